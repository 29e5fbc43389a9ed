// Order flow kept on the computer: a store's live minutes and merged history are written to the page's indexed
// database, read back when a chart opens again, and removed once they are older than the keep window.
//
// A save claims only what it wrote: the `saved` mark and the saved coverage move once the writing transaction has
// completed, and the span in flight is held aside so no second save writes it while a failed one is written again.
//
// "Clear saved history" writes a new clear mark in the transaction that empties the database. The saved coverage
// and marks a window holds belong to the clear mark it last read; every save is prepared under that mark and its
// transaction writes nothing unless the database still holds it, so a save under way in any window when another
// clears lands nothing, and a window that finds a newer mark forgets what it had saved.
import { startupTimers } from '../core/startup';
import { appState } from '../core/state';
import { longestKeepDays } from '../core/workspaceStore';
import type { FlowCell, PackedPrints, PrintBurst, SinglePrint } from '../engine';
import { flowEngine } from '../engine';
import { oldBursts, oldSingles } from '../engine/bigPrints';
import { clearMarkKey } from '../engine/kvOpen';
import { addRange, type Coverage, isCovered } from './coverage';
import { abortTx, keyEnd, keyTime, kvEra, kvStore } from './kvStore';
import { addThreadTime, markFirstFlow, perfClock, timed } from './perfStats';
import { setChartStartHook } from './startChart';
import { mergeSorted } from './storeMerge';
import {
  logBigPrints,
  setStoreHook,
  startStoreTimers,
  storeClock,
  storeHooks,
  type TradeStore,
  tapeDays,
  tradeStores,
} from './tradeStore';
import { runWorkerJob } from './workerPool';

/** Rows per transaction of a merged-history save. */
export const chunkBatch = 120;
/** Rows copied into the database per task inside one such transaction, so each task stays short. */
const rowsPerTask = 30;
/** Saved cells taken out of the database per task while reading back: an hour of minutes. */
const cellsPerTask = 60;
/** Saved prints entries read per task when the page reads them itself. */
const printsPerTask = 16;
const far = 9_000_000_000;
const slice = 3 * 3600;

export const cellKey = (ck: string, t: number): string => `${ck}|c|${keyTime(t)}`;
export const metaKey = (ck: string): string => `${ck}|m`;
export const livePrintsKey = (ck: string, a: number): string => `${ck}|p|${keyTime(a)}`;
export const chunkPrintsKey = (ck: string, a: number, b: number): string => `${ck}|p|${keyTime(a)}.${keyTime(b)}`;

/** What the saver keeps on a store beside the store's own fields. */
interface SaveState {
  /** the saved coverage as last read or written */
  metaCover?: Coverage;
  /** the earliest time from which saved history has been read */
  cacheFrom?: number;
}

type Saving = TradeStore & SaveState;

/** The clear mark this window's saved coverage and marks belong to (null: never cleared), once read. */
let knownMark: unknown;
/** The database the mark was read from (another one is used only by tests). */
let markEra = -1;
/** Each store's saves run one after another, so no two write the same span. */
const chains = new WeakMap<TradeStore, Promise<unknown>>();

const nowS = (): number => storeClock.now() / 1000;
const cacheOn = (): boolean => appState.hist?.cache !== false;
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** The clear mark the window's saved state belongs to, read from the database the first time. */
async function currentMark(): Promise<unknown> {
  if (markEra !== kvEra()) adoptMark(await kvStore.get(clearMarkKey));
  return knownMark;
}

/** Takes the clear mark read in the database: a newer one than the window's makes every store forget. */
function adoptMark(mark: unknown): void {
  if (markEra !== kvEra()) {
    markEra = kvEra();
    knownMark = mark;
  } else if (mark !== knownMark) forgetSaved(mark);
}

/** After a write that failed: when the database was cleared meanwhile, the window forgets what it had saved. */
async function checkMark(): Promise<void> {
  adoptMark(await kvStore.get(clearMarkKey));
}

