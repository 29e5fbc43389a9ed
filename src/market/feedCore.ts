// What every live trade feed shares: the socket and timer environment (the page's WebSocket and timers, or a
// test's), quiet closing, the trade-id memory, the order book's stop hook, and the feed's own scratch fields.
import { closeLive } from './coverage';
import type { FeedState } from './feedState';
import { RestError, restRequest } from './rest';
import { notePolledPage, takenT, takeTrade } from './tradeIntake';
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
  /** `seenInOrder`: the ids are kept in `seen` too, since `seenQ` no longer rises from its oldest id */
  seenSet?: boolean;
  /** `seenInOrder`: how many of the newest ids of `seenQ` rise, one after the other */
  seenRise?: number;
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

/** A backslash (an escape) or a control character: a text the quick reading of a frame leaves to the parser. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const notPlain = /[\u0000-\u001f\\]/;

/** True when the text has no escape and no control character, so each of its strings ends at the next quote. */
export const plainText = (text: string) => !notPlain.test(text);

/** The end of the JSON number at `i` (its grammar, exactly), or -1 when none starts there. */
export function numberEnd(text: string, i: number): number {
  let c = text.charCodeAt(i);
  if (c === 45) c = text.charCodeAt(++i);
  if (c === 48) c = text.charCodeAt(++i);
  else if (c >= 49 && c <= 57) {
    do c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57);
  } else return -1;
  if (c === 46) {
    c = text.charCodeAt(++i);
    if (!(c >= 48 && c <= 57)) return -1;
    do c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57);
  }
  if (c === 101 || c === 69) {
    c = text.charCodeAt(++i);
    if (c === 43 || c === 45) c = text.charCodeAt(++i);
    if (!(c >= 48 && c <= 57)) return -1;
    do c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57);
  }
  return i;
}

/**
 * Reads, without building it, a compact JSON list of flat objects that starts at `at` (its "["), in a text that
 * `plainText` passed: for each object, the values of `keys` (texts as texts, numbers as numbers, true, false and null
 * as themselves; a key the object lacks is undefined; a key given twice keeps its last value) are put in `vals` in
 * the order of `keys`, and `take` runs with them. Gives the position after the "]", or -1 when the text is not that simple form
 * (white space, a nested object, a list of other than texts, anything not JSON): the caller then parses the frame.
 * The exchanges' trade messages are of this form; parsing each whole costs more than the feed's other work.
 */
export function readFlatRows(
  text: string,
  at: number,
  keys: readonly string[],
  vals: unknown[],
  take: (vals: readonly unknown[]) => void,
): number {
  const nk = keys.length;
  if (text.charCodeAt(at) !== 91) return -1;
  let i = at + 1;
  if (text.charCodeAt(i) === 93) return i + 1;
  for (;;) {
    if (text.charCodeAt(i) !== 123) return -1;
    for (let j = 0; j < nk; j++) vals[j] = undefined;
    i++;
    if (text.charCodeAt(i) !== 125)
      for (;;) {
        if (text.charCodeAt(i) !== 34) return -1;
        const ke = text.indexOf('"', i + 1);
        if (ke < 0 || text.charCodeAt(ke + 1) !== 58) return -1;
        let key = -1;
        for (let j = 0; j < nk; j++) {
          const k = keys[j]!;
          if (k.length === ke - i - 1 && text.startsWith(k, i + 1)) {
            key = j;
            break;
          }
        }
        i = ke + 2;
        const c = text.charCodeAt(i);
        let v: unknown;
        if (c === 34) {
          const ve = text.indexOf('"', i + 1);
          if (ve < 0) return -1;
          if (key >= 0) v = text.slice(i + 1, ve);
          i = ve + 1;
        } else if (c === 91) {
          // a list of texts (as Hyperliquid's `users`)
          i++;
          if (text.charCodeAt(i) !== 93)
            for (;;) {
              if (text.charCodeAt(i) !== 34) return -1;
              const ve = text.indexOf('"', i + 1);
              if (ve < 0) return -1;
              i = ve + 1;
              const d = text.charCodeAt(i);
              if (d === 93) break;
              if (d !== 44) return -1;
              i++;
            }
          if (key >= 0) return -1;
          i++;
        } else if (c === 116 && text.startsWith('true', i)) {
          v = true;
          i += 4;
        } else if (c === 102 && text.startsWith('false', i)) {
          v = false;
          i += 5;
        } else if (c === 110 && text.startsWith('null', i)) {
          v = null;
          i += 4;
        } else {
          const e = numberEnd(text, i);
          if (e < 0) return -1;
          if (key >= 0) v = Number(text.slice(i, e));
          i = e;
        }
        if (key >= 0) vals[key] = v;
        const d = text.charCodeAt(i);
        if (d === 125) break;
        if (d !== 44) return -1;
        i++;
      }
    take(vals);
    i++;
    const d = text.charCodeAt(i);
    if (d === 93) return i + 1;
    if (d !== 44) return -1;
    i++;
  }
}

