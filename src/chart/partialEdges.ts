// Which shapes a clipped repaint reproduces exactly. The platform rasterizes a path that a clip edge cuts, where it
// has slanted or curved edges, a level apart from the same path unclipped, and not only along the cut: across the
// rows the path shares with the clip (a line's last segment, wholly inside, comes out different because the line
// runs on past the edge). Paths wholly inside or wholly outside every rectangle, and rectangles, come out alike. So
// a part that draws slanted lines or round shapes refuses a partial repaint whose rectangles one of them crosses.
import { render } from './surface';

/** Whether the device box [x0, y0, x1, y1] meets one of the rectangles [x, y, w, h] without lying inside it. */
export function boxStraddles(x0: number, y0: number, x1: number, y1: number, rects: number[][]): boolean {
  for (const [x, y, w, h] of rects) {
    const meets = x0 < x! + w! && x1 > x! && y0 < y! + h! && y1 > y!;
    if (meets && !(x0 >= x! && x1 <= x! + w! && y0 >= y! && y1 <= y! + h!)) return true;
  }
  return false;
}

/** Whether a round shape of radius `rad` (CSS px) around (x, y), with its blended edge, crosses a rectangle's edge. */
export function diskCrosses(x: number, y: number, rad: number, rects: number[][]): boolean {
  const r = render.pixelRatio;
  const e = rad * r + 1;
  return boxStraddles(x * r - e, y * r - e, x * r + e, y * r + e, rects);
}

/**
 * Whether a polyline (CSS px, points as x0, y0, x1, y1, …), stroked `half` px either side with round ends and
 * joins (0 for a fill's outline), crosses a rectangle's edge anywhere.
 */
export function polylineCrosses(pts: number[], half: number, rects: number[][]): boolean {
  const r = render.pixelRatio;
  const e = half * r + 1;
  for (let k = 0; k + 1 < pts.length; k += 2) {
    const x = pts[k]! * r;
    const y = pts[k + 1]! * r;
    // the round join or end around each point
    if (boxStraddles(x - e, y - e, x + e, y + e, rects)) return true;
    if (k + 3 >= pts.length) break;
    const qx = pts[k + 2]! * r;
    const qy = pts[k + 3]! * r;
    const [x0, x1] = x < qx ? [x, qx] : [qx, x];
    const [y0, y1] = y < qy ? [y, qy] : [qy, y];
    if (boxStraddles(x0 - e, y0 - e, x1 + e, y1 + e, rects)) return true;
  }
  return false;
}
