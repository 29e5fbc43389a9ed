// What every drawing shares: its record, the registry of drawing tools, ids, where a drawing lives (a tab's own
// list or the workspace's global drawings), the style of a new drawing, the page-wide drawing settings, snapping a
// pointer to a drawing point, the mapping of points to the screen, and reading drawings stored in older or damaged
// forms. Tools register themselves; the pen, the painter and the editor read this module.
import { barToX, layoutHooks, priceToY, timeToX, xToBar, xToTime, yToPrice } from '../../chart/layout';
import { render } from '../../chart/surface';
import { cloneTree, isRecord, isSafeKey, ownEntry, type Rec } from '../../core/safe';
import { appState, currentTab } from '../../core/state';
import type { ChartTab, Drawing } from '../../core/types';

export type { Drawing };

/** A chart point {t, price} or an anchored point {fx, fy}. */
export interface DrawingPoint {
  /** Time in seconds (a chart point). */
  t?: number;
  /** Price (a chart point). */
  price?: number;
  /** Fraction of the plot width (an anchored point). */
  fx?: number;
  /** Fraction of the price area's height (an anchored point). */
  fy?: number;
}

/** One level of a Fibonacci tool. */
export interface FibLevel {
  /** The level's ratio (or multiple of the defining distance for time zones). */
  v: number;
  /** Shown. */
  on: boolean;
  /** Colour of the level. */
  color: string;
  /** False: no shading from this level to the next. */
  fill?: boolean;
  /** Line style; absent means the drawing's. */
  dash?: string;
  /** Line width; absent means the drawing's. */
  w?: number;
}

/** The look of one drawing (`Drawing.s`). */
export interface DrawingStyle {
  /** Line colour; text colour while `textColor` is empty. */
  color: string;
  /** Line width in px. */
  width: number;
  /** "solid", "dash" or "dot". */
  dash: string;
  /** Opacity of everything the drawing paints, 0..1. */
  op: number;
  /** Fill colour. */
  fill: string;
  /** Fill opacity, 0..1. */
  fillOp: number;
  /** Text size in px. */
  textSize: number;
  /** Text colour; empty means the line colour. */
  textColor: string;
  /** Extend to the left edge. */
  extL: boolean;
  /** Extend to the right edge. */
  extR: boolean;
  /** Show the tool's labels. */
  labels: boolean;
  /** Fibonacci levels. */
  levels?: FibLevel[];
  [key: string]: unknown;
}

/** A named look of a tool. */
export interface DrawingTemplate {
  /** The template's name. */
  name: string;
  /** A copy of the style. */
  style: DrawingStyle;
}

/** Crosshair and pointer settings (`appState.dt.cross`). */
export interface CrosshairSettings {
  /** "dash", "solid", "dot", "point" or "none". */
  style: string;
  /** Colour from the theme. */
  auto: boolean;
  /** Colour used when `auto` is off. */
  color: string;
  /** Line width 1..3. */
  width: number;
  /** Price and time tags on the axes. */
  tags: boolean;
  /** "arrow", "cross" or "hidden". */
  pointer: string;
}

/** The page-wide drawing settings (`appState.dt`). */
export interface DrawingSettings {
  /** "off", "weak" or "strong". */
  magnet: string;
  /** Prices snap to the instrument's tick. */
  snapTick: boolean;
  /** Stay in drawing mode after each drawing. */
  keep: boolean;
  /** Every drawing hidden. */
  hideAll: boolean;
  /** Every drawing counts as locked. */
  lockAll: boolean;
  /** The tool last chosen in each category. */
  last: Record<string, string>;
  /** The user's default style per tool. */
  defaults: Record<string, Rec>;
  /** Named looks per tool. */
  templates: Record<string, DrawingTemplate[]>;
  /** Crosshair and pointer. */
  cross: CrosshairSettings;
  /** The drawing toolbar is collapsed. */
  collapsed?: boolean;
  /** Grab mode: dragging pans the chart freely. */
  grab?: boolean;
  [key: string]: unknown;
}

/** What a tool paints with; the pen's own type lives with the pen. */
export type ScreenPoint = { x: number; y: number };

