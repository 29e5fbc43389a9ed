// Saved history: reading a busy market's saved day and week back in headless Chromium (cells/s, against plain getAll
// calls over the same slices, and the longest page-thread task), a day file's chunk merged and saved, a one-hour
// snapshot decoded against JSON.parse plus a copy of its binary area, and the heap a day of live trading holds per
// trade once its minutes are saved and frozen.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { bundleText } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';
import { chartConfigDefaults } from '../src/core/config';
import type { ChartTab } from '../src/core/types';
import { flowEngine } from '../src/engine/index';
import { kvStore } from '../src/market/kvStore';
import { flushCache } from '../src/market/savedHistory';
import {
  acquireStore,
  releaseStore,
  resetStores,
  setStoreHook,
  storeClock,
  storeHooks,
  storeTrade,
  sweepTapes,
} from '../src/market/tradeStore';
import { derived, figure, whenDone } from './harness';
import type { ReadReading } from './saved.page';

interface Bench {
  server: Server;
  browser: Browser;
  page: Page;
}
/**
 * Holds the promise of the launch, not its result, so overlapping calls share one server and
 * browser. It stays null until the first call into the page, and then the closing step has nothing
 * to close.
 */
let ready: Promise<Bench> | null = null;

async function open(): Promise<Bench> {
  const script = await bundleText('bench/saved.page.ts', { platform: 'browser' });
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, so its number can be read from the server only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return { server, browser, page };
}
// The browser goes first because the server's close calls back only after its connections have
// ended, and an open page may still hold some.
whenDone(async () => {
  if (!ready) return;
  const b = await ready;
  await b.browser.close();
  await new Promise((r) => b.server.close(r));
});

/**
 * The callback runs inside the page and cannot see this scope, so the function's name and
 * arguments travel as one serialised pair. The result comes back the same way and must be plain
 * data.
 */
async function call<T>(fn: string, ...args: unknown[]): Promise<T> {
  if (!ready) ready = open();
  const { page } = await ready;
  return page.evaluate(
    ([f, a]) =>
      (globalThis as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).savedBench[f as string]!(
        ...(a as unknown[]),
      ),
    [fn, args] as const,
  ) as Promise<T>;
}

/**
 * Filled by the first figure of each span and read by the two after it, so that figure has to run
 * before them.
 */
const reads = new Map<number, ReadReading[]>();
for (const [days, name] of [
  [1, 'day'],
  [7, 'week'],
] as const) {
  const last = () => reads.get(days)!.at(-1)!;
  figure(
    `saved history: readSavedHistory of a saved ${name}, cells/s`,
    'cells/s',
    async () => {
      // The first call for a span also writes its days into the database, but the page starts its
      // timer after that, so the seeding is not in `ms`.
      const r = await call<ReadReading>('readSaved', days);
      reads.set(days, [...(reads.get(days) ?? []), r]);
      return r.cells / (r.ms / 1000);
    },
    { runs: 3 },
  );
  figure(
    `saved history: ${name} read ÷ plain getAll over the same slices (goal ≤ 1.5)`,
    '',
    () => last().ms / last().getAllMs,
    { runs: 1 },
  );
  // Takes the worst task over all readings of the span, whereas the ratio above uses the last
  // reading alone.
  figure(
    `saved history: longest page-thread task reading a ${name} (goal < 8 ms)`,
    'ms',
    () => Math.max(...reads.get(days)!.map((r) => r.longest)),
    { runs: 1 },
  );
}

