// The host's windows and message hub: the main window, one window per detached workspace, the reveal after the
// page is ready, and the `tw:` channels the bridge forwards. The host keeps no page state: it carries messages
// and reacts to the few switches a page sends.

import type { WindowBounds } from '../shared/channels';
import { hostOnlyKinds } from '../shared/channels';
import { encodeClone } from '../shared/cloneCodec';
import { boundsPath, minSize, placeWindow, readBounds, writeBounds } from './bounds';
import { iconScript } from './icon';
import type { StartAtLogin } from './login';
import { appendLogLine, crashReason } from './logs';
import type { Protector } from './protect';
import type { BridgeCall, Rect, Shell, ShellWindow } from './shell/shell';
import { type HostTheme, hostTheme, themeColorScript } from './theme';
import type { DesktopTray } from './tray';
import { takeWsId, workspaceUrl } from './wsId';

/** a crashed page is reloaded this long after its process has gone */
export const crashReloadMs = 800;

export const revealTimes = {
  /** the splash stays up at least this long from the moment it became visible */
  minSplash: 1000,
  /** without a ready message the main window is revealed after this */
  fallback: 15000,
  /** the splash closes this long after the reveal */
  splashClose: 120,
};

/** Where a window waits until it is revealed: far off every screen (Chromium has no hidden windows). */
export const hiddenPlace = { x: -32000, y: -32000 };

export interface HostDeps {
  shell: Shell;
  folder: string;
  origin: string;
  version: string;
  hidden: boolean;
  openExternal(url: string): void;
  log(line: string): void;
  /**
   * a step of the start-up sequence, for the test control's record; `due` is the moment a timed step was planned
   * for, so a check of the timing does not depend on how late a busy machine ran the timer
   */
  event(name: string, due?: number): void;
  quit(): void;
  /** the program's processes as "type NMB, ..." at this moment */
  memory(): Promise<string>;
  tray: DesktopTray;
  login: StartAtLogin;
  /** the trading gateway's handlers of the `tr:` channels (none: they answer "not available") */
  gateway?: ReadonlyMap<string, (...args: unknown[]) => Promise<unknown>>;
  /** downloads a daily trade file into the user's downloads folder (the page cannot open frames) */
  download?(url: string): void;
  /** seals and opens the page's stored sign-in (none: nothing can be sealed, so nothing is stored) */
  protect?: Protector;
}

interface HostWindow {
  ws: string;
  sw: ShellWindow | null;
  file: WindowBounds | null;
  maxOnReveal: boolean;
  /** on a screen (not parked off-screen) */
  shown: boolean;
  /** being put on a screen (its place is being worked out): counts as on the screen for the tray */
  placing?: boolean;
  /** the normal bounds last seen on a screen */
  lastNormal: Rect | null;
  /** hidden to the tray while maximised: shown maximised again */
  trayMax?: boolean;
  /** the last of its showing and hiding, which the next waits for */
  turn?: Promise<void>;
}

/**
 * A window's showing and hiding run one after another: a close that hides it during its reveal waits for the reveal
 * instead of being undone by the reveal's last step (its maximising).
 */
function inTurn(hw: HostWindow, step: () => Promise<void>): Promise<void> {
  const run = (hw.turn ?? Promise.resolve()).then(step, step);
  hw.turn = run.catch(() => {});
  return run;
}

export const balloon = {
  title: 'Velmora is still running',
  text: 'Your alerts keep working. Right-click this icon → Quit to close it fully.',
};

export interface Host {
  /** the splash (later), the main window and its rules */
  startWindows(first: boolean): Promise<void>;
  openMainWindow(): Promise<void>;
  onCall(sw: ShellWindow, call: BridgeCall, contextId: number): void;
  onClosed(sw: ShellWindow): void;
  onLoaded(sw: ShellWindow): void;
  onCrashed(sw: ShellWindow, status: string, code: number): void;
  onUnresponsive(sw: ShellWindow): void;
  /** the user closes a window: true lets it close, false keeps it (the main window going to the tray) */
  onBeforeUnload(sw: ShellWindow): boolean;
  /** the program is quitting (the system's request, the tray's Quit): closing the main window really closes it */
  beforeQuit(): void;
  state(): { revealed: boolean; workspaces: string[]; main: boolean };
  /** the updater that answers the update channels (none until it has started) */
  setUpdater(u: HostUpdater): void;
  /** host → the main window's page, if there is a main window */
  toMainPage(channel: string, message: unknown): void;
  /** an update is about to be installed: closing really closes, and the tray icon goes */
  beforeInstall(): void;
}

