// The footprint chart: each bar with exact order flow becomes a column of price rows with the volume sold into the
// bid and bought at the ask, in one of seven display modes, with diagonal imbalances, the point of control, the
// value area and unfinished auctions. Finished bars are painted once into an off-screen sprite and then only
// copied while the view moves; the live bar is painted directly in every frame.
import { hexToRgba, mixColors, parseHex, tintBase, tintFromWhite, uiPalette } from '../core/colors';
import { formatAmount, formatSignedAmount } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { appState, clamp } from '../core/state';
import type { ChartTab } from '../core/types';
import { imbalanced, valueArea } from '../engine/scans';
import type { ValueArea } from '../engine/types';
import { barFlow, barKey, barLevels } from '../market/barFlow';
import { imbalanceOptions } from '../market/imbalance';
import type { TradeStore } from '../market/tradeStore';
import { chartTypeHooks, drawCandles } from './chartTypes';
import { drawBanner, drawBlock, drawInto } from './design';
import {
  borderOption,
  drawBorderedFacetCell,
  drawFacetCellOuter,
  drawProfileBar,
  facetCellIsRect,
  facetCellIsRectAnyColour,
} from './designBars';
import { chartColors, hexLuma, readableColor, rgbLuma } from './designColors';
import { barToX, barWidth, lastPrice, priceToY } from './layout';
import { partialKeyParts } from './painter';
import { chartPanes, isOnScreen, maxGroupTabs } from './panes';
import { snap } from './pixels';
import { type DrawContext, isExtruded, numberFont, plainPainting, render, spriteCacheResets } from './surface';

/** An off-screen image of one finished bar and where it was painted. */
export interface FootprintSprite {
  key: string;
  /** A frozen image, or a surface kept for painting the next image of the bar on (with its context). */
  cv: OffscreenCanvas | HTMLCanvasElement | ImageBitmap;
  ctx: DrawContext | null;
  /** Top-left corner in logical px when built (on whole device pixels). */
  ox: number;
  oy: number;
  /** The bar's centre x and the y of its lowest row's centre price when built. */
  xc: number;
  yA0: number;
}

/** The footprint of one bar. */
export interface FootprintCells {
  /** Row numbers, ascending, without gaps. */
  keys: Float64Array;
  bid: Float64Array;
  ask: Float64Array;
  tot: Float64Array;
  del: Float64Array;
  /** Buy and sell imbalance flags per row (1 = set). */
  bi: Uint8Array;
  si: Uint8Array;
  va: ValueArea | null;
  vol: number;
  delta: number;
  maxSide: number;
  maxTot: number;
  maxDel: number;
  agg: number;
  _spr?: FootprintSprite | null;
  /** The tab whose bar this is, and the number of that tab's latest footprint paint that showed the bar. */
  _own?: ChartTab;
  _use?: number;
}

export interface FootprintImbalance {
  ratio: number;
  minVol: number;
  countZero: boolean;
  zeroAs: number;
}

/** The most rows one bar may span; a wider bar gets no footprint rather than an unbounded allocation. */
export const maxFootprintRows = 20000;
/** The largest sprite in device pixels; bigger bars are painted directly. */
export const maxSpritePixels = 2_500_000;
/** Sprites kept per footprint pane on screen; a chart alone keeps at most this many. */
export const footprintSpriteBound = 220;
/** The most sprites ever kept, whatever the panes: the bound for a full group of panes. */
export const footprintSpriteHardBound = maxGroupTabs * footprintSpriteBound;

/** The records holding a sprite, in the order in which they entered. */
export const footprintSprites = new Set<FootprintCells>();

/**
 * Counts of the painter's work, read by tests and the benchmark; `pixels` and `laid`: bars whose cells went in as
 * pixels, into a sprite and laid over the chart.
 */
export const footprintStats = { built: 0, copied: 0, direct: 0, dropped: 0, pixels: 0, laid: 0 };

/**
 * Whether plain cells are written as pixels; off, every cell is filled by the context, the reference the pixels
 * must equal.
 */
export const footprintCellPixels = { on: true };

const widenText = 'Footprint · widen the bars to see cells (drag the time axis left)';

interface FootprintBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  _fp?: FootprintCells | null;
  _fpk?: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A setting that reads as its default when it is 0 or not a number. */
const orDefault = (v: unknown, d: number): number => (finite(v) && v !== 0 ? v : d);

function fpOf(tab: ChartTab): Rec {
  const fp = tab.cfg?.fp;
  return isRecord(fp) ? fp : {};
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

/** Ticks per row: the whole part of `cfg.fp.agg`, at least 1 (1 when not a number). */
export function footprintAgg(tab: ChartTab): number {
  const a = fpOf(tab).agg;
  return finite(a) ? Math.max(1, Math.floor(a)) : 1;
}

/**
 * Ticks per row for a fresh footprint: a hundredth of a percent of the last price, widened with the square root
 * of the bar length in minutes, in ticks, rounded to 1, 2 or 5 times a power of ten.
 */
export function autoFootprintAgg(tab: ChartTab): number {
  const store = storeOf(tab);
  const k = store && store.tick > 0 ? store.tick : finite(tab.tick) && tab.tick > 0 ? tab.tick : 0;
  const p = lastPrice(tab);
  if (!(k > 0) || p === null || !(p > 0)) return 1;
  const tf = finite(tab.tf) && tab.tf > 0 ? tab.tf : 60;
  const o = (p * 0.0001 * Math.sqrt(Math.max(1, tf / 60))) / k;
  if (!(o > 1) || !Number.isFinite(o)) return 1;
  const m = 10 ** Math.floor(Math.log10(o));
  const a = o / m;
  const mult = a < 1.5 ? 1 : a < 3.5 ? 2 : a < 7.5 ? 5 : 10;
  return Math.max(1, Math.round(mult * m));
}

/** The imbalance rule of the footprint: its own settings, or those of Stacked Imbalance when linked. */
export function footprintImbalanceCfg(tab: ChartTab): FootprintImbalance {
  const fp = fpOf(tab);
  if (fp.imbLink) {
    const o = imbalanceOptions(tab.cfg?.si);
    return { ratio: o.ratio, minVol: o.minVol, countZero: o.countZero, zeroAs: o.zeroAs };
  }
  return {
    ratio: orDefault(fp.ratio, 350),
    minVol: finite(fp.minVol) ? fp.minVol : 0,
    countZero: Boolean(fp.countZero),
    zeroAs: Math.max(0, finite(fp.zeroAs) ? fp.zeroAs : 0),
  };
}

/** The footprint number font: bold 700 or 500, at least 6 px (11 when the size is 0 or not a number). */
export function footprintFont(fp: Rec, bold: boolean): string {
  return numberFont(bold ? '700' : '500', Math.max(6, orDefault(fp.font, 11)));
}

/** A notice of the footprint chart in the theme's signal colour. */
export function footprintBanner(text: string): void {
  drawBanner(text, uiPalette.sig);
}

/** The part of a bar's cache key that the settings give (ticks per row, imbalance rule, value area). */
function settingsKey(tab: ChartTab, agg: number, imb: FootprintImbalance): string {
  const fp = fpOf(tab);
  return `${agg}|${imb.ratio},${imb.minVol},${imb.countZero},${imb.zeroAs}|${fp.va}`;
}

/**
 * The footprint of bar i, or none: no store, no bar, flow not exact, no levels, or more rows between the lowest
 * and the highest than a bar may span.
 */
export function footprintCells(tab: ChartTab, i: number): FootprintCells | null {
  const agg = footprintAgg(tab);
  const imb = footprintImbalanceCfg(tab);
  return cellsOf(tab, i, agg, imb, settingsKey(tab, agg, imb));
}

function cellsOf(
  tab: ChartTab,
  i: number,
  agg: number,
  imb: FootprintImbalance,
  settings: string,
): FootprintCells | null {
  const bar = tab.bars[i] as FootprintBar | undefined;
  if (!storeOf(tab) || !bar) return null;
  const key = `${barKey(tab, i)}|${settings}`;
  if (bar._fpk === key) return bar._fp ?? null;
  const rec = buildCells(tab, i, agg, imb);
  // A rebuilt record starts without a sprite; the old one leaves the sprite set with its image.
  const old = bar._fp;
  if (old && old !== rec) dropSprite(old);
  bar._fp = rec;
  bar._fpk = key;
  return rec;
}

function buildCells(tab: ChartTab, i: number, agg: number, imb: FootprintImbalance): FootprintCells | null {
  if (!barFlow(tab, i).exact) return null;
  const rows = barLevels(tab, i, agg);
  if (rows.size === 0) return null;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const k of rows.keys()) {
    if (k < lo) lo = k;
    if (k > hi) hi = k;
  }
  if (!(hi - lo <= maxFootprintRows)) return null;
  const n = hi - lo + 1;
  const keys = new Float64Array(n);
  const bid = new Float64Array(n);
  const ask = new Float64Array(n);
  const tot = new Float64Array(n);
  const del = new Float64Array(n);
  const bi = new Uint8Array(n);
  const si = new Uint8Array(n);
  let vol = 0;
  let delta = 0;
  let maxSide = 0;
  let maxTot = 0;
  let maxDel = 0;
  for (let j = 0; j < n; j++) {
    const k = lo + j;
    const pair = rows.get(k);
    const b = pair ? pair[0] : 0;
    const a = pair ? pair[1] : 0;
    keys[j] = k;
    bid[j] = b;
    ask[j] = a;
    tot[j] = a + b;
    del[j] = a - b;
    vol += a + b;
    delta += a - b;
    if (b > maxSide) maxSide = b;
    if (a > maxSide) maxSide = a;
    if (a + b > maxTot) maxTot = a + b;
    if (Math.abs(a - b) > maxDel) maxDel = Math.abs(a - b);
  }
  for (let j = 0; j < n; j++) {
    if (j > 0 && imbalanced(ask[j]!, bid[j - 1]!, imb)) bi[j] = 1;
    if (j < n - 1 && imbalanced(bid[j]!, ask[j + 1]!, imb)) si[j] = 1;
  }
  const pct = orDefault(fpOf(tab).va, 70);
  const va = valueArea(Array.from(keys), tot, clamp(pct, 1, 100) / 100);
  return { keys, bid, ask, tot, del, bi, si, va, vol, delta, maxSide, maxTot, maxDel, agg, _spr: null };
}

