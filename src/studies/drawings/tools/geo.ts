// Pitchforks, the Gann tools and the regression channel.
import { priceToY, timeToX } from '../../../chart/layout';
import type { ChartTab, Drawing } from '../../../core/types';
import type { DrawingStyle, ScreenPoint } from '../model';
import { type DrawingPen, extendSegment } from '../pen';
import { barStep, barsOf, finiteOr, firstBarFrom, grey } from './bars';
import { chartPts, type ToolEntry, two } from './lines';

/**
 * Selects where the median line starts: at P1, or at a point moved halfway towards P2 in y alone
 * or in both x and y.
 */
type Pivot = 'andrews' | 'schiff' | 'mschiff';

/**
 * Binds the kind and returns the renderer, so the three pitchfork entries share one body. The
 * median runs from the pivot through the middle of P2 and P3, and the two tines start at P2 and P3
 * in the same direction.
 */
function renderPitchfork(kind: Pivot) {
  return (pen: DrawingPen, pts: ScreenPoint[]): void => {
    // While points are still being placed there is no fork to build, so the points so far are
    // joined; a single point is doubled to give the path two ends.
    if (pts.length < 3) {
      pen.path(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, false);
      return;
    }
    const [P1, P2, P3] = [pts[0]!, pts[1]!, pts[2]!];
    // With P1 at (0, 100) and P2 at (40, 20), 'schiff' gives (0, 60) and 'mschiff' gives (20, 60).
    const pivot =
      kind === 'andrews'
        ? P1
        : kind === 'schiff'
          ? { x: P1.x, y: (P1.y + P2.y) / 2 }
          : { x: (P1.x + P2.x) / 2, y: (P1.y + P2.y) / 2 };
    const M = { x: (P2.x + P3.x) / 2, y: (P2.y + P3.y) / 2 };
    const dir = { x: M.x - pivot.x, y: M.y - pivot.y };
    // Adding the median's direction to the start point keeps the tine parallel to it; only the far
    // end, extended forwards, is taken.
    const tine = (p: ScreenPoint) => extendSegment(p, { x: p.x + dir.x, y: p.y + dir.y }, false, true)[1];
    const e2 = tine(P2);
    const e3 = tine(P3);
    // The corners go out along one tine and back along the other; swapping e2 and e3 would make
    // the outline cross itself.
    pen.fill([P2, e2, e3, P3]);
    pen.line(pivot, M, false, true);
    pen.seg(P2, e2);
    pen.seg(P3, e3);
    pen.seg(P2, P3, { w: 1 });
    // Links P1 to the moved pivot as a guide that cannot be hit; with 'andrews' the two are the
    // same point.
    if (kind !== 'andrews') pen.seg(P1, pivot, { w: 1, dash: 'dash', nohit: true });
  };
}

/** The Gann Fan's ratios, a × b. */
export const gannRatios: [number, number][] = [
  [1, 8],
  [1, 4],
  [1, 3],
  [1, 2],
  [1, 1],
  [2, 1],
  [3, 1],
  [4, 1],
  [8, 1],
];

function renderGannFan(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const dx = P2.x - P1.x;
  const dy = P2.y - P1.y;
  // Labels show unless the style says exactly false, so a drawing without a style has them.
  const labels = (d.s as DrawingStyle | undefined)?.labels !== false;
  for (const [a, b] of gannRatios) {
    const through = { x: P1.x + dx, y: P1.y + (dy * a) / b };
    const far = extendSegment(P1, through, false, true)[1];
    // The 1x1 line, which runs through P2 itself, sets no colour of its own, while the others are
    // forced to grey.
    pen.seg(P1, far, a === 1 && b === 1 ? {} : { color: grey });
    if (labels) pen.text(`${a}x${b}`, through.x, through.y, { size: 10, color: grey, base: 'middle', nohit: true });
  }
}

const gannFractions = [0.25, 0.382, 0.5, 0.618, 0.75];

/**
 * The fractions are measured from P1 towards P2, not from the left or top edge. Drawn from right
 * to left with dx = -200, the 0.25 line stands 50 pixels left of P1. The lines themselves span the
 * box returned by pen.rect.
 */
