// Page side of the DOM ladder figures: a full-page ladder of the page's width with every column on, a book of a
// chosen depth changing 50 times a second and 1,000 prints a second between repaints paced at 100 ms, each repaint
// timed alone (JavaScript) and with a one-pixel read-back (raster), against a frame of the same canvas that only
// fills its background. Readings are median milliseconds per repaint.
import { sizeCanvas } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, flowEngine, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { newBook } from '../src/market/orderBook';
import type { TradeStore } from '../src/market/tradeStore';
import { drawLadder } from '../src/trading/dom/draw';
import { addDomPrint, domClock, ladderState, resetLadderState } from '../src/trading/dom/state';
import { normalizeDomConfig } from '../src/trading/domSettings';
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
  resetAppState();
  resetLadderState();
  appState.theme = 'dark';
  setUiPalette('dark', 'facet');
  appState.sim = simDefaults();
  appState.domCfg = normalizeDomConfig({ cv: 5, open: true, trade: true, rowH: 10, font: 9, volWin: '60' });
  const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', brand: 'binance', tf: 60, kind: 'dom' });
  tab.running = true;
  const acc = flowEngine.newAcc(tick, 0, 0);
  const book = newBook();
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
  const store = {
    key: 'binance_fut:BTCUSDT:0.1',
    exKey: 'binance_fut',
    symbol: 'BTCUSDT',
    tick,
    lvl: tick,
    acc,
    cells: acc.cells,
    ver: 0,
    last: base,
    tabs: new Set([tab]),
    book,
  } as unknown as TradeStore;
  tab.store = store;
  appState.tabs = [tab];
  appState.active = 0;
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
