// OKX live trades (swaps and spot): the `trades` channel, whose rows already fold one taker order's fills at one
// price (`count`, `tradeId` the last fill's id), seeded from the recent-trade tape of single fills. Overlap between
// the two is removed by a (time, id) watermark of the newest REST trade taken and by the ids already stored. A
// silent stream switches to polling the tape every second for good.
import { closeLive } from './coverage';
import {
  countOf,
  feedEnv,
  feedOf,
  frameJson,
  keepAlive,
  type LiveFeed,
  mergeRuns,
  openSocket,
  pollIfSilent,
  positive,
  reconnectAfter,
  restList,
  seenBefore,
  stopFeedIo,
  type TradeRow,
} from './feedCore';
import { notePolledPage, takenT, takeTrade } from './tradeIntake';
import type { TradeStore } from './tradeStore';

export type OkxRow = TradeRow<number>;

const reconnectMs = 2000;
const silenceMs = 8000;
const pingMs = 20_000;
const pollMs = 1000;
/** Rows of one recent-trade page. */
export const okxPage = 500;
/** Half a millisecond: live coverage starts next to a time whose trades may be incomplete. */
const justAfter = 0.0005;

/** A trade id: a whole number below 2^53 written in digits. */
function idOf(x: unknown): number {
  if (typeof x === 'number') return Number.isSafeInteger(x) && x >= 0 ? x : Number.NaN;
  if (typeof x !== 'string' || !/^\d{1,16}$/.test(x)) return Number.NaN;
  const n = Number(x);
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** A REST trade or stream row {`tradeId`, `ts`, `px`, `sz`, `side`, `count`}; null when a field is unusable. */
export function okxTradeRow(o: unknown): OkxRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  const id = idOf(r.tradeId);
  const ms = positive(r.ts);
  const p = positive(r.px);
  const v = positive(r.sz);
  if (Number.isNaN(id) || Number.isNaN(ms) || Number.isNaN(p) || Number.isNaN(v)) return null;
  return { id, t: ms / 1000, p, v, s: r.side === 'buy' ? 1 : -1, n: countOf(r.count) };
}

/** Sorts single fills by id and joins each run of one time, side and price into one trade. */
export function mergeOkxFills(rows: readonly OkxRow[]): readonly OkxRow[] {
  return mergeRuns(rows, (a, b) => a.id - b.id);
}

/** The recent-trade tape (newest first as sent), with the number of rows the page held. */
export async function okxRecentTrades(store: TradeStore): Promise<{ rows: OkxRow[]; count: number }> {
  const path = `/api/v5/market/trades?instId=${encodeURIComponent(store.symbol)}&limit=${okxPage}`;
  const list = await restList(store, path, 1, (r) => (r as { data?: unknown } | null)?.data);
  const rows: OkxRow[] = [];
  for (const o of list) {
    const r = okxTradeRow(o);
    if (r) rows.push({ ...r, n: 1 });
  }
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
    if (seenBefore(f, r.id)) continue;
    takeTrade(store, r.t, r.p, r.v, r.s, r.n);
  }
}

const putAll = (store: TradeStore, rows: readonly OkxRow[]) => {
  for (const r of rows) takeTrade(store, r.t, r.p, r.v, r.s, r.n);
};

/** Seeds from the recent-trade tape, then takes the stream rows that waited. */
export async function seedOkx(store: TradeStore, gen: number): Promise<void> {
  const f = feedOf(store);
  let page: { rows: OkxRow[] } | null;
  try {
    page = await okxRecentTrades(store);
  } catch {
    page = null;
  }
  if (store.gen !== gen) return;
  let seedEnd = Number.NEGATIVE_INFINITY;
  if (page) {
    let o = Number.POSITIVE_INFINITY;
    for (const r of page.rows) if (r.t < o) o = r.t;
    if (!page.rows.length) o = feedEnv.now() / 1000;
    const last = takenT(store);
    // The oldest time of the page may be there only in part; what the store holds is not taken again.
    putAll(store, mergeOkxFills(page.rows.filter((r) => r.t > o && r.t > last)));
    markOkx(f, page.rows);
    for (const r of page.rows) if (r.t > seedEnd) seedEnd = r.t;
    store.liveFrom = o + justAfter;
  } else store.liveFrom = feedEnv.now() / 1000;
  f.seeded = true;
  const pre = f.pre as OkxRow[];
  f.pre = [];
  takeOkxTrades(store, pre);
  // A stream that closed while the seed was under way may have missed trades the seed never saw: only the seed's
  // own span is known to be exact. Live coverage opens again with the next stream message.
  if (f.preBroken) closeLive(store, seedEnd);
}

