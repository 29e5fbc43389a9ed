// Exact trades of a span from the exchanges' public REST trade history: Binance aggregated trades, OKX history
// trades, Bitget fills history. The span is cut into aligned slices worked newest first; each slice is fed into a
// fresh accumulator and merged on its own, so the newest data shows first and a stopped load keeps every slice it
// finished. A slice cut off by its page cap counts as exact only over the whole minutes it read.
import { formatClock, formatDayMonth } from '../core/format';
import { appState, flowEngine } from '../core/state';
import type { FlowAccumulator } from '../engine';
import { type BitgetRow, bitgetTradeRow, compareTradeIds, mergeBitgetFills } from './bitgetFeed';
import { mergeOkxFills, type OkxRow, okxTradeRow } from './okxFeed';
import { addThreadTime, perfClock } from './perfStats';
import { restRequest } from './rest';
import { mergeChunk } from './storeMerge';
import { storeClock, type TradeStore } from './tradeStore';

/** Page caps per slice: Binance, OKX, Bitget. */
export const pageCaps = { binance: 400, okx: 20_000, bitget: 5000 };
/** Slice lengths in seconds. */
export const sliceSeconds = { binance: 900, okx: 900, bitget: 3600 };
/** Binance futures serves aggregated trades of the last 24 hours only; nothing older is asked for. */
export const binanceFuturesReach = 86_400;

const restLabel = 'history over REST (trades)';

export type Alive = () => boolean;
export type SpanProgress = (secondsDone: number) => void;

/** The slices of [from, to), S seconds aligned to multiples of S, newest first. */
export function slicesOf(from: number, to: number, S: number): [number, number][] {
  const out: [number, number][] = [];
  if (!(to > from)) return out;
  for (let a = Math.floor((to - 1e-9) / S) * S; a + S > from; a -= S) {
    const lo = Math.max(a, from);
    const hi = Math.min(a + S, to);
    if (hi > lo) out.push([lo, hi]);
  }
  return out;
}

/** The step a slice shows: the label, " · ", its start as D Mon and HH:MM in the app's zone. */
export function sliceStep(label: string, a: number): string {
  return `${label} · ${formatDayMonth(a)} ${formatClock(a)}`;
}

/** A page answer that is not a list ends the load: the exchange sent something this reader cannot use. */
function notAList(store: TradeStore): Error {
  return new Error(`${store.ex.name} sent a trade history page that could not be read.`);
}

/** What one slice read: the span it covers exactly (whole minutes when the page cap cut it off). */
interface SliceRead {
  /** exact span [a, b) of the slice */
  a: number;
  b: number;
}

type SliceReader = (store: TradeStore, acc: FlowAccumulator, a: number, b: number, alive: Alive) => Promise<SliceRead>;

/**
 * Loads [from, to) into the store from REST trade history, newest slice first. Progress, when given, hears the
 * seconds of the span done after each slice; without it `hist.pct` grows by 0.05 a slice up to 0.95.
 */
export async function restTradeHistory(
  store: TradeStore,
  from: number,
  to: number,
  label: string,
  alive: Alive,
  progress?: SpanProgress | null,
): Promise<void> {
  const kind = store.ex.kind;
  const S = kind === 'bitget' ? sliceSeconds.bitget : sliceSeconds.binance;
  const read: SliceReader = kind === 'okx' ? okxSlice : kind === 'bitget' ? bitgetSlice : binanceSlice;
  const total = Math.max(0, to - from);
  let done = 0;
  if (store.exKey === 'binance_fut') {
    // older spans stay gaps, estimated from candles, rather than asked of an endpoint that refuses them
    const reach = Math.ceil((storeClock.now() / 1000 - binanceFuturesReach) / 60) * 60 + 60;
    if (from < reach) {
      done = Math.min(total, reach - from);
      from = reach;
    }
  }
  for (const [a, b] of slicesOf(from, to, S)) {
    if (!alive()) return;
    store.hist.step = sliceStep(label, a);
    appState.dirty = true;
    const acc = flowEngine.newAcc(store.lvl, store.fS, store.fB);
    const got = await read(store, acc, a, b, alive);
    if (!alive()) return;
    flowEngine.closeRun(acc);
    const chunk = flowEngine.packResult(acc);
    mergeChunk(store, chunk, got.a, got.b);
    done += b - a;
    if (progress) progress(Math.min(done, total));
    else store.hist.pct = Math.min(0.95, store.hist.pct + 0.05);
  }
}

function booked<T>(fn: () => T): T {
  const t0 = perfClock.now();
  try {
    return fn();
  } finally {
    addThreadTime(restLabel, perfClock.now() - t0);
  }
}

const num = (x: unknown): number => (typeof x === 'number' ? x : typeof x === 'string' ? Number(x) : Number.NaN);

// --- Binance --------------------------------------------------------------------------------------------------------

