// Stacked Imbalance: per-bar scans and their cache, zone prices, the three ways a zone ends, the hours scanned, the
// zone list's cache and the numbers listed beside a bar.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toolLayers } from '../chart/painter';
import type { ChartTab } from '../core/types';
import { newCell } from '../engine/flowCell';
import { rowOf } from '../market/barFlow';
import { candleBar, cover, feedTrades, flowTab, resetStores, type Trade } from '../market/barFlow.fixture';
import type { ChartBar } from '../market/candles';
import type { TradeStore } from '../market/tradeStore';
import {
  barImbalances,
  drawStackedImbalance,
  type ImbalanceZone,
  imbalanceAgg,
  imbalanceZones,
  rowLevels,
  zoneNumbers,
} from './stackedImbalance';

// Stores and spies outlive a test, so both are undone here; a frozen Date.now left behind would
// shift the hours-back cutoff and the list's 0.3 s age in later tests.
afterEach(() => {
  resetStores();
  vi.restoreAllMocks();
});

/** Buyers lift 10 at each of base + 1..3 against 1 sold a level lower: a buy stack of rows base + 1..base + 3. */
function buyStack(t: number, base: number): Trade[] {
  // Each trade is time in seconds, price, size and side (1 bought, -1 sold). A row's buying is
  // weighed against the selling one level lower: 10 at base + 1 against 1 at base is 1000 percent,
  // well over the 300 that the charts here ask for. The single sells at base + 1 and base + 2 are
  // the lower side for the row above them.
  return [
    [t + 1, base, 1, -1],
    [t + 2, base + 1, 10, 1],
    [t + 3, base + 1, 1, -1],
    [t + 4, base + 2, 10, 1],
    [t + 5, base + 2, 1, -1],
    [t + 6, base + 3, 10, 1],
  ];
}

/**
 * A one-minute chart: bar 0 holds the buy stack at 101..103 (levels of 1), later bars are candles with the given
 * closes (high and low 1 around the close unless given as [low, high, close]). Only bar 0 is covered.
 */
function chart(closes: (number | [number, number, number])[], si: Record<string, unknown> = {}) {
  const { tab, store } = flowTab();
  // The caller's settings are spread last so that they override these defaults.
  Object.assign(tab.cfg.si as object, { on: true, stack: 3, ratio: 300, minVol: 1, grace: 0, hist: 0, ...si });
  feedTrades(store, buyStack(0, 100));
  cover(store, [0, 60]);
  const bars: ChartBar[] = [candleBar(0, 100, 103, 100, 103)];
  // closes[k] becomes bar k + 1, starting at 60 * (k + 1) seconds, so the end and block numbers
  // expected below are one more than the position in the list.
  closes.forEach((c, k) => {
    const [l, h, close] = Array.isArray(c) ? c : [c - 1, c + 1, c];
    bars.push(candleBar(60 * (k + 1), close, h, l, close));
  });
  tab.bars = bars;
  return { tab, store };
}

/**
 * Both values are bar indexes, with -1 where the zone has not ended or is not blocked.
 */
const ends = (tab: ChartTab) => imbalanceZones(tab).map((z) => [z.end, z.block]);

describe('rows and row size', () => {
  // Fractions are cut down to whole levels, and zero, negative or non-numeric settings fall back
  // to one level per row.
  it.each([
    [3.7, 3],
    [0, 1],
    [-4, 1],
    ['x', 1],
    [undefined, 1],
  ])('agg %s gives %s levels per row', (agg, want) => {
    const { tab } = flowTab();
    (tab.cfg.si as Record<string, unknown>).agg = agg;
    expect(imbalanceAgg(tab)).toBe(want);
  });

  it('gives every row exactly the levels that fall into it', () => {
    // Negative levels are included because rounding toward zero would crowd the levels on both
    // sides of 0 into one row, giving it more than A levels.
    for (const A of [1, 2, 3, 4, 5]) {
      for (let k = -12; k <= 12; k++) {
        const [lo, hi] = rowLevels(rowOf(k, A), A);
        expect(k >= lo && k <= hi, `level ${k} at ${A} per row`).toBe(true);
        expect(hi - lo + 1).toBe(A);
      }
    }
  });
});

