// Drawings read back from a whole frame's pixels at ratios 1 and 2 in every look: a dashed line's dashes and gaps,
// a fill at its opacity (in the dark colour in the dark theme), a two-line text box's height, the selected
// drawing's handles and the price and time tags on the axes.
import '../../chart/axes';
import '../../chart/chartTypes';
import { colourDistance, type RGB, rgb, type TestSurface } from '../../chart/design.fixture';
import { chartColors } from '../../chart/designColors';
import { dev, frameTab, keepSheet, type Look, looks, paint, walkBars } from '../../chart/frame.fixture';
import { priceToY, timeToX } from '../../chart/layout';
import { render } from '../../chart/surface';
import { mixColors, uiPalette } from '../../core/colors';
import { appState, paneState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { axisTimeText } from './editor';
import { installDrawings } from './install';
import { registerTool } from './model';
import type { Box } from './pen';

installDrawings(null);

const W = 800;
const H = 400;
// 5 January 2026 14:30 UTC, the time of the tag
const tagTime = 1_767_623_400;
let textBox: Box | null = null;

registerTool('pxLine', { n: 2, anchored: true, render: (pen, p) => pen.seg(p[0]!, p[1]!) });
registerTool('pxRect', {
  n: 2,
  anchored: true,
  fill: true,
  render: (pen, p) => pen.rect(p[0]!, p[1]!, { stroke: false }),
});
registerTool('pxText', {
  n: 1,
  anchored: true,
  text: true,
  render: (pen, p) => {
    textBox = pen.text('Ab\nCd', p[0]!.x, p[0]!.y, { size: 10, color: '#f23645' });
  },
});
registerTool('pxTags', {
  n: 2,
  render: (pen, p, d) => {
    pen.seg(p[0]!, p[1]!, { nohit: true, op: 0 });
    pen.ptag((d.pts as { price: number }[])[0]!.price, '#ff9800');
    pen.ttag(tagTime, '#2962ff');
  },
});

afterEach(() => {
  paneState.paneTab = null;
});

function chart(look: Look): ChartTab {
  const tab = frameTab(look, { tf: 60, running: false });
  tab.bars = walkBars(120, tagTime - 100 * 60);
  // the bars lie below the price range, so the drawings are tested on the bare background
  Object.assign(tab.view, { bw: 6, off: 0, auto: false, lo: 200, hi: 220 });
  Object.assign(appState.axis, { gridH: false, gridV: false });
  appState.tz = 'UTC';
  return tab;
}

const near = (p: RGB, colour: string | RGB, tol: number) =>
  colourDistance(p, typeof colour === 'string' ? rgb(colour) : colour) <= tol;

const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    const dark = look[0] === 'dark';
    test('dashes, fill opacity, a two-line text box, handles and axis tags', () => {
      const tab = chart(look);
      paint(tab, W, H, r);
      const L = render.layout;
      const fx = (x: number) => x / L.x1;
      const fy = (y: number) => y / L.cy1;
      tab.draws = [
        {
          id: 'dash',
          type: 'pxLine',
          pts: [
            { fx: fx(100), fy: fy(40) },
            { fx: fx(400), fy: fy(40) },
          ],
          s: { color: '#f23645', width: 2, dash: 'dash', op: 1 },
        },
        {
          id: 'fill',
          type: 'pxRect',
          pts: [
            { fx: fx(100), fy: fy(100) },
            { fx: fx(200), fy: fy(160) },
          ],
          s: { color: '#3d55f0', fill: '#3d55f0', fillOp: 0.5, op: 1, width: 1 },
        },
        { id: 'text', type: 'pxText', pts: [{ fx: fx(300), fy: fy(100) }], s: { textSize: 13, op: 1 } },
        {
          id: 'tags',
          type: 'pxTags',
          pts: [
            { t: tagTime, price: 210 },
            { t: tagTime + 60, price: 210 },
          ],
          s: { color: '#000000', op: 1 },
        },
        {
          id: 'sel',
          type: 'pxLine',
          pts: [
            { fx: fx(500), fy: fy(200) },
            { fx: fx(600), fy: fy(220) },
          ],
          s: { color: '#4caf50', width: 1, op: 1 },
        },
      ];
      tab.sel = 'sel';
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const bg = chartColors().bg;
      const line = dark ? '#ff1f5a' : '#f23645';
      // dash 'dash' at width 2: 8 px on, 4 px off, from the line's start
      const y = dev(40, r);
      const row = (x: number) => s.px(dev(x, r), y);
      for (const x of [102, 106, 114, 126]) expect(near(row(x), line, 40), `dash at ${x}`).toBe(true);
      for (const x of [110, 122, 134]) expect(near(row(x), bg, 6), `gap at ${x}`).toBe(true);
      expect(near(row(99), bg, 2), 'before the line').toBe(true);
      // the fill, half opaque, in the dark theme's blue in the dark theme
      const blue = dark ? '#7dd3fc' : '#3d55f0';
      expect(near(s.px(dev(150, r), dev(130, r)), rgb(mixColors(bg, blue, 0.5)), 6), 'fill').toBe(true);
      // a two-line text box at size 10: 2 × 13 − 3 = 23 px high; its ink stays inside it
      expect([textBox!.x, textBox!.y, textBox!.h].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([300, 100, 23]);
      let ink = 0;
      for (let yy = 100; yy < 123; yy++)
        for (let xx = 300; xx < 300 + textBox!.w; xx++) if (!near(s.px(dev(xx, r), dev(yy, r)), bg, 40)) ink++;
      expect(ink, 'ink').toBeGreaterThan(20);
      for (let xx = 296; xx < 330; xx++)
        expect(near(s.px(dev(xx, r), dev(124.5, r)), bg, 40), `under the box at ${xx}`).toBe(true);
      // handles: 9 × 9 boxes in the page background, outlined in the signal colour
      expect(near(s.px(dev(500, r), dev(200, r)), uiPalette.bg, 30), 'handle').toBe(true);
      expect(near(s.px(dev(600, r), dev(220, r)), uiPalette.bg, 30), 'second handle').toBe(true);
      const edge = [193, 194, 195, 196, 197].map((yy) => s.px(dev(500, r), dev(yy, r) + (r > 1 ? 1 : 0)));
      expect(
        edge.some((p) => near(p, uiPalette.sig, 50)),
        `handle outline ${JSON.stringify(edge)}`,
      ).toBe(true);
      // axis tags: the price tag's box right of the plot, the time tag's box on the time axis
      const py = priceToY(210);
      const orange = s.px(dev(L.x1 + 5, r), dev(py - 7, r));
      // the extruded block's face is a shade lighter than its colour
      const tol = look[1] === 'extruded' ? 60 : 40;
      expect(near(orange, dark ? '#ffb020' : '#ff9800', tol), `price tag ${orange}`).toBe(true);
      const tx = timeToX(tab, tagTime);
      const tagBlue = s.px(dev(tx - 22, r), dev(L.ty + render.timeAxisH / 2, r));
      expect(near(tagBlue, dark ? '#4d7cff' : '#2962ff', tol), `time tag ${tagBlue}`).toBe(true);
      expect(axisTimeText(tagTime)).toBe('5 JAN 14:30');
    });
  });
});

afterAll(async () => {
  if (sheet.length) await keepSheet('src/studies/drawings/drawings.browser.png', sheet, 4);
});
