// The DOM ladder's repaint: the visible columns laid out on device pixels, the price rows on screen (centred on the
// last price unless the user scrolled), the order book, its recent changes, the volume traded at each price and the
// latest prints summed into those rows, then every column painted by its own rule, the header over it all and the
// notices. The model is built apart from the painting, so what each row holds can be checked without a canvas.
import { formatPrice } from '../../chart/layout';
import { condensedFont, isExtruded, sizeCanvas, textFont } from '../../chart/surface';
import { darkVariant, parseHex, uiPalette } from '../../core/colors';
import { formatAmount } from '../../core/format';
import { appState, flowEngine } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { bookOf, type OrderBook } from '../../market/orderBook';
import type { TradeStore } from '../../market/tradeStore';
import { type LadderColumn, ladderColumns } from '../domSettings';
import { tradeView } from '../live/state';
import { qtyText, tabSimKey } from '../paper/engine';
import {
  domCfg,
  domChoice,
  domClock,
  domColumnSet,
  domFlag,
  domHooks,
  domMode,
  domNum,
  domRead,
  domVolumeWindow,
  type LadderColumnBox,
  type LadderGeometry,
  type LadderOrder,
  ladderRowTicks,
  ladderState,
} from './state';

export const headerH = 22;
const monoFamilies = "'Roboto Mono','SF Mono',ui-monospace,Menlo,Consolas,monospace";

// A repaint asks for the same few fonts hundreds of times: each is written once per look, so the font in force is
// compared by identity and no string is built per cell. The look (extruded or not) is the only input besides the
// weight and size, and a change of look drops them all.
const fontNames = new Map<number | string, Map<number, string>>();
let fontNamesExtruded = false;

/** The ladder's number font: the condensed face in the extruded look, else the monospace one. */
export function ladderFont(weight: number | string, size: number): string {
  const ext = isExtruded();
  if (ext !== fontNamesExtruded) {
    fontNames.clear();
    fontNamesExtruded = ext;
  }
  let bySize = fontNames.get(weight);
  if (!bySize) {
    if (fontNames.size > 32) fontNames.clear();
    bySize = new Map();
    fontNames.set(weight, bySize);
  }
  let f = bySize.get(size);
  if (f === undefined) {
    if (bySize.size > 32) bySize.clear();
    f = ext ? condensedFont(weight, size) : `${weight} ${size}px ${monoFamilies}`;
    bySize.set(size, f);
  }
  return f;
}

// --- text ---------------------------------------------------------------------------------------------------------

// Setting a font makes the canvas parse it, and measuring a text lays it out: a repaint of hundreds of cells sets
// each font once in a row of cells that share it and measures each text of a font once.
let fontNow = '';
const widths = new Map<string, Map<string, number>>();
let widthsNow = new Map<string, number>();

function setFont(ctx: CanvasRenderingContext2D, font: string): void {
  if (font === fontNow) return;
  ctx.font = font;
  fontNow = font;
  let w = widths.get(font);
  if (!w) {
    if (widths.size > 64) widths.clear();
    w = new Map();
    widths.set(font, w);
  }
  widthsNow = w;
}

let fontsWatched = false;

/** A face that arrives late changes text widths: they are measured again and the ladder painted whole. */
function watchFonts(): void {
  if (fontsWatched) return;
  fontsWatched = true;
  const fonts = (typeof document !== 'undefined' ? document.fonts : undefined) as FontFaceSet | undefined;
  fonts?.addEventListener?.('loadingdone', () => {
    widths.clear();
    ladderState.sigKey = '';
    ladderState.dirty = true;
  });
}

/** Width of a text in a font; the canvas is switched to that font only to measure a text not measured before. */
function textWIn(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  const w = widths.get(font)?.get(text);
  if (w !== undefined) return w;
  setFont(ctx, font);
  return textW(ctx, text);
}

/** Width of a text in the font set last. */
function textW(ctx: CanvasRenderingContext2D, text: string): number {
  let w = widthsNow.get(text);
  if (w === undefined) {
    if (widthsNow.size > 20_000) widthsNow.clear();
    w = ctx.measureText(text).width;
    widthsNow.set(text, w);
  }
  return w;
}

// --- columns ------------------------------------------------------------------------------------------------------

const known = new Set(ladderColumns.map((c) => c.k));
const colWidth = (c: LadderColumn): number => {
  const w = typeof c.w === 'number' && Number.isFinite(c.w) ? c.w : 0;
  return Math.min(2000, w);
};

export interface ColumnLayout {
  boxes: LadderColumnBox[];
  /** the ladder's left edge, CSS px */
  x0: number;
  /** the ladder's width up to the last column's right edge */
  w: number;
}

/** Lays the visible columns of a set side by side, centred, edges on device pixels. */
export function layoutColumns(
  set: readonly LadderColumn[],
  width: number,
  full: boolean,
  trade: boolean,
  ratio: number,
): ColumnLayout {
  const snap = (v: number) => Math.round(v * ratio) / ratio;
  const vis = set.filter((c) => c && c.on === true && known.has(c.k) && (trade || (c.k !== 'mb' && c.k !== 'ms')));
  const flex = (c: LadderColumn) => (c.k === 'bid' || c.k === 'ask') && !(colWidth(c) > 0);
  let A = 0;
  let P = 0;
  for (const c of vis) {
    if (flex(c)) P++;
    else A += Math.max(20, colWidth(c) > 0 ? colWidth(c) : 40);
  }
  const R = A + 48 * P > width && A > 0 ? Math.max(0.4, (width - 48 * P) / A) : 1;
  const E = full && R === 1 && A > 0 ? Math.min(3, Math.max(1, (width - P * Math.max(300, 0.24 * width)) / A)) : 1;
  const flexW = P > 0 ? Math.max(48, (width - A * R * E) / P) : 0;
  const widths = vis.map((c) =>
    flex(c) ? flexW : Math.floor(Math.max(20, colWidth(c) > 0 ? colWidth(c) : 40) * R * E),
  );
  const total = widths.reduce((s, w) => s + w, 0);
  let x = Math.max(0, Math.floor((width - total) / 2));
  const boxes: LadderColumnBox[] = [];
  for (let i = 0; i < vis.length; i++) {
    const l = snap(x);
    const r = snap(x + widths[i]!);
    boxes.push({ k: vis[i]!.k, x: l, w: r - l });
    x += widths[i]!;
  }
  const x0 = boxes[0]?.x ?? 0;
  const last = boxes[boxes.length - 1];
  return { boxes, x0, w: last ? last.x + last.w - x0 : 0 };
}

// --- centring -----------------------------------------------------------------------------------------------------

