// The series library every indicator computes from: price sources, moving averages and the averages built on them,
// rolling sums, extremes and deviations, a least-squares line, true range, RSI and stochastic forms, change and
// rank functions, and the small shared constants of the indicators' settings. Every function is pure: it takes
// arrays aligned to a tab's bars (index 0 the oldest bar) and returns a new array of the same length, null where a
// bar has no value. Window functions give a value only over a window without nulls; recursive ones skip nulls and
// resume where they stopped. A value that is not a finite number (NaN, an infinity) counts as no value, in and out,
// so one bad bar cannot poison a running sum or a pane's scale. The windows are walked with running sums and a
// monotonic queue, so a length typed or loaded as a huge number costs no more than a small one. The `…Last` and
// `…Step` functions are the exception to purity: for a live bar they keep a walk's state before the last index and
// work out (or rewrite in the series given) the value at that index alone, through the same arithmetic.

/** One value per bar; null where the bar has no value. */
export type Series = (number | null)[];

/** The bar fields the maths reads. */
export interface SeriesBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  /** Volume of the candle snapshot (base units). */
  v: number;
  /** Volume the live trades added since the snapshot; missing means 0. */
  xv?: number;
}

/** A bar's whole volume: the candle snapshot's and what live trades added since. */
export function barVolume(b: SeriesBar): number {
  const x = b.xv;
  return typeof x === 'number' && Number.isFinite(x) ? b.v + x : b.v;
}

/** A series of n nulls. */
export function nullSeries(n: number): Series {
  return new Array<number | null>(Math.max(0, n)).fill(null);
}

/** A length typed by the user, truncated and raised to at least `min`; not a number counts as `min`. */
function whole(len: unknown, min: number): number {
  const n = Math.trunc(Number(len));
  return Number.isFinite(n) && n >= min ? n : min;
}

