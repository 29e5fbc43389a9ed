// Footprint lengths on device pixels at ratios 1, 1.25 and 2 (each case reads the ratio it runs at): rows, the
// outline, the value-area bar with its gap and the unfinished-auction strips all cover whole device pixels.
import { uiPalette } from '../core/colors';
import { paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import { drawChartBars } from './chartTypes';
import { chartColors } from './designColors';
import { clearFootprintSprites } from './footprint';
import { rowsChart } from './footprintRows.fixture';

const r = window.devicePixelRatio;
const dev = (v: number): number => Math.round(v * r);
const snap = (v: number): number => Math.round(v * r) / r;
/** One device pixel in logical px. */
const P = Math.max(1, Math.round(r)) / r;

/** The top edge of row k in logical px: rows are 16 px, row 4 starts at 64. */
const rowTop = (k: number): number => (8 - k) * 16;

let ctx: CanvasRenderingContext2D;

/** A 480 × 320 chart whose first bar's slot starts at x 60 and is 90 px wide. */
function chart(fp: Record<string, unknown>): ChartTab {
  const c = rowsChart(90, fp);
  ctx = c.ctx;
  expect([c.cv.width, c.cv.height]).toEqual([dev(480), dev(320)]);
  ctx.fillStyle = chartColors().bg;
  ctx.fillRect(0, 0, 480, 320);
  drawChartBars(c.tab);
  return c.tab;
}

const hex = (d: Uint8ClampedArray, i: number): string =>
  `#${[d[i]!, d[i + 1]!, d[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
function line(x: number, y: number, w: number, h: number): string[] {
  const d = ctx.getImageData(x, y, w, h).data;
  const out: string[] = [];
  for (let i = 0; i < d.length; i += 4) out.push(hex(d, i));
  return out;
}
/** Runs of equal colours: [colour, length]. */
function runs(list: string[]): [string, number][] {
  const out: [string, number][] = [];
  for (const c of list) {
    const last = out[out.length - 1];
    if (last && last[0] === c) last[1]++;
    else out.push([c, 1]);
  }
  return out;
}

afterEach(() => {
  paneState.paneTab = null;
  clearFootprintSprites();
});

test('rows span whole device pixels, 16 px each', () => {
  chart({});
  const col = line(dev(84), dev(rowTop(4)), 1, dev(rowTop(-1)) - dev(rowTop(4)));
  expect(runs(col).map((x) => x[1])).toEqual([dev(16), dev(16), dev(16), dev(16), dev(16)]);
});

test('value-area bar, its one-pixel gap and the outline', () => {
  chart({ vaOn: true, outline: true });
  const ink = uiPalette.ink;
  const bg = chartColors().bg;
  const up = chartColors().up;
  // the slot starts at 60; the bar sits after the inset, max(P, snap(2)) wide, then one device pixel of gap
  const A = snap(2);
  const vaW = Math.max(P, snap(2));
  const y = dev(rowTop(2) + 8);
  const row = runs(line(dev(60), y, dev(20), 1));
  expect(row.slice(0, 4)).toEqual([
    [bg, dev(60 + A) - dev(60)],
    [ink, dev(vaW)],
    [bg, dev(P)],
    [up, dev(P)],
  ]);
  // the value-area bar runs from the top of row 2 to the bottom of row 1
  const col = runs(line(dev(60 + A), dev(rowTop(4)), 1, dev(rowTop(-1)) - dev(rowTop(4))));
  expect(col).toEqual([
    [bg, dev(rowTop(2)) - dev(rowTop(4))],
    [ink, dev(rowTop(0)) - dev(rowTop(2))],
    [bg, dev(rowTop(-1)) - dev(rowTop(0))],
  ]);
});

test('unfinished-auction strips are max(2, snap(2)) tall above the high and below the low', () => {
  chart({ uaOn: true });
  const sig = uiPalette.sig;
  const bg = chartColors().bg;
  const strip = dev(Math.max(2, snap(2)));
  const above = runs(line(dev(100), dev(rowTop(4)) - strip - 2, 1, strip + 2));
  expect(above).toEqual([
    [bg, 2],
    [sig, strip],
  ]);
  const below = runs(line(dev(100), dev(rowTop(-1)), 1, strip + 2));
  expect(below).toEqual([
    [sig, strip],
    [bg, 2],
  ]);
});
