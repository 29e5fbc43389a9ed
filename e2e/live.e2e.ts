// Live trading in the real host against the kit's Binance: with the live switch on and a kit key saved, an order
// from the test probe asks first in the "lvconfirm" dialog (its tone and badge read from the screen); Escape and
// the backdrop drop it, Enter sends it, "Don't ask again" sends the next one at once. With the switch off the
// gateway refuses and orders stay paper. `reference/live-confirm.png` shows the dialog for a person to look at.
import { expect, type Page, test } from '@playwright/test';
import { pixelAt } from './screen';
import { openOnKit, useSimKit } from './simKit';

const s = useSimKit();
const K = 'binance_fut:BTCUSDT';
const key = 'vmPUZE6mv9SD5VNHk4HlWFsOr6aKE2zvsw0MuIgwCIPy6utIco14y7Ju91duEh8A';
const secret = 'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j';

interface Probes {
  paperProbe: { place(r: Record<string, unknown>): number | string; account(): string };
  liveProbe: {
    mode(m: string): Promise<void>;
    read(k: string): Promise<void>;
    state(k: string): Record<string, unknown>;
  };
  twDesk: {
    keysSet(ex: string, c: unknown): Promise<unknown>;
    trade(ex: string, op: string, a: unknown): Promise<unknown>;
  };
}

async function open(live: boolean): Promise<Page> {
  // the window takes its bounds when it is shown: pictures are read after that
  const { page } = await openOnKit(s, {
    workspace: { name: 'Live', tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 }] },
    flags: { TEST_PROBE: true },
    env: live ? { VELMORA_LIVE: '1' } : {},
    reveal: true,
  });
  await page.waitForFunction(() => 'liveProbe' in globalThis, null, { timeout: 30_000 });
  return page;
}

const state = (page: Page) =>
  page.evaluate((k) => (globalThis as unknown as Probes).liveProbe.state(k), K) as Promise<Record<string, unknown>>;
const place = (page: Page, r: Record<string, unknown>) =>
  page.evaluate((req) => (globalThis as unknown as Probes).paperProbe.place(req), r);

/** The colour at a point of an element (its box read afresh each time), once it settles to the one expected. */
async function colourAt(
  page: Page,
  sel: string,
  at: (b: { x: number; y: number; width: number; height: number }) => [number, number],
  want: number[],
) {
  await expect
    .poll(async () => {
      const b = await page.locator(sel).boundingBox();
      if (!b) return null;
      const [x, y] = at(b);
      return pixelAt(page, x, y);
    })
    .toEqual(want);
}