/** A length the functions take as typed: used only as a whole count of at least 1 (else the series stays empty). */
function count(len: unknown): number {
  const n = Number(len);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * A length from an indicator's settings (typed, loaded from a file, or text), converted once where an entry reads
 * it: whole (truncated), at least `min`, and at most the bars' count + 1, which gives the same all-absent result as
 * any longer window.
 */
export function entryLength(len: unknown, bars: number, min = 1): number {
  return Math.min(whole(len, min), Math.max(min, bars + 1));
}

/** A converted window length held to the series: beyond its length + 1 every window gives no value anyway. */
function windowLength(len: unknown, min: number, n: number): number {
  return Math.min(whole(len, min), Math.max(min, n + 1));
}

const has = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A computed value, or null when it came out non-finite (0/0, a division by a zero range). */
const finite = (v: number | null): number | null => (v !== null && Number.isFinite(v) ? v : null);

export const indicatorSourceOptions: readonly (readonly [string, string])[] = [
  ['c', 'Close'],
  ['o', 'Open'],
  ['h', 'High'],
  ['l', 'Low'],
  ['hl2', '(H + L) / 2'],
  ['hlc3', '(H + L + C) / 3'],
  ['ohlc4', '(O + H + L + C) / 4'],
];

/** The compact builder's input row for a price source. */
export const sourceInput = { key: 'src', label: 'Source', def: 'c', options: indicatorSourceOptions } as const;

export const averageTypes: readonly (readonly [string, string])[] = [
  ['sma', 'Simple (SMA)'],
  ['ema', 'Exponential (EMA)'],
  ['wma', 'Weighted (WMA)'],
  ['rma', 'Wilder (RMA)'],
];

export const indicatorPalette = {
  blue: '#0a8fe8',
  ind: '#3d55f0',
  pur: '#8a45f5',
  pink: '#f78fb3',
  up: '#00a67e',
  dn: '#f0364f',
  gry: '#6b7280',
  lav: '#b8a6f0',
} as const;

export const multiLineColors: readonly string[] = [
  indicatorPalette.blue,
  indicatorPalette.pur,
  indicatorPalette.pink,
  indicatorPalette.ind,
  indicatorPalette.up,
  indicatorPalette.dn,
  indicatorPalette.gry,
  indicatorPalette.lav,
];

/** One line of a multi-line average. */
export interface LineSetting {
  on: boolean;
  len: number;
  color: string;
  width: number;
}

export function lineDefaults(len: number, color: string, on?: boolean): LineSetting {
  return { on: on !== false, len, color, width: 1.5 };
}

export function sourceSeries(bars: readonly SeriesBar[], key: unknown): Series {
  const pick = sourcePick(key);
  return bars.map((b) => finite(pick(b)));
}

/** One bar's value of a price source, as `sourceSeries` gives it. */
export function sourceValue(b: SeriesBar, key: unknown): number | null {
  return finite(sourcePick(key)(b));
}

function sourcePick(key: unknown): (b: SeriesBar) => number | null {
  return key === 'o'
    ? (b) => b.o
    : key === 'h'
      ? (b) => b.h
      : key === 'l'
        ? (b) => b.l
        : key === 'hl2'
          ? (b) => (b.h + b.l) / 2
          : key === 'hlc3'
            ? (b) => (b.h + b.l + b.c) / 3
            : key === 'ohlc4'
              ? (b) => (b.o + b.h + b.l + b.c) / 4
              : (b) => b.c;
}

/** The running-sum walk of `smaSeries` and `rollingSum`: sum over the last L consecutive values. */
function windowSum(x: Series, len: unknown, mean: boolean): Series {
  const L = windowLength(len, 1, x.length);
  const out = nullSeries(x.length);
  windowWalk(x, L, x.length, out, mean);
  return out;
}

/** Where the running-sum walk stands after a value: the sum, the consecutive values and those other than 0. */
interface WindowState {
  sum: number;
  n: number;
  nz: number;
}

/** Walks the first `end` values of `x` with windows of L, writing each window's sum or mean into `out` when given. */
function windowWalk(x: Series, L: number, end: number, out: Series | null, mean: boolean): WindowState {
  let sum = 0;
  let n = 0;
  // values other than 0 in the window: a window of zeros sums to exactly 0, not to what rounding left behind
  let nz = 0;
  for (let i = 0; i < end; i++) {
    const v = x[i];
    if (!has(v)) {
      sum = 0;
      n = 0;
      nz = 0;
      continue;
    }
    sum += v;
    if (v !== 0) nz++;
    n++;
    if (n > L) {
      const o = x[i - L] as number;
      sum -= o;
      if (o !== 0) nz--;
      n = L;
    }
    if (nz === 0) sum = 0;
    if (out && n === L) out[i] = mean ? sum / L : sum;
  }
  return { sum, n, nz };
}

/**
 * The value `smaSeries` (mean) or `rollingSum` gives at the last index of `x` for any value put there, without
 * walking the series again: the walk's state before that index is taken at the first call and kept, so the values
 * before the last must stay as they were. The same operations in the same order give the same rounding.
 */
export function windowSumLast(x: Series, len: unknown, mean: boolean): (v: number | null) => number | null {
  const L = windowLength(len, 1, x.length);
  const last = x.length - 1;
  let before: WindowState | null = null;
  return (v) => {
    if (last < 0 || !has(v)) return null;
    before ??= windowWalk(x, L, last, null, mean);
    let sum = before.sum + v;
    let nz = before.nz + (v !== 0 ? 1 : 0);
    let n = before.n + 1;
    if (n > L) {
      const o = x[last - L] as number;
      sum -= o;
      if (o !== 0) nz--;
      n = L;
    }
    if (nz === 0) sum = 0;
    return n === L ? (mean ? sum / L : sum) : null;
  };
}

export function smaSeries(x: Series, len: unknown): Series {
  return windowSum(x, len, true);
}

export function rollingSum(x: Series, len: unknown): Series {
  return windowSum(x, len, false);
}

/** An exponential average seeded by the simple average of its first L values; nulls are skipped. */
export function seededAverage(x: Series, len: unknown, alpha: number): Series {
  const L = windowLength(len, 1, x.length);
  const out = nullSeries(x.length);
  seededWalk(x, L, alpha, x.length, out);
  return out;
}

/** Where the seeded average stands after a value: the seed's sum, the values taken, the average. */
interface SeededState {
  sum: number;
  n: number;
  avg: number;
}

/** Walks the first `end` values of `x`, writing the average at each value into `out` when given. */
function seededWalk(x: Series, L: number, alpha: number, end: number, out: Series | null): SeededState {
  let sum = 0;
  let n = 0;
  let avg = 0;
  for (let i = 0; i < end; i++) {
    const v = x[i];
    if (!has(v)) continue;
    if (n < L) {
      sum += v;
      n++;
      if (n < L) continue;
      avg = sum / L;
    } else {
      avg = alpha * v + (1 - alpha) * avg;
    }
    if (out) out[i] = avg;
  }
  return { sum, n, avg };
}

/**
 * The value `seededAverage` gives at the last index of `x` for any value put there, like `windowSumLast`: the
 * state before that index is taken at the first call, and the values before the last must stay as they were.
 */
export function seededAverageLast(x: Series, len: unknown, alpha: number): (v: number | null) => number | null {
  const L = windowLength(len, 1, x.length);
  const last = x.length - 1;
  let before: SeededState | null = null;
  return (v) => {
    if (last < 0 || !has(v)) return null;
    before ??= seededWalk(x, L, alpha, last, null);
    if (before.n < L) {
      const n = before.n + 1;
      return n < L ? null : (before.sum + v) / L;
    }
    return alpha * v + (1 - alpha) * before.avg;
  };
}

/** `emaSeries`'s value at the last index of `x`, as `seededAverageLast` gives it. */
export function emaLast(x: Series, len: unknown): (v: number | null) => number | null {
  const L = whole(len, 1);
  return seededAverageLast(x, L, 2 / (L + 1));
}

export function emaSeries(x: Series, len: unknown): Series {
  const L = whole(len, 1);
  return seededAverage(x, L, 2 / (L + 1));
}

export function rmaSeries(x: Series, len: unknown): Series {
  const L = whole(len, 1);
  return seededAverage(x, L, 1 / L);
}

/**
 * Walks the windows of L consecutive values and calls `at(i, S, W)` for each full one ending at bar i, with
 * S = Σ x[i − k] and W = Σ x[i − k]·(L − k) over k = 0 .. L − 1 (the newest value weighs L), both kept as running
 * sums: W gains L·x[i] and loses the previous window's S. The sums are taken relative to a reference value and
 * summed afresh from the window every L bars, so rounding cannot build up and prices far from 0 keep their digits;
 * the walk is O(bars) whatever the length.
 */
function weightedWindows(x: Series, L: number, at: (i: number, S: number, W: number, ref: number) => void): void {
  weightedWalk(x, L, 0, x.length, { run: 0, ref: 0, S: 0, W: 0, fresh: 0 }, at);
}

/** Where the weighted walk stands after a value: the consecutive values, the reference, both sums, the last resum. */
interface WeightedState {
  run: number;
  ref: number;
  S: number;
  W: number;
  fresh: number;
}

/** `weightedWindows` over the values from `from` to `to` (not included), from the state `st`, which it moves on. */
function weightedWalk(
  x: Series,
  L: number,
  from: number,
  to: number,
  st: WeightedState,
  at: ((i: number, S: number, W: number, ref: number) => void) | null,
): void {
  let { run, ref, S, W, fresh } = st;
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (!has(v)) {
      run = 0;
      continue;
    }
    run++;
    if (run < L) continue;
    if (run === L || i - fresh >= L) {
      ref = x[i - L + 1] as number;
      S = 0;
      W = 0;
      for (let k = 0; k < L; k++) {
        const y = (x[i - k] as number) - ref;
        S += y;
        W += y * (L - k);
      }
      fresh = i;
    } else {
      const y = v - ref;
      W += L * y - S;
      S += y - ((x[i - L] as number) - ref);
    }
    if (at) at(i, S, W, ref);
  }
  st.run = run;
  st.ref = ref;
  st.S = S;
  st.W = W;
  st.fresh = fresh;
}

