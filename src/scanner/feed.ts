// The scanner's market feed: a small live picture of every USDT- and USDC-quoted market of the venues the active
// scans cover. Per venue one ticker request a round gives price, 24-hour change, value and funding of all its
// markets; the markets that trade enough get one-minute (and, when a scan needs it, hourly) candle history through
// the REST client's "hist" lane, and live one-minute candles over a few shared kline sockets. Nothing is saved.
// Every asynchronous step carries its feed's generation and gives up once the feed was stopped or restarted.
import { type Candle, fetchCandles } from '../market/candles';
import { type FeedSocket, feedEnv, openSocket, plainDecimalAt, quietClose } from '../market/feedCore';
import { type Instrument, instrumentOf, loadInstruments } from '../market/instruments';
import { restRequest } from '../market/rest';
import { type Brand, type Venue, type VenueKey, venueOf } from '../market/venues';
import type { CoinCap } from './caps';
import { listedMarket, stoppedFeed } from './feedRecord';

/** One candle of a scanner market. */
export interface ScanBar {
  /** open time, s */
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  /** value traded, dollars */
  q: number;
  /** dollars bought by takers; null when the exchange doesn't report it */
  b: number | null;
}

/** One market of the feed, kept for the page's life once its venue's feed first started. */
export interface ScanMarket {
  /** market key: venue key, ":" and the exchange's symbol */
  k: string;
  /** venue key */
  ex: VenueKey;
  /** exchange brand of the venue */
  brand: Brand;
  /** the exchange's symbol */
  sym: string;
  /** base asset as the exchange writes it */
  base: string;
  /** coin name (`coinOfBase` of the base); rows, lists, caps and signals match coins by it */
  nb: string;
  /** quote asset, USDT or USDC */
  quote: string;
  /** contract value in base units (OKX swaps; 1 elsewhere) */
  ct: number;
  /** last price; null until the first ticker or live candle */
  px: number | null;
  /** change over 24 hours, percent; null until known */
  ch24: number | null;
  /** value traded over 24 hours, dollars; null until known */
  v24: number | null;
  /** 24-hour high (never on Hyperliquid) */
  hi24: number | null;
  /** funding rate, percent per 8 hours */
  fund: number | null;
  /** one-minute bars, oldest first, at most one per minute */
  m1: ScanBar[];
  /** open time of the first bar of `m1`; null while it is empty */
  m1From: number | null;
  /** hourly bars, oldest first */
  h1: ScanBar[];
  /** open time of the first bar of `h1`; null while it is empty */
  h1From: number | null;
  /** time of the last minute-history request, s (0: none yet) */
  m1At: number;
  /** minutes that request asked for */
  m1N: number;
  /** time of the last hourly-history request, s (0: none yet) */
  hAt: number;
  /** hours that request asked for */
  hN: number;
  /** a live minute candle came more than 60 s after the previous one since the last minute request */
  hole: boolean;
  /** carried by a kline socket */
  sub: boolean;
  /** waits in its feed's history queue */
  queued: boolean;
  /** the evaluation's per-second memo of this market (baselines, Hot for); page lifetime only */
  ev?: unknown;
  /** the evaluation's figures of this market's complete hours; page lifetime only */
  hs?: unknown;
}

/** One live one-minute candle socket of a venue. */
export interface KlineSocket {
  /** the websocket */
  s: FeedSocket;
  /** closed by the feed or replaced */
  dead: boolean;
  /** keep-alive timer */
  ping: unknown;
  /** the markets it carries */
  list: ScanMarket[];
}

/** The scanner's feed of one venue. */
export interface ScanFeed {
  /** the feed runs */
  on: boolean;
  /** generation, raised by every start and stop */
  gen: number;
  /** the open kline sockets */
  ws: KlineSocket[];
  /** the ticker timer */
  tickT: unknown;
  /** markets waiting for candle history, first in first out */
  q: ScanMarket[];
  /** history workers running, at most 3 */
  busy: number;
  /** markets that should have candle history */
  tot: number;
  /** those of them that have it and wait for nothing */
  done: number;
  /** the last error text, empty when fine */
  err: string;
  /** ms since which no active scan needs this venue; 0 while one does */
  idle: number;
  /** markets of this venue by the exchange's symbol */
  bySym: Map<string, ScanMarket>;
  /** Binance perpetuals: funding interval in hours by symbol, from the funding-info list */
  fundH: Map<string, number>;
}

/** A kept hit of a scan: when it began and when it last matched, s. */
export interface KeepHit {
  first: number;
  last: number;
}

/** The feed's one record, also the scanner's run state and the state of the coin caps. */
export interface ScannerState {
  /** ids of the scans started one by one */
  on: Set<string>;
  /** every scan is running */
  all: boolean;
  /** keep-hit memory: scan memory key → market key → hit */
  seen: Map<string, Map<string, KeepHit>>;
  /** market key → market */
  mk: Map<string, ScanMarket>;
  /** venue key → feed */
  ex: Map<VenueKey, ScanFeed>;
  /** coin symbol (upper case) → cap */
  cg: Map<string, CoinCap>;
  /** source id → cap */
  cgId: Map<string, CoinCap>;
  /** ms of the last full caps refresh */
  cgAt: number;
  /** a caps refresh is running */
  cgBusy: boolean;
  /** where the caps come from, as the user is told */
  cgSrc: string;
  /** number of the current full caps round; 0 until the first */
  cgRun: number;
  /** feed markets at the last caps refresh */
  cgMk: number;
  /** ms of the last caps refresh of either kind */
  cgGapAt: number;
  /** feed coins still without a cap after the last refresh */
  cgMiss: number;
  /** minutes of one-minute history the active scans need */
  needM: number;
  /** hours of hourly history the active scans need */
  needH: number;
  /** ms of the last Binance perpetual funding request */
  fundAt: number;
  /** ms of the last successful ticker refresh on any venue */
  tickAt: number;
  /** view signature of the Scanner page; emptied to have it rebuilt */
  sig: string;
  /** the add-coins popover's search text */
  acq: string;
}

