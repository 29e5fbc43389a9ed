// Horizontal bars of profiles and footprint cells in the two looks: pills rounded by their device height, raised
// bars with a rounded far end (extruded) or bars whose far corner is cut (facet), each with an optional border.
import { mixColors } from '../core/colors';
import { drawBlock, type Radii, roundedPath } from './design';
import { asHex, darken, readableColor } from './designColors';
import { onDevicePx, snap } from './pixels';
import { type DrawContext, isExtruded, render } from './surface';

export interface ProfileBarOptions {
  /** Pill bars: rounded ends chosen by the bar's height in device pixels. */
  pill?: boolean;
  /** Pill border: "auto" (the bar colour darkened) or a colour. */
  man?: string | null;
  /** false: the pill border is not drawn. */
  manOk?: boolean;
  /** Border width in px (default 1). */
  bw?: number;
  /** Bar border: "auto" or a colour (see `borderOption`). */
  border?: string | null;
  /** Outline strength 0..1 (default `outlineFade(h)`). */
  ol?: number;
  /** Extruded footprint cells: the block's depth 0..1. */
  key?: number;
  /** No cut corner in the facet look. */
  flat?: boolean;
}

/** Outlines fade in as bars grow from 8 to 12 px high. */
export function outlineFade(h: number): number {
  const v = (h - 8) / (12 - 8);
  return v < 0 ? 0 : Math.min(v, 1);
}

/** The border a bar setting asks for: none when off, the readable custom colour, else "auto". */
export function borderOption(on: unknown, mode: unknown, custom: string): string | null {
  if (!on) return null;
  return mode === 'custom' ? readableColor(custom) : 'auto';
}

/** The colour of a bar's border at outline strength ol (default by height); null for none. */
export function barBorderColor(border: string, colour: string, h: number, ol?: number): string | null {
  const o = ol ?? outlineFade(h);
  if (!(o > 0)) return null;
  if (border === 'auto') return darken(colour, 0.35 * o);
  if (o >= 1) return border;
  const to = asHex(border);
  return to ? mixColors(asHex(colour), to, o) : null;
}

/** The facet look's cut of a bar's far corner, on device pixels; none for small bars. */
export function barChamfer(w: number, h: number): number {
  return h >= 4 && w >= 6 ? snap(Math.min(0.4 * h, w / 2, 6)) : 0;
}

/** Corner radii of an extruded bar: only the far end rounded, and only for bars of some size. */
export function barEndRadii(w: number, h: number, dir: number): [number, number, number, number] {
  if (!(h >= 4 && w >= 5)) return [0, 0, 0, 0];
  const r = Math.min(0.45 * h, w / 2, 5);
  return dir < 0 ? [r, 0, 0, r] : [0, r, r, 0];
}

/** Appends the facet bar outline to the current path: the far top corner cut for dir +1, far bottom for -1. */
export function facetBarPath(
  ctx: DrawContext,
  x: number,
  y: number,
  w: number,
  h: number,
  dir: number,
  c: number,
): void {
  if (dir < 0) {
    ctx.moveTo(x, y);
    ctx.lineTo(x - w, y);
    ctx.lineTo(x - w, y + h - c);
    ctx.lineTo(x - w + c, y + h);
    ctx.lineTo(x, y + h);
  } else {
    ctx.moveTo(x, y);
    ctx.lineTo(x + w - c, y);
    ctx.lineTo(x + w, y + c);
    ctx.lineTo(x + w, y + h);
    ctx.lineTo(x, y + h);
  }
  ctx.closePath();
}

/** The vertical device scale of the current transform (the pixel ratio when it has none). */
function deviceScaleY(ctx: DrawContext): number {
  const d = Math.abs(ctx.getTransform().d);
  return d > 0 ? d : render.pixelRatio;
}

