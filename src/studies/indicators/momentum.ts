// The last entries of the extended catalogue, each a compact description: momentum and trend strength (KST,
// Coppock, AC, Bull Bear Power, Qstick, regression slope, PMO, VHF, Mass Index, Choppiness), volume (Force Index,
// Ease of Movement, Chaikin and Klinger oscillators, PVT, NVI, PVI, volume oscillator, net volume) and volatility
// (BandWidth, historical volatility, standard deviation, Relative Volatility Index, Ulcer Index, Average Day Range).

import { makeIndicator, source } from './builder';
import type { IndicatorDef, IndicatorStep } from './catalog';
import { accumulation } from './corePanes';
import {
  averagedPerBarLive,
  closesStepper,
  has,
  isSeriesOf,
  mapSeries,
  num,
  seriesStepper,
  sourceStepper,
  wholeLen,
} from './entryParts';
import {
  absSeries,
  averageStepByType,
  barSpacing,
  barVolume,
  changeAt,
  changeSeries,
  closeLocation,
  emaLast,
  emaSeries,
  emaStep,
  linRegSeries,
  linRegStep,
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
  runningSeries,
  runningStep,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  stdevAround,
  stdevSeries,
  trueRange,
  trueRangeAt,
  windowSumLast,
  wmaSeries,
  wmaStep,
  zipSeries,
  zipValue,
} from './series';
import { periodKey } from './settings';

const closes = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.c);
const plus = (x: number, y: number): number => x + y;
const add = (a: Series, b: Series): Series => zipSeries(a, b, plus);
/** A value as a mapped series keeps it: none when it is not a finite number. */
const kept = (v: number | null): number | null => (v !== null && Number.isFinite(v) ? v : null);

/** The rates of change KST weighs 1 to 4 and the lengths of their averages. */
const kstRates: readonly (readonly [number, number])[] = [
  [10, 10],
  [15, 10],
  [20, 10],
  [30, 15],
];

/** KST at bar i from its four averaged rates. */
function kstAt(R: Series[], i: number): number | null {
  const [r1, r2, r3, r4] = R.map((a) => a[i]);
  return has(r1) && has(r2) && has(r3) && has(r4) ? r1 + 2 * r2 + 3 * r3 + 4 * r4 : null;
}

const kst = makeIndicator({
  k: 'kst',
  name: 'Know Sure Thing (KST)',
  short: 'KST',
  cat: 'mom',
  pane: true,
  inputs: [['sig', 'Signal length', 9]],
  lines: [
    ['k', 'KST', P.up],
    ['s', 'Signal', P.dn],
  ],
  zero: true,
  calc: (bars, s) => {
    const c = closes(bars);
    const R = kstRates.map(([n, m]) => smaSeries(percentChange(c, n), m));
    const k = mapSeries(c.length, (i) => kstAt(R, i));
    return { k, s: smaSeries(k, s.sig) };
  },
  // the four rates' averages and the signal's window before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { k, s: sig } = r;
    if (!isSeriesOf(k, n) || !isSeriesOf(sig, n)) return undefined;
    const sma = averageStepByType.sma!;
    return closesStepper(n, (c) => {
      const rates = kstRates.map(([len]) => percentChange(c, len));
      const R = kstRates.map(() => nullSeries(n));
      const at = kstRates.map(([, m], j) => sma(rates[j]!, m, R[j]!));
      const signal = sma(k, s.sig, sig);
      const i = n - 1;
      return () => {
        kstRates.forEach(([len], j) => {
          rates[j]![i] = percentChangeAt(c, len, i);
          at[j]!();
        });
        k[i] = kept(kstAt(R, i));
        signal();
      };
    });
  },
});

