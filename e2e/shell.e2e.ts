// The shell in the program's window, against the kit: a fresh start has one tab in "Workspace 1" with the settings
// panel closed; a window of a deleted workspace opens an empty "Workspace"; the History dialog loads a week of
// Binance Perp order flow from the kit's day files and its lane fills, a day file the server refuses shows
// "Couldn't download" until Try again loads it, and Escape closes the dialog; the display check tells pixel-exact
// canvases from scaled ones at three scale factors.
import { expect, type Page, test } from '@playwright/test';
import { type ArchiveKit, mirrorPrefix, startArchives } from '../testkit/archives';
import { pixelAt } from './screen';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();
let archives: ArchiveKit | undefined;
test.afterEach(async () => {
  await archives?.close();
  archives = undefined;
});

const isoDay = (t: number) => new Date(t * 1000).toISOString().slice(0, 10);
const near = (a: number[], b: number[], d = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= d);

test('a fresh start: one tab, "Workspace 1", the settings panel closed; a deleted workspace\'s window', async () => {
  const { host, page } = await openOnKit(run);
  await expect(page.locator('#wsbtn')).toHaveText(/Workspace 1/);
  await expect(page.locator('#tabs .tab:not(.scan)')).toHaveCount(1);
  await expect(page.locator('#side')).toHaveClass(/hid/);
  await expect(page.locator('#settings')).not.toHaveClass(/\bon\b/);
  // the chart reaches the window's right edge (once the window has its size): the same colour there as left of
  // the middle, no panel between
  await expect
    .poll(() => page.evaluate(() => innerWidth - document.getElementById('wrap')!.getBoundingClientRect().right))
    .toBeLessThan(70);
  const box = (await page.locator('#wrap').boundingBox())!;
  const y = Math.round(box.y + box.height * 0.7);
  await expect
    .poll(async () => near(await pixelAt(page, box.x + box.width - 30, y), await pixelAt(page, box.x + 40, y)))
    .toBe(true);

  await page.evaluate('twDesk.openWs("gone1")');
  const side = await host.page('gone1', 30_000);
  await expect(side.locator('#wsbtn')).toHaveText(/^Workspace/);
  await expect(side.locator('#wsbtn')).not.toHaveText(/Workspace 1/);
  await expect(side.locator('#tabs .tab:not(.scan)')).toHaveCount(1);
  expect(await side.title()).toBe('Velmora');
});

/** The share (percent) of the order-flow lane drawn as loaded order flow, the middle of its widest piece, and
 * the share drawn as queued. */
function flowLane(page: Page): Promise<{ pct: number; x: number; y: number; queued: number }> {
  return page.evaluate(() => {
    const pieces = (cls: string) =>
      (document.querySelector<HTMLElement>(`#hd_lof .hd_seg.${cls}`)?.dataset.p ?? '')
        .split(' ')
        .filter(Boolean)
        .map((p) => p.split(':').map(Number) as [number, number]);
    const lane = document.getElementById('hd_lof')!.getBoundingClientRect();
    let pct = 0;
    let best: [number, number] = [0, 0];
    for (const [x, w] of pieces('of')) {
      pct += w;
      if (w > best[1]) best = [x, w];
    }
    return {
      pct,
      x: lane.x + (lane.width * (best[0] + best[1] / 2)) / 100,
      y: lane.y + lane.height / 2,
      queued: pieces('queued').reduce((n, [, w]) => n + w, 0),
    };
  });
}

