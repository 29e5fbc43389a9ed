// Page side of the design figures: table cells and balls painted on a 1920 × 1080 chart surface in real Chromium.
// Every reading ends with a one-pixel read-back, so the raster work is inside the time and not left queued.

import { cellBlock, cellSprites, drawCell } from '../src/chart/design';
import { ballSprites, drawBubble } from '../src/chart/designBalls';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState } from '../src/core/state';

const W = 1920;
const H = 1080;
let ctx: CanvasRenderingContext2D;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function setup(ratio: number, design: 'facet' | 'extruded'): void {
  const cv = document.createElement('canvas');
  cv.width = W * ratio;
  cv.height = H * ratio;
  document.body.appendChild(cv);
  ctx = cv.getContext('2d', { alpha: false })!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.pixelRatio = ratio;
  appState.theme = 'dark';
  appState.design = design;
  setUiPalette('dark', design);
}

function clear(): void {
  ctx.fillStyle = '#262c3d';
  ctx.fillRect(0, 0, W, H);
}

const flush = () => ctx.getImageData(0, 0, 1, 1);
const colours = ['#32cd32', '#ff0000', '#1e90ff', '#daa520'];
const texts = ['1.25K', '-310', '88.4K', '12', '-4.02K', '900', '7.7M', '-15'];
const font = '700 11px "Bahnschrift SemiCondensed", Bahnschrift, "Segoe UI", Roboto, Arial, sans-serif';

/** Nanoseconds per cell over batches of n cells laid out like a Bar Depth table (56 × 18 px cells). */
function cells(mode: 'hit' | 'hitText' | 'miss' | 'inPlace', n: number, ratio: number): number {
  setup(ratio, 'extruded');
  const one = (i: number) => {
    const x = 4 + (i % 30) * 60;
    const y = 40 + (Math.floor(i / 30) % 50) * 20;
    const c = colours[i & 3]!;
    if (mode === 'inPlace') cellBlock(x, y, 56, 18, 3, 2.5, c, 0.6);
    else {
      if (mode === 'miss') cellSprites.clear();
      if (mode === 'hitText') drawCell(x, y, 56, 18, 2.5, c, 0.6, texts[i & 7], font, '#ffffff');
      else drawCell(x, y, 56, 18, 2.5, c, 0.6);
    }
  };
  for (let i = 0; i < 64; i++) one(i); // warm: every sprite of a hit run exists
  flush();
  const readings: number[] = [];
  for (let run = 0; run < 7; run++) {
    clear();
    flush();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) one(i);
    flush();
    readings.push(((performance.now() - t0) * 1e6) / n);
  }
  return median(readings);
}

/** A frame of 1,500 balls of Big Print sizes (3 to 24 px), a few anchored: ms per frame, median of 7. */
function balls(design: 'facet' | 'extruded', cold: boolean, ratio: number): number {
  setup(ratio, design);
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const list = Array.from({ length: 1500 }, (_, i) => ({
    x: 20 + rnd() * (W - 40),
    y: 20 + rnd() * (H - 40),
    r: Math.round((3 + 21 * rnd() ** 2) * 2) / 2,
    c: i & 1 ? '#32cd32' : '#ff0000',
    anchor: i % 300 === 0,
  }));
  const frame = () => {
    clear();
    for (const b of list) drawBubble(b.x, b.y, b.r, b.c, { anchor: b.anchor });
    flush();
  };
  frame();
  const readings: number[] = [];
  for (let run = 0; run < 7; run++) {
    if (cold) ballSprites.clear();
    const t0 = performance.now();
    frame();
    readings.push(performance.now() - t0);
  }
  return median(readings);
}

(globalThis as unknown as { designBench: unknown }).designBench = { cells, balls, sprites: () => ballSprites.size };