/** Fixes `top` for the rows on screen around the last price's row, by the centring rule. */
export function centreLadder(rows: number, lastRow: number, key: string): void {
  const ls = ladderState;
  const mid = Math.floor(rows / 2);
  if (ls.top === null || ls.key !== key) {
    if (ls.key !== key && ls.key !== '') ls.sn = [];
    ls.top = lastRow + mid;
    ls.hold = false;
    ls.key = key;
    return;
  }
  if (ls.hold || ls.drag) return;
  const off = ls.top - lastRow;
  const rule = domChoice('center', ['near', 'always', 'edge', 'off'] as const);
  let again = false;
  if (rule === 'always') again = true;
  else if (rule === 'near') again = Math.abs(off - mid) > Math.max(0, domNum('near', 2, 0, 1e6));
  else if (rule === 'edge') {
    const e = Math.min(Math.max(0, Math.floor(domNum('edge', 4, 0, 1e6))), mid - 1);
    again = off < e || off > rows - 1 - e;
  }
  if (again) ls.top = lastRow + mid;
}

// --- the model of one repaint -------------------------------------------------------------------------------------

/** What one repaint shows, row by row (index 0 is the top row). */
export interface LadderModel {
  W: number;
  H: number;
  ratio: number;
  cols: ColumnLayout;
  hh: number;
  rh: number;
  fs: number;
  /** rows on screen */
  N: number;
  top: number;
  /** ticks per row */
  n: number;
  tick: number;
  lastRow: number;
  last: number;
  /** the book is synced and both sides hold levels */
  usable: boolean;
  bestBidRow: number;
  bestAskRow: number;
  bid: Float64Array;
  ask: Float64Array;
  /** side of each row: 1 ask, −1 bid, 0 none */
  side: Int8Array;
  wallTh: number;
  fullBar: number;
  /** cumulative size of the row's side; NaN where none */
  cum: Float64Array;
  cumLo: number;
  cumHi: number;
  /** pull / stack change per row and side; NaN where none is kept */
  plB: Float64Array;
  plA: Float64Array;
  plMax: number;
  sold: Float64Array;
  bought: Float64Array;
  /** row index of the POC; NaN without volume */
  pocRow: number;
  volMaxTot: number;
  volMaxDelta: number;
  volMaxSide: number;
  prB: Float64Array;
  prS: Float64Array;
  /** newest print arrival per row, ms (0: none) */
  prAt: Float64Array;
  prWin: number;
  now: number;
  trade: boolean;
  ords: Map<number, LadderOrder[]>;
  /** row of the position's average; NaN when flat or not trading */
  posRow: number;
  posSide: number;
  pxOf: (r: number) => number;
}

const r10 = (v: number) => Math.round(v * 1e10) / 1e10;

function rowSums(side: Map<number, number>, n: number, into: Map<number, number>): void {
  for (const [k, v] of side) {
    if (!(v > 0) || !Number.isFinite(v)) continue;
    const r = Math.floor(k / n);
    into.set(r, (into.get(r) ?? 0) + v);
  }
}

/** What one side of the book gives the rows on screen when each of its levels is a row of its own. */
interface SideRows {
  /** the highest bid row or the lowest ask row; −∞ / +∞ without levels */
  best: number;
  /** the size on the rows past the screen's outer edge: above the top for bids, below the bottom for asks */
  beyond: number;
  /** the largest row */
  max: number;
}

/**
 * One side at one tick a row: its rows on screen written into `into` straight from the levels, in the levels'
 * order, so every sum comes out as the row map's would. Null when a key is no whole number (two keys could then
 * share a row); the caller sums through the map instead.
 */
function levelRows(
  levels: Map<number, number>,
  top: number,
  N: number,
  into: Float64Array,
  bids: boolean,
): SideRows | null {
  const bottom = top - N + 1;
  let best = bids ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  let beyond = 0;
  let max = 0;
  for (const [k, v] of levels) {
    if (!(v > 0) || !Number.isFinite(v)) continue;
    if (!Number.isInteger(k)) return null;
    if (bids ? k > best : k < best) best = k;
    if (v > max) max = v;
    if (k <= top && k >= bottom) into[top - k] = v;
    else if (bids ? k > top : k < bottom) beyond += v;
  }
  return { best, beyond, max };
}

