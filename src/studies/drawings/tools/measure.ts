// The measure and position tools: price, date and combined ranges, the ruler, the highlighted range, and the long,
// short and risk / reward boxes with their amounts at risk, reward and size.
import { formatPrice } from '../../../chart/layout';
import { render } from '../../../chart/surface';
import { formatAmount, formatCompact, formatDuration } from '../../../core/format';
import type { ChartTab, Drawing } from '../../../core/types';
import { instrumentOf } from '../../../market/instruments';
import { type DrawingPoint, type DrawingStyle, drawingPointX, drawingPointY, type ScreenPoint } from '../model';
import type { DrawingPen } from '../pen';
import { barPx, barStep, barsBetween, barsOf, blue, finiteOr, firstBarFrom, green, grey, red } from './bars';
import { chartPts, type ToolEntry, two } from './lines';

/**
 * The typographic minus put before prices, percentages and the stop amount. Tick and bar counts go
 * through numText instead and keep the ASCII hyphen.
 */
const minus = '\u2212';

function sign(v: number): string {
  return v > 0 ? '+' : v < 0 ? minus : '';
}

/**
 * Turns anything closer to zero than 1e-12 into 0, so that float residue does not print in
 * exponent form such as 1e-13.
 */
function numText(v: number): string {
  return String(Math.abs(v) < 1e-12 ? 0 : v);
}

/**
 * A missing, non-finite, zero or negative tick becomes 0. Callers test for 0 to leave the tick
 * text out, which also keeps them from dividing by it.
 */
function tickOf(tab: ChartTab): number {
  return typeof tab.tick === 'number' && Number.isFinite(tab.tick) && tab.tick > 0 ? tab.tick : 0;
}

/**
 * A chart point with both values present, unlike DrawingPoint, where t and price may be missing.
 */
type Pt = { t: number; price: number };

/** Sum of `v` and `xv` over the bars whose time lies between the two times, both included. */
export function spanVolume(tab: ChartTab, ta: number, tb: number): number {
  const bars = barsOf(tab);
  // The second point may lie before the first, so the times are ordered before scanning.
  const lo = Math.min(ta, tb);
  const hi = Math.max(ta, tb);
  let sum = 0;
  for (let i = firstBarFrom(bars, lo); i < bars.length; i++) {
    const b = bars[i]!;
    // Stopping here relies on the bars being in ascending time. A bar exactly at hi is still
    // added.
    if (b.t > hi) break;
    // A missing or NaN volume counts as 0; otherwise one such bar would turn the whole sum into
    // NaN.
    sum += finiteOr(b.v, 0) + finiteOr(b.xv, 0);
  }
  return sum;
}

/** The measure texts from a to b: "p" price change, "t" bars and duration, "v" volume, one line each. */
export function measureLabel(tab: ChartTab, a: Pt, b: Pt, parts: string): string {
  const lines: string[] = [];
  if (parts.includes('p')) {
    // Rounding to ten decimals removes binary float noise: 0.3 - 0.1 is 0.19999999999999998 and
    // becomes 0.2.
    const d = Math.round((b.price - a.price) * 1e10) / 1e10;
    // Percent to two decimals: from 110 to 100 is -9.0909…, which becomes -909 and then -9.09. A
    // start price of 0 has no percentage, so it gives 0 and no sign.
    const pct = a.price === 0 ? 0 : Math.round(((b.price - a.price) / a.price) * 100 * 100) / 100;
    let line = `${sign(d)}${formatPrice(Math.abs(d))} (${sign(pct)}${numText(Math.abs(pct))}%)`;
    const tick = tickOf(tab);
    // The quotient keeps the sign of d, so a fall of 10 on a 0.5 tick reads -20. Rounding absorbs
    // the inexact division.
    if (tick) line += `  ${numText(Math.round(d / tick))} ticks`;
    lines.push(line);
  }
  if (parts.includes('t')) {
    lines.push(`${numText(barsBetween(tab, a.t, b.t))} bars, ${formatDuration(b.t - a.t)}`);
  }
  if (parts.includes('v')) lines.push(`Vol ${formatAmount(spanVolume(tab, a.t, b.t), true, 0)} contracts`);
  return lines.join('\n');
}

/**
 * The two chart points behind a measurement, as times and prices rather than pixels. While the
 * second one is missing the first stands in for it, so the texts read as a zero-length
 * measurement.
 */
function ends(d: Drawing): [Pt, Pt] {
  const p = chartPts(d);
  const a = p[0] ?? { t: 0, price: 0 };
  return [a, p[1] ?? a];
}

