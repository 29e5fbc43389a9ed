// Live feed figures: trade messages from a kit websocket on loopback through each exchange's feed into the trade
// store, with three tabs on the store and their live candles as the fan-out, against the 100,000 trades/s goal on
// one core (and the OKX, Bitget and Hyperliquid feeds against the Binance feed's rate of the same run, one trade a
// message and in each exchange's usual batches); and the longest task the page thread ran while the feed took a
// flood faster than it could store, against one 16 ms frame. The kit writes from its own thread, faster than the feed can read, so the
// rate is the feed's: the trades stored per second of the page thread's busy time, beside the wall-clock rate and
// how busy the thread was.
import { createHook } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { WebSocket } from 'ws';
import { chartConfigDefaults } from '../src/core/config';
import type { ChartTab } from '../src/core/types';
import { flatBar } from '../src/market/candles';
import { type FeedSocketCtor, useFeedEnv } from '../src/market/feedCore';
import { startFeed } from '../src/market/feeds';
import { queuedTrades } from '../src/market/tradeIntake';
import { acquireStore, detachStore, resetStores, setStoreHook, storeHooks } from '../src/market/tradeStore';
import { makeVenueRegistry } from '../src/market/venues';
import { resolveEndpoints } from '../src/shared/endpoints';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { benchSymbols, type FeedKind } from './feedKinds';
import { derived, figure, whenDone } from './harness';

type Msg = {
  type: string;
  ms?: number;
  endpoints?: Record<string, string>;
};

