// Bybit live trades (perpetuals and spot): the `publicTrade.<SYMBOL>` stream, seeded from the recent-trade tape
// with overlap removed by trade id, fills of one matching event joined into one taker order by their cross
// sequence, and REST polling when the stream stays silent. Bybit trades carry no running id, so a closed stream
// ends live coverage at the last trade and the next stream message opens it again.
import { closeLive } from './coverage';
import {
  feedEnv,
  feedOf,
  frameJson,
  justAfter,
  numOf,
  openStream,
  pollFeed,
  pollSeeded,
  restList,
  seededClose,
  seenBefore,
  tapePollMs,
} from './feedCore';
import { notePolledPage, takeTrade } from './tradeIntake';
import type { TradeStore } from './tradeStore';

/** One Bybit trade: id, time s, price, size, side, cross sequence (as text) or null. */
export interface BybitRow {
  id: string;
  t: number;
  p: number;
  v: number;
  s: 1 | -1;
  seq: string | null;
}

const reconnectMs = 2000;
const silenceMs = 8000;
const pingMs = 20_000;

/** The recent-trade page size: the exchange takes at most 60 rows on spot and 1000 on perpetuals. */
export const recentLimit = (store: TradeStore) => (store.ex.category === 'spot' ? 60 : 1000);

function seqText(x: unknown): string | null {
  if (typeof x === 'number' && Number.isSafeInteger(x)) return String(x);
  if (typeof x === 'string' && /^\d{1,20}$/.test(x)) return x;
  return null;
}

/** A trade from its fields; null when one is missing or unreadable. */
function row(id: unknown, time: unknown, price: unknown, size: unknown, side: unknown, seq: unknown): BybitRow | null {
  const ms = numOf(time);
  const p = numOf(price);
  const v = numOf(size);
  if (typeof id !== 'string' || id === '' || !Number.isFinite(ms)) return null;
  if (!(p > 0) || !Number.isFinite(p) || !(v > 0) || !Number.isFinite(v) || typeof side !== 'string') return null;
  return { id, t: ms / 1000, p, v, s: side === 'Buy' ? 1 : -1, seq: seqText(seq) };
}

/** A stream row (`i`, `T`, `p`, `v`, `S`, `seq`). */
export function streamRow(o: unknown): BybitRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  return row(r.i, r.T, r.p, r.v, r.S, r.seq);
}

/** A recent-trade row (`execId`, `time`, `price`, `size`, `side`, `seq`). */
export function restRow(o: unknown): BybitRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  return row(r.execId, r.time, r.price, r.size, r.side, r.seq);
}

/** The recent-trade tape, oldest first, with the number of rows the page held. */
export async function bybitRecentTrades(store: TradeStore): Promise<{ rows: BybitRow[]; count: number }> {
  const q = `category=${store.ex.category}&symbol=${encodeURIComponent(store.symbol)}&limit=${recentLimit(store)}`;
  const list = await restList(
    store,
    `/v5/market/recent-trade?${q}`,
    1,
    (r) => (r as { result?: { list?: unknown } } | null)?.result?.list,
  );
  const rows: BybitRow[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const r = restRow(list[i]);
    if (r) rows.push(r);
  }
  return { rows, count: list.length };
}

/**
 * Takes rows in order: ids already stored are skipped; consecutive fills of one matching event (same sequence,
 * price and side) become one trade whose order key is "q" and the sequence. Rows without a sequence join only
 * when their time is the same as well.
 */
export function takeBybitRows(store: TradeStore, rows: readonly BybitRow[]): void {
  const f = feedOf(store);
  let held: BybitRow | null = null;
  let v = 0;
  let n = 0;
  const put = (r: BybitRow) => takeTrade(store, r.t, r.p, v, r.s, n, r.seq === null ? undefined : `q${r.seq}`);
  for (const r of rows) {
    if (seenBefore(f, r.id)) continue;
    if (held && r.seq === held.seq && r.p === held.p && r.s === held.s && (r.seq !== null || r.t === held.t)) {
      v += r.v;
      n++;
      continue;
    }
    if (held) put(held);
    held = r;
    v = r.v;
    n = 1;
  }
  if (held) put(held);
}

