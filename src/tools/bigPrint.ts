// Big Print: a bubble at every large taker order ("single") and at every run of same-side trades at one price that
// adds up to a large amount ("cluster"), at the print's bar and price. The store keeps the raw prints above its
// floors; this module turns them into marks at the tab's own thresholds (once per print: live prints are appended,
// merged history is applied from the store's log), chooses and places at most 1,500 bubbles on screen, and draws
// the anchored-print card, a live count of net delta since a print the user clicked.
import { drawBanner, drawBlock, measureText } from '../chart/design';
import { drawBubble } from '../chart/designBalls';
import { hexColor } from '../chart/designColors';
import { barToX, barWidth, formatPrice, priceToY, timeToBar } from '../chart/layout';
import { frameParts, toolLayers } from '../chart/painter';
import { hairline, snap } from '../chart/pixels';
import { isExtruded, render, textFont } from '../chart/surface';
import { mixColors, uiPalette } from '../core/colors';
import { formatAmount, formatClock, formatDuration, formatGrouped, parseHhmm, parseTimes } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { sessionById, sessionZone } from '../core/sessions';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { dayStart, platformZone, zoneDay, zonedDate, zoneTime } from '../core/zones';
import { fireRuns, singleMarks } from '../engine/bigPrints';
import { GAP } from '../engine/flowAcc';
import type { BigPrintMark, FlowCell, LastFire, PrintBurst } from '../engine/types';
import { isCovered } from '../market/coverage';
import type { TradeStore } from '../market/tradeStore';
import { drawCachedLayer } from './layerCache';
import { barEnd } from './rangeBars';

/** A tab's Big Print thresholds in contracts: single and cluster. */
export interface BigPrintThresholds {
  /** single threshold, 0 when not a number */
  s: number;
  /** cluster threshold, 0 when not a number */
  c: number;
}

/** The tab's marks, kept as `_bpm`. */
export interface BigPrintCache {
  /** `k0` and the store's `ver`, joined by "|" */
  key: string;
  /** store key, thresholds, `whole`, cool-down and the two looks' `on`, joined by "|" */
  k0: string;
  /** the last entry of the store's Big Print log already applied */
  seq: number;
  /** single marks, by time */
  sm: BigPrintMark[];
  /** cluster marks, by time */
  cm: BigPrintMark[];
  /** singles of the store already turned into marks */
  sN: number;
  /** bursts of the store already turned into marks */
  bN: number;
  /** time of the last cluster mark of each side, for the cool-down */
  last: LastFire;
}

/** One bubble of the last paint, for the pointer. */
export interface BigPrintHit {
  /** the mark */
  p: BigPrintMark;
  /** its look */
  S: Rec;
  x: number;
  /** the print's own height */
  y0: number;
  /** the drawn height */
  y: number;
  /** radius */
  r: number;
}

/** The most bubbles drawn (the largest), and the most moved apart. */
export const maxDrawnPrints = 1500;
export const spreadMaxPrints = 1500;
/** Cell size of the grid that finds neighbouring bubbles. */
const spreadCell = 32;
const spreadTries = 2000;

function settings(tab: ChartTab): Rec {
  const bp = tab.cfg?.bp;
  return isRecord(bp) ? bp : {};
}

function look(bp: Rec, k: 'single' | 'cluster'): Rec {
  const s = bp[k];
  return isRecord(s) ? s : {};
}

function finite(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map && Array.isArray(s.singles) && Array.isArray(s.bursts) ? s : null;
}

export function bigPrintThresholds(tab: ChartTab): BigPrintThresholds {
  const bp = settings(tab);
  return { s: finite(look(bp, 'single').th, 0), c: finite(look(bp, 'cluster').th, 0) };
}

function coolDown(bp: Rec): number {
  return finite(look(bp, 'cluster').cool, 0);
}

function storeSeq(store: TradeStore): number {
  return finite(store.bpSeq, 0);
}

/** Time, price and size of a mark list as typed columns, for the per-paint searches over many marks. */
interface MarkColumns {
  /** how many marks of the list the columns hold */
  n: number;
  t: Float64Array;
  p: Float64Array;
  v: Float64Array;
}

const columns = new WeakMap<readonly BigPrintMark[], MarkColumns>();

/** Marks the list's columns stale from index i on (the list was reordered or rewritten there). */
function touched(list: readonly BigPrintMark[], i: number): void {
  const c = columns.get(list);
  if (c && c.n > i) c.n = Math.max(0, i);
}

/** The list's columns, brought up to date: appended marks are added, a reordered part is read again. */
function columnsOf(list: readonly BigPrintMark[]): MarkColumns {
  let c = columns.get(list);
  if (!c) {
    c = { n: 0, t: new Float64Array(0), p: new Float64Array(0), v: new Float64Array(0) };
    columns.set(list, c);
  }
  const len = list.length;
  if (c.t.length < len) {
    const cap = Math.max(len, 2 * c.t.length, 256);
    const grow = (a: Float64Array): Float64Array => {
      const b = new Float64Array(cap);
      b.set(a.subarray(0, c!.n));
      return b;
    };
    c.t = grow(c.t);
    c.p = grow(c.p);
    c.v = grow(c.v);
  }
  for (let i = c.n; i < len; i++) {
    const m = list[i]!;
    c.t[i] = m.t;
    c.p[i] = m.p;
    c.v[i] = finite(m.v, 0);
  }
  c.n = len;
  return c;
}

