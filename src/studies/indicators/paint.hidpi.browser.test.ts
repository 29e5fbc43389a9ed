// Indicators on a real canvas at device-pixel ratios 1, 1.25 and 2: a whole chart frame with two over-price
// indicators and two panes (separators, band, level ticks, columns, last-value tags, legend buttons), and the line
// and fill rules read back from pixels. Each case reads the ratio it runs at.
import '../../chart/axes';
import '../../chart/chartTypes';
import { commands } from 'vitest/browser';
import { axisColors } from '../../chart/axes';
import { colourDistance, expectNear, type RGB, rgb, testSurface, useLook } from '../../chart/design.fixture';
import { chartColors } from '../../chart/designColors';
import { barToX, priceToY } from '../../chart/layout';
import { drawChart } from '../../chart/painter';
import { snapLine } from '../../chart/pixels';
import { newLayout, render, sizeCanvas } from '../../chart/surface';
import { tintOverBackground, uiPalette } from '../../core/colors';
import type { Rec } from '../../core/safe';
import { appState, paneState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { installIndicators } from './install';
import { drawPlotFill, drawPlotLine, type LegendButton, legendButtonAt } from './paint';
import { drawPivots } from './pivots';
import type { Series } from './series';
import { indicatorValues } from './settings';

installIndicators();

const r = window.devicePixelRatio;
const dev = (v: number): number => Math.round(v * r);
/** The device pixel holding logical v. */
const cell = (v: number): number => Math.floor(v * r);

/** A reproducible walk of one-minute bars. */
function walk(n: number, seed = 11) {
  let s = seed;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let p = 100;
  return Array.from({ length: n }, (_, i) => {
    const o = p;
    const c = o + (rand() - 0.5) * 2;
    p = c;
    return {
      t: 1_700_000_040 + i * 60,
      o,
      h: Math.max(o, c) + rand() * 0.6,
      l: Math.min(o, c) - rand() * 0.6,
      c,
      v: 5 + Math.floor(rand() * 40),
    };
  });
}

function chartSurface(w: number, h: number): { cv: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const cv = document.createElement('canvas');
  cv.style.display = 'block';
  document.body.append(cv);
  const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
  render.pixelRatio = sizeCanvas(cv, ctx, w, h);
  expect([cv.width, cv.height]).toEqual([dev(w), dev(h)]);
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.chartW = w;
  render.chartH = h;
  return { cv, ctx };
}

function px(ctx: CanvasRenderingContext2D, x: number, y: number): RGB {
  const d = ctx.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

/** The most frequent colour of a run of device pixels of one column. */
function modeOfColumn(ctx: CanvasRenderingContext2D, x: number, y0: number, y1: number): RGB {
  const d = ctx.getImageData(x, y0, 1, y1 - y0).data;
  const n = new Map<string, number>();
  for (let i = 0; i < d.length; i += 4) {
    const k = `${d[i]},${d[i + 1]},${d[i + 2]}`;
    n.set(k, (n.get(k) ?? 0) + 1);
  }
  const best = [...n.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  return best.split(',').map(Number) as RGB;
}

afterEach(() => {
  paneState.paneTab = null;
});

describe(`a chart frame with indicators at ratio ${r}`, () => {
  function frame(): { tab: ChartTab; ctx: CanvasRenderingContext2D; cv: HTMLCanvasElement } {
    resetAppState();
    useLook('light', 'facet');
    appState.axis.pAuto = false;
    const { cv, ctx } = chartSurface(640, 420);
    const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 5, off: 0, auto: true } });
    tab.bars = walk(160);
    tab.tick = 0.01;
    tab.dec = 2;
    for (const k of ['sma', 'bb', 'vol', 'rsi']) (tab.cfg.ta[k] as Rec).on = true;
    (tab.cfg.ta.rsi as Rec).ord = 2;
    (tab.cfg.ta.vol as Rec).ord = 1;
    tab._G = render.layout = newLayout();
    appState.tabs = [tab];
    paneState.paneTab = tab;
    drawChart();
    return { tab, ctx, cv };
  }

  test('panes under the price area: separators, band, level ticks, columns, tags and the value scale', async () => {
    const { tab, ctx, cv } = frame();
    const L = render.layout;
    const png = cv.toDataURL('image/png').split(',')[1]!;
    const name = `src/studies/indicators/refs/panes-dpr${r}.png`;
    const kept = await commands.readFile(name, 'base64').catch(() => '');
    if (!kept) await commands.writeFile(name, png, 'base64');
    expect(L.panes.map((p) => [p.k, p.y1 - p.y0])).toEqual([
      ['vol', 90],
      ['rsi', 100],
    ]);
    const [vol, rsi] = L.panes as Required<(typeof L.panes)[number]>[];
    expect(rsi!.y1).toBe(L.ty);
    const bg = rgb(chartColors().bg);
    // Each pane's top separator is one device pixel of the ink colour across the whole width, the row under it not.
    const hd = Math.max(1, Math.round(r));
    for (const p of [vol!, rsi!]) {
      for (const x of [3, 300, 600]) {
        expectNear(px(ctx, dev(x), dev(p.y0)), uiPalette.ink, 1);
        expectNear(px(ctx, dev(x), dev(p.y0) + hd - 1), uiPalette.ink, 1);
        expect(colourDistance(px(ctx, dev(x), dev(p.y0) + hd), rgb(uiPalette.ink))).toBeGreaterThan(20);
      }
    }
    // A 100 px pane: 10 px padding, the top value 24 px below its top, the bottom value 10 px above its bottom.
    expect(rsi!.yF(100)).toBeCloseTo(rsi!.y0 + 24, 9);
    expect(rsi!.yF(0)).toBeCloseTo(rsi!.y1 - 10, 9);
    expect(rsi!.vOf(rsi!.yF(42))).toBeCloseTo(42, 9);
    // The band between the levels holds the shade; above the upper level there is none.
    const band = rgb(tintOverBackground('#ffffff', '#8a45f5', 0.06));
    const x = dev(L.x1 - 40);
    expectNear(modeOfColumn(ctx, x, dev(rsi!.yF(70)) + 3, dev(rsi!.yF(30)) - 3), band, 2);
    expectNear(modeOfColumn(ctx, x, dev(rsi!.y0) + 3, dev(rsi!.yF(70)) - 3), bg, 1);
    // Axis ticks at exactly the levels 70, 50 and 30 of the fixed scale, none between them.
    // (The last value's tag is painted over the axis, so levels it covers are not read.)
    const line = rgb(axisColors().line);
    const last = tab.bars.length - 1;
    const r14 = (indicatorValues(tab, 'rsi')!.r as Series)[last]!;
    const ty = rsi!.yF(r14);
    const clear = (v: number) => Math.abs(rsi!.yF(v) - ty) > 10;
    for (const v of [70, 50, 30].filter(clear)) expectNear(px(ctx, dev(L.x1 + 2), dev(rsi!.yF(v))), line, 1);
    for (const v of [90, 60, 40].filter(clear))
      expect(colourDistance(px(ctx, dev(L.x1 + 2), dev(rsi!.yF(v))), line)).toBeGreaterThan(20);
    // A volume column: the bar's direction colour at 0.55 over the background, solid inside.
    const b = tab.bars[last] as { o: number; c: number; v: number };
    const colour = tintOverBackground(chartColors().bg, b.c >= b.o ? '#00a67e' : '#f0364f', 0.55);
    expectNear(px(ctx, dev(barToX(last)), dev(vol!.yF(b.v / 2))), colour, 1);
    // The RSI's last value tag on the axis is a box of the line's colour.
    if (ty > rsi!.y0 + 12 && ty < rsi!.y1 - 12) expectNear(px(ctx, dev(L.x1 + 4), dev(ty) - dev(5)), '#8a45f5', 1);
  });

  test('over the price: the average line in its colour, a chip per indicator with its two buttons', () => {
    const { tab, ctx } = frame();
    const L = render.layout;
    const i = tab.bars.length - 30;
    const v = ((indicatorValues(tab, 'sma')!.L as Series[])[0] as Series)[i]!;
    const at = px(ctx, dev(barToX(i)), dev(priceToY(v)));
    expect(colourDistance(at, rgb('#0a8fe8'))).toBeLessThan(60);
    const btns = L.taBtn as LegendButton[];
    expect(btns.map((b) => `${b.k}:${b.a}`)).toEqual([
      'sma:set',
      'sma:off',
      'bb:set',
      'bb:off',
      'vol:set',
      'vol:off',
      'rsi:set',
      'rsi:off',
    ]);
    const [smaSet, smaOff, bbSet] = btns;
    expect([smaSet!.y0, smaSet!.y1, bbSet!.y0, bbSet!.y1]).toEqual([8, 26, 30, 48]);
    expect(smaOff!.x0 - smaSet!.x0).toBe(18);
    expect(L.legY).toBe(52);
    const rsiSet = btns[6]!;
    expect(rsiSet.y0).toBe(L.panes[1]!.y0 + 4);
    expect(legendButtonAt(rsiSet.x0 + 1, rsiSet.y0 + 8)).toBe(rsiSet);
    expect(legendButtonAt(2, 300)).toBeUndefined();
  });
});