const copp = makeIndicator({
  k: 'copp',
  name: 'Coppock Curve',
  short: 'Coppock',
  cat: 'mom',
  pane: true,
  inputs: [
    ['wma', 'WMA length', 10],
    ['l', 'Long ROC', 14],
    ['s', 'Short ROC', 11],
  ],
  lines: [['c', 'Coppock', P.blue]],
  zero: true,
  calc: (bars, s) => {
    const c = closes(bars);
    return { c: wmaSeries(add(percentChange(c, wholeLen(s.l, 1)), percentChange(c, wholeLen(s.s, 1))), s.wma) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.c;
    if (!isSeriesOf(out, n)) return undefined;
    const long = wholeLen(s.l, 1);
    const short = wholeLen(s.s, 1);
    const i = n - 1;
    let cols: [Series, Series] | null = null;
    let line = () => {};
    return (now) => {
      if (!cols) {
        const c = closes(now);
        const x = add(percentChange(c, long), percentChange(c, short));
        line = wmaStep(x, s.wma, out);
        cols = [c, x];
      }
      const [c, x] = cols;
      c[i] = now[i]!.c;
      x[i] = zipValue(percentChangeAt(c, long, i), percentChangeAt(c, short, i), plus, i);
      line();
    };
  },
});

const minus = (a: number, b: number): number => a - b;

const ac = makeIndicator({
  k: 'ac',
  name: 'Accelerator Oscillator',
  short: 'AC',
  cat: 'mom',
  pane: true,
  price: true,
  hist: [{ s: 'a', lab: 'AC', fade: true }],
  zero: true,
  calc: (bars) => {
    const p = sourceSeries(bars, 'hl2');
    const ao = zipSeries(smaSeries(p, 5), smaSeries(p, 34), minus);
    return { a: zipSeries(ao, smaSeries(ao, 5), minus) };
  },
  live: (bars, _s, r) => {
    const n = bars.length;
    const a = r.a;
    if (!isSeriesOf(a, n)) return undefined;
    return sourceStepper(n, 'hl2', (p) => {
      const ao = zipSeries(smaSeries(p, 5), smaSeries(p, 34), minus);
      const fast = windowSumLast(p, 5, true);
      const slow = windowSumLast(p, 34, true);
      const avg = windowSumLast(ao, 5, true);
      const i = n - 1;
      return () => {
        ao[i] = zipValue(fast(p[i] ?? null), slow(p[i] ?? null), minus, i);
        a[i] = zipValue(ao[i], avg(ao[i] ?? null), minus, i);
      };
    });
  },
});

/** Bull power plus bear power of a bar about the average e. */
const power = (b: SeriesBar, e: number | null | undefined): number | null => (has(e) ? b.h - e + (b.l - e) : null);

const elder = makeIndicator({
  k: 'elder',
  name: 'Bull Bear Power (Elder Ray)',
  short: 'BBP',
  cat: 'mom',
  pane: true,
  price: true,
  inputs: [['len', 'EMA length', 13]],
  hist: [{ s: 'p', lab: 'BBP', fade: true }],
  zero: true,
  note: 'Bull power (high − EMA) plus bear power (low − EMA).',
  calc: (bars, s) => {
    const E = emaSeries(closes(bars), s.len);
    return { p: mapSeries(bars.length, (i) => power(bars[i]!, E[i])) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const p = r.p;
    if (!isSeriesOf(p, n)) return undefined;
    const E = nullSeries(n);
    return closesStepper(n, (c, now) => {
      const avg = emaStep(c, s.len, E);
      return () => {
        avg();
        p[n - 1] = kept(power(now[n - 1]!, E[n - 1]));
      };
    });
  },
});

/** A bar's body: close less open. */
const body = (b: SeriesBar): number => b.c - b.o;

const qstick = makeIndicator({
  k: 'qstick',
  name: 'Qstick',
  short: 'Qstick',
  cat: 'mom',
  pane: true,
  price: true,
  inputs: [['len', 'Length', 8]],
  lines: [['q', 'Qstick', P.blue]],
  zero: true,
  calc: (bars, s) => ({ q: smaSeries(bars.map(body), s.len) }),
  live: averagedPerBarLive('q', body),
});

const lrs = makeIndicator({
  k: 'lrs',
  name: 'Linear Regression Slope',
  short: 'LR Slope',
  cat: 'mom',
  pane: true,
  price: true,
  inputs: [['len', 'Length', 14], source],
  lines: [['s', 'Slope', P.pur]],
  zero: true,
  note: 'Price change per bar of the best-fit line.',
  calc: (bars, s) => {
    const x = sourceSeries(bars, s.src);
    return { s: zipSeries(linRegSeries(x, s.len, 0), linRegSeries(x, s.len, -1), minus) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const slope = r.s;
    if (!isSeriesOf(slope, n)) return undefined;
    const len = s.len;
    return sourceStepper(n, s.src, (x) => {
      const a = nullSeries(n);
      const b = nullSeries(n);
      const at = [linRegStep(x, len, 0, a), linRegStep(x, len, -1, b)];
      return () => {
        for (const f of at) f();
        slope[n - 1] = zipValue(a[n - 1], b[n - 1], minus, n - 1);
      };
    });
  },
});

/** The first value, then 2 / n of the way towards each new value. */
function pmoSmooth(x: Series, n: unknown): Series {
  return runningSeries(x, pmoRule(n));
}

function pmoRule(n: unknown): (v: number, p: number | null) => number {
  const k = 2 / wholeLen(n, 1);
  return (v, p) => (p === null ? v : p + (v - p) * k);
}

const tenfold = (v: number | null | undefined): number | null => (has(v) ? 10 * v : null);

const pmo = makeIndicator({
  k: 'pmo',
  name: 'Price Momentum Oscillator (PMO)',
  short: 'PMO',
  cat: 'mom',
  pane: true,
  inputs: [
    ['a', 'First smoothing', 35],
    ['b', 'Second smoothing', 20],
    ['sig', 'Signal length', 10],
  ],
  lines: [
    ['p', 'PMO', P.blue],
    ['s', 'Signal', P.pink],
  ],
  zero: true,
  calc: (bars, s) => {
    const first = pmoSmooth(percentChange(closes(bars), 1), s.a);
    const p = pmoSmooth(first.map(tenfold), s.b);
    return { p, s: emaSeries(p, s.sig) };
  },
  // both smoothings' states and the signal's are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { p, s: sig } = r;
    if (!isSeriesOf(p, n) || !isSeriesOf(sig, n)) return undefined;
    return closesStepper(n, (c) => {
      const pc = percentChange(c, 1);
      const first = pmoSmooth(pc, s.a);
      const ten = first.map(tenfold);
      const at = [runningStep(pc, pmoRule(s.a), first), runningStep(ten, pmoRule(s.b), p), emaStep(p, s.sig, sig)];
      const i = n - 1;
      return () => {
        pc[i] = percentChangeAt(c, 1, i);
        at[0]!();
        ten[i] = tenfold(first[i]);
        at[1]!();
        at[2]!();
      };
    });
  },
});

/** The range over the travel: none when nothing moved. */
const perTravel = (r: number, d: number): number | null => (d === 0 ? null : r / d);

const vhf = makeIndicator({
  k: 'vhf',
  name: 'Vertical Horizontal Filter (VHF)',
  short: 'VHF',
  cat: 'mom',
  pane: true,
  inputs: [['len', 'Length', 28]],
  lines: [['v', 'VHF', P.ind]],
  calc: (bars, s) => {
    const c = closes(bars);
    const range = zipSeries(rollingMax(c, s.len), rollingMin(c, s.len), minus);
    return { v: zipSeries(range, rollingSum(absSeries(changeSeries(c, 1)), s.len), perTravel) };
  },
  // the window's extremes and its sum of moves before the live bar are read once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const v = r.v;
    if (!isSeriesOf(v, n)) return undefined;
    const len = s.len;
    return closesStepper(n, (c) => {
      const d = absSeries(changeSeries(c, 1));
      const hi = nullSeries(n);
      const lo = nullSeries(n);
      const at = [rollingMaxStep(c, len, hi), rollingMinStep(c, len, lo)];
      const sum = windowSumLast(d, len, false);
      const i = n - 1;
      return () => {
        for (const f of at) f();
        const move = kept(changeAt(c, 1, i));
        d[i] = move === null ? null : Math.abs(move);
        v[i] = zipValue(zipValue(hi[i], lo[i], minus, i), sum(d[i] ?? null), perTravel, i);
      };
    });
  },
});

/** A bar's span: high less low. */
const span = (b: SeriesBar): number => b.h - b.l;
const ratio = (a: number, b: number): number | null => (b === 0 ? null : a / b);

const mass = makeIndicator({
  k: 'mass',
  name: 'Mass Index',
  short: 'Mass',
  cat: 'mom',
  pane: true,
  inputs: [
    ['len', 'Sum length', 25],
    ['ema', 'EMA length', 9],
  ],
  lines: [['m', 'Mass', P.pur]],
  hl: [['bulge', 'Reversal bulge', 27]],
  calc: (bars, s) => {
    const E1 = emaSeries(bars.map(span), s.ema);
    const E2 = emaSeries(E1, s.ema);
    return { m: rollingSum(zipSeries(E1, E2, ratio), s.len) };
  },
  // both averages and the sum of their ratios before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const m = r.m;
    if (!isSeriesOf(m, n)) return undefined;
    return seriesStepper(
      n,
      (now) => now.map(span),
      (now, i) => span(now[i]!),
      (x) => {
        const E1 = emaSeries(x, s.ema);
        const E2 = emaSeries(E1, s.ema);
        const R = zipSeries(E1, E2, ratio);
        const at = [emaStep(x, s.ema, E1), emaStep(E1, s.ema, E2)];
        const sum = windowSumLast(R, s.len, false);
        const i = n - 1;
        return () => {
          for (const f of at) f();
          R[i] = zipValue(E1[i], E2[i], ratio, i);
          m[i] = sum(R[i] ?? null);
        };
      },
    );
  },
});

