// Mouse, wheel and keys on a chart. A left-button press chooses exactly one drag by testing what lies under the
// pointer in a fixed order; the window's moves (one per animation frame) apply that drag until the release. Without
// a drag, moves set the hover state and the pointer's cursor. Double clicks reset what lies under the pointer, the
// wheel zooms or scrolls by area, and a few keys delete, cancel and hand over to the drawing editor.
//
// The tools, drawings, trade lines and replay drawn on the chart take part through `inputHooks`, which their owners
// fill when they load; until then each answers "nothing here".
import type { Rec } from '../core/safe';
import { appState, clamp, currentTab, isTextField, liveEdgeOffset } from '../core/state';
import type { ChartTab, Drawing } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { setFrameHook } from './frameLoop';
import { type Box, barWidth, type IndicatorPane, priceToY, timeToX, xToBar, xToTime, yToPrice } from './layout';
import { markTabDirty, onPaneEvent, routePaneEvent } from './panes';
import {
  type BarDepthThumb,
  canvasPoint,
  clampOffset,
  type DragState,
  endDrag,
  hitBigPrintMarker,
  hitProfileRows,
  pointer,
  sameMark,
  syntheticReleases,
} from './pointer';
import { type StudyButton, studyHooks } from './studyHooks';
import { render } from './surface';

/** The box of a Profile+ zone in px: left, right, top and bottom. */
export interface ZoneBox {
  x1: number;
  x2: number;
  yA: number;
  yB: number;
}

/** A part of a Profile+ zone under the pointer. */
export interface ZoneHit {
  /** Index of the zone in `tab.zones`. */
  i: number;
  /** The part: "move" (its tag), a handle, or "inside". */
  h: 'move' | 'tl' | 'tr' | 'bl' | 'br' | 't' | 'b' | 'l' | 'r' | 'inside';
}

/** A trade line, order line or alert line (or its tag) under the pointer. */
export interface TradeHit {
  kind: string;
  /** The part hit: "close", "edit", "raise" or the line itself. */
  part?: string;
  [key: string]: unknown;
}

/** The scrollbar's thumb: track start, thumb start and width, free track length, offsets at both ends. */
export interface ScrollbarGeometry {
  tx: number;
  x: number;
  w: number;
  free: number;
  lo: number;
  hi: number;
}

/** What the drawing editor does with the pointer and keys. */
export interface DrawingEditor {
  /** True when it takes the press (a drag of a drawing, a handle, or placing one). */
  down: (tab: ChartTab, x: number, y: number, e: MouseEvent) => boolean;
  move: (tab: ChartTab, x: number, y: number, e: MouseEvent) => void;
  up: (tab: ChartTab, x: number, y: number, e: MouseEvent) => void;
  /** True when it takes the double click. */
  dbl: (tab: ChartTab, x: number, y: number) => boolean;
  /** True when it takes the key; for Escape it clears what it holds and answers false. */
  key: (tab: ChartTab, e: KeyboardEvent) => boolean;
  /** A drag ended without its release (focus lost): the drawing stays as the last move left it. */
  cancel: (tab: ChartTab) => void;
}

export interface InputHooks {
  overCentreButton: (tab: ChartTab, x: number, y: number) => boolean;
  centreOnLive: (tab: ChartTab) => void;
  loadFlowWeekBack: (tab: ChartTab) => void;
  pickReplayStart: (tab: ChartTab, x: number) => void;
  scrollbarGeometry: (tab: ChartTab) => ScrollbarGeometry | null;
  legendButtonAt: (tab: ChartTab, x: number, y: number) => unknown;
  indicatorAction: (tab: ChartTab, button: unknown) => void;
  /** True when the depth rocker takes the press. */
  depthRockerDown: (tab: ChartTab, x: number, y: number, e: MouseEvent) => boolean;
  overDepthRocker: (tab: ChartTab, x: number, y: number) => boolean;
  indicatorPaneAt: (tab: ChartTab, y: number) => IndicatorPane | null;
  /** Bar index of the Bar Depth column under the point, or none. */
  barDepthColumnAt: (tab: ChartTab, x: number, y: number) => number | null;
  /** Column width of the Bar Depth columns. */
  barDepthColumnWidth: (tab: ChartTab) => number;
  barDepthThumb: (tab: ChartTab) => BarDepthThumb | null;
  cvdLensRoom: (tab: ChartTab) => number;
  setCvdLensAuto: (tab: ChartTab) => void;
  tradeHitTest: (tab: ChartTab, x: number, y: number) => TradeHit | null;
  tradeLineDown: (tab: ChartTab, hit: TradeHit, e: MouseEvent) => boolean;
  tradeLineMove: (tab: ChartTab, y: number) => void;
  tradeLineDrop: (tab: ChartTab) => void;
  /** A trade line drag ended without its release: nothing is sent, the line goes back. */
  tradeLineCancel: (tab: ChartTab) => void;
  wipeoutAt: (tab: ChartTab, x: number, y: number) => unknown;
  wipeoutClick: (tab: ChartTab, x: number, y: number) => boolean;
  overWipeoutCard: (tab: ChartTab, x: number, y: number) => boolean;
  toggleCandleAnchor: (tab: ChartTab, x: number, y: number) => void;
  zoneBox: (tab: ChartTab, zone: Rec) => ZoneBox | null;
  dropProfileCache: (tab: ChartTab, zone: Rec) => void;
  noteVerticalDrag: (dx: number, dy: number, free: boolean) => void;
  editor: DrawingEditor;
  drawingAt: (tab: ChartTab, x: number, y: number) => Drawing | null;
  /** A handle of the selected drawing under the point. */
  handleAt: (tab: ChartTab, x: number, y: number) => unknown;
  chartCursor: (tab: ChartTab) => string;
  selectTool: (name: string) => void;
  hideToolFlyout: () => void;
  hideFibDialog: () => void;
  closeHistory: () => void;
  renderReplayBar: () => void;
}

