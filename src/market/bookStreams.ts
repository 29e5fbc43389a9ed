// The exchanges' order-book streams: Binance diff depth joined to a REST snapshot by update ids, Bybit snapshots and
// deltas, OKX verified by sequence numbers, Bitget verified by its CRC-32 checksum, Hyperliquid full snapshots.
// Every stream shares one socket life cycle: reconnect 2 s after a close, and REST polling when the socket cannot be
// made or stays silent for 6 s. A failed check resubscribes over the same socket for a fresh snapshot.

import { type DepthFrame, type FrameField, readDepthFrame } from './bookFrames';
import { type FeedSocket, feedEnv, feedHooks, frameJson, frameText, numOf, openSocket, quietClose } from './feedCore';
import {
  applyBookSnapshot,
  applySnapshotSpans,
  type BookStore,
  bookChanged,
  bookOf,
  bufMax,
  type DepthEvent,
  decAt,
  ensureBook,
  type OrderBook,
  pairOf,
  pollBook,
  putBookLevel,
  putBookRows,
  putBookSpans,
  pxszOf,
  stopBook,
} from './orderBook';
import { restRequest } from './rest';

export const reconnectMs = 2000;
export const silenceMs = 6000;
export const resyncGapMs = 500;
export const snapshotRetryMs = 3000;
export const bitgetResyncMs = 5000;

type Stream = (store: BookStore, gen: number) => void;

/** Starts the store's book unless it runs (never for a replay store); gives back the book. */
export function startBook(store: BookStore): OrderBook | null {
  if (store.replay) return bookOf(store);
  const b = ensureBook(store);
  if (b.mode !== '') return b;
  b.gen++;
  b.mode = 'start';
  b.conn = 'wait';
  streamOf(store)(store, b.gen);
  return b;
}

function streamOf(store: BookStore): Stream {
  switch (store.ex.kind) {
    case 'binance':
      return binanceBookStream;
    case 'okx':
      return okxBookStream;
    case 'bitget':
      return bitgetBookStream;
    case 'hl':
      return hyperliquidBookStream;
    default:
      return bybitBookStream;
  }
}

/** Sends `text` every `ms` while this socket is the book's own. */
function keepAlive(b: OrderBook, gen: number, sock: FeedSocket, ms: number, text: string): void {
  feedEnv.cancel(b.ping);
  b.ping = feedEnv.after(ms, () => {
    b.ping = null;
    if (b.gen !== gen || b.ws !== sock) return;
    try {
      sock.send(text);
    } catch {
      return;
    }
    keepAlive(b, gen, sock, ms, text);
  });
}

function send(sock: FeedSocket, body: unknown): void {
  try {
    sock.send(JSON.stringify(body));
  } catch {
    // a closing socket: its close handler reconnects
  }
}

interface SocketPlan {
  url: string;
  /** after the socket opened: subscriptions */
  open?: (sock: FeedSocket) => void;
  /** keep-alive period and text */
  ping?: [number, string];
  message: (data: unknown, sock: FeedSocket) => void;
  /** the stream itself, for reconnects */
  again: Stream;
}

/** Opens the book's socket with the shared life cycle; false when it could not be made (the book then polls). */
function bookSocket(store: BookStore, gen: number, plan: SocketPlan): boolean {
  const b = bookOf(store);
  if (!b || b.gen !== gen) return false;
  const sock = openSocket(plan.url);
  if (!sock) {
    pollBook(store, gen);
    return false;
  }
  b.ws = sock;
  b.mode = 'websocket';
  b.synced = false;
  b.msgs = 0;
  const mine = () => b.gen === gen && b.ws === sock;
  sock.onopen = () => {
    if (!mine()) return;
    plan.open?.(sock);
    if (plan.ping) keepAlive(b, gen, sock, plan.ping[0], plan.ping[1]);
  };
  sock.onmessage = (ev) => {
    if (mine()) plan.message(ev.data, sock);
  };
  sock.onerror = () => {};
  sock.onclose = () => {
    if (!mine()) return;
    feedEnv.cancel(b.ping);
    feedEnv.cancel(b.quiet);
    b.ping = null;
    b.quiet = null;
    b.ws = null;
    b.conn = 'wait';
    b.synced = false;
    feedEnv.cancel(b.retry);
    b.retry = feedEnv.after(reconnectMs, () => {
      b.retry = null;
      if (b.gen === gen && b.mode === 'websocket' && b.ws === null) plan.again(store, gen);
    });
  };
  feedEnv.cancel(b.quiet);
  b.quiet = feedEnv.after(silenceMs, () => {
    b.quiet = null;
    if (!mine() || b.msgs > 0) return;
    quietClose(sock);
    b.ws = null;
    pollBook(store, gen);
  });
  return true;
}

