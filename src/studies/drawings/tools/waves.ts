// Elliott waves and chart patterns: a labelled path through the points, then each pattern's own ratios, neckline
// or converging lines.
import { themedWhite } from '../../../chart/designColors';
import type { ChartTab, Drawing } from '../../../core/types';
import type { DrawingStyle, DrawingTool, ScreenPoint } from '../model';
import { type DrawingPen, extendSegment } from '../pen';
import { finiteOr } from './bars';
import { chartPts, type ToolEntry } from './lines';

/**
 * Runs last, after the path and labels, and may get fewer points than the tool has labels, so each
 * implementation checks that its points exist before using them.
 */
type Extra = (pen: DrawingPen, pts: ScreenPoint[], d: Drawing, tab: ChartTab) => void;

/** Where a point's label stands: above it when no neighbour lies higher on screen, else below. */
export function labelAbove(pts: ScreenPoint[], i: number): boolean {
  // Screen y grows downward, so a smaller y is higher. A missing neighbour does not count and a
  // tie goes above: with y values 300, 250, 280 only the middle label stands above.
  const y = pts[i]!.y;
  const prev = pts[i - 1];
  const next = pts[i + 1];
  return (!prev || y <= prev.y) && (!next || y <= next.y);
}

/** The factory of the wave and pattern tools: n from the labels, the labelled path, then the extra drawing. */
export function waveToolSpec(labels: string[], extra?: Extra): Pick<DrawingTool, 'n' | 'style' | 'render'> {
  return {
    n: labels.length,
    style: { width: 2, fillOp: 0.1 },
    render: (pen, pts, d, _pv, tab) => {
      // A lone point is doubled so that the path still has two ends.
      pen.path(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, false);
      // Both lengths bound the loop, as either list may be the shorter one.
      for (let i = 0; i < pts.length && i < labels.length; i++) {
        const text = labels[i]!;
        if (!text) continue;
        const up = labelAbove(pts, i);
        // The 6 px gap and the text base change together, so the label grows away from its point
        // on either side.
        pen.text(text, pts[i]!.x, pts[i]!.y + (up ? -6 : 6), {
          size: 12,
          bold: true,
          align: 'center',
          base: up ? 'bottom' : 'top',
          nohit: true,
        });
      }
      extra?.(pen, pts, d, tab);
    },
  };
}

/**
 * Both parts are made positive, so the direction of a leg does not matter: -61.8 over 100 gives
 * 0.618. The zero check keeps Infinity and NaN out of the printed label.
 */
function ratio(num: number, den: number): number {
  return den === 0 ? 0 : Math.abs(num) / Math.abs(den);
}

function ratioLine(pen: DrawingPen, a: ScreenPoint, b: ScreenPoint, value: number): void {
  // Line and label are both marked nohit; the value is printed halfway between the two points.
  pen.seg(a, b, { dash: 'dash', w: 1, nohit: true });
  pen.text(value.toFixed(3), (a.x + b.x) / 2, (a.y + b.y) / 2, {
    size: 10,
    bg: themedWhite('#ffffff'),
    bgOp: 0.8,
    pad: 2,
    align: 'center',
    base: 'middle',
    nohit: true,
  });
}

/** The XABCD and Cypher ratios with the X-A-B and B-C-D triangles. */
export function drawHarmonic(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  // Ratios are taken from prices, with p[0] to p[4] standing for X to D, while pts only places the
  // lines on screen. The two lists must therefore keep the same order.
  const p = chartPts(d).map((q) => q.price);
  const [X, A, B, C, D] = pts;
  const op = finiteOr((d.s as DrawingStyle | undefined)?.fillOp, 0.1);
  if (X && A && B) pen.fill([X, A, B], undefined, op, false);
  if (B && C && D) pen.fill([B, C, D], undefined, op, false);
  // AB over XA, drawn from X to B: prices 100, 200, 138.2 give 61.8 / 100 = 0.618.
  if (X && A && B) ratioLine(pen, X, B, ratio(p[2]! - p[1]!, p[1]! - p[0]!));
  if (A && B && C) ratioLine(pen, A, C, ratio(p[3]! - p[2]!, p[2]! - p[1]!));
  if (X && A && B && C && D) {
    // CD over BC: prices 138.2, 180, 120 give 60 / 41.8 = 1.435.
    ratioLine(pen, B, D, ratio(p[4]! - p[3]!, p[3]! - p[2]!));
    // AD over XA: prices X 100, A 200, D 120 give 80 / 100 = 0.800. With X and A at one price this
    // line is left out, whereas the other ratios would print 0.000.
    if (p[1] !== p[0]) ratioLine(pen, X, D, ratio(p[1]! - p[4]!, p[1]! - p[0]!));
  }
}

