// The live candle: new periods, flat gaps, late trades, the candle snapshot and the kept length.
import { describe, expect, it } from 'vitest';
import type { ChartTab } from '../core/types';
import { type ChartBar, flatBar } from '../market/candles';
import { updateLiveCandle } from './liveCandle';

/**
 * The live sums `xv`, `xq`, `xtb` and `xn` start at zero, so whatever a test reads there came from
 * the trades it applied.
 */
function bar(t: number, o: number, h: number, l: number, c: number, v = 10): ChartBar {
  return { t, o, h, l, c, v, qv: v * c, n: 5, tb: 4, xv: 0, xq: 0, xtb: 0, xn: 0 };
}

/**
 * A 60-second tab whose snapshot time, 6030, lies halfway through the bar at 6000. The `_cvd`
 * object is a marker: a test can tell whether an update kept it or set it to null.
 */
function tabWith(bars: ChartBar[], extra: Partial<ChartTab> = {}): ChartTab {
  return { tf: 60, rng: 0, bars, klSnap: 6030, _cvd: { kept: true }, ...extra } as unknown as ChartTab;
}

describe('live candle', () => {
  it('moves the last bar and counts only trades after the snapshot', () => {
    const tab = tabWith([bar(6000, 100, 101, 99, 100)]);
    updateLiveCandle(tab, 6030, 102, 2, 1, 1); // at the snapshot: prices only
    updateLiveCandle(tab, 6031, 98, 3, -1, 2);
    updateLiveCandle(tab, 6040.5, 100.5, 1, 1, 1);
    const b = tab.bars[0] as ChartBar;
    expect([b.o, b.h, b.l, b.c]).toEqual([100, 102, 98, 100.5]);
    // The trade at 6030 is left out because the time comparison is strict. The other two give 3 ×
    // 98 + 100.5 = 394.5, and only the second of them is a buy, hence 1 in `xtb`.
    expect([b.xv, b.xq, b.xtb, b.xn]).toEqual([4, 3 * 98 + 100.5, 1, 3]);
    expect([b.v, b.n, b.tb]).toEqual([10, 5, 4]);
    expect(tab._cvd).toEqual({ kept: true });
  });

  it('opens later periods with flat bars over the gap and ignores earlier periods', () => {
    const tab = tabWith([bar(5940, 90, 91, 89, 90), bar(6000, 100, 101, 99, 100.25)]);
    updateLiveCandle(tab, 6130, 104, 2, 1, 3); // two periods on: one flat bar at 100.25, then the trade's bar
    updateLiveCandle(tab, 6010, 50, 9, -1, 1); // an earlier period
    const bars = tab.bars as ChartBar[];
    expect(bars.map((b) => b.t)).toEqual([5940, 6000, 6060, 6120]);
    expect(bars[1]!.c).toBe(100.25);
    expect(bars[2]).toEqual(flatBar(6060, 100.25));
    expect(bars[3]).toMatchObject({ o: 104, h: 104, l: 104, c: 104, v: 0, xv: 2, xq: 208, xtb: 2, xn: 3 });
    expect(tab._cvd).toBeNull();
  });

  it('starts the first bar of an empty list at the trade', () => {
    // With a snapshot time of 0 the trade counts at once. 7201 rounds down to the period 7200, and
    // as a sell it leaves `xtb` at 0.
    const tab = tabWith([], { klSnap: 0 });
    updateLiveCandle(tab, 7201, 5, 1, -1, 1);
    expect(tab.bars).toEqual([{ ...flatBar(7200, 5), xv: 1, xq: 5, xn: 1 }]);
  });

  it('leaves range-bar tabs and tabs without a timeframe alone', () => {
    for (const extra of [{ rng: 5 }, { tf: 0 }]) {
      const tab = tabWith([bar(6000, 100, 101, 99, 100)], extra);
      // 6100 belongs to the period 6060, so without the early return this trade would open a new
      // bar.
      updateLiveCandle(tab, 6100, 120, 1, 1, 1);
      expect(tab.bars).toEqual([bar(6000, 100, 101, 99, 100)]);
    }
  });

  it.each([
    ['the default', undefined, 12_000, 12_000],
    ['a raised maxBars', 20_000, 12_000, 12_001],
    ['a raised maxBars when full', 20_000, 20_000, 20_000],
  ])('keeps %s length', (_name, maxBars, have, after) => {
    const bars = Array.from({ length: have }, (_, i) => bar(i * 60, 1, 1, 1, 1));
    const tab = tabWith(bars, { maxBars, klSnap: 0 });
    // The trade lies one second into the period after the last bar, so exactly one bar is added
    // before trimming.
    updateLiveCandle(tab, have * 60 + 1, 2, 1, 1, 1);
    expect(tab.bars.length).toBe(after);
    expect((tab.bars.at(-1) as ChartBar).t).toBe(have * 60);
    expect((tab.bars[0] as ChartBar).t).toBe((have + 1 - after) * 60);
  });

  it('fills a gap longer than the kept length with its newest periods only', () => {
    const tab = tabWith([bar(0, 7, 7, 7, 7)], { klSnap: 0 });
    const t = 60 * 1_000_000; // far more periods than a tab keeps
    updateLiveCandle(tab, t + 5, 8, 1, 1, 1);
    const bars = tab.bars as ChartBar[];
    expect(bars.length).toBe(12_000);
    // The loop makes 12,000 flat bars and the trade adds one more; trimming that one leaves the
    // first bar 11,999 periods back.
    expect(bars[0]!.t).toBe(t - 11_999 * 60);
    expect(bars[0]!.c).toBe(7);
    expect(bars.at(-1)!).toMatchObject({ t, c: 8 });
  });
});
