// The chart frame: the grid, the price axis, the time axis, the last-price line with its tag and bar countdown,
// and the crosshair with its tags. The price step and the time labels are worked out once per paint by
// `drawGrid` and kept in the layout, so the grid, both axes and other painters agree.
import { uiPalette } from '../core/colors';
import { appState, clamp } from '../core/state';
import type { ChartPalette, ChartTab } from '../core/types';
import { platformZone, zoneOffset } from '../core/zones';
import {
  axisFont,
  axisNum,
  axisSettings,
  axisTagFontSize,
  axisTagHeight,
  buildTimeLabels,
  dayNames,
  gridDash,
  maxPriceLines,
  monthNames,
  pad2,
  priceStepFor,
  priceTagMetrics,
  type TimeLabel,
} from './axesScale';
import { fillBox, roundedPath, textWidth } from './design';
import { chartColors, dashPattern, hexLuma, isOpaqueHex, readableColor } from './designColors';
import {
  barToX,
  barWidth,
  formatPrice,
  type IndicatorPane,
  lastPrice,
  layoutHooks,
  priceToY,
  xToBar,
  yToPrice,
} from './layout';
import { partialLine, setFramePart } from './painter';
import { hairline, lineOffset, onDevicePx, snap } from './pixels';
import { clipBox, numberFont, outsideClip, plainPainting, render } from './surface';

export type { PriceTagMetrics, TimeLabel } from './axesScale';
export {
  axisFont,
  axisNum,
  axisSettings,
  axisTagFontSize,
  axisTagHeight,
  barCountdown,
  dayNames,
  gridDash,
  monthNames,
  pad2,
  priceTagMetrics,
  timeSteps,
} from './axesScale';

/** What the frame asks of chart types above it: the packed TPO chart labels its own time axis. */
export const axesHooks: { tpoTimeLabels: ((tab: ChartTab) => TimeLabel[]) | null } = { tpoTimeLabels: null };

interface FrameBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

const barsOf = (tab: ChartTab): FrameBar[] => tab.bars as FrameBar[];

export interface AxisColors {
  bg: string;
  txt: string;
  str: string;
  line: string;
  xbg: string;
  xtxt: string;
}

export function axisColors(pal: ChartPalette = chartColors()): AxisColors {
  return {
    bg: pal.axMatch !== false ? pal.bg : pal.axBg || uiPalette.axisBg,
    txt: pal.axTxt || uiPalette.dim,
    str: pal.axStrong || uiPalette.txt,
    line: pal.axLine || uiPalette.line,
    xbg: pal.xBg || uiPalette.ink,
    xtxt: pal.xTxt || uiPalette.inv,
  };
}

function tickSize(tab: ChartTab): number | undefined {
  const t = tab.tick;
  return typeof t === 'number' && t > 0 && Number.isFinite(t) ? t : undefined;
}

/** The price step of the current layout. */
export function priceStep(tab: ChartTab): number {
  const L = render.layout;
  return priceStepFor(L.lo, L.hi, L.cy1, axisNum(axisSettings().pGap, 36, 16, 200), tickSize(tab));
}

/** Mean seconds per bar of a range-bar chart: 60 with fewer than two bars, at least 0.5. */
function meanBarSpan(bars: FrameBar[]): number {
  if (bars.length < 2) return 60;
  return Math.max(0.5, (bars[bars.length - 1]!.t - bars[0]!.t) / (bars.length - 1));
}

/** Seconds per bar as the time axis counts them. */
function barSeconds(tab: ChartTab): number {
  if (layoutHooks.isRangeTab(tab)) return meanBarSpan(barsOf(tab));
  return typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60;
}

/** The zone times of a tab are shown in: UTC on time charts of a day and more, else the platform zone. */
function labelZone(tab: ChartTab, range: boolean): string {
  return !range && barSeconds(tab) >= 86400 ? 'UTC' : platformZone();
}

/** The time labels of a tab's last paint and what they were worked out from. */
interface TimeLabelMemo {
  bars: unknown;
  key: string;
  labels: TimeLabel[];
}