describe('barImbalances', () => {
  it('scans an exact bar and keeps the result until the store or the settings change', () => {
    const { tab, store } = chart([104]);
    const first = barImbalances(tab, 0)!;
    expect(first.z).toEqual([{ buy: true, lo: 101, hi: 103 }]);
    expect(first.agg).toBe(1);
    // The pair is volume sold, then volume bought: level 101 took 1 sold and 10 bought.
    expect(first.lv.get(101)).toEqual([1, 10]);
    // toBe compares identity, so this passes only if the cached object itself comes back.
    expect(barImbalances(tab, 0)).toBe(first);
    // The ratio is a percentage: 10 against 1 is 1000 percent, which passes at 300 and fails at
    // 2000.
    (tab.cfg.si as Record<string, unknown>).ratio = 2000;
    expect(barImbalances(tab, 0)!.z).toEqual([]);
    (tab.cfg.si as Record<string, unknown>).ratio = 300;
    // Raising the version alone, with no trade changed, must force a new scan; the next two checks
    // expect a new object with equal zones.
    store.ver++;
    expect(barImbalances(tab, 0)).not.toBe(first);
    expect(barImbalances(tab, 0)!.z).toEqual(first.z);
  });

  it('gives nothing for an estimated bar and no stacks for an exact bar without volume', () => {
    const { tab, store } = chart([104, 104]);
    expect(barImbalances(tab, 1)).toBeNull(); // not covered: an estimate
    expect(barImbalances(tab, 9)).toBeNull();
    // Coverage and the cell are written straight into the store, so the version is raised by hand
    // to make the change visible. Bar 1 (60 to 120) now counts as exact, and the result is an
    // empty scan rather than the null of an estimate.
    store.cover = [[0, 180]];
    store.cells.set(60, newCell(60)); // an empty minute
    store.ver++;
    expect(barImbalances(tab, 1)).toEqual({ z: [], lv: new Map(), agg: 1 });
  });
});

