// The page's access to its indexed database: one object store of string keys shared by every window and by the
// history workers. Every failure is swallowed: a database that cannot be opened makes every operation a no-op and
// every read give nothing, so a chart without saved history still runs.
import { idbResult, kvStoreName, openKv } from '../engine/kvOpen';

/** Keys sort by time: whole seconds as ten-digit decimal text. */
export function keyTime(seconds: number): string {
  const s = Math.max(0, Math.min(9_999_999_999, Math.floor(seconds)));
  return String(s).padStart(10, '0');
}

/** The highest character, closing a prefix range. */
export const keyEnd = '\uffff';

interface KvState {
  factory: IDBFactory | null;
  db: Promise<IDBDatabase | null> | null;
}

const kv: KvState = { factory: null, db: null };

function done(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    tx.oncomplete = () => resolve(true);
    tx.onerror = () => resolve(false);
    tx.onabort = () => resolve(false);
  });
}

function bound(lo: string, hi: string): IDBKeyRange | null {
  try {
    return IDBKeyRange.bound(lo, hi);
  } catch {
    return null;
  }
}

export interface KvStore {
  /** whether the database is usable; opens once and remembers a failure */
  open: () => Promise<boolean>;
  /**
   * writes every row in one read-write transaction; true once it completed. Keys in `ifAbsent` are written only
   * when the database holds no value under them, checked inside the same transaction. With `perTask`, the rows
   * are handed to the database that many at a time, each group in a task of its own, still one transaction.
   * With `guard` [key, value], the transaction first reads that key and writes nothing (resolving false) unless it
   * holds that value (an absent key reads as null).
   */
  putMany: (
    rows: [string, unknown][],
    ifAbsent?: ReadonlySet<string>,
    perTask?: number,
    guard?: readonly [string, unknown],
  ) => Promise<boolean>;
  get: (key: string) => Promise<unknown>;
  /** the values of the keys, read in one transaction (null for an absent key); all null on error */
  getMany: (keys: readonly string[]) => Promise<unknown[]>;
  /** [key, value] pairs with lo ≤ key ≤ hi in key order; on error what was read so far */
  range: (lo: string, hi: string) => Promise<[string, unknown][]>;
  /**
   * as `range`, read with bulk requests of one transaction, at most `per` values a request when given (each in a
   * task of its own); nothing on error
   */
  entries: (lo: string, hi: string, per?: number) => Promise<[string, unknown][]>;
  vals: (lo: string, hi: string) => Promise<unknown[]>;
  /** deletes lo..hi in one transaction; true once it completed */
  delRange: (lo: string, hi: string) => Promise<boolean>;
  /** empties the store; with `mark` [key, value], that row is written in the same transaction */
  clearAll: (mark?: readonly [string, unknown]) => Promise<boolean>;
  /** the object store in a new transaction of that mode, or null */
  tx: (mode: IDBTransactionMode) => Promise<IDBObjectStore | null>;
}

