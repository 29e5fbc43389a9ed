// The DOM ladder's shared state: where and for which tab the ladder shows, its one runtime record, the last prints
// fed by the live trade path, the order-book snapshots behind pull / stack, the volume traded at each price over
// the chosen window, and the readers that turn the stored settings into numbers the painter can trust.
import { relayout } from '../../chart/docks';
import { groupTabs } from '../../core/paneTree';
import { isRecord, type Rec } from '../../core/safe';
import { appState, currentTab, flowEngine } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { platformZone, zoneDay, zoneTime } from '../../core/zones';
import type { FlowCell } from '../../engine';
import type { OrderBook } from '../../market/orderBook';
import type { TradeStore } from '../../market/tradeStore';
import { type DomSettings, type LadderColumn, ladderColumns, ladderPresets } from '../domSettings';

// --- records ---------------------------------------------------------------------------------------------------

/** One print of the LAST column. */
export interface LadderPrint {
  /** price index: price ÷ the store's tick, rounded */
  k: number;
  /** size */
  v: number;
  /** side: +1 buy, −1 sell */
  s: number;
  /** arrival time, ms */
  at: number;
}

/** Copies of both book sides at one moment, the reference of pull / stack. */
export interface BookSnapshot {
  /** when it was taken, ms */
  at: number;
  /** bid price index → size */
  b: Map<number, number>;
  /** ask price index → size */
  a: Map<number, number>;
}

/** One laid-out column of the last repaint. */
export interface LadderColumnBox {
  /** column key */
  k: string;
  /** left edge, CSS px, on a device pixel */
  x: number;
  /** width, CSS px, on device pixels */
  w: number;
}

/** The order the ladder's clicks and lines read; paper and live orders both have these. */
export interface LadderOrder {
  id: string | number;
  side: number;
  type: string;
  px?: number;
  qty: number;
  exit?: boolean;
  tag?: 'TP' | 'SL';
  [key: string]: unknown;
}

/** The geometry of the last repaint. */
export interface LadderGeometry {
  /** row index of the top row */
  top: number;
  /** header height, CSS px */
  hh: number;
  /** row height, CSS px */
  rh: number;
  /** row index → price */
  pxOf: (r: number) => number;
  /** row index → the user's orders in that row (filled only while trading is on) */
  ords: Map<number, LadderOrder[]>;
  /** number of rows */
  N: number;
}

/** The hit area of one trading-line tag. */
export interface LadderTag {
  /** box left, CSS px */
  x0: number;
  /** box right, CSS px */
  x1: number;
  /** box top, CSS px */
  y0: number;
  /** box bottom, CSS px */
  y1: number;
  /** order id, "pos" or "new" */
  id: string | number;
  /** "ord", "pos" or "new" */
  kind: 'ord' | 'pos' | 'new';
  /** "x" for the close cross, "drag" for the tag body and its line */
  a: 'x' | 'drag';
  /** row index */
  r: number;
  /** true for the band around the line itself */
  line?: boolean;
}

/** The ladder hit test's answer. */
export interface LadderCell {
  /** row index */
  r: number;
  /** row offset from the top */
  i: number;
  /** column key */
  k: string;
  /** for BUY and SELL cells the user's orders of that side in the row, else empty */
  ords: LadderOrder[];
}

/** An order-cell drag in progress. */
export interface OrderCellDrag {
  /** ids of the dragged orders */
  ids: (string | number)[];
  /** row where the drag began */
  r0: number;
  /** row under the pointer */
  r: number;
}

/** A tag drag in progress. */
export interface TagDrag {
  /** "ord" or "pos" */
  kind: 'ord' | 'pos';
  /** the order's id, or "pos" */
  id: string | number;
  /** row where the drag began */
  r0: number;
  /** row under the pointer */
  r: number;
  /** the row has changed at least once */
  moved: boolean;
}

export type DomModeName = 'pane' | 'page' | 'dock' | 'off';

