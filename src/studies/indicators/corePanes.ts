// The core entries in panes besides Volume, RSI and MACD of core.ts: the stochastics, ATR, ADX / DMI, CCI, OBV,
// Williams %R, MFI, the Awesome Oscillator, ROC and Momentum, TRIX, the Ultimate Oscillator, CMF, A/D, Aroon,
// Vortex and Squeeze Momentum.
import type { Rec } from '../../core/safe';
import type { SettingRow } from '../../core/settingRow';
import { decimalsOptions } from '../../core/state';
import type { IndicatorDef, IndicatorPlot, PlotLevel, PlotLine } from './catalog';
import { titleNumber } from './catalog';
import { fadingColors, has, isSeriesOf, levelRows, num, sourceRow, sourceStepper, str, wholeLen } from './entryParts';
import {
  averageByType,
  averageStepByType,
  averageTypes,
  barVolume,
  closeLocation,
  emaSeries,
  emaStep,
  linRegSeries,
  linRegStep,
  nullSeries,
  indicatorPalette as P,
  rmaSeries,
  rollingMax,
  rollingMaxStep,
  rollingMin,
  rollingMinStep,
  rollingSum,
  rsiSeries,
  rsiStep,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  sourceValue,
  stdevAround,
  stdevAroundStep,
  stochSeries,
  stochStep,
  trueRange,
  trueRangeAt,
  windowSumLast,
  zipSeries,
  zipValue,
} from './series';

const T = titleNumber;
const highs = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.h);
const lows = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.l);
const closes = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.c);

/** True range with the first bar left out (it has no previous close). */
export function trueRangeFrom1(bars: readonly SeriesBar[]): Series {
  const tr = trueRange(bars);
  if (tr.length) tr[0] = null;
  return tr;
}

/** Levels and band of an oscillator: `ob`, an optional faint middle, `os`, the band when `fill` is on. */
function oscLevels(s: Rec, ob: number, os: number, fillC: string, mid?: number): IndicatorPlot {
  const hi = num(s.ob, ob);
  const lo = num(s.os, os);
  const col = str(s.lvlC, P.gry);
  const hl: PlotLevel[] = [{ v: hi, col }];
  if (mid !== undefined) hl.push({ v: mid, col, faint: true });
  hl.push({ v: lo, col });
  return {
    hl,
    band: s.fill
      ? { lo: Math.min(lo, hi), hi: Math.max(lo, hi), col: str(s.fillC, fillC), op: num(s.fillOp, 0.05) }
      : null,
  };
}

const levelsSection = (upper: string, lower: string, step = 1): SettingRow[] => [
  { sec: 'Levels' },
  { p: 'ob', l: upper, t: 'n', s: step },
  { p: 'os', l: lower, t: 'n', s: step },
  ...levelRows,
];

const styleRows = (colour: string, thickness: string): SettingRow[] => [
  { sec: 'Style' },
  { p: 'color', l: colour, t: 'c' },
  { p: 'width', l: thickness, t: 'n', s: 0.5 },
];

const numbersRows: SettingRow[] = [
  { sec: 'Numbers' },
  { p: 'abbr', l: 'Abbreviate (12K)', t: 'b' },
  { p: 'dec', l: 'Decimals', t: 's', o: decimalsOptions },
];

const twoLines = (
  s: Rec,
  v: Rec,
  a: [string, string, string, string],
  b: [string, string, string, string],
): PlotLine[] => {
  const w = num(s.width, 1.5);
  return [
    { a: v[a[0]] as Series, col: str(s[a[1]], a[2]), w, lab: a[3] },
    { a: v[b[0]] as Series, col: str(s[b[1]], b[2]), w, lab: b[3] },
  ];
};

const stoch: IndicatorDef = {
  k: 'stoch',
  name: 'Stochastic',
  short: 'Stoch',
  pane: true,
  def: () => ({
    k: 14,
    smooth: 3,
    d: 3,
    kC: P.blue,
    dC: P.pink,
    width: 1.5,
    ob: 80,
    os: 20,
    lvlC: P.gry,
    fill: true,
    fillC: P.blue,
    fillOp: 0.05,
    h: 100,
  }),
  title: (s) => `Stoch ${T(s.k)} ${T(s.smooth)} ${T(s.d)}`,
  calc: (bars, s) => {
    const K = smaSeries(stochSeries(closes(bars), highs(bars), lows(bars), s.k), s.smooth);
    return { K, D: smaSeries(K, s.d) };
  },
  // the window's extremes and both averages before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { K, D } = r;
    if (!isSeriesOf(K, n) || !isSeriesOf(D, n)) return undefined;
    let cols: [Series, Series, Series] | null = null;
    let at: (() => void)[] = [];
    return (now) => {
      if (!cols) {
        const own: [Series, Series, Series] = [closes(now), highs(now), lows(now)];
        const st = stochSeries(own[0], own[1], own[2], s.k);
        at = [
          stochStep(own[0], own[1], own[2], s.k, st),
          averageStepByType.sma!(st, s.smooth, K),
          averageStepByType.sma!(K, s.d, D),
        ];
        cols = own;
      }
      const b = now[n - 1]!;
      cols[0][n - 1] = b.c;
      cols[1][n - 1] = b.h;
      cols[2][n - 1] = b.l;
      for (const f of at) f();
    };
  },
  out: (v, s) => ({
    lines: twoLines(s, v, ['K', 'kC', P.blue, '%K'], ['D', 'dC', P.pink, '%D']),
    ...oscLevels(s, 80, 20, P.blue),
    fixed: [0, 100],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'k', l: '%K length', t: 'n', s: 1 },
    { p: 'smooth', l: '%K smoothing', t: 'n', s: 1 },
    { p: 'd', l: '%D smoothing', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'kC', l: '%K colour', t: 'c' },
    { p: 'dC', l: '%D colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    ...levelsSection('Upper level', 'Lower level'),
  ],
};

