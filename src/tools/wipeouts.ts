// Wipeouts on the price chart: liquidations of one side that follow each other closely are added up into one
// group; a group large enough is a ball (under its candle for liquidated longs, above it for shorts), a ball large
// enough is a cascade with its dollar amount and, once its side has gone quiet, a ring. Candles whose volume was
// largely liquidations get an orange marker under them. Sizes are fixed dollars, a share of the coin's normal
// minute, or learned from the coin's own groups. The per-tab model is cached and, when only the clock moved on,
// extended from where it stopped rather than rebuilt; the balls paint through the tool layer cache.
import { drawBubble } from '../chart/designBalls';
import { hexColor, signalColor } from '../chart/designColors';
import { barToX, barWidth, priceToY, timeToBar } from '../chart/layout';
import { toolLayers } from '../chart/painter';
import { render, textFont } from '../chart/surface';
import { formatAmount, formatGrouped } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import type { ChartTab } from '../core/types';
import { feedEnv } from '../market/feedCore';
import { drawCachedLayer, type LayerBox } from './layerCache';
import {
  feedKeys,
  isLiquidationVenue,
  type Liquidation,
  type LiquidationBrand,
  type LiquidationFeed,
  liquidationFeeds,
} from './wipeoutFeeds';

/** A liquidation as the model holds it: with its brand and whether that brand is the chart's own. */
export interface ModelLiquidation extends Liquidation {
  /** its brand */
  x: LiquidationBrand;
  /** the brand is the chart's own */
  home: boolean;
}

/** One group of one side. */
export interface Wipeout {
  /** side: −1 longs liquidated, +1 shorts */
  s: number;
  /** time of its first liquidation */
  t0: number;
  /** time of its last liquidation */
  t1: number;
  /** dollars */
  q: number;
  /** count */
  n: number;
  /** its liquidations in time order */
  ev: ModelLiquidation[];
  /** its brands in order of first appearance */
  ven: Set<LiquidationBrand>;
  /** its dollars reach the ball size */
  ball: boolean;
  /** a cascade: its dollars reach the cascade size */
  big: boolean;
  /** no liquidation came on its side for the end time */
  ended: boolean;
  /** the liquidation at the most extreme price (lowest for longs, highest for shorts; the first on ties) */
  at: ModelLiquidation;
  /** side + ":" + `t0` */
  id: string;
}

/** A tab's Wipeouts model, cached as `_wo`. */
export interface WipeoutModel {
  /** the cache key */
  key: string;
  /** every group, by start time */
  groups: Wipeout[];
  /** the ball threshold in dollars */
  ballMin: number;
  /** the cascade threshold in dollars */
  cardMin: number;
  /** dollars of a normal minute */
  avg: number;
  /** what auto learned, or null */
  learned: { n: number; ball: number; card: number } | null;
  /** bar index → liquidated share of its volume */
  forced: Map<number, number>;
  /** dollars of longs liquidated in the meter window */
  L: number;
  /** dollars of shorts liquidated in the meter window */
  S: number;
  /** the shown feeds */
  feeds: LiquidationFeed[];
  /** the chart's brand */
  home: string;
  /** the clock the model was built at, seconds */
  clock: number;
  /** what the drawing shows of the model without its clock: feed versions, settings, bars, sizes, ended groups */
  shown: string;
  /** the collected and grouped liquidations the next build continues from (dropped with the model) */
  cache: WoCaches;
}

/** One drawn circle. */
export interface WipeoutHit {
  g: Wipeout;
  x: number;
  y: number;
  r: number;
}

export const ballRadii = [5, 6.5, 8, 9.5, 11] as const;
export const cascadeRadii = [7, 9.5, 12, 15, 18] as const;

/** A size setting rounded: 1..5, else the default. */
export function sizeStep(value: unknown, d: number): number {
  const n = Math.round(Number(value));
  return n >= 1 && n <= 5 ? n : d;
}

/** The tab's Wipeouts settings. */
export function woCfg(tab: ChartTab): Rec {
  const wo = tab.cfg?.wo;
  return isRecord(wo) ? wo : {};
}

