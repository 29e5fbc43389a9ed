// Dashed trade lines are copied from a row of their dashes kept from frame to frame: the row must follow the
// line's colour and grow with a wider chart, or a line would keep an old colour or stop short of the plot's edge.
import { beforeEach, expect, test } from 'vitest';
import { colourDistance, rgb, testSurface, useLook } from '../../chart/design.fixture';
import { render } from '../../chart/surface';
import { appState, resetAppState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { placeSimOrder } from '../paper/engine';
import { freshMarket } from '../paper/paperTest.fixture';
import { tradeLook } from '../tradeLook';
import { drawTradeLines } from './tradeLines';

const K = 'binance_fut:BTCUSDT';
let tab: ChartTab;

/** A plot from prices 90 to 110 over 200 px whose right edge is at x1, on a page wide enough for its axis. */
function surface(x1: number) {
  const s = testSurface(x1 + 60, 200, 1);
  Object.assign(render.layout, { x1, cy1: 200, lo: 90, hi: 110, ty: 200, rf: 10, panes: [] });
  render.chartW = x1 + 60;
  render.chartH = 200;
  return s;
}

beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  const store = freshMarket(100);
  tab = [...store.tabs][0] as ChartTab;
  tab.bars = [{ t: 0, o: 100, h: 100, l: 100, c: 100, v: 1 }] as never;
  tab.dec = 1;
  appState.tabs = [tab];
  appState.active = 0;
});

test('a dashed line takes a new colour and, on a wider chart after a narrow one, its dashes run to the edge', () => {
  // the buy limit at 95 lies on device row 150; its dashes are 4 on, 2 off from x 0
  Object.assign(tradeLook(), { ordStyle: 'dash', ordW: 1, extend: 'full', tagOff: 0 });
  placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
  surface(120);
  drawTradeLines(tab);
  let s = surface(600);
  drawTradeLines(tab);
  const on = (x: number) => colourDistance(s.px(x, 150), rgb('#00a67e')) < 4;
  // left of the tag (which now sits at the right end), near the plot's edge: dash, dash, gap as from x 0
  const tagLeft = render.layout.simTags![0]![0]!;
  const x = Math.floor((tagLeft - 8) / 6) * 6;
  expect([0, 1, 2, 3, 4, 5].map((d) => on(x + d))).toEqual([true, true, true, true, false, false]);
  expect(x).toBeGreaterThan(400);
  Object.assign(tradeLook(), { theme: false, buyC: '#2962ff' });
  s = surface(600);
  drawTradeLines(tab);
  expect(colourDistance(s.px(12, 150), rgb('#2962ff'))).toBeLessThan(4);
  expect(colourDistance(s.px(x, 150), rgb('#2962ff'))).toBeLessThan(4);
});
