// The toolbar and the status line in the program's window, against the kit's simulated markets: a fresh start asks
// for an exchange, the trader picks Binance, types "btc", presses Enter and the chart trades; timeframe, chart type,
// theme, full screen, Disconnect and the time zone act on it, read back from the page and the canvas's pixels.
import { expect, type Page, test } from '@playwright/test';
import { chartPaletteDefaults } from '../src/core/palettes';
import type { ProbeDepth } from '../src/page/probe';
import { pageStarted } from './hostRun';
import { pixelAt, screenImage } from './screen';
import { openOnKit, openSeeded, useSimKit } from './simKit';

const run = useSimKit();

/** Canvas pixels in the light palette's exact up and down colours, and in the background's colour. */
function colours(page: Page, palette: 'light' | 'dark' = 'light'): Promise<{ up: number; dn: number; bg: number }> {
  const p = chartPaletteDefaults()[palette]!;
  return page.evaluate(
    ([u, d, bg]) => {
      const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
      const [U, D, B] = [rgb(u), rgb(d), rgb(bg)];
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      if (!cv || cv.width < 40) return { up: 0, dn: 0, bg: 0 };
      const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const out = { up: 0, dn: 0, bg: 0 };
      const is = (i: number, c: number[]) => data[i] === c[0] && data[i + 1] === c[1] && data[i + 2] === c[2];
      for (let i = 0; i < data.length; i += 4) {
        if (is(i, U)) out.up++;
        else if (is(i, D)) out.dn++;
        else if (is(i, B)) out.bg++;
      }
      return out;
    },
    [p.up, p.dn, p.bg] as const,
  );
}

/** Footprint cell shades: tints of the bid red and the ask green over white. */
function cellShades(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv || cv.width < 40) return 0;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if ((r === 255 && g === b && g < 235) || (r === b && g - r > 15 && g > 200)) n++;
    }
    return n;
  });
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** The perpetuals the kit's futures list answers: its own plus generated ones around BTC and a 1000-coin. */
function generatedInfo(info: { symbols: Record<string, unknown>[] }): void {
  const btc = info.symbols.find((s) => s.symbol === 'BTCUSDT')!;
  const extra = ['BTCDOMUSDT', '1000PEPEUSDT', 'ETHBTC', 'SOLUSDT', 'WBTCUSDT'];
  for (let i = 0; i < 300; i++) extra.push(`C${i}X${i % 7}USDT`);
  for (const sym of extra) {
    const base = sym.endsWith('USDT') ? sym.slice(0, -4) : sym.slice(0, -3);
    info.symbols.push({ ...btc, symbol: sym, pair: sym, baseAsset: base, quoteAsset: sym.slice(base.length) });
  }
}

