// Wipeouts in the program's window against the kit's liquidation streams: a scripted cascade on Binance, Bybit and
// OKX stands as one ball at its candle with the meter summing exactly the dollars the kit delivered, hovering opens
// its card; kept on the device, a reload brings the balls back from disk and old local entries move into the
// database; the settings page's rows change what is drawn; and two windows of one origin saving one coin keep
// each other's liquidations.
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { startPageServer } from '../src/host/pageServer';
import { endpointSources, resolveEndpoints } from '../src/shared/endpoints';
import { repoDir, testFolder } from './hostRun';
import { openSeeded, useSimKit } from './simKit';

const run = useSimKit();

interface WipeoutRead {
  balls: { cx: number; cy: number; r: number; q: number; n: number; s: number; big: boolean; ven: string[] }[];
  L: number;
  S: number;
  card: { x: number; y: number; w: number; h: number; id: string } | null;
  feeds: { key: string; conn: string; n: number }[];
  saved: Record<string, number>;
}

const probe = (page: Page): Promise<WipeoutRead> =>
  page.evaluate(() => (globalThis as unknown as { wipeoutProbe: () => Promise<WipeoutRead> }).wipeoutProbe());

/** Canvas pixels that pass a colour test given as the source of a function of r, g, b. */
function countPixels(page: Page, test: string): Promise<number> {
  return page.evaluate((src) => {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv || cv.width < 40) return 0;
    const fn = new Function('r', 'g', 'b', `return ${src}`) as (r: number, g: number, b: number) => boolean;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (fn(d[i]!, d[i + 1]!, d[i + 2]!)) n++;
    return n;
  }, test);
}

const red = 'r > 200 && g < 80 && b < 80';
const magenta = 'r > 170 && b > 170 && g < 90';

function chartTab(p: number, wo: object) {
  return {
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 60,
    view: { auto: false, lo: p - 400, hi: p + 400, bw: 24, off: 0 },
    cfg: { wo: { on: true, src: 'all', gap: 5, endS: 5, ...wo } },
  };
}

/** Waits until the three feeds are live and the kit's sockets subscribed. */
async function feedsLive(page: Page): Promise<void> {
  await expect
    .poll(async () => (await probe(page)).feeds.map((f) => f.conn), { timeout: 60_000 })
    .toEqual(['live', 'live', 'live']);
  await expect
    .poll(
      () =>
        run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@forceOrder')) &&
        run.kit.bybit.ws.live().some((s) => s.topics.has('linear:allLiquidation.BTCUSDT')) &&
        run.kit.okx.ws.live().some((s) => s.topics.has('liquidation-orders:SWAP')),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * A cascade of forced selling on the three venues, starting now. Bybit's forced sells also fill on the chart's own
 * tape, as liquidations do, so the minutes they fall in have candles even when the kit's market is otherwise still.
 */
function cascade(p: number): void {
  const drafts = run.kit.liq.cascade({
    coin: 'BTC',
    long: true,
    T0: Date.now(),
    n: 5,
    everyMs: 300,
    usd: 300_000,
    p0: p - 50,
  });
  for (const d of drafts.bybit) {
    const fill = () => run.sim.trade('bybit_linear', 'BTCUSDT', [{ p: d.p, q: d.q, buy: false }]);
    setTimeout(fill, Math.max(0, d.T! - Date.now()));
  }
}

const sentLongs = () => {
  let sum = 0;
  for (const [k, v] of run.kit.liq.sent) if (!k.startsWith('okx:ETH')) sum += v.longs;
  return sum;
};

test('a cascade from the three venues stands as one ball at its candle, the meter sums what the kit sent, hovering opens its card', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('bybit_linear', 'BTCUSDT').last);
  const { host, page, errors } = await openSeeded(
    run,
    { name: 'Wipeouts', tabs: [chartTab(p, {})], set: { theme: 'light' } } as never,
    { TEST_PROBE: true },
  );
  await host.waitEvent('reveal', 30_000);
  await feedsLive(page);
  const before = await countPixels(page, red);
  cascade(p);
  await expect.poll(() => run.kit.liq.sent.size, { timeout: 15_000 }).toBe(4);
  const want = sentLongs();
  await expect.poll(async () => (await probe(page)).L, { timeout: 30_000 }).toBeCloseTo(want, 3);
  const read = await probe(page);
  expect(read.S).toBe(0);
  expect(read.balls.map((b) => [b.s, b.big, b.ven.sort()])).toEqual([[-1, true, ['binance', 'bybit', 'okx']]]);
  expect(read.balls[0]!.q).toBeCloseTo(want, 3);
  // every Bybit and OKX liquidation came through; Binance sends one a second
  const bin = run.kit.liq.sent.get('binance:BTCUSDT')!.n;
  expect(bin).toBeLessThan(5);
  expect(read.balls[0]!.n).toBe(10 + bin);
  // the ball is drawn in the cascade colour: red pixels appeared
  await expect.poll(() => countPixels(page, red), { timeout: 10_000 }).toBeGreaterThan(before + 200);
  const ball = read.balls[0]!;
  await page.mouse.move(ball.cx, ball.cy);
  await expect.poll(async () => (await probe(page)).card?.id ?? null, { timeout: 10_000 }).not.toBeNull();
  const card = (await probe(page)).card!;
  // a cascade card at the default size (× 0.8), widened past 440 to hold its three venue pills beside its times
  expect(card.w).toBeGreaterThan(352);
  expect(card.w).toBeLessThan(560 * 0.8);
  expect(await countPixels(page, red)).toBeGreaterThan(before + 1_000);
  expect(errors).toEqual([]);
});

