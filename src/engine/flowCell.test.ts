import {
  add,
  compose,
  DamagedRecord,
  eachLevel,
  eachTape,
  freeze,
  ge,
  levelCount,
  newCell,
  prepend,
  tape,
  thaw,
} from './flowCell';
import type { FlowCell } from './types';

const LVL = 0.5;

function trade(c: FlowCell, time: number, price: number, size: number, side: number, fills = 1) {
  add(c, price, size, side, fills, LVL);
  tape(c, time, price, size, side, fills, LVL);
}

function levels(c: FlowCell): number[][] {
  const out: number[][] = [];
  eachLevel(c, (k, b, a) => out.push([k, b, a]));
  return out;
}

function tapeRows(c: FlowCell): number[][] {
  const out: number[][] = [];
  eachTape(c, (t, k, b, s, n) => out.push([t, k, b, s, n]));
  return out;
}

describe('ge', () => {
  test.each([
    [0.999999999999, 1, true],
    [0, 1e-12, true],
    [0.99, 1, false],
    [1, 1, true],
    [-5, -5.000000001, true],
    [1e12 - 1, 1e12, true],
    [1e12 - 1e4, 1e12, false],
  ])('ge(%s, %s) is %s', (a, b, want) => expect(ge(a, b)).toBe(want));
});

describe('cell sums, levels and tape', () => {
  test('a minute of trades gives sums, OHLC, running delta extremes and levels in first-traded order', () => {
    const c = newCell(600);
    trade(c, 600.1, 100, 2, 1, 3);
    trade(c, 601, 99.5, 5, -1, 2);
    trade(c, 602, 100.5, 1, 1);
    trade(c, 603, 100, 1, -1);
    expect(c).toMatchObject({ v: 9, av: 3, bv: 6, qv: 200 + 497.5 + 100.5 + 100, n: 7, bn: 4, sn: 3 });
    expect(c).toMatchObject({ o: 100, h: 100.5, l: 99.5, c: 100, run: -3, mn: -3, mx: 2 });
    expect(levels(c)).toEqual([
      [200, 1, 2],
      [199, 5, 0],
      [201, 0, 1],
    ]);
    let bid = 0;
    let ask = 0;
    eachLevel(c, (_k, b, a) => {
      bid += b;
      ask += a;
    });
    expect([bid, ask]).toEqual([c.bv, c.av]);
  });

  test('levels spread wide enough to share index buckets, past the first room, sum as a map of keys would', () => {
    const c = newCell(0);
    const want = new Map<number, [number, number]>();
    // keys 128 apart share buckets of the first index and of the grown ones; -0 is the key 0
    const keys = [-0, ...Array.from({ length: 300 }, (_, i) => 1000 + ((i * 37) % 150) * 128 + (i % 2))];
    for (const [j, k] of [...keys, ...keys.slice().reverse()].entries()) {
      const side = j % 3 === 0 ? -1 : 1;
      const size = 1 + (j % 7) / 8;
      add(c, k * LVL, size, side, 1, LVL);
      const pair = want.get(k) ?? [0, 0];
      pair[side > 0 ? 1 : 0] += size;
      want.set(k, pair);
    }
    const rows = [...want].map(([k, [b, a]]) => [k, b, a]);
    expect(levels(c)).toEqual(rows);
    expect(levelCount(c)).toBe(want.size);
    expect(levels(thaw(freeze(c)))).toEqual(rows);
  });

  test('level keys round halves up', () => {
    const c = newCell(0);
    add(c, 0.25, 1, 1, 1, LVL); // 0.5 → 1
    add(c, -0.25, 1, 1, 1, LVL); // −0.5 → 0: halves go toward +∞, also below zero
    add(c, 0.74, 1, 1, 1, LVL);
    add(c, -0.75, 1, 1, 1, LVL); // −1.5 → −1
    expect(levels(c)).toEqual([
      [1, 0, 2],
      [0, 0, 1],
      [-1, 0, 1],
    ]);
  });

  test('trades at levels 5, 5, 6, 5 make three tape entries; a buy then a sell at one level share one', () => {
    const c = newCell(60);
    trade(c, 60.5, 2.5, 1, 1);
    trade(c, 61, 2.5, 2, -1, 4);
    trade(c, 62, 3, 1, 1);
    trade(c, 63.25, 2.5, 1, 1);
    expect(tapeRows(c)).toEqual([
      [60.5, 5, 1, 2, 5],
      [62, 6, 1, 0, 1],
      [63.25, 5, 1, 0, 1],
    ]);
    expect(eachTape(c, () => {}, 2)).toBe(3);
    const seen: number[] = [];
    eachTape(c, (t) => seen.push(t), 2);
    expect(seen).toEqual([63.25]);
  });

  test('tape offsets outside the minute are held at its edges', () => {
    const c = newCell(120);
    trade(c, 119.5, 1, 1, 1);
    trade(c, 200, 2, 1, 1);
    trade(c, Number.NaN, 3, 1, 1);
    expect(tapeRows(c).map((r) => r[0])).toEqual([120, 120 + 59.999, 120]);
  });

  test('a cell without tape visits nothing and counts 0', () => {
    expect(eachTape(newCell(0), () => expect.unreachable())).toBe(0);
  });

  // Tapes grow into buffers other tapes have grown out of, full of their entries: every entry past a tape's own
  // must read 0, as in a buffer never used, and its own entries must be whole.
  test('a tape grown into a buffer another tape left holds nothing of it', () => {
    const fill = (c: FlowCell, n: number, size: number) => {
      for (let i = 0; i < n; i++) trade(c, c.t + i / 100, 100 + (i % 2), size, 1, 3);
    };
    const before = newCell(0);
    fill(before, 1500, 7);
    const c = newCell(60);
    fill(c, 300, 2);
    const tp = c.tp!;
    expect(tp.len).toBe(300);
    for (const col of [tp.t, tp.k, tp.b, tp.s, tp.n]) expect([...col.subarray(300)].every((x) => x === 0)).toBe(true);
    const want = Array.from({ length: 300 }, (_, i) => [60 + Math.round(i * 10) / 1000, 200 + (i % 2) * 2, 2, 0, 3]);
    expect(tapeRows(c)).toEqual(want);
  });
});

