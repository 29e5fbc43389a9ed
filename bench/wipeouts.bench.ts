// Wipeouts figures. In headless Chromium at ratio 2 on a 1920 × 1080 pane with 1,500 balls on screen, in both looks
// (painter and raster flush): steady frames that copy the layer's image against the same chart without Wipeouts,
// and a frame after a new liquidation (model, placement, separation and the layer painted again). In Node: the
// placement and separation of the 1,500 balls; the model of three feeds of 150,000 liquidations when only its
// 2-second clock step moved, against a full rebuild; and messages per second through the message reader and
// `addLiquidation` per exchange's shape against `JSON.parse` of the same texts.
import { newLayout, render } from '../src/chart/surface';
import { chartConfigDefaults } from '../src/core/config';
import type { ChartTab } from '../src/core/types';
import { useFeedEnv } from '../src/market/feedCore';
import { instrumentCache } from '../src/market/instruments';
import {
  type LiquidationFeed,
  liquidationFeed,
  liquidationFeeds,
  readLiquidationMessage,
} from '../src/tools/wipeoutFeeds';
import { placeWipeouts, wipeoutModel } from '../src/tools/wipeouts';
import { callBenchPage } from './browserPage';
import { derived, figure, median, msOnce, nsPerCall } from './harness';
import type { WipeoutCase } from './wipeouts.page';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = { runs: 3 };

/**
 * Runs one case on the bench page and returns its median milliseconds per paint. A repaint frame
 * makes model and layer again, so its batches have 3 paints against 10 for the other cases.
 */
function paint(c: WipeoutCase, design: 'facet' | 'extruded'): Promise<number> {
  return callBenchPage<{ ms: number; hits: number; sinceMiss: number }>(
    'bench/wipeouts.page.ts',
    size,
    'wipeoutBench',
    'paintCase',
    [1920, 1080, c, c === 'repaint' ? 3 : 10, design],
  ).then((r) => {
    // The check covers the repaint case too: the small liquidations pushed there must leave the
    // count of drawn balls at 1,500, or the cases would not time the same picture.
    if (c !== 'off' && r.hits !== 1500) throw new Error(`${r.hits} balls drawn, not 1,500`);
    // A steady run paints 5 + 9 × 10 = 95 frames, and at least the last 20 must have copied the
    // image. The page's −1 for a tab with no such layer fails here as well.
    if (c === 'steady' && r.sinceMiss < 20) throw new Error(`the layer missed its image ${r.sinceMiss} frames ago`);
    return r.ms;
  });
}

for (const design of ['facet', 'extruded'] as const) {
  // These names are also the keys by which the derived figures below fetch their readings, so each
  // is written once and shared.
  const off = `wipeouts: ${design} frame without Wipeouts, 1920×1080 ratio 2 (with raster flush)`;
  const steady = `wipeouts: ${design} frame with 1,500 balls, layer image copied`;
  const repaint = `wipeouts: ${design} frame after a new liquidation (model, placement, separation, layer)`;
  figure(off, 'ms', () => paint('off', design), page);
  figure(steady, 'ms', () => paint('steady', design), page);
  figure(repaint, 'ms', () => paint('repaint', design), page);
  derived(
    `wipeouts: ${design} steady frame − frame without Wipeouts (goal ≤ 2 ms)`,
    'ms',
    (get) => get(steady) - get(off),
  );
  derived(`wipeouts: ${design} new-liquidation frame − frame without Wipeouts`, 'ms', (get) => get(repaint) - get(off));
}

const NOW = 1_800_000_000;
/**
 * Kept in seconds and read through the closure below at each call, so assigning to it moves the
 * feeds' clock, which runs in milliseconds.
 */
let now = NOW;
useFeedEnv({ now: () => now * 1000 });
for (const k of ['binance_fut', 'bybit_linear', 'okx_swap'] as const) instrumentCache.set(k, []);

/**
 * Builds only the tab fields set here, hence the cast. The settings in `wo` are applied after `on:
 * true`, and every bar has the same prices, so the liquidations alone make the work.
 */
function benchTab(wo: object, bars: number): ChartTab {
  const cfg = chartConfigDefaults();
  Object.assign(cfg.wo as object, { on: true }, wo);
  const end = Math.floor(NOW / 60) * 60;
  return {
    id: 7,
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 60,
    cfg,
    bars: Array.from({ length: bars }, (_, i) => ({
      t: end - (bars - 1 - i) * 60,
      o: 60_000,
      h: 60_040,
      l: 59_960,
      c: 60_000,
      v: 1_000,
    })),
    store: null,
    view: { bw: 9.24, off: 0 },
  } as unknown as ChartTab;
}

