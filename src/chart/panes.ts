// The chart panes of the window and the render-state switch between them: every on-screen chart is a pane with its
// own surface; painting a pane points the render globals at it for the time of the paint. A tab that is not grouped
// fills the chart area alone with one pane.
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { drawChart } from './painter';
import { deviceRatio, newLayout, render, sizeCanvas, surfaceHooks, watchContextLoss } from './surface';

/** One on-screen chart. */
export interface ChartPane {
  /** The pane element (class "pane"), or none when the page has no pane container. */
  el: HTMLElement | null;
  /** Header element of a grouped pane. */
  hd: HTMLElement | null;
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  tab: ChartTab | null;
  /** Whether the current layout uses the pane. */
  on: boolean;
  /** Position in the chart area and outer size. */
  x: number;
  y: number;
  pw: number;
  ph: number;
  /** Position of the canvas in the chart area. */
  cx: number;
  cy: number;
  /** Canvas size in logical px. */
  w: number;
  h: number;
  /** Pixel ratio that sizing gave the canvas. */
  dpr: number;
  [key: string]: unknown;
}

/** Every pane made so far, in layout order; panes are made on demand and kept. */
export const chartPanes: ChartPane[] = [];

/** Chart surface handlers [event name, handler] that every pane binds, also those made later. */
export const paneHandlers: [string, (e: Event) => void][] = [];

export const maxGroupTabs = 4;
export const paneHeaderHeight = 24;
export const paneGap = 1;

/** Smallest canvas of a pane alone and of a pane in a group. */
const aloneMin = { w: 300, h: 260 };

/** What the panes ask of parts above them: the DOM ladder placed over its pane after a layout. */
export const paneHooks: { placeDomOverPane: () => void } = { placeDomOverPane: () => {} };

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Binds one chart surface handler on a pane. */
export function addPaneListener(pane: ChartPane, name: string, handler: (e: Event) => void): void {
  pane.cv.addEventListener(name, handler, name === 'wheel' ? { passive: false } : undefined);
}

/** Registers a chart surface handler and binds it on every pane. */
export function onPaneEvent(name: string, handler: (e: Event) => void): void {
  paneHandlers.push([name, handler]);
  for (const p of chartPanes) addPaneListener(p, name, handler);
}

/** Makes the pane of an index: pane 0 draws on the page's chart canvas, the others on a canvas of their own. */
export function newPane(index: number): ChartPane {
  const main = index === 0 ? (byId('cv') as HTMLCanvasElement | null) : null;
  const cv = main ?? document.createElement('canvas');
  const ctx = cv.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('This browser cannot draw the chart (no 2D canvas).');
  const box = byId('panes');
  let el: HTMLElement | null = null;
  let hd: HTMLElement | null = null;
  if (box) {
    el = document.createElement('div');
    el.className = 'pane';
    hd = document.createElement('div');
    hd.className = 'phd';
    hd.style.display = 'none';
    el.append(hd, cv);
    box.append(el);
  }
  watchContextLoss(cv);
  const pane: ChartPane = {
    el,
    hd,
    cv,
    ctx,
    tab: null,
    on: false,
    x: 0,
    y: 0,
    pw: aloneMin.w,
    ph: aloneMin.h,
    cx: 0,
    cy: 0,
    w: aloneMin.w,
    h: aloneMin.h,
    dpr: 0,
  };
  for (const [name, handler] of paneHandlers) addPaneListener(pane, name, handler);
  chartPanes[index] = pane;
  return pane;
}

/** The layout of a tab, made on first use. */
function layoutOf(tab: ChartTab | null) {
  if (!tab) return newLayout();
  if (!tab._G) tab._G = newLayout();
  return tab._G as ReturnType<typeof newLayout>;
}

/** Points the render globals (all but `paneTab`) at a pane and leaves them there. */
export function bindPane(pane: ChartPane): void {
  render.drawCanvas = pane.cv;
  render.drawCtx = pane.ctx;
  render.chartW = pane.w;
  render.chartH = pane.h;
  render.pixelRatio = pane.dpr || deviceRatio();
  render.layout = layoutOf(pane.tab);
  render.paneLeft = pane.cx;
  render.paneTop = pane.cy;
}

/** Runs work with the render globals pointed at a pane and puts all of them back afterwards, also on failure. */
export function withPane<T>(pane: ChartPane, work: () => T): T {
  const saved = { ...render, paneTab: render.paneTab };
  bindPane(pane);
  render.paneTab = pane.tab;
  try {
    return work();
  } finally {
    render.drawCanvas = saved.drawCanvas;
    render.drawCtx = saved.drawCtx;
    render.chartW = saved.chartW;
    render.chartH = saved.chartH;
    render.pixelRatio = saved.pixelRatio;
    render.layout = saved.layout;
    render.paneLeft = saved.paneLeft;
    render.paneTop = saved.paneTop;
    render.paneTab = saved.paneTab;
  }
}

