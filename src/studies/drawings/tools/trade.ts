// Trading tools: support and resistance, supply / demand zones and order blocks, the session box, the previous
// day's high and low, the anchored VWAP with its bands, the two tools that hand a range to Profile+, and the TPO.
import { barToX, barWidth, formatPrice, lastPrice, priceToY, timeToBar, timeToX, xToBar } from '../../../chart/layout';
import { render } from '../../../chart/surface';
import { monoFont } from '../../../core/state';
import type { ChartTab, Drawing } from '../../../core/types';
import { platformZone, zoneDay, zoneTime } from '../../../core/zones';
import { instrumentOf } from '../../../market/instruments';
import type { DrawingStyle, DrawingTool, ScreenPoint } from '../model';
import type { DrawingPen } from '../pen';
import { barsOf, finiteOr, firstBarFrom, green, isRange, red } from './bars';
import { chartPts, type ToolEntry, two } from './lines';

/** Where the two volume-profile tools hand their range to Profile+; the page fills them. */
export const drawingToolHooks: {
  /**
   * Gets times and prices of both corners, in the order they were drawn.
   */
  finishProfileRange: ((tab: ChartTab, a: { t: number; p: number }, b: { t: number; p: number }) => boolean) | null;
  /**
   * Gets the two times only, since this range spans all prices.
   */
  finishFixedRange: ((tab: ChartTab, ta: number, tb: number) => boolean) | null;
} = { finishProfileRange: null, finishFixedRange: null };

/**
 * A drawing without a style gives an empty object, so an option that was never set reads as
 * undefined. The painters test auto and labels against false for this reason: unset means on.
 */
function styleOf(d: Drawing): DrawingStyle {
  return (d.s ?? {}) as DrawingStyle;
}

/**
 * Read from the layout at each call and not kept, because the layout object changes as the chart
 * is laid out again.
 */
function x1(): number {
  return render.layout.x1;
}

/** Support when there is no last price or the price is at or below it. */
export function isSupport(tab: ChartTab, price: number): boolean {
  const last = lastPrice(tab);
  return last === null || price <= last;
}

/**
 * Draws the level across the whole pane, whatever the x of its point. The side is worked out at
 * each paint, so the same drawing turns from support to resistance once the last price drops below
 * it.
 */
function renderSr(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const P = pts[0]!;
  const price = chartPts(d)[0]?.price ?? 0;
  const s = styleOf(d);
  const sup = isSupport(tab, price);
  const c = s.auto !== false ? (sup ? green : red) : pen.col;
  pen.seg({ x: -5, y: P.y }, { x: x1() + 5, y: P.y }, { color: c });
  pen.ptag(price, c);
  if (s.labels !== false) {
    pen.label(`${sup ? 'Support' : 'Resistance'} ${formatPrice(price)}`, 6, P.y - 3, {
      base: 'bottom',
      bgc: c,
      nohit: true,
    });
  }
}

/** The painter of Supply / Demand Zone ("sd") and Order Block ("ob"). */
export function zoneToolSpec(kind: 'sd' | 'ob'): DrawingTool['render'] {
  return (pen, pts, d, _pv, tab) => {
    const [P1, P2] = two(pts);
    const cp = chartPts(d);
    const a = cp[0]?.price ?? 0;
    const b = cp[1]?.price ?? a;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const last = lastPrice(tab);
    // The lower edge decides, so a zone that straddles the last price is not above it: with the
    // last price at 100.5, 101–110 is supply and 95–110 is demand. With no last price the zone
    // counts as demand, in line with isSupport.
    const above = last !== null && lo >= last;
    const s = styleOf(d);
    const c = s.auto !== false ? (above ? red : green) : pen.col;
    const label = kind === 'sd' ? (above ? 'Supply' : 'Demand') : above ? 'Bearish OB' : 'Bullish OB';
    // extend left reaches the chart's left edge, as the rectangle's does
    const left = s.extL ? -5 : Math.min(P1.x, P2.x);
    const right = s.extR ? x1() + 5 : Math.max(P1.x, P2.x);
    const box = pen.rect(
      { x: left, y: P1.y },
      { x: right, y: P2.y },
      { color: c, fillColor: c, fop: finiteOr(s.fillOp, 0.18) },
    );
    if (s.labels !== false) {
      pen.text(`${label}  ${formatPrice(lo)} – ${formatPrice(hi)}`, box.x + 4, box.y + 3, {
        size: 11,
        color: c,
        nohit: true,
      });
    }
  };
}

