// A trader draws with the real tools in the program's window: a Fibonacci retracement by a press and a drag from a
// low to a high, its 0.5 level painted halfway in the level palette's green; and a long position by one click, its
// target zone green above the entry and its stop zone red below.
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

/** True when a pixel within 2 px above or below the point is near the colour. */
async function colourNear(page: Page, x: number, y: number, c: number[], tol: number): Promise<boolean> {
  for (let dy = -2; dy <= 2; dy++) if (near(await pixelAt(page, x, y + dy), c, tol)) return true;
  return false;
}

test('a retracement by press and drag and a long position by one click, in their colours', async () => {
  test.setTimeout(180_000);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
  const env = {
    VELMORA_ENDPOINTS: JSON.stringify(run.kit.endpoints),
    VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: { name: 'Drawing tools', tabs: [tab] }, TEST_PROBE: true }),
  };
  const host = await startHost({ env });
  run.host = host;
  const page = await host.page('', 30_000);
  await host.waitEvent('reveal', 30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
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
