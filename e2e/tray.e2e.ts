// The tray: closing the main window while the tray is wanted hides it (the page and its alerts keep running),
// the icon with its tooltip and menu on the session bus, the balloon once per run, and the host running on where
// the machine shows no tray. Each test brings its own session bus and a stand-in desktop on it.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { variant } from '../src/host/dbus';
import { autostartEntry } from '../src/host/login';
import { freshConfig, type HostRun, hostEntry, pageStarted, spawnHost, startHost, testFolder } from './hostRun';
import { busSend, type SessionBus, type StandInDesktop, standInDesktop, startSessionBus } from './sessionBus';

let host: HostRun | undefined;
let bus: SessionBus | null = null;
let desktop: StandInDesktop | undefined;
test.afterEach(async () => {
  await host?.stop();
  desktop?.close();
  await bus?.stop();
  host = undefined;
  desktop = undefined;
  bus = null;
});

const noTrayLines = (h: HostRun) => h.stderr.filter((l) => l.includes('the tray icon is not available'));
const count = (h: HostRun, name: string) => h.events.filter((e) => e.name === name).length;

/** The user closes the main window (its close button): the page is asked before it unloads. */
async function closeByUser(h: HostRun): Promise<void> {
  await (await h.page()).close({ runBeforeUnload: true });
}

/**
 * The main window is off the screen and its page still runs. The page is looked up afresh: the host keeps the page
 * by refusing the close, or where that cannot work makes it again hidden, and either is a hidden, live window.
 */
async function hiddenAndAlive(h: HostRun): Promise<void> {
  await expect.poll(async () => (await h.windowOf('')).left).toBeLessThan(-10000);
  await expect.poll(async () => (await h.page()).evaluate('1 + 1')).toBe(2);
}

/** The menu's entries as (id, label or type) from the item's own layout. */
async function menuOf(d: StandInDesktop, item: string): Promise<[number, string][]> {
  const [, layout] = (await d.bus.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
    0,
    -1,
    [],
  ])) as [
    number,
    [number, [string, { value: unknown }][], { value: [number, [string, { value: unknown }][], unknown[]] }[]],
  ];
  return layout[2].map(({ value: [id, props] }) => {
    const p = Object.fromEntries(props.map(([k, v]) => [k, v.value]));
    return [id, String(p.label ?? p.type)];
  });
}

const clickMenu = (d: StandInDesktop, item: string, id: number) =>
  d.bus.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', variant('i', 0), 0]);

/**
 * Where the desktop shows no tray (no session bus, or no panel on it): the same closes, the tray said missing once,
 * and no balloon (it would point at an icon that is not there).
 */
async function closesWithoutTray(h: HostRun): Promise<void> {
  await closeByUser(h);
  await h.waitEvent('hidden-to-tray');
  await hiddenAndAlive(h);
  await expect.poll(() => noTrayLines(h)).toHaveLength(1);
  // without an icon, starting the program again is the way back to the window
  const second = spawnHost(h.config);
  expect(await new Promise((r) => second.on('exit', r))).toBe(0);
  // back as it went, maximised: a close before the host has maximised it again would hide it unmaximised
  await expect
    .poll(async () => {
      const b = await h.windowOf('');
      return b.left >= 0 && b.windowState;
    })
    .toBe('maximized');
  // a save of the alerts in between sends their tray wish again (off while no alert is on): the test's goes after
  await (await h.page()).evaluate('twDesk.setTray(true)');
  await closeByUser(h);
  await expect.poll(() => count(h, 'hidden-to-tray')).toBe(2);
  await new Promise((r) => setTimeout(r, 300));
  expect(count(h, 'balloon')).toBe(0);
  expect(noTrayLines(h)).toHaveLength(1);
}

