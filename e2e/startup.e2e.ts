import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { startPageServer } from '../src/host/pageServer';
import { type HostRun, repoDir, startHost, testFolder } from './hostRun';

let host: HostRun | undefined;
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** A host whose main page leaves its ready message to the test. */
const held = (args: string[] = []) =>
  startHost({ args, env: { VELMORA_TEST_FLAGS: JSON.stringify({ HOLD_READY: 1 }) } });
const at = (h: HostRun, name: string) => h.events.find((e) => e.name === name)?.at;

test('ready 200 ms after the splash showed: the reveal waits out one second of splash, which closes 120 ms later', async () => {
  host = await held();
  const main = await host.page();
  const shown = await host.waitEvent('splash-shown');
  await main.waitForTimeout(200);
  // the splash has no bridge by design: it is loaded once, not reloaded for the lack of one
  const splash = host.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().includes('/splash.html'))!;
  expect(
    await splash.evaluate(() =>
      (performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]).map((e) => e.type),
    ),
  ).toEqual(['navigate']);
  await main.evaluate('twDesk.ready()');
  const reveal = await host.waitEvent('reveal');
  // planned for one second after the splash showed, and not run before (a timer may fire within its clock's
  // millisecond); how late a busy machine runs a timer is not the host's plan
  // (on a machine so busy that the ready message came over a second after the splash showed, at once)
  const ready = host.events.find((e) => e.name === 'ready')!;
  const planned = Math.max(shown.at + 1000, ready.at);
  expect(reveal.due!).toBeGreaterThanOrEqual(planned - 5);
  expect(reveal.due!).toBeLessThan(planned + 10);
  expect(reveal.at).toBeGreaterThanOrEqual(reveal.due! - 2);
  const closed = await host.waitEvent('splash-closed');
  expect(closed.due! - reveal.at).toBeGreaterThanOrEqual(115);
  expect(closed.due! - reveal.at).toBeLessThan(130);
  expect(closed.at).toBeGreaterThanOrEqual(closed.due! - 2);
  await expect.poll(async () => (await host!.windowOf(main)).windowState).toBe('maximized');
  // later ready messages (a reload) schedule nothing
  await main.evaluate('twDesk.ready()');
  await main.waitForTimeout(200);
  expect(host.events.filter((e) => e.name === 'reveal')).toHaveLength(1);
});

test('ready 3 s after the splash showed reveals at once; ready from a workspace page never reveals', async () => {
  host = await held();
  const main = await host.page();
  await host.waitEvent('splash-shown');
  await main.evaluate('twDesk.openWs("side")');
  const side = await host.page('side');
  await side.evaluate('twDesk.ready()');
  await main.waitForTimeout(3000);
  expect(at(host, 'reveal')).toBeUndefined();
  expect((await host.windowOf(main)).left).toBeLessThan(-10000);
  await main.evaluate('twDesk.ready()');
  const reveal = await host.waitEvent('reveal');
  const ready = host.events.filter((e) => e.name === 'ready').at(-1)!;
  // planned for the moment the ready message came
  expect(reveal.due! - ready.at).toBeLessThan(10);
});

test('without a ready message the main window is revealed by the 15 s fallback', async () => {
  test.setTimeout(240_000);
  host = await held();
  const main = await host.page();
  const created = await host.waitEvent('main-created');
  const reveal = await host.waitEvent('reveal', 25_000);
  // planned 15 s from the splash's opening, which follows the main window's making at once
  expect(reveal.due! - created.at).toBeGreaterThanOrEqual(15_000);
  expect(reveal.due! - created.at).toBeLessThan(15_100);
  expect(reveal.at).toBeGreaterThanOrEqual(reveal.due! - 2);
  await expect.poll(async () => (await host!.windowOf(main)).windowState).toBe('maximized');
  await host.waitEvent('splash-closed');
});

test('a hidden start shows no splash and is never revealed', async () => {
  host = await startHost({ args: ['--hidden'] });
  const main = await host.page();
  await host.waitEvent('ready');
  await main.waitForTimeout(1500);
  expect(host.events.map((e) => e.name)).not.toContain('splash-shown');
  expect(host.events.map((e) => e.name)).not.toContain('reveal');
  expect(host.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
});

test('the splash page: its version from the address, its cut corners, nothing loaded from outside', async () => {
  const folder = testFolder('velmora-splash-');
  const server = await startPageServer({ pageDir: join(repoDir, 'dist', 'page'), folder, env: {}, connect: [] });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 300 } });
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    for (const [v, shows] of [
      ['1.2.89', 'v1.2.89'],
      ['1.2.89-beta', 'v1.2.89'],
      ['.5x', 'v.5'],
      ['beta-1.2', ''],
      [null, ''],
      ['1.2.3.4.5.6.7.8.9.10.11', 'v1.2.3.4.5.6.7.8.9.10'],
    ] as const) {
      const res = await page.goto(`${server.origin}/splash.html${v === null ? '' : `?v=${encodeURIComponent(v)}`}`);
      expect(res?.headers()['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'; /);
      expect(await page.textContent('#ver')).toBe(shows);
    }
    expect(problems).toEqual([]);
    expect(await page.evaluate(() => typeof (window as { twDesk?: unknown }).twDesk)).toBe('undefined');
    // the upper left and lower right corners are cut off; the card is drawn elsewhere
    const png = await page.screenshot();
    const px = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      c.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...c.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { cutTopLeft: at(3, 3), cutBottomRight: at(476, 296), topRight: at(470, 8), bottomLeft: at(8, 290) };
    }, png.toString('base64'));
    expect(px.cutTopLeft).toEqual([0x0b, 0x0e, 0x1a]);
    expect(px.cutBottomRight).toEqual([0x0b, 0x0e, 0x1a]);
    expect(px.topRight).toEqual([0x1a, 0x1f, 0x36]);
    expect(px.bottomLeft).toEqual([0x1a, 0x1f, 0x36]);
  } finally {
    await browser.close();
    server.close();
  }
});