function onTradeMessage(store: TradeStore, gen: number, data: unknown): void {
  if (store.gen !== gen || data === 'pong') return;
  const msg = frameJson(data);
  const arg = msg?.arg as { channel?: unknown; instId?: unknown } | undefined;
  if (!msg || arg?.channel !== 'trades' || arg.instId !== store.symbol || !Array.isArray(msg.data)) return;
  const f = feedOf(store);
  f.msgs += msg.data.length;
  f.conn = 'live';
  const rows: OkxRow[] = [];
  for (const o of msg.data) {
    const r = okxTradeRow(o);
    if (r) rows.push(r);
  }
  if (rows.length > 1) rows.sort((a, b) => a.id - b.id);
  if (!f.seeded) {
    for (const r of rows) (f.pre as OkxRow[]).push(r);
    return;
  }
  if (store.liveFrom === null && rows.length) store.liveFrom = rows[0]!.t - justAfter;
  takeOkxTrades(store, rows);
}

/** The `trades` channel with its reconnects; silence, or a socket that cannot be made, switches to polling. */
export function okxTradeStream(store: TradeStore, gen: number): void {
  const f = feedOf(store);
  const sock = openSocket(store.ex.ws);
  if (!sock) {
    okxTradePoll(store, gen);
    return;
  }
  f.ws = sock;
  f.mode = 'websocket';
  f.openedAt = feedEnv.now();
  sock.onopen = () => {
    if (store.gen !== gen || f.ws !== sock) return;
    try {
      sock.send(JSON.stringify({ op: 'subscribe', args: [{ channel: 'trades', instId: store.symbol }] }));
    } catch {
      return;
    }
    keepAlive(store, gen, sock, pingMs, 'ping');
  };
  sock.onmessage = (ev) => onTradeMessage(store, gen, ev.data);
  sock.onerror = () => {};
  sock.onclose = () => {
    if (store.gen !== gen || f.ws !== sock || f.mode !== 'websocket') return;
    feedEnv.cancel(f.ping);
    feedEnv.cancel(f.retry);
    f.ping = null;
    f.ws = null;
    f.conn = 'wait';
    if (!f.seeded) f.preBroken = true;
    closeLive(store, takenT(store));
    reconnectAfter(store, gen, reconnectMs, okxTradeStream);
  };
  pollIfSilent(store, gen, sock, silenceMs, okxTradePoll);
}

/**
 * Polls the recent-trade tape every second, taking the fills after the watermark. A full page whose oldest fill is
 * newer than everything taken has lost trades: coverage ends at the last trade taken and starts after that time.
 */
export function okxTradePoll(store: TradeStore, gen: number): void {
  const f = feedOf(store);
  if (f.poll !== null) return;
  stopFeedIo(f);
  f.mode = 'REST';
  f.seeded = true;
  if (store.liveFrom === null) store.liveFrom = feedEnv.now() / 1000;
  const once = async () => {
    if (store.gen !== gen) return;
    f.poll = true;
    try {
      const page = await okxRecentTrades(store);
      if (store.gen !== gen) return;
      f.msgs += page.rows.length;
      let oldest = Number.POSITIVE_INFINITY;
      for (const r of page.rows) if (r.t < oldest) oldest = r.t;
      const lost = page.rows.length > 0 && notePolledPage(store, page.count, okxPage, oldest);
      const fresh = page.rows.filter((r) => (lost ? r.t > oldest : afterMark(f, r)));
      putAll(store, mergeOkxFills(fresh));
      markOkx(f, page.rows);
      f.conn = 'live';
    } catch {
      if (store.gen !== gen) return;
      f.conn = 'wait';
    }
    if (f.poll !== true) return;
    f.poll = feedEnv.after(pollMs, once);
  };
  f.poll = feedEnv.after(10, once);
}