const srsi: IndicatorDef = {
  k: 'srsi',
  name: 'Stochastic RSI',
  short: 'Stoch RSI',
  pane: true,
  def: () => ({
    rsiLen: 14,
    stLen: 14,
    k: 3,
    d: 3,
    src: 'c',
    kC: P.blue,
    dC: P.pink,
    width: 1.5,
    ob: 80,
    os: 20,
    lvlC: P.gry,
    fill: true,
    fillC: P.blue,
    fillOp: 0.05,
    h: 100,
  }),
  title: (s) => `Stoch RSI ${T(s.k)} ${T(s.d)} ${T(s.rsiLen)} ${T(s.stLen)}`,
  calc: (bars, s) => {
    const r = rsiSeries(sourceSeries(bars, s.src), s.rsiLen);
    const K = smaSeries(stochSeries(r, r, r, s.stLen), s.k);
    return { K, D: smaSeries(K, s.d) };
  },
  // the RSI's averages, the window's extremes and both averages before the live bar are walked once, at the first
  // live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { K, D } = r;
    if (!isSeriesOf(K, n) || !isSeriesOf(D, n)) return undefined;
    const src = s.src;
    return sourceStepper(n, src, (own) => {
      const R = rsiSeries(own, s.rsiLen);
      const st = stochSeries(R, R, R, s.stLen);
      const at = [
        rsiStep(own, s.rsiLen, R),
        stochStep(R, R, R, s.stLen, st),
        averageStepByType.sma!(st, s.k, K),
        averageStepByType.sma!(K, s.d, D),
      ];
      return () => {
        for (const f of at) f();
      };
    });
  },
  out: (v, s) => ({
    lines: twoLines(s, v, ['K', 'kC', P.blue, 'K'], ['D', 'dC', P.pink, 'D']),
    ...oscLevels(s, 80, 20, P.blue),
    fixed: [0, 100],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'rsiLen', l: 'RSI length', t: 'n', s: 1 },
    { p: 'stLen', l: 'Stochastic length', t: 'n', s: 1 },
    { p: 'k', l: 'K smoothing', t: 'n', s: 1 },
    { p: 'd', l: 'D smoothing', t: 'n', s: 1 },
    sourceRow,
    { sec: 'Style' },
    { p: 'kC', l: 'K colour', t: 'c' },
    { p: 'dC', l: 'D colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    ...levelsSection('Upper level', 'Lower level'),
  ],
};

/** ATR over the whole true-range list: the first bar's range (high − low) takes part in the seed. */
const atr: IndicatorDef = {
  k: 'atr',
  name: 'Average True Range (ATR)',
  short: 'ATR',
  pane: true,
  def: () => ({ len: 14, maType: 'rma', color: P.dn, width: 1.5, h: 90 }),
  title: (s) => `ATR ${T(s.len)}`,
  calc: (bars, s) => ({ a: (averageByType[str(s.maType, 'rma')] ?? rmaSeries)(trueRange(bars), s.len) }),
  // the average's state before the live bar is walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const a = r.a;
    if (!isSeriesOf(a, n)) return undefined;
    const step = averageStepByType[str(s.maType, 'rma')] ?? averageStepByType.rma!;
    let tr: Series | null = null;
    let at = () => {};
    return (now) => {
      if (!tr) {
        const own = trueRange(now);
        at = step(own, s.len, a);
        tr = own;
      }
      tr[n - 1] = trueRangeAt(now, n - 1);
      at();
    };
  },
  out: (v, s) => ({
    lines: [{ a: v.a as Series, col: str(s.color, P.dn), w: num(s.width, 1.5), lab: 'ATR' }],
    price: true,
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { p: 'maType', l: 'Smoothing', t: 's', o: averageTypes },
    ...styleRows('Line colour', 'Line thickness'),
  ],
};

/** The upward move of bar i (1 or later): the rise of its high when it beats the fall of its low, else 0. */
function plusMove(bars: readonly SeriesBar[], i: number): number {
  const up = bars[i]!.h - bars[i - 1]!.h;
  const down = bars[i - 1]!.l - bars[i]!.l;
  return up > down && up > 0 ? up : 0;
}

/** The downward move of bar i (1 or later): the fall of its low when it beats the rise of its high, else 0. */
function minusMove(bars: readonly SeriesBar[], i: number): number {
  const up = bars[i]!.h - bars[i - 1]!.h;
  const down = bars[i - 1]!.l - bars[i]!.l;
  return down > up && down > 0 ? down : 0;
}

const perRange = (a: number, t: number): number => (t === 0 ? 0 : (100 * a) / t);
const directionIndex = (p: number, m: number): number => (p + m === 0 ? 0 : (100 * Math.abs(p - m)) / (p + m));

export function directionalMovement(
  bars: readonly SeriesBar[],
  diLen: unknown,
  adxLen: unknown,
): { P: Series; M: Series; A: Series } {
  const n = bars.length;
  const pdm = nullSeries(n);
  const mdm = nullSeries(n);
  for (let i = 1; i < n; i++) {
    pdm[i] = plusMove(bars, i);
    mdm[i] = minusMove(bars, i);
  }
  const tr = rmaSeries(trueRangeFrom1(bars), diLen);
  const Pd = zipSeries(rmaSeries(pdm, diLen), tr, perRange);
  const Md = zipSeries(rmaSeries(mdm, diLen), tr, perRange);
  const dx = zipSeries(Pd, Md, directionIndex);
  return { P: Pd, M: Md, A: rmaSeries(dx, adxLen) };
}