/** Pill radii by device height: fully round from 5 device px, the far end only from 3 when w ≥ h. */
function pillRadii(w: number, h: number, dir: number, u: number): [number, number, number, number] {
  let r: [number, number, number, number] = [0, 0, 0, 0];
  if (h * u >= 5) {
    const b = Math.min(h / 2, w / 2);
    r = [b, b, b, b];
  } else if (h * u >= 3 && w >= h) {
    const e = h / 2;
    r = dir < 0 ? [e, 0, 0, e] : [0, e, e, 0];
  }
  return r.map((v) => (v > 0.3 ? v : 0)) as [number, number, number, number];
}

function fillShape(ctx: DrawContext, x: number, y: number, w: number, h: number, r: Radii, colour: string): void {
  ctx.beginPath();
  roundedPath(ctx, x, y, w, h, r);
  ctx.fillStyle = colour;
  ctx.fill();
}

/** A horizontal bar from base x, growing right (dir +1) or left (dir -1), in the look in force. */
export function drawProfileBar(
  x: number,
  y: number,
  w: number,
  h: number,
  dir: number,
  colour: string,
  o: ProfileBarOptions = {},
): void {
  if (!(w > 0) || !(h > 0)) return;
  const c = render.drawCtx;
  const left = dir < 0 ? x - w : x;
  if (o.pill) {
    const u = deviceScaleY(c);
    const m = 1 / u;
    const radii = pillRadii(w, h, dir, u);
    if (o.man && o.manOk !== false) {
      const k = Math.max(m, Math.round((o.bw ?? 1) * u) * m);
      if (h >= 2 * k + m && w > 2 * k + m) {
        fillShape(c, left, y, w, h, radii, o.man === 'auto' ? darken(colour, 0.35) : o.man);
        const inner = radii.map((v) => (v - k > 0.3 ? v - k : 0)) as [number, number, number, number];
        fillShape(c, left + k, y + k, w - 2 * k, h - 2 * k, inner, colour);
      } else {
        fillShape(c, left, y, w, h, radii, colour);
      }
      return;
    }
    fillShape(c, left, y, w, h, radii, colour);
    const v = o.ol ?? outlineFade(h);
    if (v > 0 && h >= 4 * m && w > 2) {
      const b = h * u >= 5 ? Math.min(h / 2, w / 2) : 0;
      const lh = Math.max(m, Math.round(u) * m);
      c.fillStyle = darken(colour, 0.28 * v);
      c.fillRect(left + b, y + h - lh, w - 2 * b, lh);
    }
    return;
  }

  const ratio = render.pixelRatio;
  const p = o.border ? Math.max(1 / ratio, snap(o.bw ?? 1)) : 0;
  const bordered = p > 0 && w > 2 * p + 1 && h >= 3 * p;
  if (isExtruded()) {
    const ends = barEndRadii(w, h, dir);
    if (typeof o.key === 'number') {
      const s = o.ol ?? 1;
      if (s <= 0) fillShape(c, left, y, w, h, ends, colour);
      else drawBlock(left, y, w, h, colour, o.key * s, { max: 5, r: ends, edgeA: s });
      return;
    }
    const bc = bordered && o.border ? barBorderColor(o.border, colour, h, o.ol) : null;
    if (bc) {
      fillShape(c, left, y, w, h, ends, bc);
      fillShape(c, left + p, y + p, w - 2 * p, h - 2 * p, barEndRadii(w - 2 * p, h - 2 * p, dir), colour);
    } else {
      fillShape(c, left, y, w, h, ends, colour);
    }
    return;
  }

  const ch = o.flat ? 0 : barChamfer(w, h);
  const bc = bordered && o.border ? barBorderColor(o.border, colour, h, o.ol) : null;
  if (bc) {
    c.beginPath();
    facetBarPath(c, x, y, w, h, dir, ch);
    c.fillStyle = bc;
    c.fill();
    c.beginPath();
    // The inner cut is shorter so the diagonal part of the border keeps the border's width.
    facetBarPath(c, x + (dir < 0 ? -p : p), y + p, w - 2 * p, h - 2 * p, dir, Math.max(0, ch - 0.586 * p));
    c.fillStyle = colour;
    c.fill();
    return;
  }
  c.fillStyle = colour;
  if (ch > 0) {
    c.beginPath();
    facetBarPath(c, x, y, w, h, dir, ch);
    c.fill();
  } else {
    c.fillRect(left, y, w, h);
  }
}

