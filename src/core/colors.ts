// Colours in force and the arithmetic the painters share: the UI palette of the look on screen, the chart
// palette key, tints, the dark-theme and extruded conversions, and the loading of stored colours.
import { chartConfigDefaults, mergeDefaults } from './config';
import {
  chartPaletteDefaults,
  darkColors,
  darkTintBase,
  extrudedColorMap,
  extrudedPalettes,
  extrudedToolColors,
  legacyChartPalettes,
  priceLineDefaults,
  type ThemePalette,
  themePalettes,
} from './palettes';
import { isRecord, ownEntry, type Rec } from './safe';
import { appState, clamp } from './state';
import type { ChartPaletteSet, PriceLineSettings } from './types';

/** [r, g, b] of "#rgb" or "#rrggbb" (any case); null for anything else. */
export function parseHex(colour: unknown): [number, number, number] | null {
  if (typeof colour !== 'string') return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length === 3) h = h[0]! + h[0]! + h[1]! + h[1]! + h[2]! + h[2]!;
  const n = Number.parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The text rgba(r,g,b,alpha) of a hex colour (missing: black); an unreadable colour gives channels 0. */
export function hexToRgba(colour: unknown, alpha: number): string {
  const [r, g, b] = parseHex(colour ?? '#000000') ?? [0, 0, 0];
  return `rgba(${r},${g},${b},${alpha})`;
}

/** rgb(r,g,b) part of the way from hex colour a to hex colour b, each channel rounded to the nearest whole. */
export function mixColors(a: unknown, b: unknown, fraction: number): string {
  const x = parseHex(a) ?? [0, 0, 0];
  const y = parseHex(b) ?? [0, 0, 0];
  const f = Number.isFinite(fraction) ? fraction : 0;
  const ch = (i: number) => Math.round(x[i]! + (y[i]! - x[i]!) * f);
  return `rgb(${ch(0)},${ch(1)},${ch(2)})`;
}

/** The UI colours in force: the light palette until the theme is applied. */
export const uiPalette: ThemePalette = { ...themePalettes.light };

/**
 * Rebuilds `uiPalette` for a theme and design: the theme's palette with, in the extruded design, the extruded set
 * of that theme laid over it; the block colours a set lacks take their nearest flat colour.
 */
export function setUiPalette(theme: 'light' | 'dark', design: string): void {
  const next: ThemePalette = { ...themePalettes[theme] };
  if (design === 'extruded') Object.assign(next, extrudedPalettes[theme]);
  next.label ??= next.dim;
  next.unlit ??= next.panel2;
  next.skirt ??= next.line;
  for (const k of Object.keys(uiPalette)) delete (uiPalette as unknown as Record<string, unknown>)[k];
  Object.assign(uiPalette, next);
}

/** Key of the chart palette in force: the theme, prefixed with "x" in the extruded design. */
export function paletteKey(): string {
  return (appState.design === 'extruded' ? 'x' : '') + (appState.theme === 'dark' ? 'dark' : 'light');
}

const isDark = (): boolean => appState.theme === 'dark';

/** "rgb(r,g,b)" written as "#rrggbb"; other texts unchanged. */
function rgbToHex(c: string): string {
  const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(c);
  if (!m) return c;
  return `#${[m[1], m[2], m[3]].map((v) => Math.min(255, Number(v)).toString(16).padStart(2, '0')).join('')}`;
}

/** What tints are mixed from: the dark base in the dark theme, else the background itself. */
export function tintBase(color: unknown): string {
  if (isDark()) return darkTintBase;
  return typeof color === 'string' && color.startsWith('#') ? color : '#ffffff';
}

export function tintFromWhite(color: string, fraction: number): string {
  return mixColors('#ffffff', rgbToHex(color), clamp(fraction, 0, 1));
}

/** A tint of the colour over a background; the dark theme mixes in at least 45 % so tints stay visible. */
export function tintOverBackground(background: unknown, color: string, fraction: number): string {
  let f = clamp(fraction, 0, 1);
  if (isDark()) f = 0.45 + 0.55 * f;
  return mixColors(tintBase(background), rgbToHex(color), f);
}

/** In the dark theme, the dark variant of a colour text; anything else unchanged. */
export function darkVariant<T>(color: T, map: Readonly<Record<string, string>> = darkColors): T | string {
  if (!isDark() || typeof color !== 'string') return color;
  return ownEntry(map, color.toLowerCase()) ?? color;
}