/** Inserts the new marks (any order) into a time-sorted list; on equal times the old marks come first. */
function mergeByTime(list: BigPrintMark[], add: BigPrintMark[]): void {
  if (add.length === 0) return;
  touched(list, 0);
  add.sort((a, b) => a.t - b.t);
  if (list.length === 0 || add[add.length - 1]!.t <= list[0]!.t) {
    list.unshift(...add);
    return;
  }
  const out: BigPrintMark[] = [];
  let i = 0;
  let j = 0;
  while (i < list.length && j < add.length) {
    if (list[i]!.t <= add[j]!.t) out.push(list[i++]!);
    else out.push(add[j++]!);
  }
  while (i < list.length) out.push(list[i++]!);
  while (j < add.length) out.push(add[j++]!);
  list.length = 0;
  for (const m of out) list.push(m);
}

/** Moves the marks from `from` on back into time order (few are out of place: bursts close in closing order). */
function settleTail(list: BigPrintMark[], from: number): void {
  let low = list.length;
  for (let i = Math.max(1, from); i < list.length; i++) {
    const m = list[i]!;
    let j = i - 1;
    while (j >= 0 && list[j]!.t > m.t) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = m;
    low = Math.min(low, j + 1);
  }
  touched(list, low);
}

/**
 * Applies the store's Big Print log to the cache: true when it is now up to date, false when entries were lost
 * and the marks must be made again.
 */
export function updateBigPrintMarks(
  cache: BigPrintCache,
  store: TradeStore,
  bp: Rec,
  T: BigPrintThresholds,
  K: number,
): boolean {
  // A store that keeps no log numbers cannot say what it merged.
  if (typeof store.bpSeq !== 'number' || !Number.isFinite(store.bpSeq)) return false;
  const seq = store.bpSeq;
  if (cache.seq === seq) return true;
  const log = Array.isArray(store.bpLog) ? store.bpLog : [];
  const entries = log.filter((e) => e && e.seq > cache.seq);
  if (entries.length === 0 || entries[0]!.seq !== cache.seq + 1) return false;
  const single = look(bp, 'single');
  const cluster = look(bp, 'cluster');
  const whole = Boolean(bp.whole);
  for (const e of entries) {
    const s = Array.isArray(e.s) ? e.s : [];
    const r = Array.isArray(e.r) ? e.r : [];
    if (single.on) mergeByTime(cache.sm, singleMarks(s, T.s, whole, []));
    if (cluster.on && r.length > 0) {
      const H = finite(r[0]!.pts?.[0], Number.NEGATIVE_INFINITY);
      const last: LastFire = { 1: Number.NEGATIVE_INFINITY, [-1]: Number.NEGATIVE_INFINITY };
      const cm = cache.cm;
      let i = cm.length - 1;
      while (i >= 0 && cm[i]!.t >= H) i--;
      for (; i >= 0 && cm[i]!.t > H - K - 1; i--) {
        const m = cm[i]!;
        if (last[m.s] === Number.NEGATIVE_INFINITY) last[m.s] = m.t;
        if (last[1] !== Number.NEGATIVE_INFINITY && last[-1] !== Number.NEGATIVE_INFINITY) break;
      }
      const singleTh = single.on ? T.s : Number.POSITIVE_INFINITY;
      mergeByTime(cm, fireRuns(r as PrintBurst[], singleTh, T.c, K, whole, [], last));
    }
    cache.sN += s.length;
    cache.bN += r.length;
    cache.seq = e.seq;
  }
  return cache.sN <= store.singles.length && cache.bN <= store.bursts.length;
}

/** The tab's marks, brought up to date with the store; null without a store. */
export function bigPrintMarks(tab: ChartTab): BigPrintCache | null {
  const store = storeOf(tab);
  if (!store) return null;
  const bp = settings(tab);
  const T = bigPrintThresholds(tab);
  const K = coolDown(bp);
  const single = look(bp, 'single');
  const cluster = look(bp, 'cluster');
  const whole = Boolean(bp.whole);
  const k0 = [store.key, T.s, T.c, whole, K, Boolean(single.on), Boolean(cluster.on)].join('|');
  const key = `${k0}|${store.ver}`;
  let c = tab._bpm as BigPrintCache | null | undefined;
  if (c && c.key !== key && c.k0 === k0 && K <= 2 && updateBigPrintMarks(c, store, bp, T, K)) c.key = key;
  if (!c || c.key !== key) {
    c = {
      key,
      k0,
      seq: storeSeq(store),
      sm: [],
      cm: [],
      sN: 0,
      bN: 0,
      last: { 1: Number.NEGATIVE_INFINITY, [-1]: Number.NEGATIVE_INFINITY },
    };
    tab._bpm = c;
  }
  if (single.on && store.singles.length > c.sN) {
    singleMarks(store.singles.slice(c.sN), T.s, whole, c.sm);
    c.sN = store.singles.length;
  }
  if (cluster.on && store.bursts.length > c.bN) {
    const from = c.cm.length;
    const singleTh = single.on ? T.s : Number.POSITIVE_INFINITY;
    fireRuns(store.bursts.slice(c.bN), singleTh, T.c, K, whole, c.cm, c.last);
    c.bN = store.bursts.length;
    settleTail(c.cm, from);
  }
  return c;
}