/** A run-length walk: calls `at(i)` at every bar ending L consecutive values. */
function fullWindows(x: Series, L: number, at: (i: number) => void): void {
  let run = 0;
  for (let i = 0; i < x.length; i++) {
    if (!has(x[i])) {
      run = 0;
      continue;
    }
    if (++run >= L) at(i);
  }
}

/** The weighted average's write of one full window into `out`. */
function wmaInto(out: Series, L: number): (i: number, S: number, W: number, ref: number) => void {
  const div = (L * (L + 1)) / 2;
  return (i, _S, W, ref) => {
    out[i] = finite(W / div + ref);
  };
}

export function wmaSeries(x: Series, len: unknown): Series {
  const L = windowLength(len, 1, x.length);
  const out = nullSeries(x.length);
  weightedWindows(x, L, wmaInto(out, L));
  return out;
}

/**
 * A step that rewrites the last value of `out` as `wmaSeries(x, len)` gives it, from the value the caller has put
 * at x's last index: the walk's state before that index is taken at the first call and kept, so the values before
 * the last must stay as they were.
 */
export function wmaStep(x: Series, len: unknown, out: Series): () => void {
  const L = windowLength(len, 1, x.length);
  return weightedStep(x, L, out, wmaInto(out, L));
}

/** The step of a series the weighted walk writes into `out` through `into`, like `wmaStep`. */
function weightedStep(
  x: Series,
  L: number,
  out: Series,
  into: (i: number, S: number, W: number, ref: number) => void,
): () => void {
  const last = x.length - 1;
  let before: WeightedState | null = null;
  return () => {
    if (last < 0) return;
    out[last] = null;
    if (!before) {
      before = { run: 0, ref: 0, S: 0, W: 0, fresh: 0 };
      weightedWalk(x, L, 0, last, before, null);
    }
    weightedWalk(x, L, last, last + 1, { ...before }, into);
  };
}

/** The least-squares line's write of one full window of L into `out`, at `offset` bars past the window's end. */
function linRegInto(out: Series, L: number, offset: unknown): (i: number, S: number, W: number, ref: number) => void {
  const sx = (L * (L - 1)) / 2;
  const sxx = ((L - 1) * L * (2 * L - 1)) / 6;
  const den = L * sxx - sx * sx;
  const off = Number(offset) || 0;
  // position p = L − 1 − k weighs each value one less than the weighted average's L − k: Sxy = W − Sy
  return (i, sy, W, ref) => {
    const sxy = W - sy;
    const slope = (L * sxy - sx * sy) / den;
    const icpt = (sy - slope * sx) / L;
    out[i] = finite(ref + icpt + slope * (L - 1 + off));
  };
}

export function linRegSeries(x: Series, len: unknown, offset = 0): Series {
  const L = windowLength(len, 2, x.length);
  const out = nullSeries(x.length);
  weightedWindows(x, L, linRegInto(out, L, offset));
  return out;
}

/** A step that rewrites the last value of `out` as `linRegSeries(x, len, offset)` gives it, like `wmaStep`. */
export function linRegStep(x: Series, len: unknown, offset: number, out: Series): () => void {
  const L = windowLength(len, 2, x.length);
  return weightedStep(x, L, out, linRegInto(out, L, offset));
}

/** `zipSeries`'s value of one pair: f of both when both are values, none when either is not or f is not finite. */
export function zipValue(
  x: number | null | undefined,
  y: number | null | undefined,
  f: (a: number, b: number, i: number) => number | null,
  i: number,
): number | null {
  return has(x) && has(y) ? finite(f(x, y, i)) : null;
}

export function zipSeries(a: Series, b: Series, f: (a: number, b: number, i: number) => number | null): Series {
  const out = nullSeries(a.length);
  for (let i = 0; i < a.length; i++) out[i] = zipValue(a[i], b[i], f, i);
  return out;
}

/** Twice the first less the second: the lines Hull's and the double average combine. */
const twiceLess = (a: number, b: number): number => 2 * a - b;

/** Hull's half and root lengths of a length. */
function hullLengths(len: unknown): [number, number] {
  const n = Number(len);
  return [Math.max(1, Math.floor(n / 2) || 1), Math.max(1, Math.floor(Math.sqrt(n)) || 1)];
}

export function hmaSeries(x: Series, len: unknown): Series {
  const [half, root] = hullLengths(len);
  const raw = zipSeries(wmaSeries(x, half), wmaSeries(x, len), twiceLess);
  return wmaSeries(raw, root);
}

/** A step that rewrites the last value of `out` as `hmaSeries(x, len)` gives it, like `wmaStep`. */
export function hmaStep(x: Series, len: unknown, out: Series): () => void {
  const [half, root] = hullLengths(len);
  const a = wmaSeries(x, half);
  const b = wmaSeries(x, len);
  const raw = zipSeries(a, b, twiceLess);
  const at = [wmaStep(x, half, a), wmaStep(x, len, b), wmaStep(raw, root, out)] as const;
  const i = x.length - 1;
  return () => {
    if (i < 0) return;
    at[0]();
    at[1]();
    raw[i] = zipValue(a[i], b[i], twiceLess, i);
    at[2]();
  };
}

export function demaSeries(x: Series, len: unknown): Series {
  const e1 = emaSeries(x, len);
  const e2 = emaSeries(e1, len);
  return zipSeries(e1, e2, twiceLess);
}

/** A step that rewrites the last value of `out` as `demaSeries(x, len)` gives it, like `wmaStep`. */
export function demaStep(x: Series, len: unknown, out: Series): () => void {
  const e1 = emaSeries(x, len);
  const e2 = emaSeries(e1, len);
  const at = [emaStep(x, len, e1), emaStep(e1, len, e2)] as const;
  const i = x.length - 1;
  return () => {
    if (i < 0) return;
    at[0]();
    at[1]();
    out[i] = zipValue(e1[i], e2[i], twiceLess, i);
  };
}

