// Hand-made scanner markets on a hand-driven clock, for the views and the signals: every venue's feed marked as
// running (so the engine starts no network feed), markets put straight into the feed, minute bars laid out to end
// at the current minute.
import { useFeedEnv } from '../market/feedCore';
import { resetScanner, type ScanBar, type ScanFeed, type ScanMarket, scannerExchanges, scannerState } from './feed';
import { makeColumn, type Scan, scanStore } from './model';
import { feedIn, marketRecord, putMarket } from './scanMarkets.fixture';

export const view = { nowMs: Date.UTC(2027, 0, 1, 9, 30, 20) };

/** The scanner's clock, driven by the test. */
export function useViewClock(ms = Date.UTC(2027, 0, 1, 9, 30, 20)): void {
  view.nowMs = ms;
  useFeedEnv({ now: () => view.nowMs });
}

export const nowS = () => view.nowMs / 1000;
export const minuteS = () => Math.floor(nowS() / 60) * 60;

export function feedOf(key: string): ScanFeed {
  return feedIn(scannerState, key);
}

/** A fresh scanner whose every feed counts as running. */
export function freshFeeds(): void {
  resetScanner();
  for (const k of scannerExchanges) feedOf(k);
}

export function market(ex: string, sym: string, nb: string, over: Partial<ScanMarket> = {}): ScanMarket {
  return putMarket(scannerState, marketRecord(ex, sym, nb, over));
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

/** A user's own scan of every perpetual with price and change columns, added to the store and made current. */
export function ownScan(over: Partial<Scan> = {}): Scan {
  const s: Scan = {
    id: 'own1234',
    name: 'Own',
    src: 'all',
    kind: 'perp',
    combine: false,
    cols: [makeColumn('price'), makeColumn('chg', { w: 60 })],
    filters: [],
    list: '',
    ...over,
  };
  scanStore.doc.scans.push(s);
  scanStore.doc.cur = s.id;
  return s;
}
