// The price bars of the plain chart types (candles, hollow candles, OHLC bars, line, area, Heikin Ashi) and the
// dispatcher the frame painter runs as its price-bar layer. Candles and OHLC bars are drawn under the identity
// transform in whole device pixels, so every wick, body and edge covers whole pixels at any display scaling;
// line and area draw in logical px. Rectangles of one colour are gathered into one path and filled once.
import { hexToRgba, parseHex } from '../core/colors';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import {
  type CandleBox,
  candleMetrics,
  facetCorner,
  heikinAshiBar,
  heikinAshiSeries,
  type OhlcBar,
  ohlcMetrics,
  placeCandle,
  setting,
} from './chartTypesGeometry';
import { designRect } from './design';
import { chartColors, isOpaqueHex } from './designColors';
import { barToX, barWidth, layoutHooks, priceToY } from './layout';
import { setFramePart } from './painter';
import { clipBox, type DrawContext, isExtruded, outsideClip, plainPainting, render } from './surface';

export { chartTypeName } from '../core/state';

/** The chart painters of the footprint and TPO charts, which sit above this module; they install themselves. */
export const chartTypeHooks: {
  drawFootprint: ((tab: ChartTab) => void) | null;
  drawTpo: ((tab: ChartTab) => void) | null;
} = { drawFootprint: null, drawTpo: null };

export interface CandleOptions {
  /** Draw this one bar index only. */
  only?: number;
  /** Opacity of the whole call. */
  alpha?: number;
  /** Bars to draw instead of the tab's own. */
  src?: readonly OhlcBar[];
  /** Hollow-candle rules. */
  hollow?: boolean;
}

interface HaCache {
  key: string;
  a: OhlcBar[];
}

function barsOf(tab: ChartTab): OhlcBar[] {
  return tab.bars as OhlcBar[];
}

/**
 * The tab's Heikin Ashi series, cached on the tab. A changed bar count, first bar or store version rebuilds
 * it; otherwise only the last bar (the live one, which changes in place) is worked out again.
 */
export function heikinAshiBars(tab: ChartTab): OhlcBar[] {
  const bars = barsOf(tab);
  if (!bars.length) return [];
  const ver = (tab.store as { ver?: number } | null | undefined)?.ver ?? 0;
  const key = `${bars.length}|${bars[0]!.t}|${ver}`;
  const c = tab._ha as HaCache | undefined;
  if (c && c.key === key && c.a.length === bars.length) {
    const n = bars.length - 1;
    c.a[n] = heikinAshiBar(bars[n]!, c.a[n - 1]);
    return c.a;
  }
  const a = heikinAshiSeries(bars);
  tab._ha = { key, a } satisfies HaCache;
  return a;
}

layoutHooks.heikinAshiBars = heikinAshiBars;

/** The price bars of the tab's chart type. */
export function drawChartBars(tab: ChartTab): void {
  const ct = tab.cfg.ct;
  if (ct === 'hollow') drawCandles(tab, { hollow: true });
  else if (ct === 'bars') drawOhlcBars(tab);
  else if (ct === 'line') drawLineChart(tab, false);
  else if (ct === 'area') drawLineChart(tab, true);
  else if (ct === 'ha') drawCandles(tab, { src: heikinAshiBars(tab) });
  else if (ct === 'fp' && chartTypeHooks.drawFootprint) chartTypeHooks.drawFootprint(tab);
  else if (ct === 'tpo' && chartTypeHooks.drawTpo) chartTypeHooks.drawTpo(tab);
  else drawCandles(tab);
}

/** Maps prices and bar indexes straight to device px for the painters below. */
interface DeviceScale {
  x: (i: number) => number;
  y: (p: number) => number;
  /** x of bar 0 and the step from bar to bar, in device px */
  x0: number;
  step: number;
  /** `y(p)` is (top − p) × k */
  top: number;
  k: number;
}

function deviceScale(tab: ChartTab): DeviceScale {
  const L = render.layout;
  const s = render.pixelRatio;
  const bw = barWidth(tab);
  const k = (L.cy1 / (L.hi - L.lo)) * s;
  const hi = L.hi;
  const x0 = (L.x1 - (L.rf + 0.5) * bw) * s;
  const step = bw * s;
  return { x: (i) => x0 + i * step, y: (p) => (hi - p) * k, x0, step, top: hi, k };
}

