// The numbers behind the chart frame: the price step, the time labels, the bar countdown and the axis
// settings as painters read them. No surface here; axes.ts paints with these.
import { dayNames, monthNames, pad2 } from '../core/format';
import { axisDefaults } from '../core/settingDefaults';
import { appState, nowSec } from '../core/state';
import type { AxisSettings, ChartTab } from '../core/types';
import { numberFont } from './surface';

export { dayNames, monthNames, pad2 };

/** Label steps of the time axis, seconds. */
export const timeSteps = [
  60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 14400, 21600, 43200, 86400, 172800, 604800,
] as const;

/** The most bar indexes one time-label search visits; wider views are sampled evenly. */
export const maxLabelScan = 20_000;
/** The most horizontal grid lines or price labels one paint draws. */
export const maxPriceLines = 1_000;

export function axisSettings(): AxisSettings {
  return (appState.axis as AxisSettings | undefined) ?? axisDefaults();
}

/** A number setting: missing, zero or unreadable takes the default; the result lies in lo..hi. */
export function axisNum(v: unknown, def: number, lo: number, hi: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : def;
  return n < lo ? lo : Math.min(n, hi);
}

/**
 * Price span between grid lines: the span of one wanted label gap, lifted to 1, 2, 2.5 or 5 times a power
 * of ten; with a tick size only whole multiples of the tick (and at least one tick) qualify.
 */
export function priceStepFor(lo: number, hi: number, cy1: number, gap: number, tick?: number): number {
  // every pass of a paint, and every live paint while the range stands, asks the same
  const m = lastStep;
  if (m.lo === lo && m.hi === hi && m.cy1 === cy1 && m.gap === gap && m.tick === tick) return m.step;
  const step = findPriceStep(lo, hi, cy1, gap, tick);
  Object.assign(m, { lo, hi, cy1, gap, tick, step });
  return step;
}

/** The arguments and result of the last `priceStepFor`. */
const lastStep: { lo: number; hi: number; cy1: number; gap: number; tick: number | undefined; step: number } = {
  lo: Number.NaN,
  hi: Number.NaN,
  cy1: Number.NaN,
  gap: Number.NaN,
  tick: undefined,
  step: 1,
};

function findPriceStep(lo: number, hi: number, cy1: number, gap: number, tick?: number): number {
  const target = ((hi - lo) / cy1) * gap;
  if (!(target > 0) || !Number.isFinite(target)) return 1;
  let m = 10 ** (Math.floor(Math.log10(target)) - 1);
  const useTick = typeof tick === 'number' && tick > 0 && Number.isFinite(tick);
  for (let d = 0; d < 40; d++, m *= 10) {
    for (const f of [1, 2, 2.5, 5]) {
      const cand = Number((f * m).toPrecision(12));
      if (cand < target) continue;
      if (useTick) {
        // Past a billion ticks a double no longer shows whether the ratio is whole; no such step is a multiple.
        const q = cand / tick;
        if (q > 1e9 || Math.abs(q - Math.round(q)) > 1e-6 || cand < tick) continue;
      }
      return cand;
    }
  }
  return target;
}

export interface TimeLabel {
  i: number;
  rank: number;
  text: string;
  x: number;
  w: number;
}

export interface TimeLabelInput {
  /** number of bars and the open time of bar i (0 ≤ i < n), seconds */
  n: number;
  time: (i: number) => number;
  left: number;
  right: number;
  /** bar width, logical px */
  bw: number;
  /** seconds per bar */
  s: number;
  /** range bars: no fixed duration, labels only inside the bars */
  range: boolean;
  /** seconds to add to a UTC time to get the wall time of the zone */
  offset: (t: number) => number;
  x1: number;
  gap: number;
  /** x of a bar's centre */
  barX: (i: number) => number;
  /** text width in the label's font */
  measure: (text: string, rank: number) => number;
}

/** Seconds between labels for bars of `s` seconds and `bw` px. */
export function labelStep(s: number, bw: number, gap: number, range: boolean): number {
  for (const T of timeSteps) if ((range || T >= s) && (T / s) * bw >= gap) return T;
  return 604800;
}

interface Candidate {
  i: number;
  rank: number;
  text: string;
}

const dayMs = 86_400_000;

