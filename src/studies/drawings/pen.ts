// The pen a drawing tool paints with: made fresh for one drawing on one chart for each paint, it puts the
// drawing's style on the chart's surface, offers the shapes the tools need, records each shape as the drawing's hit
// geometry and collects the axis tags the drawing asks for. Coordinates are pane pixels of the plot.
import { designRect } from '../../chart/design';
import { dashPattern } from '../../chart/designColors';
import { timeToX } from '../../chart/layout';
import { type DrawContext, render, textFont } from '../../chart/surface';
import type { ChartTab, Drawing } from '../../core/types';
import type { DrawingStyle, ScreenPoint } from './model';

/** A recorded piece of hit geometry, in pane pixels. */
export type HitShape =
  | { k: 'seg'; a: ScreenPoint; b: ScreenPoint }
  | { k: 'box'; x: number; y: number; w: number; h: number }
  | { k: 'poly'; pts: ScreenPoint[] };

/** A tag a drawing asks for on the price axis ("p") or the time axis ("t"). */
export type AxisTag = { k: 'p'; price: number; color: string } | { k: 't'; t: number; color: string };

/** The axis tags drawings asked for during the current paint; the editor paints them after the axes. */
export const axisTags: AxisTag[] = [];

export interface LineOptions {
  color?: string;
  w?: number;
  dash?: string;
  op?: number;
  nohit?: boolean;
}

export interface TextOptions {
  size?: number;
  bold?: boolean;
  pad?: number;
  bg?: string;
  bgOp?: number;
  border?: string;
  color?: string;
  align?: 'left' | 'center' | 'right';
  base?: 'top' | 'middle' | 'bottom';
  nohit?: boolean;
  /** Label background (label only). */
  bgc?: string;
}

