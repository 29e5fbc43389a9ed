// The start-up's background timers on a hand-driven clock: each runs at its period (the paper catch-up 3 s after
// load and then every 15 s, the eviction once after 5 s), a failing body keeps its timer, the save rotation
// flushes one store every 30 s and two each at most every 29 s, and order books against the kit's Bybit stop
// 5 minutes after their chart left the screen, come back within 0.5 s of it showing again, and stay for a DOM.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type ManualClock, manualClock, until } from '../../testkit/core/clock';
import { type Kit, startKit } from '../../testkit/index';
import type { ChartTab } from '../core/types';
import type { FeedSocketCtor } from '../market/feedCore';
import { type FeedModules, loadFeedModules } from '../market/feedTest.fixture';

let kit: Kit;
let clock: ManualClock;
let m: FeedModules;
let SU: typeof import('../core/startup');
let SH: typeof import('../market/savedHistory');
let BD: typeof import('../market/bookDriver');
let OB: typeof import('../market/orderBook');
let config: typeof import('../core/config');

/**
 * Recorded times are given relative to this start, so the expected numbers below read as
 * milliseconds since load.
 */
const T0 = Date.UTC(2027, 0, 1, 9, 30, 20);

beforeAll(async () => {
  // The arrow reads the clock variable at call time. That matters because beforeEach puts a new
  // clock there for each test while the kit lives on for the whole run.
  kit = await startKit({ now: () => clock.now() });
  m = await loadFeedModules(kit.endpoints);
  SU = await import('../core/startup');
  SH = await import('../market/savedHistory');
  BD = await import('../market/bookDriver');
  OB = await import('../market/orderBook');
  config = await import('../core/config');
}, 120_000);
afterAll(() => kit.close());

/** The start-up's timers on the hand clock; gives what ran, by name, with the clock's time. */
function startTimers(): { name: string; at: number }[] {
  const ran: { name: string; at: number }[] = [];
  SU.startupClock.setTimeout = (fn, ms) => clock.after(ms, fn);
  // An interval is built from one-shot timers that re-arm after the body returns. A throw reaching
  // this point would skip the re-arm, so the failing-body test also depends on start-up catching
  // the error first.
  SU.startupClock.setInterval = (fn, ms) => {
    const again = () => {
      fn();
      clock.after(ms, again);
    };
    return clock.after(ms, again);
  };
  // Bodies are swapped for recorders before start-up. A test may swap one again after startTimers
  // returns, and the next tick then runs the new body.
  for (const name of Object.keys(SU.startupTimers) as (keyof typeof SU.startupTimers)[])
    SU.startupTimers[name] = () => void ran.push({ name, at: clock.now() - T0 });
  SU.resetStartup();
  SU.pageStartup();
  return ran;
}

// The stores, the REST layer and the feed all get the same new clock, so advancing it moves them
// together.
beforeEach(() => {
  clock = manualClock(T0);
  m.S.storeClock.now = () => clock.now();
  m.rest.useRestClock(clock);
  m.core.useFeedEnv({
    WebSocket: WebSocket as unknown as FeedSocketCtor,
    now: () => clock.now(),
    after: (ms, fn) => clock.after(ms, fn),
    cancel: (h) => clock.cancel(h),
  });
  m.S.resetStores();
});

