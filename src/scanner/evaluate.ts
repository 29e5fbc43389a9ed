// Evaluating a scan: its markets and rows, every column's value (with the volume baselines behind the spike
// columns), the filters, the kept hits, the shared-mean-place ranking and the cut to the scan's size.
import { coinCap } from './caps';
import {
  baselineHours,
  findBarIndex,
  priceAt,
  rangePercent,
  type ScanBar,
  type ScanMarket,
  scanNow,
  scannerState,
  volumeSince,
} from './feed';
import { type LongReading, type MomentumReading, type OiReading, scannerHooks, type WakeReading } from './hooks';
import {
  exchangesOfScan,
  isOrderedList,
  listCoins,
  listCoinsOf,
  type Scan,
  type ScanColumn,
  type ScanFilter,
  scanStore,
} from './model';
import { sideShare } from './wake';

/** The baseline behind a Volume vs usual or Spike score value. */
export interface Baseline {
  /** the usual volume of the window, dollars */
  base: number;
  /** spread of the hourly log volumes */
  sig: number;
  /** "tod" same time of day, "recent" the last 72 hours, "simple" the weekly mean */
  src: string;
  /** days found at the same time of day */
  days: number;
}

/** One ranked row of an evaluation. */
export interface ScanRow {
  /** coin name */
  nb: string;
  /** the row's main market */
  main: ScanMarket;
  /** the row's markets, biggest 24-hour value first */
  ms: ScanMarket[];
  /** column id → value, null when unknown */
  v: Record<string, number | null>;
  /** the row matches now; false for a kept hit that no longer matches */
  live: boolean;
  /** with kept hits: when the current hit began, s */
  since?: number;
  /** rank score, 0 to 1 */
  score: number;
  /** column id → the details behind a Volume vs usual or Spike score value */
  sx: Record<string, { V: number | null; B: number | null; src: string; days: number; sig: number } | undefined>;
  /** column id → Wake-up reading */
  wk: Record<string, WakeReading | null>;
  /** column id → Momentum reading */
  mm: Record<string, MomentumReading | null>;
  /** column id → Momentum Long reading */
  ml: Record<string, LongReading | null>;
  /** column id → buyers' share */
  sd: Record<string, { buy: number; est: boolean } | null>;
  /** column id → open-interest reading and the 15-minute price change */
  oi: Record<string, { rec: OiReading | null; ch15: number | null }>;
  /** the row's number in the view */
  pos?: number;
}

export interface ScanResult {
  rows: ScanRow[];
  /** rows before the cut to `top` */
  total: number;
  /** markets looked at */
  markets: number;
  /** the scan has no columns */
  blank: boolean;
}

/** Coins no scan lists. */
export const stablecoins: ReadonlySet<string> = new Set(
  'USDT USDC DAI FDUSD TUSD USDE USDS PYUSD USD1 BUSD USDD FRAX USDP GUSD LUSD USDTB RLUSD EURC EURT EUR AEUR BFUSD USDF USDG'.split(
    ' ',
  ),
);

export const recentRateMinutes = 120;

/** The middle value of the numbers (the mean of the two middle ones for an even count); null for none. */
export function median(values: readonly number[]): number | null {
  const n = values.length;
  if (!n) return null;
  const s = Float64Array.from(values).sort();
  const h = n >> 1;
  return n % 2 ? s[h]! : (s[h - 1]! + s[h]!) / 2;
}

const minuteStart = (t: number) => Math.floor(t / 60) * 60;
const hourStart = (t: number) => Math.floor(t / 3600) * 3600;
/** The first minute of a window of w minutes ending with the current one. */
const windowStart = (w: number) => minuteStart(scanNow()) - (w - 1) * 60;

export function changePercent(m: ScanMarket, w: number): number | null {
  if (w === 1440 && m.ch24 !== null) return m.ch24;
  const p0 = priceAt(m, windowStart(w));
  const p = m.px;
  return p !== null && p > 0 && p0 !== null && p0 > 0 ? ((p - p0) / p0) * 100 : null;
}

export function volumeInWindow(m: ScanMarket, w: number): number | null {
  if (w === 1440 && m.v24 !== null) return m.v24;
  return volumeSince(m, windowStart(w));
}