await build({
  entryPoints: ['bench/feedKit.worker.ts'],
  bundle: true,
  outfile: '.cache/feedKit.worker.mjs',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const worker = new Worker(new URL('../.cache/feedKit.worker.mjs', `file://${process.cwd()}/bench/`));
const inbox: Msg[] = [];
let wake: (() => void) | null = null;
worker.on('message', (m: Msg) => {
  inbox.push(m);
  wake?.();
});
async function next(type: string): Promise<Msg> {
  for (;;) {
    const i = inbox.findIndex((m) => m.type === type);
    if (i >= 0) return inbox.splice(i, 1)[0]!;
    await new Promise<void>((r) => {
      wake = r;
    });
  }
}
const ready = await next('ready');
// Other benchmarks load the page's venue table with the real hosts; these stores' venues point at the kit.
const kitVenues = makeVenueRegistry(resolveEndpoints(ready.endpoints));
const venueOfKind = {
  binance: 'binance_fut',
  bybit: 'bybit_linear',
  okx: 'okx_swap',
  bitget: 'bitget_usdt',
  hl: 'hl_perp',
} as const;
const brandOfKind = { binance: 'binance', bybit: 'bybit', okx: 'okx', bitget: 'bitget', hl: 'hyperliquid' } as const;

useFeedEnv({ WebSocket: WebSocket as unknown as FeedSocketCtor });
setStoreHook('updateLiveCandle', updateLiveCandle);
whenDone(async () => {
  worker.postMessage({ type: 'close' });
  await worker.terminate();
});

const N = 400_000;
let tabId = 1;
interface RunFigures {
  /** trades stored per wall-clock second, first to last */
  rate: number;
  /** trades stored per second of the page thread's busy time */
  busyRate: number;
  /** share of the time the page thread was busy */
  busy: number;
  /** longest single task, ms (only when tasks are timed) */
  longest: number;
  /** messages written per second by the kit */
  sent: number;
}
let last: RunFigures = { rate: 0, busyRate: 0, busy: 0, longest: 0, sent: 0 };

/**
 * One run: a fresh store with three tabs, seeded, then N trades in stream messages of `per` trades (an hour of a
 * busy tape).
 */
async function run(kind: FeedKind, timeTasks = false, per = 1): Promise<RunFigures> {
  resetStores();
  const tabs = Array.from({ length: 3 }, () => {
    const tab = {
      id: tabId++,
      brand: brandOfKind[kind],
      ex: venueOfKind[kind],
      symbol: benchSymbols[kind],
      tick: kind === 'hl' ? 1 : 0.1,
      tf: [60, 300, 3600][tabId % 3],
      rng: 0,
      cfg: chartConfigDefaults(),
      bars: [flatBar(Math.floor(Date.now() / 60_000) * 60, 60000)],
      klSnap: 0,
      store: null,
    } as unknown as ChartTab;
    return tab;
  });
  let store = null as ReturnType<typeof acquireStore> | null;
  for (const t of tabs) {
    store = acquireStore(t, 60000);
    t.store = store;
  }
  const s = store!;
  s.ex = kitVenues[venueOfKind[kind]];
  worker.postMessage({ type: 'seed', kind });
  await next('seeded');
  await startFeed(s);
  while (!(s.feed.ws as { readyState?: number } | null)?.readyState) await new Promise((r) => setTimeout(r, 5));
  const base = s.liveVer;
  let first = 0;
  let elu0 = performance.eventLoopUtilization();
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => {
    done = r;
  });
  // Per-second volume is the last step of the sink: the trade is through when it runs.
  const counted = storeHooks.addSecondVolume;
  setStoreHook('addSecondVolume', (st, t, v) => {
    counted(st, t, v);
    const k = st.liveVer - base;
    if (k === 1) {
      first = performance.now();
      elu0 = performance.eventLoopUtilization();
    }
    if (k === N) done();
  });
  // A task: one callback of the page thread from its start to its end (a socket read with the frames it
  // delivers, the feed's and the store's later slices, timers), the unit between which a browser paints.
  let depth = 0;
  let t0 = 0;
  let longest = 0;
  const hook = createHook({
    before() {
      if (depth++ === 0) t0 = performance.now();
    },
    after() {
      if (--depth === 0) longest = Math.max(longest, performance.now() - t0);
    },
  });
  if (timeTasks) hook.enable();
  worker.postMessage({ type: 'send', kind, n: N, per });
  await finished;
  const end = performance.now();
  const elu = performance.eventLoopUtilization(elu0);
  hook.disable();
  setStoreHook('addSecondVolume', counted);
  const sent = await next('sent');
  if (queuedTrades() !== 0) throw new Error('trades left waiting');
  for (const t of tabs) detachStore(t);
  const secs = (end - first) / 1000;
  last = {
    rate: (N - 1) / secs,
    busyRate: (N - 1) / (secs * elu.utilization),
    busy: elu.utilization,
    longest,
    sent: N / ((sent.ms ?? 1) / 1000),
  };
  return last;
}

for (const kind of ['binance', 'bybit'] as const) {
  const name = kind === 'binance' ? 'Binance' : 'Bybit';
  const busyRate = `feeds: ${name} stream trades stored per second of page-thread time, 3 tabs`;
  const task = `feeds: ${name}: longest page-thread task while the feed takes a flood faster than it stores`;
  figure(busyRate, 'trades/s', async () => (await run(kind)).busyRate, { runs: 5 });
  figure(`feeds: ${name}: the same, per wall-clock second`, 'trades/s', () => last.rate, { runs: 1 });
  figure(`feeds: ${name}: page thread busy during that run`, 'share', () => last.busy, { runs: 1 });
  figure(`feeds: ${name}: kit writing rate during that run`, 'msgs/s', () => last.sent, { runs: 1 });
  figure(task, 'ms', async () => (await run(kind, true)).longest, { runs: 3 });
  derived(`feeds: ${name}: trades per busy second ÷ goal of 100,000 trades/s`, '', (get) => get(busyRate) / 100_000);
  derived(`feeds: ${name}: longest task ÷ one frame of 16 ms (goal ≤ 1)`, '', (get) => get(task) / 16);
}

/** The usual number of trades in one stream message of each exchange. */
const usualBatch = { okx: 3, bitget: 5, hl: 10 } as const;
const binanceRate = 'feeds: Binance stream trades stored per second of page-thread time, 3 tabs';
for (const kind of ['okx', 'bitget', 'hl'] as const) {
  const name = { okx: 'OKX', bitget: 'Bitget', hl: 'Hyperliquid' }[kind];
  for (const per of [1, usualBatch[kind]]) {
    const how = per === 1 ? 'one trade a message' : `${per} trades a message`;
    const rate = `feeds: ${name} stream trades stored per second of page-thread time, 3 tabs, ${how}`;
    const task = `feeds: ${name}, ${how}: longest page-thread task while the feed takes a flood`;
    figure(rate, 'trades/s', async () => (await run(kind, false, per)).busyRate, { runs: 5 });
    figure(task, 'ms', async () => (await run(kind, true, per)).longest, { runs: 3 });
    derived(
      `feeds: ${name}, ${how}: rate ÷ the Binance rate of this run (goal ≥ 1)`,
      '',
      (get) => get(rate) / get(binanceRate),
    );
    derived(`feeds: ${name}, ${how}: longest task ÷ one frame of 16 ms (goal ≤ 1)`, '', (get) => get(task) / 16);
  }
}
