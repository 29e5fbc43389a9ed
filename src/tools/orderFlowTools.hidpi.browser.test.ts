// Big Print, Candle CVD and the order-flow start line on a real canvas at each device-pixel ratio, read back from
// their pixels: bubbles at their bar and price in both looks, a moved bubble's leader and tick, the banner over
// 1,500 prints, both anchored cards with their meters, the candle hoop, the dashed start line and its tags. A sheet
// of the cases is kept beside the tests as a reference image for a person to look at.
import { commands } from 'vitest/browser';
import { colourDistance, expectNear, type RGB, rgb, testSurface, useLook } from '../chart/design.fixture';
import { ballSprites } from '../chart/designBalls';
import { chartColors } from '../chart/designColors';
import { newLayout, render } from '../chart/surface';
import { mixColors, uiPalette } from '../core/colors';
import { resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import type { BigPrintMark } from '../engine/types';
import { candleBar, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import type { TradeStore } from '../market/tradeStore';
import { type BigPrintHit, drawAnchorCard, drawBigPrints, paintBigPrints } from './bigPrint';
import { drawCandleCvd } from './candleCvd';
import { drawFlowStartLine } from './flowStartLine';
import '../shell/historyDialog';
import { appState } from '../core/state';

const ratio = window.devicePixelRatio;
const buy = '#00a67e';
const white: RGB = [255, 255, 255];
const sheet: HTMLCanvasElement[] = [];

beforeEach(() => {
  resetAppState();
  ballSprites.clear();
});
afterEach(() => {
  render.paneTab = null;
  resetStores();
});

/**
 * Ten one-minute bars 16 px wide on a plot `w` px wide, prices 90 to 110 over 200 px (10 px a unit); the store
 * keeps every print. Bar i has its centre at x = w − 8 − 16 (9 − i).
 */
function chart(
  w = 300,
  bp: Record<string, unknown> = {},
): { tab: ChartTab; store: TradeStore; px: (x: number, y: number) => RGB } {
  const s = testSurface(w + 60, 200, ratio, '#ffffff');
  expect(s.canvas.width).toBe(Math.round((w + 60) * ratio));
  const { tab, store } = flowTab({ view: { bw: 16, off: 0, auto: false, lo: 90, hi: 110 } } as Partial<ChartTab>);
  const acc = store.acc as unknown as { fS: number; fB: number };
  acc.fS = 0.001;
  acc.fB = 0.001;
  Object.assign(tab.cfg.bp as object, { on: true, ...bp });
  tab.bars = Array.from({ length: 10 }, (_, i) => candleBar(60 * i, 100, 105, 95, 100));
  render.layout = { ...newLayout(), x1: w, cy1: 200, rf: 9, left: 0, right: 9, lo: 90, hi: 110 };
  render.paneTab = tab;
  // logical px, read at the device pixel under the point
  const px = (x: number, y: number): RGB => s.px(Math.floor(x * ratio), Math.floor(y * ratio));
  return { tab, store, px };
}

const barX = (i: number, w = 300) => w - 8 - 16 * (9 - i);

function keep(): void {
  const c = document.createElement('canvas');
  c.width = render.drawCanvas.width;
  c.height = render.drawCanvas.height;
  c.getContext('2d')!.drawImage(render.drawCanvas, 0, 0);
  sheet.push(c);
}

/** Columns of row y (logical) that are not white. */
function inked(px: (x: number, y: number) => RGB, y: number, x0: number, x1: number): number[] {
  const out: number[] = [];
  for (let x = x0; x <= x1; x += 1 / ratio) if (colourDistance(px(x, y), white) > 24) out.push(x);
  return out;
}

describe.each(['facet', 'extruded'] as const)('bubbles in the %s look', (design) => {
  test('at their bar and price; a bubble moved apart is drawn with its leader and tick', () => {
    useLook('light', design);
    const { tab, store, px } = chart();
    feedTrades(store, [
      [60 * 5 + 1, 100, 30, 1],
      [60 * 6 + 1, 100, 20, 1],
      [60 * 2 + 1, 95, 25, -1],
      [60 * 9 + 1, 99, 1, 1],
    ]);
    paintBigPrints(tab);
    const hits = tab._bpHits as BigPrintHit[];
    expect(hits.map((h) => [h.p.v, h.x, h.y0, h.y])).toEqual([
      [30, barX(5), 100, 100],
      [25, barX(2), 150, 150],
      // the smaller print of bar 6 touches bar 5's bubble: it goes up 15 px
      [20, barX(6), 100, 85],
    ]);
    // each bubble 20 px across (radius 10) in its row
    for (const [x, y] of [
      [barX(5), 100],
      [barX(2), 150],
    ]) {
      const cols = inked(px, y, x - 13, x + 13);
      expect(cols[0]!).toBeGreaterThanOrEqual(x - 11);
      expect(cols[0]!).toBeLessThanOrEqual(x - 8);
      expect(cols[cols.length - 1]!).toBeGreaterThanOrEqual(x + 8);
      expect(cols[cols.length - 1]!).toBeLessThanOrEqual(x + 11);
    }
    // the buy is green, the sell red, away from the centre's number
    const g = px(barX(5) + 6, 104);
    expect(g[1] - g[0]).toBeGreaterThan(60);
    const r = px(barX(2) + 6, 154);
    expect(r[0] - r[1]).toBeGreaterThan(60);
    // the leader (ink at 45 %) from the print's height up to the moved bubble, the 5 px tick at the print's height
    const grey = rgb(mixColors(uiPalette.ink, '#ffffff', 0.55));
    const x6 = barX(6);
    // a hairline lies on whole device pixels: the nearest one within one logical px of the point
    const greyNear = (x: number, y: number, across: 'x' | 'y'): boolean => {
      for (let d = -1; d <= 1; d += 1 / ratio) {
        if (colourDistance(across === 'x' ? px(x + d, y) : px(x, y + d), grey) <= 6) return true;
      }
      return false;
    };
    expect([greyNear(x6, 97, 'x'), greyNear(x6 - 2, 100, 'y'), greyNear(x6 + 2, 100, 'y')]).toEqual([true, true, true]);
    expectNear(px(x6 + 4, 100), white, 0);
    expectNear(px(x6 + 1.5, 97), white, 0);
    expectNear(px(x6 - 1.5, 97), white, 0);
    keep();
  });
});

test('over 1,500 prints on screen: the 1,500 largest and the banner with grouped numbers', () => {
  useLook('light', 'facet');
  const { tab, store, px } = chart();
  (tab.cfg.bp.single as { th: number }).th = 0;
  const many = Array.from({ length: 1501 }, (_, i) => ({
    t: 60 * (i % 10) + i / 100,
    p: 91 + (i % 18),
    v: 1 + i,
    s: 1,
    ra: 0,
  }));
  store.singles.push(...many.sort((a, b) => a.t - b.t));
  paintBigPrints(tab);
  const hits = tab._bpHits as BigPrintHit[];
  expect(hits).toHaveLength(1500);
  expect(hits.some((h) => h.p.v === 1)).toBe(false);
  // the banner: a card at the top left with the bar in the warning colour
  expectNear(px(9, 20), uiPalette.warn, 2);
  expectNear(px(40, 10), uiPalette.card, 2);
  keep();
});

/** A buy print of 50 at bar 8 whose minute then traded `after` more buy volume. */
function anchored(theme: 'light' | 'dark', design: 'facet' | 'extruded', after: number, w = 300) {
  useLook(theme, design);
  const c = chart(w, { delta: { on: true, corner: 'tr', size: 'l' } });
  feedTrades(c.store, [
    [60 * 8 + 1, 100, 50, 1],
    [60 * 8 + 2, 100, after || 0.0001, 1],
  ]);
  const mark: BigPrintMark = { kind: 's', t: 60 * 8 + 1, p: 100, v: 50, s: 1, ra: 50 };
  c.tab.anchor = mark;
  c.tab.dec = 0;
  return c;
}

describe('the anchored card', () => {
  test('facet: the print colour triangle, 8 keys lit for a delta the size of the print, lighter keys past 8', () => {
    // delta 50: 8 keys; the card is its least width of 300 at 10 px from the plot's top right
    let { tab, px } = anchored('light', 'facet', 0, 400);
    drawAnchorCard(tab);
    const x = 400 - 10 - 300;
    const y = 10;
    const kw = (300 - 32 - 30) / 16;
    const key = (k: number): RGB => px(x + 16 + k * (kw + 2) + kw / 2, y + 90 - 13);
    expectNear(px(x + 300 - 3, y + 3), buy, 2);
    expectNear(px(x + 4, y + 45), uiPalette.card, 2);
    expectNear(key(0), buy, 2);
    expectNear(key(7), buy, 2);
    expectNear(key(8), '#2a2f3b', 2);
    keep();
    // delta 100: all 16, the second half lighter
    ({ tab, px } = anchored('light', 'facet', 50, 400));
    drawAnchorCard(tab);
    expectNear(key(15), mixColors(buy, '#ffffff', 0.4), 2);
    expectNear(key(3), buy, 2);
  });

  test('extruded (dark): the face, the accent bar and the meter keys, the base under the face', () => {
    // delta 50 on a card of 310 × (106 + 6) at scale 1 ("l"), 40 px from the plot's top right
    const w = 420;
    const { tab, px } = anchored('dark', 'extruded', 0, w);
    drawAnchorCard(tab);
    const x = w - 40 - 310;
    const y = 40;
    expectNear(px(x + 16, y + 30), buy, 2);
    expectNear(px(x + 150, y + 70), '#262d40', 2);
    expectNear(px(x + 150, y + 109), mixColors(buy, '#000000', 0.18), 3);
    const kw = (310 - 28 - 45) / 16;
    const lit = px(x + 14 + kw / 2, y + 82);
    expect(colourDistance(lit, rgb(buy))).toBeLessThan(70);
    const unlit = px(x + 14 + 15 * (kw + 3) + kw / 2, y + 82);
    expect(colourDistance(unlit, rgb('#333b50'))).toBeLessThan(40);
    keep();
  });
});

describe.each(['facet', 'extruded'] as const)('Candle CVD in the %s look', (design) => {
  test('the hoop under the anchored candle in its colour, and its card', () => {
    useLook('light', design);
    const { tab, store, px } = chart();
    Object.assign(tab.cfg.cc as object, { on: true });
    feedTrades(store, [
      [60 * 8 + 1, 100, 5, 1],
      [60 * 9 + 1, 100, 2, -1],
    ]);
    tab.canchor = { t: 480 };
    drawCandleCvd(tab);
    const up = chartColors().up;
    // bar 8: centre x 276, low 95 at y 150, so the hoop's centre is 7 px lower; inner half-width 8.8 px
    const cx = barX(8);
    expectNear(px(cx + 8.8, 157), up, 24);
    expectNear(px(cx - 8.8, 157), up, 24);
    expectNear(px(cx, 157 + 8), white, 0);
    expectNear(px(cx + 17, 157), white, 0);
    const outer = px(cx + 13.8, 157);
    expect(colourDistance(outer, white)).toBeGreaterThan(40);
    expect(colourDistance(outer, rgb(up))).toBeGreaterThan(20);
    // the extruded card at the top left, scale 0.86: its accent bar in the candle colour, its base darker
    expectNear(px(40 + 15.5 * 0.86, 40 + 30 * 0.86), up, 2);
    expectNear(px(40 + 150 * 0.86, 40 + 109 * 0.86), mixColors(up, '#000000', 0.18), 3);
    keep();
    // switched off: nothing; the anchor stays for when it is on again
    const before = render.drawCtx.getImageData(0, 0, render.drawCanvas.width, render.drawCanvas.height).data.join();
    (tab.cfg.cc as { on: boolean }).on = false;
    drawCandleCvd(tab);
    expect(render.drawCtx.getImageData(0, 0, render.drawCanvas.width, render.drawCanvas.height).data.join()).toBe(
      before,
    );
    expect(tab.canchor).toEqual({ t: 480 });
  });
});

describe('the order-flow start line', () => {
  test('a dashed line at the left edge of the first bar with flow, the tag beside it, clickable unless loading', () => {
    useLook('light', 'facet');
    appState.hist.edgeOn = true;
    const { tab, store, px } = chart();
    // exact flow from inside bar 4 to now
    store.cover.push([250, Date.now() / 1000]);
    drawFlowStartLine(tab, false);
    const x = barX(4) - 8 + 0.5;
    const sig = uiPalette.sig;
    const dash = mixColors(sig, '#ffffff', 0.25);
    const strongest = (y: number): number => {
      let best = 0;
      for (let d = -1; d <= 1; d += 1 / ratio) best = Math.max(best, colourDistance(px(x + d, y), white));
      return best;
    };
    // dashes of 5 on 4 from the top: drawn at 0..5, 9..14; gaps at 5..9
    if (ratio === 1 || ratio === 2) {
      expectNear(px(x, 2), dash, 3);
      expectNear(px(x, 11), dash, 3);
      expectNear(px(x + 1, 2), white, 0);
    } else expect(strongest(2)).toBeGreaterThan(40);
    expect(strongest(7)).toBeLessThanOrEqual(2);
    // the tag does not fit left of the line: it stands 6 px right of it, at half the price area's height
    expectNear(px(x + 6 + 3, 100), sig, 2);
    expectNear(px(x + 6 + 3, 100 - 12), white, 0);
    const box = tab._ofEdge as { x0: number; y0: number; x1: number; y1: number };
    expect([box.x0, box.y0, box.y1]).toEqual([x + 6, 91, 109]);
    keep();
    // while loading: the shorter ink pill, which fits left of the line, and no click box
    store.hist.busy = true;
    drawFlowStartLine(tab, false);
    expectNear(px(x - 6 - 3, 100), uiPalette.ink, 2);
    expect(tab._ofEdge).toBeNull();
  });

  test('with room on its left the tag stands right-aligned 6 px left of the line', () => {
    useLook('light', 'facet');
    appState.hist.edgeOn = true;
    const { tab, store, px } = chart();
    store.cover.push([550, Date.now() / 1000]);
    drawFlowStartLine(tab, false);
    const x = barX(9) - 8 + 0.5;
    expectNear(px(x - 6 - 3, 100), uiPalette.sig, 2);
    const box = tab._ofEdge as { x1: number };
    expect(Math.abs(box.x1 - (x - 6))).toBeLessThanOrEqual(1);
  });
});

test('the cached layer shows the same pixels as a direct paint', () => {
  useLook('light', 'facet');
  const { tab, store } = chart();
  feedTrades(store, [
    [60 * 5 + 1, 100, 30, 1],
    [60 * 6 + 1, 97, 20, -1],
    [60 * 9 + 1, 99, 1, 1],
  ]);
  paintBigPrints(tab);
  const want = render.drawCtx.getImageData(0, 0, render.drawCanvas.width, render.drawCanvas.height).data;
  for (let k = 0; k < 2; k++) {
    render.drawCtx.save();
    render.drawCtx.setTransform(1, 0, 0, 1, 0, 0);
    render.drawCtx.fillStyle = '#ffffff';
    render.drawCtx.fillRect(0, 0, render.drawCanvas.width, render.drawCanvas.height);
    render.drawCtx.restore();
    drawBigPrints(tab);
    const got = render.drawCtx.getImageData(0, 0, render.drawCanvas.width, render.drawCanvas.height).data;
    let worst = 0;
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want[i]!));
    // the image's edge pixels are blended once more when copied: a rounding step, never a shape
    expect(worst, `frame ${k}`).toBeLessThanOrEqual(3);
  }
});

afterAll(async () => {
  if (sheet.length === 0) return;
  const out = document.createElement('canvas');
  out.width = Math.max(...sheet.map((c) => c.width));
  out.height = sheet.reduce((h, c) => h + c.height, 0);
  let y = 0;
  const ctx = out.getContext('2d')!;
  for (const c of sheet) {
    ctx.drawImage(c, 0, y);
    y += c.height;
  }
  const name = `src/tools/refs/orderFlowTools.dpr${ratio}.png`;
  const kept = await commands.readFile(name, 'base64').catch(() => '');
  if (!kept) await commands.writeFile(name, out.toDataURL('image/png').split(',')[1]!, 'base64');
});
