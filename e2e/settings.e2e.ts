// The settings side panel in the program's window, against the kit's simulated Binance and Bybit perpetuals: the trader opens
// it from the toolbar, changes a colour, a switch, a choice and a number, and sees the chart follow on the canvas's
// pixels, in both looks; the changes survive a reload. Search finds "wick" and flashes it, Escape goes back, the
// jump bar scrolls and the spy follows, the page reset needs two clicks, the dark theme keeps its own price-line
// colour, and the live lines follow the connection and the order book.
import { expect, type Page, test } from '@playwright/test';
import { openSeeded, useSimKit } from './simKit';

const run = useSimKit();

/** Canvas pixels that pass a colour test given as the source of a function of r, g, b. */
function countPixels(page: Page, test: string, right = 1): Promise<number> {
  return page.evaluate(
    ([src, part]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement | null;
      if (!cv || cv.width < 40) return 0;
      const fn = new Function('r', 'g', 'b', `return ${src}`) as (r: number, g: number, b: number) => boolean;
      const x0 = Math.floor(cv.width * (1 - (part as number)));
      const d = cv.getContext('2d')!.getImageData(x0, 0, cv.width - x0, cv.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (fn(d[i]!, d[i + 1]!, d[i + 2]!)) n++;
      return n;
    },
    [test, right] as const,
  );
}

const magenta = 'r > 170 && b > 170 && g < 90';
const bidBlue = 'b > 200 && r < 60 && g > 110 && g < 175';

/** The field of the row with this key in the panel's body (or head). */
const field = (page: Page, key: string) =>
  page.locator(`#side [data-k="${key}"] input, #side [data-k="${key}"] select`);

async function setColour(page: Page, key: string, hex: string): Promise<void> {
  await field(page, key).evaluate((el, v) => {
    const i = el as HTMLInputElement;
    i.value = v;
    i.dispatchEvent(new Event('input', { bubbles: true }));
  }, hex);
}

async function openPage(page: Page, id: string, group?: string): Promise<void> {
  if (group) {
    const fold = page.locator(`#sidetabs .sgrp[data-g="${group}"] .sghd.fold`);
    if (await fold.evaluate((e) => e.classList.contains('shut'))) await fold.click();
  }
  await page.locator(`#sidetabs .snav[data-pg="${id}"]`).click();
}

const saved = (page: Page, text: string) =>
  expect.poll(() => page.evaluate((t) => (localStorage.getItem('twel.v4') ?? '').includes(t), text)).toBe(true);

const btc = (cfg: object = {}, view: object = {}) => ({
  brand: 'binance',
  ex: 'binance_fut',
  symbol: 'BTCUSDT',
  tf: 60,
  view,
  cfg,
});

for (const design of ['facet', 'extruded'] as const) {
  test(`${design}: a colour, a switch and a number on the Chart and Market Depth pages change the chart and survive a reload`, async () => {
    test.setTimeout(180_000);
    const { page, errors } = await openSeeded(run, {
      name: 'Settings',
      tabs: [
        { ...btc({ md: { on: true, text: false, best: false, rocker: false } }), brand: 'bybit', ex: 'bybit_linear' },
      ],
      set: { design, theme: 'light' },
    } as never);
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    await page.locator('#settings').click();
    await expect(page.locator('#side')).toBeVisible();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Chart');
    // a colour: the up candles turn magenta
    expect(await countPixels(page, magenta)).toBe(0);
    await setColour(page, '@c.up|Up candle', '#ff00ff');
    await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBeGreaterThan(40);
    // a switch: the grid goes, and its pixels with it (its colour made magenta first)
    await setColour(page, '@c.up|Up candle', '#00a67e');
    await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBe(0);
    await setColour(page, '@c.grid|Grid colour', '#ff00ff');
    await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBeGreaterThan(100);
    await field(page, '@c.gridOn|Grid lines').uncheck();
    await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBe(0);
    await field(page, '@c.gridOn|Grid lines').check();
    await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBeGreaterThan(100);
    // Market Depth: the book's status, then a number that shortens every bar
    await openPage(page, 'md', 'Order Flow');
    await expect(page.locator('#sidehead .stitle')).toHaveText('Market Depth');
    await expect(page.locator('#sidebody [data-info]').first()).toContainText('in sync', { timeout: 30_000 });
    await expect(page.locator('#sidebody [data-info]').first()).toHaveText(
      /^Order book in sync · live stream, 200 ms · \d+ bids \/ \d+ asks$/,
    );
    await expect.poll(() => countPixels(page, bidBlue, 0.3), { timeout: 15_000 }).toBeGreaterThan(500);
    const wide = await countPixels(page, bidBlue, 0.3);
    await field(page, 'md.maxW|Max bar width (px)').fill('20');
    await field(page, 'md.maxW|Max bar width (px)').press('Enter');
    await expect.poll(() => countPixels(page, bidBlue, 0.3), { timeout: 10_000 }).toBeLessThan(wide * 0.5);
    await saved(page, '"maxW":20');
    // a reload keeps the panel, its page and every change
    await page.reload();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Market Depth', { timeout: 30_000 });
    await expect(field(page, 'md.maxW|Max bar width (px)')).toHaveValue('20');
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    await expect.poll(() => countPixels(page, magenta), { timeout: 15_000 }).toBeGreaterThan(100);
    await expect.poll(() => countPixels(page, bidBlue, 0.3), { timeout: 15_000 }).toBeGreaterThan(20);
    expect(await countPixels(page, bidBlue, 0.3)).toBeLessThan(wide * 0.5);
    expect(errors).toEqual([]);
  });
}

test('search, the jump bar and its spy, the two-click reset, and the dark theme’s own price-line colour', async () => {
  test.setTimeout(240_000);
  const { page, errors } = await openSeeded(run, { name: 'Settings', tabs: [btc()] });
  await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
  await page.locator('#settings').click();
  await openPage(page, 'bp', 'Order Flow');
  await expect(page.locator('#sidehead .stitle')).toHaveText('Big Print');
  // Escape gives the page back
  const q = page.locator('#sideq');
  await q.fill('wick');
  await expect(page.locator('#sidehead .stitle')).toHaveText('Search');
  await expect(page.locator('#sidehead .sdesc')).toHaveText('3 settings match “wick” · Esc to clear');
  await expect(page.locator('#sidebody .shit:not(.guides) b')).toHaveText([
    'Wick colour',
    'Wicks',
    'Wick thickness (1–4 px)',
  ]);
  await expect(page.locator('#sidebody .shit.guides b')).toHaveText('Search the guides for “wick” ›');
  await q.press('Escape');
  await expect(page.locator('#sidehead .stitle')).toHaveText('Big Print');
  await expect(q).toHaveValue('');
  // Enter opens the first hit's page and flashes its row
  await q.fill('wick');
  await q.press('Enter');
  await expect(page.locator('#sidehead .stitle')).toHaveText('Chart');
  const wick = page.locator('#sidebody [data-k="@c.wick|Wick colour"]');
  await expect(wick).toHaveClass(/flash/);
  await expect(wick).toBeInViewport();
  await expect(wick).not.toHaveClass(/flash/, { timeout: 5_000 });
  // the jump bar: a click scrolls to the section and marks it; scrolling back, the spy marks the first
  const grid = page.locator('#sidehead .sjump a', { hasText: /^Grid$/ });
  await grid.click();
  await expect(grid).toHaveClass(/on/);
  await expect(page.locator('#sidebody .ssec[data-i="7"]')).toBeInViewport();
  await expect
    .poll(async () => {
      // a scroll after the jump's lock has run out moves the mark
      await page.locator('#sidebody').evaluate((b) => b.scrollTo({ top: 1 }));
      await page.locator('#sidebody').evaluate((b) => b.scrollTo({ top: 0 }));
      return page.locator('#sidehead .sjump a.on').textContent();
    })
    .toBe('Theme');
  // two clicks reset the page; the first only arms the button
  await openPage(page, 'bp', 'Order Flow');
  const th = field(page, 'bp.single.th|Single Print Volume Threshold');
  await th.fill('77');
  await th.press('Enter');
  await expect(th).toHaveValue('77');
  const all = page.locator('#sidefoot .sresetall');
  await all.click();
  await expect(all).toHaveText('Click again to reset');
  await expect(th).toHaveValue('77');
  await all.click();
  await expect(field(page, 'bp.single.th|Single Print Volume Threshold')).toHaveValue('20');
  await expect(page.locator('#sidefoot .sresetall')).toHaveText('↺ Reset whole page');
  // the dark theme shows and changes its own price-line colour; the light one stays
  await openPage(page, 'chart');
  await field(page, '@theme|Colour theme').selectOption('dark');
  await expect(field(page, '@pl.custom|Custom colour')).toHaveValue('#c4c4c4');
  await setColour(page, '@pl.custom|Custom colour', '#ff00ff');
  await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBeGreaterThan(100);
  await field(page, '@theme|Colour theme').selectOption('light');
  await expect(field(page, '@pl.custom|Custom colour')).toHaveValue('#000000');
  await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBe(0);
  expect(errors).toEqual([]);
});

test('the Chart page chooses Footprint: narrow bars widen so its cells show, and its tick line follows Connect', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const { page, errors } = await openSeeded(run, {
    name: 'Settings',
    tabs: [btc({ fp: { agg: 1 } }, { auto: false, lo: p - 1, hi: p + 1.5, bw: 6, off: 0 })],
  });
  await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
  await page.locator('#settings').click();
  await field(page, 'ct|Chart type').selectOption('fp');
  await expect(page.locator('#ctname')).toHaveText('Footprint');
  await expect(page.locator('#sidebody .ssub', { hasText: 'Footprint · Rows' })).toBeVisible();
  const line = page.locator('#sidebody [data-info]').first();
  await expect(line).toHaveText('Tick size 0.1 · 1 tick per row = 0.1 per row', { timeout: 5_000 });
  // trades of the next minute fill a footprint bar: its bid and ask shades show on the widened bars
  const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p, q: 0.5, m: true, T: m0 + 1_000 },
    { p: p + 0.1, q: 1.25, m: false, T: m0 + 2_000 },
    { p: p + 0.4, q: 2, m: false, T: m0 + 4_000 },
  ]);
  const shades = 'r === 255 && g === b && g < 235 || r === b && g - r > 15 && g > 200';
  await expect.poll(() => countPixels(page, shades), { timeout: 90_000 }).toBeGreaterThan(50);
  // a typed 0 ticks per row is held to 1
  const agg = field(page, 'fp.agg|Ticks per Row');
  await agg.fill('0');
  await agg.press('Enter');
  await expect(agg).toHaveValue('1');
  // Disconnect, then Connect again: the line says to connect, then follows within a second of the chart running
  await page.locator('#go').click();
  await page.locator('#gooff').click();
  await expect(line).toHaveText('Connect to see the tick size.', { timeout: 10_000 });
  await page.locator('#go').click();
  await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
  await expect(line).toHaveText('Tick size 0.1 · 1 tick per row = 0.1 per row', { timeout: 5_000 });
  expect(errors).toEqual([]);
});

