// The tray icon, its menu and its balloon, behind one interface. On Linux: a StatusNotifierItem with a
// com.canonical.dbusmenu menu on the session bus, and balloons as desktop notifications. Where the machine has
// no session bus or no status-notifier host, `show` answers why and the program runs on without a tray; a
// status-notifier host that appears later (a panel that starts after the program) gets the icon then.
import { type Bus, connectBus, variant } from './dbus';
import { markPixels } from './icon';

export type TrayMenuEntry = { label: string; run(): void } | 'separator';

export interface TrayOptions {
  title: string;
  tooltip: string;
  menu: TrayMenuEntry[];
  /** a click on the icon */
  onActivate(): void;
}

export interface DesktopTray {
  /** shows the icon: true, or the reason this machine shows none (for now) */
  show(o: TrayOptions): Promise<true | string>;
  hide(): void;
  /** the icon is on the desktop now (a panel has taken it) */
  shows(): boolean;
  /** an information balloon; failures are the caller's to ignore */
  balloon(title: string, text: string): Promise<void>;
  close(): void;
}

const watcher = 'org.kde.StatusNotifierWatcher';
const itemPath = '/StatusNotifierItem';
const menuPath = '/MenuBar';

export function linuxTray(env: NodeJS.ProcessEnv, log: (line: string) => void): DesktopTray {
  let bus: Promise<Bus | string> | null = null;
  let shown: { unserve: (() => void)[]; name: string } | null = null;
  let watching = false;
  /** the icon is wanted: a hide while `show` waits on the bus undoes it */
  let wanted = false;
  /** a status-notifier host has taken the icon */
  let registered = false;
  let revision = 1;

  function connect(): Promise<Bus | string> {
    if (!bus) {
      const address = env.DBUS_SESSION_BUS_ADDRESS;
      bus = address
        ? connectBus(address).catch((e) => `the session bus cannot be reached (${(e as Error).message})`)
        : Promise.resolve('there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    }
    return bus;
  }

  const dbus = (b: Bus, member: string, sig = '', args: unknown[] = []) =>
    b.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, sig, args);

  async function register(b: Bus, name: string): Promise<void> {
    await b.call(watcher, '/StatusNotifierWatcher', watcher, 'RegisterStatusNotifierItem', 's', [name]);
    registered = shown?.name === name;
  }

  /** A status-notifier host that starts (or restarts) while the icon is wanted gets it. */
  async function watch(b: Bus): Promise<void> {
    if (watching) return;
    watching = true;
    b.onSignal((m) => {
      // only the bus itself tells of owners: any program on it can send a signal of that name straight to us
      if (m.sender !== 'org.freedesktop.DBus' || m.path !== '/org/freedesktop/DBus') return;
      if (m.iface !== 'org.freedesktop.DBus' || m.member !== 'NameOwnerChanged' || m.body[0] !== watcher) return;
      // the panel went away: the icon is not on the desktop until one comes back
      if (!m.body[2]) registered = false;
      if (!m.body[2] || !shown) return;
      const name = shown.name;
      register(b, name).catch((e) => log(`the tray icon could not be registered: ${(e as Error).message}`));
    });
    await dbus(b, 'AddMatch', 's', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${watcher}'`,
    ]);
  }

  async function show(o: TrayOptions): Promise<true | string> {
    wanted = true;
    const b = await connect();
    if (typeof b === 'string') return b;
    if (shown || !wanted) return true;
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const item = { unserve: [] as (() => void)[], name };
    shown = item;
    await dbus(b, 'RequestName', 'su', [name, 4]);
    if (!wanted) return true;
    const items = o.menu.map((e, k) => ({ id: k + 1, e }));
    const itemProps = (id: number): [string, unknown][] => {
      const e = items.find((i) => i.id === id)?.e;
      if (!e) return [['children-display', variant('s', 'submenu')]];
      if (e === 'separator') return [['type', variant('s', 'separator')]];
      return [
        ['label', variant('s', e.label)],
        ['enabled', variant('b', true)],
        ['visible', variant('b', true)],
      ];
    };
    const layout = (id: number): unknown[] => [
      id,
      itemProps(id),
      id === 0 ? items.map((i) => variant('(ia{sv}av)', layout(i.id))) : [],
    ];
    // the status-notifier format: ARGB, most significant byte first
    const pixmap = [[22, 22, markPixels(22, 'argb')]];
    const unserve = [
      b.serve(itemPath, {
        'org.kde.StatusNotifierItem': {
          props: {
            Category: () => ['s', 'ApplicationStatus'],
            Id: () => ['s', 'velmora'],
            Title: () => ['s', o.title],
            Status: () => ['s', 'Active'],
            WindowId: () => ['i', 0],
            IconName: () => ['s', ''],
            IconPixmap: () => ['a(iiay)', pixmap],
            ToolTip: () => ['(sa(iiay)ss)', ['', pixmap, o.tooltip, '']],
            ItemIsMenu: () => ['b', false],
            Menu: () => ['o', menuPath],
          },
          methods: {
            Activate: () => {
              o.onActivate();
              return undefined;
            },
            SecondaryActivate: () => {
              o.onActivate();
              return undefined;
            },
            ContextMenu: () => undefined,
            Scroll: () => undefined,
          },
          xml:
            '<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>' +
            '<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>' +
            '<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="Menu" type="o" access="read"/>',
        },
      }),
      b.serve(menuPath, {
        'com.canonical.dbusmenu': {
          props: {
            Version: () => ['u', 3],
            TextDirection: () => ['s', 'ltr'],
            Status: () => ['s', 'normal'],
            IconThemePath: () => ['as', []],
          },
          methods: {
            GetLayout: () => ['u(ia{sv}av)', [revision, layout(0)]],
            GetGroupProperties: ([ids]) => {
              const want = (ids as number[]).length ? (ids as number[]) : [0, ...items.map((i) => i.id)];
              return ['a(ia{sv})', [want.map((id) => [id, itemProps(id)])]];
            },
            GetProperty: ([id, prop]) => {
              const p = itemProps(id as number).find(([k]) => k === prop);
              return ['v', [p ? p[1] : variant('s', '')]];
            },
            Event: ([id, eventId]) => {
              const e = items.find((i) => i.id === id)?.e;
              if (eventId === 'clicked' && e && e !== 'separator') setImmediate(() => e.run());
              return undefined;
            },
            EventGroup: ([events]) => {
              for (const [id, eventId] of events as [number, string][]) {
                const e = items.find((i) => i.id === id)?.e;
                if (eventId === 'clicked' && e && e !== 'separator') setImmediate(() => e.run());
              }
              return ['ai', [[]]];
            },
            AboutToShow: () => ['b', [false]],
            AboutToShowGroup: () => ['aiai', [[], []]],
          },
          xml: '<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method><method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>',
        },
      }),
    ];
    item.unserve.push(...unserve);
    revision++;
    await watch(b);
    const [has] = await dbus(b, 'NameHasOwner', 's', [watcher]).catch(() => [false]);
    if (!has) return 'this desktop shows no tray icons (no status-notifier host on the session bus)';
    if (shown === item) await register(b, name);
    return true;
  }

  return {
    show,
    shows: () => registered,
    hide() {
      wanted = false;
      registered = false;
      const s = shown;
      shown = null;
      if (!s) return;
      for (const u of s.unserve) u();
      // the watcher drops the item when its name goes
      void connect().then((b) => {
        if (typeof b !== 'string') dbus(b, 'ReleaseName', 's', [s.name]).catch(() => {});
      });
    },
    async balloon(title, text) {
      const b = await connect();
      if (typeof b === 'string') throw new Error(b);
      await b.call(
        'org.freedesktop.Notifications',
        '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications',
        'Notify',
        'susssasa{sv}i',
        ['Velmora', 0, 'dialog-information', title, text, [], [['urgency', variant('y', 1)]], -1],
      );
    },
    close() {
      void bus?.then((b) => {
        if (typeof b !== 'string') b.close();
      });
    },
  };
}
