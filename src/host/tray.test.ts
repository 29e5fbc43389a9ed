import { execFileSync } from 'node:child_process';
import { afterEach, expect, test } from 'vitest';
import { type SessionBus, type StandInDesktop, standInDesktop, startSessionBus } from '../../e2e/sessionBus';
import { type DesktopTray, linuxTray } from './tray';

let bus: SessionBus | null = null;
let desk: StandInDesktop | null = null;
let tray: DesktopTray | null = null;
afterEach(async () => {
  tray?.hide();
  tray?.close();
  desk?.close();
  await bus?.stop();
  tray = desk = bus = null;
});

/** A signal sent by another program straight to the tray's connection, naming the bus as its interface. */
function forgedOwnerChange(address: string, dest: string, newOwner: string): void {
  execFileSync(
    'dbus-send',
    [
      `--bus=${address}`,
      '--type=signal',
      `--dest=${dest}`,
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameOwnerChanged',
      'string:org.kde.StatusNotifierWatcher',
      'string::1.1',
      `string:${newOwner}`,
    ],
    { timeout: 5000 },
  );
}

test('news of the panel coming and going is taken only from the bus itself, not from any program on it', async (ctx) => {
  bus = await startSessionBus();
  if (!bus) return ctx.skip();
  desk = await standInDesktop(bus.address);
  tray = linuxTray({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => {});
  const shown = await tray.show({ title: 'Velmora', tooltip: 't', menu: [], onActivate: () => {} });
  expect(shown).toBe(true);
  expect(tray.shows()).toBe(true);
  const item = desk.items[0]!;
  // "the panel has gone" and "a panel has come" from a program that is not the bus change nothing
  forgedOwnerChange(bus.address, item, '');
  forgedOwnerChange(bus.address, item, ':1.99');
  await new Promise((r) => setTimeout(r, 300));
  expect(tray.shows()).toBe(true);
  expect(desk.items).toEqual([item]);
});
