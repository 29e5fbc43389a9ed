// The pointer glue of the charts: the one drag in progress, the point of an event on the bound chart surface, the
// limits of a pan, the hits on what the order-flow tools recorded in their last paint, and the ending of a drag
// whose release never came (the button let go outside the window, the window losing focus, the page hidden).
import type { Rec } from '../core/safe';
import type { ChartTab } from '../core/types';
import { render } from './surface';

/** The one drag in progress; the fields hold the values at the press. */
export interface DragState {
  /** Mode: what the press started on. */
  m:
    | 'sb'
    | 'tscale'
    | 'pane'
    | 'posx'
    | 'cvlscale'
    | 'cvl'
    | 'pan'
    | 'split'
    | 'bdthumb'
    | 'bd'
    | 'sim'
    | 'scale'
    | 'dt'
    | 'zone'
    | 'free';
  /** Pointer position at the press. */
  x0?: number;
  y0?: number;
  /** View offset at the press (pan, free, and the Positions and CVD Lens column offsets). */
  off?: number;
  /** Offset at the press of the scrollbar and the Bar Depth columns. */
  off0?: number;
  /** Offset per px of scrollbar thumb travel. */
  per?: number;
  /** Bar width at the press. */
  bw0?: number;
  /** Pane key of an indicator pane's edge drag. */
  k?: string;
  /** Height at the press (indicator pane, Bar Depth band). */
  h0?: number;
  /** Column width of the Positions pane, CVD Lens or Bar Depth. */
  cw?: number;
  /** Price (or lens) range at the press. */
  lo?: number;
  hi?: number;
  /** Height of the CVD Lens pane in px. */
  px?: number;
  /** Set once a CVD Lens drag turned vertical. */
  vert?: boolean;
  /** The Profile+ zone a click selects (pan). */
  pick?: number | null;
  /** The pointer travelled far enough to count as a drag. */
  moved?: boolean;
  /** The pan started in an indicator pane. */
  pane?: boolean;
  /** The Bar Depth thumb at the press. */
  th?: BarDepthThumb;
  /** The zone handle dragged, and a copy of the zone at the press. */
  h?: string;
  z?: Rec;
  /** Index of the zone dragged. */
  zi?: number;
}

/** The Bar Depth scroll thumb as its painter records it. */
export interface BarDepthThumb {
  /** Top of the thumb's row. */
  sy: number;
  /** Track start and width, thumb start and width, highest column offset. */
  tx: number;
  tw: number;
  x: number;
  w: number;
  maxOff: number;
}

/** Pointer state shared by the input handlers and the parts that hold work back during a drag. */
export const pointer: {
  chartDrag: DragState | null;
  /** The latest window move since the last frame. */
  pendingMove: MouseEvent | null;
  /** The strip and pane drags, owned by the tab strip and the panes. */
  tabDrag: unknown;
  paneDrag: unknown;
} = { chartDrag: null, pendingMove: null, tabDrag: null, paneDrag: null };

/** Releases made up by `endDrag`: they end the drag and do none of a click's actions. */
export const syntheticReleases = new WeakSet<Event>();

/** The pointer relative to the bound chart surface's top-left corner, logical px. */
export function canvasPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = render.drawCanvas?.getBoundingClientRect?.();
  return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
}

function barCount(tab: ChartTab): number {
  return Array.isArray(tab.bars) ? tab.bars.length : 0;
}

function viewBarWidth(tab: ChartTab): number {
  const bw = tab.view?.bw;
  return typeof bw === 'number' && Number.isFinite(bw) && bw > 0 ? bw : 8;
}

/** Lowest offset a pan may reach: the newest bar may move left until 3 bars' width from the left edge. */
export function panMinOffset(tab: ChartTab): number {
  const x1 = Number.isFinite(render.layout?.x1) ? render.layout.x1 : 0;
  return -Math.max(0, x1 / viewBarWidth(tab) - 3);
}

/** Highest offset a pan may reach. */
export function panMaxOffset(tab: ChartTab): number {
  return Math.max(0, barCount(tab) - 3);
}

/** An offset within the pan limits; a value that is not finite keeps the old one. */
export function clampOffset(tab: ChartTab, off: number): number {
  const v = Number.isFinite(off) ? off : Number.isFinite(tab.view.off) ? tab.view.off : 0;
  return Math.min(panMaxOffset(tab), Math.max(panMinOffset(tab), v));
}

/** A Big Print mark as the bubbles' hit list records it. */
export interface BigPrintHit {
  x: number;
  y: number;
  r: number;
  p: Rec;
}

/** The Big Print mark whose bubble holds the point (radius + 2 px), the nearest centre first; none without one. */
export function hitBigPrintMarker(tab: ChartTab, x: number, y: number): Rec | null {
  if (!(tab.cfg?.bp as Rec | undefined)?.on) return null;
  const hits = tab._bpHits;
  if (!Array.isArray(hits)) return null;
  let best: Rec | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const h of hits as BigPrintHit[]) {
    if (!h || !Number.isFinite(h.x) || !Number.isFinite(h.y)) continue;
    const d = Math.hypot(x - h.x, y - h.y);
    if (d <= (Number.isFinite(h.r) ? h.r : 0) + 2 && d < bestD) {
      bestD = d;
      best = h.p;
    }
  }
  return best;
}

/** True when two Big Print marks are the same: equal time, price and kind. */
export function sameMark(a: unknown, b: unknown): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const p = a as Rec;
  const q = b as Rec;
  return p.t === q.t && p.p === q.p && p.kind === q.kind;
}

/** True when the point lies on one of the rows the Profile+ painter drew for the zone (2 px wider, 1 px taller). */
export function hitProfileRows(tab: ChartTab, zone: number, x: number, y: number): boolean {
  const rows = (tab._ppRows as Record<number, number[][]> | undefined)?.[zone];
  if (!Array.isArray(rows)) return false;
  return rows.some((r) => Array.isArray(r) && x >= r[0]! - 2 && x <= r[2]! + 2 && y >= r[1]! - 1 && y <= r[3]! + 1);
}

/**
 * Ends a drag whose release was lost: a made-up left-button release at the event's position (0, 0 without one)
 * goes to the window, where the release handler ends the drag.
 */
export function endDrag(e?: { clientX?: number; clientY?: number } | null): void {
  if (!pointer.chartDrag || typeof window === 'undefined') return;
  const up = new MouseEvent('mouseup', {
    button: 0,
    clientX: typeof e?.clientX === 'number' ? e.clientX : 0,
    clientY: typeof e?.clientY === 'number' ? e.clientY : 0,
  });
  syntheticReleases.add(up);
  window.dispatchEvent(up);
}
