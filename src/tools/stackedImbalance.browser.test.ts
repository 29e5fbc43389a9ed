// Stacked Imbalance zones on a real canvas, read back from its pixels: the zone boxes at their rows and in their
// colours, ended and blocked zones, the row lines and frames, the stack tag of the extruded look and the numbers.

import { colourDistance, expectNear, type RGB, rgb, testSurface, useLook } from '../chart/design.fixture';
import { blockShadeCache } from '../chart/designColors';
import { newLayout, render } from '../chart/surface';
import { tintOverBackground } from '../core/colors';
import { resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import type { ChartBar } from '../market/candles';
import { drawStackedImbalance } from './stackedImbalance';

const buy = '#00a67e';
const sell = '#f0364f';
const white: RGB = [255, 255, 255];

beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  blockShadeCache.clear();
});
afterEach(() => {
  render.paneTab = null;
  resetStores();
});

const buyStackTrades = [
  [1, 100, 1, -1],
  [2, 101, 10, 1],
  [3, 101, 1, -1],
  [4, 102, 10, 1],
  [5, 102, 1, -1],
  [6, 103, 10, 1],
] as const;

/**
 * Eleven one-minute bars 10 px wide on a plot 300 px wide, prices 90 to 110 over 200 px (10 px a level). Bar 0
 * (centre x 195, body 192..199) holds a buy stack of rows 101..103 (y 65..95) and a sell stack of rows 95..97
 * (y 125..155); the later bars close at `closes` (low and high 1 around it unless given as [low, high, close]),
 * by default between the zones, touching neither. Zones never end unless the settings say otherwise.
 */
function paint(
  si: Record<string, unknown>,
  closes: (number | [number, number, number])[] = Array(10).fill(99),
  twin = false,
) {
  const s = testSurface(400, 200, 1, '#ffffff');
  const { tab, store } = flowTab({ view: { bw: 10, off: 0, auto: false, lo: 90, hi: 110 } } as Partial<ChartTab>);
  Object.assign(tab.cfg.si as object, {
    on: true,
    stack: 3,
    ratio: 300,
    minVol: 1,
    hist: 0,
    grace: 0,
    mode: 'indefinite',
    nums: false,
    ...si,
  });
  feedTrades(store, [
    [1, 100, 1, -1],
    [2, 101, 10, 1],
    [3, 101, 1, -1],
    [4, 102, 10, 1],
    [5, 102, 1, -1],
    [6, 103, 10, 1],
    [7, 95, 10, -1],
    [8, 96, 1, 1],
    [9, 96, 10, -1],
    [10, 97, 1, 1],
    [11, 97, 10, -1],
    [12, 98, 1, 1],
  ]);
  // A twin: bar 1 holds the same buy stack.
  if (twin)
    feedTrades(
      store,
      buyStackTrades.map(([t, p, size, side]) => [t + 60, p, size, side] as const),
    );
  cover(store, [0, twin ? 120 : 60]);
  const bars: ChartBar[] = [candleBar(0, 100, 103, 95, 100)];
  closes.forEach((c, k) => {
    const [l, h, close] = Array.isArray(c) ? c : [c - 1, c + 1, c];
    bars.push(candleBar(60 * (k + 1), close, h, l, close));
  });
  tab.bars = bars;
  render.layout = {
    ...newLayout(),
    x1: 300,
    cy1: 200,
    rf: bars.length - 1,
    left: 0,
    right: bars.length - 1,
    lo: 90,
    hi: 110,
  };
  // Painted as its pane paints it: the coordinate helpers read the tab being painted.
  render.paneTab = tab;
  drawStackedImbalance(tab);
  return { s, tab };
}

/** Columns of row y whose colour is within tol of the colour. */
function columns(px: (x: number, y: number) => RGB, y: number, colour: RGB | string, tol = 3): number[] {
  const want = typeof colour === 'string' ? rgb(colour) : colour;
  const out: number[] = [];
  for (let x = 0; x < 400; x++) if (colourDistance(px(x, y), want) <= tol) out.push(x);
  return out;
}

