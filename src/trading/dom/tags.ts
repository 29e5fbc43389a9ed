// The user's position and working orders of the DOM's market as lines across the ladder, each with a tag that
// names it, may show its profit and may carry a close cross. Dragging an order's tag moves the order; dragging the
// position's tag sets a take profit or stop loss where it is dropped. Paper markets change the account here; live
// markets go through the live actions with their checks and confirmation dialog.

import { hexLuma } from '../../chart/designColors';
import { formatPrice } from '../../chart/layout';
import { textFont } from '../../chart/surface';
import { darkVariant, uiPalette } from '../../core/colors';
import { appState } from '../../core/state';
import { scheduleSave } from '../../core/workspaceStore';
import type { TradeStore } from '../../market/tradeStore';
import { moveLiveOrder, setLiveBracket } from '../live/actions';
import { isLiveKey, tradeView } from '../live/state';
import {
  cancelSimOrder,
  fillMarketable,
  flattenPosition,
  openPnl,
  qtyText,
  setBracketOrder,
  simContractValue,
  tabSimKey,
} from '../paper/engine';
import { paperClock, paperHooks } from '../paper/hooks';
import { ordersChanged, sim } from '../paper/state';
import { ladderFont } from './draw';
import { domCfg, domMode, domRead, type LadderTag, ladderRowTicks, ladderState } from './state';

const minus = '\u2212';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The columns of the book group; tags end at its right edge. */
const bookGroup = new Set(['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms']);

function colour(v: unknown, fallback: string): string {
  return String(darkVariant(typeof v === 'string' && v ? v : fallback));
}

/** One line with its tag, as `drawLadderTag` takes it. */
export interface TagLine {
  /** row index */
  r: number;
  color: string;
  dashed: boolean;
  label: string;
  /** profit text, or empty */
  pnl: string;
  pnlColor: string;
  id: number | string;
  kind: 'ord' | 'pos' | 'new';
  closable: boolean;
  width: number;
}

/** Where the lines go: the ladder's rows and span, the tags' anchor, the text size, the device ratio. */
export interface TagFrame {
  top: number;
  N: number;
  hh: number;
  rh: number;
  /** ladder left edge and width, CSS px */
  x0: number;
  w: number;
  /** right end of the tags' room */
  anchor: number;
  font: number;
  dpr: number;
}

/** The frame of the last repaint's geometry and columns; null before a ladder was drawn. */
export function tagFrame(dpr: number): TagFrame | null {
  const g = ladderState.geo;
  const cols = ladderState.cols;
  if (!g || !cols.length) return null;
  const x0 = cols[0]!.x;
  const last = cols[cols.length - 1]!;
  const w = last.x + last.w - x0;
  let book = Number.NEGATIVE_INFINITY;
  for (const c of cols) if (bookGroup.has(c.k)) book = Math.max(book, c.x + c.w);
  const anchor = Math.max(book, x0 + 0.6 * w);
  return { top: g.top, N: g.N, hh: g.hh, rh: g.rh, x0, w, anchor, font: domRead.font(), dpr };
}

function rounded(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, rr);
}

/** Draws one line across the ladder with its tag and records the tag's hit areas in `tags`. */
export function drawLadderTag(ctx: CanvasRenderingContext2D, f: TagFrame, t: TagLine): void {
  const cfg = domCfg();
  const pnl = cfg?.tagPnl === false ? '' : t.pnl;
  const i = f.top - t.r;
  if (!(i >= 0 && i < f.N)) return;
  const pal = uiPalette;
  const mid = f.hh + i * f.rh + f.rh / 2;
  const y = (Math.floor(mid * f.dpr) + 0.5) / f.dpr;
  ctx.save();
  ctx.strokeStyle = t.color;
  ctx.lineWidth = t.width;
  ctx.setLineDash(t.dashed && cfg?.ordDash !== false ? [6, 4] : []);
  ctx.beginPath();
  ctx.moveTo(f.x0, y);
  ctx.lineTo(f.x0 + f.w, y);
  ctx.stroke();
  ctx.setLineDash([]);

  const h = Math.max(14, Math.min(20, f.rh + 3));
  const size = Math.min(11, f.font);
  ctx.font = textFont(800, size);
  const labelW = ctx.measureText(t.label).width + 14;
  ctx.font = ladderFont(700, size);
  const pnlW = pnl ? ctx.measureText(pnl).width + 12 : 0;
  const closeW = t.closable ? 20 : 0;
  const total = labelW + pnlW + closeW;
  const left = Math.round(f.anchor - total - 6);
  const top = Math.round(y - h / 2);
  rounded(ctx, left, top, total, h, 4);
  ctx.fillStyle = pal.bg;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = t.color;
  ctx.stroke();
  ctx.beginPath();
  ctx.roundRect(left, top, labelW, h, [4, 0, 0, 4]);
  ctx.fillStyle = t.color;
  ctx.fill();
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = textFont(800, size);
  ctx.fillStyle = hexLuma(t.color) > 0.6 ? '#111' : '#fff';
  ctx.fillText(t.label, left + 7, top + h / 2);
  if (pnl) {
    ctx.font = ladderFont(700, size);
    ctx.fillStyle = t.pnlColor || pal.txt;
    ctx.fillText(pnl, left + labelW + 6, top + h / 2);
  }
  if (t.closable) {
    ctx.font = textFont(700, size + 3);
    ctx.fillStyle = pal.dim;
    ctx.fillText('×', left + labelW + pnlW + 6, top + h / 2);
  }
  ctx.restore();

  const tags = ladderState.tags ?? (ladderState.tags = []);
  const base = { id: t.id, kind: t.kind, r: t.r };
  if (t.closable) tags.push({ ...base, x0: left + labelW + pnlW, x1: left + total, y0: top, y1: top + h, a: 'x' });
  tags.push({ ...base, x0: left, x1: left + labelW + pnlW, y0: top, y1: top + h, a: 'drag' });
  tags.push({ ...base, x0: f.x0, x1: f.x0 + f.w, y0: y - 4, y1: y + 4, a: 'drag', line: true });
}

