import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { drawGrid, drawPriceAxis } from './axes';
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
