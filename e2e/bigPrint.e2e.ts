// Big Print in the program's window against the kit's simulated Binance market: a large order the kit sends shows
// as a bubble at its bar and price in the print colour, and a click on it anchors it: the card shows the delta the
// kit's tape has traded since the print.
import { expect, type Page, test } from '@playwright/test';
import type { ProbePrint } from '../src/page/probe';
import { openSeeded, useSimKit } from './simKit';

interface PrintRead {
  prints: ProbePrint[];
  anchor: { d: number; gap: boolean } | null;
}

function probe(page: Page): Promise<PrintRead> {
  return page.evaluate(() => (globalThis as unknown as { printProbe: () => PrintRead }).printProbe());
}

/**
 * The first drawn bubble and the colour of the chart canvas at its lower right, away from its number, read in one
 * go so that no frame (a new bar moving the bubbles) comes between the two.
 */
function bubbleColour(page: Page): Promise<{ bubble: ProbePrint | undefined; rgb: number[] }> {
  return page.evaluate(() => {
    const [bubble] = (globalThis as unknown as { printProbe: () => PrintRead }).printProbe().prints;
    if (!bubble) return { bubble, rgb: [] };
    const cv = document.getElementById('cv') as HTMLCanvasElement;
    const box = cv.getBoundingClientRect();
    const r = cv.width / box.width;
    const x = bubble.cx + bubble.r * 0.5;
    const y = bubble.cy + bubble.r * 0.55;
    const d = cv
      .getContext('2d')!
      .getImageData(Math.round((x - box.left) * r), Math.round((y - box.top) * r), 1, 1).data;
    return { bubble, rgb: [d[0]!, d[1]!, d[2]!] };
  });
}

/** Pixels of the facet card's colour (#0f1218) on the canvas. */
function cardPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cv = document.getElementById('cv') as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] === 15 && d[i + 1] === 18 && d[i + 2] === 24) n++;
    return n;
  });
}

const run = useSimKit();

test('a large order shows as a bubble at its bar and price; anchored, its card counts the delta since it', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const tab = {
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tf: 60,
    view: { auto: false, lo: p - 5, hi: p + 5, bw: 40, off: 0 },
    cfg: { bp: { on: true, single: { th: 1 }, cluster: { th: 1000 }, delta: { on: true, corner: 'tr' } } },
  };
  const { host, page, errors } = await openSeeded(run, { name: 'Prints', tabs: [tab] }, { TEST_PROBE: true });
  // the window is put on the screen at its own size once the page is ready (a resize clears the canvas): the
  // bubble is read after that
  await host.waitEvent('reveal', 30_000);
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  const m0 = Math.floor(Date.now() / 1000) * 1000 + 2_000;
  // a taker buy of 3 (buyer not maker), then sells that close it and trade on
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p, q: 3, m: false, T: m0 + 1_000 },
    { p: p - 1, q: 0.5, m: true, T: m0 + 2_000 },
    { p: p - 1, q: 0.25, m: true, T: m0 + 3_000 },
  ]);
  await expect
    .poll(async () => (await probe(page)).prints.map((h) => [h.t, h.p, h.v, h.s, h.kind]), { timeout: 60_000 })
    .toEqual([[(m0 + 1_000) / 1000, p, 3, 1, 's']]);
  // the bubble's lower right, away from its number: the buy colour #00a67e
  const {
    bubble,
    rgb: [r, g, b],
  } = await bubbleColour(page);
  expect(g! - r!).toBeGreaterThan(60);
  expect(g! - b!).toBeGreaterThan(10);
  const before = await cardPixels(page);
  await page.mouse.click(bubble!.cx, bubble!.cy);
  // the delta since the print: 3 bought, 0.75 sold
  await expect.poll(async () => (await probe(page)).anchor?.d, { timeout: 15_000 }).toBeCloseTo(2.25, 6);
  await expect.poll(() => cardPixels(page), { timeout: 15_000 }).toBeGreaterThan(before + 10_000);
  expect(errors).toEqual([]);
});