/** Choppiness; a length below 2 has no value (the logarithm of 1 is 0). */
export function choppiness(bars: readonly SeriesBar[], len: unknown): Series {
  const L = chopLength(len);
  if (L === null) return nullSeries(bars.length);
  const T = rollingSum(trueRange(bars), L);
  const Hh = rollingMax(
    bars.map((b) => b.h),
    L,
  );
  const Ll = rollingMin(
    bars.map((b) => b.l),
    L,
  );
  const lg = Math.log10(L);
  return mapSeries(bars.length, (i) => chopValue(T[i], Hh[i], Ll[i], lg));
}

/** Choppiness's whole length, none below 2. */
function chopLength(len: unknown): number | null {
  const L = Math.trunc(Number(len));
  return !Number.isFinite(L) || L < 2 ? null : L;
}

type Value = number | null | undefined;

/** Choppiness from the window's sum of ranges, its extremes and the logarithm of its length. */
function chopValue(t: Value, h: Value, l: Value, lg: number): number | null {
  return has(t) && has(h) && has(l) && h !== l ? (100 * Math.log10(t / (h - l))) / lg : null;
}

/** The live step of `choppiness`: the window's sum and extremes before the live bar are read at the first change. */
function choppinessStep(n: number, len: unknown, c: Series): IndicatorStep {
  const L = chopLength(len);
  if (L === null) return () => {};
  const lg = Math.log10(L);
  const i = n - 1;
  let cols: [Series, Series] | null = null;
  let sum: (v: number | null) => number | null = () => null;
  const hi = nullSeries(n);
  const lo = nullSeries(n);
  let at: (() => void)[] = [];
  return (now) => {
    if (!cols) {
      const own: [Series, Series] = [now.map((b) => b.h), now.map((b) => b.l)];
      sum = windowSumLast(trueRange(now), L, false);
      at = [rollingMaxStep(own[0], L, hi), rollingMinStep(own[1], L, lo)];
      cols = own;
    }
    cols[0][i] = now[i]!.h;
    cols[1][i] = now[i]!.l;
    for (const f of at) f();
    c[i] = kept(chopValue(sum(trueRangeAt(now, i)), hi[i], lo[i], lg));
  };
}

