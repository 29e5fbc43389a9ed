// Market replay in the real host on the kit's Binance perpetual, driven by Playwright's mouse: the Replay button and
// a click on the chart start a replay (the pick line and the replay pill in the signal colour on screen), the strip
// plays, pauses, steps and seeks, and Back to live returns the tab; a paper buy in replay books on the Replay
// account, and leaving the replay closes it with a "replay end" fill while the paper balance stays.
import { expect, type Page, test } from '@playwright/test';
import { probe } from './drawProbe';
import { screenImage } from './screen';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();

interface ReplayView {
  span: { a: number; b: number } | null;
  store: string | null;
  rp: { t: number; open: number; end: number; T0: number; playing: boolean; speed: number; done: boolean } | null;
  lastBar: number | null;
  pick: number | null;
}

const state = async (page: Page): Promise<ReplayView> =>
  JSON.parse(
    await page.evaluate(
      () =>
        (globalThis as unknown as { replayProbe?: { state(): string } }).replayProbe?.state() ??
        '{"span":null,"store":null,"rp":null,"lastBar":null,"pick":null}',
    ),
  ) as ReplayView;

const xOf = (page: Page, t: number) =>
  page.evaluate((t) => (globalThis as unknown as { replayProbe: { x(t: number): number } }).replayProbe.x(t), t);

const account = async (page: Page) =>
  JSON.parse(
    (await page.evaluate(() =>
      (globalThis as unknown as { paperProbe: { account(): string } }).paperProbe.account(),
    )) ?? '{}',
  ) as { fills: { key: string; side: number; type: string; fee: number }[]; bal: number; rbal?: number };

/** Screen pixels of a page box in the signal colour of both themes (#ff6a1a, #ff7a2e), blended edges left out. */
async function signalPixels(page: Page, x: number, y: number, width: number, height: number): Promise<number> {
  const { px: d } = await screenImage(page, await page.screenshot({ clip: { x, y, width, height } }));
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i]! > 230 && d[i + 1]! > 90 && d[i + 1]! < 140 && d[i + 2]! < 60) n++;
  return n;
}

/** A chart of the kit's Binance perpetual with at least `minutes` of order flow loaded. */
async function openChart(minutes: number) {
  // the window takes its own size once the page is ready: the chart is measured after that
  const opened = await openOnKit(run, {
    workspace: { name: 'Replay', tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 }] },
    flags: { TEST_PROBE: true },
    reveal: true,
  });
  const { page } = opened;
  // once the chart listens to the stream, the kit's tape carries the last minutes' trades to it
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const now = Date.now();
  const from = now - (minutes + 2) * 60_000;
  const n = minutes * 40;
  run.kit.binance.fut.tape.add(
    'BTCUSDT',
    Array.from({ length: n }, (_, i) => ({
      T: Math.round(from + ((now - 20_000 - from) * i) / n),
      p: p + ((i * 7) % 11) * 0.1 - 0.5,
      q: 0.001 * (1 + (i % 9)),
      m: i % 3 === 0,
    })),
  );
  await expect
    .poll(
      async () => {
        const s = await state(page);
        return s.span ? (s.span.b - s.span.a) / 60 : 0;
      },
      { timeout: 120_000 },
    )
    .toBeGreaterThanOrEqual(minutes);
  const cv = await page.locator('#cv').boundingBox();
  if (!cv) throw new Error('no chart');
  return { ...opened, cv };
}

