// Page side of the Profile+ figures: one chart pane of the page's size with 200 one-minute candles and five zones
// of 40 minutes each side by side, painted as the frame loop paints it, each paint followed by a one-pixel
// read-back so the raster work is counted. Cases: candles alone, the five profiles with nothing changing (the
// layer image is copied), and the last zone live at 1,000 trades a second (17 trades a frame). Readings are median
// milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import '../src/tools/profilePlus';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { acquireStore, resetStores, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { median, mountPane } from './pagePane';

export type ProfileCase = 'off' | 'steady' | 'live';

const base = 60_000;
const visible = 200;

function profileTab(width: number): { tab: ChartTab; store: TradeStore; end: number } {
  const tab: ChartTab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  tab.view.auto = false;
  tab.view.lo = base - 30;
  tab.view.hi = base + 30;
  const end = Math.floor(Date.now() / 60000) * 60;
  const t0 = end - (visible - 1) * 60;
  const store = acquireStore(tab, base);
  tab.store = store;
  store.liveFrom = t0;
  tab.bars = [];
  let s = 5;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let p = base;
  for (let i = 0; i < visible; i++) {
    const t = t0 + i * 60;
    const bar: ChartBar = flatBar(t, p);
    for (let k = 0; k < 150; k++) {
      p = Math.round((p + (rand() - 0.5) * 1.2) * 10) / 10;
      p = Math.min(base + 25, Math.max(base - 25, p));
      storeTrade(store, t + k * 0.39, p, 0.01 + rand(), rand() < 0.5 ? 1 : -1, 1);
      bar.h = Math.max(bar.h, p);
      bar.l = Math.min(bar.l, p);
    }
    bar.c = p;
    tab.bars.push(bar);
  }
  appState.hist.cache = false;
  tab.zones = Array.from({ length: 5 }, (_, z) => ({
    t1: t0 + z * 40 * 60,
    t2: t0 + (z + 1) * 40 * 60 + (z === 4 ? 3600 : 0),
    p1: base - 28,
    p2: base + 28,
  }));
  Object.assign(tab.cfg.pp, { on: true, widthBA: 70 });
  return { tab, store, end };
}

function paintCase(width: number, height: number, c: ProfileCase, n: number) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.theme = 'dark';
  setUiPalette('dark', 'facet');
  const { tab, store, end } = profileTab(width);
  if (c === 'off') tab.cfg.pp.on = false;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const ctx = render.drawCtx;
  let t = end + 1;
  const paint = (): void => {
    if (c === 'live') {
      for (let k = 0; k < 17; k++) {
        t += 0.001;
        storeTrade(store, t, base + (k % 7) * 0.1, 0.05, k % 2 ? 1 : -1, 1);
      }
    }
    appState.frameN = ((appState.frameN as number) || 0) + 1;
    drawPanes(true);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 5; i++) paint();
  const batches: number[] = [];
  for (let b = 0; b < 9; b++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) paint();
    batches.push((performance.now() - t0) / n);
  }
  const rows = tab._ppRows as Record<number, unknown[]> | undefined;
  const drawn = rows ? Object.values(rows).filter((r) => Array.isArray(r) && r.length > 0).length : 0;
  return { ms: median(batches), drawn };
}

(globalThis as Record<string, unknown>).profileBench = { paintCase };