/** The triple average's combination of its three averages, or none where one has no value. */
function temaValue(a: number | null | undefined, b: number | null | undefined, c: number | null | undefined) {
  return has(a) && has(b) && has(c) ? 3 * a - 3 * b + c : null;
}

export function temaSeries(x: Series, len: unknown): Series {
  const e1 = emaSeries(x, len);
  const e2 = emaSeries(e1, len);
  const e3 = emaSeries(e2, len);
  const out = nullSeries(x.length);
  for (let i = 0; i < x.length; i++) out[i] = temaValue(e1[i], e2[i], e3[i]);
  return out;
}

/** A step that rewrites the last value of `out` as `temaSeries(x, len)` gives it, like `wmaStep`. */
export function temaStep(x: Series, len: unknown, out: Series): () => void {
  const e1 = emaSeries(x, len);
  const e2 = emaSeries(e1, len);
  const e3 = emaSeries(e2, len);
  const at = [emaStep(x, len, e1), emaStep(e1, len, e2), emaStep(e2, len, e3)] as const;
  const i = x.length - 1;
  return () => {
    if (i < 0) return;
    for (const f of at) f();
    out[i] = temaValue(e1[i], e2[i], e3[i]);
  };
}

/**
 * Σ x·v / Σ v over the last L bars where both the value and the volume exist, in one pass with running sums. A
 * window without volume has no value: the window's bars with volume are counted, so a sum that rounds to a tiny
 * remainder after the volume left the window cannot pass for volume.
 */
export function vwmaSeries(bars: readonly SeriesBar[], x: Series, len: unknown): Series {
  const n = x.length;
  const out = nullSeries(n);
  vwmaWalk(bars, x, windowLength(len, 1, n), 0, n, { num: 0, den: 0, withVol: 0, run: 0 }, out);
  return out;
}

/** Where the volume-weighted walk stands after a bar: both sums, the window's bars with volume, its length. */
interface VwmaState {
  num: number;
  den: number;
  withVol: number;
  run: number;
}

/** `vwmaSeries`'s walk over the bars from `from` to `to` (not included), from the state `st`, which it moves on. */
function vwmaWalk(
  bars: readonly SeriesBar[],
  x: Series,
  L: number,
  from: number,
  to: number,
  st: VwmaState,
  out: Series | null,
): void {
  const vol = (i: number): number => {
    const b = bars[i];
    return b ? barVolume(b) : Number.NaN;
  };
  let { num, den, withVol, run } = st;
  for (let i = from; i < to; i++) {
    const v = x[i];
    const w = vol(i);
    if (!has(v) || !Number.isFinite(w)) {
      num = den = withVol = run = 0;
      continue;
    }
    num += v * w;
    den += w;
    if (w !== 0) withVol++;
    if (++run > L) {
      const o = vol(i - L);
      num -= (x[i - L] as number) * o;
      den -= o;
      if (o !== 0) withVol--;
      run = L;
    }
    if (out && run === L && withVol > 0 && den !== 0) out[i] = finite(num / den);
  }
  st.num = num;
  st.den = den;
  st.withVol = withVol;
  st.run = run;
}

/**
 * A step that rewrites the last value of `out` as `vwmaSeries(bars, x, len)` gives it, from the value put at x's
 * last index and the last bar's volume now (the list is read again at every call, its bars before the last
 * unchanged), like `wmaStep`.
 */
export function vwmaStep(bars: readonly SeriesBar[], x: Series, len: unknown, out: Series): () => void {
  const n = x.length;
  const L = windowLength(len, 1, n);
  const last = n - 1;
  let before: VwmaState | null = null;
  return () => {
    if (last < 0) return;
    out[last] = null;
    if (!before) {
      before = { num: 0, den: 0, withVol: 0, run: 0 };
      vwmaWalk(bars, x, L, 0, last, before, null);
    }
    vwmaWalk(bars, x, L, last, n, { ...before }, out);
  };
}

/** The gaussian weights of an ALMA window of L and their sum. */
function almaWeights(L: number, offset: number, sigma: number): { w: number[]; ws: number } {
  const m = offset * (L - 1);
  const s = L / sigma;
  const w: number[] = [];
  let ws = 0;
  for (let k = 0; k < L; k++) {
    const wk = sigma === 0 ? 1 : Math.exp(-((k - m) ** 2) / (2 * s * s));
    w.push(wk);
    ws += wk;
  }
  return { w, ws };
}

/** The ALMA of the full window of L ending at i. */
function almaAt(x: Series, L: number, w: number[], ws: number, i: number): number | null {
  let acc = 0;
  for (let k = 0; k < L; k++) acc += w[k]! * (x[i - L + 1 + k] as number);
  return finite(acc / ws);
}

export function almaSeries(x: Series, len: unknown, offset: number, sigma: number): Series {
  const L = windowLength(len, 1, x.length);
  const { w, ws } = almaWeights(L, offset, sigma);
  const out = nullSeries(x.length);
  fullWindows(x, L, (i) => {
    out[i] = almaAt(x, L, w, ws, i);
  });
  return out;
}

/**
 * A step that rewrites the last value of `out` as `almaSeries(x, len, offset, sigma)` gives it, like `wmaStep`:
 * the run of values before the last index is counted at the first call, and the last window summed again.
 */
export function almaStep(x: Series, len: unknown, offset: number, sigma: number, out: Series): () => void {
  const L = windowLength(len, 1, x.length);
  const last = x.length - 1;
  let weights: { w: number[]; ws: number } | null = null;
  let run = -1;
  return () => {
    if (last < 0) return;
    if (run < 0) {
      run = 0;
      while (run < L && run < last && has(x[last - 1 - run])) run++;
    }
    if (!has(x[last]) || run + 1 < L) {
      out[last] = null;
      return;
    }
    weights ??= almaWeights(L, offset, sigma);
    out[last] = almaAt(x, L, weights.w, weights.ws, last);
  };
}

