/*
 * Drives the frame loop by hand, without a browser: callbacks the loop asks to have run are
 * queued, and each simulated frame moves a fake clock forward and runs the queue. Tests put panes
 * into the shared pane list, replace hooks, and then count paints, panel refreshes or dialog
 * rebuilds over a known number of frames. The loop keeps its hooks, logged errors and cadence
 * marks in module state, so the setup before each test has to put all of these back before
 * starting the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import {
  cadence,
  type FrameHooks,
  frameErrors,
  frameHooks,
  frameLoop,
  liveFrameGap,
  liveRateChoices,
  setFrameHook,
  startFrameLoop,
} from './frameLoop';
import { type ChartPane, chartPanes } from './panes';

// Frames at 60 Hz on a fake clock: performance.now() and Date.now() move with the frame timestamps, as
// paints stamp their tabs with performance.now().
const frameMs = 1000 / 60;
let pending: ((t: number) => void)[] = [];
/**
 * A shallow copy taken at load, before a test replaces a hook. Assigning it back overwrites the
 * keys it holds but removes none added since.
 */
const savedHooks = { ...frameHooks };

/**
 * The queue is swapped for an empty one before its callbacks run, so a request made during a frame
 * waits for the next one. `before` runs after the clock moves but ahead of the callbacks, so what
 * it marks is seen in that same frame.
 */
function runFrames(n: number, before?: (k: number) => void): void {
  for (let k = 0; k < n; k++) {
    vi.advanceTimersByTime(frameMs);
    before?.(k);
    const cbs = pending;
    pending = [];
    for (const cb of cbs) cb(performance.now());
  }
}

/**
 * The fields are copied into a new tab, so a test must change the returned object, not its
 * argument, to reach the loop. Ids follow the list length, starting at 1 once the list is emptied.
 */
function addPane(tab: Partial<ChartTab>): ChartTab {
  const t = { id: chartPanes.length + 1, bars: [], cfg: {}, kind: '', ...tab } as unknown as ChartTab;
  chartPanes.push({ on: true, tab: t } as unknown as ChartPane);
  return t;
}

let paints = 0;

beforeEach(() => {
  // Just these two clocks are faked; promises and timeouts stay real, which the asynchronous
  // dialog test relies on.
  vi.useFakeTimers({ toFake: ['performance', 'Date'] });
  resetAppState();
  // Starts with no repaint pending, otherwise the idle frames of the tests below would count a
  // paint.
  appState.dirty = false;
  chartPanes.length = 0;
  frameErrors.clear();
  Object.assign(cadence, { status: 0, tabs: 0, sim: 0, info: 0, hist: 0 });
  Object.assign(frameHooks, savedHooks);
  paints = 0;
  // Has to follow the restoring of the hooks, which would otherwise replace this counter.
  setFrameHook('frameDraw', () => paints++);
  pending = [];
  startFrameLoop((cb) => pending.push(cb));
  // the first start asked for one frame; later tests start the chain again themselves
  if (!pending.length) pending.push(frameLoop);
});

afterEach(() => {
  vi.useRealTimers();
  chartPanes.length = 0;
});

