// The Fibonacci tools and the level painter they share: levels in their own colours, bands between them, labels
// with the level's value and price placed beside or on the line.
import { formatPrice, priceToY } from '../../../chart/layout';
import { render, textFont } from '../../../chart/surface';
import type { Drawing } from '../../../core/types';
import { type DrawingStyle, type FibLevel, makeLevels, type ScreenPoint, toolOf } from '../model';
import { type DrawingPen, extendSegment } from '../pen';
import { chartPts, type ToolEntry, two } from './lines';

/**
 * Membership decides what a missing fillOn means: shaded for these types, unshaded for the rest. A
 * type left out here needs fillOn set to true before its bands appear.
 */
const shadedByDefault = new Set(['fibRetr', 'fibExt', 'fibTrendExt', 'fibFan']);

/**
 * Strings, NaN and infinities give the default; 0 passes through, so an opacity of 0 stays 0 and
 * switches shading off.
 */
function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/**
 * Ten decimals cut off binary rounding tails, so 0.30000000000000004 reads 0.3. Trailing zeros
 * vanish as well, and level 1 reads 1.
 */
function numberText(v: number): string {
  return String(Math.round(v * 1e10) / 1e10);
}

/** The label of one level: its value (or percent), then its price in brackets, or the price alone. */
export function levelLabel(style: Partial<DrawingStyle>, level: FibLevel, price?: number): string {
  const parts: string[] = [];
  if (style.lblVal !== false) {
    // Percentages keep two decimals: 0.23606 becomes 2361 hundredths and reads 23.61%.
    parts.push(style.lblPct ? `${numberText(Math.round(level.v * 10000) / 100)}%` : numberText(level.v));
  }
  // Tools whose levels are not prices, such as the time zones and circles, pass no price and get
  // the value alone.
  if (price !== undefined && style.lblPrice !== false) {
    const p = formatPrice(price);
    parts.push(parts.length ? `(${p})` : p);
  }
  // With both parts switched off this is an empty string, which the painters test for and skip.
  return parts.join(' ');
}

/** The shown levels of a drawing, by value ascending; a stored list that is not a list gives the tool's. */
export function enabledLevels(d: Drawing): FibLevel[] {
  const s = (d.s ?? {}) as DrawingStyle;
  let list = s.levels as unknown;
  // An empty array still counts as a list and shows no levels; the tool's own levels step in just
  // for a value that is not an array.
  if (!Array.isArray(list)) list = toolOf(d.type)?.style?.levels ?? [];
  const out: FibLevel[] = [];
  for (const l of list as FibLevel[]) {
    if (l && typeof l === 'object' && l.on && Number.isFinite(l.v)) out.push(l);
  }
  // The painters fill from each level to the next in this order, so unsorted levels would give
  // overlapping bands. Sorting works on the new array and leaves the stored order alone, but the
  // level objects are shared with the drawing.
  return out.sort((a, b) => a.v - b.v);
}

/** Shading between levels is on: by default for the price tools, only when asked for the others. */
export function shadingOn(d: Drawing): boolean {
  const s = (d.s ?? {}) as DrawingStyle;
  // A missing, non-numeric or zero opacity ends it here, whatever fillOn says.
  if (!(num(s.fillOp, 0) > 0)) return false;
  return shadedByDefault.has(String(d.type)) ? s.fillOn !== false : s.fillOn === true;
}

function trendOn(d: Drawing): boolean {
  return (d.s as DrawingStyle | undefined)?.trend !== false;
}

/**
 * Colour, dash and width each fall back on their own from the level to the drawing, so a level
 * with just a colour still follows the drawing's width. Width ends at 1 and dash at solid.
 */
function look(s: DrawingStyle, l: FibLevel): { color: string; dash: string; w: number } {
  return {
    color: typeof l.color === 'string' ? l.color : String(s.color),
    dash: typeof l.dash === 'string' ? l.dash : String(s.dash ?? 'solid'),
    w: num(l.w, num(s.width, 1)),
  };
}