const chop = makeIndicator({
  k: 'chop',
  name: 'Choppiness Index',
  short: 'Chop',
  cat: 'mom',
  pane: true,
  inputs: [['len', 'Length', 14]],
  lines: [['c', 'CHOP', P.blue]],
  hl: [
    ['hi', 'Choppy above', 61.8],
    ['lo', 'Trending below', 38.2],
  ],
  fixed: [0, 100],
  calc: (bars, s) => ({ c: choppiness(bars, s.len) }),
  live: (bars, s, r) => (isSeriesOf(r.c, bars.length) ? choppinessStep(bars.length, s.len, r.c) : undefined),
});

/** From the second bar: f(bar, previous bar); the first bar has no value. */
const fromSecond = (bars: readonly SeriesBar[], f: (b: SeriesBar, p: SeriesBar) => number | null): Series =>
  mapSeries(bars.length, (i) => secondAt(bars, f, i));

/** `fromSecond`'s value at bar i, a value that is not finite as none. */
function secondAt(bars: readonly SeriesBar[], f: (b: SeriesBar, p: SeriesBar) => number | null, i: number) {
  const v = i > 0 ? f(bars[i]!, bars[i - 1]!) : null;
  return v !== null && Number.isFinite(v) ? v : null;
}

/**
 * A live step of an entry whose series `key` is an exponential average of `fromSecond(bars, f)`: the series and the
 * average's state are taken at the first live change, then the last bar's value alone is worked out.
 */
function secondEmaLive(key: string, f: (b: SeriesBar, p: SeriesBar) => number | null): IndicatorDef['live'] {
  return (bars, s, r) => {
    const n = bars.length;
    const out = r[key];
    if (!isSeriesOf(out, n)) return undefined;
    return seriesStepper(
      n,
      (now) => fromSecond(now, f),
      (now, i) => secondAt(now, f, i),
      (x) => averageStepByType.ema!(x, s.len, out),
    );
  };
}

/** A bar's force: its close's change times its volume. */
const force = (b: SeriesBar, p: SeriesBar): number => (b.c - p.c) * barVolume(b);

const efi = makeIndicator({
  k: 'efi',
  name: 'Elder Force Index',
  short: 'EFI',
  cat: 'vol',
  pane: true,
  vol: true,
  inputs: [['len', 'Length', 13]],
  lines: [['f', 'EFI', P.pur]],
  zero: true,
  note: 'Price change × contracts traded, smoothed.',
  calc: (bars, s) => ({
    f: emaSeries(fromSecond(bars, force), s.len),
  }),
  live: secondEmaLive('f', force),
});

/** A bar's ease of movement: its midpoint's move times its range, per volume (scaled by div). */
const easeOfMovement =
  (div: number) =>
  (b: SeriesBar, p: SeriesBar): number | null => {
    const v = barVolume(b);
    return v === 0 ? null : (div * ((b.h + b.l) / 2 - (p.h + p.l) / 2) * (b.h - b.l)) / v;
  };

