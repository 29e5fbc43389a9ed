/*
 * Checks that bringing an indicator up to date for a changed last bar gives the same values as
 * calculating it afresh. Seeded random bars, settings and edits are put through `indicatorValues`,
 * a spy on `calc` shows whether a full calculation ran, and `fullValues` supplies the expected
 * result. Further suites cover day-based levels, a step that throws, the rank correlation of a
 * single window and the settings text in the cache key. The clock is frozen and the log emptied
 * before each test, so results depend on the data alone.
 */
import { studyHooks } from '../../chart/studyHooks';
import type { Rec } from '../../core/safe';
import { resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import {
  type IndicatorDef,
  indicatorByKey,
  indicatorCatalog,
  installIndicatorDefaults,
  registerIndicators,
} from './catalog';
import { coreIndicators } from './core';
import { extendedIndicators } from './extended';
import { rankCorrelation, rankCorrelationLast } from './oscillators';
import type { SeriesBar } from './series';
import { indicatorHooks, indicatorValues, settingsText } from './settings';

registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);
installIndicatorDefaults();
const savedCatalog = studyHooks.indicatorCatalog;
/**
 * A shallow copy is needed, because a plain reference would show the replaced functions by the
 * time `afterAll` restores them.
 */
const savedHooks = { ...indicatorHooks };
const logged: unknown[][] = [];

beforeEach(() => {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  // the clock stands still: a result that is not stepped stays as it was, so only a step can keep up
  indicatorHooks.now = () => 1000;
  indicatorHooks.log = (...a) => logged.push(a);
  logged.length = 0;
});

afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
  Object.assign(indicatorHooks, savedHooks);
});

/** A seeded generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays below about 3.7e13, well within exact integers, so a seed gives the same
    // sequence everywhere. A positive seed below the modulus never reaches 0, which keeps results
    // strictly between 0 and 1 and list picks within range.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** A volume as live data can carry it: mostly ordinary, sometimes 0, huge, or not finite. */
function volume(r: () => number): number {
  const k = r();
  // The limits are cumulative shares of one draw: 5% NaN, 3% infinite, 12% zero, 6% huge, and the
  // rest ordinary values up to 10000.
  if (k < 0.05) return Number.NaN;
  if (k < 0.08) return Number.POSITIVE_INFINITY;
  if (k < 0.2) return 0;
  // Two of these in one window overflow to Infinity when added, so a running sum must recover once
  // they leave it.
  if (k < 0.26) return 1e308;
  return Math.round(r() * 1e6) / 100;
}

/** A price as live data can carry it: mostly ordinary, sometimes 0, −0, huge, or not finite. */
function price(r: () => number): number {
  const k = r();
  if (k < 0.03) return Number.NaN;
  if (k < 0.04) return Number.POSITIVE_INFINITY;
  if (k < 0.06) return 0;
  // −0 compares equal to 0 with `===`, but the matchers tell them apart, so a step must keep the
  // same sign as a full calculation.
  if (k < 0.07) return -0;
  if (k < 0.08) return 1e308;
  return 100 + r() * 10;
}

function bar(r: () => number, t: number): SeriesBar {
  const o = price(r);
  const c = price(r);
  // High and low lie up to 1 beyond the open and close. If either price is NaN, `Math.max` and
  // `Math.min` make both of them NaN as well.
  const b: SeriesBar = { t, o, h: Math.max(o, c) + r(), l: Math.min(o, c) - r(), c, v: volume(r) };
  // a flat bar at zero: its high and low tie with those of others, 0 against −0
  if (r() < 0.04) Object.assign(b, { o: 0, h: r() < 0.5 ? 0 : -0, l: r() < 0.5 ? 0 : -0, c: 0 });
  // About half the bars have no `xv` at all, so both its absence and odd values in it get tried.
  if (r() < 0.5) b.xv = r() < 0.1 ? Number.NaN : volume(r);
  return b;
}

/** Bars, often ending in a run without volume: a window of zeros after others must come out exactly 0. */
function barList(r: () => number, n: number): SeriesBar[] {
  const bars = Array.from({ length: n }, (_, i) => bar(r, i * 60));
  // The slice takes the last one to six bars: a draw of 0.5 gives −1 − 3 = −4, so four bars. It
  // copies the list but not the bars, so the assignment changes the bars in `bars` itself.
  if (r() < 0.5) for (const b of bars.slice(-1 - Math.floor(r() * 6))) Object.assign(b, { v: 0, xv: 0 });
  return bars;
}