/** Builds the model of a repaint of the tab's store on a canvas of W × H CSS px; sets `top`, `key` and `pr`. */
export function buildLadder(
  tab: ChartTab,
  store: TradeStore,
  W: number,
  H: number,
  ratio: number,
  now: number = domClock.now(),
): LadderModel {
  const ls = ladderState;
  const snap = (v: number) => Math.max(1 / ratio, Math.round(v * ratio) / ratio);
  const full = ls.full === true;
  const trade = domFlag('trade', false);
  const cols = layoutColumns(domColumnSet(full), W, full, trade, ratio);
  const rh = snap(domRead.rowH());
  const hh = snap(headerH);
  const fs = domRead.font();
  const n = ladderRowTicks(tab);
  const tick = store.tick;
  const last = store.last as number;
  const lastRow = Math.floor(Math.round(last / tick) / n);
  const N = Math.max(1, Math.floor((H - hh) / rh));
  centreLadder(N, lastRow, `${store.key}|${n}`);
  const top = ls.top as number;
  const bottom = top - N + 1;
  const pxOf = (r: number) => r10(r * n * tick);

  // order book
  const book: OrderBook | null = bookOf(store);
  const usable = !!book && book.synced && book.bids.size > 0 && book.asks.size > 0;
  const bid = new Float64Array(N);
  const ask = new Float64Array(N);
  const side = new Int8Array(N);
  const cum = new Float64Array(N).fill(Number.NaN);
  let bestBidRow = lastRow - 1;
  let bestAskRow = lastRow + 1;
  let wallTh = Number.POSITIVE_INFINITY;
  let fullBar = 1e-9;
  let cumLo = Number.POSITIVE_INFINITY;
  let cumHi = Number.NEGATIVE_INFINITY;
  // a row of one tick reads the levels straight into the rows on screen; wider rows are summed through a map
  let bFast: SideRows | null = null;
  let aFast: SideRows | null = null;
  let bRows: Map<number, number> | null = null;
  let aRows: Map<number, number> | null = null;
  if (usable) {
    if (n === 1) {
      bFast = levelRows(book.bids, top, N, bid, true);
      aFast = bFast && levelRows(book.asks, top, N, ask, false);
    }
    let bb = Number.NEGATIVE_INFINITY;
    let ba = Number.POSITIVE_INFINITY;
    if (bFast && aFast) {
      bb = bFast.best;
      ba = aFast.best;
    } else {
      bFast = aFast = null;
      bid.fill(0);
      ask.fill(0);
      bRows = new Map();
      aRows = new Map();
      rowSums(book.bids, n, bRows);
      rowSums(book.asks, n, aRows);
      for (const r of bRows.keys()) if (r > bb) bb = r;
      for (const r of aRows.keys()) if (r < ba) ba = r;
    }
    if (Number.isFinite(bb)) bestBidRow = bb;
    if (Number.isFinite(ba)) bestAskRow = ba;
  }
  for (let i = 0; i < N; i++) {
    const r = top - i;
    side[i] = r >= bestAskRow && r > bestBidRow ? 1 : r <= bestBidRow && r < bestAskRow ? -1 : 0;
  }
  if (usable) {
    let maxComb = 0;
    let sum = 0;
    let count = 0;
    for (let i = 0; i < N; i++) {
      const r = top - i;
      if (bRows && aRows) {
        bid[i] = bRows.get(r) ?? 0;
        ask[i] = aRows.get(r) ?? 0;
      }
      const c = bid[i]! + ask[i]!;
      if (c > 0) {
        sum += c;
        count++;
        if (c > maxComb) maxComb = c;
      }
    }
    const wall = domNum('wall', 4, 0, 1e9);
    if (wall > 0 && count > 0) wallTh = (wall * sum) / count;
    const scale = domChoice('scale', ['visible', 'all', 'fixed'] as const);
    if (scale === 'fixed') {
      const f = domNum('fixedMax', 1, 0, 1e15);
      fullBar = Math.max(f === 0 ? 1 : f, 1e-9);
    } else if (scale === 'all') {
      let m = 0;
      if (bFast && aFast) {
        if (bFast.max > m) m = bFast.max;
        if (aFast.max > m) m = aFast.max;
      } else if (bRows && aRows) {
        for (const v of bRows.values()) if (v > m) m = v;
        for (const v of aRows.values()) if (v > m) m = v;
      }
      fullBar = Math.max(m, 1e-9);
    } else {
      let below = 0;
      for (let i = 0; i < N; i++) {
        const c = bid[i]! + ask[i]!;
        if (c < wallTh && c > below) below = c;
      }
      fullBar = Math.max(below > 0 ? below : maxComb, 1e-9);
    }
    // cumulative size from the inside outward, with the rows off screen between the inside and the edge
    let cb = bFast ? bFast.beyond : 0;
    if (bRows) for (const [r, v] of bRows) if (r > top && r <= bestBidRow) cb += v;
    for (let i = 0; i < N; i++) {
      const r = top - i;
      if (r > bestBidRow) continue;
      cb += bid[i]!;
      if (side[i] === -1) cum[i] = cb;
    }
    let ca = aFast ? aFast.beyond : 0;
    if (aRows) for (const [r, v] of aRows) if (r < bottom && r >= bestAskRow) ca += v;
    for (let i = N - 1; i >= 0; i--) {
      const r = top - i;
      if (r < bestAskRow) continue;
      ca += ask[i]!;
      if (side[i] === 1) cum[i] = ca;
    }
    for (let i = 0; i < N; i++) {
      const v = cum[i]!;
      if (Number.isNaN(v)) continue;
      if (v < cumLo) cumLo = v;
      if (v > cumHi) cumHi = v;
    }
  }

  // pull / stack against the snapshot of the window's start
  const plB = new Float64Array(N).fill(Number.NaN);
  const plA = new Float64Array(N).fill(Number.NaN);
  let plMax = 1e-9;
  if (usable && ls.sn.length) {
    const from = now - domRead.plWin() * 1000;
    const ref = ls.sn.find((s) => s.at >= from) ?? ls.sn[0]!;
    if (now - ref.at >= 400) {
      const rb = new Float64Array(N);
      const ra = new Float64Array(N);
      const fold = (m: Map<number, number>, into: Float64Array) => {
        for (const [k, v] of m) {
          if (!(v > 0) || !Number.isFinite(v)) continue;
          const i = top - Math.floor(k / n);
          if (i >= 0 && i < N) into[i]! += v;
        }
      };
      fold(ref.b, rb);
      fold(ref.a, ra);
      const plMin = domNum('plMin', 0, 0, 1e15);
      for (let i = 0; i < N; i++) {
        const db = bid[i]! - rb[i]!;
        const da = ask[i]! - ra[i]!;
        if (Math.abs(db) > 1e-9 && Math.abs(db) >= plMin) {
          plB[i] = db;
          plMax = Math.max(plMax, Math.abs(db));
        }
        if (Math.abs(da) > 1e-9 && Math.abs(da) >= plMin) {
          plA[i] = da;
          plMax = Math.max(plMax, Math.abs(da));
        }
      }
    }
  }

  // volume at price: the cached closed minutes plus the current minute
  const sold = new Float64Array(N);
  const bought = new Float64Array(N);
  let pocRow = Number.NaN;
  let volMaxTot = 0;
  let volMaxDelta = 0;
  let volMaxSide = 0;
  {
    const vw = domVolumeWindow(store);
    const rows = new Map<number, [number, number]>();
    const lo = bottom - 400;
    const hi = top + 400;
    const add = (k: number, s: number, b: number) => {
      const r = Math.floor(k / n);
      if (r < lo || r > hi) return;
      const p = rows.get(r);
      if (p) {
        p[0] += s;
        p[1] += b;
      } else rows.set(r, [s, b]);
    };
    for (const [k, p] of vw.m) add(k, p[0], p[1]);
    if (vw.live) flowEngine.eachLevel(vw.live, add);
    let best = 0;
    for (const [r, p] of rows) {
      const t = p[0] + p[1];
      if (t > best) {
        best = t;
        pocRow = r;
      }
      const i = top - r;
      if (i < 0 || i >= N) continue;
      sold[i] = p[0];
      bought[i] = p[1];
      volMaxTot = Math.max(volMaxTot, t);
      volMaxDelta = Math.max(volMaxDelta, Math.abs(p[1] - p[0]));
      volMaxSide = Math.max(volMaxSide, p[0], p[1]);
    }
  }

  // prints of the LAST column
  const prWin = domRead.prWin();
  const prB = new Float64Array(N);
  const prS = new Float64Array(N);
  const prAt = new Float64Array(N);
  {
    const pr = ls.pr;
    const old = now - prWin * 1000;
    let cut = 0;
    while (cut < pr.length && pr[cut]!.at < old) cut++;
    if (cut) pr.splice(0, cut);
    for (const p of pr) {
      const i = top - Math.floor(p.k / n);
      if (i < 0 || i >= N) continue;
      if (p.s > 0) prB[i]! += p.v;
      else prS[i]! += p.v;
      if (p.at > prAt[i]!) prAt[i] = p.at;
    }
  }

  // the user's orders and position
  const ords = new Map<number, LadderOrder[]>();
  let posRow = Number.NaN;
  let posSide = 0;
  const key = tabSimKey(tab);
  if (trade && key) {
    const view = tradeView(key);
    for (const o of view.orders as unknown as LadderOrder[]) {
      if (typeof o.px !== 'number' || !Number.isFinite(o.px)) continue;
      const r = Math.floor(Math.round(o.px / tick) / n);
      const list = ords.get(r);
      if (list) list.push(o);
      else ords.set(r, [o]);
    }
    const P = view.P;
    if (P && P.qty !== 0 && Number.isFinite(P.avg)) {
      posRow = Math.floor(Math.round(P.avg / tick) / n);
      posSide = P.qty > 0 ? 1 : -1;
    }
  }
  return {
    W,
    H,
    ratio,
    cols,
    hh,
    rh,
    fs,
    N,
    top,
    n,
    tick,
    lastRow,
    last,
    usable,
    bestBidRow,
    bestAskRow,
    bid,
    ask,
    side,
    wallTh,
    fullBar,
    cum,
    cumLo,
    cumHi,
    plB,
    plA,
    plMax,
    sold,
    bought,
    pocRow,
    volMaxTot,
    volMaxDelta,
    volMaxSide,
    prB,
    prS,
    prAt,
    prWin,
    now,
    trade,
    ords,
    posRow,
    posSide,
    pxOf,
  };
}