const eom = makeIndicator({
  k: 'eom',
  name: 'Ease of Movement',
  short: 'EOM',
  cat: 'vol',
  pane: true,
  inputs: [
    ['len', 'Length', 14],
    ['div', 'Divisor', 10000],
  ],
  lines: [['e', 'EOM', P.up]],
  zero: true,
  calc: (bars, s) => {
    return { e: smaSeries(fromSecond(bars, easeOfMovement(num(s.div, 10000))), s.len) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const e = r.e;
    if (!isSeriesOf(e, n)) return undefined;
    const f = easeOfMovement(num(s.div, 10000));
    return seriesStepper(
      n,
      (now) => fromSecond(now, f),
      (now, i) => secondAt(now, f, i),
      (x) => averageStepByType.sma!(x, s.len, e),
    );
  },
});

const chosc = makeIndicator({
  k: 'chosc',
  name: 'Chaikin Oscillator',
  short: 'Chaikin Osc',
  cat: 'vol',
  pane: true,
  vol: true,
  inputs: [
    ['fast', 'Fast length', 3],
    ['slow', 'Slow length', 10],
  ],
  lines: [['c', 'Chaikin', P.dn]],
  zero: true,
  calc: (bars, s) => {
    const a = accumulation(bars);
    return { c: zipSeries(emaSeries(a, s.fast), emaSeries(a, s.slow), minus) };
  },
  // the accumulation's total and both averages before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const c = r.c;
    if (!isSeriesOf(c, n)) return undefined;
    let before = 0;
    let at: [(v: number | null) => number | null, (v: number | null) => number | null] | undefined;
    return (now) => {
      if (!at) {
        const a = accumulation(now);
        before = n > 1 ? a[n - 2]! : 0;
        at = [emaLast(a, s.fast), emaLast(a, s.slow)];
      }
      const b = now[n - 1]!;
      const v = before + closeLocation(b) * barVolume(b);
      c[n - 1] = zipValue(at[0](v), at[1](v), minus, n - 1);
    };
  },
});

/** A bar's volume, signed by whether its typical price rose (or held) from the bar before. */
const trendVolume = (b: SeriesBar, p: SeriesBar): number =>
  (b.h + b.l + b.c) / 3 >= (p.h + p.l + p.c) / 3 ? barVolume(b) : -barVolume(b);

const kvo = makeIndicator({
  k: 'kvo',
  name: 'Klinger Oscillator',
  short: 'Klinger',
  cat: 'vol',
  pane: true,
  vol: true,
  inputs: [
    ['fast', 'Fast length', 34],
    ['slow', 'Slow length', 55],
    ['sig', 'Signal length', 13],
  ],
  lines: [
    ['k', 'KVO', P.blue],
    ['s', 'Signal', P.up],
  ],
  zero: true,
  calc: (bars, s) => {
    const signed = fromSecond(bars, trendVolume);
    const k = zipSeries(emaSeries(signed, s.fast), emaSeries(signed, s.slow), minus);
    return { k, s: emaSeries(k, s.sig) };
  },
  // the three averages' states before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { k, s: sig } = r;
    if (!isSeriesOf(k, n) || !isSeriesOf(sig, n)) return undefined;
    return seriesStepper(
      n,
      (now) => fromSecond(now, trendVolume),
      (now, i) => secondAt(now, trendVolume, i),
      (x) => {
        const a = nullSeries(n);
        const b = nullSeries(n);
        const at = [emaStep(x, s.fast, a), emaStep(x, s.slow, b)];
        const signal = emaStep(k, s.sig, sig);
        const i = n - 1;
        return () => {
          for (const f of at) f();
          k[i] = zipValue(a[i], b[i], minus, i);
          signal();
        };
      },
    );
  },
});

/** The price-volume trend after bar i: bar i's volume times its close's relative change added to t. */
function trendAfter(t: number, bars: readonly SeriesBar[], i: number): number {
  const b = bars[i]!;
  const pc = i > 0 ? bars[i - 1]!.c : 0;
  return i > 0 && pc !== 0 ? t + (barVolume(b) * (b.c - pc)) / pc : t;
}

const pvt = makeIndicator({
  k: 'pvt',
  name: 'Price Volume Trend (PVT)',
  short: 'PVT',
  cat: 'vol',
  pane: true,
  vol: true,
  lines: [['v', 'PVT', P.ind]],
  note: 'A running total in contracts from the first loaded bar.',
  calc: (bars) => {
    let t = 0;
    return { v: bars.map((_, i) => (t = trendAfter(t, bars, i))) };
  },
  // the running total before the live bar (as it ran, not cleaned) is walked once, at the first live change
  live: (bars, _s, r) => {
    const n = bars.length;
    const v = r.v;
    if (!isSeriesOf(v, n)) return undefined;
    let before: number | undefined;
    return (now) => {
      if (before === undefined) {
        let t = 0;
        for (let i = 0; i < n - 1; i++) t = trendAfter(t, now, i);
        before = t;
      }
      v[n - 1] = trendAfter(before, now, n - 1);
    };
  },
});

