// The window layout: the toolbar compacted step by step as the window narrows, and the docked panels beside the
// chart area, of which those that do not fit float over the chart from the right; the chart area left over goes to
// the pane layout.
import { appState } from '../core/state';
import { drawPanes, paneLayout, windowLayout } from './panes';
import { deviceRatio } from './surface';

/** Smallest widths (px) of the docks by element id, in the order they are considered. */
export const dockMinWidths: readonly (readonly [string, number])[] = [
  ['scdock', 240],
  ['dom', 300],
  ['trade', 250],
  ['alerts', 260],
  ['gdock', 480],
  ['wndock', 420],
  ['side', 340],
];

/** The width the chart keeps when docks are fitted. */
export const chartMinWidth = 300;

/** Class of the toolbar's dividers and id of the drawing toolbar, as the page's markup names them. */
export const toolbarDividerClass = 'tdiv';
export const drawingToolbarId = 'dtools';

/** Toolbar compaction steps by the window width below which each applies. */
const toolbarSteps: readonly (readonly [string, number])[] = [
  ['tbA', 1640],
  ['tbB', 1560],
  ['tbC', 1440],
  ['tbD', 1340],
];

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The toolbar wraps when its last visible child's top lies more than 10 px below the first one's. */
function toolbarWraps(bar: HTMLElement): boolean {
  const shown = [...bar.children].filter((c) => (c as HTMLElement).offsetParent !== null || c.getClientRects().length);
  if (shown.length < 2) return false;
  return shown[shown.length - 1]!.getBoundingClientRect().top - shown[0]!.getBoundingClientRect().top > 10;
}

/** Toolbar dividers one device pixel wide (or more) on a whole device pixel. */
export function snapToolbarDividers(): void {
  const bar = byId('bar');
  if (!bar) return;
  const r = deviceRatio();
  const w = Math.max(1, Math.round(r)) / r;
  for (const el of bar.querySelectorAll<HTMLElement>(`.${toolbarDividerClass}`)) {
    el.style.width = `${w}px`;
    el.style.transform = '';
    const left = el.getBoundingClientRect().left;
    const off = Math.round(left * r) / r - left;
    if (Math.abs(off) > 0.001) el.style.transform = `translateX(${off}px)`;
  }
}

function displayed(el: HTMLElement): boolean {
  if (el.hidden || el.classList.contains('hid')) return false;
  return getComputedStyle(el).display !== 'none';
}

/** Fits the toolbar and the docks beside the chart area. */
export function layoutDocks(): void {
  const main = byId('main');
  if (!main) return;
  const body = document.body;
  const w = window.innerWidth;
  for (const [cls, below] of toolbarSteps) body.classList.toggle(cls, w < below);
  const bar = byId('bar');
  if (bar) {
    for (const [cls] of toolbarSteps) {
      if (!toolbarWraps(bar)) break;
      body.classList.add(cls);
    }
  }
  snapToolbarDividers();

  const docks: { el: HTMLElement; min: number }[] = [];
  for (const [id, min] of dockMinWidths) {
    const el = byId(id);
    if (!el || !displayed(el)) continue;
    // a full-page DOM fills the main area and a pane DOM lies over its pane: neither is a dock then
    if (el.classList.contains('dmpage') || el.classList.contains('dmpane')) continue;
    el.classList.remove('pfloat');
    el.style.right = '';
    el.style.width = '';
    docks.push({ el, min });
  }
  if (main.classList.contains('scanfull') || !docks.length) return;
  const mainW = main.clientWidth;
  const tools = byId(drawingToolbarId);
  const toolsW = tools && displayed(tools) ? tools.getBoundingClientRect().width : 0;
  const room = mainW - toolsW - chartMinWidth;
  const floating: typeof docks = [];
  let need = docks.reduce((a, d) => a + d.min, 0);
  while (docks.length && need > room) {
    const d = docks.pop()!;
    need -= d.min;
    floating.unshift(d);
  }
  if (!floating.length) return;
  let r = docks.reduce((a, d) => a + d.el.getBoundingClientRect().width, 0);
  for (let i = floating.length - 1; i >= 0; i--) {
    const { el, min } = floating[i]!;
    el.classList.add('pfloat');
    const basis = Number.parseFloat(el.style.flexBasis);
    const u = Math.min(Math.max(min, Number.isFinite(basis) ? basis : 0), mainW - 80);
    if (mainW - r - 40 < u) r = Math.max(0, mainW - 40 - u);
    el.style.width = `${u}px`;
    el.style.right = `${r}px`;
    r += u;
  }
}

/** Window layout then pane layout, which sizes every pane surface. */
export function relayout(): void {
  try {
    layoutDocks();
  } catch {
    // The docks keep their place; the panes are still laid out.
  }
  paneLayout(false);
}

let areaObserver: ResizeObserver | null = null;

/** Watches the chart area's size: a light pane layout while a live resize runs, else a full layout and repaint. */
export function watchChartArea(): void {
  const wrap = byId('wrap');
  if (!wrap || areaObserver || typeof ResizeObserver === 'undefined') return;
  areaObserver = new ResizeObserver(() => {
    if (appState.resizing) {
      paneLayout(true);
      return;
    }
    try {
      relayout();
      drawPanes(true);
    } catch {
      // The next frame repaints.
    }
  });
  areaObserver.observe(wrap);
}

windowLayout.relayout = relayout;
windowLayout.layoutDocks = layoutDocks;
