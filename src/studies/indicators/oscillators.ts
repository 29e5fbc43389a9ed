// The extended oscillators, each a compact description: %B, PPO, APO, DPO, CMO, Fisher, Connors RSI, RVGI, TSI, SMI,
// Schaff Trend Cycle, Laguerre RSI, WaveTrend, the rank correlation index, Balance of Power and the Z-Score.

import { makeIndicator, source } from './builder';
import type { IndicatorDef } from './catalog';
import {
  averagedPerBarLive,
  closesStepper,
  has,
  isSeriesOf,
  mapSeries,
  num,
  seriesStepper,
  sourceStepper,
  str,
  wholeLen,
} from './entryParts';
import {
  absSeries,
  averageByType,
  averageStepByType,
  averageTypes,
  changeSeries,
  emaSeries,
  emaStep,
  meanDeviationLast,
  nullSeries,
  indicatorPalette as P,
  percentChange,
  percentChangeAt,
  rollingMax,
  rollingMaxStep,
  rollingMin,
  rollingMinStep,
  rollingSum,
  rsiSeries,
  rsiStep,
  runningSeries,
  runningStep,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  stdevAround,
  stochasticPercent,
  stochasticPercentStep,
  windowSumLast,
  zipSeries,
  zipValue,
} from './series';

const closes = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.c);

/** The longest window the rank-based entries walk: each bar costs up to this many steps. */
export const rankLengthCap = 1000;

/** Up and down moves of a series summed over a window. */
function upDownSums(x: Series, len: unknown): { U: Series; D: Series } {
  const d = changeSeries(x, 1);
  return { U: rollingSum(d.map(upMove), len), D: rollingSum(d.map(downMove), len) };
}

const upMove = (v: number | null): number | null => (has(v) ? Math.max(v, 0) : null);
const downMove = (v: number | null): number | null => (has(v) ? Math.max(-v, 0) : null);

/** `changeSeries(x, 1)`'s value at bar i. */
function changeAt(x: Series, i: number): number | null {
  const a = x[i];
  const b = x[i - 1];
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) ? a - b : null;
}

type Value = number | null | undefined;

/** Where a value sits between the bands k deviations either side of the mean. */
function percentB(x: Value, m: Value, sd: Value, k: number): number | null {
  return has(m) && has(sd) && sd !== 0 ? ((x as number) - (m - k * sd)) / (2 * k * sd) : null;
}

/** The z-score of a value: its distance from the mean in deviations. */
function zScore(x: Value, m: Value, sd: Value): number | null {
  return has(m) && has(sd) && sd !== 0 ? ((x as number) - m) / sd : null;
}

/** The make of a `sourceStepper` step that puts `f` of the last value, mean and deviation at the last bar. */
function deviationLast(len: unknown, out: Series, f: (x: Value, m: Value, sd: Value) => number | null) {
  return (x: Series) => {
    const at = meanDeviationLast(x, len);
    const i = x.length - 1;
    return () => {
      const [m, sd] = at();
      out[i] = f(x[i], m, sd);
    };
  };
}

