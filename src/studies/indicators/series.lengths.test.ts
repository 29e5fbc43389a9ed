/*
 * Holds the windowed and recursive series functions to what their lengths promise. Results of the
 * running forms are compared with slow references that rebuild each window from a generated noisy
 * series, while a proxy around the input counts element reads and throws on one outside the array.
 * The later groups feed odd lengths, gaps, non-finite values and zero volume through the same
 * functions and through the indicator entries that call them. Inputs come from fixed seeds, so a
 * failure repeats on the next run.
 */
import { coreIndicators } from './core';
import {
  almaSeries,
  atrSeries,
  changeSeries,
  demaSeries,
  emaSeries,
  entryLength,
  hmaSeries,
  kamaSeries,
  linRegSeries,
  percentChange,
  percentRank,
  rmaSeries,
  rollingMax,
  rollingMin,
  rollingSum,
  rsiSeries,
  runningSeries,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  stdevAround,
  stdevSeries,
  stochasticPercent,
  stochSeries,
  temaSeries,
  trueRange,
  vwmaSeries,
  wmaSeries,
  zipSeries,
} from './series';

/** A reproducible series around a far-from-zero level (prices keep their digits), with nulls where `gaps` says. */
function noisy(n: number, gaps: (i: number) => boolean = () => false, level = 60_000): Series {
  // The seed is fixed and the product below may pass 2^53, but doubles round it the same way on
  // each run, so the walk is repeatable.
  let s = 11;
  let p = level;
  const out: Series = [];
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    // s / 2^31 lies in [0, 1), so one step moves the level by -20 up to just under 20. The walk
    // also moves on under a gap, so adding a gap leaves the values after it unchanged.
    p += (s / 2147483648 - 0.5) * 40;
    out.push(gaps(i) ? null : p);
  }
  return out;
}

/** Counts reads of the series' elements and fails on any read outside it. */
function watched(x: Series): { x: Series; reads: () => number } {
  // Each call has its own counter, so a function's reads are measured from zero.
  let reads = 0;
  const proxy = new Proxy(x, {
    get(target, prop, recv) {
      // Numeric keys reach the trap as strings. The pattern also takes negative and fractional
      // ones such as "-1" and "2.5", which a plain array would answer with undefined instead of
      // failing.
      if (typeof prop === 'string' && /^-?\d+(\.\d+)?$/.test(prop)) {
        const i = Number(prop);
        if (!Number.isInteger(i) || i < 0 || i >= target.length) throw new Error(`read at ${prop}`);
        reads++;
      }
      // length and methods such as map pass through uncounted, but a method called on the proxy
      // reads its elements through this trap again, so those reads do count.
      return Reflect.get(target, prop, recv);
    },
  });
  return { x: proxy, reads: () => reads };
}

/**
 * Number.isFinite is false for undefined and NaN, so a hole in the output fails as surely as a bad
 * number does.
 */
const ok = (v: number | null) => v === null || Number.isFinite(v);

// The windows as their definitions read, evaluated from each window's values: what the running forms must equal.
const present = (w: Series): w is number[] => w.every((v) => v !== null);
/**
 * Slices each full window afresh: for L = 3 the first is bars 0 to 2, and bars 0 and 1 give null.
 * One null anywhere in the window makes the result null.
 */
function byWindow(x: Series, L: number, f: (w: number[], i: number) => number): Series {
  return x.map((_, i) => {
    if (i < L - 1) return null;
    const w = x.slice(i - L + 1, i + 1);
    return present(w) ? f(w, i) : null;
  });
}
const naive = {
  // Weights run from 1 for the oldest value to L for the newest, over their sum L(L + 1) / 2: the
  // window 1, 2, 3 gives (1 + 4 + 9) / 6.
  wma: (x: Series, L: number) => byWindow(x, L, (w) => w.reduce((s, v, k) => s + v * (k + 1), 0) / ((L * (L + 1)) / 2)),
  max: (x: Series, L: number) => byWindow(x, L, (w) => Math.max(...w)),
  min: (x: Series, L: number) => byWindow(x, L, (w) => Math.min(...w)),
  // Population deviation: the squares are divided by L, not L - 1, so a window of one value gives
  // 0.
  sd: (x: Series, L: number) =>
    byWindow(x, L, (w) => {
      const m = w.reduce((a, b) => a + b, 0) / L;
      return Math.sqrt(w.reduce((a, v) => a + (v - m) ** 2, 0) / L);
    }),
  lreg: (x: Series, L: number) =>
    byWindow(x, L, (w) => {
      // the fit about the window's own centre, another way to the same line
      const pm = (L - 1) / 2;
      const ym = w.reduce((a, b) => a + b, 0) / L;
      let num = 0;
      let den = 0;
      w.forEach((y, p) => {
        num += (p - pm) * (y - ym);
        den += (p - pm) ** 2;
      });
      // The line's value at the newest bar, which lies L - 1 - pm past the centre. For the window
      // 1, 3, 5: pm = 1, ym = 3, num = 4, den = 2, so 3 + 2 * 1 = 5.
      return ym + (num / den) * (L - 1 - pm);
    }),
};

