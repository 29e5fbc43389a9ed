// Lines and shapes: lines, rays and channels, boxes, round shapes, polygons and the freehand stroke.
import { priceToY } from '../../../chart/layout';
import { render } from '../../../chart/surface';
import type { Drawing } from '../../../core/types';
import type { DrawingPoint, DrawingTool, ScreenPoint } from '../model';
import type { DrawingPen } from '../pen';

/**
 * A tool's id with its settings; the category is added by registerDrawingTools, and a cat given
 * here would override it.
 */
export type ToolEntry = [string, Partial<DrawingTool>];

/** The first two screen points; a missing second one is the first. */
export function two(pts: ScreenPoint[]): [ScreenPoint, ScreenPoint] {
  // No points at all gives the origin twice, so renderers built on this need no length check.
  const a = pts[0] ?? { x: 0, y: 0 };
  return [a, pts[1] ?? a];
}

/** A drawing's chart points; a missing second or third one is the one before. */
export function chartPts(d: Drawing): { t: number; price: number }[] {
  // A drawing without a point array gives an empty list, so callers must check before indexing. A
  // missing time or price becomes 0.
  const raw = Array.isArray(d.pts) ? (d.pts as DrawingPoint[]) : [];
  return raw.map((p) => ({ t: Number(p.t ?? 0), price: Number(p.price ?? 0) }));
}

/**
 * Tolerates a drawing without a style; any truthy value counts as set.
 */
function flag(d: Drawing, k: string): boolean {
  return Boolean((d.s as Record<string, unknown> | undefined)?.[k]);
}

/**
 * Trend line, ray and extended line share this renderer and differ only in the default extension
 * flags of their styles.
 */
function simpleLine(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [a, b] = two(pts);
  pen.line(a, b, flag(d, 'extL'), flag(d, 'extR'));
}

/** The price offset of a Parallel Channel: p3's price minus the base line's price at p3's time. */
export function channelOffset(d: Drawing): number {
  const p = chartPts(d);
  // Without a third point there is no channel yet, and the offset is 0.
  if (p.length < 3) return 0;
  const [p1, p2, p3] = [p[0]!, p[1]!, p[2]!];
  // A base line with both points at one time has no slope; 0 avoids the division by zero.
  const slope = p2.t === p1.t ? 0 : (p2.price - p1.price) / (p2.t - p1.t);
  return p3.price - (p1.price + slope * (p3.t - p1.t));
}

/**
 * Ends of the second line, straight above or below the base points: x is kept and the offset is
 * added in price before converting to y. Needs at least two points in both lists.
 */
function channelEnds(pts: ScreenPoint[], d: Drawing): [ScreenPoint, ScreenPoint] {
  const p = chartPts(d);
  const off = channelOffset(d);
  return [
    { x: pts[0]!.x, y: priceToY(p[0]!.price + off) },
    { x: pts[1]!.x, y: priceToY(p[1]!.price + off) },
  ];
}

function renderParallel(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  if (pts.length < 3) {
    simpleLine(pen, pts, d);
    return;
  }
  const l = flag(d, 'extL');
  const r = flag(d, 'extR');
  const [c, e] = channelEnds(pts, d);
  // pen.line returns the ends it actually drew, and the fill uses them so that it reaches as far
  // as the extended lines.
  const [a2, b2] = pen.line(pts[0]!, pts[1]!, l, r);
  const [c2, e2] = pen.line(c, e, l, r);
  pen.fill([a2, b2, e2, c2]);
  // The middle line is halfway between the two lines in pixels, not in price.
  const m1 = { x: (pts[0]!.x + c.x) / 2, y: (pts[0]!.y + c.y) / 2 };
  const m2 = { x: (pts[1]!.x + e.x) / 2, y: (pts[1]!.y + e.y) / 2 };
  pen.line(m1, m2, l, r, { dash: 'dash', w: 1, nohit: true });
}

/**
 * The stored third point is not offered as a handle; both ends of the second line take its place.
 * Their order fixes the indices that parallelHandle receives.
 */
function parallelHandles(pts: ScreenPoint[], d: Drawing): ScreenPoint[] {
  if (pts.length < 3) return pts;
  const [c, e] = channelEnds(pts, d);
  return [pts[0]!, pts[1]!, c, e];
}

/**
 * Handles 0 and 1 move the base line and keep the channel's width; 2 and 3 move the second line
 * and leave the base alone.
 */
function parallelHandle(d: Drawing, i: number, p: DrawingPoint): void {
  const pts = d.pts as DrawingPoint[];
  if (i <= 1) {
    // The offset has to be read before the point is replaced, as it depends on the old base line.
    const off = channelOffset(d);
    pts[i] = p;
    // At p1's time the slope plays no part, so p3 is simply p1's price plus the offset: a base
    // moved to 90 with offset 40 stores 130.
    if (pts.length >= 3) pts[2] = { t: pts[0]!.t, price: Number(pts[0]!.price) + off };
  } else {
    // The pointer's time is dropped and that of the base point below or above the handle is used,
    // so the line passes through the dropped price at that end.
    pts[2] = { t: pts[i === 2 ? 0 : 1]!.t, price: p.price };
  }
}

/**
 * Two horizontal levels at the prices of the two points, with the band between them. The sides
 * come from the smaller and larger x, so the order of the points doesn't matter.
 */
