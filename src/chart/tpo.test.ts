/*
 * Checks how bars become TPO profiles: grouping by session day, week or hour span, row sizes and
 * counts, point of control, value area, initial balance and naked POCs. Tests build a tab with a
 * handful of bars through `chart` and `bar`, hand it to the functions under test, and compare
 * against numbers that can be worked out by hand. The tab carries its own profile cache, so a test
 * that calls `tpoProfiles` twice on one tab also exercises the incremental path. Shared app state
 * and the render layout are reset before each test.
 */
import { newSession } from '../core/sessions';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { newLayout, render } from './surface';
import {
  applyTpoPeriod,
  layoutPackedTpo,
  tpoClock,
  tpoLetter,
  tpoPeriodKey,
  tpoProfiles,
  tpoRowSize,
  tpoSessionFn,
  tpoTickText,
  tpoWeekStart,
  tpoZone,
  valueAreaRows,
} from './tpo';

// Monday 5 January 2026, 00:00 UTC
const mon = 1_767_571_200;
const M30 = 1800;
const iso = (t: number) => new Date(t * 1000).toISOString().slice(0, 16);

type B = { t: number; o: number; h: number; l: number; c: number };

/**
 * With tick 1 and agg 1 a row is one price unit, so row numbers in the expectations are simply the
 * floored prices. `tpo` is applied after that default and can override `agg`; `fields` does the
 * same for `tick`.
 */
function chart(bars: B[], tpo: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): ChartTab {
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: M30 });
  tab.cfg.ct = 'tpo';
  Object.assign(tab.cfg.tpo, { agg: 1 }, tpo);
  Object.assign(tab, { tick: 1 }, fields);
  tab.bars = bars;
  return tab;
}

/**
 * Unless given, the open is the low and the close is the high. The index counts half hours from
 * Monday midnight, so 48 starts the next day, and skipped indexes leave a time gap.
 */
const bar = (i: number, l: number, h: number, o = l, c = h): B => ({ t: mon + i * M30, o, h, l, c });

// One test adds a session to the shared list, and the packed layout measures from `x1`, so both
// must start fresh.
beforeEach(() => {
  resetAppState();
  render.layout = Object.assign(newLayout(), { x1: 1000, cy1: 500 });
});

describe('value area', () => {
  // The target is 0.7 × 28 = 19.6, starting from the 9 at index 3. In pairs, 4+4 above ties with
  // 5+3 below, so both sides are taken and the sum is 25. Singly, 5 below gives 14, then 4 and 4
  // above give 18 and 22.
  const counts = [1, 3, 5, 9, 4, 4, 2];
  it.each([
    ['two', true, { lo: 1, hi: 5, tot: 28 }],
    ['one', false, { lo: 2, hi: 5, tot: 28 }],
  ])('%s rows at a time', (_n, two, want) => {
    expect(valueAreaRows(counts, 3, 0.7, two)).toEqual(want);
  });

  it('stops at the edges and covers everything at 100 %', () => {
    // With nothing below the POC, only the upper side can grow. In the second case the single row
    // already exceeds its target of 1.4, so the loop never runs.
    expect(valueAreaRows([5, 1, 1], 0, 1, true)).toEqual({ lo: 0, hi: 2, tot: 7 });
    expect(valueAreaRows([2], 0, 0.7, true)).toEqual({ lo: 0, hi: 0, tot: 2 });
  });
});