/** The ladder's one runtime state; never saved. */
export interface LadderState {
  /** row index of the top row; null: the next repaint centres */
  top: number | null;
  /** the user has scrolled: automatic centring is suspended */
  hold: boolean;
  /** store key and ticks per row of the last centring, joined with "|" */
  key: string;
  /** the cell under the pointer */
  hover: LadderCell | null;
  /** the order-cell drag in progress */
  drag: OrderCellDrag | null;
  /** book snapshots, oldest first */
  sn: BookSnapshot[];
  /** time (ms) of the last snapshot */
  snAt: number;
  /** recent prints, oldest first */
  pr: LadderPrint[];
  /** time (ms) of the last repaint */
  drawn: number;
  /** the order book's update time at the last repaint */
  bookAt: number;
  /** a repaint is wanted */
  dirty: boolean;
  /** id of the tab last shown */
  tabId: number;
  /** time (ms) of the last header refresh */
  live: number;
  /** the DOM shows full page (page or pane mode): the full-page column set */
  full: boolean | null;
  /** columns of the last repaint */
  cols: LadderColumnBox[];
  /** geometry of the last repaint; null when no ladder could be drawn */
  geo?: LadderGeometry | null;
  /** tag hit areas of the last repaint */
  tags?: LadderTag[];
  /** the tag drag in progress */
  ld?: TagDrag | null;
  /** id of the active tab last seen by the frame driver */
  actId?: number;
  /** DOM key of the last forced panel rebuild */
  fixKey?: string;
  /** time (ms) of the last forced panel rebuild */
  fixAt?: number;
  /** DOM mode last shown */
  mode?: DomModeName;
  /** symbol last shown */
  sym?: string;
  /** the panel was shown at the last check */
  shown?: boolean;
  /** six numbers per cell (row offset × column) saying what it showed at the last repaint; same numbers, no repaint */
  sigs?: Float64Array;
  /** size, look, settings, columns and scroll of the last repaint; empty: the next repaint paints everything */
  sigKey?: string;
}

/** The cached volume at price over the closed minutes of the window, kept on the store as `_dmv`. */
export interface DomVolumeCache {
  /** window start, s */
  from: number;
  /** start of the current minute, s */
  curM: number;
  /** the store's version when built */
  ver: number;
  /** the store's cell count when built */
  n: number;
  /** build time, ms */
  at: number;
  /** price index → [sold volume, bought volume] over the closed minutes */
  m: Map<number, [number, number]>;
}

function freshLadderState(): LadderState {
  return {
    top: null,
    hold: false,
    key: '',
    hover: null,
    drag: null,
    sn: [],
    snAt: 0,
    pr: [],
    drawn: 0,
    bookAt: 0,
    dirty: true,
    tabId: -1,
    live: 0,
    full: null,
    cols: [],
  };
}

export const ladderState: LadderState = freshLadderState();

/** Puts the ladder state back to its start (tests, and nothing else). */
export function resetLadderState(): void {
  for (const k of Object.keys(ladderState)) delete (ladderState as unknown as Rec)[k];
  Object.assign(ladderState, freshLadderState());
}

/** The ladder's clock, ms; a test drives it by hand. */
export const domClock = { now: (): number => Date.now() };

/**
 * What the ladder's state needs of the DOM panel built on top of it; the panel fills it when it loads. Until then
 * the state changes without a panel to show them.
 */
export const domHooks = {
  /** builds the DOM panel for the current mode */
  renderDomPanel: (): void => {},
  /** refreshes the panel header's texts */
  refreshDomHeader: (): void => {},
  /** brings the toolbar in line with the active tab's kind */
  syncDomToolbar: (): void => {},
  /** in pane mode, lays the panel over its pane */
  placeDomOverPane: (): void => {},
  /** switches the wide ticket layout; gives whether it changed */
  setWideLayout: (): boolean => false,
  /** the key the panel was last built for ("off" when hidden); without a panel, always the current one */
  panelKey: (): string => domKey(),
  /** whether the page's main area is marked as a full-page DOM; without a panel, whatever the mode says */
  pageMarked: (): boolean => domMode().m === 'page',
  /** draws the trading lines and tags over the rows (empties and refills `tags`) */
  drawTradeLines: (_ctx: CanvasRenderingContext2D, _d: unknown): void => {
    ladderState.tags = [];
  },
};

// --- settings ---------------------------------------------------------------------------------------------------

/** The DOM settings of the page; null before a workspace was applied. */
export function domCfg(): DomSettings | null {
  const c = appState.domCfg;
  return isRecord(c) && Array.isArray(c.cols) && Array.isArray(c.colsFull) ? (c as DomSettings) : null;
}