function inBox(b: Box | null | undefined, x: number, y: number): boolean {
  return Boolean(b && x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1);
}

function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** The zone's box from its times and prices on the chart last laid out. */
function defaultZoneBox(tab: ChartTab, z: Rec): ZoneBox | null {
  const { t1, t2, p1, p2 } = z;
  if (![t1, t2, p1, p2].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const xa = timeToX(tab, t1 as number);
  const xb = timeToX(tab, t2 as number);
  const ya = priceToY(Math.max(p1 as number, p2 as number));
  const yb = priceToY(Math.min(p1 as number, p2 as number));
  return { x1: Math.min(xa, xb), x2: Math.max(xa, xb), yA: ya, yB: yb };
}

const none = (): null => null;
const no = (): boolean => false;
const nothing = (): void => {};

export const inputHooks: InputHooks = {
  overCentreButton: (_tab, x, y) => inBox(render.layout.cBtn, x, y),
  centreOnLive: (tab) => {
    tab.view.off = liveEdgeOffset();
  },
  loadFlowWeekBack: nothing,
  pickReplayStart: nothing,
  scrollbarGeometry: none,
  legendButtonAt: (_tab, x, y) => studyHooks.legendButtonAt(x, y) ?? null,
  indicatorAction: (tab, button) => studyHooks.indicatorAction(tab, button as StudyButton),
  depthRockerDown: no,
  overDepthRocker: (_tab, x, y) => inBox(render.layout.mdRk, x, y),
  indicatorPaneAt: (_tab, y) => render.layout.panes?.find((p) => y >= p.y0 && y < p.y1) ?? null,
  barDepthColumnAt: none,
  barDepthColumnWidth: () => 1,
  barDepthThumb: none,
  cvdLensRoom: () => 0,
  setCvdLensAuto: nothing,
  tradeHitTest: none,
  tradeLineDown: no,
  tradeLineMove: nothing,
  tradeLineDrop: nothing,
  tradeLineCancel: nothing,
  wipeoutAt: none,
  wipeoutClick: no,
  overWipeoutCard: no,
  toggleCandleAnchor: nothing,
  zoneBox: defaultZoneBox,
  dropProfileCache: nothing,
  noteVerticalDrag: nothing,
  editor: { down: no, move: nothing, up: nothing, dbl: no, key: no, cancel: nothing },
  drawingAt: none,
  handleAt: none,
  chartCursor: () => 'crosshair',
  selectTool: (name) => {
    appState.tool = name;
  },
  hideToolFlyout: nothing,
  hideFibDialog: nothing,
  closeHistory: nothing,
  renderReplayBar: nothing,
};

/** Installs one hook; the owner of the function calls this when it loads. */
export function setInputHook<K extends keyof InputHooks>(name: K, fn: InputHooks[K]): void {
  inputHooks[name] = fn;
}

/** Widest bar the wheel and the time axis make by themselves; a wider start (a footprint's 90 px) stays the bound. */
export const gestureMaxBarWidth = 80;

function bars(tab: ChartTab): number {
  return Array.isArray(tab.bars) ? tab.bars.length : 0;
}

function ctrlOf(e: { ctrlKey?: boolean; metaKey?: boolean }): boolean {
  return Boolean(e.ctrlKey || e.metaKey);
}

function section(tab: ChartTab, key: string): Rec {
  const s = tab.cfg?.[key];
  return typeof s === 'object' && s !== null ? (s as Rec) : {};
}

/** A manual price range, applied only when both ends are finite and apart. */
function setRange(tab: ChartTab, lo: number, hi: number): void {
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || !(hi - lo > 0)) return;
  tab.view.lo = lo;
  tab.view.hi = hi;
  tab.view.auto = false;
}

/** The price range at the press: the view's, or a small one round its middle when it has no span. */
function startRange(tab: ChartTab): { lo: number; hi: number } {
  const L = render.layout;
  let lo = num(tab.view.lo, num(L.lo, 0));
  let hi = num(tab.view.hi, num(L.hi, 1));
  if (!(hi - lo > 0)) {
    const mid = (lo + hi) / 2;
    const half = Math.max(1e-9, Math.abs(mid) * 1e-4) || 1;
    lo = mid - half;
    hi = mid + half;
  }
  return { lo, hi };
}

