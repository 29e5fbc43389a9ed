// Footprint cells written as pixels, into a sprite or laid over the chart, equal cells filled one by one by the
// canvas, pixel for pixel, at ratios 1, 1.25 and 2 (each case reads the ratio it runs at), over a table of kinds.
import { setUiPalette } from '../core/colors';
import { appState, paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import { drawChartBars } from './chartTypes';
import { chartColors } from './designColors';
import { clearFootprintSprites, footprintCellPixels, footprintStats } from './footprint';
import { type FixtureTrade, footprintFixture } from './footprint.fixture';
import { computeLayout } from './layout';
import { newLayout, render, sizeCanvas } from './surface';

// rows 0..4 above 100.0: both sides at the lowest and highest row, a buy imbalance at row 1, empty bid at row 3
const bar: FixtureTrade[] = [
  [0, 10, -1],
  [0, 4, 1],
  [1, 2, -1],
  [1, 35, 1],
  [2, 30, -1],
  [3, 8, 1],
  [4, 1, -1],
  [4, 1, 1],
];

let cv: HTMLCanvasElement;
let ctx: CanvasRenderingContext2D;

/** A 480 × 320 chart of three finished bars and a live one, rows 16 px tall, bars bw px wide. */
function chart(bw: number, fp: Record<string, unknown>): ChartTab {
  const { tab } = footprintFixture([bar, bar, bar, [[1, 1, 1]]], { view: { bw, off: 0 } });
  appState.design = 'facet';
  setUiPalette('light', 'facet');
  appState.axis.pAuto = false;
  appState.axis.pW = 60;
  Object.assign(
    tab.cfg.fp,
    { candle: 'none', profBorder: false, font: 30, outline: false, imbOn: false, minBw: 6 },
    fp,
  );
  document.body.replaceChildren();
  cv = document.createElement('canvas');
  document.body.append(cv);
  ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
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
  return tab;
}

/**
 * The canvas after a frame that paints every bar in place (a new frame key) and after the next one, which builds
 * every finished bar's sprite and copies it.
 */
function frames(tab: ChartTab, pixels: boolean) {
  footprintCellPixels.on = pixels;
  clearFootprintSprites();
  tab._fpK = '';
  const built = footprintStats.built;
  const written = footprintStats.pixels;
  const laid = footprintStats.laid;
  const data: Uint8ClampedArray[] = [];
  for (let i = 0; i < 2; i++) {
    ctx.fillStyle = chartColors().bg;
    ctx.fillRect(0, 0, 480, 320);
    drawChartBars(tab);
    data.push(ctx.getImageData(0, 0, cv.width, cv.height).data);
  }
  return {
    direct: data[0]!,
    copied: data[1]!,
    built: footprintStats.built - built,
    written: footprintStats.pixels - written,
    laid: footprintStats.laid - laid,
  };
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

afterEach(() => {
  footprintCellPixels.on = true;
  paneState.paneTab = null;
  clearFootprintSprites();
});

// [kind, bar width, settings, whether cells go in as pixels (true: in a sprite and in place, at least one bar of
// each; false: in no sprite; null: as the cells allow)]
const kinds: [string, number, Record<string, unknown>, boolean | null][] = [
  ['bid/ask cells', 14, {}, true],
  ['bid/ask cells with numbers', 90, { font: 9 }, true],
  ['bordered cells too narrow for the border', 7, { profBorder: true }, true],
  ['bordered cells with the cut corner and numbers', 90, { profBorder: true, font: 9 }, null],
  ['delta cells', 14, { mode: 'delta' }, true],
  ['volume cells with numbers', 90, { mode: 'vol', font: 9 }, true],
  ['delta and volume cells', 40, { mode: 'dv' }, true],
  ['imbalances filled', 14, { imbOn: true, imbStyle: 'fill' }, true],
  ['imbalances boxed', 90, { imbOn: true, imbStyle: 'box', font: 9 }, null],
  ['imbalances popped (a see-through fill)', 14, { imbOn: true, imbStyle: 'pop' }, null],
  [
    'side candle, outline, POC, value area and auction marks',
    90,
    {
      candle: 'left',
      outline: true,
      pocOn: true,
      vaOn: true,
      uaOn: true,
      font: 9,
    },
    true,
  ],
  ['a candle behind the cells', 90, { candle: 'behind' }, false],
];

test.each(kinds)('%s: the same pixels as cells filled one by one', (_, bw, fp, pixels) => {
  const tab = chart(bw, fp);
  const filled = frames(tab, false);
  const written = frames(tab, true);
  expect(filled.built).toBe(3);
  expect(written.built).toBe(3);
  expect(filled.written).toBe(0);
  expect(filled.laid).toBe(0);
  if (pixels === true) {
    expect(written.written).toBeGreaterThan(0);
    expect(written.laid).toBeGreaterThan(0);
  }
  if (pixels === false) expect(written.written).toBe(0);
  expect(differing(filled.direct, written.direct)).toBe(0);
  expect(differing(filled.copied, written.copied)).toBe(0);
});