function drawAbcd(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const p = chartPts(d).map((q) => q.price);
  const [A, B, C, D] = pts;
  // BC over AB, available from the third point on; the next line adds CD over BC once D exists.
  if (A && B && C) ratioLine(pen, A, C, ratio(p[2]! - p[1]!, p[1]! - p[0]!));
  if (B && C && D) ratioLine(pen, B, D, ratio(p[3]! - p[2]!, p[2]! - p[1]!));
}

function drawNeckline(pen: DrawingPen, pts: ScreenPoint[]): void {
  // Indexes 2 and 4 are the troughs on either side of the head, so the neckline needs five points.
  // Unlike the ratio lines it is not marked nohit.
  if (pts.length >= 5) pen.line(pts[2]!, pts[4]!, true, true, { dash: 'dash', w: 1 });
  if (pts.length >= 7) pen.fill(pts.slice(0, 7), undefined, 0.08, false);
}

function drawConverging(pen: DrawingPen, pts: ScreenPoint[]): void {
  const [A, B, C, D] = pts;
  if (A && C) pen.seg(...extendSegment(A, C, false, true), { dash: 'dash', w: 1, nohit: true });
  if (B && D && A && C) {
    pen.seg(...extendSegment(B, D, false, true), { dash: 'dash', w: 1, nohit: true });
    // The order A, B, D, C walks round the shape, since A and C lie on one boundary and B and D on
    // the other. A, B, C, D would make a zigzag outline that crosses itself.
    pen.fill([A, B, D, C], undefined, 0.08, false);
  }
}

/**
 * The fill key is added only when asked for; otherwise the entry has no such key at all.
 */
const wave = (name: string, labels: string[], extra?: Extra, fill = false): Partial<DrawingTool> => ({
  name,
  ...(fill ? { fill: true } : {}),
  ...waveToolSpec(labels, extra),
});

/**
 * Each label list also sets the tool's number of points, so a point without text still needs its
 * place in the list: headShoulders has seven entries but names three.
 */
export const waveTools: ToolEntry[] = [
  ['elliottImpulse', wave('Elliott Impulse Wave (12345)', ['0', '1', '2', '3', '4', '5'])],
  ['elliottCorrective', wave('Elliott Correction (ABC)', ['0', 'A', 'B', 'C'])],
  ['elliottTriangle', wave('Elliott Triangle (ABCDE)', ['0', 'A', 'B', 'C', 'D', 'E'])],
  ['elliottDouble', wave('Elliott Double Combo (WXY)', ['0', 'W', 'X', 'Y'])],
  ['elliottTriple', wave('Elliott Triple Combo (WXYXZ)', ['0', 'W', 'X', 'Y', 'X', 'Z'])],
  ['xabcd', wave('XABCD Pattern', ['X', 'A', 'B', 'C', 'D'], drawHarmonic, true)],
  ['cypher', wave('Cypher Pattern', ['X', 'A', 'B', 'C', 'D'], drawHarmonic, true)],
  ['abcd', wave('ABCD Pattern', ['A', 'B', 'C', 'D'], drawAbcd)],
  [
    'headShoulders',
    wave('Head & Shoulders', ['', 'Left shoulder', '', 'Head', '', 'Right shoulder', ''], drawNeckline, true),
  ],
  ['trianglePattern', wave('Triangle Pattern', ['A', 'B', 'C', 'D'], drawConverging, true)],
];