export const scannerState: ScannerState = {
  on: new Set(),
  all: false,
  seen: new Map(),
  mk: new Map(),
  ex: new Map(),
  cg: new Map(),
  cgId: new Map(),
  cgAt: 0,
  cgBusy: false,
  cgSrc: '',
  cgRun: 0,
  cgMk: 0,
  cgGapAt: 0,
  cgMiss: 0,
  needM: 65,
  needH: 0,
  fundAt: 0,
  tickAt: 0,
  sig: '',
  acq: '',
};

/** Whether any scan runs: every scan, or at least one started by itself. */
export function scanRunning(): boolean {
  return scannerState.all || scannerState.on.size > 0;
}

/** Sets the run state for all scans: true runs every scan; false stops them all. */
export function setRunAll(on: boolean): void {
  scannerState.all = on;
  if (!on) scannerState.on.clear();
}

/** The order in which the scanner lists venues; the first five are the perpetual venues. */
export const scannerExchanges: readonly VenueKey[] = Object.freeze([
  'binance_fut',
  'bybit_linear',
  'okx_swap',
  'bitget_usdt',
  'hl_perp',
  'binance_spot',
  'bybit_spot',
  'okx_spot',
  'bitget_spot',
]);

const perpVenues = new Set<string>(scannerExchanges.slice(0, 5));

/** The most minutes of one-minute history ever asked for. */
export const minuteBarsCap = 360;
/** Hours of hourly history behind the volume baselines. */
export const baselineHours = 168;

/** The short badge of each brand where its icon is missing. */
export const brandBadges: Readonly<Record<Brand, string>> = Object.freeze({
  binance: 'BN',
  bybit: 'BY',
  okx: 'OKX',
  bitget: 'BG',
  hyperliquid: 'HL',
});

const historyWorkers = 3;
const reconnectMs = 3000;
const binanceFundingMs = 120_000;

/** The scanner's clock: wall-clock seconds with millisecond fractions (the feeds' clock, which tests drive). */
export function scanNow(): number {
  return feedEnv.now() / 1000;
}

export function isPerpExchange(venueKey: string): boolean {
  return perpVenues.has(venueKey);
}

/** What the settings say about the history minimum; the settings module fills it (1,000,000 until then). */
export const feedSettings = { histMin: (): unknown => 1_000_000 };

/** The history minimum in dollars a day: a number not below 0. */
export function historyMinVolume(): number {
  const v = Number(feedSettings.histMin());
  return Number.isFinite(v) && v > 0 ? v : 0;
}

const leadingMultiplier = /^(?:10000000|1000000|100000|10000|1000|1M)(?=[A-Z][A-Z0-9])/;
const lowerK = /^k[A-Z0-9]{2,}$/;
const trailingMultiplier = /^([A-Z]{2,})(?:1000000|10000|1000)$/;

/**
 * The coin a base currency stands for: a leading size multiplier (1000, 10000, ..., 1M) before a letter and at
 * least one more letter or digit is dropped (1000PEPE, 1MBABYDOGE); a lower-case "k" before two or more capitals or
 * digits is dropped (kPEPE); a trailing 1000, 10000 or 1000000 after two or more letters is dropped (SHIB1000).
 * Everything else is the base in upper case.
 */
export function coinOfBase(base: string): string {
  const raw = typeof base === 'string' ? base : '';
  const b = raw.toUpperCase();
  const lead = b.replace(leadingMultiplier, '');
  if (lead !== b) return lead;
  if (lowerK.test(raw)) return raw.slice(1);
  const m = trailingMultiplier.exec(b);
  return m ? m[1]! : b;
}

/** The market of a venue key and symbol, or undefined. */
export function findScanMarket(venueKey: string, symbol: string): ScanMarket | undefined {
  return scannerState.mk.get(`${venueKey}:${symbol}`);
}

/** The markets of one venue, in the feed's order. */
export function marketsOf(venueKey: string): ScanMarket[] {
  const f = scannerState.ex.get(venueKey as VenueKey);
  return f ? [...f.bySym.values()] : [];
}

function feedOfVenue(venueKey: VenueKey): ScanFeed {
  let f = scannerState.ex.get(venueKey);
  if (!f) {
    f = stoppedFeed();
    scannerState.ex.set(venueKey, f);
  }
  return f;
}

const live = (f: ScanFeed, gen: number) => f.on && f.gen === gen;

function addMarkets(venue: Venue, f: ScanFeed, list: readonly Instrument[]): void {
  const want = isPerpExchange(venue.key) ? 'Perp' : 'Spot';
  for (const ins of list) {
    if (ins.type !== want) continue;
    const quote = (ins.quote ?? '').toUpperCase();
    if (quote !== 'USDT' && quote !== 'USDC') continue;
    const k = `${venue.key}:${ins.sym}`;
    if (scannerState.mk.has(k)) continue;
    const base = ins.base ?? ins.sym;
    const m = listedMarket({
      k,
      ex: venue.key,
      brand: venue.brand,
      sym: ins.sym,
      base,
      nb: coinOfBase(base),
      quote,
      ct: ins.ctVal && ins.ctVal > 0 ? ins.ctVal : 1,
    });
    scannerState.mk.set(k, m);
    f.bySym.set(ins.sym, m);
  }
}

/** Starts a venue's feed (asynchronous; nothing when it runs already). */
export async function startScanExchange(venueKey: string): Promise<void> {
  const venue = venueOf(venueKey);
  if (!venue) return;
  const f = feedOfVenue(venue.key);
  if (f.on) return;
  f.on = true;
  const gen = ++f.gen;
  const list = await loadInstruments(venue.key);
  if (!live(f, gen)) return;
  if (!list) {
    f.err = `could not load ${venue.name}`;
    f.on = false;
    return;
  }
  addMarkets(venue, f, list);
  tickerRound(venue, f, gen);
}

async function tickerRound(venue: Venue, f: ScanFeed, gen: number): Promise<void> {
  f.tickT = null;
  try {
    await refreshTickers(venue.key);
    if (f.gen === gen) f.err = '';
  } catch (e) {
    if (f.gen === gen) f.err = e instanceof Error ? e.message : String(e);
  }
  if (!live(f, gen)) return;
  queueCandleHistory(venue.key);
  f.tickT = feedEnv.after(venue.kind === 'binance' ? 15_000 : 10_000, () => {
    if (live(f, gen)) tickerRound(venue, f, gen);
  });
}

