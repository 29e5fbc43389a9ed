// The shapes every chart painter builds with, in the two looks: flat boxes with cut corners ("facet") or small
// raised keys ("extruded"). Each primitive takes the same arguments in both looks and asks `isExtruded()` at
// paint time, so one setting changes the look of the whole chart. Coordinates are logical px.
import { uiPalette } from '../core/colors';
import { appState } from '../core/state';
import { blockShades, darken } from './designColors';
import { snap } from './pixels';
import {
  type DrawContext,
  isExtruded,
  measuringContext,
  mediumRadius,
  numberFont,
  render,
  smallRadius,
  textFont,
} from './surface';

/** A corner radius for all four corners, or four: top-left, top-right, bottom-right, bottom-left. */
export type Radii = number | readonly [number, number, number, number];

const isDark = (): boolean => appState.theme === 'dark';

function ctxOf(ctx?: DrawContext): DrawContext {
  return ctx ?? render.drawCtx;
}

/** Four corner radii, each within [0, w/2, h/2]. */
export function limitRadii(r: Radii, w: number, h: number): [number, number, number, number] {
  const cap = Math.max(0, Math.min(w / 2, h / 2));
  const one = (v: number) => (v > 0 ? Math.min(v, cap) : 0);
  if (typeof r === 'number') {
    const v = one(r);
    return [v, v, v, v];
  }
  return [one(r[0]), one(r[1]), one(r[2]), one(r[3])];
}

/** Appends a rectangle with per-corner radii to the current path; a plain rectangle when no corner is rounded. */
export function roundedPath(ctx: DrawContext, x: number, y: number, w: number, h: number, r: Radii): void {
  const radii = limitRadii(r, w, h);
  const [a, b, c, d] = radii;
  if (!(a || b || c || d)) ctx.rect(x, y, w, h);
  // one radius for every corner is the same outline; a number is taken as it is, while a list is converted
  // entry by entry on the way into the platform
  else if (a === b && a === c && a === d) ctx.roundRect(x, y, w, h, a);
  else ctx.roundRect(x, y, w, h, radii);
}

function fillRounded(ctx: DrawContext, x: number, y: number, w: number, h: number, r: Radii, colour: string): void {
  ctx.beginPath();
  roundedPath(ctx, x, y, w, h, r);
  ctx.fillStyle = colour;
  ctx.fill();
}

/**
 * The box outline of the look in force, as a new path (the caller fills or strokes): facet cuts the top-left
 * and bottom-right corners by r; extruded rounds every corner by 0.75 r, at most 10 px.
 */
export function designRect(x: number, y: number, w: number, h: number, r: number, ctx?: DrawContext): void {
  const c = ctxOf(ctx);
  const k = Math.max(0, Math.min(Number.isFinite(r) ? r : 0, w / 2, h / 2));
  c.beginPath();
  if (isExtruded()) {
    roundedPath(c, x, y, w, h, Math.min(0.75 * k, 10));
    return;
  }
  facetPath(c, x, y, w, h, k);
}

/**
 * Adds the facet look's cut-corner outline (top-left and bottom-right corners cut by k) to the current path, so
 * many boxes of one colour fill in one call.
 */
export function facetPath(c: DrawContext, x: number, y: number, w: number, h: number, k: number): void {
  c.moveTo(x + k, y);
  c.lineTo(x + w, y);
  c.lineTo(x + w, y + h - k);
  c.lineTo(x + w - k, y + h);
  c.lineTo(x, y + h);
  c.lineTo(x, y + k);
  c.closePath();
}

/** A filled box: a raised block in the extruded look, a cut-corner box (default `smallRadius`) in the facet look. */
export function fillBox(x: number, y: number, w: number, h: number, colour: string, r?: number): void {
  if (isExtruded()) {
    drawBlock(x, y, w, h, colour, 1, { max: 2.5, r: Math.min(5, h / 3), shadow: true });
    return;
  }
  designRect(x, y, w, h, r ?? smallRadius);
  const c = render.drawCtx;
  c.fillStyle = colour;
  c.fill();
}