const pctb = makeIndicator({
  k: 'pctb',
  name: 'Bollinger Bands %B',
  short: '%B',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Length', 20], ['mult', 'Deviations', 2, 0.1], source],
  lines: [['b', '%B', P.blue]],
  hl0: [1, 0, 0.5],
  calc: (bars, s) => {
    const x = sourceSeries(bars, s.src);
    const m = smaSeries(x, s.len);
    const sd = stdevAround(x, m, s.len);
    const k = num(s.mult, 2);
    return { b: mapSeries(x.length, (i) => percentB(x[i], m[i], sd[i], k)) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const b = r.b;
    if (!isSeriesOf(b, n)) return undefined;
    const k = num(s.mult, 2);
    return sourceStepper(
      n,
      s.src,
      deviationLast(s.len, b, (x, m, sd) => percentB(x, m, sd, k)),
    );
  },
});

const percentApart = (f: number, l: number): number | null => (l === 0 ? null : (100 * (f - l)) / l);
const minus = (a: number, b: number): number => a - b;

const ppo = makeIndicator({
  k: 'ppo',
  name: 'Percentage Price Oscillator (PPO)',
  short: 'PPO',
  cat: 'osc',
  pane: true,
  inputs: [['fast', 'Fast length', 12], ['slow', 'Slow length', 26], ['sig', 'Signal length', 9], source],
  lines: [
    ['p', 'PPO', P.blue],
    ['s', 'Signal', P.pink],
  ],
  hist: [{ s: 'h', lab: 'Hist', fade: true }],
  zero: true,
  calc: (bars, s) => {
    const x = sourceSeries(bars, s.src);
    const p = zipSeries(emaSeries(x, s.fast), emaSeries(x, s.slow), percentApart);
    const g = emaSeries(p, s.sig);
    return { p, s: g, h: zipSeries(p, g, minus) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const { p, s: g, h } = r;
    if (!isSeriesOf(p, n) || !isSeriesOf(g, n) || !isSeriesOf(h, n)) return undefined;
    const ema = averageStepByType.ema!;
    return sourceStepper(n, s.src, (x) => {
      const fast = emaSeries(x, s.fast);
      const slow = emaSeries(x, s.slow);
      const at = [ema(x, s.fast, fast), ema(x, s.slow, slow), ema(p, s.sig, g)] as const;
      const i = n - 1;
      return () => {
        at[0]();
        at[1]();
        p[i] = zipValue(fast[i], slow[i], percentApart, i);
        at[2]();
        h[i] = zipValue(p[i], g[i], minus, i);
      };
    });
  },
});

const apo = makeIndicator({
  k: 'apo',
  name: 'Price Oscillator (APO)',
  short: 'APO',
  cat: 'osc',
  pane: true,
  price: true,
  inputs: [
    ['fast', 'Fast length', 10],
    ['slow', 'Slow length', 21],
    ['maType', 'Average type', 'ema', averageTypes],
    source,
  ],
  lines: [['o', 'APO', P.blue]],
  zero: true,
  note: 'The gap between two moving averages, in price.',
  calc: (bars, s) => {
    const avg = averageByType[str(s.maType, 'ema')] ?? emaSeries;
    const x = sourceSeries(bars, s.src);
    return { o: zipSeries(avg(x, s.fast), avg(x, s.slow), minus) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const o = r.o;
    if (!isSeriesOf(o, n)) return undefined;
    const avg = averageByType[str(s.maType, 'ema')] ?? emaSeries;
    const step = averageStepByType[str(s.maType, 'ema')] ?? averageStepByType.ema!;
    return sourceStepper(n, s.src, (x) => {
      const fast = avg(x, s.fast);
      const slow = avg(x, s.slow);
      const at = [step(x, s.fast, fast), step(x, s.slow, slow)] as const;
      const i = n - 1;
      return () => {
        at[0]();
        at[1]();
        o[i] = zipValue(fast[i], slow[i], minus, i);
      };
    });
  },
});

/** The close against the simple average of `len` bars, taken floor(len / 2) + 1 bars back. */
export function detrended(bars: readonly SeriesBar[], len: unknown): Series {
  const L = wholeLen(len, 1);
  const k = Math.floor(L / 2) + 1;
  const m = smaSeries(closes(bars), L);
  const out = nullSeries(bars.length);
  for (let i = k; i < bars.length; i++) out[i] = detrendedAt(bars, m, k, i);
  return out;
}

/** `detrended`'s value at bar i (k or later): its close against the average k bars back. */
function detrendedAt(bars: readonly SeriesBar[], m: Series, k: number, i: number): number | null {
  const v = m[i - k];
  return has(v) ? bars[i]!.c - v : null;
}

const dpo = makeIndicator({
  k: 'dpo',
  name: 'Detrended Price Oscillator (DPO)',
  short: 'DPO',
  cat: 'osc',
  pane: true,
  price: true,
  inputs: [['len', 'Length', 21]],
  lines: [['d', 'DPO', P.pur]],
  zero: true,
  calc: (bars, s) => ({ d: detrended(bars, s.len) }),
  // the average it is taken against lies wholly before the live bar, so it is read as the first live change finds it
  live: (bars, s, r) => {
    const n = bars.length;
    const d = r.d;
    if (!isSeriesOf(d, n)) return undefined;
    const L = wholeLen(s.len, 1);
    const k = Math.floor(L / 2) + 1;
    let m: Series | null = null;
    return (now) => {
      m ??= smaSeries(closes(now), L);
      d[n - 1] = n - 1 >= k ? detrendedAt(now, m, k, n - 1) : null;
    };
  },
});

const momentumOf = (u: number, d: number): number => (u + d === 0 ? 0 : (100 * (u - d)) / (u + d));

const cmo = makeIndicator({
  k: 'cmo',
  name: 'Chande Momentum Oscillator (CMO)',
  short: 'CMO',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Length', 9], source],
  lines: [['m', 'CMO', P.blue]],
  hl: [
    ['ob', 'Upper level', 50],
    ['os', 'Lower level', -50],
  ],
  zero: true,
  fixed: [-100, 100],
  calc: (bars, s) => {
    const { U, D } = upDownSums(sourceSeries(bars, s.src), s.len);
    return { m: zipSeries(U, D, momentumOf) };
  },
  // both window sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const m = r.m;
    if (!isSeriesOf(m, n)) return undefined;
    return sourceStepper(n, s.src, (x) => {
      const d = changeSeries(x, 1);
      const U = windowSumLast(d.map(upMove), s.len, false);
      const D = windowSumLast(d.map(downMove), s.len, false);
      const i = n - 1;
      return () => {
        const v = changeAt(x, i);
        m[i] = zipValue(U(upMove(v)), D(downMove(v)), momentumOf, i);
      };
    });
  },
});

/** Where the Fisher walk stands after a bar: the smoothed position and the last value. */
interface FisherState {
  v: number;
  r: number;
}

/** The Fisher walk over the bars from `from` to `to` (not included), moving `st` on; writes f and t when given. */
function fisherWalk(
  p: Series,
  Hx: Series,
  Lx: Series,
  from: number,
  to: number,
  st: FisherState,
  f: Series | null,
  t: Series | null,
): void {
  let { v, r } = st;
  for (let i = from; i < to; i++) {
    const h = Hx[i];
    const l = Lx[i];
    if (!has(h) || !has(l)) continue;
    v = 0.66 * (h === l ? 0 : ((p[i] as number) - l) / (h - l) - 0.5) + 0.67 * v;
    if (v > 0.99) v = 0.999;
    else if (v < -0.99) v = -0.999;
    const x = 0.5 * Math.log((1 + v) / (1 - v)) + 0.5 * r;
    if (f && t) {
      f[i] = x;
      t[i] = r;
    }
    r = x;
  }
  st.v = v;
  st.r = r;
}

const midPrice = (b: SeriesBar): number => (b.h + b.l) / 2;

export function fisherTransform(bars: readonly SeriesBar[], len: unknown): { f: Series; t: Series } {
  const p: Series = bars.map(midPrice);
  const f = nullSeries(bars.length);
  const t = nullSeries(bars.length);
  fisherWalk(p, rollingMax(p, len), rollingMin(p, len), 0, bars.length, { v: 0, r: 0 }, f, t);
  return { f, t };
}

const fisher = makeIndicator({
  k: 'fisher',
  name: 'Fisher Transform',
  short: 'Fisher',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Length', 9]],
  lines: [
    ['f', 'Fisher', P.blue],
    ['t', 'Trigger', P.pink],
  ],
  hl0: [1.5, 0, -1.5],
  calc: (bars, s) => fisherTransform(bars, s.len),
  // the window's extremes and the walk's state before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { f, t } = r;
    if (!isSeriesOf(f, n) || !isSeriesOf(t, n)) return undefined;
    const Hx = nullSeries(n);
    const Lx = nullSeries(n);
    return seriesStepper(
      n,
      (now) => now.map(midPrice),
      (now, i) => midPrice(now[i]!),
      (p) => {
        const at = [rollingMaxStep(p, s.len, Hx), rollingMinStep(p, s.len, Lx)];
        let before: FisherState | null = null;
        const i = n - 1;
        return () => {
          if (!before) {
            before = { v: 0, r: 0 };
            fisherWalk(p, rollingMax(p, s.len), rollingMin(p, s.len), 0, i, before, null, null);
          }
          for (const step of at) step();
          f[i] = null;
          t[i] = null;
          fisherWalk(p, Hx, Lx, i, n, { ...before }, f, t);
        };
      },
    );
  },
});

/** Consecutive closes up (positive) or down (negative); 0 on an unchanged close and at the first bar. */
export function streakSeries(bars: readonly SeriesBar[]): Series {
  let k = 0;
  return bars.map((_, i) => {
    k = streakAt(bars, i, k);
    return k;
  });
}

/** The streak at bar i after the streak k at the bar before. */
function streakAt(bars: readonly SeriesBar[], i: number, k: number): number {
  if (i === 0) return 0;
  const c = bars[i]!.c;
  const pc = bars[i - 1]!.c;
  return c > pc ? (k > 0 ? k + 1 : 1) : c < pc ? (k < 0 ? k - 1 : -1) : 0;
}

/** Connors RSI from its three parts at one bar. */
const connorsAt = (a: Value, b: Value, r: Value): number | null =>
  has(a) && has(b) && has(r) ? (a + b + r) / 3 : null;

const crsi = makeIndicator({
  k: 'crsi',
  name: 'Connors RSI',
  short: 'CRSI',
  cat: 'osc',
  pane: true,
  inputs: [
    ['r', 'RSI length', 3],
    ['s', 'Streak RSI length', 2],
    ['pr', 'Percent rank length', 100],
  ],
  lines: [['c', 'CRSI', P.pur]],
  hl: [
    ['ob', 'Overbought', 90],
    ['os', 'Oversold', 10],
  ],
  fixed: [0, 100],
  note: 'Percent rank lengths above 1,000 count as 1,000.',
  calc: (bars, s) => {
    const c = closes(bars);
    const a = rsiSeries(c, s.r);
    const b = rsiSeries(streakSeries(bars), s.s);
    const pr = Math.min(rankLengthCap, Math.trunc(Number(s.pr)));
    const r = percentRankTyped(percentChange(c, 1), pr);
    return { c: mapSeries(c.length, (i) => connorsAt(a[i], b[i], r[i])) };
  },
  // both RSIs' states are taken at the first live change; the last change's rank is counted over its window again
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.c;
    if (!isSeriesOf(out, n)) return undefined;
    const pr = Math.min(rankLengthCap, Math.trunc(Number(s.pr)));
    const i = n - 1;
    let cols: [Series, Series, Series] | null = null;
    let at: (() => void)[] = [];
    const a = nullSeries(n);
    const b = nullSeries(n);
    return (now) => {
      if (!cols) {
        const c = closes(now);
        const st = streakSeries(now);
        at = [rsiStep(c, s.r, a), rsiStep(st, s.s, b)];
        cols = [c, st, percentChange(c, 1)];
      }
      const [c, st, pc] = cols;
      c[i] = now[i]!.c;
      st[i] = streakAt(now, i, i > 0 ? (st[i - 1] as number) : 0);
      pc[i] = percentChangeAt(c, 1, i);
      for (const f of at) f();
      const v = connorsAt(a[i], b[i], percentRankLast(pc, pr));
      out[i] = v !== null && Number.isFinite(v) ? v : null;
    };
  },
});

