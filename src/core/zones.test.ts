/*
 * Checks the zone arithmetic against two sources: the offset changes that the system's zdump
 * prints, and instants worked out with Date.UTC. The zdump rows are paired into transitions, and
 * offsets, wall times and day numbers are then probed around them. The offset cache and
 * appState.tz outlive a single test, so a test that counts entries clears the cache first, and the
 * zone setting is put back after each arithmetic test. The short-name tests swap the global
 * navigator instead.
 */
import { execFileSync } from 'node:child_process';
import { appState } from './state';
import {
  clearZoneCache,
  dayStart,
  formatUtcOffset,
  isValidZone,
  minuteOfDay,
  platformZone,
  zoneAbbr,
  zoneCacheSize,
  zoneCity,
  zoneDay,
  zonedDate,
  zoneNameOffset,
  zoneOffset,
  zoneTime,
} from './zones';

/**
 * t is the first second of the new offset, in Unix seconds; before and after are seconds east of
 * UTC, negative to the west.
 */
interface Transition {
  t: number;
  before: number;
  after: number;
}

const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** The zone's offset changes between two years, as the system's time-zone database (zdump) lists them. */
function zdumpTransitions(zone: string, from: number, to: number): Transition[] {
  // Needs zdump on the path: execFileSync throws when it is missing or exits with an error, so the
  // suite fails rather than passing on no data.
  const out = execFileSync('zdump', ['-v', '-c', `${from},${to}`, zone], { encoding: 'utf8' });
  const rows: { t: number; off: number }[] = [];
  for (const line of out.split('\n')) {
    // Takes the UT half of a row and its gmtoff; rows without both, such as blank lines, are
    // skipped.
    const m = /^\S+\s+\w{3} (\w{3})\s+(\d+) (\d\d):(\d\d):(\d\d) (-?\d+) UT = .* gmtoff=(-?\d+)$/.exec(line);
    if (!m) continue;
    const [, mon, d, hh, mm, ss, y, off] = m;
    const t = Date.UTC(Number(y), months.indexOf(mon!), Number(d), Number(hh), Number(mm), Number(ss)) / 1000;
    rows.push({ t, off: Number(off) });
  }
  const list: Transition[] = [];
  // A change shows as two rows, the last second of the old offset and the first of the new one. A
  // pair that is not exactly one second apart is no change and is dropped.
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const a = rows[i]!;
    const b = rows[i + 1]!;
    if (b.t === a.t + 1) list.push({ t: b.t, before: a.off, after: b.off });
  }
  return list;
}

/**
 * The number is the fewest changes the zone must yield, so a parser that matches nothing cannot
 * let the loop below pass without a single check.
 */
const zones: [string, number][] = [
  ['Europe/London', 60],
  ['America/New_York', 100],
  ['Australia/Lord_Howe', 60],
  ['Asia/Kolkata', 4],
];

describe('zone offsets against the system time-zone database', () => {
  it.each(zones)('%s', (zone, atLeast) => {
    const list = zdumpTransitions(zone, 1940, 2030);
    expect(list.length).toBeGreaterThanOrEqual(atLeast);
    for (const { t, before, after } of list) {
      const slotStart = Math.ceil(t / 900) * 900;
      // the new offset holds from the first slot that starts at or after the change, the old one before it
      expect([zone, t, zoneOffset(zone, slotStart)]).toEqual([zone, t, after]);
      // Lands in a slot that begins before the change in either case: t = 1000 gives slotStart
      // 1800 and probes 899, the last second of slot 0.
      expect([zone, t, zoneOffset(zone, slotStart - 901)]).toEqual([zone, t, before]);
      // An offset is read at the start of its slot and reused for all of it, so a change inside a
      // slot shows only from the next one and cannot be checked to the second.
      if (t % 900 === 0) {
        // a change on a slot boundary: exact to the second, and constant over the slot
        expect(zoneOffset(zone, t - 1)).toBe(before);
        expect(zoneOffset(zone, t + 899)).toBe(after);
        // the wall time right after the change maps back to its instant
        const wall = t + after;
        if (wall % 60 === 0) {
          const day = Math.floor(wall / 86400);
          // after a change back the wall time occurred twice: either instant is a right answer
          const back = after < before ? [t - (before - after)] : [];
          expect([t, ...back]).toContain(zoneTime(zone, day, (wall - day * 86400) / 60));
        }
        expect(zoneDay(zone, t)).toBe(Math.floor(wall / 86400));
      }
    }
  });
});