/** Time labels of the visible bars, sorted by x; the last paint's when nothing they depend on moved. */
export function timeLabels(tab: ChartTab): TimeLabel[] {
  const L = render.layout;
  const bars = barsOf(tab);
  const range = layoutHooks.isRangeTab(tab);
  const zone = labelZone(tab, range);
  const ctx = render.drawCtx;
  // measured in the plain label font; the bold of dates is what their extra 4 px allow for
  const font = axisFont('t');
  ctx.font = font;
  const gap = axisNum(axisSettings().tGap, 80, 30, 400);
  const n = bars.length;
  const ver = (tab.store as { ver?: unknown } | null | undefined)?.ver;
  // A live trade moves none of these, so its repaints reuse the labels (range bars are cut anew: never reused).
  const key = range
    ? ''
    : [n, bars[0]?.t, bars[n - 1]?.t, ver, L.left, L.right, L.rf, L.x1, barWidth(tab), barSeconds(tab), zone, gap, font]
        .map(String)
        .join('|');
  const memo = tab._tlM as TimeLabelMemo | undefined;
  if (key && memo && memo.bars === tab.bars && memo.key === key) return memo.labels;
  const labels = buildTimeLabels({
    n: bars.length,
    time: (i) => bars[i]!.t,
    left: L.left,
    right: L.right,
    bw: barWidth(tab),
    s: barSeconds(tab),
    range,
    offset: zone === 'UTC' ? () => 0 : (t) => zoneOffset(zone, t),
    x1: L.x1,
    gap,
    barX: barToX,
    measure: (text) => textWidth(font, text),
  });
  tab._tlM = key ? ({ bars: tab.bars, key, labels } satisfies TimeLabelMemo) : undefined;
  return labels;
}

/** Every multiple of the step inside lo..hi, at most `maxPriceLines` of them. */
function eachPriceLevel(lo: number, hi: number, step: number, visit: (price: number) => void): void {
  if (!(step > 0) || !Number.isFinite(lo) || !Number.isFinite(hi)) return;
  let k = Math.ceil(lo / step);
  for (let n = 0; n < maxPriceLines; n++, k++) {
    const p = k * step;
    if (!(p <= hi)) return;
    visit(p);
  }
}

/** Sets the price step and time labels of this paint, then paints the grid lines. */
export function drawGrid(tab: ChartTab): void {
  const L = render.layout;
  L.pstep = priceStep(tab);
  const tpo = axesHooks.tpoTimeLabels;
  L.tl = layoutHooks.isPackedTpo(tab) && tpo ? tpo(tab) : timeLabels(tab);
  const pal = chartColors();
  if (pal.gridOn === false) return;
  const a = axisSettings();
  const ctx = render.drawCtx;
  const r = render.pixelRatio;
  const w = (axisNum(a.gridW, 1, 1, 4) * Math.max(1, Math.round(r))) / r;
  const ys: number[] = [];
  if (a.gridH !== false) eachPriceLevel(L.lo, L.hi, L.pstep, (p) => ys.push(priceToY(p)));
  const xs: number[] = a.gridV !== false ? (L.tl as TimeLabel[]).map((l) => l.x) : [];
  const dash = gridDash();
  if (dash) {
    const off = lineOffset(w, r);
    ctx.beginPath();
    for (const y of ys) {
      ctx.moveTo(0, snap(y, r) + off);
      ctx.lineTo(L.x1, snap(y, r) + off);
    }
    for (const x of xs) {
      ctx.moveTo(snap(x, r) + off, 0);
      ctx.lineTo(snap(x, r) + off, L.cy1);
    }
    ctx.setLineDash(dash);
    ctx.lineWidth = w;
    ctx.strokeStyle = pal.grid;
    ctx.stroke();
    ctx.setLineDash([]);
    return;
  }
  ctx.fillStyle = pal.grid;
  // lines wholly outside a clipped repaint's clip are left out
  const t = (w + 2) * r;
  for (const y of ys) if (!outsideClip(0, y * r - t, L.x1 * r, y * r + t)) ctx.fillRect(0, snap(y - w / 2, r), L.x1, w);
  for (const x of xs)
    if (!outsideClip(x * r - t, 0, x * r + t, L.cy1 * r)) ctx.fillRect(snap(x - w / 2, r), 0, w, L.cy1);
}

/** The price tag's vertical span on the axis, where price labels give way; none when no tag is drawn. */
function tagZone(tab: ChartTab): [number, number] | null {
  const pl = appState.pline;
  const last = lastPrice(tab);
  if (!pl.on || !pl.label || last === null) return null;
  const y = priceToY(last);
  const m = priceTagMetrics(tab);
  const below = m.tm ? m.h2 + (m.inside ? 0 : 2) : 0;
  return [y - m.h1 / 2 - 6, y + m.h1 / 2 + below + 6];
}

export function drawPriceAxis(tab: ChartTab): void {
  const L = render.layout;
  const ctx = render.drawCtx;
  const r = render.pixelRatio;
  if (outsideClip((L.x1 - 1) * r, -r, (render.chartW + 1) * r, (L.cy1 + 1) * r)) return;
  const H = hairline(r);
  const col = axisColors();
  const a = axisSettings();
  ctx.fillStyle = col.bg;
  ctx.fillRect(L.x1, 0, render.priceAxisW, L.cy1);
  ctx.fillStyle = col.line;
  ctx.fillRect(snap(L.x1, r), 0, H, L.cy1);
  const step = L.pstep ?? priceStep(tab);
  const zone = tagZone(tab);
  const pad = axisNum(a.pPad, 10, 2, 40);
  const ticks = a.pTicks !== false;
  ctx.font = axisFont('p');
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  // a label (at most a font size either side of its row) wholly outside a clipped repaint's clip
  const reach = (axisNum(a.pFont, 10.5, 7, 20) + 2) * r;
  const ax0 = (L.x1 - 1) * r;
  const ax1 = (render.chartW + 1) * r;
  eachPriceLevel(L.lo, L.hi, step, (p) => {
    const y = priceToY(p);
    if (y < 7 || y > L.cy1 - 7) return;
    if (outsideClip(ax0, y * r - reach, ax1, y * r + reach)) return;
    if (ticks) {
      ctx.fillStyle = col.line;
      ctx.fillRect(snap(L.x1, r), snap(y - H / 2, r), 4, H);
    }
    if (zone && y > zone[0] && y < zone[1]) return;
    ctx.fillStyle = col.txt;
    ctx.fillText(formatPrice(p), L.x1 + pad, y);
  });
}

