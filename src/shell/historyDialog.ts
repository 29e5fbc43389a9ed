// The History dialog: for the instrument of the current chart, how far back its candles and its exact order flow
// reach, a pick of how much more to load with what that costs on this exchange, one click to load it, and the
// defaults every new chart starts with. The order flow belongs to the instrument's trade store, which every tab on
// it shares; the candles belong to the tab. Loading itself is the market layer's: this sets the wanted start and
// asks for it. Every text from outside (symbols, exchange and server messages) reaches the markup escaped.
import { setFrameHook } from '../chart/frameLoop';
import { setInputHook } from '../chart/input';
import { formatDayMonth, formatDuration, formatUtcDayMonth, tabTfLabel } from '../core/format';
import { escapeHtml } from '../core/html';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import type { ChartBar } from '../market/candles';
import { addRange, type Coverage, coverageGaps, isCovered } from '../market/coverage';
import { loadServerMarkets, type ServerMarkets, serverMarkets } from '../market/dataServer';
import { isLite } from '../market/historyLoad';
import { instrumentOf } from '../market/instruments';
import { clearSavedHistory } from '../market/savedHistory';
import { chartStartHooks, ensureBars, extendCandles, maxBarsBack, setChartStartHook } from '../market/startChart';
import { type TradeStore, utcMidnight } from '../market/tradeStore';
import { desk } from '../shared/bridge';
import { flowStartHooks } from '../tools/flowStartLine';
import { flowCoverageStart, statusHooks } from './statusLine';
import { toolbarHooks } from './toolbar';

const DAY = 86_400;
const nowSec = () => Date.now() / 1000;

// ---- text helpers (the status line uses them too) ----

/** n and the word, with "s" added unless n is 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** A span of seconds in the largest fitting unit: hours, days, weeks, months or years. */
export function spanText(s: number): string {
  const sec = Number.isFinite(s) ? Math.max(0, s) : 0;
  const d = sec / DAY;
  if (d < 1.5) return plural(Math.max(1, roundHalfUp(sec / 3600)), 'hour');
  if (d < 13) return plural(roundHalfUp(d), 'day');
  if (d < 56) return plural(roundHalfUp(d / 7), 'week');
  if (d < 330) return plural(roundHalfUp(d / 30.44), 'month');
  return plural(Math.max(1, roundHalfUp(d / 365)), 'year');
}

const shortUnits: Record<string, string> = {
  hour: 'h',
  hours: 'h',
  day: 'd',
  days: 'd',
  week: 'wk',
  weeks: 'wk',
  month: 'mo',
  months: 'mo',
  year: 'yr',
  years: 'yr',
};

/** A `spanText` text with its unit shortened: "3 days" reads "3 d". */
export function shortSpan(text: string): string {
  const m = /^(.*\s)(\S+)$/.exec(String(text ?? ''));
  if (!m || !Object.hasOwn(shortUnits, m[2]!)) return String(text ?? '');
  return m[1] + shortUnits[m[2]!];
}

/** Megabytes as the dialog says them: "under 1 MB", "200 MB", "1.6 GB", "12 GB". */
export function megabytesText(mb: number): string {
  if (!(mb >= 1)) return 'under 1 MB';
  if (mb < 1000) return `${Math.round(mb)} MB`;
  const gb = mb / 1000;
  return `${gb < 10 ? gb.toFixed(1) : Math.round(gb)} GB`;
}

/** A load time: "under a minute", "about 13 minutes", "about 1.5 hours". */
export function loadTimeText(s: number): string {
  if (!(s >= 60)) return 'under a minute';
  if (s < 5400) return `about ${plural(Math.max(1, Math.round(s / 60)), 'minute')}`;
  return `about ${Math.round(s / 1800) / 2} hours`;
}

/** The start of the current UTC day, in seconds. */
export function utcToday(now: number = nowSec()): number {
  return utcMidnight(now);
}

// ---- presets and picks ----

/** One preset button: its key, its days (none for "All") and its label. */
export interface HistoryPreset {
  k: string;
  d: number | null;
  label: string;
}

export const candlePresets: readonly HistoryPreset[] = [
  { k: '1w', d: 7, label: '1 week' },
  { k: '1m', d: 30, label: '1 month' },
  { k: '3m', d: 91, label: '3 months' },
  { k: '6m', d: 182, label: '6 months' },
  { k: '1y', d: 365, label: '1 year' },
  { k: 'all', d: null, label: 'All' },
];

export const flowPresets: readonly HistoryPreset[] = [
  { k: 'today', d: 0, label: 'Today' },
  { k: '3d', d: 3, label: '3 days' },
  { k: '1w', d: 7, label: '1 week' },
  { k: '2w', d: 14, label: '2 weeks' },
  { k: '1m', d: 30, label: '1 month' },
  { k: '3m', d: 91, label: '3 months' },
  { k: '6m', d: 182, label: '6 months' },
  { k: '1y', d: 365, label: '1 year' },
];

/** The last preset whose days lie within days + 0.5; the list's first when none does. */
export function nearestPreset(list: readonly HistoryPreset[], days: number): string {
  let out = list[0]!.k;
  for (const p of list) if (p.d !== null && p.d >= 0 && p.d <= days + 0.5) out = p.k;
  return out;
}

/** A "YYYY-MM-DD" text as the start of that UTC day; null when empty or not a real day ("2024-02-30"). */
export function parseUtcDay(text: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / 1000;
}

