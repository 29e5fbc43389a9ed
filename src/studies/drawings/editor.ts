// The drawing editor: turns presses, moves, releases, double clicks and keys on a chart into drawings (placing the
// armed tool's points, freehand strokes, selecting, reshaping by handles, moving whole, editing text in place,
// delete, copy, paste, clone) and paints what exists only while editing: the drawing being placed, the selected
// drawing's handles and the axis tags drawings asked for. The chart's handlers call it; it owns no window.
import { designRect, fillBox } from '../../chart/design';
import { hexLuma } from '../../chart/designColors';
import { topZ } from '../../chart/layers';
import { formatPrice, priceToY, timeToX, xToTime, yToPrice } from '../../chart/layout';
import { menuHooks } from '../../chart/menus';
import { numberFont, render } from '../../chart/surface';
import { uiPalette } from '../../core/colors';
import { monthAbbrs, pad2 } from '../../core/format';
import { cloneTree, isRecord, type Rec } from '../../core/safe';
import { appState, currentTab } from '../../core/state';
import type { ChartTab, Drawing } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { zonedDate } from '../../core/zones';
import {
  chartDrawings,
  type DrawingPoint,
  type DrawingTool,
  drawingExists,
  isAnchored,
  locateDrawing,
  maxDrawingPoints,
  newDrawingId,
  newDrawingStyle,
  pointsSound,
  type ScreenPoint,
  snapPoint,
  toolOf,
} from './model';
import { drawingScreenPoints, paintDrawing } from './paint';
import { type AxisTag, axisTags, type HitBounds, hitShapes } from './pen';

/** What the press the editor owns is doing. */
export interface DrawingDrag {
  /** "brush", "place", "handle" or "move". */
  m: 'brush' | 'place' | 'handle' | 'move';
  /** Press point x. */
  x0: number;
  /** Press point y. */
  y0: number;
  /** Place: went more than 5 px from the press; move: a move happened. */
  moved: boolean;
  /** The drawing reshaped or moved. */
  d?: Drawing;
  /** The handle's index. */
  i?: number;
  /** Copy of the drawing's points at the press (move). */
  orig?: DrawingPoint[];
  /** Time under x0 at the press (move). */
  t0?: number;
  /** Price under y0 at the press (move). */
  p0?: number;
  /** Screen position of the stroke's last point (brush). */
  lx?: number;
  ly?: number;
}

/** A drawing being placed on a tab (`tab.pending`). */
export interface PendingDrawing {
  /** Tool id. */
  type: string;
  /** The points placed so far. */
  pts: DrawingPoint[];
  /** The point under the pointer; absent for a freehand stroke. */
  cur?: DrawingPoint;
}

export interface DrawingEditorState {
  /** Axis tags drawings asked for during the current paint. */
  tags: AxisTag[];
  /** The copied drawing (page memory only). */
  clip: Drawing | null;
  /** What the press the editor owns is doing. */
  drag: DrawingDrag | null;
  /** The current press reached the editor with no tool armed. */
  _t: boolean;
  down: (tab: ChartTab, x: number, y: number, e?: MouseEvent) => boolean;
  move: (tab: ChartTab, x: number, y: number, e?: MouseEvent) => boolean;
  up: (tab: ChartTab, x: number, y: number, e?: MouseEvent) => boolean;
  dbl: (tab: ChartTab, x: number, y: number) => boolean;
  key: (tab: ChartTab | undefined, e: Pick<KeyboardEvent, 'key'> & Partial<KeyboardEvent>) => boolean;
  /** A gesture whose release was lost: what it did stays. */
  cancel: (tab: ChartTab) => void;
}

/** Tools whose drawings open the text box at once when finished empty. */
const textFirstTools = new Set(['text', 'atext', 'callout', 'note', 'comment']);

function dt(): Rec {
  return isRecord(appState.dt) ? appState.dt : {};
}

function repaint(): void {
  appState.dirty = true;
}

function refreshProps(): void {
  menuHooks.refreshDrawingBar();
}

function pending(tab: ChartTab): PendingDrawing | null {
  const p = tab.pending as PendingDrawing | null | undefined;
  return p && typeof p.type === 'string' && Array.isArray(p.pts) ? p : null;
}