function arrow(pen: DrawingPen, from: ScreenPoint, to: ScreenPoint, color: string): void {
  pen.seg(from, to, { color });
  // A head needs a direction, and a segment of zero length has none.
  if (Math.hypot(to.x - from.x, to.y - from.y) > 0) pen.head(from, to, 8, { color });
}

function fillOp(d: Drawing): number {
  return finiteOr((d.s as DrawingStyle | undefined)?.fillOp, 0.12);
}

/**
 * P1 and P2 keep the order of the clicks, which the arrows need to point at the second one. The
 * returned box is read by its edges, with box.y as the top, whichever way the drag went.
 */
function rangeBox(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, color: string) {
  const [P1, P2] = two(pts);
  return { P1, P2, box: pen.rect(P1, P2, { stroke: false, fillColor: color, fop: fillOp(d) }) };
}

function renderPriceRange(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [a, b] = ends(d);
  // Equal prices count as up, so a flat range is green with its label above.
  const up = b.price >= a.price;
  const color = up ? green : red;
  const { P1, P2, box } = rangeBox(pen, pts, d, color);
  const mx = box.x + box.w / 2;
  // Running from P1.y to P2.y rather than along the box edges puts the head at the second point
  // for falls too.
  arrow(pen, { x: mx, y: P1.y }, { x: mx, y: P2.y }, color);
  pen.seg({ x: box.x, y: box.y }, { x: box.x + box.w, y: box.y }, { color, w: 1 });
  pen.seg({ x: box.x, y: box.y + box.h }, { x: box.x + box.w, y: box.y + box.h }, { color, w: 1 });
  rangeLabel(pen, measureLabel(tab, a, b, 'p'), mx, box, up, color);
}

/**
 * Places the label 6 px outside the edge the move points to: above the box when up, below it when
 * down. With nohit a click on the label does not select the drawing.
 */
function rangeLabel(pen: DrawingPen, text: string, mx: number, box: { y: number; h: number }, up: boolean, c: string) {
  pen.label(text, mx, up ? box.y - 6 : box.y + box.h + 6, {
    align: 'center',
    base: up ? 'bottom' : 'top',
    bgc: c,
    nohit: true,
  });
}

function renderDateRange(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [a, b] = ends(d);
  const { P1, P2, box } = rangeBox(pen, pts, d, blue);
  const my = box.y + box.h / 2;
  arrow(pen, { x: P1.x, y: my }, { x: P2.x, y: my }, blue);
  pen.seg({ x: box.x, y: box.y }, { x: box.x, y: box.y + box.h }, { color: blue, w: 1 });
  pen.seg({ x: box.x + box.w, y: box.y }, { x: box.x + box.w, y: box.y + box.h }, { color: blue, w: 1 });
  // The date label hangs below the box whichever way the price went, because only time and volume
  // are measured.
  pen.label(measureLabel(tab, a, b, 'tv'), box.x + box.w / 2, box.y + box.h + 6, {
    align: 'center',
    base: 'top',
    bgc: blue,
    nohit: true,
  });
}

function renderDpRange(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [a, b] = ends(d);
  const up = b.price >= a.price;
  // A rise is blue here, not green as in the plain price range; a fall is red in both.
  const color = up ? blue : red;
  const { P1, P2, box } = rangeBox(pen, pts, d, color);
  const mx = box.x + box.w / 2;
  const my = box.y + box.h / 2;
  arrow(pen, { x: mx, y: P1.y }, { x: mx, y: P2.y }, color);
  arrow(pen, { x: P1.x, y: my }, { x: P2.x, y: my }, color);
  rangeLabel(pen, measureLabel(tab, a, b, 'ptv'), mx, box, up, color);
}

function renderRuler(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [a, b] = ends(d);
  const [P1, P2] = two(pts);
  pen.seg(P1, P2);
  pen.dot(P1, 3);
  pen.dot(P2, 3);
  // Screen y grows downward, so P1.y - P2.y makes upward positive: 80 px right and 80 px up gives
  // 45. The angle comes from pixels, so it changes when the chart is zoomed. Drawing to the left
  // gives more than 90 either way.
  const angle = Math.round((Math.atan2(P1.y - P2.y, P2.x - P1.x) * 180) / Math.PI);
  pen.label(`${measureLabel(tab, a, b, 'pt')}\nAngle ${numText(angle)}°`, P2.x + 8, P2.y, {
    base: 'middle',
    nohit: true,
  });
}

