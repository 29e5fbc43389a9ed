// Scanner records made by hand for tests and benchmarks: venue feeds that count as running (so the engine starts no
// network feed) and markets put straight into them. The scanner's state is passed in, since the kit tests load the
// scanner's modules only once the kit's endpoints are set.
import type { VenueKey } from '../market/venues';
import type { ScanFeed, ScanMarket, ScannerState } from './feed';
import { listedMarket, stoppedFeed } from './feedRecord';

/** A venue feed with no markets that counts as running. */
export function runningFeed(): ScanFeed {
  return { ...stoppedFeed(), on: true, gen: 1 };
}

/** The venue's feed in the state, added as running when missing. */
export function feedIn(s: ScannerState, key: string): ScanFeed {
  let f = s.ex.get(key as VenueKey);
  if (!f) {
    f = runningFeed();
    s.ex.set(key as VenueKey, f);
  }
  return f;
}

/** A market with no bars, priced 10 with a day's volume of 1e6 unless told; nb is its base too. */
export function marketRecord(ex: string, sym: string, nb: string, over: Partial<ScanMarket> = {}): ScanMarket {
  const brand = (ex === 'hl_perp' ? 'hyperliquid' : ex.slice(0, ex.indexOf('_'))) as ScanMarket['brand'];
  const names = { k: `${ex}:${sym}`, ex: ex as VenueKey, brand, sym, base: nb, nb, quote: 'USDT', ct: 1 };
  return { ...listedMarket(names), px: 10, v24: 1e6, ...over };
}

/** Puts the market into the state's markets and its venue's feed. */
export function putMarket(s: ScannerState, m: ScanMarket): ScanMarket {
  s.mk.set(m.k, m);
  feedIn(s, m.ex).bySym.set(m.sym, m);
  return m;
}
