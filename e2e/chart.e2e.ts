// A live candle chart in the program's window, against the kit's simulated markets: the first start shows the
// seeded chart of a venue with its candles, and its last candle follows the trades the kit sends, read back from
// the canvas's pixels.
import { expect, type Page, test } from '@playwright/test';
import { chartPaletteDefaults } from '../src/core/palettes';
import type { SimPlace } from '../testkit/node';
import { openSeeded, useSimKit } from './simKit';

/** The rightmost candle body on the chart canvas: its device-pixel columns, colour and top and bottom rows. */
interface Body {
  x0: number;
  x1: number;
  colour: 'up' | 'dn';
  top: number;
  bottom: number;
}

interface CanvasRead {
  height: number;
  /** candle bodies found (runs of columns holding a body colour) */
  bodies: number;
  last: Body | null;
  /** runs of rows that are one solid colour across the right end of the price axis: the price tag's box */
  tagRows: [number, number][];
}

const { up, dn } = chartPaletteDefaults().light!;

/** Reads the chart canvas: bodies are runs of columns holding the exact up or down colour. */
function readCanvas(page: Page): Promise<CanvasRead> {
  return page.evaluate(
    ([upHex, dnHex]) => {
      const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
      const [u, d] = [rgb(upHex), rgb(dnHex)];
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      if (!cv || cv.width < 40) return { height: 0, bodies: 0, last: null, tagRows: [] };
      const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const cols: ({ colour: 'up' | 'dn'; top: number; bottom: number } | null)[] = [];
      for (let x = 0; x < cv.width; x++) {
        let col: { colour: 'up' | 'dn'; top: number; bottom: number } | null = null;
        for (let y = 0; y < cv.height; y++) {
          const i = (y * cv.width + x) * 4;
          const px = [data[i]!, data[i + 1]!, data[i + 2]!];
          const colour = px.every((v, k) => v === u[k]) ? 'up' : px.every((v, k) => v === d[k]) ? 'dn' : null;
          if (!colour) continue;
          if (!col) col = { colour, top: y, bottom: y };
          col.bottom = y;
        }
        cols.push(col);
      }
      let bodies = 0;
      let last: Body | null = null;
      for (let x = 0; x < cols.length; x++) {
        const c = cols[x];
        if (!c) continue;
        if (!cols[x - 1]) {
          bodies++;
          last = { x0: x, x1: x, ...c };
        } else if (last) {
          last.x1 = x;
          last.top = Math.min(last.top, c.top);
          last.bottom = Math.max(last.bottom, c.bottom);
          last.colour = c.colour;
        }
      }
      const at = (x: number, y: number) => {
        const i = (y * cv.width + x) * 4;
        return (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      };
      const bg = at(cv.width - 1, 1);
      const tagRows: [number, number][] = [];
      for (let y = 0; y < cv.height; y++) {
        const c = at(cv.width - 30, y);
        let solid = c !== bg;
        for (let x = cv.width - 30; solid && x <= cv.width - 8; x++) solid = at(x, y) === c;
        if (!solid) continue;
        const run = tagRows[tagRows.length - 1];
        if (run && run[1] === y - 1) run[1] = y;
        else tagRows.push([y, y]);
      }
      return { height: cv.height, bodies, last, tagRows };
    },
    [up, dn] as const,
  );
}

const run = useSimKit();

const venues: { place: SimPlace; brand: string; streamOpen: () => boolean }[] = [
  {
    place: 'binance_fut',
    brand: 'binance',
    streamOpen: () => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')),
  },
  {
    place: 'bybit_linear',
    brand: 'bybit',
    streamOpen: () => run.kit.bybit.ws.live().some((s) => s.topics.has('linear:publicTrade.BTCUSDT')),
  },
];

for (const v of venues) {
  test(`a ${v.place} candle chart appears and its last candle follows the kit's trades`, async () => {
    test.setTimeout(240_000);
    const market = run.sim.market(v.place, 'BTCUSDT');
    const p = market.last;
    // a fixed price range of ±5 %, so a row of pixels is one price before and after the moves
    const view = { auto: false, lo: p * 0.95, hi: p * 1.05 };
    const { page, errors } = await openSeeded(run, {
      name: 'Chart',
      tabs: [{ brand: v.brand, ex: v.place, symbol: 'BTCUSDT', tf: 60, view }],
    });

    // the history's candles fill the chart
    await expect.poll(async () => (await readCanvas(page)).bodies, { timeout: 45_000 }).toBeGreaterThan(40);
    await expect.poll(v.streamOpen, { timeout: 30_000 }).toBe(true);
    const before = await readCanvas(page);
    expect(before.last).not.toBeNull();

    // buyers lift the price 3 %: the last body turns up-coloured and reaches 30 % of the range higher
    run.sim.trade(v.place, 'BTCUSDT', [
      { p: p * 1.01, q: 0.5, buy: true },
      { p: p * 1.02, q: 0.8, buy: true },
      { p: p * 1.03, q: 1.1, buy: true },
    ]);
    await expect
      .poll(
        async () => {
          const r = await readCanvas(page);
          return r.last !== null && r.last.colour === 'up' && r.last.top < before.last!.top - 0.2 * r.height;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const afterRise = await readCanvas(page);
    const lifted = afterRise.last!;
    expect(lifted.x0).toBeGreaterThanOrEqual(before.last!.x0);
    // the price tag on the axis moved up with the close, which is the body's top
    const near = (r: CanvasRead, y: number) => r.tagRows.some(([a, b]) => Math.abs((a + b) / 2 - y) < 14);
    expect(near(afterRise, lifted.top)).toBe(true);
    expect(near(before, lifted.top)).toBe(false);

    // then sellers take it 6 % lower: the last body turns down-coloured and reaches 30 % of the range lower
    run.sim.trade(v.place, 'BTCUSDT', [
      { p: p * 1.0, q: 0.9, buy: false },
      { p: p * 0.97, q: 1.4, buy: false },
    ]);
    await expect
      .poll(
        async () => {
          const r = await readCanvas(page);
          return (
            r.last !== null &&
            r.last.colour === 'dn' &&
            r.last.bottom > before.last!.bottom + 0.2 * r.height &&
            r.last.x0 >= lifted.x0 &&
            near(r, r.last.bottom)
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(errors).toEqual([]);
  });
}