/** Writes the rows only while the database holds the clear mark they were prepared under. */
async function putUnder(
  mark: unknown,
  rows: [string, unknown][],
  ifAbsent?: ReadonlySet<string>,
  perTask?: number,
): Promise<boolean> {
  if (await kvStore.putMany(rows, ifAbsent, perTask, [clearMarkKey, mark])) return true;
  await checkMark();
  return false;
}

function keepStart(): number {
  return nowS() - longestKeepDays() * 86400;
}

function cleanCover(v: unknown): Coverage {
  const out: Coverage = [];
  if (!Array.isArray(v)) return out;
  for (const s of v) {
    if (!Array.isArray(s) || s.length !== 2) continue;
    const [a, b] = s as unknown[];
    if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) && b > a) {
      addRange(out, a, b);
    }
  }
  return out;
}

async function loadMeta(store: Saving): Promise<Coverage> {
  if (store.metaCover === undefined) {
    const [row, mark] = await kvStore.getMany([metaKey(store.ck), clearMarkKey]);
    adoptMark(mark);
    const read = cleanCover((row as { cover?: unknown } | null)?.cover);
    // another call may have set it while this one waited
    if (store.metaCover === undefined) store.metaCover = read;
  }
  return store.metaCover;
}

/** The saved coverage with the extra spans, cut to the keep window; not yet taken as the store's. */
async function coverWith(store: Saving, extra: Coverage): Promise<Coverage> {
  const K = keepStart();
  const out: Coverage = [];
  for (const [a, b] of await loadMeta(store)) if (b > K) addRange(out, Math.max(a, K), b);
  for (const [a, b] of extra) if (b > K) addRange(out, Math.max(a, K), b);
  return out;
}

/**
 * The coverage to save: the saved coverage and the extra span, cut to the keep window; it becomes the store's
 * `metaCover`. Only spans whose rows a save wrote are claimed, never the store's whole coverage.
 */
export async function metaCoverage(store: TradeStore, extra?: [number, number] | null): Promise<Coverage> {
  const c = await coverWith(store, extra ? [extra] : []);
  (store as Saving).metaCover = c;
  return c;
}

/** The store's saved coverage as last read or written, or undefined before the first read or save. */
export function savedCoverage(store: TradeStore): Coverage | undefined {
  return (store as Saving).metaCover;
}

function serial<T>(store: TradeStore, run: () => Promise<T>): Promise<T> {
  const prev = chains.get(store) ?? Promise.resolve();
  const p = prev.then(run, run);
  chains.set(
    store,
    p.catch(() => {}),
  );
  return p;
}

/**
 * After a save completed: when this window has since learnt of a clear, nothing moves (the clear took the rows).
 * A clear it has not heard of yet leaves a claim its next save's mark check undoes.
 */
function claim(store: Saving, mark: unknown, cover: Coverage, then: () => void): boolean {
  if (mark !== knownMark) return false;
  store.metaCover = cover;
  then();
  return true;
}

/**
 * Saves the store's live data since its last save, up to `end` when earlier than the current minute. The live span
 * is taken when called, so a save asked for just before `liveFrom` is cleared still writes it. Resolves true once
 * rows were written and claimed.
 */
export function flushCache(store: TradeStore, end?: number): Promise<boolean> | undefined {
  if (!cacheOn() || store.replay || store.liveFrom === null) return undefined;
  const liveFrom = store.liveFrom;
  const nowMin = Math.floor(nowS() / 60) * 60;
  const E = end !== undefined && Number.isFinite(end) && end < nowMin ? end : nowMin;
  return serial(store, () => writeLive(store as Saving, liveFrom, E));
}

