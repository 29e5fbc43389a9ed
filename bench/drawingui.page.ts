// Page side of the drawing interface figures: a chart pane of the page's size over 2,000 one-minute bars carrying
// 500 trend lines, the properties bar of one of them, the Fibonacci dialog and the drawing toolbar.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab, Drawing } from '../src/core/types';
import { installDrawings } from '../src/studies/drawings/install';
import { levelPalette, newDrawingStyle } from '../src/studies/drawings/model';
import { openFibDialog, showDrawingProps } from '../src/studies/drawings/props';
import { buildDrawingToolbar, refreshDrawingToolbar } from '../src/studies/drawings/toolbar';
import { median, mountPane, seeded, walkBars } from './pagePane';

installDrawings(null);

/**
 * Rounded down to a whole minute so bar times fall on minute boundaries: 1,700,000,000 leaves 20
 * over 60, giving 1,699,999,980.
 */
const end = 1_700_000_000 - (1_700_000_000 % 60);
const barCount = 2000;

function setUp(width: number, height: number): ChartTab {
  mountPane(width, height);
  // Added only when absent, so a second set-up on a page that still holds the toolbar host does
  // not create a duplicate id.
  if (!document.getElementById('dtools')) {
    const main = document.createElement('div');
    main.id = 'main';
    const tools = document.createElement('div');
    tools.id = 'dtools';
    main.append(tools);
    document.body.prepend(main);
  }
  resetAppState();
  appState.theme = 'light';
  setUiPalette('light', 'facet');
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  const t0 = end - barCount * 60;
  // One generator serves the bars first and then the drawings, so changing how many numbers either
  // takes shifts the drawings that follow.
  const rand = seeded(7);
  tab.bars = walkBars(barCount, t0, rand, true);
  // The fixed price range contains the drawings' prices, which run from 59,200 to 60,800.
  Object.assign(tab.view, { bw: 1, off: 0, auto: false, lo: 59_000, hi: 61_000 });
  const draws: Drawing[] = [];
  for (let i = 0; i < 500; i++) {
    // The first point lies 1 to 1,500 minutes before the end, inside the 2,000 bars; the second is
    // 20 to 219 minutes later and may pass the last bar.
    const ta = end - 60 - Math.floor(rand() * 1500) * 60;
    draws.push({
      id: `d${i}`,
      type: i % 5 === 0 ? 'rect' : 'trend',
      pts: [
        { t: ta, price: 59_200 + rand() * 1600 },
        { t: ta + 60 * (20 + Math.floor(rand() * 200)), price: 59_200 + rand() * 1600 },
      ],
      s: newDrawingStyle(i % 5 === 0 ? 'rect' : 'trend'),
      text: '',
      z: 20 + i,
    });
  }
  tab.draws = draws;
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
  return tab;
}

function paint(): void {
  drawPanes(true);
  // Reading a pixel back makes the queued canvas work finish inside the caller's timing.
  render.drawCtx.getImageData(0, 0, 1, 1);
}

/**
 * Nearest-rank percentile on a sorted copy: 60 readings give index 53, the 54th smallest, and 30
 * give index 26. An empty list yields undefined despite the declared type.
 */
function p90(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.9 * s.length) - 1)]!;
}

/** p90 ms of a bar control's change (line width) to the end of the next paint, and of a plain repaint. */
function barClick(width: number, height: number) {
  const tab = setUp(width, height);
  tab.sel = 'd1';
  showDrawingProps();
  const plain: number[] = [];
  const click: number[] = [];
  for (let i = 0; i < 10; i++) paint();
  for (let i = 0; i < 60; i++) {
    let t = performance.now();
    paint();
    plain.push(performance.now() - t);
    // Looked up before the clock restarts, so the query is not part of the reading.
    const sel = document.querySelector<HTMLSelectElement>('#dtbar [data-k="width"]')!;
    t = performance.now();
    // Widths cycle 1, 2, 3, 4, so each pass sets a different value from the last. Assigning it
    // from script fires no event, hence the explicit change below.
    sel.value = String(1 + (i % 4));
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    paint();
    click.push(performance.now() - t);
  }
  // Bars, scale and canvas stay as they were, so the bare frames differ from the plain ones by the
  // drawings.
  const keep = tab.draws;
  tab.draws = [];
  const bare: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    paint();
    bare.push(performance.now() - t);
  }
  tab.draws = keep;
  return { click: p90(click), plain: p90(plain), bare: p90(bare) };
}

/** Median ms of building the bar for the selected drawing. */
function props(width: number, height: number) {
  const tab = setUp(width, height);
  tab.sel = 'd0';
  const v: number[] = [];
  for (let i = 0; i < 20; i++) showDrawingProps();
  for (let b = 0; b < 15; b++) {
    const t = performance.now();
    for (let i = 0; i < 20; i++) showDrawingProps();
    v.push((performance.now() - t) / 20);
  }
  return { ms: median(v) };
}

/** Median ms of opening the Fibonacci dialog for a retracement with 24 levels. */
function fib(width: number, height: number) {
  const tab = setUp(width, height);
  const s = newDrawingStyle('fibRetr');
  // Values run from 0 to 2.875 in steps of 0.125; colours repeat after 11, so level 11 takes the
  // first again.
  s.levels = Array.from({ length: 24 }, (_, i) => ({ v: i / 8, on: true, color: levelPalette[i % 11]! }));
  // The points array is shared with the first drawing, not copied, so an in-place edit would move
  // both.
  const d: Drawing = { id: 'f', type: 'fibRetr', pts: tab.draws[0]!.pts, s, text: '', z: 5 };
  tab.draws.push(d);
  tab.sel = 'f';
  showDrawingProps();
  const v: number[] = [];
  for (let i = 0; i < 10; i++) openFibDialog(tab, d);
  for (let b = 0; b < 15; b++) {
    const t = performance.now();
    // Nothing here closes the dialog between calls, so handling an earlier one counts in the time.
    for (let i = 0; i < 10; i++) openFibDialog(tab, d);
    v.push((performance.now() - t) / 10);
  }
  return { ms: median(v) };
}

/** µs of a toolbar refresh with nothing changed, and the page writes it made. */
function toolbar(width: number, height: number) {
  setUp(width, height);
  buildDrawingToolbar();
  refreshDrawingToolbar();
  let writes = 0;
  const observer = new MutationObserver((r) => {
    writes += r.length;
  });
  observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  const n = 20_000;
  for (let i = 0; i < 1000; i++) refreshDrawingToolbar();
  const t = performance.now();
  for (let i = 0; i < n; i++) refreshDrawingToolbar();
  const us = ((performance.now() - t) * 1000) / n;
  // The loops never yield, so the observer's callback cannot run during them and the records wait
  // here. They must be taken before disconnect, which discards them, and they cover the 1,000
  // warm-up calls as well as the 20,000 timed ones.
  writes += observer.takeRecords().length;
  observer.disconnect();
  return { us, writes };
}

(globalThis as Record<string, unknown>).drawinguiBench = { barClick, props, fib, toolbar };
