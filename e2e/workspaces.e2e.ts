// The tab strip and workspaces in the program's window, against the kit's simulated markets: switching away from
// running charts and back shows them at once with no new candle request, a duplicate makes none either, a chart
// opened in a window of its own runs there and comes back when that window closes, and a workspace goes out as a
// downloaded file and comes back in through the file chooser. `reference/tabstrip.png` shows the strip of the
// demo's workspace for a person to look at (the tests assert the strip's colours themselves).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { chartPaletteDefaults } from '../src/core/palettes';
import { type HostRun, testFolder } from './hostRun';
import { pixelAt } from './screen';
import { openSeeded, useSimKit, workspaceWindow } from './simKit';

const run = useSimKit();
const { up, dn } = chartPaletteDefaults().light!;

/** Pixels of the main chart canvas in the exact candle body colours. */
function bodyPixels(page: Page): Promise<number> {
  return page.evaluate(
    ([upHex, dnHex]) => {
      const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
      const cols = [rgb(upHex), rgb(dnHex)];
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      if (!cv || cv.width < 40) return 0;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (cols.some((c) => c[0] === d[i] && c[1] === d[i + 1] && c[2] === d[i + 2])) n++;
      }
      return n;
    },
    [up, dn] as const,
  );
}

/** The strip's entries: symbol, status dot, whether active. */
function strip(page: Page): Promise<{ sym: string; dot: string; act: boolean }[]> {
  return page.$$eval('#tabs .tab:not(.scan)', (els) =>
    els.map((el) => ({
      sym: el.querySelector('.tsym')?.textContent ?? '',
      dot: el.querySelector('.tdot')?.className ?? '',
      act: el.classList.contains('act'),
    })),
  );
}

// The Bybit chart's taker-buy share comes from the Binance market's minutes, asked up to the current minute's end as
// minutes end: those are not the charts' candles (whose older pages end a day and more before the test began).
const testsBegan = Date.now();
const takerBuyProxy = (r: { path: string; query: URLSearchParams }) =>
  r.path === '/fapi/v1/klines' && Number(r.query.get('endTime')) >= testsBegan - 3_600_000;
const candleRequests = () =>
  [run.kit.binance.fut.server, run.kit.bybit.server]
    .flatMap((s) => s.requests)
    .filter((r) => r.path.includes('kline') && !takerBuyProxy(r)).length;

function start(tabs: Record<string, unknown>[]): Promise<{ host: HostRun; page: Page }> {
  return openSeeded(run, { name: 'Main', tabs });
}

const two = [
  { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 },
  { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 },
];
const bothLive = (s: { dot: string }[]) => s.length === 2 && s.every((e) => e.dot === 'tdot live');

async function menuRow(page: Page, name: string) {
  if (!(await page.isVisible('#wsmenu'))) await page.click('#wsbtn');
  return page.locator('#wsmenu .wsrow', { has: page.locator('.wsmain b', { hasText: name }) });
}

