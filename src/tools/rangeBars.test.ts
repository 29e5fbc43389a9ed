// Range bars: cutting bars from the tape (jumps, fills, grown entries, gaps, the bar cap, a far-off bad print),
// resuming frame by frame against one build and a plain reference fed from the trades, and the time ↔ index helpers.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../testkit/core/random';
import type { ChartTab } from '../core/types';
import { flowTab, resetStores } from '../market/barFlow.fixture';
import { storeTrade, type TradeStore } from '../market/tradeStore';
import {
  barEnd,
  buildRangeBars,
  indexToTime,
  lowerBound,
  maxRangeBars,
  meanBarSpan,
  type RangeBuildState,
  rangeLabel,
  timeToIndex,
} from './rangeBars';

// Runs once per test, not once per generated case, which is why the property tests below also call
// `resetStores` at the end of each run.
afterEach(() => resetStores());

type Bar = { t: number; o: number; h: number; l: number; c: number; v: number; _rf: { av: number; bv: number } };

/** A range tab of R ticks on a store of tick 1. */
function rangeTab(R: number, tick = 1): { tab: ChartTab; store: TradeStore } {
  // Spreading the fixture's own `cfg` changes nothing in it but `ct`. The builder itself looks
  // only at `rng`, so a range above 0 is what makes `buildRangeBars` work on this tab.
  return flowTab({ rng: R, tick, cfg: { ...flowTab().tab.cfg, ct: 'rng' } } as Partial<ChartTab>);
}

/** [time, price, size, side, fills]; every trade its own taker order. */
type T5 = [number, number, number, number, number?];

function trade(store: TradeStore, [t, p, q, s, f = 1]: T5): void {
  // The random tail keeps the last argument distinct even when two trades share time, side and
  // price.
  storeTrade(store, t, p, q, s, f, `${t}:${s}:${p}:${Math.random()}`);
}

function bars(tab: ChartTab): Bar[] {
  return tab.bars as Bar[];
}

/**
 * Low comes first, then high, then volume, unlike the field order of `Bar`.
 */
const hl = (tab: ChartTab) => bars(tab).map((b) => [b.l, b.h, b.v]);

/**
 * Rounded down to a multiple of 86400, so it is also the start of a minute. That lets the tests
 * fetch the first cell with `store.cells.get(t0)` and count minutes from it.
 */
const t0 = 1_800_000_000 - (1_800_000_000 % 86400);

