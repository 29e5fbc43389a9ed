// The extended catalogue: sixty entries after the core ones. Here the averages (among them the three written by
// hand: MA Ribbon, MA Cross and GMMA), the bands and the trend stops and levels; the oscillators and the momentum,
// volume and volatility entries come from oscillators.ts and momentum.ts. `extendedIndicators` lists all sixty in
// catalogue order.
import { mixColors } from '../../core/colors';
import type { Rec } from '../../core/safe';
import { makeIndicator, source } from './builder';
import type { IndicatorDef, PlotLine } from './catalog';
import { titleNumber } from './catalog';
import { bandSeries, regressionBands, regressionBandsLive } from './coreOverlays';
import {
  atrWalkStepper,
  closesStepper,
  has,
  isSeriesOf,
  num,
  seriesStepper,
  sourceRow,
  sourceStepper,
  str,
  wholeLen,
} from './entryParts';
import { momentumIndicators } from './momentum';
import { oscillatorIndicators } from './oscillators';
import {
  almaSeries,
  almaStep,
  atrSeries,
  atrStep,
  averageByType,
  averageStepByType,
  averageTypes,
  changeAt,
  changeSeries,
  emaSeries,
  emaStep,
  kamaSeries,
  kamaStep,
  nullSeries,
  indicatorPalette as P,
  rmaSeries,
  rollingMax,
  rollingMaxStep,
  rollingMin,
  rollingMinStep,
  rollingSum,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  sourceValue,
  windowSumLast,
  zipSeries,
  zipValue,
} from './series';
import { periodKey } from './settings';

const closes = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.c);
const highs = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.h);
const lows = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.l);
const src = (bars: readonly SeriesBar[], s: Rec): Series => sourceSeries(bars, s.src);

/** How many bars back the zero-lag average's correction reaches for a length. */
const zeroLagBack = (L: number): number => Math.floor((L - 1) / 2);

/** The value the zero-lag average smooths at bar i: twice the source less the source `k` bars earlier. */
function zeroLagInput(a: number | null | undefined, b: number | null | undefined): number | null {
  return has(a) && has(b) ? 2 * a - b : null;
}

function zeroLagInputs(x: Series, k: number): Series {
  const y = nullSeries(x.length);
  for (let i = k; i < x.length; i++) y[i] = zeroLagInput(x[i], x[i - k]);
  return y;
}

/** Twice the source less the source `lag` bars earlier, then the EMA over the length (its lag from the length). */
export function zeroLagEma(x: Series, len: unknown): Series {
  const L = wholeLen(len, 1);
  return emaSeries(zeroLagInputs(x, zeroLagBack(L)), L);
}

/** The weights of T3's third to sixth averages for a volume factor. */
function tillsonWeights(a: number): [number, number, number, number] {
  return [-(a ** 3), 3 * a * a + 3 * a ** 3, -6 * a * a - 3 * a - 3 * a ** 3, 1 + 3 * a + a ** 3 + 3 * a * a];
}

/** T3 at bar i from its six averages. */
function tillsonAt(e: Series[], c: [number, number, number, number], i: number): number | null {
  const e6 = e[5]![i];
  return has(e6)
    ? c[0] * e6 + c[1] * (e[4]![i] as number) + c[2] * (e[3]![i] as number) + c[3] * (e[2]![i] as number)
    : null;
}

function tillsonAverages(x: Series, len: unknown): Series[] {
  const e: Series[] = [emaSeries(x, len)];
  for (let i = 1; i < 6; i++) e.push(emaSeries(e[i - 1]!, len));
  return e;
}

export function tillsonT3(x: Series, len: unknown, vf: number): Series {
  const e = tillsonAverages(x, len);
  const c = tillsonWeights(vf);
  const out = nullSeries(x.length);
  for (let i = 0; i < x.length; i++) out[i] = tillsonAt(e, c, i);
  return out;
}

/** McGinley's walk over x from `from` to `to` (not included) from the dynamic `m`; gives where it stands. */
function mcginleyWalk(
  x: Series,
  L: number,
  from: number,
  to: number,
  m: number | null,
  out: Series | null,
): number | null {
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (!has(v)) continue;
    if (m === null || m === 0) m = v;
    else {
      const den: number = L * (v / m) ** 4;
      const next: number = m + (v - m) / den;
      m = den > 0 && Number.isFinite(next) ? next : v;
    }
    if (out) out[i] = m;
  }
  return m;
}

/** McGinley's dynamic: a price of 0 (or a step that cannot be taken) starts it again at the price. */
export function mcginley(x: Series, len: unknown): Series {
  const out = nullSeries(x.length);
  mcginleyWalk(x, wholeLen(len, 1), 0, x.length, null, out);
  return out;
}

export function frama(bars: readonly SeriesBar[], len: unknown): Series {
  const out = nullSeries(bars.length);
  framaWalk(bars, framaLength(len), 0, bars.length, 0, out);
  return out;
}

