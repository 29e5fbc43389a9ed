// Positions: a pane under the chart that estimates, candle by candle, how many dollars of long and short positions
// were opened or closed. Exchanges publish only a perpetual's total open interest; each change of it is split into
// longs and shorts by who was aggressive while it changed (the share of market buys in the volume traded). Open
// interest is asked for over REST by the pane itself, only while it is painted: the history of the timeframe's
// period at most every 300 s (60 s after a failure), the live value at most every 3 s.

import { drawBlock, fillBox, measureText } from '../chart/design';
import { chartColors } from '../chart/designColors';
import type { IndicatorPane } from '../chart/layout';
import { snap } from '../chart/pixels';
import { studyHooks, toolPanes } from '../chart/studyHooks';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { hexToRgba, uiPalette } from '../core/colors';
import { formatTf } from '../core/format';
import { finiteOr, isRecord, type Rec } from '../core/safe';
import { appState, clamp } from '../core/state';
import type { ChartTab } from '../core/types';
import { barFlow, type FlowBar, flowBars, flowStore } from '../market/barFlow';
import { validSymbol } from '../market/instruments';
import { restRequest } from '../market/rest';
import type { TradeStore } from '../market/tradeStore';
import { type Venue, venueOf } from '../market/venues';
import { drawPaneTimeStrip } from './cvdLens';
import { isRangeChart } from './rangeBars';

/** The open-interest history of one period. */
export interface OiHistory {
  /** [time in seconds, open interest in coins], time-sorted */
  pts: [number, number][];
  /** wall-clock ms at which the last history request started */
  at: number;
  /** a history request is under way */
  busy: boolean;
  /** the last history request failed */
  err: boolean;
  /** raised on every successful load */
  ver: number;
}

/** One live sample: [time in seconds, open interest, the store's taker-buy total, its taker-sell total]. */
export type OiSample = [number, number, number, number];

/** A store's open interest, shared by every tab on the instrument. */
export interface OpenInterest {
  /** history by Binance period name */
  h: Record<string, OiHistory>;
  /** live samples, oldest first, at most three days old */
  live: OiSample[];
  /** wall-clock ms at which the last live request started */
  at: number;
  /** a live request is under way */
  busy: boolean;
  /** raised by every new live sample */
  ver: number;
}

/** Longs and shorts in dollars per bar; positive opened, negative closed. */
export interface PositionArrays {
  L: Float64Array;
  S: Float64Array;
  /** 1 where some change of open interest was attributed to the bar */
  has: Uint8Array;
}

/** The tab's attribution cache `_pos`. */
export interface PositionFlow {
  key: string;
  S: PositionArrays;
}

/** The pane's columns. */
export interface PositionsColumns {
  cw: number;
  off: number;
  right: number;
  room: number;
  iR: number;
  iL: number;
  x: (i: number) => number;
}

/** One entry of the Momentum signal's log, as the pane reads it. */
export interface MomentumMark {
  ex: string;
  sym: string;
  at: number;
  str: number;
}

/** What the pane asks of the signal engines: the Momentum log, newest first, or none while it does not run. */
export const positionsHooks: { momentumLog: () => readonly MomentumMark[] | null } = {
  momentumLog: () => null,
};

/** Wall clock in ms of the open-interest requests; replaceable in tests. */
export const positionsClock = { now: (): number => Date.now() };

const venues = new Set(['binance_fut', 'bybit_linear', 'okx_swap', 'bitget_usdt']);
const historyEveryMs = 300_000;
const historyRetryMs = 60_000;
const liveEveryMs = 3_000;
const liveKeepS = 3 * 86400;

function settings(tab: ChartTab): Rec {
  const s = tab.cfg?.pos;
  return isRecord(s) ? s : {};
}

/** A size setting where 0 or empty means the default. */
function sized(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d;
}

function tfOf(tab: ChartTab): number {
  return typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60;
}

/** True on the four derivatives venues, never on range bars. */
export function positionsAvailable(tab: ChartTab): boolean {
  return venues.has(tab.ex) && !isRangeChart(tab);
}

/** Switches the pane; a pane switched on joins the stack at the bottom. */
export function togglePositions(tab: ChartTab, on?: boolean): void {
  const s = settings(tab);
  s.on = on ?? !s.on;
  if (s.on) {
    let top = 0;
    for (const k of studyHooks.indicatorPaneKeys(tab)) {
      if (k === 'pos') continue;
      top = Math.max(top, finiteOr(studyHooks.getIndicatorConfig(tab, k)?.ord, 0));
    }
    s.ord = top + 1;
  }
  appState.dirty = true;
}

