// The footprint chart read back from real canvas pixels in Chromium at ratio 1, in both looks: cell shades of bid
// and ask, imbalance highlights, row heights, the POC outline, the value-area bar, unfinished-auction marks and the
// outline; the guards and their banners; and the bar sprites: copies match a direct paint, steady frames and
// scrolling build nothing, and panes painting in turn keep each other's sprites.
import { commands } from 'vitest/browser';
import { setUiPalette, uiPalette } from '../core/colors';
import { appState, paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import { storeTrade } from '../market/tradeStore';
import { drawChartBars } from './chartTypes';
import { chartColors } from './designColors';
import {
  clearFootprintSprites,
  type FootprintCells,
  footprintSpriteBound,
  footprintSprites,
  footprintStats,
  spriteBuildsPerPaint,
} from './footprint';
import { type FixtureTrade, footprintFixture } from './footprint.fixture';
import { computeLayout } from './layout';
import { drawChart } from './painter';
import { chartPanes, drawPanes, markTabDirty, newPane } from './panes';
import { newLayout, render, sizeCanvas } from './surface';
import './axes';

type RGB = [number, number, number];
type Look = 'facet' | 'extruded';

const rgbOf = (hex: string): RGB => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as RGB;
const hexOf = (c: RGB): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
/** Colour c mixed from white by fraction f, as a cell's shade. */
const fromWhite = (hex: string, f: number): string =>
  hexOf(rgbOf(hex).map((v) => Math.round(255 + (v - 255) * f)) as RGB);
const near = (a: RGB, hex: string, tol: number): boolean => {
  const b = rgbOf(hex);
  return Math.abs(a[0] - b[0]) <= tol && Math.abs(a[1] - b[1]) <= tol && Math.abs(a[2] - b[2]) <= tol;
};

interface Surface {
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  px: (x: number, y: number) => string;
  rgb: (x: number, y: number) => RGB;
  col: (x: number, y0: number, y1: number) => string[];
  box: (x: number, y: number, w: number, h: number) => RGB[];
}

function surface(w: number, h: number): Surface {
  const cv = document.createElement('canvas');
  cv.style.display = 'block';
  document.body.append(cv);
  const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
  render.pixelRatio = sizeCanvas(cv, ctx, w, h);
  expect([cv.width, cv.height]).toEqual([w, h]);
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.chartW = w;
  render.chartH = h;
  const box = (x: number, y: number, bw: number, bh: number): RGB[] => {
    const d = ctx.getImageData(x, y, bw, bh).data;
    const out: RGB[] = [];
    for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!]);
    return out;
  };
  return {
    cv,
    ctx,
    rgb: (x, y) => box(x, y, 1, 1)[0]!,
    px: (x, y) => hexOf(box(x, y, 1, 1)[0]!),
    col: (x, y0, y1) => box(x, y0, 1, y1 - y0).map(hexOf),
    box,
  };
}

/** Binds the tab as the one being painted and gives it rows of 16 px: row k spans y (1008.5 − k ± 0.5) × 16. */
function bind(tab: ChartTab): void {
  paneState.paneTab = tab;
  tab._G = render.layout = newLayout();
  tab.view.auto = false;
  computeLayout();
  const span = (render.layout.cy1 * 0.1) / 16;
  tab.view.hi = 100.85;
  tab.view.lo = 100.85 - span;
}

/** Lays out and paints only the price bars on the chart background. */
function paintBars(tab: ChartTab): void {
  computeLayout();
  render.drawCtx.fillStyle = chartColors().bg;
  render.drawCtx.fillRect(0, 0, render.chartW, render.chartH);
  drawChartBars(tab);
}

/** y of the top and bottom edge of row k (level 1000 + k) at 16 px rows. */
const rowTop = (k: number): number => (1008.5 - (1000 + k) - 0.5) * 16 + 0;
const rowBottom = (k: number): number => rowTop(k) + 16;

