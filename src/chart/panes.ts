// The chart panes of the window and the render-state switch between them: every on-screen chart is a pane with its
// own surface; painting a pane points the render globals at it for the time of the paint. A tab that is not grouped
// fills the chart area alone with one pane; the tabs of a layout group share the area by their group's tree, each
// pane under a small header, with dividers between them that the user drags. Pointer events reach the chart of
// the pane they happen on.

import { uiPalette } from '../core/colors';
import { tabTfLabel } from '../core/format';
import { setCoreHook } from '../core/hooks';
import { escapeHtml } from '../core/html';
import {
  dividerFraction,
  dividerRange,
  groupTabs,
  maxGroupTabs,
  normalizeGroups,
  type PaneDivider,
  type PaneRect,
  paneRects,
} from '../core/paneTree';
import { appState, currentTab, domIcon } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab, PaneNode } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { type ChartBar, flatBar } from '../market/candles';
import { venueName } from '../market/venues';
import { chartColors } from './designColors';
import { drawChart, paintStats } from './painter';
import { pointer } from './pointer';
import {
  backingSize,
  deviceBoxObserver,
  deviceRatio,
  deviceSizes,
  largeStore,
  newLayout,
  render,
  sizeCanvas,
  surfaceHooks,
  watchContextLoss,
} from './surface';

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
  /** The surface handlers bound on its canvas, so that a new canvas in its place gets them too. */
  ls?: [string, (e: Event) => void, AddEventListenerOptions | undefined][];
  /** When it last got a new canvas (`performance.now()`). */
  freshAt?: number;
  [key: string]: unknown;
}

/** Every pane made so far, in layout order; panes are made on demand and kept. */
export const chartPanes: ChartPane[] = [];

/** Chart surface handlers [event name, handler] that every pane binds, also those made later. */
export const paneHandlers: [string, (e: Event) => void][] = [];

export { maxGroupTabs };
export const paneHeaderHeight = 24;
export const paneGap = 1;

/** Smallest canvas of a pane alone and of a pane in a group. */
const aloneMin = { w: 300, h: 260 };
const groupMin = { w: 120, h: 80 };

/** What the panes ask of parts above them; each owner installs its function when it loads. */
export const paneHooks: {
  /** The DOM ladder placed over its pane after a layout. */
  placeDomOverPane: () => void;
  refreshToolbar: () => void;
  loadInstrumentList: () => void;
  /** Closes a tab (the tab strip's close). */
  closeTab: (tab: ChartTab) => void;
  /** Takes a grouped pane out of its group ("Open as its own tab"). */
  leaveGroup: (tab: ChartTab) => void;
  /** The drag of a pane by its header. */
  dragPane: (pane: ChartPane, e: MouseEvent) => void;
} = {
  placeDomOverPane: () => {},
  refreshToolbar: () => {},
  loadInstrumentList: () => {},
  closeTab: () => {},
  leaveGroup: () => {},
  dragPane: () => {},
};

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function activeTab(): ChartTab | undefined {
  return appState.tabs[appState.active];
}

/**
 * Binds one chart surface handler on a pane. A left press keeps the page from selecting or dragging and takes the
 * focus out of a text field; a press, right-click or double click on another tab's pane makes that tab active
 * first. The active pane's handlers run with the render globals bound to it; on any other pane (leave, wheel) the
 * handler runs inside `withPane`, so the wheel zooms the chart under the pointer without activating it.
 */
export function addPaneListener(pane: ChartPane, name: string, handler: (e: Event) => void): void {
  const listener = (e: Event): void => {
    if (name === 'mousedown' && (e as MouseEvent).button === 0) {
      e.preventDefault();
      const focus = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
      if (focus && /^(INPUT|SELECT|TEXTAREA)$/.test(focus.tagName)) focus.blur();
    }
    if (!pane.on || !pane.tab) return;
    if ((name === 'mousedown' || name === 'contextmenu' || name === 'dblclick') && pane.tab !== activeTab()) {
      activateTab(pane.tab);
    }
    if (pane.tab === activeTab()) {
      bindPane(pane);
      appState.mouseTab = pane.tab.id;
      handler(e);
    } else {
      withPane(pane, () => handler(e));
    }
  };
  const opts = name === 'wheel' ? { passive: false } : undefined;
  pane.cv.addEventListener(name, listener, opts);
  (pane.ls ??= []).push([name, listener, opts]);
}

/** A pane gets a new canvas at most once a second; a window dragged to a new size resizes its store every frame. */
const freshCanvasEveryMs = 1000;

