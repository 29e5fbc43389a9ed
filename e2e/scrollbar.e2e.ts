// A trader going back through history in the program's window, against the kit's quiet simulated markets: the
// scrollbar's thumb dragged to its left end reaches the oldest bar, older candles are asked for over the exchange's
// REST candles by themselves and join while the view stays on the same bars, the centre button turns orange, and a
// click on it brings back the live bar. Read back from the canvas's pixels and the kit's request log.
import { expect, type Page, test } from '@playwright/test';
import { chartPaletteDefaults } from '../src/core/palettes';
import { openOnKit, useSimKit } from './simKit';

const { up, dn } = chartPaletteDefaults().light!;
const run = useSimKit();

interface Read {
  ratio: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** centres of the candle bodies, device px, left to right */
  bodies: number[];
  /** device pixels of the exact orange of the centre button in its corner */
  orange: number;
}

function read(page: Page): Promise<Read | null> {
  return page.evaluate(
    ([upHex, dnHex]) => {
      const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
      const colours = [rgb(upHex), rgb(dnHex)];
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      if (!cv || cv.width < 40) return null;
      const r = cv.getBoundingClientRect();
      const ratio = cv.width / r.width;
      const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const bodies: number[] = [];
      let start = -1;
      const plotBottom = Math.floor(cv.height * 0.8);
      for (let x = 0; x < cv.width; x++) {
        let hit = false;
        for (let y = 0; y < plotBottom && !hit; y++) {
          const i = (y * cv.width + x) * 4;
          hit = colours.some((c) => c[0] === data[i] && c[1] === data[i + 1] && c[2] === data[i + 2]);
        }
        if (hit && start < 0) start = x;
        if (!hit && start >= 0) {
          bodies.push((start + x - 1) / 2);
          start = -1;
        }
      }
      let orange = 0;
      const x0 = Math.round((r.width - 22) * ratio);
      const s = Math.round(18 * ratio);
      const box = cv.getContext('2d')!.getImageData(x0, Math.round(4 * ratio), s, s).data;
      for (let i = 0; i < box.length; i += 4)
        if (box[i] === 0xff && box[i + 1] === 0x6a && box[i + 2] === 0x1a) orange++;
      return { ratio, left: r.left, top: r.top, width: r.width, height: r.height, bodies, orange };
    },
    [up, dn] as const,
  );
}

async function frames(page: Page, n = 2): Promise<void> {
  for (let i = 0; i < n; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

const firstBar = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { flowProbe: () => { t: number }[] }).flowProbe()[0]?.t ?? 0);
const barCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { flowProbe: () => unknown[] }).flowProbe().length);

test('the thumb dragged to the oldest bar loads older candles by itself; the centre button brings back the live bar', async () => {
  test.setTimeout(240_000);
  const { page, errors } = await openOnKit(run, {
    workspace: {
      name: 'History',
      // a candle window of one day: the month of history the kit holds lies beyond it
      set: { hist: { candleDays: 1, days: 1 }, axis: { pAuto: false, pW: 72 } },
      tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 8, off: -4 } }],
    },
    flags: { TEST_PROBE: true },
    reveal: true,
  });
  await expect.poll(async () => (await read(page))?.bodies.length ?? 0, { timeout: 45_000 }).toBeGreaterThan(40);
  // the candle window is loaded and its extension has ended
  let n0 = 0;
  await expect
    .poll(
      async () => {
        const n = await barCount(page);
        const same = n === n0;
        n0 = n;
        return same && n >= 1400;
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toBe(true);
  const oldest = await firstBar(page);
  const server = run.kit.binance.fut.server;
  const before = server.requests.length;
  // candle requests made from here on that end at or before the oldest bar
  const older = () =>
    server.requests
      .slice(before)
      .filter((q) => q.path === '/fapi/v1/klines' && Number(q.query.get('endTime')) / 1000 <= oldest + 60).length;

  const live = await read(page);
  expect(live!.orange).toBe(0);
  // drag the thumb (at the track's right end) to the track's left end
  const sbY = live!.top + live!.height - 6;
  const thumbX = await page.evaluate(() => {
    const cv = document.getElementById('cv')!.getBoundingClientRect();
    return cv.left + cv.width - 72 - 12;
  });
  await page.mouse.move(thumbX, sbY);
  await page.mouse.down();
  await page.mouse.move(live!.left + 2, sbY, { steps: 12 });
  await page.mouse.up();
  await frames(page);
  const back = await read(page);
  expect(back!.orange).toBeGreaterThan(50);

  // older candles are asked for by themselves and join in front of the oldest bar
  await expect.poll(older, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => firstBar(page), { timeout: 30_000 }).toBeLessThan(oldest);
  expect(await barCount(page)).toBeGreaterThanOrEqual(n0 + 1000);
  // the view stays on the same bars as they arrive
  await frames(page, 3);
  const after = await read(page);
  expect(after!.bodies.length).toBe(back!.bodies.length);
  expect(after!.bodies.every((x, i) => Math.abs(x - back!.bodies[i]!) <= 1)).toBe(true);

  // the centre button brings back the live bar: the newest body lies near the plot's right edge again
  await page.mouse.click(after!.left + after!.width - 13, after!.top + 13);
  // the view may still be gliding back when the thumb has gone, so the place is polled with it
  const home = (r: Awaited<ReturnType<typeof read>>): boolean =>
    !!r &&
    r.orange === 0 &&
    (r.width - 72) * r.ratio - r.bodies.at(-1)! < 8 * 6 * r.ratio &&
    r.bodies.at(-1)! - live!.bodies.at(-1)! <= 2;
  await expect.poll(async () => home(await read(page))).toBe(true);
  const centred = await read(page);
  const plotRight = (centred!.width - 72) * centred!.ratio;
  expect(plotRight - centred!.bodies.at(-1)!).toBeLessThan(8 * 6 * centred!.ratio);
  expect(centred!.bodies.at(-1)! - live!.bodies.at(-1)!).toBeLessThanOrEqual(2);
  expect(errors).toEqual([]);
});
