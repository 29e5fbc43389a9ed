// For the saved-history tests: a window's market (BTCUSDT on Binance futures at a tick of 1, in a window that saves
// its history for 30 days), and a write held back so that something else can happen while it is under way.
import type * as Config from '../core/config';
import type * as State from '../core/state';
import type { ChartTab } from '../core/types';
import type { KvStore } from './kvStore';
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

/**
 * Holds the store's `nth` write (1: the next) before its transaction starts: `held` settles once it is reached,
 * `go` lets it run, `restore` puts the store's own writer back. The other writes pass straight through.
 */
export function holdWrite(kv: KvStore, nth = 1): { held: Promise<void>; go: () => void; restore: () => void } {
  const put = kv.putMany;
  let go!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((r) => {
    go = r;
  });
  const held = new Promise<void>((r) => {
    reached = r;
  });
  let n = 0;
  kv.putMany = async (...args) => {
    if (++n === nth) {
      reached();
      await gate;
    }
    return put(...args);
  };
  return { held, go, restore: () => void (kv.putMany = put) };
}