/** The first index of the first n times of a sorted column that is not below t. */
function lowerBoundCol(col: Float64Array, n: number, t: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (col[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A run of a time-sorted mark list: list[lo..hi). */
type MarkRun = [readonly BigPrintMark[], number, number];

/** The runs of marks with from ≤ t < to, found by binary search, and the clusters still forming in the window. */
function markRuns(tab: ChartTab, from: number, to: number): MarkRun[] {
  const store = storeOf(tab);
  const c = bigPrintMarks(tab);
  if (!store || !c) return [];
  const bp = settings(tab);
  const single = look(bp, 'single');
  const cluster = look(bp, 'cluster');
  const runs: MarkRun[] = [];
  const run = (list: readonly BigPrintMark[]): void => {
    const t = columnsOf(list).t;
    runs.push([list, lowerBoundCol(t, list.length, from), lowerBoundCol(t, list.length, to)]);
  };
  if (single.on) run(c.sm);
  if (cluster.on) {
    run(c.cm);
    const acc = store.acc as { openB?: PrintBurst | null; openS?: PrintBurst | null } | undefined;
    const ref = Math.max(finite(store.lastT, 0), Date.now() / 1000 - 2);
    const open = [acc?.openB, acc?.openS].filter((b): b is PrintBurst => Boolean(b) && ref - b!.lt > GAP);
    if (open.length > 0) {
      const T = bigPrintThresholds(tab);
      const last: LastFire = { 1: c.last[1]!, [-1]: c.last[-1]! };
      const singleTh = single.on ? T.s : Number.POSITIVE_INFINITY;
      const extra = fireRuns(open, singleTh, T.c, coolDown(bp), Boolean(bp.whole), [], last);
      const inside = extra.filter((m) => m.t >= from && m.t < to);
      runs.push([inside, 0, inside.length]);
    }
  }
  return runs;
}

/** The marks with from ≤ t < to: singles, clusters, and the clusters of open bursts quiet long enough to show. */
export function bigPrintsBetween(tab: ChartTab, from: number, to: number): BigPrintMark[] {
  const out: BigPrintMark[] = [];
  for (const [list, lo, hi] of markRuns(tab, from, to)) for (let i = lo; i < hi; i++) out.push(list[i]!);
  return out;
}

/** The latest start time of a library session at or before N, within 8 days back; −∞ when there is none. */
function sessionStart(id: string, N: number): number {
  const s = sessionById(id);
  if (!s) return Number.NEGATIVE_INFINITY;
  const times = parseTimes(s.kind === 'range' ? s.start : s.at);
  if (times.length === 0) return Number.NEGATIVE_INFINITY;
  const zoneName = sessionZone(s);
  const zone = zoneName === 'local' ? platformZone() : zoneName;
  const days = Array.isArray(s.days) ? s.days : null;
  const today = zoneDay(zone, N);
  for (let back = 0; back <= 8; back++) {
    const day = today - back;
    // 1970-01-01 was a Thursday (4).
    const weekday = (((day + 4) % 7) + 7) % 7;
    if (days && days.length > 0 && !days.includes(weekday)) continue;
    let best = Number.NEGATIVE_INFINITY;
    for (const m of times) {
      const t = zoneTime(zone, day, m);
      if (t <= N && t > best) best = t;
    }
    if (best > Number.NEGATIVE_INFINITY) return best;
  }
  return Number.NEGATIVE_INFINITY;
}

/** The earliest time the `span` setting shows (−∞ for "all"). */
export function bigPrintWindowStart(tab: ChartTab): number {
  const bp = settings(tab);
  const store = storeOf(tab);
  const N = store && store.lastT > 0 ? store.lastT : Date.now() / 1000;
  const span = bp.span;
  if (span === 'hours') {
    const h = finite(bp.spanH, 0);
    return N - Math.max(0.05, h === 0 ? 12 : h) * 3600;
  }
  if (span === 'days') {
    const d = finite(bp.spanD, 0);
    const days = Math.max(1, Math.round(d === 0 ? 1 : d));
    return dayStart('local', N) - (days - 1) * 86400;
  }
  if (span === 'session') {
    if (typeof bp.spanSess === 'string' && bp.spanSess !== 'time' && sessionById(bp.spanSess)) {
      return sessionStart(bp.spanSess, N);
    }
    const minutes = parseHhmm(bp.spanAt) ?? 0;
    const zone = bp.spanTz === 'utc' ? 'UTC' : platformZone();
    const day = zoneDay(zone, N);
    const t = zoneTime(zone, day, minutes);
    return t <= N ? t : zoneTime(zone, day - 1, minutes);
  }
  return Number.NEGATIVE_INFINITY;
}

/** The k-th largest value (1-based) of the sizes, by selection; the array is reordered. */
function kthLargest(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  const want = k - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! > pivot) i++;
      while (a[j]! < pivot) j--;
      if (i <= j) {
        const x = a[i]!;
        a[i] = a[j]!;
        a[j] = x;
        i++;
        j--;
      }
    }
    if (want <= j) hi = j;
    else if (want >= i) lo = i;
    else return a[want]!;
  }
  return a[want]!;
}