describe('cutting bars', () => {
  it('closes a bar R levels high and opens the next one level beyond, where the entry lands', () => {
    const { tab, store } = rangeTab(4);
    // With R = 4, 103 still fits above the low of 100, but 105 is 5 levels up. The first bar is
    // closed at 100 + 4 = 104 and the next opens at 105.
    for (const [i, p] of [100, 103, 105].entries()) trade(store, [t0 + i, p, 1, 1]);
    buildRangeBars(tab);
    expect(hl(tab)).toEqual([
      [100, 104, 2],
      [105, 105, 1],
    ]);
    // A bar opened by a crossing takes the time of the entry that crossed, here the third trade.
    expect(bars(tab)[1]!.t).toBe(t0 + 2);
  });

  it('a jump of several ranges leaves bars without volume, each exactly R high', () => {
    const { tab, store } = rangeTab(4);
    trade(store, [t0, 100, 1, 1]);
    // 113 lies 13 above the low: the first bar closes at 104, the next runs from 105 to 109, and
    // the third opens at 110, from where 113 is within range. Only the bar the entry lands in gets
    // its size.
    trade(store, [t0 + 1, 113, 2, -1]);
    buildRangeBars(tab);
    expect(hl(tab)).toEqual([
      [100, 104, 1],
      [105, 109, 0],
      [110, 113, 2],
    ]);
    // and downwards
    trade(store, [t0 + 2, 100, 1, 1]);
    buildRangeBars(tab);
    // The open bar was 110 to 113, so falling to 100 first stretches its low to 113 − 4 = 109.
    // Then come 108 down to 104 without volume and an opening at 103, which reaches 100.
    expect(hl(tab).slice(2)).toEqual([
      [109, 113, 2],
      [104, 108, 0],
      [100, 103, 1],
    ]);
  });

  it('splits fills by the sizes of an entry that holds both sides', () => {
    const { tab, store } = rangeTab(10);
    // one tape entry: buy 3 (5 fills), then a sell of 1 at the same level in the same minute (0 more fills)
    trade(store, [t0, 100, 3, 1, 5]);
    buildRangeBars(tab);
    const cell = store.cells.get(t0)!;
    // Written straight into the tape column, so the size grows while the fill count stays at 5.
    // The next build sees this as growth of an entry it has already read.
    (cell.tp!.s as Float64Array)[0] = 1;
    buildRangeBars(tab);
    const f = (bars(tab)[0] as unknown as { _rf: Record<string, number> })._rf;
    // The growth is fed as a pure sell of 1 with 0 fills, so all 5 fills stay with the buys from
    // the first reading.
    expect([f.v, f.av, f.bv, f.d, f.bn, f.sn]).toEqual([4, 3, 1, 2, 5, 0]);
    const fresh = rangeTab(10);
    fresh.store.cells.set(t0, cell);
    buildRangeBars(fresh.tab);
    const g = (bars(fresh.tab)[0] as unknown as { _rf: Record<string, number> })._rf;
    // Read in one go, the entry holds both sides and its fills are shared by size: round(5 × 3 /
    // 4) = 4 for the buys, and the remaining 1 for the sells.
    expect([g.bn, g.sn]).toEqual([4, 1]);
  });

  it('adds only the growth of the last entry read', () => {
    const { tab, store } = rangeTab(10);
    trade(store, [t0 + 1, 100, 1, 1]);
    buildRangeBars(tab);
    trade(store, [t0 + 2, 100, 0.5, -1]);
    trade(store, [t0 + 3, 100, 2, 1]);
    // Both trades joined the entry already read, so this build feeds only the difference: 2 bought
    // and 0.5 sold on top of the first 1.
    buildRangeBars(tab);
    const b = bars(tab)[0]!;
    expect([b.v, b._rf.av, b._rf.bv]).toEqual([3.5, 3, 0.5]);
    // One entry in the tape proves that the volume above came through growth and not through new
    // entries.
    expect(store.cells.get(t0)!.tp!.len).toBe(1);
  });

  it('does not take a saved tape’s single-precision sizes for a trade', () => {
    const { tab, store } = rangeTab(10);
    trade(store, [t0 + 1, 100, 0.1, 1]);
    buildRangeBars(tab);
    const cell = store.cells.get(t0)!;
    // Same time, level and fill count as the live tape, but 0.1 in single precision is about
    // 1.5e-9 larger. The builder rounds its remembered size the same way before subtracting, so
    // the growth is 0. There is no `len` here, so the length of `k` is used.
    cell.tp = {
      t: Uint16Array.from([1000]),
      k: Int32Array.from([100]),
      b: Float32Array.from([0.1]),
      s: Float32Array.from([0]),
      n: Uint16Array.from([1]),
    };
    buildRangeBars(tab);
    expect(bars(tab)[0]!.v).toBe(0.1);
  });

  it('starts a new bar at its own price after uncovered time, and keeps going over covered time', () => {
    const { tab, store } = rangeTab(10);
    trade(store, [t0 + 1, 100, 1, 1]);
    // Falls in the minute starting at t0 + 180, leaving two minutes without a tape after the
    // first. 103 is well within R = 10 of 100, so only the gap can split the bars.
    trade(store, [t0 + 181, 103, 1, 1]);
    buildRangeBars(tab);
    expect(hl(tab)).toEqual([
      [100, 100, 1],
      [103, 103, 1],
    ]);
    const other = rangeTab(10);
    // The quiet stretch from t0 + 60 to t0 + 180 lies inside this span, so the open bar goes on.
    other.store.cover.push([t0, t0 + 600]);
    trade(other.store, [t0 + 1, 100, 1, 1]);
    trade(other.store, [t0 + 181, 103, 1, 1]);
    buildRangeBars(other.tab);
    expect(hl(other.tab)).toEqual([[100, 103, 2]]);
  });

  it('keeps at most 60,000 bars, dropping the oldest', () => {
    const { tab, store } = rangeTab(1);
    // every trade two levels above the last closes one bar and opens the next
    for (let i = 0; i <= maxRangeBars; i++) trade(store, [t0 + i * 0.01, 100 + 2 * i, 1, 1]);
    // The loop makes 60,001 trades, hence 60,001 bars, one over the cap. The bar that opened at
    // 100 is dropped and the one at 102 becomes the first.
    buildRangeBars(tab);
    expect(tab.bars.length).toBe(maxRangeBars);
    expect(bars(tab)[maxRangeBars - 1]!.l).toBe(100 + 2 * maxRangeBars);
    expect(bars(tab)[0]!.l).toBe(102);
  });

  it('a far-off bad print closes the open bar and opens the next at its own price, then trading goes on', () => {
    const { tab, store } = rangeTab(4);
    trade(store, [t0, 100, 1, 1]);
    trade(store, [t0 + 1, 102, 1, 1]);
    // Filling this jump would take about 200 million bars of 5 levels, far over the cap, so the
    // open bar is finished as it stands at 100 to 102 instead of being stretched to 104. The way
    // back to 102 is just as long and is handled alike.
    trade(store, [t0 + 2, 100 + 1e9, 0.5, -1]);
    trade(store, [t0 + 3, 102, 1, 1]);
    buildRangeBars(tab);
    expect(hl(tab)).toEqual([
      [100, 102, 2],
      [1e9 + 100, 1e9 + 100, 0.5],
      [102, 102, 1],
    ]);
  });

  it('names the size and rebuilds when the size or the store’s history changes', () => {
    expect(rangeLabel(5)).toBe('5R');
    const { tab, store } = rangeTab(4);
    trade(store, [t0, 100, 1, 1]);
    trade(store, [t0 + 1, 106, 1, 1]);
    buildRangeBars(tab);
    expect(tab.bars.length).toBe(2);
    tab.rng = 10;
    // A placeholder, there only to show that a rebuild clears it.
    tab._cvd = { key: 'x' };
    buildRangeBars(tab);
    expect(hl(tab)).toEqual([[100, 106, 2]]);
    expect(tab._cvd).toBe(null);
    // The version is part of the state's key, so raising it discards the saved place even though
    // no trade changed. The bars come out equal, which is why the test compares the identity of
    // the state object.
    store.ver++;
    const st = tab._rs as RangeBuildState;
    buildRangeBars(tab);
    expect(tab._rs).not.toBe(st);
    expect(hl(tab)).toEqual([[100, 106, 2]]);
  });
});

