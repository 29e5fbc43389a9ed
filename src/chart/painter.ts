// One paint of one chart: the configuration to draw with (the colours of the look and theme in force), the layout,
// then a fixed sequence of steps: background and grid, the z-sorted stack of layers (order-flow tools, over-price
// indicators, price bars, drawings), then the frame's own parts. Each step runs through `runLayer`, so a failing
// painter costs only its own step and leaves no drawing state behind. The painters of other parts of the chart
// install themselves in `frameParts` and `toolLayers` when they load; a part not installed is not drawn.
import { darkVariantDeep, extrudedColors, uiPalette } from '../core/colors';
import { chartConfigDefaults } from '../core/config';
import type { Rec } from '../core/safe';
import { syncSessionLinks } from '../core/sessions';
import { appState, clamp, currentTab } from '../core/state';
import type { ChartConfig, ChartTab, Drawing } from '../core/types';
import { axisFont, axisNum, axisSettings, axisTagHeight, priceTagSizes } from './axesScale';
import { chartColors, isOpaqueHex } from './designColors';
import { drawingZ, layerZ, raiseNewLayers, type ToolLayerKey, toolLayerKeys } from './layers';
import { barToX, barWidth, computeLayout, lastPrice, layoutHooks, priceToY } from './layout';
import { fillHLine } from './pixels';
import { studyHooks } from './studyHooks';
import { render, repaintClip } from './surface';

/** A layer of the stack: its z and its paint step. */
export type LayerEntry = [number, () => void];

type TabPart = ((tab: ChartTab) => void) | null;

/** The frame's parts painted by other modules, each installed by its owner. */
export interface FrameParts {
  /** Builds or extends the range bars of a range-bar tab. */
  rangeBars: TabPart;
  /** Computes the VWAP+ series of this paint into `tab._vwS` (before the layout, whose range may include it). */
  vwap: TabPart;
  /** Grid lines; also fixes the price step and time labels of this paint. */
  grid: TabPart;
  extras: TabPart;
  /** The session spans of this paint, or none. */
  sessionSpans: ((tab: ChartTab) => unknown) | null;
  sessionsBack: ((tab: ChartTab, spans: unknown) => void) | null;
  sessionsFront: ((tab: ChartTab, spans: unknown) => void) | null;
  /** The price bars of the chart type. */
  chartBars: TabPart;
  ofEdge: TabPart;
  olderKl: TabPart;
  woMeter: TabPart;
  mdRocker: TabPart;
  priceAxis: TabPart;
  timeAxis: TabPart;
  scrollbar: TabPart;
  sim: TabPart;
  alerts: TabPart;
  priceLine: TabPart;
  centreBtn: TabPart;
  replay: TabPart;
  barDepth: TabPart;
  cross: TabPart;
  deltaBox: TabPart;
  ccBox: TabPart;
  woCard: TabPart;
  prompt: TabPart;
}

export const frameParts: FrameParts = {
  rangeBars: null,
  vwap: null,
  grid: null,
  extras: null,
  sessionSpans: null,
  sessionsBack: null,
  sessionsFront: null,
  chartBars: null,
  ofEdge: null,
  olderKl: null,
  woMeter: null,
  mdRocker: null,
  priceAxis: null,
  timeAxis: null,
  scrollbar: null,
  sim: null,
  alerts: null,
  priceLine: null,
  centreBtn: null,
  replay: null,
  barDepth: null,
  cross: null,
  deltaBox: null,
  ccBox: null,
  woCard: null,
  prompt: null,
};

/** Installs one part of the frame. */
export function setFramePart<K extends keyof FrameParts>(name: K, fn: FrameParts[K]): void {
  frameParts[name] = fn;
}

/** The painters of the order-flow tool layers; the heavy ones paint through their own layer cache. */
export const toolLayers: Record<ToolLayerKey, TabPart> = { vw: null, pp: null, si: null, md: null, bp: null, wo: null };