/** Stops a venue's feed at once; its markets and their bars stay. */
export function stopScanExchange(venueKey: string): void {
  const f = scannerState.ex.get(venueKey as VenueKey);
  if (!f) return;
  f.on = false;
  f.gen++;
  if (f.tickT !== null) feedEnv.cancel(f.tickT);
  f.tickT = null;
  for (const m of f.q) m.queued = false;
  f.q = [];
  for (const k of f.ws) killSocket(k);
  f.ws = [];
  for (const m of f.bySym.values()) m.sub = false;
}

function killSocket(k: KlineSocket): void {
  k.dead = true;
  if (k.ping !== null) feedEnv.cancel(k.ping);
  k.ping = null;
  quietClose(k.s);
}

// ---- numbers read from the exchanges -----------------------------------------------------------------------------

/** A finite number from a JSON number or numeric text; null for "", null, "NaN" and anything else. */
export function fnum(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x !== 'string' || x.length === 0 || x.length > 40) return null;
  const v = +x;
  if (!Number.isFinite(v)) return null;
  // "+x" reads blanks as 0 and hexadecimal text; neither is a number an exchange writes
  const c = x.charCodeAt(0);
  if (c === 32 || (x.length > 1 && (x.charCodeAt(1) | 32) === 120)) return null;
  return v;
}

const rowList = (x: unknown): Record<string, unknown>[] =>
  Array.isArray(x) ? x.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];

/** One ticker row's values; null fields leave the market's value as it is. */
interface TickerRow {
  sym: string;
  px: number | null;
  ch: number | null;
  v: number | null;
  hi: number | null;
  fund: number | null;
}

function putTicker(f: ScanFeed, r: TickerRow): void {
  const m = f.bySym.get(r.sym);
  if (!m) return;
  if (r.px !== null && r.px > 0) m.px = r.px;
  if (r.ch !== null) m.ch24 = r.ch;
  if (r.v !== null) m.v24 = r.v;
  if (r.hi !== null && r.hi > 0) m.hi24 = r.hi;
  if (r.fund !== null) m.fund = r.fund;
}

const str = (x: unknown): string => (typeof x === 'string' ? x : '');
const mul = (a: number | null, b: number) => (a === null ? null : a * b);

/** The 24-hour rows of one venue's ticker answer, mapped to the feed's fields (funding per 8 hours, percent). */
export function tickerRows(venue: Venue, reply: unknown, fundH?: ReadonlyMap<string, number>): TickerRow[] {
  const out: TickerRow[] = [];
  switch (venue.kind) {
    case 'binance':
      for (const r of rowList(reply)) {
        out.push({
          sym: str(r.symbol),
          px: fnum(r.lastPrice),
          ch: fnum(r.priceChangePercent),
          v: fnum(r.quoteVolume),
          hi: fnum(r.highPrice),
          fund: null,
        });
      }
      break;
    case 'bybit':
      for (const r of rowList((reply as { result?: { list?: unknown } })?.result?.list)) {
        const rate = r.fundingRate === '' || r.fundingRate === undefined ? null : fnum(r.fundingRate);
        const ih = fnum(r.fundingIntervalHour);
        out.push({
          sym: str(r.symbol),
          px: fnum(r.lastPrice),
          ch: mul(fnum(r.price24hPcnt), 100),
          v: fnum(r.turnover24h),
          hi: fnum(r.highPrice24h),
          fund: rate === null ? null : (rate * 100 * 8) / (ih && ih > 0 ? ih : 8),
        });
      }
      break;
    case 'okx':
      for (const r of rowList((reply as { data?: unknown })?.data)) {
        const last = fnum(r.last);
        const open = fnum(r.open24h);
        const vc = fnum(r.volCcy24h);
        out.push({
          sym: str(r.instId),
          px: last,
          ch: last !== null && open !== null && open > 0 ? ((last - open) / open) * 100 : null,
          v: venue.instType === 'SWAP' ? (vc !== null && last !== null ? vc * last : null) : vc,
          hi: fnum(r.high24h),
          fund: null,
        });
      }
      break;
    case 'bitget':
      for (const r of rowList((reply as { data?: unknown })?.data)) {
        const sym = str(r.symbol);
        const rate = venue.mkt === 'mix' && r.fundingRate !== '' ? fnum(r.fundingRate) : null;
        // the rate is per the contract's own funding interval; the feed keeps percent per 8 hours
        const ih = fundH?.get(sym) ?? instrumentOf(venue.key, sym).fundH ?? 8;
        out.push({
          sym,
          px: fnum(r.lastPr),
          ch: mul(fnum(r.change24h), 100),
          v: fnum(r.usdtVolume) ?? fnum(r.quoteVolume),
          hi: fnum(r.high24h),
          fund: rate === null ? null : (rate * 100 * 8) / (ih > 0 ? ih : 8),
        });
      }
      break;
    case 'hl': {
      if (!Array.isArray(reply)) break;
      const universe = (reply[0] as { universe?: unknown })?.universe;
      const ctxs = reply[1];
      if (!Array.isArray(universe) || !Array.isArray(ctxs)) break;
      // the contexts belong to the coins by position; a longer list on either side has nothing to pair with
      const n = Math.min(universe.length, ctxs.length);
      for (let i = 0; i < n; i++) {
        const u = universe[i] as { name?: unknown } | null;
        const c = ctxs[i] as Record<string, unknown> | null;
        if (!u || typeof u !== 'object' || !c || typeof c !== 'object') continue;
        const mark = fnum(c.markPx);
        const prev = fnum(c.prevDayPx);
        const fund = fnum(c.funding);
        out.push({
          sym: str(u.name),
          px: mark,
          ch: mark !== null && prev !== null && prev > 0 ? ((mark - prev) / prev) * 100 : null,
          v: fnum(c.dayNtlVlm),
          hi: null,
          fund: fund === null ? null : fund * 100 * 8,
        });
      }
      break;
    }
  }
  return out;
}

