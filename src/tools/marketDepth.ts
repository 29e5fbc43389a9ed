// Market Depth: the resting order book beside the price axis, one bar per row of `agg` ticks, bids and asks in their
// colours, each as long as the quantity resting in its row (summed over exchanges when aggregation is on). Levels
// that slid off the feed's far edge can stay on screen, faint and hatched, until price reaches them or they expire.
// The DEPTH rocker on the chart's lower left changes the ticks per row by a click or a held button.
import { designRect, drawBlock, drawPill, hatchRect, measureText, roundedPath } from '../chart/design';
import { rgbLuma, signalColor } from '../chart/designColors';
import { frameHooks } from '../chart/frameLoop';
import { inputHooks } from '../chart/input';
import { priceToY } from '../chart/layout';
import { frameParts, toolLayers } from '../chart/painter';
import { markTabDirty } from '../chart/panes';
import { snap } from '../chart/pixels';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { hexToRgba, mixColors, tintFromWhite, uiPalette } from '../core/colors';
import { formatAmount } from '../core/format';
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { ge } from '../engine/flowCell';
import { bookOf } from '../market/orderBook';
import type { TradeStore } from '../market/tradeStore';
import { depthSourceHooks, depthSources } from './depthSources';
import { drawCachedLayer, type LayerBox } from './layerCache';

/** The shell's part the rocker calls: re-renders the open settings side panel. */
export const marketDepthHooks = { syncSide: (): void => {} };

export const replayNotice = "MARKET DEPTH · LIVE ONLY, past order books aren't recorded";

/** One price row during a paint. */
export interface DepthRow {
  /** row index: home level ÷ ticks per row, rounded down */
  i: number;
  /** live bid quantity */
  bl: number;
  /** live ask quantity */
  al: number;
  /** remembered bid quantity */
  bm: number;
  /** remembered ask quantity */
  am: number;
}

/**
 * Missing values, strings and NaN take the default `d`, but a stored 0 is kept.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/** A setting whose 0 or empty value means its fallback. */
const orFallback = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
const storeOf = (tab: ChartTab) => (tab.store as TradeStore | null | undefined) ?? null;
/**
 * Gives the live settings object, so a write to it changes the tab. A tab without one gets a fresh
 * empty object, and each reader falls back to its own default.
 */
const mdOf = (tab: ChartTab) => ((tab.cfg as unknown as { md?: Rec }).md ?? {}) as Rec;

/** Latest change of the chart's book and, aggregating, of the foreign books it adds; 0 without a book. */
export function newestBookTime(tab: ChartTab): number {
  const store = storeOf(tab);
  const B = store ? bookOf(store) : null;
  return Math.max(B?.at ?? 0, depthSourceHooks.foreignNewest(tab));
}

/** The layer's content key: books, view, settings, tick and replay. */
export function depthLayerKey(tab: ChartTab): string {
  const store = storeOf(tab);
  const B = store ? bookOf(store) : null;
  const L = render.layout;
  // A missing book becomes '-', so the key changes when a book appears or goes.
  const bookPart = B ? [newestBookTime(tab), B.mode, B.synced ? 1 : 0].join('|') : '-';
  return [
    bookPart,
    L.lo,
    L.hi,
    L.x1,
    L.cy1,
    JSON.stringify(mdOf(tab)),
    store?.tick ?? 0,
    store?.replay ? 1 : 0,
    appState.design,
    appState.theme,
  ].join('|');
}

