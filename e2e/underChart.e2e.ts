// Bar Depth, CVD Lens and Positions in the program's window against the kit's simulated markets: on a Bybit
// perpetual each exact bar's VOL and DELTA cells and the lens's closes are the kit's tape; on each of the four
// derivatives venues Positions fills from the kit's open interest, its pill follows the scripted open interest,
// and a chart asks for open interest only while its pane shows; the settings pages' rows change what the three
// panels draw.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeUnder } from '../src/page/probe';
import { openSeeded, useSimKit } from './simKit';

const run = useSimKit();

function probe(page: Page): Promise<ProbeUnder | null> {
  return page.evaluate(
    () => (globalThis as unknown as { underProbe?: () => ProbeUnder | null }).underProbe?.() ?? null,
  );
}

/** Trades the simulated markets for a while (the kit's tape runs only when a test moves it). */
function trade(ms: number, every = 250): () => void {
  const id = setInterval(() => run.sim.step(every), every);
  const stop = setTimeout(() => clearInterval(id), ms);
  return () => {
    clearInterval(id);
    clearTimeout(stop);
  };
}

/** Canvas pixels in the lower `part` of the canvas that pass a colour test (the source of a function of r, g, b). */
function countPixels(page: Page, test: string, part: number): Promise<number> {
  return page.evaluate(
    ([src, p]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      if (!cv || cv.height < 40) return 0;
      const fn = new Function('r', 'g', 'b', `return ${src}`) as (r: number, g: number, b: number) => boolean;
      const y0 = Math.floor(cv.height * (1 - (p as number)));
      const d = cv.getContext('2d')!.getImageData(0, y0, cv.width, cv.height - y0).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (fn(d[i]!, d[i + 1]!, d[i + 2]!)) n++;
      return n;
    },
    [test, part] as const,
  );
}

/**
 * The widest bar Positions paints, in CSS px: the span of the longest run of canvas columns holding a longs or
 * shorts pixel (solid, faded or dashed) between the pane's header and its time strip, right of the side labels.
 * Runs closer than 3 px are one bar (a dashed outline's gaps); bars stand at least the spacing apart. The heights,
 * signs and number of bars change with every trade and open-interest reading; a bar's width changes only with the
 * setting.
 */
async function widestPositionsBar(page: Page): Promise<number> {
  const band = (await probe(page))?.posPane;
  if (!band) return 0;
  return page.evaluate(
    ([y0, y1]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      const cssW = cv?.getBoundingClientRect().width ?? 0;
      if (!cv || !(cssW > 0)) return 0;
      const k = cv.width / cssW;
      const top = Math.ceil((y0 + 30) * k);
      const h = Math.floor((y1 - 20) * k) - top;
      const left = Math.ceil(70 * k);
      if (h <= 0 || left >= cv.width) return 0;
      const d = cv.getContext('2d')!.getImageData(left, top, cv.width - left, h).data;
      const w = cv.width - left;
      const side = (r: number, g: number, b: number) =>
        (b > r + 30 && g > b + 50) || (r > g + 80 && Math.abs(g - b) < 25);
      let best = 0;
      let start = -1;
      let last = -10;
      for (let x = 0; x < w; x++) {
        let on = false;
        for (let y = 0; y < h && !on; y++) {
          const i = (y * w + x) * 4;
          on = side(d[i]!, d[i + 1]!, d[i + 2]!);
        }
        if (!on) continue;
        if (x - last > 3 * k) start = x;
        last = x;
        best = Math.max(best, last - start + 1);
      }
      return best / k;
    },
    [band.y0, band.y1] as const,
  );
}

// magenta and its tints from white
const magenta = 'r > 200 && b > 200 && g < 190';