/** Highest high and lowest low of the bars with from ≤ time ≤ to (or < to with `open`), walked from the first. */
export function spanHighLow(tab: ChartTab, from: number, to: number, open = false) {
  const bars = barsOf(tab);
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  // The loop leaves at the first bar past the end, so the bars must be in ascending time.
  for (let i = firstBarFrom(bars, from); i < bars.length; i++) {
    const b = bars[i]!;
    if (open ? b.t >= to : b.t > to) break;
    // High and low are tested separately, so a bar with one bad value still contributes the other.
    if (Number.isFinite(b.h) && b.h > hi) hi = b.h;
    if (Number.isFinite(b.l) && b.l < lo) lo = b.l;
  }
  // When no bar gave a high or none gave a low, one side is still infinite, the comparison fails
  // and the caller gets null in place of infinite prices.
  return hi >= lo ? { hi, lo } : null;
}

/**
 * Only the times of the two points shape the box; its top and bottom come from the bars between
 * them, so it grows as new bars arrive inside the span. Without bars there is no range, and a
 * dashed line between the points keeps the drawing visible.
 */
function renderSession(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [P1, P2] = two(pts);
  const cp = chartPts(d);
  const ta = cp[0]?.t ?? 0;
  const tb = cp[1]?.t ?? ta;
  const t0 = Math.min(ta, tb);
  const t1 = Math.max(ta, tb);
  const hl = spanHighLow(tab, t0, t1);
  if (!hl) {
    pen.seg(P1, P2, { dash: 'dash' });
    return;
  }
  // timeToX gives the middle of a bar, so half a width on each side takes in the first and last
  // candles whole.
  const half = barWidth(tab) / 2;
  const box = pen.rect(
    { x: timeToX(tab, t0) - half, y: priceToY(hl.hi) },
    { x: timeToX(tab, t1) + half, y: priceToY(hl.lo) },
  );
  if (styleOf(d).labels !== false) {
    pen.text(`H ${formatPrice(hl.hi)}`, box.x + 3, box.y - 2, { size: 10, base: 'bottom', nohit: true });
    // Rounding to ten decimals drops the noise of binary subtraction: 0.3 − 0.1 gives
    // 0.19999999999999998, which becomes 0.2.
    const range = Math.round((hl.hi - hl.lo) * 1e10) / 1e10;
    pen.text(`L ${formatPrice(hl.lo)}  ·  ${formatPrice(range)}`, box.x + 3, box.y + box.h + 2, {
      size: 10,
      nohit: true,
    });
  }
}

/** The previous day's high and low in the platform zone, for the day of a time. */
export function previousDay(tab: ChartTab, t: number) {
  const zone = platformZone();
  const day = zoneDay(zone, t);
  const D = zoneTime(zone, day, 0);
  // The earlier midnight is asked of the zone and not found by taking off 86,400 s, since a day on
  // which the clocks change has 23 or 25 hours.
  const D0 = zoneTime(zone, day - 1, 0);
  // The end is open because a bar that starts exactly at midnight belongs to the new day.
  return { from: D0, to: D, hl: spanHighLow(tab, D0, D, true) };
}

/**
 * The point's time chooses the day and its x is where both lines begin; its price only places the
 * dot.
 */