/**
 * The bars of [from, to] whose column [x − reach, x + reach] can meet the clip of a clipped repaint: the others
 * are culled anyway, so a narrow clip need not visit them one by one.
 */
function clipSpan(from: number, to: number, sc: DeviceScale, reach: number): [number, number] {
  const b = clipBox();
  if (b === null || !(sc.step > 0)) return [from, to];
  const lo = Math.floor((b[0] - reach - sc.x0) / sc.step) - 1;
  const hi = Math.ceil((b[2] + reach - sc.x0) / sc.step) + 1;
  return [Math.max(from, lo), Math.min(to, hi)];
}

/** The visible bar range, clamped to the bars. */
function visibleRange(n: number, only?: number): [number, number] {
  if (only !== undefined) return only >= 0 && only < n ? [only, only] : [1, 0];
  const L = render.layout;
  const from = Number.isFinite(L.left) ? Math.max(0, L.left) : 0;
  const to = Number.isFinite(L.right) ? Math.min(n - 1, L.right) : n - 1;
  return [from, to];
}

interface RectBatch {
  add: (colour: string, x: number, y: number, w: number, h: number) => void;
  fill: (ctx: DrawContext) => void;
}

/**
 * Rectangles gathered per colour; `fill` paints them colour by colour in the order the colours were first asked
 * for. Whole-pixel rectangles go through `fillRect`, which the rasteriser fills without path scan conversion.
 */
function rectBatch(): RectBatch {
  const lists = new Map<string, number[]>();
  return {
    add(colour, x, y, w, h) {
      if (w <= 0 || h <= 0) return;
      let l = lists.get(colour);
      if (!l) lists.set(colour, (l = []));
      l.push(x, y, w, h);
    },
    fill(ctx) {
      for (const [colour, l] of lists) {
        ctx.fillStyle = colour;
        for (let i = 0; i < l.length; i += 4) ctx.fillRect(l[i]!, l[i + 1]!, l[i + 2]!, l[i + 3]!);
      }
    },
  };
}

/**
 * Whether fills on the context in these colours cover what lies under them: opaque hex colours, full opacity,
 * plain source-over filling, no filter and no shadow.
 */
function coveringFill(ctx: DrawContext, alpha: number | undefined, colours: string[]): boolean {
  if (alpha !== undefined && setting(alpha, 1, 0, 1) !== 1) return false;
  return plainPainting(ctx) && colours.every(isOpaqueHex);
}

/**
 * Adds a wick and a body of one colour to one batch. Where they share their columns and their spans meet, and
 * the colour covers what lies under it (`solid`), the two are one rectangle: filling it sets exactly the pixels the
 * two fills would, for half the rasteriser's work on narrow candles.
 */
function addWickAndBody(
  batch: RectBatch,
  colour: string,
  solid: boolean,
  wx: number,
  wy: number,
  ww: number,
  wh: number,
  bx: number,
  by: number,
  bw: number,
  bh: number,
): void {
  if (solid && wx === bx && ww === bw && ww > 0 && wh > 0 && bh > 0 && by <= wy + wh && wy <= by + bh) {
    const y0 = Math.min(wy, by);
    batch.add(colour, wx, y0, ww, Math.max(wy + wh, by + bh) - y0);
    return;
  }
  batch.add(colour, wx, wy, ww, wh);
  batch.add(colour, bx, by, bw, bh);
}

function cutShape(ctx: DrawContext, x: number, y: number, w: number, h: number, r: number, colour: string): void {
  if (w <= 0 || h <= 0) return;
  designRect(x, y, w, h, r, ctx);
  ctx.fillStyle = colour;
  ctx.fill();
}

