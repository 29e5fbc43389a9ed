// Trade lines on the chart: the position, every working order, take profit and stop loss as a line with a tag and
// an axis label, fill markers where fills happened, and the drags that move orders or set exits. Paper, replay and
// live markets are drawn alike from the market's trade view; a drag moves nothing until the pointer is released.
import { designRect, drawBlock, measureText } from '../../chart/design';
import { dashPattern } from '../../chart/designColors';
import { formatPrice, priceToY, timeToX, yToPrice } from '../../chart/layout';
import { markTabDirty } from '../../chart/panes';
import { lineOffset, snap } from '../../chart/pixels';
import { isExtruded, numberFont, render, textFont } from '../../chart/surface';
import { uiPalette } from '../../core/colors';
import type { Rec } from '../../core/safe';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import type { TradeStore } from '../../market/tradeStore';
import { liveUi } from '../live/install';
import { isLiveKey } from '../live/state';
import {
  cancelSimOrder,
  fillMarketable,
  flattenPosition,
  openPnl,
  placeSimOrder,
  qtyText,
  roundToTick,
  setBracketOrder,
  simContractValue,
  tabSimKey,
  ticketQty,
} from '../paper/engine';
import { paperClock, paperHooks } from '../paper/hooks';
import { ordersChanged, sim } from '../paper/state';
import { tradeLook, tradeLookDefaults } from '../tradeLook';

/** One hit box of the chart being drawn. */
export interface TradeHit {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** order id, "pos" or "new" */
  id: string | number;
  /** "ord", "pos" or "new" (the alert layer adds "alert") */
  kind: string;
  /** "x" the close box, "drag" the tag or line, "top" bring to front only */
  a: string;
  /** the thin box along a line */
  line?: boolean;
  /** the pointer's look: "close" and "raise" show a hand */
  part?: string;
  [key: string]: unknown;
}