/** (x(i) + 2 x(i−1) + 2 x(i−2) + x(i−3)) / 6 from bar 3 on. */
function weigh4(x: Series): Series {
  return mapSeries(x.length, (i) => weigh4Raw(x, i));
}

function weigh4Raw(x: Series, i: number): number | null {
  if (i < 3) return null;
  const a = x[i];
  const b = x[i - 1];
  const c = x[i - 2];
  const d = x[i - 3];
  return has(a) && has(b) && has(c) && has(d) ? (a + 2 * b + 2 * c + d) / 6 : null;
}

/** `weigh4`'s value at bar i. */
function weigh4At(x: Series, i: number): number | null {
  const v = weigh4Raw(x, i);
  return v !== null && Number.isFinite(v) ? v : null;
}

const vigour = (a: number, b: number): number => (b === 0 ? 0 : a / b);
const bodyOf = (b: SeriesBar): number => b.c - b.o;
const spanOf = (b: SeriesBar): number => b.h - b.l;

const rvgi = makeIndicator({
  k: 'rvgi',
  name: 'Relative Vigor Index (RVGI)',
  short: 'RVGI',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Length', 10]],
  lines: [
    ['r', 'RVGI', P.up],
    ['s', 'Signal', P.dn],
  ],
  zero: true,
  calc: (bars, s) => {
    const N = weigh4(bars.map(bodyOf));
    const R = weigh4(bars.map(spanOf));
    const r = zipSeries(rollingSum(N, s.len), rollingSum(R, s.len), vigour);
    return { r, s: weigh4(r) };
  },
  // both weighted series and their window sums before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { r: out, s: sig } = r;
    if (!isSeriesOf(out, n) || !isSeriesOf(sig, n)) return undefined;
    const i = n - 1;
    let cols: [Series, Series, Series, Series] | null = null;
    let sums: [(v: number | null) => number | null, (v: number | null) => number | null] = [() => null, () => null];
    return (now) => {
      if (!cols) {
        const body = now.map(bodyOf);
        const span = now.map(spanOf);
        const N = weigh4(body);
        const R = weigh4(span);
        sums = [windowSumLast(N, s.len, false), windowSumLast(R, s.len, false)];
        cols = [body, span, N, R];
      }
      const [body, span, N, R] = cols;
      body[i] = bodyOf(now[i]!);
      span[i] = spanOf(now[i]!);
      N[i] = weigh4At(body, i);
      R[i] = weigh4At(span, i);
      out[i] = zipValue(sums[0](N[i] ?? null), sums[1](R[i] ?? null), vigour, i);
      sig[i] = weigh4At(out, i);
    };
  },
});

