// A pane whose large backing store changes size is laid out on a new canvas in its old one's place: same id,
// class and style, the surface handlers bound on it and no longer on the old one, the render globals on it, and
// the chart painted there. A small store, an unchanged size, or a second size within a second keeps its canvas.
import './axes';
import './chartTypes';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { flatBar } from '../market/candles';
import { drawChart } from './painter';
import { mountPane } from './pane.fixture';
import { chartPanes, onPaneEvent, paneLayout } from './panes';
import { initSurface, render } from './surface';

const ratio = window.devicePixelRatio;

test('a large backing store resized comes on a new canvas with its handlers; a small one keeps its canvas', () => {
  resetAppState();
  mountPane(1500, 900);
  initSurface();
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.bars = Array.from({ length: 300 }, (_, i) => ({
    ...flatBar(1_700_000_000 + i * 60, 60_000 + (i % 17) * 5),
    h: 60_100 + (i % 17) * 5,
    l: 59_900,
  }));
  appState.tabs = [tab];
  appState.active = 0;
  const heard: string[] = [];
  onPaneEvent('dblclick', (e) => heard.push((e.target as HTMLCanvasElement).id));
  const wrap = document.getElementById('wrap')!;
  const sized = (w: number, h: number): HTMLCanvasElement => {
    wrap.style.width = `${w}px`;
    wrap.style.height = `${h}px`;
    paneLayout();
    return chartPanes[0]!.cv;
  };

  const first = sized(1500, 900);
  first.classList.add('probe');
  expect(sized(1500, 900)).toBe(first);
  const second = sized(1400, 860);
  expect(second).not.toBe(first);
  expect(first.isConnected).toBe(false);
  expect(document.getElementById('cv')).toBe(second);
  expect(second.classList.contains('probe')).toBe(true);
  expect(second.style.width).toBe('1400px');
  expect([second.width, second.height]).toEqual([Math.round(1400 * ratio), Math.round(860 * ratio)]);
  expect(render.drawCanvas).toBe(second);
  expect(render.drawCtx).toBe(chartPanes[0]!.ctx);

  // the handlers went with it
  first.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  second.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  expect(heard).toEqual(['cv']);

  // and the chart paints there: a background and the candles, axes and labels over it
  drawChart();
  const px = second.getContext('2d')!.getImageData(0, 0, second.width, second.height).data;
  const bg = [px[0]!, px[1]!, px[2]!];
  let drawn = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i] !== bg[0] || px[i + 1] !== bg[1] || px[i + 2] !== bg[2]) drawn++;
  expect(bg).not.toEqual([0, 0, 0]);
  expect(drawn).toBeGreaterThan(1000);

  // another size within the second: resized in place, as while a window's edge is dragged
  expect(sized(1450, 880)).toBe(second);
  expect([second.width, second.height]).toEqual([Math.round(1450 * ratio), Math.round(880 * ratio)]);

  // a store under a million pixels is resized in place
  const small = sized(600, 400);
  expect(sized(580, 380)).toBe(small);
});