test('a fresh start: Binance, "btc", Enter trades BTCUSDT; 5m restarts, Footprint in one click, dark, F, Disconnect, a zone', async () => {
  test.setTimeout(240_000);
  generatedInfo(run.kit.binance.fut.info as never);
  const { page, errors } = await openOnKit(run);
  // the exchange select is in the page's markup before its handler is: choose only once the page has started
  await pageStarted(page);

  // nothing chosen yet: the select asks for an exchange, the status line says so, the box waits
  await expect(page.locator('#ex option:checked')).toHaveText('Exchange…');
  await expect(page.locator('#s_feed')).toHaveText('not connected');
  await expect(page.locator('#sym')).toBeDisabled();
  await expect(page.locator('#sym')).toHaveAttribute('placeholder', 'Choose exchange first');
  await expect(page.locator('#go')).toBeDisabled();

  await page.locator('#ex').selectOption('binance');
  await expect(page.locator('#sym')).toBeEnabled();
  await expect(page.locator('#sym')).toHaveAttribute('placeholder', 'Search instrument…');
  await page.locator('#sym').click();
  await page.keyboard.type('btc');
  // the ranked dropdown: the perpetual first
  await expect(page.locator('#symdd .ddrow').first()).toContainText('BTCUSDT');
  await expect(page.locator('#symdd .ddrow').first()).toContainText('PERP');
  // the kit's market is quiet, and a trade stream silent for 5 s is given up for polling: a small trade every
  // 0.7 s keeps the chart's streams in use however slowly the machine runs
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const feeder = setInterval(
    () => run.kit.binance.fut.tape.add('BTCUSDT', [{ p, q: 0.001, m: true, T: Date.now() }]),
    700,
  );
  try {
    await page.keyboard.press('Enter');

    await expect(page.locator('#sym')).toHaveValue('BTCUSDT (Perp)');
    await expect(page.locator('#go')).toHaveText('LIVE', { timeout: 30_000 });
    await expect(page.locator('#symName')).toContainText('BTC / USDT · Perp · tick');
    await expect(page.locator('#s_feed')).toContainText('Binance Perp BTCUSDT', { timeout: 30_000 });
    await expect(page.locator('#s_feed')).toContainText('live via websocket', { timeout: 30_000 });
    await expect
      .poll(async () => (await colours(page)).up + (await colours(page)).dn, { timeout: 45_000 })
      .toBeGreaterThan(500);
    await expect(page.locator('#tfgrp .tf.on')).toHaveText('1m');
    await expect.poll(() => text(page, 'mktpx'), { timeout: 10_000 }).toMatch(/^\d{1,3}(,\d{3})*(\.\d+)?$/);

    // 5m restarts the chart on five-minute candles
    const klines5m = () =>
      run.kit.binance.fut.server.requests.filter((r) => r.path.endsWith('/klines') && r.query.get('interval') === '5m')
        .length;
    const before5m = klines5m();
    await page.locator('#tfgrp .tf[data-tf="300"]').click();
    await expect(page.locator('#tfgrp .tf.on')).toHaveText('5m');
    await expect.poll(klines5m, { timeout: 20_000 }).toBeGreaterThan(before5m);
    await expect(page.locator('#go')).toHaveText('LIVE', { timeout: 30_000 });

    // back on 1m, Footprint in one click of the menu: the button names it, and the cells of the minutes the live
    // stream covers whole show in the bid and ask shades
    await page.locator('#tfgrp .tf[data-tf="60"]').click();
    await expect(page.locator('#go')).toHaveText('LIVE', { timeout: 30_000 });
    await page.locator('#ctbtn').click();
    await page.locator('#ctmenu .ctrow[data-k="fp"] span').click();
    await expect(page.locator('#ctname')).toHaveText('Footprint');
    await expect(page.locator('#ctmenu')).toBeHidden();
    await expect
      .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 30_000 })
      .toBe(true);
    const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
    run.kit.binance.fut.tape.add('BTCUSDT', [
      { p, q: 0.5, m: true, T: m0 + 1_000 },
      { p: p + 0.1, q: 1.25, m: false, T: m0 + 2_000 },
      { p: p + 0.4, q: 2, m: false, T: m0 + 4_000 },
      { p: p + 0.9, q: 1.1, m: true, T: m0 + 5_000 },
    ]);
    await expect.poll(() => cellShades(page), { timeout: 100_000 }).toBeGreaterThan(50);
  } finally {
    clearInterval(feeder);
  }

  // dark repaints the chart in the dark background
  await page.locator('#thbtn').click();
  await expect(page.locator('#thmenu .mhead', { hasText: 'Design' })).toHaveCount(0);
  await page.locator('#thmenu .throw[data-k="dark"]').click();
  await expect(page.locator('html')).toHaveClass(/\bdk\b/);
  await expect.poll(async () => (await colours(page, 'dark')).bg, { timeout: 10_000 }).toBeGreaterThan(5000);

  // F toggles full screen, but not while typing in the symbol box
  await page.locator('#sym').focus();
  await page.keyboard.press('f');
  expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(false);
  await page.keyboard.press('Escape');
  await page.locator('#cv').click({ position: { x: 30, y: 30 } });
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
  await expect(page.locator('#fsbtn')).toHaveAttribute('title', 'Exit full screen (F / Esc)');
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);

  // Disconnect holds through the system coming back online
  await page.locator('#go').click();
  await expect(page.locator('#gomenu')).toContainText('BTCUSDT · Binance Perp');
  await page.locator('#gooff').click();
  await expect(page.locator('#go')).toHaveText('Connect');
  await expect(page.locator('#s_feed')).toHaveText('not connected');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#go')).toHaveText('Connect');
  await page.locator('#go').click();
  await expect(page.locator('#go')).toHaveText('LIVE', { timeout: 30_000 });

  // a zone change moves the clock to that zone
  await page.evaluate(() => {
    (document.getElementById('clock') as HTMLElement).click();
  });
  await page.locator('#tzq').fill('new york');
  await expect(page.locator('#tzres .tzrow').first()).toContainText('America/New York');
  await page.locator('#tzq').press('Enter');
  await expect(page.locator('#clock')).toContainText('NEW YORK');
  await expect(page.locator('#tzmenu')).toBeHidden();
  expect(errors).toEqual([]);
});