const strengthOf = (a: number, b: number): number => (b === 0 ? 0 : (100 * a) / b);

const tsi = makeIndicator({
  k: 'tsi',
  name: 'True Strength Index (TSI)',
  short: 'TSI',
  cat: 'osc',
  pane: true,
  inputs: [
    ['long', 'Long length', 25],
    ['short', 'Short length', 13],
    ['sig', 'Signal length', 13],
  ],
  lines: [
    ['t', 'TSI', P.blue],
    ['s', 'Signal', P.pink],
  ],
  zero: true,
  calc: (bars, s) => {
    const d = changeSeries(closes(bars), 1);
    const num2 = emaSeries(emaSeries(d, s.long), s.short);
    const den = emaSeries(emaSeries(absSeries(d), s.long), s.short);
    const t = zipSeries(num2, den, strengthOf);
    return { t, s: emaSeries(t, s.sig) };
  },
  // the four averages and the signal before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { t, s: sig } = r;
    if (!isSeriesOf(t, n) || !isSeriesOf(sig, n)) return undefined;
    const ema = averageStepByType.ema!;
    const i = n - 1;
    let c: Series | null = null;
    let own: Series[] = [];
    let at: (() => void)[] = [];
    return (now) => {
      if (!c) {
        const x = closes(now);
        const d = changeSeries(x, 1);
        const a = absSeries(d);
        const d1 = emaSeries(d, s.long);
        const a1 = emaSeries(a, s.long);
        const d2 = emaSeries(d1, s.short);
        const a2 = emaSeries(a1, s.short);
        own = [d, a, d2, a2];
        at = [ema(d, s.long, d1), ema(d1, s.short, d2), ema(a, s.long, a1), ema(a1, s.short, a2), ema(t, s.sig, sig)];
        c = x;
      }
      const [d, a, d2, a2] = own as [Series, Series, Series, Series];
      c[i] = now[i]!.c;
      d[i] = changeAt(c, i);
      a[i] = d[i] === null ? null : Math.abs(d[i]!);
      for (let k = 0; k < 4; k++) at[k]!();
      t[i] = zipValue(d2[i], a2[i], strengthOf, i);
      at[4]!();
    };
  },
});

/** The close's distance from the middle of the window's range. */
const fromMiddle = (b: SeriesBar, h: Value, l: Value): number | null => (has(h) && has(l) ? b.c - (h + l) / 2 : null);
const rangeOf = (h: number, l: number): number => h - l;
const smiOf = (a: number, b: number): number => (b === 0 ? 0 : (200 * a) / b);