function start(d: DragState): true {
  pointer.chartDrag = d;
  return true;
}

/** Ends the drag in progress without any of a release's actions. */
function dropDrag(): void {
  pointer.chartDrag = null;
  appState.sbDrag = false;
}

/** The indicator pane whose top edge lies within 3 px of y (above or below it), or none. */
function paneEdgeAt(tab: ChartTab, y: number): IndicatorPane | null {
  const p = inputHooks.indicatorPaneAt(tab, y + 3) ?? inputHooks.indicatorPaneAt(tab, y);
  return p && Math.abs(y - p.y0) <= 3 ? p : null;
}

/** The press: the first test that matches decides. */
export function onChartMouseDown(e: MouseEvent): void {
  press(e);
}

/** The press's tests in order; true once one took the press. */
function press(e: MouseEvent): boolean | undefined {
  if (e.button !== 0) return;
  const tab = currentTab();
  if (!tab || bars(tab) === 0) return;
  const H = inputHooks;
  const L = render.layout;
  const { x, y } = canvasPoint(e);
  const ctrl = ctrlOf(e);
  const view = tab.view;
  const done = (): true => {
    markTabDirty(tab);
    return true;
  };
  if (H.overCentreButton(tab, x, y)) {
    H.centreOnLive(tab);
    return done();
  }
  if (inBox(tab._ofEdge as Box | undefined, x, y)) {
    H.loadFlowWeekBack(tab);
    return done();
  }
  if (appState.rpPick === tab.id && x >= 0 && x < L.x1 && y >= 0 && y < L.cy1) {
    H.pickReplayStart(tab, x);
    return done();
  }
  if (L.sb && y >= L.sb.y0) {
    if (x >= L.x1) {
      view.off = liveEdgeOffset();
      return done();
    }
    let g = H.scrollbarGeometry(tab);
    if (!g) return;
    if (x < g.x || x > g.x + g.w) {
      const r = clamp((x - g.w / 2 - g.tx) / Math.max(1, g.free), 0, 1);
      view.off = clampOffset(tab, g.hi - r * (g.hi - g.lo));
      g = H.scrollbarGeometry(tab) ?? g;
    }
    start({ m: 'sb', x0: x, off0: view.off, per: (g.hi - g.lo) / Math.max(1, g.free) });
    appState.sbDrag = true;
    return done();
  }
  if (y >= L.ty) {
    if (x < L.x1) start({ m: 'tscale', x0: x, bw0: barWidth(tab) });
    return;
  }
  const btn = H.legendButtonAt(tab, x, y);
  if (btn) {
    H.indicatorAction(tab, btn);
    return done();
  }
  if (H.depthRockerDown(tab, x, y, e)) return done();
  const pane = H.indicatorPaneAt(tab, y);
  const edge = paneEdgeAt(tab, y);
  if (edge && x < L.x1) {
    const h = num(studyHooks.getIndicatorConfig(tab, edge.k)?.h, 100);
    return start({ m: 'pane', k: edge.k, y0: y, h0: h || 100 });
  }
  if (pane?.k === 'pos' && x < L.x1 && typeof pane.cw === 'number' && pane.cw > 0) {
    return start({ m: 'posx', x0: x, off: num(tab.posOff, 0), cw: pane.cw });
  }
  if (pane?.k === 'cvl' && Number.isFinite(pane.lo) && Number.isFinite(pane.hi)) {
    if (x >= L.x1) return start({ m: 'cvlscale', y0: y, lo: pane.lo, hi: pane.hi });
    return start({
      m: 'cvl',
      x0: x,
      y0: y,
      off: num(tab.cvlOff, 0),
      cw: typeof pane.cw === 'number' && pane.cw > 0 ? pane.cw : 26,
      lo: pane.lo,
      hi: pane.hi,
      px: Math.max(1, pane.y1 - pane.y0),
    });
  }
  if (pane) {
    if (x < L.x1) {
      const r = startRange(tab);
      start({ m: 'pan', x0: x, y0: y, off: view.off, ...r, pick: tab.selZone, moved: false, pane: true });
    }
    return;
  }
  const bd = section(tab, 'bd');
  if (bd.on && y >= L.by0 - 3 && y <= L.by0 + 4) {
    return start({ m: 'split', y0: y, h0: num(bd.height, 248) });
  }
  if (bd.on && y > L.by0) {
    let th = H.barDepthThumb(tab);
    if (th && y >= th.sy) {
      if (x < th.x || x > th.x + th.w) {
        const r = clamp((x - th.w / 2 - th.tx) / Math.max(1, th.tw - th.w), 0, 1);
        tab.bdOff = Math.round((1 - r) * th.maxOff);
        th = H.barDepthThumb(tab) ?? th;
      }
      start({ m: 'bdthumb', x0: x, off0: num(tab.bdOff, 0), th });
    } else if (x >= num(L.bx0, 0) && x < num(L.bx1, L.x1) && y < num(L.bta, L.by1)) {
      start({ m: 'bd', x0: x, off0: num(tab.bdOff, 0), cw: H.barDepthColumnWidth(tab), moved: false });
    }
    return done();
  }
  if (x >= L.x1 && y < L.cy1) {
    const hit = H.tradeHitTest(tab, x, y);
    if (hit?.kind === 'alert' && H.tradeLineDown(tab, hit, e)) return start({ m: 'sim' });
  }
  if (x >= L.x1) {
    const r = startRange(tab);
    return start({ m: 'scale', y0: y, ...r });
  }
  if (!ctrl && y < L.cy1) {
    const hit = H.tradeHitTest(tab, x, y);
    if (hit && H.tradeLineDown(tab, hit, e)) return start({ m: 'sim' });
  }
  if (!ctrl && H.editor.down(tab, x, y, e)) return start({ m: 'dt' });
  if (!ctrl && y < L.cy1 && H.wipeoutClick(tab, x, y)) return done();
  if (!ctrl) {
    const mark = hitBigPrintMarker(tab, x, y);
    if (mark) {
      tab.anchor = sameMark(tab.anchor, mark) ? null : { ...mark };
      return done();
    }
    const zh = zoneHitAt(tab, x, y);
    if (zh && zh.h !== 'inside') {
      tab.selZone = zh.i;
      tab.sel = null;
      start({ m: 'zone', h: zh.h, zi: zh.i, x0: x, y0: y, z: { ...(tab.zones[zh.i] as Rec) } });
      return done();
    }
    const pick = zh && hitProfileRows(tab, zh.i, x, y) ? zh.i : null;
    return start({ m: 'pan', x0: x, y0: y, off: view.off, ...startRange(tab), pick, moved: false, pane: false });
  }
  return start({ m: 'free', x0: x, y0: y, off: view.off, ...startRange(tab), moved: true });
}

