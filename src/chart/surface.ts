// The drawing surface of the charts: the page-wide render state every chart painter draws through, the sizing of
// a canvas to exact device pixels, the watches that notice a changed device box or display scaling, context loss,
// the sprite-cache reset, and the fonts of the two looks.
import { appState, paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import type { ChartLayout } from './layout';

/** A 2D drawing context the painters draw into (the chart canvas, a pane canvas or an off-screen sprite). */
export type DrawContext = CanvasRenderingContext2D;

/**
 * Whether a fill on the context sets each pixel it covers wholly to exactly its colour's blend: full opacity,
 * plain source-over, no filter and no visible shadow.
 */
export function plainPainting(ctx: DrawContext | OffscreenCanvasRenderingContext2D): boolean {
  if (ctx.globalAlpha !== 1 || ctx.globalCompositeOperation !== 'source-over' || ctx.filter !== 'none') return false;
  return !((ctx.shadowBlur || ctx.shadowOffsetX || ctx.shadowOffsetY) && ctx.shadowColor !== 'rgba(0, 0, 0, 0)');
}

/**
 * The render globals. Painters read them; only the surface and pane code writes them (painters that build sprites
 * point `drawCanvas`/`drawCtx` at an off-screen surface for the time of that drawing and restore them after).
 * `paneTab` is the core's own record, so `currentTab()` answers the pane's tab while it is set.
 */
export interface RenderState {
  drawCanvas: HTMLCanvasElement;
  drawCtx: DrawContext;
  /** Logical width and height of the chart being drawn. */
  chartW: number;
  chartH: number;
  /** Backing-store pixels per logical pixel of the surface being drawn. */
  pixelRatio: number;
  layout: ChartLayout;
  /** Offsets of the pane's surface inside the chart area, for placing page elements over the chart. */
  paneLeft: number;
  paneTop: number;
  paneTab: ChartTab | null;
  /** Width of the price axis and height of the time axis of the chart last laid out. */
  priceAxisW: number;
  timeAxisH: number;
}

/** Height of the time scrollbar in logical px. */
export const scrollbarH = 12;

/** Corner radii (logical px) of the facet look's cut corners. */
export const smallRadius = 4;
export const mediumRadius = 8;
export const largeRadius = 14;

/** A fresh chart layout, before the chart's first paint. */
export function newLayout(): ChartLayout {
  return {
    x1: 0,
    cy1: 0,
    ty: 0,
    sb: null,
    panes: [],
    by0: 0,
    by1: 0,
    rf: 0,
    left: 0,
    right: 0,
    lo: 0,
    hi: 1,
  };
}

export const render: RenderState = {
  // Bound by `initSurface` in the page; painters never run before that.
  drawCanvas: null as unknown as HTMLCanvasElement,
  drawCtx: null as unknown as DrawContext,
  chartW: 0,
  chartH: 0,
  pixelRatio: 1,
  layout: newLayout(),
  paneLeft: 0,
  paneTop: 0,
  get paneTab(): ChartTab | null {
    return paneState.paneTab;
  },
  set paneTab(tab: ChartTab | null) {
    paneState.paneTab = tab;
  },
  priceAxisW: 72,
  timeAxisH: 22,
};

/**
 * The device-pixel box [x0, y0, x1, y1] that the paint in progress on a surface is clipped to, or none while a
 * paint covers the whole surface. Painters may leave out what lies wholly outside it: nothing drawn there shows.
 */
export const repaintClip: { box: [number, number, number, number] | null; cv: unknown } = { box: null, cv: null };

/**
 * True when the device-pixel box [x0, y0, x1, y1] lies wholly outside the clip of the paint in progress on the
 * bound surface; never during a full paint, nor while painting onto another surface (a sprite, a layer).
 */
export function outsideClip(x0: number, y0: number, x1: number, y1: number): boolean {
  const b = clipBox();
  return b !== null && (x1 < b[0] || x0 > b[2] || y1 < b[1] || y0 > b[3]);
}

/** The device-pixel box of the clipped repaint in progress on the bound surface, or null (as for `outsideClip`). */
export function clipBox(): readonly [number, number, number, number] | null {
  const b = repaintClip.box;
  return b && repaintClip.cv === render.drawCanvas ? b : null;
}

/**
 * What the surface asks of the layout and the pane painter, which sit above it. The window layout and the pane
 * manager fill these when they load.
 */
export const surfaceHooks: { relayout: () => void; drawPanes: (all: boolean) => void; warmPaint: () => void } = {
  relayout: () => {},
  drawPanes: () => {},
  warmPaint: () => {},
};

export const maxDeviceRatio = 4;

/** The window's device-pixel ratio (1 when none is given or it is not a positive number), at most 4. */
export function deviceRatio(): number {
  const r = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  if (!(typeof r === 'number' && r > 0 && Number.isFinite(r))) return 1;
  return Math.min(r, maxDeviceRatio);
}

/** Flags kept on each surface. */
interface SurfaceFlags {
  /** Observed by the device-pixel observer. */
  _dpxOn?: boolean;
  /** Device-pixel observation was refused. */
  _dpxBad?: boolean;
  /** Context-loss handlers attached. */
  _gw?: boolean;
}
type FlaggedSurface = HTMLCanvasElement & SurfaceFlags;

/** [device width, device height, logical width, logical height] of a surface, as last reported by the platform. */
export type DeviceSize = [number, number, number, number];
export const deviceSizes = new WeakMap<Element, DeviceSize>();

let boxObserver: ResizeObserver | null = null;
let redrawAsked = false;

function onDeviceBoxes(entries: ResizeObserverEntry[]): void {
  let changed = false;
  for (const e of entries) {
    const dev = e.devicePixelContentBoxSize?.[0];
    const css = e.contentBoxSize?.[0];
    if (!dev || !css) continue;
    const next: DeviceSize = [dev.inlineSize, dev.blockSize, css.inlineSize, css.blockSize];
    const old = deviceSizes.get(e.target);
    if (old?.every((v, i) => v === next[i])) continue;
    deviceSizes.set(e.target, next);
    // A surface whose backing store already is this device box (as sizing made it from the ratio) shows its
    // pixels one to one: laying it out and painting it again would change nothing.
    const cv = e.target as HTMLCanvasElement;
    if (cv.width === next[0] && cv.height === next[1]) continue;
    changed = true;
  }
  if (!changed || appState.resizing || redrawAsked) return;
  redrawAsked = true;
  requestAnimationFrame(() => {
    redrawAsked = false;
    try {
      surfaceHooks.relayout();
      surfaceHooks.drawPanes(true);
      // That paint covered every chart the relayout marked; a second one in the next frame would repeat it.
      if (!appState.ctxLost) appState.dirty = false;
    } catch {
      // The next size change or frame repaints.
    }
  });
}

/** The page's one device-pixel observer, made on first use; none where the platform lacks it. */
export function deviceBoxObserver(): ResizeObserver | null {
  if (!boxObserver && typeof ResizeObserver !== 'undefined') boxObserver = new ResizeObserver(onDeviceBoxes);
  return boxObserver;
}

/** A logical size the pane code asked for: below 1 px, or not a number, is taken as 1 px. */
function logicalSize(v: number): number {
  return Number.isFinite(v) && v >= 1 ? v : 1;
}

/** Backing stores of at least this many pixels are let go of after the next frame (see `releaseAfterFrame`). */
const lateReleasePixels = 1 << 20;

/**
 * Keeps a surface's backing store alive until the frame after a resize has painted: a snapshot holds the old
 * pixels while the canvas takes its new size, and is closed once that frame is done. Freeing a store of a 4K
 * surface took 4–5 ms, which otherwise came before the first paint at the new size; the snapshot shares the
 * pixels, so taking it costs next to nothing once the last frame is rastered (drawing not yet rastered is
 * rastered first, still less than the free). A hidden page runs no frames, so a timer closes it too.
 */
function releaseAfterFrame(cv: HTMLCanvasElement): void {
  if (typeof createImageBitmap !== 'function' || !largeStore(cv.width, cv.height)) return;
  let snapshot: Promise<ImageBitmap>;
  try {
    snapshot = createImageBitmap(cv);
  } catch {
    return;
  }
  snapshot.then(
    (b) => {
      const close = (): void => b.close();
      requestAnimationFrame(() => setTimeout(close, 0));
      setTimeout(close, 1000);
    },
    () => {},
  );
}

/**
 * The backing store `sizeCanvas` gives a canvas for a logical width and height: the device pixels at the window's
 * ratio, or the exact device box the platform last reported for that size.
 */
export function backingSize(canvas: HTMLCanvasElement, width: number, height: number): [number, number] {
  const cv = canvas as FlaggedSurface;
  const w = logicalSize(width);
  const h = logicalSize(height);
  const r = deviceRatio();
  const seen = deviceSizes.get(cv);
  if (
    seen &&
    !cv._dpxBad &&
    Math.abs(seen[2] - w) <= 0.01 &&
    Math.abs(seen[3] - h) <= 0.01 &&
    Math.abs(seen[0] - w * r) <= 1.01 &&
    Math.abs(seen[1] - h * r) <= 1.01
  ) {
    // The exact device box the compositor will show, so one backing pixel is one screen pixel.
    return [seen[0], seen[1]];
  }
  return [Math.max(1, Math.round(w * r)), Math.max(1, Math.round(h * r))];
}

/** Whether a backing store of w × h device pixels is large enough that letting go of it costs a frame time. */
export function largeStore(w: number, h: number): boolean {
  return w * h >= lateReleasePixels;
}

/**
 * Sizes a canvas's backing store to the device pixels of a logical width and height and sets the context's
 * transform to match. Returns the pixel ratio now in force (backing width ÷ logical width).
 */
export function sizeCanvas(canvas: HTMLCanvasElement, ctx: DrawContext, width: number, height: number): number {
  const cv = canvas as FlaggedSurface;
  const w = logicalSize(width);
  const h = logicalSize(height);
  if (!cv._dpxOn && !cv._dpxBad) {
    const obs = deviceBoxObserver();
    if (obs) {
      try {
        obs.observe(cv, { box: 'device-pixel-content-box' });
        cv._dpxOn = true;
      } catch {
        cv._dpxBad = true;
      }
    }
  }
  const [bw, bh] = backingSize(cv, w, h);
  if (cv.width !== bw || cv.height !== bh) releaseAfterFrame(cv);
  if (cv.width !== bw) cv.width = bw;
  if (cv.height !== bh) cv.height = bh;
  const cssW = `${w}px`;
  const cssH = `${h}px`;
  if (cv.style.width !== cssW) cv.style.width = cssW;
  if (cv.style.height !== cssH) cv.style.height = cssH;
  const ratio = cv.width / w;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.imageSmoothingQuality = 'high';
  return ratio;
}

let ratioQuery: MediaQueryList | null = null;

/** Arms a media query on the current ratio; when the window moves to another scaling it relays out and re-arms. */
export function watchDeviceRatio(): void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  const r = window.devicePixelRatio || 1;
  const q = window.matchMedia(`(resolution: ${r}dppx)`);
  ratioQuery = q;
  const onChange = (): void => {
    q.removeEventListener('change', onChange);
    if (ratioQuery === q) ratioQuery = null;
    try {
      surfaceHooks.relayout();
    } finally {
      watchDeviceRatio();
    }
  };
  q.addEventListener('change', onChange);
}

