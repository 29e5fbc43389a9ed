// Paper trading shared by two windows of the real host on one of the kit's markets: the main window and a
// workspace window both show Binance's BTCUSDT perpetual; a limit that the tape crosses fills once, and both
// windows and the saved account agree; an order placed in one window while the other fills loses nothing; the
// window that filled closing hands the market over.
import { expect, type Page, test } from '@playwright/test';
import type { HostRun } from './hostRun';
import { openSeeded, useSimKit, workspaceWindow } from './simKit';

const run = useSimKit();
const K = 'binance_fut:BTCUSDT';

interface Paper {
  place(req: Record<string, unknown>): number | string;
  account(): string;
  owns(key: string): boolean;
}

/** The window's account, read fresh each time (null before the page has put its probe up). */
async function account(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => (globalThis as unknown as { paperProbe?: Paper }).paperProbe?.account());
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** Keys of every record sorted: windows may hold one account with its fields in another order. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

const sameText = (a: unknown) => JSON.stringify(canonical(a));

function place(page: Page, req: Record<string, unknown>): Promise<number | string> {
  return page.evaluate((r) => (globalThis as unknown as { paperProbe: Paper }).paperProbe.place(r), req);
}

function owns(page: Page, key: string): Promise<boolean> {
  return page.evaluate((k) => (globalThis as unknown as { paperProbe: Paper }).paperProbe.owns(k), key);
}

/** The paper account in the saved workspace store, as the main window's storage holds it. */
async function saved(page: Page): Promise<Record<string, unknown> | null> {
  const doc = JSON.parse((await page.evaluate(() => localStorage.getItem('twel.v4'))) ?? '{}') as {
    sim?: Record<string, unknown>;
  };
  return doc.sim ?? null;
}

const strip = (page: Page) =>
  page.$$eval('#tabs .tab:not(.scan)', (els) => els.map((el) => el.querySelector('.tdot')?.className ?? ''));

/** The host with the main window on two live charts, the second popped out into a window of its own. */
async function popOut(tabs: [object, object]): Promise<{ host: HostRun; main: Page; win: Page }> {
  const { host, page: main } = await openSeeded(run, { name: 'Main', tabs }, { TEST_PROBE: true });
  await expect.poll(() => strip(main), { timeout: 45_000 }).toEqual(['tdot live', 'tdot live']);
  await main.click('#tabs .tab:not(.scan) >> nth=1', { button: 'right' });
  await main.click('#ctxmenu button:has-text("Open in a new window")');
  const win = await workspaceWindow(host);
  await expect.poll(() => strip(win), { timeout: 45_000 }).toEqual(['tdot live']);
  return { host, main, win };
}

/** The host with the main window on two charts of the market, the second popped out into a window of its own. */
async function twoWindows(): Promise<{ host: HostRun; main: Page; win: Page }> {
  const tab = (tf: number) => ({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf });
  const { host, main, win } = await popOut([tab(60), tab(300)]);
  // the workspace window has heard that the main window shows the market, and leaves its fills to it
  await expect.poll(() => owns(win, K), { timeout: 15_000 }).toBe(true);
  expect(await owns(main, K)).toBe(false);
  return { host, main, win };
}

test('a limit the tape crosses fills once; an order placed meanwhile in the other window survives; all agree', async () => {
  test.setTimeout(180_000);
  const { main, win } = await twoWindows();
  const errors: string[] = [];
  for (const p of [main, win]) p.on('pageerror', (e) => errors.push(e.message));
  const last = run.sim.market('binance_fut', 'BTCUSDT').last;
  const px = Math.round((last - 20) * 10) / 10;
  expect(typeof (await place(main, { key: K, side: 1, type: 'limit', px, qty: 0.5 }))).toBe('number');
  await expect.poll(async () => ((await account(win))?.orders as unknown[])?.length, { timeout: 10_000 }).toBe(1);

  // at the same moment: the tape trades through the limit (both windows get the trade, the main window fills it)
  // and the workspace window places an order of its own on another market
  run.sim.trade('binance_fut', 'BTCUSDT', [{ p: px - 5, q: 1, buy: false }]);
  expect(typeof (await place(win, { key: 'bybit_linear:BTCUSDT', side: -1, type: 'limit', px: 999_999, qty: 2 }))).toBe(
    'number',
  );

  await expect
    .poll(
      async () => {
        const [a, b] = [await account(main), await account(win)];
        const done = a && (a.fills as unknown[]).length > 0 && (a.orders as unknown[]).length > 0;
        return done && b && sameText(a) === sameText(b) ? a : null;
      },
      { timeout: 20_000 },
    )
    .not.toBeNull();
  const a = (await account(main))!;
  const fills = a.fills as { px: number; qty: number; key: string; type: string }[];
  expect(fills.map((f) => [f.key, f.px, f.qty, f.type])).toEqual([[K, px, 0.5, 'limit']]);
  expect((a.orders as { key: string; px: number }[]).map((o) => [o.key, o.px])).toEqual([
    ['bybit_linear:BTCUSDT', 999_999],
  ]);
  expect((a.pos as Record<string, { qty: number }>)[K]!.qty).toBe(0.5);
  const ids = (a.orders as { id: number }[]).map((o) => o.id);
  expect(Math.min(...ids)).toBeGreaterThan(0);

  // the saved account agrees
  await expect
    .poll(
      async () => {
        const s = await saved(main);
        return s && sameText({ ...s, open: undefined }) === sameText({ ...a, open: undefined });
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  expect(errors).toEqual([]);
});

test('the workspace window that fills a market closing hands it to the main window: the next crossing fills once', async () => {
  test.setTimeout(180_000);
  const { main, win } = await popOut([
    { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 },
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 },
  ]);
  // only the workspace window shows the market now: the main window leaves it to that window
  await expect.poll(() => owns(main, K), { timeout: 15_000 }).toBe(false);
  expect(await owns(win, K)).toBe(false);

  const last = run.sim.market('binance_fut', 'BTCUSDT').last;
  const px = Math.round((last + 20) * 10) / 10;
  expect(typeof (await place(main, { key: K, side: -1, type: 'limit', px, qty: 1 }))).toBe('number');
  await expect.poll(async () => ((await account(win))?.orders as unknown[])?.length, { timeout: 10_000 }).toBe(1);
  // the window closes: its chart comes back to the main window, which fills the market from then on
  await win.close();
  await expect.poll(() => strip(main), { timeout: 30_000 }).toEqual(['tdot live', 'tdot live']);
  run.sim.trade('binance_fut', 'BTCUSDT', [{ p: px + 5, q: 1, buy: true }]);
  await expect.poll(async () => ((await account(main))?.fills as unknown[])?.length, { timeout: 20_000 }).toBe(1);
  const a = (await account(main))!;
  expect((a.fills as { px: number }[])[0]!.px).toBe(px);
  expect(a.orders).toEqual([]);
});