/** NVI (`rising` false) or PVI: 1000 at the first bar, moved by the close's change on bars of lower (higher) volume. */
export function volumeIndex(bars: readonly SeriesBar[], rising: boolean): Series {
  let x = 1000;
  return bars.map((_, i) => (x = indexAfter(x, bars, i, rising)));
}

/** The volume index after bar i: moved by the close's relative change when the volume rose (or fell). */
function indexAfter(x: number, bars: readonly SeriesBar[], i: number, rising: boolean): number {
  if (i === 0) return x;
  const b = bars[i]!;
  const p = bars[i - 1]!;
  const v = barVolume(b);
  const pv = barVolume(p);
  return (rising ? v > pv : v < pv) && p.c !== 0 ? x + (x * (b.c - p.c)) / p.c : x;
}

/** The live step of a volume index and its signal: the index and the signal's state before the last bar are kept. */
function volumeIndexLive(rising: boolean): IndicatorDef['live'] {
  return (bars, s, r) => {
    const n = bars.length;
    const { n: idx, s: sig } = r;
    if (!isSeriesOf(idx, n) || !isSeriesOf(sig, n)) return undefined;
    let before: number | undefined;
    let at = () => {};
    return (now) => {
      if (before === undefined) {
        let x = 1000;
        for (let i = 0; i < n - 1; i++) x = indexAfter(x, now, i, rising);
        before = x;
        at = averageStepByType.ema!(idx, s.sig, sig);
      }
      idx[n - 1] = indexAfter(before, now, n - 1, rising);
      at();
    };
  };
}

const nvi = makeIndicator({
  k: 'nvi',
  name: 'Negative Volume Index (NVI)',
  short: 'NVI',
  cat: 'vol',
  pane: true,
  inputs: [['sig', 'Signal EMA', 255]],
  lines: [
    ['n', 'NVI', P.blue],
    ['s', 'Signal', P.pink],
  ],
  calc: (bars, s) => {
    const n = volumeIndex(bars, false);
    return { n, s: emaSeries(n, s.sig) };
  },
  live: volumeIndexLive(false),
});

const pvi = makeIndicator({
  k: 'pvi',
  name: 'Positive Volume Index (PVI)',
  short: 'PVI',
  cat: 'vol',
  pane: true,
  inputs: [['sig', 'Signal EMA', 255]],
  lines: [
    ['n', 'PVI', P.up],
    ['s', 'Signal', P.pink],
  ],
  calc: (bars, s) => {
    const n = volumeIndex(bars, true);
    return { n, s: emaSeries(n, s.sig) };
  },
  live: volumeIndexLive(true),
});

const volumeApart = (f: number, l: number): number => (l === 0 ? 0 : (100 * (f - l)) / l);

