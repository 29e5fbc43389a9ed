// A footprint chart in the program's window, against the kit's simulated Binance market: trades the kit sends
// into minutes the live stream covers whole fill the chart live, each bar's bid and ask volume (read through the
// page's test probe) add up to the kit's tape of that bar, and the cells show on the canvas in the bid and ask shades.
import { expect, type Page, test } from '@playwright/test';
import { sidesAt, tapeByBar } from '../testkit/tapeBars';
import { barsAtTape } from './flowProbe';
import { openSeeded, useSimKit } from './simKit';

/** Canvas pixels in the shades of the bid colour (#ff0000 from white) and of the ask colour (#32cd32 from white). */
function shades(page: Page): Promise<{ bid: number; ask: number }> {
  return page.evaluate(() => {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv || cv.width < 40) return { bid: 0, ask: 0 };
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let bid = 0;
    let ask = 0;
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if (r === 255 && g === b && g < 235) bid++;
      else if (r === b && g - r > 15 && g > 200) ask++;
    }
    return { bid, ask };
  });
}

const run = useSimKit();

test("a footprint chart fills live: each bar's bid and ask add up to the kit's tape, and its cells show", async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  // 25 ticks of price on the chart's height: rows of about 20 px; bars 40 px wide
  const view = { auto: false, lo: p - 1, hi: p + 1.5, bw: 40, off: 0 };
  const tab = {
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tf: 60,
    view,
    cfg: { ct: 'fp', fp: { agg: 1 } },
  };
  const { page, errors } = await openSeeded(run, { name: 'Footprint', tabs: [tab] }, { TEST_PROBE: true });
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  expect(await shades(page)).toEqual({ bid: 0, ask: 0 });
  // trades of the next two minutes, which the live stream covers whole: sells (buyer is maker) and buys
  const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
  const sent = run.kit.binance.fut.tape.add('BTCUSDT', [
    { p, q: 0.5, m: true, T: m0 + 1_000 },
    { p: p + 0.1, q: 1.25, m: false, T: m0 + 2_000 },
    { p: p + 0.1, q: 0.75, m: true, T: m0 + 3_000 },
    { p: p + 0.4, q: 2, m: false, T: m0 + 4_000 },
    { p: p + 0.2, q: 0.3, m: false, T: m0 + 61_000 },
    { p: p + 0.9, q: 1.1, m: true, T: m0 + 62_000 },
    { p: p + 0.5, q: 0.4, m: false, T: m0 + 63_000 },
  ]);
  const want = tapeByBar(sent, 60);
  // both bars exact, and each side of each (so its whole volume) equal to the tape's, up to float error
  await expect
    .poll(() => barsAtTape(page, want), { timeout: 30_000 })
    .toEqual({ exact: [true, true], sides: sidesAt(want, want.keys()) });
  await expect
    .poll(
      async () => {
        const s = await shades(page);
        return s.bid > 50 && s.ask > 50;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  expect(errors).toEqual([]);
});