/** Time labels of the visible bars, thinned so that none crowds another; sorted by x. */
export function buildTimeLabels(q: TimeLabelInput): TimeLabel[] {
  const n = q.n;
  if (!(n > 0) || !(q.bw > 0) || !(q.s > 0)) return [];
  const last = n - 1;
  let from = q.range ? Math.max(1, q.left) : q.left;
  let to = q.range ? Math.min(last, q.right) : q.right;
  if (!Number.isFinite(from) || !Number.isFinite(to)) return [];
  from = Math.ceil(from);
  to = Math.floor(to);
  if (to < from) return [];
  const T = labelStep(q.s, q.bw, q.gap, q.range);
  const first = q.time(0);
  const lastT = q.time(last);
  const timeOf = (k: number): number => (k < 0 ? first + k * q.s : k > last ? lastT + (k - last) * q.s : q.time(k));
  // A view wider than the scan bound is sampled with an even stride: every stride still spans less than
  // a pixel at any plot width up to the bound, so labels land where they belong.
  const stride = Math.max(1, Math.ceil((to - from + 1) / maxLabelScan));
  const day = 86400;
  const cands: Candidate[] = [];
  // The calendar fields of the bar before: a bar on the same day number as it (as a date counts days) has the
  // same year, month and day, so only bars that start a day pay for reading a date.
  let prevLoc = 0;
  let prevDay = Number.NaN;
  let prevY = Number.NaN;
  let prevMo = Number.NaN;
  let prevDd = Number.NaN;
  {
    const t = timeOf(from - stride);
    prevLoc = t + q.offset(t);
    const p = new Date(prevLoc * 1000);
    prevDay = Math.floor(p.getTime() / dayMs);
    prevY = p.getUTCFullYear();
    prevMo = p.getUTCMonth();
    prevDd = p.getUTCDate();
  }
  /** The hour or minute label of a bar on the same calendar day as the one before. */
  const intraday = (k: number, loc: number, ms: number, dayNo: number): void => {
    const sec = ((loc % 3600) + 3600) % 3600;
    const fullHour = q.range ? sec < 1 : sec === 0;
    const inDay = ms - dayNo * dayMs;
    cands.push({
      i: k,
      rank: fullHour || T >= 3600 ? 3 : 2,
      text: `${pad2(Math.floor(inDay / 3_600_000))}:${pad2(Math.floor(inDay / 60_000) % 60)}`,
    });
  };
  const intradaySteps = T < day;
  // The loop runs once a visible bar on a new chart's first paint, before the engine has compiled it: the
  // per-bar work is written out in place.
  for (let k = from; k <= to; k += stride) {
    const t = k >= 0 && k <= last ? q.time(k) : timeOf(k);
    const loc = t + q.offset(t);
    // the time value a date made from it holds: whole milliseconds toward zero, none past the dates' range;
    // and its day number as a date counts days (exact: the quotient of whole milliseconds within 8.64e15 never
    // rounds up to the next whole day)
    const v = loc * 1000;
    const ms = Math.abs(v) <= 8.64e15 ? Math.trunc(v) + 0 : Number.NaN;
    const dayNo = Math.floor(ms / dayMs);
    if (dayNo !== prevDay) {
      const d = new Date(ms);
      const y = d.getUTCFullYear();
      const mo = d.getUTCMonth();
      const dd = d.getUTCDate();
      if (y !== prevY) cands.push({ i: k, rank: 6, text: String(y).padStart(4, '0') });
      else if (mo !== prevMo) cands.push({ i: k, rank: 5, text: monthNames[mo]! });
      else if (dd !== prevDd) {
        const dayNum = Math.floor(loc / day);
        // a weekly step marks Mondays; longer day steps every Nth day number
        if (T < day || (T === 604800 ? d.getUTCDay() === 1 : dayNum % (T / day) === 0))
          cands.push({ i: k, rank: 4, text: `${dd} ${monthNames[mo]}` });
      } else if (intradaySteps && Math.floor(loc / T) !== Math.floor(prevLoc / T)) intraday(k, loc, ms, dayNo);
      prevY = y;
      prevMo = mo;
      prevDd = dd;
    } else if (intradaySteps && Math.floor(loc / T) !== Math.floor(prevLoc / T)) intraday(k, loc, ms, dayNo);
    prevDay = dayNo;
    prevLoc = loc;
  }
  cands.sort((a, b) => b.rank - a.rank || a.i - b.i);
  const kept: TimeLabel[] = [];
  for (const c of cands) {
    const x = q.barX(c.i);
    const w = q.measure(c.text, c.rank) + (c.rank >= 4 ? 4 : 0);
    if (x - w / 2 < 2 || x + w / 2 > q.x1 - 2) continue;
    // kept stays sorted by x: only the neighbours either side can be too close
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (kept[mid]!.x < x) lo = mid + 1;
      else hi = mid;
    }
    const l = kept[lo - 1];
    const r = kept[lo];
    if (l && x - l.x < (w + l.w) / 2 + 14) continue;
    if (r && r.x - x < (w + r.w) / 2 + 14) continue;
    kept.splice(lo, 0, { i: c.i, rank: c.rank, text: c.text, x, w });
  }
  return kept;
}

