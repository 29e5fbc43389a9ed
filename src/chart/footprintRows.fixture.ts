// A small footprint chart for the pixel tests of cells and rows: three finished bars of one known bar and a live
// one, on a fresh 480 × 320 canvas of the page's ratio, rows 16 px tall, laid out but not painted.
import { setUiPalette } from '../core/colors';
import { appState, paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import { type FixtureTrade, footprintFixture } from './footprint.fixture';
import { computeLayout } from './layout';
import { newLayout, render, sizeCanvas } from './surface';

// rows 0..4 above 100.0: both sides at the lowest and highest row, a buy imbalance and the POC at row 1, value
// area rows 1..2, an empty bid at row 3
export const rowsBar: FixtureTrade[] = [
  [0, 10, -1],
  [0, 4, 1],
  [1, 2, -1],
  [1, 35, 1],
  [2, 30, -1],
  [3, 8, 1],
  [4, 1, -1],
  [4, 1, 1],
];

export interface RowsChart {
  tab: ChartTab;
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

/**
 * The chart with bars bw px wide from the plot's left, in the light facet look, its cells plain (no side candle,
 * border, outline or imbalance marks) unless `fp` says otherwise.
 */
export function rowsChart(bw: number, fp: Record<string, unknown>): RowsChart {
  const { tab } = footprintFixture([rowsBar, rowsBar, rowsBar, [[1, 1, 1]]], { view: { bw, off: 0 } });
  appState.design = 'facet';
  setUiPalette('light', 'facet');
  appState.axis.pAuto = false;
  appState.axis.pW = 60;
  Object.assign(tab.cfg.fp, { candle: 'none', profBorder: false, font: 30, outline: false, imbOn: false }, fp);
  document.body.replaceChildren();
  const cv = document.createElement('canvas');
  document.body.append(cv);
  const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
  render.pixelRatio = sizeCanvas(cv, ctx, 480, 320);
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.chartW = 480;
  render.chartH = 320;
  paneState.paneTab = tab;
  tab._G = render.layout = newLayout();
  tab.view.auto = false;
  computeLayout();
  tab.view.hi = 100.85;
  tab.view.lo = 100.85 - (render.layout.cy1 * 0.1) / 16;
  computeLayout();
  return { tab, cv, ctx };
}
