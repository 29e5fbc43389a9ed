// Indicators in the program's window, against the kit's simulated markets: a chart seeded with Volume and RSI panes
// lays them out under the price area at their heights, and the RSI's last-value tag climbs above the overbought
// level when buyers lift the price; a chart seeded with trend entries paints each in its place; all read back from
// the canvas's pixels.
import { expect, type Page, test } from '@playwright/test';
import { themePalettes } from '../src/core/palettes';
import { openSeeded, useSimKit } from './simKit';

const ink = themePalettes.light.ink;
const rsiColour = '#8a45f5';

interface PaneRead {
  ratio: number;
  /** first device row of each run of rows that are the ink colour across the plot: the panes' top separators */
  seps: number[];
  /** centre row of the RSI tag on the price axis below the last separator, or -1 */
  tag: number;
}

function readPanes(page: Page): Promise<PaneRead> {
  return page.evaluate(
    ([inkHex, tagHex]) => {
      const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
      const [k, t] = [rgb(inkHex), rgb(tagHex)];
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      const ratio = window.devicePixelRatio;
      if (!cv || cv.width < 40) return { ratio, seps: [], tag: -1 };
      const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const is = (x: number, y: number, c: number[]) => {
        const i = (y * cv.width + x) * 4;
        return data[i] === c[0] && data[i + 1] === c[1] && data[i + 2] === c[2];
      };
      const seps: number[] = [];
      for (let y = 1; y < cv.height; y++) {
        let all = true;
        for (let x = 0; all && x < cv.width * 0.85; x += 7) all = is(x, y, k);
        if (all && !seps.some((s) => y - s <= 3)) seps.push(y);
      }
      let tag = -1;
      const last = seps[seps.length - 1];
      if (last !== undefined) {
        const rows: number[] = [];
        for (let y = last; y < cv.height; y++) if (is(cv.width - Math.round(6 * ratio), y, t)) rows.push(y);
        if (rows.length) tag = (rows[0]! + rows[rows.length - 1]!) / 2;
      }
      return { ratio, seps, tag };
    },
    [ink, rsiColour] as const,
  );
}

/** The RSI value at a device row of a 100 px pane whose top is at device row `top`. */
function rsiAt(r: PaneRead, top: number, row: number): number {
  const y = (row - top) / r.ratio;
  // the scale leaves 10 px below and 24 px above: 100 at 24 px, 0 at 90 px
  return ((90 - y) / 66) * 100;
}

const run = useSimKit();

test('Volume and RSI panes sit under the price area, and the RSI follows a burst of buying', async () => {
  test.setTimeout(240_000);
  const place = 'binance_fut';
  const market = run.sim.market(place, 'BTCUSDT');
  const p = market.last;
  const cfg = { ta: { sma: { on: true }, vol: { on: true, ord: 1 }, rsi: { on: true, ord: 2 } } };
  const { page, errors } = await openSeeded(run, {
    name: 'Indicators',
    tabs: [{ brand: 'binance', ex: place, symbol: 'BTCUSDT', tf: 60, cfg }],
  });

  await expect.poll(async () => (await readPanes(page)).seps.length, { timeout: 45_000 }).toBe(2);
  await expect.poll(async () => (await readPanes(page)).tag, { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await readPanes(page);
  const [volTop, rsiTop] = before.seps as [number, number];
  // the Volume pane is 90 px high: the RSI pane's separator lies 90 px under the Volume pane's
  expect(Math.abs(rsiTop - volTop - 90 * before.ratio)).toBeLessThanOrEqual(1);
  const rsi0 = rsiAt(before, rsiTop, before.tag);
  expect(rsi0).toBeGreaterThan(0);
  expect(rsi0).toBeLessThan(100);

  run.sim.trade(place, 'BTCUSDT', [
    { p: p * 1.01, q: 0.5, buy: true },
    { p: p * 1.02, q: 0.8, buy: true },
    { p: p * 1.03, q: 1.1, buy: true },
  ]);
  await expect
    .poll(
      async () => {
        // (the window may settle to its final size meanwhile: the panes are found again each time)
        const r = await readPanes(page);
        const [v, top] = r.seps;
        return r.tag > 0 && v !== undefined && top !== undefined && Math.abs(top - v - 90 * r.ratio) <= 1
          ? rsiAt(r, top, r.tag)
          : 0;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(Math.max(70, rsi0));
  expect(errors).toEqual([]);
});

test('a chart seeded with Ichimoku, Supertrend, Squeeze Momentum and ADX / DMI paints all four without a page error', async () => {
  test.setTimeout(240_000);
  const place = 'binance_fut';
  const cfg = {
    ta: { ichi: { on: true }, st: { on: true, fill: false }, sqz: { on: true, ord: 1 }, adx: { on: true, ord: 2 } },
  };
  const { page, errors } = await openSeeded(run, {
    name: 'Trend',
    tabs: [{ brand: 'binance', ex: place, symbol: 'BTCUSDT', tf: 60, cfg }],
  });
  await expect.poll(async () => (await readPanes(page)).seps.length, { timeout: 45_000 }).toBe(2);
  // both panes are 100 px high
  await expect
    .poll(
      async () => {
        const r = await readPanes(page);
        return Math.abs(r.seps[1]! - r.seps[0]! - 100 * r.ratio) <= 1;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  /**
   * Pixels near each entry's own colour (lines are smoothed at their edges), found again on every read since the
   * window may still settle and bars still arrive: the ADX line's indigo in the lower pane, the Squeeze bars' green
   * or red in the upper pane, the Supertrend's green or red over the price.
   */
  const inks = () =>
    page.evaluate(
      ([inkHex]) => {
        const cv = document.getElementById('cv') as HTMLCanvasElement | null;
        if (!cv || cv.width < 40) return { adx: 0, sqz: 0, st: 0 };
        const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        const rgb = (h: string) => [1, 3, 5].map((k) => Number.parseInt(h.slice(k, k + 2), 16));
        const is = (i: number, c: number[], tol: number) => c.every((w, j) => Math.abs(data[i + j]! - w) <= tol);
        const ink = rgb(inkHex);
        const seps: number[] = [];
        for (let y = 1; y < cv.height; y++) {
          let all = true;
          for (let x = 0; all && x < cv.width * 0.85; x += 7) all = is((y * cv.width + x) * 4, ink, 0);
          if (all && !seps.some((s) => y - s <= 3)) seps.push(y);
        }
        if (seps.length !== 2) return { adx: 0, sqz: 0, st: 0 };
        const count = (y0: number, y1: number, hexes: string[]) => {
          const cs = hexes.map(rgb);
          let n = 0;
          for (let y = y0; y < y1; y++)
            for (let x = 0; x < cv.width * 0.85; x++) if (cs.some((c) => is((y * cv.width + x) * 4, c, 40))) n++;
          return n;
        };
        const [a, b] = seps as [number, number];
        return {
          adx: count(b, cv.height, ['#3d55f0']),
          sqz: count(a, b, ['#00a67e', '#f0364f']),
          st: count(0, a, ['#00a67e', '#f0364f']),
        };
      },
      [ink] as const,
    );
  await expect.poll(async () => Object.values(await inks()).every((n) => n > 20), { timeout: 30_000 }).toBe(true);
  expect(errors).toEqual([]);
});
