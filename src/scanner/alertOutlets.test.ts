// @vitest-environment happy-dom
// The outlets of a fired alert with a recording Notification and AudioContext: the permission flow and a click on
// the notification, the toast's "Show on chart", the sound's tones and volume, and the jump to the alert's chart —
// another workspace holding the market, a new tab on it, none at the tab limit, and the view put on the alert's time.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PageStorage } from '../../testkit/pageStorage';
import { appState, liveEdgeOffset, maxTabs, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab, Workspace } from '../core/types';
import { instrumentCache } from '../market/instruments';
import {
  dropAudioContext,
  newMarketTab,
  outletHooks,
  playAlertSound,
  showAlertOnChart,
  showAlertToast,
  showSystemNotification,
} from './alertOutlets';
import { type AlertLogEntry, alertHooks, alertStore, resetAlertStore } from './alerts';

/**
 * Runs the real outlet functions against a faked chart and faked browser APIs, and checks what
 * they leave in appState, the DOM and the recorders. The outer beforeEach resets the stores, opens
 * one BTCUSDT tab in workspace "main" and fills outletHooks with versions that act on appState and
 * log to `switched` and `opened`. The recorders for notifications and audio keep their records in
 * static fields, because the outlets construct the instances themselves. They are put on
 * globalThis through G and removed after each test.
 */
const G = globalThis as Record<string, unknown>;

/**
 * The default market is one the starting tab does not show, so a jump has to look further. The
 * empty ws skips the switch to the entry's own workspace, and t 0 skips moving the view.
 */
function entry(fields: Partial<AlertLogEntry> = {}): AlertLogEntry {
  return {
    id: 'e1',
    aid: 'r1',
    ws: '',
    at: 0,
    t: 0,
    p: 100,
    key: 'bybit_linear:ETHUSDT',
    ex: 'bybit_linear',
    sym: 'ETHUSDT',
    title: 'ETHUSDT crossed 100.0 ▲',
    body: 'Bybit Perp · price 100.0 · 12:00:00',
    ...fields,
  };
}

/**
 * Builds a new tab on each call, so filling the window to the limit gives separate tabs, not one
 * tab repeated.
 */
const btc = () => newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 300 });

function workspace(id: string, tabs: object[]): Workspace {
  return { id, name: id, tabs, active: 0, side: false, sideTab: 'chart', live: [], used: 0 } as unknown as Workspace;
}

let switched: string[];
let opened: string[];

beforeEach(() => {
  G.localStorage = new PageStorage();
  resetAppState();
  resetAlertStore();
  // The toast stack lives in the body and is found again by its id, so toasts from one test would
  // otherwise count in the next.
  document.body.innerHTML = '';
  alertHooks.refreshAlertButton = () => {};
  alertHooks.redrawCharts = () => {};
  switched = [];
  opened = [];
  // The tabs and workspaces are set after resetAppState, which would otherwise undo them.
  appState.tabs = [btc()];
  appState.active = 0;
  appState.wsId = 'main';
  appState.ws = [workspace('main', [])];
  // a workspace switch loads the stored tabs into the window, as the workspaces do
  Object.assign(outletHooks, {
    switchWorkspace: (id: string) => {
      switched.push(id);
      const w = appState.ws.find((x) => x.id === id)!;
      appState.wsId = id;
      // The stored tabs become new tab objects, so a test must read appState.tabs again after a
      // switch.
      appState.tabs = w.tabs.map((t) => newTab(t));
      appState.active = 0;
    },
    activateTab: (tab: ChartTab) => {
      appState.active = appState.tabs.indexOf(tab);
    },
    openMarketTab: (ex: string, sym: string) => {
      opened.push(`${ex}:${sym}`);
      // Delegates to the real newMarketTab, so its venue check, tab limit and tick lookup are
      // tested through the jump.
      return newMarketTab(ex, sym);
    },
    workspaceHasWindow: (id: string) => appState.detached.has(id),
    plotWidth: () => 800,
  });
});

// Runs after each test in all the groups below, so a fake set by one group does not reach another.
afterEach(() => {
  delete G.Notification;
  delete G.AudioContext;
  delete G.twDesk;
  // The outlet module holds on to its first context; deleting the global constructor alone would
  // leave that instance in use.
  dropAudioContext();
  instrumentCache.clear();
});

