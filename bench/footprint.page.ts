// Page side of the footprint figures: one chart pane of the page's size with a footprint of n visible bars of
// 50 rows each, painted again and again as the frame loop paints it. Readings are median milliseconds per paint.
import '../src/chart/axes';
import '../src/chart/footprint';
import { clearFootprintSprites, footprintStats } from '../src/chart/footprint';
import { repaintLiveTabs } from '../src/chart/frameLoop';
import { paintStats } from '../src/chart/painter';
import { chartPanes, drawPanes, markTabDirty, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { normalizeGroups } from '../src/core/paneTree';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { acquireStore, resetStores, setStoreHook, storeTrade } from '../src/market/tradeStore';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { median, mountPane } from './pagePane';

export type FootprintCase = 'steady' | 'cells' | 'first' | 'rebuild' | 'direct' | 'live' | 'candles';

export interface FootprintReading {
  ms: number;
  /** Sprites built and bars painted directly per measured paint. */
  built: number;
  direct: number;
  backing: [number, number];
  ratio: number;
  visible: number;
  rowPx: number;
}

const tick = 0.1;

/**
 * A footprint tab of `visible` finished bars of `rows` rows each plus the live bar, every minute covered by the
 * live feed so each bar's flow is exact. The bars wander a little in price, so the view holds about twice the
 * rows of one bar.
 */
function footprintTab(width: number, visible: number, rows: number, more: Record<string, unknown> = {}): ChartTab {
  const tab: ChartTab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...more });
  tab.tick = tick;
  tab.dec = 1;
  tab.running = true;
  tab.cfg.ct = 'fp';
  Object.assign(tab.cfg.fp, { agg: 1, minBw: 6 });
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  const end = Math.floor(Date.now() / 60000) * 60;
  const t0 = end - visible * 60;
  const base = 60000;
  const store = acquireStore(tab, base);
  tab.store = store;
  store.liveFrom = t0;
  tab.bars = [];
  let s = 5;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i <= visible; i++) {
    const t = t0 + i * 60;
    const low = Math.round(Math.sin(i / 9) * rows * 0.4 + (rand() - 0.5) * rows * 0.2);
    const bar: ChartBar = flatBar(t, base + low * tick);
    tab.bars.push(bar);
    const n = i === visible ? 3 : rows;
    for (let r = 0; r < n; r++) {
      const p = Math.round((base + (low + r) * tick) * 10) / 10;
      const shape = 1 - Math.abs(r - rows / 2) / rows;
      storeTrade(store, t + 1 + r * 0.5, p, Math.round(rand() * 40 * shape * 100) / 100 + 0.01, -1, 1);
      storeTrade(store, t + 1.2 + r * 0.5, p, Math.round(rand() * 40 * shape * 100) / 100 + 0.01, 1, 1);
    }
    bar.o = base + (low + (rand() * rows) / 2) * tick;
    bar.c = base + (low + (rows / 2 + (rand() * rows) / 2)) * tick;
    bar.h = base + (low + rows - 1) * tick;
    bar.l = base + low * tick;
  }
  return tab;
}

/**
 * Paints the footprint `n` times after 10 unmeasured paints. "steady": the view stands still; "cells": the same
 * without the side candle, so that even the narrowest bars show cells and take sprites; "first": every
 * sprite is built anew in each paint; "rebuild": a setting changed in the paint before, so every sprite is
 * repainted on the surface it has; "direct": the frame key changes in each paint, so every bar is painted in
 * place; "live": 1,000 trades a second reach the live bar between paints (one frame of 1/60 s each); "candles":
 * the same bars as candles, the frame's cost without footprint cells. `flush` reads one pixel back after each
 * paint so the raster work is counted too.
 */