test('switching away from two running charts and back shows them running at once, without a candle request', async () => {
  test.setTimeout(240_000);
  const { page } = await start(two);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await expect.poll(async () => bothLive(await strip(page)), { timeout: 45_000 }).toBe(true);
  await expect.poll(() => bodyPixels(page), { timeout: 30_000 }).toBeGreaterThan(200);
  const entries = await strip(page);
  expect(entries.map((e) => e.sym)).toEqual(['BTCUSDT', 'BTCUSDT']);
  // on screen: the live dot in the theme's up colour, the active entry underlined in its signal colour, the other not
  const dot = (await page.locator('#tabs .tab.act .tdot').boundingBox())!;
  expect(await pixelAt(page, Math.floor(dot.x + dot.width / 2), Math.floor(dot.y + dot.height / 2))).toEqual([
    0x00, 0xa6, 0x7e,
  ]);
  const act = (await page.locator('#tabs .tab.act').boundingBox())!;
  expect(await pixelAt(page, Math.floor(act.x + act.width / 2), Math.ceil(act.y + act.height) - 1)).toEqual([
    0xff, 0x6a, 0x1a,
  ]);
  const other = (await page.locator('#tabs .tab:not(.act):not(.scan)').boundingBox())!;
  expect(await pixelAt(page, Math.floor(other.x + other.width / 2), Math.ceil(other.y + other.height) - 1)).not.toEqual(
    [0xff, 0x6a, 0x1a],
  );

  // a second, blank workspace: the chart area empties, the first one stays connected
  await page.click('#wsbtn');
  await page.click('#wsmenu [data-a="new"]');
  await expect(page.locator('#wsbtn')).toHaveText('Workspace 2');
  await expect.poll(() => bodyPixels(page)).toBe(0);
  expect((await strip(page)).map((e) => e.sym)).toEqual(['new chart']);
  await page.click('#wsbtn');
  await expect(page.locator('#wsmenu .wsrow', { hasText: 'Main' }).locator('.wsbadge')).toHaveText('● LIVE');
  await expect(page.locator('#wsmenu .wsrow', { hasText: 'Main' }).locator('.wsbadge')).toHaveAttribute(
    'title',
    '2 charts connected',
  );
  const asked = candleRequests();

  await page.click('#wsmenu .wsrow:has-text("Main") .wsmain');
  await expect(page.locator('#wsbtn')).toHaveText('Main');
  await expect.poll(() => bodyPixels(page), { timeout: 2000 }).toBeGreaterThan(200);
  expect(bothLive(await strip(page))).toBe(true);

  // a duplicate shares the running data: live at once, no candle request either
  await page.click('#tabs .tab:not(.scan) >> nth=1', { button: 'right' });
  await expect(page.locator('#ctxmenu .dtfh')).toHaveText('BTCUSDT');
  await page.click('#ctxmenu button:has-text("Duplicate chart")');
  await expect
    .poll(() => strip(page), { timeout: 2000 })
    .toEqual([
      { sym: 'BTCUSDT', dot: 'tdot live', act: false },
      { sym: 'BTCUSDT', dot: 'tdot live', act: false },
      { sym: 'BTCUSDT', dot: 'tdot live', act: true },
    ]);
  await expect.poll(() => bodyPixels(page), { timeout: 2000 }).toBeGreaterThan(200);
  expect(candleRequests()).toBe(asked);
  expect(errors).toEqual([]);
});

test('a chart opened in its own window runs there; closing the window brings it back, started again', async () => {
  test.setTimeout(240_000);
  const { host, page } = await start(two);
  await expect.poll(async () => bothLive(await strip(page)), { timeout: 45_000 }).toBe(true);

  await page.click('#tabs .tab:not(.scan) >> nth=1', { button: 'right' });
  await page.click('#ctxmenu button:has-text("Open in a new window")');
  await expect.poll(() => strip(page)).toEqual([{ sym: 'BTCUSDT', dot: 'tdot live', act: true }]);
  const winPage = await workspaceWindow(host);
  const id = new URL(winPage.url()).searchParams.get('ws')!;
  // live in its own window: its chart draws candles, its strip shows the chart connected
  await expect
    .poll(() => strip(winPage), { timeout: 45_000 })
    .toEqual([{ sym: 'BTCUSDT', dot: 'tdot live', act: true }]);
  await expect.poll(() => bodyPixels(winPage), { timeout: 30_000 }).toBeGreaterThan(200);
  await expect.poll(() => winPage.title()).toBe('BTCUSDT 1m · Velmora');
  await expect(winPage.locator('#wsbtn')).toHaveText('BTCUSDT 1m');

  // the main window lists it in its own window, which cannot be deleted from here
  const row = await menuRow(page, 'BTCUSDT 1m');
  await expect(row.locator('.wsbadge')).toHaveText('WINDOW');
  await expect(row.locator('[data-a="del"]')).toHaveCount(0);
  await expect(row.locator('[data-a="pop"]')).toHaveCount(0);
  await expect((await menuRow(page, 'Main')).locator('[data-a="del"]')).toHaveCount(1);
  // its window lists only it, with its note and no footer buttons
  await winPage.click('#wsbtn');
  await expect(winPage.locator('#wsmenu .wsrow')).toHaveCount(1);
  await expect(winPage.locator('#wsmenu .wsnote')).toHaveText(
    'This window shows one workspace. Close the window to hand it back to the main window.',
  );
  await expect(winPage.locator('#wsmenu [data-a="new"]')).toHaveCount(0);
  await page.click('#wsbtn');

  // closing the window hands the chart back; it starts 300 ms later and runs again
  await winPage.close();
  await expect
    .poll(() => strip(page), { timeout: 30_000 })
    .toEqual([
      { sym: 'BTCUSDT', dot: 'tdot live', act: true },
      { sym: 'BTCUSDT', dot: 'tdot live', act: false },
    ]);
  await page.click('#wsbtn');
  await expect(page.locator('#wsmenu .wsrow')).toHaveCount(1);
  const doc = JSON.parse((await page.evaluate(() => localStorage.getItem('twel.v4'))) ?? '{}');
  expect(doc.ws.map((w: { id: string }) => w.id)).not.toContain(id);
});

