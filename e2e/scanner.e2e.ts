// The Scanner in the program's window against the kit: the SCANNER tab puts the page in place of the chart;
// Volume spikes, started, ranks the kit's hottest market first and a row opens its chart on the tab's timeframe;
// My watchlist reorders by a drag with its ranking off; a popover survives the page's one-second redraw; a scripted
// wake-up gives one toast and one logged row after two passes; after a restart no scan runs and the page and dock
// come back as they were left.
import { expect, type Page, test } from '@playwright/test';
import { listScripted, pushAfterRisingHour, quietThenBurst } from '../testkit/signalSeries';
import { freshConfig, pageStarted } from './hostRun';
import { screenImage } from './screen';
import { openOnKit, openSeeded, useSimKit } from './simKit';

const run = useSimKit();
const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 300 };

/** The RGB of the screen pixels of a box, row by row. */
async function pixels(page: Page, sel: string): Promise<{ w: number; h: number; px: number[] }> {
  const box = (await page.locator(sel).boundingBox())!;
  return screenImage(page, await page.screenshot({ clip: box }));
}

/** The page's accent colour (the theme's --sig) as RGB. */
function accent(page: Page): Promise<[number, number, number]> {
  return page.evaluate(() => {
    const g = document.createElement('canvas').getContext('2d')!;
    g.fillStyle = getComputedStyle(document.body).getPropertyValue('--sig').trim() || '#2962ff';
    const hex = String(g.fillStyle);
    return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  });
}

/** Pixels of a box whose colour is near the given one. */
async function countNear(page: Page, sel: string, rgb: [number, number, number], tol = 40): Promise<number> {
  const { px } = await pixels(page, sel);
  let n = 0;
  for (let i = 0; i < px.length; i += 4)
    if (Math.abs(px[i]! - rgb[0]) + Math.abs(px[i + 1]! - rgb[1]) + Math.abs(px[i + 2]! - rgb[2]) <= tol) n++;
  return n;
}

function listBursts(): void {
  const at = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
  listScripted(run.kit, 'binance_fut', 'HOTA', quietThenBurst({ at, hotQ: 3_000_000, minutes: 20 }));
  listScripted(run.kit, 'binance_fut', 'HOTB', quietThenBurst({ at, hotQ: 700_000, minutes: 20 }));
  listScripted(run.kit, 'bybit_linear', 'PUSHY', pushAfterRisingHour({ at }), 200_000_000);
}

test('the SCANNER tab, Volume spikes ranked hottest first, and a row opening its chart', async () => {
  test.setTimeout(240_000);
  listBursts();
  const { page, errors } = await openSeeded(run, { name: 'Scanner', tabs: [tab] });
  await pageStarted(page);
  const scantab = page.locator('#tabs .tab.scan');
  await expect(scantab).toHaveText('SCANNER');
  await expect(page.locator('#tabs > *').first()).toHaveText('SCANNER');
  await scantab.click();
  await expect(page.locator('#scanpage')).toBeVisible();
  await expect(page.locator('#wrap')).toBeHidden();
  // the active mark under the SCANNER tab, and the page's rail drawn in its own colours
  const sig = await accent(page);
  await expect.poll(() => countNear(page, '#tabs .tab.scan', sig), { timeout: 5000 }).toBeGreaterThan(20);
  await page.locator('.scri[data-act="spikes"]').click();
  await expect(page.locator('.schname')).toHaveText('Volume spikes');
  await expect(page.locator('.scoffh')).toHaveText('Volume spikes is off');
  await page.locator('.schead [data-act="run"]').click();
  await expect(page.locator('.schead [data-act="run"]')).toHaveText('Stop');
  await expect.poll(() => page.locator('#scanpage tbody tr').count(), { timeout: 120_000 }).toBeGreaterThan(0);
  await expect(page.locator('#scanpage tbody tr').first()).toHaveAttribute('data-nb', 'HOTA');
  await expect(page.locator('.scftxt')).toHaveText(
    /^● LIVE Watching [\d,]+ markets on all exchanges \(perps\) · \d+ hits? · updated \d\d:\d\d:\d\d$/,
  );
  // the volume bar of the hottest row is drawn at its full 36 px in the accent colour
  await expect.poll(() => countNear(page, '#scanpage tbody tr:first-child .scvbar', sig)).toBeGreaterThan(100);
  await page.locator('#scanpage tbody tr').first().locator('.sccell').nth(1).click();
  await expect(page.locator('#scanpage')).toBeHidden();
  await expect(page.locator('#sym')).toHaveValue('HOTAUSDT (Perp)');
  await expect(page.locator('#tfgrp .tf.on')).toHaveText('5m');
  expect(errors).toEqual([]);
});