describe(`the legend chip in the dark theme at ratio ${r}`, () => {
  test('a pane chip is the dark chip colour over the pane background, outlined in the line colour', () => {
    resetAppState();
    useLook('dark', 'facet');
    appState.axis.pAuto = false;
    const { ctx } = chartSurface(640, 420);
    const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 5, off: 0, auto: true } });
    tab.bars = walk(160);
    (tab.cfg.ta.rsi as Rec).on = true;
    tab._G = render.layout = newLayout();
    appState.tabs = [tab];
    paneState.paneTab = tab;
    drawChart();
    const p = render.layout.panes[0]!;
    const bg = rgb(chartColors().bg);
    const chip = [34, 42, 57].map((c, k) => Math.round(0.86 * c + 0.14 * bg[k]!)) as RGB;
    expectNear(px(ctx, dev(9), dev(p.y0 + 12)), chip, 2);
    // left of the box the pane background; the box's left edge in the line colour
    expectNear(px(ctx, dev(3), dev(p.y0 + 12)), bg, 1);
    expect(colourDistance(px(ctx, Math.floor(6 * r), dev(p.y0 + 12)), rgb(uiPalette.line))).toBeLessThan(40);
  });
});

describe(`line and fill rules at ratio ${r}`, () => {
  function surface() {
    resetAppState();
    useLook('light', 'facet');
    const s = testSurface(220, 100, r, '#ffffff');
    // bar i at x = 10 i + 5
    render.layout = { ...newLayout(), x1: 200, cy1: 100, rf: 19, left: 0, right: 19, lo: 0, hi: 100 };
    paneState.paneTab = newTab({ view: { bw: 10, off: 0 } });
    return s;
  }
  const white: RGB = [255, 255, 255];
  const flat = (n: number, v: number | null): Series => new Array(n).fill(v);

  test('a lone value shows as a short stub', () => {
    const s = surface();
    const a = flat(20, null);
    a[5] = 50;
    drawPlotLine({ a, col: '#ff0000', w: 2 }, (v) => v);
    expectNear(s.px(dev(56), cell(50)), '#ff0000', 10);
    expect(s.px(dev(60), cell(50))).toEqual(white);
    expect(s.px(dev(52), cell(50))).toEqual(white);
  });

  test('a per-bar colour change from green to red leaves no gap', () => {
    const s = surface();
    const colA = Array.from({ length: 20 }, (_, i) => (i < 10 ? '#00ff00' : '#ff0000'));
    drawPlotLine({ a: flat(20, 50), col: '#000000', w: 2, colA }, (v) => v);
    const row = Array.from({ length: dev(185) - dev(15) }, (_, k) => s.px(dev(15) + k, cell(50)));
    expect(row.filter((c) => colourDistance(c, white) < 10)).toEqual([]);
    expectNear(s.px(dev(100), cell(50)), '#00ff00', 10);
    expectNear(s.px(dev(110), cell(50)), '#ff0000', 10);
  });

  test('a fill whose series cross changes colour at the crossing bar, both areas sharing it', () => {
    const s = surface();
    const a: Series = Array.from({ length: 20 }, (_, i) => 10 + 4 * i);
    const b: Series = Array.from({ length: 20 }, (_, i) => 90 - 4 * i);
    drawPlotFill({ a, b, col: '#00ff00', colB: '#ff0000', op: 1 }, (v) => v);
    // left of bar 10 (x 105) a < b: red; right of it green; between bars 9 and 11 no gap in the middle row
    expectNear(s.px(dev(60), cell(50)), '#ff0000', 10);
    expectNear(s.px(dev(150), cell(50)), '#00ff00', 10);
    for (const x of [96, 100, 110, 114]) expect(colourDistance(s.px(dev(x), cell(50)), white)).toBeGreaterThan(50);
  });

  test('pivot levels are one-device-pixel lines across their period, named above the line', () => {
    const s = surface();
    // a period over bars 4 to 15 (x 40 to 160) with P at 50, R1 at 70 and S1 at 30 (y = 100 − price)
    const per = [{ i0: 4, i1: 15, P: 50, r: [70, 80, 90], s: [30, 20, 10] }];
    const settings = { pC: '#0000ff', rC: '#ff0000', sC: '#00aa00', width: 1, levels: 1, labels: true, prices: false };
    render.layout.hi = 100;
    render.layout.lo = 0;
    drawPivots(paneState.paneTab!, settings, { per });
    // P at price 50 is y 50: a 1 px line covers whole device rows from dev(50) where 1 px is whole device pixels
    const hd = Math.round(r);
    const tol = hd === r ? 2 : 60;
    // the line's top device row: centred on the snapped y, half a device pixel lower for an odd width
    const top = Math.round((snapLine(50, 1, r) - 0.5) * r);
    for (const x of [45, 100, 155]) {
      expectNear(s.px(dev(x), top), '#0000ff', tol);
      expectNear(s.px(dev(x), top + hd - 1), '#0000ff', tol);
      if (hd === r) expect(s.px(dev(x), top + hd)).toEqual(white);
      if (hd === r) expect(s.px(dev(x), top - 1)).toEqual(white);
    }
    expect(s.px(dev(36), dev(50))).toEqual(white);
    expect(s.px(dev(164), dev(50))).toEqual(white);
    expectNear(s.px(dev(100), dev(30)), '#ff0000', tol);
    expectNear(s.px(dev(100), dev(70)), '#00aa00', tol);
    // only one level each side: no R2 line at price 80 (y 20)
    expect(s.px(dev(100), dev(20))).toEqual(white);
    // the name "P" stands just above its line at the period's left
    const label = Array.from({ length: dev(10) }, (_, k) => s.px(dev(44), dev(50) - dev(2) - k - 1));
    expect(label.some((c) => colourDistance(c, rgb('#0000ff')) < 120)).toBe(true);
  });
});