test('kept on the device: a reload restores the balls from disk, and an old local entry moves into the database', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('bybit_linear', 'BTCUSDT').last);
  const { host, page, errors } = await openSeeded(
    run,
    { name: 'Wipeouts', tabs: [chartTab(p, { keepOn: true })] } as never,
    { TEST_PROBE: true },
  );
  await host.waitEvent('reveal', 30_000);
  await feedsLive(page);
  cascade(p);
  await expect.poll(async () => (await probe(page)).balls.length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => run.kit.liq.sent.size, { timeout: 15_000 }).toBe(4);
  await expect.poll(async () => (await probe(page)).L, { timeout: 30_000 }).toBeCloseTo(sentLongs(), 3);
  const first = await probe(page);
  // the 20 s save has written all three feeds
  await expect
    .poll(async () => Object.values((await probe(page)).saved).every((n) => n > 0), { timeout: 45_000 })
    .toBe(true);
  // an entry of the older local store for a feed this page has not made
  const t = Date.now() / 1000 - 60;
  await page.evaluate((at) => {
    localStorage.setItem('tw_wo:okx:ETH-USDT-SWAP', JSON.stringify([[at, 3300, 3, 990, 1, 3300]]));
  }, t);
  // one more liquidation just before leaving: the save on leaving the page writes it
  run.kit.liq.auto = false;
  const bybit = async () => (await probe(page)).feeds.find((f) => f.key === 'bybit:BTCUSDT')!.n;
  const n0 = await bybit();
  run.kit.liq.add('bybit', 'BTCUSDT', [{ T: Date.now(), p: p + 300, q: 0.5, long: false }]);
  run.kit.liq.flush('bybit');
  await expect.poll(bybit, { timeout: 10_000 }).toBe(n0 + 1);
  await page.evaluate(() => void dispatchEvent(new Event('pagehide')));
  await expect.poll(async () => (await probe(page)).saved['bybit:BTCUSDT'], { timeout: 10_000 }).toBe(n0 + 1);
  await page.reload();
  await expect.poll(async () => (await probe(page))?.balls.length ?? 0, { timeout: 60_000 }).toBe(1);
  await expect.poll(bybit, { timeout: 10_000 }).toBe(n0 + 1);
  const again = await probe(page);
  // stored dollars are whole: each liquidation's rounding is under half a dollar
  expect(Math.abs(again.balls[0]!.q - first.balls[0]!.q)).toBeLessThanOrEqual(first.balls[0]!.n / 2);
  expect(again.balls[0]!.n).toBe(first.balls[0]!.n);
  expect(Math.abs(again.L - first.L)).toBeLessThanOrEqual(first.balls[0]!.n / 2);
  // 4 s after start the old entry is in the database and gone from the local store
  const moved = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const open = indexedDB.open('marlpit');
          open.onsuccess = () => {
            const db = open.result;
            const req = db.transaction('kv').objectStore('kv').get('app|wo|okx:ETH-USDT-SWAP');
            req.onsuccess = () => {
              resolve([localStorage.getItem('tw_wo:okx:ETH-USDT-SWAP'), req.result]);
              db.close();
            };
            req.onerror = () => resolve(null);
          };
          open.onerror = () => resolve(null);
        }),
    );
  await expect.poll(moved, { timeout: 20_000 }).toEqual([null, [[Math.round(t * 1000) / 1000, 3300, 3, 990, 1, 3300]]]);
  expect(errors).toEqual([]);
});