/** Σ value normalised over the visible rows. */
export function cumNorm(m: LadderModel, v: number): number {
  if (m.cumHi - m.cumLo <= 1e-9) return 1;
  return 0.15 + (0.85 * (v - m.cumLo)) / (m.cumHi - m.cumLo);
}

// --- colours ------------------------------------------------------------------------------------------------------

const dark = (): boolean => appState.theme === 'dark';

function channels(colour: unknown): [number, number, number] {
  return parseHex(colour) ?? [0, 0, 0];
}

// A repaint asks for the same few colours at a handful of strengths thousands of times: each colour's channels
// are read once per background and theme, and each strength (to 1/1024, well under one channel step) mixed once.
const mixes = new Map<string, Map<number, string>>();
let mixBg = '';
let mixTheme = '';

/** Per channel, background + (colour − background) × f, f clamped to 0..1. */
export function mix(colour: unknown, f: number): string {
  const t = Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
  const q = Math.round(t * 1024);
  if (uiPalette.bg !== mixBg || appState.theme !== mixTheme) {
    mixes.clear();
    mixBg = uiPalette.bg;
    mixTheme = appState.theme;
  }
  const key = String(colour);
  let byF = mixes.get(key);
  if (!byF) {
    if (mixes.size > 500) mixes.clear();
    byF = new Map();
    mixes.set(key, byF);
  }
  let out = byF.get(q);
  if (out === undefined) {
    const c = channels(darkVariant(colour));
    const b = channels(uiPalette.bg);
    const u = q / 1024;
    out = `rgb(${Math.round(b[0] + (c[0] - b[0]) * u)},${Math.round(b[1] + (c[1] - b[1]) * u)},${Math.round(b[2] + (c[2] - b[2]) * u)})`;
    byF.set(q, out);
  }
  return out;
}

/** The shading factor of the repaint under way (read once per repaint). */
let shadeNow = 1;
const shadeF = () => shadeNow;
export const shaded = (colour: unknown, f: number): string => mix(colour, f * shadeF());
export const strong = (colour: unknown, f: number): string => mix(colour, Math.min(1, (0.4 + 0.6 * f) * shadeF()));

/** A colour setting, read through the dark-theme swap. */
function setting(key: string): string {
  const v = domCfg()?.[key];
  return typeof v === 'string' ? v : '#000000';
}

// --- painting -----------------------------------------------------------------------------------------------------

function rrect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): boolean {
  if (!(w > 0) || !(h > 0)) return false;
  const q = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + q, y);
  ctx.arcTo(x + w, y, x + w, y + h, q);
  ctx.arcTo(x + w, y + h, x, y + h, q);
  ctx.arcTo(x, y + h, x, y, q);
  ctx.arcTo(x, y, x + w, y, q);
  ctx.closePath();
  return true;
}

function fillRound(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number, c: string) {
  if (!rrect(ctx, x, y, w, h, r)) return;
  ctx.fillStyle = c;
  ctx.fill();
}

function strokeRound(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  c: string,
  lw: number,
) {
  if (!rrect(ctx, x, y, w, h, r)) return;
  ctx.strokeStyle = c;
  ctx.lineWidth = lw;
  ctx.stroke();
}

/** Size text: the amount with the settings' abbreviation and decimals; a positive size that reads "0" is "<1". */
export function sizeText(v: number): string {
  const cfg = domCfg();
  const abbr = cfg?.abbr !== false;
  const dec = cfg?.dec ?? 'none';
  // sizes repeat from cell to cell and repaint to repaint: each is written once per number style (a style that is
  // no plain value is never trusted to be the same one)
  if (abbr !== sizeAbbr || dec !== sizeDec || (typeof dec === 'object' && dec !== null) || sizeTexts.size > 50_000) {
    sizeTexts.clear();
    sizeAbbr = abbr;
    sizeDec = dec;
  }
  let t = sizeTexts.get(v);
  if (t === undefined) {
    t = formatAmount(v, abbr, dec);
    if (v > 0 && t === '0') t = '<1';
    sizeTexts.set(v, t);
  }
  return t;
}
let sizeAbbr: boolean | null = null;
let sizeDec: unknown = null;
const sizeTexts = new Map<number, string>();

export interface PillStyle {
  fill: string;
  text: string;
  outline?: string;
}

/** A pill centred in a cell: text at weight 800, a size smaller; optional 1.5 px outline inset 0.75 px. */
export function drawPill(
  ctx: CanvasRenderingContext2D,
  box: LadderColumnBox,
  y: number,
  rh: number,
  fs: number,
  label: string,
  st: PillStyle,
): void {
  setFont(ctx, ladderFont(800, fs - 1));
  const tw = textW(ctx, label);
  const w = Math.min(tw + 10, box.w - 4);
  const h = Math.max(8, rh - 4);
  const x = box.x + (box.w - w) / 2;
  const py = y + (rh - h) / 2;
  fillRound(ctx, x, py, w, h, 4, st.fill);
  if (st.outline) strokeRound(ctx, x + 0.75, py + 0.75, w - 1.5, h - 1.5, 4, st.outline, 1.5);
  ctx.fillStyle = st.text;
  ctx.textAlign = 'center';
  ctx.fillText(label, box.x + box.w / 2, y + rh / 2);
}

const minus = '\u2212';
const signed = (v: number) => (v > 0 ? '+' : minus) + sizeText(Math.abs(v));

/** The pieces the trading lines draw over the rows with. */
export interface LadderPaint {
  ctx: CanvasRenderingContext2D;
  m: LadderModel;
  /** top edge of a row index on screen, CSS px */
  rowY: (r: number) => number;
}

/**
 * Paints the rows. Each cell first states what it shows as a short text; with `sigs` from the repaint before (same
 * geometry and settings), a cell whose text is unchanged is left as it is on the canvas, so a repaint rasters only
 * what changed. Every painted cell clears its own box, row shading and bottom line first.
 */
