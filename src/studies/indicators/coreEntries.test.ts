// The core entries over the price and in panes: their first-value bars, the turns of the trend stops, the displaced
// Ichimoku spans, ZigZag's pivots and the fixed readings of the oscillators, and, where the definitions match, the
// development indicator library on the same bars after its warm-up.
import {
  ADX,
  AwesomeOscillator,
  CCI,
  IchimokuCloud,
  KeltnerChannels,
  MFI,
  OBV,
  ROC,
  Stochastic,
  TRIX,
  WilliamsR,
} from 'technicalindicators';
import { indicatorByKey, registerIndicators } from './catalog';
import { coreIndicators } from './core';
import { parabolicSar, regressionBands, zigzag } from './coreOverlays';
import { firstAt, fromCloses, run, walk } from './entries.fixture';
import type { Series, SeriesBar } from './series';

// Has to run before the first lookup by key below. Registering the same entries again would do no
// harm, since keys already present are skipped.
registerIndicators(coreIndicators);

const E = (k: string) => indicatorByKey.get(k)!;
/**
 * Both sides of every library comparison use these bars, ours directly and the library's through
 * the four lists below, so a test that changed a bar in place would disturb the others.
 */
const bars = walk(400, 21);
const H = bars.map((b) => b.h);
const L = bars.map((b) => b.l);
const C = bars.map((b) => b.c);
const V = bars.map((b) => b.v);

/** The last n values of ours against the last n of theirs. */
function expectTail(ours: Series, theirs: number[], n = 150, digits = 6): void {
  // Aligned from the end, because results without a value for the warm-up bars are shorter than
  // ours. With 400 bars and n 150, bars 250 to 399 are compared, well past the warm-up.
  const a = ours.slice(-n) as number[];
  const b = theirs.slice(-n);
  expect(a.length).toBe(n);
  for (let i = 0; i < n; i++) expect(a[i]!, `value ${i} of the last ${n}`).toBeCloseTo(b[i]!, digits);
}

/**
 * Bars one minute apart with a volume of 1, for price paths written out by hand.
 */
const bar = (t: number, o: number, h: number, l: number, c: number): SeriesBar => ({
  t: 1_700_000_040 + t * 60,
  o,
  h,
  l,
  c,
  v: 1,
});

