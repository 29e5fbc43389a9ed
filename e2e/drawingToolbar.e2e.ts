// The drawing toolbar in the program's window, by mouse alone: every category's fly-out arms a tool that a press
// and a drag (and clicks for a pattern) draw; the magnet's badge and hover texts; hiding drawings one by one from
// the properties bar and hide all, read from the canvas pixels; collapsing widens the plot by the toolbar; the
// cursor menu's hidden pointer and its reset; remove all asks twice and keeps what shows on every chart and on
// other markets. `reference/drawing-toolbar.png` shows the toolbar with the Fibonacci fly-out open for a person to
// look at (the test asserts what it needs itself).
import { expect, type Page, test } from '@playwright/test';
import { canvasBox, near, pixelAt, probe, settled } from './drawProbe';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();

const categories: [key: string, label: string, tool: string][] = [
  ['lines', 'Lines & shapes', 'Trend Line'],
  ['fib', 'Fibonacci', 'Fib Retracement'],
  ['measure', 'Measure & position', 'Price Range'],
  ['geo', 'Pitchfork & Gann', 'Gann Box'],
  ['note', 'Text & annotation', 'Arrow'],
  ['trade', 'Trading', 'Supply / Demand Zone'],
  ['wave', 'Patterns & waves', ''],
];

const title = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('title');
const count = async (page: Page) => (await probe(page, (p) => p.drawings()).catch(() => [])).length;