/**
 * Whether a pane whose store changes size should get a new canvas: a large store, on the page, not lost, and no new
 * canvas in the last second. Each old store waits for the collector, so while a window's edge is dragged the
 * stores after the first are resized in place, as before, and the garbage stays one store a second.
 */
function freshCanvasDue(pane: ChartPane): boolean {
  const cv = pane.cv;
  if (!largeStore(cv.width, cv.height) || !cv.parentNode || appState.ctxLost) return false;
  return !(performance.now() - (pane.freshAt ?? Number.NEGATIVE_INFINITY) < freshCanvasEveryMs);
}

/**
 * Puts a new canvas of the same id, class and style in the pane's canvas's place, with its handlers and watches.
 * Sizing a large backing store anew on the canvas it had made the platform let go of the copies of the old store
 * it kept for the frames it had shown, 1.3–2.3 ms before the first paint at the new size could start; a new canvas
 * has none, and the old one with its store is let go of later, by the collector. The device box last observed
 * goes with it, so the new canvas is sized to the same screen pixels.
 */
function freshCanvas(pane: ChartPane): void {
  const old = pane.cv;
  const cv = document.createElement('canvas');
  const ctx = cv.getContext('2d', { alpha: false });
  if (!ctx) return;
  if (old.id) cv.id = old.id;
  cv.className = old.className;
  cv.style.cssText = old.style.cssText;
  const seen = deviceSizes.get(old);
  if (seen) deviceSizes.set(cv, seen);
  deviceBoxObserver()?.unobserve(old);
  for (const [name, listener, opts] of pane.ls ?? []) {
    old.removeEventListener(name, listener, opts);
    cv.addEventListener(name, listener, opts);
  }
  watchContextLoss(cv);
  old.replaceWith(cv);
  if (render.drawCanvas === old) {
    render.drawCanvas = cv;
    render.drawCtx = ctx;
  }
  pane.cv = cv;
  pane.ctx = ctx;
  pane.freshAt = performance.now();
}

/** Registers a chart surface handler and binds it on every pane. */
export function onPaneEvent(name: string, handler: (e: Event) => void): void {
  paneHandlers.push([name, handler]);
  for (const p of chartPanes) if (p) addPaneListener(p, name, handler);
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
  if (hd) bindHeader(pane, hd);
  for (const [name, handler] of paneHandlers) addPaneListener(pane, name, handler);
  chartPanes[index] = pane;
  return pane;
}

/** The header's buttons act on a click; a press elsewhere on the header starts the pane drag. */
function bindHeader(pane: ChartPane, hd: HTMLElement): void {
  hd.addEventListener('mousedown', (e) => {
    if ((e.target as HTMLElement | null)?.closest?.('button')) return;
    if (e.button !== 0 || !pane.on || !pane.tab) return;
    e.preventDefault();
    paneHooks.dragPane(pane, e);
  });
  hd.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button');
    const tab = pane.tab;
    if (!b || !tab) return;
    e.stopPropagation();
    if (b.classList.contains('pout')) paneHooks.leaveGroup(tab);
    else if (b.classList.contains('px')) paneHooks.closeTab(tab);
  });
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

function queueTab(tab: ChartTab): void {
  let set = appState.dT as Set<number> | undefined;
  if (!(set instanceof Set)) appState.dT = set = new Set<number>();
  set.add(tab.id);
}

/** Queues one tab for a repaint in the next animation frame. */
export function markTabDirty(tab: ChartTab): void {
  // Something other than a live trade changed: the next paint of the tab is a full one.
  tab._pf = true;
  queueTab(tab);
}

/** Queues a tab whose only change is live trades: its next paint may repaint only what they changed. */
export function markTabLive(tab: ChartTab): void {
  queueTab(tab);
}

/** Whether a paint of the tab was asked for by live trades alone; clears the tab's full-paint mark. */
function livePaint(tab: ChartTab, all: boolean, queue: Set<number> | undefined): boolean {
  const ok = !all && queue instanceof Set && queue.has(tab.id) && tab._pf !== true;
  tab._pf = false;
  return ok;
}

/** The dividers of the layout on screen, with their elements, and the one held at a snap point during a drag. */
export const paneDividers: PaneDivider[] = [];
const dividerEls: HTMLElement[] = [];
export const dividerHold: { snap: { n: PaneNode; i: number } | null } = { snap: null };

