// Merging loaded order flow: only uncovered parts are taken, whole minutes replace, a partial minute before the
// live feed's first trade is joined in front, conflicts stay uncovered, and no trade is ever counted twice.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import { appState, flowEngine } from '../core/state';
import type { ChartTab } from '../core/types';
import type { FlowChunk } from '../engine';
import { kvStore, useKvFactory } from './kvStore';
import { cellKey, metaKey } from './savedHistory';
import { mergeChunk, mergeSorted } from './storeMerge';
import { acquireStore, resetStores, storeClock, storeTrade, type TradeStore } from './tradeStore';

/**
 * A whole hour, so T0 is also a minute start and T0 plus a multiple of 60 is the key of a cell.
 */
const T0 = Date.UTC(2027, 0, 6, 15, 0) / 1000;
const realNow = storeClock.now;
let nextId = 1;

type Trade = [t: number, p: number, v: number, s: number];

/**
 * Each call passes a new tab but the same market and tick, hence the same store key. A case that
 * needs an empty store must have resetStores run first.
 */
function store(): TradeStore {
  return acquireStore(
    {
      id: nextId++,
      brand: 'bybit',
      ex: 'bybit_linear',
      symbol: 'BTCUSDT',
      tick: 0.5,
      tf: 60,
      rng: 0,
      cfg: chartConfigDefaults(),
      store: null,
    } as unknown as ChartTab,
    60000,
  );
}

/** A chunk as a reader makes it, from the trades with from ≤ t < to. */
function chunk(trades: Trade[], fS = 1e9, fB = 1e9): FlowChunk {
  // A trade becomes a single print only once it reaches fS, so the default of 1e9 yields none;
  // cases about prints pass 10.
  const acc = flowEngine.newAcc(0.5, fS, fB);
  for (const [t, p, v, s] of trades) flowEngine.feed(acc, t, p, v, s, 1);
  flowEngine.closeRun(acc);
  return flowEngine.packResult(acc);
}

/** A tape of n trades over [a, b), deterministic. */
function tape(a: number, b: number, n: number): Trade[] {
  // Trades are evenly spaced and b itself is never reached: 200 trades over 600 s fall 3 s apart,
  // 20 to a minute.
  const out: Trade[] = [];
  for (let i = 0; i < n; i++) {
    const t = a + ((b - a) * i) / n;
    out.push([t, 60000 + (i % 7) * 0.5, 1 + (i % 3), i % 2 === 0 ? 1 : -1]);
  }
  return out;
}

/**
 * Half-open like the merge's own span, so neighbouring slices share no trade at their common edge.
 */
const within = (tr: Trade[], a: number, b: number) => tr.filter(([t]) => t >= a && t < b);

beforeEach(() => {
  useKvFactory(new IDBFactory());
  // Milliseconds, which the merge divides by 1000. The minutes around T0 have thus ended long ago,
  // and a joined one counts as added.
  storeClock.now = () => (T0 + 3600) * 1000;
  appState.hist.cache = false;
  appState.ws = [];
});
afterEach(() => {
  storeClock.now = realNow;
  resetStores();
  useKvFactory(null);
});