function paint(width: number, height: number, visible: number, rows: number, kind: FootprintCase, flush: boolean) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  clearFootprintSprites();
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  if (kind === 'live') setStoreHook('updateLiveCandle', updateLiveCandle);
  const tab = footprintTab(width, visible, rows);
  if (kind === 'candles') tab.cfg.ct = 'candles';
  if (kind === 'cells') tab.cfg.fp.candle = 'none';
  appState.tabs = [tab];
  appState.active = 0;
  appState.mouse = { x: width / 2, y: height / 3 };
  paneLayout();
  const ctx = render.drawCtx;
  const store = tab.store as Parameters<typeof storeTrade>[0];
  const times: number[] = [];
  let clock = (tab.bars.at(-1) as ChartBar).t + 2;
  let price = (tab.bars.at(-1) as ChartBar).c;
  let k = 0;
  const n = 40;
  let built = 0;
  let direct = 0;
  for (let i = 0; i < n + 10; i++) {
    if (kind === 'live') {
      const m = 16 + (i % 3 === 0 ? 1 : 0);
      for (let j = 0; j < m; j++, k++) {
        clock += 0.001;
        price += Math.sin(k * 0.37) * 0.3;
        storeTrade(store, clock, Math.round(price * 10) / 10, 0.01 + (k % 7) * 0.02, k % 2 ? 1 : -1, 1);
      }
    }
    if (kind === 'first') clearFootprintSprites();
    if (kind === 'rebuild') {
      // a setting changes: that frame paints in place, the next one rebuilds every sprite on its old surface
      tab.cfg.fp.minA = i % 2 ? 0.2 : 0.25;
      drawPanes(true);
    }
    if (kind === 'direct') tab._fpK = '';
    const b0 = footprintStats.built;
    const d0 = footprintStats.direct;
    const t = performance.now();
    drawPanes(true);
    if (flush) ctx.getImageData(0, 0, 1, 1);
    if (i >= 10) {
      times.push(performance.now() - t);
      built += footprintStats.built - b0;
      direct += footprintStats.direct - d0;
    }
  }
  const L = render.layout;
  const reading: FootprintReading = {
    ms: median(times),
    built: built / n,
    direct: direct / n,
    backing: [render.drawCanvas.width, render.drawCanvas.height],
    ratio: render.pixelRatio,
    visible: L.right - Math.max(0, L.left) - 1,
    rowPx: (L.cy1 * tick) / (L.hi - L.lo),
  };
  return reading;
}

export interface FourPaneReading {
  /** median ms of a frame painting the four panes, with their raster */
  ms: number;
  /** share of the pane paints that were partial */
  partialShare: number;
  /** bars on each pane's plot */
  visible: number;
}

/**
 * Four footprint panes of a layout group on the page, each with `visible` bars of `rows` rows on one store that
 * takes 1,000 trades a second; every frame queues the live panes as the frame loop does and paints them (with
 * `full`, as changes other than trades, so each pane repaints everything).
 */
function fourPanes(
  width: number,
  height: number,
  visible: number,
  rows: number,
  flush: boolean,
  full = false,
): FourPaneReading {
  mountPane(width, height);
  resetAppState();
  resetStores();
  clearFootprintSprites();
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  setStoreHook('updateLiveCandle', updateLiveCandle);
  const tabs = Array.from({ length: 4 }, (_, i) =>
    // bars 6 px wide, the narrowest that show cells, in a pane half the page wide
    footprintTab(72 + 6 * visible, visible, rows, { grp: 'benchgrp', slot: `slot000${i}` }),
  );
  // a 2 × 2 grid: rows of two panes side by side
  const leaf = (i: number) => ({ k: 'leaf', s: `slot000${i}` });
  tabs[0]!.lay = {
    k: 'v',
    c: [
      { k: 'h', c: [leaf(0), leaf(1)], f: [0.5, 0.5] },
      { k: 'h', c: [leaf(2), leaf(3)], f: [0.5, 0.5] },
    ],
    f: [0.5, 0.5],
  };
  appState.tabs = tabs;
  appState.active = 0;
  normalizeGroups();
  paneLayout();
  drawPanes(true);
  drawPanes(true);
  const store = tabs[0]!.store as Parameters<typeof storeTrade>[0];
  let clock = (tabs[0]!.bars.at(-1) as ChartBar).t + 2;
  let price = (tabs[0]!.bars.at(-1) as ChartBar).c;
  let k = 0;
  const times: number[] = [];
  const p0 = paintStats.partial;
  const f0 = paintStats.full + paintStats.redone;
  let t = 1e6;
  for (let i = 0; i < 50; i++) {
    const m = 16 + (i % 3 === 0 ? 1 : 0);
    for (let j = 0; j < m; j++, k++) {
      clock += 0.001;
      price += Math.sin(k * 0.37) * 0.3;
      storeTrade(store, clock, Math.round(price * 10) / 10, 0.01 + (k % 7) * 0.02, k % 2 ? 1 : -1, 1);
    }
    t += 1000 / 60;
    const s0 = performance.now();
    repaintLiveTabs(t);
    // every paint asked for as a change other than trades: the frame as it was before partial repaints
    if (full) for (const tab of tabs) markTabDirty(tab);
    drawPanes(false);
    if (flush) for (const p of chartPanes) if (p?.on) p.ctx.getImageData(0, 0, 1, 1);
    if (i >= 10) times.push(performance.now() - s0);
  }
  const partial = paintStats.partial - p0;
  const all = partial + paintStats.full + paintStats.redone - f0;
  const L = tabs[0]!._G as { left: number; right: number } | undefined;
  return {
    ms: median(times),
    partialShare: all ? partial / all : 0,
    visible: L ? L.right - Math.max(0, L.left) - 1 : 0,
  };
}

(globalThis as Record<string, unknown>).footprintBench = { paint, fourPanes };
