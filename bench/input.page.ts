// Page side of the input figures: one chart pane (or a group of four) of the page's size with candles, driven by
// real window and canvas events through the page's own handlers and frame loop, and the same bars in
// lightweight-charts scrolled and zoomed in the same page set-up. Both are measured the same way: the main-thread
// work of a frame is the input call, every animation-frame callback of the frame it paints in (timed by a wrapper
// round `requestAnimationFrame`, installed before either chart asks for a frame) and a one-pixel read-back that
// makes the canvas raster its work.
import { CandlestickSeries, createChart, type IChartApi, type ISeriesApi, type Time } from 'lightweight-charts';
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { frameHooks, startFrameLoop } from '../src/chart/frameLoop';
import { flushMouseMove, installChartInput } from '../src/chart/input';
import { hitTestChart } from '../src/chart/menus';
import { chartPanes, drawPanes, paneDividers, paneLayout } from '../src/chart/panes';
import { pointer } from '../src/chart/pointer';
import { initSurface } from '../src/chart/surface';
import { normalizeGroups } from '../src/core/paneTree';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { frameTimer } from './frameTimer';
import { median, mountPane } from './pagePane';

export type InputKind = 'pan' | 'wheel';

export interface InputReading {
  /** Median main-thread ms per frame. */
  ms: number;
  frames: number;
  backing: [number, number];
}

// Every animation-frame callback is timed from here on.
const { frame, timed } = frameTimer();

interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

function walk(n: number): Bar[] {
  let s = 11;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const t0 = 1_700_000_000 - (1_700_000_000 % 60) - n * 60;
  const out: Bar[] = [];
  let p = 60_000;
  for (let i = 0; i < n; i++) {
    const o = p;
    p = Math.max(100, p + (rand() - 0.5) * 60);
    out.push({ t: t0 + i * 60, o, c: p, h: Math.max(o, p) + rand() * 20, l: Math.min(o, p) - rand() * 20, v: 1 });
  }
  return out;
}

function chartTab(bars: Bar[], visible: number, width: number, more: Record<string, unknown> = {}): ChartTab {
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...more });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.bars = bars.slice();
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  return tab;
}

let installed = false;
function setUp(width: number, height: number, tabs: ChartTab[]): void {
  mountPane(width, height);
  resetAppState();
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  appState.tabs = tabs;
  appState.active = 0;
  normalizeGroups();
  if (!installed) {
    installed = true;
    initSurface();
    installChartInput();
    startFrameLoop();
  }
  paneLayout();
  drawPanes(true);
}

function flushAll(): void {
  for (const p of chartPanes) if (p?.on) p.ctx.getImageData(0, 0, 1, 1);
}

/** Main-thread ms of `frames` frames, each: the input, the callbacks of the next frame, the read-back. */
async function measure(frames: number, input: (i: number) => void, flush: () => void): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < frames + 5; i++) {
    const ms = await timed(() => input(i), flush);
    if (i >= 5) out.push(ms);
  }
  return out;
}

function canvasOf(n = 0): HTMLCanvasElement {
  return chartPanes[n]!.cv;
}

/** A pan (a held left button moving along the plot) or a wheel zoom about the middle, through real events. */
async function velmora(width: number, height: number, count: number, visible: number, kind: InputKind) {
  const bars = walk(count);
  setUp(width, height, [chartTab(bars, visible, width, { view: { wheel: 'zoom' } })]);
  const tab = appState.tabs[0]!;
  const cv = canvasOf();
  const r = cv.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (kind === 'pan')
    cv.dispatchEvent(new MouseEvent('mousedown', { button: 0, buttons: 1, clientX: x, clientY: y, bubbles: true }));
  const times = await measure(
    60,
    (i) => {
      if (kind === 'pan') {
        // back and forth over 300 px, so the view stays among the same bars
        const dx = (i % 20 < 10 ? i % 10 : 10 - (i % 10)) * 30;
        window.dispatchEvent(new MouseEvent('mousemove', { buttons: 1, clientX: x - dx, clientY: y }));
      } else {
        const d = i % 2 ? 40 : -40;
        cv.dispatchEvent(
          new WheelEvent('wheel', { deltaY: d, clientX: x, clientY: y, bubbles: true, cancelable: true }),
        );
      }
    },
    flushAll,
  );
  if (kind === 'pan') window.dispatchEvent(new MouseEvent('mouseup', { button: 0, clientX: x, clientY: y }));
  void tab;
  return { ms: median(times), frames: times.length, backing: [cv.width, cv.height] as [number, number] };
}

let lwc: { chart: IChartApi; series: ISeriesApi<'Candlestick'> } | null = null;

/** The same bars in lightweight-charts: scrolled back and forth, or zoomed in and out, one step a frame. */
async function peer(width: number, height: number, count: number, visible: number, kind: InputKind) {
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(host);
  const chart = createChart(host, { width, height, autoSize: false });
  const series = chart.addSeries(CandlestickSeries);
  series.setData(walk(count).map((b) => ({ time: b.t as Time, open: b.o, high: b.h, low: b.l, close: b.c })));
  lwc = { chart, series };
  const spacing = (width - 72) / visible;
  chart.timeScale().applyOptions({ barSpacing: spacing, minBarSpacing: 0.01 });
  chart.timeScale().scrollToPosition(0, false);
  await frame();
  await frame();
  const canvases = [...host.querySelectorAll('canvas')];
  const flush = (): void => {
    for (const c of canvases) c.getContext('2d')?.getImageData(0, 0, 1, 1);
  };
  const times = await measure(
    60,
    (i) => {
      if (kind === 'pan')
        chart.timeScale().scrollToPosition(-(i % 20 < 10 ? i % 10 : 10 - (i % 10)) * (30 / spacing), false);
      else chart.timeScale().applyOptions({ barSpacing: spacing * (i % 2 ? Math.exp(-0.1) : 1) });
    },
    flush,
  );
  const c = canvases[0]!;
  return { ms: median(times), frames: times.length, backing: [c.width, c.height] as [number, number] };
}