describe('zone arithmetic', () => {
  afterEach(() => {
    appState.tz = 'local';
  });

  it('answers UTC at once and never caches a zone the formatter refuses', () => {
    clearZoneCache();
    expect(zoneOffset('UTC', 1e9)).toBe(0);
    expect(zoneOffset('Etc/UTC', 1e9)).toBe(0);
    expect(zoneOffset('', 1e9)).toBe(0);
    expect(zoneCacheSize()).toBe(0);
    const spy = vi.spyOn(Intl, 'DateTimeFormat');
    expect(zoneOffset('Mars/Olympus', 1e9)).toBe(0);
    expect(zoneOffset('Mars/Olympus', 1e9)).toBe(0);
    // One formatter attempt per call for the refused zone: the failure is not remembered, and the
    // UTC names above return before a formatter is needed.
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
    expect(zoneCacheSize()).toBe(0);
    expect(zoneOffset('Europe/London', Number.NaN)).toBe(0);
    expect(zoneCacheSize()).toBe(0);
  });

  it('keeps the cache bounded', () => {
    clearZoneCache();
    for (let i = 0; i < 40_010; i++) zoneOffset('Asia/Tokyo', i * 900);
    // The limit is tested before an insert, so the count can reach 40,001. The next new slot
    // empties the cache and counts from 1, leaving 9 after these 40,010 slots.
    expect(zoneCacheSize()).toBeLessThanOrEqual(40_001);
    expect(zoneOffset('Asia/Tokyo', 0)).toBe(32400);
  });

  it('follows the platform zone for "local"', () => {
    appState.tz = 'Asia/Kolkata';
    expect(platformZone()).toBe('Asia/Kolkata');
    expect(zoneOffset('local', 1.7e9)).toBe(19800);
    expect(zoneNameOffset('local', 1.7e9)).toBe(19800);
    appState.tz = 'local';
    expect(platformZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
  });

  it('maps wall times to instants on both sides of daylight saving', () => {
    const summer = Date.UTC(2025, 6, 1) / 86400000;
    const winter = Date.UTC(2025, 0, 15) / 86400000;
    // Minute 570 is 09:30 on the wall; New York is 4 hours behind UTC in July and 5 in January,
    // hence 13:30 and 14:30.
    expect(zoneTime('America/New_York', summer, 570)).toBe(Date.UTC(2025, 6, 1, 13, 30) / 1000);
    expect(zoneTime('America/New_York', winter, 570)).toBe(Date.UTC(2025, 0, 15, 14, 30) / 1000);
    expect(zoneTime('UTC', winter, 570)).toBe(Date.UTC(2025, 0, 15, 9, 30) / 1000);
  });

  it.each([
    ['America/New_York', Date.UTC(2025, 0, 15, 23, 59, 30) / 1000, 1139, Date.UTC(2025, 0, 15, 5) / 1000],
    ['America/New_York', Date.UTC(2025, 0, 16, 3) / 1000, 1320, Date.UTC(2025, 0, 15, 5) / 1000],
    ['Asia/Kolkata', Date.UTC(2025, 0, 15, 20) / 1000, 90, Date.UTC(2025, 0, 15, 18, 30) / 1000],
    ['utc', Date.UTC(2025, 0, 15, 20) / 1000, 1200, Date.UTC(2025, 0, 15) / 1000],
    ['', Date.UTC(2025, 0, 15, 20) / 1000, 1200, Date.UTC(2025, 0, 15) / 1000],
  ])('minute of the day and day start in %s', (zone, t, minute, start) => {
    // Seconds are floored away: 23:59:30 UTC is 18:59:30 in New York, and 18 × 60 + 59 = 1139.
    expect(minuteOfDay(zone, t)).toBe(minute);
    expect(dayStart(zone, t)).toBe(start);
  });

  it('gives the date parts in a zone', () => {
    const d = zonedDate(Date.UTC(2025, 11, 31, 20, 5, 9) / 1000, 'Asia/Tokyo');
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getDay(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2026, 0, 1, 4, 5, 5, 9]);
  });

  // The hours come from the absolute value: −19800 gives 5 hours and 30 minutes behind the sign,
  // where flooring −5.5 would give −6.
  it.each([
    [0, 'UTC'],
    [undefined, 'UTC'],
    [7200, 'UTC+2'],
    [-18000, 'UTC−5'],
    [19800, 'UTC+5:30'],
    [-19800, 'UTC−5:30'],
    [45900, 'UTC+12:45'],
  ])('formatUtcOffset(%s) is %s', (s, want) => expect(formatUtcOffset(s)).toBe(want));

  it.each([
    ['UTC', 'UTC'],
    ['America/New_York', 'New York'],
    ['America/Argentina/Buenos_Aires', 'Buenos Aires'],
  ])('zoneCity(%s) is %s', (z, want) => expect(zoneCity(z)).toBe(want));

  it('checks zone names', () => {
    expect(isValidZone('Europe/London')).toBe(true);
    expect(isValidZone('Mars/Olympus')).toBe(false);
    expect(isValidZone('')).toBe(false);
    expect(isValidZone(5)).toBe(false);
  });
});

describe('zone short names', () => {
  const july = Date.UTC(2025, 6, 1) / 1000;
  const january = Date.UTC(2025, 0, 15) / 1000;
  afterEach(() => vi.unstubAllGlobals());

  // A name counts only if it is 2 to 5 capital letters. One like "GMT+1" is passed over for the US
  // English name, then for the plain offset; a zone the formatter refuses ends as offset 0, "UTC".
  it.each([
    ['en-GB', 'Europe/London', july, 'BST'],
    ['en-US', 'Europe/London', july, 'UTC+1'],
    ['en-GB', 'Europe/London', january, 'GMT'],
    ['en-US', 'America/New_York', july, 'EDT'],
    ['en-GB', 'America/New_York', july, 'EDT'],
    ['en-US', 'Asia/Kolkata', july, 'UTC+5:30'],
    ['en-US', 'Australia/Lord_Howe', january, 'UTC+11'],
    ['en-US', 'UTC', july, 'UTC'],
    ['en-US', 'Mars/Olympus', july, 'UTC'],
  ])('in %s, %s', (language, zone, t, want) => {
    vi.stubGlobal('navigator', { language });
    expect(zoneAbbr(zone, t)).toBe(want);
  });
});