function expectNear(ours: Series, ref: Series, tol: number): void {
  // Null positions must match first; the loop can then skip null references and rely on a number
  // being there on our side.
  expect(ours.map((v) => v === null)).toEqual(ref.map((v) => v === null));
  for (let i = 0; i < ours.length; i++)
    if (ref[i] !== null) expect(Math.abs(ours[i]! - ref[i]!)).toBeLessThanOrEqual(tol);
}

describe('windows walked with running sums and a monotonic queue', () => {
  // gaps of one and of several bars, so runs restart and the queue empties
  const x = noisy(3000, (i) => i === 40 || (i >= 700 && i < 705) || i % 997 === 0);

  // At 333 the 292 values between the gaps at bars 704 and 997 never fill a window, so that whole
  // stretch must stay null.
  it.each([1, 2, 7, 50, 333])('length %i equals the window-by-window definitions, nulls included', (L) => {
    expectNear(wmaSeries(x, L), naive.wma(x, L), 1e-7);
    // Extremes are picked from the input and not computed, so the tolerance is 0. The sums get a
    // small one because running and fresh additions round differently.
    expectNear(rollingMax(x, L), naive.max(x, L), 0);
    expectNear(rollingMin(x, L), naive.min(x, L), 0);
    expectNear(stdevSeries(x, L), naive.sd(x, L), 1e-6);
    // Length 1 is left out because the reference would divide 0 by 0: a single point has no slope.
    if (L >= 2) expectNear(linRegSeries(x, L), naive.lreg(x, L), 1e-6);
  });

  it('extremes hold ties and a falling or rising run', () => {
    // At index 3 the first 3 has left the window, but its equal at index 1 is still inside, so the
    // maximum stays 3. A queue that lost the tie would give 2 there.
    expect(rollingMax([3, 3, 2, 1, 1, 5], 3)).toEqual([null, null, 3, 3, 2, 5]);
    expect(rollingMin([1, 2, 3, 3, 0, 4], 2)).toEqual([null, 1, 2, 3, 0, 0]);
  });

  it('the work does not grow with the length: reads stay a few per bar at lengths up to the bars', () => {
    const n = 10_000;
    // Rescanning 10,000 bars at length 5000 would take 5001 windows of 5000 reads, about 25
    // million, against the limit of 80,000.
    for (const L of [200, 5000, 9999]) {
      for (const f of [
        (s: Series) => wmaSeries(s, L),
        (s: Series) => linRegSeries(s, L),
        (s: Series) => rollingMax(s, L),
        (s: Series) => rollingMin(s, L),
        (s: Series) => stdevAround(s, smaSeries(noisy(n), L), L),
        (s: Series) => kamaSeries(s, L, 2, 30),
      ]) {
        // Only the series handed to f is counted. The mean that stdevAround receives is built from
        // a separate plain array, so its reads stay out of the total.
        const w = watched(noisy(n));
        f(w.x);
        expect(w.reads()).toBeLessThan(8 * n);
      }
    }
  });
});

