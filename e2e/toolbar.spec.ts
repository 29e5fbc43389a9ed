// The toolbar and the status line in the program's window, against the kit's simulated markets: a fresh start asks
// for an exchange, the trader picks Binance, types "btc", presses Enter and the chart trades; timeframe, chart type,
// theme, full screen, Disconnect and the time zone act on it, read back from the page and the canvas's pixels.
import { expect, type Page, test } from '@playwright/test';
import { chartPaletteDefaults } from '../src/core/palettes';
import { startHost } from './hostRun';
import { useSimKit } from './simKit';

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
  const host = await startHost({ env: { VELMORA_ENDPOINTS: JSON.stringify(run.kit.endpoints) } });
  run.host = host;
  const page = await host.page('', 30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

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
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p, q: 0.5, m: true, T: m0 + 1_000 },
    { p: p + 0.1, q: 1.25, m: false, T: m0 + 2_000 },
    { p: p + 0.4, q: 2, m: false, T: m0 + 4_000 },
    { p: p + 0.9, q: 1.1, m: true, T: m0 + 5_000 },
  ]);
  await expect.poll(() => cellShades(page), { timeout: 100_000 }).toBeGreaterThan(50);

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
  const host = await startHost({
    env: { VELMORA_ENDPOINTS: JSON.stringify(run.kit.endpoints), VELMORA_TEST_DESIGN: 'product' },
  });
  run.host = host;
  const page = await host.page('', 30_000);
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