/** A UTC day as "YYYY-MM-DD". */
export function utcDayText(t: number): string {
  const d = new Date(t * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** Where a pick starts: the day of a date, 0 for "All", else today less its days (7 for a key the list lacks). */
export function presetStart(
  list: readonly HistoryPreset[],
  key: string,
  date: string,
  now: number = nowSec(),
): number | null {
  if (key === 'date') return parseUtcDay(date);
  if (key === 'all') return 0;
  const p = list.find((x) => x.k === key);
  return utcToday(now) - (p && p.d !== null ? p.d : 7) * DAY;
}

/** What the trader picked in the dialog, per tab and instrument. */
export interface HistoryPicks {
  /** tab id + "|" + the store's key, or empty without a store */
  key: string;
  /** candle preset key, or "date" */
  kl: string;
  /** the candle "From" day, "YYYY-MM-DD" */
  klDate: string;
  /** order-flow preset key, or "date" */
  of: string;
  /** the order-flow "From" day */
  ofDate: string;
}

export const historyPicks: HistoryPicks = { key: '\u0000', kl: '1m', klDate: '', of: '1w', ofDate: '' };

const barsOf = (tab: ChartTab): ChartBar[] => (Array.isArray(tab.bars) ? (tab.bars as ChartBar[]) : []);
const firstBarTime = (tab: ChartTab): number | null => {
  const t = barsOf(tab)[0]?.t;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
};

/** The picks of the tab: kept while the tab and its instrument stay, made afresh otherwise. */
export function picksFor(tab: ChartTab, store: TradeStore | null, now: number = nowSec()): HistoryPicks {
  const key = store ? `${tab.id}|${store.ck}` : '';
  if (historyPicks.key === key) return historyPicks;
  const first = firstBarTime(tab);
  const want = store && Number.isFinite(store.want) ? store.want : null;
  Object.assign(historyPicks, {
    key,
    kl: first === null ? '1m' : nearestPreset(candlePresets, (now - first) / DAY),
    klDate: '',
    of: want === null ? '1w' : nearestPreset(flowPresets, (utcToday(now) - want) / DAY),
    ofDate: '',
  });
  return historyPicks;
}

// ---- what the exchange keeps and what loading costs ----

/** The earliest UTC day of exact trades the exchange can give for the instrument (or none), and why. */
export interface ExchangeReach {
  d: number | null;
  why: string;
}

const recordedKey = (store: Pick<TradeStore, 'exKey' | 'symbol'>) => `${store.exKey}/${store.symbol}`;

function recorded(store: Pick<TradeStore, 'exKey' | 'symbol'>, markets: ServerMarkets | null): boolean {
  return Boolean(markets && markets.since > 0 && markets.set.has(recordedKey(store)));
}

/** How far back the exchange (or the data server's recording, for Hyperliquid) gives exact trades. */
export function exchangeHistoryReach(
  store: Pick<TradeStore, 'ex'> & Partial<Pick<TradeStore, 'exKey' | 'symbol'>>,
  now: number = nowSec(),
  markets: ServerMarkets | null = serverMarkets(),
): ExchangeReach {
  const today = utcToday(now);
  switch (store?.ex?.brand) {
    case 'okx':
      return { d: today - 90 * DAY, why: 'OKX keeps about 3 months of trades' };
    case 'bitget':
      return { d: today - 90 * DAY, why: 'Bitget keeps about 90 days of trades' };
    case 'hyperliquid': {
      const s = store as TradeStore;
      if (typeof s.exKey === 'string' && typeof s.symbol === 'string' && recorded(s, markets)) {
        const from = utcMidnight(markets!.since);
        return {
          d: from,
          why: `Hyperliquid publishes no trade history. This coin is recorded from ${formatUtcDayMonth(markets!.since)} on`,
        };
      }
      return {
        d: today,
        why: 'Hyperliquid publishes no trade history, so order flow is exact from when the chart connects (then saved here as it records)',
      };
    }
    default:
      return { d: null, why: '' };
  }
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** One bar's quote value: its quote volume, or volume × close × contract value. */
function barValue(b: ChartBar, ctVal: number): number {
  const qv = (finite(b.qv) ? b.qv : 0) + (finite(b.xq) ? b.xq : 0);
  if (qv > 0) return qv;
  const v = (finite(b.v) ? b.v : 0) + (finite(b.xv) ? b.xv : 0);
  return finite(b.c) ? v * b.c * ctVal : 0;
}

/** Megabytes of trades a day for this coin, from its last 24 h of quote volume (0.05 to 80). */
export function dailyFlowMb(tab: ChartTab, store: Pick<TradeStore, 'ctVal'> | null = null, now = nowSec()): number {
  const list = barsOf(tab);
  const ct = store?.ctVal;
  const ctVal = finite(ct) && ct > 0 ? ct : 1;
  let V = 0;
  const tf = finite(tab.tf) && tab.tf > 0 ? tab.tf : 60;
  if (tf >= DAY) {
    const last = list[list.length - 1];
    if (last) V = (barValue(last, ctVal) * DAY) / tf;
  } else {
    for (let i = list.length - 1; i >= 0; i--) {
      const b = list[i]!;
      if (!(b.t >= now - DAY)) break;
      V += barValue(b, ctVal);
    }
  }
  const mb = 20 * (Math.max(V, 2_000_000) / 12_000_000_000) ** 0.8;
  return Math.min(80, Math.max(0.05, mb));
}

/** Download speed (MB/s) by exchange. */
const downloadSpeed: Record<string, number> = { binance: 6, bybit: 6, okx: 0.6, bitget: 0.25, hyperliquid: 6 };

/** What loading order flow back to `from` costs: the days not covered yet, megabytes and seconds. */
export function estimateHistoryLoad(
  tab: ChartTab,
  store: TradeStore,
  from: number,
  now: number = nowSec(),
  markets: ServerMarkets | null = serverMarkets(),
): { days: number; MB: number; sec: number } {
  let a = 0;
  let l = 0;
  if (finite(from)) {
    const rec = recorded(store, markets);
    const start = utcMidnight(from);
    // at most a few years of days: a from of 0 ("All") must not loop over half a century
    const stop = Math.max(start, utcToday(now) - 3660 * DAY);
    // the coverage with the live stream joined, walked once from the newest span as the days go back
    const spans: Coverage = Array.isArray(store.cover) ? store.cover.map((x) => [x[0], x[1]]) : [];
    if (finite(store.liveFrom)) addRange(spans, store.liveFrom, Number.POSITIVE_INFINITY);
    let j = spans.length - 1;
    for (let D = utcToday(now); D >= stop; D -= DAY) {
      while (j >= 0 && spans[j]![0] > D) j--;
      if (j >= 0 && spans[j]![1] >= Math.min(D + DAY, now - 60)) continue;
      if (rec && D >= markets!.since) l++;
      else a++;
    }
  }
  const r = dailyFlowMb(tab, store, now);
  const c = downloadSpeed[store.ex?.brand ?? ''] ?? 3;
  const days = a + l;
  const MB = a * r + l * r * 0.3;
  const sec = (a * r) / c + (l * r * 0.3) / 8 + (days > 0 ? 3 : 0);
  return { days, MB, sec };
}

/** The coverage of the store with the live stream (from `liveFrom` to now) added. */
function coveredSpans(store: Pick<TradeStore, 'cover' | 'liveFrom'>, now: number): Coverage {
  const spans: Coverage = Array.isArray(store.cover) ? store.cover.map((s) => [s[0], s[1]]) : [];
  if (finite(store.liveFrom)) addRange(spans, store.liveFrom, now);
  return spans;
}

/** The covered fraction of a UTC day, the live stream included, cut at now. */
export function dayCoverage(
  store: Pick<TradeStore, 'cover' | 'liveFrom'>,
  day: number,
  now: number = nowSec(),
): number {
  const end = Math.min(day + DAY, now);
  let got = 0;
  for (const [a, b] of coveredSpans(store, now)) {
    const x = Math.max(a, day);
    const y = Math.min(b, end);
    if (y > x) got += y - x;
  }
  return got / Math.max(1, Math.min(DAY, now - day));
}

// ---- actions ----

let open = false;

/** Whether the dialog is open. */
export function historyOpen(): boolean {
  return open;
}

/**
 * Lowers the current tab's store's wanted history start to the time (not later than today's UTC midnight); its
 * tabs extend their candles back and history loading starts. Hyperliquid has no history to load.
 */
export function setFlowStart(time: number): void {
  const store = currentTab()?.store as TradeStore | null | undefined;
  if (!store || !Number.isFinite(time)) return;
  store.want = Math.min(time, utcToday());
  for (const tab of store.tabs) void extendCandles(tab).catch(() => {});
  if (store.ex?.brand === 'hyperliquid') {
    if (open) buildHist();
    return;
  }
  void Promise.resolve(chartStartHooks.loadHistory(store, 'flow start')).catch(() => {});
}

/** The dialog's switch of the chart's offer to load one more week; switched off, no tab keeps a clickable tag. */
export function setEdgeOn(on: boolean): void {
  appState.hist.edgeOn = on;
  if (!on) for (const tab of appState.tabs) tab._ofEdge = null;
  scheduleSave();
  appState.dirty = true;
}

flowStartHooks.flowCoverageStart = flowCoverageStart;
flowStartHooks.exchangeHistoryReach = (store) => exchangeHistoryReach(store);
flowStartHooks.setFlowStart = setFlowStart;

export const nothingToLoadText = 'Everything you picked is already loaded.';

/** The Load button: older candles and older order flow as picked; the state line says what started. */
export function loadPickedHistory(tab: ChartTab, store: TradeStore, picks: HistoryPicks, reach: ExchangeReach): void {
  const notes: string[] = [];
  const list = barsOf(tab);
  const first = firstBarTime(tab);
  const a = presetStart(candlePresets, picks.kl, picks.klDate);
  if (a !== null && first !== null && list.length > 0 && !(tab.rng > 0) && a < first - tab.tf) {
    void ensureBars(tab, picks.kl === 'all' ? first - maxBarsBack * tab.tf : a).catch(() => {});
    notes.push('candles');
  }
  let l = presetStart(flowPresets, picks.of, picks.ofDate);
  if (l !== null) {
    if (reach.d !== null) l = Math.max(l, reach.d);
    l = utcMidnight(l);
    if (l < store.want) {
      store.hist.memStop = false;
      setFlowStart(l);
      notes.push('order flow');
    }
  }
  tab._klNote = notes.length > 0 ? `Loading ${notes.join(' and ')}…` : nothingToLoadText;
  appState.dirty = true;
  if (open) buildHist();
}

// ---- the body's parts ----

const bold = (s: string) => `<b>${s}</b>`;

const storeOf = (tab: ChartTab | undefined): TradeStore | null => (tab?.store as TradeStore | null) ?? null;

/** Finite UTC days of a list read from the store (anything else left out), still not covered. */
function openDays(store: TradeStore, list: unknown, now: number): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const D of list) {
    if (!finite(D)) continue;
    if (!isCovered(store, D, Math.min(D + DAY, now - 60))) out.push(D);
  }
  return out;
}

const dayList = (days: number[]) => days.map((d) => formatUtcDayMonth(d)).join(', ');

/** The exchange's own notes on this market's history; failed day files come with "Try again". */
export function exchangeHistoryNotes(store: TradeStore, now: number = nowSec(), bridge = Boolean(desk())): string {
  const h = store.hist;
  const out: string[] = [];
  const brand = store.ex?.brand;
  const pending = openDays(store, h?.pending, now);
  const failed = openDays(store, h?.failed, now);
  const note = (html: string, cls = '') => `<div class="hd_note${cls ? ` ${cls}` : ''}">${html}</div>`;
  if (brand === 'binance' && pending.length > 0) {
    out.push(
      note(
        `${bold(`${escapeHtml(dayList(pending))}:`)} Binance hasn't published this day's file yet (usually a few hours after midnight UTC). Until then it fills from Binance's trade feed: the same trades, just slower.`,
      ),
    );
  }
  if (brand === 'bybit' && !bridge) {
    out.push(
      note(
        `Bybit doesn't let web pages download its trade history. The ${bold('desktop app')} loads Bybit history automatically; here, order flow is exact from when the chart connects.`,
      ),
    );
  }
  if (brand === 'bybit' && bridge && pending.length > 0) {
    out.push(
      note(
        `${bold(`${escapeHtml(dayList(pending))}:`)} Bybit posts each day's file the next morning, and it's picked up automatically once it's out.`,
      ),
    );
  }
  if (brand === 'okx' && finite(store.ctVal) && store.ctVal > 0) {
    const ccy = instrumentOf(store.exKey, store.symbol).ctCcy ?? '';
    out.push(note(escapeHtml(`${`Sizes are OKX contracts: 1 contract = ${store.ctVal} ${ccy}`.trim()}.`)));
  }
  if (failed.length > 0 && !h?.busy) {
    const why = typeof h?.fileErr === 'string' && h.fileErr ? ` (${h.fileErr})` : '';
    out.push(
      note(
        `${escapeHtml(`Couldn't download ${dayList(failed)}${why}`)} <button type="button" id="hd_retry">Try again</button>`,
        'err',
      ),
    );
  }
  return out.join('');
}

/** "done of total days" and ", about … left", each only from finite numbers. */
function progressText(h: TradeStore['hist'], withDays: boolean): { days: string; eta: string } {
  const n = h?.dayN;
  const days =
    withDays && Array.isArray(n) && finite(n[0]) && finite(n[1]) && n[1] > 1 ? `${n[0]} of ${n[1]} days` : '';
  const eta = finite(h?.eta) && h.eta >= 0 ? `, about ${formatDuration(Math.max(60, h.eta))} left` : '';
  return { days, eta };
}

/** The two cards: how far the candles and the order flow reach. */
export function historyCards(tab: ChartTab, store: TradeStore | null, now: number = nowSec()): string {
  const card = (title: string, amount: string, sub: string) =>
    `<div class="hd_card"><div class="hd_ct">${title}</div><div class="hd_amt">${escapeHtml(amount)}</div><div class="hd_sub">${escapeHtml(sub)}</div></div>`;
  const first = firstBarTime(tab);
  const candles =
    first === null
      ? card('Candles', 'None yet', 'No candles yet')
      : card(
          'Candles',
          spanText(now - first),
          `${tabTfLabel(tab)} candles from ${formatDayMonth(first)}${tab._klLoading ? ', loading older' : ''}`,
        );
  let flow: string;
  if (!store) flow = card('Order flow', 'None yet', 'Connect a chart first');
  else if (tab.lite) flow = card('Order flow', 'Live only', 'Candles only chart');
  else if (isLite(store)) flow = card('Order flow', 'Off', 'Until an order flow indicator is on');
  else if (store.hist?.busy) {
    const p = progressText(store.hist, true);
    const step = typeof store.hist.step === 'string' && store.hist.step ? store.hist.step : 'Newest first';
    flow = card('Order flow', 'Loading', (p.days || step) + p.eta);
  } else {
    const start = flowCoverageStart(store, now);
    flow =
      start === null
        ? card('Order flow', 'None yet', 'No order flow yet')
        : card('Order flow', spanText(now - start), `Exact trades from ${formatDayMonth(start)}`);
  }
  return `<div class="hd_cards">${candles}${flow}</div>`;
}

/** One drawn piece of a lane: its lane ("kl" or "of"), left and width in percent of the lane, and tooltip. */
export interface TimelinePiece {
  lane: string;
  x: number;
  w: number;
  tip: string;
}

/** The timeline as last built: its left edge and width in seconds, and its pieces, for the hover. */
export const timelineSpan = { L: 0, W: 1, pieces: [] as TimelinePiece[] };

/** The tooltip of the piece under a point `pct` percent across a lane; empty between pieces. */
export function pieceTip(lane: string, pct: number, pieces: readonly TimelinePiece[] = timelineSpan.pieces): string {
  let tip = '';
  for (const p of pieces) if (p.lane === lane && pct >= p.x && pct <= p.x + p.w) tip = p.tip;
  return tip;
}

const monthAbbrs = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A gap narrower than this share of the lane (about a pixel of the dialog's lane) is not drawn. */
const joinGap = 0.15;

/** The two lanes, "Candles" and "Order flow", over one time axis. */
export function historyTimeline(
  tab: ChartTab,
  store: TradeStore | null,
  picks: HistoryPicks,
  now: number = nowSec(),
): string {
  const first = firstBarTime(tab);
  const a = picks.kl === 'all' ? null : presetStart(candlePresets, picks.kl, picks.klDate, now);
  const l = presetStart(flowPresets, picks.of, picks.ofDate, now);
  const want = store && finite(store.want) ? store.want : now;
  let L = Math.min(first ?? now, want, a ?? now, l ?? now);
  L = Math.min(L, now - DAY);
  const W = now - L;
  timelineSpan.L = L;
  timelineSpan.W = W;
  const pct = (t: number) => Math.min(100, Math.max(0, (100 * (t - L)) / W));
  /** The pieces of one kind in one lane: [left %, width %] each, at least 0.3 % wide, with their tooltips. */
  const pieces: TimelinePiece[] = [];
  /** Drawn [left, right] of every piece so far, by class: a later layer may leave out what one covers. */
  const drawnOf = new Map<string, [number, number][]>();
  const layer = (lane: string, cls: string, list: [number, number, string][], under?: string): string => {
    const hide = under ? (drawnOf.get(under) ?? []) : [];
    const parts: string[] = [];
    const mine: [number, number][] = [];
    for (const [t1, t2, tip] of list) {
      const x = pct(t1);
      let left = [[x, x + Math.max(0.3, pct(t2) - x)]] as [number, number][];
      // what a layer above hides is not drawn here; slivers left under a pixel go too
      for (const [a, b] of hide) {
        const next: [number, number][] = [];
        for (const [p, q] of left) {
          if (b <= p || a >= q) next.push([p, q]);
          else {
            if (a > p) next.push([p, a]);
            if (b < q) next.push([b, q]);
          }
        }
        left = next;
      }
      for (const [p, q] of left) {
        if (hide.length > 0 && q - p < joinGap) continue;
        parts.push(`${p.toFixed(3)}:${(q - p).toFixed(3)}`);
        pieces.push({ lane, x: p, w: q - p, tip });
        mine.push([p, q]);
      }
    }
    drawnOf.set(cls, [...(drawnOf.get(cls) ?? []), ...mine]);
    return parts.length > 0 ? `<div class="hd_seg ${cls}" data-p="${parts.join(' ')}"></div>` : '';
  };
  const seg = (lane: string, t1: number, t2: number, cls: string, tip: string) =>
    t2 > t1 ? layer(lane, cls, [[t1, t2, tip]]) : '';
  /**
   * Segments of one kind in time order, drawn as one layer; pieces that would overlap once drawn at least 0.3 %
   * wide, or leave less than a pixel between them, are joined.
   */
  const runs = (
    lane: string,
    list: Coverage,
    cls: string,
    tip: (t1: number, t2: number) => string,
    under?: string,
  ): [string, number] => {
    const out: [number, number, string][] = [];
    let cur: [number, number] | null = null;
    const flush = () => {
      if (cur) out.push([cur[0], cur[1], tip(cur[0], cur[1])]);
    };
    for (const [t1, t2] of list) {
      if (!(t2 > t1)) continue;
      if (cur && pct(t1) <= pct(cur[0]) + Math.max(0.3, pct(cur[1]) - pct(cur[0])) + joinGap) {
        if (t2 > cur[1]) cur[1] = t2;
        continue;
      }
      flush();
      cur = [t1, t2];
    }
    flush();
    return [layer(lane, cls, out, under), out.length];
  };
  const label = (t: number, text: string) => {
    const p = pct(t);
    return p > 30
      ? `<div class="hd_lbl" data-r="${(100 - p).toFixed(3)}">${escapeHtml(text)} ▸</div>`
      : `<div class="hd_lbl" data-x="${p.toFixed(3)}" data-px="8">${escapeHtml(text)}</div>`;
  };
  let kl = '';
  if (first !== null) {
    kl += seg('kl', first, now, 'kl', `Candles from ${formatDayMonth(first)}`);
    if (a !== null && a < first) kl += seg('kl', a, first, 'pick', `Picked: candles from ${formatDayMonth(a)}`);
    kl += label(first, `Candles · ${spanText(now - first)}`);
  }
  let of = '';
  if (store) {
    const lite = isLite(store);
    let drawn = 0;
    const spans = coveredSpans(store, now);
    // the loaded order flow first, so the queued layer under it leaves out what it covers
    const [flowHtml, flowN] = runs(
      'of',
      spans,
      'of',
      (x, y) => `Order flow (exact trades) ${formatDayMonth(x)} to ${now - y <= 120 ? 'now' : formatDayMonth(y)}`,
    );
    drawn += flowN;
    if (!lite) {
      const [html, n] = runs(
        'of',
        coverageGaps(store, want, now - 60).reverse(),
        'queued',
        () => 'Queued: loading newest first',
        'of',
      );
      of += html;
      drawn += n;
    }
    of += flowHtml;
    if (l !== null && l < want) {
      const s = seg('of', l, want, 'pick', `Picked: order flow from ${formatUtcDayMonth(l)}`);
      if (s) drawn++;
      of += s;
    }
    if (lite && drawn === 0) of = '<div class="hd_off">off until an order flow indicator is on</div>';
    else {
      const from = spans[0]?.[0] ?? (finite(store.liveFrom) ? store.liveFrom : null);
      if (from !== null) of += label(from, `Order flow · ${spanText(now - from)}`);
    }
  }
  timelineSpan.pieces = pieces;
  const axis: string[] = [];
  for (let k = 0; k <= 4; k++) {
    const t = L + (W * k) / 4;
    const d = new Date(t * 1000);
    const text =
      k === 4
        ? 'Now'
        : W > 300 * DAY
          ? `${monthAbbrs[d.getMonth()]} ${d.getFullYear()}`
          : `${d.getDate()} ${monthAbbrs[d.getMonth()]}`;
    axis.push(`<span data-x="${k * 25}">${text}</span>`);
  }
  return (
    `<div class="hd_tl"><div class="hd_names"><div>Candles</div><div>Order flow</div></div>` +
    `<div id="hd_lanes"><div class="hd_lane" id="hd_lkl">${kl}</div><div class="hd_lane" id="hd_lof">${of}</div>` +
    `<div class="hd_axis">${axis.join('')}</div></div></div>` +
    `<div class="hd_legend"><span class="hd_key queued"></span>Queued, loading newest first <span class="hd_key pick"></span>Picked, not loaded yet</div>` +
    `<div id="hd_hover">Point at the timeline to see any day.</div>`
  );
}

/**
 * Places the timeline's pieces from their data attributes: the page's content policy allows no style attributes
 * in markup, so positions are set through the elements' style objects.
 */
export function placeTimeline(root: ParentNode): void {
  // a layer of one kind shows through a mask of its pieces: one element however many pieces it has
  for (const el of root.querySelectorAll<HTMLElement>('#hd_lanes [data-p]')) {
    const stops: string[] = [];
    let at = 0;
    for (const part of (el.dataset.p ?? '').split(' ')) {
      const [x, w] = part.split(':').map(Number);
      if (!Number.isFinite(x) || !Number.isFinite(w)) continue;
      const end = Math.min(100, x! + w!);
      stops.push(`transparent ${at}% ${x}%`, `#000 ${x}% ${end}%`);
      at = end;
    }
    stops.push(`transparent ${at}% 100%`);
    el.style.maskImage = `linear-gradient(to right, ${stops.join(', ')})`;
  }
  for (const el of root.querySelectorAll<HTMLElement>('#hd_lanes [data-x], #hd_lanes [data-r]')) {
    const { x, w, r, px } = el.dataset;
    if (x !== undefined) el.style.left = px ? `calc(${x}% + ${px}px)` : `${x}%`;
    if (w !== undefined) el.style.width = `${w}%`;
    if (r !== undefined) el.style.right = `${r}%`;
  }
}

/** The hover line for a point at `frac` (0 to 1) across the lanes. */
export function hoverText(
  tab: ChartTab,
  store: TradeStore | null,
  frac: number,
  span: { L: number; W: number } = timelineSpan,
  now = nowSec(),
): string {
  const t = span.L + span.W * Math.min(1, Math.max(0, frac));
  const D = utcMidnight(t);
  const first = firstBarTime(tab);
  const kl = first !== null && D + DAY > first ? 'candles loaded' : 'no candles loaded';
  const C = store ? Math.round(100 * Math.min(1, Math.max(0, dayCoverage(store, D, now)))) : 0;
  const want = store && finite(store.want) ? store.want : now;
  const of = C >= 99 ? 'loaded (exact trades)' : C > 0 ? `${C}% loaded` : store && D < want ? 'not loaded' : 'queued';
  return `${formatUtcDayMonth(D)} (UTC day): ${kl} · order flow ${store ? of : 'not loaded'}`;
}

const option = (v: number, label: string, cur: number) =>
  `<option value="${v}"${v === cur ? ' selected' : ''}>${escapeHtml(label)}</option>`;
const toggle = (id: string, on: boolean, html: string) =>
  `<label class="hd_sw"><input type="checkbox" id="${id}"${on ? ' checked' : ''}> <span>${html}</span></label>`;

/** The defaults every new chart starts with, the Clear and Load buttons and the state line. */
export function newChartDefaults(withLoad: boolean): string {
  const h = appState.hist;
  const cd = [
    [7, '1 week'],
    [30, '1 month'],
    [91, '3 months'],
    [182, '6 months'],
    [365, '1 year'],
  ] as const;
  const fd = [
    [0, 'Today'],
    [1, '1 day'],
    [3, '3 days'],
    [5, '5 days'],
    [7, '1 week'],
    [14, '2 weeks'],
    [30, '1 month'],
  ] as const;
  const keep = [7, 14, 30, 60, 90, 120].map((n) => [n, plural(n, 'day')] as const).concat([[365, '1 year']]);
  return (
    `<div class="hd_sec hd_defs"><div class="hd_h">Every new chart starts with</div>` +
    `<label>Candles <select id="hr_cd">${cd.map(([v, s]) => option(v, s, h.candleDays)).join('')}</select></label>` +
    `<label>Order flow <select id="hr_fd">${fd.map(([v, s]) => option(v, s, h.days)).join('')}</select></label>` +
    `<label>Keep saved <select id="hr_keep">${keep.map(([v, s]) => option(v, s, h.keepDays)).join('')}</select></label>` +
    toggle('hr_cache', h.cache !== false, 'Save loaded history on this computer') +
    `<div class="hd_btns"><button type="button" id="hr_clear">Clear saved history</button>` +
    (withLoad ? '<button type="button" id="hr_load" class="primary">Load</button>' : '') +
    `</div><div id="hd_state"></div></div>`
  );
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/** Wires the defaults: each select stores its number, the switch its state; Clear empties saved history. */
export function bindNewChartDefaults(): void {
  const h = appState.hist;
  const sel = (id: string, set: (n: number) => void) =>
    byId<HTMLSelectElement>(id)?.addEventListener('change', (e) => {
      const n = Number((e.target as HTMLSelectElement).value);
      if (!Number.isFinite(n)) return;
      set(n);
      scheduleSave();
    });
  sel('hr_cd', (n) => {
    h.candleDays = n;
  });
  sel('hr_fd', (n) => {
    h.days = n;
  });
  sel('hr_keep', (n) => {
    h.keepDays = n;
  });
  byId<HTMLInputElement>('hr_cache')?.addEventListener('change', (e) => {
    h.cache = (e.target as HTMLInputElement).checked;
    scheduleSave();
  });
  const clear = byId('hr_clear');
  clear?.addEventListener('click', () => {
    // every window's stores forget what they saved, so the next save writes every minute again
    void clearSavedHistory().then(
      () => {
        if (clear.isConnected) clear.textContent = 'Cleared';
      },
      () => {},
    );
  });
}

/** The body without a store: the explanation and the defaults. */
function noStoreBody(): string {
  return `<p class="hd_p">Connect a chart first. History is kept per instrument.</p>${newChartDefaults(false)}`;
}

/** The body for a tab with a store. */
export function historyBody(tab: ChartTab, store: TradeStore, now: number = nowSec()): string {
  const picks = picksFor(tab, store, now);
  const reach = exchangeHistoryReach(store, now);
  const today = utcToday(now);
  const list = barsOf(tab);
  const btn = (p: HistoryPreset, id: string, on: boolean, disabled = false, tip = '') =>
    `<button type="button" class="hd_pre${on ? ' on' : ''}" data-${id}="${p.k}"${disabled ? ' disabled' : ''}${tip ? ` title="${escapeHtml(tip)}"` : ''}>${p.label}</button>`;
  const parts: string[] = [];
  parts.push(`<div class="hd_sec"><div class="hd_h">What this chart has</div>`);
  parts.push(historyCards(tab, store, now), historyTimeline(tab, store, picks, now), '</div>');
  // candles
  parts.push(
    `<div class="hd_sec"><div class="hd_h">Candles <span class="hd_hint">Quick: a few seconds, even for a year</span></div><div class="hd_row">`,
  );
  for (const p of candlePresets) parts.push(btn(p, 'kl', picks.kl === p.k));
  parts.push(
    `<label class="hd_from${picks.kl === 'date' ? ' on' : ''}">From <input type="date" id="hr_kld" max="${utcDayText(today)}" value="${escapeHtml(picks.klDate)}"></label></div>`,
  );
  if (tab.rng > 0)
    parts.push(
      '<div class="hd_note">Range bars are built from the trades, so they follow the order flow range below.</div>',
    );
  if (list.length >= 0.98 * maxBarsBack)
    parts.push(
      `<div class="hd_note">A chart holds up to ${maxBarsBack.toLocaleString()} candles (${spanText(maxBarsBack * tab.tf)} on this timeframe).</div>`,
    );
  parts.push(toggle('hr_auto', appState.hist.autoOlder !== false, 'Load older candles when I scroll back'), '</div>');
  // order flow
  parts.push(
    `<div class="hd_sec"><div class="hd_h">Order flow <span class="hd_hint">Real trades, for footprint, Profile+, Big Print and the rest</span></div><div class="hd_row">`,
  );
  for (const p of flowPresets) {
    const off = reach.d !== null && today - (p.d ?? 0) * DAY < reach.d - DAY;
    parts.push(btn(p, 'of', picks.of === p.k, off, off ? reach.why : ''));
  }
  const minDay = reach.d !== null ? ` min="${utcDayText(reach.d)}"` : '';
  parts.push(
    `<label class="hd_from${picks.of === 'date' ? ' on' : ''}">From <input type="date" id="hr_ofd"${minDay} max="${utcDayText(today)}" value="${escapeHtml(picks.ofDate)}"></label></div>`,
  );
  if (reach.why) parts.push(`<div class="hd_note">${escapeHtml(reach.why)}.</div>`);
  const d = presetStart(flowPresets, picks.of, picks.ofDate, now);
  if (d !== null) {
    const u = estimateHistoryLoad(tab, store, reach.d !== null ? Math.max(d, reach.d) : d, now);
    if (u.days === 0) parts.push('<div class="hd_note hd_est">Everything in this range is already loaded.</div>');
    else {
      let text = `${plural(u.days, 'day')} to load: about ${bold(megabytesText(u.MB))}, ${loadTimeText(u.sec)} (an estimate for this coin on ${escapeHtml(store.ex?.name ?? '')}), then saved on this computer.`;
      if (u.MB > 1500)
        text +=
          ' A long range of a busy coin is a lot for some computers: if this one runs low on memory the app stops at the oldest day it could fit and tells you.';
      parts.push(`<div class="hd_note hd_est">${text}</div>`);
    }
    const keep = appState.hist.keepDays;
    if (now - d > keep * DAY)
      parts.push(
        `<div class="hd_note hd_keep">Only the last ${plural(keep, 'day')} stay saved after you close the app. Raise ${bold('Keep saved')} below to keep more.</div>`,
      );
  }
  if (store.hist?.memStop) {
    const s = flowCoverageStart(store, now);
    parts.push(
      `<div class="hd_note err">Stopped at ${s === null ? 'the oldest day it could fit' : formatUtcDayMonth(s)}: this computer was running low on memory. Everything that loaded is still here.</div>`,
    );
  }
  if (isLite(store))
    parts.push(
      '<div class="hd_note">Order flow only loads while an order flow indicator is on. The range you load now is used as soon as you turn one on.</div>',
    );
  parts.push(exchangeHistoryNotes(store, now));
  parts.push(
    toggle(
      'hr_edge',
      appState.hist.edgeOn === true,
      `When I scroll back past the order flow, offer ${bold('Load 1 more week')} on the chart`,
    ),
    '</div>',
  );
  parts.push(newChartDefaults(true));
  return parts.join('');
}

// ---- the dialog ----

/** Makes the dialog's elements once: the dimmed backdrop, the box, its title, "×" and body. */
function dialogElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let d = byId('hdlg');
  if (d) return d;
  d = document.createElement('div');
  d.id = 'hdlg';
  d.className = 'hid';
  d.innerHTML =
    '<div class="hd_box" role="dialog" aria-modal="true"><div class="hd_head"><span id="hd_title">History</span><button type="button" id="hd_x" title="Close">×</button></div><div id="hd_body"></div></div>';
  document.body.appendChild(d);
  d.addEventListener('mousedown', (e) => {
    if (e.target === d) closeHistory();
  });
  byId('hd_x')?.addEventListener('click', () => closeHistory());
  return d;
}

/** Opens the dialog for the current tab. */
export function openHistory(): void {
  const d = dialogElement();
  open = true;
  d?.classList.remove('hid');
  byId('hist')?.classList.add('open');
  buildHist();
}

/** Closes it; the picks stay for the next opening. */
export function closeHistory(): void {
  if (!open) return;
  open = false;
  byId('hdlg')?.classList.add('hid');
  byId('hist')?.classList.remove('open');
}

const lastState = { text: '\u0000' };

/** Rebuilds and wires the whole body for the current tab. */
export function buildHist(now: number = nowSec()): void {
  const body = byId('hd_body');
  const title = byId('hd_title');
  if (!body) return;
  const tab = currentTab();
  const store = storeOf(tab);
  if (title)
    title.textContent = store && tab ? `History · ${tab.symbol || store.symbol} · ${store.ex?.name ?? ''}` : 'History';
  lastState.text = '\u0000';
  if (!tab || !store) {
    body.innerHTML = noStoreBody();
    bindNewChartDefaults();
    refreshHistoryState();
    return;
  }
  // the data server's list says which markets it recorded; its answer shows at the next rebuild
  void loadServerMarkets().catch(() => {});
  body.innerHTML = historyBody(tab, store, now);
  placeTimeline(body);
  wire(tab, store);
  refreshHistoryState();
}

const rebuild = () => {
  if (open) buildHist();
};

/** The picks, switches, Load, Try again and the timeline's hover. */
function wire(tab: ChartTab, store: TradeStore): void {
  const body = byId('hd_body');
  if (!body) return;
  const picks = historyPicks;
  for (const b of body.querySelectorAll<HTMLButtonElement>('[data-kl]')) {
    b.addEventListener('click', () => {
      picks.kl = b.dataset.kl ?? picks.kl;
      picks.klDate = '';
      rebuild();
    });
  }
  for (const b of body.querySelectorAll<HTMLButtonElement>('[data-of]')) {
    b.addEventListener('click', () => {
      if (b.disabled) return;
      picks.of = b.dataset.of ?? picks.of;
      picks.ofDate = '';
      rebuild();
    });
  }
  const today = utcToday();
  byId<HTMLInputElement>('hr_kld')?.addEventListener('change', (e) => {
    const t = parseUtcDay((e.target as HTMLInputElement).value);
    if (t === null) return;
    picks.kl = 'date';
    picks.klDate = utcDayText(Math.min(t, today));
    rebuild();
  });
  byId<HTMLInputElement>('hr_ofd')?.addEventListener('change', (e) => {
    let t = parseUtcDay((e.target as HTMLInputElement).value);
    if (t === null) return;
    const reach = exchangeHistoryReach(store);
    if (reach.d !== null && t < reach.d) t = reach.d;
    picks.of = 'date';
    picks.ofDate = utcDayText(Math.min(t, today));
    rebuild();
  });
  byId<HTMLInputElement>('hr_auto')?.addEventListener('change', (e) => {
    appState.hist.autoOlder = (e.target as HTMLInputElement).checked;
    scheduleSave();
  });
  byId<HTMLInputElement>('hr_edge')?.addEventListener('change', (e) =>
    setEdgeOn((e.target as HTMLInputElement).checked),
  );
  byId('hr_load')?.addEventListener('click', () => loadPickedHistory(tab, store, picks, exchangeHistoryReach(store)));
  const lanes = byId('hd_lanes');
  lanes?.addEventListener('mousemove', (e) => {
    const r = lanes.getBoundingClientRect();
    if (!(r.width > 0) || e.clientX < r.left || e.clientX > r.right) return;
    const f = (e.clientX - r.left) / r.width;
    const hover = byId('hd_hover');
    if (hover) hover.textContent = hoverText(tab, store, f);
    const lane = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('.hd_lane');
    if (lane) lane.title = pieceTip(lane.id === 'hd_lkl' ? 'kl' : 'of', f * 100);
  });
  bindNewChartDefaults();
  byId('hd_retry')?.addEventListener('click', () => {
    store.hist.failed = [];
    void Promise.resolve(chartStartHooks.loadHistory(store, 'retry')).catch(() => {});
    rebuild();
  });
}

/** The state line's text for the current tab. */
export function historyStateText(tab: ChartTab | undefined): string {
  const store = storeOf(tab);
  const h = store?.hist;
  if (h?.busy) {
    const p = progressText(h, false);
    const n = h.dayN;
    const days = Array.isArray(n) && finite(n[0]) && finite(n[1]) ? ` (${n[0]} of ${n[1]})` : '';
    return `Order flow: ${typeof h.step === 'string' ? h.step : ''}${days}${p.eta}`;
  }
  if (h && typeof h.err === 'string' && h.err) return h.err;
  const note = tab?._klNote;
  return typeof note === 'string' ? note : '';
}

/** Rewrites the state line, only when its text changed. */
export function refreshHistoryState(): void {
  const el = byId('hd_state');
  if (!el) return;
  const text = historyStateText(currentTab());
  if (lastState.text === text && el.textContent === text) return;
  lastState.text = text;
  el.textContent = text;
}

let installed = false;

/** Hooks the dialog into the toolbar chip, Escape on the chart, the frame loop and the status line. */
export function installHistoryDialog(): void {
  if (installed) return;
  installed = true;
  toolbarHooks.openHistory = openHistory;
  toolbarHooks.closeHistory = closeHistory;
  toolbarHooks.buildHist = () => buildHist();
  toolbarHooks.historyOpen = historyOpen;
  setInputHook('closeHistory', closeHistory);
  setFrameHook('historyOpen', historyOpen);
  setFrameHook('buildHist', () => buildHist());
  statusHooks.historyOpen = historyOpen;
  statusHooks.refreshHistoryState = refreshHistoryState;
  setChartStartHook('candleNote', () => {
    if (open) refreshHistoryState();
  });
}