/** The rectangles of the active tab's layout: its group's tree laid into the area, or the whole area alone. */
function layoutRects(tab: ChartTab, rw: number, rh: number): { rects: PaneRect[]; members: ChartTab[] } {
  const members = groupTabs(tab);
  const rects: PaneRect[] = [];
  paneDividers.length = 0;
  if (members.length >= 2) {
    const lead = members[0]!;
    paneRects(lead.lay, 0, 0, rw, rh, rects, paneDividers, paneGap);
  }
  if (rects.length < 2) {
    paneDividers.length = 0;
    return { rects: [{ s: tab.slot, x: 0, y: 0, w: rw, h: rh }], members: [tab] };
  }
  return { rects, members };
}

function placeDivider(el: HTMLElement, d: PaneDivider): void {
  const snapped = dividerHold.snap?.n === d.n && dividerHold.snap.i === d.i;
  el.className = `pdiv ${d.dir}${snapped ? ' snap' : ''}`;
  const s = el.style;
  if (d.dir === 'h') {
    s.left = `${d.x - 3}px`;
    s.top = `${d.y}px`;
    s.width = '7px';
    s.height = `${d.len}px`;
  } else {
    s.left = `${d.x}px`;
    s.top = `${d.y - 3}px`;
    s.width = `${d.len}px`;
    s.height = '7px';
  }
}

/** Rebuilds the divider elements of the layout, each bound to its drag. */
function buildDividers(box: HTMLElement): void {
  for (const el of dividerEls) el.remove();
  dividerEls.length = 0;
  for (const d of paneDividers) {
    const el = document.createElement('div');
    const tag = document.createElement('span');
    tag.className = 'ptag';
    tag.textContent = 'EVEN';
    el.append(tag);
    placeDivider(el, d);
    el.addEventListener('mousedown', (e) => dragDivider(d, e));
    box.append(el);
    dividerEls.push(el);
  }
}

/**
 * Lays out the panes of the active tab's group in the chart area (the active tab alone when it has no group). The
 * fast form (during a live resize) only places the panes, sets the canvases' logical size and moves the dividers;
 * the full form also sizes the canvases' backing stores, rebuilds the dividers, renders the headers, binds the
 * render globals to the active pane and asks for a repaint.
 */
export function paneLayout(fast = false): void {
  paneOps.paneLayout(fast);
}

/** The layout that the performance views book under a label (they replace the entry with its timed form). */
export const paneOps = { paneLayout: layoutPanes };

function layoutPanes(fast: boolean): void {
  const wrap = byId('wrap');
  const box = byId('panes');
  const tab = activeTab();
  if (!wrap || !box || !tab) return;
  const rw = Math.floor(wrap.clientWidth);
  const rh = Math.floor(wrap.clientHeight);
  const { rects, members } = layoutRects(tab, rw, rh);
  const multi = rects.length > 1;
  while (chartPanes.length < rects.length) newPane(chartPanes.length);
  for (let i = rects.length; i < chartPanes.length; i++) {
    const p = chartPanes[i]!;
    p.on = false;
    p.tab = null;
    if (p.el) p.el.style.display = 'none';
  }
  rects.forEach((r, i) => {
    const pane = chartPanes[i]!;
    pane.on = true;
    pane.tab = multi ? (members.find((m) => m.slot === r.s) ?? members[i] ?? null) : tab;
    const min = multi ? groupMin : aloneMin;
    const head = multi ? paneHeaderHeight : 0;
    const w = Math.max(min.w, r.w || 0);
    const h = Math.max(min.h, (r.h || 0) - head);
    const el = pane.el;
    if (el) {
      el.style.display = '';
      el.style.left = `${r.x}px`;
      el.style.top = `${r.y}px`;
      el.style.width = `${r.w}px`;
      el.style.height = `${r.h}px`;
    }
    if (fast) {
      pane.cv.style.width = `${w}px`;
      pane.cv.style.height = `${h}px`;
      return;
    }
    if (el) {
      el.classList.toggle('multi', multi);
      el.classList.toggle('act', pane.tab === tab);
    }
    if (pane.hd) pane.hd.style.display = multi ? '' : 'none';
    Object.assign(pane, { x: r.x, y: r.y, pw: r.w, ph: r.h, cx: r.x, cy: r.y + head, w, h });
    const cv = pane.cv;
    const [bw, bh] = backingSize(cv, w, h);
    if ((cv.width !== bw || cv.height !== bh) && freshCanvasDue(pane)) freshCanvas(pane);
    pane.dpr = sizeCanvas(pane.cv, pane.ctx, w, h);
  });
  if (fast) {
    if (dividerEls.length !== paneDividers.length) buildDividers(box);
    else for (let i = 0; i < paneDividers.length; i++) placeDivider(dividerEls[i]!, paneDividers[i]!);
    return;
  }
  buildDividers(box);
  const act = activePane();
  if (act) bindPane(act);
  paneHeaders();
  appState.dirty = true;
  paneHooks.placeDomOverPane();
}