describe('core entries over the price', () => {
  it('Parabolic SAR: nothing with one bar, bar 1 only with two, and a jump to the other side on a turn', () => {
    expect(parabolicSar(walk(1), 0.02, 0.02, 0.2).s).toEqual([null]);
    expect(parabolicSar(walk(2), 0.02, 0.02, 0.2).s.map((v) => v !== null)).toEqual([false, true]);
    // Bars 1 and 2 rise with the stop below them at 9. Bar 3 then falls to 8, through that stop,
    // so its value jumps to 12.5, the highest high so far, and the direction turns to -1.
    const b = [
      bar(0, 9.5, 10, 9, 9.5),
      bar(1, 10, 11, 10, 10.5),
      bar(2, 11, 12, 11, 11.5),
      bar(3, 11, 12.5, 8, 8.5),
      bar(4, 8, 9, 7, 7.5),
    ];
    const { s, dir } = parabolicSar(b, 0.02, 0.02, 0.2);
    expect(s).toEqual([null, 9, 9, 12.5, 12.5]);
    expect(dir).toEqual([null, 1, 1, -1, -1]);
    // The colours follow `dir` bar by bar, with null where there is no direction yet. The hex
    // values are the entry's defaults, so a change of palette changes this expectation.
    const plot = run(E('psar'), b).plot!;
    expect(plot.dots![0]!.colA).toEqual([null, '#00a67e', '#00a67e', '#f0364f', '#f0364f']);
  });

  it('Supertrend and Chandelier Exit: the first Supertrend value (bar 9) is falling; each line stops where the other begins', () => {
    // D carries the falling side, so a first value in D with U still empty means the line begins
    // in a fall.
    const st = run(E('st'), bars).v;
    expect(firstAt(st.D as Series)).toBe(9);
    expect((st.U as Series)[9]).toBeNull();
    for (const [k, up, dn] of [
      ['st', 'U', 'D'],
      ['chand', 'U', 'D'],
    ] as const) {
      const v = run(E(k), bars).v;
      const U = v[up] as Series;
      const D = v[dn] as Series;
      // Counts turns from rising to falling. Without it, a stop that never changed sides would
      // pass the check that no bar has both lines.
      let flips = 0;
      for (let i = 1; i < bars.length; i++) {
        expect(U[i] !== null && D[i] !== null, `${k} bar ${i} in both`).toBe(false);
        if (U[i - 1] !== null && D[i] !== null) flips++;
      }
      expect(flips, k).toBeGreaterThan(0);
    }
  });

  // The current bar counts as the first of the displacement, so 26 moves the spans by 25 and 1
  // moves nothing.
  it('Ichimoku: displacement 1 draws no shift, 26 draws the spans 25 bars on and the lagging span 25 back', () => {
    const one = run(E('ichi'), bars, { disp: 1 }).plot!;
    expect(one.lines!.map((l) => l.shift ?? 0)).toEqual([0, 0, 0, 0, 0]);
    const def = run(E('ichi'), bars).plot!;
    expect(def.lines!.map((l) => [l.lab, l.shift ?? 0, Boolean(l.noVal)])).toEqual([
      ['Conv', 0, false],
      ['Base', 0, false],
      ['Lag', -25, true],
      ['A', 25, false],
      ['B', 25, false],
    ]);
    // The shading needs the same shift as the spans that bound it, or it would lie apart from
    // them.
    expect(def.fills![0]!.shift).toBe(25);
    expect(def.fills![0]!.colB).toBe('#f0364f');
    // A displacement of 0 is held at no shift instead of becoming -1; index 3 is span A.
    expect(run(E('ichi'), bars, { disp: 0 }).plot!.lines![3]!.shift).toBe(0);
  });

  it('Ichimoku lines match the library', () => {
    const t = IchimokuCloud.calculate({
      high: H,
      low: L,
      conversionPeriod: 9,
      basePeriod: 26,
      spanPeriod: 52,
      displacement: 26,
    });
    // The spans are compared as calculated, at their own bars: the displacement belongs to the
    // plot, not to these series.
    const v = run(E('ichi'), bars).v;
    expectTail(
      v.cv as Series,
      t.map((x) => x.conversion),
    );
    expectTail(
      v.bs as Series,
      t.map((x) => x.base),
    );
    expectTail(
      v.a as Series,
      t.map((x) => x.spanA),
    );
    expectTail(
      v.b as Series,
      t.map((x) => x.spanB),
    );
  });

  it('ZigZag: a series that never moves by the deviation keeps bar 0 alone; a reversal too close to the pivot is ignored', () => {
    // Highs and lows are set to the close so that the closes alone decide. The widest move from
    // 100 is 0.3, below the 1% needed for a pivot.
    expect(
      zigzag(
        fromCloses([100, 100.2, 100.1, 100.3]).map((b) => ({ ...b, h: b.c, l: b.c })),
        1,
        10,
      ),
    ).toEqual([100, null, null, null]);
    const b = [
      bar(0, 100, 100, 100, 100),
      bar(1, 101, 101.5, 100.5, 101),
      bar(2, 100.5, 100.9, 100.4, 100.5),
      bar(3, 102, 103, 102, 102.5),
      bar(4, 102, 102, 101.9, 101.9),
    ];
    // The dip from 101.5 to 100.4 is 1.08%, enough for a 1% deviation, but it comes one bar after
    // the high where 3 are asked for. Bar 1 is therefore no pivot and the rise runs on to 103.
    expect(zigzag(b, 1, 3)).toEqual([100, null, null, 103, 101.9]);
    // With a distance of 1 the same dip counts, so bars 1 and 2 both become pivots.
    expect(zigzag(b, 1, 1)).toEqual([100, 101.5, 100.4, 103, 101.9]);
  });

  it('SMA with all four lines off titles itself "SMA " and draws nothing; an unknown envelope average is the simple one', () => {
    // def returns new line objects, so switching them off here leaves the defaults the later tests
    // use untouched.
    const off = E('sma').def();
    for (const l of off.lines as { on: boolean }[]) l.on = false;
    expect(E('sma').title(off)).toBe('SMA ');
    expect(run(E('sma'), bars, { lines: off.lines }).plot!.lines).toEqual([]);
    const env = run(E('env'), bars, { maType: 'nope' }).v;
    const sma = run(E('env'), bars, { maType: 'sma' }).v;
    expect(env.m).toEqual(sma.m);
    // The default envelope is 2% wide, hence the factor 1.02; 399 is the last of the 400 bars.
    expect((env.u as Series)[399]).toBeCloseTo((sma.m as number[])[399]! * 1.02, 9);
    expect(E('env').title(E('env').def())).toBe('Envelope 20 2%');
    expect(E('zz').title(E('zz').def())).toBe('ZigZag 1%');
    expect(E('ichi').title(E('ichi').def())).toBe('Ichimoku 9 26 52 26');
  });

  it('regression curve on a straight line: the curve is the line and the bands close on it; the Alligator is shifted', () => {
    const line = fromCloses(Array.from({ length: 150 }, (_, i) => 50 + 0.5 * i));
    const v = run(E('lreg'), line).v;
    // A window of 100 bars is first full at bar 99. On this line bar 149 is 50 + 0.5 * 149 =
    // 124.5.
    expect(firstAt(v.m as Series)).toBe(99);
    expect((v.m as number[])[149]).toBeCloseTo(124.5, 9);
    // Fewer digits than for the curve: the deviation is a square root, which enlarges rounding
    // errors, so a leftover of 1e-16 under the root becomes 1e-8.
    expect((v.u as number[])[149]).toBeCloseTo(124.5, 6);
    const g = run(E('gator'), bars).plot!;
    expect(g.lines!.map((l) => l.shift)).toEqual([8, 5, 3]);
  });

  it('Keltner Channels match the library (EMA basis, ATR bands)', () => {
    const t = KeltnerChannels.calculate({
      high: H,
      low: L,
      close: C,
      maPeriod: 20,
      atrPeriod: 10,
      multiplier: 2,
      useSMA: false,
    });
    // An exponential average carries its starting value on in ever smaller shares, so only the
    // last 100 bars are compared, where little of any difference in the start remains.
    const v = run(E('kc'), bars).v;
    expectTail(
      v.m as Series,
      t.map((x) => x.middle),
      100,
      4,
    );
    expectTail(
      v.u as Series,
      t.map((x) => x.upper),
      100,
      4,
    );
  });
});