export function drawTimeAxis(_tab: ChartTab): void {
  const L = render.layout;
  const ctx = render.drawCtx;
  const r = render.pixelRatio;
  const H = hairline(r);
  const col = axisColors();
  const a = axisSettings();
  const y0 = L.ty;
  const th = render.timeAxisH;
  const W = render.chartW;
  if (outsideClip(-r, (y0 - 1) * r, (W + 1) * r, (y0 + th + 1) * r)) return;
  ctx.fillStyle = col.bg;
  ctx.fillRect(0, y0, W, th);
  ctx.fillStyle = col.line;
  ctx.fillRect(0, snap(y0, r), W, H);
  ctx.fillRect(snap(L.x1, r), y0, H, th);
  const labels = (L.tl ?? []) as TimeLabel[];
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const ty = y0 + th / 2 + 1;
  for (const l of labels) {
    // a label wholly outside a clipped repaint's clip (bold dates run a little wider than measured)
    if (outsideClip((l.x - l.w / 2 - 12) * r, y0 * r, (l.x + l.w / 2 + 12) * r, (y0 + th) * r)) continue;
    if (a.tTicks !== false) {
      ctx.fillStyle = col.line;
      ctx.fillRect(snap(l.x - H / 2, r), y0, H, 4);
    }
    ctx.font = axisFont('t', l.rank >= 4);
    ctx.fillStyle = l.rank >= 3 ? col.str : col.txt;
    ctx.fillText(l.text, l.x, ty);
  }
  if (a.hint !== false && render.priceAxisW >= 48) {
    ctx.font = numberFont(600, 8.5);
    ctx.fillStyle = uiPalette.dim2;
    ctx.fillText('⟷ DRAG', L.x1 + render.priceAxisW / 2, ty);
  }
}

/** Colour of the price line: the custom colour of the theme in force, else up or down by the last bar. */
export function priceLineColor(tab: ChartTab): string {
  const pl = appState.pline;
  const dark = appState.theme === 'dark';
  if ((dark ? pl.darkColor : pl.color) === 'custom') return dark ? pl.darkCustom : pl.custom;
  const pal = chartColors();
  const bar = barsOf(tab)[tab.bars.length - 1];
  return !bar || bar.c >= bar.o ? pal.up : pal.dn;
}

/** The parts of [from, to] left free by the gaps (sorted by their start). */
function minusGaps(from: number, to: number, gaps: [number, number][], out: (a: number, b: number) => void): void {
  let x = from;
  for (const [g0, g1] of gaps) {
    if (g1 <= x) continue;
    if (g0 >= to) break;
    if (g0 > x) out(x, g0);
    x = Math.max(x, g1);
    if (x >= to) return;
  }
  if (x < to) out(x, to);
}

/**
 * The price line's row under the bound layout: its thickness and top, the width setting, and where the line
 * starts (the last bar with "extend from the last bar"); none when not drawn.
 */
function priceLineRow(tab: ChartTab): { y: number; w: number; T: number; top: number; start: number } | null {
  const pl = appState.pline;
  const last = lastPrice(tab);
  if (!pl.on || last === null) return null;
  const y = priceToY(last);
  if (!(y >= 0 && y <= render.layout.cy1)) return null;
  const r = render.pixelRatio;
  const w = Math.max(1, typeof pl.width === 'number' && Number.isFinite(pl.width) ? pl.width : 1);
  const T = Math.max(1, Math.round(w * r)) / r;
  const n = tab.bars.length;
  const start = pl.extend === 'last' && n ? clamp(barToX(n - 1), 0, render.layout.x1) : 0;
  return { y, w, T, top: snap(y - T / 2, r), start };
}

/**
 * Everything the price line's pixels across the plot come from, under the bound layout: its rows, colour,
 * opacity, ends, pattern and trade-tag gaps. Two states with the same key draw the same line.
 */
