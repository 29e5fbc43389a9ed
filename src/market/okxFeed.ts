// OKX live trades (swaps and spot): the `trades` channel, whose rows already fold one taker order's fills at one
// price (`count`, `tradeId` the last fill's id), seeded from the recent-trade tape of single fills. Overlap between
// the two is removed by a (time, id) watermark of the newest REST trade taken and by the ids already stored. A
// silent stream switches to polling the tape every second for good.
import {
  argFrame,
  countOf,
  feedOf,
  type LiveFeed,
  mergeRuns,
  openStream,
  pollTape,
  positive,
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
import { takeTrade } from './tradeIntake';
import type { TradeStore } from './tradeStore';

export type OkxRow = TradeRow<number>;

const reconnectMs = 2000;
const silenceMs = 8000;
const pingMs = 20_000;
/** Rows of one recent-trade page. */
export const okxPage = 500;

/** A trade id: a whole number below 2^53 written in digits. */
function idOf(x: unknown): number {
  if (typeof x === 'number') return Number.isSafeInteger(x) && x >= 0 ? x : Number.NaN;
  if (typeof x !== 'string' || x.length === 0 || x.length > 16) return Number.NaN;
  // Read digit by digit: up to 15 digits the sum stays exact; a 16th may pass 2^53, which the check below catches.
  let n = 0;
  for (let i = 0; i < x.length; i++) {
    const c = x.charCodeAt(i);
    if (c < 48 || c > 57) return Number.NaN;
    n = n * 10 + (c - 48);
  }
  if (x.length === 16) n = Number(x);
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** A REST trade or stream row {`tradeId`, `ts`, `px`, `sz`, `side`, `count`}; null when a field is unusable. */
export function okxTradeRow(o: unknown): OkxRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  return okxRowOf(r.tradeId, r.ts, r.px, r.sz, r.side, r.count);
}

/** The row of those fields' values; null when one is unusable. */
function okxRowOf(
  tradeId: unknown,
  ts: unknown,
  px: unknown,
  sz: unknown,
  side: unknown,
  count: unknown,
): OkxRow | null {
  const id = idOf(tradeId);
  const ms = positive(ts);
  const p = positive(px);
  const v = positive(sz);
  if (Number.isNaN(id) || Number.isNaN(ms) || Number.isNaN(p) || Number.isNaN(v)) return null;
  return { id, t: ms / 1000, p, v, s: side === 'buy' ? 1 : -1, n: countOf(count) };
}

const byId = (a: number, b: number) => a - b;

/** Sorts single fills by id and joins each run of one time, side and price into one trade. */
export function mergeOkxFills(rows: readonly OkxRow[]): readonly OkxRow[] {
  return mergeRuns(rows, (a, b) => a.id - b.id);
}

/** The recent-trade tape (newest first as sent), with the number of rows the page held. */
export async function okxRecentTrades(store: TradeStore): Promise<{ rows: OkxRow[]; count: number }> {
  const path = `/api/v5/market/trades?instId=${encodeURIComponent(store.symbol)}&limit=${okxPage}`;
  const list = await restList(store, path, 1, (r) => (r as { data?: unknown } | null)?.data);
  // Single fills: a fill count the tape gives is none of theirs.
  const rows = usableRows(list, okxTradeRow);
  for (const r of rows) r.n = 1;
  return { rows, count: list.length };
}

const afterMark = (f: LiveFeed, r: OkxRow) => f.okxT <= 0 || r.t > f.okxT || (r.t === f.okxT && r.id > f.okxId);

/** Moves the watermark to the row when none is set or the row's id is above it. */
function markOkx(f: LiveFeed, rows: readonly OkxRow[]): void {
  let top: OkxRow | null = null;
  for (const r of rows) if (!top || r.id > top.id) top = r;
  if (top && (f.okxT <= 0 || top.id > f.okxId)) {
    f.okxT = top.t;
    f.okxId = top.id;
  }
}

/** Stores the stream rows that are after the watermark and not stored before; each keeps its own fill count. */
export function takeOkxTrades(store: TradeStore, rows: readonly OkxRow[]): void {
  const f = feedOf(store);
  for (const r of rows) {
    if (!afterMark(f, r)) continue;
    if (seenInOrder(f, r.id, byId)) continue;
    takeTrade(store, r.t, r.p, r.v, r.s, r.n);
  }
}

/** The recent-trade tape as the seed and the poll read it. */
const okxTape: TradeTape<number> = {
  page: okxPage,
  recent: okxRecentTrades,
  after: afterMark,
  merge: mergeOkxFills,
  mark: markOkx,
  seedRows: (_f, rows, o, last) => rows.filter((r) => r.t > o && r.t > last),
  take: takeOkxTrades,
};

/** Seeds from the recent-trade tape, then takes the stream rows that waited. */
export function seedOkx(store: TradeStore, gen: number): Promise<void> {
  return seedTape(store, gen, okxTape);
}

/** The fields of a stream row the feed reads, in a frame read without parsing it, and the place of their values. */
const okxKeys = ['tradeId', 'ts', 'px', 'sz', 'side', 'count'];
const okxVals: unknown[] = [];
const okxQuickRow = (v: readonly unknown[]) => okxRowOf(v[0], v[1], v[2], v[3], v[4], v[5]);

/** The start of the usual frame of the store's trades, up to its list of rows. */
const okxHead = (store: TradeStore) => `{"arg":{"channel":"trades","instId":${JSON.stringify(store.symbol)}},"data":`;

/** The rows of a frame (n: how many it held), or null when it is no trade message of the store's market. */
function okxFrameRows(store: TradeStore, data: unknown, head: string): { rows: OkxRow[]; n: number } | null {
  const quick = quickRows(data, head, okxKeys, okxVals, okxQuickRow);
  if (quick) return quick;
  const msg = argFrame(data, 'trades', store.symbol);
  return msg && { rows: usableRows(msg.data, okxTradeRow), n: msg.data.length };
}

function onTradeMessage(store: TradeStore, gen: number, data: unknown, head: string): void {
  if (store.gen !== gen || data === 'pong') return;
  const got = okxFrameRows(store, data, head);
  if (!got) return;
  const f = feedOf(store);
  f.msgs += got.n;
  f.conn = 'live';
  const rows = got.rows;
  if (rows.length > 1) rows.sort((a, b) => a.id - b.id);
  tapeStreamRows(store, okxTape, rows, rows[0]?.t ?? 0);
}

/** The `trades` channel with its reconnects; silence, or a socket that cannot be made, switches to polling. */
export function okxTradeStream(store: TradeStore, gen: number): void {
  const head = okxHead(store);
  const opened = openStream(store, gen, {
    url: store.ex.ws,
    subscribe: {
      text: JSON.stringify({ op: 'subscribe', args: [{ channel: 'trades', instId: store.symbol }] }),
      ping: 'ping',
      pingMs,
    },
    message: (data) => onTradeMessage(store, gen, data, head),
    closed: () => seededClose(store),
    reopen: okxTradeStream,
    reconnectMs,
    silence: { ms: silenceMs, poll: okxTradePoll },
  });
  if (!opened) okxTradePoll(store, gen);
}

/**
 * Polls the recent-trade tape every second, taking the fills after the watermark. A full page whose oldest fill is
 * newer than everything taken has lost trades: coverage ends at the last trade taken and starts after that time.
 */
export function okxTradePoll(store: TradeStore, gen: number): void {
  pollTape(store, gen, okxTape);
}
