// The book model: level updates with far edges and the far-level memory, snapshots, stops and restarts.
import { afterEach, describe, expect, it } from 'vitest';
import { feedEnv, numOf, useFeedEnv } from './feedCore';
import { applyBookSnapshot, type BookStore, bookOf, decAt, ensureBook, setBookLevel, stopBook } from './orderBook';
import type { Venue } from './venues';

const prev = feedEnv;
/**
 * Stands in for the clock behind the book's `at` and each far level's `seen`, so nothing here
 * depends on real time.
 */
let t = 1000;
useFeedEnv({ now: () => t });
afterEach(() => {
  t = 1000;
});
void prev;

/**
 * Levels are price ÷ tick, rounded, so the tick decides which prices share a key. The book is made
 * up front because `setBookLevel` does nothing on a store without one. The venue needs no more
 * than a kind, as snapshots and level updates don't read it.
 */
const store = (tick = 0.5): BookStore => {
  const s: BookStore = { ex: { kind: 'bybit' } as Venue, symbol: 'X', tick };
  ensureBook(s);
  return s;
};
const B = (s: BookStore) => bookOf(s)!;
/**
 * Turns the maps into plain objects for comparison, with ask and bid told apart in the memory by
 * the flag. `seen` is left out, so expectations hold size and side alone.
 */
const sides = (s: BookStore) => ({
  bids: Object.fromEntries(B(s).bids),
  asks: Object.fromEntries(B(s).asks),
  mem: Object.fromEntries([...B(s).mem].map(([l, f]) => [l, [f.q, f.ask]])),
});

describe('snapshots', () => {
  it('sums prices sharing a level and skips unreadable rows', () => {
    const s = store(0.5);
    applyBookSnapshot(
      s,
      [
        ['100.0', '1'],
        ['100.1', '2'],
        ['x', '3'],
        ['99.5', '-1'],
        ['99', 'NaN'],
      ],
      [['100.5', '4'], 'junk'],
    );
    // With a tick of 0.5, 100.0 gives level 200 and 100.1 gives 200.2, which rounds to 200, so
    // sizes 1 and 2 add up to 3. A row that is no array yields no price and is skipped like an
    // unreadable one.
    expect(sides(s)).toEqual({ bids: { 200: 3 }, asks: { 201: 4 }, mem: {} });
  });

  it('remembers old levels beyond a shallower snapshot, and forgets those it holds again', () => {
    const s = store(1);
    applyBookSnapshot(
      s,
      [
        [99, 1],
        [98, 2],
        [97, 3],
      ],
      [
        [101, 1],
        [102, 2],
        [103, 3],
      ],
    );
    applyBookSnapshot(s, [[99, 5]], [[101, 5]]);
    // The new edges are bid 99 and ask 101. Old bids below 99 and old asks above 101 move to the
    // memory with their last sizes.
    expect(sides(s).mem).toEqual({ 97: [3, false], 98: [2, false], 102: [2, true], 103: [3, true] });
    // Levels 98 and 103 are held again, so they leave the memory. 102 stays although the ask edge
    // is now 103, because a snapshot removes just the levels it holds itself.
    applyBookSnapshot(s, [[98, 1]], [[103, 1]]);
    // 99 and 101 lie inside the new edges: the book moved, they did not fall off its far side.
    expect(sides(s).mem).toEqual({ 97: [3, false], 102: [2, true] });
  });

  it('after a stop shows the old levels until the next snapshot, which clears them with the memory', () => {
    const s = store(1);
    applyBookSnapshot(
      s,
      [[99, 1]],
      [
        [101, 1],
        [105, 1],
      ],
    );
    // 105 is the highest ask, so its deletion leaves one remembered level for the stop and the
    // next snapshot to deal with.
    setBookLevel(s, 1, 105, 0);
    expect(B(s).mem.size).toBe(1);
    stopBook(s);
    expect(sides(s).bids).toEqual({ 99: 1 });
    // The old 99 and 101 lie inside the new edges 90 and 110 and would not be remembered anyway.
    // The leftover 105 is what proves that the memory was emptied.
    applyBookSnapshot(s, [[90, 1]], [[110, 1]]);
    expect(sides(s)).toEqual({ bids: { 90: 1 }, asks: { 110: 1 }, mem: {} });
  });
});