function armedTool(): DrawingTool | undefined {
  return appState.tool && appState.tool !== 'none' ? toolOf(appState.tool) : undefined;
}

function isMulti(tool: DrawingTool | undefined): boolean {
  return tool?.n === 'multi';
}

function fixedCount(tool: DrawingTool | undefined): number | null {
  return typeof tool?.n === 'number' ? tool.n : null;
}

export function isDrawingLocked(d: Drawing): boolean {
  return Boolean(d.lock) || Boolean(dt().lockAll);
}

/** The point under the pointer for placing and handles: anchored fractions, or the snapped chart point. */
export function pointUnder(tab: ChartTab, tool: DrawingTool | undefined, x: number, y: number): DrawingPoint {
  const L = render.layout;
  if (tool?.anchored) return { fx: x / L.x1, fy: y / L.cy1 };
  return snapPoint(tab, x, y, tool?.n === 'brush');
}

/** Arms a tool, or disarms with "none"; the current tab's pending drawing is dropped. */
export function selectTool(id: string): void {
  appState.tool = id;
  const tab = currentTab();
  if (tab) tab.pending = null;
  const tool = toolOf(id);
  if (tool) {
    const s = dt();
    if (!isRecord(s.last)) s.last = {};
    (s.last as Rec)[tool.cat] = id;
  }
  menuHooks.refreshDrawingToolbar();
  scheduleSave();
}

/** Completes and stores a new drawing (unless its tool takes it over). */
export function finishDrawing(tab: ChartTab, d: Drawing): void {
  const tool = toolOf(d.type);
  tool?.finish?.(d);
  if (tool?.onFinish?.(tab, d)) {
    tab.pending = null;
    if (!dt().keep) selectTool('none');
    repaint();
    scheduleSave();
    return;
  }
  delete d._cur;
  d.z = topZ(tab) + 1;
  tab.draws.push(d);
  tab.sel = d.id as string;
  tab.pending = null;
  if (!dt().keep) selectTool('none');
  repaint();
  scheduleSave();
  refreshProps();
  if (tool?.text && !d.text && textFirstTools.has(String(d.type))) editDrawingText(tab, d);
}

function newDrawingOf(type: string, pts: DrawingPoint[]): Drawing {
  return { id: newDrawingId(), type, pts, s: newDrawingStyle(type), text: '' };
}

/** The tolerance of a drawing's hit test: the larger of 5 px and half its line width + 4 px. */
function tolerance(d: Drawing): number {
  const w = (d.s as Rec | undefined)?.width;
  const width = typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 1;
  return Math.max(5, width / 2 + 4);
}

type Shapes = Parameters<typeof hitShapes>[0] & object;

/** Shapes per indexed run: a long list (a freehand stroke) is tested run by run, skipping runs far away. */
const runSize = 64;
const runIndex = new WeakMap<Shapes, { runs: Shapes[]; boxes: Float64Array }>();

function boundsOf(shapes: Shapes): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const add = (x: number, y: number) => {
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x > x1) x1 = x;
    if (y > y1) y1 = y;
  };
  for (const s of shapes) {
    if (s.k === 'seg') {
      add(s.a.x, s.a.y);
      add(s.b.x, s.b.y);
    } else if (s.k === 'box') {
      add(s.x, s.y);
      add(s.x + s.w, s.y + s.h);
    } else for (const p of s.pts) add(p.x, p.y);
  }
  return [x0, y0, x1, y1];
}

/** The drawing's recorded shapes under the point; long lists through an index of runs and their bounds. */
function hitDrawingShapes(g: Shapes, x: number, y: number, tol: number): boolean {
  if (g.length <= 2 * runSize) return hitShapes(g, x, y, tol);
  let idx = runIndex.get(g);
  if (!idx) {
    const runs: Shapes[] = [];
    for (let i = 0; i < g.length; i += runSize) runs.push(g.slice(i, i + runSize));
    const boxes = new Float64Array(runs.length * 4);
    for (let k = 0; k < runs.length; k++) boxes.set(boundsOf(runs[k]!), k * 4);
    idx = { runs, boxes };
    runIndex.set(g, idx);
  }
  // boxes hit 2 px outside their edges and segments within the tolerance: a run farther than both is skipped
  const m = Math.max(tol, 2);
  const b = idx.boxes;
  for (let k = 0; k < idx.runs.length; k++) {
    const o = k * 4;
    if (x < b[o]! - m || x > b[o + 2]! + m || y < b[o + 1]! - m || y > b[o + 3]! + m) continue;
    if (hitShapes(idx.runs[k], x, y, tol)) return true;
  }
  return false;
}

