// Stacking order of the chart's layers: the order-flow tools, the price bars, the over-price indicators and the
// drawings. Each layer's z comes from its settings record; the user moves items to the front, to the back or one
// place at a time, and a layer that was just switched on comes to the front.
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab, Drawing } from '../core/types';
import { overlayIndicatorsOn, studyHooks } from './studyHooks';

/** The order-flow tools that paint as layers, in the order their entries are added. */
export const toolLayerKeys = ['vw', 'pp', 'si', 'md', 'bp', 'wo'] as const;
export type ToolLayerKey = (typeof toolLayerKeys)[number];

export const layerBaseZ: Readonly<Record<string, number>> = {
  vw: -2,
  pp: -1,
  candles: 0,
  si: 1,
  md: 2,
  bp: 3,
  wo: 4,
  draw: 10,
};

/** Base z of keys without an entry, such as over-price indicators ("ta_" + key). */
const otherBaseZ = 0.5;

export type LayerPlace = 'front' | 'back' | 'default';

/** What the stacking asks of the page: saving the workspace after a change of order. */
export const layerHooks: { scheduleSave: () => void } = { scheduleSave: () => {} };

function recordOf(v: unknown): Rec | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : undefined;
}

/** The settings record behind a layer key: the page-wide candle look, an indicator's settings, or a tool section. */
export function getLayerConfig(tab: ChartTab, key: string): Rec | undefined {
  if (key === 'candles') return recordOf(appState.candle);
  if (key.startsWith('ta_')) return studyHooks.getIndicatorConfig(tab, key.slice(3));
  return recordOf(tab.cfg?.[key]);
}

/** The z of a layer key on a tab. */
export function layerZ(tab: ChartTab, key: string): number {
  const rec = getLayerConfig(tab, key);
  if (!rec) return 0;
  if (typeof rec.z === 'number' && Number.isFinite(rec.z)) return rec.z;
  const base = layerBaseZ[key] ?? otherBaseZ;
  return rec.layer === 'back' ? base - 100 : rec.layer === 'front' ? base + 100 : base;
}

export function drawingZ(d: Drawing): number {
  return typeof d.z === 'number' && Number.isFinite(d.z) ? d.z : 10;
}

/** An item of the stack: a layer key or a drawing. */
export type LayerItem = string | Drawing;

/** One entry of a tab's stack: a layer key with its z, or a drawing with its z and its place among the drawings. */
export type LayerStackEntry =
  { k: string; z: number; d?: undefined; i?: undefined } | { d: Drawing; z: number; i: number; k?: undefined };

/** All items in stacking order (z, then the drawings' list order, then the order added): the tools and the price
 * bars whether on or not, the over-price indicators that are on, and the tab's drawings, hidden ones included. */
export function layerStack(tab: ChartTab): LayerStackEntry[] {
  const entries: LayerStackEntry[] = [];
  for (const k of toolLayerKeys) entries.push({ k, z: layerZ(tab, k) });
  entries.push({ k: 'candles', z: layerZ(tab, 'candles') });
  for (const ind of overlayIndicatorsOn(tab)) entries.push({ k: `ta_${ind.k}`, z: layerZ(tab, `ta_${ind.k}`) });
  const draws = studyHooks.chartDrawings(tab);
  for (let i = 0; i < draws.length; i++) entries.push({ d: draws[i]!, z: drawingZ(draws[i]!), i });
  // Array sort is stable: entries still equal keep the order added.
  return entries.sort((a, b) => a.z - b.z || (a.i ?? 0) - (b.i ?? 0));
}

/** The highest z of the tab's stack; 10 when it has none. */
export function topZ(tab: ChartTab): number {
  let top = Number.NEGATIVE_INFINITY;
  for (const e of layerStack(tab)) if (Number.isFinite(e.z) && e.z > top) top = e.z;
  return top === Number.NEGATIVE_INFINITY ? 10 : top;
}

/** A drawing is known by identity, a layer key by equality. */
function isItem(e: LayerStackEntry, item: LayerItem): boolean {
  return typeof item === 'string' ? e.k === item : e.d === item;
}

function writeZ(tab: ChartTab, item: LayerItem, z: number | null, place: LayerPlace | null): void {
  const rec = typeof item === 'string' ? getLayerConfig(tab, item) : item;
  if (!rec) return;
  if (z === null) delete rec.z;
  else rec.z = z;
  if (typeof item === 'string' && place) rec.layer = place;
}

function changed(): void {
  appState.dirty = true;
  layerHooks.scheduleSave();
}

/** Moves an item to the front or the back of the whole stack, or back to its normal place. */
export function setLayer(tab: ChartTab, item: LayerItem, place: LayerPlace): void {
  if (place === 'default') {
    writeZ(tab, item, null, 'default');
  } else {
    const others = layerStack(tab).filter((e) => !isItem(e, item));
    const zs = others.map((e) => e.z);
    const z = place === 'front' ? (zs.length ? Math.max(...zs) : 0) + 1 : (zs.length ? Math.min(...zs) : 0) - 1;
    writeZ(tab, item, z, place);
  }
  changed();
}

/** Moves an item one place up (+1) or down (−1) the stack; nothing at the end. */
export function stepLayer(tab: ChartTab, item: LayerItem, dir: 1 | -1): void {
  const stack = layerStack(tab);
  const at = stack.findIndex((e) => isItem(e, item));
  const next = stack[at + dir];
  if (at < 0 || !next) return;
  const after = stack[at + 2 * dir];
  let z = after ? (next.z + after.z) / 2 : next.z + dir;
  if (z === next.z) z = next.z + 0.5 * dir;
  writeZ(tab, item, z, dir > 0 ? 'front' : 'back');
  changed();
}

const onBefore = new WeakMap<ChartTab, Set<string>>();

/** The keys of the layers switched on for the tab: the tools in stack order, then the over-price indicators. */
export function enabledLayerKeys(tab: ChartTab): string[] {
  const on: string[] = [];
  for (const k of toolLayerKeys) if (recordOf(tab.cfg?.[k])?.on) on.push(k);
  for (const ind of overlayIndicatorsOn(tab)) on.push(`ta_${ind.k}`);
  return on;
}

/** Remembers what is on now, so the next paint raises nothing that is on already. */
export function rememberLayers(tab: ChartTab): void {
  onBefore.set(tab, new Set(enabledLayerKeys(tab)));
}

/** Brings every tool or over-price indicator switched on since the tab's previous paint to the front. */
export function raiseNewLayers(tab: ChartTab): void {
  const on = enabledLayerKeys(tab);
  const before = onBefore.get(tab);
  onBefore.set(tab, new Set(on));
  if (!before) return;
  for (const k of on) if (!before.has(k)) setLayer(tab, k, 'front');
}
