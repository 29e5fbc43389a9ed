// What the measuring tools read of a chart's bars: the bar step, the first bar of a time span (binary search, so a
// span walk starts there and stops past its end) and the bars between two times.
import { barWidth, layoutHooks } from '../../../chart/layout';
import type { ChartTab } from '../../../core/types';

export interface SpanBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v?: number;
  xv?: number;
  qv?: number;
  xq?: number;
}

export const green = '#089981';
export const red = '#f23645';
export const blue = '#2962ff';
export const grey = '#787b86';

export function barsOf(tab: ChartTab): SpanBar[] {
  return Array.isArray(tab.bars) ? (tab.bars as SpanBar[]) : [];
}

export function isRange(tab: ChartTab): boolean {
  return layoutHooks.isRangeTab(tab);
}

/** Seconds per bar: the timeframe, or on a range-bar chart the mean span of its bars. */
export function barStep(tab: ChartTab): number {
  if (!isRange(tab)) return typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60;
  const bars = barsOf(tab);
  if (bars.length < 2) return 60;
  return Math.max(0.5, (bars[bars.length - 1]!.t - bars[0]!.t) / (bars.length - 1));
}

/** Index of the first bar at or after t (strictly after with `after`); the bar count when there is none. */
export function firstBarFrom(bars: readonly SpanBar[], t: number, after = false): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const bt = bars[mid]!.t;
    if (after ? bt <= t : bt < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Bars between two times, as the measure texts count them: fractional indexes on range bars, else time ÷ step. */
export function barsBetween(tab: ChartTab, ta: number, tb: number): number {
  if (isRange(tab) && layoutHooks.timeToIndex) {
    return Math.round(layoutHooks.timeToIndex(tab, tb) - layoutHooks.timeToIndex(tab, ta));
  }
  return Math.round((tb - ta) / (typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60));
}

/** The bar width in px of the chart being drawn. */
export function barPx(tab: ChartTab): number {
  return barWidth(tab);
}

export function finiteOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}
