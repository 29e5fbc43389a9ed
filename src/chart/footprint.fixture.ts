// Footprint charts of known trades for the tests: a tab on a real trade store whose live feed has covered every
// bar, so each bar's flow is exact, with the trades fed through the trade sink at chosen price levels.
import { resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { type ChartBar, flatBar } from '../market/candles';
import { acquireStore, resetStores, storeTrade, type TradeStore } from '../market/tradeStore';

/** One trade of a bar: its price in ticks above `base`, size and side (+1 a taker buy at the ask, −1 a sale). */
export type FixtureTrade = [ticks: number, size: number, side: 1 | -1];

export interface FootprintFixture {
  tab: ChartTab;
  store: TradeStore;
  t0: number;
}

export const fixtureTick = 0.1;
export const fixtureBase = 100;

/**
 * A one-minute footprint tab with one bar per trade list, oldest first, starting at t0. Open and close are the
 * first and last trade's prices, high and low the extremes; a bar without trades is flat at the base price.
 */
export function footprintFixture(
  bars: readonly (readonly FixtureTrade[])[],
  over: Record<string, unknown> = {},
  t0 = Date.UTC(2026, 5, 1, 12, 0) / 1000,
): FootprintFixture {
  resetAppState();
  resetStores();
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...over });
  tab.tick = fixtureTick;
  tab.dec = 1;
  tab.cfg.ct = 'fp';
  tab.cfg.fp.agg = 1;
  const price = (k: number): number => Math.round((fixtureBase + k * fixtureTick) * 10) / 10;
  tab.bars = bars.map((list, i): ChartBar => {
    const b = flatBar(t0 + i * 60, list.length ? price(list[0]![0]) : fixtureBase);
    for (const [k] of list) {
      const p = price(k);
      b.h = Math.max(b.h, p);
      b.l = Math.min(b.l, p);
      b.c = p;
    }
    return b;
  });
  const store = acquireStore(tab, fixtureBase);
  tab.store = store;
  store.liveFrom = t0;
  bars.forEach((list, i) => {
    list.forEach(([k, size, side], j) => {
      storeTrade(store, t0 + i * 60 + 1 + j * 0.01, price(k), size, side, 1);
    });
  });
  return { tab, store, t0 };
}