/** The `limit` largest marks by size, ties taken in list order; the list itself when it is not longer. */
export function largestMarks(marks: readonly BigPrintMark[], limit: number = maxDrawnPrints): BigPrintMark[] {
  return largestInRuns([[marks, 0, marks.length]], Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, limit).taken;
}

/** Sizes of the marks a paint considers; kept between paints so a busy screen allocates nothing. */
let sizeBuf = new Float64Array(4096);

/**
 * The marks of the runs with a price in [pLo, pHi]: how many there are, and the `limit` largest of them (every
 * mark larger than the limit-th largest size, then marks of that size in list order until `limit` are taken).
 */
function largestInRuns(
  runs: readonly MarkRun[],
  pLo: number,
  pHi: number,
  limit: number,
): { taken: BigPrintMark[]; kept: number } {
  const cols = runs.map(([list]) => columnsOf(list));
  let kept = 0;
  for (let r = 0; r < runs.length; r++) {
    const [, lo, hi] = runs[r]!;
    const p = cols[r]!.p;
    for (let i = lo; i < hi; i++) if (p[i]! >= pLo && p[i]! <= pHi) kept++;
  }
  const taken: BigPrintMark[] = [];
  if (kept <= limit) {
    for (let r = 0; r < runs.length; r++) {
      const [list, lo, hi] = runs[r]!;
      const p = cols[r]!.p;
      for (let i = lo; i < hi; i++) if (p[i]! >= pLo && p[i]! <= pHi) taken.push(list[i]!);
    }
    return { taken, kept };
  }
  if (sizeBuf.length < kept) sizeBuf = new Float64Array(Math.max(kept, 2 * sizeBuf.length));
  const sizes = sizeBuf.subarray(0, kept);
  let k = 0;
  for (let r = 0; r < runs.length; r++) {
    const [, lo, hi] = runs[r]!;
    const { p, v } = cols[r]!;
    for (let i = lo; i < hi; i++) if (p[i]! >= pLo && p[i]! <= pHi) sizes[k++] = v[i]!;
  }
  const cut = kthLargest(sizes, limit);
  let larger = 0;
  for (let i = 0; i < kept; i++) if (sizes[i]! > cut) larger++;
  let equal = limit - larger;
  for (let r = 0; r < runs.length; r++) {
    const [list, lo, hi] = runs[r]!;
    const { p, v } = cols[r]!;
    for (let i = lo; i < hi; i++) {
      if (!(p[i]! >= pLo && p[i]! <= pHi)) continue;
      if (v[i]! > cut) taken.push(list[i]!);
      else if (v[i]! === cut && equal > 0) {
        taken.push(list[i]!);
        equal--;
      }
    }
  }
  return { taken, kept };
}

/** A bubble placed on screen. */
export interface Placed {
  m: BigPrintMark;
  S: Rec;
  x: number;
  y0: number;
  y: number;
  r: number;
}

function radiusOf(S: Rec): number {
  const r = S.size;
  return typeof r === 'number' && Number.isFinite(r) ? clamp(r, 2, 60) : 2;
}

