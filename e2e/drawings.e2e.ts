// A trader draws a line on the chart in the program's window with a press and a drag (the test probe's stand-in line
// tool armed), and finds it at the same bar and price, painted and under the pointer, after the program restarts.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeDrawing } from '../src/page/probe';
import { startHost } from './hostRun';
import { useSimKit } from './simKit';

const run = useSimKit();

interface Probe {
  arm(id: string): void;
  drawings(): ProbeDrawing[];
  barTimes(): number[];
  ready(): boolean;
  placeAt(x: number, y: number): { t: number; price: number } | null;
  screen(t: number, price: number): { x: number; y: number };
  plot(): { x1: number; cy1: number };
  at(x: number, y: number): string | null;
}

/** Asks the page's drawing probe; it throws while the page is still starting (the probe is not there yet). */
function probe<T>(page: Page, fn: (p: Probe, arg: never) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const p = (globalThis as unknown as { drawProbe?: Probe }).drawProbe;
      if (!p) throw new Error('the drawing probe is not there yet');
      return new Function('p', 'a', `return (${body})(p, a)`)(p, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

/** The active chart runs with its candles loaded (false while the page starts). */
const ready = (page: Page): Promise<boolean> => probe(page, (p) => p.ready()).catch(() => false);

/** Waits until the chart is ready with the same plot size at two polls in a row. */
async function settled(page: Page): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await ready(page)) ? JSON.stringify(await probe(page, (p) => p.plot())) : '';
        const same = now !== '' && now === last;
        last = now;
        return same;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** The chart canvas's place on the page (CSS px). */
function canvasBox(page: Page) {
  return page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#panes .pane canvas')!;
    const r = cv.getBoundingClientRect();
    return { left: r.left, top: r.top, ratio: cv.width / r.width };
  });
}

/** The colour of the canvas's device pixel under a canvas point. */
function pixelAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => {
      const cv = document.querySelector<HTMLCanvasElement>('#panes .pane canvas')!;
      const k = cv.width / cv.getBoundingClientRect().width;
      const d = cv.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    },
    [x, y] as const,
  );
}

const near = (p: number[], c: number[], tol: number) => p.every((v, i) => Math.abs(v - c[i]!) <= tol);

test('a press-drag draws a line that is found at the same bar and price after a restart', async () => {
  test.setTimeout(240_000);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
  const env = {
    VELMORA_ENDPOINTS: JSON.stringify(run.kit.endpoints),
    VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: { name: 'Drawings', tabs: [tab] }, TEST_PROBE: true }),
  };
  const first = await startHost({ env });
  run.host = first;
  let page = await first.page('', 30_000);
  // the window is put on the screen at its own size once the page is ready; the chart is drawn on after that
  await first.waitEvent('reveal', 30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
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
  await first.stop();
  run.host = undefined;

  const second = await startHost({ config: first.config, env });
  run.host = second;
  page = await second.page('', 30_000);
  await second.waitEvent('reveal', 30_000);
  page.on('pageerror', (e) => errors.push(e.message));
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
  const s0 = await probe(page, (p, q: typeof mid) => p.screen(q.t, q.price), mid);
  const s1 = await probe(page, (p, q: { t: number; price: number }) => p.screen(q.t, q.price), drawn!.pts[1]);
  const centre = { x: (s0.x + s1.x) / 2, y: (s0.y + s1.y) / 2 };
  const blue = [0x3d, 0x55, 0xf0];
  let found = false;
  for (let dy = -2; dy <= 2 && !found; dy++) found = near(await pixelAt(page, centre.x, centre.y + dy), blue, 60);
  expect(found).toBe(true);
  expect(errors).toEqual([]);
});
