// The DOM ladder in the real host against the kit's markets, driven by Playwright's mouse and keyboard: docked
// beside the chart and as a tab of its own it shows the kit's book (BID and ASK bars in their colours) and the
// tape's prints; with TRADE on a click in BUY places a paper limit shown as a pill and a line, a drag moves it and
// Shift+B buys at market; a DOM in a layout lies over its pane and follows a divider's drag; with the live switch
// on, a click asks in the live dialog and then reaches the kit's exchange.
import { expect, type Page, test } from '@playwright/test';
import { pixelAt } from './screen';
import { openOnKit, openSeeded, useSimKit } from './simKit';

const run = useSimKit();

interface DomState {
  mode: string;
  tab: number | null;
  geo: { top: number; hh: number; rh: number; N: number } | null;
  cols: { k: string; x: number; w: number }[];
  tags: { kind: string; id: number | string; r: number; line?: boolean; a: string; y0: number; y1: number }[];
  prints: number;
  synced: boolean;
  bids: number;
  asks: number;
  last: number | null;
  tick: number | null;
  n: number;
}

const dom = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { domProbe?: { state(): unknown } }).domProbe?.state() ?? null,
  ) as Promise<DomState | null>;

const account = async (page: Page) =>
  JSON.parse(
    (await page.evaluate(() =>
      (globalThis as unknown as { paperProbe: { account(): string } }).paperProbe.account(),
    )) ?? '{}',
  ) as { orders: { side: number; type: string; px: number }[]; fills: unknown[]; pos: Record<string, { qty: number }> };

/** The row index of a price on the ladder. */
const rowOf = (s: DomState, px: number) => Math.floor(Math.round(px / s.tick!) / s.n);

/** A column's cell on a row in the ladder canvas's CSS px (dx from the cell's centre). */
function cellAt(s: DomState, k: string, r: number, dx = 0): [number, number] {
  const c = s.cols.find((x) => x.k === k);
  if (!c || !s.geo) throw new Error(`no ${k} column on screen`);
  return [c.x + c.w / 2 + dx, s.geo.hh + (s.geo.top - r) * s.geo.rh + s.geo.rh / 2];
}

/** Client point of a column's cell on a row (dx from the cell's centre). */
async function cellPoint(page: Page, s: DomState, k: string, r: number, dx = 0): Promise<[number, number]> {
  const box = await page.locator('#dmcv').boundingBox();
  if (!box) throw new Error('no ladder on screen');
  const [x, y] = cellAt(s, k, r, dx);
  return [Math.round(box.x + x), Math.round(box.y + y)];
}

const green = (c: number[]) => c[1]! > c[0]! + 60 && c[1]! > c[2]! + 20;
/** A bar's colour: strongly coloured, unlike the white background, the grey lines and the black text. */
const bar = (c: number[]) => Math.max(...c) - Math.min(...c) > 80;

/** One tick of the kit's BTCUSDT perpetuals. */
const tick = 0.1;
const at = (p: number, ticks: number) => (Math.round(p / tick) + ticks) * tick;

/** The kit's Bybit book at the last price: bids one (10) and two (5) ticks under it, an ask three ticks over it. */
function bookAround(p: number): void {
  const kb = run.kit.bybit.depth.of('linear', 'BTCUSDT');
  kb.bids.clear();
  kb.asks.clear();
  kb.apply('bids', [
    [at(p, -1).toFixed(1), '10.000'],
    [at(p, -2).toFixed(1), '5.000'],
  ]);
  kb.apply('asks', [[at(p, 3).toFixed(1), '2.000']]);
}

/** Waits for the ladder of `mode` with a synced book and a last price, then checks the book's bars on screen. */
async function showsBook(page: Page, mode: string, p: number): Promise<DomState> {
  await expect
    .poll(
      async () => {
        const s = await dom(page);
        return s && [s.mode, s.synced, s.bids, s.asks, s.last !== null && s.geo !== null];
      },
      { timeout: 60_000 },
    )
    .toEqual([mode, true, 2, 1, true]);
  // bars in the ratio of the sizes: the largest bid fills its cell from the right edge to the left, the bid of half
  // its size reaches only past the cell's middle; the ask's bar starts at its cell's left edge; an empty row has
  // none. Read afresh each round: the window may still settle to its final size after its first paints.
  const look = async () => {
    const s = (await dom(page))!;
    const bid = s.cols.find((c) => c.k === 'bid')!;
    const ask = s.cols.find((c) => c.k === 'ask')!;
    const b1 = rowOf(s, at(p, -1));
    const b2 = rowOf(s, at(p, -2));
    // points clear of the size texts, which sit at the bars' inner ends
    const points = [
      cellAt(s, 'bid', b1, -bid.w * 0.2),
      cellAt(s, 'bid', b1, -bid.w / 2 + 4),
      cellAt(s, 'bid', b2, bid.w * 0.1),
      cellAt(s, 'bid', b2, -bid.w * 0.2),
      cellAt(s, 'bid', b2, -bid.w / 2 + 4),
      cellAt(s, 'ask', rowOf(s, at(p, 3)), -ask.w / 2 + 3),
      cellAt(s, 'bid', rowOf(s, at(p, -4)), bid.w * 0.1),
    ];
    // the canvas as last painted, read at device pixels
    const colours = await page.evaluate((pts) => {
      const cv = document.getElementById('dmcv') as HTMLCanvasElement;
      const r = cv.width / cv.getBoundingClientRect().width;
      const ctx = cv.getContext('2d')!;
      return pts.map(([x, y]) => [...ctx.getImageData(Math.floor(x! * r), Math.floor(y! * r), 1, 1).data.slice(0, 3)]);
    }, points);
    return { hit: colours.map(bar), colours, last: s.last, top: s.geo?.top, b1 };
  };
  let seen: unknown = null;
  await expect
    .poll(
      async () => {
        seen = await look();
        return (seen as { hit: boolean[] }).hit;
      },
      { timeout: 20_000, message: `the book's bars on screen (${mode})` },
    )
    .toEqual([true, true, true, false, false, true, false])
    .catch((e) => {
      throw new Error(`${(e as Error).message}\n${JSON.stringify(seen)}`);
    });
  const s = (await dom(page))!;
  return s;
}