/** Attaches the context-loss handlers to a surface, once. */
export function watchContextLoss(canvas: HTMLCanvasElement): void {
  const cv = canvas as FlaggedSurface;
  if (cv._gw) return;
  cv._gw = true;
  cv.addEventListener('contextlost', () => {
    appState.ctxLost = true;
  });
  cv.addEventListener('contextrestored', () => {
    appState.ctxLost = false;
    clearSpriteCaches();
  });
}

/**
 * The caches of painted images that a lost context invalidates, each emptied by its owner: the design's ball
 * sprites, the tools' layer canvases of one tab, the footprint sprites. The owners install their own resets.
 */
export const spriteCacheResets: {
  balls: () => void;
  tabLayers: (tab: ChartTab) => void;
  footprints: () => void;
} = {
  balls: () => {},
  tabLayers: (tab) => {
    tab._lay = {};
  },
  footprints: () => {},
};

/** Drops every cached sprite and layer image and asks for a repaint of every chart; one failing step skips only itself. */
export function clearSpriteCaches(): void {
  const guard = (work: () => void): void => {
    try {
      work();
    } catch {
      // A cache that cannot be emptied is rebuilt by its own size checks.
    }
  };
  guard(() => spriteCacheResets.balls());
  for (const tab of appState.tabs) guard(() => spriteCacheResets.tabLayers(tab));
  guard(() => spriteCacheResets.footprints());
  appState.dirty = true;
}

