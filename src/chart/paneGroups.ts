// Building layouts by hand: a tab dragged from the strip onto a side of a chart joins its group, a pane dragged by
// its header moves beside another pane or up to the strip to become its own tab again. The drop zone shows where a
// drop lands (or why it is refused), a label follows the pointer, and the strip shows a small picture of each
// group's layout.
import { tabTfLabel } from '../core/format';
import { escapeHtml } from '../core/html';
import {
  type DropSideKey,
  groupLead,
  groupTabs,
  joinGroupTabs,
  leaveGroupTabs,
  maxGroupTabs,
  type PaneDivider,
  type PaneRect,
  paneRects,
} from '../core/paneTree';
import { appState, domIcon } from '../core/state';
import { setSymbolText } from '../core/symbolIcons';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { activateTab, type ChartPane, paneAt, paneHooks, paneLayout } from './panes';
import { pointer } from './pointer';

export const sideNames: Record<DropSideKey, string> = { l: 'left', r: 'right', t: 'top', b: 'bottom' };

/** A drop of a strip tab waiting for the strip's release. */
export interface TabDrop {
  t: ChartTab;
  target: ChartTab;
  side: DropSideKey;
}

export const paneDrops: { tabDropTarget: TabDrop | null } = { tabDropTarget: null };

/** A pane header drag. */
export interface PaneDrag {
  t: ChartTab;
  x0: number;
  y0: number;
  moved: boolean;
  to: { out: true } | { q: ChartTab; side: DropSideKey } | null;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function rectHolds(el: HTMLElement | null, x: number, y: number): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
}

/** The side of a pane a point lies toward, by its offsets from the centre relative to the pane's size. */
export function dropSide(rect: { left: number; top: number; width: number; height: number }, x: number, y: number) {
  const fx = (x - (rect.left + rect.width / 2)) / Math.max(1, rect.width);
  const fy = (y - (rect.top + rect.height / 2)) / Math.max(1, rect.height);
  if (Math.abs(fx) > Math.abs(fy)) return fx < 0 ? 'l' : 'r';
  return fy < 0 ? 't' : 'b';
}

export function overChartArea(x: number, y: number): boolean {
  return rectHolds(byId('wrap'), x, y);
}

/** Whether y lies from the top of the tab row to 6 px below its bottom. */
export function overTabRow(_x: number, y: number): boolean {
  const row = byId('tabrow');
  if (!row) return false;
  const r = row.getBoundingClientRect();
  return y >= r.top && y <= r.bottom + 6;
}

/** The label markup of a dragged chart: the DOM icon or a live dot, the symbol in bold, the timeframe. */
export function chartDragLabel(tab: ChartTab): string {
  const icon = tab.kind === 'dom' ? domIcon : '<span class="pdot live"></span>';
  return `${icon}<b>${escapeHtml(tab.symbol || 'new chart')}</b> ${escapeHtml(tabTfLabel(tab))}`;
}

/** Shows the label that follows the pointer (markup built by this module from escaped texts); none removes it. */
export function showDragGhost(markup?: string, x = 0, y = 0): void {
  let g = byId('pghost');
  if (markup === undefined) {
    g?.remove();
    return;
  }
  if (!g) {
    g = document.createElement('div');
    g.id = 'pghost';
    document.body.append(g);
  }
  if (g.dataset.html !== markup) {
    g.innerHTML = markup;
    g.dataset.html = markup;
  }
  g.style.left = `${x + 14}px`;
  g.style.top = `${y + 10}px`;
}

/** Shows the slot "＋ symbol timeframe · own tab" in the tab strip, before its add button; none removes it. */
export function showTabSlot(tab?: ChartTab): void {
  let s = byId('pslot');
  if (!tab) {
    s?.remove();
    return;
  }
  if (!s) {
    const add = byId('addtab');
    if (!add?.parentElement) return;
    s = document.createElement('div');
    s.id = 'pslot';
    add.parentElement.insertBefore(s, add);
  }
  setSymbolText(s, `＋ ${tab.symbol || 'chart'} ${tabTfLabel(tab)} · own tab`);
}