describe('the timers', () => {
  it('run at their periods from load; the eviction once after 5 s; a failing body keeps its timer', async () => {
    const ran = startTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fails = 0;
    SU.startupTimers.livePoll = () => {
      fails++;
      throw new Error('poll failed');
    };
    // The counts follow from 31 s of clock time: a 500 ms timer fires 62 times, the 7.5 s one 4
    // times, and the catch-up's third run at 33 s is still ahead.
    await clock.advance(31_000);
    const at = (name: string) => ran.filter((r) => r.name === name).map((r) => r.at);
    expect(at('catchUp')).toEqual([3000, 18_000]);
    expect(at('evictHistory')).toEqual([5000]);
    expect(at('saveRotation')).toEqual([7500, 15_000, 22_500, 30_000]);
    expect(at('repaintStalePanes')).toHaveLength(62);
    expect(at('syncOrderBooks')).toHaveLength(62);
    expect(at('unloadFlush')).toEqual([]);
    // Twenty runs in 31 s fit a period of 1.5 s, the last at 30 s; had the first throw ended the
    // timer, this would be 1.
    expect(fails).toBe(20);
    // a body failing the same way every tick is logged once
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('the save rotation: one store every 30 s, two stores each at most every 29 s', async () => {
    startTimers();
    const flushed: { sym: string; at: number }[] = [];
    // The hook stands in for the real save: it notes the symbol and time, then reports success.
    m.S.setStoreHook('flushCache', (s) => {
      flushed.push({ sym: s.symbol, at: clock.now() - T0 });
      return Promise.resolve(true);
    });
    SU.startupTimers.saveRotation = () => void SH.saveTick();
    const tab = (symbol: string) =>
      ({
        id: 1,
        brand: 'binance',
        ex: 'binance_fut',
        symbol,
        tick: 0.1,
        tf: 60,
        rng: 0,
        cfg: {},
      }) as unknown as ChartTab;
    m.S.acquireStore(tab('AUSDT'), 1);
    await clock.advance(100_000);
    // Ticks come every 7.5 s but the single store is flushed on every fourth one: 7.5 s, then 37.5
    // s, 67.5 s and 97.5 s.
    expect(flushed.map((f) => f.at)).toEqual([7500, 37_500, 67_500, 97_500]);
    // Emptied in place, because the hook keeps pushing into this same array.
    flushed.length = 0;
    m.S.acquireStore(tab('BUSDT'), 1);
    await clock.advance(120_000);
    for (const sym of ['AUSDT', 'BUSDT']) {
      const times = flushed.filter((f) => f.sym === sym).map((f) => f.at);
      expect(times.length).toBeGreaterThanOrEqual(3);
      // Checked per symbol, since flushes of the two stores may lie closer together than 29 s.
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(29_000);
    }
  });
});

describe('order books by the 500 ms timer', () => {
  it('stop 5 minutes off screen, come back within 0.5 s of showing, and stay while a DOM needs them', async () => {
    startTimers();
    SU.startupTimers.syncOrderBooks = () => BD.driveBooks();
    const symbol = 'BOOKTMUSDT';
    // The market is a copy of a listed one under its own symbol, so the kit knows it.
    kit.bybit.lists.linear.push({ ...kit.bybit.lists.linear[0]!, symbol });
    const cfg = config.chartConfigDefaults();
    cfg.md.on = true;
    const t = { id: 77, brand: 'bybit', ex: 'bybit_linear', symbol, tick: 1, tf: 60, cfg, running: true };
    const tab = t as unknown as ChartTab;
    const store = m.S.acquireStore(tab, null);
    tab.store = store;
    let shown: ChartTab[] = [tab];
    let dom = false;
    // The hooks read shown and dom at call time, so assigning those variables below is enough to
    // hide the chart or open a DOM.
    BD.bookDriverHooks.shownTabs = () => shown;
    BD.bookDriverHooks.domNeedsBook = () => dom;
    // An empty string covers a store without a book, which is how the checks below tell that the
    // book stopped.
    const mode = () => OB.bookOf(store)?.mode ?? '';
    try {
      await clock.advance(500);
      expect(mode()).not.toBe('');
      shown = [];
      // Hidden just after the tick at 0.5 s, the book must survive 299 s and be gone once the next
      // second completes the 300 s.
      await clock.advance(299_000);
      expect(mode()).not.toBe('');
      await clock.advance(1000);
      expect(mode()).toBe('');
      shown = [tab];
      await clock.advance(500);
      expect(mode()).not.toBe('');
      shown = [];
      dom = true;
      // 400 s is well past the 5 minute limit, so only the DOM can be keeping the book here.
      await clock.advance(400_000);
      expect(mode()).not.toBe('');
      dom = false;
      // The chart has been hidden for longer than the limit already, so dropping the DOM need ends
      // the book without another 5 minute wait.
      await clock.advance(500);
      await until(() => mode() === '');
    } finally {
      // The book and the hooks live outside this test, so they are put back even when a check
      // fails.
      OB.stopBook(store);
      BD.bookDriverHooks.shownTabs = () => [];
      BD.bookDriverHooks.domNeedsBook = () => false;
    }
  });
});