describe('core entries in panes', () => {
  it('first values: MACD at 25 with its signal at 33, ADX / DMI at 14 and 27, Squeeze dots from 20, OBV from 0', () => {
    const m = run(E('macd'), bars).v;
    expect([firstAt(m.m as Series), firstAt(m.g as Series), firstAt(m.h as Series)]).toEqual([25, 33, 33]);
    const a = run(E('adx'), bars).v;
    // The first 14 moves between bars end at bar 14. ADX then averages 14 readings, those of bars
    // 14 to 27.
    expect([firstAt(a.P as Series), firstAt(a.M as Series), firstAt(a.A as Series)]).toEqual([14, 14, 27]);
    const z = run(E('sqz'), bars).plot!;
    // The dots are colours, not numbers; the cast only lets firstAt look for the first bar that
    // isn't null.
    expect(firstAt(z.zdots as Series)).toBe(20);
    const o = run(E('obv'), bars).v.o as number[];
    expect(o[0]).toBe(0);
    const ad = run(E('ad'), bars).v.a as number[];
    const b0 = bars[0]!;
    // Bar 0 already adds its own amount, from plus its volume for a close at the high to minus its
    // volume for a close at the low. OBV starts at 0 instead, having no earlier close to compare
    // with.
    expect(ad[0]).toBeCloseTo(((b0.c - b0.l - (b0.h - b0.c)) / (b0.h - b0.l)) * b0.v, 12);
  });

  it('fixed readings: flat RSI 100, flat stochastics 50, %R −50, MFI 100 without negative flow, Aroon up 100 at a new high', () => {
    // With high, low and close all 10, ranges, gains and losses are all 0 and the usual ratios
    // would divide by 0; the readings below are the fixed values given instead.
    const flat = fromCloses(Array.from({ length: 60 }, () => 10)).map((b) => ({ ...b, h: 10, l: 10 }));
    const last = (k: string, key: string, b = flat) => (run(E(k), b).v[key] as Series).at(-1);
    expect(last('rsi', 'r')).toBe(100);
    expect(last('stoch', 'K')).toBe(50);
    expect(last('srsi', 'K')).toBe(50);
    expect(last('wr', 'r')).toBe(-50);
    expect(last('mfi', 'm')).toBe(100);
    const rising = fromCloses(Array.from({ length: 40 }, (_, i) => 10 + i));
    expect(last('mfi', 'm', rising)).toBe(100);
    expect(last('aroon', 'U', rising)).toBe(100);
    expect(last('aroon', 'D', rising)).toBeCloseTo((100 * (14 - 14)) / 14, 9);
  });

  it('Aroon: a length below 1 gives nothing; the later bar wins a tie; its windows hold len + 1 bars', () => {
    expect(run(E('aroon'), bars, { len: 0 }).v.U).toEqual(bars.map(() => null));
    // With length 4 the window holds five bars, so only bar 4 has values. The high of 9 occurs at
    // bars 1 and 3; taking the later, one bar back, gives 100 * (4 - 1) / 4 = 75. The low of 5 is
    // at bar 4 itself, which gives 100.
    const tie = fromCloses([5, 9, 5, 9, 5]).map((b) => ({ ...b, h: b.c, l: b.c }));
    const v = run(E('aroon'), tie, { len: 4 }).v;
    expect(v.U).toEqual([null, null, null, null, 75]);
    expect(v.D).toEqual([null, null, null, null, 100]);
  });

  it('Volume without its average has columns and no line; ADX keeps 0 in its scale', () => {
    const p = run(E('vol'), bars).plot!;
    expect([p.cols!.length, p.lines!.length]).toEqual([1, 0]);
    expect(run(E('adx'), bars).plot!.floor0).toBe(true);
    expect(run(E('adx'), bars, { lvlOn: false }).plot!.hl).toEqual([]);
  });

  // Each case names the entry, the series in its result and the check. Our stochastic K is held
  // against the library's `d`, so it is the smoothed line, and the library's TRIX is multiplied by
  // 100 to reach our scale.
  const library: [string, string, (s: Series) => void][] = [
    [
      'adx',
      'P',
      (a) =>
        expectTail(
          a,
          ADX.calculate({ high: H, low: L, close: C, period: 14 }).map((x) => x.pdi),
          150,
          4,
        ),
    ],
    [
      'adx',
      'A',
      (a) =>
        expectTail(
          a,
          ADX.calculate({ high: H, low: L, close: C, period: 14 }).map((x) => x.adx),
          100,
          4,
        ),
    ],
    ['cci', 'c', (a) => expectTail(a, CCI.calculate({ high: H, low: L, close: C, period: 20 }))],
    ['mfi', 'm', (a) => expectTail(a, MFI.calculate({ high: H, low: L, close: C, volume: V, period: 14 }), 150, 2)],
    ['obv', 'o', (a) => expectTail(a, OBV.calculate({ close: C, volume: V }))],
    ['roc', 'r', (a) => expectTail(a, ROC.calculate({ values: C, period: 9 }))],
    [
      'stoch',
      'K',
      (a) =>
        expectTail(
          a,
          Stochastic.calculate({ high: H, low: L, close: C, period: 14, signalPeriod: 3 }).map((x) => x.d as number),
          150,
          4,
        ),
    ],
    ['wr', 'r', (a) => expectTail(a, WilliamsR.calculate({ high: H, low: L, close: C, period: 14 }))],
    ['ao', 'a', (a) => expectTail(a, AwesomeOscillator.calculate({ high: H, low: L, fastPeriod: 5, slowPeriod: 34 }))],
    [
      'trix',
      't',
      (a) =>
        expectTail(
          a,
          TRIX.calculate({ values: C, period: 18 }).map((x) => x * 100),
          100,
          4,
        ),
    ],
  ];
  it.each(library)('%s (%s) matches the library after its warm-up', (k, key, check) => {
    // Runs with the entry's default settings, so the periods given to the library above have to
    // follow those defaults when they change.
    check(run(E(k), bars).v[key] as Series);
  });
});

