// Sessions and the frame's extras read back from a whole frame's pixels, at ratios 1 and 2 in every look: the band,
// the open and close lines, the high and low with their pills, the ribbon and the tag in their places, the dashed
// day lines and the watermark's bounds; and the session links kept on the tab's own configuration.
import { mixColors, uiPalette } from '../core/colors';
import { appState, paneState } from '../core/state';
import type { ChartTab, Session } from '../core/types';
import './axes';
import './chartTypes';
import './prompt';
import { colourDistance, rgb, type TestSurface } from './design.fixture';
import { chartColors } from './designColors';
import { box, dev, frameTab, keepSheet, type Look, looks, paint } from './frame.fixture';
import { sessionColor } from './sessions';
import { render } from './surface';

const W = 800;
const H = 360;
// Monday 5 January 2026, 00:00 UTC; London is on UTC in winter
const mon = 1_767_571_200;
const tf = 900;

afterEach(() => {
  paneState.paneTab = null;
});

/**
 * 120 quarter-hour bars from Monday 00:00 UTC at 6 px on a 728 px plot, price range 0..200 with the bars near 20,
 * so the slot of bar i starts at x 728 − (120 − i) × 6: London's 08:00 at 200, 16:30 at 404, Tuesday at 584.
 */
function chart(look: Look, london: Partial<Session>, edit: (tab: ChartTab) => void = () => {}): ChartTab {
  const tab = frameTab(look, { tf, running: false });
  tab.bars = Array.from({ length: 120 }, (_, i) => ({
    t: mon + i * tf,
    o: 20,
    h: i === 40 ? 40 : 21,
    l: i === 50 ? 5 : 19,
    c: 20,
  }));
  Object.assign(tab.view, { bw: 6, off: 0, auto: false, lo: 0, hi: 200 });
  Object.assign(appState.axis, { gridH: false, gridV: false });
  appState.tz = 'UTC';
  for (const s of appState.sess.list) s.on = false;
  const s = appState.sess.list.find((x) => x.id === 'london')!;
  Object.assign(s, { on: true, ribbon: false, tag: false, band: false, close: false, hl: false }, london);
  tab.cfg.ss = { on: true, tags: true, ribbons: true };
  edit(tab);
  return tab;
}

const london = () => appState.sess.list.find((x) => x.id === 'london')!;
const bg = () => chartColors().bg;
/** The device pixels of a logical column at x over a logical row span. */
const column = (s: TestSurface, x: number, y0: number, y1: number, r: number) =>
  box(s, dev(x, r), dev(y0, r), 1, dev(y1, r) - dev(y0, r));
const near = (p: [number, number, number], colour: string, tol: number) => colourDistance(p, rgb(colour)) <= tol;