/** A registry entry: one drawing tool and its contract with the painter and the editor. */
export interface DrawingTool {
  key: string;
  name: string;
  /** Category key. */
  cat: string;
  /** Points placed by the user: a count, "multi" (any number) or "brush" (freehand). */
  n: number | 'multi' | 'brush';
  ext?: boolean;
  fill?: boolean;
  text?: boolean;
  anchored?: boolean;
  noHandles?: boolean;
  style?: Partial<DrawingStyle>;
  props?: string[];
  render: (
    pen: import('./pen').DrawingPen,
    pts: ScreenPoint[],
    d: Drawing,
    preview: boolean,
    tab: ChartTab,
    selected: boolean,
  ) => void;
  handles?: (pts: ScreenPoint[], d: Drawing) => ScreenPoint[];
  onHandle?: (d: Drawing, index: number, p: DrawingPoint, tab: ChartTab) => void;
  init?: (p: DrawingPoint, tab: ChartTab) => DrawingPoint[];
  finish?: (d: Drawing) => void;
  onFinish?: (tab: ChartTab, d: Drawing) => boolean;
}

export const levelPalette: readonly string[] = [
  '#787b86',
  '#f23645',
  '#ff9800',
  '#4caf50',
  '#089981',
  '#00bcd4',
  '#787b86',
  '#2962ff',
  '#f23645',
  '#9c27b0',
  '#e91e63',
];

export const crosshairStyles: readonly [string, string][] = [
  ['dash', 'Dashed crosshair'],
  ['solid', 'Solid crosshair'],
  ['dot', 'Dotted crosshair'],
  ['point', 'Dot only'],
  ['none', 'No crosshair, just the cursor'],
];

export const toolCategories: readonly [string, string][] = [
  ['lines', 'Lines & shapes'],
  ['fib', 'Fibonacci'],
  ['measure', 'Measure & position'],
  ['geo', 'Pitchfork & Gann'],
  ['note', 'Text & annotation'],
  ['trade', 'Trading'],
  ['wave', 'Patterns & waves'],
];

export const baseDrawingStyle: Readonly<DrawingStyle> = Object.freeze({
  color: '#3d55f0',
  width: 2,
  dash: 'solid',
  op: 1,
  fill: '#3d55f0',
  fillOp: 0.15,
  textSize: 13,
  textColor: '',
  extL: false,
  extR: false,
  labels: true,
});

/** Most points a drawing may have to be painted and hit; a freehand stroke stops taking points there. */
export const maxDrawingPoints = 10_000;

// The registry: looked up by own keys only, so a stored type such as "constructor" names no tool.
export const drawingTools: Record<string, DrawingTool> = Object.create(null);
export const toolOrder: string[] = [];

/** Registers a tool: {key: id, n: 2} overlaid with every field of the entry. */
export function registerTool(id: string, entry: Partial<DrawingTool>): DrawingTool {
  const tool = { key: id, n: 2, name: id, cat: 'lines', render: () => {}, ...entry } as DrawingTool;
  tool.key = id;
  if (!Object.hasOwn(drawingTools, id)) toolOrder.push(id);
  drawingTools[id] = tool;
  return tool;
}

/** The registered tool of an id (own entries only), or none. */
export function toolOf(type: unknown): DrawingTool | undefined {
  return typeof type === 'string' && Object.hasOwn(drawingTools, type) ? drawingTools[type] : undefined;
}

// Drawing ids. The counter starts at a random 48-bit value so that windows started together and earlier
// sessions never meet; an id a drawing of this window already holds is skipped.
function randomSeed(): number {
  const c = globalThis.crypto;
  if (c?.getRandomValues) {
    const a = new Uint32Array(2);
    c.getRandomValues(a);
    return (a[0]! & 0xffff) * 2 ** 32 + a[1]!;
  }
  return Math.floor(Math.random() * 2 ** 48);
}

const ids = { n: randomSeed() };

/** Every drawing list of this window: the global drawings, each tab's own and those of live workspaces. */
export function* allDrawingLists(): Generator<Drawing[]> {
  if (Array.isArray(appState.gdraws)) yield appState.gdraws;
  for (const tab of appState.tabs ?? []) if (Array.isArray(tab?.draws)) yield tab.draws;
  for (const w of appState.wsLive?.values?.() ?? [])
    for (const tab of w?.tabs ?? []) if (Array.isArray(tab?.draws)) yield tab.draws;
}

/** True when a drawing with the id exists in any tab's own drawings or the global drawings. */
export function drawingExists(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  for (const list of allDrawingLists()) for (const d of list) if (d?.id === id) return true;
  return false;
}