describe('profiles', () => {
  it('POC ties go to the row nearest the middle, then to the lower row', () => {
    // rows 0..8 (middle 4): one period over all rows, then one at 3 and one at 6 (or 5)
    const near = tpoProfiles(chart([bar(0, 0, 8), bar(1, 3, 3.5), bar(2, 6, 6.5)]))[0]!;
    expect([near.r0, near.r1, near.poc]).toEqual([0, 8, 3]);
    // Rows 3 and 5 are both one away from the middle; the upward scan replaces its choice only for
    // a strictly nearer row, so 3 stays.
    const equal = tpoProfiles(chart([bar(0, 0, 8), bar(1, 3, 3.5), bar(2, 5, 5.5)]))[0]!;
    expect(equal.poc).toBe(3);
  });

  it('a day of bars: rows, counts, open and close, IB, poor ends, letters in order', () => {
    // Both end rows of a bar count, so 10 to 14 fills five rows. The third bar starts exactly 60
    // minutes in and is already outside the initial balance.
    const bars = [bar(0, 10, 14, 11, 13), bar(1, 12, 16), bar(2, 13, 16), bar(3, 9, 12, 12, 10)];
    const [p] = tpoProfiles(chart(bars));
    expect(p).toMatchObject({ k: mon, t0: mon, i0: 0, i1: 3, per: [0, 1, 2, 3], hi: 16, lo: 9, r0: 9, r1: 16 });
    expect(p!.cnt).toEqual([1, 2, 2, 3, 3, 3, 2, 2]);
    expect(p!.rows.get(12)).toEqual([0, 1, 3]);
    // three rows tie; 12 and 13 are equally near the middle 12.5: the lower wins
    expect([p!.poc, p!.openR, p!.closeR, p!.poorHi, p!.poorLo, p!.tpos]).toEqual([12, 11, 10, true, false, 18]);
    // the initial balance is the first hour: the first two periods
    expect([p!.ibHi, p!.ibLo]).toEqual([16, 10]);
    expect(p!.naked).toBeNull();
  });

  it('a row size of 50 ticks puts prices into rows of 5.0', () => {
    const tab = chart([bar(0, 100, 112.4), bar(1, 104.9, 105)], { agg: 50 }, { tick: 0.1 });
    expect(tpoRowSize(tab)).toEqual({ step: 5, agg: 50, auto: false });
    const [p] = tpoProfiles(tab);
    // 104.9 / 5 floors to row 20, while 105 lies exactly on an edge and opens row 21.
    expect([p!.r0, p!.r1, p!.cnt]).toEqual([20, 22, [2, 2, 1]]);
    expect(tpoTickText(tab)).toBe('50 ticks per row = 5 a row · each bar is one TPO period');
  });

  it('the automatic row size keeps 30 rows per typical profile on the nearest round number', () => {
    // day ranges 100, 150, 200: median 150 at tick 0.1 → 50 ticks per row
    const days = [100, 150, 200].flatMap((r, d) => [bar(48 * d, 1000, 1000 + r), bar(48 * d + 1, 1000, 1001)]);
    const tab = chart(days, { agg: 0 }, { tick: 0.1 });
    expect(tpoRowSize(tab)).toEqual({ step: 5, agg: 50, auto: true });
    expect(tpoTickText(tab)).toBe('Auto: 50 ticks per row = 5 a row · each bar is one TPO period');
    // no bars: 30 ticks; one flat day: 2 % of the last close (2.0 → 6.7 ticks a row → 5)
    expect(tpoRowSize(chart([], { agg: 0 }))).toMatchObject({ agg: 30, auto: true });
    // Without a positive range the size is 2 / 30 / 0.01 ≈ 6.7 ticks. Nearness is measured on a
    // log scale, where 5 beats 10.
    expect(tpoRowSize(chart([bar(0, 100, 100)], { agg: 'x' }, { tick: 0.01 }))).toMatchObject({ agg: 5 });
  });

  it('letters past 52 start again from "A"', () => {
    expect([tpoLetter(0), tpoLetter(25), tpoLetter(26), tpoLetter(51), tpoLetter(52), tpoLetter(53)]).toEqual([
      'A',
      'Z',
      'a',
      'z',
      'A',
      'B',
    ]);
    // Sixty half hours run past midnight, so only a week profile keeps them together.
    const tab = chart(
      Array.from({ length: 60 }, (_, i) => bar(i, 100, 100.5)),
      { per: 'week' },
    );
    expect(tpoProfiles(tab)[0]!.per.length).toBe(60);
  });

  it('a naked POC stays until a later bar trades through it, then ends there', () => {
    const day1 = [bar(0, 100, 104), bar(1, 101, 103), bar(2, 102, 102.5)];
    const day2 = [bar(48, 110, 112), bar(49, 108, 111)];
    const tab = chart([...day1, ...day2]);
    const [a] = tpoProfiles(tab);
    expect([a!.poc, a!.naked]).toEqual([102, Number.POSITIVE_INFINITY]);
    // The same tab is used again, so the first profile may come from the cache with only its naked
    // POC retested. The expected 5 is the position in the bar array, not the half-hour index 50.
    tab.bars = [...day1, ...day2, bar(50, 101.5, 109)];
    expect(tpoProfiles(tab)[0]!.naked).toBe(5);
  });

  it('bars with broken highs are skipped; a bad print adds no rows; a profile too tall is left out', () => {
    const tab = chart([bar(0, 100, 101), { ...bar(1, 99, 0), h: Number.NaN }, bar(2, 100, 100)], {}, { tick: 1 });
    const [p] = tpoProfiles(tab);
    // `per` holds bar indexes, so the skipped bar leaves a gap.
    expect(p!.per).toEqual([0, 2]);
    const fine = chart([bar(0, 100, 101), bar(1, 0.01, 1e7)], {}, { tick: 0.01 });
    const t0 = performance.now();
    const [q] = tpoProfiles(fine);
    expect([q!.over, q!.r1 - q!.r0 + 1]).toEqual([false, 101]);
    // Each bar alone is small, 101 and 51 rows, but together they would span 490,051, above the
    // 20,000 bound. The previous case differs: there one bar alone is too tall, so it is ignored
    // and the profile survives.
    const tall = chart([bar(0, 100, 101), bar(1, 5000, 5000.5)], {}, { tick: 0.01 });
    const [r] = tpoProfiles(tall);
    expect([r!.over, r!.rows.size, r!.cnt.length]).toEqual([true, 0, 0]);
    // never a loop of that size: well under what a million rows would take
    expect(performance.now() - t0).toBeLessThan(2000);
    render.layout.x1 = 1000;
    // A profile without rows still gets a slot, at the minimum width of two bars.
    expect(layoutPackedTpo(tall).X[0]).toMatchObject({ xB: expect.any(Number) });
  });

  it('the live profile is rebuilt alone and the result equals a full build over random bars', () => {
    // A fixed seed makes every run see the same bars; the products stay below 2^53, so they are
    // exact.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let price = 1000;
    const all: B[] = [];
    for (let i = 0; i < 600; i++) {
      const o = price;
      price += (rnd() - 0.5) * 20;
      const h = Math.max(o, price) + rnd() * 5;
      const l = Math.min(o, price) - rnd() * 5;
      all.push({ t: mon + i * M30, o, h, l, c: price });
    }
    // A fixed row size keeps the cache usable; a changed step would force a full rebuild.
    const tpo = { agg: 2, per: 'h8', va: 68 };
    const tab = chart(all.slice(0, 100), tpo);
    tpoProfiles(tab);
    for (let n = 101; n <= 600; n += 1 + Math.floor(rnd() * 7)) {
      // The copies keep the raised high out of `all`. The next round therefore sees that bar with
      // its original high, and a naked POC ended only by the raised high must become open again.
      const list = all.slice(0, n).map((b) => ({ ...b }));
      // the last bar changes in place, as live trades do
      list[n - 1]!.h += rnd() * 3;
      tab.bars = list;
      const inc = tpoProfiles(tab);
      const full = tpoProfiles(chart(list, tpo));
      expect(inc).toEqual(full);
    }
  });
});