// Bar A, ticks above 100.0: row 0 bid 10 ask 4; row 1 bid 2 ask 35 (a buy imbalance against the 10 below); row 2
// bid 30 (a sell imbalance against the empty row above); row 3 empty; row 4 one each (both sides at the high and
// the low: unfinished auctions). POC row 1, value area rows 1..2.
const barA: FixtureTrade[] = [
  [0, 10, -1],
  [0, 4, 1],
  [1, 2, -1],
  [1, 35, 1],
  [2, 30, -1],
  [4, 1, -1],
  [4, 1, 1],
];
// Bar B: rows 2..5, the low row only sold into and the high row only bought: no unfinished auction.
const barB: FixtureTrade[] = [
  [2, 5, -1],
  [3, 3, -1],
  [3, 3, 1],
  [4, 2, -1],
  [4, 6, 1],
  [5, 1, 1],
];
const live: FixtureTrade[] = [[1, 1, 1]];

/**
 * The fixture chart: 480 × 320, bars 90 px wide, A at x 60..150 and B at 150..240, then a copy of A and the live
 * bar. With no candle beside the cells and the 2 px inset, A's cells run 62..148 split at 105.
 */
function fixtureChart(look: Look, fp: Record<string, unknown> = {}): { s: Surface; tab: ChartTab } {
  const { tab } = footprintFixture([barA, barB, barA, live], { view: { bw: 90, off: 0 } });
  appState.design = look;
  setUiPalette('light', look);
  appState.axis.pAuto = false;
  appState.axis.pW = 60;
  Object.assign(tab.cfg.fp, { candle: 'none', profBorder: false, font: 30, outline: false }, fp);
  document.body.replaceChildren();
  const s = surface(480, 320);
  bind(tab);
  return { s, tab };
}

const looks: Look[] = ['facet', 'extruded'];

/**
 * The largest channel difference between two readings of the same area. A sprite is painted on a clear surface
 * and then laid over the background, which may round an edge pixel one step or so apart from a direct paint.
 */
function worstDiff(a: RGB[], b: RGB[]): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++)
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a[i]![c]! - b[i]![c]!));
  return worst;
}

afterEach(() => {
  paneState.paneTab = null;
  clearFootprintSprites();
  chartPanes.length = 0;
});

