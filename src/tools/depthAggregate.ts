// Market Depth summed over exchanges: a perpetual chart on one of the five aggregation exchanges adds the resting
// orders of the same coin's perpetual on the other four, converted into the chart's price rows and quantity units.
// Companion books keep those foreign markets open while a chart needs them (never a second socket for a market a
// chart already streams); OKX contract sizes are verified against the ticker before they are trusted; a foreign
// market whose size, tick or price does not fit is left out and its status line says why.
import { formatExactPrice } from '../core/format';
import { escapeHtml } from '../core/html';
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { bookDriverHooks, seenAt, seenForMs } from '../market/bookDriver';
import { startBook } from '../market/bookStreams';
import { type Instrument, instrumentCache, instrumentOf, loadInstruments } from '../market/instruments';
import { bookOf, type OrderBook, stopBook } from '../market/orderBook';
import { restRequest } from '../market/rest';
import { type TradeStore, tradeStores } from '../market/tradeStore';
import { type Venue, type VenueKey, venueName, venueOf } from '../market/venues';
import { type DepthSource, depthSourceHooks } from './depthSources';

export const aggregationExchanges: readonly VenueKey[] = [
  'binance_fut',
  'bybit_linear',
  'okx_swap',
  'bitget_usdt',
  'hl_perp',
];
export const priceTolerance = 0.03;
export const sizeTolerance = 0.01;
export const okxCheckMs = 3_600_000;
export const superviseEveryMs = 500;

/** A foreign market's book kept open for aggregation; runs through the same book code as a trade store. */
export interface CompanionBook {
  /** venue key and symbol joined by ":" */
  key: string;
  /** venue key */
  exKey: VenueKey;
  /** the venue */
  ex: Venue;
  symbol: string;
  /** the instrument's base, else the symbol */
  base: string;
  /** the instrument's tick, 0 when unknown */
  tick: number;
  /** its order book, made by the first start */
  book: OrderBook | null;
  /** always false */
  replay: false;
}

/** The verification of one OKX swap's contract size. */
export interface OkxContractCheck {
  /** the size is verified */
  ok: boolean;
  /** the reason while not ok */
  why: string;
  /** contract size in coins when ok */
  ct: number;
  /** when the last check ended, ms */
  at: number;
  /** a check is running */
  busy: boolean;
}

/** One other exchange's line of the status. */
export interface AggregateRow {
  /** venue key */
  ex: VenueKey;
  /** the venue's name without " Perp" */
  name: string;
  /** the foreign symbol */
  sym: string;
  /** "loading markets", "none", "skip", "wait" or "live" */
  st: 'loading markets' | 'none' | 'skip' | 'wait' | 'live';
  /** reason of "skip" */
  why: string;
  /** the foreign book's connection state */
  conn: string;
  /** the foreign book's mode */
  mode: string;
  /** bid levels held */
  nb: number;
  /** ask levels held */
  na: number;
  /** the foreign tick */
  tick: number;
  /** price factor */
  pf: number;
}

/** What the last Market Depth paint aggregated; kept on the tab as `_mdx`. */
export interface AggregateStatus {
  /** one row per other aggregation exchange */
  rows: AggregateRow[];
  /** smallest whole ticks per level at which every added exchange's tick fits */
  even: number;
  /** why the chart's own market can't be aggregated; null when it can */
  home: string | null;
}

export type ContractSize = { ok: true; size: number; px: number } | { ok: false; why: string };

/** The page's companion books and OKX checks. */
export const companionBooks = {
  /** books by key */
  books: new Map<string, CompanionBook>(),
  /** OKX checks by instrument id */
  okx: new Map<string, OkxContractCheck>(),
  /** book keys wanted in the last round */
  want: new Set<string>(),
  /** coin → when a chart first needed it, ms */
  coinAt: new Map<string, number>(),
  /** venues whose instrument list is being requested */
  loading: new Set<VenueKey>(),
};

const clock = { now: (): number => Date.now() };
/** Replaces the wall clock (tests). */
export function useAggregateClock(now: () => number): void {
  clock.now = now;
}

