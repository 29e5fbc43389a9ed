// @vitest-environment happy-dom
import { PageStorage } from '../../testkit/pageStorage';
import { newSession } from '../core/sessions';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab, Session } from '../core/types';
import { zoneAbbr } from '../core/zones';
import {
  daysText,
  nextSessionWindow,
  sessionEditor,
  sessionEditorState,
  sessionHoursText,
  setSessionTime,
} from './sessionEditor';

/**
 * Call this before anything that reads the library: it resets the shared state, swaps in a fresh
 * storage and pins the display zone to UTC, so the clock texts expected below don't depend on the
 * machine's zone.
 */
function chart(): ChartTab {
  resetAppState();
  vi.stubGlobal('localStorage', new PageStorage());
  appState.tz = 'UTC';
  const tab = newTab({ symbol: 'BTCUSDT' });
  appState.tabs = [tab];
  return tab;
}

// The open session's id is module state and outlives a test, so it is cleared here along with the
// stubbed storage.
afterEach(() => {
  vi.unstubAllGlobals();
  sessionEditorState.openSessionId = null;
});

/**
 * The given fields are spread last and win over the defaults. With all seven days on, a window can
 * be found whatever the date.
 */
const own = (fields: Partial<Session>): Session => newSession({ zone: 'UTC', days: [0, 1, 2, 3, 4, 5, 6], ...fields });
// Wednesday 1 January 2025, 12:00 UTC
const noon = Date.UTC(2025, 0, 1, 12) / 1000;

describe('session hours', () => {
  it('a window from 22:00 to 02:00 runs into the next day and says so', () => {
    chart();
    const s = own({ start: '22:00', end: '02:00' });
    // The search starts a day early: the window of 31 December ended at 02:00 on 1 January, before
    // noon, so the one starting that evening is returned.
    expect(nextSessionWindow(s, noon)).toEqual({
      start: Date.UTC(2025, 0, 1, 22) / 1000,
      end: Date.UTC(2025, 0, 2, 2) / 1000,
      zone: 'UTC',
    });
    appState.sess.list.push(s);
    sessionEditorState.openSessionId = s.id;
    // The hint belongs to the open session's detail, so the session has to be both in the library
    // and marked as open.
    expect(sessionEditor(newTab()).textContent).toContain('ends the next day');
  });

  // 25:00 is 1500 minutes and too late, 9.30 and the empty text don't fit the pattern, and 7:60
  // counts as 480 minutes, stored as 08:00.
  it.each([
    ['25:00', '07:00'],
    ['9.30', '07:00'],
    ['7:05', '07:05'],
    ['7:60', '08:00'],
    ['', '07:00'],
  ])('typing %s as the start leaves %s', (text, want) => {
    const s = own({ start: '07:00' });
    setSessionTime(s, 'start', text);
    expect(s.start).toBe(want);
  });

  it('no days, an unreadable time or an unknown zone give no window; the hours show as stored', () => {
    chart();
    // Each session fails at a different point: no weekday ever matches, 25:99 comes to 1599
    // minutes, and the zone is not a known one.
    for (const s of [own({ days: [] }), own({ start: '25:99' }), own({ zone: 'Mars/Base' })]) {
      expect(nextSessionWindow(s, noon)).toBeNull();
      expect(sessionHoursText(s, noon)).toEqual({ you: `${s.start} → ${s.end}`, home: '' });
    }
  });

  it('a Berlin window on the day the clocks go forward, 30 March 2025, is at summer time', () => {
    chart();
    // Day 0 is Sunday, which 30 March 2025 was.
    const s = own({ zone: 'Europe/Berlin', start: '08:00', end: '16:30', days: [0] });
    const w = nextSessionWindow(s, Date.UTC(2025, 2, 30, 0) / 1000)!;
    // The clocks change at 01:00 UTC that day, after the given moment but before the session
    // opens. So 08:00 in Berlin is 06:00 UTC, not the 07:00 that the offset at the time of asking
    // would give.
    expect(w.start).toBe(Date.UTC(2025, 2, 30, 6) / 1000);
    expect(w.end).toBe(Date.UTC(2025, 2, 30, 14, 30) / 1000);
    expect(sessionHoursText(s, Date.UTC(2025, 2, 30, 0) / 1000)).toEqual({
      you: '06:00 → 14:30',
      home: `08:00–16:30 ${zoneAbbr('Europe/Berlin', w.start)} · Berlin`,
    });
  });

  it.each([
    [[5, 1, 3, 2, 4], 'MON–FRI'],
    [[6, 0], 'WEEKENDS'],
    [[0, 1, 2, 3, 4, 5, 6], 'EVERY DAY'],
    [[1, 3], 'MON WED'],
    [[], ''],
    ['x', ''],
  ])('days %j read %s', (days, want) => {
    expect(daysText(days)).toBe(want);
  });

  it('the standard Crypto day shows "times" and its note as the home line', () => {
    chart();
    const day = appState.sess.list.find((s) => s.id === 'day')!;
    expect(sessionHoursText(day, noon)).toEqual({ you: '00:00', home: '00:00 UTC daily close' });
    const el = sessionEditor(newTab());
    const row = el.querySelector('[data-sid="day"]')!;
    expect(row.textContent).toContain('times');
  });
});