/**
 * Drops the rows of the oldest time, which the page may hold only in part. Their ids are remembered, so a later
 * page cannot bring them back in front of the span that live coverage claims.
 */
function withoutOldest(store: TradeStore, rows: BybitRow[]): BybitRow[] {
  const o = rows[0]?.t;
  if (o === undefined) return rows;
  const f = feedOf(store);
  const rest: BybitRow[] = [];
  for (const r of rows) {
    if (r.t !== o) rest.push(r);
    else seenBefore(f, r.id);
  }
  return rest;
}

/** Seeds the store from the recent-trade tape, then takes the stream rows that waited. */
export async function seedBybit(store: TradeStore, gen: number): Promise<void> {
  const f = feedOf(store);
  let page: { rows: BybitRow[] } | null = null;
  try {
    page = await bybitRecentTrades(store);
  } catch {
    page = null;
  }
  if (store.gen !== gen) return;
  const now = feedEnv.now() / 1000;
  const seedEnd = page?.rows.at(-1)?.t;
  if (page) {
    const o = page.rows[0]?.t ?? now;
    takeBybitRows(store, withoutOldest(store, page.rows));
    store.liveFrom = o + justAfter;
  } else store.liveFrom = now;
  f.seeded = true;
  const pre = f.pre as BybitRow[];
  f.pre = [];
  takeBybitRows(store, pre);
  // A stream that closed while the seed was under way may have missed trades the seed never saw, and a socket
  // opened since may have started after the seed's answer: only the seed's own span, up to its newest trade, is
  // known to be exact. Live coverage opens again with the next stream message.
  if (f.preBroken) closeLive(store, seedEnd ?? Number.NEGATIVE_INFINITY);
}

function onTradeMessage(store: TradeStore, gen: number, data: unknown): void {
  if (store.gen !== gen) return;
  const msg = frameJson(data);
  // Only this store's own topic: a message of another symbol's trades is none of its business.
  if (!msg || msg.topic !== `publicTrade.${store.symbol}` || !Array.isArray(msg.data)) return;
  const rows: BybitRow[] = [];
  for (const o of msg.data) {
    const r = streamRow(o);
    if (r) rows.push(r);
  }
  if (!rows.length) return;
  const f = feedOf(store);
  f.msgs += rows.length;
  f.conn = 'live';
  if (f.seeded && store.liveFrom === null) store.liveFrom = rows[0]!.t + justAfter;
  if (!f.seeded) {
    // One by one: a message of many rows would overflow the argument list of a spread.
    const pre = f.pre as BybitRow[];
    for (const r of rows) pre.push(r);
    return;
  }
  takeBybitRows(store, rows);
}

/** The `publicTrade.<SYMBOL>` stream with its reconnects; silence switches to polling. */
export function bybitTradeStream(store: TradeStore, gen: number): void {
  const opened = openStream(store, gen, {
    url: store.ex.ws,
    subscribe: {
      text: JSON.stringify({ op: 'subscribe', args: [`publicTrade.${store.symbol}`] }),
      ping: '{"op":"ping"}',
      pingMs,
    },
    message: (data) => onTradeMessage(store, gen, data),
    closed: () => seededClose(store),
    reopen: bybitTradeStream,
    reconnectMs,
    silence: { ms: silenceMs, poll: bybitTradePoll },
  });
  if (!opened) bybitTradePoll(store, gen);
}

/**
 * Polls the recent-trade tape every second. A full page whose oldest trade is newer than everything taken means
 * trades were lost: live coverage ends at the last trade taken and starts again after the page's oldest time.
 */
export function bybitTradePoll(store: TradeStore, gen: number): void {
  const f = feedOf(store);
  pollFeed(store, gen, {
    start: () => pollSeeded(store),
    fetch: () => bybitRecentTrades(store),
    take: (page) => {
      f.msgs += page.rows.length;
      const oldest = page.rows[0]?.t ?? Number.NaN;
      const lost = notePolledPage(store, page.count, recentLimit(store), oldest);
      takeBybitRows(store, lost ? withoutOldest(store, page.rows) : page.rows);
    },
    nextMs: () => tapePollMs,
  });
}