/** Collects the rows of every source; forgets remembered levels that expired or lie inside the live book again. */
export function collectDepthRows(
  tab: ChartTab,
  a: number,
  now: number,
): { rows: Map<number, DepthRow>; bestBid: number | null; bestAsk: number | null } {
  const md = mdOf(tab);
  const rows = new Map<number, DepthRow>();
  // Makes the row on first use, so sources and sides that meet in the same index add up in one
  // object.
  const row = (i: number) => {
    let r = rows.get(i);
    if (!r) {
      r = { i, bl: 0, al: 0, bm: 0, am: 0 };
      rows.set(i, r);
    }
    return r;
  };
  // The infinities stand for "no live level yet" and become null in the result. Remembered levels
  // never move them, so the best rows come from live quantity alone.
  let hiBid = Number.NEGATIVE_INFINITY;
  let loAsk = Number.POSITIVE_INFINITY;
  const memOn = Boolean(md.mem);
  const memMs = num(md.memSec, 120) * 1000;
  for (const src of depthSources(tab)) {
    // `f`, where given, turns a source's level into a home level for the side passed (-1 bid, 1
    // ask), and `qf` scales its quantities.
    const { B, f, qf } = src;
    let lowBid = Number.POSITIVE_INFINITY;
    let highAsk = Number.NEGATIVE_INFINITY;
    for (const [l, q] of B.bids) {
      const h = f ? f(l, -1) : l;
      // With `a` = 3, home levels 99, 100 and 101 all land in row 33.
      row(Math.floor(h / a)).bl += q * qf;
      if (h > hiBid) hiBid = h;
      // Kept in the source's own level, not the home level, because the remembered levels below
      // are compared by their own keys.
      if (l < lowBid) lowBid = l;
    }
    for (const [l, q] of B.asks) {
      const h = f ? f(l, 1) : l;
      row(Math.floor(h / a)).al += q * qf;
      if (h < loAsk) loAsk = h;
      if (l > highAsk) highAsk = l;
    }
    // With memory off the remembered levels are neither shown nor pruned; they stay in the book as
    // they are.
    if (!memOn) continue;
    for (const [l, m] of B.mem) {
      // A remembered ask counts as inside at or below the highest live ask, a bid at or above the
      // lowest live bid. With live asks up to 101, a remembered ask at 100 goes; with bids down to
      // 99, a remembered bid at 97 stays. An empty live side removes nothing this way.
      const inside = m.ask ? B.asks.size > 0 && l <= highAsk : B.bids.size > 0 && l >= lowBid;
      // A `memSec` of 0 turns expiry off. Deleting the current entry while iterating a Map is well
      // defined, so no second pass is needed.
      if ((memMs > 0 && now - m.seen > memMs) || inside) {
        B.mem.delete(l);
        continue;
      }
      const r = row(Math.floor((f ? f(l, m.ask ? 1 : -1) : l) / a));
      if (m.ask) r.am += m.q * qf;
      else r.bm += m.q * qf;
    }
  }
  return {
    rows,
    bestBid: Number.isFinite(hiBid) ? Math.floor(hiBid / a) : null,
    bestAsk: Number.isFinite(loAsk) ? Math.floor(loAsk / a) : null,
  };
}

/**
 * One side of one row, ready to paint. `y` and `h` are layout pixels before snapping, and a row
 * with both sides yields two of these.
 */
interface Bar {
  ask: boolean;
  q: number;
  y: number;
  h: number;
  /**
   * No live quantity on this side, only a remembered one; such a bar can be neither best nor wall.
   */
  rem: boolean;
  best: boolean;
  wall: boolean;
}

/** The frame painter's layer "md", through the tab's layer image. */
export function drawMarketDepth(tab: ChartTab): void {
  drawCachedLayer(tab, 'md', depthLayerKey(tab), () => paintMarketDepth(tab));
}

/** What the paint in progress has covered; steady frames copy only this part of the layer's image. */
const painted: LayerBox = { x0: 0, y0: 0, x1: 0, y1: 0 };
/** Pixels beyond a shape's edges that anti-aliasing and outlines may still touch. */
const bleed = 2;

/**
 * An empty box is replaced, not widened: joining the first shape to the zero box would stretch the
 * result to the canvas corner.
 */
function cover(x0: number, y0: number, x1: number, y1: number): void {
  if (painted.x1 <= painted.x0) {
    Object.assign(painted, { x0: x0 - bleed, y0: y0 - bleed, x1: x1 + bleed, y1: y1 + bleed });
    return;
  }
  painted.x0 = Math.min(painted.x0, x0 - bleed);
  painted.y0 = Math.min(painted.y0, y0 - bleed);
  painted.x1 = Math.max(painted.x1, x1 + bleed);
  painted.y1 = Math.max(painted.y1, y1 + bleed);
}

