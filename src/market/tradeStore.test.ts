// The trade store: sharing by (venue, symbol, tick), print floors, the live-trade sink and its fan-out order,
// tear-down and generations, the Big Print log, the history windows, tape dropping and the memory guards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import { appState, flowEngine } from '../core/state';
import type { ChartTab } from '../core/types';
import type { FlowCell } from '../engine';
import { type Instrument, instrumentCache } from './instruments';
import { perfStats, resetPerf, useHeapProvider } from './perfStats';
import {
  acquireStore,
  candleStart,
  detachStore,
  dropOldTapes,
  historyStart,
  logBigPrints,
  memoryHigh,
  memoryRelief,
  memoryStop,
  printFloors,
  releaseStore,
  resetStores,
  type StoreHooks,
  startStoreTimers,
  storeClock,
  storeHooks,
  storeTrade,
  sweepTapes,
  type TradeStore,
  tapeDays,
  tradeStores,
} from './tradeStore';

const NOW = Date.UTC(2027, 0, 6, 15, 30); // a Wednesday afternoon, UTC
/**
 * Seconds, while NOW is in milliseconds: the store's times count in seconds, and the windows below
 * step back from this midnight by 86400 a day.
 */
const today = Date.UTC(2027, 0, 6) / 1000;
const realNow = storeClock.now;
/**
 * A shallow copy taken before a test swaps a hook. The hooks object itself must stay the same one,
 * so tests change it in place and afterEach copies these values back into it.
 */
const savedHooks = { ...storeHooks };

let nextId = 1;
/**
 * Overrides are spread last, so an explicit undefined wins too: `tab({ tick: undefined })` gives a
 * tab without a tick, not one with 0.1.
 */
function tab(over: Partial<ChartTab> & { tick?: number } = {}): ChartTab {
  return {
    id: nextId++,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tick: 0.1,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
    store: null,
    ...over,
  } as unknown as ChartTab;
}

/** Every hook records its call; the list shows the order of the fan-out. */
function recordHooks(): string[] {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // A tab has a numeric id and is logged with it, as in `updateLiveCandle#3`; a store passed
      // first has none and leaves the bare hook name. That is how the lists below tell per-tab
      // calls from per-store ones.
      const first = args[0] as { id?: number } | undefined;
      calls.push(typeof first?.id === 'number' ? `${name}#${first.id}` : name);
      return undefined;
    };
  // The names come from the hooks object at run time, so a hook added there later is recorded too
  // and shows up in the exact lists the tests expect.
  for (const k of Object.keys(storeHooks) as (keyof StoreHooks)[])
    (storeHooks as unknown as Record<string, unknown>)[k] = rec(k);
  return calls;
}

beforeEach(() => {
  storeClock.now = () => NOW;
  // Set again before each test because appState is shared and the window tests overwrite these two
  // with text, undefined and negative numbers.
  appState.hist.days = 5;
  appState.hist.candleDays = 30;
});
afterEach(() => {
  storeClock.now = realNow;
  // The hooks go back before the stores are reset, so a stub that throws or rejects is out of the
  // way by then.
  Object.assign(storeHooks, savedHooks);
  resetStores();
  resetPerf();
  instrumentCache.clear();
  useHeapProvider(() => null);
});

