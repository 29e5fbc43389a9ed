// The bench page of the history-loading figures: a new Binance Perp footprint store filled by the page's own history
// loading from the kit (day files through the history workers, today over REST), the two sources alone, and the
// workers reading the same day files with nothing else to do. The page's clock stands early in the UTC day, so
// today's part is two hours of REST pages.
import { chartConfigDefaults } from '../src/core/config';
import { isoDay } from '../src/core/format';
import { appState } from '../src/core/state';
import type { ChartTab } from '../src/core/types';
import { loadHistory, resetLoadSlots } from '../src/market/historyLoad';
import { kvStore } from '../src/market/kvStore';
import { restTradeHistory } from '../src/market/restHistory';
import { acquireStore, resetStores, storeClock, type TradeStore } from '../src/market/tradeStore';
import { venueRegistry } from '../src/market/venues';
import { type FileResult, runWorkerJob, workerCount } from '../src/market/workerPool';

export interface FillReading {
  /** the whole load of a new chart: saved history, day files and today over REST, ms */
  wallMs: number;
  /** the same days' files alone, through the same load, ms */
  filesMs: number;
  /** today's two hours over REST alone, ms */
  restMs: number;
  /** the workers reading the same day files one after another, summed, ms */
  readMs: number;
  /** the loops the day files run in */
  loops: number;
  /** the longest gap between two turns of the page's task loop while the whole load ran, ms */
  longestMs: number;
  error: string;
}

let tick = 0;
function newStore(): TradeStore {
  // each store its own tick, so none shares saved rows or memory with the one before
  tick++;
  const tab = { id: tick, brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tick: 0.1, tf: 3600, rng: 0 };
  const t = { ...tab, cfg: { ...chartConfigDefaults(), ct: 'fp' } } as unknown as ChartTab;
  const store = acquireStore(t, 7000);
  t.store = store;
  store.started = true;
  return store;
}

/** Sets the page's clock to run on from `at` (seconds). */
function clockAt(at: number): void {
  const p0 = performance.now();
  storeClock.now = () => at * 1000 + (performance.now() - p0);
}

/** The longest gap between turns of the task loop, while `work` runs. */
async function longestTask<T>(work: () => Promise<T>): Promise<[T, number]> {
  const ch = new MessageChannel();
  let last = performance.now();
  let worst = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  try {
    return [await work(), worst];
  } finally {
    on = false;
    ch.port1.close();
  }
}

async function fresh(): Promise<void> {
  // a new page's budgets: what the run before spent is not this chart's wait
  (await import('../src/market/rest')).rateState.clear();
  resetStores();
  resetLoadSlots();
  await kvStore.clearAll();
}

async function fill(days: number, T: number): Promise<FillReading> {
  const out: FillReading = { wallMs: 0, filesMs: 0, restMs: 0, readMs: 0, loops: 0, longestMs: 0, error: '' };
  try {
    appState.hist = { ...(appState.hist ?? {}), cache: true, days } as typeof appState.hist;
    const venue = venueRegistry.binance_fut;
    const want = T - days * 86400;
    // the workers alone
    for (let D = T - 86400; D >= want; D -= 86400) {
      const t0 = performance.now();
      (await runWorkerJob({
        urls: venue.files!('BTCUSDT', isoDay(D)),
        fmt: 'binance',
        lvl: 0.1,
        floorSingle: 20,
        floorBurst: 100,
      })) as FileResult;
      out.readMs += performance.now() - t0;
    }
    out.loops = Math.min(workerCount(), days);
    // the day files alone: a chart whose today is one minute old
    await fresh();
    clockAt(T + 60);
    let s = newStore();
    s.want = want;
    let t0 = performance.now();
    await loadHistory(s);
    out.filesMs = performance.now() - t0;
    if (s.hist.err) throw new Error(s.hist.err);
    // today over REST alone
    await fresh();
    clockAt(T + 7200);
    s = newStore();
    t0 = performance.now();
    await restTradeHistory(s, T, T + 7200, 'trades', () => true);
    out.restMs = performance.now() - t0;
    // the whole load of a new chart
    await fresh();
    clockAt(T + 7200);
    s = newStore();
    s.want = want;
    t0 = performance.now();
    const [, longest] = await longestTask(() => loadHistory(s));
    out.wallMs = performance.now() - t0;
    out.longestMs = longest;
    if (s.hist.err) throw new Error(s.hist.err);
    const covered = s.cover.reduce((n, [a, b]) => n + b - a, 0);
    if (covered < days * 86400 + 7200 - 120) throw new Error(`the load covered ${covered} s only`);
  } catch (e) {
    out.error = (e as Error).message || String(e);
  }
  return out;
}

