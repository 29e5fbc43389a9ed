// The core catalogue: the multi-line simple, exponential and weighted averages and Bollinger Bands over the price;
// Volume, RSI and MACD in panes; and the list of all 40 core entries in catalogue order, the others coming from
// coreOverlays.ts, corePanes.ts and pivots.ts.
import type { Rec } from '../../core/safe';
import type { SettingRow } from '../../core/settingRow';
import { decimalsOptions } from '../../core/state';
import type { IndicatorDef, IndicatorPlot, PlotHist, PlotLine } from './catalog';
import { titleNumber } from './catalog';
import { chand, dc, dema, env, gator, hma, ichi, kc, lreg, psar, st, tema, vwma, zz } from './coreOverlays';
import {
  ad,
  adx,
  ao,
  aroon,
  atr,
  cci,
  cmf,
  mfi,
  mom,
  obv,
  roc,
  sqz,
  srsi,
  stoch,
  trix,
  uo,
  vortex,
  wr,
} from './corePanes';
import { fadingColors, isSeriesOf, sourceStepper } from './entryParts';
import { upDownColors } from './paint';
import { pivotPoints } from './pivots';
import {
  type AverageStep,
  averageByType,
  averageStepByType,
  averageTypes,
  barVolume,
  emaSeries,
  entryLength,
  indicatorSourceOptions,
  type LineSetting,
  lineDefaults,
  nullSeries,
  indicatorPalette as P,
  rsiSeries,
  rsiStep,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  stdevAround,
  stdevAroundStep,
  windowSumLast,
  wmaSeries,
  zipSeries,
  zipValue,
} from './series';
import { lineStyleRows } from './settings';

/**
 * Numbers pass unchanged, 0 and negatives included. NaN, an infinity or a number held as text
 * ("2") gives the fallback d, so a bad setting can't turn a whole series into NaN.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * Only the type is checked: an empty string counts as text and is returned, not replaced by the
 * fallback.
 */
const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);

/**
 * Drops entries that are not objects, and gives an empty list when `lines` is no array. calc, live
 * and out pair settings with results by position in this filtered list, so all of them have to
 * read the lines through here.
 */
function linesOf(s: Rec): LineSetting[] {
  return Array.isArray(s.lines) ? (s.lines as LineSetting[]).filter((l) => l && typeof l === 'object') : [];
}

/**
 * One object shared by the rows of the averages, Bollinger Bands, RSI and MACD; changing it in
 * place would change all of these pages.
 */
const sourceRow: SettingRow = { p: 'src', l: 'Source', t: 's', o: indicatorSourceOptions };

/** A multi-line average (SMA, EMA, WMA): one series per line that is on; a live bar moves each line's last value. */
function multiLine(
  k: string,
  name: string,
  short: string,
  avg: (x: Series, len: unknown) => Series,
  lines: () => LineSetting[],
  step: AverageStep,
): IndicatorDef {
  return {
    k,
    name,
    short,
    pane: false,
    // `lines` is a function so that every call builds new line objects; with a shared array,
    // switching a line off in one chart would switch it off in the others.
    def: () => ({ src: 'c', lines: lines() }),
    // the short name and a space, then the lengths of the lines that are on ("SMA " when none is)
    title: (s) =>
      `${short} ${linesOf(s)
        .filter((l) => l.on)
        .map((l) => titleNumber(l.len))
        .join(' ')}`,
    // A line that is off keeps its place as null, so L[j] belongs to line j. With lines of 20, 50
    // and 100 where the 50 is off, L is [series, null, series].
    calc: (bars, s) => {
      const x = sourceSeries(bars, s.src);
      return { L: linesOf(s).map((l) => (l.on ? avg(x, entryLength(l.len, bars.length)) : null)) };
    },
    // Returning undefined sends the caller back to a full calculation, so anything in the stored
    // result that doesn't fit the settings or the bar count ends here instead of being stepped.
    live: (bars, s, r) => {
      const n = bars.length;
      const lens = linesOf(s).map((l) => (l.on ? entryLength(l.len, n) : null));
      const out = r.L;
      if (!Array.isArray(out) || out.length !== lens.length) return undefined;
      // Checked for the lines that are on only: the slot of a line that is off holds null, which
      // is no series but is correct there.
      if (lens.some((len, j) => len !== null && !isSeriesOf(out[j], n))) return undefined;
      const src = s.src;
      // the source series and each line's state are taken at the first live change, not with every calculation
      return sourceStepper(n, src, (own) => {
        // Each step is bound to the array already stored in the result, so running it changes the
        // last value in place and the plot needs no new series. Lines that are off get null, which
        // the loop below passes over.
        const at = lens.map((len, j) => (len === null ? null : step(own, len, out[j] as Series)));
        return () => {
          for (const f of at) f?.();
        };
      });
    },
    // The index i counts lines before those that are off are left out. Filtering first would give
    // the third line the second line's values whenever the second is off.
    out: (v, s) => {
      const series = (v.L ?? []) as (Series | null)[];
      const out: PlotLine[] = [];
      linesOf(s).forEach((l, i) => {
        const a = series[i];
        if (l.on && a) out.push({ a, col: l.color, w: l.width, lab: titleNumber(l.len) });
      });
      return { lines: out };
    },
    // The line rows are built from the current settings, so this list can differ between charts,
    // unlike the constant lists of the other entries here.
    rows: (s) => [{ sec: 'Inputs' }, sourceRow, ...lineStyleRows(s)],
  };
}

