// Saved history against Chromium's own indexed database: minutes saved live come back after the stores are gone,
// each level's bid and ask equal to the trades; a saved-prints worker reads while the page writes; a transaction the
// database aborts moves no mark.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import { appState, flowEngine } from '../core/state';
import type { ChartTab } from '../core/types';
import { keyEnd, kvStore, useKvFactory } from './kvStore';
import { cellKey, flushCache, metaKey, readSavedHistory } from './savedHistory';
import { acquireStore, resetStores, storeClock, storeTrade, type TradeStore } from './tradeStore';
import { resetPool } from './workerPool';

/**
 * Two hours before the current whole hour, so the tape and the clock pinned at T0 + 3600 both lie
 * in the past and minutes start on multiples of 60.
 */
const T0 = Math.floor(Date.now() / 3600_000) * 3600 - 2 * 3600;
const realNow = storeClock.now;
let n = 0;

/**
 * Each call uses a new tab id, but the same symbol leads to the same saved keys, so a store
 * acquired after resetStores can read what its predecessor wrote.
 */
function store(symbol: string): TradeStore {
  return acquireStore(
    {
      id: ++n,
      brand: 'bybit',
      ex: 'bybit_linear',
      symbol,
      tick: 0.5,
      tf: 60,
      rng: 0,
      cfg: chartConfigDefaults(),
      store: null,
    } as unknown as ChartTab,
    60000,
  );
}

type Trade = [number, number, number, number];
/** A deterministic busy tape: n trades over [a, b). */
function tape(a: number, b: number, count: number): Trade[] {
  const out: Trade[] = [];
  // Prices walk 11 levels from 60000 to 60005, sizes cycle from 0.001 to 0.005, and sides repeat
  // buy, sell, sell, buy. Trade 1 is a sell of 0.002 at 60003.5.
  for (let i = 0; i < count; i++) {
    out.push([
      a + ((b - a) * i) / count,
      60000 + ((i * 7) % 11) * 0.5,
      0.001 * (1 + (i % 5)),
      (i * 3) % 4 < 2 ? 1 : -1,
    ]);
  }
  return out;
}

/** Bid and ask by level key per minute, straight from the trades. */
function levels(tr: Trade[]): Map<number, Map<number, [number, number]>> {
  const out = new Map<number, Map<number, [number, number]>>();
  for (const [t, p, v, s] of tr) {
    const m = Math.floor(t / 60) * 60;
    let lv = out.get(m);
    if (!lv) out.set(m, (lv = new Map()));
    // A price of 60003.5 gives key 120007; a buy then adds to the ask and a sell to the bid.
    const k = Math.round(p / 0.5);
    const pair = lv.get(k) ?? [0, 0];
    if (s > 0) pair[1] += v;
    else pair[0] += v;
    lv.set(k, pair);
  }
  return out;
}

/**
 * Chromium's database outlives a single test, so each test clears its own symbol's keys before it
 * saves anything.
 */
async function wipe(ck: string): Promise<void> {
  await kvStore.delRange(`${ck}|`, `${ck}|${keyEnd}`);
}

beforeEach(() => {
  useKvFactory(indexedDB);
  storeClock.now = () => (T0 + 3600) * 1000;
  appState.hist.cache = true;
  appState.hist.keepDays = 30;
  appState.ws = [];
});
afterEach(() => {
  storeClock.now = realNow;
  resetStores();
  resetPool();
});

describe('saved history in Chromium', () => {
  test("a page opened again reads its saved minutes back, each level's bid and ask equal to the tape", async () => {
    const live = store('SAVEDUSDT');
    await wipe(live.ck);
    const tr = tape(T0, T0 + 1800, 6000);
    live.liveFrom = T0;
    for (const [t, p, v, s] of tr) storeTrade(live, t, p, v, s, 1);
    expect(await flushCache(live)).toBe(true);
    resetStores();

    const again = store('SAVEDUSDT');
    // The tape fills 1800 / 60 = 30 minutes; the result counts cells read, not minutes covered.
    expect(await readSavedHistory(again, T0 - 86400)).toBe(30);
    const want = levels(tr);
    for (const [m, lv] of want) {
      const got = new Map<number, [number, number]>();
      flowEngine.eachLevel(again.cells.get(m)!, (k, bid, ask) => got.set(k, [bid, ask]));
      expect(got.size).toBe(lv.size);
      for (const [k, [bid, ask]] of lv) {
        expect(got.get(k)![0]).toBeCloseTo(bid, 9);
        expect(got.get(k)![1]).toBeCloseTo(ask, 9);
      }
    }
    // The save was given no end, so it claims up to the pinned clock: the 30 minutes without
    // trades after the tape count as covered too.
    expect(again.cover).toEqual([[T0, T0 + 3600]]);
    expect(again.cells.get(T0)!.K).toBeInstanceOf(Int32Array);
  });

  test('a saved-prints worker reads while the page writes, and no print is read twice', async () => {
    const live = store('PRINTSUSDT');
    await wipe(live.ck);
    live.liveFrom = T0;
    for (const [t, p, v, s] of tape(T0, T0 + 600, 600)) storeTrade(live, t, p, v, s, 1);
    for (let i = 0; i < 50; i++) live.singles.push({ t: T0 + i * 10, p: 60000 + i, v: 50, s: 1, ra: i });
    // Only the prints before T0 + 300 are saved, i = 0 to 29, which is where the 30 expected below
    // comes from.
    expect(await flushCache(live, T0 + 300)).toBe(true);
    resetStores();
    const reader = store('PRINTSUSDT');
    reader.fS = 1;
    // the page writes prints entries of the same store while the worker reads them
    const rows: [string, unknown][] = [];
    // These keys sort in among the saved prints. The .x suffix keeps them off the live save's own
    // key, which is the bare time, and their span of 0 to 1 lies far before the read, so they add
    // no print.
    for (let i = 0; i < 200; i++) rows.push([`${reader.ck}|p|${String(T0 + i).padStart(10, '0')}.x`, { a: 0, b: 1 }]);
    const [read] = await Promise.all([readSavedHistory(reader, T0 - 3600), kvStore.putMany(rows)]);
    expect(read).toBeGreaterThan(0);
    const times = reader.singles.map((s) => `${s.t}|${s.p}`);
    expect(new Set(times).size).toBe(times.length);
    expect(reader.singles.filter((s) => s.t < T0 + 300)).toHaveLength(30);
    await wipe(reader.ck);
  });

  test('a transaction the database aborts leaves the mark and the saved coverage as they were', async () => {
    const live = store('ABORTUSDT');
    await wipe(live.ck);
    live.liveFrom = T0;
    for (const [t, p, v, s] of tape(T0, T0 + 300, 300)) storeTrade(live, t, p, v, s, 1);
    expect(await flushCache(live, T0 + 120)).toBe(true);
    // A function cannot be structured-cloned, so storing this cell fails and takes its whole
    // transaction down.
    (live.cells.get(T0 + 180) as unknown as Record<string, unknown>).bad = () => 0;
    expect(await flushCache(live)).toBe(false);
    expect(live.saved).toBe(T0 + 120);
    expect(await kvStore.get(metaKey(live.ck))).toEqual({ cover: [[T0, T0 + 120]] });
    // The minute at T0 + 120 was sound in itself; it is absent because it shared the transaction
    // with the bad one at T0 + 180.
    expect(await kvStore.get(cellKey(live.ck, T0 + 120))).toBeNull();
    await wipe(live.ck);
  });
});