const finite = (v: unknown, d: number): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : d;
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The group window in seconds: at least 0.2, 3 when 0 or empty. */
export function groupWindow(cfg: Rec): number {
  const g = finite(cfg.gap, 0);
  return g === 0 ? 3 : Math.max(0.2, g);
}

/** Seconds without a liquidation before a group ends: at least 1, 20 when 0 or empty, never below the window. */
export function endSeconds(cfg: Rec): number {
  const e = finite(cfg.endS, 0);
  return Math.max(e === 0 ? 20 : Math.max(1, e), groupWindow(cfg));
}

/** The meter window in seconds: 3600 when 0 or empty (a text from the settings reads as its number). */
export function meterWindow(cfg: Rec): number {
  const w = finite(cfg.meterWin, 0);
  return w > 0 ? w : 3600;
}

/** "$" and the amount, abbreviated. */
export function dollarText(amount: number): string {
  return `$${formatAmount(amount, true, 'auto')}`;
}

/** "$" and a whole number with B, M or K. */
export function shortDollarText(amount: number): string {
  const a = Math.abs(amount);
  if (a >= 1e9) return `$${Math.round(amount / 1e9)}B`;
  if (a >= 1e6) return `$${Math.round(amount / 1e6)}M`;
  if (a >= 1000) return `$${Math.round(amount / 1000)}K`;
  return `$${Math.round(amount)}`;
}

interface BarRec {
  t: number;
  h: number;
  l: number;
  c: number;
  v: number;
  xv?: number;
}

const barsOf = (tab: ChartTab) => (Array.isArray(tab.bars) ? (tab.bars as unknown as BarRec[]) : []);
const tfOf = (tab: ChartTab) => (typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60);
const barVolume = (b: BarRec) => finite(b.v, 0) + finite(b.xv, 0);

/** Dollars traded per minute over the last 24 h of bars; 0 without bars. */
export function averageMinuteDollars(tab: ChartTab): number {
  const bars = barsOf(tab);
  if (!bars.length) return 0;
  const ct = finite((tab.store as { ctVal?: unknown } | null)?.ctVal, 1) || 1;
  const last = bars[bars.length - 1]!;
  const E = last.t + tfOf(tab);
  let sum = 0;
  let a = E;
  for (let i = bars.length - 1; i >= 0; i--) {
    const b = bars[i]!;
    if (!(b.t >= E - 86_400)) break;
    sum += barVolume(b) * finite(b.c, 0) * ct;
    a = b.t;
  }
  return sum / Math.max(1, (E - a) / 60);
}

/** The model's clock: the replay time while the tab is in market replay, else now; seconds. */
export function wipeoutClock(tab: ChartTab): number {
  const rp = tab.rp as { t?: unknown } | null | undefined;
  if (rp && typeof rp.t === 'number' && Number.isFinite(rp.t)) return rp.t;
  return feedEnv.now() / 1000;
}

// ---------------------------------------------------------------- the model

/** Every liquidation of the shown feeds in time order, with running dollar sums per side. */
interface Collected {
  /** feed keys, their rewrite counters and the chart's brand */
  key: string;
  /** per feed: how many of its liquidations are in */
  lens: number[];
  all: ModelLiquidation[];
  /** cumulative dollars of longs and shorts: cum[i] = the sum over all[0..i) */
  cumL: Float64Array;
  cumS: Float64Array;
}

/** The groups of a prefix of the collected liquidations, continued as the clock moves on. */
interface Grouped {
  /** collected key and the group window */
  key: string;
  /** how many of the collected liquidations are grouped */
  upTo: number;
  groups: Wipeout[];
  /** the current group of longs and of shorts */
  cur: [Wipeout | null, Wipeout | null];
  /** the chart's own brand's liquidations grouped so far, for the forced candles */
  home: ModelLiquidation[];
  /** liquidated quantity per bar index of the chart's own brand, for the bars it was summed over */
  fq: Map<number, number>;
  /** how many of `home` are in `fq` */
  fqN: number;
  /** the bars `fq` was summed over: count, first time and timeframe */
  fqKey: string;
}

