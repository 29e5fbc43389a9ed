// Page side of the drawing figures: one chart pane of the page's size with 2,000 one-minute bars, carrying a number
// of stand-in drawings that use every pen operation, spread over the plot. Readings: the drawing hit test of one
// pointer move over none of them, a whole frame with and without them (JavaScript with the raster, read back one
// pixel per frame), and a 10,000-point freehand stroke's paint and hit test.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab, Drawing } from '../src/core/types';
import { drawingAt } from '../src/studies/drawings/editor';
import { installDrawings } from '../src/studies/drawings/install';
import { registerTool } from '../src/studies/drawings/model';
import { paintDrawing } from '../src/studies/drawings/paint';
import { registerStandIns } from '../src/studies/drawings/standIns.fixture';
import { median, mountPane, seeded, walkBars } from './pagePane';

installDrawings(null);
registerStandIns();
registerTool('sNop', { n: 2, render: () => {} });

const barCount = 2_000;
const t0 = 1_700_000_000 - (1_700_000_000 % 60) - barCount * 60;

function setUp(width: number, height: number, theme: string): ChartTab {
  mountPane(width, height);
  resetAppState();
  appState.theme = theme === 'dark' ? 'dark' : 'light';
  setUiPalette(appState.theme as 'light' | 'dark', 'facet');
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  const rand = seeded(7);
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.bars = walkBars(barCount, t0, rand, false);
  tab.view.bw = 4;
  tab.view.off = 0;
  tab.view.auto = false;
  tab.view.lo = 59_000;
  tab.view.hi = 61_000;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
  return tab;
}

/** n stand-ins over the visible bars and prices, each using every pen operation. */
function standIns(n: number, type = 'sAll'): Drawing[] {
  const rand = seeded(99);
  const shown = Math.floor((1920 - 72) / 4);
  return Array.from({ length: n }, (_, k) => {
    const i = barCount - 1 - Math.floor(rand() * (shown - 20));
    const p = 59_100 + rand() * 1_800;
    return {
      id: `d${k.toString(36)}`,
      type,
      pts: [
        { t: t0 + i * 60, price: p },
        { t: t0 + (i + 4 + Math.floor(rand() * 10)) * 60, price: p + 20 + rand() * 60 },
      ],
      s: { color: '#3d55f0', width: 2, dash: k % 3 ? 'solid' : 'dash', op: 1, fill: '#3d55f0', fillOp: 0.15 },
      text: '',
    };
  });
}

function paintMs(batch: number): number {
  const ctx = render.drawCtx;
  const paint = (): void => {
    drawPanes(true);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 5; i++) paint();
  const batches: number[] = [];
  for (let b = 0; b < 9; b++) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) paint();
    batches.push((performance.now() - t) / batch);
  }
  return median(batches);
}

/** Whole-frame ms with n stand-ins in the theme: every pen operation ("all"), or one line each ("line"). */
function frame(width: number, height: number, n: number, theme: string, kind = 'all') {
  const tab = setUp(width, height, theme);
  tab.draws = standIns(n, kind === 'line' ? 'sTwo' : kind === 'nop' ? 'sNop' : 'sAll');
  return { ms: paintMs(5), backing: [render.drawCanvas.width, render.drawCanvas.height], ratio: render.pixelRatio };
}

/** µs of one drawing hit test at points that lie on none of n stand-ins. */
function hitNone(width: number, height: number, n: number) {
  const tab = setUp(width, height, 'light');
  tab.draws = standIns(n);
  drawPanes(true);
  const L = render.layout;
  const rand = seeded(5);
  const misses: [number, number][] = [];
  for (let k = 0; k < 2_000 && misses.length < 200; k++) {
    const x = rand() * L.x1;
    const y = rand() * L.cy1;
    if (!drawingAt(tab, x, y)) misses.push([x, y]);
  }
  const rounds: number[] = [];
  for (let r = 0; r < 9; r++) {
    const t = performance.now();
    let calls = 0;
    for (let rep = 0; rep < 5; rep++)
      for (const [x, y] of misses) {
        drawingAt(tab, x, y);
        calls++;
      }
    rounds.push(((performance.now() - t) * 1000) / calls);
  }
  return { us: median(rounds), misses: misses.length };
}

/** A 10,000-point freehand stroke across the plot: its paint (with the raster) and a hit test that walks it all. */
function stroke(width: number, height: number) {
  const tab = setUp(width, height, 'light');
  const rand = seeded(3);
  const L = render.layout;
  const shown = Math.floor(L.x1 / 4);
  let p = 60_000;
  const pts = Array.from({ length: 10_000 }, (_, k) => {
    p += (rand() - 0.5) * 8;
    return { t: t0 + (barCount - shown + (k / 10_000) * (shown - 2)) * 60, price: p };
  });
  const d: Drawing = { id: 'dstroke', type: 'sBrush', pts, s: { color: '#3d55f0', width: 2, op: 1 }, text: '' };
  tab.draws = [d];
  drawPanes(true);
  const ctx = render.drawCtx;
  const paints: number[] = [];
  for (let b = 0; b < 15; b++) {
    ctx.getImageData(0, 0, 1, 1);
    const t = performance.now();
    for (let i = 0; i < 10; i++) {
      paintDrawing(tab, d, false);
      ctx.getImageData(0, 0, 1, 1);
    }
    paints.push((performance.now() - t) / 10);
  }
  // a point inside the stroke's bounds that lies on no piece of it: every segment is tested
  const b = d._gb as [number, number, number, number];
  const x = (b[0] + b[2]) / 2;
  let y = b[1] + 1;
  while (y < b[3] && drawingAt(tab, x, y)) y += 3;
  const hits: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t = performance.now();
    for (let i = 0; i < 200; i++) drawingAt(tab, x, y);
    hits.push((performance.now() - t) / 200);
  }
  return { paint: median(paints), hit: median(hits), segs: (d._g as unknown[]).length };
}

(globalThis as Record<string, unknown>).drawingsBench = { frame, hitNone, stroke };
