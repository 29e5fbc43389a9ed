// Candles of any venue and timeframe: paging backwards through each venue's kline endpoint (OKX's and Bitget's
// history endpoints where needed), building timeframes a venue lacks from smaller native candles, and the chart
// bar record a tab draws (a candle plus the live trades that reached it after the candles were fetched).
import { num } from './instruments';
import { type Priority, RestError, restNow, restRequest } from './rest';
import type { Venue } from './venues';

export interface Candle {
  /** bar open, whole seconds UTC */
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  /** volume in the venue's size unit (contracts on OKX swaps) */
  v: number;
  qv: number;
  n: number | null;
  tb: number | null;
}

/** A tab's bar: a candle plus live size, value, buy size and fills that arrived after the candle snapshot. */
export interface ChartBar extends Candle {
  xv: number;
  xq: number;
  xtb: number;
  xn: number;
}

/** A bar with no trades at time t, all prices at `price`. */
export function flatBar(t: number, price: number): ChartBar {
  return { t, o: price, h: price, l: price, c: price, v: 0, qv: 0, n: 0, tb: 0, xv: 0, xq: 0, xtb: 0, xn: 0 };
}

/** Candles in one request of older pages. */
export function candlePageLimit(venue: Venue): number {
  if (venue.kind === 'okx') return 100;
  if (venue.kind === 'bitget') return 200;
  return venue.klMax;
}

function fromRow(r: unknown[], qvAt: number, nAt: number, tbAt: number): Candle | null {
  const t = num(r[0]);
  const o = num(r[1]);
  const h = num(r[2]);
  const l = num(r[3]);
  const c = num(r[4]);
  const v = num(r[5]);
  if (t === undefined || o === undefined || h === undefined || l === undefined || c === undefined || v === undefined)
    return null;
  // A candle whose high is below its low or whose volume is negative is no candle.
  if (h < l || v < 0) return null;
  return {
    t: Math.floor(t / 1000),
    o,
    h,
    l,
    c,
    v,
    qv: qvAt < 0 ? 0 : (num(r[qvAt]) ?? 0),
    n: nAt < 0 ? null : (num(r[nAt]) ?? null),
    tb: tbAt < 0 ? null : (num(r[tbAt]) ?? null),
  };
}

function arrayRows(list: unknown): unknown[][] {
  return Array.isArray(list) ? list.filter((r): r is unknown[] => Array.isArray(r)) : [];
}

/**
 * The candles of one kline reply, oldest first. Rows with an unreadable time, price or volume are skipped; a reply
 * of an unexpected shape holds no candles.
 */
export function toCandles(venue: Venue, reply: unknown): Candle[] {
  const out: Candle[] = [];
  const push = (c: Candle | null) => {
    if (c) out.push(c);
  };
  const o = (reply ?? {}) as Record<string, unknown>;
  switch (venue.kind) {
    case 'binance':
      for (const r of arrayRows(reply)) push(fromRow(r, 7, 8, 9));
      break;
    case 'bybit':
      for (const r of arrayRows((o.result as { list?: unknown } | undefined)?.list)) push(fromRow(r, 6, -1, -1));
      out.reverse();
      break;
    case 'okx':
      for (const r of arrayRows(o.data)) push(fromRow(r, 7, -1, -1));
      out.reverse();
      break;
    case 'bitget':
      for (const r of arrayRows(o.data)) push(fromRow(r, 6, -1, -1));
      break;
    case 'hl':
      if (Array.isArray(reply)) {
        for (const k of reply as Record<string, unknown>[]) {
          if (!k || typeof k !== 'object') continue;
          const c = fromRow([k.t, k.o, k.h, k.l, k.c, k.v], -1, -1, -1);
          if (!c) continue;
          c.qv = (c.v * (c.o + c.c)) / 2;
          const n = num(k.n);
          c.n = n ? n : null;
          out.push(c);
        }
      }
      break;
  }
  // Exchanges answer in time order; a reply that is not keeps only the candles newer than the last one kept.
  let last = Number.NEGATIVE_INFINITY;
  return out.filter((c) => {
    if (c.t <= last) return false;
    last = c.t;
    return true;
  });
}

const q = encodeURIComponent;

/** One kline page request; gives the parsed reply. */
function askPage(
  venue: Venue,
  symbol: string,
  code: string,
  seconds: number,
  asked: number,
  cursor: number | null,
  histMode: boolean,
  priority: Priority,
): Promise<unknown> {
  switch (venue.kind) {
    case 'binance': {
      const w = venue.key === 'binance_fut' ? (asked > 1000 ? 10 : 5) : 2;
      const end = cursor === null ? '' : `&endTime=${cursor}`;
      return restRequest(
        venue,
        `${venue.pk}/klines?symbol=${q(symbol)}&interval=${code}&limit=${asked}${end}`,
        w,
        priority,
      );
    }
    case 'bybit': {
      const end = cursor === null ? '' : `&end=${cursor}`;
      return restRequest(
        venue,
        `/v5/market/kline?category=${venue.category}&symbol=${q(symbol)}&interval=${code}&limit=${asked}${end}`,
        1,
        priority,
      );
    }
    case 'okx': {
      const which = cursor === null ? 'candles' : 'history-candles';
      const after = cursor === null ? '' : `&after=${cursor + 1}`;
      return restRequest(
        venue,
        `/api/v5/market/${which}?instId=${q(symbol)}&bar=${code}&limit=${asked}${after}`,
        1,
        priority,
      );
    }
    case 'bitget': {
      const which = histMode ? 'history-candles' : 'candles';
      const pt = venue.pt ? `&productType=${venue.pt}` : '';
      // Bitget's history endpoint requires an end on spot; the newest page asks up to now.
      const endAt = cursor !== null ? cursor + 1 : histMode ? restNow() : null;
      const end = endAt === null ? '' : `&endTime=${endAt}`;
      return restRequest(
        venue,
        `/api/v2/${venue.mkt}/market/${which}?symbol=${q(symbol)}${pt}&granularity=${code}&limit=${asked}${end}`,
        1,
        priority,
      );
    }
    case 'hl': {
      const endTime = cursor === null ? restNow() : cursor + 1;
      const startTime = endTime - asked * seconds * 1000;
      return restRequest(venue, '/info', 20, priority, {
        type: 'candleSnapshot',
        req: { coin: symbol, interval: code, startTime, endTime },
      });
    }
  }
}