function labelColour(s: DrawingStyle, l: FibLevel): string {
  // The custom colour needs both its switch and a non-empty string; otherwise the label takes its
  // level's colour.
  return s.lblCustom && typeof s.textColor === 'string' && s.textColor ? s.textColor : String(l.color);
}

/** The fill of a band from a level to the next, or none when that level's fill is off. */
function bandColour(l: FibLevel): string | null {
  // A missing fill counts as on. The flag belongs to the band that starts at this level, so on the
  // highest level it has no effect.
  return l.fill === false ? null : String(l.color);
}

/** The level painter of the retracement and extension tools: price(v) gives a level's price. */
export function drawFibLevels(
  pen: DrawingPen,
  d: Drawing,
  price: (v: number) => number,
  left: number,
  right: number,
): void {
  const s = (d.s ?? {}) as DrawingStyle;
  const rev = Boolean(s.reverse);
  const levels = enabledLevels(d);
  // Only the price is mirrored, not the level, so labels keep their value. For a retracement from
  // 100 to 200, level 0.618 moves from 138.2 to 161.8 when reversed.
  const prices = levels.map((l) => price(rev ? 1 - l.v : l.v));
  const ys = prices.map((p) => priceToY(p));
  const x1 = render.layout.x1;
  // Extended sides end 5 px outside the plot, so the line runs right up to the edge.
  const L = s.extL ? -5 : left;
  const R = s.extR ? x1 + 5 : right;
  // Bands come before lines and lines before labels, so that shading does not cover what has to
  // stay readable.
  if (shadingOn(d)) {
    for (let i = 0; i + 1 < levels.length; i++) {
      const c = bandColour(levels[i]!);
      if (!c) continue;
      pen.fill(
        [
          { x: L, y: ys[i]! },
          { x: R, y: ys[i]! },
          { x: R, y: ys[i + 1]! },
          { x: L, y: ys[i + 1]! },
        ],
        c,
        num(s.fillOp, 0),
        false,
      );
    }
  }
  for (let i = 0; i < levels.length; i++) pen.seg({ x: L, y: ys[i]! }, { x: R, y: ys[i]! }, look(s, levels[i]!));
  if (!s.labels) return;
  const size = num(s.lblSize, 11);
  const ctx = render.drawCtx;
  // The font must be set before measureText, because the widths below decide on which side of the
  // span's edge a label goes.
  ctx.font = textFont(500, size);
  const place = s.lblV === 'top' || s.lblV === 'bottom' ? s.lblV : 'middle';
  for (let i = 0; i < levels.length; i++) {
    const text = levelLabel(s, levels[i]!, prices[i]);
    if (!text) continue;
    const w = ctx.measureText(text).width;
    let x: number;
    let align: 'left' | 'right';
    // A label outside the right end needs its width plus 6 px. With R 300 and a width of 60, an x1
    // of 400 has room and the text starts at 304; with an x1 of 360 it ends at 296, inside the
    // span.
    if (s.lblPos === 'right') {
      if (!s.extR && R + w + 6 < x1) [x, align] = [R + 4, 'left'];
      else [x, align] = [Math.min(R, x1) - 4, 'right'];
    } else if (s.extL || L - w - 6 < 0) [x, align] = [Math.max(L, 0) + 4, 'left'];
    else [x, align] = [L - 4, 'right'];
    let y = ys[i]!;
    let base: 'top' | 'middle' | 'bottom' = 'middle';
    // A middle label beside the span is centred on its level's height. One that had to move inside
    // would be crossed by its own line, so it is lifted to stand 2 px above.
    if (place === 'top') [y, base] = [y - 2, 'bottom'];
    else if (place === 'bottom') [y, base] = [y + 2, 'top'];
    else if (x > L && x < R) [y, base] = [y - 2, 'bottom'];
    // With nohit the text takes no part in hit testing, so a press on a label does not count as a
    // press on the drawing.
    pen.text(text, x, y, { size, color: labelColour(s, levels[i]!), align, base, nohit: true });
  }
}

function dashedTrend(pen: DrawingPen, a: ScreenPoint, b: ScreenPoint, op: number, hit: boolean): void {
  pen.seg(a, b, { dash: 'dash', w: 1, op, nohit: !hit });
}

