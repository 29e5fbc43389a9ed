// A range-bar chart in the program's window, against the kit's simulated Binance market: trades the kit sends fill
// a 10R chart live, every closed bar spans 10 ticks from its low to its high on the canvas, and each bar's volume
// and delta (read through the page's test probe) equal those of the kit's trades it was cut from.
import { expect, type Page, test } from '@playwright/test';
import { probeBars } from './flowProbe';
import { openSeeded, useSimKit } from './simKit';

const run = useSimKit();

/** The chart's price area in client px and its price range, from the page's depth probe. */
function area(page: Page): Promise<{ x1: number; top: number; cy1: number; lo: number; hi: number } | null> {
  return page.evaluate(() => (globalThis as unknown as { depthProbe: () => never }).depthProbe());
}

/**
 * The longest run of drawn pixels (candle colours or ink, not the light grid) down the canvas near client x (the
 * wick is one device pixel wide, so three pixels either side count), in logical px: its top and its bottom, or null.
 */
function columnRun(page: Page, x: number): Promise<[number, number] | null> {
  return page.evaluate((cx) => {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv) return null;
    const box = cv.getBoundingClientRect();
    const r = cv.width / box.width;
    const col = Math.round((cx - box.left) * r);
    const w = 7;
    const d = cv.getContext('2d')!.getImageData(col - 3, 0, w, cv.height).data;
    const drawn = (y: number): boolean => {
      for (let c = 0; c < w; c++) {
        const i = 4 * (y * w + c);
        const [R, G, B] = [d[i]!, d[i + 1]!, d[i + 2]!];
        if (Math.max(R, G, B) - Math.min(R, G, B) > 60 || R + G + B < 300) return true;
      }
      return false;
    };
    let best: [number, number] | null = null;
    let from = -1;
    for (let y = 0; y <= cv.height; y++) {
      const on = y < cv.height && drawn(y);
      if (on && from < 0) from = y;
      if (!on && from >= 0) {
        if (!best || y - from > best[1] - best[0]) best = [from, y];
        from = -1;
      }
    }
    return best ? [best[0] / r, best[1] / r] : null;
  }, x);
}

test('a 10R chart fills live: closed bars span 10 ticks on screen, and their volume and delta equal the tape', async () => {
  test.setTimeout(240_000);
  const tick = 0.1;
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const bw = 30;
  const view = { auto: false, lo: p - 1.5, hi: p + 2, bw, off: 0 };
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, rng: 10, view, cfg: { ct: 'rng' } };
  const { page, errors } = await openSeeded(run, { name: 'Range', tabs: [tab] }, { TEST_PROBE: true });
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  // levels in ticks above p: up to 12 closes [0, 10] and opens 11; down to −2 closes [2, 12] and opens 1; then 9
  // closes [−2, 8] and opens 9
  const steps: [number, number, boolean][] = [
    [0, 0.5, true],
    [3, 1.25, false],
    [7, 0.75, true],
    [12, 2, false],
    [5, 0.3, false],
    [-2, 1.1, true],
    [0, 0.4, false],
    [9, 0.6, false],
  ];
  const T = Date.now() + 500;
  const sent = run.kit.binance.fut.tape.add(
    'BTCUSDT',
    steps.map(([k, q, m], i) => ({ p: p + k * tick, q, m, T: T + i * 150 })),
  );
  expect(sent).toHaveLength(steps.length);
  // bars: the first takes 0, 3, 7 and closes at [0, 10]; the second opens at 11, takes 12 and 5 and closes at
  // [2, 12]; the third opens at 1, takes −2 and 0 and closes at [−2, 8]; the open bar from 9 holds 9
  const want = [
    { bid: 0.5 + 0.75, ask: 1.25 },
    { bid: 0, ask: 2.3 },
    { bid: 1.1, ask: 0.4 },
    { bid: 0, ask: 0.6 },
  ];
  const round = (v: number) => Number(v.toFixed(9));
  await expect
    .poll(async () => (await probeBars(page)).map((b) => ({ exact: b.exact, bid: round(b.bid), ask: round(b.ask) })), {
      timeout: 30_000,
    })
    .toEqual(want.map((w) => ({ exact: true, bid: round(w.bid), ask: round(w.ask) })));
  // on screen: each closed bar's body and wicks reach from its low to its high, 10 ticks
  const a = await area(page);
  expect(a).not.toBeNull();
  const pxPerPrice = a!.cy1 / (a!.hi - a!.lo);
  const N = want.length;
  for (let i = 0; i < N - 1; i++) {
    const x = a!.x1 - (N - 1 - i + 0.5) * bw;
    await expect
      .poll(
        async () => {
          const r = await columnRun(page, x);
          return r ? Math.abs(r[1] - r[0] - 10 * tick * pxPerPrice) <= 3 : false;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  }
  expect(errors).toEqual([]);
});
