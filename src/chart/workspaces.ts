// Workspaces: whole setups of chart tabs with their own settings. The user switches between them from the
// workspace menu or with Ctrl or Cmd+Shift+1..9; a workspace left with running charts stays connected in the
// background so coming back is instant; on the desktop host a workspace, or a single chart, opens in a window of
// its own and comes back when that window closes. Workspaces are exported to a file and imported from one, reset
// and deleted here; the store itself, and the settings each workspace keeps, live in the core.
import { tabTfLabel } from '../core/format';
import { escapeHtml } from '../core/html';
import { normalizeGroups } from '../core/paneTree';
import { cloneTree, isRecord, type Rec } from '../core/safe';
import { appState, clamp, maxTabs, maxWorkspaces, workspaceStoreKey } from '../core/state';
import { symbolIconSvg } from '../core/symbolIcons';
import { newTab, serializeTab } from '../core/tab';
import type { ChartTab, Workspace } from '../core/types';
import { applySettings, loadWorkspaceSettings } from '../core/workspaceSettings';
import {
  captureWorkspace,
  currentWorkspace,
  loadWorkspaceTabs,
  newWorkspaceId,
  saveWorkspaces,
  windowWorkspaceId,
} from '../core/workspaceStore';
import { canStartTab, startChart, stopTab } from '../market/startChart';
import { startAllTabs } from '../market/tabRunner';
import { desk } from '../shared/bridge';
import { relayout } from './docks';
import { inputHooks } from './input';
import { paneHooks } from './panes';
import { closeTabGroup, renderTabs, stripHooks, tabGroups } from './tabStrip';

/** What workspaces ask of the parts above the chart core; each owner installs its function when it loads. */
export const workspaceHooks: {
  /** Removes every alert rule and log entry of a workspace. */
  deleteWorkspaceAlerts: (id: string) => void;
  /** Re-applies the theme and the look-dependent panels after another workspace's settings were applied. */
  applyTheme: () => void;
  refreshPanels: () => void;
  /** Shows or hides the settings side panel, and re-renders it while it is open. */
  showSide: (on: boolean) => void;
  syncSide: () => void;
  /** The workspace text of the "How it works" help texts, without paragraph marks. */
  howItWorks: () => string;
  /** The paper-trading peers' messages between windows. */
  peerMessage: (m: Rec) => void;
  /** The drawing toolbar rebuilt from the applied settings, its collapsed state, no tool armed. */
  drawingToolbar: () => void;
} = {
  deleteWorkspaceAlerts: () => {},
  applyTheme: () => {},
  refreshPanels: () => {},
  showSide: () => {},
  syncSide: () => {},
  howItWorks: () => '',
  peerMessage: () => {},
  drawingToolbar: () => {},
};

/** How long an import failure shows; the start delay of charts handed back by a closed window. */
export const importErrorMs = 6000;
export const mergeStartDelayMs = 300;
/** The largest workspace file read: the workspace store cannot hold more than the page's storage does. */
export const maxImportBytes = 4 * 1024 * 1024;
const nameMax = 40;

const symbolPattern = /^[A-Za-z0-9_.\-@:/]{1,40}$/;

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const inWorkspaceWindow = (): boolean => windowWorkspaceId() !== '';

// --- names and summaries -------------------------------------------------------------------------------------