describe.each(looks)('footprint cells in the %s look', (look) => {
  // below the gloss of an extruded cell and above its skirt: the face holds the cell's own colour
  const faceY = (k: number): number => rowTop(k) + 10;

  test('bid and ask shades by volume, imbalances filled in their colours', () => {
    const { s, tab } = fixtureChart(look, { imbStyle: 'fill' });
    paintBars(tab);
    const fp = tab.cfg.fp;
    // bar A: largest side 35; shade = white → colour by 0.2 + 0.8 × v / 35
    const bids = [10, 2, 30, 0, 1];
    const asks = [4, 35, 0, 0, 1];
    for (let k = 0; k < 5; k++) {
      const bid = k === 2 ? String(fp.imbSell) : fromWhite(String(fp.bidC), 0.2 + (0.8 * bids[k]!) / 35);
      const ask = k === 1 ? String(fp.imbBuy) : fromWhite(String(fp.askC), 0.2 + (0.8 * asks[k]!) / 35);
      expect(near(s.rgb(84, faceY(k)), bid, 1), `bid row ${k}`).toBe(true);
      expect(near(s.rgb(126, faceY(k)), ask, 1), `ask row ${k}`).toBe(true);
    }
    // nothing outside the rows
    expect(s.px(84, rowTop(4) - 3)).toBe(chartColors().bg);
    expect(s.px(84, rowBottom(0) + 3)).toBe(chartColors().bg);
    // bar B against its own largest side (6): the bid of 5 in row 2
    expect(near(s.rgb(174, faceY(2)), fromWhite(String(fp.bidC), 0.2 + (0.8 * 5) / 6), 1)).toBe(true);
    // "visible" scaling shades against the largest side on screen (35)
    tab.cfg.fp.scale = 'visible';
    paintBars(tab);
    expect(near(s.rgb(174, faceY(2)), fromWhite(String(fp.bidC), 0.2 + (0.8 * 5) / 35), 1)).toBe(true);
  });

  test('rows are 16 px tall, each cell ending on its row edge', () => {
    const { s, tab } = fixtureChart(look);
    paintBars(tab);
    const column = s.col(84, rowTop(4), rowBottom(0));
    if (look === 'facet') {
      // plain cells: one run of one shade per row
      const lengths: number[] = [];
      for (let i = 0; i < column.length; i++)
        if (i === 0 || column[i] !== column[i - 1]) lengths.push(1);
        else lengths[lengths.length - 1]!++;
      expect(lengths).toEqual([16, 16, 16, 16, 16]);
    } else {
      // raised blocks: the lit face, then the darker skirt in each deep cell's last pixel
      for (const [x, k] of [
        [84, 0],
        [126, 1],
        [84, 2],
      ] as const) {
        const face = s.rgb(x, faceY(k));
        const skirt = s.rgb(x, rowBottom(k) - 1);
        expect(skirt[0] + skirt[1] + skirt[2], `row ${k}`).toBeLessThan(face[0] + face[1] + face[2]);
        expect(s.rgb(x, rowBottom(k))[0], `row ${k}`).toBeGreaterThan(skirt[0]);
      }
    }
  });

  test('POC outline, value-area bar, unfinished auctions and outline', () => {
    const { s, tab } = fixtureChart(look, { pocOn: true, vaOn: true, uaOn: true, outline: true, imbOn: false });
    paintBars(tab);
    const sig = uiPalette.sig;
    const ink = uiPalette.ink;
    const up = chartColors().up;
    const bg = chartColors().bg;
    // with the value-area bar the cells start at 62 + 2 + 1 = 65; the bar fills 62..63 over rows 1..2
    expect(s.col(62, rowTop(2) - 2, rowBottom(1) + 2)).toEqual([
      bg,
      bg,
      ...Array.from({ length: 32 }, () => ink),
      bg,
      bg,
    ]);
    expect(s.px(63, rowTop(2) + 5)).toBe(ink);
    expect(s.px(64, rowTop(2) + 5)).toBe(bg);
    // the POC row (1) framed 1.5 px inside its edges in the signal colour
    expect(s.px(100, rowTop(1))).toBe(sig);
    expect(s.px(100, rowBottom(1) - 1)).toBe(sig);
    expect(s.px(100, rowTop(1) + 8)).not.toBe(sig);
    expect(s.px(100, rowTop(0) + 8)).not.toBe(sig);
    // unfinished auctions: 2 px strips above the high row and below the low row of A, none on B
    expect(s.col(100, rowTop(4) - 3, rowTop(4))).toEqual([bg, sig, sig]);
    expect(s.col(100, rowBottom(0), rowBottom(0) + 3)).toEqual([sig, sig, bg]);
    expect(s.px(190, rowTop(5) - 1)).toBe(bg);
    expect(s.px(190, rowBottom(2))).toBe(bg);
    // the outline in the up colour, one pixel inside the rows, all round
    expect(s.px(65, rowTop(3) + 8)).toBe(up);
    expect(s.px(147, rowTop(3) + 8)).toBe(up);
    expect(s.px(100, rowTop(4))).toBe(up);
    expect(s.px(100, rowBottom(0) - 1)).toBe(up);
    // open profiles leave all four marks out
    Object.assign(tab.cfg.fp, { mode: 'prof', profOpen: true });
    paintBars(tab);
    expect(s.px(62, rowTop(2) + 5)).toBe(bg);
    expect(s.px(100, rowTop(4) - 1)).toBe(bg);
  });

  test('numbers: bold in the imbalance colour, zeros only when asked', () => {
    const { s, tab } = fixtureChart(look, { font: 9, imbStyle: 'text' });
    paintBars(tab);
    const count = (x: number, y: number, w: number, h: number, is: (c: RGB) => boolean): number =>
      s.box(x, y, w, h).filter(is).length;
    // the buy-imbalance colour (#0057ff) is the only blue on a cell; the number colour the only dark one
    const blue = (c: RGB): boolean => c[2] - c[1] > 60 && c[2] - c[0] > 100;
    const dark = (c: RGB): boolean => c[0] + c[1] + c[2] < 450;
    const fp = tab.cfg.fp;
    // "35" in the buy-imbalance ask cell of row 1 is written in the imbalance colour
    expect(count(106, rowTop(1), 42, 16, blue)).toBeGreaterThan(4);
    expect(count(106, rowTop(0), 42, 16, blue)).toBe(0);
    // the empty row shows "0" on both sides in the number colour
    expect(count(63, rowTop(3), 42, 16, dark)).toBeGreaterThan(4);
    expect(count(106, rowTop(3), 42, 16, dark)).toBeGreaterThan(4);
    fp.zeros = false;
    paintBars(tab);
    expect(count(63, rowTop(3), 85, 16, dark)).toBe(0);
    // rows under the font size + 1 px show no numbers
    fp.font = 16;
    paintBars(tab);
    expect(count(106, rowTop(1), 42, 16, blue)).toBe(0);
    expect(count(63, rowTop(0) + 1, 85, 11, dark)).toBe(0);
  });

  test('highlight styles "box" and "pop" frame the imbalance cell', () => {
    for (const style of ['box', 'pop']) {
      const { s, tab } = fixtureChart(look, { imbStyle: style });
      paintBars(tab);
      const imb = String(tab.cfg.fp.imbBuy);
      // the frame is 2.5 px: the two outer pixels of the ask cell of row 1 are the imbalance colour
      expect(s.px(126, rowTop(1)), style).toBe(imb);
      expect(s.px(126, rowTop(1) + 1), style).toBe(imb);
      expect(s.px(147, rowTop(1) + 8), style).toBe(imb);
      expect(s.px(126, rowTop(0) + 1), style).not.toBe(imb);
    }
  });
});