/** The store's open-interest record, made empty on first use. */
export function openInterestOf(store: TradeStore): OpenInterest {
  let oi = store.oi as OpenInterest | undefined;
  if (!oi || typeof oi !== 'object' || !Array.isArray(oi.live)) {
    oi = { h: {}, live: [], at: 0, busy: false, ver: 0 };
    store.oi = oi;
  }
  return oi;
}

/** [Binance period, Bybit interval, OKX period] of a timeframe in seconds. */
export function oiPeriods(tf: number): [string, string, string] {
  if (tf <= 300) return ['5m', '5min', '5m'];
  if (tf <= 900) return ['15m', '15min', '5m'];
  if (tf <= 1800) return ['30m', '30min', '5m'];
  if (tf <= 3600) return ['1h', '1h', '1H'];
  if (tf <= 14400) return ['4h', '4h', '1H'];
  return ['1d', '1d', '1D'];
}

const q = (v: string): string => encodeURIComponent(v);

/** A positive finite number from a number or numeric text, else null. */
function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The history request's path of a venue. */
function historyPath(venue: Venue, symbol: string, tf: number): string {
  const [bp, by, ok] = oiPeriods(tf);
  if (venue.kind === 'binance') return `/futures/data/openInterestHist?symbol=${q(symbol)}&period=${bp}&limit=500`;
  if (venue.kind === 'bybit')
    return `/v5/market/open-interest?category=linear&symbol=${q(symbol)}&intervalTime=${by}&limit=200`;
  return `/api/v5/rubik/stat/contracts/open-interest-history?instId=${q(symbol)}&period=${ok}&limit=100`;
}

/** The history points of an answer, or null when the answer has another shape or no usable point. */
export function parseOiHistory(kind: string, body: unknown): [number, number][] | null {
  let rows: unknown[] | null = null;
  let pick: (r: unknown) => [unknown, unknown] | null;
  if (kind === 'binance') {
    rows = Array.isArray(body) ? body : null;
    pick = (r) => (isRecord(r) ? [r.timestamp, r.sumOpenInterest] : null);
  } else if (kind === 'bybit') {
    const list = isRecord(body) && isRecord(body.result) ? body.result.list : null;
    rows = Array.isArray(list) ? list : null;
    pick = (r) => (isRecord(r) ? [r.timestamp, r.openInterest] : null);
  } else {
    const data = isRecord(body) ? body.data : null;
    rows = Array.isArray(data) ? data : null;
    pick = (r) => (Array.isArray(r) ? [r[0], r[2]] : null);
  }
  if (!rows) return null;
  const out: [number, number][] = [];
  for (const r of rows) {
    const p = pick(r);
    if (!p) continue;
    const t = positive(p[0]);
    const v = positive(p[1]);
    if (t !== null && v !== null) out.push([t / 1000, v]);
  }
  if (!out.length) return null;
  out.sort((a, b) => a[0] - b[0]);
  return out;
}

/** The live request's path of a venue. */
function livePath(venue: Venue, symbol: string): string {
  if (venue.kind === 'binance') return `/fapi/v1/openInterest?symbol=${q(symbol)}`;
  if (venue.kind === 'bybit') return `/v5/market/tickers?category=linear&symbol=${q(symbol)}`;
  if (venue.kind === 'okx') return `/api/v5/public/open-interest?instType=SWAP&instId=${q(symbol)}`;
  return `/api/v2/mix/market/open-interest?symbol=${q(symbol)}&productType=${q(venue.pt ?? 'USDT-FUTURES')}`;
}

/** The live open interest of an answer, or null. */
export function parseOiLive(kind: string, body: unknown): number | null {
  if (!isRecord(body)) return null;
  if (kind === 'binance') return positive(body.openInterest);
  if (kind === 'bybit') {
    const list = isRecord(body.result) ? body.result.list : null;
    return Array.isArray(list) && isRecord(list[0]) ? positive(list[0].openInterest) : null;
  }
  if (kind === 'okx') {
    const data = body.data;
    return Array.isArray(data) && isRecord(data[0]) ? positive(data[0].oiCcy) : null;
  }
  const list = isRecord(body.data) ? body.data.openInterestList : null;
  return Array.isArray(list) && isRecord(list[0]) ? positive(list[0].size) : null;
}

