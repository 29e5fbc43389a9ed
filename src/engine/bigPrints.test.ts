/*
 * Pins how prints turn into chart marks and how they survive packing into typed arrays. Hand-made
 * singles and bursts go through the mark builders with chosen thresholds, then through a pack and
 * unpack round trip. The fixtures are shared between tests, so packed records are built afresh
 * wherever a test alters them. Output lists are passed in and appended to, which lets the tests
 * check that a failed unpack leaves them empty.
 */
import { fireRuns, packPrints, singleMarks, unpackPrints } from './bigPrints';
import { DamagedRecord } from './flowCell';
import type { BigPrintMark, LastFire, PackedPrints, PrintBurst, SinglePrint } from './types';

const one: SinglePrint = { t: 5, p: 100, v: 10, s: 1, ra: 10 };
/**
 * `lv` alternates price and size; the sizes 4 + 5 + 1 add up to `v`.
 */
const multi: SinglePrint = { t: 6, p: 100.6, v: 10, s: -1, ra: -3, lv: [101, 4, 100.5, 5, 100, 1] };

describe('single marks', () => {
  test('whole singles carry their fills; split singles judge each fill alone', () => {
    expect(singleMarks([one, multi], 10, true, [])).toEqual([
      { kind: 's', t: 5, p: 100, v: 10, s: 1, ra: 10, lv: null },
      { kind: 's', t: 6, p: 100.6, v: 10, s: -1, ra: -3, lv: multi.lv },
    ]);
    // Split at threshold 4, the fills of 4 and 5 pass and the fill of 1 is dropped. A single
    // without `lv` is still judged by its total.
    expect(singleMarks([one, multi], 4, false, [])).toEqual([
      { kind: 's', t: 5, p: 100, v: 10, s: 1, ra: 10, lv: null },
      { kind: 's', t: 6, p: 101, v: 4, s: -1, ra: -3 },
      { kind: 's', t: 6, p: 100.5, v: 5, s: -1, ra: -3 },
    ]);
  });

  test('the threshold is tolerant and marks append to the list given', () => {
    const out: BigPrintMark[] = [{ kind: 'c', t: 0, p: 0, v: 0, s: 1, ra: 0 }];
    expect(singleMarks([{ ...one, v: 10 - 1e-11 }], 10, true, out)).toHaveLength(2);
    expect(singleMarks([{ ...one, v: 9.99 }], 10, true, [])).toHaveLength(0);
  });
});

/**
 * Each row of `pts` is time, size, running delta and order total. Rows must be in time order and
 * not empty, since `lt` is read from the last one.
 */
function burst(s: number, p: number, pts: number[][]): PrintBurst {
  return { p, s, tot: pts.reduce((a, x) => a + x[1]!, 0), lt: pts.at(-1)![0]!, pts: pts.flat() };
}

describe('cluster marks', () => {
  test('single-sized points split a burst into clusters; each cluster keeps its last point', () => {
    const b = burst(1, 100, [
      [1, 2, 2, 2],
      [1.2, 3, 5, 3],
      [1.4, 9, 14, 9],
      [1.6, 1, 15, 1],
      [1.8, 1, 16, 1],
    ]);
    // 2 + 3 reaches 5 at t 1.2, then the 9 closes that run. The trailing 1 + 1 makes only 2, so it
    // fires just in the next call, where the threshold is 2.
    expect(fireRuns([b], 9, 5, 0, false, [])).toEqual([{ kind: 'c', t: 1.2, p: 100, v: 5, s: 1, ra: 5 }]);
    expect(fireRuns([b], 9, 2, 0, false, [])).toHaveLength(2);
    expect(fireRuns([burst(1, 100, [[1, 9, 9, 9]])], 9, 1, 0, false, [])).toEqual([]);
  });

  test('with whole orders a small fill of a big order counts as a single', () => {
    const b = burst(-1, 50, [
      [1, 1, -1, 20],
      [1.1, 3, -4, 3],
    ]);
    expect(fireRuns([b], 10, 4, 0, false, []).map((m) => m.v)).toEqual([4]);
    // The first fill's order total of 20 reaches 10, so it splits the run and leaves only the 3.
    expect(fireRuns([b], 10, 3, 0, true, []).map((m) => m.v)).toEqual([3]);
    expect(fireRuns([b], Number.POSITIVE_INFINITY, 4, 0, true, [])).toHaveLength(1);
  });

  test('a cool-down blocks the same side across bursts and calls, not the other side', () => {
    const buy1 = burst(1, 100, [[10, 5, 5, 5]]);
    const sell = burst(-1, 99, [[11, 5, 0, 5]]);
    const buy2 = burst(1, 101, [
      [11.5, 5, 10, 5],
      [12, 5, 15, 5],
    ]);
    // The point at 11.5 is 1.5 after the buy mark at 10, so it is skipped and adds nothing to the
    // sum. At 12 the gap equals the cool-down of 2, which is enough.
    const marks = fireRuns([buy1, sell, buy2], 100, 5, 2, false, []);
    expect(marks.map((m) => [m.s, m.t, m.v])).toEqual([
      [1, 10, 5],
      [-1, 11, 5],
      [1, 12, 5],
    ]);
    const last: LastFire = { 1: 20, [-1]: Number.NEGATIVE_INFINITY };
    expect(
      fireRuns([burst(1, 100, [[21, 5, 0, 5]]), burst(-1, 100, [[21, 5, 0, 5]])], 100, 5, 2, false, [], last),
    ).toHaveLength(1);
    expect(last).toEqual({ 1: 20, [-1]: 21 });
  });
});