function renderHighlight(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [a, b] = ends(d);
  const [P1, P2] = two(pts);
  const cy1 = render.layout.cy1;
  // Only the x of the two points matters; the band runs over the full height and 5 px past both
  // ends of its border lines.
  pen.rect({ x: P1.x, y: -5 }, { x: P2.x, y: cy1 + 5 }, { stroke: false });
  pen.seg({ x: P1.x, y: 0 }, { x: P1.x, y: cy1 }, { w: 1 });
  pen.seg({ x: P2.x, y: 0 }, { x: P2.x, y: cy1 }, { w: 1 });
  const text = `${numText(barsBetween(tab, a.t, b.t))} bars · ${formatDuration(b.t - a.t)}`;
  pen.label(text, (P1.x + P2.x) / 2, 6, { align: 'center', base: 'top', nohit: true });
}

// ---- position tools ----

/** Contract size: the store's contract value, else the instrument's, else 1. */
export function contractSize(tab: ChartTab): number {
  const st = (tab.store as { ctVal?: unknown } | null | undefined)?.ctVal;
  if (typeof st === 'number' && Number.isFinite(st) && st > 0) return st;
  const ins = instrumentOf(tab.ex, tab.symbol).ctVal;
  // The result is above 0 on every path, so positionLabels can divide by it without a check.
  return typeof ins === 'number' && Number.isFinite(ins) && ins > 0 ? ins : 1;
}

/** A non-negative finite setting, else 0 (no amounts). */
function amount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * risk and reward are price distances, not money; multiplied by qty they become amounts. qty is
 * not yet divided by the contract size, and 0 means that no amounts can be shown.
 */
export interface PositionMaths {
  long: boolean;
  rr: number;
  qty: number;
  risk: number;
  reward: number;
}

/**
 * The direction comes from the target alone: at or above the entry is long. Where the stop lies is
 * not looked at, only its distance.
 */
export function positionMaths(entry: number, target: number, stop: number, acct: unknown, riskPct: unknown) {
  const m = Math.abs(entry - stop);
  const r = Math.abs(target - entry);
  const a = amount(acct);
  const k = amount(riskPct);
  // 1 % of 10,000 is 100, and over a stop distance of 5 that makes 20. A stop at the entry, or a
  // zero account or risk, gives 0 rather than a division by zero.
  const qty = m && a && k ? (a * k) / 100 / m : 0;
  return { long: target >= entry, rr: m ? r / m : 0, qty, risk: m, reward: r } satisfies PositionMaths;
}

/** The bar that ends the trade after the entry up to the box's right edge: the stop is tested first. */
export function positionOutcome(tab: ChartTab, entry: Pt, target: number, stop: number, end: number) {
  const bars = barsOf(tab);
  const long = target >= entry.price;
  for (let i = firstBarFrom(bars, entry.t, true); i < bars.length; i++) {
    const b = bars[i]!;
    // A bar starting exactly on the right edge still counts.
    if (b.t > end) break;
    // Without this a null low would compare as 0 and pass for a stop hit on a long.
    if (!Number.isFinite(b.h) || !Number.isFinite(b.l)) continue;
    // High and low do not tell which came first, so a bar reaching both levels is taken as a loss:
    // with target 110 and stop 95, a bar from 95 to 110 loses. For a short the stop is above and
    // is tested against the high.
    if (long ? b.l <= stop : b.h >= stop) return { win: false, t: b.t };
    if (long ? b.h >= target : b.l <= target) return { win: true, t: b.t };
  }
  return null;
}

function pctText(from: number, to: number): string {
  const p = from === 0 ? 0 : ((to - from) / from) * 100;
  // Rounding before the sign is chosen lets -0.001 % read 0.00% without a minus. toFixed keeps two
  // decimals, so 10 reads +10.00%, unlike the +10% of measureLabel.
  const r = Math.round(p * 100) / 100;
  return `${sign(r)}${Math.abs(r).toFixed(2)}%`;
}

/** The three labels of a position box. */
export function positionLabels(tab: ChartTab, entry: number, target: number, stop: number, s: Partial<DrawingStyle>) {
  const pm = positionMaths(entry, target, stop, s.acct, s.risk);
  const tick = tickOf(tab);
  // dist is a distance, so this count has no sign; the percentage beside it shows the direction.
  const ticks = (dist: number) => (tick ? `${numText(Math.round(dist / tick))} ticks` : '');
  // Parts that do not apply are passed as empty strings and dropped here, which avoids a double
  // gap in the text.
  const join = (parts: string[]) => parts.filter((p) => p !== '').join('  ');
  const q = pm.qty;
  return {
    maths: pm,
    target: join([
      `Target ${formatPrice(target)}`,
      pctText(entry, target),
      ticks(pm.reward),
      q ? `+$${(q * pm.reward).toFixed(2)}` : '',
    ]),
    stop: join([
      `Stop ${formatPrice(stop)}`,
      pctText(entry, stop),
      ticks(pm.risk),
      q ? `${minus}$${(q * pm.risk).toFixed(2)}` : '',
    ]),
    middle: join([
      pm.long ? 'Long' : 'Short',
      `R:R ${pm.rr.toFixed(2)}`,
      q ? `Qty ${formatCompact(q / contractSize(tab))} contracts` : '',
    ]),
  };
}