describe('display modes', () => {
  test.each([
    // mode, [x, row, expected colour of bar A] ...
    ['delta', [[100, 1, (fp: Record<string, unknown>) => fromWhite(String(fp.posC), 0.2 + (0.8 * 33) / 33)]]],
    ['delta', [[100, 2, (fp: Record<string, unknown>) => fromWhite(String(fp.negC), 0.2 + (0.8 * 30) / 33)]]],
    ['vol', [[100, 0, (fp: Record<string, unknown>) => fromWhite(String(fp.volC), 0.2 + (0.8 * 14) / 37)]]],
    [
      'dv',
      [
        [84, 0, (fp: Record<string, unknown>) => fromWhite(String(fp.negC), 0.2 + (0.8 * 6) / 33)],
        [126, 0, (fp: Record<string, unknown>) => fromWhite(String(fp.volC), 0.2 + (0.8 * 14) / 37)],
      ],
    ],
  ] as const)('%s', (mode, probes) => {
    const { s, tab } = fixtureChart('facet', { mode, imbOn: false });
    paintBars(tab);
    for (const [x, k, want] of probes) expect(near(s.rgb(x, rowTop(k) + 8), want(tab.cfg.fp), 1)).toBe(true);
  });

  test('profile bars are as long as their share of the largest row', () => {
    const { s, tab } = fixtureChart('facet', { mode: 'prof', imbOn: false, profW: 100 });
    paintBars(tab);
    const bg = chartColors().bg;
    const lengthAt = (k: number, from: number, dir: number): number => {
      let n = 0;
      for (let x = from; s.px(x, rowTop(k) + 8) !== bg && n < 200; x += dir) n++;
      return n;
    };
    // cells 62..148 (86 px): the POC row (37) is the whole width, row 0 (14) 86 × 14 / 37 ≈ 32.5
    expect(lengthAt(1, 62, 1)).toBe(86);
    expect(Math.abs(lengthAt(0, 62, 1) - (86 * 14) / 37)).toBeLessThanOrEqual(1);
    // the empty row still shows one pixel
    expect(lengthAt(3, 62, 1)).toBe(1);
    // "baprof": bids grow left of the middle (105), asks right, against the largest side (35)
    tab.cfg.fp.mode = 'baprof';
    paintBars(tab);
    expect(Math.abs(lengthAt(2, 104, -1) - (43 * 30) / 35)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(lengthAt(1, 106, 1) - (43 * 35) / 35)).toBeLessThanOrEqual(1.5);
  });
});