export function priceLineKey(tab: ChartTab): string {
  const row = priceLineRow(tab);
  if (!row) return '';
  const pl = appState.pline;
  const L = render.layout;
  // which trade tags keep the line off them follows the exact price
  const tags = L.simTags?.length ? `${row.y}|${JSON.stringify(L.simTags)}` : '';
  return `${row.top}|${row.T}|${priceLineColor(tab)}|${String(pl.op)}|${row.start}|${L.x1}|${String(pl.style)}|${row.w}|${tags}`;
}

export function drawPriceLine(tab: ChartTab): void {
  const pl = appState.pline;
  const row = priceLineRow(tab);
  if (!row) return;
  const L = render.layout;
  const { y, w, T, top, start } = row;
  const ctx = render.drawCtx;
  const r = render.pixelRatio;
  // a clipped repaint's band or column the line does not cross
  if (outsideClip(-r, (top - 1) * r, (L.x1 + 1) * r, (top + T + 1) * r)) return;
  const alpha = clamp(typeof pl.op === 'number' && Number.isFinite(pl.op) ? pl.op : 1, 0, 1);
  const colour = priceLineColor(tab);
  // Trade tags on this price keep the line off them, 2 px either side.
  const gaps: [number, number][] = [];
  for (const box of (L.simTags ?? []) as number[][]) {
    const [x0, x1, y0, y1] = box as [number, number, number, number];
    if (y >= y0 - 1 && y <= y1 + 1) gaps.push([x0 - 2, x1 + 2]);
  }
  gaps.sort((a, b) => a[0] - b[0]);
  const end = L.x1;
  const dash = dashPattern(pl.style, w);
  const m = ctx.getTransform();
  const scaled = m.a === r && m.d === r && m.b === 0 && m.c === 0 && Number.isInteger(m.e) && Number.isInteger(m.f);
  const rowsWhole = scaled && onDevicePx(top, r) && onDevicePx(T, r);
  // dashes wholly left or right of a clipped repaint's clip change nothing
  const clip = clipBox();
  const cx0 = clip ? clip[0] / r - 1 : Number.NEGATIVE_INFINITY;
  const cx1 = clip ? clip[2] / r + 1 : Number.POSITIVE_INFINITY;
  // a copy costs more than filling the few dashes a narrow clip takes
  const wide = Math.min(end, cx1) - Math.max(start, cx0) > stripMinWidth;
  if (dash.length && wide && rowsWhole && isOpaqueHex(colour) && plainPainting(ctx)) {
    if (!gaps.length && copyDashRuler(ctx, m, colour, alpha, r, T, top, start, end, dash)) return;
    const strip = dashStrip(colour, alpha, r, T, start, end, dash, gaps);
    if (strip) {
      if (strip.image) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(strip.image, m.e + strip.x0, m.f + Math.round(top * r));
        ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
      }
      return;
    }
  }
  ctx.globalAlpha = alpha;
  ctx.fillStyle = colour;
  // The dashes are gathered; where every one lies on whole device pixels they are filled as one path (each pixel
  // inside one dash wholly, so as the fills one by one would paint it, for a fraction of their raster work).
  const xs = dashSpans;
  xs.length = 0;
  const whole = dashSpansOf(start, end, dash, gaps, r, cx0, cx1, xs) && rowsWhole;
  if (whole && xs.length > 2) {
    ctx.beginPath();
    for (let k = 0; k < xs.length; k += 2) ctx.rect(xs[k]!, top, xs[k + 1]! - xs[k]!, T);
    ctx.fill();
    ctx.beginPath();
  } else for (let k = 0; k < xs.length; k += 2) ctx.fillRect(xs[k]!, top, xs[k + 1]! - xs[k]!, T);
  xs.length = 0;
  ctx.globalAlpha = 1;
}

/**
 * Puts into `xs` the [start, end) pairs of the dashes of a line from `start` to `end` (no pattern: one solid
 * dash), less the gaps, that reach into cx0..cx1; true when every end lies on whole device pixels.
 */
function dashSpansOf(
  start: number,
  end: number,
  dash: readonly number[],
  gaps: [number, number][],
  r: number,
  cx0: number,
  cx1: number,
  xs: number[],
): boolean {
  let whole = true;
  const put = (p: number, q: number): void => {
    if (!(q >= cx0 && p <= cx1)) return;
    xs.push(p, q);
    whole = whole && onDevicePx(p, r) && onDevicePx(q, r);
  };
  // the free parts of a dash lie inside it, so a dash wholly off the clip's columns has none to fill
  const seg = (a: number, b: number): void => {
    if (b >= cx0 && a <= cx1) minusGaps(a, b, gaps, put);
  };
  if (!dash.length) seg(start, end);
  else {
    // every dash starts where the ones before it end, so the walk stops past the clip's right edge
    const stop = Math.min(end, cx1);
    let x = start;
    for (let i = 0; x < stop; i++) {
      const len = dash[i % dash.length]!;
      if (i % 2 === 0) {
        const a = snap(x, r);
        seg(a, Math.min(a + Math.min(len, end - x), end));
      }
      x += len;
    }
  }
  return whole;
}

