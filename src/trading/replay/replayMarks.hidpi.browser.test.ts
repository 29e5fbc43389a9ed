// The replay's marks painted on a real canvas at the ratio the run uses, in both looks and themes: the pick line (2 px,
// dashes of 6 and 4 in the signal colour through the pointer) with its pill, and the replay pill 16 px above the
// bottom of the price area, in the signal colour with its text in white. At ratios 1 and 2 the marks in every look are
// kept in refs/ and each run must paint them again pixel for pixel.
import { beforeEach, expect, test } from 'vitest';
import { colourDistance, rgb, testSurface, useLook } from '../../chart/design.fixture';
import { compareKept, PictureSheet } from '../../chart/keptPicture.fixture';
import { render } from '../../chart/surface';
import { uiPalette } from '../../core/colors';
import { appState, resetAppState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import type { ReplayState } from './replay';
import { drawReplayMarks } from './replayBar';

const W = 400;
const H = 200;
const ratio = globalThis.devicePixelRatio || 1;
let tab: ChartTab;

function surface() {
  const s = testSurface(W, H, ratio);
  Object.assign(render.layout, { x1: 340, cy1: H - 20, lo: 90, hi: 110, ty: H - 20, rf: 10, panes: [] });
  render.chartW = W;
  render.chartH = H;
  return s;
}

beforeEach(() => {
  resetAppState();
  tab = { id: 7, tf: 60, rng: 0, bars: [{ t: 0 }], view: { bw: 8, off: 0 } } as unknown as ChartTab;
  appState.tabs = [tab];
  appState.active = 0;
});

const looks = [
  ['light', 'facet'],
  ['dark', 'facet'],
  ['light', 'extruded'],
  ['dark', 'extruded'],
] as const;

const playing = () =>
  ({ st0: {}, t: 1_800_000_030, end: 1_800_003_600, done: false, playing: true, speed: 900 }) as ReplayState;

test.each(looks)('%s %s: the pick line and its pill, and the replay pill, in the signal colour', (theme, design) => {
  useLook(theme, design);
  const sig = rgb(uiPalette.sig);
  appState.rpPick = tab.id;
  appState.mouse = { x: 200, y: 100 };
  let s = surface();
  drawReplayMarks(tab);
  // the line covers the device pixels of x 199..201 where a dash runs (y 0..6, 10..16, ...), not in its gaps
  const col = Math.round(200 * ratio) - 1;
  expect(colourDistance(s.px(col, Math.round(3 * ratio)), sig)).toBeLessThan(8);
  expect(colourDistance(s.px(col, Math.round(8 * ratio)), sig)).toBeGreaterThan(60);
  expect(colourDistance(s.px(col, Math.round(103 * ratio)), sig)).toBeLessThan(8);
  // nothing of it 4 px away
  expect(colourDistance(s.px(Math.round(204 * ratio), Math.round(100 * ratio)), sig)).toBeGreaterThan(60);
  // the pill starts 6 px right of the line, centred 16 px below the top
  expect(colourDistance(s.px(Math.round(209 * ratio), Math.round(16 * ratio)), sig)).toBeLessThan(8);
  expect(colourDistance(s.px(Math.round(209 * ratio), Math.round(30 * ratio)), sig)).toBeGreaterThan(60);

  appState.rpPick = null;
  appState.mouse = null;
  tab.rp = playing();
  s = surface();
  drawReplayMarks(tab);
  const cy = H - 20 - 16;
  // the pill's body 8 px from the left, 18 px high about its centre line; white text inside it
  expect(colourDistance(s.px(Math.round(11 * ratio), Math.round(cy * ratio)), sig)).toBeLessThan(8);
  expect(colourDistance(s.px(Math.round(11 * ratio), Math.round((cy - 12) * ratio)), sig)).toBeGreaterThan(60);
  let white = 0;
  for (let x = 16; x < 120; x++) {
    const p = s.px(Math.round(x * ratio), Math.round(cy * ratio));
    if (p[0] > 235 && p[1] > 235 && p[2] > 235) white++;
  }
  expect(white).toBeGreaterThan(3);
});

// per look a column: the pick line with its pill, and the replay pill
test.runIf(ratio === 1 || ratio === 2)('paint as the pictures kept for this ratio', async () => {
  const sheet = new PictureSheet();
  // the pills' times in one zone wherever the test runs
  appState.tz = 'UTC';
  looks.forEach((look, col) => {
    useLook(look[0], look[1]);
    appState.rpPick = tab.id;
    appState.mouse = { x: 200, y: 100 };
    tab.rp = undefined;
    let s = surface();
    drawReplayMarks(tab);
    sheet.add(col, s, 190, 0, 190, 40);
    appState.rpPick = null;
    appState.mouse = null;
    tab.rp = playing();
    s = surface();
    drawReplayMarks(tab);
    sheet.add(col, s, 0, H - 20 - 30, 190, 30);
  });
  expect(await compareKept(`src/trading/replay/refs/replayMarks.dpr${ratio}.png`, sheet.draw())).toBe('');
});