// ---------------------------------------------------------------- coins and sizes

export function matchCoin(base: unknown): string {
  let t = String(base ?? '');
  if (/^k[A-Z]/.test(t)) t = t.slice(1);
  const up = t.toUpperCase();
  let c = up;
  const lead = /^(1000000|100000|10000|1000|1M)(?=[A-Z])/.exec(c);
  if (lead) c = c.slice(lead[1]!.length);
  const trail = /[A-Z](1000000|10000|1000)$/.exec(c);
  if (trail) c = c.slice(0, c.length - trail[1]!.length);
  return c || up;
}

export function symbolMultiplier(base: unknown): number {
  const t = String(base ?? '');
  if (/^k[A-Z]/.test(t)) return 1000;
  const up = t.toUpperCase();
  const lead = /^(1000000|100000|10000|1000)(?=[A-Z])/.exec(up);
  if (lead) return Number(lead[1]);
  if (/^1M(?=[A-Z])/.test(up)) return 1_000_000;
  const trail = /[A-Z](1000000|10000|1000)$/.exec(up);
  if (trail) return Number(trail[1]);
  return 1;
}

const tabEx = (tab: ChartTab) => String(tab.ex ?? '');
const tabSym = (tab: ChartTab) => String(tab.symbol ?? '');

export function chartCoin(tab: ChartTab): string {
  let base = instrumentOf(tabEx(tab), tabSym(tab)).base;
  if (!base) {
    const sym = tabSym(tab);
    base = venueOf(tabEx(tab))?.kind === 'okx' ? sym.split('-')[0]! : sym.replace(/(USDT|USDC|USD|PERP)$/, '');
  }
  return matchCoin(base);
}

export function canAggregateDepth(tab: ChartTab): boolean {
  if (!aggregationExchanges.includes(tabEx(tab) as VenueKey)) return false;
  const type = instrumentOf(tabEx(tab), tabSym(tab)).type;
  return type === undefined || type === 'Perp';
}

const mdOf = (tab: ChartTab) => ((tab.cfg as unknown as { md?: Rec }).md ?? {}) as Rec;
const storeOf = (tab: ChartTab) => (tab.store as TradeStore | null | undefined) ?? null;

export function aggregationOn(tab: ChartTab): boolean {
  const md = mdOf(tab);
  const store = storeOf(tab);
  return Boolean(md.on && md.aggx && canAggregateDepth(tab) && store && !store.replay);
}

export function matchingMarket(key: VenueKey, coin: string): Instrument | null {
  const list = instrumentCache.get(key);
  if (!list) return null;
  let best: Instrument | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const r of list) {
    if (r.type !== 'Perp' || !r.base || matchCoin(r.base) !== coin) continue;
    const q = String(r.quote ?? '').toUpperCase();
    if (q !== 'USDT' && q !== 'USDC') continue;
    const rank = (q === 'USDT' ? 0 : 100) + r.base.length;
    if (rank < bestRank) {
      best = r;
      bestRank = rank;
    }
  }
  return best;
}

/** Six significant digits without trailing zeros. */
const sig6 = (v: number) => String(Number(v.toPrecision(6)));

/** The record of an OKX swap's size check; starts one when none runs and the last is an hour old, or when forced. */
export function checkOkxContract(id: string, force: boolean): OkxContractCheck {
  const reg = companionBooks.okx;
  let r = reg.get(id);
  if (r && (r.busy || (!force && r.at > 0 && clock.now() - r.at < okxCheckMs))) return r;
  if (!r) {
    r = { ok: false, why: 'checking contract size', ct: 0, at: 0, busy: false };
    reg.set(id, r);
  }
  const rec = r;
  rec.busy = true;
  const venue = venueOf('okx_swap')!;
  const enc = encodeURIComponent(id);
  const first = (reply: unknown): Rec | undefined => {
    const d = (reply as { data?: unknown } | null)?.data;
    return Array.isArray(d) && d[0] && typeof d[0] === 'object' ? (d[0] as Rec) : undefined;
  };
  void (async () => {
    let verdict: { ok: boolean; why: string; ct: number };
    try {
      const [ins, tk] = await Promise.all([
        restRequest(venue, `/api/v5/public/instruments?instType=SWAP&instId=${enc}`, 1, 'live'),
        restRequest(venue, `/api/v5/market/ticker?instId=${enc}`, 1, 'live'),
      ]);
      verdict = okxVerdict(id, first(ins), first(tk));
    } catch {
      verdict = { ok: false, why: 'contract size could not be loaded', ct: 0 };
    }
    rec.ok = verdict.ok;
    rec.why = verdict.why;
    rec.ct = verdict.ok ? verdict.ct : 0;
    rec.at = clock.now();
    rec.busy = false;
    appState.dirty = true;
  })();
  return rec;
}

