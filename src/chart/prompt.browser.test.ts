// A chart without bars says why in a pill in the middle of its price area, read back from the pane's pixels.
import { uiPalette } from '../core/colors';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { mountPane } from './pane.fixture';
import { drawPanes, paneLayout } from './panes';
import './prompt';
import { render } from './surface';

beforeAll(() => mountPane(640, 400));

/** The colours along the row through the price area's middle, as #rrggbb, each with the x where it starts. */
function middleRow(): { x: number; c: string }[] {
  const r = render.pixelRatio;
  const L = render.layout;
  const y = Math.round((L.cy1 / 2) * r);
  const d = render.drawCtx.getImageData(0, y, Math.round(L.x1 * r), 1).data;
  const out: { x: number; c: string }[] = [];
  for (let i = 0; i < d.length; i += 4) {
    const c = `#${[d[i]!, d[i + 1]!, d[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    if (out.at(-1)?.c !== c) out.push({ x: i / 4 / r, c });
  }
  return out;
}

test.each([
  ['no market chosen', { ex: '', symbol: '', tf: 0 }],
  ['a failed load', { ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, err: 'Binance is not answering.' }],
])('%s: an ink pill centred in the price area with text in the inverse colour', (_name, edit) => {
  resetAppState();
  const tab = Object.assign(newTab(), edit);
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
  const row = middleRow();
  const ink = row.filter((s) => s.c === uiPalette.ink);
  expect(ink.length).toBeGreaterThan(0);
  const left = ink[0]!.x;
  const right = row[row.findLastIndex((s) => s.c === uiPalette.ink) + 1]?.x ?? 0;
  // centred on the price area, and wide enough for its words
  expect(Math.abs((left + right) / 2 - render.layout.x1 / 2)).toBeLessThanOrEqual(1.5);
  expect(right - left).toBeGreaterThan(150);
  // the words are there: pixels of the inverse colour inside the pill
  expect(row.some((s) => s.x > left && s.x < right && s.c === uiPalette.inv)).toBe(true);
  // and nothing of the pill outside it
  expect(row.filter((s) => s.x < left - 1 || s.x > right + 1).every((s) => s.c !== uiPalette.ink)).toBe(true);
});
