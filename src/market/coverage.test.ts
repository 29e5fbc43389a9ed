// Coverage of exact trade data: merging spans in place, and the two questions every history step asks.
import { describe, expect, it } from 'vitest';
import { addRange, type Coverage, closeLive, coverageGaps, isCovered } from './coverage';

describe('addRange', () => {
  // Columns are the name, the list before, `from`, `to` and the list after. In the row with 5 to
  // 32, sorting by start gives 0, 5, 15, 30: [5, 32) stretches [0, 10) to 32, [15, 25) lies inside
  // that, and [30, 40) stretches it to 40. The pairs 20 to 20, 30 to 20 and NaN to 20 fail `to >
  // from`, so the list stays as it was.
  it.each<[string, Coverage, number, number, Coverage]>([
    [
      'fills the hole between two spans',
      [
        [0, 10],
        [20, 30],
      ],
      10,
      20,
      [[0, 30]],
    ],
    ['merges touching spans', [[0, 10]], 10, 15, [[0, 15]]],
    [
      'keeps apart spans that do not touch',
      [[20, 30]],
      0,
      10,
      [
        [0, 10],
        [20, 30],
      ],
    ],
    [
      'swallows spans it covers',
      [
        [2, 3],
        [5, 6],
        [40, 50],
      ],
      0,
      10,
      [
        [0, 10],
        [40, 50],
      ],
    ],
    ['lies inside one span', [[0, 100]], 10, 20, [[0, 100]]],
    [
      'joins overlapping spans on both sides',
      [
        [0, 10],
        [15, 25],
        [30, 40],
      ],
      5,
      32,
      [[0, 40]],
    ],
    ['ignores an empty span', [[0, 10]], 20, 20, [[0, 10]]],
    ['ignores a reversed span', [[0, 10]], 30, 20, [[0, 10]]],
    ['ignores a span with no number', [[0, 10]], Number.NaN, 20, [[0, 10]]],
    ['reaches to infinity', [[0, 10]], 5, Number.POSITIVE_INFINITY, [[0, Number.POSITIVE_INFINITY]]],
  ])('%s', (_name, list, from, to, expected) => {
    const out = addRange(list, from, to);
    // Identity matters here: `closeLive` drops the return value and relies on the array it passed
    // being changed in place.
    expect(out).toBe(list);
    expect(list).toEqual(expected);
  });
});

describe('isCovered and coverageGaps', () => {
  const store = (cover: Coverage, liveFrom: number | null) => ({ cover, liveFrom });

  it('treats everything from the live start as covered', () => {
    const s = store([[0, 100]], 150);
    // The live start goes into a copy of the spans as [150, infinity). The walk begins at 50,
    // jumps to 100 at the end of the first span, and finds only the hole before 150.
    expect(coverageGaps(s, 50, 200)).toEqual([[100, 150]]);
    expect(isCovered(s, 160, 170)).toBe(true);
    expect(isCovered(s, 50, 200)).toBe(false);
    expect(isCovered(s, 10, 90)).toBe(true);
    // A span that reaches the live start joins it.
    const joined = store([[0, 100]], 100);
    // No listed span reaches 200; the answer is true because [0, 100) ends at the live start and
    // the window runs on past it.
    expect(isCovered(joined, 50, 200)).toBe(true);
    expect(coverageGaps(joined, 50, 200)).toEqual([]);
    // The live start is left alone by the question: the copy with the live span is never written back.
    expect(joined.cover).toEqual([[0, 100]]);
  });

  // Columns are the name, cover, live start, `from`, `to`, the gaps and the `isCovered` answer.
  // With [10, 20) and [30, 40) over 0 to 50, the cursor moves 0, 20, 40 and collects three gaps
  // oldest first, which are reversed at the end.
  it.each<[string, Coverage, number | null, number, number, Coverage, boolean]>([
    ['nothing covered', [], null, 0, 100, [[0, 100]], false],
    [
      'gaps come newest first',
      [
        [10, 20],
        [30, 40],
      ],
      null,
      0,
      50,
      [
        [40, 50],
        [20, 30],
        [0, 10],
      ],
      false,
    ],
    ['a span past the window ends the walk', [[60, 70]], null, 0, 50, [[0, 50]], false],
    [
      'a span before the window is passed over',
      [
        [0, 5],
        [20, 30],
      ],
      null,
      10,
      40,
      [
        [30, 40],
        [10, 20],
      ],
      false,
    ],
    ['exactly inside one span', [[0, 50]], null, 0, 50, [], true],
    [
      'a window inside a gap',
      [
        [0, 10],
        [90, 100],
      ],
      null,
      20,
      30,
      [[20, 30]],
      false,
    ],
    ['a gap before the live start only', [], 30, 0, 100, [[0, 30]], false],
    ['an empty window', [], null, 50, 50, [], false],
  ])('%s', (_name, cover, live, from, to, gaps, covered) => {
    const s = store(cover, live);
    expect(coverageGaps(s, from, to)).toEqual(gaps);
    // The row from 50 to 50 is checked for gaps only, so the last column of that row is not
    // compared.
    if (to > from) expect(isCovered(s, from, to)).toBe(covered);
  });
});

describe('closeLive', () => {
  it('adds the live span up to the end given, or the last trade, and clears the live start', () => {
    const s = { cover: [[0, 10]] as Coverage, liveFrom: 10 as number | null, lastT: 55.5 };
    closeLive(s);
    expect(s.cover).toEqual([[0, 55.5]]);
    expect(s.liveFrom).toBeNull();
    // The live start is already null, so the call returns before it uses the end and 99 adds
    // nothing.
    closeLive(s, 99);
    expect(s.cover).toEqual([[0, 55.5]]);
    s.liveFrom = 70;
    closeLive(s, 60); // a feed that stopped before its first trade covers nothing
    expect(s.cover).toEqual([[0, 55.5]]);
    // `addRange` refuses the reversed span 70 to 60, but the live start is cleared all the same.
    expect(s.liveFrom).toBeNull();
  });
});
