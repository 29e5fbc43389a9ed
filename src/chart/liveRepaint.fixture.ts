// What the partial-repaint pixel tests share: a seeded walk of live one-minute bars, a candle chart of them with
// its price range fixed (so trades move only the live bar), and the canvas read and compared pixel by pixel.
import { expect } from 'vitest';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { type ChartBar, flatBar } from '../market/candles';
import { acquireStore, resetStores, setStoreHook, type TradeStore } from '../market/tradeStore';
import { updateLiveCandle } from '../tools/liveCandle';
import { useLook } from './design.fixture';
import { mountPane } from './pane.fixture';
import { drawPanes, paneLayout } from './panes';
import { render } from './surface';

/** The four looks every case runs in. */
export const looks = [
  ['light', 'facet'],
  ['dark', 'facet'],
  ['light', 'extruded'],
  ['dark', 'extruded'],
] as const;

/**
 * A seeded walk of `n` one-minute bars ending at the current minute, with both rising and falling bars; with
 * `volume`, each bar has a volume and the live bar starts quiet, so that trades into it leave a volume pane's
 * scale as it is.
 */
export function liveWalk(n: number, volume = false): ChartBar[] {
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
    if (volume) b.v = 5 + Math.floor(rand() * 40);
    out.push(b);
  }
  if (volume && n > 0) out[n - 1]!.v = 3;
  return out;
}

export interface LiveChart {
  tab: ChartTab;
  store: TradeStore;
}

export interface LiveChartOptions {
  theme: 'light' | 'dark';
  design: 'facet' | 'extruded';
  /** bar width, CSS px */
  bw: number;
  /** bars in the walk */
  n: number;
  /** pane size, CSS px */
  width: number;
  height: number;
  /** chart type, when not candles */
  ct?: string;
  /** bars with volumes (see `liveWalk`) */
  volume?: boolean;
  /** runs on the tab just before the pane is laid out and first painted */
  setup?: (tab: ChartTab) => void;
}

/** A chart of a walk of bars, its price range fixed, the crosshair on it, laid out and painted once in full. */
export function liveChart(o: LiveChartOptions): LiveChart {
  resetAppState();
  resetStores();
  useLook(o.theme, o.design);
  setStoreHook('updateLiveCandle', updateLiveCandle);
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.bars = liveWalk(o.n, o.volume);
  tab.tick = 0.01;
  tab.dec = 2;
  // not running: the tag's bar countdown would tick between the two paints compared
  tab.running = false;
  if (o.ct) tab.cfg.ct = o.ct;
  const last = tab.bars.at(-1) as ChartBar;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const b of tab.bars as ChartBar[]) {
    lo = Math.min(lo, b.l);
    hi = Math.max(hi, b.h);
  }
  Object.assign(tab.view, { bw: o.bw, off: 0, auto: false, lo: lo - 1, hi: hi + 1 });
  const store = acquireStore(tab, last.c);
  tab.store = store;
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  appState.tabs = [tab];
  appState.active = 0;
  appState.mouse = { x: 300, y: 200 };
  appState.mouseTab = tab.id;
  o.setup?.(tab);
  mountPane(o.width, o.height);
  paneLayout();
  drawPanes(true);
  return { tab, store };
}

/** The bound surface's pixels. */
export function canvasPixels(): Uint8ClampedArray {
  const cv = render.drawCanvas;
  return render.drawCtx.getImageData(0, 0, cv.width, cv.height).data;
}

/** Device pixels whose colour differs between two reads. */
export function differingPixels(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}