/** Starts the history and live requests that are due; returns at once. */
export function fetchOpenInterest(tab: ChartTab): void {
  const store = flowStore(tab);
  if (!store || !positionsAvailable(tab)) return;
  const venue = venueOf(tab.ex);
  const symbol = tab.symbol;
  if (!venue || !validSymbol(symbol)) return;
  const oi = openInterestOf(store);
  const now = positionsClock.now();
  const period = oiPeriods(tfOf(tab))[0];
  let h = oi.h[period];
  if (!h) {
    h = { pts: [], at: 0, busy: false, err: false, ver: 0 };
    oi.h[period] = h;
  }
  const hist = h;
  if (!hist.busy && venue.kind !== 'bitget' && now - hist.at > (hist.err ? historyRetryMs : historyEveryMs)) {
    hist.busy = true;
    hist.at = now;
    restRequest(venue, historyPath(venue, symbol, tfOf(tab)), 1, 'hist')
      .then((body) => {
        const pts = parseOiHistory(venue.kind, body);
        if (!pts) {
          hist.err = true;
          return;
        }
        hist.pts = pts;
        hist.err = false;
        hist.ver++;
        appState.dirty = true;
      })
      .catch(() => {
        hist.err = true;
      })
      .finally(() => {
        hist.busy = false;
      });
  }
  if (!oi.busy && now - oi.at > liveEveryMs) {
    oi.busy = true;
    oi.at = now;
    const cB = store.cB;
    const cS = store.cS;
    restRequest(venue, livePath(venue, symbol), 1, 'hist')
      .then((body) => {
        const v = parseOiLive(venue.kind, body);
        if (v === null) return;
        const nowS = positionsClock.now() / 1000;
        const prev = oi.live[oi.live.length - 1];
        let t = nowS;
        if (store.lastT > 0 && Math.abs(nowS - store.lastT) <= 120) t = Math.max(store.lastT, prev ? prev[0] : 0);
        const b = Number.isFinite(store.cB) ? store.cB : cB;
        const s = Number.isFinite(store.cS) ? store.cS : cS;
        oi.live.push([t, v, b, s]);
        let cut = 0;
        while (cut < oi.live.length && oi.live[cut]![0] < nowS - liveKeepS) cut++;
        if (cut) oi.live.splice(0, cut);
        oi.ver++;
        appState.dirty = true;
      })
      .catch(() => {})
      .finally(() => {
        oi.busy = false;
      });
  }
}