describe('frame loop', () => {
  it('keeps painting and asking for frames when other steps throw every frame, and logs each once', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = () => {
      throw new Error('broken');
    };
    for (const k of [
      'flushMouseMove',
      'replayFrame',
      'frameTick',
      'status',
      'renderTabs',
      'domFrame',
      'simPanel',
    ] as const)
      setFrameHook(k, boom as FrameHooks[typeof k]);
    setFrameHook('newestBookTime', boom);
    // Market Depth on and a store with a book let the loop reach the throwing newestBookTime hook.
    addPane({ cfg: { md: { on: true } } as never, store: { book: {} } });
    runFrames(60, () => {
      appState.dirty = true;
    });
    expect(paints).toBe(60);
    // One queued callback means the chain neither broke nor doubled.
    expect(pending.length).toBe(1);
    expect(appState.frameN).toBe(60);
    const logged = err.mock.calls.map((c) => String(c[0]));
    expect(new Set(logged).size).toBe(logged.length);
    expect(logged).toContain('frame depth:');
    expect(logged).toContain('frame status:');
    err.mockRestore();
  });

  it.each([
    ['max', 60],
    ['60', 60],
    ['30', 30],
  ])('paces live repaints of a chart with trades every frame at fps "%s"', (fps, expected) => {
    appState.axis.fps = fps;
    const tab = addPane({});
    runFrames(60, () => {
      tab._live = true;
    });
    expect(Math.abs(paints - expected)).toBeLessThanOrEqual(1);
  });

  it('offers the monitor rate, 60 and 30 per second, each with its own live gap', () => {
    const gaps = liveRateChoices.map(([key]) => {
      appState.axis.fps = key;
      return liveFrameGap();
    });
    // A frame lasts 16.67 ms, so a gap of 16 has passed at every frame and one of 33 at every
    // second frame (33.33 ms).
    expect(gaps).toEqual([0, 16, 33]);
    expect(liveRateChoices.map((c) => c[1])).toEqual([
      'Match my monitor (60 / 100 / 144 Hz…)',
      '60 per second',
      '30 per second (lighter)',
    ]);
  });

  it('paints once for several requests before a frame, and not at all without one', () => {
    const tab = addPane({});
    runFrames(10);
    expect(paints).toBe(0);
    runFrames(1, () => {
      appState.dirty = true;
      tab._live = true;
      // 99 matches no pane, yet the set must still end up empty.
      appState.dT = new Set([tab.id, 99]);
    });
    expect(paints).toBe(1);
    expect(appState.dirty).toBe(false);
    expect((appState.dT as Set<number>).size).toBe(0);
  });

  it('paints every on-screen pane after a full request, then only the live one at its pace', () => {
    // panes without a drawing surface: each paint stamps its tab and the painter's failure is only logged
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    appState.axis.fps = '30';
    const live = addPane({});
    const quiet = addPane({});
    const stamps = { live: 0, quiet: 0 };
    let last = { live: live._drawAt, quiet: quiet._drawAt };
    // Must run after every single frame: two paints between calls would show as one changed stamp.
    const count = (): void => {
      if (live._drawAt !== last.live) stamps.live++;
      if (quiet._drawAt !== last.quiet) stamps.quiet++;
      last = { live: live._drawAt, quiet: quiet._drawAt };
    };
    runFrames(1, () => {
      appState.dirty = true;
    });
    count();
    expect(stamps).toEqual({ live: 1, quiet: 1 });
    for (let k = 0; k < 60; k++) {
      runFrames(1, () => {
        live._live = true;
      });
      count();
    }
    // One full paint plus one second at 30 per second gives 31.
    expect(Math.abs(stamps.live - 31)).toBeLessThanOrEqual(1);
    expect(stamps.quiet).toBe(1);
    err.mockRestore();
  });

  it.each([
    [100, 10],
    [undefined, 10],
    [0, 62], // the floor of 4 ms: every frame of a book that changes every 10 ms
  ])('repaints Market Depth of a busy book at md.refresh %s about %s times a second', (refresh, expected) => {
    // The book looks newer on every frame, so only the refresh gap limits paints: 62 frames are
    // about 1033 ms, or some 10 gaps of 100 ms.
    setFrameHook('newestBookTime', () => Date.now());
    addPane({ cfg: { md: { on: true, refresh } } as never, store: { book: {} } });
    runFrames(62);
    expect(Math.abs(paints - expected)).toBeLessThanOrEqual(1);
  });

  it('leaves a quiet book alone', () => {
    setFrameHook('newestBookTime', () => 5);
    addPane({ cfg: { md: { on: true } } as never, store: { book: {} } });
    runFrames(60);
    // The unchanging time 5 is new once, which earns the single paint.
    expect(paints).toBe(1);
  });

  it('refreshes the panels at their cadences, once after a long gap', () => {
    const calls = { status: 0, tabs: 0, sim: 0, info: 0 };
    setFrameHook('status', () => calls.status++);
    setFrameHook('renderTabs', () => calls.tabs++);
    setFrameHook('simPanel', () => calls.sim++);
    setFrameHook('refreshInfoRows', () => calls.info++);
    runFrames(120);
    expect(calls).toEqual({ status: 7, tabs: 2, sim: 7, info: 1 });
    // Moves the clock without running frames; the next frame then refreshes each panel once
    // instead of making up the missed turns.
    vi.advanceTimersByTime(10_000);
    runFrames(1);
    expect(calls).toEqual({ status: 8, tabs: 3, sim: 8, info: 2 });
  });
});

describe('History dialog rebuilds', () => {
  it('waits while the cursor is in one of its inputs and rebuilds once the focus leaves', async () => {
    const { Window } = await import('happy-dom');
    const win = new Window();
    const doc = win.document;
    doc.body.innerHTML = '<div id="hdlg"><input id="days"><select id="venue"></select></div><input id="other">';
    const g = globalThis as { document?: unknown };
    const saved = g.document;
    g.document = doc;
    let builds = 0;
    setFrameHook('historyOpen', () => true);
    setFrameHook('buildHist', () => builds++);
    try {
      (doc.getElementById('days') as unknown as HTMLInputElement).focus();
      // Six seconds is well past the 2.5 s between rebuilds, so only the focus holds the dialog
      // back.
      runFrames(60 * 6);
      expect(builds).toBe(0);
      (doc.getElementById('venue') as unknown as HTMLSelectElement).focus();
      runFrames(60 * 3);
      expect(builds).toBe(0);
      // focus in an input elsewhere on the page does not hold the dialog back
      (doc.getElementById('other') as unknown as HTMLInputElement).focus();
      // The rebuild is long overdue by now, so a single frame is enough.
      runFrames(1);
      expect(builds).toBe(1);
      runFrames(60 * 2);
      expect(builds).toBe(1); // not again within 2.5 s
      runFrames(60);
      expect(builds).toBe(2);
    } finally {
      // Put back even when an expectation fails, so later tests don't see this page.
      g.document = saved;
      await win.happyDOM.close();
    }
  });
});