describe('making and sharing stores', () => {
  it('shares one store per venue, symbol and tick, and keys it by them', () => {
    const a = tab();
    const b = tab();
    const s = acquireStore(a, 60000);
    // The second price is not taken over: `last` below is still the 60000 of the call that made
    // the store.
    expect(acquireStore(b, 61000)).toBe(s);
    expect([...s.tabs]).toEqual([a, b]);
    expect(s).toMatchObject({
      key: 'binance_fut:BTCUSDT:0.1',
      ck: 'v7:binance_fut:BTCUSDT:0.1',
      exKey: 'binance_fut',
      tick: 0.1,
      lvl: 0.1,
      dec: 1,
      last: 60000,
      lastT: 0,
      liveFrom: null,
      want: today - 5 * 86400,
      saved: 0,
      started: false,
    });
    expect(s.ex.name).toBe('Binance Perp');
    // The accumulator writes straight into the store's own lists.
    expect(s.acc.cells).toBe(s.cells);
    expect(s.acc.singles).toBe(s.singles);
    expect(s.acc.bursts).toBe(s.bursts);
    expect(tradeStores.get(s.key)).toBe(s);

    const coarse = acquireStore(tab({ tick: 1 }), 60000);
    expect(coarse).not.toBe(s);
    // Without a tick the tab lands on the store of tick 1, so 1 is the fallback and the count
    // stays at two.
    expect(acquireStore(tab({ tick: undefined }), null)).toBe(coarse);
    expect(tradeStores.size).toBe(2);
  });

  it('refuses a tick so fine for the price that its level keys would pass 32 bits', () => {
    // 60000 ÷ 1e-300 is 6e304 levels, far past 32 bits. The check has to come before the store is
    // registered, or a failed call would leave an entry behind.
    expect(() => acquireStore(tab({ tick: 1e-300 }), 60000)).toThrow('The tick size 1e-300 of BTCUSDT is too fine');
    expect(tradeStores.size).toBe(0);
  });

  it('refuses a venue it does not know in plain words, registering nothing', () => {
    expect(() => acquireStore(tab({ ex: 'nowhere' }), 1)).toThrow('"nowhere" is not an exchange venue');
    expect(tradeStores.size).toBe(0);
  });

  it.each([
    // single threshold, cluster threshold, price, contract value → fS, fB
    [20, 20, 50000, null, 5, 5], // 40,000 ÷ 50,000 is under a quarter of the threshold: the quarter holds
    [20, 20, 0.5, null, 5000, 5000], // cut to half the threshold, then raised to the size worth 2,500
    [1000, 1000, 100, null, 400, 250], // the size worth 40,000 (20,000) lies between a quarter and a half
    [200, 200, 100, null, 100, 100], // the half caps both
    [20, 20, 3000, 0.01, 2500 / 30, 2500 / 30], // contracts: the size worth 2,500 is counted in contracts
    [20, 40, null, null, 2500, 2500], // no price: r = 1
  ])('floors for thresholds %d/%d at price %s, contract %s', (S, C, price, cv, fS, fB) => {
    const t = tab();
    (t.cfg.bp.single as { th: number }).th = S;
    (t.cfg.bp.cluster as { th: number }).th = C;
    // fS aims at the size worth 40,000 and fB at the size worth 20,000. Each is held between a
    // quarter and a half of its threshold, then raised to the size worth 2,500 if still below it.
    // At price 100 with thresholds of 1000 that is 400, kept between 250 and 500, and 200, raised
    // to 250.
    const f = printFloors(t, price, cv);
    expect(f.fS).toBeCloseTo(fS, 9);
    expect(f.fB).toBeCloseTo(fB, 9);
  });

  it('takes the contract value of the instrument list and keeps the floors when thresholds change later', () => {
    // The list must be filled before the store is made, since the contract value is looked up
    // then; one contract at 50000 is worth 50000 × 0.01 = 500.
    instrumentCache.set('okx_swap', [
      { sym: 'BTC-USDT-SWAP', tick: 0.1, type: 'swap', venue: 'okx_swap', ctVal: 0.01 } as Instrument,
    ]);
    const t = tab({ ex: 'okx_swap', symbol: 'BTC-USDT-SWAP' });
    const s = acquireStore(t, 50000);
    expect(s.ctVal).toBe(0.01);
    // r = 500: 40,000 ÷ 500 = 80 is cut to half of 20; the least size is 2,500 ÷ 500 = 5, so 10 holds.
    expect(s.fS).toBe(10);
    expect(s.acc.fS).toBe(10);
    (t.cfg.bp.single as { th: number }).th = 2;
    // Worked out afresh, the threshold of 2 would give 5 and the price of 1 would give 250,000.
    // The shared store keeps the 10 it was made with, in step with its accumulator.
    expect(acquireStore(tab({ ex: 'okx_swap', symbol: 'BTC-USDT-SWAP' }), 1).fS).toBe(10);
  });
});