/** Rows of column x whose colour is not white. */
function inkedRows(px: (x: number, y: number) => RGB, x: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < 200; y++) if (colourDistance(px(x, y), white) > 3) out.push(y);
  return out;
}

const span = (list: number[]) => [list[0], list[list.length - 1]];

describe('facet boxes', () => {
  test('each zone covers its rows from its bar to the plot edge in its colour', () => {
    const { s, tab } = paint({ style: 'box', opacity: 1 });
    for (const [x, rows] of [
      [200, [65, 94, 125, 154]],
      [299, [65, 94, 125, 154]],
    ] as const) {
      const inked = inkedRows(s.px, x);
      expect([inked[0], inked[29], inked[30], inked[59]], `x ${x}`).toEqual([...rows]);
      expect(inked.length).toBe(60);
    }
    expect(span(columns(s.px, 80, buy))).toEqual([199, 299]);
    expect(span(columns(s.px, 140, sell))).toEqual([199, 299]);
    for (const [x, y] of [
      [250, 64],
      [250, 95],
      [250, 124],
      [250, 155],
      [198, 80],
      [300, 80],
    ])
      expect(s.px(x, y), `${x}, ${y}`).toEqual(white);
    // The hit boxes, 3 px taller at each side, in zone order (the scan closes the lower sell run first).
    expect(tab._siRects).toEqual([
      { x0: 199, x1: 300, y0: 122, y1: 158 },
      { x0: 199, x1: 300, y0: 62, y1: 98 },
    ]);
  });

  test('the box is a hatched tint with a leading edge of the full colour', () => {
    const { s } = paint({ style: 'box', opacity: 0.16 });
    expect(columns(s.px, 80, buy)).toEqual([199, 200, 201]);
    expect(columns(s.px, 140, sell)).toEqual([199, 200, 201]);
    for (const [y, colour] of [
      [80, buy],
      [140, sell],
    ] as const) {
      const tint = rgb(tintOverBackground('#ffffff', colour, 0.16));
      const row = Array.from({ length: 98 }, (_, k) => s.px(202 + k, y));
      const plain = row.filter((c) => colourDistance(c, tint) <= 2).length;
      // Most of the row is the tint; the rest is the hatch, darker toward the zone colour, never lighter.
      expect(plain).toBeGreaterThan(40);
      expect(plain).toBeLessThan(98);
      for (const c of row)
        expect(colourDistance(c, rgb(colour))).toBeLessThanOrEqual(colourDistance(tint, rgb(colour)) + 2);
    }
  });

  test('a zone that has ended is not drawn; a zone that never ends stops at the bar that trades into it', () => {
    // Closes at 96, below the buy zone and inside the sell zone: only the sell zone is left.
    const ended = paint({ mode: 'close', opacity: 1 }, Array(10).fill(96));
    expect(inkedRows(ended.s.px, 200)).toEqual(Array.from({ length: 30 }, (_, k) => 125 + k));
    // Never ending: bar 4 (body 232..239) trades into the buy zone; the sell zone runs on, at most 60 px.
    const blocked = paint({ mode: 'indefinite', maxLen: 60, opacity: 1 }, [
      [104, 106, 105],
      [104, 106, 105],
      [104, 106, 105],
      [102, 104, 103],
      ...Array<[number, number, number]>(6).fill([104, 106, 105]),
    ]);
    expect(span(columns(blocked.s.px, 80, buy))).toEqual([199, 231]);
    expect(span(columns(blocked.s.px, 140, sell))).toEqual([199, 258]);
  });
});

