// Profile+ rows: steps of the resolution, exact covered steps and the minute tail, estimates spread by candle with
// their taker-buy share, one candle request per resolution, row keys at any row size, the live part and its reuse,
// rebuilds and extensions, saved profiles on fake-indexeddb (read back without a rebuild, written again when old,
// bad values ignored, deleted for every row size), range-bar zones, and zones the Part's fallbacks must survive.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../core/safe';
import { appState, flowEngine, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { kvStore, useKvFactory } from '../market/kvStore';
import { mergeChunk } from '../market/storeMerge';
import { storeClock, type TradeStore } from '../market/tradeStore';
import {
  type BuildEntry,
  boxKey,
  type CoarseCandle,
  coarseAccess,
  dropProfileCache,
  profileAgg,
  profileLevels,
  readSavedProfile,
  valueAreaShare,
  zoneProfile,
} from './profile';
import { buildRangeBars } from './rangeBars';

/** The database may answer late on a busy machine. */
const patience = { timeout: 15_000, interval: 20 };

// a past day, so the live edge (the clock's now) lies after every zone's minutes
const day = 1_700_000_000 - (1_700_000_000 % 86400);
// the profile's asks are watched, not sent: the coarse-candle job has tests of its own
const queue = vi.spyOn(coarseAccess, 'queue').mockImplementation(() => {});

beforeEach(() => {
  resetAppState();
  appState.hist.cache = false;
  useKvFactory(new IDBFactory());
  queue.mockClear();
});

afterEach(() => {
  resetStores();
  vi.useRealTimers();
  storeClock.now = () => Date.now();
});

/** A Bybit tab (no taker-buy in its candles, so estimates ask the proxy), tick 1. */
function tab(over: Partial<ChartTab> = {}): { tab: ChartTab; store: TradeStore } {
  const t = flowTab({ ex: 'bybit_linear', brand: 'bybit', ...over });
  (t.store as TradeStore & { proxyNone?: boolean }).proxyNone = true;
  return t;
}

function minuteCandles(store: TradeStore, list: [number, CoarseCandle][]): void {
  for (const [t, c] of list) store.minK.set(t, c as never);
}

const rows = (r: { keys: number[]; bid: number[]; ask: number[] }) =>
  r.keys.map((k, i) => [k, Number(r.bid[i]!.toFixed(9)), Number(r.ask[i]!.toFixed(9))]);

describe('rows over a span', () => {
  it('takes covered minutes exactly and estimates the rest, spreading each candle over its levels', () => {
    const { tab: t, store } = tab();
    feedTrades(store, [
      [day + 1, 100, 2, 1],
      [day + 2, 101, 1, -1],
    ]);
    cover(store, [day, day + 60]);
    // the next minute from a candle of levels 100..103 (2 ticks of taker buying in 4 of volume)
    minuteCandles(store, [[day + 60, { t: day + 60, h: 103, l: 100, v: 4, tb: 1 }]]);
    const r = profileLevels(t, store, day, day + 120, 100, 102, 1, 60);
    // 1 of volume per level at 100..102 inside the zone, a quarter of it bought
    expect(rows(r)).toEqual([
      [100, 0.75, 2.25],
      [101, 1.75, 0.25],
      [102, 0.75, 0.25],
    ]);
    expect([r.exact, r.est, r.missing, r.kLo, r.kHi]).toEqual([3, 3, false, 100, 102]);
  });

  it('splits a candle without taker-buy volume half and half when there is no proxy', () => {
    const { tab: t, store } = tab();
    minuteCandles(store, [[day, { t: day, h: 101, l: 100, v: 2, tb: null }]]);
    expect(rows(profileLevels(t, store, day, day + 60, 0, 1000, 1, 60))).toEqual([
      [100, 0.5, 0.5],
      [101, 0.5, 0.5],
    ]);
  });

  it('starts steps at the first multiple of the resolution and asks once per resolution for what is missing', () => {
    const { tab: t, store } = tab();
    const at = day + 10 * 3600 + 7 * 60;
    const r = profileLevels(t, store, at, at + 2 * 3600, 0, 1000, 1, 300);
    expect(r.missing).toBe(true);
    // 10:10 to 12:05 in five-minute candles, then the tail 12:05..12:07 minute by minute
    expect(queue.mock.calls.map((c) => c.slice(1))).toEqual([
      [300, day + 10 * 3600 + 600, day + 12 * 3600 + 300],
      [60, day + 12 * 3600 + 300, day + 12 * 3600 + 420],
    ]);
  });

  it('a covered step without any cell counts as uncovered, and a known-empty candle as nothing', () => {
    const { tab: t, store } = tab();
    cover(store, [day, day + 300]);
    const map = new Map<number, CoarseCandle>([[day, null]]);
    (store as TradeStore & { pk: Map<number, Map<number, CoarseCandle>> }).pk = new Map([[300, map]]);
    const r = profileLevels(t, store, day, day + 300, 0, 1000, 1, 300);
    expect([r.keys.length, r.missing, queue.mock.calls.length]).toEqual([0, false, 0]);
  });

  it.each([
    [3, 8, 3],
    [3, 10, 3],
    [3, 7, 2],
    [3, 11, 4],
    [2, 3, 2],
    [2, 2, 1],
  ])('at %i levels per row level %i lies in row %i', (agg, level, row) => {
    const { tab: t, store } = tab();
    feedTrades(store, [[day + 1, level, 1, 1]]);
    cover(store, [day, day + 60]);
    expect(profileLevels(t, store, day, day + 60, 0, 100, agg, 60).keys).toEqual([row]);
  });

  it('a zone of more than a million levels builds nothing and says so', () => {
    const { tab: t, store } = tab({ tick: 0.01 } as Partial<ChartTab>);
    const r = profileLevels(t, store, day, day + 60, 0, 20_000, 1, 60);
    expect([r.tall, r.keys.length, queue.mock.calls.length]).toEqual([true, 0, 0]);
  });
});

describe('settings read safely', () => {
  it.each([
    [0, 1],
    [2.6, 2],
    ['text', 1],
    [null, 1],
  ])('agg %s gives %i levels per row', (agg, want) => {
    const { tab: t } = tab();
    (t.cfg.pp as Rec).agg = agg;
    expect(profileAgg(t)).toBe(want);
  });

  it.each([
    [0, 1],
    [150, 100],
    [70, 70],
    ['x', 70],
  ])('value area %s gives %i percent', (va, want) => {
    const { tab: t } = tab();
    (t.cfg.pp as Rec).va = va;
    expect(valueAreaShare(t)).toBe(want);
  });

  it.each([
    ['equal corners', { t1: day, t2: day, p1: 100, p2: 100 }],
    ['reversed corners', { t1: day + 120, t2: day, p1: 102, p2: 99 }],
    ['a corner that is not a number', { t1: day, t2: Number.NaN, p1: 100, p2: 101 }],
    ['future corners', { t1: day + 86400 * 400, t2: day + 86400 * 401, p1: 1, p2: 2 }],
  ])('%s never throw', (_name, zone) => {
    const { tab: t, store } = tab();
    feedTrades(store, [[day + 1, 100, 1, 1]]);
    cover(store, [day, day + 60]);
    expect(() => zoneProfile(t, zone, 1)).not.toThrow();
  });
});

/** A past zone of two minutes: the first exact, the second from a candle. */
function pastZone(store: TradeStore): Rec {
  feedTrades(store, [[day + 1, 100, 2, 1]]);
  cover(store, [day, day + 60]);
  minuteCandles(store, [[day + 60, { t: day + 60, h: 101, l: 100, v: 2, tb: 1 }]]);
  store.lastT = day + 3600;
  return { t1: day, t2: day + 120, p1: 99, p2: 102 };
}

describe('the profile of a zone', () => {
  it('builds once, reuses its result, rebuilds after candles arrive and extends to the live edge', () => {
    let now = 1_000_000;
    storeClock.now = () => now;
    const { tab: t, store } = tab();
    const zone = { t1: day, t2: day + 600, p1: 90, p2: 110 };
    feedTrades(store, [[day + 1, 100, 1, 1]]);
    cover(store, [day, day + 60]);
    store.lastT = day + 125;
    const a = zoneProfile(t, zone, 1)!;
    expect(a.missing).toBe(true);
    expect(zoneProfile(t, zone, 1)).toBe(a);
    // the candle of the second minute arrives
    minuteCandles(store, [[day + 60, { t: day + 60, h: 100, l: 100, v: 3, tb: 3 }]]);
    (store as TradeStore & { pkVer: number }).pkVer = 1;
    const b = zoneProfile(t, zone, 1)!;
    expect([b.missing, b.exact, b.est]).toEqual([false, 1, 3]);
    expect(rows(b)).toEqual([[100, 0, 4]]);
    // live trades in minute 2 go into the live part; the entry keeps only what was built to the minute's start
    store.liveFrom = day + 120;
    feedTrades(store, [[day + 130, 101, 2, -1]]);
    store.lastT = day + 130;
    now += 1000;
    const c = zoneProfile(t, zone, 1)!;
    expect(rows(c)).toEqual([
      [100, 0, 4],
      [101, 2, 0],
    ]);
    const e = t._prof.get(zone) as BuildEntry;
    expect([e.upto, e.keys]).toEqual([day + 120, [100]]);
    // the next minute starts: the entry extends over the minute that closed, exactly
    store.lastT = day + 185;
    now += 1000;
    expect(rows(zoneProfile(t, zone, 1)!)).toEqual(rows(c));
    expect([e.upto, e.keys, e.exact]).toEqual([day + 180, [100, 101], 3]);
  });

  it('reuses a live result for a quarter of a second while trades arrive', () => {
    let now = 1_000_000;
    storeClock.now = () => now;
    const { tab: t, store } = tab();
    const zone = { t1: day, t2: day + 600, p1: 90, p2: 110 };
    store.liveFrom = day;
    store.lastT = day + 10;
    feedTrades(store, [[day + 1, 100, 1, 1]]);
    const a = zoneProfile(t, zone, 1)!;
    feedTrades(store, [[day + 2, 100, 1, 1]]);
    now += 100;
    expect(zoneProfile(t, zone, 1)).toBe(a);
    now += 200;
    expect(zoneProfile(t, zone, 1)!.ask).toEqual([2]);
  });

  it('on range bars sums the level maps of the bars opened inside the zone', () => {
    const { tab: t, store } = tab({ rng: 2 } as Partial<ChartTab>);
    feedTrades(store, [
      [day + 1, 100, 1, 1],
      [day + 2, 101, 2, -1],
      [day + 3, 105, 3, 1],
    ]);
    buildRangeBars(t);
    const bars = t.bars as { t: number }[];
    // [100, 102] holds 100 and 101; the bar from 103 holds 105
    expect(bars.length).toBe(2);
    const p = zoneProfile(t, { t1: day, t2: bars[1]!.t, p1: 0, p2: 1000 }, 1)!;
    expect(rows(p)).toEqual([
      [100, 0, 1],
      [101, 2, 0],
    ]);
    expect([p.exact, p.est, p.va?.poc]).toEqual([3, 0, 1]);
  });
});

describe('a history merge under a zone', () => {
  /** A zone over one past minute, estimated from its minute candle (levels 100..101, all bought). */
  function estimated(missing = false) {
    const { tab: t, store } = tab();
    const zone = { t1: day, t2: day + 60, p1: 90, p2: 110 };
    if (!missing) minuteCandles(store, [[day, { t: day, h: 101, l: 100, v: 4, tb: 4 }]]);
    return { t, store, zone };
  }
  /** Loaded order flow of the minute, as a history reader hands it over: 3 sold at 100. */
  function merge(store: TradeStore): void {
    const acc = flowEngine.newAcc(1, 1e9, 1e9);
    flowEngine.feed(acc, day + 5, 100, 3, -1, 1);
    flowEngine.closeRun(acc);
    mergeChunk(store, flowEngine.packResult(acc), day, day + 60);
  }

  it.each([
    ['built 30 s before it is built again at once', 30_000, false, 0],
    ['built 5 s before keeps its estimate until 20 s after its build', 5_000, false, 15_001],
    ['waiting for candles is built again at once', 5_000, true, 0],
  ])('a zone %s', (_name, age, missing, wait) => {
    let now = 1_000_000;
    storeClock.now = () => now;
    const { t, store, zone } = estimated(missing);
    const before = zoneProfile(t, zone, 1)!;
    expect([before.missing, before.exact, before.est]).toEqual(missing ? [true, 0, 0] : [false, 0, 4]);
    now += age;
    merge(store);
    if (wait) {
      expect(zoneProfile(t, zone, 1)!.est).toBe(4);
      now += wait - 2;
      expect(zoneProfile(t, zone, 1)!.est).toBe(4);
      now += 2;
    }
    const after = zoneProfile(t, zone, 1)!;
    expect([after.missing, after.exact, after.est, rows(after)]).toEqual([false, 3, 0, [[100, 3, 0]]]);
  });
});

describe('saved profiles', () => {
  it('saves a complete past zone once and reads it back after a reload without building or asking for candles', async () => {
    appState.hist.cache = true;
    const first = tab({ symbol: 'SAVEUSDT' });
    const zone = pastZone(first.store);
    // the first look-up finds nothing, then the zone is built and saved
    expect(zoneProfile(first.tab, zone, 1)!.missing).toBe(true);
    await vi.waitFor(() => expect(first.tab._prof.size).toBe(0), patience);
    const built = zoneProfile(first.tab, zone, 1)!;
    expect([built.missing, built.exact, built.est]).toEqual([false, 2, 2]);
    const key = `app|pp|${first.store.ck}|${boxKey(zone)}|1|1|60`;
    await vi.waitFor(async () => expect(readSavedProfile(await kvStore.get(key))).not.toBeNull(), patience);
    // after a reload: a new tab on a store without the candle
    resetStores();
    const again = tab({ symbol: 'SAVEUSDT' });
    feedTrades(again.store, [[day + 1, 100, 2, 1]]);
    cover(again.store, [day, day + 60]);
    again.store.lastT = day + 3600;
    zoneProfile(again.tab, zone, 1);
    await vi.waitFor(() => expect((again.tab._prof.get(zone) as BuildEntry | undefined)?.saved).toBe(true), patience);
    const read = zoneProfile(again.tab, zone, 1)!;
    expect(rows(read)).toEqual(rows(built));
    expect([read.missing, queue.mock.calls.length]).toEqual([false, 0]);
  });

  it('writes a profile read back 8 days after its save again, so eviction keeps it', async () => {
    appState.hist.cache = true;
    const { tab: t, store } = tab({ symbol: 'OLDUSDT' });
    const zone = pastZone(store);
    const key = `app|pp|${store.ck}|${boxKey(zone)}|1|1|60`;
    const at = Date.now() - 8 * 86_400_000;
    await kvStore.putMany([
      [key, { keys: [100], bid: [0], ask: [2], kLo: 99, kHi: 102, exact: 2, est: 0, upto: day + 120, at }],
    ]);
    zoneProfile(t, zone, 1);
    await vi.waitFor(
      async () => expect(((await kvStore.get(key)) as { at: number }).at).toBeGreaterThan(at + 86_400_000),
      patience,
    );
  });

  it.each([
    ['lists of different lengths', { keys: [1, 2], bid: [1], ask: [1, 1] }],
    ['keys out of order', { keys: [2, 1], bid: [1, 1], ask: [1, 1] }],
    ['a number that is not finite', { keys: [1], bid: [Number.NaN], ask: [1] }],
    ['text', 'rows'],
    ['no lists', { kLo: 1 }],
  ])('%s count as absent', async (_name, value) => {
    appState.hist.cache = true;
    const { tab: t, store } = tab({ symbol: `BAD${String(_name).length}USDT` });
    const zone = pastZone(store);
    const key = `app|pp|${store.ck}|${boxKey(zone)}|1|1|60`;
    const v =
      typeof value === 'object' ? { kLo: 99, kHi: 102, exact: 2, est: 0, upto: day + 120, at: 1, ...value } : value;
    await kvStore.putMany([[key, v]]);
    expect(readSavedProfile(v)).toBeNull();
    zoneProfile(t, zone, 1);
    await vi.waitFor(() => expect(t._prof.size).toBe(0), patience);
    expect(zoneProfile(t, zone, 1)!.exact).toBe(2);
  });

  it('deleting a zone removes its saved profiles for every row size and resolution, and no other box', async () => {
    appState.hist.cache = true;
    const { tab: t, store } = tab({ symbol: 'DELUSDT' });
    const zone = { t1: 1, t2: 2, p1: 3, p2: 4 };
    const other = { t1: 1, t2: 2, p1: 3, p2: 5 };
    const base = `app|pp|${store.ck}|`;
    await kvStore.putMany([
      [`${base}${boxKey(zone)}|1|1|60`, 1],
      [`${base}${boxKey(zone)}|4|1|3600`, 2],
      [`${base}${boxKey(other)}|1|1|60`, 3],
    ]);
    dropProfileCache(t, zone);
    await vi.waitFor(
      async () =>
        expect((await kvStore.range(base, `${base}\uffff`)).map(([k]) => k)).toEqual([
          `${base}${boxKey(other)}|1|1|60`,
        ]),
      patience,
    );
  });
});
