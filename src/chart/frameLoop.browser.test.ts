// The frame loop on real animation frames in a page: live trades through the trade sink move the last candle on
// the canvas, and a frame part that throws on every frame costs only its own step.
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { type ChartBar, flatBar } from '../market/candles';
import { acquireStore, resetStores, setStoreHook, storeTrade } from '../market/tradeStore';
import { updateLiveCandle } from '../tools/liveCandle';
import { chartColors } from './designColors';
import { startFrameLoop } from './frameLoop';
import { barToX, priceToY } from './layout';
import { setFramePart } from './painter';
import { paneLayout } from './panes';
import { render } from './surface';
import './axes';
import './chartTypes';
import { mountPane } from './pane.fixture';

const frames = (n: number): Promise<void> =>
  new Promise((resolve) => {
    const step = (): void => (--n <= 0 ? resolve() : void requestAnimationFrame(step));
    requestAnimationFrame(step);
  });

/** A flat candle chart of the current minute and the 59 before it, all at 100, on a running tab with a store. */
function liveChart(): ChartTab {
  resetAppState();
  resetStores();
  appState.axis.pAuto = false;
  appState.pline.on = false;
  appState.pline.label = false;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 8, off: 0 } });
  const now = Math.floor(Date.now() / 60000) * 60;
  tab.bars = Array.from({ length: 60 }, (_, i): ChartBar => {
    const b = flatBar(now - (59 - i) * 60, 100);
    b.h = 100.5;
    b.l = 99.5;
    return b;
  });
  tab.tick = 0.1;
  tab.running = true;
  tab.view.auto = false;
  tab.view.lo = 95;
  tab.view.hi = 110;
  appState.tabs = [tab];
  appState.active = 0;
  setStoreHook('updateLiveCandle', updateLiveCandle);
  tab.store = acquireStore(tab, 100);
  paneLayout();
  return tab;
}

/** The colour of the canvas in the column of bar i (the last bar by default) at price p. */
function colourAt(tab: ChartTab, p: number, i = tab.bars.length - 1): string {
  const ctx = render.drawCtx;
  const r = render.pixelRatio;
  const d = ctx.getImageData(Math.round(barToX(i) * r), Math.round(priceToY(p) * r), 1, 1).data;
  return `#${[d[0]!, d[1]!, d[2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** A trade time inside the last bar, whatever the clock does meanwhile. */
const inLastBar = (tab: ChartTab): number => (tab.bars.at(-1) as ChartBar).t + 30;

beforeAll(() => {
  mountPane(600, 360);
  startFrameLoop();
});

test('live trades move the last candle on the canvas within a frame or two', async () => {
  const tab = liveChart();
  await frames(3);
  const { up, dn } = chartColors();
  expect(colourAt(tab, 103.3)).not.toBe(up);
  const store = tab.store as Parameters<typeof storeTrade>[0];
  storeTrade(store, inLastBar(tab), 104.2, 0.5, 1, 1);
  await frames(3);
  // the body now reaches from the open at 100 to the new close
  expect(colourAt(tab, 103.3)).toBe(up);
  expect(colourAt(tab, 100.7)).toBe(up);
  expect(colourAt(tab, 103.3, tab.bars.length - 2)).not.toBe(up);
  storeTrade(store, inLastBar(tab), 97.1, 0.5, -1, 1);
  await frames(3);
  expect(colourAt(tab, 98.3)).toBe(dn);
  expect(colourAt(tab, 103.3)).not.toBe(up);
});

test('a frame part that throws every frame is logged once and the chart keeps painting', async () => {
  const errors: unknown[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a[0]));
  setFramePart('alerts', () => {
    throw new Error('alerts broke');
  });
  try {
    const tab = liveChart();
    await frames(3);
    const store = tab.store as Parameters<typeof storeTrade>[0];
    storeTrade(store, inLastBar(tab), 96.1, 0.5, -1, 1);
    await frames(3);
    expect(colourAt(tab, 97.2)).toBe(chartColors().dn);
    storeTrade(store, inLastBar(tab), 107.3, 0.5, 1, 1);
    await frames(3);
    expect(colourAt(tab, 106.6)).toBe(chartColors().up);
    expect(errors.filter((e) => String(e).startsWith('draw alerts'))).toHaveLength(1);
  } finally {
    setFramePart('alerts', null);
    spy.mockRestore();
  }
});