/** Moves overlapping bubbles apart (largest first), on a grid of 32 px cells. */
export function spreadBubbles(list: Placed[]): void {
  const n = Math.min(list.length, spreadMaxPrints);
  let maxR = 0;
  for (let i = 0; i < n; i++) maxR = Math.max(maxR, list[i]!.r);
  const grid = new Map<number, Placed[]>();
  const cellKey = (cx: number, cy: number): number => cx * 1_000_003 + cy;
  // a settled bubble lies in every cell its box touches, so the cells within reach of a box widened by the
  // largest radius hold every bubble that can touch it
  const collides = (b: Placed, y: number): boolean => {
    const reach = b.r + maxR + 1;
    const x0 = Math.floor((b.x - reach) / spreadCell);
    const x1 = Math.floor((b.x + reach) / spreadCell);
    const y0 = Math.floor((y - reach) / spreadCell);
    const y1 = Math.floor((y + reach) / spreadCell);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const cell = grid.get(cellKey(cx, cy));
        if (!cell) continue;
        for (const o of cell) {
          const dx = o.x - b.x;
          const dy = o.y - y;
          const lim = o.r + b.r + 1;
          if (dx * dx + dy * dy < lim * lim) return true;
        }
      }
    }
    return false;
  };
  const settle = (b: Placed): void => {
    const x0 = Math.floor((b.x - b.r) / spreadCell);
    const x1 = Math.floor((b.x + b.r) / spreadCell);
    const y0 = Math.floor((b.y - b.r) / spreadCell);
    const y1 = Math.floor((b.y + b.r) / spreadCell);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const k = cellKey(cx, cy);
        const cell = grid.get(k);
        if (cell) cell.push(b);
        else grid.set(k, [b]);
      }
    }
  };
  for (let i = 0; i < n; i++) {
    const b = list[i]!;
    if (collides(b, b.y)) {
      const step = Math.max(2, Math.round(b.r / 2));
      const dir = b.m.s > 0 ? -1 : 1;
      for (let k = 0; k < spreadTries; k++) {
        const y = b.y0 + (k % 2 === 0 ? dir : -dir) * ((k >> 1) + 1) * step;
        if (!collides(b, y)) {
          b.y = y;
          break;
        }
      }
    }
    settle(b);
  }
}

function sameMark(a: unknown, b: BigPrintMark): boolean {
  if (!isRecord(a)) return false;
  return a.t === b.t && a.p === b.p && a.kind === b.kind;
}

/** The bubbles of one paint, placed and moved apart (largest first), and how many marks the screen held. */
export function placeBigPrints(tab: ChartTab): { placed: Placed[]; kept: number } {
  const none = { placed: [], kept: 0 };
  const bars = tab.bars as { t: number }[];
  const n = Array.isArray(bars) ? bars.length : 0;
  if (n === 0) return none;
  const L = render.layout;
  const i0 = Math.max(0, L.left);
  const i1 = Math.min(n - 1, L.right);
  if (i1 < i0) return none;
  const from = Math.max(bars[i0]!.t, bigPrintWindowStart(tab));
  const to = barEnd(tab, i1);
  if (from > to) return none;
  const bp = settings(tab);
  const single = look(bp, 'single');
  const cluster = look(bp, 'cluster');
  const rMax = clamp(Math.max(finite(single.size, 0), finite(cluster.size, 0), 2), 2, 60);
  const perPx = (L.hi - L.lo) / Math.max(1, L.cy1);
  const pLo = L.lo - rMax * perPx;
  const pHi = L.hi + rMax * perPx;
  const { taken, kept } = largestInRuns(markRuns(tab, from, to), pLo, pHi, maxDrawnPrints);
  const placed: Placed[] = [];
  for (const m of taken) {
    const i = timeToBar(tab, m.t);
    if (i < i0 || i > i1) continue;
    const S = m.kind === 'c' ? cluster : single;
    const r = radiusOf(S);
    const y = priceToY(m.p);
    if (y < -r || y > L.cy1 + r) continue;
    placed.push({ m, S, x: barToX(i), y0: y, y, r });
  }
  placed.sort((a, b) => b.m.v - a.m.v);
  if (bp.spread) spreadBubbles(placed);
  return { placed, kept };
}

/** The layer "bp": the bubbles, their leaders and texts, and the banner when the screen holds too many. */
export function paintBigPrints(tab: ChartTab): void {
  const hits: BigPrintHit[] = [];
  tab._bpHits = hits;
  const { placed, kept } = placeBigPrints(tab);
  const bp = settings(tab);
  const ctx = render.drawCtx;
  const anchor = tab.anchor;
  const hw = hairline();
  for (const b of placed) {
    if (b.y === b.y0) continue;
    // a 1 px leader from the print's own height to the bubble's edge, and a 5 px tick at that height
    const edge = b.y + (b.y0 > b.y ? b.r : -b.r);
    const top = snap(Math.min(b.y0, edge));
    const bottom = snap(Math.max(b.y0, edge));
    ctx.globalAlpha = 0.45;
    ctx.fillStyle = uiPalette.ink;
    if (bottom > top) ctx.fillRect(snap(b.x - hw / 2), top, hw, bottom - top);
    ctx.fillRect(snap(b.x - 2.5), snap(b.y0 - 0.5), 5, hw);
    ctx.globalAlpha = 1;
  }
  for (let k = placed.length - 1; k >= 0; k--) {
    const b = placed[k]!;
    const colour = String((b.m.s > 0 ? b.S.buy : b.S.sell) ?? '#888888');
    drawBubble(b.x, b.y, b.r, colour, { agg: b.m.kind === 'c', anchor: sameMark(anchor, b.m) });
    if (b.S.text) {
      const size = clamp(finite(b.S.textSize, 10), 4, 60);
      ctx.font = textFont(800, size);
      ctx.fillStyle = typeof b.S.textColor === 'string' ? b.S.textColor : '#000000';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const dy = b.m.kind === 'c' && b.r >= 8 ? 1.2 : 0.5;
      ctx.fillText(formatAmount(b.m.v, bp.abbr, bp.dec), b.x, b.y + dy);
    }
  }
  for (const b of placed) hits.push({ p: b.m, S: b.S, x: b.x, y0: b.y0, y: b.y, r: b.r });
  if (kept > maxDrawnPrints) {
    drawBanner(
      `Big Print: ${formatGrouped(kept)} prints on screen, showing the ${formatGrouped(maxDrawnPrints)} largest. Raise the thresholds (⚙) for this instrument, or zoom in.`,
      uiPalette.warn,
    );
  }
}