function arcPoints(cx: number, cy: number, r: number, a0: number, a1: number): ScreenPoint[] {
  const out: ScreenPoint[] = [];
  // 48 equal steps give 49 points with both ends included; a full circle thus advances 7.5° per
  // step. Canvas y grows downwards, so angles from 0 to π trace the lower half.
  for (let i = 0; i < 49; i++) {
    const a = a0 + ((a1 - a0) * i) / 48;
    out.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
  }
  return out;
}

/**
 * Each band is one closed outline: out along the larger arc and back along the smaller one.
 * Without the reversal the outline would cross itself. The drawing must have a style here; callers
 * ensure that by asking shadingOn first.
 */
function ring(
  pen: DrawingPen,
  d: Drawing,
  cx: number,
  cy: number,
  rings: [number, FibLevel][],
  a0: number,
  a1: number,
) {
  const op = num((d.s as DrawingStyle).fillOp, 0);
  for (let i = 0; i + 1 < rings.length; i++) {
    const c = bandColour(rings[i]![1]);
    if (!c) continue;
    const outer = arcPoints(cx, cy, rings[i + 1]![0], a0, a1);
    const inner = arcPoints(cx, cy, rings[i]![0], a0, a1).reverse();
    pen.fill(outer.concat(inner), c, op, false);
  }
}

function renderRetr(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const cp = chartPts(d);
  // Prices come from the stored points rather than from pixels. If the second is missing, both
  // ends share one price and the levels fall together.
  const a = cp[0]?.price ?? 0;
  const b = cp[1]?.price ?? a;
  if (trendOn(d)) dashedTrend(pen, P1, P2, 0.6, true);
  // Level 0 sits at the second point and level 1 at the first, the opposite of the extension tool.
  drawFibLevels(pen, d, (v) => b + (a - b) * v, Math.min(P1.x, P2.x), Math.max(P1.x, P2.x));
}

function renderExt(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const cp = chartPts(d);
  const a = cp[0]?.price ?? 0;
  const b = cp[1]?.price ?? a;
  if (trendOn(d)) dashedTrend(pen, P1, P2, 0.6, true);
  const lo = Math.min(P1.x, P2.x);
  const hi = Math.max(P1.x, P2.x);
  // Level 0 is the first point and level 1 the second, so 1.618 of 100 → 200 is 261.8. The lines
  // reach one drawing width further right: a span from 80 to 240 runs on to 400.
  drawFibLevels(pen, d, (v) => a + (b - a) * v, lo, hi + (hi - lo));
}

function renderTrendExt(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  if (pts.length >= 2 && trendOn(d)) pen.path(pts.slice(0, 3), false, { dash: 'dash', w: 1, op: 0.6 });
  // Levels need the third point's price, read below without a fallback. Until then one point gives
  // a zero-length segment and two give the dashed leg.
  if (pts.length < 3) {
    if (pts.length === 1) pen.seg(pts[0]!, pts[0]!);
    return;
  }
  const cp = chartPts(d);
  const [p1, p2, p3] = [cp[0]!, cp[1]!, cp[2]!];
  const P3 = pts[2]!;
  // At least 40 px, so that a steep first leg, with both points at nearly the same x, still gives
  // visible lines.
  const span = Math.max(40, Math.abs(pts[0]!.x - pts[1]!.x));
  // The first leg's price move is projected from the third point: 100 → 200 with the third at 150
  // puts level 0.618 at 211.8, and a falling leg 200 → 100 puts it at 88.2.
  drawFibLevels(pen, d, (v) => p3.price + (p2.price - p1.price) * v, P3.x, P3.x + span);
}

