// VWAP+ read back from a whole frame's pixels, at ratios 1 and 2 in every look: band 2's fill covers only the ring
// between one and two deviations, the prior session's VWAP is dashed 6 on 4, and the extruded look's two tags sit
// at the plot's right edge (the facet look draws none).
import { rgb, type TestSurface } from '../chart/design.fixture';
import { box, dev, frameTab, keepSheet, type Look, looks, paint } from '../chart/frame.fixture';
import { mixColors } from '../core/colors';
import type { Rec } from '../core/safe';
import { appState, paneState } from '../core/state';
import type { ChartConfig, ChartTab } from '../core/types';
import './vwap';
import type { VwapSeries } from './vwap';

const W = 800;
const H = 400;
// 2026-01-01 22:00 UTC: bar 120 (of 240 one-minute bars) opens at midnight
const t0 = 1_767_225_600 + 22 * 3600;

afterEach(() => {
  paneState.paneTab = null;
});

/**
 * 240 one-minute bars at 3 px: closes alternate 99 and 101 around 100 with highs and lows 1 beyond, so the typical
 * price swings by 2/3 around the VWAP; the second day trades 10 higher. No chart bars are drawn (their painter is
 * not loaded), so every pixel under the series is the series' own.
 */
function chart(look: Look): ChartTab {
  // the tool layers paint on charts with a store; this one holds no trades
  const store = { key: 'kit', cells: new Map(), cover: [], liveFrom: null, ver: 0, liveVer: 0, lastT: 0, lvl: 0.1 };
  const tab = frameTab(look, { tf: 60, running: false, store });
  tab.bars = Array.from({ length: 240 }, (_, i) => {
    const m = i < 120 ? 100 : 110;
    const c = i % 2 ? m + 1 : m - 1;
    return { t: t0 + 60 * i, o: m, h: c + 1, l: c - 1, c, v: 10, qv: 10 * c, n: 1, tb: 5, xv: 0, xq: 0, xtb: 0, xn: 0 };
  });
  Object.assign(tab.view, { bw: 3, off: 0, auto: false, lo: 95, hi: 115 });
  Object.assign(appState.axis, { gridH: false, gridV: false });
  const vw = tab.cfg.vw as Rec;
  vw.on = true;
  vw.tz = 'utc';
  vw.basis = 'typical';
  vw.prior = true;
  vw.priorW = 1;
  const bands = vw.bands as Rec[];
  Object.assign(bands[0]!, { on: true, fill: true, fillOp: 0.3, color: '#34c759' });
  Object.assign(bands[1]!, { on: true, fill: true, fillOp: 0.3, color: '#ff9f43' });
  return tab;
}

/** The colours the frame painted with: the look's converted copy of the configuration. */
function painted(tab: ChartTab): Rec {
  const dk = tab._dk as { cfg: ChartConfig } | undefined;
  return ((dk?.cfg ?? tab.cfg).vw ?? {}) as Rec;
}

const near = (p: number[], colour: string, tol: number) => {
  const c = rgb(colour);
  return Math.max(Math.abs(p[0]! - c[0]), Math.abs(p[1]! - c[1]), Math.abs(p[2]! - c[2])) <= tol;
};

const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    test('band rings, the dashed prior and the tags', () => {
      const tab = chart(look);
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const L = tab._G as { x1: number; cy1: number; lo: number; hi: number; rf: number };
      const series = tab._vwS as VwapSeries;
      const y = (p: number) => ((L.hi - p) / (L.hi - L.lo)) * L.cy1;
      const x = (i: number) => L.x1 - (L.rf - i + 0.5) * 3;
      const cfg = painted(tab);
      const bands = cfg.bands as Rec[];
      const bg = s.px(dev(x(200), r), dev(5, r)) as number[];
      const bgHex = `#${bg.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      // at bar 200 (second session): inside one deviation band 1's fill; between one and two band 2's fill alone
      const i = 200;
      const v = series.vw[i]!;
      const sd = series.sd[i]!;
      expect(sd).toBeGreaterThan(0.5);
      const at = (p: number) => s.px(dev(x(i) + 0.7, r), dev(y(p), r)) as number[];
      expect(near(at(v + 0.5 * sd), mixColors(bgHex, bands[0]!.color as string, 0.3), 6)).toBe(true);
      expect(near(at(v - 1.5 * sd), mixColors(bgHex, bands[1]!.color as string, 0.3), 6)).toBe(true);
      expect(near(at(v + 2.6 * sd), bgHex, 0)).toBe(true);
      // the prior (the first session's last VWAP, 100) is dashed 6 on 4 across the second session
      expect(series.prior[i]).toBeCloseTo(100, 9);
      // (the 1 px line lies between device rows, so the row of it drawn most is read)
      const on = Math.max(
        ...[-1, 0, 1].map((d) => {
          const row = box(s, dev(x(125), r), dev(y(100), r) + d, dev(x(215) - x(125), r), 1);
          return row.filter((p) => !near(p, bgHex, 24)).length / row.length;
        }),
      );
      expect(on).toBeGreaterThan(0.45);
      expect(on).toBeLessThan(0.85);
      // tags at the right edge in the extruded look only: the VWAP tag in the line colour, the prior's grey block
      const tagBox = (p: number, x0: number, x1: number) =>
        box(s, dev(x0, r), dev(y(p) - 6, r), dev(x1 - x0, r), dev(12, r));
      const vwapTag = tagBox(series.vw[239]!, L.x1 - 60, L.x1 - 8).filter((p) =>
        near(p, cfg.color as string, 12),
      ).length;
      const priorBg = appState.theme === 'dark' ? '#3a4257' : '#e9ebf1';
      const priorTag = tagBox(100, L.x1 - 60, L.x1 - 10).filter((p) => near(p, priorBg, 10)).length;
      const area = dev(52, r) * dev(12, r);
      if (look[1] === 'extruded') {
        expect(vwapTag).toBeGreaterThan(0.3 * area);
        expect(priorTag).toBeGreaterThan(0.3 * area);
      } else {
        expect(vwapTag).toBeLessThan(0.2 * area);
        expect(priorTag).toBeLessThan(0.05 * area);
      }
    });
  });
});

afterAll(async () => {
  await keepSheet('src/tools/vwap.browser.png', sheet, 4);
});