/** Judges an OKX instrument and its ticker. */
export function okxVerdict(id: string, inst: Rec | undefined, ticker: Rec | undefined) {
  const no = (why: string) => ({ ok: false, why, ct: 0 });
  if (!inst) return no('contract size not found');
  const mult = inst.ctMult === undefined || inst.ctMult === null || inst.ctMult === '' ? 1 : Number(inst.ctMult);
  const h = Number(inst.ctVal) * mult;
  const ctType = inst.ctType === undefined || inst.ctType === '' ? 'linear' : String(inst.ctType);
  if (ctType !== 'linear') return no('not a linear contract');
  if (!(h > 0)) return no('contract size unknown');
  const ccy = String(inst.ctValCcy ?? '').toUpperCase();
  if (ccy !== id.split('-')[0]!.toUpperCase())
    return no(`contract counted in ${String(inst.ctValCcy ?? '') || 'another currency'}`);
  const vol = Number(ticker?.vol24h);
  const volCcy = Number(ticker?.volCcy24h);
  if (!(vol > 0) || !(volCcy > 0)) return no('contract size could not be verified (no 24 h volume)');
  const m = volCcy / vol;
  if (Math.abs(m / h - 1) > sizeTolerance) return no(`contract size could not be verified (${sig6(h)} vs ${sig6(m)})`);
  return { ok: true, why: '', ct: h };
}

export function contractSize(key: string, symbol: string, base: unknown): ContractSize {
  const px = symbolMultiplier(base);
  if (venueOf(key)?.kind === 'okx') {
    const c = checkOkxContract(symbol, false);
    return c.ok ? { ok: true, size: c.ct, px } : { ok: false, why: c.why };
  }
  return { ok: true, size: px, px };
}

export function homeContractSize(tab: ChartTab): ContractSize {
  return contractSize(tabEx(tab), tabSym(tab), instrumentOf(tabEx(tab), tabSym(tab)).base ?? tabSym(tab));
}

// ---------------------------------------------------------------- companion books

export function companionBook(key: VenueKey, symbol: string): CompanionBook {
  const k = `${key}:${symbol}`;
  let cb = companionBooks.books.get(k);
  const inst = instrumentOf(key, symbol);
  if (!cb) {
    cb = {
      key: k,
      exKey: key,
      ex: venueOf(key)!,
      symbol,
      base: inst.base ?? symbol,
      tick: inst.tick ?? 0,
      book: null,
      replay: false,
    };
    companionBooks.books.set(k, cb);
  } else if (!(cb.tick > 0) && inst.tick) cb.tick = inst.tick;
  return cb;
}

export function streamingStoreBook(key: string, symbol: string): TradeStore | null {
  for (const s of tradeStores.values())
    if (s.exKey === key && s.symbol === symbol && !s.replay && bookOf(s)?.mode) return s;
  return null;
}

export function companionBookNow(cb: CompanionBook): { B: OrderBook; tick: number } | null {
  const s = streamingStoreBook(cb.exKey, cb.symbol);
  if (s) return { B: bookOf(s)!, tick: s.tick };
  const B = bookOf(cb);
  return B?.mode ? { B, tick: cb.tick } : null;
}

const running = (cb: CompanionBook) => Boolean(bookOf(cb)?.mode);