/** FRAMA's even window length, at least 2. */
const framaLength = (len: unknown): number => Math.max(2, Math.round(Number(len) / 2 || 0) * 2);

/** FRAMA's walk over the bars from `from` to `to` (not included) from the average `run`; gives where it stands. */
function framaWalk(
  bars: readonly SeriesBar[],
  n: number,
  from: number,
  to: number,
  run: number,
  out: Series | null,
): number {
  const half = n / 2;
  for (let i = from; i < to; i++) {
    const b = bars[i]!;
    const p = (b.h + b.l) / 2;
    if (i < n) {
      run = p;
      continue;
    }
    let H1 = -Infinity;
    let L1 = Infinity;
    let H2 = -Infinity;
    let L2 = Infinity;
    for (let k = i - n + 1; k <= i; k++) {
      const x = bars[k]!;
      if (k < i - half + 1) {
        if (x.h > H1) H1 = x.h;
        if (x.l < L1) L1 = x.l;
      } else {
        if (x.h > H2) H2 = x.h;
        if (x.l < L2) L2 = x.l;
      }
    }
    const N1 = (H1 - L1) / half;
    const N2 = (H2 - L2) / half;
    const N3 = (Math.max(H1, H2) - Math.min(L1, L2)) / n;
    const D = N1 > 0 && N2 > 0 && N3 > 0 ? (Math.log(N1 + N2) - Math.log(N3)) / Math.LN2 : 1;
    const a = Math.min(1, Math.max(0.01, Math.exp(-4.6 * (D - 1))));
    run = a * p + (1 - a) * run;
    if (out) out[i] = run;
  }
  return run;
}

const gain = (v: number | null): number | null => (has(v) ? Math.max(v, 0) : null);
const loss = (v: number | null): number | null => (has(v) ? Math.max(-v, 0) : null);

export function vidya(x: Series, len: unknown, cmo: unknown): Series {
  const d = changeSeries(x, 1);
  const U = rollingSum(d.map(gain), cmo);
  const D = rollingSum(d.map(loss), cmo);
  const out = nullSeries(x.length);
  vidyaWalk(x, U, D, 2 / (wholeLen(len, 1) + 1), 0, x.length, null, out);
  return out;
}

/** VIDYA's walk from `from` to `to` (not included) from the average `m`; gives where it stands. */
function vidyaWalk(
  x: Series,
  U: Series,
  D: Series,
  k: number,
  from: number,
  to: number,
  m: number | null,
  out: Series | null,
): number | null {
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (!has(v)) continue;
    const u = U[i];
    const w = D[i];
    const f = has(u) && has(w) && u + w !== 0 ? Math.abs((u - w) / (u + w)) : 0;
    m = m === null ? v : f * k * v + (1 - f * k) * m;
    if (out) out[i] = m;
  }
  return m;
}

const smma = makeIndicator({
  k: 'smma',
  name: 'Smoothed Moving Average (SMMA)',
  short: 'SMMA',
  cat: 'ma',
  inputs: [['len', 'Length', 20], source],
  lines: [['m', 'SMMA', P.pur]],
  calc: (bars, s) => ({ m: rmaSeries(src(bars, s), s.len) }),
  live: (bars, s, r) => {
    const m = r.m;
    return isSeriesOf(m, bars.length)
      ? sourceStepper(bars.length, s.src, (x) => averageStepByType.rma!(x, s.len, m))
      : undefined;
  },
});

const alma = makeIndicator({
  k: 'alma',
  name: 'Arnaud Legoux Moving Average (ALMA)',
  short: 'ALMA',
  cat: 'ma',
  inputs: [['len', 'Length', 9], ['off', 'Offset (0–1)', 0.85, 0.05], ['sig', 'Sigma', 6, 0.5], source],
  lines: [['m', 'ALMA', P.blue]],
  // a window longer than the bars gives no value: it is not worth building its weights
  calc: (bars, s) => ({
    m: almaSeries(src(bars, s), Math.min(wholeLen(s.len, 1), bars.length + 1), num(s.off, 0.85), num(s.sig, 6)),
  }),
  live: (bars, s, r) => {
    const m = r.m;
    const n = bars.length;
    if (!isSeriesOf(m, n)) return undefined;
    const len = Math.min(wholeLen(s.len, 1), n + 1);
    const off = num(s.off, 0.85);
    const sig = num(s.sig, 6);
    return sourceStepper(n, s.src, (x) => almaStep(x, len, off, sig, m));
  },
});

const kama = makeIndicator({
  k: 'kama',
  name: 'Kaufman Adaptive Moving Average (KAMA)',
  short: 'KAMA',
  cat: 'ma',
  inputs: [['len', 'Efficiency length', 10], ['fast', 'Fast length', 2], ['slow', 'Slow length', 30], source],
  lines: [['m', 'KAMA', P.ind]],
  calc: (bars, s) => ({ m: kamaSeries(src(bars, s), s.len, s.fast, s.slow) }),
  live: (bars, s, r) => {
    const m = r.m;
    return isSeriesOf(m, bars.length)
      ? sourceStepper(bars.length, s.src, (x) => kamaStep(x, s.len, s.fast, s.slow, m))
      : undefined;
  },
});

