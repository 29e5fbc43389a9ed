// Device-pixel rules every chart painter follows. Coordinates are logical px and the surface's transform maps them
// to device px; these helpers put edges and lines on whole device pixels so one-pixel lines stay crisp at any
// display scaling. The ratio defaults to the surface being drawn.
import { render } from './surface';

/** v placed on the nearest device-pixel boundary. */
export function snap(v: number, ratio: number = render.pixelRatio): number {
  return Math.round(v * ratio) / ratio;
}

/** Whether a logical length or position falls on a whole device pixel at the ratio. */
export function onDevicePx(v: number, ratio: number = render.pixelRatio): boolean {
  const d = v * ratio;
  return Math.abs(d - Math.round(d)) <= 1e-6;
}

/** The device pixel (whole number) nearest to logical v. */
export function devicePx(v: number, ratio: number = render.pixelRatio): number {
  return Math.round(v * ratio);
}

/** Width of a hairline in device px: a whole number, at least one. */
export function hairlineDevicePx(ratio: number = render.pixelRatio): number {
  return Math.max(1, Math.round(ratio));
}

/** Width of a hairline in logical px: a whole number of device pixels, at least one. */
export function hairline(ratio: number = render.pixelRatio): number {
  return hairlineDevicePx(ratio) / ratio;
}

/**
 * Offset that makes a stroked line cover whole pixels: half a device pixel when the line's width is an odd number
 * of device pixels, else 0.
 */
export function lineOffset(width: number, ratio: number = render.pixelRatio): number {
  return (Math.abs(Math.round(width * ratio)) % 2) / (2 * ratio);
}

/** Where to stroke a line of this width near v so it covers whole device pixels: snap(v) plus `lineOffset`. */
export function snapLine(v: number, width: number, ratio: number = render.pixelRatio): number {
  return snap(v, ratio) + lineOffset(width, ratio);
}

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A box whose four edges lie on device pixels (edges snapped, not the size, so neighbours share edges). */
export function snapRect(x: number, y: number, w: number, h: number, ratio: number = render.pixelRatio): PixelRect {
  const x0 = snap(x, ratio);
  const y0 = snap(y, ratio);
  return { x: x0, y: y0, w: snap(x + w, ratio) - x0, h: snap(y + h, ratio) - y0 };
}

/** Fills a horizontal hairline across [x0, x1] at y (its top edge snapped), in the current fill style. */
export function fillHLine(ctx: CanvasRenderingContext2D, x0: number, x1: number, y: number): void {
  const r = render.pixelRatio;
  const a = snap(x0, r);
  ctx.fillRect(a, snap(y, r), snap(x1, r) - a, hairline(r));
}

/** Fills a vertical hairline across [y0, y1] at x (its left edge snapped), in the current fill style. */
export function fillVLine(ctx: CanvasRenderingContext2D, x: number, y0: number, y1: number): void {
  const r = render.pixelRatio;
  const a = snap(y0, r);
  ctx.fillRect(snap(x, r), a, hairline(r), snap(y1, r) - a);
}