function renderGannBox(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const box = pen.rect(P1, P2);
  const dx = P2.x - P1.x;
  const dy = P2.y - P1.y;
  const labels = (d.s as DrawingStyle | undefined)?.labels !== false;
  const o = { w: 1, op: 0.6, nohit: true };
  for (const f of gannFractions) {
    const x = P1.x + dx * f;
    const y = P1.y + dy * f;
    pen.seg({ x, y: box.y }, { x, y: box.y + box.h }, o);
    pen.seg({ x: box.x, y }, { x: box.x + box.w, y }, o);
    if (labels) {
      pen.text(String(f), x, box.y + box.h + 3, { size: 10, align: 'center', base: 'top', nohit: true });
      pen.text(String(f), box.x - 3, y, { size: 10, align: 'right', base: 'middle', nohit: true });
    }
  }
  pen.seg(P1, P2, o);
  pen.seg({ x: P1.x, y: P2.y }, { x: P2.x, y: P1.y }, o);
}

function renderGannSquare(pen: DrawingPen, pts: ScreenPoint[]): void {
  const [P1, P2] = two(pts);
  pen.rect(P1, P2);
  const dx = P2.x - P1.x;
  const dy = P2.y - P1.y;
  for (let i = 1; i <= 7; i++) {
    // Seven inner lines cut each side into eighths, and the fourth, at the middle, is drawn
    // stronger.
    const o = { w: 1, op: i === 4 ? 0.7 : 0.3, nohit: true };
    const x = P1.x + (dx * i) / 8;
    const y = P1.y + (dy * i) / 8;
    pen.seg({ x, y: P1.y }, { x, y: P2.y }, o);
    pen.seg({ x: P1.x, y }, { x: P2.x, y }, o);
  }
  const diag = { w: 1, nohit: true };
  pen.seg(P1, P2, diag);
  pen.seg({ x: P1.x, y: P2.y }, { x: P2.x, y: P1.y }, diag);
  const mx = (P1.x + P2.x) / 2;
  const half = { w: 1, op: 0.5, nohit: true };
  // These four lines join each corner to the middle of the opposite horizontal side.
  pen.seg(P1, { x: mx, y: P2.y }, half);
  pen.seg({ x: P2.x, y: P1.y }, { x: mx, y: P2.y }, half);
  pen.seg({ x: P1.x, y: P2.y }, { x: mx, y: P1.y }, half);
  pen.seg(P2, { x: mx, y: P1.y }, half);
}

/**
 * The fitted line is intercept + slope × x, where x counts bar steps from t0. With fewer than two
 * usable closes, slope, intercept, sigma and r all stay 0, so check n before using them.
 */
export interface RegressionFit {
  n: number;
  /** Span start time. */
  t0: number;
  step: number;
  /** Span length in bar steps. */
  len: number;
  /**
   * Price change per bar step, not per unit of time.
   */
  slope: number;
  /**
   * Full price of the line at t0, with the subtracted first close added back.
   */
  intercept: number;
  /**
   * Population deviation of the closes from the line: the squares are divided by n, not n − 2.
   */
  sigma: number;
  /**
   * Correlation of time and close, held within −1 and 1; 0 when either has no spread.
   */
  r: number;
}

/** Least squares of the closes over the bars of a time span, walked from its first bar (non-finite closes skipped). */
export function regressionFit(tab: ChartTab, ta: number, tb: number): RegressionFit {
  const t0 = Math.min(ta, tb);
  const t1 = Math.max(ta, tb);
  const step = barStep(tab);
  const bars = barsOf(tab);
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  // closes are summed from the first one, so that large prices keep their precision in the squares
  let base = Number.NaN;
  for (let i = firstBarFrom(bars, t0); i < bars.length; i++) {
    const b = bars[i]!;
    // Stopping here relies on bars in ascending time; a bar exactly at t1 still counts.
    if (b.t > t1) break;
    if (!Number.isFinite(b.c)) continue;
    if (Number.isNaN(base)) base = b.c;
    const yv = b.c - base;
    // x comes from the bar's time, not its index, so a gap in the bars or a skipped close does not
    // pull later bars closer.
    const x = (b.t - t0) / step;
    n++;
    sx += x;
    sy += yv;
    sxx += x * x;
    syy += yv * yv;
    sxy += x * yv;
  }
  const fit = { n, t0, step, len: (t1 - t0) / step, slope: 0, intercept: 0, sigma: 0, r: 0 };
  if (n < 2) return fit;
  const mx = sx / n;
  const my = sy / n;
  // Rounding can push these differences slightly below zero, which would give NaN under the square
  // roots below.
  const cxx = Math.max(0, sxx - n * mx * mx);
  const cyy = Math.max(0, syy - n * my * my);
  const cxy = sxy - n * mx * my;
  // For closes 100, 102, 104 at x 0, 1, 2 the sums give cxx 2, cyy 8 and cxy 4: slope 2, intercept
  // 100 + 2 − 2 × 1 = 100, residual 0 and r 1.
  fit.slope = cxx > 0 ? cxy / cxx : 0;
  fit.intercept = base + my - fit.slope * mx;
  // residual sum of squares from the sums: Σ(y − ŷ)² = Syy − slope × Sxy
  const rss = Math.max(0, cyy - fit.slope * cxy);
  fit.sigma = Math.sqrt(rss / n);
  fit.r = cxx > 0 && cyy > 0 ? Math.max(-1, Math.min(1, cxy / Math.sqrt(cxx * cyy))) : 0;
  return fit;
}