export interface BlockOptions {
  /** Context to draw into instead of `drawCtx`. */
  ctx?: DrawContext;
  /** Deepest skirt in px (default 6). */
  max?: number;
  /** Soft drop shadow under the block. */
  shadow?: boolean;
  /** Face and seam clipped to the block's outline instead of drawn as a shape of their own. */
  pillClip?: boolean;
  /** false: no darker edge line. */
  edge?: boolean;
  /** Strength of the edge line (default 1). */
  edgeA?: number;
  /** Corner radii (drawBlock only). */
  r?: Radii;
}

/** A raised block whose radius defaults to min(4, h/3, w/3). */
export function drawBlock(
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  depth: number,
  options: BlockOptions = {},
): void {
  const radii = limitRadii(options.r ?? Math.min(4, h / 3, w / 3), w, h);
  paintBlock(x, y, w, h, radii, colour, depth, options);
}

/**
 * A raised key: a lit face on a darker skirt of depth × min(max, 0.34 h) px, a seam between them, a gloss on the
 * upper face with a highlight along its top, an optional soft drop shadow and a darker edge.
 */
export function paintBlock(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: Radii,
  colour: string,
  depth: number,
  options: BlockOptions = {},
): void {
  if (!(w > 0) || !(h > 0)) return;
  const c = ctxOf(options.ctx);
  const ratio = render.pixelRatio;
  const px = 1 / ratio;
  const d = Number.isFinite(depth) ? Math.min(1, Math.max(0, depth)) : 0;
  const u = snap(d * Math.min(options.max ?? 6, 0.34 * h), ratio);
  const p = h - u;
  const radii = limitRadii(radius, w, h);
  const R = Math.max(radii[0], radii[1], radii[2], radii[3]);
  const dark = isDark();
  const sh = blockShades(colour);

  if (options.shadow) {
    fillRounded(c, x - 0.5, y + 1.5, w + 1, h, radii, dark ? 'rgba(0,0,0,0.35)' : 'rgba(12,18,40,0.10)');
    fillRounded(c, x - 1, y + 2.5, w + 2, h, radii, dark ? 'rgba(0,0,0,0.25)' : 'rgba(12,18,40,0.07)');
  }
  fillRounded(c, x, y, w, h, radii, u > 0 ? sh.skirt : sh.face);
  if (u > 0 && options.pillClip) {
    c.save();
    c.beginPath();
    roundedPath(c, x, y, w, h, radii);
    c.clip();
    c.fillStyle = sh.face;
    c.fillRect(x, y, w, p);
    c.fillStyle = sh.seam;
    c.fillRect(x, y + p - px, w, px);
    c.restore();
  } else if (u > 0) {
    fillRounded(c, x, y, w, p, radii, sh.face);
    const inset = Math.min(R, p / 2, w / 2);
    if (w > 2 * inset) {
      c.fillStyle = sh.seam;
      c.fillRect(x + inset, y + p - px, w - 2 * inset, px);
    }
  }
  if (p >= 7) {
    const gloss = dark ? 'rgba(255,255,255,0.10)' : 'rgba(255,255,255,0.16)';
    if (R >= 0.3 * p) {
      c.save();
      c.beginPath();
      roundedPath(c, x, y, w, p, radii);
      c.clip();
      c.fillStyle = gloss;
      c.fillRect(x, y, w, 0.45 * p);
      c.restore();
    } else {
      fillRounded(c, x, y, w, 0.45 * p, [radii[0], radii[1], 0, 0], gloss);
    }
    if (w > 2 * R + 1) {
      c.fillStyle = dark ? 'rgba(255,255,255,0.35)' : 'rgba(255,255,255,0.6)';
      c.fillRect(x + R, y, w - 2 * R, Math.max(px, Math.round(ratio) * px));
    }
  }
  const strength = options.edgeA ?? 1;
  if (options.edge !== false && h >= 3 && strength > 0) {
    const L = Math.max(1, Math.round(ratio)) * px;
    const half = L / 2;
    c.save();
    c.beginPath();
    roundedPath(
      c,
      x + half,
      y + half,
      w - L,
      h - L,
      radii.map((v) => Math.max(0, v - half)) as [number, number, number, number],
    );
    c.globalAlpha *= 0.55 * strength;
    c.strokeStyle = sh.edge;
    c.lineWidth = L;
    c.stroke();
    c.restore();
  }
}

