// @vitest-environment happy-dom
// The page's own performance views: frame statistics, the timing labels, the report line by line on fixed
// figures, the accuracy check against the exchange's candles, the monitor's Copy and the display check's keys.
import { frameHooks } from '../chart/frameLoop';
import { paneLayout, paneOps } from '../chart/panes';
import { appState, resetAppState } from '../core/state';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { kvStore } from '../market/kvStore';
import { addThreadTime, isTimed, perfStats, resetPerf, threadTime, timed, useHeapProvider } from '../market/perfStats';
import { chartOps, ensureBars } from '../market/startChart';
import { mergeChunk, mergeOps } from '../market/storeMerge';
import { storeHooks, storeOps, storeTrade } from '../market/tradeStore';
import {
  accuracyCheck,
  durationText,
  frameEnv,
  frameStats,
  installTimingLabels,
  perfKey,
  performanceReport,
  perfSwitch,
  togglePerfMonitor,
} from './performance';

/**
 * A copy, because the tests overwrite the fields of frameEnv in place and afterEach writes these
 * back.
 */
const realEnv = { ...frameEnv };
beforeEach(() => {
  resetAppState();
  resetPerf();
  // The statistics live at module level, so figures from one test would show up in the next
  // without these resets.
  frameStats.reset();
  document.body.innerHTML = '';
});
afterEach(() => {
  Object.assign(frameEnv, realEnv);
  useHeapProvider(() => null);
  resetStores();
  vi.useRealTimers();
});

describe('frame statistics', () => {
  it('with no frames: 0 fps and a redraw of 0.0 ms', () => {
    expect(frameStats.stats()).toEqual({ hz: 0, draw: 0, p95: 0 });
    expect(performanceReport()).toContain('SMOOTHNESS: 0 fps · redraw 0.0 ms (slowest 5%: 0.0 ms) · stutters');
  });

  it('60 Hz frames, a stutter, a hidden minute that books none; the lists stay bounded', () => {
    let wall = 1_000_000;
    let visible = true;
    // Two clocks are in play: t is the frame timestamp passed to tick, while wall is the time that
    // stutters are counted against.
    Object.assign(frameEnv, { now: () => wall, visible: () => visible });
    let t = 1000;
    for (let i = 0; i < 300; i++) frameStats.tick((t += 1000 / 60));
    // An 80 ms gap after frames of about 16.7 ms is the one stutter this test expects.
    frameStats.tick((t += 80));
    expect(frameStats.stuttersWithin(60_000, wall)).toBe(1);
    visible = false;
    // Neither the 60 s gap nor the 70 ms one after it may count, as the page is hidden for both.
    // The window below grows to 600 s so that the first stutter, now a minute old, is still inside
    // it.
    frameStats.tick((t += 60_000));
    wall += 60_000;
    frameStats.tick((t += 70));
    expect(frameStats.stuttersWithin(600_000, wall)).toBe(1);
    expect(threadTime.stutN).toBe(1);
    visible = true;
    // The last 120 draws hold each value from 0 to 9 twelve times, so the upper middle value is 5
    // and the one at 95% is 9. The long gaps above do not shift the 60 Hz figure.
    for (let i = 0; i < 200; i++) frameStats.draw(i % 10);
    expect(frameStats.intervals.n).toBe(120);
    expect(frameStats.draws.n).toBe(120);
    expect(frameStats.stats()).toEqual({ hz: 60, draw: 5, p95: 9 });
  });

  it('is fed by the frame loop once installed', async () => {
    const { installPerformanceViews } = await import('./performance');
    installPerformanceViews();
    // toBe compares identity: the loop must call these very functions, not wrappers around them.
    expect(frameHooks.frameTick).toBe(frameStats.tick);
    expect(frameHooks.frameDraw).toBe(frameStats.draw);
  });
});

