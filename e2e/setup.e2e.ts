// What a newcomer sees from the two set-up scripts on a machine where no window can be shown: `npm start` and
// `npm run demo` run as they are, with no display at all and with a display that does not exist.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freshConfig, repoDir } from './hostRun';

/** A display number no X server here answers. */
const missingDisplay = ':97';

/** One of the scripts started from the checkout, its output and error output gathered into one text. */
function startScript(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const proc = spawn(process.execPath, [join(repoDir, 'scripts', script), ...args], {
    cwd: repoDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { proc, out: '', exited: new Promise<number | null>((r) => proc.on('exit', (code) => r(code))) };
  proc.stdout.setEncoding('utf8').on('data', (d: string) => {
    run.out += d;
  });
  proc.stderr.setEncoding('utf8').on('data', (d: string) => {
    run.out += d;
  });
  return run;
}

async function runScript(script: string, args: string[], env: Record<string, string | undefined>) {
  const merged: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, XDG_CONFIG_HOME: freshConfig(), ...env }))
    if (v !== undefined) merged[k] = v;
  const run = startScript(script, args, merged);
  const code = await run.exited;
  return { code, out: run.out };
}

const noDisplay = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_HEADLESS: undefined };
const deadDisplay = { DISPLAY: missingDisplay, WAYLAND_DISPLAY: undefined, VELMORA_HEADLESS: undefined };

test('npm start without a display, or with one that cannot be opened, says so and points to the headless demo', async () => {
  test.setTimeout(180_000);
  const cases = [
    { args: [], env: noDisplay, says: 'there is no display to show its windows on' },
    { args: [], env: deadDisplay, says: `no display could be opened (DISPLAY is "${missingDisplay}"` },
    { args: ['--hidden'], env: deadDisplay, says: `no display could be opened (DISPLAY is "${missingDisplay}"` },
  ];
  for (const c of cases) {
    const r = await runScript('start.mjs', c.args, c.env);
    expect(r.code, r.out).toBe(1);
    expect(r.out).toContain(`Velmora cannot start: ${c.says}`);
    expect(r.out).toContain('`npm run demo -- --headless`');
    expect(r.out).not.toMatch(/Target\.|the browser has gone/);
  }
});

test('npm run demo without a display says so and promises nothing; with a dead display it ends with the reason', async () => {
  test.setTimeout(180_000);
  const none = await runScript('demo.mjs', [], noDisplay);
  expect(none.code).toBe(1);
  expect(none.out).toContain('Velmora demo: no display was found');
  expect(none.out).toContain('`npm run demo -- --headless`');
  expect(none.out).not.toContain('Ctrl+C');

  const dead = await runScript('demo.mjs', [], deadDisplay);
  expect(dead.code).toBe(1);
  expect(dead.out).toContain(`Velmora cannot start: no display could be opened (DISPLAY is "${missingDisplay}"`);
  expect(dead.out).toContain('Velmora demo: the program could not start');
  expect(dead.out).not.toContain('Ctrl+C');
});

test('the headless demo says where it serves and that it runs, serves the page there, and Ctrl+C ends it cleanly', async () => {
  test.setTimeout(240_000);
  const demo = startScript('demo.mjs', ['--headless', '--footprint'], { ...process.env, DISPLAY: '' });
  const { proc, exited } = demo;
  try {
    await expect.poll(() => demo.out, { timeout: 90_000 }).toContain('Velmora demo: Ctrl+C ends it.');
    const running = /Velmora demo: running without a window; serving (.+)\.\n/.exec(demo.out);
    expect(running, demo.out).not.toBeNull();
    expect(running![1]).toMatch(/^Binance futures http:\/\/127\.0\.0\.1:\d+, Binance spot http:\/\/127\.0\.0\.1:\d+, /);
    const page = /the program's page (http:\/\/127\.0\.0\.1:\d+\/)/.exec(running![1]!)?.[1];
    expect(page).toBeDefined();
    expect((await fetch(page!)).status).toBe(200);
    // the running line comes after the program has started, never before
    expect(demo.out.indexOf('running without a window')).toBeLessThan(demo.out.indexOf('Ctrl+C ends it'));
    const folder = /data folder (\S+)/.exec(demo.out)![1]!;
    proc.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(folder)).toBe(false);
  } finally {
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }
});
