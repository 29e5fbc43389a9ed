/*
 * Checks the scrollbar's arithmetic, the off-screen test, the centre button and the requests for
 * older candles without painting anything. Each case builds a tab and writes the shared layout by
 * hand, since the functions under test read the plot from there and not from an argument. A case
 * that changes the view afterwards must lay the tab out again, or the layout keeps describing the
 * old position. Requests for candles end in a spy that only records them.
 */
import { vi } from 'vitest';
import type { Rec } from '../core/safe';
import { appState, liveEdgeOffset, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import * as start from '../market/startChart';
import { autoLoadOlder, centreOnLive, latestOffscreen, overCentreButton, scrollbarGeometry } from './scrollbar';
import { newLayout, render } from './surface';

/** A running one-minute chart of n bars on a plot `x1` wide, laid out at the view's offset. */
function chart(n: number, x1 = 1000, view: Rec = {}): ChartTab {
  resetAppState();
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  Object.assign(tab.view, { bw: 8, off: 0, ...view });
  // Closes climb from 100 to just under 101, so a last price taken from them lies inside 90 to
  // 110, above 80 to 99 and below 102 to 120, the ranges used further down.
  tab.bars = Array.from({ length: n }, (_, i) => ({
    t: 1_700_000_040 + 60 * i,
    o: 100,
    h: 101,
    l: 99,
    c: 100 + i / n,
  }));
  tab.running = true;
  appState.tabs = [tab];
  appState.active = 0;
  layOut(tab, x1);
  return tab;
}

function layOut(tab: ChartTab, x1: number): void {
  const bw = tab.view.bw;
  // The fractional bar index at the plot's right edge; a larger offset moves it back in time. With
  // 2,000 bars of 8 px on 1,000 px, offset −4 gives 2003 and a left index of 1877, offset 1872
  // gives 127 and 1.
  const rf = tab.bars.length - 1 - tab.view.off;
  render.chartW = x1 + 72;
  render.layout = Object.assign(newLayout(), {
    x1,
    cy1: 400,
    ty: 560,
    sb: { y0: 582, h: 12 },
    rf,
    right: Math.floor(rf) + 1,
    left: Math.floor(rf - x1 / bw) - 1,
    lo: tab.view.lo,
    hi: tab.view.hi,
  });
}

describe('scrollbar geometry', () => {
  it('2,000 bars of 8 px on a 1,000 px plot at the live edge', () => {
    const g = scrollbarGeometry(chart(2000, 1000, { off: -4 }))!;
    // 1000 / 8 = 125 bars fit; the pan limits are −(125 − 3) and 2000 − 3; the span is 1997 + 122
    // + 125, and the track loses 4 px at each end.
    expect([g.visible, g.lo, g.hi, g.span, g.tw]).toEqual([125, -122, 1997, 2244, 992]);
    expect(g.w).toBeCloseTo((992 * 125) / 2244, 6);
    expect(g.w).toBeCloseTo(55.3, 1);
    expect(g.c).toBeCloseTo(2001 / 2119, 9);
    expect(g.x).toBeCloseTo(888.6, 1);
    // the thumb reaches the end of the track only at the lowest offset
    const tab = chart(2000, 1000, { off: -122 });
    const end = scrollbarGeometry(tab)!;
    expect(end.x + end.w).toBeCloseTo(4 + 992, 6);
  });

  it.each([
    // bars, plot, offset: a few bars on a wide plot give a thumb of about half the track (the range a pan may
    // reach is as long as the screen), the formula as it stands
    [10, 1000, 0],
    [10, 1000, 7],
    [1, 1000, 0],
    [0, 1000, 0],
    [500, 300, 100],
  ])('%i bars on a %i px plot at offset %i follow the formula', (n, x1, off) => {
    // The last row reaches the minimum width: 292 × 37.5 / 569 is about 19 px, so the thumb is 28
    // px. Ten bars on 1,000 px give 992 × 125 / 254, about 488 px.
    const tab = chart(n, x1, { off });
    const g = scrollbarGeometry(tab);
    if (!n) {
      expect(g).toBeNull();
      return;
    }
    const visible = Math.max(1, x1 / 8);
    const lo = -Math.max(0, x1 / 8 - 3);
    const hi = Math.max(0, n - 3);
    const tw = x1 - 8;
    const w = Math.max(28, Math.min(tw, (tw * visible) / (hi - lo + visible)));
    const free = Math.max(1, tw - w);
    const c = Math.min(1, Math.max(0, (hi - off) / Math.max(1e-9, hi - lo)));
    expect(g).toMatchObject({ tx: 4, w, free, lo, hi, x: 4 + free * c });
    expect(Number.isFinite(g!.x) && g!.w <= tw && g!.x >= 4 && g!.x + g!.w <= 4 + tw + 1e-9).toBe(true);
  });

  it('none without a scrollbar row', () => {
    const tab = chart(100);
    render.layout.sb = null;
    expect(scrollbarGeometry(tab)).toBeNull();
  });
});

describe('latest bar and price off screen, centre button', () => {
  // At offset −130 the newest bar stands 130 × 8 = 1,040 px from the right edge, further than the
  // plot is wide, so it has left on the other side.
  it.each([
    ['at the live edge, price inside', { off: -4 }, [90, 110], false],
    ['panned into history', { off: 300 }, [90, 110], true],
    ['panned past the live edge', { off: -130 }, [90, 110], true],
    ['last price above the range, last bar on screen', { off: -4 }, [80, 99], true],
    ['last price below the range', { off: -4 }, [102, 120], true],
  ])('%s', (_name, view, [lo, hi], off) => {
    const tab = chart(2000, 1000, { ...view, auto: false, lo, hi });
    expect(latestOffscreen(tab)).toBe(off);
  });

  it('no bars: never off screen', () => {
    expect(latestOffscreen(chart(0))).toBe(false);
  });

  it('the button answers 2 px around its box', () => {
    chart(10);
    render.layout.cBtn = { x0: 1050, y0: 4, x1: 1068, y1: 22 };
    // The margin's edges count as hits: 1050 − 2 = 1048 and 1068 + 2 = 1070 answer, 1047 does not.
    expect([overCentreButton(1048, 2), overCentreButton(1070, 24), overCentreButton(1047, 10)]).toEqual([
      true,
      true,
      false,
    ]);
    render.layout.cBtn = null;
    expect(overCentreButton(1055, 10)).toBe(false);
  });

  it('centring brings the live edge back, clears the Bar Depth offset and keeps a manual range 100 high', () => {
    const tab = chart(2000, 1000, { off: 500, auto: false, lo: 1000, hi: 1100 });
    tab.bdOff = 40;
    (tab as Rec).store = { last: 250 };
    centreOnLive(tab);
    // Half the old height, 50, goes on each side of the last price of 250.
    expect([tab.view.off, tab.bdOff, tab.view.lo, tab.view.hi]).toEqual([liveEdgeOffset(), null, 200, 300]);
    // an automatic range is left to the autoscale
    const auto = chart(2000, 1000, { off: 500, auto: true, lo: 1, hi: 2 });
    centreOnLive(auto);
    expect([auto.view.off, auto.view.lo, auto.view.hi]).toEqual([liveEdgeOffset(), 1, 2]);
    // no bars: nothing moves
    const empty = chart(0, 1000, { off: 77 });
    centreOnLive(empty);
    expect(empty.view.off).toBe(77);
  });
});

describe('automatic older candles', () => {
  let asks: [ChartTab, number][];
  beforeEach(() => {
    asks = [];
    vi.spyOn(start, 'ensureBars').mockImplementation(async (tab, time) => {
      asks.push([tab, time]);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  /** A chart panned to its oldest bar: 2,000 one-minute bars of 8 px on a 1,000 px plot. */
  const atOldest = (): ChartTab => chart(2000, 1000, { off: 1997 - 125 });

  it('asks for 1,000 minutes once, then at most every 1.5 s', () => {
    const tab = atOldest();
    expect(render.layout.left).toBeLessThanOrEqual(5);
    const first = (tab.bars[0] as { t: number }).t;
    autoLoadOlder(tab, 10_000);
    autoLoadOlder(tab, 10_100);
    // 1,499 ms after the first request is still too early; exactly 1,500 ms is enough.
    autoLoadOlder(tab, 11_499);
    expect(asks).toEqual([[tab, first - 1000 * 60]]);
    autoLoadOlder(tab, 11_500);
    expect(asks.length).toBe(2);
  });

  it('asks for twice the bars on screen when that is more than 1,000', () => {
    // 2,000 bars fit at 0.5 px, so 4,000 are requested. Time 0 passes the pacing because a tab
    // without an earlier request counts as infinitely long ago.
    const tab = chart(5000, 1000, { bw: 0.5, off: 4997 - 2000 });
    autoLoadOlder(tab, 0);
    expect(asks[0]![1]).toBe((tab.bars[0] as { t: number }).t - 4000 * 60);
  });

  // Each row spoils one condition of a chart that would otherwise send a request. The first must
  // lay out again, as the check reads the layout's left index and not the view.
  it.each<[string, (tab: ChartTab) => void]>([
    ['the view is away from the oldest bar', (t) => layOut(Object.assign(t, { view: { ...t.view, off: 500 } }), 1000)],
    ['a load is running', (t) => Object.assign(t, { _klLoading: true })],
    ['the history start was reached', (t) => Object.assign(t, { _klEnd: true })],
    [
      'the tab has 200,000 bars',
      (t) => {
        // Stretching the array leaves holes, which is enough here: the limit looks at the length
        // alone.
        t.bars.length = 200_000;
      },
    ],
    ['range bars', (t) => Object.assign(t, { rng: 10 })],
    ['replay', (t) => Object.assign(t, { store: { replay: true } })],
    ['the tab is not running', (t) => Object.assign(t, { running: false })],
    ['the venue is unknown', (t) => Object.assign(t, { ex: 'nowhere' })],
    ['automatic loading is off', () => Object.assign(appState.hist, { autoOlder: false })],
  ])('nothing when %s', (_name, edit) => {
    const tab = atOldest();
    edit(tab);
    autoLoadOlder(tab, 10_000);
    expect(asks).toEqual([]);
  });
});
