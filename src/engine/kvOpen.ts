// Opening the page's indexed database, shared by the page and the history workers: one database of one object store
// of string keys, made when the database is first created.

export const kvName = 'marlpit';
export const kvStoreName = 'kv';
export const kvVersion = 1;
/**
 * The key of the saved history's clear mark: a new token each time the saved history is cleared. A write that was
 * prepared under an older mark writes nothing, since what it claims was cleared meanwhile.
 */
export const clearMarkKey = 'app|hclr';

/** Opens the database (the upgrade makes the object store when it is absent); fails in plain words. */
export function openKv(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(kvName, kvVersion);
    } catch (err) {
      reject(new Error(`the saved history cannot be opened: ${(err as Error).message}`));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(kvStoreName)) db.createObjectStore(kvStoreName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () =>
      reject(new Error(`the saved history cannot be opened: ${req.error?.message ?? 'unknown error'}`));
  });
}

/** The result of a request, as a promise. */
export function idbResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('a saved-history request failed'));
  });
}