// ---------------------------------------------------------------- Binance

function depthEvent(msg: Record<string, unknown>): DepthEvent | null {
  const { U, u, pu, b, a } = msg;
  if (typeof U !== 'number' || typeof u !== 'number' || !Array.isArray(b) || !Array.isArray(a)) return null;
  return { U, u, pu: typeof pu === 'number' ? pu : Number.NaN, b, a };
}

function applyDepth(store: BookStore, b: OrderBook, e: DepthEvent): void {
  putBookRows(store, b, false, e.b);
  putBookRows(store, b, true, e.a);
  b.lastU = e.u;
}

/** Snapshot plus buffered events: joins the book to the stream by update ids. */
export async function binanceSync(store: BookStore, gen: number): Promise<void> {
  const b = bookOf(store);
  if (!b || b.gen !== gen) return;
  b.synced = false;
  b.conn = 'sync';
  const fut = store.ex.bookSync === 'futures';
  let snap: { L: number; bids: unknown[]; asks: unknown[] } | null = null;
  try {
    const r = await restRequest(
      store.ex,
      `${store.ex.pk}/depth?symbol=${encodeURIComponent(store.symbol)}&limit=1000`,
      store.ex.wBook ?? 1,
      'live',
    );
    const o = r as Record<string, unknown> | null;
    if (o && typeof o.lastUpdateId === 'number' && Array.isArray(o.bids) && Array.isArray(o.asks))
      snap = { L: o.lastUpdateId, bids: o.bids, asks: o.asks };
  } catch {
    snap = null;
  }
  if (b.gen !== gen) return;
  if (!snap) {
    b.conn = 'wait';
    b.retry = feedEnv.after(snapshotRetryMs, () => {
      b.retry = null;
      if (b.gen === gen && b.ws) void binanceSync(store, gen);
    });
    return;
  }
  const L = snap.L;
  applyBookSnapshot(store, snap.bids, snap.asks);
  b.lastU = L;
  const buf = b.buf;
  b.buf = [];
  let i = 0;
  while (i < buf.length && (fut ? buf[i]!.u < L : buf[i]!.u <= L)) i++;
  const first = buf[i];
  if (first && !(fut ? first.U <= L && L <= first.u : first.U <= L + 1 && L + 1 <= first.u)) {
    b.buf = buf.slice(i);
    b.retry = feedEnv.after(resyncGapMs, () => {
      b.retry = null;
      if (b.gen === gen && b.ws) void binanceSync(store, gen);
    });
    return;
  }
  for (; i < buf.length; i++) applyDepth(store, b, buf[i]!);
  b.synced = true;
  b.conn = 'live';
  bookChanged(store);
}

/** A Binance depth event: e, U, u, pu in slots 0 to 3. */
const binanceFields: FrameField[] = [
  { key: 'e', slot: 0 },
  { key: 'U', slot: 1 },
  { key: 'u', slot: 2 },
  { key: 'pu', slot: 3 },
  { key: 'b', side: 0 },
  { key: 'a', side: 1 },
];

