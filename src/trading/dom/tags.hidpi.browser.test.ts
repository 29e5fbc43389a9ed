// The ladder's trading lines and tags on a real canvas at the ratio the run uses, over a real trade store fed
// through the real trade sink: the position's tag with its profit, tag heights by row height, lines on the device
// grid, dashed and solid order lines, an order scrolled off screen, and the drags of tags: an order moved, the
// position's tag dropped into a take profit or a stop loss, nothing on its own row, only its × with both exits.
import { beforeEach, describe, expect, test } from 'vitest';
import { compareKept } from '../../chart/keptPicture.fixture';
import { setUiPalette } from '../../core/colors';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import type { TradeStore } from '../../market/tradeStore';
import { normalizeDomConfig } from '../domSettings';
import { placeSimOrder, setBracketOrder } from '../paper/engine';
import { setPaperHook } from '../paper/hooks';
import { freshMarket } from '../paper/paperTest.fixture';
import { sim } from '../paper/state';
import { drawLadder } from './draw';
import { renderDomPanel } from './panel';
import { domHooks, type LadderTag, ladderState, resetLadderState } from './state';
import { drawLadderLines, tagProfit } from './tags';

const K = 'binance_fut:BTCUSDT';
const ratio = globalThis.devicePixelRatio || 1;
let store: TradeStore;
let tab: ChartTab;

function ladder(dom: Record<string, unknown> = {}): HTMLCanvasElement {
  appState.domCfg = { ...normalizeDomConfig({ cv: 5 }), open: true, trade: true, ...dom };
  renderDomPanel();
  const box = document.getElementById('dm_lad')!;
  box.style.cssText = 'position:relative;width:600px;height:700px';
  ladderState.top = null;
  ladderState.dirty = true;
  drawLadder();
  return document.getElementById('dmcv') as HTMLCanvasElement;
}

/** The device pixel at a CSS point of the canvas. */
function px(cv: HTMLCanvasElement, x: number, y: number): number[] {
  const d = cv.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

const near = (a: number[], b: number[], tol = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const buy = [0x00, 0xa6, 0x7e];
const sell = [0xf0, 0x36, 0x4f];
const rowY = (r: number) => {
  const g = ladderState.geo!;
  return g.hh + (g.top - r) * g.rh + g.rh / 2;
};
const tagsOf = (kind: string) => (ladderState.tags ?? []).filter((t) => t.kind === kind);
const box = (kind: string) => tagsOf(kind).find((t) => !t.line && t.a === 'drag') as LadderTag;

/** A copy of the ladder with the position and two orders, checked at the end against the kept picture. */
let picture: HTMLCanvasElement | null = null;

beforeEach(() => {
  store = freshMarket(100);
  tab = [...store.tabs][0] as ChartTab;
  tab.dec = 2;
  tab.running = true;
  appState.tabs = [tab];
  appState.active = 0;
  appState.theme = 'light';
  setUiPalette('light', 'facet');
  resetLadderState();
  domHooks.drawTradeLines = (ctx) => drawLadderLines(ctx, ctx.getTransform().a || 1);
  setPaperHook('simPanel', () => {});
  document.body.innerHTML = '<div id="main" style="display:flex"><div id="wrap"></div></div>';
  // a paper long of 2 at 100.00, the market at 101.00
  placeSimOrder({ key: K, side: 1, type: 'market', qty: 2 });
  store.last = 101;
});

describe('painting', () => {
  test('the position: its tag names it and its profit, in the buy colour, the line across the ladder', () => {
    const cv = ladder();
    expect(tagProfit(2, false)).toBe('+2.00 USDT');
    expect(tagProfit(-1.5, true)).toBe('\u22121.50');
    const t = box('pos');
    expect(t.r).toBe(1000);
    // the label part, filled with the colour; the line beyond the tag, on the row's middle
    expect(near(px(cv, t.x0 + 3, (t.y0 + t.y1) / 2), buy)).toBe(true);
    const y = rowY(1000);
    expect(near(px(cv, 20, y), buy)).toBe(true);
    expect(near(px(cv, 20, y - 5), buy)).toBe(false);
    // with the profit text off the tag is shorter by that part
    const full = t.x1 - t.x0;
    ladder({ tagPnl: false });
    expect(box('pos').x1 - box('pos').x0).toBeLessThan(full - 20);
  });

  test.each([
    [10, 14],
    [14, 17],
    [18, 20],
    [30, 20],
  ])('row height %s gives tags %s px high (of the row snapped to device pixels), filled over it', (rowH, h1) => {
    const cv = ladder({ rowH });
    const t = box('pos');
    // at a fractional ratio the row, and with it the tag, is a little off the whole CSS pixel
    const h = Math.max(14, Math.min(20, ladderState.geo!.rh + 3));
    expect(Math.abs(h - h1)).toBeLessThan(1);
    expect(t.y1 - t.y0).toBeCloseTo(h, 6);
    // the filled label part spans the tag's height less its outline
    const x = t.x0 + 4;
    let run = 0;
    for (let d = Math.floor(t.y0 * ratio); d < Math.ceil(t.y1 * ratio); d++) {
      const c = cv.getContext('2d')!.getImageData(Math.floor(x * ratio), d, 1, 1).data;
      if (near([c[0]!, c[1]!, c[2]!], buy)) run++;
    }
    expect(run).toBeGreaterThanOrEqual(Math.floor((h - 3) * ratio));
    expect(run).toBeLessThanOrEqual(Math.ceil(h * ratio) + 1);
  });

  test('order lines are dashed 6 on and 4 off, solid with dashes off; an order scrolled off screen has nothing', () => {
    placeSimOrder({ key: K, side: -1, type: 'limit', px: 101.5, qty: 1 });
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 50, qty: 1 });
    const segments = (cv: HTMLCanvasElement) => {
      const y = rowY(1015);
      let on = 0;
      let runs = 0;
      let prev = false;
      for (let x = 2; x < 200; x++) {
        const hit = near(px(cv, x + 0.5, y), sell, 40);
        if (hit) on++;
        if (hit && !prev) runs++;
        prev = hit;
      }
      return { on, runs };
    };
    const cv = ladder();
    picture = document.createElement('canvas');
    picture.width = cv.width;
    picture.height = cv.height;
    picture.getContext('2d')!.drawImage(cv, 0, 0);
    const dashed = segments(cv);
    expect(dashed.runs).toBeGreaterThanOrEqual(15);
    expect(dashed.on / 198).toBeGreaterThan(0.5);
    expect(dashed.on / 198).toBeLessThan(0.7);
    const solid = segments(ladder({ ordDash: false }));
    expect(solid.runs).toBe(1);
    expect(tagsOf('ord').map((t) => t.r)).toEqual([1015, 1015, 1015]);
  });
});

