/*
 * Pins down the series functions in three ways: against the technicalindicators library, against
 * small series worked out by hand, and against their own last-value steps. The library returns
 * only computed values, so leading nulls are cut from our aligned output before comparing. The
 * hand-made cases fix where each function starts and what gaps, flat windows, zero divisors and
 * odd lengths give. The final group changes the last input again and again and requires each step
 * to leave its output equal to a full recalculation.
 */
import { ATR, BollingerBands, EMA, MACD, RSI, SMA, WMA } from 'technicalindicators';
import {
  almaSeries,
  almaStep,
  atrSeries,
  averageByType,
  averageStepByType,
  barSpacing,
  changeSeries,
  closeLocation,
  demaSeries,
  demaStep,
  emaSeries,
  hmaSeries,
  hmaStep,
  kamaSeries,
  kamaStep,
  linRegSeries,
  linRegStep,
  percentChange,
  percentRank,
  rmaSeries,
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
  seededAverage,
  smaSeries,
  sourceSeries,
  stdevAround,
  stdevAroundStep,
  stdevSeries,
  stochasticPercent,
  stochasticPercentStep,
  stochSeries,
  stochStep,
  temaSeries,
  temaStep,
  trueRange,
  vwmaSeries,
  wmaSeries,
  zipSeries,
} from './series';

/** A reproducible walk of bars (a small linear congruential generator, no Math.random). */
function walk(n: number, seed = 7): SeriesBar[] {
  // The order of the rnd() calls below (close, high, low, volume) is part of the data: adding or
  // moving one changes every bar after it.
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const out: SeriesBar[] = [];
  let c = 100;
  for (let i = 0; i < n; i++) {
    // Each bar opens at the previous close, so the walk has no price gaps between bars.
    const o = c;
    c = o + (rnd() - 0.5) * 4;
    const h = Math.max(o, c) + rnd() * 2;
    const l = Math.min(o, c) - rnd() * 2;
    // Volume is a whole number from 1 to 50, never 0, so tests that need empty volume must set it
    // themselves.
    out.push({ t: i * 60, o, h, l, c, v: 1 + Math.floor(rnd() * 50) });
  }
  return out;
}

/** Our series from its first value on, for comparing with a library that returns only the values. */
function tail(x: Series): number[] {
  // Only the leading nulls are cut; one further in stays and makes the comparison fail. A series
  // with no value at all gives an empty list.
  const i = x.findIndex((v) => v !== null);
  return (i < 0 ? [] : x.slice(i)) as number[];
}

function expectClose(ours: Series, theirs: number[], digits = 9): void {
  const t = tail(ours);
  // Comparing lengths also checks the warm-up: starting one bar late leaves one value too few.
  expect(t.length).toBe(theirs.length);
  // toBeCloseTo accepts a difference below half a unit of the given decimal, so 9 digits means
  // under 5e-10.
  for (let i = 0; i < t.length; i++) expect(t[i]).toBeCloseTo(theirs[i]!, digits);
}

