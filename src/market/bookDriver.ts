// The order-book driver: a page timer every 500 ms marks the stores of the charts on screen as seen, then runs each
// store's book while a running tab on it shows Market Depth and the store was seen in the last 5 minutes, or while
// the DOM ladder needs it, and stops it otherwise. Market Depth and the companion books read the seen marks.
import type { ChartTab } from '../core/types';
import { startBook } from './bookStreams';
import { bookOf, stopBook } from './orderBook';
import type { TabTimers } from './tabRunner';
import { pageTimers } from './tabRunner';
import { storeClock, type TradeStore, tradeStores } from './tradeStore';

export const bookDriverEveryMs = 500;
/** A store counts as seen for this long after its chart left the screen. */
export const seenForMs = 300_000;

/** What the driver reads of the page, filled by the layers above it. */
export const bookDriverHooks = {
  /** the tabs of the chart panes on screen */
  shownTabs: (): readonly ChartTab[] => [],
  /** the DOM ladder shows this store */
  domNeedsBook: (_store: TradeStore): boolean => false,
};

/** The store's seen mark, wall-clock ms; 0 when never seen. */
export const seenAt = (store: TradeStore): number => (typeof store._seenAt === 'number' ? store._seenAt : 0);

function wanted(store: TradeStore, now: number): boolean {
  if (bookDriverHooks.domNeedsBook(store)) return true;
  if (!(now - seenAt(store) < seenForMs)) return false;
  for (const tab of store.tabs) if (tab.running && (tab.cfg as { md?: { on?: unknown } }).md?.on) return true;
  return false;
}

/** One round of the driver. */
export function driveBooks(now: number = storeClock.now()): void {
  for (const tab of bookDriverHooks.shownTabs()) {
    const store = tab.store as TradeStore | null | undefined;
    if (store) store._seenAt = now;
  }
  for (const store of tradeStores.values()) {
    const want = wanted(store, now);
    const mode = bookOf(store)?.mode ?? '';
    if (want && mode === '') startBook(store);
    else if (!want && mode !== '') stopBook(store);
  }
}

/** Runs the driver every 500 ms; gives the function that stops it. */
export function startBookDriver(timers: TabTimers = pageTimers): () => void {
  const id = timers.setInterval(() => {
    try {
      driveBooks();
    } catch (err) {
      console.error('order-book driver', err);
    }
  }, bookDriverEveryMs);
  return () => timers.clearInterval(id);
}
