// A chart laid out for drawing tests: 100 one-minute bars (all on screen), plot 0..800 × 0..400 showing prices 90..110 (20 px per
// unit), price axis right of 800, time axis from 560; the pointer helpers of the chart's own handlers.
import { newLayout, render } from '../../chart/surface';
import type { Rec } from '../../core/safe';
import { appState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';

export const t0 = 1_700_000_040;

export function drawingChart(n = 100, bar: Rec = {}): ChartTab {
  resetAppState();
  const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 8, off: 0 } });
  tab.bars = Array.from({ length: n }, (_, i) => ({ t: t0 + 60 * i, o: 100, h: 101, l: 99, c: 100.5, ...bar }));
  tab.tick = 0.5;
  appState.tabs = [tab];
  appState.active = 0;
  appState.tool = 'none';
  tab.view.lo = 90;
  tab.view.hi = 110;
  render.layout = Object.assign(newLayout(), {
    x1: 800,
    cy1: 400,
    ty: 560,
    sb: { y0: 582, h: 12 },
    panes: [],
    by0: 560,
    by1: 560,
    lo: 90,
    hi: 110,
    rf: n - 1,
  });
  render.chartW = 872;
  render.chartH = 594;
  render.timeAxisH = 22;
  render.priceAxisW = 72;
  return tab;
}

/** x of the centre of bar i and y of a price on the drawing chart. */
export const barX = (i: number): number => 800 - (render.layout.rf - i + 0.5) * 8;
export const priceY = (p: number): number => ((110 - p) / 20) * 400;

/** A 2D context that paints nothing and measures every character 6 px wide, recording what was asked of it. */
export function stubContext(): CanvasRenderingContext2D & { calls: string[] } {
  const calls: string[] = [];
  const state: Rec = { globalAlpha: 1, lineWidth: 1, font: '', fillStyle: '#000', strokeStyle: '#000' };
  const ctx = new Proxy(state, {
    get(target, k: string) {
      if (k === 'calls') return calls;
      if (k in target) return target[k];
      if (k === 'measureText') return (s: string) => ({ width: 6 * s.length });
      return (...args: unknown[]) => {
        calls.push(
          `${k}(${args.map((a) => (typeof a === 'number' ? Math.round(a * 100) / 100 : String(a))).join(',')})`,
        );
      };
    },
    set(target, k: string, v) {
      target[k] = v;
      return true;
    },
  });
  return ctx as never;
}