/**
 * Paints the layer; gives back the box it drew in (empty when it drew nothing), or null when it cannot tell (the
 * replay notice), so that the whole image counts.
 */
export function paintMarketDepth(tab: ChartTab, now: number = Date.now()): LayerBox | null {
  // The box is shared by the whole module, so each paint starts by emptying it and returns a copy
  // that the next paint cannot alter.
  Object.assign(painted, { x0: 0, y0: 0, x1: 0, y1: 0 });
  const store = storeOf(tab);
  if (!store) return { ...painted };
  const L = render.layout;
  if (store.replay) {
    drawPill(replayNotice, L.x1 - 8, 14, uiPalette.panel || uiPalette.bg, uiPalette.dim, 'right', textFont(700, 10));
    return null;
  }
  const own = bookOf(store);
  // Without the chart's own book, or with one that has no mode and no levels, nothing is drawn,
  // not even the foreign books.
  if (!own || (own.mode === '' && own.bids.size === 0 && own.asks.size === 0)) return { ...painted };
  const md = mdOf(tab);
  // At least one whole tick, so the divisions by `a` cannot hit zero.
  const a = Math.max(1, Math.floor(num(md.agg, 1)));
  const tick = store.tick;
  const step = a * tick;
  const { rows, bestBid, bestAsk } = collectDepthRows(tab, a, now);

  // Scale and wall threshold over the visible rows.
  let allMax = 0;
  let visMax = 0;
  let sum = 0;
  let count = 0;
  for (const r of rows.values()) {
    const b = r.bl + r.bm;
    const s = r.al + r.am;
    allMax = Math.max(allMax, b, s);
    // The price of the row's highest tick, not the next row's start: with a tick of 1 and 3 ticks
    // per row, row 33 runs from 99 to 101.
    const top = r.i * step + step - tick;
    const bottom = r.i * step;
    if (top >= L.lo && bottom <= L.hi) {
      visMax = Math.max(visMax, b, s);
      // Each side that holds something is one sample for the average. Empty sides are skipped, as
      // they would pull the wall threshold down.
      for (const v of [b, s])
        if (v > 0) {
          sum += v;
          count++;
        }
    }
  }
  const scale = md.scale;
  // The quantity drawn at full length. The fallbacks keep it above zero for the division in
  // `paintBar`; with no row in view it is 1, so an ask of 2 just outside still gets the full
  // width.
  const full =
    scale === 'fixed' ? Math.max(1e-9, orFallback(md.fixedMax, 1)) : scale === 'all' ? allMax || 1 : visMax || 1;
  // In 'abs' mode the setting is a quantity, otherwise a multiple of the average: an average of 10
  // and a setting of 3 give 30. A threshold of 0 marks no walls.
  const th = md.largeMode === 'abs' ? num(md.largeTh, 0) : (count ? sum / count : 0) * num(md.largeTh, 0);

  // Which sides are drawn.
  const minVol = num(md.minVol, 0);
  const perSide = Math.max(0, Math.floor(num(md.perSide, 0)));
  // Chooses a side's rows by quantity first, then keeps the `perSide` nearest the spread. Rows
  // outside the view use up places too. A limit of 0 keeps them all.
  const pick = (ask: boolean): Set<number> => {
    const list: number[] = [];
    for (const r of rows.values()) {
      const q = ask ? r.al + r.am : r.bl + r.bm;
      if (q > 0 && ge(q, minVol)) list.push(r.i);
    }
    if (perSide > 0) {
      // Asks run upwards and bids downwards, so the nearest come first: bids at 100, 99, 95 and 90
      // with a limit of 3 lose 90.
      list.sort((x, y) => (ask ? x - y : y - x));
      // Without the minimum, a limit above the list's length would lengthen the array with holes,
      // which would enter the set as undefined.
      list.length = Math.min(list.length, perSide);
    }
    return new Set(list);
  };
  const bidSet = pick(false);
  const askSet = pick(true);

  const tickPx = Math.abs(priceToY(0) - priceToY(tick));
  const bars: Bar[] = [];
  const order: [number, Bar[]][] = [];
  for (const r of rows.values()) {
    const topP = r.i * step + step - tick;
    const botP = r.i * step;
    // One row of margin on both ends, wider than the scale's test above, so a row whose price lies
    // just outside still shows the part that reaches into view.
    if (topP < L.lo - step || botP > L.hi + step) continue;
    const hasB = bidSet.has(r.i);
    const hasA = askSet.has(r.i);
    if (!hasB && !hasA) continue;
    // A level is centred on its price, so the row reaches half a tick beyond its outer prices. At
    // 10 px a tick, three ticks make 30 px.
    const top = priceToY(topP) - tickPx / 2;
    const bottom = priceToY(botP) + tickPx / 2;
    const h = Math.max(1, bottom - top);
    const mine: Bar[] = [];
    const make = (ask: boolean, y: number, hh: number): Bar => {
      const live = ask ? r.al : r.bl;
      const q = ask ? r.al + r.am : r.bl + r.bm;
      const rem = !(live > 0);
      // Best rows are marked unless the setting is exactly false, while walls need theirs switched
      // on.
      const best = Boolean(md.best !== false) && !rem && r.i === (ask ? bestAsk : bestBid);
      const wall = Boolean(md.large) && !rem && th > 0 && q >= th;
      return { ask, q, y, h: hh, rem, best, wall };
    };
    // When both sides fall in one row they share its height, the ask in the upper half.
    if (hasA && hasB) {
      mine.push(make(true, top, h / 2), make(false, top + h / 2, h / 2));
    } else mine.push(make(hasA, top, h));
    order.push([Math.max(r.bl + r.bm, r.al + r.am), mine]);
  }
  // Rows under 2 px high can overlap once snapped and given their minimum height, so the larger
  // ones are painted last and stay on top.
  if (tickPx * a < 2) order.sort((x, y) => x[0] - y[0]);
  for (const [, list] of order) bars.push(...list);
  for (const bar of bars) paintBar(md, bar, full);
  return { ...painted };
}

