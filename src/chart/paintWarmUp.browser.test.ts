// The idle warm-up paint draws a made-up chart on a scrap canvas of its own: the bound surface, the tabs, the
// paint counts and the render globals are as they were after it, a chart painted after it shows exactly the pixels
// of one painted before it, and once a chart has painted it does nothing at all. Binding the surface asks for it
// once, when the page is next idle.
import './axes';
import './chartTypes';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { frameTab, looks, paint, walkBars } from './frame.fixture';
import { paintStats } from './painter';
import { warmPaintCode } from './panes';
import { initSurface, render, surfaceHooks } from './surface';

const w = 520;
const h = 320;

/** A fresh tab of the look with 400 bars, in the same state every time. */
function chartOf(look: (typeof looks)[number]): ChartTab {
  const tab = frameTab(look);
  tab.bars = walkBars(400) as never;
  tab.dec = 2;
  return tab;
}

const pixels = (cv: HTMLCanvasElement): Uint8ClampedArray =>
  cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;

/** Where two pixel lists first differ, or -1. */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i >> 2;
  return -1;
}

test('binding the surface asks for the warm-up once, when the page is next idle', async () => {
  const asked: string[] = [];
  const own = surfaceHooks.warmPaint;
  surfaceHooks.warmPaint = () => asked.push('warm');
  try {
    initSurface(document.createElement('canvas'));
    initSurface(document.createElement('canvas'));
    expect(asked).toEqual([]);
    await new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 2000 }));
    expect(asked).toEqual(['warm']);
  } finally {
    surfaceHooks.warmPaint = own;
  }
});

test.each(looks)('%s %s: nothing of the warm-up stays, and a chart after it paints as one before it', (...look) => {
  for (const ratio of [1, 1.25, 2]) {
    const before = paint(chartOf(look), w, h, ratio);
    const want = pixels(before.canvas);
    // a mark the warm-up would paint over if it drew on the bound surface
    before.ctx.fillStyle = '#ff00ff';
    before.ctx.fillRect(0, 0, w, h);
    const held = pixels(before.canvas);
    const bound = { ...render };
    // the page's own charts have painted no bars yet
    appState.tabs = [];
    const tabs = appState.tabs;
    const seq = appState.seq;
    const counts = { full: 0, partial: 0, redone: 0, lastRects: [] as number[][] };
    Object.assign(paintStats, counts);
    warmPaintCode();
    // it ran (its own tab took an id) and left everything as it found it
    expect(appState.seq).toBe(seq + 1);
    expect(appState.tabs).toBe(tabs);
    expect(paintStats).toEqual(counts);
    for (const k of Object.keys(bound) as (keyof typeof render)[]) expect(render[k], k).toBe(bound[k]);
    expect(firstDifference(pixels(before.canvas), held)).toBe(-1);
    const after = paint(chartOf(look), w, h, ratio);
    expect(firstDifference(pixels(after.canvas), want), `ratio ${ratio}`).toBe(-1);
  }
});

test('once a chart of the page has painted its bars, the warm-up does nothing', () => {
  const tab = chartOf(looks[0]!);
  paint(tab, w, h, 2);
  expect(appState.tabs).toEqual([tab]);
  const seq = appState.seq;
  warmPaintCode();
  // it made no tab, so it painted nothing
  expect(appState.seq).toBe(seq);
});