describe('mergeChunk', () => {
  it('a span the store already covers changes nothing; the same slice twice adds nothing the second time', () => {
    const s = store();
    const tr = tape(T0, T0 + 600, 200);
    expect(mergeChunk(s, chunk(tr), T0, T0 + 600).added).toBe(10);
    const cells = new Map(s.cells);
    expect(mergeChunk(s, chunk(tr), T0, T0 + 600).added).toBe(0);
    expect(mergeChunk(s, chunk(tr), T0 + 60, T0 + 120).added).toBe(0);
    expect(s.cells).toEqual(cells);
    expect(s.cover).toEqual([[T0, T0 + 600]]);
  });

  it('a day merged over covered hours takes only the other hours; their cells stay', () => {
    const s = store();
    const tr = tape(T0, T0 + 3 * 3600, 3 * 360);
    mergeChunk(s, chunk(within(tr, T0 + 3600, T0 + 7200)), T0 + 3600, T0 + 7200);
    const kept = s.cells.get(T0 + 3600);
    // The chunk carries 180 minutes, but the 60 of the middle hour overlap no gap and are skipped,
    // leaving 120.
    expect(mergeChunk(s, chunk(tr), T0, T0 + 3 * 3600).added).toBe(120);
    // Compares identity, not content: a replacement with equal numbers would fail here.
    expect(s.cells.get(T0 + 3600)).toBe(kept);
    expect(s.cover).toEqual([[T0, T0 + 3 * 3600]]);
  });

  it('a slice ending at liveFrom inside a minute joins in front of the live cell and raises its running deltas', () => {
    const s = store();
    const M = T0;
    s.liveFrom = M + 30;
    // The sale of 2 and the purchase of 1 take the live running delta to −2, then −1. This first
    // trade, at M + 31, is what the older part must end before.
    storeTrade(s, M + 31, 60000, 2, -1, 1);
    storeTrade(s, M + 40, 60000, 1, 1, 1);
    const ra = -2;
    s.singles.push({ t: M + 31, p: 60000, v: 2, s: -1, ra });
    // the older part: +5 then −1, delta 4
    const older = chunk([
      [M + 5, 60001, 5, 1],
      [M + 20, 59999, 1, -1],
    ]);
    // The span ends at M + 30, before the first live trade, and the chunk's last trade at M + 20
    // lies inside it, so the part is prepended rather than marked as a conflict.
    const r = mergeChunk(s, older, M - 60, M + 30);
    expect(r.conflicts).toEqual([]);
    const c = s.cells.get(M)!;
    // Live sizes 2 + 1 and older sizes 5 + 1 give 9. The older part runs 5, 4 and the live part,
    // raised by 4, runs 2, 3, so the peak stays 5 and the low stays at the starting 0.
    expect(c).toMatchObject({ v: 9, av: 6, bv: 3, run: 3, mx: 5, mn: 0, o: 60001, h: 60001, l: 59999 });
    expect(s.singles.find((x) => x.t === M + 31)!.ra).toBe(ra + 4);
    expect(s.cover).toEqual([[M - 60, M + 30]]);
  });

  it('a partial minute whose store cell traded before the chunk part ends is a conflict: uncovered, prints dropped', () => {
    const s = store();
    s.liveFrom = T0 + 10;
    storeTrade(s, T0 + 12, 60000, 1, 1, 1);
    const big: Trade[] = [
      [T0 - 30, 60000, 50, 1],
      [T0 + 15, 60000, 50, 1],
    ];
    // The part of minute T0 ends at T0 + 20, after the store's trade at T0 + 12. The two overlap
    // in time and cannot simply be joined.
    const r = mergeChunk(s, chunk(big, 10, 1e9), T0 - 60, T0 + 20);
    expect(r.conflicts).toEqual([T0]);
    expect(s.cells.get(T0)!.v).toBe(1);
    expect(s.singles.map((x) => x.t)).toEqual([T0 - 30]);
    // Coverage stops at the start of the conflicting minute, so a later load still sees a gap
    // there and can replace the cell whole.
    expect(s.cover).toEqual([[T0 - 60, T0]]);
  });

  it('a whole minute replaces the store cell, the accumulator forgets it, and duplicate prints are dropped', () => {
    const s = store();
    s.liveFrom = T0 + 20;
    storeTrade(s, T0 + 25, 60000, 30, 1, 1);
    s.singles.push({ t: T0 + 25, p: 60000, v: 30, s: 1, ra: 30 });
    const full: Trade[] = [
      [T0 + 5, 60000, 2, 1],
      [T0 + 25, 60000, 30, 1],
    ];
    // a data-server hour that holds the whole minute, where coverage lacked its start
    s.liveFrom = null;
    const r = mergeChunk(s, chunk(full, 10, 1e9), T0, T0 + 60);
    expect(r.added).toBe(1);
    // The chunk's 2 + 30, not 62: the store's own 30 is the same trade, so the old cell is dropped
    // instead of added to.
    expect(s.cells.get(T0)!.v).toBe(32);
    // Were the accumulator still holding the old cell, later live trades would go into an object
    // the store no longer has; the trade at T0 + 59 below checks this.
    expect(s.acc.cur).toBeNull();
    expect(s.singles).toHaveLength(1);
    storeTrade(s, T0 + 59, 60000, 1, 1, 1);
    expect(s.cells.get(T0)!.v).toBe(33);
  });

  it('saves what it merged inside the keep window and claims only the covered parts', async () => {
    appState.hist.cache = true;
    const s = store();
    s.liveFrom = T0 + 10;
    storeTrade(s, T0 + 12, 60000, 1, 1, 1);
    const r = mergeChunk(s, chunk(tape(T0 - 120, T0 + 20, 40)), T0 - 120, T0 + 20);
    // The save runs on after mergeChunk returns, so it must be awaited before the stored keys are
    // read.
    expect(await r.saving).toBe(true);
    expect(await kvStore.get(metaKey(s.ck))).toEqual({ cover: [[T0 - 120, T0]] });
    expect(await kvStore.get(cellKey(s.ck, T0 - 120))).not.toBeNull();
    expect(await kvStore.get(cellKey(s.ck, T0))).toBeNull();
  });

  it('a tape cut into chunks merged in any order counts no trade twice, and each covered minute equals the tape', () => {
    const A = T0;
    const B = T0 + 1200;
    const tr = tape(A, B, 400);
    const whole = chunk(tr);
    const truth = new Map(whole.cells.map((c) => [c.t, c]));
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: 1199 }), { maxLength: 8 }),
        fc.func(fc.integer()),
        (cuts, order) => {
          // afterEach runs once for the whole property, so each generated run has to clear the
          // stores itself.
          resetStores();
          const s = store();
          const edges = [A, ...cuts.map((c) => A + c).sort((x, y) => x - y), B];
          const pieces = edges.slice(1).map((b, i) => [edges[i]!, b] as const);
          // The generated function returns the same number for the same input, which makes it a
          // usable random sort key.
          pieces.sort((x, y) => order(x[0]) - order(y[0]));
          for (const [a, b] of pieces) mergeChunk(s, chunk(within(tr, a, b)), a, b);
          let v = 0;
          for (const c of s.cells.values()) v += c.v;
          const covered = (t: number) => s.cover.some(([a, b]) => a <= t && b >= t + 60);
          for (const [t, c] of s.cells) {
            // A minute cut in two may stay uncovered. With a cut at 90 s and the earlier piece
            // merged first, the later piece conflicts in minute 60, whose cell then keeps only its
            // first half.
            if (!covered(t)) continue;
            const want = truth.get(t)!;
            expect(c.v).toBeCloseTo(want.v, 9);
            expect(c.av - c.bv).toBeCloseTo(want.av - want.bv, 9);
            expect(c.n).toBe(want.n);
          }
          const total = tr.reduce((x, [, , size]) => x + size, 0);
          // Only an upper bound holds, since conflicting parts are left out; a trade counted twice
          // could push the sum above it.
          expect(v).toBeLessThanOrEqual(total + 1e-9);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('mergeSorted', () => {
  // The tag's character code travels in lv, so old and new items with equal times can be told
  // apart afterwards.
  const item = (t: number, tag: string) => ({ t, p: 0, v: 0, s: 1, ra: 0, lv: [tag.charCodeAt(0)] });
  // The last column says whether a new array is expected; only the append keeps the old one. The
  // unsorted lists also check that new items are sorted first.
  it.each([
    ['older in front', [5, 6], [1, 2], [1, 2, 5, 6], true],
    ['newer appended in place', [1, 2], [5, 6], [1, 2, 5, 6], false],
    ['mixed merged, old first on equal times', [1, 5], [5, 3, 0], [0, 1, 3, 5, 5], true],
    ['into an empty list', [], [2, 1], [1, 2], true],
  ])('%s', (_name, old, add, want, fresh) => {
    const s = store();
    s.singles.push(...(old as number[]).map((t) => item(t, 'o')));
    const before = s.singles;
    mergeSorted(
      s,
      'singles',
      (add as number[]).map((t) => item(t, 'n')),
      (x) => x.t,
    );
    expect(s.singles.map((x) => x.t)).toEqual(want);
    expect(s.singles === before).toBe(!fresh);
    // Holds in both cases: a new array must be handed to the accumulator too, or its later prints
    // would miss the store's list.
    expect(s.acc.singles).toBe(s.singles);
    const fives = s.singles.filter((x) => x.t === 5).map((x) => String.fromCharCode(x.lv![0]!));
    if (fives.length === 2) expect(fives).toEqual(['o', 'n']);
  });
});
