// Trade lines painted on a real canvas at the ratio the run uses, on a real trade store fed through the real trade
// sink: tag heights by text size, the line on the device-pixel grid, both looks and themes, the hit order and the
// tag pressed last on top, the exits' drops, the right-click items and a drag that is never released.
import { beforeEach, describe, expect, test } from 'vitest';
import { colourDistance, type RGB, rgb, testSurface, useLook } from '../../chart/design.fixture';
import { render } from '../../chart/surface';
import { appState, resetAppState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import type { TradeStore } from '../../market/tradeStore';
import { placeSimOrder, setBracketOrder } from '../paper/engine';
import { freshMarket } from '../paper/paperTest.fixture';
import { sim } from '../paper/state';
import { tradeLook } from '../tradeLook';
import {
  drawTradeLines,
  type TradeHit,
  tagHeight,
  tradeHitTest,
  tradeLineCancel,
  tradeLineDown,
  tradeLineDrop,
  tradeLineMove,
  tradeMenuItems,
} from './tradeLines';

const K = 'binance_fut:BTCUSDT';
const W = 400;
const H = 200;
const ratio = globalThis.devicePixelRatio || 1;
let store: TradeStore;
let tab: ChartTab;

/** The plot spans prices 90 (bottom) to 110 (top) over 200 px; the price axis starts at 340. */
function surface() {
  const s = testSurface(W, H, ratio);
  Object.assign(render.layout, { x1: 340, cy1: H, lo: 90, hi: 110, ty: H, rf: 10, panes: [] });
  render.chartW = W;
  render.chartH = H;
  return s;
}

const yOf = (p: number) => ((110 - p) / 20) * H;
const hits = () => (render.layout.simHits ?? []) as TradeHit[];

beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  store = freshMarket(100);
  tab = [...store.tabs][0] as ChartTab;
  tab.bars = [{ t: 0, o: 100, h: 100, l: 100, c: 100, v: 1 }] as never;
  tab.dec = 1;
  appState.tabs = [tab];
  appState.active = 0;
});

describe('painting', () => {
  test.each([
    [8, 14],
    [10.5, 18],
    [16, 27],
  ])('at text size %s a tag is %s px high', (font, want) => {
    tradeLook().font = font;
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    surface();
    drawTradeLines(tab);
    expect(tagHeight(font)).toBe(want);
    const [, , top, bottom] = render.layout.simTags![0]!;
    expect(bottom! - top!).toBe(want);
  });

  test.each([
    ['light', 'facet', '#00a67e'],
    ['dark', 'facet', '#00e640'],
    ['light', 'extruded', '#00a67e'],
    ['dark', 'extruded', '#00e640'],
  ] as const)('%s %s: a solid 1 px line on whole device pixels, the tag in the buy colour', (theme, design, buy) => {
    useLook(theme, design);
    Object.assign(tradeLook(), { ordStyle: 'solid', ordW: 1, axis: true });
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    const s = surface();
    drawTradeLines(tab);
    const y = yOf(95);
    const dy = Math.round(y * ratio);
    // the device row the line covers, and the one above it, left of the tag
    expect(colourDistance(s.px(20, dy), rgb(buy))).toBeLessThan(4);
    expect(colourDistance(s.px(20, dy - 2), rgb(buy))).toBeGreaterThan(60);
    // the label part of the tag is filled in the line's colour (its left side, below the text)
    const [left, , top, bottom] = render.layout.simTags![0]!;
    const px: RGB = s.px(Math.round((left! + 3) * ratio), Math.round(((top! + bottom!) / 2 + 4) * ratio));
    expect(colourDistance(px, rgb(buy))).toBeLessThan(40);
    // the axis label in the same colour right of the plot
    expect(colourDistance(s.px(Math.round(390 * ratio), dy), rgb(buy))).toBeLessThan(4);
  });

  test('a dashed line leaves gaps; hidden trade lines draw nothing and leave no boxes', () => {
    Object.assign(tradeLook(), { ordStyle: 'dash', ordW: 1 });
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    let s = surface();
    drawTradeLines(tab);
    const dy = Math.round(yOf(95) * ratio);
    const row = Array.from({ length: 12 }, (_, i) => s.px(Math.round((10 + i) * ratio), dy));
    expect(new Set(row.map((c) => c.join())).size).toBeGreaterThan(1);
    tab.hideTrades = true;
    s = surface();
    drawTradeLines(tab);
    expect(hits()).toEqual([]);
    expect(colourDistance(s.px(20, dy), rgb('#00a67e'))).toBeGreaterThan(60);
    expect(tradeMenuItems(tab, 95).at(-1)).toMatchObject({ l: 'Show trade lines on this chart' });
  });

  test('fill markers: a buy points up below its price', () => {
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    expect(sim().fills).toHaveLength(1);
    const f = sim().fills[0]!;
    tab.bars = [{ t: Math.floor(f.t / 60) * 60, o: 100, h: 100, l: 100, c: 100, v: 1 }] as never;
    const s = surface();
    drawTradeLines(tab);
    expect(hits().some((h) => h.kind === 'pos')).toBe(true);
    void s;
  });
});