const adx: IndicatorDef = {
  k: 'adx',
  name: 'ADX / DMI',
  short: 'DMI',
  pane: true,
  def: () => ({
    diLen: 14,
    adxLen: 14,
    adxOn: true,
    adxC: P.ind,
    pOn: true,
    pC: P.up,
    mOn: true,
    mC: P.dn,
    width: 1.5,
    lvl: 25,
    lvlOn: true,
    lvlC: P.gry,
    h: 100,
  }),
  title: (s) => `DMI ${T(s.diLen)} ${T(s.adxLen)}`,
  calc: (bars, s) => directionalMovement(bars, s.diLen, s.adxLen),
  // the three averages of the moves and ranges and the average of the index are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { P: Pd, M: Md, A } = r;
    if (!isSeriesOf(Pd, n) || !isSeriesOf(Md, n) || !isSeriesOf(A, n) || n < 2) return undefined;
    const rma = averageStepByType.rma!;
    const i = n - 1;
    const own: Series[] = [];
    let at: (() => void)[] = [];
    return (now) => {
      if (!at.length) {
        const pdm = nullSeries(n);
        const mdm = nullSeries(n);
        for (let j = 1; j < n; j++) {
          pdm[j] = plusMove(now, j);
          mdm[j] = minusMove(now, j);
        }
        const tr = trueRangeFrom1(now);
        const sums = [rmaSeries(pdm, s.diLen), rmaSeries(mdm, s.diLen), rmaSeries(tr, s.diLen)];
        const dx = zipSeries(Pd, Md, directionIndex);
        own.push(pdm, mdm, tr, ...sums, dx);
        at = [
          rma(pdm, s.diLen, sums[0]!),
          rma(mdm, s.diLen, sums[1]!),
          rma(tr, s.diLen, sums[2]!),
          rma(dx, s.adxLen, A),
        ];
      }
      const [pdm, mdm, tr, sp, sm, st, dx] = own as [Series, Series, Series, Series, Series, Series, Series];
      pdm[i] = plusMove(now, i);
      mdm[i] = minusMove(now, i);
      tr[i] = trueRangeAt(now, i);
      at[0]!();
      at[1]!();
      at[2]!();
      Pd[i] = zipValue(sp[i], st[i], perRange, i);
      Md[i] = zipValue(sm[i], st[i], perRange, i);
      dx[i] = zipValue(Pd[i], Md[i], directionIndex, i);
      at[3]!();
    };
  },
  out: (v, s) => {
    const w = num(s.width, 1.5);
    const lines: PlotLine[] = [];
    if (s.adxOn) lines.push({ a: v.A as Series, col: str(s.adxC, P.ind), w, lab: 'ADX' });
    if (s.pOn) lines.push({ a: v.P as Series, col: str(s.pC, P.up), w, lab: '+DI' });
    if (s.mOn) lines.push({ a: v.M as Series, col: str(s.mC, P.dn), w, lab: '−DI' });
    return { lines, hl: s.lvlOn ? [{ v: num(s.lvl, 25), col: str(s.lvlC, P.gry) }] : [], floor0: true };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'diLen', l: 'DI length', t: 'n', s: 1 },
    { p: 'adxLen', l: 'ADX smoothing', t: 'n', s: 1 },
    { sec: 'Lines' },
    { p: 'adxOn', l: 'ADX', t: 'b' },
    { p: 'adxC', l: 'ADX colour', t: 'c' },
    { p: 'pOn', l: '+DI', t: 'b' },
    { p: 'pC', l: '+DI colour', t: 'c' },
    { p: 'mOn', l: '−DI', t: 'b' },
    { p: 'mC', l: '−DI colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { sec: 'Level' },
    { p: 'lvlOn', l: 'Trend-strength level', t: 'b' },
    { p: 'lvl', l: 'Level', t: 'n', s: 1 },
    { p: 'lvlC', l: 'Level colour', t: 'c' },
  ],
};

/** CCI; its mean deviation walks the window itself, over the whole part of the length (none below 1). */
export function cciSeries(x: Series, len: unknown): Series {
  const m = smaSeries(x, len);
  const L = wholeLen(len, 1);
  const out = nullSeries(x.length);
  for (let i = L - 1; i < x.length; i++) out[i] = cciAt(x, m[i], L, i);
  return out;
}

/** `cciSeries`'s value at bar i (L − 1 or later) with the window's mean there. */
function cciAt(x: Series, mi: number | null | undefined, L: number, i: number): number | null {
  const xi = x[i];
  if (!has(mi) || !has(xi)) return null;
  let md = 0;
  for (let k = 0; k < L; k++) md += Math.abs((x[i - k] as number) - mi);
  md /= L;
  return md === 0 ? 0 : (xi - mi) / (0.015 * md);
}

/** A step that rewrites the last value of `out` as `cciSeries(x, len)` gives it, from the value put at x's last. */
function cciStep(x: Series, len: unknown, out: Series): () => void {
  const L = wholeLen(len, 1);
  const i = x.length - 1;
  const mean = windowSumLast(x, len, true);
  return () => {
    if (i >= 0) out[i] = i >= L - 1 ? cciAt(x, mean(x[i] ?? null), L, i) : null;
  };
}

const cci: IndicatorDef = {
  k: 'cci',
  name: 'Commodity Channel Index (CCI)',
  short: 'CCI',
  pane: true,
  def: () => ({
    len: 20,
    src: 'hlc3',
    color: P.blue,
    width: 1.5,
    ob: 100,
    os: -100,
    lvlC: P.gry,
    fill: true,
    fillC: P.blue,
    fillOp: 0.05,
    h: 100,
  }),
  title: (s) => `CCI ${T(s.len)}`,
  calc: (bars, s) => ({ c: cciSeries(sourceSeries(bars, s.src), s.len) }),
  // the mean's window sum before the live bar is walked once; the deviation sums the window afresh, as in full
  live: (bars, s, r) => {
    const n = bars.length;
    const c = r.c;
    if (!isSeriesOf(c, n)) return undefined;
    const src = s.src;
    const len = s.len;
    return sourceStepper(n, src, (own) => cciStep(own, len, c));
  },
  out: (v, s) => ({
    lines: [{ a: v.c as Series, col: str(s.color, P.blue), w: num(s.width, 1.5), lab: 'CCI' }],
    ...oscLevels(s, 100, -100, P.blue, 0),
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    sourceRow,
    ...styleRows('Line colour', 'Line thickness'),
    ...levelsSection('Upper level', 'Lower level', 10),
  ],
};

/** The running OBV after bar b, from the running value before it and the bar before it (none for the first). */
function obvAfter(o: number, b: SeriesBar, prev: SeriesBar | undefined): number {
  if (!prev) return o;
  if (b.c > prev.c) return o + barVolume(b);
  if (b.c < prev.c) return o - barVolume(b);
  return o;
}

export function obvSeries(bars: readonly SeriesBar[]): Series {
  let o = 0;
  return bars.map((b, i) => {
    o = obvAfter(o, b, bars[i - 1]);
    return o;
  });
}

const maRows = (label: string): SettingRow[] => [
  { sec: 'Moving average' },
  { p: 'maOn', l: label, t: 'b' },
  { p: 'maLen', l: 'Length', t: 'n', s: 1 },
  { p: 'maC', l: 'Colour', t: 'c' },
];

const obv: IndicatorDef = {
  k: 'obv',
  name: 'On-Balance Volume (OBV)',
  short: 'OBV',
  pane: true,
  def: () => ({ color: P.ind, width: 1.5, maOn: false, maLen: 20, maC: P.pink, abbr: true, dec: 'none', h: 90 }),
  title: () => 'OBV',
  calc: (bars, s) => {
    const o = obvSeries(bars);
    return { o, ma: s.maOn ? smaSeries(o, s.maLen) : null };
  },
  // the running value before the live bar (as it ran, not cleaned) is walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const o = r.o;
    const ma = r.ma;
    if (!Array.isArray(o) || o.length !== n) return undefined;
    if (s.maOn && (!Array.isArray(ma) || ma.length !== n)) return undefined;
    const maAt = s.maOn ? windowSumLast(o as Series, s.maLen, true) : null;
    let before: number | undefined;
    return (now) => {
      if (before === undefined) {
        let run = 0;
        for (let i = 0; i < n - 1; i++) run = obvAfter(run, now[i]!, now[i - 1]);
        before = run;
      }
      const x = obvAfter(before, now[n - 1]!, now[n - 2]);
      o[n - 1] = x;
      if (maAt) (ma as Series)[n - 1] = maAt(x);
    };
  },
  out: (v, s) => {
    const lines: PlotLine[] = [{ a: v.o as Series, col: str(s.color, P.ind), w: num(s.width, 1.5), lab: 'OBV' }];
    if (s.maOn && v.ma) lines.push({ a: v.ma as Series, col: str(s.maC, P.pink), w: 1, lab: 'MA' });
    return { lines, vol: true };
  },
  rows: () => [
    ...styleRows('Line colour', 'Line thickness'),
    ...maRows('Show a moving average'),
    ...numbersRows,
    {
      n: "Running total of contracts: a bar's volume is added when it closes up and taken away when it closes down. It starts at the first loaded bar, so read its shape, not its level.",
    },
  ],
};

