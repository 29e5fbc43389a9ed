// Hand-made scanner markets on a hand-driven clock, for the views and the signals: every venue's feed marked as
// running (so the engine starts no network feed), markets put straight into the feed, minute bars laid out to end
// at the current minute.
import { useFeedEnv } from '../market/feedCore';
import type { VenueKey } from '../market/venues';
import { resetScanner, type ScanBar, type ScanFeed, type ScanMarket, scannerExchanges, scannerState } from './feed';

export const view = { nowMs: Date.UTC(2027, 0, 1, 9, 30, 20) };

/** The scanner's clock, driven by the test. */
export function useViewClock(ms = Date.UTC(2027, 0, 1, 9, 30, 20)): void {
  view.nowMs = ms;
  useFeedEnv({ now: () => view.nowMs });
}

export const nowS = () => view.nowMs / 1000;
export const minuteS = () => Math.floor(nowS() / 60) * 60;

export function feedOf(key: string): ScanFeed {
  const s = scannerState;
  let f = s.ex.get(key as VenueKey);
  if (!f) {
    f = {
      on: true,
      gen: 1,
      ws: [],
      tickT: null,
      q: [],
      busy: 0,
      tot: 0,
      done: 0,
      err: '',
      idle: 0,
      bySym: new Map(),
      fundH: new Map(),
    };
    s.ex.set(key as VenueKey, f);
  }
  return f;
}

/** A fresh scanner whose every feed counts as running. */
export function freshFeeds(): void {
  resetScanner();
  for (const k of scannerExchanges) feedOf(k);
}

export function market(ex: string, sym: string, nb: string, over: Partial<ScanMarket> = {}): ScanMarket {
  const m = {
    k: `${ex}:${sym}`,
    ex,
    brand: ex === 'hl_perp' ? 'hyperliquid' : ex.slice(0, ex.indexOf('_')),
    sym,
    base: nb,
    nb,
    quote: 'USDT',
    ct: 1,
    px: 10,
    ch24: null,
    v24: 1e6,
    hi24: null,
    fund: null,
    m1: [] as ScanBar[],
    m1From: null,
    h1: [] as ScanBar[],
    h1From: null,
    m1At: 0,
    m1N: 0,
    hAt: 0,
    hN: 0,
    hole: false,
    sub: false,
    queued: false,
    ...over,
  } as ScanMarket;
  scannerState.mk.set(m.k, m);
  feedOf(ex).bySym.set(sym, m);
  return m;
}

/** Minute bars ending with the current minute, oldest first, from one maker per minute (0 = oldest). */
export function withBars(m: ScanMarket, n: number, make: (i: number, t: number) => Omit<ScanBar, 't'>): void {
  const end = minuteS();
  m.m1 = Array.from({ length: n }, (_, i) => {
    const t = end - (n - 1 - i) * 60;
    return { t, ...make(i, t) };
  });
  m.m1From = m.m1[0]?.t ?? null;
}
