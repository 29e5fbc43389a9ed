// Every registered drawing tool on one sheet, and one drawing of each category read back from the frame's pixels
// at ratios 1 and 2 in every look: a line in its colour, a Fibonacci level's colour at its price, a long box's
// green and red zones, a pitchfork's median and an up arrow's body.
import '../../../chart/axes';
import '../../../chart/chartTypes';
import { colourDistance, type RGB, rgb, type TestSurface } from '../../../chart/design.fixture';
import { chartColors } from '../../../chart/designColors';
import { dev, frameTab, keepSheet, type Look, looks, paint, walkBars } from '../../../chart/frame.fixture';
import { timeToX, xToTime, yToPrice } from '../../../chart/layout';
import { render } from '../../../chart/surface';
import { darkVariantDeep, mixColors } from '../../../core/colors';
import { darkDrawingColors } from '../../../core/palettes';
import { appState, paneState } from '../../../core/state';
import type { ChartTab, Drawing } from '../../../core/types';
import { installDrawings } from '../install';
import { newDrawingStyle, toolOf, toolOrder } from '../model';

installDrawings(null);

const W = 800;
const H = 400;
const t0 = 1_767_623_400 - 100 * 60;

afterEach(() => {
  paneState.paneTab = null;
});

function chart(look: Look): ChartTab {
  const tab = frameTab(look, { tf: 60, running: false });
  tab.bars = walkBars(120, t0);
  // the bars lie below the price range, so the drawings are read on the bare background
  Object.assign(tab.view, { bw: 6, off: 0, auto: false, lo: 200, hi: 220 });
  Object.assign(appState.axis, { gridH: false, gridV: false });
  appState.tz = 'UTC';
  return tab;
}

const near = (p: RGB, colour: string | RGB, tol: number) =>
  colourDistance(p, typeof colour === 'string' ? rgb(colour) : colour) <= tol;

let seq = 0;
function drawing(tab: ChartTab, type: string, xy: [number, number][], style = {}, text = ''): Drawing {
  const pts = xy.map(([x, y]) => ({ t: xToTime(tab, x), price: yToPrice(y) }));
  const tool = toolOf(type)!;
  const points = tool.n === 1 && tool.init && xy.length === 1 ? tool.init(pts[0]!, tab) : pts;
  return { id: `d${++seq}`, type, pts: points, s: { ...newDrawingStyle(type), ...style }, text, z: 10 + seq };
}

