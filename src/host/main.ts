// The host process: data folder, single-instance lock, the page's server, Chromium and its window shell, then the
// windows. `node dist/host.mjs [--hidden] [--headless]`.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from '../gateway/gateway';
import { fileCrypt } from '../gateway/keyStore';
import { accountFlags, accountSettingsFromEnv } from '../shared/account';
import { plainJsonCodecText, usePlainJson } from '../shared/cloneCodec';
import { endpointSources, endpointsFromEnv, plainImageSources } from '../shared/endpoints';
import { archivePrefixes } from './archiveRewrite';
import { bridgeScript } from './bridgeScript';
import { ensureDataFolder, readSmallFile, writeFileAtomic } from './dataFolder';
import { downloadDayFile, downloadPrefixes, downloadsDir } from './downloads';
import { mergeOwn, recordFromEnv } from './envJson';
import { createHost, type Host } from './host';
import { acquireInstanceLock } from './instanceLock';
import { xdgAutostart } from './login';
import { appendLogLine, memoryList } from './logs';
import { openExternal } from './openExternal';
import { startPageServer } from './pageServer';
import { sessionProtector } from './protect';
import {
  chromiumLastWordsRead,
  debugPortOf,
  findChromium,
  isDisplayFailure,
  launchChromium,
  NoChromiumError,
} from './shell/chromium';
import { startShell } from './shell/shell';
import { startTracing } from './shell/tracing';
import { startupTrace } from './startupTrace';
import { linuxTray } from './tray';
import { publicKeyOf, releaseKey } from './updateFeed';
import { startUpdater, type Updater } from './updater';
import { createUpdateService } from './updateService';

const grantedPermissions = ['notifications', 'fullscreen', 'clipboard-read', 'clipboard-write'];
const refusedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'midi',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'display-capture',
  'idle-detection',
  'payment-handler',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'persistent-storage',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'protected-media-identifier',
  'durable-storage',
  'audio-capture',
  'video-capture',
  'sensors',
  'local-network-access',
  'web-app-installation',
];

/** The folder the program was installed into (dist/ lies in it). */
const programDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A packaged build carries this file (its version and update feed); a checkout has none. */
function packagedInfo(): { version: string; feed: string } | null {
  const text = readSmallFile(join(programDir, 'packaged.json'));
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as { version?: unknown; feed?: unknown };
    return { version: String(v.version ?? ''), feed: typeof v.feed === 'string' ? v.feed : '' };
  } catch {
    return null;
  }
}

function programVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(programDir, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const env = process.env;
  const args = process.argv.slice(2);
  // only "1" turns it on: it opens a DevTools port that any local program could drive the windows through
  const testControl = env.VELMORA_TEST_CONTROL === '1';
  // the start-up steps on the output, one line each, for the tests and the demo that wait on them
  const showEvents = testControl || env.VELMORA_EVENTS === '1';
  const event = (name: string, due?: number) => {
    if (showEvents) console.log(`velmora-event ${name} ${Date.now() - t0}${due === undefined ? '' : ` ${due - t0}`}`);
  };
  let stopping = false;
  let started = false;
  // once the program is closing, calls into windows that are going away fail by design and are not news
  const log = (line: string) => {
    if (!stopping) console.error(`velmora host: ${line}`);
  };

  // 1. the data folder, fixed before anything else
  const folder = ensureDataFolder(env);

  // 2. one instance per data folder; a second start brings the first forward
  let host: Host | null = null;
  /** a second start that came before the host was made: the window comes forward once it is */
  let forwardEarly = false;
  const lock = await acquireInstanceLock(folder, () => {
    event('second-instance');
    if (!host) forwardEarly = true;
    else host.openMainWindow().catch((e) => log(`could not bring the window forward: ${(e as Error).message}`));
  });
  if (!lock.primary) {
    console.log('Velmora is already running; its window was brought forward.');
    return;
  }

  // 3. the command line
  const hidden = args.includes('--hidden');
  const headless = args.includes('--headless') || env.VELMORA_HEADLESS === '1';

  let executable: string;
  try {
    executable = findChromium(env);
  } catch (e) {
    lock.release();
    if (e instanceof NoChromiumError) {
      console.error(e.message);
      process.exitCode = 1;
      return;
    }
    throw e;
  }

  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    lock.release();
    console.error(
      `Velmora cannot start: there is no display to show its windows on (neither DISPLAY nor WAYLAND_DISPLAY is set). ${withoutDisplay}`,
    );
    process.exitCode = 1;
    return;
  }
  displayName =
    env.WAYLAND_DISPLAY && !env.DISPLAY
      ? `WAYLAND_DISPLAY is "${env.WAYLAND_DISPLAY}"`
      : `DISPLAY is "${env.DISPLAY ?? ''}"`;

  const endpointProblems: string[] = [];
  const endpoints = endpointsFromEnv(env.VELMORA_ENDPOINTS, endpointProblems);
  for (const p of endpointProblems) log(`VELMORA_ENDPOINTS: ${p}.`);
  const server = await startPageServer({
    pageDir: join(programDir, 'dist', 'page'),
    folder,
    env,
    connect: endpointSources(endpoints),
    images: plainImageSources(endpoints),
    log,
  });

  // The binding and the reply hook get fresh names each run, so no page code can be written against them.
  const names = {
    binding: `tw${randomBytes(8).toString('hex')}`,
    hook: `__tw${randomBytes(8).toString('hex')}`,
    pages: [`${server.origin}/`, `${server.origin}/index.html`],
  };
  // page flags: the endpoints table, and under the test control the test's own flags (test modes of the page)
  const flags: Record<string, unknown> = { ENDPOINTS: endpoints };
  // Live trading only when the host itself is started with it: the gateway refuses orders and key saves otherwise.
  const live = env.VELMORA_LIVE === '1';
  if (live) flags.LIVE_ON = true;
  const gateway = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  // under the test control the gateway sends only to this computer (the test kit), never to an exchange
  // one string encryption bound to this user for the trading keys and the stored sign-in
  const crypt = fileCrypt();
  register(
    { handle: (c, fn) => gateway.set(c, fn) },
    { folder },
    { live, loopbackOnly: testControl, endpoints, crypt },
  );
  // the account settings beside the service's address: its public key, the website, the offline accounts
  const accountProblems: string[] = [];
  const account = accountSettingsFromEnv(env.VELMORA_ACCOUNT, accountProblems);
  for (const p of accountProblems) log(`VELMORA_ACCOUNT: ${p}.`);
  Object.assign(flags, accountFlags(account));
  // a first workspace for a fresh data folder (the demo's charts): the page uses it only when none is stored
  const seed = recordFromEnv('VELMORA_SEED_WORKSPACE', env.VELMORA_SEED_WORKSPACE, 'no first workspace is made');
  if (seed.error) log(seed.error);
  else if (seed.value) flags.SEED_WORKSPACE = seed.value;
  if (testControl) {
    const test = recordFromEnv('VELMORA_TEST_FLAGS', env.VELMORA_TEST_FLAGS, 'the page gets no test flags');
    if (test.error) log(test.error);
    else if (test.value) mergeOwn(flags, test.value);
  }
  // messages cross the bridge as structured-clone records; the benchmarks may ask for plain JSON as their baseline
  const plain = testControl && env.VELMORA_TEST_BRIDGE_CODEC === 'json';
  usePlainJson(plain);
  const codecText = plain ? plainJsonCodecText : readFileSync(join(programDir, 'dist', 'bridge-codec.js'), 'utf8');
  const profileDir = join(folder, 'chromium');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const browser = launchChromium({
    executable,
    profileDir,
    url: 'about:blank',
    headless,
    debugPort: testControl,
    position: { x: -32000, y: -32000 },
    scale: testControl ? testScale(env.VELMORA_TEST_SCALE) : undefined,
  });

  let updater: Updater | null = null;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    host?.beforeQuit();
    // a downloaded update that was not installed is installed now, once this process has ended
    updater?.onQuit();
    updater?.stop();
    event('quit');
    shell.stop();
    tray.close();
    server.close();
    lock.release();
    rmSync(join(folder, 'test-control.json'), { force: true });
    browser.cdp.send('Browser.close').catch(() => {});
    const kill = setTimeout(() => browser.proc.kill('SIGKILL'), 3000);
    kill.unref();
    void browser.exited.then(() => process.exit(code));
  };

  const tray = linuxTray(env, log);
  const shell = startShell({
    browser,
    appOrigin: server.origin,
    isAppPage: (u) => ['/', '/index.html', '/splash.html'].includes(u.pathname),
    hasBridge: (u) => names.pages.includes(u.origin + u.pathname),
    bridge: bridgeScript(names, flags, codecText),
    binding: names.binding,
    hook: names.hook,
    archives: archivePrefixes(endpoints),
    handlers: {
      onCall: (w, call, ctx) => host?.onCall(w, call, ctx),
      onLoaded: (w) => host?.onLoaded(w),
      onClosed: (w) => host?.onClosed(w),
      onCrashed: (w, status, code) => host?.onCrashed(w, status, code),
      onUnresponsive: (w) => host?.onUnresponsive(w),
      // a window's place is kept as its last read saw it: the tests wait for the read, not for a time
      onBoundsChanged: (_w, r, state) => event(`bounds-seen:${r.x},${r.y},${r.w},${r.h},${state}`),
      onBeforeUnload: (w) => host?.onBeforeUnload(w) ?? true,
      openExternal: (url) => {
        event('open-external');
        openExternal(url);
      },
      log,
    },
  });

  host = createHost({
    shell,
    folder,
    origin: server.origin,
    version: programVersion(),
    hidden,
    openExternal,
    log,
    event,
    quit: () => stop(0),
    tray,
    gateway,
    protect: sessionProtector(crypt),
    download: (url) => {
      downloadDayFile(url, downloadPrefixes(endpoints), downloadsDir(env)).then(
        (path) => log(path ? `downloaded a day file to ${path}` : 'a day-file download was refused or not found'),
        (e) => log(`a day-file download failed: ${(e as Error).message}`),
      );
    },
    // the login entry starts this same program: node, the host script, --hidden
    login: xdgAutostart([process.execPath, fileURLToPath(import.meta.url)], env),
    memory: async () => {
      const host = memoryList([{ type: 'Host', pid: process.pid }]);
      const browser = memoryList(await shell.processes());
      return [host, browser].filter(Boolean).join(', ');
    },
  });

  void browser.exited.then(async (code) => {
    // a browser that dies while the program starts makes the start fail, which says why; this is the fallback
    if (!started) await new Promise((r) => setTimeout(r, 5000));
    if (!stopping) {
      log(`Chromium ended (exit ${code}); the host stops too.`);
      stopping = true;
      server.close();
      lock.release();
      process.exit(code === 0 ? 0 : 1);
    }
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  // A program that runs for days with alerts must not end on one stray failure: a rejected promise nobody
  // awaited is logged; an uncaught exception still ends it, but cleanly (Chromium, the lock socket, the server).
  process.on('unhandledRejection', (e) =>
    log(`an unexpected failure, the host runs on: ${(e as Error)?.message ?? e}`),
  );
  process.on('uncaughtException', (e) => {
    console.error(`velmora host: an unexpected error ends the program: ${e.stack ?? e.message}`);
    stop(1);
  });

  if (testControl) {
    console.error(
      'velmora host: the test control is on (VELMORA_TEST_CONTROL=1): a DevTools port on 127.0.0.1 lets programs ' +
        "of this machine drive the program's windows. Never set it outside tests.",
    );
    const port = await debugPortOf(profileDir);
    writeFileAtomic(
      join(folder, 'test-control.json'),
      JSON.stringify({ cdp: `http://127.0.0.1:${port}`, origin: server.origin, pid: process.pid }),
    );
    event('test-control');
  }

  // Page permissions: these four for the app, everything else refused (device access included).
  await shell.setPermissions(server.origin, grantedPermissions, refusedPermissions);
  // The start-up trace, when its marker is there: the windows wait only until the recording has begun.
  const traceMs = Number(env.VELMORA_TEST_TRACE_MS);
  await startupTrace(
    { start: (categories) => startTracing(browser.cdp, categories) },
    {
      env,
      // the test control may shorten the minute, so that a test need not wait it out
      ms: testControl && traceMs > 0 ? traceMs : undefined,
      onWritten: () => event('trace-written'),
    },
  );
  event('trace-checked');
  if (forwardEarly) void host.openMainWindow().catch(() => {});
  await host.startWindows(true);
  started = true;
  event('started');

  // Updates: only a packaged build, never a checkout or the portable form.
  const info = packagedInfo();
  const checkMs = Number(env.VELMORA_TEST_UPDATE_CHECK_MS);
  const h = host;
  updater = startUpdater({
    packaged: info !== null,
    env,
    load: () => {
      const feedUrl = env.VELMORA_UPDATE_FEED || info?.feed || '';
      if (!/^https?:\/\//.test(feedUrl)) throw new Error('no update feed is configured');
      // tests sign their feeds with a key of their own, given only under the test control
      const key = publicKeyOf(testControl && env.VELMORA_TEST_UPDATE_KEY ? env.VELMORA_TEST_UPDATE_KEY : releaseKey);
      return createUpdateService({
        feedUrl,
        key,
        version: programVersion(),
        folder,
        programDir,
        args,
        quit: () => stop(0),
      });
    },
    log: (m) => {
      appendLogLine(folder, 'update-log.txt', m);
      event(`update:${m.split(' ')[0]}`);
    },
    toMainPage: (n) => h.toMainPage('upd:msg', n),
    beforeInstall: () => h.beforeInstall(),
    firstCheckMs: testControl && checkMs > 0 ? checkMs : undefined,
  });
  host.setUpdater(updater);
}

/** Where a machine without a display can still see the program. */
const withoutDisplay = 'On a machine without a display, `npm run demo -- --headless` runs it without a window.';
/** The display the browser was sent to, for the message when it could not be opened ('' in headless mode). */
let displayName = '';

main().catch(async (e) => {
  const said = await chromiumLastWordsRead();
  if (displayName && isDisplayFailure(said))
    console.error(
      `Velmora cannot start: no display could be opened (${displayName}; Chromium said: ${said}). ${withoutDisplay}`,
    );
  else console.error(`Velmora could not start: ${(e as Error).message}${said ? ` (Chromium said: ${said})` : ''}`);
  process.exit(1);
});

/** The device scale factor a test asks for: a number from 1 to 4, else none. */
function testScale(text: string | undefined): number | undefined {
  const n = Number(text);
  return text && Number.isFinite(n) && n >= 1 && n <= 4 ? n : undefined;
}