/** The topmost shown drawing whose recorded shapes are under the point. */
export function drawingAt(tab: ChartTab, x: number, y: number): Drawing | null {
  if (dt().hideAll) return null;
  const list = chartDrawings(tab);
  let best: Drawing | null = null;
  let bestZ = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const d = list[i]!;
    if (!d || d.hide) continue;
    const z = typeof d.z === 'number' && Number.isFinite(d.z) ? d.z : 10;
    // later entries win ties, so an equal z is tested too
    if (z < bestZ) continue;
    const g = d._g as Parameters<typeof hitShapes>[0];
    if (!g || g.length === 0) continue;
    const tol = tolerance(d);
    const b = d._gb as HitBounds | undefined;
    if (b && (x < b[0] - tol - 2 || x > b[2] + tol + 2 || y < b[1] - tol - 2 || y > b[3] + tol + 2)) continue;
    if (!toolOf(d.type) || !pointsSound(d.pts)) continue;
    if (hitDrawingShapes(g, x, y, tol)) {
      best = d;
      bestZ = z;
    }
  }
  return best;
}

/** The handle points of a drawing: none for tools without handles, else the tool's or its screen points. */
export function drawingHandles(tab: ChartTab, d: Drawing): ScreenPoint[] {
  const tool = toolOf(d.type);
  if (!tool || tool.noHandles || !pointsSound(d.pts)) return [];
  const sp = drawingScreenPoints(tab, d);
  if (!tool.handles) return sp;
  try {
    const hs = tool.handles(sp, d);
    return Array.isArray(hs) ? hs : [];
  } catch {
    // a tool that cannot place its handles on this drawing (odd stored points) offers none
    return [];
  }
}

function selectedDrawing(tab: ChartTab): Drawing | null {
  if (tab.sel === null || tab.sel === undefined) return null;
  for (const d of chartDrawings(tab)) if (d?.id === tab.sel) return d;
  return null;
}

/** The selected drawing's handle under the point: the drawing and the handle's index. */
export function handleAt(tab: ChartTab, x: number, y: number): { d: Drawing; i: number } | null {
  const d = selectedDrawing(tab);
  if (!d || d.hide || dt().hideAll) return null;
  const hs = drawingHandles(tab, d);
  for (let i = 0; i < hs.length; i++) if (Math.hypot(hs[i]!.x - x, hs[i]!.y - y) <= 7) return { d, i };
  return null;
}

function snapTick(tab: ChartTab, v: number): number {
  const tick = tab.tick;
  if (dt().snapTick === false || typeof tick !== 'number' || !(tick > 0)) return v;
  return Math.round(v / tick) * tick;
}

/** Moves a drawing whole with the pointer: whole bars on time charts, ticks when snapping. */
function moveDrawing(tab: ChartTab, g: DrawingDrag, x: number, y: number): void {
  const d = g.d!;
  const L = render.layout;
  let dtime = xToTime(tab, x) - (g.t0 ?? 0);
  if (!(tab.rng > 0)) {
    const tf = tab.tf > 0 ? tab.tf : 60;
    dtime = Math.round(dtime / tf) * tf;
  }
  const dprice = snapTick(tab, yToPrice(y) - (g.p0 ?? 0));
  const dfx = (x - g.x0) / (L.x1 || 1);
  const dfy = (y - g.y0) / (L.cy1 || 1);
  d.pts = (g.orig ?? []).map((p) => {
    if (isAnchored(p)) {
      const q = { ...p };
      if (typeof q.fx === 'number') q.fx += dfx;
      if (typeof q.fy === 'number') q.fy += dfy;
      return q;
    }
    return { ...p, t: (p.t as number) + dtime, price: Number(((p.price as number) + dprice).toFixed(10)) };
  });
}