/** Share of the window's dollars bought by takers; only where every bar reports it. */
export function buyShare(m: ScanMarket, w: number): number | null {
  const s = windowStart(w);
  if (m.m1From === null || m.m1From > s) return null;
  let q = 0;
  let b = 0;
  const bars = m.m1;
  for (let i = bars.length - 1; i >= 0; i--) {
    const bar = bars[i]!;
    if (bar.t < s) break;
    if (bar.b === null) return null;
    q += bar.q;
    b += bar.b;
  }
  return q > 0 ? (b / q) * 100 : null;
}

/** What the complete hours give, cached until the hour or the hourly list changes. */
interface HourStats {
  cur: number;
  n: number;
  lastT: number | undefined;
  lastQ: number | undefined;
  firstT: number | undefined;
  /** spread of the log volumes of the last 168 complete hours */
  sig: number;
  /** median and count of the last 72 complete hours' values */
  med72: number | null;
  n72: number;
  /** mean and count of the last 168 complete hours' values */
  mean168: number | null;
  n168: number;
  /** same-time-of-day hourly values by the hours they cover */
  tod: Map<number, Float64Array>;
}

let hourScratch = new Float64Array(3 * (baselineHours + 1));

/**
 * The median of the first n (at least 1) finite values of a list, which it reorders: the middle values are picked
 * out by selection rather than a full sort, as the median of the sorted list would give.
 */
export function sortedMedian(a: Float64Array, n: number): number {
  const h = n >> 1;
  select(a, 0, n - 1, h);
  if (n % 2) return a[h]!;
  // with a[h] in place, everything before it is not above it: the (h − 1)-th smallest is the largest of those
  let below = a[0]!;
  for (let i = 1; i < h; i++) if (a[i]! > below) below = a[i]!;
  return (below + a[h]!) / 2;
}