describe('imbalanceZones', () => {
  it('places a zone from the lowest level of its lowest row to the highest level of its highest row', () => {
    const { tab } = chart([104]);
    // Bar 0 starts at 0 and lasts a minute, so the zone is formed at 60. With one level per row,
    // the rows lo and hi equal the prices bot and top.
    expect(imbalanceZones(tab)).toEqual([
      { i: 0, t: 0, buy: true, lo: 101, hi: 103, bot: 101, top: 103, formed: 60, end: -1, block: -1 },
    ] satisfies ImbalanceZone[]);
    // Two levels per row: the levels 101, 102 | 103, 104 | 105, 106 form rows 51, 52, 53.
    const { tab: wide, store } = flowTab();
    Object.assign(wide.cfg.si as object, { stack: 3, ratio: 300, minVol: 1, hist: 0, agg: 2 });
    feedTrades(store, [
      [1, 99, 1, -1],
      [2, 101, 10, 1],
      [3, 101, 1, -1],
      [4, 103, 10, 1],
      [5, 103, 1, -1],
      [6, 105, 10, 1],
    ]);
    cover(store, [0, 60]);
    wide.bars = [candleBar(0, 99, 105, 99, 105)];
    // The highest trade is at 105, yet the top is 106, because row 53 holds levels 105 and 106 and
    // a zone spans whole rows.
    expect(imbalanceZones(wide)).toMatchObject([{ lo: 51, hi: 53, bot: 101, top: 106 }]);
  });

  it('gives no zones from an estimated bar', () => {
    const { tab, store } = chart([104]);
    // The trades stay in the store; losing the coverage alone turns bar 0 into an estimate.
    store.cover = [];
    store.ver++;
    expect(imbalanceZones(tab)).toEqual([]);
  });

  describe('"close": a close beyond the zone after the grace, never the live bar', () => {
    // The zone forms at 60 and the grace is 3 minutes. In the first case the 99 is bar 2, which
    // ends at 180, only 2 minutes later; in the second it is bar 4, ending at 300, 4 minutes
    // later. A close of exactly 101, the zone's bottom, still counts as inside.
    it.each([
      ['a close below two minutes after the bar ends does not end it', [102, 99, 102, 102, 102], -1],
      ['the same close four minutes after does', [102, 102, 102, 99, 102], 4],
      ['a close inside the zone does not', [102, 101, 101.5, 103, 102], -1],
      ['a close below on the live bar does not', [102, 102, 102, 102, 99], -1],
    ] as const)('%s', (_name, closes, end) => {
      const { tab } = chart([...closes], { mode: 'close', grace: 3 });
      expect(ends(tab)).toEqual([[end, -1]]);
    });

    it('ends a sell zone by a close above it', () => {
      const { tab, store } = flowTab();
      Object.assign(tab.cfg.si as object, { stack: 3, ratio: 300, minVol: 1, hist: 0, grace: 0 });
      // Sellers hit 10 at 200..202 against 1 bought a level higher: a sell stack of rows 200..202.
      feedTrades(store, [
        [1, 200, 10, -1],
        [2, 201, 1, 1],
        [3, 201, 10, -1],
        [4, 202, 1, 1],
        [5, 202, 10, -1],
        [6, 203, 1, 1],
      ]);
      cover(store, [0, 60]);
      // Bar 1 closes at 201, inside 200..202, and bar 2 at 204 is the first close above. The last
      // bar keeps bar 2 from being the live one, which could not end the zone.
      tab.bars = [
        candleBar(0, 203, 203, 200, 200),
        candleBar(60, 201, 202, 200, 201),
        candleBar(120, 204, 205, 203, 204),
        candleBar(180, 1, 1, 1, 1),
      ];
      expect(imbalanceZones(tab)).toMatchObject([{ buy: false, bot: 200, top: 202, end: 2 }]);
    });
  });

  // A trade at second t belongs to bar floor(t / 60): in the second case 130 leaves the zone in
  // bar 2 and 190 returns in bar 3, so the end is 3. In the grace case, 190 is 130 s after
  // forming, within the 180 s allowed, while 310 is 250 s after and ends the zone in bar 5.
  describe('"retest": a trade back inside after price has left the zone', () => {
    // Minutes after the zone's bar (formed at 60); bars run to minute 600.
    it.each<[string, Trade[], number, number]>([
      ['trades inside before price ever left do not end it', [[70, 102, 1, 1]], 0, -1],
      [
        'the first inside trade after a minute beyond it does',
        [
          [70, 102, 1, 1],
          [130, 105, 1, 1],
          [190, 102, 1, -1],
        ],
        0,
        3,
      ],
      [
        'leaving and coming back in one minute counts',
        [
          [130, 99, 1, -1],
          [131, 101, 1, 1],
        ],
        0,
        2,
      ],
      [
        'a minute spanning the zone without volume in it is no retest',
        [
          [130, 100, 1, -1],
          [131, 104, 1, 1],
          [250, 103, 1, 1],
        ],
        0,
        4,
      ],
      [
        'inside trades within the grace do not end it',
        [
          [130, 105, 1, 1],
          [190, 102, 1, 1],
          [310, 101, 1, 1],
        ],
        3,
        5,
      ],
    ])('%s', (_name, later, grace, end) => {
      const { tab, store } = chart(Array(9).fill(104), { mode: 'retest', grace });
      // These trades lie outside the covered minute, yet they still decide the retest: coverage
      // matters for scanning the zone's own bar. They are fed before the first call for zones, so
      // no cached list can hide them.
      feedTrades(store, later);
      expect(ends(tab)).toEqual([[end, -1]]);
    });

    it('takes the last bar when no bar holds the minute', () => {
      const { tab, store } = chart([104, 104], { mode: 'retest' });
      // The bars stop at 180, so the return at 400 falls past them all and is put on bar 2, the
      // last index.
      feedTrades(store, [
        [130, 105, 1, 1],
        [400, 102, 1, 1],
      ]);
      expect(ends(tab)).toEqual([[2, -1]]);
    });
  });

  // Touching is enough: a low of 103 meets the zone's top and blocks it. In the last case price
  // jumps from a low of 104 to a high of 100, passing 101..103 without any bar trading there, so
  // nothing blocks.
  describe('"indefinite": never ends, blocked by the first bar that trades into it', () => {
    it.each([
      [
        'a later bar reaching the zone',
        [
          [104, 106, 105],
          [103, 105, 104],
          [104, 106, 105],
        ],
        2,
      ],
      [
        'the live bar',
        [
          [104, 106, 105],
          [104, 106, 105],
          [100, 102, 101],
        ],
        3,
      ],
      [
        'no bar',
        [
          [104, 106, 105],
          [98, 100, 99],
        ],
        -1,
      ],
    ] as const)('%s', (_name, bars, block) => {
      const { tab } = chart(
        bars.map((b) => [...b] as [number, number, number]),
        { mode: 'indefinite' },
      );
      expect(ends(tab)).toEqual([[-1, block]]);
    });
  });

  it('scans only bars that ended within the hours back, or every bar at 0', () => {
    // The clock, in milliseconds, stands 24 hours and 5 seconds after bar 0 ended at 60, just
    // outside a 24-hour limit and inside a 25-hour one.
    const now = (60 + 24 * 3600 + 5) * 1000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    for (const [hist, count] of [
      [24, 0],
      [25, 1],
      [0, 1],
    ] as const) {
      const { tab } = chart([104], { hist });
      expect(imbalanceZones(tab).length, `hist ${hist}`).toBe(count);
      // afterEach runs only once the whole test is over, so the loop clears the stores itself
      // before building the next chart.
      resetStores();
    }
  });

  it('keeps its list while trades arrive for 0.3 s, and makes it again at once for new settings', () => {
    // The spy reads this variable on each call, so raising it moves the clock without waiting.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { tab, store } = chart([104, 104], { mode: 'retest' });
    const first = imbalanceZones(tab);
    expect(first[0]!.end).toBe(-1);
    feedTrades(store, [
      [130, 105, 1, 1],
      [131, 102, 1, 1],
    ]);
    now += 200;
    expect(imbalanceZones(tab)).toBe(first);
    // 350 ms have now passed since the list was made, so it is built again and finds the exit at
    // 130 and the return at 131, both in bar 2.
    now += 150;
    expect(imbalanceZones(tab)[0]!.end).toBe(2);
    const second = imbalanceZones(tab);
    // The clock stands still here, so only the changed setting can cause the new list. Under
    // "close" the closes of 104 lie above the buy zone and do not end it.
    (tab.cfg.si as Record<string, unknown>).mode = 'close';
    expect(imbalanceZones(tab)).not.toBe(second);
    expect(imbalanceZones(tab)[0]!.end).toBe(-1);
  });

  it('is empty without a store or bars', () => {
    const { tab } = chart([104]);
    expect(imbalanceZones({ ...tab, store: null } as ChartTab)).toEqual([]);
    expect(imbalanceZones({ ...tab, bars: [] } as ChartTab)).toEqual([]);
  });
});