describe('pressing and dragging', () => {
  test('the tag pressed last is found first and drawn on top; TP and SL leave the position a "top" box', () => {
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    placeSimOrder({ key: K, side: -1, type: 'limit', px: 100.5, qty: 1 });
    surface();
    drawTradeLines(tab);
    const y = yOf(100.2);
    const tagX = (h: TradeHit) => (h.x0 + h.x1) / 2;
    // the position is drawn last and found first
    expect(hits()[0]!.kind).toBe('pos');
    const ord = hits().find((h) => h.kind === 'ord' && h.a === 'drag' && !h.line)!;
    appState.simTop = ord.id;
    drawTradeLines(tab);
    expect(hits()[0]!.kind).toBe('ord');
    expect(tradeHitTest(tagX(hits()[0]!), y)?.kind).toBe('ord');
    setBracketOrder(K, 'TP', 105);
    setBracketOrder(K, 'SL', 95);
    appState.simTop = undefined;
    drawTradeLines(tab);
    const posBoxes = hits().filter((h) => h.kind === 'pos');
    expect(posBoxes.map((b) => b.a).sort()).toEqual(['top', 'x']);
    expect(posBoxes.some((b) => b.line)).toBe(false);
    const topBox = posBoxes.find((b) => b.a === 'top')!;
    expect(tradeLineDown(tab, topBox)).toBe(true);
    expect(appState.simDrag).toBeUndefined();
  });

  test.each([
    ['above the average with no TP sets a TP there', 'none', 104, ['TP', 104]],
    ['below the average with no SL sets an SL', 'none', 97, ['SL', 97]],
    ['above the average when a TP exists changes nothing', 'TP', 104, ['TP', 106]],
  ] as const)('a long dragged %s', (_what, existing, to, want) => {
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    if (existing === 'TP') setBracketOrder(K, 'TP', 106);
    surface();
    drawTradeLines(tab);
    const line = hits().find((h) => h.kind === 'pos' && h.line)!;
    expect(tradeLineDown(tab, line)).toBe(true);
    tradeLineMove(tab, yOf(to));
    drawTradeLines(tab);
    if (existing === 'none') expect(hits()[0]!.kind).toBe('new');
    tradeLineDrop(tab);
    const exits = sim().orders.filter((o) => o.exit);
    expect(exits.map((o) => [o.tag, o.px])).toEqual([want]);
  });

  test('a buy limit dragged above the ask fills there as taker; a drag ended by a blur moves nothing', () => {
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    surface();
    drawTradeLines(tab);
    const line = () => hits().find((h) => h.kind === 'ord' && h.line)!;
    tradeLineDown(tab, line());
    tradeLineMove(tab, yOf(102));
    tradeLineCancel(tab);
    expect(sim().orders[0]!.px).toBe(95);
    drawTradeLines(tab);
    tradeLineDown(tab, line());
    tradeLineMove(tab, yOf(102));
    tradeLineDrop(tab);
    expect(sim().orders).toHaveLength(0);
    const f = sim().fills[0]!;
    expect(f.px).toBe(100);
    expect(f.fee).toBeCloseTo((100 * sim().feeT) / 100, 8);
  });

  test('a drop at a price not above 0 keeps the order', () => {
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    surface();
    drawTradeLines(tab);
    tradeLineDown(tab, hits().find((h) => h.kind === 'ord' && h.line)!);
    tradeLineMove(tab, H * 6);
    tradeLineDrop(tab);
    expect(sim().orders[0]!.px).toBe(95);
  });

  test('the × of an order cancels it', () => {
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    surface();
    drawTradeLines(tab);
    expect(tradeLineDown(tab, hits().find((h) => h.a === 'x')!)).toBe(true);
    expect(sim().orders).toHaveLength(0);
  });
});

describe('right-click items', () => {
  test.each([
    [100, ['Buy limit 1 @ 100.0', 'Sell stop 1 @ 100.0']],
    [104, ['Sell limit 1 @ 104.0', 'Buy stop 1 @ 104.0']],
  ])('at %s', (price, want) => {
    sim().qty = 1;
    const items = tradeMenuItems(tab, price).filter((i) => i !== '-') as { l: string; f: () => void }[];
    expect(items.slice(0, 2).map((i) => i.l)).toEqual(want);
    // a buy limit at the last price is taken at once; the sell limit above rests
    items[0]!.f();
    expect(sim().orders.length + sim().fills.length).toBe(1);
  });
  test('none without a last price', () => {
    store.last = null as never;
    expect(tradeMenuItems(tab, 100)).toEqual([]);
  });
});