describe('sessions and periods', () => {
  it('a range session 22:00–06:00: 23:30 and 05:59 are in, 06:00 is not; 05:59 belongs to the day before', () => {
    const s = newSession({ id: 'night', start: '22:00', end: '06:00', zone: 'UTC' });
    appState.sess.list.push(s);
    const fn = tpoSessionFn({ sessId: 'night' });
    // Hours past 23 run into Tuesday, so 29:59 is 05:59. Because the end is before the start, a
    // time is inside when it is at or after 22:00 or before 06:00.
    const at = (h: number, m: number) => fn(mon + h * 3600 + m * 60);
    expect([at(23, 30).in, at(29, 59).in, at(30, 0).in, at(12, 0).in]).toEqual([true, true, false, false]);
    expect(iso(at(29, 59).key)).toBe('2026-01-05T22:00');
    expect(iso(at(23, 30).key)).toBe('2026-01-05T22:00');
  });

  it('week profiles start on Monday at the day start, in the zone', () => {
    const thu = mon + 3 * 86_400 + 5 * 3600;
    const fn = tpoSessionFn({ start: '00:00', tz: 'UTC' });
    expect(iso(tpoPeriodKey({ per: 'week', tz: 'UTC' }, fn(thu), thu))).toBe('2026-01-05T00:00');
    // The week start keeps the minute of the day it is given, so Sunday 10:00 leads to Monday
    // 10:00, not midnight.
    expect(iso(tpoWeekStart(mon + 6 * 86_400 + 10 * 3600, 'UTC'))).toBe('2026-01-05T10:00');
    // Sunday belongs to the week that started the Monday before
    const sun = mon + 6 * 86_400 + 23 * 3600;
    expect(iso(tpoPeriodKey({ per: 'week' }, fn(sun), sun))).toBe('2026-01-05T00:00');
    // Sunday 18:00 in New York: the Monday before at 18:00 there
    expect(iso(tpoWeekStart(mon - 3600, 'America/New_York'))).toBe('2025-12-29T23:00');
  });

  it('hour spans count from the session day start', () => {
    const fn = tpoSessionFn({ start: '01:30' });
    const t = mon + 10 * 3600;
    // 10:00 is 8.5 hours after 01:30, so two whole four-hour spans have passed.
    expect(iso(tpoPeriodKey({ per: 'h4' }, fn(t), t))).toBe('2026-01-05T09:30');
    expect(iso(tpoPeriodKey({ per: 'h1' }, fn(t), t))).toBe('2026-01-05T09:30');
    // 01:00 comes before the day start and still belongs to Sunday.
    expect(iso(tpoPeriodKey({ per: 'day' }, fn(mon + 3600), mon + 3600))).toBe('2026-01-04T01:30');
  });

  it('a deleted session is cleared and the day falls back to its own start and zone', () => {
    const tpo: Record<string, unknown> = { sessId: 'gone', start: '08:00', tz: 'UTC' };
    const fn = tpoSessionFn(tpo);
    // The link is cleared in the passed object itself, so the caller's settings change.
    expect(tpo.sessId).toBe('');
    expect(iso(fn(mon + 9 * 3600).key)).toBe('2026-01-05T08:00');
    expect(tpoZone({ sessId: 'london' })).toBe('Europe/London');
    expect(tpoZone({ tz: 'somewhere' })).toBe('UTC');
  });

  it.each([
    ['9:30', 570],
    ['23:59', 1439],
    ['25:99', 1439],
    ['8', 0],
    ['', 0],
    [null, 0],
  ])('clock %s reads as %i minutes', (text, m) => {
    // 25:99 would be 1599 minutes and is capped at the last minute of the day.
    expect(tpoClock(text)).toBe(m);
  });
});

