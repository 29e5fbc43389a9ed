// Starting the system's Chromium with the DevTools protocol on a private pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium as find, quietFlags } from '../../../scripts/chromium.mjs';
import { appId } from '../dataFolder';
import { type CdpClient, cdpOverPipe } from './cdp';

export class NoChromiumError extends Error {}

/** VELMORA_CHROMIUM when set, else the first Chromium on PATH; a plain error when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return find(env);
  } catch (e) {
    throw new NoChromiumError(`Velmora cannot start: ${(e as Error).message}`);
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** the first window's address */
  url: string;
  headless: boolean;
  /** open a DevTools port on 127.0.0.1 as well (test control only) */
  debugPort: boolean;
  /** first window place: position and size */
  position?: { x: number; y: number };
  size?: { w: number; h: number };
  /** a fixed device scale factor (test control only: display tests at 1.25 and 2 on any machine) */
  scale?: number;
}

/** The flags the shell starts Chromium with. */
export function launchFlags(o: LaunchOptions, isRoot: boolean): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    // no calls home; hidden windows and windows in the tray keep their timers (alerts and paper fills run there)
    ...quietFlags,
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // the program's identity for the desktop (window grouping, the autostart entry): the application id
    `--class=${appId}`,
  ];
  // Chromium's sandbox cannot run as root; every other user keeps it
  if (isRoot) flags.push('--no-sandbox');
  if (o.debugPort) flags.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (o.headless) flags.push('--headless', '--screen-info={0,0 1920x1080 workAreaBottom=40}');
  if (o.position) flags.push(`--window-position=${o.position.x},${o.position.y}`);
  if (o.size) flags.push(`--window-size=${o.size.w},${o.size.h}`);
  if (o.scale !== undefined) flags.push(`--force-device-scale-factor=${o.scale}`);
  flags.push(`--app=${o.url}`);
  // headless mode opens its start page instead of the --app one
  if (o.headless) flags.push(o.url);
  return flags;
}

let firstError = '';
let stderrClosed: Promise<void> = Promise.resolve();

/** What Chromium said went wrong, for a start that failed. */
export function chromiumLastWords(): string {
  return firstError;
}

/**
 * The same, once Chromium's error output has been read to its end (or after `ms`): a browser that dies at start
 * closes its pipe before its last lines have reached the host.
 */
export async function chromiumLastWordsRead(ms = 1500): Promise<string> {
  await Promise.race([stderrClosed, new Promise((r) => setTimeout(r, ms).unref())]);
  return firstError;
}

/** Chromium's words when it could not open the display it was given. */
export function isDisplayFailure(said: string): boolean {
  return /missing x server|cannot open display|failed to connect to the x server|unable to open x display|wayland/i.test(
    said,
  );
}

export interface Browser {
  proc: ChildProcess;
  cdp: CdpClient;
  /** resolves with the exit code when the browser process has ended */
  exited: Promise<number | null>;
}

/**
 * Chromium's password saving off in the profile: the sign-in's password is never offered for saving nor kept in
 * the profile. Other preferences of an existing profile are kept as they are.
 */
export function noPasswordSaving(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const path = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
  } catch {
    // a missing or damaged file: Chromium starts from these two settings
  }
  const profile = prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(path, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // a profile that cannot be written keeps Chromium's own choice
  }
}

export function launchChromium(o: LaunchOptions): Browser {
  noPasswordSaving(o.profileDir);
  const isRoot = process.getuid?.() === 0;
  const proc = spawn(o.executable, launchFlags(o, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => {
    proc.on('exit', (code) => resolve(code));
    proc.on('error', () => resolve(null));
  });
  stderrClosed = new Promise((resolve) => {
    if (!proc.stderr) return resolve();
    proc.stderr.on('close', () => resolve());
    proc.stderr.on('error', () => resolve());
  });
  // Chromium's own chatter on stderr (bus and GPU notices) is not the host's; keep only fatal lines, and the
  // first telling error line for a start that fails.
  proc.stderr?.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) {
      if (/FATAL/.test(line)) console.error(`chromium: ${line}`);
      // the first error that is not about the session bus or a helper process losing its pipe
      const m = /^\[[^\]]*:ERROR:([^\]]*)\]\s*(.+)$/.exec(line);
      if (m && !firstError && !/dbus|zygote/.test(m[1]!)) firstError = m[2]!.trim();
    }
  });
  const cdp = cdpOverPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  return { proc, cdp, exited };
}

/** The DevTools port Chromium opened for the test control (it writes the port into its profile folder). */
// a test machine running several suites side by side can take this long to start a browser
export async function debugPortOf(profileDir: string, timeoutMs = 40_000): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    if (Date.now() > until) throw new Error('Chromium opened no DevTools port for the test control.');
    await new Promise((r) => setTimeout(r, 50));
  }
}
