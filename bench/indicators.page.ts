// Page side of the indicator figures: one chart pane of the page's size holding a chart of n one-minute bars with
// 300 on screen, painted again and again as the frame loop paints it, with no indicators, with six indicators and
// steady bars, and with six indicators while the last bar changes before every paint (each paint then calculates
// them again). Readings are median milliseconds per paint, raster work included.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { studyHooks } from '../src/chart/studyHooks';
import { render } from '../src/chart/surface';
import type { Rec } from '../src/core/safe';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { type IndicatorDef, indicatorByKey, registerIndicators } from '../src/studies/indicators/catalog';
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

/** Ten over the price (the core ones and copies of them under other keys) and five panes. */
const overPrice = ['sma', 'ema', 'bb', 'piv', 'sma_2', 'ema_2', 'bb_2', 'sma_3', 'ema_3', 'bb_3'];
const inPanes = ['vol', 'rsi', 'macd', 'rsi_2', 'macd_2'];

/** Copies of core entries under new keys, so a frame can carry more indicators than the core catalogue has. */
function registerCopies(): void {
  const copies: IndicatorDef[] = [];
  for (const k of [...overPrice, ...inPanes]) {
    const [base, n] = k.split('_');
    if (!n || indicatorByKey.has(k)) continue;
    copies.push({ ...indicatorByKey.get(base!)!, k });
  }
  registerIndicators(copies);
}

/**
 * A frame of the full chart with ten over-price indicators and five panes, the cache warm (steady bars). Gives the
 * whole paint with raster per frame, and the main-thread time spent inside the indicator painters (overlays,
 * legend, panes) per frame, timed around the calls the chart painter makes.
 */
function frame(width: number, height: number, bars: number, n: number, only = '') {
  mountPane(width, height);
  installIndicators();
  registerCopies();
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
  const on = only ? only.split(',') : [...overPrice, ...inPanes];
  for (const k of on) (tab.cfg.ta[k] as Rec).on = true;
  // the copies differ from their originals, as a trader's second and third average would
  (tab.cfg.ta.bb_2 as Rec).len = 50;
  (tab.cfg.ta.bb_3 as Rec).mult = 3;
  (tab.cfg.ta.rsi_2 as Rec).len = 7;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  let inside = 0;
  const parts = { overlays: 0, legend: 0, panes: 0 };
  const timed = <A extends unknown[]>(f: (...a: A) => void, part: keyof typeof parts) => {
    return (...a: A): void => {
      const t = performance.now();
      f(...a);
      const d = performance.now() - t;
      inside += d;
      parts[part] += d;
    };
  };
  const saved = {
    o: studyHooks.drawIndicatorOverlay,
    l: studyHooks.drawIndicatorLegend,
    p: studyHooks.drawIndicatorPanes,
  };
  studyHooks.drawIndicatorOverlay = timed(saved.o, 'overlays');
  studyHooks.drawIndicatorLegend = timed(saved.l, 'legend');
  studyHooks.drawIndicatorPanes = timed(saved.p, 'panes');
  const once = (): void => {
    drawPanes(true);
    render.drawCtx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 10; i++) once();
  parts.overlays = parts.legend = parts.panes = 0;
  const whole: number[] = [];
  const ind: number[] = [];
  for (let b = 0; b < 11; b++) {
    inside = 0;
    const t = performance.now();
    for (let i = 0; i < n; i++) once();
    whole.push((performance.now() - t) / n);
    ind.push(inside / n);
  }
  Object.assign(studyHooks, {
    drawIndicatorOverlay: saved.o,
    drawIndicatorLegend: saved.l,
    drawIndicatorPanes: saved.p,
  });
  const per = 11 * n;
  return {
    ms: median(whole),
    indicatorMs: median(ind),
    overlaysMs: parts.overlays / per,
    legendMs: parts.legend / per,
    panesMs: parts.panes / per,
    panes: render.layout.panes.length,
  };
}

(globalThis as Record<string, unknown>).indicatorBench = { paint, frame };