function drawRows(
  ctx: CanvasRenderingContext2D,
  m: LadderModel,
  hoverRow: number | null,
  hoverCol: string,
  sigs: Float64Array,
  texts: string[],
  keep: boolean,
  sizes: CellSizes,
): void {
  const P = uiPalette;
  const D = dark();
  const fs = m.fs;
  const bidC = setting('bidC');
  const askC = setting('askC');
  const buyC = setting('buyC');
  const sellC = setting('sellC');
  const sf = shadeF();
  const shadeSize = domFlag('shadeSize', true);
  const bestHi = domFlag('bestHi', true);
  const rowTint = domFlag('rowTint', false);
  const heat = domFlag('heat', false);
  const poc = domFlag('poc', true);
  const split = domChoice('volStyle', ['split', 'solid'] as const) === 'split';
  const prBig = domNum('prBig', 0, 0, 1e15);
  const boxes = m.cols.boxes;
  const nb = boxes.length;
  const hasVol = boxes.some((b) => b.k === 'vol');
  const line = D ? mix('#ffffff', 0.06) : P.grid;
  const sepC = D ? mix('#ffffff', 0.12) : P.grid;
  const innerC = mix(P.ink, 0.35);
  const hoverC = mix(P.ink, D ? 0.06 : 0.045);
  const px1 = 1 / m.ratio;
  const drag = ladderState.drag;
  const dragRow = drag ? drag.r : Number.NaN;
  const dragIds = drag ? new Set(drag.ids) : null;
  const full = (c: string) => mix(c, 1);
  const sideC = (s: number) => (s > 0 ? askC : bidC);
  // the split VOL bar's two colours are the same in every row
  const volSoldC = shadeSize ? strong(sellC, 0.85) : full(sellC);
  const volBoughtC = shadeSize ? strong(buyC, 0.85) : full(buyC);
  // bar lengths on device pixels: a cell that is kept shows exactly what a repaint would
  const snapL = (v: number) => Math.round(v * m.ratio) / m.ratio;
  // a typed array keeps one shape from repaint to repaint, so the cell loop's compiled code is not thrown away
  const sep = new Uint8Array(nb);
  for (let j = 1; j < nb; j++) sep[j] = bookGroup.has(boxes[j - 1]!.k) !== bookGroup.has(boxes[j]!.k) ? 1 : 0;
  // the VOL column's room is fixed by the widest visible total
  setFont(ctx, ladderFont(500, fs));
  const volTextW = m.volMaxTot > 0 ? textW(ctx, sizeText(m.volMaxTot)) : 0;
  ctx.textBaseline = 'middle';
  // a cell's size text, read back when the cell shows the same value as at the last repaint
  const sizeAt = (ci: number, v: number, sgn: boolean): string => {
    const t = sizes.t[ci];
    if (t !== undefined && sizes.v[ci] === v) return t;
    const out = sgn ? signed(v) : sizeText(v);
    sizes.v[ci] = v;
    sizes.t[ci] = out;
    return out;
  };
  const tintA = D ? 0.07 : 0.045;
  const tintB = D ? 0.07 : 0.05;
  for (let i = 0; i < m.N; i++) {
    const r = m.top - i;
    const y = m.hh + i * m.rh;
    const cy = y + m.rh / 2;
    const s = m.side[i]!;
    const tintF =
      rowTint && s !== 0 ? tintA + tintB * Math.max(0, 1 - (s > 0 ? r - m.bestAskRow : m.bestBidRow - r) / 12) : -1;
    const tint = tintF >= 0 ? shaded(sideC(s), tintF) : '';
    const hov = hoverRow === r;
    const inner = m.usable && r === m.bestAskRow && m.bestAskRow === m.bestBidRow + 1;
    const rowCode = s + 1 + (hov ? 4 : 0) + (inner ? 8 : 0);
    for (let j = 0; j < nb; j++) {
      const box = boxes[j]!;
      const k = box.k;
      const cx = box.x + box.w / 2;
      const ci = i * nb + j;
      // what the cell shows, and how to paint it
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      let t = '';
      let paint: (() => void) | null = null;
      // a VOL cell's bar alone, and where its text begins: the bar never reaches the text
      let barPart: (() => void) | null = null;
      let barTextLeft = 0;
      if (k === 'px') {
        const look =
          r === m.lastRow ? 'L' : bestHi && r === m.bestAskRow ? 'A' : bestHi && r === m.bestBidRow ? 'B' : '';
        const pos = r === m.posRow ? m.posSide : 0;
        const pocHere = poc && !hasVol && r === m.pocRow;
        a = look === 'L' ? 1 : look === 'A' ? 2 : look === 'B' ? 3 : 0;
        b = pos;
        c = pocHere ? 1 : 0;
        paint = () => {
          const text = formatPrice(m.pxOf(r));
          if (s !== 0) {
            ctx.fillStyle = shaded(sideC(s), D ? 0.09 : 0.06);
            ctx.fillRect(box.x, y, box.w, m.rh);
          }
          if (look === 'L') {
            const tagC = setting('lastC');
            setFont(ctx, ladderFont(800, fs));
            const w = Math.min(textW(ctx, text) + 14, box.w - 4);
            const h = Math.max(8, m.rh - 3);
            fillRound(ctx, box.x + (box.w - w) / 2, y + (m.rh - h) / 2, w, h, 4, full(tagC));
            setFont(ctx, ladderFont(700, fs));
            ctx.fillStyle = lumaOf(darkVariant(tagC)) > 0.6 ? '#111111' : '#ffffff';
          } else if (look === 'A' || look === 'B') {
            setFont(ctx, ladderFont(700, fs));
            ctx.fillStyle = full(look === 'A' ? askC : bidC);
          } else {
            setFont(ctx, ladderFont(500, fs));
            ctx.fillStyle = P.txt;
          }
          ctx.textAlign = 'center';
          ctx.fillText(text, cx, cy);
          if (pos) {
            ctx.fillStyle = full(pos > 0 ? buyC : sellC);
            ctx.fillRect(box.x + 1, y + 3, 3, Math.max(0, m.rh - 6));
          }
          if (pocHere) strokeRound(ctx, box.x + 1.5, y + 1.5, box.w - 3, m.rh - 3, 3, full(setting('pocC')), 1.5);
        };
      } else if (k === 'bid' || k === 'ask') {
        const isBid = k === 'bid';
        const mine = isBid ? s === -1 : s === 1;
        const col = isBid ? bidC : askC;
        const v = isBid ? m.bid[i]! : m.ask[i]!;
        const frac = Math.min(1, v / m.fullBar);
        const wall = v >= m.wallTh;
        const best = isBid ? r === m.bestBidRow : r === m.bestAskRow;
        const text = v > 0 ? sizeAt(ci, v, false) : '';
        const bold = best || wall || frac > 0.5;
        const white = !shadeSize || wall || best || frac > 0.4;
        const f = (0.45 + 0.55 * frac) * Math.min(1, sf);
        let len = 0;
        if (text) {
          const room = box.w - 4;
          len = snapL(Math.max(Math.min(textWIn(ctx, ladderFont(bold ? 700 : 500, fs), text) + 12, room), frac * room));
        }
        // what shows: the bar's device pixels, its colour, the text and its weight
        a = Math.round(len * m.ratio);
        b = wall ? -1 : best && bestHi ? -2 : !shadeSize ? -3 : Math.round(f * 1024);
        c = (wall ? 1 : 0) + (best ? 2 : 0) + (bold ? 4 : 0) + (white ? 8 : 0);
        t = text;
        paint = () => {
          if (mine) {
            ctx.fillStyle = shaded(col, D ? 0.05 : 0.03);
            ctx.fillRect(box.x, y, box.w, m.rh);
          }
          if (!text) return;
          setFont(ctx, ladderFont(bold ? 700 : 500, fs));
          const bh = Math.max(4, m.rh - 4);
          const by = y + (m.rh - bh) / 2;
          const bx = isBid ? box.x + box.w - 2 - len : box.x + 2;
          const fill = wall
            ? full(setting(isBid ? 'wallBC' : 'wallAC'))
            : best && bestHi
              ? full(setting(isBid ? 'bestBC' : 'bestAC'))
              : !shadeSize
                ? full(col)
                : mix(col, f);
          fillRound(ctx, bx, by, len, bh, 4, fill);
          if (!D) {
            ctx.fillStyle = mix('#000000', 0.15);
            ctx.fillRect(bx + 2, by + bh - px1, Math.max(0, len - 4), px1);
          }
          if (wall) {
            const fx = isBid ? bx : bx + len - 3;
            fillRound(ctx, fx, by + 2, 3, bh - 4, 1.5, full(setting('flagC')));
          }
          ctx.fillStyle = white ? '#ffffff' : P.txt;
          ctx.textAlign = isBid ? 'right' : 'left';
          ctx.fillText(text, isBid ? box.x + box.w - 2 - 5 : box.x + 2 + 5, cy);
        };
      } else if (k === 'pb' || k === 'pa') {
        const v = k === 'pb' ? m.plB[i]! : m.plA[i]!;
        const ratio = Math.abs(v) / m.plMax;
        if (!Number.isNaN(v)) {
          const label = sizeAt(ci, v, true);
          a = (v > 0 ? 1 : -1) * (1 + Math.round(Math.min(1, (0.2 + 0.5 * ratio) * sf) * 1024));
          b = !shadeSize || ratio > 0.5 ? 1 : 0;
          t = label;
          paint = () => {
            const col = v > 0 ? buyC : sellC;
            drawPill(ctx, box, y, m.rh, fs, label, {
              fill: shadeSize ? shaded(col, 0.2 + 0.5 * ratio) : full(col),
              text: !shadeSize || ratio > 0.5 ? '#ffffff' : full(col),
            });
          };
        }
      } else if (k === 'mb' || k === 'ms') {
        if (!m.trade) continue;
        const buy = k === 'mb';
        const sd = buy ? 1 : -1;
        const shade = buy ? s === -1 : s === 1;
        const colC = buy ? buyC : sellC;
        let list = (m.ords.get(r) ?? []).filter((o) => o.side === sd);
        if (dragIds) {
          list = list.filter((o) => !dragIds.has(o.id));
          if (r === dragRow) {
            for (const os of m.ords.values()) for (const o of os) if (o.side === sd && dragIds.has(o.id)) list.push(o);
          }
        }
        const price = m.pxOf(r);
        const lmt = buy ? price <= m.last : price >= m.last;
        const over = !list.length && hov && hoverCol === k && !drag;
        let text = '';
        let pc = colC;
        let stops = false;
        let tagN = 0;
        let qty = 0;
        if (list.length) {
          const exit = list.find((o) => o.exit || o.tag);
          const tag = exit ? (exit.tag ?? (exit.type === 'limit' ? 'TP' : 'SL')) : '';
          qty = r10(list.reduce((sum, o) => sum + (Number.isFinite(o.qty) ? o.qty : 0), 0));
          text = (tag ? `${tag} ` : '') + qtyText(qty);
          pc = tag === 'TP' ? buyC : tag === 'SL' ? sellC : colC;
          tagN = tag === 'TP' ? 1 : tag === 'SL' ? 2 : 3;
          stops = !tag && list.every((o) => /stop/i.test(String(o.type)));
        }
        a = (shade ? 1 : 0) + (over ? (lmt ? 2 : 4) : 0) + (stops ? 8 : 0);
        b = tagN;
        c = qty;
        paint = () => {
          if (shade) {
            ctx.fillStyle = shaded(buy ? bidC : askC, D ? 0.05 : 0.03);
            ctx.fillRect(box.x, y, box.w, m.rh);
          }
          if (over) {
            ctx.fillStyle = shaded(colC, 0.28);
            ctx.fillRect(box.x, y, box.w, m.rh);
            setFont(ctx, ladderFont(700, fs));
            ctx.fillStyle = full(colC);
            ctx.textAlign = 'center';
            ctx.fillText(lmt ? 'LMT' : 'STP', cx, cy);
          }
          if (text)
            drawPill(
              ctx,
              box,
              y,
              m.rh,
              fs,
              text,
              stops
                ? { fill: shaded(pc, D ? 0.3 : 0.14), text: full(pc), outline: full(pc) }
                : { fill: full(pc), text: '#ffffff' },
            );
        };
      } else if (k === 'lt') {
        const tot = m.prB[i]! + m.prS[i]!;
        if (tot > 0) {
          const col = m.prB[i]! >= m.prS[i]! ? buyC : sellC;
          const fresh = Math.min(1, Math.max(0.15, 1 - (m.now - m.prAt[i]!) / (m.prWin * 1000)));
          const fill = shadeSize ? mix(col, 0.35 + 0.65 * fresh) : full(col);
          const big = prBig > 0 && tot >= prBig;
          const label = sizeAt(ci, tot, false);
          b = m.prB[i]! >= m.prS[i]! ? 1 : -1;
          c = Math.round(Math.min(1, 0.35 + 0.65 * fresh) * 1024);
          d = big ? 1 : 0;
          t = label;
          paint = () =>
            drawPill(ctx, box, y, m.rh, fs, label, {
              fill,
              text: '#ffffff',
              outline: big ? full(setting('bigC')) : undefined,
            });
        }
      } else if (k === 'bv' || k === 'av' || k === 'd') {
        const isD = k === 'd';
        const v = k === 'bv' ? m.sold[i]! : k === 'av' ? m.bought[i]! : m.bought[i]! - m.sold[i]!;
        const max = isD ? m.volMaxDelta : m.volMaxSide;
        const frac = max > 0 ? Math.abs(v) / max : 0;
        if (isD ? Math.abs(v) >= 1e-9 : v > 0) {
          const label = sizeAt(ci, v, isD);
          const heatF = Math.min(1, (0.4 + 0.6 * frac * 0.8) * sf);
          a = heat ? Math.round(heatF * 1024) : 0;
          b = (frac > 0.55 ? 1 : 0) + (v > 0 ? 2 : 0);
          t = label;
          paint = () => {
            const col = k === 'bv' ? sellC : k === 'av' ? buyC : v > 0 ? buyC : sellC;
            if (heat) fillRound(ctx, box.x + 3, y + 2, box.w - 6, m.rh - 4, 4, shadeSize ? mix(col, heatF) : full(col));
            ctx.fillStyle = heat && !shadeSize ? '#ffffff' : heat && frac > 0.55 ? P.txt : full(col);
            setFont(ctx, ladderFont(isD || frac > 0.55 ? 700 : 500, fs));
            ctx.textAlign = 'center';
            ctx.fillText(label, cx, cy);
          };
        }
      } else if (k === 'vol') {
        const sv = m.sold[i]!;
        const bv = m.bought[i]!;
        const tot = sv + bv;
        if (tot > 0) {
          const ratio = Math.min(1, tot / m.volMaxTot);
          const isPoc = poc && r === m.pocRow;
          const room = Math.max(6, box.w - 10 - volTextW - 6);
          const len = snapL(Math.max(2, ratio * room));
          const sw = snapL((len * sv) / tot);
          const solidF = Math.min(1, (0.4 + 0.6 * (0.45 + 0.55 * ratio)) * sf);
          const label = sizeAt(ci, tot, false);
          a = Math.round(len * m.ratio);
          b = split ? Math.round(sw * m.ratio) : Math.round(solidF * 1024);
          c = isPoc ? 1 : 0;
          t = label;
          const font = ladderFont(isPoc ? 700 : 500, fs);
          barTextLeft = box.x + box.w - 5 - textWIn(ctx, font, label);
          barPart = () => {
            const bh = Math.max(4, m.rh - 6);
            const bx = box.x + 4;
            const by = y + (m.rh - bh) / 2;
            if (split) {
              ctx.save();
              if (rrect(ctx, bx, by, len, bh, 3)) ctx.clip();
              ctx.fillStyle = volSoldC;
              ctx.fillRect(bx, by, sw, bh);
              ctx.fillStyle = volBoughtC;
              ctx.fillRect(bx + sw, by, len - sw, bh);
              ctx.restore();
            } else {
              const vc = setting('volC');
              fillRound(ctx, bx, by, len, bh, 3, shadeSize ? mix(vc, solidF) : full(vc));
            }
            if (isPoc) strokeRound(ctx, bx - 0.75, by - 0.75, len + 1.5, bh + 1.5, 3, full(setting('pocC')), 1.5);
          };
          const bar = barPart;
          paint = () => {
            bar();
            setFont(ctx, font);
            ctx.fillStyle = P.txt;
            ctx.textAlign = 'right';
            ctx.fillText(label, box.x + box.w - 5, cy);
          };
        }
      } else if (k === 'cum') {
        const v = m.cum[i]!;
        if (!Number.isNaN(v) && s !== 0) {
          const nv = cumNorm(m, v);
          const label = sizeAt(ci, v, false);
          const len = snapL(Math.max(2, (box.w - 6) * nv));
          a = Math.round(len * m.ratio);
          b = Math.round(Math.min(1, (0.18 + 0.5 * nv) * sf) * 1024);
          c = !shadeSize && nv > 0.85 ? 1 : 0;
          t = label;
          paint = () => {
            const col = sideC(s);
            fillRound(ctx, box.x + 3, y + 2, len, m.rh - 4, 3, shadeSize ? shaded(col, 0.18 + 0.5 * nv) : full(col));
            setFont(ctx, ladderFont(500, fs));
            ctx.fillStyle = !shadeSize && nv > 0.85 ? '#ffffff' : P.dim;
            ctx.textAlign = 'right';
            ctx.fillText(label, box.x + box.w - 5, cy);
          };
        }
      }
      const at = (i * nb + j) * 6;
      if (
        keep &&
        barPart &&
        sigs[at] === rowCode &&
        sigs[at + 1] === tintF &&
        sigs[at + 4] === c &&
        sigs[at + 5] === d &&
        texts[at / 6] === t
      ) {
        // The same text beside another bar: only the bar's side of the cell is painted again, up to a device-pixel
        // edge past the old and the new bar with the POC ring and short of the text, so the text and the line under
        // it stay as they are.
        const x1 = Math.ceil((box.x + 4 + Math.max(sigs[at + 2]!, a) / m.ratio + 3) * m.ratio) / m.ratio;
        if (x1 <= barTextLeft - 2) {
          if (sigs[at + 2] === a && sigs[at + 3] === b) continue;
          sigs[at + 2] = a;
          sigs[at + 3] = b;
          const w = x1 - box.x;
          ctx.fillStyle = P.bg;
          ctx.fillRect(box.x, y, w, m.rh);
          if (tint) {
            ctx.fillStyle = tint;
            ctx.fillRect(box.x, y, w, m.rh);
          }
          if (hov) {
            ctx.fillStyle = hoverC;
            ctx.fillRect(box.x, y, w, m.rh);
          }
          barPart();
          ctx.fillStyle = inner ? innerC : line;
          ctx.fillRect(box.x, y + m.rh - px1, w, px1);
          if (sep[j]) {
            ctx.fillStyle = sepC;
            ctx.fillRect(box.x, y, px1, m.rh);
          }
          continue;
        }
      }
      if (
        keep &&
        sigs[at] === rowCode &&
        sigs[at + 1] === tintF &&
        sigs[at + 2] === a &&
        sigs[at + 3] === b &&
        sigs[at + 4] === c &&
        sigs[at + 5] === d &&
        texts[at / 6] === t
      )
        continue;
      texts[at / 6] = t;
      sigs[at] = rowCode;
      sigs[at + 1] = tintF;
      sigs[at + 2] = a;
      sigs[at + 3] = b;
      sigs[at + 4] = c;
      sigs[at + 5] = d;
      // the cell's own box: background, row shading, content, bottom line and the group separator at its left
      ctx.fillStyle = P.bg;
      ctx.fillRect(box.x, y, box.w, m.rh);
      if (tint) {
        ctx.fillStyle = tint;
        ctx.fillRect(box.x, y, box.w, m.rh);
      }
      if (hov) {
        ctx.fillStyle = hoverC;
        ctx.fillRect(box.x, y, box.w, m.rh);
      }
      paint?.();
      ctx.fillStyle = inner ? innerC : line;
      ctx.fillRect(box.x, y + m.rh - px1, box.w, px1);
      if (sep[j]) {
        ctx.fillStyle = sepC;
        ctx.fillRect(box.x, y, px1, m.rh);
      }
    }
  }
}