/**
 * Kaufman's adaptive average. Seeded with the value at the first bar that has a full efficiency window behind it
 * (n + 1 values without a null); a null breaks the window, and the average then starts again from a new seed. When
 * the n changes add up to 0 the efficiency is 0 (the slowest smoothing). The sum of the changes runs along the
 * bars and is summed afresh every n bars.
 */
export function kamaSeries(x: Series, effLen: unknown, fastLen: unknown, slowLen: unknown): Series {
  const out = nullSeries(x.length);
  kamaWalk(x, kamaRates(x, effLen, fastLen, slowLen), 0, x.length, { prev: null, run: 0, noise: 0, fresh: 0 }, out);
  return out;
}

/** The efficiency window and the fastest and slowest smoothing of Kaufman's average. */
interface KamaRates {
  n: number;
  fast: number;
  slow: number;
}

function kamaRates(x: Series, effLen: unknown, fastLen: unknown, slowLen: unknown): KamaRates {
  return {
    n: windowLength(effLen, 1, x.length),
    fast: 2 / (whole(fastLen, 1) + 1),
    slow: 2 / (whole(slowLen, 1) + 1),
  };
}

/** Where Kaufman's walk stands after a value: the average, the run of values, the noise and its last resum. */
interface KamaState {
  prev: number | null;
  run: number;
  noise: number;
  fresh: number;
}

/** `kamaSeries`'s walk over the values from `from` to `to` (not included), from the state `st`, which it moves on. */
function kamaWalk(x: Series, k: KamaRates, from: number, to: number, st: KamaState, out: Series | null): void {
  const { n, fast, slow } = k;
  const step = (j: number): number => Math.abs((x[j] as number) - (x[j - 1] as number));
  let { prev, run, noise, fresh } = st;
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (!has(v)) {
      run = 0;
      prev = null;
      continue;
    }
    if (++run < n + 1) continue;
    if (prev === null || i - fresh >= n) {
      noise = 0;
      for (let j = i - n + 1; j <= i; j++) noise += step(j);
      fresh = i;
    } else {
      noise += step(i) - step(i - n);
    }
    if (prev === null) {
      prev = v;
      if (out) out[i] = v;
      continue;
    }
    const er = noise > 0 ? Math.min(1, Math.abs(v - (x[i - n] as number)) / noise) : 0;
    const sc = (er * (fast - slow) + slow) ** 2;
    prev = prev + sc * (v - prev);
    const kept = finite(prev);
    if (out) out[i] = kept;
    if (kept === null) prev = null;
  }
  st.prev = prev;
  st.run = run;
  st.noise = noise;
  st.fresh = fresh;
}

/** A step that rewrites the last value of `out` as `kamaSeries(x, …)` gives it, like `wmaStep`. */
export function kamaStep(x: Series, effLen: unknown, fastLen: unknown, slowLen: unknown, out: Series): () => void {
  const k = kamaRates(x, effLen, fastLen, slowLen);
  const last = x.length - 1;
  let before: KamaState | null = null;
  return () => {
    if (last < 0) return;
    out[last] = null;
    if (!before) {
      before = { prev: null, run: 0, noise: 0, fresh: 0 };
      kamaWalk(x, k, 0, last, before, null);
    }
    kamaWalk(x, k, last, last + 1, { ...before }, out);
  };
}

/**
 * Population deviation about the given mean over the last L values: Σ (x − m)² = Q − 2dS + L·d² with S and Q the
 * running sum and sum of squares of the window taken relative to a reference value (d = m − reference), summed
 * afresh every L bars. O(bars) whatever the length.
 */
export function stdevAround(x: Series, mean: Series, len: unknown): Series {
  const L = Math.min(count(len), x.length + 1);
  const out = nullSeries(x.length);
  if (L < 1) return out;
  deviationWalk(x, mean, L, 0, x.length, { run: 0, ref: 0, S: 0, Q: 0, fresh: 0 }, out);
  return out;
}

/** Where the deviation walk stands after a value: the consecutive values, the reference, both sums, the last resum. */
interface DeviationState {
  run: number;
  ref: number;
  S: number;
  Q: number;
  fresh: number;
}

/** `stdevAround`'s walk over the values from `from` to `to` (not included), from the state `st`, which it moves on. */
function deviationWalk(
  x: Series,
  mean: Series,
  L: number,
  from: number,
  to: number,
  st: DeviationState,
  out: Series | null,
): void {
  let { run, ref, S, Q, fresh } = st;
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (!has(v)) {
      run = 0;
      continue;
    }
    if (++run < L) continue;
    if (run === L || i - fresh >= L) {
      ref = x[i - L + 1] as number;
      S = 0;
      Q = 0;
      for (let k = 0; k < L; k++) {
        const y = (x[i - k] as number) - ref;
        S += y;
        Q += y * y;
      }
      fresh = i;
    } else {
      const y = v - ref;
      const o = (x[i - L] as number) - ref;
      S += y - o;
      Q += y * y - o * o;
    }
    if (!out) continue;
    const m = mean[i];
    if (!has(m)) continue;
    const d = m - ref;
    out[i] = finite(Math.sqrt(Math.max(0, Q - 2 * d * S + L * d * d) / L));
  }
  st.run = run;
  st.ref = ref;
  st.S = S;
  st.Q = Q;
  st.fresh = fresh;
}

/**
 * A step that rewrites the last value of `out` as `stdevAround(x, mean, len)` gives it, from the values the caller
 * has put at the last index of x and of mean, like `wmaStep`.
 */
export function stdevAroundStep(x: Series, mean: Series, len: unknown, out: Series): () => void {
  const L = Math.min(count(len), x.length + 1);
  const last = x.length - 1;
  let before: DeviationState | null = null;
  return () => {
    if (last < 0) return;
    out[last] = null;
    if (L < 1) return;
    if (!before) {
      before = { run: 0, ref: 0, S: 0, Q: 0, fresh: 0 };
      deviationWalk(x, mean, L, 0, last, before, null);
    }
    deviationWalk(x, mean, L, last, last + 1, { ...before }, out);
  };
}