describe('freeze and thaw', () => {
  function sample(): FlowCell {
    const c = newCell(0);
    trade(c, 1, 100, 0.1, 1, 70000);
    trade(c, 2, 101, 0.3, -1, 2);
    trade(c, 3, 99, 1.5, 1, 1);
    return c;
  }

  test('freezing keeps levels in map order as typed arrays and clamps tape fills', () => {
    const c = freeze(sample());
    expect(c.frozen).toBe(true);
    expect(c.lv).toBeNull();
    expect(c.K).toEqual(new Int32Array([200, 202, 198]));
    expect(c.B).toEqual(new Float64Array([0, 0.3, 0]));
    expect(c.A).toEqual(new Float64Array([0.1, 0, 1.5]));
    expect(c.tp!.t).toBeInstanceOf(Uint16Array);
    expect(c.tp!.k).toBeInstanceOf(Int32Array);
    expect(c.tp!.b).toBeInstanceOf(Float32Array);
    expect(c.tp!.n[0]).toBe(65535);
    expect(c.tp!.b[0]).toBe(Math.fround(0.1));
    expect(levelCount(c)).toBe(3);
    expect(freeze(c)).toBe(c);
  });

  test('freeze → thaw → freeze gives identical arrays; thaw of a live cell does nothing', () => {
    const a = freeze(sample());
    const snap = { K: a.K!.slice(), B: a.B!.slice(), A: a.A!.slice(), t: (a.tp!.t as Uint16Array).slice() };
    thaw(a);
    expect(a.frozen).toBe(false);
    expect([a.K, a.B, a.A]).toEqual([null, null, null]);
    expect(a.tp!.len).toBe(snap.t.length);
    expect(thaw(a)).toBe(a);
    freeze(a);
    expect(a.K).toEqual(snap.K);
    expect(a.B).toEqual(snap.B);
    expect(a.A).toEqual(snap.A);
    expect(a.tp!.t).toEqual(snap.t);
  });

  test('adding to a frozen cell thaws it and it stays live', () => {
    const c = freeze(sample());
    trade(c, 4, 100, 1, -1);
    expect(c.frozen).toBe(false);
    expect(levels(c)[0]).toEqual([200, 1, 0.1]);
    expect(levelCount(c)).toBe(3);
  });

  test('an empty cell freezes to empty arrays', () => {
    const c = freeze(newCell(0));
    expect(c.K!.length).toBe(0);
    expect(c.tp).toBeNull();
    expect(levelCount(c)).toBe(0);
    expect(levelCount(thaw(c))).toBe(0);
  });

  test('a stored record that repeats a level key loses no volume on thaw', () => {
    const c = freeze(newCell(0));
    c.K = new Int32Array([7, 7]);
    c.B = new Float64Array([1, 2]);
    c.A = new Float64Array([3, 4]);
    expect(levels(thaw(c))).toEqual([[7, 3, 7]]);
  });
});