/** Applies the drag in progress to a move at (x, y). */
function applyDrag(tab: ChartTab, d: DragState, x: number, y: number, e: MouseEvent): void {
  const view = tab.view;
  const L = render.layout;
  const x0 = d.x0 ?? x;
  const y0 = d.y0 ?? y;
  const n = bars(tab);
  switch (d.m) {
    case 'tscale': {
      const bw0 = d.bw0 ?? barWidth(tab);
      view.bw = clamp(bw0 * Math.exp(-(x - x0) / 120), 1, Math.max(gestureMaxBarWidth, bw0));
      view.off = clampOffset(tab, view.off);
      break;
    }
    case 'sb':
      view.off = clampOffset(tab, (d.off0 ?? 0) - (x - x0) * (d.per ?? 0));
      break;
    case 'pane': {
      const rec = d.k ? studyHooks.getIndicatorConfig(tab, d.k) : undefined;
      if (rec) rec.h = clamp((d.h0 ?? 100) - (y - y0), 40, 800);
      break;
    }
    case 'cvlscale': {
      const lo = d.lo ?? 0;
      const hi = d.hi ?? 1;
      const half = ((hi - lo) / 2) * Math.exp((y - y0) / 200);
      const cvl = section(tab, 'cvl');
      if (!(half > 0) || !Number.isFinite(half)) break;
      const mid = (lo + hi) / 2;
      if (cvl.mode === 'candles') cvl.spanC = 2 * half;
      else cvl.spanH = 2 * half;
      cvl.lo = mid - half;
      cvl.hi = mid + half;
      if (cvl.auto || cvl.centre) cvl.centre = true;
      cvl.auto = false;
      break;
    }
    case 'posx': {
      const cw = d.cw ?? 1;
      const lowest = -Math.floor(((L.x1 - 8) / cw) * 0.8);
      tab.posOff = clamp((d.off ?? 0) + (x - x0) / cw, lowest, Math.max(0, n - 1));
      break;
    }
    case 'cvl': {
      const cw = d.cw ?? 26;
      const cvl = section(tab, 'cvl');
      const dx = x - x0;
      const dy = y - y0;
      if (!d.vert && cvl.mode === 'candles' && Math.abs(dy) > 12 && Math.abs(dy) > Math.abs(dx)) {
        d.vert = true;
        cvl.auto = false;
        cvl.centre = false;
      }
      if (d.vert) {
        const lo = d.lo ?? 0;
        const hi = d.hi ?? 1;
        const shift = (dy / Math.max(1, d.px ?? 1)) * (hi - lo);
        if (Number.isFinite(shift)) {
          cvl.lo = lo + shift;
          cvl.hi = hi + shift;
        }
      } else {
        tab.cvlOff = clamp((d.off ?? 0) + dx / cw, -inputHooks.cvdLensRoom(tab), Math.max(0, n - 1));
      }
      break;
    }
    case 'split': {
      const bd = section(tab, 'bd');
      const maxH = Math.max(110, render.chartH - render.timeAxisH - 160);
      bd.height = clamp((d.h0 ?? 248) - (y - y0), 90, maxH);
      break;
    }
    case 'bd': {
      if (Math.abs(x - x0) > 4) d.moved = true;
      if (d.moved) {
        const step = Math.round((x - x0) / Math.max(1, d.cw ?? 1));
        tab.bdOff = clamp((d.off0 ?? 0) + step, 0, Math.max(0, n - 1));
      }
      break;
    }
    case 'bdthumb': {
      const th = d.th;
      if (!th) break;
      const v = Math.round((d.off0 ?? 0) - ((x - x0) * th.maxOff) / Math.max(1, th.tw - th.w));
      tab.bdOff = clamp(v, 0, th.maxOff);
      break;
    }
    case 'scale': {
      const lo = d.lo ?? 0;
      const hi = d.hi ?? 1;
      const mid = (lo + hi) / 2;
      const half = ((hi - lo) / 2) * Math.exp((y - y0) / 200);
      setRange(tab, mid - half, mid + half);
      break;
    }
    case 'zone': {
      const z = d.z;
      const zone = d.zi !== undefined ? (tab.zones[d.zi] as Rec | undefined) : undefined;
      if (!z || !zone) break;
      const dt = xToTime(tab, x) - xToTime(tab, x0);
      const dp = yToPrice(y) - yToPrice(y0);
      if (!Number.isFinite(dt) || !Number.isFinite(dp)) break;
      moveZone(zone, z, d.h ?? 'move', dt, dp);
      break;
    }
    case 'pan':
    case 'free': {
      const dx = x - x0;
      const dy = y - y0;
      if (Math.abs(dx) > 3 || Math.abs(dy) > 3) d.moved = true;
      if (!d.moved) break;
      view.off = clampOffset(tab, (d.off ?? 0) + dx / barWidth(tab));
      if (!d.pane && (d.m === 'free' || ctrlOf(e) || (appState.dt as Rec | undefined)?.grab)) d.m = 'free';
      if (d.m === 'free') {
        const lo = d.lo ?? view.lo;
        const hi = d.hi ?? view.hi;
        const shift = (dy / Math.max(1, L.cy1)) * (hi - lo);
        setRange(tab, lo + shift, hi + shift);
      }
      break;
    }
    default:
      break;
  }
}

