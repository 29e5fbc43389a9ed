// Order-flow statistics of one chart bar, decided once for every tool that shows numbers per bar: exact when trade
// data covers the whole bar, nearly exact when a small part is missing and the cells hold trades, else an estimate
// from the candle. Also the volume by price row of one bar and a bar's value in the quote currency.
import type { ChartTab } from '../core/types';
import { compose, eachLevel } from '../engine/flowCell';
import type { FlowCell, LevelPair } from '../engine/types';
import type { ChartBar } from './candles';
import { takerBuyRatio } from './coarseCandles';
import { coverageGaps, isCovered } from './coverage';
import { instrumentOf } from './instruments';
import type { TradeStore } from './tradeStore';
import { venueOf } from './venues';

export interface BarFlow {
  exact: boolean;
  near?: boolean;
  v: number;
  av: number | null;
  bv: number | null;
  d: number | null;
  n: number | null;
  bn: number | null;
  sn: number | null;
  mn: number | null;
  mx: number | null;
  qv: number;
}

/** A chart bar with the caches this module keeps on it (and the range-bar builder's own flow and levels). */
export interface FlowBar extends ChartBar {
  _f?: BarFlow;
  _fk?: string | number;
  _rf?: BarFlow;
  _lv?: Map<number, LevelPair>;
}

/** Row key → [bid volume, ask volume]. */
export type BarLevels = Map<number, LevelPair>;

export interface ContractValue {
  k: number;
  inv: number;
  key: string;
}

/** The share of the span a bar may miss and still count as nearly exact. */
export const nearShare = 0.05;

