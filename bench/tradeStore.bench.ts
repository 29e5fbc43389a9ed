// Trade store figures: the live-trade sink's cost per trade with one and three tabs on a store (and the rate that
// gives on one core against the 100,000 trades/s goal), the longest page-thread slice while a flood of trades is
// handed over faster than it can be stored, and the memory one stored trade takes after an hour of a busy tape.
import { chartConfigDefaults } from '../src/core/config';
import type { ChartTab } from '../src/core/types';
import { flowEngine } from '../src/engine/index';
import { flushTrades, queuedTrades, sliceMs, takeTrade, useIntakeClock } from '../src/market/tradeIntake';
import {
  acquireStore,
  releaseStore,
  resetStores,
  setStoreHook,
  storeTrade,
  type TradeStore,
} from '../src/market/tradeStore';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { derived, figure, msOnce } from './harness';
import { dayTape, TICK } from './tape';

const tape = dayTape();
const start = tape.t[0]!;

// The fan-out steps that exist so far: the tabs' live candles. Paper fills, alerts, the DOM ladder and per-second
// volume are not installed yet and cost nothing here.
setStoreHook('updateLiveCandle', updateLiveCandle);

// Tabs on one store show different timeframes, as a trader's would.
const timeframes = [60, 300, 3600];
let nextId = 1;
function tabOn(symbol: string): ChartTab {
  return {
    id: nextId,
    ex: 'binance_fut',
    symbol,
    tick: TICK,
    tf: timeframes[nextId++ % 3],
    bars: [],
    rng: 0,
    cfg: chartConfigDefaults(),
    store: null,
  } as unknown as ChartTab;
}

function storeWithTabs(n: number, symbol = 'BTCUSDT'): { store: TradeStore; tabs: ChartTab[] } {
  resetStores();
  const tabs = Array.from({ length: n }, () => tabOn(symbol));
  let store: TradeStore | undefined;
  for (const t of tabs) store = acquireStore(t, 60000);
  return { store: store!, tabs };
}

/** Indexes [i0, i1) of the day tape inside one hour. */
function hourSpan(hour: number): [number, number] {
  const a = start + hour * 3600;
  let i0 = 0;
  while (i0 < tape.n && tape.t[i0]! < a) i0++;
  let i1 = i0;
  while (i1 < tape.n && tape.t[i1]! < a + 3600) i1++;
  return [i0, i1];
}

// The busiest hour of the seeded day (its session open).
const [h0, h1] = hourSpan(13);
const hourTrades = h1 - h0;

function feedHour(store: TradeStore): void {
  const { t, p, v, s, f } = tape;
  for (let i = h0; i < h1; i++) storeTrade(store, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
}

function takeHour(store: TradeStore): void {
  const { t, p, v, s, f } = tape;
  for (let i = h0; i < h1; i++) takeTrade(store, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
  flushTrades();
}

// Warm the sink up first, so the first figure is not the one that pays for compiling it.
for (let k = 0; k < 3; k++) {
  feedHour(storeWithTabs(1).store);
  takeHour(storeWithTabs(1).store);
}

figure('trade store: trades in the busy hour', 'trades', () => hourTrades, { runs: 1 });
for (const n of [1, 3]) {
  figure(
    `trade store: storeTrade cost per trade, ${n} tab${n > 1 ? 's' : ''} on the store (live candles installed)`,
    'ns',
    () => {
      const { store } = storeWithTabs(n);
      return (msOnce(() => feedHour(store)) * 1e6) / hourTrades;
    },
  );
}
figure('trade store: takeTrade cost per trade with its queue, 3 tabs on the store', 'ns', () => {
  const { store } = storeWithTabs(3);
  return (msOnce(() => takeHour(store)) * 1e6) / hourTrades;
});
derived('trade store: trades/s into storeTrade with 3 tabs, one core', 'trades/s', (get) => {
  return 1e9 / get('trade store: storeTrade cost per trade, 3 tabs on the store (live candles installed)');
});
derived('trade store: trades/s with 3 tabs ÷ goal of 100,000/s', '', (get) => {
  return get('trade store: trades/s into storeTrade with 3 tabs, one core') / 100_000;
});

// A flood: every task of a feed hands over 20,000 trades at once (as a long catch-up or a held batch would),
// 50 times, faster than they can be stored. Tasks follow each other as the page's would; each one is timed.
const floodTasks = 50;
const floodBatch = 20_000;
async function flood(): Promise<{ longest: number; rate: number }> {
  const { store } = storeWithTabs(3);
  let longest = 0;
  let pending = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => {
    done = r;
  });
  const timedTask = (fn: () => void) => {
    pending++;
    setImmediate(() => {
      const t0 = performance.now();
      fn();
      const d = performance.now() - t0;
      if (d > longest) longest = d;
      // Ending the task: its microtasks (which close the slice) run before the next one.
      queueMicrotask(() => {
        if (--pending === 0) done();
      });
    });
  };
  const prev = useIntakeClock({ now: () => performance.now(), defer: timedTask });
  const { t, p, v, s, f } = tape;
  let i = 0;
  const t0 = performance.now();
  for (let k = 0; k < floodTasks; k++) {
    timedTask(() => {
      for (let j = 0; j < floodBatch; j++, i++) takeTrade(store, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
    });
  }
  await finished;
  const total = performance.now() - t0;
  useIntakeClock(prev);
  if (queuedTrades() !== 0 || store.acc.trades !== floodTasks * floodBatch) throw new Error('the flood lost trades');
  flushTrades();
  return { longest, rate: (floodTasks * floodBatch) / (total / 1000) };
}
let lastFlood = { longest: 0, rate: 0 };
figure(
  `trade store: longest page-thread task while 1,000,000 trades flood in (budget ${sliceMs} ms)`,
  'ms',
  async () => {
    lastFlood = await flood();
    return lastFlood.longest;
  },
  { runs: 5 },
);
figure('trade store: trades/s stored during the flood, 3 tabs', 'trades/s', () => lastFlood.rate, { runs: 1 });
derived('trade store: longest task during the flood ÷ one frame of 16 ms (goal ≤ 1)', '', (get) => {
  return get(`trade store: longest page-thread task while 1,000,000 trades flood in (budget ${sliceMs} ms)`) / 16;
});

// Memory: the heap the store holds after the busy hour, per trade, measured between two full collections.
const gc = (globalThis as { gc?: () => void }).gc;
function heapPerTrade(freeze: boolean): number {
  if (!gc) return Number.NaN;
  const t = tabOn('ETHUSDT');
  resetStores();
  gc();
  const before = process.memoryUsage().heapUsed;
  const store = acquireStore(t, 60000);
  feedHour(store);
  if (freeze) for (const c of store.cells.values()) if (c !== store.acc.cur) flowEngine.freeze(c);
  gc();
  const after = process.memoryUsage().heapUsed;
  const bytes = (after - before) / hourTrades;
  releaseStore(store, t);
  return bytes;
}
figure(
  'trade store: heap bytes per stored trade after the busy hour (live cells)',
  'bytes',
  () => heapPerTrade(false),
  {
    runs: 5,
  },
);
figure(
  'trade store: heap bytes per stored trade after the busy hour (closed minutes frozen)',
  'bytes',
  () => heapPerTrade(true),
  { runs: 5 },
);
