// Footprint rows of one bar from a real trade store, the automatic ticks per row and the imbalance rule with its
// tolerance; drawing is tested in Chromium.
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { imbalanced } from '../engine/scans';
import { flatBar } from '../market/candles';
import {
  autoFootprintAgg,
  footprintAgg,
  footprintCells,
  footprintFont,
  footprintImbalanceCfg,
  maxFootprintRows,
} from './footprint';
import { footprintFixture } from './footprint.fixture';

const rule = { ratio: 350, minVol: 1, countZero: true, zeroAs: 1 };

describe('imbalance rule', () => {
  test.each([
    ['ask 35 against a bid of 10 at 350 %', 35, 10, rule, true],
    ['ask 34 against 10', 34, 10, rule, false],
    ['empty side below, countZero on, zeroAs 1: 3.5 qualifies', 3.5, 0, rule, true],
    ['empty side below: 3.49 does not', 3.49, 0, rule, false],
    ['empty side below with countZero off', 50, 0, { ...rule, countZero: false }, false],
    ['below the least volume', 0.9, 0, { ...rule, minVol: 1 }, false],
    ['no volume never qualifies, even against zeroAs 0', 0, 0, { ...rule, minVol: 0, zeroAs: 0 }, false],
    // 0.49 × 100 = 49 and 0.14 × 350 = 49.00000000000001: only the tolerant comparison lets it through
    ['a ratio met up to rounding', 0.49, 0.14, { ...rule, minVol: 0 }, true],
    // 0.7 − 0.4 = 0.29999999999999993
    ['a least volume met up to rounding', 0.7 - 0.4, 0, { ...rule, minVol: 0.3, zeroAs: 0 }, true],
    ['a ratio missed by more than rounding', 0.4899, 0.14, { ...rule, minVol: 0 }, false],
  ] as const)('%s', (_n, e, d, r, want) => {
    expect(imbalanced(e, d, r)).toBe(want);
  });

  test('settings are read with their defaults, or borrowed from Stacked Imbalance when linked', () => {
    const { tab } = footprintFixture([[]]);
    Object.assign(tab.cfg.fp, { ratio: 0, minVol: Number.NaN, countZero: 0, zeroAs: -2 });
    expect(footprintImbalanceCfg(tab)).toEqual({ ratio: 350, minVol: 0, countZero: false, zeroAs: 0 });
    tab.cfg.fp.imbLink = true;
    tab.cfg.si = { ratio: 300, minVol: 5, countZero: true, zeroAs: 2 };
    expect(footprintImbalanceCfg(tab)).toEqual({ ratio: 300, minVol: 5, countZero: true, zeroAs: 2 });
  });
});

describe('automatic ticks per row', () => {
  function tabAt(price: number | null, tick: number, tf?: number): ChartTab {
    const { tab } = footprintFixture([[]], tf === undefined ? {} : { tf });
    if (tf === undefined) tab.tf = 0;
    tab.tick = tick;
    const store = tab.store as { tick: number; last: number | null };
    store.tick = tick;
    store.last = price;
    tab.bars = price === null ? [] : [flatBar(0, price)];
    return tab;
  }

  test.each([
    // price, tick, timeframe (s), rows of ticks
    [60000, 0.1, 60, 50], // o = 60
    [60000, 0.1, 300, 100], // o ≈ 134
    [60000, 0.1, 3600, 500], // o ≈ 465
    [60000, 0.1, 30, 50], // bars under a minute widen nothing
    [60000, 0.1, undefined, 50], // no timeframe counts as one minute
    [100, 0.1, 60, 1], // o = 0.1
    [10000, 1, 60, 1], // o = 1 exactly
    [120000, 1, 60, 10], // o = 12: a < 1.5
    [200000, 1, 60, 20], // o = 20
    [350000, 1, 60, 50], // o = 35: a = 3.5 takes the next step
    [800000, 1, 60, 100], // o = 80
    [3000, 0.0001, 60, 2000], // o = 3000
  ] as const)('price %d, tick %d, tf %s → %d', (p, k, tf, want) => {
    expect(autoFootprintAgg(tabAt(p, k, tf))).toBe(want);
  });

  test('no price or no tick gives 1; the store tick wins over the tab tick', () => {
    expect(autoFootprintAgg(tabAt(null, 0.1, 60))).toBe(1);
    const noTick = tabAt(60000, 0.1, 60);
    (noTick.store as { tick: number }).tick = 0;
    noTick.tick = 0;
    expect(autoFootprintAgg(noTick)).toBe(1);
    // the tab's own tick serves when the store has none
    noTick.tick = 1;
    expect(autoFootprintAgg(noTick)).toBe(5);
    const both = tabAt(60000, 0.1, 60);
    both.tick = 1;
    expect(autoFootprintAgg(both)).toBe(50);
    // without a store the tab's tick and the last bar's close
    const bare = tabAt(60000, 1, 60);
    bare.store = null;
    expect(autoFootprintAgg(bare)).toBe(5);
  });

  test('ticks per row read from the setting: whole, at least 1', () => {
    const { tab } = footprintFixture([[]]);
    for (const [v, want] of [
      [0, 1],
      [7.9, 7],
      [-3, 1],
      [Number.NaN, 1],
      ['5', 1],
    ] as const) {
      tab.cfg.fp.agg = v;
      expect(footprintAgg(tab)).toBe(want);
    }
  });
});