// ---- sprites ----

/** Footprint paints so far; each tab notes the number of its latest one in `_fpN`. */
let paintCount = 0;
/** The tab being painted and the sprite bound of this paint. */
let painting: ChartTab | null = null;
let spriteBound = footprintSpriteBound;

function dropSprite(rec: FootprintCells): void {
  const spr = rec._spr;
  if (spr) {
    releaseImage(spr);
    footprintStats.dropped++;
  }
  rec._spr = null;
  footprintSprites.delete(rec);
}

/** Drops every footprint sprite (lost context, memory relief). */
export function clearFootprintSprites(): void {
  for (const rec of [...footprintSprites]) dropSprite(rec);
  footprintSprites.clear();
  // a lost context may have taken the shared surface's with it: the next sprite sets up a new one
  scratch = undefined;
  for (const o of overSurfaces) {
    o.cv.width = 0;
    o.cv.height = 0;
  }
  overSurfaces = [];
  overPixels = 0;
  overNext = 0;
  overAvailable = typeof OffscreenCanvas !== 'undefined';
  pixelStore = new ArrayBuffer(0);
}

spriteCacheResets.footprints = clearFootprintSprites;

/**
 * True when a chart on screen shows the record's bar now: the chart being painted, or a chart in another pane on
 * screen, marked the record as visible in its latest footprint paint.
 */
function shownNow(r: FootprintCells): boolean {
  const own = r._own;
  return own !== undefined && r._use === own._fpN && (own === painting || isOnScreen(own));
}

/**
 * A record with a new sprite enters the set (keeping its place when it was in already). Beyond the bound, records
 * lose their sprites in the order they entered, those no chart on screen shows, so that scrolling does not throw
 * out the sprites still in view (`roomFor` lets a record in only when enough of those are there). Sprites in view,
 * also another pane's, are taken only beyond the hard bound.
 */
function enterSprites(rec: FootprintCells): void {
  footprintSprites.add(rec);
  if (footprintSprites.size <= spriteBound) return;
  for (const r of footprintSprites) {
    if (footprintSprites.size <= spriteBound) return;
    if (r !== rec && !shownNow(r)) dropSprite(r);
  }
  for (const r of footprintSprites) {
    if (footprintSprites.size <= footprintSpriteHardBound) return;
    if (r !== rec) dropSprite(r);
  }
}

/** Set when this paint found no room for another sprite; nothing frees room later in the same paint. */
let setFull = false;

/**
 * Sprites one paint builds at most. A sprite costs its bar's paint plus a fixed set-up and first copy, so a frame
 * that would build every bar's at once (a chart just shown, a setting changed) costs far more than one that paints
 * the bars in place. The bars over the budget are painted in place and get their sprites in the paints that follow.
 */
export const spriteBuildsPerPaint = 60;
/** Sprites this paint has built so far. */
let builtThisPaint = 0;

/**
 * True when a record without a sprite may take one now: the set is under its bound, or entering would only push
 * out records no chart on screen shows. When every sprite held is still in view, a newcomer would throw out one
 * that this very frame copies, to be rebuilt in the next: more bars on screen than the bound would then rebuild
 * every sprite in every frame. Such a bar is painted directly instead, and the sprites held stay.
 */
function roomFor(rec: FootprintCells): boolean {
  if (footprintSprites.has(rec) || footprintSprites.size < spriteBound) return true;
  if (setFull) return false;
  let free = 0;
  for (const r of footprintSprites) {
    if (!shownNow(r) && footprintSprites.size + 1 - ++free <= spriteBound) return true;
  }
  setFull = true;
  return false;
}

/** The sprite bound of a paint: one share for every pane on screen that draws a footprint, at least one. */
function boundNow(): number {
  let n = 0;
  for (const p of chartPanes) if (p?.on && p.tab?.cfg?.ct === 'fp') n++;
  return Math.min(footprintSpriteHardBound, Math.max(1, n) * footprintSpriteBound);
}

/** Gives a sprite's memory back at once: a bitmap is closed, a surface sized to nothing. */
function releaseImage(spr: FootprintSprite): void {
  if ('close' in spr.cv) spr.cv.close();
  else {
    spr.cv.width = 0;
    spr.cv.height = 0;
  }
}

/**
 * The one surface new sprites are painted on and frozen from as bitmaps. A surface of its own per sprite costs
 * far more to set up than its image costs to paint; freezing hands the pixels over to the bitmap and leaves the
 * surface blank for the next one.
 */
let scratch: { cv: OffscreenCanvas; ctx: DrawContext } | null | undefined;

function scratchSurface(w: number, h: number): { cv: OffscreenCanvas; ctx: DrawContext } | null {
  if (scratch === undefined) {
    scratch = null;
    if (typeof OffscreenCanvas !== 'undefined' && 'transferToImageBitmap' in OffscreenCanvas.prototype) {
      const cv = new OffscreenCanvas(w, h);
      const ctx = cv.getContext('2d') as unknown as DrawContext | null;
      if (ctx) scratch = { cv, ctx };
    }
  }
  if (!scratch) return null;
  // Sizing resets the context too, so every sprite starts from the state a new surface has.
  scratch.cv.width = w;
  scratch.cv.height = h;
  return scratch;
}

function newSurface(w: number, h: number): { cv: OffscreenCanvas | HTMLCanvasElement; ctx: DrawContext } | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const cv = new OffscreenCanvas(w, h);
    const ctx = cv.getContext('2d') as unknown as DrawContext | null;
    if (ctx) return { cv, ctx };
  }
  if (typeof document === 'undefined') return null;
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const ctx = cv.getContext('2d');
  return ctx ? { cv, ctx } : null;
}

// ---- one frame ----

type Mode = 'ba' | 'delta' | 'vol' | 'dv' | 'prof' | 'dprof' | 'baprof';
const modes: ReadonlySet<string> = new Set(['ba', 'delta', 'vol', 'dv', 'prof', 'dprof', 'baprof']);

interface Frame {
  tab: ChartTab;
  fp: Rec;
  bars: FootprintBar[];
  s: number;
  /** One device pixel in logical px. */
  P: number;
  bw: number;
  /** Price height of one row. */
  h: number;
  nums: boolean;
  mode: Mode;
  profile: boolean;
  open: boolean;
  imbOn: boolean;
  style: string;
  imbBuy: string;
  imbSell: string;
  visible: boolean;
  vSide: number;
  vTot: number;
  vDel: number;
  bg: string;
  up: string;
  dn: string;
  sig: string;
  ink: string;
  txt: string;
  bgTint: string;
  font: string;
  fontB: string;
  minA: number;
  maxA: number;
  zeros: boolean;
  abbr: unknown;
  dec: unknown;
  text: string;
  textDark: string;
  autoText: boolean;
  border: string | null;
  candle: unknown;
  outline: boolean;
  pocOn: boolean;
  vaOn: boolean;
  uaOn: boolean;
  profW: number;
  extruded: boolean;
  dark: boolean;
  cells: (FootprintCells | null)[];
  from: number;
  /** The narrowest text a cell may show, measured on first need. */
  narrowest?: number;
}

