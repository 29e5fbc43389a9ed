// Feed supervision: a live feed can fall behind without noticing (the computer slept, the network went away, a
// socket stays open while nothing arrives). A refeed stops the store's feed, which saves it and closes its live
// coverage, starts the feed afresh and runs the store's history loader over the hole. The page runs three watchers:
// the sleep detector, the online handler and the quiet-feed watchdog.
import { appState } from '../core/state';
import { desk } from '../shared/bridge';
import { feedEnv } from './feedCore';
import { startFeed, stopFeed } from './feeds';
import { chartStartHooks } from './startChart';
import { type TradeStore, tradeStores } from './tradeStore';

export type RefeedReason = 'after sleep' | 'back online' | 'feed went quiet' | 'retry';

/** Wait before a failed refeed tries again, while its store is still registered. */
export const refeedRetryMs = 10_000;
export const sleepTickMs = 5000;
/** A tick this much later than the previous one means the computer slept. */
export const sleepJumpMs = 30_000;
export const afterSleepMs = 1500;
export const afterOnlineMs = 1000;
export const watchdogEveryMs = 30_000;
/** A live feed without a trade this long is refed... */
export const quietMs = 180_000;
/** ...unless its order book changed within this long. */
export const bookFreshMs = 60_000;

const refeeding = new WeakSet<TradeStore>();

/** What the watchdog reads of a store's order book, once books exist. */
interface BookView {
  mode?: unknown;
  at?: unknown;
}

/**
 * Restarts one store's feed and then its history. Nothing happens for a store that was not started, a replay store,
 * or one whose refeed is still under way. A failed start or load tries again every 10 s while the store is the one
 * registered under its key.
 */
export async function refeed(store: TradeStore, reason: RefeedReason): Promise<void> {
  if (!store.started || store.replay || refeeding.has(store)) return;
  refeeding.add(store);
  let failed = false;
  try {
    store.gen++;
    stopFeed(store);
    store.feed.lastAt = feedEnv.now();
    const gen = store.gen;
    await startFeed(store);
    if (store.gen === gen && tradeStores.get(store.key) === store) await chartStartHooks.loadHistory(store, reason);
  } catch {
    failed = true;
  }
  refeeding.delete(store);
  appState.dirty = true;
  if (!failed) return;
  feedEnv.after(refeedRetryMs, () => {
    refeeding.delete(store);
    if (tradeStores.get(store.key) === store) void refeed(store, 'retry');
  });
}

/** Refeeds every registered store at once; their requests queue in the venues' budgets. */
export function refeedAll(reason: RefeedReason): void {
  for (const store of [...tradeStores.values()]) void refeed(store, reason);
}

/** What the watchers read of the page: whether it is visible, and whether it runs inside the desktop host. */
export interface PageView {
  visible(): boolean;
  inHost(): boolean;
}

const pageView: PageView = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  inHost: () => desk() !== undefined,
};

/** Refeeds live feeds that brought no trade for 3 minutes while their order book did not move either. */
export function feedWatchdog(page: PageView = pageView): void {
  if (!page.visible() && !page.inHost()) return;
  const now = feedEnv.now();
  for (const store of [...tradeStores.values()]) {
    if (!store.started || store.replay) continue;
    const f = store.feed;
    if (!f.mode || f.conn !== 'live') continue;
    if (!(f.lastAt > 0) || now - f.lastAt < quietMs) continue;
    const book = store.book as BookView | null | undefined;
    const at = typeof book?.at === 'number' ? book.at : Number.NEGATIVE_INFINITY;
    if (book?.mode && now - at < bookFreshMs) continue;
    void refeed(store, 'feed went quiet');
  }
}

/**
 * Starts the sleep detector (every 5 s), the watchdog (every 30 s) and the online handler on the feed clock;
 * `events` is the page's window (none in Node). Returns the function that stops them.
 */
export function startFeedSupervision(
  events: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
  page: PageView = pageView,
): () => void {
  let stopped = false;
  const handles = new Set<unknown>();
  const later = (ms: number, fn: () => void) => {
    const h = feedEnv.after(ms, () => {
      handles.delete(h);
      if (!stopped) fn();
    });
    handles.add(h);
  };
  let lastTick = feedEnv.now();
  const tick = () => {
    const now = feedEnv.now();
    const jumped = now - lastTick > sleepJumpMs;
    lastTick = now;
    if (jumped && page.visible()) later(afterSleepMs, () => refeedAll('after sleep'));
    later(sleepTickMs, tick);
  };
  let watchDue = feedEnv.now() + watchdogEveryMs;
  const watch = () => {
    // A check that comes late because the computer slept leaves the restart to the sleep detector.
    if (feedEnv.now() - watchDue <= sleepJumpMs) feedWatchdog(page);
    watchDue = feedEnv.now() + watchdogEveryMs;
    later(watchdogEveryMs, watch);
  };
  later(sleepTickMs, tick);
  later(watchdogEveryMs, watch);
  const online = () => later(afterOnlineMs, () => refeedAll('back online'));
  events?.addEventListener('online', online);
  return () => {
    stopped = true;
    for (const h of handles) feedEnv.cancel(h);
    handles.clear();
    events?.removeEventListener('online', online);
  };
}
