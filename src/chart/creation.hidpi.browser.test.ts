// A chart made in a page is painted once: its first frame, and no repaint when the device-pixel box the platform
// then reports is the backing store sizing already gave it (at ratios 1, 1.25 and 2, each run reading its own).
import './axes';
import './chartTypes';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { flatBar } from '../market/candles';
import { startFrameLoop } from './frameLoop';
import { paintStats } from './painter';
import { mountPane } from './pane.fixture';
import { chartPanes, paneLayout } from './panes';
import { deviceSizes, initSurface } from './surface';

const ratio = window.devicePixelRatio;
const frame = (): Promise<number> => new Promise((ok) => requestAnimationFrame(ok));
const painted = (): number => paintStats.full + paintStats.partial + paintStats.redone;

test(`a new chart paints once at ratio ${ratio}`, async () => {
  resetAppState();
  mountPane(960, 640);
  initSurface();
  startFrameLoop();
  await frame();
  const before = painted();
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.bars = Array.from({ length: 300 }, (_, i) => flatBar(1_700_000_000 + i * 60, 60_000 + (i % 17)));
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const cv = chartPanes[0]!.cv;
  // the device box is observed after the first frame; wait until it has been, and a few frames more
  for (let i = 0; i < 60 && !deviceSizes.get(cv); i++) await frame();
  for (let i = 0; i < 6; i++) await frame();
  expect(deviceSizes.get(cv)?.slice(0, 2)).toEqual([cv.width, cv.height]);
  expect([cv.width, cv.height]).toEqual([Math.round(960 * ratio), Math.round(640 * ratio)]);
  expect(painted() - before).toBe(1);
});