async function writeLive(store: Saving, liveFrom: number, E: number): Promise<boolean> {
  // the mark first: the save mark and coverage read after it belong to it
  const mark = await currentMark();
  const S = Math.max(store.saved, liveFrom);
  if (E <= S) return false;
  const ck = store.ck;
  const rows: [string, unknown][] = [];
  const ifAbsent = new Set<string>();
  const m0 = Math.floor(liveFrom / 60) * 60;
  // A first live minute that began before the feed joined holds only part of its trades: it never replaces a
  // whole cell another window saved for that minute.
  const partial = liveFrom > m0 && !isCovered({ cover: store.cover, liveFrom: null }, m0, liveFrom);
  for (let t = Math.floor(S / 60) * 60; t < E; t += 60) {
    const c = store.cells.get(t);
    if (c === undefined) continue;
    const key = cellKey(ck, t);
    rows.push([key, flowEngine.freeze(c)]);
    if (partial && t === m0) ifAbsent.add(key);
  }
  const singles = store.singles.filter((s) => s.t >= S && s.t < E);
  const bursts = store.bursts.filter((b) => b.pts[0]! >= S && b.pts[0]! < E);
  if (singles.length > 0 || bursts.length > 0) {
    rows.push([livePrintsKey(ck, S), { a: S, b: E, pk: flowEngine.packPrints(singles, bursts) }]);
  }
  const cover = await coverWith(store, [[liveFrom, E]]);
  rows.push([metaKey(ck), { cover }]);
  if (!(await putUnder(mark, rows, ifAbsent))) return false;
  return claim(store, mark, cover, () => {
    if (E > store.saved) store.saved = E;
  });
}

/**
 * Saves merged history of [a, b): the cells, the prints, and then the saved coverage of the spans given (the
 * merge's covered parts; [a, b) when none). Written 120 rows a transaction with a yield after each, the coverage
 * only after the last batch, so a failed batch claims nothing.
 */
export async function writeChunk(
  store: TradeStore,
  a: number,
  b: number,
  cells: ReadonlyArray<FlowCell>,
  singles: ReadonlyArray<SinglePrint>,
  bursts: ReadonlyArray<PrintBurst>,
  spans?: Coverage,
): Promise<boolean> {
  if (!cacheOn() || store.replay) return false;
  const mark = await currentMark();
  const ck = store.ck;
  const rows: [string, unknown][] = cells.map((c) => [cellKey(ck, c.t), flowEngine.freeze(c)]);
  if (singles.length > 0 || bursts.length > 0) {
    rows.push([chunkPrintsKey(ck, a, b), { a, b, pk: flowEngine.packPrints(singles, bursts) }]);
  }
  for (let i = 0; i < rows.length; i += chunkBatch) {
    const ok = await putUnder(mark, rows.slice(i, i + chunkBatch), undefined, rowsPerTask);
    await pause();
    if (!ok || mark !== knownMark) return false;
  }
  return serial(store, async () => {
    const cover = await coverWith(store as Saving, spans ?? [[a, b]]);
    if (!(await putUnder(mark, [[metaKey(ck), { cover }]]))) return false;
    return claim(store as Saving, mark, cover, () => {});
  });
}

// --- reading back ----------------------------------------------------------------------------------------------

const cellNums = ['t', 'v', 'av', 'bv', 'qv', 'n', 'bn', 'sn', 'run', 'mn', 'mx', 'o', 'h', 'l', 'c'] as const;

function tapeOk(tp: unknown): boolean {
  if (tp === null || tp === undefined) return true;
  if (typeof tp !== 'object') return false;
  const r = tp as Record<string, unknown>;
  const t = r.t;
  if (!(t instanceof Uint16Array)) return false;
  const n = t.length;
  return (
    r.k instanceof Int32Array &&
    r.k.length === n &&
    r.b instanceof Float32Array &&
    r.b.length === n &&
    r.s instanceof Float32Array &&
    r.s.length === n &&
    r.n instanceof Uint16Array &&
    r.n.length === n
  );
}

