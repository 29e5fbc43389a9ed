// Off-screen images of the heavy order-flow layers (Market Depth, Profile+, Big Print). Each is painted once into
// an image the size of the drawing surface and copied onto the chart for as long as its key holds, so a crosshair
// move or a trade that only moves the last candle costs one copy instead of thousands of bubbles or rows. A layer
// that tells where it painted (a strip beside the price axis) is copied only within that box. Two page
// timers free what the tools keep per tab: the images of tabs not drawn for a while, and the caches of tools that
// are switched off.
import { studyHooks } from '../chart/studyHooks';
import { render } from '../chart/surface';
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';

/** One cached layer image of one tab. */
export interface LayerCache {
  /** full key of the image (content key, surface size, scale, theme, design), or null when the image is not valid */
  key: string | null;
  /** the off-screen surface the layer is painted on, the size of the drawing surface in device pixels */
  cv: HTMLCanvasElement | OffscreenCanvas | null;
  /** the painted image, taken from `cv` once painted (copying a bitmap skips the snapshot a canvas copy takes) */
  bmp?: ImageBitmap | null;
  /** full key of the last miss */
  tried: string;
  /** full key of the last miss, set at the first one */
  lastMiss: string;
  /** frame number of the last miss */
  lastFrame: number;
  /** the part of the image the paint step reported using, in device px [x, y, w, h]; null or absent: all of it */
  box?: [number, number, number, number] | null;
}

/** Where a layer's paint step drew, in drawing units (before the surface's transform). */
export interface LayerBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Tabs whose images are older than this (ms since their last paint) lose them at the next sweep. */
export const layerIdleMs = 30_000;
export const layerSweepMs = 15_000;
export const toolSweepMs = 3_000;

function layersOf(tab: ChartTab): Record<string, LayerCache> {
  const lay = tab._lay;
  if (typeof lay === 'object' && lay !== null) return lay as Record<string, LayerCache>;
  const fresh: Record<string, LayerCache> = {};
  tab._lay = fresh;
  return fresh;
}

function newImage(): HTMLCanvasElement | OffscreenCanvas {
  return typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
}

const isBox = (v: unknown): v is LayerBox =>
  typeof v === 'object' && v !== null && Number.isFinite((v as LayerBox).x0) && Number.isFinite((v as LayerBox).y1);

/** The device-px rectangle of `b` under transform `t`, widened to whole pixels and kept inside the image. */
function deviceBox(b: LayerBox, t: DOMMatrix, w: number, h: number): [number, number, number, number] {
  const xs = [t.a * b.x0 + t.c * b.y0 + t.e, t.a * b.x1 + t.c * b.y1 + t.e];
  const ys = [t.b * b.x0 + t.d * b.y0 + t.f, t.b * b.x1 + t.d * b.y1 + t.f];
  const x0 = Math.max(0, Math.floor(Math.min(xs[0]!, xs[1]!)));
  const y0 = Math.max(0, Math.floor(Math.min(ys[0]!, ys[1]!)));
  const x1 = Math.min(w, Math.ceil(Math.max(xs[0]!, xs[1]!)));
  const y1 = Math.min(h, Math.ceil(Math.max(ys[0]!, ys[1]!)));
  return [x0, y0, Math.max(0, x1 - x0), Math.max(0, y1 - y0)];
}

function copyOnto(image: CanvasImageSource, box?: [number, number, number, number] | null): void {
  if (box && (box[2] === 0 || box[3] === 0)) return;
  const ctx = render.drawCtx;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  // pixel for pixel: no filtering to do
  ctx.imageSmoothingEnabled = false;
  if (box) ctx.drawImage(image, box[0], box[1], box[2], box[3], box[0], box[1], box[2], box[3]);
  else ctx.drawImage(image, 0, 0);
  ctx.restore();
}

/**
 * Paints one layer of the tab, from its image or through the paint step. A key that holds is painted into the
 * image once and copied afterwards; a key that changes frame after frame is painted directly, saving the extra
 * off-screen paint and copy of images that would never be reused. While a resize is under way every layer is
 * painted directly. A paint step may give back the box it drew in; copies of its image then cover only that box.
 */
