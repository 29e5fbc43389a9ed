// The three panels under the chart on a real canvas at each device-pixel ratio, read back from their pixels: Bar
// Depth's cells tinted by strength (the strongest hatched), paler on estimated bars, and its custom breaks, in
// both looks; a CVD Lens histogram bar cut at the plot's top with its slash and value; Positions' solid bar for
// positions opened and dashed outline for positions closed. A sheet of the cases is kept beside the tests as a
// reference image for a person to look at.
import { commands } from 'vitest/browser';
import { colourDistance, expectNear, type RGB, rgb, testSurface, useLook } from '../chart/design.fixture';
import type { IndicatorPane } from '../chart/layout';
import { newLayout, render } from '../chart/surface';
import { tintFromWhite, uiPalette } from '../core/colors';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import type { FlowBar } from '../market/barFlow';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { barDepthColumns, barDepthColumnX, drawBarDepth, layoutBarDepth } from './barDepth';
import { drawCvdLens } from './cvdLens';
import { drawPositions, type OpenInterest, oiPeriods, positionsClock, positionsColumns } from './positions';

const ratio = window.devicePixelRatio;
const sheet: HTMLCanvasElement[] = [];
const white: RGB = [255, 255, 255];

beforeEach(() => {
  resetAppState();
});
afterEach(() => {
  render.paneTab = null;
  resetStores();
});

function keep(): void {
  const c = document.createElement('canvas');
  c.width = render.drawCanvas.width;
  c.height = render.drawCanvas.height;
  c.getContext('2d')!.drawImage(render.drawCanvas, 0, 0);
  sheet.push(c);
}

/** Bars of one minute, each with one buy and one sell trade of the sizes given, all exactly covered. */
function flowBars(tab: ChartTab, sizes: readonly [number, number][]): void {
  const store = tab.store as Parameters<typeof feedTrades>[0];
  tab.bars = sizes.map((_, i) => candleBar(600 + 60 * i, 100, 101, 99, 100));
  feedTrades(
    store,
    sizes.flatMap(([b, s], i) => [[600 + 60 * i + 1, 100, b, 1] as const, [600 + 60 * i + 2, 100, s, -1] as const]),
  );
  cover(store, [600, 600 + 60 * sizes.length]);
}

const W = 560;
const H = 240;

describe.each(['facet', 'extruded'] as const)('Bar Depth in the %s look', (design) => {
  test('cells are tinted by strength against the baseline; the strongest is hatched; breaks are drawn', () => {
    useLook('light', design);
    const s = testSurface(W, H, ratio, '#ffffff');
    render.chartW = W;
    render.chartH = H;
    const px = (x: number, y: number): RGB => s.px(Math.floor(x * ratio), Math.floor(y * ratio));
    const { tab } = flowTab();
    Object.assign(tab.cfg.bd as object, {
      on: true,
      cellW: 60,
      rollN: 50,
      show: { VOL: true },
      order: ['VOL'],
      axisOn: true,
    });
    // volumes 8 (the strongest), 2, 4, 4: each baseline is the largest volume up to its bar
    flowBars(tab, [
      [4, 4],
      [1, 1],
      [2, 2],
      [2, 2],
    ]);
    tab.breaks = { [String((tab.bars[1] as FlowBar).t)]: 1 };
    const L = { ...newLayout(), x1: W - 60, cy1: 40, ty: H, by0: 40, by1: H };
    render.layout = L;
    render.paneTab = tab;
    layoutBarDepth(tab, L);
    drawBarDepth(tab);
    keep();
    const cols = barDepthColumns(tab);
    expect(cols.right).toBe(3);
    const bc0 = L.bc0!;
    const bta = L.bta!;
    const volC = '#0000ff';
    const at = (i: number): [number, number] => [barDepthColumnX(cols, i) + 22, bc0 + 0.72 * (bta - bc0)];
    // bar 2: volume 4 of 8 → tint .35 + .65 × .5
    const weak = px(...at(2));
    expectNear(weak, tintFromWhite(volC, Math.round((0.35 + 0.65 * 0.5) * 200) / 200), design === 'facet' ? 2 : 4);
    // bar 1 is weaker still: lighter
    const weaker = px(...at(1));
    expect(weaker[0]).toBeGreaterThan(weak[0] + 20);
    // bar 0 at full strength
    if (design === 'facet') {
      const [x, y] = at(0);
      const line: RGB[] = [];
      for (let k = 0; k < 12; k += 1 / ratio) line.push(px(x - k, y));
      expect(
        line.some((c) => colourDistance(c, rgb(volC)) < 6),
        'the full colour',
      ).toBe(true);
      expect(
        line.some((c) => colourDistance(c, rgb(volC)) > 20 && c[0] > 20),
        'white hatching over it',
      ).toBe(true);
    } else {
      expectNear(px(...at(0)), volC, 6);
    }
    // the break: a 2 px ink line at bar 1's left edge, down into the time axis
    const edge = barDepthColumnX(cols, 1) - 30;
    expectNear(px(edge + 1, bta + 2), uiPalette.ink, 8);
    expect(colourDistance(px(barDepthColumnX(cols, 2) - 30 + 1, bta + 2), white)).toBeLessThan(30);
  });
});