/**
 * Shows the drop zone over a pane: half of it on the chosen side with the compass lit there, or the whole pane in
 * the refused look; no pane hides both.
 */
export function showDropZone(pane: ChartPane | null, side: DropSideKey | null, text: string, refused: boolean): void {
  const wrap = byId('wrap');
  let zone = byId('pzone');
  let comp = byId('pcomp');
  if (!pane || !wrap) {
    if (zone) zone.style.display = 'none';
    if (comp) comp.style.display = 'none';
    return;
  }
  if (!zone) {
    zone = document.createElement('div');
    zone.id = 'pzone';
    wrap.append(zone);
  }
  if (!comp) {
    comp = document.createElement('div');
    comp.id = 'pcomp';
    for (let i = 0; i < 9; i++) {
      const c = document.createElement('span');
      const k = (['', 't', '', 'l', '', 'r', '', 'b', ''] as const)[i]!;
      if (k) {
        c.dataset.side = k;
        c.textContent = { t: '↑', l: '←', r: '→', b: '↓' }[k];
      }
      comp.append(c);
    }
    wrap.append(comp);
  }
  let { x, y, pw: w, ph: h } = pane;
  if (!refused && side) {
    if (side === 'l') w = Math.floor(w / 2);
    else if (side === 'r') {
      x += Math.floor(w / 2);
      w -= Math.floor(w / 2);
    } else if (side === 't') h = Math.floor(h / 2);
    else {
      y += Math.floor(h / 2);
      h -= Math.floor(h / 2);
    }
  }
  zone.className = refused ? 'bad' : '';
  Object.assign(zone.style, {
    display: '',
    left: `${x + 3}px`,
    top: `${y + 3}px`,
    width: `${Math.max(0, w - 6)}px`,
    height: `${Math.max(0, h - 6)}px`,
  });
  zone.replaceChildren();
  const b = document.createElement('b');
  b.textContent = text;
  zone.append(b);
  comp.style.display = refused ? 'none' : '';
  comp.style.left = `${pane.x + pane.pw / 2}px`;
  comp.style.top = `${pane.y + pane.ph / 2}px`;
  for (const c of comp.children) (c as HTMLElement).classList.toggle('on', (c as HTMLElement).dataset.side === side);
}

/** Why a tab dragged from the strip may not join the active group, or none. */
export function tabDropRefusal(dragged: ChartTab, active: ChartTab | undefined): string | null {
  const own = groupTabs(dragged);
  if (dragged.grp && own.length > 1) return `${own.length} charts already together · drag single charts in`;
  const shown = groupTabs(active);
  if (shown.includes(dragged)) return 'Already on screen';
  if (shown.length >= maxGroupTabs) return `${maxGroupTabs} charts is the most in one tab`;
  if (dragged.kind === 'dom' && shown.some((t) => t.kind === 'dom')) return 'One DOM per layout';
  return null;
}

function hideDropMarks(): void {
  showDropZone(null, null, '', false);
  showDragGhost();
}

/**
 * The strip's drag moving over the charts: true while over the chart area (the strip then does not reorder), with
 * the pending drop and the drop zone updated.
 */
export function dragTabOverPanes(tabId: number, e: { clientX: number; clientY: number }): boolean {
  const x = e.clientX;
  const y = e.clientY;
  if (!overChartArea(x, y)) {
    paneDrops.tabDropTarget = null;
    hideDropMarks();
    return false;
  }
  const tab = appState.tabs.find((t) => t.id === tabId);
  const pane = paneAt(x, y);
  if (!tab || !pane?.tab || !pane.el) {
    paneDrops.tabDropTarget = null;
    showDropZone(null, null, '', false);
    return true;
  }
  showDragGhost(chartDragLabel(tab), x, y);
  const refusal = tabDropRefusal(tab, appState.tabs[appState.active]);
  if (refusal) {
    paneDrops.tabDropTarget = null;
    showDropZone(pane, null, refusal, true);
    return true;
  }
  const side = dropSide(pane.el.getBoundingClientRect(), x, y);
  paneDrops.tabDropTarget = { t: tab, target: pane.tab, side };
  showDropZone(pane, side, `${tab.symbol || 'Chart'} ${tabTfLabel(tab)} · drop to split ${sideNames[side]}`, false);
  return true;
}