/** 1,500 ball-sized groups over the last 200 bars, one liquidation every 7.9 s alternating sides. */
function ballFeed(): void {
  liquidationFeeds.feeds.clear();
  const f = liquidationFeed('bybit:BTCUSDT')!;
  // Open of the first of 200 bars, 11,940 s before NOW. The last event falls 1 + 1499 × 7.9 =
  // 11,843.1 s later, still before the clock; a step of 8 s would put it 53 s past.
  const t0 = Math.floor(NOW / 60) * 60 - 199 * 60;
  for (let k = 0; k < 1500; k++) {
    // Fixed arithmetic in place of random sizes, so each run places the same balls: k = 10 gives
    // 1,079,190 and k = 1 gives 354,729.
    const q = k % 10 === 0 ? 1_000_000 + ((k * 7919) % 4_000_000) : 250_000 + ((k * 104_729) % 700_000);
    f.ev.push({ t: t0 + 1 + k * 7.9, p: 60_000, v: q / 60_000, q, s: k % 2 ? 1 : -1, mp: 60_000 });
  }
  // The events went straight into the array, so the feed's counters are moved by hand.
  f.ver++;
  f.rw++;
}

figure('wipeouts: placement and separation of 1,500 balls (goal ≤ 4 ms with the frame)', 'ms', () => {
  // The clock-step figure moves this shared clock, so it is put back before the model is made.
  now = NOW;
  ballFeed();
  const tab = benchTab({ gap: 3, endS: 20 }, 200);
  // No chart is drawn in Node, so the layout is filled in by hand to agree with the tab: 200 bars
  // × 9.24 px = 1848 px.
  render.layout = { ...newLayout(), x1: 1848, cy1: 1030, rf: 200, left: 0, right: 199, lo: 59_600, hi: 60_400 };
  render.paneTab = tab;
  // The model is made once, outside the timed calls, so only placement and separation are
  // measured.
  const model = wipeoutModel(tab);
  let n = 0;
  const ms = median(
    Array.from({ length: 9 }, () =>
      msOnce(() => {
        n = placeWipeouts(tab, model).length;
      }),
    ),
  );
  render.paneTab = null;
  if (n !== 1500) throw new Error(`placed ${n}`);
  return ms;
});

/** Three feeds of 150,000 liquidations each over the last day. */
function bigFeeds(): LiquidationFeed[] {
  liquidationFeeds.feeds.clear();
  const out: LiquidationFeed[] = [];
  for (const key of ['binance:BTCUSDT', 'bybit:BTCUSDT', 'okx:BTC-USDT-SWAP']) {
    const f = liquidationFeed(key)!;
    const step = 86_400 / 150_000;
    for (let i = 0; i < 150_000; i++) {
      // Events are 0.576 s apart. The key's length shifts each feed by 0.01, 0.06 or 0.03 s, so
      // equal indexes never share a time across feeds, and order within a feed holds.
      const t = NOW - 86_400 + i * step + (key.length % 7) * 0.01;
      f.ev.push({
        t,
        p: 60_000 + (i % 200),
        v: 0.01 + (i % 17) * 0.01,
        q: 600 + (i % 17) * 600,
        s: i % 3 ? -1 : 1,
        mp: 60_000,
      });
    }
    f.ver++;
    f.rw++;
    out.push(f);
  }
  return out;
}

/**
 * Shared by the next two figures: the first fills it, and the full rebuild needs both this tab and
 * the feeds still in the map.
 */
let modelTab: ChartTab | null = null;
figure('wipeouts: model of 3 × 150,000 liquidations, only the 2 s clock step moved', 'ms', () => {
  if (!modelTab) {
    now = NOW;
    bigFeeds();
    modelTab = benchTab({ src: 'all', th: 'auto' }, 1440);
    // An untimed first model, so that the timed calls start from a finished one.
    wipeoutModel(modelTab);
  }
  const tab = modelTab;
  return median(
    Array.from({ length: 15 }, () =>
      msOnce(() => {
        // Only the clock moves here; no event is added and neither feed counter changes.
        now += 2;
        wipeoutModel(tab);
      }),
    ),
  );
});
figure('wipeouts: model of 3 × 150,000 liquidations, full rebuild (peer)', 'ms', () => {
  const feeds = [...liquidationFeeds.feeds.values()];
  return msOnce(() => {
    // Moving `rw` and dropping the tab's kept model together leave nothing to build on.
    for (const f of feeds) f.rw++;
    modelTab!._wo = null;
    wipeoutModel(modelTab!);
  });
});
derived('wipeouts: clock-step model ÷ full rebuild', '', (get) => {
  return (
    get('wipeouts: model of 3 × 150,000 liquidations, only the 2 s clock step moved') /
    get('wipeouts: model of 3 × 150,000 liquidations, full rebuild (peer)')
  );
});

