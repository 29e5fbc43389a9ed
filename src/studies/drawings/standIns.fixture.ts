// Stand-in drawing tools of each kind (one, two and three points, any number, freehand, anchored, text, and one
// that finishes and takes over its drawing), registered by tests, benchmarks and the test probe.
import type { Drawing } from '../../core/types';
import { type DrawingTool, registerTool, type ScreenPoint } from './model';
import type { DrawingPen } from './pen';

/**
 * A single point becomes a zero-length segment from the point to itself; any other count, an empty
 * list included, goes to the pen as one open path.
 */
function polyline(pen: DrawingPen, pts: ScreenPoint[]): void {
  if (pts.length === 1) pen.seg(pts[0]!, pts[0]!);
  else pen.path(pts, false);
}

/** Every pen operation once, around the drawing's first two points. */
export function renderAllOps(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  // Needs at least one point. With only one, b falls back to a, so every shape spanned between the
  // two collapses onto that point.
  const a = pts[0]!;
  const b = pts[1] ?? a;
  const s = d.s as { extL?: boolean; extR?: boolean };
  pen.set();
  pen.done();
  pen.seg(a, b);
  pen.line(a, b, Boolean(s.extL), Boolean(s.extR));
  pen.path([a, { x: (a.x + b.x) / 2, y: a.y }, b], false);
  pen.fill([a, { x: b.x, y: a.y }, b]);
  pen.rect(a, b);
  // Each radius is a quarter of the distance plus 2: points 40 apart in x give 12, and coinciding
  // points still give 2, so the ellipse never shrinks to nothing.
  pen.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 4 + 2, Math.abs(b.y - a.y) / 4 + 2);
  pen.arc(a.x, a.y, 12, 0, Math.PI);
  pen.text('Note', b.x + 4, b.y);
  pen.label('L', a.x, a.y - 20);
  pen.head(a, b);
  pen.dot(b, 3);
  pen.ptag(0);
  pen.ttag(0);
}

export const standInTools: Record<string, Partial<DrawingTool>> = {
  sOne: {
    name: 'One Point',
    n: 1,
    // One click yields two points: the second is a copy with the price raised by 1, so 100 gives
    // 101 and a missing price gives 1.
    init: (p) => [p, { ...p, price: (p.price ?? 0) + 1 }],
    render: (pen, pts) => polyline(pen, pts),
  },
  sTwo: { name: 'Two Points', n: 2, ext: true, render: (pen, pts) => polyline(pen, pts) },
  sThree: { name: 'Three Points', n: 3, render: (pen, pts) => polyline(pen, pts) },
  sMulti: { name: 'Any Points', n: 'multi', render: (pen, pts) => polyline(pen, pts) },
  sBrush: { name: 'Freehand', n: 'brush', render: (pen, pts) => polyline(pen, pts) },
  sAnch: { name: 'Anchored', n: 2, anchored: true, render: (pen, pts) => polyline(pen, pts) },
  text: {
    name: 'Text',
    n: 1,
    text: true,
    render: (pen, pts, d) => {
      // An empty text also falls back to 'Text', not just a missing one.
      pen.text(String(d.text || 'Text'), pts[0]!.x, pts[0]!.y);
    },
  },
  sTake: {
    name: 'Taken',
    n: 2,
    finish: (d) => {
      d.finished = true;
    },
    // Turns the two points' times into a zone with fixed prices 1 and 2; a missing point leaves
    // its time undefined.
    onFinish: (tab, d) => {
      const pts = d.pts as { t?: number }[];
      tab.zones.push({ t1: pts[0]?.t, t2: pts[1]?.t, p1: 1, p2: 2 });
      return true;
    },
    render: (pen, pts) => polyline(pen, pts),
  },
  sAll: { name: 'All Ops', n: 2, fill: true, text: false, render: renderAllOps },
};

export function registerStandIns(): void {
  // The entry is spread last, so a cat of its own would win over 'lines'.
  for (const [id, entry] of Object.entries(standInTools)) registerTool(id, { cat: 'lines', ...entry });
}