const vosc = makeIndicator({
  k: 'vosc',
  name: 'Volume Oscillator',
  short: 'Vol Osc',
  cat: 'vol',
  pane: true,
  inputs: [
    ['fast', 'Fast length', 5],
    ['slow', 'Slow length', 10],
  ],
  lines: [['o', 'Vol Osc %', P.pur]],
  zero: true,
  calc: (bars, s) => {
    const v: Series = bars.map(barVolume);
    return { o: zipSeries(emaSeries(v, s.fast), emaSeries(v, s.slow), volumeApart) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const o = r.o;
    if (!isSeriesOf(o, n)) return undefined;
    let at: [(v: number | null) => number | null, (v: number | null) => number | null] | undefined;
    return (now) => {
      if (!at) {
        const v: Series = now.map(barVolume);
        at = [emaLast(v, s.fast), emaLast(v, s.slow)];
      }
      const v = barVolume(now[n - 1]!);
      o[n - 1] = zipValue(at[0](v), at[1](v), volumeApart, n - 1);
    };
  },
});

/** A bar's volume, signed by its close's move from the close before. */
const netVolume = (b: SeriesBar, p: SeriesBar): number => (b.c > p.c ? barVolume(b) : b.c < p.c ? -barVolume(b) : 0);

const netvol = makeIndicator({
  k: 'netvol',
  name: 'Net Volume',
  short: 'Net Vol',
  cat: 'vol',
  pane: true,
  vol: true,
  hist: [{ s: 'n', lab: 'Net' }],
  zero: true,
  note: "Contracts on up-closing bars minus contracts on down-closing bars (from the candles; Bar Depth's Delta is the real buyer / seller split).",
  calc: (bars) => ({ n: fromSecond(bars, netVolume) }),
  live: (bars, _s, r) => {
    const n = bars.length;
    const out = r.n;
    if (!isSeriesOf(out, n)) return undefined;
    return (now) => {
      out[n - 1] = secondAt(now, netVolume, n - 1);
    };
  },
});

/** The bands' width k deviations either side of the mean, in per cent of the mean. */
const bandWidth =
  (k: number) =>
  (a: number, d: number): number | null =>
    a === 0 ? null : (200 * k * d) / a;

const bbw = makeIndicator({
  k: 'bbw',
  name: 'Bollinger BandWidth',
  short: 'BBW',
  cat: 'volat',
  pane: true,
  inputs: [['len', 'Length', 20], ['mult', 'Deviations', 2, 0.1], source],
  lines: [['w', 'BBW %', P.blue]],
  calc: (bars, s) => {
    const x = sourceSeries(bars, s.src);
    const m = smaSeries(x, s.len);
    return { w: zipSeries(m, stdevAround(x, m, s.len), bandWidth(num(s.mult, 2))) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const w = r.w;
    if (!isSeriesOf(w, n)) return undefined;
    const f = bandWidth(num(s.mult, 2));
    return sourceStepper(n, s.src, (x) => {
      const at = meanDeviationLast(x, s.len);
      return () => {
        const [m, d] = at();
        w[n - 1] = zipValue(m, d, f, n - 1);
      };
    });
  },
});

/** Bars per year at the bars' spacing, counting every hour of the year. */
export function barsPerYear(bars: readonly SeriesBar[]): number {
  return (365 * 86400) / barSpacing(bars);
}

/** The logarithm of a close over the close before, for two positive closes. */
const logReturn = (b: SeriesBar, p: SeriesBar): number | null => (p.c > 0 && b.c > 0 ? Math.log(b.c / p.c) : null);

const hv = makeIndicator({
  k: 'hv',
  name: 'Historical Volatility',
  short: 'HV',
  cat: 'volat',
  pane: true,
  inputs: [['len', 'Length', 10]],
  lines: [['v', 'HV %', P.pur]],
  note: 'Annualised, counting every hour of the year (crypto trades around the clock).',
  calc: (bars, s) => {
    const r = fromSecond(bars, logReturn);
    const f = 100 * Math.sqrt(barsPerYear(bars));
    return { v: stdevSeries(r, s.len).map((x) => (has(x) ? x * f : null)) };
  },
  // the bars' spacing reads only the first and last bar's times, which a live change leaves as they were
  live: (bars, s, r) => {
    const n = bars.length;
    const v = r.v;
    if (!isSeriesOf(v, n)) return undefined;
    const f = 100 * Math.sqrt(barsPerYear(bars));
    return seriesStepper(
      n,
      (now) => fromSecond(now, logReturn),
      (now, i) => secondAt(now, logReturn, i),
      (x) => {
        const at = meanDeviationLast(x, s.len);
        return () => {
          const d = at()[1];
          v[n - 1] = has(d) ? d * f : null;
        };
      },
    );
  },
});

const stdev = makeIndicator({
  k: 'stdev',
  name: 'Standard Deviation',
  short: 'StdDev',
  cat: 'volat',
  pane: true,
  price: true,
  inputs: [['len', 'Length', 20], source],
  lines: [['s', 'StdDev', P.blue]],
  calc: (bars, s) => ({ s: stdevSeries(sourceSeries(bars, s.src), s.len) }),
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.s;
    if (!isSeriesOf(out, n)) return undefined;
    return sourceStepper(n, s.src, (x) => {
      const at = meanDeviationLast(x, s.len);
      return () => {
        out[n - 1] = at()[1];
      };
    });
  },
});

/** The deviation d at bar i when its close rose, else 0 (none at the first bar or without a deviation). */
const deviationUp = (bars: readonly SeriesBar[], d: number | null | undefined, i: number): number | null =>
  i > 0 && has(d) ? (bars[i]!.c > bars[i - 1]!.c ? d : 0) : null;
/** The deviation d at bar i when its close fell or held, else 0. */
const deviationDown = (bars: readonly SeriesBar[], d: number | null | undefined, i: number): number | null =>
  i > 0 && has(d) ? (bars[i]!.c <= bars[i - 1]!.c ? d : 0) : null;
/** The rising average's share of both, in per cent; 50 when both are 0. */
const upShare = (u: number, w: number): number => (u + w === 0 ? 50 : (100 * u) / (u + w));

const rvol = makeIndicator({
  k: 'rvol',
  name: 'Relative Volatility Index',
  short: 'RVI',
  cat: 'volat',
  pane: true,
  inputs: [
    ['sd', 'StdDev length', 10],
    ['len', 'Smoothing', 14],
  ],
  lines: [['r', 'RVI', P.pur]],
  hl: [
    ['ob', 'Upper level', 80],
    ['os', 'Lower level', 20],
  ],
  fixed: [0, 100],
  calc: (bars, s) => {
    const D = stdevSeries(closes(bars), s.sd);
    const up = mapSeries(bars.length, (i) => deviationUp(bars, D[i], i));
    const dn = mapSeries(bars.length, (i) => deviationDown(bars, D[i], i));
    return { r: zipSeries(emaSeries(up, s.len), emaSeries(dn, s.len), upShare) };
  },
  // the deviation's sums and both averages before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const out = r.r;
    if (!isSeriesOf(out, n)) return undefined;
    return closesStepper(n, (c, now) => {
      const D = stdevSeries(c, s.sd);
      const up = mapSeries(n, (i) => deviationUp(now, D[i], i));
      const dn = mapSeries(n, (i) => deviationDown(now, D[i], i));
      const dev = meanDeviationLast(c, s.sd);
      const U = nullSeries(n);
      const W = nullSeries(n);
      const at = [emaStep(up, s.len, U), emaStep(dn, s.len, W)];
      const i = n - 1;
      return () => {
        const d = dev()[1];
        up[i] = kept(deviationUp(now, d, i));
        dn[i] = kept(deviationDown(now, d, i));
        for (const f of at) f();
        out[i] = zipValue(U[i], W[i], upShare, i);
      };
    });
  },
});