/** Applies an in-sync event that follows the last one, read in place; false leaves the frame to the parsing path. */
function quickBinanceDepth(store: BookStore, b: OrderBook, data: unknown): boolean {
  const f = readDepthFrame(data, binanceFields, 4);
  if (!f) return false;
  const v = f.vals;
  const U = v[1];
  const u = v[2];
  if (v[0] !== 'depthUpdate' || typeof U !== 'number' || typeof u !== 'number') return false;
  const pu = typeof v[3] === 'number' ? v[3] : Number.NaN;
  if (!(store.ex.bookSync === 'futures' ? pu === b.lastU : U === b.lastU + 1)) return false;
  b.msgs++;
  putBookSpans(store, b, false, f.text, f.at[0], f.n[0]);
  putBookSpans(store, b, true, f.text, f.at[1], f.n[1]);
  b.lastU = u;
  bookChanged(store);
  return true;
}

function onBinanceDepth(store: BookStore, gen: number, data: unknown): void {
  const b = bookOf(store)!;
  if (b.synced && quickBinanceDepth(store, b, data)) return;
  const msg = frameJson(data);
  if (msg?.e !== 'depthUpdate') return;
  const e = depthEvent(msg);
  if (!e) return;
  b.msgs++;
  if (!b.synced) {
    b.buf.push(e);
    if (b.buf.length > bufMax) b.buf.splice(0, b.buf.length - bufMax);
    if (b.conn !== 'sync') void binanceSync(store, gen);
    return;
  }
  const follows = store.ex.bookSync === 'futures' ? e.pu === b.lastU : e.U === b.lastU + 1;
  if (!follows) {
    b.buf = [e];
    void binanceSync(store, gen);
    return;
  }
  applyDepth(store, b, e);
  bookChanged(store);
}

/** The `<symbol>@depth@100ms` stream; the client sends no keep-alive on Binance sockets. */
export function binanceBookStream(store: BookStore, gen: number): void {
  const b = bookOf(store);
  if (!b) return;
  b.buf = [];
  bookSocket(store, gen, {
    url: `${store.ex.wsBook ?? store.ex.ws}/${encodeURIComponent(store.symbol.toLowerCase())}@depth@100ms`,
    message: (data) => onBinanceDepth(store, gen, data),
    again: binanceBookStream,
  });
}

// ---------------------------------------------------------------- Bybit

/** A Bybit book frame: topic, type and the data's u in slots 0 to 2. */
const bybitFields: FrameField[] = [
  { key: 'topic', slot: 0 },
  { key: 'type', slot: 1 },
  {
    key: 'data',
    obj: [
      { key: 'b', side: 0 },
      { key: 'a', side: 1 },
      { key: 'u', slot: 2 },
    ],
  },
];

/** Applies a delta to a book in sync, read in place; false leaves the frame to the parsing path. */
function quickBybitDelta(store: BookStore, b: OrderBook, data: unknown): boolean {
  const f = readDepthFrame(data, bybitFields, 3);
  if (!f) return false;
  const v = f.vals;
  const topic = v[0];
  const u = numOf(v[2]);
  if (typeof topic !== 'string' || !topic.startsWith('orderbook.') || v[1] === 'snapshot' || u === 1) return false;
  b.msgs++;
  putBookSpans(store, b, false, f.text, f.at[0], f.n[0]);
  putBookSpans(store, b, true, f.text, f.at[1], f.n[1]);
  if (Number.isFinite(u)) b.lastU = u;
  bookChanged(store);
  return true;
}

