/*
 * Table-driven checks of how numbers, timeframes, clock times and dates turn into text, how times
 * of day are parsed, and how markup is escaped. Rows hold the inputs first and the expected result
 * last. The zone cases share one fixed instant and set `appState.tz` before formatting, so that
 * block resets the zone after each test.
 */
import {
  decimalsOf,
  formatAmount,
  formatClock,
  formatCompact,
  formatDayMonth,
  formatExactPrice,
  formatSignedAmount,
  formatTf,
  formatUtcDayMonth,
  isoDay,
  parseHhmm,
  parseTimes,
  stripNegativeZero,
  tabTfLabel,
} from './format';
import { escapeHtml } from './html';
import { appState } from './state';

describe('number texts', () => {
  // The unit is picked from the absolute value before rounding, half a step early: 999.5 / 1000 is
  // 0.9995, which one decimal turns into 1.0K, while 999.4 stays 999. A setting of '7' is capped
  // at 6 decimals, and 'x' counts as 0.
  it.each([
    [1234.5, true, 'auto', '1.2K'],
    [1234.5, true, 'none', '1K'],
    [999.4, true, 'auto', '999'],
    [999.5, true, 'auto', '1.0K'],
    [999499, true, 'auto', '999K'],
    [999500, true, 'auto', '1.0M'],
    [2500000000, true, 'auto', '2.5B'],
    [-15_000_000, true, 'auto', '-15M'],
    [12.345, false, 'auto', '12.3'],
    [0.005, false, 'auto', '0.0050'],
    [-0.4, false, 'none', '0'],
    [-0.00001, false, 'auto', '0.0000'],
    [-0.0004, true, '1', '0.0'],
    [1.23456789, false, '7', '1.234568'],
    [3.7, false, 'x', '4'],
    [3.7, false, undefined, '4'],
    [undefined, true, 'auto', '—'],
    [Number.NaN, true, 'auto', '—'],
    [Number.POSITIVE_INFINITY, false, 'auto', '—'],
  ])('formatAmount(%s, %s, %s) is %s', (v, abbr, dec, want) => {
    expect(formatAmount(v, abbr, dec)).toBe(want);
  });

  // For -0.2 the rounded "-0" loses its minus, and no plus is added because the value itself is
  // below zero.
  it.each([
    [0, 'none', '+0'],
    [-5, 'none', '-5'],
    [-0.2, 'none', '0'],
    [1500, 'auto', '+1.5K'],
    [null, 'none', '—'],
  ])('formatSignedAmount(%s, %s) is %s', (v, dec, want) => {
    expect(formatSignedAmount(v, true, dec)).toBe(want);
  });

  // M starts at 999950 because 999.95k could round to 1000.0k; 999949 still gives 999.9k.
  it.each([
    [999949, undefined, '999.9k'],
    [999950, undefined, '1.00M'],
    [15000, undefined, '15.0k'],
    [-15000, undefined, '-15.0k'],
    [0, undefined, '0'],
    [0.004, undefined, '0.0040'],
    [150.4, undefined, '150'],
    [12.34, 'auto', '12.3'],
    [-0.001, 2, '0.00'],
    [undefined, undefined, '—'],
  ])('formatCompact(%s, %s) is %s', (v, dec, want) => {
    expect(formatCompact(v, dec as number | 'auto' | undefined)).toBe(want);
  });

  it.each([
    ['-0', '0'],
    ['-0.000', '0.000'],
    ['-0.01', '-0.01'],
    ['-05', '-05'],
  ])('stripNegativeZero(%s) is %s', (t, want) => expect(stripNegativeZero(t)).toBe(want));

  // In exponent form the mantissa's decimals add to the exponent: 2.5e-8 needs 1 + 8 = 9. Rounding
  // to 12 significant digits first turns 0.1 + 0.2 into 0.3.
  it.each([
    [0.5, 1],
    [0.0001, 4],
    [1e-7, 7],
    [2.5e-8, 9],
    [100, 0],
    [0, 2],
    [-1, 2],
    [Number.NaN, 2],
    [1e-12, 10],
    [0.1 + 0.2, 1],
    [1e21, 0],
  ])('decimalsOf(%s) is %s', (step, want) => expect(decimalsOf(step)).toBe(want));

  it.each([
    [65432.123456, '65432.123'],
    [1e-7, '0.0000001'],
    [0.1 + 0.2, '0.3'],
    [Number.NaN, '—'],
  ])('formatExactPrice(%s) is %s', (p, want) => expect(formatExactPrice(p)).toBe(want));
});

describe('timeframe labels', () => {
  // 90 seconds is 1.5 minutes, rounded up to 2m.
  it.each([
    [90, '2m'],
    [60, '1m'],
    [86400, '1d'],
    [172800, '2d'],
    [7200, '2h'],
    [0, ''],
    [undefined, ''],
  ])('formatTf(%s) is %s', (s, want) => expect(formatTf(s)).toBe(want));

  it('labels DOM tabs, range charts and time charts', () => {
    expect(tabTfLabel({ kind: 'dom', rng: 0, tf: 60 })).toBe('DOM');
    expect(tabTfLabel({ kind: '', rng: 5, tf: 0 })).toBe('5R');
    expect(tabTfLabel({ kind: '', rng: 0, tf: 14400 })).toBe('4h');
  });
});

describe('clock and date texts', () => {
  // 2026-03-05 23:30:15 UTC
  const t = Date.UTC(2026, 2, 5, 23, 30, 15) / 1000;
  // The zone is shared state, so a leftover value would reach later tests.
  afterEach(() => {
    appState.tz = 'local';
  });

  // At 23:30 UTC, Tokyo is nine hours ahead and already on the next day.
  it.each([
    ['UTC', '23:30', '23:30:15', '5 Mar'],
    ['Asia/Tokyo', '08:30', '08:30:15', '6 Mar'],
    ['America/New_York', '18:30', '18:30:15', '5 Mar'],
  ])('in %s', (zone, hm, hms, dayMonth) => {
    appState.tz = zone;
    expect(formatClock(t)).toBe(hm);
    expect(formatClock(t, true)).toBe(hms);
    expect(formatDayMonth(t)).toBe(dayMonth);
    expect(formatUtcDayMonth(t)).toBe('5 Mar');
    expect(isoDay(t)).toBe('2026-03-05');
  });

  // The pattern checks digit counts, not ranges: 25 * 60 + 99 = 1599.
  it.each([
    [' 9:30 ', 570],
    ['09:30', 570],
    ['25:99', 1599],
    ['0:00', 0],
    ['9.30', null],
    ['930', null],
    ['9:3', null],
    ['123:00', null],
    ['', null],
    [undefined, null],
  ])('parseHhmm(%j) is %s', (text, want) => expect(parseHhmm(text)).toBe(want));

  it('parses a list of times, dropping bad entries', () => {
    // The trailing comma leaves an empty entry, which is dropped like "bad".
    expect(parseTimes('00:00, 08:00,bad,16:00,')).toEqual([0, 480, 960]);
    expect(parseTimes(null)).toEqual([]);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["it's & more", 'it&#39;s &amp; more'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j', (v, want) => expect(escapeHtml(v)).toBe(want));

  // A raw single quote in the name would end the attribute early.
  it('keeps a single-quoted attribute closed', () => {
    const name = "x' onmouseover='alert(1)";
    const html = `<span title='${escapeHtml(name)}'>`;
    expect(html).toBe("<span title='x&#39; onmouseover=&#39;alert(1)'>");
  });
});
