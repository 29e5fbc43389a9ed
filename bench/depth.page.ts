// Page side of the Market Depth figures: one chart pane of the page's size with 200 bars and a book of 1,000
// levels a side around the price (and, aggregating, four foreign books of the same size), painted as the frame loop
// paints it, each paint followed by a one-pixel read-back so the raster work is counted. Readings are median
// milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import '../src/tools/marketDepth';
import '../src/tools/depthAggregate';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { instrumentCache } from '../src/market/instruments';
import { ensureBook, type OrderBook } from '../src/market/orderBook';
import { acquireStore, resetStores } from '../src/market/tradeStore';
import { companionBook, companionBooks } from '../src/tools/depthAggregate';
import { median, mountPane } from './pagePane';

export type DepthCase = 'off' | 'steady' | 'change' | 'agg';

const base = 60_000;
const levels = 1000;

function fill(B: OrderBook, tick: number, seed: number): void {
  B.mode = 'websocket';
  B.conn = 'live';
  B.synced = true;
  let s = seed;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const mid = Math.round(base / tick);
  for (let i = 1; i <= levels; i++) {
    B.bids.set(mid - i, 0.1 + rand() * 5);
    B.asks.set(mid + i, 0.1 + rand() * 5);
  }
}

function depthTab(width: number, c: DepthCase, design: string): ChartTab {
  const tab: ChartTab = newTab({ brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  tab.view.bw = (width - 72) / 200;
  tab.view.off = 0;
  tab.view.auto = false;
  // 100 levels a side in view, the rest beyond
  tab.view.lo = base - 10;
  tab.view.hi = base + 10;
  Object.assign(tab.cfg.md, { on: c !== 'off', aggx: c === 'agg', mem: true });
  const end = Math.floor(Date.now() / 60000) * 60;
  const store = acquireStore(tab, base);
  tab.store = store;
  store.last = base;
  tab.bars = [];
  for (let i = 0; i <= 200; i++) {
    const bar: ChartBar = flatBar(end - (200 - i) * 60, base);
    bar.h = base + 4;
    bar.l = base - 4;
    tab.bars.push(bar);
  }
  fill(ensureBook(store), 0.1, 7);
  if (c === 'agg') {
    const perp = (venue: string, sym: string) => ({ sym, base: 'BTC', quote: 'USDT', tick: 0.1, type: 'Perp', venue });
    instrumentCache.set('bybit_linear', [perp('bybit_linear', 'BTCUSDT')] as never);
    const others: [string, string][] = [
      ['binance_fut', 'BTCUSDT'],
      ['okx_swap', 'BTC-USDT-SWAP'],
      ['bitget_usdt', 'BTCUSDT'],
      ['hl_perp', 'BTC'],
    ];
    for (const [v, sym] of others) {
      instrumentCache.set(v as never, [perp(v, sym)] as never);
      const cb = companionBook(v as never, sym);
      fill(ensureBook(cb), 0.1, sym.length + v.length);
    }
    companionBooks.okx.set('BTC-USDT-SWAP', { ok: true, why: '', ct: 0.01, at: Date.now(), busy: false });
  }
  void design;
  return tab;
}

function paintCase(width: number, height: number, c: DepthCase, design: 'facet' | 'extruded', n: number) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.theme = 'dark';
  appState.design = design;
  setUiPalette('dark', design);
  const tab = depthTab(width, c, design);
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const ctx = render.drawCtx;
  const B = ensureBook(tab.store as never);
  let k = 0;
  const paint = (): void => {
    if (c === 'change' || c === 'agg') {
      // a book change: one level moves and the book's time advances, so the layer repaints
      k++;
      B.bids.set(Math.round(base / 0.1) - 1 - (k % 50), 1 + (k % 7));
      B.at = Date.now() + k;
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
  const x = tab._mdx as { rows: { st: string }[] } | null | undefined;
  const live = x ? x.rows.filter((r) => r.st === 'live').length : 0;
  return { ms: median(batches), live };
}

(globalThis as Record<string, unknown>).depthBench = { paintCase };