test('a workspace goes out as a downloaded file and comes back through the file chooser', async () => {
  test.setTimeout(240_000);
  const { host, page } = await start([two[0]!]);
  await expect.poll(() => strip(page), { timeout: 45_000 }).toEqual([{ sym: 'BTCUSDT', dot: 'tdot live', act: true }]);
  // the browser's own download, into a folder of the test's
  const downloads = testFolder('velmora-downloads-');
  await host.cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
  await page.click('#wsbtn');
  await page.click('#wsmenu [data-a="export"]');
  const path = join(downloads, 'Main.workspace.json');
  await expect.poll(() => existsSync(path) && readdirSync(downloads).length === 1, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => readFileSync(path, 'utf8').endsWith('}'), { timeout: 5000 }).toBe(true);
  const file = JSON.parse(readFileSync(path, 'utf8'));
  expect([file.type, file.v, file.ws.name, file.ws.live, file.ws.tabs.length]).toEqual([
    'tidewell-workspace',
    1,
    'Main',
    [],
    1,
  ]);

  // a file of another kind is refused and says why
  if (!(await page.isVisible('#wsmenu'))) await page.click('#wsbtn');
  const [refused] = await Promise.all([page.waitForEvent('filechooser'), page.click('#wsmenu [data-a="import"]')]);
  await refused.setFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"type":"other"}') });
  await expect(page.locator('#wsmenu .wserr')).toHaveText('Import failed: not a workspace file');

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#wsmenu [data-a="import"]')]);
  await chooser.setFiles(path);
  await expect(page.locator('#wsbtn')).toHaveText('Main 2');
  await expect.poll(() => strip(page), { timeout: 45_000 }).toEqual([{ sym: 'BTCUSDT', dot: 'tdot live', act: true }]);
  await expect.poll(() => bodyPixels(page), { timeout: 30_000 }).toBeGreaterThan(200);
});

test('an entry dragged along the strip changes places; dragged onto a chart it joins that chart as a pane', async () => {
  test.setTimeout(240_000);
  const { page } = await start([...two, { brand: 'binance', ex: 'binance_fut', symbol: 'ETHUSDT', tf: 300 }]);
  await expect.poll(async () => (await strip(page)).length, { timeout: 45_000 }).toBe(3);
  // entries are built again whenever a price moves: a box is read again until it is read from a standing entry
  const box = async (n: number) => {
    const end = Date.now() + 10_000;
    for (;;) {
      const b = await page.locator('#tabs .tab:not(.scan)').nth(n).boundingBox();
      if (b) return b;
      if (Date.now() > end) throw new Error(`strip entry ${n} never stood still`);
    }
  };

  // the third entry to the front: a press, 4 px is not yet a drag, then along the strip past the first's middle
  const third = await box(2);
  await page.mouse.move(third.x + third.width / 2, third.y + third.height / 2);
  await page.mouse.down();
  await page.mouse.move(third.x + third.width / 2 - 4, third.y + third.height / 2);
  await expect(page.locator('body')).not.toHaveClass(/grabbing/);
  const first = await box(0);
  await page.mouse.move(first.x + 4, first.y + first.height / 2, { steps: 8 });
  await expect(page.locator('body')).toHaveClass(/grabbing/);
  await page.mouse.up();
  await expect.poll(async () => (await strip(page)).map((e) => e.sym)).toEqual(['ETHUSDT', 'BTCUSDT', 'BTCUSDT']);

  // the last entry (Bybit) onto the right half of the chart on screen (Binance): the two share one tab as two panes
  const b = await box(2);
  const wrap = (await page.locator('#wrap').boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(wrap.x + wrap.width * 0.85, wrap.y + wrap.height / 2, { steps: 10 });
  await expect(page.locator('#pzone')).toContainText('drop to split right');
  await page.mouse.up();
  await expect.poll(async () => (await strip(page)).map((e) => e.sym).sort()).toEqual(['BTC · BTC', 'ETHUSDT']);
  await expect(page.locator('#tabs .tab.grp .tcount')).toHaveText('2 charts');
  await expect(page.locator('.pane.multi')).toHaveCount(2);
});
