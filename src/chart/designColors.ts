// Colours as the two looks paint them: the chart palette in force, the shades of a raised block, lumas and the
// small colour rules for readable text on either theme.
import { mixColors, paletteKey, parseHex, uiPalette } from '../core/colors';
import { chartPaletteDefaults } from '../core/palettes';
import { appState } from '../core/state';
import type { ChartPalette } from '../core/types';

const isDark = (): boolean => appState.theme === 'dark';

/** The chart palette of the look and theme in force. */
export function chartColors(): ChartPalette {
  const set = appState.colors;
  return set[paletteKey()] ?? set[appState.theme] ?? chartPaletteDefaults()[paletteKey()]!;
}

/** The UI palette's signal colour. */
export function signalColor(): string {
  return uiPalette.sig;
}

/** The numbers inside an rgb()/rgba() text, in order. */
function rgbNumbers(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  const m = text.match(/-?\d*\.?\d+(?:e[-+]?\d+)?/gi);
  return m ? m.map(Number) : [];
}

const channel = (v: number | undefined): number => {
  const n = Math.round(v ?? 0);
  return Number.isFinite(n) ? Math.min(255, Math.max(0, n)) : 0;
};

/** A hex colour without alpha: a fill with it covers whatever was under it. */
export function isOpaqueHex(colour: unknown): boolean {
  return typeof colour === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(colour);
}

/** A 6-digit hex colour from the first three numbers of an rgb text (missing ones 0). */
export function rgbToHex(text: unknown): string {
  const n = rgbNumbers(text);
  return `#${[n[0], n[1], n[2]].map((v) => channel(v).toString(16).padStart(2, '0')).join('')}`;
}

/** A colour in the 6-digit hex form the mixing helpers read: hex kept, rgb()/rgba() converted, else null. */
export function asHex(colour: unknown): string | null {
  if (typeof colour !== 'string') return null;
  const c = colour.trim();
  if (parseHex(c)) return c;
  if (/^rgba?\(/i.test(c) && rgbNumbers(c).length >= 3) return rgbToHex(c);
  return null;
}

/** A configured colour as "#" and six hex digits: a "#" text passes unchanged, rgb() with three numbers is converted. */
export function hexColor(colour: unknown): string {
  if (typeof colour !== 'string') return '#000000';
  const c = colour.trim();
  if (c.startsWith('#')) return c;
  return rgbNumbers(c).length >= 3 ? rgbToHex(c) : c;
}

/** colour mixed toward black by fraction; colours the mixer cannot read are taken as black. */
export function darken(colour: string, fraction: number): string {
  return mixColors(asHex(colour), '#000000', fraction);
}

/** colour mixed toward white by fraction. */
export function lighten(colour: string, fraction: number): string {
  return mixColors(asHex(colour), '#ffffff', fraction);
}

/** Perceived brightness 0..1 of a 3- or 6-digit hex colour; 1 for text that is not one. */
export function hexLuma(colour: unknown): number {
  const c = parseHex(colour);
  return c ? (0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]) / 255 : 1;
}

/** Perceived brightness of an rgb text's first three numbers; white when it has none. */
export function rgbLuma(text: unknown): number {
  const n = rgbNumbers(text);
  if (!n.length) return 1;
  return (0.299 * channel(n[0]) + 0.587 * channel(n[1]) + 0.114 * channel(n[2])) / 255;
}

/** In the dark theme a very dark hex colour would vanish on the background: it becomes the ink colour. */
export function readableColor(colour: string): string {
  if (isDark() && parseHex(colour) && hexLuma(colour) < 0.2) return uiPalette.ink || uiPalette.txt;
  return colour;
}

/** In the dark theme pure white becomes the UI background colour. */
export function themedWhite(colour: string): string {
  if (isDark() && typeof colour === 'string' && /^#fff(?:fff)?$/i.test(colour)) return uiPalette.bg;
  return colour;
}

/** Dash array of a line style for line width w. */
export function dashPattern(style: unknown, w: number): number[] {
  const u = Number.isFinite(w) ? Math.max(1, w) : 1;
  if (style === 'dash') return [4 * u, 2 * u];
  if (style === 'dot') return [u, 2 * u];
  if (style === 'dashdot') return [4 * u, 2 * u, u, 2 * u];
  return [];
}

/** The four paints of a raised block of one colour. */
export interface BlockShades {
  face: string;
  skirt: string;
  seam: string;
  edge: string;
}

export const blockShadeCache = new Map<string, BlockShades>();
export const blockShadeBound = 4000;

/**
 * Shades of a block: the face (an rgba colour as painted on the chart background) and its darker sides. An rgba
 * colour's shades depend on the background it is laid on, so its cache key also holds that background.
 */
export function blockShades(colour: string): BlockShades {
  const text = String(colour);
  const n = /^rgba\(/i.test(text.trim()) ? rgbNumbers(text) : [];
  let base = '';
  if (n.length >= 4) {
    const bg = chartColors().bg;
    base = parseHex(bg) ? bg : uiPalette.bg;
  }
  const key = base ? `${text}|${base}` : text;
  const hit = blockShadeCache.get(key);
  if (hit) return hit;
  let face = text;
  if (base) {
    const a = Math.min(1, Math.max(0, Number.isFinite(n[3]!) ? n[3]! : 1));
    face = mixColors(base, rgbToHex(text), a);
  }
  const hex = asHex(face);
  const shades: BlockShades = {
    face,
    skirt: mixColors(hex, '#000000', 0.26),
    seam: mixColors(hex, '#000000', 0.18),
    edge: mixColors(hex, '#000000', 0.45),
  };
  if (blockShadeCache.size > blockShadeBound) blockShadeCache.clear();
  blockShadeCache.set(key, shades);
  return shades;
}