describe('level updates', () => {
  // Each case starts from the book loaded below and gives its full state after the operations. In
  // the widening case, deleting 102 makes the book look up and keep 103 as its far ask. Setting
  // 104 must raise that edge, or deleting 104 would count as an inner delete and be forgotten.
  const cases: { name: string; ops: [1 | -1, unknown, unknown][]; want: ReturnType<typeof sides> }[] = [
    {
      name: 'deleting the highest ask remembers it',
      ops: [[1, 103, '0']],
      want: { bids: { 99: 1, 98: 2 }, asks: { 101: 1, 102: 2 }, mem: { 103: [3, true] } },
    },
    {
      name: 'deleting an inner ask forgets it',
      ops: [[1, 102, 0]],
      want: { bids: { 99: 1, 98: 2 }, asks: { 101: 1, 103: 3 }, mem: {} },
    },
    {
      name: 'deleting the lowest bid remembers it; setting it again forgets it',
      ops: [
        [-1, 98, 0],
        [-1, 98, 7],
      ],
      want: { bids: { 99: 1, 98: 7 }, asks: { 101: 1, 102: 2, 103: 3 }, mem: {} },
    },
    {
      name: 'a delete after widening uses the new edge',
      ops: [
        [1, 102, 0],
        [1, 104, 1],
        [1, 104, 0],
      ],
      want: { bids: { 99: 1, 98: 2 }, asks: { 101: 1, 103: 3 }, mem: { 104: [1, true] } },
    },
    {
      name: 'deleting a level not held, negative sizes and unreadable prices change nothing',
      ops: [
        [1, 150, 0],
        [1, 101, -2],
        [-1, 'abc', 5],
        [-1, '0x10', 5],
        [-1, 99, 'lots'],
      ],
      want: { bids: { 99: 1, 98: 2 }, asks: { 101: 1, 102: 2, 103: 3 }, mem: {} },
    },
    {
      name: 'a price written with other decimals is the same level; removed and set again it holds the new size',
      ops: [
        [1, '102.000', '0'],
        [1, '102.0', '2.50'],
        [-1, '99.00', '4'],
      ],
      want: { bids: { 99: 4, 98: 2 }, asks: { 101: 1, 102: 2.5, 103: 3 }, mem: {} },
    },
    {
      name: 'the last level of a side is not remembered',
      ops: [
        [-1, 98, 0],
        [-1, 99, 0],
      ],
      want: { bids: {}, asks: { 101: 1, 102: 2, 103: 3 }, mem: { 98: [2, false] } },
    },
  ];
  it.each(cases)('$name', ({ ops, want }) => {
    const s = store(1);
    applyBookSnapshot(
      s,
      [
        ['99', '1'],
        ['98', '2'],
      ],
      [
        ['101', '1'],
        ['102', '2'],
        ['103', '3'],
      ],
    );
    // Operations run in order on one book, since a delete can depend on the edge an earlier one
    // left. Removing bid 98 clears the known edge, so removing 99 searches again and finds 99, but
    // the side is then empty and nothing is remembered.
    for (const [side, p, q] of ops) setBookLevel(s, side, p, q);
    expect(sides(s)).toEqual(want);
  });

  it('keeps at most 5,000 remembered levels', () => {
    const s = store(1);
    const asks = Array.from({ length: 5003 }, (_, i) => [100 + i, 1]);
    applyBookSnapshot(s, [[99, 1]], asks);
    // Asks 101 to 5102 all lie beyond the new edge 100, which makes 5,002 candidates. The old side
    // is walked in insertion order and the walk stops at the limit, so 5101 and 5102 are dropped.
    applyBookSnapshot(s, [[99, 1]], [[100, 1]]);
    expect(B(s).mem.size).toBe(5000);
  });
});

describe('reading exchange numbers', () => {
  it('gives exactly what the general conversion gives, for plain decimals and every other text', () => {
    const texts = ['0', '7', '0.1', '0.250', '60012.5', '00012.50', '.5', '5.', '1.2.3', '', '-1', '+1', '1e3', '0x10'];
    texts.push(
      ' 1',
      '1 ',
      'NaN',
      'Infinity',
      '123456789012345',
      '1234567890123456',
      '12345678901234567',
      '0.1234567890123456789',
    );
    // digits at every length and decimal point up to where the quick reading stops, drawn at random
    let seed = 7;
    // A fixed seed makes every run draw the same texts, so a failure can be repeated. Results are
    // at least 0 and below 1.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let k = 0; k < 20000; k++) {
      const n = 1 + Math.floor(rnd() * 17);
      let d = '';
      for (let i = 0; i < n; i++) d += String(Math.floor(rnd() * 10));
      // A point position of 0 or n leaves the digits whole. Otherwise 12345 with position 2
      // becomes 12.345.
      const dot = Math.floor(rnd() * (n + 1));
      texts.push(dot > 0 && dot < n ? `${d.slice(0, dot)}.${d.slice(dot)}` : d);
    }
    // the general conversion: the language's, for texts that start like a decimal and are no 0x, 0b or 0o number
    const general = (x: string) => (/^[-+.\d]/.test(x) && !/^0[xbo]/i.test(x) ? Number(x) : Number.NaN);
    // The text sits beside its number so that a failure shows which one was misread. `toEqual`
    // takes NaN as equal to NaN.
    for (const x of texts) expect([x, numOf(x)]).toEqual([x, general(x)]);
    // a part of a longer text reads as the same part cut out
    for (const x of texts) expect([x, decAt(`"${x}",`, 1, x.length + 1)]).toEqual([x, general(x)]);
    // Values that are neither number nor text must give NaN, where `Number` would turn null into 0
    // and true into 1.
    for (const x of [12.5, null, undefined, true]) expect(numOf(x)).toEqual(typeof x === 'number' ? x : Number.NaN);
  });
});
