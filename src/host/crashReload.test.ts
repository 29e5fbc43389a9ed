// What the host does when a window's page process has gone, driven through a real Chromium, the real shell and
// the real host. Chromium reports a crash on demand but has no way to make a live page's process end normally,
// so the test puts the browser's own crash notice, with the status it wants, in front of the shell's listeners.

import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { removeTestFolder } from '../../testkit/cleanup';
import { crashReloadMs, createHost, type Host } from './host';
import { memoryList } from './logs';
import type { CdpClient, CdpEvent } from './shell/cdp';
import { type Browser, findChromium, launchChromium } from './shell/chromium';
import { type Shell, startShell } from './shell/shell';

let server: Server;
let browser: Browser;
let shell: Shell;
let host: Host;
let folder: string;
const events: string[] = [];
const listeners = new Set<(ev: CdpEvent) => void>();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>page</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = launchChromium({
    executable: findChromium(),
    profileDir: join(folder, 'chromium'),
    url: 'about:blank',
    headless: true,
    debugPort: false,
  });
  // the real connection, with a way in for a notice Chromium cannot be made to send
  const real = browser.cdp;
  const cdp: CdpClient = {
    send: (m, p, s) => real.send(m, p, s),
    on: (l) => {
      listeners.add(l);
      const off = real.on(l);
      return () => {
        listeners.delete(l);
        off();
      };
    },
    closed: real.closed,
    isClosed: () => real.isClosed(),
  };
  const nothing = () => {};
  shell = startShell({
    browser: { ...browser, cdp },
    appOrigin: origin,
    isAppPage: (u) => u.pathname === '/',
    hasBridge: () => false,
    bridge: '',
    binding: 'twTestBinding',
    hook: '__twTestHook',
    archives: [],
    handlers: {
      onCall: nothing,
      onLoaded: (w) => host?.onLoaded(w),
      onClosed: (w) => host?.onClosed(w),
      onCrashed: (w, status, code) => host?.onCrashed(w, status, code),
      onUnresponsive: nothing,
      onBeforeUnload: () => true,
      openExternal: nothing,
      log: nothing,
    },
  });
  host = createHost({
    shell,
    folder,
    origin,
    version: '',
    // started to the tray: no splash, the main window parked
    hidden: true,
    openExternal: nothing,
    log: nothing,
    event: (name) => events.push(name),
    quit: nothing,
    // no desktop tray and no login entry on a test machine
    tray: {
      show: async () => 'no tray here',
      hide: nothing,
      shows: () => false,
      balloon: async () => {},
      close: nothing,
    },
    login: { set: nothing },
    memory: async () => memoryList([{ type: 'Host', pid: process.pid }]),
  });
  await host.startWindows(true);
}, 120_000);

afterAll(async () => {
  shell?.stop();
  browser?.proc.kill('SIGKILL');
  await browser?.exited;
  server?.close();
  // the browser's helper processes still write into the profile for a moment after it has gone
  await removeTestFolder(folder);
}, 120_000);

const count = (name: string) => events.filter((e) => e === name).length;
const lines = () => readFileSync(join(folder, 'crash-log.txt'), 'utf8').trimEnd().split('\n');

// in this order on one window: the crashed case shows the notice does reach the reload
test.each([
  { status: 'normal termination', reason: 'clean-exit', reloads: 0 },
  { status: 'crashed', reason: 'crashed', reloads: 1 },
])(
  'a page process that ended with $status: logged as $reason, reloaded $reloads time(s)',
  async ({ status, reason, reloads }) => {
    const [win] = shell.windows();
    expect(win).toBeDefined();
    const before = { crash: count('crash'), reload: count('crash-reload') };
    for (const l of [...listeners])
      l({ method: 'Target.targetCrashed', params: { targetId: win!.targetId, status, errorCode: 0 } });
    await expect.poll(() => count('crash')).toBe(before.crash + 1);
    expect(lines().at(-1)).toMatch(new RegExp(`^\\S+ reason=${reason} exit=0 \\| Host \\d+MB$`));
    await new Promise((r) => setTimeout(r, crashReloadMs + 500));
    expect(count('crash-reload') - before.reload).toBe(reloads);
  },
);
