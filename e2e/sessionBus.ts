// A private session bus for one test (the system's dbus-daemon, on a socket in a folder of its own) and a stand-in
// desktop on it: the status-notifier watcher a panel runs and a notification service, both recording what the
// program asks of them.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Bus, connectBus } from '../src/host/dbus';
import { testFolder } from './hostRun';

const daemonPaths = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'];

/** dbus-daemon, or null where there is none (VELMORA_TEST_NO_DBUS=1 acts as if there were none) */
export const dbusDaemon = process.env.VELMORA_TEST_NO_DBUS ? null : (daemonPaths.find((p) => existsSync(p)) ?? null);

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts a session bus, or gives null where this machine has no dbus-daemon. */
export async function startSessionBus(): Promise<SessionBus | null> {
  if (!dbusDaemon) return null;
  const dir = testFolder('velmora-bus-');
  // a session bus as the desktop's own, less its service activation: nothing on this machine is started for it
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const proc: ChildProcess = spawn(
    dbusDaemon,
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    proc.on('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    setTimeout(() => reject(new Error('dbus-daemon gave no address')), 5000);
  });
  const exited = new Promise((r) => proc.on('exit', r));
  return {
    address,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

export interface StandInDesktop {
  bus: Bus;
  /** item bus names registered with the watcher, in order */
  items: string[];
  /** Notify calls: [app, replaces, icon, summary, body, actions, hints, timeout] */
  notes: unknown[][];
  close(): void;
}

const watcher = 'org.kde.StatusNotifierWatcher';

async function own(bus: Bus, name: string): Promise<void> {
  const [r] = await bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    'su',
    [name, 4],
  );
  if (r !== 1) throw new Error(`could not own ${name} (${r})`);
}

/** A panel's watcher and a notification service, on the given bus. */
export async function standInDesktop(address: string, opts: { notifications?: boolean } = {}): Promise<StandInDesktop> {
  const bus = await connectBus(address);
  const items: string[] = [];
  const notes: unknown[][] = [];
  bus.serve('/StatusNotifierWatcher', {
    [watcher]: {
      methods: {
        RegisterStatusNotifierItem: ([service], msg) => {
          items.push(String(service).startsWith('/') ? String(msg.sender) : String(service));
          return undefined;
        },
        RegisterStatusNotifierHost: () => undefined,
      },
      props: {
        RegisteredStatusNotifierItems: () => ['as', items],
        IsStatusNotifierHostRegistered: () => ['b', true],
        ProtocolVersion: () => ['i', 0],
      },
    },
  });
  await own(bus, watcher);
  if (opts.notifications !== false) {
    bus.serve('/org/freedesktop/Notifications', {
      'org.freedesktop.Notifications': {
        methods: {
          Notify: (args) => {
            notes.push(args);
            return ['u', [notes.length]];
          },
          GetCapabilities: () => ['as', [['body']]],
          GetServerInformation: () => ['ssss', ['stand-in', 'velmora tests', '1', '1.2']],
          CloseNotification: () => undefined,
        },
      },
    });
    await own(bus, 'org.freedesktop.Notifications');
  }
  return { bus, items, notes, close: () => bus.close() };
}

/** One call through the system's own dbus-send, so that what the program serves is read by another client. */
export function busSend(address: string, dest: string, path: string, method: string, ...args: string[]): string {
  return execFileSync('dbus-send', [`--bus=${address}`, '--print-reply', `--dest=${dest}`, path, method, ...args], {
    encoding: 'utf8',
    timeout: 5000,
  });
}
