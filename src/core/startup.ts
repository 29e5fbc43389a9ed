// The page's start-up: one ordered sequence that runs once the page's modules have registered themselves. It
// starts the page's background timers, loads the workspaces (or makes a first one), gives a workspace window its
// own workspace, and then runs the steps the subsystems above the core install here, in their fixed order. Every
// step and every timer body is a hook, a no-op until its owner fills it, so a feature that is not built yet simply
// does nothing at its place in the order.
import { appState } from './state';
import { newTab } from './tab';
import type { Workspace } from './types';
import { applySettings, loadWorkspaceSettings } from './workspaceSettings';
import {
  blankWorkspace,
  loadWorkspaces,
  loadWorkspaceTabs,
  newWorkspaceId,
  saveWorkspaces,
  windowWorkspaceId,
} from './workspaceStore';

export const productName = 'Velmora';

/** The steps of start-up that belong to the subsystems above the core, in the order they run. */
export interface StartupSteps {
  /** Step 2: the standard timeframe buttons. */
  timeframeButtons: () => void;
  /** Step 5, main window only: alerts without a workspace are given one. */
  tagAlertsWithWorkspace: () => void;
  /** Step 6: the workspace name on its button, the theme and design (with the title-bar colours). */
  applyTheme: () => void;
  /** Step 7: the settings side panel shown or hidden, and the settings button marked. */
  showSidePanel: () => void;
  /** Step 8: the drawing toolbar, its collapsed state, and the tool "none". */
  drawingToolbar: () => void;
  /** Step 9: the toolbar in line with the current tab, the side panel rendered when open, the layout. */
  showWindow: () => void;
  /** Step 10: the instrument lists of the current exchange. */
  loadInstrumentList: () => void;
  /** Step 11: every startable chart tab, 400 ms apart. */
  startAllTabs: () => void;
  /** Step 12: the scanner engine. */
  initScanner: () => void;
  /** Step 14: asks for the first animation frame. */
  frameLoop: () => void;
  /**
   * Step 15: the page-wide handlers: the context-menu hider and the chart's menu on every pane, the timing labels,
   * the range inputs' fill.
   */
  pageHandlers: () => void;
  /** Step 15, last: the account's session-refresh timer and focus handler. */
  sessionRefresh: () => void;
  /** The paper account shared with the other windows (its announcements to the peers). */
  startPaper: () => void;
  /** Step 16: the account module restores a stored sign-in or shows the sign-in form. */
  restoreSignIn: () => void;
}

export const startupSteps: StartupSteps = {
  timeframeButtons: () => {},
  tagAlertsWithWorkspace: () => {},
  applyTheme: () => {},
  showSidePanel: () => {},
  drawingToolbar: () => {},
  showWindow: () => {},
  loadInstrumentList: () => {},
  startAllTabs: () => {},
  initScanner: () => {},
  frameLoop: () => {},
  pageHandlers: () => {},
  sessionRefresh: () => {},
  startPaper: () => {},
  restoreSignIn: () => {},
};

/**
 * The bodies of the page's background timers, started once by step 1 and never stopped. A body is looked up
 * when its timer fires, so an owner may fill it after start-up.
 */
export interface StartupTimers {
  /** Every 15 s, and once 3 s after load: paper-order catch-up over gaps in the live trades. */
  catchUp: () => void;
  /** Every 500 ms: every shown chart whose last paint is over 450 ms old is queued. */
  repaintStalePanes: () => void;
  /** Every 500 ms: order books run while a chart showed them in the last 5 minutes, or a DOM needs them. */
  syncOrderBooks: () => void;
  /** Every 7.5 s: the next trade store in turn saves its history, at most every 29 s each. */
  saveRotation: () => void;
  /** Every 1.5 s: live trading reads its account back. */
  livePoll: () => void;
  /** Once, 5 s after load: saved history older than the keep window goes. */
  evictHistory: () => void;
  /** When the page unloads: every trade store saves (after the workspace store's own save). */
  unloadFlush: () => void;
}