export function newDrawingId(): string {
  for (;;) {
    ids.n = (ids.n + 1) % 2 ** 52;
    const id = `d${ids.n.toString(36)}`;
    if (!drawingExists(id)) return id;
  }
}

/** Gives every drawing that shares an id with an earlier one in the window (or has none) a new id. */
export function dedupeDrawingIds(): void {
  const seen = new Set<string>();
  for (const list of allDrawingLists()) {
    for (const d of list) {
      if (!isRecord(d)) continue;
      if (typeof d.id !== 'string' || !d.id || seen.has(d.id)) d.id = newDrawingId();
      seen.add(d.id as string);
    }
  }
}

export function tabMarketKey(tab: ChartTab): string {
  return `${tab.ex}:${tab.symbol}`;
}

/** The drawings a chart shows: the global ones for every chart or for its market, then the tab's own. */
export function chartDrawings(tab: ChartTab): Drawing[] {
  const out: Drawing[] = [];
  const g = appState.gdraws;
  if (Array.isArray(g) && g.length) {
    const key = tabMarketKey(tab);
    for (const d of g) if (d && (d.scope === 'all' || (d.scope === 'symbol' && d.key === key))) out.push(d);
  }
  if (Array.isArray(tab.draws)) for (const d of tab.draws) out.push(d);
  return out;
}

/** The drawing with the id in the tab's own list, else in the global drawings. */
export function locateDrawing(tab: ChartTab, id: unknown): { d: Drawing; list: Drawing[]; i: number } | null {
  if (typeof id !== 'string') return null;
  for (const list of [tab.draws, appState.gdraws]) {
    if (!Array.isArray(list)) continue;
    const i = list.findIndex((d) => d?.id === id);
    if (i >= 0) return { d: list[i]!, list, i };
  }
  return null;
}

/** Moves a drawing to this chart only ("chart"), every chart of its market ("symbol") or every chart ("all"). */
export function setDrawingScope(tab: ChartTab, d: Drawing, scope: 'chart' | 'symbol' | 'all'): void {
  const at = locateDrawing(tab, d.id);
  if (!at) return;
  at.list.splice(at.i, 1);
  const x = at.d;
  if (scope === 'symbol' || scope === 'all') {
    x.scope = scope;
    if (scope === 'symbol') x.key = tabMarketKey(tab);
    else delete x.key;
    appState.gdraws.push(x);
  } else {
    delete x.scope;
    delete x.key;
    tab.draws.push(x);
  }
}

function drawingSettings(): Rec {
  return isRecord(appState.dt) ? appState.dt : {};
}

/** The style of a new drawing: the base, the tool's style, then the user's default for the tool. */
export function newDrawingStyle(toolId: string): DrawingStyle {
  const out: Rec = { ...baseDrawingStyle };
  const tool = toolOf(toolId);
  if (tool?.style) for (const k of Object.keys(tool.style)) if (isSafeKey(k)) out[k] = tool.style[k];
  const defs = drawingSettings().defaults;
  const own = isRecord(defs) ? ownEntry(defs as Record<string, unknown>, toolId) : undefined;
  if (isRecord(own)) for (const k of Object.keys(own)) if (isSafeKey(k)) out[k] = own[k];
  return cloneTree(out) as DrawingStyle;
}

export function makeLevels(values: readonly number[]): FibLevel[] {
  return values.map((v, i) => ({ v, on: true, color: levelPalette[i % levelPalette.length]! }));
}

export function isAnchored(p: DrawingPoint): boolean {
  return typeof p.fx === 'number' || typeof p.fy === 'number';
}

export function drawingPointX(tab: ChartTab, p: DrawingPoint): number {
  return typeof p.fx === 'number' ? p.fx * render.layout.x1 : timeToX(tab, p.t as number);
}

export function drawingPointY(_tab: ChartTab, p: DrawingPoint): number {
  return typeof p.fy === 'number' ? p.fy * render.layout.cy1 : priceToY(p.price as number);
}

