// The core entries drawn over the price besides the averages and Bollinger Bands of core.ts: Ichimoku with its
// displaced spans, Parabolic SAR, Supertrend, Keltner and Donchian Channels, the single-line averages (Hull, VWMA,
// DEMA, TEMA), envelopes, the regression curve with its bands, Chandelier Exit, ZigZag and the Alligator.
import type { Rec } from '../../core/safe';
import type { IndicatorDef, IndicatorPlot, IndicatorStep, IndicatorValues, PlotLine } from './catalog';
import { titleNumber } from './catalog';
import {
  atrWalkStepper,
  bandPlot,
  bandStyleRows,
  has,
  isSeriesOf,
  num,
  sourceRow,
  sourceStepper,
  str,
  walkStepper,
  wholeLen,
} from './entryParts';
import {
  atrSeries,
  atrStep,
  averageByType,
  averageStepByType,
  averageTypes,
  demaSeries,
  demaStep,
  emaSeries,
  emaStep,
  hmaSeries,
  hmaStep,
  nullSeries,
  indicatorPalette as P,
  rmaSeries,
  rollingMax,
  rollingMaxLast,
  rollingMaxStep,
  rollingMin,
  rollingMinLast,
  rollingMinStep,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  temaSeries,
  temaStep,
  vwmaSeries,
  vwmaStep,
  zipSeries,
  zipValue,
} from './series';

const T = titleNumber;
const highs = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.h);
const lows = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.l);
const closes = (bars: readonly SeriesBar[]): Series => bars.map((b) => b.c);

const midpoint = (a: number, b: number): number => (a + b) / 2;

/** The midpoint of the highest high and lowest low over n bars. */
function midRange(H: Series, L: Series, n: unknown): Series {
  return zipSeries(rollingMax(H, n), rollingMin(L, n), midpoint);
}

/**
 * A step of a series of a price source: rewrites out's last value from the value the caller has put at x's (and
 * the last bar's numbers in the list, the same list at every call).
 */
type SourceStep = (x: Series, len: unknown, out: Series, bars: readonly SeriesBar[]) => () => void;

/**
 * The live step of an entry with one series `key` of a price source: the source series and the step's state are
 * taken at the first live change, and then only the last bar's source value is put in.
 */
function sourceLive(key: string, len: string, step: SourceStep): NonNullable<IndicatorDef['live']> {
  return (bars, s, r) => {
    const n = bars.length;
    const out = r[key];
    if (!isSeriesOf(out, n)) return undefined;
    const src = s.src;
    const length = s[len];
    return sourceStepper(n, src, (own, now) => step(own, length, out, now));
  };
}

/** How far Ichimoku's spans are displaced: the displacement setting counts the bar itself. */
export function ichimokuShift(disp: unknown): number {
  return wholeLen(disp, 1) - 1;
}

const ichi: IndicatorDef = {
  k: 'ichi',
  name: 'Ichimoku Cloud',
  short: 'Ichimoku',
  pane: false,
  def: () => ({
    conv: 9,
    base: 26,
    spanB: 52,
    disp: 26,
    convOn: true,
    convC: P.blue,
    baseOn: true,
    baseC: P.dn,
    lagOn: true,
    lagC: P.gry,
    spanOn: true,
    spanAC: P.up,
    spanBC: P.dn,
    cloud: true,
    cloudOp: 0.1,
    width: 1,
  }),
  title: (s) => `Ichimoku ${T(s.conv)} ${T(s.base)} ${T(s.spanB)} ${T(s.disp)}`,
  calc: (bars, s) => {
    const H = highs(bars);
    const L = lows(bars);
    const cv = midRange(H, L, s.conv);
    const bs = midRange(H, L, s.base);
    return { cv, bs, a: zipSeries(cv, bs, midpoint), b: midRange(H, L, s.spanB), lag: closes(bars) };
  },
  // The spans are drawn displaced, but every series holds the bar's own value at its index (the plot shifts
  // them), so the live bar's values land at the last index like any other entry's. The three windows' extremes
  // before the live bar are read once, at the first live change.
  live: (bars, s, r) => {
    const n = bars.length;
    const { cv, bs, a, b, lag } = r;
    if (![cv, bs, a, b, lag].every((x) => isSeriesOf(x, n))) return undefined;
    const [C, B, A, S, G] = [cv, bs, a, b, lag] as Series[];
    let cols: [Series, Series] | null = null;
    let mids: ((h: number | null, l: number | null) => number | null)[] = [];
    return (now) => {
      const i = n - 1;
      if (!cols) {
        const own: [Series, Series] = [highs(now), lows(now)];
        mids = [s.conv, s.base, s.spanB].map((len) => {
          const hi = rollingMaxLast(own[0], len);
          const lo = rollingMinLast(own[1], len);
          return (h, l) => zipValue(hi(h), lo(l), midpoint, i);
        });
        cols = own;
      }
      const h = now[i]!.h;
      const l = now[i]!.l;
      cols[0][i] = h;
      cols[1][i] = l;
      C[i] = mids[0]!(h, l);
      B[i] = mids[1]!(h, l);
      A[i] = zipValue(C[i], B[i], midpoint, i);
      S[i] = mids[2]!(h, l);
      G[i] = now[i]!.c;
    };
  },
  out: (v, s) => {
    const d = ichimokuShift(s.disp);
    const w = num(s.width, 1);
    const aC = str(s.spanAC, P.up);
    const bC = str(s.spanBC, P.dn);
    const plot: IndicatorPlot = { fills: [], lines: [] };
    if (s.cloud)
      plot.fills!.push({ a: v.a as Series, b: v.b as Series, col: aC, colB: bC, op: num(s.cloudOp, 0.1), shift: d });
    if (s.convOn) plot.lines!.push({ a: v.cv as Series, col: str(s.convC, P.blue), w, lab: 'Conv' });
    if (s.baseOn) plot.lines!.push({ a: v.bs as Series, col: str(s.baseC, P.dn), w, lab: 'Base' });
    if (s.lagOn)
      plot.lines!.push({ a: v.lag as Series, col: str(s.lagC, P.gry), w, lab: 'Lag', shift: d ? -d : 0, noVal: true });
    if (s.spanOn)
      plot.lines!.push(
        { a: v.a as Series, col: aC, w, lab: 'A', shift: d },
        { a: v.b as Series, col: bC, w, lab: 'B', shift: d },
      );
    return plot;
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'conv', l: 'Conversion line length', t: 'n', s: 1 },
    { p: 'base', l: 'Base line length', t: 'n', s: 1 },
    { p: 'spanB', l: 'Leading span B length', t: 'n', s: 1 },
    { p: 'disp', l: 'Displacement (bars)', t: 'n', s: 1 },
    { sec: 'Lines' },
    { p: 'convOn', l: 'Conversion line', t: 'b' },
    { p: 'convC', l: 'Conversion colour', t: 'c' },
    { p: 'baseOn', l: 'Base line', t: 'b' },
    { p: 'baseC', l: 'Base colour', t: 'c' },
    { p: 'lagOn', l: 'Lagging span', t: 'b' },
    { p: 'lagC', l: 'Lagging colour', t: 'c' },
    { p: 'spanOn', l: 'Leading spans A / B', t: 'b' },
    { p: 'spanAC', l: 'Span A colour', t: 'c' },
    { p: 'spanBC', l: 'Span B colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { sec: 'Cloud' },
    { p: 'cloud', l: 'Shade the cloud', t: 'b' },
    { p: 'cloudOp', l: 'Cloud opacity (0–1)', t: 'n', s: 0.02 },
  ],
};