/** A stochastic as Williams %R reads it: how far below the top of the range, 0 to −100. */
const belowTop = (x: number | null): number | null => (has(x) ? x - 100 : null);

const wr: IndicatorDef = {
  k: 'wr',
  name: 'Williams %R',
  short: '%R',
  pane: true,
  def: () => ({
    len: 14,
    color: P.pur,
    width: 1.5,
    ob: -20,
    os: -80,
    lvlC: P.gry,
    fill: true,
    fillC: P.pur,
    fillOp: 0.05,
    h: 90,
  }),
  title: (s) => `%R ${T(s.len)}`,
  calc: (bars, s) => ({
    r: stochSeries(closes(bars), highs(bars), lows(bars), s.len).map(belowTop),
  }),
  // the window's extremes before the live bar are read once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const R = r.r;
    if (!isSeriesOf(R, n)) return undefined;
    const st = nullSeries(n);
    let cols: [Series, Series, Series] | null = null;
    let at = () => {};
    return (now) => {
      if (!cols) {
        const own: [Series, Series, Series] = [closes(now), highs(now), lows(now)];
        at = stochStep(own[0], own[1], own[2], s.len, st);
        cols = own;
      }
      const b = now[n - 1]!;
      cols[0][n - 1] = b.c;
      cols[1][n - 1] = b.h;
      cols[2][n - 1] = b.l;
      at();
      R[n - 1] = belowTop(st[n - 1] ?? null);
    };
  },
  out: (v, s) => ({
    lines: [{ a: v.r as Series, col: str(s.color, P.pur), w: num(s.width, 1.5), lab: '%R' }],
    ...oscLevels(s, -20, -80, P.pur, -50),
    fixed: [-100, 0],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    ...styleRows('Line colour', 'Line thickness'),
    ...levelsSection('Upper level', 'Lower level'),
  ],
};

export function mfiSeries(bars: readonly SeriesBar[], len: unknown): Series {
  const n = bars.length;
  const pos = nullSeries(n);
  const neg = nullSeries(n);
  let ptp = n ? typicalPrice(bars[0]!) : 0;
  for (let i = 1; i < n; i++) {
    const b = bars[i]!;
    const tp = typicalPrice(b);
    const raw = tp * barVolume(b);
    pos[i] = tp > ptp ? raw : 0;
    neg[i] = tp < ptp ? raw : 0;
    ptp = tp;
  }
  return zipSeries(rollingSum(pos, len), rollingSum(neg, len), flowIndex);
}

const typicalPrice = (b: SeriesBar): number => (b.h + b.l + b.c) / 3;
const flowIndex = (p: number, q: number): number => (q === 0 ? 100 : 100 - 100 / (1 + p / q));

const mfi: IndicatorDef = {
  k: 'mfi',
  name: 'Money Flow Index (MFI)',
  short: 'MFI',
  pane: true,
  def: () => ({
    len: 14,
    color: P.blue,
    width: 1.5,
    ob: 80,
    os: 20,
    lvlC: P.gry,
    fill: true,
    fillC: P.blue,
    fillOp: 0.05,
    h: 90,
  }),
  title: (s) => `MFI ${T(s.len)}`,
  calc: (bars, s) => ({ m: mfiSeries(bars, s.len) }),
  // both window sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const m = r.m;
    if (!isSeriesOf(m, n) || n < 2) return undefined;
    let sums: [(v: number | null) => number | null, (v: number | null) => number | null] | undefined;
    return (now) => {
      if (!sums) {
        const pos = nullSeries(n);
        const neg = nullSeries(n);
        for (let i = 1; i < n - 1; i++) {
          const tp = typicalPrice(now[i]!);
          const ptp = typicalPrice(now[i - 1]!);
          const raw = tp * barVolume(now[i]!);
          pos[i] = tp > ptp ? raw : 0;
          neg[i] = tp < ptp ? raw : 0;
        }
        sums = [windowSumLast(pos, s.len, false), windowSumLast(neg, s.len, false)];
      }
      const b = now[n - 1]!;
      const tp = typicalPrice(b);
      const ptp = typicalPrice(now[n - 2]!);
      const raw = tp * barVolume(b);
      m[n - 1] = zipValue(sums[0](tp > ptp ? raw : 0), sums[1](tp < ptp ? raw : 0), flowIndex, n - 1);
    };
  },
  out: (v, s) => ({
    lines: [{ a: v.m as Series, col: str(s.color, P.blue), w: num(s.width, 1.5), lab: 'MFI' }],
    ...oscLevels(s, 80, 20, P.blue),
    fixed: [0, 100],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    ...styleRows('Line colour', 'Line thickness'),
    ...levelsSection('Overbought', 'Oversold'),
    { n: 'Volume-weighted RSI: typical price × contracts traded.' },
  ],
};