describe('the live-trade sink', () => {
  it('feeds the engine, notes the trade, then fans out in order and marks every tab live', () => {
    const a = tab();
    const b = tab();
    const s = acquireStore(a, 60000);
    acquireStore(b, 60000);
    // Recording starts after both tabs have joined, so the list holds just what the trade itself
    // sets off.
    const calls = recordHooks();
    const t0 = Date.UTC(2027, 0, 6, 15, 29, 10) / 1000;
    storeTrade(s, t0 + 0.25, 60001.5, 2, 1, 3);
    // The candles of each tab come first, in the order the tabs joined; the remaining hooks run
    // once per store, however many tabs share it.
    expect(calls).toEqual([
      `updateLiveCandle#${a.id}`,
      `updateLiveCandle#${b.id}`,
      'matchSimOrders',
      'checkPriceAlerts',
      'addDomPrint',
      'addSecondVolume',
    ]);
    storeTrade(s, t0 + 0.5, 60001.4, 0.5, -1, 1, 'q7');
    // Cells are keyed by the start of their minute in seconds, so trades at 15:29:10.25 and
    // 15:29:10.5 meet in the 15:29 cell. Its n adds up fills, 3 + 1 = 4, not trades.
    const cell = s.cells.get(Date.UTC(2027, 0, 6, 15, 29) / 1000)!;
    expect(cell).toMatchObject({ v: 2.5, av: 2, bv: 0.5, n: 4 });
    expect(s).toMatchObject({ last: 60001.4, lastT: t0 + 0.5, liveVer: 2, cB: 2, cS: 0.5 });
    // This is the arrival time from the store clock in milliseconds, unlike lastT, which is the
    // trade's own time in seconds.
    expect(s.feed.lastAt).toBe(NOW);
    expect(a._live).toBe(true);
    expect(b._live).toBe(true);
  });

  it('drops a trade it cannot use whole, before anything is touched', () => {
    const s = acquireStore(tab(), 60000);
    const calls = recordHooks();
    for (const [t, p, v] of [
      [Number.NaN, 1, 1],
      [1e9, Number.POSITIVE_INFINITY, 1],
      [1e9, 60000, 0],
      [1e9, 60000, -3],
      [1e9, 60000, Number.NaN],
    ]) {
      storeTrade(s, t!, p!, v!, 1, 1);
    }
    expect(calls).toEqual([]);
    expect(s).toMatchObject({ last: 60000, lastT: 0, liveVer: 0, cB: 0, cS: 0 });
    expect(s.cells.size).toBe(0);
    // A fill count that could not be read counts as one fill, so the minute's counts stay numbers.
    storeTrade(s, 1e9, 60000, 1, 1, Number.NaN);
    storeTrade(s, 1e9 + 1, 60000, 1, -1, -2);
    expect([...s.cells.values()][0]).toMatchObject({ n: 2, bn: 1, sn: 1 });
  });

  it('tests price alerts only for live stores and times the first order flow once', () => {
    const t = tab();
    const rec = perfStats.chart(t);
    const s = acquireStore(t, 1);
    // The spread copies references, so the replay store still shares cells and other lists with s.
    // It gets its own tab set and accumulator, so its trade is not added up in the live one.
    const replay: TradeStore = { ...s, replay: true, tabs: new Set(), acc: flowEngine.newAcc(0.1, 1, 1) };
    const calls = recordHooks();
    storeTrade(replay, 1e9, 100, 1, 1, 1);
    expect(calls).not.toContain('checkPriceAlerts');
    expect(rec.flow).toBeNull();
    storeTrade(s, 1e9, 100, 1, 1, 1);
    expect(rec.flow).not.toBeNull();
    // A marker no real timing would give: if the second trade timed the flow again, it would be
    // overwritten.
    rec.flow = -1;
    storeTrade(s, 1e9 + 1, 100, 1, 1, 1);
    expect(rec.flow).toBe(-1);
  });
});

describe('tearing down', () => {
  it('the last tab to leave stops the feed, saves, and a new store never receives the old tasks', async () => {
    const a = tab();
    const b = tab();
    const s = acquireStore(a, 60000);
    a.store = s;
    b.store = acquireStore(b, 60000);
    // Set by hand, so the tear-down can be seen to clear it.
    s.started = true;
    const calls = recordHooks();
    detachStore(a);
    expect(a.store).toBeNull();
    expect(calls).toEqual([]);
    expect(tradeStores.get(s.key)).toBe(s);

    const gen = s.gen;
    // The callback is queued here but runs after the synchronous release below, like a load that
    // finishes late. It compares the generation it remembered with the current one, which is how
    // late work finds out that its store is gone.
    const late = Promise.resolve().then(() => (s.gen === gen ? 'written' : 'dropped'));
    releaseStore(s, b);
    // The order matters: stopping the feed may still hand over waiting trades, and the save has to
    // come after them.
    expect(calls).toEqual(['stopFeed', 'flushCache']);
    expect(s.gen).toBe(gen + 1);
    expect(s.started).toBe(false);
    expect(tradeStores.has(s.key)).toBe(false);
    expect(await late).toBe('dropped');

    const again = acquireStore(tab(), 60000);
    expect(again).not.toBe(s);
    expect(again.gen).toBe(0);
    // Releasing a tab twice, or one that never joined, changes nothing.
    releaseStore(s, b);
    // Tab a belonged to the old store, so it is not among this store's tabs and releasing it must
    // not tear the store down.
    releaseStore(again, a);
    expect(calls).toEqual(['stopFeed', 'flushCache']);
    expect(tradeStores.get(again.key)).toBe(again);
  });

  it('finishes the tear-down when stopping throws or saving fails', async () => {
    const t = tab();
    const s = acquireStore(t, 1);
    let rejected = false;
    storeHooks.stopFeed = () => {
      throw new Error('socket gone');
    };
    storeHooks.flushCache = () =>
      Promise.reject(new Error('disk full')).catch((e) => {
        rejected = true;
        // Thrown on, so the tear-down itself receives a rejected promise; swallowing it here would
        // turn the failed save into a success.
        throw e;
      });
    releaseStore(s, t);
    // A timer task runs after the pending microtasks, so the rejection has been through its
    // handlers by the time it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(rejected).toBe(true);
    expect(tradeStores.size).toBe(0);
  });
});