async function database(): Promise<IDBDatabase | null> {
  if (kv.db === null) {
    const factory = kv.factory ?? (typeof indexedDB !== 'undefined' ? indexedDB : null);
    kv.db =
      factory === null
        ? Promise.resolve(null)
        : openKv(factory).then(
            (db) => {
              // another window upgrading the database closes ours; reads then give nothing rather than throwing
              db.onversionchange = () => db.close();
              return db;
            },
            () => null,
          );
  }
  return kv.db;
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore | null> {
  const db = await database();
  if (db === null) return null;
  try {
    return db.transaction(kvStoreName, mode).objectStore(kvStoreName);
  } catch {
    return null;
  }
}

export const kvStore: KvStore = {
  open: async () => (await database()) !== null,
  putMany: async (rows, ifAbsent, perTask = Number.POSITIVE_INFINITY, guard) => {
    const os = await store('readwrite');
    if (os === null) return false;
    const ok = done(os.transaction);
    let i = 0;
    // Each put copies its value there and then; a group's last request starts the next group, which keeps the
    // transaction open while the copying is spread over several tasks.
    const group = (): void => {
      try {
        const end = Math.min(rows.length, i + Math.max(1, perTask));
        for (; i < end; i++) {
          const [k, v] = rows[i]!;
          const last = i === end - 1 && end < rows.length;
          if (ifAbsent?.has(k)) {
            const req = os.count(k);
            req.onsuccess = () => {
              if (req.result === 0) os.put(v, k);
              if (last) group();
            };
          } else {
            const req = os.put(v, k);
            if (last) req.onsuccess = group;
          }
        }
      } catch {
        abortTx(os);
      }
    };
    if (guard === undefined) {
      group();
      return ok;
    }
    try {
      const req = os.get(guard[0]);
      req.onsuccess = () => {
        if ((req.result ?? null) === guard[1]) group();
        else abortTx(os);
      };
    } catch {
      abortTx(os);
    }
    return ok;
  },
  get: async (key) => {
    const os = await store('readonly');
    if (os === null) return null;
    try {
      return (await idbResult(os.get(key))) ?? null;
    } catch {
      return null;
    }
  },
  getMany: async (keys) => {
    const os = await store('readonly');
    const none = keys.map(() => null);
    if (os === null) return none;
    try {
      return await Promise.all(keys.map(async (k) => (await idbResult(os.get(k))) ?? null));
    } catch {
      return none;
    }
  },
  range: async (lo, hi) => {
    const os = await store('readonly');
    const r = bound(lo, hi);
    if (os === null || r === null) return [];
    const out: [string, unknown][] = [];
    return new Promise((resolve) => {
      try {
        const req = os.openCursor(r);
        req.onsuccess = () => {
          const c = req.result;
          if (c === null) return resolve(out);
          out.push([String(c.key), c.value]);
          c.continue();
        };
        req.onerror = () => resolve(out);
      } catch {
        resolve(out);
      }
    });
  },
  entries: async (lo, hi, per = 0) => {
    const os = await store('readonly');
    const r = bound(lo, hi);
    if (os === null || r === null) return [];
    if (!(per > 0)) {
      try {
        const [ks, vs] = await Promise.all([idbResult(os.getAllKeys(r)), idbResult(os.getAll(r))]);
        return vs.map((v, i) => [String(ks[i]), v] as [string, unknown]);
      } catch {
        return [];
      }
    }
    // at most `per` values a request, each request made when the one before has been taken, in one transaction:
    // the copying of the values out of the database is spread over that many tasks
    const out: [string, unknown][] = [];
    return new Promise((resolve) => {
      const next = (range: IDBKeyRange): void => {
        try {
          const kr = os.getAllKeys(range, per);
          const vr = os.getAll(range, per);
          vr.onsuccess = () => {
            const ks = kr.result;
            const vs = vr.result;
            for (let i = 0; i < vs.length; i++) out.push([String(ks[i]), vs[i]]);
            if (vs.length < per || ks.length === 0) return resolve(out);
            const last = String(ks[ks.length - 1]);
            if (last >= hi) return resolve(out);
            next(IDBKeyRange.bound(last, hi, true, false));
          };
          vr.onerror = () => resolve([]);
          kr.onerror = () => resolve([]);
        } catch {
          resolve([]);
        }
      };
      next(r);
    });
  },
  vals: async (lo, hi) => {
    const os = await store('readonly');
    const r = bound(lo, hi);
    if (os === null || r === null) return [];
    try {
      return await idbResult(os.getAll(r));
    } catch {
      return [];
    }
  },
  delRange: async (lo, hi) => {
    const os = await store('readwrite');
    const r = bound(lo, hi);
    if (os === null || r === null) return false;
    const ok = done(os.transaction);
    try {
      os.delete(r);
    } catch {
      return false;
    }
    return ok;
  },
  clearAll: async (mark) => {
    const os = await store('readwrite');
    if (os === null) return false;
    const ok = done(os.transaction);
    try {
      os.clear();
      if (mark) os.put(mark[1], mark[0]);
    } catch {
      abortTx(os);
      return false;
    }
    return ok;
  },
  tx: (mode) => store(mode),
};

/** Waits for a transaction of `tx`: true once it completed. */
export function txDone(os: IDBObjectStore): Promise<boolean> {
  return done(os.transaction);
}

/** Abandons the transaction of `os` so none of its writes land; one that has ended already is left as it is. */
export function abortTx(os: IDBObjectStore): void {
  try {
    os.transaction.abort();
  } catch {
    // already ended
  }
}

let era = 0;

/** Counts the databases used: a new one is taken by `useKvFactory`, so what was read from the last one is stale. */
export function kvEra(): number {
  return era;
}

/** Uses another database factory and forgets the open database (tests). */
export function useKvFactory(factory: IDBFactory | null): void {
  era++;
  void kv.db?.then((db) => db?.close());
  kv.factory = factory;
  kv.db = null;
}
