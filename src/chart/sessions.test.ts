/*
 * Checks the session code as pure functions, without drawing: where spans start and end, which
 * ribbon lane they get, the high and low over a span, line styles and labels. Most cases build a
 * tab with chart(), switch sessions on with only(), then pass sessionSpans a fixed now so the
 * results don't depend on the clock. Both helpers write to the shared appState, and chart() resets
 * it, so session edits last only until the next chart() call. chart() also replaces render.layout,
 * whose left and right bar indices set the time window that sessionSpans searches.
 */
import { newSession } from '../core/sessions';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab, Session } from '../core/types';
import { dataSourceLabel, sessionAbbrev, sessionDash, sessionLineStyle, sessionRange, sessionSpans } from './sessions';
import { newLayout, render } from './surface';

// Monday 5 January 2026, 00:00 UTC (London is on UTC in winter, New York UTC−5, Tokyo UTC+9)
const mon = 1_767_571_200;
const H = 3600;

/** A chart of hourly bars from Monday 00:00 UTC, every bar on screen. */
function chart(n = 7 * 24, tf = H, fields: Record<string, unknown> = {}): ChartTab {
  resetAppState();
  appState.tz = 'UTC';
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf });
  // Highs repeat every 24 bars and lows every 7, so the extremes of a span can be worked out from
  // its bar indices.
  tab.bars = Array.from({ length: n }, (_, i) => ({
    t: mon + i * tf,
    o: 100,
    h: 100 + (i % 24),
    l: 99 - (i % 7),
    c: 100,
  }));
  Object.assign(tab, fields);
  render.layout = Object.assign(newLayout(), { x1: 1000, cy1: 400, rf: n - 1, left: 0, right: n - 1 });
  return tab;
}

/** Only these built-in sessions on, with the given edits. */
function only(edits: Record<string, Partial<Session>>): void {
  // Sessions not named in the edits are switched off, and Object.assign ignores their undefined
  // entry. Fields left out of an edit keep their current values.
  for (const s of appState.sess.list) {
    s.on = s.id in edits;
    Object.assign(s, edits[s.id]);
  }
}

const iso = (t: number) => new Date(t * 1000).toISOString().slice(0, 16);

describe('session spans', () => {
  it('London with band and close on a 1-hour chart: one span per weekday, today running and not done', () => {
    const tab = chart();
    tab.running = true;
    only({ london: { band: true, close: true } });
    const now = mon + 4 * 86_400 + 12 * H; // Friday 12:00
    const spans = sessionSpans(tab, now)!;
    // The window reaches two bars past each end, to next Monday 01:00, but a running chart stops
    // at now: Friday's end is cut from 16:30 to 12:00 and done stays false.
    expect(spans.map((s) => [iso(s.s), iso(s.e!), s.done, s.lane])).toEqual([
      ['2026-01-05T08:00', '2026-01-05T16:30', true, 0],
      ['2026-01-06T08:00', '2026-01-06T16:30', true, 0],
      ['2026-01-07T08:00', '2026-01-07T16:30', true, 0],
      ['2026-01-08T08:00', '2026-01-08T16:30', true, 0],
      ['2026-01-09T08:00', '2026-01-09T12:00', false, 0],
    ]);
    expect(spans.lanes).toBe(1);
  });

  it('a stopped chart ends its sessions at the end of its last bar', () => {
    const tab = chart(4 * 24 + 10); // last bar Friday 09:00, ending 10:00
    only({ london: {} });
    const spans = sessionSpans(tab, mon + 30 * 86_400)!;
    // The tab isn't running, so the later now has no effect; the end of the last bar cuts the
    // range instead.
    expect([iso(spans.at(-1)!.e!), spans.at(-1)!.done]).toEqual(['2026-01-09T10:00', false]);
  });

  it('a range from 22:00 to 06:00 ends on the next day; the weekday is that of its start', () => {
    const tab = chart();
    // An end at or before the start is taken on the following day. Day 1 is Monday, and the next
    // Monday's 22:00 start lies past the window, which leaves one span.
    appState.sess.list.push(newSession({ id: 'night', start: '22:00', end: '06:00', zone: 'UTC', days: [1] }));
    only({ night: {} });
    const spans = sessionSpans(tab, mon + 30 * 86_400)!;
    expect(spans.map((s) => [iso(s.s), iso(s.e!)])).toEqual([['2026-01-05T22:00', '2026-01-06T06:00']]);
  });

  it('marks up to now only, in their own zone', () => {
    const tab = chart();
    tab.running = true;
    only({ fund: {} });
    const spans = sessionSpans(tab, mon + 86_400 + 9 * H)!;
    // Marks have no end and no lane. Tuesday 16:00 is later than now, so it is left out.
    expect(spans.map((s) => [iso(s.s), s.e, s.lane])).toEqual([
      ['2026-01-05T00:00', null, -1],
      ['2026-01-05T08:00', null, -1],
      ['2026-01-05T16:00', null, -1],
      ['2026-01-06T00:00', null, -1],
      ['2026-01-06T08:00', null, -1],
    ]);
  });

  it('no sessions on a daily chart or over more than 400 days', () => {
    only({ london: {} });
    expect(sessionSpans(chart(30, 86_400), mon + 40 * 86_400)).toBeNull();
    // The two extra bars on each side count: 401 × 24 bars span 9627 hours, about 401.1 days,
    // while 399 × 24 span about 399.1 and fit.
    const wide = chart(401 * 24);
    expect(sessionSpans(wide, mon + 500 * 86_400)).toBeNull();
    const fits = chart(399 * 24);
    expect(sessionSpans(fits, mon + 500 * 86_400)!.length).toBeGreaterThan(250);
  });

  it('ribbon lanes: two ranges with ribbons get 0 and 1, one with its ribbon off gets none and moves nothing', () => {
    const tab = chart();
    only({ asia: {}, london: { ribbon: false }, ny: {} });
    const spans = sessionSpans(tab, mon + 30 * 86_400)!;
    const lane = (id: string) => [...new Set(spans.filter((s) => s.S.id === id).map((s) => s.lane))];
    // Lanes are handed out in list order, only to ranges with a ribbon, so New York gets 1 rather
    // than 2.
    expect([lane('asia'), lane('london'), lane('ny'), spans.lanes]).toEqual([[0], [-1], [1], 2]);
    tab.cfg.ss = { ...(tab.cfg.ss as object), ribbons: false };
    const none = sessionSpans(tab, mon + 30 * 86_400)!;
    expect([none.lanes, none.every((s) => s.lane === -1)]).toEqual([0, true]);
  });

  it.each<[string, Partial<Session>]>([
    ['a malformed start', { start: '8am' }],
    ['an hour past the day', { start: '25:99' }],
    ['an unknown zone', { zone: 'Mars/Olympus' }],
    ['no days', { days: [] }],
    ['days that are not numbers', { days: ['mon'] as unknown as number[] }],
  ])('no span for %s', (_name, edit) => {
    const tab = chart();
    only({ london: edit });
    // An empty list, not null: the chart itself qualifies and just the session is skipped.
    expect(sessionSpans(tab, mon + 30 * 86_400)!.length).toBe(0);
  });

  it('none without bars', () => {
    expect(sessionSpans(chart(0))).toBeNull();
  });
});