function renderTime(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const s = d.s as DrawingStyle;
  const L = render.layout;
  // The unit is signed: a second point to the left sends the zones left, and reverse flips the
  // direction.
  const unit = (P2.x - P1.x) * (s.reverse ? -1 : 1);
  if (trendOn(d)) dashedTrend(pen, P1, P2, 0.5, true);
  const levels = enabledLevels(d);
  const xs = levels.map((l) => P1.x + unit * l.v);
  const out = (x: number) => x < -50 || x > L.x1 + 50;
  if (shadingOn(d)) {
    for (let i = 0; i + 1 < levels.length; i++) {
      const c = bandColour(levels[i]!);
      const xa = xs[i]!;
      const xb = xs[i + 1]!;
      // A band is skipped when both edges lie beyond the same side. Testing the edges singly, as
      // for the lines, would lose a wide band whose edges lie beyond opposite sides while it
      // covers the plot.
      if (!c || (xa < -50 && xb < -50) || (xa > L.x1 + 50 && xb > L.x1 + 50)) continue;
      pen.fill(
        [
          { x: xa, y: 0 },
          { x: xb, y: 0 },
          { x: xb, y: L.cy1 },
          { x: xa, y: L.cy1 },
        ],
        c,
        num(s.fillOp, 0),
        false,
      );
    }
  }
  for (let i = 0; i < levels.length; i++) {
    const x = xs[i]!;
    if (out(x)) continue;
    pen.seg({ x, y: 0 }, { x, y: L.cy1 }, look(s, levels[i]!));
    if (s.labels) {
      const text = levelLabel(s, levels[i]!);
      if (text) {
        pen.text(text, x + 3, L.cy1 - 16, {
          size: num(s.lblSize, 11),
          color: labelColour(s, levels[i]!),
          base: 'top',
          nohit: true,
        });
      }
    }
  }
}

function renderFan(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const s = d.s as DrawingStyle;
  const levels = enabledLevels(d);
  // The split is done in pixels along the second point's vertical: with y 300 and 200, level 0.382
  // passes at 238.2. Level 0 goes through the second point and level 1 runs flat, unless reversed.
  const through = levels.map((l) => {
    const v = s.reverse ? 1 - l.v : l.v;
    return { x: P2.x, y: P2.y + (P1.y - P2.y) * v };
  });
  // Rays are extended past the second point only; the far ends serve both the bands and the lines.
  const far = through.map((t) => extendSegment(P1, t, false, true)[1]);
  if (shadingOn(d)) {
    for (let i = 0; i + 1 < levels.length; i++) {
      const c = bandColour(levels[i]!);
      if (c) pen.fill([P1, far[i]!, far[i + 1]!], c, num(s.fillOp, 0), false);
    }
  }
  // The trend line is not hit-testable here; level 0, or level 1 when reversed, runs over the same
  // stretch.
  if (trendOn(d)) dashedTrend(pen, P1, P2, 0.5, false);
  for (let i = 0; i < levels.length; i++) {
    pen.seg(P1, far[i]!, look(s, levels[i]!));
    if (!s.labels) continue;
    const text = levelLabel(s, levels[i]!);
    if (text) {
      pen.text(text, P2.x + 4, through[i]!.y, {
        size: num(s.lblSize, 11),
        color: labelColour(s, levels[i]!),
        base: 'middle',
        nohit: true,
      });
    }
  }
}

function renderArc(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const s = d.s as DrawingStyle;
  const unit = Math.hypot(P2.x - P1.x, P2.y - P1.y);
  // The half on the first point's side is drawn, and reverse picks the other. Points at equal
  // height give the upper half.
  const lower = P1.y > P2.y !== Boolean(s.reverse);
  const [a0, a1] = lower ? [0, Math.PI] : [Math.PI, 2 * Math.PI];
  if (trendOn(d)) dashedTrend(pen, P1, P2, 0.5, true);
  const levels = enabledLevels(d);
  if (shadingOn(d))
    ring(
      pen,
      d,
      P2.x,
      P2.y,
      levels.map((l) => [unit * l.v, l] as [number, FibLevel]),
      a0,
      a1,
    );
  for (const l of levels) {
    // Radii are multiples of the pixel distance between the points, so level 1 has the first point
    // at its radius.
    const r = unit * l.v;
    pen.arc(P2.x, P2.y, r, a0, a1, look(s, l));
    if (!s.labels) continue;
    const text = levelLabel(s, l);
    if (text) {
      pen.text(text, P2.x + 2, lower ? P2.y + r : P2.y - r, {
        size: num(s.lblSize, 11),
        color: labelColour(s, l),
        base: lower ? 'top' : 'bottom',
        nohit: true,
      });
    }
  }
}

