// The Binance taker-buy proxy of stores on other venues: only Binance candles say how much of a minute's volume
// takers bought, so other venues borrow the share of the matching Binance market's minutes.
import { appState } from '../core/state';
import { type Candle, candlePageLimit, fetchCandles } from './candles';
import { keyTime, kvStore } from './kvStore';
import { pauseSeconds, rateState } from './rest';
import { storeClock, storeHooks, type TradeStore } from './tradeStore';
import { venueOf } from './venues';

/** One Binance minute of the proxy: taker-buy volume and volume. */
export interface ProxyMinute {
  tb: number;
  v: number;
}

/** The proxy's members of a store (set by the proxy fetch). */
interface ProxyHolder {
  /** minute start → the Binance minute, or null for a minute Binance has no candle for */
  proxy?: Map<number, ProxyMinute | null>;
  /** the store has no usable Binance twin: it never asks again */
  proxyNone?: boolean;
}

/**
 * The fetch of the proxy's minutes from a given time on: `fetchBinanceProxy` below (tests put their own in). While a
 * fetch runs, minutes not known yet stay unknown and the ratio stays null, which every caller treats as "no share".
 */
export const proxyFetch: { start: (store: TradeStore, from: number) => void } = { start: () => {} };

/** The taker-buy share of [from, to) from the Binance proxy, or null when it is not known (yet). */
export function takerBuyRatio(store: TradeStore, from: number, to: number): number | null {
  const s = store as TradeStore & ProxyHolder;
  if (s.proxyNone) return null;
  const map = s.proxy instanceof Map ? s.proxy : null;
  let tb = 0;
  let v = 0;
  // a minute still open has no candle yet: it adds nothing rather than asking again and again
  const open = Math.floor(storeClock.now() / 60_000) * 60;
  for (let m = Math.floor(from / 60) * 60; m < to && m < open; m += 60) {
    if (!map?.has(m)) {
      proxyFetch.start(store, m);
      return null;
    }
    const p = map.get(m);
    if (!p) continue;
    tb += p.tb;
    v += p.v;
  }
  return v > 0 ? tb / v : null;
}

// --- coarse candles ---------------------------------------------------------------------------------------------------

/** A coarse period: a fetched candle, one restored from a saved day, or null for a period known to be empty. */
export type CoarseCandle = Candle | { t: number; h: number; l: number; v: number; tb: number | null } | null;

/** A request for the periods of [a, b) at a resolution. */
export interface CoarseRequest {
  /** resolution, seconds */
  res: number;
  /** from */
  a: number;
  /** to */
  b: number;
}

/** The running job of a store. */
export interface CoarseJob {
  /** spans finished */
  done: number;
  /** spans planned */
  tot: number;
  /** the request being worked */
  cur: CoarseRequest | null;
  /** the job's error text, empty when none */
  err: string;
}

/** A span not to be asked again before `at`. */
export interface FailedSpan {
  /** resolution */
  res: number;
  /** span start */
  x: number;
  /** span end */
  y: number;
  /** wall-clock ms of the end of the back-off */
  at: number;
}

/** A saved day of one resolution: one element per period of the day, in time order. */
export interface CoarseDayBlock {
  /** period starts */
  t: Float64Array;
  /** highs (0 for an empty period) */
  h: Float64Array;
  /** lows (0 for an empty period) */
  l: Float64Array;
  /** volumes (0 for an empty period) */
  v: Float64Array;
  /** taker-buy volumes, NaN when unknown */
  tb: Float64Array;
}

/** The coarse members of a store. */
export interface CoarseHolder {
  minK: Map<number, CoarseCandle>;
  /** resolution → period start → candle */
  pk?: Map<number, Map<number, CoarseCandle>>;
  /** queued requests */
  pkQ?: CoarseRequest[];
  /** the running job, or null */
  pkJob?: CoarseJob | null;
  /** rises whenever coarse data or the job's state changed */
  pkVer?: number;
  /** spans in back-off */
  pkBad?: FailedSpan[];
  /** jobs in a row that met a failure */
  pkFails?: number;
  /** the timer that ends the current back-off */
  pkRetryT?: ReturnType<typeof setTimeout> | null;
  /** resolution → UTC days that must not be saved */
  pkNo?: Map<number, Set<number>>;
  /** the last error text of a coarse job */
  pkErr?: string;
  /** a proxy fetch runs */
  proxyBusy?: boolean;
  /** the end of the last proxy fetch's span */
  _proxyEnd?: number;
}

