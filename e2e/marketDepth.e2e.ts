// Market Depth in the program's window against the kit's simulated Bybit perpetual: the chart's bars beside the
// price axis are as long as the kit's book sizes say, in their ratio, and follow the book as it changes; with
// aggregation the same coin's books on the other four exchanges add in, in the chart's units.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeDepth } from '../src/page/probe';
import { openSeeded, useSimKit } from './simKit';

function probe(page: Page): Promise<ProbeDepth | null> {
  // null until the page has put the probe up
  return page.evaluate(
    () => (globalThis as unknown as { depthProbe?: () => ProbeDepth | null }).depthProbe?.() ?? null,
  );
}

/**
 * The length in client px of the bar on the row of `price`: from the plot's right edge leftwards, the run of
 * pixels that are bid-blue (#0a8fe8: blue well above red).
 */
async function barLength(page: Page, price: number): Promise<number> {
  // the price area as last painted
  const d = await probe(page);
  if (!d || !(d.cy1 > 0)) return Number.NaN;
  return page.evaluate(
    ([x1, top, cy1, lo, hi, p]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const box = cv.getBoundingClientRect();
      const r = cv.width / box.width;
      const y = Math.round((top! - box.top + ((hi! - p!) / (hi! - lo!)) * cy1!) * r);
      const right = Math.round((x1! - box.left) * r) - 2;
      const row = cv.getContext('2d')!.getImageData(0, y, right, 1).data;
      let n = 0;
      for (let x = right - 1; x >= 0; x--) {
        const [R, , B] = [row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!];
        if (B - R > 120) n++;
        else break;
      }
      return (n + 2) / r;
    },
    [d.x1, d.top, d.cy1, d.lo, d.hi, price],
  );
}

const run = useSimKit();

test("a perpetual chart shows the kit's book as bars in the ratio of its sizes, and follows it", async () => {
  test.setTimeout(240_000);
  const last = run.sim.market('bybit_linear', 'BTCUSDT').last;
  const p = Math.round(last);
  const kb = run.kit.bybit.depth.of('linear', 'BTCUSDT');
  kb.bids.clear();
  kb.asks.clear();
  kb.apply('bids', [
    [(p - 1).toFixed(1), '10.000'],
    [(p - 2).toFixed(1), '5.000'],
  ]);
  kb.apply('asks', [[(p + 3).toFixed(1), '2.000']]);
  const tab = {
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 60,
    view: { auto: false, lo: p - 5, hi: p + 5, bw: 20, off: 0 },
    cfg: { md: { on: true, maxW: 100, text: false, best: false, rocker: false } },
  };
  const { page, errors } = await openSeeded(run, { name: 'Depth', tabs: [tab] }, { TEST_PROBE: true });
  await expect.poll(async () => (await probe(page))?.conn, { timeout: 60_000 }).toBe('live');
  // read by a poll like the rows: the price area the probe reports is that of the last paint, which may still be
  // one made before the window took its final size
  await expect
    .poll(async () => {
      const d = await probe(page);
      return d && [d.mode, d.bids, d.asks, d.lo, d.hi];
    })
    .toEqual(['websocket', 2, 1, p - 5, p + 5]);
  // 10 is the largest visible size: 100 px; 5 half of it
  await expect.poll(() => barLength(page, p - 1), { timeout: 15_000 }).toBeCloseTo(100, -0.5);
  // polled too: the window may still settle to its final size after its first paints, which moves the rows
  await expect.poll(() => barLength(page, p - 2), { timeout: 15_000 }).toBeCloseTo(50, -0.5);
  // the book changes: the bid at p − 2 grows to 40
  run.kit.bybit.depth.change('linear', 'BTCUSDT', { bids: [[(p - 2).toFixed(1), '40.000']] });
  await expect.poll(() => barLength(page, p - 2), { timeout: 15_000 }).toBeCloseTo(100, -0.5);
  await expect.poll(() => barLength(page, p - 1), { timeout: 15_000 }).toBeCloseTo(25, -0.5);
  expect(errors).toEqual([]);
});

test("with aggregation the other four exchanges' books add into the same rows, in the chart's units", async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('bybit_linear', 'BTCUSDT').last);
  const books = [
    run.kit.bybit.depth.of('linear', 'BTCUSDT'),
    run.kit.binance.fut.depth.of('BTCUSDT'),
    run.kit.okx.depth.of('BTC-USDT-SWAP'),
    run.kit.bitget.depth.of('mix', 'BTCUSDT'),
    run.kit.hyperliquid.depth.of('BTC'),
  ];
  // bids at p − 1 of 1, 2, 3 (300 OKX contracts of 0.01 BTC), 4 and 5 BTC: 15 in all; Bybit alone 7.5 at p − 2
  const sizes = ['1.000', '2.000', '300', '4.000', '5.0'];
  books.forEach((b, i) => {
    b.bids.clear();
    b.asks.clear();
    const px = (v: number) => (i === 4 ? String(v) : v.toFixed(1));
    b.apply('bids', [[px(p - 1), sizes[i]!]]);
    b.apply('asks', [[px(p + 3), i === 2 ? '100' : '1.000']]);
  });
  books[0]!.apply('bids', [[(p - 2).toFixed(1), '7.500']]);
  const tab = {
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 60,
    view: { auto: false, lo: p - 5, hi: p + 5, bw: 20, off: 0 },
    cfg: { md: { on: true, aggx: true, maxW: 100, text: false, best: false, rocker: false } },
  };
  const { page, errors } = await openSeeded(run, { name: 'Depth', tabs: [tab] }, { TEST_PROBE: true });
  await expect.poll(async () => (await probe(page))?.conn, { timeout: 60_000 }).toBe('live');
  // alone, Bybit's 7.5 at p − 2 is the longest bar; once the four others add in, p − 1 holds 15
  await expect
    .poll(async () => (await probe(page))?.agg.split('\n')[0], { timeout: 90_000 })
    .toBe('Aggregate adding 4 exchanges');
  await expect.poll(() => barLength(page, p - 2), { timeout: 15_000 }).toBeCloseTo(50, -0.5);
  await expect.poll(() => barLength(page, p - 1), { timeout: 15_000 }).toBeCloseTo(100, -0.5);
  // and a foreign book's change shows: Hyperliquid's bid grows by 15 BTC
  run.kit.hyperliquid.depth.change('BTC', { bids: [[String(p - 1), '20.0']] });
  await expect.poll(() => barLength(page, p - 2), { timeout: 15_000 }).toBeCloseTo(25, -0.5);
  expect(errors).toEqual([]);
});