/** Points the render globals at the page's chart canvas and arms the watches. */
export function initSurface(
  canvas: HTMLCanvasElement | null = document.getElementById('cv') as HTMLCanvasElement,
): void {
  if (!canvas) return;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return;
  render.drawCanvas = canvas;
  render.drawCtx = ctx;
  watchContextLoss(canvas);
  deviceBoxObserver();
  if (!ratioQuery) watchDeviceRatio();
  if (!facesWarmed) {
    facesWarmed = true;
    setTimeout(warmFaces, 0);
    // after the faces, when the page is next idle: a chart's bars come from the network or the disk, later
    whenIdle(() => surfaceHooks.warmPaint(), 1000, 50);
  }
}

/** Runs work when the page is next idle, at the latest after `ms`; after `late` ms where there is no idle callback. */
function whenIdle(work: () => void, ms: number, late: number): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(work, { timeout: ms });
  else setTimeout(work, late);
}

let facesWarmed = false;
let measuring: CanvasRenderingContext2D | null = null;

/**
 * The page's one context for measuring text, apart from every chart's, so that measuring changes no painter's
 * state. The faces' warm-up measures on it: a context's first measurements in a face cost the first chart paint
 * that measures there (the time labels) about 0.1–0.25 ms, even with the face itself set up on another canvas.
 */