function renderPriceChannel(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [a, b] = two(pts);
  const x1 = render.layout.x1;
  // Five pixels past the edge keeps the end of an extended line out of sight.
  const left = flag(d, 'extL') ? -5 : Math.min(a.x, b.x);
  const right = flag(d, 'extR') ? x1 + 5 : Math.max(a.x, b.x);
  pen.fill([
    { x: left, y: a.y },
    { x: right, y: a.y },
    { x: right, y: b.y },
    { x: left, y: b.y },
  ]);
  pen.seg({ x: left, y: a.y }, { x: right, y: a.y });
  pen.seg({ x: left, y: b.y }, { x: right, y: b.y });
  const my = (a.y + b.y) / 2;
  pen.seg({ x: left, y: my }, { x: right, y: my }, { dash: 'dash', w: 1, nohit: true });
  const cp = chartPts(d);
  if (cp[0]) pen.ptag(cp[0].price);
  if (cp[1]) pen.ptag(cp[1].price);
}

function renderRect(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [a, b] = two(pts);
  // An extended side replaces the point's x before the box is built, so the text below is centred
  // in the extended box.
  const x0 = flag(d, 'extL') ? -5 : Math.min(a.x, b.x);
  const x1 = flag(d, 'extR') ? render.layout.x1 + 5 : Math.max(a.x, b.x);
  const box = pen.rect({ x: x0, y: a.y }, { x: x1, y: b.y });
  const text = typeof d.text === 'string' ? d.text : '';
  if (text) pen.text(text, box.x + box.w / 2, box.y + box.h / 2, { align: 'center', base: 'middle', nohit: true });
}

/**
 * The shape closes and fills only when it is finished and has three points; a finished polygon
 * with two remains a plain line.
 */
function renderPolygon(pen: DrawingPen, pts: ScreenPoint[], _d: Drawing, preview: boolean): void {
  if (pts.length >= 3 && !preview) {
    pen.fill(pts);
    pen.path(pts, true);
  } else pen.path(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, false);
}

/**
 * The order is part of the behaviour: entries are registered in sequence, and the tests compare
 * the resulting list.
 */
export const lineTools: ToolEntry[] = [
  ['trend', { name: 'Trend Line', n: 2, ext: true, render: simpleLine }],
  ['ray', { name: 'Ray', n: 2, ext: true, style: { extR: true }, render: simpleLine }],
  ['extended', { name: 'Extended Line', n: 2, ext: true, style: { extL: true, extR: true }, render: simpleLine }],
  [
    'hline',
    {
      name: 'Horizontal Line',
      n: 1,
      // Uses only the height of its point and needs that one point to exist; the axis tag takes
      // the price from the stored drawing, not back from the pixels.
      render: (pen, pts, d) => {
        const y = pts[0]!.y;
        pen.seg({ x: -5, y }, { x: render.layout.x1 + 5, y });
        const p = chartPts(d)[0];
        if (p) pen.ptag(p.price);
      },
    },
  ],
  [
    'vline',
    {
      name: 'Vertical Line',
      n: 1,
      // Runs from just above the plot to just below cy1 and tags the time axis instead of the
      // price axis.
      render: (pen, pts, d) => {
        const x = pts[0]!.x;
        pen.seg({ x, y: -5 }, { x, y: render.layout.cy1 + 5 });
        const p = chartPts(d)[0];
        if (p) pen.ttag(p.t);
      },
    },
  ],
  [
    'hray',
    {
      name: 'Horizontal Ray',
      n: 1,
      render: (pen, pts, d) => {
        const a = pts[0]!;
        pen.seg(a, { x: render.layout.x1 + 5, y: a.y });
        const p = chartPts(d)[0];
        if (p) pen.ptag(p.price);
      },
    },
  ],
  [
    'parallel',
    {
      name: 'Parallel Channel',
      n: 3,
      ext: true,
      fill: true,
      render: renderParallel,
      handles: parallelHandles,
      onHandle: parallelHandle,
    },
  ],
  [
    'pchannel',
    { name: 'Price Channel', n: 2, fill: true, ext: true, style: { extR: true }, render: renderPriceChannel },
  ],
  ['rect', { name: 'Rectangle', n: 2, fill: true, ext: true, text: true, render: renderRect }],
  [
    'ellipse',
    {
      name: 'Ellipse',
      n: 2,
      fill: true,
      // The points are opposite corners of the surrounding box, so the centre is their middle and
      // the radii are half the distances.
      render: (pen, pts) => {
        const [a, b] = two(pts);
        pen.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2);
      },
    },
  ],
  [
    'circle',
    {
      name: 'Circle',
      n: 2,
      fill: true,
      render: (pen, pts) => {
        const [a, b] = two(pts);
        // The radius is measured in pixels: a second point 30 across and 40 down gives 50. The
        // shape stays round at any scale, while the prices and times it covers change with the
        // scale.
        const r = Math.hypot(b.x - a.x, b.y - a.y);
        pen.ellipse(a.x, a.y, r, r);
      },
    },
  ],
  [
    'triangle',
    {
      name: 'Triangle',
      n: 3,
      fill: true,
      render: (pen, pts) => {
        // Points beyond the third are ignored; with fewer, the path stays open and unfilled.
        const p = pts.slice(0, 3);
        if (p.length >= 3) pen.fill(p);
        pen.path(p.length === 1 ? [p[0]!, p[0]!] : p, p.length >= 3);
      },
    },
  ],
  ['polygon', { name: 'Polygon', n: 'multi', fill: true, render: renderPolygon }],
  [
    'polyline',
    {
      name: 'Polyline',
      n: 'multi',
      render: (pen, pts) => pen.path(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, false),
    },
  ],
  [
    'brush',
    {
      name: 'Brush / Freehand',
      n: 'brush',
      noHandles: true,
      style: { width: 2 },
      // The stroke is drawn as one open path through its points, and a single click is doubled
      // into a path of two equal points.
      render: (pen, pts) => pen.path(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, false),
    },
  ],
];
