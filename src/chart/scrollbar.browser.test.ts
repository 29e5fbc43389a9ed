// The scrollbar and the centre button read back from a whole frame's pixels, at ratios 1 and 2 in every look.
import { uiPalette } from '../core/colors';
import { appState, paneState } from '../core/state';
import './axes';
import './chartTypes';
import type { TestSurface } from './design.fixture';
import { box, count, dev, frameTab, keepSheet, type Look, looks, paint, walkBars } from './frame.fixture';
import { scrollbarColors, scrollbarGeometry } from './scrollbar';
import { render } from './surface';

const W = 640;
const H = 360;

// The scrollbar painter takes the mouse and the drag flag from shared state. A pointer left by the
// hover case would light the thumb in the next one, which counts the plain thumb colour.
afterEach(() => {
  paneState.paneTab = null;
  appState.mouse = null;
  appState.sbDrag = false;
});

/**
 * The case's view is merged last, so it wins over the live-edge defaults. With 2,000 bars the
 * history is far longer than the screen, which leaves bare track beside the thumb.
 */
function chart(look: Look, view: Record<string, unknown>, store?: Record<string, unknown>) {
  const tab = frameTab(look, store ? { store } : {});
  tab.bars = walkBars(2000);
  Object.assign(tab.view, { bw: 8, off: -4, auto: true }, view);
  return tab;
}

/**
 * Filled by the first two tests of each look and read by the file's last test, so the order
 * matters.
 */
const sheet: TestSurface[] = [];

describe.each([1, 2])('at ratio %i', (r) => {
  describe.each(looks)('%s %s', (...look) => {
    test('track, thumb where the geometry puts it, and "▶| LATEST" dim at the live edge', () => {
      const tab = chart(look, { off: -4 });
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const L = render.layout;
      const g = scrollbarGeometry(tab)!;
      const c = scrollbarColors(look[0] === 'dark');
      // Rounded ends reach furthest at half height, so this row crosses the full length of track
      // and thumb.
      const mid = L.sb!.y0 + L.sb!.h / 2;
      const row = box(s, 0, dev(mid, r), dev(L.x1, r), 1);
      // thumb centre in the thumb colour, track on both sides of it
      expect(count([row[dev(g.x + g.w / 2, r)]!], c.thumb)).toBe(1);
      expect(count([row[dev(g.x - 10, r)]!], c.track)).toBe(1);
      // The track ends 4 px before the plot's right edge, so this is 2 px inside it. Offset −4 is
      // above the lowest pan offset, so the thumb stops short of here.
      expect(count([row[dev(L.x1 - 6, r)]!], c.track)).toBe(1);
      // the thumb covers its width within a device pixel at each end
      const thumb = row.filter((_, i) => count([row[i]!], c.thumb) === 1).length;
      expect(Math.abs(thumb - dev(g.w, r))).toBeLessThanOrEqual(2 * r);
      // the end text under the price axis: dim, no signal colour
      const end = box(s, dev(L.x1, r), dev(L.sb!.y0, r), dev(render.priceAxisW, r), dev(L.sb!.h, r));
      expect(count(end, uiPalette.dim2, 24)).toBeGreaterThan(2 * r);
      expect(count(end, uiPalette.sig, 40)).toBe(0);
      // at the live edge the centre button is not orange
      const btn = box(s, dev(W - 22, r), dev(4, r), dev(18, r), dev(18, r));
      expect(count(btn, '#ff6a1a')).toBe(0);
    });

    test('panned back: "▶| LATEST" in the signal colour, the hovered thumb lighter, the button orange', () => {
      const tab = chart(look, { off: 900 });
      // This paint computes the layout needed to place the mouse on the thumb, and gives the
      // unhovered picture to compare with.
      const first = paint(tab, W, H, r);
      const g = scrollbarGeometry(tab)!;
      const L = render.layout;
      appState.mouse = { x: g.x + g.w / 2, y: L.sb!.y0 + 4 };
      const s = paint(tab, W, H, r);
      sheet.push(s);
      const c = scrollbarColors(look[0] === 'dark');
      const mid = dev(L.sb!.y0 + L.sb!.h / 2, r);
      expect(count(box(s, dev(g.x + g.w / 2, r), mid, 1, 1), c.thumbHot)).toBe(1);
      expect(count(box(first, dev(g.x + g.w / 2, r), mid, 1, 1), c.thumb)).toBe(1);
      const end = box(s, dev(L.x1, r), dev(L.sb!.y0, r), dev(render.priceAxisW, r), dev(L.sb!.h, r));
      expect(count(end, uiPalette.sig, 24)).toBeGreaterThan(2 * r);
      // A square 2 px inside the 18 px button, clear of its rounded corners. Asking for just over
      // half of it in orange leaves room for the letter: at ratio 1, more than 98 of 196 pixels.
      const btn = box(s, dev(W - 22 + 2, r), dev(6, r), dev(14, r), dev(14, r));
      // orange with the white letter
      expect(count(btn, '#ff6a1a')).toBeGreaterThan(dev(14, r) * dev(14, r) * 0.5);
      expect(count(btn, '#ffffff', 30)).toBeGreaterThan(0);
    });

    test('the button turns orange when the last price is above the range though the last bar is on screen', () => {
      // Offset −4 keeps the last bar on the plot, so only the price check, 120 against a top of
      // 100, can turn the button orange.
      const tab = chart(look, { off: -4, auto: false, lo: 90, hi: 100 }, { last: 120 });
      const s = paint(tab, W, H, r);
      const btn = box(s, dev(W - 20, r), dev(6, r), dev(14, r), dev(14, r));
      expect(count(btn, '#ff6a1a')).toBeGreaterThan(dev(14, r) * dev(14, r) * 0.5);
      expect(render.layout.cBtn).toMatchObject({ x0: W - 22, y0: 4, x1: W - 4, y1: 22, off: true });
    });
  });
});

// Run alone this fails, because the sheet is empty until the cases above have painted.
test('keeps a reference image for a person to look at', async () => {
  await keepSheet('src/chart/scrollbar.browser.png', sheet, 4);
  expect(sheet.length).toBeGreaterThan(0);
});
