// The compact builder and the extended entries: defaults, titles, rows and plots made from descriptions, and the
// entries' first values, fixed readings and period walks; where the development library has the same definition,
// its values after the warm-up.
import { ForceIndex, KST, SD } from 'technicalindicators';
import { appState } from '../../core/state';
import { makeIndicator } from './builder';
import { indicatorByKey, registerIndicators } from './catalog';
import { coreIndicators } from './core';
import { firstAt, fromCloses, run, walk } from './entries.fixture';
import { extendedIndicators } from './extended';
import { percentRankTyped, rankCorrelation } from './oscillators';
import { pivotLevels } from './pivots';
import { multiLineColors, percentChange, percentRank, type Series, type SeriesBar } from './series';

// Every lookup below goes through indicatorByKey, so both lists are registered while the module
// loads, before any test body runs. Tests also take readings from one entry, such as atr or sma,
// to check another, so a single registry has to hold them all.
registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);

/**
 * The assertion hides an unknown key from the type checker. A mistyped key gives undefined, and
 * the test then fails on the first member it reads.
 */
const E = (k: string) => indicatorByKey.get(k)!;
const bars = walk(400, 31);
const C = bars.map((b) => b.c);
/**
 * Overrides are spread after the defaults, so a test names just the setting it changes. No bars
 * are calculated for a title.
 */
const title = (k: string, over = {}) => E(k).title({ ...E(k).def(), ...over });
/**
 * Runs the whole entry and picks one output from v. The cast is unchecked: a wrong output name
 * yields undefined, not an empty series.
 */
const series = (k: string, key: string, b: readonly SeriesBar[] = bars, over = {}) =>
  run(E(k), b, over).v[key] as Series;

// The zone lives in shared state and decides where days begin. Resetting it here, not at the end
// of a test, also covers a test that fails halfway, so New York days cannot leak into a later
// test.
afterEach(() => {
  appState.tz = 'UTC';
});