/** Candles (plain, hollow, Heikin Ashi, and the fallback of the other chart types) in whole device pixels. */
export function drawCandles(tab: ChartTab, o: CandleOptions = {}): void {
  const bars = o.src ?? barsOf(tab);
  const [from, to] = visibleRange(bars.length, o.only);
  if (to < from) return;
  const ctx = render.drawCtx;
  const s = render.pixelRatio;
  const bw = barWidth(tab);
  const pal = chartColors();
  const cts = tab.cfg.cts ?? {};
  const look = appState.candle ?? {};
  const hollow = o.hollow === true;
  const m = candleMetrics(bw, s, look, pal.olOn, hollow ? cts.hollowW : undefined);
  const lw = m.y;
  const classic = hollow && cts.hollowMode === 'classic';
  const bodyWicks = look.wickMode === 'body';
  const olColour = pal.olC || pal.wick;
  const facet = !isExtruded();
  // a body narrower than a facet corner needs has none at any height: that is found once a paint, not once a bar
  const cornered = facet && facetCorner(m.r, Number.POSITIVE_INFINITY, s) > 0;
  const sc = deviceScale(tab);
  const { x0, step, top, k } = sc;
  // Paint order, as for one candle: wicks in the wick colour, bodies, outline frames, then the cut-corner bodies.
  const wicks = rectBatch();
  const frames = rectBatch();
  const bodies = rectBatch();
  const inner = rectBatch();
  const cut: { b: CandleBox; colour: string; open: boolean; corner: number }[] = [];
  const b: CandleBox = { wx: 0, hy: 0, ly: 0, bx: 0, top: 0, bot: 0 };
  // An outlined body can be one box in the frame colour with the body colour inside it: three rectangles a
  // candle instead of six, which the rasteriser feels at wide bars. Every pixel comes out the same only where
  // each fill covers what is under it, no two bars share a pixel (bodies narrower than their slot), and the box
  // lies on pixels wholly inside the price area's clip, whose right and lower edges fall between pixels at
  // fractional ratios (a repaint's clip lies on whole pixels).
  const boxed = !hollow && m.outline && bw * s >= 3 && coveringFill(ctx, o.alpha, [pal.up, pal.dn, olColour]);
  const L = render.layout;
  const boxX1 = Math.floor(L.x1 * s);
  const boxY1 = Math.floor(L.cy1 * s);
  // A clipped repaint leaves out the bars wholly outside its clip. Colours are filled in the order bars first ask
  // for them, so that is exact only while no two bars' shapes share a pixel: bodies narrower than their slot and
  // wicks no wider than the body. A full paint has no clip, so no bar is tested.
  const cull = bw * s >= 3 && m.r >= lw && m.r >= m.a && clipBox() !== null;
  const reach = m.r / 2 + 2;
  const pad = Math.max(lw, m.a) + 2;
  const [i0, i1] = cull ? clipSpan(from, to, sc, reach) : [from, to];
  // A see-through colour or call blends twice where a wick and its body overlap, so those keep both rectangles.
  const solidUp = coveringFill(ctx, o.alpha, [pal.up]);
  const solidDn = coveringFill(ctx, o.alpha, [pal.dn]);

  for (let i = i0; i <= i1; i++) {
    const bar = bars[i];
    if (!bar || !Number.isFinite(bar.h)) continue;
    if (cull) {
      const cx = sc.x(i);
      const y0 = sc.y(Math.max(bar.h, bar.l, bar.o, bar.c)) - pad;
      if (outsideClip(cx - reach, y0, cx + reach, sc.y(Math.min(bar.h, bar.l, bar.o, bar.c)) + pad)) continue;
    }
    let up: boolean;
    if (classic && i > 0 && bars[i - 1] && Number.isFinite(bars[i - 1]!.c)) up = bar.c >= bars[i - 1]!.c;
    else up = bar.c >= bar.o;
    const colour = up ? pal.up : pal.dn;
    const open = hollow && (!classic || bar.c > bar.o);
    // The scale's arithmetic written out: the loop runs once a visible bar, and a new chart's first paints run it
    // before the engine has compiled it, when each call of the scale cost more than its arithmetic.
    placeCandle(b, x0 + i * step, (top - bar.h) * k, (top - bar.l) * k, (top - bar.o) * k, (top - bar.c) * k, m.r, lw);
    const bh = b.bot - b.top;
    const corner = cornered ? facetCorner(m.r, bh, s) : 0;
    if (corner > 0) {
      const wickColour = hollow || bodyWicks || bw < 5 ? colour : pal.wick;
      const wb = wickColour === pal.wick ? wicks : bodies;
      wb.add(wickColour, b.wx, b.hy, lw, b.top - b.hy);
      wb.add(wickColour, b.wx, b.bot, lw, b.ly - b.bot);
      cut.push({ b: { ...b }, colour, open, corner });
      continue;
    }
    if (hollow) {
      const frame = open && m.r > 2 * lw;
      if (frame) {
        bodies.add(colour, b.wx, b.hy, lw, b.top - b.hy);
        bodies.add(colour, b.wx, b.bot, lw, b.ly - b.bot);
        const strip = Math.min(lw, bh);
        bodies.add(colour, b.bx, b.top, m.r, strip);
        bodies.add(colour, b.bx, b.bot - strip, m.r, strip);
        if (bh > 2 * lw) {
          bodies.add(colour, b.bx, b.top + lw, lw, bh - 2 * lw);
          bodies.add(colour, b.bx + m.r - lw, b.top + lw, lw, bh - 2 * lw);
        }
      } else {
        const solid = up ? solidUp : solidDn;
        addWickAndBody(bodies, colour, solid, b.wx, b.hy, lw, Math.max(b.ly - b.hy, lw), b.bx, b.top, m.r, bh);
      }
      continue;
    }
    const wickColour = (bw >= 5 || m.outline) && !bodyWicks ? pal.wick : colour;
    const wh = Math.max(b.ly - b.hy, m.a);
    if (boxed && b.bx >= 0 && b.top >= 0 && b.bx + m.r <= boxX1 && b.bot <= boxY1) {
      (wickColour === pal.wick ? wicks : bodies).add(wickColour, b.wx, b.hy, m.a, wh);
      frames.add(olColour, b.bx, b.top, m.r, bh);
      if (bh > 2 * m.a) inner.add(colour, b.bx + m.a, b.top + m.a, m.r - 2 * m.a, bh - 2 * m.a);
      continue;
    }
    if (wickColour === pal.wick) {
      wicks.add(wickColour, b.wx, b.hy, m.a, wh);
      bodies.add(colour, b.bx, b.top, m.r, bh);
    } else addWickAndBody(bodies, colour, up ? solidUp : solidDn, b.wx, b.hy, m.a, wh, b.bx, b.top, m.r, bh);
    if (m.outline) {
      const a = Math.min(m.a, bh);
      frames.add(olColour, b.bx, b.top, m.r, a);
      frames.add(olColour, b.bx, b.bot - a, m.r, a);
      if (bh > 2 * m.a) {
        frames.add(olColour, b.bx, b.top + m.a, m.a, bh - 2 * m.a);
        frames.add(olColour, b.bx + m.r - m.a, b.top + m.a, m.a, bh - 2 * m.a);
      }
    }
  }

  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (o.alpha !== undefined) ctx.globalAlpha = setting(o.alpha, 1, 0, 1);
  wicks.fill(ctx);
  bodies.fill(ctx);
  frames.fill(ctx);
  inner.fill(ctx);
  for (const c of cut) {
    const { bx, top, bot } = c.b;
    const h = bot - top;
    const r = m.r;
    if (hollow && c.open && r > 2 * lw + 1 && h > 2 * lw + 1) {
      cutShape(ctx, bx, top, r, h, c.corner, c.colour);
      cutShape(ctx, bx + lw, top + lw, r - 2 * lw, h - 2 * lw, Math.max(1, c.corner - 0.6 * lw), pal.bg);
    } else if (!hollow && m.outline) {
      cutShape(ctx, bx, top, r, h, c.corner, olColour);
      cutShape(ctx, bx + m.a, top + m.a, r - 2 * m.a, h - 2 * m.a, Math.max(1, c.corner - 0.6 * m.a), c.colour);
    } else cutShape(ctx, bx, top, r, h, c.corner, c.colour);
  }
  ctx.restore();
}