function renderPrevHL(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const P = pts[0]!;
  pen.dot(P, 3);
  const { hl } = previousDay(tab, chartPts(d)[0]?.t ?? 0);
  if (!hl) {
    pen.text('no data for the previous day', P.x + 6, P.y, { size: 10, base: 'middle' });
    return;
  }
  for (const [name, v, c] of [
    ['PDH', hl.hi, green],
    ['PDL', hl.lo, red],
  ] as const) {
    const y = priceToY(v);
    pen.seg({ x: P.x, y }, { x: x1() + 5, y }, { color: c });
    pen.ptag(v, c);
    pen.label(`${name} ${formatPrice(v)}`, P.x + 4, y - 2, { base: 'bottom', bgc: c, nohit: true });
  }
}

/**
 * The instrument's own contract value comes first, then the one in the tab's store. Both must be
 * finite and positive, as the result is used as a divisor; failing both, 1 leaves the quote volume
 * unchanged.
 */
function contractValueOf(tab: ChartTab): number {
  const ins = instrumentOf(tab.ex, tab.symbol).ctVal;
  if (typeof ins === 'number' && Number.isFinite(ins) && ins > 0) return ins;
  const st = (tab.store as { ctVal?: unknown } | null | undefined)?.ctVal;
  return typeof st === 'number' && Number.isFinite(st) && st > 0 ? st : 1;
}

/**
 * One kept bar: its index, the VWAP up to and including it, and the deviation that the bands are
 * multiples of.
 */
export interface VwapPoint {
  i: number;
  vwap: number;
  sd: number;
}

/**
 * The anchored VWAP from the anchor bar to the last: summed from the anchor, but kept only for the bars from
 * `from` to `to` (the visible ones and one beyond each side). The last VWAP is returned either way.
 */
export function vwapFrom(tab: ChartTab, anchor: number, from = 0, to = Number.POSITIVE_INFINITY) {
  const bars = barsOf(tab);
  const cv = contractValueOf(tab);
  let q = 0;
  let vol = 0;
  let tv = 0;
  let t2v = 0;
  let last = Number.NaN;
  const out: VwapPoint[] = [];
  for (let i = Math.max(0, anchor); i < bars.length; i++) {
    const b = bars[i]!;
    const v = finiteOr(b.v, 0) + finiteOr(b.xv, 0);
    // A bar without volume adds no weight and gets no point, so the returned indices can have gaps
    // and vol is above zero at every division below.
    if (!(v > 0)) continue;
    const T = (b.h + b.l + b.c) / 3;
    if (!Number.isFinite(T)) continue;
    const qv = finiteOr(b.qv, 0) / cv + finiteOr(b.xq, 0);
    // The traded quote gives the true average price of the bar. A bar without one falls back to
    // its typical price times volume, so bars of both kinds can stand in one sum.
    q += qv > 0 ? qv : T * v;
    vol += v;
    tv += T * v;
    t2v += T * T * v;
    last = q / vol;
    // Only the output is limited to the window. The sums must still run over every bar from the
    // anchor, or the line would shift as the chart is scrolled.
    if (i >= from && i <= to) {
      const mean = tv / vol;
      // The deviation is that of the typical price about its own weighted mean, which can differ
      // slightly from the VWAP. Typical prices 100 and 102 with equal volume give 10,202 − 101² =
      // 1, so sd is 1. Rounding can take the difference just below zero, where the square root
      // would be NaN.
      out.push({ i, vwap: last, sd: Math.sqrt(Math.max(0, t2v / vol - mean * mean)) });
    }
  }
  return { pts: out, last };
}