/** (step name, error message) pairs already written to the console. */
export const layerErrors = new Set<string>();

/** Runs one paint step with the drawing state saved and restored, also when it fails; a failure is logged once. */
export function runLayer(name: string, work: () => void): void {
  const ctx = render.drawCtx;
  ctx.save();
  try {
    work();
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    const key = `${name}\u0000${msg}`;
    if (!layerErrors.has(key)) {
      layerErrors.add(key);
      console.error(`draw ${name}:`, err);
    }
  } finally {
    ctx.restore();
  }
}

/** Runs an installed part as a guarded step; nothing when the part is not installed. */
function step(name: string, part: TabPart, tab: ChartTab): void {
  if (part) runLayer(name, () => part(tab));
}

function section(cfg: ChartConfig, key: string): Rec {
  const s = cfg[key];
  return typeof s === 'object' && s !== null ? (s as Rec) : {};
}

/**
 * What a live trade may change in the picture outside the last bar's column and the price line, each given by
 * the part that draws it (the footprint's on-screen maxima, the imbalance zones of earlier bars). A partial
 * repaint whose key comes out different from the last paint's is repeated in full.
 */
export const partialKeyParts: ((tab: ChartTab) => string)[] = [];

/**
 * Parts that refuse a partial repaint for the rectangles of this one, given by their owners: a rounded shape
 * that a clip edge crosses is blended by the platform a level differently at a few edge pixels.
 */
export const partialVetoes: ((tab: ChartTab, rects: number[][]) => boolean)[] = [];

/**
 * Vertical spans [top, bottom] (CSS px) of shapes on the price axis that a live column must take whole or not at
 * all, given by their owners (alert tags): the platform blends a path's edges differently where a clip edge
 * crosses it. Spans of the last paint; none when the part draws nothing there.
 */
export const partialColumnSpans: ((tab: ChartTab) => readonly (readonly [number, number])[])[] = [];

/**
 * The price line's key, given by its owner: equal for two states whose lines across the plot have the same
 * pixels. A live repaint leaves out the band at the last price while the line drawn there stays the same (a
 * price that moves less than a device pixel, in the same colour).
 */
export const partialLine: { key: ((tab: ChartTab) => string) | null } = { key: null };

/** A live chart is painted in full at least this often (ms); a test may stretch it. */
export const partialTiming = { fullEveryMs: 450 };

/** Chart types whose bars stay inside their slots, so that the last bar's column holds all a trade changes. */
const partialChartTypes = new Set(['candles', 'hollow', 'bars', 'ha', 'fp']);

/** Paints since load: in full, partial, and partial ones that had to be repeated in full; the last partial's rectangles. */
export const paintStats = { full: 0, partial: 0, redone: 0, lastRects: [] as number[][] };

/** What a surface remembers of the paint it shows. */
interface PaintedSurface {
  /** id of the tab last painted onto it */
  _pt?: number;
  /** its backing size at that paint */
  _pw?: number;
  _ph?: number;
}

/** Config sections a partial repaint allows to be on: their live changes stay inside the rectangles or the key. */
const partialTools = new Set(['si']);

/**
 * The owners of indicators (with their panes) and of drawings answer whether what they have on a chart follows a
 * live trade within the rectangles and the key. While an owner is not installed, what it owns keeps paints full.
 */
export const partialOwners: Record<'indicators' | 'drawings', ((tab: ChartTab) => boolean) | null> = {
  indicators: null,
  drawings: null,
};

/**
 * Whether what is on this chart changes, with a live trade, only the last bar's column, the price line and what
 * `partialKeyParts` name. Order-flow layers other than those in `partialTools`, sessions, trade lines, range bars
 * and TPO charts keep full repaints; indicators, panes and drawings are allowed by their owners alone.
 */