describe('guards', () => {
  /** The texts the paint writes, read off the drawing calls. */
  function texts(s: Surface): string[] {
    const out: string[] = [];
    const real = s.ctx.fillText.bind(s.ctx);
    s.ctx.fillText = (t: string, x: number, y: number, w?: number) => {
      out.push(t);
      real(t, x, y, w);
    };
    return out;
  }

  test('narrow bars and short rows fall back to candles under a banner', () => {
    const { s, tab } = fixtureChart('facet');
    const written = texts(s);
    tab.view.bw = 20;
    paintBars(tab);
    expect(written).toEqual(['Footprint · widen the bars to see cells (drag the time axis left)']);
    // the banner's bar in the signal colour, at the top left
    expect(s.px(9, 20)).toBe(uiPalette.sig);
    written.length = 0;
    tab.view.bw = 90;
    tab.view.lo = 0;
    tab.view.hi = 200;
    paintBars(tab);
    expect(written).toEqual(['Footprint · rows under 2 px. Stretch the price axis or raise Ticks per Row (1 now)']);
  });

  test('a bar spanning a million ticks: a banner at the full view, a faded candle when zoomed in', () => {
    const far: FixtureTrade[] = [
      [0, 1, 1],
      [1_000_000, 1, -1],
    ];
    const { tab } = footprintFixture([barA, far, barA, live], { view: { bw: 90, off: 0, auto: true } });
    appState.axis.pAuto = false;
    appState.axis.pW = 60;
    Object.assign(tab.cfg.fp, { candle: 'none', profBorder: false, font: 30, outline: false });
    document.body.replaceChildren();
    const s = surface(480, 320);
    paneState.paneTab = tab;
    tab._G = render.layout = newLayout();
    const written = texts(s);
    paintBars(tab);
    expect(written[0]).toMatch(/^Footprint · rows under 2 px/);
    // zoomed to 16 px rows: the far bar is a faded candle (no cells), its neighbours are footprints
    bind(tab);
    written.length = 0;
    const built = footprintStats.built;
    paintBars(tab);
    paintBars(tab);
    expect(written).toEqual([]);
    expect((tab.bars[1] as { _fp?: FootprintCells | null })._fp).toBeNull();
    expect(footprintStats.built - built).toBe(2);
    expect(s.px(126, rowTop(1) + 8)).not.toBe(chartColors().bg);
  });

  test.each(looks)('rows without volume paint the weakest shade in every mode (%s)', (look) => {
    const { s, tab } = fixtureChart(look, { font: 9 });
    // bar A becomes a range bar of exact flow whose rows hold nothing
    const bar = tab.bars[0] as Record<string, unknown>;
    bar._rf = { exact: true, v: 0, av: 0, bv: 0, d: 0, n: 0, bn: 0, sn: 0, mn: 0, mx: 0, qv: 0 };
    bar._lv = new Map([
      [1000, [0, 0]],
      [1004, [0, 0]],
    ]);
    (tab.store as { ver: number }).ver++;
    const fp = tab.cfg.fp;
    for (const mode of ['ba', 'delta', 'vol', 'dv', 'prof', 'dprof', 'baprof']) {
      fp.mode = mode;
      paintBars(tab);
      const want =
        mode === 'ba' ? String(fp.bidC) : mode === 'vol' || mode === 'dv' ? String(fp.volC) : String(fp.posC);
      if (mode === 'ba' || mode === 'vol' || mode === 'delta')
        expect(near(s.rgb(mode === 'ba' ? 70 : 100, rowTop(2) + 10), fromWhite(want, 0.2), 1), mode).toBe(true);
    }
  });

  test('a bar too tall for a sprite is painted directly, never allocated', () => {
    // 15,000 rows at 2 px: 30,000 px tall, far beyond 2,500,000 device pixels of sprite
    const tall: FixtureTrade[] = [
      [0, 1, 1],
      [15_000, 1, -1],
    ];
    const { tab } = footprintFixture([tall, tall, live], { view: { bw: 90, off: 0 } });
    appState.axis.pAuto = false;
    document.body.replaceChildren();
    const s = surface(480, 320);
    paneState.paneTab = tab;
    tab._G = render.layout = newLayout();
    tab.view.auto = false;
    computeLayout();
    tab.view.lo = 100;
    tab.view.hi = 100 + (render.layout.cy1 * 0.1) / 2;
    const built = footprintStats.built;
    const direct = footprintStats.direct;
    for (let i = 0; i < 3; i++) paintBars(tab);
    expect(footprintStats.built).toBe(built);
    expect(footprintStats.direct - direct).toBe(9);
    // the empty rows between the two trades in the weakest bid shade
    expect(s.px(180, 100)).toBe(fromWhite(String(tab.cfg.fp.bidC), 0.2));
  });
});