const smi = makeIndicator({
  k: 'smi',
  name: 'Stochastic Momentum Index (SMI)',
  short: 'SMI',
  cat: 'osc',
  pane: true,
  inputs: [
    ['len', '%K length', 10],
    ['s1', 'First smoothing', 3],
    ['s2', 'Second smoothing', 3],
    ['sig', 'Signal length', 10],
  ],
  lines: [
    ['k', 'SMI', P.blue],
    ['d', 'Signal', P.pink],
  ],
  hl: [
    ['ob', 'Upper level', 40],
    ['os', 'Lower level', -40],
  ],
  zero: true,
  calc: (bars, s) => {
    const Hh = rollingMax(
      bars.map((b) => b.h),
      s.len,
    );
    const Ll = rollingMin(
      bars.map((b) => b.l),
      s.len,
    );
    const rel = mapSeries(bars.length, (i) => fromMiddle(bars[i]!, Hh[i], Ll[i]));
    const rng = zipSeries(Hh, Ll, rangeOf);
    const k = zipSeries(emaSeries(emaSeries(rel, s.s1), s.s2), emaSeries(emaSeries(rng, s.s1), s.s2), smiOf);
    return { k, d: emaSeries(k, s.sig) };
  },
  // the window's extremes, the four averages and the signal before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { k, d } = r;
    if (!isSeriesOf(k, n) || !isSeriesOf(d, n)) return undefined;
    const i = n - 1;
    let cols: Series[] | null = null;
    let at: (() => void)[] = [];
    return (now) => {
      if (!cols) {
        const hs = now.map((b) => b.h);
        const ls = now.map((b) => b.l);
        const H0 = rollingMax(hs, s.len);
        const L0 = rollingMin(ls, s.len);
        const rel = mapSeries(n, (j) => fromMiddle(now[j]!, H0[j], L0[j]));
        const rng = zipSeries(H0, L0, rangeOf);
        const e1 = emaSeries(rel, s.s1);
        const g1 = emaSeries(rng, s.s1);
        const e2 = nullSeries(n);
        const g2 = nullSeries(n);
        const Hh = nullSeries(n);
        const Ll = nullSeries(n);
        at = [
          rollingMaxStep(hs, s.len, Hh),
          rollingMinStep(ls, s.len, Ll),
          emaStep(rel, s.s1, e1),
          emaStep(e1, s.s2, e2),
          emaStep(rng, s.s1, g1),
          emaStep(g1, s.s2, g2),
          emaStep(k, s.sig, d),
        ];
        cols = [hs, ls, Hh, Ll, rel, rng, e2, g2];
      }
      const [hs, ls, Hh, Ll, rel, rng, e2, g2] = cols as [
        Series,
        Series,
        Series,
        Series,
        Series,
        Series,
        Series,
        Series,
      ];
      hs[i] = now[i]!.h;
      ls[i] = now[i]!.l;
      at[0]!();
      at[1]!();
      const v = fromMiddle(now[i]!, Hh[i], Ll[i]);
      rel[i] = v !== null && Number.isFinite(v) ? v : null;
      rng[i] = zipValue(Hh[i], Ll[i], rangeOf, i);
      for (let j = 2; j < 6; j++) at[j]!();
      k[i] = zipValue(e2[i], g2[i], smiOf, i);
      at[6]!();
    };
  },
});

/** The first value, then half-way towards each new value. */
const halfWay = (v: number, p: number | null): number => (p === null ? v : p + 0.5 * (v - p));
const halfSmooth = (x: Series): Series => runningSeries(x, halfWay);

const stc = makeIndicator({
  k: 'stc',
  name: 'Schaff Trend Cycle (STC)',
  short: 'STC',
  cat: 'osc',
  pane: true,
  inputs: [
    ['fast', 'Fast length', 23],
    ['slow', 'Slow length', 50],
    ['cyc', 'Cycle length', 10],
  ],
  lines: [['s', 'STC', P.pur]],
  hl: [
    ['ob', 'Upper level', 75],
    ['os', 'Lower level', 25],
  ],
  fixed: [0, 100],
  calc: (bars, s) => {
    const c = closes(bars);
    const M = zipSeries(emaSeries(c, s.fast), emaSeries(c, s.slow), minus);
    return { s: halfSmooth(stochasticPercent(halfSmooth(stochasticPercent(M, s.cyc)), s.cyc)) };
  },
  // every stage before the live bar is taken at the first live change; the last bar then runs through each in turn
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.s;
    if (!isSeriesOf(out, n)) return undefined;
    return closesStepper(n, (c) => {
      const a = nullSeries(n);
      const b = nullSeries(n);
      const M = zipSeries(emaSeries(c, s.fast), emaSeries(c, s.slow), minus);
      const k1 = stochasticPercent(M, s.cyc);
      const h1 = halfSmooth(k1);
      const k2 = stochasticPercent(h1, s.cyc);
      const at = [
        emaStep(c, s.fast, a),
        emaStep(c, s.slow, b),
        stochasticPercentStep(M, s.cyc, k1),
        runningStep(k1, halfWay, h1),
        stochasticPercentStep(h1, s.cyc, k2),
        runningStep(k2, halfWay, out),
      ];
      const i = n - 1;
      return () => {
        at[0]!();
        at[1]!();
        M[i] = zipValue(a[i], b[i], minus, i);
        for (let j = 2; j < at.length; j++) at[j]!();
      };
    });
  },
});