/** One round: opens the books charts need now and closes the others. */
export function superviseCompanionBooks(now: number = clock.now()): void {
  const reg = companionBooks;
  const want = new Set<string>();
  const inUse = new Set<string>();
  const tabs = new Set<ChartTab>([...bookDriverHooks.shownTabs(), ...appState.tabs]);
  for (const tab of tabs) {
    const store = storeOf(tab);
    if (!store || !tab.running || !aggregationOn(tab) || !(now - seenAt(store) < seenForMs)) continue;
    const coin = chartCoin(tab);
    inUse.add(coin);
    const fresh = !reg.coinAt.has(coin);
    if (fresh) {
      reg.coinAt.set(coin, now);
      if (tabEx(tab) === 'okx_swap') checkOkxContract(tabSym(tab), true);
    }
    for (const v of aggregationExchanges) {
      if (v === tabEx(tab)) continue;
      if (!instrumentCache.has(v)) {
        if (!reg.loading.has(v)) {
          reg.loading.add(v);
          void loadInstruments(v).finally(() => {
            reg.loading.delete(v);
            appState.dirty = true;
          });
        }
        continue;
      }
      const m = matchingMarket(v, coin);
      if (!m) continue;
      const cb = companionBook(v, m.sym);
      if (cb.tick > 0) want.add(cb.key);
      if (v === 'okx_swap' && fresh) checkOkxContract(m.sym, true);
    }
  }
  for (const c of [...reg.coinAt.keys()]) if (!inUse.has(c)) reg.coinAt.delete(c);
  for (const cb of [...reg.books.values()]) {
    const wanted = want.has(cb.key);
    if (wanted && !streamingStoreBook(cb.exKey, cb.symbol)) {
      if (!running(cb)) startBook(cb);
    } else {
      if (running(cb)) stopBook(cb);
      if (!wanted) reg.books.delete(cb.key);
    }
  }
  reg.want = want;
}

/** Runs the supervisor every 500 ms; an exception is logged and the timer goes on. Gives the stop function. */
export function startCompanionSupervisor(): () => void {
  const id = setInterval(() => {
    try {
      superviseCompanionBooks();
    } catch (err) {
      console.error('companion books', err);
    }
  }, superviseEveryMs);
  return () => clearInterval(id);
}

// ---------------------------------------------------------------- sources and status

function edges(B: OrderBook): { hb: number | null; la: number | null } {
  let hb: number | null = null;
  let la: number | null = null;
  for (const l of B.bids.keys()) if (hb === null || l > hb) hb = l;
  for (const l of B.asks.keys()) if (la === null || l < la) la = l;
  return { hb, la };
}

/** The foreign sources for the tab; keeps the status on the tab as `_mdx`. */
export function foreignSources(tab: ChartTab, own: DepthSource): DepthSource[] {
  if (!aggregationOn(tab)) return [];
  const store = storeOf(tab)!;
  const status: AggregateStatus = { rows: [], even: 1, home: null };
  tab._mdx = status;
  const H = homeContractSize(tab);
  if (!H.ok) {
    status.home = H.why;
    return [];
  }
  let c: number | null = null;
  if (typeof store.last === 'number' && store.last > 0) c = store.last / H.px;
  else {
    const e = edges(own.B);
    if (e.hb !== null && e.la !== null) c = (((e.hb + e.la) / 2) * store.tick) / H.px;
  }
  const coin = chartCoin(tab);
  const out: DepthSource[] = [];
  for (const v of aggregationExchanges) {
    if (v === tabEx(tab)) continue;
    const row: AggregateRow = {
      ex: v,
      name: venueName(v).replace(/ Perp$/, ''),
      sym: '',
      st: 'none',
      why: '',
      conn: '',
      mode: '',
      nb: 0,
      na: 0,
      tick: 0,
      pf: 0,
    };
    status.rows.push(row);
    if (!instrumentCache.has(v)) {
      row.st = 'loading markets';
      continue;
    }
    const m = matchingMarket(v, coin);
    if (!m) continue;
    row.sym = m.sym;
    const cb = companionBooks.books.get(`${v}:${m.sym}`);
    const skip = (why: string) => {
      row.st = 'skip';
      row.why = why;
    };
    if (!cb || !(cb.tick > 0)) {
      skip('tick size unknown');
      continue;
    }
    const F = contractSize(v, m.sym, cb.base);
    if (!F.ok) {
      skip(F.why);
      continue;
    }
    const now = companionBookNow(cb);
    row.st = 'wait';
    if (!now) continue;
    const B = now.B;
    Object.assign(row, { conn: B.conn, mode: B.mode, nb: B.bids.size, na: B.asks.size, tick: now.tick });
    if (!B.synced || B.bids.size === 0 || B.asks.size === 0) continue;
    const e = edges(B);
    const S = (((e.hb! + e.la!) / 2) * now.tick) / F.px;
    if (c !== null && Math.abs(S / c - 1) > priceTolerance) {
      skip(`price doesn't match the chart (${(Math.abs(S / c - 1) * 100).toFixed(1)}% apart)`);
      continue;
    }
    const L = ((now.tick / F.px) * H.px) / store.tick;
    row.st = 'live';
    row.pf = L;
    if (L > 1 + 1e-9) status.even = Math.max(status.even, Math.ceil(L - 1e-6));
    out.push({
      B,
      f: (lvl, side) => (side < 0 ? Math.floor(lvl * L + 1e-7) : Math.ceil(lvl * L - 1e-7)),
      qf: F.size / H.size,
    });
  }
  return out;
}

