// Where the view stands in time: the scrollbar under the time axis (how much of the loaded history is on screen
// and where; its right end jumps back to the live edge), the centre button at the top right that turns orange
// when the newest bar or the last price has left the plot, and the automatic loading of older candles while the
// view is near the oldest loaded bar. The pointer handling lives in the chart input, which reads the geometry here.
import { uiPalette } from '../core/colors';
import type { Rec } from '../core/safe';
import { appState, clamp, liveEdgeOffset } from '../core/state';
import type { ChartTab } from '../core/types';
import { ensureBars, maxBarsBack } from '../market/startChart';
import { venueOf } from '../market/venues';
import { axisColors } from './axes';
import { type ScrollbarGeometry as InputGeometry, setInputHook } from './input';
import { barToX, barWidth, lastPrice, layoutHooks } from './layout';
import { setFramePart } from './painter';
import { markTabDirty } from './panes';
import { panMaxOffset, panMinOffset } from './pointer';
import { outsideClip, render, textFont } from './surface';

/** The scrollbar of one paint, in logical px. */
export interface ScrollbarGeometry extends InputGeometry {
  /** Bars that fit on the plot. */
  visible: number;
  /** Offsets the whole track stands for: hi − lo + visible. */
  span: number;
  /** Track width. */
  tw: number;
  /** Position of the view along the track, 0 at the oldest bar, 1 at the lowest offset. */
  c: number;
  /** Top and height of the scrollbar row. */
  y: number;
  h: number;
}

/** Least time between two automatic older-candle requests of one tab, ms. */
export const olderPacingMs = 1500;

function barCount(tab: ChartTab): number {
  return Array.isArray(tab.bars) ? tab.bars.length : 0;
}

/** The scrollbar of the tab on the layout last computed; none without a scrollbar row or without bars. */
export function scrollbarGeometry(tab: ChartTab): ScrollbarGeometry | null {
  const L = render.layout;
  if (!L.sb || !barCount(tab)) return null;
  const bw = barWidth(tab);
  const visible = Math.max(1, L.x1 / bw);
  const lo = panMinOffset(tab);
  const hi = panMaxOffset(tab);
  const span = hi - lo + visible;
  const tx = 4;
  const tw = L.x1 - 8;
  const w = Math.max(28, Math.min(tw, (tw * visible) / span));
  const free = Math.max(1, tw - w);
  const off = Number.isFinite(tab.view.off) ? tab.view.off : 0;
  const c = clamp((hi - off) / Math.max(1e-9, hi - lo), 0, 1);
  return { tx, tw, x: tx + free * c, w, free, lo, hi, visible, span, c, y: L.sb.y0, h: L.sb.h };
}

/** Colours of the scrollbar in the theme in force. */
export function scrollbarColors(dark: boolean): { track: string; thumb: string; thumbHot: string } {
  return dark
    ? { track: '#2c3346', thumb: '#4f5c8a', thumbHot: '#7f8fc4' }
    : { track: '#eceef3', thumb: '#1a1f36', thumbHot: '#3b4670' };
}

function roundBar(x: number, y: number, w: number, h: number, colour: string): void {
  if (!(w > 0 && h > 0)) return;
  const c = render.drawCtx;
  const r = Math.min(h / 2, w / 2);
  c.beginPath();
  c.roundRect(x, y, w, h, r);
  c.fillStyle = colour;
  c.fill();
}

export function drawScrollbar(tab: ChartTab): void {
  const L = render.layout;
  if (!L.sb) return;
  const { y0, h } = L.sb;
  // the strip wholly outside a clipped repaint's clip (a live repaint's rows seldom reach it)
  const r = render.pixelRatio;
  if (outsideClip(-r, (y0 - 4) * r, (render.chartW + 1) * r, (y0 + h + 4) * r)) return;
  const c = render.drawCtx;
  const colours = scrollbarColors(appState.theme === 'dark');
  c.fillStyle = axisColors().bg;
  c.fillRect(0, y0, render.chartW, h);
  roundBar(4, y0 + 3, L.x1 - 8, h - 6, colours.track);
  const g = scrollbarGeometry(tab);
  if (g) {
    const m = appState.mouse;
    const over = Boolean(m && m.y >= y0 && m.x >= g.x && m.x <= g.x + g.w);
    roundBar(g.x, y0 + 2, g.w, h - 4, appState.sbDrag || over ? colours.thumbHot : colours.thumb);
  }
  const atLive = (Number.isFinite(tab.view.off) ? tab.view.off : 0) <= 0.5;
  c.font = textFont(800, 9.5);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillStyle = atLive ? uiPalette.dim2 : uiPalette.sig;
  c.fillText('▶| LATEST', L.x1 + render.priceAxisW / 2, y0 + h / 2 + 0.5);
}