interface WoCaches {
  col: Collected | null;
  grp: Grouped | null;
}

function grow(a: Float64Array, n: number): Float64Array {
  if (a.length >= n) return a;
  const b = new Float64Array(Math.max(n, a.length * 2));
  b.set(a);
  return b;
}

const copyOf = (l: Liquidation, x: LiquidationBrand, home: boolean): ModelLiquidation => ({
  t: l.t,
  p: l.p,
  v: l.v,
  q: l.q,
  s: l.s,
  mp: l.mp,
  x,
  home,
});

/** Every feed's liquidations as copies, in time order: the feeds' own order merged, sorting only a feed out of order. */
function mergeFeeds(feeds: LiquidationFeed[], home: string): ModelLiquidation[] {
  const lists = feeds.map((f) => {
    const own = f.ven === home;
    const out = new Array<ModelLiquidation>(f.ev.length);
    let sorted = true;
    for (let i = 0; i < f.ev.length; i++) {
      out[i] = copyOf(f.ev[i]!, f.ven, own);
      if (i && out[i]!.t < out[i - 1]!.t) sorted = false;
    }
    if (!sorted) out.sort((a, b) => a.t - b.t);
    return out;
  });
  if (lists.length === 1) return lists[0]!;
  const total = lists.reduce((n, l) => n + l.length, 0);
  const all = new Array<ModelLiquidation>(total);
  const at = lists.map(() => 0);
  for (let n = 0; n < total; n++) {
    let best = -1;
    let bt = Number.POSITIVE_INFINITY;
    for (let k = 0; k < lists.length; k++) {
      const l = lists[k]![at[k]!];
      if (l && l.t < bt) {
        bt = l.t;
        best = k;
      }
    }
    all[n] = lists[best]![at[best]!++]!;
  }
  return all;
}

function collect(c: WoCaches, feeds: LiquidationFeed[], home: string): Collected {
  const key = `${feeds.map((f) => `${f.key}#${f.rw}`).join(',')}|${home}`;
  const prev = c.col;
  // Live liquidations are only appended: take the new ones when they come after everything held.
  if (prev && prev.key === key) {
    const fresh: ModelLiquidation[] = [];
    feeds.forEach((f, k) => {
      for (let i = prev.lens[k]!; i < f.ev.length; i++) fresh.push(copyOf(f.ev[i]!, f.ven, f.ven === home));
    });
    if (!fresh.length) return prev;
    fresh.sort((a, b) => a.t - b.t);
    const lastT = prev.all.length ? prev.all[prev.all.length - 1]!.t : Number.NEGATIVE_INFINITY;
    if (fresh[0]!.t >= lastT) {
      const n0 = prev.all.length;
      prev.cumL = grow(prev.cumL, n0 + fresh.length + 1);
      prev.cumS = grow(prev.cumS, n0 + fresh.length + 1);
      for (let i = 0; i < fresh.length; i++) {
        const l = fresh[i]!;
        prev.all.push(l);
        prev.cumL[n0 + i + 1] = prev.cumL[n0 + i]! + (l.s < 0 ? l.q : 0);
        prev.cumS[n0 + i + 1] = prev.cumS[n0 + i]! + (l.s > 0 ? l.q : 0);
      }
      prev.lens = feeds.map((f) => f.ev.length);
      return prev;
    }
  }
  const all = mergeFeeds(feeds, home);
  const cumL = new Float64Array(all.length + 1);
  const cumS = new Float64Array(all.length + 1);
  for (let i = 0; i < all.length; i++) {
    const l = all[i]!;
    cumL[i + 1] = cumL[i]! + (l.s < 0 ? l.q : 0);
    cumS[i + 1] = cumS[i]! + (l.s > 0 ? l.q : 0);
  }
  const col: Collected = { key, lens: feeds.map((f) => f.ev.length), all, cumL, cumS };
  c.col = col;
  c.grp = null;
  return col;
}