test('the settings page: the sizes line, the colour, the meter and the ball threshold change what is drawn', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('bybit_linear', 'BTCUSDT').last);
  const { host, page, errors } = await openSeeded(
    run,
    { name: 'Wipeouts', tabs: [chartTab(p, { th: 'fixed' })], set: { theme: 'light' } } as never,
    { TEST_PROBE: true },
  );
  await host.waitEvent('reveal', 30_000);
  await feedsLive(page);
  cascade(p);
  await expect.poll(async () => (await probe(page)).balls.length, { timeout: 30_000 }).toBe(1);
  await page.locator('#settings').click();
  const fold = page.locator('#sidetabs .sgrp[data-g="Order Flow"] .sghd.fold');
  if (await fold.evaluate((e) => e.classList.contains('shut'))) await fold.click();
  await page.locator('#sidetabs .snav[data-pg="wo"]').click();
  await expect(page.locator('#sidehead .stitle')).toHaveText('Wipeouts');
  await expect(page.locator('#sidebody [data-info]').first()).toHaveText(
    /^Fixed\. A normal minute here trades \$[\d.]+[KMB]?\. Balls from \$250K, cascade cards from \$1\.0M\.$/,
  );
  const field = (key: string) => page.locator(`#side [data-k="${key}"] input, #side [data-k="${key}"] select`);
  // the cascade colour: the ball turns magenta
  expect(await countPixels(page, magenta)).toBe(0);
  await field('wo.cardLongC|Longs liquidated (forced selling)').evaluate((el) => {
    const i = el as HTMLInputElement;
    i.value = '#ff00ff';
    i.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBeGreaterThan(100);
  // the meter's badge: dark ink pixels at the top left go when the meter is switched off
  const ink = 'r < 40 && g < 40 && b < 60';
  const inkBefore = await countPixels(page, ink);
  await field('wo.meter|Meter at the top left').uncheck();
  await expect.poll(() => countPixels(page, ink), { timeout: 10_000 }).toBeLessThan(inkBefore - 300);
  // a ball threshold above the cascade: nothing is a ball any more, so nothing is drawn
  await field('wo.ballUsd|Ball: at least $ (Fixed)').fill('100000000');
  await field('wo.ballUsd|Ball: at least $ (Fixed)').press('Enter');
  await expect.poll(async () => (await probe(page)).balls.length, { timeout: 10_000 }).toBe(0);
  await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBe(0);
  expect(errors).toEqual([]);
});

test('two windows of one origin keeping one coin: the saved row holds what each of them received', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('bybit_linear', 'BTCUSDT').last);
  const server = await startPageServer({
    pageDir: join(repoDir, 'dist', 'page'),
    folder: testFolder('velmora-wo-two-'),
    env: {},
    connect: endpointSources(resolveEndpoints(run.kit.endpoints)),
  });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const workspace = { name: 'Two', tabs: [chartTab(p, { src: 'this', keepOn: true })] };
    await context.addInitScript(
      ([e, w]) => {
        const g = globalThis as Record<string, unknown>;
        g.ENDPOINTS = e;
        g.SEED_WORKSPACE = w;
        g.TEST_PROBE = true;
      },
      [run.kit.endpoints, workspace] as const,
    );
    const topic = 'linear:allLiquidation.BTCUSDT';
    const subscribed = () => run.kit.bybit.ws.live().filter((s) => s.topics.has(topic));
    const a = await context.newPage();
    await a.goto(`${server.origin}/`);
    await expect.poll(() => subscribed().length, { timeout: 60_000 }).toBe(1);
    const b = await context.newPage();
    await b.goto(`${server.origin}/`);
    await expect.poll(() => subscribed().length, { timeout: 60_000 }).toBe(2);
    const [toA, toB] = subscribed();
    const T = Date.now() - 5_000;
    const push = (sock: typeof toA, at: number, v: string) =>
      sock!.send(
        JSON.stringify({
          topic: 'allLiquidation.BTCUSDT',
          type: 'snapshot',
          ts: at + 3,
          data: [{ T: at, s: 'BTCUSDT', S: 'Buy', v, p: String(p) }],
        }),
      );
    // each window hears a liquidation the other does not
    push(toA, T, '5');
    push(toB, T + 1_000, '7');
    for (const page of [a, b])
      await expect.poll(async () => (await probe(page)).feeds[0]?.n ?? 0, { timeout: 15_000 }).toBe(1);
    // both save within 20 s; whichever writes last keeps the other's liquidation in the row
    const row = () =>
      a.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const open = indexedDB.open('marlpit');
            open.onsuccess = () => {
              const db = open.result;
              const req = db.transaction('kv').objectStore('kv').get('app|wo|bybit:BTCUSDT');
              req.onsuccess = () => {
                resolve(Array.isArray(req.result) ? req.result.map((r: number[]) => r[2]) : null);
                db.close();
              };
              req.onerror = () => resolve(null);
            };
            open.onerror = () => resolve(null);
          }),
      );
    await expect.poll(row, { timeout: 60_000 }).toEqual([5, 7]);
    // and a little later, once both have saved again, still both
    await a.waitForTimeout(1_000);
    expect(await row()).toEqual([5, 7]);
  } finally {
    await browser.close();
    server.close();
  }
});