/**
 * Wilder's stop-and-reverse. Conventions kept as this chart has always drawn them: the trend of bar 1 is read from
 * the first two closes, the stop starts at bar 0's low (or high) and is moved before the reversal test, and it is
 * clamped to the two bars before.
 */
export function parabolicSar(
  bars: readonly SeriesBar[],
  start: number,
  inc: number,
  max: number,
): { s: Series; dir: Series } {
  const n = bars.length;
  const out = { s: nullSeries(n), dir: nullSeries(n) };
  sarWalk(bars, { start, inc, max }, 0, n, sarStart(start), out);
  return out;
}

/** The stop-and-reverse's acceleration: where it starts, its step and its cap. */
interface SarRates {
  start: number;
  inc: number;
  max: number;
}

/** Where the stop-and-reverse stands after a bar: the trend, the extreme point, the stop and the acceleration. */
interface SarState {
  up: boolean;
  ep: number;
  stop: number;
  af: number;
}

/** The state before the first bar: the walk sets it up at bar 1 from the first two bars. */
const sarStart = (start: number): SarState => ({ up: false, ep: 0, stop: 0, af: start });

/** `parabolicSar`'s walk over the bars from `from` to `to` (not included), from the state `st`, which it moves on. */
function sarWalk(
  bars: readonly SeriesBar[],
  k: SarRates,
  from: number,
  to: number,
  st: SarState,
  out: { s: Series; dir: Series } | null,
): void {
  const { start, inc, max } = k;
  let { up, ep, stop, af } = st;
  for (let i = Math.max(from, 1); i < to; i++) {
    const b = bars[i]!;
    if (i === 1) {
      const b0 = bars[0]!;
      up = b.c > b0.c;
      ep = up ? b.h : b.l;
      stop = up ? b0.l : b0.h;
      af = start;
    }
    let first = i === 1;
    stop = stop + af * (ep - stop);
    if (up && stop > b.l) {
      up = false;
      first = true;
      stop = Math.max(b.h, ep);
      ep = b.l;
      af = start;
    } else if (!up && stop < b.h) {
      up = true;
      first = true;
      stop = Math.min(b.l, ep);
      ep = b.h;
      af = start;
    }
    if (!first) {
      if (up && b.h > ep) {
        ep = b.h;
        af = Math.min(af + inc, max);
      } else if (!up && b.l < ep) {
        ep = b.l;
        af = Math.min(af + inc, max);
      }
    }
    const p1 = bars[i - 1]!;
    const p2 = i >= 2 ? bars[i - 2]! : null;
    if (up) {
      stop = Math.min(stop, p1.l);
      if (p2) stop = Math.min(stop, p2.l);
    } else {
      stop = Math.max(stop, p1.h);
      if (p2) stop = Math.max(stop, p2.h);
    }
    if (out && Number.isFinite(stop)) {
      out.s[i] = stop;
      out.dir[i] = up ? 1 : -1;
    }
  }
  st.up = up;
  st.ep = ep;
  st.stop = stop;
  st.af = af;
}