/** Moves a zone's part from the copy taken at the press by a time and price difference. */
export function moveZone(zone: Rec, z: Rec, h: string, dt: number, dp: number): void {
  const t1 = z.t1 as number;
  const t2 = z.t2 as number;
  const p1 = z.p1 as number;
  const p2 = z.p2 as number;
  if (h === 'move') {
    Object.assign(zone, { t1: t1 + dt, t2: t2 + dt, p1: p1 + dp, p2: p2 + dp });
    return;
  }
  const early = t1 <= t2 ? 't1' : 't2';
  const late = early === 't1' ? 't2' : 't1';
  const high = p1 >= p2 ? 'p1' : 'p2';
  const low = high === 'p1' ? 'p2' : 'p1';
  if (h.includes('l')) zone[early] = (z[early] as number) + dt;
  if (h.includes('r')) zone[late] = (z[late] as number) + dt;
  if (h.includes('t')) zone[high] = (z[high] as number) + dp;
  if (h.includes('b')) zone[low] = (z[low] as number) + dp;
}

/** The move handed over once per frame: the pointer position, the drag in progress, or the hover and cursor. */
export function onChartMouseMove(e: MouseEvent): void {
  const tab = currentTab();
  if (!tab) return;
  const { x, y } = canvasPoint(e);
  const inside = x >= 0 && x <= render.chartW && y >= 0 && y <= render.chartH;
  appState.mouse = inside ? { x, y } : null;
  const d = pointer.chartDrag;
  const H = inputHooks;
  if (d) {
    if (d.m === 'dt') H.editor.move(tab, x, y, e);
    else if (d.m === 'sim') H.tradeLineMove(tab, y);
    else {
      applyDrag(tab, d, x, y, e);
      markTabDirty(tab);
    }
    return;
  }
  if (tab.pending) H.editor.move(tab, x, y, e);
  const L = render.layout;
  const inPlot = x >= 0 && x < L.x1 && y >= 0 && y < L.cy1;
  tab.hover = inPlot ? xToBar(x) : null;
  tab.bdHover = section(tab, 'bd').on ? H.barDepthColumnAt(tab, x, y) : null;
  const cv = render.drawCanvas;
  if (cv?.style) {
    const tip = H.overCentreButton(tab, x, y) ? 'Centre on live price' : '';
    if (cv.title !== tip) cv.title = tip;
    const cur = chartCursorAt(tab, x, y, e);
    if (cv.style.cursor !== cur) cv.style.cursor = cur;
  }
  markTabDirty(tab);
}

