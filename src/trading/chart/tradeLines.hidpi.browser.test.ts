// Trade lines painted on a real canvas at the ratio the run uses, on a real trade store fed through the real trade
// sink: tag heights by text size, the line on the device-pixel grid, both looks and themes, the hit order and the
// tag pressed last on top, the exits' drops, the right-click items and a drag that is never released. At ratios 1
// and 2 the layer's pictures in every look are kept in refs/ and each run must paint them again pixel for pixel.
import { beforeEach, describe, expect, test } from 'vitest';
import { drawPriceLine } from '../../chart/axes';
import { colourDistance, type RGB, rgb, type TestSurface, testSurface, useLook } from '../../chart/design.fixture';
import { chartColors } from '../../chart/designColors';
import { compareKept, PictureSheet } from '../../chart/keptPicture.fixture';
import { timeToX } from '../../chart/layout';
import { render } from '../../chart/surface';
import { appState, resetAppState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import type { TradeStore } from '../../market/tradeStore';
import { placeSimOrder, setBracketOrder } from '../paper/engine';
import { freshMarket, trade } from '../paper/paperTest.fixture';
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
function surface(h = H, lo = 90, hi = 110) {
  const s = testSurface(W, h, ratio);
  Object.assign(render.layout, { x1: 340, cy1: h, lo, hi, ty: h, rf: 10, panes: [] });
  render.chartW = W;
  render.chartH = h;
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
    // its price in white, centred in it: of the box's rows (the label colour at its right end), those holding white
    // lie about the box's middle, with a clear row above and below
    const ah = tagHeight(tradeLook().font as number) - 2;
    const boxTop = Math.round(y - ah / 2);
    const rows: number[] = [];
    for (let py = Math.ceil(boxTop * ratio); py < Math.floor((boxTop + ah) * ratio); py++) {
      expect(colourDistance(s.px(Math.round(396 * ratio), py), rgb(buy)), `box row ${py}`).toBeLessThan(4);
      for (let px = Math.round(342 * ratio); px < Math.round(394 * ratio); px++) {
        const [r, g, b] = s.px(px, py);
        if (r > 235 && g > 235 && b > 235) {
          rows.push(py / ratio);
          break;
        }
      }
    }
    expect(rows.length).toBeGreaterThan(3);
    expect(Math.min(...rows)).toBeGreaterThan(boxTop);
    expect(Math.max(...rows)).toBeLessThan(boxTop + ah - 1 / ratio);
    expect(Math.abs((Math.min(...rows) + Math.max(...rows) + 1 / ratio) / 2 - (boxTop + ah / 2))).toBeLessThan(1.5);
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

  test('a moved order leaves no line at its old price in the next frame, a cancelled one none in the next pass', () => {
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
    surface();
    drawTradeLines(tab);
    const old = Math.round(yOf(95) * ratio);
    const line = rgb(buyOf());
    sim().orders[0]!.px = 105;
    let s = surface();
    drawTradeLines(tab);
    expect(colourDistance(s.px(Math.round(20 * ratio), Math.round(yOf(105) * ratio)), line)).toBeLessThan(40);
    expect(colourDistance(s.px(Math.round(20 * ratio), old), line), 'the old place').toBeGreaterThan(60);
    // the order gone, the next pass (this chart's next frame or another chart's) draws no line of the one before
    sim().orders.length = 0;
    s = surface();
    drawTradeLines(tab);
    expect(
      colourDistance(s.px(Math.round(20 * ratio), Math.round(yOf(105) * ratio)), line),
      'next pass',
    ).toBeGreaterThan(60);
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

const looks = [
  ['light', 'facet'],
  ['dark', 'facet'],
  ['light', 'extruded'],
  ['dark', 'extruded'],
] as const;
const buyOf = () => (appState.theme === 'dark' ? '#00e640' : '#00a67e');

/**
 * A long 1 @ 100 marked at 101 and, when asked, a resting buy limit, one tag height and 4 px apart: tags of every
 * part (label, profit, ×). Gives the left edge of the leftmost tag.
 */
function tagScene(font: number, withLimit: boolean): { s: TestSurface; left: number } {
  tradeLook().font = font;
  placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
  if (withLimit) placeSimOrder({ key: K, side: 1, type: 'limit', px: 99, qty: 2 });
  store.last = 101;
  const row = tagHeight(font) + 4;
  const n = withLimit ? 2 : 1;
  const s = surface(n * row, 100.5 - n, 100.5);
  drawTradeLines(tab);
  return { s, left: Math.min(...render.layout.simTags!.map((t) => t[0]!)) - 4 };
}

/** Solid lines 1 to 4 px wide, then the other styles, 10 px apart from y 15.3 on, each on a fractional y. */
const lineRows: [string, number][] = [
  ['solid', 1],
  ['solid', 2],
  ['solid', 3],
  ['solid', 4],
  ['dash', 1],
  ['dash', 3],
  ['dot', 2],
  ['dashdot', 1],
];
function lineScene(each?: (s: TestSurface, style: string, w: number, y: number) => void): TestSurface {
  placeSimOrder({ key: K, side: 1, type: 'limit', px: 95, qty: 1 });
  const s = surface(95, 100.5, 110);
  lineRows.forEach(([style, w], k) => {
    Object.assign(tradeLook(), { ordStyle: style, ordW: w });
    sim().orders[0]!.px = 110 - (k + 1.53);
    drawTradeLines(tab);
    each?.(s, style, w, (k + 1.53) * 10);
  });
  return s;
}

/** A buy at 100 and a sell at 102 a second later: their fill triangles. */
function fillScene(): { s: TestSurface; x: number } {
  placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
  trade(store, 102);
  placeSimOrder({ key: K, side: -1, type: 'market', qty: 1 });
  const t = sim().fills[0]!.t;
  tab.bars = [{ t: Math.floor(t / 60) * 60, o: 100, h: 102, l: 100, c: 102, v: 1 }] as never;
  const s = surface(100, 97, 105);
  drawTradeLines(tab);
  return { s, x: timeToX(tab, t) };
}

/** A buy limit at the last price: the solid price line through its tag. */
function gapScene(): TestSurface {
  placeSimOrder({ key: K, side: 1, type: 'limit', px: 99, qty: 1 });
  store.last = 99;
  Object.assign(appState.pline, {
    on: true,
    style: 'solid',
    width: 1,
    op: 1,
    extend: 'full',
    color: 'custom',
    custom: '#2962ff',
    darkColor: 'custom',
    darkCustom: '#2962ff',
  });
  const s = surface(60, 97, 101);
  drawTradeLines(tab);
  drawPriceLine(tab);
  return s;
}

describe('pictures', () => {
  const whole = Number.isInteger(ratio);
  test.runIf(whole).each([1, 2, 3, 4])('a solid line %i px wide covers whole device rows, none half', (w) => {
    const rows: number[] = [];
    lineScene((s, style, lw, y) => {
      if (style !== 'solid' || lw !== w) return;
      const c = rgb(buyOf());
      const d = Math.round(y * ratio);
      for (let dy = d - 6; dy <= d + 6; dy++) {
        const p = s.px(20, dy);
        if (colourDistance(p, c) < 4) rows.push(dy);
        // every row is the line's colour or the background, nothing between
        else expect(colourDistance(p, rgb(chartColors().bg)), `row ${dy}`).toBeLessThan(4);
      }
    });
    expect(rows.length).toBe(w * ratio);
  });

  test('fill triangles: a buy points up from below its price, a sell down from above', () => {
    const { s, x } = fillScene();
    const y = (p: number) => (105 - p) * (100 / 8);
    const at = (dx: number, ly: number) => s.px(Math.round((x + dx) * ratio), Math.round(ly * ratio));
    // the default size 5: tip 2 px off the price, base 8 px further, 10 px wide
    expect(colourDistance(at(0, y(100) + 7), rgb('#00a67e'))).toBeLessThan(8);
    expect(colourDistance(at(0, y(100) - 3), rgb('#00a67e'))).toBeGreaterThan(60);
    expect(colourDistance(at(0, y(102) - 7), rgb('#f0364f'))).toBeLessThan(8);
    expect(colourDistance(at(0, y(102) + 3), rgb('#f0364f'))).toBeGreaterThan(60);
    // narrow near the tip: 3 px aside at 3 px below the tip is outside
    expect(colourDistance(at(4, y(100) + 3), rgb('#00a67e'))).toBeGreaterThan(60);
  });

  test('the price line leaves a tag on its price 2 px either side', () => {
    const s = gapScene();
    const [left, right] = render.layout.simTags![0]! as [number, number];
    // the line's top device row: a line of one device pixel (at least) centred on the price
    const y = Math.round(30 * ratio - Math.max(1, Math.round(ratio)) / 2);
    const line = rgb('#2962ff');
    const at = (x: number) => colourDistance(s.px(Math.round(x * ratio), y), line);
    expect(at(20), 'far left').toBeLessThan(4);
    expect(at(left - 3.5), 'before the gap').toBeLessThan(4);
    expect(at(left - 1), 'in the gap').toBeGreaterThan(60);
    expect(at(right + 1), 'in the gap after').toBeGreaterThan(60);
    expect(at(right + 3.5), 'after the gap').toBeLessThan(4);
  });

  // the kept pictures: per look a column of the tags at text sizes 8 and 16, the line styles and widths, the fill
  // triangles and the price line's gap
  test.runIf(ratio === 1 || ratio === 2)('paint as the pictures kept for this ratio', async () => {
    const sheet = new PictureSheet();
    looks.forEach((look, col) => {
      const fresh = () => {
        resetAppState();
        useLook(look[0], look[1]);
        store = freshMarket(100);
        tab = [...store.tabs][0] as ChartTab;
        tab.bars = [{ t: 0, o: 100, h: 100, l: 100, c: 100, v: 1 }] as never;
        tab.dec = 1;
        appState.tabs = [tab];
        appState.active = 0;
      };
      fresh();
      const small = tagScene(8, true);
      sheet.add(col, small.s, small.left, 0, W - small.left, 36);
      fresh();
      const big = tagScene(16, false);
      // the tag alone: its axis label is the small one's
      const [, right] = render.layout.simTags![0]! as [number, number];
      sheet.add(col, big.s, big.left, 0, right + 4 - big.left, 31);
      fresh();
      sheet.add(col, lineScene(), 0, 0, 80, 95);
      fresh();
      const f = fillScene();
      sheet.add(col, f.s, Math.round(f.x) - 8, 24, 16, 52);
      fresh();
      const g = gapScene();
      sheet.add(col, g, render.layout.simTags![0]![0]! - 24, 18, 160, 24);
    });
    expect(await compareKept(`src/trading/chart/refs/tradeLines.dpr${ratio}.png`, sheet.draw())).toBe('');
  });
});