/** Profit text: sign, two decimals and, on a paper market, the account currency. */
export function tagProfit(v: number, live: boolean): string {
  const s = `${v >= 0 ? '+' : minus}${Math.abs(v).toFixed(2)}`;
  return live ? s : `${s} ${sim().ccy}`;
}

/** The row of a price on the DOM tab's ladder. */
function rowOfPrice(px: number, tick: number, n: number): number {
  return Math.floor(Math.round(px / tick) / n);
}

/**
 * The lines of one repaint: every order of the trade view, then the position (whose hit areas go to the front),
 * then the preview of the exit a dragged position tag would set. Empties `tags` first.
 */
export function drawLadderLines(ctx: CanvasRenderingContext2D, dpr: number): void {
  ladderState.tags = [];
  const cfg = domCfg();
  const tab = domMode().tab;
  const key = tabSimKey(tab);
  const store = (tab?.store as TradeStore | null | undefined) ?? null;
  const g = ladderState.geo;
  if (cfg?.trade !== true || !key || cfg.lines === false || !store || !g) return;
  const f = tagFrame(dpr);
  if (!f) return;
  const tick = store.tick;
  if (!(tick > 0)) return;
  const n = ladderRowTicks(tab);
  const view = tradeView(key);
  const P = view.P;
  const ctv = simContractValue(key);
  const buyC = colour(cfg.buyC, '#00a67e');
  const sellC = colour(cfg.sellC, '#f0364f');
  const tpC = colour(cfg.tpC, '#00a67e');
  const slC = colour(cfg.slC, '#f0364f');
  const pnlColour = (v: number) => (v > 0 ? buyC : v < 0 ? sellC : uiPalette.txt);
  const ordW = domRead.ordW();
  const posW = domRead.posW();
  const ld = ladderState.ld;
  for (const o of view.orders) {
    let px = o.px;
    let r: number;
    if (ld && ld.kind === 'ord' && ld.id === o.id) {
      r = ld.r;
      px = g.pxOf(r);
    } else {
      if (!finite(px)) continue;
      r = rowOfPrice(px, tick, n);
    }
    const at = `${qtyText(o.qty)} @ ${formatPrice(px)}`;
    if (o.exit) {
      const tp = o.tag === 'TP';
      const v = P.qty !== 0 ? P.qty * ((px as number) - P.avg) * ctv : 0;
      drawLadderTag(ctx, f, {
        r,
        color: tp ? tpC : slC,
        dashed: true,
        label: `${o.tag ?? (tp ? 'TP' : 'SL')} ${at}`,
        pnl: tagProfit(v, view.live),
        pnlColor: pnlColour(v),
        id: o.id,
        kind: 'ord',
        closable: true,
        width: ordW,
      });
    } else {
      drawLadderTag(ctx, f, {
        r,
        color: o.side > 0 ? buyC : sellC,
        dashed: true,
        label: `${o.side > 0 ? 'BUY ' : 'SELL '}${o.type === 'limit' ? 'LMT ' : 'STP '}${at}`,
        pnl: '',
        pnlColor: '',
        id: o.id,
        kind: 'ord',
        closable: true,
        width: ordW,
      });
    }
  }
  if (P.qty === 0) return;
  let v: number;
  if (view.live) {
    const u = (P as { upnl?: unknown }).upnl;
    v = finite(store.last) ? P.qty * (store.last - P.avg) * ctv : finite(u) ? u : 0;
  } else v = openPnl(key, store.last);
  const before = ladderState.tags.length;
  drawLadderTag(ctx, f, {
    r: rowOfPrice(P.avg, tick, n),
    color: P.qty > 0 ? buyC : sellC,
    dashed: false,
    label: `${P.qty > 0 ? 'LONG ' : 'SHORT '}${qtyText(Math.abs(P.qty))} @ ${formatPrice(P.avg)}`,
    pnl: tagProfit(v, view.live),
    pnlColor: pnlColour(v),
    id: 'pos',
    kind: 'pos',
    closable: true,
    width: posW,
  });
  // the position's areas win where tags overlap; with both exits set only its close cross stays
  const mine = ladderState.tags.splice(before);
  const both = view.orders.some((o) => o.tag === 'TP') && view.orders.some((o) => o.tag === 'SL');
  ladderState.tags.unshift(...(both ? mine.filter((t) => t.a === 'x') : mine));
  if (ld && ld.kind === 'pos' && ld.moved) {
    const p = g.pxOf(ld.r);
    const tag = (p - P.avg) * P.qty > 0 ? 'TP' : 'SL';
    if (!view.orders.some((o) => o.tag === tag)) {
      const pv = P.qty * (p - P.avg) * ctv;
      drawLadderTag(ctx, f, {
        r: ld.r,
        color: tag === 'TP' ? tpC : slC,
        dashed: true,
        label: `${tag} ${qtyText(Math.abs(P.qty))} @ ${formatPrice(p)}`,
        pnl: tagProfit(pv, view.live),
        pnlColor: pnlColour(pv),
        id: 'new',
        kind: 'new',
        closable: false,
        width: 2,
      });
    }
  }
}

