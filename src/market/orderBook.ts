// The live order book a store keeps while something needs it (Market Depth, the DOM ladder, depth aggregation):
// levels keyed by integer price level of the store's tick, the far-level memory for levels that slid off the
// exchange's depth window, the generation rule every stream, timer and reply checks, and the REST polling that
// every venue falls back to. The exchanges' streams are in bookStreams.ts.
import { type FeedSocket, feedEnv, numOf, plainDecimalAt, quietClose } from './feedCore';
import { restRequest } from './rest';
import type { Venue } from './venues';

/** A level that fell off the far edge of the feed. */
export interface FarLevel {
  /** last size seen */
  q: number;
  /** true for the ask side */
  ask: boolean;
  /** when it was remembered, ms */
  seen: number;
}

export type BookMode = '' | 'start' | 'websocket' | 'REST';
export type BookConn = '' | 'wait' | 'sync' | 'live';

/** One Binance depth event as buffered while the book is out of sync. */
export interface DepthEvent {
  U: number;
  u: number;
  pu: number;
  b: unknown[];
  a: unknown[];
}

export interface OrderBook {
  /** bid level (price ÷ tick, rounded) → size */
  bids: Map<number, number>;
  /** ask level → size */
  asks: Map<number, number>;
  /** levels that fell off the far edge, at most 5,000 */
  mem: Map<number, FarLevel>;
  /** empty when stopped; "start" while being started; "websocket" or "REST" */
  mode: BookMode;
  /** empty when stopped; "wait", "sync" or "live" */
  conn: BookConn;
  /** the socket */
  ws: FeedSocket | null;
  /** the poll timer */
  poll: unknown;
  /** the reconnect or resync timer */
  retry: unknown;
  /** the keep-alive timer */
  ping: unknown;
  /** the silence check of a new socket */
  quiet: unknown;
  /** the book holds a snapshot and every update since */
  synced: boolean;
  /** id or sequence number of the last update applied */
  lastU: number;
  /** Binance: depth events received while not in sync, the newest 2,000 */
  buf: DepthEvent[];
  /** raised on every change */
  ver: number;
  /** ms time of the last change */
  at: number;
  /** generation: everything of an older generation does nothing */
  gen: number;
  /** messages received on the current socket */
  msgs: number;
  /** highest ask level, or null when unknown */
  farA: number | null;
  /** lowest bid level, or null when unknown */
  farB: number | null;
  /** set by a stop: the next snapshot first empties both sides and the memory */
  stale: boolean;
  /** Bitget: ask price text → size text, as received */
  rawA: Map<string, string>;
  /** Bitget: bid price text → size text, as received */
  rawB: Map<string, string>;
  /** Bitget: checksum checking on, off, or not decided (null) */
  bgCk: boolean | null;
  /** Bitget: ms time of the last re-synchronisation request */
  bgResync: number;
}

/** What the book code needs of a store: a trade store or a foreign market's companion book. */
export interface BookStore {
  ex: Venue;
  symbol: string;
  tick: number;
  replay?: boolean;
  book?: unknown;
}

export const farMax = 5000;
export const bufMax = 2000;
export const pollEveryMs = 2000;

export function newBook(): OrderBook {
  return {
    bids: new Map(),
    asks: new Map(),
    mem: new Map(),
    mode: '',
    conn: '',
    ws: null,
    poll: null,
    retry: null,
    ping: null,
    quiet: null,
    synced: false,
    lastU: 0,
    buf: [],
    ver: 0,
    at: 0,
    gen: 0,
    msgs: 0,
    farA: null,
    farB: null,
    stale: false,
    rawA: new Map(),
    rawB: new Map(),
    bgCk: null,
    bgResync: 0,
  };
}

/** The store's book, or null before its first start. */
export function bookOf(store: BookStore): OrderBook | null {
  const b = store.book;
  return b && typeof b === 'object' && (b as OrderBook).bids instanceof Map ? (b as OrderBook) : null;
}

/** The store's book, made when missing. */
export function ensureBook(store: BookStore): OrderBook {
  let b = bookOf(store);
  if (!b) {
    b = newBook();
    store.book = b;
  }
  return b;
}

