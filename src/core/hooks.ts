// What the chart core needs from subsystems above it. They fill this table when the page starts; until then
// the core works with the least values (no indicators, no drawing settings, an empty paper account).
import { isRecord, overlay, type Rec } from './safe';
import type { Drawing } from './types';

export interface CoreHooks {
  /** The `ta` section of a new chart configuration, one record per indicator of the catalogue. */
  indicatorDefaults: () => Record<string, Rec>;
  /** Fresh drawing-tool settings. */
  drawingDefaults: () => Rec;
  /** Fresh crosshair settings (the `cross` record of the drawing settings). */
  crosshairDefaults: () => Rec;
  /** A stored drawing brought up to date. */
  upgradeDrawing: (d: Drawing) => Drawing;
  /** The drawing settings from a workspace's stored "dt" (or nothing), `hideAll` off. */
  readDrawingSettings: (stored: unknown) => Rec;
  /** Makes the window's drawing ids unique after a workspace's drawings were loaded. */
  normalizeDrawings: () => void;
  /** A fresh paper account. */
  simDefaults: () => Rec;
  /** The paper account of a stored copy, made sound over fresh defaults. */
  readSim: (stored: Rec) => Rec;
  /** Brings the shared parts up to date right before the store is written. */
  beforeSave: () => void;
  /** DOM ladder settings from a stored record (or nothing). */
  normalizeDomConfig: (stored: unknown) => Rec;
  /** Brings the layout groups of the window's tabs into a consistent state after tabs were loaded. */
  normalizeGroups: () => void;
}

export const coreHooks: CoreHooks = {
  indicatorDefaults: () => ({}),
  drawingDefaults: () => ({}),
  crosshairDefaults: () => ({}),
  upgradeDrawing: (d) => d,
  readDrawingSettings: (stored) => {
    const dt = overlay(coreHooks.drawingDefaults(), stored);
    dt.hideAll = false;
    dt.cross = overlay(coreHooks.crosshairDefaults(), isRecord(stored) ? stored.cross : undefined);
    return dt;
  },
  normalizeDrawings: () => {},
  simDefaults: () => ({}),
  readSim: (stored) => ({ ...stored }),
  beforeSave: () => {},
  normalizeDomConfig: () => ({}),
  normalizeGroups: () => {},
};

/** Installs one hook; the subsystem that owns the function calls this at start-up. */
export function setCoreHook<K extends keyof CoreHooks>(name: K, fn: CoreHooks[K]): void {
  coreHooks[name] = fn;
}