describe('Big Print log', () => {
  it('numbers entries from 1, skips empty merges and keeps the last 64', () => {
    const s = acquireStore(tab(), 1);
    const sp = { t: 1, p: 1, v: 9, s: 1, ra: 0 };
    logBigPrints(s, [], []);
    expect(s.bpSeq).toBe(0);
    logBigPrints(s, [sp], []);
    expect(s.bpLog).toEqual([{ seq: 1, s: [sp], r: [] }]);
    for (let i = 0; i < 70; i++) logBigPrints(s, [], [{ p: 1, s: 1, tot: 9, lt: 1, pts: [] }]);
    expect(s.bpSeq).toBe(71);
    expect(s.bpLog.length).toBe(64);
    // Numbers go on counting while old entries fall off the front: of 71 entries the last 64 stay,
    // so the first one left is 71 − 64 + 1 = 8.
    expect(s.bpLog[0]!.seq).toBe(8);
    expect(s.bpLog[63]!.seq).toBe(71);
  });
});

describe('history windows', () => {
  it.each([
    [5, today - 5 * 86400],
    [2.9, today - 2 * 86400],
    [0, today],
    [-4, today],
    ['junk', today - 5 * 86400],
  ])('historyStart with %s days', (days, start) => {
    // Part days are cut off (2.9 gives 2), negative numbers count as 0, which means today alone,
    // and a value that is not a number falls back to 5 days.
    (appState.hist as { days: unknown }).days = days;
    expect(historyStart()).toBe(start);
  });

  it.each([
    [30, today - 86400 * 2, today - 30 * 86400],
    [30, today - 86400 * 40, today - 86400 * 40],
    [undefined, today, today - 30 * 86400],
    [0, today, today - 86400],
  ])('candleStart with %s candle days', (days, time, start) => {
    (appState.hist as { candleDays: unknown }).candleDays = days;
    // The earlier of the given time and the start of the candle window wins: 40 days back stays as
    // it is, 2 days back is widened to 30. A missing setting means 30 days, and 0 still gives one.
    expect(candleStart(time)).toBe(start);
  });
});

