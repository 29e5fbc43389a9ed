// A real trade store with real cells for the tests of the per-bar order-flow tools: a tab on a venue, trades fed
// through the store's own sink, and coverage spans set the way history merging leaves them.
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import type { ChartBar } from './candles';
import { acquireStore, resetStores, storeTrade, type TradeStore } from './tradeStore';

/** A candle bar at time t; the volume and counts are the fetched candle's own. */
export function candleBar(t: number, o: number, h: number, l: number, c: number, extra: Partial<ChartBar> = {}) {
  return { t, o, h, l, c, v: 0, qv: 0, n: 0, tb: 0, xv: 0, xq: 0, xtb: 0, xn: 0, ...extra } as ChartBar;
}

let nextId = 1;

/**
 * A tab with a store of its own on the venue (Binance Perp by default), tick 1 and one-minute bars; each call has
 * its own symbol unless one is given, so two tabs never share a store by accident.
 */
export function flowTab(over: Partial<ChartTab> = {}): { tab: ChartTab; store: TradeStore } {
  const id = nextId++;
  const tab = {
    id,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: `TEST${id}USDT`,
    tick: 1,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
    bars: [],
    store: null,
    view: { bw: 8, off: 0, auto: true, lo: 0, hi: 1 },
    ...over,
  } as unknown as ChartTab;
  const store = acquireStore(tab, null);
  tab.store = store;
  return { tab, store };
}

/** One trade into the store: [time, price, size, side]; each trade is its own taker order. */
export type Trade = readonly [number, number, number, number];

export function feedTrades(store: TradeStore, trades: readonly Trade[]): void {
  for (const [t, p, size, side] of trades) storeTrade(store, t, p, size, side, 1, `${t}:${side}:${p}`);
}

/** Marks [from, to) as covered by exact trade data and counts a history merge. */
export function cover(store: TradeStore, ...spans: [number, number][]): void {
  for (const s of spans) store.cover.push(s);
  store.cover.sort((a, b) => a[0] - b[0]);
  store.ver++;
}

export { resetStores };