/** True while the generation given is the book's own. */
export const bookCurrent = (store: BookStore, gen: number): boolean => bookOf(store)?.gen === gen;

export function bookChanged(store: BookStore): void {
  const b = bookOf(store);
  if (!b) return;
  b.ver++;
  b.at = feedEnv.now();
}

function cancelTimers(b: OrderBook): void {
  for (const k of ['poll', 'retry', 'ping', 'quiet'] as const) {
    if (b[k] !== null && b[k] !== true) feedEnv.cancel(b[k]);
    b[k] = null;
  }
}

/** Stops the book's socket and timers; its levels stay readable until the next snapshot. */
export function stopBook(store: BookStore): void {
  const b = bookOf(store);
  if (!b) return;
  b.gen++;
  cancelTimers(b);
  quietClose(b.ws);
  b.ws = null;
  b.mode = '';
  b.conn = '';
  b.synced = false;
  b.buf = [];
  b.stale = true;
}

/** The number of the text from s to e, as `numOf` reads that part of the text. */
export function decAt(t: string, s: number, e: number): number {
  const d = plainDecimalAt(t, s, e);
  return d >= 0 ? d : numOf(t.slice(s, e));
}

/** A price level from a price (number or text); NaN when the price is no positive number. */
export function levelOf(store: BookStore, price: unknown): number {
  const p = numOf(price);
  if (!(p > 0) || !Number.isFinite(p)) return Number.NaN;
  return Math.round(p / store.tick);
}

function farEdge(side: Map<number, number>, ask: boolean): number | null {
  let e: number | null = null;
  for (const l of side.keys()) if (e === null || (ask ? l > e : l < e)) e = l;
  return e;
}

/** One level update: side +1 an ask, −1 a bid. Unreadable prices and negative or unreadable sizes change nothing. */
export function setBookLevel(store: BookStore, side: 1 | -1, price: unknown, size: unknown): void {
  const b = bookOf(store);
  if (!b) return;
  const lvl = levelOf(store, price);
  const q = numOf(size);
  if (!Number.isFinite(lvl) || !Number.isFinite(q) || q < 0) return;
  putBookLevel(b, side === 1, lvl, q);
}

/** An update's [price, size, …] rows of one side, each as `setBookLevel` takes it; other rows change nothing. */
export function putBookRows(store: BookStore, b: OrderBook, ask: boolean, rows: readonly unknown[]): void {
  const tick = store.tick;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!Array.isArray(r)) continue;
    const p = numOf(r[0]);
    if (!(p > 0) || !Number.isFinite(p)) continue;
    const lvl = Math.round(p / tick);
    const q = numOf(r[1]);
    if (!Number.isFinite(lvl) || !Number.isFinite(q) || q < 0) continue;
    putBookLevel(b, ask, lvl, q);
  }
}

/** One level update already read: a level and a size of at least 0 (0 deletes, remembering a far edge). */
export function putBookLevel(b: OrderBook, ask: boolean, lvl: number, q: number): void {
  const map = ask ? b.asks : b.bids;
  if (q > 0) {
    map.set(lvl, q);
    if (b.mem.size > 0) b.mem.delete(lvl);
    if (ask) {
      if (b.farA !== null && lvl > b.farA) b.farA = lvl;
    } else if (b.farB !== null && lvl < b.farB) b.farB = lvl;
    return;
  }
  const old = map.get(lvl);
  if (old === undefined) return;
  if (ask && b.farA === null) b.farA = farEdge(map, true);
  if (!ask && b.farB === null) b.farB = farEdge(map, false);
  map.delete(lvl);
  const edge = ask ? b.farA : b.farB;
  if (lvl === edge) {
    if (ask) b.farA = null;
    else b.farB = null;
    if (map.size > 0 && b.mem.size < farMax) b.mem.set(lvl, { q: old, ask, seen: feedEnv.now() });
  }
}

/**
 * An update's rows of one side as marked in a frame's text (four positions a row: price start and end, size start
 * and end), each as `putBookRows` takes the texts there.
 */