const ao: IndicatorDef = {
  k: 'ao',
  name: 'Awesome Oscillator',
  short: 'AO',
  pane: true,
  def: () => ({ fast: 5, slow: 34, upC: P.up, dnC: P.dn, h: 90 }),
  title: (s) => `AO ${T(s.fast)} ${T(s.slow)}`,
  calc: (bars, s) => {
    const m = sourceSeries(bars, 'hl2');
    return { a: zipSeries(smaSeries(m, s.fast), smaSeries(m, s.slow), difference) };
  },
  // both window sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const a = r.a;
    if (!isSeriesOf(a, n)) return undefined;
    let at: [(v: number | null) => number | null, (v: number | null) => number | null] | undefined;
    return (now) => {
      if (!at) {
        const m = sourceSeries(now, 'hl2');
        at = [windowSumLast(m, s.fast, true), windowSumLast(m, s.slow, true)];
      }
      const v = sourceValue(now[n - 1]!, 'hl2');
      a[n - 1] = zipValue(at[0](v), at[1](v), difference, n - 1);
    };
  },
  out: (v, s) => {
    const a = v.a as Series;
    const up = str(s.upC, P.up);
    const dn = str(s.dnC, P.dn);
    const colA = a.map((x, i) => {
      if (!has(x)) return null;
      const p = i > 0 ? a[i - 1] : null;
      return has(p) && x < p ? dn : up;
    });
    return { hist: [{ a, colA, lab: 'AO' }], zero: true, price: true };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'fast', l: 'Fast length', t: 'n', s: 1 },
    { p: 'slow', l: 'Slow length', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'upC', l: 'Rising colour', t: 'c' },
    { p: 'dnC', l: 'Falling colour', t: 'c' },
  ],
};

/** x[i] against x[i − len] for i ≥ len; a length below 1 or not whole gives its whole part, at least 1. */
function against(x: Series, len: unknown, f: (a: number, b: number) => number | null): Series {
  const L = wholeLen(len, 1);
  const out = nullSeries(x.length);
  for (let i = L; i < x.length; i++) out[i] = againstAt(x, L, i, f);
  return out;
}

/** `against`'s value at bar i (L or later). */
function againstAt(x: Series, L: number, i: number, f: (a: number, b: number) => number | null): number | null {
  const a = x[i];
  const b = x[i - L];
  return has(a) && has(b) ? f(a, b) : null;
}

const difference = (a: number, b: number): number => a - b;
const percentOf = (a: number, b: number): number | null => (b === 0 ? null : (100 * (a - b)) / b);

function changeEntry(
  k: string,
  name: string,
  short: string,
  len: number,
  color: string,
  lab: string,
  price: boolean,
): IndicatorDef {
  return {
    k,
    name,
    short,
    pane: true,
    def: () => ({ len, src: 'c', color, width: 1.5, h: 90 }),
    title: (s) => `${short} ${T(s.len)}`,
    calc: (bars, s) => ({ r: against(sourceSeries(bars, s.src), s.len, price ? difference : percentOf) }),
    // the value a length back is read as it stands: only the last bar's source value changes
    live: (bars, s, r) => {
      const n = bars.length;
      const R = r.r;
      if (!isSeriesOf(R, n)) return undefined;
      const L = wholeLen(s.len, 1);
      const f = price ? difference : percentOf;
      const src = s.src;
      let x: Series | null = null;
      return (now) => {
        x ??= sourceSeries(now, src);
        const i = n - 1;
        x[i] = sourceValue(now[i]!, src);
        R[i] = i >= L ? againstAt(x, L, i, f) : null;
      };
    },
    out: (v, s) => ({
      lines: [{ a: v.r as Series, col: str(s.color, color), w: num(s.width, 1.5), lab }],
      zero: true,
      price,
    }),
    rows: () => [
      { sec: 'Inputs' },
      { p: 'len', l: 'Length', t: 'n', s: 1 },
      sourceRow,
      ...styleRows('Colour', 'Thickness'),
    ],
  };
}

const roc = changeEntry('roc', 'Rate of Change (ROC)', 'ROC', 9, P.blue, 'ROC %', false);
const mom = changeEntry('mom', 'Momentum', 'MOM', 10, P.pur, 'MOM', true);

/** TRIX at bar i (1 or later): the triple average's change from the bar before, in hundredths of a per cent. */
function trixAt(e: Series, i: number): number | null {
  const a = e[i];
  const b = e[i - 1];
  return has(a) && has(b) && b !== 0 ? (10000 * (a - b)) / b : null;
}

const trix: IndicatorDef = {
  k: 'trix',
  name: 'TRIX',
  short: 'TRIX',
  pane: true,
  def: () => ({ len: 18, sig: 9, sigOn: true, color: P.dn, sigC: P.blue, width: 1.5, h: 90 }),
  title: (s) => `TRIX ${T(s.len)}`,
  calc: (bars, s) => {
    const e = emaSeries(emaSeries(emaSeries(closes(bars), s.len), s.len), s.len);
    const t = nullSeries(e.length);
    for (let i = 1; i < e.length; i++) t[i] = trixAt(e, i);
    return { t, s: emaSeries(t, s.sig) };
  },
  // the three averages and the signal before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { t, s: sig } = r;
    if (!isSeriesOf(t, n) || !isSeriesOf(sig, n)) return undefined;
    const i = n - 1;
    let c: Series | null = null;
    let e: Series = [];
    let at: (() => void)[] = [];
    return (now) => {
      if (!c) {
        const own = closes(now);
        const e1 = emaSeries(own, s.len);
        const e2 = emaSeries(e1, s.len);
        e = emaSeries(e2, s.len);
        at = [emaStep(own, s.len, e1), emaStep(e1, s.len, e2), emaStep(e2, s.len, e), emaStep(t, s.sig, sig)];
        c = own;
      }
      c[i] = now[i]!.c;
      at[0]!();
      at[1]!();
      at[2]!();
      t[i] = i >= 1 ? trixAt(e, i) : null;
      at[3]!();
    };
  },
  out: (v, s) => {
    const lines: PlotLine[] = [{ a: v.t as Series, col: str(s.color, P.dn), w: num(s.width, 1.5), lab: 'TRIX' }];
    if (s.sigOn) lines.push({ a: v.s as Series, col: str(s.sigC, P.blue), w: 1, lab: 'Signal' });
    return { lines, zero: true };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { p: 'sigOn', l: 'Signal line', t: 'b' },
    { p: 'sig', l: 'Signal length', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'color', l: 'TRIX colour', t: 'c' },
    { p: 'sigC', l: 'Signal colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
    { n: 'Shown in basis points (×10,000) of the triple-smoothed close.' },
  ],
};

export function ultimateSeries(bars: readonly SeriesBar[], a: unknown, b: unknown, c: unknown): Series {
  const n = bars.length;
  const bp = nullSeries(n);
  const tr = nullSeries(n);
  for (let i = 1; i < n; i++) {
    bp[i] = buyingPressure(bars, i);
    tr[i] = ultimateRange(bars, i);
  }
  const avg = (len: unknown): Series => zipSeries(rollingSum(bp, len), rollingSum(tr, len), pressureRatio);
  const A = avg(a);
  const B = avg(b);
  const C = avg(c);
  const out = nullSeries(n);
  for (let i = 0; i < n; i++) out[i] = ultimateValue(A[i], B[i], C[i]);
  return out;
}