export function measuringContext(): CanvasRenderingContext2D | null {
  measuring ??= document.createElement('canvas').getContext('2d');
  return measuring;
}

/**
 * Warms the faces again when the page is next idle. The chart's own faces arrive while the page starts, after
 * the first warm-up has run with other faces standing in for them, and a face is set up on its first use: without
 * this, a new page's first chart with candles set up the price tag's two fonts itself (0.4 ms of its paint).
 */
export function warmFacesAgain(): void {
  if (typeof window === 'undefined') return;
  whenIdle(warmFaces, 200, 0);
}

/**
 * Measures a few characters in each face the chart's text uses on the page's measuring context, and draws them
 * on a scrap canvas, once the page is free. The first use of a face makes the platform find and set it up, which
 * took a new page's first chart paint from 10 to 20 ms; done here, the first chart is painted at the speed of
 * every later one. The text is drawn at the window's ratio on a canvas wide enough to hold it, so the glyphs are
 * also rastered at the size the chart shows them (a glyph outside the canvas is never rastered); and the time
 * axis's drag hint is drawn in its own font, whose arrow comes from a fallback face that took 1.5 ms to find in
 * the first paint.
 */
function warmFaces(): void {
  try {
    const r = deviceRatio();
    const cv = document.createElement('canvas');
    cv.width = Math.ceil(640 * r);
    cv.height = Math.ceil(16 * r);
    const c = cv.getContext('2d');
    if (!c) return;
    c.setTransform(r, 0, 0, r, 0, 0);
    const m = measuringContext() ?? c;
    for (const family of [numberFamilies, textFamilies, condensedFamilies]) {
      for (const weight of [500, 600, 700, 800]) {
        for (const px of [10, 10.5, 11]) {
          const font = `${weight} ${px}px ${family}`;
          m.font = font;
          m.measureText('0123456789:., JanFebMarAprMayJunJulAugSepOctNovDec');
          c.font = font;
          c.fillText('0123456789:.', 0, 12);
        }
      }
    }
    for (const family of [numberFamilies, condensedFamilies]) {
      c.font = `600 8.5px ${family}`;
      c.fillText('⟷ DRAG', 0, 12);
    }
    c.getImageData(0, 0, 1, 1);
  } catch {
    // Only a head start: the faces are set up on first use anyway.
  }
}

// Fonts. Family names holding a blank are quoted in the font text.
export const textFamilies = 'Inter, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';
export const numberFamilies = '"Roboto Mono", "SF Mono", ui-monospace, Menlo, Consolas, monospace';
export const condensedFamilies = '"Bahnschrift SemiCondensed", Bahnschrift, "Segoe UI", Roboto, Arial, sans-serif';

/** True when the chart is painted in the extruded look; painters ask at paint time. */
export function isExtruded(): boolean {
  return appState.design === 'extruded';
}

export function condensedFont(weight: number | string, px: number): string {
  return `${weight} ${px}px ${condensedFamilies}`;
}

/** The sans text font; the condensed face in the extruded look. */
export function textFont(weight: number | string, px: number): string {
  return isExtruded() ? condensedFont(weight, px) : `${weight} ${px}px ${textFamilies}`;
}

/** The monospace number font; the condensed face in the extruded look. */
export function numberFont(weight: number | string, px: number): string {
  return isExtruded() ? condensedFont(weight, px) : `${weight} ${px}px ${numberFamilies}`;
}