export interface ShapeOptions extends LineOptions {
  fill?: boolean;
  fillColor?: string;
  fop?: number;
  stroke?: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DrawingPen {
  /** The chart tab being painted. */
  tab: ChartTab;
  /** The drawing. */
  d: Drawing;
  /** The style as the painter hands it over. */
  s: DrawingStyle;
  /** The hit shapes of this paint (also the drawing's `_g`). */
  g: HitShape[];
  /** The line colour. */
  col: string;
  /** The line width. */
  lw: number;
  set(o?: LineOptions): void;
  done(): void;
  seg(a: ScreenPoint, b: ScreenPoint, o?: LineOptions): void;
  line(a: ScreenPoint, b: ScreenPoint, extL: boolean, extR: boolean, o?: LineOptions): [ScreenPoint, ScreenPoint];
  path(points: ScreenPoint[], closed: boolean, o?: LineOptions): void;
  fill(points: ScreenPoint[], colour?: string, opacity?: number, hit?: boolean): void;
  rect(a: ScreenPoint, b: ScreenPoint, o?: ShapeOptions): Box;
  ellipse(cx: number, cy: number, rx: number, ry: number, o?: ShapeOptions): void;
  arc(cx: number, cy: number, r: number, start: number, end: number, o?: LineOptions): void;
  text(str: string, x: number, y: number, o?: TextOptions): Box;
  label(str: string, x: number, y: number, o?: TextOptions): Box;
  head(from: ScreenPoint, to: ScreenPoint, size?: number, o?: LineOptions): void;
  dot(p: ScreenPoint, radius?: number, o?: LineOptions): void;
  ptag(price: number, colour?: string): void;
  ttag(t: number, colour?: string): void;
}

const fullTurn = Math.PI * 2;

function finite(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/**
 * The bounds of a drawing's recorded shapes, [x0, y0, x1, y1], kept on the drawing as `_gb` so that a pointer far
 * from it is answered without walking every shape.
 */
export type HitBounds = [number, number, number, number];

/** One number and its two 32-bit words, for fingerprints of shapes' places. */
const numberBits = new Float64Array(1);
const wordsOfNumber = new Uint32Array(numberBits.buffer);

export function makeDrawingPen(tab: ChartTab, d: Drawing): DrawingPen {
  const ctx: DrawContext = render.drawCtx;
  const s = (d.s ?? {}) as DrawingStyle;
  const g: HitShape[] = [];
  const bounds: HitBounds = [Infinity, Infinity, -Infinity, -Infinity];
  d._g = g;
  d._gb = bounds;
  const col = typeof s.color === 'string' ? s.color : '#3d55f0';
  const w0 = finite(s.width, 0);
  const lw = Math.max(0.5, w0 === 0 ? 1 : w0);
  const penOp = Math.min(1, Math.max(0, finite(s.op, 1)));

  // What the drawing paints, for a live repaint that may leave it alone: the bounds of every shape drawn (with its
  // line width and blended edge) as `_pb`, and a fingerprint of each shape's place, colour and text as `_pf`.
  const painted: HitBounds = [Infinity, Infinity, -Infinity, -Infinity];
  d._pb = painted;
  d._pf = 2166136261;
  const cover = (x: number, y: number, e: number): void => {
    if (x - e < painted[0]) painted[0] = x - e;
    if (y - e < painted[1]) painted[1] = y - e;
    if (x + e > painted[2]) painted[2] = x + e;
    if (y + e > painted[3]) painted[3] = y + e;
  };
  const note = (...parts: unknown[]): void => {
    let h = d._pf as number;
    for (const v of parts) {
      if (typeof v === 'number') {
        // a number by its bits: writing it out as text cost more than the shapes' own paint at thousands of points
        numberBits[0] = v;
        h = Math.imul(h ^ wordsOfNumber[0]!, 16777619) >>> 0;
        h = Math.imul(h ^ wordsOfNumber[1]!, 16777619) >>> 0;
        h = Math.imul(h ^ 35, 16777619) >>> 0;
        continue;
      }
      const text = String(v);
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
      h = Math.imul(h ^ 124, 16777619) >>> 0;
    }
    d._pf = h;
  };
  const noteLine = (points: ScreenPoint[], o: LineOptions): void => {
    const w = finite(o.w, lw);
    for (const p of points) {
      cover(p.x, p.y, w / 2 + 1);
      note(p.x, p.y);
    }
    note(o.color ?? col, w, finite(o.op, 1), o.dash ?? s.dash);
  };

  const grow = (x: number, y: number): void => {
    if (x < bounds[0]) bounds[0] = x;
    if (y < bounds[1]) bounds[1] = y;
    if (x > bounds[2]) bounds[2] = x;
    if (y > bounds[3]) bounds[3] = y;
  };
  const recordSeg = (a: ScreenPoint, b: ScreenPoint): void => {
    g.push({ k: 'seg', a: { x: a.x, y: a.y }, b: { x: b.x, y: b.y } });
    grow(a.x, a.y);
    grow(b.x, b.y);
  };
  const recordBox = (x: number, y: number, w: number, h: number): void => {
    g.push({ k: 'box', x, y, w, h });
    grow(x, y);
    grow(x + w, y + h);
  };
  const recordPoly = (pts: ScreenPoint[]): void => {
    const copy = pts.map((p) => ({ x: p.x, y: p.y }));
    g.push({ k: 'poly', pts: copy });
    for (const p of copy) grow(p.x, p.y);
  };

  const pen: DrawingPen = {
    tab,
    d,
    s,
    g,
    col,
    lw,
    set(o = {}) {
      ctx.globalAlpha = penOp * finite(o.op, 1);
      ctx.strokeStyle = o.color ?? col;
      const w = finite(o.w, lw);
      ctx.lineWidth = w;
      ctx.setLineDash(o.dash !== undefined ? dashPattern(o.dash, w) : dashPattern(s.dash, lw));
      ctx.lineJoin = 'round';
      ctx.lineCap = 'butt';
    },
    done() {
      ctx.globalAlpha = 1;
      ctx.setLineDash([]);
      ctx.lineWidth = 1;
    },
    seg(a, b, o = {}) {
      pen.set(o);
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
      noteLine([a, b], o);
      pen.done();
      if (!o.nohit) recordSeg(a, b);
    },
    line(a, b, extL, extR, o = {}) {
      const [a2, b2] = extendSegment(a, b, extL, extR);
      pen.seg(a2, b2, o);
      return [a2, b2];
    },
    path(points, closed, o = {}) {
      if (points.length < 2) return;
      pen.set(o);
      ctx.beginPath();
      ctx.moveTo(points[0]!.x, points[0]!.y);
      for (let i = 1; i < points.length; i++) ctx.lineTo(points[i]!.x, points[i]!.y);
      if (closed) ctx.closePath();
      ctx.stroke();
      noteLine(points, o);
      note(closed);
      pen.done();
      if (o.nohit) return;
      for (let i = 1; i < points.length; i++) recordSeg(points[i - 1]!, points[i]!);
      if (closed) recordSeg(points[points.length - 1]!, points[0]!);
    },
    fill(points, colour, opacity, hit) {
      if (points.length < 3) return;
      ctx.globalAlpha = penOp * finite(opacity, finite(s.fillOp, 0.15));
      ctx.fillStyle = colour ?? (typeof s.fill === 'string' ? s.fill : col);
      ctx.beginPath();
      ctx.moveTo(points[0]!.x, points[0]!.y);
      for (let i = 1; i < points.length; i++) ctx.lineTo(points[i]!.x, points[i]!.y);
      ctx.closePath();
      ctx.fill();
      for (const p of points) {
        cover(p.x, p.y, 1);
        note(p.x, p.y);
      }
      note(ctx.fillStyle, ctx.globalAlpha);
      ctx.globalAlpha = 1;
      if (hit !== false) recordPoly(points);
    },
    rect(a, b, o = {}) {
      const x = Math.min(a.x, b.x);
      const y = Math.min(a.y, b.y);
      const w = Math.abs(b.x - a.x);
      const h = Math.abs(b.y - a.y);
      const corners = [
        { x, y },
        { x: x + w, y },
        { x: x + w, y: y + h },
        { x, y: y + h },
      ];
      const stroke = o.stroke !== false;
      if (o.fill !== false) pen.fill(corners, o.fillColor, o.fop, stroke && !o.nohit);
      if (stroke) pen.path(corners, true, o);
      else if (!o.nohit) recordPoly(corners);
      return { x, y, w, h };
    },
    ellipse(cx, cy, rx, ry, o = {}) {
      const pts: ScreenPoint[] = [];
      for (let i = 0; i <= 72; i++) {
        const a = (i / 72) * fullTurn;
        pts.push({ x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) });
      }
      if (o.fill !== false) pen.fill(pts, o.fillColor, o.fop, !o.nohit);
      pen.path(pts, false, o);
    },
    arc(cx, cy, r, start, end, o = {}) {
      const steps = Math.max(8, Math.ceil((Math.abs(end - start) / fullTurn) * 72));
      const pts: ScreenPoint[] = [];
      for (let i = 0; i <= steps; i++) {
        const a = start + ((end - start) * i) / steps;
        pts.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
      }
      pen.path(pts, false, o);
    },
    text(str, x, y, o = {}) {
      const size = finite(o.size, finite(s.textSize, 12));
      const lines = String(str).split(/\r\n|\r|\n/);
      ctx.font = textFont(o.bold ? 700 : 500, size);
      const lh = 1.3 * size;
      let width = 0;
      for (const l of lines) width = Math.max(width, ctx.measureText(l).width);
      const bg = o.bg;
      const pad = finite(o.pad, bg ? 5 : 0);
      const bw = width + 2 * pad;
      const bh = lines.length * lh + 2 * pad - 0.3 * size + (bg ? 2 : 0);
      const left = o.align === 'center' ? x - width / 2 : o.align === 'right' ? x - width : x;
      const top = o.base === 'middle' ? y - bh / 2 : o.base === 'bottom' ? y - bh : y;
      if (bg) {
        designRect(left, top, bw, bh, Math.min(4, bh / 3), ctx);
        ctx.globalAlpha = penOp * finite(o.bgOp, 1);
        ctx.fillStyle = bg;
        ctx.fill();
        if (o.border) {
          ctx.globalAlpha = penOp;
          ctx.lineWidth = 1;
          ctx.setLineDash([]);
          ctx.strokeStyle = o.border;
          ctx.stroke();
        }
      }
      ctx.globalAlpha = penOp;
      ctx.fillStyle = o.color ?? (typeof s.textColor === 'string' && s.textColor ? s.textColor : col);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'top';
      for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i]!, left + pad, top + pad + i * lh + (bg ? 1 : 0));
      // glyphs come out alike under any clip; the rounded box behind them is what must not be cut
      if (bg) {
        cover(left, top, 1);
        cover(left + bw, top + bh, 1);
      }
      note(str, left, top, bw, bh, ctx.font, ctx.fillStyle, bg, o.border, ctx.globalAlpha);
      ctx.globalAlpha = 1;
      if (!o.nohit) recordBox(left, top, bw, bh);
      return { x: left, y: top, w: bw, h: bh };
    },
    label(str, x, y, o = {}) {
      return pen.text(str, x, y, { bg: o.bgc ?? col, color: '#ffffff', size: 11, pad: 4, ...o });
    },
    head(from, to, size, o = {}) {
      const len = finite(size, Math.max(9, 4 * lw));
      const ang = Math.atan2(to.y - from.y, to.x - from.x);
      ctx.globalAlpha = penOp;
      ctx.fillStyle = o.color ?? col;
      ctx.beginPath();
      ctx.moveTo(to.x, to.y);
      ctx.lineTo(to.x - len * Math.cos(ang - 0.45), to.y - len * Math.sin(ang - 0.45));
      ctx.lineTo(to.x - len * Math.cos(ang + 0.45), to.y - len * Math.sin(ang + 0.45));
      ctx.closePath();
      ctx.fill();
      cover(to.x, to.y, len + 1);
      note(from.x, from.y, to.x, to.y, len, ctx.fillStyle);
      ctx.globalAlpha = 1;
    },
    dot(p, radius, o = {}) {
      const r = finite(radius, 3);
      ctx.globalAlpha = penOp;
      ctx.fillStyle = o.color ?? col;
      ctx.beginPath();
      ctx.arc(p.x, p.y, r, 0, fullTurn);
      ctx.fill();
      cover(p.x, p.y, r + 1);
      note(p.x, p.y, r, ctx.fillStyle);
      ctx.globalAlpha = 1;
      if (!o.nohit) recordBox(p.x - r - 2, p.y - r - 2, 2 * r + 4, 2 * r + 4);
    },
    ptag(price, colour) {
      // over the price axis, which a live repaint always holds whole
      note('p', price, colour ?? col);
      axisTags.push({ k: 'p', price, color: colour ?? col });
    },
    ttag(t, colour) {
      // a box as wide as its text on the time axis (no wider than a day and time in a large font)
      const x = timeToX(tab, t);
      const L = render.layout;
      cover(x - 70, L.ty, 1);
      cover(x + 70, L.ty + render.timeAxisH, 1);
      note('t', t, colour ?? col);
      axisTags.push({ k: 't', t, color: colour ?? col });
    },
  };
  return pen;
}

