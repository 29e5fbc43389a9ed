// Handing live trades over in bounded slices: what the page thread does in one task stays within the budget, trades
// keep their order across tasks, a torn-down store gets nothing late, and a polled page that lost trades ends the
// live coverage where the data ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import {
  flushTrades,
  type IntakeClock,
  notePolledPage,
  queuedTrades,
  sliceMs,
  takenT,
  takeTrade,
  useIntakeClock,
} from './tradeIntake';
import { acquireStore, releaseStore, resetStores, storeHooks, type TradeStore } from './tradeStore';

let nextId = 1;
const tab = (symbol: string) =>
  ({
    id: nextId++,
    ex: 'binance_fut',
    symbol,
    tick: 0.1,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
  }) as unknown as ChartTab;

// Time moves only by the work done: each stored trade costs `cost` ms on the fake clock.
let now = 0;
const cost = 0.05;
let tasks: (() => void)[] = [];
const fake: IntakeClock = { now: () => now, defer: (fn) => tasks.push(fn) };
let prev: IntakeClock;
const savedHook = storeHooks.addSecondVolume;
let stored: [string, number][] = [];

beforeEach(() => {
  prev = useIntakeClock(fake);
  now = 0;
  tasks = [];
  stored = [];
  storeHooks.addSecondVolume = (store, time) => {
    now += cost;
    stored.push([store.symbol, time]);
  };
});
afterEach(() => {
  flushTrades();
  useIntakeClock(prev);
  storeHooks.addSecondVolume = savedHook;
  resetStores();
});

/** Ends the current task (its microtasks run), then runs the queued tasks one by one, giving each one's duration. */
async function runTasks(): Promise<number[]> {
  const spans: number[] = [];
  await Promise.resolve();
  while (tasks.length) {
    const t0 = now;
    tasks.shift()!();
    spans.push(now - t0);
    await Promise.resolve();
  }
  return spans;
}

describe('bounded slices', () => {
  it('stores within one budget per task and keeps every store in arrival order across tasks', async () => {
    const a = acquireStore(tab('BTCUSDT'), 1);
    const b = acquireStore(tab('ETHUSDT'), 1);
    const t0 = now;
    const n = 5000;
    for (let i = 0; i < n; i++) takeTrade(i % 3 ? a : b, 1e9 + i, 100, 1, 1, 1);
    const first = now - t0;
    // The reading every 64 trades lets a slice run over by at most that many trades.
    expect(first).toBeLessThan(sliceMs + 64 * cost + 1e-9);
    expect(queuedTrades()).toBeGreaterThan(0);
    expect(takenT(a)).toBe(1e9 + n - 1);
    expect(a.lastT).toBeLessThan(takenT(a));

    // A trade that arrives while others wait goes behind them, even with budget left in its task.
    await Promise.resolve();
    takeTrade(b, 1e9 + n, 100, 1, 1, 1);
    const spans = await runTasks();
    expect(spans.length).toBeGreaterThan(1);
    for (const d of spans) expect(d).toBeLessThan(sliceMs + 64 * cost + 1e-9);
    expect(stored.length).toBe(n + 1);
    for (const sym of ['BTCUSDT', 'ETHUSDT']) {
      const times = stored.filter((x) => x[0] === sym).map((x) => x[1]);
      expect(times).toEqual([...times].sort((x, y) => x - y));
    }
    expect(stored.at(-1)).toEqual(['ETHUSDT', 1e9 + n]);
    expect(queuedTrades()).toBe(0);
  });

  it('stores a trade at once while its task has budget', () => {
    const a = acquireStore(tab('BTCUSDT'), 1);
    takeTrade(a, 1e9, 100, 2, -1, 1, 'q1');
    expect(a.lastT).toBe(1e9);
    expect(a.cS).toBe(2);
    expect(tasks.length).toBe(0);
  });

  it('flushes one store on demand and drops what a torn-down store still had waiting', async () => {
    const ta = tab('BTCUSDT');
    const a = acquireStore(ta, 1);
    const b = acquireStore(tab('ETHUSDT'), 1);
    const c = acquireStore(tab('SOLUSDT'), 1);
    now += 100; // as if the task had used its budget already
    for (const s of [a, b, c]) takeTrade(s, 1e9, 100, 1, 1, 1);
    // The first call of a task opens the slice; move the clock so the next reading finds it spent.
    now += sliceMs;
    for (let i = 1; i < 200; i++) for (const s of [a, b, c]) takeTrade(s, 1e9 + i, 100, 1, 1, 1);
    const waitingB = queuedTrades(b);
    expect(waitingB).toBeGreaterThan(0);
    const before = stored.filter((x) => x[0] === 'ETHUSDT').length;
    flushTrades(b);
    expect(queuedTrades(b)).toBe(0);
    expect(b.lastT).toBe(1e9 + 199);
    expect(stored.filter((x) => x[0] === 'ETHUSDT').length).toBe(before + waitingB);

    const aBefore = a.liveVer;
    releaseStore(a, ta);
    await runTasks();
    expect(a.liveVer).toBe(aBefore);
    expect(c.lastT).toBe(1e9 + 199);
  });

  it('lets the feed flush a store that is being torn down, so its save holds every trade received', () => {
    const t = tab('BTCUSDT');
    const a = acquireStore(t, 1);
    now += 100;
    takeTrade(a, 1e9, 100, 1, 1, 1);
    now += sliceMs;
    for (let i = 1; i < 100; i++) takeTrade(a, 1e9 + i, 100, 1, 1, 1);
    expect(queuedTrades(a)).toBeGreaterThan(0);
    let savedUpTo = 0;
    const saved = { ...storeHooks };
    storeHooks.stopFeed = (s) => flushTrades(s);
    storeHooks.flushCache = (s) => {
      savedUpTo = s.lastT;
      return undefined;
    };
    try {
      releaseStore(a, t);
    } finally {
      storeHooks.stopFeed = saved.stopFeed;
      storeHooks.flushCache = saved.flushCache;
    }
    expect(savedUpTo).toBe(1e9 + 99);
    expect(queuedTrades()).toBe(0);
  });
});