test('the Big Print page: a colour, a number and a switch act on a print on the chart at once', async () => {
  test.setTimeout(240_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const { host, page, errors } = await openSeeded(run, {
    name: 'Settings',
    tabs: [
      btc(
        { bp: { on: true, single: { th: 1 }, cluster: { th: 1000 }, delta: { on: false } } },
        { auto: false, lo: p - 5, hi: p + 5, bw: 40, off: 0 },
      ),
    ],
  });
  await host.waitEvent('reveal', 30_000);
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  await page.locator('#settings').click();
  await openPage(page, 'bp', 'Order Flow');
  await setColour(page, 'bp.single.buy|Buy colour', '#ff00ff');
  const m0 = Math.floor(Date.now() / 1000) * 1000 + 2_000;
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p, q: 3, m: false, T: m0 + 1_000 },
    { p: p - 1, q: 0.5, m: true, T: m0 + 2_000 },
  ]);
  // the taker buy of 3 shows as a magenta marker
  await expect.poll(() => countPixels(page, magenta), { timeout: 60_000 }).toBeGreaterThan(50);
  const small = await countPixels(page, magenta);
  const size = field(page, 'bp.single.size|Marker size (radius, px)');
  await size.fill('100');
  await size.press('Enter');
  // held to 60 px, and the marker grows with it
  await expect(size).toHaveValue('60');
  await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBeGreaterThan(small * 4);
  await field(page, 'bp.single.on|Show these prints').uncheck();
  await expect.poll(() => countPixels(page, magenta), { timeout: 10_000 }).toBe(0);
  expect(errors).toEqual([]);
});