const bookGroup = new Set(['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms']);
const underline: Readonly<Record<string, string>> = {
  bid: 'bidC',
  ask: 'askC',
  lt: '@sig',
  bv: 'sellC',
  av: 'buyC',
  vol: 'volC',
};

function lumaOf(c: unknown): number {
  const p = parseHex(c);
  return p ? (0.299 * p[0] + 0.587 * p[1] + 0.114 * p[2]) / 255 : 1;
}

function drawHeader(ctx: CanvasRenderingContext2D, cols: ColumnLayout, W: number, hh: number, ratio: number): void {
  const P = uiPalette;
  const D = dark();
  const px1 = 1 / ratio;
  ctx.fillStyle = P.bg;
  ctx.fillRect(0, 0, W, hh);
  setFont(ctx, textFont(800, 9));
  const c2 = ctx as CanvasRenderingContext2D & { letterSpacing?: string };
  if ('letterSpacing' in c2) c2.letterSpacing = '0.8px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const b of cols.boxes) {
    const head = ladderColumns.find((c) => c.k === b.k)?.head ?? b.k;
    ctx.fillStyle = P.label ?? P.dim;
    ctx.fillText(head, b.x + b.w / 2, hh / 2);
    const u = underline[b.k];
    if (u && b.w > 16) {
      const inset = Math.min(8, b.w / 5);
      const c = u === '@sig' ? P.sig : mix(setting(u), 1);
      const x = b.x + inset;
      const w = b.w - 2 * inset;
      ctx.beginPath();
      ctx.moveTo(x, hh);
      ctx.lineTo(x, hh - 1);
      ctx.arcTo(x, hh - 2, x + 1, hh - 2, 1);
      ctx.lineTo(x + w - 1, hh - 2);
      ctx.arcTo(x + w, hh - 2, x + w, hh - 1, 1);
      ctx.lineTo(x + w, hh);
      ctx.closePath();
      ctx.fillStyle = c;
      ctx.fill();
    }
  }
  if ('letterSpacing' in c2) c2.letterSpacing = '0px';
  ctx.fillStyle = D ? mix('#ffffff', 0.1) : P.grid;
  ctx.fillRect(0, hh - px1, W, px1);
}

