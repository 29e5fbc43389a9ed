// Page side of the live-update and chart-creation figures: one candle pane of the page's size on a real trade store,
// painted by the page's own frame loop as trades arrive (1,000 a second, 16 or 17 a frame), beside the floor of the
// surface (presenting one full-canvas raster, and the same raster over only the rectangles the partial repaints
// covered) and lightweight-charts updating its last bar from the same trades. Frames are measured as the input
// figures measure them: the work, every animation-frame callback of the frame it paints in and a one-pixel
// read-back that makes the canvas raster its work.
import { CandlestickSeries, createChart, type Time } from 'lightweight-charts';
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { frameHooks, startFrameLoop } from '../src/chart/frameLoop';
import { paintStats } from '../src/chart/painter';
import { chartPanes, markTabDirty, paneLayout } from '../src/chart/panes';
import { initSurface, numberFont } from '../src/chart/surface';
import type { Rec } from '../src/core/safe';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { type ChartBar, flatBar } from '../src/market/candles';
import { acquireStore, resetStores, setStoreHook, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { installDrawings } from '../src/studies/drawings/install';
import { installIndicators } from '../src/studies/indicators/install';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { frameTimer } from './frameTimer';
import { median, mountPane } from './pagePane';

const { frame, timed } = frameTimer();

/** A seeded random walk of one-minute bars ending at the current minute. */
function walk(n: number): ChartBar[] {
  let s = 11;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const end = Math.floor(Date.now() / 60000) * 60;
  const out: ChartBar[] = [];
  let p = 60000;
  for (let i = 0; i < n; i++) {
    const o = p;
    p = Math.max(100, p + (rand() - 0.5) * 60);
    const b = flatBar(end - (n - 1 - i) * 60, o);
    b.c = p;
    b.h = Math.max(o, p) + rand() * 20;
    b.l = Math.min(o, p) - rand() * 20;
    out.push(b);
  }
  return out;
}

/** The trades of one frame at 1,000 a second: a small walk about the last price, both sides. */
function tradeSource(
  start: number,
  price: number,
): (put: (t: number, p: number, q: number, side: 1 | -1) => void) => void {
  let clock = start;
  let p = price;
  let k = 0;
  let i = 0;
  return (put) => {
    const m = 16 + (i++ % 3 === 0 ? 1 : 0);
    for (let j = 0; j < m; j++, k++) {
      clock += 0.001;
      p += Math.sin(k * 0.37) * 0.3;
      put(clock, Math.round(p * 10) / 10, 0.01 + (k % 7) * 0.02, k % 2 ? 1 : -1);
    }
  };
}

let installed = false;

function candleTab(width: number, count: number, visible: number): ChartTab {
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.bars = walk(count);
  tab.tick = 0.1;
  tab.dec = 1;
  tab.running = true;
  tab.view.bw = (width - 72) / visible;
  tab.view.off = 0;
  return tab;
}

export interface LiveReading {
  /** median main-thread ms of a frame with its raster: the live update, and the two floors */
  live: number;
  floor: number;
  floorPartial: number;
  /** median ms of the least paint of what a trade changes, drawn by hand over the same rectangles */
  least: number;
  /** share of the measured frames painted partially, and the median device px they covered */
  partialShare: number;
  area: number;
  backing: [number, number];
}

/**
 * What a trader commonly has on besides the candles: a volume pane, a trend line and a box in the history, and the
 * pointer resting over the price area (so the pane's chip shows the bar under it).
 */
function addStudies(tab: ChartTab): void {
  const bars = tab.bars as ChartBar[];
  for (let i = 0; i < bars.length - 1; i++) bars[i]!.v = 50 + ((i * 7919) % 450);
  (tab.cfg.ta.vol as Rec).on = true;
  const last = bars.at(-1) as ChartBar;
  const t = (k: number): number => bars[bars.length - 1 - k]!.t;
  tab.draws = [
    {
      id: 'a',
      type: 'trend',
      pts: [
        { t: t(900), price: last.c - 400 },
        { t: t(600), price: last.c - 250 },
      ],
      s: {},
    },
    {
      id: 'b',
      type: 'rect',
      pts: [
        { t: t(500), price: last.c + 300 },
        { t: t(400), price: last.c + 350 },
      ],
      s: {},
    },
  ];
  appState.mouse = { x: 400, y: 300 };
  appState.mouseTab = tab.id;
}

/**
 * Live updates of a candle chart of `count` bars with `visible` on screen. With `full`, every paint is asked for as
 * a change other than trades, so it repaints everything (the paint as it was before partial repaints). With
 * `studies`, a volume pane and two drawings are on too.
 */
async function velmora(width: number, height: number, count: number, visible: number, full: boolean, studies = false) {
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  setStoreHook('updateLiveCandle', updateLiveCandle);
  if (studies) {
    // before the tab is made: it takes the indicators' defaults
    installIndicators();
    installDrawings(null);
  }
  const tab = candleTab(width, count, visible);
  const last = tab.bars.at(-1) as ChartBar;
  const store: TradeStore = acquireStore(tab, last.c);
  tab.store = store;
  appState.tabs = [tab];
  appState.active = 0;
  if (studies) addStudies(tab);
  if (!installed) {
    installed = true;
    initSurface();
    startFrameLoop();
  }
  paneLayout();
  await frame();
  await frame();
  const next = tradeSource(last.t + 1, last.c);
  const pane = chartPanes[0]!;
  const flush = (): void => {
    pane.ctx.getImageData(0, 0, 1, 1);
  };
  const areas: number[] = [];
  const rects: number[][][] = [];
  const times: number[] = [];
  let partial = 0;
  for (let i = 0; i < 65; i++) {
    const before = paintStats.partial;
    const ms = await timed(() => {
      next((t, p, q, side) => storeTrade(store, t, p, q, side, 1));
      if (full) markTabDirty(tab);
    }, flush);
    if (i < 5) continue;
    times.push(ms);
    if (paintStats.partial > before) {
      partial++;
      rects.push(paintStats.lastRects);
      areas.push(paintStats.lastRects.reduce((a, r) => a + r[2]! * r[3]!, 0));
    }
  }
  // The floor: one raster of every pixel of the surface with nothing else to do (a see-through fill blended over
  // the whole frame: an opaque fill or a copy of a whole frame the platform takes without rastering); and the same
  // over only the rectangles the partial repaints covered. The fill is drawn in a frame callback, as a chart paints:
  // drawn before the frame, it is rastered as the frame is presented, outside the timed work and read-back.
  const cv = pane.cv;
  const ctx = pane.ctx;
  const fill = (list: number[][]): void => {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = 'rgba(128,128,128,0.02)';
    for (const [x, y, w, h] of list) ctx.fillRect(x!, y!, w!, h!);
    ctx.restore();
  };
  const floor: number[] = [];
  const floorPartial: number[] = [];
  for (let i = 0; i < 45; i++) {
    const ms = await timed(() => requestAnimationFrame(() => fill([[0, 0, cv.width, cv.height]])), flush);
    if (i >= 5) floor.push(ms);
  }
  for (let i = 0; i < 45 && rects.length; i++) {
    const ms = await timed(() => requestAnimationFrame(() => fill(rects[i % rects.length]!)), flush);
    if (i >= 5) floorPartial.push(ms);
  }
  const least: number[] = [];
  for (let i = 0; i < 45 && rects.length; i++) {
    const list = rects[i % rects.length]!;
    const ms = await timed(() => requestAnimationFrame(() => leastPaint(ctx, list, i)), flush);
    if (i >= 5) least.push(ms);
  }
  const reading: LiveReading = {
    live: median(times),
    floor: median(floor),
    floorPartial: floorPartial.length ? median(floorPartial) : Number.NaN,
    least: least.length ? median(least) : Number.NaN,
    partialShare: partial / times.length,
    area: areas.length ? median(areas) : 0,
    backing: [cv.width, cv.height],
  };
  return reading;
}

/**
 * The least a live frame can draw, by hand, with nothing looked up: over each rectangle, clipped to it as the
 * partial repaint is, the background, the last candle's wick and body, the price line, and the price tag (its
 * box and its two texts, the price and the countdown, in the tag's own fonts). It shows what the rectangles cost
 * once something a trader must see is drawn in them; the trades' own work comes on top.
 */
function leastPaint(ctx: CanvasRenderingContext2D, list: number[][], i: number): void {
  const r = 2;
  const [cx, cy, cw, ch] = list[0]!;
  const mid = (cy! + ch! / 2) / r;
  const right = (cx! + cw!) / r;
  const price = (60000 + (i % 37) * 0.1).toFixed(1);
  const timer = `00:${String(59 - (i % 60)).padStart(2, '0')}`;
  for (const [x, y, w, h] of list) {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(x!, y!, w!, h!);
    ctx.clip();
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x! / r, y! / r, w! / r, h! / r);
    ctx.fillStyle = '#26a69a';
    ctx.fillRect(right - 90, mid - 20, 1, 40);
    ctx.fillRect(right - 92, mid - 10, 5, 20);
    ctx.fillRect(0, mid, right - 72, 1);
    ctx.beginPath();
    ctx.roundRect(right - 70, mid - 9, 68, 32, 4);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = numberFont(600, 12);
    ctx.fillText(price, right - 36, mid);
    ctx.font = numberFont(700, 11);
    ctx.fillText(timer, right - 36, mid + 15);
    ctx.restore();
  }
}

