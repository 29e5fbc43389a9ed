// Starting and stopping a store's live trade feed. Each exchange kind brings its own feed; the rules they share
// live here: a feed belongs to the store's generation, so everything it does after a stop or restart is dropped,
// and stopping saves the store and closes live coverage at the start of the last trade's minute.

import { startBinanceFeed } from './binanceFeed';
import { bitgetTradeStream, seedBitget } from './bitgetFeed';
import { bybitTradeStream, seedBybit } from './bybitFeed';
import { addRange } from './coverage';
import { feedEnv, feedHooks, feedOf, minuteOf, stopFeedIo } from './feedCore';
import { hyperliquidTradeStream } from './hyperliquidFeed';
import { validSymbol } from './instruments';
import { okxTradeStream, seedOkx } from './okxFeed';
import { RestError } from './rest';
import { flushTrades } from './tradeIntake';
import { setStoreHook, storeHooks, type TradeStore } from './tradeStore';
import type { VenueKind } from './venues';

/** How each exchange kind starts its feed under a generation; it finishes when the seed is done. */
export const feedStarters: Partial<Record<VenueKind, (store: TradeStore, gen: number) => Promise<void>>> = {
  binance: startBinanceFeed,
  async bybit(store, gen) {
    store.liveFrom = null;
    bybitTradeStream(store, gen);
    await seedBybit(store, gen);
  },
  async okx(store, gen) {
    store.liveFrom = null;
    okxTradeStream(store, gen);
    await seedOkx(store, gen);
  },
  async bitget(store, gen) {
    store.liveFrom = null;
    bitgetTradeStream(store, gen);
    await seedBitget(store, gen);
  },
  async hl(store, gen) {
    store.liveFrom = null;
    hyperliquidTradeStream(store, gen);
  },
};

/**
 * Starts the store's live feed by its venue's kind and finishes when the seed is done. A Binance seed that fails
 * fails this with the REST client's message. A venue kind without a feed fails in plain words: no chart runs
 * silently without live trades.
 */
export async function startFeed(store: TradeStore): Promise<void> {
  const gen = store.gen;
  const f = feedOf(store);
  if (!validSymbol(store.symbol)) throw new RestError(`${store.ex.name} has no market "${store.symbol}".`);
  const start = feedStarters[store.ex.kind];
  if (!start) throw new RestError(`${store.ex.name} has no live trade feed in this version.`);
  f.conn = 'wait';
  f.msgs = 0;
  f.seeded = false;
  f.pre = [];
  f.held = [];
  f.gap = false;
  f.fixing = false;
  f.preBroken = false;
  f.lastAt = feedEnv.now();
  await start(store, gen);
}

/**
 * Stops the order book and the feed: timers and socket end without their handlers, trades already handed over
 * are stored, and live coverage closes at the start of the last trade's minute, up to where the store is saved.
 */
export function stopFeed(store: TradeStore): void {
  try {
    feedHooks.stopBook(store);
  } catch {
    // the book has nothing the feed needs
  }
  const f = feedOf(store);
  stopFeedIo(f);
  f.conn = '';
  f.mode = '';
  f.held = [];
  f.pre = [];
  f.gap = false;
  f.fixing = false;
  flushTrades(store);
  const from = store.liveFrom;
  const joinAt = minuteOf(store.lastT);
  if (from !== null) {
    // The save reads the live span, so it runs while `liveFrom` still marks it; the last minute is unfinished.
    try {
      storeHooks.flushCache(store, joinAt)?.catch(() => {});
    } catch {
      // a save that cannot start loses nothing already saved
    }
    addRange(store.cover, from, joinAt);
    // Nothing is live any more: coverage from here on would be a claim no feed keeps.
    store.liveFrom = null;
  }
  f.hlFirst = false;
  f.hlCloseT = from !== null ? store.lastT : null;
  f.hlJoinAt = joinAt;
}

setStoreHook('stopFeed', stopFeed);