export function laguerreRsi(bars: readonly SeriesBar[], g: number): Series {
  const out = nullSeries(bars.length);
  laguerreWalk(bars, g, 0, bars.length, [0, 0, 0, 0], out);
  return out;
}

/** The Laguerre filter's walk over the bars from `from` to `to` (not included), moving its four stages `st` on. */
function laguerreWalk(
  bars: readonly SeriesBar[],
  g: number,
  from: number,
  to: number,
  st: [number, number, number, number],
  out: Series | null,
): void {
  let [L0, L1, L2, L3] = st;
  for (let i = from; i < to; i++) {
    const p0 = L0;
    const p1 = L1;
    const p2 = L2;
    L0 = (1 - g) * bars[i]!.c + g * L0;
    L1 = -g * L0 + p0 + g * L1;
    L2 = -g * L1 + p1 + g * L2;
    L3 = -g * L2 + p2 + g * L3;
    if (i < 4 || !out) continue;
    let cu = 0;
    let cd = 0;
    for (const [a, b] of [
      [L0, L1],
      [L1, L2],
      [L2, L3],
    ] as const) {
      if (a >= b) cu += a - b;
      else cd += b - a;
    }
    out[i] = cu + cd === 0 ? 0 : cu / (cu + cd);
  }
  st[0] = L0;
  st[1] = L1;
  st[2] = L2;
  st[3] = L3;
}

const lrsi = makeIndicator({
  k: 'lrsi',
  name: 'Laguerre RSI',
  short: 'Laguerre',
  cat: 'osc',
  pane: true,
  inputs: [['g', 'Gamma (0–1)', 0.5, 0.05]],
  lines: [['r', 'LRSI', P.blue]],
  hl: [
    ['ob', 'Upper level', 0.8],
    ['os', 'Lower level', 0.2],
  ],
  fixed: [0, 1],
  calc: (bars, s) => ({ r: laguerreRsi(bars, num(s.g, 0.5)) }),
  // the filter's four stages before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.r;
    if (!isSeriesOf(out, n)) return undefined;
    const g = num(s.g, 0.5);
    let before: [number, number, number, number] | null = null;
    return (now) => {
      if (!before) {
        before = [0, 0, 0, 0];
        laguerreWalk(now, g, 0, n - 1, before, null);
      }
      out[n - 1] = null;
      laguerreWalk(now, g, n - 1, n, [...before], out);
    };
  },
});

const typical = (b: SeriesBar): number => (b.h + b.l + b.c) / 3;
const distance = (x: number, e: number): number => Math.abs(x - e);

/** How far the typical price sits from its average, in units of 0.015 average distances. */
function channelIndex(ap: Value, e: Value, d: Value): number | null {
  return has(e) && has(d) && d !== 0 ? ((ap as number) - e) / (0.015 * d) : null;
}

const wt = makeIndicator({
  k: 'wt',
  name: 'WaveTrend Oscillator',
  short: 'WaveTrend',
  cat: 'osc',
  pane: true,
  inputs: [
    ['ch', 'Channel length', 10],
    ['avg', 'Average length', 21],
  ],
  lines: [
    ['a', 'WT1', P.up],
    ['b', 'WT2', P.dn],
  ],
  hl: [
    ['ob', 'Overbought', 60],
    ['os', 'Oversold', -60],
  ],
  zero: true,
  calc: (bars, s) => {
    const ap: Series = bars.map(typical);
    const E = emaSeries(ap, s.ch);
    const D = emaSeries(zipSeries(ap, E, distance), s.ch);
    const ci = mapSeries(ap.length, (i) => channelIndex(ap[i], E[i], D[i]));
    const a = emaSeries(ci, s.avg);
    return { a, b: smaSeries(a, 4) };
  },
  // the four averages before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { a, b } = r;
    if (!isSeriesOf(a, n) || !isSeriesOf(b, n)) return undefined;
    return seriesStepper(
      n,
      (now) => now.map(typical),
      (now, i) => typical(now[i]!),
      (ap) => {
        const E = emaSeries(ap, s.ch);
        const dd = zipSeries(ap, E, distance);
        const D = emaSeries(dd, s.ch);
        const ci = mapSeries(n, (i) => channelIndex(ap[i], E[i], D[i]));
        const at = [emaStep(ap, s.ch, E), emaStep(dd, s.ch, D), emaStep(ci, s.avg, a), averageStepByType.sma!(a, 4, b)];
        const i = n - 1;
        return () => {
          at[0]!();
          dd[i] = zipValue(ap[i], E[i], distance, i);
          at[1]!();
          const v = channelIndex(ap[i], E[i], D[i]);
          ci[i] = v !== null && Number.isFinite(v) ? v : null;
          at[2]!();
          at[3]!();
        };
      },
    );
  },
});

