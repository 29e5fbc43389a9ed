// The least of the chart's shared hit and drag system for lines with boxes (trade lines and alert lines): until the
// trade lines fill the pointer hooks themselves, these find the box under the pointer in the layout's `simHits`
// and hand alert boxes to their owner. A box that is not a line band wins over a band; a band counts only left of
// the price axis.

import { inputHooks, type TradeHit } from '../../chart/input';
import type { ChartLayout } from '../../chart/layout';
import { yToPrice } from '../../chart/layout';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { roundToTick } from '../paper/engine';

interface HitBox extends TradeHit {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  line?: boolean;
}

/** What the alert lines do with their boxes; filled by the alerts. */
export const lineBoxHooks = {
  alertTagDown: (_hit: TradeHit): boolean => false,
  alertTagDrop: (_drag: SimDrag): void => {},
  redraw: (_tab: ChartTab): void => {},
};

export interface SimDrag {
  kind: string;
  id: string;
  px: number;
  raw: number;
  moved: boolean;
}

function layoutOf(tab: ChartTab): ChartLayout | null {
  return (tab._G as ChartLayout | undefined) ?? null;
}

export function tradeHitTest(tab: ChartTab, x: number, y: number): TradeHit | null {
  const L = layoutOf(tab);
  const hits = (L?.simHits ?? []) as HitBox[];
  for (const b of hits) if (!b.line && x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1) return b;
  if (L && x < L.x1) for (const b of hits) if (b.line && y >= b.y0 && y <= b.y1) return b;
  return null;
}

export function tradeLineDown(_tab: ChartTab, hit: TradeHit): boolean {
  return hit.kind === 'alert' ? lineBoxHooks.alertTagDown(hit) : false;
}

export function tradeLineMove(tab: ChartTab, y: number): void {
  const d = appState.simDrag as SimDrag | null | undefined;
  if (!d) return;
  d.raw = yToPrice(y);
  d.px = roundToTick(`${tab.ex}:${tab.symbol}`, d.raw);
  d.moved = true;
  lineBoxHooks.redraw(tab);
}

export function tradeLineDrop(tab: ChartTab): void {
  const d = appState.simDrag as SimDrag | null | undefined;
  appState.simDrag = null;
  if (d?.kind === 'alert') lineBoxHooks.alertTagDrop(d);
  lineBoxHooks.redraw(tab);
}

export function tradeLineCancel(tab: ChartTab): void {
  appState.simDrag = null;
  lineBoxHooks.redraw(tab);
}

/** Fills the pointer hooks that nobody has filled yet. */
export function installLineBoxStandIn(): void {
  const H = inputHooks;
  if (H.tradeHitTest.name === 'none' || H.tradeHitTest.length === 0) {
    H.tradeHitTest = tradeHitTest;
    H.tradeLineDown = tradeLineDown;
    H.tradeLineMove = tradeLineMove;
    H.tradeLineDrop = tradeLineDrop;
    H.tradeLineCancel = tradeLineCancel;
  }
}
