// A venue feed's record as the engine first makes it. Apart from the feed itself, so that tests and benchmarks
// make the same record without loading the feed's modules.
import type { ScanFeed } from './feed';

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