function paintBar(md: Rec, bar: Bar, full: number): void {
  const c = render.drawCtx;
  const L = render.layout;
  const ratio = render.pixelRatio;
  const maxW = Math.max(10, orFallback(md.maxW, 150));
  // At least 4 px, so that a small quantity can be seen: 1 of 100 at a width of 100 would be 1 px.
  // The cap holds back quantities above `full`, which the fixed scale and edge rows allow.
  const len = Math.max(4, Math.min(maxW, (bar.q / full) * maxW));
  const anchor = L.x1 - Math.max(0, num(md.rightOff, 0));
  const ltr = md.dir === 'ltr';
  // Left-to-right bars start `maxW` before the anchor. With the edge at 300, an offset of 20 and a
  // width of 100, they start at 180 and a half-length bar ends at 230.
  const x0 = snap(ltr ? anchor - maxW : anchor - len);
  const x1 = snap(ltr ? anchor - maxW + len : anchor);
  const y0 = snap(bar.y);
  // Snapping may put both edges on the same line; the bar then still gets one device pixel.
  const y1 = Math.max(y0 + 1 / ratio, snap(bar.y + bar.h));
  const w = x1 - x0;
  const h = y1 - y0;
  const colour = String((bar.ask ? md.ask : md.bid) ?? (bar.ask ? '#f0364f' : '#0a8fe8'));
  // Best rows and walls keep the full colour. A shaded bar at half of `full` gets 0.45 + 0.55 ×
  // 0.5 = 0.725.
  const tint = bar.best || bar.wall ? 1 : bar.rem ? 0.16 : md.shade ? 0.45 + 0.55 * Math.min(1, bar.q / full) : 1;
  const fill = tintFromWhite(colour, tint);
  const sig = signalColor();
  const freeEnd = ltr ? x1 : x0;
  // A point `gap` pixels beyond the free end, whichever way the bar grows.
  const out = (gap: number) => (ltr ? freeEnd + gap : freeEnd - gap);
  cover(x0, y0, x1, y1);
  // a wall's mark stands up to 8 px beyond the free end
  if (bar.wall) cover(Math.min(x0, out(8)), y0, Math.max(x1, out(8)), y1);
  if (isExtruded()) {
    if (bar.rem) {
      // Saved and restored so that the dash pattern does not carry over to later strokes.
      c.save();
      c.setLineDash([3, 2]);
      c.strokeStyle = hexToRgba(colour, 0.7);
      c.lineWidth = 1;
      c.strokeRect(x0 + 0.5, y0 + 0.5, Math.max(0, w - 1), Math.max(0, h - 1));
      c.restore();
    } else {
      // Wall wins over best, and best over the shaded fill.
      const col = bar.wall ? (bar.ask ? '#ffd700' : '#00e5ff') : bar.best ? (bar.ask ? '#ff4500' : '#00bfff') : fill;
      // Too thin for a block with depth, so a flat rounded strip stands in.
      if (h < 4) {
        c.beginPath();
        roundedPath(c, x0, y0, w, h, h / 2);
        c.fillStyle = col;
        c.fill();
      } else {
        const depth = bar.best || bar.wall || !md.shade ? 1 : 0.2 + 0.8 * Math.min(1, bar.q / full);
        drawBlock(x0, y0, w, h, col, depth, {
          max: Math.min(5, 0.3 * h),
          r: h / 2,
          shadow: false,
          edge: appState.theme !== 'dark',
        });
      }
      if (bar.wall) {
        // The marker is 5 px wide, so on the left its start moves back by that width, leaving the
        // same 3 px gap on either side.
        const mx = ltr ? out(3) : out(3) - 5;
        designRect(mx, y0 + h / 2 - 3, 5, 6, 1.5);
        c.fillStyle = sig;
        c.fill();
      }
    }
  } else {
    // The depth of the point at the anchored end, limited by height and width so that short or
    // thin bars keep their form: a 12 px square gets 4 px, a bar 6 px wide only 2.
    const pd = Math.min(4, h / 2, w / 3);
    const shape = () => {
      c.beginPath();
      if (ltr) {
        c.moveTo(x0 + pd, y0);
        c.lineTo(x1, y0);
        c.lineTo(x1, y1);
        c.lineTo(x0 + pd, y1);
        c.lineTo(x0, y0 + h / 2);
      } else {
        c.moveTo(x0, y0);
        c.lineTo(x1 - pd, y0);
        c.lineTo(x1, y0 + h / 2);
        c.lineTo(x1 - pd, y1);
        c.lineTo(x0, y1);
      }
      c.closePath();
    };
    // The path is built again for the fill, the clip and the outline, since save and restore do
    // not bring back the current path.
    shape();
    c.fillStyle = fill;
    c.fill();
    if (bar.rem || bar.wall) {
      c.save();
      shape();
      // The clip keeps the hatching inside the pointed shape. It must end with the restore, or
      // everything drawn later would be cut to this bar.
      c.clip();
      hatchRect(x0, y0, w, h, bar.rem ? hexToRgba(colour, 0.5) : 'rgba(255,255,255,0.3)', 4, 1.1);
      c.restore();
    }
    if (md.outline !== false && h >= 3) {
      shape();
      c.strokeStyle =
        md.outlineMode === 'custom' ? String(md.outlineC ?? '#0f1218') : mixColors(colour, '#000000', 0.35);
      c.lineWidth = 1 / ratio;
      c.stroke();
    }
    if (bar.wall) {
      c.fillStyle = sig;
      // A strip 3 px wide, 2 px off the free end: for a bar ending at 200 on the left it covers
      // 195 to 198.
      c.fillRect(ltr ? out(2) : out(2) - 3, y0, 3, h);
    }
  }
  // The quantity.
  const fs = Math.max(6, orFallback(md.fontSize, 10));
  // No number on a row lower than the font size plus 2 px. The fixed font size means zooming out
  // drops the numbers, not shrinks them.
  if (md.text === false || h < fs + 2) return;
  const text = formatAmount(bar.q, md.abbr ?? true, md.dec ?? 'none');
  const font = numberFont(bar.best || bar.wall ? 700 : 500, fs);
  const tw = measureText(font, text);
  c.font = font;
  c.textBaseline = 'middle';
  const cy = y0 + h / 2;
  // The number may be taller than the box noted for the bar, so its height is added as well.
  cover(x0, cy - fs, x1, cy + fs);
  // The 12 px are the 8 px inset from the anchor plus 4 px at the free end; a number that does not
  // fit goes outside.
  if (md.textPos !== 'tip' && tw + 12 < len) {
    // Light or dark ink by the brightness of the fill, so the number stays readable on pale shaded
    // bars.
    c.fillStyle = rgbLuma(fill) < 0.58 ? '#ffffff' : '#0f1218';
    c.textAlign = ltr ? 'left' : 'right';
    c.fillText(text, ltr ? anchor - maxW + 8 : anchor - 8, cy);
  } else {
    c.fillStyle = bar.wall ? uiPalette.txt : uiPalette.dim;
    c.textAlign = ltr ? 'left' : 'right';
    // A wall's mark reaches up to 8 px out, so its number starts at 9.
    const at = out(bar.wall ? 9 : 4);
    c.fillText(text, at, cy);
    // Text outside the bar lies beyond the box noted so far; without this, steady frames would cut
    // it off.
    cover(ltr ? at : at - tw, cy - fs, ltr ? at + tw : at, cy + fs);
  }
}

