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
import { chartColors } from './designColors';
import { drawingZ, layerZ, raiseNewLayers, type ToolLayerKey, toolLayerKeys } from './layers';
import { computeLayout, layoutHooks } from './layout';
import { fillHLine } from './pixels';
import { studyHooks } from './studyHooks';
import { render } from './surface';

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

/** Paints the current tab onto the bound surface. */
export function drawChart(): void {
  const tab = currentTab();
  if (!tab) return;
  // Session links are kept on the tab's own configuration (saved, read by the settings), never on the
  // colour-converted copy a dark or extruded paint swaps in.
  syncSessionLinks(tab);
  try {
    raiseNewLayers(tab);
  } catch {
    // The order stays as it was.
  }
  const extruded = appState.design === 'extruded';
  const dark = appState.theme === 'dark';
  if (!extruded && !dark) {
    paintFrame();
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
    paintFrame();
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

/** A hex colour without alpha: filling with it covers whatever was there. */
const opaqueColour = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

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
  if (!opaqueColour.test(bg)) ctx.clearRect(0, 0, render.drawCanvas.width, render.drawCanvas.height);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, render.drawCanvas.width, render.drawCanvas.height);
  ctx.restore();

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