/**
 * The series function and the step are passed separately and have to belong to the same average,
 * because the live value must equal what the full calculation would give at that bar.
 */
const sma = multiLine(
  'sma',
  'Moving Average (SMA)',
  'SMA',
  smaSeries,
  () => [lineDefaults(20, P.blue), lineDefaults(50, P.pur), lineDefaults(200, P.pink), lineDefaults(100, P.gry, false)],
  averageStepByType.sma!,
);

const ema = multiLine(
  'ema',
  'Exponential Moving Average (EMA)',
  'EMA',
  emaSeries,
  () => [lineDefaults(9, P.blue), lineDefaults(21, P.pur), lineDefaults(50, P.pink), lineDefaults(200, P.gry, false)],
  averageStepByType.ema!,
);

const wma = multiLine(
  'wma',
  'Weighted Moving Average (WMA)',
  'WMA',
  wmaSeries,
  () => [
    lineDefaults(20, P.blue),
    lineDefaults(50, P.pur),
    lineDefaults(100, P.pink, false),
    lineDefaults(200, P.gry, false),
  ],
  averageStepByType.wma!,
);

/** The bands' edges: the mean plus or less k deviations. */
const upperBand = (k: number) => (a: number, b: number) => a + k * b;
/**
 * With k 2, a mean of 100 and a deviation of 3, this edge is 94 and the upper one 106. A negative
 * k would swap the two.
 */
const lowerBand = (k: number) => (a: number, b: number) => a - k * b;
/**
 * The order of the arguments sets the sign: MACD passes fast then slow, and later line then
 * signal, so a fast average above the slow one gives a positive line.
 */
const minus = (a: number, b: number): number => a - b;

const bb: IndicatorDef = {
  k: 'bb',
  name: 'Bollinger Bands',
  short: 'BB',
  pane: false,
  // The keys here are the ones calc, out and the `p` paths of the rows read, so renaming one means
  // changing it in all of them.
  def: () => ({
    src: 'c',
    len: 20,
    mult: 2,
    basisOn: true,
    basisC: P.ind,
    bandC: P.blue,
    width: 1,
    fill: true,
    fillC: P.blue,
    fillOp: 0.06,
  }),
  title: (s) => `BB ${titleNumber(s.len)} ${titleNumber(s.mult)}`,
  // Returns the mean and both edges but not the deviation, which is why the live step below has to
  // keep a deviation series of its own.
  calc: (bars, s) => {
    const x = sourceSeries(bars, s.src);
    // one length for the mean and the deviation, so the deviation never reaches before the mean's window
    const len = entryLength(s.len, bars.length);
    const m = smaSeries(x, len);
    // The deviation is taken around the mean just calculated, so the bands lie at equal distances
    // on both sides of the basis line.
    const d = stdevAround(x, m, len);
    const k = num(s.mult, 2);
    return { m, u: zipSeries(m, d, upperBand(k)), l: zipSeries(m, d, lowerBand(k)) };
  },
  // the mean's window sum and the deviation's sums before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { m, u, l } = r;
    if (!isSeriesOf(m, n) || !isSeriesOf(u, n) || !isSeriesOf(l, n)) return undefined;
    const src = s.src;
    const len = entryLength(s.len, n);
    const up = upperBand(num(s.mult, 2));
    const dn = lowerBand(num(s.mult, 2));
    // Somewhere for the deviation's step to write. Only its last slot is read back, so the earlier
    // bars may stay without values.
    const d = nullSeries(n);
    return sourceStepper(n, src, (own) => {
      const mean = averageStepByType.sma!(own, len, m);
      const dev = stdevAroundStep(own, m, len, d);
      const i = n - 1;
      // The order matters: the deviation is measured around m, so the mean of the live bar must be
      // written before dev runs, and both edges need the two results. Running dev first would use
      // the mean from the previous tick.
      return () => {
        mean();
        dev();
        u[i] = zipValue(m[i], d[i], up, i);
        l[i] = zipValue(m[i], d[i], dn, i);
      };
    });
  },
  // The edges are drawn whatever the settings, while the shade and the basis line are optional.
  // The basis goes in first, so it is listed ahead of the edges.
  out: (v, s) => {
    const w = num(s.width, 1);
    const plot: IndicatorPlot = { fills: [], lines: [] };
    // A missing or unusable opacity becomes 0, which leaves the shade invisible rather than solid
    // over the candles.
    if (s.fill)
      plot.fills!.push({ a: v.u as Series, b: v.l as Series, col: str(s.fillC, P.blue), op: num(s.fillOp, 0) });
    if (s.basisOn) plot.lines!.push({ a: v.m as Series, col: str(s.basisC, P.ind), w, lab: 'Basis' });
    plot.lines!.push(
      { a: v.u as Series, col: str(s.bandC, P.blue), w, lab: 'Upper' },
      { a: v.l as Series, col: str(s.bandC, P.blue), w, lab: 'Lower' },
    );
    return plot;
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { p: 'mult', l: 'Standard deviations', t: 'n', s: 0.1 },
    sourceRow,
    { sec: 'Style' },
    { p: 'basisOn', l: 'Middle line (basis)', t: 'b' },
    { p: 'basisC', l: 'Basis colour', t: 'c' },
    { p: 'bandC', l: 'Band colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { p: 'fill', l: 'Shade between the bands', t: 'b' },
    { p: 'fillC', l: 'Shade colour', t: 'c' },
    { p: 'fillOp', l: 'Shade opacity (0–1)', t: 'n', s: 0.02 },
  ],
};