/**
 * A facet bar growing right with its border, pixel for pixel as `drawProfileBar` draws it, with one path fill
 * of the bar's size fewer: when x, y, w and h lie on whole device pixels, the border's shape is its straight parts
 * as rectangles on device pixels plus, as a path, only the corner piece its cut crosses. That cut runs between
 * pixel corners, so every pixel gets the same cover. (The inner shape keeps its one path: its shorter cut does not
 * run between pixel corners, and cut into pieces it would be blended a level apart.) For the many cells of a
 * footprint sprite; anything else goes to `drawProfileBar`.
 */
export function drawBorderedFacetCell(
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  border: string,
  bw = 1,
): void {
  if (!(w > 0) || !(h > 0)) return;
  const c = render.drawCtx;
  const ratio = render.pixelRatio;
  if (isExtruded() || !onDevicePixels(x, y, w, h)) {
    drawProfileBar(x, y, w, h, 1, colour, { border, bw });
    return;
  }
  const p = Math.max(1 / ratio, snap(bw));
  const ch = barChamfer(w, h);
  const bc = cellBorder(w, h, colour, border, p);
  // without a border to show, the outer shape is the whole cell
  facetCut(c, ratio, x, y, w, h, ch, bc ?? colour, true);
  if (!bc) return;
  // The inner cut is shorter so the diagonal part of the border keeps the border's width.
  c.beginPath();
  facetBarPath(c, x + p, y + p, w - 2 * p, h - 2 * p, 1, Math.max(0, ch - 0.586 * p));
  c.fillStyle = colour;
  c.fill();
}

/**
 * The outer shape of the cell `drawBorderedFacetCell` paints (its border, or the whole cell when it shows none),
 * as it paints it; with `corner`, only the path of its cut corner, without the straight parts. False, with nothing
 * painted, when that cell does not lie on whole device pixels in the facet look.
 */
export function drawFacetCellOuter(
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  border: string,
  corner: boolean,
  bw = 1,
): boolean {
  if (!(w > 0) || !(h > 0) || isExtruded() || !onDevicePixels(x, y, w, h)) return false;
  const ratio = render.pixelRatio;
  const p = Math.max(1 / ratio, snap(bw));
  facetCut(render.drawCtx, ratio, x, y, w, h, barChamfer(w, h), cellBorder(w, h, colour, border, p) ?? colour, !corner);
  return true;
}

/**
 * The cut bar at (x0, y0) of w0 × h0 with corner cut k, whose left, top, right and bottom lie on device pixels;
 * without `rects`, only its path: the corner piece, or the whole bar when the cut reaches past its straight parts.
 */
function facetCut(
  c: DrawContext,
  ratio: number,
  x0: number,
  y0: number,
  w0: number,
  h0: number,
  k: number,
  fill: string,
  rects: boolean,
): void {
  c.fillStyle = fill;
  if (!(k > 0)) {
    if (rects) c.fillRect(x0, y0, w0, h0);
    return;
  }
  const xr = x0 + w0;
  const xs = Math.floor((xr - k) * ratio + 1e-6) / ratio;
  const ys = Math.ceil((y0 + k) * ratio - 1e-6) / ratio;
  if (xs < x0 || ys > y0 + h0) {
    c.beginPath();
    facetBarPath(c, x0, y0, w0, h0, 1, k);
    c.fill();
    return;
  }
  if (rects && xs > x0) c.fillRect(x0, y0, xs - x0, h0);
  if (rects && y0 + h0 > ys) c.fillRect(xs, ys, xr - xs, y0 + h0 - ys);
  c.beginPath();
  c.moveTo(xs, y0);
  c.lineTo(xr - k, y0);
  c.lineTo(xr, y0 + k);
  c.lineTo(xr, ys);
  c.lineTo(xs, ys);
  c.closePath();
  c.fill();
}