/** The [start, end) pairs of the price line's dashes of the paint in progress (kept to spare an array a paint). */
const dashSpans: number[] = [];

/** The least width (CSS px) of a dashed line inside the clip that is copied from a strip. */
const stripMinWidth = 64;

/** A dashed price line drawn once, its dashes' device columns from x0 (none: no dash to draw). */
interface DashStrip {
  image: ImageBitmap | null;
  x0: number;
}

/**
 * Dashed price lines already drawn, by everything their pixels come from: colour, opacity, ratio, thickness, the
 * line's ends, the pattern and the gaps (the row it sits on is where the strip is put, not part of it). A moved
 * end, a new colour or a trade tag on the line gives another key, so no strip can show an old line.
 */
const dashStrips = new Map<string, DashStrip | null>();

/** The key of the last line filled for want of a strip. */
let lastUnstripped = '';

/** Lets go of every kept strip and ruler; the next paints of each line draw them afresh. */
export function dropDashStrips(): void {
  for (const s of dashStrips.values()) s?.image?.close();
  dashStrips.clear();
  lastUnstripped = '';
  dropDashRulers();
  rulersDue.clear();
}

/**
 * A dashed line's dashes from its first one on, in whole device pixels, drawn with the line's opacity onto a
 * see-through ruler as wide as the surface it was first drawn for (a longer line has it drawn again, wider). Kept
 * by everything its pixels come from: colour, opacity, ratio, thickness and pattern. Where a line starts and ends
 * is not in it: a line is the ruler's first columns put at its start, so a line that moves, a chart of another
 * width and a new chart take the same ruler, while a new colour, opacity, ratio, thickness or pattern gives another
 * key. Null: a dash or space between device pixels, or no off-screen surface.
 */
const dashRulers = new Map<string, { image: ImageBitmap; w: number } | null>();

/** Rulers asked for and not yet drawn, by key, with what they are drawn from. */
const rulersDue = new Map<string, { colour: string; alpha: number; r: number; T: number; dash: number[]; w: number }>();

/**
 * The ruler of a dash pattern at least `need` device px wide (see `dashRulers`); none yet when it is still to be
 * drawn. A ruler is drawn in a task of its own right after the paint that first asked for it, which fills its
 * dashes meanwhile: drawing it costs more than one fill, so the first paint of a page does not pay for it, and the
 * next paints of the line, or a new chart's, copy it.
 */
function dashRuler(
  colour: string,
  alpha: number,
  r: number,
  T: number,
  dash: readonly number[],
  need: number,
): ImageBitmap | null {
  const key = `${colour}|${alpha}|${r}|${T}|${dash.join(',')}`;
  const known = dashRulers.get(key);
  if (known === null) return null;
  if (known && known.w >= need) return known.image;
  if (!rulersDue.has(key)) {
    // as wide as the surface, so a chart's next line of another length takes the same ruler
    const w = Math.max(need, render.drawCanvas?.width ?? 0);
    rulersDue.set(key, { colour, alpha, r, T, dash: [...dash], w });
    if (rulersDue.size === 1) setTimeout(drawDueRulers, 0);
  }
  return null;
}

/** Draws the rulers asked for since the last time (none when they were let go of meanwhile). */
function drawDueRulers(): void {
  for (const [key, q] of rulersDue) {
    const { colour, alpha, r, T, dash, w } = q;
    dashRulers.get(key)?.image.close();
    let made: { image: ImageBitmap; w: number } | null = null;
    // dashes and spaces alternate from the first, so the pattern repeats whole when it holds an even count
    const whole = dash.length % 2 === 0 && dash.every((len) => len > 0 && onDevicePx(len, r));
    const h = Math.round(T * r);
    if (whole && w > 0 && h > 0 && typeof OffscreenCanvas !== 'undefined') {
      const lens = dash.map((len) => Math.round(len * r));
      const cv = new OffscreenCanvas(w, h);
      const c = cv.getContext('2d');
      if (c) {
        c.globalAlpha = alpha;
        c.fillStyle = colour;
        c.beginPath();
        for (let i = 0, x = 0; x < w; x += lens[i % lens.length]!, i++)
          if (i % 2 === 0) c.rect(x, 0, lens[i % lens.length]!, h);
        c.fill();
        made = { image: cv.transferToImageBitmap(), w };
      }
    }
    // a handful of lines are in use at a time (a chart's up and down colours, a few panes)
    if (dashRulers.size >= 16 && !dashRulers.has(key)) dropDashRulers();
    dashRulers.set(key, made);
  }
  rulersDue.clear();
}

function dropDashRulers(): void {
  for (const s of dashRulers.values()) s?.image.close();
  dashRulers.clear();
}