export const coarseResolutions = [60, 300, 900, 3600] as const;

/** The clock and timers of the coarse job; replaceable in tests. */
export const coarseEnv = {
  now: (): number => storeClock.now(),
  later: (fn: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(fn, ms),
};

const holder = (store: TradeStore) => store as unknown as TradeStore & CoarseHolder;

/** The map to read for a resolution: `minK` for 60 s, else the resolution's own map (made when missing). */
export function coarseCandles(store: TradeStore, res: number): Map<number, CoarseCandle> {
  const s = holder(store);
  if (res === 60) return s.minK;
  s.pk ??= new Map();
  let m = s.pk.get(res);
  if (!m) {
    m = new Map();
    s.pk.set(res, m);
  }
  return m;
}

/** The finest resolution that covers the span with at most 60 requests (3600 when none does). */
export function coarseResolution(store: TradeStore, span: number): number {
  const lim = candlePageLimit(store.ex);
  for (const r of coarseResolutions) if (span / r / lim <= 60) return r;
  return 3600;
}

const bump = (store: TradeStore) => {
  const s = holder(store);
  s.pkVer = (s.pkVer ?? 0) + 1;
};

/** Asks for the periods of [from, to) at the resolution; the job starts when none runs. */
export function queueCoarseCandles(store: TradeStore, res: number, from: number, to: number): void {
  if (store.replay || !(to > from)) return;
  const s = holder(store);
  const a = Math.floor(from / res) * res;
  const covers = (r: CoarseRequest | null | undefined) => !!r && r.res === res && r.a <= a && r.b >= to;
  s.pkQ ??= [];
  if (covers(s.pkJob?.cur) || s.pkQ.some(covers)) return;
  s.pkQ.push({ res, a, b: to });
  if (!s.pkJob) void fillCoarseCandles(store);
}

export function queueMinuteCandles(store: TradeStore, from: number, to: number): void {
  queueCoarseCandles(store, 60, from, to);
}

/** The job's share done, below 1, while a job with spans runs; else 0. */
export function coarseJobProgress(store: TradeStore): number {
  const j = holder(store).pkJob;
  return j && j.tot > 0 ? Math.min(0.99, j.done / j.tot) : 0;
}

/** What the status shows of the coarse job: the venue's pause, the job's error, a spent budget, the last error. */
export function coarseJobStatus(store: TradeStore): string {
  const s = holder(store);
  const venue = store.ex;
  const p = pauseSeconds(venue);
  if (p > 0) return `${venue.name} asked to slow down, waiting ${p}s`;
  if (s.pkJob?.err) return s.pkJob.err;
  const used = rateState.get(venue.rest)?.used ?? 0;
  if (used >= 0.9 * venue.budget) return `waiting for ${venue.name}'s request limit`;
  if (!s.pkJob && s.pkErr) return s.pkErr;
  return '';
}

/** The saved day block's key: the store's `ck`, "|k", the resolution, "|" and the day. */
export const coarseKey = (ck: string, res: number, day: number): string => `${ck}|k${res}|${keyTime(day)}`;

/** A saved block's periods, or null when the block has the wrong shape (it is then fetched anew). */
export function readDayBlock(v: unknown, res: number, day: number): CoarseCandle[] | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  const n = 86400 / res;
  const cols = ['t', 'h', 'l', 'v', 'tb'].map((k) => b[k]);
  if (!cols.every((c) => c instanceof Float64Array && c.length === n)) return null;
  const [t, h, l, vol, tb] = cols as Float64Array[];
  const out: CoarseCandle[] = [];
  for (let i = 0; i < n; i++) {
    if (t![i] !== day + i * res) return null;
    const vi = vol![i]!;
    if (!Number.isFinite(vi) || vi < 0 || !Number.isFinite(h![i]!) || !Number.isFinite(l![i]!)) return null;
    const x = tb![i]!;
    out.push(vi > 0 ? { t: t![i]!, h: h![i]!, l: l![i]!, v: vi, tb: Number.isNaN(x) ? null : x } : null);
  }
  return out;
}