/** The tab's trade store, or none while the tab has no store of cells. */
export function flowStore(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

/** The tab's bars, or none when the tab holds no list. */
export function flowBars(tab: ChartTab): FlowBar[] {
  return Array.isArray(tab.bars) ? (tab.bars as FlowBar[]) : [];
}

function tfOf(tab: ChartTab): number {
  return typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60;
}

/**
 * The cache key of a bar's derived data: the store's version, and for the last bar its live version too, so a
 * closed bar is worked out again only when history is merged and the last one after every trade.
 */
export function barKey(tab: ChartTab, i: number): string | number {
  const store = flowStore(tab);
  if (!store) return 0;
  return i === tab.bars.length - 1 ? `${store.ver}:${store.liveVer}` : store.ver;
}

/** The store's cells of the minutes of [t, t + tf). */
function barCells(store: TradeStore, t: number, tf: number): FlowCell[] {
  const out: FlowCell[] = [];
  for (let m = t; m < t + tf; m += 60) {
    const c = store.cells.get(m);
    if (c) out.push(c);
  }
  return out;
}

/** The order-flow statistics of bar i; never null for an existing bar. */
export function barFlow(tab: ChartTab, i: number): BarFlow {
  const bars = flowBars(tab);
  const bar = bars[i]!;
  if (bar._rf) return bar._rf;
  const key = barKey(tab, i);
  if (bar._f && bar._fk === key) return bar._f;
  const f = computeFlow(tab, bar, i === bars.length - 1);
  bar._f = f;
  bar._fk = key;
  return f;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function computeFlow(tab: ChartTab, bar: FlowBar, last: boolean): BarFlow {
  const store = flowStore(tab);
  const tf = tfOf(tab);
  const t = bar.t;
  if (store) {
    const end = last ? Math.max(t + 0.001, Math.min(t + tf, store.lastT + 0.001)) : t + tf;
    const exact = isCovered(store, t, end);
    let near = false;
    if (!exact && end > t) {
      let miss = 0;
      for (const [a, b] of coverageGaps(store, t, end)) miss += b - a;
      near = miss <= nearShare * (end - t);
    }
    if (exact || near) {
      const s = compose(barCells(store, t, tf));
      if (exact || s.n > 0) {
        return {
          exact,
          near: !exact,
          v: s.v,
          av: s.av,
          bv: s.bv,
          d: s.av - s.bv,
          n: s.n,
          bn: s.bn,
          sn: s.sn,
          mn: s.mn,
          mx: s.mx,
          qv: s.qv,
        };
      }
    }
  }
  const binance = venueOf(tab.ex)?.kind === 'binance';
  const V = num(bar.v) + num(bar.xv);
  let B: number | null = null;
  if (binance && typeof bar.tb === 'number' && Number.isFinite(bar.tb)) B = bar.tb + num(bar.xtb);
  else if (store && store.ex.kind !== 'binance' && V > 0) {
    const share = takerBuyRatio(store, t, t + tf);
    if (share !== null) B = V * share;
  }
  return {
    exact: false,
    v: V,
    av: B,
    bv: B === null ? null : V - B,
    d: B === null ? null : 2 * B - V,
    n: binance && typeof bar.n === 'number' && Number.isFinite(bar.n) ? bar.n + num(bar.xn) : null,
    bn: null,
    sn: null,
    mn: null,
    mx: null,
    qv: num(bar.qv) + num(bar.xq),
  };
}

/** The row of a level at `agg` levels per row: the nearest whole multiple, halves up. */
export function rowOf(level: number, agg: number): number {
  return agg === 1 ? level : Math.round(level / agg);
}

function addInto(rows: BarLevels, key: number, bid: number, ask: number): void {
  const r = rows.get(key);
  if (r) {
    r[0] += bid;
    r[1] += ask;
  } else rows.set(key, [bid, ask]);
}

/**
 * Volume by price row of bar i at `agg` levels per row: bid is taker-sell volume, ask taker-buy volume. The
 * caller decides whether the bar's flow is exact enough to use; a bar without cells gives an empty map.
 */
export function barLevels(tab: ChartTab, i: number, agg: number): BarLevels {
  const rows: BarLevels = new Map();
  const bar = flowBars(tab)[i];
  if (!bar) return rows;
  const a = Math.max(1, Math.floor(agg) || 1);
  const visit = (k: number, bid: number, ask: number): void => addInto(rows, rowOf(k, a), bid, ask);
  if (bar._lv) {
    for (const [k, pair] of bar._lv) visit(k, pair[0], pair[1]);
    return rows;
  }
  const store = flowStore(tab);
  if (!store) return rows;
  for (const c of barCells(store, bar.t, tfOf(tab))) eachLevel(c, visit);
  return rows;
}

/** How a bar's volumes turn into quote currency on this tab's instrument. */
export function contractValue(tab: ChartTab): ContractValue {
  const store = flowStore(tab);
  const ins = instrumentOf(tab.ex, tab.symbol);
  const own = ins.ctVal;
  const base = typeof own === 'number' && own > 0 ? own : store?.ctVal;
  const mult = typeof ins.ctMult === 'number' && ins.ctMult > 0 ? ins.ctMult : 1;
  const C = typeof base === 'number' && Number.isFinite(base) && base > 0 ? base * mult : null;
  if (C === null) return { k: 1, inv: 0, key: '1' };
  if (ins.type === 'Inverse Perp') return { k: 0, inv: C, key: `i${C}` };
  return { k: C, inv: 0, key: `c${C}` };
}

/** Quote value of bar i, or null when there is no such bar. */
export function barUsd(tab: ChartTab, i: number, cv?: ContractValue | null): number | null {
  const bar = flowBars(tab)[i];
  if (!bar) return null;
  const c = cv ?? contractValue(tab);
  const f = barFlow(tab, i);
  if (bar._rf || f.exact || f.near) return f.qv * c.k + f.v * c.inv;
  const A = num(bar.v);
  const candle = bar.qv > 0 ? bar.qv : ((A * (bar.o + bar.c)) / 2) * c.k + A * c.inv;
  return candle + num(bar.xq) * c.k + num(bar.xv) * c.inv;
}