const zlema = makeIndicator({
  k: 'zlema',
  name: 'Zero-Lag EMA (ZLEMA)',
  short: 'ZLEMA',
  cat: 'ma',
  inputs: [['len', 'Length', 21], source],
  lines: [['m', 'ZLEMA', P.pink]],
  calc: (bars, s) => ({ m: zeroLagEma(src(bars, s), s.len) }),
  // the corrected inputs are kept from the first live change; the last one reads the source k bars back again
  live: (bars, s, r) => {
    const m = r.m;
    const n = bars.length;
    if (!isSeriesOf(m, n)) return undefined;
    const L = wholeLen(s.len, 1);
    const k = zeroLagBack(L);
    const key = s.src;
    return seriesStepper(
      n,
      (now) => zeroLagInputs(sourceSeries(now, key), k),
      (now, i) => (i < k ? null : zeroLagInput(sourceValue(now[i]!, key), sourceValue(now[i - k]!, key))),
      (y) => emaStep(y, L, m),
    );
  },
});

const t3 = makeIndicator({
  k: 't3',
  name: 'Tillson T3',
  short: 'T3',
  cat: 'ma',
  inputs: [['len', 'Length', 5], ['vf', 'Volume factor', 0.7, 0.05], source],
  lines: [['m', 'T3', P.pur]],
  calc: (bars, s) => ({ m: tillsonT3(src(bars, s), s.len, num(s.vf, 0.7)) }),
  // the six averages are worked out once, at the first live change, and each then steps from the one before
  live: (bars, s, r) => {
    const m = r.m;
    const n = bars.length;
    if (!isSeriesOf(m, n)) return undefined;
    const len = s.len;
    const c = tillsonWeights(num(s.vf, 0.7));
    return sourceStepper(n, s.src, (x) => {
      const e = tillsonAverages(x, len);
      const at = e.map((out, j) => emaStep(j === 0 ? x : e[j - 1]!, len, out));
      return () => {
        for (const f of at) f();
        m[n - 1] = tillsonAt(e, c, n - 1);
      };
    });
  },
});

const mcg = makeIndicator({
  k: 'mcg',
  name: 'McGinley Dynamic',
  short: 'McGinley',
  cat: 'ma',
  inputs: [['len', 'Length', 14], source],
  lines: [['m', 'McGinley', P.ind]],
  calc: (bars, s) => ({ m: mcginley(src(bars, s), s.len) }),
  // the dynamic before the live bar is walked once, at the first live change
  live: (bars, s, r) => {
    const m = r.m;
    const n = bars.length;
    if (!isSeriesOf(m, n)) return undefined;
    const L = wholeLen(s.len, 1);
    return sourceStepper(n, s.src, (x) => {
      let before: number | null | undefined;
      return () => {
        if (n === 0) return;
        if (before === undefined) before = mcginleyWalk(x, L, 0, n - 1, null, null);
        m[n - 1] = null;
        mcginleyWalk(x, L, n - 1, n, before, m);
      };
    });
  },
});

const framaEntry = makeIndicator({
  k: 'frama',
  name: 'Fractal Adaptive Moving Average (FRAMA)',
  short: 'FRAMA',
  cat: 'ma',
  inputs: [['len', 'Length (even)', 16, 2]],
  lines: [['m', 'FRAMA', P.blue]],
  calc: (bars, s) => ({ m: frama(bars, s.len) }),
  // the average before the live bar is walked once; the last bar's window is scanned again at every change
  live: (bars, s, r) => {
    const n = bars.length;
    const m = r.m;
    if (!isSeriesOf(m, n)) return undefined;
    const len = framaLength(s.len);
    let before: number | null = null;
    return (now) => {
      before ??= framaWalk(now, len, 0, n - 1, 0, null);
      m[n - 1] = null;
      framaWalk(now, len, n - 1, n, before, m);
    };
  },
});

const vidyaEntry = makeIndicator({
  k: 'vidya',
  name: 'Variable Index Dynamic Average (VIDYA)',
  short: 'VIDYA',
  cat: 'ma',
  inputs: [['len', 'Length', 14], ['cmo', 'CMO length', 9], source],
  lines: [['m', 'VIDYA', P.pur]],
  calc: (bars, s) => ({ m: vidya(src(bars, s), s.len, s.cmo) }),
  // the window sums of the moves and the average before the live bar are taken at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const m = r.m;
    if (!isSeriesOf(m, n)) return undefined;
    const k = 2 / (wholeLen(s.len, 1) + 1);
    return sourceStepper(n, s.src, (x) => {
      const d = changeSeries(x, 1);
      const up = d.map(gain);
      const dn = d.map(loss);
      const U = rollingSum(up, s.cmo);
      const D = rollingSum(dn, s.cmo);
      const sums = [windowSumLast(up, s.cmo, false), windowSumLast(dn, s.cmo, false)] as const;
      let before: number | null | undefined;
      const i = n - 1;
      return () => {
        if (before === undefined) before = vidyaWalk(x, U, D, k, 0, i, null, null);
        const v = changeAt(x, 1, i);
        U[i] = sums[0](gain(v));
        D[i] = sums[1](loss(v));
        m[i] = null;
        vidyaWalk(x, U, D, k, i, n, before, m);
      };
    });
  },
});

