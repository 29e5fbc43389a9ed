// The page's drawing heartbeat: one callback on every animation frame hands over the frame's pointer move,
// paces the Market Depth and live-trade repaints, advances replays, paints every chart that asked for it and
// refreshes the other live parts of the page at their own cadences. Nothing else paints charts; other code
// only sets `appState.dirty` (everything) or queues one tab with `markTabDirty`.
import type { Rec } from '../core/safe';
import { startupSteps } from '../core/startup';
import { appState, type Choice } from '../core/state';
import type { ChartTab } from '../core/types';
import { addThreadTime } from '../market/perfStats';
import { chartPanes, drawPanes, markTabDirty, markTabLive } from './panes';

/**
 * What the loop drives in parts of the page above the chart core; each owner installs its function when it
 * loads. Until then a part is simply not refreshed.
 */
export interface FrameHooks {
  /** Hands the pointer move stored since the last frame to the chart input. */
  flushMouseMove: () => void;
  /** Time (ms) of the newest change of the order books a tab's Market Depth shows; 0 without one. */
  newestBookTime: (tab: ChartTab) => number;
  replayFrame: (t: number) => void;
  /** Frame statistics of the performance monitor: a frame's timestamp, and a paint's duration. */
  frameTick: (t: number) => void;
  frameDraw: (ms: number) => void;
  status: () => void;
  renderReplayBar: () => void;
  renderTabs: () => void;
  domFrame: (t: number) => void;
  simPanel: () => void;
  refreshInfoRows: () => void;
  historyOpen: () => boolean;
  buildHist: () => void;
}

const nothing = (): void => {};

export const frameHooks: FrameHooks = {
  flushMouseMove: nothing,
  newestBookTime: () => 0,
  replayFrame: nothing,
  frameTick: nothing,
  frameDraw: nothing,
  status: nothing,
  renderReplayBar: nothing,
  renderTabs: nothing,
  domFrame: nothing,
  simPanel: nothing,
  refreshInfoRows: nothing,
  historyOpen: () => false,
  buildHist: nothing,
};

export function setFrameHook<K extends keyof FrameHooks>(name: K, fn: FrameHooks[K]): void {
  frameHooks[name] = fn;
}

/** Frame timestamps of the last run of each cadence (0 at load). */
export const cadence = { status: 0, tabs: 0, sim: 0, info: 0, hist: 0 };

/** (step, message) pairs already written to the console: a step failing every frame is logged once. */
export const frameErrors = new Set<string>();

function guard(name: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    const key = `${name}\u0000${msg}`;
    if (frameErrors.has(key)) return;
    frameErrors.add(key);
    console.error(`frame ${name}:`, err);
  }
}

/** The live redraw rates the settings page offers for "@ax.fps", key and display name. */
export const liveRateChoices: readonly Choice[] = [
  ['max', 'Match my monitor (60 / 100 / 144 Hz…)'],
  ['60', '60 per second'],
  ['30', '30 per second (lighter)'],
];

/** Least time between repaints of a live tab by the axis setting "@ax.fps": 33 ms for "30", 16 for "60", else 0. */
export function liveFrameGap(): number {
  const fps = (appState.axis as Rec | undefined)?.fps;
  return fps === '30' ? 33 : fps === '60' ? 16 : 0;
}

/** Queues every on-screen tab that had trades since its last paint, once the live gap has passed. */
export function repaintLiveTabs(t: number): void {
  const gap = liveFrameGap() - 2;
  for (const pane of chartPanes) {
    const tab = pane?.on ? pane.tab : null;
    if (!tab?._live) continue;
    const at = typeof tab._drawAt === 'number' ? tab._drawAt : Number.NEGATIVE_INFINITY;
    if (t - at < gap) continue;
    tab._live = false;
    markTabLive(tab);
  }
}

interface DepthTab {
  cfg: { md?: { on?: unknown; refresh?: unknown } };
  store?: { book?: unknown } | null;
  _mdDrawn?: number;
}

/** Queues the charts whose Market Depth has a newer book, at most once per `md.refresh` ms (at least 4). */
export function paceMarketDepth(now: number = Date.now()): void {
  for (const pane of chartPanes) {
    const tab = (pane?.on ? pane.tab : null) as (ChartTab & DepthTab) | null;
    if (!tab?.store?.book || !tab.cfg.md?.on) continue;
    const refresh = tab.cfg.md.refresh;
    // A missing setting means 100 ms; a set one, even 0, is kept but never below 4 ms.
    const wait = Math.max(4, typeof refresh === 'number' && Number.isFinite(refresh) ? refresh : 100);
    const drawn = typeof tab._mdDrawn === 'number' ? tab._mdDrawn : 0;
    if (frameHooks.newestBookTime(tab) > drawn && now - drawn >= wait) {
      tab._mdDrawn = now;
      markTabDirty(tab);
    }
  }
}

function queued(): boolean {
  const q = appState.dT;
  return q instanceof Set && q.size > 0;
}

/** Paints what asked for a paint: every on-screen chart after `dirty`, else the queued ones. */
function paintCharts(): void {
  if (!appState.dirty && !queued()) return;
  const full = appState.dirty;
  appState.dirty = false;
  const start = performance.now();
  try {
    drawPanes(full);
  } finally {
    const ms = performance.now() - start;
    frameHooks.frameDraw(ms);
    addThreadTime('drawing charts', ms);
  }
}

/** True while the keyboard focus is in an input or select of the History dialog. */
function typingInHistory(): boolean {
  if (typeof document === 'undefined') return false;
  const el = document.activeElement as HTMLElement | null;
  if (!el || (el.tagName !== 'INPUT' && el.tagName !== 'SELECT')) return false;
  return Boolean(el.closest?.('#hdlg'));
}

let raf: (cb: (t: number) => void) => unknown = (cb) => requestAnimationFrame(cb);

/** The animation-frame callback. Every step is guarded: one that fails every frame cannot freeze the others. */
export function frameLoop(t: number): void {
  // Asked first, so nothing below can stop the loop.
  raf(frameLoop);
  appState.frameN = (typeof appState.frameN === 'number' ? appState.frameN : 0) + 1;
  const H = frameHooks;
  guard('pointer', H.flushMouseMove);
  guard('depth', () => paceMarketDepth());
  guard('replay', () => H.replayFrame(t));
  guard('live', () => {
    repaintLiveTabs(t);
    H.frameTick(t);
  });
  guard('paint', paintCharts);
  if (t - cadence.status > 250) {
    cadence.status = t;
    guard('status', () => {
      H.status();
      H.renderReplayBar();
    });
  }
  if (t - cadence.tabs > 700) {
    cadence.tabs = t;
    guard('tabs', H.renderTabs);
  }
  guard('dom', () => H.domFrame(t));
  if (t - cadence.sim > 250) {
    cadence.sim = t;
    guard('sim', H.simPanel);
  }
  guard('panels', () => {
    if (t - cadence.info > 1000) {
      cadence.info = t;
      H.refreshInfoRows();
    }
    if (H.historyOpen() && t - cadence.hist > 2500 && !typingInHistory()) {
      cadence.hist = t;
      H.buildHist();
    }
  });
}

let started = false;

/** Starts the loop once; the page's start-up calls this as its last step. A test may pass its own frame source. */
export function startFrameLoop(source?: (cb: (t: number) => void) => unknown): void {
  if (source) raf = source;
  if (started) return;
  started = true;
  raf(frameLoop);
}

// The page's start-up asks for the first frame as its last step.
startupSteps.frameLoop = () => startFrameLoop();
