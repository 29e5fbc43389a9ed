// The Trade panel in the real host on the kit's Binance perpetual, driven by Playwright's mouse: the Trade button
// docks the panel beside the chart, a limit at the last price from the ticket rests as a working order and the
// kit's tape fills it (fill row, position, balance less the fee), and BUY and SELL read in their colours on screen.
import { expect, type Page, test } from '@playwright/test';
import { pixelAt } from './screen';
import { openSeeded, useSimKit } from './simKit';

const run = useSimKit();

const account = async (page: Page) =>
  JSON.parse(
    (await page.evaluate(() =>
      (globalThis as unknown as { paperProbe: { account(): string } }).paperProbe.account(),
    )) ?? '{}',
  ) as { orders: unknown[]; fills: { side: number }[]; bal: number };

async function centre(page: Page, sel: string): Promise<[number, number]> {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`${sel} is not on screen`);
  return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height - 4)];
}

test('a limit from the ticket rests, fills on the tape and shows in the panel', async () => {
  const { page, errors } = await openSeeded(
    run,
    // limits fill on touch, so the kit's tape reaches one at the last price soon
    {
      name: 'Trade',
      tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 }],
      sim: { touch: true },
    } as { name: string; tabs: object[] },
    { TEST_PROBE: true },
  );
  await expect
    .poll(() => page.$$eval('#tabs .tab:not(.scan) .tdot', (els) => els.map((e) => e.className)), { timeout: 45_000 })
    .toEqual(['tdot live']);
  await page.locator('#tradebtn').click();
  const panel = page.locator('#trade');
  await expect(panel).toBeVisible();
  const box = await panel.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(250);
  expect(box?.width).toBeLessThanOrEqual(293);
  await expect(page.locator('#si_q')).not.toHaveText('not live', { timeout: 20_000 });

  // BUY in the buy colour, SELL in the sell colour, as a person sees them
  const [bx, by] = await centre(page, '#st_buy');
  const [sx, sy] = await centre(page, '#st_sell');
  const buy = await pixelAt(page, bx, by);
  const sell = await pixelAt(page, sx, sy);
  expect(buy[1]!).toBeGreaterThan(buy[0]! + 40);
  expect(sell[0]!).toBeGreaterThan(sell[1]! + 40);

  await page.locator('[data-act="qm:ct"]').click();
  await page.locator('[data-act="quick:0.1"]').click();
  await page.locator('[data-act="type:limit"]').click();
  await page.locator('#st_last').click();
  const start = (await account(page)).bal;
  await page.locator('#st_buy').click();
  // resting (or already taken by the tape): either way the ticket's order reached the account once
  await expect
    .poll(async () => {
      const a = await account(page);
      return a.orders.length + a.fills.length;
    })
    .toBe(1);
  await expect.poll(async () => (await account(page)).fills.length, { timeout: 60_000 }).toBe(1);
  await expect(page.locator('#trade .stfill')).toContainText('BUY');
  await expect(page.locator('#sp_box')).toContainText('LONG 0.1');
  expect((await account(page)).bal).toBeLessThan(start);
  await expect(page.locator('#trade .stord')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a limit from the chart menu, dragged down by its line and then up through the market, fills', async () => {
  const { page, errors } = await openSeeded(
    run,
    { name: 'Lines', tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 }] },
    { TEST_PROBE: true },
  );
  await expect
    .poll(() => page.$$eval('#tabs .tab:not(.scan) .tdot', (els) => els.map((e) => e.className)), { timeout: 45_000 })
    .toEqual(['tdot live']);
  const cv = await page.locator('#cv').boundingBox();
  if (!cv) throw new Error('no chart');
  // low in the price area: under the last price, so the menu offers a buy limit there
  const x = cv.x + cv.width * 0.4;
  const y = cv.y + cv.height * 0.6;
  await page.mouse.click(x, y, { button: 'right' });
  const item = page.locator('#ctxmenu button', { hasText: /^Buy limit / });
  await expect(item).toBeVisible();
  await item.click();
  await expect.poll(async () => (await account(page)).orders.length).toBe(1);
  const px0 = ((await account(page)).orders[0] as { px: number }).px;
  // the line under the pointer: press on it, drag 30 px down, let go
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 15);
  await page.mouse.move(x, y + 30);
  await page.mouse.up();
  await expect.poll(async () => ((await account(page)).orders[0] as { px?: number } | undefined)?.px).toBeLessThan(px0);
  // then up to the top of the price area, far above the market: it fills at once
  await page.mouse.move(x, y + 30);
  await page.mouse.down();
  await page.mouse.move(x, y);
  await page.mouse.move(x, cv.y + 20);
  await page.mouse.up();
  await expect.poll(async () => (await account(page)).fills.length).toBe(1);
  expect((await account(page)).orders).toHaveLength(0);
  expect(errors).toEqual([]);
});
