// Indicator values turned into pixels, and pointer questions about them: one paint-layer job per over-price
// indicator, every pane of the stack under the price chart (background, grid, value scale, levels, bars, fills,
// lines, axis labels, last-value tags), the legend chips with their values and two buttons, which over-price
// indicator lies under the pointer, which pane or legend button lies under a point, value texts and round axis
// steps. Everything draws in CSS px on the surface being painted; edges that must sit on device pixels are snapped.

import { axisColors, axisFont, axisSettings, type TimeLabel } from '../../chart/axes';
import { niceAxisStep } from '../../chart/axesScale';
import { designRect } from '../../chart/design';
import { chartColors, dashPattern, hexLuma } from '../../chart/designColors';
import { barToX, barWidth, formatPrice, type IndicatorPane, priceToY, xToBar } from '../../chart/layout';
import { diskCrosses, polylineCrosses } from '../../chart/partialEdges';
import { fillHLine, fillVLine, hairline, snap, snapLine } from '../../chart/pixels';
import { toolPanes } from '../../chart/studyHooks';
import { clipBox, numberFont, render, textFont } from '../../chart/surface';
import { tintOverBackground, uiPalette } from '../../core/colors';
import { formatAmount } from '../../core/format';
import type { Rec } from '../../core/safe';
import { appState, clamp } from '../../core/state';
import type { ChartTab } from '../../core/types';
import {
  type IndicatorDef,
  type IndicatorPlot,
  indicatorByKey,
  indicatorCatalog,
  type PlotCols,
  type PlotDots,
  type PlotFill,
  type PlotHist,
  type PlotLine,
} from './catalog';
import { drawPivots, pivotLevelList, pivotPeriodAt } from './pivots';
import type { Series, SeriesBar } from './series';
import { getIndicatorConfig, indicatorValues, isIndicatorOn, logIndicatorFailure } from './settings';

/** A clickable legend button of the current frame (box inclusive). */
export interface LegendButton {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Indicator key, or "cvl" for the CVD Lens pane's buttons. */
  k: string;
  /** "set" opens the settings page, "off" turns the indicator off; the CVD Lens adds its own. */
  a: string;
}

type YOf = (v: number) => number;

const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A colour; "~" + colour is that colour faded toward the chart background. */
export function resolveColor(c: string): string {
  return c.startsWith('~') ? tintOverBackground(chartColors().bg, c.slice(1), 0.42) : c;
}

/** Indices from one bar left of the view to one bar right of it, for a series drawn `shift` bars later. */
export function visibleBarRange(count: number, shift: number): [number, number] {
  const L = render.layout;
  return [Math.max(0, L.left - 1 - shift), Math.min(count - 1, L.right + 1 - shift)];
}

/** The up and down colours of a settings record, for a column plot. */
export function upDownColors(s: Rec): { up: string; dn: string } {
  return { up: String(s.upC ?? ''), dn: String(s.dnC ?? '') };
}

export { niceAxisStep };

const shiftOf = (x: { shift?: number }): number =>
  typeof x.shift === 'number' && Number.isFinite(x.shift) ? Math.trunc(x.shift) : 0;

