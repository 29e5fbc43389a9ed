// Bar flow: exact, nearly exact and estimated statistics, when they are worked out again, volume by price row,
// contract values and the quote value of a bar.
import { afterEach, describe, expect, it } from 'vitest';
import { newCell } from '../engine/flowCell';
import { type BarFlow, barFlow, barLevels, barUsd, contractValue, type FlowBar } from './barFlow';
import { candleBar, cover, feedTrades, flowTab, resetStores } from './barFlow.fixture';
import type { ChartBar } from './candles';
import { instrumentCache } from './instruments';

// The instrument cache outlives a test, and the contract tests all use the symbol TESTUSDT, so
// leftovers could give a later test the wrong contract value or store.
afterEach(() => {
  resetStores();
  instrumentCache.clear();
});

// Minute 60: buy 2 at 100, sell 5 at 101, buy 1 at 100; running delta +2, −3, −2.
const minute60 = [
  [61, 100, 2, 1],
  [62, 101, 5, -1],
  [63, 100, 1, 1],
] as const;

/**
 * What the three trades add up to: volume 2 + 5 + 1 = 8, buys 2 + 1 = 3, sells 5, delta 3 − 5 =
 * −2, and quote value 2·100 + 5·101 + 1·100 = 805. mn and mx are the lowest and highest running
 * delta.
 */
const composed = { v: 8, av: 3, bv: 5, d: -2, n: 3, bn: 2, sn: 1, mn: -3, mx: 2, qv: 805 };

