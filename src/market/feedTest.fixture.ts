// What the live-feed tests share: the feed, REST and store modules loaded once the kit's endpoints are set (the
// endpoints table is read when those modules load), one hand-driven clock for all their timers, and the trades
// and saves the trade sink hands to its hooks.
import { WebSocket } from 'ws';
import type { ManualClock } from '../../testkit/core/clock';
import type { FeedSocketCtor } from './feedCore';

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