/** A segment extended to 50 px beyond the plot's edges on the sides asked for. */
export function extendSegment(
  a: ScreenPoint,
  b: ScreenPoint,
  extL: boolean,
  extR: boolean,
): [ScreenPoint, ScreenPoint] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (Math.abs(dx) < 1e-9 && Math.abs(dy) < 1e-9) return [a, b];
  const L = render.layout;
  const x0 = -50;
  const y0 = -50;
  const x1 = L.x1 + 50;
  const y1 = L.cy1 + 50;
  const step = (p: ScreenPoint, sgn: number): number => {
    const ux = sgn * dx;
    const uy = sgn * dy;
    let h = 1e9;
    if (ux > 0) h = Math.min(h, (x1 - p.x) / ux);
    else if (ux < 0) h = Math.min(h, (x0 - p.x) / ux);
    if (uy > 0) h = Math.min(h, (y1 - p.y) / uy);
    else if (uy < 0) h = Math.min(h, (y0 - p.y) / uy);
    return Math.max(0, h);
  };
  let a2 = a;
  let b2 = b;
  if (extL) {
    const h = step(a, -1);
    a2 = { x: a.x - dx * h, y: a.y - dy * h };
  }
  if (extR) {
    const h = step(b, 1);
    b2 = { x: b.x + dx * h, y: b.y + dy * h };
  }
  return [a2, b2];
}