describe('the jump to the alert chart', () => {
  test('another stored workspace holding the market is switched to; one in its own window is passed over', () => {
    appState.ws.push(
      workspace('side', [{ brand: 'bybit', ex: 'bybit_linear', symbol: 'ETHUSDT', tf: 60 }]),
      workspace('other', [
        { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 },
        { brand: 'bybit', ex: 'bybit_linear', symbol: 'ETHUSDT', tf: 900 },
      ]),
    );
    // "side" comes first in the list and holds the market too, so only its entry in `detached`
    // makes the search go on to "other".
    appState.detached.add('side');
    alertStore.unseen = 4;
    showAlertOnChart(entry());
    expect(switched).toEqual(['other']);
    expect(opened).toEqual([]);
    const tab = appState.tabs[appState.active]!;
    // The timeframe 900 shows the tab came from "other". It is the second tab there, and the
    // switch sets active to 0, so activateTab must have run as well.
    expect([tab.symbol, tab.tf]).toEqual(['ETHUSDT', 900]);
    expect(tab._alMark).toMatchObject({ t: 0, p: 100 });
    expect(alertStore.unseen).toBe(0);
  });

  test("the entry's own workspace is shown first, unless it has its own window", () => {
    appState.ws.push(workspace('w2', [{ brand: 'bybit', ex: 'bybit_linear', symbol: 'ETHUSDT', tf: 60 }]));
    showAlertOnChart(entry({ ws: 'w2' }));
    expect(switched).toEqual(['w2']);
    expect(appState.tabs[appState.active]!._alMark).toBeDefined();
    // back in the main workspace, with w2 now in its own window: no switch, a new tab here
    appState.wsId = 'main';
    appState.tabs = [btc()];
    // With its own window, w2 is refused both as the entry's workspace and in the search for the
    // market, which leaves opening a tab.
    appState.detached.add('w2');
    switched = [];
    showAlertOnChart(entry({ ws: 'w2' }));
    expect(switched).toEqual([]);
    expect(opened).toEqual(['bybit_linear:ETHUSDT']);
  });

  test('a market open nowhere gets a new tab with its exchange, the current timeframe and its tick', () => {
    // Only the tick is needed from the instrument, hence the partial object and the cast.
    instrumentCache.set('bybit_linear', [{ sym: 'ETHUSDT', tick: 0.01 } as never]);
    showAlertOnChart(entry());
    expect(appState.tabs).toHaveLength(2);
    const tab = appState.tabs[1]!;
    expect(appState.active).toBe(1);
    // The timeframe 300 is inherited from the BTCUSDT tab, which is still current when the new one
    // is built.
    expect({ brand: tab.brand, ex: tab.ex, symbol: tab.symbol, tf: tab.tf, tick: tab.tick }).toEqual({
      brand: 'bybit',
      ex: 'bybit_linear',
      symbol: 'ETHUSDT',
      tf: 300,
      tick: 0.01,
    });
    expect(tab._alMark).toMatchObject({ p: 100 });
    // a symbol with ":" keeps all after the first one; without a current tab the timeframe is 60 and no tick
    appState.tabs = [];
    // The key is cut at its first colon, so "hl_perp:xyz:GOLD" gives the symbol "xyz:GOLD". No
    // instruments are cached for this venue, so the tick stays undefined.
    showAlertOnChart(entry({ key: 'hl_perp:xyz:GOLD', ex: 'hl_perp', sym: 'xyz:GOLD' }));
    expect(appState.tabs.map((t) => [t.symbol, t.tf, t.tick])).toEqual([['xyz:GOLD', 60, undefined]]);
  });

  test('no new tab at the tab limit or for an unknown venue', () => {
    appState.tabs = Array.from({ length: maxTabs }, btc);
    // At the limit the jump stops before the open hook and leaves no mark on the tabs already
    // there.
    showAlertOnChart(entry());
    expect(appState.tabs).toHaveLength(maxTabs);
    expect(appState.tabs.some((t) => t._alMark)).toBe(false);
    appState.tabs = [btc()];
    // Here there is room, so the hook is called, but newMarketTab finds no venue and returns
    // nothing.
    showAlertOnChart(entry({ key: 'nowhere:ETHUSDT', ex: 'nowhere' }));
    expect(appState.tabs).toHaveLength(1);
  });

  test('the view is put on an old alert time, else at the live edge', () => {
    const tab = newTab({ brand: 'bybit', ex: 'bybit_linear', symbol: 'ETHUSDT', tf: 60 });
    // Bars 60 s apart, matching the tab's timeframe, so a distance in time divided by 60 is a
    // number of bars.
    tab.bars = Array.from({ length: 1000 }, (_, i) => ({ t: 60_000 + i * 60 })) as never;
    tab.view.bw = 8;
    appState.tabs.push(tab);
    const last = 60_000 + 999 * 60;
    // 800 px of 8 px bars: a span of 100 bars; 0.8 of it is 80 bars
    showAlertOnChart(entry({ t: last - 200 * 60 }));
    expect(appState.active).toBe(1);
    // 200 bars back is beyond the 80, so the view moves back by 200 less half the plot, round(800
    // / 8 / 2) = 50, which puts the alert near the middle.
    expect(tab.view.off).toBe(liveEdgeOffset() + 200 - 50);
    showAlertOnChart(entry({ t: last - 70 * 60 }));
    // 70 bars back is within the 80, and the offset left by the first jump is replaced by the live
    // edge.
    expect(tab.view.off).toBe(liveEdgeOffset());
  });
});