describe('packed prints', () => {
  const bursts = [
    burst(1, 100, [
      [3, 1, 1, 1],
      [3.5, 2, 3, 2],
    ]),
    burst(-1, 99, [[8, 4, -4, 4]]),
  ];

  test('packing and unpacking round-trips; a one-fill single has equal offsets and comes back without fills', () => {
    const P = packPrints([one, multi], bursts);
    // Offsets have one entry more than there are records, so record i spans entry i to entry i +
    // 1.
    expect(P.S!.lo).toEqual(new Int32Array([0, 0, 6]));
    expect(P.R!.po).toEqual(new Int32Array([0, 8, 12]));
    const s: SinglePrint[] = [];
    const b: PrintBurst[] = [];
    unpackPrints(P, 0, 100, 0, 0, s, b);
    expect(s).toEqual([one, multi]);
    expect(b).toEqual(bursts);
  });

  test('unpacking keeps the span and the floors, and skips a missing part', () => {
    const P = packPrints([one, multi], bursts);
    const s: SinglePrint[] = [];
    const b: PrintBurst[] = [];
    // The end of the span is exclusive, so the single at 6 stays out; the bursts start at 3 and 8,
    // both outside.
    unpackPrints(P, 5, 6, 0, 0, s, b);
    unpackPrints({ R: P.R }, 0, 100, 0, 3, s, b);
    unpackPrints(null, 0, 100, 0, 0, s, b);
    expect(s).toEqual([one]);
    expect(b).toEqual([bursts[0], bursts[1]].filter((x) => x.tot >= 3));
  });

  // Each change breaks one check on type, length or offsets. All checks run before the first
  // append, so even damage in the bursts leaves the singles list empty.
  test.each([
    ['a halved fill offset list', (P: PackedPrints) => (P.S!.lo = P.S!.lo.subarray(0, 2))],
    ['an offset past the fills', (P: PackedPrints) => (P.S!.lo[2] = 999)],
    ['an odd fill offset', (P: PackedPrints) => (P.S!.lo[1] = 1)],
    ['a negative point offset', (P: PackedPrints) => (P.R!.po[1] = -4)],
    ['a column as a plain record', (P: PackedPrints) => ((P.S as unknown as Record<string, unknown>).t = { 0: 1 })],
    ['a short size column', (P: PackedPrints) => (P.R!.tot = new Float64Array(0))],
  ])('a record with %s fails as damaged and adds nothing', (_name, harm) => {
    const P = packPrints([one, multi], bursts);
    harm(P);
    const s: SinglePrint[] = [];
    const b: PrintBurst[] = [];
    expect(() => unpackPrints(P, 0, 100, 0, 0, s, b)).toThrow(DamagedRecord);
    expect(s).toEqual([]);
    expect(b).toEqual([]);
  });

  test('packing refuses half a price and size pair', () => {
    expect(() => packPrints([{ ...multi, lv: [1, 2, 3] }], [])).toThrow('damaged record');
  });
});