const psar: IndicatorDef = {
  k: 'psar',
  name: 'Parabolic SAR',
  short: 'SAR',
  pane: false,
  def: () => ({ start: 0.02, inc: 0.02, max: 0.2, upC: P.up, dnC: P.dn, size: 2 }),
  title: (s) => `SAR ${T(s.start)} ${T(s.inc)} ${T(s.max)}`,
  calc: (bars, s) => parabolicSar(bars, num(s.start, 0.02), num(s.inc, 0.02), num(s.max, 0.2)),
  // the stop, its extreme and acceleration before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { s: stops, dir } = r;
    if (!isSeriesOf(stops, n) || !isSeriesOf(dir, n)) return undefined;
    const out = { s: stops, dir };
    const k = { start: num(s.start, 0.02), inc: num(s.inc, 0.02), max: num(s.max, 0.2) };
    return walkStepper<SarState>(n, [stops, dir], (now) => ({
      state: sarStart(k.start),
      walk: (from, to, st, write) => sarWalk(now, k, from, to, st, write ? out : null),
    }));
  },
  out: (v, s) => {
    const up = str(s.upC, P.up);
    const dn = str(s.dnC, P.dn);
    const dir = (v.dir as Series) ?? [];
    return {
      dots: [
        {
          a: v.s as Series,
          r: num(s.size, 2),
          colA: dir.map((d) => (d === 1 ? up : d === -1 ? dn : null)),
          lab: 'SAR',
        },
      ],
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'start', l: 'Start', t: 'n', s: 0.01 },
    { p: 'inc', l: 'Increment', t: 'n', s: 0.01 },
    { p: 'max', l: 'Maximum', t: 'n', s: 0.05 },
    { sec: 'Style' },
    { p: 'upC', l: 'Below price (uptrend)', t: 'c' },
    { p: 'dnC', l: 'Above price (downtrend)', t: 'c' },
    { p: 'size', l: 'Dot size (px)', t: 'n', s: 0.5 },
  ],
};

export function supertrend(
  bars: readonly SeriesBar[],
  len: unknown,
  mult: number,
): { U: Series; D: Series; mid: Series } {
  const n = bars.length;
  const out = { U: nullSeries(n), D: nullSeries(n), mid: nullSeries(n) };
  supertrendWalk(bars, atrSeries(bars, len), mult, 0, n, supertrendStart(), out);
  return out;
}

/** Where Supertrend stands after a bar: the lower and upper band and whether the trend rises (none before any). */
interface SupertrendState {
  pl: number | null;
  pu: number | null;
  rising: boolean | null;
}

const supertrendStart = (): SupertrendState => ({ pl: null, pu: null, rising: null });

/** `supertrend`'s walk over the bars from `from` to `to` (not included) with the ATR `a`, from the state `st`. */
function supertrendWalk(
  bars: readonly SeriesBar[],
  a: Series,
  mult: number,
  from: number,
  to: number,
  st: SupertrendState,
  out: { U: Series; D: Series; mid: Series } | null,
): void {
  let { pl, pu, rising } = st;
  for (let i = from; i < to; i++) {
    const ai = a[i];
    if (!has(ai)) continue;
    const b = bars[i]!;
    const m = (b.h + b.l) / 2;
    let lower = m - mult * ai;
    let upper = m + mult * ai;
    const pc = i > 0 ? bars[i - 1]!.c : b.c;
    if (pl !== null && !(lower > pl || pc < pl)) lower = pl;
    if (pu !== null && !(upper < pu || pc > pu)) upper = pu;
    if (rising === null) rising = false;
    else if (!rising) rising = b.c > upper;
    else rising = !(b.c < lower);
    pl = lower;
    pu = upper;
    if (!out) continue;
    if (rising) out.U[i] = lower;
    else out.D[i] = upper;
    out.mid[i] = m;
  }
  st.pl = pl;
  st.pu = pu;
  st.rising = rising;
}

const st: IndicatorDef = {
  k: 'st',
  name: 'Supertrend',
  short: 'Supertrend',
  pane: false,
  def: () => ({ len: 10, mult: 3, upC: P.up, dnC: P.dn, width: 2, fill: true, fillOp: 0.06 }),
  title: (s) => `Supertrend ${T(s.len)} ${T(s.mult)}`,
  calc: (bars, s) => supertrend(bars, s.len, num(s.mult, 3)),
  // the ATR and the bands before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { U, D, mid } = r;
    if (!isSeriesOf(U, n) || !isSeriesOf(D, n) || !isSeriesOf(mid, n)) return undefined;
    const out = { U, D, mid };
    const len = s.len;
    const mult = num(s.mult, 3);
    return atrWalkStepper(n, [U, D, mid], len, supertrendStart, (now, a, from, to, st, write) =>
      supertrendWalk(now, a, mult, from, to, st, write ? out : null),
    );
  },
  out: (v, s) => {
    const up = str(s.upC, P.up);
    const dn = str(s.dnC, P.dn);
    const w = num(s.width, 2);
    const plot: IndicatorPlot = { fills: [], lines: [] };
    if (s.fill) {
      const op = num(s.fillOp, 0.06);
      plot.fills!.push(
        { a: v.U as Series, b: v.mid as Series, col: up, op },
        { a: v.D as Series, b: v.mid as Series, col: dn, op },
      );
    }
    plot.lines!.push({ a: v.U as Series, col: up, w, lab: 'Up' }, { a: v.D as Series, col: dn, w, lab: 'Down' });
    return plot;
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'ATR length', t: 'n', s: 1 },
    { p: 'mult', l: 'ATR multiplier', t: 'n', s: 0.1 },
    { sec: 'Style' },
    { p: 'upC', l: 'Uptrend colour', t: 'c' },
    { p: 'dnC', l: 'Downtrend colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { p: 'fill', l: 'Shade to the candles', t: 'b' },
    { p: 'fillOp', l: 'Shade opacity (0–1)', t: 'n', s: 0.02 },
  ],
};