const averageOf = (t: unknown) => averageByType[str(t, 'ema')] ?? emaSeries;
const averageStepOf = (t: unknown) => averageStepByType[str(t, 'ema')] ?? emaStep;

/** Lines of the ribbon: the whole part of `count`, 2 to 12. */
export function ribbonCount(s: Rec): number {
  const n = Math.trunc(Number(s.count));
  return Number.isFinite(n) ? Math.min(12, Math.max(2, n)) : 2;
}

const ribbon: IndicatorDef = {
  k: 'ribbon',
  name: 'Moving Average Ribbon',
  short: 'MA Ribbon',
  cat: 'ma',
  pane: false,
  def: () => ({ src: 'c', maType: 'ema', start: 20, step: 5, count: 8, c1: P.blue, c2: P.pur, width: 1 }),
  title: (s) => {
    const n = ribbonCount(s);
    return `MA Ribbon ${titleNumber(s.start)}–${titleNumber(num(s.start, 20) + num(s.step, 5) * (n - 1))}`;
  },
  calc: (bars, s) => {
    const x = src(bars, s);
    const avg = averageOf(s.maType);
    const n = ribbonCount(s);
    const start = num(s.start, 20);
    const step = num(s.step, 5);
    return {
      L: Array.from({ length: n }, (_, i) => avg(x, start + i * step)),
      lens: Array.from({ length: n }, (_, i) => start + i * step),
    };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const lines = r.L;
    const count = ribbonCount(s);
    if (!Array.isArray(lines) || lines.length !== count || !lines.every((a) => isSeriesOf(a, n))) return undefined;
    const step = averageStepOf(s.maType);
    const start = num(s.start, 20);
    const gap = num(s.step, 5);
    return sourceStepper(n, s.src, (x) => {
      const at = (lines as Series[]).map((out, i) => step(x, start + i * gap, out));
      return () => {
        for (const f of at) f();
      };
    });
  },
  out: (v, s) => {
    const L = (v.L ?? []) as Series[];
    const lens = (v.lens ?? []) as number[];
    const n = L.length;
    return {
      lines: L.map((a, i) => ({
        a,
        col: mixColors(str(s.c1, P.blue), str(s.c2, P.pur), i / Math.max(1, n - 1)),
        w: num(s.width, 1),
        lab: titleNumber(lens[i]),
      })),
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'maType', l: 'Average type', t: 's', o: averageTypes },
    { p: 'start', l: 'First length', t: 'n', s: 1 },
    { p: 'step', l: 'Step between lines', t: 'n', s: 1 },
    { p: 'count', l: 'Lines (2–12)', t: 'n', s: 1 },
    sourceRow,
    { sec: 'Style' },
    { p: 'c1', l: 'Fastest line', t: 'c' },
    { p: 'c2', l: 'Slowest line', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

/** The cross mark at bar i (i ≥ 1) of the fast line A over the slow line Z, written into X and XC. */
function crossAt(A: Series, Z: Series, X: Series, XC: (string | null)[], i: number): void {
  X[i] = null;
  XC[i] = null;
  const a0 = A[i - 1];
  const z0 = Z[i - 1];
  const a = A[i];
  const z = Z[i];
  if (!has(a0) || !has(z0) || !has(a) || !has(z)) return;
  if (a0 <= z0 && a > z) {
    X[i] = a;
    XC[i] = P.up;
  } else if (a0 >= z0 && a < z) {
    X[i] = a;
    XC[i] = P.dn;
  }
}

export function maCross(
  x: Series,
  fast: unknown,
  slow: unknown,
  type: unknown,
): { A: Series; Z: Series; X: Series; XC: (string | null)[] } {
  const avg = averageOf(type);
  const A = avg(x, fast);
  const Z = avg(x, slow);
  const X = nullSeries(x.length);
  const XC: (string | null)[] = new Array(x.length).fill(null);
  for (let i = 1; i < x.length; i++) crossAt(A, Z, X, XC, i);
  return { A, Z, X, XC };
}

const macross: IndicatorDef = {
  k: 'macross',
  name: 'Moving Average Cross',
  short: 'MA Cross',
  cat: 'ma',
  pane: false,
  def: () => ({ src: 'c', maType: 'ema', fast: 9, slow: 21, fC: P.blue, sC: P.pink, width: 1.5, marks: true }),
  title: (s) => `MA Cross ${titleNumber(s.fast)} ${titleNumber(s.slow)}`,
  calc: (bars, s) => maCross(src(bars, s), s.fast, s.slow, s.maType),
  // both averages step; the last bar's mark compares them with the bar before, which stays as it was
  live: (bars, s, r) => {
    const n = bars.length;
    const { A, Z, X, XC } = r;
    if (!isSeriesOf(A, n) || !isSeriesOf(Z, n) || !isSeriesOf(X, n) || !Array.isArray(XC) || XC.length !== n) {
      return undefined;
    }
    const step = averageStepOf(s.maType);
    const { fast, slow } = s;
    return sourceStepper(n, s.src, (x) => {
      const at = [step(x, fast, A), step(x, slow, Z)];
      return () => {
        for (const f of at) f();
        if (n > 1) crossAt(A, Z, X, XC as (string | null)[], n - 1);
      };
    });
  },
  out: (v, s) => {
    const w = num(s.width, 1.5);
    return {
      lines: [
        { a: v.A as Series, col: str(s.fC, P.blue), w, lab: 'Fast' },
        { a: v.Z as Series, col: str(s.sC, P.pink), w, lab: 'Slow' },
      ],
      dots: s.marks ? [{ a: v.X as Series, colA: v.XC as (string | null)[], r: 4, noVal: true }] : [],
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'maType', l: 'Average type', t: 's', o: averageTypes },
    { p: 'fast', l: 'Fast length', t: 'n', s: 1 },
    { p: 'slow', l: 'Slow length', t: 'n', s: 1 },
    sourceRow,
    { sec: 'Style' },
    { p: 'fC', l: 'Fast colour', t: 'c' },
    { p: 'sC', l: 'Slow colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
    { p: 'marks', l: 'Mark the crosses', t: 'b' },
  ],
};

const gmmaShort = [3, 5, 8, 10, 12, 15];
const gmmaLong = [30, 35, 40, 45, 50, 60];

const gmma: IndicatorDef = {
  k: 'gmma',
  name: 'Guppy Multiple Moving Average (GMMA)',
  short: 'GMMA',
  cat: 'ma',
  pane: false,
  def: () => ({ sC: P.blue, lC: P.dn, width: 1 }),
  title: () => 'GMMA',
  calc: (bars) => {
    const c = closes(bars);
    return { S: gmmaShort.map((n) => emaSeries(c, n)), L: gmmaLong.map((n) => emaSeries(c, n)) };
  },
  live: (bars, _s, r) => {
    const n = bars.length;
    const { S, L } = r;
    const group = (v: unknown, lens: number[]): v is Series[] =>
      Array.isArray(v) && v.length === lens.length && v.every((a) => isSeriesOf(a, n));
    if (!group(S, gmmaShort) || !group(L, gmmaLong)) return undefined;
    return closesStepper(n, (c) => {
      const at = [
        ...gmmaShort.map((len, j) => emaStep(c, len, S[j]!)),
        ...gmmaLong.map((len, j) => emaStep(c, len, L[j]!)),
      ];
      return () => {
        for (const f of at) f();
      };
    });
  },
  out: (v, s) => {
    const w = num(s.width, 1);
    const group = (list: Series[], col: string, lab: string): PlotLine[] =>
      list.map((a, i) => (i === 0 ? { a, col, w, lab } : { a, col, w, noVal: true }));
    return {
      lines: [
        ...group((v.S ?? []) as Series[], str(s.sC, P.blue), 'Short'),
        ...group((v.L ?? []) as Series[], str(s.lC, P.dn), 'Long'),
      ],
    };
  },
  rows: () => [
    { sec: 'Style' },
    { p: 'sC', l: 'Short-term group (3–15)', t: 'c' },
    { p: 'lC', l: 'Long-term group (30–60)', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

/** A band's edges about its middle a: k widths b above and below. */
function bandEdges(k: number): [(a: number, b: number) => number, (a: number, b: number) => number] {
  return [(a, b) => a + k * b, (a, b) => a - k * b];
}

const starc = makeIndicator({
  k: 'starc',
  name: 'STARC Bands',
  short: 'STARC',
  cat: 'band',
  inputs: [
    ['len', 'SMA length', 6],
    ['atr', 'ATR length', 15],
    ['mult', 'ATR multiplier', 2, 0.1],
  ],
  lines: [
    ['m', 'Middle', P.gry],
    ['u', 'Upper', P.blue],
    ['l', 'Lower', P.blue],
  ],
  fills: [['u', 'l', 'c_u']],
  calc: (bars, s) => {
    const m = smaSeries(closes(bars), s.len);
    const A = atrSeries(bars, s.atr);
    const [up, dn] = bandEdges(num(s.mult, 2));
    return { m, u: zipSeries(m, A, up), l: zipSeries(m, A, dn) };
  },
  // the closes' window sum and the range's average before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { m, u, l } = r;
    if (!isSeriesOf(m, n) || !isSeriesOf(u, n) || !isSeriesOf(l, n)) return undefined;
    const [up, dn] = bandEdges(num(s.mult, 2));
    const A = nullSeries(n);
    const { len, atr } = s;
    return closesStepper(n, (c, now) => {
      const at = [averageStepByType.sma!(c, len, m), atrStep(now, atr, A)];
      return () => {
        for (const f of at) f();
        const i = n - 1;
        u[i] = zipValue(m[i], A[i], up, i);
        l[i] = zipValue(m[i], A[i], dn, i);
      };
    });
  },
});

const seb = makeIndicator({
  k: 'seb',
  name: 'Standard Error Bands',
  short: 'SE Bands',
  cat: 'band',
  inputs: [
    ['len', 'Length', 21],
    ['mult', 'Standard errors', 2, 0.1],
  ],
  lines: [
    ['m', 'Middle', P.ind],
    ['u', 'Upper', P.pur],
    ['l', 'Lower', P.pur],
  ],
  fills: [['u', 'l', 'c_u']],
  calc: (bars, s) => {
    const n = wholeLen(s.len, 3);
    const { m, e } = regressionBands(closes(bars), n, n - 2);
    const k = num(s.mult, 2);
    return { m, u: zipSeries(m, e, (a, b) => a + k * b), l: zipSeries(m, e, (a, b) => a - k * b) };
  },
  live: (bars, s, r) => {
    const n = wholeLen(s.len, 3);
    const k = num(s.mult, 2);
    const lines = bandSeries(r, bars.length);
    if (!lines) return undefined;
    return closesStepper(bars.length, (c) => regressionBandsLive(c, n, n - 2, k, lines));
  },
});

const mach = makeIndicator({
  k: 'mach',
  name: 'Moving Average Channel',
  short: 'MA Channel',
  cat: 'band',
  inputs: [['len', 'Length', 20]],
  lines: [
    ['u', 'Upper (highs)', P.blue],
    ['l', 'Lower (lows)', P.blue],
  ],
  fills: [['u', 'l', 'c_u']],
  calc: (bars, s) => ({ u: smaSeries(highs(bars), s.len), l: smaSeries(lows(bars), s.len) }),
  live: (bars, s, r) => {
    const n = bars.length;
    const { u, l } = r;
    if (!isSeriesOf(u, n) || !isSeriesOf(l, n)) return undefined;
    const len = s.len;
    let cols: [Series, Series] | null = null;
    let at: (() => void)[] = [];
    return (now) => {
      if (!cols) {
        const own: [Series, Series] = [highs(now), lows(now)];
        at = [averageStepByType.sma!(own[0], len, u), averageStepByType.sma!(own[1], len, l)];
        cols = own;
      }
      const i = n - 1;
      cols[0][i] = now[i]!.h;
      cols[1][i] = now[i]!.l;
      for (const f of at) f();
    };
  },
});

export function volatilityStop(bars: readonly SeriesBar[], len: unknown, mult: number): { U: Series; D: Series } {
  const out = { U: nullSeries(bars.length), D: nullSeries(bars.length) };
  volatilityStopWalk(bars, atrSeries(bars, len), mult, 0, bars.length, volatilityStopStart(), out);
  return out;
}

/** Where the volatility stop stands after a bar: its side, the highest and lowest close of the run, the stop. */
interface VolatilityStopState {
  long: boolean;
  H: number;
  L: number;
  S: number | null;
}

const volatilityStopStart = (): VolatilityStopState => ({
  long: true,
  H: Number.NEGATIVE_INFINITY,
  L: Number.POSITIVE_INFINITY,
  S: null,
});

/** `volatilityStop`'s walk over the bars from `from` to `to` (not included) with the ATR `A`, from the state `st`. */
function volatilityStopWalk(
  bars: readonly SeriesBar[],
  A: Series,
  mult: number,
  from: number,
  to: number,
  st: VolatilityStopState,
  out: { U: Series; D: Series } | null,
): void {
  let { long, H, L, S } = st;
  for (let i = from; i < to; i++) {
    const c = bars[i]!.c;
    H = Math.max(H, c);
    L = Math.min(L, c);
    const at = A[i];
    if (!has(at)) continue;
    const a = at * mult;
    if (long) {
      S = S === null ? H - a : Math.max(S, H - a);
      if (c < S) {
        long = false;
        L = c;
        S = L + a;
      }
    } else {
      S = Math.min(S as number, L + a);
      if (c > S) {
        long = true;
        H = c;
        S = H - a;
      }
    }
    if (!out) continue;
    if (long) out.U[i] = S;
    else out.D[i] = S;
  }
  st.long = long;
  st.H = H;
  st.L = L;
  st.S = S;
}

const vstop = makeIndicator({
  k: 'vstop',
  name: 'Volatility Stop',
  short: 'Vol Stop',
  cat: 'trend',
  inputs: [
    ['len', 'ATR length', 20],
    ['mult', 'ATR multiplier', 2, 0.1],
  ],
  lines: [
    ['U', 'Long stop', P.up],
    ['D', 'Short stop', P.dn],
  ],
  calc: (bars, s) => volatilityStop(bars, s.len, num(s.mult, 2)),
  // the ATR, the run's extremes and the stop before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { U, D } = r;
    if (!isSeriesOf(U, n) || !isSeriesOf(D, n)) return undefined;
    const out = { U, D };
    const len = s.len;
    const mult = num(s.mult, 2);
    return atrWalkStepper(n, [U, D], len, volatilityStopStart, (now, A, from, to, st, write) =>
      volatilityStopWalk(now, A, mult, from, to, st, write ? out : null),
    );
  },
});

/** Chande and Kroll's first stops: the highest high less, the lowest low plus, x ATRs. */
const krollAbove = (x: number) => (h: number, a: number) => h - x * a;
const krollBelow = (x: number) => (l: number, a: number) => l + x * a;

const cks = makeIndicator({
  k: 'cks',
  name: 'Chande Kroll Stop',
  short: 'Kroll Stop',
  cat: 'trend',
  inputs: [
    ['p', 'ATR length', 10],
    ['x', 'ATR multiplier', 1, 0.1],
    ['q', 'Stop length', 9],
  ],
  lines: [
    ['L', 'Long stop', P.up],
    ['S', 'Short stop', P.dn],
  ],
  calc: (bars, s) => {
    const A = atrSeries(bars, s.p);
    const x = num(s.x, 1);
    const hi = zipSeries(rollingMax(highs(bars), s.p), A, krollAbove(x));
    const lo = zipSeries(rollingMin(lows(bars), s.p), A, krollBelow(x));
    return { S: rollingMax(hi, s.q), L: rollingMin(lo, s.q) };
  },
  // the ATR and every window before the live bar are read once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { S, L } = r;
    if (!isSeriesOf(S, n) || !isSeriesOf(L, n)) return undefined;
    const { p, q } = s;
    const above = krollAbove(num(s.x, 1));
    const below = krollBelow(num(s.x, 1));
    const i = n - 1;
    let cols: [Series, Series] | null = null;
    let at: (() => void)[] = [];
    return (now) => {
      if (!cols) {
        const own: [Series, Series] = [highs(now), lows(now)];
        const A = atrSeries(now, p);
        const hh = rollingMax(own[0], p);
        const ll = rollingMin(own[1], p);
        const hi = zipSeries(hh, A, above);
        const lo = zipSeries(ll, A, below);
        at = [
          atrStep(now, p, A),
          rollingMaxStep(own[0], p, hh),
          rollingMinStep(own[1], p, ll),
          () => {
            hi[i] = zipValue(hh[i], A[i], above, i);
            lo[i] = zipValue(ll[i], A[i], below, i);
          },
          rollingMaxStep(hi, q, S),
          rollingMinStep(lo, q, L),
        ];
        cols = own;
      }
      cols[0][i] = now[i]!.h;
      cols[1][i] = now[i]!.l;
      for (const f of at) f();
    };
  },
});

/** Highs (lows) strictly above (below) those of the n bars either side: Williams' fractals. */
export function fractals(bars: readonly SeriesBar[], n: unknown): { H: Series; L: Series } {
  return swingPivots(bars, n, n);
}

/** Whether bar i's high (low) is above (below) that of every bar from `from` to `to` but itself and `skip`. */
function swingOver(bars: readonly SeriesBar[], i: number, from: number, to: number, skip: number): [boolean, boolean] {
  const x = bars[i]!;
  let hi = true;
  let lo = true;
  for (let j = from; j <= to && (hi || lo); j++) {
    if (j === i || j === skip) continue;
    if (bars[j]!.h >= x.h) hi = false;
    if (bars[j]!.l <= x.l) lo = false;
  }
  return [hi, lo];
}

/** Swing highs and lows: no other bar of `left` before and `right` after reaches the bar's high (low). */
export function swingPivots(bars: readonly SeriesBar[], left: unknown, right: unknown): { H: Series; L: Series } {
  const a = wholeLen(left, 1);
  const b = wholeLen(right, 1);
  const H = nullSeries(bars.length);
  const L = nullSeries(bars.length);
  for (let i = a; i < bars.length - b; i++) {
    const [hi, lo] = swingOver(bars, i, i - a, i + b, -1);
    if (hi) H[i] = bars[i]!.h;
    if (lo) L[i] = bars[i]!.l;
  }
  return { H, L };
}

/**
 * The live step of swing highs and lows with `left` bars before and `right` after: the last bar is the right-hand
 * end of one bar's window alone, `right` bars back, and can confirm or undo that bar's marks and no others (the
 * bars nearer the end have no full window, those further back none that reaches it). The window's other bars are
 * compared once, at the first live change; then only the last bar is.
 */
function swingLive(left: string, right: string): IndicatorDef['live'] {
  return (bars, s, r) => {
    const n = bars.length;
    const { H, L } = r;
    if (!isSeriesOf(H, n) || !isSeriesOf(L, n)) return undefined;
    const a = wholeLen(s[left], 1);
    const b = wholeLen(s[right], 1);
    const i = n - 1 - b;
    if (i < a) return () => {};
    let rest: [boolean, boolean] | null = null;
    return (now) => {
      rest ??= swingOver(now, i, i - a, i + b, n - 1);
      const x = now[i]!;
      const last = now[n - 1]!;
      // as the full series leaves them after its cleanup: a mark at a price that is not finite is none
      H[i] = rest[0] && !(last.h >= x.h) && Number.isFinite(x.h) ? x.h : null;
      L[i] = rest[1] && !(last.l <= x.l) && Number.isFinite(x.l) ? x.l : null;
    };
  };
}

const fract = makeIndicator({
  k: 'fract',
  name: 'Williams Fractals',
  short: 'Fractals',
  cat: 'trend',
  inputs: [['n', 'Periods each side', 2]],
  dots: [
    { s: 'H', col: P.dn, dy: -7, r: 3 },
    { s: 'L', col: P.up, dy: 7, r: 3 },
  ],
  note: 'A fractal shows only once the bars after it have closed.',
  calc: (bars, s) => fractals(bars, s.n),
  live: swingLive('n', 'n'),
});

const pvhl = makeIndicator({
  k: 'pvhl',
  name: 'Pivot Points High / Low',
  short: 'Pivots HL',
  cat: 'trend',
  inputs: [
    ['left', 'Bars to the left', 10],
    ['right', 'Bars to the right', 10],
  ],
  dots: [
    { s: 'H', col: P.dn, dy: -8, r: 3.5 },
    { s: 'L', col: P.up, dy: 8, r: 3.5 },
  ],
  note: 'Swing highs and lows: the highest (lowest) bar with this many bars either side. Confirmed once the right-hand bars have closed.',
  calc: (bars, s) => swingPivots(bars, s.left, s.right),
  live: swingLive('left', 'right'),
});

export function previousPeriod(
  bars: readonly SeriesBar[],
  per: unknown,
): { H: Series; L: Series; C: Series; brk: boolean[] } {
  const n = bars.length;
  const H = nullSeries(n);
  const L = nullSeries(n);
  const C = nullSeries(n);
  const brk: boolean[] = new Array(n).fill(false);
  let key: number | null = null;
  let cur: { h: number; l: number; c: number } | null = null;
  let prev: { h: number; l: number; c: number } | null = null;
  for (let i = 0; i < n; i++) {
    const b = bars[i]!;
    const k = periodKey(b.t, per);
    if (cur === null || k !== key) {
      if (cur !== null) {
        prev = cur;
        brk[i] = true;
      }
      key = k;
      cur = { h: b.h, l: b.l, c: b.c };
    } else {
      if (b.h > cur.h) cur.h = b.h;
      if (b.l < cur.l) cur.l = b.l;
      cur.c = b.c;
    }
    if (prev) {
      H[i] = prev.h;
      L[i] = prev.l;
      C[i] = prev.c;
    }
  }
  return { H, L, C, brk };
}

const prevhl = makeIndicator({
  k: 'prevhl',
  name: 'Previous High / Low / Close',
  short: 'Prev HLC',
  cat: 'trend',
  inputs: [
    [
      'per',
      'Period',
      'day',
      [
        ['day', 'Day'],
        ['week', 'Week'],
        ['month', 'Month'],
      ],
    ],
  ],
  lines: [
    ['H', 'High', P.dn],
    ['L', 'Low', P.up],
    ['C', 'Close', P.gry],
  ],
  brk: 'brk',
  note: "The last completed period's high, low and close, in the platform time zone.",
  calc: (bars, s) => previousPeriod(bars, s.per),
  // a period's high, low and close show only once it is over, so the live bar's numbers leave every value as it was
  live: (bars, _s, r) => (['H', 'L', 'C'].every((key) => isSeriesOf(r[key], bars.length)) ? () => {} : undefined),
});

/** The averages, bands and trend entries of the extended catalogue, in catalogue order. */
export const extendedOverlayIndicators: readonly IndicatorDef[] = [
  smma,
  alma,
  kama,
  zlema,
  t3,
  mcg,
  framaEntry,
  vidyaEntry,
  ribbon,
  macross,
  gmma,
  starc,
  seb,
  mach,
  vstop,
  cks,
  fract,
  pvhl,
  prevhl,
];

/** The sixty entries after the core ones, in catalogue order. */
export const extendedIndicators: readonly IndicatorDef[] = [
  ...extendedOverlayIndicators,
  ...oscillatorIndicators,
  ...momentumIndicators,
];