/** Binance perpetual funding rows, scaled from each symbol's own interval to percent per 8 hours. */
export function binanceFundingRows(reply: unknown, fundH: ReadonlyMap<string, number>): [string, number][] {
  const out: [string, number][] = [];
  for (const r of rowList(reply)) {
    const rate = fnum(r.lastFundingRate);
    if (rate === null) continue;
    const sym = str(r.symbol);
    const ih = fundH.get(sym) ?? 8;
    out.push([sym, (rate * 100 * 8) / ih]);
  }
  return out;
}

/** Funding intervals in hours from Binance's funding-info list; symbols it doesn't list settle every 8 hours. */
export function binanceFundingHours(reply: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rowList(reply)) {
    const h = fnum(r.fundingIntervalHours);
    const sym = str(r.symbol);
    if (sym && h !== null && h > 0 && h <= 24 * 7) out.set(sym, h);
  }
  return out;
}

function tickerRequest(venue: Venue): Promise<unknown> {
  switch (venue.kind) {
    case 'binance':
      return restRequest(venue, `${venue.pk}/ticker/24hr`, venue.key === 'binance_fut' ? 40 : 80, 'live');
    case 'bybit':
      return restRequest(venue, `/v5/market/tickers?category=${encodeURIComponent(venue.category ?? '')}`, 1, 'live');
    case 'okx':
      return restRequest(venue, `/api/v5/market/tickers?instType=${encodeURIComponent(venue.instType ?? '')}`, 1);
    case 'bitget':
      return restRequest(
        venue,
        venue.mkt === 'mix'
          ? `/api/v2/mix/market/tickers?productType=${encodeURIComponent(venue.pt ?? '')}`
          : '/api/v2/spot/market/tickers',
        1,
        'live',
      );
    case 'hl':
      return restRequest(venue, '/info', 20, 'live', { type: 'metaAndAssetCtxs' });
  }
}

/** One ticker (and, on Binance perpetuals, funding) refresh of a venue; fails with the REST client's error. */
export async function refreshTickers(venueKey: string): Promise<void> {
  const venue = venueOf(venueKey);
  if (!venue) return;
  const f = feedOfVenue(venue.key);
  const reply = await tickerRequest(venue);
  for (const r of tickerRows(venue, reply)) putTicker(f, r);
  if (venue.key === 'binance_fut' && feedEnv.now() - scannerState.fundAt >= binanceFundingMs) {
    scannerState.fundAt = feedEnv.now();
    try {
      // funding-info lists only the symbols whose interval differs from 8 hours; a failure keeps the last list
      try {
        f.fundH = binanceFundingHours(await restRequest(venue, '/fapi/v1/fundingInfo', 1, 'live'));
      } catch {}
      const rows = binanceFundingRows(await restRequest(venue, '/fapi/v1/premiumIndex', 10, 'live'), f.fundH);
      for (const [sym, fund] of rows) {
        const m = f.bySym.get(sym);
        if (m) m.fund = fund;
      }
    } catch {
      // funding is a detail; the next try comes 120 s later
    }
  }
  scannerState.tickAt = feedEnv.now();
}

// ---- candle history ------------------------------------------------------------------------------------------------

/** What a market needs now: the minutes wanted, and whether minute or hourly history must be fetched. */
export function historyNeeds(m: ScanMarket, now: number): { needM: number; wM: boolean; wH: boolean } {
  const N = Math.min(minuteBarsCap, scannerState.needM);
  const H = scannerState.needH;
  const minute = Math.floor(now / 60) * 60;
  const hour = Math.floor(now / 3600) * 3600;
  const minsCovered = m.m1From === null ? 0 : (minute - m.m1From) / 60;
  const hoursCovered = m.h1From === null ? 0 : (hour - m.h1From) / 3600;
  const newest = m.m1.length ? m.m1[m.m1.length - 1]!.t : null;
  let wM = minsCovered < N - 1 && (m.m1At === 0 || now - m.m1At > 1800 || N > m.m1N);
  if ((m.hole || newest === null || now - newest > 180) && (m.m1At === 0 || now - m.m1At > 300)) wM = true;
  const wH = H > 0 && (m.hAt === 0 || now - m.hAt > 1800 || (hoursCovered < H && H > m.hN));
  return { needM: N, wM, wH };
}

/** Queues the markets that need candle history, starts workers and subscribes kline sockets. */
export function queueCandleHistory(venueKey: string): void {
  const f = scannerState.ex.get(venueKey as VenueKey);
  if (!f?.on) return;
  const min = historyMinVolume();
  const list = [...f.bySym.values()].filter((m) => (m.v24 ?? 0) >= min);
  list.sort((a, b) => (b.v24 ?? 0) - (a.v24 ?? 0));
  const now = scanNow();
  for (const m of list) {
    if (m.queued) continue;
    const need = historyNeeds(m, now);
    if (need.wM || need.wH) {
      m.queued = true;
      f.q.push(m);
    }
  }
  f.tot = list.length;
  f.done = list.filter((m) => !m.queued && m.m1From !== null).length;
  while (f.busy < historyWorkers && f.q.length) scanHistoryWorker(venueKey);
  subscribeKlines(venueKey, list);
}

/** One history worker: takes markets off its venue's queue until the queue is empty or the feed stops. */
export async function scanHistoryWorker(venueKey: string): Promise<void> {
  const venue = venueOf(venueKey);
  const f = scannerState.ex.get(venueKey as VenueKey);
  if (!venue || !f) return;
  const gen = f.gen;
  f.busy++;
  try {
    while (live(f, gen) && f.q.length) {
      const m = f.q.shift()!;
      const now = scanNow();
      const need = historyNeeds(m, now);
      try {
        if (need.wM) {
          m.m1At = now;
          m.m1N = need.needM;
          m.hole = false;
          const bars = await fetchCandles(venue, m.sym, 60, need.needM + 2, undefined, undefined, 'hist');
          mergeHistoryBars(m, 'm1', bars, 60);
        }
        if (need.wH) {
          const H = scannerState.needH;
          m.hAt = scanNow();
          m.hN = H;
          const bars = await fetchCandles(venue, m.sym, 3600, Math.min(172, H + 2), undefined, undefined, 'hist');
          mergeHistoryBars(m, 'h1', bars, 3600);
        }
      } catch {
        // asked again when historyNeeds says so
      }
      m.queued = false;
      f.done++;
    }
  } finally {
    f.busy--;
  }
}