/** The name when no workspace bears it, else the name followed by " 2", " 3" ... the first none bears. */
export function uniqueWorkspaceName(name: string): string {
  const taken = new Set(appState.ws.map((w) => w.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) if (!taken.has(`${name} ${n}`)) return `${name} ${n}`;
}

/** Age of a time in ms as the menu says it: "just now", "5m ago", "3h ago", "2d ago". */
export function ageText(used: unknown, now: number = Date.now()): string {
  const at = typeof used === 'number' && Number.isFinite(used) ? used : now;
  const s = Math.max(0, (now - at) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

/** One line about a workspace: its tab count, its first three symbols, how long since it was used. */
export function workspaceSummary(w: Workspace, now: number = Date.now()): string {
  const tabs: Rec[] = w.id === appState.wsId ? appState.tabs.map((t) => ({ symbol: t.symbol })) : w.tabs;
  const n = Math.max(1, tabs.length);
  let text = `${n} ${n === 1 ? 'tab' : 'tabs'}`;
  const syms: string[] = [];
  for (const t of tabs) {
    const s = isRecord(t) && typeof t.symbol === 'string' ? t.symbol : '';
    if (s && !syms.includes(s)) syms.push(s);
  }
  if (syms.length) text += ` · ${syms.slice(0, 3).join(', ')}${syms.length > 3 ? '…' : ''}`;
  return `${text} · ${ageText(w.used, now)}`;
}

/** Running tabs: of the window for the current workspace, of its background entry otherwise. */
export function liveTabCount(id: string): number {
  const tabs = id === appState.wsId ? appState.tabs : (appState.wsLive.get(id)?.tabs ?? []);
  return tabs.filter((t) => t.running).length;
}

/** The export file name: only letters, digits, "_", "-" and spaces, trimmed, white space runs as "-". */
export function workspaceFileName(name: string): string {
  const kept = name
    .replace(/[^\p{L}\p{N}_\- ]/gu, '')
    .trim()
    .replace(/\s+/g, '-');
  return `${kept}.workspace.json`;
}

// --- switching -----------------------------------------------------------------------------------------------

/** On leaving a workspace: keeps it connected in the background when a tab runs, else stops its tabs' data. */
export function keepWorkspaceLive(): void {
  if (appState.tabs.some((t) => t.running)) {
    appState.wsLive.set(appState.wsId, {
      tabs: appState.tabs,
      active: appState.active,
      side: appState.side,
      sideTab: appState.sideTab,
    });
  } else {
    for (const t of appState.tabs) if (t.store) stopTab(t);
  }
}

/** Stops a background workspace's tabs, drops it from the live ones and empties its stored `live`. */
export function stopBackgroundWorkspace(id: string): void {
  const bg = appState.wsLive.get(id);
  if (!bg) return;
  for (const t of bg.tabs) if (t.running || t.store) stopTab(t);
  appState.wsLive.delete(id);
  const w = appState.ws.find((x) => x.id === id);
  if (w) w.live = [];
}

/** After settings were applied: caches that depend on them cleared, the theme and panels refreshed. */
export function applyWorkspaceSettings(): void {
  for (const t of appState.tabs) t._cvd = null;
  workspaceHooks.applyTheme();
  workspaceHooks.refreshPanels();
  workspaceHooks.drawingToolbar();
  appState.dirty = true;
}

/** The workspace button shows the current workspace's name. */
export function showWorkspaceName(): void {
  const b = byId('wsbtn');
  if (b) b.textContent = currentWorkspace()?.name || 'Workspace';
}

/** The window shows the current workspace: tool none, toolbar, name, side panel, layout, strip. */
export function showCurrentWorkspace(): void {
  inputHooks.selectTool('none');
  paneHooks.refreshToolbar();
  showWorkspaceName();
  if (appState.side) workspaceHooks.syncSide();
  relayout();
  paneHooks.loadInstrumentList();
  appState.dirty = true;
  renderTabs();
}

/** Shows another workspace in this window; a workspace in its own window is brought forward instead. */
export function switchWorkspace(id: string): void {
  if (id === appState.wsId) {
    closeWorkspaceMenu();
    return;
  }
  if (inWorkspaceWindow()) return;
  if (appState.detached.has(id)) {
    desk()?.focusWs(id);
    closeWorkspaceMenu();
    return;
  }
  const w = appState.ws.find((x) => x.id === id);
  if (!w) return;
  captureWorkspace();
  keepWorkspaceLive();
  appState.wsId = id;
  w.used = Date.now();
  loadWorkspaceSettings(w);
  const bg = appState.wsLive.get(id);
  if (bg) {
    appState.tabs = bg.tabs;
    appState.active = clamp(bg.active, 0, bg.tabs.length - 1);
    appState.side = bg.side;
    appState.sideTab = bg.sideTab;
    appState.wsLive.delete(id);
    normalizeGroups();
  } else {
    loadWorkspaceTabs(w);
  }
  workspaceHooks.showSide(appState.side);
  applyWorkspaceSettings();
  showCurrentWorkspace();
  closeWorkspaceMenu();
  startAllTabs();
  saveWorkspaces();
}

// --- windows -------------------------------------------------------------------------------------------------

/** Moves one chart into a new workspace shown in its own window. */
export function popOutTab(tab: ChartTab | null | undefined): void {
  const bridge = desk();
  if (!bridge || inWorkspaceWindow() || !tab || appState.ws.length >= maxWorkspaces) return;
  captureWorkspace();
  const copy = serializeTab(tab);
  copy.grp = '';
  copy.slot = '';
  copy.lay = null;
  const cur = currentWorkspace();
  const w: Workspace = {
    id: newWorkspaceId(),
    name: uniqueWorkspaceName(`${tab.symbol || 'Chart'} ${tabTfLabel(tab)}`),
    tabs: [copy],
    active: 0,
    side: false,
    sideTab: 'chart',
    live: tab.running ? [0] : [],
    used: Date.now(),
    tabWin: cur?.id ?? appState.wsId,
  };
  if (tabGroups().length === 1) appState.tabs.push(newTab({ brand: tab.brand, tf: tab.tf }));
  closeTabGroup([tab]);
  const at = appState.ws.findIndex((x) => x.id === appState.wsId);
  appState.ws.splice(at + 1, 0, w);
  appState.detached.add(w.id);
  saveWorkspaces();
  bridge.openWs(w.id);
}

/** Shows a workspace in its own window (the main window first switches away from it). */
export function popOutWorkspace(id: string): void {
  const bridge = desk();
  if (!bridge || inWorkspaceWindow() || appState.ws.length < 2) return;
  if (id === appState.wsId) {
    const other = appState.ws.find((w) => w.id !== id && !appState.detached.has(w.id));
    if (!other) return;
    switchWorkspace(other.id);
    if (appState.wsId === id) return;
  }
  stopBackgroundWorkspace(id);
  appState.detached.add(id);
  saveWorkspaces();
  bridge.openWs(id);
  closeWorkspaceMenu();
}

function startLater(tabs: ChartTab[]): void {
  setTimeout(() => {
    for (const t of tabs) if (canStartTab(t) && !t.running) void startChart(t, { keepView: true });
  }, mergeStartDelayMs);
}

/**
 * Hands a popped-out chart workspace's tabs back to its source (or the current workspace). Tabs that do not fit
 * under the 50-tab limit stay where they are, in a workspace kept as an ordinary one; only a fully merged one is
 * removed.
 */
export function mergeWindowTabsBack(w: Workspace): void {
  if (!w.tabWin) return;
  const src = appState.ws.find((x) => x.id === w.tabWin && !appState.detached.has(x.id));
  const target = src ?? currentWorkspace();
  if (!target || target === w) return;
  const saved = (Array.isArray(w.tabs) ? w.tabs : []).filter(isRecord);
  const wasLive = Array.isArray(w.live) && w.live.length > 0;
  let taken = 0;
  const bg = appState.wsLive.get(target.id);
  if (target.id === appState.wsId || bg) {
    const list = target.id === appState.wsId ? appState.tabs : bg!.tabs;
    const added: ChartTab[] = [];
    for (const t of saved) {
      if (list.length >= maxTabs) break;
      const tab = readTab(t);
      taken++;
      if (!tab) continue;
      list.push(tab);
      added.push(tab);
    }
    if (wasLive) startLater(added);
    if (target.id === appState.wsId) {
      normalizeGroups();
      paneHooks.refreshToolbar();
      relayout();
      renderTabs();
    }
  } else {
    taken = Math.max(0, Math.min(saved.length, maxTabs - target.tabs.length));
    target.tabs = [...target.tabs, ...saved.slice(0, taken)];
  }
  if (taken >= saved.length) {
    const i = appState.ws.indexOf(w);
    if (i >= 0) appState.ws.splice(i, 1);
    appState._wsGone.add(w.id);
  } else {
    // what did not fit stays, as an ordinary workspace of its own
    w.tabs = saved.slice(taken);
    w.active = 0;
    w.live = [];
    delete w.tabWin;
  }
  saveWorkspaces();
  appState.dirty = true;
}

/** A tab from a saved form, or none when the form cannot be read (nested beyond reason, say). */
function readTab(saved: unknown): ChartTab | null {
  try {
    return newTab(saved);
  } catch {
    return null;
  }
}

/** The store document's record of a workspace, read afresh; none when absent or unreadable. */
function storedWorkspace(id: string): Workspace | null {
  try {
    const text = localStorage.getItem(workspaceStoreKey);
    const doc: unknown = text ? JSON.parse(text) : null;
    if (!isRecord(doc) || !Array.isArray(doc.ws)) return null;
    const w = doc.ws.find((x) => isRecord(x) && x.id === id);
    if (!isRecord(w) || !Array.isArray(w.tabs) || typeof w.name !== 'string') return null;
    return w as Workspace;
  } catch {
    return null;
  }
}

/** One message from the host or another window. */
export function onBridgeMessage(raw: unknown): void {
  if (!isRecord(raw)) return;
  const m = raw;
  const id = typeof m.ws === 'string' ? m.ws : '';
  if (m.t === 'wsOpen' && id) appState.detached.add(id);
  else if (m.t === 'wsClosed' && id) {
    appState.detached.delete(id);
    const fresh = storedWorkspace(id);
    const i = appState.ws.findIndex((w) => w.id === id);
    if (fresh && i >= 0) appState.ws[i] = fresh;
    const w = appState.ws[i];
    if (w?.tabWin && !inWorkspaceWindow()) mergeWindowTabsBack(w);
  } else if (m.t === 'sim' || m.t === 'keys') workspaceHooks.peerMessage(m);
  if (menuOpen()) renderWorkspaceMenu();
}

/** Hears the host's window news and takes the open workspace windows at start; only with the desktop bridge. */
export function workspaceBridgeMessages(): void {
  const bridge = desk();
  if (!bridge) return;
  bridge.onMsg(onBridgeMessage);
  const own = windowWorkspaceId();
  Promise.resolve()
    .then(() => bridge.wsList())
    .then((ids) => {
      if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string' && id !== own) appState.detached.add(id);
      if (own) return;
      for (const w of [...appState.ws]) if (w.tabWin && !appState.detached.has(w.id)) mergeWindowTabsBack(w);
      if (menuOpen()) renderWorkspaceMenu();
    })
    .catch(() => {
      // without the list nothing is merged back; the stored workspaces stay as they are
    });
}

// --- adding, deleting, resetting, moving ---------------------------------------------------------------------

/** A new blank workspace, or a copy of the current one, right after the current one; switched to. */
export function addWorkspace(copy: boolean): void {
  if (appState.ws.length >= maxWorkspaces) return;
  captureWorkspace();
  const cur = currentWorkspace();
  let w: Workspace;
  if (copy && cur) {
    w = { ...cloneTree(cur), id: newWorkspaceId(), name: uniqueWorkspaceName(`${cur.name} copy`), live: [] };
    delete w.tabWin;
  } else {
    w = {
      id: newWorkspaceId(),
      name: uniqueWorkspaceName(`Workspace ${appState.ws.length + 1}`),
      tabs: [serializeTab(newTab())],
      active: 0,
      side: false,
      sideTab: 'chart',
      live: [],
      used: 0,
      set: null,
    };
  }
  w.used = Date.now();
  const at = appState.ws.findIndex((x) => x.id === appState.wsId);
  appState.ws.splice(at + 1, 0, w);
  switchWorkspace(w.id);
  if (menuOpen()) renderWorkspaceMenu();
}

/** Deletes a workspace with its alerts; the current one first makes way for its nearest neighbour. */
export function deleteWorkspace(id: string): void {
  if (inWorkspaceWindow() || appState.ws.length <= 1 || appState.detached.has(id)) return;
  const i = appState.ws.findIndex((w) => w.id === id);
  if (i < 0) return;
  if (id === appState.wsId) {
    const free = (w: Workspace | undefined) => w && !appState.detached.has(w.id);
    let next: Workspace | undefined;
    for (let j = i + 1; j < appState.ws.length && !next; j++) if (free(appState.ws[j])) next = appState.ws[j];
    for (let j = i - 1; j >= 0 && !next; j--) if (free(appState.ws[j])) next = appState.ws[j];
    if (!next) return;
    switchWorkspace(next.id);
    if (appState.wsId === id) return;
  }
  stopBackgroundWorkspace(id);
  workspaceHooks.deleteWorkspaceAlerts(id);
  const at = appState.ws.findIndex((w) => w.id === id);
  if (at >= 0) appState.ws.splice(at, 1);
  appState._wsGone.add(id);
  saveWorkspaces();
  if (menuOpen()) renderWorkspaceMenu();
}

/** Puts the current workspace back to a fresh start: one blank tab, default settings, no alerts. */
export function resetWorkspace(): void {
  for (const t of appState.tabs) if (t.running || t.store) stopTab(t);
  const w = currentWorkspace();
  if (!w) return;
  w.tabs = [serializeTab(newTab())];
  w.active = 0;
  w.side = false;
  w.sideTab = 'chart';
  w.live = [];
  w.used = Date.now();
  w.set = null;
  workspaceHooks.deleteWorkspaceAlerts(w.id);
  applySettings(null);
  loadWorkspaceTabs(w);
  appState.side = false;
  workspaceHooks.showSide(false);
  applyWorkspaceSettings();
  showCurrentWorkspace();
  closeWorkspaceMenu();
  appState.dirty = true;
  saveWorkspaces();
}

/** Swaps a workspace with its neighbour above (−1) or below (+1). */
export function moveWorkspace(id: string, step: number): void {
  const i = appState.ws.findIndex((w) => w.id === id);
  const j = i + step;
  if (i < 0 || j < 0 || j >= appState.ws.length) return;
  const list = appState.ws;
  [list[i], list[j]] = [list[j]!, list[i]!];
  saveWorkspaces();
  renderWorkspaceMenu();
}

// --- export and import ---------------------------------------------------------------------------------------

/** The export file of the current workspace: its text and file name. */
export function workspaceFile(): { name: string; text: string } {
  captureWorkspace();
  const w = currentWorkspace()!;
  const ws = { ...cloneTree(w), live: [] };
  delete ws.tabWin;
  return { name: workspaceFileName(w.name), text: JSON.stringify({ type: 'tidewell-workspace', v: 1, ws }, null, 1) };
}

/** Downloads the current workspace as a file. */
export function exportWorkspace(): void {
  const { name, text } = workspaceFile();
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 500);
}

let errTimer: ReturnType<typeof setTimeout> | null = null;

function importFailed(message: string): void {
  appState.saveErr = `Import failed: ${message}`;
  if (errTimer) clearTimeout(errTimer);
  errTimer = setTimeout(() => {
    if (appState.saveErr.startsWith('Import failed: ')) appState.saveErr = '';
    errTimer = null;
    if (menuOpen()) renderWorkspaceMenu();
  }, importErrorMs);
  if (menuOpen()) renderWorkspaceMenu();
}

/**
 * The workspace a file's text describes, checked; throws a plain-words error for anything that is not one. The
 * tabs and settings pass their own checks again when the workspace is shown.
 */
export function workspaceFromFile(text: string): Workspace {
  const doc: unknown = JSON.parse(text);
  if (!isRecord(doc) || doc.type !== 'tidewell-workspace' || !isRecord(doc.ws) || !Array.isArray(doc.ws.tabs)) {
    throw new Error('not a workspace file');
  }
  if (appState.ws.length >= maxWorkspaces) throw new Error('workspace limit reached');
  const src = doc.ws;
  const tabs: Rec[] = [];
  for (const t of (src.tabs as unknown[]).slice(0, maxTabs)) {
    if (!isRecord(t)) continue;
    let copy: Rec;
    try {
      copy = cloneTree(t);
    } catch {
      continue;
    }
    if (typeof copy.symbol !== 'string' || !symbolPattern.test(copy.symbol)) copy.symbol = '';
    tabs.push(copy);
  }
  let set: Rec | null = null;
  if (isRecord(src.set)) {
    set = {};
    for (const k of Object.keys(src.set)) {
      try {
        set[k] = cloneTree(src.set[k]);
      } catch {
        // a setting nested beyond reason is left at its default
      }
    }
    set = cloneTree(set);
  }
  const a = typeof src.active === 'number' && Number.isFinite(src.active) ? Math.trunc(src.active) : 0;
  const name = typeof src.name === 'string' && src.name.trim() ? src.name.slice(0, 200) : 'Imported';
  return {
    id: newWorkspaceId(),
    name: uniqueWorkspaceName(name),
    tabs,
    active: clamp(a, 0, Math.max(0, tabs.length - 1)),
    side: Boolean(src.side),
    sideTab: typeof src.sideTab === 'string' && src.sideTab ? src.sideTab.slice(0, 40) : 'chart',
    live: [],
    used: Date.now(),
    set,
  };
}

/** Adds a workspace from a file and switches to it; any failure shows for 6 s and adds nothing. */
export async function importWorkspace(file: Blob): Promise<boolean> {
  try {
    if (file.size > maxImportBytes) {
      throw new Error(
        `the file is ${(file.size / 1048576).toFixed(1)} MB, more than the workspace store can hold (${maxImportBytes / 1048576} MB)`,
      );
    }
    const w = workspaceFromFile(await file.text());
    appState.ws.push(w);
    try {
      switchWorkspace(w.id);
    } catch (e) {
      if (appState.wsId !== w.id) appState.ws.splice(appState.ws.indexOf(w), 1);
      throw e;
    }
    return true;
  } catch (e) {
    importFailed(e instanceof Error && e.message ? e.message : String(e));
    return false;
  }
}

// --- the menu ------------------------------------------------------------------------------------------------

export interface MenuOptions {
  /** id of the workspace whose deletion is asked */
  del?: string;
  /** the reset question is asked */
  reset?: boolean;
}

function menuEl(): HTMLElement | null {
  return byId('wsmenu');
}

export function menuOpen(): boolean {
  const m = menuEl();
  return Boolean(m && m.style.display === 'block');
}

export function closeWorkspaceMenu(): void {
  const m = menuEl();
  if (m) m.style.display = 'none';
}

const btn = (a: string, text: string, title = '', id = '', disabled = false): string =>
  `<button type="button" data-a="${a}"${id ? ` data-id="${escapeHtml(id)}"` : ''}${
    title ? ` title="${escapeHtml(title)}"` : ''
  }${disabled ? ' disabled' : ''}>${text}</button>`;

/** The markup of the workspace menu; every name escaped. */
export function workspaceMenuHtml(editId = '', opts: MenuOptions = {}): string {
  const own = windowWorkspaceId();
  const host = Boolean(desk());
  const main = !own;
  const list = own ? appState.ws.filter((w) => w.id === own) : appState.ws;
  const cur = currentWorkspace();
  if (opts.reset && cur) {
    return (
      `<div class="wshd">Workspaces</div><div class="wsq"><b>Reset “${escapeHtml(cur.name)}” to defaults?</b>` +
      '<p>Everything in this workspace goes back to a fresh platform start: one empty chart, every indicator off, ' +
      'default theme and settings, no drawings or alerts. Other workspaces, paper trading and your scanners and ' +
      "watchlists stay as they are. This can't be undone.</p>" +
      `<div class="wsqb">${btn('doReset', 'Reset')}${btn('cancel', 'Cancel')}</div></div>`
    );
  }
  let html = '<div class="wshd">Workspaces</div>';
  list.forEach((w, i) => {
    if (opts.del === w.id) {
      html +=
        `<div class="wsrow wsq" data-id="${escapeHtml(w.id)}"><b>Delete “${escapeHtml(w.name)}”?</b>` +
        "<small>Gone for good. It can't be restored.</small>" +
        `<div class="wsqb">${btn('doDel', 'Delete', '', w.id)}${btn('cancel', 'Cancel')}</div></div>`;
      return;
    }
    const isCur = w.id === appState.wsId;
    html += `<div class="wsrow${isCur ? ' cur' : ''}" data-id="${escapeHtml(w.id)}">`;
    if (editId === w.id) {
      html +=
        `<input class="wsname" maxlength="${nameMax}" value="${escapeHtml(w.name)}">` +
        btn('saveName', 'Save', '', w.id);
    } else {
      html +=
        `<div class="wsmain" data-a="switch" data-id="${escapeHtml(w.id)}"><b>${escapeHtml(w.name)}</b>` +
        `<small>${escapeHtml(workspaceSummary(w))}</small></div><span class="wsbtns">`;
      const live = liveTabCount(w.id);
      if (main && appState.detached.has(w.id)) {
        html += `<span class="wsbadge win" data-a="focus" data-id="${escapeHtml(w.id)}" title="Open in its own window. Click to bring it forward">${symbolIconSvg('⧉')} WINDOW</span>`;
      } else if (live > 0) {
        html += `<span class="wsbadge live" title="${live} chart${live > 1 ? 's' : ''} connected">● LIVE</span>`;
      }
      if (!isCur && appState.wsLive.has(w.id)) html += btn('stop', '■', "Disconnect this workspace's charts", w.id);
      if (host && main && appState.ws.length > 1 && !appState.detached.has(w.id)) {
        html += btn('pop', symbolIconSvg('⧉'), 'Open in a new window', w.id);
      }
      html += btn('rename', '✎', 'Rename', w.id);
      html += btn('up', '↑', 'Move up', w.id, i === 0);
      html += btn('down', '↓', 'Move down', w.id, i === list.length - 1);
      // a workspace in its own window cannot be deleted from here, so it is not offered
      if (appState.ws.length > 1 && main && !appState.detached.has(w.id)) html += btn('del', '×', 'Delete', w.id);
      html += '</span>';
    }
    html += '</div>';
  });
  if (appState.saveErr) html += `<div class="wserr">${escapeHtml(appState.saveErr)}</div>`;
  if (own) {
    html +=
      '<div class="wsnote">This window shows one workspace. Close the window to hand it back to the main window.</div>';
  } else {
    html +=
      `<div class="wsfoot">${btn('new', '+ New workspace')}${btn('dup', 'Duplicate this one')}${btn('export', 'Export')}` +
      `${btn('import', 'Import')}${btn('reset', 'Reset to defaults', 'Put this workspace back to a fresh platform start')}</div>` +
      `<div class="wsnote">${escapeHtml(workspaceHooks.howItWorks())}${host ? ` ${symbolIconSvg('⧉')} opens one in its own window (handy for a second screen).` : ''}</div>`;
  }
  return html;
}

/** Shows the workspace menu (re-rendering it when open). */
export function renderWorkspaceMenu(editId = '', opts: MenuOptions = {}): void {
  const m = menuEl();
  if (!m) return;
  m.innerHTML = workspaceMenuHtml(editId, opts);
  m.style.display = 'block';
  const field = m.querySelector<HTMLInputElement>('input.wsname');
  if (field) {
    field.focus();
    field.select();
  }
}

function renameTo(id: string, text: string): void {
  const w = appState.ws.find((x) => x.id === id);
  const name = text.trim().slice(0, nameMax);
  if (w && name) {
    w.name = name;
    showWorkspaceName();
    saveWorkspaces();
  }
  renderWorkspaceMenu();
}

function onMenuClick(e: MouseEvent): void {
  const el = (e.target as HTMLElement | null)?.closest?.('[data-a]') as HTMLElement | null;
  if (!el || (el as HTMLButtonElement).disabled) return;
  const id = el.dataset.id ?? '';
  switch (el.dataset.a) {
    case 'switch':
      switchWorkspace(id);
      break;
    case 'focus':
      desk()?.focusWs(id);
      break;
    case 'stop':
      stopBackgroundWorkspace(id);
      saveWorkspaces();
      renderWorkspaceMenu();
      break;
    case 'pop':
      popOutWorkspace(id);
      break;
    case 'rename':
      renderWorkspaceMenu(id);
      break;
    case 'saveName':
      renameTo(id, menuEl()?.querySelector<HTMLInputElement>('input.wsname')?.value ?? '');
      break;
    case 'up':
      moveWorkspace(id, -1);
      break;
    case 'down':
      moveWorkspace(id, 1);
      break;
    case 'del':
      renderWorkspaceMenu('', { del: id });
      break;
    case 'doDel':
      deleteWorkspace(id);
      break;
    case 'cancel':
      renderWorkspaceMenu();
      break;
    case 'new':
      addWorkspace(false);
      break;
    case 'dup':
      addWorkspace(true);
      break;
    case 'export':
      exportWorkspace();
      break;
    case 'import':
      byId('wsfile')?.click();
      break;
    case 'reset':
      renderWorkspaceMenu('', { reset: true });
      break;
    case 'doReset':
      resetWorkspace();
      break;
  }
}

/** Ctrl or Cmd with Shift and a digit 1..9 (by key code): the workspace at that place of the list. */
export function workspaceKey(e: KeyboardEvent): boolean {
  if (!(e.ctrlKey || e.metaKey) || !e.shiftKey) return false;
  const m = /^Digit([1-9])$/.exec(e.code);
  if (!m) return false;
  const w = appState.ws[Number(m[1]) - 1];
  if (!w) return false;
  e.preventDefault();
  switchWorkspace(w.id);
  return true;
}

let installed = false;

/** The workspace button and menu, the keys, the file input of imports, the bridge's messages. */
export function installWorkspaces(win: Window = window): void {
  if (installed) return;
  installed = true;
  const doc = win.document;
  const box = doc.getElementById('wsbox');
  const b = doc.getElementById('wsbtn');
  const m = doc.getElementById('wsmenu');
  const file = doc.getElementById('wsfile') as HTMLInputElement | null;
  b?.addEventListener('click', () => (menuOpen() ? closeWorkspaceMenu() : renderWorkspaceMenu()));
  m?.addEventListener('click', onMenuClick);
  m?.addEventListener('keydown', (e) => {
    const field = e.target as HTMLInputElement;
    if (!field.classList?.contains('wsname')) return;
    // keys typed into the name reach neither the chart nor the page's shortcuts
    e.stopPropagation();
    const id = field.closest<HTMLElement>('.wsrow')?.dataset.id ?? '';
    if (e.key === 'Enter') renameTo(id, field.value);
    else if (e.key === 'Escape') renderWorkspaceMenu();
  });
  doc.addEventListener('mousedown', (e) => {
    if (menuOpen() && box && !(e.target instanceof Node && box.contains(e.target))) closeWorkspaceMenu();
  });
  file?.addEventListener('change', () => {
    const f = file.files?.[0];
    file.value = '';
    if (f) void importWorkspace(f);
  });
  win.addEventListener('keydown', (e) => {
    workspaceKey(e);
  });
  stripHooks.popOutTab = popOutTab;
  stripHooks.canPopOut = () => Boolean(desk()) && !inWorkspaceWindow();
  showWorkspaceName();
  workspaceBridgeMessages();
}
