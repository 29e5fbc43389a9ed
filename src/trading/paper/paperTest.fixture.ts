// Shared set-up of the paper account's Node tests: a real trade store fed through the real trade sink, a fresh
// account and a hand-driven clock.
import { chartConfigDefaults } from '../../core/config';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { acquireStore, resetStores, setStoreHook, storeTrade, type TradeStore } from '../../market/tradeStore';
import { replayStores } from '../replay/replayStores';
import { simDefaults } from './account';
import { heldTrades, matchSimOrders } from './engine';
import { catchUpState } from './gapClock';
import { paperClock } from './hooks';
import { resetPeers } from './peers';
import { ordersChanged } from './state';

export const T0 = Date.UTC(2027, 0, 4, 10, 0, 0);
export const clock = { ms: T0 };
paperClock.now = () => clock.ms;

let nextId = 1;
export function tabOn(ex: string, symbol: string, tick: number): ChartTab {
  return {
    id: nextId++,
    brand: 'binance',
    ex,
    symbol,
    tick,
    tf: 60,
    rng: 0,
    bars: [],
    cfg: chartConfigDefaults(),
    store: null,
  } as unknown as ChartTab;
}

/** A fresh account and a store for binance_fut:BTCUSDT (tick 0.1) whose last trade is at `last`. */
export function freshMarket(last = 100, over: Partial<ReturnType<typeof simDefaults>> = {}): TradeStore {
  resetStores();
  replayStores.clear();
  resetPeers();
  heldTrades.clear();
  catchUpState.busy.clear();
  catchUpState.tried.clear();
  catchUpState.clock = null;
  clock.ms = T0;
  appState.sim = { ...simDefaults(), ...over };
  appState.simMsg = undefined;
  ordersChanged();
  setStoreHook('matchSimOrders', matchSimOrders);
  const tab = tabOn('binance_fut', 'BTCUSDT', 0.1);
  const store = acquireStore(tab, last);
  tab.store = store;
  store.lastT = T0 / 1000;
  return store;
}

/** A fresh account. */
export function freshAccount(): ReturnType<typeof simDefaults> {
  return simDefaults();
}

/** One trade through the real sink at the clock's time (s), advancing the clock by `dtMs` first. */
export function trade(store: TradeStore, price: number, dtMs = 1000): void {
  clock.ms += dtMs;
  storeTrade(store, clock.ms / 1000, price, 1, 1, 1);
}