describe('tapes and memory', () => {
  /** A store with frozen, taped minutes at the given ages in hours before NOW, plus one live minute. */
  function storeWithMinutes(hoursAgo: number[], t = tab()): { s: TradeStore; cells: FlowCell[] } {
    const s = acquireStore(t, 100);
    for (const h of hoursAgo) storeTrade(s, NOW / 1000 - h * 3600, 100, 1, 1, 1);
    // The list is taken before the live trade is stored, so the minute of that trade, 15:29, is
    // neither frozen nor handed back.
    const cells = [...s.cells.values()];
    for (const c of cells) flowEngine.freeze(c);
    storeTrade(s, NOW / 1000 - 5, 100, 1, 1, 1);
    return { s, cells };
  }
  const taped = (s: TradeStore) => [...s.cells.values()].filter((c) => c.tp !== null).map((c) => c.t);

  it('keeps 2 days of tapes, 7 with a range-bar chart, and frees only frozen cells', () => {
    const { s, cells } = storeWithMinutes([72, 50, 47, 1]);
    expect(tapeDays(s)).toBe(2);
    // 72 and 50 hours are past the two days, 47 and 1 are not; with the live minute three tapes
    // remain.
    expect(dropOldTapes(cells, s)).toBe(2);
    expect(taped(s).length).toBe(3);
    const r = storeWithMinutes([24 * 8, 24 * 6], tab({ symbol: 'ETHUSDT', rng: 10 }));
    expect(tapeDays(r.s)).toBe(7);
    dropOldTapes(r.cells, r.s);
    expect(taped(r.s).length).toBe(2);
  });

  it('the sweep frees old tapes only where they are saved', () => {
    const { s } = storeWithMinutes([72, 60, 50]);
    const sixtyHoursAgo = Math.floor((NOW / 1000 - 60 * 3600) / 60) * 60;
    // Saved up to the end of the 60-hour minute, which covers that one and the 72-hour one. The
    // 50-hour minute is old enough to be freed but lies after this point, so it keeps its tape.
    s.saved = sixtyHoursAgo + 60;
    expect(sweepTapes()).toBe(2);
    expect(taped(s)).toEqual([Math.floor((NOW / 1000 - 50 * 3600) / 60) * 60, Math.floor((NOW / 1000 - 5) / 60) * 60]);
  });

  it('memory guards read the one heap provider', () => {
    const GiB = 1024 ** 3;
    const t = tab();
    const { s } = storeWithMinutes([20, 10], t);
    const calls = recordHooks();
    let used = 1 * GiB;
    // The provider reads `used` on each call, so changing the variable below is enough to move the
    // heap figure.
    useHeapProvider(() => ({ used, limit: 4 * GiB }));
    expect(memoryHigh()).toBe(false);
    expect(memoryRelief()).toBe(false);
    used = 2.3 * GiB; // above 55 % of the limit, below 60 %
    expect(memoryHigh()).toBe(true);
    const queue = [1, 2, 3];
    // The queue is emptied in place, so a loader holding the same array finds no more work.
    expect(memoryStop(s, queue)).toBe(true);
    expect(queue).toEqual([]);
    expect(s.hist.memStop).toBe(true);
    expect(memoryRelief()).toBe(false);

    used = 2.5 * GiB;
    // 2.5 of 4 GiB is 62.5 %, above the 60 % mark. The refused calls before it, at the same clock
    // time, did not start the one-minute wait.
    expect(memoryRelief()).toBe(true);
    expect(calls).toEqual(['clearSpriteCaches', `dropTabCaches#${t.id}`]);
    expect(perfStats.memFree).toBe(1);
    // Yesterday's frozen minute lost its tape; today's and the live one kept theirs.
    expect(taped(s).length).toBe(2);
    // At most once a minute.
    storeClock.now = () => NOW + 59_000;
    expect(memoryRelief()).toBe(false);
    storeClock.now = () => NOW + 60_000;
    expect(memoryRelief()).toBe(true);

    useHeapProvider(() => null);
    expect(memoryHigh()).toBe(false);
    expect(memoryStop(s, [1])).toBe(false);
    useHeapProvider(() => {
      throw new Error('no figures');
    });
    // A provider that throws counts as one without figures: no pressure is reported and the error
    // does not reach the caller.
    expect(memoryHigh()).toBe(false);
  });

  it('the page timers check memory every 15 s and sweep tapes every 10 minutes', () => {
    // The fake timers must be in place before startStoreTimers sets its intervals. The store clock
    // stays at NOW throughout, so advancing them does not make the minutes any older.
    vi.useFakeTimers();
    const GiB = 1024 ** 3;
    const { s } = storeWithMinutes([72]);
    // Everything up to NOW counts as saved, otherwise the sweep would leave the 72-hour tape
    // alone.
    s.saved = NOW / 1000;
    let asked = 0;
    useHeapProvider(() => {
      asked++;
      return { used: 0.1 * GiB, limit: 4 * GiB };
    });
    const stop = startStoreTimers();
    try {
      vi.advanceTimersByTime(14_999);
      expect(asked).toBe(0);
      vi.advanceTimersByTime(1);
      expect(asked).toBe(1);
      expect(taped(s).length).toBe(2);
      vi.advanceTimersByTime(600_000 - 15_000);
      expect(taped(s).length).toBe(1);
      // One check per 15 s over 600 s makes 40; the first sweep falls due at the same moment.
      expect(asked).toBe(40);
      stop();
      vi.advanceTimersByTime(60_000);
      expect(asked).toBe(40);
    } finally {
      // On success this is a second call, so stopping twice must do no harm. It comes before the
      // real timers return, because the intervals belong to the fake ones.
      stop();
      vi.useRealTimers();
    }
  });
});