/** A kit-like stream of trades: prices wander on the grid, sides in runs, fills of one time, quiet minutes. */
function kitTrades(seed: number, n: number): T5[] {
  const r = seededRandom(seed);
  const out: T5[] = [];
  let t = t0 + 0.5;
  let k = 1000;
  let side = 1;
  for (let i = 0; i < n; i++) {
    // About one step in a hundred pauses 90 to 290 seconds. A pause cuts a bar only if it skips at
    // least one whole minute, so some of these do and some do not.
    t += r() < 0.01 ? 90 + r() * 200 : r() * 0.8;
    if (r() < 0.3) side = -side;
    if (r() < 0.4) k += r() < 0.5 ? -1 : 1;
    // Jumps of up to 30 levels either way, enough to cross several ranges at once for small R.
    if (r() < 0.01) k += Math.round((r() - 0.5) * 60);
    // Times are rounded to milliseconds, the unit of the tape's time column.
    out.push([Math.round(t * 1000) / 1000, k, Math.round(r() * 3000 + 1) / 1000, side, 1 + Math.floor(r() * 3)]);
  }
  return out;
}

/** The plain reference: the trades merged as the tape merges them, fed through the rules of one bar at a time. */
function reference(trades: T5[], R: number): number[][] {
  const entries: { t: number; k: number; b: number; s: number }[] = [];
  for (const [t, k, q, side] of trades) {
    const last = entries[entries.length - 1];
    // Only the last entry can grow: a new minute or another level starts a new one, even if that
    // level traded earlier in the minute.
    if (!last || Math.floor(last.t / 60) !== Math.floor(t / 60) || last.k !== k) entries.push({ t, k, b: 0, s: 0 });
    const e = entries[entries.length - 1]!;
    if (side > 0) e.b += q;
    else e.s += q;
  }
  const out: number[][] = [];
  let cur: number[] | null = null; // [l, h, v, ask, bid]
  let lastMin: number | null = null;
  for (const { t, k: P, b: B, s: S } of entries) {
    const m = Math.floor(t / 60) * 60;
    // Coverage is not consulted, so the reference agrees with the builder only where the skipped
    // minutes are uncovered.
    if (lastMin !== null && m > lastMin + 60) cur = null;
    lastMin = m;
    if (!cur) {
      cur = [P, P, 0, 0, 0];
      out.push(cur);
    }
    // There is no cut-off for far jumps here. `kitTrades` moves at most 31 levels per trade, so
    // the builder's own cut-off is not reached either.
    while (P - cur[0]! > R) {
      cur[1] = cur[0]! + R;
      cur = [cur[1] + 1, cur[1] + 1, 0, 0, 0];
      out.push(cur);
    }
    while (cur[1]! - P > R) {
      cur[0] = cur[1]! - R;
      cur = [cur[0] - 1, cur[0] - 1, 0, 0, 0];
      out.push(cur);
    }
    cur[0] = Math.min(cur[0]!, P);
    cur[1] = Math.max(cur[1]!, P);
    cur[2]! += B + S;
    cur[3]! += B;
    cur[4]! += S;
  }
  return out;
}