/**
 * Puts a dashed line with no trade-tag gaps in place in one copy from its ruler: where the start, the end and
 * every dash and space lie on whole device pixels, each dash covers exactly the pixels the dashes filled one by
 * one cover, in the colour the ruler holds. False when that does not hold (the caller fills the dashes then).
 */
function copyDashRuler(
  ctx: CanvasRenderingContext2D,
  m: DOMMatrix,
  colour: string,
  alpha: number,
  r: number,
  T: number,
  top: number,
  start: number,
  end: number,
  dash: readonly number[],
): boolean {
  if (!(end > start) || !onDevicePx(start, r) || !onDevicePx(end, r)) return false;
  const x0 = Math.round(start * r);
  const w = Math.round(end * r) - x0;
  const image = dashRuler(colour, alpha, r, T, dash, w);
  if (!image) return false;
  const x = m.e + x0;
  const y = m.f + Math.round(top * r);
  // The whole ruler under a clip to the line's columns: a copy of part of an image blends its see-through pixels a
  // level differently from a fill where they lie over other colours (a grid line); a whole copy blends as a fill.
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  ctx.rect(x, y, w, Math.round(T * r));
  ctx.clip();
  ctx.drawImage(image, x, y);
  ctx.restore();
  return true;
}

/**
 * The dashes of the line drawn with its opacity onto a see-through strip of whole device pixels, which a repaint
 * puts in place in one copy instead of filling hundreds of dashes; null when a dash ends between device pixels
 * or the platform has no off-screen surface. A dash's pixels are covered wholly, so the strip holds exactly the
 * colour a fill would blend in, and copying it over the chart blends the same pixels as filling there.
 */
function dashStrip(
  colour: string,
  alpha: number,
  r: number,
  T: number,
  start: number,
  end: number,
  dash: readonly number[],
  gaps: [number, number][],
): DashStrip | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const key = `${colour}|${alpha}|${r}|${T}|${start}|${end}|${dash.join(',')}|${gaps.join(';')}`;
  const known = dashStrips.get(key);
  if (known !== undefined) return known;
  // A line seen once is filled: a pan of a line from the last bar moves its start every frame, and a strip made
  // for each of those frames would cost more than filling it. The next paint of the same line makes the strip.
  if (key !== lastUnstripped) {
    lastUnstripped = key;
    return null;
  }
  const xs: number[] = [];
  let made: DashStrip | null = null;
  if (dashSpansOf(start, end, dash, gaps, r, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, xs)) {
    made = { image: null, x0: 0 };
    if (xs.length) {
      const x0 = Math.round(xs[0]! * r);
      const h = Math.round(T * r);
      const cv = new OffscreenCanvas(Math.max(1, Math.round(xs[xs.length - 1]! * r) - x0), h);
      const c = cv.getContext('2d');
      if (!c) return null;
      c.globalAlpha = alpha;
      c.fillStyle = colour;
      c.beginPath();
      for (let k = 0; k < xs.length; k += 2) {
        const a = Math.round(xs[k]! * r);
        c.rect(a - x0, 0, Math.round(xs[k + 1]! * r) - a, h);
      }
      c.fill();
      // a bitmap is never drawn on again, so the chart takes it as it is, without a snapshot per copy
      made = { image: cv.transferToImageBitmap(), x0 };
    }
  }
  // a handful of lines are in use at a time (a chart's up and down colours, a few panes)
  if (dashStrips.size >= 16) dropDashStrips();
  dashStrips.set(key, made);
  return made;
}

/** Sizes `fitText` chose, by font, width and text; kept only while no font is loading (a load changes widths). */
const fitted = new Map<string, number>();

/** The largest size not below 7 (in steps of 0.5) at which a text fits the width. */
function fitText(ctx: CanvasRenderingContext2D, text: string, weight: number, size: number, width: number): void {
  const font = numberFont(weight, size);
  const settled = typeof document !== 'undefined' && document.fonts?.status === 'loaded';
  const key = `${font}\u0000${width}\u0000${text}`;
  const known = settled ? fitted.get(key) : undefined;
  if (known !== undefined) {
    ctx.font = known === size ? font : numberFont(weight, known);
    return;
  }
  let s = size;
  ctx.font = font;
  while (s > 7 && ctx.measureText(text).width > width) {
    s = Math.max(7, s - 0.5);
    ctx.font = numberFont(weight, s);
  }
  if (!settled) return;
  if (fitted.size > 2000) fitted.clear();
  fitted.set(key, s);
}

