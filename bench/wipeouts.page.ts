// Page side of the Wipeouts figures: one chart pane of the page's size with 1,500 balls on screen, painted as the
// frame loop paints it, each paint followed by a one-pixel read-back so the raster work is counted. Readings are
// median milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import '../src/tools/wipeouts';
import '../src/tools/wipeoutCard';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { instrumentCache } from '../src/market/instruments';
import { acquireStore, resetStores } from '../src/market/tradeStore';
import { liquidationFeed, liquidationFeeds } from '../src/tools/wipeoutFeeds';
import { median, mountPane } from './pagePane';

export type WipeoutCase = 'off' | 'steady' | 'repaint';

const base = 60_000;

/** 200 one-minute bars and 1,500 ball-sized groups of both sides spread over them. */
function wipeoutTab(width: number): ChartTab {
  const tab: ChartTab = newTab({ brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  const visible = 200;
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  tab.view.auto = false;
  tab.view.lo = base - 400;
  tab.view.hi = base + 400;
  Object.assign(tab.cfg.wo, { on: true, gap: 3, endS: 20, meter: true });
  const end = Math.floor(Date.now() / 60000) * 60;
  const t0 = end - visible * 60;
  const store = acquireStore(tab, base);
  tab.store = store;
  tab.bars = [];
  for (let i = 0; i <= visible; i++) {
    const bar: ChartBar = flatBar(t0 + i * 60, base);
    bar.o = base - 20;
    bar.c = base + 20;
    bar.h = base + 40;
    bar.l = base - 40;
    bar.v = 1_000;
    tab.bars.push(bar);
  }
  for (const k of ['binance_fut', 'bybit_linear', 'okx_swap'] as const) instrumentCache.set(k, []);
  liquidationFeeds.feeds.clear();
  const f = liquidationFeed('bybit:BTCUSDT')!;
  let s = 5;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  // one liquidation every 8 s alternating sides: each its own group, all balls, a tenth of them cascades
  for (let k = 0; k < 1500; k++) {
    const q = k % 10 === 0 ? 1_000_000 + rand() * 4_000_000 : 250_000 + rand() * 700_000;
    f.ev.push({ t: t0 + 1 + k * 8, p: base, v: q / base, q, s: k % 2 ? 1 : -1, mp: base });
  }
  f.ver++;
  f.rw++;
  return tab;
}

function paintCase(width: number, height: number, c: WipeoutCase, n: number, design: 'facet' | 'extruded') {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.theme = 'dark';
  appState.design = design;
  setUiPalette('dark', design);
  const tab = wipeoutTab(width);
  if (c === 'off') tab.cfg.wo.on = false;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const ctx = render.drawCtx;
  const f = liquidationFeeds.feeds.get('bybit:BTCUSDT')!;
  let k = 0;
  const paint = (): void => {
    if (c === 'repaint') {
      // a new liquidation: the model, the placement, the separation and the layer are made again
      k++;
      const last = f.ev[f.ev.length - 1]!;
      f.ev.push({ ...last, t: last.t + 0.001, q: 1_000, s: -1 });
      f.ver++;
    }
    appState.frameN = ((appState.frameN as number) || 0) + 1;
    drawPanes(true);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 5; i++) paint();
  const batches: number[] = [];
  for (let b = 0; b < 9; b++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) paint();
    batches.push((performance.now() - t) / n);
  }
  const hits = Array.isArray(tab._woHits) ? tab._woHits.length : 0;
  const lay = (tab._lay as Record<string, { lastFrame: number }> | undefined)?.wo;
  const sinceMiss = lay ? (appState.frameN as number) - lay.lastFrame : -1;
  return { ms: median(batches), hits, sinceMiss, k };
}

(globalThis as Record<string, unknown>).wipeoutBench = { paintCase };