function down(tab: ChartTab, x: number, y: number): boolean {
  const tool = armedTool();
  if (tool) {
    const p = pointUnder(tab, tool, x, y);
    const pend = pending(tab);
    if (tool.n === 'brush') {
      tab.pending = { type: tool.key, pts: [p] } satisfies PendingDrawing;
      drawingEditor.drag = { m: 'brush', x0: x, y0: y, moved: false, lx: x, ly: y };
      return true;
    }
    if (tool.n === 1) {
      const pts = tool.init ? tool.init(p, tab) : [p];
      finishDrawing(tab, newDrawingOf(tool.key, pts));
      return true;
    }
    if (pend && pend.type === tool.key && pend.pts.length > 0) {
      pend.pts.push(p);
      pend.cur = p;
      const n = fixedCount(tool);
      if (n !== null && pend.pts.length >= n) finishDrawing(tab, newDrawingOf(tool.key, pend.pts));
      drawingEditor.drag = null;
      return true;
    }
    tab.pending = { type: tool.key, pts: [p], cur: p } satisfies PendingDrawing;
    drawingEditor.drag = { m: 'place', x0: x, y0: y, moved: false };
    return true;
  }
  drawingEditor._t = true;
  const h = handleAt(tab, x, y);
  if (h && !isDrawingLocked(h.d)) {
    drawingEditor.drag = { m: 'handle', x0: x, y0: y, moved: false, d: h.d, i: h.i };
    return true;
  }
  const d = drawingAt(tab, x, y);
  if (d) {
    tab.sel = d.id as string;
    tab.selZone = null;
    refreshProps();
    if (!isDrawingLocked(d)) {
      drawingEditor.drag = {
        m: 'move',
        x0: x,
        y0: y,
        moved: false,
        d,
        orig: cloneTree(d.pts as DrawingPoint[]),
        t0: xToTime(tab, x),
        p0: yToPrice(y),
      };
    }
    return true;
  }
  if (tab.sel !== null && tab.sel !== undefined) {
    tab.sel = null;
    refreshProps();
  }
  return false;
}

function move(tab: ChartTab, x: number, y: number): boolean {
  const g = drawingEditor.drag;
  const pend = pending(tab);
  if (!g) {
    if (!pend?.cur) return false;
    pend.cur = pointUnder(tab, toolOf(pend.type), x, y);
    repaint();
    return true;
  }
  switch (g.m) {
    case 'place':
      if (pend) pend.cur = pointUnder(tab, toolOf(pend.type), x, y);
      if (Math.abs(x - g.x0) > 5 || Math.abs(y - g.y0) > 5) g.moved = true;
      break;
    case 'brush':
      if (pend && pend.pts.length < maxDrawingPoints && Math.hypot(x - (g.lx ?? x), y - (g.ly ?? y)) >= 3) {
        pend.pts.push(pointUnder(tab, toolOf(pend.type), x, y));
        g.lx = x;
        g.ly = y;
      }
      break;
    case 'handle': {
      const d = g.d!;
      const tool = toolOf(d.type);
      const p = pointUnder(tab, tool, x, y);
      if (tool?.onHandle) tool.onHandle(d, g.i ?? 0, p, tab);
      else if (Array.isArray(d.pts)) (d.pts as DrawingPoint[])[g.i ?? 0] = p;
      g.moved = true;
      break;
    }
    case 'move':
      moveDrawing(tab, g, x, y);
      g.moved = true;
      break;
  }
  repaint();
  return true;
}

function up(tab: ChartTab, _x: number, _y: number): boolean {
  const g = drawingEditor.drag;
  drawingEditor.drag = null;
  if (!g) return false;
  const pend = pending(tab);
  if (g.m === 'place' && pend) {
    const tool = toolOf(pend.type);
    const n = fixedCount(tool);
    if (g.moved && n !== null && pend.cur) {
      pend.pts.push(pend.cur);
      if (pend.pts.length >= n) finishDrawing(tab, newDrawingOf(pend.type, pend.pts));
    }
  } else if (g.m === 'brush' && pend) {
    if (pend.pts.length >= 2) finishDrawing(tab, newDrawingOf(pend.type, pend.pts));
    else tab.pending = null;
  } else if (g.m === 'handle' || g.m === 'move') {
    scheduleSave();
  }
  repaint();
  return true;
}

