/*
 * Checks the session library and the tool settings that follow it. The first group works on plain
 * values: the defaults, new sessions, and stored sets that are absent, malformed or incomplete.
 * The second group goes through the shared appState, whose session list both the selector options
 * and the link sync read, so it is reset before each case. The link cases put a session id on a
 * tab, sync, and compare the hours and zone copied into its settings.
 */
import { chartConfigDefaults } from './config';
import { migrateSessions, newSession, sessionDefaults, sessionOptions, syncSessionLinks } from './sessions';
import { appState, resetAppState } from './state';
import type { ChartTab } from './types';

const ids = (set: { list: { id: string }[] }) => set.list.map((s) => s.id);

describe('session library', () => {
  it('holds the five built-ins with the look defaults', () => {
    const set = sessionDefaults();
    expect(ids(set)).toEqual(['day', 'asia', 'london', 'ny', 'fund']);
    expect(set.list[3]).toMatchObject({
      name: 'New York',
      kind: 'range',
      start: '09:30',
      end: '16:00',
      zone: 'America/New_York',
      days: [1, 2, 3, 4, 5],
      std: true,
      line: true,
      bandOp: 0.07,
      tag: true,
    });
    expect(set.list[4]).toMatchObject({ kind: 'marks', at: '00:00,08:00,16:00', dash: true, on: false });
    // A day pushed into one library must not reach the built-in table, so a library made
    // afterwards still has days 1 to 5.
    set.list[1]!.days.push(6);
    expect(sessionDefaults().list[1]!.days).toEqual([1, 2, 3, 4, 5]);
  });

  it('makes own sessions with a fresh id and the given fields', () => {
    const s = newSession({ name: 'Lunch', start: '12:00', __proto__: { x: 1 } } as Record<string, unknown>);
    // `end` stays at the default 11:00 although `start` is now 12:00, because each given field is
    // laid over on its own.
    expect(s).toMatchObject({ name: 'Lunch', kind: 'range', start: '12:00', end: '11:00', zone: 'local', std: false });
    expect(s.id).toMatch(/^s[0-9a-z]+\d{1,3}$/);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
  });

  // In the last case only 'mine' and 'ny' survive the loop. Then 'day' goes in at 0, 'asia' at 1,
  // 'london' at 2 and 'fund' at 4, which leaves 'mine' at 3 and pushes 'ny' to the end.
  it.each([
    ['no stored set', undefined, ['day', 'asia', 'london', 'ny', 'fund']],
    ['a list that is no list', { list: 'x' }, ['day', 'asia', 'london', 'ny', 'fund']],
    [
      'a missing built-in comes back at its place',
      { list: [{ id: 'day' }, { id: 'asia' }, { id: 'london' }, { id: 'fund' }] },
      ['day', 'asia', 'london', 'ny', 'fund'],
    ],
    [
      'missing built-ins go in at their table index; bad and stray built-in entries are dropped',
      { list: [null, { id: 'mine', name: 'Mine' }, { name: 'no id' }, { id: 'old', std: true }, { id: 'ny' }] },
      ['day', 'asia', 'london', 'mine', 'fund', 'ny'],
    ],
  ])('%s', (_name, saved, want) => expect(ids(migrateSessions(saved))).toEqual(want));

  it('keeps only the look and switch of a stored built-in', () => {
    // `start`, `zone` and `name` are not in userFields, so the table's values stand; `color`, `on`
    // and `band` are taken from the stored entry.
    const set = migrateSessions({
      list: [{ id: 'london', start: '07:00', zone: 'Asia/Tokyo', name: 'X', color: '#123456', on: false, band: true }],
    });
    expect(set.list.find((s) => s.id === 'london')).toMatchObject({
      start: '08:00',
      zone: 'Europe/London',
      name: 'London',
      color: '#123456',
      on: false,
      band: true,
    });
    const own = migrateSessions({ list: [{ id: 'mine', std: false, start: '01:00', days: [0] }] }).list.find(
      (s) => s.id === 'mine',
    );
    expect(own).toMatchObject({ id: 'mine', std: false, start: '01:00', end: '11:00', days: [0], tag: true });
  });
});

describe('session links', () => {
  beforeEach(() => resetAppState());

  function tab(): ChartTab {
    return { cfg: chartConfigDefaults() } as unknown as ChartTab;
  }

  it('offers every session, or only ranges, with times, zone and ownership', () => {
    appState.sess.list.push(newSession({ id: 'me', name: 'Mine', start: '10:00', end: '12:00' }));
    // 'Mine' has the zone 'local', which adds no city to the label, and `std` false, which adds
    // "(mine)".
    expect(sessionOptions()).toEqual([
      ['', 'A time I set'],
      ['day', 'Crypto day · 00:00 UTC'],
      ['asia', 'Asia · 09:00–15:30 Tokyo'],
      ['london', 'London · 08:00–16:30 London'],
      ['ny', 'New York · 09:30–16:00 New York'],
      ['fund', 'Funding · 00:00,08:00,16:00 UTC'],
      ['me', 'Mine · 10:00–12:00 (mine)'],
    ]);
    expect(sessionOptions(true, 'Pick').map((o) => o[0])).toEqual(['', 'asia', 'london', 'ny', 'me']);
    expect(sessionOptions(true, 'Pick')[0]).toEqual(['', 'Pick']);
  });

  it('copies the linked session into Bar Depth and CVD Lens and clears the CVD cache', () => {
    const t = tab();
    t.cfg.bd.sessId = 'ny';
    t.cfg.cvl.sessId = 'fund';
    t._cvd = { cached: true };
    syncSessionLinks(t);
    expect(t.cfg.bd).toMatchObject({ sess: '09:30', tz: 'America/New_York' });
    expect(t.cfg.cvl).toMatchObject({ sess: '00:00,08:00,16:00', tz: 'UTC' });
    expect(t._cvd).toBeNull();
    // The second sync finds the same time and zone already in place, so it must leave this new
    // cache value alone.
    t._cvd = { again: true };
    syncSessionLinks(t);
    expect(t._cvd).toEqual({ again: true });
  });

  it('clears a link to a deleted session and keeps its last hours', () => {
    const t = tab();
    t.cfg.bd.sessId = 'london';
    // This sync copies 08:00 and the zone into `bd`; once the session is gone, the next one clears
    // only `sessId`.
    syncSessionLinks(t);
    appState.sess.list = appState.sess.list.filter((s) => s.id !== 'london');
    syncSessionLinks(t);
    expect(t.cfg.bd).toMatchObject({ sessId: '', sess: '08:00', tz: 'Europe/London' });
  });

  it('keeps VWAP+ windows in step with range sessions only', () => {
    const t = tab();
    const w = t.cfg.vw.sess as Record<string, unknown>[];
    // A window without a `sid` follows no session, so the sync removes its `tz`.
    w[0]!.tz = 'Asia/Tokyo';
    w[1]!.sid = 'asia';
    // 'fund' exists but has kind 'marks', while 'gone' is not found; both fail the same range test
    // and lose their link.
    w[2]!.sid = 'fund';
    w[3]!.sid = 'gone';
    syncSessionLinks(t);
    expect(w[0]).not.toHaveProperty('tz');
    expect(w[1]).toMatchObject({ sid: 'asia', s: '09:00', e: '15:30', tz: 'Asia/Tokyo' });
    expect(w[2]!.sid).toBe('');
    expect(w[3]!.sid).toBe('');
  });
});
