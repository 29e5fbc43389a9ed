// Bitget live trades (USDT futures and spot): the `trade` channel, whose first push after subscribing is a snapshot
// of recent trades that is counted but not taken, seeded from the recent-fills tape. Trade ids are long decimal
// texts past what a number holds exactly, so they are ordered as texts of digits. Overlap is removed by a (time, id)
// watermark of the newest REST fill taken and by the ids already stored. A silent stream switches to polling.
import {
  argFrame,
  closesAt,
  feedOf,
  type LiveFeed,
  mergeRuns,
  numberTailAt,
  openStream,
  pollTape,
  positive,
  putRows,
  quickRows,
  restList,
  seededClose,
  seedTape,
  seenInOrder,
  type TradeRow,
  type TradeTape,
  tapeStreamRows,
  usableRows,
} from './feedCore';
import type { TradeStore } from './tradeStore';

export type BitgetRow = TradeRow<string>;

const reconnectMs = 2000;
const silenceMs = 8000;
const pingMs = 25_000;
/** Rows of one recent-fills page (the futures maximum). */
export const bitgetPage = 100;

/** Orders two id texts of digits as the numbers they write, without converting them. */
export function compareTradeIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An id text of digits without leading zeros, so that longer always means larger; null when not digits. */
function idOf(x: unknown): string | null {
  const text = typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? String(x) : x;
  if (typeof text !== 'string' || text.length === 0 || text.length > 40) return null;
  let zeros = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return null;
    if (c === 48 && zeros === i) zeros++;
  }
  if (zeros === 0) return text;
  return zeros === text.length ? '0' : text.slice(zeros);
}

/** A fill or stream row {`tradeId`, `ts`, `price`, `size`, `side`}; null when a field is unusable. */
export function bitgetTradeRow(o: unknown): BitgetRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  return bitgetRowOf(r.tradeId, r.ts, r.price, r.size, r.side);
}

/** The row of those fields' values; null when one is unusable. */
function bitgetRowOf(tradeId: unknown, ts: unknown, price: unknown, size: unknown, side: unknown): BitgetRow | null {
  const id = idOf(tradeId);
  const ms = positive(ts);
  const p = positive(price);
  const v = positive(size);
  if (id === null || Number.isNaN(ms) || Number.isNaN(p) || Number.isNaN(v)) return null;
  const buy = side === 'buy' || (typeof side === 'string' && side.toLowerCase() === 'buy');
  return { id, t: ms / 1000, p, v, s: buy ? 1 : -1, n: 1 };
}

const byTimeThenId = (a: BitgetRow, b: BitgetRow) => a.t - b.t || compareTradeIds(a.id, b.id);

/** Sorts rows by time, then id, and joins each run of one time, side and price into one trade. */
export function mergeBitgetFills(rows: readonly BitgetRow[]): readonly BitgetRow[] {
  return mergeRuns(rows, byTimeThenId);
}

const isAfter = (f: LiveFeed, r: BitgetRow) =>
  f.bgT <= 0 || r.t > f.bgT || (r.t === f.bgT && compareTradeIds(r.id, f.bgId) > 0);

/** The newest row of the batch by (time, id) becomes the watermark when none is set or it is newer. */
export function bitgetWatermark(feed: LiveFeed, rows: readonly BitgetRow[]): void {
  let top: BitgetRow | null = null;
  for (const r of rows) if (!top || byTimeThenId(r, top) > 0) top = r;
  if (top && isAfter(feed, top)) {
    feed.bgT = top.t;
    feed.bgId = top.id;
  }
}

/** The recent-fills tape, with the number of rows the page held. */
export async function bitgetRecentTrades(store: TradeStore): Promise<{ rows: BitgetRow[]; count: number }> {
  const ex = store.ex;
  const pt = ex.mkt === 'mix' && ex.pt ? `&productType=${encodeURIComponent(ex.pt)}` : '';
  const path = `/api/v2/${ex.mkt ?? 'mix'}/market/fills?symbol=${encodeURIComponent(store.symbol)}${pt}&limit=${bitgetPage}`;
  const list = await restList(store, path, 1, (r) => (r as { data?: unknown } | null)?.data);
  return { rows: usableRows(list, bitgetTradeRow), count: list.length };
}