function livePartialSafe(tab: ChartTab): boolean {
  if (tab.kind === 'dom' || tab.bars.length < 2) return false;
  if (layoutHooks.isRangeTab(tab) || !partialChartTypes.has(String(tab.cfg.ct))) return false;
  const cfg = tab.cfg;
  for (const k of Object.keys(cfg)) {
    const s = cfg[k];
    if (typeof s === 'object' && s !== null && (s as Rec).on === true && !partialTools.has(k)) return false;
  }
  const L = render.layout;
  if ((L.simTags?.length ?? 0) > 0) return false;
  const anyOn = indicatorsOn(tab);
  const anyDrawing = drawingsShown(tab);
  if ((anyOn || L.panes.length > 0) && !partialOwners.indicators?.(tab)) return false;
  return !anyDrawing || Boolean(partialOwners.drawings?.(tab));
}

function indicatorsOn(tab: ChartTab): boolean {
  return studyHooks.indicatorCatalog().some((ind) => studyHooks.getIndicatorConfig(tab, ind.k)?.on);
}

function drawingsShown(tab: ChartTab): boolean {
  if ((appState.dt as Rec | undefined)?.hideAll) return false;
  return (studyHooks.chartDrawings(tab) as Drawing[]).some((d) => !d.hide);
}

/** Everything of the last paint that pixels outside the live rectangles depend on and a live trade can move. */
function frameKey(tab: ChartTab): string {
  const L = render.layout;
  const store = tab.store as { ver?: unknown } | null | undefined;
  const parts: unknown[] = [
    render.chartW,
    render.chartH,
    render.pixelRatio,
    L.x1,
    L.cy1,
    L.ty,
    L.by0,
    L.by1,
    L.lo,
    L.hi,
    L.left,
    L.right,
    L.rf,
    L.pstep,
    JSON.stringify(L.sb),
    render.priceAxisW,
    render.timeAxisH,
    tab.bars.length,
    (tab.bars[0] as { t?: number } | undefined)?.t,
    store?.ver,
    livePartialSafe(tab) ? 1 : 0,
  ];
  for (const part of partialKeyParts) parts.push(part(tab));
  return parts.join('|');
}

/** y of the last price under the bound layout, or NaN. */
function lastPriceY(tab: ChartTab): number {
  const p = lastPrice(tab);
  return p === null ? Number.NaN : priceToY(p);
}

/**
 * The device-pixel rectangles [x, y, w, h] a live trade can have changed since the last paint of this tab on this
 * surface, or none when the chart must be painted in full: the last bar's column with its neighbour's half (a line
 * chart's last segment, the live footprint and everything right of it, the whole price axis) down to the bottom,
 * and bands across the chart at the last price of the previous paint and at the current one. Taken under the
 * layout of the previous paint; when the paint moves the layout, its key changes and the paint is repeated.
 */