describe('a polled page that lost trades', () => {
  function live(lastT: number, liveFrom: number | null): TradeStore {
    const s = acquireStore(tab(`X${nextId}USDT`), 1);
    s.liveFrom = liveFrom;
    if (lastT) takeTrade(s, lastT, 100, 1, 1, 1);
    return s;
  }

  it('ends coverage at the last trade and opens it again after the oldest row', () => {
    const s = live(1000.25, 900);
    expect(notePolledPage(s, 1000, 1000, 1003.1)).toBe(true);
    expect(s.cover).toEqual([[900, 1000.25]]);
    expect(s.liveFrom).toBeCloseTo(1003.1005, 9);
  });

  it.each<[string, number, number | null, number, number, number]>([
    ['a page with room left is complete', 1000, 900, 999, 1000, 1003],
    ['a full page that overlaps what was taken', 1000, 900, 1000, 1000, 1000],
    ['a full page older than the last trade', 1000, 900, 1000, 1000, 950],
    ['no live span open', 1000, null, 1000, 1000, 1003],
    ['an oldest time that is not a number', 1000, 900, 1000, 1000, Number.NaN],
  ])('%s changes nothing', (_name, lastT, liveFrom, count, limit, oldest) => {
    const s = live(lastT, liveFrom);
    expect(notePolledPage(s, count, limit, oldest)).toBe(false);
    expect(s.cover).toEqual([]);
    expect(s.liveFrom).toBe(liveFrom);
  });

  it('counts trades still waiting to be stored as taken, and a poll that began after the last trade', () => {
    const s = live(0, 500);
    // Polling started at 500 with no trade since: a full page beginning at 520 lost [500, 520).
    expect(notePolledPage(s, 1000, 1000, 520)).toBe(true);
    expect(s.cover).toEqual([]);
    expect(s.liveFrom).toBeCloseTo(520.0005, 9);
    now += 1000; // a spent slice: the next trades wait
    takeTrade(s, 530, 100, 1, 1, 1);
    now += sliceMs;
    for (let i = 0; i < 64; i++) takeTrade(s, 540, 100, 1, 1, 1);
    expect(queuedTrades(s)).toBeGreaterThan(0);
    expect(notePolledPage(s, 1000, 1000, 540)).toBe(false);
  });
});
