// A trader draws with the real tools in the program's window: a Fibonacci retracement by a press and a drag from a
// low to a high, its 0.5 level painted halfway in the level palette's green; and a long position by one click, its
// target zone green above the entry and its stop zone red below.
import { expect, test } from '@playwright/test';
import { canvasBox, colourNear, pixelAt, probe, settled } from './drawProbe';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();

test('a retracement by press and drag and a long position by one click, in their colours', async () => {
  test.setTimeout(180_000);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
  const { page, errors } = await openOnKit(run, {
    workspace: { name: 'Drawing tools', tabs: [tab] },
    flags: { TEST_PROBE: true },
    reveal: true,
  });
  await settled(page);
  const plot = await probe(page, (p) => p.plot());
  const box = await canvasBox(page);

  // from a low at the lower left to a high at the upper right
  const a = { x: Math.round(plot.x1 * 0.3), y: Math.round(plot.cy1 * 0.7) };
  const b = { x: Math.round(plot.x1 * 0.6), y: Math.round(plot.cy1 * 0.3) };
  await probe(page, (p) => p.arm('fibRetr'));
  await page.mouse.move(box.left + a.x, box.top + a.y);
  await page.mouse.down();
  for (let k = 1; k <= 6; k++)
    await page.mouse.move(box.left + a.x + ((b.x - a.x) * k) / 6, box.top + a.y + ((b.y - a.y) * k) / 6);
  await page.mouse.up();
  await expect
    .poll(async () => (await probe(page, (p) => p.drawings()).catch(() => [])).map((d) => d.type), { timeout: 10_000 })
    .toEqual(['fibRetr']);
  const [fib] = await probe(page, (p) => p.drawings());
  const [lo, hi] = fib!.pts as { t: number; price: number }[];
  const half = { t: (lo!.t + hi!.t) / 2, price: (lo!.price + hi!.price) / 2 };
  await expect
    .poll(
      async () => {
        const s = await probe(page, (p, q: typeof half) => p.screen(q.t, q.price), half);
        return colourNear(page, s.x, s.y, [0x4c, 0xaf, 0x50], 70);
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  // one click a little right of the retracement: entry there, target above, stop below
  const c = { x: Math.round(plot.x1 * 0.7), y: Math.round(plot.cy1 * 0.5) };
  await probe(page, (p) => p.arm('long'));
  await page.mouse.click(box.left + c.x, box.top + c.y);
  await expect
    .poll(async () => (await probe(page, (p) => p.drawings()).catch(() => [])).map((d) => d.type), { timeout: 10_000 })
    .toEqual(['fibRetr', 'long']);
  const long = (await probe(page, (p) => p.drawings()))[1]!;
  const [entry, target, stop] = long.pts as { t: number; price: number }[];
  expect(target!.price).toBeGreaterThan(entry!.price);
  expect(stop!.price).toBeLessThan(entry!.price);
  const inZone = async (price: number) => {
    const s = await probe(page, (p, q: { t: number; price: number }) => p.screen(q.t, q.price), {
      t: entry!.t,
      price,
    });
    return pixelAt(page, s.x + 4, s.y);
  };
  await expect
    .poll(
      async () => {
        const g = await inZone(entry!.price + 0.75 * (target!.price - entry!.price));
        const r = await inZone(entry!.price + 0.6 * (stop!.price - entry!.price));
        // greener than red in the target zone, redder than green in the stop zone
        return g[1]! > g[0]! && r[0]! > r[1]!;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(errors).toEqual([]);
});