function renderChannel(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const s = d.s as DrawingStyle;
  const [P1, P2] = two(pts);
  if (pts.length < 3) {
    pen.line(P1, P2, Boolean(s.extL), Boolean(s.extR));
    return;
  }
  const P3 = pts[2]!;
  // A vertical base line has no slope to divide out, so 0 is used and the offset becomes the plain
  // height difference to the first point.
  const slope = P2.x === P1.x ? 0 : (P2.y - P1.y) / (P2.x - P1.x);
  // The vertical distance from the base line to the third point. For a base from (0, 300) to (100,
  // 200) and a third point at (50, 190), the base is at 250 and the offset is −60; level 0.618
  // then lies 37.08 px above the base.
  const off = (P3.y - (P1.y + slope * (P3.x - P1.x))) * (s.reverse ? -1 : 1);
  const levels = enabledLevels(d);
  const lines = levels.map((l) =>
    extendSegment({ x: P1.x, y: P1.y + off * l.v }, { x: P2.x, y: P2.y + off * l.v }, Boolean(s.extL), Boolean(s.extR)),
  );
  if (shadingOn(d)) {
    for (let i = 0; i + 1 < levels.length; i++) {
      const c = bandColour(levels[i]!);
      const [a, b] = lines[i]!;
      const [c2, e] = lines[i + 1]!;
      // The second line's points go in backwards, so the outline runs round the band instead of
      // crossing it.
      if (c) pen.fill([a, b, e, c2], c, num(s.fillOp, 0), false);
    }
  }
  for (let i = 0; i < levels.length; i++) {
    const [a, b] = lines[i]!;
    pen.seg(a, b, look(s, levels[i]!));
    if (!s.labels) continue;
    const text = levelLabel(s, levels[i]!);
    if (text) {
      pen.text(text, P1.x - 4, P1.y + off * levels[i]!.v, {
        size: num(s.lblSize, 11),
        color: labelColour(s, levels[i]!),
        align: 'right',
        base: 'middle',
        nohit: true,
      });
    }
  }
}

function renderCircles(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const s = d.s as DrawingStyle;
  const unit = Math.hypot(P2.x - P1.x, P2.y - P1.y);
  const levels = enabledLevels(d);
  if (trendOn(d)) dashedTrend(pen, P1, P2, 0.5, true);
  if (shadingOn(d)) {
    ring(
      pen,
      d,
      P1.x,
      P1.y,
      levels.map((l) => [unit * l.v, l] as [number, FibLevel]),
      0,
      2 * Math.PI,
    );
  }
  // Cosine and sine of 45° are equal, so one factor places the label at the circle's upper right:
  // for a radius of 100, about 70.7 px across and up, plus the small gaps.
  const c45 = Math.SQRT1_2;
  for (const l of levels) {
    const r = unit * l.v;
    pen.ellipse(P1.x, P1.y, r, r, { ...look(s, l), fill: false });
    if (!s.labels) continue;
    const text = levelLabel(s, l);
    if (text) {
      pen.text(text, P1.x + r * c45 + 3, P1.y - r * c45 - 2, {
        size: num(s.lblSize, 11),
        color: labelColour(s, l),
        base: 'bottom',
        nohit: true,
      });
    }
  }
}

const golden = 1.618034;

