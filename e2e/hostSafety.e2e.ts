// The host made safe: against starts at the same moment, against other clients of the session bus, and with its
// test control only when asked for exactly; messages between windows as structured-clone copies.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { freshConfig, type HostRun, spawnHost, startHost } from './hostRun';
import { busSend, type SessionBus, type StandInDesktop, standInDesktop, startSessionBus } from './sessionBus';

/**
 * What a test starts is kept out here so that the hook below can end it even when an expectation
 * threw midway. A full run from startHost goes into host; bare processes from spawnHost go into
 * procs.
 */
let host: HostRun | undefined;
let bus: SessionBus | null = null;
let desktop: StandInDesktop | undefined;
const procs: ChildProcess[] = [];
test.afterEach(async () => {
  await host?.stop();
  // splice(0) hands over the processes and empties the list in one step, so the next test begins
  // with none.
  for (const p of procs.splice(0)) {
    // A process that ended by itself has an exitCode, one ended by a signal only a signalCode. In
    // both cases its exit event has already passed, and waiting for it would hang the hook.
    if (p.exitCode === null && p.signalCode === null) {
      p.kill('SIGTERM');
      await new Promise((r) => p.once('exit', r));
    }
  }
  // The bus goes last, after the host that is its client has stopped.
  desktop?.close();
  await bus?.stop();
  host = undefined;
  desktop = undefined;
  bus = null;
});

/** A started host process: its output lines and its end. */
function watch(p: ChildProcess) {
  const out: string[] = [];
  const err: string[] = [];
  p.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  p.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(...d.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((r) => p.once('exit', (c) => r(c)));
  // The space after the name keeps one event from matching another whose name merely begins the
  // same way.
  const has = (name: string) => out.some((l) => l.startsWith(`velmora-event ${name} `));
  return { p, out, err, exited, has };
}

// Each delay lets the later start meet the first one at a different stage. At 0 ms there are three
// runs, so two must end; at the other delays there are two, and one must end.
for (const delay of [0, 50, 100, 200, 300, 400]) {
  test(`a second start ${delay} ms into a start leaves one program, one main page and the splash closed`, async () => {
    const config = freshConfig();
    const runs: ReturnType<typeof watch>[] = [];
    const start = () => {
      const p = spawnHost(config);
      procs.push(p);
      runs.push(watch(p));
    };
    start();
    // at 0 ms three start together
    if (delay === 0) start();
    await new Promise((r) => setTimeout(r, delay));
    start();
    // every start but one ends at once, by bringing the one that runs forward
    await expect
      .poll(() => runs.filter((r) => r.p.exitCode !== null).length, { timeout: 20_000 })
      .toBe(runs.length - 1);
    for (const r of runs.filter((r) => r.p.exitCode !== null)) {
      expect(r.p.exitCode, r.err.join('\n')).toBe(0);
      expect(r.out).toContain('Velmora is already running; its window was brought forward.');
    }
    // The survivor is looked up by its missing exit code, because among starts at the same moment
    // it need not be the one spawned first.
    const first = runs.find((r) => r.p.exitCode === null)!;
    await expect.poll(() => first.has('splash-closed'), { timeout: 20_000 }).toBe(true);
    expect(first.has('second-instance')).toBe(true);
    expect(first.err.filter((l) => /uncaught|did not open|unexpected/i.test(l))).toEqual([]);
    // All the runs share one config folder, so this file is in the data folder they competed for.
    const control = JSON.parse(readFileSync(join(config, 'Tidewell', 'test-control.json'), 'utf8'));
    const browser = await chromium.connectOverCDP(control.cdp);
    try {
      const pages = () => browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      // Comparing the whole list checks two things at once: there is a single main page, and no
      // splash page remains beside it.
      await expect.poll(pages).toEqual([`${control.origin}/`]);
      const [main] = browser.contexts().flatMap((c) => c.pages());
      const cdp = await main!.context().newCDPSession(main!);
      // No target id is needed, since this session is attached to the page itself; windowOf in
      // hostRun asks over a browser-wide session and has to name one.
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // on the screen, not parked off it (the splash closes on a timer of its own, so the reveal's placement can
      // still be under way)
      await expect
        .poll(async () => {
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
            bounds: { left: number; windowState: string };
          };
          return bounds.windowState === 'maximized' || bounds.left >= 0;
        })
        .toBe(true);
      await cdp.detach();
    } finally {
      // A failed disconnect is swallowed so that it cannot replace the test's own error.
      await browser.close().catch(() => {});
    }
  });
}