/** The painter of VWAP Anchor Point (no bands) and Anchored VWAP (bands). */
export function anchoredVwap(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, tab: ChartTab, bands: boolean): void {
  const P = pts[0]!;
  const bars = barsOf(tab);
  const t = chartPts(d)[0]?.t ?? 0;
  // A time before the first bar must not start the sum at that bar, so it gives −1 and only the
  // dot is drawn.
  const anchor = bars.length && t >= bars[0]!.t ? timeToBar(tab, t) : -1;
  if (anchor < 0 || anchor >= bars.length) {
    pen.dot(P, 4);
    return;
  }
  // One bar beyond each edge lets the line run out of view and not stop at the last visible bar.
  const from = Math.max(anchor, xToBar(0) - 1);
  const to = xToBar(x1()) + 1;
  const { pts: vp, last } = vwapFrom(tab, anchor, from, to);
  const s = styleOf(d);
  // each point's x once: the bands share the line's bars
  const n = vp.length;
  const xs = new Float64Array(n);
  for (let j = 0; j < n; j++) xs[j] = barToX(vp[j]!.i);
  const band = (k: number) => {
    const out: ScreenPoint[] = new Array(n);
    for (let j = 0; j < n; j++) out[j] = { x: xs[j]!, y: priceToY(vp[j]!.vwap + k * vp[j]!.sd) };
    return out;
  };
  const line: ScreenPoint[] = new Array(n);
  for (let j = 0; j < n; j++) line[j] = { x: xs[j]!, y: priceToY(vp[j]!.vwap) };
  if (bands && n >= 2) {
    const up2 = band(2);
    const dn2 = band(-2);
    // The outline runs forward along +2σ and back along −2σ, so the second list has to be
    // reversed; otherwise the shape would cross itself. It is filled before the lines so that they
    // stay on top, at half the style's opacity.
    pen.fill(up2.concat(dn2.slice().reverse()), undefined, finiteOr(s.fillOp, 0.08) / 2, false);
    for (const [pts, op] of [
      [band(1), 0.7],
      [band(-1), 0.7],
      [up2, 0.5],
      [dn2, 0.5],
    ] as const) {
      pen.path(pts, false, { w: 1, op, nohit: true });
    }
  }
  pen.path(line, false);
  pen.dot(P, 4);
  // This is undefined when no bar in view has volume, and then the label is left out.
  const end = line[line.length - 1];
  if (s.labels !== false && end && Number.isFinite(last)) {
    pen.text(`AVWAP ${formatPrice(last)}`, end.x + 4, end.y, { size: 10, base: 'middle', nohit: true });
  }
}

/**
 * The shortest time span that counts as a range: half a bar, 30 s on a one-minute chart, so that
 * two clicks on the same bar give nothing. Range charts have no fixed bar length and need only a
 * tiny difference.
 */
function leastSpan(tab: ChartTab): number {
  return isRange(tab) ? 0.001 : (tab.tf > 0 ? tab.tf : 60) / 2;
}

/**
 * A missing second point falls back to the first, which makes the span zero and skips the hook.
 * The return is true whether or not the range was handed over, since the drawing only serves to
 * pick it.
 */
function finishVpRange(tab: ChartTab, d: Drawing): boolean {
  const cp = chartPts(d);
  const a = cp[0];
  const b = cp[1] ?? a;
  if (a && b && Math.abs(b.t - a.t) >= leastSpan(tab) && a.price !== b.price) {
    drawingToolHooks.finishProfileRange?.(tab, { t: a.t, p: a.price }, { t: b.t, p: b.price });
  }
  return true;
}

/**
 * Unlike finishVpRange it sets no least span, and prices are not passed on.
 */
function finishFrvp(tab: ChartTab, d: Drawing): boolean {
  const cp = chartPts(d);
  const a = cp[0];
  const b = cp[1] ?? a;
  if (a && b) drawingToolHooks.finishFixedRange?.(tab, a.t, b.t);
  return true;
}

// ---- TPO ----

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Most rows a profile holds; a wider one takes the least multiple of its row size that fits. */
export const maxTpoRows = 20_000;

export interface TpoProfile {
  /** Row size in price. */
  size: number;
  /** Lowest row index (price ÷ size). */
  base: number;
  /** Periods per row, from `base` up. */
  counts: Int32Array;
  /** The periods of each row in ascending order, when asked for. */
  periods: number[][] | null;
  /**
   * Offset from base of the row with the most periods; among equals, the row that a bar reached
   * first.
   */
  poc: number;
  /** Value-area rows, as offsets from `base`. */
  va: Set<number>;
  /**
   * Highest high of the bars in the span, not the upper edge of the top row; lo is the matching
   * low.
   */
  hi: number;
  lo: number;
}