/**
 * Input to paint: from a real move or wheel event to the end of the paint it caused, over 60 events that arrive at
 * spread-out moments of a frame (as a pointer's do), in ms: the p90, and the share painted in the very next frame.
 */
async function latency(
  width: number,
  height: number,
  panes: number,
  kind: InputKind,
): Promise<{ p90: number; nextFrame: number }> {
  const bars = walk(20_000);
  const tabs = Array.from({ length: panes }, (_, i) =>
    chartTab(
      bars,
      300,
      width,
      panes > 1 ? { grp: 'benchgrp', slot: `slot000${i}`, view: { wheel: 'zoom' } } : { view: { wheel: 'zoom' } },
    ),
  );
  setUp(width, height, tabs);
  const cv = canvasOf(panes > 1 ? 1 : 0);
  const r = cv.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const out: number[] = [];
  let next = 0;
  let paintedAt = 0;
  let frames = 0;
  const before = frameHooks.frameDraw;
  frameHooks.frameDraw = () => {
    paintedAt = performance.now();
  };
  for (let i = 0; i < 65; i++) {
    await frame();
    // the event arrives somewhere in the frame, not always right after its start
    await new Promise((ok) => setTimeout(ok, (i * 3.7) % 13));
    paintedAt = 0;
    const s = performance.now();
    if (kind === 'pan')
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: x + (i % 2 ? 7 : -7), clientY: y }));
    else
      cv.dispatchEvent(
        new WheelEvent('wheel', { deltaY: i % 2 ? 40 : -40, clientX: x, clientY: y, bubbles: true, cancelable: true }),
      );
    frames = 0;
    while (!paintedAt) {
      await frame();
      frames++;
    }
    if (i >= 5) {
      out.push(paintedAt - s);
      if (frames === 1) next++;
    }
  }
  frameHooks.frameDraw = before;
  const sorted = [...out].sort((a, b) => a - b);
  return { p90: sorted[Math.floor(0.9 * (sorted.length - 1))]!, nextFrame: next / out.length };
}

/** Microseconds per routed move (with the hover and cursor) and per hit test, over four panes. */
async function routing(width: number, height: number): Promise<{ route: number; hit: number }> {
  const bars = walk(20_000);
  const tabs = Array.from({ length: 4 }, (_, i) =>
    chartTab(bars, 300, width, { grp: 'benchgrp', slot: `slot000${i}` }),
  );
  setUp(width, height, tabs);
  const cv = canvasOf(2);
  const r = cv.getBoundingClientRect();
  const n = 20_000;
  let s = performance.now();
  for (let i = 0; i < n; i++) {
    pointer.pendingMove = new MouseEvent('mousemove', { clientX: r.left + 50 + (i % 400), clientY: r.top + 100 });
    flushMouseMove();
  }
  const route = ((performance.now() - s) * 1000) / n;
  const tab = chartPanes[2]!.tab!;
  s = performance.now();
  for (let i = 0; i < n; i++) hitTestChart(tab, 50 + (i % 400), 100 + (i % 50));
  const hit = ((performance.now() - s) * 1000) / n;
  return { route, hit };
}

/** Four panes: a pan frame in one pane, and a divider-drag frame (the light layout of one move). */
async function fourPanes(width: number, height: number, kind: 'pan' | 'divider'): Promise<InputReading> {
  const bars = walk(20_000);
  const tabs = Array.from({ length: 4 }, (_, i) =>
    chartTab(bars, 300, width, { grp: 'benchgrp', slot: `slot000${i}` }),
  );
  setUp(width, height, tabs);
  const cv = canvasOf(0);
  const r = cv.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const el = document.querySelector<HTMLElement>('.pdiv')!;
  const d = el.getBoundingClientRect();
  const px = d.left + d.width / 2;
  const py = d.top + d.height / 2;
  if (kind === 'pan')
    cv.dispatchEvent(new MouseEvent('mousedown', { button: 0, buttons: 1, clientX: x, clientY: y, bubbles: true }));
  else
    el.dispatchEvent(new MouseEvent('mousedown', { button: 0, buttons: 1, clientX: px, clientY: py, bubbles: true }));
  const times = await measure(
    60,
    (i) => {
      const dx = (i % 20 < 10 ? i % 10 : 10 - (i % 10)) * 20;
      if (kind === 'pan')
        window.dispatchEvent(new MouseEvent('mousemove', { buttons: 1, clientX: x - dx, clientY: y }));
      else window.dispatchEvent(new MouseEvent('mousemove', { buttons: 1, clientX: px + dx, clientY: py }));
    },
    flushAll,
  );
  window.dispatchEvent(new MouseEvent('mouseup', { button: 0, clientX: x, clientY: y }));
  void paneDividers;
  return { ms: median(times), frames: times.length, backing: [cv.width, cv.height] };
}

(globalThis as Record<string, unknown>).inputBench = { velmora, peer, latency, routing, fourPanes, lwc: () => lwc };
