// Starts the real host (dist/host.mjs) headless with its test control in a data folder of its own, and connects
// playwright-core to the host's Chromium. Used by the end-to-end tests and the host benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

export interface HostEvent {
  name: string;
  /** ms since the host process started */
  at: number;
  /** wall-clock time this side read it */
  seenAt: number;
}

export interface HostRun {
  proc: ChildProcess;
  /** $XDG_CONFIG_HOME of this run; the data folder is `${config}/Tidewell` */
  config: string;
  folder: string;
  origin: string;
  browser: Browser;
  cdp: CDPSession;
  events: HostEvent[];
  stdout: string[];
  stderr: string[];
  /** wall-clock time the process was spawned */
  spawnedAt: number;
  waitEvent(name: string, timeoutMs?: number): Promise<HostEvent>;
  /** the page whose address is the app page with this workspace parameter ('' for the main window) */
  page(ws?: string, timeoutMs?: number): Promise<Page>;
  /** the pages of the app windows (the splash left out) */
  appPages(): Page[];
  /** window bounds and state of a page's window */
  windowOf(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export const repoDir = join(import.meta.dirname, '..');
export const hostEntry = join(repoDir, 'dist', 'host.mjs');

export function freshConfig(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
}

async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function spawnHost(config: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [hostEntry, ...args], {
    // no session bus unless a test brings its own: a test never puts icons or notices on the desktop it runs on
    env: {
      ...process.env,
      XDG_CONFIG_HOME: config,
      VELMORA_TEST_CONTROL: '1',
      VELMORA_HEADLESS: '1',
      DBUS_SESSION_BUS_ADDRESS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startHost(
  opts: { config?: string; args?: string[]; env?: Record<string, string> } = {},
): Promise<HostRun> {
  const config = opts.config ?? freshConfig();
  const folder = join(config, 'Tidewell');
  const spawnedAt = Date.now();
  const proc = spawnHost(config, opts.args, opts.env);
  const events: HostEvent[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    for (const line of d.split('\n')) {
      if (!line) continue;
      stdout.push(line);
      const m = /^velmora-event (\S+) (\d+)$/.exec(line);
      if (m) events.push({ name: m[1]!, at: Number(m[2]), seenAt: Date.now() });
    }
  });
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => {
    for (const line of d.split('\n')) if (line) stderr.push(line);
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  const waitEvent = (name: string, timeoutMs = 20000) =>
    until(`host event ${name} (stderr: ${stderr.join(' | ')})`, timeoutMs, () => {
      if (gone && !events.some((e) => e.name === name))
        throw new Error(`host exited before ${name}: ${stderr.join(' | ')}`);
      return events.find((e) => e.name === name);
    });

  await waitEvent('test-control');
  const control = JSON.parse(readFileSync(join(folder, 'test-control.json'), 'utf8')) as {
    cdp: string;
    origin: string;
  };
  const browser = await chromium.connectOverCDP(control.cdp);
  const cdp = await browser.newBrowserCDPSession();

  const run: HostRun = {
    proc,
    config,
    folder,
    origin: control.origin,
    browser,
    cdp,
    events,
    stdout,
    stderr,
    spawnedAt,
    waitEvent,
    exited,
    async page(ws = '', timeoutMs = 15000) {
      const want = new URL(ws ? `${control.origin}/?ws=${encodeURIComponent(ws)}` : `${control.origin}/`).href;
      return until(`the window of ${want}`, timeoutMs, () => {
        for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (p.url() === want) return p;
        return undefined;
      });
    },
    appPages: () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => !p.url().includes('/splash.html')),
    async windowOf(page) {
      const s = await page.context().newCDPSession(page);
      const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await s.detach();
      const r = (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      return r.bounds;
    },
    async stop() {
      if (!gone) proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
      await browser.close().catch(() => {});
    },
  };
  return run;
}

export function fileIn(folder: string, name: string): unknown {
  const p = join(folder, name);
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : undefined;
}