/** A rounded shape of a table cell: plain under a 0.3 px radius, nothing when it has no size. */
function cellShape(c: DrawContext, x: number, y: number, w: number, h: number, r: number, colour: string): void {
  if (!(w > 0) || !(h > 0)) return;
  c.beginPath();
  const k = Math.min(r, w / 2, h / 2);
  if (k < 0.3) c.rect(x, y, w, h);
  else c.roundRect(x, y, w, h, k);
  c.fillStyle = colour;
  c.fill();
}

/** An extruded table cell: soft shadow, a skirt of `depth` px, the face, gloss, outline and a top highlight. */
export function cellBlock(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  depth: number,
  colour: string,
  shadow: number,
): void {
  if (!(w > 0.5) || !(h > 0.5)) return;
  const c = render.drawCtx;
  const r = Math.max(0, Math.min(Number.isFinite(radius) ? radius : 0, w / 2, h / 2));
  const dp = Number.isFinite(depth) ? Math.max(0, depth) : 0;
  const s = Number.isFinite(shadow) ? shadow : 0;
  if (s > 0) {
    const k = 0.8 * dp + 0.5;
    cellShape(c, x - 1, y + dp + k, w + 2, h, r + 1, `rgba(0,0,0,${0.22 * s})`);
    cellShape(c, x - 0.5, y + dp + k / 2, w + 1, h, r, `rgba(0,0,0,${0.4 * s})`);
  }
  if (dp > 0) {
    cellShape(c, x, y + dp, w, h, r, darken(colour, 0.32));
    if (w - 2 * r > 0) {
      c.fillStyle = darken(colour, 0.45);
      c.fillRect(x + r, y + h + dp - 1, w - 2 * r, 1);
    }
  }
  cellShape(c, x, y, w, h, r, colour);
  if (h >= 6) cellShape(c, x, y, w, 0.45 * h, r, 'rgba(255,255,255,0.10)');
  if (w >= 4 && h >= 4) {
    c.beginPath();
    const k = Math.min(r, (w - 1) / 2, (h - 1) / 2);
    if (k < 0.3) c.rect(x + 0.5, y + 0.5, w - 1, h - 1);
    else c.roundRect(x + 0.5, y + 0.5, w - 1, h - 1, k);
    c.lineWidth = 1;
    c.strokeStyle = 'rgba(26,31,54,0.14)';
    c.stroke();
  }
  if (w - 2 * r > 1 && h >= 5) {
    c.fillStyle = 'rgba(255,255,255,0.70)';
    c.fillRect(x + r, y + 1, w - 2 * r, 1);
  }
}

/** A painted sprite, ready to be copied: an image bitmap where the platform has off-screen surfaces. */
export type Sprite = ImageBitmap | HTMLCanvasElement;

/**
 * Runs `work` with the render globals pointed at an off-screen surface, and points them back afterwards, also
 * when the work fails.
 */
export function drawInto(canvas: HTMLCanvasElement | OffscreenCanvas, ctx: DrawContext, work: () => void): void {
  const prevCanvas = render.drawCanvas;
  const prevCtx = render.drawCtx;
  render.drawCanvas = canvas as HTMLCanvasElement;
  render.drawCtx = ctx;
  try {
    work();
  } finally {
    render.drawCanvas = prevCanvas;
    render.drawCtx = prevCtx;
  }
}

/**
 * Paints a sprite of width × height device px with transparency. `paint` gets the sprite's context with the
 * render globals pointed at it; the result is frozen into an image bitmap, which copies faster than a canvas.
 */
export function paintSprite(width: number, height: number, paint: (ctx: DrawContext) => void): Sprite {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  if (typeof OffscreenCanvas !== 'undefined') {
    const oc = new OffscreenCanvas(w, h);
    const c = oc.getContext('2d') as unknown as DrawContext | null;
    if (c) {
      drawInto(oc, c, () => paint(c));
      return oc.transferToImageBitmap();
    }
  }
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const c = cv.getContext('2d');
  if (c) drawInto(cv, c, () => paint(c));
  return cv;
}