/** The bar's time left as "MM:SS", or "H:MM:SS" for bars of an hour and more (hours not limited to two digits). */
export function countdownText(open: number, tf: number, now: number): string {
  const left = Math.floor(Math.max(0, open + tf - now));
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const s = left % 60;
  if (tf >= 3600) return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
  return `${pad2(Math.floor(left / 60))}:${pad2(s)}`;
}

/** Ticks a range bar still needs before it closes. */
export function rangeTicksText(size: number, high: number, low: number, level: number): string {
  return `${Math.max(0, size - Math.round((high - low) / level))} TICKS`;
}

/** Fractional fields a tab's bars and store carry that the frame reads. */
interface FrameBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}
interface FrameStore {
  lvl?: number;
  last?: number | null;
}

function levelSize(tab: ChartTab): number {
  const lvl = (tab.store as FrameStore | null | undefined)?.lvl;
  if (typeof lvl === 'number' && lvl > 0) return lvl;
  const tick = tab.tick;
  return typeof tick === 'number' && tick > 0 ? tick : 1;
}

/**
 * What is left of the last bar: the time until it closes, or for range bars the ticks it still needs.
 * None without a last bar or while the tab is not running.
 */
export function barCountdown(tab: ChartTab, now: number = nowSec()): string | null {
  const bar = tab.bars[tab.bars.length - 1] as FrameBar | undefined;
  if (!bar || !tab.running) return null;
  if (tab.rng > 0) return rangeTicksText(tab.rng, bar.h, bar.l, levelSize(tab));
  return countdownText(bar.t, tab.tf, now);
}

export function axisTagFontSize(): number {
  return axisNum(axisSettings().tagFont, 11, 8, 20);
}

export function axisTagHeight(): number {
  return Math.round(axisTagFontSize() + 9);
}

/** Dash array of the grid lines; none for a solid grid. */
export function gridDash(): number[] | null {
  const a = axisSettings();
  const w = axisNum(a.gridW, 1, 1, 4);
  if (a.gridStyle === 'dash') return [4 * w, 4 * w];
  if (a.gridStyle === 'dot') return [w, 3 * w];
  return null;
}

export interface PriceTagMetrics {
  /** price text size */
  fs: number;
  /** countdown text size */
  tfs: number;
  /** countdown text, or none */
  tm: string | null;
  /** height of the price row and of the countdown row (0 without a countdown) */
  h1: number;
  h2: number;
  /** the countdown sits inside the tag (else in a tag of its own below) */
  inside: boolean;
}

/**
 * The price tag's sizes, which do not depend on the countdown's text: the price's and the countdown's font sizes,
 * the price row's height and the height a countdown row takes when there is one.
 */
export function priceTagSizes(): { fs: number; tfs: number; h1: number; hT: number } {
  const pl = appState.pline;
  const fs = axisNum(pl.tagSize, axisTagFontSize(), 8, 22);
  const tfs = axisNum(pl.timerSize, Math.max(8, fs - 1), 7, 20);
  return { fs, tfs, h1: Math.round(fs + 9), hT: Math.round(tfs + 7) };
}

export function priceTagMetrics(tab: ChartTab, now?: number): PriceTagMetrics {
  const pl = appState.pline;
  const { fs, tfs, h1, hT } = priceTagSizes();
  const tm = pl.timer && pl.timerPos !== 'off' ? barCountdown(tab, now) : null;
  return { fs, tfs, tm, h1, h2: tm ? hT : 0, inside: pl.timerPos !== 'below' };
}

/** A round axis step: the first of 1, 2, 2.5, 5 and 10 times a power of ten that is at least range per label. */
export function niceAxisStep(range: number, pixels: number, spacing = 26): number {
  const raw = range / Math.max(1, pixels / spacing);
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const m = 10 ** Math.floor(Math.log10(raw));
  for (const f of [1, 2, 2.5, 5, 10]) if (f * m >= raw * (1 - 1e-12)) return f * m;
  return 10 * m;
}

/** Font of the price ("p") or time ("t") axis labels. */
export function axisFont(axis: 'p' | 't', bold = false): string {
  const a = axisSettings();
  const isBold = bold || (axis === 'p' ? a.pBold : a.tBold);
  return numberFont(isBold ? 700 : 500, axisNum(axis === 'p' ? a.pFont : a.tFont, 10.5, 7, 20));
}