/** The stored value as a frozen cell of minute t, or null when it is not one. */
export function savedCell(v: unknown, t: number): FlowCell | null {
  if (v === null || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  for (const f of cellNums) if (typeof c[f] !== 'number' || !Number.isFinite(c[f])) return null;
  if (c.t !== t) return null;
  const { K, B, A } = c;
  if (!(K instanceof Int32Array && B instanceof Float64Array && A instanceof Float64Array)) return null;
  if (B.length !== K.length || A.length !== K.length) return null;
  for (let i = 0; i < B.length; i++) if (!Number.isFinite(B[i]!) || !Number.isFinite(A[i]!)) return null;
  if (!tapeOk(c.tp)) return null;
  const cell = v as FlowCell;
  cell.frozen = true;
  cell.lv = null;
  if (cell.tp === undefined) cell.tp = null;
  return cell;
}

function keyMinute(key: string): number {
  return Number(key.slice(key.lastIndexOf('|') + 1));
}

/** Saved Big Prints of [from, to): through a saved-prints job, read on the page thread when the job fails. */
async function savedPrints(store: TradeStore, from: number, to: number): Promise<[SinglePrint[], PrintBurst[]]> {
  const lo = `${store.ck}|p|${keyTime(0)}`;
  const hi = `${store.ck}|p|${keyTime(far)}${keyEnd}`;
  const singles: SinglePrint[] = [];
  const bursts: PrintBurst[] = [];
  try {
    const reply = (await runWorkerJob({ op: 'prints', lo, hi, from, to, fS: store.fS, fB: store.fB })) as {
      pk?: PackedPrints;
    };
    flowEngine.unpackPrints(reply.pk, from, to, store.fS, store.fB, singles, bursts);
    return [singles, bursts];
  } catch {
    // no worker, a failed job or a damaged entry: the page reads the same range itself, skipping what is damaged
  }
  singles.length = 0;
  bursts.length = 0;
  await pagePrints(store, lo, hi, from, to, singles, bursts);
  singles.sort((x, y) => x.t - y.t);
  bursts.sort((x, y) => x.pts[0]! - y.pts[0]!);
  return [singles, bursts];
}

/**
 * The saved-prints job's reading done on the page thread: packed entries and older entries of lists alike (the
 * older ones are left as they are, for a job to rewrite later), with the same span and floors. The entries are
 * taken from the database a few at a time and read in slices with a yield after each; a damaged entry is skipped.
 */
export async function pagePrints(
  store: TradeStore,
  lo: string,
  hi: string,
  from: number,
  to: number,
  singles: SinglePrint[],
  bursts: PrintBurst[],
): Promise<void> {
  const got = await kvStore.entries(lo, hi, printsPerTask);
  for (let i = 0; i < got.length; i += printsPerTask) {
    const t0 = perfClock.now();
    for (const [, e] of got.slice(i, i + printsPerTask)) {
      if (e === null || typeof e !== 'object') continue;
      const r = e as { a?: unknown; b?: unknown; pk?: unknown; singles?: unknown; bursts?: unknown };
      if (typeof r.a !== 'number' || typeof r.b !== 'number' || !(r.b > from) || !(r.a < to)) continue;
      if (r.pk !== undefined && r.pk !== null) {
        if (typeof r.pk !== 'object') continue;
        try {
          const ss: SinglePrint[] = [];
          const bs: PrintBurst[] = [];
          flowEngine.unpackPrints(r.pk as PackedPrints, from, to, store.fS, store.fB, ss, bs);
          for (const x of ss) singles.push(x);
          for (const x of bs) bursts.push(x);
        } catch {
          // an unreadable prints entry is skipped
        }
        continue;
      }
      for (const x of oldSingles(r.singles)) if (x.v >= store.fS && x.t >= from && x.t < to) singles.push(x);
      for (const x of oldBursts(r.bursts)) {
        const t = x.pts[0]!;
        if (x.tot >= store.fB && t >= from && t < to) bursts.push(x);
      }
    }
    addThreadTime('saved history: Big Prints', perfClock.now() - t0);
    await pause();
  }
}

function redraw(store: TradeStore): void {
  store.ver++;
  appState.dirty = true;
  for (const tab of store.tabs) tab._cvd = null;
}

/**
 * Reads saved history from `from` up to where it was read before, newest day first: Big Prints, then cells in
 * 3-hour slices with a yield after each. A saved cell goes in only where the store has no cell of its minute; a
 * minute whose cell is damaged, or whose store cell does not hold the whole minute, stays uncovered. Gives the
 * number of cells read.
 */
export async function readSavedHistory(store: TradeStore, from: number): Promise<number> {
  const st = store as Saving;
  const U = st.cacheFrom ?? far;
  if (from >= U || !cacheOn() || store.replay || !(await kvStore.open())) return 0;
  st.cacheFrom = from;
  const gen = store.gen;
  let t0 = perfClock.now();
  const [row, mark] = await kvStore.getMany([metaKey(store.ck), clearMarkKey]);
  addThreadTime('saved history: waiting for disk', perfClock.now() - t0);
  adoptMark(mark);
  const saved = cleanCover((row as { cover?: unknown } | null)?.cover);
  if (row === null) return 0;
  if (st.metaCover === undefined) st.metaCover = saved.map((s) => [s[0], s[1]]);
  const spans: Coverage = [];
  for (const [a, b] of saved) if (Math.min(b, U) > Math.max(a, from)) spans.push([Math.max(a, from), Math.min(b, U)]);
  if (spans.length === 0) return 0;

  const [ps, pb] = await savedPrints(store, from, U);
  if (store.gen !== gen) return 0;
  timed('saved history: Big Prints', () => {
    // one single per time and price: against what the store holds, and among entries saved over overlapping spans
    const have = new Set(store.singles.map((s) => `${s.t}|${s.p}`));
    const singles = ps.filter((s) => {
      const k = `${s.t}|${s.p}`;
      if (have.has(k)) return false;
      have.add(k);
      return true;
    });
    mergeSorted(store, 'singles', singles, (s) => s.t);
    mergeSorted(store, 'bursts', pb, (b) => b.pts[0]!);
    logBigPrints(store, singles, pb);
  })();

  let read = 0;
  const oldTape = nowS() - tapeDays(store) * 86400;
  const top = Math.min(spans[spans.length - 1]![1], U);
  for (let D = Math.floor((top - 1e-9) / 86400) * 86400; D + 86400 > from; D -= 86400) {
    const lo = Math.max(D, from);
    const hi = Math.min(D + 86400, U);
    if (hi <= lo) continue;
    const holes: number[] = [];
    let n = 0;
    for (let e = hi; e > lo; e -= slice) {
      const s = Math.max(lo, e - slice);
      t0 = perfClock.now();
      const got = await kvStore.entries(
        cellKey(store.ck, Math.ceil(s / 60) * 60),
        cellKey(store.ck, Math.ceil(e / 60) * 60 - 1),
        cellsPerTask,
      );
      addThreadTime('saved history: waiting for disk', perfClock.now() - t0);
      if (store.gen !== gen) return read;
      t0 = perfClock.now();
      for (const [key, v] of got) {
        const t = keyMinute(key);
        const cell = savedCell(v, t);
        if (cell === null) {
          holes.push(t);
          continue;
        }
        if (store.cells.has(t)) {
          if (!isCovered(store, t, Math.min(t + 60, nowS()))) holes.push(t);
          continue;
        }
        if (cell.t < oldTape) cell.tp = null;
        store.cells.set(t, cell);
        n++;
      }
      addThreadTime('saved history: reading', perfClock.now() - t0);
      await pause();
    }
    holes.sort((x, y) => x - y);
    for (const [a, b] of spans) {
      let cur = Math.max(a, lo);
      const z = Math.min(b, hi);
      for (const m of holes) {
        if (m + 60 <= cur || m >= z) continue;
        addRange(store.cover, cur, m);
        cur = Math.max(cur, m + 60);
      }
      addRange(store.cover, cur, z);
    }
    read += n;
    redraw(store);
    if (n > 0) markFirstFlow(store);
  }
  return read;
}

/** Tapes of cells in memory that lost theirs, from the saved cells of [from, to), hour by hour (market replay). */
export async function restoreTapes(store: TradeStore, from: number, to: number): Promise<number> {
  if (!cacheOn()) return 0;
  let n = 0;
  for (let h = Math.floor(from / 3600) * 3600; h < to; h += 3600) {
    for (const [key, v] of await kvStore.entries(cellKey(store.ck, h), cellKey(store.ck, h + 3599), cellsPerTask)) {
      const t = keyMinute(key);
      const mem = store.cells.get(t);
      if (!mem || mem.tp !== null) continue;
      const cell = savedCell(v, t);
      if (cell?.tp) {
        mem.tp = mem.frozen ? cell.tp : flowEngine.thaw(cell).tp;
        n++;
      }
    }
  }
  return n;
}

// --- eviction --------------------------------------------------------------------------------------------------

const familyRe = /^[^|]*\|([cpm]|k\d+)(\||$)/;

/** The store prefix a key of the current layout names, or null. */
export function storePrefix(key: string): string | null {
  const m = familyRe.exec(key);
  if (m === null) return null;
  return key.slice(0, key.indexOf('|'));
}

/** Removes saved history older than the keep window plus a day, stale keys of older layouts and old profiles. */
export async function evictHistory(): Promise<void> {
  if (!cacheOn()) return;
  // the coverage rows cut below are written back only if no clear came in between
  const mark = await kvStore.get(clearMarkKey);
  const walk = await kvStore.tx('readonly');
  if (walk === null) return;
  const now = nowS();
  const C = now - longestKeepDays() * 86400 - 86400;
  const stale: IDBValidKey[] = [];
  const prefixes: string[] = [];
  await new Promise<void>((resolve) => {
    let req: IDBRequest<IDBCursor | null>;
    try {
      req = walk.openKeyCursor();
    } catch {
      resolve();
      return;
    }
    req.onerror = () => resolve();
    req.onsuccess = () => {
      const c = req.result;
      if (c === null) return resolve();
      const key = c.key;
      if (typeof key !== 'string') {
        stale.push(key);
        return c.continue();
      }
      if (key.startsWith('app|') || key.startsWith('dir|')) return c.continue(`${key.slice(0, 4)}${keyEnd}`);
      if (!key.startsWith('v7:')) {
        stale.push(key);
        return c.continue();
      }
      const p = storePrefix(key);
      if (p === null) return c.continue();
      prefixes.push(p);
      c.continue(`${p}|${keyEnd}`);
    };
  });
  // saved profiles no newer than 45 days
  const oldProfile = storeClock.now() - 45 * 86400 * 1000;
  for (const [k, v] of await kvStore.range('app|pp|', `app|pp|${keyEnd}`)) {
    const at = (v as { at?: unknown } | null)?.at;
    if (v === null || v === undefined || !(typeof at === 'number' && at > oldProfile)) await kvStore.delRange(k, k);
  }
  const cut = (list: Coverage): Coverage => {
    const out: Coverage = [];
    for (const [a, b] of list) if (b > C + 1) out.push([Math.max(a, C + 1), b]);
    return out;
  };
  for (const s of tradeStores.values()) {
    const st = s as Saving;
    if (st.metaCover) st.metaCover = cut(st.metaCover);
  }
  const metaRows: [string, unknown][] = [];
  for (const p of prefixes) {
    const row = await kvStore.get(metaKey(p));
    if (row === null) continue;
    const before = JSON.stringify((row as { cover?: unknown }).cover);
    const after = cut(cleanCover((row as { cover?: unknown }).cover));
    if (JSON.stringify(after) !== before) metaRows.push([metaKey(p), { cover: after }]);
  }
  if (metaRows.length > 0) await kvStore.putMany(metaRows, undefined, undefined, [clearMarkKey, mark]);
  const prints: string[] = [];
  for (const p of prefixes) {
    for (const [k, v] of await kvStore.range(`${p}|p|${keyTime(0)}`, `${p}|p|${keyTime(C)}${keyEnd}`)) {
      const b = (v as { b?: unknown } | null)?.b;
      if (v === null || v === undefined || !(typeof b === 'number' && b > C)) prints.push(k);
    }
  }
  const os = await kvStore.tx('readwrite');
  if (os === null) return;
  const ok = new Promise<void>((resolve) => {
    os.transaction.oncomplete = () => resolve();
    os.transaction.onerror = () => resolve();
    os.transaction.onabort = () => resolve();
  });
  try {
    for (const k of stale) os.delete(k);
    for (const k of prints) os.delete(k);
    for (const p of prefixes) {
      os.delete(IDBKeyRange.bound(`${p}|c|${keyTime(0)}`, `${p}|c|${keyTime(C)}`));
      for (const period of [60, 300, 900, 3600]) {
        os.delete(IDBKeyRange.bound(`${p}|k${period}|${keyTime(0)}`, `${p}|k${period}|${keyTime(C - 86400)}`));
      }
    }
  } catch {
    abortTx(os);
  }
  await ok;
}

// --- clearing, and the page's timers ---------------------------------------------------------------------------

const channelName = 'marlpit-saved';
let channel: BroadcastChannel | null = null;

/**
 * Every store of this window forgets its saved coverage and save mark, so the next save writes its minutes again;
 * the window's state then belongs to the clear mark given.
 */
export function forgetSaved(mark: unknown): void {
  markEra = kvEra();
  knownMark = mark;
  for (const s of tradeStores.values()) {
    (s as Saving).metaCover = [];
    s.saved = 0;
  }
}

/** "Clear saved history": every entry goes, and every window of the app forgets what it had saved. */
export async function clearSavedHistory(): Promise<boolean> {
  const mark = newMark();
  const ok = await kvStore.clearAll([clearMarkKey, mark]);
  // a failed clear leaves the database as it was: forgetting then only makes the next saves write more
  forgetSaved(ok ? mark : await kvStore.get(clearMarkKey));
  try {
    channel?.postMessage({ cleared: knownMark });
  } catch {
    // a window without the channel forgets at its next load
  }
  return ok;
}

/** A clear mark no other clear makes. */
function newMark(): string {
  const r = new Uint32Array(2);
  crypto.getRandomValues(r);
  return `${Date.now().toString(36)}.${r[0]!.toString(36)}${r[1]!.toString(36)}`;
}

export const saveTimerMs = 7500;
export const saveEveryMs = 29_000;
const lastPeriodic = new WeakMap<TradeStore, number>();
let turn = 0;

/** One tick of the periodic save: the next store in turn, when its last periodic attempt is 29 s old. */
export function saveTick(): Promise<void> {
  const list = [...tradeStores.values()];
  if (list.length === 0) return Promise.resolve();
  const store = list[turn % list.length]!;
  turn = (turn + 1) % list.length;
  const now = storeClock.now();
  if (now - (lastPeriodic.get(store) ?? Number.NEGATIVE_INFINITY) < saveEveryMs) return Promise.resolve();
  lastPeriodic.set(store, now);
  // settles once the save it started is done (a failed save is only not claimed); through the store's hook, so
  // the time it takes is booked where every save is
  return Promise.resolve(storeHooks.flushCache(store)).then(
    () => {},
    () => {},
  );
}

/** Every store saved, as the page goes away. */
export function saveAll(): void {
  for (const s of tradeStores.values()) Promise.resolve(storeHooks.flushCache(s)).catch(() => {});
}

/**
 * The page's part: the store's save hook, the bodies of the start-up's periodic save, save on leaving and
 * eviction 5 s after start, the timed disk copy and the store's memory and tape guards. Gives a stop function.
 */
export function installSavedHistory(startGuards: () => () => void = startStoreTimers): () => void {
  setStoreHook('flushCache', flushCache);
  // until the history loader takes this hook over, a started store reads its saved minutes back at once
  setChartStartHook('loadHistory', async (store) => {
    await readSavedHistory(store, store.want);
  });
  const put = kvStore.putMany;
  kvStore.putMany = timed('saving history (copy to disk)', put);
  startupTimers.saveRotation = () => void saveTick();
  startupTimers.evictHistory = () => void evictHistory().catch(() => {});
  startupTimers.unloadFlush = saveAll;
  const stopGuards = startGuards();
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(channelName);
    channel.onmessage = (e) => {
      const m = e.data as { cleared?: unknown } | null;
      if (m !== null && typeof m === 'object' && 'cleared' in m) forgetSaved(m.cleared);
    };
  }
  return () => {
    startupTimers.saveRotation = () => {};
    startupTimers.evictHistory = () => {};
    startupTimers.unloadFlush = () => {};
    stopGuards();
    kvStore.putMany = put;
    channel?.close();
    channel = null;
  };
}
