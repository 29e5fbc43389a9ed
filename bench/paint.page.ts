// Page side of the paint figures: one chart pane of the page's size with a candle chart of n visible bars,
// painted in full again and again as the frame loop paints it. Readings are median milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { acquireStore, resetStores, setStoreHook, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { median, mountPane } from './pagePane';

/** A seeded random walk of one-minute bars ending at the current minute. */
function bars(n: number): ChartBar[] {
  let s = 11;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const end = Math.floor(Date.now() / 60000) * 60;
  const out: ChartBar[] = [];
  let p = 60000;
  for (let i = 0; i < n; i++) {
    const o = p;
    const c = o + (rand() - 0.5) * 40;
    const b = flatBar(end - (n - 1 - i) * 60, o);
    b.c = c;
    b.h = Math.max(o, c) + rand() * 15;
    b.l = Math.min(o, c) - rand() * 15;
    out.push(b);
    p = c;
  }
  return out;
}

export interface PaintReading {
  ms: number;
  backing: [number, number];
  ratio: number;
  visible: number;
}

/**
 * Paints a candle chart of `visible` bars (plus as many again off the left edge) `n` times. With `live`, 1,000
 * trades a second reach the last candle through the trade sink between paints (one frame of 1/60 s each);
 * `flush` reads one pixel back after each paint so the raster work is counted too.
 */
function paintCandles(width: number, height: number, visible: number, n: number, live: boolean, flush: boolean) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  const tab: ChartTab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.bars = bars(2 * visible);
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  appState.tabs = [tab];
  appState.active = 0;
  appState.mouse = { x: width / 2, y: height / 3 };
  let store: TradeStore | null = null;
  if (live) {
    setStoreHook('updateLiveCandle', updateLiveCandle);
    store = acquireStore(tab, (tab.bars.at(-1) as ChartBar).c);
    tab.store = store;
  }
  paneLayout();
  const ctx = render.drawCtx;
  const times: number[] = [];
  let clock = (tab.bars.at(-1) as ChartBar).t + 1;
  let price = (tab.bars.at(-1) as ChartBar).c;
  let k = 0;
  for (let i = 0; i < n + 20; i++) {
    if (store) {
      // 1,000 trades a second at 60 frames a second
      const m = 16 + (i % 3 === 0 ? 1 : 0);
      for (let j = 0; j < m; j++, k++) {
        clock += 0.001;
        price += Math.sin(k * 0.37) * 0.3;
        storeTrade(store, clock, Math.round(price * 10) / 10, 0.01 + (k % 7) * 0.02, k % 2 ? 1 : -1, 1);
      }
    }
    const t = performance.now();
    drawPanes(true);
    if (flush) ctx.getImageData(0, 0, 1, 1);
    if (i >= 20) times.push(performance.now() - t);
  }
  const reading: PaintReading = {
    ms: median(times),
    backing: [render.drawCanvas.width, render.drawCanvas.height],
    ratio: render.pixelRatio,
    visible: render.layout.right - Math.max(0, render.layout.left) - 1,
  };
  return reading;
}

(globalThis as Record<string, unknown>).paintBench = { paintCandles };
