// What the scanner's kit tests share: the kit's servers (exchanges and cap services) on one hand-driven clock, the
// scanner's modules loaded once the kit's endpoints are set, and a scanner that starts from nothing in each test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import { type ManualClock, manualClock, until } from '../../testkit/core/clock';
import { type Kit, startKit } from '../../testkit/index';
import type { FeedSocketCtor } from '../market/feedCore';

export interface ScanModules {
  feed: typeof import('./feed');
  caps: typeof import('./caps');
  model: typeof import('./model');
  evaluate: typeof import('./evaluate');
  cells: typeof import('./cells');
  rest: typeof import('../market/rest');
  core: typeof import('../market/feedCore');
  instruments: typeof import('../market/instruments');
  venues: typeof import('../market/venues');
}

/** Where every scanner kit test's clock starts: 20 s into a minute. */
export const T0 = Date.UTC(2027, 0, 1, 9, 30, 20);

export let kit: Kit;
export let mods: ScanModules;
export let clock: ManualClock;

/** Sets up a test file: `loaded` runs once (kit markets added before any list is read); each test starts afresh. */
export function useScanKit(ways: { loaded?: () => void; reset?: () => void } = {}): void {
  beforeAll(async () => {
    kit = await startKit({ now: () => clock.now() });
    ways.loaded?.();
    (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
    mods = {
      feed: await import('./feed'),
      caps: await import('./caps'),
      model: await import('./model'),
      evaluate: await import('./evaluate'),
      cells: await import('./cells'),
      rest: await import('../market/rest'),
      core: await import('../market/feedCore'),
      instruments: await import('../market/instruments'),
      venues: await import('../market/venues'),
    };
  }, 60_000);
  afterAll(async () => {
    mods?.feed.resetScanner();
    await kit?.close();
  });
  beforeEach(() => {
    clock = manualClock(T0);
    mods.rest.useRestClock(clock);
    mods.rest.rateState.clear();
    mods.core.useFeedEnv({
      WebSocket: WebSocket as unknown as FeedSocketCtor,
      now: () => clock.now(),
      after: (ms, fn) => clock.after(ms, fn),
      cancel: (h) => clock.cancel(h),
    });
    mods.feed.resetScanner();
    mods.instruments.instrumentCache.clear();
    ways.reset?.();
  });
  afterEach(() => mods.feed.resetScanner());
}

/** Moves the clock in steps, letting the network answer in between, until the condition holds. */
export async function advanceUntil(cond: () => boolean, stepMs = 100, maxMs = 120_000): Promise<void> {
  const end = clock.now() + maxMs;
  const realEnd = Date.now() + 20_000;
  while (!cond()) {
    if (clock.now() > end || Date.now() > realEnd) throw new Error('condition not reached in time');
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export { until };
