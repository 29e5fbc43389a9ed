/*
 * Checks when the Heikin Ashi series cached on a tab is reused and when it is rebuilt. Each test
 * fills the cache with a first call, mutates the tab, calls again and compares the result with a
 * series computed from scratch.
 */
import { describe, expect, it } from 'vitest';
import type { ChartTab } from '../core/types';
import { heikinAshiBars } from './chartTypes';
import { heikinAshiSeries } from './chartTypesGeometry';

const bar = (t: number, o: number, h: number, l: number, c: number) => ({ t, o, h, l, c });

describe('Heikin Ashi series of a tab', () => {
  // Built anew per test, since the tests mutate the bars and the cache lives on the tab.
  const tab = (): ChartTab =>
    ({
      bars: [bar(0, 10, 12, 9, 11), bar(60, 11, 13, 10, 12.5), bar(120, 12.5, 12.5, 11, 11.5)],
      store: { ver: 1 },
    }) as unknown as ChartTab;

  it('works out only the last bar again on a live tick, and the whole series when history is prepended', () => {
    const t = tab();
    const first = heikinAshiBars(t);
    // Copied because the live tick replaces the last entry inside the very array `first` refers
    // to.
    const before = first.map((b) => ({ ...b }));
    // a live tick changes the last bar in place
    (t.bars[2] as { c: number; h: number }).c = 13;
    (t.bars[2] as { c: number; h: number }).h = 13.5;
    const live = heikinAshiBars(t);
    expect(live).toBe(first);
    expect(live.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(live[2]).toEqual(heikinAshiSeries(t.bars as never)[2]);
    expect(live[2]).not.toEqual(before[2]);
    // older candles put in front: every bar's smoothing changes
    t.bars.unshift(bar(-60, 20, 21, 19, 20));
    const rebuilt = heikinAshiBars(t);
    expect(rebuilt).not.toBe(first);
    expect(rebuilt).toEqual(heikinAshiSeries(t.bars as never));
    // Index 1 now holds the formerly first bar.
    expect(rebuilt[1]!.o).not.toBe(before[0]!.o);
  });

  it('rebuilds when the store version moves (closed bars changed) and gives nothing without bars', () => {
    const t = tab();
    const first = heikinAshiBars(t);
    (t.bars[0] as { o: number }).o = 5;
    // Editing bar 0's open leaves count and first time alone; only the version moves the key, from
    // `3|0|1` to `3|0|2`.
    (t.store as { ver: number }).ver = 2;
    const next = heikinAshiBars(t);
    expect(next).not.toBe(first);
    expect(next).toEqual(heikinAshiSeries(t.bars as never));
    expect(heikinAshiBars({ bars: [], store: null } as unknown as ChartTab)).toEqual([]);
  });
});