/** The timer of the full layout that follows the last move of a divider or dock grip. */
let resizeTimer: ReturnType<typeof setTimeout> | null = null;

function restartResizeTimer(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(finishResize, 90);
}

/**
 * The drag of a divider between two neighbouring panes: the pair's share of the split is kept, neither goes below
 * its smallest fraction, and within 12 px of an even split (of the whole split or of the pair) the divider holds
 * there, marked "EVEN". At most one update per frame, with the fast layout; a full layout and repaint follow
 * 90 ms after the last change and at the release, which also saves the workspace.
 */
export function dragDivider(d: PaneDivider, e: MouseEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  e.stopPropagation();
  const node = d.n;
  const f = node.f;
  if (!Array.isArray(f) || !Array.isArray(node.c)) return;
  const range = dividerRange(f[d.i]!, f[d.i + 1]!, node.c.length, d.tot);
  const p0 = d.dir === 'h' ? e.clientX : e.clientY;
  let next: { a: number; snap: number | null } | null = null;
  let frame = 0;
  const body = document.body;
  const look = d.dir === 'h' ? 'colresize' : 'rowresize';
  appState.resizing = true;
  body.classList.add(look);
  const apply = (): void => {
    frame = 0;
    if (!next) return;
    f[d.i] = next.a;
    f[d.i + 1] = range.sum - next.a;
    dividerHold.snap = next.snap === null ? null : { n: node, i: d.i };
    next = null;
    appState.resizing = true;
    paneLayout(true);
    restartResizeTimer();
  };
  const move = (ev: MouseEvent): void => {
    next = dividerFraction(range, (d.dir === 'h' ? ev.clientX : ev.clientY) - p0, d.tot);
    if (!frame) frame = requestAnimationFrame(apply);
  };
  const up = (): void => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    if (frame) cancelAnimationFrame(frame);
    apply();
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = null;
    dividerHold.snap = null;
    appState.resizing = false;
    body.classList.remove(look);
    paneLayout(false);
    drawPanes(true);
    scheduleSave();
    appState.dirty = true;
  };
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
}

function feedDot(tab: ChartTab): string {
  if (!tab.running) return '';
  const conn = (tab.store as { feed?: { conn?: string } } | null)?.feed?.conn;
  return conn === 'live' ? ' live' : ' wait';
}

/** The header markup of a grouped pane's tab; every outside text escaped. */
export function paneHeaderHtml(tab: ChartTab): string {
  const bars = tab.bars as { o?: number; c?: number }[];
  const last = bars[bars.length - 1];
  const up = !last || (last.c ?? 0) >= (last.o ?? 0);
  const dec = typeof tab.dec === 'number' && Number.isFinite(tab.dec) ? Math.min(12, Math.max(0, tab.dec)) : 2;
  const px = last && Number.isFinite(last.c) ? (last.c as number).toFixed(dec) : '';
  return (
    '<span class="pgrip" title="Drag to move, or up to the tab bar to make it its own tab">⠿</span>' +
    `<span class="pdot${feedDot(tab)}"></span>` +
    (tab.kind === 'dom' ? domIcon : '') +
    `<b class="psym">${escapeHtml(tab.symbol || 'new chart')}</b>` +
    `<span class="ptf">${escapeHtml(tabTfLabel(tab))}</span>` +
    `<span class="pven">${escapeHtml(venueName(tab.ex))}</span>` +
    `<span class="ppx ${up ? 'up' : 'dn'}">${escapeHtml(px)}</span>` +
    '<span class="pbtns"><button type="button" class="pout" title="Open as its own tab">⇱</button>' +
    '<button type="button" class="px" title="Close this chart">×</button></span>'
  );
}

/**
 * Renders the header of every grouped pane; the markup is replaced only when it or the pane's tab changed. The
 * active pane's header takes the chart's background, the others the panel colour of the look in force.
 */
export function paneHeaders(): void {
  const chartBg = chartColors().bg;
  const box = byId('panes');
  if (box) box.style.background = uiPalette.line;
  for (const pane of chartPanes) {
    const hd = pane?.hd;
    if (!hd || !pane.on || !pane.tab || hd.style.display === 'none') continue;
    const bg = pane.tab === activeTab() ? chartBg : uiPalette.panel;
    if (hd.style.background !== bg) hd.style.background = bg;
    hd.style.color = uiPalette.ink;
    const html = paneHeaderHtml(pane.tab);
    if (pane._hdHtml === html && pane._hdTab === pane.tab.id) continue;
    pane._hdHtml = html;
    pane._hdTab = pane.tab.id;
    hd.innerHTML = html;
  }
}