async function waitState(
  page: Page,
  ok: (st: Record<string, unknown>) => boolean,
  what: string,
): Promise<Record<string, unknown>> {
  const end = Date.now() + 20_000;
  for (;;) {
    const st = await state(page);
    if (ok(st)) return st;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(st)}`);
    await page.waitForTimeout(50);
  }
}

test('an order asks in the live dialog: Escape, the backdrop, Enter and "Don\'t ask again"', async () => {
  const page = await open(true);
  const saved = await page.evaluate(
    ([k, sec]) => (globalThis as unknown as Probes).twDesk.keysSet('binance', { key: k, secret: sec, testnet: false }),
    [key, secret],
  );
  expect(saved).toEqual({ ok: true });
  await page.evaluate(() => (globalThis as unknown as Probes).liveProbe.mode('live'));
  expect(await state(page)).toMatchObject({ locked: false, live: true, keys: ['binance'] });
  const buy = { key: K, side: 1, type: 'limit', px: 59000, qty: 0.01 };

  const bare = await pixelAt(page, 5, 5);
  expect(await place(page, buy)).toBe('');
  const dialog = page.locator('#lvconfirm');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.lvmain')).toHaveText('BUY 0.01 BTCUSDT');
  await expect(dialog.locator('.lvtop')).toContainText('LIVEReal order');
  await expect(dialog.locator('.lvtop')).toContainText('Binance');
  await expect(dialog.locator('.lvgo')).toHaveText('BuyEnter');
  // the exchange's icon from its first source, over the letters
  await expect(dialog.locator('.exlogo')).toHaveClass(/hasicon/);
  // (the image paints once decoded, a frame or more after its load event)
  await colourAt(page, '#lvconfirm .exlogo', (b) => [b.x + b.width / 2, b.y + b.height / 2], [10, 20, 200]);
  // the buy tone on the box's 2-pixel border and the confirm button; the red LIVE badge
  await colourAt(page, '#lvconfirm .lvbox', (b) => [b.x + b.width / 2, b.y + 1], [38, 166, 154]);
  await colourAt(page, '#lvconfirm .lvgo', (b) => [b.x + 3, b.y + b.height / 2], [38, 166, 154]);
  await colourAt(page, '#lvconfirm .lvbadge', (b) => [b.x + 2, b.y + b.height / 2], [242, 54, 69]);
  // the backdrop dims the page around the box to 45 % (black at 55 % over it)
  const dim = await pixelAt(page, 5, 5);
  for (let i = 0; i < 3; i++) expect(Math.abs(dim[i]! - bare[i]! * 0.45)).toBeLessThanOrEqual(3);
  await dialog.screenshot({ path: test.info().outputPath('live-confirm.png') });

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(s.kit.binance.fut.priv.orders).toEqual([]);
  await place(page, buy);
  await expect(dialog).toBeVisible();
  await page.mouse.click(3, 3);
  await expect(dialog).toBeHidden();
  expect((await state(page)).pend).toBeNull();
  expect(s.kit.binance.fut.priv.orders).toEqual([]);

  // Enter sends it: the exchange holds it and the page lists it
  await place(page, buy);
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Enter');
  await waitState(
    page,
    (st) => (st.orders as unknown[]).length === 1 && /: sent$/.test(String(st.msg)),
    'the order listed and its action ended',
  );
  expect(s.kit.binance.fut.priv.orders.map((o) => [o.side, o.price, o.origQty])).toEqual([['BUY', 59000, 0.01]]);

  // a sell asks in the sell tone; "Don't ask again" sends it and the next ones at once
  await place(page, { ...buy, side: -1, px: 61000 });
  await expect(dialog).toBeVisible();
  await colourAt(page, '#lvconfirm .lvbox', (b) => [b.x + b.width / 2, b.y + 1], [239, 83, 80]);
  await dialog.locator('#lvc_stop').check();
  await dialog.locator('.lvgo').click();
  await waitState(page, (st) => (st.orders as unknown[]).length === 2, 'the sell listed');
  expect((await state(page)).confirm).toBe(false);
  await place(page, { ...buy, px: 58000 });
  await waitState(page, (st) => (st.orders as unknown[]).length === 3, 'the third order listed without asking');
  await expect(dialog).toBeHidden();
  const text = [...s.host!.stdout, ...s.host!.stderr, JSON.stringify(await state(page))].join('\n');
  for (const t of [key, secret]) expect(text).not.toContain(t);
});

test('without the live switch the gateway refuses and orders stay paper', async () => {
  const page = await open(false);
  const r = await page.evaluate(async () => {
    const g = globalThis as unknown as Probes;
    return {
      saved: await g.twDesk.keysSet('binance', { key: 'k', secret: 's' }),
      placed: await g.twDesk.trade('binance', 'place', {
        sym: 'BTCUSDT',
        side: 1,
        type: 'limit',
        qty: 0.01,
        px: 59000,
      }),
    };
  });
  expect(r).toEqual({
    saved: { ok: false, err: 'Live trading is off in this program' },
    placed: { ok: false, err: 'Live trading is off in this program' },
  });
  await page.evaluate(() => (globalThis as unknown as Probes).liveProbe.mode('live'));
  expect(await state(page)).toMatchObject({ locked: true, live: false });
  const id = await place(page, { key: K, side: 1, type: 'limit', px: 59000, qty: 0.01 });
  expect(typeof id).toBe('number');
  await expect(page.locator('#lvconfirm')).toHaveCount(0);
  const acct = JSON.parse(await page.evaluate(() => (globalThis as unknown as Probes).paperProbe.account())) as {
    orders: { px: number }[];
  };
  expect(acct.orders.map((o) => o.px)).toEqual([59000]);
  expect(s.kit.binance.fut.priv.signed).toEqual([]);
});
