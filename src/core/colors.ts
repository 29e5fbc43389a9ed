// Colour arithmetic the painters share, the UI colours in force and the key of the chart palette in force.
import { extrudedPalettes, type ThemePalette, themePalettes } from './palettes';
import { appState } from './state';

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

/** The text rgba(r,g,b,alpha) of a hex colour; an unreadable colour gives channels 0. */
export function hexToRgba(colour: unknown, alpha: number): string {
  const [r, g, b] = parseHex(colour) ?? [0, 0, 0];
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