describe('the averages agree with a well-known indicator library where the definitions match', () => {
  const bars = walk(400);
  const c = bars.map((b) => b.c);

  it.each([5, 20, 50])('SMA, EMA (seeded by the simple average) and WMA of length %i', (len) => {
    expectClose(smaSeries(c, len), SMA.calculate({ period: len, values: c }));
    expectClose(emaSeries(c, len), EMA.calculate({ period: len, values: c }));
    expectClose(wmaSeries(c, len), WMA.calculate({ period: len, values: c }));
    expect(smaSeries(c, len).findIndex((v) => v !== null)).toBe(len - 1);
  });

  it('Bollinger bands with the population deviation', () => {
    const m = smaSeries(c, 20);
    // The deviation takes the mean as a series, so the bands and their basis rest on the same
    // averages.
    const d = stdevAround(c, m, 20);
    const ref = BollingerBands.calculate({ period: 20, stdDev: 2, values: c });
    expectClose(
      zipSeries(m, d, (a, b) => a + 2 * b),
      ref.map((r) => r.upper),
    );
    expectClose(
      zipSeries(m, d, (a, b) => a - 2 * b),
      ref.map((r) => r.lower),
    );
  });

  it('Wilder RSI (the library rounds to 2 decimals) and ATR', () => {
    const r = rsiSeries(c, 14);
    // RSI of 14 needs 14 changes, the first of them at bar 1, so it starts at bar 14. ATR starts
    // at 13 because the first bar has a range of its own.
    expect(r.findIndex((v) => v !== null)).toBe(14);
    // One digit allows a difference under 0.05, wide enough for the library's rounding.
    expectClose(r, RSI.calculate({ period: 14, values: c }), 1);
    const atr = atrSeries(bars, 14);
    expect(atr.findIndex((v) => v !== null)).toBe(13);
    // The library leaves the first bar out of the true range, so it starts one bar later from another seed;
    // by bar 200 the seed has decayed away.
    const ref = ATR.calculate({ period: 14, high: bars.map((b) => b.h), low: bars.map((b) => b.l), close: c });
    // Each Wilder step keeps 13/14 of the earlier average, so after some 385 bars about 4e-13 of
    // the difference between the seeds is left.
    expect(atr[399]!).toBeCloseTo(ref[ref.length - 1]!, 6);
  });

  it('MACD from exponential averages, its signal seeded from the first MACD values', () => {
    const m = zipSeries(emaSeries(c, 12), emaSeries(c, 26), (a, b) => a - b);
    const g = emaSeries(m, 9);
    const ref = MACD.calculate({
      values: c,
      fastPeriod: 12,
      slowPeriod: 26,
      signalPeriod: 9,
      SimpleMAOscillator: false,
      SimpleMASignal: false,
    });
    expectClose(
      m,
      ref.map((r) => r.MACD!),
    );
    // The first MACD entries of the library have no signal yet and are dropped, to match the
    // leading nulls cut from ours.
    expectClose(
      g,
      ref.filter((r) => r.signal !== undefined).map((r) => r.signal!),
    );
    // The slow average starts at bar 25, and the signal needs nine MACD values from there on, so
    // it starts at bar 33. Nulls before the first value must not count towards the seed.
    expect(g.findIndex((v) => v !== null)).toBe(25 + 8);
  });
});