/**
 * The simple average and the deviation about it (`stdevSeries`'s, both of length `len`) at x's last index, worked
 * out again at every call from the value the caller has put there, like `wmaStep`.
 */
export function meanDeviationLast(x: Series, len: unknown): () => [number | null, number | null] {
  const m = smaSeries(x, len);
  const d = stdevAround(x, m, len);
  const mean = windowSumLast(x, len, true);
  const dev = stdevAroundStep(x, m, len, d);
  const i = x.length - 1;
  return () => {
    if (i < 0) return [null, null];
    m[i] = mean(x[i] ?? null);
    dev();
    return [m[i] ?? null, d[i] ?? null];
  };
}

export function stdevSeries(x: Series, len: unknown): Series {
  return stdevAround(x, smaSeries(x, len), len);
}

/**
 * The highest (or lowest) of the last L consecutive values through a monotonic queue of bar indices: each bar is
 * queued and dropped once, so the walk is O(bars) whatever the length.
 */
function rollingExtreme(x: Series, len: unknown, max: boolean): Series {
  const L = count(len);
  const n = x.length;
  const out = nullSeries(n);
  if (L < 1) return out;
  // the queue holds bar indices and their values side by side, so the comparisons read unboxed numbers
  const qi = new Int32Array(n);
  const qv = new Float64Array(n);
  const sign = max ? 1 : -1;
  let head = 0;
  let tail = 0;
  let run = 0;
  for (let i = 0; i < n; i++) {
    const v = x[i];
    if (!has(v)) {
      run = 0;
      head = tail = 0;
      continue;
    }
    const key = sign * v;
    while (tail > head && qv[tail - 1]! <= key) tail--;
    qi[tail] = i;
    qv[tail++] = key;
    if (qi[head]! <= i - L) head++;
    if (++run >= L) out[i] = sign * qv[head]!;
  }
  return out;
}

/**
 * The value `rollingExtreme` gives at the last index of `x` for any value put there. The queue keeps the newest of
 * equal values, so the last value wins a tie (−0 against 0 included) and an older one only by being more extreme.
 * The window's values before the last are read once, at the first call, and must stay as they were.
 */
function rollingExtremeLast(x: Series, len: unknown, max: boolean): (v: number | null) => number | null {
  const L = count(len);
  const last = x.length - 1;
  // the consecutive values before the last (at most L − 1 of them) and the most extreme, newest first
  let run = -1;
  let best: number | null = null;
  return (v) => {
    if (last < 0 || L < 1 || !has(v)) return null;
    if (run < 0) {
      run = 0;
      for (let i = last - 1; i >= 0 && run < L - 1; i--) {
        const w = x[i];
        if (!has(w)) break;
        run++;
        if (best === null || (max ? w > best : w < best)) best = w;
      }
    }
    if (run + 1 < L) return null;
    return best === null || (max ? v >= best : v <= best) ? v : best;
  };
}

/** A step that rewrites the last value of `out` as `rollingMax(x, len)` gives it, like `wmaStep`. */
export function rollingMaxStep(x: Series, len: unknown, out: Series): () => void {
  return extremeStep(x, rollingExtremeLast(x, len, true), out);
}

/** A step that rewrites the last value of `out` as `rollingMin(x, len)` gives it, like `wmaStep`. */
export function rollingMinStep(x: Series, len: unknown, out: Series): () => void {
  return extremeStep(x, rollingExtremeLast(x, len, false), out);
}

/** `rollingMax`'s value at the last index of `x` for any value put there, as `rollingMaxStep` writes it. */
export function rollingMaxLast(x: Series, len: unknown): (v: number | null) => number | null {
  return rollingExtremeLast(x, len, true);
}

/** `rollingMin`'s value at the last index of `x` for any value put there, as `rollingMinStep` writes it. */
export function rollingMinLast(x: Series, len: unknown): (v: number | null) => number | null {
  return rollingExtremeLast(x, len, false);
}

function extremeStep(x: Series, at: (v: number | null) => number | null, out: Series): () => void {
  const i = x.length - 1;
  return () => {
    if (i >= 0) out[i] = at(x[i] ?? null);
  };
}

export function rollingMax(x: Series, len: unknown): Series {
  return rollingExtreme(x, len, true);
}

export function rollingMin(x: Series, len: unknown): Series {
  return rollingExtreme(x, len, false);
}

export function trueRange(bars: readonly SeriesBar[]): Series {
  return bars.map((_, i) => trueRangeAt(bars, i));
}

/** `trueRange`'s value at bar i. */
export function trueRangeAt(bars: readonly SeriesBar[], i: number): number | null {
  const b = bars[i]!;
  if (i === 0) return finite(b.h - b.l);
  const pc = bars[i - 1]!.c;
  return finite(Math.max(b.h - b.l, Math.abs(b.h - pc), Math.abs(b.l - pc)));
}

/** `rmaSeries` of `trueRange`, in one pass without the intermediate series. */
export function atrSeries(bars: readonly SeriesBar[], len: unknown): Series {
  const n = bars.length;
  const out = nullSeries(n);
  atrWalk(bars, windowLength(len, 1, n), 0, n, { sum: 0, k: 0, avg: 0 }, out);
  return out;
}

/** Where the ATR walk stands after a bar: the seed's sum, the ranges taken, the average. */
interface AtrState {
  sum: number;
  k: number;
  avg: number;
}

/** `atrSeries`'s walk over the bars from `from` to `to` (not included), from the state `st`, which it moves on. */
function atrWalk(bars: readonly SeriesBar[], L: number, from: number, to: number, st: AtrState, out: Series | null) {
  const alpha = 1 / L;
  let { sum, k, avg } = st;
  for (let i = from; i < to; i++) {
    const b = bars[i]!;
    let tr = b.h - b.l;
    if (i > 0) {
      const pc = bars[i - 1]!.c;
      tr = Math.max(tr, Math.abs(b.h - pc), Math.abs(b.l - pc));
    }
    if (!Number.isFinite(tr)) continue;
    if (k < L) {
      sum += tr;
      if (++k < L) continue;
      avg = sum / L;
    } else {
      avg = alpha * tr + (1 - alpha) * avg;
    }
    if (out) out[i] = avg;
  }
  st.sum = sum;
  st.k = k;
  st.avg = avg;
}