function cancel(tab: ChartTab): void {
  const g = drawingEditor.drag;
  if (!g) return;
  // A lost release ends a stroke as a release would; a first point stays placed; a reshape or move stays.
  if (g.m === 'brush' || g.m === 'handle' || g.m === 'move') {
    up(tab, g.x0, g.y0);
    return;
  }
  drawingEditor.drag = null;
  repaint();
}

function dbl(tab: ChartTab, x: number, y: number): boolean {
  const pend = pending(tab);
  if (pend) {
    if (!isMulti(toolOf(pend.type))) return false;
    const pts = pend.pts.length - 1 >= 2 ? pend.pts.slice(0, -1) : pend.pts.slice();
    if (pts.length >= 2) finishDrawing(tab, newDrawingOf(pend.type, pts));
    else tab.pending = null;
    repaint();
    return true;
  }
  if (armedTool()) return false;
  const d = drawingAt(tab, x, y);
  if (!d) return false;
  const tool = toolOf(d.type);
  if (tool?.text && !isDrawingLocked(d)) {
    editDrawingText(tab, d);
    return true;
  }
  if (editorHooks.hasFibLevels(d)) {
    tab.sel = d.id as string;
    refreshProps();
    menuHooks.openFibDialog(tab, d);
    return true;
  }
  return false;
}

function removeDrawing(tab: ChartTab, d: Drawing): void {
  const at = locateDrawing(tab, d.id);
  if (at) at.list.splice(at.i, 1);
}

function ctrlOf(e: Partial<KeyboardEvent>): boolean {
  return Boolean(e.ctrlKey || e.metaKey);
}

function key(tab: ChartTab | undefined, e: Pick<KeyboardEvent, 'key'> & Partial<KeyboardEvent>): boolean {
  const t = tab ?? currentTab();
  if (!t) return false;
  const k = String(e.key ?? '').toLowerCase();
  const pend = pending(t);
  if (k === 'enter' && pend && isMulti(toolOf(pend.type))) {
    if (pend.pts.length >= 2) finishDrawing(t, newDrawingOf(pend.type, pend.pts.slice()));
    return true;
  }
  if (k === 'escape') {
    const armed = appState.tool && appState.tool !== 'none';
    const sel = t.sel !== null && t.sel !== undefined;
    if (pend || armed || sel) {
      t.pending = null;
      t.sel = null;
      selectTool('none');
      refreshProps();
      repaint();
    }
    return false;
  }
  const d = selectedDrawing(t);
  if (d) {
    if (k === 'delete' || k === 'backspace') {
      if (!isDrawingLocked(d)) {
        removeDrawing(t, d);
        t.sel = null;
        refreshProps();
        scheduleSave();
        repaint();
      }
      return true;
    }
    if (ctrlOf(e) && k === 'c') {
      drawingEditor.clip = cloneTree(stripRuntime(d));
      return true;
    }
    if (ctrlOf(e) && k === 'd') {
      cloneDrawing(t, d);
      return true;
    }
  }
  if (ctrlOf(e) && k === 'v' && drawingEditor.clip) {
    pasteDrawing(t);
    return true;
  }
  return false;
}

function stripRuntime(d: Drawing): Drawing {
  const out: Drawing = {};
  for (const k of Object.keys(d)) if (!k.startsWith('_')) out[k] = d[k];
  return out;
}

/** Moves each timed point `bars` bars later and each anchored point by 0.02 both ways. */
export function shiftDrawing(tab: ChartTab, d: Drawing, bars: number): void {
  const tf = tab.tf > 0 ? tab.tf : 60;
  if (!Array.isArray(d.pts)) return;
  d.pts = (d.pts as DrawingPoint[]).map((p) => {
    if (!isRecord(p)) return p;
    if (isAnchored(p)) {
      const q = { ...p };
      if (typeof q.fx === 'number') q.fx += 0.02;
      if (typeof q.fy === 'number') q.fy += 0.02;
      return q;
    }
    return typeof p.t === 'number' ? { ...p, t: p.t + bars * tf } : p;
  });
}