test('an unknown symbol shows the error and empties the box; the product starts extruded without a design choice', async () => {
  test.setTimeout(240_000);
  const { page } = await openOnKit(run, { env: { VELMORA_TEST_DESIGN: 'product' } });
  await expect(page.locator('html')).toHaveClass(/\bdx\b/);
  await page.locator('#thbtn').click();
  await expect(page.locator('#thmenu .throw')).toHaveCount(2);
  await page.keyboard.press('Escape');
  await page.locator('#ex').selectOption('binance');
  await expect(page.locator('#symName')).toHaveText('');
  await page.locator('#sym').click();
  await page.keyboard.type('xyz<b>');
  await page.locator('#symdd .ddnone').waitFor();
  await expect(page.locator('#symdd .ddnone')).toHaveText('No match on Binance');
  await page.keyboard.press('Enter');
  await expect(page.locator('#err')).toHaveText('XYZ<B> is not listed on Binance');
  await expect(page.locator('#sym')).toHaveValue('');

  // an unchanged status line writes nothing over two seconds of its four-a-second refresh, the clock aside
  const writes = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const obs = new MutationObserver((list) => {
          for (const m of list) {
            const t = m.target instanceof Element ? m.target : m.target.parentElement;
            if (!t?.closest('#tzbox')) seen.push(t?.id || t?.className || m.type);
          }
        });
        for (const id of ['status', 'hist'])
          obs.observe(document.getElementById(id)!, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
          });
        setTimeout(() => {
          obs.disconnect();
          resolve(seen);
        }, 2000);
      }),
  );
  expect(writes).toEqual([]);

  // the Indicators menu: a search, Enter switches the first match on, the badge counts it
  await page.locator('#indbtn').click();
  await expect(page.locator('#indq')).toBeFocused();
  await page.keyboard.type('rsi');
  // the RSI comes first; the catalogue's other RSI forms follow it
  await expect(page.locator('#indbody .indrow').first()).toContainText('Relative Strength Index (RSI)');
  await page.keyboard.press('Enter');
  await expect(page.locator('#indbody .indrow.on')).toHaveCount(1);
  await expect(page.locator('#indcount')).toHaveText('1');
  await page.keyboard.type('zz');
  await expect(page.locator('#indbody .none')).toHaveText('No indicator matches “rsizz”');
  await page.keyboard.press('Escape');
  await expect(page.locator('#indq')).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(page.locator('#indmenu')).toBeHidden();
});

/**
 * The x (client px) of every tick mark on the time axis, read from the canvas: the marks stand in the top 4 px of
 * the axis as one-pixel runs in the line colour, under the price area the probe reports.
 */
async function timeTicks(page: Page): Promise<number[] | null> {
  const d = await page.evaluate(
    () => (globalThis as unknown as { depthProbe?: () => ProbeDepth | null }).depthProbe?.() ?? null,
  );
  if (!d || !(d.cy1 > 0)) return null;
  return page.evaluate(
    ([x1, top, cy1]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const box = cv.getBoundingClientRect();
      const r = cv.width / box.width;
      const right = Math.floor((x1! - box.left) * r) - 2;
      const y0 = Math.round((top! - box.top + cy1!) * r);
      const ctx = cv.getContext('2d')!;
      /** Centres of the inked runs of a row, each with its width, against the colour at the row's left end. */
      const runsOf = (y: number): [number, number][] => {
        const row = ctx.getImageData(0, y, right, 1).data;
        const bg = [row[8]!, row[9]!, row[10]!];
        const ink = (x: number) =>
          Math.abs(row[x * 4]! - bg[0]!) + Math.abs(row[x * 4 + 1]! - bg[1]!) + Math.abs(row[x * 4 + 2]! - bg[2]!) > 30;
        const out: [number, number][] = [];
        for (let x = 0; x < right; x++) {
          if (!ink(x)) continue;
          const from = x;
          while (x < right && ink(x)) x++;
          out.push([(from + x) / 2, x - from]);
        }
        return out;
      };
      // the axis's top edge: a row drawn across the whole width in the line colour, found by its light-and-dark
      // step against the row above; the marks are the one-pixel runs of the rows under it, in each of three rows
      // the axis's top edge is one colour across the whole width (no run against itself); the marks are the
      // one-pixel runs of the three rows under it
      const thin = (y: number) =>
        runsOf(y)
          .filter(([, w]) => w <= 2)
          .map(([x]) => x);
      for (let y = y0 - 3; y < y0 + 6 * r; y++) {
        if (runsOf(y).length > 0) continue;
        const [a, b, c] = [thin(y + 1), thin(y + 2), thin(y + 3)];
        const marks = a.filter((x) => b.includes(x) && c.includes(x));
        if (marks.length >= 3) return marks.map((x) => x / r + box.left);
      }
      return null;
    },
    [d.x1, d.top, d.cy1],
  );
}