/** Index of the first liquidation after t (all[i].t ≤ t for every i below it). */
function upperBound(all: readonly ModelLiquidation[], t: number): number {
  let lo = 0;
  let hi = all.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (all[m]!.t <= t) lo = m + 1;
    else hi = m;
  }
  return lo;
}

function group(c: WoCaches, col: Collected, gap: number, clock: number): Grouped {
  const key = `${col.key}|${gap}`;
  const end = upperBound(col.all, clock);
  let g = c.grp;
  if (!g || g.key !== key || g.upTo > end || g.upTo > col.all.length) {
    g = { key, upTo: 0, groups: [], cur: [null, null], home: [], fq: new Map(), fqN: 0, fqKey: '' };
    c.grp = g;
  }
  for (let i = g.upTo; i < end; i++) {
    const l = col.all[i]!;
    const side = l.s < 0 ? 0 : 1;
    let w = g.cur[side];
    if (!w || l.t - w.t1 > gap) {
      w = {
        s: l.s,
        t0: l.t,
        t1: l.t,
        q: 0,
        n: 0,
        ev: [],
        ven: new Set(),
        ball: false,
        big: false,
        ended: false,
        at: l,
        id: `${l.s}:${l.t}`,
      };
      g.groups.push(w);
      g.cur[side] = w;
    }
    w.t1 = l.t;
    w.q += l.q;
    w.n++;
    w.ev.push(l);
    w.ven.add(l.x);
    if (l.s < 0 ? l.p < w.at.p : l.p > w.at.p) w.at = l;
    if (l.home) g.home.push(l);
  }
  g.upTo = end;
  return g;
}

/** The tab's model, from its cache while nothing it shows has changed. */
export function wipeoutModel(tab: ChartTab): WipeoutModel {
  const cfg = woCfg(tab);
  const feeds: LiquidationFeed[] = [];
  for (const k of feedKeys(tab)) {
    const f = liquidationFeeds.feeds.get(k);
    if (f) feeds.push(f);
  }
  const clock = wipeoutClock(tab);
  const bars = barsOf(tab);
  const tf = tfOf(tab);
  const key = [
    feeds.map((f) => `${f.key}:${f.ver}`).join(','),
    JSON.stringify(cfg),
    bars.length,
    tf,
    Math.floor(clock / 2),
  ].join('|');
  const held = tab._wo as WipeoutModel | null | undefined;
  if (held && held.key === key) return held;

  const home = String(tab.brand ?? '');
  const c: WoCaches = held?.cache ?? { col: null, grp: null };
  const col = collect(c, feeds, home);
  const gap = groupWindow(cfg);
  const grp = group(c, col, gap, clock);
  const groups = grp.groups;
  const avg = averageMinuteDollars(tab);

  let ballMin: number;
  let cardMin: number;
  let learned: WipeoutModel['learned'] = null;
  if (cfg.th === 'fixed') {
    ballMin = finite(cfg.ballUsd, 0);
    cardMin = finite(cfg.cardUsd, 0);
  } else {
    ballMin = (avg * finite(cfg.ballPct, 0)) / 100;
    cardMin = (avg * finite(cfg.cardPct, 0)) / 100;
    if (cfg.th === 'auto' && groups.length >= 30) {
      const qs = groups.map((w) => w.q).sort((a, b) => a - b);
      const n = qs.length;
      const lb = qs[Math.min(n - 1, Math.floor(0.75 * n))]!;
      const lc = qs[Math.min(n - 1, Math.floor(0.97 * n))]!;
      learned = { n, ball: lb, card: lc };
      ballMin = Math.max(ballMin, lb);
      cardMin = Math.max(cardMin, lc);
    }
  }
  if (cardMin < ballMin) cardMin = ballMin;
  const ends = endSeconds(cfg);
  for (const w of groups) {
    w.big = cardMin > 0 && w.q >= cardMin;
    w.ball = ballMin > 0 && w.q >= ballMin;
    w.ended = clock - w.t1 >= ends;
  }

  const forced = new Map<number, number>();
  if (isLiquidationVenue(tab) && cfg.forced !== false && cfg.forced !== 0 && bars.length) {
    // the per-bar sums go on from where they stopped while the bars are the same
    const fk = `${bars.length}|${bars[0]!.t}|${tf}`;
    if (grp.fqKey !== fk) {
      grp.fq = new Map();
      grp.fqN = 0;
      grp.fqKey = fk;
    }
    for (; grp.fqN < grp.home.length; grp.fqN++) {
      const l = grp.home[grp.fqN]!;
      const i = timeToBar(tab, l.t);
      if (i < 0 || i >= bars.length) continue;
      grp.fq.set(i, (grp.fq.get(i) ?? 0) + l.v);
    }
    const pct = finite(cfg.forcedPct, 0) || 30;
    for (const [i, v] of grp.fq) {
      const vol = barVolume(bars[i]!);
      if (vol > 0 && v / vol >= pct / 100) forced.set(i, v / vol);
    }
  }

  const win = meterWindow(cfg);
  const hi = upperBound(col.all, clock);
  const lo = upperBound(col.all, clock - win);
  let endedN = 0;
  for (const w of groups) if (w.ball && w.ended) endedN++;
  let forcedSum = 0;
  for (const i of forced.keys()) forcedSum += i + 1;
  const shown = [key.slice(0, key.lastIndexOf('|')), ballMin, cardMin, endedN, forced.size, forcedSum].join('|');
  const model: WipeoutModel = {
    cache: c,
    shown,
    key,
    groups,
    ballMin,
    cardMin,
    avg,
    learned,
    forced,
    L: col.cumL[hi]! - col.cumL[lo]!,
    S: col.cumS[hi]! - col.cumS[lo]!,
    feeds,
    home,
    clock,
  };
  tab._wo = model;
  return model;
}