describe('barFlow', () => {
  // The bar runs from 60 to 120. Cover up to 118.2 leaves 1.8 of 60 s open (3 %), up to 116.4
  // leaves 3.6 s (6 %). An estimate adds the candle's own figures and the live additions: volume 9
  // + 1 = 10, buys 6 + 1 = 7, sells 10 − 7 = 3, count 3 + 1 = 4.
  it.each([
    ['covered: exact', [[0, 200]], { exact: true, near: false, ...composed }],
    ['3 % of the bar uncovered: nearly exact', [[0, 118.2]], { exact: false, near: true, ...composed }],
    ['6 % uncovered: an estimate from the candle', [[0, 116.4]], { exact: false, v: 10, av: 7, bv: 3, d: 4 }],
    ['not covered at all: an estimate', [], { exact: false, v: 10, av: 7, bv: 3, d: 4, n: 4 }],
  ] as const)('%s', (_name, spans, want) => {
    const { tab, store } = flowTab();
    // The middle bar is the one tested; the bar after it makes it a closed one, which must be
    // covered to its end. Its candle volume differs from the 8 traded, so the result shows which
    // source was used.
    tab.bars = [
      candleBar(0, 100, 100, 100, 100),
      candleBar(60, 100, 101, 100, 100, { v: 9, tb: 6, n: 3, xv: 1, xtb: 1, xn: 1, qv: 900 }),
      candleBar(120, 100, 100, 100, 100),
    ];
    feedTrades(store, minute60);
    cover(store, ...(spans as unknown as [number, number][]));
    const f = barFlow(tab, 1);
    expect(f).toMatchObject(want);
    // A candle tells nothing of the split of the count or of the running delta, so these are null
    // rather than 0, and the quote value is the candle's 900. near is left out of an estimate, not
    // set to false.
    if (!f.exact && !f.near) {
      expect(f).toMatchObject({ bn: null, sn: null, mn: null, mx: null, qv: 900 });
      expect(f.near).toBeUndefined();
    }
  });

  it('gives zeros for an exact bar without trades, and an estimate for a nearly exact one without trades', () => {
    const { tab, store } = flowTab();
    tab.bars = [candleBar(0, 5, 5, 5, 5, { v: 4, tb: 1, n: 2 }), candleBar(60, 5, 5, 5, 5)];
    // Only 1.5 of 60 s are open (2.5 %), which would be nearly exact if there were trades.
    cover(store, [0, 58.5]);
    // A cell that exists but holds no volume (as a frozen empty minute loads) counts as no trades.
    store.cells.set(0, newCell(0));
    expect(barFlow(tab, 0)).toMatchObject({ exact: false, v: 4, av: 1, n: 2 });
    // With the whole minute covered, the absence of trades is a fact, so zeros win over the
    // candle's volume of 4.
    store.cover = [[0, 60]];
    // The spans were replaced directly, without cover(), so the version must be raised by hand;
    // the closed bar would otherwise keep its cached estimate.
    store.ver++;
    expect(barFlow(tab, 0)).toEqual({
      exact: true,
      near: false,
      v: 0,
      av: 0,
      bv: 0,
      d: 0,
      n: 0,
      bn: 0,
      sn: 0,
      mn: 0,
      mx: 0,
      qv: 0,
    });
  });

  it('counts the last bar as exact once it is covered up to the last trade', () => {
    const { tab, store } = flowTab();
    tab.bars = [candleBar(0, 1, 1, 1, 1), candleBar(60, 100, 101, 100, 100)];
    feedTrades(store, minute60);
    // The last trade is at 63, so cover up to 63.5 is enough while the bar is still the last,
    // though it runs to 120.
    cover(store, [0, 63.5]);
    expect(barFlow(tab, 1)).toMatchObject({ exact: true, ...composed });
    // The same span is not enough for the bar once a later bar opens: it must be covered to its end.
    tab.bars.push(candleBar(120, 100, 100, 100, 100));
    expect(barFlow(tab, 1).exact).toBe(false);
  });

  describe('estimates', () => {
    // A candle without taker buys or a trade count (tb and n are null), but with live additions:
    // volume 8 + 2 = 10 and quote value 88 + 22 = 110.
    const bybitBar = () =>
      candleBar(60, 10, 12, 9, 11, { v: 8, qv: 88, n: null, tb: null, xv: 2, xq: 22, xtb: 1, xn: 3 });

    it('on Bybit without a Binance share knows only the volume', () => {
      const { tab } = flowTab({ ex: 'bybit_linear', brand: 'bybit' });
      tab.bars = [bybitBar(), candleBar(120, 1, 1, 1, 1)];
      // The live buys (1) and live count (3) are not passed off as the bar's: without the candle's
      // part both stay null, and so does all that depends on them.
      expect(barFlow(tab, 0)).toEqual({
        exact: false,
        v: 10,
        av: null,
        bv: null,
        d: null,
        n: null,
        bn: null,
        sn: null,
        mn: null,
        mx: null,
        qv: 110,
      });
    });

    it('on Bybit takes the Binance share of the bar', () => {
      const { tab, store } = flowTab({ ex: 'bybit_linear', brand: 'bybit' });
      // Keyed by the bar's time. Buys are 3 of 4, so 10 · 3/4 = 7.5 of this bar's volume, leaving
      // 2.5 sells and a delta of 5. The share says nothing of the count, so n stays null.
      store.proxy = new Map([[60, { tb: 3, v: 4 }]]);
      tab.bars = [bybitBar(), candleBar(120, 1, 1, 1, 1)];
      expect(barFlow(tab, 0)).toMatchObject({ v: 10, av: 7.5, bv: 2.5, d: 5, n: null });
    });

    it('on Binance uses the candle taker buys plus the live buys, and the trade count', () => {
      const { tab } = flowTab();
      // Buys 5 + 1 = 6 of 8 + 2 = 10, so 4 sells and a delta of 2; the count is 40 + 3 = 43.
      tab.bars = [candleBar(60, 10, 12, 9, 11, { v: 8, tb: 5, n: 40, xv: 2, xtb: 1, xn: 3 })];
      expect(barFlow(tab, 0)).toMatchObject({ v: 10, av: 6, bv: 4, d: 2, n: 43 });
    });

    it('without a store uses the candle only', () => {
      const { tab } = flowTab();
      tab.store = null;
      tab.bars = [candleBar(60, 10, 12, 9, 11, { v: 8, tb: 2, n: 4 })];
      // Sells are the rest of the volume, 8 − 2 = 6, hence the delta 2 − 6 = −4.
      expect(barFlow(tab, 0)).toMatchObject({ exact: false, v: 8, av: 2, d: -4 });
    });
  });

  it("answers a range bar's own flow without looking at the store", () => {
    const { tab, store } = flowTab();
    const own: BarFlow = { exact: true, v: 1, av: 1, bv: 0, d: 1, n: 1, bn: 1, sn: 0, mn: 0, mx: 1, qv: 7 };
    // The trades and cover set below would give a volume of 8, so getting this very object back
    // shows that they were not used.
    tab.bars = [{ ...candleBar(60, 7, 7, 7, 7), _rf: own } as FlowBar];
    feedTrades(store, minute60);
    cover(store, [0, 200]);
    expect(barFlow(tab, 0)).toBe(own);
  });

  describe('cache keys', () => {
    // Bar 0 is closed and bar 1 is the last; the cover reaches past both, so a changed result
    // comes from the cache key and not from a switch to an estimate.
    function setUp() {
      const { tab, store } = flowTab();
      tab.bars = [candleBar(0, 100, 101, 100, 100), candleBar(60, 100, 101, 100, 100)];
      feedTrades(store, [
        [1, 100, 1, 1],
        [61, 100, 1, 1],
      ]);
      cover(store, [0, 1000]);
      return { tab, store };
    }

    it('works a closed bar out again only when history is merged', () => {
      const { tab, store } = setUp();
      const first = barFlow(tab, 0);
      expect(first.v).toBe(1);
      feedTrades(store, [[2, 100, 4, -1]]); // a late trade into the closed minute: only the live version moves
      // The same object comes back although the trade is already in the store: a closed bar is
      // keyed by ver alone, which a live trade does not move.
      expect(barFlow(tab, 0)).toBe(first);
      // Stands for a history merge. The late sell of 4 now counts: volume 1 + 4 = 5, delta 1 − 4 =
      // −3.
      store.ver++;
      expect(barFlow(tab, 0)).toMatchObject({ v: 5, d: -3 });
    });

    it('works the last bar out again after every live trade', () => {
      const { tab, store } = setUp();
      expect(barFlow(tab, 1).v).toBe(1);
      feedTrades(store, [[62, 101, 2, -1]]);
      // The running delta goes to +1 with the first trade and to 1 − 2 = −1 with the second, which
      // gives mx and mn.
      expect(barFlow(tab, 1)).toMatchObject({ v: 3, d: -1, mn: -1, mx: 1 });
    });

    it('works a bar out once more when it stops being the last', () => {
      const { tab, store } = setUp();
      const asLast = barFlow(tab, 1);
      // While it is the last, the key joins both versions as text; once closed, it is the number
      // ver alone. The two forms never match, so the change forces exactly one new calculation
      // even when no version has moved.
      expect((tab.bars[1] as FlowBar)._fk).toBe(`${store.ver}:${store.liveVer}`);
      (tab.bars as ChartBar[]).push(candleBar(120, 100, 100, 100, 100));
      const closed = barFlow(tab, 1);
      expect(closed).not.toBe(asLast);
      expect((tab.bars[1] as FlowBar)._fk).toBe(store.ver);
      // This trade belongs to the new last bar and moves only the live version, so the closed bar
      // keeps its object.
      feedTrades(store, [[121, 100, 1, 1]]);
      expect(barFlow(tab, 1)).toBe(closed);
    });

    it('keeps an estimate without a store under key 0', () => {
      const { tab } = flowTab();
      tab.store = null;
      tab.bars = [candleBar(0, 1, 1, 1, 1, { v: 3 })];
      const f = barFlow(tab, 0);
      // Without a store there is no version to follow, so the key is fixed and the next call
      // returns the same object.
      expect((tab.bars[0] as FlowBar)._fk).toBe(0);
      expect(barFlow(tab, 0)).toBe(f);
    });
  });
});