test('the Replay button and a click start a replay that plays, pauses, steps, seeks and goes back to live', async () => {
  test.setTimeout(240_000);
  const { page, errors, cv } = await openChart(20);
  const { span } = await state(page);
  const T = Math.floor((span!.b - 12 * 60) / 60) * 60 + 30;

  await page.locator('#rpbtn').click();
  await expect(page.locator('#rpbar')).toContainText(
    'Click the chart where the replay should start, or right-click a candle → Replay from here.',
  );
  await expect(page.locator('#rpbtn')).toHaveClass(/\bon\b/);
  // the pick line runs through the pointer in the signal colour
  const x = cv.x + Math.round(await xOf(page, T));
  await page.mouse.move(x, cv.y + cv.height / 2);
  // a 2 px dashed line: in a strip 8 px wide, 40 px high beside the pill, at least a few whole dashes
  await expect.poll(() => signalPixels(page, x - 4, cv.y + 40, 8, 40)).toBeGreaterThanOrEqual(20);
  // and nothing of it away from the pointer
  expect(await signalPixels(page, x - 60, cv.y + 40, 8, 40)).toBe(0);
  await page.mouse.click(x, cv.y + cv.height / 2);
  await expect.poll(async () => (await state(page)).rp !== null).toBe(true);
  const s0 = await state(page);
  expect(s0.store).toBe('R|binance_fut:BTCUSDT');
  expect(Math.abs(s0.rp!.T0 - T)).toBeLessThan(120);
  expect(s0.rp!.open).toBe(Math.floor(s0.rp!.T0 / 60) * 60);
  expect(s0.lastBar).toBeLessThanOrEqual(s0.rp!.open);
  const bar = page.locator('#rpbar');
  await expect(bar).toContainText('REPLAY');
  await expect(bar).toContainText('SPEED');
  await expect(bar.locator('[data-a="play"]')).toHaveText('▶ Play');
  await expect(bar.locator('[data-v="10"]')).toHaveClass(/\bon\b/);
  // the replay pill at the bottom left of the price area, in the signal colour
  const { cy1 } = await probe(page, (p) => p.plot());
  // the strip above the charts took room from them: the canvas is read where it is now
  const at = (await page.locator('#cv').boundingBox())!;
  expect(at.y).toBeGreaterThan(cv.y);
  await expect.poll(() => signalPixels(page, at.x + 8, at.y + cy1 - 25, 120, 18)).toBeGreaterThan(400);

  // one bar forward lands on the end of that bar
  await bar.locator('[data-a="step"]').click();
  await expect.poll(async () => (await state(page)).rp!.t).toBeGreaterThan(s0.rp!.t);
  const stepped = (await state(page)).rp!;
  expect(stepped.t).toBeCloseTo(s0.rp!.open + 59.999, 3);
  expect(stepped.playing).toBe(false);
  // play at 900×, then pause: the clock runs, then holds
  await bar.locator('[data-v="900"]').click();
  await expect(bar.locator('[data-v="900"]')).toHaveClass(/\bon\b/);
  await bar.locator('[data-a="play"]').click();
  await expect.poll(async () => (await state(page)).rp!.t, { timeout: 30_000 }).toBeGreaterThan(stepped.t + 60);
  const paused = (await state(page)).rp!;
  if (paused.playing) {
    await bar.locator('[data-a="play"]').click();
    await expect.poll(async () => (await state(page)).rp!.playing).toBe(false);
  }
  await expect(bar.locator('[data-a="play"]')).toHaveText('▶ Play');
  const held = (await state(page)).rp!.t;
  await expect(bar.locator('.rptime')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d\d:\d\d:\d\d( · end)?$/);
  expect((await state(page)).rp!.t).toBe(held);
  // the slider: a click near its left end seeks back to a new start; the time text follows the clock
  const slider = await bar.locator('[data-a="seek"]').boundingBox();
  if (!slider) throw new Error('no slider');
  const before = (await state(page)).rp!;
  expect(before.t).toBe(held);
  await page.mouse.click(slider.x + 6, slider.y + slider.height / 2);
  await expect.poll(async () => (await state(page)).rp!.t).toBeLessThan(before.t);
  const sought = (await state(page)).rp!;
  expect(sought.T0).toBe(before.T0);
  expect(sought.speed).toBe(900);
  // Back to live: the strip goes, the tab is on its live store again
  await bar.locator('[data-a="live"]').click();
  await expect(bar).toBeHidden();
  await expect.poll(async () => (await state(page)).store).toBe('binance_fut:BTCUSDT:0.1');
  expect((await state(page)).rp).toBeNull();
  expect(errors).toEqual([]);
});

test('a paper buy in replay books on the Replay account; leaving the replay closes it as "replay end"', async () => {
  test.setTimeout(240_000);
  const { page, errors, cv } = await openChart(6);
  const { span } = await state(page);
  const T = Math.floor((span!.b - 4 * 60) / 60) * 60;
  const x = cv.x + Math.round(await xOf(page, T));
  await page.mouse.click(x, cv.y + cv.height / 2, { button: 'right' });
  await page.locator('#ctxmenu button', { hasText: /^Replay from here$/ }).click();
  await expect.poll(async () => (await state(page)).rp !== null).toBe(true);

  await page.locator('#tradebtn').click();
  const panel = page.locator('#trade');
  await expect(panel).toContainText('Replay account');
  await expect(panel).toContainText('REPLAY');
  const bal = (await account(page)).bal;
  await page.locator('[data-act="qm:ct"]').click();
  await page.locator('[data-act="quick:0.1"]').click();
  await page.locator('[data-act="type:market"]').click();
  await page.locator('#st_buy').click();
  await expect.poll(async () => (await account(page)).fills.length).toBe(1);
  const a1 = await account(page);
  expect(a1.fills[0]).toMatchObject({ key: 'R|binance_fut:BTCUSDT', side: 1 });
  expect(a1.bal).toBe(bal);
  // the replay balance starts from the starting balance and pays the fee
  expect(a1.rbal).toBeCloseTo(10_000 - a1.fills[0]!.fee, 6);
  await expect(panel.locator('.stfill')).toContainText('BUY');
  await expect(panel).toContainText('LONG 0.1');

  await page.locator('#rpbar [data-a="live"]').click();
  await expect.poll(async () => (await account(page)).fills[0]?.type).toBe('replay end');
  const a2 = await account(page);
  expect(a2.fills[0]).toMatchObject({ key: 'R|binance_fut:BTCUSDT', side: -1 });
  expect(a2.bal).toBe(bal);
  await expect(panel).not.toContainText('Replay account');
  expect(errors).toEqual([]);
});