/** Index of the bar whose span [t, t + tf) holds the time, or −1. */
export function barIndexOf(bars: readonly { t: number }[], time: number, tf: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const t = bars[mid]!.t;
    if (time < t) hi = mid - 1;
    else if (time >= t + tf) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** Index of the first bar that ends after the time (the bar holding it, or the next one). */
function firstEndingAfter(bars: readonly { t: number }[], time: number, tf: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.t + tf <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The buy share of a bar (aggressive buy volume over volume), or null when unknown. */
function buyShare(tab: ChartTab, i: number): number | null {
  const f = barFlow(tab, i);
  if (!(f.v > 0) || f.av === null || !Number.isFinite(f.av)) return null;
  return clamp(f.av / f.v, 0, 1);
}

function weightOf(bar: FlowBar): number {
  return finiteOr(bar.v, 0) + finiteOr(bar.xv, 0);
}

/** The history's points of the tab's period, or none. */
function historyOf(tab: ChartTab, oi: OpenInterest | undefined): OiHistory | undefined {
  return oi?.h[oiPeriods(tfOf(tab))[0]];
}

/** Longs and shorts per bar from the open interest's history and live samples; none without a store or bars. */
export function positionFlow(tab: ChartTab): PositionArrays | null {
  const store = flowStore(tab);
  const bars = flowBars(tab);
  const N = bars.length;
  if (!store || !N) return null;
  const oi = store.oi as OpenInterest | undefined;
  const hist = historyOf(tab, oi);
  const tf = tfOf(tab);
  const base = [N, bars[0]!.t, bars[N - 1]!.t, hist?.ver ?? 0, oi?.ver ?? 0, tf, store.ver].join('|');
  const close = Math.round(finiteOr(bars[N - 1]!.c, 0) * 1e6);
  const key = `${base}|${close}`;
  const held = tab._pos as (PositionFlow & { base?: string; Lc?: Float64Array; Sc?: Float64Array }) | null | undefined;
  if (held && held.key === key) return held.S;
  // A live trade moves only the last close, and with it only the last bar's dollars: the coins stay.
  if (held && held.base === base && held.Lc && held.Sc) {
    const c = finiteOr(bars[N - 1]!.c, 0);
    held.S.L[N - 1] = held.Lc[N - 1]! * c;
    held.S.S[N - 1] = held.Sc[N - 1]! * c;
    held.key = key;
    return held.S;
  }
  const L = new Float64Array(N);
  const S = new Float64Array(N);
  const has = new Uint8Array(N);
  // the last bar's longs and shorts in coins, so a new close alone rescales them
  const Lc = new Float64Array(N);
  const Sc = new Float64Array(N);
  const give = (i: number, dOI: number, k: number | null): void => {
    if (i < 0 || i >= N || k === null || !Number.isFinite(dOI)) return;
    const c = finiteOr(bars[i]!.c, 0);
    const D = dOI * c;
    has[i] = 1;
    const [l, sh] = D >= 0 ? [k, 1 - k] : [1 - k, k];
    L[i]! += D * l;
    S[i]! += D * sh;
    Lc[i]! += dOI * l;
    Sc[i]! += dOI * sh;
  };
  const spread = (from: number, end: number, change: number): boolean => {
    let j = from;
    const list: number[] = [];
    let sum = 0;
    for (; j < N && bars[j]!.t < end; j++) {
      list.push(j);
      sum += weightOf(bars[j]!);
    }
    if (!list.length) return false;
    for (const i of list)
      give(i, sum > 0 ? (change * weightOf(bars[i]!)) / sum : change / list.length, buyShare(tab, i));
    return true;
  };
  const live = oi?.live ?? [];
  const pts = hist?.pts ?? [];
  const m = live.length ? live[0]![0] : Number.POSITIVE_INFINITY;
  for (let p = 0; p + 1 < pts.length; p++) {
    const a = pts[p]!;
    const b = pts[p + 1]!;
    if (a[0] >= m) break;
    if (a[1] === b[1] || !(b[0] > a[0])) continue;
    const end = Math.min(b[0], m);
    const change = (b[1] - a[1]) * ((end - a[0]) / (b[0] - a[0]));
    spread(firstEndingAfter(bars, a[0], tf), end, change);
  }
  if (pts.length && live.length) {
    const w = pts[pts.length - 1]!;
    const v = live[0]!;
    if (v[1] !== w[1] && v[0] > w[0] && v[0] - w[0] < 10_800)
      spread(firstEndingAfter(bars, w[0], tf), v[0], v[1] - w[1]);
  }
  for (let p = 0; p + 1 < live.length; p++) {
    const a = live[p]!;
    const b = live[p + 1]!;
    if (a[1] === b[1]) continue;
    const i = barIndexOf(bars, b[0], tf);
    if (i < 0) continue;
    const db = b[2] - a[2];
    const ds = b[3] - a[3];
    const k = db + ds > 0 ? clamp(db / (db + ds), 0, 1) : buyShare(tab, i);
    give(i, b[1] - a[1], k);
  }
  const out = { L, S, has };
  tab._pos = { key, S: out, base, Lc, Sc };
  return out;
}

/** The estimate for the bar being traded now, moving with every trade between two samples; or none. */
export function livePositionEstimate(tab: ChartTab): { i: number; L: number; S: number } | null {
  const store = flowStore(tab);
  const bars = flowBars(tab);
  const oi = store?.oi as OpenInterest | undefined;
  if (!store || !oi || oi.live.length < 2 || !bars.length) return null;
  const s = oi.live[oi.live.length - 1]!;
  const b = store.cB - s[2];
  const a = store.cS - s[3];
  if (!(b + a > 0)) return null;
  let dOI = 0;
  let dV = 0;
  for (let p = Math.max(1, oi.live.length - 20); p < oi.live.length; p++) {
    const x = oi.live[p - 1]!;
    const y = oi.live[p]!;
    dOI += y[1] - x[1];
    dV += y[2] - x[2] + (y[3] - x[3]);
  }
  if (!(dV > 0)) return null;
  const t = store.lastT > 0 ? store.lastT : positionsClock.now() / 1000;
  const i = barIndexOf(bars, t, tfOf(tab));
  if (i < 0) return null;
  const D = (dOI / dV) * (b + a) * finiteOr(bars[i]!.c, 0);
  if (!Number.isFinite(D)) return null;
  const h = b / (b + a);
  return D >= 0 ? { i, L: D * h, S: D * (1 - h) } : { i, L: D * (1 - h), S: D * h };
}

/** The clamped bar width of the pane. */
function barWidthOf(s: Rec): number {
  return clamp(sized(s.barW, 28), 2, 80);
}

/** Column geometry: width, offset, the right end reaching into the price axis, the bars shown. */
export function positionsColumns(tab: ChartTab): PositionsColumns {
  const s = settings(tab);
  const N = flowBars(tab).length;
  const gap = clamp(finiteOr(s.gap, 17), 0, 80);
  const cw = barWidthOf(s) + gap;
  const right = render.chartW - render.priceAxisW / 2;
  const room = Math.floor((right / cw) * 0.8);
  const off = clamp(finiteOr(tab.posOff, 0), -room, Math.max(0, N - 1));
  const iR = Math.min(N - 1, N - 1 - Math.floor(off));
  const iL = Math.max(0, N - 1 - Math.floor(off) - Math.ceil(right / cw) - 1);
  return { cw, off, right, room, iR, iL, x: (i) => right - cw / 2 - (N - 1 - off - i) * cw };
}

/** The header's pill: the state of the last minutes as text and sign. */
export function positionsPill(longs: number, shorts: number, floor: number): [string, number] {
  const M = Math.max(Math.abs(longs), Math.abs(shorts));
  if (!(M > 0) || M < 0.15 * floor) return ['QUIET', 0];
  if (Math.abs(longs) >= Math.abs(shorts)) return longs > 0 ? ['LONGS PILING IN', 1] : ['LONGS BAILING', -1];
  return shorts > 0 ? ['SHORTS PILING IN', -1] : ['SHORTS SQUEEZED', 1];
}

/** The signed amount text: B, M and K by size; "0" without a sign. */
export function positionsAmount(value: number): string {
  const a = Math.abs(value);
  let text: string;
  if (a >= 999_950_000) text = `${(a / 1e9).toFixed(1)}B`;
  else if (a >= 999_500) text = `${(a / 1e6).toFixed(1)}M`;
  else if (a >= 999.5) text = `${Math.round(a / 1000)}K`;
  else text = String(Math.round(a));
  if (text === '0') return text;
  return `${value > 0 ? '+' : value < 0 ? '−' : ''}${text}`;
}

/** An amount with "$" right after its sign. */
function dollars(v: number): string {
  const t = positionsAmount(v);
  if (t === '0') return t;
  return /^[+−]/.test(t) ? `${t[0]}$${t.slice(1)}` : `$${t}`;
}

function sideColours(s: Rec): { up: string; dn: string } {
  const dark = appState.theme === 'dark';
  const up = typeof s.upC === 'string' && s.upC ? s.upC : dark ? '#22c55e' : '#16a34a';
  const dn = typeof s.dnC === 'string' && s.dnC ? s.dnC : dark ? '#ef4444' : '#dc2626';
  return { up, dn };
}

/** Paints the pane. */
export function drawPositions(tab: ChartTab, pane: IndicatorPane): void {
  const ctx = render.drawCtx;
  const L = render.layout;
  const W = render.chartW;
  const ratio = render.pixelRatio;
  const px = Math.max(1, Math.round(ratio)) / ratio;
  const s = settings(tab);
  const { y0, y1 } = pane;
  const p = y0 + 15;
  const bg = chartColors().bg;
  const dark = appState.theme === 'dark';
  ctx.fillStyle = bg;
  ctx.fillRect(0, y0 + 1, L.x1, y1 - y0 - 1);
  ctx.font = textFont(700, 12.5);
  ctx.fillStyle = uiPalette.ink;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText('Positions', 8, p);
  let x = 8 + ctx.measureText('Positions').width + 10;
  if (!positionsAvailable(tab)) {
    ctx.font = textFont(400, 12);
    ctx.fillStyle = uiPalette.dim;
    ctx.fillText(isRangeChart(tab) ? 'not on range bars' : 'perps only: Binance, Bybit, OKX, Bitget', x, p);
    return;
  }
  fetchOpenInterest(tab);
  const flow = positionFlow(tab);
  if (!flow) {
    ctx.font = textFont(400, 12);
    ctx.fillStyle = uiPalette.dim;
    ctx.fillText('waiting for data…', x, p);
    return;
  }
  const bars = flowBars(tab);
  const N = bars.length;
  const tf = tfOf(tab);
  const T = s.times !== false ? 18 : 0;
  const top = y0 + 32;
  const bottom = y1 - 8 - T;
  const zero = snap((top + bottom) / 2);
  const tallest = Math.max(4, (bottom - top) / 2 - 16);
  const est = livePositionEstimate(tab);
  const lv = (i: number) => flow.L[i]! + (est && est.i === i ? est.L : 0);
  const sv = (i: number) => flow.S[i]! + (est && est.i === i ? est.S : 0);
  const cols = positionsColumns(tab);
  let C = 0;
  for (let i = cols.iL; i <= cols.iR; i++) C = Math.max(C, Math.abs(lv(i)), Math.abs(sv(i)));
  const { up, dn } = sideColours(s);
  const fade = (c: string) => hexToRgba(c, dark ? 0.6 : 0.65);

  ctx.fillStyle = bg;
  ctx.fillRect(L.x1, y0 + 1, W - L.x1, y1 - y0 - 1);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, y0 + 1, W, y1 - T - y0 - 1);
  ctx.clip();
  ctx.fillStyle = uiPalette.line;
  ctx.fillRect(0, zero, W, px);

  // Momentum marks
  const log = s.sig ? positionsHooks.momentumLog() : null;
  if (log) {
    ctx.strokeStyle = '#e0a800';
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 4]);
    ctx.font = textFont(700, 9.5);
    ctx.fillStyle = '#e0a800';
    ctx.textBaseline = 'bottom';
    for (const m of log) {
      if (m.ex !== tab.ex || m.sym !== tab.symbol) continue;
      const i = barIndexOf(bars, m.at, tf);
      if (i < cols.iL || i > cols.iR) continue;
      const lx = snap(cols.x(i) - cols.cw / 2) + 0.5 / ratio;
      ctx.beginPath();
      ctx.moveTo(lx, top - 6);
      ctx.lineTo(lx, bottom + 4);
      ctx.stroke();
      ctx.fillText(`MOM ${m.str}`, lx + 3, bottom + 4);
    }
    ctx.setLineDash([]);
  }

  // bars
  const bw = barWidthOf(s);
  const txt = clamp(sized(s.txt, 11.5), 8, 20);
  const minPct = finiteOr(s.minPct, 20);
  const lastEnd = { up: Number.NEGATIVE_INFINITY, dn: Number.NEGATIVE_INFINITY };
  // bars of one colour are gathered into one path and filled (or, dashed, stroked) in one call; labels after them
  const solid = new Map<string, Path2D>();
  const dashed = new Map<string, Path2D>();
  const pathOf = (m: Map<string, Path2D>, c: string): Path2D => {
    let p = m.get(c);
    if (!p) {
      p = new Path2D();
      m.set(c, p);
    }
    return p;
  };
  const labels: [string, number, number, string, boolean][] = [];
  if (C > 0) {
    for (let i = cols.iL; i <= cols.iR; i++) {
      if (!flow.has[i] && !(est && est.i === i)) continue;
      const bx = cols.x(i) - bw / 2;
      if (bx < 0) continue;
      for (const longs of [true, false]) {
        const v = longs ? lv(i) : sv(i);
        const h = (Math.abs(v) / C) * tallest;
        if (h < 0.5) continue;
        const col = longs ? up : dn;
        const y = longs ? zero - h : zero;
        const r = Math.min(bw / 2, h);
        const radii = longs ? [r, r, 0, 0] : [0, 0, r, r];
        if (v > 0) {
          if (isExtruded()) drawBlock(bx, y, bw, h, col, 0.8, { max: 4, r: radii as [number, number, number, number] });
          else pathOf(solid, col).roundRect(bx, y, bw, h, radii);
        } else if (bw >= 4 && h >= 3) {
          const k = radii.map((q) => Math.max(0, q - 0.65));
          pathOf(dashed, fade(col)).roundRect(bx + 0.65, y + 0.65, bw - 1.3, h - 1.3, k);
        } else pathOf(solid, fade(col)).roundRect(bx, y, bw, h, radii);
        if (s.labels !== false && Math.abs(v) >= (minPct / 100) * C) {
          const text = positionsAmount(v);
          const tw = measureText(numberFont(700, txt), text);
          const cx = cols.x(i);
          const side = longs ? 'up' : 'dn';
          if (cx - tw / 2 > lastEnd[side] + 2) {
            labels.push([text, cx, longs ? y - 3 : y + h + 3, v > 0 ? col : fade(col), longs]);
            lastEnd[side] = cx + tw / 2;
          }
        }
      }
    }
  }
  for (const [c, p] of solid) {
    ctx.fillStyle = c;
    ctx.fill(p);
  }
  if (dashed.size) {
    ctx.setLineDash([3, 2]);
    ctx.lineWidth = 1.3;
    for (const [c, p] of dashed) {
      ctx.strokeStyle = c;
      ctx.stroke(p);
    }
    ctx.setLineDash([]);
  }
  ctx.font = numberFont(700, txt);
  ctx.textAlign = 'center';
  for (const [text, x, y, c, longs] of labels) {
    ctx.fillStyle = c;
    ctx.textBaseline = longs ? 'bottom' : 'top';
    ctx.fillText(text, x, y);
  }
  ctx.restore();
  if (T > 0) drawPaneTimeStrip(tab, cols, y1 - 18, 18, W);

  // header totals
  const win = Math.max(1, sized(s.win, 5));
  const Wsec = win * 60;
  const edge = bars[N - 1]!.t + tf;
  let sumL = 0;
  let sumS = 0;
  let n = 0;
  for (let i = N - 1; i >= 0 && bars[i]!.t + tf > edge - Wsec; i--) {
    sumL += lv(i);
    sumS += sv(i);
    n++;
  }
  let z = 0;
  for (let i = Math.max(0, N - 60); i < N; i++) z = Math.max(z, Math.abs(flow.L[i]!) + Math.abs(flow.S[i]!));
  ctx.font = textFont(400, 12);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const say = (text: string, colour: string): void => {
    ctx.fillStyle = colour;
    ctx.fillText(text, x, p);
    x += ctx.measureText(text).width;
  };
  const tfl = formatTf(tf);
  if (tfl) {
    say(tfl, uiPalette.dim);
    x += 12;
  }
  say(`last ${n ? formatTf(n * tf) : `${win}m`}: longs `, uiPalette.txt);
  say(dollars(sumL), up);
  x += 12;
  say('shorts ', uiPalette.txt);
  say(dollars(sumS), dn);
  const oi = flowStore(tab)?.oi as OpenInterest | undefined;
  const newest = oi?.live[oi.live.length - 1];
  if (newest) {
    x += 22;
    ctx.font = textFont(400, 11);
    const age = Math.max(0, positionsClock.now() / 1000 - newest[0]);
    say(`OI ${age <= 1 ? 'live' : `${Math.floor(age)}s ago`}`, uiPalette.dim);
  }
  const [pill, sign] = positionsPill(sumL, sumS, z * Math.min(5, Math.max(1, Wsec / Math.max(60, tf))));
  tab._posPill = pill;
  const pf = textFont(800, 12);
  const pw = measureText(pf, pill) + 18;
  const pxl = W - 10 - pw;
  if (sign !== 0) fillBox(pxl, p - 10, pw, 20, sign > 0 ? up : dn);
  ctx.font = pf;
  ctx.fillStyle = sign !== 0 ? '#ffffff' : uiPalette.dim;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(pill, pxl + pw / 2, p + 0.5);

  ctx.font = textFont(700, 10);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = up;
  ctx.fillText('LONGS ▲', 8, top + 4);
  ctx.textBaseline = 'bottom';
  ctx.fillStyle = dn;
  ctx.fillText('SHORTS ▼', 8, bottom - 4);

  pane.cw = cols.cw;
  pane.colAt = (cx: number) => {
    if (cols.iR < 0) return null;
    const i = Math.round(cols.iR - (cols.x(cols.iR) - cx) / cols.cw);
    if (i < 0 || i >= N) return null;
    return { i, x: cols.x(i), t: bars[i]!.t };
  };
}

toolPanes.pos = drawPositions;