const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    const dark = look[0] === 'dark';
    const tone = (c: string) => (dark ? darkVariantDeep(c, darkDrawingColors) : c);

    test('every tool on one sheet leaves ink in its cell', () => {
      const tab = chart(look);
      paint(tab, W, H, r);
      const L = render.layout;
      const cols = 8;
      const rows = Math.ceil(toolOrder.length / cols);
      const cw = L.x1 / cols;
      const ch = L.cy1 / rows;
      const cells: [string, number, number][] = [];
      tab.draws = toolOrder.map((type, i) => {
        const cx = (i % cols) * cw + cw / 2;
        const cy = Math.floor(i / cols) * ch + ch / 2;
        cells.push([type, cx, cy]);
        const three: [number, number][] = [
          [cx - 30, cy + ch / 4],
          [cx + 25, cy - ch / 4],
          [cx + 5, cy + ch / 3],
        ];
        const n = toolOf(type)!.n;
        const pts = n === 1 ? three.slice(0, 1) : n === 2 ? three.slice(0, 2) : three;
        return drawing(tab, type, pts, { extL: false, extR: false }, '');
      });
      const s = paint(tab, W, H, r);
      // the kept picture: light facet and dark extruded at ratio 1 show both themes and both designs; the other
      // frames would add size, not another view (each frame is still checked below)
      if (r === 1 && dark === (look[1] === 'extruded')) sheet.push(s);
      const bg = chartColors().bg;
      for (const [type, cx, cy] of cells) {
        let ink = 0;
        for (let y = Math.round(cy - ch / 2 + 1); y < cy + ch / 2 - 1; y += 1)
          for (let x = Math.round(cx - cw / 2 + 1); x < cx + cw / 2 - 1; x += 2)
            if (!near(s.px(dev(x, r), dev(y, r)), bg, 30)) ink++;
        expect(ink, `${type} ink`).toBeGreaterThan(3);
      }
    });

    test('a line, a Fibonacci level, a long box’s zones, a pitchfork and an up arrow in their colours', () => {
      const tab = chart(look);
      paint(tab, W, H, r);
      tab.draws = [
        drawing(
          tab,
          'trend',
          [
            [100, 40],
            [300, 40],
          ],
          { color: '#f23645' },
        ),
        // low at the first point, high at the second: level 0.5 halfway, in the level palette's green
        drawing(
          tab,
          'fibRetr',
          [
            [450, 300],
            [750, 100],
          ],
          { width: 2 },
        ),
        drawing(tab, 'long', [
          [100, 200],
          [400, 100],
          [400, 260],
        ]),
        drawing(
          tab,
          'pitchfork',
          [
            [480, 340],
            [600, 320],
            [600, 360],
          ],
          { color: '#2962ff' },
        ),
        drawing(tab, 'upArrow', [[60, 320]], { width: 2 }),
      ];
      tab.draws[2]!.pts = [
        { t: xToTime(tab, 100), price: yToPrice(200) },
        { t: xToTime(tab, 400), price: yToPrice(100) },
        { t: xToTime(tab, 400), price: yToPrice(260) },
      ];
      const s = paint(tab, W, H, r);
      const bg = chartColors().bg;
      const at = (x: number, y: number) => s.px(dev(x, r), dev(y, r));
      expect(near(at(200, 40), tone('#f23645'), 40), `line ${at(200, 40)}`).toBe(true);
      expect(near(at(600, 200), tone('#4caf50'), 40), `level 0.5 ${at(600, 200)}`).toBe(true);
      expect(near(at(600, 150), at(600, 250), 12), 'bands either side differ from the level').toBe(false);
      expect(near(at(150, 150), rgb(mixColors(bg, '#089981', 0.2)), 8), `target zone ${at(150, 150)}`).toBe(true);
      expect(near(at(150, 235), rgb(mixColors(bg, '#f23645', 0.2)), 8), `stop zone ${at(150, 235)}`).toBe(true);
      expect(near(at(104, 300), bg, 4), `below the stop zone ${at(104, 300)}`).toBe(true);
      // the median from the pivot through the middle of the two other points, on past them
      expect(near(at(560, 340), tone('#2962ff'), 60), `median ${at(560, 340)}`).toBe(true);
      expect(near(at(60, 335), tone('#089981'), 30), `arrow body ${at(60, 335)}`).toBe(true);
      expect(near(at(60, 312), bg, 4), 'above the tip').toBe(true);
    });
    test('a TPO’s point of control in red, its other rows in the drawing’s colour', () => {
      const tab = chart(look);
      tab.tick = 0.1;
      // 24 five-minute bars: the lower row 210–211 gets every period first, so it is the point of control
      tab.tf = 300;
      const start = t0;
      tab.bars = Array.from({ length: 24 }, (_, i) => ({
        t: start + i * 300,
        o: 211,
        h: 211.5,
        l: 210.2,
        c: 211,
        v: 1,
      }));
      Object.assign(tab.view, { bw: 20 });
      paint(tab, W, H, r);
      tab.draws = [
        {
          id: 'tpo',
          type: 'tpo',
          pts: [
            { t: start, price: 210 },
            { t: start + 23 * 300, price: 212 },
          ],
          s: { ...newDrawingStyle('tpo'), rowTicks: 10, color: '#2962ff' },
          text: '',
          z: 30,
        },
      ];
      Object.assign(appState.axis, { gridH: false, gridV: false });
      const s = paint(tab, W, H, r);
      const L = render.layout;
      const row = (price: number) => ((L.hi - price) / (L.hi - L.lo)) * L.cy1;
      const left = timeToX(tab, start) - 10;
      const ink = (y: number, colour: string) => {
        let n = 0;
        for (let x = Math.round(left); x < left + 60; x++) if (near(s.px(dev(x, r), dev(y, r)), tone(colour), 70)) n++;
        return n;
      };
      expect(ink(row(210.5), '#f23645'), 'red letters on the POC row').toBeGreaterThan(2);
      expect(ink(row(211.5), '#2962ff'), 'blue letters on the row above').toBeGreaterThan(2);
      expect(ink(row(211.5), '#f23645'), 'no red above').toBe(0);
    });
  });
});

afterAll(async () => {
  if (sheet.length) await keepSheet('src/studies/drawings/tools/tools.browser.png', sheet, 2);
});