/** The pointer's cursor over a chart with no drag: the first that applies. */
export function chartCursorAt(
  tab: ChartTab,
  x: number,
  y: number,
  e: { ctrlKey?: boolean; metaKey?: boolean },
): string {
  const H = inputHooks;
  const L = render.layout;
  const tool = typeof appState.tool === 'string' && appState.tool !== 'none' ? appState.tool : '';
  const inPrice = y >= 0 && y < L.cy1;
  const inPlot = x >= 0 && x < L.x1 && inPrice;
  if (H.overCentreButton(tab, x, y) || inBox(tab._ofEdge as Box | undefined, x, y)) return 'pointer';
  const trade = inPrice ? H.tradeHitTest(tab, x, y) : null;
  if (trade) return trade.part === 'close' || trade.part === 'edit' || trade.part === 'raise' ? 'pointer' : 'ns-resize';
  if (H.legendButtonAt(tab, x, y) || H.overDepthRocker(tab, x, y)) return 'pointer';
  const pane = y < L.ty ? H.indicatorPaneAt(tab, y) : null;
  if (y < L.ty && x < L.x1 && paneEdgeAt(tab, y)) return 'ns-resize';
  if (pane) return x < L.x1 ? H.chartCursor(tab) : 'default';
  if (tool && inPrice && x < L.x1) return 'crosshair';
  if (!tool && inPlot) {
    if (tab.sel && H.handleAt(tab, x, y)) return 'grab';
    if (H.drawingAt(tab, x, y)) return 'pointer';
  }
  if (L.sb && y >= L.sb.y0) return 'pointer';
  if (y >= L.ty) return x < L.x1 ? 'ew-resize' : 'default';
  const bd = section(tab, 'bd');
  if (bd.on && y >= L.by0 - 3 && y <= L.by0 + 4) return 'ns-resize';
  if (bd.on && y > L.by0) return 'ew-resize';
  if (x >= L.x1) return 'ns-resize';
  if (hitBigPrintMarker(tab, x, y) || H.wipeoutAt(tab, x, y) || H.overWipeoutCard(tab, x, y)) return 'pointer';
  if (!tool && inPrice) {
    const zh = zoneHitAt(tab, x, y);
    if (zh && zh.h !== 'inside') return zoneCursors[zh.h];
  }
  if (ctrlOf(e)) return 'move';
  if (inPlot) return !tool && (appState.dt as Rec | undefined)?.grab ? 'grab' : H.chartCursor(tab);
  return 'default';
}

const zoneCursors: Record<Exclude<ZoneHit['h'], 'inside'>, string> = {
  l: 'ew-resize',
  r: 'ew-resize',
  t: 'ns-resize',
  b: 'ns-resize',
  tl: 'nwse-resize',
  br: 'nwse-resize',
  tr: 'nesw-resize',
  bl: 'nesw-resize',
  move: 'move',
};

/** The window's release: ends the drag with its mode's own release step. A made-up release only ends it. */
export function onChartMouseUp(e: MouseEvent): void {
  const d = pointer.chartDrag;
  if (!d) return;
  const tab = currentTab();
  const H = inputHooks;
  if (!tab) {
    dropDrag();
    return;
  }
  if (syntheticReleases.has(e)) {
    // The release was lost (focus, page hidden, button let go outside): what the drag moved stays, and nothing a
    // click would do happens — no break toggled, no anchor, no zone selection, no line dropped.
    if (d.m === 'dt') H.editor.cancel(tab);
    if (d.m === 'sim') H.tradeLineCancel(tab);
    if (d.m === 'zone' || d.m === 'split' || d.m === 'pane') scheduleSave();
    dropDrag();
    markTabDirty(tab);
    return;
  }
  const { x, y } = canvasPoint(e);
  if (d.m === 'dt') {
    H.editor.up(tab, x, y, e);
    dropDrag();
    return;
  }
  if (d.m === 'sim') {
    H.tradeLineDrop(tab);
    dropDrag();
    return;
  }
  if (d.m === 'bd' && !d.moved && section(tab, 'bd').breaksOn) {
    const i = H.barDepthColumnAt(tab, x, y);
    const bar = i === null ? undefined : (tab.bars[i] as { t?: number } | undefined);
    if (bar && typeof bar.t === 'number') {
      const key = String(bar.t);
      if (tab.breaks[key]) delete tab.breaks[key];
      else tab.breaks[key] = 1;
      tab._cvd = null;
      scheduleSave();
    }
  }
  if (d.m === 'sb') appState.sbDrag = false;
  if (d.m === 'pan' && d.moved && !d.pane) {
    const free = ctrlOf(e) || Boolean((appState.dt as Rec | undefined)?.grab);
    H.noteVerticalDrag(x - (d.x0 ?? x), y - (d.y0 ?? y), free);
  }
  if (d.m === 'pan' && !d.moved && !d.pane && d.pick === null && section(tab, 'cc').on) {
    H.toggleCandleAnchor(tab, x, y);
  }
  if (d.m === 'pan' && !d.moved) tab.selZone = d.pick ?? null;
  if (d.m === 'zone' || d.m === 'split' || d.m === 'pane') scheduleSave();
  dropDrag();
  markTabDirty(tab);
}