export function bybitBookStream(store: BookStore, gen: number): void {
  bookSocket(store, gen, {
    url: store.ex.ws,
    open: (sock) => send(sock, { op: 'subscribe', args: [`orderbook.1000.${store.symbol}`] }),
    ping: [20_000, '{"op":"ping"}'],
    message(data) {
      const b = bookOf(store)!;
      if (b.synced && quickBybitDelta(store, b, data)) return;
      const msg = frameJson(data);
      const topic = msg?.topic;
      const d = msg?.data as Record<string, unknown> | undefined;
      if (typeof topic !== 'string' || !topic.startsWith('orderbook.') || !d || typeof d !== 'object') return;
      b.msgs++;
      const bids = Array.isArray(d.b) ? d.b : [];
      const asks = Array.isArray(d.a) ? d.a : [];
      const u = numOf(d.u);
      if (msg!.type === 'snapshot' || u === 1) {
        applyBookSnapshot(store, bids, asks);
        b.synced = true;
        b.conn = 'live';
      } else if (b.synced) {
        putBookRows(store, b, false, bids);
        putBookRows(store, b, true, asks);
      } else return;
      if (Number.isFinite(u)) b.lastU = u;
      bookChanged(store);
    },
    again: bybitBookStream,
  });
}

// ---------------------------------------------------------------- OKX

/** What a `books` channel frame holds; OKX and Bitget frame their book updates alike. */
interface BooksFrame {
  d: Record<string, unknown>;
  bids: unknown[];
  asks: unknown[];
  snapshot: boolean;
}

/**
 * Reads one frame of a `books` channel: null for a pong, an acknowledgement or anything else that is no update. An
 * unsubscribe acknowledgement (the resync's first half) subscribes again.
 */
function booksFrame(b: OrderBook, data: unknown, subscribe: () => void): BooksFrame | null {
  if (frameText(data) === 'pong') return null;
  const msg = frameJson(data);
  if (!msg) return null;
  if (msg.event === 'unsubscribe') {
    subscribe();
    return null;
  }
  const arg = msg.arg as { channel?: unknown } | undefined;
  if (arg?.channel !== 'books' || !Array.isArray(msg.data)) return null;
  b.msgs++;
  const d = msg.data[0] as Record<string, unknown> | undefined;
  if (!d || typeof d !== 'object') return null;
  const bids = Array.isArray(d.bids) ? d.bids : [];
  const asks = Array.isArray(d.asks) ? d.asks : [];
  return { d, bids, asks, snapshot: msg.action === 'snapshot' };
}

/**
 * A `books` update of OKX or Bitget: event, the arg's channel, action, and the first data item's prevSeqId, seqId,
 * checksum and seq in slots 0 to 6.
 */
const booksFields: FrameField[] = [
  { key: 'event', slot: 0 },
  { key: 'arg', obj: [{ key: 'channel', slot: 1 }] },
  { key: 'action', slot: 2 },
  {
    key: 'data',
    first: [
      { key: 'bids', side: 0 },
      { key: 'asks', side: 1 },
      { key: 'prevSeqId', slot: 3 },
      { key: 'seqId', slot: 4 },
      { key: 'checksum', slot: 5 },
      { key: 'seq', slot: 6 },
    ],
  },
];

/** An update of a `books` channel read in place, or null for any other frame (the parsing path reads it). */
function quickBooksUpdate(data: unknown): DepthFrame | null {
  const f = readDepthFrame(data, booksFields, 7);
  if (!f) return null;
  const v = f.vals;
  return v[0] === undefined && v[1] === 'books' && v[2] !== 'snapshot' ? f : null;
}

export function okxBookStream(store: BookStore, gen: number): void {
  const req = (op: string) => ({ op, args: [{ channel: 'books', instId: store.symbol }] });
  bookSocket(store, gen, {
    url: store.ex.ws,
    open: (sock) => send(sock, req('subscribe')),
    ping: [20_000, 'ping'],
    message(data, sock) {
      const b = bookOf(store)!;
      const q = b.synced ? quickBooksUpdate(data) : null;
      if (q) {
        b.msgs++;
        const prevSeq = q.vals[3];
        if (prevSeq !== undefined && numOf(prevSeq) !== b.lastU) {
          b.synced = false;
          b.conn = 'sync';
          send(sock, req('unsubscribe'));
          return;
        }
        putBookSpans(store, b, false, q.text, q.at[0], q.n[0]);
        putBookSpans(store, b, true, q.text, q.at[1], q.n[1]);
        b.lastU = numOf(q.vals[4]);
        bookChanged(store);
        return;
      }
      const f = booksFrame(b, data, () => send(sock, req('subscribe')));
      if (!f) return;
      const { d, bids, asks } = f;
      if (f.snapshot) {
        applyBookSnapshot(store, bids, asks, pairOf);
        b.synced = true;
        b.conn = 'live';
        b.lastU = numOf(d.seqId);
      } else {
        if (!b.synced) return;
        if (d.prevSeqId !== undefined && numOf(d.prevSeqId) !== b.lastU) {
          b.synced = false;
          b.conn = 'sync';
          send(sock, req('unsubscribe'));
          return;
        }
        putBookRows(store, b, false, bids);
        putBookRows(store, b, true, asks);
        b.lastU = numOf(d.seqId);
      }
      bookChanged(store);
    },
    again: okxBookStream,
  });
}

