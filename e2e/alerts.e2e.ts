// Alerts in the program's window against the kit's simulated Binance market: Alt+A with the mouse off the chart
// makes a price alert at the last price; a kit trade across it fires it once (one toast, one logged entry, the
// rule switched off with one firing), and the Alerts panel lists it as fired.
import { expect, type Page, test } from '@playwright/test';
import { openSeeded, useSimKit } from './simKit';

interface Stored {
  list: { id: string; kind: string; px: number; on: boolean; fired: number }[];
  log: { aid?: string; title: string }[];
}

function stored(page: Page): Promise<Stored | null> {
  return page.evaluate(() => {
    const t = localStorage.getItem('vyr_alerts');
    return t ? (JSON.parse(t) as Stored) : null;
  });
}

const run = useSimKit();

test('Alt+A makes a price alert at the last price; a trade across it fires it once', async () => {
  test.setTimeout(240_000);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
  const { host, page, errors } = await openSeeded(run, { name: 'Alerts', tabs: [tab] });
  await host.waitEvent('reveal', 30_000);
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  // a trade of the kit's tape has reached the chart: the toolbar shows a market price
  await expect
    .poll(() => page.evaluate(() => document.getElementById('mktpx')?.textContent ?? ''), { timeout: 60_000 })
    .not.toBe('');
  await page.mouse.move(5, 5);
  await page.keyboard.press('Alt+a');
  await expect.poll(async () => (await stored(page))?.list.length ?? 0, { timeout: 10_000 }).toBe(1);
  const rule = (await stored(page))!.list[0]!;
  expect(rule.kind).toBe('price');
  expect(rule.px).toBeGreaterThan(0);
  const now = Date.now();
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p: rule.px - 50, q: 0.01, m: true, T: now + 500 },
    { p: rule.px + 50, q: 0.01, m: false, T: now + 1000 },
    { p: rule.px - 50, q: 0.01, m: true, T: now + 1500 },
  ]);
  await expect.poll(async () => (await stored(page))?.log.length ?? 0, { timeout: 60_000 }).toBe(1);
  const after = (await stored(page))!;
  expect(after.log[0]!.aid).toBe(rule.id);
  expect(after.log[0]!.title).toMatch(/^BTCUSDT crossed [\d,.]+ [▲▼]$/);
  expect(after.list[0]).toMatchObject({ on: false, fired: 1 });
  await expect(page.locator('#altoasts .altoast')).toHaveCount(1);
  await expect(page.locator('#albtn')).toHaveClass(/alnew/);
  // the panel lists the fired rule, faded, and the fired entry
  await page.click('#albtn');
  await expect(page.locator('#alerts')).toBeVisible();
  await expect(page.locator('#alerts .alrow.off')).toHaveCount(1);
  await expect(page.locator('#alerts .alrow .alchip').last()).toHaveText(/^Fired \d\d:\d\d$/);
  await expect(page.locator('#alerts .alent')).toHaveCount(1);
  await expect(page.locator('#albtn')).not.toHaveClass(/alnew/);
  expect(errors).toEqual([]);
});
