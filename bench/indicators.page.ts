// Page side of the indicator figures: one chart pane of the page's size holding a chart of n one-minute bars with
// 300 on screen, painted again and again as the frame loop paints it, with no indicators, with six indicators and
// steady bars, and with six indicators while the last bar changes before every paint (each paint then calculates
// them again). Readings are median milliseconds per paint, raster work included.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import type { Rec } from '../src/core/safe';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { installIndicators } from '../src/studies/indicators/install';
import { indicatorHooks } from '../src/studies/indicators/settings';
import { median, mountPane } from './pagePane';

export type IndicatorCase = 'candles' | 'steady' | 'live';

const shown = ['sma', 'bb', 'vol', 'rsi', 'macd', 'ema'];

function walk(n: number) {
  let s = 7;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let p = 60_000;
  return Array.from({ length: n }, (_, i) => {
    const o = p;
    const c = o + (rand() - 0.5) * 40;
    p = c;
    return {
      t: 1_700_000_040 + i * 60,
      o,
      h: Math.max(o, c) + rand() * 15,
      l: Math.min(o, c) - rand() * 15,
      c,
      v: 1 + rand() * 30,
    };
  });
}

function paint(width: number, height: number, bars: number, kind: IndicatorCase, n: number) {
  mountPane(width, height);
  installIndicators();
  resetAppState();
  appState.axis.pAuto = false;
  const tab = newTab({
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tf: 60,
    view: { bw: 6, off: 0, auto: true },
  });
  tab.bars = walk(bars);
  tab.dec = 1;
  if (kind !== 'candles') for (const k of shown) (tab.cfg.ta[k] as Rec).on = true;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  const last = tab.bars[tab.bars.length - 1] as { c: number; h: number; l: number };
  // a live paint: the last trade moves the close, and the 150 ms live window is taken as passed every time
  let clock = 0;
  const now = indicatorHooks.now;
  if (kind === 'live') indicatorHooks.now = () => (clock += 1000);
  let k = 0;
  const once = (): void => {
    if (kind === 'live') {
      last.c += ++k % 2 ? 0.5 : -0.5;
      last.h = Math.max(last.h, last.c);
      last.l = Math.min(last.l, last.c);
    }
    drawPanes(true);
    // a pixel read-back, so each paint's raster work is counted in that paint
    render.drawCtx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 10; i++) once();
  const batches: number[] = [];
  for (let b = 0; b < 11; b++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) once();
    batches.push((performance.now() - t) / n);
  }
  indicatorHooks.now = now;
  return {
    ms: median(batches),
    panes: render.layout.panes.length,
    backing: [render.drawCanvas.width, render.drawCanvas.height],
  };
}

(globalThis as Record<string, unknown>).indicatorBench = { paint };