// ---------------------------------------------------------------- drawing

/** The radius of a group's circle. */
export function wipeoutRadius(w: Wipeout, model: WipeoutModel, cfg: Rec): number {
  if (w.big) {
    const base = cascadeRadii[sizeStep(cfg.cardSize, 1) - 1]!;
    const grow = Math.min(14, Math.max(0, 5 * Math.log2(Math.max(1, w.q / model.cardMin))));
    return base + grow;
  }
  const base = ballRadii[sizeStep(cfg.ballSize, 1) - 1]!;
  return base + Math.min(4, Math.max(0, (4 * w.q) / Math.max(1, model.cardMin)));
}

/** The ring scale: base radius ÷ 12 for a cascade, ÷ 5 for a ball. */
export function ringScale(w: Wipeout, cfg: Rec): number {
  return w.big ? cascadeRadii[sizeStep(cfg.cardSize, 1) - 1]! / 12 : ballRadii[sizeStep(cfg.ballSize, 1) - 1]! / 5;
}

/** The side's colour: `longC` for longs, `shortC` for shorts. */
export function wipeoutSideColour(cfg: Rec, side: number): string {
  return hexColor(side < 0 ? (cfg.longC ?? '#ff0000') : (cfg.shortC ?? '#32cd32'));
}

/** A group's colour: the cascade colours (the side colour when empty) for cascades, else the side colour. */
export function wipeoutColour(cfg: Rec, w: Wipeout): string {
  if (w.big) {
    const c = w.s < 0 ? cfg.cardLongC : cfg.cardShortC;
    if (typeof c === 'string' && c) return hexColor(c);
  }
  return wipeoutSideColour(cfg, w.s);
}

const ringing = (w: Wipeout, cfg: Rec) => w.big && w.ended && cfg.ring !== false;
const ringClamp = (s: number) => (s === 0 ? 1 : clamp(s, 0.5, 1.6));

/** A placed circle before drawing. */
interface Placed extends WipeoutHit {
  /** how far it reaches, ring included */
  reach: number;
}