describe('barLevels', () => {
  it('adds the levels of every minute of the bar into rows of agg levels', () => {
    // At 120 s a bar spans the minutes 0 and 60, so its rows must be gathered from two cells.
    const { tab, store } = flowTab({ tf: 120 });
    tab.bars = [candleBar(0, 100, 103, 99, 100)];
    feedTrades(store, [
      [1, 100, 2, 1],
      [2, 101, 3, -1],
      [61, 101, 1, 1],
      [62, 103, 4, 1],
      [63, 99, 5, -1],
      [130, 100, 9, 1], // the next bar's minute
    ]);
    const one = barLevels(tab, 0, 1);
    // Each row is [sold, bought]. Level 101 joins the sell of 3 from the first minute with the buy
    // of 1 from the second; the buy of 9 at second 130 would show in row 100 if the bar's end were
    // ignored.
    expect(Object.fromEntries(one)).toEqual({ 99: [5, 0], 100: [0, 2], 101: [3, 1], 103: [0, 4] });
    // Rows of two levels: 99 and 100 → row 50 (halves up), 101 → 51, 103 → 52.
    expect(Object.fromEntries(barLevels(tab, 0, 2))).toEqual({ 50: [5, 2], 51: [3, 1], 52: [0, 4] });
  });

  it("folds a range bar's own levels into rows", () => {
    const { tab } = flowTab();
    const lv = new Map<number, [number, number]>([
      [10, [1, 2]],
      [11, [3, 4]],
      [12, [5, 6]],
    ]);
    tab.bars = [{ ...candleBar(0, 10, 12, 10, 12), _lv: lv } as FlowBar];
    // Level 10 goes to row 5; 11 (5.5, rounded up) and 12 both go to row 6, giving 3 + 5 = 8 and 4
    // + 6 = 10.
    expect(Object.fromEntries(barLevels(tab, 0, 2))).toEqual({ 5: [1, 2], 6: [8, 10] });
    // The bar's own pairs must not serve as the running sums: adding level 12 into them would
    // change the bar and make the next call count it twice.
    expect(lv.get(11)).toEqual([3, 4]);
  });

  it.each([
    ['a bar without cells', (t: ReturnType<typeof flowTab>) => t],
    ['a tab without a store', (t: ReturnType<typeof flowTab>) => ({ ...t, tab: { ...t.tab, store: null } })],
  ])('is empty for %s', (_name, edit) => {
    const { tab } = edit(flowTab());
    tab.bars = [candleBar(600, 1, 1, 1, 1)];
    expect(barLevels(tab, 0, 1).size).toBe(0);
    // An index past the last bar gives an empty map too, not an error.
    expect(barLevels(tab, 5, 1).size).toBe(0);
  });
});

