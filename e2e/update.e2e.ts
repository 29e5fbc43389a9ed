// Updates of a packaged build, end to end: the program unpacked from its archive into a folder whose name has a
// space and a quote, started through its launcher, finds a newer version on the kit's update server, shows the
// update card, and on "Restart now" is replaced by that version, which starts by itself; What's new offers the same
// update as "Restart for", which writes the workspace store before the install. Every bad update is
// refused with its line in the update log and leaves the program as it was.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type FeedCase, startUpdateKit, type UpdateKit } from '../testkit/updates';
import { freshConfig, hostEnv, repoDir, startHost, testFolder } from './hostRun';
import { pixelAt } from './screen';

const current = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')).version as string;
const next = current.replace(/(\d+)$/, (n) => String(Number(n) + 1));

let kit: UpdateKit;
let archives: string;
test.beforeAll(async () => {
  test.setTimeout(240_000);
  archives = testFolder('velmora-archives-');
  for (const v of [current, next]) {
    execFileSync(process.execPath, ['scripts/package.mjs', '--no-build', '--version', v, '--out', archives], {
      cwd: repoDir,
      stdio: 'ignore',
    });
  }
  kit = await startUpdateKit({
    archive: readFileSync(join(archives, `velmora-${next}-linux.tar.gz`)),
    next,
    current,
  });
});
test.afterAll(() => kit?.close());

/** The current version unpacked into a new folder named with a space and a quote. */
function install(): string {
  const dir = join(testFolder('velmora-installed-'), `Velmora "Desk" ${current}`);
  mkdirSync(dir);
  execFileSync('tar', ['-xzf', join(archives, `velmora-${current}-linux.tar.gz`), '--strip-components=1', '-C', dir]);
  return dir;
}

interface Running {
  proc: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}
const running: Running[] = [];
const browsers: Browser[] = [];
/** processes started by the installer, not by the test: ended by their id once the test is done */
const adopted: number[] = [];

test.afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  for (const r of running.splice(0)) {
    if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGTERM');
    await r.exited;
  }
  // a program the installer started after a test gave up is found by its test-control file
  for (const config of configs.splice(0)) {
    const pid = control(config)?.pid;
    if (pid && !adopted.includes(pid)) adopted.push(pid);
  }
  for (const pid of adopted.splice(0)) await endPid(pid);
});
const configs: string[] = [];

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** Ends a program the installer started: only a live host process of ours (its id could have been reused). */
async function endPid(pid: number): Promise<void> {
  let cmd = '';
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!alive(pid) || !cmd.includes('velmora-installed-') || !cmd.includes('dist/host.mjs')) return;
  process.kill(pid, 'SIGTERM');
  await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
}