// ---------------------------------------------------------------- the DEPTH rocker

/** The pending repeat of a held rocker button, one for the page. */
export const rockerTimer: { t: ReturnType<typeof setTimeout> | null } = { t: null };
/**
 * The longer first pause lets an ordinary click make a single step before the quick repeat begins.
 */
export const rockerFirstMs = 380;
export const rockerRepeatMs = 45;

/**
 * Rounds a fractional setting before it is shown or stepped: 2.6 reads as 3, and one step up
 * stores 4.
 */
const rockerValue = (md: Rec) => Math.max(1, Math.round(orFallback(md.agg, 1)));

function triangle(cx: number, cy: number, up: boolean, colour: string): void {
  const c = render.drawCtx;
  c.beginPath();
  c.moveTo(cx - 4.5, up ? cy + 2.5 : cy - 2.5);
  c.lineTo(cx + 4.5, up ? cy + 2.5 : cy - 2.5);
  c.lineTo(cx, up ? cy - 2.5 : cy + 2.5);
  c.closePath();
  c.fillStyle = colour;
  c.fill();
}

/** The frame step "mdRocker": paints the rocker and keeps its hit box in the layout. */
export function drawDepthRocker(tab: ChartTab): void {
  const c = render.drawCtx;
  const L = render.layout;
  const md = mdOf(tab);
  const n = rockerValue(md);
  const value = n === 1 ? '1 TICK' : `${n} TICKS`;
  const labelFont = textFont(800, 9.5);
  const valueFont = numberFont(700, 11);
  const labelW = measureText(labelFont, 'DEPTH') + 12;
  // The minimum width keeps the up button in place while the value text is short.
  const valueW = Math.max(54, measureText(valueFont, value) + 12);
  const x0 = 8;
  const y0 = Math.round(L.cy1 - 22 - 8);
  const H = 22;
  const dn0 = x0 + labelW;
  const v0 = dn0 + 22;
  const up0 = v0 + valueW;
  const x1 = up0 + 22;
  const bg = uiPalette.panel || uiPalette.bg;
  if (isExtruded()) drawBlock(x0, y0, x1 - x0, H, bg, 1, { max: 2 });
  else {
    designRect(x0, y0, x1 - x0, H, 3);
    c.fillStyle = bg;
    c.fill();
  }
  c.beginPath();
  roundedPath(c, x0 + 0.5, y0 + 0.5, x1 - x0 - 1, H - 1, 4);
  c.strokeStyle = uiPalette.line || uiPalette.dim;
  c.lineWidth = 1;
  c.stroke();
  c.font = labelFont;
  c.fillStyle = uiPalette.dim;
  c.textAlign = 'left';
  c.textBaseline = 'middle';
  c.fillText('DEPTH', x0 + 7, y0 + H / 2);
  const m = appState.mouse;
  // A mouse position without a tab counts for whichever chart is being drawn; one that names
  // another tab lights no button here.
  const overThis = m && (m.tab === undefined || m.tab === tab) ? m : null;
  for (const [bx, up] of [
    [dn0, false],
    [up0, true],
  ] as const) {
    const hot = Boolean(
      overThis && overThis.x >= bx && overThis.x <= bx + 22 && overThis.y >= y0 && overThis.y <= y0 + H,
    );
    if (hot) {
      c.fillStyle = hexToRgba(signalColor(), 0.16);
      c.fillRect(bx + 1, y0 + 1, 20, H - 2);
    }
    c.fillStyle = uiPalette.line || uiPalette.dim;
    c.fillRect(bx, y0 + 4, 1, H - 8);
    triangle(bx + 11, y0 + H / 2, up, hot ? signalColor() : uiPalette.txt);
  }
  c.font = valueFont;
  c.fillStyle = uiPalette.txt;
  c.textAlign = 'center';
  c.fillText(value, v0 + valueW / 2, y0 + H / 2 + 0.5);
  // `depthRockerDown` tests presses against this box, so it must follow the same positions as the
  // drawing above.
  L.mdRk = { x0, y0, x1, y1: y0 + H, dn: [dn0, dn0 + 22], up: [up0, up0 + 22] };
}