/** A number of the settings clamped to [lo, hi]; the default when it is no finite number. */
export function domNum(key: string, def: number, lo: number, hi: number): number {
  const v = domCfg()?.[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return def;
  return Math.min(hi, Math.max(lo, n));
}

/** A text setting that must be one of the choices; the first choice otherwise. */
export function domChoice<T extends string>(key: string, choices: readonly T[]): T {
  const v = domCfg()?.[key];
  return choices.includes(v as T) ? (v as T) : choices[0]!;
}

/** A switch of the settings: true only for true; the default when it is no boolean. */
export function domFlag(key: string, def: boolean): boolean {
  const v = domCfg()?.[key];
  return typeof v === 'boolean' ? v : def;
}

/** The numbers the painter and the frame driver read, each within its bound. */
export const domRead = {
  /** row height, CSS px: whole, at least 10 */
  rowH: (): number => Math.floor(domNum('rowH', 18, 10, 200)),
  /** text size, px */
  font: (): number => domNum('font', 11, 7, 18),
  /** least ms between repaints: at least 4, 100 when no number */
  refresh: (): number => domNum('refresh', 100, 4, 60_000),
  /** pull / stack window, s */
  plWin: (): number => domNum('plWin', 5, 1, 86_400),
  /** LAST column window, s */
  prWin: (): number => domNum('prWin', 8, 1, 86_400),
  /** order-ticket width of the wide layout, px */
  tw: (): number => domNum('tw', 280, 200, 480),
  /** docked width, px */
  w: (): number => Math.floor(domNum('w', 600, 300, 10_000)),
  /** position line width, px */
  posW: (): number => domNum('posW', 2.5, 1, 6),
  /** order, TP and SL line width, px */
  ordW: (): number => domNum('ordW', 2, 1, 5),
  /** shading factor */
  shade: (): number => domNum('shade', 0, 0, 150) / 100,
};

/** Quantity buttons from a text: numbers separated by commas or spaces, those above 0, at most 8. */
export function domChips(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  const out: number[] = [];
  for (const part of text.slice(0, 2000).split(/[\s,]+/)) {
    if (!part) continue;
    const n = Number(part);
    if (Number.isFinite(n) && n > 0) out.push(n);
    if (out.length === 8) break;
  }
  return out;
}

/** The live column list: the full-page set when `full`, else the docked one. */
export function domColumnSet(full: boolean | null | undefined): LadderColumn[] {
  const c = domCfg();
  if (!c) return [];
  return full ? c.colsFull : c.cols;
}

/** True when the settings page and the presets work on the full-page set. */
export const editsFullSet = (): boolean => appState.domColSet === 'full';

/** Applies a preset to the set the settings page edits; anything but A, B or C does nothing. */
export function applyLadderPreset(preset: unknown): void {
  if (preset !== 'A' && preset !== 'B' && preset !== 'C') return;
  const c = domCfg();
  if (!c) return;
  const keys = ladderPresets[preset];
  const set = editsFullSet() ? c.colsFull : c.cols;
  const byKey = new Map(set.map((col) => [col.k, col]));
  const next: LadderColumn[] = [];
  for (const k of keys) {
    const col = byKey.get(k) ?? { k, on: true, w: ladderColumns.find((d) => d.k === k)?.w ?? 40 };
    next.push(col);
  }
  for (const col of set) if (!keys.includes(col.k)) next.push(col);
  for (const col of next) col.on = keys.includes(col.k);
  if (editsFullSet()) c.colsFull = next;
  else c.cols = next;
}

/** Sets one DOM setting and brings the ladder, the panel and the layout up to date. */
export function setDomSetting(key: string, value: unknown): void {
  if (key === '__proto__' || key === 'constructor' || key === 'prototype') return;
  const c = domCfg();
  if (!c) return;
  (c as Rec)[key] = value;
  if (key === 'preset') applyLadderPreset(value);
  if (key === 'open' || key === 'w') relayout();
  ladderState.top = null;
  ladderState.dirty = true;
  domHooks.renderDomPanel();
  scheduleSave();
}

/** Marks the ladder for a repaint. */
export function domDirty(): void {
  ladderState.dirty = true;
}

// --- where the DOM shows ------------------------------------------------------------------------------------------

export interface DomPlace {
  tab: ChartTab | undefined;
  m: DomModeName;
}

/** Where the DOM shows and for which tab: the tab being drawn, else the active one. */
export function domMode(): DomPlace {
  const tab = currentTab();
  const c = domCfg();
  if (!tab || !c) return { tab, m: 'off' };
  if (tab.grp) {
    const dom = groupTabs(tab).find((t) => t.kind === 'dom');
    if (dom) return { tab: dom, m: 'pane' };
  }
  if (tab.kind === 'dom' || tab.domView) return { tab, m: 'page' };
  return { tab, m: c.open === true ? 'dock' : 'off' };
}

/** The tab the DOM shows. */
export function domTab(): ChartTab | undefined {
  return domMode().tab;
}

/** "off", or mode, tab id, kind and symbol joined with "|": a change rebuilds the panel. */
export function domKey(mode: DomPlace = domMode()): string {
  if (mode.m === 'off') return 'off';
  const t = mode.tab;
  return [mode.m, t?.id ?? '', t?.kind || '', t?.symbol || ''].join('|');
}

export function domShown(): boolean {
  return domMode().m !== 'off';
}

const storeOf = (tab: ChartTab | undefined): TradeStore | null => (tab?.store as TradeStore | null | undefined) ?? null;

/** The store's order book stays on while the DOM shows a running tab of it. */
export function domNeedsBook(store: TradeStore): boolean {
  const { tab, m } = domMode();
  return m !== 'off' && !!tab && tab.running === true && storeOf(tab) === store;
}

/** Ticks per ladder row of a tab: `domAgg` rounded, at least 1; 1 when missing or no number. */
export function ladderRowTicks(tab: ChartTab | null | undefined): number {
  const v = tab?.domAgg as unknown;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(1_000_000, Math.max(1, Math.round(n)));
}

// --- prints -------------------------------------------------------------------------------------------------------

export const printCap = 6000;
export const printTrim = 2000;

/** A trade of the live or replay store reaches the LAST column when the DOM shows that store. */
export function addDomPrint(store: TradeStore, _time: number, price: number, size: number, side: number): void {
  const { tab, m } = domMode();
  if (m === 'off' || storeOf(tab) !== store) return;
  const tick = store.tick;
  if (!(tick > 0) || !Number.isFinite(price) || !(size > 0) || !Number.isFinite(size)) return;
  const pr = ladderState.pr;
  pr.push({ k: Math.round(price / tick), v: size, s: side > 0 ? 1 : -1, at: domClock.now() });
  if (pr.length > printCap) pr.splice(0, printTrim);
  ladderState.dirty = true;
}

// --- book snapshots ---------------------------------------------------------------------------------------------

/** Snapshots kept for one window at most (about): long windows take them further apart. */
export const snapshotsMax = 36;
/** A side holding more levels than this is copied only near the inside. */
export const snapshotLevelsMax = 10_000;

/** The pull / stack window with its margin, ms. */
export const snapshotSpan = (): number => domRead.plWin() * 1000 + 1500;

/** Least time between two snapshots: 500 ms, further apart when the window would hold more than `snapshotsMax`. */
export function snapshotEvery(): number {
  return Math.max(500, Math.ceil(snapshotSpan() / snapshotsMax));
}

function copySide(side: Map<number, number>, near: number): Map<number, number> {
  if (side.size <= snapshotLevelsMax) return new Map(side);
  const out = new Map<number, number>();
  const half = snapshotLevelsMax / 2;
  for (const [k, v] of side) if (k >= near - half && k <= near + half) out.set(k, v);
  return out;
}

/** Takes a snapshot of a synced book when one is due, then drops those older than the window. */
export function takeBookSnapshot(book: OrderBook | null | undefined, near: number, now: number = domClock.now()): void {
  const sn = ladderState.sn;
  if (book?.synced && now - ladderState.snAt >= snapshotEvery()) {
    sn.push({ at: now, b: copySide(book.bids, near), a: copySide(book.asks, near) });
    ladderState.snAt = now;
  }
  const oldest = now - snapshotSpan();
  while (sn.length > 2 && sn[1]!.at < oldest) sn.shift();
}

// --- volume at price ----------------------------------------------------------------------------------------------

export interface DomVolume {
  /** price index → [sold, bought] over the closed minutes of the window */
  m: Map<number, [number, number]>;
  /** the store's cell of the current minute, if any */
  live: FlowCell | undefined;
}

/** Window start of the volume columns, s: midnight in the platform zone, or the last `volWin` minutes. */
export function volumeWindowStart(nowS: number): number {
  const curM = Math.floor(nowS / 60) * 60;
  const win = domCfg()?.volWin;
  if (win === 'session' || win === undefined) {
    const zone = platformZone();
    return zoneTime(zone, zoneDay(zone, nowS), 0);
  }
  const n = typeof win === 'number' ? win : Number(win);
  const mins = Number.isFinite(n) && n >= 1 ? Math.min(Math.floor(n), 525_600) : 60;
  return curM - mins * 60 + 60;
}

/** The volume at price over the window: the cached closed minutes and the current minute's cell. */
export function domVolumeWindow(store: TradeStore): DomVolume {
  const nowMs = domClock.now();
  const nowS = nowMs / 1000;
  const curM = Math.floor(nowS / 60) * 60;
  const from = volumeWindowStart(nowS);
  const old = store._dmv as DomVolumeCache | undefined;
  const changed = old && (old.ver !== store.ver || old.n !== store.cells.size) && nowMs - old.at > 2000;
  if (old && old.from === from && old.curM === curM && !changed) return { m: old.m, live: store.cells.get(curM) };
  const m = new Map<number, [number, number]>();
  for (const [t, cell] of store.cells) {
    if (t < from || t >= curM) continue;
    flowEngine.eachLevel(cell, (k, bid, ask) => {
      const p = m.get(k);
      if (p) {
        p[0] += bid;
        p[1] += ask;
      } else m.set(k, [bid, ask]);
    });
  }
  const cache: DomVolumeCache = { from, curM, ver: store.ver, n: store.cells.size, at: nowMs, m };
  store._dmv = cache;
  return { m, live: store.cells.get(curM) };
}