/**
 * Feeding an entry in parts adds the same sizes in another grouping, which can change the last
 * bits of a sum.
 */
const round = (rows: number[][]) => rows.map((r) => r.map((v) => Number(v.toFixed(9))));
const shape = (tab: ChartTab) => round(bars(tab).map((b) => [b.l, b.h, b.v, b._rf.av, b._rf.bv]));

describe('building frame by frame', () => {
  it('equals one build at the end and the reference over any split of the trades', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1e6 }),
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 12 }),
        (seed, R, cuts) => {
          const trades = kitTrades(seed, 1500);
          const live = rangeTab(R);
          let at = 0;
          // The cuts can add up to more than the trades. Later slices are then empty, and a build
          // with nothing new must leave the bars as they were.
          for (const c of cuts) {
            for (const t of trades.slice(at, at + c)) trade(live.store, t);
            at += c;
            buildRangeBars(live.tab);
          }
          for (const t of trades.slice(at)) trade(live.store, t);
          buildRangeBars(live.tab);
          const once = rangeTab(R);
          for (const t of trades) trade(once.store, t);
          buildRangeBars(once.tab);
          expect(shape(live.tab)).toEqual(shape(once.tab));
          expect(shape(live.tab)).toEqual(round(reference(trades, R)));
          // every bar closed by the range spans exactly R levels
          const b = bars(live.tab);
          for (let i = 0; i + 1 < b.length; i++) {
            // A bar ended by quiet minutes may be lower than R, and its successor then opens more
            // than a minute's start later, so such pairs are left out.
            const gap = Math.floor(b[i + 1]!.t / 60) * 60 - Math.floor(b[i]!.t / 60) * 60 > 60;
            if (!gap && b[i + 1]!.l !== b[i]!.h - R && b[i + 1]!.h !== b[i]!.l + R) {
              expect(b[i]!.h - b[i]!.l).toBe(R);
            }
          }
          resetStores();
        },
      ),
      { numRuns: 40 },
    );
  });

  it("keeps each bar's levels in the order they first traded, equal to a plain reference, and its flow", () => {
    // Spread into arrays because `toEqual` ignores the order of a Map's entries, and the order is
    // part of what is tested.
    const levelsOf = (tab: ChartTab) =>
      (tab.bars as { _lv?: Map<number, [number, number]> }[]).map((b) =>
        [...(b._lv ?? new Map())].map(([k, [bid, ask]]) => [k, Number(bid.toFixed(9)), Number(ask.toFixed(9))]),
      );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1e6 }),
        // both sides of the most levels a bar sums without a map
        fc.integer({ min: 1, max: 80 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 8 }),
        (seed, R, cuts) => {
          const trades = kitTrades(seed, 1200);
          const live = rangeTab(R);
          let at = 0;
          for (const c of cuts) {
            for (const t of trades.slice(at, at + c)) trade(live.store, t);
            at += c;
            buildRangeBars(live.tab);
          }
          for (const t of trades.slice(at)) trade(live.store, t);
          buildRangeBars(live.tab);
          const once = rangeTab(R);
          for (const t of trades) trade(once.store, t);
          buildRangeBars(once.tab);
          expect(levelsOf(live.tab)).toEqual(levelsOf(once.tab));
          // the sums of the flow do not depend on where the frames fell (fills by side and the running delta's
          // extremes can: an entry read in two parts was two moments of the tape)
          // sums taken in another order may differ in their last bits, and rounding both to a fixed number of
          // places can still put them either side of a rounding step: compare with a relative tolerance
          const flows = (tab: ChartTab) =>
            (tab.bars as { _rf: Record<string, number> }[]).map((b) =>
              ['exact', 'v', 'av', 'bv', 'd', 'n', 'qv'].map((k) => Number(b._rf[k])),
            );
          const a = flows(live.tab);
          const b = flows(once.tab);
          expect(a.length).toBe(b.length);
          for (const [i, row] of a.entries()) {
            for (const [k, v] of row.entries()) {
              const w = b[i]![k]!;
              // Reached only when the values differ too much, so this fails by design and names
              // the bar and field. The tolerance scales with the value: 0.005 on a quote volume of
              // 5 million, 1e-9 on anything up to 1.
              if (Math.abs(v - w) > 1e-9 * Math.max(1, Math.abs(w))) expect([i, k, v]).toEqual([i, k, w]);
            }
          }
          expect(levelsOf(once.tab)).toEqual(levelReference(trades, R));
          resetStores();
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('bars closed within one build', () => {
  it('carry the same flow as bars shown open after every trade', () => {
    // no two trades in a row at one level, so no tape entry is ever read in two parts
    const trades = kitTrades(7, 3000).map(([t, k, q, side], i) => [t, k * 2 + (i % 2), q, side, 1 + (i % 3)] as T5);
    // Here each bar is shown open and rewritten in place, whereas most bars of the single build
    // below close before being shown and make their flow from a flat list on first reading.
    const each = rangeTab(6);
    for (const t of trades) {
      trade(each.store, t);
      buildRangeBars(each.tab);
    }
    const once = rangeTab(6);
    for (const t of trades) trade(once.store, t);
    buildRangeBars(once.tab);
    const flows = (tab: ChartTab) => (tab.bars as { _rf: object }[]).map((b) => ({ ...b._rf }));
    expect(once.tab.bars.length).toBeGreaterThan(50);
    // Compared without rounding: both ways feed the same entries in the same order, so even the
    // last bits must agree.
    expect(flows(once.tab)).toEqual(flows(each.tab));
  });
});

describe("the open bar's levels", () => {
  // A range of 4 sums its levels in the scratch columns, and 100 is too wide for them and writes
  // to the map directly.
  it.each([4, 100])('at %iR stay the one map readers hold, growing frame by frame until the bar closes', (R) => {
    const { tab, store } = rangeTab(R);
    trade(store, [t0 + 1, 100, 1, 1]);
    trade(store, [t0 + 2, 101, 2, -1]);
    buildRangeBars(tab);
    const lv = (tab.bars as { _lv?: Map<number, [number, number]> }[])[0]!._lv!;
    expect([...lv]).toEqual([
      [100, [0, 1]],
      [101, [2, 0]],
    ]);
    trade(store, [t0 + 3, 100, 0.5, -1]);
    trade(store, [t0 + 4, 99, 3, 1]);
    buildRangeBars(tab);
    expect((tab.bars as { _lv?: unknown }[])[0]!._lv).toBe(lv);
    // 99 comes last although it is the lowest, since the order is that of first trading.
    expect([...lv]).toEqual([
      [100, [0.5, 1]],
      [101, [2, 0]],
      [99, [0, 3]],
    ]);
    // the bar closes by a trade far above it: its map is still the one held, the next bar has its own
    trade(store, [t0 + 5, 99 + R + 2, 1, 1]);
    buildRangeBars(tab);
    const all = tab.bars as { _lv?: Map<number, [number, number]> }[];
    expect(all[0]!._lv).toBe(lv);
    // Closing stretches the bar's high to its low plus R, but a level gets an entry only from a
    // trade, so the count stays at three.
    expect(lv.size).toBe(3);
    expect([...all.at(-1)!._lv!]).toEqual([[99 + R + 2, [0, 1]]]);
  });
});

/** Each bar's levels, [key, bid, ask] in the order they first traded, by the plain reference's cutting rules. */
function levelReference(trades: T5[], R: number): number[][][] {
  const entries: { t: number; k: number; b: number; s: number }[] = [];
  for (const [t, k, q, side] of trades) {
    const last = entries[entries.length - 1];
    if (!last || Math.floor(last.t / 60) !== Math.floor(t / 60) || last.k !== k) entries.push({ t, k, b: 0, s: 0 });
    const e = entries[entries.length - 1]!;
    if (side > 0) e.b += q;
    else e.s += q;
  }
  const out: { l: number; h: number; lv: Map<number, [number, number]> }[] = [];
  let cur: (typeof out)[number] | null = null;
  let lastMin: number | null = null;
  const open = (k: number) => {
    cur = { l: k, h: k, lv: new Map() };
    out.push(cur);
    return cur;
  };
  for (const { t, k: P, b: B, s: S } of entries) {
    const m = Math.floor(t / 60) * 60;
    if (lastMin !== null && m > lastMin + 60) cur = null;
    lastMin = m;
    // After a gap `cur` is null and the bar opens at the entry's own price, so neither loop below
    // runs.
    let c = cur ?? open(P);
    while (P - c.l > R) c = open(c.l + R + 1);
    while (c.h - P > R) c = open(c.h - R - 1);
    c.l = Math.min(c.l, P);
    c.h = Math.max(c.h, P);
    const pair = c.lv.get(P) ?? [0, 0];
    // Sells go first as bid and buys second as ask, the reverse of the `b`, `s` order in the
    // entries.
    c.lv.set(P, [pair[0] + S, pair[1] + B]);
  }
  return out.map((b) => [...b.lv].map(([k, [bid, ask]]) => [k, Number(bid.toFixed(9)), Number(ask.toFixed(9))]));
}

describe('time and index', () => {
  it('finds the first index not below a value', () => {
    const list = [1, 3, 3, 7];
    // For 3 the answer is the first of the two equal items, and for 8, above everything, it is the
    // list length.
    expect([0, 1, 3, 4, 8].map((v) => lowerBound(list, v, (x) => x))).toEqual([0, 0, 1, 3, 4]);
  });

  it('maps times to fractional indexes and back, inside, before and beyond the bars', () => {
    const { tab, store } = rangeTab(2);
    const r = seededRandom(3);
    let t = t0;
    let p = 100;
    for (let i = 0; i < 400; i++) {
      t += 0.001 * Math.floor(r() * 4000);
      p += Math.round((r() - 0.5) * 6);
      trade(store, [t, p, 1, r() < 0.5 ? 1 : -1]);
    }
    buildRangeBars(tab);
    const N = tab.bars.length;
    expect(N).toBeGreaterThan(20);
    const first = bars(tab)[0]!.t;
    // Holds because the second bar opens later: among bars sharing an opening time, `timeToIndex`
    // picks the last.
    expect(timeToIndex(tab, first)).toBe(0);
    expect(meanBarSpan(tab)).toBeCloseTo((bars(tab)[N - 1]!.t - first) / (N - 1), 9);
    // The last bar has no successor, so it ends one millisecond after the store's last trade.
    expect(barEnd(tab, N - 1)).toBeCloseTo(store.lastT + 0.001, 9);
    fc.assert(
      fc.property(fc.double({ min: first - 3600, max: store.lastT + 3600, noNaN: true }), (time) => {
        expect(indexToTime(tab, timeToIndex(tab, time))).toBeCloseTo(time, 5);
      }),
    );
    // Covers a place before the bars, the first opening, inside an early bar, halfway through the
    // last bar, and four mean spans past its end, which is index N.
    for (const k of [-3.5, 0, 2.25, N - 1 + 0.5, N + 4])
      expect(timeToIndex(tab, indexToTime(tab, k))).toBeCloseTo(k, 3);
  });

  it('on time charts a bar ends a timeframe later; without bars every helper gives its default', () => {
    const { tab } = flowTab();
    tab.tf = 300;
    tab.bars = [{ t: 600 }];
    expect(barEnd(tab, 0)).toBe(900);
    tab.rng = 3;
    tab.bars = [];
    // The mean span falls back to 60 and not 0, as the other helpers divide by it.
    expect([meanBarSpan(tab), timeToIndex(tab, 5), indexToTime(tab, 5), barEnd(tab, 0)]).toEqual([60, 0, 0, 0]);
  });
});