/** Latest change among the foreign books the tab's aggregation would add. */
export function foreignNewest(tab: ChartTab): number {
  if (!aggregationOn(tab)) return 0;
  const coin = chartCoin(tab);
  let at = 0;
  for (const v of aggregationExchanges) {
    if (v === tabEx(tab)) continue;
    const m = matchingMarket(v, coin);
    const cb = m ? companionBooks.books.get(`${v}:${m.sym}`) : undefined;
    const now = cb ? companionBookNow(cb) : null;
    if (now && now.B.at > at) at = now.B.at;
  }
  return at;
}

const line = (key: string, html: string) => `<div class="sl"><span class="sk">${escapeHtml(key)}</span> ${html}</div>`;

/** The status lines for the Market Depth settings page, as markup; every text in it is escaped. */
export function aggregateStatusHtml(tab: ChartTab): string {
  const md = mdOf(tab);
  if (!md.aggx) return '';
  if (!canAggregateDepth(tab))
    return line(
      'Aggregate',
      escapeHtml("off: aggregation combines perpetual markets, so it doesn't run on spot charts"),
    );
  if (!md.on) return '';
  const x = tab._mdx as AggregateStatus | null | undefined;
  if (!x) return line('Aggregate', escapeHtml('starting…'));
  if (x.home !== null) return line('Aggregate', escapeHtml(`off: ${venueName(tabEx(tab))} ${x.home}`));
  const n = x.rows.filter((r) => r.st === 'live').length;
  let out = line(
    'Aggregate',
    escapeHtml(n ? `adding ${n} exchange${n > 1 ? 's' : ''}` : 'no other exchange added yet'),
  );
  for (const r of x.rows) {
    const sym = escapeHtml(r.sym);
    let text: string;
    if (r.st === 'none') text = escapeHtml('not listed');
    else if (r.st === 'loading markets') text = escapeHtml('loading markets…');
    else if (r.st === 'skip') text = `${sym} · <b>left out</b>, ${escapeHtml(r.why)}`;
    else if (r.st === 'wait') text = `${sym} · ${escapeHtml(r.conn === 'sync' ? 'syncing…' : 'connecting…')}`;
    else
      text =
        `${sym} · <span class="good">in sync</span> · ${r.mode === 'REST' ? 'polled every 2 s · ' : ''}` +
        escapeHtml(`${r.nb} bids / ${r.na} asks · tick ${formatExactPrice(r.tick)}`);
    out += line(r.name, text);
  }
  if (x.even > 1)
    out += line(
      'Ticks per level',
      escapeHtml(`even levels from ${x.even} ticks per level (some exchanges use a bigger tick)`),
    );
  return out;
}

depthSourceHooks.foreign = foreignSources;
depthSourceHooks.foreignNewest = foreignNewest;