/** A channel's edges: the middle plus or less k ranges. */
const channelAbove = (k: number) => (x: number, y: number) => x + k * y;
const channelBelow = (k: number) => (x: number, y: number) => x - k * y;

const kc: IndicatorDef = {
  k: 'kc',
  name: 'Keltner Channels',
  short: 'KC',
  pane: false,
  def: () => ({
    len: 20,
    atrLen: 10,
    mult: 2,
    basisOn: true,
    basisC: P.ind,
    bandC: P.pur,
    width: 1,
    fill: true,
    fillC: P.pur,
    fillOp: 0.05,
  }),
  title: (s) => `KC ${T(s.len)} ${T(s.mult)}`,
  calc: (bars, s) => {
    const m = emaSeries(closes(bars), s.len);
    const a = atrSeries(bars, s.atrLen);
    const k = num(s.mult, 2);
    return { m, u: zipSeries(m, a, channelAbove(k)), l: zipSeries(m, a, channelBelow(k)) };
  },
  // the average of the closes and the range's average before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { m, u, l } = r;
    if (!isSeriesOf(m, n) || !isSeriesOf(u, n) || !isSeriesOf(l, n)) return undefined;
    const up = channelAbove(num(s.mult, 2));
    const dn = channelBelow(num(s.mult, 2));
    const a = nullSeries(n);
    let c: Series | null = null;
    let at: [() => void, () => void] = [() => {}, () => {}];
    return (now) => {
      if (!c) {
        const own = closes(now);
        at = [emaStep(own, s.len, m), atrStep(now, s.atrLen, a)];
        c = own;
      }
      const i = n - 1;
      c[i] = now[i]!.c;
      at[0]();
      at[1]();
      u[i] = zipValue(m[i], a[i], up, i);
      l[i] = zipValue(m[i], a[i], dn, i);
    };
  },
  out: (v, s) => bandPlot(v, s, P.ind, P.pur),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'EMA length', t: 'n', s: 1 },
    { p: 'atrLen', l: 'ATR length', t: 'n', s: 1 },
    { p: 'mult', l: 'ATR multiplier', t: 'n', s: 0.1 },
    ...bandStyleRows('Middle line (basis)', 'Basis colour'),
  ],
};

const dc: IndicatorDef = {
  k: 'dc',
  name: 'Donchian Channels',
  short: 'DC',
  pane: false,
  def: () => ({
    len: 20,
    basisOn: true,
    basisC: P.gry,
    bandC: P.blue,
    width: 1,
    fill: true,
    fillC: P.blue,
    fillOp: 0.05,
  }),
  title: (s) => `DC ${T(s.len)}`,
  calc: (bars, s) => {
    const u = rollingMax(highs(bars), s.len);
    const l = rollingMin(lows(bars), s.len);
    return { u, l, m: zipSeries(u, l, midpoint) };
  },
  // the window's extremes before the live bar are read once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { m, u, l } = r;
    if (!isSeriesOf(m, n) || !isSeriesOf(u, n) || !isSeriesOf(l, n)) return undefined;
    let cols: [Series, Series] | null = null;
    let at: [() => void, () => void] = [() => {}, () => {}];
    return (now) => {
      if (!cols) {
        const own: [Series, Series] = [highs(now), lows(now)];
        at = [rollingMaxStep(own[0], s.len, u), rollingMinStep(own[1], s.len, l)];
        cols = own;
      }
      const i = n - 1;
      cols[0][i] = now[i]!.h;
      cols[1][i] = now[i]!.l;
      at[0]();
      at[1]();
      m[i] = zipValue(u[i], l[i], midpoint, i);
    };
  },
  out: (v, s) => bandPlot(v, s, P.gry, P.blue),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    ...bandStyleRows('Middle line', 'Middle colour'),
  ],
};