/**
 * Spearman's rank correlation of the last n closes with time, in −100 … 100. The window's bars are kept sorted by
 * close (an insertion and a removal per bar), so each bar costs one walk of the window; n is at most 1,000.
 */
export function rankCorrelation(x: Series, len: unknown): Series {
  const n = Math.min(rankLengthCap, wholeLen(len, 2));
  if (n > 48) return rankCorrelationLong(x, n);
  const out = nullSeries(x.length);
  // the window from the highest close down: each close beside the bar it belongs to
  const sv = new Float64Array(n + 1);
  const order = new Int32Array(n + 1);
  let size = 0;
  let run = 0;
  const den = n * (n * n - 1);
  /** First position whose close is below v. */
  const below = (v: number): number => {
    let lo = 0;
    let hi = size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sv[mid]! >= v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    if (!has(v) || !Number.isFinite(v)) {
      size = 0;
      run = 0;
      continue;
    }
    run++;
    const at = below(v);
    sv.copyWithin(at + 1, at, size);
    order.copyWithin(at + 1, at, size);
    sv[at] = v;
    order[at] = i;
    size++;
    if (size > n) {
      const old = i - n;
      let p = below(x[old] as number) - 1;
      while (order[p] !== old) p--;
      sv.copyWithin(p, p + 1, size);
      order.copyWithin(p, p + 1, size);
      size--;
    }
    if (run < n) continue;
    // time rank i − bar + 1 against price rank: position + 1, or the mean position of a run of equal closes
    let sum = 0;
    let p = 0;
    while (p < size) {
      const level = sv[p]!;
      let q = p + 1;
      while (q < size && sv[q] === level) q++;
      if (q === p + 1) {
        const d = order[p]! + p - i;
        sum += d * d;
      } else {
        const shift = p + (q - p - 1) / 2 - i;
        for (let k = p; k < q; k++) {
          const d = order[k]! + shift;
          sum += d * d;
        }
      }
      p = q;
    }
    out[i] = (1 - (6 * sum) / den) * 100;
  }
  return out;
}

/**
 * `rankCorrelation`'s value at the last index, from that window's ranks alone. Every term of the sum of squared rank
 * differences is a multiple of a quarter and the sum stays far below 2^53, so it comes out exactly as either walk
 * gives it, whatever the order of the terms.
 */
export function rankCorrelationLast(x: Series, len: unknown): number | null {
  const n = Math.min(rankLengthCap, wholeLen(len, 2));
  const i = x.length - 1;
  if (i + 1 < n) return null;
  const bar: number[] = [];
  for (let k = i - n + 1; k <= i; k++) {
    const v = x[k];
    if (!has(v) || !Number.isFinite(v)) return null;
    bar.push(k);
  }
  // the window from the highest close down
  bar.sort((a, b) => (x[b] as number) - (x[a] as number));
  let sum = 0;
  let p = 0;
  while (p < n) {
    const level = x[bar[p]!] as number;
    let q = p + 1;
    while (q < n && x[bar[q]!] === level) q++;
    const shift = p + (q - p - 1) / 2 - i;
    for (let k = p; k < q; k++) {
      const d = bar[k]! + shift;
      sum += d * d;
    }
    p = q;
  }
  return (1 - (6 * sum) / (n * (n * n - 1))) * 100;
}

/**
 * The rank correlation of long windows without walking them: the sums it needs (of time rank × price rank, and the
 * tie correction of the price ranks' squares) change by amounts that two Fenwick trees over the closes' order (the
 * count and the sum of the bar numbers of the window's closes below a close) give in a few steps per bar. Every
 * quantity is a whole or half number, so the sums stay exact.
 */