describe('the regression bands walk', () => {
  /** The fit of every window worked out in full. */
  function direct(x: Series, n: number, divisor: number): { m: Series; e: Series } {
    const m: Series = x.map(() => null);
    const e: Series = x.map(() => null);
    for (let i = n - 1; i < x.length; i++) {
      const w = x.slice(i - n + 1, i + 1);
      // One bar without a value empties every window that contains it: three such bars from 1200
      // on leave bars 1200 to 1222 empty with a length of 21.
      if (w.some((v) => v === null)) continue;
      const y = w as number[];
      const mx = (n - 1) / 2;
      const my = y.reduce((a, v) => a + v, 0) / n;
      let sxy = 0;
      let sxx = 0;
      y.forEach((v, p) => {
        sxy += (p - mx) * (v - my);
        sxx += (p - mx) ** 2;
      });
      // Positions in the window run from 0 to n - 1, so sxx is above 0 only from two bars on; a
      // length of 1 would divide 0 by 0.
      const b = sxy / sxx;
      const a = my - b * mx;
      // The fitted line is read at the window's newest bar. For values 1, 2, 4 the slope is 1.5
      // and the start 0.833, which gives 3.833; with divisor 3 the deviation below is about 0.236.
      m[i] = a + b * (n - 1);
      e[i] = Math.sqrt(y.reduce((s, v, p) => s + (v - a - b * p) ** 2, 0) / divisor);
    }
    return { m, e };
  }

  it('matches the window-by-window fit at prices far from 0, across gaps, over many windows', () => {
    // Prices near 96,000 with small moves make sums of squares huge beside the differences that
    // matter, and 3000 bars give a running calculation time to drift, so rounding errors that add
    // up would show here.
    const x: Series = walk(3000, 44).map((b, i) => (i >= 1200 && i < 1203 ? null : 96_000 + b.c * 0.7));
    // The divisor differs from the length in the second case only, 19 for 21 bars, so mixing up
    // the two would be noticed. Two bars fit a line exactly, which makes the deviation 0.
    for (const [n, div] of [
      [2, 2],
      [21, 19],
      [100, 100],
    ] as const) {
      const ours = regressionBands(x, n, div);
      const want = direct(x, n, div);
      for (let i = 0; i < x.length; i++) {
        // Both series must be empty at the same bars as the full fit, and the closeness checks
        // after this need numbers.
        if (want.m[i] === null) {
          expect([ours.m[i], ours.e[i]]).toEqual([null, null]);
          continue;
        }
        expect(ours.m[i]).toBeCloseTo(want.m[i]!, 6);
        expect(ours.e[i]).toBeCloseTo(want.e[i]!, 5);
      }
    }
  });
});