describe('the series rules', () => {
  it('every function gives an empty series for no bars; bar spacing 60 for none or one bar', () => {
    const e: Series = [];
    // The calls run while this list is being built, so a function that throws on empty input fails
    // the test too.
    for (const f of [
      smaSeries(e, 3),
      emaSeries(e, 3),
      rmaSeries(e, 3),
      wmaSeries(e, 3),
      linRegSeries(e, 3),
      hmaSeries(e, 9),
      demaSeries(e, 3),
      temaSeries(e, 3),
      vwmaSeries([], e, 3),
      almaSeries(e, 9, 0.85, 6),
      kamaSeries(e, 10, 2, 30),
      stdevSeries(e, 3),
      rollingMax(e, 3),
      rollingMin(e, 3),
      trueRange([]),
      atrSeries([], 3),
      rsiSeries(e, 3),
      stochSeries(e, e, e, 3),
      stochasticPercent(e, 3),
      percentRank(e, 3),
      changeSeries(e, 3),
      percentChange(e, 3),
      sourceSeries([], 'c'),
    ])
      expect(f).toEqual([]);
    // With fewer than two bars there is no distance to measure, so the spacing falls back to 60.
    expect(barSpacing([])).toBe(60);
    expect(barSpacing(walk(1))).toBe(60);
    expect(barSpacing(walk(5))).toBe(60);
  });

  it('simple and exponential averages of a short series', () => {
    expect(smaSeries([1, 2, 3, 4], 2)).toEqual([null, 1.5, 2.5, 3.5]);
    // The seed is (1 + 2) / 2 = 1.5 and the factor 2 / (2 + 1): 1.5 + 2/3 * (3 - 1.5) = 2.5, then
    // 2.5 + 2/3 * (4 - 2.5) = 3.5. On a straight line this equals the simple average.
    expect(emaSeries([1, 2, 3, 4], 2)).toEqual([null, 1.5, 2.5, 3.5]);
    expect(rollingSum([1, 2, 3, 4], 3)).toEqual([null, null, 6, 9]);
    const w = wmaSeries([1, 2, 3], 3);
    expect(w.slice(0, 2)).toEqual([null, null]);
    expect(w[2]).toBeCloseTo((1 + 4 + 9) / 6, 12);
    expect(emaSeries([5, 7, 9], 1)).toEqual([5, 7, 9]);
  });

  it('a null breaks a window but not a recursion', () => {
    const x: Series = [1, 2, 3, 4, 5, null, 7, 8, 9, 10];
    const s = smaSeries(x, 3);
    // The null at index 5 lies in the windows of bars 5, 6 and 7, so the average returns at bar 8.
    expect(s.map((v) => v !== null)).toEqual([false, false, true, true, true, false, false, false, true, true]);
    const e = emaSeries(x, 3);
    expect(e[5]).toBeNull();
    expect(e[4]).toBeCloseTo(4, 12);
    // The recursion gives null at the gap but keeps 4 as its previous value, so bar 6 goes on from
    // there without a new seed.
    expect(e[6]).toBeCloseTo(0.5 * 7 + 0.5 * 4, 12);
    // averages of averages start where the inner one does: 2(L − 1)
    expect(emaSeries(emaSeries([1, 2, 3, 4, 5, 6, 7], 3), 3).findIndex((v) => v !== null)).toBe(4);
    expect(demaSeries([1, 2, 3, 4, 5, 6, 7], 3).findIndex((v) => v !== null)).toBe(4);
    // Three nested averages each wait L - 1 bars for the one inside: 3 * 2 = 6.
    expect(temaSeries([1, 2, 3, 4, 5, 6, 7, 8], 3).findIndex((v) => v !== null)).toBe(6);
  });

  it.each([
    [20.9, 20],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
  ])('a length of %s is taken as %i', (len, L) => {
    const x = Array.from({ length: 30 }, (_, i) => i + 1);
    expect(smaSeries(x, len).findIndex((v) => v !== null)).toBe(L - 1);
  });

  it('the regression line: length 1 uses 2, a straight line is met exactly, offset −1 is one bar earlier', () => {
    const x = [1, 3, 5, 7, 9];
    // A line through two points passes through the newer one, so from bar 1 on the result is the
    // value itself.
    expect(linRegSeries(x, 1)).toEqual([null, 3, 5, 7, 9]);
    expect(linRegSeries(x, 3)[4]).toBeCloseTo(9, 12);
    expect(linRegSeries(x, 3, -1)[4]).toBeCloseTo(7, 12);
  });

  it('RSI: constant is 100 from bar L, only falling is 0', () => {
    const flat = rsiSeries([5, 5, 5, 5, 5, 5], 3);
    // Three changes are needed before bar 3 can have a value. With no losses the result is 100,
    // even though there are no gains either.
    expect(flat).toEqual([null, null, null, 100, 100, 100]);
    expect(rsiSeries([9, 8, 7, 6, 5], 2)).toEqual([null, null, 0, 0, 0]);
  });

  it('stochastic forms over flat windows', () => {
    const f = [3, 3, 3, 3];
    expect(stochSeries(f, f, f, 2)).toEqual([null, 50, 50, 50]);
    // stochasticPercent repeats its previous value over a flat window, and here there is none yet,
    // so it stays null. stochSeries gives the middle, 50.
    expect(stochasticPercent(f, 2)).toEqual([null, null, null, null]);
    // The window 1, 3 puts the last value at the top, 100, and the flat windows after it carry
    // that on.
    expect(stochasticPercent([1, 3, 3, 3], 2)).toEqual([null, 100, 100, 100]);
    expect(stochSeries([2], [4], [0], 1)).toEqual([50]);
  });

  it('divisions by zero settle in the functions', () => {
    // The change from 0 to 5 would divide by zero and gives null; from 5 to 10 it is 100 percent.
    expect(percentChange([0, 5, 10], 1)).toEqual([null, null, 100]);
    expect(closeLocation({ t: 0, o: 1, h: 2, l: 2, c: 2, v: 0 })).toBe(0);
    const noVol = walk(5).map((b) => ({ ...b, v: 0 }));
    // volume traded live since the candle snapshot counts with the snapshot's
    const live = [
      { t: 0, o: 1, h: 1, l: 1, c: 10, v: 1 },
      { t: 60, o: 1, h: 1, l: 1, c: 20, v: 0, xv: 3 },
    ];
    // The second bar weighs 0 + 3, so the average is (10 * 1 + 20 * 3) / 4 = 17.5.
    expect(vwmaSeries(live, sourceSeries(live, 'c'), 2)).toEqual([null, (10 + 60) / 4]);
    expect(vwmaSeries(noVol, sourceSeries(noVol, 'c'), 2)).toEqual([null, null, null, null, null]);
  });

  it('true range of the first bar is its span; ATR of 14 starts at bar 13', () => {
    const bars = walk(30);
    // There is no earlier close to measure from, so only high minus low is left.
    expect(trueRange(bars)[0]).toBe(bars[0]!.h - bars[0]!.l);
    expect(atrSeries(bars, 14).findIndex((v) => v !== null)).toBe(13);
  });

  it('percent rank counts the n bars before, not the bar itself', () => {
    expect(percentRank([1, 2, 3, 0.5], 3)).toEqual([null, null, null, 0]);
    // Earlier values equal to the current one count: 1, 2 and 3 are all at or below 3, which gives
    // 100.
    expect(percentRank([1, 2, 3, 3], 3)).toEqual([null, null, null, 100]);
  });

  it('lengths the functions take as typed never fail or read outside the series', () => {
    const x = [1, 2, 3, 4];
    // 99 is longer than the series and 1.5 lies between two indices; used unchecked, either could
    // lead to a read that finds undefined.
    for (const n of [0, -2, 1.5, Number.NaN, 99]) {
      for (const f of [
        rollingMax(x, n),
        rollingMin(x, n),
        stdevAround(x, x, n),
        stochSeries(x, x, x, n),
        stochasticPercent(x, n),
        percentRank(x, n),
        changeSeries(x, n),
        percentChange(x, n),
      ]) {
        expect(f).toHaveLength(4);
        for (const v of f) expect(v === null || Number.isFinite(v)).toBe(true);
      }
    }
  });

  it('price sources, Hull, ALMA and KAMA warm-ups', () => {
    const b = { t: 0, o: 1, h: 4, l: 0, c: 3, v: 1 };
    // An unknown or absent key falls back to the close, 3. hl2 is (4 + 0) / 2 and ohlc4 is 8 / 4.
    expect(['c', 'o', 'h', 'l', 'hl2', 'hlc3', 'ohlc4', 'x', undefined].map((k) => sourceSeries([b], k)[0])).toEqual([
      3,
      1,
      4,
      0,
      2,
      7 / 3,
      2,
      3,
      3,
    ]);
    const x = Array.from({ length: 120 }, (_, i) => Math.sin(i / 5) * 10 + i);
    // The average over 55 bars starts at 54. The final smoothing takes the whole part of the
    // square root of 55, 7 bars, and so adds 6.
    expect(hmaSeries(x, 55).findIndex((v) => v !== null)).toBe(54 + 6);
    // A last argument of 0 gives every bar the same weight, so the result is the simple average.
    expect(almaSeries(x, 9, 0.85, 0)[8]).toBeCloseTo(smaSeries(x, 9)[8]!, 12);
    expect(almaSeries(x, 9, 0.85, 6).findIndex((v) => v !== null)).toBe(8);
    const k = kamaSeries(x, 10, 2, 30);
    expect(k.findIndex((v) => v !== null)).toBe(10);
    // The first value is the price itself, the starting point for the recursion.
    expect(k[10]).toBe(x[10]);
    expect(k.slice(10).every((v) => v !== null && Number.isFinite(v))).toBe(true);
    // With no movement the efficiency ratio would be 0 / 0; the average must hold its level and
    // not turn into NaN.
    expect(kamaSeries([2, 2, 2, 2, 2], 2, 2, 30)).toEqual([null, null, 2, 2, 2]);
    expect(rollingMax([1, 5, 2, null, 4], 2)).toEqual([null, 5, 5, null, null]);
    expect(rollingMin([1, 5, 2, 3, 4], 2)).toEqual([null, 1, 2, 2, 3]);
    // The seed is (2 + 4) / 2 = 3, the null is passed over, and 3 + 0.5 * (6 - 3) = 4.5.
    expect(seededAverage([2, 4, null, 6], 2, 0.5)).toEqual([null, 3, null, 4.5]);
  });
});