/** The TPO profile of a time span: each 30-minute period counted once per row. */
export function tpoProfile(tab: ChartTab, ta: number, tb: number, rowTicks: unknown, withPeriods: boolean) {
  const t0 = Math.min(ta, tb);
  const t1 = Math.max(ta, tb);
  const hl = spanHighLow(tab, t0, t1);
  if (!hl) return null;
  const tick = typeof tab.tick === 'number' && Number.isFinite(tab.tick) && tab.tick > 0 ? tab.tick : 1;
  const rt = finiteOr(rowTicks, 0);
  // An unset or zero row setting means 10 ticks, and less than one tick becomes one. With a tick
  // of 0.1 and 50 ticks a row is 5 high.
  let size = Math.max(1, rt === 0 ? 10 : rt) * tick;
  let base = Math.floor(hl.lo / size);
  // Both end rows count, hence the 1: a span of 99 to 101 with rows of 10 touches rows 9 and 10,
  // so n is 2.
  let n = Math.floor(hl.hi / size) - base + 1;
  if (n > maxTpoRows) {
    size *= Math.ceil(n / maxTpoRows);
    // The base is an index in units of size, so it has to be found again once the size has
    // changed.
    base = Math.floor(hl.lo / size);
    n = Math.floor(hl.hi / size) - base + 1;
  }
  const counts = new Int32Array(n);
  const lastPeriod = new Int32Array(n).fill(-1);
  const order = new Int32Array(n).fill(-1);
  const periods: number[][] | null = withPeriods ? Array.from({ length: n }, () => []) : null;
  let seq = 0;
  const bars = barsOf(tab);
  // Counts a row once per period. Remembering only the last period is enough because bars come in
  // time order, which also keeps each list of periods ascending. The sequence number records when
  // a row was first reached and is never overwritten.
  const count = (r: number, period: number): void => {
    if (lastPeriod[r] === period) return;
    lastPeriod[r] = period;
    counts[r]!++;
    if (order[r] === -1) order[r] = seq++;
    if (periods) periods[r]!.push(period);
  };
  // Rows [klo, khi] are known to be counted already in period kp. The bars of a period mostly overlap, so each
  // bar walks only its rows outside that run, in the same ascending order as a walk of all its rows would.
  let kp = Number.NaN;
  let klo = 0;
  let khi = -1;
  for (let i = firstBarFrom(bars, t0); i < bars.length; i++) {
    const b = bars[i]!;
    if (b.t > t1) break;
    if (!Number.isFinite(b.h) || !Number.isFinite(b.l)) continue;
    const period = Math.floor((b.t - t0) / 1800);
    const r0 = Math.floor(b.l / size) - base;
    const r1 = Math.floor(b.h / size) - base;
    if (r1 < r0) continue;
    if (period !== kp) {
      kp = period;
      klo = 0;
      khi = -1;
    }
    // The part of the bar that lies inside the counted run. With rows 2–5 counted, a bar over 4–8
    // skips 4 and 5 and counts 6 to 8. An empty run ends at −1, so the first bar of a period is
    // always walked whole.
    const skipLo = Math.max(r0, klo);
    const skipHi = Math.min(r1, khi);
    if (skipLo > skipHi) {
      for (let r = r0; r <= r1; r++) count(r, period);
    } else {
      for (let r = r0; r < skipLo; r++) count(r, period);
      for (let r = skipHi + 1; r <= r1; r++) count(r, period);
    }
    if (khi < klo) {
      klo = r0;
      khi = r1;
    } else if (r0 <= khi + 1 && r1 >= klo - 1) {
      // touching or overlapping: every row of the joined run is counted
      klo = Math.min(klo, r0);
      khi = Math.max(khi, r1);
    } else if (r1 - r0 > khi - klo) {
      klo = r0;
      khi = r1;
    }
  }
  let poc = -1;
  let total = 0;
  const rows: number[] = [];
  for (let r = 0; r < n; r++) {
    const c = counts[r]!;
    if (!c) continue;
    rows.push(r);
    total += c;
    // Rows are visited from the bottom up, so a tie has to be settled by the order of first
    // reaching, or the lowest row would win each time.
    if (poc < 0 || c > counts[poc]! || (c === counts[poc]! && order[r]! < order[poc]!)) poc = r;
  }
  const va = new Set<number>([poc]);
  let at = rows.indexOf(poc);
  let acc = counts[poc]!;
  let up = at + 1;
  let dn = at - 1;
  // Grows outwards from the point of control until 70 % of all counts are inside, taking the
  // larger neighbour each time and the upper one when equal. Empty rows are not in the list, so a
  // neighbour is the next row with a count, even across a gap.
  while (acc < 0.7 * total && (up < rows.length || dn >= 0)) {
    // A side that has run out gives −1, below any real count, so the other side is taken.
    const cu = up < rows.length ? counts[rows[up]!]! : -1;
    const cd = dn >= 0 ? counts[rows[dn]!]! : -1;
    if (cu >= cd) {
      at = rows[up++]!;
      acc += cu;
    } else {
      at = rows[dn--]!;
      acc += cd;
    }
    va.add(at);
  }
  return { size, base, counts, periods, poc, va, hi: hl.hi, lo: hl.lo, t0 } satisfies TpoProfile & { t0: number };
}

