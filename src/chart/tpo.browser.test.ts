// The TPO chart read back from a whole frame's pixels, at ratios 1 and 2 in every look: letters against blocks,
// the POC row in the POC colour, the live letter in the signal colour, and the nPOC pill that goes once a bar
// trades through the POC.
import { uiPalette } from '../core/colors';
import { appState, paneState } from '../core/state';
import type { ChartTab } from '../core/types';
import './axes';
import './chartTypes';
import { colourDistance, rgb, type TestSurface } from './design.fixture';
import { chartColors } from './designColors';
import { box, dev, frameTab, keepSheet, type Look, looks, paint } from './frame.fixture';
import { priceToY } from './layout';
import { render } from './surface';
import { type TpoSlot, tpoColors } from './tpo';

const W = 640;
const H = 400;
// Monday 5 January 2026, 00:00 UTC
const mon = 1_767_571_200;
const M30 = 1800;
const bar = (i: number, l: number, h: number) => ({ t: mon + i * M30, o: l, h, l, c: h });

afterEach(() => {
  paneState.paneTab = null;
});

/**
 * Two days of half-hour periods, packed: Monday's rows 100..104 with its POC at 102 (three periods), Tuesday's
 * rows 110..114 (live, its second period the live letter). Rows are 1.0, bars 12 px.
 */
function chart(look: Look, tpo: Record<string, unknown>, extra: ReturnType<typeof bar>[] = []): ChartTab {
  const tab = frameTab(look, { tf: M30, tick: 1, running: true });
  tab.cfg.ct = 'tpo';
  Object.assign(tab.cfg.tpo, { agg: 1, labels: true }, tpo);
  tab.bars = [bar(0, 100, 104), bar(1, 101, 103), bar(2, 102, 102.9), bar(48, 110, 113), bar(49, 111, 114), ...extra];
  Object.assign(tab.view, { bw: 12, off: 0, auto: true });
  Object.assign(appState.axis, { gridH: false, gridV: false });
  appState.pline.on = false;
  return tab;
}

const slots = (tab: ChartTab) => tab._tpoX as TpoSlot[];
const rowTop = (r: number) => priceToY(r + 0.5);
const rowBottom = (r: number) => priceToY(r - 0.5);
const near = (p: [number, number, number], colour: string, tol: number) => colourDistance(p, rgb(colour)) <= tol;

/** Share of the cell's device pixels within 40 of the colour, leaving out its 1 px gap. */
function share(s: TestSurface, x: number, r: number, row: number, colour: string): number {
  const y0 = rowTop(row);
  const px = box(s, dev(x, r), dev(y0, r), dev(11, r), dev(rowBottom(row) - y0 - 1, r));
  return px.filter((p) => near(p, colour, 40)).length / px.length;
}

const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    test('blocks fill their cells, the POC row in the POC colour, the live period in the signal colour', () => {
      const tab = chart(look, { style: 'blocks' });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const cols = tpoColors(tab.cfg.tpo, look[0] === 'dark');
      const [mon1, tue] = slots(tab);
      // Monday's POC row 102 holds periods A, B, C
      for (const j of [0, 1, 2]) expect(share(s, mon1!.xA + j * 12, r, 102, cols.poc)).toBeGreaterThan(0.9);
      // row 104 (only A) closes the value area (3 + 3 against 3 + 3: both sides join)
      expect(share(s, mon1!.xA, r, 104, cols.va)).toBeGreaterThan(0.9);
      // Tuesday's period B is the live one: a solid block in the signal colour inside a 1 px frame
      expect(share(s, tue!.xA + 12, r, 113, uiPalette.sig)).toBeGreaterThan(0.5);
      expect(share(s, tue!.xA + 12, r, 113, look[0] === 'dark' ? '#ffffff' : '#000000')).toBeGreaterThan(0.1);
      expect(share(s, tue!.xA, r, 113, uiPalette.sig)).toBeLessThan(0.1);
    });

    test('letters leave most of the cell empty; the live letter sits on a solid signal-coloured cell', () => {
      const tab = chart(look, { style: 'letters' });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const cols = tpoColors(tab.cfg.tpo, look[0] === 'dark');
      const [mon1, tue] = slots(tab);
      const poc = share(s, mon1!.xA + 12, r, 102, cols.poc);
      expect(poc).toBeGreaterThan(0.03);
      expect(poc).toBeLessThan(0.6);
      expect(share(s, mon1!.xA + 12, r, 102, chartColors().bg)).toBeGreaterThan(0.3);
      expect(share(s, tue!.xA + 12, r, 113, uiPalette.sig)).toBeGreaterThan(0.5);
    });

    test('an nPOC pill at the right edge while Monday’s POC is untested, gone once a bar trades through', () => {
      const open = chart(look, {});
      const s = paint(open, W, H, r);
      sheet.push(s);
      const L = render.layout;
      const cols = tpoColors(open.cfg.tpo, look[0] === 'dark');
      const y = (rowTop(102) + rowBottom(102)) / 2;
      const pill = box(s, dev(L.x1 - 9, r), dev(y - 2, r), dev(4, r), dev(4, r));
      expect(pill.filter((p) => near(p, cols.poc, look[1] === 'facet' ? 2 : 70)).length).toBe(pill.length);
      // Tuesday's third period trades down through 102
      const hit = chart(look, {}, [bar(50, 101, 112)]);
      const t = paint(hit, W, H, r);
      sheet.push(t);
      const y2 = (rowTop(102) + rowBottom(102)) / 2;
      const gone = box(t, dev(render.layout.x1 - 9, r), dev(y2 - 2, r), dev(4, r), dev(4, r));
      expect(gone.every((p) => near(p, chartColors().bg, 0))).toBe(true);
    });
  });
});

test.each(['collapsed', 'split'])('%s: each profile stands on the time axis at its own bars', (layout) => {
  const tab = chart(['light', 'facet'], { style: 'blocks', layout });
  Object.assign(tab.view, { bw: 12, off: 0 });
  const s = paint(tab, W, H, 1);
  sheet.push(s);
  const cols = tpoColors(tab.cfg.tpo, false);
  // bar i's slot: 5 bars, the last at the plot's right edge
  const L = render.layout;
  const slot = (i: number) => L.x1 - (L.rf - i + 0.5) * 12 - 6;
  // Tuesday's profile starts at bar 3; its POC row 112 holds A there and the live B right of it
  expect(share(s, slot(3), 1, 112, cols.poc)).toBeGreaterThan(0.9);
  expect(share(s, slot(4), 1, 112, uiPalette.sig)).toBeGreaterThan(0.5);
  // row 114 holds B alone: first in its row when collapsed, at its own bar when split
  const first = share(s, slot(3), 1, 114, uiPalette.sig);
  const own = share(s, slot(4), 1, 114, uiPalette.sig);
  expect(layout === 'collapsed' ? [first > 0.5, own < 0.1] : [first < 0.1, own > 0.5]).toEqual([true, true]);
});

test('keeps a reference image for a person to look at', async () => {
  await keepSheet('src/chart/tpo.browser.png', sheet, 6);
  expect(sheet.length).toBeGreaterThan(0);
});