/** Aggregated trades of [a, b): by time for the first page, then by id. */
async function binanceSlice(
  store: TradeStore,
  acc: FlowAccumulator,
  a: number,
  b: number,
  alive: Alive,
): Promise<SliceRead> {
  const venue = store.ex;
  const pk = venue.pk ?? '/api/v3';
  const sym = encodeURIComponent(store.symbol);
  const bMs = b * 1000;
  let path = `${pk}/aggTrades?symbol=${sym}&startTime=${Math.round(a * 1000)}&endTime=${Math.round(bMs) - 1}&limit=1000`;
  let lastT = Number.NaN;
  for (let page = 0; page < pageCaps.binance; page++) {
    if (!alive()) return { a, b };
    const list = await restRequest(venue, path, venue.wAgg ?? 1, 'hist');
    if (!Array.isArray(list)) throw notAList(store);
    let lastId = Number.NaN;
    let ended = list.length < 1000;
    booked(() => {
      for (const r of list as Record<string, unknown>[]) {
        if (!r || typeof r !== 'object') continue;
        const T = num(r.T);
        if (!Number.isFinite(T)) continue;
        if (T >= bMs) {
          ended = true;
          break;
        }
        const id = num(r.a);
        if (Number.isSafeInteger(id)) lastId = id;
        const p = num(r.p);
        const q = num(r.q);
        const f = num(r.f);
        const l = num(r.l);
        const fills = Number.isFinite(f) && Number.isFinite(l) && l >= f ? l - f + 1 : 1;
        lastT = T / 1000;
        flowEngine.feed(acc, T / 1000, p, q, r.m === true ? -1 : 1, fills);
      }
    });
    if (ended) return { a, b };
    if (!Number.isFinite(lastId)) return { a, b };
    path = `${pk}/aggTrades?symbol=${sym}&fromId=${lastId + 1}&limit=1000`;
  }
  // cut off by the page cap: exact from the slice start to the start of the last row's minute
  const end = Number.isFinite(lastT) ? Math.max(a, Math.floor(lastT / 60) * 60) : a;
  return { a, b: end };
}

// --- OKX ------------------------------------------------------------------------------------------------------------

async function okxSlice(
  store: TradeStore,
  acc: FlowAccumulator,
  a: number,
  b: number,
  alive: Alive,
): Promise<SliceRead> {
  const venue = store.ex;
  const inst = encodeURIComponent(store.symbol);
  let path = `/api/v5/market/history-trades?instId=${inst}&type=2&after=${Math.round(b * 1000)}&limit=100`;
  const seen = new Set<number>();
  const rows: OkxRow[] = [];
  let earliest = Number.POSITIVE_INFINITY;
  let capped = true;
  for (let page = 0; page < pageCaps.okx; page++) {
    if (!alive()) break;
    const reply = await restRequest(venue, path, 1, 'hist');
    const data = (reply as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) throw notAList(store);
    let smallest = Number.POSITIVE_INFINITY;
    let pageEarliest = Number.POSITIVE_INFINITY;
    booked(() => {
      for (const o of data) {
        const r = okxTradeRow(o);
        if (!r) continue;
        if (r.id < smallest) smallest = r.id;
        if (r.t < pageEarliest) pageEarliest = r.t;
        if (r.t >= a && r.t < b && !seen.has(r.id)) {
          seen.add(r.id);
          rows.push({ ...r, n: 1 });
          if (r.t < earliest) earliest = r.t;
        }
      }
    });
    if (data.length < 100 || pageEarliest < a || !Number.isFinite(smallest)) {
      capped = false;
      break;
    }
    path = `/api/v5/market/history-trades?instId=${inst}&type=1&after=${smallest}&limit=100`;
  }
  booked(() => {
    for (const r of mergeOkxFills(rows)) flowEngine.feed(acc, r.t, r.p, r.v, r.s, r.n);
  });
  if (!capped || !alive()) return { a, b };
  // cut off: exact from the end of the earliest row's minute to the slice end
  return { a: Number.isFinite(earliest) ? Math.min(b, Math.floor(earliest / 60) * 60 + 60) : b, b };
}

// --- Bitget ---------------------------------------------------------------------------------------------------------

async function bitgetSlice(
  store: TradeStore,
  acc: FlowAccumulator,
  a: number,
  b: number,
  alive: Alive,
): Promise<SliceRead> {
  const venue = store.ex;
  const Q = `&startTime=${Math.round(a * 1000)}&endTime=${Math.round(b * 1000) - 1}&limit=1000`;
  const pt = venue.pt ? `&productType=${encodeURIComponent(venue.pt)}` : '';
  const first = `/api/v2/${venue.mkt ?? 'mix'}/market/fills-history?symbol=${encodeURIComponent(store.symbol)}${pt}${Q}`;
  let path = first;
  const seen = new Set<string>();
  const rows: BitgetRow[] = [];
  let earliest = Number.POSITIVE_INFINITY;
  let capped = true;
  for (let page = 0; page < pageCaps.bitget; page++) {
    if (!alive()) break;
    const reply = await restRequest(venue, path, 1, 'hist');
    const data = (reply as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) throw notAList(store);
    let smallest: string | null = null;
    booked(() => {
      for (const o of data) {
        const r = bitgetTradeRow(o);
        if (!r) continue;
        if (smallest === null || compareTradeIds(r.id, smallest) < 0) smallest = r.id;
        if (r.t >= a && r.t < b && !seen.has(r.id)) {
          seen.add(r.id);
          rows.push(r);
          if (r.t < earliest) earliest = r.t;
        }
      }
    });
    if (data.length < 1000 || smallest === null) {
      capped = false;
      break;
    }
    path = `${first}&idLessThan=${smallest}`;
  }
  booked(() => {
    for (const r of mergeBitgetFills(rows)) flowEngine.feed(acc, r.t, r.p, r.v, r.s, r.n);
  });
  if (!capped || !alive()) return { a, b };
  return { a: Number.isFinite(earliest) ? Math.min(b, Math.floor(earliest / 60) * 60 + 60) : b, b };
}