interface BarOhlc {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

/** The chart point for a pointer position: bar time, magnet to the bar's open/high/low/close, tick rounding. */
export function snapPoint(tab: ChartTab, x: number, y: number, free: boolean): DrawingPoint {
  const bars = (Array.isArray(tab.bars) ? tab.bars : []) as BarOhlc[];
  const i = xToBar(x);
  const tf = typeof tab.tf === 'number' && tab.tf > 0 ? tab.tf : 60;
  const t0 = bars[0]?.t ?? 0;
  const bar = i >= 0 && i < bars.length ? bars[i] : undefined;
  let t: number;
  if (free) t = xToTime(tab, x);
  else if (layoutHooks.isRangeTab(tab)) t = bar ? bar.t : xToTime(tab, barToX(i));
  else t = t0 + i * tf;
  let price = yToPrice(y);
  const dt = drawingSettings();
  if (!free && bar && (dt.magnet === 'weak' || dt.magnet === 'strong')) {
    let best = Number.NaN;
    let dist = Number.POSITIVE_INFINITY;
    for (const v of [bar.o, bar.h, bar.l, bar.c]) {
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      const d = Math.abs(priceToY(v) - y);
      if (d < dist) {
        dist = d;
        best = v;
      }
    }
    if (Number.isFinite(best) && (dt.magnet === 'strong' || dist <= 14)) return { t, price: best };
  }
  const tick = tab.tick;
  if (dt.snapTick !== false && typeof tick === 'number' && Number.isFinite(tick) && tick > 0) {
    price = Math.floor(price / tick + 0.5) * tick;
  }
  return { t, price: Number(price.toFixed(10)) };
}

export function defaultCrosshair(): CrosshairSettings {
  return { style: 'dash', auto: true, color: '#3d55f0', width: 1, tags: true, pointer: 'arrow' };
}

export function defaultDrawingSettings(): DrawingSettings {
  return {
    magnet: 'off',
    snapTick: true,
    keep: false,
    hideAll: false,
    lockAll: false,
    last: {},
    defaults: {},
    templates: {},
    cross: defaultCrosshair(),
  };
}

const choiceFields: Record<string, readonly string[]> = {
  magnet: ['off', 'weak', 'strong'],
};
const crossChoices: Record<string, readonly string[]> = {
  style: ['dash', 'solid', 'dot', 'point', 'none'],
  pointer: ['arrow', 'cross', 'hidden'],
};

/** The own, safe fields of a stored record (nothing inherited). */
function ownFields(v: unknown): Rec {
  const out: Rec = {};
  if (isRecord(v)) for (const k of Object.keys(v)) if (isSafeKey(k)) out[k] = v[k];
  return out;
}

function readMap<T>(v: unknown, each: (x: unknown) => T | undefined): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    if (!isSafeKey(k)) continue;
    const x = each(v[k]);
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/**
 * Drawing settings from a workspace's stored "dt": each stored field of the right kind over the defaults,
 * `hideAll` off, the crosshair's fields over its defaults. A field of the wrong kind keeps its default.
 */
export function readDrawingSettings(stored: unknown): DrawingSettings {
  const out = defaultDrawingSettings();
  const s = ownFields(stored);
  const o = out as Rec;
  for (const k of ['snapTick', 'keep', 'lockAll', 'collapsed', 'grab']) if (typeof s[k] === 'boolean') o[k] = s[k];
  for (const [k, list] of Object.entries(choiceFields)) if (list.includes(s[k] as string)) o[k] = s[k];
  out.last = readMap(s.last, (x) => (typeof x === 'string' ? x : undefined));
  out.defaults = readMap(s.defaults, (x) => (isRecord(x) ? cloneTree(x) : undefined));
  out.templates = readMap(s.templates, (x) =>
    Array.isArray(x)
      ? x
          .filter((t) => isRecord(t) && typeof t.name === 'string' && isRecord(t.style))
          .map((t) => cloneTree(t) as DrawingTemplate)
      : undefined,
  );
  const c = ownFields(s.cross);
  const cross = out.cross as unknown as Rec;
  for (const [k, list] of Object.entries(crossChoices)) if (list.includes(c[k] as string)) cross[k] = c[k];
  for (const k of ['auto', 'tags']) if (typeof c[k] === 'boolean') cross[k] = c[k];
  if (isColour(c.color)) cross.color = c.color;
  if (typeof c.width === 'number' && Number.isFinite(c.width)) cross.width = Math.min(3, Math.max(1, c.width));
  out.hideAll = false;
  return out;
}

/** The canvas cursor over the chart from the crosshair's pointer setting. */
export function chartCursor(): string {
  const dt = drawingSettings();
  const cross = isRecord(dt.cross) ? dt.cross : (defaultCrosshair() as unknown as Rec);
  if (cross.pointer === 'cross') return 'crosshair';
  const tab = currentTab();
  if (cross.pointer === 'hidden' && cross.style !== 'none' && tab && tab.bars.length > 0 && appState.mouse)
    return 'none';
  return 'default';
}

/** A colour text the canvas takes: #rgb, #rgba, #rrggbb, #rrggbbaa or rgb()/rgba(). */
export function isColour(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v) ||
      /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/i.test(v))
  );
}