/** What a full calculation gives, non-finite numbers as no value, the way the cache serves it (−0 kept). */
function fullValues(def: IndicatorDef, bars: SeriesBar[], s: Rec): unknown {
  // Recursion reaches nested lists, such as one list of values for each line. Infinity and NaN
  // become null at any depth, while text and −0 pass through unchanged.
  const clean = (v: unknown): unknown =>
    typeof v === 'number' && !Number.isFinite(v) ? null : Array.isArray(v) ? v.map(clean) : v;
  return Object.fromEntries(Object.entries(def.calc(bars, s)).map(([k, v]) => [k, clean(v)]));
}

/** Settings a stepped entry is tried with: its defaults and the variants its step reads. */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
/**
 * Besides usual lengths these include one far longer than any bar list here, a number as text, a
 * negative, a fraction and null. Calculation and step must treat each of them alike.
 */
const lengths = [1, 2, 3, 5, 20, 1e9, '7', -3, 2.7, null];
const sources = ['c', 'o', 'h', 'l', 'hl2', 'hlc3', 'ohlc4', 'x'];
/**
 * One to four lines share a source, and about a fifth are switched off, so the step has to keep
 * its state matched to the right line.
 */
const lines = (r: () => number): Rec => ({
  src: pick(r, sources),
  lines: Array.from({ length: 1 + Math.floor(r() * 4) }, () => ({ on: r() < 0.8, len: pick(r, lengths), width: 1 })),
});
/**
 * 'constructor' is a name every plain object inherits, so looking up an average by name must not
 * accept it. 'x' and undefined try an unknown and an absent type.
 */
const averages = ['sma', 'ema', 'wma', 'rma', 'x', 'constructor', undefined];
/**
 * Keyed by catalogue key. The result is merged over the record, so a setting not listed here keeps
 * its value. An entry that gains a step needs a line here, or the first test below fails.
 */
