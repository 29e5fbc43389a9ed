// The host's windows and message hub, driven through the real host and its Chromium.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { fileIn, type HostRun, repoDir, spawnHost, startHost } from './hostRun';

let host: HostRun;
test.afterEach(async () => {
  await host?.stop();
});

/**
 * Collects what a page's handlers receive through twDesk.onMsg, into window.__got, leaving out what the pages send
 * each other on their own (the paper account's "sim" copies and the "keys" of the markets they show).
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __got: unknown[];
      __got2: unknown[];
      twDesk: { onMsg(h: (m: unknown) => void): void };
    };
    const own = (m: unknown) => {
      const r = m as { t?: unknown; src?: unknown };
      return r?.t === 'keys' || (r?.t === 'sim' && typeof r.src === 'string');
    };
    w.__got = [];
    w.__got2 = [];
    w.twDesk.onMsg((m) => own(m) || w.__got.push(m));
    w.twDesk.onMsg((m) => own(m) || w.__got2.push(m));
  });
}
const got = (page: Page) => page.evaluate(() => (window as unknown as { __got: unknown[] }).__got);
const desk = <T>(page: Page, fn: string) => page.evaluate(fn) as Promise<T>;

test('the main window gets the bridge before its code, its methods in order, and is revealed maximised', async () => {
  host = await startHost({ env: { VELMORA_ENDPOINTS: JSON.stringify({ bybitRest: 'http://127.0.0.1:9/' }) } });
  const main = await host.page();
  await host.waitEvent('reveal');
  expect(await desk(main, 'Object.keys(twDesk)')).toEqual([
    'send',
    'onMsg',
    'openWs',
    'focusWs',
    'wsList',
    'version',
    'setTheme',
    'ready',
    'focus',
    'setTray',
    'setLogin',
    'download',
    'keysList',
    'keysSet',
    'keysDel',
    'trade',
    'onUpdate',
    'updState',
    'installUpdate',
    'protect',
    'unprotect',
  ]);
  // the page's own script saw the bridge (it marks the document when it runs inside the host)
  expect(await desk(main, 'document.documentElement.dataset.desk')).toBe('host');
  expect(await desk(main, 'ENDPOINTS.bybitRest')).toBe('http://127.0.0.1:9');
  expect(await desk(main, 'twDesk.version()')).toBe((fileIn(repoDir, 'package.json') as { version: string }).version);
  expect(await desk(main, 'twDesk.trade("binance", "account", {})')).toEqual({
    ok: false,
    err: 'Live trading is off in this program',
  });
  expect(await desk(main, 'twDesk.updState()')).toBeNull();
  // the window's icon is the program's mark: a PNG of the dark square with the line in the page's blue
  await expect
    .poll(() => main.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute('href')?.slice(0, 22)))
    .toBe('data:image/png;base64,');
  const icon = await main.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!;
    const img = new Image();
    img.src = link.href;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
    c.drawImage(img, 0, 0);
    const at = (x: number, y: number) => [...c.getImageData(x, y, 1, 1).data];
    return { type: link.href.slice(0, 22), w: img.width, h: img.height, square: at(1, 1), line: at(10, 50) };
  });
  expect(icon).toEqual({
    type: 'data:image/png;base64,',
    w: 64,
    h: 64,
    square: [0x1a, 0x1f, 0x36, 255],
    line: [0x4f, 0x7c, 0xff, 255],
  });
  const w = await host.windowOf(main);
  expect(w.windowState).toBe('maximized');
  expect(w.left).toBeGreaterThanOrEqual(0);
  // ready came first and the reveal waited out the least splash time from the start of the windows
  const ready = await host.waitEvent('ready');
  const created = await host.waitEvent('main-created');
  const reveal = await host.waitEvent('reveal');
  expect(reveal.at).toBeGreaterThanOrEqual(ready.at);
  expect(reveal.at - created.at).toBeGreaterThan(500);
});

test('a second start brings the first forward and exits without a second program', async () => {
  host = await startHost();
  await host.waitEvent('reveal');
  const second = spawnHost(host.config);
  let out = '';
  second.stdout!.on('data', (d) => (out += d));
  const code = await new Promise((r) => second.on('exit', r));
  expect(code).toBe(0);
  expect(out).toContain('already running');
  await host.waitEvent('second-instance');
  expect(host.appPages()).toHaveLength(1);
});

test('workspace windows: open, focus, list, broadcasts, and send never returns to its sender', async () => {
  host = await startHost();
  const main = await host.page();
  await listen(main);
  await main.evaluate('twDesk.openWs("w1")');
  const w1 = await host.page('w1');
  await expect.poll(() => got(main)).toEqual([{ t: 'wsOpen', ws: 'w1' }]);
  await listen(w1);
  await main.evaluate('twDesk.openWs("w2")');
  const w2 = await host.page('w2');
  await listen(w2);
  await expect.poll(() => got(w1)).toEqual([{ t: 'wsOpen', ws: 'w2' }]);
  expect(await desk(w1, 'twDesk.wsList()')).toEqual(['w1', 'w2']);

  // a second open of the same id only focuses its window
  await main.evaluate('twDesk.openWs("w1")');
  await main.waitForTimeout(300);
  expect(host.appPages()).toHaveLength(3);

  // a page's message reaches every window but its own, to every handler, as structured data;
  // the host's own kinds cannot be forged by a page
  await w1.evaluate('twDesk.send({ t: "wsClosed", ws: "w2" }); twDesk.send({ t: "sim", n: [1, 2], s: "x" })');
  await expect.poll(() => got(w2)).toEqual([{ t: 'sim', n: [1, 2], s: 'x' }]);
  await expect
    .poll(() => got(main))
    .toEqual([
      { t: 'wsOpen', ws: 'w1' },
      { t: 'wsOpen', ws: 'w2' },
      { t: 'sim', n: [1, 2], s: 'x' },
    ]);
  expect(await desk(w2, '__got2')).toEqual([{ t: 'sim', n: [1, 2], s: 'x' }]);
  expect(await got(w1)).toEqual([{ t: 'wsOpen', ws: 'w2' }]);

  // closing a workspace window tells the rest and takes it off the list
  await w1.close();
  await expect
    .poll(() => got(w2))
    .toEqual([
      { t: 'sim', n: [1, 2], s: 'x' },
      { t: 'wsClosed', ws: 'w1' },
    ]);
  expect(await desk(main, 'twDesk.wsList()')).toEqual(['w2']);

  // focusWs of a window that is not open does nothing; of an open one, brings it back from minimised
  await host.cdp.send('Browser.setWindowBounds', {
    windowId: (
      (await host.cdp.send('Browser.getWindowForTarget', { targetId: await targetOf(w2) })) as { windowId: number }
    ).windowId,
    bounds: { windowState: 'minimized' },
  });
  await main.evaluate('twDesk.focusWs("nope"); twDesk.focusWs("w2")');
  await expect.poll(async () => (await host.windowOf(w2)).windowState).toBe('normal');

  // closing the main window closes the program with every workspace window
  await main.close();
  expect(await host.exited).toBe(0);
});

async function targetOf(page: Page): Promise<string> {
  const s = await page.context().newCDPSession(page);
  const r = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await s.detach();
  return r.targetInfo.targetId;
}

test('workspace ids: cut to 64 characters, URL-encoded in the address, cleaned in the bounds file name', async () => {
  host = await startHost();
  const main = await host.page();
  await listen(main);
  const long = `${'abcdefghij'.repeat(6)}wxyz${'9'.repeat(36)}`; // 100 characters
  await main.evaluate((id) => (window as unknown as { twDesk: { openWs(id: string): void } }).twDesk.openWs(id), long);
  const cut = long.slice(0, 64);
  const w = await host.page(cut);
  expect(await desk(main, 'twDesk.wsList()')).toEqual([cut]);
  await expect.poll(() => got(main)).toEqual([{ t: 'wsOpen', ws: cut }]);
  // the workspace page reads its own id back from the address
  expect(await w.evaluate(() => new URLSearchParams(location.search).get('ws'))).toBe(cut);

  await main.evaluate('twDesk.openWs("a/b:c?&x=1#y")');
  const odd = await host.page('a/b:c?&x=1#y');
  expect(await odd.evaluate(() => new URLSearchParams(location.search).get('ws'))).toBe('a/b:c?&x=1#y');
  // a character the address keeps encoded that the id's encoding leaves as it is
  await main.evaluate(`twDesk.openWs("it's")`);
  const quote = await host.page("it's");
  expect(await quote.evaluate(() => new URLSearchParams(location.search).get('ws'))).toBe("it's");
  expect(await desk(main, 'twDesk.wsList()')).toEqual([cut, 'a/b:c?&x=1#y', "it's"]);
  await quote.close();
  await odd.close();
  await w.close();
  await expect.poll(() => got(main)).toContainEqual({ t: 'wsClosed', ws: cut });
  expect(fileIn(host.folder, 'window-abcx1y.json')).toMatchObject({ max: false });
  expect(fileIn(host.folder, `window-${cut}.json`)).toBeTruthy();
});

test('bounds: written on close and restored; an off-screen file is put back on the screen; max false stays unmaximised', async () => {
  host = await startHost();
  const main = await host.page();
  await listen(main);
  await main.evaluate('twDesk.openWs("b1")');
  const b1 = await host.page('b1');
  // the host places a new window at its default bounds (1600 × 950 on this screen) once it has opened, and tells
  // the windows it is open after that: bounds set before would be overwritten (a new window can have that size
  // before it is placed)
  await expect.poll(() => got(main)).toContainEqual({ t: 'wsOpen', ws: 'b1' });
  expect((await host.windowOf(b1)).width).toBe(1600);
  const id = await targetOf(b1);
  const { windowId } = (await host.cdp.send('Browser.getWindowForTarget', { targetId: id })) as { windowId: number };
  await host.cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 130, top: 90, width: 1000, height: 700 },
  });
  // the host reads window bounds every half second and keeps the last it read for the close: nothing else
  // moves a window here, so the next change it sees is this one
  await expect.poll(async () => (await host!.windowOf(b1)).left).toBe(130);
  await host.waitEvent('bounds-seen:130,90,1000,700,normal');
  await b1.close();
  await expect
    .poll(() => fileIn(host.folder, 'window-b1.json'))
    .toEqual({ x: 130, y: 90, w: 1000, h: 700, max: false });

  await main.evaluate('twDesk.openWs("b1")');
  const again = await host.page('b1');
  await expect.poll(() => host.windowOf(again)).toMatchObject({ left: 130, top: 90, width: 1000, height: 700 });
  // made smaller than 900 × 600, a window gets its least size back
  await host.cdp.send('Browser.setWindowBounds', {
    windowId: (
      (await host.cdp.send('Browser.getWindowForTarget', { targetId: await targetOf(again) })) as {
        windowId: number;
      }
    ).windowId,
    bounds: { width: 600, height: 700 },
  });
  await expect.poll(() => host.windowOf(again)).toMatchObject({ left: 130, top: 90, width: 900, height: 700 });

  // a file that places the window on no screen is clamped onto the work area
  writeFileSync(
    join(host.folder, 'window-far.json'),
    JSON.stringify({ x: 9000, y: -5000, w: 1000, h: 700, max: true }),
  );
  await main.evaluate('twDesk.openWs("far")');
  const far = await host.page('far');
  await expect
    .poll(async () => {
      const b = await host.windowOf(far);
      return b.left >= 0 && b.top >= 0 && b.left + b.width <= 1920 && b.top + b.height <= 1040 && b.windowState;
    })
    .toBe('normal');
  await host.stop();

  // the main window closed unmaximised opens at its stored bounds next time
  writeFileSync(join(host.folder, 'window.json'), JSON.stringify({ x: 40, y: 50, w: 1100, h: 800, max: false }));
  host = await startHost({ config: host.config });
  const main2 = await host.page();
  await host.waitEvent('reveal');
  await expect
    .poll(() => host.windowOf(main2))
    .toMatchObject({ left: 40, top: 50, width: 1100, height: 800, windowState: 'normal' });
  await host.stop();

  // a damaged file with a size no screen has counts as none: the program starts and the window opens maximised
  writeFileSync(join(host.folder, 'window.json'), JSON.stringify({ x: 10, y: 10, w: 1e9, h: 1e9, max: false }));
  host = await startHost({ config: host.config });
  const main3 = await host.page();
  await host.waitEvent('reveal');
  await expect.poll(async () => (await host.windowOf(main3)).windowState).toBe('maximized');
});

test('a hidden start never reveals the main window; a second start shows it at its normal bounds, unmaximised', async () => {
  const first = await startHost();
  const config = first.config;
  await first.stop();
  writeFileSync(join(config, 'Tidewell', 'window.json'), JSON.stringify({ x: 60, y: 70, w: 1000, h: 700, max: true }));
  host = await startHost({ config, args: ['--hidden'] });
  const main = await host.page();
  await host.waitEvent('ready');
  await main.waitForTimeout(1200);
  expect(host.events.map((e) => e.name)).not.toContain('reveal');
  expect((await host.windowOf(main)).left).toBeLessThan(-10000);
  const second = spawnHost(config);
  expect(await new Promise((r) => second.on('exit', r))).toBe(0);
  await expect
    .poll(() => host.windowOf(main))
    .toMatchObject({ left: 60, top: 70, width: 1000, height: 700, windowState: 'normal' });
});
