// A clipped repaint leaves out what lies wholly outside its clip (candles and OHLC bars away from the live bar
// and the price band, the axes and time labels off the clip, the price tag in the band), and reuses the time
// labels of the paint before. After a trade the canvas must still be exactly what a full repaint paints, pixel
// for pixel, at ratios 1, 1.25 and 2 (each run reads its own), in both looks and both themes, with the crosshair.
import './axes';
import './chartTypes';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { type ChartBar, flatBar } from '../market/candles';
import { acquireStore, resetStores, setStoreHook, storeTrade, type TradeStore } from '../market/tradeStore';
import { updateLiveCandle } from '../tools/liveCandle';
import { timeLabels } from './axes';
import { useLook } from './design.fixture';
import { priceToY } from './layout';
import { paintStats, partialTiming } from './painter';
import { mountPane } from './pane.fixture';
import { drawPanes, markTabLive, paneLayout } from './panes';
import { render } from './surface';

const ratio = window.devicePixelRatio;

/** A seeded walk of one-minute bars ending at the current minute, with both rising and falling bars. */
function walk(n: number): ChartBar[] {
  let s = 7;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const end = Math.floor(Date.now() / 60000) * 60;
  const out: ChartBar[] = [];
  let p = 100;
  for (let i = 0; i < n; i++) {
    const o = p;
    p = Math.max(50, p + (rand() - 0.5) * 0.8);
    const b = flatBar(end - (n - 1 - i) * 60, o);
    b.c = p;
    b.h = Math.max(o, p) + rand() * 0.3;
    b.l = Math.min(o, p) - rand() * 0.3;
    out.push(b);
  }
  return out;
}

interface Chart {
  tab: ChartTab;
  store: TradeStore;
}

/** A 900 × 500 chart of `n` bars of width bw, its price range fixed so that trades move only the live bar. */
function chart(ct: string, bw: number, n: number, theme: 'light' | 'dark', design: 'facet' | 'extruded'): Chart {
  resetAppState();
  resetStores();
  useLook(theme, design);
  setStoreHook('updateLiveCandle', updateLiveCandle);
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.bars = walk(n);
  tab.tick = 0.01;
  tab.dec = 2;
  // not running: the tag's bar countdown would tick between the two paints compared
  tab.running = false;
  tab.cfg.ct = ct;
  const last = tab.bars.at(-1) as ChartBar;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const b of tab.bars as ChartBar[]) {
    lo = Math.min(lo, b.l);
    hi = Math.max(hi, b.h);
  }
  Object.assign(tab.view, { bw, off: 0, auto: false, lo: lo - 1, hi: hi + 1 });
  const store = acquireStore(tab, last.c);
  tab.store = store;
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  appState.tabs = [tab];
  appState.active = 0;
  appState.mouse = { x: 300, y: 200 };
  appState.mouseTab = tab.id;
  mountPane(900, 500);
  paneLayout();
  drawPanes(true);
  return { tab, store };
}

function pixels(): Uint8ClampedArray {
  const cv = render.drawCanvas;
  return render.drawCtx.getImageData(0, 0, cv.width, cv.height).data;
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}

/** Trades at the prices into the live bar, then the live paint and a full paint of the same state compared. */
function tradeAndCompare(c: Chart, prices: number[], bands: number): void {
  const last = c.tab.bars.at(-1) as ChartBar;
  const before = pixels();
  const seen = { ...paintStats };
  for (const [i, p] of prices.entries()) storeTrade(c.store, last.t + 30 + i, p, 2, 1, 1);
  markTabLive(c.tab);
  drawPanes(false);
  expect(paintStats.partial - seen.partial).toBe(1);
  expect(paintStats.lastRects.length).toBe(bands);
  const partial = pixels();
  expect(differing(before, partial)).toBeGreaterThan(5);
  drawPanes(true);
  expect(differing(partial, pixels())).toBe(0);
}

const looks = [
  ['light', 'facet'],
  ['dark', 'facet'],
  ['light', 'extruded'],
  ['dark', 'extruded'],
] as const;
const types = ['candles', 'hollow', 'bars', 'ha'] as const;
const cases = looks.flatMap(([theme, design]) => types.map((ct) => [ct, theme, design] as const));

describe(`clipped repaint at ratio ${ratio}`, () => {
  const every = partialTiming.fullEveryMs;
  beforeAll(() => {
    partialTiming.fullEveryMs = 1e9;
  });
  afterAll(() => {
    partialTiming.fullEveryMs = every;
  });

  it.each(cases)('%s (%s, %s): narrow and wide bars, a moved price and an unmoved one', (ct, theme, design) => {
    for (const [bw, n] of [
      [3, 400],
      [14, 120],
    ] as const) {
      const c = chart(ct, bw, n, theme, design);
      const live = c.tab.bars.at(-1) as ChartBar;
      const price = Math.round((live.c + 0.9) * 100) / 100;
      // the price moves far from the live bar's close: the column and a band across every bar
      tradeAndCompare(c, [price], 2);
      // a new low, then back to the same last price: the column alone
      tradeAndCompare(c, [Math.round((live.l - 0.5) * 100) / 100, price], 1);
    }
  });

  it.each(looks)('the price tag stepping across price labels (%s, %s): every step as a full paint', (theme, design) => {
    // Labels under the tag give way to it, so each step hides or shows labels next to the tag's old and new place.
    const c = chart('candles', 8, 200, theme, design);
    const step = render.layout.pstep as number;
    expect(step).toBeGreaterThan(0);
    const live = c.tab.bars.at(-1) as ChartBar;
    const base = Math.floor(live.c / step) * step;
    for (let k = 0; k <= 16; k++) tradeAndCompare(c, [Math.round((base - step / 2 + (k * step) / 8) * 100) / 100], 2);
  });

  it.each(looks)('the crosshair label across the edge of the live rows (%s, %s): as a full paint', (theme, design) => {
    // The live column runs over the rows about the price; a crosshair label near their edge is taken whole.
    for (const d of [-60, -52, -44, -36, 36, 44, 52, 60]) {
      const c = chart('candles', 14, 120, theme, design);
      const live = c.tab.bars.at(-1) as ChartBar;
      const price = Math.round((live.c + 0.05) * 100) / 100;
      appState.mouse = { x: 300, y: priceToY(price) + d };
      drawPanes(true);
      tradeAndCompare(c, [price], 2);
    }
  });

  it('the time labels of a paint are reused until the view or the bars move', () => {
    const c = chart('candles', 6, 300, 'light', 'facet');
    const first = timeLabels(c.tab);
    expect(first.length).toBeGreaterThan(2);
    expect(timeLabels(c.tab)).toBe(first);
    c.tab.view.off = 3;
    drawPanes(true);
    const moved = timeLabels(c.tab);
    expect(moved).not.toBe(first);
    expect(moved[0]!.x).not.toBe(first[0]!.x);
    // a new bar (a new minute) counts too
    const last = c.tab.bars.at(-1) as ChartBar;
    c.tab.bars.push(flatBar(last.t + 60, last.c));
    drawPanes(true);
    expect(timeLabels(c.tab)).not.toBe(moved);
  });
});