/** The square of a close's fall below the highest close, in per cent of it. */
const drawdownSquared = (c: number | null | undefined, h: number | null | undefined): number | null =>
  has(h) && h !== 0 ? ((100 * ((c as number) - h)) / h) ** 2 : null;
const rootOf = (v: number | null | undefined): number | null => (has(v) ? Math.sqrt(Math.max(0, v)) : null);

const ulcer = makeIndicator({
  k: 'ulcer',
  name: 'Ulcer Index',
  short: 'Ulcer',
  cat: 'volat',
  pane: true,
  inputs: [['len', 'Length', 14]],
  lines: [['u', 'Ulcer', P.dn]],
  calc: (bars, s) => {
    const c = closes(bars);
    const Hh = rollingMax(c, s.len);
    const dd = mapSeries(c.length, (i) => drawdownSquared(c[i], Hh[i]));
    return { u: smaSeries(dd, s.len).map(rootOf) };
  },
  // the highest close and the mean of the squares before the live bar are read at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const u = r.u;
    if (!isSeriesOf(u, n)) return undefined;
    return closesStepper(n, (c) => {
      const full = rollingMax(c, s.len);
      const dd = mapSeries(n, (i) => drawdownSquared(c[i], full[i]));
      const Hh = nullSeries(n);
      const high = rollingMaxStep(c, s.len, Hh);
      const mean = windowSumLast(dd, s.len, true);
      const i = n - 1;
      return () => {
        high();
        dd[i] = kept(drawdownSquared(c[i], Hh[i]));
        u[i] = rootOf(mean(dd[i] ?? null));
      };
    });
  },
});

/** The mean range of the last `len` completed days (platform time zone); the first, partial day never counts. */
export function averageDayRange(bars: readonly SeriesBar[], len: unknown): Series {
  const L = wholeLen(len, 1);
  const out = nullSeries(bars.length);
  const ranges: number[] = [];
  let key: number | null = null;
  let first = true;
  let h = 0;
  let l = 0;
  let sum = 0;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    const k = periodKey(b.t, 'day');
    if (key === null || k !== key) {
      if (key !== null) {
        if (!first) {
          ranges.push(h - l);
          sum += h - l;
          if (ranges.length > L) sum -= ranges[ranges.length - 1 - L]!;
        }
        first = false;
      }
      key = k;
      h = b.h;
      l = b.l;
    } else {
      if (b.h > h) h = b.h;
      if (b.l < l) l = b.l;
    }
    if (ranges.length >= L) out[i] = sum / L;
  }
  return out;
}

const adr = makeIndicator({
  k: 'adr',
  name: 'Average Day Range',
  short: 'ADR',
  cat: 'volat',
  pane: true,
  price: true,
  inputs: [['len', 'Length', 14]],
  lines: [['a', 'ADR', P.ind]],
  note: 'Average high-to-low range of the last completed days, in the platform time zone.',
  calc: (bars, s) => ({ a: averageDayRange(bars, s.len) }),
  // a bar's own range only counts once its day is over, so the live bar's numbers leave every value as it was
  live: (bars, _s, r) => (isSeriesOf(r.a, bars.length) ? () => {} : undefined),
});

export const momentumIndicators: readonly IndicatorDef[] = [
  kst,
  copp,
  ac,
  elder,
  qstick,
  lrs,
  pmo,
  vhf,
  mass,
  chop,
  efi,
  eom,
  chosc,
  kvo,
  pvt,
  nvi,
  pvi,
  vosc,
  netvol,
  bbw,
  hv,
  stdev,
  rvol,
  ulcer,
  adr,
];