/**
 * True when `drawBorderedFacetCell` paints the cell as one rectangle of its own colour on whole device pixels: the
 * facet look, too small a cell for the cut corner, and no border (none asked, no room for one, or too low a row
 * for it to show).
 */
export function facetCellIsRect(
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  border: string,
  bw = 1,
): boolean {
  if (!(w > 0) || !(h > 0) || isExtruded() || barChamfer(w, h) > 0) return false;
  if (!onDevicePixels(x, y, w, h)) return false;
  return cellBorder(w, h, colour, border, Math.max(1 / render.pixelRatio, snap(bw))) === null;
}

/**
 * `facetCellIsRect` for a cell whose colour cannot change the answer: true or false, or null when it can (a cell
 * big enough for a border that shows, whose colour decides whether it is drawn).
 */
export function facetCellIsRectAnyColour(x: number, y: number, w: number, h: number, bw = 1): boolean | null {
  if (!(w > 0) || !(h > 0) || isExtruded() || barChamfer(w, h) > 0) return false;
  if (!onDevicePixels(x, y, w, h)) return false;
  const p = Math.max(1 / render.pixelRatio, snap(bw));
  // as cellBorder and barBorderColor: no room for a border, or an outline of no strength, shows none
  return !(p > 0 && w > 2 * p + 1 && h >= 3 * p) || !(outlineFade(h) > 0) ? true : null;
}

/** Whether x, y, w and h all lie on whole device pixels of the bound surface. */
function onDevicePixels(x: number, y: number, w: number, h: number): boolean {
  return onDevicePx(x) && onDevicePx(y) && onDevicePx(w) && onDevicePx(h);
}

/**
 * Border colours of cells by border, fill and outline strength: a footprint asks for thousands per frame, most of
 * them the same as in the frame before. The colour is a function of those three alone (no theme, face or ratio
 * enters it), so no entry goes stale; the map is only emptied when it reaches its bound.
 */
const cellBorders = new Map<string, string | null>();
const cellBorderBound = 8192;

/** The border colour a cell of w × h shows with a border p wide, or null: none asked, or no room for one. */
function cellBorder(w: number, h: number, colour: string, border: string, p: number): string | null {
  if (!(p > 0 && w > 2 * p + 1 && h >= 3 * p)) return null;
  const o = outlineFade(h);
  const key = `${border}\u0000${colour}\u0000${o}`;
  let bc = cellBorders.get(key);
  if (bc === undefined) {
    bc = barBorderColor(border, colour, h, o);
    if (cellBorders.size >= cellBorderBound) cellBorders.clear();
    cellBorders.set(key, bc);
  }
  return bc;
}

/** The outline `drawProfileBar` fills, appended to the current path (for clipping). */
export function profileBarPath(
  x: number,
  y: number,
  w: number,
  h: number,
  dir: number,
  flat?: boolean,
  pill?: boolean,
): void {
  const c = render.drawCtx;
  const left = dir < 0 ? x - w : x;
  if (pill) {
    roundedPath(c, left, y, w, h, pillRadii(w, h, dir, deviceScaleY(c)));
    return;
  }
  if (isExtruded()) {
    roundedPath(c, left, y, w, h, barEndRadii(w, h, dir));
    return;
  }
  const ch = flat ? 0 : barChamfer(w, h);
  if (ch > 0) facetBarPath(c, x, y, w, h, dir, ch);
  else c.rect(left, y, w, h);
}