function dayBlock(M: Map<number, CoarseCandle>, res: number, day: number): CoarseDayBlock | null {
  const n = 86400 / res;
  const blk: CoarseDayBlock = {
    t: new Float64Array(n),
    h: new Float64Array(n),
    l: new Float64Array(n),
    v: new Float64Array(n),
    tb: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const t = day + i * res;
    if (!M.has(t)) return null;
    const c = M.get(t) ?? null;
    blk.t[i] = t;
    blk.h[i] = c ? c.h : 0;
    blk.l[i] = c ? c.l : 0;
    blk.v[i] = c ? c.v : 0;
    blk.tb[i] = c && typeof c.tb === 'number' ? c.tb : Number.NaN;
  }
  return blk;
}

const cacheOn = () => appState.hist?.cache !== false;

function backOff(store: TradeStore, job: { off: number }): number {
  const s = holder(store);
  if (job.off === 0) {
    job.off = Math.min(300, 30 * 2 ** Math.min(4, s.pkFails ?? 0));
    s.pkFails = (s.pkFails ?? 0) + 1;
  }
  return job.off;
}

/** The coarse-candle job of a store: saved day blocks first, then REST, four loops at once. */
export async function fillCoarseCandles(store: TradeStore): Promise<void> {
  const s = holder(store);
  if (s.pkJob) return;
  const gen = store.gen;
  const job: CoarseJob = { done: 0, tot: 0, cur: null, err: '' };
  s.pkJob = job;
  const nowMs = coarseEnv.now();
  s.pkBad = (s.pkBad ?? []).filter((f) => f.at > nowMs);
  s.pkQ ??= [];
  let loaded = false;
  const fail = { off: 0 };
  let lastBump = 0;
  const paced = () => {
    const t = coarseEnv.now();
    if (t - lastBump >= 400) {
      lastBump = t;
      bump(store);
    }
  };
  try {
    while (s.pkQ.length > 0) {
      const cur = s.pkQ.shift()!;
      job.cur = cur;
      const { res, a, b } = cur;
      const M = coarseCandles(store, res);
      const days: number[] = [];
      for (let D = Math.floor(a / 86400) * 86400; D < b; D += 86400) {
        for (let t = Math.max(a, D); t < Math.min(b, D + 86400); t += res) {
          if (!M.has(t)) {
            days.push(D);
            break;
          }
        }
      }
      if (days.length === 0) continue;
      const useDb = cacheOn() && (await kvStore.open());
      if (useDb) {
        // each run of consecutive days is one key-range read
        for (let i = 0; i < days.length; ) {
          let j = i;
          while (j + 1 < days.length && days[j + 1] === days[j]! + 86400) j++;
          const rows = await kvStore.range(coarseKey(store.ck, res, days[i]!), coarseKey(store.ck, res, days[j]!));
          for (const [key, v] of rows) {
            const day = Number(key.slice(key.lastIndexOf('|') + 1));
            const got = readDayBlock(v, res, day);
            if (!got) continue;
            for (let k = 0; k < got.length; k++) {
              const t = day + k * res;
              if (!M.has(t)) {
                M.set(t, got[k]!);
                loaded = true;
              }
            }
          }
          i = j + 1;
        }
      }
      if (store.gen !== gen) return;
      const now = coarseEnv.now() / 1000;
      const lim = candlePageLimit(store.ex) * res;
      const spans: [number, number][] = [];
      let open: [number, number] | null = null;
      for (let t = a; t < b; t += res) {
        if (M.has(t)) {
          open = null;
          continue;
        }
        if (open && t === open[1] && open[1] - open[0] < lim) open[1] = t + res;
        else {
          open = [t, t + res];
          spans.push(open);
        }
      }
      const bad = s.pkBad ?? [];
      const todo = spans.filter(([x, y]) => !bad.some((f) => f.res === res && f.x < y && f.y > x));
      job.tot += todo.length;
      bump(store);
      let next = 0;
      const loop = async () => {
        while (next < todo.length && store.gen === gen) {
          const [x, y] = todo[next++]!;
          try {
            const got = await fetchCandles(store.ex, store.symbol, res, 0, x, y, 'live');
            if (store.gen !== gen) return;
            s.pkFails = 0;
            job.err = '';
            const t2 = coarseEnv.now() / 1000;
            for (const c of got) if (c.t >= x && c.t < y && c.t + res <= t2) M.set(c.t, c);
            for (let t = x; t < y; t += res) {
              if (M.has(t) || t + res > t2) continue;
              M.set(t, null);
              if (store.ex.kind === 'hl' && t < t2 - 4990 * res) {
                s.pkNo ??= new Map();
                let set = s.pkNo.get(res);
                if (!set) {
                  set = new Set();
                  s.pkNo.set(res, set);
                }
                set.add(Math.floor(t / 86400) * 86400);
              }
            }
            loaded = true;
          } catch (e) {
            const msg = (e instanceof Error ? e.message : String(e)) || 'The candles could not be loaded.';
            job.err = msg;
            s.pkErr = msg;
            const off = backOff(store, fail);
            const at = coarseEnv.now() + off * 1000;
            bad.push({ res, x, y, at });
            s.pkBad = bad;
            if (s.pkRetryT) clearTimeout(s.pkRetryT);
            s.pkRetryT = coarseEnv.later(
              () => {
                s.pkRetryT = null;
                bump(store);
                appState.dirty = true;
              },
              off * 1000 + 50,
            );
          }
          job.done++;
          paced();
        }
      };
      await Promise.all([loop(), loop(), loop(), loop()]);
      if (store.gen !== gen) return;
      if (useDb) {
        const no = s.pkNo?.get(res);
        const last = Math.min(b, now - 3600);
        const rows: [string, unknown][] = [];
        for (let D = Math.floor(a / 86400) * 86400; D + 86400 <= last; D += 86400) {
          if (no?.has(D)) continue;
          const blk = dayBlock(M, res, D);
          if (blk) rows.push([coarseKey(store.ck, res, D), blk]);
        }
        for (let i = 0; i < rows.length; i += 20) await kvStore.putMany(rows.slice(i, i + 20));
      }
    }
  } finally {
    if (s.pkJob === job) s.pkJob = null;
    if (loaded) bump(store);
    else appState.dirty = true;
  }
}