// ---------------------------------------------------------------- Bitget

const crcTable = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** The zip CRC-32 of the text's low bytes, as a signed 32-bit integer. */
export function crc32(text: string): number {
  let c = -1;
  for (let i = 0; i < text.length; i++) c = crcTable[(c ^ text.charCodeAt(i)) & 0xff]! ^ (c >>> 8);
  return ~c | 0;
}

/** One raw level as the checksum reads it: its size text and, once worked out, the CRC of its piece. */
interface RawPiece {
  /** price text */
  p: string;
  /** the price as a number */
  pn: number;
  /** size text */
  q: string;
  /** CRC of ":" + price + ":" + size from register 0; NaN until worked out */
  f: number;
  /** the zero-byte tables of the piece's length, or null when it is too long to keep */
  z: Int32Array | null;
}

/**
 * A raw map's prices in order, kept beside it so the checksum never sorts the whole book: keys ascending with the
 * best price last (bids keyed by price, asks by minus price), so changes near the top move few entries. The raw
 * maps change only through this module, which keeps their order and pieces in step.
 */
interface RawOrder {
  n: number[];
  e: RawPiece[];
}
const rawOrders = new WeakMap<Map<string, string>, RawOrder>();

const newPiece = (p: string, pn: number, q: string): RawPiece => ({ p, pn, q, f: Number.NaN, z: null });

/** The last raw map of each side looked up, with its order: a message reads the same two maps again and again. */
const lastOrder: { raw: Map<string, string> | null; o: RawOrder | null }[] = [
  { raw: null, o: null },
  { raw: null, o: null },
];

function orderNow(raw: Map<string, string>, sign: 1 | -1): RawOrder | undefined {
  const slot = lastOrder[sign === 1 ? 0 : 1]!;
  if (slot.raw === raw && slot.o) return slot.o;
  const o = rawOrders.get(raw);
  if (o) {
    slot.raw = raw;
    slot.o = o;
  }
  return o;
}

function orderOf(raw: Map<string, string>, sign: 1 | -1): RawOrder {
  let o = orderNow(raw, sign);
  if (!o || o.e.length !== raw.size) {
    // each price read once, not at every comparison: a snapshot's first checksum sorts the whole book
    const e: RawPiece[] = [];
    for (const [p, q] of raw) e.push(newPiece(p, Number(p), q));
    // a snapshot's rows come best first, so the map is mostly in order already, or in reverse order
    let up = true;
    let down = true;
    for (let i = 1; i < e.length && (up || down); i++) {
      const d = sign * (e[i]!.pn - e[i - 1]!.pn);
      if (!(d >= 0)) up = false;
      if (!(d < 0)) down = false;
    }
    if (down) e.reverse();
    else if (!up) e.sort((x, y) => sign * (x.pn - y.pn));
    const n: number[] = [];
    for (const x of e) n.push(sign * x.pn);
    o = { n, e };
    rawOrders.set(raw, o);
    const slot = lastOrder[sign === 1 ? 0 : 1]!;
    slot.raw = raw;
    slot.o = o;
  }
  return o;
}