test('History: "1 week" and Load fetch the day files and the lane fills; a 500 day until Try again; Escape closes', async () => {
  test.setTimeout(300_000);
  archives = await startArchives({ rows: 600 });
  const T = Math.floor(Date.now() / 86_400_000) * 86400;
  const bad = T - 3 * 86400;
  const badPath = `/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-${isoDay(bad)}.zip`;
  archives.failPath('binance', badPath, true);
  archives.failPath('binanceMirror', mirrorPrefix + badPath, true);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 3600, cfg: { ct: 'fp' } };
  const { page, errors } = await openOnKit(run, {
    workspace: { name: 'History', tabs: [tab], set: { hist: { days: 0, v: 2 } } },
    endpoints: archives.endpoints,
  });
  await expect(page.locator('#s_feed')).not.toHaveText('not connected', { timeout: 60_000 });

  await page.locator('#hist').click();
  await expect(page.locator('#hdlg')).toBeVisible();
  await expect(page.locator('#hd_title')).toHaveText('History · BTCUSDT · Binance Perp');
  await page.locator('[data-of="1w"]').click();
  await expect(page.locator('[data-of="1w"]')).toHaveClass(/\bon\b/);
  await expect(page.locator('.hd_est')).toContainText(/\d+ days to load: about/);
  const before = await flowLane(page);
  // the picked week shows in the lane, not loaded yet
  await expect(page.locator('#hd_lof .hd_seg.pick')).toHaveCount(1);
  await expect(page.locator('#hd_lof .hd_seg.pick')).toHaveAttribute('data-p', /^\d+(\.\d+)?:\d+(\.\d+)?$/);
  await page.locator('#hr_load').click();
  await expect(page.locator('#hd_state')).toHaveText(/Loading|Order flow:/);

  // the other days come from the kit's files; the refused one is reported with its reason
  await expect(page.locator('.hd_note.err')).toContainText("Couldn't download", { timeout: 180_000 });
  const day = new Date(bad * 1000);
  await expect(page.locator('.hd_note.err')).toContainText(`${day.getUTCDate()} `);
  const after = await flowLane(page);
  // six more days of a timeline that reaches back a month
  expect(after.pct).toBeGreaterThan(before.pct + 12);
  expect(after.queued).toBeGreaterThan(0);
  // the lane's loaded order flow is painted in its green
  expect(near(await pixelAt(page, after.x, after.y), [38, 166, 154], 3)).toBe(true);
  const asked = archives.requests.binance.filter((r) => r.path.includes('aggTrades')).length;
  expect(asked).toBeGreaterThanOrEqual(6);

  archives.failPath('binance', badPath, false);
  archives.failPath('binanceMirror', mirrorPrefix + badPath, false);
  await page.locator('#hd_retry').click();
  await expect(page.locator('.hd_note.err')).toHaveCount(0, { timeout: 120_000 });
  await expect.poll(async () => (await flowLane(page)).queued, { timeout: 120_000 }).toBeLessThan(1);
  expect(archives.requests.binance.filter((r) => r.path === badPath).length).toBeGreaterThan(1);

  // Escape on the chart closes the dialog; the picks are there when it opens again
  await page.keyboard.press('Escape');
  await expect(page.locator('#hdlg')).toBeHidden();
  await page.locator('#hist').click();
  await expect(page.locator('[data-of="1w"]')).toHaveClass(/\bon\b/);
  // a click on the dimmed backdrop closes it too
  await page.mouse.click(5, 300);
  await expect(page.locator('#hdlg')).toBeHidden();
  expect(errors).toEqual([]);
});

for (const scale of [1, 1.25, 2]) {
  test(`the display check at ${scale * 100}%: the chart canvas pixel-exact, a canvas a pixel short scaled`, async () => {
    const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
    const { page } = await openOnKit(run, {
      workspace: { name: 'Check', tabs: [tab] },
      env: { VELMORA_TEST_SCALE: String(scale) },
    });
    expect(await page.evaluate(() => devicePixelRatio)).toBe(scale);
    const cv = page.locator('#cv');
    await expect
      .poll(() =>
        cv.evaluate((c: HTMLCanvasElement) => {
          const r = c.getBoundingClientRect();
          return c.width > 40 && Math.abs(c.width - r.width * devicePixelRatio) < 1.01;
        }),
      )
      .toBe(true);
    await page.locator('#wrap').click({ position: { x: 200, y: 200 } });
    await page.keyboard.press('Control+Shift+D');
    const check = page.locator('#dispchk');
    await expect(check).toContainText('DISPLAY CHECK');
    await expect(check).toContainText(`scaling ${Math.round(scale * 100)}%`);
    const line = check.locator('.ok');
    await expect(line.first()).toHaveText('✓ pixel-exact');
    await expect(check.locator('.bad')).toHaveCount(0);
    // The canvas's size and the check's line are read together: the layout may still move (a font arriving late
    // rewraps the toolbar), and the check follows the canvas it reports on.
    await expect
      .poll(async () => {
        const { w, h } = await cv.evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height }));
        const text = ((await check.textContent()) ?? '').replace(/\s+/g, ' ');
        return text.includes(`Chart ${w} × ${h} px for ${w} × ${h} screen px`);
      })
      .toBe(true);

    // a canvas whose bitmap is one device pixel narrower than the screen pixels it covers
    await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.id = 'short';
      c.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px';
      c.width = Math.round(200 * devicePixelRatio) - 1;
      c.height = Math.round(100 * devicePixelRatio);
      document.body.append(c);
    });
    await expect(check.locator('.bad')).toHaveText('✗ scaled');
    // the check lets the pointer through to what lies under it
    expect(await check.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    await page.keyboard.press('Control+Shift+D');
    await expect(check).toHaveCount(0);
  });
}
