// The per-instrument trade store shared by every tab on one (venue, symbol, tick), the live-trade sink that fans
// each trade out to the chart and the subsystems above, the Big Print log, the history windows, and the guards that
// free trade tapes when the page's memory runs short.
import { decimalsOf } from '../core/format';
import { finiteIn, isRecord } from '../core/safe';
import { appState, flowEngine } from '../core/state';
import type { ChartTab } from '../core/types';
import type { FlowAccumulator, FlowCell, PrintBurst, SinglePrint } from '../engine';
import type { Candle } from './candles';
import type { Coverage } from './coverage';
import { type FeedState, newFeedState } from './feedState';
import { type HistoryState, newHistoryState } from './history';
import { instrumentOf } from './instruments';
import { heapFigures, markFirstFlow, perfStats } from './perfStats';
import { type Venue, type VenueKey, venueOf } from './venues';

export interface BigPrintLogEntry {
  seq: number;
  /** singles added by one merge */
  s: SinglePrint[];
  /** bursts added by one merge */
  r: PrintBurst[];
}

export interface TradeStore {
  key: string;
  ck: string;
  exKey: VenueKey;
  ex: Venue;
  symbol: string;
  tick: number;
  lvl: number;
  dec: number;
  cells: Map<number, FlowCell>;
  singles: SinglePrint[];
  bursts: PrintBurst[];
  cover: Coverage;
  liveFrom: number | null;
  ver: number;
  liveVer: number;
  last: number | null;
  lastT: number;
  tabs: Set<ChartTab>;
  gen: number;
  feed: FeedState;
  hist: HistoryState;
  want: number;
  minK: Map<number, Candle>;
  saved: number;
  ctVal: number | null;
  fS: number;
  fB: number;
  acc: FlowAccumulator;
  cB: number;
  cS: number;
  bpLog: BigPrintLogEntry[];
  bpSeq: number;
  /** the first tab's start has started the feed and history (set by the chart start) */
  started: boolean;
  /** a market-replay store: never registered, never saved, skipped by the page timers */
  replay?: boolean;
  /** members added by the subsystems that own them (order book, caches beginning with "_") */
  [key: string]: unknown;
}

/**
 * What the store calls in subsystems above it. Their owners fill the table at start-up; until then each step does
 * nothing, so the store works on its own (charts without paper trading, alerts or a DOM ladder).
 */
export interface StoreHooks {
  /** the tab's last bar takes the trade */
  updateLiveCandle: (tab: ChartTab, time: number, price: number, size: number, side: number, fills: number) => void;
  /** resting paper orders of the market fill */
  matchSimOrders: (store: TradeStore, time: number, price: number) => void;
  /** price and drawing alerts of the market are tested (never for replay stores) */
  checkPriceAlerts: (store: TradeStore, time: number, price: number) => void;
  /** the DOM ladder's last prints */
  addDomPrint: (store: TradeStore, time: number, price: number, size: number, side: number) => void;
  /** per-second volume, while a chart shows liquidations */
  addSecondVolume: (store: TradeStore, time: number, size: number) => void;
  /** stops the store's feeds and order book and closes live coverage */
  stopFeed: (store: TradeStore) => void;
  /**
   * saves the store's live data to the indexed database, up to `end` (seconds) when given, else the current
   * minute; nothing without `liveFrom`; failures are the saver's own business
   */
  flushCache: (store: TradeStore, end?: number) => Promise<unknown> | undefined;
  /** memory relief: the chart's sprite caches */
  clearSpriteCaches: () => void;
  /** memory relief: a tab's cached indicator results and Big Print marks */
  dropTabCaches: (tab: ChartTab) => void;
  /**
   * a tab's Profile+ results and what its layer keeps of them, when the candles or taker-buy shares under them
   * changed (a chart start, older candles, the proxy's shares); until the tools fill it, the results alone go
   */
  dropProfiles: (tab: ChartTab) => void;
}

const nothing = () => {};