describe('lengths from settings and files', () => {
  // Fractions are cut off and anything below 1 or not a finite number becomes 1. The upper limit
  // is one more than the bars, so 1e9 over 100 bars gives 101: a window that can never fill,
  // without work in proportion to the typed number.
  it.each([
    [20.9, 100, 20],
    [0, 100, 1],
    [-1, 100, 1],
    [0.5, 100, 1],
    ['14', 100, 14],
    ['abc', 100, 1],
    [1e9, 100, 101],
    [Number.POSITIVE_INFINITY, 100, 1],
    [5, 0, 1],
  ])('a stored length of %s over %i bars is taken as %i', (len, bars, L) => {
    expect(entryLength(len, bars)).toBe(L);
  });

  // Typed unknown because stored settings may hold strings or null as well as numbers.
  const lengths: unknown[] = [0, -1, 0.5, 20.5, 1e9, Number.NaN, '20', 'x', null];
  it.each(lengths)('every function over 50 values with length %s keeps its length and reads only inside', (len) => {
    const base = noisy(50, (i) => i === 30);
    const bars: SeriesBar[] = base.map((c, i) => ({ t: i * 60, o: 1, h: 2, l: 0, c: c ?? 1, v: i % 3 }));
    // Each entry wraps its inputs when it runs, so an outside read throws inside the loop below
    // and fails the test.
    const runs: (() => Series)[] = [
      () => smaSeries(watched(base).x, len),
      () => rollingSum(watched(base).x, len),
      () => emaSeries(watched(base).x, len),
      () => rmaSeries(watched(base).x, len),
      () => wmaSeries(watched(base).x, len),
      () => linRegSeries(watched(base).x, len),
      () => hmaSeries(watched(base).x, len),
      () => demaSeries(watched(base).x, len),
      () => temaSeries(watched(base).x, len),
      () => vwmaSeries(bars, watched(base).x, len),
      () => almaSeries(watched(base).x, len, 0.85, 6),
      () => kamaSeries(watched(base).x, len, len, len),
      () => stdevAround(watched(base).x, watched(smaSeries(base, len)).x, len),
      () => stdevSeries(watched(base).x, len),
      () => rollingMax(watched(base).x, len),
      () => rollingMin(watched(base).x, len),
      () => rsiSeries(watched(base).x, len),
      () => stochSeries(watched(base).x, watched(base).x, watched(base).x, len),
      () => stochasticPercent(watched(base).x, len),
      () => percentRank(watched(base).x, len),
      () => changeSeries(watched(base).x, len),
      () => percentChange(watched(base).x, len),
    ];
    for (const run of runs) {
      const out = run();
      expect(out).toHaveLength(50);
      expect(out.every(ok)).toBe(true);
    }
  });

  // High equals low and volume is 0, so range and volume divisors are both zero.
  const flat = (n: number): SeriesBar[] =>
    Array.from({ length: n }, (_, i) => ({ t: i * 60, o: 5, h: 5, l: 5, c: 5, v: 0 }));
  // Volumes run from 1 to 7 and the high stays above the low, so here no single bar has a zero
  // divisor. Without gaps noisy returns no null, which the c! relies on.
  const walkBars = (n: number): SeriesBar[] =>
    noisy(n).map((c, i) => ({ t: i * 60, o: c!, h: c! + 3, l: c! - 3, c: c! + 1, v: 1 + (i % 7) }));

  it('Bollinger Bands of length 20.5 are those of 20, read no bar before the first, and 1e9 gives no values', () => {
    const bb = coreIndicators.find((d) => d.k === 'bb')!;
    const bars = walkBars(60);
    const at = (len: unknown) => bb.calc(bars, { ...bb.def(), len });
    expect(at(20.5)).toEqual(at(20));
    expect((at(20.5).u as Series).findIndex((v) => v !== null)).toBe(19);
    // a length of 0 is 1: the deviation of one value is 0, so the bands sit on the basis
    expect(at(0).u).toEqual(at(0).m);
    // Lengths 0 and 1 must agree in every field returned, not just in the bands.
    expect(at(0)).toEqual(at(1));
    // 61 is one more than the 60 bars, the longest length that is kept.
    expect(at(1e9)).toEqual(at(61));
    expect((at(1e9).u as Series).every((v) => v === null)).toBe(true);
  });

  // Every core entry, every odd length in every length field, over the bar sets that make ranges and volumes zero.
  const barSets: [string, SeriesBar[]][] = [
    ['one bar', walkBars(1)],
    ['h = l and no volume', flat(40)],
    ['a walk', walkBars(300)],
  ];
  const lengthFields = ['len', 'maLen', 'fast', 'slow', 'sig'];
  it.each(barSets)('core entries over %s with lengths 0, −1, 0.5 and 1e9 give aligned finite values', (_n, bars) => {
    for (const def of coreIndicators) {
      for (const len of [0, -1, 0.5, 1e9]) {
        // maOn comes after the defaults and overrides them, while on comes first and gives way if
        // an entry defines its own.
        const s = { on: true, ...def.def(), maOn: true } as Record<string, unknown>;
        for (const f of lengthFields) if (f in s) s[f] = len;
        // Lines are copied before they are changed, so the objects returned by def() stay as they
        // were.
        if (Array.isArray(s.lines)) s.lines = (s.lines as object[]).map((l) => ({ ...l, on: true, len }));
        const v = def.calc(bars, s);
        for (const val of Object.values(v)) {
          // A result field may be one series, a list of series or something else; the first two
          // are brought to one shape here. Custom entries still run calc, but their fields are not
          // held to one value per bar.
          const list = Array.isArray(val) && Array.isArray(val[0]) ? (val as Series[]) : [val];
          for (const a of list) {
            if (!Array.isArray(a) || def.custom) continue;
            expect(a).toHaveLength(bars.length);
            expect((a as Series).every(ok)).toBe(true);
          }
        }
        if (def.out) expect(() => def.out!(v, s)).not.toThrow();
      }
    }
  });
});