export function drawCachedLayer(
  tab: ChartTab,
  name: string,
  contentKey: string,
  paint: () => LayerBox | null | unknown,
): void {
  if (appState.resizing) {
    paint();
    return;
  }
  const lay = layersOf(tab);
  let c = lay[name];
  if (!c) {
    c = { key: null, cv: null, tried: '', lastMiss: '', lastFrame: Number.NEGATIVE_INFINITY };
    lay[name] = c;
  }
  const surface = render.drawCanvas;
  const ctx = render.drawCtx;
  const t = ctx.getTransform();
  // The look is part of the key: a layer's content may depend on it even where its own key forgets to say so.
  const full = [contentKey, surface.width, surface.height, t.a, t.d, appState.theme, appState.design].join('|');
  if (c.key === full && (c.bmp || c.cv)) {
    copyOnto((c.bmp ?? c.cv)!, c.box);
    return;
  }
  const frame = typeof appState.frameN === 'number' ? appState.frameN : 0;
  const direct = full !== c.tried && c.lastFrame === frame - 1;
  c.tried = full;
  c.lastMiss = full;
  c.lastFrame = frame;
  c.key = null;
  c.box = null;
  c.bmp?.close();
  c.bmp = null;
  if (direct) {
    paint();
    return;
  }
  const image = c.cv ?? newImage();
  c.cv = image;
  if (image.width !== surface.width || image.height !== surface.height) {
    image.width = surface.width;
    image.height = surface.height;
  }
  const ictx = image.getContext('2d') as CanvasRenderingContext2D | null;
  if (!ictx) {
    paint();
    return;
  }
  ictx.setTransform(1, 0, 0, 1, 0, 0);
  ictx.clearRect(0, 0, image.width, image.height);
  ictx.setTransform(t);
  const held = { canvas: render.drawCanvas, ctx: render.drawCtx };
  render.drawCanvas = image as HTMLCanvasElement;
  render.drawCtx = ictx;
  ictx.save();
  let drawn: unknown;
  try {
    drawn = paint();
  } finally {
    ictx.restore();
    render.drawCanvas = held.canvas;
    render.drawCtx = held.ctx;
  }
  c.key = full;
  c.box = isBox(drawn) ? deviceBox(drawn, t, image.width, image.height) : null;
  if ('transferToImageBitmap' in image) c.bmp = image.transferToImageBitmap();
  copyOnto(c.bmp ?? image, c.box);
}

function section(tab: ChartTab, k: string): Rec | null {
  const s = tab.cfg?.[k];
  return typeof s === 'object' && s !== null ? (s as Rec) : null;
}

function isOn(tab: ChartTab, k: string): boolean {
  return Boolean(section(tab, k)?.on);
}

function dropImage(tab: ChartTab, name: string): void {
  const lay = tab._lay as Record<string, LayerCache> | undefined;
  if (lay && typeof lay === 'object' && name in lay) delete lay[name];
}

/** Drops the per-tab caches of the order-flow tools that are switched off. */
export function freeToolCaches(tab: ChartTab): void {
  if (!tab?.cfg) return;
  if (!isOn(tab, 'bp')) {
    tab._bpm = null;
    tab._bpHits = null;
    dropImage(tab, 'bp');
  }
  if (!isOn(tab, 'pp')) {
    const prof = tab._prof as { clear?: () => void } | undefined;
    if (prof && typeof prof.clear === 'function') prof.clear();
    tab._ppRows = null;
    tab._ppRowsCur = null;
    dropImage(tab, 'pp');
    dropImage(tab, 'ppPast');
  }
  const bdOff = !isOn(tab, 'bd');
  if (bdOff) {
    tab._bdBase = null;
    tab._bdFill = null;
    tab._bdThumb = null;
    dropImage(tab, 'bd');
  }
  if (!isOn(tab, 'md')) dropImage(tab, 'md');
  if (!isOn(tab, 'vw')) tab._vw = null;
  if (!isOn(tab, 'si')) {
    tab._siZ = null;
    tab._siRects = null;
  }
  if (!section(tab, 'cvl')?.on) {
    tab._cvl = null;
    dropImage(tab, 'cvl');
    if (bdOff) tab._cvd = null;
  }
  if (!section(tab, 'pos')?.on) tab._pos = null;
  if (!isOn(tab, 'wo')) {
    tab._wo = null;
    tab._woHits = null;
    tab._woCard = null;
  }
  if (tab.cfg.ct !== 'tpo') tab._tpo = null;
  const ta = tab._ta;
  if (ta instanceof Map) {
    for (const k of [...ta.keys()]) if (!studyHooks.getIndicatorConfig(tab, String(k))?.on) ta.delete(k);
  }
}

/** The tabs of the window and of the workspaces kept live in the background. */
export function sweptTabs(): ChartTab[] {
  const out: ChartTab[] = [...(appState.tabs ?? [])];
  for (const w of appState.wsLive?.values() ?? []) if (Array.isArray(w?.tabs)) out.push(...(w.tabs as ChartTab[]));
  return out;
}

/** Drops every layer image of tabs never drawn or last drawn more than 30 s ago. */
export function sweepLayerImages(now: number = performance.now()): void {
  for (const tab of sweptTabs()) {
    const lay = tab._lay;
    if (!lay || typeof lay !== 'object' || Object.keys(lay).length === 0) continue;
    const at = typeof tab._drawAt === 'number' ? tab._drawAt : Number.NEGATIVE_INFINITY;
    if (now - at > layerIdleMs) tab._lay = {};
  }
}

/** `freeToolCaches` for every tab; one tab that fails does not stop the others. */
export function sweepToolCaches(): void {
  for (const tab of sweptTabs()) {
    try {
      freeToolCaches(tab);
    } catch {
      // The next sweep tries again.
    }
  }
}

/** Starts both sweeps; gives the function that stops them. */
export function startLayerSweeps(): () => void {
  const a = setInterval(() => sweepLayerImages(), layerSweepMs);
  const b = setInterval(sweepToolCaches, toolSweepMs);
  return () => {
    clearInterval(a);
    clearInterval(b);
  };
}
