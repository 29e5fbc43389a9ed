// Profile+ read back from a whole frame's pixels, at ratios 1 and 2 in every look: split bars about the spine in
// the bid and ask colours, each as long as its side, the POC bar across the zone, the facet look's hatching of
// the rows outside the value area, the handles of the selected zone, and the zone's tag and header.
import { rgb, type TestSurface } from '../chart/design.fixture';
import { box, dev, frameTab, keepSheet, type Look, looks, paint } from '../chart/frame.fixture';
import { mixColors, tintBase, uiPalette } from '../core/colors';
import type { Rec } from '../core/safe';
import { appState, paneState } from '../core/state';
import type { ChartConfig, ChartTab } from '../core/types';
import { cover, feedTrades, resetStores } from '../market/barFlow.fixture';
import { acquireStore } from '../market/tradeStore';
import './profilePlus';

const W = 800;
const H = 400;
const t0 = 1_700_000_000 - (1_700_000_000 % 3600);

afterEach(() => {
  paneState.paneTab = null;
  resetStores();
});

/** Level (price) → [bid, ask]: POC 100.1, value area 100.1..100.2, the other rows outside it. */
const flow: [number, number, number][] = [
  [99.9, 0.5, 0.5],
  [100.0, 1, 1],
  [100.1, 2, 6],
  [100.2, 3, 3],
  [100.3, 1, 0.5],
  [100.4, 0.5, 0.25],
];

/**
 * 60 one-minute bars 10 px wide (no chart bars drawn: their painter is not loaded) under a zone over bars 10..40
 * and prices 99.7..100.6, its trades all in minute 20; a price area of 99.5..101 over the chart's height, so a
 * level is about 25 px high.
 */
function chart(look: Look, pp: Rec = {}): ChartTab {
  const tab = frameTab(look, { tf: 60, running: false });
  // built from the cells at once (the saved-profile look-up is tested on its own)
  appState.hist.cache = false;
  tab.store = acquireStore(tab, null);
  const store = tab.store as ReturnType<typeof acquireStore>;
  const trades: [number, number, number, number][] = [];
  flow.forEach(([p, bid, ask], k) => {
    trades.push([t0 + 20 * 60 + k, p, bid, -1], [t0 + 20 * 60 + k + 0.5, p, ask, 1]);
  });
  feedTrades(store, trades);
  cover(store, [t0, t0 + 3600]);
  // the minutes without trades are known to be empty
  for (let m = t0; m < t0 + 3600; m += 60) if (!store.cells.has(m)) store.minK.set(m, null as never);
  store.lastT = t0 + 3600;
  tab.bars = Array.from({ length: 60 }, (_, i) => ({
    t: t0 + 60 * i,
    o: 100,
    h: 100.5,
    l: 99.8,
    c: 100.2,
    v: 1,
    qv: 100,
    n: 1,
    tb: 0.5,
    xv: 0,
    xq: 0,
    xtb: 0,
    xn: 0,
  }));
  Object.assign(tab.view, { bw: 10, off: 0, auto: false, lo: 99.5, hi: 101 });
  Object.assign(appState.axis, { gridH: false, gridV: false });
  tab.zones = [{ t1: t0 + 600, t2: t0 + 2400, p1: 100.6, p2: 99.7 }];
  tab.selZone = 0;
  Object.assign(tab.cfg.pp as Rec, { on: true, mode: 'split', widthBA: 80, nums: false, pocExt: 'off', ...pp });
  return tab;
}

function painted(tab: ChartTab): Rec {
  const dk = tab._dk as { cfg: ChartConfig } | undefined;
  return ((dk?.cfg ?? tab.cfg).pp ?? {}) as Rec;
}

const near = (p: number[], colour: string, tol: number) => {
  const c = rgb(colour);
  return Math.max(Math.abs(p[0]! - c[0]), Math.abs(p[1]! - c[1]), Math.abs(p[2]! - c[2])) <= tol;
};