test('a time-zone change moves the time-axis labels by the zone offset, read from the canvas', async () => {
  test.setTimeout(240_000);
  const tab = {
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 300,
    view: { bw: 8, off: 0 },
  };
  const { page, errors } = await openSeeded(run, { name: 'Zones', tabs: [tab] }, { TEST_PROBE: true });
  await expect(page.locator('#go')).toHaveText('LIVE', { timeout: 60_000 });

  const pick = async (query: string | null) => {
    await page.locator('#clock').click();
    if (query === null) await page.locator('#tzmenu .tzrow[data-z="UTC"]').click();
    else {
      await page.locator('#tzq').fill(query);
      await page.locator('#tzq').press('Enter');
    }
    await expect(page.locator('#tzmenu')).toBeHidden();
  };
  const pxPerSec = 8 / 300;
  /** Marks of the axis once they hold still: two readings a moment apart the same, evenly spaced. */
  const settled = async (): Promise<number[]> => {
    let last: number[] = [];
    let got: number[] = [];
    await expect
      .poll(
        async () => {
          const now = (await timeTicks(page)) ?? [];
          const same = now.length >= 8 && now.length === last.length && now.every((x, i) => x === last[i]);
          last = now;
          if (same && Math.abs(now[2]! - 2 * now[1]! + now[0]!) < 1) got = now;
          return got.length > 0;
        },
        { timeout: 45_000, intervals: [300] },
      )
      .toBe(true);
    return got;
  };
  /** The worst distance in px of `marks` from the marks `from` moved by `by` px, on their grid. */
  const miss = (marks: number[], from: number[], by: number) => {
    const spacing = from[1]! - from[0]!;
    let worst = 0;
    for (const x of marks) {
      const d = (((x - from[0]! - by) % spacing) + spacing) % spacing;
      worst = Math.max(worst, Math.min(d, spacing - d));
    }
    return worst;
  };

  // Kathmandu is UTC+5:45: its whole hours fall at a quarter past UTC hours (for steps of 1, 2, 3 or 6 hours), so
  // every mark moves right by 15 minutes' worth of pixels, not by some other amount or not at all. A new bar
  // opening while the zones switch moves every mark too: such a round, told by UTC marks that do not come back, is
  // done again.
  let round = { utc: [] as number[], zone: [] as number[], back: [] as number[] };
  for (let k = 0; k < 4; k++) {
    await pick(null);
    await expect(page.locator('#clock')).toContainText('UTC');
    const utc = await settled();
    // the zone database may list it by its older spelling
    await pick('asia/kat');
    await expect(page.locator('#clock')).toContainText(/KATH?MANDU/);
    const zone = await settled();
    await pick(null);
    const back = await settled();
    round = { utc, zone, back };
    if (miss(back, utc, 0) < 1.5 && back.length === utc.length) break;
  }
  const { utc, zone, back } = round;
  const spacing = utc[1]! - utc[0]!;
  const step = Math.round(spacing / pxPerSec / 3600) * 3600;
  expect(step).toBeGreaterThanOrEqual(3600);
  expect(Math.abs(spacing - step * pxPerSec)).toBeLessThan(1.5);
  const shift = ((-(5 * 3600 + 45 * 60) % step) + step) % step;
  expect(shift).toBe(900);
  expect(miss(zone, utc, shift * pxPerSec)).toBeLessThan(1.5);
  // not where they stood: a quarter of a step away
  expect(miss(zone, utc, 0)).toBeGreaterThan(spacing / 4 - 2);
  // and back in UTC the marks return to where they stood
  expect(miss(back, utc, 0)).toBeLessThan(1.5);
  expect(errors).toEqual([]);
});