test('a bus client asking for prototype members gets D-Bus errors; the icon and the host carry on', async () => {
  bus = await startSessionBus();
  test.skip(!bus, 'this machine has no dbus-daemon');
  desktop = await standInDesktop(bus!.address);
  // This address overrides the empty one that hostEnv sets to keep tests off the real desktop.
  host = await startHost({ args: ['--hidden'], env: { DBUS_SESSION_BUS_ADDRESS: bus!.address } });
  await expect.poll(() => desktop!.items).toHaveLength(1);
  const item = desktop.items[0]!;
  const props = 'org.freedesktop.DBus.Properties';
  // Plain JavaScript objects inherit these names, so an unguarded lookup such as
  // table['constructor'] finds a function instead of undefined. The first two pairs try that with
  // the property name, the last two with the interface name.
  for (const [iface, prop] of [
    ['org.kde.StatusNotifierItem', 'constructor'],
    ['org.kde.StatusNotifierItem', '__proto__'],
    ['constructor', 'Title'],
    ['toString', 'valueOf'],
  ]) {
    // Stays empty if the call succeeds, so an ordinary reply fails the check below just as a wrong
    // error does.
    let said = '';
    try {
      busSend(bus!.address, item, '/StatusNotifierItem', `${props}.Get`, `string:${iface}`, `string:${prop}`);
    } catch (e) {
      said = String((e as { stderr?: string }).stderr ?? e);
    }
    expect(said).toContain('org.freedesktop.DBus.Error.UnknownProperty');
  }
  let said = '';
  try {
    // The inherited name is now called as a method, hence a different error from the property
    // reads above.
    busSend(bus!.address, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem.constructor');
  } catch (e) {
    said = String((e as { stderr?: string }).stderr ?? e);
  }
  expect(said).toContain('org.freedesktop.DBus.Error.UnknownMethod');
  // still there, still answering
  expect(
    busSend(
      bus!.address,
      item,
      '/StatusNotifierItem',
      `${props}.Get`,
      'string:org.kde.StatusNotifierItem',
      'string:Title',
    ),
  ).toContain('Velmora');
  const main = await host.page();
  expect(await main.evaluate('1 + 1')).toBe(2);
  expect(host.proc.exitCode).toBeNull();
});

test('the test control opens its port only for "1", and says so on the error output', async () => {
  host = await startHost();
  expect(host.stderr.some((l) => l.includes('the test control is on'))).toBe(true);
  const config = freshConfig();
  // '0' is a non-empty string and therefore truthy, so a check for mere presence would switch the
  // control on. startHost cannot be used here: it waits for the test-control event, which must not
  // come.
  const other = watch(spawnHost(config, [], { VELMORA_TEST_CONTROL: '0' }));
  procs.push(other.p);
  // started all the same (its page port kept), but with no DevTools port and no events
  const portFile = join(config, 'Tidewell', 'page-port.txt');
  await expect.poll(() => existsSync(portFile), { timeout: 15_000 }).toBe(true);
  // Absence cannot be polled for, so the port file and events get a fixed time in which they could
  // still appear.
  await new Promise((r) => setTimeout(r, 1500));
  expect(other.p.exitCode).toBeNull();
  expect(existsSync(join(config, 'Tidewell', 'chromium', 'DevToolsActivePort'))).toBe(false);
  expect(existsSync(join(config, 'Tidewell', 'test-control.json'))).toBe(false);
  expect(other.out.filter((l) => l.startsWith('velmora-event'))).toEqual([]);
  expect(other.err.some((l) => l.includes('test control'))).toBe(false);
});

test('a message between windows arrives as a structured-clone copy; one that cannot be copied fails in its sender', async () => {
  host = await startHost();
  const main = await host.page();
  await main.evaluate('twDesk.openWs("side")');
  const side = await host.page('side');
  await side.evaluate(() => {
    const w = window as unknown as { got: unknown[]; twDesk: { onMsg(h: (m: unknown) => void): void } };
    // The handler is in place before the main page sends, so the message cannot arrive ahead of
    // it.
    w.got = [];
    w.twDesk.onMsg((m) => w.got.push(m));
  });
  const error = await main.evaluate(() => {
    const d = (window as unknown as { twDesk: { send(m: unknown): void } }).twDesk;
    // JSON would spoil these values: NaN and infinity become null, -0 becomes 0, the undefined
    // field vanishes, the Date turns into a string and the Map into an empty object.
    d.send({
      t: 'sim',
      at: new Date(7),
      n: Number.NaN,
      z: -0,
      inf: Number.POSITIVE_INFINITY,
      u: undefined,
      m: new Map([['BTC', new Set([1])]]),
      f: new Float64Array([Number.NaN, -0]),
    });
    try {
      // Functions cannot be structured-cloned. The error has to be thrown synchronously by send;
      // otherwise the empty string is returned and the match below fails.
      d.send({ t: 'sim', f: () => 1 });
      return '';
    } catch (e) {
      return (e as Error).message;
    }
  });
  expect(error).toMatch(/cannot be copied/);
  const got = await side.waitForFunction(() => {
    // the pages' own traffic (the markets they show, workspace windows opening) arrives here too
    const g = (window as unknown as { got: Record<string, unknown>[] }).got.filter((x) => x && 'inf' in x);
    // A null result makes waitForFunction try again, so this waits until the message has arrived.
    if (!g.length) return null;
    const m = g[0]!;
    const f = m.f as Float64Array;
    return {
      count: g.length,
      at: m.at instanceof Date && (m.at as Date).getTime(),
      n: Number.isNaN(m.n),
      z: Object.is(m.z, -0),
      inf: m.inf === Number.POSITIVE_INFINITY,
      u: 'u' in m && m.u === undefined,
      m: m.m instanceof Map && (m.m as Map<string, Set<number>>).get('BTC')?.has(1),
      f: f instanceof Float64Array && Number.isNaN(f[0]) && Object.is(f[1], -0),
    };
  });
  expect(await got.jsonValue()).toEqual({ count: 1, at: 7, n: true, z: true, inf: true, u: true, m: true, f: true });
});
