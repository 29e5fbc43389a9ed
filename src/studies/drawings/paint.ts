// Painting one drawing as a layer of the chart: its points on screen, the dark theme's colours for the length of
// the paint only, a fresh pen, and the tool's renderer, whose failure costs that drawing alone.
import { boxStraddles } from '../../chart/partialEdges';
import { render } from '../../chart/surface';
import { darkVariantDeep } from '../../core/colors';
import { darkDrawingColors } from '../../core/palettes';
import { appState } from '../../core/state';
import type { ChartTab, Drawing } from '../../core/types';
import {
  chartDrawings,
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
    // paints nothing
    d._pb = [Infinity, Infinity, -Infinity, -Infinity];
    d._pf = 0;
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

/** The drawings a paint of the tab shows. */
function shownDrawings(tab: ChartTab): Drawing[] {
  if ((appState.dt as { hideAll?: unknown } | undefined)?.hideAll) return [];
  return chartDrawings(tab).filter((d) => !d.hide);
}

/** Tool categories whose renderers paint through the pen alone, so that the pen knows all they paint. */
const penOnlyCategories = new Set(['lines', 'geo', 'measure', 'wave']);

/**
 * Whether the drawings on a chart can be left to a live repaint: every one is of a tool that paints through the
 * pen alone, none is being placed (its preview follows the pointer) and none is selected (the handles are rounded
 * boxes outside what a drawing's pen records).
 */
export function drawingsFollowTrades(tab: ChartTab): boolean {
  const p = tab.pending as { pts?: unknown } | null | undefined;
  if (p && Array.isArray(p.pts) && p.pts.length > 0) return false;
  const sel = tab.sel;
  for (const d of shownDrawings(tab)) {
    if (!penOnlyCategories.has(String(toolOf(d.type)?.cat))) return false;
    if (sel !== null && sel !== undefined && d.id === sel) return false;
  }
  return true;
}

/**
 * What the drawings show that a live trade can change (a level turning from support to resistance, a measure of
 * the bars up to the live one): the fingerprint of each drawing's last paint. A drawing a trade changes makes the
 * partial repaint be repeated in full.
 */
export function drawingsPartialKey(tab: ChartTab): string {
  let out = '';
  for (const d of shownDrawings(tab)) out += `${String(d.id)}:${String(d._pf)};`;
  return out;
}

/**
 * Refuses a partial repaint when a drawing's painted shapes lie across one of its rectangles: the platform blends
 * a slanted or round edge the clip cuts a level apart from a full paint's. Drawings wholly outside or inside them
 * come out alike.
 */
export function drawingsVeto(tab: ChartTab, rects: number[][]): boolean {
  const r = render.pixelRatio;
  for (const d of shownDrawings(tab)) {
    const b = d._pb as [number, number, number, number] | undefined;
    // not painted yet under this layout: nothing is known of where it lies
    if (!b) return true;
    if (!(b[0] <= b[2])) continue;
    if (boxStraddles(b[0] * r, b[1] * r, b[2] * r, b[3] * r, rects)) return true;
  }
  return false;
}