test("one venue's instrument list failing keeps the others; every list failing says so on the page", async () => {
  test.setTimeout(240_000);
  // Binance's spot list answers an error envelope; its perpetuals answer as usual
  const spotError = {
    status: 400,
    json: { code: -1000, msg: 'An unknown error occurred while processing the request.' },
  };
  run.kit.binance.spot.server.script({
    match: '/api/v3/exchangeInfo',
    times: Number.POSITIVE_INFINITY,
    reply: spotError,
  });
  // Bybit's linear and spot lists both fail
  run.kit.bybit.server.script({
    match: '/v5/market/instruments-info',
    times: Number.POSITIVE_INFINITY,
    reply: { json: { retCode: 10001, retMsg: 'params error', result: {}, time: Date.now() } },
  });
  const { page, errors } = await openOnKit(run);
  await pageStarted(page);

  await page.locator('#ex').selectOption('binance');
  await page.locator('#sym').click();
  await page.keyboard.type('btc');
  // the perpetuals are listed; no spot market is, as its list failed
  await expect(page.locator('#symdd .ddrow').first()).toContainText('BTCUSDT');
  await expect(page.locator('#symdd .ddrow').first()).toContainText('PERP');
  await expect(page.locator('#symdd .ddrow', { hasText: 'SPOT' })).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.locator('#symName')).toContainText('BTC / USDT · Perp · tick');
  await expect(page.locator('#go')).toHaveText('LIVE', { timeout: 30_000 });
  expect(run.kit.binance.spot.server.count('/api/v3/exchangeInfo')).toBeGreaterThan(0);

  // Bybit: nothing loads; the line says so and the dropdown finds nothing
  await page.locator('#ex').selectOption('bybit');
  await expect(page.locator('#symName')).toHaveText('instrument list unavailable', { timeout: 30_000 });
  await page.locator('#sym').click();
  await page.keyboard.type('btc');
  await expect(page.locator('#symdd .ddnone')).toHaveText('No match on Bybit');
  await page.keyboard.press('Escape');

  // once Bybit answers again, choosing it anew loads its list: a failure keeps nothing that stops the next try
  run.kit.bybit.server.clearScript();
  await page.locator('#ex').selectOption('binance');
  await expect(page.locator('#symName')).not.toHaveText('loading instruments…', { timeout: 30_000 });
  await page.locator('#ex').selectOption('bybit');
  await page.locator('#sym').click();
  await page.keyboard.type('btc');
  await expect(page.locator('#symdd .ddrow').first()).toContainText('BTCUSDT', { timeout: 30_000 });
  await expect(page.locator('#symName')).not.toHaveText('instrument list unavailable');
  expect(errors).toEqual([]);
});