/** True when the frame's text ends at `at` with the closing brace of its object. */
export const closesAt = (text: string, at: number) => at === text.length - 1 && text.charCodeAt(at) === 125;

/** True when the text from `at` is `,"<key>":<number>}`, the end of the frame. */
export function numberTailAt(text: string, at: number, key: string): boolean {
  if (text.charCodeAt(at) !== 44 || text.charCodeAt(at + 1) !== 34 || !text.startsWith(key, at + 2)) return false;
  const i = at + 2 + key.length;
  if (text.charCodeAt(i) !== 34 || text.charCodeAt(i + 1) !== 58) return false;
  const e = numberEnd(text, i + 2);
  return e > 0 && closesAt(text, e);
}

/**
 * The trade rows of a frame of the usual compact form: `head` (the frame's start up to its list of rows), the list,
 * and an end that `tail` accepts; each object of the list is read as the values of `keys` in `vals` and made a trade
 * row by `make` (null: an unusable row). `n` counts every object of the list. Null when the frame is not of that
 * form: the caller parses it as it comes.
 */
export function quickRows<T>(
  data: unknown,
  head: string,
  keys: readonly string[],
  vals: unknown[],
  make: (vals: readonly unknown[]) => T | null,
  tail: (text: string, at: number) => boolean = closesAt,
): { rows: T[]; n: number } | null {
  if (typeof data !== 'string' || !data.startsWith(head) || !plainText(data)) return null;
  const out = { rows: [] as T[], n: 0 };
  const end = readFlatRows(data, head.length, keys, vals, (v) => {
    out.n++;
    const t = make(v);
    if (t) out.rows.push(t);
  });
  return end > 0 && tail(data, end) ? out : null;
}

/** The rows `make` can use of a list of exchange rows, in order. */
export function usableRows<T>(list: readonly unknown[], make: (o: unknown) => T | null): T[] {
  const rows: T[] = [];
  for (const o of list) {
    const r = make(o);
    if (r) rows.push(r);
  }
  return rows;
}