describe('session links', () => {
  // Setting a select's value from a script fires no event, so the change is dispatched by hand.
  const pick = (el: HTMLElement, label: string, value: string) => {
    const line = [...el.querySelectorAll('.sessLink')].find((l) => l.querySelector('.lbl')?.textContent === label)!;
    const sel = line.querySelector('select')!;
    sel.value = value;
    sel.dispatchEvent(new Event('change'));
  };

  it('"Own setting" in Big Print since leaves everything loaded, and turns London back to everything loaded', () => {
    const tab = chart();
    pick(sessionEditor(tab), 'Big Print since', '');
    expect(tab.cfg.bp.span).toBe('all');
    pick(sessionEditor(tab), 'Big Print since', 'london');
    expect(tab.cfg.bp).toMatchObject({ span: 'session', spanSess: 'london' });
    // The session picked before is still stored, but with the span on hours the row counts as not
    // following it, so the empty choice must leave the span alone.
    tab.cfg.bp.span = 'hours';
    pick(sessionEditor(tab), 'Big Print since', '');
    expect(tab.cfg.bp.span).toBe('hours');
    tab.cfg.bp.span = 'session';
    pick(sessionEditor(tab), 'Big Print since', '');
    expect(tab.cfg.bp.span).toBe('all');
  });

  it('a VWAP+ window: off, own hours, or a session whose hours it takes', () => {
    const tab = chart();
    pick(sessionEditor(tab), 'VWAP+ window 2', 'ny');
    // Window 2 is index 1. The row's handler itself writes only the switch and the session id, not
    // the hours or the zone.
    expect((tab.cfg.vw.sess as unknown[])[1]).toMatchObject({
      on: true,
      sid: 'ny',
      s: '09:30',
      e: '16:00',
      tz: 'America/New_York',
    });
    pick(sessionEditor(tab), 'VWAP+ window 2', '-own');
    expect((tab.cfg.vw.sess as unknown[])[1]).toMatchObject({ on: true, sid: '' });
    pick(sessionEditor(tab), 'VWAP+ window 2', '-off');
    expect((tab.cfg.vw.sess as unknown[])[1]).toMatchObject({ on: false, sid: '' });
  });

  it('a name with markup shows as text', () => {
    const tab = chart();
    appState.sess.list.push(own({ name: '<b onclick="x">Mine</b>' }));
    const el = sessionEditor(tab);
    // Both checks matter: no element may come from the name, and its characters must still be
    // readable.
    expect(el.querySelector('b[onclick]')).toBeNull();
    expect(el.textContent).toContain('<b onclick="x">Mine</b>');
  });
});