const variants: Record<string, (r: () => number) => Rec> = {
  vol: (r) => ({ maOn: r() < 0.8, maLen: pick(r, lengths) }),
  sma: lines,
  ema: lines,
  wma: lines,
  obv: (r) => ({ maOn: r() < 0.8, maLen: pick(r, lengths) }),
  cmf: (r) => ({ len: pick(r, lengths) }),
  rsi: (r) => ({ src: pick(r, sources), len: pick(r, lengths), maOn: r() < 0.7, maLen: pick(r, lengths) }),
  macd: (r) => ({
    src: pick(r, sources),
    fast: pick(r, lengths),
    slow: pick(r, lengths),
    sig: pick(r, lengths),
    maType: pick(r, averages),
  }),
  // A multiplier of 1e308 pushes the result past the number range, where a non-finite value must
  // be served as null. Zero and negative ones collapse or swap the bands.
  bb: (r) => ({ src: pick(r, sources), len: pick(r, lengths), mult: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  atr: (r) => ({ len: pick(r, lengths), maType: pick(r, averages) }),
  stoch: (r) => ({ k: pick(r, lengths), smooth: pick(r, lengths), d: pick(r, lengths) }),
  wr: (r) => ({ len: pick(r, lengths) }),
  vwma: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  roc: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  mom: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  // With nothing to vary, a settings change leaves this record as it was, and the cached result
  // may still serve.
  ad: () => ({}),
  kc: (r) => ({ len: pick(r, lengths), atrLen: pick(r, lengths), mult: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  dc: (r) => ({ len: pick(r, lengths) }),
  hma: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  dema: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  tema: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  env: (r) => ({
    src: pick(r, sources),
    len: pick(r, lengths),
    pct: pick(r, [2, 0, -150, 1e308, '3', null]),
    maType: pick(r, averages),
  }),
  ao: (r) => ({ fast: pick(r, lengths), slow: pick(r, lengths) }),
  trix: (r) => ({ len: pick(r, lengths), sig: pick(r, lengths) }),
  adx: (r) => ({ diLen: pick(r, lengths), adxLen: pick(r, lengths) }),
  cci: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  mfi: (r) => ({ len: pick(r, lengths) }),
  uo: (r) => ({ a: pick(r, lengths), b: pick(r, lengths), c: pick(r, lengths) }),
  vortex: (r) => ({ len: pick(r, lengths) }),
  aroon: (r) => ({ len: pick(r, lengths) }),
  smma: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  ppo: (r) => ({ src: pick(r, sources), fast: pick(r, lengths), slow: pick(r, lengths), sig: pick(r, lengths) }),
  apo: (r) => ({ src: pick(r, sources), fast: pick(r, lengths), slow: pick(r, lengths), maType: pick(r, averages) }),
  pctb: (r) => ({ src: pick(r, sources), len: pick(r, lengths), mult: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  bbw: (r) => ({ src: pick(r, sources), len: pick(r, lengths), mult: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  zscore: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  stdev: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  bop: (r) => ({ len: pick(r, lengths) }),
  qstick: (r) => ({ len: pick(r, lengths) }),
  ac: () => ({}),
  efi: (r) => ({ len: pick(r, lengths) }),
  pvt: () => ({}),
  vosc: (r) => ({ fast: pick(r, lengths), slow: pick(r, lengths) }),
  netvol: () => ({}),
  dpo: (r) => ({ len: pick(r, lengths) }),
  nvi: (r) => ({ sig: pick(r, lengths) }),
  pvi: (r) => ({ sig: pick(r, lengths) }),
  // A divisor of 0 makes non-finite results likely, which must come out as null in both ways of
  // calculating.
  eom: (r) => ({ len: pick(r, lengths), div: pick(r, [10000, 0, -1, 1e308, '5', null]) }),
  chosc: (r) => ({ fast: pick(r, lengths), slow: pick(r, lengths) }),
  cmo: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  tsi: (r) => ({ long: pick(r, lengths), short: pick(r, lengths), sig: pick(r, lengths) }),
  // The lists mix zero and negative steps with counts of 1, 30, 3.7 and text, so the number of
  // lines can change from one settings change to the next.
  ribbon: (r) => ({
    src: pick(r, sources),
    maType: pick(r, averages),
    start: pick(r, [20, 1, 3, -4, 2.5, 1e9, '7', null]),
    step: pick(r, [5, 0, 1, -2, 0.5, '3', null]),
    count: pick(r, [8, 2, 12, 30, 1, 3.7, 'x', null]),
  }),
  macross: (r) => ({
    src: pick(r, sources),
    maType: pick(r, averages),
    fast: pick(r, lengths),
    slow: pick(r, lengths),
  }),
  gmma: () => ({}),
  zlema: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  t3: (r) => ({ src: pick(r, sources), len: pick(r, lengths), vf: pick(r, [0.7, 0, 1, -0.5, 1e308, '0.3', null]) }),
  alma: (r) => ({
    src: pick(r, sources),
    len: pick(r, lengths),
    off: pick(r, [0.85, 0, 1, -1, 1e308, null]),
    sig: pick(r, [6, 0, 1, -2, 1e-300, null]),
  }),
  mcg: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  starc: (r) => ({ len: pick(r, lengths), atr: pick(r, lengths), mult: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  mach: (r) => ({ len: pick(r, lengths) }),
  elder: (r) => ({ len: pick(r, lengths) }),
  lrs: (r) => ({ src: pick(r, sources), len: pick(r, lengths) }),
  pmo: (r) => ({ a: pick(r, lengths), b: pick(r, lengths), sig: pick(r, lengths) }),
  vhf: (r) => ({ len: pick(r, lengths) }),
  mass: (r) => ({ len: pick(r, lengths), ema: pick(r, lengths) }),
  chop: (r) => ({ len: pick(r, lengths) }),
  kvo: (r) => ({ fast: pick(r, lengths), slow: pick(r, lengths), sig: pick(r, lengths) }),
  hv: (r) => ({ len: pick(r, lengths) }),
  rvol: (r) => ({ sd: pick(r, lengths), len: pick(r, lengths) }),
  ulcer: (r) => ({ len: pick(r, lengths) }),
  adr: (r) => ({ len: pick(r, lengths) }),
  fisher: (r) => ({ len: pick(r, lengths) }),
  rvgi: (r) => ({ len: pick(r, lengths) }),
  smi: (r) => ({ len: pick(r, lengths), s1: pick(r, lengths), s2: pick(r, lengths), sig: pick(r, lengths) }),
  sqz: (r) => ({
    bbLen: pick(r, lengths),
    bbMult: pick(r, [2, 0, -1.5, 1e308, '3', null]),
    kcLen: pick(r, lengths),
    kcMult: pick(r, [1.5, 0, -1, 1e308, null]),
  }),
  kama: (r) => ({ src: pick(r, sources), len: pick(r, lengths), fast: pick(r, lengths), slow: pick(r, lengths) }),
  seb: (r) => ({ len: pick(r, lengths), mult: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  lreg: (r) => ({ src: pick(r, sources), len: pick(r, lengths), dev: pick(r, [2, 0, -1.5, 1e308, '3', null]) }),
  kst: (r) => ({ sig: pick(r, lengths) }),
  copp: (r) => ({ wma: pick(r, lengths), l: pick(r, lengths), s: pick(r, lengths) }),
  lrsi: (r) => ({ g: pick(r, [0.5, 0, 1, -0.5, 0.95, 1e308, '0.3', null]) }),
  wt: (r) => ({ ch: pick(r, lengths), avg: pick(r, lengths) }),
  frama: (r) => ({ len: pick(r, lengths) }),
  vidya: (r) => ({ src: pick(r, sources), len: pick(r, lengths), cmo: pick(r, lengths) }),
  stc: (r) => ({ fast: pick(r, lengths), slow: pick(r, lengths), cyc: pick(r, lengths) }),
  // 5000 is longer than any list built here, so that window never fills.
  crsi: (r) => ({ r: pick(r, lengths), s: pick(r, lengths), pr: pick(r, [...lengths, 100, 5000]) }),
  prevhl: (r) => ({ per: pick(r, ['day', 'week', 'month', 'x']) }),
  piv: (r) => ({ type: pick(r, ['classic', 'fib', 'cam', 'woodie']), period: pick(r, ['day', 'week', 'x']) }),
  // 48 and 49 are also tried side by side in the rank correlation test further down, so the same
  // lengths are covered through the cache here.
  rci: (r) => ({ len: pick(r, [...lengths, 48, 49, 1000]) }),
  // The shift is tried at 0, below zero, as a fraction and far beyond the list.
  ichi: (r) => ({
    conv: pick(r, lengths),
    base: pick(r, lengths),
    spanB: pick(r, lengths),
    disp: pick(r, [26, 1, 0, -3, 2.5, 1e9, null]),
  }),
  fract: (r) => ({ n: pick(r, lengths) }),
  pvhl: (r) => ({ left: pick(r, lengths), right: pick(r, lengths) }),
  zz: (r) => ({
    dev: pick(r, [1, 0, 0.5, 5, -1, 1e308, '2', null]),
    depth: pick(r, [10, 1, 2, 3, 0, 1e9, '4', null]),
  }),
  gator: (r) => ({
    jaw: pick(r, lengths),
    jawS: pick(r, [8, 0, -2, 1e9, null]),
    teeth: pick(r, lengths),
    teethS: pick(r, [5, 0, -2, 1e9, null]),
    lips: pick(r, lengths),
    lipsS: pick(r, [3, 0, -2, 1e9, null]),
  }),
  // The three values are drawn independently, so a start of 1 can meet a max of 0.2, and an
  // increment can be zero or negative.
  psar: (r) => ({
    start: pick(r, [0.02, 0, 0.5, 1, -0.1, 1e308, '0.1', null]),
    inc: pick(r, [0.02, 0, 0.3, -0.02, '0.1', null]),
    max: pick(r, [0.2, 0, 1, 5, -1, null]),
  }),
  st: (r) => ({ len: pick(r, lengths), mult: pick(r, [3, 0, 0.5, -1.5, 1e308, '2', null]) }),
  // Undefined and 0 are falsy without being `false`, so calculation and step have to read the flag
  // the same way.
  chand: (r) => ({
    len: pick(r, lengths),
    mult: pick(r, [3, 0, 0.5, -1.5, 1e308, '2', null]),
    useClose: pick(r, [true, false, undefined, 0]),
  }),
  vstop: (r) => ({ len: pick(r, lengths), mult: pick(r, [2, 0, 0.5, -1.5, 1e308, '3', null]) }),
  cks: (r) => ({ p: pick(r, lengths), x: pick(r, [1, 0, -1.5, 1e308, '2', null]), q: pick(r, lengths) }),
  srsi: (r) => ({
    src: pick(r, sources),
    rsiLen: pick(r, lengths),
    stLen: pick(r, lengths),
    k: pick(r, lengths),
    d: pick(r, lengths),
  }),
};

/**
 * Runs at load, after both sets are registered. An entry registered later would be left out of
 * these tests.
 */
const stepped = indicatorCatalog.filter((d) => d.live);

describe('a live bar stepped instead of recalculated', () => {
  it('every entry with a step has settings variants to be tried with', () => {
    // Sorting makes registration order irrelevant. The check fails both for a step without
    // variants and for variants whose entry has no step.
    expect(stepped.map((d) => d.k).sort()).toEqual(Object.keys(variants).sort());
  });

  it.each(stepped.map((d) => [d.k]))(
    '%s: over random bars and live changes, the values served equal a full calculation’s',
    (k) => {
      const def = indicatorByKey.get(k)!;
      // A spy passes calls through to the real function, so it counts full calculations without
      // changing their results.
      const calc = vi.spyOn(def, 'calc');
      // Forty seeds with sixty changes each give 2400 comparisons per entry.
      for (let seed = 1; seed <= 40; seed++) {
        const r = rng(seed);
        const tab: ChartTab = newTab();
        const rec = tab.cfg.ta[k]!;
        Object.assign(rec, { on: true }, variants[k]!(r));
        tab.bars = barList(r, 1 + Math.floor(r() * 60));
        // This first read fills the cache, so that even the first change below can be served by a
        // step.
        indicatorValues(tab, k);
        let full = 0;
        for (let step = 0; step < 60; step++) {
          const bars = tab.bars as SeriesBar[];
          const last = bars[bars.length - 1]!;
          const op = r();
          // Appending a bar, replacing the list and changing settings may each lead to a full
          // calculation. The branch that edits the last bar clears the flag, because there a step
          // must be enough.
          let recalculates = true;
          if (op < 0.7) {
            // the live trades of a frame: the last bar's price and volume move
            last.c = price(r);
            // The high can only rise here. Once a NaN close has made it NaN, it stays so until the
            // bar before is copied over it or the bar is replaced.
            last.h = Math.max(last.h, last.c);
            // The low follows in about a third of the cases, so a close below its bar's low is
            // also tried.
            if (r() < 0.3) last.l = Math.min(last.l, last.c);
            if (r() < 0.1) last.o = price(r);
            // a quiet market: the live bar at the bar before's prices, so comparisons with it tie
            const prev = bars[bars.length - 2];
            // The first bar of a list has none before it, so the copy is skipped when there is a
            // single bar.
            if (prev && r() < 0.1) Object.assign(last, { o: prev.o, h: prev.h, l: prev.l, c: prev.c });
            // Half of the draws add less than 3 to `xv`, or make it NaN. A fifth clear both
            // volumes, and the rest replace `v` and leave `xv` alone.
            const how = r();
            if (how < 0.5) last.xv = r() < 0.1 ? Number.NaN : (last.xv ?? 0) + r() * 3;
            else if (how < 0.7) Object.assign(last, { v: 0, xv: 0 });
            else last.v = volume(r);
            recalculates = false;
          } else if (op < 0.82) bars.push(bar(r, last.t + 60));
          else if (op < 0.9) tab.bars = barList(r, 1 + Math.floor(r() * 60));
          else Object.assign(rec, variants[k]!(r));
          // Counted just before the read, because `fullValues` calls the same spied `calc` and
          // would otherwise be included.
          const before = calc.mock.calls.length;
          const got = indicatorValues(tab, k);
          const ran = calc.mock.calls.length - before;
          // A single change is not required to recalculate, since a draw may repeat the settings
          // already in place. The total is checked after the loop instead.
          if (recalculates) full += ran;
          else expect(ran, `seed ${seed}, step ${step}`).toBe(0);
          // The expected values are worked out from the bars and record as they stand now, so an
          // error carried over from an earlier step shows up at the step where it first matters.
          expect(got, `seed ${seed}, step ${step}`).toEqual(fullValues(def, tab.bars as SeriesBar[], rec));
        }
        // Proves that the spy does see the cache's own calculations. Without it, the zero counts
        // above could pass for the wrong reason.
        expect(full).toBeGreaterThan(0);
      }
      calc.mockRestore();
      // A step that throws falls back to a full calculation and still gives correct values, so the
      // log is where such a failure would show.
      expect(logged).toEqual([]);
    },
  );

  it.each([
    ['adr', { len: 1 }],
    ['adr', { len: 3 }],
    ['prevhl', { per: 'day' }],
    ['piv', { type: 'fib', period: 'day' }],
  ] as const)(
    '%s %o over whole days: the live bar, the first of a day or within one, leaves every value as it was',
    (k, settings) => {
      const def = indicatorByKey.get(k)!;
      const calc = vi.spyOn(def, 'calc');
      // Lists of 60 and 66 end on the sixth bar of a day, so the live bar is tried both closing a
      // day and opening one.
      for (const n of [60, 61, 66, 67]) {
        const tab: ChartTab = newTab();
        Object.assign(tab.cfg.ta[k]!, { on: true }, settings);
        // four-hour bars: six to a day, so the last bar of 61 or 67 opens a new day
        tab.bars = Array.from({ length: n }, (_, i) => {
          // Highs cycle through 110 to 114 and lows through 100 to 98, so bar 7 has h = 112 and l
          // = 99.
          const [h, l] = [110 + (i % 5), 100 - (i % 3)];
          return { t: i * 4 * 3600, o: l, h, l, c: h, v: 1 };
        });
        // Kept as text because a later step may change the same arrays in place, and comparing an
        // object with itself would prove nothing.
        const first = JSON.stringify(indicatorValues(tab, k));
        const last = tab.bars.at(-1) as SeriesBar;
        // A huge range, a flat bar and a NaN high would each show in the result if the day still
        // in progress were counted.
        for (const [h, l] of [
          [1e6, -1e6],
          [100, 100],
          [Number.NaN, 0],
        ]) {
          Object.assign(last, { h, l, c: l });
          const before = calc.mock.calls.length;
          const got = indicatorValues(tab, k)!;
          expect(calc.mock.calls.length).toBe(before);
          expect(got, `${n} bars`).toEqual(fullValues(def, tab.bars as SeriesBar[], tab.cfg.ta[k]!));
          expect(JSON.stringify(got)).toBe(first);
        }
        // the last bar has values to keep
        expect(first, `${n} bars`).toMatch(/\d/);
      }
      calc.mockRestore();
    },
  );

  it('a step that throws is logged and the result calculated in full instead', () => {
    const def = indicatorByKey.get('vol')!;
    const tab: ChartTab = newTab();
    Object.assign(tab.cfg.ta.vol!, { on: true, maOn: true, maLen: 3 });
    tab.bars = barList(rng(7), 10);
    // `live` hands out the step for a result, so the first result gets one that throws. The mock
    // applies once, and the next call reaches the real `live`.
    const live = vi.spyOn(def, 'live').mockReturnValueOnce(() => {
      throw new Error('stuck');
    });
    const first = indicatorValues(tab, 'vol');
    // Changing the last bar makes the cached result out of date, which is what causes the failing
    // step to run on the next read.
    (tab.bars.at(-1) as SeriesBar).v = 42;
    const again = indicatorValues(tab, 'vol')!;
    // A new object shows that the result was replaced, not repaired after the failed step.
    expect(again).not.toBe(first);
    expect((again.v as number[]).at(-1)).toBe(42);
    // The error is the third argument of the log call, and exactly one entry is expected.
    expect(logged.map((a) => String(a[2]))).toEqual(['Error: stuck']);
    live.mockRestore();
    // the fresh result has a working step again
    (tab.bars.at(-1) as SeriesBar).v = 43;
    expect(indicatorValues(tab, 'vol')).toEqual(fullValues(def, tab.bars as SeriesBar[], tab.cfg.ta.vol!));
  });
});

describe('the rank correlation of the last window alone', () => {
  it.each([2, 5, 48, 49, 200])('length %i: equals the walk’s last value, ties and gaps included', (len) => {
    // Seeding with the length gives each window its own repeatable series. They run from 1 to 400
    // values, so some are shorter than the window and others longer, except that a length of 2 is
    // nearly always exceeded.
    const r = rng(len);
    for (let k = 0; k < 40; k++) {
      // closes on a coarse grid, so runs of equal closes are common; a gap now and then
      const x = Array.from({ length: 1 + Math.floor(r() * 400) }, () =>
        r() < 0.01 ? null : r() < 0.05 ? -0 : Math.round(r() * 12) / 4,
      );
      // `toBe` allows no tolerance, so both routes must agree to the last bit, and also on when
      // there is no value.
      expect(rankCorrelationLast(x, len), `series ${k}`).toBe(rankCorrelation(x, len).at(-1));
    }
  });
});

describe('the settings part of the cache key', () => {
  it('is the JSON text of the record through every kind of edit in place', () => {
    // Several of these share one JSON text: NaN, Infinity and null are all written as null, and −0
    // as 0. Undefined drops its key altogether.
    const values = [0, -0, 1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 'a', 'b', '', true, false, null, undefined];
    const edits: ((r: () => number, rec: Rec) => void)[] = [
      (r, rec) => {
        rec[pick(r, ['a', 'b', 'c'])] = pick(r, values);
      },
      (r, rec) => {
        // Deleting matters for order as well: a key added back later goes to the end, so the same
        // data gives a different text.
        delete rec[pick(r, ['a', 'b', 'c', 'lines'])];
      },
      (r, rec) => {
        // An earlier edit may have removed the list, so it is created again when absent.
        const lines = Array.isArray(rec.lines) ? (rec.lines as Rec[]) : (rec.lines = []);
        if (r() < 0.3 || !lines.length) lines.push({ on: true, len: 3 });
        else if (r() < 0.2) lines.pop();
        else lines[Math.floor(r() * lines.length)]![pick(r, ['on', 'len', 'color'])] = pick(r, values);
      },
      (r, rec) => {
        // the same data again in a new inner object, or something JSON writes its own way
        if (Array.isArray(rec.lines)) rec.lines = (rec.lines as Rec[]).map((l) => ({ ...l }));
        else rec.when = pick(r, [new Date(0), () => 1, new Array(3), { toJSON: () => 'x' }]);
      },
    ];
    // edits whose data reads the same value after value: only keys, nesting or kinds tell them apart
    const shapes: [Rec, (rec: Rec) => void][] = [
      [{ a: 1 }, (rec) => delete rec.a && (rec.b = 1)],
      [{ a: [[1], [2]] }, (rec) => (rec.a as unknown[][])[0]!.push((rec.a as unknown[][]).pop()!)],
      [{ a: { b: 1 }, c: 2 }, (rec) => ((rec.a as Rec).c = rec.c) && delete rec.c],
      [{ a: [] }, (rec) => (rec.a = {})],
      [{ a: ['1'] }, (rec) => ((rec.a as unknown[])[0] = 1)],
    ];
    // For example, `{ a: [[1], [2]] }` becomes `{ a: [[1, [2]]] }`: the values still read 1 then
    // 2, but the nesting differs.
    for (const [rec, edit] of shapes) {
      // Reading once before the edit gives a remembered text the chance to be wrongly reused
      // afterwards.
      settingsText(rec);
      edit(rec);
      expect(settingsText(rec)).toBe(JSON.stringify(rec));
    }
    for (let seed = 1; seed <= 30; seed++) {
      const r = rng(seed);
      const rec: Rec = { on: true, a: 1, lines: [{ on: true, len: 20, color: '#fff' }] };
      for (let k = 0; k < 40; k++) {
        // Edits pile up on one record, so each comparison starts from whatever text the previous
        // edit left.
        pick(r, edits)(r, rec);
        expect(settingsText(rec), `seed ${seed}, edit ${k}`).toBe(JSON.stringify(rec));
        // The second read has no edit before it, so it checks that an unchanged record gives its
        // text again.
        expect(settingsText(rec)).toBe(JSON.stringify(rec));
      }
    }
  });
});