export function drawPriceTag(tab: ChartTab): void {
  const pl = appState.pline;
  const last = lastPrice(tab);
  const L = render.layout;
  if (last === null || !pl.label) return;
  const y = priceToY(last);
  if (!(y >= 0 && y <= L.cy1)) return;
  // the tag lies on the price axis, right of the plot
  if (
    outsideClip((L.x1 - 1) * render.pixelRatio, 0, render.chartW * render.pixelRatio, render.chartH * render.pixelRatio)
  )
    return;
  const ctx = render.drawCtx;
  const m = priceTagMetrics(tab);
  const a = pl.tagColor === 'custom' ? pl.tagC : priceLineColor(tab);
  const solid = pl.tagStyle !== 'outline';
  const text = pl.textColor === 'custom' ? pl.textC : solid ? (hexLuma(a) > 0.6 ? '#111111' : '#ffffff') : a;
  const c = Math.round(L.x1 + 2);
  const W = Math.round(render.chartW - 2) - c;
  const rad = typeof pl.radius === 'number' && pl.radius >= 0 ? Math.min(4, pl.radius) : 4;
  const top = Math.round(y - m.h1 / 2);
  const inside = m.tm !== null && m.inside;
  const height = m.h1 + (inside ? m.h2 : 0);
  ctx.fillStyle = a;
  ctx.beginPath();
  ctx.moveTo(c - 2, y);
  ctx.lineTo(c + 3, y - 4);
  ctx.lineTo(c + 3, y + 4);
  ctx.closePath();
  ctx.fill();
  const box = (bt: number, bh: number, fill: string, alpha: number, stroke: boolean): void => {
    ctx.beginPath();
    roundedPath(ctx, c + 0.5, bt + 0.5, W - 1, bh - 1, rad);
    ctx.globalAlpha = alpha;
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.globalAlpha = 1;
    if (stroke) {
      ctx.lineWidth = 1;
      ctx.strokeStyle = a;
      ctx.stroke();
    }
  };
  box(top, height, solid ? a : uiPalette.bg, 1, !solid);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = text;
  const price = formatPrice(last);
  fitText(ctx, price, pl.bold ? 800 : 600, m.fs, W - 8);
  ctx.fillText(price, c + W / 2, top + m.h1 / 2 + 0.5);
  if (!m.tm) return;
  const timer = pl.timerColor === 'custom' ? pl.timerC : text;
  if (inside) {
    ctx.globalAlpha = 0.35;
    ctx.fillRect(c + 5, top + m.h1, W - 10, 1);
    ctx.globalAlpha = 1;
    ctx.fillStyle = timer;
    fitText(ctx, m.tm, 700, m.tfs, W - 8);
    ctx.fillText(m.tm, c + W / 2, top + m.h1 + m.h2 / 2 + 0.5);
    return;
  }
  const bt = top + m.h1 + 2;
  box(bt, m.h2, solid ? a : uiPalette.bg, solid ? 0.85 : 1, true);
  ctx.fillStyle = pl.timerColor === 'custom' ? pl.timerC : solid ? text : a;
  fitText(ctx, m.tm, 700, m.tfs, W - 8);
  ctx.fillText(m.tm, c + W / 2, bt + m.h2 / 2 + 0.5);
}

/** The price line, then the price tag with the countdown. */
export function drawPriceLineAndTag(tab: ChartTab): void {
  drawPriceLine(tab);
  drawPriceTag(tab);
}

/** The indicator pane holding y, or none. */
function paneAtY(y: number): IndicatorPane | null {
  for (const p of render.layout.panes ?? []) if (y >= p.y0 && y < p.y1) return p;
  return null;
}

const isColumnPane = (p: IndicatorPane | null): boolean => p !== null && (p.k === 'cvl' || p.k === 'pos');

interface CrossSettings {
  style?: unknown;
  auto?: unknown;
  color?: unknown;
  width?: unknown;
  tags?: unknown;
}

/** The open time of bar i, beyond the bars counted on by the timeframe (none for range bars). */
function barOpenTime(tab: ChartTab, i: number, range: boolean): number | null {
  const bars = barsOf(tab);
  if (i >= 0 && i < bars.length) return bars[i]!.t;
  if (range || !bars.length) return null;
  const tf = barSeconds(tab);
  return i < 0 ? bars[0]!.t + i * tf : bars[bars.length - 1]!.t + (i - bars.length + 1) * tf;
}

/** SAT 5 APR '25, followed by the time of day on intraday charts (with seconds on range bars). */
export function crosshairTimeText(t: number, zone: string, range: boolean, intraday: boolean): string {
  const d = new Date((t + (zone === 'UTC' ? 0 : zoneOffset(zone, t))) * 1000);
  let s = `${dayNames[d.getUTCDay()]} ${d.getUTCDate()} ${monthNames[d.getUTCMonth()]} '${pad2(d.getUTCFullYear() % 100)}`;
  if (range) s += `   ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
  else if (intraday) s += `   ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  return s.toUpperCase();
}

