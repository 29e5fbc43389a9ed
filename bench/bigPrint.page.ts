// Page side of the Big Print figures: one chart pane of the page's size with 1,500 prints on screen, painted as the
// frame loop paints it, each paint followed by a one-pixel read-back so the raster work is counted. Readings are
// median milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import '../src/tools/bigPrint';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { acquireStore, resetStores } from '../src/market/tradeStore';
import { median, mountPane } from './pagePane';

export type BigPrintCase = 'off' | 'steady' | 'repaint';

const base = 60_000;

/** 200 one-minute bars and 1,500 single prints spread over them and over the view's prices. */
function printTab(width: number): ChartTab {
  const tab: ChartTab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  const visible = 200;
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  tab.view.auto = false;
  tab.view.lo = base - 100;
  tab.view.hi = base + 100;
  Object.assign(tab.cfg.bp, { on: true, spread: true });
  Object.assign(tab.cfg.bp.single as object, { th: 1, size: 9 });
  const end = Math.floor(Date.now() / 60000) * 60;
  const t0 = end - visible * 60;
  const store = acquireStore(tab, base);
  tab.store = store;
  tab.bars = [];
  let s = 9;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i <= visible; i++) {
    const bar: ChartBar = flatBar(t0 + i * 60, base);
    bar.o = base - 20;
    bar.c = base + 20;
    bar.h = base + 40;
    bar.l = base - 40;
    tab.bars.push(bar);
  }
  for (let k = 0; k < 1500; k++) {
    const t = t0 + (k / 1500) * visible * 60;
    store.singles.push({ t, p: base - 95 + rand() * 190, v: 1 + rand() * 30, s: rand() < 0.5 ? 1 : -1, ra: 0 });
  }
  store.lastT = end;
  return tab;
}

function paintCase(width: number, height: number, c: BigPrintCase, n: number) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.theme = 'dark';
  setUiPalette('dark', 'facet');
  const tab = printTab(width);
  if (c === 'off') tab.cfg.bp.on = false;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const ctx = render.drawCtx;
  const store = tab.store as { singles: { t: number; p: number; v: number; s: number; ra: number }[]; lastT: number };
  let k = 0;
  const paint = (): void => {
    if (c === 'repaint') {
      // a new print in a later second: the layer's key changes
      k++;
      store.lastT += 1;
      store.singles.push({ t: store.lastT, p: base + (k % 50), v: 2, s: 1, ra: 0 });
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
  const hits = Array.isArray(tab._bpHits) ? tab._bpHits.length : 0;
  const lay = (tab._lay as Record<string, { lastFrame: number }> | undefined)?.bp;
  // frames since the layer last missed its image (0: the last frame painted it)
  const sinceMiss = lay ? (appState.frameN as number) - lay.lastFrame : -1;
  return { ms: median(batches), hits, sinceMiss, backing: [render.drawCanvas.width, render.drawCanvas.height] };
}

(globalThis as Record<string, unknown>).bigPrintBench = { paintCase };
