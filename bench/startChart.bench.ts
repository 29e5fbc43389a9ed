// Starting a chart on loopback: the page in headless Chromium against the kit's Binance, a trade on the kit's
// tape every 20 ms. Each run starts one minute chart cold (market list, first candles, a new store, its feed) and
// reads the chart's own timings: to the first candles, to the first order flow from the live feed, and to the
// candles reaching back to the window start. "1,000 candles": Binance Spot, whose one first page holds 1,000;
// "20,000 candles": Binance Perp with a 14-day window (about 20,000 minutes and more, by the time of day), its
// first page of 1,500 and the rest extended back in the background.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { bundleText } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';
import { type Kit, startKit } from '../testkit/index';
import { figure, whenDone } from './harness';
import type { StartReading } from './startChart.page';

interface Bench {
  kit: Kit;
  server: Server;
  browser: Browser;
  page: Page;
  tick: ReturnType<typeof setInterval>;
}

let ready: Promise<Bench> | null = null;

async function open(): Promise<Bench> {
  const kit = await startKit();
  const script = await bundleText('bench/startChart.page.ts');
  // Pages of no origin cannot reach loopback: the bench page comes from its own 127.0.0.1 server.
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
  const context = await browser.newContext();
  await context.addInitScript((e) => {
    (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = e;
  }, kit.endpoints);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const tick = setInterval(() => {
    kit.binance.fut.tape.add('BTCUSDT', 1);
    kit.binance.spot.tape.add('BTCUSDT', [{ p: 60_000 + Math.random() * 10 }]);
  }, 20);
  return { kit, server, browser, page, tick };
}

whenDone(async () => {
  if (!ready) return;
  const b = await ready;
  clearInterval(b.tick);
  await b.browser.close();
  await new Promise((r) => b.server.close(r));
  await b.kit.close();
});

const cases: [string, string, number][] = [
  ['1,000 candles', 'binance_spot', 1],
  ['20,000 candles', 'binance_fut', 14],
];

for (const [label, ex, days] of cases) {
  // One start gives all three timings; the later figures read the runs the first one made.
  const readings: StartReading[] = [];
  let next = 0;
  const runs = 5;
  figure(
    `startChart ${label}: to first candles`,
    'ms',
    async () => {
      ready ??= open();
      const { page } = await ready;
      const r = await page.evaluate(
        ([e, d]) =>
          (
            globalThis as unknown as {
              startBench: { run(ex: string, s: string, tf: number, d: number): Promise<StartReading> };
            }
          ).startBench.run(e, 'BTCUSDT', 60, d),
        [ex, days] as const,
      );
      readings.push(r);
      return r.candles;
    },
    { runs },
  );
  const later = (pick: (r: StartReading) => number) => () => pick(readings[next++ % readings.length]!);
  figure(
    `startChart ${label}: to first live trade`,
    'ms',
    later((r) => r.flow),
    { runs },
  );
  figure(
    `startChart ${label}: to the full candle window`,
    'ms',
    later((r) => r.full),
    { runs },
  );
  figure(
    `startChart ${label}: bars in the window`,
    'bars',
    later((r) => r.bars),
    { runs, digits: 6 },
  );
}
