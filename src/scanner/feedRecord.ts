// A venue feed's and a market's records as the engine first makes them. Apart from the feed itself, so that tests and benchmarks
// make the same record without loading the feed's modules.
import type { ScanFeed, ScanMarket } from './feed';

/** A stopped venue feed with no markets. */
export function stoppedFeed(): ScanFeed {
  return {
    on: false,
    gen: 0,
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
}

/** What names a market: its key, venue, symbol, assets and contract size. */
export type MarketNames = Pick<ScanMarket, 'k' | 'ex' | 'brand' | 'sym' | 'base' | 'nb' | 'quote' | 'ct'>;

/** A market as first listed: no price or day figures yet, no bars, nothing asked for. */
export function listedMarket(names: MarketNames): ScanMarket {
  return {
    ...names,
    px: null,
    ch24: null,
    v24: null,
    hi24: null,
    fund: null,
    m1: [],
    m1From: null,
    h1: [],
    h1From: null,
    m1At: 0,
    m1N: 0,
    hAt: 0,
    hN: 0,
    hole: false,
    sub: false,
    queued: false,
  };
}