let F: Frame | null = null;

const str = (v: unknown, d: string): string => (typeof v === 'string' && v ? v : d);

/** Perceived brightness of a colour as painted on the chart background (rgba colours mixed over it). */
function lumaOf(colour: string): number {
  if (parseHex(colour)) return hexLuma(colour);
  const m = /^rgba\(([^)]*)\)/i.exec(colour.trim());
  if (m && F) {
    const n = m[1]!.split(',').map(Number);
    const a = clamp(Number.isFinite(n[3]) ? n[3]! : 1, 0, 1);
    return rgbLuma(mixColors(parseHex(F.bg) ? F.bg : '#ffffff', hexOf(n), a));
  }
  return rgbLuma(colour);
}

function hexOf(n: number[]): string {
  return `#${[n[0], n[1], n[2]]
    .map((v) =>
      clamp(Math.round(v ?? 0) || 0, 0, 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

const widths = new Map<string, number>();

function textWidth(ctx: DrawContext, font: string, text: string): number {
  const key = `${font}\u0000${text}`;
  let w = widths.get(key);
  if (w === undefined) {
    ctx.font = font;
    w = ctx.measureText(text).width;
    if (widths.size > 8000) widths.clear();
    widths.set(key, w);
  }
  return w;
}

/**
 * The ink of a text in a font, from the start of its advance and its middle: how far it reaches left, right, up and
 * down, and the advance's width. Measured once per text and font while no face is loading; a face that finishes
 * loading drops them all.
 */
const inks = new Map<string, readonly [number, number, number, number, number]>();
let inksWatched = false;

function textInk(ctx: DrawContext, font: string, text: string): readonly [number, number, number, number, number] {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!inksWatched && fonts) {
    inksWatched = true;
    fonts.addEventListener?.('loadingdone', () => inks.clear());
  }
  const key = `${font}\u0000${text}`;
  let ink = inks.get(key);
  if (ink === undefined) {
    const align = ctx.textAlign;
    const base = ctx.textBaseline;
    ctx.font = font;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const m = ctx.measureText(text);
    ctx.textAlign = align;
    ctx.textBaseline = base;
    ink = [
      m.actualBoundingBoxLeft,
      m.actualBoundingBoxRight,
      m.actualBoundingBoxAscent,
      m.actualBoundingBoxDescent,
      m.width,
    ];
    if (fonts && fonts.status !== 'loaded') return ink;
    if (inks.size > 8000) inks.clear();
    inks.set(key, ink);
  }
  return ink;
}

/** Cell colours read once, not at every cell: hex colour → its channels, or null for other colour texts. */
const channels = new Map<string, readonly [number, number, number] | null>();

/** The strength of the shade of value v against maximum M. */
function shadeStrength(v: number, M: number): number {
  const f = F!;
  const frac = v > 0 && M > 0 ? clamp(v / M, 0, 1) : 0;
  return f.minA + (f.maxA - f.minA) * frac;
}

/** A hex colour's channels, or null for other colour texts. */
function channelsOf(colour: string): readonly [number, number, number] | null {
  let c = channels.get(colour);
  if (c === undefined) {
    if (channels.size > 64) channels.clear();
    c = parseHex(colour);
    channels.set(colour, c);
  }
  return c;
}

/** The pixel word of channels c mixed from white by strength k: the same sum and rounding as mixing from white. */
function shadeWord(c: readonly [number, number, number], k: number): number {
  const t = Number.isFinite(k) ? clamp(k, 0, 1) : 0;
  const r = Math.round(255 + (c[0] - 255) * t);
  const g = Math.round(255 + (c[1] - 255) * t);
  const b = Math.round(255 + (c[2] - 255) * t);
  return (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
}

/** The shade of value v against maximum M: the colour mixed from white by the shade's strength. */
function shade(colour: string, v: number, M: number): string {
  const k = shadeStrength(v, M);
  const c = channelsOf(colour);
  if (!c) return tintFromWhite(colour, k);
  const word = shadeWord(c, k);
  const rgb = word & 0xffffff;
  let text = shadeTexts.get(rgb);
  if (text === undefined) {
    text = `rgb(${rgb & 0xff},${(rgb >> 8) & 0xff},${rgb >> 16})`;
    if (shadeTexts.size >= shadeTextBound) shadeTexts.clear();
    shadeTexts.set(rgb, text);
  }
  // the cells' pixels take the shades just made without reading the text again
  shadeMemo[shadeNext] = text;
  shadeMemo[shadeNext + 1] = word;
  shadeNext = 2 - shadeNext;
  return text;
}

/**
 * Shade texts by their red, green and blue: a footprint asks for the same few hundred shades in every frame, and a
 * text made once is neither made again nor, being the same string, read through when the pixel word is looked up
 * for it. A text is a function of its three channels alone, so no entry goes stale; the map is only emptied when it
 * reaches its bound.
 */
const shadeTexts = new Map<number, string>();
const shadeTextBound = 4096;

/** The last two shades made, each as its text and its pixel word. */
const shadeMemo: (string | number)[] = ['', 0, '', 0];
let shadeNext = 0;

function valueText(v: number, signed: boolean): string {
  const f = F!;
  if (v === 0 && !f.zeros) return '';
  return signed ? formatSignedAmount(v, f.abbr, f.dec) : formatAmount(v, f.abbr, f.dec);
}

/** True when a number of this colour needs a halo against the colour behind it. */
function haloShown(colour: string, halo: string | null): boolean {
  return halo !== null && Math.abs(lumaOf(colour) - lumaOf(halo)) < 0.4;
}

/** Writes a number in its font, centred on its line, with the halo it needs against the colour behind it. */
function writeText(
  ctx: DrawContext,
  text: string,
  font: string,
  x: number,
  y: number,
  align: CanvasTextAlign,
  colour: string,
  halo: string | null,
): void {
  ctx.font = font;
  ctx.textBaseline = 'middle';
  ctx.textAlign = align;
  if (haloShown(colour, halo)) {
    ctx.lineWidth = 2.6;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = lumaOf(colour) > 0.5 ? 'rgba(0,0,0,0.75)' : 'rgba(255,255,255,0.9)';
    ctx.strokeText(text, x, y);
    // Later frames (outline, POC) are stroked with square corners.
    ctx.lineJoin = 'miter';
  }
  ctx.fillStyle = colour;
  ctx.fillText(text, x, y);
}

// ---- cells written as pixels ----

/**
 * The cells of a bar written straight into pixels rather than filled one by one: an opaque rectangle on whole
 * device pixels sets exactly those pixels to its colour, so writing them into a buffer of the cells' box and
 * bringing that onto the surface gives the same image at a fraction of the cost. On a new sprite, whose box is
 * still transparent (nothing painted before the cells reaches into it), the buffer is put in place; on a chart,
 * or over a candle behind the cells, it is laid over what is there, so that only the pixels written change and the
 * surface's clip holds. The first fill that is not such a rectangle, or anything else drawn, brings the buffer
 * onto the surface first and ends it for the bar.
 */
interface CellPixels {
  /** The box in device px of the sprite's surface. */
  x0: number;
  y0: number;
  w: number;
  h: number;
  px: Uint32Array;
  /** The surface's transform, a scale and a translation. */
  s: number;
  e: number;
  f: number;
  used: boolean;
  /** Laid over what the surface holds (only the written pixels change) rather than put in place. */
  over: boolean;
}

type OverSurface = { cv: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D };

/**
 * The small surfaces buffered cells are laid over a chart from, taken in turn by the bars a paint lays over and
 * from the first again in the next paint. A chart holds on to the image it was given until it next rasterises, so
 * writing one surface again for the next bar first copies it whole; a surface of its own per bar costs no copy.
 * Making one costs more than that copy, though, and so the set grows by at most `overSurfaceGrowth` a paint, and
 * not once a paint has built a sprite, which allocates enough already: bars beyond the set share its last surface,
 * copies and all, as they do when the set may not grow (`overSurfaceBound` surfaces or `overSurfacePixels` pixels
 * in all). Each is grown to the largest box asked of it. Every pixel a bar lays over is written anew from its
 * buffer, so nothing of an earlier bar can show; the set goes with the sprites (lost context, memory relief).
 */
let overSurfaces: OverSurface[] = [];
let overPixels = 0;
/** The surface the next bar takes, and the surfaces this paint may still add. */
let overNext = 0;
let overGrowth = 0;
/** False once a surface could not be made; cells are then filled by the context. */
let overAvailable = typeof OffscreenCanvas !== 'undefined';
const overSurfaceBound = 512;
const overSurfacePixels = 4_000_000;
const overSurfaceGrowth = 32;

function overSurfaceFor(w: number, h: number): OverSurface | null {
  if (!overAvailable) return null;
  let o: OverSurface | undefined = overSurfaces[overNext];
  if (!o) {
    const last = overSurfaces.at(-1);
    const grow =
      overGrowth > 0 &&
      builtThisPaint === 0 &&
      overSurfaces.length < overSurfaceBound &&
      overPixels + w * h <= overSurfacePixels;
    o = last && !grow ? last : newOverSurface(w, h);
    if (!o) return null;
  }
  if (o.cv.width < w || o.cv.height < h) {
    const cw = Math.max(w, o.cv.width);
    const ch = Math.max(h, o.cv.height);
    overPixels += cw * ch - o.cv.width * o.cv.height;
    o.cv.width = cw;
    o.cv.height = ch;
  }
  return o;
}

function newOverSurface(w: number, h: number): OverSurface | undefined {
  const cv = new OffscreenCanvas(w, h);
  const ctx = cv.getContext('2d');
  if (!ctx) {
    overAvailable = false;
    return undefined;
  }
  const o = { cv, ctx };
  overSurfaces.push(o);
  overPixels += w * h;
  overGrowth--;
  return o;
}

let cellPixels: CellPixels | null = null;
let pixelStore = new ArrayBuffer(0);

/** A cell's number held back until the buffered cells are on the surface. */
interface LaterText {
  text: string;
  font: string;
  x: number;
  y: number;
  align: CanvasTextAlign;
  colour: string;
  halo: string | null;
}

/**
 * The numbers of the cells in a new sprite's buffer, in paint order, written as soon as the buffer is on the
 * surface, so that one number does not end the buffer for the rest of the bar. Only a number whose ink stays out of
 * the cells painted after it waits: the buffer's pixels of those cells then cannot show that it came later.
 */
const later: LaterText[] = [];

/** Opaque colours as pixel words (alpha in the top byte, red in the lowest); -1 for any other colour text. */
const pixelWords = new Map<string, number>();

function pixelWord(colour: string): number {
  if (colour === shadeMemo[0]) return shadeMemo[1] as number;
  if (colour === shadeMemo[2]) return shadeMemo[3] as number;
  let v = pixelWords.get(colour);
  if (v !== undefined) return v;
  let c = parseHex(colour);
  if (!c) {
    const m = /^rgb\((\d{1,3}),(\d{1,3}),(\d{1,3})\)$/.exec(colour);
    if (m) c = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  v = c && c[0] <= 255 && c[1] <= 255 && c[2] <= 255 ? (0xff000000 | (c[2] << 16) | (c[1] << 8) | c[0]) >>> 0 : -1;
  if (pixelWords.size > 4096) pixelWords.clear();
  pixelWords.set(colour, v);
  return v;
}

/** Starts the pixel buffer for the cells' box (logical px) on a surface with the given scale and translation. */
function startCellPixels(ctx: DrawContext, x: number, y: number, w: number, h: number, over = false): void {
  cellPixels = null;
  if (over && !overSurfaceFor(1, 1)) return;
  // only plain painting sets a pixel to exactly the colour filled
  if (!plainPainting(ctx)) return;
  const m = ctx.getTransform();
  if (m.b !== 0 || m.c !== 0 || m.a !== m.d || !(m.a > 0)) return;
  const x0 = Math.floor(x * m.a + m.e);
  const y0 = Math.floor(y * m.d + m.f);
  const bw = Math.ceil((x + w) * m.a + m.e) - x0;
  const bh = Math.ceil((y + h) * m.d + m.f) - y0;
  if (!(bw > 0 && bh > 0) || bw * bh > maxSpritePixels) return;
  if (pixelStore.byteLength < bw * bh * 4) pixelStore = new ArrayBuffer(bw * bh * 4);
  const px = new Uint32Array(pixelStore, 0, bw * bh);
  px.fill(0);
  later.length = 0;
  cellPixels = { x0, y0, w: bw, h: bh, px, s: m.a, e: m.e, f: m.f, used: false, over };
}

/** Where the last rectangle placed lands in the buffer: columns c0..c1 and rows r0..r1, ends excluded. */
const placed = { c0: 0, c1: 0, r0: 0, r1: 0 };

/** True when the rectangle lies whole in the buffer with each edge on a whole device pixel; see `placed`. */
function placeRect(b: CellPixels, x: number, y: number, w: number, h: number): boolean {
  const X0 = x * b.s + b.e;
  const X1 = (x + w) * b.s + b.e;
  const Y0 = y * b.s + b.f;
  const Y1 = (y + h) * b.s + b.f;
  const R0 = Math.round(X0);
  const R1 = Math.round(X1);
  const S0 = Math.round(Y0);
  const S1 = Math.round(Y1);
  // each edge on a whole device pixel, as onDevicePx(v, 1) tells
  const e = 1e-6;
  if (!(Math.abs(X0 - R0) <= e && Math.abs(X1 - R1) <= e && Math.abs(Y0 - S0) <= e && Math.abs(Y1 - S1) <= e)) {
    return false;
  }
  const c0 = R0 - b.x0;
  const c1 = R1 - b.x0;
  const r0 = S0 - b.y0;
  const r1 = S1 - b.y0;
  if (c0 < 0 || r0 < 0 || c1 > b.w || r1 > b.h) return false;
  if (!(c1 > c0 && r1 > r0)) return false;
  placed.c0 = c0;
  placed.c1 = c1;
  placed.r0 = r0;
  placed.r1 = r1;
  return true;
}

/** Writes an opaque rectangle into the buffer; false when there is none or the rectangle is not one it can take. */
function putRect(x: number, y: number, w: number, h: number, colour: string): boolean {
  return cellPixels !== null && putWord(x, y, w, h, pixelWord(colour));
}

/** `putRect` with the colour as its pixel word (-1 for none). */
function putWord(x: number, y: number, w: number, h: number, word: number): boolean {
  const b = cellPixels;
  if (!b || word < 0 || !placeRect(b, x, y, w, h)) return false;
  const { px } = b;
  const { c0, c1, r0, r1 } = placed;
  // cells are a few pixels wide: plain stores beat a fill call per pixel row
  for (let r = r0; r < r1; r++) {
    const end = r * b.w + c1;
    for (let k = r * b.w + c0; k < end; k++) px[k] = word;
  }
  b.used = true;
  return true;
}

/**
 * A frame t thick (whole device pixels) just inside the box, written into the buffer when the whole box lies in it
 * on whole device pixels and the colour is opaque: a stroke of that frame covers exactly those pixels in full, so
 * they take its colour as they would from the stroke. False, with nothing written, otherwise.
 */
function putFrame(x: number, y: number, w: number, h: number, t: number, colour: string): boolean {
  const b = cellPixels;
  if (!b || pixelWord(colour) < 0 || !(w >= 2 * t && h >= 2 * t) || !placeRect(b, x, y, w, h)) return false;
  putRect(x, y, w, t, colour);
  putRect(x, y + h - t, w, t, colour);
  putRect(x, y + t, t, h - 2 * t, colour);
  putRect(x + w - t, y + t, t, h - 2 * t, colour);
  return true;
}

/**
 * Puts the buffered cells onto the surface, then what they left to the context, and ends the buffer: what is drawn
 * next lands over them.
 */
function flushCellPixels(ctx: DrawContext): void {
  const b = cellPixels;
  if (!b) return;
  cellPixels = null;
  if (b.used) layCellPixels(ctx, b);
  if (later.length === 0) return;
  for (const t of later) writeText(ctx, t.text, t.font, t.x, t.y, t.align, t.colour, t.halo);
  later.length = 0;
}

function layCellPixels(ctx: DrawContext, b: CellPixels): void {
  const data = new Uint8ClampedArray(pixelStore, 0, b.w * b.h * 4);
  if (b.over) {
    // startCellPixels made sure there is a surface, and this one is the bar's
    const o = overSurfaceFor(b.w, b.h)!;
    if (o === overSurfaces[overNext]) overNext++;
    o.ctx.putImageData(new ImageData(data, b.w, b.h), 0, 0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(o.cv, 0, 0, b.w, b.h, b.x0, b.y0, b.w, b.h);
    ctx.restore();
    footprintStats.laid++;
    return;
  }
  ctx.putImageData(new ImageData(data, b.w, b.h), b.x0, b.y0);
  footprintStats.pixels++;
}

/** An opaque-or-not rectangle fill of a cell: into the buffer when it can be, else filled after the buffer. */
function fillCellRect(ctx: DrawContext, x: number, y: number, w: number, h: number, colour: string): void {
  if (putRect(x, y, w, h, colour)) return;
  flushCellPixels(ctx);
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
}

/**
 * A bordered facet cell into the buffer, copied from its stamp (see `stamps`); false, with nothing written, when the
 * buffer cannot take it.
 */
function putCellStamp(x: number, y: number, w: number, h: number, colour: string, border: string): boolean {
  const b = cellPixels;
  if (!b || !placeRect(b, x, y, w, h)) return false;
  const { c0, c1, r0, r1 } = placed;
  const st = cellStamp(w, h, colour, border, c1 - c0, r1 - r0);
  const from = st && (b.over ? st.whole : st.px);
  if (!from) return false;
  const { px } = b;
  for (let r = r0, i = 0; r < r1; r++) {
    const end = r * b.w + c1;
    for (let k = r * b.w + c0; k < end; k++, i++) px[k] = from[i]!;
  }
  // Laid over a chart, the pixels the cut corner's edge crosses blend with what is there: its path is painted in
  // place now, under the buffer, which brings every pixel the cell covers whole.
  if (b.over) drawFacetCellOuter(x, y, w, h, colour, border, true);
  b.used = true;
  return true;
}

/**
 * Bordered facet cells as painted on a clear surface, by size in device pixels and colours: a footprint's cells
 * take a few hundred shades and a few sizes, and a new sprite, clear under its cells, takes each cell's pixels as
 * they are. The cut corner's blended pixels are those of the same paths at the same place within a device pixel,
 * so the copy is the cell pixel for pixel. Emptied when they reach their bound in pixels.
 */
const stamps = new Map<string, Map<string, CellStamp>>();
/** The stamps of the size and border asked for last, which the cells of a bar mostly share. */
let stampSize = '';
let stampsOfSize = new Map<string, CellStamp>();

interface CellStamp {
  px: Uint32Array;
  /**
   * The pixels the cell covers whole, the others clear, for a cell laid over a chart; null unless its pixels that
   * are not whole are its outer shape's alone (the inner shape's edge crosses only pixels the outer one covers
   * whole), so that painting that shape's cut corner gives them there.
   */
  whole: Uint32Array | null;
}
let stampWords = 0;
const stampWordBound = 2_000_000;
let stampSurface: { cv: OffscreenCanvas; ctx: DrawContext } | null | undefined;

function cellStamp(w: number, h: number, colour: string, border: string, wd: number, hd: number): CellStamp | null {
  const s = render.pixelRatio;
  const size = `${s}|${wd}|${hd}|${border}`;
  if (size !== stampSize) {
    stampSize = size;
    let m = stamps.get(size);
    if (!m) stamps.set(size, (m = new Map()));
    stampsOfSize = m;
  }
  const kept = stampsOfSize.get(colour);
  if (kept) return kept;
  if (stampSurface === undefined) {
    stampSurface = null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const cv = new OffscreenCanvas(Math.max(wd, 64), Math.max(hd, 64));
      const ctx = cv.getContext('2d', { willReadFrequently: true }) as unknown as DrawContext | null;
      if (ctx) stampSurface = { cv, ctx };
    }
  }
  if (!stampSurface || wd * hd > 65536) return null;
  const { cv, ctx } = stampSurface;
  if (cv.width < wd || cv.height < hd) {
    cv.width = Math.max(cv.width, wd);
    cv.height = Math.max(cv.height, hd);
  }
  /** The pixels of what `draw` paints at the origin of the cleared stamp surface. */
  const painted = (draw: () => void): Uint32Array => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, wd, hd);
    ctx.setTransform(s, 0, 0, s, 0, 0);
    drawInto(cv, ctx, draw);
    return new Uint32Array(ctx.getImageData(0, 0, wd, hd).data.buffer);
  };
  const px = painted(() => drawBorderedFacetCell(0, 0, w, h, colour, border));
  let over = false;
  const outer = painted(() => {
    over = drawFacetCellOuter(0, 0, w, h, colour, border, false);
  });
  for (let i = 0; over && i < px.length; i++) {
    const v = px[i]!;
    if (v >>> 24 !== 255 && v !== outer[i]) over = false;
    // the buffer's clear pixels leave what the chart holds
    outer[i] = v >>> 24 === 255 ? v : 0;
  }
  const st = { px, whole: over ? outer : null };
  if (stampWords + 2 * px.length > stampWordBound) {
    stamps.clear();
    stampWords = 0;
    stamps.set(size, stampsOfSize);
    stampsOfSize.clear();
  }
  stampsOfSize.set(colour, st);
  stampWords += 2 * px.length;
  return st;
}

/**
 * True when a number's ink, with a margin for its edge's blending, stays out of the cells painted after its own:
 * below its cell's top (the row above comes later) and, for a number aligned right, left of its cell's right edge
 * (the cell beside it comes later). Reaching into cells painted before it shows as it did.
 */
function inkStaysIn(
  ctx: DrawContext,
  font: string,
  text: string,
  tx: number,
  ty: number,
  align: CanvasTextAlign,
  halo: boolean,
  y: number,
  right: number,
): boolean {
  const f = F!;
  const [, r, a, , width] = textInk(ctx, font, text);
  // the halo's stroke reaches half its width beyond the ink
  const m = Math.max(1, 2 / f.s) + (halo ? 1.3 : 0);
  if (ty - a - m < y) return false;
  if (align !== 'right') return true;
  // the advance ends at tx; the ink from its start
  return tx - width + r + m <= right;
}

/** A frame drawn inside a box, t thick. */
function frameRect(ctx: DrawContext, x: number, y: number, w: number, h: number, t: number, colour: string): void {
  if (!(w > 0) || !(h > 0) || !(t > 0)) return;
  const k = Math.min(t, w / 2, h / 2);
  fillCellRect(ctx, x, y, w, k, colour);
  fillCellRect(ctx, x, y + h - k, w, k, colour);
  fillCellRect(ctx, x, y + k, k, h - 2 * k, colour);
  fillCellRect(ctx, x + w - k, y + k, k, h - 2 * k, colour);
}

/**
 * One cell of the plain modes, of base colour c shaded by value v against max. A cell with no number and no
 * highlight whose rectangle the buffer takes goes in as the shade's pixel word, as `paintCell` would put it, without
 * the shade's text; any other is painted by `paintCell`.
 */
function cell(
  ctx: DrawContext,
  x: number,
  y: number,
  w: number,
  h: number,
  c: string,
  v: number,
  max: number,
  text: string,
  imb: string | null,
  align: CanvasTextAlign,
): void {
  const f = F!;
  if (cellPixels !== null && !f.extruded && text === '' && (imb === null || !f.imbOn) && w > 0 && h > 0) {
    const ch = channelsOf(c);
    const rect = f.border === null || facetCellIsRectAnyColour(x, y, w, h) === true;
    if (ch && rect && putWord(x, y, w, h, shadeWord(ch, shadeStrength(v, max)))) return;
  }
  paintCell(ctx, x, y, w, h, shade(c, v, max), text, imb, align, v / max);
}

/** One cell of the plain modes. */
function paintCell(
  ctx: DrawContext,
  x: number,
  y: number,
  w: number,
  hgt: number,
  fill0: string,
  text: string,
  imb: string | null,
  align: CanvasTextAlign,
  frac: number,
): void {
  const f = F!;
  if (!(w > 0) || !(hgt > 0)) return;
  const hl = imb !== null && f.imbOn;
  const fill = hl && f.style === 'fill' ? imb : hl && f.style === 'pop' ? hexToRgba(imb, f.dark ? 0.16 : 0.1) : fill0;
  if (f.extruded) {
    flushCellPixels(ctx);
    drawBlock(x, y, w, hgt, fill, frac, { max: 3, r: Math.min(3, hgt / 4), edge: f.border !== null });
  } else if (f.border !== null) {
    if (
      !(cellPixels && facetCellIsRect(x, y, w, hgt, fill, f.border) && putRect(x, y, w, hgt, fill)) &&
      !putCellStamp(x, y, w, hgt, fill, f.border)
    ) {
      flushCellPixels(ctx);
      drawBorderedFacetCell(x, y, w, hgt, fill, f.border);
    }
  } else {
    fillCellRect(ctx, x, y, w, hgt, fill);
  }
  if (hl && (f.style === 'box' || f.style === 'pop')) {
    frameRect(ctx, x, y, w, hgt, Math.min(Math.max(2, 2.5 * f.P), hgt / 2, w / 2), imb);
  }
  if (!f.nums || !text) return;
  const font = hl ? f.fontB : f.font;
  if (textWidth(ctx, font, text) > w - 4) return;
  let colour: string;
  let halo: string | null = null;
  if (hl && (f.style === 'text' || f.style === 'pop')) {
    colour = imb;
    halo = fill;
  } else if (hl && f.style === 'fill') colour = lumaOf(imb) < 0.62 ? '#ffffff' : '#111111';
  else colour = f.autoText && lumaOf(fill) < 0.5 ? f.textDark : f.text;
  const tx = align === 'right' ? x + w - 3 : align === 'left' ? x + 3 : x + w / 2;
  const ty = y + hgt / 2 + 0.5;
  if (cellPixels && inkStaysIn(ctx, font, text, tx, ty, align, haloShown(colour, halo), y, x + w)) {
    later.push({ text, font, x: tx, y: ty, align, colour, halo });
    return;
  }
  flushCellPixels(ctx);
  writeText(ctx, text, font, tx, ty, align, colour, halo);
}

/**
 * A number of the profile modes: inside its bar 3 px from the base when it fits with 6 px to spare, else 3 px
 * beyond the bar's end. Bids (direction −1) are right-aligned left of the middle.
 */
export function drawFootprintCell(
  text: string,
  base: number,
  len: number,
  dir: number,
  barColour: string,
  imb: string | null,
  outside: string | null,
  y: number,
  hl: boolean,
): void {
  const f = F!;
  const ctx = render.drawCtx;
  if (!f.nums || !text) return;
  const font = hl ? f.fontB : f.font;
  const tw = textWidth(ctx, font, text);
  const inside = tw + 6 <= len;
  const align: CanvasTextAlign = dir < 0 ? 'right' : 'left';
  const x = inside ? base + dir * 3 : base + dir * (len + 3);
  let colour: string;
  let halo: string | null = null;
  if (imb !== null && (f.style === 'pop' || f.style === 'text')) {
    colour = imb;
    halo = inside ? barColour : f.bg;
  } else if (inside) colour = lumaOf(barColour) < 0.55 ? '#ffffff' : '#111111';
  else colour = outside ?? f.txt;
  writeText(ctx, text, font, x, y, align, colour, halo);
}

/** Width of the thin candle beside the cells. */
function sideCandleWidth(f: Frame): number {
  return snap(clamp(Math.round(f.bw * 0.08), 3, 8));
}

/** The body and wick of the thin candle beside the cells. */
function sideCandle(ctx: DrawContext, bar: FootprintBar, x0: number, colour: string): void {
  const f = F!;
  const w = sideCandleWidth(f);
  const yo = priceToY(bar.o);
  const yc = priceToY(bar.c);
  const top = snap(Math.min(yo, yc));
  const bot = Math.max(top + f.P, snap(Math.max(yo, yc)));
  const wx = snap(x0 + w / 2 - f.P / 2);
  const hy = snap(priceToY(bar.h));
  const ly = Math.max(hy + f.P, snap(priceToY(bar.l)));
  ctx.fillStyle = colour;
  ctx.fillRect(wx, hy, f.P, ly - hy);
  ctx.fillRect(x0, top, w, bot - top);
}

/**
 * Where the cells of the bar centred at x go: the slot's left edge, the inset, and the cells area left of which
 * sit the side candle and the value-area bar. The same for every bar of a frame up to rounding.
 */
function cellsSpan(f: Frame, x: number): { slot: number; A: number; cx0: number; cx1: number } {
  const slot = snap(x - f.bw / 2);
  const A = snap(f.bw >= 40 ? 2 : 1);
  let cx0 = slot + A;
  const cx1 = slot + snap(f.bw) - A;
  if (f.candle === 'left') cx0 += sideCandleWidth(f) + Math.max(2, A);
  if (f.vaOn) cx0 += Math.max(f.P, snap(2)) + f.P;
  return { slot, A, cx0: snap(cx0), cx1 };
}

/**
 * The narrowest text a cell may show in this frame: every number is one character or more, a digit or, for a value
 * that is not a number, a dash.
 */
function narrowestText(f: Frame): number {
  if (f.narrowest === undefined) {
    const ctx = render.drawCtx;
    let w = Number.POSITIVE_INFINITY;
    for (const font of [f.font, f.fontB]) for (const c of '0123456789—') w = Math.min(w, textWidth(ctx, font, c));
    f.narrowest = w;
  }
  return f.narrowest;
}

/**
 * The margin, in logical px, that the sprite of the bar at x keeps around the bar's slot. The plain looks paint
 * nothing beyond the slot but a number's halo, so a bar whose cells are too narrow for any number needs one device
 * pixel for the slot's rounding; the raised look's edges and the profile modes' numbers beyond their bars keep the
 * wide margin, and so do cells that may show a number. Every column a sprite is narrower is memory each new sprite
 * is not given and pixels each copy does not blend.
 */
function spritePad(f: Frame, x: number): number {
  if (f.profile || f.extruded) return 4;
  if (f.nums) {
    const { cx0, cx1 } = cellsSpan(f, x);
    const mid = snap((cx0 + cx1) / 2);
    const widest = f.mode === 'delta' || f.mode === 'vol' ? cx1 - cx0 : Math.max(mid - cx0, cx1 - mid);
    // a cell shows its number only with 4 px to spare
    if (widest - 4 >= narrowestText(f)) return 4;
  }
  return f.P;
}

/** True when the bar at x is too narrow for cells: it shows at most its side candle, not worth a sprite. */
function cellsHidden(f: Frame, x: number): boolean {
  const { cx0, cx1 } = cellsSpan(f, x);
  return cx1 - cx0 < 4;
}

/**
 * Paints bar i of the current frame: its cells by mode, then the POC outline, value-area bar, unfinished-auction
 * marks and outline. With `cull`, rows wholly outside the price area are skipped; `fresh` says the surface is
 * a sprite's, transparent under the bar, so that its cells may be written into it as pixels.
 */
export function drawFootprintBar(i: number, cull: boolean, fresh = false): void {
  try {
    paintFootprintBar(i, cull, fresh);
  } finally {
    flushCellPixels(render.drawCtx);
  }
}

function paintFootprintBar(i: number, cull: boolean, fresh: boolean): void {
  const f = F!;
  const ctx = render.drawCtx;
  const tab = f.tab;
  const bar = f.bars[i]!;
  const rec = f.cells[i - f.from] ?? null;
  if (!rec) {
    drawCandles(tab, { only: i, alpha: 0.3 });
    return;
  }
  const P = f.P;
  const { slot, A, cx0, cx1 } = cellsSpan(f, barToX(i));
  const colour = bar.c >= bar.o ? f.up : f.dn;
  if (f.candle === 'left') sideCandle(ctx, bar, slot + A, colour);
  const vaW = Math.max(P, snap(2));
  const cw = cx1 - cx0;
  if (cw < 4) return;
  const n = rec.keys.length;
  const h = f.h;
  const top = (j: number): number => snap(priceToY((rec.keys[j]! + 0.5) * h));
  const bottom = (j: number, t: number): number => Math.max(t + P, snap(priceToY((rec.keys[j]! - 0.5) * h)));
  const mid = snap((cx0 + cx1) / 2);
  const cy1 = render.layout.cy1;
  if (f.candle === 'behind') {
    const yo = priceToY(bar.o);
    const yc = priceToY(bar.c);
    const t = snap(Math.min(yo, yc));
    ctx.globalAlpha = 0.12;
    ctx.fillStyle = colour;
    ctx.fillRect(cx0, t, cw, Math.max(P, snap(Math.max(yo, yc)) - t));
    ctx.globalAlpha = 1;
  }
  const M = f.visible
    ? { side: f.vSide, tot: f.vTot, del: f.vDel }
    : { side: rec.maxSide, tot: rec.maxTot, del: rec.maxDel };
  const bidC = str(f.fp.bidC, '#ff0000');
  const askC = str(f.fp.askC, '#32cd32');
  const posC = str(f.fp.posC, '#32cd32');
  const negC = str(f.fp.negC, '#ff0000');
  const volC = str(f.fp.volC, '#0000ff');
  const va = rec.va;
  let drawn = 0;
  const half = mid - cx0;
  const L = Math.max(4, (cw * clamp(orDefault(f.fp.profW, 100), 20, 400)) / 100);
  const frameW = Math.max(2, 2.5 * P);
  // A number must fit in its cell less 4 px; in cells narrower than that none is even formatted.
  const roomL = f.nums && half > 4;
  const roomR = f.nums && cx1 - mid > 4;
  const roomAll = f.nums && cw > 4;
  const num = (room: boolean, v: number, signed: boolean): string => (room ? valueText(v, signed) : '');
  // Cells go into pixels: put in place on a new sprite (its side candle stays left of their box), laid over what
  // is there on a chart or over a candle behind them.
  if (footprintCellPixels.on && !f.profile && !f.extruded) {
    if (fresh && f.candle !== 'behind') {
      const yTop = top(n - 1);
      startCellPixels(ctx, cx0, yTop, cw, bottom(0, top(0)) - yTop);
    } else {
      // rows far beyond the plot are not worth buffering: a row reaching out of the box ends the buffer
      const yTop = Math.max(top(n - 1), -64);
      const yBot = Math.min(bottom(0, top(0)), cy1 + 64);
      if (yBot > yTop) startCellPixels(ctx, cx0, yTop, cw, yBot - yTop, true);
    }
  }
  for (let j = 0; j < n; j++) {
    const yt = top(j);
    const yb = bottom(j, yt);
    if (cull && (yb < 0 || yt > cy1)) continue;
    drawn++;
    const rh = yb - yt;
    const b = rec.bid[j]!;
    const a = rec.ask[j]!;
    const t = rec.tot[j]!;
    const d = rec.del[j]!;
    const buyImb = rec.bi[j] ? f.imbBuy : null;
    const sellImb = rec.si[j] ? f.imbSell : null;
    const eitherImb = buyImb ?? sellImb;
    const mode = f.mode;
    if (!f.profile) {
      if (mode === 'ba') {
        cell(ctx, cx0, yt, half, rh, bidC, b, M.side, num(roomL, b, false), sellImb, 'right');
        cell(ctx, mid, yt, cx1 - mid, rh, askC, a, M.side, num(roomR, a, false), buyImb, 'left');
      } else if (mode === 'delta') {
        cell(
          ctx,
          cx0,
          yt,
          cw,
          rh,
          d >= 0 ? posC : negC,
          Math.abs(d),
          M.del,
          num(roomAll, d, true),
          eitherImb,
          'center',
        );
      } else if (mode === 'vol') {
        cell(ctx, cx0, yt, cw, rh, volC, t, M.tot, num(roomAll, t, false), eitherImb, 'center');
      } else {
        cell(ctx, cx0, yt, half, rh, d >= 0 ? posC : negC, Math.abs(d), M.del, num(roomL, d, true), eitherImb, 'right');
        cell(ctx, mid, yt, cx1 - mid, rh, volC, t, M.tot, num(roomR, t, false), null, 'left');
      }
      continue;
    }
    // Profile modes.
    const inVa = !va || (j >= va.lo && j <= va.hi);
    const isPoc = f.pocOn && va !== null && j === va.poc;
    const tone = (c: string): string => (isPoc ? f.sig : inVa ? c : mixColors(f.bgTint, asHexColour(c), 0.35));
    // The extruded look raises a bar by its share of the largest one, flat outside the value area.
    const opts = (v: number, max: number) => ({
      border: f.border ?? undefined,
      key: f.extruded ? (inVa ? clamp(max > 0 ? v / max : 0, 0.15, 1) : 0) : undefined,
    });
    const ym = yt + rh / 2 + 0.5;
    if (mode === 'prof' || mode === 'dprof') {
      const imb = f.imbOn ? eitherImb : null;
      let len = 0;
      let c = volC;
      if (mode === 'prof') {
        if (M.tot > 0) len = Math.max(P, snap((L * t) / M.tot));
      } else if (d !== 0 && M.del > 0) {
        len = Math.max(P, snap((L * Math.abs(d)) / M.del));
        c = d >= 0 ? posC : negC;
      }
      const bc = imb !== null && f.style === 'fill' ? imb : tone(c);
      if (len > 0) {
        drawProfileBar(cx0, yt, len, rh, 1, bc, mode === 'prof' ? opts(t, M.tot) : opts(Math.abs(d), M.del));
        if (imb !== null && (f.style === 'box' || f.style === 'pop')) frameRect(ctx, cx0, yt, len, rh, frameW, imb);
      }
      if (mode === 'prof') {
        if (t > 0) drawFootprintCell(valueText(t, false), cx0, len, 1, bc, imb, null, ym, imb !== null);
      } else if (d !== 0 || f.zeros) {
        const out = readableColor(d >= 0 ? posC : negC);
        drawFootprintCell(formatSignedAmount(d, f.abbr, f.dec), cx0, len, 1, bc, imb, out, ym, imb !== null);
      }
      continue;
    }
    // "baprof": bids to the left of the middle, asks to the right.
    const hw = (Math.min(mid - cx0, cx1 - mid) * clamp(orDefault(f.fp.profW, 100), 20, 100)) / 100;
    const sides: [number, number, string, string | null][] = [
      [b, -1, bidC, f.imbOn ? sellImb : null],
      [a, 1, askC, f.imbOn ? buyImb : null],
    ];
    for (const [v, dir, c0, imb] of sides) {
      const len = v > 0 && M.side > 0 ? Math.max(P, snap((hw * v) / M.side)) : 0;
      const bc = imb !== null && f.style === 'fill' ? imb : tone(c0);
      if (len > 0) {
        drawProfileBar(mid, yt, len, rh, dir, bc, opts(v, M.side));
        if (imb !== null && (f.style === 'box' || f.style === 'pop')) {
          const bx = dir < 0 ? mid - len : mid;
          const inset = 0.75;
          frameRect(ctx, bx + inset, yt + inset, len - 2 * inset, rh - 2 * inset, frameW, imb);
        }
      }
      drawFootprintCell(valueText(v, false), mid, len, dir, bc, imb, null, ym, imb !== null);
    }
  }
  const yTop = top(n - 1);
  const yBot = bottom(0, top(0));
  // The outline goes in with the cells unless the POC frame is stroked between them (the value-area bar and the
  // auction marks lie outside the cells' box).
  // (nor while numbers wait for the buffer: the outline goes over them)
  const outlined =
    drawn > 0 &&
    f.outline &&
    !f.profile &&
    !(f.pocOn && va) &&
    later.length === 0 &&
    putFrame(cx0, yTop, cw, yBot - yTop, P, colour);
  flushCellPixels(ctx);
  if (drawn === 0) return;
  if (f.mode === 'baprof') {
    ctx.globalAlpha = 0.35;
    ctx.fillStyle = f.ink;
    ctx.fillRect(mid, yTop, P, yBot - yTop);
    ctx.globalAlpha = 1;
  }
  if (f.pocOn && !f.profile && va) {
    const yt = top(va.poc);
    const yb = bottom(va.poc, yt);
    const lw = Math.max(P, 1.5);
    ctx.strokeStyle = f.sig;
    ctx.lineWidth = lw;
    ctx.strokeRect(cx0 + lw / 2, yt + lw / 2, cw - lw, yb - yt - lw);
  }
  if (f.open) return;
  if (f.vaOn && va) {
    const yt = top(va.hi);
    const yb = bottom(va.lo, top(va.lo));
    ctx.fillStyle = f.ink;
    ctx.fillRect(cx0 - P - vaW, yt, vaW, yb - yt);
  }
  if (f.uaOn) {
    const sh = Math.max(2, snap(2));
    ctx.fillStyle = f.sig;
    if (rec.bid[n - 1]! > 0 && rec.ask[n - 1]! > 0) ctx.fillRect(cx0, yTop - sh, cw, sh);
    if (rec.bid[0]! > 0 && rec.ask[0]! > 0) ctx.fillRect(cx0, yBot, cw, sh);
  }
  if (f.outline && !outlined) {
    ctx.strokeStyle = colour;
    ctx.lineWidth = P;
    ctx.strokeRect(cx0 + P / 2, yTop + P / 2, cw - P, yBot - yTop - P);
  }
}

function asHexColour(c: string): string {
  if (parseHex(c)) return c;
  const m = /^rgba?\(([^)]*)\)/i.exec(c.trim());
  return m ? hexOf(m[1]!.split(',').map(Number)) : '#000000';
}

function modeOf(v: unknown): Mode {
  return typeof v === 'string' && modes.has(v) ? (v as Mode) : 'ba';
}

/** The footprint painter: the chart-type dispatcher's "fp" branch. */
export function drawFootprint(tab: ChartTab): void {
  const store = storeOf(tab);
  const bars = tab.bars as FootprintBar[];
  if (!store || bars.length === 0) {
    drawCandles(tab);
    return;
  }
  const fp = fpOf(tab);
  if (finite(fp.agg) && fp.agg < 1) fp.agg = autoFootprintAgg(tab);
  const agg = footprintAgg(tab);
  const L = render.layout;
  const s = render.pixelRatio;
  const h = store.lvl * agg;
  const rowPx = (L.cy1 * h) / (L.hi - L.lo);
  const bw = barWidth(tab);
  if (bw < Math.max(6, orDefault(fp.minBw, 24))) {
    drawCandles(tab);
    footprintBanner(widenText);
    return;
  }
  if (!(rowPx >= 2)) {
    drawCandles(tab);
    footprintBanner(`Footprint · rows under 2 px. Stretch the price axis or raise Ticks per Row (${agg} now)`);
    return;
  }
  const from = Math.max(0, Number.isFinite(L.left) ? L.left : 0);
  const to = Math.min(bars.length - 1, Number.isFinite(L.right) ? L.right : bars.length - 1);
  const imb = footprintImbalanceCfg(tab);
  const settings = settingsKey(tab, agg, imb);
  const cells: (FootprintCells | null)[] = [];
  let vSide = 0;
  let vTot = 0;
  let vDel = 0;
  // Every visible bar is marked as shown by this paint before any sprite is built, so that building one never
  // evicts another that is still to be copied.
  const serial = ++paintCount;
  tab._fpN = serial;
  for (let i = from; i <= to; i++) {
    const rec = cellsOf(tab, i, agg, imb, settings);
    cells.push(rec);
    if (!rec) continue;
    rec._own = tab;
    rec._use = serial;
    if (rec.maxSide > vSide) vSide = rec.maxSide;
    if (rec.maxTot > vTot) vTot = rec.maxTot;
    if (rec.maxDel > vDel) vDel = rec.maxDel;
  }
  const nums = rowPx >= Math.max(6, orDefault(fp.font, 11)) + 1;
  const pal = chartColors();
  const frameKey = [
    s,
    appState.theme,
    bw.toFixed(3),
    rowPx.toFixed(4),
    h,
    nums ? 1 : 0,
    pal.bg,
    pal.up,
    pal.dn,
    uiPalette.sig,
    uiPalette.ink,
    JSON.stringify(fp),
  ].join('|');
  const same = tab._fpK === frameKey;
  tab._fpK = frameKey;
  const mode = modeOf(fp.mode);
  const profile = mode === 'prof' || mode === 'dprof' || mode === 'baprof';
  const visible = fp.scale === 'visible';
  F = {
    tab,
    fp,
    bars,
    s,
    P: Math.max(1, Math.round(s)) / s,
    bw,
    h,
    nums,
    mode,
    profile,
    open: profile && Boolean(fp.profOpen),
    imbOn: Boolean(fp.imbOn),
    style: str(fp.imbStyle, 'text'),
    imbBuy: str(fp.imbBuy, '#0057ff'),
    imbSell: str(fp.imbSell, '#ff00e6'),
    visible,
    vSide,
    vTot,
    vDel,
    bg: pal.bg,
    up: pal.up,
    dn: pal.dn,
    sig: uiPalette.sig,
    ink: uiPalette.ink,
    txt: uiPalette.txt,
    bgTint: asHexColour(tintBase(pal.bg)),
    font: footprintFont(fp, false),
    fontB: footprintFont(fp, true),
    minA: finite(fp.minA) ? fp.minA : 0.2,
    maxA: finite(fp.maxA) ? fp.maxA : 1,
    zeros: Boolean(fp.zeros),
    abbr: fp.abbr,
    dec: fp.decimals,
    text: str(fp.text, '#0f1218'),
    textDark: str(fp.textDark, '#ffffff'),
    autoText: Boolean(fp.autoText),
    border: borderOption(fp.profBorder, fp.profBorderMode, str(fp.profBorderC, '#0f1218')),
    candle: fp.candle,
    outline: Boolean(fp.outline),
    pocOn: Boolean(fp.pocOn),
    vaOn: Boolean(fp.vaOn),
    uaOn: Boolean(fp.uaOn),
    profW: orDefault(fp.profW, 100),
    extruded: isExtruded(),
    dark: appState.theme === 'dark',
    cells,
    from,
  };
  painting = tab;
  overNext = 0;
  overGrowth = overSurfaceGrowth;
  spriteBound = boundNow();
  setFull = false;
  builtThisPaint = 0;
  const scalePart = visible ? `${vSide}|${vTot}|${vDel}` : '';
  tab._fpVis = scalePart;
  const W = profile ? Math.max(bw, (bw * clamp(F.profW, 20, 400)) / 100) + 90 : bw;
  const ctx = render.drawCtx;
  const m = ctx.getTransform();
  const base = [m.a, m.b, m.c, m.d, m.e, m.f] as const;
  const last = bars.length - 1;
  try {
    for (let i = from; i <= to; i++) {
      const rec = cells[i - from] ?? null;
      const x = barToX(i);
      const spr = rec?._spr;
      if (!rec || i === last || (!same && !spr?.key.startsWith(`${frameKey}|`)) || cellsHidden(F, x)) {
        footprintStats.direct++;
        drawFootprintBar(i, true);
        continue;
      }
      const n = rec.keys.length;
      const lo = rec.keys[0]!;
      const pad = spritePad(F, x);
      let left = x - bw / 2 - pad;
      const right = x - bw / 2 + W + pad;
      let top = priceToY((lo + n - 1 + 0.5) * h) - 8;
      const bottom = priceToY((lo - 0.5) * h) + 8;
      left = Math.floor(left * s) / s;
      top = Math.floor(top * s) / s;
      const dw = Math.ceil((right - left) * s) + 2;
      const dh = Math.ceil((bottom - top) * s) + 2;
      if (dw * dh > maxSpritePixels || bottom < -50 || top > L.cy1 + 50) {
        if (!(bottom < 0 || top > L.cy1)) {
          footprintStats.direct++;
          drawFootprintBar(i, true);
        }
        continue;
      }
      const key = `${frameKey}|${scalePart}|${n}|${lo}`;
      let sp = rec._spr ?? null;
      if (!sp && !roomFor(rec)) {
        footprintStats.direct++;
        drawFootprintBar(i, true);
        continue;
      }
      if (!sp || sp.key !== key) {
        if (builtThisPaint >= spriteBuildsPerPaint) {
          footprintStats.direct++;
          drawFootprintBar(i, true);
          continue;
        }
        builtThisPaint++;
        sp = buildSprite(rec, i, sp, key, left, top, dw, dh, x, priceToY(lo * h));
        if (!sp) {
          footprintStats.direct++;
          drawFootprintBar(i, true);
          continue;
        }
      }
      const X = sp.ox + snap(x - sp.xc);
      const Y = sp.oy + snap(priceToY(lo * h) - sp.yA0);
      const dx = Math.round(base[0] * X + base[2] * Y + base[4]);
      const dy = Math.round(base[1] * X + base[3] * Y + base[5]);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      // pixel for pixel: no filtering to do, and none that a clip of a partial repaint could change
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(sp.cv, dx, dy);
      ctx.imageSmoothingEnabled = true;
      ctx.setTransform(base[0], base[1], base[2], base[3], base[4], base[5]);
      footprintStats.copied++;
    }
  } finally {
    ctx.setTransform(base[0], base[1], base[2], base[3], base[4], base[5]);
    F = null;
    painting = null;
  }
}

function buildSprite(
  rec: FootprintCells,
  i: number,
  old: FootprintSprite | null,
  key: string,
  left: number,
  top: number,
  dw: number,
  dh: number,
  xc: number,
  yA0: number,
): FootprintSprite | null {
  const s = render.pixelRatio;
  let surface: { cv: OffscreenCanvas | HTMLCanvasElement; ctx: DrawContext } | null = null;
  const reused =
    old !== null &&
    old.ctx !== null &&
    !('close' in old.cv) &&
    old.cv.width >= dw &&
    old.cv.height >= dh &&
    old.cv.width < 1.5 * dw &&
    old.cv.height < 1.5 * dh;
  let frozen = false;
  if (reused) {
    surface = { cv: old.cv as OffscreenCanvas | HTMLCanvasElement, ctx: old.ctx! };
  } else {
    if (old) releaseImage(old);
    surface = scratchSurface(dw, dh);
    frozen = surface !== null;
    if (!surface) surface = newSurface(dw, dh);
  }
  if (!surface) {
    rec._spr = null;
    footprintSprites.delete(rec);
    return null;
  }
  const { cv, ctx } = surface;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // a new or freshly sized surface is clear already; clearing it would only touch every pixel of it once more
  if (reused) ctx.clearRect(0, 0, cv.width, cv.height);
  ctx.setTransform(s, 0, 0, s, -Math.round(left * s), -Math.round(top * s));
  ctx.globalAlpha = 1;
  // the surface is new or cleared: the bar may write its pixels straight into it
  drawInto(cv, ctx, () => drawFootprintBar(i, false, true));
  const image = frozen ? (cv as OffscreenCanvas).transferToImageBitmap() : cv;
  const sp: FootprintSprite = { key, cv: image, ctx: frozen ? null : ctx, ox: left, oy: top, xc, yA0 };
  rec._spr = sp;
  footprintStats.built++;
  enterSprites(rec);
  return sp;
}

chartTypeHooks.drawFootprint = drawFootprint;

// With "visible" scaling the live bar's rows can change the shade of every bar on screen.
partialKeyParts.push((tab) => (tab.cfg.ct === 'fp' ? `${String(tab._fpK)}#${String(tab._fpVis ?? '')}` : ''));
