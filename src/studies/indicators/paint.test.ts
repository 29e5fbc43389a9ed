/*
 * Checks indicator scales, legend texts, over-price hit testing and pivot levels as plain numbers,
 * without drawing to a canvas. Most cases go through a shared builder that resets the global
 * state, publishes one tab of synthetic bars and installs a layout with round coordinates, so a
 * pointer position converts to a bar or price by simple arithmetic. The functions under test read
 * that shared state and layout as well as their arguments, so the builder has to run before a case
 * sets the pointer, the time zone or a layout of its own.
 */
import { studyHooks } from '../../chart/studyHooks';
import { newLayout, render } from '../../chart/surface';
import type { Rec } from '../../core/safe';
import { appState, paneState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { type IndicatorPlot, indicatorCatalog, installIndicatorDefaults, registerIndicators } from './catalog';
import { coreIndicators, fadingColors } from './core';
import {
  formatIndicatorValue,
  legendBarIndex,
  legendValues,
  niceAxisStep,
  overlayIndicatorAt,
  paneScale,
} from './paint';
import { pivotLevels } from './pivots';
import { indicatorHooks } from './settings';

registerIndicators(coreIndicators);
installIndicatorDefaults();
/**
 * Read at load time, before any case swaps the hook for its own catalogue, so that the closing
 * step can put the earlier one back.
 */
const savedCatalog = studyHooks.indicatorCatalog;

/**
 * Close is 100 + i and volume 10 + i, so expected values follow from the index: bar 40 closes at
 * 140 with volume 50.
 */
function bars(n: number) {
  return Array.from({ length: n }, (_, i) => ({ t: i * 60, o: 100, h: 101 + i, l: 99, c: 100 + i, v: 10 + i }));
}

/** A tab laid out so bar i sits at x = 10·i + 5 over a 500 px plot, prices 0 to 200 over 200 px. */
function laidOut(edit?: (tab: ChartTab) => void): ChartTab {
  // The reset comes first because it would wipe what the later lines set. The edit callback writes
  // into existing indicator records, since Object.assign throws on an undefined target, and it
  // runs before the tab is published.
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  const tab = newTab({ view: { bw: 10, off: 0 } });
  tab.bars = bars(50);
  tab.dec = 2;
  edit?.(tab);
  appState.tabs = [tab];
  paneState.paneTab = tab;
  render.layout = { ...newLayout(), x1: 500, cy1: 200, by0: 300, rf: 49, left: 0, right: 49, lo: 0, hi: 200 };
  return tab;
}

afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
  paneState.paneTab = null;
});

describe('pane scales and axis steps', () => {
  const scale = (plot: IndicatorPlot) => paneScale(plot, 50);
  beforeEach(() => laidOut());

  // The step is a round number no smaller than range · spacing / height: 7 · 26 / 100 = 1.82 gives
  // 2, and 100 · 30 / 66 = 45.5 gives 50. A zero range has no such quotient and falls back to 1.
  it.each([
    [7, 100, 26, 2],
    [0.9, 260, 26, 0.1],
    [100, 66, 30, 50],
    [0, 100, 30, 1],
  ])('niceAxisStep(%s, %s, %s) is %s', (range, px, sp, step) => {
    expect(niceAxisStep(range, px, sp)).toBeCloseTo(step, 12);
  });

  it('flat values widen by 1 %, all zero to −1..1; a fixed scale wins; columns without lines start at 0', () => {
    const flat = (v: number) => ({ lines: [{ a: new Array(50).fill(v) }] });
    // One percent of 5 is 0.05 on each side. The same rule on 0 would leave a scale of no height,
    // hence the separate −1 to 1.
    expect(scale(flat(5))).toEqual([4.95, 5.05]);
    expect(scale(flat(0))).toEqual([-1, 1]);
    expect(scale({ ...flat(5), fixed: [0, 100] })).toEqual([0, 100]);
    expect(scale({ lines: [] })).toEqual([0, 1]);
    const ramp = Array.from({ length: 50 }, (_, i) => 10 + i);
    expect(scale({ cols: [{ a: ramp, colA: { up: '#0f0', dn: '#f00' } }] })).toEqual([0, 59]);
    expect(scale({ lines: [{ a: ramp }], zero: true })).toEqual([0, 59]);
    // levels count unless faint; values outside the view do not
    expect(
      scale({
        lines: [{ a: ramp }],
        hl: [
          { v: 80, col: '#000' },
          { v: -5, col: '#000', faint: true },
        ],
      }),
    ).toEqual([10, 80]);
    // Moving the left edge to bar 40 leaves bars 40 to 49 in view, whose ramp values are 50 to 59.
    // The next case gets a fresh layout from the builder.
    render.layout.left = 40;
    expect(scale({ lines: [{ a: ramp }] })).toEqual([50, 59]);
  });
});