function liveRects(tab: ChartTab): number[][] | null {
  const cv = render.drawCanvas as HTMLCanvasElement & PaintedSurface;
  if (appState.resizing || appState.ctxLost) return null;
  if (cv._pt !== tab.id || cv._pw !== cv.width || cv._ph !== cv.height) return null;
  if (typeof tab._pk !== 'string' || tab._pn !== tab.bars.length || tab._pr !== render.pixelRatio) return null;
  // Twice a second the whole chart is painted anyway, so that nothing a part changes without asking (a clock, a
  // text) stays behind for longer than it would without partial repaints.
  const fullAt = typeof tab._fullAt === 'number' ? tab._fullAt : Number.NEGATIVE_INFINITY;
  if (performance.now() - fullAt > partialTiming.fullEveryMs) return null;
  if (!livePartialSafe(tab)) return null;
  const r = render.pixelRatio;
  const W = cv.width;
  const H = cv.height;
  const x = barToX(tab.bars.length - 1);
  if (!Number.isFinite(x)) return null;
  // From the slot edge between the last bar's neighbour and the bar before it (shapes of the bars do not cross
  // it), and never right of the price axis, whose tag follows the price also while the live bar is off screen.
  const left = clamp(Math.floor(Math.min(x - 1.5 * barWidth(tab), render.layout.x1) * r), 0, W);
  const rects: number[][] = [];
  const ys = [tab._ply, lastPriceY(tab)].filter((y): y is number => typeof y === 'number' && Number.isFinite(y));
  if (left < W) {
    // The column runs only over the rows a trade can change there, when they are known.
    const rows = liveColumnRows(tab, ys);
    const y0 = rows ? clamp(Math.floor(rows[0] * r), 0, H) : 0;
    const y1 = rows ? clamp(Math.ceil(rows[1] * r), 0, H) : H;
    if (y1 > y0) rects.push([left, y0, W - left, y1 - y0]);
  }
  // The bands of the old and the new last price make one rectangle left of the column: a clip of several
  // rectangles is not a rectangle, and the platform then blends the edges of shapes inside it differently.
  const pl = appState.pline as Rec;
  const half = Math.max(1, typeof pl.width === 'number' && Number.isFinite(pl.width) ? pl.width : 1) / 2 + 3;
  if (left > 0 && ys.length) {
    const y0 = clamp(Math.floor((Math.min(...ys) - half) * r), 0, H);
    const y1 = clamp(Math.ceil((Math.max(...ys) + half) * r), 0, H);
    // an unchanged price leaves the band as it was, and so does a line drawn on the same rows in the same colour
    const moved = ys.length === 2 && ys[0] !== ys[1];
    const line = partialLine.key?.(tab);
    const same = line !== undefined && line === tab._plk;
    if (y1 > y0 && (moved || ys.length === 1) && !same) rects.push([0, y0, left, y1 - y0]);
  }
  for (const veto of partialVetoes) if (veto(tab, rects)) return null;
  return rects;
}

/** Chart types whose last bars draw nothing outside the rows between their lowest and highest price. */
const compactTypes = new Set(['candles', 'hollow', 'bars', 'ha']);

/**
 * The CSS rows [top, bottom] the last bars (the live one and the two before it, whose slots the live column
 * takes in) cover under the bound layout, with a margin for outlines and wick ends; NaN when there are none.
 */
function lastBarRows(tab: ChartTab): [number, number] {
  const n = tab.bars.length;
  const src = tab.cfg.ct === 'ha' && layoutHooks.heikinAshiBars ? layoutHooks.heikinAshiBars(tab) : tab.bars;
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  for (let i = Math.max(0, n - 3); i < n && i < src.length; i++) {
    const b = src[i] as { o: number; h: number; l: number; c: number };
    hi = Math.max(hi, b.h, b.l, b.o, b.c);
    lo = Math.min(lo, b.h, b.l, b.o, b.c);
  }
  if (!(hi >= lo)) return [Number.NaN, Number.NaN];
  return [priceToY(hi) - 6, priceToY(lo) + 6];
}

/**
 * The rows of the live column that a trade can change, when it changes nothing else there: the last bars' rows
 * before and after it, and about each of the old and the new last price the price line and the price tag with
 * its countdown, widened by a price label's height either way (labels under the tag give way to it). Null when
 * the column must run the whole height: other chart types, order-flow tools, indicators, panes, drawings, nothing
 * known of the last paint.
 */