/** An element's pixels on screen: its most common colour, and the mask of pixels far from it, with their colours. */
async function shot(page: Page, selector: string): Promise<{ bg: number[]; mask: string; ink: number[][]; w: number }> {
  const { px: d, w } = await screenImage(page, await page.locator(selector).screenshot());
  const count = new Map<number, number>();
  for (let i = 0; i < d.length; i += 4) {
    const k = (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!;
    count.set(k, (count.get(k) ?? 0) + 1);
  }
  const top = [...count.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  const bg = [(top >> 16) & 255, (top >> 8) & 255, top & 255];
  let mask = '';
  const ink: number[][] = [];
  for (let i = 0; i < d.length; i += 4) {
    const far = Math.abs(d[i]! - bg[0]!) + Math.abs(d[i + 1]! - bg[1]!) + Math.abs(d[i + 2]! - bg[2]!) > 90;
    mask += far ? '#' : '.';
    if (far) ink.push([d[i]!, d[i + 1]!, d[i + 2]!]);
  }
  return { bg, mask, ink, w };
}

/** A 16 px wide mask cut to its inked rows and columns, so that one drawing at another offset compares equal. */
function trimmed(mask: string, w: number): string {
  const rows: string[] = [];
  for (let i = 0; i < mask.length; i += w) rows.push(mask.slice(i, i + w));
  const used = rows.filter((r) => r.includes('#'));
  let x0 = w;
  let x1 = 0;
  for (const r of used) {
    x0 = Math.min(x0, r.indexOf('#'));
    x1 = Math.max(x1, r.lastIndexOf('#'));
  }
  return used.map((r) => r.slice(x0, x1 + 1)).join('/');
}

const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
const near = (a: number[], b: number[], tol = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

test('chart-type icons and design swatches are drawn; the title bar and tab row take the theme colours', async () => {
  test.setTimeout(240_000);
  const { page, errors } = await openOnKit(run, { flags: { HIDE_DESIGN: 0 } });
  const { themePalettes } = await import('../src/core/palettes');
  const light = themePalettes.light;
  const dark = themePalettes.dark;

  // the chrome in the light palette: title bar and tab row in the panel colour, the text in the text colour
  const row = (await page.locator('#tabrow').boundingBox())!;
  const title = (await page.locator('#title').boundingBox())!;
  const chrome = async () => [
    await pixelAt(page, Math.floor(row.x + row.width - 6), Math.floor(row.y + row.height / 2)),
    await pixelAt(page, Math.floor(title.x + title.width - 3), Math.floor(title.y + 2)),
  ];
  await expect.poll(chrome).toEqual([hex(light.panel), hex(light.panel)]);

  // every chart type has its own icon, drawn in the text colour; the button shows the current one
  await page.locator('#ctbtn').click();
  const keys = await page
    .locator('#ctmenu .ctrow')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.k!));
  expect(keys).toEqual(['candles', 'hollow', 'bars', 'line', 'area', 'ha', 'rng', 'fp', 'tpo']);
  const icons: Record<string, Awaited<ReturnType<typeof shot>>> = {};
  for (const k of keys) icons[k] = await shot(page, `#ctmenu .ctrow[data-k="${k}"] .cti`);
  for (const k of keys) {
    const ink = icons[k]!.ink;
    expect(ink.length, k).toBeGreaterThan(12);
    // the strokes' solid pixels are the text colour
    expect(ink.filter((c) => near(c, hex(light.txt), 40)).length, k).toBeGreaterThan(2);
  }
  expect(new Set(keys.map((k) => icons[k]!.mask)).size).toBe(keys.length);
  // the pale parts: the area's fill and Heikin Ashi's right candle lie between the text and the background
  const mid = (c: number[]) => c[0]! > 60 && c[0]! < 200;
  expect(icons.area!.ink.length).toBeGreaterThan(icons.line!.ink.length);
  expect(icons.ha!.ink.filter(mid).length).toBeGreaterThan(3);
  const cut = (x: Awaited<ReturnType<typeof shot>>) => trimmed(x.mask, x.w);
  expect(cut(await shot(page, '#ctico'))).toBe(cut(icons.candles!));
  await page.locator('#ctmenu .ctrow[data-k="fp"] span').click();
  await expect(page.locator('#ctname')).toHaveText('Footprint');
  await expect.poll(async () => cut(await shot(page, '#ctico'))).toBe(cut(icons.fp!));

  // the design swatches: Facet a flat tile with its top right corner cut, Extruded a face over a darker skirt
  await page.locator('#thbtn').click();
  await expect(page.locator('#thmenu .mhead', { hasText: 'Design' })).toHaveCount(1);
  const box = async (k: string) => (await page.locator(`#thmenu .throw[data-k="${k}"] svg.sw`).boundingBox())!;
  const facet = await box('facet');
  const ext = await box('extruded');
  const at = (b: { x: number; y: number }, x: number, y: number) =>
    pixelAt(page, Math.floor(b.x + x), Math.floor(b.y + y));
  const menuBg = await at(facet, -3, 6);
  expect(await at(facet, 15, 1)).toEqual(menuBg);
  expect(await at(facet, 7, 6)).not.toEqual(menuBg);
  const face = await at(ext, 7, 4);
  const skirt = await at(ext, 7, 10.5);
  expect(face).not.toEqual(menuBg);
  expect(skirt).not.toEqual(face);
  // the theme rows' swatches in each theme's background
  for (const [k, pal] of [
    ['light', light],
    ['dark', dark],
  ] as const) {
    const sw = (await page.locator(`#thmenu .throw[data-k="${k}"] svg.sw`).boundingBox())!;
    expect(await at(sw, sw.width / 2, sw.height / 2), k).toEqual(hex(pal.bg));
  }

  // dark: the chrome follows, and the window's title bar is told the tab row's colour
  await page.locator('#thmenu .throw[data-k="dark"]').click();
  await expect(page.locator('html')).toHaveClass(/\bdk\b/);
  await expect.poll(chrome).toEqual([hex(dark.panel), hex(dark.panel)]);
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.titleBar)).toBe('dark');
  // the icons now draw in the dark theme's text colour
  await page.locator('#ctbtn').click();
  const darkFp = await shot(page, '#ctmenu .ctrow[data-k="candles"] .cti');
  expect(darkFp.ink.filter((c) => near(c, hex(dark.txt), 40)).length).toBeGreaterThan(4);
  expect(errors).toEqual([]);
});