/** Today's trades of a Binance Spot store over REST with the budgets' waits taking no time: ms, trades, pages asked. */
async function restPages(
  from: number,
  to: number,
): Promise<{ ms: number; trades: number; pages: string[]; error: string }> {
  const { rateState, useRestClock, realClock } = await import('../src/market/rest');
  let t = Date.now();
  useRestClock({
    now: () => t,
    sleep: async (ms) => {
      t += Math.max(0, ms);
    },
  });
  rateState.clear();
  const pages: string[] = [];
  const fetch0 = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    pages.push(String(input));
    return fetch0(input, init);
  };
  try {
    resetStores();
    tick++;
    const tab = { id: tick, brand: 'binance', ex: 'binance_spot', symbol: 'BTCUSDT', tick: 0.1, tf: 60, rng: 0 };
    const s = acquireStore({ ...tab, cfg: chartConfigDefaults() } as unknown as ChartTab, 60000);
    const t0 = performance.now();
    await restTradeHistory(s, from, to, 'trades', () => true);
    const ms = performance.now() - t0;
    const trades = [...s.cells.values()].reduce((n, c) => n + c.n, 0);
    return { ms, trades, pages, error: '' };
  } catch (e) {
    return { ms: 0, trades: 0, pages, error: (e as Error).message };
  } finally {
    globalThis.fetch = fetch0;
    useRestClock(realClock);
    rateState.clear();
  }
}

let texts: string[] = [];
/** JSON.parse of the pages' texts (fetched once, outside the timing): ms and rows. */
async function parsePages(pages: string[]): Promise<{ ms: number; rows: number }> {
  if (texts.length !== pages.length) texts = await Promise.all(pages.map(async (u) => (await fetch(u)).text()));
  const t0 = performance.now();
  let rows = 0;
  for (const x of texts) rows += (JSON.parse(x) as unknown[]).length;
  return { ms: performance.now() - t0, rows };
}

/** One data-server hour: fetched, gunzipped, decoded and merged into a new store; and its decode alone. */
async function serverHour(url: string, hour: number): Promise<{ ms: number; decodeMs: number; secs: number }> {
  const { fetchServerFile, mergeServerFile } = await import('../src/market/dataServer');
  const { VYRFile } = await import('../src/engine');
  resetStores();
  tick++;
  const tab = { id: tick, brand: 'binance', ex: 'binance_spot', symbol: 'BTCUSDT', tick: 0.1, tf: 60, rng: 0 };
  const s = acquireStore({ ...tab, cfg: chartConfigDefaults() } as unknown as ChartTab, 60000);
  const t0 = performance.now();
  const snap = await fetchServerFile(url);
  const secs = mergeServerFile(s, snap, [hour, hour + 3600]);
  const ms = performance.now() - t0;
  const gz = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const plain = new Uint8Array(
    await new Response(new Blob([gz]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer(),
  );
  const t1 = performance.now();
  VYRFile.decode(plain);
  return { ms, decodeMs: performance.now() - t1, secs };
}

/** The same pages fetched one after another and parsed, as a REST pager must (each page names the next): ms, rows. */
async function fetchPages(pages: string[]): Promise<{ ms: number; rows: number }> {
  const t0 = performance.now();
  let rows = 0;
  for (const u of pages) rows += ((await (await fetch(u, { cache: 'no-store' })).json()) as unknown[]).length;
  return { ms: performance.now() - t0, rows };
}

(globalThis as unknown as { loadingBench: unknown }).loadingBench = {
  fill,
  restPages,
  parsePages,
  fetchPages,
  serverHour,
};
