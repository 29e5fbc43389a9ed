// Chart painting leaves a DOM tab alone: in a layout its pane is covered by the ladder and is never painted as a
// chart, and a DOM tab shown by itself paints no chart either, while the chart beside it in the layout is painted.
import '../../chart/axes';
import '../../chart/chartTypes';
import { beforeEach, expect, test } from 'vitest';
import { mountPane } from '../../chart/pane.fixture';
import { drawPanes, paneLayout } from '../../chart/panes';
import { appState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';

const lay = {
  k: 'h',
  c: [
    { k: 'leaf', s: 's1' },
    { k: 'leaf', s: 's2' },
  ],
  f: [0.5, 0.5],
};
const market = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };

beforeEach(() => {
  resetAppState();
  document.body.innerHTML = '';
  mountPane(900, 500);
});

test('in a layout the chart pane is painted and the DOM pane is not', () => {
  const chart = newTab({ ...market, grp: 'g1', slot: 's1', lay });
  const dom = newTab({ ...market, grp: 'g1', slot: 's2', kind: 'dom' });
  appState.tabs = [chart, dom];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
  expect(typeof chart._drawAt).toBe('number');
  expect(dom._drawAt).toBeUndefined();
});

test('a DOM tab on its own paints no chart', () => {
  const dom = newTab({ ...market, kind: 'dom' });
  appState.tabs = [dom];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
  expect(dom._drawAt).toBeUndefined();
});