describe('the compact builder', () => {
  it('lines without colours take the multi-line colours by position; no inputs, lines or levels still make "Style"', () => {
    const d = makeIndicator({
      k: 'x',
      name: 'X',
      short: 'X',
      cat: 'osc',
      pane: true,
      lines: [
        ['a', 'A'],
        ['b', 'B'],
      ],
      calc: () => ({}),
    });
    // The height h appears because pane is true. The second entry has no pane, and its defaults
    // hold the width alone.
    expect(d.def()).toEqual({ width: 1.5, c_a: multiLineColors[0], c_b: multiLineColors[1], h: 90 });
    const bare = makeIndicator({ k: 'y', name: 'Y', short: 'Y', cat: 'trend', calc: () => ({}) });
    expect(bare.rows({})).toEqual([{ sec: 'Style' }]);
    expect(bare.def()).toEqual({ width: 1.5 });
  });

  it('titles show the first three numeric inputs; choices, switches and the source never', () => {
    expect(['alma', 'starc', 'smi', 'ac', 'fract', 'prevhl', 'apo', 'lrsi'].map((k) => title(k))).toEqual([
      'ALMA 9 0.85 6',
      'STARC 6 15 2',
      'SMI 10 3 3',
      'AC',
      'Fractals 2',
      'Prev HLC',
      'APO 10 21',
      'Laguerre 0.5',
    ]);
    // The title follows the current settings, not the defaults. The period of Prev HLC is a
    // choice, so changing it leaves the title alone.
    expect(title('fract', { n: 3 })).toBe('Fractals 3');
    expect(title('prevhl', { per: 'month' })).toBe('Prev HLC');
  });

  it('settings rows: inputs by kind, a colour per line, thickness, levels with their colour, numbers, the note', () => {
    // Row order matters here, because toEqual compares the list position by position. The colour
    // key is c_ plus the line's key, so line m is stored under c_m, the same pattern as c_a and
    // c_b above.
    expect(E('cmo').rows(E('cmo').def())).toEqual([
      { sec: 'Inputs' },
      { p: 'len', l: 'Length', t: 'n', s: 1 },
      { p: 'src', l: 'Source', t: 's', o: expect.any(Array) },
      { sec: 'Style' },
      { p: 'c_m', l: 'CMO colour', t: 'c' },
      { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
      { sec: 'Levels' },
      { p: 'ob', l: 'Upper level', t: 'n', s: 'any' },
      { p: 'os', l: 'Lower level', t: 'n', s: 'any' },
      { p: 'lvlC', l: 'Level line colour', t: 'c' },
    ]);
    const efi = E('efi').rows(E('efi').def());
    // A row carries a label, a section name or a note, so this picks whichever is present. The
    // last four rows are then the number section, its two settings and the note at the very end.
    expect(efi.slice(-4).map((r) => r.l ?? r.sec ?? r.n)).toEqual([
      'Numbers',
      'Abbreviate (12K)',
      'Decimals',
      'Price change × contracts traded, smoothed.',
    ]);
    expect(E('efi').def()).toMatchObject({ abbr: true, dec: 'none', h: 90, len: 13, c_f: '#8a45f5' });
    expect(E('cmo').def()).toMatchObject({ ob: 50, os: -50, lvlC: '#6b7280' });
  });

  it('a fading histogram of 5, 3, −2, −4, −1 is up, faded up, down, down, faded down; Net Volume does not fade', () => {
    const d = makeIndicator({
      k: 'h',
      name: 'H',
      short: 'H',
      cat: 'mom',
      pane: true,
      hist: [{ s: 'a', lab: 'A', fade: true }],
      calc: () => ({}),
    });
    // A leading ~ marks the faded colour. Here 3 is above zero but below the 5 before it, so it
    // fades; −4 moves further from zero than −2 and stays solid; −1 moves back towards zero and
    // fades. The first bar has nothing to compare with and is solid, and a null value gets a null
    // colour.
    const plot = d.out!({ a: [5, 3, -2, -4, -1, null] }, d.def());
    expect(plot.hist![0]!.colA).toEqual(['#00a67e', '~#00a67e', '#f0364f', '#f0364f', '~#f0364f', null]);
    const net = E('netvol').out!({ n: [5, 3, -2] }, E('netvol').def());
    expect(net.hist![0]!.colA).toEqual(['#00a67e', '#00a67e', '#f0364f']);
  });

  it('bands fill between their upper and lower lines in the upper colour; Prev HLC breaks all three lines', () => {
    const p = run(E('starc'), bars).plot!;
    expect(p.fills!.map((f) => [f.col, f.op])).toEqual([['#0a8fe8', 0.06]]);
    const prev = run(E('prevhl'), bars).plot!;
    // Compares by identity: the three lines share one break array. The isArray check is needed
    // because three undefined values would also be equal to each other.
    expect(prev.lines!.every((l) => l.brk === prev.lines![0]!.brk && Array.isArray(l.brk))).toBe(true);
  });
});

describe('extended averages, bands and stops', () => {
  it('MA Ribbon: count 20 draws 12 lines titled with the twelfth length, count 1 draws 2', () => {
    // The count is held between 2 and 12. Lengths go up in steps of 5 from 20, so twelve lines end
    // at 20 + 11 × 5 = 75, and the default title's 55 is the eighth length.
    expect(run(E('ribbon'), bars, { count: 20 }).plot!.lines).toHaveLength(12);
    expect(title('ribbon', { count: 20 })).toBe('MA Ribbon 20–75');
    expect(run(E('ribbon'), bars, { count: 1 }).plot!.lines).toHaveLength(2);
    expect(title('ribbon')).toBe('MA Ribbon 20–55');
  });

  it('first values: ZLEMA 21 at bar 30, FRAMA 15 and 17 at bars 16 and 18, T3 5 at bar 24', () => {
    // The lag for length 21 is 10 bars, and an average of 21 values needs 20 more after its first,
    // which gives bar 30.
    expect(firstAt(series('zlema', 'm'))).toBe(30);
    // For both odd lengths the first value falls on the next even number, 16 for 15 and 18 for 17.
    expect(firstAt(series('frama', 'm', bars, { len: 15 }))).toBe(16);
    expect(firstAt(series('frama', 'm', bars, { len: 17 }))).toBe(18);
    // T3 chains six averages. Each of length 5 adds 4 bars of warm-up, so 6 × 4 = 24.
    expect(firstAt(series('t3', 'm'))).toBe(24);
    // zlema length 0 counts as 1: no lag, the EMA of the source over 1 bar is the source
    expect(series('zlema', 'm', bars, { len: 0 })).toEqual(C);
  });

  it('MA Cross marks each cross with its direction; GMMA labels the first line of each group only', () => {
    const v = run(E('macross'), bars).v;
    const A = v.A as number[];
    const Z = v.Z as number[];
    const X = v.X as Series;
    // Each check also reads bar i − 1, so both averages must already have values at bar 21.
    for (let i = 22; i < bars.length; i++) {
      // A bar where the averages are equal is not a cross. The next bar where they differ is one,
      // since the sign leaves 0, even if the line returns to the side it came from.
      const crossed = Math.sign(A[i]! - Z[i]!) !== Math.sign(A[i - 1]! - Z[i - 1]!) && A[i] !== Z[i];
      expect(X[i] !== null, `bar ${i}`).toBe(crossed);
      if (crossed) expect((v.XC as string[])[i]).toBe(A[i]! > Z[i]! ? '#00a67e' : '#f0364f');
    }
    const g = run(E('gmma'), bars).plot!.lines!;
    expect(g.map((l) => l.lab ?? '')).toEqual(['Short', '', '', '', '', '', 'Long', '', '', '', '', '']);
    // Twelve lines less the two labelled ones leave ten that carry noVal.
    expect(g.filter((l) => l.noVal)).toHaveLength(10);
  });

  it('Volatility Stop: the bar that closes below the long stop shows its new stop (close + a) in the short series', () => {
    const v = run(E('vstop'), bars).v;
    const U = v.U as Series;
    const D = v.D as Series;
    const atr = run(E('atr'), bars, { len: 20 }).v.a as number[];
    let flips = 0;
    for (let i = 1; i < bars.length; i++) {
      // A long stop on the previous bar and a short stop on this one mark the flip. The new stop
      // is the close plus twice the 20-bar ATR, and the long series must be empty on that same
      // bar, so the two never overlap at a flip.
      if (U[i - 1] !== null && D[i] !== null) {
        flips++;
        expect(bars[i]!.c).toBeLessThan(U[i - 1]!);
        expect(D[i]).toBeCloseTo(bars[i]!.c + 2 * atr[i]!, 9);
        expect(U[i]).toBeNull();
      }
    }
    // Without this the test would pass on a walk that never flips, as the checks above would not
    // run.
    expect(flips).toBeGreaterThan(0);
  });

  it('fractals and swing pivots: strictly higher than the n bars either side, only once those bars exist', () => {
    // High and low are set to the close, so the expected pivots can be read off the list. The 5 at
    // bar 2 beats two bars on each side. The 3s at bars 5 and 6 tie, so neither is strictly
    // higher, and bar 6 also lacks a second bar after it.
    const b = fromCloses([1, 2, 5, 2, 1, 3, 3, 1]).map((x) => ({ ...x, h: x.c, l: x.c }));
    expect(series('fract', 'H', b)).toEqual([null, null, 5, null, null, null, null, null]);
    expect(series('fract', 'L', b)).toEqual([null, null, null, null, 1, null, null, null]);
    expect(series('pvhl', 'H', b, { left: 1, right: 1 })).toEqual([null, null, 5, null, null, null, null, null]);
  });

  it('Prev HLC: the first period shows nothing, each later one the previous period, breaking on its first bar', () => {
    // four-hour bars over three days
    const b = walk(18, 3, Date.UTC(2024, 2, 4) / 1000, 4 * 3600);
    const v = run(E('prevhl'), b).v;
    // Six bars make a day, so bars 0 to 5 have no previous day. Bar 11, the last of the second
    // day, still shows the first day's close, and the breaks fall on bars 6 and 12, where the
    // shown day changes.
    expect((v.H as Series).slice(0, 6)).toEqual([null, null, null, null, null, null]);
    const day1 = b.slice(0, 6);
    expect((v.H as Series)[6]).toBe(Math.max(...day1.map((x) => x.h)));
    expect((v.C as Series)[11]).toBe(day1[5]!.c);
    expect((v.brk as boolean[]).map((x, i) => (x ? i : -1)).filter((i) => i >= 0)).toEqual([6, 12]);
  });
});

/** Spearman's rank correlation written out the slow way, for comparison. */
function slowRci(x: number[], n: number): Series {
  return x.map((_, i) => {
    if (i < n - 1) return null;
    // Reversed so that index 0 is the newest bar, which gives it time rank 1.
    const w = x.slice(i - n + 1, i + 1).reverse();
    let sum = 0;
    w.forEach((v, j) => {
      const above = w.filter((u) => u > v).length;
      const equal = w.filter((u) => u === v).length;
      // The highest value gets rank 1 and equal values share the mean of their ranks: in 3, 3, 1
      // both 3s get 1.5 and the 1 gets 3. The squared gap to the time rank j + 1 is summed. Length
      // 1 would divide by zero below, so n has to be at least 2.
      sum += (j + 1 - (1 + above + (equal - 1) / 2)) ** 2;
    });
    return (1 - (6 * sum) / (n * (n * n - 1))) * 100;
  });
}

describe('extended oscillators', () => {
  it('RCI: 100 rising, −100 falling, 50 flat, and the written-out ranks on a walk with ties', () => {
    const up = Array.from({ length: 9 }, (_, i) => i);
    expect(rankCorrelation(up, 9).at(-1)).toBeCloseTo(100, 9);
    expect(rankCorrelation([...up].reverse(), 9).at(-1)).toBeCloseTo(-100, 9);
    // Nine equal values all take rank 5. The squared gaps to ranks 1 to 9 add up to 60, and 1 − 6
    // × 60 / (9 × 80) is 0.5, so a flat window reads 50, not 0.
    expect(rankCorrelation(Array(9).fill(3), 9).at(-1)).toBeCloseTo(50, 9);
    const rounded = C.map((c) => Math.round(c));
    for (const n of [2, 9, 40]) {
      const ours = rankCorrelation(rounded, n);
      slowRci(rounded, n).forEach((v, i) => {
        if (v === null) expect(ours[i]).toBeNull();
        else expect(ours[i]).toBeCloseTo(v, 9);
      });
    }
    // long windows take another road to the same values, gaps and ties included
    const short = rounded.slice(0, 420).map((v, i) => (i >= 200 && i < 203 ? null : v));
    for (const n of [49, 150]) {
      const ours = rankCorrelation(short, n);
      slowRci(short as number[], n).forEach((v, i) => {
        // The slow version compares a null as if it were 0 and still returns a number, so its
        // result counts only when the window holds no gap. With a gap at bars 200 to 202, a window
        // touching any of them must give null.
        if (v === null || short.slice(Math.max(0, i - n + 1), i + 1).some((u) => u === null))
          expect(ours[i]).toBeNull();
        else expect(ours[i]).toBeCloseTo(v, 9);
      });
    }
    // the typed percent rank of Connors RSI is the series library's, gaps and ties included
    const pc = percentChange(rounded, 1).map((v, i) => (i % 50 === 7 ? null : v));
    for (const n of [1, 5, 100]) expect(percentRankTyped(pc, n)).toEqual(percentRank(pc, n));
    // lengths beyond the bound count as the bound
    expect(rankCorrelation(C, 5000)).toEqual(rankCorrelation(C, 1000));
  });

  it('first values and fixed readings: Laguerre from bar 4, Connors RSI at bar 101, flat %B none, Fisher 0', () => {
    expect(firstAt(series('lrsi', 'r'))).toBe(4);
    expect(firstAt(series('crsi', 'c'))).toBe(101);
    // High and low are flattened along with the close, so ranges and band widths are zero. Entries
    // answer a zero divisor differently: %B and the PPO of a zero price have no value, while
    // Fisher, CMO and TSI read 0.
    const flat = fromCloses(Array(60).fill(7)).map((b) => ({ ...b, h: 7, l: 7 }));
    expect(series('pctb', 'b', flat).every((v) => v === null)).toBe(true);
    expect(
      series('fisher', 'f', flat)
        .slice(8)
        .every((v) => v === 0),
    ).toBe(true);
    expect(series('cmo', 'm', flat).at(-1)).toBe(0);
    expect(series('tsi', 't', flat).at(-1)).toBe(0);
    const zero = fromCloses([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(series('ppo', 'p', zero).every((v) => v === null)).toBe(true);
  });

  it('DPO compares the close with the average floor(len / 2) + 1 bars back; a length of −2 or less counts as 1', () => {
    const d = series('dpo', 'd');
    const sma = run(E('sma'), bars, { lines: [{ on: true, len: 21, color: '#000', width: 1 }] }).v.L as Series[];
    // For length 21 the offset is floor(21 / 2) + 1 = 11, so bar 100 uses the average at bar 89.
    // Length −4 counts as 1, where the offset is 1 and the average is the close itself, leaving
    // C[5] − C[4].
    expect(d[100]).toBeCloseTo(C[100]! - (sma[0]![89] as number), 9);
    expect(series('dpo', 'd', bars, { len: -4 })[5]).toBeCloseTo(C[5]! - C[4]!, 9);
  });
});

describe('extended momentum, volume and volatility', () => {
  it('running totals start at 0, 1000 and 1000; NVI holds on equal volume; Net Volume starts at bar 1 with 0 on an unchanged close', () => {
    const b = fromCloses([10, 11, 11, 12, 10]).map((x, i) => ({ ...x, v: [5, 4, 4, 6, 3][i]! }));
    expect(series('pvt', 'v', b)[0]).toBe(0);
    const nvi = series('nvi', 'n', b);
    // NVI moves only when volume falls. Bar 1 drops from 5 to 4 while the close rises from 10 to
    // 11, giving 1100; bars 2 and 3 have equal and higher volume and hold. PVI is the mirror image
    // and moves on bar 3 alone.
    expect(nvi.slice(0, 4)).toEqual([1000, 1100, 1100, 1100]);
    expect(nvi[4]).toBeCloseTo((1100 * 10) / 12, 9);
    const pvi = series('pvi', 'n', b);
    expect(pvi.slice(0, 3)).toEqual([1000, 1000, 1000]);
    expect(pvi[3]).toBeCloseTo((1000 * 12) / 11, 9);
    expect(pvi[4]).toBe(pvi[3]);
    expect(series('netvol', 'n', b)).toEqual([null, 4, 0, 6, -3]);
  });

  it('Historical Volatility annualises by √8760 on hourly bars and √525600 on minute bars', () => {
    const closes = [100, 101, 99, 102, 100, 103, 101, 104, 102, 105, 103, 106];
    const hourly = run(E('hv'), fromCloses(closes, 0, 3600)).v.v as Series;
    const minute = run(E('hv'), fromCloses(closes, 0, 60)).v.v as Series;
    // slice(1) shifts the index by one, so closes[i] is the close before c. Twelve closes give
    // eleven returns, and the last ten form the window.
    const r = closes.slice(1).map((c, i) => Math.log(c / closes[i]!));
    const w = r.slice(-10);
    const m = w.reduce((a, x) => a + x, 0) / 10;
    // Divides by 10, the population form. Dividing by 9 would not match the entry.
    const sd = Math.sqrt(w.reduce((a, x) => a + (x - m) ** 2, 0) / 10);
    expect(hourly.at(-1)).toBeCloseTo(100 * sd * Math.sqrt(8760), 9);
    // The factors are hours and minutes in 365 days, 365 × 24 and 365 × 24 × 60. The tolerance is
    // wider here because √525600 is about 725 against about 94 for the hourly bars, which scales
    // up rounding differences.
    expect(minute.at(-1)).toBeCloseTo(100 * sd * Math.sqrt(525600), 7);
  });

  it('ADR: nothing until len full days after the first have ended; it changes only on the first bar of a day', () => {
    appState.tz = 'UTC';
    // six-hour bars starting at noon, so the first day is partial
    const b = walk(4 * 20, 8, Date.UTC(2024, 0, 1, 12) / 1000, 6 * 3600);
    const a = series('adr', 'a', b, { len: 3 });
    // day 0 (partial): bars 0-1; days 1, 2, 3 end at bars 5, 9, 13 → the first value at bar 14
    expect(firstAt(a)).toBe(14);
    // Day k covers four bars starting at bar 2 + 4 × (k − 1), so day 1 is bars 2 to 5. The two
    // bars of the partial day are skipped.
    const day = (k: number) => b.slice(2 + 4 * (k - 1), 2 + 4 * k);
    const range = (k: number) => Math.max(...day(k).map((x) => x.h)) - Math.min(...day(k).map((x) => x.l));
    expect(a[14]).toBeCloseTo((range(1) + range(2) + range(3)) / 3, 9);
    for (let i = 15; i < b.length; i++) if ((i - 2) % 4 !== 0) expect(a[i]).toBe(a[i - 1]);
    // Length 0 counts as 1, so bar 6, the first after day 1 ends, shows that day's range alone.
    expect(series('adr', 'a', b, { len: 0 })[6]).toBeCloseTo(range(1), 9);
  });

  it('Ease of Movement restarts after a bar without volume; Choppiness has no value over a flat window or at length 1', () => {
    const b = walk(60, 2).map((x, i) => (i === 30 ? { ...x, v: 0 } : x));
    const e = series('eom', 'e', b);
    // The average needs 14 values in a row. Bar 30 has none, so bars 31 to 44 are the first full
    // set and the value returns at bar 44.
    expect(e.slice(30, 44).every((v) => v === null)).toBe(true);
    expect(e[44]).not.toBeNull();
    const flat = fromCloses(Array(40).fill(3)).map((x) => ({ ...x, h: 3, l: 3 }));
    expect(series('chop', 'c', flat).every((v) => v === null)).toBe(true);
    // Choppiness divides by the logarithm of the length, which is 0 at length 1.
    expect(series('chop', 'c', bars, { len: 1 }).every((v) => v === null)).toBe(true);
    expect(series('chop', 'c').at(-1)).toBeGreaterThan(0);
  });

  it('KST, Elder force and the standard deviation match the library after its warm-up', () => {
    const kst = KST.calculate({
      values: C,
      ROCPer1: 10,
      ROCPer2: 15,
      ROCPer3: 20,
      ROCPer4: 30,
      SMAROCPer1: 10,
      SMAROCPer2: 10,
      SMAROCPer3: 10,
      SMAROCPer4: 15,
      signalPeriod: 9,
    });
    // The library leaves out its warm-up bars, so its arrays are shorter than ours and an index
    // from the start would not line up. Both end on the last bar, so the last 100 values are
    // paired from there.
    const ours = series('kst', 'k').slice(-100);
    kst.slice(-100).forEach((x, i) => {
      expect(ours[i]).toBeCloseTo(x.kst, 6);
    });
    // By the last 100 bars, any difference in how the 13-bar average is started has shrunk by 6/7
    // on each bar and is negligible. Fewer decimals are compared because the values are multiplied
    // by volume.
    const efi = ForceIndex.calculate({ close: C, volume: bars.map((b) => b.v), period: 13 });
    const f = series('efi', 'f').slice(-100);
    efi.slice(-100).forEach((x, i) => {
      expect(f[i]).toBeCloseTo(x, 4);
    });
    const sd = SD.calculate({ values: C, period: 20 });
    const s = series('stdev', 's').slice(-100);
    sd.slice(-100).forEach((x, i) => {
      expect(s[i]).toBeCloseTo(x, 6);
    });
  });
});

describe('periods of a zone with daylight saving', () => {
  it('a Tuesday in New York after the spring change starts at 04:00 UTC and takes Monday as its previous day', () => {
    // Must be set before pivotLevels runs, since the days are cut in this zone.
    appState.tz = 'America/New_York';
    // hourly bars from Saturday 9 March 2024 00:00 UTC; clocks move forward on Sunday 10 March at 07:00 UTC
    const b = walk(24 * 5, 4, Date.UTC(2024, 2, 9) / 1000, 3600);
    const { per } = pivotLevels(b, { type: 'classic', period: 'day' });
    // Periods are found by the time of their first bar, i0. Midnight in New York is 04:00 UTC
    // after the change and 05:00 before it, so a fixed offset would miss one of the two starts
    // checked here.
    const tue = per.find((p) => b[p.i0]!.t === Date.UTC(2024, 2, 12, 4) / 1000)!;
    expect(tue).toBeDefined();
    const mon = b.filter((x) => x.t >= Date.UTC(2024, 2, 11, 4) / 1000 && x.t < Date.UTC(2024, 2, 12, 4) / 1000);
    expect(mon).toHaveLength(24);
    const h = Math.max(...mon.map((x) => x.h));
    const l = Math.min(...mon.map((x) => x.l));
    // The classic pivot is the mean of the previous day's high, low and last close. Taking
    // Monday's 24 bars by time, not from the periods, keeps the check independent of how they were
    // cut.
    expect(tue.P).toBeCloseTo((h + l + mon.at(-1)!.c) / 3, 9);
    // Sunday (the change) is 23 hours long: from 05:00 UTC to 04:00 UTC
    const sun = per.find((p) => b[p.i0]!.t === Date.UTC(2024, 2, 10, 5) / 1000)!;
    // i1 is the period's last bar, itself included, hence the + 1.
    expect(sun.i1 - sun.i0 + 1).toBe(23);
  });
});