/** The content key of the layer image: everything the bubbles depend on. */
export function bigPrintLayerKey(tab: ChartTab): string {
  const store = storeOf(tab);
  const L = render.layout;
  const c = store ? bigPrintMarks(tab) : null;
  const storePart = store
    ? [store.key, store.ver, c ? `${c.sm.length}/${c.cm.length}` : 0, Math.floor(finite(store.lastT, 0))].join('|')
    : '-';
  const view = tab.view as { off?: number } | undefined;
  return [
    storePart,
    L.lo,
    L.hi,
    L.x1,
    L.cy1,
    L.left,
    L.right,
    barWidth(tab),
    view?.off ?? 0,
    Array.isArray(tab.bars) ? tab.bars.length : 0,
    JSON.stringify(tab.cfg?.bp ?? null),
    tab.anchor ? JSON.stringify(tab.anchor) : 0,
    appState.design,
  ].join('|');
}

/** The frame painter's layer "bp", through the tab's layer image. */
export function drawBigPrints(tab: ChartTab): void {
  drawCachedLayer(tab, 'bp', bigPrintLayerKey(tab), () => paintBigPrints(tab));
}

// ---- Delta since a print or a candle -------------------------------------------------------------------------

/** The closed minutes' delta of one anchor, kept while the store's `ver` holds. */
interface ClosedSum {
  ver: number;
  /** the first minute not yet summed */
  to: number;
  d: number;
  gap: boolean;
}

const closedSums = new WeakMap<object, Map<string, ClosedSum>>();

function cellDelta(cell: FlowCell | undefined): number {
  return cell ? finite(cell.av, 0) - finite(cell.bv, 0) : 0;
}

/**
 * Σ buy − sell volume of the whole minutes [from, to) and whether one of them lacks data, kept per store and
 * anchor: while the store's `ver` holds, only minutes that closed since the last call are added.
 */
function closedMinutes(store: TradeStore, id: string, from: number, to: number): ClosedSum {
  let byId = closedSums.get(store);
  if (!byId) {
    byId = new Map();
    closedSums.set(store, byId);
  }
  let s = byId.get(id);
  if (!s || s.ver !== store.ver || s.to > to) {
    if (byId.size > 64) byId.clear();
    s = { ver: store.ver, to: from, d: 0, gap: false };
    byId.set(id, s);
  }
  for (let m = s.to; m < to; m += 60) {
    const cell = store.cells.get(m);
    if (cell) s.d += cellDelta(cell);
    else if (!isCovered(store, m, m + 60)) s.gap = true;
  }
  s.to = Math.max(s.to, to);
  return s;
}

/** Delta from a print to the store's last trade, and whether a minute in between has no data. */
export function deltaSince(store: TradeStore, mark: BigPrintMark): { d: number; gap: boolean } {
  const M = Math.floor(mark.t / 60) * 60;
  const C = store.cells.get(M);
  let d = finite(mark.v, 0) * (mark.s > 0 ? 1 : -1) + (C ? cellDelta(C) - finite(mark.ra, 0) : 0);
  const live = Math.floor(finite(store.lastT, 0) / 60) * 60;
  if (live <= M) return { d, gap: false };
  const closed = closedMinutes(store, `p|${mark.t}|${mark.p}|${mark.kind}`, M + 60, live);
  d += closed.d;
  let gap = closed.gap;
  const cell = store.cells.get(live);
  if (cell) d += cellDelta(cell);
  else if (!isCovered(store, live, live + 60)) gap = true;
  return { d, gap };
}

/** Delta from the minute holding t to the store's last trade, and whether a minute of the span lacks exact data. */
export function minutesDeltaSince(store: TradeStore, t: number): { d: number; gap: boolean } {
  if (!(finite(store.lastT, 0) > 0)) return { d: 0, gap: false };
  const M = Math.floor(t / 60) * 60;
  const live = Math.floor(store.lastT / 60) * 60;
  const closed = live > M ? closedMinutes(store, `c|${M}`, M, live) : { d: 0, gap: false };
  let d = closed.d;
  let gap = closed.gap;
  if (live >= M) {
    const cell = store.cells.get(live);
    if (cell) d += cellDelta(cell);
    else if (!isCovered(store, live, live + 60)) gap = true;
  }
  return { d, gap };
}

/** The delta as the card's big number: its amount with "+" or "−" (U+2212) when the text holds a digit but 0. */
export function signedDeltaText(d: number, abbr: unknown, dec: unknown): string {
  const text = formatAmount(Math.abs(d), abbr, dec);
  if (!/[1-9]/.test(text)) return text;
  return `${d > 0 ? '+' : '\u2212'}${text}`;
}

