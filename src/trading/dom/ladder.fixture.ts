// A small market for the ladder's tests: a tab on a store with a real flow accumulator and an order book whose
// levels the test sets, and the DOM settings in force.
import { appState, flowEngine, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { newBook, type OrderBook } from '../../market/orderBook';
import type { TradeStore } from '../../market/tradeStore';
import { normalizeDomConfig } from '../domSettings';
import { resetLadderState } from './state';

export interface LadderMarket {
  tab: ChartTab;
  store: TradeStore;
  book: OrderBook;
}

/** A fresh page with the DOM settings (defaults over `dom`) and one running tab on a store of the tick. */
export function ladderMarket(tick = 0.1, last: number | null = 100, dom: Record<string, unknown> = {}): LadderMarket {
  resetAppState();
  resetLadderState();
  appState.domCfg = normalizeDomConfig({ cv: 5, ...dom });
  const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', brand: 'binance', tf: 60 });
  tab.id = 7;
  tab.running = true;
  const acc = flowEngine.newAcc(tick, 0, 0);
  const book = newBook();
  const store = {
    key: 'binance_fut:BTCUSDT:0.1',
    exKey: 'binance_fut',
    symbol: 'BTCUSDT',
    tick,
    lvl: tick,
    acc,
    cells: acc.cells,
    ver: 0,
    last,
    tabs: new Set([tab]),
    book,
  } as unknown as TradeStore;
  tab.store = store;
  appState.tabs = [tab];
  appState.active = 0;
  return { tab, store, book };
}

/** Sets the book's levels (price index → size) and marks it synced and live. */
export function setBook(book: OrderBook, bids: [number, number][], asks: [number, number][], at = 1): void {
  book.bids = new Map(bids);
  book.asks = new Map(asks);
  book.synced = true;
  book.conn = 'live';
  book.at = at;
}

/** One trade into the store's accumulator (time in s). */
export function trade(store: TradeStore, t: number, price: number, size: number, side: number): void {
  flowEngine.feed(store.acc, t, price, size, side, 1);
  store.ver++;
}
