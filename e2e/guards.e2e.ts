// Who may use the bridge, where a window may go, and what the host does without Chromium.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { startPageServer } from '../src/host/pageServer';
import { endpointSources, resolveEndpoints } from '../src/shared/endpoints';
import { freshConfig, type HostRun, hostEntry, repoDir, startHost, testFolder } from './hostRun';
import { pixelAt } from './screen';

/**
 * Shared by the tests that start a host, so the hook below can stop it even when a test fails
 * halfway. Tests that start only a page server leave it undefined.
 */
let host: HostRun | undefined;
test.afterEach(async () => {
  await host?.stop();
  // Cleared so that a following test without a host of its own does not stop the same one a second
  // time.
  host = undefined;
});

test('frames inside the app page get no answers from the bridge; a refused caller is logged once', async () => {
  host = await startHost();
  const main = await host.page();
  const other = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>other</p>'));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // The app's own policy loads no frames: lift it for this page so that the check behind it is what is tried.
  // Both documents are answered by the test, so both count as one address space for the browser's checks.
  await main.route(`${host.origin}/**`, async (route) => {
    // The real response is fetched and passed on with one header less, so the page is otherwise
    // what the host serves. Playwright gives header names in lower case, which the delete relies
    // on.
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  await main.route(`${otherOrigin}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
  // The first load came before the routes were set and still carries the policy; only a new load
  // gets the changed headers.
  await main.reload();
  await main.evaluate(async (src) => {
    // The frames load one after the other. The listener is added in the same task as the append,
    // so the load event cannot come before it.
    for (const url of [src, '/index.html']) {
      const f = document.createElement('iframe');
      f.src = url;
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r));
    }
  }, `${otherOrigin}/`);
  const frames = main.frames().filter((f) => f !== main.mainFrame());
  // Checked before the loop, which would pass without trying anything if a frame were missing. A
  // frame that failed to load would not show its server's origin here.
  expect(frames.map((f) => new URL(f.url()).origin).sort()).toEqual([host.origin, otherOrigin].sort());
  for (const frame of frames) {
    // the frame of another origin gets neither the bridge nor the binding; the frame of the app's own origin
    // gets the bridge script, but the host answers only the window's top page
    const tries = await frame.evaluate(async () => {
      const g = window as unknown as Record<string, unknown>;
      const d = g.twDesk as { wsList(): Promise<unknown>; openWs(id: string): void } | undefined;
      // The list starts with any binding name visible in the frame, so one that leaked into either
      // frame would break the exact comparison below.
      const out: string[] = Object.getOwnPropertyNames(window).filter((k) => /^tw[0-9a-f]{16}$/.test(k));
      if (d) {
        // This call returns nothing, so a refusal cannot be seen here. The empty window list and
        // the single app page checked after the loop show that it opened no window.
        d.openWs('from-frame');
        for (let i = 0; i < 2; i++)
          out.push(
            await d.wsList().then(
              () => 'answered',
              (e: Error) => e.message,
            ),
          );
      }
      return out;
    });
    expect(tries).toEqual(new URL(frame.url()).origin === host.origin ? ['refused', 'refused'] : []);
  }
  // A window that must not appear gives nothing to poll for, so a wrongly opened one gets a moment
  // to show up.
  await main.waitForTimeout(300);
  expect(await main.evaluate('twDesk.wsList()')).toEqual([]);
  expect(host.appPages()).toHaveLength(1);
  // The app's own frame made three calls, one openWs and two wsList, yet only one line may be
  // logged.
  expect(host.stderr.filter((l) => l.includes('refused bridge calls'))).toHaveLength(1);
  other.close();
});

test('navigations and windows of the page are refused; web addresses go to the system browser as one argument', async () => {
  const dir = testFolder('velmora-browser-');
  const script = join(dir, 'browser.sh');
  const record = join(dir, 'opened.txt');
  // Each argument goes on a line of its own, so an address split into several would be recorded as
  // several lines. The doubled backslash leaves the \n for printf to read, while the single ones
  // are line breaks in the script.
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${record}; done\n`);
  chmodSync(script, 0o755);
  host = await startHost({ env: { BROWSER: script } });
  const main = await host.page();
  await host.waitEvent('reveal');
  // shell words that would do something if the address ever reached a shell
  const odd = 'https://example.com/a?q=1;touch$' + "{IFS}/tmp/x&r='$(id)'|`id`";
  await main.evaluate((u) => {
    location.href = u;
  }, odd);
  // The record file does not exist until the script first runs, hence the empty list. The expected
  // value is the parsed address because the browser parses it too: the single quotes in the query,
  // for example, become %27.
  await expect
    .poll(() => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []), { timeout: 10000 })
    .toEqual([new URL(odd).href]);
  expect(main.url()).toBe(`${host.origin}/`);
  expect(await main.evaluate('twDesk.wsList()')).toEqual([]);

  // a window the page opens itself (with a user's click) is closed, its web address opened outside
  await main.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'pop';
    b.textContent = 'pop';
    b.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px';
    b.addEventListener('click', () => window.open('https://example.org/news', '_blank'));
    document.body.append(b);
  });
  // A real mouse click gives the page the user activation without which Chromium's popup blocker
  // would stop window.open before the host had anything to handle.
  await main.click('#pop');
  await expect
    .poll(() => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []), { timeout: 10000 })
    .toEqual([new URL(odd).href, 'https://example.org/news']);
  // Polled because the new window may exist for a short while before it is closed.
  await expect.poll(() => host!.appPages().length).toBe(1);
  // navigating to another address of the app origin is refused too, and so are addresses that make no request
  // and a step back past the app page (to the blank page the window started on)
  for (const go of [
    () => {
      location.href = '/?ws=sneaky';
    },
    () => history.back(),
    () => {
      location.href = 'about:blank';
    },
    () => {
      // A blob address carries the origin of the page that made it, so comparing origins alone
      // would take it for the app's own.
      location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }));
    },
    () => {
      // The _self target replaces the current document instead of opening a window, so this is a
      // navigation, not a popup.
      window.open('about:blank', '_self');
    },
  ]) {
    await main.evaluate(go);
    await main.waitForTimeout(300);
    // Checked after every step, so each following attempt starts from the app page again.
    expect(main.url()).toBe(`${host.origin}/`);
  }
  expect(await main.evaluate('typeof twDesk')).toBe('object');
});