/** Lit keys of the 16-key meter: 8 mean a delta as large as the reference size. */
export function litKeys(d: number, ref: number): number {
  return Math.min(16, Math.round((Math.abs(d) / Math.max(1e-9, ref)) * 8));
}

/** Where the card stands and what it shows. */
export interface CardSettings {
  corner?: unknown;
  size?: unknown;
}

/** Overrides of the extruded card, for Candle CVD. */
export interface CardOptions {
  /** colour */
  col?: string;
  /** number format */
  fmt?: { abbr: unknown; dec: unknown };
  /** first line */
  head?: string;
  /** second line, given whole */
  since?: string;
  /** label */
  lab?: string;
}

const cardScales: Record<string, number> = { xs: 0.6, s: 0.72, m: 0.86, l: 1, xl: 1.25 };

function cornerOf(v: unknown): [string, string] {
  const s = typeof v === 'string' ? v : '';
  const row = s[0] === 'm' || s[0] === 'b' ? s[0] : 't';
  const col = s[1] === 'm' || s[1] === 'l' ? s[1] : 'r';
  return [row, col];
}

/** The card's top left corner for a card of w × h at `margin` from the plot's edges. */
function cardOrigin(corner: unknown, w: number, h: number, margin: number): [number, number] {
  const L = render.layout;
  const [row, col] = cornerOf(corner);
  const x = col === 'l' ? margin : col === 'm' ? (L.x1 - w) / 2 : L.x1 - margin - w;
  const y = row === 't' ? margin : row === 'm' ? (L.cy1 - h) / 2 : L.cy1 - margin - h;
  return [Math.round(x), Math.round(y)];
}

function printColour(tab: ChartTab, mark: BigPrintMark): string {
  const S = look(settings(tab), mark.kind === 'c' ? 'cluster' : 'single');
  const c = mark.s > 0 ? S.buy : S.sell;
  return typeof c === 'string' && c ? hexColor(c) : '#888888';
}

function headText(mark: BigPrintMark, abbr: unknown, dec: unknown): string {
  return `${mark.s > 0 ? 'BUY ' : 'SELL '}${formatAmount(mark.v, abbr, dec)} @ ${formatPrice(mark.p)}`;
}

function sinceText(store: TradeStore | null, mark: BigPrintMark, gap: boolean): string {
  const now = store && store.lastT > 0 ? store.lastT : Date.now() / 1000;
  return `since ${formatClock(mark.t, true)} · ${formatDuration(Math.max(0, now - mark.t))}${gap ? ' · gap in tape' : ''}`;
}

/** The facet card (the extruded card in the extruded look). */
export function drawAnchorCardFacet(
  tab: ChartTab,
  mark: BigPrintMark,
  delta: { d: number; gap: boolean },
  card: CardSettings,
): void {
  if (isExtruded()) {
    drawAnchorCardExtruded(tab, mark, delta, card);
    return;
  }
  const ctx = render.drawCtx;
  const bp = settings(tab);
  const colour = printColour(tab, mark);
  const head = headText(mark, bp.abbr, bp.dec);
  const num = signedDeltaText(delta.d, bp.abbr, bp.dec);
  const since = sinceText(storeOf(tab), mark, delta.gap);
  const labFont = textFont(800, 9.5);
  const headFont = textFont(700, 11);
  const numFont = textFont(800, 30);
  const smallFont = textFont(600, 10.5);
  const headW = measureText(headFont, head);
  const numW = measureText(numFont, num);
  const sinceW = measureText(smallFont, since);
  const W = Math.ceil(Math.max(300, 118 + headW + 30, 16 + numW + 18 + sinceW + 22));
  const H = 90;
  const [x, y] = cardOrigin(card.corner, W, H, 10);
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.28)';
  ctx.shadowBlur = 12;
  ctx.shadowOffsetY = 3;
  ctx.fillStyle = uiPalette.card;
  ctx.fillRect(x, y, W, H);
  ctx.restore();
  if (appState.theme === 'dark') {
    ctx.strokeStyle = uiPalette.line;
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, y + 0.5, W - 1, H - 1);
  }
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(x + W - 26, y);
  ctx.lineTo(x + W, y);
  ctx.lineTo(x + W, y + 26);
  ctx.closePath();
  ctx.fill();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.font = labFont;
  ctx.fillStyle = '#8e96a8';
  ctx.fillText('ANCHORED PRINT', x + 16, y + 17);
  ctx.font = headFont;
  ctx.fillStyle = '#ffffff';
  ctx.fillText(head, x + 118, y + 17);
  ctx.font = numFont;
  ctx.fillStyle = mixColors(colour, '#ffffff', 0.12);
  ctx.fillText(num, x + 16, y + 48);
  const sx = x + 16 + numW + 18;
  ctx.font = labFont;
  ctx.fillStyle = '#8e96a8';
  ctx.fillText('Δ LIVE', sx, y + 41);
  ctx.font = smallFont;
  ctx.fillStyle = delta.gap ? uiPalette.warn : '#c9cfdb';
  ctx.fillText(since, sx, y + 56);
  const lit = litKeys(delta.d, finite(mark.v, 0));
  const light = mixColors(colour, '#ffffff', 0.4);
  const gapX = 2;
  const kw = (W - 32 - 15 * gapX) / 16;
  for (let k = 0; k < 16; k++) {
    ctx.fillStyle = k < lit ? (k >= 8 ? light : colour) : '#2a2f3b';
    ctx.fillRect(x + 16 + k * (kw + gapX), y + H - 16, kw, 6);
  }
}

