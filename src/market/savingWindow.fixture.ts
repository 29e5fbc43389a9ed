// A window's market for the saved-history tests in Chromium: BTCUSDT on Binance futures at a tick of 1, in a window
// that saves its history for 30 days.
import type * as Config from '../core/config';
import type * as State from '../core/state';
import type { ChartTab } from '../core/types';
import type * as Stores from './tradeStore';

/** The window's tab on the market and the store it acquired, with saving on. */
export function savingStore(w: typeof Config & typeof State & typeof Stores): {
  tab: ChartTab;
  store: Stores.TradeStore;
} {
  w.appState.hist.cache = true;
  w.appState.hist.keepDays = 30;
  const tab = {
    id: 1,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tick: 1,
    tf: 60,
    rng: 0,
    cfg: w.chartConfigDefaults(),
    bars: [],
    store: null,
  } as unknown as ChartTab;
  const store = w.acquireStore(tab, 60000);
  tab.store = store;
  return { tab, store };
}