const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    test('split bars about the spine, the POC bar, hatching outside the value area and the handles', () => {
      const tab = chart(look);
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const L = tab._G as { x1: number; cy1: number; lo: number; hi: number; rf: number };
      const y = (p: number) => ((L.hi - p) / (L.hi - L.lo)) * L.cy1;
      const x = (t: number) => L.x1 - (L.rf - (t - t0) / 60 + 0.5) * 10;
      const px = (X: number, Y: number) => s.px(dev(X, r), dev(Y, r)) as number[];
      const pp = painted(tab);
      const bg = px(5, 5);
      const bgHex = `#${bg.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      const left = x(t0 + 600);
      const right = x(t0 + 2400);
      const spine = left + 80;
      // the POC row 100.1 (inside the value area): bid 2 of 6 to the left, ask 6 of 6 to the right
      const yPoc = y(100.1);
      // a quarter of a row below its centre, clear of the POC bar and of the pill's rounded ends
      const yRow = yPoc + 6;
      expect(near(px(spine - 10, yRow), pp.bid as string, 40)).toBe(true);
      expect(near(px(spine + 40, yRow), pp.ask as string, 40)).toBe(true);
      expect(near(px(spine - (80 * 2) / 6 - 4, yRow), bgHex, 2)).toBe(true);
      expect(near(px(spine + 76, yRow), pp.ask as string, 60)).toBe(true);
      expect(near(px(spine + 86, yRow), bgHex, 2)).toBe(true);
      // the spine: a 2 px ink bar between the rows
      expect(near(px(spine, y(100.25)), uiPalette.ink, 24)).toBe(true);
      // the POC bar runs on to the zone's right edge, past the profile
      expect(near(px((spine + 80 + right) / 2, yPoc), uiPalette.sig, 24)).toBe(true);
      expect(near(px((spine + 80 + right) / 2, yPoc + 4), bgHex, 2)).toBe(true);
      // row 100.0 lies outside the value area: its colour is mixed from the background tint, hatched in facet
      const rowOut = box(s, dev(spine - 30, r), dev(y(100.0), r), dev(26, r), 1);
      const faded = mixColors(tintBase(bgHex), pp.bid as string, 0.5);
      if (look[1] === 'facet') {
        expect(rowOut.some((p) => near(p, faded, 6))).toBe(true);
        expect(rowOut.some((p) => !near(p, faded, 6))).toBe(true);
      } else {
        expect(rowOut.every((p) => !near(p, pp.bid as string, 30))).toBe(true);
      }
      // the selected zone's handles: the background inside, the signal colour on their outline
      for (const [hx, hy] of [
        [left, y(100.6)],
        [right, y(99.7)],
        [(left + right) / 2, y(100.6)],
      ] as const) {
        expect(near(px(hx, hy), bgHex, 12)).toBe(true);
        expect(near(px(hx + 4.5, hy), uiPalette.sig, 70)).toBe(true);
      }
      // the zone's tag above the box, in the signal colour (selected)
      const tag = box(s, dev(left + 4, r), dev(y(100.6) - 18, r), dev(40, r), dev(8, r));
      expect(tag.filter((p) => near(p, uiPalette.sig, 30)).length).toBeGreaterThan(tag.length / 3);
    });
  });
});

afterAll(async () => {
  await keepSheet('src/tools/profilePlus.browser.png', sheet, 4);
});

describe('modes and texts', () => {
  /** The colour at x, a quarter of row 100.1 below its centre, of the light facet chart painted with pp. */
  function row(pp: Rec, xs: (spine: number, left: number) => number[]): { got: number[][]; pp: Rec; tab: ChartTab } {
    const tab = chart(['light', 'facet'], { ...pp, pocOn: false });
    const s = paint(tab, W, H, 1);
    const L = tab._G as { x1: number; cy1: number; lo: number; hi: number; rf: number };
    const y = ((L.hi - 100.1) / (L.hi - L.lo)) * L.cy1 + 6;
    const left = L.x1 - (L.rf - 10 + 0.5) * 10;
    return {
      got: xs(left + 80, left).map((x) => s.px(Math.round(x), Math.round(y)) as number[]),
      pp: painted(tab),
      tab,
    };
  }

  test.each([
    ['volume', '#0000ff'],
    ['heatmap', '#ff0000'],
    ['delta', '#32cd32'],
  ])('"%s" grows one bar right from the profile’s left edge, its longest row as wide as the setting', (mode, c) => {
    // row 100.1 is the largest (8 of 8): the whole width, in the volume colour, the heat map's top or the ask colour
    const { got } = row({ mode, widthVol: 120, heatHi: '#ff0000' }, (_s, left) => [left + 10, left + 120, left + 130]);
    expect(near(got[0]!, c, 2)).toBe(true);
    expect(near(got[1]!, c, 40)).toBe(true);
    expect(near(got[2]!, '#ffffff', 2)).toBe(true);
  });

  test.each([
    ['bid', '#ff0000', false],
    ['ask', '#32cd32', true],
  ])('"%s" draws that side only', (mode, c, right) => {
    const { got } = row({ mode }, (spine) => [spine - 10, spine + 10]);
    expect(near(got[right ? 1 : 0]!, c, 2)).toBe(true);
    expect(near(got[right ? 0 : 1]!, '#ffffff', 2)).toBe(true);
  });

  test('a zone without trades says so, one waiting for candles says it is loading', () => {
    for (const [fill, text] of [
      [true, 'no trades in this zone'],
      [false, 'loading…'],
    ] as const) {
      const tab = chart(['light', 'facet']);
      tab.zones = [{ t1: t0 + 2520, t2: t0 + 3000, p1: 100.6, p2: 99.7 }];
      const store = tab.store as ReturnType<typeof acquireStore>;
      if (!fill) for (let m = t0 + 2520; m < t0 + 3000; m += 60) store.minK.delete(m);
      const s = paint(tab, W, H, 1);
      const L = tab._G as { x1: number; cy1: number; lo: number; hi: number; rf: number };
      const cx = L.x1 - (L.rf - 46 + 0.5) * 10;
      const cy = ((L.hi - 100.15) / (L.hi - L.lo)) * L.cy1;
      // the dim note is there, centred in the box
      const w = 160;
      const around = box(s, Math.round(cx - w / 2), Math.round(cy - 6), w, 12);
      const cols = around.flatMap((p, k) => (near(p, uiPalette.dim, 60) ? [k % w] : []));
      const span = Math.max(...cols) - Math.min(...cols);
      // "no trades in this zone" is about twice as wide as "loading…"
      expect(text === 'loading…' ? span < 70 : span > 90).toBe(true);
      expect(JSON.stringify(tab._ppRows)).toBe('{}');
    }
  });
});

test('a zone at the live edge, painted over the layer image frame by frame, looks as it does once in the past', () => {
  const paintAt = (lastT: number) => {
    const tab = chart(['light', 'facet']);
    const store = tab.store as ReturnType<typeof acquireStore>;
    feedTrades(store, [
      [t0 + 2750, 100.2, 2, -1],
      [t0 + 2760, 100.3, 3, 1],
    ]);
    tab.zones.push({ t1: t0 + 2700, t2: t0 + 3300, p1: 100.6, p2: 99.7 });
    store.lastT = lastT;
    paint(tab, W, H, 1);
    // a trade above the zones: at the live edge the next frame paints the past zone from its image and the live
    // one over it
    feedTrades(store, [[t0 + 3290, 100.9, 1, 1]]);
    store.lastT = lastT;
    const s = paint(tab, W, H, 1);
    if (lastT < t0 + 3600) expect((tab._lay as Record<string, unknown>).ppPast).toBeTruthy();
    const L = tab._G as { x1: number; cy1: number; lo: number; hi: number; rf: number };
    const x0 = Math.ceil(L.x1 - (L.rf - 45 + 0.5) * 10) + 2;
    const y0 = Math.ceil(((L.hi - 100.6) / (L.hi - L.lo)) * L.cy1) + 2;
    const y1 = Math.floor(((L.hi - 99.7) / (L.hi - L.lo)) * L.cy1) - 2;
    return { data: s.ctx.getImageData(x0, y0, 200, y1 - y0).data, tab };
  };
  const past = paintAt(t0 + 3600 * 5);
  const live = paintAt(t0 + 3300);
  // inside the second zone's box: its bars, spine and POC bar, the same to rounding
  let most = 0;
  let drawn = 0;
  for (let i = 0; i < past.data.length; i += 4) {
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(past.data[i + c]! - live.data[i + c]!)));
    most = Math.max(most, d);
    if (past.data[i]! < 250 || past.data[i + 1]! < 250) drawn++;
  }
  expect(drawn).toBeGreaterThan(500);
  expect(most).toBeLessThanOrEqual(3);
  expect((live.tab._zoneTags as unknown[]).filter(Boolean)).toHaveLength(2);
  expect(Object.keys(live.tab._ppRows as object).sort()).toEqual(['0', '1']);
});