export function drawCrosshair(tab: ChartTab): void {
  const mouse = appState.mouse;
  const L = render.layout;
  if (!mouse || mouse.x > L.x1 || !tab.bars.length) return;
  const { x, y } = mouse;
  const inPrice = y < L.cy1;
  const onTime = y >= L.ty;
  const pane = inPrice || onTime ? null : paneAtY(y);
  if (!inPrice && !onTime && !pane) return;
  const ctx = render.drawCtx;
  const cross = ((appState.dt as { cross?: CrossSettings } | undefined)?.cross ?? {}) as CrossSettings;
  const style = typeof cross.style === 'string' ? cross.style : 'dash';
  const colour =
    cross.auto !== false ? uiPalette.dim : readableColor(typeof cross.color === 'string' ? cross.color : '#3d55f0');
  const r = clamp(typeof cross.width === 'number' && Number.isFinite(cross.width) ? cross.width : 1, 1, 3);
  const half = Math.round(r) % 2 === 1 ? 0.5 : 0;
  const px = Math.round(x) + half;
  const py = Math.round(y) + half;
  const horizontal = inPrice || pane !== null;

  if (style === 'point') {
    if (horizontal) {
      ctx.fillStyle = chartColors().bg;
      ctx.beginPath();
      ctx.arc(x, y, 2 + r, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = cross.auto !== false ? uiPalette.ink : colour;
      ctx.beginPath();
      ctx.arc(x, y, 1 + r, 0, Math.PI * 2);
      ctx.fill();
    }
  } else if (style !== 'none') {
    ctx.beginPath();
    if (isColumnPane(pane)) {
      ctx.moveTo(px, pane!.y0);
      ctx.lineTo(px, pane!.y1);
    } else {
      // Down through the price area and the panes, but not over panes whose columns are not the chart's bars.
      let top = 0;
      for (const p of L.panes ?? []) {
        if (!isColumnPane(p)) continue;
        if (p.y0 > top) {
          ctx.moveTo(px, top);
          ctx.lineTo(px, p.y0);
        }
        top = p.y1;
      }
      if (L.by0 > top) {
        ctx.moveTo(px, top);
        ctx.lineTo(px, L.by0);
      }
    }
    if (horizontal) {
      ctx.moveTo(0, py);
      ctx.lineTo(L.x1, py);
    }
    ctx.setLineDash(style === 'dash' ? [2 * r + 1, 3 * r] : style === 'dot' ? [r, 2 * r + 1] : []);
    ctx.lineWidth = r;
    ctx.strokeStyle = colour;
    ctx.stroke();
    ctx.setLineDash([]);
  }

  if (cross.tags === false) return;
  const col = axisColors();
  const a = axisSettings();
  const fs = axisTagFontSize();
  const H = axisTagHeight();
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  if (inPrice) {
    const top = Math.round(y - H / 2);
    fillBox(L.x1 + 1, top, render.priceAxisW - 3, H, col.xbg);
    ctx.font = numberFont(600, fs);
    ctx.fillStyle = col.xtxt;
    ctx.fillText(formatPrice(yToPrice(y)), L.x1 + axisNum(a.pPad, 10, 2, 40) + 2, top + H / 2 + 0.5);
  } else if (pane?.vOf && pane.fmt) {
    const top = Math.round(y - (H - 2) / 2);
    fillBox(L.x1 + 1, top, render.priceAxisW - 3, H - 2, col.xbg);
    ctx.font = numberFont(600, fs - 0.5);
    ctx.fillStyle = col.xtxt;
    ctx.fillText(pane.fmt(pane.vOf(y)), L.x1 + 10, top + (H - 2) / 2 + 0.5);
  }

  if (layoutHooks.isPackedTpo(tab)) return;
  const range = layoutHooks.isRangeTab(tab);
  let t: number | null;
  let cx: number;
  if (isColumnPane(pane)) {
    const colAt = pane!.colAt?.(x) as { i: number; x: number; t?: number } | null | undefined;
    if (!colAt || typeof colAt.t !== 'number') return;
    t = colAt.t;
    cx = colAt.x;
  } else {
    const i = xToBar(x);
    t = barOpenTime(tab, i, range);
    cx = barToX(i);
  }
  if (t === null || !Number.isFinite(t)) return;
  const secs = barSeconds(tab);
  const text = crosshairTimeText(t, labelZone(tab, range), range, secs < 86400);
  ctx.font = numberFont(600, axisNum(a.tFont, 10.5, 7, 20));
  const w = ctx.measureText(text).width + 18;
  const bx = clamp(cx - w / 2, 0, Math.max(0, L.x1 - w));
  const th = render.timeAxisH;
  fillBox(bx, L.ty + 2, w, th - 4, col.xbg);
  ctx.fillStyle = col.xtxt;
  ctx.textAlign = 'center';
  ctx.fillText(text, bx + w / 2, L.ty + th / 2 + 1);
}

// the automatic price-axis width is measured in the labels' own font
layoutHooks.priceAxisFont = () => axisFont('p');
setFramePart('grid', drawGrid);
setFramePart('priceAxis', drawPriceAxis);
setFramePart('timeAxis', drawTimeAxis);
setFramePart('priceLine', drawPriceLineAndTag);
partialLine.key = priceLineKey;
setFramePart('cross', drawCrosshair);