/** A Notification that records what was shown, with the permission the test sets. */
class RecordingNotification {
  static permission = 'default';
  static asked = 0;
  static answer = 'granted';
  static shown: RecordingNotification[] = [];
  /**
   * Being async, it hands over the answer in a later microtask, as the browser's promise would. It
   * leaves `permission` unchanged, so showing must depend on the answer.
   */
  static async requestPermission() {
    RecordingNotification.asked++;
    return RecordingNotification.answer;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    public title: string,
    public o: NotificationOptions,
  ) {
    RecordingNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('the system notification', () => {
  // Runs after the outer beforeEach. The permission is not reset here, so each test sets the one
  // it needs.
  beforeEach(() => {
    RecordingNotification.shown = [];
    RecordingNotification.asked = 0;
    G.Notification = RecordingNotification;
  });

  // Each row holds the permission before, the answer if asked, the notifications shown and the
  // requests made. A settled permission, granted or denied, must not ask again.
  test.each([
    ['granted', 'granted', 1, 0],
    ['default', 'granted', 1, 1],
    ['default', 'denied', 0, 1],
    ['denied', 'granted', 0, 0],
  ])('permission %s, answer %s: %i shown after %i asks', async (perm, answer, shown, asked) => {
    RecordingNotification.permission = perm;
    RecordingNotification.answer = answer;
    showSystemNotification(entry());
    // Showing after a request happens in a promise callback; these awaits let it run before the
    // counts are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(RecordingNotification.shown).toHaveLength(shown);
    expect(RecordingNotification.asked).toBe(asked);
  });

  test('silent, tagged by the entry; with the bridge no icon; a click focuses the window, jumps and closes', () => {
    RecordingNotification.permission = 'granted';
    let focused = 0;
    // The presence of this object is what makes the outlet leave out the icon, and its focus is
    // used in place of the window's.
    G.twDesk = { focus: () => focused++ };
    showSystemNotification(entry());
    const n = RecordingNotification.shown[0]!;
    expect([n.title, n.o]).toEqual([
      'ETHUSDT crossed 100.0 ▲',
      { body: 'Bybit Perp · price 100.0 · 12:00:00', tag: 'e1', silent: true },
    ]);
    // No click handler was passed to showSystemNotification, so the click falls back to
    // showAlertOnChart.
    n.onclick!();
    expect(focused).toBe(1);
    expect(opened).toEqual(['bybit_linear:ETHUSDT']);
    expect(appState.tabs[appState.active]!.symbol).toBe('ETHUSDT');
    // Closing is the last step of a handler that swallows errors, so this also shows that focus
    // and jump did not throw.
    expect(n.closed).toBe(true);
  });
});

describe('the toast', () => {
  test('"Show on chart" jumps to the chart and dismisses; the stack keeps the newest three', () => {
    for (const id of ['a', 'b', 'c', 'd']) showAlertToast(entry({ id, title: `T ${id}` }));
    // A function, so that each call reads the DOM as it is at that moment.
    const toasts = () => [...document.querySelectorAll('#altoasts .altoast')];
    // New toasts are put in front and the stack is cut from its end, so the fourth pushes out "T
    // a".
    expect(toasts().map((t) => t.querySelector('b')!.textContent)).toEqual(['T d', 'T c', 'T b']);
    const show = [...toasts()[0]!.querySelectorAll('button')].find((b) => b.textContent === 'Show on chart')!;
    show.click();
    expect(opened).toEqual(['bybit_linear:ETHUSDT']);
    // Dismissing adds the class at once and removes the element 250 ms later, so it can still be
    // found here.
    expect(toasts()[0]!.classList.contains('out')).toBe(true);
  });
});

/** An AudioContext that records each tone: frequency, start, stop and its gain stage's steps. */
class RecordingAudio {
  static tones: { f: number; start: number; stop: number; steps: [string, number, number][] }[] = [];
  state = 'running';
  /**
   * A start other than zero, so a tone scheduled without adding the context's time would show up
   * in the offsets.
   */
  currentTime = 10;
  destination = {};
  async resume() {}
  createOscillator() {
    const tone = { f: 0, start: 0, stop: 0, steps: [] as [string, number, number][] };
    // Recorded on creation, which keeps the tones in the order they were made.
    RecordingAudio.tones.push(tone);
    let gain: { steps: [string, number, number][] } | null = null;
    return {
      type: '',
      frequency: {
        set value(v: number) {
          tone.f = v;
        },
      },
      connect: (g: { steps: [string, number, number][] }) => {
        gain = g;
      },
      start: (t: number) => {
        tone.start = t;
        // Takes the steps from the gain stage connected before, so connect must precede start.
        // Otherwise this throws, the player swallows the error, and the tone is left without
        // steps.
        tone.steps = gain!.steps;
      },
      stop: (t: number) => {
        tone.stop = t;
      },
    };
  }
  createGain() {
    const steps: [string, number, number][] = [];
    return {
      steps,
      connect: () => {},
      gain: {
        setValueAtTime: (v: number, t: number) => steps.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => steps.push(['lin', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => steps.push(['exp', v, t]),
      },
    };
  }
}

describe('the sound', () => {
  beforeEach(() => {
    RecordingAudio.tones = [];
    G.AudioContext = RecordingAudio;
  });

  // The peak is the volume held to 0–1 times 0.25: 0.5 gives 0.125, and 2 counts as 1 and gives
  // 0.25. The unknown sound "bell" plays the chime, and a volume that is missing or not a number
  // counts as 0.7.
  test.each([
    ['chime', 0.5, [880, 1318.5], [0, 0.14], 0.125],
    ['ping', 1, [1318.5], [0], 0.25],
    ['alarm', 2, [880, 660, 880, 660], [0, 0.18, 0.36, 0.54], 0.25],
    ['bell', 0, [880, 1318.5], [0, 0.14], 0],
    ['chime', undefined, [880, 1318.5], [0, 0.14], 0.7 * 0.25],
    ['chime', 'loud', [880, 1318.5], [0, 0.14], 0.7 * 0.25],
  ])('%s at volume %s: tones %j at %j, peak %f', (sound, vol, freqs, offsets, peak) => {
    (alertStore.cfg as { vol: unknown }).vol = vol;
    playAlertSound(sound);
    const tones = RecordingAudio.tones;
    expect(tones.map((t) => t.f)).toEqual(freqs);
    // Rounded because adding 0.14 to 10 and subtracting 10 again does not give exactly 0.14 in
    // floating point.
    expect(tones.map((t) => +(t.start - 10).toFixed(3))).toEqual(offsets);
    for (const t of tones) {
      // Each tone stops 0.05 s after its fade ends at 0.5 s.
      expect(+(t.stop - t.start).toFixed(3)).toBe(0.55);
      expect(t.steps.map(([k, v, at]) => [k, +v.toFixed(6), +(at - t.start).toFixed(3)])).toEqual([
        ['set', 0, 0],
        ['lin', +peak.toFixed(6), 0.01],
        ['exp', 0.0001, 0.5],
      ]);
    }
  });

  test('"off" plays nothing; the setting is the sound when none is given', () => {
    // "off" returns before a context is even asked for, so no tone is created.
    playAlertSound('off');
    expect(RecordingAudio.tones).toHaveLength(0);
    alertStore.cfg.sound = 'ping';
    playAlertSound();
    expect(RecordingAudio.tones.map((t) => t.f)).toEqual([1318.5]);
  });
});