test("a Bybit perpetual's VOL and DELTA cells and CVD Lens closes are the kit's tape", async () => {
  test.setTimeout(240_000);
  const tab = {
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 60,
    cfg: {
      nf: 1,
      bd: {
        rev: 6,
        posC: '#32cd32',
        on: true,
        decimals: '3',
        abbr: false,
        order: ['VOL', 'DELTA'],
        show: { VOL: true, DELTA: true },
      },
      cvl: { rev: 2, on: true, mode: 'candles', sess: '00:00', tz: 'utc' },
    },
  };
  const { page, errors } = await openSeeded(run, { name: 'Under', tabs: [tab] }, { TEST_PROBE: true });
  await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
  const stop = trade(200_000);
  try {
    // two whole minutes of live trades
    await expect
      .poll(async () => (await probe(page))?.bars.filter((b) => b.exact && b.vol !== null && b.vol > 0).length ?? 0, {
        timeout: 190_000,
        intervals: [1000],
      })
      .toBeGreaterThanOrEqual(2);
  } finally {
    stop();
  }
  // the tape has stopped; trades it sent may still be on their way to the page, so the comparison is read
  // again until the page has them all (a trade the page lost never arrives)
  await expect(async () => {
    const p = (await probe(page))!;
    const rows = run.kit.bybit.tape.rows('linear', 'BTCUSDT');
    const exact = p.bars.map((b, i) => [b, i] as const).filter(([b]) => b.exact);
    expect(exact.length).toBeGreaterThanOrEqual(2);
    for (const [b, i] of exact) {
      let vol = 0;
      let delta = 0;
      for (const r of rows) {
        if (r.T / 1000 < b.t || r.T / 1000 >= b.t + 60) continue;
        vol += Number(r.v);
        delta += r.S === 'Buy' ? Number(r.v) : -Number(r.v);
      }
      expect(b.vol!, `VOL of ${b.t}`).toBeCloseTo(vol, 6);
      expect(b.delta!, `DELTA of ${b.t}`).toBeCloseTo(delta, 6);
      expect(b.volText).toBe(vol.toFixed(3));
      expect(b.deltaText).toBe(`${delta >= 0 ? '+' : ''}${delta.toFixed(3)}`.replace('+-', '-'));
      // each close moves from the previous one by the bar's tape delta, within the day
      const prev = p.close[i - 1];
      if (
        i > 0 &&
        prev !== null &&
        prev !== undefined &&
        new Date(b.t * 1000).getUTCHours() + new Date(b.t * 1000).getUTCMinutes() > 0
      )
        expect(p.close[i]!, `close of ${b.t}`).toBeCloseTo(prev + delta, 6);
    }
  }).toPass({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

const venues = [
  {
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    server: () => run.kit.binance.fut.server,
    path: '/fapi/v1/openInterest',
  },
  {
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    server: () => run.kit.bybit.server,
    path: '/v5/market/tickers',
  },
  {
    brand: 'okx',
    ex: 'okx_swap',
    symbol: 'BTC-USDT-SWAP',
    server: () => run.kit.okx.server,
    path: '/api/v5/public/open-interest',
  },
  {
    brand: 'bitget',
    ex: 'bitget_usdt',
    symbol: 'BTCUSDT',
    server: () => run.kit.bitget.server,
    path: '/api/v2/mix/market/open-interest',
  },
] as const;

test('Positions on the four venues fills from the kit, follows the scripted open interest and asks only while shown', async () => {
  test.setTimeout(300_000);
  const tabs = venues.map((v) => ({
    brand: v.brand,
    ex: v.ex,
    symbol: v.symbol,
    tf: 60,
    cfg: { pos: { on: true, win: 1, h: 260 } },
  }));
  // open interest rises fast from now: positions are opened (scripted before the pane shows, so that its first
  // reading already follows the script)
  const rise = (v: (typeof venues)[number]): number => {
    const t0 = run.kit.series.now();
    const start = run.kit.oi.at(v.ex, v.symbol, t0);
    run.kit.oi.set(v.ex, v.symbol, (t) => (t <= t0 ? start : start + (t - t0) / 50));
    return start;
  };
  let start = rise(venues[0]);
  const { page, errors } = await openSeeded(run, { name: 'Positions', tabs }, { TEST_PROBE: true });
  const stop = trade(280_000);
  try {
    for (let k = 0; k < venues.length; k++) {
      const v = venues[k]!;
      // the others have not been asked yet: only a shown pane asks
      for (const w of venues.slice(k + 1)) expect(w.server().count(w.path), `${w.ex} before it shows`).toBe(0);
      if (k > 0) {
        start = rise(v);
        await page.click(`#tabs .tab:not(.scan) >> nth=${k}`);
      }
      await expect.poll(async () => (await probe(page))?.active, { timeout: 30_000 }).toBe(k);
      await expect
        .poll(async () => (await probe(page))?.oi.live.length ?? 0, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(3);
      const p = (await probe(page))!;
      // the samples are the kit's values, rising
      expect(p.oi.live.every((x, i) => i === 0 || x >= p.oi.live[i - 1]!)).toBe(true);
      // (the exchanges write three decimals)
      expect(p.oi.live[0]!).toBeGreaterThanOrEqual(start - 0.001);
      if (v.ex !== 'bitget_usdt') expect(p.oi.hist, `${v.ex} history`).toBeGreaterThan(10);
      else expect(p.oi.hist).toBe(0);
      await expect.poll(async () => (await probe(page))?.oi.pill, { timeout: 60_000 }).toMatch(/PILING IN/);
      // then it falls ten times as fast: positions are closed
      const t1 = run.kit.series.now();
      const top = run.kit.oi.at(v.ex, v.symbol, t1);
      run.kit.oi.set(v.ex, v.symbol, (t) => (t <= t1 ? top : top - (t - t1) / 5));
      await expect
        .poll(async () => (await probe(page))?.oi.pill, { timeout: 90_000 })
        .toMatch(/LONGS BAILING|SHORTS SQUEEZED/);
    }
    // the first chart is no longer shown: it asks no more
    const before = venues[0].server().count(venues[0].path);
    await expect.poll(async () => (await probe(page))?.oi.live.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(4);
    expect(venues[0].server().count(venues[0].path)).toBe(before);
  } finally {
    stop();
  }
  expect(errors).toEqual([]);
});

/** The field of the row with this key in the settings panel. */
const field = (page: Page, key: string) =>
  page.locator(`#side [data-k="${key}"] input, #side [data-k="${key}"] select`);

async function setColour(page: Page, key: string, hex: string): Promise<void> {
  await field(page, key).evaluate((el, v) => {
    const i = el as HTMLInputElement;
    i.value = v;
    i.dispatchEvent(new Event('input', { bubbles: true }));
  }, hex);
}

async function openPage(page: Page, id: string): Promise<void> {
  const fold = page.locator('#sidetabs .sgrp[data-g="Order Flow"] .sghd.fold');
  if ((await fold.count()) && (await fold.evaluate((e) => e.classList.contains('shut')))) await fold.click();
  await page.locator(`#sidetabs .snav[data-pg="${id}"]`).click();
}

for (const design of ['facet', 'extruded'] as const) {
  test(`${design}: the settings rows of Bar Depth, CVD Lens and Positions change what they draw`, async () => {
    test.setTimeout(200_000);
    const tab = {
      brand: 'binance',
      ex: 'binance_fut',
      symbol: 'BTCUSDT',
      tf: 60,
      cfg: {
        bd: { on: true, height: 150 },
        cvl: { on: true, h: 150, ord: 1 },
        pos: { on: true, h: 150, ord: 2, labels: false },
      },
    };
    const { page, errors } = await openSeeded(
      run,
      { name: 'Rows', tabs: [tab], set: { design, theme: 'light' } } as never,
      { TEST_PROBE: true },
    );
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    const stop = trade(190_000);
    await page.locator('#settings').click();
    await expect(page.locator('#side')).toBeVisible();
    // live bars with trades and open interest that moves
    await expect
      .poll(async () => (await probe(page))?.oi.has ?? 0, { timeout: 90_000, intervals: [1000] })
      .toBeGreaterThan(3);
    if (process.env.UNDER_SHOT) await page.screenshot({ path: `test-results/under-${design}.png` });
    expect(await countPixels(page, magenta, 1)).toBe(0);
    // Bar Depth: the volume row's colour
    await openPage(page, 'bd');
    await expect(page.locator('#sidehead .stitle')).toHaveText('Bar Depth');
    await setColour(page, 'bd.volC|Volume Base Color', '#ff00ff');
    await expect.poll(() => countPixels(page, magenta, 0.3), { timeout: 15_000 }).toBeGreaterThan(200);
    await setColour(page, 'bd.volC|Volume Base Color', '#0000ff');
    await expect.poll(() => countPixels(page, magenta, 1), { timeout: 15_000 }).toBe(0);
    // CVD Lens: buyers' and sellers' colours
    await openPage(page, 'cvl');
    await expect(page.locator('#sidehead .stitle')).toHaveText('CVD Lens');
    await setColour(page, 'cvl.upC|Buyers', '#ff00ff');
    await setColour(page, 'cvl.dnC|Sellers', '#ff00ff');
    await expect.poll(() => countPixels(page, magenta, 1), { timeout: 15_000 }).toBeGreaterThan(200);
    await setColour(page, 'cvl.upC|Buyers', '#32cd32');
    await setColour(page, 'cvl.dnC|Sellers', '#ff0000');
    await expect.poll(() => countPixels(page, magenta, 1), { timeout: 15_000 }).toBe(0);
    // Positions: the bars are painted as wide as the width row says (28 px by default, then 4)
    await openPage(page, 'pos');
    await expect(page.locator('#sidehead .stitle')).toHaveText('Positions');
    await expect.poll(() => widestPositionsBar(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(26);
    expect(await widestPositionsBar(page)).toBeLessThanOrEqual(36);
    await field(page, 'pos.barW|Bar width (px)').fill('4');
    await field(page, 'pos.barW|Bar width (px)').press('Enter');
    await expect
      .poll(
        async () => {
          const w = await widestPositionsBar(page);
          return w >= 3 && w <= 10;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    stop();
    expect(errors).toEqual([]);
  });
}