/** The extruded card; Candle CVD draws its own card through it with the options. */
export function drawAnchorCardExtruded(
  tab: ChartTab,
  mark: BigPrintMark,
  delta: { d: number; gap: boolean },
  card: CardSettings,
  o: CardOptions = {},
): void {
  const ctx = render.drawCtx;
  const bp = settings(tab);
  const dark = appState.theme === 'dark';
  const colour = o.col ? hexColor(o.col) : printColour(tab, mark);
  const fmt = o.fmt ?? { abbr: bp.abbr, dec: bp.dec };
  const head = o.head ?? headText(mark, fmt.abbr, fmt.dec);
  const num = signedDeltaText(delta.d, fmt.abbr, fmt.dec);
  const since = o.since ?? `Δ LIVE · ${sinceText(storeOf(tab), mark, delta.gap)}`;
  const lab = o.lab ?? 'ANCHORED PRINT';
  const headFont = textFont(700, 14);
  const numFont = textFont(800, 32);
  const labFont = textFont(800, 11.5);
  const sinceFont = textFont(600, 11);
  const headW = measureText(headFont, head);
  const numW = measureText(numFont, num);
  const W = Math.ceil(Math.max(310, Math.max(headW + 40, 150) + numW + 30));
  const H = 106;
  const base = 6;
  const scale = cardScales[typeof card.size === 'string' ? card.size : 'm'] ?? 0.86;
  const [x, y] = cardOrigin(card.corner, W * scale, (H + base) * scale, 40);
  const face = dark ? '#262d40' : '#ffffff';
  const txt = dark ? '#e9ecf4' : '#1a1f36';
  const dim = dark ? '#9aa3b8' : '#7a8199';
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  ctx.fillStyle = mixColors(colour, '#000000', 0.18);
  ctx.beginPath();
  ctx.roundRect(0, base, W, H, 8);
  ctx.fill();
  ctx.fillStyle = face;
  ctx.beginPath();
  ctx.roundRect(0, 0, W, H, 8);
  ctx.fill();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(1, 1, W - 2, H - 2, 7);
  ctx.stroke();
  ctx.fillStyle = colour;
  ctx.fillRect(14, 14, 4, 31);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = labFont;
  ctx.fillStyle = dim;
  ctx.fillText(lab, 26, 21);
  ctx.font = headFont;
  ctx.fillStyle = txt;
  ctx.fillText(head, 26, 39);
  ctx.textAlign = 'right';
  ctx.font = numFont;
  ctx.fillStyle = delta.d > 0 && num.startsWith('+') ? '#1faa1f' : num.startsWith('\u2212') ? '#e00000' : txt;
  ctx.fillText(num, W - 16, 32);
  ctx.font = sinceFont;
  ctx.fillStyle = delta.gap ? uiPalette.warn : dim;
  ctx.fillText(since, W - 16, 60);
  const lit = litKeys(delta.d, finite(mark.v, 0));
  const light = mixColors(colour, '#ffffff', 0.35);
  const gapX = 3;
  const kw = (W - 28 - 15 * gapX) / 16;
  for (let k = 0; k < 16; k++) {
    const on = k < lit;
    drawBlock(
      14 + k * (kw + gapX),
      76,
      kw,
      14,
      on ? (k >= 8 ? light : colour) : dark ? '#333b50' : '#e9ebf1',
      on ? 1 : 0.3,
      {
        max: 3,
      },
    );
  }
  ctx.restore();
}

function validMark(v: unknown): v is BigPrintMark {
  return (
    isRecord(v) &&
    typeof v.t === 'number' &&
    Number.isFinite(v.t) &&
    typeof v.p === 'number' &&
    Number.isFinite(v.p) &&
    typeof v.v === 'number' &&
    Number.isFinite(v.v) &&
    typeof v.s === 'number'
  );
}

/** The frame step "deltaBox": the anchored print's card. */
export function drawAnchorCard(tab: ChartTab): void {
  const bp = settings(tab);
  const card = isRecord(bp.delta) ? bp.delta : {};
  const store = storeOf(tab);
  const mark = tab.anchor;
  if (!store || !validMark(mark) || !card.on) return;
  const delta = deltaSince(store, mark);
  drawAnchorCardFacet(tab, mark, delta, card);
}

toolLayers.bp = drawBigPrints;
frameParts.deltaBox = drawAnchorCard;