test('closing with the tray wanted hides the window to the tray with one balloon a run; Quit in its menu ends it', async () => {
  bus = await startSessionBus();
  const dir = testFolder('velmora-browser-');
  const script = join(dir, 'browser.sh');
  const opened = join(dir, 'opened.txt');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${opened}\n`);
  chmodSync(script, 0o755);
  const env: Record<string, string> = { BROWSER: script };
  if (bus) {
    desktop = await standInDesktop(bus.address);
    env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  }
  host = await startHost({ env });
  const main = await host.page();
  host.leaveDialogsToTheHost();
  await host.waitEvent('reveal');
  await main.evaluate('twDesk.setTray(true)');

  // the page's own navigations are not closes: a web address goes to the system browser, a reload reloads
  await main.evaluate(() => {
    location.href = 'https://example.com/news';
  });
  await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toBe('https://example.com/news\n');
  await main.evaluate(() => location.reload());
  await expect.poll(() => count(host!, 'ready')).toBe(2);
  // and so is a reload the browser starts itself (its own reload key)
  const own = await main.context().newCDPSession(main);
  await own.send('Page.reload');
  await expect.poll(() => count(host!, 'ready')).toBe(3);
  await own.detach();
  expect(count(host, 'hidden-to-tray')).toBe(0);
  expect((await host.windowOf(main)).windowState).toBe('maximized');
  // a window on the screen has no icon yet
  expect(count(host, 'tray-shown')).toBe(0);

  // each page start sends the alerts' tray wish (off while no alert is switched on): the test wants it on again
  await main.evaluate('twDesk.setTray(true)');
  if (!bus || !desktop) {
    await closesWithoutTray(host);
    return;
  }
  await closeByUser(host);
  await host.waitEvent('hidden-to-tray');
  await hiddenAndAlive(host);
  await expect.poll(() => desktop!.items).toHaveLength(1);
  const item = desktop.items[0]!;
  await expect.poll(() => desktop!.notes).toHaveLength(1);
  const [app, , icon, summary, body] = desktop.notes[0]!;
  expect([app, icon, summary, body]).toEqual([
    'Velmora',
    'dialog-information',
    'Velmora is still running',
    'Your alerts keep working. Right-click this icon → Quit to close it fully.',
  ]);
  // what a panel reads, through another client
  const tooltip = busSend(
    bus.address,
    item,
    '/StatusNotifierItem',
    'org.freedesktop.DBus.Properties.Get',
    'string:org.kde.StatusNotifierItem',
    'string:ToolTip',
  );
  expect(tooltip).toContain('"Velmora — alerts running"');
  const layout = busSend(
    bus.address,
    item,
    '/MenuBar',
    'com.canonical.dbusmenu.GetLayout',
    'int32:0',
    'int32:-1',
    'array:string:label',
  );
  expect(layout.indexOf('"Open Velmora"')).toBeGreaterThan(0);
  expect(layout.indexOf('"separator"')).toBeGreaterThan(layout.indexOf('"Open Velmora"'));
  expect(layout.indexOf('"Quit (stops alerts)"')).toBeGreaterThan(layout.indexOf('"separator"'));
  const menu = await menuOf(desktop, item);
  expect(menu.map(([, l]) => l)).toEqual(['Open Velmora', 'separator', 'Quit (stops alerts)']);

  // a click on the icon brings the window back as it was, maximised; the icon stays while the tray is wanted
  busSend(bus.address, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem.Activate', 'int32:0', 'int32:0');
  await expect.poll(async () => (await host!.windowOf(main)).windowState).toBe('maximized');
  expect((await host.windowOf(main)).left).toBeGreaterThanOrEqual(0);

  // a second close hides it again without a balloon (the alerts' saves in between send their tray wish again; the
  // window's page is looked up afresh: it may have been made again while hidden)
  await (await host.page()).evaluate('twDesk.setTray(true)');
  await closeByUser(host);
  await expect.poll(() => count(host!, 'hidden-to-tray')).toBe(2);
  await hiddenAndAlive(host);
  await new Promise((r) => setTimeout(r, 300));
  expect(desktop.notes).toHaveLength(1);
  expect(desktop.items).toHaveLength(1);

  await clickMenu(desktop, item, menu.find(([, l]) => l === 'Quit (stops alerts)')![0]);
  expect(await host.exited).toBe(0);
  expect(host.stderr.filter((l) => l.includes('not available'))).toEqual([]);
});

test('without the tray wanted a close ends the program, its workspace windows with it', async () => {
  host = await startHost();
  const main = await host.page();
  host.leaveDialogsToTheHost();
  await host.waitEvent('reveal');
  // wanted, then not: the close is no longer turned into hiding
  await main.evaluate('twDesk.setTray(true); twDesk.setTray(false)');
  await main.evaluate('twDesk.openWs("side")');
  await host.page('side');
  await main.waitForTimeout(200);
  await closeByUser(host);
  expect(await host.exited).toBe(0);
  expect(count(host, 'hidden-to-tray')).toBe(0);
});

test('where the desktop shows no tray the window still hides, the host says so once, and a later panel gets the icon', async () => {
  bus = await startSessionBus();
  const env: Record<string, string> = bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {};
  host = await startHost({ env });
  const main = await host.page();
  host.leaveDialogsToTheHost();
  await host.waitEvent('reveal');
  // the page's start sends the alerts' tray wish (off while no alert is on): the test's wish goes after it
  await pageStarted(main);
  await main.evaluate('twDesk.setTray(true)');
  await closesWithoutTray(host);

  // a close that cannot be asked about (the window taken away outright) makes the main page again, hidden
  await (await host.page()).close();
  const again = await host.page();
  await expect.poll(() => count(host!, 'hidden-to-tray')).toBe(3);
  await hiddenAndAlive(host);
  // the new page's start sent the alerts' tray wish (off while no alert is switched on): wanted on again
  await pageStarted(again);
  await again.evaluate('twDesk.setTray(true)');
  expect(count(host, 'balloon')).toBe(0);

  if (bus) {
    // a panel that starts after the program gets the icon that was wanted all along, and the first close
    // after that has the run's one balloon
    desktop = await standInDesktop(bus.address);
    await expect.poll(() => desktop!.items).toHaveLength(1);
    host.leaveDialogsToTheHost();
    await desktop.bus.call(
      desktop.items[0]!,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    );
    // back as it was before it went: maximised
    await expect.poll(async () => (await host!.windowOf(again)).windowState).toBe('maximized');
    await closeByUser(host);
    await expect.poll(() => count(host!, 'hidden-to-tray')).toBe(4);
    await expect.poll(() => desktop!.notes.map((n) => n[3])).toEqual(['Velmora is still running']);
  }
  expect(noTrayLines(host)).toHaveLength(1);
});

test('a hidden start puts the icon up at once; its Open entry shows the window at its normal bounds', async () => {
  bus = await startSessionBus();
  const config = freshConfig();
  const folder = join(config, 'Tidewell');
  const env: Record<string, string> = {};
  if (bus) {
    desktop = await standInDesktop(bus.address);
    env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  }
  // bounds from an earlier run that ended maximised
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'window.json'), JSON.stringify({ x: 60, y: 70, w: 1000, h: 700, max: true }));
  host = await startHost({ config, args: ['--hidden'], env });
  const main = await host.page();
  await host.waitEvent('tray-shown');
  expect(host.events.map((e) => e.name)).not.toContain('splash-shown');
  if (!bus || !desktop) {
    await expect.poll(() => noTrayLines(host!)).toHaveLength(1);
    expect(await main.evaluate('twDesk.wsList()')).toEqual([]);
    return;
  }
  await expect.poll(() => desktop!.items).toHaveLength(1);
  const item = desktop.items[0]!;
  await host.waitEvent('ready');
  await main.waitForTimeout(1200);
  expect((await host.windowOf(main)).left).toBeLessThan(-10000);
  const menu = await menuOf(desktop, item);
  await clickMenu(desktop, item, menu.find(([, l]) => l === 'Open Velmora')![0]);
  await expect.poll(() => host!.windowOf(main)).toMatchObject({ left: 60, top: 70, width: 1000, height: 700 });
  expect((await host.windowOf(main)).windowState).toBe('normal');
  expect(desktop.notes).toEqual([]);
});

test('start at login: an autostart entry that starts the program hidden, gone when off; where it cannot be kept, said once', async () => {
  host = await startHost();
  const main = await host.page();
  const entry = join(host.config, 'autostart', 'velmora.desktop');
  await pageStarted(main);
  await main.evaluate('twDesk.setLogin(1)');
  await expect.poll(() => existsSync(entry)).toBe(true);
  // the program the test started, as the desktop will start it at login
  expect(readFileSync(entry, 'utf8')).toBe(autostartEntry([process.execPath, hostEntry]));
  expect(autostartEntry([])).toContain('\nExec=--hidden\n');
  await main.evaluate('twDesk.setLogin(0)');
  await expect.poll(() => existsSync(entry)).toBe(false);

  // the autostart folder taken by a file: the host runs on and says so once
  rmSync(join(host.config, 'autostart'), { recursive: true });
  writeFileSync(join(host.config, 'autostart'), '');
  await main.evaluate('twDesk.setLogin(true); twDesk.setLogin(true)');
  await expect.poll(() => host!.stderr.filter((l) => l.includes('start at login is not available'))).toHaveLength(1);
  expect(await main.evaluate('twDesk.wsList()')).toEqual([]);
});
