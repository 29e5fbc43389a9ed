// The tab strip above the chart: one entry per tab, or one for the tabs of a layout group, each with its
// instrument, timeframe, connection state and last price. A click activates an entry, a drag reorders entries or
// hands the tab to the panes to join a layout, the context menu duplicates, opens in a new window or closes. The
// strip is rebuilt only when the signature of what it shows changed, so a quiet market costs one text comparison.
import { tabTfLabel } from '../core/format';
import { escapeHtml } from '../core/html';
import { groupTabs, normalizeGroups, removeLayoutLeaf, takeGroupLayout } from '../core/paneTree';
import { isSafeKey, type Rec } from '../core/safe';
import { appState, clamp, domIcon, maxTabs } from '../core/state';
import { newTab, serializeTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { canStartTab, startChart, stopTab } from '../market/startChart';
import type { TradeStore } from '../market/tradeStore';
import { relayout } from './docks';
import { setFrameHook } from './frameLoop';
import { showContextMenu } from './menus';
import { dragTabOverPanes, dropTabOnChart, layoutGlyph } from './paneGroups';
import { markTabDirty, paneHeaders, paneHooks } from './panes';
import { pointer } from './pointer';

/** The strip drag under way: the first tab of the dragged group, the press position, whether it moved. */
export interface TabDrag {
  id: number;
  x0: number;
  y0: number;
  moved: boolean;
}

/** What the strip asks of parts above the chart core; each owner installs its function when it loads. */
export const stripHooks: {
  /** Leaves a market replay on the tab (quietly: the chart is not restarted). */
  endReplay: (tab: ChartTab, quiet: boolean) => void;
  /** Moves one chart into a window of its own; offered only where `canPopOut` says so. */
  popOutTab: (tab: ChartTab) => void;
  canPopOut: () => boolean;
  /** The New tab menu under the add-tab button (its entries run `addTabAction`). */
  newTabMenu: (anchor: HTMLElement) => void;
} = {
  endReplay: () => {},
  popOutTab: () => {},
  canPopOut: () => false,
  newTabMenu: () => {
    addTabAction();
  },
};

/** Strip state: the signature and active tab of the last build, and when the last moved drag ended. */
export const strip = { sig: '', scrolledTo: -1, tabDragEndAt: 0 };

/** Clicks within this long after a moved drag ended are the drag's own release, not a click. */
export const clickGuardMs = 80;
/** Travel (px, across or down) before a press on an entry becomes a drag. */
export const dragStartPx = 5;

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const activeTab = (): ChartTab | undefined => appState.tabs[appState.active];

/** The window's tabs as groups: consecutive tabs with the same non-empty `grp` form one, every other tab is one. */
export function tabGroups(): ChartTab[][] {
  const out: ChartTab[][] = [];
  let last: ChartTab[] | null = null;
  for (const t of appState.tabs) {
    if (last && t.grp && last[0]!.grp === t.grp) last.push(t);
    else out.push((last = [t]));
  }
  return out;
}

/** A symbol as the strip's group entries show it: quote and contract suffixes removed; "—" for none. */
export function shortSymbol(symbol: string): string {
  if (!symbol) return '—';
  let s = symbol;
  for (const end of ['USDT', 'USDC', 'USD', '-SWAP', '_UMCBL']) {
    if (s.length > end.length && s.endsWith(end)) {
      s = s.slice(0, -end.length);
      break;
    }
  }
  const cut = s.indexOf('-USDT');
  return cut > 0 ? s.slice(0, cut) : s;
}

interface LastBar {
  o?: number;
  c?: number;
}

function lastBar(tab: ChartTab): LastBar | undefined {
  const bars = tab.bars as LastBar[];
  return bars.length ? bars[bars.length - 1] : undefined;
}

function decimals(tab: ChartTab): number {
  const d = tab.dec;
  return typeof d === 'number' && Number.isFinite(d) ? Math.min(12, Math.max(0, Math.trunc(d))) : 2;
}

function feedConn(tab: ChartTab): string {
  return (tab.store as { feed?: { conn?: string } } | null)?.feed?.conn ?? '';
}

/** The last close with the tab's decimals (empty without a bar) and whether it is at or above the open. */
function closeOf(tab: ChartTab): { px: string; up: boolean } {
  const b = lastBar(tab);
  if (!b || typeof b.c !== 'number' || !Number.isFinite(b.c)) return { px: '', up: true };
  return { px: b.c.toFixed(decimals(tab)), up: b.c >= (b.o ?? b.c) };
}

/** A tab's part of the signature; the price text is made again only when the close or open moved. */
function tabSignature(t: ChartTab): string {
  const b = lastBar(t);
  const c = b?.c;
  const o = b?.o;
  let price = t._sigPx as string | undefined;
  if (price === undefined || t._sigC !== c || t._sigO !== o || t._sigD !== t.dec) {
    const { px, up } = closeOf(t);
    price = `${px}${up ? 'u' : 'd'}`;
    t._sigPx = price;
    t._sigC = c;
    t._sigO = o;
    t._sigD = t.dec;
  }
  return `${t.id},${t.kind},${t.symbol},${t.tf},${t.rng},${price},${t.running ? 1 : 0},${feedConn(t)}`;
}

/** The text that changes whenever anything the strip shows changes. */
export function stripSignature(groups: ChartTab[][] = tabGroups()): string {
  let s = '';
  for (let g = 0; g < groups.length; g++) {
    if (g) s += '|';
    const members = groups[g]!;
    for (let i = 0; i < members.length; i++) {
      if (i) s += '+';
      s += tabSignature(members[i]!);
    }
  }
  const drag = pointer.tabDrag as TabDrag | null;
  return `${s}#${activeTab()?.id ?? ''}#${drag?.moved ? drag.id : ''}#${appState.theme}`;
}

function statusDot(tab: ChartTab): string {
  if (!tab.running) return '<span class="tdot"></span>';
  return `<span class="tdot ${feedConn(tab) === 'live' ? 'live' : 'wait'}"></span>`;
}

/** The markup of one entry; every outside text escaped. */
export function entryHtml(group: ChartTab[], closable: boolean): string {
  const act = activeTab();
  if (group.length > 1) {
    const syms = group.map((t) => shortSymbol(t.symbol)).join(' · ');
    return (
      layoutGlyph(group[0]!, act && group.includes(act) ? act : null) +
      `<span class="tsym">${escapeHtml(syms)}</span><span class="tcount">${group.length} charts</span>` +
      (closable ? '<span class="tx" title="Close these charts">×</span>' : '')
    );
  }
  const t = group[0]!;
  const { px, up } = closeOf(t);
  const name = t.symbol || (t.kind === 'dom' ? 'new DOM' : 'new chart');
  return (
    (t.kind === 'dom' ? domIcon : statusDot(t)) +
    `<span class="tsym">${escapeHtml(name)}</span>` +
    `<span class="ttf">${escapeHtml(tabTfLabel(t))}</span>` +
    `<span class="tpx ${up ? 'up' : 'dn'}">${escapeHtml(px)}</span>` +
    (closable ? '<span class="tx">×</span>' : '')
  );
}

let wheelBound = false;

/** Rebuilds the strip when its signature changed; else only the pane headers are refreshed. */
export function renderTabs(): void {
  const groups = tabGroups();
  const sig = stripSignature(groups);
  if (sig === strip.sig) {
    paneHeaders();
    return;
  }
  const box = byId('tabs');
  const add = byId('addtab');
  if (!box || !add) {
    paneHeaders();
    return;
  }
  strip.sig = sig;
  bindStrip(box, add);
  for (const el of [...box.querySelectorAll('.tab:not(.scan)')]) el.remove();
  const act = activeTab();
  const drag = pointer.tabDrag as TabDrag | null;
  const closable = groups.length > 1;
  let activeEl: HTMLElement | null = null;
  for (const g of groups) {
    const el = document.createElement('div');
    el.className = 'tab';
    el.dataset.id = String(g[0]!.id);
    if (act && g.includes(act)) {
      el.classList.add('act');
      activeEl = el;
    }
    if (g.length > 1) el.classList.add('grp');
    if (drag?.moved && drag.id === g[0]!.id) el.classList.add('drag');
    el.innerHTML = entryHtml(g, closable);
    box.insertBefore(el, add);
  }
  if (act && strip.scrolledTo !== act.id) {
    strip.scrolledTo = act.id;
    activeEl?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }
  paneHeaders();
}

/** The strip's own listeners, bound once: wheel, press, click and context menu on entries, the add button. */
function bindStrip(box: HTMLElement, add: HTMLElement): void {
  if (wheelBound) return;
  wheelBound = true;
  box.addEventListener(
    'wheel',
    (e) => {
      if (box.scrollWidth <= box.clientWidth) return;
      e.preventDefault();
      box.scrollLeft += Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
    },
    { passive: false },
  );
  box.addEventListener('mousedown', (e) => {
    const el = entryOf(e.target);
    if (!el || e.button !== 0 || (e.target as HTMLElement).closest('.tx')) return;
    e.preventDefault();
    pointer.tabDrag = { id: Number(el.dataset.id), x0: e.clientX, y0: e.clientY, moved: false } satisfies TabDrag;
  });
  box.addEventListener('click', (e) => {
    const el = entryOf(e.target);
    if (!el) return;
    onEntryClick(Number(el.dataset.id), Boolean((e.target as HTMLElement).closest('.tx')));
  });
  box.addEventListener('contextmenu', (e) => {
    const el = entryOf(e.target);
    if (!el) return;
    e.preventDefault();
    entryMenu(Number(el.dataset.id), e);
  });
  add.addEventListener('click', () => stripHooks.newTabMenu(add));
}

function entryOf(target: EventTarget | null): HTMLElement | null {
  const el = (target as HTMLElement | null)?.closest?.('.tab') as HTMLElement | null;
  return el && !el.classList.contains('scan') && el.dataset.id ? el : null;
}

function groupOf(firstId: number): ChartTab[] | undefined {
  return tabGroups().find((g) => g[0]!.id === firstId);
}

/** The tab a click on a group's entry activates: the single tab, or the member active now, else the one activated last. */
export function entryTarget(group: ChartTab[]): ChartTab {
  const act = activeTab();
  if (act && group.includes(act)) return act;
  let best = group[0]!;
  for (const t of group) if (num(t._actAt) > num(best._actAt)) best = t;
  return best;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A click on an entry: its close mark closes the group; elsewhere it activates (not as the end of a drag). */
export function onEntryClick(firstId: number, onClose: boolean, now: number = Date.now()): void {
  if (now - strip.tabDragEndAt < clickGuardMs) return;
  const g = groupOf(firstId);
  if (!g) return;
  if (onClose) {
    closeTabGroup(g);
    return;
  }
  const t = entryTarget(g);
  appState.active = appState.tabs.indexOf(t);
  t._actAt = now;
  afterActivation();
}

/** The window shows its strip, toolbar and panes again after the active tab changed, and saves. */
export function afterActivation(): void {
  paneHooks.refreshToolbar();
  paneHooks.loadInstrumentList();
  relayout();
  appState.dirty = true;
  scheduleSave();
  renderTabs();
}

function entryMenu(firstId: number, e: MouseEvent): void {
  const g = groupOf(firstId);
  if (!g) return;
  const t = entryTarget(g);
  const dom = g.length === 1 && t.kind === 'dom';
  const items: Parameters<typeof showContextMenu>[1] = [
    { l: dom ? 'Duplicate DOM' : 'Duplicate chart', f: () => void duplicateTab(t) },
  ];
  if (g.length === 1 && stripHooks.canPopOut())
    items.push({ l: 'Open in a new window', f: () => stripHooks.popOutTab(t) });
  items.push('-', {
    l: g.length > 1 ? 'Close these charts' : dom ? 'Close DOM' : 'Close chart',
    f: () => closeTabGroup(g),
  });
  showContextMenu(e, items, t.symbol || (t.kind === 'dom' ? 'DOM' : 'Chart'));
}

// --- drag ----------------------------------------------------------------------------------------------------

function setDragLook(on: boolean): void {
  if (typeof document !== 'undefined') document.body.classList.toggle('grabbing', on);
}

/** Pointer moves anywhere while an entry is pressed. */
export function tabDragMove(e: { clientX: number; clientY: number }): void {
  const d = pointer.tabDrag as TabDrag | null;
  if (!d) return;
  if (!d.moved) {
    if (Math.abs(e.clientX - d.x0) < dragStartPx && Math.abs(e.clientY - d.y0) < dragStartPx) return;
    d.moved = true;
    setDragLook(true);
    renderTabs();
  }
  if (dragTabOverPanes(d.id, e)) return;
  const groups = tabGroups();
  const at = groups.findIndex((g) => g[0]!.id === d.id);
  if (at < 0) {
    pointer.tabDrag = null;
    setDragLook(false);
    return;
  }
  const box = byId('tabs');
  if (!box) return;
  let place = 0;
  for (const el of box.querySelectorAll<HTMLElement>('.tab:not(.scan)')) {
    if (Number(el.dataset.id) === d.id) continue;
    const r = el.getBoundingClientRect();
    if (r.left + r.width / 2 < e.clientX) place++;
  }
  if (place === at) return;
  const act = activeTab();
  const [moved] = groups.splice(at, 1);
  groups.splice(place, 0, moved!);
  appState.tabs = groups.flat();
  if (act) appState.active = appState.tabs.indexOf(act);
  renderTabs();
}

/** The page-wide release: ends a strip drag; a moved one may drop the tab onto the charts. */
export function tabStripMouseUp(): void {
  const d = pointer.tabDrag as TabDrag | null;
  if (!d) return;
  pointer.tabDrag = null;
  if (!d.moved) return;
  strip.tabDragEndAt = Date.now();
  setDragLook(false);
  dropTabOnChart();
  renderTabs();
  scheduleSave();
}

// --- tab actions ---------------------------------------------------------------------------------------------

function afterTabChange(): void {
  normalizeGroups();
  paneHooks.refreshToolbar();
  relayout();
  scheduleSave();
  appState.dirty = true;
  renderTabs();
}

function stopAndDrop(tab: ChartTab): void {
  try {
    stripHooks.endReplay(tab, true);
  } finally {
    stopTab(tab);
  }
  const i = appState.tabs.indexOf(tab);
  if (i >= 0) appState.tabs.splice(i, 1);
}

/** Closes one tab (a pane header's close); refused for the last tab. */
export function closeTab(index: number): void {
  const tabs = appState.tabs;
  if (tabs.length <= 1 || index < 0 || index >= tabs.length) return;
  const tab = tabs[index]!;
  const wasActive = index === appState.active;
  const act = activeTab();
  const mates = tab.grp ? groupTabs(tab).filter((t) => t !== tab) : [];
  if (mates.length) {
    // the group keeps its layout without this tab's leaf, held by a member that stays
    const lay = removeLayoutLeaf(takeGroupLayout(tab.grp), tab.slot);
    mates[0]!.lay = lay;
  }
  stopAndDrop(tab);
  if (!wasActive && act) appState.active = appState.tabs.indexOf(act);
  else if (mates.length) appState.active = appState.tabs.indexOf(entryTargetOf(mates));
  else appState.active = clamp(index, 0, appState.tabs.length - 1);
  afterTabChange();
}

function entryTargetOf(mates: ChartTab[]): ChartTab {
  let best = mates[0]!;
  for (const t of mates) if (num(t._actAt) > num(best._actAt)) best = t;
  return best;
}

/** Closes every tab of one group; refused while the strip has only one group. */
export function closeTabGroup(tabs: ChartTab[]): void {
  if (tabGroups().length <= 1) return;
  const act = activeTab();
  const old = appState.active;
  for (const t of [...tabs]) stopAndDrop(t);
  const keep = act ? appState.tabs.indexOf(act) : -1;
  appState.active = keep >= 0 ? keep : clamp(old, 0, Math.max(0, appState.tabs.length - 1));
  afterTabChange();
}

/** Appends a new tab with the current tab's exchange and timeframe and makes it active; none at 50 tabs. */
export function addTabAction(): ChartTab | null {
  if (appState.tabs.length >= maxTabs) return null;
  const cur = activeTab();
  const tab = newTab({ brand: cur?.brand ?? '', tf: cur?.tf || 60 });
  appState.tabs.push(tab);
  appState.active = appState.tabs.length - 1;
  tab._actAt = Date.now();
  afterActivation();
  return tab;
}

/** A bar without its cached order-flow statistics (fields beginning with "_"). */
function plainBar(b: unknown): Rec {
  const out: Rec = {};
  if (b && typeof b === 'object')
    for (const k of Object.keys(b)) if (!k.startsWith('_') && isSafeKey(k)) out[k] = (b as Rec)[k];
  return out;
}

interface ReplaySetAside {
  st0?: TradeStore | null;
  bars0?: unknown[];
  klSnap0?: number;
}

/**
 * A copy of a tab right after its group, made active. A running chart's copy shares its store (in replay, the live
 * store the replay set aside) and its bars, so it runs at once without a second load; otherwise the copy starts.
 */
export function duplicateTab(tab: ChartTab | null | undefined): ChartTab | null {
  if (!tab || appState.tabs.length >= maxTabs) return null;
  const saved = serializeTab(tab);
  saved.grp = '';
  saved.slot = '';
  saved.lay = null;
  // the copies lose their ids, so reading the tab gives each drawing a new one
  saved.draws = (saved.draws as Rec[]).map(({ id: _id, ...d }) => d);
  const copy = newTab(saved);
  const members = groupTabs(tab);
  const lastAt = Math.max(-1, ...members.map((t) => appState.tabs.indexOf(t)));
  const at = lastAt >= 0 ? lastAt + 1 : appState.tabs.length;
  appState.tabs.splice(at, 0, copy);
  appState.active = at;
  copy._actAt = Date.now();

  const rp = tab.rp as ReplaySetAside | null | undefined;
  const store = rp ? (rp.st0 ?? null) : tab.running ? ((tab.store as TradeStore | null) ?? null) : null;
  if (store && !store._gone) {
    store.tabs.add(copy);
    copy.store = store;
    copy.running = true;
    copy.tick = tab.tick;
    copy.dec = tab.dec;
    copy.klSnap = rp ? rp.klSnap0 : tab.klSnap;
    const src = rp ? (rp.bars0 ?? []) : (tab.bars as unknown[]);
    copy.bars = copy.rng > 0 ? [] : src.map(plainBar);
    copy.view = { ...tab.view };
    copy.bdOff = tab.bdOff;
    copy.cvlOff = tab.cvlOff;
    copy.anchor = tab.anchor;
    copy.err = '';
    copy.loadMsg = '';
    copy._rs = null;
  }
  paneHooks.refreshToolbar();
  paneHooks.loadInstrumentList();
  relayout();
  scheduleSave();
  appState.dirty = true;
  markTabDirty(copy);
  renderTabs();
  if (!copy.store && canStartTab(copy)) void startChart(copy, { keepView: true });
  return copy;
}

let installed = false;

/** Puts the strip on the page: the frame loop's 700 ms refresh, the pane header's close, the window drag glue. */
export function installTabStrip(win: Window = window): void {
  if (installed) return;
  installed = true;
  setFrameHook('renderTabs', renderTabs);
  paneHooks.closeTab = (t) => closeTab(appState.tabs.indexOf(t));
  win.addEventListener('mousemove', (e) => {
    if (!pointer.tabDrag) return;
    // a release outside the window never came: the drag ends where the pointer came back
    if (e.buttons === 0) tabStripMouseUp();
    else tabDragMove(e);
  });
  win.addEventListener('mouseup', () => tabStripMouseUp());
  win.addEventListener('blur', () => tabStripMouseUp());
  renderTabs();
}