/** Moves circles that would touch further away from their candle, largest first; never inwards. */
export function separateWipeouts(hits: WipeoutHit[], cfg: Rec): void {
  const list = hits as Placed[];
  let maxReach = 0;
  for (const h of list) {
    const s = ringClamp(ringScale(h.g, cfg));
    h.reach = ringing(h.g, cfg) ? h.r + 11 * s + Math.max(0.75, s) : h.r;
    maxReach = Math.max(maxReach, h.reach);
  }
  // Only circles less than two reaches apart across can touch: look at the neighbouring columns of a grid.
  const cell = 2 * maxReach + 1;
  const columns = new Map<number, number[]>();
  const near: number[] = [];
  const gapY: number[] = [];
  for (let k = 0; k < list.length; k++) {
    const h = list[k]!;
    const col = Math.floor(h.x / cell);
    // the earlier circles close enough across to touch, each with the least vertical distance it needs
    near.length = 0;
    gapY.length = 0;
    for (let c = col - 1; c <= col + 1; c++)
      for (const j of columns.get(c) ?? []) {
        const o = list[j]!;
        const D = h.reach + o.reach + 1;
        const dx = Math.abs(h.x - o.x);
        if (dx < D) near.push(j);
      }
    if (near.length) {
      near.sort((a, b) => a - b);
      for (const j of near) {
        const o = list[j]!;
        const D = h.reach + o.reach + 1;
        const dx = Math.abs(h.x - o.x);
        gapY.push(Math.sqrt(D * D - dx * dx));
      }
      const down = h.g.s < 0;
      for (let pass = 0; pass < 4 * k + 4; pass++) {
        let moved = false;
        let keep = 0;
        for (let n = 0; n < near.length; n++) {
          const o = list[near[n]!]!;
          const dyMin = gapY[n]!;
          // a circle left behind stays behind: this one only moves further out
          if (down ? o.y + dyMin <= h.y : o.y - dyMin >= h.y) continue;
          near[keep] = near[n]!;
          gapY[keep++] = dyMin;
          if (Math.abs(h.y - o.y) >= dyMin) continue;
          h.y = down ? o.y + dyMin : o.y - dyMin;
          moved = true;
        }
        near.length = keep;
        gapY.length = keep;
        if (!moved) break;
      }
    }
    let list2 = columns.get(col);
    if (!list2) {
      list2 = [];
      columns.set(col, list2);
    }
    list2.push(k);
  }
}

/** Two strokes around an ended cascade: a faint outer circle and a shaded band. */
export function drawWipeoutRing(x: number, y: number, r: number, colour: string, scale: number): void {
  const ctx = render.drawCtx;
  const s = ringClamp(scale);
  const a = ctx.globalAlpha;
  ctx.beginPath();
  ctx.arc(x, y, r + 11 * s, 0, Math.PI * 2);
  ctx.lineWidth = 2 * Math.max(0.75, s);
  ctx.strokeStyle = colour;
  ctx.globalAlpha = a * 0.5;
  ctx.stroke();
  ctx.globalAlpha = a;
  ctx.beginPath();
  ctx.arc(x, y, r + 5.5 * s, 0, Math.PI * 2);
  ctx.lineWidth = 5 * s;
  ctx.strokeStyle = mixBlack(colour, 0.45);
  ctx.stroke();
  ctx.lineWidth = 3 * s;
  ctx.strokeStyle = colour;
  ctx.stroke();
}

function mixBlack(hex: string, f: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = Number.parseInt(m[1]!, 16);
  const ch = (v: number) => Math.round(v * (1 - f));
  return `rgb(${ch(n >> 16)},${ch((n >> 8) & 255)},${ch(n & 255)})`;
}

const labelSize = (r: number) => (r < 9 ? 8 : r < 12 ? 9 : r < 18 ? 10 : r < 24 ? 11 : r < 30 ? 12 : 13);