test('CVD Lens cuts a lone spike at the plot top with a slash and its value', () => {
  useLook('light', 'facet');
  const s = testSurface(W, H, ratio, '#ffffff');
  render.chartW = W;
  render.chartH = H;
  const px = (x: number, y: number): RGB => s.px(Math.floor(x * ratio), Math.floor(y * ratio));
  const { tab } = flowTab();
  Object.assign(tab.cfg.cvl as object, { on: true, times: false, border: false });
  flowBars(
    tab,
    [10, 12, 9, 11, 10, 12, 11, 10, 500].map((d) => [d, 0] as [number, number]),
  );
  const L = { ...newLayout(), x1: W - 60, cy1: 0, ty: H, by0: H, by1: H };
  render.layout = L;
  const pane: IndicatorPane = { k: 'cvl', y0: 0, y1: H };
  L.panes = [pane];
  drawCvdLens(tab, pane);
  keep();
  expect(pane.lo).toBeCloseTo(-35.64, 6);
  expect(pane.hi).toBeCloseTo(35.64, 6);
  const x = W - 60 - 8 - 10;
  const up = '#32cd32';
  // cut 1 px inside the plot's top (26): white above, the bar from 27 down
  expect(colourDistance(px(x, 26.2), white)).toBeLessThan(10);
  expectNear(px(x - 6, 29), up, 3);
  // the slash 7 px below the cut end, in the background colour, across the bar
  expect(colourDistance(px(x, 34), white)).toBeLessThan(40);
  expectNear(px(x, 30), up, 3);
  // its value, turned a quarter, in white letters further down the bar
  let lit = 0;
  for (let y = 40; y < 70; y += 1 / ratio) if (colourDistance(px(x, y), white) < 60) lit++;
  expect(lit).toBeGreaterThan(2);
  // a bar in range has no slash: its colour runs to its rounded top
  const x7 = x - 20;
  const y7 = (pane.yF as (v: number) => number)(10);
  expectNear(px(x7, y7 + 4), up, 3);
});

test('Positions: opened positions are solid bars, closed ones dashed outlines', () => {
  useLook('light', 'facet');
  const s = testSurface(W, H, ratio, '#ffffff');
  render.chartW = W;
  render.chartH = H;
  render.priceAxisW = 60;
  const px = (x: number, y: number): RGB => s.px(Math.floor(x * ratio), Math.floor(y * ratio));
  const { tab, store } = flowTab();
  Object.assign(tab.cfg.pos as object, { on: true, times: false, labels: false });
  flowBars(
    tab,
    Array.from({ length: 8 }, () => [1, 1] as [number, number]),
  );
  const now = 1_000_000;
  positionsClock.now = () => now;
  const t3 = (tab.bars[3] as FlowBar).t;
  const t6 = (tab.bars[6] as FlowBar).t;
  // open interest up 100 while buyers took 80 % (bar 3), then down 100 while sellers took 80 % (bar 6)
  const oi: OpenInterest = {
    h: { [oiPeriods(60)[0]]: { pts: [], at: now, busy: false, err: false, ver: 0 } },
    live: [
      [t3 + 10, 1000, 0, 0],
      [t3 + 30, 1100, 80, 20],
      [t6 + 30, 1000, 90, 60],
    ],
    at: now,
    busy: false,
    ver: 1,
  };
  store.oi = oi;
  store.cB = 90;
  store.cS = 60;
  const L = { ...newLayout(), x1: W - 60, cy1: 0, ty: H, by0: H, by1: H };
  render.layout = L;
  const pane: IndicatorPane = { k: 'pos', y0: 0, y1: H };
  drawPositions(tab, pane);
  keep();
  const cols = positionsColumns(tab);
  const zero = (32 + (H - 8)) / 2;
  const up = '#16a34a';
  // bar 3: a solid longs bar above the zero line
  expectNear(px(cols.x(3), zero - 10), up, 3);
  // bar 6: longs closing, an outline only; inside it the background shows
  expect(colourDistance(px(cols.x(6), zero - 20), white)).toBeLessThan(10);
  const edgeX = cols.x(6) - 14 + 0.65;
  let on = 0;
  let off = 0;
  for (let y = zero - 60; y < zero - 10; y += 0.5) {
    if (colourDistance(px(edgeX, y), white) > 40) on++;
    else off++;
  }
  expect(on, 'dashes').toBeGreaterThan(5);
  expect(off, 'gaps').toBeGreaterThan(5);
  positionsClock.now = () => Date.now();
});