describe('zoneNumbers', () => {
  /** Levels 10..14: a buy stack of rows 11..12 and a sell stack of rows 12..13 in one bar, sharing row 12. */
  function sharedRow(): { tab: ChartTab; store: TradeStore } {
    const { tab, store } = flowTab();
    Object.assign(tab.cfg.si as object, { stack: 2, ratio: 300, minVol: 1, hist: 0 });
    // Row 12 is imbalanced both ways: its 10 bought face 1 sold at 11, and its 10 sold face 1
    // bought at 13.
    feedTrades(store, [
      [1, 10, 1, -1],
      [2, 11, 10, 1],
      [3, 11, 1, -1],
      [4, 12, 10, 1],
      [5, 12, 10, -1],
      [6, 13, 1, 1],
      [7, 13, 10, -1],
      [8, 14, 1, 1],
    ]);
    cover(store, [0, 60]);
    tab.bars = [candleBar(0, 10, 14, 10, 14), candleBar(60, 12, 12, 12, 12)];
    return { tab, store };
  }

  it('lists a row two zones of one bar share once, with both sides marked', () => {
    const { tab } = sharedRow();
    const zones = imbalanceZones(tab);
    expect(zones.map((z) => [z.buy, z.lo, z.hi])).toEqual([
      [true, 11, 12],
      [false, 12, 13],
    ]);
    const rows = zoneNumbers(tab, zones, 0, 1).get(0)!;
    // bid is the volume sold and ask the volume bought; hiBid marks a row of a sell zone and hiAsk
    // one of a buy zone. Row 12 merges both marks in one entry instead of the later zone replacing
    // the earlier.
    expect(Object.fromEntries(rows)).toEqual({
      11: { bid: 1, ask: 10, hiBid: false, hiAsk: true },
      12: { bid: 10, ask: 10, hiBid: true, hiAsk: true },
      13: { bid: 10, ask: 1, hiBid: true, hiAsk: false },
    });
  });

  it('lists nothing for ended zones or bars out of view', () => {
    const { tab } = sharedRow();
    const zones = imbalanceZones(tab);
    // The last two arguments are the first and last bar in view; both zones belong to bar 0, which
    // 1..5 leaves out.
    expect(zoneNumbers(tab, zones, 1, 5).size).toBe(0);
    expect(
      zoneNumbers(
        tab,
        zones.map((z) => ({ ...z, end: 1 })),
        0,
        1,
      ).size,
    ).toBe(0);
  });
});

it('paints as the chart layer "si" once loaded', () => {
  // Importing the tool's module is what fills this entry; the test itself registers nothing.
  expect(toolLayers.si).toBe(drawStackedImbalance);
});