/** A parsed frame of the channel and market named in its `arg`, with its list of rows; null for any other frame. */
export function argFrame(
  data: unknown,
  channel: string,
  instId: string,
): (Record<string, unknown> & { data: unknown[] }) | null {
  const msg = frameJson(data);
  const arg = msg?.arg as { channel?: unknown; instId?: unknown } | undefined;
  if (!msg || arg?.channel !== channel || arg.instId !== instId || !Array.isArray(msg.data)) return null;
  return msg as Record<string, unknown> & { data: unknown[] };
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

/** What one exchange's stream is made of; the socket's life cycle around it is the same for every feed. */
export interface StreamWays {
  /** the socket's address */
  url: string;
  /** the subscription sent once the socket is open, then `ping` every `pingMs`; none for a stream named by its address */
  subscribe?: { text: string; ping: string; pingMs: number };
  /** what a frame does */
  message(data: unknown): void;
  /** after the feed's own socket closed and its timers stopped: the feed's account of the hole; false when it takes
   * another way than reconnecting */
  closed(): boolean | undefined;
  /** opens the stream again after `reconnectMs` */
  reopen(store: TradeStore, gen: number): void;
  reconnectMs: number;
  /** a socket silent this long is closed and `poll` runs instead */
  silence?: { ms: number; poll(store: TradeStore, gen: number): void };
}

/**
 * Opens the feed's stream: subscribes and keeps it alive once open, and on a close of its own socket (while the
 * store's generation and the stream hold) stops its timers, waits, and reconnects. False when no socket can be made.
 */
export function openStream(store: TradeStore, gen: number, ways: StreamWays): boolean {
  const f = feedOf(store);
  const sock = openSocket(ways.url);
  if (!sock) return false;
  f.ws = sock;
  f.mode = 'websocket';
  f.openedAt = feedEnv.now();
  const sub = ways.subscribe;
  if (sub)
    sock.onopen = () => {
      if (store.gen !== gen || f.ws !== sock) return;
      try {
        sock.send(sub.text);
      } catch {
        return;
      }
      keepAlive(store, gen, sock, sub.pingMs, sub.ping);
    };
  sock.onmessage = (ev) => ways.message(ev.data);
  sock.onerror = () => {};
  sock.onclose = () => {
    if (store.gen !== gen || f.ws !== sock || f.mode !== 'websocket') return;
    feedEnv.cancel(f.ping);
    feedEnv.cancel(f.retry);
    f.ping = null;
    f.ws = null;
    f.conn = 'wait';
    if (ways.closed() === false) return;
    reconnectAfter(store, gen, ways.reconnectMs, ways.reopen);
  };
  if (ways.silence) pollIfSilent(store, gen, sock, ways.silence.ms, ways.silence.poll);
  return true;
}

/**
 * A seeded feed's socket closed: a close before the seed finished is marked for the seed, and live coverage ends
 * at the last trade taken.
 */
export function seededClose(store: TradeStore): undefined {
  const f = feedOf(store);
  if (!f.seeded) f.preBroken = true;
  closeLive(store, takenT(store));
  return undefined;
}

/** How a feed polls: its start, one page's request, what it takes from the page, and the wait before the next. */
export interface PollWays<P> {
  start(): void;
  fetch(): Promise<P>;
  take(page: P): void;
  /** the wait after a page (null after a failed one) */
  nextMs(page: P | null): number;
}

/**
 * Switches the feed to polling for good (once: a feed that polls already goes on as it is): the socket and timers
 * stop, then a page every `nextMs` from 10 ms on; a page taken makes the feed "live", a failed one "wait".
 */
export function pollFeed<P>(store: TradeStore, gen: number, ways: PollWays<P>): void {
  const f = feedOf(store);
  if (f.poll !== null) return;
  stopFeedIo(f);
  f.mode = 'REST';
  ways.start();
  const once = async () => {
    if (store.gen !== gen) return;
    f.poll = true;
    let page: P | null = null;
    try {
      page = await ways.fetch();
      if (store.gen !== gen) return;
      ways.take(page);
      f.conn = 'live';
    } catch {
      if (store.gen !== gen) return;
      f.conn = 'wait';
    }
    if (f.poll !== true) return;
    f.poll = feedEnv.after(ways.nextMs(page), once);
  };
  f.poll = feedEnv.after(10, once);
}

/** The start of a seeded feed's polling: coverage begins now when nothing is live. */
export function pollSeeded(store: TradeStore): void {
  feedOf(store).seeded = true;
  if (store.liveFrom === null) store.liveFrom = feedEnv.now() / 1000;
}

/** Stores each row as one trade. */
export function putRows(store: TradeStore, rows: readonly TradeRow<unknown>[]): void {
  for (const r of rows) takeTrade(store, r.t, r.p, r.v, r.s, r.n);
}

/** Half a millisecond: live coverage starts next to a time whose trades may be incomplete. */
export const justAfter = 0.0005;

/** A recent-trade tape that a feed seeds from and polls, whose rows are single fills behind a (time, id) watermark. */
export interface TradeTape<Id> {
  /** rows of a full page */
  page: number;
  /** the tape, with the number of rows the page held */
  recent(store: TradeStore): Promise<{ rows: TradeRow<Id>[]; count: number }>;
  /** the row is after the feed's watermark */
  after(f: LiveFeed, r: TradeRow<Id>): boolean;
  /** the rows in order, each run of one time, side and price joined */
  merge(rows: readonly TradeRow<Id>[]): readonly TradeRow<Id>[];
  /** moves the watermark to the page's newest row */
  mark(f: LiveFeed, rows: readonly TradeRow<Id>[]): void;
  /** the seed page's rows to store: newer than its oldest time `o` and than the store's last trade `last` */
  seedRows(f: LiveFeed, rows: readonly TradeRow<Id>[], o: number, last: number): TradeRow<Id>[];
  /** stores stream rows */
  take(store: TradeStore, rows: readonly TradeRow<Id>[]): void;
}

/** Seeds from the tape, then takes the stream rows that waited. */
export async function seedTape<Id>(store: TradeStore, gen: number, tape: TradeTape<Id>): Promise<void> {
  const f = feedOf(store);
  let page: { rows: TradeRow<Id>[] } | null;
  try {
    page = await tape.recent(store);
  } catch {
    page = null;
  }
  if (store.gen !== gen) return;
  let seedEnd = Number.NEGATIVE_INFINITY;
  if (page) {
    let o = Number.POSITIVE_INFINITY;
    for (const r of page.rows) if (r.t < o) o = r.t;
    if (!page.rows.length) o = feedEnv.now() / 1000;
    // The oldest time of the page may be there only in part; what the store holds is not taken again.
    putRows(store, tape.merge(tape.seedRows(f, page.rows, o, takenT(store))));
    tape.mark(f, page.rows);
    for (const r of page.rows) if (r.t > seedEnd) seedEnd = r.t;
    store.liveFrom = o + justAfter;
  } else store.liveFrom = feedEnv.now() / 1000;
  f.seeded = true;
  const pre = f.pre as TradeRow<Id>[];
  f.pre = [];
  tape.take(store, pre);
  // A stream that closed while the seed was under way may have missed trades the seed never saw: only the seed's
  // own span is known to be exact. Live coverage opens again with the next stream message.
  if (f.preBroken) closeLive(store, seedEnd);
}

/**
 * Stream rows of a tape feed: held for the seed until it is done, else taken, live coverage starting just before
 * `from` when nothing is live.
 */
export function tapeStreamRows<Id>(store: TradeStore, tape: TradeTape<Id>, rows: TradeRow<Id>[], from: number): void {
  const f = feedOf(store);
  if (!f.seeded) {
    const pre = f.pre as TradeRow<Id>[];
    for (const r of rows) pre.push(r);
    return;
  }
  if (store.liveFrom === null && rows.length) store.liveFrom = from - justAfter;
  tape.take(store, rows);
}

/**
 * Polls the tape every second for good, taking the fills after the watermark. A full page whose oldest fill is
 * newer than everything taken has lost trades: coverage ends at the last trade taken and starts after that time.
 */
export function pollTape<Id>(store: TradeStore, gen: number, tape: TradeTape<Id>): void {
  const f = feedOf(store);
  pollFeed(store, gen, {
    start: () => pollSeeded(store),
    fetch: () => tape.recent(store),
    take: (page) => {
      f.msgs += page.rows.length;
      let oldest = Number.POSITIVE_INFINITY;
      for (const r of page.rows) if (r.t < oldest) oldest = r.t;
      const lost = page.rows.length > 0 && notePolledPage(store, page.count, tape.page, oldest);
      putRows(store, tape.merge(page.rows.filter((r) => (lost ? r.t > oldest : tape.after(f, r)))));
      tape.mark(f, page.rows);
    },
    nextMs: () => tapePollMs,
  });
}

/** Between two polls of a recent-trade tape. */
export const tapePollMs = 1000;

/** Most trade ids a feed remembers. */
export const seenMax = 20_000;

/** True when the id was already stored; otherwise remembers it, forgetting the oldest past the limit. */
export function seenBefore(f: LiveFeed, id: string | number): boolean {
  // One look-up for both questions: an id the set holds leaves its size as it was.
  const seen = f.seen;
  const had = seen.size;
  seen.add(id);
  if (seen.size === had) return true;
  if (f.seenQ.length < seenMax) f.seenQ.push(id);
  else {
    const at = (f.seenAt ?? 0) % seenMax;
    seen.delete(f.seenQ[at]!);
    f.seenQ[at] = id;
    f.seenAt = at + 1;
  }
  return false;
}

/**
 * `seenBefore` for a feed whose ids come in rising order (`order` as a subtraction would): while every remembered
 * id rises from the oldest to the newest, a new id above the newest is no repeat and a lower one is looked for in
 * `seenQ` itself, so the usual trade costs no set at all. The first id out of order fills `seen` from `seenQ`, and
 * from then on `seenBefore` decides, until a whole memory of rising ids has replaced the ones out of order. The
 * answers are those of `seenBefore` throughout; only `seen` is then empty.
 */
export function seenInOrder<Id extends string | number>(f: LiveFeed, id: Id, order: (a: Id, b: Id) => number): boolean {
  const q = f.seenQ as Id[];
  const n = q.length;
  const oldest = n < seenMax ? 0 : (f.seenAt ?? 0) % seenMax;
  const newest = n === 0 ? undefined : q[(oldest + n - 1) % n]!;
  const rises = newest === undefined || order(id, newest) > 0;
  if (f.seenSet === true) {
    if (seenBefore(f, id)) return true;
    const rise = rises ? (f.seenRise ?? 0) + 1 : 1;
    f.seenRise = rise;
    if (rise >= q.length) {
      f.seen.clear();
      f.seenSet = false;
    }
    return false;
  }
  if (!rises) {
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const c = order(q[(oldest + mid) % n]!, id);
      if (c === 0) return true;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    f.seen.clear();
    for (const x of q) f.seen.add(x);
    f.seenSet = true;
    f.seenRise = 1;
    seenBefore(f, id);
    return false;
  }
  if (n < seenMax) q.push(id);
  else {
    q[oldest] = id;
    f.seenAt = oldest + 1;
  }
  return false;
}

/** Start of the minute holding t (seconds). */
export const minuteOf = (t: number) => Math.floor(t / 60) * 60;

/** Exact powers of ten a decimal's digits are divided by. */
const tens = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The number of the text from s to e when it is a plain decimal of at most 15 digits ("60012.5", "0.250"), read digit
 * by digit at a fraction of the general conversion's cost; −1 for any other text, which the caller reads the general
 * way. The digits make a whole number below 2^53 and the power of ten is exact, so the one division rounds to the
 * very double the general conversion gives.
 */
export function plainDecimalAt(t: string, s: number, e: number): number {
  const n = e - s;
  if (n === 0 || n > 16) return -1;
  let m = 0;
  let dot = -1;
  for (let i = s; i < e; i++) {
    const c = t.charCodeAt(i);
    if (c >= 48 && c <= 57) m = m * 10 + (c - 48);
    else if (c === 46 && dot < 0 && i > s && i < e - 1) dot = i;
    else return -1;
  }
  if (dot < 0) return n > 15 ? -1 : m;
  return m / tens[e - 1 - dot]!;
}

/**
 * A finite number from an exchange field (numbers and numeric texts). The plain decimals exchanges write are read
 * digit by digit (`plainDecimalAt`), at a fraction of the general conversion's cost, to the same double.
 */
export function numOf(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x !== 'string') return Number.NaN;
  const d = plainDecimalAt(x, 0, x.length);
  if (d >= 0) return d;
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

/** A positive finite price, size or time, or NaN. */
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