function checkSpan(seconds: number, count: number): void {
  if (!Number.isInteger(seconds) || seconds <= 0) throw new RestError(`Unknown timeframe (${seconds} seconds).`);
  if (!Number.isFinite(count) || count < 0) throw new RestError(`Unknown candle count (${count}).`);
}

/**
 * Native candles of a timeframe the venue serves, oldest first. `count` 0 means as many as the span needs; `from`
 * and `to` are optional bounds in seconds. Paging stops on a short, empty or repeated page, at `from`, or when its
 * page budget is spent.
 */
export async function fetchNativeCandles(
  venue: Venue,
  symbol: string,
  seconds: number,
  count = 0,
  from?: number,
  to?: number,
  priority: Priority = 'live',
): Promise<Candle[]> {
  checkSpan(seconds, count);
  const code = venue.iv[seconds];
  if (!code) throw new RestError(`${venue.name} has no ${seconds}-second candles.`);
  const histKey = `${symbol}${seconds}`;
  let cursor: number | null = to === undefined ? null : to * 1000 - 1;
  let result: Candle[] = [];
  const limit = candlePageLimit(venue);
  let pages = count > 0 ? Math.max(40, Math.ceil(count / limit) + 3) : 40;
  while (pages-- > 0) {
    const histMode = !!venue.bgHist?.has(histKey);
    const size =
      venue.kind === 'okx' && cursor !== null ? 100 : venue.kind === 'bitget' && histMode ? 200 : venue.klMax;
    const asked = count > 0 ? Math.min(size, count - result.length) : size;
    if (asked <= 0) break;
    let page = toCandles(venue, await askPage(venue, symbol, code, seconds, asked, cursor, histMode, priority));
    if (venue.kind === 'hl') {
      // Hyperliquid also answers the candle that opens exactly at the window's end, the oldest one held.
      if (cursor !== null) page = page.filter((c) => c.t * 1000 <= cursor!);
      if (page.length > asked) page = page.slice(page.length - asked);
    }
    if (!page.length) {
      if (venue.kind === 'bitget' && cursor !== null && !histMode) {
        venue.bgHist?.add(histKey);
        pages++;
        continue;
      }
      break;
    }
    const oldest = result.length ? result[0]!.t : Number.POSITIVE_INFINITY;
    const older = page.filter((c) => c.t < oldest);
    if (!older.length) break;
    result = older.concat(result);
    cursor = page[0]!.t * 1000 - 1;
    if (page.length < asked) break;
    if (from !== undefined && page[0]!.t <= from) break;
  }
  if (from !== undefined) result = result.filter((c) => c.t >= from);
  return result;
}

/** Merges candles (oldest first) into buckets of S seconds, each starting at a multiple of S. */
export function aggregateCandles(candles: readonly Candle[], S: number): Candle[] {
  const out: Candle[] = [];
  let cur: Candle | null = null;
  for (const k of candles) {
    const t = k.t - (((k.t % S) + S) % S);
    if (!cur || cur.t !== t) {
      cur = { t, o: k.o, h: k.h, l: k.l, c: k.c, v: k.v, qv: k.qv ?? 0, n: k.n, tb: k.tb };
      out.push(cur);
      continue;
    }
    if (k.h > cur.h) cur.h = k.h;
    if (k.l < cur.l) cur.l = k.l;
    cur.c = k.c;
    cur.v += k.v;
    cur.qv += k.qv ?? 0;
    cur.n = cur.n === null || k.n === null ? null : cur.n + k.n;
    cur.tb = cur.tb === null || k.tb === null ? null : cur.tb + k.tb;
  }
  return out;
}

/** The native interval a missing timeframe is built from: the largest native one dividing it, else 60. */
export function baseTimeframe(venue: Venue, S: number): number {
  let best = 0;
  for (const key of Object.keys(venue.iv)) {
    const b = Number(key);
    if (b < S && S % b === 0 && b > best) best = b;
  }
  return best || 60;
}

/** Candles of any timeframe, oldest first; built from smaller native candles where the venue lacks it. */
export async function fetchCandles(
  venue: Venue,
  symbol: string,
  seconds: number,
  count = 0,
  from?: number,
  to?: number,
  priority: Priority = 'live',
): Promise<Candle[]> {
  checkSpan(seconds, count);
  if (venue.iv[seconds]) return fetchNativeCandles(venue, symbol, seconds, count, from, to, priority);
  const B = baseTimeframe(venue, seconds);
  const R = seconds / B;
  const want = count > 0 ? Math.min(90_000, Math.ceil(count * R + R)) : 0;
  const start = from === undefined ? undefined : Math.floor(from / seconds) * seconds;
  const parts = await fetchNativeCandles(venue, symbol, B, want, start, to, priority);
  const merged = aggregateCandles(parts, seconds);
  return from === undefined ? merged : merged.filter((c) => c.t >= from);
}
