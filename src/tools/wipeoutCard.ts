// Wipeouts' meter and card. The meter, a row at the top left of the chart, sums the longs and shorts liquidated
// over the chosen window and names the exchanges it listens to. The card opens while the pointer is on a ball or
// cascade, or after one was clicked (pinned): size, timing and state, and for a cascade a per-second histogram,
// the price move, the forced share of the volume, the peak rate and an explanation that opens and closes.

import { hexColor, signalColor } from '../chart/designColors';
import { formatPrice, timeToBar } from '../chart/layout';
import { frameParts } from '../chart/painter';
import { render, textFont } from '../chart/surface';
import { mixColors, uiPalette } from '../core/colors';
import { formatGrouped } from '../core/format';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { zonedDate } from '../core/zones';
import { brandRegistry } from '../market/venues';
import { isLiquidationVenue, type LiquidationBrand, liquidationBrands, liquidationVenues } from './wipeoutFeeds';
import {
  dollarText,
  meterWindow,
  sizeStep,
  type Wipeout,
  type WipeoutHit,
  wipeoutAt,
  wipeoutClock,
  wipeoutColour,
  wipeoutModel,
  woCfg,
} from './wipeouts';

/** The cascade card's scale by `popSize` 1..5. */
export const cardScales = [0.6, 0.7, 0.8, 0.9, 1] as const;

/** The open card in screen pixels, its base included. */
export interface WipeoutCardBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** id of its Wipeout */
  id: string;
  /** the screen band of its "WHAT IT MEANS" row, or null on a ball card */
  more: { y0: number; y1: number } | null;
}

const dark = () => appState.theme === 'dark';
/** The meter's and card's dim text colour. */
export const dimColour = () => (dark() ? '#9aa3b8' : '#7a8199');