export const storeHooks: StoreHooks = {
  updateLiveCandle: nothing,
  matchSimOrders: nothing,
  checkPriceAlerts: nothing,
  addDomPrint: nothing,
  addSecondVolume: nothing,
  stopFeed: nothing,
  flushCache: () => undefined,
  clearSpriteCaches: nothing,
  dropTabCaches: nothing,
  dropProfiles: (tab) => tab._prof?.clear?.(),
};

/** Installs one hook; the subsystem that owns the step calls this at start-up. */
export function setStoreHook<K extends keyof StoreHooks>(name: K, fn: StoreHooks[K]): void {
  storeHooks[name] = fn;
}

/** Wall clock in milliseconds for the store's timers and marks; replaceable in tests. */
export const storeClock = { now: (): number => Date.now() };

/** The page-wide stores by key. */
export const tradeStores = new Map<string, TradeStore>();

/** The smallest print worth storing, in quote currency. */
export const minFloorUsd = 2500;
/** Days of trade tapes kept in memory for a store with a range-bar chart. */
export const rangeTapeDays = 7;
const bpLogMax = 64;

/** The tab's tick, or 1 when the instrument has none. */
function tickOf(tab: ChartTab): number {
  const t = tab.tick;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 1;
}

/** The key of the store a tab joins: venue key, symbol and tick joined by ":". */
export function storeKey(ex: string, symbol: string, tick: number): string {
  return `${ex}:${symbol}:${tick}`;
}

function threshold(section: unknown, fallback: number): number {
  const th = isRecord(section) ? section.th : undefined;
  return finiteIn(th, 0, Number.MAX_VALUE, fallback);
}

/**
 * Print floors of a new store: a quarter to a half of the tab's thresholds, preferably the size worth 40,000
 * (20,000 for bursts) in the quote currency, never less than the size worth 2,500.
 */
export function printFloors(tab: ChartTab, last: number | null, ctVal: number | null): { fS: number; fB: number } {
  const bp = isRecord(tab.cfg?.bp) ? tab.cfg.bp : {};
  const S = threshold(bp.single, 20);
  const C = threshold(bp.cluster, 20);
  const price = last !== null && Number.isFinite(last) && last > 0 ? last : 1;
  const cv = ctVal !== null && Number.isFinite(ctVal) && ctVal > 0 ? ctVal : 1;
  const r = price * cv;
  const least = minFloorUsd / r;
  return {
    fS: Math.max(Math.min(0.5 * S, Math.max(40000 / r, 0.25 * S)), least),
    fB: Math.max(Math.min(0.5 * C, Math.max(20000 / r, 0.25 * C)), least),
  };
}

/** The store of the tab's venue, symbol and tick, made when absent; the tab joins its `tabs`. */
export function acquireStore(tab: ChartTab, last: number | null): TradeStore {
  const tick = tickOf(tab);
  const key = storeKey(tab.ex, tab.symbol, tick);
  const held = tradeStores.get(key);
  if (held) {
    held.tabs.add(tab);
    return held;
  }
  const ex = venueOf(tab.ex);
  if (!ex) throw new Error(`"${tab.ex}" is not an exchange venue this program knows.`);
  // price levels are kept as 32-bit keys: a tick that fine for the price would wrap them
  if (last !== null && Number.isFinite(last) && Math.abs(last / tick) > 2 ** 31 - 1) {
    throw new Error(`The tick size ${tick} of ${tab.symbol} is too fine for its price of ${last}.`);
  }
  const cv = instrumentOf(ex.key, tab.symbol).ctVal;
  const ctVal = typeof cv === 'number' && Number.isFinite(cv) && cv > 0 ? cv : null;
  const price = last !== null && Number.isFinite(last) ? last : null;
  const { fS, fB } = printFloors(tab, price, ctVal);
  const acc = flowEngine.newAcc(tick, fS, fB);
  const store: TradeStore = {
    key,
    ck: `v7:${key}`,
    exKey: ex.key,
    ex,
    symbol: tab.symbol,
    tick,
    lvl: tick,
    dec: decimalsOf(tick),
    cells: acc.cells,
    singles: acc.singles,
    bursts: acc.bursts,
    cover: [],
    liveFrom: null,
    ver: 0,
    liveVer: 0,
    last: price,
    lastT: 0,
    tabs: new Set([tab]),
    gen: 0,
    feed: newFeedState(),
    hist: newHistoryState(),
    want: historyStart(),
    minK: new Map(),
    saved: 0,
    ctVal,
    fS,
    fB,
    acc,
    cB: 0,
    cS: 0,
    bpLog: [],
    bpSeq: 0,
    started: false,
  };
  tradeStores.set(key, store);
  return store;
}

