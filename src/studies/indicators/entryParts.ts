// Small parts the hand-written catalogue entries share: reading numbers and texts out of a settings record, a length
// as the series functions convert it, the source row, the rows under an oscillator's two levels, the fading colours
// of a histogram, the plot of a band indicator, and a scrub that keeps values that are not finite out of plots.
import type { Rec } from '../../core/safe';
import type { SettingRow } from '../../core/settingRow';
import type { IndicatorDef, IndicatorPlot, IndicatorStep } from './catalog';
import {
  atrSeries,
  atrStep,
  averageStepByType,
  indicatorSourceOptions,
  nullSeries,
  indicatorPalette as P,
  type Series,
  type SeriesBar,
  sourceSeries,
  sourceValue,
} from './series';

export const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
export const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);

/** A length setting as the series functions read it: its whole part, at least `min`; not a number counts as `min`. */
export function wholeLen(v: unknown, min = 1): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n >= min ? n : min;
}

export const has = (v: number | null | undefined): v is number => v !== null && v !== undefined;

export const sourceRow: SettingRow = { p: 'src', l: 'Source', t: 's', o: indicatorSourceOptions };

/** The "Levels" rows every oscillator with levels shares after its two level rows. */
export const levelRows: SettingRow[] = [
  { p: 'lvlC', l: 'Level line colour', t: 'c' },
  { p: 'fill', l: 'Shade between the levels', t: 'b' },
  { p: 'fillC', l: 'Shade colour', t: 'c' },
  { p: 'fillOp', l: 'Shade opacity (0–1)', t: 'n', s: 0.02 },
];

/**
 * Colours of a histogram that fades: a bar at or above 0 lower than the bar before it, or below 0 higher than the
 * bar before it, is drawn faded ("~").
 */
export function fadingColors(a: Series, up: string, dn: string): (string | null)[] {
  return a.map((v, i) => {
    if (v === null) return null;
    const prev = i > 0 ? a[i - 1] : null;
    const col = v >= 0 ? up : dn;
    const fading = prev !== null && prev !== undefined && (v >= 0 ? v < prev : v > prev);
    return fading ? `~${col}` : col;
  });
}

/** Whether a result's value is a series of one value per bar. */
export const isSeriesOf = (v: unknown, n: number): v is Series => Array.isArray(v) && v.length === n;

/**
 * A live step over a series worked out bar by bar, of `n` bars: at the first live change `all` gives the series and
 * `make` builds the step of the entry's series over it; then every change puts the last bar's value (`at`) in and
 * runs it.
 */
export function seriesStepper(
  n: number,
  all: (bars: readonly SeriesBar[]) => Series,
  at: (bars: readonly SeriesBar[], i: number) => number | null,
  make: (x: Series, bars: readonly SeriesBar[]) => () => void,
): IndicatorStep {
  let x: Series | null = null;
  let step = () => {};
  return (now) => {
    if (!x) {
      const own = all(now);
      step = make(own, now);
      x = own;
    }
    x[n - 1] = at(now, n - 1);
    step();
  };
}

/** A walk bar by bar from a state it moves on, as `walkStepper` runs it. */
export interface KeptWalk<S extends object> {
  /** The state before the first bar. */
  state: S;
  /** Rewrites the last value of each series the walk reads from the last bar's numbers now. */
  inputs?: () => void;
  /** Walks the bars from `from` to `to` (not included) from `st`, writing its outputs only when `write`. */
  walk: (from: number, to: number, st: S, write: boolean) => void;
}

/**
 * A live step over a walk whose state after a bar follows from the bars up to it alone, of `n` bars, writing
 * `outs`: at the first live change `make` gives the walk over the bars as they stand, which is run over the bars
 * before the last and its state kept; then every change steps the walk's inputs, clears the last index of every
 * output (a walk that flips sides writes the bar into another output than before) and walks the last bar from a
 * copy of the kept state.
 */
export function walkStepper<S extends object>(
  n: number,
  outs: readonly Series[],
  make: (bars: readonly SeriesBar[]) => KeptWalk<S>,
): IndicatorStep {
  let kept: KeptWalk<S> | null = null;
  return (now) => {
    if (n < 1) return;
    if (!kept) {
      const own = make(now);
      own.walk(0, n - 1, own.state, false);
      kept = own;
    }
    kept.inputs?.();
    for (const o of outs) o[n - 1] = null;
    kept.walk(n - 1, n, { ...kept.state }, true);
  };
}