describe('legend values and texts', () => {
  // Decimals drop as the size grows: two at 12.5, one at 150.27, none at 1234.6. A small negative
  // that rounds to zero loses its minus sign.
  it.each([
    [-0.004, '0.00'],
    [1234.6, '1235'],
    [150.27, '150.3'],
    [12.5, '12.50'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('a plain value %s is written %s', (v, text) => {
    const tab = laidOut();
    expect(formatIndicatorValue({}, v, tab, {})).toBe(text);
  });

  it('volumes are amounts with the record’s abbreviation and decimals; prices with the chart’s decimals', () => {
    const tab = laidOut();
    expect(formatIndicatorValue({ vol: true }, 12345, tab, { abbr: true, dec: 'none' })).toBe('12K');
    expect(formatIndicatorValue({ price: true }, 101.456, tab, {})).toBe('101.46');
  });

  it('show the last bar, or the bar under the pointer over the price area and panes, reading shifted series', () => {
    const tab = laidOut((t) => {
      Object.assign(t.cfg.ta.vol as Rec, { on: true });
      Object.assign(t.cfg.ta.sma as Rec, { on: true });
    });
    expect(legendBarIndex(tab)).toBe(49);
    // x 405 is the centre of bar 40. Below, x 520 lies right of the plot edge at 500 and y 310
    // lies below the bottom at 300, so both fall back to the last bar, 49.
    appState.mouse = { x: 405, y: 100 };
    expect(legendBarIndex(tab)).toBe(40);
    appState.mouse = { x: 520, y: 100 };
    expect(legendBarIndex(tab)).toBe(49);
    appState.mouse = { x: 405, y: 310 };
    expect(legendBarIndex(tab)).toBe(49);
    appState.mouse = { x: 405, y: 100 };
    expect(legendValues(tab, 'vol', 40)).toEqual([['Vol', '50', '#00a67e']]);
    // The 20-bar average at bar 40 covers closes 121 to 140, which is 130.5. Only 41 bars exist by
    // then, so the 50 and 200 averages have no value and show a dash.
    const sma = legendValues(tab, 'sma', 40);
    expect(sma.map((v) => v[0])).toEqual(['20', '50', '200']);
    expect(sma[0]).toEqual(['20', '130.50', '#0a8fe8']);
    expect(sma[1]![1]).toBe('—');
  });

  it('fading histogram colours: shrinking bars either side of zero fade', () => {
    // A bar fades only when it is nearer zero than its predecessor on the same side. The step from
    // 1 to −1 changes sign and keeps the full colour, as does the 3 that follows a gap.
    expect(fadingColors([1, 2, 1, -1, -2, -1, null, 3], 'u', 'd')).toEqual(['u', 'u', '~u', 'd', 'd', '~d', null, 'u']);
  });
});

describe('the over-price hit test', () => {
  it('finds a line within 5 px at the bar under the pointer, later catalogue entries winning', () => {
    const tab = laidOut((t) => {
      // An average of length 1 equals the close, so both indicators draw the same line and only
      // catalogue order can decide between them. y 64 is 4 px off that line and y 70 is 10 px off.
      Object.assign(t.cfg.ta.sma as Rec, { on: true, lines: [{ on: true, len: 1, color: '#000', width: 1 }] });
      Object.assign(t.cfg.ta.ema as Rec, { on: true, lines: [{ on: true, len: 1, color: '#111', width: 1 }] });
    });
    indicatorHooks.now = () => 0;
    // bar 40 closes at 140: y = 60 on this layout
    expect(overlayIndicatorAt(tab, 405, 64)).toBe('ema');
    (tab.cfg.ta.ema as Rec).on = false;
    expect(overlayIndicatorAt(tab, 405, 64)).toBe('sma');
    expect(overlayIndicatorAt(tab, 405, 70)).toBeUndefined();
    expect(overlayIndicatorAt(tab, -100, 60)).toBeUndefined();
  });
});

describe('Pivot Points', () => {
  // one-minute bars from Tuesday 5 March 2024 10:37 UTC to Friday morning
  const t0 = Date.UTC(2024, 2, 5, 10, 37) / 1000;
  const minutes = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      // Days are counted in UTC, so the cases set the chart's time zone to UTC to make the period
      // boundaries fall where the prices step.
      const day = Math.floor((t0 + i * 60) / 86400) - Math.floor(t0 / 86400);
      // each day's bars span 100 + day ... 110 + day and close at 105 + day
      return { t: t0 + i * 60, o: 105 + day, h: 110 + day, l: 100 + day, c: 105 + day, v: 1 };
    });

  it('levels begin with the third period, from the second: Tuesday (partial) and Wednesday have none', () => {
    appState.tz = 'UTC';
    const bars = minutes(3 * 1440);
    const { per } = pivotLevels(bars, { type: 'classic', period: 'day' });
    const thu = Date.UTC(2024, 2, 7) / 1000;
    expect(per.map((p) => bars[p.i0]!.t)).toEqual([thu, thu + 86400]);
    // Thursday from Wednesday: H 111, L 101, C 106
    const p = (111 + 101 + 106) / 3;
    // P is 106 here, which puts the classic levels at 111, 116 and 121 above and 101, 96 and 91
    // below.
    expect(per[0]!.P).toBeCloseTo(p, 12);
    expect(per[0]!.r).toEqual([2 * p - 101, p + 10, 111 + 2 * (p - 101)]);
    expect(per[0]!.s).toEqual([2 * p - 111, p - 10, 101 - 2 * (111 - p)]);
    expect(pivotLevels(bars, { type: 'woodie', period: 'day' }).per[0]!.P).toBeCloseTo((111 + 101 + 212) / 4, 12);
    expect(pivotLevels(bars, { type: 'fib', period: 'day' }).per[0]!.r[0]).toBeCloseTo(p + 3.82, 12);
    expect(pivotLevels(bars, { type: 'cam', period: 'day' }).per[0]!.s[2]).toBeCloseTo(106 - 11 / 4, 12);
    // All the bars fall within one calendar week, so there is no earlier complete week to derive
    // levels from.
    expect(pivotLevels(bars, { period: 'week' }).per).toEqual([]);
  });

  it('the legend shows the pivot of the period holding the bar; the hit test ignores levels not drawn', () => {
    const tab = laidOut((t) => {
      t.bars = minutes(3 * 1440);
      Object.assign(t.cfg.ta.piv as Rec, { on: true, levels: 1 });
    });
    // Set after the builder, whose state reset would otherwise undo it.
    appState.tz = 'UTC';
    const n = tab.bars.length;
    // Shows the last 50 minutes, all on Friday, with the last bar centred at x 495. Prices 90 to
    // 130 span 200 px, so one price unit is 5 px and a pivot at 107 sits at y 115.
    render.layout = {
      ...newLayout(),
      x1: 500,
      cy1: 200,
      by0: 300,
      rf: n - 1,
      left: n - 50,
      right: n - 1,
      lo: 90,
      hi: 130,
    };
    const per = (pivotLevels(tab.bars as never, { period: 'day' }).per as { P: number; r: number[] }[]).at(-1)!;
    expect(legendValues(tab, 'piv', n - 1)).toEqual([['P', per.P.toFixed(2), '#3d55f0']]);
    expect(legendValues(tab, 'piv', 0)).toEqual([]);
    const y = (v: number) => ((130 - v) / 40) * 200;
    expect(overlayIndicatorAt(tab, 495, y(per.P) + 3)).toBe('piv');
    // The pointer is exactly on the second resistance, yet it misses while one level is
    // configured. Raising the count to 3 makes the same point hit.
    expect(overlayIndicatorAt(tab, 495, y(per.r[1]!))).toBeUndefined();
    (tab.cfg.ta.piv as Rec).levels = 3;
    expect(overlayIndicatorAt(tab, 495, y(per.r[1]!))).toBe('piv');
  });
});
