// Candle CVD: how much net aggressive buying or selling there has been since a chosen candle opened. A click on a
// candle anchors it; a hoop in the candle's colour lies under it and the extruded anchored card counts the live
// delta from the start of that candle's minute to the last trade. The count comes from the store's one-minute
// cells and keeps the closed minutes between frames, so an old anchor costs a frame no more than a new one.
import { chartColors, hexColor } from '../chart/designColors';
import { setInputHook } from '../chart/input';
import { barToX, barWidth, formatPrice, priceToY, timeToBar, xToBar } from '../chart/layout';
import { frameParts } from '../chart/painter';
import { render } from '../chart/surface';
import { mixColors } from '../core/colors';
import { formatDuration, monthAbbrs, pad2 } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { zonedDate } from '../core/zones';
import type { BigPrintMark } from '../engine/types';
import type { ChartBar } from '../market/candles';
import type { TradeStore } from '../market/tradeStore';
import { drawAnchorCardExtruded, minutesDeltaSince } from './bigPrint';
import { isRangeChart } from './rangeBars';

function settings(tab: ChartTab): Rec {
  const cc = tab.cfg?.cc;
  return isRecord(cc) ? cc : {};
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

function barsOf(tab: ChartTab): ChartBar[] {
  return Array.isArray(tab.bars) ? (tab.bars as ChartBar[]) : [];
}

/** The candle under the pointer (its index and open time), or null. */
export function candleAnchorHit(tab: ChartTab, x: number, y: number): { i: number; t: number } | null {
  const bars = barsOf(tab);
  if (!settings(tab).on || bars.length === 0 || isRangeChart(tab)) return null;
  const L = render.layout;
  if (x > L.x1 || y > L.cy1) return null;
  // (+ 0 turns the −0 of the first bar's left half into 0)
  const i = xToBar(x) + 0;
  const bar = bars[i];
  if (!bar) return null;
  if (Math.abs(x - barToX(i)) > Math.max(4, barWidth(tab) / 2)) return null;
  const top = priceToY(bar.h) - 6;
  const bottom = priceToY(bar.l) + 6;
  if (y < top || y > bottom) return null;
  return { i, t: bar.t };
}

/** Anchors the candle under the pointer, or clears the anchor when it is that candle; false off every candle. */
export function toggleCandleAnchor(tab: ChartTab, x: number, y: number): boolean {
  const hit = candleAnchorHit(tab, x, y);
  if (!hit) return false;
  const held = tab.canchor as { t?: unknown } | null | undefined;
  tab.canchor = held && held.t === hit.t ? null : { t: hit.t };
  appState.dirty = true;
  return true;
}

/** Delta from the start of the minute holding t to the store's last trade, and whether a minute lacks exact data. */
export function candleDeltaSince(store: TradeStore, t: number): { d: number; gap: boolean } {
  return minutesDeltaSince(store, t);
}

/** The timeframe as "15s", "5m", "4h" or "1D" (60 s when missing). */
export function timeframeTag(tab: ChartTab): string {
  const tf = typeof tab.tf === 'number' && Number.isFinite(tab.tf) && tab.tf > 0 ? tab.tf : 60;
  if (tf < 60) return `${Math.round(tf)}s`;
  if (tf < 3600) return `${Math.round(tf / 60)}m`;
  if (tf < 86400) return `${Math.round(tf / 3600)}h`;
  return `${Math.round(tf / 86400)}D`;
}

/** The anchor's time as HH:MM in the display zone, with day and month in front unless it falls on today's date. */
export function anchorTimeText(t: number, now: number = Date.now() / 1000): string {
  const d = zonedDate(t);
  const n = zonedDate(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return today ? hm : `${d.getDate()} ${monthAbbrs[d.getMonth()]} ${hm}`;
}

function ellipse(ctx: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
}

/** The hoop under the anchored candle and its card. */
export function drawCandleCvd(tab: ChartTab): void {
  const cc = settings(tab);
  const store = storeOf(tab);
  const anchor = tab.canchor as { t?: unknown } | null | undefined;
  if (!cc.on || !store || !anchor || typeof anchor.t !== 'number' || !Number.isFinite(anchor.t)) return;
  const bars = barsOf(tab);
  const i = timeToBar(tab, anchor.t);
  const bar = bars[i];
  if (!bar || bar.t !== anchor.t) return;
  const up = bar.c >= bar.o;
  const pal = chartColors();
  const colour = hexColor(up ? pal.up : pal.dn);
  const ctx = render.drawCtx;
  const L = render.layout;
  const cx = barToX(i);
  const cy = priceToY(bar.l) + 7;
  const d = Math.max(6, Math.min(18, barWidth(tab) * 0.55));
  if (cx >= -30 && cx <= L.x1 + 30 && cy >= -20 && cy <= L.cy1 + 20) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, L.x1, L.cy1);
    ctx.clip();
    ctx.lineCap = 'round';
    ctx.globalAlpha = 0.55;
    ctx.strokeStyle = colour;
    ctx.lineWidth = 2;
    ellipse(ctx, cx, cy, d + 5, 0.3 * (d + 5));
    ctx.stroke();
    ctx.globalAlpha = 1;
    ellipse(ctx, cx, cy, d, 0.32 * d);
    ctx.lineWidth = 5;
    ctx.strokeStyle = mixColors(colour, '#000000', 0.45);
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.strokeStyle = colour;
    ctx.stroke();
    ctx.restore();
  }
  const delta = candleDeltaSince(store, anchor.t);
  const when = anchorTimeText(anchor.t);
  const now = store.lastT > 0 ? store.lastT : Date.now() / 1000;
  const elapsed = Math.max(0, now - anchor.t);
  const count = Math.max(1, bars.length - i);
  const mark: BigPrintMark = {
    kind: 's',
    t: anchor.t,
    p: bar.o,
    v: Math.max(1e-9, typeof bar.v === 'number' && Number.isFinite(bar.v) ? bar.v : 0),
    s: up ? 1 : -1,
    ra: 0,
  };
  const fmt = { abbr: cc.abbr !== false, dec: cc.dec ?? 'auto' };
  drawAnchorCardExtruded(tab, mark, delta, cc, {
    col: colour,
    fmt,
    lab: `ANCHORED CANDLE · ${timeframeTag(tab)}`,
    head: `${up ? 'UP' : 'DOWN'} candle ${when} · open ${formatPrice(bar.o)}`,
    since: `Δ LIVE · since ${when} · ${formatDuration(elapsed)} · ${count} candle${count > 1 ? 's' : ''}${delta.gap ? ' · gap in tape' : ''}`,
  });
}

frameParts.ccBox = drawCandleCvd;
setInputHook('toggleCandleAnchor', toggleCandleAnchor);
