// The chart tab record: making a tab from its saved form (or from nothing), its saved form, and its view.
import { chartConfigDefaults, compactChartConfig, migrateChartConfig } from './config';
import { coreHooks } from './hooks';
import { readPaneTree } from './paneTree';
import { cloneTree, depthWithin, finiteIn, isRecord, isSafeKey, type Rec } from './safe';
import { appState } from './state';
import type { ChartConfig, ChartTab, ChartView, Drawing } from './types';

/** Widest bar a view keeps; a footprint chart asks for 90 px, so the bar-width input's 80 is not the bound. */
export const maxBarWidth = 400;

/** A random text of 8 lower-case base-36 characters (slot and group ids). */
export function newSlotId(): string {
  let s = '';
  while (s.length < 8) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** A view from a saved one: bar width, offset and a manual price range only when they make sense. */
export function normalizeView(saved: unknown): ChartView {
  const v: ChartView = { bw: 8, off: 0, auto: true, lo: 0, hi: 1 };
  if (!isRecord(saved)) return v;
  if (typeof saved.bw === 'number' && Number.isFinite(saved.bw) && saved.bw > 0) {
    v.bw = finiteIn(saved.bw, 1, maxBarWidth, 8);
  }
  if (typeof saved.off === 'number' && Number.isFinite(saved.off)) v.off = saved.off;
  if (saved.wheel === 'zoom') v.wheel = 'zoom';
  const { lo, hi } = saved;
  if (
    saved.auto === false &&
    typeof lo === 'number' &&
    typeof hi === 'number' &&
    Number.isFinite(lo) &&
    Number.isFinite(hi) &&
    hi > lo
  ) {
    v.auto = false;
    v.lo = lo;
    v.hi = hi;
  }
  return v;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Copies of the drawings without their run-time fields (names beginning with "_"). */
export function saveableDraws(list: unknown): Drawing[] {
  if (!Array.isArray(list)) return [];
  const out: Drawing[] = [];
  for (const d of list) {
    if (!isRecord(d)) continue;
    const copy: Rec = {};
    for (const k of Object.keys(d)) if (!k.startsWith('_') && isSafeKey(k)) copy[k] = cloneTree(d[k]);
    out.push(copy);
  }
  return out;
}

/**
 * A stored configuration without its entries nested beyond reason: each section keeps its other fields, and the
 * indicator records their other indicators.
 */
function shallowSafe(cfg: unknown): unknown {
  if (!isRecord(cfg) || depthWithin(cfg)) return cfg;
  const out: Rec = {};
  for (const k of Object.keys(cfg)) {
    const v = cfg[k];
    if (depthWithin(v)) out[k] = v;
    else if (isRecord(v)) out[k] = shallowSafe(v);
  }
  return out;
}

/**
 * A complete tab from a saved form, or a blank tab from nothing. Every tab of the page is made here, so a tab
 * never carries a partial configuration; the saved form is copied, never shared.
 */
export function newTab(saved?: unknown): ChartTab {
  const s: Rec = isRecord(saved) ? saved : {};
  const domAgg = typeof s.domAgg === 'number' && s.domAgg >= 1 && Number.isFinite(s.domAgg) ? Math.round(s.domAgg) : 1;
  const tradeOp = typeof s.tradeOp === 'number' && s.tradeOp > 0 ? Math.min(1, s.tradeOp) : 1;
  // an entry nested beyond reason (a crafted file) is skipped; everything else of the tab loads
  const draws: Drawing[] = [];
  if (Array.isArray(s.draws))
    for (const d of s.draws) if (isRecord(d) && depthWithin(d)) draws.push(coreHooks.upgradeDrawing(cloneTree(d)));
  const id = appState.seq;
  appState.seq = id + 1;
  return {
    id,
    brand: text(s.brand),
    ex: text(s.ex),
    symbol: text(s.symbol),
    tf: nonNegative(s.tf),
    rng: nonNegative(s.rng),
    domView: Boolean(s.domView),
    kind: s.kind === 'dom' ? 'dom' : '',
    domAgg,
    hideTrades: Boolean(s.hideTrades),
    tradeOp,
    lite: false,
    grp: text(s.grp),
    slot: typeof s.slot === 'string' && s.slot !== '' ? s.slot : newSlotId(),
    // a stored tree is read with bounds, so a crafted one (any depth, bad fractions) costs a bounded walk
    lay: readPaneTree(s.lay),
    cfg: migrateChartConfig(shallowSafe(s.cfg)),
    zones: Array.isArray(s.zones) ? (s.zones.filter((z) => depthWithin(z)).map(cloneTree) as Rec[]) : [],
    breaks: isRecord(s.breaks) && depthWithin(s.breaks) ? (cloneTree(s.breaks) as Record<string, number>) : {},
    view: normalizeView(s.view),
    bdOff: typeof s.bdOff === 'number' && Number.isFinite(s.bdOff) ? s.bdOff : null,
    draws,
    bars: [],
    store: null,
    running: false,
    err: '',
    loadMsg: '',
    pending: null,
    sel: null,
    selZone: null,
    anchor: null,
    hover: null,
    bdHover: null,
    _vw: null,
    _cvd: null,
    _prof: new Map(),
  };
}

/**
 * The saved form of a tab, fields in their saved order. The configuration is written as its differences from
 * fresh defaults (loading merges it back over them); `defaults` lets a caller saving many tabs build them once.
 */
export function serializeTab(tab: ChartTab, defaults: ChartConfig = chartConfigDefaults()): Rec {
  const v = tab.view ?? normalizeView(null);
  const view: Rec = { bw: v.bw, off: v.off, auto: v.auto, lo: v.lo, hi: v.hi };
  if (v.wheel !== undefined) view.wheel = v.wheel;
  return {
    brand: tab.brand ?? '',
    ex: tab.ex ?? '',
    symbol: tab.symbol ?? '',
    tf: tab.tf ?? 0,
    rng: tab.rng || 0,
    domView: Boolean(tab.domView),
    kind: tab.kind || '',
    domAgg: tab.domAgg || 1,
    hideTrades: Boolean(tab.hideTrades),
    tradeOp: tab.tradeOp || 1,
    lite: Boolean(tab.lite),
    grp: tab.grp || '',
    slot: tab.slot,
    lay: tab.lay ? cloneTree(tab.lay) : null,
    cfg: compactChartConfig(tab.cfg, defaults),
    zones: cloneTree(tab.zones ?? []),
    breaks: cloneTree(tab.breaks ?? {}),
    view,
    bdOff: tab.bdOff ?? null,
    draws: saveableDraws(tab.draws),
  };
}