/** Empties a sprite cache, releasing the bitmaps at once rather than when they are collected. */
export function dropSprites(cache: Map<string, Sprite>): void {
  for (const s of cache.values()) if ('close' in s) s.close();
  cache.clear();
}

/** Copies an image at a whole device-pixel position, under the identity transform. */
export function blitImage(image: CanvasImageSource, dx: number, dy: number, ctx?: DrawContext): void {
  const c = ctxOf(ctx);
  c.save();
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.drawImage(image, dx, dy);
  c.restore();
}

export const cellSprites = new Map<string, Sprite>();
export const cellSpriteBound = 6000;

/**
 * A table cell copied from a sprite painted once per transform scale, size, depth, colour, shadow and sub-pixel
 * phase (sixteenths of a device pixel), with its text centred in a font fitted to the cell.
 */
export function drawCell(
  x: number,
  y: number,
  w: number,
  h: number,
  depth: number,
  colour: string,
  shadow: number,
  text?: string | null,
  font?: string,
  textColour?: string,
): void {
  const c = render.drawCtx;
  const t = c.getTransform();
  const a = t.a;
  const d = t.d;
  const dx = x * a + t.e;
  const dy = y * d + t.f;
  const fx = Math.floor(dx);
  const fy = Math.floor(dy);
  const phx = Math.round((dx - fx) * 16);
  const phy = Math.round((dy - fy) * 16);
  const mx = Math.ceil(3 * a);
  const my = Math.ceil(3 * d);
  const key = `${a.toFixed(4)},${d.toFixed(4)},${w},${h},${depth.toFixed(2)},${phx},${phy},${colour},${shadow.toFixed(3)}`;
  let sprite = cellSprites.get(key);
  if (!sprite) {
    const room = Math.ceil(1.8 * depth + 4);
    sprite = paintSprite(Math.ceil((w + 6) * a) + 3, Math.ceil((h + 3 + room) * d) + 3, (sc) => {
      sc.setTransform(a, 0, 0, d, phx / 16 + mx, phy / 16 + my);
      cellBlock(0, 0, w, h, 3, depth, colour, shadow);
    });
    if (cellSprites.size > cellSpriteBound) dropSprites(cellSprites);
    cellSprites.set(key, sprite);
  }
  blitImage(sprite, fx - mx, fy - my, c);
  if (text) {
    c.font = fitFont(font ?? numberFont(700, 10), text, w - 6, 0.72 * h);
    c.fillStyle = textColour ?? uiPalette.txt;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText(text, x + w / 2, y + h / 2 + 0.5);
  }
}

export const fontFitCache = new Map<string, string>();
export const fontFitBound = 4000;
/** Width of a text in a font, measured on a context of its own so no painter's state changes. */
export function measureText(font: string, text: string): number {
  const measureCtx = measuringContext();
  if (!measureCtx) return 0;
  measureCtx.font = font;
  return measureCtx.measureText(text).width;
}

/**
 * Widths of texts by font and text, for texts measured every paint (the time labels). Only widths measured while
 * no face is loading are kept; a face that finishes loading changes widths, so the shipped faces' load and any
 * other face's load drop them all.
 */
export const textWidths = new Map<string, number>();
let widthsWatched = false;

/** Width of a text in a font, as `measureText` gives it, measured once while the faces stand. */
export function textWidth(font: string, text: string): number {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!widthsWatched && fonts) {
    widthsWatched = true;
    fonts.addEventListener?.('loadingdone', () => textWidths.clear());
  }
  if (fonts?.status !== 'loaded') return measureText(font, text);
  const key = `${font}\u0001${text}`;
  let w = textWidths.get(key);
  if (w === undefined) {
    w = measureText(font, text);
    if (textWidths.size > fontFitBound) textWidths.clear();
    textWidths.set(key, w);
  }
  return w;
}

/**
 * The font with its px size lowered so the text fits: at most the height limit, and scaled down to the width
 * limit but not below 6 px for it; sizes fall on halves. A font without a px size is returned unchanged.
 */