function liveColumnRows(tab: ChartTab, ys: number[]): [number, number] | null {
  if (!compactTypes.has(String(tab.cfg.ct))) return null;
  // Indicators (over the price or in panes below it) and drawings may change or lie anywhere down the column.
  if (render.layout.panes.length > 0 || indicatorsOn(tab) || drawingsShown(tab)) return null;
  for (const k of partialTools) if ((tab.cfg[k] as Rec | undefined)?.on === true) return null;
  const was = tab._plb as [number, number] | undefined;
  if (!Array.isArray(was) || !ys.length) return null;
  const now = lastBarRows(tab);
  let top = Math.min(was[0], now[0]);
  let bot = Math.max(was[1], now[1]);
  // sizes only: the countdown's text does not change how tall the tag can be
  const m = priceTagSizes();
  // the tallest the tag can be: with its countdown in a box of its own below it
  const below = m.hT + 3;
  const half = m.h1 / 2;
  const label = axisNum(axisSettings().pFont, 10.5, 7, 20) + 4;
  for (const y of ys) {
    top = Math.min(top, y - half - 6 - label);
    bot = Math.max(bot, y + half + below + 6 + label);
  }
  if (!(Number.isFinite(top) && Number.isFinite(bot))) return null;
  // Shapes in the column the rows take whole (see `partialColumnSpans`): the crosshair's price label and what
  // parts name.
  const L = render.layout;
  const spans: (readonly [number, number])[] = [];
  const mouse = appState.mouse;
  if (mouse && mouse.y < L.cy1) spans.push([mouse.y - axisTagHeight() / 2 - 3, mouse.y + axisTagHeight() / 2 + 3]);
  for (const part of partialColumnSpans) spans.push(...part(tab));
  // widening for one span can reach into another, so until nothing moves
  for (let moved = true; moved; ) {
    moved = false;
    for (const [a, b] of spans) {
      if (top > a && top < b) {
        top = a;
        moved = true;
      }
      if (bot > a && bot < b) {
        bot = b;
        moved = true;
      }
    }
  }
  // Rows that reach the pills and the button along the top and the bottom of the plot (centre button, replay
  // marks), the time axis or the scrollbar: the whole height.
  return top < 26 || bot > Math.min(L.cy1 - 28, L.ty - 3) ? null : [top, bot];
}

/** Remembers what the surface now shows, for the next paint's choice between partial and full. */
function notePaint(tab: ChartTab, key: string = frameKey(tab)): void {
  const cv = render.drawCanvas as HTMLCanvasElement & PaintedSurface;
  cv._pt = tab.id;
  cv._pw = cv.width;
  cv._ph = cv.height;
  tab._pk = key;
  tab._pn = tab.bars.length;
  tab._pr = render.pixelRatio;
  tab._ply = lastPriceY(tab);
  tab._plb = lastBarRows(tab);
  tab._plk = partialLine.key?.(tab);
}

/**
 * One paint of the tab: in full, or, when asked for by live trades only, clipped to what they can have changed.
 * The clip lies on whole device pixels, so every pixel inside it comes out as a full paint would draw it.
 */
function paintTab(tab: ChartTab, partialOk: boolean): void {
  const rects = partialOk ? liveRects(tab) : null;
  if (!rects) {
    paintFrame();
    paintStats.full++;
    tab._fullAt = performance.now();
    notePaint(tab);
    return;
  }
  const ctx = render.drawCtx;
  const before = tab._pk;
  let same = true;
  // One paint per rectangle, each clipped to it alone.
  for (const [x, y, w, h] of rects) {
    ctx.save();
    try {
      const t = ctx.getTransform();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(x!, y!, w!, h!);
      ctx.clip();
      // as numbers: a matrix argument is converted from a dictionary, which cost more than the clip itself
      ctx.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
      repaintClip.box = [x!, y!, x! + w!, y! + h!];
      repaintClip.cv = render.drawCanvas;
      paintFrame();
    } finally {
      repaintClip.box = null;
      repaintClip.cv = null;
      ctx.restore();
    }
    same = frameKey(tab) === before;
    if (!same) break;
  }
  if (same) {
    paintStats.partial++;
    paintStats.lastRects = rects;
    // the key was just found unchanged
    notePaint(tab, before as string);
    return;
  }
  // Something outside the rectangles moved with this trade (the price range, a zone, the footprint's scale).
  paintStats.redone++;
  paintFrame();
  tab._fullAt = performance.now();
  notePaint(tab);
}

/**
 * Paints the current tab onto the bound surface. `partialOk`: the paint was asked for by live trades alone, so
 * it may repaint only what they changed.
 */
