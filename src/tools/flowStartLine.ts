// The order-flow start line: candles usually reach much further back than a chart's exact trades. Scrolled back to
// where the order flow begins, a dashed line marks the first bar with it and a tag offers one more week; a click
// lowers the instrument's wanted history start by a week and starts loading.
import { drawPill, measureText } from '../chart/design';
import { signalColor } from '../chart/designColors';
import { setInputHook } from '../chart/input';
import { barToX, barWidth, layoutHooks, timeToBar } from '../chart/layout';
import { frameParts } from '../chart/painter';
import { render, textFont } from '../chart/surface';
import { uiPalette } from '../core/colors';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { isLite } from '../market/history';
import { type TradeStore, utcMidnight } from '../market/tradeStore';
import { isRangeChart } from './rangeBars';

/** What the line asks of the status line and the History dialog, which sit above the tools; filled when they load. */
export interface FlowStartHooks {
  /** start of the store's exact coverage when it reaches the present, else null */
  flowCoverageStart: (store: TradeStore) => number | null;
  /** the exchange's earliest day of exact trades (UTC midnight), or null when unlimited */
  exchangeHistoryReach: (store: TradeStore) => { d: number | null; why: string };
  /** lowers the current tab's store's wanted history start and starts loading */
  setFlowStart: (time: number) => void;
}

export const flowStartHooks: FlowStartHooks = {
  flowCoverageStart: () => null,
  exchangeHistoryReach: () => ({ d: null, why: '' }),
  setFlowStart: () => {},
};

/** The tag's click box: left, top, width and height, and the same as a box for the chart input. */
export interface FlowEdgeBox {
  x: number;
  y: number;
  w: number;
  h: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && Array.isArray(s.cover) ? s : null;
}

function tfOf(tab: ChartTab): number {
  return typeof tab.tf === 'number' && Number.isFinite(tab.tf) && tab.tf > 0 ? tab.tf : 60;
}

/** The bar where exact order flow begins and that start, when the line is to be drawn; null otherwise. */
export function flowStartBar(tab: ChartTab, packed: boolean): { i: number; S: number } | null {
  if (appState.hist?.edgeOn !== true || packed) return null;
  const store = storeOf(tab);
  const bars = Array.isArray(tab.bars) ? (tab.bars as { t: number }[]) : [];
  if (!store || store.replay || tab.rp || isRangeChart(tab) || bars.length === 0) return null;
  if (isLite(store as unknown as Parameters<typeof isLite>[0], tab)) return null;
  const S = flowStartHooks.flowCoverageStart(store);
  if (S === null || !Number.isFinite(S) || S <= bars[0]!.t + tfOf(tab)) return null;
  const D = flowStartHooks.exchangeHistoryReach(store).d;
  if (D !== null && S <= D + 86400) return null;
  const L = render.layout;
  const i = timeToBar(tab, S);
  if (i < Math.max(0, L.left) || i > Math.min(bars.length - 1, L.right)) return null;
  return { i, S };
}

/** The frame step "ofEdge": the dashed line at the first bar with order flow and its tag. */
export function drawFlowStartLine(tab: ChartTab, packed: boolean = layoutHooks.isPackedTpo(tab)): void {
  tab._ofEdge = null;
  const at = flowStartBar(tab, packed);
  if (!at) return;
  const store = storeOf(tab)!;
  const L = render.layout;
  const ctx = render.drawCtx;
  const x = Math.round(barToX(at.i) - barWidth(tab) / 2) + 0.5;
  ctx.save();
  ctx.globalAlpha = 0.75;
  ctx.strokeStyle = signalColor();
  ctx.lineWidth = 1;
  ctx.setLineDash([5, 4]);
  ctx.beginPath();
  ctx.moveTo(x, 0);
  ctx.lineTo(x, L.cy1);
  ctx.stroke();
  ctx.restore();
  const busy = Boolean(store.hist?.busy);
  const text = busy ? 'LOADING ORDER FLOW…' : 'ORDER FLOW STARTS · LOAD 1 MORE WEEK';
  const font = textFont(800, 10);
  const w = Math.ceil(measureText(font, text)) + 16;
  const y = L.cy1 / 2;
  const right = x - 6 - w > 4;
  const bg = busy ? uiPalette.ink : signalColor();
  const fg = busy ? uiPalette.inv : '#ffffff';
  const drawn = drawPill(text, right ? x - 6 : x + 6, y, bg, fg, right ? 'right' : 'left', font, 18);
  if (busy) return;
  const left = right ? x - 6 - drawn : x + 6;
  const box: FlowEdgeBox = { x: left, y: y - 9, w: drawn, h: 18, x0: left, y0: y - 9, x1: left + drawn, y1: y + 9 };
  tab._ofEdge = box;
}

/** The click on the tag: the wanted history start goes back a week (not beyond the exchange's reach). */
export function loadFlowWeekBack(tab: ChartTab): void {
  const store = storeOf(tab);
  if (!store) return;
  const S = flowStartHooks.flowCoverageStart(store);
  if (S === null || !Number.isFinite(S)) return;
  let start = utcMidnight(S) - 7 * 86400;
  const D = flowStartHooks.exchangeHistoryReach(store).d;
  if (D !== null && start < D) start = D;
  if (store.hist) store.hist.memStop = false;
  tab._ofEdge = null;
  flowStartHooks.setFlowStart(start);
  appState.dirty = true;
}

frameParts.ofEdge = (tab) => drawFlowStartLine(tab);
setInputHook('loadFlowWeekBack', loadFlowWeekBack);
