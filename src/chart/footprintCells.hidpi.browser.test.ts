import { paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import { drawChartBars } from './chartTypes';
import { chartColors } from './designColors';
import { clearFootprintSprites, footprintCellPixels, footprintStats } from './footprint';
import { rowsChart } from './footprintRows.fixture';

let cv: HTMLCanvasElement;
let ctx: CanvasRenderingContext2D;

/** A 480 × 320 chart of three finished bars and a live one, rows 16 px tall, bars bw px wide. */
function chart(bw: number, fp: Record<string, unknown>): ChartTab {
  const c = rowsChart(bw, { minBw: 6, ...fp });
  cv = c.cv;
  ctx = c.ctx;
  return c.tab;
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
  ['bordered cells with the cut corner and numbers', 90, { profBorder: true, font: 9 }, true],
  [
    'bordered cells with numbers in imbalance colours and halos',
    90,
    { profBorder: true, font: 9, imbOn: true, imbStyle: 'text', imbBuy: '#2a6e1a', imbSell: '#a01010' },
    true,
  ],
  ['halos reaching into the row above', 90, { profBorder: true, font: 15, imbOn: true, imbStyle: 'text' }, true],
  [
    'bordered cells with numbers beside the candle and in their outline',
    60,
    { profBorder: true, candle: 'left', outline: true, font: 9 },
    true,
  ],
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
  ['narrow cells in their outline, beside the candle', 14, { candle: 'left', outline: true }, true],
  ['an outline with the value area and auction marks beside it', 90, { outline: true, vaOn: true, uaOn: true }, true],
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

// [kind, bar width, settings] of bars too narrow for any number, whose sprites keep only a device pixel around
// their slot
const narrow: [string, number, Record<string, unknown>][] = [
  ['bid/ask cells with the side candle and outline', 14, { candle: 'left', outline: true }],
  ['delta cells with the value area and auction marks', 16, { mode: 'delta', candle: 'left', vaOn: true, uaOn: true }],
  ['bordered cells with a candle behind them', 9, { candle: 'behind', profBorder: true, outline: true }],
];

test.each(narrow)('%s: the sprite copies what a direct paint draws, also scrolled', (_, bw, fp) => {
  const tab = chart(bw, fp);
  const at = (off: number) => {
    tab.view.off = off;
    return frames(tab, true);
  };
  for (const off of [0, 0.4, 1]) {
    const { direct, copied, built } = at(off);
    expect(built).toBe(3);
    expect(differing(direct, copied)).toBe(0);
  }
});