export function drawChart(partialOk = false): void {
  const tab = currentTab();
  if (!tab) return;
  // Session links are kept on the tab's own configuration (saved, read by the settings), never on the
  // colour-converted copy a dark or extruded paint swaps in. Both follow changes of settings, and a paint asked
  // for by live trades alone comes after none: every change of settings asks for a paint of its own.
  if (!partialOk) {
    syncSessionLinks(tab);
    try {
      raiseNewLayers(tab);
    } catch {
      // The order stays as it was.
    }
  }
  const extruded = appState.design === 'extruded';
  const dark = appState.theme === 'dark';
  if (!extruded && !dark) {
    paintTab(tab, partialOk);
    return;
  }
  const own = tab.cfg;
  const key = `${JSON.stringify(own)}${appState.design}${appState.theme}`;
  let dk = tab._dk as { key: string; src: ChartConfig; cfg: ChartConfig } | undefined;
  if (!dk || dk.key !== key || dk.src !== own) {
    let cfg = own;
    if (extruded) cfg = extrudedColors(cfg, '', chartConfigDefaults());
    if (dark) cfg = darkVariantDeep(cfg);
    dk = { key, src: own, cfg };
    tab._dk = dk;
  }
  const copy = dk.cfg;
  const fp = section(copy, 'fp');
  const ownFp = section(own, 'fp');
  fp.agg = ownFp.agg;
  tab.cfg = copy;
  try {
    paintTab(tab, partialOk);
  } finally {
    // The row size is the one value a paint may change (automatic footprint rows).
    if (fp.agg !== ownFp.agg) ownFp.agg = fp.agg;
    tab.cfg = own;
  }
}

function hasStore(tab: ChartTab): boolean {
  return tab.store !== null && tab.store !== undefined;
}

function on(cfg: ChartConfig, key: string): boolean {
  return Boolean(section(cfg, key).on);
}

/** The layer stack of this paint, in the order entries are added (ties keep it). */
function layerEntries(tab: ChartTab, packed: boolean, hasBars: boolean): LayerEntry[] {
  const cfg = tab.cfg;
  const list: LayerEntry[] = [];
  const tool = (k: ToolLayerKey): void => {
    const paint = toolLayers[k];
    if (paint && on(cfg, k)) list.push([layerZ(tab, k), () => paint(tab)]);
  };
  if (hasStore(tab)) {
    if (packed) tool('md');
    else for (const k of toolLayerKeys) tool(k);
  }
  if (!packed) {
    for (const ind of studyHooks.indicatorCatalog()) {
      if (ind.pane || !studyHooks.getIndicatorConfig(tab, ind.k)?.on) continue;
      list.push([layerZ(tab, `ta_${ind.k}`), () => studyHooks.drawIndicatorOverlay(tab, ind.k)]);
    }
  }
  const bars = frameParts.chartBars;
  list.push([layerZ(tab, 'candles'), () => bars?.(tab)]);
  if (!packed && hasBars && !(appState.dt as Rec | undefined)?.hideAll) {
    for (const d of studyHooks.chartDrawings(tab) as Drawing[]) {
      if (d.hide) continue;
      const selected = tab.sel !== null && tab.sel !== undefined && d.id === tab.sel;
      list.push([drawingZ(d), () => studyHooks.paintDrawing(tab, d, selected)]);
    }
  }
  // Array sort is stable: equal z keep the order above.
  return list.sort((a, b) => a[0] - b[0]);
}

