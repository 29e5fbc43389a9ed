// A trader draws a line on the chart in the program's window with a press and a drag (the test probe's stand-in line
// tool armed), and finds it at the same bar and price, painted and under the pointer, after the program restarts.
import { expect, test } from '@playwright/test';
import { canvasBox, near, pixelAt, probe, settled } from './drawProbe';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();

test('a press-drag draws a line that is found at the same bar and price after a restart', async () => {
  test.setTimeout(240_000);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
  // the chart is drawn on once the window has its own size
  const start = { workspace: { name: 'Drawings', tabs: [tab] }, flags: { TEST_PROBE: true }, reveal: true };
  const first = await openOnKit(run, start);
  let page = first.page;
  await settled(page);

  const plot = await probe(page, (p) => p.plot());
  const box = await canvasBox(page);
  const a = { x: Math.round(plot.x1 * 0.4), y: Math.round(plot.cy1 * 0.35) };
  const b = { x: Math.round(plot.x1 * 0.7), y: Math.round(plot.cy1 * 0.6) };
  const placeAt = (q: { x: number; y: number }) =>
    probe(page, (p, r: { x: number; y: number }) => p.placeAt(r.x, r.y), q);
  const want = [await placeAt(a), await placeAt(b)];
  await probe(page, (p) => p.arm('probeLine'));
  await page.mouse.move(box.left + a.x, box.top + a.y);
  await page.mouse.down();
  for (let k = 1; k <= 6; k++)
    await page.mouse.move(box.left + a.x + ((b.x - a.x) * k) / 6, box.top + a.y + ((b.y - a.y) * k) / 6);
  await page.mouse.up();

  await expect
    .poll(async () => (await probe(page, (p) => p.drawings()).catch(() => [])).length, { timeout: 10_000 })
    .toBe(1);
  const [drawn] = await probe(page, (p) => p.drawings());
  const times = await probe(page, (p) => p.barTimes());
  expect(drawn!.type).toBe('probeLine');
  expect(drawn!.id).toMatch(/^d[0-9a-z]{9,}$/);
  expect(drawn!.z).toBe(5);
  // each point sits on the start of the bar under the press and the release, at a price on the tick grid
  expect(drawn!.pts).toEqual(want);
  for (const pt of drawn!.pts) expect(times).toContain(pt.t);
  // saved with the workspace before the program goes
  await expect
    .poll(() => page.evaluate((id) => (localStorage.getItem('twel.v4') ?? '').includes(id), drawn!.id), {
      timeout: 10_000,
    })
    .toBe(true);
  await first.host.stop();
  run.host = undefined;

  const second = await openOnKit(run, { ...start, config: first.host.config });
  page = second.page;
  await settled(page);
  await expect
    .poll(async () => (await probe(page, (p) => p.drawings()).catch(() => [])).length, { timeout: 20_000 })
    .toBe(1);
  const [again] = await probe(page, (p) => p.drawings());
  expect(again).toEqual(drawn);
  // painted where its bar and price lie now, in the line colour, and under the pointer there
  const mid = { t: drawn!.pts[0]!.t!, price: drawn!.pts[0]!.price! };
  await expect
    .poll(
      async () => {
        const s = await probe(page, (p, q: typeof mid) => p.screen(q.t, q.price), mid);
        return { hit: await probe(page, (p, q: { x: number; y: number }) => p.at(q.x, q.y), s), s };
      },
      { timeout: 20_000 },
    )
    .toMatchObject({ hit: drawn!.id });
  // the line's middle is read again with each look: new bars can move the view between reading its place and its
  // pixels
  const blue = [0x3d, 0x55, 0xf0];
  await expect
    .poll(
      async () => {
        const s0 = await probe(page, (p, q: typeof mid) => p.screen(q.t, q.price), mid);
        const s1 = await probe(page, (p, q: { t: number; price: number }) => p.screen(q.t, q.price), drawn!.pts[1]);
        const centre = { x: (s0.x + s1.x) / 2, y: (s0.y + s1.y) / 2 };
        for (let dy = -2; dy <= 2; dy++) if (near(await pixelAt(page, centre.x, centre.y + dy), blue, 60)) return true;
        return false;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  expect([...first.errors, ...second.errors]).toEqual([]);
});
