// Stacked Imbalance zones at device-pixel ratios 1, 1.25 and 2: the zone's top and bottom edges and its leading
// edge fall on whole device pixels, so no row or column of the box is a blend of the zone and the background.

import { colourDistance, rgb, testSurface, useLook } from '../chart/design.fixture';
import { newLayout, render } from '../chart/surface';
import { resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { drawStackedImbalance } from './stackedImbalance';

const ratio = window.devicePixelRatio;
const buy = rgb('#00a67e');
const white = rgb('#ffffff');

afterEach(() => {
  render.paneTab = null;
  resetStores();
});

test(`zone edges are crisp at ratio ${ratio}`, () => {
  resetAppState();
  useLook('light', 'facet');
  const s = testSurface(400, 200, ratio, '#ffffff');
  const { tab, store } = flowTab({ view: { bw: 10.3, off: 0, auto: false, lo: 0, hi: 1 } } as Partial<ChartTab>);
  Object.assign(tab.cfg.si as object, { on: true, stack: 3, ratio: 300, minVol: 1, hist: 0, nums: false });
  Object.assign(tab.cfg.si as object, { mode: 'indefinite', style: 'box', opacity: 1 });
  feedTrades(store, [
    [1, 100, 1, -1],
    [2, 101, 10, 1],
    [3, 101, 1, -1],
    [4, 102, 10, 1],
    [5, 102, 1, -1],
    [6, 103, 10, 1],
  ]);
  cover(store, [0, 60]);
  tab.bars = [
    candleBar(0, 100, 103, 100, 103),
    ...Array.from({ length: 10 }, (_, k) => candleBar(60 * (k + 1), 99, 99.5, 98.5, 99)),
  ];
  // 200 px over 21.7 price units: the zone's edges fall between device pixels before snapping.
  render.layout = { ...newLayout(), x1: 300, cy1: 200, rf: 10, left: 0, right: 10, lo: 89.1, hi: 110.8 };
  render.paneTab = tab;
  drawStackedImbalance(tab);
  const W = s.canvas.width;
  const H = s.canvas.height;
  const blended = (c: number[]) => colourDistance(c as never, buy) > 3 && colourDistance(c as never, white) > 3;
  const midX = Math.round(260 * ratio);
  const column = Array.from({ length: H }, (_, y) => s.px(midX, y));
  expect(column.filter(blended)).toEqual([]);
  expect(column.filter((c) => colourDistance(c as never, buy) <= 3).length).toBeGreaterThan(20 * ratio);
  // The leading edge spans whole device columns; its left side is the box's left end.
  const midY = column.findIndex((c) => colourDistance(c as never, buy) <= 3) + 2;
  const row = Array.from({ length: W }, (_, x) => s.px(x, midY));
  const firstBuy = row.findIndex((c) => colourDistance(c as never, buy) <= 3);
  expect(firstBuy).toBeGreaterThan(0);
  expect(row.slice(firstBuy, Math.round(290 * ratio)).filter(blended)).toEqual([]);
});