describe('settings read as they stand', () => {
  it.each([
    ['30', 1800],
    ['5', 300],
    ['0', 1800],
    ['soon', 1800],
    [60, 3600],
  ])('period %s gives a timeframe of %i s and bars at least 9 px wide', (period, tf) => {
    const tab = chart([], { period }, { ex: '', tf: 60 });
    // Set after `chart`, because its `fields` are merged only at the top level and a `view` there
    // would replace the whole object.
    tab.view.bw = 4;
    applyTpoPeriod(tab);
    expect([tab.tf, tab.view.bw, tab._bwPrevT]).toEqual([tf, 9, 4]);
  });

  it('range bars give way to the TPO period', () => {
    const tab = chart([], { period: '15' }, { ex: '', rng: 20 });
    applyTpoPeriod(tab);
    expect([tab.rng, tab.tf]).toEqual([0, 900]);
  });

  it('a value area outside 1..100 is clamped; an initial balance of 0 reads as 60 minutes', () => {
    const bars = [bar(0, 0, 8), bar(1, 3, 4.5), bar(2, 6, 6.5), bar(3, 2, 2.5)];
    const all = tpoProfiles(chart(bars, { va: 150 }))[0]!;
    expect([all.vaLo, all.vaHi]).toEqual([0, 8]);
    const least = tpoProfiles(chart(bars, { va: 0 }))[0]!;
    // A value of 0 becomes 1 %, a target of 0.13 of 13 TPOs, which the POC row alone meets.
    expect([least.vaLo, least.vaHi]).toEqual([least.poc, least.poc]);
    const ib = tpoProfiles(chart(bars, { ibMin: 0 }))[0]!;
    expect([ib.ibLo, ib.ibHi]).toEqual([0, 8]);
  });
});