/** True when the point lies within the tolerance of a segment, in a box grown by 2 px, or inside a polygon. */
export function hitShapes(shapes: readonly HitShape[] | undefined, x: number, y: number, tol: number): boolean {
  if (!shapes) return false;
  const tol2 = tol * tol;
  for (let n = 0; n < shapes.length; n++) {
    const s = shapes[n]!;
    if (s.k === 'seg') {
      const ax = s.a.x;
      const ay = s.a.y;
      const vx = s.b.x - ax;
      const vy = s.b.y - ay;
      const len2 = vx * vx + vy * vy;
      let u = len2 > 0 ? ((x - ax) * vx + (y - ay) * vy) / len2 : 0;
      if (u < 0) u = 0;
      else if (u > 1) u = 1;
      const ex = ax + u * vx - x;
      const ey = ay + u * vy - y;
      if (ex * ex + ey * ey <= tol2) return true;
    } else if (s.k === 'box') {
      if (x >= s.x - 2 && x <= s.x + s.w + 2 && y >= s.y - 2 && y <= s.y + s.h + 2) return true;
    } else if (s.k === 'poly') {
      const p = s.pts;
      let inside = false;
      for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
        const pi = p[i]!;
        const pj = p[j]!;
        if (pi.y > y !== pj.y > y && x < ((pj.x - pi.x) * (y - pi.y)) / (pj.y - pi.y) + pi.x) inside = !inside;
      }
      if (inside) return true;
    }
  }
  return false;
}