describe('dragging tags', () => {
  function drag(t: LadderTag, toRow: number): void {
    const cv = document.getElementById('dmcv')!;
    const b = cv.getBoundingClientRect();
    const at = (y: number) => ({ clientX: b.left + (t.x0 + t.x1) / 2, clientY: b.top + y, button: 0, bubbles: true });
    cv.dispatchEvent(new MouseEvent('mousedown', at((t.y0 + t.y1) / 2)));
    window.dispatchEvent(new MouseEvent('mousemove', at(rowY(toRow))));
    window.dispatchEvent(new MouseEvent('mouseup', at(rowY(toRow))));
  }
  const exits = () =>
    sim()
      .orders.filter((o) => o.exit)
      .map((o) => [o.tag, o.type, o.px, o.qty]);

  test.each([
    ['above: a take profit', 1015, [['TP', 'limit', 101.5, 2]]],
    ['below: a stop loss', 995, [['SL', 'stop', 99.5, 2]]],
    ['on its own row: nothing', 1000, []],
  ])('the position dropped %s', (_name, row, want) => {
    ladder();
    drag(box('pos'), row);
    expect(exits()).toEqual(want);
  });

  test('an order moves to its drop row; a buy limit dropped over the market fills', () => {
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 99.6, qty: 1 });
    ladder();
    drag(box('ord'), 998);
    expect(sim().orders.map((o) => o.px)).toEqual([99.8]);
    ladder();
    drag(box('ord'), 1014);
    expect(sim().orders).toEqual([]);
    expect(sim().pos[K]!.qty).toBe(3);
  });

  test('with both exits the position keeps only its ×, which flattens', () => {
    setBracketOrder(K, 'TP', 103);
    setBracketOrder(K, 'SL', 97);
    ladder();
    expect(tagsOf('pos').map((t) => t.a)).toEqual(['x']);
    const x = tagsOf('pos')[0]!;
    const cv = document.getElementById('dmcv')!;
    const b = cv.getBoundingClientRect();
    cv.dispatchEvent(
      new MouseEvent('mousedown', {
        clientX: b.left + (x.x0 + x.x1) / 2,
        clientY: b.top + (x.y0 + x.y1) / 2,
        button: 0,
        bubbles: true,
      }),
    );
    expect(sim().pos[K]!.qty).toBe(0);
    expect(sim().orders).toEqual([]);
  });
});

test('the ladder with the position and two orders is painted again pixel for pixel as kept', async () => {
  if (!picture) return;
  expect(await compareKept(`src/trading/dom/refs/tags.dpr${ratio}.png`, picture)).toBe('');
});
