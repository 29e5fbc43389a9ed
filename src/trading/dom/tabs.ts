// DOM tabs: the header's "⇱ Tab" that moves the DOM of a chart into a tab of its own, the DOM panel laid over its
// pane inside a layout, and the toolbar as a DOM tab wants it (no timeframes, chart types or indicators, but the
// "Volume since" choice).
import { relayout } from '../../chart/docks';
import { chartPanes, paneHooks } from '../../chart/panes';
import { renderTabs, tabGroups } from '../../chart/tabStrip';
import { groupTabs } from '../../core/paneTree';
import { appState, maxTabs } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { canStartTab, startChart } from '../../market/startChart';
import { domPanelHooks, renderDomPanel } from './panel';
import { domCfg, domMode, ladderState } from './state';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Moves the DOM of the current chart tab into a DOM tab of its own, right after the tab's group. */
export function openDomTab(): ChartTab | null {
  const cur = appState.tabs[appState.active];
  if (!cur?.ex || !cur.symbol || appState.tabs.length >= maxTabs) return null;
  const cfg = domCfg();
  if (cfg) cfg.open = false;
  cur.domView = false;
  const tab = newTab({ brand: cur.brand, ex: cur.ex, symbol: cur.symbol, tf: cur.tf || 60, kind: 'dom', domAgg: 1 });
  const group = tabGroups().find((g) => g.includes(cur));
  const lastAt = group ? Math.max(...group.map((t) => appState.tabs.indexOf(t))) : -1;
  const at = lastAt >= 0 ? lastAt + 1 : appState.tabs.length;
  appState.tabs.splice(at, 0, tab);
  appState.active = at;
  tab._actAt = Date.now();
  paneHooks.refreshToolbar();
  paneHooks.loadInstrumentList();
  renderDomPanel();
  relayout();
  scheduleSave();
  appState.dirty = true;
  renderTabs();
  if (canStartTab(tab)) void startChart(tab, { keepView: false });
  return tab;
}

/** In pane mode, lays the panel over the canvas of the DOM tab's pane in its layout. */
export function placeDomOverPane(): void {
  if (domMode().m !== 'pane') return;
  const p = byId('dom');
  const main = byId('main');
  if (!p || !main) return;
  const pane = chartPanes.find((x) => x?.on && x.tab?.kind === 'dom' && groupTabs(x.tab).length > 1);
  if (!pane) return;
  const m = main.getBoundingClientRect();
  const c = pane.cv.getBoundingClientRect();
  const want = {
    left: `${Math.round(c.left - m.left)}px`,
    top: `${Math.round(c.top - m.top)}px`,
    width: `${Math.round(c.width)}px`,
    height: `${Math.round(c.height)}px`,
  };
  let changed = false;
  for (const k of ['left', 'top', 'width', 'height'] as const) {
    if (p.style[k] !== want[k]) {
      p.style[k] = want[k];
      changed = true;
    }
  }
  if (changed) ladderState.dirty = true;
}

/** The "Volume since" choices: value of `volWin` and label. */
export const volumeSinceChoices: readonly (readonly [string, string])[] = [
  ['session', 'Today'],
  ['15', 'Last 15 minutes'],
  ['60', 'Last hour'],
  ['240', 'Last 4 hours'],
  ['1440', 'Last 24 hours'],
];

/** The "Volume since" control after the toolbar's timeframe group, made once per page. */
function volumeSince(): HTMLElement | null {
  let box = byId('dmvol');
  if (box) return box;
  const tf = byId('tfgrp');
  if (!tf?.parentElement) return null;
  box = document.createElement('span');
  box.id = 'dmvol';
  box.className = 'dmhide';
  const l = document.createElement('label');
  l.textContent = 'Volume since';
  l.title = 'SOLD, BOT, Δ and VOL count trades since';
  const s = document.createElement('select');
  s.id = 'dm_vols';
  for (const [v, t] of volumeSinceChoices) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = t;
    s.append(o);
  }
  l.htmlFor = s.id;
  s.addEventListener('change', () => {
    const cfg = domCfg();
    if (!cfg) return;
    cfg.volWin = s.value;
    ladderState.dirty = true;
    scheduleSave();
    if (appState.side) domPanelHooks.syncSide();
  });
  s.addEventListener('keydown', (e) => e.stopPropagation());
  box.append(l, s);
  tf.after(box);
  return box;
}

/** Toolbar controls a DOM tab has no use for. */
const chartOnly = ['dombtn', 'tfgrp', 'ctbox', 'indbox'];

/** Brings the toolbar in line with the active tab's kind. */
export function syncDomToolbar(): void {
  const box = volumeSince();
  const dom = appState.tabs[appState.active]?.kind === 'dom';
  for (const id of chartOnly) byId(id)?.classList.toggle('dmhide', dom);
  if (!box) return;
  box.classList.toggle('dmhide', !dom);
  const s = box.querySelector('select');
  const v = String(domCfg()?.volWin ?? 'session');
  if (dom && s && s.value !== v) s.value = volumeSinceChoices.some(([k]) => k === v) ? v : 'session';
}

let installed = false;

/** Lays the panel over its pane after every pane layout. */
export function installDomTabs(): void {
  if (installed) return;
  installed = true;
  paneHooks.placeDomOverPane = placeDomOverPane;
}