// ---- messages

const T = 1_800_000_000_000;
const binanceText = (i: number) =>
  `{"e":"forceOrder","E":${T + i * 1000 + 4},"o":{"s":"BTCUSDT","S":"${i % 2 ? 'SELL' : 'BUY'}","o":"LIMIT","f":"IOC","q":"0.014","p":"59910.10","ap":"60000.00","X":"FILLED","l":"0.014","z":"0.014","T":${T + i * 1000}}}`;
const bybitText = (i: number) =>
  `{"topic":"allLiquidation.BTCUSDT","type":"snapshot","ts":${T + i * 500},"data":[{"T":${T + i * 500 - 3},"s":"BTCUSDT","S":"${i % 2 ? 'Buy' : 'Sell'}","v":"0.012","p":"60001.50"}]}`;
/** One OKX push of 20 swaps' liquidations, one of them the feed's. */
const okxText = (i: number) => {
  const data = Array.from({ length: 20 }, (_, k) => {
    // The feed's own swap moves through the push with i: first for i = 0, second for i = 21.
    const inst = k === i % 20 ? 'BTC-USDT-SWAP' : `C${k}-USDT-SWAP`;
    return `{"details":[{"bkLoss":"0","bkPx":"60000.1","ccy":"","posSide":"long","side":"sell","sz":"13","ts":"${T + i * 100 + k}"}],"instFamily":"${inst.slice(0, -5)}","instId":"${inst}","instType":"SWAP","uly":"${inst.slice(0, -5)}"}`;
  });
  return `{"arg":{"channel":"liquidation-orders","instType":"SWAP"},"data":[${data.join(',')}]}`;
};

const shapes: [string, string, (i: number) => string][] = [
  ['binance', 'binance:BTCUSDT', binanceText],
  ['bybit', 'bybit:BTCUSDT', bybitText],
  ['okx', 'okx:BTC-USDT-SWAP', okxText],
];
for (const [name, key, make] of shapes) {
  // A power of two, so `k++ & 1023` walks round the texts without a bounds test.
  const texts = Array.from({ length: 1024 }, (_, i) => make(i));
  const rates = { parse: 0, read: 0 };
  const parseOnly = (): number => {
    let k = 0;
    return nsPerCall(() => JSON.parse(texts[k++ & 1023]!), 60);
  };
  const readAll = (): number => {
    liquidationFeeds.feeds.clear();
    const f = liquidationFeed(key)!;
    f.ct = 0.01;
    let k = 0;
    return nsPerCall(() => {
      // Keeps the array from growing through millions of calls; emptying it is part of the timed
      // work.
      if (f.ev.length > 100_000) f.ev.length = 0;
      readLiquidationMessage(f, JSON.parse(texts[k++ & 1023]!));
    }, 60);
  };
  // the two are measured turn about within each reading, so a busy machine slows both alike
  figure(`wipeouts: ${name} full read ÷ JSON.parse of the same texts (goal ≤ 1.3)`, '×', () => {
    const a = parseOnly();
    const b = readAll();
    const a2 = parseOnly();
    const b2 = readAll();
    // Twice 1e9 ns over the sum of two readings is the rate at their mean: 2,000 ns twice gives
    // 500,000 messages/s.
    rates.parse = 2e9 / (a + a2);
    rates.read = 2e9 / (b + b2);
    return (b + b2) / (a + a2);
  });
  // Reports what the ratio figure above last stored, so it must run after it; before that the rate
  // is 0.
  figure(`wipeouts: ${name} messages/s through JSON.parse, the reader and addLiquidation`, 'msg/s', () => rates.read, {
    runs: 1,
  });
  figure(`wipeouts: ${name} messages/s through JSON.parse alone (peer)`, 'msg/s', () => rates.parse, { runs: 1 });
}