function renderSpiral(pen: DrawingPen, pts: ScreenPoint[]): void {
  const [P1, P2] = two(pts);
  // At least 1 px, so coinciding points still give a radius that can grow.
  const r0 = Math.max(1, Math.hypot(P2.x - P1.x, P2.y - P1.y));
  const a0 = Math.atan2(P2.y - P1.y, P2.x - P1.x);
  // Growth per radian, chosen so that a quarter turn multiplies the radius by golden.
  const k = Math.log(golden) / (Math.PI / 2);
  const path: ScreenPoint[] = [];
  // Runs from four turns inside the second point's angle to one and a quarter beyond it. At a0 the
  // radius equals r0, so the curve passes through the second point; the five quarter turns after
  // it enlarge the radius about 11 times.
  for (let th = a0 - 8 * Math.PI; th <= a0 + 2.5 * Math.PI + 1e-9; th += 0.04) {
    const r = r0 * Math.exp(k * (th - a0));
    // The radius grows with the angle, so points too small to see are skipped until it is large
    // enough, while passing 5000 px ends the walk.
    if (r < 0.5) continue;
    if (r > 5000) break;
    path.push({ x: P1.x + r * Math.cos(th), y: P1.y + r * Math.sin(th) });
  }
  pen.path(path, false);
  dashedTrend(pen, P1, P2, 0.5, true);
}

/**
 * The n of an entry is the number of points its tool takes, and the levels in its style are what
 * enabledLevels falls back on. The spiral has neither levels nor shading.
 */
export const fibTools: ToolEntry[] = [
  [
    'fibRetr',
    {
      name: 'Fib Retracement',
      n: 2,
      ext: true,
      fill: true,
      style: { fillOp: 0.08, width: 1, levels: makeLevels([0, 0.236, 0.382, 0.5, 0.618, 0.786, 1, 1.618, 2.618]) },
      props: ['levels'],
      render: renderRetr,
    },
  ],
  [
    'fibExt',
    {
      name: 'Fib Extension',
      n: 2,
      ext: true,
      fill: true,
      // biome-ignore lint/suspicious/noApproximativeNumericConstant: the level is the ratio 1.414 as traders write it
      style: { fillOp: 0.06, width: 1, levels: makeLevels([0, 0.5, 1, 1.272, 1.414, 1.618, 2, 2.618, 3.618]) },
      props: ['levels'],
      render: renderExt,
    },
  ],
  [
    'fibTrendExt',
    {
      name: 'Fib Trend Extension',
      n: 3,
      ext: true,
      fill: true,
      style: { fillOp: 0.06, width: 1, levels: makeLevels([0, 0.382, 0.618, 1, 1.272, 1.618, 2, 2.618]) },
      props: ['levels'],
      render: renderTrendExt,
    },
  ],
  [
    'fibTime',
    {
      name: 'Fib Time Zones',
      n: 2,
      fill: true,
      style: {
        width: 1,
        fillOn: false,
        fillOp: 0.06,
        levels: makeLevels([0, 1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144]),
      },
      props: ['levels'],
      render: renderTime,
    },
  ],
  [
    'fibFan',
    {
      name: 'Fib Fan',
      n: 2,
      fill: true,
      style: { fillOp: 0.06, width: 1, levels: makeLevels([0, 0.236, 0.382, 0.5, 0.618, 0.786, 1]) },
      props: ['levels'],
      render: renderFan,
    },
  ],
  [
    'fibArc',
    {
      name: 'Fib Arc',
      n: 2,
      fill: true,
      style: { width: 1, fillOn: false, fillOp: 0.06, levels: makeLevels([0.236, 0.382, 0.5, 0.618, 0.786, 1]) },
      props: ['levels'],
      render: renderArc,
    },
  ],
  [
    'fibChannel',
    {
      name: 'Fib Channel',
      n: 3,
      ext: true,
      fill: true,
      style: {
        width: 1,
        extR: true,
        fillOn: false,
        fillOp: 0.06,
        levels: makeLevels([0, 0.618, 1, 1.618, 2.618, 3.618]),
      },
      props: ['levels'],
      render: renderChannel,
    },
  ],
  [
    'fibCircle',
    {
      name: 'Fib Circles',
      n: 2,
      fill: true,
      style: {
        width: 1,
        fillOn: false,
        fillOp: 0.06,
        levels: makeLevels([0.236, 0.382, 0.5, 0.618, 0.786, 1, 1.618]),
      },
      props: ['levels'],
      render: renderCircles,
    },
  ],
  ['fibSpiral', { name: 'Fib Spiral', n: 2, style: { width: 1 }, render: renderSpiral }],
];
