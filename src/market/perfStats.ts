// The page's own performance figures: how fast charts and history arrive, where main-thread time goes (in total
// and inside stutters), and heap samples. In memory only; everything starts empty with the page.
import type { ChartTab } from '../core/types';
import { venueOf } from './venues';

/** Used heap and heap limit in bytes, as the platform reports them. */
export interface HeapFigures {
  used: number;
  limit: number;
}

/** Where heap figures come from; null when the platform does not report them. */
export type HeapProvider = () => HeapFigures | null;

/** Chromium's non-standard `performance.memory`; other platforms report nothing. */
export const platformHeap: HeapProvider = () => {
  const m = (globalThis.performance as { memory?: { usedJSHeapSize?: unknown; jsHeapSizeLimit?: unknown } })?.memory;
  const used = m?.usedJSHeapSize;
  const limit = m?.jsHeapSizeLimit;
  if (typeof used !== 'number' || typeof limit !== 'number') return null;
  if (!Number.isFinite(used) || !(limit > 0) || !Number.isFinite(limit)) return null;
  return { used, limit };
};

let heapProvider: HeapProvider = platformHeap;

/** Replaces the one source of heap figures (tests, benchmarks); gives back the previous one. */
export function useHeapProvider(p: HeapProvider): HeapProvider {
  const prev = heapProvider;
  heapProvider = p;
  return prev;
}

/** The page's heap figures now, or null where the platform does not report them. */
export function heapFigures(): HeapFigures | null {
  try {
    return heapProvider();
  } catch {
    return null;
  }
}

/** The monotonic clock every timing here reads; replaceable in tests. */
export const perfClock = { now: (): number => performance.now() };

export interface ChartPerf {
  sym: string;
  ex: string;
  tf: number;
  t0: number;
  candles: number | null;
  flow: number | null;
  full5: number | null;
}

export interface DayPerf {
  ex: string;
  sym: string;
  day: string;
  how: string;
  mb: number;
  s: number;
}

export interface LoadPerf {
  ex: string;
  sym: string;
  hours: number;
  s: number;
}

export interface MemSample {
  t: number;
  mb: number;
}

const keepEntries = 60;

export const perfStats = {
  start: Date.now(),
  firstChart: null as number | null,
  charts: [] as ChartPerf[],
  days: [] as DayPerf[],
  loads: [] as LoadPerf[],
  mem: [] as MemSample[],
  memPeak: 0,
  memFree: 0,
  /** the page's monotonic clock in whole milliseconds */
  ms(): number {
    return Math.round(perfClock.now());
  },
  /** Appends, dropping the oldest entries beyond 60. */
  add<T>(list: T[], entry: T): void {
    list.push(entry);
    if (list.length > keepEntries) list.splice(0, list.length - keepEntries);
  },
  /** A new chart record, kept on the tab and in `charts`. */
  chart(tab: ChartTab): ChartPerf {
    const rec: ChartPerf = {
      sym: tab.symbol,
      ex: venueOf(tab.ex)?.name ?? tab.ex,
      tf: tab.tf,
      t0: perfStats.ms(),
      candles: null,
      flow: null,
      full5: null,
    };
    tab._perf = rec;
    perfStats.add(perfStats.charts, rec);
    return rec;
  },
  /** The chart's candles show: its time to candles, and the page's time to its first chart. */
  chartCandles(rec: ChartPerf): void {
    const now = perfStats.ms();
    if (rec.candles === null) rec.candles = now - rec.t0;
    // The monotonic clock counts from the page's start.
    if (perfStats.firstChart === null) perfStats.firstChart = now;
  },
  /** The tab's candles reach back to the wanted start. */
  chartFull(tab: ChartTab): void {
    const rec = tab._perf as ChartPerf | undefined;
    if (rec && rec.full5 === null) rec.full5 = perfStats.ms() - rec.t0;
  },
  /** One heap sample, when the platform reports the heap. */
  memTick(): void {
    const h = heapFigures();
    if (h === null) return;
    const mb = h.used / 1048576;
    perfStats.add(perfStats.mem, { t: Date.now(), mb });
    if (mb > perfStats.memPeak) perfStats.memPeak = mb;
  },
};

/** Label → milliseconds (or counts); labels are the system's own texts. */
export type LabelTable = Record<string, number>;
const table = (): LabelTable => Object.create(null) as LabelTable;

export const threadTime = {
  cur: table(),
  tot: table(),
  big: table(),
  stut: table(),
  stutN: 0,
  stutMs: 0,
  other: 0,
};

/** A single run longer than this counts as a big one; a frame this long or longer is a stutter. */
const bigRunMs = 50;
/** Frames this long or longer are pauses (sleep, a hidden page, a debugger), not stutters. */
const pauseMs = 5000;

export function addThreadTime(label: string, ms: number): void {
  if (!(ms >= 0)) return;
  const { cur, tot, big } = threadTime;
  cur[label] = (cur[label] ?? 0) + ms;
  tot[label] = (tot[label] ?? 0) + ms;
  if (ms > bigRunMs) big[label] = (big[label] ?? 0) + 1;
}

/** Called once per animation frame with the time since the previous frame (0 while the page is hidden). */
export function noteStutter(d: number): void {
  const cur = threadTime.cur;
  if (d >= bigRunMs && d < pauseMs) {
    let booked = 0;
    for (const label in cur) {
      const ms = cur[label]!;
      threadTime.stut[label] = (threadTime.stut[label] ?? 0) + ms;
      booked += ms;
    }
    threadTime.stutN++;
    threadTime.stutMs += d;
    threadTime.other += Math.max(0, d - booked);
  }
  threadTime.cur = table();
}

const timedFns = new WeakSet<object>();

/**
 * Wraps a function so each run books its main-thread time under the label, also when it throws. Only the
 * synchronous part counts: what an asynchronous function does after its first wait is not page-thread time here.
 */
export function timed<A extends unknown[], R>(label: string, fn: (...args: A) => R): (...args: A) => R {
  const w = function (this: unknown, ...args: A): R {
    const t0 = perfClock.now();
    try {
      return fn.apply(this, args);
    } finally {
      addThreadTime(label, perfClock.now() - t0);
    }
  };
  timedFns.add(w);
  return w;
}

/** True for a function made by `timed`: wrapping it again would book its time twice. */
export function isTimed(fn: unknown): boolean {
  return typeof fn === 'function' && timedFns.has(fn);
}

/** The first order flow of a store has arrived: every chart record of its tabs that lacks it gets the time. */
export function markFirstFlow(store: { tabs: Iterable<ChartTab> }): void {
  const now = perfStats.ms();
  for (const tab of store.tabs) {
    const rec = tab._perf as ChartPerf | undefined;
    if (rec && rec.flow === null) rec.flow = now - rec.t0;
  }
}

/** Heap samples 5 s after the page starts and then every 60 s; gives a stop function. */
export function startMemSampler(): () => void {
  let every: ReturnType<typeof setInterval> | null = null;
  const first = setTimeout(() => {
    perfStats.memTick();
    every = setInterval(perfStats.memTick, 60_000);
  }, 5_000);
  return () => {
    clearTimeout(first);
    if (every !== null) clearInterval(every);
  };
}

/** Back to the empty start (tests). */
export function resetPerf(): void {
  Object.assign(perfStats, { start: Date.now(), firstChart: null, charts: [], days: [], loads: [], mem: [] });
  perfStats.memPeak = 0;
  perfStats.memFree = 0;
  Object.assign(threadTime, { cur: table(), tot: table(), big: table(), stut: table(), stutN: 0, stutMs: 0, other: 0 });
}
