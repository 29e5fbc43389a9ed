import { stackScan, valueArea } from './scans';
import type { ImbalanceOptions, LevelPair } from './types';

const opt: ImbalanceOptions = { ratio: 300, stack: 3, minVol: 0, countZero: false, zeroAs: 1, buy: true, sell: true };
const rows = (r: Record<number, LevelPair>) => new Map(Object.entries(r).map(([k, v]) => [Number(k), v]));

describe('stacked imbalances', () => {
  // Ask of each row against the bid of the row below: rows 1..3 are buy imbalances (3 ≥ 3 × 1).
  const buyStack = { 0: [1, 0], 1: [1, 3], 2: [1, 3], 3: [1, 3], 4: [5, 1] } as Record<number, LevelPair>;

  test.each([
    ['three neighbouring buy rows with stack 3', buyStack, opt, [{ buy: true, lo: 1, hi: 3 }]],
    ['the same rows with stack 4', buyStack, { ...opt, stack: 4 }, []],
    [
      'stack below 2 counts as 2 and fractions are cut',
      { 0: [1, 0], 1: [1, 3], 2: [1, 3] },
      { ...opt, stack: 0.5 },
      [{ buy: true, lo: 1, hi: 2 }],
    ],
    ['stack 2.9 is 2', { 0: [1, 0], 1: [1, 3], 2: [1, 3] }, { ...opt, stack: 2.9 }, [{ buy: true, lo: 1, hi: 2 }]],
    ['buys switched off', buyStack, { ...opt, buy: false }, []],
    [
      'a missing row ends a stack',
      { 0: [1, 0], 1: [1, 3], 2: [1, 3], 4: [1, 3], 5: [1, 3] },
      { ...opt, stack: 2 },
      [{ buy: true, lo: 1, hi: 2 }],
    ],
    ['below the least volume', buyStack, { ...opt, minVol: 3.5 }, []],
    [
      'sell rows: bid against the ask above',
      { 0: [3, 0], 1: [3, 1], 2: [3, 1], 3: [0, 1] },
      opt,
      [{ buy: false, lo: 0, hi: 2 }],
    ],
    ['keys 20,001 rows apart are not scanned', { 1: [1, 0], 20002: [0, 5] }, opt, []],
    ['keys 1 and 30,000', { 1: [1, 3], 30000: [1, 3] }, opt, []],
    ['an empty map', {}, opt, []],
  ] as const)('%s', (_n, r, o, want) => {
    expect(stackScan(rows(r as Record<number, LevelPair>), o)).toEqual(want);
  });

  test('a zero opposite side counts only with countZero, as zeroAs', () => {
    const r = rows({ 0: [0, 0], 1: [0, 3.5], 2: [0, 3.5] });
    const o = { ...opt, ratio: 350, stack: 2 };
    expect(stackScan(r, o)).toEqual([]);
    expect(stackScan(r, { ...o, countZero: true })).toEqual([{ buy: true, lo: 1, hi: 2 }]);
    expect(stackScan(rows({ 0: [0, 0], 1: [0, 3.49], 2: [0, 3.49] }), { ...o, countZero: true })).toEqual([]);
  });

  test('the lowest row is never a buy and the highest never a sell; stacks come in closing order', () => {
    const r = rows({ 0: [9, 9], 1: [9, 30], 2: [9, 30], 3: [30, 3], 4: [30, 3], 5: [1, 1] });
    expect(stackScan(r, { ...opt, stack: 2 })).toEqual([
      { buy: true, lo: 1, hi: 2 },
      { buy: false, lo: 2, hi: 4 },
    ]);
    expect(stackScan(rows({ 0: [0, 50], 1: [50, 0] }), { ...opt, stack: 2, countZero: true })).toEqual([]);
  });
});

describe('value area', () => {
  test.each([
    [[5, 10, 5], 0.7, { poc: 1, lo: 1, hi: 2, max: 10, tot: 20 }],
    [[10, 10], 0.7, { poc: 0, lo: 0, hi: 1, max: 10, tot: 20 }],
    [[1, 2, 8, 2, 1], 1, { poc: 2, lo: 0, hi: 4, max: 8, tot: 14 }],
    [[1, 5, 9, 1], 0.7, { poc: 2, lo: 1, hi: 2, max: 9, tot: 16 }],
    [[0, 4, 0], 0.7, { poc: 1, lo: 1, hi: 1, max: 4, tot: 4 }],
    [[3, 3, 3, 1], 0.7, { poc: 0, lo: 0, hi: 2, max: 3, tot: 10 }],
  ])('volumes %j at %s', (vols, share, want) => {
    expect(
      valueArea(
        vols.map((_, i) => i + 100),
        vols,
        share,
      ),
    ).toEqual(want);
  });

  test.each([
    [[], []],
    [
      [1, 2],
      [0, 0],
    ],
  ])('no volume gives no area', (keys, vols) => {
    expect(valueArea(keys, vols, 0.7)).toBeNull();
  });
});