/** What the host asks of the updater. */
export interface HostUpdater {
  state(): unknown;
  install(): void;
}

const notAvailable = { ok: false, err: 'not available' };
const windowIcon = iconScript();

export function createHost(d: HostDeps): Host {
  const { shell } = d;
  const st = {
    main: null as HostWindow | null,
    workspaces: new Map<string, HostWindow>(),
    hiddenStart: d.hidden,
    trayWanted: false,
    quitting: false,
    revealed: false,
    revealScheduled: false,
    splashShownAt: 0,
  };
  const byTarget = new Map<string, HostWindow>();
  let splash: ShellWindow | null = null;
  let splashSeen = false;
  let theme: HostTheme | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  /** when the splash was planned to close after the reveal (none before) */
  let splashCloseDue: number | null = null;
  let trayShowing: Promise<void> | null = null;
  let balloonShown = false;
  let noTraySaid = false;
  let noLoginSaid = false;
  let updater: HostUpdater | null = null;

  const quiet = (p: Promise<unknown>) => {
    p.catch((e) => d.log(`window call failed: ${(e as Error).message}`));
  };

  function live(hw: HostWindow | null | undefined): hw is HostWindow & { sw: ShellWindow } {
    return !!hw?.sw && !hw.sw.closed;
  }

  function allWindows(): (HostWindow & { sw: ShellWindow })[] {
    const out: (HostWindow & { sw: ShellWindow })[] = [];
    if (live(st.main)) out.push(st.main);
    for (const w of st.workspaces.values()) if (live(w)) out.push(w);
    return out;
  }

  async function applyTheme(sw: ShellWindow, t: HostTheme): Promise<void> {
    await shell.setBackground(sw, t.background);
    await shell.setColorScheme(sw, t.dark);
  }

  async function createWindow(hw: HostWindow, first: boolean): Promise<void> {
    const url = hw.ws ? workspaceUrl(d.origin, hw.ws) : `${d.origin}/`;
    const sw = first ? await shell.first(url) : await shell.open(url);
    hw.sw = sw;
    byTarget.set(sw.targetId, hw);
    shell.setMinSize(sw, minSize);
    if (theme) quiet(applyTheme(sw, theme));
  }

  /** Puts the window on a screen at its stored or default place, maximised when asked. */
  function show(hw: HostWindow, maximize: boolean): Promise<void> {
    return inTurn(hw, () => showNow(hw, maximize));
  }

  async function showNow(hw: HostWindow, maximize: boolean): Promise<void> {
    if (!live(hw)) return;
    if (!hw.shown) {
      hw.placing = true;
      try {
        const place = placeWindow(hw.file, await shell.displays());
        const work = (await shell.displays())[0] ?? { x: 0, y: 0, w: place.w, h: place.h };
        const pos = place.pos ?? {
          x: work.x + Math.max(0, Math.round((work.w - place.w) / 2)),
          y: work.y + Math.max(0, Math.round((work.h - place.h) / 2)),
        };
        await shell.setBounds(hw.sw, { x: pos.x, y: pos.y, w: place.w, h: place.h });
        hw.shown = true;
        hw.lastNormal = hw.sw.normal;
      } finally {
        hw.placing = false;
      }
    }
    if (maximize) await shell.setState(hw.sw, 'maximized');
    else await restore(hw);
    await shell.focus(hw.sw);
  }

  async function restore(hw: HostWindow): Promise<void> {
    if (!live(hw)) return;
    const b = await shell.bounds(hw.sw);
    if (b?.state === 'minimized') await shell.setState(hw.sw, 'normal');
  }

  async function park(hw: HostWindow): Promise<void> {
    if (!live(hw)) return;
    const place = placeWindow(hw.file, []);
    await shell.setBounds(hw.sw, { ...hiddenPlace, w: place.w, h: place.h });
  }

  function boundsNow(hw: HostWindow & { sw: ShellWindow }): Rect | null {
    return hw.sw.state === 'normal' ? (hw.sw.normal ?? hw.lastNormal) : (hw.lastNormal ?? hw.sw.normal);
  }

  function saveBounds(hw: HostWindow & { sw: ShellWindow }): void {
    const normal = boundsNow(hw);
    if (hw.shown && normal) writeBounds(boundsPath(d.folder, hw.ws), { ...normal, max: hw.sw.state === 'maximized' });
  }

  /** Puts the icon up (once); settles when the desktop has taken it or said it shows none. */
  function showTray(): Promise<void> {
    if (trayShowing) return trayShowing;
    d.event('tray-shown');
    const open = () => quiet(openMainWindow());
    trayShowing = d.tray
      .show({
        title: 'Velmora',
        tooltip: 'Velmora — alerts running',
        menu: [{ label: 'Open Velmora', run: open }, 'separator', { label: 'Quit (stops alerts)', run: quitFromTray }],
        onActivate: open,
      })
      .then(
        (r) => {
          if (r !== true) noTray(r);
        },
        (e) => noTray((e as Error).message),
      );
    return trayShowing;
  }

  function noTray(why: string): void {
    if (noTraySaid) return;
    noTraySaid = true;
    d.log(`the tray icon is not available: ${why}. Velmora runs on without it; starting it again shows its window.`);
  }

  function hideTray(): void {
    if (!trayShowing) return;
    trayShowing = null;
    d.tray.hide();
    d.event('tray-hidden');
  }

  function quitFromTray(): void {
    st.quitting = true;
    d.event('quit-from-tray');
    hideTray();
    for (const w of allWindows()) saveBounds(w);
    d.quit();
  }

  /** While the tray is wanted, the user's close of the main window hides it instead. */
  function updateVeto(): void {
    if (live(st.main)) quiet(shell.setCloseVeto(st.main.sw, st.trayWanted && !st.quitting));
  }

  function onBeforeUnload(sw: ShellWindow): boolean {
    const hw = byTarget.get(sw.targetId);
    if (!hw || hw !== st.main || st.quitting || !st.trayWanted) return true;
    quiet(hideToTray(hw));
    return false;
  }

  /** The icon, and once a run the balloon that points at it: only where the icon is on the desktop to point at. */
  function tellStillRunning(): void {
    void showTray().then(() => {
      if (balloonShown || !d.tray.shows()) return;
      balloonShown = true;
      d.event('balloon');
      d.tray.balloon(balloon.title, balloon.text).catch(() => {});
    });
  }

  function hideToTray(hw: HostWindow): Promise<void> {
    return inTurn(hw, () => hideNow(hw));
  }

  async function hideNow(hw: HostWindow): Promise<void> {
    if (!live(hw)) return;
    // the window's state as it is now, not as the last bounds round saw it: a window maximised a moment ago comes
    // back maximised
    await shell.bounds(hw.sw);
    if (!live(hw)) return;
    saveBounds(hw);
    const normal = boundsNow(hw);
    hw.trayMax = hw.sw.state === 'maximized';
    if (normal) hw.file = { ...normal, max: hw.trayMax };
    hw.shown = false;
    await park(hw);
    d.event('hidden-to-tray');
    tellStillRunning();
  }

  /** A close that could not be turned into hiding: the main page is made again, hidden, from its stored state. */
  async function recreateHidden(): Promise<void> {
    const file = readBounds(boundsPath(d.folder, ''));
    // brought back as it was when it went: maximised or at its normal bounds
    const m: HostWindow = {
      ws: '',
      sw: null,
      file,
      maxOnReveal: false,
      shown: false,
      lastNormal: null,
      trayMax: file?.max === true,
    };
    st.main = m;
    try {
      await createWindow(m, false);
    } catch (e) {
      d.log(`the main window could not be kept in the tray: ${(e as Error).message}`);
      st.main = null;
      if (!allWindows().length) d.quit();
      return;
    }
    await park(m);
    d.event('hidden-to-tray');
    tellStillRunning();
  }

  function revealMainWindow(due = Date.now()): void {
    const m = st.main;
    if (st.revealed || !live(m)) return;
    st.revealed = true;
    if (fallback) clearTimeout(fallback);
    fallback = null;
    d.event('reveal', due);
    quiet(show(m, m.maxOnReveal));
    const sp = splash;
    if (sp) {
      splashCloseDue = Date.now() + revealTimes.splashClose;
      setTimeout(() => closeSplash(sp), revealTimes.splashClose);
    }
  }

  function closeSplash(sp: ShellWindow): void {
    if (splash !== sp || sp.closed) return;
    quiet(shell.close(sp));
  }

  /** The splash: a plain 480 × 300 window in the middle of the work area; it gets no bridge. */
  async function openSplash(): Promise<void> {
    st.splashShownAt = Date.now();
    if (fallback) clearTimeout(fallback);
    const due = Date.now() + revealTimes.fallback;
    fallback = setTimeout(() => revealMainWindow(due), revealTimes.fallback);
    const work = (await shell.displays())[0] ?? { x: 0, y: 0, w: 1280, h: 800 };
    const place = { x: work.x + (work.w - 480) / 2, y: work.y + (work.h - 300) / 2, w: 480, h: 300 };
    splashSeen = false;
    try {
      splash = await shell.open(`${d.origin}/splash.html?v=${encodeURIComponent(d.version)}`, place);
    } catch (e) {
      // a splash that cannot open leaves the reveal to the ready message or the fallback
      d.log(`the splash did not open: ${(e as Error).message}`);
      return;
    }
    if (st.revealed) closeSplash(splash);
    else quiet(shell.setBounds(splash, place));
  }

  function scheduleReveal(): void {
    if (st.revealScheduled) return;
    st.revealScheduled = true;
    const wait = Math.max(0, revealTimes.minSplash - (Date.now() - st.splashShownAt));
    const due = Date.now() + wait;
    setTimeout(() => revealMainWindow(due), wait);
  }

  /** the start of the windows under way (a second start during it waits for it), and whether one ever began */
  let starting: Promise<void> | null = null;
  let everStarted = false;
  /** a second start came before the windows were started: they are brought forward once they are */
  let forwardWanted = false;

  function startWindows(first: boolean): Promise<void> {
    if (starting) return starting;
    everStarted = true;
    const run = startWindowsNow(first).finally(() => {
      starting = null;
    });
    starting = run;
    return run.then(() => {
      if (forwardWanted) {
        forwardWanted = false;
        return openMainWindow();
      }
    });
  }

  async function startWindowsNow(first: boolean): Promise<void> {
    st.revealed = false;
    st.revealScheduled = false;
    if (st.hiddenStart) st.revealed = true;
    const file = readBounds(boundsPath(d.folder, ''));
    const m: HostWindow = {
      ws: '',
      sw: null,
      file,
      maxOnReveal: file?.max !== false,
      shown: false,
      lastNormal: null,
    };
    st.main = m;
    await createWindow(m, first);
    await park(m);
    d.event('main-created');
    // The main window is the first one Chromium opens (parked off-screen from its start); the splash follows.
    if (!st.hiddenStart) await openSplash();
    else showTray();
  }

  /**
   * Brings the main window to the user, at any moment: before the windows have started it only asks for that
   * once they have; during their start it waits for it; a main window being made again is not made twice.
   */
  async function openMainWindow(): Promise<void> {
    if (!everStarted) {
      forwardWanted = true;
      return;
    }
    if (starting) await starting;
    if (!live(st.main)) {
      if (!st.main) await startWindows(false);
      return;
    }
    if (!st.revealed) return revealMainWindow();
    const max = st.main.trayMax === true;
    st.main.trayMax = false;
    await show(st.main, max);
  }

  async function openWs(raw: unknown): Promise<void> {
    const id = takeWsId(raw);
    if (!id) return;
    const have = st.workspaces.get(id);
    if (have) {
      if (live(have)) await show(have, false);
      return;
    }
    const file = readBounds(boundsPath(d.folder, id));
    // A workspace window opens at its stored normal bounds; its `max` is kept in the file but not used.
    const hw: HostWindow = { ws: id, sw: null, file, maxOnReveal: false, shown: false, lastNormal: null };
    st.workspaces.set(id, hw);
    try {
      await createWindow(hw, false);
    } catch (e) {
      st.workspaces.delete(id);
      d.log(`could not open the window of workspace ${JSON.stringify(id)}: ${(e as Error).message}`);
      return;
    }
    await show(hw, false);
    broadcast(null, { t: 'wsOpen', ws: id });
  }

  async function focusWs(raw: unknown): Promise<void> {
    const hw = st.workspaces.get(takeWsId(raw));
    if (live(hw)) await show(hw, false);
  }

  /** A page's message goes on as the records it came in (copied once, by its sender); the host's own are copied here. */
  function broadcast(sender: ShellWindow | null, message: unknown, records?: unknown[]): void {
    const recs = records ?? encodeClone(message);
    for (const w of allWindows()) if (w.sw !== sender) quiet(shell.deliver(w.sw, 'tw:msg', recs));
  }

  async function applyHostTheme(sender: HostWindow, payload: unknown): Promise<void> {
    const t = hostTheme(payload);
    theme = t;
    // each window on its own: one that fails (closing, crashed) does not keep the theme from the others
    await Promise.all(
      allWindows().map((w) =>
        applyTheme(w.sw, t).catch((e) => d.log(`a window did not take the theme: ${(e as Error).message}`)),
      ),
    );
    // App windows have no title-bar overlay; the bar colour becomes the window's theme colour.
    const script = t.overlay ? themeColorScript(t.overlay.color) : null;
    if (script && live(sender)) await shell.evaluate(sender.sw, script);
  }

  async function hostKey(hw: HostWindow, key: unknown): Promise<void> {
    if (!live(hw)) return;
    if (key === 'F11') {
      const b = await shell.bounds(hw.sw);
      await shell.setState(hw.sw, b?.state === 'fullscreen' ? 'normal' : 'fullscreen');
    } else if (key === 'reload') await shell.reload(hw.sw);
  }

  function onCall(sw: ShellWindow, call: BridgeCall, contextId: number): void {
    const hw = byTarget.get(sw.targetId);
    if (!hw) return;
    const answer = (v: unknown) => {
      if (call.id !== undefined) shell.reply(sw, contextId, call.id, true, v);
    };
    switch (call.c) {
      case 'tw:send': {
        // wsOpen and wsClosed are the host's own news: a page cannot announce windows
        const m = call.a as { t?: unknown } | null;
        if (m && typeof m === 'object' && typeof m.t === 'string' && hostOnlyKinds.includes(m.t)) {
          d.log(`dropped a page message of the host's own kind "${m.t}"`);
          return;
        }
        broadcast(sw, call.a, call.records);
        return;
      }
      case 'tw:openWs':
        quiet(openWs(call.a));
        return;
      case 'tw:focusWs':
        quiet(focusWs(call.a));
        return;
      case 'tw:wsList':
        answer([...st.workspaces.values()].filter(live).map((w) => w.ws));
        return;
      case 'tw:ver':
        answer(d.version);
        return;
      case 'tw:theme':
        quiet(applyHostTheme(hw, call.a));
        return;
      case 'tw:ready':
        if (hw === st.main) {
          d.event('ready');
          scheduleReveal();
        }
        return;
      case 'tw:focus':
        quiet(hw === st.main ? openMainWindow() : show(hw, false));
        return;
      case 'tw:tray': {
        st.trayWanted = call.a === true;
        const m = st.main;
        if (st.trayWanted && (st.hiddenStart || (live(m) && !m.shown && !m.placing))) showTray();
        if (!st.trayWanted && live(m) && m.shown) hideTray();
        updateVeto();
        return;
      }
      case 'tw:login':
        try {
          d.login.set(call.a === true);
        } catch (e) {
          if (!noLoginSaid) d.log(`start at login is not available: ${(e as Error).message}`);
          noLoginSaid = true;
        }
        return;
      case 'tw:~key':
        quiet(hostKey(hw, call.a));
        return;
      case 'tw:download':
        if (typeof call.a === 'string') d.download?.(call.a);
        return;
      case 'tr:keys':
      case 'tr:keysSet':
      case 'tr:keysDel':
      case 'tr:req': {
        const handler = d.gateway?.get(call.c);
        if (!handler) {
          answer(notAvailable);
          return;
        }
        // several arguments come as one list, a single one as itself; nothing of a payload is ever logged
        const args = call.a === undefined ? [] : Array.isArray(call.a) ? call.a : [call.a];
        handler(...args).then(answer, () => answer({ ok: false, err: 'The trading gateway failed on this request' }));
        return;
      }
      case 'tw:protect':
        // the text is a credential: it is neither logged nor echoed, whatever happens
        answer(d.protect?.protect(call.a) ?? null);
        return;
      case 'tw:unprotect':
        answer(d.protect?.unprotect(call.a) ?? null);
        return;
      case 'upd:state':
        // without an updater (a checkout, the portable form) there is never a downloaded update to tell of
        answer(updater?.state() ?? null);
        return;
      case 'upd:install':
        updater?.install();
        return;
      default:
        if (call.id !== undefined) shell.reply(sw, contextId, call.id, false, `no handler for ${call.c}`);
    }
  }

  function onClosed(sw: ShellWindow): void {
    if (sw === splash) {
      splash = null;
      d.event('splash-closed', splashCloseDue ?? undefined);
      if (!allWindows().length) d.quit();
      return;
    }
    const hw = byTarget.get(sw.targetId);
    if (!hw) return;
    byTarget.delete(sw.targetId);
    if (hw.shown) {
      const normal = sw.state === 'normal' ? (sw.normal ?? hw.lastNormal) : (hw.lastNormal ?? sw.normal);
      if (normal) writeBounds(boundsPath(d.folder, hw.ws), { ...normal, max: sw.state === 'maximized' });
    }
    if (hw === st.main && st.trayWanted && !st.quitting) {
      quiet(recreateHidden());
      return;
    }
    if (hw.ws) {
      if (st.workspaces.get(hw.ws) === hw) st.workspaces.delete(hw.ws);
      broadcast(null, { t: 'wsClosed', ws: hw.ws });
    } else if (hw === st.main) {
      st.main = null;
      for (const w of st.workspaces.values()) if (live(w)) quiet(shell.close(w.sw));
      if (splash) quiet(shell.close(splash));
    }
    if (!allWindows().length && !splash) d.quit();
  }

  function onLoaded(sw: ShellWindow): void {
    // every window shows the program's icon (an app window's icon is its document's)
    quiet(shell.evaluate(sw, windowIcon));
    if (st.main?.sw === sw) updateVeto();
    if (sw === splash) {
      // the splash is on screen: the least splash time counts from here
      if (!splashSeen && !st.revealed) {
        splashSeen = true;
        st.splashShownAt = Date.now();
        d.event('splash-shown');
      }
      return;
    }
    const hw = byTarget.get(sw.targetId);
    if (hw?.shown && sw.state === 'normal' && sw.normal) hw.lastNormal = sw.normal;
  }

  async function onCrashed(sw: ShellWindow, status: string, code: number): Promise<void> {
    const reason = crashReason(status);
    appendLogLine(d.folder, 'crash-log.txt', `reason=${reason} exit=${code} | ${await d.memory()}`);
    d.event('crash');
    if (reason === 'clean-exit') return;
    const due = Date.now() + crashReloadMs;
    setTimeout(() => {
      const hw = byTarget.get(sw.targetId);
      if (!live(hw)) return;
      d.event('crash-reload', due);
      quiet(shell.reload(sw));
    }, crashReloadMs);
  }

  return {
    beforeQuit: () => {
      st.quitting = true;
    },
    onBeforeUnload,
    onCrashed: (sw, status, code) => quiet(onCrashed(sw, status, code)),
    onUnresponsive: (sw) => {
      if (!byTarget.has(sw.targetId)) return;
      appendLogLine(d.folder, 'crash-log.txt', 'unresponsive');
      d.event('unresponsive');
    },
    startWindows,
    openMainWindow,
    onCall,
    onClosed,
    onLoaded,
    setUpdater: (u) => {
      updater = u;
    },
    toMainPage: (channel, message) => {
      if (live(st.main)) quiet(shell.deliver(st.main.sw, channel, encodeClone(message)));
    },
    beforeInstall: () => {
      st.quitting = true;
      updateVeto();
      hideTray();
    },
    state: () => ({
      revealed: st.revealed,
      workspaces: [...st.workspaces.keys()],
      main: live(st.main),
    }),
  };
}