test('Bar Depth and CVD Lens copied from their layer images show the pixels of their first paint', () => {
  useLook('light', 'facet');
  const s = testSurface(W, H * 2, ratio, '#ffffff');
  render.chartW = W;
  render.chartH = H * 2;
  const { tab } = flowTab();
  flowBars(
    tab,
    [3, 5, 1, 8, 2, 6, 4, 7].map((b) => [b, 2] as [number, number]),
  );
  // cells too narrow for their text: text on an image of its own is smoothed differently from text on the chart
  Object.assign(tab.cfg.bd as object, { on: true, cellW: 40, cellFont: 20 });
  Object.assign(tab.cfg.cvl as object, { on: true, mode: 'candles' });
  const L = { ...newLayout(), x1: W - 60, cy1: 0, ty: H * 2, by0: H, by1: H * 2 };
  render.layout = L;
  const cvl: IndicatorPane = { k: 'cvl', y0: 0, y1: H };
  L.panes = [cvl];
  layoutBarDepth(tab, L);
  const paint = () => {
    s.ctx.save();
    s.ctx.setTransform(1, 0, 0, 1, 0, 0);
    s.ctx.fillStyle = '#ffffff';
    s.ctx.fillRect(0, 0, s.canvas.width, s.canvas.height);
    s.ctx.restore();
    drawCvdLens(tab, cvl);
    drawBarDepth(tab);
    return s.ctx.getImageData(0, 0, s.canvas.width, s.canvas.height).data;
  };
  // while a pane is resized the tools paint directly: the reference
  appState.resizing = true;
  const first = paint();
  appState.resizing = false;
  paint();
  expect((tab._lay as Record<string, { key: string | null }>).bd?.key).toBeTruthy();
  expect((tab._lay as Record<string, { key: string | null }>).cvl?.key).toBeTruthy();
  for (let k = 0; k < 2; k++) {
    const again = paint();
    // only shapes' edge pixels may differ, by their smoothing on an image of their own: a few, never a shape
    let off = 0;
    for (let i = 0; i < again.length; i++) if (Math.abs(again[i]! - first[i]!) > 3) off++;
    expect(off / again.length, `frame ${k}`).toBeLessThan(0.004);
  }
});

test('stored settings out of range paint with their fallbacks, never a throw', () => {
  useLook('light', 'extruded');
  const s = testSurface(W, H * 2, ratio, '#ffffff');
  render.chartW = W;
  render.chartH = H * 2;
  const { tab } = flowTab();
  flowBars(tab, [
    [3, 1],
    [1, 2],
    [2, 2],
  ]);
  Object.assign(tab.cfg.bd as object, {
    on: true,
    cellW: 0,
    minA: 0.9,
    maxA: 0.2,
    rollN: 0,
    order: ['NOPE', 'VOL', '__proto__'],
    show: { VOL: true, NOPE: true },
  });
  tab.bdOff = Number.NaN;
  tab.breaks = { x: 1, ['__proto__']: 1, [String((tab.bars[1] as FlowBar).t)]: 1 } as Record<string, number>;
  Object.assign(tab.cfg.cvl as object, { on: true, auto: false, centre: false, lo: 5, hi: 5, barW: 0 });
  Object.assign(tab.cfg.pos as object, { on: true, barW: 0, gap: null, txt: 0, win: 0 });
  const L = { ...newLayout(), x1: W - 60, cy1: 0, ty: H * 2, by0: H, by1: H * 2 };
  render.layout = L;
  const cvl: IndicatorPane = { k: 'cvl', y0: 0, y1: H / 2 };
  const pos: IndicatorPane = { k: 'pos', y0: H / 2, y1: H };
  L.panes = [cvl, pos];
  layoutBarDepth(tab, L);
  expect(() => drawBarDepth(tab)).not.toThrow();
  expect(() => drawCvdLens(tab, cvl)).not.toThrow();
  expect(() => drawPositions(tab, pos)).not.toThrow();
  keep();
  expect(barDepthColumns(tab).cw).toBe(4);
  // the free range with hi ≤ lo counts as none: the fit shows the bars
  expect((cvl.hi as number) > (cvl.lo as number)).toBe(true);
  expect(cvl.cw).toBe(20);
  expect(pos.cw).toBe(28 + 17);
  void s;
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
  const name = `src/tools/refs/underChart.dpr${ratio}.png`;
  const kept = await commands.readFile(name, 'base64').catch(() => '');
  if (!kept) await commands.writeFile(name, out.toDataURL('image/png').split(',')[1]!, 'base64');
});
