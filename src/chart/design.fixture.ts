// A small drawing surface for the pixel tests of the design primitives: an opaque canvas bound as the render
// target at a chosen pixel ratio, and readers of its device pixels.
import { setUiPalette } from '../core/colors';
import { appState } from '../core/state';
import { chartColors } from './designColors';
import { render } from './surface';

export type RGB = [number, number, number];

export interface TestSurface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  ratio: number;
  /** The colour of one device pixel. */
  px(x: number, y: number): RGB;
}

/** Sets the theme and design and the UI colours that go with them. */
export function useLook(theme: 'light' | 'dark', design: 'facet' | 'extruded'): void {
  appState.theme = theme;
  appState.design = design;
  setUiPalette(theme, design);
}

/** An opaque canvas of w × h logical px at the ratio, filled with bg (default the chart background), bound. */
export function testSurface(w: number, h: number, ratio = 1, bg = chartColors().bg): TestSurface {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);
  render.drawCanvas = canvas;
  render.drawCtx = ctx;
  render.pixelRatio = ratio;
  return {
    canvas,
    ctx,
    ratio,
    px(x, y) {
      const d = ctx.getImageData(x, y, 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    },
  };
}

/** [r, g, b] of "#rrggbb" or "rgb(r,g,b)". */
export function rgb(colour: string): RGB {
  if (colour.startsWith('#')) {
    const n = Number.parseInt(colour.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const m = colour.match(/\d+/g)!.map(Number);
  return [m[0]!, m[1]!, m[2]!];
}

/** Largest channel difference between two colours. */
export function colourDistance(a: RGB, b: RGB): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

export const luma = (c: RGB): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

/** Largest channel difference between two canvases of one size. */
export function imageDistance(a: HTMLCanvasElement, b: HTMLCanvasElement): number {
  const da = a.getContext('2d')!.getImageData(0, 0, a.width, a.height).data;
  const db = b.getContext('2d')!.getImageData(0, 0, b.width, b.height).data;
  let worst = 0;
  for (let i = 0; i < da.length; i++) worst = Math.max(worst, Math.abs(da[i]! - db[i]!));
  return worst;
}

/** Expects a pixel to be within tol of a colour on every channel (the failure shows both colours). */
export function expectNear(actual: RGB, expected: RGB | string, tol = 2): void {
  const want = typeof expected === 'string' ? rgb(expected) : expected;
  if (colourDistance(actual, want) > tol) expect(actual).toEqual(want);
}

/** The alpha of every pixel of a sprite, and a test that its outermost ring of pixels is fully clear. */
export function spriteBorderClear(sprite: CanvasImageSource & { width: number; height: number }): boolean {
  const cv = document.createElement('canvas');
  cv.width = sprite.width;
  cv.height = sprite.height;
  const c = cv.getContext('2d', { willReadFrequently: true })!;
  c.drawImage(sprite, 0, 0);
  const d = c.getImageData(0, 0, cv.width, cv.height).data;
  const a = (x: number, y: number) => d[(y * cv.width + x) * 4 + 3]!;
  for (let x = 0; x < cv.width; x++) if (a(x, 0) || a(x, cv.height - 1)) return false;
  for (let y = 0; y < cv.height; y++) if (a(0, y) || a(cv.width - 1, y)) return false;
  return true;
}
