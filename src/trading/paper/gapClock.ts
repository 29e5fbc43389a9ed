// The catch-up's page-wide state and the clocks the account books by: the time up to which each market's trades
// have been seen starts when a market's first order rests, and fills booked during a catch-up walk carry the
// time of the candle leg that reached them.
import { isReplayKey } from './account';
import { paperClock } from './hooks';
import { hasOrders, sim } from './state';

export const catchUpState = {
  /** seconds without seen trades after which a market with resting orders is caught up */
  GAP: 90,
  /** sim keys whose catch-up is running */
  busy: new Set<string>(),
  /** sim key → ms time of the last catch-up attempt */
  tried: new Map<string, number>(),
  /** time (s) of the fill being booked during a walk, or null */
  clock: null as number | null,
  /** ms time of the scheduler's last save request */
  savedAt: 0,
};

/** Least time between two catch-up attempts of one market, ms. */
export const retryMs = 30_000;

/** The page flags that switch catch-up off and the candle hook tests put in place. */
function flag(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

/** Catch-up is off without the data server unless it is asked for. */
export function catchUpOff(): boolean {
  return Boolean(flag('DS_OFF')) && !flag('SIM_CATCH_ON');
}

/** The account's bookkeeping time, ms: the walk's clock while it books a fill, else now. */
export function simClock(): number {
  const c = catchUpState.clock;
  return c === null ? paperClock.now() : c * 1000;
}

/** A live market's first resting order starts its seen-up-to time now. */
export function startGapClock(key: string): void {
  if (isReplayKey(key) || hasOrders(key)) return;
  const acct = sim();
  if (!acct.chk) acct.chk = {};
  acct.chk[key] = paperClock.now() / 1000;
}

/** Set by the catch-up module: catches one market up (the matcher starts it when a gap shows). */
export const catchUpLink = { start: (_key: string): void => {} };
