// What the live-feed tests share: the kit's servers, the feed, REST and store modules loaded once the kit's
// endpoints are set (the endpoints table is read when those modules load), one hand-driven clock for all their
// timers, the trades and saves the trade sink hands to its hooks, and the tabs a test opened, released after it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import { type ManualClock, manualClock } from '../../testkit/core/clock';
import { type Kit, startKit } from '../../testkit/index';
import type { ChartTab } from '../core/types';
import type { FeedSocketCtor } from './feedCore';
import type { TradeStore } from './tradeStore';

export interface FeedModules {
  F: typeof import('./feeds');
  core: typeof import('./feedCore');
  S: typeof import('./tradeStore');
  rest: typeof import('./rest');
}

/** A trade as the live-candle hook received it. */
export interface Stored {
  t: number;
  p: number;
  v: number;
  s: number;
  n: number;
}

/** A save the store asked for: its end, and the live span's start at that moment. */
export interface AskedSave {
  end: number | undefined;
  liveFrom: number | null;
}

/** Loads the modules after pointing the page flag at the kit's endpoints. */
export async function loadFeedModules(endpoints: unknown): Promise<FeedModules> {
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = endpoints;
  return {
    F: await import('./feeds'),
    core: await import('./feedCore'),
    S: await import('./tradeStore'),
    rest: await import('./rest'),
  };
}

/**
 * Puts the REST client, the feeds and the store on the clock, and hands on what reaches the sink's hooks (through
 * callbacks, so a test may start its record afresh at any time).
 */
export function feedTestRun(
  m: FeedModules,
  clock: ManualClock,
  onTrade: (trade: Stored) => void,
  onSave: (save: AskedSave) => void,
): void {
  m.rest.useRestClock(clock);
  m.rest.rateState.clear();
  m.core.useFeedEnv({
    WebSocket: WebSocket as unknown as FeedSocketCtor,
    now: () => clock.now(),
    after: (ms, fn) => clock.after(ms, fn),
    cancel: (h) => clock.cancel(h),
  });
  m.S.storeClock.now = () => clock.now();
  m.S.setStoreHook('updateLiveCandle', (_tab, t, p, v, s, n) => onTrade({ t, p, v, s, n }));
  m.S.setStoreHook('flushCache', (st, end) => {
    onSave({ end, liveFrom: st.liveFrom });
    return undefined;
  });
}

/** Where every feed test's clock starts: 20 s into a minute, so a seed's minute has trades before and after "now". */
export const T0 = Date.UTC(2027, 0, 1, 9, 30, 20);
/** The start of that minute, s. */
export const M = Date.UTC(2027, 0, 1, 9, 30) / 1000;
/** `sec` seconds after the minute's start, as ms. */
export const at = (sec: number) => (M + sec) * 1000;

// Starting the kit's servers and loading the modules may take a while on a loaded machine.
const kitStartMs = 120_000;

// The file's set-up, live for its tests (each test file loads this module afresh).
export let kit: Kit;
export let m: FeedModules;
export let F: FeedModules['F'];
export let core: FeedModules['core'];
export let S: FeedModules['S'];
export let rest: FeedModules['rest'];
/** the clock of the running test */
export let clock: ManualClock;
/** each trade the live-candle hook received in the running test */
export let stored: Stored[];
/** each save asked for: its end, and the live span's start at that moment */
export let saves: AskedSave[];
/** the tabs the running test opened */
export let tabs: ChartTab[];

/**
 * Sets up a feed test file: the kit and the modules once, a fresh clock and record before each test, and every tab
 * released after it. `loaded` runs once the modules are in; `reset` puts the kit's servers back before each test;
 * `end` runs after each test, before its tabs are released.
 */
export function useFeedKit(ways: { loaded?: () => Promise<void>; reset?: () => void; end?: () => void } = {}): void {
  beforeAll(async () => {
    kit = await startKit({ now: () => clock.now() });
    m = await loadFeedModules(kit.endpoints);
    ({ F, core, S, rest } = m);
    await ways.loaded?.();
  }, kitStartMs);
  afterAll(() => kit.close());
  beforeEach(() => {
    clock = manualClock(T0);
    stored = [];
    saves = [];
    tabs = [];
    feedTestRun(
      m,
      clock,
      (r) => stored.push(r),
      (r) => saves.push(r),
    );
    ways.reset?.();
  });
  afterEach(() => {
    ways.end?.();
    for (const t of tabs) S.detachStore(t);
    S.resetStores();
  });
}

/** Opens a store for a test tab, released after the test. */
export function openTab(tab: object): TradeStore {
  const t = tab as ChartTab;
  tabs.push(t);
  const store = S.acquireStore(t, null);
  t.store = store;
  return store;
}