/** A double click resets what lies under the pointer. */
export function onChartDblClick(e: MouseEvent): void {
  const tab = currentTab();
  if (!tab) return;
  const H = inputHooks;
  const L = render.layout;
  const { x, y } = canvasPoint(e);
  if (H.overDepthRocker(tab, x, y) || H.overCentreButton(tab, x, y)) return;
  const pane = y < L.ty ? H.indicatorPaneAt(tab, y) : null;
  const bd = section(tab, 'bd');
  if (x >= 0 && x < L.x1 && y >= 0 && y < L.cy1 && H.editor.dbl(tab, x, y)) return;
  if (pane?.k === 'cvl') {
    tab.cvlOff = 0;
    H.setCvdLensAuto(tab);
  } else if (pane?.k === 'pos') {
    tab.posOff = 0;
  } else if (bd.on && y >= L.by0 && y <= L.by1) {
    tab.bdOff = null;
  } else if (L.sb && y >= L.sb.y0) {
    tab.view.off = liveEdgeOffset();
  } else if (y >= L.ty) {
    tab.view.bw = 8;
  } else {
    tab.view.auto = true;
    tab.view.off = liveEdgeOffset();
  }
  markTabDirty(tab);
}

/** Pixels of one wheel "line", and the zoom's pixels per e-fold. */
const lineDelta = 40;
const zoomPerE = 400;

/** The wheel: zooms about the pointer, or scrolls time, the indicator panes' columns and Bar Depth, by area. */
export function onChartWheel(e: WheelEvent): void {
  e.preventDefault();
  const tab = currentTab();
  if (!tab) return;
  const H = inputHooks;
  const L = render.layout;
  const { x, y } = canvasPoint(e);
  const d = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
  if (!Number.isFinite(d) || d === 0) return;
  const n = bars(tab);
  const ctrl = ctrlOf(e);
  const view = tab.view;
  const pane = y < L.ty ? H.indicatorPaneAt(tab, y) : null;
  const bd = section(tab, 'bd');
  if (pane?.k === 'pos') {
    const lowest = -Math.floor(((L.x1 - 8) / (28 + 17)) * 0.8);
    tab.posOff = clamp(num(tab.posOff, 0) + (d > 0 ? -2 : 2), lowest, Math.max(0, n - 1));
  } else if (pane?.k === 'cvl') {
    const cvl = section(tab, 'cvl');
    if (ctrl) {
      cvl.barW = clamp(Math.round(num(cvl.barW, 20) * (d > 0 ? 0.9 : 1.1)), 3, 120);
      scheduleSave();
    } else {
      tab.cvlOff = clamp(num(tab.cvlOff, 0) + (d > 0 ? -2 : 2), -H.cvdLensRoom(tab), Math.max(0, n - 1));
    }
  } else if (L.sb && y >= L.sb.y0) {
    const onScreen = L.x1 / barWidth(tab);
    const step = Math.max(2, 0.1 * onScreen);
    view.off = clampOffset(tab, view.off + (d > 0 ? -step : step));
  } else if (bd.on && y >= L.by0 && y < L.by1) {
    tab.bdOff = clamp(num(tab.bdOff, 0) + (e.deltaY > 0 ? -3 : 3), 0, Math.max(0, n - 1));
  } else if ((view.wheel === 'zoom') !== ctrl && x < L.x1) {
    const bw = barWidth(tab);
    const px = e.deltaMode === 1 ? lineDelta * d : d;
    const next = clamp(bw * Math.exp(-px / zoomPerE), 1, Math.max(gestureMaxBarWidth, bw));
    const r = n - 1 - view.off + 0.5 - (L.x1 - x) / bw;
    view.bw = next;
    view.off = clampOffset(tab, n - 1 - (r + (L.x1 - x) / next - 0.5));
  } else {
    const px = e.deltaMode === 1 ? lineDelta * d : e.deltaMode === 2 ? d * L.x1 : d;
    view.off = clampOffset(tab, view.off - px / barWidth(tab));
  }
  markTabDirty(tab);
}

function typingTarget(e: Event): boolean {
  return isTextField(e.target ?? (typeof document === 'undefined' ? null : document.activeElement));
}

/** Keys on the window: delete a selected zone, the drawing editor's keys, and Escape's list. */
export function onChartKey(e: KeyboardEvent): void {
  if (typingTarget(e)) return;
  const tab = currentTab();
  if (!tab) return;
  const H = inputHooks;
  const sz = tab.selZone;
  if ((e.key === 'Delete' || e.key === 'Backspace') && typeof sz === 'number' && tab.zones[sz]) {
    H.dropProfileCache(tab, tab.zones[sz] as Rec);
    tab.zones.splice(sz, 1);
    tab._prof?.clear?.();
    tab.selZone = null;
    scheduleSave();
    e.preventDefault();
    markTabDirty(tab);
    return;
  }
  if (H.editor.key(tab, e)) {
    e.preventDefault();
    markTabDirty(tab);
    return;
  }
  if (e.key !== 'Escape') return;
  if (appState.rpPick) {
    appState.rpPick = null;
    H.renderReplayBar();
  }
  tab.pending = null;
  tab.anchor = null;
  tab.canchor = null;
  tab.selZone = null;
  H.selectTool('none');
  H.closeHistory();
  H.hideToolFlyout();
  H.hideFibDialog();
  appState.dirty = true;
}