describe('damaged and out-of-range cells', () => {
  test('a level key past 32 bits is refused when freezing, not wrapped', () => {
    const c = newCell(60);
    add(c, 1e9, 1, 1, 1, 0.1);
    expect(() => freeze(c)).toThrow('beyond what a saved minute can hold');
  });

  test.each([
    ['K as a plain record', (c: FlowCell) => ((c as unknown as Record<string, unknown>).K = { 0: 1 })],
    ['B shorter than K', (c: FlowCell) => (c.B = new Float64Array(0))],
    ['a tape column short', (c: FlowCell) => (c.tp!.n = new Uint16Array(0))],
  ])('thawing a frozen cell with %s fails as a damaged record', (_n, harm) => {
    const c = newCell(60);
    trade(c, 61, 100, 1, 1);
    trade(c, 62, 101, 2, -1);
    freeze(c);
    harm(c);
    expect(() => thaw(c)).toThrow(DamagedRecord);
  });
});

describe('prepend', () => {
  test('joins an older part in front: sums, delta shift, OHLC, levels and tape', () => {
    const older = newCell(0);
    trade(older, 1, 100, 2, 1);
    trade(older, 2, 99, 5, -1);
    const newer = newCell(0);
    trade(newer, 30, 101, 1, 1);
    trade(newer, 31, 100, 3, -1);
    freeze(newer);
    const d = prepend(newer, older);
    expect(d).toBe(-3);
    expect(newer).toMatchObject({ v: 11, av: 3, bv: 8, n: 4, o: 100, h: 101, l: 99, c: 100, run: -5 });
    expect(newer).toMatchObject({ mn: -5, mx: 2 });
    expect(levels(newer)).toEqual([
      [202, 0, 1],
      [200, 3, 2],
      [198, 5, 0],
    ]);
    expect(tapeRows(newer).map((r) => r[1])).toEqual([200, 198, 202, 200]);
  });

  test('an empty older part changes nothing and returns 0', () => {
    const newer = newCell(0);
    trade(newer, 1, 100, 1, 1);
    const before = { ...newer, lv: null, tp: null };
    expect(prepend(newer, newCell(0))).toBe(0);
    expect({ ...newer, lv: null, tp: null }).toEqual(before);
  });

  test('the close comes from the older part only when the newer has none', () => {
    const older = newCell(0);
    trade(older, 1, 100, 1, 1);
    const empty = newCell(0);
    prepend(empty, older);
    expect([empty.o, empty.c]).toEqual([100, 100]);
  });
});

describe('compose', () => {
  test('sums a run of minutes with the delta extremes accumulated from the first', () => {
    const a = newCell(0);
    trade(a, 1, 10, 4, 1);
    trade(a, 2, 9, 1, -1);
    const b = newCell(60);
    trade(b, 61, 11, 2, -1);
    trade(b, 62, 12, 6, 1);
    const c = newCell(180);
    trade(c, 181, 8, 20, -1);
    const r = compose([a, null, newCell(120), b, undefined, c]);
    // delta before b is 3, so b's low of −2 lands at 1 and its high of 4 at 7; c's −20 lands at 7 − 20.
    expect(r).toMatchObject({ v: 33, av: 10, bv: 23, n: 5, o: 10, h: 12, l: 8, c: 8, mn: -13, mx: 7 });
  });

  test.each([[[]], [[newCell(0), newCell(60)]]])('of nothing traded gives the empty summary', (cells) => {
    expect(compose(cells)).toEqual({
      v: 0,
      av: 0,
      bv: 0,
      qv: 0,
      n: 0,
      bn: 0,
      sn: 0,
      mn: 0,
      mx: 0,
      o: Number.NaN,
      h: Number.NEGATIVE_INFINITY,
      l: Number.POSITIVE_INFINITY,
      c: Number.NaN,
    });
  });
});