/** The tag under the pointer: a tag box first (in recorded order), else a line band, else null. */
export function domTagAt(e: { clientX: number; clientY: number }): LadderTag | null {
  const tags = ladderState.tags;
  const cv = typeof document === 'undefined' ? null : document.getElementById('dmcv');
  if (!tags?.length || !cv) return null;
  const b = cv.getBoundingClientRect();
  const x = e.clientX - b.left;
  const y = e.clientY - b.top;
  const inside = (t: LadderTag) => x >= t.x0 && x <= t.x1 && y >= t.y0 && y <= t.y1;
  return tags.find((t) => !t.line && inside(t)) ?? tags.find((t) => t.line && inside(t)) ?? null;
}

function redraw(): void {
  ladderState.dirty = true;
  appState.dirty = true;
}

/** A press on a tag: the cross closes the position or cancels the order; elsewhere a tag drag starts. */
export function domTagDown(tag: LadderTag, e: { preventDefault: () => void }): void {
  e.preventDefault();
  const key = tabSimKey(domMode().tab);
  if (tag.a === 'x') {
    if (!key) return;
    if (tag.kind === 'pos') flattenPosition(key);
    else if (tag.kind === 'ord') cancelSimOrder(tag.id);
    redraw();
    return;
  }
  if (tag.kind !== 'ord' && tag.kind !== 'pos') return;
  ladderState.ld = { kind: tag.kind, id: tag.id, r0: tag.r, r: tag.r, moved: false };
  redraw();
}

/** A pointer move while a tag is dragged: the row under the pointer, kept to the rows on screen. */
export function domTagMove(e: { clientX: number; clientY: number }): void {
  const d = ladderState.ld;
  const g = ladderState.geo;
  const cv = typeof document === 'undefined' ? null : document.getElementById('dmcv');
  if (!d || !g || !cv) return;
  const y = e.clientY - cv.getBoundingClientRect().top;
  const i = clamp(Math.floor((y - g.hh) / g.rh), 0, g.N - 1);
  d.r = g.top - i;
  if (d.r !== d.r0) d.moved = true;
  cv.style.cursor = 'grabbing';
  ladderState.dirty = true;
}

/** The release of a tag drag: the order moves, or the position gains the exit of the side it was dropped on. */
export function domTagDrop(): void {
  const d = ladderState.ld;
  ladderState.ld = null;
  redraw();
  const g = ladderState.geo;
  const key = tabSimKey(domMode().tab);
  if (!d?.moved || !g || !key) return;
  const p = g.pxOf(d.r);
  if (!(p > 0)) return;
  const view = tradeView(key);
  const P = view.P;
  const exitTag = (): 'TP' | 'SL' | null => {
    if (P.qty === 0 || p === P.avg) return null;
    const tag = (p - P.avg) * P.qty > 0 ? 'TP' : 'SL';
    return view.orders.some((o) => o.tag === tag) ? null : tag;
  };
  if (isLiveKey(key)) {
    if (d.kind === 'ord') moveLiveOrder(String(d.id), p);
    else {
      const tag = exitTag();
      if (tag) setLiveBracket(key, tag, p);
    }
    return;
  }
  if (d.kind === 'ord') {
    const o = sim().orders.find((x) => x.key === key && x.id === d.id);
    if (!o) return;
    o.px = p;
    o.at = paperClock.now();
    ordersChanged();
  } else {
    const tag = exitTag();
    if (!tag) return;
    setBracketOrder(key, tag, p);
  }
  fillMarketable(key);
  scheduleSave();
  paperHooks.simPanel(true);
}