/**
 * `walkStepper` over a walk that reads the ATR of `len` bars: the ATR is taken with the walk at the first live
 * change and stepped with the last bar before the walk takes it.
 */
export function atrWalkStepper<S extends object>(
  n: number,
  outs: readonly Series[],
  len: unknown,
  start: () => S,
  walk: (bars: readonly SeriesBar[], atr: Series, from: number, to: number, st: S, write: boolean) => void,
): IndicatorStep {
  return walkStepper<S>(n, outs, (now) => {
    const atr = atrSeries(now, len);
    return {
      state: start(),
      inputs: atrStep(now, len, atr),
      walk: (from, to, st, write) => walk(now, atr, from, to, st, write),
    };
  });
}

/**
 * The live step of an entry whose one series `key` is the simple average over `s.len` bars of a value worked out
 * bar by bar (`perBar`).
 */
export function averagedPerBarLive(key: string, perBar: (b: SeriesBar) => number | null): IndicatorDef['live'] {
  return (bars, s, r) => {
    const n = bars.length;
    const out = r[key];
    if (!isSeriesOf(out, n)) return undefined;
    return seriesStepper(
      n,
      (now) => now.map(perBar),
      (now, i) => perBar(now[i]!),
      (x) => averageStepByType.sma!(x, s.len, out),
    );
  };
}

/** `seriesStepper` over the bars' closes as they stand (not finite ones included, as the entries' own closes). */
export function closesStepper(n: number, make: (x: Series, bars: readonly SeriesBar[]) => () => void): IndicatorStep {
  return seriesStepper(
    n,
    (bars) => bars.map((b) => b.c),
    (bars, i) => bars[i]!.c,
    make,
  );
}

/** `seriesStepper` over a price source. */
export function sourceStepper(
  n: number,
  src: unknown,
  make: (x: Series, bars: readonly SeriesBar[]) => () => void,
): IndicatorStep {
  return seriesStepper(
    n,
    (bars) => sourceSeries(bars, src),
    (bars, i) => sourceValue(bars[i]!, src),
    make,
  );
}

/** A series with every value that is not a finite number taken out. */
export function finite(a: Series): Series {
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    if (v !== null && !Number.isFinite(v)) {
      const out = a.slice();
      for (let j = i; j < out.length; j++) if (out[j] !== null && !Number.isFinite(out[j] as number)) out[j] = null;
      return out;
    }
  }
  return a;
}

/** Bar-by-bar arithmetic over any number of series: nothing where an operand has nothing. */
export function mapSeries(n: number, f: (i: number) => number | null): Series {
  const out = nullSeries(n);
  for (let i = 0; i < n; i++) {
    const v = f(i);
    if (v !== null && Number.isFinite(v)) out[i] = v;
  }
  return out;
}

/** The plot of a band indicator: the shade, the middle line when on, the upper and lower band. */
export function bandPlot(v: Rec, s: Rec, basisC: string, bandC: string): IndicatorPlot {
  const w = num(s.width, 1);
  const plot: IndicatorPlot = { fills: [], lines: [] };
  if (s.fill) plot.fills!.push({ a: v.u as Series, b: v.l as Series, col: str(s.fillC, bandC), op: num(s.fillOp, 0) });
  if (s.basisOn) plot.lines!.push({ a: v.m as Series, col: str(s.basisC, basisC), w, lab: 'Basis' });
  plot.lines!.push(
    { a: v.u as Series, col: str(s.bandC, bandC), w, lab: 'Upper' },
    { a: v.l as Series, col: str(s.bandC, bandC), w, lab: 'Lower' },
  );
  return plot;
}

/** The style rows of a band indicator, with its own label of the middle line. */
export function bandStyleRows(middle: string, middleColour: string): SettingRow[] {
  return [
    { sec: 'Style' },
    { p: 'basisOn', l: middle, t: 'b' },
    { p: 'basisC', l: middleColour, t: 'c' },
    { p: 'bandC', l: 'Band colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { p: 'fill', l: 'Shade between the bands', t: 'b' },
    { p: 'fillC', l: 'Shade colour', t: 'c' },
    { p: 'fillOp', l: 'Shade opacity (0–1)', t: 'n', s: 0.02 },
  ];
}

export const palette = P;