/** Run by the strip when its drag ends: joins the pending drop; false when none was pending. */
export function dropTabOnChart(): boolean {
  const drop = paneDrops.tabDropTarget;
  paneDrops.tabDropTarget = null;
  hideDropMarks();
  if (!drop) return false;
  joinGroup(drop.t, drop.target, drop.side);
  return true;
}

function afterGroupChange(): void {
  paneHooks.refreshToolbar();
  paneHooks.loadInstrumentList();
  paneLayout(false);
  scheduleSave();
  appState.dirty = true;
}

/** Puts a tab beside the target on that side, in the target's group. */
export function joinGroup(tab: ChartTab, target: ChartTab, side: DropSideKey): void {
  if (!joinGroupTabs(tab, target, side)) return;
  afterGroupChange();
}

/** Takes a tab out of its group, to stand as its own tab right after it. */
export function leaveGroup(tab: ChartTab): void {
  if (!leaveGroupTabs(tab)) return;
  afterGroupChange();
}

/** Dragging a pane by its header: beside another pane, or up to the strip to become its own tab. */
export function dragPane(pane: ChartPane, e: MouseEvent): void {
  const tab = pane.tab;
  if (e.button !== 0 || !tab) return;
  activateTab(tab);
  const drag: PaneDrag = { t: tab, x0: e.clientX, y0: e.clientY, moved: false, to: null };
  pointer.paneDrag = drag;
  const body = document.body;
  const move = (ev: MouseEvent): void => {
    const x = ev.clientX;
    const y = ev.clientY;
    if (!drag.moved) {
      if (Math.hypot(x - drag.x0, y - drag.y0) < 6) return;
      drag.moved = true;
      body.classList.add('grabbing');
      pane.el?.classList.add('pdrag');
    }
    showDragGhost(chartDragLabel(tab), x, y);
    if (overTabRow(x, y)) {
      drag.to = { out: true };
      showDropZone(null, null, '', false);
      showTabSlot(tab);
      return;
    }
    showTabSlot();
    const over = paneAt(x, y);
    if (!over?.tab || over === pane || !over.el) {
      drag.to = null;
      showDropZone(null, null, '', false);
      return;
    }
    const side = dropSide(over.el.getBoundingClientRect(), x, y);
    drag.to = { q: over.tab, side };
    const text = `Move ${tab.symbol || 'chart'} to the ${sideNames[side]} of ${over.tab.symbol || 'that chart'}`;
    showDropZone(over, side, text, false);
  };
  const up = (): void => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    window.removeEventListener('blur', up);
    pointer.paneDrag = null;
    body.classList.remove('grabbing');
    pane.el?.classList.remove('pdrag');
    hideDropMarks();
    showTabSlot();
    const to = drag.to;
    if (!drag.moved || !to) return;
    if ('out' in to) leaveGroup(tab);
    else joinGroup(tab, to.q, to.side);
  };
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
  window.addEventListener('blur', up);
}

/** The 14 × 14 picture of a group's layout for its tab in the strip, the active tab's rectangle filled. */
export function layoutGlyph(lead: ChartTab, active: ChartTab | null | undefined): string {
  const rects: PaneRect[] = [];
  const divs: PaneDivider[] = [];
  paneRects(groupLead(lead).lay, 0, 0, 13, 13, rects, divs);
  const parts = rects.map((r) => {
    const on = active && r.s === active.slot;
    const w = Math.max(1, r.w - 1);
    const h = Math.max(1, r.h - 1);
    return `<rect x="${r.x + 0.5}" y="${r.y + 0.5}" width="${w}" height="${h}" class="${on ? 'on' : ''}"/>`;
  });
  return `<svg class="lglyph" width="14" height="14" viewBox="-0.5 -0.5 14 14" aria-hidden="true">${parts.join('')}</svg>`;
}

paneHooks.leaveGroup = leaveGroup;
paneHooks.dragPane = dragPane;