describe('cells of one bar', () => {
  test('rows in order without gaps, sums, maxima, imbalances and value area', () => {
    // ticks above 100.0: sells (bid) and buys (ask)
    const { tab } = footprintFixture([
      [
        [0, 10, -1],
        [0, 4, 1],
        [1, 2, -1],
        [1, 35, 1], // 35 × 100 ≥ 10 × 350: buy imbalance against the bid below
        [2, 30, -1], // 30 against the empty row above → counted as zeroAs: sell imbalance
        [4, 1, -1],
        [4, 1, 1],
      ],
    ]);
    const fp = footprintCells(tab, 0)!;
    expect(Array.from(fp.keys)).toEqual([1000, 1001, 1002, 1003, 1004]);
    expect(Array.from(fp.bid)).toEqual([10, 2, 30, 0, 1]);
    expect(Array.from(fp.ask)).toEqual([4, 35, 0, 0, 1]);
    expect(Array.from(fp.tot)).toEqual([14, 37, 30, 0, 2]);
    expect(Array.from(fp.del)).toEqual([-6, 33, -30, 0, 0]);
    expect(Array.from(fp.bi)).toEqual([0, 1, 0, 0, 0]);
    expect(Array.from(fp.si)).toEqual([0, 0, 1, 0, 0]);
    expect([fp.vol, fp.delta, fp.maxSide, fp.maxTot, fp.maxDel, fp.agg]).toEqual([83, -3, 35, 37, 33, 1]);
    // POC row 1 (37); the larger neighbour, row 2 (30), brings it to 67 of 83 ≥ 70 %
    expect(fp.va).toMatchObject({ poc: 1, lo: 1, hi: 2, max: 37, tot: 83 });
  });

  test('the lowest row is never a buy imbalance and the highest never a sell one', () => {
    const { tab } = footprintFixture([
      [
        [0, 50, 1],
        [1, 50, -1],
      ],
    ]);
    const fp = footprintCells(tab, 0)!;
    // a huge ask at the bottom and a huge bid at the top, each facing nothing beyond the bar
    expect([Array.from(fp.bi), Array.from(fp.si)]).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  test('two rows five apart show the four empty rows between them', () => {
    const { tab } = footprintFixture([
      [
        [0, 2, 1],
        [5, 3, -1],
      ],
    ]);
    const fp = footprintCells(tab, 0)!;
    expect(Array.from(fp.keys)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
    expect(Array.from(fp.tot)).toEqual([2, 0, 0, 0, 0, 3]);
  });

  test('rows of several ticks: a level joins its nearest row, halves up', () => {
    const { tab } = footprintFixture([
      [
        [0, 1, 1], // level 1000 → row 200
        [2, 1, 1], // 1002 → 200.4 → 200
        [3, 1, 1], // 1003 → 200.6 → 201
        [-3, 1, -1], // 997 → 199.4 → 199
        [-2, 1, -1], // 998 → 199.6 → 200
      ],
    ]);
    tab.cfg.fp.agg = 5;
    const fp = footprintCells(tab, 0)!;
    expect(Array.from(fp.keys)).toEqual([199, 200, 201]);
    expect(Array.from(fp.ask)).toEqual([0, 2, 1]);
    expect(Array.from(fp.bid)).toEqual([1, 1, 0]);
    expect(fp.agg).toBe(5);
  });

  test('none without exact flow, without levels, or beyond the row span', () => {
    const far = 1_000_000;
    const { tab, store } = footprintFixture([
      [],
      [
        [0, 1, 1],
        [far, 1, -1],
      ],
      [
        [0, 1, 1],
        [maxFootprintRows, 1, -1],
      ],
      [[0, 1, 1]],
    ]);
    // an exact bar without trades has an empty level map
    expect(footprintCells(tab, 0)).toBeNull();
    // a million ticks between two trades: no allocation of a million rows
    expect(footprintCells(tab, 1)).toBeNull();
    // exactly the span a bar may have
    expect(footprintCells(tab, 2)!.keys.length).toBe(maxFootprintRows + 1);
    // at 100 ticks a row the far bar fits
    tab.cfg.fp.agg = 100;
    expect(footprintCells(tab, 1)!.keys.length).toBe(far / 100 + 1);
    // flow that is not exact any more
    store.liveFrom = null;
    store.ver++;
    expect(footprintCells(tab, 3)).toBeNull();
    // and no store at all
    tab.store = null;
    expect(footprintCells(tab, 3)).toBeNull();
  });

  test('zero-volume rows give no value area, no imbalances and zero maxima', () => {
    const { tab } = footprintFixture([[]]);
    const bar = tab.bars[0] as Record<string, unknown>;
    // a range bar's own exact flow with levels that hold nothing
    bar._rf = { exact: true, v: 0, av: 0, bv: 0, d: 0, n: 0, bn: 0, sn: 0, mn: 0, mx: 0, qv: 0 };
    bar._lv = new Map([
      [1000, [0, 0]],
      [1002, [0, 0]],
    ]);
    const fp = footprintCells(tab, 0)!;
    expect(Array.from(fp.keys)).toEqual([1000, 1001, 1002]);
    expect(fp.va).toBeNull();
    expect([fp.vol, fp.maxSide, fp.maxTot, fp.maxDel]).toEqual([0, 0, 0, 0]);
    expect([...fp.bi, ...fp.si].every((v) => v === 0)).toBe(true);
  });

  test('the cached record holds until the store, the rows, the imbalance rule or the value area change', () => {
    const { tab, store } = footprintFixture([[[0, 5, 1]], [[0, 5, -1]]]);
    const first = footprintCells(tab, 0);
    const live = footprintCells(tab, 1);
    expect(footprintCells(tab, 0)).toBe(first);
    // a live trade moves only the last bar's key
    store.liveVer++;
    expect(footprintCells(tab, 0)).toBe(first);
    expect(footprintCells(tab, 1)).not.toBe(live);
    const changes: [string, unknown][] = [
      ['ratio', 300],
      ['minVol', 2],
      ['countZero', false],
      ['zeroAs', 2],
      ['va', 80],
      ['agg', 2],
    ];
    let prev = first;
    for (const [k, v] of changes) {
      tab.cfg.fp[k] = v;
      const next = footprintCells(tab, 0);
      expect(next, k).not.toBe(prev);
      expect(footprintCells(tab, 0), k).toBe(next);
      prev = next;
    }
    // a history merge moves the store version
    store.ver++;
    expect(footprintCells(tab, 0)).not.toBe(prev);
  });

  test('value area share is clamped and read as 70 when 0 or not a number', () => {
    // volumes 1, 2, 4, 2, 1 by row
    const trades: [number, number, 1][] = [
      [0, 1, 1],
      [1, 2, 1],
      [2, 4, 1],
      [3, 2, 1],
      [4, 1, 1],
    ];
    const { tab } = footprintFixture([trades]);
    const span = (va: unknown): [number, number] => {
      tab.cfg.fp.va = va;
      const a = footprintCells(tab, 0)!.va!;
      return [a.lo, a.hi];
    };
    expect(span(0)).toEqual([1, 3]); // 70 %: 8 of 10
    expect(span('x')).toEqual([1, 3]);
    expect(span(-5)).toEqual([2, 2]); // 1 %: the POC alone
    expect(span(400)).toEqual([0, 4]); // 100 %
  });
});

test('number font: bold or not, at least 6 px, 11 when unset; condensed in the extruded look', () => {
  appState.design = 'facet';
  expect(footprintFont({ font: 7 }, true)).toMatch(/^700 7px "Roboto Mono"/);
  expect(footprintFont({ font: 0 }, false)).toMatch(/^500 11px /);
  expect(footprintFont({ font: 3 }, false)).toMatch(/^500 6px /);
  appState.design = 'extruded';
  expect(footprintFont({ font: 9 }, false)).toMatch(/^500 9px "Bahnschrift SemiCondensed"/);
  appState.design = 'facet';
});