/**
 * Runs a window pointer handler in the right pane: as it is during a chart, strip or pane drag; otherwise in the
 * pane under the pointer, whose tab becomes the pointer's tab (the one before loses its hover).
 */
export function routePaneEvent(e: MouseEvent, handler: (e: MouseEvent) => void): void {
  if (pointer.chartDrag || pointer.tabDrag || pointer.paneDrag) {
    handler(e);
    return;
  }
  const pane = paneAt(e.clientX, e.clientY);
  if (pane?.tab && pane.tab.id !== appState.mouseTab) {
    const prev = appState.tabs.find((t) => t.id === appState.mouseTab);
    if (prev) {
      prev.hover = null;
      prev.bdHover = null;
      markTabDirty(prev);
    }
    appState.mouseTab = pane.tab.id;
  }
  if (!pane || pane.tab === activeTab()) handler(e);
  else withPane(pane, () => handler(e));
}

/** Makes a tab of the list the active one and lays the panes out for it. */
export function activateTab(tab: ChartTab): void {
  const i = appState.tabs.indexOf(tab);
  if (i < 0 || i === appState.active) return;
  appState.active = i;
  tab._actAt = Date.now();
  paneHooks.refreshToolbar();
  paneHooks.loadInstrumentList();
  scheduleSave();
  paneLayout(false);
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
    // a DOM tab shows its ladder over the chart area, never a chart
    if (tab && tab.kind !== 'dom') {
      tab._drawAt = performance.now();
      drawChart(livePaint(tab, all, queue));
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
    const partial = livePaint(tab, all, queue);
    try {
      withPane(pane, () => drawChart(partial));
    } catch (err) {
      console.error('draw pane:', err);
    } finally {
      appState.mouse = mouse;
    }
  }
  appState.dT = new Set<number>();
}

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
  restartResizeTimer();
}

/** Made-up one-minute bars for the warm-up paint: a gentle wave, so the candles, wicks and labels all have work. */
function warmBars(n: number): ChartBar[] {
  const end = Math.floor(Date.now() / 60_000) * 60;
  const out: ChartBar[] = [];
  let p = 100;
  for (let i = 0; i < n; i++) {
    const o = p;
    p = 100 + 4 * Math.sin(i / 9) + ((i * 7) % 5) / 4;
    const b = flatBar(end - (n - 1 - i) * 60, o);
    b.c = p;
    b.h = Math.max(o, p) + 0.3;
    b.l = Math.min(o, p) - 0.3;
    b.v = 10 + (i % 7);
    out.push(b);
  }
  return out;
}

/**
 * Paints a small chart of made-up bars on a scrap canvas, once, while the page is idle and before a chart of its
 * own has painted bars: a function is compiled on its first call, and the first chart with candles paid for
 * compiling the whole painter (about 2 ms of its first paint). Nothing of it shows or stays: the scrap canvas is
 * never attached, the tab is never listed, and the render globals and paint counts are put back as they were.
 */
export function warmPaintCode(): void {
  if (typeof document === 'undefined') return;
  // a chart that painted its bars has compiled all this already
  for (const t of appState.tabs ?? []) if (typeof t._pn === 'number' && t._pn > 0) return;
  const cv = document.createElement('canvas');
  const ctx = cv.getContext('2d', { alpha: false });
  if (!ctx) return;
  const r = deviceRatio();
  const w = 360;
  const h = 240;
  cv.width = Math.round(w * r);
  cv.height = Math.round(h * r);
  ctx.setTransform(r, 0, 0, r, 0, 0);
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: '', tf: 60 });
  tab.bars = warmBars(240);
  tab.tick = 0.01;
  tab.dec = 2;
  const pane: ChartPane = {
    el: null,
    hd: null,
    cv,
    ctx,
    tab,
    on: true,
    x: 0,
    y: 0,
    pw: w,
    ph: h,
    cx: 0,
    cy: 0,
    w,
    h,
    dpr: r,
  };
  const saved = { ...render };
  const counts = { ...paintStats };
  const mouse = appState.mouse;
  appState.mouse = null;
  try {
    withPane(pane, () => drawChart());
  } catch {
    // Only a head start: the first real paint compiles what this did not reach.
  } finally {
    Object.assign(render, saved);
    Object.assign(paintStats, counts);
    appState.mouse = mouse;
  }
}

surfaceHooks.relayout = () => windowLayout.relayout();
surfaceHooks.drawPanes = drawPanes;
surfaceHooks.warmPaint = warmPaintCode;
setCoreHook('normalizeGroups', normalizeGroups);
