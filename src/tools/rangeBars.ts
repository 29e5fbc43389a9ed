// Range bars: every bar spans exactly R price levels from its low to its high, cut trade by trade from the cells'
// tapes, so each carries its own exact order flow and volume by level. The builder keeps its place in the tapes on
// the tab and reads only what is new on every frame. Range bars have no fixed duration, so the helpers here also
// turn times into fractional bar indexes and back, which the chart's coordinates use on range charts.
import { layoutHooks } from '../chart/layout';
import { setFramePart } from '../chart/painter';
import { markTabDirty } from '../chart/panes';
import type { ChartTab } from '../core/types';
import { eachTape } from '../engine/flowCell';
import type { CellTape, FlowCell, LevelPair } from '../engine/types';
import type { BarFlow, FlowBar } from '../market/barFlow';
import { isCovered } from '../market/coverage';
import type { TradeStore } from '../market/tradeStore';

/** The most range bars a tab keeps. */
export const maxRangeBars = 60_000;

/** A tab draws range bars when it has a range size. */
export function isRangeChart(tab: Pick<ChartTab, 'rng'>): boolean {
  return tab.rng > 0;
}

/** The name of a range chart's bar size: "5R". */
export function rangeLabel(size: number): string {
  return `${size}R`;
}

/** The bar under construction, in level units. */
export interface RangeBar {
  /** time of the tape entry that opened it (s) */
  t: number;
  /** open, high, low, close as level keys */
  o: number;
  h: number;
  l: number;
  c: number;
  /** volume */
  v: number;
  /** taker-buy volume */
  av: number;
  /** taker-sell volume */
  bv: number;
  /** quote volume: Σ size × level key × level size */
  qv: number;
  /** fills */
  n: number;
  /** fills of taker buys */
  bn: number;
  /** fills of taker sells */
  sn: number;
  /** running delta since the bar opened */
  run: number;
  /** lowest running delta */
  mn: number;
  /** highest running delta */
  mx: number;
  /** level key → [bid volume, ask volume] (taker sells, taker buys) */
  lv: Map<number, LevelPair>;
}

/** The last tape entry read, as it was when read. */
interface LastRead {
  /** its cell */
  cell: FlowCell;
  /** its index in the cell's tape */
  i: number;
  /** level key */
  k: number;
  /** buy size */
  b: number;
  /** sell size */
  s: number;
  /** fills */
  n: number;
  /** time (s) */
  t: number;
}

/** The builder's place, kept on the tab as `_rs`. */
export interface RangeBuildState {
  /** store key, store `ver` and range size joined by "|" */
  key: string;
  /** the range chart bars; the tab's `bars` */
  out: FlowBar[];
  /** the open bar, or null */
  cur: RangeBar | null;
  /** start times of the store's cells with a tape, ascending */
  mins: number[];
  /** number of the store's cells when `mins` was made (−1 at first) */
  nCells: number;
  /** index in `mins` of the minute being read */
  mi: number;
  /** tape entries of that minute already read */
  ri: number;
  /** the minute read last, or null */
  lastM: number | null;
  /** the last tape entry read, or null */
  lr: LastRead | null;
}

export function newRangeBar(t: number, k: number): RangeBar {
  return barAt(t, k, new Map());
}

function barAt(t: number, k: number, lv: Map<number, LevelPair>): RangeBar {
  return {
    t,
    o: k,
    h: k,
    l: k,
    c: k,
    v: 0,
    av: 0,
    bv: 0,
    qv: 0,
    n: 0,
    bn: 0,
    sn: 0,
    run: 0,
    mn: 0,
    mx: 0,
    lv,
  };
}