/**
 * Removes the tab from the store; the last tab to leave stops the feed, saves the store and drops it, unless a
 * market replay still plays from it (`_held`: how many replays do).
 */
export function releaseStore(store: TradeStore, tab: ChartTab): void {
  if (!store.tabs.delete(tab) || store.tabs.size > 0 || (Number(store._held) || 0) > 0) return;
  store.gen++;
  try {
    storeHooks.stopFeed(store);
  } catch {
    // Stopping must always finish the tear-down; a feed that fails to stop has nothing left to deliver to.
  }
  if (!store.replay) {
    try {
      storeHooks.flushCache(store)?.catch(nothing);
    } catch {
      // A save that cannot even start loses nothing already saved.
    }
  }
  store.started = false;
  store._gone = true;
  if (tradeStores.get(store.key) === store) tradeStores.delete(store.key);
}

/** Detaches the tab from its store (clearing the tab's `store`) and releases it. */
export function detachStore(tab: ChartTab): void {
  const store = tab.store as TradeStore | null | undefined;
  tab.store = null;
  if (store) releaseStore(store, tab);
}

/** The store's operations that the performance views book under a label (they replace an entry with its timed form). */
export const storeOps = { storeTrade: recordTrade };

/**
 * The live-trade sink: the engine takes the trade, the store notes it, and it fans out to the tabs' live candles,
 * paper orders, alerts, the DOM ladder and per-second volume, in that order; the tabs are then marked for a paced
 * repaint. A trade without a positive size or with a non-finite time or price is dropped whole.
 */
export function storeTrade(
  store: TradeStore,
  time: number,
  price: number,
  size: number,
  side: number,
  fills: number,
  key?: unknown,
): void {
  storeOps.storeTrade(store, time, price, size, side, fills, key);
}

function recordTrade(
  store: TradeStore,
  time: number,
  price: number,
  size: number,
  side: number,
  fills: number,
  key?: unknown,
): void {
  if (!(size > 0) || !Number.isFinite(price) || !Number.isFinite(time)) return;
  // A fill count the feed could not read would poison the minute's trade counts for good; it counts as one.
  if (!(fills >= 1 && fills < Number.POSITIVE_INFINITY)) fills = 1;
  flowEngine.feed(store.acc, time, price, size, side, fills, key);
  store.feed.lastAt = storeClock.now();
  if (store.lastT === 0) markFirstFlow(store);
  store.last = price;
  store.lastT = time;
  store.liveVer++;
  if (side > 0) store.cB += size;
  else store.cS += size;
  const h = storeHooks;
  for (const tab of store.tabs) h.updateLiveCandle(tab, time, price, size, side, fills);
  h.matchSimOrders(store, time, price);
  if (!store.replay) h.checkPriceAlerts(store, time, price);
  h.addDomPrint(store, time, price, size, side);
  h.addSecondVolume(store, time, size);
  for (const tab of store.tabs) tab._live = true;
}

/** Records prints that a merge added out of time order, so the Big Print marks can catch up without a rebuild. */
export function logBigPrints(store: TradeStore, singles: SinglePrint[], bursts: PrintBurst[]): void {
  if (singles.length === 0 && bursts.length === 0) return;
  store.bpSeq++;
  store.bpLog.push({ seq: store.bpSeq, s: singles, r: bursts });
  if (store.bpLog.length > bpLogMax) store.bpLog.splice(0, store.bpLog.length - bpLogMax);
}