describe('values that are not finite numbers', () => {
  it('a NaN or infinite bar breaks the windows for their length and the recursions skip it', () => {
    const x: Series = [1, 2, 3, Number.NaN, 5, 6, 7, Number.POSITIVE_INFINITY, 9, 10, 11];
    // With length 2 the NaN at index 3 blanks bars 3 and 4, and bar 5 is (5 + 6) / 2 again. A
    // running sum that had taken in the NaN would never recover.
    expect(smaSeries(x, 2)).toEqual([null, 1.5, 2.5, null, null, 5.5, 6.5, null, null, 9.5, 10.5]);
    expect(emaSeries(x, 1)).toEqual([1, 2, 3, null, 5, 6, 7, null, 9, 10, 11]);
    expect(rollingMax(x, 2)).toEqual([null, 2, 3, null, null, 6, 7, null, null, 10, 11]);
    expect(wmaSeries(x, 2).slice(-2)).toEqual([(9 + 20) / 3, (10 + 22) / 3]);
    const bars: SeriesBar[] = [1, 2, Number.NaN, 4].map((c, i) => ({ t: i, o: c, h: c, l: c, c, v: 1 }));
    expect(sourceSeries(bars, 'c')).toEqual([1, 2, null, 4]);
  });

  it('0/0 and divisions by a zero range come out as no value', () => {
    expect(zipSeries([0, 1], [0, 0], (a, b) => a / b)).toEqual([null, null]);
    // The second step is 0 / 0, which is stored as null and also clears the state. The third step
    // therefore starts afresh with 2; carrying a state would have made it 2 / 0 and null.
    expect(runningSeries([1, 0, 2], (v, st) => (st === null ? v : v / 0))).toEqual([1, null, 2]);
  });
});

describe('one-pass forms equal the compositions they stand for', () => {
  it.each([1, 3, 14])(
    'RSI %i is the Wilder averages of gains and losses; ATR %i is rmaSeries of the true range',
    (L) => {
      const x = noisy(400, (i) => i === 5 || (i >= 100 && i < 103));
      // The first bar and both bars touching a gap have no change, so a null at bar 5 leaves bars
      // 5 and 6 without one.
      const gains: Series = x.map((v, i) => (i && v !== null && x[i - 1] !== null ? Math.max(v - x[i - 1]!, 0) : null));
      const losses: Series = x.map((v, i) =>
        i && v !== null && x[i - 1] !== null ? Math.max(x[i - 1]! - v, 0) : null,
      );
      // The zero-loss case is tested first, so a stretch with neither gains nor losses gives 100,
      // not 0.
      const ref = zipSeries(rmaSeries(gains, L), rmaSeries(losses, L), (g, l) =>
        l === 0 ? 100 : g === 0 ? 0 : 100 - 100 / (1 + g / l),
      );
      expectNear(rsiSeries(x, L), ref, 1e-9);
      const bars: SeriesBar[] = x.map((c, i) => ({
        t: i,
        o: 1,
        h: (c ?? Number.NaN) + 2,
        l: (c ?? Number.NaN) - 1,
        c: c ?? 0,
        v: 1,
      }));
      expectNear(atrSeries(bars, L), rmaSeries(trueRange(bars), L), 1e-9);
    },
  );
});

describe('the volume-weighted average', () => {
  it('equals Σ x·v / Σ v of each window, and a window whose volume has left has no value', () => {
    const x = noisy(300, (i) => i === 50);
    const bars: SeriesBar[] = x.map((c, i) => ({
      t: i,
      o: 1,
      h: 1,
      l: 1,
      c: c ?? 0,
      v: i >= 200 ? 0 : 0.1 + (i % 7) * 0.3,
    }));
    // Sums each window of 10 from scratch, so no rounding carries over from earlier bars. A null
    // value or a total volume of 0 gives null.
    const ref = x.map((_, i) => {
      if (i < 9) return null;
      let nv = 0;
      let d = 0;
      for (let k = i - 9; k <= i; k++) {
        if (x[k] === null) return null;
        nv += x[k]! * bars[k]!.v;
        d += bars[k]!.v;
      }
      return d === 0 ? null : nv / d;
    });
    expectNear(vwmaSeries(bars, x, 10), ref, 1e-6);
    // Volume is 0 from bar 200, so bar 209 has the first window made of zeros alone, and 300 - 209
    // = 91 bars remain.
    expect(vwmaSeries(bars, x, 10).slice(209)).toEqual(new Array(91).fill(null));
    // the running sum itself: a window of zeros after other values is exactly 0
    const vol = bars.map((b) => b.v);
    // The fractional volumes do not add and subtract exactly in binary. A leftover of that
    // rounding in place of 0 would slip past a zero-volume check and turn into a meaningless
    // average.
    expect(rollingSum(vol, 10).slice(209)).toEqual(new Array(91).fill(0));
    expect(smaSeries(vol, 10)[299]).toBe(0);
  });
});