test('docked and as a tab the ladder shows the book and prints; a BUY click places, a drag moves, Shift+B buys', async () => {
  test.setTimeout(240_000);
  const p = run.sim.market('bybit_linear', 'BTCUSDT').last;
  bookAround(p);
  const mkt = { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 };
  const { page, errors } = await openSeeded(
    run,
    {
      name: 'DOM',
      tabs: [mkt, { ...mkt, kind: 'dom' }],
      set: { dom: { open: true, trade: true, hotkeys: true } },
      sim: { qtyMode: 'ct', qty: 0.5 },
    } as { name: string; tabs: object[] },
    { TEST_PROBE: true },
  );
  const docked = await showsBook(page, 'dock', p);
  // a person's click on "+" opens the New tab menu; Escape closes it without a tab
  await page.locator('#addtab').click();
  await expect(page.locator('#ntmenu')).toContainText('DOMFull page price ladder');
  await page.keyboard.press('Escape');
  await expect(page.locator('#ntmenu')).toHaveCount(0);
  await expect(page.locator('#tabs .tab:not(.scan)')).toHaveCount(2);
  await expect(page.locator('#dom')).toBeVisible();
  await expect(page.locator('#cv')).toBeVisible();
  // the tape's prints reach the ladder
  run.sim.trade('bybit_linear', 'BTCUSDT', [{ p, q: 0.4, buy: true }]);
  await expect.poll(async () => (await dom(page))?.prints ?? 0).toBeGreaterThan(0);
  await expect(page.locator('#dm_last')).toHaveText(/\d/);

  // a click in BUY two rows under the last price: a buy limit there
  const s0 = (await dom(page))!;
  const r = rowOf(s0, s0.last!) - 2;
  await page.mouse.click(...(await cellPoint(page, s0, 'mb', r)));
  await expect.poll(async () => (await account(page)).orders.length).toBe(1);
  const o = (await account(page)).orders[0]!;
  expect([o.side, o.type]).toEqual([1, 'limit']);
  expect(rowOf(s0, o.px)).toBe(r);
  // shown as a pill in its BUY cell and a line with its tag across the ladder
  await expect.poll(async () => green(await pixelAt(page, ...(await cellPoint(page, s0, 'mb', r, -8))))).toBe(true);
  await expect
    .poll(async () =>
      (await dom(page))?.tags
        .filter((t) => t.kind === 'ord' && t.r === r)
        .map((t) => t.a)
        .sort(),
    )
    .toEqual(['drag', 'drag', 'x']);

  // drag the pill three rows down
  const s1 = (await dom(page))!;
  await page.mouse.move(...(await cellPoint(page, s1, 'mb', r)));
  await page.mouse.down();
  await page.mouse.move(...(await cellPoint(page, s1, 'mb', r - 1)));
  await page.mouse.move(...(await cellPoint(page, s1, 'mb', r - 3)));
  await page.mouse.up();
  await expect.poll(async () => rowOf(s1, (await account(page)).orders[0]?.px ?? 0)).toBe(r - 3);

  // Shift+B: a market buy of the ticket's size
  await page.keyboard.press('Shift+B');
  await expect.poll(async () => (await account(page)).pos['bybit_linear:BTCUSDT']?.qty).toBe(0.5);
  await expect(page.locator('#dm_pos')).toContainText('LONG 0.5');

  // the DOM tab: the ladder as a whole page, no chart
  await page.locator('#tabs .tab:not(.scan)').nth(1).click();
  await showsBook(page, 'page', p);
  await expect(page.locator('#wrap')).toBeHidden();
  await expect(page.locator('#tfgrp')).toBeHidden();
  await expect(page.locator('#dmvol')).toBeVisible();
  expect(docked.mode).toBe('dock');
  expect(errors).toEqual([]);
});