describe('session high and low', () => {
  it('the bars opening in [start, end)', () => {
    const tab = chart();
    // The 16:00 bar opens before 16:30, so it counts and gives 100 + 16; the low is 99 − 6 at bar
    // 13.
    expect(sessionRange(tab, mon + 8 * H, mon + 16.5 * H)).toEqual({ H: 116, L: 93, last: 16 });
    // The end is exclusive, so the bar opening exactly at Monday 00:00 is not counted.
    expect(sessionRange(tab, mon - 10 * H, mon)).toBeNull();
  });
});

describe('line styles', () => {
  const london = () => ({ ...appState.sess.list.find((s) => s.id === 'london')! });
  // Each own field falls back or is clamped separately: an unknown kind takes the base kind, width
  // stays in 0.5..4 and opacity in 0.05..1.
  it.each<[string, Partial<Session>, 'open' | 'close' | 'hl', object]>([
    ['range open', {}, 'open', { st: 'solid', w: 2, op: 1 }],
    ['range close', {}, 'close', { st: 'dashed', w: 1, op: 1 }],
    ['mark with dash', { kind: 'marks', dash: true }, 'open', { st: 'dashed', w: 1, op: 1 }],
    ['mark', { kind: 'marks' }, 'open', { st: 'solid', w: 1.5, op: 1 }],
    ['own style', { ls: { hl: { st: 'dotted', w: 3, op: 0.5 } } }, 'hl', { st: 'dotted', w: 3, op: 0.5 }],
    ['out of range', { ls: { open: { st: 'wavy', w: 99, op: -1 } } }, 'open', { st: 'solid', w: 4, op: 0.05 }],
    ['too thin', { ls: { close: { w: 0.1 } } }, 'close', { st: 'dashed', w: 0.5, op: 1 }],
  ])('%s', (_name, edit, which, style) => {
    expect(sessionLineStyle({ ...london(), ...edit } as Session, which)).toEqual(style);
  });

  it('dash arrays', () => {
    // Dashes scale with width above a minimum: at width 1 the floors 5 and 4 apply, at width 3 the
    // lengths are 3 × 3 and 2 × 3.
    expect(sessionDash({ st: 'dashed', w: 1 })).toEqual([5, 4]);
    expect(sessionDash({ st: 'dashed', w: 3 })).toEqual([9, 6]);
    expect(sessionDash({ st: 'dotted', w: 2 })).toEqual([2, 3.2]);
    expect(sessionDash({ st: 'solid', w: 2 })).toEqual([]);
  });

  it('abbreviations and the data-source label', () => {
    const names = appState.sess.list.map(sessionAbbrev);
    expect(names).toEqual(['CRYPTO', 'ASIA', 'LDN', 'NY', 'FUNDIN']);
    expect(dataSourceLabel(chart(1))).toBe('Data: Binance');
    // The label follows the tab's ex; the brand passed to newTab is still binance here.
    expect(dataSourceLabel(chart(1, H, { ex: 'okx_spot' }))).toBe('Data: OKX');
    expect(dataSourceLabel(chart(1, H, { ex: 'nowhere' }))).toBe('');
  });
});
