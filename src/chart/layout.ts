// The chart layout of one paint (where the price area, the indicator panes, Bar Depth, the time axis, the scrollbar
// and the price axis lie, which bars are visible, which prices are shown) and the coordinate transforms between
// bars, times, prices and pixels, all reading the layout of the chart last laid out on the bound surface.
import { stripNegativeZero } from '../core/format';
import type { Rec } from '../core/safe';
import { appState, clamp, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { studyHooks } from './studyHooks';
import { numberFont, render, scrollbarH } from './surface';

/** One indicator pane under the price area. The pane painters add the value scale and the pointer helpers. */
export interface IndicatorPane {
  /** Pane key: an indicator key, "cvl" (CVD Lens) or "pos" (Positions). */
  k: string;
  y0: number;
  y1: number;
  lo?: number;
  hi?: number;
  yF?: (v: number) => number;
  vOf?: (y: number) => number;
  fmt?: (v: number) => string;
  top?: number;
  bot?: number;
  cw?: number;
  colAt?: (x: number) => { i: number; x: number } | null;
  [key: string]: unknown;
}

/** A box in logical px: x0..x1, y0..y1. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  [key: string]: unknown;
}

/** Where everything of one chart lies in the last paint, in logical px of its surface; kept on the tab as `_G`. */
export interface ChartLayout {
  /** Right edge of the plot; the price axis lies from here to the chart's width. */
  x1: number;
  /** Bottom of the price area, top of the first indicator pane. */
  cy1: number;
  /** Top of the time axis. */
  ty: number;
  /** The scrollbar row under the time axis, or none. */
  sb: { y0: number; h: number } | null;
  panes: IndicatorPane[];
  /** Top and bottom of the Bar Depth band (equal when it is off). */
  by0: number;
  by1: number;
  blw?: number;
  bx0?: number;
  bx1?: number;
  bsb?: number;
  bta?: number;
  bc0?: number;
  /** Fractional bar index at the plot's right edge. */
  rf: number;
  /** First and last bar index to draw (may lie outside the bars). */
  left: number;
  right: number;
  lo: number;
  hi: number;
  pstep?: number;
  tl?: unknown[];
  cBtn?: Box | null;
  mdRk?: Box | null;
  taBtn?: unknown[];
  legY?: number;
  simTags?: number[][];
  simHits?: unknown[];
  [key: string]: unknown;
}

/** One chart bar as the layout reads it. */
interface BarLike {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

/** What the layout asks of the painters built on it; each owner installs its function when it loads. */
export interface LayoutHooks {
  /** Font of the price axis labels. */
  priceAxisFont: () => string;
  /** The Heikin Ashi series of a tab (for the automatic range of "ha" charts). */
  heikinAshiBars: ((tab: ChartTab) => BarLike[]) | null;
  /** True for a TPO chart in its packed layout. */
  isPackedTpo: (tab: ChartTab) => boolean;
  /** Sets the view's range of a packed TPO chart. */
  tpoAutoscale: ((tab: ChartTab) => void) | null;
  /** Fills the Bar Depth fields of the layout. */
  barDepthLayout: ((tab: ChartTab, layout: ChartLayout) => void) | null;
  /** True when the tab draws range bars. */
  isRangeTab: (tab: ChartTab) => boolean;
  /** Time of a fractional bar index, and fractional index of a time, on a range chart. */
  indexToTime: ((tab: ChartTab, k: number) => number) | null;
  timeToIndex: ((tab: ChartTab, t: number) => number) | null;
}

export const layoutHooks: LayoutHooks = {
  priceAxisFont: () => numberFont(500, 10.5),
  heikinAshiBars: null,
  isPackedTpo: (tab) => tab.cfg?.ct === 'tpo' && ((tab.cfg.tpo as Rec | undefined)?.layout ?? 'packed') === 'packed',
  tpoAutoscale: null,
  barDepthLayout: null,
  // the same test as the range-bar tools: a range size of 1 tick or more, whatever the chart type says
  isRangeTab: (tab) => (tab.rng ?? 0) > 0,
  indexToTime: null,
  timeToIndex: null,
};

/** A setting read as "the value or its default": missing, zero or not a number gives the default. */
function orDefault(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d;
}

function barsOf(tab: ChartTab | undefined): BarLike[] {
  return (tab?.bars ?? []) as BarLike[];
}

/** The tab's bar width in px; a width that is not a positive number counts as the default 8. */
export function barWidth(tab: ChartTab | undefined = currentTab()): number {
  const bw = tab?.view?.bw;
  return typeof bw === 'number' && Number.isFinite(bw) && bw > 0 ? bw : 8;
}

function tickOf(tab: ChartTab): number {
  const t = tab.tick;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 1;
}

function storeLast(tab: ChartTab | undefined): number | null {
  const last = (tab?.store as { last?: unknown } | null | undefined)?.last;
  return typeof last === 'number' && Number.isFinite(last) ? last : null;
}

/** The last price of a tab: the store's last trade, else the close of the last bar, else none. */
export function lastPrice(tab: ChartTab | undefined): number | null {
  const p = storeLast(tab);
  if (p !== null) return p;
  const bars = barsOf(tab);
  const c = bars[bars.length - 1]?.c;
  return typeof c === 'number' && Number.isFinite(c) ? c : null;
}

/** A price with the current tab's decimals (2 when unset); "—" for a missing or non-finite value. */
export function formatPrice(p: unknown): string {
  if (typeof p !== 'number' || !Number.isFinite(p)) return '—';
  const dec = currentTab()?.dec;
  const d = typeof dec === 'number' && Number.isFinite(dec) ? Math.min(20, Math.max(0, Math.trunc(dec))) : 2;
  return stripNegativeZero(p.toFixed(d));
}

/** Width of the price axis by the axis settings: measured from the price text when automatic. */
function priceAxisWidth(tab: ChartTab): number {
  const axis = appState.axis as unknown as Rec;
  if (axis.pAuto) {
    const p = lastPrice(tab) ?? 0;
    const ctx = render.drawCtx;
    let measured = 0;
    if (ctx) {
      const font = ctx.font;
      ctx.font = layoutHooks.priceAxisFont();
      measured = ctx.measureText(formatPrice(1.2 * p)).width;
      ctx.font = font;
    }
    return Math.round(clamp(measured + 2 * orDefault(axis.pPad, 10) + 4, 40, 220));
  }
  return Math.round(clamp(orDefault(axis.pW, 72), 40, 240));
}

/** Lays out the chart of the current tab on the bound surface and makes the result the render global `layout`. */
export function computeLayout(): ChartLayout {
  const tab = currentTab();
  const L = render.layout;
  const W = render.chartW;
  const H = render.chartH;
  const axis = appState.axis as unknown as Rec;
  render.timeAxisH = Math.round(clamp(orDefault(axis.tH, 22), 14, 60));
  const tH = render.timeAxisH;
  if (!tab) {
    L.x1 = W - render.priceAxisW;
    return L;
  }
  render.priceAxisW = priceAxisWidth(tab);
  const cfg = tab.cfg;
  const bd = (cfg.bd ?? {}) as Rec;
  // a stored height of 0 is a height like any other: the clamp makes it the smallest band
  const bh = typeof bd.height === 'number' && Number.isFinite(bd.height) ? bd.height : 248;
  let B = bd.on ? clamp(bh, 90, Math.max(110, H - tH - scrollbarH - 160)) : 0;

  L.x1 = W - render.priceAxisW;
  const s = axis.sb === false ? 0 : scrollbarH;
  L.ty = H - tH - s;
  L.sb = s > 0 ? { y0: H - s, h: s } : null;

  const keys = studyHooks.indicatorPaneKeys(tab);
  let heights = keys.map((k) => clamp(orDefault(studyHooks.getIndicatorConfig(tab, k)?.h, 100), 40, 800));
  const sum = (): number => heights.reduce((a, b) => a + b, 0);
  const room = Math.max(0, H - tH - B - 160);
  const total = sum();
  if (total > room) heights = heights.map((h) => Math.max(28, Math.floor((h * room) / total)));
  const keep = Math.min(160, Math.max(60, Math.round(0.3 * L.ty)));
  let d = B + sum() - Math.max(0, L.ty - keep);
  if (d > 0 && B > 60) {
    const give = Math.min(d, B - 60);
    B -= give;
    d -= give;
  }
  if (d > 0 && heights.length) {
    const S = sum();
    const U = Math.max(16 * heights.length, S - d);
    heights = heights.map((h) => Math.max(16, Math.floor((h * U) / S)));
  }
  L.cy1 = L.ty - B - sum();
  let y = L.cy1;
  L.panes = keys.map((k, i) => {
    const p: IndicatorPane = { k, y0: y, y1: y + heights[i]! };
    y = p.y1;
    return p;
  });
  L.by0 = L.ty - B;
  L.by1 = L.ty;
  if (B > 0) layoutHooks.barDepthLayout?.(tab, L);

  const bars = barsOf(tab);
  const bw = barWidth(tab);
  const off = Number.isFinite(tab.view.off) ? tab.view.off : 0;
  L.rf = bars.length - 1 - off;
  L.right = Math.floor(L.rf) + 1;
  L.left = Math.floor(L.rf - L.x1 / bw) - 1;

  priceRange(tab, L);
  return L;
}

function priceRange(tab: ChartTab, L: ChartLayout): void {
  const view = tab.view;
  const bars = barsOf(tab);
  const tick = tickOf(tab);
  if (layoutHooks.isPackedTpo(tab) && bars.length && layoutHooks.tpoAutoscale) {
    layoutHooks.tpoAutoscale(tab);
  } else if (view.auto) {
    const src = tab.cfg.ct === 'ha' && layoutHooks.heikinAshiBars ? layoutHooks.heikinAshiBars(tab) : bars;
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    const from = Math.max(0, L.left);
    const to = Math.min(src.length - 1, L.right);
    for (let i = from; i <= to; i++) {
      const b = src[i];
      if (!b) continue;
      // A bar with a broken price must not wreck the range of every other bar.
      if (Number.isFinite(b.l) && b.l < lo) lo = b.l;
      if (Number.isFinite(b.h) && b.h > hi) hi = b.h;
    }
    const vw = tab.cfg.vw as Rec | undefined;
    const series = tab._vwS as { vw?: (number | null)[]; sd?: (number | null)[] } | null | undefined;
    if (vw?.on && vw.scale && series?.vw) {
      let m = 0;
      for (const band of (vw.bands ?? []) as Rec[])
        if (band?.on && typeof band.mult === 'number') m = Math.max(m, band.mult);
      for (let i = from; i <= to; i++) {
        const v = series.vw[i];
        if (typeof v !== 'number' || !Number.isFinite(v)) continue;
        const sd = series.sd?.[i];
        const w = m * (typeof sd === 'number' && Number.isFinite(sd) ? sd : 0);
        if (v - w < lo) lo = v - w;
        if (v + w > hi) hi = v + w;
      }
    }
    if (!(lo <= hi)) {
      const p = storeLast(tab) ?? 100;
      lo = 0.999 * p;
      hi = 1.001 * p;
    }
    const pad = hi - lo > 0 ? 0.06 * (hi - lo) : 4 * tick;
    view.lo = lo - pad;
    view.hi = hi + pad;
  }
  if (!(view.hi - view.lo >= 1e-9)) view.hi = view.lo + 10 * tick;
  L.lo = view.lo;
  L.hi = view.hi;
}

/** x of the centre of bar i. */
export function barToX(i: number): number {
  const L = render.layout;
  return L.x1 - (L.rf - i + 0.5) * barWidth();
}

/** The bar whose slot [centre − width/2, centre + width/2) holds x. */
export function xToBar(x: number): number {
  const L = render.layout;
  return Math.round(L.rf - (L.x1 - x) / barWidth() + 0.5);
}

export function priceToY(p: number): number {
  const L = render.layout;
  return ((L.hi - p) / (L.hi - L.lo)) * L.cy1;
}

export function yToPrice(y: number): number {
  const L = render.layout;
  return L.hi - (y / L.cy1) * (L.hi - L.lo);
}

function tfOf(tab: ChartTab): number {
  return typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60;
}

/** The time under x. */
export function xToTime(tab: ChartTab, x: number): number {
  const L = render.layout;
  const k = L.rf + 0.5 - (L.x1 - x) / barWidth(tab);
  if (layoutHooks.isRangeTab(tab) && layoutHooks.indexToTime) return layoutHooks.indexToTime(tab, k);
  const first = barsOf(tab)[0]?.t ?? 0;
  return first + k * tfOf(tab);
}

/** Fractional bar index of a time. */
function timeIndex(tab: ChartTab, t: number): number {
  if (layoutHooks.isRangeTab(tab) && layoutHooks.timeToIndex) return layoutHooks.timeToIndex(tab, t);
  const first = barsOf(tab)[0]?.t;
  return first === undefined ? 0 : (t - first) / tfOf(tab);
}

/** x of a time. */
export function timeToX(tab: ChartTab, t: number): number {
  const L = render.layout;
  return L.x1 - (L.rf - timeIndex(tab, t) + 0.5) * barWidth(tab);
}

/** Index of the bar holding a time; −1 without bars. */
export function timeToBar(tab: ChartTab, t: number): number {
  if (!barsOf(tab).length) return -1;
  return Math.floor(timeIndex(tab, t));
}
