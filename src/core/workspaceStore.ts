// The workspace store: one JSON document in the page's key-value store holding every workspace and the paper
// account. Every window loads it at start and saves by reading, merging and writing the whole document: a
// workspace window owns its own workspace, the main window the list, its current workspace and the ones it
// keeps live; for the others the later capture wins.
import { wsIdLimit } from '../shared/channels';
import { chartConfigDefaults } from './config';
import { coreHooks } from './hooks';
import { cloneTree, depthWithin, isRecord, overlay, type Rec } from './safe';
import { appState, clamp, legacyStoreKey, maxTabs, maxWorkspaces, workspaceStoreKey } from './state';
import { newTab, serializeTab } from './tab';
import type { ChartTab, Workspace } from './types';
import { keepDaysOf, loadWorkspaceSettings, settingsSnapshot, workspaceSettingKeys } from './workspaceSettings';

export const storeRevision = 6;
export const saveDelayMs = 250;
export const sharedStoreKeys: readonly string[] = ['sim'];

export const workspaceWindowFullText = 'Could not save: browser storage is full.';
export const storageFullText =
  'Could not save your workspaces: browser storage is full. Delete unused workspaces or drawings.';

// --- the window's workspace --------------------------------------------------------------------------------

let wsParam: string | null = null;

/**
 * A workspace id from outside (the address), cleaned as the host takes ids from pages, so both name the window
 * alike: its first 64 whole characters, lone surrogates dropped.
 */
export function cleanWorkspaceId(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  const chars = Array.from(String(raw)).slice(0, wsIdLimit);
  return chars.filter((c) => !/^[\uD800-\uDFFF]$/.test(c)).join('');
}

/** The workspace a workspace window shows: the page address's parameter `ws`, read once; empty elsewhere. */
export function windowWorkspaceId(): string {
  if (wsParam === null) {
    try {
      const search = (globalThis as { location?: { search?: unknown } }).location?.search;
      wsParam = cleanWorkspaceId(typeof search === 'string' ? new URLSearchParams(search).get('ws') : '');
    } catch {
      wsParam = '';
    }
  }
  return wsParam;
}

/** Forgets the address parameter read, so the next call reads it again (a page reads it once). */
export function rereadWindowWorkspaceId(): void {
  wsParam = null;
}

// --- storage -----------------------------------------------------------------------------------------------

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored document, from the current key or, when that is missing or empty, the older one; else null. */
function readStoredDocument(): Rec | null {
  const s = storage();
  if (!s) return null;
  let text: string | null;
  try {
    text = s.getItem(workspaceStoreKey);
    if (!text) text = s.getItem(legacyStoreKey);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) ? doc : null;
  } catch {
    return null;
  }
}

function writeDocument(doc: Rec): boolean {
  const s = storage();
  if (!s) return false;
  try {
    s.setItem(workspaceStoreKey, JSON.stringify(doc));
    return true;
  } catch {
    return false;
  }
}

/** Frees the caches that may go when storage is full: liquidation history keys and coin caps. */
function freeStorage(): number {
  const s = storage();
  if (!s) return 0;
  let removed = 0;
  try {
    for (let i = s.length - 1; i >= 0; i--) {
      const k = s.key(i);
      if (k !== null && (k.startsWith('tw_wo:') || k === 'tw_caps')) {
        s.removeItem(k);
        removed++;
      }
    }
  } catch {
    // storage that cannot even be walked frees nothing
  }
  return removed;
}

// --- workspaces --------------------------------------------------------------------------------------------

/** "w", the time in milliseconds in base 36 and a random number below 10,000 in base 36. */
export function newWorkspaceId(): string {
  return `w${Date.now().toString(36)}${Math.floor(Math.random() * 10000).toString(36)}`;
}

/** A blank workspace record. */
export function blankWorkspace(id: string, name: string): Workspace {
  return { id, name, tabs: [], active: 0, side: false, sideTab: 'chart', live: [], used: Date.now() };
}

/**
 * A stored workspace record with the fields every reader relies on made readable; everything else is kept as
 * stored. Null for entries that are no record or have no id (nothing could ever match them).
 */
function readWorkspace(v: unknown): Workspace | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  const w = v as Workspace;
  if (typeof w.name !== 'string') w.name = 'Workspace';
  if (!Array.isArray(w.tabs)) w.tabs = [];
  if (!Array.isArray(w.live)) w.live = [];
  if (typeof w.used !== 'number' || !Number.isFinite(w.used)) w.used = 0;
  return w;
}

