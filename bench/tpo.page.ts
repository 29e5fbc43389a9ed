// Page side of the TPO, sessions and older-candle figures: one chart pane of the page's size, painted again and
// again as the frame loop paints it. Readings are median milliseconds.
import '../src/chart/axes';
import '../src/chart/scrollbar';
import '../src/chart/sessions';
import '../src/chart/tpo';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { tpoProfiles } from '../src/chart/tpo';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import type { Candle } from '../src/market/candles';
import { joinOlderCandles } from '../src/market/startChart';
import { median, mountPane } from './pagePane';

export interface PaintReading {
  ms: number;
  backing: [number, number];
  ratio: number;
  /** profiles or bars on screen */
  shown: number;
}

function walk(n: number, tf: number, end: number, step: number): Candle[] {
  let s = 11;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let p = 60000;
  const out: Candle[] = [];
  for (let i = 0; i < n; i++) {
    const o = p;
    p += (rand() - 0.5) * step;
    const h = Math.max(o, p) + rand() * step * 0.4;
    const l = Math.min(o, p) - rand() * step * 0.4;
    out.push({ t: end - (n - i) * tf, o, h, l, c: p, v: 10, qv: 600000, n: 50, tb: 5 });
  }
  return out;
}

function setUp(width: number, height: number, tab: ChartTab): void {
  mountPane(width, height);
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
}

/** A TPO tab of `days` days of half-hour periods, packed, rows of 10 ticks. */
function tpoTab(days: number, ct: string): ChartTab {
  resetAppState();
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 1800 });
  Object.assign(tab, { tick: 0.1, dec: 1, running: true });
  tab.cfg.ct = ct;
  Object.assign(tab.cfg.tpo, { agg: 100 });
  tab.view.bw = ct === 'tpo' ? 9 : 9;
  tab.view.off = 0;
  const end = Math.floor(Date.now() / 1800000) * 1800;
  tab.bars = walk(days * 48, 1800, end, 120);
  return tab;
}

function timed(n: number, paint: (i: number) => void, flush: boolean): number {
  const times: number[] = [];
  for (let i = 0; i < n + 10; i++) {
    const t = performance.now();
    paint(i);
    if (flush) render.drawCtx.getImageData(0, 0, 1, 1);
    if (i >= 10) times.push(performance.now() - t);
  }
  return median(times);
}

/** The packed TPO frame (or the candle frame of the same bars) standing still. */
function tpoPaint(width: number, height: number, days: number, ct: string, flush: boolean): PaintReading {
  const tab = tpoTab(days, ct);
  setUp(width, height, tab);
  const ms = timed(30, () => drawPanes(true), flush);
  const shown =
    ct === 'tpo'
      ? ((tab._tpoX as ({ xB: number; xA: number } | null)[]) ?? []).filter(
          (s) => s && s.xB >= 0 && s.xA <= render.layout.x1,
        ).length
      : render.layout.right - Math.max(0, render.layout.left);
  return { ms, backing: [render.drawCanvas.width, render.drawCanvas.height], ratio: render.pixelRatio, shown };
}

/** The profiles rebuilt after one frame's worth of 1,000 trades a second changed the live bar; ms per frame. */
function tpoLive(days: number): number {
  const tab = tpoTab(days, 'tpo');
  tpoProfiles(tab);
  const last = tab.bars.at(-1) as Candle;
  let k = 0;
  const frames = 500;
  return (
    timed(
      20,
      () => {
        for (let f = 0; f < frames; f++) {
          for (let j = 0; j < 17; j++, k++) {
            last.c += Math.sin(k * 0.37) * 3;
            if (last.c > last.h) last.h = last.c;
            if (last.c < last.l) last.l = last.c;
          }
          tpoProfiles(tab);
        }
      },
      false,
    ) / frames
  );
}

/** A full build of every profile. */
function tpoBuild(days: number): number {
  const tab = tpoTab(days, 'tpo');
  return timed(
    10,
    () => {
      tab._tpo = null;
      tpoProfiles(tab);
    },
    false,
  );
}

/**
 * A one-minute chart of 5,000 visible bars with every built-in session drawn with everything, painted in turn with
 * the overlay on and off (so that a busy machine slows both alike); medians of each.
 */
function sessions(width: number, height: number, flush: boolean): { on: number; off: number; shown: number } {
  resetAppState();
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  Object.assign(tab, { tick: 0.1, dec: 1, running: true });
  const end = Math.floor(Date.now() / 60000) * 60;
  tab.bars = walk(5200, 60, end, 8);
  tab.view.bw = (width - 72) / 5000;
  tab.view.off = 0;
  for (const s of appState.sess.list) Object.assign(s, { on: true, band: true, close: true, hl: true, ribbon: true });
  setUp(width, height, tab);
  const on: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < 130; i++) {
    const with_ = i % 2 === 0;
    tab.cfg.ss = { on: with_, tags: true, ribbons: true };
    // the previous frame's raster work is done before the clock starts
    render.drawCtx.getImageData(0, 0, 1, 1);
    const t = performance.now();
    drawPanes(true);
    if (flush) render.drawCtx.getImageData(0, 0, 1, 1);
    if (i >= 10) (with_ ? on : off).push(performance.now() - t);
  }
  return { on: median(on), off: median(off), shown: render.layout.right - Math.max(0, render.layout.left) };
}

/** While 1,000 older candles join a 200,000-bar tab: the join, then the next paint (script alone, and flushed). */
function older(width: number, height: number): { join: number; paint: number; flushed: number } {
  const joins: number[] = [];
  const paints: number[] = [];
  const flushed: number[] = [];
  for (let run = 0; run < 7; run++) {
    resetAppState();
    const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
    Object.assign(tab, { tick: 0.1, dec: 1, running: true });
    const end = Math.floor(Date.now() / 60000) * 60;
    const all = walk(201_000, 60, end, 8);
    tab.bars = all.slice(1000);
    tab.view.bw = 4;
    tab.view.off = 199_000 - 300;
    setUp(width, height, tab);
    drawPanes(true);
    render.drawCtx.getImageData(0, 0, 1, 1);
    const got = all.slice(0, 1000).reverse();
    let t = performance.now();
    joinOlderCandles(tab, got);
    joins.push(performance.now() - t);
    t = performance.now();
    drawPanes(true);
    paints.push(performance.now() - t);
    render.drawCtx.getImageData(0, 0, 1, 1);
    flushed.push(performance.now() - t);
  }
  return { join: median(joins), paint: median(paints), flushed: median(flushed) };
}

(globalThis as Record<string, unknown>).tpoBench = { tpoPaint, tpoLive, tpoBuild, sessions, older };