/** The text and size a cascade's amount is written at inside radius r, or null when nothing fits. */
export function fitWipeoutLabel(dollars: number, r: number): { text: string; size: number } | null {
  const ctx = render.drawCtx;
  const size = labelSize(r);
  const room = Math.max(0, 2 * r - 5);
  const fitted = (text: string) => {
    ctx.font = textFont(800, size);
    const w = ctx.measureText(text).width;
    return w > 0 ? Math.min(size, (size * room) / w) : size;
  };
  let text = dollarText(dollars);
  let at = fitted(text);
  const short = shortDollarText(dollars);
  if (at < 8 && short !== text) {
    const s2 = fitted(short);
    if (s2 > at) {
      text = short;
      at = s2;
    }
  }
  if (at < 6) return null;
  return { text, size: Math.floor(at * 2) / 2 };
}

/** Writes a cascade's dollar amount centred in its circle, fitted to it. */
export function drawWipeoutLabel(dollars: number, x: number, y: number, r: number, cfg: Rec): void {
  const fit = fitWipeoutLabel(dollars, r);
  if (!fit) return;
  const ctx = render.drawCtx;
  ctx.font = textFont(800, fit.size);
  ctx.fillStyle = typeof cfg.labelC === 'string' && cfg.labelC ? cfg.labelC : '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(fit.text, x, y + 0.5);
}

const opacity = (v: unknown) => clamp(finite(v, 1), 0.1, 1);

/** Places the ball-sized groups of the visible bars, largest first, and moves them apart. */
export function placeWipeouts(tab: ChartTab, model: WipeoutModel): WipeoutHit[] {
  const bars = barsOf(tab);
  const cfg = woCfg(tab);
  const L = render.layout;
  const i0 = Math.max(0, L.left - 1);
  const i1 = Math.min(bars.length - 1, L.right + 1);
  const balls = model.groups.filter((w) => w.ball).sort((a, b) => b.q - a.q);
  const offsets = new Map<number, number>();
  const hits: WipeoutHit[] = [];
  const ringOn = cfg.ring !== false;
  for (const w of balls) {
    const i = timeToBar(tab, w.at.t);
    if (i < i0 || i > i1) continue;
    const b = bars[i]!;
    const r = wipeoutRadius(w, model, cfg);
    const k = i * 2 + (w.s < 0 ? 0 : 1);
    const off = offsets.get(k) ?? 0;
    const y = w.s < 0 ? priceToY(b.l) + 12 + off + r : priceToY(b.h) - 12 - off - r;
    offsets.set(k, off + 2 * r + (w.big && ringOn ? 24 * ringScale(w, cfg) : 6));
    hits.push({ g: w, x: barToX(i), y, r, reach: r } as Placed);
  }
  if (cfg.noOverlap !== false) separateWipeouts(hits, cfg);
  return hits;
}

/** The layer's paint: forced markers, then the circles from the smallest up; gives the box it drew in. */
export function paintWipeouts(tab: ChartTab): LayerBox | null {
  tab._woHits = [];
  const bars = barsOf(tab);
  if (!bars.length) return null;
  const box: LayerBox = { x0: Number.POSITIVE_INFINITY, y0: Number.POSITIVE_INFINITY, x1: -1, y1: -1 };
  const take = (x0: number, y0: number, x1: number, y1: number) => {
    box.x0 = Math.min(box.x0, x0);
    box.y0 = Math.min(box.y0, y0);
    box.x1 = Math.max(box.x1, x1);
    box.y1 = Math.max(box.y1, y1);
  };
  const cfg = woCfg(tab);
  const model = wipeoutModel(tab);
  const ctx = render.drawCtx;
  const L = render.layout;
  if (cfg.forced !== false && model.forced.size) {
    const bw = barWidth(tab);
    const w = Math.max(2, Math.floor(0.7 * bw));
    ctx.fillStyle = hexColor(typeof cfg.forcedC === 'string' && cfg.forcedC ? cfg.forcedC : signalColor());
    for (const i of model.forced.keys()) {
      if (i < L.left - 1 || i > L.right + 1) continue;
      const x = barToX(i) - w / 2;
      const y = priceToY(bars[i]!.l) + 5;
      ctx.beginPath();
      ctx.roundRect(x, y, w, 3.5, 1.75);
      ctx.fill();
      take(x, y, x + w, y + 3.5);
    }
  }
  const hits = placeWipeouts(tab, model);
  const cardOp = opacity(cfg.cardOp);
  for (let k = hits.length - 1; k >= 0; k--) {
    const h = hits[k]!;
    const colour = wipeoutColour(cfg, h.g);
    if (ringing(h.g, cfg)) {
      ctx.globalAlpha = opacity(cfg.ringOp) * cardOp;
      drawWipeoutRing(h.x, h.y, h.r, colour, ringScale(h.g, cfg));
    }
    ctx.globalAlpha = h.g.big ? cardOp : opacity(cfg.ballOp);
    drawBubble(h.x, h.y, h.r, colour);
    if (h.g.big && cfg.labels !== false) drawWipeoutLabel(h.g.q, h.x, h.y, h.r, cfg);
    ctx.globalAlpha = 1;
    // the ring's outer stroke and the extruded ball's floor shadow reach past the circle
    const reach = h.r + 11 * ringClamp(ringScale(h.g, cfg)) + 4;
    take(h.x - reach, h.y - reach, h.x + reach, h.y + reach);
  }
  tab._woHits = hits;
  if (box.x1 < 0) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  return {
    x0: Math.max(0, box.x0 - 2),
    y0: Math.max(0, box.y0 - 2),
    x1: Math.min(L.x1, box.x1 + 2),
    y1: Math.min(L.cy1, box.y1 + 2),
  };
}