/** lightweight-charts taking the same trades into its last bar, one update a frame. */
async function peer(width: number, height: number, count: number, visible: number) {
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(host);
  const chart = createChart(host, { width, height, autoSize: false });
  const series = chart.addSeries(CandlestickSeries);
  const bars = walk(count);
  series.setData(bars.map((b) => ({ time: b.t as Time, open: b.o, high: b.h, low: b.l, close: b.c })));
  chart.timeScale().applyOptions({ barSpacing: (width - 72) / visible, minBarSpacing: 0.01 });
  chart.timeScale().scrollToPosition(0, false);
  await frame();
  await frame();
  const canvases = [...host.querySelectorAll('canvas')];
  const flush = (): void => {
    for (const c of canvases) c.getContext('2d')?.getImageData(0, 0, 1, 1);
  };
  const last = { ...bars.at(-1)! };
  const next = tradeSource(last.t + 1, last.c);
  const times: number[] = [];
  for (let i = 0; i < 65; i++) {
    const ms = await timed(() => {
      next((_t, p) => {
        last.c = p;
        last.h = Math.max(last.h, p);
        last.l = Math.min(last.l, p);
      });
      series.update({ time: last.t as Time, open: last.o, high: last.h, low: last.l, close: last.c });
    }, flush);
    if (i >= 5) times.push(ms);
  }
  return { ms: median(times) };
}

