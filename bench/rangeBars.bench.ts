// Range bars: cutting a busy day of tape into range bars from nothing (entries per second, and the time beside the
// engine's own feed of the same trades in this run), and one live frame at 1,000 trades a second on a store that
// holds seven days of tapes (the builder reads only what the frame added).
import type { ChartTab } from '../src/core/types';
import { flowEngine as E } from '../src/engine/index';
import { flowTab } from '../src/market/barFlow.fixture';
import type { TradeStore } from '../src/market/tradeStore';
import { buildRangeBars } from '../src/tools/rangeBars';
import { derived, figure, median, msOnce } from './harness';
import { dayTape, type Tape, TICK } from './tape';

const R = 10;
/**
 * A day of about 3 million trades: two seeded days of the kit's tape, each pressed into half a day, the second
 * going on from the first one's last price.
 */
function busyDay(): Tape {
  const a = dayTape(11);
  const b = dayTape(12);
  const start = a.t[0]!;
  const n = a.n + b.n;
  const out: Tape = {
    n,
    t: new Float64Array(n),
    p: new Float64Array(n),
    v: new Float64Array(n),
    s: new Int8Array(n),
    f: new Uint16Array(n),
  };
  const shift = Math.round((a.p[a.n - 1]! - b.p[0]!) / TICK);
  for (let k = 0; k < n; k++) {
    const first = k < a.n;
    const src = first ? a : b;
    const at = first ? k : k - a.n;
    out.t[k] = first ? start + (src.t[at]! - start) / 2 : start + 43_200 + (src.t[at]! - b.t[0]!) / 2;
    out.p[k] = first ? src.p[at]! : Math.round(src.p[at]! / TICK + shift) * TICK;
    out.v[k] = src.v[at]!;
    out.s[k] = src.s[at]!;
    out.f[k] = src.f[at]!;
  }
  return out;
}

const day = busyDay();

function feedAll(store: TradeStore, tp: Tape, from = 0, to = tp.n): void {
  const { t, p, v, s, f } = tp;
  for (let i = from; i < to; i++) E.feed(store.acc, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
}

function rangeStore(name: string, start: number): { tab: ChartTab; store: TradeStore } {
  const made = flowTab({ symbol: name, tick: TICK, rng: R } as Partial<ChartTab>);
  made.store.liveFrom = start;
  return made;
}

function entries(store: TradeStore): number {
  let n = 0;
  for (const c of store.cells.values()) n += c.tp ? (c.tp.len ?? c.tp.k.length) : 0;
  return n;
}

let feedMs = 0;
const cut = rangeStore('RANGEBENCHDAY', day.t[0]!);
figure(
  'range bars: engine feed of the 3-million-trade day',
  'ms',
  () => {
    const fresh = rangeStore(`RANGEBENCHFEED${Math.random()}`, day.t[0]!);
    feedMs = msOnce(() => feedAll(fresh.store, day));
    return feedMs;
  },
  { runs: 5 },
);
feedAll(cut.store, day);
const n = entries(cut.store);
figure('range bars: trades of the day', 'trades', () => day.n, { runs: 1 });
figure('range bars: tape entries of the day', 'entries', () => n, { runs: 1 });
figure(
  'range bars: cut from the day of tape, from nothing',
  'M entries/s',
  () => {
    cut.tab._rs = null;
    const ms = msOnce(() => buildRangeBars(cut.tab));
    if (cut.tab.bars.length < 100) throw new Error('the day made almost no range bars');
    return n / ms / 1000;
  },
  { runs: 7 },
);
derived('range bars: cut time ÷ engine feed time of the same trades', '×', (get) => {
  const cutMs = n / (get('range bars: cut from the day of tape, from nothing') * 1000);
  return cutMs / get('range bars: engine feed of the 3-million-trade day');
});

// Seven days of a lighter tape (every fifth trade of the day, repeated), then a live minute at 1,000 trades/s.
const week = rangeStore('RANGEBENCHWEEK', day.t[0]! - 6 * 86400);
for (let d = 6; d >= 0; d--) {
  const { t, p, v, s, f } = day;
  for (let i = 0; i < day.n; i += 5) E.feed(week.store.acc, t[i]! - d * 86400, p[i]!, v[i]!, s[i]!, f[i]!);
}
week.store.lastT = day.t[day.n - 1]!;
buildRangeBars(week.tab);
figure(
  'range bars: live frame at 1,000 trades/s over 7 days of tapes',
  'µs',
  () => {
    const readings: number[] = [];
    let time = week.store.lastT;
    let price = day.p[day.n - 1]!;
    for (let frame = 0; frame < 600; frame++) {
      // 1,000 trades a second at 60 frames a second
      for (let k = 0; k < 17; k++) {
        time += 0.001;
        price += (k % 3) - 1 === 0 ? 0 : ((k % 3) - 1) * TICK;
        E.feed(week.store.acc, time, price, 0.01, k % 2 ? 1 : -1, 1);
      }
      week.store.lastT = time;
      week.store.liveVer++;
      readings.push(msOnce(() => buildRangeBars(week.tab)) * 1000);
    }
    return median(readings);
  },
  { runs: 5 },
);
