// Page side of the DOM ladder figures: a full-page ladder of the page's width with every column on, a book of a
// chosen depth changing 50 times a second and 1,000 prints a second between repaints paced at 100 ms, each repaint
// timed alone (JavaScript) and with a one-pixel read-back (raster), against a frame of the same canvas that only
// fills its background. Readings are median milliseconds per repaint.
import { sizeCanvas } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, flowEngine } from '../src/core/state';
import { drawLadder } from '../src/trading/dom/draw';
import { ladderMarket } from '../src/trading/dom/ladder.fixture';
import { addDomPrint, domClock, ladderState } from '../src/trading/dom/state';
import { simDefaults } from '../src/trading/paper/account';
import { median } from './pagePane';

const tick = 0.1;
const base = 60_000;
const mid = Math.round(base / tick);

function setUp(width: number, rows: number, levels: number) {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'dm_lad';
  const height = 22 + rows * 10;
  box.style.cssText = `width:${width}px;height:${height}px`;
  const cv = document.createElement('canvas');
  cv.id = 'dmcv';
  cv.style.display = 'block';
  box.append(cv);
  document.body.append(box);
  const { tab, store, book } = ladderMarket(tick, base, {
    open: true,
    trade: true,
    rowH: 10,
    font: 9,
    volWin: '60',
  });
  tab.kind = 'dom';
  appState.theme = 'dark';
  setUiPalette('dark', 'facet');
  appState.sim = simDefaults();
  const acc = store.acc;
  book.synced = true;
  book.conn = 'live';
  let s = 7;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 1; i <= levels; i++) {
    book.bids.set(mid - i, 0.1 + rand() * 5);
    book.asks.set(mid + i, 0.1 + rand() * 5);
  }
  ladderState.full = true;
  // an hour of tape before the run, so every volume column has values
  const now = Date.now() / 1000;
  for (let m = 60; m > 0; m--)
    for (let i = 0; i < 40; i++)
      flowEngine.feed(acc, now - m * 60 + i, base + (rand() - 0.5) * 8, rand() * 2, rand() < 0.5 ? 1 : -1, 1);
  return { cv, store, book, rand, height };
}

/** One 100 ms step of the market: 5 book changes, 100 prints, a few snapshots' worth of time. */
function step(m: ReturnType<typeof setUp>, k: number): void {
  const { book, store, rand } = m;
  for (let j = 0; j < 5; j++) {
    const i = 1 + Math.floor(rand() * 200);
    (rand() < 0.5 ? book.bids : book.asks).set(rand() < 0.5 ? mid - i : mid + i, 0.1 + rand() * 5);
  }
  book.at = k;
  const t = Date.now() / 1000;
  for (let j = 0; j < 100; j++) {
    const p = base + Math.round((rand() - 0.5) * 20) * tick;
    const side = rand() < 0.5 ? 1 : -1;
    flowEngine.feed(store.acc, t, p, rand(), side, 1);
    addDomPrint(store, t, p, rand(), side);
  }
  store.ver++;
}

function paintCase(width: number, rows: number, levels: number, n: number) {
  const m = setUp(width, rows, levels);
  const ctx = m.cv.getContext('2d', { alpha: false })!;
  let k = 0;
  const js: number[] = [];
  const raster: number[] = [];
  const empty: number[] = [];
  const at0 = Date.now();
  domClock.now = () => at0 + k * 100;
  for (let i = 0; i < 5 + n; i++) {
    k++;
    step(m, k);
    const t0 = performance.now();
    drawLadder();
    const t1 = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    // the empty frame of the same canvas: sized and filled, then read back
    sizeCanvas(m.cv, ctx, width, m.height);
    ctx.fillStyle = '#101010';
    ctx.fillRect(0, 0, width, m.height);
    ctx.getImageData(0, 0, 1, 1);
    const t3 = performance.now();
    if (i >= 5) {
      js.push(t1 - t0);
      raster.push(t2 - t0);
      empty.push(t3 - t2);
    }
  }
  return { js: median(js), raster: median(raster), empty: median(empty) };
}

(globalThis as Record<string, unknown>).domBench = { paintCase };