/** OHLC bars in whole device pixels: a high-low line, the open tick to the left and the close tick to the right. */
export function drawOhlcBars(tab: ChartTab): void {
  const bars = barsOf(tab);
  const [from, to] = visibleRange(bars.length);
  if (to < from) return;
  const ctx = render.drawCtx;
  const s = render.pixelRatio;
  const bw = barWidth(tab);
  const pal = chartColors();
  const { o, tick, ticks } = ohlcMetrics(bw, s);
  const sc = deviceScale(tab);
  const batch = rectBatch();
  const half = o / 2;
  // Bars wholly outside a clipped repaint's clip are left out while neighbours cannot share a pixel (see candles).
  const reach = o / 2 + (ticks ? tick : 0) + 2;
  const cull = 2 * reach - 4 <= Math.floor(bw * s) && clipBox() !== null;
  const [i0, i1] = cull ? clipSpan(from, to, sc, reach) : [from, to];
  for (let i = i0; i <= i1; i++) {
    const bar = bars[i];
    if (!bar || !Number.isFinite(bar.h)) continue;
    if (cull) {
      const cx = sc.x(i);
      const y0 = sc.y(Math.max(bar.h, bar.l, bar.o, bar.c)) - o - 2;
      if (outsideClip(cx - reach, y0, cx + reach, sc.y(Math.min(bar.h, bar.l, bar.o, bar.c)) + o + 2)) continue;
    }
    const colour = bar.c >= bar.o ? pal.up : pal.dn;
    const x = Math.floor(sc.x(i) + 0.5) - Math.floor(o / 2);
    const hy = Math.floor(sc.y(bar.h) + 0.5);
    const ly = Math.floor(sc.y(bar.l) + 0.5);
    batch.add(colour, x, hy, o, Math.max(o, ly - hy));
    if (ticks) {
      batch.add(colour, x - tick, Math.floor(sc.y(bar.o) - half + 0.5), tick, o);
      batch.add(colour, x + o, Math.floor(sc.y(bar.c) - half + 0.5), tick, o);
    }
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  batch.fill(ctx);
  ctx.restore();
}

/** A line through the closes of the visible bars; for the area, filled down to the bottom of the price area. */
export function drawLineChart(tab: ChartTab, area: boolean): void {
  const bars = barsOf(tab);
  const [from, to] = visibleRange(bars.length);
  if (to < from) return;
  const ctx = render.drawCtx;
  const L = render.layout;
  const cts = tab.cfg.cts ?? {};
  const colour = typeof cts.lineC === 'string' && cts.lineC ? cts.lineC : '#3d55f0';
  const width = Math.max(0.5, typeof cts.lineW === 'number' && Number.isFinite(cts.lineW) ? cts.lineW : 2);
  const line = new Path2D();
  let first = -1;
  let last = -1;
  for (let i = from; i <= to; i++) {
    const bar = bars[i];
    if (!bar || !Number.isFinite(bar.c)) continue;
    const x = barToX(i);
    const y = priceToY(bar.c);
    if (first < 0) {
      line.moveTo(x, y);
      first = i;
    } else line.lineTo(x, y);
    last = i;
  }
  if (first < 0) return;
  ctx.save();
  if (area) {
    const fill = new Path2D(line);
    fill.lineTo(barToX(last), L.cy1);
    fill.lineTo(barToX(first), L.cy1);
    fill.closePath();
    const op = setting(cts.areaOp, 0.22, 0, 1);
    const g = ctx.createLinearGradient(0, 0, 0, L.cy1);
    g.addColorStop(0, withAlpha(colour, op));
    g.addColorStop(1, withAlpha(colour, 0));
    ctx.fillStyle = g;
    ctx.fill(fill);
  }
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke(line);
  ctx.restore();
}

/** The colour at an opacity; a colour that is not hex keeps its own opacity at the top and fades to nothing. */
function withAlpha(colour: string, alpha: number): string {
  if (parseHex(colour)) return hexToRgba(colour, alpha);
  return alpha > 0 ? colour : 'rgba(0,0,0,0)';
}

setFramePart('chartBars', drawChartBars);