/** The line being dragged. */
export interface SimDrag {
  /** "pos", "ord" or "alert" */
  kind: string;
  /** order id or "pos" */
  id: string | number;
  /** the drag price rounded to the tick */
  px: number;
  /** the price under the pointer */
  raw: number;
  /** the pointer moved since the press */
  moved: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const lineStyles = ['solid', 'dash', 'dot', 'dashdot'];

/** The look with every field of the wrong type or not finite read as its default, and the ranges clamped. */
export function readLook(): Rec {
  const raw = tradeLook();
  const d = tradeLookDefaults();
  const out: Rec = { ...d };
  for (const k of Object.keys(d)) {
    const v = raw[k];
    if (typeof d[k] === 'number') out[k] = finite(v) ? v : d[k];
    else if (typeof d[k] === 'boolean') out[k] = typeof v === 'boolean' ? v : d[k];
    else out[k] = typeof v === 'string' ? v : d[k];
  }
  out.posW = clamp(Math.round(out.posW as number), 1, 4);
  out.ordW = clamp(Math.round(out.ordW as number), 1, 4);
  out.op = clamp(out.op as number, 0.1, 1);
  out.font = clamp(out.font as number, 8, 16);
  out.tagOff = clamp(out.tagOff as number, 0, 600);
  out.fillSize = clamp(out.fillSize as number, 2, 12);
  if (!lineStyles.includes(out.posStyle as string)) out.posStyle = d.posStyle;
  if (!lineStyles.includes(out.ordStyle as string)) out.ordStyle = d.ordStyle;
  if (!['full', 'right', 'none'].includes(out.extend as string)) out.extend = d.extend;
  return out;
}

/** Tag height at a text size: 18 px at 10.5. */
export function tagHeight(v: number): number {
  return Math.round((18 * v) / 10.5);
}

function colours(look: Rec): { buy: string; sell: string; tp: string; sl: string; up: string; dn: string } {
  const dark = appState.theme === 'dark';
  const green = dark ? '#00e640' : '#00a67e';
  const red = dark ? '#ff1f5a' : '#f0364f';
  if (look.theme) return { buy: green, sell: red, tp: green, sl: red, up: green, dn: red };
  return {
    buy: look.buyC as string,
    sell: look.sellC as string,
    tp: look.tpC as string,
    sl: look.slC as string,
    up: green,
    dn: red,
  };
}

function luma(c: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(c);
  if (!m) return 0;
  const n = Number.parseInt(m[1]!, 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

/** A profit text: sign, two decimals and the account currency on paper and replay markets. */
export function profitText(v: number, live: boolean, ccy: string): string {
  const s = `${v >= 0 ? '+' : '\u2212'}${Math.abs(v).toFixed(2)}`;
  return live ? s : `${s} ${ccy}`;
}

/** A position's value: "$" and the whole number with separators from 100 up, 2 decimals below. */
export function valueText(v: number): string {
  if (!Number.isFinite(v)) return '$—';
  return v >= 100 ? `$${Math.round(v).toLocaleString('en-US')}` : `$${v.toFixed(2)}`;
}

const widths = new Map<string, number>();
/** A text's width in a font, remembered (tags repeat their texts frame after frame). */
function textWidth(font: string, text: string): number {
  const k = `${font}\u0001${text}`;
  let w = widths.get(k);
  if (w === undefined) {
    if (widths.size > 4000) widths.clear();
    w = measureText(font, text);
    widths.set(k, w);
  }
  return w;
}

/** The lines of one frame by colour, width and style, so each style is set once. */
const lineBatch = new Map<string, { c: string; w: number; style: string; segs: number[] }>();

/**
 * A dashed line's paint: one tile of its dash pattern on device pixels, repeated along x. A line is then one filled
 * rectangle, where a dashed stroke costs the raster a segment per dash (hundreds on a wide chart).
 */
const dashTiles = new Map<string, CanvasPattern | null>();

function dashTile(ctx: CanvasRenderingContext2D, c: string, style: string, w: number, r: number): CanvasPattern | null {
  const k = `${c}|${style}|${w}|${r}`;
  let p = dashTiles.get(k);
  if (p !== undefined) return p;
  p = null;
  const dash = dashPattern(style, w);
  const period = dash.reduce((a, b) => a + b, 0);
  if (typeof OffscreenCanvas !== 'undefined' && period > 0) {
    const D = Math.max(1, Math.round(period * r));
    const H = Math.max(1, Math.round(w * r));
    const tile = new OffscreenCanvas(D, H);
    const t = tile.getContext('2d');
    if (t) {
      t.fillStyle = c;
      let x = 0;
      for (let i = 0; i < dash.length; i++) {
        const x1 = x + dash[i]! * r;
        if (i % 2 === 0) t.fillRect(Math.round(x), 0, Math.round(x1) - Math.round(x), H);
        x = x1;
      }
      p = ctx.createPattern(tile, 'repeat');
    }
  }
  if (dashTiles.size > 64) dashTiles.clear();
  dashTiles.set(k, p);
  return p;
}

/**
 * A dashed line's run of device pixels: its tile repeated along a row from the tile's start, as wide as the widest
 * line asked for so far at this colour, style, width and ratio (the key), and whether every pixel of it is either
 * clear or fully opaque. Copying a part of it is cheaper for the raster than filling with the pattern.
 */
const dashRows = new Map<string, { canvas: OffscreenCanvas; opaque: boolean } | null>();

function dashRow(
  tile: CanvasPattern,
  c: string,
  style: string,
  w: number,
  r: number,
  width: number,
): { canvas: OffscreenCanvas; opaque: boolean } | null {
  const k = `${c}|${style}|${w}|${r}`;
  let row = dashRows.get(k);
  if (row !== undefined && (row === null || row.canvas.width >= width)) return row;
  row = null;
  const H = Math.round(w * r);
  const canvas = new OffscreenCanvas(Math.max(width, 1), H);
  const t = canvas.getContext('2d');
  if (t && H > 0) {
    tile.setTransform(new DOMMatrix());
    t.fillStyle = tile;
    t.fillRect(0, 0, canvas.width, H);
    // a row with partly clear pixels would paint differently where two lines overlap: it is used only when opaque
    const tileW = Math.max(1, Math.round(dashPattern(style, w).reduce((a, b) => a + b, 0) * r));
    const px = t.getImageData(0, 0, Math.min(tileW, canvas.width), 1).data;
    let opaque = true;
    for (let i = 3; i < px.length; i += 4) if (px[i] !== 0 && px[i] !== 255) opaque = false;
    row = { canvas, opaque };
  }
  if (dashRows.size > 64) dashRows.clear();
  dashRows.set(k, row);
  return row;
}

const whole = (v: number): boolean => Math.abs(v - Math.round(v)) < 1e-6;

function strokeLines(op: number): void {
  const ctx = render.drawCtx;
  if (!lineBatch.size) return;
  const r = render.pixelRatio;
  ctx.save();
  ctx.globalAlpha = op;
  // lines of opaque dashes on whole device pixels at full strength are copied from a row of their dashes
  let m: DOMMatrix | null = null;
  if (ctx.globalAlpha === 1 && typeof OffscreenCanvas !== 'undefined' && typeof ctx.getTransform === 'function') {
    m = ctx.getTransform();
    if (m.a !== r || m.d !== r || m.b !== 0 || m.c !== 0 || !whole(m.e) || !whole(m.f)) m = null;
  }
  for (const b of lineBatch.values()) {
    const solid = b.style === 'solid';
    const tile = solid || typeof DOMMatrix === 'undefined' ? null : dashTile(ctx, b.c, b.style, b.w, r);
    if (tile && m && copyDashes(ctx, tile, b, r)) continue;
    if (solid || tile) {
      // lines lie on whole device pixels (their y is snapped for the width), so rectangles cover what the strokes
      // would. A tile is the same all down a column, so lines starting at one x share one phase of it and one fill:
      // the stroke's dashes start at each line's left end
      const segs = b.segs;
      const order: number[] = [];
      for (let i = 0; i < segs.length; i += 3) order.push(i);
      if (tile) order.sort((i, j) => segs[i]! - segs[j]!);
      if (solid) ctx.fillStyle = b.c;
      let at = Number.NaN;
      ctx.beginPath();
      for (const i of order) {
        const x0 = segs[i]!;
        if (tile && x0 !== at) {
          if (!Number.isNaN(at)) ctx.fill();
          ctx.beginPath();
          tile.setTransform(new DOMMatrix([1 / r, 0, 0, 1 / r, x0, 0]));
          ctx.fillStyle = tile;
          at = x0;
        }
        ctx.rect(x0, segs[i + 2]! - b.w / 2, segs[i + 1]! - x0, b.w);
      }
      ctx.fill();
      continue;
    }
    ctx.strokeStyle = b.c;
    ctx.lineWidth = b.w;
    ctx.setLineDash(dashPattern(b.style, b.w));
    // one stroke a line: a dashed path of many lines costs far more to raster than its lines one by one
    for (let i = 0; i < b.segs.length; i += 3) {
      ctx.beginPath();
      ctx.moveTo(b.segs[i]!, b.segs[i + 2]!);
      ctx.lineTo(b.segs[i + 1]!, b.segs[i + 2]!);
      ctx.stroke();
    }
  }
  ctx.restore();
  lineBatch.clear();
}

/**
 * The batch's dashed lines copied from a row of their dashes, each from the row's start as a pattern fill from the
 * line's left end would paint them; false (nothing drawn) when a line is off whole device pixels or the dashes are
 * not opaque.
 */
function copyDashes(
  ctx: CanvasRenderingContext2D,
  tile: CanvasPattern,
  b: { c: string; w: number; style: string; segs: number[] },
  r: number,
): boolean {
  const segs = b.segs;
  const H = b.w * r;
  if (!whole(H)) return false;
  let widest = 0;
  for (let i = 0; i < segs.length; i += 3) {
    const x0 = segs[i]! * r;
    const x1 = segs[i + 1]! * r;
    if (!whole(x0) || !whole(x1) || x1 < x0 || !whole((segs[i + 2]! - b.w / 2) * r)) return false;
    widest = Math.max(widest, Math.round(x1 - x0));
  }
  const row = dashRow(tile, b.c, b.style, b.w, r, widest);
  if (!row?.opaque) return false;
  for (let i = 0; i < segs.length; i += 3) {
    const x0 = segs[i]!;
    const sw = Math.round((segs[i + 1]! - x0) * r);
    if (sw > 0) ctx.drawImage(row.canvas, 0, 0, sw, Math.round(H), x0, segs[i + 2]! - b.w / 2, sw / r, b.w);
  }
  return true;
}

interface Item {
  id: string | number;
  kind: 'ord' | 'pos' | 'new';
  price: number;
  /** where the line lies while dragged (the unrounded pointer price) */
  linePrice: number;
  c: string;
  label: string;
  pnl: number | null;
  close: boolean;
  pos: boolean;
}

/** Paints the layer: fill markers, then every order and the position with their tags. */
export function drawTradeLines(tab: ChartTab): void {
  const L = render.layout;
  L.simHits = [];
  L.simTags = [];
  const key = tabSimKey(tab);
  if (!key || !tab.bars?.length || tab.hideTrades) return;
  const view = liveUi.tradeView(key);
  const store = tab.store as TradeStore | null | undefined;
  const last = store && finite(store.last) ? store.last : null;
  const ct = simContractValue(key);
  fontState.status = typeof document !== 'undefined' && document.fonts ? document.fonts.status : '';
  const look = readLook();
  const col = colours(look);
  const v = look.font as number;
  const h = tagHeight(v);
  const acct = sim();
  const ccy = typeof acct.ccy === 'string' ? acct.ccy : 'USDT';
  const live = view.live;
  const pre = live && look.live ? 'LIVE ' : '';
  const ctx = render.drawCtx;
  const drag = appState.simDrag as SimDrag | undefined;

  if (acct.marks) {
    const s = look.fillSize as number;
    for (const f of view.fills) {
      const x = timeToX(tab, f.t);
      if (x < -10 || x > L.x1 + 10) continue;
      const y = priceToY(f.px);
      const dir = f.side > 0 ? 1 : -1;
      const tipY = y + 2 * dir;
      ctx.beginPath();
      ctx.moveTo(x, tipY);
      ctx.lineTo(x - s, tipY + dir * 1.6 * s);
      ctx.lineTo(x + s, tipY + dir * 1.6 * s);
      ctx.closePath();
      ctx.fillStyle = f.side > 0 ? col.buy : col.sell;
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = uiPalette.bg;
      ctx.stroke();
    }
  }

  const P = view.P;
  const items: Item[] = [];
  for (const o of view.orders) {
    const dragged = drag?.kind === 'ord' && drag.id === o.id && drag.moved;
    const price = dragged ? drag.px : (o.px ?? 0);
    if (!(price > 0)) continue;
    if (o.exit || o.tag) {
      const tag = o.tag ?? (o.type === 'limit' ? 'TP' : 'SL');
      items.push({
        id: o.id,
        kind: 'ord',
        price,
        linePrice: dragged ? drag.raw : price,
        c: tag === 'TP' ? col.tp : col.sl,
        label: `${pre}${tag} ${qtyText(o.qty)}`,
        pnl: P.qty !== 0 ? P.qty * (price - P.avg) * ct : 0,
        close: true,
        pos: false,
      });
    } else {
      items.push({
        id: o.id,
        kind: 'ord',
        price,
        linePrice: dragged ? drag.raw : price,
        c: o.side > 0 ? col.buy : col.sell,
        label: `${pre}${o.side > 0 ? 'BUY' : 'SELL'} ${o.type === 'limit' ? 'LMT' : 'STP'} ${qtyText(o.qty)}`,
        pnl: null,
        close: true,
        pos: false,
      });
    }
  }
  const hasTP = view.orders.some((o) => o.tag === 'TP');
  const hasSL = view.orders.some((o) => o.tag === 'SL');
  if (P.qty !== 0) {
    const val = Math.abs(P.qty) * (last ?? P.avg) * ct;
    let pnl: number;
    if (!live) pnl = last !== null ? openPnl(key, last) : 0;
    else if (last !== null) pnl = P.qty * (last - P.avg) * ct;
    else pnl = finite((P as { upnl?: unknown }).upnl) ? ((P as { upnl: number }).upnl as number) : 0;
    items.push({
      id: 'pos',
      kind: 'pos',
      price: P.avg,
      linePrice: P.avg,
      c: P.qty > 0 ? col.buy : col.sell,
      label: `${pre}${P.qty > 0 ? 'LONG' : 'SHORT'} ${qtyText(Math.abs(P.qty))} · ${valueText(val)}`,
      pnl,
      close: true,
      pos: true,
    });
  }
  const top = appState.simTop;
  const ti = items.findIndex((it) => it.kind === 'ord' && it.id === top);
  if (ti >= 0) items.push(items.splice(ti, 1)[0]!);
  // every line under every tag: the lines first, batched by colour, width and style, then the tags in order
  const preview = previewItem(drag, P, col, ct, hasTP, hasSL);
  if (extendOf(look) !== 'none') {
    for (const it of items) drawOne(it, look, col, h, v, live, ccy, 'line');
    if (preview) drawOne(preview, look, col, h, v, live, ccy, 'line');
    strokeLines(clamp(look.op as number, 0.1, 1) * render.drawCtx.globalAlpha);
  }
  const groups: TradeHit[][] = [];
  for (const it of items) {
    const boxes = drawOne(it, look, col, h, v, live, ccy, 'tag');
    if (it.pos && hasTP && hasSL) {
      const kept = boxes.filter((b) => !b.line).map((b) => (b.a === 'drag' ? { ...b, a: 'top', part: 'raise' } : b));
      groups.push(kept);
    } else groups.push(boxes);
  }
  for (let i = groups.length - 1; i >= 0; i--) (L.simHits as TradeHit[]).push(...groups[i]!);
  if (preview) (L.simHits as TradeHit[]).unshift(...drawOne(preview, look, col, h, v, live, ccy, 'tag'));
}

const extendOf = (look: Rec): string => look.extend as string;

/** While the position's line is dragged to where no exit of its kind exists yet: the tag of the exit it would make. */
function previewItem(
  drag: SimDrag | undefined,
  P: { qty: number; avg: number },
  col: ReturnType<typeof colours>,
  ct: number,
  hasTP: boolean,
  hasSL: boolean,
): Item | null {
  if (drag?.kind !== 'pos' || !drag.moved || P.qty === 0) return null;
  const tag = (drag.px - P.avg) * P.qty > 0 ? 'TP' : 'SL';
  if (tag === 'TP' ? hasTP : hasSL) return null;
  return {
    id: 'new',
    kind: 'new',
    price: drag.px,
    linePrice: drag.raw,
    c: tag === 'TP' ? col.tp : col.sl,
    label: `${tag} ${qtyText(Math.abs(P.qty))}`,
    pnl: P.qty * (drag.px - P.avg) * ct,
    close: false,
    pos: false,
  };
}

/** What a tag shows; equal records paint equal pictures. */
interface TagPaint {
  c: string;
  label: string;
  pnlText: string;
  pnlColour: string;
  close: boolean;
  labelW: number;
  pnlW: number;
  tw: number;
  h: number;
  v: number;
}

/** Whether the page's fonts have loaded, read once a frame: a sprite painted before they did is not used after. */
const fontState = { status: '' };

/** Room around a tag's sprite for the raised look's skirt and shadow. */
const tagPad = 4;
const tagSprites = new Map<string, OffscreenCanvas | null>();

function tagSprite(t: TagPaint, r: number): OffscreenCanvas | null {
  const k = `${isExtruded() ? 'x' : 'f'}\u0001${uiPalette.bg}\u0001${uiPalette.dim}\u0001${t.c}\u0001${t.label}\u0001${t.pnlText}\u0001${t.pnlColour}\u0001${t.close ? 1 : 0}\u0001${t.labelW}\u0001${t.pnlW}\u0001${t.tw}\u0001${t.h}\u0001${t.v}\u0001${r}\u0001${fontState.status}`;
  let sp = tagSprites.get(k);
  if (sp !== undefined) return sp;
  sp = null;
  const canvas = new OffscreenCanvas(Math.ceil((t.tw + 2 * tagPad) * r), Math.ceil((t.h + 2 * tagPad) * r));
  const c = canvas.getContext('2d');
  if (c) {
    c.setTransform(r, 0, 0, r, 0, 0);
    paintTag(c as unknown as CanvasRenderingContext2D, tagPad, tagPad, t);
    sp = canvas;
  }
  if (tagSprites.size > 400) tagSprites.clear();
  tagSprites.set(k, sp);
  return sp;
}

/** Paints a tag with its left top corner at (left, top): its box, the label part and the texts. */
function paintTag(ctx: CanvasRenderingContext2D, left: number, tagTop: number, t: TagPaint): void {
  const { tw, h, labelW, pnlW, v, pnlText } = t;
  if (isExtruded()) {
    drawBlock(left, tagTop, tw, h, uiPalette.bg, 0.6, { max: 2.5, r: 3, shadow: true, ctx });
    ctx.save();
    ctx.strokeStyle = t.c;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.roundRect(left + 0.5, tagTop + 0.5, tw - 1, h - 3, 3);
    ctx.stroke();
    ctx.restore();
    drawBlock(left, tagTop, labelW, h, t.c, 1, { max: 2.5, r: 3, ctx });
  } else {
    ctx.fillStyle = uiPalette.bg;
    designRect(left, tagTop, tw, h, 2, ctx);
    ctx.fill();
    ctx.strokeStyle = t.c;
    ctx.lineWidth = 1;
    designRect(left + 0.5, tagTop + 0.5, tw - 1, h - 1, 2, ctx);
    ctx.stroke();
    ctx.fillStyle = t.c;
    designRect(left, tagTop, labelW, h, 2, ctx);
    ctx.fill();
  }
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = textFont(800, v);
  ctx.fillStyle = luma(t.c) > 0.6 ? '#111' : '#fff';
  const cy = tagTop + h / 2;
  ctx.fillText(t.label, left + 7, cy);
  if (pnlText) {
    ctx.font = numberFont(700, v);
    ctx.fillStyle = t.pnlColour;
    ctx.fillText(pnlText, left + labelW + 6, cy);
  }
  if (t.close) {
    ctx.font = textFont(700, v + 2.5);
    ctx.fillStyle = uiPalette.dim;
    ctx.fillText('×', left + labelW + pnlW + 6, cy);
  }
}

/** A tag's texts and widths, and where it sits left of the plot's edge. */
function tagBox(it: Item, look: Rec, v: number, live: boolean, ccy: string) {
  const pnlText = look.pnl && it.pnl !== null ? profitText(it.pnl, live, ccy) : '';
  const labelW = textWidth(textFont(800, v), it.label) + 14;
  const pnlW = pnlText ? textWidth(numberFont(600, v), pnlText) + 12 : 0;
  const tw = labelW + pnlW + (it.close ? 20 : 0);
  const left = Math.round(render.layout.x1 - tw - (look.tagOff as number));
  return { pnlText, labelW, pnlW, tw, left, right: left + tw };
}

function drawOne(
  it: Item,
  look: Rec,
  col: ReturnType<typeof colours>,
  h: number,
  v: number,
  live: boolean,
  ccy: string,
  phase: 'line' | 'tag',
): TradeHit[] {
  const L = render.layout;
  const ctx = render.drawCtx;
  const y = priceToY(it.linePrice);
  if (y < -h || y > L.cy1 + h) return [];
  const r = render.pixelRatio;
  const w = it.pos ? (look.posW as number) : (look.ordW as number);
  const style = it.pos ? look.posStyle : look.ordStyle;
  const extend = look.extend as string;
  const ly = snap(y, r) + lineOffset(w, r);
  // the line phase needs the tag's place only for a line that starts right of it
  const box = phase === 'tag' || extend === 'right' ? tagBox(it, look, v, live, ccy) : null;
  // lines are gathered in the line pass only: one gathered in the tag pass would stay in the batch and be stroked by
  // the next pass, a frame late at its old place or on another chart
  if (extend !== 'none' && phase === 'line') {
    const x0 = extend === 'full' ? 0 : box!.right;
    const st = String(style);
    const k = `${it.c}|${w}|${st}`;
    let b = lineBatch.get(k);
    if (!b) lineBatch.set(k, (b = { c: it.c, w, style: st, segs: [] }));
    b.segs.push(x0, L.x1, ly);
  }
  if (phase === 'line' || !box) return [];
  const { pnlText, labelW, pnlW, tw, left } = box;
  const tagTop = Math.round(y - h / 2);
  const pnlColour = (it.pnl ?? 0) > 0 ? col.up : (it.pnl ?? 0) < 0 ? col.dn : uiPalette.txt;
  const tag: TagPaint = { c: it.c, label: it.label, pnlText, pnlColour, close: it.close, labelW, pnlW, tw, h, v };
  // a tag is the same picture frame after frame: on whole device pixels (a whole ratio, no fading) it is painted
  // once into a sprite and copied from there
  if (Number.isInteger(r) && ctx.globalAlpha === 1 && typeof OffscreenCanvas !== 'undefined') {
    const sprite = tagSprite(tag, r);
    if (sprite) ctx.drawImage(sprite, left - tagPad, tagTop - tagPad, sprite.width / r, sprite.height / r);
    else paintTag(ctx, left, tagTop, tag);
  } else paintTag(ctx, left, tagTop, tag);
  const boxes: TradeHit[] = [];
  const kind = it.kind;
  if (it.close)
    boxes.push({
      x0: left + labelW + pnlW,
      x1: left + tw,
      y0: tagTop,
      y1: tagTop + h,
      id: it.id,
      kind,
      a: 'x',
      part: 'close',
    });
  boxes.push({ x0: left, x1: left + labelW + pnlW, y0: tagTop, y1: tagTop + h, id: it.id, kind, a: 'drag' });
  if (extend !== 'none') {
    const x0 = extend === 'full' ? 0 : left + tw;
    boxes.push({ x0, x1: L.x1, y0: ly - 4, y1: ly + 4, id: it.id, kind, a: 'drag', line: true });
  }
  (L.simTags as number[][]).push([left, left + tw, tagTop, tagTop + h]);
  if (look.axis) {
    const ah = h - 2;
    const label: AxisPaint = {
      c: it.c,
      text: formatPrice(it.price),
      w: Math.max(0, render.chartW - L.x1 - 3),
      h: ah,
      v: Math.min(11, v),
    };
    const ax = L.x1 + 1;
    const ay = Math.round(y - ah / 2);
    const sprite =
      Number.isInteger(r) && Number.isInteger(ax * r) && ctx.globalAlpha === 1 && typeof OffscreenCanvas !== 'undefined'
        ? axisSprite(label, r)
        : null;
    if (sprite) ctx.drawImage(sprite, ax, ay, sprite.width / r, sprite.height / r);
    else paintAxisLabel(ctx, ax, ay, label);
  }
  return boxes;
}

/** What a line's price label on the axis shows; equal records paint equal pictures. */
interface AxisPaint {
  c: string;
  text: string;
  w: number;
  h: number;
  v: number;
}

/** Paints an axis label with its left top corner at (left, top): the box in the line's colour, the price in it. */
function paintAxisLabel(ctx: CanvasRenderingContext2D, left: number, top: number, a: AxisPaint): void {
  ctx.fillStyle = a.c;
  ctx.fillRect(left, top, a.w, a.h);
  // set here: the layer's other texts may be painted from sprites and leave the context's text state as it was
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = numberFont(700, a.v);
  ctx.fillStyle = '#fff';
  ctx.fillText(a.text, left + 9, top + a.h / 2);
}

const axisSprites = new Map<string, OffscreenCanvas | null>();

/** An axis label painted once into a sprite (whole device pixels), copied from there frame after frame. */
function axisSprite(a: AxisPaint, r: number): OffscreenCanvas | null {
  const k = `${a.c}\u0001${a.text}\u0001${a.w}\u0001${a.h}\u0001${a.v}\u0001${r}\u0001${fontState.status}`;
  let sp = axisSprites.get(k);
  if (sp !== undefined) return sp;
  sp = null;
  const W = Math.ceil(a.w * r);
  const H = Math.ceil(a.h * r);
  if (W > 0 && H > 0) {
    const canvas = new OffscreenCanvas(W, H);
    const c = canvas.getContext('2d');
    if (c) {
      c.setTransform(r, 0, 0, r, 0, 0);
      paintAxisLabel(c as unknown as CanvasRenderingContext2D, 0, 0, a);
      sp = canvas;
    }
  }
  if (axisSprites.size > 400) axisSprites.clear();
  axisSprites.set(k, sp);
  return sp;
}

/** The uppermost box under the point: tag boxes first, then a line whose span holds y left of the plot's edge. */
export function tradeHitTest(x: number, y: number): TradeHit | null {
  const L = render.layout;
  const hits = (L.simHits ?? []) as TradeHit[];
  for (const b of hits) if (!b.line && x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1) return b;
  if (x < L.x1) for (const b of hits) if (b.line && y >= b.y0 && y <= b.y1) return b;
  return null;
}

/** What the alert layer does with a press on its own boxes; filled by the alerts. */
export const tradeLineHooks = {
  alertTagDown: (_tab: ChartTab, _hit: TradeHit): boolean => false,
  alertTagDrop: (_tab: ChartTab, _drag: SimDrag): void => {},
};

function redraw(tab: ChartTab): void {
  markTabDirty(tab);
  appState.dirty = true;
}

/** A press on a trade line: true when it is taken. */
export function tradeLineDown(tab: ChartTab, hit: TradeHit | null): boolean {
  if (!hit) return false;
  if (hit.kind === 'alert') return tradeLineHooks.alertTagDown(tab, hit);
  const key = tabSimKey(tab);
  if (!key) return false;
  if (hit.kind === 'pos' || hit.kind === 'ord') {
    appState.simTop = hit.id;
    redraw(tab);
  }
  if (hit.a === 'x') {
    if (hit.kind === 'pos') flattenPosition(key);
    else if (hit.kind === 'ord') cancelSimOrder(hit.id);
    return true;
  }
  if (hit.a === 'top') return true;
  const view = liveUi.tradeView(key);
  if (hit.kind === 'pos') {
    const avg = view.P.qty !== 0 ? view.P.avg : 0;
    appState.simDrag = { kind: 'pos', id: 'pos', px: avg, raw: avg, moved: false } satisfies SimDrag;
    return true;
  }
  const o = view.orders.find((v) => v.id === hit.id);
  if (hit.kind === 'ord' && o) {
    const px = o.px ?? 0;
    appState.simDrag = { kind: 'ord', id: o.id, px, raw: px, moved: false } satisfies SimDrag;
    return true;
  }
  return false;
}

/** A pointer move while a trade line is dragged. */
export function tradeLineMove(tab: ChartTab, y: number): void {
  const d = appState.simDrag as SimDrag | undefined;
  if (!d) return;
  const raw = yToPrice(y);
  if (!Number.isFinite(raw)) return;
  d.raw = raw;
  d.px = roundToTick(tabSimKey(tab), raw);
  d.moved = true;
  redraw(tab);
}

/** A drag ended by anything but a release (a window blur, a hidden page): the line goes back, nothing moves. */
export function tradeLineCancel(tab: ChartTab): void {
  appState.simDrag = undefined;
  redraw(tab);
}

/** The release of a dragged trade line: the order moves, or the position gains the exit it was dragged to. */
export function tradeLineDrop(tab: ChartTab): void {
  const d = appState.simDrag as SimDrag | undefined;
  appState.simDrag = undefined;
  redraw(tab);
  if (!d) return;
  if (d.kind === 'alert') {
    tradeLineHooks.alertTagDrop(tab, d);
    return;
  }
  // a drop at a price not above 0 keeps the order where it was
  if (!d.moved || !(d.px > 0)) return;
  const key = tabSimKey(tab);
  if (!key) return;
  const view = liveUi.tradeView(key);
  const P = view.P;
  const exitTag = (): 'TP' | 'SL' | null => {
    if (P.qty === 0 || d.px === P.avg) return null;
    const tag = (d.px - P.avg) * P.qty > 0 ? 'TP' : 'SL';
    return view.orders.some((o) => o.tag === tag) ? null : tag;
  };
  if (isLiveKey(key)) {
    if (d.kind === 'ord') liveUi.moveLiveOrder(String(d.id), d.px);
    else {
      const tag = exitTag();
      if (tag) liveUi.setLiveBracket(key, tag, d.px);
    }
    return;
  }
  if (d.kind === 'ord') {
    const o = sim().orders.find((x) => x.id === d.id);
    if (!o) return;
    o.px = d.px;
    o.at = paperClock.now();
    ordersChanged();
  } else {
    const tag = exitTag();
    if (!tag) return;
    setBracketOrder(key, tag, d.px);
  }
  fillMarketable(key);
  scheduleSave();
  appState.dirty = true;
  paperHooks.simPanel(true);
}

/** The right-click items at a price: a limit and a stop of the ticket's size there, and the lines' switch. */
export function tradeMenuItems(tab: ChartTab, price: number): ({ l: string; f: () => void } | '-')[] {
  const key = tabSimKey(tab);
  const store = tab.store as TradeStore | null | undefined;
  if (!key || !store || !finite(store.last) || !Number.isFinite(price)) return [];
  const px = roundToTick(key, price);
  const size = ticketQty(tab, undefined, px);
  const above = px > store.last;
  const at = `${qtyText(size)} @ ${formatPrice(px)}`;
  const place = (side: number, type: 'limit' | 'stop') => () => {
    placeSimOrder({ key, side, type, px, qty: ticketQty(tab, undefined, px) });
  };
  return [
    '-',
    { l: `${above ? 'Sell limit' : 'Buy limit'} ${at}`, f: place(above ? -1 : 1, 'limit') },
    { l: `${above ? 'Buy stop' : 'Sell stop'} ${at}`, f: place(above ? 1 : -1, 'stop') },
    {
      l: tab.hideTrades ? 'Show trade lines on this chart' : 'Hide trade lines on this chart',
      f: () => {
        tab.hideTrades = !tab.hideTrades;
        redraw(tab);
        paperHooks.simPanel(true);
        scheduleSave();
      },
    },
  ];
}
