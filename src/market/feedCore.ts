// What every live trade feed shares: the socket and timer environment (the page's WebSocket and timers, or a
// test's), quiet closing, the trade-id memory, the order book's stop hook, and the feed's own scratch fields.
import type { FeedState } from './feedState';
import { RestError, restRequest } from './rest';
import type { TradeStore } from './tradeStore';

/** The part of a browser WebSocket the feeds use; `ws` in Node offers the same. */
export interface FeedSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type FeedSocketCtor = new (url: string) => FeedSocket;

export interface FeedEnv {
  /** the socket constructor; absent where the platform has none */
  WebSocket: FeedSocketCtor | undefined;
  /** wall clock, ms */
  now(): number;
  /** runs fn once after ms; gives a handle for `cancel` */
  after(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
}

const pageEnv: FeedEnv = {
  WebSocket: (globalThis as { WebSocket?: FeedSocketCtor }).WebSocket,
  now: () => Date.now(),
  after: (ms, fn) => setTimeout(fn, ms),
  cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export let feedEnv: FeedEnv = pageEnv;

/** Replaces parts of the environment (tests, benchmarks); gives back the previous one. */
export function useFeedEnv(env: Partial<FeedEnv>): FeedEnv {
  const prev = feedEnv;
  feedEnv = { ...feedEnv, ...env };
  return prev;
}

/** What the feeds call in the order-book code, filled by its owner; nothing until then. */
export const feedHooks = {
  stopBook: (_store: TradeStore): void => {},
  /** a feed tells the user, in plain words, that its order flow has a hole it cannot fill by itself */
  note: (_store: TradeStore, _text: string): void => {},
};

/** The feed record with the scratch fields the feeds keep beside the shared ones. */
export interface LiveFeed extends FeedState {
  /** Binance: stream rows held back behind an id gap, in arrival order */
  held: AggRow[];
  /** the reconnect or silence timer */
  retry: unknown;
  /** Bybit: a socket closed before the seed finished */
  preBroken: boolean;
  /** next write position in `seenQ` once it is full */
  seenAt: number;
  /** the last hole the feed could not fill, in plain words; empty while there is none */
  note: string;
}

export const feedOf = (store: TradeStore) => store.feed as LiveFeed;

/** One aggregated trade: id, time s, price, size, side, exchange fills. */
export interface AggRow {
  a: number;
  t: number;
  p: number;
  v: number;
  s: 1 | -1;
  n: number;
  /** the id is readable but the rest is not: the id is passed over, nothing is stored */
  bad?: true;
}

/** Opens a socket; null when the platform has none or the constructor refuses the address. */
export function openSocket(url: string): FeedSocket | null {
  const Ctor = feedEnv.WebSocket;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor(url);
  } catch {
    return null;
  }
}

const ignore = () => {};

/** Closes a socket without running any of its handlers. */
export function quietClose(sock: FeedSocket | null | undefined): void {
  if (!sock) return;
  sock.onopen = null;
  sock.onmessage = null;
  sock.onclose = null;
  // A socket closed while still connecting reports an error; it must find a listener.
  sock.onerror = ignore;
  try {
    sock.close();
  } catch {
    // already closed
  }
}

/** The text of a text frame, or null for anything else. */
export function frameText(data: unknown): string | null {
  return typeof data === 'string' ? data : null;
}

/** Parses a frame's text as a JSON object; null when it is not one. */
export function frameJson(data: unknown): Record<string, unknown> | null {
  const text = frameText(data);
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Stops the feed's timers and its socket, quietly. */
export function stopFeedIo(f: LiveFeed): void {
  if (f.poll !== null && f.poll !== true) feedEnv.cancel(f.poll);
  if (f.ping !== null) feedEnv.cancel(f.ping);
  if (f.retry !== null && f.retry !== undefined) feedEnv.cancel(f.retry);
  f.poll = null;
  f.ping = null;
  f.retry = null;
  quietClose(f.ws as FeedSocket | null);
  f.ws = null;
}

/** Most trade ids a feed remembers. */
/** Opens the stream again after `ms`, unless the store moved on or the feed left websockets meanwhile. */
export function reconnectAfter(
  store: TradeStore,
  gen: number,
  ms: number,
  open: (store: TradeStore, gen: number) => void,
): void {
  const f = feedOf(store);
  f.retry = feedEnv.after(ms, () => {
    f.retry = null;
    if (store.gen === gen && f.mode === 'websocket' && f.ws === null) open(store, gen);
  });
}

/** A new socket that sends nothing within `ms` is closed and the feed polls instead. */
export function pollIfSilent(
  store: TradeStore,
  gen: number,
  sock: FeedSocket,
  ms: number,
  poll: (store: TradeStore, gen: number) => void,
): void {
  const f = feedOf(store);
  feedEnv.cancel(f.retry);
  f.retry = feedEnv.after(ms, () => {
    f.retry = null;
    if (store.gen !== gen || f.ws !== sock || f.msgs > 0) return;
    quietClose(sock);
    f.ws = null;
    poll(store, gen);
  });
}

/** Sends the keep-alive text every `ms` while this socket is the feed's own and the store's generation holds. */
export function keepAlive(store: TradeStore, gen: number, sock: FeedSocket, ms: number, text: string): void {
  const f = feedOf(store);
  feedEnv.cancel(f.ping);
  f.ping = feedEnv.after(ms, () => {
    f.ping = null;
    if (store.gen !== gen || f.ws !== sock) return;
    try {
      sock.send(text);
    } catch {
      return;
    }
    keepAlive(store, gen, sock, ms, text);
  });
}

export const seenMax = 20_000;

/** True when the id was already stored; otherwise remembers it, forgetting the oldest past the limit. */
export function seenBefore(f: LiveFeed, id: string | number): boolean {
  if (f.seen.has(id)) return true;
  if (f.seenQ.length < seenMax) f.seenQ.push(id);
  else {
    const at = (f.seenAt ?? 0) % seenMax;
    f.seen.delete(f.seenQ[at]!);
    f.seenQ[at] = id;
    f.seenAt = at + 1;
  }
  f.seen.add(id);
  return false;
}

/** Start of the minute holding t (seconds). */
export const minuteOf = (t: number) => Math.floor(t / 60) * 60;

/** A finite number from an exchange field (numbers and numeric texts). */
export function numOf(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x !== 'string') return Number.NaN;
  // Only plain decimals: "0x10", "0b11" or "0o7" are no price an exchange writes, though the language reads them;
  // a text that does not start like a decimal is none (this runs for every field of every trade: no pattern).
  const c0 = x.charCodeAt(0);
  if (!((c0 >= 48 && c0 <= 57) || c0 === 45 || c0 === 43 || c0 === 46)) return Number.NaN;
  if (c0 === 48 && x.length > 1) {
    const c1 = x.charCodeAt(1) | 32;
    if (c1 === 120 || c1 === 98 || c1 === 111) return Number.NaN;
  }
  return Number(x);
}

/** A fill count from an exchange field: a whole number of at least 1, else 1. */
export function countOf(x: unknown): number {
  const n = numOf(x);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** One trade of the OKX, Bitget and Hyperliquid feeds: id, time s, price, size, side, exchange fills. */
export interface TradeRow<Id = number> {
  id: Id;
  t: number;
  p: number;
  v: number;
  s: 1 | -1;
  n: number;
}

/** A positive finite price or size, or NaN. */
export function positive(x: unknown): number {
  const v = numOf(x);
  return v > 0 && Number.isFinite(v) ? v : Number.NaN;
}

/**
 * Sorts a copy of the rows by the order given and joins each run of consecutive rows with the same time, side and
 * price into one trade: sizes added, fills counted, the id of the run's last row.
 */
export function mergeRuns<Id>(
  rows: readonly TradeRow<Id>[],
  order: (a: TradeRow<Id>, b: TradeRow<Id>) => number,
): readonly TradeRow<Id>[] {
  // Most messages hold one trade, or trades already in order: nothing to copy or sort then.
  if (rows.length < 2) return rows;
  let inOrder = true;
  for (let i = 1; i < rows.length && inOrder; i++) inOrder = order(rows[i - 1]!, rows[i]!) <= 0;
  const sorted = inOrder ? rows : [...rows].sort(order);
  const out: TradeRow<Id>[] = [];
  let cur: TradeRow<Id> | null = null;
  for (const r of sorted) {
    if (cur && r.t === cur.t && r.s === cur.s && r.p === cur.p) {
      cur.v += r.v;
      cur.n += r.n;
      cur.id = r.id;
      continue;
    }
    cur = { ...r };
    out.push(cur);
  }
  return out;
}

/** A REST trade request that must answer a list; anything else is an unreadable answer. */
export async function restList(
  store: TradeStore,
  path: string,
  weight: number,
  pick: (reply: unknown) => unknown,
): Promise<unknown[]> {
  const list = pick(await restRequest(store.ex, path, weight, 'live'));
  if (!Array.isArray(list)) throw new RestError(`${store.ex.name} sent an answer that could not be read.`);
  return list;
}
