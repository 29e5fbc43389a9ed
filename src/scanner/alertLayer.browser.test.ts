// The alert layer read back from a whole frame's pixels at ratios 1 and 2 in every look: the dashed line at its
// level, the label's outline and bell, the filled price-axis tag, the bell badge on a watched line and the mark of
// a fired alert.
import '../chart/axes';
import '../chart/chartTypes';
import { colourDistance, type RGB, rgb, type TestSurface } from '../chart/design.fixture';
import { signalColor } from '../chart/designColors';
import { dev, frameTab, keepSheet, looks, paint, walkBars } from '../chart/frame.fixture';
import { priceToY, timeToX } from '../chart/layout';
import { frameParts } from '../chart/painter';
import { render } from '../chart/surface';
import { appState, paneState } from '../core/state';
import { drawAlertLayer } from './alertLayer';
import { testRule } from './alertRule.fixture';
import { type AlertRule, alertClock, alertStore } from './alerts';

frameParts.alerts = drawAlertLayer;
const W = 800;
const H = 400;
const t0 = 1_767_623_400;
const sheet: TestSurface[] = [];

afterEach(() => {
  paneState.paneTab = null;
  alertStore.list = [];
});

const rule = (fields: Partial<AlertRule>): AlertRule => testRule({ id: 'a1', ...fields });

const near = (p: RGB, colour: string, tol: number) => colourDistance(p, rgb(colour)) <= tol;

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    test('line, label, axis tag, drawing bell and fired mark', () => {
      const tab = frameTab(look, { tf: 60, running: false });
      tab.bars = walkBars(120, t0 - 119 * 60);
      Object.assign(tab.view, { bw: 6, off: 0, auto: false, lo: 200, hi: 220 });
      Object.assign(appState.axis, { gridH: false, gridV: false });
      appState.tz = 'UTC';
      appState.gdraws = [{ id: 'd1', type: 'hline', pts: [{ t: t0, price: 204 }], s: {}, scope: 'all' }] as never;
      alertStore.list = [
        rule({ id: 'p', px: 214, cond: 'cross' }),
        rule({ id: 'd', kind: 'draw', drawId: 'd1', cond: 'cross' }),
      ];
      const now = Date.now();
      alertClock.now = () => now;
      tab._alMark = { t: t0 - 30 * 60, p: 210, at: now - 1000 };
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const L = render.layout;
      const C = signalColor();
      const y = priceToY(214);
      // the dash from x 0 to 5 is drawn, the gap from 5 to 9 is not
      expect(near(s.px(dev(2, r), dev(y, r)), C, 60), 'dash').toBe(true);
      expect(near(s.px(dev(7, r), dev(y, r)), C, 60), 'gap').toBe(false);
      const hits = (L.simHits ?? []) as { a: string; line: boolean; x0: number; x1: number; y0: number; y1: number }[];
      const label = hits.find((h) => h.a === 'drag' && !h.line && h.x1 < L.x1)!;
      expect(label.y0).toBe(Math.round(y - 9));
      expect(hits.find((h) => h.a === 'x')!.x1 - label.x1).toBe(20);
      // the outline at the label's left edge, the bell 11 px in, and the axis tag filled in the signal colour
      expect(near(s.px(dev(label.x0, r), dev(label.y0 + 8, r)), C, 70), 'outline').toBe(true);
      expect(near(s.px(dev(label.x0 + 11, r), dev(label.y0 + 8, r)), C, 70), 'bell').toBe(true);
      const tag = s.px(dev(L.x1 + 40, r), dev(label.y0 + 3, r));
      expect(near(tag, C, look[1] === 'extruded' ? 80 : 40), `axis tag ${tag}`).toBe(true);
      // the watched line's badge 40 px left of the plot edge, 14 px above its price: signal colour round a white bell
      const by = priceToY(204) - 14;
      expect(near(s.px(dev(L.x1 - 40 - 8, r), dev(by - 8, r)), C, 80), 'badge').toBe(true);
      expect(near(s.px(dev(L.x1 - 40, r), dev(by, r)), '#ffffff', 60), 'badge bell').toBe(true);
      // the fired mark: a filled circle at its time and price
      const mx = timeToX(tab, t0 - 30 * 60);
      expect(near(s.px(dev(mx, r), dev(priceToY(210), r)), C, 40), 'mark').toBe(true);
    });
  });
});

afterAll(async () => {
  if (sheet.length) await keepSheet('src/scanner/alertLayer.browser.png', sheet, 4);
});