/**
 * A step that rewrites the last value of `out` as `atrSeries(bars, len)` gives it from the last bar's numbers now:
 * the list is read again at every call, and its bars before the last must stay as they were.
 */
export function atrStep(bars: readonly SeriesBar[], len: unknown, out: Series): () => void {
  const n = bars.length;
  const L = windowLength(len, 1, n);
  const last = n - 1;
  let before: AtrState | null = null;
  return () => {
    if (last < 0) return;
    out[last] = null;
    if (!before) {
      before = { sum: 0, k: 0, avg: 0 };
      atrWalk(bars, L, 0, last, before, null);
    }
    atrWalk(bars, L, last, n, { ...before }, out);
  };
}

/**
 * Wilder RSI: the `rmaSeries` of the gains and of the losses between neighbouring values, combined, in one pass
 * without the intermediate series (gains and losses exist at the same bars, so both averages seed together).
 */
export function rsiSeries(x: Series, len: unknown): Series {
  const n = x.length;
  const L = windowLength(len, 1, n);
  const out = nullSeries(n);
  rsiWalk(x, L, 1, n, { sg: 0, sl: 0, k: 0, ag: 0, al: 0 }, out);
  return out;
}

/** Where the RSI walk stands after a value: the seed's sums of gains and losses, the changes taken, both averages. */
interface RsiState {
  sg: number;
  sl: number;
  k: number;
  ag: number;
  al: number;
}

/** `rsiSeries`'s walk over the values from `from` (at least 1) to `to`, from the state `st`, which it moves on. */
function rsiWalk(x: Series, L: number, from: number, to: number, st: RsiState, out: Series | null): void {
  const alpha = 1 / L;
  let { sg, sl, k, ag, al } = st;
  for (let i = from; i < to; i++) {
    const a = x[i];
    const b = x[i - 1];
    if (!has(a) || !has(b)) continue;
    const d = a - b;
    const g = Math.max(d, 0);
    const l = Math.max(-d, 0);
    if (k < L) {
      sg += g;
      sl += l;
      if (++k < L) continue;
      ag = sg / L;
      al = sl / L;
    } else {
      ag = alpha * g + (1 - alpha) * ag;
      al = alpha * l + (1 - alpha) * al;
    }
    if (out) out[i] = finite(al === 0 ? 100 : ag === 0 ? 0 : 100 - 100 / (1 + ag / al));
  }
  st.sg = sg;
  st.sl = sl;
  st.k = k;
  st.ag = ag;
  st.al = al;
}

/** A step that rewrites the last value of `out` as `rsiSeries(x, len)` gives it, like `wmaStep`. */
export function rsiStep(x: Series, len: unknown, out: Series): () => void {
  const n = x.length;
  const L = windowLength(len, 1, n);
  const last = n - 1;
  let before: RsiState | null = null;
  return () => {
    if (last < 1) return;
    out[last] = null;
    if (!before) {
      before = { sg: 0, sl: 0, k: 0, ag: 0, al: 0 };
      rsiWalk(x, L, 1, last, before, null);
    }
    rsiWalk(x, L, last, last + 1, { ...before }, out);
  };
}

/** The stochastic of a value within a high and a low; 50 when they are equal. */
function stochValue(x: number, h: number, l: number): number {
  return h === l ? 50 : (100 * (x - l)) / (h - l);
}

export function stochSeries(v: Series, hi: Series, lo: Series, len: unknown): Series {
  const H = rollingMax(hi, len);
  const Lo = rollingMin(lo, len);
  const out = nullSeries(v.length);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    const h = H[i];
    const l = Lo[i];
    if (!has(x) || !has(h) || !has(l)) continue;
    out[i] = stochValue(x, h, l);
  }
  return out;
}

/**
 * A step that rewrites the last value of `out` as `stochSeries(v, hi, lo, len)` gives it, from the values the
 * caller has put at the last index of v, hi and lo, like `wmaStep`.
 */
export function stochStep(v: Series, hi: Series, lo: Series, len: unknown, out: Series): () => void {
  const last = v.length - 1;
  const H = rollingExtremeLast(hi, len, true);
  const Lo = rollingExtremeLast(lo, len, false);
  return () => {
    if (last < 0) return;
    const x = v[last];
    const h = H(hi[last] ?? null);
    const l = Lo(lo[last] ?? null);
    out[last] = has(x) && has(h) && has(l) ? stochValue(x, h, l) : null;
  };
}

export function stochasticPercent(x: Series, len: unknown): Series {
  const out = nullSeries(x.length);
  stochasticWalk(x, rollingMax(x, len), rollingMin(x, len), 0, x.length, null, out);
  return out;
}

/** `stochasticPercent`'s walk from `from` to `to` (not included) from the value `held`; gives the value held after. */
function stochasticWalk(
  x: Series,
  H: Series,
  Lo: Series,
  from: number,
  to: number,
  held: number | null,
  out: Series | null,
): number | null {
  for (let i = from; i < to; i++) {
    const v = x[i];
    const h = H[i];
    const l = Lo[i];
    if (!has(v) || !has(h) || !has(l)) continue;
    // a flat window keeps the value before it
    if (h !== l) held = (100 * (v - l)) / (h - l);
    if (out) out[i] = held;
  }
  return held;
}