describe('bar sprites', () => {
  /** n bars of five rows each, on a chart wide enough to show them all at bw px. */
  function wideTab(n: number, bw: number, symbol = 'BTCUSDT'): ChartTab {
    const bars: FixtureTrade[][] = [];
    for (let i = 0; i < n; i++) {
      const k = (i * 7) % 5;
      bars.push([
        [k, 2 + (i % 4), -1],
        [k + 1, 1 + (i % 3), 1],
        [k + 2, 3, -1],
        [k + 3, 4, 1],
        [k + 4, 1 + (i % 5), 1],
      ]);
    }
    const { tab } = footprintFixture(bars, { symbol, view: { bw, off: 0 } });
    // without the side candle even 6 px bars have room for cells, and so take sprites
    Object.assign(tab.cfg.fp, { minBw: 6, candle: 'none' });
    return tab;
  }

  /** Paints until a paint builds no sprite: one paint builds only so many, the next ones the rest. */
  function settle(paint: () => void): void {
    for (let i = 0; i < 20; i++) {
      const built = footprintStats.built;
      paint();
      if (footprintStats.built === built) return;
    }
    throw new Error('the sprites never settled');
  }

  /** Puts the tab alone on a fresh surface w px wide as the chart being painted. */
  function onSurface(tab: ChartTab, w: number): Surface {
    document.body.replaceChildren();
    const s = surface(w, 300);
    paneState.paneTab = tab;
    tab._G = render.layout = newLayout();
    return s;
  }

  test('copies land where a direct paint puts the bar, also after scrolling', () => {
    const { s, tab } = fixtureChart('extruded', { font: 9, pocOn: true, outline: true, candle: 'left' });
    const plot = (): RGB[] => s.box(0, 0, 420, render.layout.cy1);
    // a sprite is painted on a clear surface and then laid over the background, which may round an edge pixel
    // one step apart from painting over the background directly
    const same = (a: RGB[], b: RGB[]): void => {
      let worst = 0;
      for (let i = 0; i < a.length; i++)
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a[i]![c]! - b[i]![c]!));
      expect(worst).toBeLessThanOrEqual(3);
    };
    paintBars(tab); // a new frame key: every bar painted directly
    const direct = plot();
    const built = footprintStats.built;
    paintBars(tab); // the key holds: the three finished bars get sprites
    expect(footprintStats.built - built).toBe(3);
    same(plot(), direct);
    const copied = footprintStats.copied;
    tab.view.off = 1;
    paintBars(tab);
    expect(footprintStats.built - built).toBe(3);
    expect(footprintStats.copied - copied).toBe(3);
    const moved = plot();
    clearFootprintSprites();
    tab._fpK = '';
    paintBars(tab);
    same(moved, plot());
  });

  test('a sprite built again after a setting change shows the new setting, never its old image', () => {
    const { s, tab } = fixtureChart('extruded', { font: 9, pocOn: true, outline: true, candle: 'left' });
    const plot = (): RGB[] => s.box(0, 0, 420, render.layout.cy1);
    paintBars(tab);
    paintBars(tab); // the finished bars get sprites
    const before = plot();
    tab.cfg.fp.outline = false;
    paintBars(tab); // a new frame key: every bar painted directly
    const direct = plot();
    expect(worstDiff(direct, before)).toBeGreaterThan(3);
    const built = footprintStats.built;
    paintBars(tab); // the key holds: each finished bar's sprite is built again over its old one
    expect(footprintStats.built - built).toBe(3);
    expect(worstDiff(plot(), direct)).toBeLessThanOrEqual(3);
  });

  test('steady frames build nothing; a setting change rebuilds every sprite once the key settles', () => {
    const tab = wideTab(40, 24);
    onSurface(tab, 1000);
    paintBars(tab);
    paintBars(tab);
    const built = footprintStats.built;
    for (let i = 0; i < 5; i++) paintBars(tab);
    expect(footprintStats.built).toBe(built);
    const last = tab.bars[tab.bars.length - 1] as { _fp?: FootprintCells | null };
    expect(last._fp?._spr ?? null).toBeNull();
    tab.cfg.fp.minA = 0.3;
    const b0 = footprintStats.built;
    paintBars(tab); // the key changed: painted directly
    expect(footprintStats.built).toBe(b0);
    paintBars(tab);
    const shown = render.layout.right - Math.max(0, render.layout.left);
    expect(footprintStats.built - b0).toBeGreaterThanOrEqual(Math.min(39, shown - 2));
  });

  test('with "visible" scaling a bigger row scrolled into view rebuilds every sprite, plain scaling none', () => {
    const tab = wideTab(60, 24);
    // the oldest bar, off screen, trades far more at one price than any other
    const store = tab.store as Parameters<typeof storeTrade>[0];
    storeTrade(store, (tab.bars[0] as { t: number }).t + 50, 100, 500, 1, 1);
    store.ver++;
    onSurface(tab, 1000);
    for (const [scale, extra] of [
      ['bar', false],
      ['visible', true],
    ] as const) {
      tab.cfg.fp.scale = scale;
      tab.view.off = 0;
      paintBars(tab);
      paintBars(tab);
      const from0 = Math.max(0, render.layout.left);
      const b0 = footprintStats.built;
      tab.view.off = 20;
      paintBars(tab);
      const from1 = Math.max(0, render.layout.left);
      const to1 = render.layout.right;
      // plain scaling builds only the bars that came in; "visible" scaling rebuilds every finished bar on screen
      const built = footprintStats.built - b0;
      expect(from1).toBe(0);
      if (extra) expect(built).toBe(to1 - from1 + 1);
      else expect(built).toBe(from0 - from1);
    }
  });

  test.each([
    ['with cells', 'none', footprintSpriteBound],
    ['too narrow for cells beside the side candle', 'left', 0],
  ] as const)(
    'more bars on one chart than the bound, %s: steady frames build nothing and match a direct paint',
    (_, candle, held) => {
      const tab = wideTab(300, 6);
      tab.cfg.fp.candle = candle;
      appState.axis.pW = 60;
      const s = onSurface(tab, 1900);
      const plot = (): RGB[] => s.box(0, 0, 1840, render.layout.cy1);
      paintBars(tab); // a new frame key: every bar painted directly
      const direct = plot();
      const from = Math.max(0, render.layout.left);
      expect(render.layout.right - from).toBeGreaterThan(footprintSpriteBound + 50);
      settle(() => paintBars(tab));
      expect(footprintSprites.size).toBe(held);
      const built = footprintStats.built;
      for (let i = 0; i < 3; i++) paintBars(tab);
      expect(footprintStats.built).toBe(built);
      expect(footprintSprites.size).toBe(held);
      expect(worstDiff(plot(), direct)).toBeLessThanOrEqual(3);
      // the bars that entered first keep their sprites; the rest are painted in place
      const bars = tab.bars as { _fp?: FootprintCells | null }[];
      expect(Boolean(bars[from]!._fp?._spr)).toBe(held > 0);
      expect(bars[from + footprintSpriteBound]!._fp?._spr ?? null).toBeNull();
    },
  );

  test('scrolling with a full set builds only the bars that come into view', () => {
    // 200 of 300 bars on screen; scrolling 30 bars back brings 30 in while 30 leave: the set is over its bound,
    // and what must go is what left the screen, not the bars still on it
    const tab = wideTab(300, 6);
    appState.axis.pW = 60;
    onSurface(tab, 1260);
    paintBars(tab);
    settle(() => paintBars(tab));
    const b0 = footprintStats.built;
    tab.view.off = 30;
    paintBars(tab);
    expect(footprintStats.built - b0).toBe(30);
    const b1 = footprintStats.built;
    for (let i = 0; i < 3; i++) paintBars(tab);
    expect(footprintStats.built).toBe(b1);
    expect(footprintSprites.size).toBeLessThanOrEqual(footprintSpriteBound);
  });

  test('one paint builds only so many sprites and paints the other bars in place; the next ones build the rest', () => {
    const tab = wideTab(150, 8);
    appState.axis.pW = 60;
    const s = onSurface(tab, 1270);
    const plot = (): RGB[] => s.box(0, 0, 1200, render.layout.cy1);
    paintBars(tab); // a new frame key: every bar painted directly
    const direct = plot();
    const shown = render.layout.right - Math.max(0, render.layout.left);
    expect(shown).toBeGreaterThan(2 * spriteBuildsPerPaint);
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const built = footprintStats.built;
      const inPlace = footprintStats.direct;
      paintBars(tab);
      counts.push(footprintStats.built - built);
      // every bar shows in every paint, from its sprite or painted in place
      expect(footprintStats.built - built + (footprintStats.direct - inPlace)).toBeGreaterThanOrEqual(
        i === 0 ? shown : 1,
      );
      expect(worstDiff(plot(), direct)).toBeLessThanOrEqual(3);
    }
    expect(counts.slice(0, 2)).toEqual([spriteBuildsPerPaint, spriteBuildsPerPaint]);
    expect(counts[2]).toBeGreaterThan(0);
    expect(counts[2]).toBeLessThanOrEqual(spriteBuildsPerPaint);
    expect(counts[3]).toBe(0);
    expect(footprintSprites.size).toBe(counts[0]! + counts[1]! + counts[2]!);
  });

  test('two panes of 150 bars painting in turn keep their sprites', () => {
    const a = wideTab(151, 8, 'BTCUSDT');
    const b = wideTab(151, 8, 'ETHUSDT');
    a.id = 1;
    b.id = 2;
    appState.tabs = [a, b];
    appState.active = 0;
    appState.axis.pAuto = false;
    appState.axis.pW = 60;
    document.body.replaceChildren();
    for (const [i, tab] of [a, b].entries()) {
      const pane = newPane(i);
      document.body.append(pane.cv);
      Object.assign(pane, { on: true, tab, w: 1270, h: 240, cx: 0, cy: i * 240 });
      pane.dpr = sizeCanvas(pane.cv, pane.ctx, 1270, 240);
    }
    const paint = (tab: ChartTab): void => {
      markTabDirty(tab);
      drawPanes(false);
    };
    paint(a); // a new frame key: every bar painted directly
    paint(b);
    settle(() => {
      paint(a);
      paint(b);
    });
    expect(footprintSprites.size).toBe(300);
    const built = footprintStats.built;
    const copied = footprintStats.copied;
    for (let i = 0; i < 6; i++) paint(i % 2 ? b : a);
    expect(footprintStats.built).toBe(built);
    expect(footprintStats.copied - copied).toBe(6 * 150);
    // a pane switched to another chart frees the old chart's sprites for the newcomer
    const c = wideTab(151, 8, 'SOLUSDT');
    c.id = 3;
    appState.tabs = [a, c];
    chartPanes[1]!.tab = c;
    paint(c);
    settle(() => paint(c));
    expect(footprintSprites.size).toBeLessThanOrEqual(2 * footprintSpriteBound);
    const owners = new Set([...footprintSprites].map((r) => r._own));
    expect(owners.has(c)).toBe(true);
    const ofA = [...footprintSprites].filter((r) => r._own === a).length;
    expect(ofA).toBe(150);
    // pane A paints again without building
    const b1 = footprintStats.built;
    paint(a);
    expect(footprintStats.built).toBe(b1);
  });
});

test('keeps a reference image of the footprint in both looks for a person to look at', async () => {
  const w = 480;
  const h = 320;
  const sheet = document.createElement('canvas');
  sheet.width = w * 2;
  sheet.height = h * 2;
  const sctx = sheet.getContext('2d')!;
  const sets: Record<string, unknown>[] = [
    { profBorder: true, font: 9, pocOn: true, vaOn: true, uaOn: true, outline: true, candle: 'left' },
    { profBorder: true, font: 9, mode: 'baprof', imbStyle: 'pop', candle: 'left' },
  ];
  looks.forEach((look, i) => {
    sets.forEach((fp, j) => {
      const { s, tab } = fixtureChart(look, fp);
      appState.tabs = [tab];
      appState.active = 0;
      drawChart();
      sctx.drawImage(s.cv, i * w, j * h);
    });
  });
  const png = sheet.toDataURL('image/png').split(',')[1]!;
  const name = 'src/chart/footprint.browser.png';
  const kept = await commands.readFile(name, 'base64').catch(() => '');
  if (!kept) await commands.writeFile(name, png, 'base64');
  expect(png.length).toBeGreaterThan(1000);
});