/** The pane in use that shows the active tab. */
export function activePane(): ChartPane | null {
  const tab = appState.tabs[appState.active];
  return chartPanes.find((p) => p?.on && tab && p.tab === tab) ?? null;
}

/** The pane in use whose screen rectangle holds the point (left and top edges in, right and bottom out). */
export function paneAt(x: number, y: number): ChartPane | null {
  for (const p of chartPanes) {
    if (!p?.on || !p.el) continue;
    const r = p.el.getBoundingClientRect();
    if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) return p;
  }
  return null;
}

/** True when a pane in use shows the tab. */
export function isOnScreen(tab: ChartTab): boolean {
  return chartPanes.some((p) => p?.on && p.tab === tab);
}

/** Queues one tab for a repaint in the next animation frame. */
export function markTabDirty(tab: ChartTab): void {
  let set = appState.dT as Set<number> | undefined;
  if (!(set instanceof Set)) appState.dT = set = new Set<number>();
  set.add(tab.id);
}

/**
 * Lays out the panes of the active tab in the chart area. The fast form (during a live resize) only sets the
 * canvas's logical size; the full form also sizes its backing store, binds the render globals to the active pane
 * and asks for a repaint.
 */
export function paneLayout(fast = false): void {
  const wrap = byId('wrap');
  const tab = appState.tabs[appState.active];
  if (!wrap || !byId('panes') || !tab) return;
  const rw = Math.floor(wrap.clientWidth);
  const rh = Math.floor(wrap.clientHeight);
  const pane = chartPanes[0] ?? newPane(0);
  for (let i = 1; i < chartPanes.length; i++) {
    const p = chartPanes[i]!;
    p.on = false;
    p.tab = null;
    if (p.el) p.el.style.display = 'none';
  }
  pane.on = true;
  pane.tab = tab;
  const w = Math.max(aloneMin.w, rw || 0);
  const h = Math.max(aloneMin.h, rh || 0);
  const el = pane.el;
  if (el) {
    el.style.display = '';
    el.style.left = '0px';
    el.style.top = '0px';
    el.style.width = `${rw}px`;
    el.style.height = `${rh}px`;
  }
  if (fast) {
    pane.cv.style.width = `${w}px`;
    pane.cv.style.height = `${h}px`;
    return;
  }
  if (el) {
    el.classList.remove('multi');
    el.classList.add('act');
  }
  if (pane.hd) pane.hd.style.display = 'none';
  Object.assign(pane, { x: 0, y: 0, pw: rw, ph: rh, cx: 0, cy: 0, w, h });
  pane.dpr = sizeCanvas(pane.cv, pane.ctx, w, h);
  bindPane(pane);
  appState.dirty = true;
  paneHooks.placeDomOverPane();
}

function panesOnScreen(): ChartPane[] {
  return chartPanes.filter((p) => p?.on && p.tab);
}

/**
 * Paints the on-screen panes: all of them, or only those whose tab is queued for a repaint. Nothing is painted
 * while the drawing context is lost.
 */
export function drawPanes(all = false): void {
  if (appState.ctxLost) return;
  const shown = panesOnScreen();
  const queue = appState.dT as Set<number> | undefined;
  if (shown.length < 2) {
    const tab = shown[0]?.tab ?? currentTab();
    if (tab) {
      tab._drawAt = performance.now();
      drawChart();
    }
    appState.dT = new Set<number>();
    return;
  }
  for (const pane of shown) {
    const tab = pane.tab!;
    if (!(all || !(queue instanceof Set) || queue.has(tab.id))) continue;
    if (tab.kind === 'dom') continue;
    tab._drawAt = performance.now();
    const mouse = appState.mouse;
    // Only the pane under the pointer shows a crosshair.
    if (appState.mouseTab !== tab.id) appState.mouse = null;
    try {
      withPane(pane, drawChart);
    } catch (err) {
      console.error('draw pane:', err);
    } finally {
      appState.mouse = mouse;
    }
  }
  appState.dT = new Set<number>();
}

let resizeTimer: ReturnType<typeof setTimeout> | null = null;

/** Window layout and pane layout together, filled in by the window docks when they load. */
export const windowLayout: { relayout: () => void; layoutDocks: () => void } = {
  relayout: () => paneLayout(false),
  layoutDocks: () => {},
};

/** Clears the live resize, lays everything out in full and repaints every pane; a failure is ignored. */
export function finishResize(): void {
  resizeTimer = null;
  appState.resizing = false;
  try {
    windowLayout.relayout();
    drawPanes(true);
  } catch {
    // The next frame or size change repaints.
  }
}

/** The live resize of the chart area while a dock's grip is dragged: only the light layout until 90 ms after the last move. */
export function onWindowResize(): void {
  try {
    windowLayout.layoutDocks();
  } catch {
    // Docks keep their last place.
  }
  appState.resizing = true;
  paneLayout(true);
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(finishResize, 90);
}

surfaceHooks.relayout = () => windowLayout.relayout();
surfaceHooks.drawPanes = drawPanes;