const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    test('band from the open to the close, a solid open line 2 px wide and a dashed close line', () => {
      const tab = chart(look, { band: true, bandOp: 0.2, close: true });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const col = sessionColor(london());
      const y = dev(100, r);
      const row = box(s, 0, y, dev(728, r), 1);
      expect(near(row[dev(300, r)]!, mixColors(bg(), col, 0.2), 4)).toBe(true);
      expect(near(row[dev(150, r)]!, bg(), 0)).toBe(true);
      expect(near(row[dev(450, r)]!, bg(), 0)).toBe(true);
      // the open line covers 200..202 exactly
      expect(row.slice(dev(200, r), dev(202, r)).every((p) => near(p, col, 0))).toBe(true);
      expect(near(row[dev(202, r)]!, col, 40)).toBe(false);
      // the close line is dashed: about 5 of every 9 px
      const close = column(s, 404.2, 30, 300, r);
      const on = close.filter((p) => near(p, col, 8)).length / close.length;
      expect(on).toBeGreaterThan(0.45);
      expect(on).toBeLessThan(0.65);
    });

    test('high and low dashed from the open to the last bar, with their pills right of it', () => {
      const tab = chart(look, { hl: true, line: false });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const col = sessionColor(london());
      const L = render.layout;
      const yH = ((200 - 40) / 200) * L.cy1;
      // the line: dashed along the session, nothing left of its open
      const row = Math.floor((Math.round(yH * r) / r) * r);
      const line = box(s, dev(210, r), row, dev(190, r), 1);
      const share = line.filter((p) => near(p, col, 8)).length / line.length;
      expect(share).toBeGreaterThan(0.4);
      expect(share).toBeLessThan(0.7);
      expect(near(box(s, dev(190, r), row, 1, 1)[0]!, bg(), 0)).toBe(true);
      // the pill begins 2 px right of the range's end at 404, in the session colour around the line's height
      const pill = box(s, dev(410, r), dev(yH - 3, r), dev(4, r), dev(6, r));
      expect(pill.filter((p) => colourDistance(p, rgb(bg())) > 30).length).toBe(pill.length);
      expect(near(box(s, dev(404.5, r), dev(yH - 5, r), 1, 1)[0]!, bg(), 0)).toBe(true);
    });

    test('the ribbon above the bottom of the price area and the tag at the top, after the open line', () => {
      const tab = chart(look, { ribbon: true, tag: true });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const col = sessionColor(london());
      const L = render.layout;
      const top = L.cy1 - 4 - 15;
      const differs = (x: number, y: number) => colourDistance(box(s, dev(x, r), dev(y, r), 1, 1)[0]!, rgb(bg())) > 25;
      // ribbon: 13 px high from cy1 − 19, from the open at 200 to the close at 404
      expect([differs(380, top + 6.5), differs(380, top - 2), differs(380, top + 15), differs(420, top + 6.5)]).toEqual(
        [true, false, false, false],
      );
      // the tag: a pill 16 px high centred on y 18 from x 204
      expect([differs(206, 12), differs(206, 24), differs(206, 5), differs(206, 30)]).toEqual([
        true,
        true,
        false,
        false,
      ]);
      if (look[1] === 'facet') expect(near(box(s, dev(206, r), dev(12, r), 1, 1)[0]!, col, 2)).toBe(true);
      // the open line runs under the tag down to the price area's bottom
      expect(near(box(s, dev(201, r), dev(200, r), 1, 1)[0]!, col, 0)).toBe(true);
    });

    test('dashed day lines where the day changes, and the watermark centred in the price area', () => {
      const tab = chart(look, {}, (t) => {
        t.cfg.ss = { on: false };
        Object.assign(appState.axis, { daySep: true, wm: true, wmOp: 0.5 });
      });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const L = render.layout;
      // Tuesday 00:00 opens bar 96 at x 584; the line is 1 px from 584 to 585
      const day = column(s, 584.25, 10, L.cy1 - 40, r);
      const orange = mixColors(bg(), '#ff7a2e', 0.7);
      const share = day.filter((p) => near(p, orange, 10)).length / day.length;
      expect(share).toBeGreaterThan(0.3);
      expect(share).toBeLessThan(0.7);
      expect(column(s, 560.25, 10, L.cy1 - 40, r).some((p) => near(p, orange, 10))).toBe(false);
      // the watermark: n = round(728 / 9) = 81; its inked pixels are centred on the plot and lie within
      // cy1/2 − 0.25n − 0.6n .. cy1/2 + 0.55n + 0.25n
      const n = 81;
      const y0 = L.cy1 / 2 - 0.85 * n;
      const y1 = L.cy1 / 2 + 0.8 * n;
      const area = box(s, 0, dev(y0 - 30, r), dev(L.x1, r), dev(y1 - y0 + 60, r));
      const w = dev(L.x1, r);
      let xa = w;
      let xb = 0;
      let ya = Number.POSITIVE_INFINITY;
      let yb = 0;
      area.forEach((p, i) => {
        if (colourDistance(p, rgb(bg())) < 12) return;
        const x = i % w;
        const y = Math.floor(i / w);
        // leave out the day line
        if (Math.abs(x - dev(584.5, r)) <= r) return;
        xa = Math.min(xa, x);
        xb = Math.max(xb, x);
        ya = Math.min(ya, y);
        yb = Math.max(yb, y);
      });
      expect(Math.abs((xa + xb) / 2 / r - L.x1 / 2)).toBeLessThan(4);
      expect(ya / r + y0 - 30).toBeGreaterThanOrEqual(y0);
      expect(yb / r + y0 - 30).toBeLessThanOrEqual(y1);
      expect((xb - xa) / r).toBeGreaterThan(2 * n);
    });
  });
});

describe.each([1, 2])('the prompt at ratio %i', (r) => {
  test.each(looks)('%s %s: a pill in the ink colour centred in the price area, with the words inside', (...look) => {
    const tab = frameTab(look, { ex: '', symbol: '', tf: 0, running: false });
    tab.bars = [];
    const s = paint(tab, W, H, r);
    sheet.push(s);
    const L = render.layout;
    const row = box(s, 0, dev(L.cy1 / 2 - 4, r), dev(L.x1, r), 1);
    const inked = row.map((p, i) => (near(p, uiPalette.ink, 40) ? i : -1)).filter((i) => i >= 0);
    const left = inked[0]! / r;
    const right = inked.at(-1)! / r;
    expect(Math.abs((left + right) / 2 - L.x1 / 2)).toBeLessThanOrEqual(2);
    expect(right - left).toBeGreaterThan(300);
    // the words: on the middle row, pixels of the pill's span that are not the ink colour
    const mid = box(s, dev(left + 10, r), dev(L.cy1 / 2, r), dev(right - left - 20, r), 1);
    expect(mid.filter((p) => !near(p, uiPalette.ink, 40)).length).toBeGreaterThan(10 * r);
  });
});

test('in the dark theme and the extruded look, session links are kept on the tab’s own configuration', () => {
  for (const look of looks) {
    const tab = chart(look, {});
    Object.assign(tab.cfg.bd, { sessId: 'london', sess: '00:00', tz: 'UTC' });
    Object.assign(tab.cfg.tpo, { sessId: 'deleted' });
    const own = tab.cfg;
    paint(tab, 320, 200, 1);
    expect(tab.cfg).toBe(own);
    expect([own.bd.sessId, own.bd.sess, own.bd.tz, own.tpo.sessId]).toEqual(['london', '08:00', 'Europe/London', '']);
  }
});

test('keeps a reference image for a person to look at', async () => {
  await keepSheet('src/chart/sessions.browser.png', sheet, 4);
  expect(sheet.length).toBeGreaterThan(0);
});