test('F11 toggles full screen and Ctrl+R reloads, before the page sees either key', async () => {
  host = await startHost();
  const main = await host.page();
  await host.waitEvent('reveal');
  await main.evaluate(() => {
    const w = window as unknown as { __keys: string[]; __mark: number };
    w.__keys = [];
    // The mark lives on the window object of this document, so it is gone once a reload has made a
    // new one.
    w.__mark = 1;
    addEventListener('keydown', (e) => w.__keys.push(e.key), true);
  });
  await main.keyboard.press('F11');
  await expect.poll(async () => (await host!.windowOf(main)).windowState).toBe('fullscreen');
  await main.keyboard.press('F11');
  await expect.poll(async () => (await host!.windowOf(main)).windowState).not.toBe('fullscreen');
  await main.keyboard.press('a');
  // The 'a' proves that the listener works; without it an empty list could also mean that no key
  // was recorded at all.
  expect(await main.evaluate('__keys')).toEqual(['a']);
  // a key event made by page code is not the user's and does nothing
  await main.evaluate(() => dispatchEvent(new KeyboardEvent('keydown', { key: 'F11' })));
  await main.waitForTimeout(200);
  expect((await host.windowOf(main)).windowState).not.toBe('fullscreen');
  await main.keyboard.press('Control+r');
  // An evaluation caught in the middle of the reload rejects. The catch turns that into a value
  // that does not match, so the poll goes on until the new document answers.
  await expect.poll(() => main.evaluate('typeof __mark').catch(() => 'reloading')).toBe('undefined');
  expect(await main.evaluate('typeof twDesk')).toBe('object');
});