/**
 * Only the times of the two anchors enter the fit, which is computed again from the chart's bars
 * at each paint. The anchor prices matter just for the dashed segment drawn when there is no fit.
 */
function renderRegression(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, tab: ChartTab): void {
  const [P1, P2] = two(pts);
  const cp = chartPts(d);
  const a = cp[0] ?? { t: 0, price: 0 };
  const b = cp[1] ?? a;
  const fit = regressionFit(tab, a.t, b.t);
  if (fit.n < 2) {
    pen.seg(P1, P2, { dash: 'dash' });
    return;
  }
  const s = (d.s ?? {}) as DrawingStyle;
  const dv = finiteOr(s.dev, 0);
  // A deviation of 0 counts as unset and becomes 2, since a width of zero would collapse the
  // channel onto its middle line.
  const dev = dv === 0 ? 2 : dv;
  const width = dev * fit.sigma;
  const xa = timeToX(tab, fit.t0);
  // Start plus length times step is the later anchor's time, whichever anchor was placed first.
  const xb = timeToX(tab, fit.t0 + fit.len * fit.step);
  // Screen y of the fitted price x steps after the start, shifted by k channel widths: 1 is the
  // upper line, 0 the middle, -1 the lower.
  const at = (x: number, k: number) => priceToY(fit.intercept + fit.slope * x + k * width);
  const extL = Boolean(s.extL);
  const extR = Boolean(s.extR);
  const line = (k: number) => extendSegment({ x: xa, y: at(0, k) }, { x: xb, y: at(fit.len, k) }, extL, extR);
  const up = line(1);
  const lo = line(-1);
  pen.fill([up[0], up[1], lo[1], lo[0]]);
  pen.seg(up[0], up[1]);
  pen.seg(lo[0], lo[1]);
  pen.seg(...line(0));
  if (s.labels !== false) {
    const text = `r ${fit.r.toFixed(2)} · ±${dev}σ`;
    // Anchored to the end of the span, not to the extended line, so the label stays put when extR
    // is on.
    pen.text(text, xb - 4, at(fit.len, 0) - 4, { size: 10, align: 'right', base: 'bottom', nohit: true });
  }
}

const fork = { fillOp: 0.08 };

export const geoTools: ToolEntry[] = [
  ['pitchfork', { name: "Andrews' Pitchfork", n: 3, fill: true, style: fork, render: renderPitchfork('andrews') }],
  ['schiff', { name: 'Schiff Pitchfork', n: 3, fill: true, style: fork, render: renderPitchfork('schiff') }],
  ['mschiff', { name: 'Modified Schiff Pitchfork', n: 3, fill: true, style: fork, render: renderPitchfork('mschiff') }],
  ['gannFan', { name: 'Gann Fan', n: 2, style: { width: 1 }, render: renderGannFan }],
  ['gannBox', { name: 'Gann Box', n: 2, fill: true, style: { width: 1, fillOp: 0.05 }, render: renderGannBox }],
  [
    'gannSquare',
    { name: 'Gann Square', n: 2, fill: true, style: { width: 1, fillOp: 0.04 }, render: renderGannSquare },
  ],
  [
    'regression',
    {
      name: 'Regression Channel',
      n: 2,
      ext: true,
      fill: true,
      style: { fillOp: 0.08, dev: 2 },
      props: ['dev'],
      render: renderRegression,
    },
  ],
];
