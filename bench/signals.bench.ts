// Signal figures in Node over 2,000 markets: one clock second of the three signals (their scans evaluated, each
// market's Wake-up, Momentum and Long reading, and the three alert steps) against one second of the non-signal scans
// (Top 100, Movers, Volume spikes and an own scan of Price, Change, Volume and Market cap) in the same run, measured
// in turns (goal: at most 1.5×); and the signals' second when a minute begins and every baseline moves on.
import { useFeedEnv } from '../src/market/feedCore';
import { evaluateScan } from '../src/scanner/evaluate';
import { scannerState } from '../src/scanner/feed';
import {
  defaultScans,
  longScan,
  makeColumn,
  momentumScan,
  type Scan,
  scanStore,
  setScanRunning,
  wakeScan,
} from '../src/scanner/model';
import { longSignal, longState, mlTick, mmTick, momentumState, resetMomentumState } from '../src/scanner/momentum';
import { evaluateNow } from '../src/scanner/page';
import { installSignals, resetWakeState, wakeSignal, wakeState, wkTick } from '../src/scanner/signals';
import { figure, msOnce } from './harness';
import { quietAlerts } from './quietAlerts';
import { fillSignalMarkets } from './scannerFill';

const T0 = Date.UTC(2027, 0, 4, 10, 0, 0) + 17_000;
let clockMs = T0;
quietAlerts();

const [top100, movers, spikes] = defaultScans();
const own: Scan = {
  id: 'ownsig',
  name: 'Own',
  src: 'all',
  kind: 'perp',
  combine: false,
  cols: [makeColumn('price'), makeColumn('chg', { w: 60 }), makeColumn('vol', { w: 60 }), makeColumn('mcap')],
  filters: [],
  top: 50,
  list: '',
};
const plain = [top100!, movers!, spikes!, own];
const signalScans = [wakeScan(), momentumScan(), longScan()];

let ready = false;
function setUp(): void {
  if (ready) return;
  ready = true;
  useFeedEnv({ now: () => clockMs });
  installSignals();
  resetWakeState();
  resetMomentumState();
  scanStore.doc.quote = 'all';
  scanStore.doc.scans = [...plain, ...signalScans];
  for (const s of signalScans) setScanRunning(s.id, true);
  scanStore.doc.wakeAl = { on: true, stage: 1, v: 3 };
  scanStore.doc.momAl = { on: true, stage: 1 };
  scanStore.doc.mlAl = { on: true };
  fillSignalMarkets(2000, T0 / 1000);
}

/** The three signal scans as the views and the rail evaluate them, then the alert steps, which reuse those. */
function signalSecond(): void {
  for (const s of signalScans) evaluateNow(s);
  wkTick();
  mmTick();
  mlTick();
}
const plainSecond = () => {
  for (const s of plain) evaluateScan(s);
};

const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The mean time of `fn` over eight clock seconds, one call each. */
function meanSecond(fn: () => void): number {
  let ms = 0;
  for (let i = 0; i < 8; i++) {
    clockMs += 1000;
    ms += msOnce(fn);
  }
  return ms / 8;
}

/**
 * Back to the start of the filled minute with the per-second readings forgotten (the baselines kept): a steady run's
 * seconds then all fall within one minute, as between two minute bars in the page.
 */
function steadyStart(): void {
  clockMs = Math.floor(T0 / 60_000) * 60_000 + 1000;
  wakeState.cache.clear();
  momentumState.cache.clear();
  longState.cache.clear();
}

figure('signals: one second of the three signals ÷ the non-signal scans, 2000 markets (goal ≤ 1.5)', '×', () => {
  setUp();
  steadyStart();
  signalSecond();
  plainSecond();
  gc();
  let a = 0;
  let b = 0;
  for (let i = 0; i < 8; i++) {
    clockMs += 1000;
    a += msOnce(signalSecond);
    b += msOnce(plainSecond);
  }
  return a / b;
});

figure('signals: one second of the three signals, 2000 markets, steady', 'ms', () => {
  setUp();
  steadyStart();
  signalSecond();
  gc();
  return meanSecond(signalSecond);
});

figure('signals: the non-signal scans of the same second, 2000 markets (peer)', 'ms', () => {
  setUp();
  steadyStart();
  plainSecond();
  gc();
  return meanSecond(plainSecond);
});

figure('signals: the second a minute begins (baselines move on, 200 a second), 2000 markets', 'ms', () => {
  setUp();
  steadyStart();
  signalSecond();
  clockMs = (Math.floor(clockMs / 60_000) + 1) * 60_000 + 1;
  gc();
  return msOnce(signalSecond);
});

for (const s of signalScans)
  figure(`signals: one evaluation of ${s.name}, 2000 markets, steady`, 'ms', () => {
    setUp();
    clockMs += 1000;
    evaluateScan(s);
    return meanSecond(() => evaluateScan(s));
  });

figure('signals: every market read by Wake-up, Momentum and Long alone, 2000 markets', 'ms', () => {
  setUp();
  steadyStart();
  return meanSecond(() => {
    for (const m of scannerState.mk.values()) {
      wakeSignal(m);
      longSignal(m);
    }
  });
});