describe('other styles', () => {
  test('"lines" draws one line per row at its centre price', () => {
    const { s } = paint({ style: 'lines', lineW: 2 });
    expect(inkedRows(s.px, 250)).toEqual([69, 70, 79, 80, 89, 90, 129, 130, 139, 140, 149, 150]);
    expectNear(s.px(250, 80), buy);
    expectNear(s.px(250, 140), sell);
  });

  test('"outline" frames the zone and leaves it empty', () => {
    const { s } = paint({ style: 'outline', lineW: 2 });
    expect(inkedRows(s.px, 250)).toEqual([65, 66, 93, 94, 125, 126, 153, 154]);
    expectNear(s.px(250, 65), buy);
    expectNear(s.px(199, 80), buy);
    expectNear(s.px(298, 80), buy);
    expect(s.px(250, 80)).toEqual(white);
  });
});

test('the extruded look tags a long zone with its row count, and not a short one', () => {
  useLook('light', 'extruded');
  const long = paint({ style: 'box' });
  // The tag is a raised key of the zone colour ending 5 px inside the zone's right end, centred on the zone.
  expectNear(long.s.px(292, 84), buy, 12);
  expectNear(long.s.px(292, 144), sell, 12);
  const tagCols = columns(long.s.px, 84, buy, 12);
  expect(tagCols[tagCols.length - 1]!).toBeLessThanOrEqual(295);
  const short = paint({ style: 'box', zoneLen: 40 });
  expect(columns(short.s.px, 84, buy, 12).filter((x) => x > 210)).toEqual([]);
  expect(short.s.px(245, 80)).toEqual(white);
});

test('numbers sit right of the bar on a boxed label, the imbalanced side in the zone colour', () => {
  // 12 px a level: price range 90..106.667 over 200 px.
  const { s, tab } = paint({ style: 'outline', lineW: 1, nums: true, numMax: 11, numMin: 7 });
  render.layout.hi = 90 + 200 / 12;
  s.ctx.fillStyle = '#ffffff';
  s.ctx.fillRect(0, 0, 400, 200);
  drawStackedImbalance(tab);
  const yOf = (p: number) => Math.round((render.layout.hi - p) * 12);
  // A label per row of each zone, starting 4 px right of the body (x 203) with the box's outline.
  for (const [row, colour, other] of [
    [102, buy, sell],
    [96, sell, buy],
  ] as const) {
    const y = yOf(row);
    const coloured = columns(s.px, y, colour, 60).filter((x) => x > 205 && x < 290);
    expect(coloured.length, `row ${row}`).toBeGreaterThan(0);
    expect(columns(s.px, y, other, 60).filter((x) => x > 205 && x < 290)).toEqual([]);
    // The label's frame begins 4 px right of the body's right edge (199).
    const first = columns(s.px, y, white, 3).findIndex((x, k, all) => x > 200 && all[k + 1] !== x + 1);
    expect(first).toBeGreaterThanOrEqual(0);
    const left = columns(s.px, y, white, 3)[first]! + 1;
    expect(left).toBeGreaterThanOrEqual(202);
    expect(left).toBeLessThanOrEqual(203);
  }
});

test('labels of neighbouring bars in one row keep 12 px from the text before them', () => {
  const { s, tab } = paint({ style: 'lines', nums: true, numMax: 11, numMin: 7 }, undefined, true);
  render.layout.hi = 90 + 200 / 12;
  s.ctx.fillStyle = '#ffffff';
  s.ctx.fillRect(0, 0, 400, 200);
  drawStackedImbalance(tab);
  // Just under the top of the labels of row 102 (centre y 56, labels 12 px high) only their side edges show.
  const y = 51;
  const edges: number[][] = [];
  for (let x = 202; x < 300; x++) {
    if (colourDistance(s.px(x, y), white) <= 3) continue;
    const last = edges[edges.length - 1];
    if (last && last[1] === x - 1) last[1] = x;
    else edges.push([x, x]);
  }
  // First label: left edge 4 px right of bar 0's body; the second label (bar 1's) is pushed past the first.
  expect(edges[0]![0]).toBeLessThanOrEqual(206);
  expect(edges.length).toBeGreaterThanOrEqual(3);
  expect(edges[2]![0] - edges[1]![1]).toBeGreaterThanOrEqual(8);
  expect(edges[2]![0]).toBeGreaterThan(230);
});