function launch(programDir: string, config: string, feed: FeedCase): Running {
  const proc = spawn(join(programDir, 'velmora'), [], {
    env: hostEnv(config, {
      VELMORA_NODE: process.execPath,
      VELMORA_UPDATE_FEED: kit.feedUrl(feed),
      VELMORA_TEST_UPDATE_KEY: kit.publicKey,
      VELMORA_TEST_UPDATE_CHECK_MS: '200',
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  const r = { proc, out, exited: new Promise<number | null>((res) => proc.once('exit', (c) => res(c))) };
  running.push(r);
  configs.push(config);
  return r;
}

const logOf = (config: string) => {
  const p = join(config, 'Tidewell', 'update-log.txt');
  return existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter(Boolean) : [];
};
const messages = (config: string) => logOf(config).map((l) => l.replace(/^\S+Z /, ''));
const control = (config: string) => {
  const p = join(config, 'Tidewell', 'test-control.json');
  return existsSync(p) ? (JSON.parse(readFileSync(p, 'utf8')) as { cdp: string; origin: string; pid: number }) : null;
};
const versionIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'packaged.json'), 'utf8')).version;

async function mainPage(config: string, pid: number): Promise<Page> {
  await expect.poll(() => control(config)?.pid, { timeout: 20_000 }).toBe(pid);
  const c = control(config)!;
  const browser = await chromium.connectOverCDP(c.cdp);
  browsers.push(browser);
  let page: Page | undefined;
  await expect
    .poll(
      () => {
        page = browser
          .contexts()
          .flatMap((x) => x.pages())
          .find((p) => p.url() === `${c.origin}/`);
        return !!page;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return page!;
}

/** A fresh install on the good feed, once it has downloaded the update and logged it ready; with its main page. */
async function updateReady(): Promise<{ dir: string; config: string; first: Running; page: Page }> {
  const dir = install();
  const config = freshConfig();
  const first = launch(dir, config, 'good');
  await expect.poll(() => messages(config), { timeout: 30_000 }).toEqual([`downloading ${next}`, `ready ${next}`]);
  return { dir, config, first, page: await mainPage(config, first.proc.pid!) };
}

/**
 * After a restart to install: the program ends, the installer swaps the folder and starts the new version again
 * from the same place, and the log tells it in order. Gives the new version's main page.
 */
async function installedNext(dir: string, config: string, first: Running): Promise<Page> {
  expect(await first.exited).toBe(0);
  await expect.poll(() => control(config)?.pid ?? 0, { timeout: 30_000 }).not.toBe(0);
  const pid = control(config)!.pid;
  adopted.push(pid);
  expect(pid).not.toBe(first.proc.pid);
  const again = await mainPage(config, pid);
  expect(await again.evaluate('twDesk.version()')).toBe(next);
  expect(versionIn(dir)).toBe(next);
  expect(messages(config).slice(0, 3)).toEqual([`downloading ${next}`, `ready ${next}`, `install now ${next}`]);
  return again;
}

test('an update from the feed becomes ready, the card offers it, and Restart now starts the new version in its place', async () => {
  test.setTimeout(240_000);
  const { dir, config, first, page } = await updateReady();
  const card = page.locator('#updcard');
  await expect(card).toBeVisible();
  await expect(card.locator('b')).toHaveText(`Update ${next} is ready`);
  // bottom right, above the status line; the primary button in its own colour
  const box = (await card.boundingBox())!;
  const view = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  expect(view.width - (box.x + box.width)).toBeCloseTo(14, 0);
  expect(view.height - (box.y + box.height)).toBeCloseTo(34, 0);
  const now = card.getByRole('button', { name: 'Restart now' });
  const b = (await now.boundingBox())!;
  expect(await pixelAt(page, b.x + 2, b.y + 2)).toEqual([0x29, 0x62, 0xff]);
  // a page that opens later learns of it too
  expect(await page.evaluate('twDesk.updState()')).toEqual({ state: 'ready', v: next });

  await now.click();
  const again = await installedNext(dir, config, first);
  expect(readdirSync(join(dir, '..'))).toEqual([`Velmora "Desk" ${current}`]);
  await expect(again.locator('#updcard')).toHaveCount(0);
});

test('What’s new offers the downloaded update; "Restart for" saves the workspace as it stands and installs it', async () => {
  test.setTimeout(240_000);
  const { dir, config, first, page } = await updateReady();
  const fiveMinutes = page.locator('#tfgrp .tf[data-tf="300"]');
  await expect(fiveMinutes).toBeVisible({ timeout: 30_000 });
  await expect(fiveMinutes).not.toHaveClass(/\bon\b/);
  // the version label opens What's new: the restart offer in its header, no check-mark text while it stands
  await page.locator('#ver').click();
  const restart = page.locator('#wnupd #wn_restart');
  await expect(restart).toHaveText(`Restart for ${next}`);
  await expect(restart).toHaveAttribute('title', 'Restart to install. Your workspaces stay as they are.');
  await expect(page.locator('#wnstat')).toHaveText(/^You're on [\d.]+$/);
  // on screen in the accent colour, against the dock's own
  const b = (await restart.boundingBox())!;
  const acc = await restart.evaluate((e) => getComputedStyle(e).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
  const on = await pixelAt(page, Math.round(b.x + 3), Math.round(b.y + b.height / 2));
  for (let i = 0; i < 3; i++) expect(Math.abs(on[i]! - acc[i]!)).toBeLessThan(8);
  const head = (await page.locator('#wndock .wnhead').boundingBox())!;
  const beside = await pixelAt(page, Math.round(head.x + 4), Math.round(head.y + head.height - 3));
  expect(Math.abs(on[2]! - beside[2]!) + Math.abs(on[0]! - beside[0]!)).toBeGreaterThan(80);

  // a change made in the same moment as the click: the store holds it when the click is done, before the store's
  // own timed save or the page's leaving could have written it
  const storedAtClick = await page.evaluate(() => {
    (document.querySelector('#tfgrp .tf[data-tf="300"]') as HTMLElement).click();
    document.getElementById('wn_restart')!.click();
    const doc = JSON.parse(localStorage.getItem('twel.v4') ?? '{}');
    const ws = (doc.ws ?? []).find((w: { id: string }) => w.id === doc.wsId);
    return ws?.tabs?.[ws.active ?? 0]?.tf;
  });
  expect(storedAtClick).toBe(300);
  const again = await installedNext(dir, config, first);
  // the new version opens the workspace as it was at the click
  await expect(again.locator('#tfgrp .tf.on')).toHaveText('5m', { timeout: 30_000 });
});

for (const [c, line] of [
  ['wrong-hash', `error: the archive of ${next} does not match its signed digest`],
  ['bad-signature', "check failed: the update feed's signature does not match the release key"],
  [
    'cut-off',
    new RegExp(`^error: the download of ${next.replace(/\./g, '\\.')} was cut off after \\d+ of \\d+ bytes$`),
  ],
  ['missing', `error: the update server answered 404 for the archive of ${next}`],
  ['not-json', 'check failed: the update feed is not JSON'],
  ['not-newer', `no update: ${current} is not newer than this version`],
] as const) {
  test(`a bad update (${c}) is refused with its log line and leaves the program as it was`, async () => {
    const dir = install();
    const config = freshConfig();
    const run = launch(dir, config, c);
    await expect.poll(() => messages(config).at(-1) ?? '', { timeout: 30_000 }).toMatch(line);
    const page = await mainPage(config, run.proc.pid!);
    expect(await page.evaluate('twDesk.updState()')).toBeNull();
    await expect(page.locator('#updcard')).toHaveCount(0);
    expect(messages(config).some((m) => m.startsWith('ready'))).toBe(false);
    const updates = join(config, 'Tidewell', 'updates');
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(versionIn(dir)).toBe(current);
    expect(readdirSync(join(dir, '..'))).toEqual([`Velmora "Desk" ${current}`]);
  });
}

test('a checkout never loads the updater: no request to the update server, no update log', async () => {
  // the kit serves every test of this worker: only the requests from here on are this host's
  const before = kit.requests.length;
  const host = await startHost({
    env: {
      VELMORA_UPDATE_FEED: kit.feedUrl('good'),
      VELMORA_TEST_UPDATE_KEY: kit.publicKey,
      VELMORA_TEST_UPDATE_CHECK_MS: '100',
    },
  });
  try {
    const main = await host.page();
    await host.waitEvent('reveal');
    await main.waitForTimeout(800);
    expect(await main.evaluate('twDesk.updState()')).toBeNull();
    expect(existsSync(join(host.folder, 'update-log.txt'))).toBe(false);
    expect(kit.requests.slice(before)).toEqual([]);
  } finally {
    await host.stop();
  }
});