/** Bounds of the style's numbers: what the properties bar and dialogs offer. */
const styleBounds: Record<string, [number, number]> = {
  width: [0, 4],
  op: [0, 1],
  fillOp: [0, 1],
  textSize: [8, 28],
  lblSize: [8, 16],
};
const colourFields = ['color', 'fill', 'textColor'];

function boundedNumber(v: unknown, lo: number, hi: number, fallback: unknown): unknown {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(hi, Math.max(lo, v));
}

/** A stored style made safe to paint: numbers within the controls' bounds, colours that are colours. */
function readStyle(stored: unknown, type: string): Rec {
  const base = newDrawingStyle(type) as Rec;
  if (!isRecord(stored)) return base;
  const s = cloneTree(stored);
  for (const k of Object.keys(s)) if (k.startsWith('_')) delete s[k];
  for (const [k, [lo, hi]] of Object.entries(styleBounds)) {
    if (k in s) {
      const v = boundedNumber(s[k], lo, hi, base[k]);
      if (v === undefined) delete s[k];
      else s[k] = v;
    }
  }
  for (const k of colourFields) {
    if (!(k in s)) continue;
    if (k === 'textColor' && s[k] === '') continue;
    if (!isColour(s[k])) {
      if (base[k] === undefined) delete s[k];
      else s[k] = base[k];
    }
  }
  if ('dash' in s && !['solid', 'dash', 'dot'].includes(s.dash as string)) s.dash = base.dash;
  if ('levels' in s) {
    if (!Array.isArray(s.levels)) s.levels = base.levels;
    else
      s.levels = s.levels.filter(isRecord).map((l, i) => {
        const out: Rec = { ...l };
        if (typeof out.v !== 'number' || !Number.isFinite(out.v)) out.v = 0;
        out.on = out.on !== false;
        if (!isColour(out.color)) out.color = levelPalette[i % levelPalette.length];
        if ('w' in out) {
          const w = boundedNumber(out.w, 0, 4, undefined);
          if (w === undefined) delete out.w;
          else out.w = w;
        }
        return out;
      });
    if (s.levels === undefined) delete s.levels;
  }
  return s;
}

/** True when each point is a chart point or an anchored point with finite numbers. */
export function pointsSound(pts: unknown): pts is DrawingPoint[] {
  if (!Array.isArray(pts) || pts.length === 0 || pts.length > maxDrawingPoints) return false;
  for (const p of pts) {
    if (!isRecord(p)) return false;
    const x = typeof p.fx === 'number' ? p.fx : p.t;
    const y = typeof p.fy === 'number' ? p.fy : p.price;
    if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return false;
  }
  return true;
}

/**
 * A stored drawing brought up to date: the old {type, p1, p2} form becomes a rectangle or a trend line; a missing
 * id or style is made; run-time fields are dropped and a damaged style is read within bounds. Points are kept as
 * stored (a drawing whose points cannot be drawn is kept but neither painted nor hit).
 */
export function upgradeDrawing(rec: Drawing): Drawing {
  if (!isRecord(rec)) return rec;
  if ('p1' in rec && !('pts' in rec)) {
    const type = rec.type === 'rect' ? 'rect' : 'trend';
    return { id: newDrawingId(), type, pts: [rec.p1, rec.p2], s: newDrawingStyle(type), text: '' };
  }
  const d: Drawing = {};
  for (const k of Object.keys(rec)) if (!k.startsWith('_') && isSafeKey(k)) d[k] = rec[k];
  if (typeof d.id !== 'string' || !d.id) d.id = newDrawingId();
  const type = typeof d.type === 'string' ? d.type : '';
  d.s = readStyle(d.s, type);
  if ('text' in d && typeof d.text !== 'string') d.text = '';
  if ('z' in d && (typeof d.z !== 'number' || !Number.isFinite(d.z))) delete d.z;
  for (const k of ['lock', 'hide']) if (k in d && typeof d[k] !== 'boolean') d[k] = Boolean(d[k]);
  if ('scope' in d && d.scope !== 'symbol' && d.scope !== 'all') {
    delete d.scope;
    delete d.key;
  }
  return d;
}
