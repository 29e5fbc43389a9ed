// Starts the real host (dist/host.mjs) headless with its test control in a data folder of its own, and connects
// playwright-core to the host's Chromium. Used by the end-to-end tests and the host benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { endProfileProcesses } from '../testkit/cleanup';

export interface HostEvent {
  name: string;
  /** ms since the host process started */
  at: number;
  /** for a timed step, ms since the host process started at which the host planned it */
  due?: number;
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
  /**
   * Window bounds and state of the app window with this workspace parameter ('' for the main window), or of the
   * window showing this page's address. The window is looked up afresh each time: a page object may stand for a
   * page the host has since replaced.
   */
  windowOf(which: Page | string): Promise<WindowBounds>;
  /** Leaves unload questions to the host in every app page, also in pages the host makes later. */
  leaveDialogsToTheHost(): void;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export const repoDir = join(import.meta.dirname, '..');
export const hostEntry = join(repoDir, 'dist', 'host.mjs');

/**
 * A new $XDG_CONFIG_HOME for one host. Inside the run's own folder when the end-to-end run made one (removed
 * when the run ends, once no browser uses it), else in the system's temporary folder.
 */
/**
 * The page has run its start: its handlers are in place, and the start's own wishes to the host (the alerts' tray
 * and login wishes among them) are sent. A page found by its address may not have run its script yet.
 */
export async function pageStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('velmora:ready').length > 0, null, {
    timeout: 30_000,
  });
}

export function freshConfig(): string {
  return testFolder('velmora-e2e-');
}

/** A new folder for a test's files, inside the run's own folder like the data folders. */
export function testFolder(prefix: string): string {
  return mkdtempSync(join(process.env.VELMORA_E2E_TMP || tmpdir(), prefix));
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

/**
 * The tests' page flags: the facet design, whose chart colours the pixel reads expect, unless the test names a
 * design itself or asks for the product's own start (`VELMORA_TEST_DESIGN` "product"). Flags that are not a JSON
 * record are passed on as they are, for the host to refuse.
 */
export function testDesignEnv(env: Record<string, string>): Record<string, string> {
  const { VELMORA_TEST_DESIGN: design, ...rest } = env;
  if (design === 'product') return rest;
  let flags: unknown = {};
  if (rest.VELMORA_TEST_FLAGS !== undefined) {
    try {
      flags = JSON.parse(rest.VELMORA_TEST_FLAGS);
    } catch {
      return rest;
    }
  }
  if (!flags || typeof flags !== 'object' || Array.isArray(flags) || 'FORCE_DESIGN' in flags) return rest;
  return { ...rest, VELMORA_TEST_FLAGS: JSON.stringify({ ...flags, FORCE_DESIGN: 'facet' }) };
}

/** The environment of a host under test: its own config folder, the test control, headless, and `env` on top. */
export function hostEnv(config: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  // no session bus unless a test brings its own: a test never puts icons or notices on the desktop it runs on
  return {
    ...process.env,
    XDG_CONFIG_HOME: config,
    VELMORA_TEST_CONTROL: '1',
    VELMORA_HEADLESS: '1',
    DBUS_SESSION_BUS_ADDRESS: '',
    ...env,
  };
}

export function spawnHost(config: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  env = testDesignEnv(env);
  return spawn(process.execPath, [hostEntry, ...args], {
    env: hostEnv(config, env),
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
  // a chunk can end inside a line: the rest waits for the next chunk
  let partial = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    const lines = (partial + d).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (!line) continue;
      stdout.push(line);
      const m = /^velmora-event (\S+) (\d+)(?: (-?\d+))?$/.exec(line);
      if (m)
        events.push({
          name: m[1]!,
          at: Number(m[2]),
          due: m[3] === undefined ? undefined : Number(m[3]),
          seenAt: Date.now(),
        });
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

  const waitEvent = (name: string, timeoutMs = 40_000) =>
    until(`host event ${name} (stderr: ${stderr.join(' | ')})`, timeoutMs, () => {
      if (gone && !events.some((e) => e.name === name))
        throw new Error(`host exited before ${name}: ${stderr.join(' | ')}`);
      return events.find((e) => e.name === name);
    });

  let control: { cdp: string; origin: string };
  let browser: Browser;
  let cdp: CDPSession;
  try {
    // the browser's start on a busy machine is the slow part; the host itself gives up on it after 40 s
    await waitEvent('test-control', 50_000);
    control = JSON.parse(readFileSync(join(folder, 'test-control.json'), 'utf8'));
    browser = await chromium.connectOverCDP(control.cdp);
    cdp = await browser.newBrowserCDPSession();
  } catch (e) {
    // a start that went wrong leaves no program behind for the next test to trip over
    if (!gone) proc.kill('SIGKILL');
    await exited;
    await endProfileProcesses(join(folder, 'chromium'));
    throw e;
  }
  const appUrl = (ws: string) =>
    new URL(ws ? `${control.origin}/?ws=${encodeURIComponent(ws)}` : `${control.origin}/`).href;
  const answered = new WeakSet<Page>();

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
      const want = appUrl(ws);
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
    async windowOf(which) {
      const url = typeof which === 'string' ? appUrl(which) : which.url();
      return until(`the window of ${url}`, 10000, async () => {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as {
          targetInfos: { targetId: string; type: string; url: string }[];
        };
        // the newest page with that address: the one a replaced page made way for
        const target = targetInfos.filter((t) => t.type === 'page' && t.url === url).at(-1);
        if (!target) return undefined;
        try {
          const r = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
            bounds: WindowBounds;
          };
          return r.bounds;
        } catch {
          return undefined; // the window went between the two questions
        }
      });
    },
    leaveDialogsToTheHost() {
      const leave = (p: Page) => {
        if (answered.has(p)) return;
        answered.add(p);
        p.on('dialog', () => {});
      };
      for (const ctx of browser.contexts()) {
        ctx.on('page', leave);
        for (const p of ctx.pages()) leave(p);
      }
    },
    async stop() {
      if (!gone) proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
      await browser.close().catch(() => {});
      // the host waits for its browser, but the browser's helpers outlive it by a moment
      await endProfileProcesses(join(folder, 'chromium'));
    },
  };
  return run;
}

export function fileIn(folder: string, name: string): unknown {
  const p = join(folder, name);
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : undefined;
}
