// Links from the program into the guides and back, in the program's window against the kit's simulated Binance
// market, in both themes: the Guide keys of the Trade and Alerts panels open their guides and nothing else in the
// panels, and the guides' pictures load from the program; a guide search for a setting offers "Open this setting", which opens the side panel at that row and
// flashes it on screen.
import { expect, type Page, test } from '@playwright/test';
import { pixelAt } from './screen';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();

/** Counts the clicks that reach a panel's own handlers (listeners in the bubble phase on the panel). */
async function countClicks(page: Page, id: string): Promise<void> {
  await page.evaluate((pid) => {
    const w = globalThis as unknown as { panelClicks: Record<string, number> };
    w.panelClicks ??= {};
    w.panelClicks[pid] = 0;
    document.getElementById(pid)!.addEventListener('click', () => {
      w.panelClicks[pid]! += 1;
    });
  }, id);
}

const clicksOn = (page: Page, id: string) =>
  page.evaluate((pid) => (globalThis as unknown as { panelClicks: Record<string, number> }).panelClicks[pid], id);

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: panel Guide keys open only their guides; "Open this setting" opens the panel at the row`, async () => {
    test.setTimeout(180_000);
    const { page, errors } = await openOnKit(run, {
      workspace: {
        name: 'Guide links',
        tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 }],
        set: { theme },
      },
      reveal: true,
    });

    // the Trade panel's key: the guide opens, the panel stays and its own handlers never see the click
    await page.locator('#tradebtn').click();
    await expect(page.locator('#trade')).toBeVisible();
    const tradeKey = page.locator('#trade .sthead .gdkey.gdk2');
    await expect(tradeKey).toHaveAttribute('title', 'Open the Paper trading guide');
    await expect(tradeKey).toHaveText('Guide');
    await countClicks(page, 'trade');
    await tradeKey.click();
    await expect(page.locator('#gdbody article h1')).toHaveText('Paper trading');
    await expect(page.locator('#trade')).toBeVisible();
    expect(await clicksOn(page, 'trade')).toBe(0);
    // the guide's picture is the shipped file, served by the program and decoded
    await expect
      .poll(() =>
        page.locator('#gdbody img[data-gi="trade-panel"]').evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(100);

    // the Alerts panel's key, the same way
    await page.locator('#albtn').click();
    await expect(page.locator('#alerts')).toBeVisible();
    const alertKey = page.locator('#alerts .alhead .gdkey.gdk2');
    await expect(alertKey).toHaveAttribute('title', 'Open the Alerts guide');
    await countClicks(page, 'alerts');
    await alertKey.click();
    await expect(page.locator('#gdbody article h1')).toHaveText('Alerts');
    await expect(page.locator('#alerts')).toBeVisible();
    expect(await clicksOn(page, 'alerts')).toBe(0);
    await page.locator('#albtn').click();
    await page.locator('#tradebtn').click();
    await expect(page.locator('#trade')).toBeHidden();

    // the Scanner page's key opens the Scanner guide; back on the chart afterwards
    await page.locator('#tabs .tab.scan').click();
    await expect(page.locator('#scanpage')).toBeVisible();
    const scanKey = page.locator('#scanpage .gdkey.scib');
    await expect(scanKey).toHaveAttribute('title', /^Open the .*Scanner.* guide$/);
    await scanKey.click();
    await expect(page.locator('#gdbody article h1')).toContainText('Scanner');
    await page.locator('#tabs .tab:not(.scan)').first().click();
    await expect(page.locator('#scanpage')).toBeHidden();

    // a search for a setting: the best answer is the guide's settings row, and its button opens the real row
    await page.locator('#gdq').fill('wick colour');
    const best = page.locator('#gdbody .gdbest');
    await expect(best.locator('h3')).toHaveText('Wick colour');
    await expect(best.locator('.gdbl')).toContainText('Settings & time zone › Chart & candles');
    await best.locator('[data-act]', { hasText: 'Open this setting' }).click();
    await expect(page.locator('#side')).toBeVisible();
    const row = page.locator('#sidebody .flash');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Wick colour');
    // the row is in view and tinted by the flash, as a person sees it
    const body = (await page.locator('#sidebody').boundingBox())!;
    const box = (await row.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(body.y);
    expect(box.y + box.height).toBeLessThanOrEqual(body.y + body.height);
    const tint = await pixelAt(page, Math.round(box.x + 3), Math.round(box.y + box.height / 2));
    expect(tint[0]! - tint[2]!).toBeGreaterThan(30);
    // the results stay as they were behind the action
    await expect(page.locator('#gdq')).toHaveValue('wick colour');
    await expect(best).toBeVisible();
    expect(errors).toEqual([]);
  });
}
