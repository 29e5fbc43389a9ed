// Per-bar order flow and Stacked Imbalance over a day of one-minute bars with exact trades: a cached bar-flow read
// (what every tool does per visible bar per frame), the zone list made from nothing in each end mode, and the
// zone list asked again within its 0.3 s while trades arrive.
import type { ChartTab } from '../src/core/types';
import { barFlow, type FlowBar } from '../src/market/barFlow';
import { candleBar, cover, feedTrades, flowTab, type Trade } from '../src/market/barFlow.fixture';
import type { ChartBar } from '../src/market/candles';
import { imbalanceZones } from '../src/tools/stackedImbalance';
import { figure, msOnce, nsPerCall } from './harness';

const day = 1440;
const t0 = 1_800_000_000 - (1_800_000_000 % 86400);

/** A random walk of 120 trades a minute, with a stack of buyers or sellers every third minute. */
function dayOfTrades(): { trades: Trade[]; bars: ChartBar[] } {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const trades: Trade[] = [];
  const bars: ChartBar[] = [];
  let p = 10_000;
  for (let m = 0; m < day; m++) {
    const t = t0 + m * 60;
    let lo = p;
    let hi = p;
    const open = p;
    for (let k = 0; k < 120; k++) {
      p += Math.round((rnd() - 0.5) * 3);
      trades.push([t + k * 0.4, p, 0.5 + rnd() * 3, rnd() < 0.5 ? 1 : -1]);
      lo = Math.min(lo, p);
      hi = Math.max(hi, p);
    }
    if (m % 3 === 0) {
      const side = m % 2 ? 1 : -1;
      for (let r = 0; r < 6; r++) trades.push([t + 50 + r * 0.5, p + side * r, 40, side]);
      lo = Math.min(lo, p - 6);
      hi = Math.max(hi, p + 6);
    }
    bars.push(candleBar(t, open, hi, lo, p));
  }
  return { trades, bars };
}

const { trades, bars } = dayOfTrades();
const { tab, store } = flowTab({ symbol: 'BENCHUSDT' });
feedTrades(store, trades);
cover(store, [t0, t0 + day * 60]);
tab.bars = bars;
Object.assign(tab.cfg.si as object, { on: true, hist: 0 });

function cold(t: ChartTab): void {
  for (const b of t.bars as (FlowBar & { _s?: unknown; _sk?: unknown })[]) {
    delete b._f;
    delete b._fk;
    delete b._s;
    delete b._sk;
  }
  t._siZ = undefined;
}

figure('bar flow: cached read of a bar', 'ns', () => {
  let i = 0;
  barFlow(tab, 0);
  for (let k = 0; k < day; k++) barFlow(tab, k);
  return nsPerCall(() => {
    barFlow(tab, i);
    i = (i + 1) % day;
  });
});

for (const mode of ['close', 'retest', 'indefinite'] as const) {
  figure(`stacked imbalance: zones of ${day} one-minute bars from nothing, "${mode}"`, 'ms', () => {
    (tab.cfg.si as Record<string, unknown>).mode = mode;
    cold(tab);
    let n = 0;
    const ms = msOnce(() => {
      n = imbalanceZones(tab).length;
    });
    if (n === 0) throw new Error('no zones: the day holds no stacks');
    return ms;
  });
}

for (const mode of ['close', 'retest', 'indefinite'] as const) {
  figure(`stacked imbalance: zone list made again after a trade, bar scans kept, "${mode}"`, 'ms', () => {
    (tab.cfg.si as Record<string, unknown>).mode = mode;
    imbalanceZones(tab);
    return msOnce(() => {
      store.liveVer++;
      (tab._siZ as { at: number }).at = 0;
      imbalanceZones(tab);
    });
  });
}

figure('stacked imbalance: zone count of the day', 'zones', () => imbalanceZones(tab).length, { runs: 1 });

figure('stacked imbalance: zone list asked again while trades arrive', 'ns', () => {
  imbalanceZones(tab);
  return nsPerCall(() => {
    store.liveVer++;
    imbalanceZones(tab);
  });
});