/** The Profile+ zone part under a point: tags first (newest zone first), then handles, then insides. */
export function zoneHitAt(tab: ChartTab, x: number, y: number): ZoneHit | null {
  if (!section(tab, 'pp').on || !Array.isArray(tab.zones) || tab.zones.length === 0) return null;
  const tags = tab._zoneTags as (Box | null | undefined)[] | undefined;
  const count = tab.zones.length;
  if (Array.isArray(tags)) for (let i = count - 1; i >= 0; i--) if (inBox(tags[i], x, y)) return { i, h: 'move' };
  const order: number[] = [];
  for (let i = count - 1; i >= 0; i--) order.push(i);
  const sel = tab.selZone;
  if (typeof sel === 'number' && sel >= 0 && sel < count) {
    order.splice(order.indexOf(sel), 1);
    order.unshift(sel);
  }
  for (const i of order) {
    const h = zoneHandleAt(tab, i, x, y);
    if (h) return { i, h };
  }
  for (const i of order) {
    const b = inputHooks.zoneBox(tab, tab.zones[i] as Rec);
    if (b && x > b.x1 && x < b.x2 && y > b.yA && y < b.yB) return { i, h: 'inside' };
  }
  return null;
}

/** The handle of one zone under a point: corners, corner reach along the edges, midpoints (selected), edges. */
export function zoneHandleAt(tab: ChartTab, i: number, x: number, y: number): ZoneHit['h'] | null {
  const z = tab.zones?.[i] as Rec | undefined;
  const b = z ? inputHooks.zoneBox(tab, z) : null;
  if (!b) return null;
  const selected = tab.selZone === i;
  const e = selected ? 8 : 7;
  if (x < b.x1 - e || x > b.x2 + e || y < b.yA - e || y > b.yB + e) return null;
  const corners: [ZoneHit['h'], number, number][] = [
    ['tl', b.x1, b.yA],
    ['tr', b.x2, b.yA],
    ['bl', b.x1, b.yB],
    ['br', b.x2, b.yB],
  ];
  for (const [h, cx, cy] of corners) if (Math.abs(x - cx) <= 10 && Math.abs(y - cy) <= 10) return h;
  const along = Math.max(10, Math.min(26, (b.x2 - b.x1) / 3, (b.yB - b.yA) / 3));
  for (const [h, cx, cy] of corners) {
    const onVertical = Math.abs(x - cx) <= e && Math.abs(y - cy) <= along;
    const onHorizontal = Math.abs(y - cy) <= e && Math.abs(x - cx) <= along;
    if (onVertical || onHorizontal) return h;
  }
  if (selected) {
    const mx = (b.x1 + b.x2) / 2;
    const my = (b.yA + b.yB) / 2;
    const mids: [ZoneHit['h'], number, number][] = [
      ['t', mx, b.yA],
      ['b', mx, b.yB],
      ['l', b.x1, my],
      ['r', b.x2, my],
    ];
    for (const [h, cx, cy] of mids) if (Math.abs(x - cx) <= 10 && Math.abs(y - cy) <= 10) return h;
  }
  if (Math.abs(x - b.x1) <= e) return 'l';
  if (Math.abs(x - b.x2) <= e) return 'r';
  if (Math.abs(y - b.yA) <= e) return 't';
  if (Math.abs(y - b.yB) <= e) return 'b';
  return null;
}

/** Hands the move stored since the last frame to the chart, in the pane under the pointer. */
export function flushMouseMove(): void {
  const e = pointer.pendingMove;
  if (!e) return;
  pointer.pendingMove = null;
  routePaneEvent(e, (ev) => onChartMouseMove(ev as MouseEvent));
}

/** Leaving a chart surface: no crosshair, no hover. */
function onChartLeave(): void {
  appState.mouse = null;
  const tab = currentTab();
  if (tab) {
    tab.hover = null;
    tab.bdHover = null;
    markTabDirty(tab);
  }
}

let installed = false;

/**
 * Binds the chart handlers: the surface events on every pane (present and future), the window's moves, releases
 * and keys, and the ends of a drag whose release was lost. Runs once, before the first pane is made.
 */
export function installChartInput(win: Window = window): void {
  if (installed) return;
  installed = true;
  onPaneEvent('mousedown', (e) => onChartMouseDown(e as MouseEvent));
  onPaneEvent('dblclick', (e) => onChartDblClick(e as MouseEvent));
  onPaneEvent('wheel', (e) => onChartWheel(e as WheelEvent));
  onPaneEvent('mouseleave', onChartLeave);
  win.addEventListener('mousemove', (e) => {
    pointer.pendingMove = e;
    if (pointer.chartDrag && e.buttons === 0) endDrag(e);
  });
  // Before any press or release the frame's pending move is handled, so they see the pointer at their own place.
  win.addEventListener('mousedown', flushMouseMove, true);
  win.addEventListener('mouseup', (e) => {
    flushMouseMove();
    onChartMouseUp(e);
  });
  win.addEventListener('keydown', onChartKey);
  win.addEventListener('blur', () => endDrag());
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') endDrag();
  });
  // No text selection or dragging of page parts while a chart drag is on.
  win.document.addEventListener('selectstart', (e) => {
    if (pointer.chartDrag) e.preventDefault();
  });
  win.document.getElementById('main')?.addEventListener('dragstart', (e) => e.preventDefault());
  setFrameHook('flushMouseMove', flushMouseMove);
}