/** First index whose price is not below v. */
function lowerBound(n: number[], v: number): number {
  // changes come near the best price, which is last: step back from the end in doubling steps, then halve
  let hi = n.length;
  let lo = hi - 1;
  let step = 1;
  while (lo >= 0 && !(n[lo]! < v)) {
    hi = lo;
    lo -= step;
    step += step;
  }
  lo = lo < 0 ? 0 : lo + 1;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (n[m]! < v) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/**
 * The register after n zero bytes, as four byte tables: the CRC register's update is linear, so feeding a text of n
 * bytes from register c gives zeros(n)(c) xor the text's own CRC from register 0. Built once per length.
 */
const zeroOps: Int32Array[] = [];
function zerosOf(n: number): Int32Array {
  const have = zeroOps[n];
  if (have) return have;
  const t = new Int32Array(1024);
  if (n === 0) for (let i = 0; i < 1024; i++) t[i] = (i & 255) << (8 * (i >> 8));
  else {
    const prev = zerosOf(n - 1);
    for (let i = 0; i < 1024; i++) {
      const c = prev[i]!;
      t[i] = crcTable[c & 0xff]! ^ (c >>> 8);
    }
  }
  zeroOps[n] = t;
  return t;
}

/** Longest piece whose CRC is kept; longer ones (no exchange writes them) are fed byte by byte. */
const pieceMax = 96;

/** Register c after ":" + price + ":" + size, byte by byte. */
function feedText(c: number, p: string, q: string): number {
  c = crcTable[(c ^ 58) & 0xff]! ^ (c >>> 8);
  for (let i = 0; i < p.length; i++) c = crcTable[(c ^ p.charCodeAt(i)) & 0xff]! ^ (c >>> 8);
  c = crcTable[(c ^ 58) & 0xff]! ^ (c >>> 8);
  for (let i = 0; i < q.length; i++) c = crcTable[(c ^ q.charCodeAt(i)) & 0xff]! ^ (c >>> 8);
  return c;
}

/** Register c after the piece of e, with the piece's own CRC worked out once per size. */
function feedPiece(c: number, e: RawPiece): number {
  if (Number.isNaN(e.f)) {
    const n = e.p.length + e.q.length + 2;
    if (n > pieceMax) return feedText(c, e.p, e.q);
    e.f = feedText(0, e.p, e.q);
    e.z = zerosOf(n);
  }
  const z = e.z;
  if (!z) return feedText(c, e.p, e.q);
  return z[c & 255]! ^ z[256 + ((c >>> 8) & 255)]! ^ z[512 + ((c >>> 16) & 255)]! ^ z[768 + (c >>> 24)]! ^ e.f;
}

/** Bitget's checksum over the top 25 raw levels of each side, interleaved bid, ask: the CRC-32 of
 * "bid1:size:ask1:size:bid2:…", fed piece by piece so no text is built. */
export function bookChecksum(book: OrderBook): number {
  const ob = orderOf(book.rawB, 1).e;
  const oa = orderOf(book.rawA, -1).e;
  const first = ob.length > 0 ? ob[ob.length - 1]! : oa[oa.length - 1];
  if (!first) return ~-1 | 0;
  // the text's first piece has no ":" before it
  let c = -1;
  for (let k = 0; k < first.p.length; k++) c = crcTable[(c ^ first.p.charCodeAt(k)) & 0xff]! ^ (c >>> 8);
  c = crcTable[(c ^ 58) & 0xff]! ^ (c >>> 8);
  for (let k = 0; k < first.q.length; k++) c = crcTable[(c ^ first.q.charCodeAt(k)) & 0xff]! ^ (c >>> 8);
  for (let i = 0; i < 25; i++) {
    const bi = ob.length - 1 - i;
    const ai = oa.length - 1 - i;
    if (bi >= 0 && i > 0) c = feedPiece(c, ob[bi]!);
    if (ai >= 0 && (i > 0 || ob.length > 0)) c = feedPiece(c, oa[ai]!);
  }
  return ~c | 0;
}

function rawFollow(raw: Map<string, string>, rows: unknown[], sign: 1 | -1): void {
  const o = orderNow(raw, sign);
  for (const r of rows) {
    if (!Array.isArray(r) || typeof r[0] !== 'string') continue;
    const q = numOf(r[1]);
    const pn = numOf(r[0]);
    if (!Number.isFinite(q) || q < 0 || !Number.isFinite(pn)) continue;
    rawStep(raw, o, r[0], pn, sign, q > 0 ? String(r[1]) : null);
  }
}

/**
 * One raw row: the size text at price text p (the number pn, ordered by sign × pn), or null to remove it. The price's
 * piece is found by its number in the order, which a message needs for a new or removed price anyway, rather than by
 * its text in a map of its own.
 */
function rawStep(
  raw: Map<string, string>,
  o: RawOrder | undefined,
  p: string,
  pn: number,
  sign: 1 | -1,
  q: string | null,
): void {
  if (!o) {
    if (q !== null) raw.set(p, q);
    else raw.delete(p);
    return;
  }
  const v = sign * pn;
  const n = o.n;
  const at = lowerBound(n, v);
  // texts of one number ("100.0", "100") share a place: find this one among them
  let i = at;
  while (i < n.length && n[i] === v && o.e[i]!.p !== p) i++;
  const e = i < n.length && n[i] === v ? o.e[i] : undefined;
  if (q !== null) {
    raw.set(p, q);
    if (e) {
      if (e.q !== q) {
        e.q = q;
        e.f = Number.NaN;
      }
      return;
    }
    n.splice(at, 0, v);
    o.e.splice(at, 0, newPiece(p, pn, q));
  } else if (e) {
    raw.delete(p);
    n.splice(i, 1);
    o.e.splice(i, 1);
  }
}

/**
 * An update's rows of one side into both the raw map (with its price order) and the book's levels, each row read
 * once. Rows with an unreadable price or a negative or unreadable size change neither.
 */
function bitgetRows(store: BookStore, b: OrderBook, raw: Map<string, string>, rows: unknown[], sign: 1 | -1): void {
  const o = orderNow(raw, sign);
  const ask = sign === -1;
  const tick = store.tick;
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const p = r[0];
    const pn = numOf(p);
    const q = numOf(r[1]);
    if (!Number.isFinite(q) || q < 0 || !Number.isFinite(pn)) continue;
    if (typeof p === 'string') rawStep(raw, o, p, pn, sign, q > 0 ? String(r[1]) : null);
    if (pn > 0) putBookLevel(b, ask, Math.round(pn / tick), q);
  }
}