/** A step that rewrites the last value of `out` as `stochasticPercent(x, len)` gives it, like `wmaStep`. */
export function stochasticPercentStep(x: Series, len: unknown, out: Series): () => void {
  const last = x.length - 1;
  const H = nullSeries(x.length);
  const Lo = nullSeries(x.length);
  const at = [rollingMaxStep(x, len, H), rollingMinStep(x, len, Lo)];
  let before: number | null | undefined;
  return () => {
    if (last < 0) return;
    if (before === undefined) before = stochasticWalk(x, rollingMax(x, len), rollingMin(x, len), 0, last, null, null);
    for (const f of at) f();
    out[last] = null;
    stochasticWalk(x, H, Lo, last, last + 1, before, out);
  };
}

export function percentRank(x: Series, n: unknown): Series {
  const N = count(n);
  const out = nullSeries(x.length);
  if (N < 1) return out;
  for (let i = N; i < x.length; i++) {
    const v = x[i];
    if (!has(v) || !has(x[i - N])) continue;
    let c = 0;
    for (let k = i - N; k < i; k++) {
      const w = x[k];
      if (has(w) && w <= v) c++;
    }
    out[i] = (100 * c) / N;
  }
  return out;
}

export function changeSeries(x: Series, n: unknown): Series {
  const N = count(n);
  const out = nullSeries(x.length);
  if (N < 0) return out;
  for (let i = N; i < x.length; i++) {
    const a = x[i];
    const b = x[i - N];
    if (has(a) && has(b)) out[i] = a - b;
  }
  return out;
}

export function percentChange(x: Series, n: unknown): Series {
  const N = count(n);
  const out = nullSeries(x.length);
  if (N < 0) return out;
  for (let i = N; i < x.length; i++) {
    const a = x[i];
    const b = x[i - N];
    if (has(a) && has(b) && b !== 0) out[i] = (100 * (a - b)) / b;
  }
  return out;
}

export function absSeries(x: Series): Series {
  return x.map((v) => (has(v) ? Math.abs(v) : null));
}

/** A recursion over the values: the state starts null, so the function chooses its own seed. */
export function runningSeries(x: Series, f: (v: number, state: number | null, i: number) => number | null): Series {
  const out = nullSeries(x.length);
  runningWalk(x, f, 0, x.length, null, out);
  return out;
}

/** `runningSeries`'s walk from `from` to `to` (not included) from `state`; gives where it stands. */
function runningWalk(
  x: Series,
  f: (v: number, state: number | null, i: number) => number | null,
  from: number,
  to: number,
  state: number | null,
  out: Series | null,
): number | null {
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (!has(v)) continue;
    // a state that came out non-finite is no value, and the recursion seeds itself again
    state = finite(f(v, state, i));
    if (out) out[i] = state;
  }
  return state;
}

/** A step that rewrites the last value of `out` as `runningSeries(x, f)` gives it, like `wmaStep`. */
export function runningStep(
  x: Series,
  f: (v: number, state: number | null, i: number) => number | null,
  out: Series,
): () => void {
  const last = x.length - 1;
  let before: number | null | undefined;
  return () => {
    if (last < 0) return;
    if (before === undefined) before = runningWalk(x, f, 0, last, null, null);
    out[last] = null;
    runningWalk(x, f, last, last + 1, before, out);
  };
}

/** `changeSeries(x, n)`'s value at bar i. */
export function changeAt(x: Series, n: unknown, i: number): number | null {
  const N = count(n);
  if (N < 0 || i < N) return null;
  const a = x[i];
  const b = x[i - N];
  return has(a) && has(b) ? a - b : null;
}

/** `percentChange(x, n)`'s value at bar i. */
export function percentChangeAt(x: Series, n: unknown, i: number): number | null {
  const N = count(n);
  if (N < 0 || i < N) return null;
  const a = x[i];
  const b = x[i - N];
  return has(a) && has(b) && b !== 0 ? (100 * (a - b)) / b : null;
}

export function closeLocation(b: SeriesBar): number {
  return b.h > b.l ? (b.c - b.l - (b.h - b.c)) / (b.h - b.l) : 0;
}

/** Average seconds between bars: 60 with fewer than two bars, at least 1. */
export function barSpacing(bars: readonly SeriesBar[]): number {
  if (bars.length < 2) return 60;
  return Math.max(1, (bars[bars.length - 1]!.t - bars[0]!.t) / (bars.length - 1));
}

/** `rmaSeries`'s value at the last index of `x`, as `seededAverageLast` gives it. */
export function rmaLast(x: Series, len: unknown): (v: number | null) => number | null {
  const L = whole(len, 1);
  return seededAverageLast(x, L, 1 / L);
}

/** A step of an average: rewrites out's last value from the value the caller has put at x's last index. */
export type AverageStep = (x: Series, len: unknown, out: Series) => () => void;

/** An average's step made from its value at the last index for any value put there. */
const fromLast =
  (last: (x: Series, len: unknown) => (v: number | null) => number | null): AverageStep =>
  (x, len, out) => {
    const at = last(x, len);
    const i = x.length - 1;
    return () => {
      if (i >= 0) out[i] = at(x[i] ?? null);
    };
  };

/** A step that rewrites the last value of `out` as `emaSeries(x, len)` gives it, like `wmaStep`. */
export function emaStep(x: Series, len: unknown, out: Series): () => void {
  return averageStepByType.ema!(x, len, out);
}

/** The steps of `averageByType`'s averages, by the same keys. */
export const averageStepByType: Readonly<Record<string, AverageStep>> = Object.assign(
  Object.create(null) as Record<string, AverageStep>,
  {
    sma: fromLast((x, len) => windowSumLast(x, len, true)),
    ema: fromLast(emaLast),
    wma: wmaStep,
    rma: fromLast(rmaLast),
  },
);

/** The averages an "Average type" setting chooses from; a key outside it has no function. */
export const averageByType: Readonly<Record<string, (x: Series, len: unknown) => Series>> = Object.assign(
  // without a prototype, so a stored type such as "constructor" finds nothing instead of an Object method
  Object.create(null) as Record<string, (x: Series, len: unknown) => Series>,
  { sma: smaSeries, ema: emaSeries, wma: wmaSeries, rma: rmaSeries },
);