export function fitFont(font: string, text: string, width: number, height: number): string {
  const key = `${font}\u0001${text}\u0001${Math.round(2 * width)}\u0001${Math.round(2 * height)}`;
  const hit = fontFitCache.get(key);
  if (hit !== undefined) return hit;
  let out = font;
  const m = /(\d*\.?\d+)px/.exec(font);
  if (m) {
    let s = Number(m[1]);
    if (height > 0 && s > height) s = height;
    const sized = (v: number) => `${font.slice(0, m.index)}${v}px${font.slice(m.index + m[0].length)}`;
    if (width > 0) {
      const tw = measureText(sized(s), text);
      if (tw > width) s = Math.max(6, (s * width) / tw);
    }
    s = Math.floor(s * 2) / 2;
    out = sized(s);
  }
  if (fontFitCache.size > fontFitBound) fontFitCache.clear();
  fontFitCache.set(key, out);
  return out;
}

export type PillAlign = 'left' | 'center' | 'right';

/**
 * A tag with text: a raised block (extruded) or a cut-corner box (facet), `height` high and centred on y. x is its
 * left edge, centre or right edge by `align`. Returns the pill's width.
 */
export function drawPill(
  text: string,
  x: number,
  y: number,
  background: string,
  textColour: string,
  align: PillAlign = 'left',
  font: string = numberFont(700, 10),
  height = 18,
): number {
  const c = render.drawCtx;
  c.font = font;
  const W = Math.ceil(c.measureText(text).width) + 16;
  const left = align === 'right' ? snap(x - W) : align === 'center' ? snap(x - W / 2) : snap(x);
  const cy = snap(y);
  if (isExtruded()) {
    drawBlock(left, cy - height / 2, W, height + 2, background, 1, { max: 3, shadow: true });
  } else {
    designRect(left, cy - height / 2, W, height, smallRadius);
    c.fillStyle = background;
    c.fill();
  }
  c.font = font;
  c.fillStyle = textColour;
  c.textAlign = 'left';
  c.textBaseline = 'middle';
  c.fillText(text, left + 8, cy + 0.5);
  return W;
}

/** A panel's title: a left-aligned pill in the ink colour with inverse text. */
export function panelTitle(text: string, x: number, y: number, font: string = textFont(800, 10)): number {
  return drawPill(text, x, y, uiPalette.ink, uiPalette.inv, 'left', font, 18);
}

/** A status banner at the top left of the chart: a card with a coloured bar and the text. */
export function drawBanner(text: string, barColour: string = uiPalette.sig): void {
  const c = render.drawCtx;
  const font = textFont(600, 11.5);
  c.font = font;
  const width = c.measureText(text).width + 22;
  if (isExtruded()) {
    drawBlock(8, 8, width, 26, uiPalette.card, 0.6, { max: 3, shadow: true });
    c.fillStyle = barColour;
    c.fillRect(12, 13, 3, 14);
  } else {
    designRect(8, 8, width, 24, mediumRadius);
    c.fillStyle = uiPalette.card;
    c.fill();
    c.fillStyle = barColour;
    c.fillRect(8, 8, 3, 24);
  }
  c.font = font;
  c.fillStyle = isExtruded() || isDark() ? uiPalette.txt : '#ffffff';
  c.textAlign = 'left';
  c.textBaseline = 'middle';
  c.fillText(text, isExtruded() ? 20 : 18, 20.5);
}

/**
 * Diagonal hatching clipped to a rectangle. The lines sit where x + y is a multiple of the spacing, so the
 * hatching of neighbouring rectangles lines up.
 */
export function hatchRect(
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  spacing = 4,
  lineWidth = 1,
): void {
  if (!(w > 0) || !(h > 0)) return;
  const step = Number.isFinite(spacing) && spacing > 0 ? spacing : 4;
  const c = render.drawCtx;
  c.save();
  c.beginPath();
  c.rect(x, y, w, h);
  c.clip();
  c.beginPath();
  const phase = (((x + y) % step) + step) % step;
  for (let k = -h - phase; k < w; k += step) {
    c.moveTo(x + k, y + h);
    c.lineTo(x + k + h, y);
  }
  c.strokeStyle = colour;
  c.lineWidth = lineWidth;
  c.stroke();
  c.restore();
}
