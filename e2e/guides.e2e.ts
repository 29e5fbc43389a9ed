// The Guides dock in the program's window against the kit's simulated Binance market, in both themes: the side
// panel's Guides item opens the home with "On this chart" for a footprint chart with Big Print on; "whale" finds
// Big Print, Enter opens it and Back returns to the results; a picture zooms and Escape closes only the zoom; a
// Guide key in a settings page head opens its guide; a restart reopens the guide at its scroll offset. What's new on an
// install used before: the dots and the card; two windows of one install never bring the dots back.
import { expect, type Page, test } from '@playwright/test';
import { pixelAt } from './screen';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();
/** How long after a page's start the "Updated to" card shows. */
const whatsNewCardMs = 2500;

function fpTab(p: number) {
  return {
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tf: 60,
    view: { auto: false, lo: p - 5, hi: p + 5, bw: 40, off: 0 },
    cfg: { ct: 'fp', bp: { on: true } },
  };
}

/** The on-screen colour at a point inside an element, as [r, g, b]. */
async function colourIn(page: Page, selector: string, fx: number, fy: number): Promise<number[]> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return pixelAt(page, Math.round(box.x + box.width * fx), Math.round(box.y + box.height * fy));
}

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: the home knows the chart, "whale" finds Big Print, zoom and Escape, Guide keys, restart`, async () => {
    test.setTimeout(240_000);
    const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
    const { host, page, errors } = await openOnKit(run, {
      workspace: { name: 'Guides', tabs: [fpTab(p)], set: { theme } },
      reveal: true,
    });
    // the side panel's Guides item opens the dock on the home
    await page.locator('#settings').click();
    await page.locator('#sidetabs [data-id="guides"]').click();
    await expect(page.locator('#gdock')).toBeVisible();
    await expect(page.locator('#side')).toBeHidden();
    const here = page.locator('#gdbody .gdhere');
    await expect(here.locator('.gdhh')).toHaveText('On this chartBTCUSDT');
    await expect(here.locator('.gdtt')).toHaveText(['Footprint charts', 'Big Print']);
    await expect(page.locator('#gdbody .gdgb .gddot')).toHaveCount(2);
    // pixels: the dock's panel colour differs from the other theme's, the path's number discs carry the accent
    const panel = await colourIn(page, '#gdcrumb', 0.5, 0.5);
    if (theme === 'dark') expect(panel[0]! + panel[1]! + panel[2]!).toBeLessThan(200);
    else expect(panel[0]! + panel[1]! + panel[2]!).toBeGreaterThan(600);
    const disc = await colourIn(page, '#gdbody .gdnum', 0.5, 0.12);
    const acc = await page
      .locator('#gdbody .gdnum')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
    for (let i = 0; i < 3; i++) expect(Math.abs(disc[i]! - acc[i]!)).toBeLessThan(8);
    expect(Math.abs(disc[0]! - panel[0]!) + Math.abs(disc[2]! - panel[2]!)).toBeGreaterThan(60);
    // "whale", Enter, Back
    await page.locator('#gdq').fill('whale');
    await expect(page.locator('#gdbody .gdmeant')).toHaveText('Searching for whale → Big Print');
    await expect(page.locator('#gdbody .gdbest .gdbl')).toContainText('Big Print');
    await expect(page.locator('#gdbody .gdbest')).toHaveClass(/sel/);
    await page.locator('#gdq').press('Enter');
    await expect(page.locator('#gdbody article h1')).toHaveText('Big Print');
    await expect(page.locator('#gdchips .gdchip').first()).toHaveText('How to read it');
    await page.locator('#gd_back').click();
    await expect(page.locator('#gdq')).toHaveValue('whale');
    await expect(page.locator('#gdbody .gdbest .gdbl')).toContainText('Big Print');
    await page.locator('#gd_fwd').click();
    // a picture zooms; Escape closes the zoom and the chart's keys never see it
    await page.evaluate(() => {
      (globalThis as { seenEsc?: number }).seenEsc = 0;
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (globalThis as { seenEsc?: number }).seenEsc! += 1;
      });
    });
    await page.locator('#gdbody img[data-gi="bp-chart"]').click();
    await expect(page.locator('#gdzoom')).toBeVisible();
    await expect(page.locator('#gdzoom')).toContainText('Click anywhere or press Esc to close');
    const dim = await pixelAt(page, 5, 5);
    expect(Math.max(...dim)).toBeLessThan(60);
    await page.keyboard.press('Escape');
    await expect(page.locator('#gdzoom')).toBeHidden();
    expect(await page.evaluate(() => (globalThis as { seenEsc?: number }).seenEsc)).toBe(0);
    // the settings page head's Guide key opens that page's guide
    await page.locator('#settings').click();
    await page.locator('#sidetabs .snav[data-pg="chart"]').click();
    const key = page.locator('#sidehead .gdkey');
    await expect(key).toHaveAttribute('title', 'Open the Settings & time zone guide');
    await key.click();
    await expect(page.locator('#gdbody article h1')).toHaveText('Settings & time zone');
    // a scrolled guide is reopened at its offset after a restart
    await page.locator('#gdchips .gdchip', { hasText: 'Questions' }).click();
    const top = await page.locator('#gdbody').evaluate((b) => b.scrollTop);
    expect(top).toBeGreaterThan(50);
    await page.locator('#gdbody').evaluate((b) => b.dispatchEvent(new Event('scroll')));
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vyr|guides') ?? '{}').top?.settings))
      .toBe(top);
    expect(errors).toEqual([]);
    const config = host.config;
    await host.stop();
    run.host = undefined;
    const { page: page2 } = await openOnKit(run, { config });
    await expect(page2.locator('#gdbody article h1')).toHaveText('Settings & time zone', { timeout: 30_000 });
    await expect.poll(() => page2.locator('#gdbody').evaluate((b) => b.scrollTop)).toBe(top);
  });
}

test('an install used before, without What’s new state: three dots, the card after start, the dock clears them', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const first = await openOnKit(run, { workspace: { name: 'Guides', tabs: [fpTab(p)] }, reveal: true });
  await expect.poll(() => first.page.evaluate(() => localStorage.getItem('twel.v4') !== null)).toBe(true);
  // a fresh install has nothing unread
  await expect(first.page.locator('#ver')).toHaveAttribute('title', "What's new");
  await expect(first.page.locator('#settings')).not.toHaveClass(/wnun/);
  const config = first.host.config;
  await first.host.stop();
  run.host = undefined;
  const { page } = await openOnKit(run, { config });
  await expect(page.locator('#settings')).toHaveClass(/wnun/, { timeout: 30_000 });
  await expect(page.locator('#ver')).toHaveAttribute('title', "What's new: 1 update you haven't seen");
  await page.locator('#settings').click();
  await expect(page.locator('#sidetabs #whatsnew')).toHaveClass(/wnun/);
  await page.locator('#settings').click();
  await expect(page.locator('#wncard')).toContainText('Updated to', { timeout: 15_000 });
  await expect(page.locator('#wncard')).toContainText('Guides beside your chart, plus 1 more change.');
  // the red dot on the Settings button, on screen
  const box = (await page.locator('#settings').boundingBox())!;
  const dot = await pixelAt(page, Math.round(box.x + box.width - 5), Math.round(box.y + 5));
  expect(dot[0]!).toBeGreaterThan(180);
  expect(dot[1]!).toBeLessThan(120);
  await page.locator('#ver').click();
  await expect(page.locator('#wndock')).toBeVisible();
  await expect(page.locator('#wncard')).toHaveCount(0);
  await expect(page.locator('#settings')).not.toHaveClass(/wnun/);
  await expect(page.locator('#wnstat')).toContainText("You're on");
});

test('two windows of one install: What’s new opened in one, the other started earlier shows no card and writes no older seen back', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const first = await openOnKit(run, { workspace: { name: 'Guides', tabs: [fpTab(p)] }, reveal: true });
  await expect.poll(() => first.page.evaluate(() => localStorage.getItem('twel.v4') !== null)).toBe(true);
  const config = first.host.config;
  await first.host.stop();
  run.host = undefined;
  const { host, page: a } = await openOnKit(run, { config });
  // the first window's own card comes and goes before the second window starts
  await expect(a.locator('#wncard')).toContainText('Updated to', { timeout: 15_000 });
  await a.locator('#wncard [data-c="later"]').click();
  const stored = (pg: Page) =>
    pg.evaluate(() => JSON.parse(localStorage.getItem('vyr|whatsnew') ?? '{}') as { seen?: string; noted?: string });
  let running = '';
  let b: Page | undefined;
  // The second window must hold the state from before What's new was opened, and its card (2.5 s after its start)
  // must come after the first window's write has reached it; a machine too busy for that order tries again.
  for (let attempt = 1; attempt <= 4 && !b; attempt++) {
    if (await a.locator('#wndock').isVisible()) await a.locator('#ver').click();
    await expect(a.locator('#wndock')).toBeHidden();
    // the install as it was before anything of this version was seen or noted
    await a.evaluate(() => localStorage.removeItem('vyr|whatsnew'));
    await a.evaluate(`twDesk.openWs("later${attempt}")`);
    const w = await host.page(`later${attempt}`, 30_000);
    await expect(w.locator('#ver')).toHaveClass(/wnver/, { timeout: 30_000 });
    await expect(w.locator('#settings')).toHaveClass(/wnun/);
    await a.locator('#ver').click();
    await expect(a.locator('#wndock')).toBeVisible();
    running = (await a.locator('#wnstat b').textContent())!;
    await expect.poll(async () => (await stored(w)).seen).toBe(running);
    const at = await w.evaluate(() => performance.now());
    if (at < whatsNewCardMs && (await w.locator('#wncard').count()) === 0) b = w;
  }
  expect(b, 'the second window started in time on one of the tries').toBeDefined();
  // past the moment of its card: none shows, and the stored marks stay at the running version
  await expect.poll(() => b!.evaluate(() => performance.now())).toBeGreaterThan(whatsNewCardMs + 1500);
  // read once: a card shown would leave by itself after 20 s, so a poll for none would wait it out
  expect(await b!.locator('#wncard').count()).toBe(0);
  expect(await stored(b!)).toMatchObject({ seen: running, noted: running });
  // a window opened now finds nothing unread: no dot on its Settings button, on screen either
  await a.evaluate('twDesk.openWs("third")');
  const c = await host.page('third', 30_000);
  await expect(c.locator('#ver')).toHaveClass(/wnver/, { timeout: 30_000 });
  await expect(c.locator('#ver')).toHaveAttribute('title', "What's new");
  await expect(c.locator('#settings')).not.toHaveClass(/wnun/);
  const box = (await c.locator('#settings').boundingBox())!;
  const spot = await pixelAt(c, Math.round(box.x + box.width - 5), Math.round(box.y + 5));
  expect(spot[0]! > 180 && spot[1]! < 120).toBe(false);
  expect(await stored(c)).toMatchObject({ seen: running, noted: running });
});