/** Pastes the copied drawing on this chart only: in place, or 5 bars later while the original still exists. */
export function pasteDrawing(tab: ChartTab): void {
  const clip = drawingEditor.clip;
  if (!clip) return;
  const d = cloneTree(clip);
  d.id = newDrawingId();
  delete d.scope;
  delete d.key;
  delete d.lock;
  if (drawingExists(clip.id)) shiftDrawing(tab, d, 5);
  d.z = topZ(tab) + 1;
  tab.draws.push(d);
  tab.sel = d.id as string;
  refreshProps();
  scheduleSave();
  repaint();
}

/** A copy 5 bars later in the list of the original, keeping its scope and market. */
export function cloneDrawing(tab: ChartTab, src: Drawing): void {
  const at = locateDrawing(tab, src.id);
  const d = cloneTree(stripRuntime(src));
  d.id = newDrawingId();
  delete d.lock;
  shiftDrawing(tab, d, 5);
  d.z = topZ(tab) + 1;
  (at ? at.list : tab.draws).push(d);
  tab.sel = d.id as string;
  refreshProps();
  scheduleSave();
  repaint();
}

/** What the editor asks of the drawing dialogs: whether a drawing has Fibonacci levels to edit. */
export const editorHooks: { hasFibLevels: (d: Drawing) => boolean } = {
  hasFibLevels: (d) => menuHooks.drawingHasLevels(d),
};

// The text box: one multi-line field over the chart, opened next to a drawing's last point.
const textBox: { el: HTMLTextAreaElement | null; d: Drawing | null; cancelled: boolean } = {
  el: null,
  d: null,
  cancelled: false,
};

function closeTextBox(commit: boolean): void {
  const el = textBox.el;
  const d = textBox.d;
  if (!el || !d) return;
  textBox.d = null;
  if (commit) {
    d.text = el.value;
    scheduleSave();
  }
  el.style.display = 'none';
  repaint();
}

function textBoxElement(): HTMLTextAreaElement | null {
  if (typeof document === 'undefined') return null;
  if (textBox.el) return textBox.el;
  const el = document.createElement('textarea');
  el.id = 'dttext';
  el.className = 'dttext';
  el.rows = 3;
  el.placeholder = 'Type, Enter to finish (Shift+Enter for a new line)';
  Object.assign(el.style, {
    position: 'fixed',
    width: '220px',
    zIndex: '60',
    display: 'none',
    resize: 'both',
    font: '13px Inter, -apple-system, "Segoe UI", Roboto, Arial, sans-serif',
  });
  el.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      closeTextBox(true);
      el.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      textBox.cancelled = true;
      closeTextBox(false);
      el.blur();
    }
  });
  el.addEventListener('blur', () => {
    // The blur an Escape causes closes without committing; leaving the box any other way commits.
    if (textBox.cancelled) textBox.cancelled = false;
    else closeTextBox(true);
  });
  (document.body ?? document.documentElement).appendChild(el);
  textBox.el = el;
  return el;
}

/** Opens the text box on a drawing, next to its last point, with its text selected. */
export function editDrawingText(tab: ChartTab, d: Drawing): void {
  const el = textBoxElement();
  if (!el) return;
  if (textBox.d && textBox.d !== d) closeTextBox(true);
  const sp = drawingScreenPoints(tab, d);
  const last = sp[sp.length - 1] ?? { x: 0, y: 0 };
  const L = render.layout;
  const inX = Math.min(Math.max(last.x + 8, 4), L.x1 - 230);
  const inY = Math.min(Math.max(last.y - 14, 4), L.cy1 - 80);
  const r = render.drawCanvas?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
  el.style.left = `${r.left + inX}px`;
  el.style.top = `${r.top + inY}px`;
  el.style.display = '';
  el.value = typeof d.text === 'string' ? d.text : '';
  textBox.d = d;
  textBox.cancelled = false;
  el.focus();
  el.select();
}

