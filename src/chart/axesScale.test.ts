/*
 * Checks the chart's axis helpers through their return values alone: price steps, time labels, the
 * bar countdown, the price tag's sizes and the grid dash. The time label tests share one builder,
 * which turns a list of bar times into a complete input with a fake text width of 6 px per
 * character, so positions and widths can be worked out by hand. One long test compares the labels
 * with a second, slower implementation built on Date. The price tag and grid tests write their
 * settings into the shared appState before calling, so they rely on the reset that runs ahead of
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import {
  barCountdown,
  buildTimeLabels,
  countdownText,
  gridDash,
  labelStep,
  maxLabelScan,
  priceStepFor,
  priceTagMetrics,
  type TimeLabelInput,
} from './axesScale';

beforeEach(() => resetAppState());

describe('price step', () => {
  // The wanted step is the range times the gap over the height: 0 to 22 gives 22 * 36 / 360 = 2.2,
  // which goes up to 2.5. Input with no usable range or height falls back to 1.
  it.each([
    // lo, hi, price area height, wanted gap, tick, step
    [0, 100, 360, 36, 0.1, 10],
    [0, 100, 360, 36, 3, 10], // no 1-2-2.5-5 step is a multiple of 3: the target itself
    [0, 70, 360, 36, undefined, 10],
    [0, 22, 360, 36, undefined, 2.5],
    [0, 0.0034, 360, 36, undefined, 0.0005],
    [0, 3, 360, 36, undefined, 0.5],
    [0, 3, 360, 36, 0.5, 0.5],
    [0, 11, 360, 36, 0.5, 2], // 1.1 wanted: 2 is the first multiple of the tick above it
    [0, 2, 360, 36, 0.25, 0.25],
    [0, 2, 360, 36, 1, 1], // below one tick is never a step
    [60000, 60000.35, 360, 36, 0.1, 0.1],
    [5, 5, 360, 36, 0.1, 1], // flat range
    [0, 100, 0, 36, 0.1, 1], // no price area
    [Number.NaN, 100, 360, 36, 0.1, 1],
  ])('range %s..%s over %s px, gap %s, tick %s', (lo, hi, cy1, gap, tick, step) => {
    expect(priceStepFor(lo, hi, cy1, gap, tick)).toBe(step);
  });

  it('gives steps free of floating-point noise', () => {
    // Growing by 3.7 lands on many leading digits and magnitudes. A step such as
    // 0.30000000000000004 would change when cut to 12 digits and so fail.
    for (let hi = 0.0001; hi < 1e7; hi *= 3.7) {
      const step = priceStepFor(0, hi, 500, 36);
      expect(Number(step.toPrecision(12))).toBe(step);
    }
  });
});

describe('time labels', () => {
  const monoWidth = (text: string) => text.length * 6;
  // bw is read before the spread because x1 and barX depend on it. The spread comes last, so any
  // other field can be overridden, but overriding n or right does not move x1.
  const input = ({ times, ...over }: Partial<TimeLabelInput> & { times: number[] }): TimeLabelInput => {
    const bw = over.bw ?? 8;
    const n = times.length;
    return {
      n,
      time: (i) => times[i]!,
      left: 0,
      right: n - 1,
      bw,
      s: 60,
      range: false,
      offset: () => 0,
      x1: n * bw,
      gap: 80,
      barX: (i) => i * bw + bw / 2,
      measure: monoWidth,
      ...over,
    };
  };
  const minutes = (start: number, n: number, s = 60) => Array.from({ length: n }, (_, i) => start + i * s);
  const midnight5Mar = Date.UTC(2025, 2, 5) / 1000;

  it('labels a 1-minute chart of 8 px bars every 10 minutes, full hours and the date ranked above', () => {
    const labels = buildTimeLabels(input({ times: minutes(midnight5Mar - 3600, 300) }));
    // the label of bar 0 would reach the left edge
    expect(labels.map((l) => l.i)).toEqual(Array.from({ length: 29 }, (_, k) => 10 * (k + 1)));
    const at = (i: number) => labels.find((l) => l.i === i)!;
    // Bar 10 is centred at 10 * 8 + 4 = 84. Both '23:10' and '5 Mar' measure 5 * 6 = 30, so the 34
    // expected for the date means 4 px are added to the measured width at that rank.
    expect(at(10)).toMatchObject({ text: '23:10', rank: 2, x: 84, w: 30 });
    expect(at(60)).toMatchObject({ text: '5 Mar', rank: 4, w: 34 });
    expect(at(120)).toMatchObject({ text: '01:00', rank: 3 });
  });

  it('labels a daily chart in the given zone: years and months at their changes, days on the step', () => {
    const start = Date.UTC(2024, 11, 20) / 1000;
    const labels = buildTimeLabels(input({ times: minutes(start, 53, 86400), s: 86400, bw: 40 }));
    const texts = labels.map((l) => l.text);
    expect(texts).toContain('2025');
    expect(texts).toContain('Feb');
    // the step is 2 days: only even day numbers since 1970 carry a day label
    for (const l of labels.filter((l) => l.rank === 4)) expect(Math.floor((start + l.i * 86400) / 86400) % 2).toBe(0);
    // 31 Dec (an even day number) sits one bar before the year label and yields to it
    expect(texts).not.toContain('31 Dec');
    expect(texts).toContain('29 Dec');
  });

  // A gap of 80 px over 12 px bars asks for about 6.7 days, which becomes a step of 7.
  it('puts day labels of a weekly step on Mondays only', () => {
    const start = Date.UTC(2025, 0, 6) / 1000; // a Monday
    const labels = buildTimeLabels(input({ times: minutes(start, 80, 86400), s: 86400, bw: 12 }));
    const days = labels.filter((l) => l.rank === 4);
    expect(days.length).toBeGreaterThan(3);
    for (const l of days) expect(new Date((start + l.i * 86400) * 1000).getUTCDay()).toBe(1);
  });

  it('uses the zone offset for where days and hours begin', () => {
    const plus2 = () => 7200;
    const labels = buildTimeLabels(input({ times: minutes(midnight5Mar - 3 * 3600, 300), offset: plus2 }));
    // 22:00 UTC is midnight two hours east
    expect(labels.find((l) => l.text === '5 Mar')!.i).toBe(60);
  });

  it('drops the lower-ranked of two crowding labels, or the later one of equal rank', () => {
    const times = minutes(midnight5Mar - 600, 40);
    const crowd = (a: number, b: number) => {
      // A gap equal to the bar width makes every minute a candidate. The two chosen bars sit 20 px
      // apart with labels 30 px wide, so they overlap; the others are pushed far past x1. Swapping
      // a and b swaps the positions, showing that rank and index decide, not x.
      const q = input({ times, bw: 20, gap: 20, x1: 2000 });
      const barX = (i: number) => (i === a ? 500 : i === b ? 520 : 1e6);
      return buildTimeLabels({ ...q, measure: () => 30, barX }).map((l) => l.i);
    };
    expect(crowd(9, 10)).toEqual([10]); // bar 10 is midnight (rank 4), bar 9 is 23:59 (rank 2)
    expect(crowd(10, 9)).toEqual([10]);
    expect(crowd(3, 4)).toEqual([3]); // equal rank: the lower index stays
    expect(crowd(4, 3)).toEqual([3]);
  });

  it('labels the empty space right of the last bar on time charts, but not on range-bar charts', () => {
    const times = minutes(midnight5Mar, 30);
    // The times array ends at index 29, so a label beyond it needs a time worked out from the bar
    // length.
    const time = buildTimeLabels(input({ times, right: 90, x1: 91 * 8 }));
    expect(time.some((l) => l.i > 29)).toBe(true);
    const range = buildTimeLabels(input({ times, right: 90, x1: 91 * 8, range: true }));
    expect(range.every((l) => l.i <= 29)).toBe(true);
  });

  it('stays bounded and sane whatever the view holds', () => {
    const times = minutes(midnight5Mar, 500);
    const cases: Partial<TimeLabelInput>[] = [
      { bw: 1e-7, left: -1e9, right: 1e9 },
      { left: Number.NEGATIVE_INFINITY },
      { right: Number.NaN },
      { bw: 0 },
      { bw: Number.NaN },
      { s: 0 },
    ];
    for (const c of cases) {
      let measured = 0;
      const q = input({ times, ...c });
      const labels = buildTimeLabels({
        ...q,
        // Counting the measure calls shows whether the work stays capped when the view spans
        // billions of indices or holds NaN.
        measure: (t, r) => {
          measured++;
          return monoWidth(t) + r * 0;
        },
      });
      expect(measured).toBeLessThanOrEqual(maxLabelScan);
      expect(Array.isArray(labels)).toBe(true);
    }
  });

  it('gives nothing without bars', () => {
    expect(buildTimeLabels(input({ times: [] }))).toEqual([]);
  });

  it("reads every bar's calendar fields as a date of its wall time does: across days, zones and odd times", () => {
    // What every bar's label must be, read from a date of its own: labels spread far apart so none is thinned.
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const expected = (q: TimeLabelInput, times: number[], T: number): { i: number; rank: number; text: string }[] => {
      const out: { i: number; rank: number; text: string }[] = [];
      // Wall time in seconds: the offset is looked up at the bar's own time, so it may change
      // midway through the run.
      const loc = (k: number) => times[k]! + q.offset(times[k]!);
      for (let k = 1; k < times.length; k++) {
        // Date drops fractions of a millisecond toward zero, while Math.floor rounds down. Three
        // days and 0.0004 s before 1970 therefore reads as midnight of day -3 here, yet floors to
        // day -4.
        const d = new Date(loc(k) * 1000);
        const p = new Date(loc(k - 1) * 1000);
        const mo = d.getUTCMonth();
        // The largest change wins, so year is tested before month and day. Past the end of Date's
        // range the fields are NaN, which differs from itself, so those bars take this branch with
        // the text '0NaN'.
        if (d.getUTCFullYear() !== p.getUTCFullYear())
          out.push({ i: k, rank: 6, text: String(d.getUTCFullYear()).padStart(4, '0') });
        else if (mo !== p.getUTCMonth()) out.push({ i: k, rank: 5, text: months[mo]! });
        else if (d.getUTCDate() !== p.getUTCDate()) {
          // Below a daily step each new day is labelled; a weekly step takes Mondays, other steps
          // take day numbers divisible by the step. For days before 1970 the remainder may be -0,
          // which still equals 0.
          if (T < 86400 || (T === 604800 ? d.getUTCDay() === 1 : Math.floor(loc(k) / 86400) % (T / 86400) === 0))
            out.push({ i: k, rank: 4, text: `${d.getUTCDate()} ${months[mo]}` });
        } else if (T < 86400 && Math.floor(loc(k) / T) !== Math.floor(loc(k - 1) / T)) {
          // The remainder keeps the sign of its left side, so -1800 gives -1800; adding 3600 and
          // reducing again gives 1800.
          const sec = ((loc(k) % 3600) + 3600) % 3600;
          const hm = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
          // Range bars start at uneven times, so the first second of an hour counts as a full hour
          // for them.
          out.push({ i: k, rank: (q.range ? sec < 1 : sec === 0) || T >= 3600 ? 3 : 2, text: hm });
        }
      }
      return out;
    };
    // A fixed seed repeats the same cases on every run. The product stays below 2^53, so the
    // arithmetic is exact.
    let seed = 7;
    const rand = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const day = 86400;
    // starts: now-ish, before 1970, a hair either side of midnight before 1970, and near the end of the dates' range
    const starts = [1.74e9, -2.2e9, -day * 3 - 0.0004, -0.0004, 8.64e12 - 40 * day, -8.64e12 + 2 * day];
    const spans = [1, 60, 300, 3600, 4 * 3600, day, 7 * day];
    for (let c = 0; c < 120; c++) {
      const s = spans[c % spans.length]!;
      const range = c % 5 === 4;
      const start = starts[c % starts.length]! + Math.floor(rand() * 50) * s;
      const times: number[] = [start];
      for (let k = 1; k < 400; k++) times.push(times[k - 1]! + (range ? rand() * 2 * s : s));
      const pivot = times[150]!;
      const shift = [0, 3600, -16200, 1800.5][c % 4]!;
      // From bar 150 on the offset grows by an hour, as at a daylight saving change.
      const offset = (t: number) => (c % 3 === 0 ? 0 : t >= pivot ? shift + 3600 : shift);
      const bw = 0.5 + rand() * 40;
      // Bar 0 has no predecessor to compare with, so the view starts at 1. Zero widths, 1000 px
      // spacing and an endless right edge keep labels from being thinned or clipped.
      const q = input({ times, s, bw, range, offset, left: 1, x1: Number.POSITIVE_INFINITY });
      const labels = buildTimeLabels({ ...q, barX: (i) => 10 + i * 1000, measure: () => 0 });
      // The step comes from labelStep itself, so this checks which bars are labelled and how, not
      // the choice of step.
      const T = labelStep(s, bw, q.gap, range);
      expect(labels.map(({ i, rank, text }) => ({ i, rank, text }))).toEqual(expected(q, times, T));
    }
  });
});

describe('bar countdown', () => {
  it.each([
    [3600, 3904, '01:05:04'],
    [900, 242, '04:02'],
    [604800, 604799, '167:59:59'],
    [60, 0, '00:00'],
    [60, -30, '00:00'], // the bar is already over
    [300, 59.9, '00:59'],
  ])('timeframe %s with %s s left', (tf, left, text) => {
    // Now is placed so that exactly the given seconds remain. Hours appear only when needed and do
    // not roll into days; fractions are cut, so 59.9 shows 59.
    expect(countdownText(1000, tf, 1000 + tf - left)).toBe(text);
  });

  const tab = (over: Partial<ChartTab>): ChartTab =>
    ({
      bars: [{ t: 0, o: 1, h: 104, l: 100.9, c: 2 }],
      running: true,
      rng: 0,
      tf: 60,
      store: null,
      ...over,
    }) as ChartTab;

  it('counts the ticks a range bar still needs, by the store level size, the tab tick, or 1', () => {
    // The bar spans 3.1, or 31 ticks of 0.1, leaving 40 - 31 = 9. In floating point the span is a
    // hair under 3.1, so rounding the covered ticks down would give 10.
    expect(barCountdown(tab({ rng: 40, store: { lvl: 0.1 } }))).toBe('9 TICKS');
    expect(barCountdown(tab({ rng: 40, tick: 0.1 }))).toBe('9 TICKS');
    expect(barCountdown(tab({ rng: 2 }))).toBe('0 TICKS');
  });

  it('shows nothing without a bar or while the tab is not running', () => {
    expect(barCountdown(tab({ bars: [] }))).toBeNull();
    expect(barCountdown(tab({ running: false }))).toBeNull();
    expect(barCountdown(tab({}), 30)).toBe('00:30');
  });

  it('sizes the price tag from the price line settings', () => {
    const t = tab({});
    expect(priceTagMetrics(t, 30)).toEqual({ fs: 11, tfs: 10, tm: '00:30', h1: 20, h2: 17, inside: true });
    // These settings build up within the test: tagSize is still 30 in the last check. The sizes
    // are clamped, 30 to 22 and 3 to 7, and an absent timer takes no height.
    appState.pline.timerPos = 'off';
    appState.pline.tagSize = 30;
    expect(priceTagMetrics(t, 30)).toMatchObject({ fs: 22, tm: null, h1: 31, h2: 0 });
    appState.pline.timerPos = 'below';
    appState.pline.timerSize = 3;
    expect(priceTagMetrics(t, 30)).toMatchObject({ tfs: 7, h2: 14, inside: false });
  });
});

describe('grid dash', () => {
  // Dashes are four widths on and off, dots one width on and three off. Width 9 gives the dots of
  // width 4, so the width is capped.
  it.each([
    ['dash', 2, [8, 8]],
    ['dot', 1, [1, 3]],
    ['dot', 9, [4, 12]],
    ['solid', 1, null],
  ])('%s of width %s', (style, w, dash) => {
    appState.axis.gridStyle = style as string;
    appState.axis.gridW = w as number;
    expect(gridDash()).toEqual(dash);
  });
});