// The same week read once more under the browser's tracing, to tell where its longest tasks go: the page's own
// work (copying the cells out of the database, the reading steps) or the garbage collector's pauses, which grow
// with the machine's load.
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}
let traced = { longest: 0, gc: 0 };
async function tracedWeek(): Promise<{ longest: number; gc: number }> {
  // An untraced read first: it makes sure the bench is open and the week is seeded, so neither
  // ends up in the trace.
  await call<ReadReading>('readSaved', 7);
  const { browser, page } = await ready!;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8', 'blink.user_timing'] });
  await call<ReadReading>('readSaved', 7);
  const ev = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread ids are told apart only together with their process, so the page's main thread is found
  // by its name record and matched below on both pid and tid.
  const main = ev.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const t0 = ev.find((e) => e.name === 'saved-read-start')?.ts ?? 0;
  const t1 = ev.find((e) => e.name === 'saved-read-end')?.ts ?? Number.POSITIVE_INFINITY;
  // A task counts by its start alone: one already running at the start mark is left out, one that
  // begins before the end mark counts in full.
  const mine = ev.filter(
    (e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= t1,
  );
  const gcs = mine.filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC');
  let longest = 0;
  let gc = 0;
  for (const t of mine) {
    if (t.name !== 'RunTask' && t.name !== 'ThreadControllerImpl::RunTask') continue;
    let inGc = 0;
    // Only pauses lying wholly inside the task are taken off. Trace times are in microseconds: a
    // task of 9,000 with pauses of 1,500 and 1,000 gives 6.5 ms of own work and 2.5 ms of
    // collecting. The two maxima may come from different tasks.
    for (const g of gcs) if (g.ts >= t.ts && g.ts + g.dur! <= t.ts + t.dur!) inGc += g.dur!;
    if ((t.dur! - inGc) / 1000 > longest) longest = (t.dur! - inGc) / 1000;
    if (inGc / 1000 > gc) gc = inGc / 1000;
  }
  return { longest, gc };
}
figure(
  'saved history: longest page-thread task reading a week, its collector pauses left out (traced)',
  'ms',
  async () => {
    traced = await tracedWeek();
    return traced.longest;
  },
  { runs: 1 },
);
figure('saved history: longest collector pause in one task while reading a week (traced)', 'ms', () => traced.gc, {
  runs: 1,
});

let merged = { ms: 0, longest: 0, cells: 0 };
figure(
  "saved history: a day file's chunk through mergeChunk and writeChunk",
  'ms',
  async () => {
    merged = await call('mergeDay');
    return merged.ms;
  },
  { runs: 3 },
);
figure('saved history: longest page-thread task merging and saving the day (goal < 4 ms)', 'ms', () => merged.longest, {
  runs: 1,
});

let decoded = { mbs: 0, ratio: 0 };
figure(
  'saved history snapshot: decode of a one-hour file',
  'MB/s',
  async () => {
    decoded = await call('decodeHour');
    return decoded.mbs;
  },
  { runs: 3 },
);
figure(
  'saved history snapshot: decode ÷ JSON.parse of its text plus a copy of its binary area (goal ≤ 1.3)',
  '',
  () => decoded.ratio,
  { runs: 1 },
);

// A day of a busy market live at 100 trades/s, the clock driven: every 30 s of market time the store is saved (the
// database's write stands in as a completed one, so the heap holds only the store), which freezes its minutes.
const gc = (globalThis as { gc?: () => void }).gc;
const frozenBytesPerTrade = 11.5;
/** The heap and the typed arrays' memory, which lives outside it. */
const heapNow = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
async function liveDay(): Promise<{ perTrade: number; flat: number }> {
  // Without an exposed collector the heap would include uncollected garbage, so the figures become
  // NaN instead of a misleading number.
  if (!gc) return { perTrade: Number.NaN, flat: Number.NaN };
  const put = kvStore.putMany;
  const candle = storeHooks.updateLiveCandle;
  setStoreHook('updateLiveCandle', () => {});
  kvStore.putMany = async () => true;
  const realNow = storeClock.now;
  const tab = {
    id: 1,
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'DAYUSDT',
    tick: 0.1,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
    store: null,
  } as unknown as ChartTab;
  // Stores left by earlier work are dropped and collected before the baseline is taken, or their
  // release later would lower the result.
  resetStores();
  gc();
  const before = heapNow();
  const t0 = 1_800_000_000;
  storeClock.now = () => t0 * 1000;
  const s = acquireStore(tab, 60000);
  s.liveFrom = t0;
  let p = 60000;
  let seed = 99;
  const rnd = () => {
    // The unsigned shift keeps the seed within 32 bits, so the quotient lies in [0, 1) and every
    // run gets the same trades.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 4294967296;
  };
  const trades = 86400 * 100;
  let mid = 0;
  for (let i = 0; i < trades; i++) {
    const t = t0 + i / 100;
    // Moves by at most two ticks: a draw of 0.9 gives 1.6, rounded to 2, so the price rises by
    // 0.2.
    p = Math.max(1000, p + Math.round((rnd() - 0.5) * 4) * 0.1);
    storeTrade(s, t, p, 0.001 + rnd() * 2, rnd() < 0.5 ? 1 : -1, 1);
    // 3,000 trades at 100 a second are 30 s. The clock moves only here and stands still between
    // saves.
    if (i % 3000 === 2999) {
      storeClock.now = () => t * 1000;
      await flushCache(s);
    }
    // Trade 4,319,999 has just triggered a save, so the half-day reading is taken right after one,
    // as the final reading is.
    if (i === trades / 2) {
      gc();
      mid = (heapNow() - before) / i;
    }
  }
  // The clock is put ten minutes past the day's end before the last save and the sweep.
  storeClock.now = () => (t0 + 86400 + 600) * 1000;
  await flushCache(s);
  sweepTapes();
  gc();
  // Read while the store is still held; releasing it first would leave nothing to measure.
  const perTrade = (heapNow() - before) / trades;
  releaseStore(s, tab);
  resetStores();
  kvStore.putMany = put;
  setStoreHook('updateLiveCandle', candle);
  storeClock.now = realNow;
  void flowEngine;
  // A ratio of 1 means the cost per trade did not change in the second half of the day; above 1 it
  // grew.
  return { perTrade, flat: perTrade / mid };
}
let day = { perTrade: 0, flat: 0 };
figure(
  'saved history: heap bytes per stored trade after 24 h live at 100 trades/s, minutes saved',
  'bytes',
  async () => {
    day = await liveDay();
    return day.perTrade;
  },
  { runs: 1 },
);
// Figures are looked up by their full title, so this text must match the one above exactly.
derived(
  'saved history: heap per trade ÷ frozen size of 11.5 B (goal ≤ 1.5)',
  '',
  (get) =>
    get('saved history: heap bytes per stored trade after 24 h live at 100 trades/s, minutes saved') /
    frozenBytesPerTrade,
);
figure('saved history: heap per trade after 24 h ÷ after 12 h (flat is ≤ 1)', '', () => day.flat, { runs: 1 });
