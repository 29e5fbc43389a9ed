// Page side of the trade-line figures: one chart pane of the page's size with 2,000 one-minute bars and n resting
// paper orders spread over the visible prices, in the facet or extruded look; a whole frame with the layer against
// the same frame without it (JavaScript with the raster, read back one pixel per frame).
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { installTradeLines } from '../src/trading/chart/install';
import { simDefaults } from '../src/trading/paper/account';
import { ordersChanged } from '../src/trading/paper/state';
import { median, mountPane, seeded, walkBars } from './pagePane';

installTradeLines();

const barCount = 2_000;
const t0 = 1_700_000_000 - (1_700_000_000 % 60) - barCount * 60;

function setUp(width: number, height: number, design: string, n: number, layer: boolean): void {
  mountPane(width, height);
  resetAppState();
  appState.theme = 'light';
  appState.design = design === 'extruded' ? 'extruded' : 'facet';
  setUiPalette('light', appState.design as 'facet' | 'extruded');
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  const rand = seeded(7);
  tab.bars = walkBars(barCount, t0, rand, false);
  tab.view.bw = 4;
  tab.view.off = 0;
  tab.view.auto = false;
  tab.view.lo = 59_000;
  tab.view.hi = 61_000;
  tab.hideTrades = !layer;
  const acct = simDefaults();
  acct.orders = Array.from({ length: n }, (_, k) => ({
    id: k + 1,
    at: 0,
    key: 'binance_fut:BTCUSDT',
    side: k % 2 ? -1 : 1,
    type: k % 3 ? 'limit' : 'stop',
    px: Math.round((59_100 + rand() * 1_800) * 10) / 10,
    qty: 1,
  }));
  acct.seq = n + 1;
  appState.sim = acct;
  ordersChanged();
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
}

function paintMs(): number {
  const ctx = render.drawCtx;
  const paint = (): void => {
    drawPanes(true);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 5; i++) paint();
  const batches: number[] = [];
  for (let b = 0; b < 9; b++) {
    const t = performance.now();
    for (let i = 0; i < 5; i++) paint();
    batches.push((performance.now() - t) / 5);
  }
  return median(batches);
}

/** Whole-frame ms with n orders on screen, with the trade-line layer (layer 1) or without it (0). */
function frame(width: number, height: number, n: number, design: string, layer: number) {
  setUp(width, height, design, n, layer === 1);
  return { ms: paintMs(), hits: (render.layout.simHits ?? []).length };
}

(globalThis as Record<string, unknown>).tradeLinesBench = { frame };
