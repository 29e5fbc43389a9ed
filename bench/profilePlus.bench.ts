// Profile+ figures. In Node, over a week of one-minute cells at a 0.1 tick (saved cells, as history leaves them,
// and a live last minute): the first build of a zone over the whole week against a bare walk of the same cells'
// levels, then the live rebuild after a trade and the rollover to a new minute. In headless Chromium at ratio 2 on
// a 1920 × 1080 pane: five profiles on screen with nothing changing and with one zone live at 1,000 trades/s,
// against the same bars' candle frame.
import type { Rec } from '../src/core/safe';
import { appState } from '../src/core/state';
import type { ChartTab } from '../src/core/types';
import { flowEngine as E } from '../src/engine/index';
import { flowTab } from '../src/market/barFlow.fixture';
import { storeClock, storeTrade } from '../src/market/tradeStore';
import { zoneProfile } from '../src/tools/profile';
import { callBenchPage } from './browserPage';
import { derived, figure, median, msOnce } from './harness';
import type { ProfileCase } from './profilePlus.page';
import { dayTape, TICK } from './tape';

const day = dayTape(21);
const end = Math.floor(Date.now() / 60_000) * 60;
const start = end - 7 * 86400;
const { tab, store } = flowTab({ symbol: 'PROFILEBENCH', tick: TICK } as Partial<ChartTab>);
// seven days of every fifth trade of the kit's day, one after the other
for (let d = 0; d < 7; d++) {
  const shift = start + d * 86400 - day.t[0]!;
  for (let i = 0; i < day.n; i += 5) E.feed(store.acc, day.t[i]! + shift, day.p[i]!, day.v[i]!, day.s[i]!, day.f[i]!);
}
for (const c of store.cells.values()) E.freeze(c);
store.cover.push([start, end]);
store.liveFrom = end;
store.lastT = end + 1;
storeTrade(store, end + 1, day.p[day.n - 1]!, 0.1, 1, 1);
appState.hist.cache = false;
let lo = Number.POSITIVE_INFINITY;
let hi = Number.NEGATIVE_INFINITY;
for (const c of store.cells.values()) {
  E.eachLevel(c, (k) => {
    lo = Math.min(lo, k * TICK);
    hi = Math.max(hi, k * TICK);
  });
}
const zone: Rec = { t1: start, t2: end + 3600, p1: lo, p2: hi };

figure('profile+: one-minute cells of the week', 'cells', () => store.cells.size, { runs: 1 });
figure('profile+: price levels of the zone', 'levels', () => Math.round((hi - lo) / TICK) + 1, { runs: 1 });
figure(
  'profile+: bare level walk of the week’s cells (peer)',
  'ms',
  () =>
    msOnce(() => {
      let v = 0;
      for (const c of store.cells.values())
        E.eachLevel(c, (_k, b, a) => {
          v += b + a;
        });
      if (!(v > 0)) throw new Error('no volume');
    }),
  { runs: 9 },
);
figure(
  'profile+: first build of a zone over the week',
  'ms',
  () => {
    tab._prof = new Map();
    return msOnce(() => {
      if (!zoneProfile(tab, zone, 1)?.keys.length) throw new Error('no rows');
    });
  },
  { runs: 9 },
);
derived('profile+: first build ÷ bare level walk (goal ≤ 2)', '×', (get) => {
  return (
    get('profile+: first build of a zone over the week') / get('profile+: bare level walk of the week’s cells (peer)')
  );
});

let clock = Date.now();
storeClock.now = () => clock;
let t = end + 1;
figure(
  'profile+: live rebuild after a trade (goal ≤ 1 ms)',
  'ms',
  () => {
    zoneProfile(tab, zone, 1);
    const readings: number[] = [];
    for (let k = 0; k < 50; k++) {
      t += 0.01;
      storeTrade(store, t, day.p[k]!, 0.05, k % 2 ? 1 : -1, 1);
      store.lastT = t;
      clock += 300;
      readings.push(msOnce(() => zoneProfile(tab, zone, 1)));
    }
    return median(readings);
  },
  { runs: 5 },
);
figure(
  'profile+: minute rollover (goal ≤ 1 ms)',
  'ms',
  () => {
    const readings: number[] = [];
    for (let k = 0; k < 5; k++) {
      // the first trade of the next minute: the entry extends over the minute that closed
      t = Math.floor(t / 60) * 60 + 60.5;
      storeTrade(store, t, day.p[k]!, 0.05, 1, 1);
      store.lastT = t;
      clock += 300;
      readings.push(msOnce(() => zoneProfile(tab, zone, 1)));
    }
    return median(readings);
  },
  { runs: 3 },
);

const size = { ratio: 2, width: 1920, height: 1080 };
function paint(c: ProfileCase): Promise<number> {
  return callBenchPage<{ ms: number; drawn: number }>('bench/profilePlus.page.ts', size, 'profileBench', 'paintCase', [
    1920,
    1080,
    c,
    c === 'live' ? 3 : 10,
  ]).then((r) => {
    if (c !== 'off' && r.drawn !== 5) throw new Error(`${r.drawn} profiles drawn, not 5`);
    return r.ms;
  });
}
const page = { runs: 3 };
figure(
  'profile+: candle frame without profiles, 1920×1080 ratio 2 (with raster flush)',
  'ms',
  () => paint('off'),
  page,
);
figure('profile+: frame with 5 profiles, nothing changing', 'ms', () => paint('steady'), page);
figure('profile+: frame with 5 profiles, one zone live at 1,000 trades/s', 'ms', () => paint('live'), page);
derived('profile+: steady frame − candle frame (goal ≤ 1 ms)', 'ms', (get) => {
  return (
    get('profile+: frame with 5 profiles, nothing changing') -
    get('profile+: candle frame without profiles, 1920×1080 ratio 2 (with raster flush)')
  );
});
derived('profile+: live frame − candle frame (goal ≤ 4 ms)', 'ms', (get) => {
  return (
    get('profile+: frame with 5 profiles, one zone live at 1,000 trades/s') -
    get('profile+: candle frame without profiles, 1920×1080 ratio 2 (with raster flush)')
  );
});