/** Bar i's (1 or later) close above the lower of its low and the close before. */
function buyingPressure(bars: readonly SeriesBar[], i: number): number {
  return bars[i]!.c - Math.min(bars[i]!.l, bars[i - 1]!.c);
}

/** Bar i's (1 or later) range from the lower to the higher of its extremes and the close before. */
function ultimateRange(bars: readonly SeriesBar[], i: number): number {
  const pc = bars[i - 1]!.c;
  return Math.max(bars[i]!.h, pc) - Math.min(bars[i]!.l, pc);
}

const pressureRatio = (p: number, t: number): number => (t === 0 ? 0 : p / t);

function ultimateValue(
  x: number | null | undefined,
  y: number | null | undefined,
  z: number | null | undefined,
): number | null {
  return has(x) && has(y) && has(z) ? (100 * (4 * x + 2 * y + z)) / 7 : null;
}

const uo: IndicatorDef = {
  k: 'uo',
  name: 'Ultimate Oscillator',
  short: 'UO',
  pane: true,
  def: () => ({ a: 7, b: 14, c: 28, color: P.pur, width: 1.5, ob: 70, os: 30, lvlC: P.gry, h: 90 }),
  title: (s) => `UO ${T(s.a)} ${T(s.b)} ${T(s.c)}`,
  calc: (bars, s) => ({ u: ultimateSeries(bars, s.a, s.b, s.c) }),
  // the six window sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const u = r.u;
    if (!isSeriesOf(u, n) || n < 2) return undefined;
    type Sum = (v: number | null) => number | null;
    let sums: [Sum, Sum][] | undefined;
    return (now) => {
      if (!sums) {
        const bp = nullSeries(n);
        const tr = nullSeries(n);
        for (let i = 1; i < n - 1; i++) {
          bp[i] = buyingPressure(now, i);
          tr[i] = ultimateRange(now, i);
        }
        sums = [s.a, s.b, s.c].map((len): [Sum, Sum] => [windowSumLast(bp, len, false), windowSumLast(tr, len, false)]);
      }
      const i = n - 1;
      const p = buyingPressure(now, i);
      const t = ultimateRange(now, i);
      const [A, B, C] = sums.map(([P, T]) => zipValue(P(p), T(t), pressureRatio, i));
      u[i] = ultimateValue(A, B, C);
    };
  },
  out: (v, s) => {
    const col = str(s.lvlC, P.gry);
    return {
      lines: [{ a: v.u as Series, col: str(s.color, P.pur), w: num(s.width, 1.5), lab: 'UO' }],
      hl: [
        { v: num(s.ob, 70), col },
        { v: num(s.os, 30), col },
      ],
      fixed: [0, 100],
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'a', l: 'Fast length', t: 'n', s: 1 },
    { p: 'b', l: 'Middle length', t: 'n', s: 1 },
    { p: 'c', l: 'Slow length', t: 'n', s: 1 },
    ...styleRows('Colour', 'Thickness'),
    { sec: 'Levels' },
    { p: 'ob', l: 'Upper level', t: 'n', s: 1 },
    { p: 'os', l: 'Lower level', t: 'n', s: 1 },
    { p: 'lvlC', l: 'Level colour', t: 'c' },
  ],
};

/** A bar's money flow: its volume weighed by where the close sits in its range. */
const moneyFlow = (b: SeriesBar): number => closeLocation(b) * barVolume(b);

/** The flow over the volume of a window; 0 over a window without volume. */
const flowRatio = (a: number, v: number): number => (v === 0 ? 0 : a / v);

const cmf: IndicatorDef = {
  k: 'cmf',
  name: 'Chaikin Money Flow (CMF)',
  short: 'CMF',
  pane: true,
  def: () => ({ len: 20, upC: P.up, dnC: P.dn, width: 1.5, h: 90 }),
  title: (s) => `CMF ${T(s.len)}`,
  calc: (bars, s) => {
    const V: Series = bars.map(barVolume);
    const mf: Series = bars.map(moneyFlow);
    return { m: zipSeries(rollingSum(mf, s.len), rollingSum(V, s.len), flowRatio) };
  },
  // the two window sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const m = r.m;
    if (!Array.isArray(m) || m.length !== n) return undefined;
    let sums: [(v: number | null) => number | null, (v: number | null) => number | null] | undefined;
    return (now) => {
      sums ??= [windowSumLast(now.map(moneyFlow), s.len, false), windowSumLast(now.map(barVolume), s.len, false)];
      const b = now[n - 1]!;
      m[n - 1] = zipValue(sums[0](moneyFlow(b)), sums[1](barVolume(b)), flowRatio, n - 1);
    };
  },
  out: (v, s) => {
    const m = v.m as Series;
    const up = str(s.upC, P.up);
    const dn = str(s.dnC, P.dn);
    return {
      lines: [
        { a: m, col: up, colA: m.map((x) => (has(x) ? (x >= 0 ? up : dn) : null)), w: num(s.width, 1.5), lab: 'CMF' },
      ],
      zero: true,
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'upC', l: 'Above zero', t: 'c' },
    { p: 'dnC', l: 'Below zero', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
    { n: "Volume is contracts; each bar's volume is weighted by where it closed in its range." },
  ],
};

/** The running total of close location × volume from the first bar, that bar included. */
export function accumulation(bars: readonly SeriesBar[]): Series {
  let a = 0;
  return bars.map((b) => {
    a += closeLocation(b) * barVolume(b);
    return a;
  });
}

const ad: IndicatorDef = {
  k: 'ad',
  name: 'Accumulation / Distribution',
  short: 'A/D',
  pane: true,
  def: () => ({ color: P.ind, width: 1.5, abbr: true, dec: 'none', h: 90 }),
  title: () => 'A/D',
  calc: (bars) => ({ a: accumulation(bars) }),
  // the running total before the live bar (as it ran, not cleaned) is walked once, at the first live change
  live: (bars, _s, r) => {
    const n = bars.length;
    const a = r.a;
    if (!isSeriesOf(a, n)) return undefined;
    let before: number | undefined;
    return (now) => {
      before ??= n > 1 ? accumulation(now.slice(0, n - 1))[n - 2]! : 0;
      a[n - 1] = before + closeLocation(now[n - 1]!) * barVolume(now[n - 1]!);
    };
  },
  out: (v, s) => ({
    lines: [{ a: v.a as Series, col: str(s.color, P.ind), w: num(s.width, 1.5), lab: 'A/D' }],
    vol: true,
  }),
  rows: () => [
    ...styleRows('Colour', 'Thickness'),
    ...numbersRows,
    { n: 'A running total in contracts from the first loaded bar: read its shape, not its level.' },
  ],
};