export const startupTimers: StartupTimers = {
  catchUp: () => {},
  repaintStalePanes: () => {},
  syncOrderBooks: () => {},
  saveRotation: () => {},
  livePoll: () => {},
  evictHistory: () => {},
  unloadFlush: () => {},
};

/** The periods of the repeating timers (ms) and the first run of each, when it differs from its period. */
export const startupTimerTable: readonly { name: keyof StartupTimers; every: number; first?: number }[] = [
  { name: 'catchUp', every: 15_000, first: 3000 },
  { name: 'repaintStalePanes', every: 500 },
  { name: 'syncOrderBooks', every: 500 },
  { name: 'saveRotation', every: 7500 },
  { name: 'livePoll', every: 1500 },
];
export const evictAfterMs = 5000;

/** Where the start-up takes its timers from; a test gives its own clock. */
export const startupClock = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
};

/** (timer, message) pairs already written to the console: a timer failing every tick is logged once. */
const timerErrors = new Set<string>();

/** Runs one timer body; a failure stays inside it and the timer keeps running. */
export function runTimer(name: keyof StartupTimers): void {
  try {
    startupTimers[name]();
  } catch (err) {
    const key = `${name}\u0000${err instanceof Error ? err.message : String(err)}`;
    if (timerErrors.has(key)) return;
    timerErrors.add(key);
    console.error(`timer ${name}:`, err);
  }
}

/** Step 1: the background timers and the unload flush. */
function startTimers(): void {
  const c = startupClock;
  for (const { name, every, first } of startupTimerTable) {
    if (first === undefined) c.setInterval(() => runTimer(name), every);
    else
      c.setTimeout(() => {
        runTimer(name);
        c.setInterval(() => runTimer(name), every);
      }, first);
  }
  c.setTimeout(() => runTimer('evictHistory'), evictAfterMs);
  if (typeof addEventListener === 'function') {
    // the workspace store saves first, then every trade store
    addEventListener('pagehide', () => saveWorkspaces());
    addEventListener('pagehide', () => runTimer('unloadFlush'));
  }
}

let started = false;

function setTitle(text: string): void {
  if (typeof document !== 'undefined') document.title = text;
}

/** Steps 3 and 4: the stored workspaces (or a first one), and a workspace window's own workspace. */
function loadWindowWorkspace(): string {
  if (!loadWorkspaces()) {
    // every workspace setting from its checked default, so the DOM settings exist from the first run on
    applySettings(null);
    appState.tabs = [newTab()];
    appState.active = 0;
    const first = blankWorkspace(newWorkspaceId(), 'Workspace 1');
    appState.ws = [first];
    appState.wsId = first.id;
  }
  const own = windowWorkspaceId();
  if (!own) return '';
  const w = appState.ws.find((x) => x.id === own);
  if (w) {
    appState.wsId = own;
    loadWorkspaceSettings(w);
    loadWorkspaceTabs(w);
    setTitle(`${w.name} · ${productName}`);
  } else {
    // the workspace was deleted while its window was away: a fresh one under the same id, the title left as it is
    const fresh: Workspace = { ...blankWorkspace(own, 'Workspace'), set: null };
    appState.ws.push(fresh);
    appState.wsId = own;
    applySettings(null);
    appState.tabs = [newTab()];
    appState.active = 0;
  }
  return own;
}

/** Runs once per window, in this order. */
export function pageStartup(): void {
  if (started) return;
  started = true;
  const S = startupSteps;
  startTimers();
  S.timeframeButtons();
  const own = loadWindowWorkspace();
  if (!own) S.tagAlertsWithWorkspace();
  S.applyTheme();
  S.showSidePanel();
  S.drawingToolbar();
  S.showWindow();
  S.loadInstrumentList();
  S.startAllTabs();
  S.initScanner();
  // step 13, the eviction 5 s from now, is one of the timers
  S.frameLoop();
  S.pageHandlers();
  S.sessionRefresh();
  S.startPaper();
  S.restoreSignIn();
}

/** Lets a test run start-up again in the same page. */
export function resetStartup(): void {
  started = false;
}
