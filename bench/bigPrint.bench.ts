// Big Print figures. In headless Chromium at ratio 2 on a 1920 × 1080 pane with 1,500 bubbles on screen (painter
// and raster flush): steady frames that copy the layer's image against the same chart without Big Print, and a
// frame that repaints the layer (a new print) against the design bench's frame of 1,500 balls. In Node: choosing
// and placing the 1,500 drawn of 10,000, 100,000 and 1,000,000 marks on screen, and the anchored card's delta per
// frame with the anchor one day and thirty days back.
import { newLayout, render } from '../src/chart/surface';
import { chartConfigDefaults } from '../src/core/config';
import type { ChartTab } from '../src/core/types';
import type { BigPrintMark } from '../src/engine/types';
import { candleBar } from '../src/market/barFlow.fixture';
import { acquireStore, detachStore, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { deltaSince, placeBigPrints } from '../src/tools/bigPrint';
import type { BigPrintCase } from './bigPrint.page';
import { callBenchPage, withBenchPage } from './browserPage';
import { derived, figure, msOnce, nsPerCall } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };

function paint(c: BigPrintCase): Promise<number> {
  return callBenchPage<{ ms: number; hits: number; sinceMiss: number }>(
    'bench/bigPrint.page.ts',
    size,
    'bigPrintBench',
    'paintCase',
    [1920, 1080, c, c === 'repaint' ? 3 : 10],
  ).then((r) => {
    if (c !== 'off' && r.hits !== 1500) throw new Error(`${r.hits} bubbles drawn, not 1,500`);
    if (c === 'steady' && r.sinceMiss < 50) throw new Error(`the layer missed its image ${r.sinceMiss} frames ago`);
    return r.ms;
  });
}

const page = { runs: 3 };
figure('bigprint: frame without Big Print, 1920×1080 ratio 2 (with raster flush)', 'ms', () => paint('off'), page);
figure('bigprint: frame with 1,500 bubbles, layer image copied', 'ms', () => paint('steady'), page);
figure('bigprint: frame with 1,500 bubbles, layer repainted (a new print)', 'ms', () => paint('repaint'), page);
figure(
  'bigprint: design bench frame of 1,500 balls, facet (peer)',
  'ms',
  () =>
    withBenchPage('bench/design.page.ts', size, (p) =>
      p.evaluate(() =>
        (
          globalThis as unknown as { designBench: { balls: (d: string, c: boolean, r: number) => number } }
        ).designBench.balls('facet', false, 2),
      ),
    ),
  page,
);
derived('bigprint: steady frame − frame without Big Print (goal ≤ 3 ms)', 'ms', (get) => {
  return (
    get('bigprint: frame with 1,500 bubbles, layer image copied') -
    get('bigprint: frame without Big Print, 1920×1080 ratio 2 (with raster flush)')
  );
});
derived('bigprint: repainting frame ÷ design frame of 1,500 balls (goal ≤ 1.2)', '', (get) => {
  return (
    get('bigprint: frame with 1,500 bubbles, layer repainted (a new print)') /
    get('bigprint: design bench frame of 1,500 balls, facet (peer)')
  );
});

/** A tab of 200 bars on a 1920 × 1080 layout whose cache holds n single marks spread over the screen. */
function markTab(n: number): ChartTab {
  const tab = {
    id: n,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: `BENCH${n}`,
    tick: 0.1,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
    bars: Array.from({ length: 200 }, (_, i) => candleBar(i * 60, 100, 101, 99, 100)),
    store: null,
    view: { bw: 9.24, off: 0, auto: false, lo: 0, hi: 200 },
  } as unknown as ChartTab;
  const store = acquireStore(tab, 100);
  tab.store = store;
  Object.assign(tab.cfg.bp, { on: true, spread: true });
  Object.assign(tab.cfg.bp.single as object, { th: 0 });
  let s = 3;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let k = 0; k < n; k++) {
    store.singles.push({ t: (k / n) * 12_000, p: rand() * 200, v: 1 + rand() * 1000, s: rand() < 0.5 ? 1 : -1, ra: 0 });
  }
  store.lastT = 12_000;
  return tab;
}

const markTabs = new Map<number, ChartTab>();
for (const n of [10_000, 100_000, 1_000_000]) {
  const label = n.toLocaleString('en-US');
  figure(`bigprint: choose and place 1,500 of ${label} marks`, 'ms', () => {
    if (!markTabs.has(n)) {
      // one tab at a time: the marks of the larger sets are big
      for (const t of markTabs.values()) detachStore(t);
      markTabs.clear();
      markTabs.set(n, markTab(n));
    }
    const tab = markTabs.get(n)!;
    render.layout = { ...newLayout(), x1: 1848, cy1: 1030, rf: 199, left: 0, right: 199, lo: 0, hi: 200 };
    render.paneTab = tab;
    placeBigPrints(tab); // the marks are made once; the figure is the per-paint choice and placement
    let placed = 0;
    const ms = msOnce(() => {
      placed = placeBigPrints(tab).placed.length;
    });
    render.paneTab = null;
    if (placed !== 1500) throw new Error(`placed ${placed}`);
    return ms;
  });
}
derived('bigprint: placing of 1,000,000 ÷ 10 × placing of 100,000 (linear: ≤ 1)', '', (get) => {
  return (
    get('bigprint: choose and place 1,500 of 1,000,000 marks') /
    (10 * get('bigprint: choose and place 1,500 of 100,000 marks'))
  );
});

/** A store with a trade every minute for 30 days up to now, and the anchor `days` back. */
function deltaStore(): TradeStore {
  const tab = {
    id: 1,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'DELTAUSDT',
    tick: 1,
    tf: 60,
    rng: 0,
    bars: [],
    view: { bw: 8, off: 0 },
    cfg: chartConfigDefaults(),
  } as unknown as ChartTab;
  const store = acquireStore(tab, 100);
  const end = Math.floor(Date.now() / 60000) * 60;
  for (let m = 30 * 1440; m >= 0; m--) storeTrade(store, end - m * 60 + 1, 100, 1 + (m % 7), m % 3 ? 1 : -1, 1);
  return store;
}
const dStore = deltaStore();
for (const days of [1, 30]) {
  figure(`bigprint: card delta per frame, anchor ${days} day${days > 1 ? 's' : ''} back`, 'ms', () => {
    const mark: BigPrintMark = { kind: 's', t: dStore.lastT - days * 86400 + 30, p: 100, v: 5, s: 1, ra: 5 };
    deltaSince(dStore, mark);
    let k = 0;
    // every frame a live trade in the last minute, as the card is repainted
    return (
      nsPerCall(() => {
        storeTrade(dStore, dStore.lastT + 0.001, 100, 1, k++ % 2 ? 1 : -1, 1);
        deltaSince(dStore, mark);
      }) / 1e6
    );
  });
}
derived('bigprint: card delta 30 days back ÷ 1 day back (goal ≤ 1.2)', '', (get) => {
  return (
    get('bigprint: card delta per frame, anchor 30 days back') /
    get('bigprint: card delta per frame, anchor 1 day back')
  );
});