/** Where the canvas's pixels of one colour (each channel within 8) lie: how many, and a sum of their places. */
function colourPlaces(page: Page, hex: string): Promise<{ n: number; at: number }> {
  return page.evaluate((h) => {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv || cv.width < 40) return { n: 0, at: 0 };
    const [R, G, B] = [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    let at = 0;
    for (let i = 0; i < d.length; i += 4)
      if (Math.abs(d[i]! - R) <= 8 && Math.abs(d[i + 1]! - G) <= 8 && Math.abs(d[i + 2]! - B) <= 8) {
        n++;
        at = (at + i / 4) % 1_000_000_007;
      }
    return { n, at };
  }, hex);
}

async function setNumber(page: Page, key: string, v: string): Promise<void> {
  await field(page, key).fill(v);
  await field(page, key).press('Enter');
  await expect(field(page, key)).toHaveValue(v);
}

/**
 * One page of a tool that draws on the chart: a colour row made `hex` shows that colour, then a number, a choice
 * and a switch each move or take away its pixels; `kept` are the values a reload must give back.
 */
interface DrawnPage {
  id: string;
  group?: string;
  title: string;
  colour?: string;
  hex: string;
  number?: [string, string];
  choice?: [string, string];
  switch?: string;
}

const drawn: DrawnPage[] = [
  {
    id: 'pp',
    group: 'Order Flow',
    title: 'Profile+',
    colour: 'pp.bid|Bid Colour',
    hex: '#00ffff',
    number: ['pp.widthBA|Profile Width (px) (Bid/Ask)', '200'],
    choice: ['pp.mode|Display Mode', 'ask'],
    switch: 'pp.on|Show on chart',
  },
  {
    id: 'ta_sma',
    group: 'Technical',
    title: 'Moving Average (SMA)',
    colour: 'ta.sma.lines.0.color|Colour',
    hex: '#ffff00',
    number: ['ta.sma.lines.0.width|Thickness', '5'],
    choice: ['ta.sma.src|Source', 'o'],
    switch: 'ta.sma.lines.0.on|Show',
  },
  {
    id: 'vw',
    group: 'Order Flow',
    title: 'VWAP+',
    colour: 'vw.color|Colour',
    hex: '#ff00ff',
    number: ['vw.width|Thickness', '6'],
    // the test's own session: the list's first (Asia, from 00:00 UTC) starts with the day's window, so for the
    // first hours of a UTC day the two draw the same line
    choice: ['vw.sess.0.sid|follows', 'snow'],
    switch: 'vw.on|Show on chart',
  },
];