function renderTpo(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [P1, P2] = two(pts);
  const cp = chartPts(d);
  const ta = cp[0]?.t ?? 0;
  const tb = cp[1]?.t ?? ta;
  const s = styleOf(d);
  // the row height decides whether letters are drawn, so it is found from the row size first
  const probe = tpoProfile(tab, ta, tb, s.rowTicks, false);
  if (!probe) {
    pen.rect(P1, P2, { fill: false, dash: 'dash' });
    return;
  }
  const S0 = Math.abs(priceToY(0) - priceToY(probe.size));
  // Letters need rows at least 6 px high. Below that the first profile is used as it is, which
  // spares building the period lists.
  const prof = S0 >= 6 ? tpoProfile(tab, ta, tb, s.rowTicks, true)! : probe;
  const S = S0;
  // The font follows the row height between 6 and 13 px: rows of 10 px give 9 px letters set 6.75
  // px apart, and from 15 px upwards it stays at 13.
  const F = Math.min(13, Math.max(6, Math.floor(0.9 * S)));
  const step = 0.75 * F;
  const left = timeToX(tab, prof.t0) - barWidth(tab) / 2;
  const ctx = render.drawCtx;
  const op = Math.min(1, Math.max(0, finiteOr(s.op, 1)));
  const colour = pen.col;
  const cy1 = render.layout.cy1;
  ctx.font = `600 ${F}px ${monoFont}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const n = prof.counts.length;
  for (let r = 0; r < n; r++) {
    const c = prof.counts[r]!;
    if (!c) continue;
    // Half a row is added to reach the middle: row 21 with size 5 covers 105 to 110 and is centred
    // at 107.5.
    const yc = priceToY((prof.base + r + 0.5) * prof.size);
    if (yc < -S || yc > cy1 + S) continue;
    if (prof.va.has(r)) {
      // The value-area shade is painted first, at 12 % of the drawing's opacity, so the letters or
      // bar of the same row lie over it.
      ctx.globalAlpha = 0.12 * op;
      ctx.fillStyle = colour;
      ctx.fillRect(left, yc - S / 2, c * step + 4, S);
    }
    ctx.globalAlpha = op;
    ctx.fillStyle = r === prof.poc ? red : colour;
    if (S >= 6 && prof.periods) {
      const list = prof.periods[r]!;
      // Letters close up without gaps, one per period that reached the row, and begin again at A
      // after 52 periods.
      for (let j = 0; j < list.length; j++) ctx.fillText(letters[list[j]! % 52]!, left + 2 + j * step, yc);
    } else {
      // Low rows become plain bars as long as their letters would be, with 1 px between rows where
      // there is room.
      const h = Math.max(1, S - 1);
      ctx.fillRect(left + 2, yc - h / 2, c * step, h);
    }
  }
  // The context is shared with whatever is painted next, so the opacity must not stay changed.
  ctx.globalAlpha = 1;
  const yHi = priceToY(prof.hi);
  const yLo = priceToY(prof.lo);
  // The rows went straight to the context and not through the pen. This rect, neither filled nor
  // stroked, gives the pen the drawing's extent: as wide as the longest row, but at least 20 px.
  pen.rect(
    { x: left, y: yHi },
    { x: left + Math.max(20, prof.counts[prof.poc]! * step + 4), y: yLo },
    { fill: false, stroke: false },
  );
}

/**
 * Pairs of the type name that a drawing carries and its tool: n is the number of points to place,
 * style holds the values that differ for a new drawing, and onFinish, where present, runs with the
 * finished points.
 */
export const tradeTools: ToolEntry[] = [
  [
    'srLine',
    { name: 'Support / Resistance', n: 1, style: { auto: true, width: 2 }, props: ['auto'], render: renderSr },
  ],
  [
    'sdZone',
    {
      name: 'Supply / Demand Zone',
      n: 2,
      fill: true,
      ext: true,
      style: { extR: true, auto: true, width: 1, fillOp: 0.18 },
      props: ['auto'],
      render: zoneToolSpec('sd'),
    },
  ],
  [
    'orderBlock',
    {
      name: 'Order Block',
      n: 2,
      fill: true,
      ext: true,
      style: { extR: true, auto: true, width: 1, fillOp: 0.18 },
      props: ['auto'],
      render: zoneToolSpec('ob'),
    },
  ],
  [
    'sessionBox',
    {
      name: 'Session Box',
      n: 2,
      fill: true,
      style: { width: 1, fillOp: 0.08, color: '#9c27b0', fill: '#9c27b0' },
      render: renderSession,
    },
  ],
  ['prevHL', { name: 'Previous High / Low', n: 1, style: { width: 1, color: '#787b86' }, render: renderPrevHL }],
  [
    'vwapAnchor',
    {
      name: 'VWAP Anchor Point',
      n: 1,
      style: { color: '#ff9800' },
      render: (pen, pts, d, _pv, tab) => anchoredVwap(pen, pts, d, tab, false),
    },
  ],
  [
    'avwap',
    {
      name: 'Anchored VWAP (with bands)',
      n: 1,
      fill: true,
      style: { color: '#2962ff', fillOp: 0.08 },
      render: (pen, pts, d, _pv, tab) => anchoredVwap(pen, pts, d, tab, true),
    },
  ],
  [
    'vpRange',
    {
      name: 'Volume Profile Range (Profile+)',
      n: 2,
      // Only an outline of the chosen range; the profile itself is left to the hook that
      // finishVpRange calls.
      render: (pen, pts) => {
        const [a, b] = two(pts);
        pen.rect(a, b, { fill: false, dash: 'dash' });
      },
      onFinish: finishVpRange,
    },
  ],
  [
    'frvp',
    {
      name: 'Fixed Range Volume Profile',
      n: 2,
      // Runs over the full height because only the times of the two points are handed on.
      render: (pen, pts) => {
        const [a, b] = two(pts);
        pen.rect({ x: a.x, y: 0 }, { x: b.x, y: render.layout.cy1 }, { fill: false, dash: 'dash' });
      },
      onFinish: finishFrvp,
    },
  ],
  [
    'tpo',
    {
      name: 'Market Profile / TPO',
      n: 2,
      style: { rowTicks: 50, color: '#2962ff' },
      props: ['rowTicks'],
      render: renderTpo,
    },
  ],
];