describe('timing labels', () => {
  it('wraps each operation once, books its calls, and leaves a wrapped one alone', () => {
    const keepStatus = frameHooks.status;
    const keepPut = kvStore.putMany;
    const keepFlush = storeHooks.flushCache;
    try {
      let calls = 0;
      frameHooks.status = () => void calls++;
      // Wrapped beforehand, so the install has to recognise an operation that is already timed and
      // keep the same function.
      kvStore.putMany = timed('saving history (copy to disk)', keepPut);
      const wrappedPut = kvStore.putMany;
      installTimingLabels();
      const once = frameHooks.status;
      // A second install must not wrap the wrapper, or each call would be booked twice.
      installTimingLabels();
      expect(frameHooks.status).toBe(once);
      expect(kvStore.putMany).toBe(wrappedPut);
      frameHooks.status();
      expect(calls).toBe(1);
      // A call this short may book 0 ms, so the check is that the label has a number at all;
      // undefined would fail it.
      expect(threadTime.tot['status bar']).toBeGreaterThanOrEqual(0);
      // Assigning to a frozen object throws in module code, so this covers a table whose operation
      // cannot be replaced.
      const frozen = Object.freeze({ status: () => {} });
      expect(() => installTimingLabels([['status bar', frozen as never, 'status']])).not.toThrow();
    } finally {
      frameHooks.status = keepStatus;
      kvStore.putMany = keepPut;
      storeHooks.flushCache = keepFlush;
    }
  });
});

describe('timing labels of the directly called operations', () => {
  it('book the live trades, merges, layouts and older-candle loads reached by their plain callers', async () => {
    // The wrappers are written into shared tables, so the real operations are kept here and put
    // back in the finally block.
    const keep = {
      trade: storeOps.storeTrade,
      merge: mergeOps.mergeChunk,
      layout: paneOps.paneLayout,
      older: chartOps.ensureBars,
    };
    try {
      const seen: string[] = [];
      // The stubs go in before the install so that they are what gets wrapped. They also let the
      // calls below pass empty objects without touching a real store.
      storeOps.storeTrade = () => void seen.push('trade');
      mergeOps.mergeChunk = () => {
        seen.push('merge');
        return undefined as never;
      };
      paneOps.paneLayout = () => void seen.push('layout');
      chartOps.ensureBars = async () => void seen.push('older');
      installTimingLabels();
      for (const fn of [storeOps.storeTrade, mergeOps.mergeChunk, paneOps.paneLayout, chartOps.ensureBars])
        expect(isTimed(fn)).toBe(true);
      // Clearing after the install means that labels found later can only come from the four calls
      // that follow.
      resetPerf();
      // These are the plain exported functions. They reach the stubs only by looking the operation
      // up in its table at call time; a direct call would leave seen empty and book nothing.
      storeTrade({} as never, 1, 1, 1, 1, 1);
      mergeChunk({} as never, {} as never, 0, 60);
      paneLayout(false);
      await ensureBars({} as never, 0);
      expect(seen).toEqual(['trade', 'merge', 'layout', 'older']);
      for (const label of ['live trades', 'merging history into the chart', 'layout', 'candles (older pages)'])
        expect(label in threadTime.tot).toBe(true);
    } finally {
      storeOps.storeTrade = keep.trade;
      mergeOps.mergeChunk = keep.merge;
      paneOps.paneLayout = keep.layout;
      chartOps.ensureBars = keep.older;
    }
  });
});

describe('timing labels of the scanner', () => {
  it('book its engine, list and two signal scans under their labels, each step wrapped once', async () => {
    const { installScanner } = await import('../scanner/scannerInstall');
    const { scanSecond, scanSteps, signalSteps } = await import('../scanner/actions');
    const { scannerHooks } = await import('../scanner/hooks');
    installScanner();
    const seen: string[] = [];
    // One function placed in both tables below, to show that they end up sharing a single wrapper.
    const list = () => void seen.push('list');
    Object.assign(scanSteps, { scManage: () => void seen.push('engine'), scRender: list });
    scannerHooks.scRender = list;
    Object.assign(signalSteps, {
      wkTick: () => void seen.push('wake'),
      mmTick: () => void seen.push('momentum'),
      mlTick: () => {},
    });
    installTimingLabels();
    // the list's one function reached through two tables is one wrapper
    expect(scannerHooks.scRender).toBe(scanSteps.scRender);
    resetPerf();
    scanSecond();
    // One scanSecond call runs the steps in this order, and "list" appears once although two
    // tables hold it.
    expect(seen).toEqual(['engine', 'list', 'wake', 'momentum']);
    for (const label of ['scanner engine', 'scanner list', 'Wake-up scan', 'Momentum scan'])
      expect(label in threadTime.tot).toBe(true);
  });
});