/** The card's colours by theme. */
export function cardPalette() {
  const d = dark();
  return {
    card: d ? '#262d40' : '#ffffff',
    strong: d ? '#e9ecf4' : '#1a1f36',
    dim: d ? '#9aa3b8' : '#7a8199',
    body: d ? '#c3c9d8' : '#4a5068',
    ground: d ? '#2e3549' : '#f6f7fa',
    line: d ? '#3a4258' : '#e4e7ee',
    pill: d ? '#343c52' : '#eceef3',
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A short duration: "42s", "3m 07s", "2h 05m". */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${two(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${two(Math.floor((s % 3600) / 60))}m`;
}

function textWidth(font: string, text: string): number {
  const ctx = render.drawCtx;
  ctx.font = font;
  return ctx.measureText(text).width;
}

// ---------------------------------------------------------------- meter

/** The meter's window as "LAST 24H" or "LAST 15M". */
export function meterWindowText(seconds: number): string {
  return seconds >= 3600 ? `LAST ${Math.floor(seconds / 3600)}H` : `LAST ${Math.floor(seconds / 60)}M`;
}

/** The meter's texts after the badge, each with its colour. */
export function meterParts(tab: ChartTab): [string, string][] {
  const cfg = woCfg(tab);
  const dim = dimColour();
  const brands = liquidationBrands(tab);
  if (!brands.length) {
    const name = brandRegistry[String(tab.brand ?? '') as keyof typeof brandRegistry]?.name ?? 'this exchange';
    return [[`No public liquidation feed on ${name}. Try All exchanges (⚙)`, dim]];
  }
  const m = wipeoutModel(tab);
  const parts: [string, string][] = [
    [meterWindowText(meterWindow(cfg)), dim],
    [`Longs ${dollarText(m.L)}`, hexColor(cfg.longC ?? '#ff0000')],
    [`Shorts ${dollarText(m.S)}`, hexColor(cfg.shortC ?? '#32cd32')],
  ];
  const names = brands.map((b) => liquidationVenues[b].toUpperCase()).join(' + ');
  const live = m.feeds.some((f) => f.conn === 'live');
  parts.push([`· ${names}${live ? '' : ' · CONNECTING'}`, dim]);
  if (!isLiquidationVenue(tab)) parts.push(['· perp liquidations', dim]);
  return parts;
}

/** The meter row at y, from x 8. */
export function drawWipeoutMeter(tab: ChartTab, y: number): void {
  const cfg = woCfg(tab);
  if (cfg.meter === false || cfg.meter === 0) return;
  const ctx = render.drawCtx;
  const badgeFont = textFont(800, 11);
  const bw = textWidth(badgeFont, 'WIPEOUTS') + 16;
  ctx.fillStyle = uiPalette.ink;
  ctx.beginPath();
  ctx.roundRect(8, y, bw, 18, 5);
  ctx.fill();
  ctx.fillStyle = uiPalette.inv || '#ffffff';
  ctx.font = badgeFont;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText('WIPEOUTS', 16, y + 9.5);
  let x = 8 + bw + 10;
  const font = textFont(700, 11);
  ctx.font = font;
  for (const [text, colour] of meterParts(tab)) {
    ctx.fillStyle = colour;
    ctx.fillText(text, x, y + 9.5);
    x += ctx.measureText(text).width + 10;
  }
  const L = render.layout;
  L.legY = y + 18 + 6;
}

// ---------------------------------------------------------------- pointer

/** The point lies in the open card's box. */
export function overWipeoutCard(tab: ChartTab, x: number, y: number): boolean {
  const b = tab._woCard as WipeoutCardBox | null | undefined;
  return Boolean(b && x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h);
}

/** A press in the price area: the card's explanation row, a circle to pin or unpin, or a pin let go. */
export function wipeoutClick(tab: ChartTab, x: number, y: number): boolean {
  if (!woCfg(tab).on) return false;
  const box = tab._woCard as WipeoutCardBox | null | undefined;
  if (box && overWipeoutCard(tab, x, y)) {
    if (box.more && y >= box.more.y0 && y <= box.more.y1) {
      tab._woMore = !tab._woMore;
      appState.dirty = true;
    }
    return true;
  }
  const hit = wipeoutAt(tab, x, y);
  if (hit) {
    tab._woPin = tab._woPin === hit.g.id ? null : hit.g.id;
    appState.dirty = true;
    return true;
  }
  if (tab._woPin) {
    tab._woPin = null;
    appState.dirty = true;
  }
  return false;
}

/** The frame's last layer: the card of the circle under the pointer, the open card's, or the pinned one's. */
export function wipeoutHover(tab: ChartTab): void {
  const cfg = woCfg(tab);
  const hits = (tab._woHits as WipeoutHit[] | null | undefined) ?? [];
  const m = appState.mouse;
  const overThis = !m || appState.mouseTab === undefined || appState.mouseTab === null || appState.mouseTab === tab.id;
  const mine = m && overThis && Number.isFinite(m.x) && Number.isFinite(m.y) ? m : null;
  let hit: WipeoutHit | null = mine ? wipeoutAt(tab, mine.x, mine.y) : null;
  const box = tab._woCard as WipeoutCardBox | null | undefined;
  if (!hit && mine && box && overWipeoutCard(tab, mine.x, mine.y)) hit = hits.find((h) => h.g.id === box.id) ?? null;
  if (!hit && tab._woPin) hit = hits.find((h) => h.g.id === tab._woPin) ?? null;
  if (hit && ((hit.g.big && cfg.popBig === false) || (!hit.g.big && cfg.popBall === false))) hit = null;
  if (!hit) {
    tab._woCard = null;
    return;
  }
  drawWipeoutCard(tab, hit);
}

// ---------------------------------------------------------------- card texts

/** The card's amount: with "≥ " when the group holds a Binance liquidation (a lower bound). */
export function cardAmountText(w: Wipeout): string {
  return `${w.ven.has('binance') ? '≥ ' : ''}${dollarText(w.q)}`;
}

/** "in 2m 05s · 14 liquidations". */
export function cardCountText(w: Wipeout): string {
  const d = Math.max(0, w.t1 - w.t0);
  return `in ${d >= 1 ? `${elapsedText(d)} · ` : ''}${formatGrouped(w.n)} liquidation${w.n === 1 ? '' : 's'}`;
}

const clockText = (t: number) => {
  const z = zonedDate(t);
  return `${two(z.getHours())}:${two(z.getMinutes())}:${two(z.getSeconds())}`;
};

/** The card's times: the start, or start and end when it lasted a second or more. */
export function cardTimeText(w: Wipeout): string {
  const d = Math.max(0, w.t1 - w.t0);
  return d >= 1 ? `${clockText(w.t0)} – ${clockText(w.t1)}` : clockText(w.t0);
}

/** The histogram's buckets: length in seconds and dollars per bucket. */
export function cardBuckets(w: Wipeout): { len: number; sums: number[] } {
  const d = Math.max(0, w.t1 - w.t0);
  const len = Math.max(1, Math.ceil((d + 1) / 42));
  const n = Math.max(1, Math.min(42, Math.ceil((d + 1) / len)));
  const sums = new Array<number>(n).fill(0);
  for (const l of w.ev) sums[Math.min(n - 1, Math.max(0, Math.floor((l.t - w.t0) / len)))]! += l.q;
  return { len, sums };
}

/** The MOVE tile: value and caption. */
export function moveTile(w: Wipeout): { value: string; caption: string } {
  const mp = (l: { mp: number; p: number }) => (Number.isFinite(l.mp) && l.mp !== 0 ? l.mp : l.p);
  const start = mp(w.ev[0]!);
  let ext = start;
  for (const l of w.ev) {
    const v = mp(l);
    if (w.s < 0 ? v < ext : v > ext) ext = v;
  }
  const dist = ext - start;
  const sign = dist > 0 ? '+' : dist < 0 ? '−' : '';
  return { value: sign + formatPrice(Math.abs(dist)), caption: `${formatPrice(start)} → ${formatPrice(ext)}` };
}

/** The FORCED tile: the share of the traded volume the chart's own liquidations were. */
export function forcedTile(tab: ChartTab, w: Wipeout): { value: string; caption: string } {
  const none = { value: '—', caption: 'no tape for this time' };
  if (!isLiquidationVenue(tab)) return { value: '—', caption: 'perp chart only' };
  const own = w.ev.filter((l) => l.home);
  if (!own.length) {
    const name = liquidationVenues[String(tab.brand) as LiquidationBrand] ?? String(tab.brand ?? '');
    return { value: '—', caption: `no ${name} liquidations` };
  }
  const qty = own.reduce((a, l) => a + l.v, 0);
  const pct = (share: number) => `${Math.min(100, Math.round(share * 100))}%`;
  const secV = (tab.store as { secV?: unknown } | null)?.secV;
  const a = Math.floor(w.t0);
  const b = Math.floor(w.t1);
  if (secV instanceof Map && secV.has(a)) {
    let vol = 0;
    for (let s = a; s <= b; s++) vol += Number(secV.get(s) ?? 0);
    if (vol > 0) return { value: pct(qty / vol), caption: 'of the volume' };
  }
  const bars = (tab.bars ?? []) as unknown as { v?: number; xv?: number }[];
  const i0 = timeToBar(tab, w.t0);
  const i1 = timeToBar(tab, w.t1);
  if (i0 >= 0 && i1 >= i0 && i0 < bars.length) {
    let vol = 0;
    for (let i = i0; i <= Math.min(i1, bars.length - 1); i++)
      vol += (Number(bars[i]!.v) || 0) + (Number(bars[i]!.xv) || 0);
    if (vol > 0) return { value: pct(qty / vol), caption: 'of the candle volume' };
  }
  return none;
}

/** The PEAK tile: the largest bucket's rate and the average rate. */
export function peakTile(w: Wipeout): { value: string; caption: string } {
  const { len, sums } = cardBuckets(w);
  const top = Math.max(...sums);
  const d = Math.max(0, w.t1 - w.t0);
  return { value: `${dollarText(top / len)}/s`, caption: `avg ${dollarText(w.q / Math.max(1, d))}/s` };
}

/** The state line of a cascade card. */
export function cascadeStateText(w: Wipeout, now: number): string {
  const what = w.s < 0 ? 'Forced selling' : 'Forced buying';
  return w.ended ? `${what} ran out ${elapsedText(now - w.t1)} ago` : `${what} is still coming in`;
}

/** The two explanation lines and the advice of a cascade card. */
export function explanationTexts(w: Wipeout): [string, string, string] {
  const longs = w.s < 0;
  return [
    longs
      ? 'Traders betting on higher prices ran out of margin and'
      : 'Traders betting on lower prices ran out of margin and',
    longs ? 'the exchange sold their positions for them.' : 'the exchange bought their positions back for them.',
    w.ended
      ? longs
        ? '→  That selling is done. If price holds here, watch for a bounce.'
        : '→  That buying is done. If price holds here, watch for a pullback.'
      : longs
        ? '→  Forced selling is still hitting. Wait for it to stop first.'
        : '→  Forced buying is still hitting. Wait for it to stop first.',
  ];
}

// ---------------------------------------------------------------- card drawing

function pill(x: number, y: number, text: string, fill: string, ink: string): number {
  const ctx = render.drawCtx;
  const font = textFont(800, 10.5);
  const w = textWidth(font, text) + 16;
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.roundRect(x, y, w, 20, 6);
  ctx.fill();
  ctx.fillStyle = ink;
  ctx.font = font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + 8, y + 10.5);
  return w;
}

function statePill(right: number, y: number, text: string, colour: string): void {
  const ctx = render.drawCtx;
  const font = textFont(800, 10.5);
  const w = textWidth(font, text) + 30;
  const x = right - w;
  const d = dark();
  ctx.beginPath();
  ctx.roundRect(x, y, w, 22, 11);
  ctx.fillStyle = d ? hexToRgba(colour, 0.18) : mixColors(colour, '#ffffff', 0.86);
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = colour;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x + 12, y + 11, 4, 0, Math.PI * 2);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.fillStyle = mixColors(colour, d ? '#ffffff' : '#000000', 0.3);
  ctx.font = font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + 22, y + 11.5);
}

function hexToRgba(hex: string, a: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  const n = m ? Number.parseInt(m[1]!, 16) : 0;
  return `rgba(${n >> 16},${(n >> 8) & 255},${n & 255},${a})`;
}

/** The card's size in card units: width and height (without its base). */
export function cardSize(tab: ChartTab, w: Wipeout): { w: number; h: number } {
  const big = w.big;
  const body = cardBodyRow(w, 0);
  // the amount, then its side label over the count, whichever is wider
  const text = body.text.x1 - body.text.x0;
  let width = Math.max(big ? 440 : 300, body.text.x0 + text + 26);
  if (!big) {
    // the state pill at the right of the same row, never under the side label
    width = Math.max(width, body.text.x0 + text + 26 + body.state.w + 16);
    const t1 = textWidth(textFont(800, 10.5), 'WIPEOUT') + 16 + 6;
    const t2 = textWidth(textFont(800, 10.5), w.s < 0 ? 'LONGS LIQUIDATED' : 'SHORTS LIQUIDATED') + 16 + 6;
    const time = textWidth(textFont(400, 11), w.t1 - w.t0 >= 1 ? '00:00:00 – 00:00:00' : '00:00:00');
    width = Math.max(width, t1 + t2 + time + 44);
  } else {
    // the title row's pills (with one per venue) and its times, never overlapping
    const row = cardTitleRow(w, 0);
    width = Math.max(width, row.pills[row.pills.length - 1]!.x1 + 16 + row.time.w + 16);
  }
  return { w: Math.ceil(width), h: big ? (tab._woMore ? 392 : 318) : 104 };
}

/**
 * The card's amount row for a card W wide: the span of the side label and count written after the amount, and the
 * state pill's span (on this row in a ball's card, on its own row in a cascade's).
 */
export function cardBodyRow(
  w: Wipeout,
  W: number,
): { text: { x0: number; x1: number }; state: { x0: number; x1: number; w: number; text: string } } {
  const big = w.big;
  const x0 = 16 + textWidth(textFont(800, big ? 44 : 30), cardAmountText(w)) + 10;
  const label = textWidth(textFont(700, big ? 14 : 13), sideLabel(w));
  const count = textWidth(textFont(400, 12), cardCountText(w));
  const text = w.ended ? (big ? 'CASCADE ENDED' : 'ENDED') : 'STILL RUNNING';
  const sw = textWidth(textFont(800, 10.5), text) + 30;
  return { text: { x0, x1: x0 + Math.max(label, count) }, state: { x0: W - 16 - sw, x1: W - 16, w: sw, text } };
}

const sideLabel = (w: Wipeout) => (w.s < 0 ? 'of longs force-sold' : 'of shorts force-bought');

/** The card's title row for a card W wide: each pill's span and text, and the right-aligned times' span. */
export function cardTitleRow(
  w: Wipeout,
  W: number,
): { pills: { x0: number; x1: number; text: string }[]; time: { x0: number; x1: number; w: number; text: string } } {
  const texts = ['WIPEOUT', w.s < 0 ? 'LONGS LIQUIDATED' : 'SHORTS LIQUIDATED'];
  if (w.big) for (const b of w.ven) texts.push(liquidationVenues[b].toUpperCase());
  const font = textFont(800, 10.5);
  const pills: { x0: number; x1: number; text: string }[] = [];
  let x = 16;
  for (const text of texts) {
    const pw = textWidth(font, text) + 16;
    pills.push({ x0: x, x1: x + pw, text });
    x += pw + 6;
  }
  const text = cardTimeText(w);
  const tw = textWidth(textFont(400, 11), text);
  return { pills, time: { x0: W - 16 - tw, x1: W - 16, w: tw, text } };
}

/** Draws the card of a drawn circle and records its box. */
export function drawWipeoutCard(tab: ChartTab, hit: WipeoutHit): void {
  const w = hit.g;
  const cfg = woCfg(tab);
  const ctx = render.drawCtx;
  const L = render.layout;
  const P = cardPalette();
  const accent = wipeoutColour(cfg, w);
  const endC = hexColor(typeof cfg.forcedC === 'string' && cfg.forcedC ? cfg.forcedC : signalColor());
  const size = cardSize(tab, w);
  const scale = w.big ? cardScales[sizeStep(cfg.popSize, 3) - 1]! : 1;
  const sw = size.w * scale;
  const sh = (size.h + 6) * scale;
  const gapX = hit.r + (w.big && cfg.ring !== false ? 18 : 10);
  let left = hit.x + gapX;
  if (left + sw > L.x1 - 8) left = hit.x - gapX - sw;
  let top = w.big ? hit.y - 120 * scale : hit.y - sh / 2;
  left = Math.round(Math.max(8, Math.min(left, L.x1 - 8 - sw)));
  top = Math.round(Math.max(8, Math.min(top, L.cy1 - 14 - sh)));
  const box: WipeoutCardBox = { x: left, y: top, w: sw, h: sh, id: w.id, more: null };

  ctx.save();
  ctx.translate(left, top);
  ctx.scale(scale, scale);
  const W = size.w;
  const H = size.h;
  // base and body
  ctx.save();
  ctx.shadowColor = 'rgba(10,14,24,0.22)';
  ctx.shadowBlur = 14;
  ctx.shadowOffsetY = 4;
  ctx.fillStyle = mixColors(accent, '#000000', 0.2);
  ctx.beginPath();
  ctx.roundRect(0, 6, W, H, 12);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = P.card;
  ctx.beginPath();
  ctx.roundRect(0, 0, W, H, 12);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = accent;
  ctx.stroke();

  // title row
  const row = cardTitleRow(w, W);
  row.pills.forEach((p, i) => {
    if (i === 0) pill(p.x0, 14, p.text, P.strong, P.card);
    else if (i === 1) pill(p.x0, 14, p.text, accent, '#ffffff');
    else pill(p.x0, 14, p.text, P.pill, P.body);
  });
  ctx.font = textFont(400, 11);
  ctx.fillStyle = P.dim;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.fillText(row.time.text, row.time.x1, 24.5);

  // amount and count
  const body = cardBodyRow(w, W);
  ctx.font = textFont(800, w.big ? 44 : 30);
  ctx.textAlign = 'left';
  ctx.fillStyle = accent;
  ctx.fillText(cardAmountText(w), 16, w.big ? 74 : 66);
  const ax = body.text.x0;
  ctx.font = textFont(700, w.big ? 14 : 13);
  ctx.fillStyle = P.strong;
  ctx.fillText(sideLabel(w), ax, w.big ? 64 : 58);
  ctx.font = textFont(400, 12);
  ctx.fillStyle = P.dim;
  ctx.fillText(cardCountText(w), ax, w.big ? 83 : 76);

  if (!w.big) {
    statePill(W - 16, 55, body.state.text, w.ended ? endC : accent);
  } else {
    statePill(W - 16, 104, body.state.text, w.ended ? endC : accent);
    ctx.font = textFont(400, 12);
    ctx.fillStyle = P.dim;
    ctx.textAlign = 'left';
    ctx.fillText(cascadeStateText(w, wipeoutClock(tab)), 16, 115.5);
    drawHistogram(w, W, accent, P);
    drawTiles(tab, w, W, accent, endC, P);
    // the explanation row
    ctx.fillStyle = P.line;
    ctx.fillRect(16, 282, W - 32, 1);
    ctx.font = textFont(800, 11);
    ctx.fillStyle = P.strong;
    ctx.textAlign = 'left';
    ctx.fillText('WHAT IT MEANS', 16, 298);
    ctx.textAlign = 'right';
    ctx.fillText(tab._woMore ? '▴' : '▾', W - 16, 298);
    box.more = { y0: top + (282 - 2) * scale, y1: top + (282 + 30) * scale };
    if (tab._woMore) {
      const [a, b, advice] = explanationTexts(w);
      ctx.font = textFont(400, 12.5);
      ctx.fillStyle = P.body;
      ctx.textAlign = 'left';
      ctx.fillText(a, 16, 322);
      ctx.fillText(b, 16, 340);
      ctx.fillStyle = hexToRgba(endC, 0.14);
      ctx.beginPath();
      ctx.roundRect(16, 354, W - 32, 24, 6);
      ctx.fill();
      ctx.font = textFont(700, 11.5);
      ctx.fillStyle = mixColors(endC, dark() ? '#ffffff' : '#000000', 0.3);
      ctx.fillText(advice, 24, 366.5);
    }
  }
  ctx.restore();
  tab._woCard = box;
}

function drawHistogram(w: Wipeout, W: number, accent: string, P: ReturnType<typeof cardPalette>): void {
  const ctx = render.drawCtx;
  const x0 = 16;
  const hw = W - 32;
  ctx.fillStyle = P.ground;
  ctx.beginPath();
  ctx.roundRect(x0, 138, hw, 62, 8);
  ctx.fill();
  const { len, sums } = cardBuckets(w);
  const top = Math.max(...sums);
  const step = hw / sums.length;
  const bw = Math.max(1, step - 2);
  sums.forEach((v, i) => {
    if (!(v > 0) || !(top > 0)) return;
    const share = v / top;
    const h = Math.max(2, share * 34);
    ctx.fillStyle = mixColors(accent, P.card, 0.15 + 0.5 * (1 - share));
    ctx.beginPath();
    ctx.roundRect(x0 + i * step + (step - bw) / 2, 138 + 44 - h, bw, h, [
      Math.min(2, bw / 2),
      Math.min(2, bw / 2),
      0,
      0,
    ]);
    ctx.fill();
  });
  ctx.font = textFont(700, 9);
  ctx.fillStyle = P.dim;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(len === 1 ? 'LIQUIDATIONS PER SECOND' : `LIQUIDATIONS PER ${len} SECONDS`, x0 + 8, 138 + 54);
  ctx.textAlign = 'right';
  ctx.fillText(elapsedText(Math.max(0, w.t1 - w.t0) + 1), x0 + hw - 8, 138 + 54);
}

function drawTiles(
  tab: ChartTab,
  w: Wipeout,
  W: number,
  accent: string,
  endC: string,
  P: ReturnType<typeof cardPalette>,
): void {
  const ctx = render.drawCtx;
  const tw = (W - 32 - 16) / 3;
  const tiles: [string, { value: string; caption: string }, string][] = [
    ['MOVE', moveTile(w), accent],
    ['FORCED', forcedTile(tab, w), endC],
    ['PEAK', peakTile(w), P.strong],
  ];
  tiles.forEach(([title, t, colour], k) => {
    const x = 16 + k * (tw + 8);
    ctx.fillStyle = P.card;
    ctx.beginPath();
    ctx.roundRect(x, 212, tw, 60, 8);
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = P.line;
    ctx.stroke();
    ctx.fillStyle = colour;
    ctx.fillRect(x, 220, 3, 44);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.font = textFont(800, 9.5);
    ctx.fillStyle = P.dim;
    ctx.fillText(title, x + 12, 224);
    ctx.font = textFont(800, 20);
    ctx.fillStyle = colour;
    ctx.fillText(t.value, x + 12, 243);
    ctx.font = textFont(400, 10.5);
    ctx.fillStyle = P.dim;
    ctx.fillText(t.caption, x + 12, 262);
  });
}

frameParts.woMeter = (tab) => drawWipeoutMeter(tab, typeof render.layout.legY === 'number' ? render.layout.legY : 8);
frameParts.woCard = wipeoutHover;