/** As `bitgetRows`, for an update's rows of one side marked in its frame's text. */
function bitgetSpans(store: BookStore, b: OrderBook, raw: Map<string, string>, f: DepthFrame, side: 0 | 1): void {
  const sign = side === 0 ? 1 : -1;
  const o = orderNow(raw, sign);
  const ask = side === 1;
  const tick = store.tick;
  const t = f.text;
  const at = f.at[side];
  for (let k = 0; k < f.n[side] * 4; k += 4) {
    const pn = decAt(t, at[k]!, at[k + 1]!);
    const q = decAt(t, at[k + 2]!, at[k + 3]!);
    if (!Number.isFinite(q) || q < 0 || !Number.isFinite(pn)) continue;
    rawStep(raw, o, t.slice(at[k]!, at[k + 1]!), pn, sign, q > 0 ? t.slice(at[k + 2]!, at[k + 3]!) : null);
    if (pn > 0) putBookLevel(b, ask, Math.round(pn / tick), q);
  }
}

export function bitgetBookStream(store: BookStore, gen: number): void {
  const b = bookOf(store);
  if (!b) return;
  b.rawA = new Map();
  b.rawB = new Map();
  const req = (op: string) => ({
    op,
    args: [{ instType: store.ex.wsType, channel: 'books', instId: store.symbol }],
  });
  const resync = (sock: FeedSocket) => {
    const now = feedEnv.now();
    if (b.bgResync && now - b.bgResync < bitgetResyncMs) return;
    b.bgResync = now;
    b.synced = false;
    b.conn = 'sync';
    send(sock, req('unsubscribe'));
  };
  bookSocket(store, gen, {
    url: store.ex.ws,
    open: (sock) => send(sock, req('subscribe')),
    ping: [25_000, 'ping'],
    message(data, sock) {
      const q = b.synced ? quickBooksUpdate(data) : null;
      if (q) {
        b.msgs++;
        bitgetSpans(store, b, b.rawB, q, 0);
        bitgetSpans(store, b, b.rawA, q, 1);
        const sum = q.vals[5];
        if (b.bgCk === true && typeof sum === 'number' && Number.isFinite(sum) && bookChecksum(b) !== sum) {
          bookChanged(store);
          resync(sock);
          return;
        }
        const seq = numOf(q.vals[6]);
        if (Number.isFinite(seq)) b.lastU = seq;
        bookChanged(store);
        return;
      }
      const f = booksFrame(b, data, () => send(sock, req('subscribe')));
      if (!f) return;
      const { d, bids, asks } = f;
      const ck = typeof d.checksum === 'number' && Number.isFinite(d.checksum) ? d.checksum : null;
      if (f.snapshot) {
        b.rawA = new Map();
        b.rawB = new Map();
        rawFollow(b.rawB, bids, 1);
        rawFollow(b.rawA, asks, -1);
        applyBookSnapshot(store, bids, asks);
        b.synced = true;
        b.conn = 'live';
        if (ck !== null && b.bgCk === null) b.bgCk = bookChecksum(b) === ck;
      } else {
        if (!b.synced) return;
        bitgetRows(store, b, b.rawB, bids, 1);
        bitgetRows(store, b, b.rawA, asks, -1);
        if (b.bgCk === true && ck !== null && bookChecksum(b) !== ck) {
          bookChanged(store);
          resync(sock);
          return;
        }
      }
      const seq = numOf(d.seq);
      if (Number.isFinite(seq)) b.lastU = seq;
      bookChanged(store);
    },
    again: bitgetBookStream,
  });
}