/** UTC midnight of the day holding the wall-clock time t (seconds). */
export function utcMidnight(t: number): number {
  return Math.floor(t / 86400) * 86400;
}

/** Start of the wanted order-flow history: today's UTC midnight minus the history settings' whole days. */
export function historyStart(): number {
  const days = Math.floor(finiteIn(appState.hist?.days, 0, 36500, 5));
  return utcMidnight(storeClock.now() / 1000) - days * 86400;
}

/** The earlier of the time and today's UTC midnight minus the candle window's days (30 when unset, at least 1). */
export function candleStart(time: number): number {
  const raw = appState.hist?.candleDays;
  const days = raw === undefined || raw === null ? 30 : finiteIn(raw, 1, 36500, 30);
  return Math.min(time, utcMidnight(storeClock.now() / 1000) - days * 86400);
}

/** Days of trade tapes a store keeps in memory: 7 with a range-bar chart on it, else 2. */
export function tapeDays(store: TradeStore): number {
  for (const tab of store.tabs) if (tab.rng > 0) return rangeTapeDays;
  return 2;
}

function dropTape(cell: FlowCell): boolean {
  if (!cell.frozen || cell.tp === null) return false;
  cell.tp = null;
  return true;
}

/** Frees the tapes of the listed frozen cells older than the store's tape window. */
export function dropOldTapes(cells: Iterable<FlowCell>, store: TradeStore): number {
  const before = storeClock.now() / 1000 - tapeDays(store) * 86400;
  let n = 0;
  for (const c of cells) if (c.t < before && dropTape(c)) n++;
  return n;
}

/** The ten-minute sweep: tapes of frozen cells older than the tape window that are already saved. */
export function sweepTapes(): number {
  let n = 0;
  for (const store of tradeStores.values()) {
    if (store.replay) continue;
    const before = storeClock.now() / 1000 - tapeDays(store) * 86400;
    for (const c of store.cells.values()) if (c.t < before && c.t + 60 <= store.saved && dropTape(c)) n++;
  }
  return n;
}

const GiB = 1024 ** 3;

/** True when the page's heap is reported and above min(2.2 GiB, 55 % of its limit). */
export function memoryHigh(): boolean {
  const h = heapFigures();
  return h !== null && h.used > Math.min(2.2 * GiB, 0.55 * h.limit);
}

/** Before each older day a history loader asks: with memory high, the queue is emptied and the load stops. */
export function memoryStop(store: TradeStore, queue: unknown[]): boolean {
  if (!memoryHigh()) return false;
  queue.length = 0;
  store.hist.memStop = true;
  return true;
}

let lastRelief = Number.NEGATIVE_INFINITY;

/**
 * The 15-second memory check: at min(2.4 GiB, 60 % of the heap limit) or more, and at most once a minute, the
 * sprite caches go, every store frees the tapes of its frozen cells before today and its tabs' derived caches.
 * True when relief ran.
 */
export function memoryRelief(): boolean {
  const h = heapFigures();
  if (h === null || h.used < Math.min(2.4 * GiB, 0.6 * h.limit)) return false;
  const now = storeClock.now();
  if (now - lastRelief < 60_000) return false;
  lastRelief = now;
  storeHooks.clearSpriteCaches();
  const today = utcMidnight(now / 1000);
  for (const store of tradeStores.values()) {
    if (store.replay) continue;
    for (const c of store.cells.values()) if (c.t < today) dropTape(c);
    for (const tab of store.tabs) storeHooks.dropTabCaches(tab);
  }
  perfStats.memFree++;
  return true;
}

/** Starts the tape sweep (every 10 minutes) and the memory check (every 15 s); gives a stop function. */
export function startStoreTimers(): () => void {
  const sweep = setInterval(sweepTapes, 600_000);
  const relief = setInterval(memoryRelief, 15_000);
  return () => {
    clearInterval(sweep);
    clearInterval(relief);
  };
}

/** Forgets every store and the relief time (tests). */
export function resetStores(): void {
  tradeStores.clear();
  lastRelief = Number.NEGATIVE_INFINITY;
}