/** Stores the stream rows after the watermark whose ids were not stored before, fills of one price joined. */
export function takeBitgetTrades(store: TradeStore, rows: readonly BitgetRow[]): void {
  const f = feedOf(store);
  const fresh: BitgetRow[] = [];
  for (const r of rows) if (isAfter(f, r) && !seenInOrder(f, r.id, compareTradeIds)) fresh.push(r);
  putRows(store, mergeBitgetFills(fresh));
}

/** The recent-fills tape as the seed and the poll read it. */
const bitgetTape: TradeTape<string> = {
  page: bitgetPage,
  recent: bitgetRecentTrades,
  after: isAfter,
  merge: mergeBitgetFills,
  mark: bitgetWatermark,
  seedRows: (f, rows, o, last) => {
    const fresh: BitgetRow[] = [];
    for (const r of rows)
      if (r.t > o && r.t >= last && isAfter(f, r) && !seenInOrder(f, r.id, compareTradeIds)) fresh.push(r);
    return fresh;
  },
  take: takeBitgetTrades,
};

/** Seeds from the recent-fills tape, then takes the stream rows that waited. */
export function seedBitget(store: TradeStore, gen: number): Promise<void> {
  return seedTape(store, gen, bitgetTape);
}

/** The fields of a stream row the feed reads, in a frame read without parsing it, and the place of their values. */
const bitgetKeys = ['tradeId', 'ts', 'price', 'size', 'side'];
const bitgetVals: unknown[] = [];
const bitgetQuickRow = (v: readonly unknown[]) => bitgetRowOf(v[0], v[1], v[2], v[3], v[4]);

/** The frame ends after its list of rows, with or without the exchange's `ts`. */
const bitgetTail = (text: string, at: number) => closesAt(text, at) || numberTailAt(text, at, 'ts');

/** The frame's rows, or null; n: how many the frame held; snapshot: the push sent on subscribing. */
function bitgetFrameRows(
  store: TradeStore,
  data: unknown,
  head: string,
): { rows: BitgetRow[]; n: number; snapshot?: boolean } | null {
  const quick = quickRows(data, head, bitgetKeys, bitgetVals, bitgetQuickRow, bitgetTail);
  if (quick) return quick;
  const msg = argFrame(data, 'trade', store.symbol);
  if (!msg || msg.event !== undefined) return null;
  if (msg.action === 'snapshot') return { rows: [], n: msg.data.length, snapshot: true };
  return { rows: usableRows(msg.data, bitgetTradeRow), n: msg.data.length };
}

function onTradeMessage(store: TradeStore, gen: number, data: unknown, head: string): void {
  if (store.gen !== gen || data === 'pong') return;
  const got = bitgetFrameRows(store, data, head);
  if (!got) return;
  const f = feedOf(store);
  f.msgs += got.n;
  f.conn = 'live';
  // The recent trades sent on subscribing reach back before this socket: the seed and history own them.
  if (got.snapshot) return;
  let lo = Number.POSITIVE_INFINITY;
  for (const r of got.rows) if (r.t < lo) lo = r.t;
  tapeStreamRows(store, bitgetTape, got.rows, lo);
}

/** The `trade` channel with its reconnects; silence, or a socket that cannot be made, switches to polling. */
export function bitgetTradeStream(store: TradeStore, gen: number): void {
  const arg = { instType: store.ex.wsType ?? '', channel: 'trade', instId: store.symbol };
  // The usual frame of the store's trades, up to its list of rows.
  const head = `{"action":"update","arg":${JSON.stringify(arg)},"data":`;
  const opened = openStream(store, gen, {
    url: store.ex.ws,
    subscribe: { text: JSON.stringify({ op: 'subscribe', args: [arg] }), ping: 'ping', pingMs },
    message: (data) => onTradeMessage(store, gen, data, head),
    closed: () => seededClose(store),
    reopen: bitgetTradeStream,
    reconnectMs,
    silence: { ms: silenceMs, poll: bitgetTradePoll },
  });
  if (!opened) bitgetTradePoll(store, gen);
}

/**
 * Polls the recent-fills tape every second, taking the fills after the watermark. A full page whose oldest fill is
 * newer than everything taken has lost trades: coverage ends at the last trade taken and starts after that time.
 */
export function bitgetTradePoll(store: TradeStore, gen: number): void {
  pollTape(store, gen, bitgetTape);
}