export function putBookSpans(
  store: BookStore,
  b: OrderBook,
  ask: boolean,
  text: string,
  at: Int32Array,
  n: number,
): void {
  const tick = store.tick;
  for (let k = 0; k < n * 4; k += 4) {
    const p = decAt(text, at[k]!, at[k + 1]!);
    if (!(p > 0) || !Number.isFinite(p)) continue;
    const lvl = Math.round(p / tick);
    const q = decAt(text, at[k + 2]!, at[k + 3]!);
    if (!Number.isFinite(lvl) || !Number.isFinite(q) || q < 0) continue;
    putBookLevel(b, ask, lvl, q);
  }
}

/** Builds one side of a snapshot: sizes of prices sharing a level are summed. */
function sideOf(
  store: BookStore,
  rows: readonly unknown[],
  pick: (row: unknown) => [unknown, unknown],
): Map<number, number> {
  const out = new Map<number, number>();
  // the two usual row forms are read in place, without a pair made per row
  const pairs = pick === pairOf;
  const objects = pick === pxszOf;
  for (const row of rows) {
    let p: unknown;
    let s: unknown;
    if (pairs) {
      if (Array.isArray(row)) {
        p = row[0];
        s = row[1];
      }
    } else if (objects) {
      if (row && typeof row === 'object') {
        p = (row as { px?: unknown }).px;
        s = (row as { sz?: unknown }).sz;
      }
    } else [p, s] = pick(row);
    const lvl = levelOf(store, p);
    const q = numOf(s);
    if (!Number.isFinite(lvl) || !(q > 0) || !Number.isFinite(q)) continue;
    const had = out.get(lvl);
    out.set(lvl, had === undefined ? q : had + q);
  }
  return out;
}

/** The first two fields of a [price, size, …] row. */
export const pairOf = (row: unknown): [unknown, unknown] => (Array.isArray(row) ? [row[0], row[1]] : [null, null]);
/** A {px, sz} row. */
export const pxszOf = (row: unknown): [unknown, unknown] =>
  row && typeof row === 'object' ? [(row as { px?: unknown }).px, (row as { sz?: unknown }).sz] : [null, null];

/** Replaces both sides from lists of rows; old levels beyond the new far edges are remembered. */
export function applyBookSnapshot(
  store: BookStore,
  bids: readonly unknown[],
  asks: readonly unknown[],
  pick: (row: unknown) => [unknown, unknown] = pairOf,
): void {
  replaceSides(store, sideOf(store, bids, pick), sideOf(store, asks, pick));
}

/** As `applyBookSnapshot`, for rows marked in a frame's text as `putBookSpans` takes them. */
export function applySnapshotSpans(
  store: BookStore,
  text: string,
  bidsAt: Int32Array,
  bids: number,
  asksAt: Int32Array,
  asks: number,
): void {
  replaceSides(store, spansSide(store, text, bidsAt, bids), spansSide(store, text, asksAt, asks));
}

/** One side of a snapshot from marked rows, as `sideOf` builds it. */
function spansSide(store: BookStore, text: string, at: Int32Array, n: number): Map<number, number> {
  const out = new Map<number, number>();
  const tick = store.tick;
  for (let k = 0; k < n * 4; k += 4) {
    const p = decAt(text, at[k]!, at[k + 1]!);
    if (!(p > 0) || !Number.isFinite(p)) continue;
    const lvl = Math.round(p / tick);
    const q = decAt(text, at[k + 2]!, at[k + 3]!);
    if (!Number.isFinite(lvl) || !(q > 0) || !Number.isFinite(q)) continue;
    const had = out.get(lvl);
    out.set(lvl, had === undefined ? q : had + q);
  }
  return out;
}

function replaceSides(store: BookStore, bids: Map<number, number>, asks: Map<number, number>): void {
  const b = ensureBook(store);
  if (b.stale) {
    b.stale = false;
    b.bids = new Map();
    b.asks = new Map();
    b.mem.clear();
  }
  const now = feedEnv.now();
  replaceSide(b, true, asks, now);
  replaceSide(b, false, bids, now);
  b.farA = null;
  b.farB = null;
}

