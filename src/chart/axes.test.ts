import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { crosshairTimeText, drawGrid, drawPriceAxis } from './axes';
import { maxPriceLines } from './axesScale';
import { newLayout, render } from './surface';

/** A drawing context that only counts what is drawn. */
function countingContext() {
  const count = { rects: 0, texts: 0, paths: 0 };
  const ctx = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'left',
    textBaseline: 'alphabetic',
    fillRect: () => void count.rects++,
    fillText: () => void count.texts++,
    measureText: (t: string) => ({ width: t.length * 6 }),
    beginPath: () => {},
    moveTo: () => void count.paths++,
    lineTo: () => {},
    stroke: () => {},
    setLineDash: () => {},
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, count };
}

beforeEach(() => resetAppState());

describe('grid and price labels stay bounded whatever the view holds', () => {
  const tab = { bars: [], view: { bw: 8 }, tf: 60, cfg: { ct: 'candles' }, tick: 0.1 } as unknown as ChartTab;

  it.each([
    ['a price area of negative height over a huge range', { lo: 0, hi: 1e9, cy1: -5 }],
    ['no price area height', { lo: 0, hi: 1e9, cy1: 0 }],
    ['a range that is not a number', { lo: Number.NaN, hi: 5, cy1: 300 }],
    ['an endless range', { lo: 0, hi: Number.POSITIVE_INFINITY, cy1: 300 }],
  ])('%s', (_name, view) => {
    const { ctx, count } = countingContext();
    render.drawCtx = ctx;
    render.pixelRatio = 1;
    render.layout = { ...newLayout(), x1: 800, ...view };
    drawGrid(tab);
    drawPriceAxis(tab);
    expect(count.rects).toBeLessThanOrEqual(2 * maxPriceLines + 10);
    expect(count.texts).toBeLessThanOrEqual(maxPriceLines);
  });

  it('draws one line per step over a sane range', () => {
    const { ctx, count } = countingContext();
    render.drawCtx = ctx;
    render.pixelRatio = 1;
    render.layout = { ...newLayout(), x1: 800, lo: 0, hi: 100, cy1: 360 };
    drawGrid(tab);
    expect(render.layout.pstep).toBe(10);
    expect(count.rects).toBe(11); // 0, 10, ... 100
  });
});

describe('crosshair time tag text', () => {
  const sat = Date.UTC(2025, 3, 5, 13, 7, 9) / 1000;
  it.each([
    // time, zone, range bars, under a day, text
    [sat, 'UTC', false, false, "SAT 5 APR '25"],
    [sat, 'UTC', false, true, "SAT 5 APR '25   13:07"],
    [sat, 'UTC', true, true, "SAT 5 APR '25   13:07:09"],
    [sat + 7 * 3600, 'Asia/Tokyo', false, true, "SUN 6 APR '25   05:07"], // nine hours east: the next day
    [Date.UTC(2009, 11, 31, 23, 59) / 1000, 'UTC', false, true, "THU 31 DEC '09   23:59"],
  ])('%s in %s', (t, zone, range, intraday, text) => {
    expect(crosshairTimeText(t, zone, range, intraday)).toBe(text);
  });
});