// ---------------------------------------------------------------- Hyperliquid

/** A Hyperliquid book frame: the channel in slot 0, the data's two level lists. */
const hyperliquidFields: FrameField[] = [
  { key: 'channel', slot: 0 },
  { key: 'data', obj: [{ key: 'levels', sides: true }] },
];

export function hyperliquidBookStream(store: BookStore, gen: number): void {
  bookSocket(store, gen, {
    url: store.ex.ws,
    open: (sock) => send(sock, { method: 'subscribe', subscription: { type: 'l2Book', coin: store.symbol } }),
    ping: [45_000, '{"method":"ping"}'],
    message(data) {
      const b = bookOf(store)!;
      const f = readDepthFrame(data, hyperliquidFields, 1);
      if (f && f.vals[0] === 'l2Book') {
        b.msgs++;
        applySnapshotSpans(store, f.text, f.at[0], f.n[0], f.at[1], f.n[1]);
        b.synced = true;
        b.conn = 'live';
        bookChanged(store);
        return;
      }
      const msg = frameJson(data);
      const lv = (msg?.data as { levels?: unknown } | undefined)?.levels;
      if (msg?.channel !== 'l2Book' || !Array.isArray(lv)) return;
      b.msgs++;
      const bids = Array.isArray(lv[0]) ? lv[0] : [];
      const asks = Array.isArray(lv[1]) ? lv[1] : [];
      applyBookSnapshot(store, bids, asks, pxszOf);
      b.synced = true;
      b.conn = 'live';
      bookChanged(store);
    },
    again: hyperliquidBookStream,
  });
}

// A refeed stops the book together with the trade feed; the driver starts it again when it is still wanted.
feedHooks.stopBook = (store) => stopBook(store);
