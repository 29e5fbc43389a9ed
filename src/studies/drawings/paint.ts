// Painting one drawing as a layer of the chart: its points on screen, the dark theme's colours for the length of
// the paint only, a fresh pen, and the tool's renderer, whose failure costs that drawing alone.
import { render } from '../../chart/surface';
import { darkVariantDeep } from '../../core/colors';
import { darkDrawingColors } from '../../core/palettes';
import { appState } from '../../core/state';
import type { ChartTab, Drawing } from '../../core/types';
import {
  type DrawingPoint,
  type DrawingStyle,
  drawingPointX,
  drawingPointY,
  pointsSound,
  type ScreenPoint,
  toolOf,
} from './model';
import { makeDrawingPen } from './pen';

export function drawingScreenPoints(tab: ChartTab, d: Drawing): ScreenPoint[] {
  const pts = Array.isArray(d.pts) ? (d.pts as DrawingPoint[]) : [];
  const out: ScreenPoint[] = new Array(pts.length);
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    out[i] = { x: drawingPointX(tab, p), y: drawingPointY(tab, p) };
  }
  return out;
}

/** Errors of renderers already logged, by tool and message, so a failing drawing does not flood the log. */
const logged = new Set<string>();

/** The dark variant of a style, kept while the style's text stays the same. */
const darkStyles = new WeakMap<object, { key: string; s: DrawingStyle }>();

function darkStyle(s: DrawingStyle): DrawingStyle {
  const key = JSON.stringify(s);
  const hit = darkStyles.get(s);
  if (hit && hit.key === key) return hit.s;
  const dark = darkVariantDeep(s, darkDrawingColors);
  darkStyles.set(s, { key, s: dark });
  return dark;
}

/**
 * Paints one drawing. A drawing of an unknown tool or with points that cannot be drawn (missing, not finite,
 * beyond the bound) is skipped and records no hit shapes.
 */
export function paintDrawing(tab: ChartTab, d: Drawing, selected: boolean, preview = false): void {
  const tool = toolOf(d.type);
  if (!tool || !pointsSound(d.pts)) {
    d._g = [];
    d._gb = undefined;
    return;
  }
  const sp = drawingScreenPoints(tab, d);
  const own = d.s;
  // the frame painter saves and restores the surface around each layer; a preview shares its step with the handles
  const ctx = preview ? render.drawCtx : null;
  ctx?.save();
  try {
    if (appState.theme === 'dark' && own && typeof own === 'object') d.s = darkStyle(own as DrawingStyle);
    const pen = makeDrawingPen(tab, d);
    tool.render(pen, sp, d, preview, tab, selected);
  } catch (e) {
    const msg = `${String(d.type)}: ${e instanceof Error ? e.message : String(e)}`;
    if (!logged.has(msg)) {
      logged.add(msg);
      console.error(`Drawing ${String(d.type)} could not be painted:`, e);
    }
  } finally {
    d.s = own;
    ctx?.restore();
  }
}