/** The frame sequence of the current tab with its current configuration. */
export function paintFrame(): void {
  const tab = currentTab();
  if (!tab) return;
  const ctx = render.drawCtx;
  const cfg = tab.cfg;
  const P = frameParts;
  const packed = layoutHooks.isPackedTpo(tab);
  if (layoutHooks.isRangeTab(tab)) P.rangeBars?.(tab);
  tab._vwS = null;
  const hasBars = tab.bars.length > 0;
  if (on(cfg, 'vw') && hasBars) step('vwap', P.vwap, tab);
  const L = computeLayout();
  const W = render.chartW;
  // The whole backing store, under the identity transform, so no edge row is left from the previous paint. An
  // opaque background covers everything by itself; clearing first would only double the pixel work.
  const bg = chartColors().bg;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (!isOpaqueHex(bg)) ctx.clearRect(0, 0, render.drawCanvas.width, render.drawCanvas.height);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, render.drawCanvas.width, render.drawCanvas.height);
  ctx.restore();

  // The time labels' font, which the grid step sets first, held by the state every step's save copies: setting
  // a font the state already holds is free, while each other font set the first time in a frame costs the
  // platform a fresh font (~30 µs), and a clipped repaint sets it once for each of its rectangles.
  ctx.font = axisFont('t');
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(0, 0, L.x1, L.cy1);
    ctx.clip();
    P.grid?.(tab);
    if (!packed) step('extras', P.extras, tab);
    let spans: unknown = null;
    if (!packed && section(cfg, 'ss').on && P.sessionSpans) {
      const find = P.sessionSpans;
      runLayer('sessionSpans', () => {
        spans = find(tab);
      });
      const back = P.sessionsBack;
      if (spans && back) runLayer('sessionsBack', () => back(tab, spans));
    }
    studyHooks.resetAxisTags();
    for (const [z, paint] of layerEntries(tab, packed, hasBars)) runLayer(`layer${z}`, paint);
    if (spans) step('sessions', P.sessionsFront && ((t) => P.sessionsFront!(t, spans)), tab);
    step('ofEdge', P.ofEdge, tab);
    if (!packed) step('olderKl', P.olderKl, tab);
    runLayer('overlay', () => studyHooks.drawDrawingOverlay(tab));
    L.taBtn = [];
    L.legY = 8;
    if (hasBars) runLayer('legend', () => studyHooks.drawIndicatorLegend(tab));
    if (on(cfg, 'wo') && hasStore(tab) && hasBars) step('woMeter', P.woMeter, tab);
    L.mdRk = null;
    if (on(cfg, 'md') && section(cfg, 'md').rocker !== false && hasBars && !packed) step('mdRocker', P.mdRocker, tab);
  } finally {
    // The price-area clip ends even when an unguarded step fails.
    ctx.restore();
  }

  if (hasBars) runLayer('panes', () => studyHooks.drawIndicatorPanes(tab));
  else if (L.panes.length) {
    ctx.fillStyle = uiPalette.ink;
    for (const p of L.panes) fillHLine(ctx, 0, W, p.y0);
  }
  step('priceAxis', P.priceAxis, tab);
  step('timeAxis', P.timeAxis, tab);
  if (L.sb) step('scrollbar', P.scrollbar, tab);
  runLayer('tags', () => studyHooks.drawAxisTags(tab));
  if (P.sim) {
    const op = clamp(typeof tab.tradeOp === 'number' && tab.tradeOp ? tab.tradeOp : 1, 0.1, 1);
    runLayer('sim', () => {
      ctx.globalAlpha = op;
      P.sim!(tab);
    });
    ctx.globalAlpha = 1;
  }
  step('alerts', P.alerts, tab);
  step('priceLine', P.priceLine, tab);
  L.cBtn = null;
  if (hasBars) step('centreBtn', P.centreBtn, tab);
  step('replay', P.replay, tab);
  if (on(cfg, 'bd') && !packed) step('barDepth', P.barDepth, tab);
  step('cross', P.cross, tab);
  if (on(cfg, 'bp') && hasStore(tab) && !packed) step('deltaBox', P.deltaBox, tab);
  if (on(cfg, 'cc') && hasStore(tab) && !packed) step('ccBox', P.ccBox, tab);
  if (on(cfg, 'wo') && hasStore(tab)) step('woCard', P.woCard, tab);
  else tab._woCard = null;
  if (!hasBars) step('prompt', P.prompt, tab);
}