/** Risk / Reward's clicks in the order stored: the second click is the stop, the third the target. */
function rrArranged(pts: DrawingPoint[]): DrawingPoint[] {
  // Runs once per drawing: a second pass over stored points would swap target and stop again.
  // Clicks at 100, 95 and 110 become entry 100, target 110 and stop 95. An incomplete set is
  // returned unchanged.
  const [p1, p2, p3] = pts as Pt[];
  if (!p1 || !p2 || !p3) return pts;
  // Target and stop share one time, the later of the two clicks, but at least 60 s after the entry
  // so that the box keeps a width.
  const T = Math.max(p2.t, p3.t, p1.t + 60);
  return [p1, { t: T, price: p3.price }, { t: T, price: p2.price }];
}

/** Paints a long, short or risk / reward box from its entry, target and stop. */
export function drawPositionTool(
  pen: DrawingPen,
  pts: ScreenPoint[],
  d: Drawing,
  preview: boolean,
  tab: ChartTab,
): void {
  let cp = chartPts(d);
  let sp = pts;
  if (d.type === 'rr') {
    if (cp.length < 3) {
      // Before the third point there is no box to show, only a dashed line through the points so
      // far.
      if (pts.length >= 2) pen.path(pts, false, { dash: 'dash', w: 1 });
      return;
    }
    // the preview shows the box as it will be stored: the second click is the stop, the cursor the target
    if (preview) {
      cp = rrArranged(cp) as Pt[];
      // Rearranging changed both order and times, so the screen points are computed again; the
      // incoming ones would paint the target at the stop's height.
      sp = cp.map((p) => ({ x: drawingPointX(tab, p), y: drawingPointY(tab, p) }));
    }
  }
  if (cp.length < 3 || sp.length < 3) return;
  const [e, t, st] = [cp[0]!, cp[1]!, cp[2]!];
  const L = sp[0]!.x;
  // The right edge is read from the target only, which works because the handles and rrArranged
  // give target and stop the same time.
  const R = sp[1]!.x;
  const yE = sp[0]!.y;
  const yT = sp[1]!.y;
  const yS = sp[2]!.y;
  pen.rect({ x: L, y: yE }, { x: R, y: yT }, { stroke: false, fillColor: green, fop: 0.2 });
  pen.rect({ x: L, y: yE }, { x: R, y: yS }, { stroke: false, fillColor: red, fop: 0.2 });
  pen.seg({ x: L, y: yE }, { x: R, y: yE }, { color: grey, w: 1 });
  pen.seg({ x: L, y: yT }, { x: R, y: yT }, { color: green, w: 1 });
  pen.seg({ x: L, y: yS }, { x: R, y: yS }, { color: red, w: 1 });
  const lab = positionLabels(tab, e.price, t.price, st.price, (d.s ?? {}) as DrawingStyle);
  const long = lab.maths.long;
  const mx = (L + R) / 2;
  // The target label goes 4 px beyond the target line, away from the entry; the smaller y is the
  // higher one on screen. The stop label mirrors this on its own side.
  const tFar = long ? Math.min(yE, yT) - 4 : Math.max(yE, yT) + 4;
  const sFar = long ? Math.max(yE, yS) + 4 : Math.min(yE, yS) - 4;
  pen.label(lab.target, mx, tFar, { align: 'center', base: long ? 'bottom' : 'top', bgc: green, nohit: true });
  pen.label(lab.stop, mx, sFar, { align: 'center', base: long ? 'top' : 'bottom', bgc: red, nohit: true });
  pen.label(lab.middle, mx, yE, { align: 'center', base: 'middle', bgc: grey, nohit: true });
  const out = positionOutcome(tab, e, t.price, st.price, t.t);
  if (out) {
    const c = out.win ? green : red;
    // The outcome's x is interpolated by time: entry at bar 10, edge at bar 30 and a hit at bar 15
    // end a quarter of the way across. The height is the level reached, not the bar's extreme. The
    // lower bound avoids dividing by zero.
    const to = { x: L + ((out.t - e.t) / Math.max(1e-9, t.t - e.t)) * (R - L), y: out.win ? yT : yS };
    pen.seg({ x: L, y: yE }, to, { color: c, w: 1, dash: 'dash', nohit: true });
    pen.dot(to, 3, { color: c, nohit: true });
  }
}

