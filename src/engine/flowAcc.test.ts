import fc from 'fast-check';
import { closeRun, feed, feedRun, flushOrder, newAcc, packResult } from './flowAcc';
import { compose, eachLevel, eachTape, newCell } from './flowCell';
import type { FlowAccumulator, FlowCell } from './types';

describe('taker orders and singles', () => {
  test('rising buys of one key make one order; the same price again starts a new one', () => {
    const acc = newAcc(0.5, 0, Number.POSITIVE_INFINITY);
    feed(acc, 10, 100, 1, 1, 1, 'q1');
    feed(acc, 10, 100.5, 2, 1, 1, 'q1');
    feed(acc, 10, 101, 3, 1, 1, 'q1');
    feed(acc, 10, 101, 4, 1, 1, 'q1');
    closeRun(acc);
    expect(acc.singles).toHaveLength(2);
    const [a, b] = acc.singles;
    expect(a).toEqual({ t: 10, p: (100 + 201 + 303) / 6, v: 6, s: 1, ra: 6, lv: [100, 1, 100.5, 2, 101, 3] });
    expect(b).toEqual({ t: 10, p: 101, v: 4, s: 1, ra: 10 });
  });

  test.each([
    [
      'a buy then a sell with one key',
      [
        [1, 100, 1, 1, 'k'],
        [1, 99, 1, -1, 'k'],
      ],
      2,
    ],
    [
      'falling sells of one time without key',
      [
        [5, 100, 1, -1],
        [5, 99, 1, -1],
        [5, 98, 1, -1],
      ],
      1,
    ],
    [
      'sells of one time at a rising price',
      [
        [5, 100, 1, -1],
        [5, 101, 1, -1],
      ],
      2,
    ],
    [
      'buys of two times without key',
      [
        [5, 100, 1, 1],
        [5.001, 101, 1, 1],
      ],
      2,
    ],
  ] as const)('%s', (_name, trades, orders) => {
    const acc = newAcc(1, 0, Number.POSITIVE_INFINITY);
    for (const [t, p, v, s, k] of trades) feed(acc, t, p, v, s, 1, k);
    closeRun(acc);
    expect(acc.singles).toHaveLength(orders);
  });

  test('the single floor is a plain comparison', () => {
    const acc = newAcc(1, 5, Number.POSITIVE_INFINITY);
    feed(acc, 1, 100, 5, 1, 1);
    feed(acc, 2, 100, 5 - 1e-12, 1, 1);
    closeRun(acc);
    expect(acc.singles.map((s) => s.v)).toEqual([5]);
  });

  test('every trade lands in the minute of floor(time ÷ 60) × 60, whatever minute the one before went to', () => {
    const times = [60.5, 119.999, 120, 119.99999999999999, 59.9999999, 0, -0.5, -60, 1e13 + 30, 1e13 + 59.5, 1e13 + 60];
    const acc = newAcc(1, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
    for (const t of times) feed(acc, t, 100, 1, 1, 1);
    const want = new Map<number, number>();
    for (const t of times) want.set(Math.floor(t / 60) * 60, (want.get(Math.floor(t / 60) * 60) ?? 0) + 1);
    expect(new Map([...acc.cells].map(([m, c]) => [m, c.n]))).toEqual(want);

    // A stored cell whose start is off its minute never draws in the trades of the next minute.
    const odd = newAcc(1, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
    odd.cells.set(60, newCell(67));
    feed(odd, 70, 100, 1, 1, 1);
    feed(odd, 125, 100, 1, 1, 1);
    expect([odd.cells.get(60)!.n, odd.cells.get(120)?.n]).toEqual([1, 1]);
  });

  test('bad trades are ignored and lose nothing already held', () => {
    const acc = newAcc(1, 0, 0);
    feed(acc, 60, 100, 1, 1, 1);
    for (const [t, p, v] of [
      [61, 100, 0],
      [61, 100, -1],
      [61, Number.NaN, 1],
      [61, Number.POSITIVE_INFINITY, 1],
      [Number.NaN, 100, 1],
      [Number.POSITIVE_INFINITY, 100, 1],
      [61, 100, Number.NaN],
    ]) {
      feed(acc, t!, p!, v!, 1, 1);
    }
    expect(acc.trades).toBe(1);
    expect([...acc.cells.keys()]).toEqual([60]);
    expect(acc.cells.get(60)!.v).toBe(1);
  });
});

describe('bursts', () => {
  function burstsOf(times: number[], fB = 0): FlowAccumulator {
    const acc = newAcc(1, Number.POSITIVE_INFINITY, fB);
    for (const t of times) feed(acc, t, 100, 1, 1, 1);
    closeRun(acc);
    return acc;
  }

  test.each([
    [[0, 0.6, 1.2], [3]],
    [
      [0, 0.61],
      [1, 1],
    ],
    [
      [0, 0.3, 1.0, 1.1],
      [2, 2],
    ],
  ])('fills at %j make bursts of %j', (times, sizes) => {
    expect(burstsOf(times).bursts.map((b) => b.tot)).toEqual(sizes);
  });

  test('a burst below the floor at its closing is dropped for good; sides are independent', () => {
    const acc = newAcc(1, Number.POSITIVE_INFINITY, 2);
    feed(acc, 0, 100, 1, 1, 1);
    feed(acc, 0.1, 99, 5, -1, 1);
    feed(acc, 0.2, 100, 0.5, 1, 1);
    feed(acc, 5, 100, 1, 1, 1);
    closeRun(acc);
    // The buy burst reached 1.5 before a pause closed it, so it never comes back even though buys follow.
    expect(acc.bursts.map((b) => [b.s, b.tot])).toEqual([[-1, 5]]);
    expect(acc.openB).toBeNull();
  });

  test('a burst opened in place of a dropped one holds only its own fill', () => {
    const acc = newAcc(1, Number.POSITIVE_INFINITY, 2);
    for (const t of [0, 0.1, 0.2]) feed(acc, t, 100, 0.5, 1, 1);
    feed(acc, 0.3, 101, 0.25, 1, 1);
    flushOrder(acc);
    expect(acc.openB).toEqual({ p: 101, s: 1, tot: 0.25, lt: 0.3, pts: [0.3, 0.25, 1.75, 0.25] });
  });

  test('each point carries time, size, run and its order total', () => {
    const acc = newAcc(1, Number.POSITIVE_INFINITY, 0);
    feedRun(acc, 1, 100, 2, -1, -2, 7);
    feedRun(acc, 1.5, 100, 3, -1, -5, 7);
    closeRun(acc);
    expect(acc.bursts).toEqual([{ p: 100, s: -1, tot: 5, lt: 1.5, pts: [1, 2, -2, 7, 1.5, 3, -5, 7] }]);
  });

  test('closing an empty accumulator does nothing', () => {
    const acc = newAcc(1, 0, 0);
    closeRun(acc);
    expect(acc).toMatchObject({ singles: [], bursts: [], ord: null, trades: 0 });
    expect(packResult(acc)).toMatchObject({ cells: [], transfer: [], firstT: Number.POSITIVE_INFINITY });
  });
});

describe('handing over a chunk', () => {
  test('cells come frozen in minute order with every typed buffer listed once', () => {
    const acc = newAcc(0.1, 1, 1);
    feed(acc, 125, 10, 1, 1, 1);
    feed(acc, 61, 10.2, 2, -1, 3);
    feed(acc, 62, 10.1, 1, 1, 1);
    closeRun(acc);
    const chunk = packResult(acc);
    expect(chunk.cells.map((c) => [c.t, c.frozen])).toEqual([
      [60, true],
      [120, true],
    ]);
    expect(chunk).toMatchObject({ trades: 3, firstT: 61, lastT: 125 });
    // each cell's levels in one buffer and its tape in another
    expect(chunk.transfer).toHaveLength(4);
    expect(new Set(chunk.transfer).size).toBe(4);
    expect(chunk.transfer.every((b) => b instanceof ArrayBuffer)).toBe(true);
    const c = chunk.cells[0]!;
    expect(chunk.transfer).toContain(c.K!.buffer);
    expect(chunk.transfer).toContain((c.tp!.n as Uint16Array).buffer);
  });
});

// One minute's trades fed in any order of minutes must give the same sums and levels: cells are independent and the
// accumulator's minute shortcut must never put a trade in the wrong cell.
describe('stream properties', () => {
  const arbTrade = fc.record({
    m: fc.integer({ min: 0, max: 5 }),
    ms: fc.integer({ min: 0, max: 59999 }),
    k: fc.integer({ min: 900, max: 1100 }),
    v: fc.integer({ min: 1, max: 5000 }).map((x) => x / 1000),
    s: fc.constantFrom(1, -1),
    n: fc.integer({ min: 1, max: 9 }),
  });

  test('shuffled minute order gives the same cells, and compose equals the sums over trades', () => {
    fc.assert(
      fc.property(fc.array(arbTrade, { minLength: 1, maxLength: 120 }), fc.integer(), (trades, seed) => {
        const lvl = 0.5;
        const sorted = [...trades].sort((a, b) => a.m * 60000 + a.ms - (b.m * 60000 + b.ms));
        const byMinute = new Map<number, typeof trades>();
        for (const t of sorted) byMinute.set(t.m, [...(byMinute.get(t.m) ?? []), t]);
        const order = [...byMinute.keys()];
        let x = seed >>> 0;
        for (let i = order.length - 1; i > 0; i--) {
          x = (x * 1103515245 + 12345) >>> 0;
          const j = x % (i + 1);
          [order[i], order[j]] = [order[j]!, order[i]!];
        }
        const a = newAcc(lvl, 1, 1);
        const b = newAcc(lvl, 1, 1);
        const put = (acc: FlowAccumulator, t: (typeof trades)[number]) =>
          feed(acc, 6000 + t.m * 60 + t.ms / 1000, t.k * lvl, t.v, t.s, t.n);
        // Fed interleaved, so two accumulators in one thread can be seen to share nothing.
        const shuffled = order.flatMap((m) => byMinute.get(m)!);
        for (let i = 0; i < sorted.length; i++) {
          put(a, sorted[i]!);
          put(b, shuffled[i]!);
        }
        closeRun(a);
        closeRun(b);
        const alone = newAcc(lvl, 1, 1);
        for (const t of sorted) put(alone, t);
        closeRun(alone);
        expect(a.singles).toEqual(alone.singles);
        expect(a.bursts).toEqual(alone.bursts);

        const pick = ['v', 'av', 'bv', 'qv', 'n', 'bn', 'sn', 'mn', 'mx', 'o', 'h', 'l', 'c'] as const;
        // Live cells, most of them past minutes whose columns went on to the next one, read as the lone feed's do.
        const rows = (c: FlowCell) => {
          const out: number[][] = [];
          eachTape(c, (...row) => out.push(row));
          return out;
        };
        for (const [t, ca] of a.cells) {
          const cb = b.cells.get(t)!;
          for (const f of pick) expect(cb[f]).toBe(ca[f]);
          const la = new Map<number, [number, number]>();
          eachLevel(ca, (k, bid, ask) => la.set(k, [bid, ask]));
          eachLevel(cb, (k, bid, ask) => expect(la.get(k)).toEqual([bid, ask]));
          expect(rows(cb)).toEqual(rows(ca));
          expect(rows(ca)).toEqual(rows(alone.cells.get(t)!));
        }
        expect(b.cells.size).toBe(a.cells.size);

        const sum = compose([...a.cells.values()].sort((p, q) => p.t - q.t));
        let v = 0;
        let av = 0;
        let n = 0;
        let run = 0;
        let mn = 0;
        let mx = 0;
        for (const t of sorted) {
          v += t.v;
          n += t.n;
          if (t.s > 0) av += t.v;
          run += t.s * t.v;
          mn = Math.min(mn, run);
          mx = Math.max(mx, run);
        }
        expect(sum.v).toBeCloseTo(v, 9);
        expect(sum.av).toBeCloseTo(av, 9);
        expect(sum.n).toBe(n);
        expect(sum.mn).toBeCloseTo(mn, 9);
        expect(sum.mx).toBeCloseTo(mx, 9);
        expect(sum.o).toBe(sorted[0]!.k * lvl);
        expect(sum.c).toBe(sorted.at(-1)!.k * lvl);
      }),
      { numRuns: 200 },
    );
  });
});