test('the theme: dark backgrounds and colour scheme in every window, the bar colour as the window colour', async () => {
  host = await startHost();
  const main = await host.page();
  await main.evaluate('twDesk.openWs("t1")');
  const t1 = await host.page('t1');
  // each page sends its own title-bar notice once it has applied its theme at start-up: the test's comes after
  for (const p of [main, t1])
    await expect.poll(() => p.evaluate(() => document.documentElement.dataset.titleBar)).toBe('light');
  // Sent from one window and checked in both. The last step of the test passes a plain string
  // instead of a record, so both forms are covered.
  await main.evaluate('twDesk.setTheme({ t: "dark", bar: "#112233", sym: "#eeeeee", h: 100 })');
  for (const p of [main, t1]) {
    await expect.poll(() => p.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
  }
  await expect
    .poll(() => main.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')))
    .toBe('#112233');
  // the window background shows where the page paints nothing
  await t1.evaluate(() => {
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
    document.getElementById('app')!.textContent = '';
  });
  // This is rgb(38, 44, 61), not the bar colour #112233, which is rgb(17, 34, 51): the bar colour
  // must not end up as the window background.
  expect(await pixelAt(t1, 5, 5)).toEqual([0x26, 0x2c, 0x3d]);
  await main.evaluate('twDesk.setTheme("light")');
  await expect.poll(() => t1.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false);
});

test('the page runs as a plain web page without the bridge, under its content policy', async () => {
  const folder = testFolder('velmora-plain-');
  const server = await startPageServer({ pageDir: join(repoDir, 'dist', 'page'), folder, env: {}, connect: [] });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the page is opened, so errors during start-up count too.
    // Chromium reports content policy violations as console errors, which the second one collects.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    const res = await page.goto(`${server.origin}/`);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.desk)).toBe('web');
    expect(await page.textContent('#ttl')).toBe('Velmora');
    await page.waitForTimeout(200);
    expect(problems).toEqual([]);
    // the fixed origin answers only requests addressed to it
    const status = await new Promise((resolve) => {
      // Node's own request is used because a page's fetch may not set the Host header. A
      // connection error is resolved as the value, so the comparison fails with it instead of
      // waiting forever.
      request(`${server.origin}/`, { headers: { Host: 'evil.example' } }, (res) => resolve(res.statusCode))
        .on('error', resolve)
        .end();
    });
    expect(status).toBe(421);
  } finally {
    await browser.close();
    server.close();
  }
});

test('without Chromium or a display the host says so plainly and exits', () => {
  const cases = [
    { env: { VELMORA_CHROMIUM: '/nonexistent/chromium' }, says: 'VELMORA_CHROMIUM' },
    { env: { VELMORA_CHROMIUM: '', PATH: '/nonexistent' }, says: 'No Chromium found' },
    { env: { DISPLAY: '', WAYLAND_DISPLAY: '', VELMORA_HEADLESS: '' }, says: 'no display to show its windows on' },
  ];
  for (const c of cases) {
    // The path of the running Node is absolute, so the case that replaces PATH can still start the
    // host. Each case's values are spread last and win over the inherited ones. A host that hangs
    // is killed at the timeout and has status null, not 1.
    const r = spawnSync(process.execPath, [hostEntry], {
      env: { ...process.env, XDG_CONFIG_HOME: freshConfig(), ...c.env },
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(c.says);
    expect(r.stderr).toContain('Velmora cannot start');
  }
});

test('page permissions: notifications, full screen and the clipboard granted; everything else refused', async () => {
  host = await startHost();
  const main = await host.page();
  const states = await main.evaluate(async () => {
    const ask = async (name: string) => {
      try {
        // The query throws for a name the browser does not know; 'unknown' then shows up in the
        // comparison instead of ending the whole evaluation.
        return (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      } catch {
        return 'unknown';
      }
    };
    const out: Record<string, string> = {};
    for (const n of [
      'notifications',
      'clipboard-read',
      'clipboard-write',
      'geolocation',
      'camera',
      'microphone',
      'midi',
    ]) {
      out[n] = await ask(n);
    }
    out.notification = Notification.permission;
    // Without navigator.usb the optional chain skips the then as well and gives undefined, which
    // becomes 'absent'.
    out.usb =
      (await (navigator as unknown as { usb?: { getDevices(): Promise<unknown[]> } }).usb?.getDevices().then(
        () => 'allowed',
        () => 'refused',
      )) ?? 'absent';
    // Asks for a position for real, besides the query above. Code 1 means permission denied; an
    // unavailable position (2) or a timeout (3) would fail the test.
    out.location = await new Promise<string>((r) =>
      navigator.geolocation.getCurrentPosition(
        () => r('given'),
        (e) => r(`refused ${e.code}`),
      ),
    );
    return out;
  });
  expect(states).toEqual({
    notifications: 'granted',
    'clipboard-read': 'granted',
    'clipboard-write': 'granted',
    geolocation: 'denied',
    camera: 'denied',
    microphone: 'denied',
    midi: 'denied',
    notification: 'granted',
    usb: expect.stringMatching(/refused|absent/),
    location: 'refused 1',
  });
});

test('environment records that cannot be read are told in plain words, and the program starts without them', async () => {
  // Three ways to be unreadable: JSON that breaks off, valid JSON that is a list and not a record,
  // and a bare word.
  host = await startHost({
    env: { VELMORA_ENDPOINTS: '{"okxRest":', VELMORA_TEST_FLAGS: '[1]', VELMORA_SEED_WORKSPACE: 'tabs' },
  });
  const main = await host.page();
  expect(await main.evaluate('typeof twDesk')).toBe('object');
  // Other lines and any order are allowed, but each of these three must appear word for word.
  expect(host.stderr).toEqual(
    expect.arrayContaining([
      'velmora host: VELMORA_ENDPOINTS: it is not JSON text; the defaults are kept.',
      'velmora host: VELMORA_TEST_FLAGS is not a JSON record, so the page gets no test flags.',
      'velmora host: VELMORA_SEED_WORKSPACE is not JSON text, so no first workspace is made.',
    ]),
  );
});

test("the page's content policy opens a mirror's own path in a shared host, not the host's other paths", async () => {
  const seen: string[] = [];
  const files = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x');
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const shared = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  const folder = testFolder('velmora-csp-');
  // The mirror's address has a path, so the sources made from this table must keep it and not
  // shrink to the bare host.
  const table = resolveEndpoints({ binanceArchiveMirror: `${shared}/bucket` });
  const server = await startPageServer({
    pageDir: join(repoDir, 'dist', 'page'),
    folder,
    env: {},
    connect: endpointSources(table),
  });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    const got = await page.evaluate(async (base) => {
      const out: Record<string, string> = {};
      // '/bucketX' begins with the same letters as the mirror's path but is a different folder, so
      // matching by plain prefix would wrongly let it through.
      for (const path of ['/bucket', '/bucket/data/a.zip', '/other-bucket/a.zip', '/bucketX/a.zip']) {
        // The server sends no CORS headers, so an ordinary fetch would reject even where the
        // policy allows the address. With no-cors it resolves once the server answers, and a
        // rejection here points to the policy.
        out[path] = await fetch(base + path, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'refused',
        );
      }
      return out;
    }, shared);
    expect(got).toEqual({
      '/bucket': 'reached',
      '/bucket/data/a.zip': 'reached',
      '/other-bucket/a.zip': 'refused',
      '/bucketX/a.zip': 'refused',
    });
    // The refused addresses must never reach the server. The paths are fetched one at a time, so
    // the order is fixed.
    expect(seen).toEqual(['/bucket', '/bucket/data/a.zip']);
  } finally {
    await browser.close();
    server.close();
    files.close();
  }
});