/**
 * Stepping down at 1 changes nothing and so asks for no repaint.
 */
function rockerStep(tab: ChartTab, dir: number): void {
  const md = mdOf(tab);
  const cur = rockerValue(md);
  const next = Math.max(1, cur + dir);
  if (next !== cur) {
    md.agg = next;
    appState.dirty = true;
    markTabDirty(tab);
  }
}

/** A press on the chart: true when it lies on the rocker (the press is then taken). */
export function depthRockerDown(tab: ChartTab, x: number, y: number): boolean {
  const b = render.layout.mdRk as { x0: number; y0: number; x1: number; y1: number; dn: number[]; up: number[] } | null;
  if (!b || x < b.x0 || x > b.x1 || y < b.y0 || y > b.y1) return false;
  // The label and the value give 0: the press is still taken, but nothing steps or repeats.
  const dir = x >= b.up[0]! && x <= b.up[1]! ? 1 : x >= b.dn[0]! && x <= b.dn[1]! ? -1 : 0;
  // Ends a repeat that is still pending; otherwise its timer would be overwritten here and could
  // no longer be cancelled.
  stopRockerRepeat();
  if (dir !== 0) {
    rockerStep(tab, dir);
    // Each timeout schedules the next and stores its handle, so clearing the stored one ends the
    // chain. Holding up from 3 gives 4 at once, 5 after 380 ms and 8 another 135 ms later.
    const again = (ms: number) => {
      rockerTimer.t = setTimeout(() => {
        rockerStep(tab, dir);
        again(rockerRepeatMs);
      }, ms);
    };
    again(rockerFirstMs);
  }
  appState.dirty = true;
  return true;
}

/** Ends a held rocker button; the workspace is saved once, on release. */
export function stopRockerRepeat(): void {
  // Every mouse release on the page comes through here, so without a held button it must return
  // before saving.
  if (rockerTimer.t === null) return;
  clearTimeout(rockerTimer.t);
  rockerTimer.t = null;
  scheduleSave();
  if (appState.side) marketDepthHooks.syncSide();
}

// Importing the module is what connects it: these assignments hand its functions to the painter,
// the frame loop and the input code.
toolLayers.md = drawMarketDepth;
frameParts.mdRocker = drawDepthRocker;
frameHooks.newestBookTime = newestBookTime;
inputHooks.depthRockerDown = (tab, x, y) => depthRockerDown(tab, x, y);
if (typeof window !== 'undefined') {
  // Listening on the window catches a release outside the chart too. Losing focus also ends the
  // repeat, since the release may then never arrive.
  window.addEventListener('mouseup', () => stopRockerRepeat());
  window.addEventListener('blur', () => stopRockerRepeat());
}