/** Reorders a[lo..hi] so that a[k] holds the value a sorted list would hold there, none above it before it. */
function select(a: Float64Array, lo: number, hi: number, k: number): void {
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    // the median of three as the pivot, kept off the ends
    if (a[mid]! < a[lo]!) swap(a, mid, lo);
    if (a[hi]! < a[lo]!) swap(a, hi, lo);
    if (a[hi]! < a[mid]!) swap(a, hi, mid);
    const pivot = a[mid]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        swap(a, i, j);
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

function swap(a: Float64Array, i: number, j: number): void {
  const x = a[i]!;
  a[i] = a[j]!;
  a[j] = x;
}

function statsOf(m: ScanMarket, cur: number): HourStats {
  const bars = m.h1;
  const last = bars.length ? bars[bars.length - 1]! : null;
  const held = m.hs as HourStats | undefined;
  if (
    held &&
    held.cur === cur &&
    held.n === bars.length &&
    held.lastT === last?.t &&
    held.lastQ === last?.q &&
    held.firstT === bars[0]?.t
  )
    return held;
  // the hour's values go straight into scratch lists sorted in place: this runs for every market as an hour begins
  const cap = bars.length;
  if (hourScratch.length < 3 * cap) hourScratch = new Float64Array(3 * cap);
  const v72 = hourScratch.subarray(0, cap);
  const logs = hourScratch.subarray(cap, 2 * cap);
  let n72 = 0;
  let nl = 0;
  let sum168 = 0;
  let n168 = 0;
  for (let i = bars.length - 1; i >= 0; i--) {
    const b = bars[i]!;
    if (b.t >= cur) continue;
    if (b.t < cur - baselineHours * 3600) break;
    const q = Number.isFinite(b.q) ? b.q : 0;
    sum168 += q;
    n168++;
    if (q > 0) logs[nl++] = Math.log(q);
    if (b.t >= cur - 72 * 3600) v72[n72++] = q;
  }
  let sig = 0.5;
  if (nl) {
    const mid = sortedMedian(logs, nl);
    const dist = hourScratch.subarray(2 * cap, 2 * cap + nl);
    for (let i = 0; i < nl; i++) dist[i] = Math.abs(logs[i]! - mid);
    const mad = sortedMedian(dist, nl);
    sig = Math.max(0.15, 1.4826 * mad);
  }
  const st: HourStats = {
    cur,
    n: bars.length,
    lastT: last?.t,
    lastQ: last?.q,
    firstT: bars[0]?.t,
    sig,
    med72: n72 ? sortedMedian(v72, n72) : null,
    n72,
    mean168: n168 ? sum168 / n168 : null,
    n168,
    tod: new Map(),
  };
  m.hs = st;
  return st;
}

function hourValue(bars: readonly ScanBar[], t: number): number | null {
  const i = findBarIndex(bars, t);
  if (i < 0) return null;
  const q = bars[i]!.q;
  return Number.isFinite(q) ? q : 0;
}

/**
 * Values that several columns and scans ask for in one second (baselines, Hot for) are worked out once per market
 * and second, and again as soon as the market's bars or price change.
 */
/**
 * A handful of keyed values in two lists searched in turn: emptied each second without giving up their room, where
 * a map would be rebuilt.
 */
class Slots<K, V> {
  private k: K[] = [];
  private v: V[] = [];
  private n = 0;
  get(key: K): V | undefined {
    for (let i = 0; i < this.n; i++) if (this.k[i] === key) return this.v[i];
    return undefined;
  }
  set(key: K, value: V): void {
    this.k[this.n] = key;
    this.v[this.n++] = value;
  }
  clear(): void {
    this.n = 0;
  }
}

interface Memo {
  sec: number;
  px: number | null;
  n1: number;
  t1: number | undefined;
  q1: number | undefined;
  n60: number;
  /** the hourly list the values were worked out from: the feed replaces it whole when history arrives */
  h60: readonly unknown[] | null;
  /** volumeBaseline by window */
  base: Slots<number, Baseline | null>;
  /** columnBaseline by column */
  col: Slots<ScanColumn, Baseline | null>;
  /** hotFor; undefined until asked */
  hot: number | null | undefined;
  /** values of one market over a window by kind, window and skip (`windowValue`) */
  num: Slots<number, number | null>;
  /** the evaluation that last checked this memo (`evalStamp`) */
  stamp: number;
}

/**
 * Set for the length of one evaluation, which runs through without yielding: a memo checked once in it stays good
 * for the rest of it, so later columns skip the check. 0 outside an evaluation.
 */
let evalStamp = 0;
let stampSeq = 0;

function memoOf(m: ScanMarket): Memo {
  const held = m.ev as Memo | undefined;
  if (evalStamp && held && held.stamp === evalStamp) return held;
  const sec = Math.floor(scanNow());
  const bars = m.m1;
  const last = bars.length ? bars[bars.length - 1] : undefined;
  let memo = m.ev as Memo | undefined;
  if (!memo) {
    memo = {
      sec: -1,
      px: null,
      n1: 0,
      t1: undefined,
      q1: undefined,
      n60: 0,
      h60: null,
      base: new Slots(),
      col: new Slots(),
      hot: undefined,
      num: new Slots(),
      stamp: 0,
    };
    m.ev = memo;
  }
  memo.stamp = evalStamp;
  if (
    memo.sec !== sec ||
    memo.px !== m.px ||
    memo.n1 !== bars.length ||
    memo.t1 !== last?.t ||
    memo.q1 !== last?.q ||
    memo.n60 !== m.h1.length ||
    memo.h60 !== m.h1
  ) {
    memo.sec = sec;
    memo.px = m.px;
    memo.n1 = bars.length;
    memo.t1 = last?.t;
    memo.q1 = last?.q;
    memo.n60 = m.h1.length;
    memo.h60 = m.h1;
    memo.base.clear();
    memo.col.clear();
    memo.hot = undefined;
    memo.num.clear();
  }
  return memo;
}

/** A value of one market over a window, worked out once per market and second for every scan that shows it. */
function windowValue(m: ScanMarket, code: number, w: number, skip: number): number | null {
  const memo = memoOf(m);
  const key = code * 1e10 + w * 1e5 + skip;
  const held = memo.num.get(key);
  if (held !== undefined) return held;
  const v =
    code === 1
      ? changePercent(m, w)
      : code === 2
        ? rangePercent(m, w)
        : code === 3
          ? rangePercent(m, w, skip)
          : code === 4
            ? buyShare(m, w)
            : code === 6
              ? recentVolumeRate(m, w)
              : volumeInWindow(m, w);
  memo.num.set(key, v);
  return v;
}

const volW = (m: ScanMarket, w: number) => windowValue(m, 5, w, 0);

/** The usual volume of the last w minutes, from the same time of day on earlier days or the recent hours. */
export function volumeBaseline(m: ScanMarket, w: number): Baseline | null {
  const memo = memoOf(m);
  let v = memo.base.get(w);
  if (v === undefined) {
    v = workBaseline(m, w);
    memo.base.set(w, v);
  }
  return v;
}

const scratch = new Float64Array(7);

/** The median of the first n values of a small scratch list (sorted in place). */
function smallMedian(v: Float64Array, n: number): number {
  for (let i = 1; i < n; i++) {
    const x = v[i]!;
    let j = i - 1;
    while (j >= 0 && v[j]! > x) {
      v[j + 1] = v[j]!;
      j--;
    }
    v[j + 1] = x;
  }
  const h = n >> 1;
  return n % 2 ? v[h]! : (v[h - 1]! + v[h]!) / 2;
}

/**
 * The hourly values the same time of day had on each of the 7 days before, for the clock hours h0 to h1: day d's
 * values at (d − 1) × hours + k, NaN where that hour is missing. Kept with the hour statistics, so it is read
 * again only when the hour or the hourly bars change.
 */
function todValues(m: ScanMarket, st: HourStats, h0: number, h1: number): Float64Array {
  const key = h0 * 4 + (h1 - h0) / 3600;
  let v = st.tod.get(key);
  if (v) return v;
  const hours = (h1 - h0) / 3600 + 1;
  v = new Float64Array(7 * hours);
  for (let d = 1; d <= 7; d++)
    for (let k = 0; k < hours; k++) v[(d - 1) * hours + k] = hourValue(m.h1, h0 + k * 3600 - d * 86_400) ?? Number.NaN;
  st.tod.set(key, v);
  return v;
}

function workBaseline(m: ScanMarket, w: number): Baseline | null {
  const now = scanNow();
  const cur = hourStart(now);
  const from = now - w * 60;
  const st = statsOf(m, cur);
  const h0 = hourStart(from);
  const h1 = hourStart(now - 1e-6);
  const hours = (h1 - h0) / 3600 + 1;
  const v = todValues(m, st, h0, h1);
  let n = 0;
  for (let d = 0; d < 7; d++) {
    let sum = 0;
    let k = 0;
    for (; k < hours; k++) {
      const x = v[d * hours + k]!;
      if (Number.isNaN(x)) break;
      const h = h0 + k * 3600;
      sum += (x * (Math.min(now, h + 3600) - Math.max(from, h))) / 3600;
    }
    if (k === hours) scratch[n++] = sum;
  }
  if (n >= 3) return { base: smallMedian(scratch, n), sig: st.sig, src: 'tod', days: n };
  if (st.n72 < 12 || st.med72 === null) return null;
  return { base: (st.med72 * w) / 60, sig: st.sig, src: 'recent', days: n };
}

/** The dollars of the 120 minutes before the window, scaled to the window; null with too few of them. */
export function recentVolumeRate(m: ScanMarket, w: number): number | null {
  const s = windowStart(w);
  const from = s - recentRateMinutes * 60;
  if (m.m1From === null || m.m1From > from) return null;
  let n = 0;
  let sum = 0;
  const bars = m.m1;
  for (let i = bars.length - 1; i >= 0; i--) {
    const b = bars[i]!;
    if (b.t < from) break;
    if (b.t >= s) continue;
    n++;
    sum += b.q;
  }
  return n >= 102 ? (sum / recentRateMinutes) * w : null;
}

/** The mean hourly dollars of the last 168 complete hours, scaled to w minutes; null below 24 hours. */
export function weekHourlyMean(m: ScanMarket, w: number): number | null {
  const st = statsOf(m, hourStart(scanNow()));
  return st.n168 >= 24 && st.mean168 !== null ? (st.mean168 * w) / 60 : null;
}

/** The baseline a Volume vs usual or Spike score column compares with. */
export function columnBaseline(m: ScanMarket, c: ScanColumn): Baseline | null {
  const memo = memoOf(m);
  let v = memo.col.get(c);
  if (v === undefined) {
    v = workColumnBaseline(m, c);
    memo.col.set(c, v);
  }
  return v;
}

function workColumnBaseline(m: ScanMarket, c: ScanColumn): Baseline | null {
  const w = c.w ?? 5;
  if (c.base === 'simple') {
    const mean = weekHourlyMean(m, w);
    if (mean === null) return null;
    const vb = volumeBaseline(m, w);
    return { base: mean, sig: vb?.sig ?? 0.5, src: 'simple', days: vb?.days ?? 0 };
  }
  const vb = volumeBaseline(m, w);
  if (!vb) return null;
  if (c.fresh === false) return vb;
  const rr = windowValue(m, 6, w, 0);
  if (rr === null) return null;
  return { ...vb, base: Math.max(vb.base, rr) };
}

/** Minutes the market has traded at 3 × its usual minute; a fraction tells the history ran out inside the run. */
export function hotFor(m: ScanMarket): number | null {
  const memo = memoOf(m);
  if (memo.hot === undefined) memo.hot = workHotFor(m);
  return memo.hot;
}

function workHotFor(m: ScanMarket): number | null {
  const bars = m.m1;
  if (!bars.length) return null;
  const usual = volumeBaseline(m, 1)?.base;
  if (usual === undefined || !(usual > 0)) return null;
  const hot = 3 * usual;
  let count = 0;
  let quiet = 0;
  for (let i = bars.length - 1; i >= 0; i--) {
    if (bars[i]!.q >= hot) {
      count += 1 + quiet;
      quiet = 0;
    } else if (++quiet === 2) return count;
  }
  return count + 0.5;
}

/** The shared empty record of a row's details until a column writes one (most rows never do). */
const none: Record<string, never> = Object.freeze({}) as Record<string, never>;

type Details = 'sx' | 'wk' | 'mm' | 'ml' | 'sd' | 'oi';
function own<K extends Details>(row: ScanRow, k: K): ScanRow[K] {
  if (row[k] === none) row[k] = {} as ScanRow[K];
  return row[k];
}

/** The first place in a sorted list holding a value not below k. */
function lowerBound(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid]! < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first place in a sorted list holding a value above k. */
function upperBound(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid]! <= k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Column kinds whose value is read from the market alone, leaving no trace: worked out only for the rows shown. */
const rowOnlyKinds: ReadonlySet<string> = new Set([
  'seen',
  'price',
  'chg',
  'mcap',
  'rng',
  'flat',
  'awake',
  'spike',
  'score',
  'buy',
  'side',
  'oi',
  'sig',
  'turn',
  'vol',
]);

const isRanked = (c: ScanColumn) => c.rank === -1 || c.rank === 1 || c.rank === 'abs';

function memoryKey(scan: Scan): string {
  const src = scan.src === 'all' ? 'all' : scan.src.join(',');
  return `${scan.id}|${JSON.stringify(scan.filters)}|${src}${scan.kind}`;
}

function columnValue(scan: Scan, c: ScanColumn, row: ScanRow): number | null {
  const m = row.main;
  const w = c.w ?? 60;
  switch (c.k) {
    case 'price':
      return m.px;
    case 'chg':
      return windowValue(m, 1, w, 0);
    case 'mcap': {
      const cap = coinCap(row.nb);
      if (!cap) return null;
      return c.mc === 'fdv' && cap.fdv !== null ? cap.fdv : cap.mc;
    }
    case 'rng':
      return windowValue(m, 2, w, 0);
    case 'flat': {
      const skip = typeof c.skip === 'number' ? c.skip : 5;
      return windowValue(m, 3, w, skip);
    }
    case 'awake':
      return hotFor(m);
    case 'spike':
    case 'score': {
      const V = volW(m, w);
      const bl = V === null ? null : columnBaseline(m, c);
      const B = bl ? bl.base : null;
      if (!probing) own(row, 'sx')[c.id] = { V, B, src: bl?.src ?? '', days: bl?.days ?? 0, sig: bl?.sig ?? 0.5 };
      if (V === null || !bl || !(bl.base > 0)) return null;
      return c.k === 'spike' ? V / bl.base : Math.log(Math.max(V, 1) / bl.base) / bl.sig;
    }
    case 'buy':
      return windowValue(m, 4, w, 0);
    case 'wake': {
      const sig = scannerHooks.wakeSignal(m);
      own(row, 'wk')[c.id] = sig;
      if (!sig) return null;
      if (sig.stage >= 1 && sig.crypto && sig.bigEnough) scannerHooks.fetchWakeOi(m);
      return sig.strength;
    }
    case 'mom': {
      const sig = scannerHooks.momentumSignal(m);
      own(row, 'mm')[c.id] = sig;
      return sig ? sig.strength : null;
    }
    case 'mlong': {
      const sig = scannerHooks.longSignal(m);
      own(row, 'ml')[c.id] = sig;
      return sig?.list ?? null;
    }
    case 'sig':
      return scannerHooks.longSeen(m)?.px ?? null;
    case 'side': {
      const sd = sideShare(m, w);
      own(row, 'sd')[c.id] = sd;
      return sd ? sd.buy : null;
    }
    case 'oi': {
      const rec = scannerHooks.marketOi(m);
      own(row, 'oi')[c.id] = { rec, ch15: changePercent(m, 15) };
      return rec?.chg ?? null;
    }
    case 'turn': {
      const cap = coinCap(row.nb);
      if (!cap || !(cap.mc > 0)) return null;
      const own = volW(m, w);
      if (own === null) return null;
      let sum = own;
      if (scan.combine)
        for (const x of row.ms) {
          if (x === m) continue;
          const v = volW(x, w);
          if (v !== null) sum += v;
        }
      return (sum / cap.mc) * 100;
    }
    case 'vol': {
      if (volW(m, w) === null) return null;
      const list = c.src === 'row' || !scan.combine ? [m] : row.ms;
      let dollars = 0;
      let day = 0;
      for (const x of list) {
        const v = volW(x, w);
        if (v === null) continue;
        dollars += v;
        day += x.v24 ?? 0;
      }
      if (c.as !== 'x') return dollars;
      const usual = (day * w) / 1440;
      return usual > 0 ? dollars / usual : null;
    }
    default:
      return null;
  }
}

/** Whether a column's value x passes a filter on that column. */
function compare(f: ScanFilter, x: number): boolean {
  switch (f.op) {
    case '>=':
      return x >= f.v;
    case '<=':
      return x <= f.v;
    case 'out':
      return Math.abs(x) >= f.v;
    case 'in':
      return Math.abs(x) <= f.v;
    default:
      return true;
  }
}

/** A market-cap filter on a coin: a coin without a known cap passes only "<=". */
function capPassesCoin(f: ScanFilter, nb: string): boolean {
  const mc = coinCap(nb)?.mc ?? 0;
  if (!(mc > 0)) return f.op === '<=';
  return f.op === '<=' ? mc <= f.v : mc >= f.v;
}

/** Whether the quote setting lets a market through: with "USDT only", USDC-quoted markets (Hyperliquid's too) stay out. */
export function quoteAllowed(m: ScanMarket): boolean {
  return scanStore.doc.quote === 'all' || m.quote === 'USDT';
}

const blank = (): ScanResult => ({ rows: [], total: 0, markets: 0, blank: true });

/**
 * While every row's values are worked out on one reused row, the details behind spike values are not kept: only the
 * rows shown need them, and those are worked out again (from the memo) when the shown rows are made.
 */
let probing = false;

/** The detail records a row's signal and side columns wrote, kept for the rows shown. */
type Extra = Pick<ScanRow, 'wk' | 'mm' | 'ml' | 'sd' | 'oi'>;

/** Flat lists reused from one evaluation to the next, grown as needed: one second's evaluations reuse them. */
const floats = new Map<string, Float64Array>();
const bytes = new Map<string, Uint8Array>();
function grown(name: string, n: number): Float64Array {
  let a = floats.get(name);
  if (!a || a.length < n) floats.set(name, (a = new Float64Array(Math.max(n, 2 * (a?.length ?? 0)))));
  return a;
}
function grownBytes(name: string, n: number): Uint8Array {
  let a = bytes.get(name);
  if (!a || a.length < n) bytes.set(name, (a = new Uint8Array(Math.max(n, 2 * (a?.length ?? 0)))));
  return a;
}
function zeroed<T extends Float64Array | Uint8Array>(a: T, n: number): T {
  a.fill(0, 0, n);
  return a;
}

/** Evaluates a scan over the feed's markets now. */
export function evaluateScan(scan: Scan): ScanResult {
  if (!scan.cols.length) return blank();
  const outer = evalStamp;
  const outerProbing = probing;
  evalStamp = ++stampSeq;
  try {
    // an evaluation started from within another (through a signal hook) must not share its lists
    return evaluate(scan, outer !== 0);
  } finally {
    evalStamp = outer;
    probing = outerProbing;
  }
}

/**
 * Values, filters, kept hits and ranking run over row numbers and flat value lists; row records are made only for
 * the rows returned, so an evaluation over thousands of markets leaves little garbage behind.
 */
function evaluate(scan: Scan, nested: boolean): ScanResult {
  const coins = listCoins(scan.list);
  const markets: ScanMarket[] = [];
  const anyQuote = scanStore.doc.quote === 'all';
  for (const k of exchangesOfScan(scan)) {
    const f = scannerState.ex.get(k);
    if (!f) continue;
    for (const m of f.bySym.values()) {
      if (m.px === null || (!anyQuote && m.quote !== 'USDT') || stablecoins.has(m.nb)) continue;
      if (coins && !coins.has(m.nb)) continue;
      markets.push(m);
    }
  }
  // rows: a coin's markets when the scan combines (biggest 24-hour value first), else one market each
  let groups: ScanMarket[][] | null = null;
  let mains: ScanMarket[];
  if (scan.combine) {
    const byCoin = new Map<string, ScanMarket[]>();
    for (const m of markets) {
      const g = byCoin.get(m.nb);
      if (g) g.push(m);
      else byCoin.set(m.nb, [m]);
    }
    groups = [];
    mains = [];
    for (const ms of byCoin.values()) {
      if (ms.length > 1) ms.sort((a, b) => (b.v24 ?? 0) - (a.v24 ?? 0));
      groups.push(ms);
      mains.push(ms[0]!);
    }
  } else mains = markets;
  const n = mains.length;
  const cols = scan.cols;
  const nc = cols.length;
  // a column id names the last column holding it, as a record keyed by id would
  const slot = new Map<string, number>();
  for (let j = 0; j < nc; j++) slot.set(cols[j]!.id, j);
  // a column no filter or ranking reads and whose value touches nothing beyond its row is needed for the returned
  // rows only; the signal columns run for every market, as their readings keep state from second to second
  const read = new Set<string>();
  for (const c of cols) if (isRanked(c)) read.add(c.id);
  for (const f of scan.filters) if (f.c !== undefined) read.add(f.c);
  const later = new Uint8Array(nc);
  for (let j = 0; j < nc; j++) if (rowOnlyKinds.has(cols[j]!.k) && !read.has(cols[j]!.id)) later[j] = 1;
  const reuse = !nested;
  const vals = reuse ? grown('vals', n * nc) : new Float64Array(n * nc);
  const known = reuse ? zeroed(grownBytes('known', n * nc), n * nc) : new Uint8Array(n * nc);
  const extra: (Extra | undefined)[] = [];
  const one: ScanMarket[] = [];
  const probe = makeRow('', mains[0]!, one);
  probing = true;
  for (let i = 0; i < n; i++) {
    const m = mains[i]!;
    probe.nb = m.nb;
    probe.main = m;
    if (groups) probe.ms = groups[i]!;
    else one[0] = m;
    probe.wk = probe.mm = probe.ml = probe.sd = probe.oi = none;
    for (let j = 0; j < nc; j++) {
      if (later[j]) continue;
      const x = columnValue(scan, cols[j]!, probe);
      if (x !== null) {
        vals[i * nc + j] = x;
        known[i * nc + j] = 1;
      }
    }
    if (probe.wk !== none || probe.mm !== none || probe.ml !== none || probe.sd !== none || probe.oi !== none)
      extra[i] = { wk: probe.wk, mm: probe.mm, ml: probe.ml, sd: probe.sd, oi: probe.oi };
  }
  probing = false;
  const nbOf = (i: number) => mains[i]!.nb;
  const cellOf = (i: number, j: number): number | null => (known[i * nc + j] ? vals[i * nc + j]! : null);

  const filters = scan.filters.map((f) => {
    if (f.k === 'mcap') return { f, j: -2 };
    const j = f.c === undefined ? undefined : slot.get(f.c);
    // a filter on a removed column passes everything
    return { f, j: j === undefined ? -1 : j };
  });
  const capFilters = filters.filter((x) => x.j === -2);
  const matches = (i: number) => {
    for (const { f, j } of filters) {
      if (j === -1) continue;
      if (j === -2) {
        if (!capPassesCoin(f, nbOf(i))) return false;
        continue;
      }
      const x = cellOf(i, j);
      if (x === null || !compare(f, x)) return false;
    }
    return true;
  };

  const K = typeof scan.keep === 'number' && scan.keep > 0 ? scan.keep : 0;
  let kept: number[] = [];
  const since = K ? (reuse ? grown('since', n) : new Float64Array(n)) : null;
  const cooled = K ? (reuse ? zeroed(grownBytes('cooled', n), n) : new Uint8Array(n)) : null;
  if (K) {
    const T = scanNow();
    const key = memoryKey(scan);
    let mem = scannerState.seen.get(key);
    if (!mem) {
      mem = new Map();
      scannerState.seen.set(key, mem);
    }
    for (let i = 0; i < n; i++) {
      if (!capFilters.every(({ f }) => capPassesCoin(f, nbOf(i)))) continue;
      const match = matches(i);
      const mk = mains[i]!.k;
      const hit = mem.get(mk);
      if (match) {
        if (!hit || T - hit.last > K * 60) {
          mem.set(mk, { first: T, last: T });
          since![i] = T;
        } else {
          hit.last = T;
          since![i] = hit.first;
        }
        kept.push(i);
      } else if (hit && T - hit.last <= K * 60) {
        cooled![i] = 1;
        since![i] = hit.first;
        kept.push(i);
      }
    }
    for (const [k, hit] of mem) if (T - hit.last > K * 60) mem.delete(k);
  } else for (let i = 0; i < n; i++) if (matches(i)) kept.push(i);

  const rankCols = cols.filter(isRanked);
  const score = reuse ? zeroed(grown('score', n), n) : new Float64Array(n);
  if (rankCols.length) {
    const keys = new Float64Array(kept.length);
    for (const c of rankCols) {
      const j = slot.get(c.id)!;
      const keyOf = (x: number) => (c.rank === 'abs' ? Math.abs(x) : c.rank === 1 ? -x : x);
      // each row's key, and the keys sorted natively: a run of equal keys from place i to j shares (i + j) / 2
      let N = 0;
      for (const i of kept) {
        const x = cellOf(i, j);
        if (x !== null) keys[N++] = keyOf(x);
      }
      if (!N) continue;
      const sorted = keys.slice(0, N).sort();
      for (const i of kept) {
        const x = cellOf(i, j);
        if (x === null) continue;
        const k = keyOf(x);
        const lo = lowerBound(sorted, k);
        // ties are rare: look past the first equal key before searching for the end of the run
        const hi = lo + 1 < N && sorted[lo + 1] === k ? upperBound(sorted, k) - 1 : lo;
        score[i] += N === 1 ? 1 : (lo + hi) / 2 / (N - 1);
      }
    }
    for (const i of kept) score[i] /= rankCols.length;
    kept.sort((a, b) => score[b]! - score[a]!);
  } else if (isOrderedList(scan)) {
    const order = new Map((listCoinsOf(scan) ?? []).map((c, i) => [c, i]));
    const at = (i: number) => order.get(nbOf(i)) ?? Number.MAX_SAFE_INTEGER;
    kept.sort((a, b) => at(a) - at(b));
  }
  if (since) kept.sort((a, b) => since[b]! - since[a]!);
  const top = typeof scan.top === 'number' && scan.top > 0 ? Math.max(1, Math.floor(scan.top)) : 50;
  const total = kept.length;
  if (kept.length > top) kept = kept.slice(0, top);

  const rows = kept.map((i) => {
    const m = mains[i]!;
    const row = makeRow(m.nb, m, groups ? groups[i]! : [m]);
    const x = extra[i];
    if (x) Object.assign(row, x);
    for (let j = 0; j < nc; j++) {
      const c = cols[j]!;
      if (later[j]) row.v[c.id] = columnValue(scan, c, row);
      else {
        row.v[c.id] = cellOf(i, j);
        // the details behind a spike value, from the same memo the value came from
        if (c.k === 'spike' || c.k === 'score') columnValue(scan, c, row);
      }
    }
    row.score = score[i]!;
    if (since) {
      row.since = since[i]!;
      row.live = !cooled![i];
    }
    return row;
  });
  return { rows, total, markets: markets.length, blank: false };
}

function makeRow(nb: string, main: ScanMarket, ms: ScanMarket[]): ScanRow {
  return { nb, main, ms, v: {}, live: true, score: 0, sx: none, wk: none, mm: none, ml: none, sd: none, oi: none };
}