test('a DOM tab in a layout lies over its pane and follows it when the layout is resized', async () => {
  test.setTimeout(240_000);
  const p = run.sim.market('bybit_linear', 'BTCUSDT').last;
  bookAround(p);
  const mkt = { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60, grp: 'g1' };
  const lay = {
    k: 'h',
    c: [
      { k: 'leaf', s: 's1' },
      { k: 'leaf', s: 's2' },
    ],
    f: [0.5, 0.5],
  };
  const { page, errors } = await openSeeded(
    run,
    {
      name: 'Layout',
      tabs: [
        { ...mkt, slot: 's1', lay },
        { ...mkt, slot: 's2', kind: 'dom' },
      ],
    },
    { TEST_PROBE: true },
  );
  await showsBook(page, 'pane', p);
  const over = async () => {
    const panel = await page.locator('#dom').boundingBox();
    const panes = await page.$$eval('#panes .pane canvas, #panes > canvas', (cs) =>
      cs.map((c) => {
        const b = c.getBoundingClientRect();
        return [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)];
      }),
    );
    return { panel: panel && [panel.x, panel.y, panel.width, panel.height].map(Math.round), panes };
  };
  // the panel covers exactly the canvas of the second pane
  await expect
    .poll(async () => {
      const o = await over();
      return o.panes.some((c) => JSON.stringify(c) === JSON.stringify(o.panel));
    })
    .toBe(true);
  const before = (await over()).panel!;
  // drag the divider between the two panes 120 px to the left
  const div = page.locator('.pdiv.h').first();
  // the divider is laid out again with its panes, so it is read once it stands
  let box: Awaited<ReturnType<typeof div.boundingBox>> = null;
  await expect.poll(async () => (box = await div.boundingBox()) !== null).toBe(true);
  const b = box!;
  await page.mouse.move(b.x + 1, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x - 60, b.y + b.height / 2);
  await page.mouse.move(b.x - 120, b.y + b.height / 2);
  await page.mouse.up();
  await expect.poll(async () => ((await over()).panel?.[2] ?? 0) - before[2]!, { timeout: 15_000 }).toBeGreaterThan(60);
  await expect
    .poll(async () => {
      const o = await over();
      return o.panes.some((c) => JSON.stringify(c) === JSON.stringify(o.panel));
    })
    .toBe(true);
  expect(errors).toEqual([]);
});

test('live switch on: a click in the ladder asks in the live dialog, then reaches the kit', async () => {
  test.setTimeout(240_000);
  const key = 'vmPUZE6mv9SD5VNHk4HlWFsOr6aKE2zvsw0MuIgwCIPy6utIco14y7Ju91duEh8A';
  const secret = 'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j';
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const kb = run.kit.binance.fut.depth.of('BTCUSDT');
  kb.bids.clear();
  kb.asks.clear();
  kb.apply('bids', [[(p - 1).toFixed(1), '3.000']]);
  kb.apply('asks', [[(p + 1).toFixed(1), '4.000']]);
  const { page, errors } = await openOnKit(run, {
    workspace: {
      name: 'Live DOM',
      tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, kind: 'dom' }],
      set: { dom: { trade: true } },
      sim: { qtyMode: 'ct', qty: 0.01 },
    },
    flags: { TEST_PROBE: true },
    env: { VELMORA_LIVE: '1' },
  });
  await page.waitForFunction(() => 'liveProbe' in globalThis, null, { timeout: 30_000 });
  const saved = await page.evaluate(
    ([k, sec]) =>
      (globalThis as unknown as { twDesk: { keysSet(ex: string, c: unknown): Promise<unknown> } }).twDesk.keysSet(
        'binance',
        { key: k, secret: sec, testnet: false },
      ),
    [key, secret],
  );
  expect(saved).toEqual({ ok: true });
  await page.evaluate(() =>
    (globalThis as unknown as { liveProbe: { mode(m: string): Promise<void> } }).liveProbe.mode('live'),
  );
  await expect
    .poll(
      async () => {
        const s = await dom(page);
        return s && [s.mode, s.synced, s.geo !== null];
      },
      { timeout: 60_000 },
    )
    .toEqual(['page', true, true]);
  const s = (await dom(page))!;
  const r = rowOf(s, s.last!) - 3;
  await page.mouse.click(...(await cellPoint(page, s, 'mb', r)));
  const dialog = page.locator('#lvconfirm');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.lvmain')).toHaveText('BUY 0.01 BTCUSDT');
  // nothing reached the exchange before the answer
  expect(run.kit.binance.fut.priv.orders).toEqual([]);
  await page.keyboard.press('Enter');
  await expect
    .poll(() => run.kit.binance.fut.priv.orders.map((o) => [o.side, o.type, o.origQty]))
    .toEqual([['BUY', 'LIMIT', 0.01]]);
  const px = run.kit.binance.fut.priv.orders[0]!.price;
  expect(rowOf(s, px)).toBe(r);
  // and the paper account took nothing
  expect((await account(page)).orders).toEqual([]);
  expect(errors).toEqual([]);
});
