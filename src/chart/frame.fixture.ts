// A whole chart frame painted onto a test surface at a chosen pixel ratio and look, with readers of its device
// pixels, for the pixel tests of the frame's parts (scrollbar, centre button, sessions, extras, TPO).
import { commands } from 'vitest/browser';
import { appState, paneState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { type RGB, rgb, type TestSurface, testSurface, useLook } from './design.fixture';
import { drawChart } from './painter';
import { newLayout, render } from './surface';

export type Look = ['light' | 'dark', 'facet' | 'extruded'];
export const looks: Look[] = [
  ['light', 'facet'],
  ['dark', 'facet'],
  ['light', 'extruded'],
  ['dark', 'extruded'],
];

/** One-minute bars from t0: a gentle walk around 100 with a 2-point range per bar. */
export function walkBars(n: number, t0 = 1_767_225_600, tf = 60): Record<string, number>[] {
  return Array.from({ length: n }, (_, i) => {
    const m = 100 + 3 * Math.sin(i / 17);
    return { t: t0 + i * tf, o: m - 0.3, h: m + 1, l: m - 1, c: m + 0.3, v: 10, qv: 1000, n: 5, tb: 5 };
  });
}

/** A fresh state with one running Binance tab, the look set, and the axis fixed at 72 px. */
export function frameTab(look: Look, fields: Record<string, unknown> = {}): ChartTab {
  resetAppState();
  useLook(...look);
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  Object.assign(tab, { tick: 0.1, running: true }, fields);
  appState.tabs = [tab];
  appState.active = 0;
  return tab;
}

/** Paints the tab's whole frame on a w × h surface at the ratio. */
export function paint(tab: ChartTab, w: number, h: number, ratio: number): TestSurface {
  const s = testSurface(w, h, ratio);
  render.chartW = w;
  render.chartH = h;
  paneState.paneTab = tab;
  tab._G = render.layout = (tab._G as typeof render.layout) ?? newLayout();
  drawChart();
  return s;
}

/** Device pixels of a logical length. */
export const dev = (v: number, r: number): number => Math.round(v * r);

/** The pixels of a device-pixel box. */
export function box(s: TestSurface, x: number, y: number, w: number, h: number): RGB[] {
  const d = s.ctx.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data;
  const out: RGB[] = [];
  for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!]);
  return out;
}

/** How many pixels of the list lie within `tol` of the colour on every channel. */
export function count(list: RGB[], colour: string, tol = 0): number {
  const c = rgb(colour);
  return list.filter(
    (p) => Math.abs(p[0] - c[0]) <= tol && Math.abs(p[1] - c[1]) <= tol && Math.abs(p[2] - c[2]) <= tol,
  ).length;
}

/** Keeps a sheet of the painted surfaces beside the test, once, for a person to look at. */
export async function keepSheet(name: string, surfaces: TestSurface[], columns: number): Promise<void> {
  const w = Math.max(...surfaces.map((s) => s.canvas.width));
  const h = Math.max(...surfaces.map((s) => s.canvas.height));
  const sheet = document.createElement('canvas');
  sheet.width = w * columns;
  sheet.height = h * Math.ceil(surfaces.length / columns);
  const ctx = sheet.getContext('2d')!;
  surfaces.forEach((s, k) => {
    ctx.drawImage(s.canvas, (k % columns) * w, Math.floor(k / columns) * h);
  });
  const png = sheet.toDataURL('image/png').split(',')[1]!;
  const kept = await commands.readFile(name, 'base64').catch(() => '');
  if (!kept) await commands.writeFile(name, png, 'base64');
}