/** The content key of the layer image: the model and everything that places the circles. */
export function wipeoutLayerKey(tab: ChartTab): string {
  const L = render.layout;
  const model = wipeoutModel(tab);
  const view = tab.view as { off?: number } | undefined;
  const bars = barsOf(tab);
  const last = bars[bars.length - 1];
  return [
    model.shown,
    L.lo,
    L.hi,
    L.x1,
    L.cy1,
    L.left,
    L.right,
    L.rf,
    barWidth(tab),
    view?.off ?? 0,
    last ? `${last.h}/${last.l}/${barVolume(last)}` : '-',
  ].join('|');
}

/** The frame painter's layer "wo", through the tab's layer image. */
export function drawWipeouts(tab: ChartTab): void {
  if (!barsOf(tab).length) {
    tab._woHits = [];
    return;
  }
  drawCachedLayer(tab, 'wo', wipeoutLayerKey(tab), () => paintWipeouts(tab));
}

/** The drawn circle under a point (within its radius + 3), the nearest; the larger on equal distance. */
export function wipeoutAt(tab: ChartTab, x: number, y: number): WipeoutHit | null {
  if (!woCfg(tab).on) return null;
  const hits = tab._woHits as WipeoutHit[] | null | undefined;
  if (!Array.isArray(hits) || !hits.length) return null;
  let best: WipeoutHit | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const h of hits) {
    const d = Math.hypot(h.x - x, h.y - y);
    if (d <= h.r + 3 && d < bestD) {
      best = h;
      bestD = d;
    }
  }
  return best;
}

/** The settings line that tells the sizes in use. */
export function wipeoutSizesText(tab: ChartTab): string {
  const cfg = woCfg(tab);
  if (!cfg.on || !barsOf(tab).length) return 'Turn Wipeouts on to see the sizes it uses for this coin.';
  const m = wipeoutModel(tab);
  let mode: string;
  if (cfg.th === 'fixed') mode = 'Fixed';
  else if (cfg.th === 'auto')
    mode = m.learned
      ? `Auto: learned from ${formatGrouped(m.learned.n)} cascades on this coin`
      : `Auto: learning (${m.groups.length} of 30 cascades collected), using Relative for now`;
  else mode = 'Relative';
  return `${mode}. A normal minute here trades ${dollarText(m.avg)}. Balls from ${dollarText(m.ballMin)}, cascade cards from ${dollarText(m.cardMin)}.`;
}

toolLayers.wo = (tab) => {
  if (tab.cfg?.ct === 'tpo' && ((tab.cfg.tpo as Rec | undefined)?.layout ?? 'packed') === 'packed') return;
  drawWipeouts(tab);
};