/** True when the newest bar's centre or the last price lies outside the plot. */
export function latestOffscreen(tab: ChartTab): boolean {
  const n = barCount(tab);
  if (!n) return false;
  const L = render.layout;
  const x = barToX(n - 1);
  if (x > L.x1 + 1 || x < 0) return true;
  const p = lastPrice(tab);
  return p !== null && (p > L.hi || p < L.lo);
}

export function drawCentreButton(tab: ChartTab): void {
  const L = render.layout;
  const x0 = render.chartW - 22;
  const off = latestOffscreen(tab);
  L.cBtn = { x0, y0: 4, x1: x0 + 18, y1: 22, off };
  const c = render.drawCtx;
  c.beginPath();
  c.roundRect(x0 + 0.5, 4.5, 17, 17, 4);
  if (off) {
    c.fillStyle = '#ff6a1a';
    c.fill();
  } else {
    c.fillStyle = uiPalette.panel || uiPalette.bg;
    c.fill();
    c.lineWidth = 1;
    c.strokeStyle = uiPalette.line || uiPalette.dim;
    c.stroke();
  }
  c.font = textFont(800, 11);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillStyle = off ? '#ffffff' : uiPalette.dim;
  c.fillText('C', x0 + 9, 13.5);
}

/** True when the point lies on the centre button of the last paint, with 2 px to spare on every side. */
export function overCentreButton(x: number, y: number): boolean {
  const b = render.layout.cBtn;
  return Boolean(b && x >= b.x0 - 2 && x <= b.x1 + 2 && y >= b.y0 - 2 && y <= b.y1 + 2);
}

/** Brings the newest bar back to the live edge and a manual price range back around the last price. */
export function centreOnLive(tab: ChartTab): void {
  if (!barCount(tab)) return;
  const view = tab.view;
  view.off = liveEdgeOffset();
  tab.bdOff = null;
  const p = lastPrice(tab);
  if (!view.auto && p !== null && Number.isFinite(view.hi - view.lo)) {
    const half = (view.hi - view.lo) / 2;
    view.lo = p - half;
    view.hi = p + half;
  }
  markTabDirty(tab);
}

function inReplay(tab: ChartTab): boolean {
  return Boolean((tab.store as Rec | null | undefined)?.replay || tab.replay);
}

/**
 * Asks for older candles when the view has come within 5 % of its width (at least 5 bars) of the oldest bar, at
 * most every 1.5 s per tab. `now` is wall-clock ms.
 */
export function autoLoadOlder(tab: ChartTab, now: number = Date.now()): void {
  const n = barCount(tab);
  if (appState.hist?.autoOlder === false) return;
  if (!tab.running || !venueOf(tab.ex) || !n || layoutHooks.isRangeTab(tab) || inReplay(tab)) return;
  if (tab._klLoading || tab._klEnd || n >= maxBarsBack) return;
  const L = render.layout;
  const bw = barWidth(tab);
  if (L.left > Math.max(5, Math.round((0.05 * L.x1) / bw))) return;
  const last = typeof tab._klAuto === 'number' ? tab._klAuto : Number.NEGATIVE_INFINITY;
  if (now - last < olderPacingMs) return;
  tab._klAuto = now;
  const count = Math.max(1000, 2 * Math.round(L.x1 / bw));
  const first = (tab.bars[0] as { t: number }).t;
  void ensureBars(tab, first - count * tab.tf);
}

setFramePart('scrollbar', drawScrollbar);
setFramePart('centreBtn', drawCentreButton);
setFramePart('olderKl', (tab) => autoLoadOlder(tab));
setInputHook('scrollbarGeometry', scrollbarGeometry);
setInputHook('overCentreButton', (_tab, x, y) => overCentreButton(x, y));
setInputHook('centreOnLive', centreOnLive);