test('a drag reorders My watchlist with its ranking off; a popover survives the redraw', async () => {
  test.setTimeout(240_000);
  // My watchlist starts with BTC, ETH and SOL; the kit lists the first two
  listScripted(run.kit, 'binance_fut', 'SOL', pushAfterRisingHour({ at: Date.now() - 3_600_000, price: 150 }));
  const { page, errors } = await openSeeded(run, { name: 'Scanner', tabs: [tab] });
  await pageStarted(page);
  await page.locator('#tabs .tab.scan').click();
  await page.locator('.scri[data-act="wl"][data-v="my"]').click();
  const rows = page.locator('#scanpage tbody tr');
  await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(3);
  const order = () => rows.evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.nb));
  const before = await order();
  // pressed on a value cell of the last row, dragged over the top half of the first
  const a = (await rows.nth(2).locator('.sccell').first().boundingBox())!;
  const b = (await rows.nth(0).boundingBox())!;
  const x = a.x + a.width / 2;
  await page.mouse.move(x, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, a.y - 10, { steps: 4 });
  await page.mouse.move(x, b.y + 4, { steps: 6 });
  await expect(page.locator('.scdrop')).toBeVisible();
  await page.mouse.up();
  await expect.poll(order).toEqual([before[2], before[0], before[1]]);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tw_scan')!));
  expect(stored.watch.slice(0, 3)).toEqual([before[2], before[0], before[1]]);
  const wl = stored.scans.find((s: { wl?: boolean; list: string }) => s.wl && s.list === 'my');
  expect(wl.cols.every((c: { rank: unknown }) => c.rank === 0)).toBe(true);
  // a column popover stays open across several one-second redraws, then Escape closes it
  await page.locator('#scanpage th [data-act="col"]').first().click();
  await expect(page.locator('#scpop')).toBeVisible();
  // the rows are written afresh each second: a mark on the first row goes with it
  const redrawn = () =>
    page.evaluate(() => !(document.querySelector('#scanpage tbody tr') as { _seen?: boolean } | null)?._seen);
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => {
      (document.querySelector('#scanpage tbody tr') as { _seen?: boolean })._seen = true;
    });
    await expect.poll(redrawn, { timeout: 10_000 }).toBe(true);
  }
  await expect(page.locator('#scpop')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#scpop')).toBeHidden();
  expect(errors).toEqual([]);
});

test('a scripted wake-up gives one toast and one logged row; a restart runs no scan and keeps page and dock', async () => {
  test.setTimeout(300_000);
  const at = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
  const sym = listScripted(run.kit, 'binance_fut', 'WAKE', quietThenBurst({ at, hotQ: 900_000, minutes: 20 }));
  const start = { config: freshConfig(), workspace: { name: 'Scanner', tabs: [tab] } };
  const opened = await openOnKit(run, start);
  const { errors } = opened;
  let page = opened.page;
  await pageStarted(page);
  await page.locator('#tabs .tab.scan').click();
  await page.locator('.scri[data-act="wake"]').click();
  await page.locator('.schead [data-act="run"]').click();
  await page.locator('.sclog [data-act="wkal"]').click();
  await expect(page.locator('.sclog [data-act="wkal"]')).toHaveText('Alerts on');
  // the live minute keeps coming while the scan watches
  const pusher = setInterval(() => {
    try {
      run.kit.binance.fut.kline(sym);
    } catch {}
  }, 1000);
  try {
    await expect(page.locator('#altoasts .altoast')).toHaveCount(1, { timeout: 150_000 });
    await expect(page.locator('#altoasts .altoast')).toContainText(/WAKEUSDT WAKING UP from quiet ▲ · strength \d+/);
    await expect(page.locator('.sclog tbody tr')).toHaveCount(1);
    await expect(page.locator('.sclog tbody tr td').nth(1)).toContainText('WAKEUSDT');
    // passes go on each second; the cool-down keeps it to one
    const seen = await page.locator('.scftxt').textContent();
    await expect.poll(() => page.locator('.scftxt').textContent(), { timeout: 10_000 }).not.toBe(seen);
    await expect(page.locator('.sclog tbody tr')).toHaveCount(1);
  } finally {
    clearInterval(pusher);
  }
  const log = await page.evaluate(() => JSON.parse(localStorage.getItem('tw_wakelog')!));
  expect(log).toHaveLength(1);
  expect(log[0]).toMatchObject({ sym: 'WAKEUSDT', stage: 1, dir: 1 });
  // the dock on Wake-up beside the page, and a restart
  await page.locator('.schead [data-act="dock"]').click();
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tw_scan')!).dock))
    .toMatchObject({
      open: true,
      id: 'wake',
    });
  expect(errors).toEqual([]);
  await opened.host.stop();
  page = (await openOnKit(run, start)).page;
  await pageStarted(page);
  await expect(page.locator('#scanpage')).toBeVisible();
  await expect(page.locator('.schname')).toHaveText('Wake-up');
  await expect(page.locator('#scanpage .scoffh')).toHaveText('Wake-up is off');
  await expect(page.locator('#scpop')).toBeHidden();
  await expect(page.locator('.scrunning')).toHaveText(/^0 of \d+ scans running/);
  // back to the chart: the dock stands beside it on Wake-up, off
  await page.locator('#tabs .tab:not(.scan)').first().click();
  await expect(page.locator('#scdock')).toBeVisible();
  await expect(page.locator('#scdock .scdpick')).toHaveValue('wake');
  await expect(page.locator('#scdock .scoffh')).toHaveText('Wake-up is off');
  await expect(page.locator('#wrap')).toBeVisible();
});
