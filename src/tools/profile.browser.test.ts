// Saved Profile+ results against Chromium's own indexed database: a past zone estimated from candles in the kit's
// kline form is saved once complete and, after the stores are gone, read back with no rebuild and no candle request.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { toCandles } from '../market/candles';
import { keyEnd, kvStore } from '../market/kvStore';
import { acquireStore, resetStores, type TradeStore } from '../market/tradeStore';
import { venueOf } from '../market/venues';
import { type BuildEntry, boxKey, coarseAccess, zoneProfile } from './profile';

/** The database may answer late on a busy machine. */
const patience = { timeout: 15_000, interval: 20 };

const T0 = Math.floor(Date.now() / 86_400_000) * 86400 - 3 * 86400;
let n = 0;

function chart(): { tab: ChartTab; store: TradeStore } {
  const tab = {
    id: ++n,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'PPSAVEUSDT',
    tick: 0.5,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
    bars: [],
    store: null,
    zones: [],
    _prof: new Map(),
  } as unknown as ChartTab;
  const store = acquireStore(tab, 100);
  tab.store = store;
  store.lastT = T0 + 86400;
  return { tab, store };
}

/** Thirty minutes of klines as the kit's Binance futures serves them: [open ms, o, h, l, c, v, close ms, qv, n, tb, tbq, 0]. */
function klines(): unknown[][] {
  return Array.from({ length: 30 }, (_, i) => {
    const t = (T0 + 60 * i) * 1000;
    const lo = 100 + (i % 4) * 0.5;
    return [
      t,
      `${lo}`,
      `${lo + 1}`,
      `${lo}`,
      `${lo + 0.5}`,
      `${2 + (i % 3)}`,
      t + 59_999,
      '300',
      10,
      '1.5',
      '150',
      '0',
    ];
  });
}

const zone = { t1: T0, t2: T0 + 1800, p1: 99, p2: 104 };
// the profile's asks are watched, not sent: the coarse-candle job has tests of its own
const queue = vi.spyOn(coarseAccess, 'queue').mockImplementation(() => {});

beforeEach(async () => {
  appState.hist.cache = true;
  await kvStore.delRange('app|pp|', `app|pp|${keyEnd}`);
  queue.mockClear();
});

afterEach(() => resetStores());

test('a past zone from candles is saved once complete and read back after the stores are gone', async () => {
  const first = chart();
  for (const c of toCandles(venueOf('binance_fut')!, klines())) first.store.minK.set(c.t, c);
  // the first look-up finds nothing saved; the next paint builds from the candles and saves
  expect(zoneProfile(first.tab, zone, 1)?.missing).toBe(true);
  await vi.waitFor(() => expect(first.tab._prof.size).toBe(0), patience);
  const built = zoneProfile(first.tab, zone, 1)!;
  expect([built.missing, built.exact, built.est > 0, built.res]).toEqual([false, 0, true, 60]);
  const key = `app|pp|${first.store.ck}|${boxKey(zone)}|1|0.5|60`;
  await vi.waitFor(
    async () => expect(await kvStore.get(key)).toMatchObject({ keys: built.keys, upto: T0 + 1800 }),
    patience,
  );
  expect(queue).not.toHaveBeenCalled();

  // after a reload: no stores, no candles
  resetStores();
  const again = chart();
  expect(again.store.minK.size).toBe(0);
  expect(zoneProfile(again.tab, zone, 1)?.missing).toBe(true);
  await vi.waitFor(() => expect((again.tab._prof.get(zone) as BuildEntry | undefined)?.saved).toBe(true), patience);
  const read = zoneProfile(again.tab, zone, 1)!;
  expect(read.keys).toEqual(built.keys);
  for (let i = 0; i < read.keys.length; i++) {
    expect(read.bid[i]).toBeCloseTo(built.bid[i]!, 9);
    expect(read.ask[i]).toBeCloseTo(built.ask[i]!, 9);
  }
  expect([read.missing, read.est]).toEqual([false, built.est]);
  expect(queue).not.toHaveBeenCalled();
});
