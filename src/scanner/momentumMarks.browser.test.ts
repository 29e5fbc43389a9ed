// The Positions pane marks each Momentum alert of its market from the signal's kept log: a dashed line in the
// mark colour at the alert's bar, and none for another market's alert.
import { afterEach, expect, test } from 'vitest';
import { colourDistance, type RGB, testSurface, useLook } from '../chart/design.fixture';
import type { IndicatorPane } from '../chart/layout';
import { newLayout, render } from '../chart/surface';
import { resetAppState } from '../core/state';
import type { FlowBar } from '../market/barFlow';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { drawPositions, positionsClock, positionsColumns } from '../tools/positions';
import { momentumState } from './momentum';
import { installScanner } from './scannerInstall';
import type { SignalLogEntry } from './signalLog';

// The kept log, the clock and the stores live in modules, so an alert or a fixed time left in them
// would carry over into the next test.
afterEach(() => {
  momentumState.log.entries = [];
  positionsClock.now = () => Date.now();
  resetStores();
  resetAppState();
});

const W = 560;
const H = 240;
const mark: RGB = [0xe0, 0xa8, 0x00];

test("a Momentum alert of the chart's market is marked on its bar; another market's is not", () => {
  resetAppState();
  installScanner();
  useLook('light', 'facet');
  const s = testSurface(W, H, 1, '#ffffff');
  render.chartW = W;
  render.chartH = H;
  render.priceAxisW = 60;
  const { tab, store } = flowTab();
  Object.assign(tab.cfg.pos as object, { on: true, sig: true, times: false, labels: false });
  // Eight candles 60 s apart: bar 0 opens at 600 and bar 5 at 600 + 60 * 5 = 900.
  tab.bars = Array.from({ length: 8 }, (_, i) => candleBar(600 + 60 * i, 100, 101, 99, 100));
  feedTrades(
    store as Parameters<typeof feedTrades>[0],
    (tab.bars as FlowBar[]).flatMap((b) => [[b.t + 1, 100, 1, 1] as const, [b.t + 2, 100, 1, -1] as const]),
  );
  // The covered span ends where the last bar does, at 600 + 480 = 1080, so all eight bars have
  // trades behind them.
  cover(store as Parameters<typeof cover>[0], [600, 600 + 60 * 8]);
  positionsClock.now = () => 1_000_000;
  // The alert falls 20 s into its bar, so the pane has to find the bar that contains the time; for
  // bar 5 that is 920 inside 900 to 960.
  const at = (i: number) => (tab.bars[i] as FlowBar).t + 20;
  const entry = (sym: string, i: number, str: number): SignalLogEntry =>
    ({ id: `m${i}`, str, k: `${tab.ex}:${sym}`, ex: tab.ex, sym, px: 100, at: at(i), r5: null }) as SignalLogEntry;
  // The other market's alert has the higher strength, 9 against 7, so only its market can be what
  // keeps it off the pane.
  momentumState.log.entries = [entry(tab.symbol, 5, 7), entry('OTHERUSDT', 2, 9)];
  render.layout = { ...newLayout(), x1: W - 60, cy1: 0, ty: H, by0: H, by1: H };
  const pane: IndicatorPane = { k: 'pos', y0: 0, y1: H };
  drawPositions(tab, pane);
  const cols = positionsColumns(tab);
  /** Rows down the bar's left edge painted in the mark colour. */
  const marked = (i: number) => {
    const x = Math.floor(cols.x(i) - cols.cw / 2);
    let n = 0;
    // Leaves out 20 px at the top and bottom, so of the 240 rows 200 are looked at.
    for (let y = 20; y < H - 20; y++) if (colourDistance(s.px(x, y), mark) < 30) n++;
    return n;
  };
  // More than 40 painted rows means a line is there; fewer than 180 of the 200 means it has gaps,
  // as a solid line would paint them all.
  expect(marked(5)).toBeGreaterThan(40);
  expect(marked(5)).toBeLessThan(H - 60);
  expect(marked(2)).toBe(0);
});