/**
 * Aroon over the g + 1 bars ending at each bar, the later bar winning a tie. Two monotonic queues keep the bar of
 * the highest high and of the lowest low, so any length costs one pass; a length below 1 gives no values.
 */
export function aroonSeries(bars: readonly SeriesBar[], len: unknown): { U: Series; D: Series } {
  const n = bars.length;
  const U = nullSeries(n);
  const D = nullSeries(n);
  const g = Math.trunc(Number(len));
  if (!Number.isFinite(g) || g < 1) return { U, D };
  aroonWalk(bars, g, n, U, D);
  return { U, D };
}

/** Aroon's queues of bar indices after a bar: the highs' and the lows', each from its head to its tail. */
interface AroonQueues {
  hq: Int32Array;
  lq: Int32Array;
  h0: number;
  h1: number;
  l0: number;
  l1: number;
}

/** `aroonSeries`'s walk over the first `end` bars, writing into U and D when given. */
function aroonWalk(
  bars: readonly SeriesBar[],
  g: number,
  end: number,
  U: Series | null,
  D: Series | null,
): AroonQueues {
  const hq = new Int32Array(bars.length);
  const lq = new Int32Array(bars.length);
  let h0 = 0;
  let h1 = 0;
  let l0 = 0;
  let l1 = 0;
  for (let i = 0; i < end; i++) {
    const b = bars[i]!;
    while (h1 > h0 && bars[hq[h1 - 1]!]!.h <= b.h) h1--;
    hq[h1++] = i;
    while (l1 > l0 && bars[lq[l1 - 1]!]!.l >= b.l) l1--;
    lq[l1++] = i;
    while (hq[h0]! < i - g) h0++;
    while (lq[l0]! < i - g) l0++;
    if (i < g || !U || !D) continue;
    U[i] = (100 * (g - (i - hq[h0]!))) / g;
    D[i] = (100 * (g - (i - lq[l0]!))) / g;
  }
  return { hq, lq, h0, h1, l0, l1 };
}

/**
 * The head a queue would have once bar i is queued (the bars `beaten` by it leaving the tail) and the bars more
 * than g back have left the head, without changing the queue.
 */
function headWith(q: Int32Array, head: number, tail: number, i: number, g: number, beaten: (j: number) => boolean) {
  let t = tail;
  while (t > head && beaten(q[t - 1]!)) t--;
  let h = head;
  while (h < t && q[h]! < i - g) h++;
  return h < t ? q[h]! : i;
}