/** Merges fetched candles into a market's minute or hourly list. */
export function mergeHistoryBars(
  m: ScanMarket,
  which: 'm1' | 'h1',
  candles: readonly Candle[],
  _seconds: number,
): void {
  if (!candles.length) return;
  const byT = new Map<number, ScanBar>();
  for (const b of m[which]) byT.set(b.t, b);
  for (const k of candles) {
    if (![k.t, k.o, k.h, k.l, k.c, k.v].every(Number.isFinite)) continue;
    const qv = k.qv !== null && k.qv !== undefined && Number.isFinite(k.qv) ? k.qv : null;
    const q = qv ?? k.v * k.c * m.ct;
    const tb = k.tb !== null && k.tb !== undefined && Number.isFinite(k.tb) ? k.tb : null;
    const b = tb === null ? null : tb * (qv !== null && k.v > 0 ? qv / k.v : k.c * m.ct);
    const bar: ScanBar = { t: k.t, o: k.o, h: k.h, l: k.l, c: k.c, q, b };
    const old = byT.get(k.t);
    // a live minute bar that has seen more trading than the fetched one is the better record
    if (which === 'm1' && old && old.q > q) continue;
    byT.set(k.t, bar);
  }
  let list = [...byT.values()].sort((a, b) => a.t - b.t);
  if (which === 'h1') {
    const L = Math.max(180, scannerState.needH + 12);
    if (list.length > L + 24) list = list.slice(list.length - L);
    m.h1 = list;
    m.h1From = list.length ? list[0]!.t : null;
  } else {
    m.m1 = list;
    m.m1From = list.length ? list[0]!.t : null;
    trimMinuteBars(m);
  }
}

/** Cuts a minute list back to what the scans need, once it has grown 30 bars past that. */
export function trimMinuteBars(m: ScanMarket): void {
  const K = Math.max(130, Math.min(minuteBarsCap, scannerState.needM) + 5);
  if (m.m1.length > K + 30) {
    m.m1 = m.m1.slice(m.m1.length - K);
    m.m1From = m.m1[0]!.t;
  }
}