export function drawPlotLine(line: PlotLine, yOf: YOf): void {
  const a = line.a;
  if (!a?.length) return;
  const ctx = render.drawCtx;
  const w = Math.max(0.5, line.w || 1);
  const base = line.col ?? uiPalette.dim;
  ctx.lineWidth = w;
  ctx.lineJoin = 'round';
  if (line.join) {
    const L = render.layout;
    let from = Math.min(a.length - 1, L.left - 1);
    while (from > 0 && !present(a[from])) from--;
    let to = Math.max(0, L.right + 1);
    while (to < a.length - 1 && !present(a[to])) to++;
    to = Math.min(to, a.length - 1);
    ctx.setLineDash([]);
    ctx.beginPath();
    let started = false;
    for (let i = Math.max(0, from); i <= to; i++) {
      const v = a[i];
      if (!present(v)) continue;
      const x = barToX(i);
      const y = yOf(v);
      if (started) ctx.lineTo(x, y);
      else ctx.moveTo(x, y);
      started = true;
    }
    if (started) {
      ctx.strokeStyle = base;
      ctx.stroke();
    }
    return;
  }
  const s = shiftOf(line);
  const [from, to] = visibleBarRange(a.length, s);
  ctx.lineCap = 'round';
  ctx.setLineDash(dashPattern(line.dash, w));
  const stub = Math.min(2, barWidth() / 2);
  let open = false;
  let col = base;
  const end = (): void => {
    if (!open) return;
    ctx.strokeStyle = col;
    ctx.stroke();
    open = false;
  };
  for (let i = from; i <= to; i++) {
    const v = a[i];
    if (!present(v)) {
      end();
      continue;
    }
    if (line.brk?.[i]) end();
    const x = barToX(i + s);
    const y = yOf(v);
    const c = line.colA ? resolveColor(line.colA[i] ?? base) : base;
    if (open && c !== col) {
      ctx.lineTo(x, y);
      end();
    }
    if (open) {
      ctx.lineTo(x, y);
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(x, y);
    open = true;
    col = c;
    if (i === to || !present(a[i + 1]) || line.brk?.[i + 1]) ctx.lineTo(x + stub, y);
  }
  end();
}

export function drawPlotFill(fill: PlotFill, yOf: YOf): void {
  const { a, b } = fill;
  if (!a || !b) return;
  const ctx = render.drawCtx;
  const s = shiftOf(fill);
  const [from, to] = visibleBarRange(Math.min(a.length, b.length), s);
  ctx.globalAlpha = clamp(Number.isFinite(fill.op) ? fill.op : 0, 0, 1);
  let run: number[] = [];
  let rc = fill.col;
  const flush = (): void => {
    if (run.length >= 2) {
      ctx.beginPath();
      for (let k = 0; k < run.length; k++) {
        const i = run[k]!;
        const x = barToX(i + s);
        const y = yOf(a[i] as number);
        if (k) ctx.lineTo(x, y);
        else ctx.moveTo(x, y);
      }
      for (let k = run.length - 1; k >= 0; k--) ctx.lineTo(barToX(run[k]! + s), yOf(b[run[k]!] as number));
      ctx.closePath();
      ctx.fillStyle = rc;
      ctx.fill();
    }
    run = [];
  };
  for (let i = from; i <= to; i++) {
    const va = a[i];
    const vb = b[i];
    if (!present(va) || !present(vb)) {
      flush();
      continue;
    }
    const c = fill.colB && va < vb ? fill.colB : fill.col;
    if (run.length && c !== rc) {
      const last = run[run.length - 1]!;
      flush();
      run = [last];
    }
    rc = c;
    run.push(i);
  }
  flush();
  ctx.globalAlpha = 1;
}

export function drawPlotDots(dots: PlotDots, yOf: YOf): void {
  const a = dots.a;
  if (!a) return;
  const ctx = render.drawCtx;
  const r = clamp(typeof dots.r === 'number' && Number.isFinite(dots.r) ? dots.r : 2, 0.5, 6);
  const dy = typeof dots.dy === 'number' && Number.isFinite(dots.dy) ? dots.dy : 0;
  const [from, to] = visibleBarRange(a.length, 0);
  for (let i = from; i <= to; i++) {
    const v = a[i];
    if (!present(v)) continue;
    ctx.fillStyle = (dots.colA ? dots.colA[i] : null) ?? dots.col ?? uiPalette.dim;
    ctx.beginPath();
    ctx.arc(barToX(i), yOf(v) + dy, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Columns (coloured by each chart bar's direction) or histogram bars from `base` to each value. */
export function drawPlotBars(
  series: PlotCols | PlotHist,
  yOf: YOf,
  base: number,
  columns: boolean,
  tab: ChartTab,
): void {
  const a = series.a;
  if (!a) return;
  const ctx = render.drawCtx;
  const r = render.pixelRatio;
  const wb = Math.max(1, snap(barWidth(tab) * 0.7, r));
  const y0 = yOf(base);
  const bars = tab.bars as SeriesBar[];
  const bg = chartColors().bg;
  const cols = columns ? (series as PlotCols) : null;
  const shade = cols
    ? clamp(typeof cols.shade === 'number' && Number.isFinite(cols.shade) ? cols.shade : 0.55, 0.05, 1)
    : 0;
  const upC = cols ? tintOverBackground(bg, cols.colA.up, shade) : '';
  const dnC = cols ? tintOverBackground(bg, cols.colA.dn, shade) : '';
  const hist = columns ? null : (series as PlotHist);
  let [from, to] = visibleBarRange(a.length, 0);
  // A clipped repaint leaves out the bars wholly left or right of its clip (with a device pixel to spare for an
  // edge between pixels): nothing they fill shows inside it, and the bars inside keep their order.
  const clip = clipBox();
  if (clip) {
    from = Math.max(from, xToBar(clip[0] / r - wb - 1) - 1);
    to = Math.min(to, xToBar(clip[2] / r + wb + 1) + 1);
  }
  for (let i = from; i <= to; i++) {
    const v = a[i];
    if (!present(v)) continue;
    const x = snap(barToX(i) - wb / 2, r);
    if (clip && ((x + wb) * r < clip[0] - 1 || x * r > clip[2] + 1)) continue;
    const y = yOf(v);
    if (cols) {
      const b = bars[i];
      ctx.fillStyle = b && b.c >= b.o ? upC : dnC;
    } else {
      ctx.fillStyle = resolveColor(hist!.colA?.[i] ?? hist!.col ?? uiPalette.dim);
    }
    ctx.fillRect(x, Math.min(y, y0), wb, Math.max(1 / r, Math.abs(y - y0)));
  }
}

/** The settings record of an indicator on the tab (the colour-adjusted copy while the chart paints). */
function settingsOf(tab: ChartTab, key: string): Rec {
  return getIndicatorConfig(tab, key) ?? {};
}

/**
 * The last plot made from each result, with the settings record it was made with. A result is replaced whenever a
 * setting changes, so the same result with the same record always gives the same plot: the painter, the legend and
 * the hit test of a frame share one instead of each asking the entry again.
 */
const plots = new WeakMap<object, { rec: Rec; plot: IndicatorPlot }>();

/** The plot of an indicator with values, marked as prices over the price; none without values or a plot. */
function plotOf(tab: ChartTab, def: IndicatorDef): IndicatorPlot | undefined {
  if (!def.out) return undefined;
  const v = indicatorValues(tab, def.k);
  if (!v) return undefined;
  const rec = settingsOf(tab, def.k);
  const kept = plots.get(v);
  if (kept && kept.rec === rec) return kept.plot;
  let plot: IndicatorPlot;
  try {
    plot = def.out(v, rec);
  } catch (err) {
    // a plot that fails on odd settings draws nothing, like a failed calculation, and never stops the frame
    logIndicatorFailure(def.k, err);
    return undefined;
  }
  if (!def.pane) plot.price = true;
  plots.set(v, { rec, plot });
  return plot;
}

/** Paints one over-price indicator inside the price area: fills, then lines, then dots. */
export function drawIndicatorOverlay(tab: ChartTab, key: string): void {
  const def = indicatorByKey.get(key);
  if (!def || def.pane) return;
  if (key === 'piv') {
    const v = indicatorValues(tab, key);
    if (v) drawPivots(tab, settingsOf(tab, key), v);
    return;
  }
  const plot = plotOf(tab, def);
  if (!plot) return;
  for (const f of plot.fills ?? []) drawPlotFill(f, priceToY);
  for (const l of plot.lines ?? []) drawPlotLine(l, priceToY);
  for (const d of plot.dots ?? []) drawPlotDots(d, priceToY);
}

/** The bar the legend shows: the one under the pointer over this chart's price area or panes, else the last. */
export function legendBarIndex(tab: ChartTab): number {
  const n = tab.bars.length;
  const m = appState.mouse;
  const L = render.layout;
  if (m && Number.isFinite(m.x) && Number.isFinite(m.y) && m.x < L.x1 && m.y < L.by0) {
    const i = xToBar(m.x);
    if (i >= 0 && i < n) return i;
  }
  return n - 1;
}

/** Legend text of a value: volumes as amounts, prices with the chart's decimals, else 0, 1 or 2 decimals. */
export function formatIndicatorValue(plot: IndicatorPlot, v: unknown, _tab: ChartTab, s: Rec): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  if (plot.vol) return formatAmount(v, s.abbr, s.dec);
  if (plot.price) return formatPrice(v);
  const a = Math.abs(v);
  const text = v.toFixed(a >= 1000 ? 0 : a >= 100 ? 1 : 2);
  return /^-[0.]*$/.test(text) ? text.slice(1) : text;
}

/** [label, text, colour] of each value an indicator lists in its chip at bar i. */
export function legendValues(tab: ChartTab, key: string, i: number): [string, string, string][] {
  const def = indicatorByKey.get(key);
  if (!def) return [];
  const s = settingsOf(tab, key);
  if (key === 'piv') {
    const per = pivotPeriodAt(indicatorValues(tab, key), i);
    return per ? [['P', formatPrice(per.P), String(s.pC ?? uiPalette.dim)]] : [];
  }
  const plot = plotOf(tab, def);
  if (!plot) return [];
  const bar = (tab.bars as SeriesBar[])[i];
  const out: [string, string, string][] = [];
  const item = (
    rec: { a?: Series; lab?: string; noVal?: boolean; shift?: number; col?: string },
    colour: (j: number) => string | null | undefined,
  ): void => {
    if (rec.noVal) return;
    const j = i - shiftOf(rec);
    const a = rec.a;
    const v = a && j >= 0 && j < a.length ? a[j] : null;
    out.push([rec.lab ?? '', formatIndicatorValue(plot, v, tab, s), colour(j) || uiPalette.dim]);
  };
  for (const c of plot.cols ?? []) item(c, () => (bar && bar.c >= bar.o ? c.colA.up : c.colA.dn));
  for (const h of plot.hist ?? []) item(h, (j) => (h.colA ? resolveColor(h.colA[j] ?? h.col ?? '') : h.col));
  for (const l of plot.lines ?? []) item(l, (j) => (l.colA ? resolveColor(l.colA[j] ?? l.col ?? '') : l.col));
  for (const d of plot.dots ?? []) item(d, (j) => (d.colA ? d.colA[j] : d.col));
  return out;
}

function buttons(): LegendButton[] {
  const L = render.layout;
  if (!Array.isArray(L.taBtn)) L.taBtn = [];
  return L.taBtn as LegendButton[];
}

/** One chip: the title in a box, the values at the legend bar, then the settings and remove buttons. */
export function drawLegendChip(tab: ChartTab, key: string, x: number, y: number, h: number): void {
  const def = indicatorByKey.get(key);
  if (!def) return;
  const ctx = render.drawCtx;
  const title = def.title(settingsOf(tab, key));
  const values = legendValues(tab, key, legendBarIndex(tab));
  ctx.font = textFont(700, 10.5);
  const bw = ctx.measureText(title).width + 12;
  designRect(x, y, bw, h, 3, ctx);
  ctx.fillStyle = appState.theme === 'dark' ? 'rgba(34,42,57,.86)' : 'rgba(255,255,255,.88)';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = uiPalette.line;
  ctx.stroke();
  ctx.fillStyle = uiPalette.txt;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(title, x + 6, y + h / 2 + 0.5);
  let cx = x + bw + 8;
  ctx.font = numberFont(600, 10.5);
  for (const [, text, colour] of values) {
    ctx.fillStyle = colour;
    ctx.fillText(text, cx, y + h / 2 + 0.5);
    cx += ctx.measureText(text).width + 10;
  }
  ctx.font = textFont(700, 12);
  ctx.fillStyle = uiPalette.dim;
  ctx.fillText('⚙', cx, y + h / 2 + 0.5);
  ctx.textAlign = 'center';
  ctx.fillText('×', cx + 18, y + h / 2 + 0.5);
  ctx.textAlign = 'left';
  const list = buttons();
  list.push({ x0: cx - 3, x1: cx + 13, y0: y, y1: y + h, k: key, a: 'set' });
  list.push({ x0: cx + 15, x1: cx + 30, y0: y, y1: y + h, k: key, a: 'off' });
}

/** The chips of the over-price indicators that are on, top left; leaves the next free y in `legY`. */
export function drawIndicatorLegend(tab: ChartTab): void {
  const L = render.layout;
  let y = 8;
  for (const def of indicatorCatalog) {
    if (def.pane || !isIndicatorOn(tab, def.k)) continue;
    drawLegendChip(tab, def.k, 8, y, 18);
    y += 22;
  }
  L.legY = y;
}

/** Axis text of a pane: amounts, prices, or 0 decimals from 100 up and 2 below, without trailing zeros. */
function axisFormat(plot: IndicatorPlot, s: Rec): (v: number) => string {
  if (plot.vol) return (v) => formatAmount(v, s.abbr, s.dec);
  if (plot.price) return (v) => formatPrice(v);
  return (v) => {
    const text = String(Number(v.toFixed(Math.abs(v) >= 100 ? 0 : 2)));
    return text === '-0' ? '0' : text;
  };
}

/** The pane's value scale [lo, hi] over the visible bars. */
export function paneScale(plot: IndicatorPlot, count: number): [number, number] {
  if (plot.fixed) return [plot.fixed[0], plot.fixed[1]];
  const L = render.layout;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const from = Math.max(0, L.left);
  const to = Math.min(count - 1, L.right);
  const scan = (a?: Series): void => {
    if (!a) return;
    for (let i = from; i <= Math.min(to, a.length - 1); i++) {
      const v = a[i];
      if (!present(v)) continue;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  };
  for (const l of plot.lines ?? []) scan(l.a);
  for (const h of plot.hist ?? []) scan(h.a);
  for (const c of plot.cols ?? []) scan(c.a);
  const hasBars = Boolean(plot.hist?.length || plot.cols?.length);
  const take = (v: number): void => {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  };
  if (lo <= hi && (plot.zero || hasBars)) take(0);
  if (lo <= hi) for (const l of plot.hl ?? []) if (!l.faint && present(l.v)) take(l.v);
  if (plot.floor0 && lo <= hi) lo = Math.min(lo, 0);
  if (!(lo <= hi)) {
    lo = 0;
    hi = 1;
  }
  if (hi - lo < 1e-12) {
    hi += hi !== 0 ? Math.abs(hi) * 0.01 : 1;
    lo -= lo !== 0 ? Math.abs(lo) * 0.01 : 1;
  }
  if (plot.cols?.length && !plot.lines?.length) lo = 0;
  return [lo, hi];
}

/** Background, grid, price-axis border and top separator of one pane. */
function paneFrame(p: IndicatorPane): void {
  const ctx = render.drawCtx;
  const L = render.layout;
  const W = render.chartW;
  const pal = chartColors();
  const ax = axisColors(pal);
  ctx.fillStyle = pal.bg;
  ctx.fillRect(0, p.y0, W, p.y1 - p.y0);
  ctx.fillStyle = ax.bg;
  ctx.fillRect(L.x1, p.y0, W - L.x1, p.y1 - p.y0);
  if (pal.gridOn !== false && axisSettings().gridV !== false) {
    ctx.fillStyle = pal.grid;
    for (const l of (L.tl ?? []) as TimeLabel[]) if (l.x >= 0 && l.x <= L.x1) fillVLine(ctx, l.x, p.y0, p.y1);
  }
  ctx.fillStyle = ax.line;
  fillVLine(ctx, L.x1, p.y0, p.y1);
  ctx.fillStyle = uiPalette.ink;
  fillHLine(ctx, 0, W, p.y0);
}

function paintPane(tab: ChartTab, p: IndicatorPane): void {
  const def = indicatorByKey.get(p.k);
  if (!def?.pane) return;
  const plot = plotOf(tab, def);
  if (!plot) return;
  const s = settingsOf(tab, p.k);
  const ctx = render.drawCtx;
  const L = render.layout;
  const r = render.pixelRatio;
  const { y0, y1 } = p;
  const H = y1 - y0;
  const u = Math.min(10, 0.12 * H);
  const U = H - 2 * u - 14;
  const [lo, hi] = paneScale(plot, tab.bars.length);
  const yOf: YOf = (v) => y1 - u - ((v - lo) / (hi - lo)) * U;
  const hasCols = Boolean(plot.cols?.length);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, y0 + 1, L.x1, y1 - y0 - 1);
  ctx.clip();
  const band = plot.band;
  if (band && present(band.lo) && present(band.hi)) {
    ctx.globalAlpha = clamp(Number.isFinite(band.op) ? band.op : 0, 0, 1);
    ctx.fillStyle = band.col;
    const ya = yOf(band.hi);
    const yb = yOf(band.lo);
    ctx.fillRect(0, Math.min(ya, yb), L.x1, Math.abs(yb - ya));
    ctx.globalAlpha = 1;
  }
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  for (const l of plot.hl ?? []) {
    if (!present(l.v)) continue;
    const y = snapLine(yOf(l.v), 1, r);
    ctx.globalAlpha = l.faint ? 0.35 : 0.8;
    ctx.strokeStyle = l.col;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(L.x1, y);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);
  if (plot.zero && !hasCols) {
    ctx.fillStyle = uiPalette.line;
    fillHLine(ctx, 0, L.x1, yOf(0));
  }
  for (const c of plot.cols ?? []) drawPlotBars(c, yOf, 0, true, tab);
  for (const h of plot.hist ?? []) drawPlotBars(h, yOf, 0, false, tab);
  for (const f of plot.fills ?? []) drawPlotFill(f, yOf);
  for (const l of plot.lines ?? []) drawPlotLine(l, yOf);
  if (plot.zdots) {
    const rad = clamp(barWidth(tab) * 0.22, 1.5, 3);
    const [from, to] = visibleBarRange(plot.zdots.length, 0);
    for (let i = from; i <= to; i++) {
      const c = plot.zdots[i];
      if (!c) continue;
      ctx.fillStyle = c;
      ctx.beginPath();
      ctx.arc(barToX(i), yOf(0), rad, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.restore();

  const fmt = axisFormat(plot, s);
  const ax = axisColors();
  const a = axisSettings();
  let ticks: number[];
  const levels = plot.hl ?? [];
  if (plot.fixed || (levels.length && !plot.vol && !plot.price && p.k !== 'adx')) {
    ticks = levels.map((l) => l.v).filter(present);
  } else {
    const step = niceAxisStep(hi - lo, U, 30);
    ticks = [];
    for (let v = Math.ceil(lo / step - 1e-9) * step; v <= hi + 1e-9 && ticks.length < 200; v += step) ticks.push(v);
  }
  const pad = clamp(typeof a.pPad === 'number' && Number.isFinite(a.pPad) && a.pPad !== 0 ? a.pPad : 10, 2, 40);
  ctx.font = axisFont('p');
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const v of ticks) {
    const y = yOf(v);
    if (y < y0 + 14 || y > y1 - 5) continue;
    if (a.pTicks !== false) {
      ctx.fillStyle = ax.line;
      ctx.fillRect(snap(L.x1, r), snap(y, r), 4, hairline(r));
    }
    ctx.fillStyle = ax.txt;
    ctx.fillText(fmt(v), L.x1 + pad, y);
  }

  const last = tab.bars.length - 1;
  ctx.font = numberFont(700, 10);
  for (const l of plot.lines ?? []) {
    const v = l.a?.[last - shiftOf(l)];
    if (!present(v)) continue;
    const y = yOf(v);
    if (y < y0 + 4 || y > y1 - 4) continue;
    const col = l.col ?? uiPalette.dim;
    ctx.fillStyle = col;
    ctx.fillRect(L.x1 + 1, Math.round(y - 8), render.priceAxisW - 3, 16);
    ctx.fillStyle = hexLuma(col) > 0.6 ? '#111' : '#fff';
    ctx.fillText(fmt(v), L.x1 + 10, y);
  }

  drawLegendChip(tab, p.k, 6, y0 + 4, 16);
  p.lo = lo;
  p.hi = hi;
  p.yF = yOf;
  p.fmt = fmt;
  p.vOf = (y) => lo + ((y1 - u - y) / U) * (hi - lo);
}

/** Paints every pane of the layout, top to bottom: its frame, then the tool pane's painter or the indicator. */
export function drawIndicatorPanes(tab: ChartTab): void {
  const ctx = render.drawCtx;
  for (const p of render.layout.panes) {
    ctx.save();
    try {
      paneFrame(p);
      if (p.k === 'cvl' || p.k === 'pos') toolPanes[p.k]?.(tab, p);
      else paintPane(tab, p);
    } finally {
      ctx.restore();
    }
  }
}

/** The over-price indicator drawn under a point of the price area, or none; a later catalogue entry wins. */
export function overlayIndicatorAt(tab: ChartTab, x: number, y: number): string | undefined {
  const i = xToBar(x);
  if (i < 0 || i >= tab.bars.length) return undefined;
  let found: string | undefined;
  for (const def of indicatorCatalog) {
    if (def.pane || !isIndicatorOn(tab, def.k)) continue;
    if (def.k === 'piv') {
      const per = pivotPeriodAt(indicatorValues(tab, def.k), i);
      const levels = per ? pivotLevelList(per, settingsOf(tab, def.k)) : [];
      if (levels.some(([, v]) => Math.abs(priceToY(v) - y) <= 4)) found = def.k;
      continue;
    }
    const plot = plotOf(tab, def);
    if (!plot) continue;
    const near = (rec: { a?: Series; shift?: number }): boolean => {
      const v = rec.a?.[i - shiftOf(rec)];
      return present(v) && Math.abs(priceToY(v) - y) <= 5;
    };
    if ((plot.lines ?? []).some(near) || (plot.dots ?? []).some(near)) found = def.k;
  }
  return found;
}

/** The pane of the current layout holding y, or none. */
export function indicatorPaneAt(y: number): IndicatorPane | undefined {
  return render.layout.panes.find((p) => p.y0 <= y && y < p.y1);
}

/** The legend button of the current frame holding the point, or none. */
export function legendButtonAt(x: number, y: number): LegendButton | undefined {
  return buttons().find((b) => x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1);
}

// A live trade moves an indicator's last point. Its segment from the bar before, its last column or dot and, in a
// pane, its value tag and the axis all lie in the live rectangles (the last bar's column with half its neighbour,
// across the full height and the price axis). What lies outside them — the values plotted at earlier bars, a pane's
// scale, the legend chips' texts — is in the frame key, so a trade that changes any of it repaints in full.

const hashBits = new Float64Array(1);
const hashWords = new Uint32Array(hashBits.buffer);
/** Small ids for the colour strings of per-bar colour lists, so that hashing them costs a lookup, not a walk. */
const colourIds = new Map<string, number>();

function mixWord(h: number, w: number): number {
  return Math.imul(h ^ w, 16777619) >>> 0;
}

function mixNumber(h: number, v: number | null | undefined): number {
  if (typeof v !== 'number') return mixWord(h, 0x9e3779b9);
  hashBits[0] = v;
  return mixWord(mixWord(h, hashWords[0]!), hashWords[1]!);
}

function mixColour(h: number, c: string | null | undefined): number {
  if (typeof c !== 'string') return mixWord(h, 0x85ebca6b);
  let id = colourIds.get(c);
  if (id === undefined) {
    // a plot makes its colours from a few settings; a list that grew without bound would only cost memory
    if (colourIds.size > 4096) colourIds.clear();
    id = colourIds.size + 1;
    colourIds.set(c, id);
  }
  return mixWord(h, id);
}

/**
 * A hash of what a plot draws at the bars from..to that a live trade must leave alone: every index plotted left of
 * the live bar (`shift` later), its value, colour and break.
 */
function mixSeries(
  h: number,
  rec: { a?: Series; colA?: (string | null)[]; brk?: boolean[]; shift?: number },
  live: number,
): number {
  const a = rec.a;
  if (!a) return mixWord(h, 1);
  const s = shiftOf(rec);
  const [from, to] = visibleBarRange(a.length, s);
  const end = Math.min(to, live - 1 - s);
  let out = mixWord(mixWord(h, from), end);
  for (let i = from; i <= end; i++) {
    out = mixNumber(out, a[i]);
    if (rec.colA) out = mixColour(out, rec.colA[i]);
    if (rec.brk) out = mixWord(out, rec.brk[i] ? 1 : 2);
  }
  return out;
}

/** The hash of a plot's pixels outside the live bar, kept per plot and visible range (a plot never changes). */
const plotHashes = new WeakMap<IndicatorPlot, { at: string; h: number }>();

function plotHash(plot: IndicatorPlot, live: number): number {
  const L = render.layout;
  const at = `${L.left}|${L.right}|${live}`;
  const kept = plotHashes.get(plot);
  if (kept && kept.at === at) return kept.h;
  let h = 2166136261;
  for (const l of plot.lines ?? []) h = mixSeries(h, l, live);
  for (const f of plot.fills ?? []) {
    h = mixSeries(h, { a: f.a, shift: f.shift }, live);
    h = mixSeries(h, { a: f.b, shift: f.shift }, live);
  }
  for (const d of plot.dots ?? []) h = mixSeries(h, d, live);
  for (const c of plot.hist ?? []) h = mixSeries(h, c, live);
  for (const c of plot.cols ?? []) h = mixSeries(h, { a: c.a }, live);
  if (plot.zdots) {
    const [from, to] = visibleBarRange(plot.zdots.length, 0);
    for (let i = from; i <= Math.min(to, live - 1); i++) h = mixColour(h, plot.zdots[i]);
  }
  for (const l of plot.hl ?? []) h = mixNumber(h, l.v);
  if (plot.band) h = mixNumber(mixNumber(h, plot.band.lo), plot.band.hi);
  plotHashes.set(plot, { at, h });
  return h;
}

/** The texts and colours the legend chip of an indicator shows at the legend bar. */
function chipKey(tab: ChartTab, key: string, bar: number): string {
  let out = '';
  for (const [, text, colour] of legendValues(tab, key, bar)) out += `${text}:${colour};`;
  return out;
}

/** Everything the indicators and their panes show outside the live rectangles that a live trade can move. */
export function indicatorPartialKey(tab: ChartTab): string {
  const live = tab.bars.length - 1;
  const bar = legendBarIndex(tab);
  let out = '';
  for (const def of indicatorCatalog) {
    if (def.pane || !isIndicatorOn(tab, def.k)) continue;
    if (def.k === 'piv') {
      out += `piv:${JSON.stringify(indicatorValues(tab, def.k)?.per ?? null)}:${chipKey(tab, def.k, bar)}|`;
      continue;
    }
    const plot = plotOf(tab, def);
    out += `${def.k}:${plot ? plotHash(plot, live) : '-'}:${chipKey(tab, def.k, bar)}|`;
  }
  for (const p of render.layout.panes) {
    const def = indicatorByKey.get(p.k);
    const plot = def?.pane ? plotOf(tab, def) : undefined;
    out += `${p.k}@${p.y0},${p.y1}:${p.lo},${p.hi}:${plot ? plotHash(plot, live) : '-'}:${chipKey(tab, p.k, bar)}|`;
  }
  return out;
}

/**
 * Whether the indicators and panes on a chart draw, at the live bar, only inside the live rectangles: no tool pane
 * (those have owners of their own), no plot shifted to earlier bars (its live value lands left of the column), no
 * line or dot of the live bar wider than the half slot of margin the column leaves beside its neighbour, and no
 * legend chip showing the live bar's values.
 */
export function indicatorsFollowTrades(tab: ChartTab): boolean {
  const anyOn = render.layout.panes.length > 0 || indicatorCatalog.some((def) => isIndicatorOn(tab, def.k));
  // chips that list the live bar's values change with every trade: a partial repaint would only be repeated
  if (anyOn && legendBarIndex(tab) === tab.bars.length - 1) return false;
  const margin = barWidth(tab) / 2 - 1 / render.pixelRatio;
  const fits = (plot: IndicatorPlot): boolean => {
    for (const l of plot.lines ?? []) if (shiftOf(l) < 0 || Math.max(0.5, l.w || 1) / 2 > margin) return false;
    for (const f of plot.fills ?? []) if (shiftOf(f) < 0) return false;
    for (const d of plot.dots ?? []) {
      const rad = clamp(typeof d.r === 'number' && Number.isFinite(d.r) ? d.r : 2, 0.5, 6);
      if (rad > margin + barWidth(tab)) return false;
    }
    return true;
  };
  for (const p of render.layout.panes) if (!indicatorByKey.get(p.k)?.pane) return false;
  for (const def of indicatorCatalog) {
    if (!isIndicatorOn(tab, def.k)) continue;
    // pivot levels come from earlier periods and end at the live bar's slot edge
    if (def.k === 'piv') continue;
    const plot = plotOf(tab, def);
    if (plot && !fits(plot)) return false;
  }
  return true;
}

/** The pieces of a line as drawn: runs of points (CSS px) between missing values and breaks. */
function linePieces(line: PlotLine, yOf: YOf): number[][] {
  const a = line.a;
  if (!a?.length) return [];
  const out: number[][] = [];
  let run: number[] = [];
  const s = line.join ? 0 : shiftOf(line);
  const [from, to] = visibleBarRange(a.length, s);
  for (let i = Math.max(0, from - (line.join ? 1 : 0)); i <= Math.min(a.length - 1, to + (line.join ? 1 : 0)); i++) {
    const v = a[i];
    if (!present(v)) {
      if (!line.join && run.length) {
        out.push(run);
        run = [];
      }
      continue;
    }
    if (line.brk?.[i] && run.length) {
      out.push(run);
      run = [];
    }
    run.push(barToX(i + s), yOf(v));
  }
  if (run.length) out.push(run);
  return out;
}

/** Whether a plot drawn with yOf has a slanted or round edge across one of the rectangles. */
function plotCrosses(plot: IndicatorPlot, yOf: YOf, rects: number[][], tab: ChartTab): boolean {
  for (const l of plot.lines ?? []) {
    const w = Math.max(0.5, l.w || 1);
    for (const piece of linePieces(l, yOf)) if (polylineCrosses(piece, w / 2, rects)) return true;
  }
  for (const f of plot.fills ?? []) {
    const edges = [f.a, f.b].flatMap((a) => linePieces({ a, shift: f.shift }, yOf));
    for (const piece of edges) if (polylineCrosses(piece, 0, rects)) return true;
  }
  for (const d of plot.dots ?? []) {
    const a = d.a;
    if (!a) continue;
    const rad = clamp(typeof d.r === 'number' && Number.isFinite(d.r) ? d.r : 2, 0.5, 6);
    const dy = typeof d.dy === 'number' && Number.isFinite(d.dy) ? d.dy : 0;
    const [from, to] = visibleBarRange(a.length, 0);
    for (let i = from; i <= to; i++) {
      const v = a[i];
      if (present(v) && diskCrosses(barToX(i), yOf(v) + dy, rad, rects)) return true;
    }
  }
  if (plot.zdots) {
    const rad = clamp(barWidth(tab) * 0.22, 1.5, 3);
    const [from, to] = visibleBarRange(plot.zdots.length, 0);
    for (let i = from; i <= to; i++) if (plot.zdots[i] && diskCrosses(barToX(i), yOf(0), rad, rects)) return true;
  }
  return false;
}

/**
 * Whether a rectangle's edge cuts the legend chip holding a button where the chip has slanted or round edges: a
 * chip reaches from the chart's left edge to its last button, its corners (cut or rounded, 3 px with the outline)
 * at the top and the bottom; its sides and its top and bottom are upright and level, which a cut leaves alike.
 */
function chipCut(b: LegendButton, rects: number[][]): boolean {
  const r = render.pixelRatio;
  const x1 = b.x1 * r + 1;
  const top = [b.y0 * r - 1, (b.y0 + 4) * r + 1];
  const bottom = [(b.y1 - 4) * r - 1, b.y1 * r + 1];
  const within = (v: number, [lo, hi]: number[]): boolean => v > lo! && v < hi!;
  for (const [x, y, w, h] of rects) {
    if (!(x! < x1 && x! + w! > 0 && y! < bottom[1]! && y! + h! > top[0]!)) continue;
    if (x! > 0 && x! < x1) return true;
    if (x! + w! < x1) return true;
    for (const edge of [y!, y! + h!]) if (within(edge, top) || within(edge, bottom)) return true;
  }
  return false;
}

/**
 * Refuses a partial repaint whose rectangles a slanted line, a fill's slanted outline, a dot or a legend chip of an
 * indicator crosses (over the price, or in a pane under the pane's scale of the last paint): the platform would
 * blend the cut shapes a level apart from a full paint's. Columns, histograms, levels, bands and pivots are upright.
 */
export function indicatorsVeto(tab: ChartTab, rects: number[][]): boolean {
  for (const b of buttons()) if (chipCut(b, rects)) return true;
  for (const def of indicatorCatalog) {
    if (def.pane || def.k === 'piv' || !isIndicatorOn(tab, def.k)) continue;
    const plot = plotOf(tab, def);
    if (plot && plotCrosses(plot, priceToY, rects, tab)) return true;
  }
  for (const p of render.layout.panes) {
    const def = indicatorByKey.get(p.k);
    const plot = def?.pane ? plotOf(tab, def) : undefined;
    if (!plot) continue;
    if (typeof p.yF !== 'function') return true;
    if (plotCrosses(plot, p.yF as YOf, rects, tab)) return true;
  }
  return false;
}