export function currentWorkspace(): Workspace | undefined {
  return appState.ws.find((w) => w.id === appState.wsId) ?? appState.ws[0];
}

/** The window's state into the current workspace record. */
export function captureWorkspace(): void {
  const w = currentWorkspace();
  if (!w) return;
  const defaults = chartConfigDefaults();
  w.tabs = appState.tabs.map((t) => serializeTab(t, defaults));
  w.active = appState.active;
  w.side = appState.side;
  w.sideTab = appState.sideTab;
  w.live = appState.tabs.flatMap((t, i) => (t.running ? [i] : []));
  w.used = Date.now();
  w.set = settingsSnapshot();
}

/** The workspace's saved tabs become the window's tabs (one blank tab when it has none). */
export function loadWorkspaceTabs(w: Workspace): void {
  const saved = Array.isArray(w.tabs) ? w.tabs.slice(0, maxTabs) : [];
  const tabs: ChartTab[] = [];
  for (const t of saved) {
    try {
      tabs.push(newTab(t));
    } catch {
      // a stored tab that cannot be read is skipped; the others load
    }
  }
  appState.tabs = tabs.length ? tabs : [newTab()];
  const a = typeof w.active === 'number' && Number.isFinite(w.active) ? Math.trunc(w.active) : 0;
  appState.active = clamp(a, 0, appState.tabs.length - 1);
  appState.side = Boolean(w.side);
  if (typeof w.sideTab === 'string' && w.sideTab) appState.sideTab = w.sideTab;
  coreHooks.normalizeDrawings();
  coreHooks.normalizeGroups();
}

/** How many days saved history must stay: the most that this or any other history-keeping workspace asks. */
export function longestKeepDays(): number {
  let days = keepDaysOf(appState.hist?.keepDays);
  for (const w of appState.ws) {
    if (w.id === appState.wsId) continue;
    // a workspace whose settings lack history settings keeps history with the defaults
    const hist = isRecord(w.set) && isRecord(w.set.hist) ? w.set.hist : {};
    if (hist.cache === false) continue;
    days = Math.max(days, keepDaysOf(hist.keepDays));
  }
  return days;
}

// --- the shared part ---------------------------------------------------------------------------------------

function sharedValue(key: string): unknown {
  return appState[key];
}

/** Remembers the text of each shared part as this window last loaded or wrote it. */
export function markSharedBase(): void {
  for (const k of sharedStoreKeys) appState._shBase[k] = JSON.stringify(sharedValue(k)) ?? '';
}

/**
 * The shared parts to write: this window's value where it changed since it last loaded or wrote it (or the store
 * lacks it), else the stored value, which another window may have written since.
 */
export function mergeShared(stored: Rec | null): Rec {
  const out: Rec = {};
  for (const k of sharedStoreKeys) {
    const text = JSON.stringify(sharedValue(k)) ?? '';
    if (!stored || !Object.hasOwn(stored, k) || text !== appState._shBase[k]) {
      out[k] = sharedValue(k);
      appState._shBase[k] = text;
    } else {
      out[k] = stored[k];
    }
  }
  return out;
}

/** The paper account of a stored document over fresh defaults. */
export function restoreSim(doc: Rec): void {
  if (isRecord(doc.sim) && depthWithin(doc.sim)) {
    appState.sim = coreHooks.readSim(overlay(coreHooks.simDefaults(), cloneTree(doc.sim)));
  }
}

// --- loading -----------------------------------------------------------------------------------------------

/** A document of one workspace only, as the oldest versions wrote it. */
function convertSingleWorkspace(doc: Rec): boolean {
  if (!Array.isArray(doc.tabs) || doc.tabs.length === 0) return false;
  const w = blankWorkspace(newWorkspaceId(), 'Workspace 1');
  w.tabs = doc.tabs as Rec[];
  w.active = typeof doc.active === 'number' ? doc.active : 0;
  w.side = Boolean(doc.side);
  w.sideTab = typeof doc.sideTab === 'string' ? doc.sideTab : 'chart';
  doc.ws = [w];
  doc.wsId = w.id;
  delete doc.tabs;
  delete doc.active;
  delete doc.side;
  delete doc.sideTab;
  return true;
}