describe('contract value and quote value', () => {
  // The cached symbol must equal the tab's for the instrument to be found. over is spread last, so
  // a case can replace the type as well as add contract values.
  function withInstrument(over: Record<string, unknown>, ex = 'binance_fut') {
    instrumentCache.set(ex as never, [{ sym: 'TESTUSDT', type: 'Perp', venue: ex, ...over } as never]);
    return flowTab({ ex, symbol: 'TESTUSDT' });
  }

  // An inverse contract carries its value in inv and has k 0; a linear one has it in k, times the
  // multiplier if given (0.1 · 10 = 1). The key tells "c1" from "1" although k is 1 in both.
  it.each([
    ['an inverse perpetual', { type: 'Inverse Perp', ctVal: 100 }, { k: 0, inv: 100, key: 'i100' }],
    ['a linear contract', { ctVal: 0.01 }, { k: 0.01, inv: 0, key: 'c0.01' }],
    ['a contract with a multiplier', { ctVal: 0.1, ctMult: 10 }, { k: 1, inv: 0, key: 'c1' }],
    ['no contract value', {}, { k: 1, inv: 0, key: '1' }],
  ])('%s', (_name, over, want) => {
    expect(contractValue(withInstrument(over).tab)).toEqual(want);
  });

  it("falls back to the store's contract value", () => {
    const { tab, store } = withInstrument({});
    store.ctVal = 5;
    expect(contractValue(tab)).toEqual({ k: 5, inv: 0, key: 'c5' });
  });

  it('values exact bars from their flow and estimated bars from the candle plus the live additions', () => {
    const inverse = withInstrument({ type: 'Inverse Perp', ctVal: 100 });
    inverse.tab.bars = [candleBar(60, 100, 101, 100, 100), candleBar(120, 1, 1, 1, 1)];
    feedTrades(inverse.store, minute60);
    cover(inverse.store, [0, 200]);
    // 8 contracts traded at 100 each; for an inverse contract the price plays no part.
    expect(barUsd(inverse.tab, 0)).toBe(8 * 100);
    // Both halves use the same venue and symbol, so the first store, with its trades and its cover
    // up to 200, has to go before the second tab is made.
    resetStores();
    instrumentCache.clear();

    const linear = withInstrument({ ctVal: 0.01 });
    linear.tab.bars = [
      candleBar(60, 100, 101, 100, 100),
      candleBar(120, 10, 10, 10, 12, { v: 4, qv: 50, xv: 1, xq: 11 }),
      candleBar(180, 10, 10, 10, 12, { v: 4, qv: 0, xv: 1, xq: 11 }),
    ];
    feedTrades(linear.store, minute60);
    // The cover ends at 120, so only the first bar is exact and the next two are estimates.
    cover(linear.store, [0, 120]);
    expect(barUsd(linear.tab, 0)).toBeCloseTo(805 * 0.01, 12);
    // A positive candle quote volume is taken as it is; the live value is scaled by the contract.
    expect(barUsd(linear.tab, 1)).toBeCloseTo(50 + 0.11, 12);
    // Without one the candle is valued at the mean of open and close.
    expect(barUsd(linear.tab, 2)).toBeCloseTo(4 * 11 * 0.01 + 0.11, 12);
    expect(barUsd(linear.tab, 3)).toBeNull();
    // A contract value passed in replaces the tab's own: as an inverse one of 2 it gives 8 for the
    // candle's 4 contracts and 2 for the live one, whatever the prices.
    expect(barUsd(linear.tab, 2, { k: 0, inv: 2, key: 'i2' })).toBe(4 * 2 + 1 * 2);
  });
});