describe('the last-value steps', () => {
  const halfWay = (v: number, p: number | null): number => (p === null ? v : p + 0.5 * (v - p));
  // A step is bound to the input, the length and an output already filled by the full function.
  // The function it returns rewrites the last output after the last input has changed, so earlier
  // inputs must stay fixed for as long as it is in use.
  type Step = (x: Series, len: number, out: Series) => () => void;
  const cases: [string, (x: Series, len: number) => Series, Step][] = [
    ['RSI', rsiSeries, rsiStep],
    // about the values themselves, so the mean's last value moves with the value
    ['deviation', (x, len) => stdevAround(x, x, len), (x, len, out) => stdevAroundStep(x, x, len, out)],
    ['stochastic', (x, len) => stochSeries(x, x, x, len), (x, len, out) => stochStep(x, x, x, len, out)],
    ['highest', rollingMax, rollingMaxStep],
    ['lowest', rollingMin, rollingMinStep],
    ['Hull', hmaSeries, hmaStep],
    ['double EMA', demaSeries, demaStep],
    ['triple EMA', temaSeries, temaStep],
    // a flat window keeps the value before it
    ['stochastic %', stochasticPercent, stochasticPercentStep],
    ['ALMA', (x, len) => almaSeries(x, len, 0.85, 6), (x, len, out) => almaStep(x, len, 0.85, 6, out)],
    ['regression', (x, len) => linRegSeries(x, len, -1), (x, len, out) => linRegStep(x, len, -1, out)],
    ['KAMA', (x, len) => kamaSeries(x, len, 2, 30), (x, len, out) => kamaStep(x, len, 2, 30, out)],
    ['running', (x) => runningSeries(x, halfWay), (x, _len, out) => runningStep(x, halfWay, out)],
    ...Object.keys(averageStepByType).map((k): [string, (x: Series, len: number) => Series, Step] => [
      k,
      averageByType[k]!,
      averageStepByType[k]!,
    ]),
  ];

  it.each(cases)('%s: the last value, changed again and again, is the full series’ last value', (_, full, step) => {
    // ties, 0 against −0, huge and non-finite values, gaps
    const pool = [0, -0, 1, 1, -3, 1e308, -1e308, Number.NaN, Number.POSITIVE_INFINITY, null];
    // The products stay below 2^53 and are exact, and s never reaches 0 or the modulus. r() is
    // therefore strictly between 0 and 1, and the pool index below stays in range.
    let s = 11;
    const r = () => {
      s = (s * 16807) % 2147483647;
      return s / 2147483647;
    };
    // The other values are quarters from 0 to 10, few enough that ties turn up often.
    const value = () => (r() < 0.4 ? pool[Math.floor(r() * pool.length)]! : Math.round(r() * 40) / 4);
    for (let k = 0; k < 300; k++) {
      const x: Series = Array.from({ length: 1 + Math.floor(r() * 40) }, value);
      // 50 is more than the 40 values a series can have, so windows that never fill are covered
      // too.
      const len = [1, 2, 3, 5, 8, 50][Math.floor(r() * 6)]!;
      const out = full(x, len);
      // Made once and called for all twelve changes, so a step that folded a passing last value
      // into its kept state would drift from the full series.
      const next = step(x, len, out);
      for (let j = 0; j < 12; j++) {
        x[x.length - 1] = value();
        next();
        // The whole output is compared without tolerance: the last value must match exactly and
        // the earlier ones must be untouched.
        expect(out, `case ${k}, change ${j}`).toEqual(full(x, len));
      }
    }
  });
});