test('fly-outs arm tools that draw; magnet, hide all, collapse, cursor menu and remove all', async () => {
  test.setTimeout(240_000);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
  // drawings on every chart, on this market and on the same symbol of another venue
  const anchored = (id: string, fy: number, extra: object) => ({
    id,
    type: 'trend',
    pts: [
      { fx: 0.05, fy },
      { fx: 0.1, fy },
    ],
    ...extra,
  });
  const set = {
    gdraws: [
      anchored('gAll', 0.9, { scope: 'all' }),
      anchored('gHere', 0.92, { scope: 'symbol', key: 'binance_fut:BTCUSDT' }),
      anchored('gThere', 0.94, { scope: 'symbol', key: 'bybit_fut:BTCUSDT' }),
    ],
  };
  const { page, errors } = await openOnKit(run, {
    workspace: { name: 'Toolbar', tabs: [tab], set },
    flags: { TEST_PROBE: true },
    reveal: true,
  });
  await settled(page);

  // the buttons in order, with their hover texts
  const ids = await page.locator('#dtools > button').evaluateAll((els) => els.map((e) => e.id));
  expect(ids).toEqual([
    'dt_cursor',
    'dt_grab',
    'wzbtn',
    ...categories.map(([k]) => `dt_c_${k}`),
    'dt_magnet',
    'dt_tick',
    'dt_keep',
    'dt_lockall',
    'dt_hideall',
    'dt_clear',
  ]);
  expect(await title(page, 'dt_cursor')).toBe('Cursor (Esc). Click for crosshair options');
  expect(await title(page, 'wzbtn')).toMatch(/^Mouse wheel: /);
  expect(await title(page, 'dt_hideall')).toBe('Hide all drawings');

  const plot = await probe(page, (p) => p.plot());
  const box = await canvasBox(page);
  const at = (fx: number, fy: number) => ({ x: Math.round(plot.x1 * fx), y: Math.round(plot.cy1 * fy) });
  const drawn: { a: { x: number; y: number }; b: { x: number; y: number } }[] = [];
  const before = await count(page);
  for (const [i, [key, label, tool]] of categories.entries()) {
    await page.locator(`#dt_c_${key}`).click();
    const fly = page.locator('#dtfly');
    await expect(fly).toBeVisible();
    await expect(fly.locator('.mhead')).toHaveText(label);
    const row = tool ? fly.locator('.dtrow', { hasText: tool }).first() : fly.locator('.dtrow').first();
    const name = (await row.textContent()) ?? '';
    await row.click();
    await expect(fly).toBeHidden();
    expect(await title(page, `dt_c_${key}`)).toBe(`${label}: ${name}`);
    expect(await page.locator(`#dt_c_${key}`).getAttribute('class')).toMatch(/\bon\b/);
    const a = at(0.08 + 0.115 * i, 0.3);
    const b = at(0.08 + 0.115 * i + 0.07, 0.5);
    await page.mouse.move(box.left + a.x, box.top + a.y);
    await page.mouse.down();
    for (let k = 1; k <= 5; k++)
      await page.mouse.move(box.left + a.x + ((b.x - a.x) * k) / 5, box.top + a.y + ((b.y - a.y) * k) / 5);
    await page.mouse.up();
    // a pattern takes further points by clicks
    for (let k = 0; k < 6 && (await count(page)) === before + i; k++)
      await page.mouse.click(box.left + b.x - 8 * (k + 1), box.top + a.y + (k % 2 ? 30 : -10));
    await expect.poll(() => count(page)).toBe(before + i + 1);
    expect(await title(page, `dt_c_${key}`)).toBe(label);
    drawn.push({ a, b });
  }

  // the magnet steps off, weak, strong, off
  for (const [badge, tip] of [
    ['W', 'Magnet: weak (snaps when close to open / high / low / close). Click to change'],
    ['S', 'Magnet: strong (always snaps to open / high / low / close). Click to change'],
    ['', 'Magnet: off. Click to change'],
  ]) {
    await page.locator('#dt_magnet').click();
    await expect(page.locator('#dt_magnet .badge')).toHaveText(badge!);
    expect(await title(page, 'dt_magnet')).toBe(tip);
  }

  // hide the trend line and the arrow one by one from the properties bar
  const mids: Record<string, { x: number; y: number }> = {};
  for (const d of await probe(page, (p) => p.drawings())) {
    if (d.id.startsWith('g') || (d.type !== 'trend' && d.type !== 'arrow')) continue;
    const [p0, p1] = d.pts as { t: number; price: number }[];
    const half = { t: (p0!.t + p1!.t) / 2, price: (p0!.price + p1!.price) / 2 };
    mids[d.type] = await probe(page, (p, q: typeof half) => p.screen(q.t, q.price), half);
  }
  const hidden = ['trend', 'arrow'];
  // each line's pixel at its middle differs from the background 8 px above it
  const linesShow = async () => {
    const shows: boolean[] = [];
    for (const t of hidden) {
      const m = mids[t]!;
      shows.push(!near(await pixelAt(page, m.x, m.y), await pixelAt(page, m.x, m.y - 8), 40));
    }
    return shows;
  };
  await expect.poll(linesShow, { timeout: 20_000 }).toEqual([true, true]);
  for (const t of hidden) {
    const m = mids[t]!;
    await page.mouse.click(box.left + m.x, box.top + m.y);
    await expect(page.locator('#dtbar')).toBeVisible();
    await page.locator('#dtbar [data-k="hide"]').click();
    await expect(page.locator('#dtbar')).toBeHidden();
  }
  expect(await title(page, 'dt_hideall')).toBe('2 hidden drawings. Click to show');
  await expect.poll(linesShow, { timeout: 20_000 }).toEqual([false, false]);
  await page.locator('#dt_hideall').click();
  expect(await title(page, 'dt_hideall')).toBe('Hide all drawings');
  await expect.poll(linesShow, { timeout: 20_000 }).toEqual([true, true]);
  await page.locator('#dt_hideall').click();
  expect(await title(page, 'dt_hideall')).toBe('Drawings hidden. Click to show them');
  await expect.poll(linesShow, { timeout: 20_000 }).toEqual([false, false]);
  await page.locator('#dt_hideall').click();
  await expect.poll(linesShow, { timeout: 20_000 }).toEqual([true, true]);

  // collapsing hides the open fly-out and gives the plot the toolbar's width; expanding does not reopen it
  const width = await page.locator('#dtools').evaluate((e) => e.getBoundingClientRect().width);
  await page.locator('#dt_c_fib').click();
  await expect(page.locator('#dtfly')).toBeVisible();
  await page.locator('#dtcollapse').click();
  await expect(page.locator('#dtfly')).toBeHidden();
  await expect(page.locator('#dtools')).toBeHidden();
  expect(await title(page, 'dtcollapse')).toBe('Show the drawing toolbar');
  await expect.poll(async () => (await probe(page, (p) => p.plot())).x1 - plot.x1, { timeout: 20_000 }).toBe(width);
  await page.locator('#dtcollapse').click();
  await expect(page.locator('#dtools')).toBeVisible();
  await expect(page.locator('#dtfly')).toBeHidden();
  await expect.poll(async () => (await probe(page, (p) => p.plot())).x1, { timeout: 20_000 }).toBe(plot.x1);

  // the cursor menu: the pointer hidden over the chart, then the reset; Escape closes the menu
  const canvasCursor = () =>
    page.evaluate(() => document.querySelector<HTMLElement>('#panes .pane canvas')!.style.cursor);
  await page.locator('#dt_cursor').click();
  await expect(page.locator('#dtfly .mhead')).toHaveText('Cursor');
  await page.locator('#dtfly select[data-f="pointer"]').selectOption('hidden');
  const free = at(0.5, 0.8);
  await page.mouse.move(box.left + free.x, box.top + free.y);
  await page.mouse.move(box.left + free.x + 3, box.top + free.y);
  await expect.poll(canvasCursor).toBe('none');
  await page.locator('#dtfly .dtreset').click();
  await expect(page.locator('#dtfly select[data-f="pointer"]')).toHaveValue('arrow');
  await page.mouse.move(box.left + free.x, box.top + free.y);
  await expect.poll(canvasCursor).toBe('default');
  await page.locator('#dt_cursor').click();
  await expect(page.locator('#dtfly')).toBeHidden();
  await page.locator('#dt_cursor').click();
  await expect(page.locator('#dtfly')).toBeVisible();
  await page.mouse.move(box.left + free.x, box.top + free.y);
  await page.keyboard.press('Escape');
  await expect(page.locator('#dtfly')).toBeHidden();

  // remove all: a first press only arms; 2.6 s later a press only arms again; a press while armed empties
  await page.clock.install();
  const total = await count(page);
  await page.locator('#dt_clear').click();
  expect(await title(page, 'dt_clear')).toBe('Click again to remove every drawing on this chart');
  expect(await count(page)).toBe(total);
  await page.clock.runFor(2600);
  expect(await title(page, 'dt_clear')).toBe('Remove all drawings on this chart');
  await page.locator('#dt_clear').click();
  expect(await count(page)).toBe(total);
  await page.locator('#dt_clear').click();
  expect(await title(page, 'dt_clear')).toBe('Remove all drawings on this chart');
  expect((await probe(page, (p) => p.drawings())).map((d) => d.id)).toEqual(['gAll']);
  expect((await probe(page, (p) => p.globals())).sort()).toEqual(['gAll:all:', 'gThere:symbol:bybit_fut:BTCUSDT']);
  expect(errors).toEqual([]);
});
