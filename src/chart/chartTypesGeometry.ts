// Whole-device-pixel geometry of the price bars and the Heikin Ashi series. Pure arithmetic, no surface:
// the painters in chartTypes.ts turn these numbers into rectangles, and the Node tests check them directly.

/** Nearest whole number, halves up (Math.round rounds -2.5 to -2, which is also "halves up"). */
export const rnd = (x: number): number => Math.floor(x + 0.5);

/** A setting read as a number in lo..hi; a missing or unreadable value takes the default. */
export function setting(v: unknown, def: number, lo: number, hi: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : def;
  return n < lo ? lo : Math.min(n, hi);
}

export interface CandleLook {
  bodyW?: unknown;
  wickW?: unknown;
}

export interface CandleMetrics {
  /** wick width, device px */
  a: number;
  /** body width, device px */
  r: number;
  /** line width of the bar's frame and wick: the hollow line width for hollow candles, else `a` */
  y: number;
  /** the outline frame is drawn */
  outline: boolean;
}

/** Keeps the wick in the exact middle of the body: an odd difference costs the body one pixel. */
function evenAround(r: number, w: number): number {
  return r > 2 && (r - w) % 2 !== 0 ? r - 1 : r;
}

/**
 * Widths of one candle in device pixels for bar width `bw` (logical px) at pixel ratio `s`.
 * `hollowW` is given only for hollow candles; `olOn` is the palette's outline switch.
 */
export function candleMetrics(
  bw: number,
  s: number,
  look: CandleLook,
  olOn: unknown,
  hollowW?: unknown,
): CandleMetrics {
  const a = Math.max(1, rnd(s * setting(look.wickW, 1, 1, 4)));
  let r = Math.max(1, rnd(((bw * setting(look.bodyW, 72, 20, 100)) / 100) * s));
  r = evenAround(r, a);
  // Bar centres are rounded to whole pixels, so neighbours can sit as close as the slot rounded down: the body
  // must leave one pixel free against that, not only against the rounded slot.
  const slot = Math.floor(bw * s);
  if (r >= slot && bw * s >= 3) r = slot - 1;
  r = evenAround(r, a);
  let y = a;
  if (hollowW !== undefined) {
    y = Math.max(1, rnd(setting(hollowW, 1, 1, 4) * s));
    r = evenAround(r, y);
  }
  return { a, r, y, outline: olOn !== false && r - 2 * a >= 1 };
}

/** One candle's vertical extent and horizontal placement, device px. */
export interface CandleBox {
  /** left edge of the wick */
  wx: number;
  /** top of the wick (high) and its bottom (low) */
  hy: number;
  ly: number;
  /** body left edge, top and bottom */
  bx: number;
  top: number;
  bot: number;
}

/**
 * Places one candle: `cx` is the bar centre and the other arguments the y of high, low, open and close, all in
 * device px before rounding. `lw` is the wick's width (`y` of the metrics). A body shorter than the wick is
 * stretched down to it, so a doji never shows an empty body.
 */
export function placeCandle(
  out: CandleBox,
  cx: number,
  yHigh: number,
  yLow: number,
  yOpen: number,
  yClose: number,
  r: number,
  lw: number,
): CandleBox {
  const c = rnd(cx);
  out.wx = c - Math.floor(lw / 2);
  out.bx = c - Math.floor(r / 2);
  out.hy = rnd(yHigh);
  out.ly = rnd(yLow);
  out.top = rnd(Math.min(yOpen, yClose));
  out.bot = rnd(Math.max(yOpen, yClose));
  if (out.bot - out.top < lw) out.bot = out.top + lw;
  return out;
}

export interface OhlcMetrics {
  /** line thickness, device px */
  o: number;
  /** tick length, device px */
  tick: number;
  /** open and close ticks are drawn */
  ticks: boolean;
}

export function ohlcMetrics(bw: number, s: number): OhlcMetrics {
  return {
    o: Math.max(1, Math.min(rnd(3 * s), rnd(bw * 0.12 * s))),
    tick: Math.max(1, rnd(bw * 0.36 * s)),
    ticks: bw >= 3,
  };
}

/** The facet corner of a body, device px; 0 when the body is too small for one. */
export function facetCorner(r: number, height: number, s: number): number {
  if (r < rnd(8 * s) || height < rnd(7 * s)) return 0;
  return Math.min(rnd(2.5 * s), Math.floor(r / 3));
}

export interface OhlcBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

/**
 * Heikin Ashi bar i from its source bar and the Heikin Ashi bar before it. A broken bar before (a price that is
 * not a number) starts the series afresh instead of turning every later bar into nothing.
 */
export function heikinAshiBar(src: OhlcBar, prev: OhlcBar | undefined): OhlcBar {
  const c = (src.o + src.h + src.l + src.c) / 4;
  const o = prev && Number.isFinite(prev.o + prev.c) ? (prev.o + prev.c) / 2 : (src.o + src.c) / 2;
  return { t: src.t, o, h: Math.max(src.h, o, c), l: Math.min(src.l, o, c), c };
}

/** The whole Heikin Ashi series of a bar list. */
export function heikinAshiSeries(bars: readonly OhlcBar[]): OhlcBar[] {
  const out: OhlcBar[] = new Array(bars.length);
  for (let i = 0; i < bars.length; i++) out[i] = heikinAshiBar(bars[i]!, out[i - 1]);
  return out;
}