/** `darkVariant` applied to every text of a tree of records and lists; a new tree. */
export function darkVariantDeep<T>(value: T, map: Readonly<Record<string, string>> = darkColors): T {
  if (Array.isArray(value)) return value.map((v) => darkVariantDeep(v, map)) as T;
  if (isRecord(value)) {
    const out: Rec = {};
    for (const k of Object.keys(value)) out[k] = darkVariantDeep(value[k], map);
    return out as T;
  }
  return darkVariant(value, map) as T;
}

/**
 * A value converted for the extruded design: a tool colour still at its default takes the design's own colour
 * for that setting, any other standard colour its extruded counterpart.
 */
export function extrudedColors<T>(value: T, path: string, def: unknown): T {
  if (typeof value === 'string') {
    const low = value.toLowerCase();
    const tool = ownEntry(extrudedToolColors, path);
    if (tool !== undefined && typeof def === 'string' && def.toLowerCase() === low) return tool as T;
    return (ownEntry(extrudedColorMap, low) ?? value) as T;
  }
  const sub = (key: string | number): string => (path ? `${path}.${key}` : String(key));
  if (Array.isArray(value)) {
    const d = Array.isArray(def) ? def : [];
    return value.map((v, i) => extrudedColors(v, sub(i), d[i])) as T;
  }
  if (isRecord(value)) {
    const d = isRecord(def) ? def : {};
    const out: Rec = {};
    for (const k of Object.keys(value)) out[k] = extrudedColors(value[k], sub(k), d[k]);
    return out as T;
  }
  return value;
}

function valueAt(root: unknown, path: string): unknown {
  let v = root;
  for (const k of path.split('.')) {
    if (Array.isArray(v)) v = v[Number(k)];
    else if (isRecord(v)) v = v[k];
    else return undefined;
  }
  return v;
}

/** The colour a settings colour field shows: the one that is drawn in the look on screen. */
export function displayColor(path: string, color: string): string {
  let c = color;
  if (appState.design === 'extruded') c = extrudedColors(c, path, valueAt(chartConfigDefaults(), path));
  return darkVariant(c) as string;
}

// --- loading stored colours ----------------------------------------------------------------------------------

/** The chart palettes from their stored form, over fresh defaults. */
export function loadChartPalettes(stored: unknown): ChartPaletteSet {
  return mergeDefaults(chartPaletteDefaults(), isRecord(stored) ? stored : {});
}

const xdarkRenames: Record<string, string> = {
  '#1c2130': '#262c3d',
  '#262c3c': '#30374a',
  '#3a4257': '#465069',
  '#0e121c': '#151a26',
};

/**
 * The steps after the palettes' merge: older extruded dark colours, outline colours of palettes stored before
 * outlines existed, retired palettes put back to the defaults, and the price line. Sets `appState.colors`
 * fields and `appState.pline`.
 */
export function migrateStoredColors(storedColors: unknown, storedPline: unknown): void {
  const colors = appState.colors;
  const xdark = colors.xdark as Rec | undefined;
  if (isRecord(xdark)) {
    for (const k of Object.keys(xdark)) {
      const v = xdark[k];
      const to = typeof v === 'string' ? ownEntry(xdarkRenames, v.toLowerCase()) : undefined;
      if (to) xdark[k] = to;
    }
  }
  const defaults = chartPaletteDefaults();
  const stored = isRecord(storedColors) ? storedColors : {};
  for (const theme of ['light', 'dark'] as const) {
    const pal = colors[theme] as Rec | undefined;
    if (!isRecord(pal)) continue;
    const sp = stored[theme];
    if (isRecord(sp) && Object.hasOwn(sp, 'wick') && !Object.hasOwn(sp, 'olC')) pal.olC = sp.wick;
    for (const retired of legacyChartPalettes[theme]) {
      for (const [k, v] of Object.entries(retired)) if (pal[k] === v) pal[k] = (defaults[theme] as Rec)[k];
    }
  }
  appState.pline = loadPriceLine(storedPline);
}

/** The price line settings from their stored form. */
export function loadPriceLine(stored: unknown): PriceLineSettings {
  const p: Rec = isRecord(stored) ? { ...stored } : {};
  if (
    !Object.hasOwn(p, 'darkColor') &&
    p.color === 'custom' &&
    typeof p.custom === 'string' &&
    p.custom.toLowerCase() === '#c4c4c4'
  ) {
    p.darkColor = 'custom';
    p.darkCustom = '#c4c4c4';
    p.color = 'auto';
  }
  const plv = typeof p.plv === 'number' ? p.plv : Number.NaN;
  if (!(plv >= 2)) {
    if (p.color === undefined || p.color === null || p.color === 'auto') {
      p.color = 'custom';
      p.custom = '#000000';
    }
    p.plv = 2;
  }
  return mergeDefaults(priceLineDefaults(), p);
}