// --- the taker-buy proxy ----------------------------------------------------------------------------------------------

/** The Binance symbol standing in for the store's. */
export function binanceProxySymbol(store: TradeStore): string {
  const sym = store.symbol;
  if (store.ex.kind === 'hl') return `${sym.replace(/^k/, '1000')}USDT`;
  if (store.ex.kind === 'okx') {
    const parts = sym.split('-');
    return `${parts[0] ?? ''}${parts[1] ?? ''}`.replace(/USD$/, 'USDT');
  }
  return sym;
}

/** Fetches the proxy's minutes from `from` on: one-minute Binance candles, up to 1,500 minutes. */
export async function fetchBinanceProxy(store: TradeStore, from: number): Promise<void> {
  const s = store as TradeStore & ProxyHolder & CoarseHolder;
  if (store.replay || s.proxyBusy || s.proxyNone) return;
  s.proxyBusy = true;
  try {
    const venue = venueOf(store.exKey === 'bybit_spot' ? 'binance_spot' : 'binance_fut');
    if (!venue) {
      s.proxyNone = true;
      return;
    }
    const a = Math.floor(from / 60) * 60;
    const end = Math.min(Math.floor(coarseEnv.now() / 60_000) * 60 + 60, a + 1500 * 60);
    // the span's last minute was still open at the last fetch: it is asked again only once it has ended
    if (s._proxyEnd !== undefined && a >= s._proxyEnd - 60 && coarseEnv.now() / 1000 < s._proxyEnd) return;
    s._proxyEnd = end;
    const got = await fetchCandles(venue, binanceProxySymbol(store), 60, 0, a, end, 'live');
    s.proxy ??= new Map();
    if (got.length === 0 && s.proxy.size === 0) {
      s.proxyNone = true;
      return;
    }
    for (const c of got) if (c.t >= a && c.t < end) s.proxy.set(c.t, { tb: c.tb ?? 0, v: c.v });
    for (let t = a; t < end - 60; t += 60) if (!s.proxy.has(t)) s.proxy.set(t, null);
    store.ver++;
    // every estimate split by the even share until now takes the real one: a profile built a moment ago would
    // otherwise keep its half-and-half split until the next history merge
    for (const tab of store.tabs) {
      tab._cvd = null;
      storeHooks.dropProfiles(tab);
    }
    appState.dirty = true;
  } catch {
    s.proxyNone = true;
  } finally {
    s.proxyBusy = false;
  }
}

proxyFetch.start = (store, from) => void fetchBinanceProxy(store, from);
