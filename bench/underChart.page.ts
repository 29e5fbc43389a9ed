// Page side of the figures of the panels under the chart: one chart pane of the page's size, 300 columns on screen
// (6 px bars, Bar Depth cells and CVD Lens and Positions columns of the same width), a given number of one-minute
// bars of which the last 400 have exact trades, painted as the frame loop paints it, each paint followed by a
// one-pixel read-back so the raster work is counted. Cases: the candles alone, or one panel (Bar Depth with all
// 11 rows, CVD Lens, Positions with a day of open-interest history and live samples) with nothing changing, or
// live at 1,000 trades a second (17 trades a frame). Readings are median milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import '../src/tools/barDepth';
import '../src/tools/cvdLens';
import '../src/tools/positions';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { studyHooks } from '../src/chart/studyHooks';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import type { ChartBar } from '../src/market/candles';
import { acquireStore, resetStores, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { drawIndicatorPanes } from '../src/studies/indicators/paint';
import type { OpenInterest } from '../src/tools/positions';
import { median, mountPane } from './pagePane';

// the pane stack's painter, as the indicators install it in the page
studyHooks.drawIndicatorPanes = drawIndicatorPanes;

export type UnderTool = 'none' | 'bd' | 'cvl' | 'pos';

const base = 60_000;
const exactBars = 400;

function underTab(n: number): { tab: ChartTab; store: TradeStore; end: number } {
  const tab: ChartTab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  tab.view.bw = 6;
  tab.view.off = 0;
  tab.view.auto = false;
  tab.view.lo = base - 60;
  tab.view.hi = base + 60;
  const end = Math.floor(Date.now() / 60000) * 60;
  const t0 = end - (n - 1) * 60;
  const store = acquireStore(tab, base);
  tab.store = store;
  let s = 7;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const bars: ChartBar[] = new Array(n);
  let p = base;
  const first = n - exactBars;
  store.liveFrom = t0 + Math.max(0, first) * 60;
  for (let i = 0; i < n; i++) {
    const t = t0 + i * 60;
    const bar: ChartBar = { t, o: p, h: p, l: p, c: p, v: 0, qv: 0, n: 0, tb: 0, xv: 0, xq: 0, xtb: 0, xn: 0 };
    if (i >= first) {
      for (let k = 0; k < 20; k++) {
        p = Math.round((p + (rand() - 0.5) * 4) * 10) / 10;
        p = Math.min(base + 50, Math.max(base - 50, p));
        storeTrade(store, t + k * 2.9, p, 0.01 + rand(), rand() < 0.5 ? 1 : -1, 1);
        bar.h = Math.max(bar.h, p);
        bar.l = Math.min(bar.l, p);
      }
    } else {
      p = Math.round((p + (rand() - 0.5) * 8) * 10) / 10;
      p = Math.min(base + 50, Math.max(base - 50, p));
      bar.v = 10 + 20 * rand();
      bar.tb = bar.v * rand();
      bar.qv = bar.v * p;
      bar.n = 40;
      bar.h = p + 2;
      bar.l = p - 2;
    }
    bar.c = p;
    bars[i] = bar;
  }
  tab.bars = bars;
  // a day of five-minute history and a few minutes of live samples, none asked for while the figures run
  const hist: [number, number][] = [];
  for (let k = 288; k >= 1; k--) hist.push([end - k * 300, 20_000 + 300 * Math.sin(k / 9)]);
  const live: [number, number, number, number][] = [];
  for (let k = 40; k >= 1; k--) live.push([end + 50 - k * 3, 20_000 + k * 2, store.cB - k, store.cS - k * 0.8]);
  const oi: OpenInterest = {
    h: { '5m': { pts: hist, at: Number.POSITIVE_INFINITY, busy: false, err: false, ver: 1 } },
    live,
    at: Number.POSITIVE_INFINITY,
    busy: false,
    ver: 1,
  };
  store.oi = oi;
  appState.hist.cache = false;
  return { tab, store, end };
}

function paintCase(width: number, height: number, tool: UnderTool, n: number, live: boolean, frames: number) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.theme = 'dark';
  setUiPalette('dark', 'facet');
  const { tab, store, end } = underTab(n);
  if (tool === 'bd') {
    const bd = tab.cfg.bd;
    Object.assign(bd, { on: true, cellW: 6, show: Object.fromEntries((bd.order as string[]).map((k) => [k, true])) });
  }
  if (tool === 'cvl') Object.assign(tab.cfg.cvl, { on: true, barW: 6 });
  if (tool === 'pos') Object.assign(tab.cfg.pos, { on: true, barW: 3, gap: 3 });
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const ctx = render.drawCtx;
  let t = end + 50;
  const paint = (): void => {
    if (live) {
      for (let k = 0; k < 17; k++) {
        t += 0.001;
        const price = base + ((k % 7) - 3) * 0.1;
        storeTrade(store, t, price, 0.05, k % 2 ? 1 : -1, 1);
        const last = tab.bars[tab.bars.length - 1] as ChartBar;
        last.c = price;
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
    for (let i = 0; i < frames; i++) paint();
    batches.push((performance.now() - t0) / frames);
  }
  const L = render.layout;
  const pane = L.panes.find((p) => p.k === tool);
  return {
    ms: median(batches),
    // what was on screen: the layout's panes and Bar Depth band
    shown: tool === 'bd' ? L.by1 - L.by0 : pane ? pane.y1 - pane.y0 : 0,
  };
}

/**
 * The candle frame and the panel's frame of the same bars, measured alternately in one page so that both see the
 * same machine load: medians of each.
 */
function pairCase(width: number, height: number, tool: UnderTool, n: number, live: boolean, frames: number) {
  const peer: number[] = [];
  const own: number[] = [];
  for (let r = 0; r < 3; r++) {
    peer.push(paintCase(width, height, 'none', n, live, frames).ms);
    own.push(paintCase(width, height, tool, n, live, frames).ms);
  }
  return { peer: median(peer), ms: median(own) };
}

/** The panel's frame with 300 bars and with n bars, measured alternately in one page: medians of each. */
function barsCase(width: number, height: number, tool: UnderTool, n: number, live: boolean, frames: number) {
  const few: number[] = [];
  const many: number[] = [];
  for (let r = 0; r < 3; r++) {
    few.push(paintCase(width, height, tool, 300, live, frames).ms);
    many.push(paintCase(width, height, tool, n, live, frames).ms);
  }
  return { few: median(few), many: median(many) };
}

(globalThis as Record<string, unknown>).underBench = { paintCase, pairCase, barsCase };
