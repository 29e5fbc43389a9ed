// Performance figures: stutter booking, bounded entry lists, heap samples through the one provider, timed runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChartTab } from '../core/types';
import {
  addThreadTime,
  markFirstFlow,
  noteStutter,
  perfClock,
  perfStats,
  resetPerf,
  threadTime,
  timed,
  useHeapProvider,
} from './perfStats';

/**
 * Taken before a test swaps the clock, so that the real one can be put back.
 */
const realNow = perfClock.now;
// The heap source is set to report nothing, so a later test starts without heap figures even on a
// platform that has them. The reset also swaps the lists and label tables for new ones, so read
// them through `perfStats` and `threadTime` each time.
afterEach(() => {
  perfClock.now = realNow;
  useHeapProvider(() => null);
  resetPerf();
});

describe('thread time and stutters', () => {
  // The rows sit on both sides of the limits: 50 ms is in, 5000 ms is out. The two labels book 30
  // ms together, so a 50 ms frame leaves 20 and a 4900 ms frame leaves 4870.
  it.each([
    // frame ms, counts as a stutter, time left to no label
    [49.9, false, 0],
    [50, true, 20],
    [4900, true, 4870],
    [5000, false, 0],
    [0, false, 0],
  ])('a frame of %d ms', (d, stutter, other) => {
    addThreadTime('drawing charts', 20);
    addThreadTime('saving history (copy to disk)', 10);
    noteStutter(d);
    expect(threadTime.stutN).toBe(stutter ? 1 : 0);
    expect(threadTime.stutMs).toBe(stutter ? d : 0);
    expect(threadTime.other).toBe(other);
    expect(threadTime.stut['drawing charts'] ?? 0).toBe(stutter ? 20 : 0);
    // Every frame starts its own booking.
    expect(Object.keys(threadTime.cur)).toEqual([]);
    // Totals cover stutters and smooth frames alike; ending a frame clears just the current table.
    expect(threadTime.tot['drawing charts']).toBe(20);
  });

  it('books labelled work past the frame length as no other time', () => {
    addThreadTime('drawing charts', 70);
    noteStutter(60);
    // 60 − 70 would be −10, which is held at 0.
    expect(threadTime.other).toBe(0);
    expect(threadTime.big['drawing charts']).toBe(1);
    // A run must be longer than 50 ms to count as big, whereas a frame of exactly 50 ms is already
    // a stutter.
    addThreadTime('drawing charts', 50);
    expect(threadTime.big['drawing charts']).toBe(1);
  });

  it('timed books the run, also when it throws, and passes arguments and results through', () => {
    let t = 1000;
    perfClock.now = () => t;
    const add = timed('history over REST (trades)', (a: number, b: number) => {
      t += 7;
      return a + b;
    });
    expect(add(2, 3)).toBe(5);
    const fail = timed('history over REST (trades)', () => {
      t += 60;
      throw new Error('refused');
    });
    expect(fail).toThrow('refused');
    // The runs took 7 and 60 ms by the fake clock. The failing one is booked before its error
    // reaches the caller, and it alone passes the 50 ms limit.
    expect(threadTime.tot['history over REST (trades)']).toBe(67);
    expect(threadTime.big['history over REST (trades)']).toBe(1);
  });
});

describe('perfStats', () => {
  it('keeps the latest 60 entries of each list', () => {
    for (let i = 0; i < 61; i++)
      perfStats.add(perfStats.days, { ex: 'Binance Perp', sym: 'X', day: `${i}`, how: 'day file', mb: 1, s: 1 });
    expect(perfStats.days.length).toBe(60);
    // Entry 0, the oldest, was cut from the front when the 61st arrived.
    expect(perfStats.days[0]!.day).toBe('1');
  });

  it('samples the heap only where it is reported', () => {
    perfStats.memTick();
    expect(perfStats.mem).toEqual([]);
    expect(perfStats.memPeak).toBe(0);
    let used = 300 * 1048576;
    // The provider reads `used` at each call, so changing the variable changes the next sample.
    useHeapProvider(() => ({ used, limit: 4096 * 1048576 }));
    perfStats.memTick();
    used = 200 * 1048576;
    perfStats.memTick();
    expect(perfStats.mem.map((m) => m.mb)).toEqual([300, 200]);
    expect(perfStats.memPeak).toBe(300);
  });

  it('chart records carry the venue name and get their first order flow once', () => {
    let t = 5000;
    perfClock.now = () => t;
    const tab = { ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 } as unknown as ChartTab;
    const other = { ex: 'nowhere', symbol: 'X', tf: 300 } as unknown as ChartTab;
    const rec = perfStats.chart(tab);
    perfStats.chart(other);
    expect(rec).toMatchObject({ sym: 'BTCUSDT', ex: 'Bybit Perp', tf: 60, t0: 5000, flow: null });
    // An id that matches no venue is kept as the name.
    expect(perfStats.charts[1]!.ex).toBe('nowhere');
    // Tab and list share one record, so times written through the tab show up in `rec`.
    expect(tab._perf).toBe(rec);
    t = 5250;
    markFirstFlow({ tabs: [tab] });
    t = 9000;
    markFirstFlow({ tabs: [tab] });
    // 5250 − 5000; the second call at 9000 finds the time already set and leaves it.
    expect(rec.flow).toBe(250);
    perfStats.chartCandles(rec);
    perfStats.chartFull(tab);
    t = 9500;
    perfStats.chartCandles(rec);
    perfStats.chartFull(tab);
    expect(rec).toMatchObject({ candles: 4000, full5: 4000 });
    // This is the clock's own reading, not the 4000 ms since the record was made, and the repeat
    // at 9500 doesn't move it.
    expect(perfStats.firstChart).toBe(9000);
  });
});