function rankCorrelationLong(x: Series, n: number): Series {
  const N = x.length;
  const out = nullSeries(N);
  const ok = (v: number | null | undefined): v is number => has(v) && Number.isFinite(v);
  const sorted = Float64Array.from(x.filter(ok) as number[]).sort();
  let M = 0;
  for (let k = 0; k < sorted.length; k++) if (k === 0 || sorted[k] !== sorted[M - 1]) sorted[M++] = sorted[k]!;
  /** The place of a close among the distinct closes. */
  const classOf = (v: number): number => {
    let lo = 0;
    let hi = M - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const cls = new Int32Array(N);
  for (let i = 0; i < N; i++) cls[i] = ok(x[i]) ? classOf(x[i] as number) : -1;
  const fc = new Float64Array(M + 1);
  const fs = new Float64Array(M + 1);
  const cnt = new Float64Array(M);
  const sumIdx = new Float64Array(M);
  const add = (c: number, dc: number, di: number): void => {
    cnt[c]! += dc;
    sumIdx[c]! += di;
    for (let k = c + 1; k <= M; k += k & -k) {
      fc[k]! += dc;
      fs[k]! += di;
    }
  };
  /** Count and bar-number sum of the window's closes in classes below c. */
  let qc = 0;
  let qs = 0;
  const below = (c: number): void => {
    qc = 0;
    qs = 0;
    for (let k = c; k > 0; k -= k & -k) {
      qc += fc[k]!;
      qs += fs[k]!;
    }
  };
  const squares = (m: number): number => (m * (m + 1) * (2 * m + 1)) / 6;
  let start = 0;
  let size = 0;
  let tp = 0;
  let ties = 0;
  const den = n * (n * n - 1);
  for (let i = 0; i < N; i++) {
    const c = cls[i]!;
    if (c < 0) {
      for (let j = start; j < start + size; j++) add(cls[j]!, -1, -j);
      size = 0;
      tp = 0;
      ties = 0;
      continue;
    }
    if (size === 0) start = i;
    // every close in the window is one bar older
    tp += (size * (size + 1)) / 2;
    below(c);
    const ce = cnt[c]!;
    tp += qc * (i + 1) - qs + (ce * (i + 1) - sumIdx[c]!) / 2;
    tp += 1 + (size - qc - ce) + ce / 2;
    ties += (ce * (ce + 1)) / 4;
    add(c, 1, i);
    size++;
    if (size > n) {
      const j = i - n;
      const w = cls[j]!;
      add(w, -1, -j);
      size--;
      start++;
      below(w);
      const re = cnt[w]!;
      tp -= (n + 1) * (1 + (size - qc - re) + re / 2);
      tp -= qc * (i + 1) - qs + (re * (i + 1) - sumIdx[w]!) / 2;
      ties -= (re * (re + 1)) / 4;
    }
    if (size < n) continue;
    const sum = 2 * squares(n) - ties - 2 * tp;
    out[i] = (1 - (6 * sum) / den) * 100;
  }
  return out;
}

/**
 * The share (in %) of the previous N values at or below each value, as `percentRank` of the series library, walked
 * over a typed copy of the values so that lengths up to 1,000 stay quick.
 */
/** `percentRankTyped(x, N)`'s value at the last index (N already converted as it converts it). */
function percentRankLast(x: Series, N: number): number | null {
  const i = x.length - 1;
  if (!Number.isFinite(N) || N < 1 || i < N) return null;
  const v = x[i];
  const w = x[i - N];
  if (!has(v) || !has(w)) return null;
  let c = 0;
  for (let k = i - N; k < i; k++) {
    const y = x[k];
    if (has(y) && y <= v) c++;
  }
  return (100 * c) / N;
}

export function percentRankTyped(x: Series, len: unknown): Series {
  const N = Math.trunc(Number(len));
  const out = nullSeries(x.length);
  if (!Number.isFinite(N) || N < 1) return out;
  const val = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    val[i] = has(v) ? v : Number.NaN;
  }
  for (let i = N; i < x.length; i++) {
    const v = val[i]!;
    if (Number.isNaN(v) || Number.isNaN(val[i - N]!)) continue;
    let c = 0;
    for (let k = i - N; k < i; k++) if (val[k]! <= v) c++;
    out[i] = (100 * c) / N;
  }
  return out;
}

const rci = makeIndicator({
  k: 'rci',
  name: 'Rank Correlation Index (RCI)',
  short: 'RCI',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Length', 9]],
  lines: [['r', 'RCI', P.blue]],
  hl: [
    ['ob', 'Upper level', 80],
    ['os', 'Lower level', -80],
  ],
  zero: true,
  fixed: [-100, 100],
  note: 'Lengths above 1,000 count as 1,000.',
  calc: (bars, s) => ({ r: rankCorrelation(closes(bars), s.len) }),
  // only the last window's ranks count: they are ranked afresh at every change
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.r;
    if (!isSeriesOf(out, n)) return undefined;
    return closesStepper(n, (c) => () => {
      out[n - 1] = rankCorrelationLast(c, s.len);
    });
  },
});

/** A bar's body over its range; 0 for a bar without range. */
const balanceOfPower = (b: SeriesBar): number => (b.h === b.l ? 0 : (b.c - b.o) / (b.h - b.l));

const bop = makeIndicator({
  k: 'bop',
  name: 'Balance of Power (BOP)',
  short: 'BOP',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Smoothing', 14]],
  lines: [['b', 'BOP', P.pur]],
  zero: true,
  calc: (bars, s) => ({ b: smaSeries(bars.map(balanceOfPower), s.len) }),
  live: averagedPerBarLive('b', balanceOfPower),
});

const zscore = makeIndicator({
  k: 'zscore',
  name: 'Z-Score',
  short: 'Z-Score',
  cat: 'osc',
  pane: true,
  inputs: [['len', 'Length', 20], source],
  lines: [['z', 'Z', P.blue]],
  hl: [
    ['ob', 'Upper level', 2],
    ['os', 'Lower level', -2],
  ],
  zero: true,
  calc: (bars, s) => {
    const x = sourceSeries(bars, s.src);
    const m = smaSeries(x, s.len);
    const sd = stdevAround(x, m, s.len);
    return { z: mapSeries(x.length, (i) => zScore(x[i], m[i], sd[i])) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const z = r.z;
    if (!isSeriesOf(z, n)) return undefined;
    return sourceStepper(n, s.src, deviationLast(s.len, z, zScore));
  },
});

export const oscillatorIndicators: readonly IndicatorDef[] = [
  pctb,
  ppo,
  apo,
  dpo,
  cmo,
  fisher,
  crsi,
  rvgi,
  tsi,
  smi,
  stc,
  lrsi,
  wt,
  rci,
  bop,
  zscore,
];