export interface CreationReading {
  /** ms from making the tab to the end of its first painted frame, with the raster */
  first: number;
  /** ms of giving a fresh canvas the same backing store and rastering one fill of it */
  alloc: number;
  /** paints of the chart in the frames after it was made */
  paints: number;
  /** ms of the pane layout that sizes the backing store, and of the first paint's drawing */
  layoutMs: number;
  drawMs: number;
  backing: [number, number];
}

/**
 * A chart made in a page: its tab, layout and first frame; then the frames after it, counting its paints. With
 * `warm`, the page has shown a chart before.
 */
async function creation(width: number, height: number, count: number, warm: boolean): Promise<CreationReading> {
  const bars = walk(count);
  mountPane(width, height);
  resetAppState();
  resetStores();
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  if (!installed) {
    installed = true;
    initSurface();
    startFrameLoop();
  }
  await frame();
  // The page is idle once before the chart comes, as the program is while a chart's bars are fetched or read.
  await new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 1000 }));
  const make = (): void => {
    const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
    tab.bars = bars;
    tab.tick = 0.1;
    tab.dec = 1;
    tab.view.bw = 6;
    tab.view.off = 0;
    appState.tabs = [tab];
    appState.active = 0;
  };
  if (warm) {
    // A chart the page already showed (its code and fonts warmed up), then the area resized a little, so the new
    // chart's backing store is allocated afresh.
    make();
    paneLayout();
    for (let i = 0; i < 6; i++) await frame();
    const wrap = document.getElementById('wrap')!;
    wrap.style.width = `${width - 8}px`;
    wrap.style.height = `${height - 8}px`;
    await frame();
  }
  const painted = (): number => paintStats.full + paintStats.partial + paintStats.redone;
  const before = painted();
  let layoutMs = 0;
  let drawMs = 0;
  frameHooks.frameDraw = (ms) => {
    if (!drawMs) drawMs = ms;
  };
  const first = await timed(
    () => {
      make();
      const s0 = performance.now();
      paneLayout();
      layoutMs = performance.now() - s0;
    },
    () => chartPanes[0]!.ctx.getImageData(0, 0, 1, 1),
  );
  for (let i = 0; i < 10; i++) await frame();
  const paints = painted() - before;
  const fresh = document.createElement('canvas');
  const w = chartPanes[0]!.cv.width;
  const h = chartPanes[0]!.cv.height;
  const s = performance.now();
  fresh.width = w;
  fresh.height = h;
  const c = fresh.getContext('2d', { alpha: false })!;
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, w, h);
  c.getImageData(0, 0, 1, 1);
  const alloc = performance.now() - s;
  return { first, alloc, paints, backing: [w, h], layoutMs, drawMs };
}

(globalThis as Record<string, unknown>).liveBench = { velmora, peer, creation };