function positionInit(short: boolean) {
  return (p: DrawingPoint, tab: ChartTab): DrawingPoint[] => {
    // Aims at about 140 px but at least 20 bars: at 8 px a bar, 17.5 rounds to 18 and is raised to
    // 20; at 2 px it is 70 bars.
    const bars = Math.max(20, Math.round(140 / Math.max(1e-9, barPx(tab))));
    const w = bars * barStep(tab);
    // The price span of the current view. With 400 the target lies 32 away and the stop 16, so a
    // new box starts at a ratio of 2.
    const H = render.layout.hi - render.layout.lo;
    const t = Number(p.t ?? 0);
    const price = Number(p.price ?? 0);
    const k = short ? -1 : 1;
    return [p, { t: t + w, price: price + k * 0.08 * H }, { t: t + w, price: price - k * 0.04 * H }];
  };
}

/**
 * Three stored points give four handles: entry, target and stop on the left edge, and the right
 * edge at entry height. positionHandle reads its index i in this same order.
 */
function positionHandles(pts: ScreenPoint[]): ScreenPoint[] {
  if (pts.length < 3) return pts;
  const [P1, P2, P3] = [pts[0]!, pts[1]!, pts[2]!];
  return [P1, { x: P1.x, y: P2.y }, { x: P1.x, y: P3.y }, { x: P2.x, y: P1.y }];
}

function positionHandle(d: Drawing, i: number, p: DrawingPoint): void {
  const pts = d.pts as Pt[];
  if (pts.length < 3) {
    pts[i] = p as Pt;
    return;
  }
  const np = Number(p.price);
  if (i === 0) {
    // Has to be taken before the entry is overwritten, or the shift would be 0. Only the prices of
    // target and stop follow; their time stays, so moving the entry sideways changes the width of
    // the box.
    const dp = np - pts[0]!.price;
    pts[0] = { t: Number(p.t), price: np };
    pts[1]!.price += dp;
    pts[2]!.price += dp;
  } else if (i === 1) pts[1]!.price = np;
  else if (i === 2) pts[2]!.price = np;
  else {
    // The right edge stays at least 60 s after the entry, and both points get the same time to
    // keep the box rectangular.
    const t = Math.max(Number(p.t), pts[0]!.t + 60);
    pts[1]!.t = t;
    pts[2]!.t = t;
  }
}

/**
 * One object shared by the three position tools, so changing it in place would alter the defaults
 * of each.
 */
const positionStyle = { acct: 10000, risk: 1 };

export const measureTools: ToolEntry[] = [
  ['priceRange', { name: 'Price Range', n: 2, fill: true, style: { fillOp: 0.12 }, render: renderPriceRange }],
  ['dateRange', { name: 'Date Range', n: 2, fill: true, style: { fillOp: 0.12 }, render: renderDateRange }],
  ['dpRange', { name: 'Date & Price Range', n: 2, fill: true, style: { fillOp: 0.12 }, render: renderDpRange }],
  ['ruler', { name: 'Ruler', n: 2, render: renderRuler }],
  [
    'long',
    {
      name: 'Long Position',
      n: 1,
      style: positionStyle,
      props: ['acct', 'risk'],
      init: positionInit(false),
      handles: positionHandles,
      onHandle: positionHandle,
      render: drawPositionTool,
    },
  ],
  [
    'short',
    {
      name: 'Short Position',
      n: 1,
      style: positionStyle,
      props: ['acct', 'risk'],
      init: positionInit(true),
      handles: positionHandles,
      onHandle: positionHandle,
      render: drawPositionTool,
    },
  ],
  [
    'rr',
    {
      name: 'Risk / Reward',
      n: 3,
      style: positionStyle,
      props: ['acct', 'risk'],
      // Stores the three clicks as entry, target, stop, the order that the handles and the painter
      // index by.
      finish: (d) => {
        if (Array.isArray(d.pts) && d.pts.length >= 3) d.pts = rrArranged(d.pts as DrawingPoint[]);
      },
      handles: positionHandles,
      onHandle: positionHandle,
      render: drawPositionTool,
    },
  ],
  [
    'highlight',
    {
      name: 'Highlighted Range',
      n: 2,
      fill: true,
      style: { fillOp: 0.12, color: '#ff9800', fill: '#ff9800' },
      render: renderHighlight,
    },
  ],
];