const aroon: IndicatorDef = {
  k: 'aroon',
  name: 'Aroon',
  short: 'Aroon',
  pane: true,
  def: () => ({ len: 14, upC: P.up, dnC: P.dn, width: 1.5, h: 90 }),
  title: (s) => `Aroon ${T(s.len)}`,
  calc: (bars, s) => aroonSeries(bars, s.len),
  // the queues before the live bar are walked once, at the first live change, and the live bar only looked into them
  live: (bars, s, r) => {
    const n = bars.length;
    const { U, D } = r;
    if (!isSeriesOf(U, n) || !isSeriesOf(D, n)) return undefined;
    const g = Math.trunc(Number(s.len));
    const i = n - 1;
    let q: AroonQueues | null = null;
    return (now) => {
      U[i] = null;
      D[i] = null;
      if (!Number.isFinite(g) || g < 1 || i < g) return;
      q ??= aroonWalk(now, g, i, null, null);
      const b = now[i]!;
      const hi = headWith(q.hq, q.h0, q.h1, i, g, (j) => now[j]!.h <= b.h);
      const lo = headWith(q.lq, q.l0, q.l1, i, g, (j) => now[j]!.l >= b.l);
      U[i] = (100 * (g - (i - hi))) / g;
      D[i] = (100 * (g - (i - lo))) / g;
    };
  },
  out: (v, s) => ({
    lines: twoLines(s, v, ['U', 'upC', P.up, 'Up'], ['D', 'dnC', P.dn, 'Down']),
    hl: [
      { v: 70, col: P.gry, faint: true },
      { v: 30, col: P.gry, faint: true },
    ],
    fixed: [0, 100],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'upC', l: 'Aroon up', t: 'c' },
    { p: 'dnC', l: 'Aroon down', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

export function vortexSeries(bars: readonly SeriesBar[], len: unknown): { P: Series; M: Series } {
  const n = bars.length;
  const vp = nullSeries(n);
  const vm = nullSeries(n);
  for (let i = 1; i < n; i++) {
    vp[i] = vortexUp(bars, i);
    vm[i] = vortexDown(bars, i);
  }
  const S = rollingSum(trueRangeFrom1(bars), len);
  return { P: zipSeries(rollingSum(vp, len), S, movePerRange), M: zipSeries(rollingSum(vm, len), S, movePerRange) };
}

/** Bar i's (1 or later) high from the low before. */
const vortexUp = (bars: readonly SeriesBar[], i: number): number => Math.abs(bars[i]!.h - bars[i - 1]!.l);
/** Bar i's (1 or later) low from the high before. */
const vortexDown = (bars: readonly SeriesBar[], i: number): number => Math.abs(bars[i]!.l - bars[i - 1]!.h);
const movePerRange = (a: number, t: number): number | null => (t === 0 ? null : a / t);

const vortex: IndicatorDef = {
  k: 'vortex',
  name: 'Vortex Indicator',
  short: 'Vortex',
  pane: true,
  def: () => ({ len: 14, pC: P.up, mC: P.dn, width: 1.5, h: 90 }),
  title: (s) => `VI ${T(s.len)}`,
  calc: (bars, s) => vortexSeries(bars, s.len),
  // the three window sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { P: Pv, M: Mv } = r;
    if (!isSeriesOf(Pv, n) || !isSeriesOf(Mv, n) || n < 2) return undefined;
    type Sum = (v: number | null) => number | null;
    let sums: [Sum, Sum, Sum] | undefined;
    return (now) => {
      if (!sums) {
        const vp = nullSeries(n);
        const vm = nullSeries(n);
        for (let i = 1; i < n - 1; i++) {
          vp[i] = vortexUp(now, i);
          vm[i] = vortexDown(now, i);
        }
        const tr = trueRangeFrom1(now);
        sums = [windowSumLast(vp, s.len, false), windowSumLast(vm, s.len, false), windowSumLast(tr, s.len, false)];
      }
      const i = n - 1;
      const S = sums[2](trueRangeAt(now, i));
      Pv[i] = zipValue(sums[0](vortexUp(now, i)), S, movePerRange, i);
      Mv[i] = zipValue(sums[1](vortexDown(now, i)), S, movePerRange, i);
    };
  },
  out: (v, s) => ({
    lines: twoLines(s, v, ['P', 'pC', P.up, 'VI+'], ['M', 'mC', P.dn, 'VI−']),
    hl: [{ v: 1, col: P.gry, faint: true }],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'pC', l: 'VI+ colour', t: 'c' },
    { p: 'mC', l: 'VI− colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

/** Momentum and the squeeze state per bar: 1 while on, 0 while off, none before both averages have values. */
/** The series the squeeze is built from, aligned to the bars. */
interface SqueezeParts {
  C: Series;
  H: Series;
  L: Series;
  tr: Series;
  sm: Series;
  sd: Series;
  k: Series;
  r: Series;
  hh: Series;
  ll: Series;
  dv: Series;
}

function squeezeParts(bars: readonly SeriesBar[], s: Rec): SqueezeParts {
  const C = closes(bars);
  const H = highs(bars);
  const L = lows(bars);
  const tr = trueRangeFrom1(bars);
  const sm = smaSeries(C, s.bbLen);
  const sd = stdevAround(C, sm, s.bbLen);
  const k = smaSeries(C, s.kcLen);
  const r = smaSeries(tr, s.kcLen);
  const hh = rollingMax(H, s.kcLen);
  const ll = rollingMin(L, s.kcLen);
  const dv = C.map((_, i) => squeezeMove(C[i], hh[i], ll[i], k[i]));
  return { C, H, L, tr, sm, sd, k, r, hh, ll, dv };
}

/** 1 when the Bollinger Bands sit inside the Keltner Channel at bar i, else 0; none without all four. */
function squeezeOn(p: SqueezeParts, bbMult: number, kcMult: number, i: number): number | null {
  const a = p.sm[i];
  const d = p.sd[i];
  const m = p.k[i];
  const t = p.r[i];
  if (!has(a) || !has(d) || !has(m) || !has(t)) return null;
  return a - bbMult * d > m - kcMult * t && a + bbMult * d < m + kcMult * t ? 1 : 0;
}

/** The close's distance from the mean of the range's middle and the average close. */
function squeezeMove(c: Value, h: Value, l: Value, m: Value): number | null {
  return has(h) && has(l) && has(m) ? (c as number) - ((h + l) / 2 + m) / 2 : null;
}

type Value = number | null | undefined;

export function squeeze(bars: readonly SeriesBar[], s: Rec): { v: Series; on: Series } {
  const p = squeezeParts(bars, s);
  const bbMult = num(s.bbMult, 2);
  const kcMult = num(s.kcMult, 1.5);
  const on: Series = p.C.map((_, i) => squeezeOn(p, bbMult, kcMult, i));
  return { v: linRegSeries(p.dv, s.kcLen, 0), on };
}

const sqz: IndicatorDef = {
  k: 'sqz',
  name: 'Squeeze Momentum',
  short: 'Squeeze',
  pane: true,
  def: () => ({ bbLen: 20, bbMult: 2, kcLen: 20, kcMult: 1.5, upC: P.up, dnC: P.dn, onC: P.dn, offC: P.gry, h: 100 }),
  title: (s) => `Squeeze ${T(s.bbLen)} ${T(s.kcMult)}`,
  calc: (bars, s) => squeeze(bars, s),
  // the averages, the deviation, the extremes and the momentum's line before the live bar are taken at the first
  // live change; then the last bar's value of each is worked out in turn
  live: (bars, s, r) => {
    const n = bars.length;
    const { v, on } = r;
    if (!isSeriesOf(v, n) || !isSeriesOf(on, n)) return undefined;
    const bbMult = num(s.bbMult, 2);
    const kcMult = num(s.kcMult, 1.5);
    const i = n - 1;
    let p: SqueezeParts | null = null;
    let at: (() => void)[] = [];
    let line = () => {};
    return (now) => {
      if (!p) {
        const own = squeezeParts(now, s);
        const sma = averageStepByType.sma!;
        at = [
          sma(own.C, s.bbLen, own.sm),
          stdevAroundStep(own.C, own.sm, s.bbLen, own.sd),
          sma(own.C, s.kcLen, own.k),
          sma(own.tr, s.kcLen, own.r),
          rollingMaxStep(own.H, s.kcLen, own.hh),
          rollingMinStep(own.L, s.kcLen, own.ll),
        ];
        line = linRegStep(own.dv, s.kcLen, 0, v);
        p = own;
      }
      const b = now[i]!;
      p.C[i] = b.c;
      p.H[i] = b.h;
      p.L[i] = b.l;
      p.tr[i] = i > 0 ? trueRangeAt(now, i) : null;
      for (const f of at) f();
      on[i] = squeezeOn(p, bbMult, kcMult, i);
      p.dv[i] = squeezeMove(p.C[i], p.hh[i], p.ll[i], p.k[i]);
      line();
    };
  },
  out: (v, s) => {
    const a = v.v as Series;
    const onC = str(s.onC, P.dn);
    const offC = str(s.offC, P.gry);
    return {
      hist: [{ a, colA: fadingColors(a, str(s.upC, P.up), str(s.dnC, P.dn)), lab: 'Mom' }],
      zdots: ((v.on as Series) ?? []).map((o) => (o === 1 ? onC : o === 0 ? offC : null)),
      zero: true,
      price: true,
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'bbLen', l: 'Bollinger length', t: 'n', s: 1 },
    { p: 'bbMult', l: 'Bollinger deviations', t: 'n', s: 0.1 },
    { p: 'kcLen', l: 'Keltner length', t: 'n', s: 1 },
    { p: 'kcMult', l: 'Keltner multiplier', t: 'n', s: 0.1 },
    { sec: 'Style' },
    { p: 'upC', l: 'Momentum up', t: 'c' },
    { p: 'dnC', l: 'Momentum down', t: 'c' },
    { p: 'onC', l: 'Squeeze on (dot)', t: 'c' },
    { p: 'offC', l: 'Squeeze off (dot)', t: 'c' },
    {
      n: 'Dots on the zero line: squeeze on when the Bollinger Bands sit inside the Keltner Channel. Bars: momentum (a linear regression of price against the range midpoint); paler as it fades.',
    },
  ],
};

export { ad, adx, ao, aroon, atr, cci, cmf, mfi, mom, obv, roc, sqz, srsi, stoch, trix, uo, vortex, wr };