function noticePill(ctx: CanvasRenderingContext2D, W: number, hh: number, text: string): void {
  const P = uiPalette;
  setFont(ctx, textFont(700, 10));
  const w = textW(ctx, text) + 20;
  const x = Math.round((W - w) / 2);
  fillRound(ctx, x, hh + 6, w, 20, 10, P.sig);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, W / 2, hh + 16);
}

/** The notice of a book that is not usable yet; empty when the book is usable. */
export function bookNotice(book: OrderBook | null, usable: boolean): string {
  if (usable) return '';
  if (!book?.conn) return 'Order book starting…';
  return `Order book ${book.conn === 'sync' ? 'syncing' : 'connecting'}…`;
}

export const holdText = 'SCROLLED · DOUBLE-CLICK PRICE TO CENTRE';

/** The ladder message when there is nothing to draw; empty when the ladder can be drawn. */
export function waitingText(tab: ChartTab | undefined, store: TradeStore | null): string {
  if (store && typeof store.last === 'number' && Number.isFinite(store.last) && store.tick > 0) return '';
  if (tab?.symbol) return 'Waiting for the live feed…';
  if (tab?.kind === 'dom') return 'Pick an exchange and instrument to see its ladder.';
  return 'Open a chart to see its ladder.';
}

function setMessage(text: string): void {
  const el = document.getElementById('dm_msg');
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.hidden = text === '';
  el.style.display = text === '' ? 'none' : '';
}