/** The chart bar of a range bar, updated in place when one is given. */
export function rangeBarToChartBar(rb: RangeBar, lvl: number, into?: FlowBar | null): FlowBar {
  const flow: BarFlow = {
    exact: true,
    v: rb.v,
    av: rb.av,
    bv: rb.bv,
    d: rb.av - rb.bv,
    n: rb.n,
    bn: rb.bn,
    sn: rb.sn,
    mn: rb.mn,
    mx: rb.mx,
    qv: rb.qv,
  };
  if (!into) {
    // made whole in one literal: built field by field, a new bar's fields spill out of the object on every bar
    const made: FlowBar & { _sk?: unknown } = {
      t: rb.t,
      o: rb.o * lvl,
      h: rb.h * lvl,
      l: rb.l * lvl,
      c: rb.c * lvl,
      v: rb.v,
      qv: rb.qv,
      n: rb.n,
      tb: rb.av,
      xv: 0,
      xq: 0,
      xtb: 0,
      xn: 0,
      _rf: flow,
      _lv: rb.lv,
      _fk: undefined,
      _sk: undefined,
    };
    return made;
  }
  const bar = into as FlowBar & { _sk?: unknown };
  bar.t = rb.t;
  bar.o = rb.o * lvl;
  bar.h = rb.h * lvl;
  bar.l = rb.l * lvl;
  bar.c = rb.c * lvl;
  bar.v = rb.v;
  bar.qv = rb.qv;
  bar.n = rb.n;
  bar.tb = rb.av;
  bar.xv = 0;
  bar.xq = 0;
  bar.xtb = 0;
  bar.xn = 0;
  bar._rf = flow;
  bar._lv = rb.lv;
  bar._fk = undefined;
  bar._sk = undefined;
  return bar;
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

/** The first index whose key is not below the value; the list length when none is. */
export function lowerBound<T>(list: ArrayLike<T>, value: number, key: (item: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (key(list[mid]!) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const self = (m: number) => m;

/** Index of the last bar with `t` ≤ time; −1 when none. */
function lastAtOrBefore(bars: ArrayLike<{ t: number }>, time: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bars[mid]!.t <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * One build pass over a state: the store's level size and range, and the sink that turns entries into bars. Kept
 * as one reusable record per call so the per-entry path allocates nothing but the bars it opens.
 */
/** The most levels a bar summed in the scratch columns spans. */
const SLOTS = 64;

interface Builder {
  st: RangeBuildState;
  R: number;
  lvl: number;
  /** whether the open bar already has its chart bar at the end of `out` */
  shown: boolean;
  /** whether the open bar's levels are summed in the scratch columns (bars of at most `SLOTS` levels) */
  cols: boolean;
}

/**
 * The open bar's levels while a build runs, on charts whose bars span at most `SLOTS` levels: keys in the order
 * they first traded, their bid and ask sums, and for each key modulo `SLOTS` its place + 1 (0 for none). A bar's
 * keys are at most R + 1 consecutive integers, so no two share a slot. Shared by every build (builds never
 * interleave); the open bar's map is filled from them when the build ends and they are filled from it when the next
 * build starts, so they hold nothing between builds.
 */
const colKey = new Float64Array(SLOTS);
const colBid = new Float64Array(SLOTS);
const colAsk = new Float64Array(SLOTS);
const colAt = new Int32Array(SLOTS);
let colN = 0;

function clearCols(): void {
  colAt.fill(0);
  colN = 0;
}

/** Adds one entry's sizes to the open bar's scratch levels. */
function addToCols(P: number, B: number, S: number): void {
  const slot = P & (SLOTS - 1);
  let j = colAt[slot]! - 1;
  if (j < 0 || colKey[j] !== P) {
    // a key that is not an integer could share a slot: look it up among the bar's keys
    j = -1;
    for (let i = 0; i < colN; i++)
      if (colKey[i] === P) {
        j = i;
        break;
      }
  }
  if (j < 0) {
    colKey[colN] = P;
    colBid[colN] = S;
    colAsk[colN] = B;
    colAt[slot] = ++colN;
  } else {
    colBid[j]! += S;
    colAsk[j]! += B;
  }
}

/** The scratch levels into a bar's own map, in the order they first traded, its pairs kept. */
function colsIntoMap(lv: Map<number, LevelPair>): void {
  for (let i = 0; i < colN; i++) {
    const k = colKey[i]!;
    const pair = lv.get(k);
    if (pair === undefined) lv.set(k, [colBid[i]!, colAsk[i]!]);
    else {
      pair[0] = colBid[i]!;
      pair[1] = colAsk[i]!;
    }
  }
}

/** A bar's map into the scratch levels, at the start of a build that goes on with it. */
function mapIntoCols(lv: Map<number, LevelPair>): void {
  clearCols();
  for (const [k, pair] of lv) {
    if (colN === SLOTS) {
      // more levels than a bar of this range can hold (not built here): keep going on the map itself
      clearCols();
      return;
    }
    colKey[colN] = k;
    colBid[colN] = pair[0];
    colAsk[colN] = pair[1];
    colAt[k & (SLOTS - 1)] = ++colN;
  }
}

/** Places in a closed bar's list before its levels: taker-sell volume, buy and sell fills, lowest and highest run. */
const FLOW_AT = 5;

/**
 * The chart bar of a range bar that closed within one build. Its flow and its levels are kept in one flat list of
 * numbers (the flow fields, then key, bid and ask of each level in the order they first traded) and made into the
 * `_rf` record and the `_lv` map the first time each is read: most closed bars are never painted or profiled, and a
 * list of numbers costs one allocation where the records cost one per field.
 */
class ClosedRangeBar implements FlowBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  qv: number;
  n: number;
  tb: number;
  xv = 0;
  xq = 0;
  xtb = 0;
  xn = 0;
  _fk: string | number | undefined = undefined;
  _sk: unknown = undefined;
  /** bv, bn, sn, mn, mx, then key, bid, ask of each level */
  private _kl: number[];
  /** the flow record once made or given; null until then */
  private _fm: BarFlow | undefined | null = null;
  /** the level map once made or given; null until then */
  private _lm: Map<number, LevelPair> | undefined | null = null;

  constructor(rb: RangeBar, lvl: number, list: number[]) {
    this.t = rb.t;
    this.o = rb.o * lvl;
    this.h = rb.h * lvl;
    this.l = rb.l * lvl;
    this.c = rb.c * lvl;
    this.v = rb.v;
    this.qv = rb.qv;
    this.n = rb.n;
    this.tb = rb.av;
    this._kl = list;
  }

  /** the bar's exact flow */
  get _rf(): BarFlow | undefined {
    if (this._fm === null) {
      const L = this._kl;
      this._fm = {
        exact: true,
        v: this.v,
        av: this.tb,
        bv: L[0]!,
        d: this.tb - L[0]!,
        n: this.n,
        bn: L[1]!,
        sn: L[2]!,
        mn: L[3]!,
        mx: L[4]!,
        qv: this.qv,
      };
    }
    return this._fm;
  }

  set _rf(flow: BarFlow | undefined) {
    this._fm = flow;
  }

  /** level key → [bid volume, ask volume] */
  get _lv(): Map<number, LevelPair> | undefined {
    if (this._lm === null) {
      const L = this._kl;
      const lv = new Map<number, LevelPair>();
      for (let i = FLOW_AT; i < L.length; i += 3) lv.set(L[i]!, [L[i + 1]!, L[i + 2]!]);
      this._lm = lv;
    }
    return this._lm;
  }

  set _lv(lv: Map<number, LevelPair> | undefined) {
    this._lm = lv;
  }
}

/** A closed bar's flow and its scratch levels as the bar keeps them. */
function closedList(rb: RangeBar): number[] {
  const out: number[] = new Array(FLOW_AT + 3 * colN);
  out[0] = rb.bv;
  out[1] = rb.bn;
  out[2] = rb.sn;
  out[3] = rb.mn;
  out[4] = rb.mx;
  for (let i = 0, j = FLOW_AT; i < colN; i++, j += 3) {
    out[j] = colKey[i]!;
    out[j + 1] = colBid[i]!;
    out[j + 2] = colAsk[i]!;
  }
  return out;
}

/**
 * The level pairs touched last, by level key modulo `SLOTS`, with the map they belong to, for charts whose bars
 * span more levels than the scratch columns hold. Shared by every build; a slot is trusted only for the map and key
 * it names.
 */
const slotKey = new Float64Array(SLOTS);
const slotMap: (Map<number, LevelPair> | null)[] = new Array(SLOTS).fill(null);
const slotPair: (LevelPair | null)[] = new Array(SLOTS).fill(null);

/**
 * The level map of an open bar whose levels are in the columns and that has not been shown yet; it gets a map of
 * its own when shown. Never handed to a reader and never written.
 */
const inColumns: Map<number, LevelPair> = new Map();

function openBar(b: Builder, t: number, k: number): RangeBar {
  const st = b.st;
  const prev = st.cur;
  b.shown = false;
  if (!b.cols) return (st.cur = newRangeBar(t, k));
  clearCols();
  // a bar that closed within this build is held by nothing but the builder: open the next one in its record
  if (prev !== null && prev.lv === inColumns) {
    prev.t = t;
    prev.o = prev.h = prev.l = prev.c = k;
    prev.v = prev.av = prev.bv = prev.qv = prev.n = prev.bn = prev.sn = prev.run = prev.mn = prev.mx = 0;
    return prev;
  }
  return (st.cur = barAt(t, k, inColumns));
}

/**
 * Writes a bar's chart bar: the open one's in place once it has one (its map filled from the scratch levels), else
 * a new one at the end, which keeps its levels as a list when it closes within this build.
 */
function closeBar(b: Builder, rb: RangeBar): void {
  const out = b.st.out;
  if (b.shown) {
    if (b.cols) colsIntoMap(rb.lv);
    rangeBarToChartBar(rb, b.lvl, out[out.length - 1]);
  } else if (b.cols) out.push(new ClosedRangeBar(rb, b.lvl, closedList(rb)));
  else out.push(rangeBarToChartBar(rb, b.lvl));
  b.shown = false;
}

/** Finishes the open bar as it stands (a gap in the data): the next entry opens a bar at its own price. */
function finishOpen(b: Builder): void {
  const rb = b.st.cur;
  if (rb) closeBar(b, rb);
  b.st.cur = null;
}

/** Feeds one tape entry into the bars. */
function feedEntry(b: Builder, T: number, P: number, B: number, S: number, F: number): void {
  const R = b.R;
  let rb = b.st.cur;
  if (rb === null) rb = openBar(b, T, P);
  if (P - rb.l > R) {
    // A jump that would open more bars than a chart keeps is a bad print or a gap: start again at its price.
    if (Math.ceil((P - rb.l - R) / (R + 1)) > maxRangeBars) {
      finishOpen(b);
      rb = openBar(b, T, P);
    } else {
      while (P - rb.l > R) {
        rb.h = rb.l + R;
        rb.c = rb.h;
        closeBar(b, rb);
        rb = openBar(b, T, rb.c + 1);
      }
    }
  } else if (rb.h - P > R) {
    if (Math.ceil((rb.h - P - R) / (R + 1)) > maxRangeBars) {
      finishOpen(b);
      rb = openBar(b, T, P);
    } else {
      while (rb.h - P > R) {
        rb.l = rb.h - R;
        rb.c = rb.l;
        closeBar(b, rb);
        rb = openBar(b, T, rb.c - 1);
      }
    }
  }
  if (P > rb.h) rb.h = P;
  if (P < rb.l) rb.l = P;
  rb.c = P;
  const V = B + S;
  rb.v += V;
  rb.av += B;
  rb.bv += S;
  rb.qv += V * P * b.lvl;
  rb.n += F;
  if (S === 0) rb.bn += F;
  else if (B === 0) rb.sn += F;
  else {
    const fb = Math.round((F * B) / V);
    rb.bn += fb;
    rb.sn += F - fb;
  }
  const run = (rb.run += B - S);
  if (run > rb.mx) rb.mx = run;
  if (run < rb.mn) rb.mn = run;
  if (b.cols) {
    addToCols(P, B, S);
    return;
  }
  const lv = rb.lv;
  const slot = P & (SLOTS - 1);
  let pair = slotMap[slot] === lv && slotKey[slot] === P ? slotPair[slot]! : lv.get(P);
  if (pair === undefined) {
    pair = [S, B];
    lv.set(P, pair);
  } else {
    pair[0] += S;
    pair[1] += B;
  }
  slotMap[slot] = lv;
  slotKey[slot] = P;
  slotPair[slot] = pair;
}

/** A size as the tape column holds it: a frozen tape keeps single-precision sizes. */
function asStored(col: CellTape['b'], v: number): number {
  return col instanceof Float32Array ? Math.fround(v) : v;
}

/**
 * Feeds what a grown last entry gained since it was read. A later trade at the same level always adds fills, so a
 * size that differs only because a saved tape holds it in single precision is not taken for a trade.
 */
function feedGrowth(b: Builder, store: TradeStore): void {
  const lr = b.st.lr;
  if (lr === null) return;
  const tp = lr.cell.tp;
  if (tp === null || store.cells.get(lr.cell.t) !== lr.cell) return;
  const len = tp.len ?? tp.k.length;
  if (lr.i >= len || tp.k[lr.i] !== lr.k) return;
  const nb = tp.b[lr.i]!;
  const ns = tp.s[lr.i]!;
  const nn = tp.n[lr.i]!;
  const dB = Math.max(0, nb - asStored(tp.b, lr.b));
  const dS = Math.max(0, ns - asStored(tp.s, lr.s));
  const dN = Math.max(0, nn - lr.n);
  const rounding = 1e-6 * (Math.abs(nb) + Math.abs(ns));
  if (dN > 0 || dB > 1e-12 + rounding || dS > 1e-12 + rounding) feedEntry(b, lr.t, lr.k, dB, dS, dN);
  lr.b = nb;
  lr.s = ns;
  lr.n = nn;
}

function rememberLast(st: RangeBuildState, cell: FlowCell, count: number): void {
  const tp = cell.tp;
  if (tp === null || count <= 0) return;
  const i = count - 1;
  st.lr = { cell, i, k: tp.k[i]!, b: tp.b[i]!, s: tp.s[i]!, n: tp.n[i]!, t: cell.t + tp.t[i]! / 1000 };
}

function freshState(key: string): RangeBuildState {
  return { key, out: [], cur: null, mins: [], nCells: -1, mi: 0, ri: 0, lastM: null, lr: null };
}

function clearProfiles(tab: ChartTab): void {
  const prof = tab._prof as unknown;
  if (prof instanceof Map) prof.clear();
}

/** Builds or extends the tab's range bars; nothing unless the tab draws range bars and has a store. */
export function buildRangeBars(tab: ChartTab): void {
  if (!isRangeChart(tab)) return;
  const store = storeOf(tab);
  if (!store) return;
  const R = Math.max(1, Math.trunc(tab.rng));
  const lvl = store.lvl > 0 ? store.lvl : 1;
  const key = `${store.key}|${store.ver}|${R}`;
  let st = tab._rs as RangeBuildState | null | undefined;
  if (!st || st.key !== key || tab.bars !== st.out) {
    st = freshState(key);
    tab._rs = st;
    tab.bars = st.out;
    tab._cvd = null;
    clearProfiles(tab);
  }
  const before = st.out.length;
  // the open bar left by the last build was shown at the end of `out`
  const b: Builder = { st, R, lvl, shown: st.cur !== null, cols: R < SLOTS };
  if (b.cols && st.cur) mapIntoCols(st.cur.lv);
  // a map the columns cannot hold (not made by this build) goes on as a map
  if (b.cols && st.cur && colN < st.cur.lv.size) b.cols = false;
  if (store.cells.size !== st.nCells) {
    const reading = st.mins.length ? st.mins[Math.min(st.mi, st.mins.length - 1)]! : null;
    const mins: number[] = [];
    for (const [m, cell] of store.cells) if (cell.tp !== null) mins.push(m);
    mins.sort((x, y) => x - y);
    st.mins = mins;
    st.nCells = store.cells.size;
    if (reading === null) {
      st.mi = 0;
      st.ri = 0;
    } else {
      st.mi = lowerBound(mins, reading, self);
      if (mins[st.mi] !== reading) st.ri = 0;
    }
  }
  feedGrowth(b, store);
  const visit = (T: number, P: number, B: number, S: number, F: number): void => feedEntry(b, T, P, B, S, F);
  const mins = st.mins;
  while (st.mi < mins.length) {
    const m = mins[st.mi]!;
    const cell = store.cells.get(m);
    if (cell) {
      if (st.ri === 0 && st.lastM !== null && m > st.lastM + 60 && !isCovered(store, st.lastM + 60, m)) finishOpen(b);
      const count = eachTape(cell, visit, st.ri);
      if (count > st.ri) rememberLast(st, cell, count);
      st.ri = Math.max(st.ri, count);
      st.lastM = m;
    }
    if (st.mi >= mins.length - 1) break;
    st.mi++;
    st.ri = 0;
  }
  const out = st.out;
  const rb = st.cur;
  if (rb) {
    // the open bar is shown with its own map, which goes on growing with it
    if (rb.lv === inColumns) rb.lv = new Map();
    if (b.cols) colsIntoMap(rb.lv);
    if (b.shown) rangeBarToChartBar(rb, lvl, out[out.length - 1]);
    else out.push(rangeBarToChartBar(rb, lvl));
  }
  let dropped = false;
  if (out.length > maxRangeBars) {
    out.splice(0, out.length - maxRangeBars);
    dropped = true;
  }
  if (dropped || out.length !== before) {
    tab._cvd = null;
    markTabDirty(tab);
  }
}

function barsOf(tab: ChartTab): { t: number }[] {
  return tab.bars as { t: number }[];
}

/** Mean seconds per bar: 60 with fewer than two bars, else the span of the bars over their count less one. */
export function meanBarSpan(tab: ChartTab): number {
  const bars = barsOf(tab);
  if (bars.length < 2) return 60;
  return Math.max(0.5, (bars[bars.length - 1]!.t - bars[0]!.t) / (bars.length - 1));
}

/**
 * End time of bar i: `t` + `tf` on a time chart; on a range chart the next bar's `t`, and for the last bar just
 * after the store's last trade (the bar's own open when the store has none).
 */
export function barEnd(tab: ChartTab, i: number): number {
  const bars = barsOf(tab);
  const bar = bars[i];
  if (!bar) return 0;
  if (!isRangeChart(tab)) return bar.t + (tab.tf > 0 ? tab.tf : 60);
  const next = bars[i + 1];
  if (next) return next.t;
  const lastT = (tab.store as { lastT?: number } | null | undefined)?.lastT;
  const t = typeof lastT === 'number' && lastT > 0 ? lastT : bar.t;
  return Math.max(bar.t + 0.001, t + 0.001);
}

/** Fractional bar index of a time on a range chart: linear inside each bar, at the mean span outside them all. */
export function timeToIndex(tab: ChartTab, time: number): number {
  const bars = barsOf(tab);
  const N = bars.length;
  if (N === 0 || !Number.isFinite(time)) return 0;
  const first = bars[0]!.t;
  if (time < first) return (time - first) / meanBarSpan(tab);
  // the last bar opened at or before the time (at market times a nudge of 1e-9 s is below the float's resolution)
  const i = lastAtOrBefore(bars, time);
  const t = bars[i]!.t;
  if (i === N - 1) {
    const end = barEnd(tab, i);
    return N - 1 + Math.min(1, (time - t) / Math.max(0.001, end - t)) + Math.max(0, time - end) / meanBarSpan(tab);
  }
  return i + (time - t) / Math.max(0.001, bars[i + 1]!.t - t);
}

/** Time of a fractional bar index on a range chart; the inverse of `timeToIndex`. */
export function indexToTime(tab: ChartTab, index: number): number {
  const bars = barsOf(tab);
  const N = bars.length;
  if (N === 0 || !Number.isFinite(index)) return 0;
  if (index < 0) return bars[0]!.t + index * meanBarSpan(tab);
  const j = Math.floor(index);
  const f = index - j;
  if (j === N - 1) return bars[j]!.t + f * (barEnd(tab, j) - bars[j]!.t);
  if (j >= N) return barEnd(tab, N - 1) + (index - N) * meanBarSpan(tab);
  return bars[j]!.t + f * (bars[j + 1]!.t - bars[j]!.t);
}

setFramePart('rangeBars', buildRangeBars);
layoutHooks.timeToIndex = timeToIndex;
layoutHooks.indexToTime = indexToTime;
