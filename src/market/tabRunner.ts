// The page's start and restart of chart tabs: all tabs of the window started 400 ms apart (so a workspace of many
// charts does not hit every venue at once), and tabs that failed restarted every 15 s and when the system is back
// online. A tab the user disconnected (`manualOff`) is never restarted by itself.
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { canStartTab, startChart } from './startChart';

/** The timers the scheduler runs on; tests give their own. */
export interface TabTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export const pageTimers: TabTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/** Spacing of the tabs' first starts, per place in the tab list. */
export const startSpacingMs = 400;
/** How often tabs with an error are tried again. */
export const restartEveryMs = 15_000;

const inWindow = (tab: ChartTab) => appState.tabs.includes(tab);

/** Starts every tab of the window that can start and is not running, the n-th of the list after n × 400 ms. */
export function startAllTabs(timers: TabTimers = pageTimers): void {
  appState.tabs.forEach((tab, i) => {
    if (!canStartTab(tab) || tab.running) return;
    timers.setTimeout(() => {
      if (inWindow(tab) && canStartTab(tab) && !tab.running) void startChart(tab, { keepView: true });
    }, i * startSpacingMs);
  });
}

/** Starts again every tab that failed (an error shown, not running) and was not disconnected by the user. */
export function restartFailedTabs(): void {
  for (const tab of appState.tabs) {
    if (canStartTab(tab) && !tab.running && !tab.manualOff && tab.err) void startChart(tab, { keepView: true });
  }
}

/**
 * Runs the restart every 15 s and at once when the system reports being online; going online or offline also
 * asks for a redraw. `events` is the page's window (none in Node). Returns the function that stops it.
 */
export function startChartRestartTimer(
  timers: TabTimers = pageTimers,
  events: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
): () => void {
  const id = timers.setInterval(restartFailedTabs, restartEveryMs);
  const online = () => {
    appState.dirty = true;
    restartFailedTabs();
  };
  const offline = () => {
    appState.dirty = true;
  };
  events?.addEventListener('online', online);
  events?.addEventListener('offline', offline);
  return () => {
    timers.clearInterval(id);
    events?.removeEventListener('online', online);
    events?.removeEventListener('offline', offline);
  };
}