/** The drawing being placed, as a preview, and the square handles of the selected drawing. */
export function drawDrawingOverlay(tab: ChartTab): void {
  if (!tab.bars.length) return;
  const pend = pending(tab);
  if (pend && pend.pts.length > 0) {
    const tool = toolOf(pend.type);
    const n = fixedCount(tool);
    const pts = pend.pts.slice();
    if (pend.cur && (isMulti(tool) || (n !== null && pts.length < n))) pts.push(pend.cur);
    const preview: Drawing = { id: '_p', type: pend.type, pts, s: newDrawingStyle(pend.type), text: '' };
    if (pend.cur) preview._cur = pend.cur;
    paintDrawing(tab, preview, false, true);
  }
  const d = selectedDrawing(tab);
  if (!d || d.hide || dt().hideAll) return;
  const ctx = render.drawCtx;
  ctx.lineWidth = 1.5;
  ctx.setLineDash([]);
  for (const h of drawingHandles(tab, d)) {
    if (!Number.isFinite(h.x) || !Number.isFinite(h.y)) continue;
    designRect(h.x - 4.5, h.y - 4.5, 9, 9, 2.5, ctx);
    ctx.fillStyle = uiPalette.bg;
    ctx.fill();
    ctx.strokeStyle = uiPalette.sig;
    ctx.stroke();
  }
  ctx.lineWidth = 1;
}

/** The time tag's text: day, month in capitals, hours and minutes ("5 JAN 14:30"). */
export function axisTimeText(t: number): string {
  const z = zonedDate(t);
  return `${z.getDate()} ${monthAbbrs[z.getMonth()]!.toUpperCase()} ${pad2(z.getHours())}:${pad2(z.getMinutes())}`;
}

/** The drawings' price and time tags, over the axes. */
export function drawAxisTags(tab: ChartTab): void {
  if (!axisTags.length) return;
  const L = render.layout;
  const ctx = render.drawCtx;
  for (const tag of axisTags) {
    if (tag.k === 'p') {
      const y = priceToY(tag.price);
      if (!Number.isFinite(y) || y < 0 || y > L.cy1) continue;
      fillBox(L.x1 + 1, Math.round(y - 10), render.priceAxisW - 3, 20, tag.color);
      ctx.font = numberFont(700, 10.5);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = hexLuma(tag.color) > 0.6 ? '#111' : '#fff';
      ctx.fillText(formatPrice(tag.price), L.x1 + 12, y);
    } else {
      const x = timeToX(tab, tag.t);
      if (!Number.isFinite(x) || x < 0 || x > L.x1) continue;
      const text = axisTimeText(tag.t);
      ctx.font = numberFont(700, 10.5);
      const w = ctx.measureText(text).width + 16;
      const h = render.timeAxisH - 4;
      fillBox(x - w / 2, L.ty + 2, w, h, tag.color);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = '#fff';
      ctx.fillText(text, x, L.ty + render.timeAxisH / 2 + 1);
    }
  }
}

/** Forgets the tags of the previous paint. */
export function resetAxisTags(): void {
  axisTags.length = 0;
}

export const drawingEditor: DrawingEditorState = {
  tags: axisTags,
  clip: null,
  drag: null,
  _t: false,
  down,
  move,
  up,
  dbl,
  key,
  cancel,
};

/** Elements a press on which keeps the selection: the properties bar, its panels, the menu, the text box. */
const keepSelectionIds = ['dtbar', 'dtmore', 'fibdlg', 'ctxmenu', 'dttext', 'dtcollapse', 'dtfly'];

function insideKept(target: EventTarget | null): boolean {
  const node = target as Node | null;
  if (!node || typeof document === 'undefined') return false;
  for (const id of keepSelectionIds) {
    const el = document.getElementById(id);
    if (el?.contains(node)) return true;
  }
  return false;
}

/** After a left press anywhere (outside the drawing panels), every tab's selection ends but the one just made. */
export function afterWindowPress(e: MouseEvent): void {
  if (e.button !== 0 || insideKept(e.target)) return;
  const cur = currentTab();
  let cleared = false;
  for (const tab of appState.tabs) {
    if (tab === cur && drawingEditor._t) continue;
    if (tab.sel !== null && tab.sel !== undefined) {
      tab.sel = null;
      cleared = true;
    }
  }
  if (cleared) {
    refreshProps();
    repaint();
  }
}

/** The window's press listeners: `_t` cleared before anything else runs, the selection rule after. */
export function installWindowPress(win: Window = window): void {
  win.addEventListener(
    'mousedown',
    () => {
      drawingEditor._t = false;
    },
    true,
  );
  win.addEventListener('mousedown', (e) => afterWindowPress(e));
}