/** Fills every backing pixel (a CSS size that is no whole number of device pixels leaves a part-covered edge). */
function fillBackstore(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, colour: string): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
}

/** The canvas of the last repaint: a new one (the panel was rebuilt) is painted whole. */
let lastCanvas: HTMLCanvasElement | null = null;
/** The text each cell showed at the last repaint. */
let cellTexts: string[] = [];

/** Each cell's size text and the value it was written for, kept exactly as long as the cells' signatures. */
interface CellSizes {
  v: Float64Array;
  t: (string | undefined)[];
}
let cellSizes: CellSizes = { v: new Float64Array(0), t: [] };

/** Repaints the ladder canvas of the DOM panel; nothing without the canvas. */
export function drawLadder(): void {
  const canvas = document.getElementById('dmcv') as HTMLCanvasElement | null;
  if (!canvas || typeof canvas.getContext !== 'function') return;
  const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
  if (!ctx) return;
  const ls = ladderState;
  const boxEl = canvas.parentElement ?? canvas;
  const W = Math.max(100, Math.floor(boxEl.clientWidth || 0));
  const H = Math.max(60, Math.floor(boxEl.clientHeight || 0));
  const ratio = sizeCanvas(canvas, ctx, W, H);
  // sizing may have reset the context, fonts with it
  fontNow = '';
  widthsNow = new Map();
  watchFonts();
  shadeNow = domRead.shade();
  const P = uiPalette;
  const { tab } = domMode();
  const store = (tab?.store as TradeStore | null | undefined) ?? null;
  const wait = waitingText(tab, store);
  if (!tab || !store || wait) {
    ls.sigKey = '';
    fillBackstore(ctx, canvas, P.bg);
    const snapR = (v: number) => Math.round(v * ratio) / ratio;
    const cols = layoutColumns(domColumnSet(ls.full === true), W, ls.full === true, domFlag('trade', false), ratio);
    ls.cols = cols.boxes;
    drawHeader(ctx, cols, W, snapR(headerH), ratio);
    ls.geo = null;
    ls.tags = [];
    setMessage(wait || 'Open a chart to see its ladder.');
    return;
  }
  setMessage('');
  const m = buildLadder(tab, store, W, H, ratio);
  ls.cols = m.cols.boxes;
  const geo: LadderGeometry = { top: m.top, hh: m.hh, rh: m.rh, pxOf: m.pxOf, ords: m.ords, N: m.N };
  ls.geo = geo;
  const hover = ls.hover;
  const note = bookNotice(bookOf(store), m.usable);
  // Cells that show what they showed last time stay on the canvas, unless something drawn over the rows (trading
  // lines, a drag, notices) or the frame itself (size, look, settings, columns, scroll) has changed.
  const over =
    !!note ||
    ls.hold ||
    !!ls.drag ||
    !!ls.ld ||
    (m.trade &&
      domFlag('lines', true) &&
      (m.ords.size > 0 || !Number.isNaN(m.posRow) || hover?.k === 'mb' || hover?.k === 'ms'));
  const frameKey = over
    ? ''
    : [
        W,
        H,
        ratio,
        appState.theme,
        appState.design,
        m.top,
        m.N,
        m.rh,
        JSON.stringify(m.cols.boxes),
        JSON.stringify(domCfg()),
      ].join('|');
  const cells = m.N * m.cols.boxes.length * 6;
  const keep = frameKey !== '' && frameKey === ls.sigKey && ls.sigs?.length === cells && canvas === lastCanvas;
  lastCanvas = canvas;
  if (!keep) {
    ls.sigs = new Float64Array(cells);
    cellTexts = [];
    // the number style is among the settings, so a new one never reaches cells that are kept
    cellSizes = { v: new Float64Array(cells / 6), t: [] };
    fillBackstore(ctx, canvas, P.bg);
  }
  ls.sigKey = frameKey;
  drawRows(ctx, m, hover ? hover.r : null, hover ? hover.k : '', ls.sigs!, cellTexts, keep, cellSizes);
  const px1 = 1 / ratio;
  const rowsEnd = m.hh + m.N * m.rh;
  ctx.fillStyle = P.line;
  ctx.fillRect(m.cols.x0, rowsEnd - px1, m.cols.w, px1);
  const paint: LadderPaint = { ctx, m, rowY: (r: number) => m.hh + (m.top - r) * m.rh };
  ctx.save();
  try {
    domHooks.drawTradeLines(ctx, paint);
  } finally {
    ctx.restore();
  }
  if (keep) return;
  drawHeader(ctx, m.cols, W, m.hh, ratio);
  if (note) noticePill(ctx, W, m.hh, note);
  if (ls.hold) {
    setFont(ctx, textFont(700, 9));
    const w = textW(ctx, holdText) + 16;
    const x = W - 6 - w;
    const y = H - 4 - 16;
    fillRound(ctx, x, y, w, 16, 8, P.ink);
    ctx.fillStyle = P.inv;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(holdText, x + w / 2, y + 8);
  }
}