/** Pages whose tools draw nothing on this chart yet: one number each, which a reload must keep. */
const undrawn: [string, string, string][] = [
  ['bd', 'bd.cellW|Cell Width (px)', '80'],
  ['cvl', 'cvl.barW|Bar width (px)', '24'],
  ['pos', 'pos.barW|Bar width (px)', '30'],
  ['wo', 'wo.ballPct|Ball: at least % of a normal minute', '3'],
];

const sessionHex = '#8000ff';
// The built-in sessions keep weekday hours, so whether one of them spans the loaded candles depends on when the
// test runs: the workspace brings a session of its own, every day, from 90 minutes ago to an hour from now (UTC).
const hhmm = (t: number) => new Date(t * 1000).toISOString().slice(11, 16);
const aroundNow = (now: number) => ({
  id: 'snow',
  name: 'Around now',
  kind: 'range',
  start: hhmm(now - 5400),
  end: hhmm(now + 3600),
  zone: 'UTC',
  days: [0, 1, 2, 3, 4, 5, 6],
  color: '#0689db',
  on: true,
});
const ownSession = (page: Page) =>
  page.locator('#side .sessRow', { hasText: 'Around now' }).first().locator('input[type="color"]');

for (const design of ['facet', 'extruded'] as const) {
  test(`${design}: one row of each kind on every tool page that draws changes its pixels, and every page keeps its change over a reload`, async () => {
    test.setTimeout(180_000);
    const now = Math.floor(Date.now() / 1000);
    const p = run.sim.market('binance_fut', 'BTCUSDT').last;
    const { page, errors } = await openSeeded(run, {
      name: 'Settings',
      tabs: [
        {
          ...btc({
            // the day's VWAP lies above the loaded candles: the scale takes it in
            vw: { on: true, scale: true },
            pp: { on: true },
            ss: { on: true },
            ta: { sma: { on: true } },
            bd: { on: true },
            cvl: { on: true },
            pos: { on: true },
            wo: { on: true },
          }),
          // a Profile+ box over an hour of the loaded candles
          zones: [{ t1: now - 7200, t2: now - 3600, p1: p * 0.98, p2: p * 1.02 }],
        },
      ],
      set: { design, theme: 'light', sess: { list: [aroundNow(now)] } },
    } as never);
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    await page.locator('#settings').click();
    await expect(page.locator('#side')).toBeVisible();
    const chosen = new Map<string, string>();
    for (const pg of drawn) {
      await openPage(page, pg.id, pg.group);
      await expect(page.locator('#sidehead .stitle')).toHaveText(pg.title);
      expect((await colourPlaces(page, pg.hex)).n, `${pg.id} before its colour`).toBe(0);
      if (pg.colour) await setColour(page, pg.colour, pg.hex);
      await expect
        .poll(async () => (await colourPlaces(page, pg.hex)).n, { timeout: 10_000, message: `${pg.id} colour` })
        .toBeGreaterThan(60);
      if (pg.number) {
        const before = await colourPlaces(page, pg.hex);
        await setNumber(page, ...pg.number);
        await expect
          .poll(async () => (await colourPlaces(page, pg.hex)).n, { timeout: 10_000, message: `${pg.id} number` })
          .toBeGreaterThan(before.n * 1.3);
      }
      if (pg.switch) {
        await field(page, pg.switch).uncheck();
        await expect
          .poll(async () => (await colourPlaces(page, pg.hex)).n, { timeout: 10_000, message: `${pg.id} switch` })
          .toBe(0);
        await field(page, pg.switch).check();
        await expect.poll(async () => (await colourPlaces(page, pg.hex)).n, { timeout: 10_000 }).toBeGreaterThan(60);
      }
      if (pg.choice) {
        const before = await colourPlaces(page, pg.hex);
        await field(page, pg.choice[0]).selectOption(pg.choice[1]);
        chosen.set(pg.id, await field(page, pg.choice[0]).inputValue());
        await expect
          .poll(async () => (await colourPlaces(page, pg.hex)).at, { timeout: 10_000, message: `${pg.id} choice` })
          .not.toBe(before.at);
      }
    }
    // the sessions overlay: the workspace's own session's colour (it spans the loaded candles), and the ribbons off
    await openPage(page, 'ss');
    await ownSession(page).evaluate((el, v) => {
      const i = el as HTMLInputElement;
      i.value = v;
      i.dispatchEvent(new Event('input', { bubbles: true }));
    }, sessionHex);
    await expect.poll(async () => (await colourPlaces(page, sessionHex)).n, { timeout: 10_000 }).toBeGreaterThan(200);
    const ribbons = (await colourPlaces(page, sessionHex)).n;
    await field(page, 'ss.ribbons|Session ribbons along the bottom').uncheck();
    await expect
      .poll(async () => (await colourPlaces(page, sessionHex)).n, { timeout: 10_000 })
      .toBeLessThan(ribbons * 0.5);
    for (const [id, key, v] of undrawn) {
      await openPage(page, id, 'Order Flow');
      await setNumber(page, key, v);
    }
    await saved(page, '"ballPct":3');
    // a reload gives back every change: the fields, and the colours on the canvas
    const shown = await Promise.all(drawn.map((pg) => colourPlaces(page, pg.hex)));
    await page.reload();
    await expect(page.locator('#side')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    for (const [i, pg] of drawn.entries()) {
      await openPage(page, pg.id, pg.group);
      await expect(page.locator('#sidehead .stitle')).toHaveText(pg.title);
      if (pg.colour) await expect(field(page, pg.colour)).toHaveValue(pg.hex);
      if (pg.number) await expect(field(page, pg.number[0])).toHaveValue(pg.number[1]);
      if (pg.choice) await expect(field(page, pg.choice[0])).toHaveValue(chosen.get(pg.id)!);
      // (a choice may have taken the colour away: then it stays away)
      const was = shown[i]!.n;
      await expect
        .poll(
          async () => {
            const n = (await colourPlaces(page, pg.hex)).n;
            return was === 0 ? n === 0 : n > was * 0.5 && n < was * 2;
          },
          { timeout: 15_000, message: `${pg.id} reloaded` },
        )
        .toBe(true);
    }
    await openPage(page, 'ss');
    await expect(field(page, 'ss.ribbons|Session ribbons along the bottom')).not.toBeChecked();
    await expect(ownSession(page)).toHaveValue(sessionHex);
    expect((await colourPlaces(page, sessionHex)).n).toBeLessThan(ribbons * 0.5);
    for (const [id, key, v] of undrawn) {
      await openPage(page, id, 'Order Flow');
      await expect(field(page, key)).toHaveValue(v);
    }
    expect(errors).toEqual([]);
  });
}

/** Polls until the places of one colour on the canvas differ from `before`. */
const moved = (page: Page, hex: string, before: { at: number }, message: string) =>
  expect.poll(async () => (await colourPlaces(page, hex)).at, { timeout: 10_000, message }).not.toBe(before.at);

for (const design of ['facet', 'extruded'] as const) {
  test(`${design}: the Chart page's chart type leads to TPO and Range Bars, whose rows change the chart and survive a reload`, async () => {
    test.setTimeout(180_000);
    const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
    const { page, errors } = await openSeeded(run, {
      name: 'Settings',
      tabs: [btc()],
      set: { design, theme: 'light' },
    } as never);
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    await page.locator('#settings').click();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Chart');
    // TPO: its main colour, then a number, a choice and a switch each move that colour's pixels
    const va = '#00ff80';
    await field(page, 'ct|Chart type').selectOption('tpo');
    await expect(page.locator('#ctname')).toHaveText('TPO');
    await setColour(page, 'tpo.vaC|Value area / main colour (light)', va);
    await expect.poll(async () => (await colourPlaces(page, va)).n, { timeout: 15_000 }).toBeGreaterThan(60);
    let before = await colourPlaces(page, va);
    await setNumber(page, 'tpo.va|Value area (%)', '20');
    await moved(page, va, before, 'tpo number');
    before = await colourPlaces(page, va);
    await field(page, 'tpo.letterBg|Letters on a light tile').click();
    await moved(page, va, before, 'tpo switch');
    const tile = await field(page, 'tpo.letterBg|Letters on a light tile').isChecked();
    before = await colourPlaces(page, va);
    await field(page, 'tpo.colorMode|Colour by').selectOption('period');
    await moved(page, va, before, 'tpo choice');
    const shown = (await colourPlaces(page, va)).n;
    await page.reload();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Chart', { timeout: 30_000 });
    await expect(page.locator('#ctname')).toHaveText('TPO');
    await expect(field(page, 'tpo.vaC|Value area / main colour (light)')).toHaveValue(va);
    await expect(field(page, 'tpo.va|Value area (%)')).toHaveValue('20');
    await expect(field(page, 'tpo.colorMode|Colour by')).toHaveValue('period');
    if (tile) await expect(field(page, 'tpo.letterBg|Letters on a light tile')).toBeChecked();
    else await expect(field(page, 'tpo.letterBg|Letters on a light tile')).not.toBeChecked();
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    await expect
      .poll(
        async () => {
          const n = (await colourPlaces(page, va)).n;
          return shown === 0 ? n === 0 : n > shown * 0.5 && n < shown * 2;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // Range Bars: trades build the bars; another size cuts them again
    const up = '#ff00ff';
    await setColour(page, '@c.up|Up candle', up);
    await field(page, 'ct|Chart type').selectOption('rng');
    await expect(page.locator('#ctname')).toHaveText(/^\d+R$|Range/);
    const T = Date.now() + 500;
    run.kit.binance.fut.tape.add(
      'BTCUSDT',
      [0, 3, 7, 12, 5, -2, 0, 9, 14, 20, 26].map((k, i) => ({ p: p + k * 0.1, q: 0.5, m: false, T: T + i * 150 })),
    );
    await expect.poll(async () => (await colourPlaces(page, up)).n, { timeout: 30_000 }).toBeGreaterThan(20);
    before = await colourPlaces(page, up);
    const size = field(page, '@rng.size|Range');
    const old = await size.inputValue();
    await size.selectOption({ index: (await size.evaluate((s) => (s as HTMLSelectElement).selectedIndex)) ? 0 : 1 });
    const now = await size.inputValue();
    expect(now).not.toBe(old);
    await moved(page, up, before, 'range size');
    await page.reload();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Chart', { timeout: 30_000 });
    await expect(field(page, '@rng.size|Range')).toHaveValue(now);
    await expect(field(page, '@c.up|Up candle')).toHaveValue(up);
    expect(errors).toEqual([]);
  });
}

for (const design of ['facet', 'extruded'] as const) {
  test(`${design}: the Stacked Imbalance page's colour, number, switch and choice act on a zone of bought levels`, async () => {
    test.setTimeout(180_000);
    const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
    // (a stored section carries its revision: without one it is read as the oldest layout, cut to on and agg)
    const si = { on: true, rev: 2, nums: false };
    const { host, page, errors } = await openSeeded(run, {
      name: 'Settings',
      tabs: [btc({ si }, { auto: false, lo: p - 1, hi: p + 1.5, bw: 40, off: 0 })],
      set: { design, theme: 'light' },
    } as never);
    await host.waitEvent('reveal', 30_000);
    await expect
      .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
      .toBe(true);
    await page.locator('#settings').click();
    await openPage(page, 'si', 'Order Flow');
    await expect(page.locator('#sidehead .stitle')).toHaveText('Stacked Imbalance');
    const buy = '#ff00ff';
    await setColour(page, 'si.buy|Buying Imbalance Colour', buy);
    // seven levels bought with nothing sold: each beats the empty level under it, a stack of seven
    const T = Math.floor(Date.now() / 1000) * 1000 + 1_500;
    run.kit.binance.fut.tape.add(
      'BTCUSDT',
      [0, 1, 2, 3, 4, 5, 6].map((k, i) => ({ p: p + k * 0.1, q: 5, m: false, T: T + i * 20 })),
    );
    await expect.poll(async () => (await colourPlaces(page, buy)).n, { timeout: 90_000 }).toBeGreaterThan(40);
    // level lines in place of the filled zone's edge, then thicker
    let before = await colourPlaces(page, buy);
    await field(page, 'si.style|Zone Style').selectOption('lines');
    await moved(page, buy, before, 'zone style');
    before = await colourPlaces(page, buy);
    await setNumber(page, 'si.lineW|Line Thickness', '5');
    await expect
      .poll(async () => (await colourPlaces(page, buy)).n, { timeout: 10_000 })
      .toBeGreaterThan(before.n * 1.3);
    await field(page, 'si.showBuy|Show Buying Imbalances').uncheck();
    await expect.poll(async () => (await colourPlaces(page, buy)).n, { timeout: 10_000 }).toBe(0);
    await field(page, 'si.showBuy|Show Buying Imbalances').check();
    await expect.poll(async () => (await colourPlaces(page, buy)).n, { timeout: 10_000 }).toBeGreaterThan(40);
    await saved(page, '"style":"lines"');
    await page.reload();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Stacked Imbalance', { timeout: 30_000 });
    await expect(field(page, 'si.buy|Buying Imbalance Colour')).toHaveValue(buy);
    await expect(field(page, 'si.lineW|Line Thickness')).toHaveValue('5');
    await expect(field(page, 'si.style|Zone Style')).toHaveValue('lines');
    await expect(field(page, 'si.showBuy|Show Buying Imbalances')).toBeChecked();
    expect(errors).toEqual([]);
  });
}

/** Where the chart's candles of one colour (each channel within 8) lie: the right-most column's middle, in page px. */
function candleAt(page: Page, hex: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((h) => {
    const cv = document.getElementById('cv') as HTMLCanvasElement | null;
    if (!cv || cv.width < 40) return null;
    const [R, G, B] = [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
    const W = cv.width;
    const H = cv.height;
    const d = cv.getContext('2d')!.getImageData(0, 0, W, H).data;
    const hit = (x: number, y: number) => {
      const i = (y * W + x) * 4;
      return Math.abs(d[i]! - R) <= 8 && Math.abs(d[i + 1]! - G) <= 8 && Math.abs(d[i + 2]! - B) <= 8;
    };
    // right to left over the plot, left of the price axis and above the time axis
    const r = W / cv.getBoundingClientRect().width;
    for (let x = Math.floor(W - 90 * r); x > W * 0.3; x--) {
      let y0 = -1;
      let y1 = -1;
      for (let y = 0; y < H - 40 * r; y++)
        if (hit(x, y)) {
          if (y0 < 0) y0 = y;
          y1 = y;
        }
      // a body at least 3 device pixels wide and 4 tall
      if (y0 >= 0 && y1 - y0 >= 4 && hit(x - 1, (y0 + y1) >> 1) && hit(x - 2, (y0 + y1) >> 1)) {
        const box = cv.getBoundingClientRect();
        return { x: box.left + (x - 1) / r, y: box.top + (y0 + y1) / 2 / r };
      }
    }
    return null;
  }, hex);
}

for (const design of ['facet', 'extruded'] as const) {
  test(`${design}: the Candle CVD page's choices, switch and card act on an anchored candle's card and survive a reload`, async () => {
    test.setTimeout(240_000);
    const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
    const { host, page, errors } = await openSeeded(run, {
      name: 'Settings',
      tabs: [btc({ cc: { on: true } }, { auto: false, lo: p - 60, hi: p + 60, bw: 24, off: 0 })],
      set: { design, theme: 'light' },
    } as never);
    await host.waitEvent('reveal', 30_000);
    await expect(page.locator('#s_feed')).toContainText('live', { timeout: 60_000 });
    // the settings button stays clear of the workspace button also while the History chip's text is long
    const clear = () =>
      page.locator('#settings').evaluate((b) => {
        const r = b.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
      });
    expect(await clear()).toBe(true);
    await page.locator('#settings').click();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Chart');
    expect(await clear()).toBe(true);
    // the card's face is white: on a tinted background its pixels are the only white ones of the plot
    const up = '#ff00ff';
    const dn = '#00ffff';
    await setColour(page, '@c.bg|Background', '#f2eefa');
    await setColour(page, '@c.up|Up candle', up);
    await setColour(page, '@c.dn|Down candle', dn);
    const white = '#ffffff';
    await expect.poll(async () => (await colourPlaces(page, white)).n, { timeout: 10_000 }).toBeLessThan(500);
    const none = (await colourPlaces(page, white)).n;
    await openPage(page, 'cc', 'Order Flow');
    await expect(page.locator('#sidehead .stitle')).toHaveText('Candle CVD');
    // a click on a candle anchors it: its card shows
    await expect
      .poll(async () => (await candleAt(page, up)) ?? (await candleAt(page, dn)), { timeout: 15_000 })
      .not.toBeNull();
    const at = (await candleAt(page, up)) ?? (await candleAt(page, dn));
    await page.mouse.click(at!.x, at!.y);
    await expect
      .poll(async () => (await colourPlaces(page, white)).n, { timeout: 10_000 })
      .toBeGreaterThan(none + 5_000);
    const card = await colourPlaces(page, white);
    // a choice: the biggest card
    await field(page, 'cc.size|Card size').selectOption('xl');
    await expect
      .poll(async () => (await colourPlaces(page, white)).n, { timeout: 10_000 })
      .toBeGreaterThan(card.n * 1.4);
    // a choice: another corner
    const big = await colourPlaces(page, white);
    await field(page, 'cc.corner|Position').selectOption('br');
    await moved(page, white, big, 'card corner');
    // the switch takes the card away and gives it back
    await field(page, 'cc.on|Show on chart').uncheck();
    await expect.poll(async () => (await colourPlaces(page, white)).n, { timeout: 10_000 }).toBeLessThan(none + 500);
    await field(page, 'cc.on|Show on chart').check();
    await expect
      .poll(async () => (await colourPlaces(page, white)).n, { timeout: 10_000 })
      .toBeGreaterThan(card.n * 1.4);
    await saved(page, '"corner":"br"');
    await page.reload();
    await expect(page.locator('#sidehead .stitle')).toHaveText('Candle CVD', { timeout: 30_000 });
    await expect(field(page, 'cc.size|Card size')).toHaveValue('xl');
    await expect(field(page, 'cc.corner|Position')).toHaveValue('br');
    await expect(field(page, 'cc.on|Show on chart')).toBeChecked();
    expect(errors).toEqual([]);
  });
}