/** Documents below the current revision kept the settings at their top level, shared by every workspace. */
function moveTopSettings(doc: Rec, list: Workspace[]): void {
  if (typeof doc.v === 'number' && doc.v >= storeRevision) return;
  const top: Rec = {};
  for (const [key] of workspaceSettingKeys) {
    if (Object.hasOwn(doc, key)) {
      if (depthWithin(doc[key])) top[key] = doc[key];
      delete doc[key];
    }
  }
  if (Object.keys(top).length === 0) return;
  for (const w of list) if (!isRecord(w.set)) w.set = cloneTree(top);
}

/** Reads the store at start; false when no usable document was found and the caller makes a first workspace. */
export function loadWorkspaces(): boolean {
  const doc = readStoredDocument();
  if (!doc) return false;
  if (!Array.isArray(doc.ws) && !convertSingleWorkspace(doc)) return false;
  const list = (doc.ws as unknown[]).map(readWorkspace).filter((w): w is Workspace => w !== null);
  if (list.length === 0) return false;
  moveTopSettings(doc, list);
  restoreSim(doc);
  appState.ws = list;
  appState.wsId = list.some((w) => w.id === doc.wsId) ? (doc.wsId as string) : list[0]!.id;
  const cur = currentWorkspace()!;
  loadWorkspaceSettings(cur);
  loadWorkspaceTabs(cur);
  markSharedBase();
  return true;
}

// --- saving ------------------------------------------------------------------------------------------------

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Saves 250 ms after the last call, so a burst of changes is written once. */
export function scheduleSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveWorkspaces();
  }, saveDelayMs);
}

/** True while a save is waiting for its quiet time. */
export function savePending(): boolean {
  return saveTimer !== null;
}

/** The main window takes what other windows wrote: workspaces they own, added, or captured later. */
function mergeStoredWorkspaces(stored: Workspace[]): void {
  const byId = new Map(stored.map((w) => [w.id, w]));
  const ws = appState.ws;
  for (const id of appState.detached) {
    const s = byId.get(id);
    const i = ws.findIndex((w) => w.id === id);
    if (s && i >= 0) ws[i] = s;
  }
  for (const s of stored) {
    if (appState._wsGone.has(s.id)) continue;
    const i = ws.findIndex((w) => w.id === s.id);
    if (i < 0) {
      if (ws.length < maxWorkspaces) ws.push(s);
    } else if (s.id !== appState.wsId && !appState.wsLive.has(s.id) && s.used > (ws[i]!.used || 0)) {
      ws[i] = s;
    }
  }
}

/**
 * Captures the window and writes the store now (a pending timed save is dropped). True when written; on
 * failure `appState.saveErr` tells the user, and nothing held in memory is lost.
 */
export function saveWorkspaces(): boolean {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  // before start-up has loaded or made the workspaces there is nothing of this window to write
  if (appState.ws.length === 0) return false;
  coreHooks.beforeSave();
  captureWorkspace();
  const read = readStoredDocument();
  const stored = read && Array.isArray(read.ws) ? read : null;

  if (windowWorkspaceId()) {
    // a workspace window never writes a store it cannot read: the main window owns the document
    if (!stored) return false;
    const cur = currentWorkspace();
    const list = stored.ws as unknown[];
    if (cur) {
      const i = list.findIndex((w) => isRecord(w) && w.id === cur.id);
      if (i >= 0) list[i] = cur;
      else list.push(cur);
    }
    const base = { ...appState._shBase };
    Object.assign(stored, mergeShared(stored));
    if (!writeDocument(stored)) {
      appState._shBase = base;
      appState.saveErr = workspaceWindowFullText;
      return false;
    }
    appState.saveErr = '';
    return true;
  }

  if (stored) {
    const list = (stored.ws as unknown[]).map(readWorkspace).filter((w): w is Workspace => w !== null);
    mergeStoredWorkspaces(list);
  }
  // what this window changed stays marked as changed until it is written
  const base = { ...appState._shBase };
  const doc: Rec = { v: storeRevision, ...mergeShared(stored), ws: appState.ws, wsId: appState.wsId };
  if (writeDocument(doc)) {
    appState.saveErr = '';
    return true;
  }
  appState._shBase = base;
  if (freeStorage() > 0 && !appState._saveRetry) {
    appState._saveRetry = true;
    try {
      return saveWorkspaces();
    } finally {
      appState._saveRetry = false;
    }
  }
  appState.saveErr = storageFullText;
  return false;
}