/** The index of the bar opening exactly at t in a time-ordered list, or -1. */
export function findBarIndex(bars: readonly ScanBar[], t: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = bars[mid]!.t;
    if (v === t) return mid;
    if (v < t) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Puts one live one-minute candle. */
export function putMinuteBar(
  m: ScanMarket,
  t: number,
  o: number,
  h: number,
  l: number,
  c: number,
  q: number,
  b: number | null,
): void {
  const bar: ScanBar = { t, o, h, l, c, q, b: typeof b === 'number' && Number.isFinite(b) ? b : null };
  const list = m.m1;
  const n = list.length;
  const newest = n ? list[n - 1]!.t : null;
  if (newest === null || t > newest) {
    if (newest !== null && t - newest > 60) m.hole = true;
    list.push(bar);
    if (m.m1From === null) m.m1From = t;
  } else if (t === newest) list[n - 1] = bar;
  else {
    const i = findBarIndex(list, t);
    if (i < 0) return;
    list[i] = bar;
  }
  if (c > 0) m.px = c;
  trimMinuteBars(m);
}

// ---- live minute candles -------------------------------------------------------------------------------------------

interface KlineWays {
  batch: number;
  chunk: number;
  pace: number;
  sub: (venue: Venue, list: readonly ScanMarket[]) => string;
  ping?: [ms: number, text: string];
}

const subId = () => Math.floor(feedEnv.now()) % 1_000_000;

const klineWays: Record<Venue['kind'], KlineWays> = {
  binance: {
    batch: 180,
    chunk: 60,
    pace: 260,
    sub: (_v, list) =>
      JSON.stringify({ method: 'SUBSCRIBE', params: list.map((m) => `${m.sym.toLowerCase()}@kline_1m`), id: subId() }),
  },
  bybit: {
    batch: 180,
    chunk: 10,
    pace: 60,
    sub: (_v, list) => JSON.stringify({ op: 'subscribe', args: list.map((m) => `kline.1.${m.sym}`) }),
    ping: [20_000, '{"op":"ping"}'],
  },
  okx: {
    batch: 240,
    chunk: 60,
    pace: 150,
    sub: (_v, list) =>
      JSON.stringify({ op: 'subscribe', args: list.map((m) => ({ channel: 'candle1m', instId: m.sym })) }),
    ping: [25_000, 'ping'],
  },
  bitget: {
    batch: 240,
    chunk: 40,
    pace: 150,
    sub: (v, list) =>
      JSON.stringify({
        op: 'subscribe',
        args: list.map((m) => ({ instType: v.wsType, channel: 'candle1m', instId: m.sym })),
      }),
    ping: [25_000, 'ping'],
  },
  hl: {
    batch: 240,
    chunk: 1,
    pace: 40,
    sub: (_v, list) =>
      JSON.stringify({ method: 'subscribe', subscription: { type: 'candle', coin: list[0]!.sym, interval: '1m' } }),
    // the exchange drops a socket it has sent nothing to for 60 s; quiet coins would otherwise cost a reconnect
    ping: [45_000, '{"method":"ping"}'],
  },
};

/** Opens sockets for the markets not yet carried, in batches of the venue's size. */
export function subscribeKlines(venueKey: string, markets: readonly ScanMarket[]): void {
  const venue = venueOf(venueKey);
  if (!venue) return;
  const ways = klineWays[venue.kind];
  const open = markets.filter((m) => !m.sub);
  for (let i = 0; i < open.length; i += ways.batch) {
    const batch = open.slice(i, i + ways.batch);
    for (const m of batch) m.sub = true;
    openKlineSocket(venueKey, batch);
  }
}

/** The address of a venue's kline socket: OKX serves candles on its business path only. */
export function klineUrl(venue: Venue): string {
  if (venue.kind !== 'okx') return venue.ws;
  const u = new URL(venue.ws);
  return `${u.protocol}//${u.host}/ws/v5/business`;
}

/** Opens one kline socket for a batch of markets. */
export function openKlineSocket(venueKey: string, markets: ScanMarket[]): void {
  const venue = venueOf(venueKey);
  const f = scannerState.ex.get(venueKey as VenueKey);
  if (!venue || !f) return;
  const gen = f.gen;
  const ways = klineWays[venue.kind];
  const s = openSocket(klineUrl(venue));
  if (!s) {
    for (const m of markets) m.sub = false;
    return;
  }
  const k: KlineSocket = { s, dead: false, ping: null, list: markets };
  f.ws.push(k);
  const read = klineReader(venue, f);
  s.onopen = () => {
    if (k.dead || f.gen !== gen) return;
    for (let i = 0, at = 0; i < markets.length; i += ways.chunk, at++) {
      const part = markets.slice(i, i + ways.chunk);
      const send = () => {
        if (k.dead || f.gen !== gen || s.readyState !== 1) return;
        try {
          s.send(ways.sub(venue, part));
        } catch {}
      };
      if (at === 0) send();
      else feedEnv.after(at * ways.pace, send);
    }
    if (ways.ping) keepKlineAlive(k, f, gen, ways.ping[0], ways.ping[1]);
  };
  s.onmessage = (ev) => {
    if (k.dead || f.gen !== gen) return;
    if (typeof ev.data === 'string') read(ev.data);
  };
  s.onerror = () => {};
  s.onclose = () => {
    if (k.dead || f.gen !== gen) return;
    k.dead = true;
    if (k.ping !== null) feedEnv.cancel(k.ping);
    k.ping = null;
    const i = f.ws.indexOf(k);
    if (i >= 0) f.ws.splice(i, 1);
    feedEnv.after(reconnectMs, () => {
      if (live(f, gen)) openKlineSocket(venueKey, markets);
    });
  };
}

function keepKlineAlive(k: KlineSocket, f: ScanFeed, gen: number, ms: number, text: string): void {
  k.ping = feedEnv.after(ms, () => {
    k.ping = null;
    if (k.dead || f.gen !== gen) return;
    try {
      k.s.send(text);
    } catch {
      return;
    }
    keepKlineAlive(k, f, gen, ms, text);
  });
}

/** Parses a JSON object; null for anything else (keep-alive answers, broken text). */
function parseObject(text: string): Record<string, unknown> | null {
  const c = text.charCodeAt(0);
  if (c !== 123) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function putRow(m: ScanMarket, t: unknown, o: unknown, h: unknown, l: unknown, c: unknown, q: unknown, b: unknown) {
  const tt = fnum(t);
  const oo = fnum(o);
  const hh = fnum(h);
  const ll = fnum(l);
  const cc = fnum(c);
  const qq = fnum(q);
  if (tt === null || oo === null || hh === null || ll === null || cc === null || qq === null) return;
  putMinuteBar(m, Math.floor(tt / 1000), oo, hh, ll, cc, qq, fnum(b));
}

/**
 * The raw text of the value after `key` (quotes and colon included) from `from` on: a string's content or a
 * number's text; null when the key is absent. Used only on texts without escapes.
 */
function rawField(text: string, key: string, from: number): string | null {
  const at = text.indexOf(key, from);
  if (at < 0) return null;
  const i = at + key.length;
  if (text.charCodeAt(i) === 34) {
    const end = text.indexOf('"', i + 1);
    return end < 0 ? null : text.slice(i + 1, end);
  }
  // a number or a literal ends at the next comma or closing brace (no value here holds either)
  const comma = text.indexOf(',', i);
  const brace = text.indexOf('}', i);
  const j = comma < 0 ? brace : brace < 0 ? comma : Math.min(comma, brace);
  return j < 0 ? null : text.slice(i, j);
}

/** `fnum` of the text from s to e, without cutting out a plain decimal (`plainDecimalAt`); other texts go to `fnum`. */
function numAt(text: string, s: number, e: number): number | null {
  const d = plainDecimalAt(text, s, e);
  return d >= 0 ? d : fnum(text.slice(s, e));
}

/** `fnum` of what `rawField` gives; undefined when the key is absent. */
function rawNum(text: string, key: string, from: number): number | null | undefined {
  const at = text.indexOf(key, from);
  return at < 0 ? undefined : numAfter(text, at + key.length);
}

/** The place of each wanted one-character key's first `"<key>":`, by its character code; -1 while not found. */
const keyAt = new Int32Array(128);
const wanted = new Int32Array(128);
let keyWalk = 0;

/**
 * Finds, in one walk from `from` on, the first `"<key>":` of each one-character key of `keys` (their characters
 * in one text), each where searching for it alone would: every such pattern holds the one `":` there is in it.
 */
function firstKeys(text: string, keys: string, from: number): void {
  const stamp = ++keyWalk;
  for (let k = 0; k < keys.length; k++) {
    const c = keys.charCodeAt(k);
    wanted[c] = stamp;
    keyAt[c] = -1;
  }
  let left = keys.length;
  for (let i = text.indexOf('":', from + 2); i >= 0 && left > 0; i = text.indexOf('":', i + 2)) {
    if (text.charCodeAt(i - 2) !== 34) continue;
    const c = text.charCodeAt(i - 1);
    if (c < 128 && wanted[c] === stamp && keyAt[c] < 0) {
      keyAt[c] = i - 2;
      left--;
    }
  }
}

/** `rawNum` of a key `firstKeys` looked for. */
function keyNum(text: string, key: number): number | null | undefined {
  const at = keyAt[key]!;
  return at < 0 ? undefined : numAfter(text, at + 4);
}

/** `fnum` of the raw value that starts at i, as `rawField` reads it there; undefined when it does not end. */
function numAfter(text: string, i: number): number | null | undefined {
  if (text.charCodeAt(i) === 34) {
    const end = text.indexOf('"', i + 1);
    return end < 0 ? undefined : numAt(text, i + 1, end);
  }
  // a number or a literal ends at the next comma or closing brace (no value here holds either)
  const comma = text.indexOf(',', i);
  const brace = text.indexOf('}', i);
  const j = comma < 0 ? brace : brace < 0 ? comma : Math.min(comma, brace);
  return j < 0 ? undefined : numAt(text, i, j);
}

/**
 * The items of the only row of a `"data":[[…]]` list, as the places of their texts (quotes removed) in `spans`
 * (start and end of each of the first eight) and their number; -1 when there are several rows.
 */
function onlyRow(text: string, spans: Int32Array): number {
  const at = text.indexOf('"data":[[');
  if (at < 0) return -1;
  const from = at + 9;
  const end = text.indexOf(']]', at);
  if (end < 0) return -1;
  const open = text.indexOf('[', from);
  if ((open >= 0 && open < end) || text.indexOf(']', from) < end) return -1;
  let n = 0;
  for (let s = from; ; n++) {
    const c = text.indexOf(',', s);
    const e = c < 0 || c > end ? end : c;
    if (n < 8) {
      // a quoted item loses its first and last character, as any item that starts with a quote
      const q = text.charCodeAt(s) === 34;
      spans[2 * n] = q ? s + 1 : s;
      spans[2 * n + 1] = q ? Math.max(s + 1, e - 1) : e;
    }
    if (e === end) return n + 1;
    s = e + 1;
  }
}
const rowSpans = new Int32Array(16);
/** `fnum` of the row's item i. */
const itemNum = (text: string, i: number) => numAt(text, rowSpans[2 * i]!, rowSpans[2 * i + 1]!);

const noEscape = (text: string) => text.indexOf('\\') < 0;

/**
 * The quick reading of a venue's usual kline message, without building its object tree; false leaves the message
 * to the full reading (another layout, several bars, escapes).
 */
function quickKline(kind: Venue['kind'], by: Map<string, ScanMarket>, text: string): boolean {
  if (!noEscape(text)) return false;
  switch (kind) {
    case 'binance': {
      if (!text.startsWith('{"e":"kline"')) return false;
      const k = text.indexOf('"k":{');
      if (k < 0) return false;
      const sym = rawField(text, '"s":', 0);
      if (sym === null) return false;
      const m = by.get(sym);
      if (!m) return true;
      firstKeys(text, 'tohlcqQ', k);
      const t = keyNum(text, 116);
      const o = keyNum(text, 111);
      const h = keyNum(text, 104);
      const l = keyNum(text, 108);
      const c = keyNum(text, 99);
      const q = keyNum(text, 113);
      if (
        t === undefined ||
        o === undefined ||
        h === undefined ||
        l === undefined ||
        c === undefined ||
        q === undefined
      )
        return false;
      putRow(m, t, o, h, l, c, q, keyNum(text, 81));
      return true;
    }
    case 'bybit': {
      if (!text.startsWith('{"topic":"kline.1.') || text.includes('},{')) return false;
      const end = text.indexOf('"', 18);
      if (end < 0) return false;
      const m = by.get(text.slice(18, end));
      if (!m) return true;
      const d = text.indexOf('"data":[{');
      if (d < 0) return false;
      const t = rawNum(text, '"start":', d);
      const o = rawNum(text, '"open":', d);
      const h = rawNum(text, '"high":', d);
      const l = rawNum(text, '"low":', d);
      const c = rawNum(text, '"close":', d);
      const q = rawNum(text, '"turnover":', d);
      if (
        t === undefined ||
        o === undefined ||
        h === undefined ||
        l === undefined ||
        c === undefined ||
        q === undefined
      )
        return false;
      putRow(m, t, o, h, l, c, q, null);
      return true;
    }
    case 'okx':
    case 'bitget': {
      const a = text.indexOf('"arg":{');
      if (a < 0 || text.indexOf('"channel":"candle1m"', a) < 0) return false;
      const sym = rawField(text, '"instId":', a);
      if (sym === null) return false;
      const m = by.get(sym);
      if (!m) return true;
      const n = onlyRow(text, rowSpans);
      if (n < 7) return false;
      let qi = 7;
      if (kind === 'bitget') {
        const s7 = rowSpans[14]!;
        const len = rowSpans[15]! - s7;
        if (n < 8 || len === 0 || (len === 4 && text.startsWith('null', s7))) qi = 6;
      }
      const q = qi === 7 && n < 8 ? undefined : itemNum(text, qi);
      putRow(m, itemNum(text, 0), itemNum(text, 1), itemNum(text, 2), itemNum(text, 3), itemNum(text, 4), q, null);
      return true;
    }
    case 'hl': {
      if (!text.startsWith('{"channel":"candle","data":{')) return false;
      const sym = rawField(text, '"s":', 27);
      if (sym === null) return false;
      const m = by.get(sym);
      if (!m) return true;
      firstKeys(text, 'vocthl', 27);
      const v = keyNum(text, 118);
      const o = keyNum(text, 111);
      const c = keyNum(text, 99);
      if (v == null || o == null || c == null) return false;
      putRow(m, keyNum(text, 116), o, keyNum(text, 104), keyNum(text, 108), c, (v * (o + c)) / 2, null);
      return true;
    }
  }
}

/** The message reader of a venue's kline sockets: live bars of the markets each message names. */
export function klineReader(venue: Venue, f: ScanFeed): (text: string) => void {
  const full = fullKlineReader(venue, f);
  const by = f.bySym;
  const kind = venue.kind;
  return (text) => {
    if (!quickKline(kind, by, text)) full(text);
  };
}

function fullKlineReader(venue: Venue, f: ScanFeed): (text: string) => void {
  const by = f.bySym;
  switch (venue.kind) {
    case 'binance':
      return (text) => {
        const o = parseObject(text);
        const k = o?.k as Record<string, unknown> | undefined;
        if (!k || typeof k !== 'object') return;
        const m = by.get(typeof o!.s === 'string' ? o!.s : str(k.s));
        if (m) putRow(m, k.t, k.o, k.h, k.l, k.c, k.q, k.Q);
      };
    case 'bybit':
      return (text) => {
        const o = parseObject(text);
        const topic = o?.topic;
        if (typeof topic !== 'string' || !topic.startsWith('kline.1.')) return;
        const m = by.get(topic.slice(8));
        if (!m || !Array.isArray(o!.data)) return;
        for (const r of o!.data as Record<string, unknown>[]) {
          if (r && typeof r === 'object') putRow(m, r.start, r.open, r.high, r.low, r.close, r.turnover, null);
        }
      };
    case 'okx':
    case 'bitget': {
      const bitget = venue.kind === 'bitget';
      return (text) => {
        const o = parseObject(text);
        const arg = o?.arg as Record<string, unknown> | undefined;
        if (arg?.channel !== 'candle1m' || !Array.isArray(o!.data)) return;
        const m = by.get(str(arg.instId));
        if (!m) return;
        for (const r of o!.data as unknown[]) {
          if (!Array.isArray(r)) continue;
          const q = bitget && (r[7] === undefined || r[7] === '' || r[7] === null) ? r[6] : r[7];
          putRow(m, r[0], r[1], r[2], r[3], r[4], q, null);
        }
      };
    }
    case 'hl':
      return (text) => {
        const o = parseObject(text);
        if (o?.channel !== 'candle') return;
        const d = o.data as Record<string, unknown> | undefined;
        if (!d || typeof d !== 'object') return;
        const m = by.get(str(d.s));
        if (!m) return;
        const v = fnum(d.v);
        const op = fnum(d.o);
        const cl = fnum(d.c);
        if (v === null || op === null || cl === null) return;
        putRow(m, d.t, op, d.h, d.l, cl, (v * (op + cl)) / 2, null);
      };
  }
}

// ---- prices, values and ranges over time --------------------------------------------------------------------------

/** The market's price at a time, from its minute bars or, failing those, its hourly bars. */
export function priceAt(m: ScanMarket, t: number): number | null {
  const mm = Math.floor(t / 60) * 60;
  if (m.m1From !== null && m.m1From <= mm) {
    // the newest bar opening at or before that minute: its open when it is that minute's bar, else its close
    const bars = m.m1;
    let lo = 0;
    let hi = bars.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (bars[mid]!.t <= mm) lo = mid + 1;
      else hi = mid;
    }
    const i = lo - 1;
    if (i < 0) return null;
    const b = bars[i]!;
    return b.t === mm ? b.o : b.c;
  }
  const s = Math.floor(t / 3600) * 3600;
  if (m.h1From !== null && m.h1From <= s) {
    const i = findBarIndex(m.h1, s);
    if (i >= 0) return t - s >= 1800 ? m.h1[i]!.c : m.h1[i]!.o;
  }
  return null;
}

/** Minute-bar value from `from` (inclusive) to `to` (exclusive). */
function minuteSum(m: ScanMarket, from: number, to: number): number {
  let sum = 0;
  const bars = m.m1;
  for (let i = bars.length - 1; i >= 0; i--) {
    const b = bars[i]!;
    if (b.t < from) break;
    if (b.t < to) sum += b.q;
  }
  return sum;
}

/** Dollars traded since a time. */
export function volumeSince(m: ScanMarket, t: number): number | null {
  const mm = Math.floor(t / 60) * 60;
  if (m.m1From !== null && m.m1From <= mm) return minuteSum(m, mm, Number.POSITIVE_INFINITY);
  const s = Math.floor(t / 3600) * 3600;
  if (m.h1From === null || m.h1From > s) return null;
  const cur = Math.floor(scanNow() / 3600) * 3600;
  let sum = 0;
  let i = firstAtOrAfter(m.h1, s);
  for (let h = s; h <= cur; h += 3600) {
    while (i < m.h1.length && m.h1[i]!.t < h) i++;
    const bar = i < m.h1.length && m.h1[i]!.t === h ? m.h1[i]! : null;
    if (h < cur && bar) {
      sum += h === s ? (bar.q * (s + 3600 - mm)) / 3600 : bar.q;
      continue;
    }
    if (m.m1From === null || m.m1From > h) return null;
    sum += minuteSum(m, h === s ? mm : h, h + 3600);
  }
  return sum;
}

/** The index of the first bar opening at or after t. */
export function firstAtOrAfter(bars: readonly ScanBar[], t: number): number {
  const n = bars.length;
  if (n) {
    // minute bars mostly follow one another without a gap: the place such a run gives is tried before a search
    const last = bars[n - 1]!.t;
    if (last < t) return n;
    const g = n - 1 - Math.floor((last - t) / 60);
    if (g >= 0 && bars[g]!.t >= t && (g === 0 || bars[g - 1]!.t < t)) return g;
  }
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** High-to-low range in percent over w minutes, or the w minutes before the last `skip`. */
export function rangePercent(m: ScanMarket, w: number, skip = 0): number | null {
  const minute = Math.floor(scanNow() / 60) * 60;
  const E = minute - (skip - 1) * 60;
  const S = E - 60 * w;
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  const scanMinutes = (from: number) => {
    const bars = m.m1;
    for (let i = bars.length - 1; i >= 0; i--) {
      const b = bars[i]!;
      if (b.t < from) break;
      if (skip > 0 && b.t >= E) continue;
      if (b.h > hi) hi = b.h;
      if (b.l < lo) lo = b.l;
    }
  };
  if (m.m1From !== null && m.m1From <= S) scanMinutes(S);
  else {
    const R = Math.round(S / 3600) * 3600;
    if (m.h1From === null || m.h1From > R) return null;
    for (let i = firstAtOrAfter(m.h1, R); i < m.h1.length; i++) {
      const b = m.h1[i]!;
      if (b.t + 3600 > E) break;
      if (b.h > hi) hi = b.h;
      if (b.l < lo) lo = b.l;
    }
    scanMinutes(Math.min(R, S));
  }
  if (!(lo > 0) || hi === Number.NEGATIVE_INFINITY) return null;
  return ((hi - lo) / lo) * 100;
}

/** Stops every feed and forgets every market, cap and hit: the state of a page that just started. */
export function resetScanner(): void {
  for (const k of scannerState.ex.keys()) stopScanExchange(k);
  const s = scannerState;
  s.on.clear();
  s.all = false;
  s.seen.clear();
  s.mk.clear();
  s.ex.clear();
  s.cg.clear();
  s.cgId.clear();
  Object.assign(s, { cgAt: 0, cgBusy: false, cgSrc: '', cgRun: 0, cgMk: 0, cgGapAt: 0, cgMiss: 0 });
  Object.assign(s, { needM: 65, needH: 0, fundAt: 0, tickAt: 0, sig: '', acq: '' });
}