const hma: IndicatorDef = {
  k: 'hma',
  name: 'Hull Moving Average (HMA)',
  short: 'HMA',
  pane: false,
  def: () => ({ src: 'c', len: 55, color: P.pur, width: 2, dyn: true, upC: P.up, dnC: P.dn }),
  title: (s) => `HMA ${T(s.len)}`,
  calc: (bars, s) => ({ h: hmaSeries(sourceSeries(bars, s.src), s.len) }),
  live: sourceLive('h', 'len', hmaStep),
  out: (v, s) => {
    const h = v.h as Series;
    const col = str(s.color, P.pur);
    const line: PlotLine = { a: h, col, w: num(s.width, 2), lab: 'HMA' };
    if (s.dyn) {
      const up = str(s.upC, P.up);
      const dn = str(s.dnC, P.dn);
      line.colA = h.map((x, i) => {
        const p = i > 0 ? h[i - 1] : null;
        return has(x) && has(p) ? (x >= p ? up : dn) : col;
      });
    }
    return { lines: [line] };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    sourceRow,
    { sec: 'Style' },
    { p: 'color', l: 'Colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
    { p: 'dyn', l: 'Colour by direction (rising / falling)', t: 'b' },
    { p: 'upC', l: 'Rising colour', t: 'c' },
    { p: 'dnC', l: 'Falling colour', t: 'c' },
  ],
};

/** A one-line average of the source: VWMA, DEMA, TEMA. */
function oneLine(
  k: string,
  name: string,
  short: string,
  len: number,
  color: string,
  f: (bars: readonly SeriesBar[], x: Series, len: unknown) => Series,
  note?: string,
  step?: SourceStep,
): IndicatorDef {
  return {
    k,
    name,
    short,
    pane: false,
    def: () => ({ src: 'c', len, color, width: 1.5 }),
    title: (s) => `${short} ${T(s.len)}`,
    calc: (bars, s) => ({ m: f(bars, sourceSeries(bars, s.src), s.len) }),
    live: step ? sourceLive('m', 'len', step) : undefined,
    out: (v, s) => ({ lines: [{ a: v.m as Series, col: str(s.color, color), w: num(s.width, 1.5), lab: short }] }),
    rows: () => [
      { sec: 'Inputs' },
      { p: 'len', l: 'Length', t: 'n', s: 1 },
      sourceRow,
      { sec: 'Style' },
      { p: 'color', l: 'Colour', t: 'c' },
      { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
      ...(note ? [{ n: note }] : []),
    ],
  };
}

const vwma = oneLine(
  'vwma',
  'Volume-Weighted Moving Average (VWMA)',
  'VWMA',
  20,
  P.ind,
  vwmaSeries,
  'Each bar weighted by its volume in contracts.',
  (x, len, out, bars) => vwmaStep(bars, x, len, out),
);
const dema = oneLine(
  'dema',
  'Double EMA (DEMA)',
  'DEMA',
  21,
  P.blue,
  (_b, x, l) => demaSeries(x, l),
  undefined,
  demaStep,
);
const tema = oneLine(
  'tema',
  'Triple EMA (TEMA)',
  'TEMA',
  21,
  P.pink,
  (_b, x, l) => temaSeries(x, l),
  undefined,
  temaStep,
);

/** The envelope's edges of a middle value: `pct` per cent above and below it. */
function envelopeEdges(s: Rec): [(x: number | null) => number | null, (x: number | null) => number | null] {
  const p = num(s.pct, 2) / 100;
  return [(x) => (has(x) ? x * (1 + p) : null), (x) => (has(x) ? x * (1 - p) : null)];
}

const env: IndicatorDef = {
  k: 'env',
  name: 'Moving Average Envelopes',
  short: 'Envelope',
  pane: false,
  def: () => ({
    src: 'c',
    len: 20,
    pct: 2,
    maType: 'sma',
    basisOn: true,
    basisC: P.gry,
    bandC: P.blue,
    width: 1,
    fill: true,
    fillC: P.blue,
    fillOp: 0.05,
  }),
  title: (s) => `Envelope ${T(s.len)} ${T(s.pct)}%`,
  calc: (bars, s) => {
    const avg = averageByType[str(s.maType, 'sma')] ?? smaSeries;
    const m = avg(sourceSeries(bars, s.src), s.len);
    const [up, dn] = envelopeEdges(s);
    return { m, u: m.map(up), l: m.map(dn) };
  },
  live: (bars, s, r) => {
    const n = bars.length;
    const { m, u, l } = r;
    if (!isSeriesOf(m, n) || !isSeriesOf(u, n) || !isSeriesOf(l, n)) return undefined;
    const [up, dn] = envelopeEdges(s);
    const step = averageStepByType[str(s.maType, 'sma')] ?? averageStepByType.sma!;
    const middle = sourceLive('m', 'len', step)(bars, s, r);
    if (!middle) return undefined;
    return (now) => {
      middle(now);
      const i = n - 1;
      u[i] = up(m[i] ?? null);
      l[i] = dn(m[i] ?? null);
    };
  },
  out: (v, s) => bandPlot(v, s, P.gry, P.blue),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    { p: 'pct', l: 'Envelope (%)', t: 'n', s: 0.1 },
    { p: 'maType', l: 'Average type', t: 's', o: averageTypes },
    sourceRow,
    ...bandStyleRows('Middle line', 'Middle colour'),
  ],
};

/**
 * The least-squares line over each window of n values without a gap: its value at the window's last bar and the
 * root mean square (`divisor` n) or standard error (`divisor` n − 2) of the residuals. The window's sums slide
 * along the bars, taken about the value a window began with so that prices far from 0 keep their digits, and are
 * summed afresh every n bars so that rounding never builds up.
 */
export function regressionBands(x: Series, n: number, divisor: number): { m: Series; e: Series } {
  const m = nullSeries(x.length);
  const e = nullSeries(x.length);
  regressionWalk(x, n, divisor, 0, x.length, { run: 0, K: 0, s0: 0, s1: 0, s2: 0 }, m, e);
  return { m, e };
}

/** Where the regression walk stands after a value: the run of values, the reference and the window's sums. */
interface RegressionState {
  run: number;
  K: number;
  s0: number;
  s1: number;
  s2: number;
}

/** `regressionBands`'s walk over the values from `from` to `to` (not included), moving `st` on. */
function regressionWalk(
  x: Series,
  n: number,
  divisor: number,
  from: number,
  to: number,
  st: RegressionState,
  m: Series | null,
  e: Series | null,
): void {
  const sx = (n * (n - 1)) / 2;
  const sxx = ((n - 1) * n * (2 * n - 1)) / 6;
  const den = n * sxx - sx * sx;
  let { run, K, s0, s1, s2 } = st;
  for (let i = from; i < to; i++) {
    run = has(x[i]) ? run + 1 : 0;
    if (run < n) continue;
    const o = i - n + 1;
    if ((run - n) % n === 0) {
      K = x[o] as number;
      s0 = 0;
      s1 = 0;
      s2 = 0;
      for (let p = 0; p < n; p++) {
        const y = (x[o + p] as number) - K;
        s0 += y;
        s1 += p * y;
        s2 += y * y;
      }
    } else {
      const out = (x[o - 1] as number) - K;
      const y = (x[i] as number) - K;
      s1 += -(s0 - out) + (n - 1) * y;
      s0 += y - out;
      s2 += y * y - out * out;
    }
    if (!m || !e) continue;
    const b = (n * s1 - sx * s0) / den;
    const a = (s0 - b * sx) / n;
    const ss = s2 - 2 * a * s0 - 2 * b * s1 + n * a * a + 2 * a * b * sx + b * b * sxx;
    m[i] = K + a + b * (n - 1);
    e[i] = Math.sqrt(Math.max(0, ss) / divisor);
  }
  st.run = run;
  st.K = K;
  st.s0 = s0;
  st.s1 = s1;
  st.s2 = s2;
}

/** A step that rewrites the last values of m and e as `regressionBands(x, n, divisor)` gives them, like `wmaStep`. */
export function regressionBandsStep(x: Series, n: number, divisor: number, m: Series, e: Series): () => void {
  const last = x.length - 1;
  let before: RegressionState | null = null;
  return () => {
    if (last < 0) return;
    m[last] = null;
    e[last] = null;
    if (!before) {
      before = { run: 0, K: 0, s0: 0, s1: 0, s2: 0 };
      regressionWalk(x, n, divisor, 0, last, before, null, null);
    }
    regressionWalk(x, n, divisor, last, last + 1, { ...before }, m, e);
  };
}

/** The live step of a regression line `m` with bands `u` and `l` k errors either side, over the series x. */
export function regressionBandsLive(
  x: Series,
  n: number,
  divisor: number,
  k: number,
  [m, u, l]: readonly [Series, Series, Series],
): () => void {
  const e = nullSeries(x.length);
  const line = regressionBandsStep(x, n, divisor, m, e);
  const i = x.length - 1;
  const up = (a: number, b: number) => a + k * b;
  const dn = (a: number, b: number) => a - k * b;
  return () => {
    line();
    u[i] = zipValue(m[i], e[i], up, i);
    l[i] = zipValue(m[i], e[i], dn, i);
  };
}

/** A result's middle line and its two bands, when all three are series of n values. */
export function bandSeries(r: Record<string, unknown>, n: number): [Series, Series, Series] | undefined {
  const { m, u, l } = r;
  return isSeriesOf(m, n) && isSeriesOf(u, n) && isSeriesOf(l, n) ? [m, u, l] : undefined;
}

const lreg: IndicatorDef = {
  k: 'lreg',
  name: 'Linear Regression Curve',
  short: 'LinReg',
  pane: false,
  def: () => ({ src: 'c', len: 100, dev: 2, bands: true, color: P.ind, bandC: P.gry, width: 1.5 }),
  title: (s) => `LinReg ${T(s.len)}`,
  calc: (bars, s) => {
    const n = wholeLen(s.len, 2);
    const { m, e } = regressionBands(sourceSeries(bars, s.src), n, n);
    const k = num(s.dev, 2);
    return { m, u: zipSeries(m, e, (a, b) => a + k * b), l: zipSeries(m, e, (a, b) => a - k * b) };
  },
  live: (bars, s, r) => {
    const n = wholeLen(s.len, 2);
    const k = num(s.dev, 2);
    const lines = bandSeries(r, bars.length);
    return lines ? sourceStepper(bars.length, s.src, (x) => regressionBandsLive(x, n, n, k, lines)) : undefined;
  },
  out: (v, s) => {
    const lines: PlotLine[] = [{ a: v.m as Series, col: str(s.color, P.ind), w: num(s.width, 1.5), lab: 'LinReg' }];
    if (s.bands) {
      const c = str(s.bandC, P.gry);
      lines.push({ a: v.u as Series, col: c, w: 1, lab: 'Upper', dash: 'dash' });
      lines.push({ a: v.l as Series, col: c, w: 1, lab: 'Lower', dash: 'dash' });
    }
    return { lines };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'Length', t: 'n', s: 1 },
    sourceRow,
    { p: 'bands', l: 'Deviation bands', t: 'b' },
    { p: 'dev', l: 'Band deviations', t: 'n', s: 0.1 },
    { sec: 'Style' },
    { p: 'color', l: 'Curve colour', t: 'c' },
    { p: 'bandC', l: 'Band colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

export function chandelier(bars: readonly SeriesBar[], s: Rec): { U: Series; D: Series } {
  const n = bars.length;
  const out = { U: nullSeries(n), D: nullSeries(n) };
  const useClose = s.useClose !== false;
  const ext = {
    a: atrSeries(bars, s.len),
    hh: rollingMax(useClose ? closes(bars) : highs(bars), s.len),
    ll: rollingMin(useClose ? closes(bars) : lows(bars), s.len),
  };
  chandelierWalk(bars, ext, num(s.mult, 3), 0, n, chandelierStart(), out);
  return out;
}

/** The series Chandelier Exit's walk reads: the ATR and the highest and lowest over its length. */
interface ChandelierInputs {
  a: Series;
  hh: Series;
  ll: Series;
}

/** Where Chandelier Exit stands after a bar: the side it is on and both stops. */
interface ChandelierState {
  long: boolean;
  pLong: number | null;
  pShort: number | null;
}

const chandelierStart = (): ChandelierState => ({ long: true, pLong: null, pShort: null });

/** `chandelier`'s walk over the bars from `from` to `to` (not included), from the state `st`, which it moves on. */
function chandelierWalk(
  bars: readonly SeriesBar[],
  x: ChandelierInputs,
  mult: number,
  from: number,
  to: number,
  st: ChandelierState,
  out: { U: Series; D: Series } | null,
): void {
  const { a, hh, ll } = x;
  let { long, pLong, pShort } = st;
  for (let i = from; i < to; i++) {
    const ai = a[i];
    const h = hh[i];
    const l = ll[i];
    if (!has(ai) || !has(h) || !has(l)) continue;
    let ls = h - mult * ai;
    let ss = l + mult * ai;
    const c = bars[i]!.c;
    const pc = i > 0 ? bars[i - 1]!.c : c;
    if (pLong !== null && pc > pLong) ls = Math.max(ls, pLong);
    if (pShort !== null && pc < pShort) ss = Math.min(ss, pShort);
    if (pShort !== null && c > pShort) long = true;
    else if (pLong !== null && c < pLong) long = false;
    pLong = ls;
    pShort = ss;
    if (!out) continue;
    if (long) out.U[i] = ls;
    else out.D[i] = ss;
  }
  st.long = long;
  st.pLong = pLong;
  st.pShort = pShort;
}

const chand: IndicatorDef = {
  k: 'chand',
  name: 'Chandelier Exit',
  short: 'Chandelier',
  pane: false,
  def: () => ({ len: 22, mult: 3, useClose: true, upC: P.up, dnC: P.dn, width: 1.5 }),
  title: (s) => `Chandelier ${T(s.len)} ${T(s.mult)}`,
  calc: (bars, s) => chandelier(bars, s),
  // the ATR, the extremes and both stops before the live bar are walked once, at the first live change
  live: (bars, s, r) => {
    const n = bars.length;
    const { U, D } = r;
    if (!isSeriesOf(U, n) || !isSeriesOf(D, n)) return undefined;
    const out = { U, D };
    const len = s.len;
    const useClose = s.useClose !== false;
    const mult = num(s.mult, 3);
    return walkStepper<ChandelierState>(n, [U, D], (now) => {
      const hi = useClose ? closes(now) : highs(now);
      const lo = useClose ? closes(now) : lows(now);
      const x = { a: atrSeries(now, len), hh: rollingMax(hi, len), ll: rollingMin(lo, len) };
      const at = [atrStep(now, len, x.a), rollingMaxStep(hi, len, x.hh), rollingMinStep(lo, len, x.ll)];
      const i = n - 1;
      return {
        state: chandelierStart(),
        inputs: () => {
          const b = now[i]!;
          hi[i] = useClose ? b.c : b.h;
          lo[i] = useClose ? b.c : b.l;
          for (const f of at) f();
        },
        walk: (from, to, st, write) => chandelierWalk(now, x, mult, from, to, st, write ? out : null),
      };
    });
  },
  out: (v, s) => {
    const w = num(s.width, 1.5);
    return {
      lines: [
        { a: v.U as Series, col: str(s.upC, P.up), w, lab: 'Long stop' },
        { a: v.D as Series, col: str(s.dnC, P.dn), w, lab: 'Short stop' },
      ],
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'len', l: 'ATR period', t: 'n', s: 1 },
    { p: 'mult', l: 'ATR multiplier', t: 'n', s: 0.1 },
    { p: 'useClose', l: 'Use close for extremes', t: 'b' },
    { sec: 'Style' },
    { p: 'upC', l: 'Long stop colour', t: 'c' },
    { p: 'dnC', l: 'Short stop colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

/**
 * Where the zigzag walk stands after a bar: the leg's direction (0 before the first move of the deviation), the
 * last confirmed pivot, and the leg's extreme so far (its bar and price), drawn as the last point.
 */
interface ZigzagState {
  dir: number;
  last: number;
  ci: number;
  cp: number;
}

/**
 * Walks bars from..to − 1 from `st`, from the first close `c0`, writing the pivots each reversal confirms into `z`
 * when given.
 */
function zigzagWalk(
  bars: readonly SeriesBar[],
  c0: number,
  r: number,
  g: number,
  from: number,
  to: number,
  st: ZigzagState,
  z: Series | null,
): void {
  let { dir, last, ci, cp } = st;
  for (let i = from; i < to; i++) {
    const b = bars[i]!;
    if (dir === 0) {
      if (b.h >= c0 * (1 + r)) {
        dir = 1;
        ci = i;
        cp = b.h;
      } else if (b.l <= c0 * (1 - r)) {
        dir = -1;
        ci = i;
        cp = b.l;
      }
    } else if (dir === 1) {
      if (b.h > cp) {
        ci = i;
        cp = b.h;
      } else if (b.l <= cp * (1 - r) && ci - last >= g) {
        if (z) z[ci] = cp;
        last = ci;
        dir = -1;
        ci = i;
        cp = b.l;
      }
    } else if (b.l < cp) {
      ci = i;
      cp = b.l;
    } else if (b.h >= cp * (1 + r) && ci - last >= g) {
      if (z) z[ci] = cp;
      last = ci;
      dir = 1;
      ci = i;
      cp = b.h;
    }
  }
  Object.assign(st, { dir, last, ci, cp });
}

export function zigzag(bars: readonly SeriesBar[], dev: number, depth: unknown): Series {
  const n = bars.length;
  const z = nullSeries(n);
  if (!n) return z;
  const c0 = bars[0]!.c;
  z[0] = c0;
  const st: ZigzagState = { dir: 0, last: 0, ci: 0, cp: c0 };
  zigzagWalk(bars, c0, dev / 100, wholeLen(depth, 1), 1, n, st, z);
  if (st.dir !== 0) z[st.ci] = st.cp;
  return z;
}

/**
 * The live step of the zigzag. The pivots confirmed before the last bar stay; the last bar can only confirm the
 * leg's extreme before it, or replace it as the leg's new extreme, or leave it as the last point. So the walk's
 * state before the last bar is kept from the first live change, and each change clears the two points the last
 * bar decides (that extreme and the last bar) and walks the last bar again from it.
 */
function zigzagLive(bars: readonly SeriesBar[], s: Rec, v: IndicatorValues): IndicatorStep | undefined {
  const n = bars.length;
  const z = v.z;
  if (!isSeriesOf(z, n)) return undefined;
  const r = num(s.dev, 1) / 100;
  const g = wholeLen(s.depth, 1);
  const clean = (x: number | null | undefined): number | null =>
    typeof x === 'number' && Number.isFinite(x) ? x : null;
  let before: ZigzagState | null = null;
  let c0 = 0;
  return (now) => {
    // one bar: the first close is the live one, and the only point
    if (n === 1) {
      z[0] = now[0]!.c;
      return;
    }
    if (!before) {
      c0 = now[0]!.c;
      const st: ZigzagState = { dir: 0, last: 0, ci: 0, cp: c0 };
      zigzagWalk(now, c0, r, g, 1, n - 1, st, null);
      before = st;
    }
    const at = before.dir !== 0 ? before.ci : -1;
    if (at >= 0) z[at] = null;
    z[n - 1] = null;
    const st = { ...before };
    zigzagWalk(now, c0, r, g, n - 1, n, st, z);
    if (st.dir !== 0) z[st.ci] = st.cp;
    // the cache clears the last bar's value, not the extreme's before it
    if (at >= 0) z[at] = clean(z[at]);
  };
}

const zz: IndicatorDef = {
  k: 'zz',
  name: 'ZigZag',
  short: 'ZigZag',
  pane: false,
  def: () => ({ dev: 1, depth: 10, color: P.ind, width: 2 }),
  title: (s) => `ZigZag ${T(s.dev)}%`,
  calc: (bars, s) => ({ z: zigzag(bars, num(s.dev, 1), s.depth) }),
  live: zigzagLive,
  out: (v, s) => ({
    lines: [{ a: v.z as Series, col: str(s.color, P.ind), w: num(s.width, 2), lab: 'ZigZag', join: true, noVal: true }],
  }),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'dev', l: 'Deviation (%)', t: 'n', s: 0.1 },
    { p: 'depth', l: 'Minimum bars between pivots', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'color', l: 'Colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
    { n: 'The last leg follows price until it reverses by the deviation, so it can still move.' },
  ],
};

const gator: IndicatorDef = {
  k: 'gator',
  name: 'Williams Alligator',
  short: 'Alligator',
  pane: false,
  def: () => ({
    jaw: 13,
    jawS: 8,
    teeth: 8,
    teethS: 5,
    lips: 5,
    lipsS: 3,
    jawC: P.blue,
    teethC: P.dn,
    lipsC: P.up,
    width: 1.5,
  }),
  title: (s) => `Alligator ${T(s.jaw)} ${T(s.teeth)} ${T(s.lips)}`,
  calc: (bars, s) => {
    const m = sourceSeries(bars, 'hl2');
    return { j: rmaSeries(m, s.jaw), t: rmaSeries(m, s.teeth), l: rmaSeries(m, s.lips) };
  },
  // the offsets only move the lines in the plot: the live bar's values stay at the last index
  live: (bars, s, r) => {
    const n = bars.length;
    const { j, t, l } = r;
    if (!isSeriesOf(j, n) || !isSeriesOf(t, n) || !isSeriesOf(l, n)) return undefined;
    const rma = averageStepByType.rma!;
    return sourceStepper(n, 'hl2', (x) => {
      const steps = [rma(x, s.jaw, j), rma(x, s.teeth, t), rma(x, s.lips, l)];
      return () => {
        for (const step of steps) step();
      };
    });
  },
  out: (v, s) => {
    const w = num(s.width, 1.5);
    const sh = (x: unknown): number => (Number.isFinite(Number(x)) ? Math.trunc(Number(x)) : 0);
    return {
      lines: [
        { a: v.j as Series, col: str(s.jawC, P.blue), w, lab: 'Jaw', shift: sh(s.jawS) },
        { a: v.t as Series, col: str(s.teethC, P.dn), w, lab: 'Teeth', shift: sh(s.teethS) },
        { a: v.l as Series, col: str(s.lipsC, P.up), w, lab: 'Lips', shift: sh(s.lipsS) },
      ],
    };
  },
  rows: () => [
    { sec: 'Inputs' },
    { p: 'jaw', l: 'Jaw length', t: 'n', s: 1 },
    { p: 'jawS', l: 'Jaw offset (bars)', t: 'n', s: 1 },
    { p: 'teeth', l: 'Teeth length', t: 'n', s: 1 },
    { p: 'teethS', l: 'Teeth offset (bars)', t: 'n', s: 1 },
    { p: 'lips', l: 'Lips length', t: 'n', s: 1 },
    { p: 'lipsS', l: 'Lips offset (bars)', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'jawC', l: 'Jaw colour', t: 'c' },
    { p: 'teethC', l: 'Teeth colour', t: 'c' },
    { p: 'lipsC', l: 'Lips colour', t: 'c' },
    { p: 'width', l: 'Thickness', t: 'n', s: 0.5 },
  ],
};

export { chand, dc, dema, env, gator, hma, ichi, kc, lreg, psar, st, tema, vwma, zz };