describe('the report', () => {
  it('line by line on fixed figures', () => {
    // 3,723,000 ms is 1 h 2 min 3 s, which the heading shows as "1h 2m" with the seconds dropped.
    const now = perfStats.start + 3_723_000;
    perfStats.firstChart = 1840;
    // Pushed oldest first, while the report lists the newest first, so ETHUSDT leads. A null
    // timing reads as a dash, and the timeframes of 60 and 3600 seconds read 1m and 1h.
    perfStats.charts.push(
      { sym: 'BTCUSDT', ex: 'Binance Perp', tf: 60, t0: 0, candles: 420, flow: 2600, full5: null },
      { sym: 'ETHUSDT', ex: 'Bybit Perp', tf: 3600, t0: 0, candles: 90, flow: null, full5: 12_345 },
    );
    perfStats.days.push({ ex: 'Binance Perp', sym: 'BTCUSDT', day: '2027-01-01', how: 'zip', mb: 41.25, s: 6.5 });
    // Sampled 120,000 ms before now, which gives the "was 300 MB 2m ago" part of the memory line.
    perfStats.mem.push({ t: now - 120_000, mb: 300.4 });
    perfStats.memPeak = 512.6;
    // The report divides bytes by 1,048,576, so this reads as exactly 400 MB.
    useHeapProvider(() => ({ used: 400 * 1048576, limit: 4e9 }));
    // The two bookings add up to 1,294 ms, shown as "1.3 s · 2×"; the status bar, booked once,
    // shows no count.
    addThreadTime('drawing charts', 1234);
    addThreadTime('drawing charts', 60);
    addThreadTime('status bar', 12);
    const lines = performanceReport(now).split('\n');
    expect(lines.slice(0, 9)).toEqual([
      'VELMORA PERFORMANCE · browser · open 1h 2m',
      '',
      'Opening the app → first chart: 1.8 s',
      '',
      'CHARTS (last opened first): candles shown · first order flow · 5 days of candles',
      '  Bybit Perp ETHUSDT 1h:  90 ms · — · 12.3 s',
      '  Binance Perp BTCUSDT 1m:  420 ms · 2.6 s · —',
      '',
      'HISTORY DAY FILES: exchange · day · size · time',
    ]);
    expect(lines).toContain('  Binance Perp BTCUSDT 2027-01-01:  41.3 MB · 6.5 s');
    expect(lines).toContain('HISTORY LOADS (all sources): hours of trades added · time taken');
    expect(lines).toContain('  none yet');
    expect(lines).toContain('MEMORY: 400 MB now · peak 513 MB · was 300 MB 2m ago');
    expect(lines).toContain('  drawing charts:  1.3 s · 2×');
    expect(lines).toContain('  status bar:  12 ms');
    expect(lines).toContain('  no finished bars with full history on this chart yet');
    expect(lines.at(-1)).toBe('Held: 0 instruments · 0 trades read · image caches 0');
    useHeapProvider(() => null);
    expect(performanceReport(now)).toContain('MEMORY: not reported by this browser');
  });

  // Below a second the figure is in whole milliseconds, so 999.4 becomes 999; 1250 ms is 1.25 s
  // and rounds up to 1.3.
  it.each([
    [null, '—'],
    [999.4, '999 ms'],
    [1250, '1.3 s'],
  ])('duration %s reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('the accuracy check', () => {
  /** Five finished minutes with exact trades summing to 3 a minute (2 bought), candles as given. */
  function exactChart(ex: string, v: number, tb: number) {
    const { tab, store } = flowTab({ ex, brand: ex.split('_')[0] } as never);
    // In seconds: the start of the current minute less ten minutes, so all six bars ended at least
    // four minutes ago.
    const t0 = Math.floor(Date.now() / 60_000) * 60 - 600;
    tab.bars = Array.from({ length: 6 }, (_, i) => candleBar(t0 + i * 60, 10, 10, 10, 10, { v, tb }));
    // Each minute gets 2 bought and 1 sold, so the exact volume is 3 and the bought part 2. The
    // candles' v and tb are compared with these.
    for (let i = 0; i < 6; i++)
      feedTrades(store, [
        [t0 + i * 60 + 1, 10, 2, 1],
        [t0 + i * 60 + 2, 10, 1, -1],
      ]);
    // The covered span runs over all six minutes; the check only takes bars whose trades are held
    // in full.
    cover(store, [t0, t0 + 360]);
    tab.klSnap = t0 + 400;
    appState.tabs = [tab];
    appState.active = 0;
    return tab;
  }

  it('counts finished exact bars, within 0.1 %, buyers on Binance only', () => {
    const tab = exactChart('binance_fut', 3, 2.1);
    // Volume 3 equals the trades, so nothing differs. Buyers are 2.1 against 2, a difference of
    // 0.1 / 2.1 or 4.76%, far beyond 0.1%, so none of the five bars match.
    expect(accuracyCheck(tab)).toEqual({ n: 5, vOk: 5, worst: 0, bN: 5, bOk: 0, worstB: expect.closeTo(0.1 / 2.1, 6) });
    const report = performanceReport();
    expect(report).toContain('  volume matches on 100.0% of 5 bars (within 0.1%) · biggest difference 0.00%');
    expect(report).toContain('  buyers (taker buy volume) match on 0.0% of 5 bars · biggest difference 4.76%');
  });

  it('elsewhere the volume line alone; a range chart has none', () => {
    // 3.003 against 3 differs by 0.003 / 3.003, just under 0.1%, so every volume still matches at
    // the edge of the tolerance.
    const tab = exactChart('bybit_linear', 3.003, 2);
    expect(accuracyCheck(tab)).toMatchObject({ n: 5, vOk: 5, bN: 0 });
    expect(performanceReport()).not.toContain('buyers (taker buy volume)');
    tab.rng = 10;
    expect(accuracyCheck(tab)).toBeNull();
    expect(performanceReport()).toContain('  no finished bars with full history on this chart yet');
  });
});

describe('the monitor and the keys', () => {
  const key = (k: string) => {
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // even for a key that perfKey handles.
    const e = new KeyboardEvent('keydown', { key: k, ctrlKey: true, shiftKey: true, cancelable: true });
    perfKey(e);
    return e.defaultPrevented;
  };

  it('Ctrl+Shift+D opens and closes the display check; Ctrl+Shift+P only with the switch on', () => {
    expect(key('D')).toBe(true);
    expect(document.getElementById('dispchk')!.innerHTML).toContain('<b>DISPLAY CHECK</b>');
    // The lower-case letter must work too, and the second press removes the element instead of
    // adding another.
    expect(key('d')).toBe(true);
    expect(document.getElementById('dispchk')).toBeNull();
    // With the switch off the key is not prevented, so the browser keeps its own use of it.
    expect(key('P')).toBe(false);
    expect(document.getElementById('perfmon')).toBeNull();
    perfSwitch.on = true;
    try {
      expect(key('p')).toBe(true);
      expect(document.getElementById('pm_body')!.textContent).toMatch(/^VELMORA PERFORMANCE/);
      document.getElementById('pm_x')!.click();
      expect(document.getElementById('perfmon')).toBeNull();
    } finally {
      // The switch is module state that beforeEach does not reset, so it has to go back even when
      // an assertion fails.
      perfSwitch.on = false;
    }
  });

  it('Copy reads "Copied" for 1.5 s; a refused clipboard leaves it as it was', async () => {
    vi.useFakeTimers();
    let refuse = false;
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (s: string) => (refuse ? Promise.reject(new Error('no')) : void copied.push(s)) },
    });
    togglePerfMonitor();
    const btn = document.getElementById('pm_copy')!;
    btn.click();
    // Advancing by 0 ms lets the clipboard promise settle, which has to happen before the label
    // changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(btn.textContent).toBe('Copied');
    expect(copied[0]).toMatch(/^VELMORA PERFORMANCE/);
    // 1499 ms and then 2 more land on either side of the 1.5 s mark.
    await vi.advanceTimersByTimeAsync(1499);
    expect(btn.textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(2);
    expect(btn.textContent).toBe('Copy');
    refuse = true;
    btn.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(btn.textContent).toBe('Copy');
    // A second toggle closes the monitor opened at the start of this test.
    togglePerfMonitor();
  });
});