/**
 * The one entry here without a price source: it reads the volume straight from the bars, so its
 * live step works without the source stepper the others use.
 */
const vol: IndicatorDef = {
  k: 'vol',
  name: 'Volume',
  short: 'Volume',
  pane: true,
  def: () => ({
    upC: P.up,
    dnC: P.dn,
    shade: 0.55,
    maOn: false,
    maLen: 20,
    maC: P.ind,
    abbr: true,
    dec: 'none',
    h: 90,
  }),
  title: () => 'Volume',
  // `ma` is null while the average is off, and both live and out depend on `maOn` and this value
  // agreeing.
  calc: (bars: readonly SeriesBar[], s) => {
    const v: Series = bars.map(barVolume);
    return { v, ma: s.maOn ? smaSeries(v, entryLength(s.maLen, bars.length)) : null };
  },
  // the live bar's volume, and its average from the window sum before it
  live: (bars, s, r) => {
    const v = r.v;
    const ma = r.ma;
    if (!Array.isArray(v) || v.length !== bars.length) return undefined;
    if (s.maOn && (!Array.isArray(ma) || ma.length !== bars.length)) return undefined;
    // Taken once from the finished result, then reused for each change of the live bar. With
    // length 3 and earlier volumes 10 and 20, a live volume of 30 averages 20; when it grows to 36
    // the average becomes 22, without summing the window again.
    const maAt = s.maOn ? windowSumLast(v as Series, entryLength(s.maLen, bars.length), true) : null;
    const last = bars.length - 1;
    // The volume is read from the list passed at the call, not from the one captured above. The
    // fixed index `last` holds because a step is only valid while the bar count stays the same.
    return (now) => {
      const x = barVolume(now[last]!);
      v[last] = x;
      if (maAt) (ma as Series)[last] = maAt(x);
    };
  },
  // `zero` keeps 0 in the scale, so column heights can be compared with one another, and `vol`
  // makes the labels follow the `abbr` and `dec` settings.
  out: (v, s) => {
    const plot: IndicatorPlot = {
      cols: [{ a: v.v as Series, colA: upDownColors(s), shade: num(s.shade, 0.55), lab: 'Vol' }],
      lines: [],
      zero: true,
      vol: true,
    };
    if (s.maOn && v.ma) plot.lines!.push({ a: v.ma as Series, col: str(s.maC, P.ind), w: 1.5, lab: 'MA' });
    return plot;
  },
  rows: () => [
    { sec: 'Style' },
    { p: 'upC', l: 'Up bar colour', t: 'c' },
    { p: 'dnC', l: 'Down bar colour', t: 'c' },
    { p: 'shade', l: 'Bar strength (0–1)', t: 'n', s: 0.05 },
    { sec: 'Moving average' },
    { p: 'maOn', l: 'Show a moving average', t: 'b' },
    { p: 'maLen', l: 'Length', t: 'n', s: 1 },
    { p: 'maC', l: 'Colour', t: 'c' },
    { sec: 'Numbers' },
    { p: 'abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'dec', l: 'Decimals', t: 's', o: decimalsOptions },
    { n: 'Contracts traded per bar (for BTCUSDT, 1 contract = 1 BTC).' },
  ],
};

/** The "Levels" rows every oscillator with levels shares after its two level rows. */
const levelRows: SettingRow[] = [
  { p: 'lvlC', l: 'Level line colour', t: 'c' },
  { p: 'fill', l: 'Shade between the levels', t: 'b' },
  { p: 'fillC', l: 'Shade colour', t: 'c' },
  { p: 'fillOp', l: 'Shade opacity (0–1)', t: 'n', s: 0.02 },
];

/**
 * RSI and its optional average form a chain: the average is taken over the RSI values, not over
 * the price, in the full calculation and in the live step alike.
 */
const rsi: IndicatorDef = {
  k: 'rsi',
  name: 'Relative Strength Index (RSI)',
  short: 'RSI',
  pane: true,
  def: () => ({
    len: 14,
    src: 'c',
    color: P.pur,
    width: 1.5,
    ob: 70,
    os: 30,
    lvlC: P.gry,
    fill: true,
    fillC: P.pur,
    fillOp: 0.06,
    maOn: false,
    maLen: 14,
    maC: P.pink,
    h: 100,
  }),
  title: (s) => `RSI ${titleNumber(s.len)}`,
  calc: (bars, s) => {
    const r = rsiSeries(sourceSeries(bars, s.src), entryLength(s.len, bars.length));
    return { r, ma: s.maOn ? smaSeries(r, entryLength(s.maLen, bars.length)) : null };
  },
  // the averages of the gains and losses before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { r: R, ma } = r;
    // The average is only required when it is switched on; otherwise `ma` is rightly null and the
    // RSI line alone can be stepped.
    if (!isSeriesOf(R, n) || (s.maOn && !isSeriesOf(ma, n))) return undefined;
    const src = s.src;
    const len = entryLength(s.len, n);
    const maLen = s.maOn ? entryLength(s.maLen, n) : null;
    return sourceStepper(n, src, (own) => {
      // The order in this list is the order of running. RSI writes its last value into R first,
      // because the average added after it reads that same slot.
      const at = [rsiStep(own, len, R)];
      if (maLen !== null) at.push(averageStepByType.sma!(R, maLen, ma as Series));
      return () => {
        for (const f of at) f();
      };
    });
  },
  // The two levels are read once and used for both the lines and the band, so the shading ends
  // exactly on them. The middle level at 50 has no setting, and the scale stays at 0 to 100
  // however narrow the range of the values.
  out: (v, s) => {
    const ob = num(s.ob, 70);
    const os = num(s.os, 30);
    const lvl = str(s.lvlC, P.gry);
    const plot: IndicatorPlot = {
      lines: [{ a: v.r as Series, col: str(s.color, P.pur), w: num(s.width, 1.5), lab: 'RSI' }],
      hl: [
        { v: ob, col: lvl },
        { v: 50, col: lvl, faint: true },
        { v: os, col: lvl },
      ],
      band: s.fill ? { lo: os, hi: ob, col: str(s.fillC, P.pur), op: num(s.fillOp, 0) } : null,
      fixed: [0, 100],
    };
    if (s.maOn && v.ma) plot.lines!.push({ a: v.ma as Series, col: str(s.maC, P.pink), w: 1, lab: 'MA' });
    return plot;
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    sourceRow,
    { sec: 'Style' },
    { p: 'color', l: 'Line colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { sec: 'Levels' },
    { p: 'ob', l: 'Overbought', t: 'n', s: 1 },
    { p: 'os', l: 'Oversold', t: 'n', s: 1 },
    ...levelRows,
    { sec: 'Moving average' },
    { p: 'maOn', l: 'Show a moving average of RSI', t: 'b' },
    { p: 'maLen', l: 'Length', t: 'n', s: 1 },
    { p: 'maC', l: 'Colour', t: 'c' },
  ],
};

// Each average is seeded by the simple average of its own first values: the MACD line starts where the slow
// average does (bar 25 with 12 / 26) and the signal, seeded by the mean of the first `sig` MACD values, 8 bars later.
const macd: IndicatorDef = {
  k: 'macd',
  name: 'MACD',
  short: 'MACD',
  pane: true,
  // One `maType` serves all three averages: fast, slow and signal.
  def: () => ({
    fast: 12,
    slow: 26,
    sig: 9,
    src: 'c',
    maType: 'ema',
    macdC: P.blue,
    sigC: P.pur,
    width: 1.5,
    hist: true,
    hUp: P.up,
    hDn: P.dn,
    h: 110,
  }),
  title: (s) => `MACD ${titleNumber(s.fast)} ${titleNumber(s.slow)} ${titleNumber(s.sig)}`,
  // An unknown average type falls back to the exponential one. For one bar, a fast average of 105
  // and a slow one of 103 give a line of 2; with a signal of 1.5 the histogram is 0.5.
  calc: (bars, s) => {
    const avg = averageByType[str(s.maType, 'ema')] ?? emaSeries;
    const x = sourceSeries(bars, s.src);
    const n = bars.length;
    const m = zipSeries(avg(x, entryLength(s.fast, n)), avg(x, entryLength(s.slow, n)), minus);
    const g = avg(m, entryLength(s.sig, n));
    return { m, g, h: zipSeries(m, g, minus) };
  },
  // both averages of the price and the signal's average of the line are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { m, g, h } = r;
    if (!isSeriesOf(m, n) || !isSeriesOf(g, n) || !isSeriesOf(h, n)) return undefined;
    // Must choose as calc does, with the same fallback, or the live bar would be moved by another
    // average than the bars before it.
    const step = averageStepByType[str(s.maType, 'ema')] ?? averageStepByType.ema!;
    const src = s.src;
    const lens = [entryLength(s.fast, n), entryLength(s.slow, n), entryLength(s.sig, n)] as const;
    // The result holds only the difference of the two averages, so their live values need series
    // of their own; just the last slot of each is read.
    const fast = nullSeries(n);
    const slow = nullSeries(n);
    return sourceStepper(n, src, (own) => {
      const at = [step(own, lens[0], fast), step(own, lens[1], slow), step(m, lens[2], g)] as const;
      const i = n - 1;
      // Each stage reads what the one before wrote: both averages, then the line, then the signal
      // averaged over that line, then the histogram between them. Moving the signal's step ahead
      // of the line would leave it one tick behind.
      return () => {
        at[0]();
        at[1]();
        m[i] = zipValue(fast[i], slow[i], minus, i);
        at[2]();
        h[i] = zipValue(m[i], g[i], minus, i);
      };
    });
  },
  // Without a histogram series an empty one stands in, so the colouring still gets a list.
  // Switching the histogram off leaves the two lines and the zero line as they are.
  out: (v, s) => {
    const w = num(s.width, 1.5);
    const h = (v.h as Series | undefined) ?? nullSeries(0);
    const hist: PlotHist[] = s.hist
      ? [{ a: h, colA: fadingColors(h, str(s.hUp, P.up), str(s.hDn, P.dn)), lab: 'Hist' }]
      : [];
    return {
      hist,
      lines: [
        { a: v.m as Series, col: str(s.macdC, P.blue), w, lab: 'MACD' },
        { a: v.g as Series, col: str(s.sigC, P.pur), w, lab: 'Signal' },
      ],
      zero: true,
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'fast', l: 'Fast length', t: 'n', s: 1 },
    { p: 'slow', l: 'Slow length', t: 'n', s: 1 },
    { p: 'sig', l: 'Signal length', t: 'n', s: 1 },
    sourceRow,
    { p: 'maType', l: 'Average type', t: 's', o: averageTypes },
    { sec: 'Style' },
    { p: 'macdC', l: 'MACD line colour', t: 'c' },
    { p: 'sigC', l: 'Signal line colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { p: 'hist', l: 'Histogram', t: 'b' },
    { p: 'hUp', l: 'Histogram above zero', t: 'c' },
    { p: 'hDn', l: 'Histogram below zero', t: 'c' },
    { n: 'Histogram bars that are shrinking back towards zero are drawn paler.' },
  ],
};

/**
 * Passed on so that it can be imported from this module as well as from entryParts.
 */
export { fadingColors };

/** The 40 core entries in catalogue order: 19 over the price, then 21 in panes. */
export const coreIndicators: readonly IndicatorDef[] = [
  sma,
  ema,
  bb,
  ichi,
  psar,
  st,
  kc,
  dc,
  pivotPoints,
  wma,
  hma,
  vwma,
  dema,
  tema,
  env,
  lreg,
  chand,
  zz,
  gator,
  vol,
  rsi,
  macd,
  stoch,
  srsi,
  atr,
  adx,
  cci,
  obv,
  wr,
  mfi,
  ao,
  roc,
  mom,
  trix,
  uo,
  cmf,
  ad,
  aroon,
  vortex,
  sqz,
];