function replaceSide(b: OrderBook, ask: boolean, fresh: Map<number, number>, now: number): void {
  const old = ask ? b.asks : b.bids;
  if (fresh.size > 0) {
    const edge = farEdge(fresh, ask)!;
    for (const [l, q] of old) {
      if (b.mem.size >= farMax) break;
      if (!fresh.has(l) && (ask ? l > edge : l < edge)) b.mem.set(l, { q, ask, seen: now });
    }
  }
  if (b.mem.size > 0) for (const l of fresh.keys()) b.mem.delete(l);
  if (ask) b.asks = fresh;
  else b.bids = fresh;
}

/** Where a venue's REST book lives and how its reply reads. */
interface BookPoll {
  path: string;
  weight: number;
  body?: unknown;
  /** bids and asks of the reply, or null when it holds none */
  read(reply: unknown): { bids: unknown[]; asks: unknown[]; pick?: (row: unknown) => [unknown, unknown] } | null;
}

const rec = (x: unknown): Record<string, unknown> | null =>
  x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
const lists = (o: Record<string, unknown> | null, b: string, a: string) =>
  o && Array.isArray(o[b]) && Array.isArray(o[a]) ? { bids: o[b] as unknown[], asks: o[a] as unknown[] } : null;

/** The REST book request of the store's venue. */
export function bookPoll(store: BookStore): BookPoll {
  const ex = store.ex;
  const sym = encodeURIComponent(store.symbol);
  switch (ex.kind) {
    case 'binance':
      return {
        path: `${ex.pk}/depth?symbol=${sym}&limit=1000`,
        weight: ex.wBook ?? 1,
        read: (r) => lists(rec(r), 'bids', 'asks'),
      };
    case 'bybit':
      return {
        path: `/v5/market/orderbook?category=${ex.category}&symbol=${sym}&limit=${ex.bookRest ?? 200}`,
        weight: 1,
        read: (r) => lists(rec(rec(r)?.result), 'b', 'a'),
      };
    case 'okx':
      return {
        path: `/api/v5/market/books?instId=${sym}&sz=${ex.bookRest ?? 400}`,
        weight: 1,
        read: (r) => {
          const d = rec(r)?.data;
          return Array.isArray(d) ? lists(rec(d[0]), 'bids', 'asks') : null;
        },
      };
    case 'bitget':
      return {
        path:
          ex.mkt === 'mix'
            ? `/api/v2/mix/market/merge-depth?symbol=${sym}&productType=${ex.pt}&limit=max`
            : `/api/v2/spot/market/orderbook?symbol=${sym}&type=step0&limit=150`,
        weight: 1,
        read: (r) => lists(rec(rec(r)?.data), 'bids', 'asks'),
      };
    case 'hl':
      return {
        path: '/info',
        weight: 2,
        body: { type: 'l2Book', coin: store.symbol },
        read: (r) => {
          const lv = rec(r)?.levels;
          if (!Array.isArray(lv) || !Array.isArray(lv[0]) || !Array.isArray(lv[1])) return null;
          return { bids: lv[0], asks: lv[1], pick: pxszOf };
        },
      };
  }
}

/** Polls the venue's REST book at once and 2 s after each poll ends, until the generation changes. */
export function pollBook(store: BookStore, gen: number): void {
  const b = bookOf(store);
  if (!b || b.gen !== gen) return;
  cancelTimers(b);
  quietClose(b.ws);
  b.ws = null;
  b.mode = 'REST';
  b.conn = 'wait';
  const req = bookPoll(store);
  const once = async () => {
    if (b.gen !== gen) return;
    b.poll = true;
    try {
      const reply = await restRequest(store.ex, req.path, req.weight, 'live', req.body);
      if (b.gen !== gen) return;
      const got = req.read(reply);
      if (!got) throw new Error('unreadable book');
      applyBookSnapshot(store, got.bids, got.asks, got.pick);
      b.synced = true;
      b.conn = 'live';
      bookChanged(store);
    } catch {
      if (b.gen !== gen) return;
      b.conn = 'wait';
    }
    b.poll = feedEnv.after(pollEveryMs, once);
  };
  void once();
}
