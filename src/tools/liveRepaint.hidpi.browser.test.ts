// A live trade repaints only what it changed: after it, the clipped repaint leaves the canvas exactly as a full
// repaint of the same state paints it, pixel for pixel, at ratios 1, 1.25 and 2 (each run reads its own), in both
// looks and both themes, with a footprint, Stacked Imbalance zones across the chart and the crosshair on.
import '../chart/axes';
import '../chart/chartTypes';
import '../chart/footprint';
import './stackedImbalance';
import { useLook } from '../chart/design.fixture';
import { clearFootprintSprites } from '../chart/footprint';
import { type FixtureTrade, fixtureBase, fixtureTick, footprintFixture } from '../chart/footprint.fixture';
import { canvasPixels, differingPixels, looks } from '../chart/liveRepaint.fixture';
import { paintStats, partialTiming } from '../chart/painter';
import { mountPane } from '../chart/pane.fixture';
import { drawPanes, markTabDirty, markTabLive, paneLayout } from '../chart/panes';
import { render } from '../chart/surface';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { setStoreHook, storeTrade, type TradeStore } from '../market/tradeStore';
import { updateLiveCandle } from './liveCandle';

const ratio = window.devicePixelRatio;

/** Both sides at rows lo..hi, asks heavy at rows 3..6 of bar 2 so that a buy stack forms there. */
function bar(lo: number, hi: number, stack = false): FixtureTrade[] {
  const out: FixtureTrade[] = [];
  for (let k = lo; k <= hi; k++) {
    out.push([k, stack && k >= 3 && k <= 6 ? 1 : 6 + (k % 4), -1]);
    out.push([k, stack && k >= 3 && k <= 6 ? 40 : 5 + (k % 3), 1]);
  }
  return out;
}

interface Chart {
  tab: ChartTab;
  store: TradeStore;
  t0: number;
}

/**
 * A 900 × 500 footprint pane: bar 2 leaves a buy zone that reaches across every later bar to the axis, or, with
 * `blocked`, one that bar 6 trades back into, so that it stops there.
 */
function chart(theme: 'light' | 'dark', design: 'facet' | 'extruded', auto: boolean, blocked = false): Chart {
  const later = Array.from({ length: 14 }, (_, i) => (blocked && i === 3 ? bar(0, 19) : bar(10, 19)));
  const bars = [bar(0, 9), bar(0, 9), bar(0, 9, true), ...later, bar(12, 14)];
  const view = auto ? { bw: 44, off: -2 } : { bw: 44, off: -2, auto: false, lo: 99.6, hi: 102.4 };
  const { tab, store, t0 } = footprintFixture(bars, { view });
  useLook(theme, design);
  clearFootprintSprites();
  setStoreHook('updateLiveCandle', updateLiveCandle);
  Object.assign(tab.cfg.si as object, { on: true, stack: 3, ratio: 300, minVol: 1, hist: 0, mode: 'indefinite' });
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  appState.tabs = [tab];
  appState.active = 0;
  appState.mouse = { x: 400, y: 180 };
  appState.mouseTab = tab.id;
  mountPane(900, 500);
  paneLayout();
  // the second paint builds the sprites of the finished bars, as a chart standing still does
  drawPanes(true);
  drawPanes(true);
  return { tab, store, t0 };
}

const pixels = canvasPixels;
const differing = differingPixels;

function trade(c: Chart, ticks: number, size: number, side: 1 | -1, dt: number): void {
  const live = c.tab.bars.length - 1;
  const price = Math.round((fixtureBase + ticks * fixtureTick) * 10) / 10;
  storeTrade(c.store, c.t0 + live * 60 + 20 + dt, price, size, side, 1);
}

// A zone across the repaint's edge keeps the paint full (below), so here the zone stops before the live bars.

describe(`live repaint at ratio ${ratio}`, () => {
  // a busy machine may take longer than the full repaint's period between two paints of one test
  const every = partialTiming.fullEveryMs;
  beforeAll(() => {
    partialTiming.fullEveryMs = 1e9;
  });
  afterAll(() => {
    partialTiming.fullEveryMs = every;
  });

  it.each(looks)('a trade in the live bar repaints only its part, as a full paint would (%s, %s)', (theme, design) => {
    const c = chart(theme, design, false, true);
    expect(render.drawCanvas.width).toBe(Math.round(900 * ratio));
    const before = pixels();
    const seen = { ...paintStats };
    // a new row above the live bar's others, and more volume at one it has: the price line moves two rows up
    trade(c, 16, 3, 1, 0);
    trade(c, 13, 9, -1, 1);
    markTabLive(c.tab);
    drawPanes(false);
    expect(paintStats.partial - seen.partial).toBe(1);
    expect(paintStats.redone - seen.redone).toBe(0);
    const partial = pixels();
    expect(differing(before, partial)).toBeGreaterThan(50);
    drawPanes(true);
    expect(paintStats.full - seen.full).toBe(1);
    expect(differing(partial, pixels())).toBe(0);
  });

  it('with the live bar scrolled off the chart a trade still moves the price line and its tag', () => {
    const c = chart('light', 'facet', false, true);
    c.tab.view.off = 30;
    drawPanes(true);
    const before = pixels();
    const seen = { ...paintStats };
    trade(c, 17, 3, 1, 0);
    markTabLive(c.tab);
    drawPanes(false);
    expect(paintStats.partial - seen.partial).toBe(1);
    const partial = pixels();
    expect(differing(before, partial)).toBeGreaterThan(50);
    drawPanes(true);
    expect(differing(partial, pixels())).toBe(0);
  });

  it('a trade that moves the price range repaints in full, and a change other than trades is never partial', () => {
    const c = chart('light', 'facet', true, true);
    let seen = { ...paintStats };
    trade(c, 40, 2, 1, 0);
    markTabLive(c.tab);
    drawPanes(false);
    expect(paintStats.redone - seen.redone).toBe(1);
    const redone = pixels();
    drawPanes(true);
    expect(differing(redone, pixels())).toBe(0);

    seen = { ...paintStats };
    trade(c, 39, 2, -1, 1);
    markTabLive(c.tab);
    markTabDirty(c.tab);
    drawPanes(false);
    expect(paintStats.full - seen.full).toBe(1);
    expect(paintStats.partial - seen.partial).toBe(0);

    // nor is one when the chart's last full paint is older than the period
    seen = { ...paintStats };
    trade(c, 38, 2, 1, 2);
    c.tab._fullAt = performance.now() - every - 1;
    partialTiming.fullEveryMs = every;
    markTabLive(c.tab);
    drawPanes(false);
    partialTiming.fullEveryMs = 1e9;
    expect(paintStats.full - seen.full).toBe(1);
  });

  it.each(looks)('a zone across the repaint edge keeps the paint full, and it matches (%s, %s)', (theme, design) => {
    const c = chart(theme, design, false);
    const seen = { ...paintStats };
    trade(c, 16, 3, 1, 0);
    markTabLive(c.tab);
    drawPanes(false);
    expect(paintStats.full - seen.full).toBe(1);
    const first = pixels();
    drawPanes(true);
    expect(differing(first, pixels())).toBe(0);
  });
});
