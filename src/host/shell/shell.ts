// The window shell: Chromium app windows driven over the DevTools protocol. It attaches to every page target
// before its first script runs (the bridge and its binding go in first), keeps every window on the app page
// (navigations elsewhere and windows the page opens are refused; web addresses go to the system browser),
// checks each bridge call's caller, tracks bounds, and reports closes and crashes. Nothing else in the host
// speaks the protocol.
import { decodeClone, encodeClone } from '../../shared/cloneCodec';
import { coveredBy, type HeaderEntry, matchesPattern, preflightHeaders, rewriteHeaders } from '../archiveRewrite';
import type { CdpEvent } from './cdp';
import type { Browser } from './chromium';

export type PermissionName = string;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ShellWindow {
  readonly targetId: string;
  readonly sessionId: string;
  windowId: number;
  /** the address the window was opened on */
  readonly url: string;
  /** last normal (not maximised, minimised or full-screen) bounds seen */
  normal: Rect | null;
  state: WindowState;
  closed: boolean;
}

export interface BridgeCall {
  c: string;
  /** the argument, read back from its records */
  a?: unknown;
  /** the argument's records as the page sent them (passed on unchanged to other windows) */
  records?: unknown[];
  id?: number;
}

export interface ShellHandlers {
  /** a bridge call from the window's own top-level app page */
  onCall(win: ShellWindow, call: BridgeCall, contextId: number): void;
  onLoaded(win: ShellWindow): void;
  onClosed(win: ShellWindow): void;
  onCrashed(win: ShellWindow, status: string, errorCode: number): void;
  /** the page asks to stay before it unloads (a close by the user): true lets it go */
  onBeforeUnload(win: ShellWindow): boolean;
  /** the page did not answer a heartbeat in time (once per hang) */
  onUnresponsive(win: ShellWindow): void;
  /** a bounds read found the window moved, resized or in another state than the last read saw */
  onBoundsChanged?(win: ShellWindow, rect: Rect, state: WindowState): void;
  openExternal(url: string): void;
  log(line: string): void;
}

export interface ShellOptions {
  browser: Browser;
  appOrigin: string;
  /** addresses of the app origin a window may load */
  isAppPage(url: URL): boolean;
  /** the app pages that get the bridge (the splash gets none) */
  hasBridge(url: URL): boolean;
  bridge: string;
  binding: string;
  hook: string;
  /** address prefixes whose responses get the archive header rewrite (in pages and their workers) */
  archives: string[];
  handlers: ShellHandlers;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  hostWorld: boolean;
}

const hostWorldName = 'velmora-host';

interface Tracked {
  win: ShellWindow;
  role: 'pending' | 'app' | 'refused';
  contexts: Map<number, ContextInfo>;
  loads: number;
  /** the page was reloaded once because the bridge was missing */
  bridgeReload: boolean;
  /** the host itself is reloading the page: its unload goes ahead */
  hostReload: boolean;
  /** the browser has started a navigation of the window (its reload key, say): an unload now is not a close */
  navigating: boolean;
}

export interface Shell {
  /** the window of the --app start, moved onto the app page */
  first(url: string): Promise<ShellWindow>;
  /** a further app window, opened by the host itself, at a place when given */
  open(url: string, place?: Rect): Promise<ShellWindow>;
  windows(): ShellWindow[];
  bounds(win: ShellWindow): Promise<{ rect: Rect; state: WindowState } | null>;
  setBounds(win: ShellWindow, r: Rect): Promise<void>;
  setState(win: ShellWindow, s: WindowState): Promise<void>;
  focus(win: ShellWindow): Promise<void>;
  reload(win: ShellWindow): Promise<void>;
  /** the smallest size the window may be made (by the user or anything else) */
  setMinSize(win: ShellWindow, size: { w: number; h: number }): void;
  /** while on, a close of the window by the user first asks the host (onBeforeUnload) */
  setCloseVeto(win: ShellWindow, on: boolean): Promise<void>;
  close(win: ShellWindow): Promise<void>;
  /** runs an expression in the host's own world of the window's page (same DOM, none of the page's globals) */
  evaluate(win: ShellWindow, expression: string): Promise<unknown>;
  /** host → page: a subscription message, as the records of its copy (cloneCodec) */
  deliver(win: ShellWindow, channel: string, records: unknown[]): Promise<void>;
  /** host → page: the answer to a request */
  reply(win: ShellWindow, contextId: number, id: number, ok: boolean, value: unknown): void;
  setBackground(win: ShellWindow, hex: string): Promise<void>;
  setColorScheme(win: ShellWindow, dark: boolean): Promise<void>;
  /** work areas of the displays */
  displays(): Promise<Rect[]>;
  /** the browser's processes: type name and process id */
  processes(): Promise<{ type: string; pid: number }[]>;
  /** the given permissions granted for the origin, the others refused everywhere */
  setPermissions(origin: string, granted: PermissionName[], refused: PermissionName[]): Promise<void>;
  stop(): void;
}

const pollMs = 500;
const pendingMs = 5000;
const hangMs = 3000;

export function startShell(o: ShellOptions): Shell {
  const { cdp } = o.browser;
  const h = o.handlers;
  const byTarget = new Map<string, Tracked>();
  const bySession = new Map<string, Tracked>();
  const expected = new Map<string, ((w: ShellWindow) => void)[]>();
  const refusedOnce = new Set<string>();
  let firstWaiter: ((t: Tracked) => void) | null = null;
  const firstReady = new Promise<Tracked>((r) => {
    firstWaiter = r;
  });
  let firstSeen: Tracked | null = null;
  /** windows the host made without an opener page, waiting for their set-up */
  const detached = new Map<string, (t: Tracked) => void>();
  const preparedIds = new Map<string, Tracked>();

  const archivePatterns = o.archives.flatMap((prefix) => [
    { urlPattern: `${prefix}*`, requestStage: 'Request' },
    { urlPattern: `${prefix}*`, requestStage: 'Response' },
  ]);
  /** sessions of the pages' workers (and frames in their own process): only the archive rewrite applies there */
  const subSessions = new Set<string>();

  /**
   * Archive requests: a preflight is answered here; a response gets the rewritten headers and keeps streaming
   * its body. Returns false for requests that are not the rewrite's.
   */
  function onArchive(sessionId: string, p: Record<string, unknown>): boolean {
    const req = p.request as { url?: string; method?: string; headers?: Record<string, string> } | undefined;
    const url = String(req?.url ?? '');
    // a document is a navigation, never a file read: it meets the window's navigation rules like any other
    if (p.resourceType === 'Document') return false;
    const requestId = p.requestId as string;
    if (!coveredBy(o.archives, url)) {
      // caught by the archive patterns but not the rewrite's (a path that leaves the archive): it goes on as it is
      if (!matchesPattern(o.archives, url)) return false;
      quiet(send('Fetch.continueRequest', { requestId }, sessionId));
      return true;
    }
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    if (!atResponse) {
      if (req?.method === 'OPTIONS') {
        const asked = Object.entries(req.headers ?? {}).find(
          ([k]) => k.toLowerCase() === 'access-control-request-headers',
        );
        quiet(
          send(
            'Fetch.fulfillRequest',
            { requestId, responseCode: 204, responseHeaders: preflightHeaders(asked?.[1]) },
            sessionId,
          ),
        );
      } else quiet(send('Fetch.continueRequest', { requestId }, sessionId));
      return true;
    }
    if (p.responseErrorReason !== undefined) {
      quiet(send('Fetch.continueRequest', { requestId }, sessionId));
      return true;
    }
    const headers = (p.responseHeaders as HeaderEntry[] | undefined) ?? [];
    quiet(
      send(
        'Fetch.continueResponse',
        { requestId, responseCode: p.responseStatusCode, responseHeaders: rewriteHeaders(headers) },
        sessionId,
      ),
    );
    return true;
  }

  const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, session?: string) =>
    cdp.send<T>(method, params, session);
  const quiet = (p: Promise<unknown>) => {
    p.catch(() => {});
  };

  async function setUp(sessionId: string, targetId: string, waiting: boolean): Promise<void> {
    const t: Tracked = {
      win: { targetId, sessionId, windowId: 0, url: '', normal: null, state: 'normal', closed: false },
      role: 'pending',
      contexts: new Map(),
      loads: 0,
      bridgeReload: false,
      hostReload: false,
      navigating: false,
    };
    byTarget.set(targetId, t);
    bySession.set(sessionId, t);
    const isFirst = !firstSeen;
    if (isFirst) firstSeen = t;
    // Sent together and in order, without waiting: a target paused at its start answers some of these only
    // once it runs, and the protocol applies them in order, so the binding and the bridge are in before it does.
    const ready = Promise.all([
      send('Page.enable', {}, sessionId),
      send('Runtime.enable', {}, sessionId),
      send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, ...archivePatterns] },
        sessionId,
      ),
      // the page's workers are attached as well, so that their archive downloads get the same rewrite
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      send('Runtime.addBinding', { name: o.binding }, sessionId),
      send('Page.addScriptToEvaluateOnNewDocument', { source: o.bridge }, sessionId),
      send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: `(${navigationGuard.toString()})()`, worldName: hostWorldName },
        sessionId,
      ),
      send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }).then((w) => {
        t.win.windowId = w.windowId;
      }),
    ]);
    if (waiting) quiet(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    try {
      await ready;
    } catch (e) {
      if (!cdp.isClosed()) h.log(`could not prepare a window: ${(e as Error).message}`);
    }
    if (isFirst) firstWaiter?.(t);
    else if (detached.has(targetId)) {
      detached.get(targetId)!(t);
      detached.delete(targetId);
    } else {
      preparedIds.set(targetId, t);
      setTimeout(() => preparedIds.delete(targetId), pendingMs).unref();
      // a window that neither the host opened nor loads anything (window.open of a blank page) is closed too
      setTimeout(() => {
        if (t.role === 'pending' && !t.win.closed) refuse(t, '');
      }, pendingMs).unref();
    }
  }

  /** A window the host did not open itself is refused at its first navigation; one it opened is taken. */
  function decidePending(t: Tracked, url: string): boolean {
    // a window made blank by the host is given its address once it is prepared
    if (url === 'about:blank' && (detached.has(t.win.targetId) || preparedIds.has(t.win.targetId))) return false;
    const waiters = expected.get(url);
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed && parsed.origin === o.appOrigin && o.isAppPage(parsed) && waiters?.length) {
      const resolve = waiters.shift()!;
      if (!waiters.length) expected.delete(url);
      accept(t, url);
      resolve(t.win);
      return true;
    }
    refuse(t, url);
    return false;
  }

  function accept(t: Tracked, url: string): void {
    t.role = 'app';
    (t.win as { url: string }).url = url;
  }

  function refuse(t: Tracked, url: string): void {
    t.role = 'refused';
    quiet(send('Target.closeTarget', { targetId: t.win.targetId }));
    toSystemBrowser(url);
  }

  /** Web addresses of other sites go to the system browser; the app's own addresses never leave the program. */
  function toSystemBrowser(url: string): void {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== o.appOrigin) h.openExternal(u.href);
  }

  function onRequestPaused(t: Tracked, p: Record<string, unknown>): void {
    const requestId = p.requestId as string;
    const url = String((p.request as { url?: string })?.url ?? '');
    const go = () => quiet(send('Fetch.continueRequest', { requestId }, t.win.sessionId));
    const stop = () => quiet(send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, t.win.sessionId));
    // frames inside the page load as the page's content policy allows; only the window's own document is ruled
    if (p.frameId !== t.win.targetId) {
      go();
      return;
    }
    let allowed = false;
    if (t.role === 'pending') {
      // the start window loads nothing of its own before the host gives it the app page
      allowed = t !== firstSeen && decidePending(t, url);
      if (allowed) go();
      else stop();
      return;
    }
    if (t.role === 'app') {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        parsed = null;
      }
      allowed =
        !!parsed &&
        parsed.origin === o.appOrigin &&
        o.isAppPage(parsed) &&
        sameDocumentAddress(parsed, new URL(t.win.url));
    }
    if (allowed) {
      go();
      return;
    }
    // every other navigation of a window is prevented; a web address opens in the system browser
    stop();
    if (t.role === 'app') toSystemBrowser(url);
  }

  function trusted(t: Tracked, contextId: number): ContextInfo | null {
    const ctx = t.contexts.get(contextId);
    if (t.role !== 'app' || !ctx) return null;
    if (!ctx.isDefault || ctx.frameId !== t.win.targetId || ctx.origin !== o.appOrigin) return null;
    return ctx;
  }

  function onBinding(t: Tracked, p: Record<string, unknown>): void {
    if (p.name !== o.binding) return;
    const contextId = p.executionContextId as number;
    let call: BridgeCall;
    try {
      const v = JSON.parse(String(p.payload));
      if (!v || typeof v !== 'object' || typeof v.c !== 'string') return;
      call = { c: v.c };
      if (typeof v.id === 'number' && Number.isSafeInteger(v.id)) call.id = v.id;
      if (Object.hasOwn(v, 'a')) {
        try {
          call.a = decodeClone(v.a);
          call.records = v.a;
        } catch (e) {
          h.log(`dropped a bridge call on ${String(v.c).slice(0, 40)}: ${(e as Error).message}`);
          if (call.id !== undefined) replyRaw(t.win, contextId, call.id, false, (e as Error).message);
          return;
        }
      }
    } catch {
      return;
    }
    if (!trusted(t, contextId)) {
      const ctx = t.contexts.get(contextId);
      const where = ctx
        ? `${ctx.frameId === t.win.targetId ? 'page' : 'frame'} of ${ctx.origin || 'an opaque origin'}`
        : 'an unknown context';
      const key = `${t.win.targetId}|${ctx?.frameId ?? '?'}|${ctx?.origin ?? '?'}`;
      if (!refusedOnce.has(key)) {
        refusedOnce.add(key);
        h.log(`refused bridge calls from a ${where}: only the app page in a window may use the bridge`);
      }
      if (call.id !== undefined) replyRaw(t.win, contextId, call.id, false, 'refused');
      return;
    }
    h.onCall(t.win, call, contextId);
  }

  function replyRaw(win: ShellWindow, contextId: number, id: number, ok: boolean, value: unknown): void {
    let payload: Record<string, unknown>;
    try {
      payload = ok ? { id, ok: true, v: encodeClone(value) } : { id, ok: false, e: String(value) };
    } catch (e) {
      payload = { id, ok: false, e: (e as Error).message };
    }
    quiet(
      send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (k, p) { const f = globalThis[${JSON.stringify(o.hook)}]; if (f) f(k, p); }`,
          executionContextId: contextId,
          arguments: [{ value: 'r' }, { value: payload }],
        },
        win.sessionId,
      ),
    );
  }

  /** The host's own script world in the window's current document (made once per document). */
  async function hostWorld(t: Tracked): Promise<number> {
    for (const [id, c] of t.contexts) if (c.hostWorld && c.frameId === t.win.targetId) return id;
    const r = await send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      { frameId: t.win.targetId, worldName: hostWorldName },
      t.win.sessionId,
    );
    return r.executionContextId;
  }

  function mainContext(t: Tracked): number | null {
    for (const [id, c] of t.contexts) if (c.isDefault && c.frameId === t.win.targetId) return id;
    return null;
  }

  cdp.on((ev: CdpEvent) => {
    const p = ev.params;
    if (!ev.sessionId) {
      if (ev.method === 'Target.attachedToTarget') {
        const info = p.targetInfo as { type: string; targetId: string };
        const sid = p.sessionId as string;
        if (info.type === 'page') void setUp(sid, info.targetId, !!p.waitingForDebugger);
        else if (p.waitingForDebugger) quiet(send('Runtime.runIfWaitingForDebugger', {}, sid));
      } else if (ev.method === 'Target.targetDestroyed') {
        const t = byTarget.get(p.targetId as string);
        if (t) gone(t);
      } else if (ev.method === 'Target.targetCrashed') {
        const t = byTarget.get(p.targetId as string);
        if (t && t.role === 'app') h.onCrashed(t.win, String(p.status ?? ''), Number(p.errorCode ?? 0));
      }
      return;
    }
    if (ev.method === 'Target.attachedToTarget') {
      // a worker or a frame in a process of its own, inside one of the windows
      const sid = p.sessionId as string;
      subSessions.add(sid);
      const ready = [
        send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
      ];
      if (archivePatterns.length) ready.push(send('Fetch.enable', { patterns: archivePatterns }, sid));
      for (const r of ready) quiet(r);
      if (p.waitingForDebugger) quiet(send('Runtime.runIfWaitingForDebugger', {}, sid));
      return;
    }
    if (ev.method === 'Target.detachedFromTarget') {
      subSessions.delete(p.sessionId as string);
      return;
    }
    if (ev.method === 'Fetch.requestPaused' && onArchive(ev.sessionId, p)) return;
    if (subSessions.has(ev.sessionId)) {
      if (ev.method === 'Fetch.requestPaused')
        quiet(send('Fetch.continueRequest', { requestId: p.requestId }, ev.sessionId));
      return;
    }
    const t = bySession.get(ev.sessionId);
    if (!t) return;
    switch (ev.method) {
      case 'Fetch.requestPaused':
        onRequestPaused(t, p);
        break;
      case 'Page.frameStartedNavigating':
        if (p.frameId !== t.win.targetId) break;
        if (t.role === 'pending' && t !== firstSeen) decidePending(t, String(p.url ?? ''));
        else if (t.role === 'app') t.navigating = true;
        break;
      case 'Page.frameNavigated':
      case 'Page.frameStoppedLoading':
        if (p.frameId === t.win.targetId || (p.frame as { id?: string } | undefined)?.id === t.win.targetId)
          t.navigating = false;
        break;
      case 'Page.javascriptDialogOpening':
        if (p.type === 'beforeunload') {
          // only a close of the window goes to the host; an unload for a navigation goes ahead (the
          // navigation itself meets the window's rules)
          const go = t.hostReload || t.navigating || t.role !== 'app' || h.onBeforeUnload(t.win);
          t.hostReload = false;
          t.navigating = false;
          quiet(send('Page.handleJavaScriptDialog', { accept: go }, t.win.sessionId));
        }
        break;
      case 'Runtime.bindingCalled':
        onBinding(t, p);
        break;
      case 'Runtime.executionContextCreated': {
        const c = p.context as {
          id: number;
          origin: string;
          name?: string;
          auxData?: { frameId?: string; isDefault?: boolean };
        };
        t.contexts.set(c.id, {
          frameId: c.auxData?.frameId ?? '',
          origin: c.origin,
          isDefault: !!c.auxData?.isDefault,
          hostWorld: !c.auxData?.isDefault && c.name === hostWorldName,
        });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        t.contexts.delete(p.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        t.contexts.clear();
        break;
      case 'Page.loadEventFired':
        if (t.role === 'app') {
          t.loads++;
          // the blank start page is no place to go back to (a mouse's back button would empty the window)
          if (t.loads === 1) quiet(send('Page.resetNavigationHistory', {}, t.win.sessionId));
          void checkBridge(t);
          h.onLoaded(t.win);
        }
        break;
    }
  });

  // The first window can run its first script before the bridge is in (it attaches in a race with its start):
  // a loaded app page without `twDesk` is reloaded once, and from then on the bridge is there before its code.
  async function checkBridge(t: Tracked): Promise<void> {
    const ctx = mainContext(t);
    if (ctx === null || t.contexts.get(ctx)?.origin !== o.appOrigin || !o.hasBridge(new URL(t.win.url))) return;
    try {
      const r = await send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: "typeof twDesk === 'object'", returnByValue: true, contextId: ctx },
        t.win.sessionId,
      );
      if (r.result?.value === false && !t.bridgeReload) {
        t.bridgeReload = true;
        h.log('the bridge was missing from a window; reloading it once');
        await send('Page.reload', {}, t.win.sessionId);
      }
    } catch {
      // the page went away meanwhile
    }
  }

  function gone(t: Tracked): void {
    if (t.win.closed) return;
    t.win.closed = true;
    minSizes.delete(t.win.targetId);
    byTarget.delete(t.win.targetId);
    bySession.delete(t.win.sessionId);
    if (t.role === 'app') h.onClosed(t.win);
  }

  async function readBounds(win: ShellWindow): Promise<{ rect: Rect; state: WindowState } | null> {
    if (win.closed) return null;
    try {
      const r = await send<{ windowId: number; bounds: Record<string, number | string> }>(
        'Browser.getWindowForTarget',
        { targetId: win.targetId },
      );
      win.windowId = r.windowId;
      const b = r.bounds;
      const rect = { x: Number(b.left), y: Number(b.top), w: Number(b.width), h: Number(b.height) };
      const state = (b.windowState as WindowState) ?? 'normal';
      const n = win.normal;
      const moved =
        state !== win.state ||
        (state === 'normal' && (!n || n.x !== rect.x || n.y !== rect.y || n.w !== rect.w || n.h !== rect.h));
      win.state = state;
      if (state === 'normal') win.normal = rect;
      if (moved) h.onBoundsChanged?.(win, rect, state);
      return { rect, state };
    } catch {
      return null;
    }
  }

  // Chromium's windows have no minimum size: one made smaller than its minimum is given that size back
  const minSizes = new Map<string, { w: number; h: number }>();
  const poll = setInterval(() => {
    for (const t of byTarget.values()) {
      if (t.role !== 'app') continue;
      void readBounds(t.win).then((b) => {
        const min = minSizes.get(t.win.targetId);
        if (!b || !min || b.state !== 'normal' || (b.rect.w >= min.w && b.rect.h >= min.h)) return;
        const r = { ...b.rect, w: Math.max(b.rect.w, min.w), h: Math.max(b.rect.h, min.h) };
        quiet(send('Browser.setWindowBounds', { windowId: t.win.windowId, bounds: { width: r.w, height: r.h } }));
      });
    }
  }, pollMs);
  poll.unref();

  // Hang detection: each window's page answers a trivial evaluation once a second; one that has not answered
  // for hangMs is unresponsive (reported once, until it answers again).
  const beating = new Set<string>();
  const hung = new Set<string>();
  const heartbeat = setInterval(() => {
    for (const t of byTarget.values()) {
      const id = t.win.targetId;
      if (t.role !== 'app' || t.win.closed || beating.has(id)) continue;
      const ctx = mainContext(t);
      if (ctx === null) continue;
      beating.add(id);
      const timer = setTimeout(() => {
        if (!hung.has(id) && !t.win.closed) {
          hung.add(id);
          h.onUnresponsive(t.win);
        }
      }, hangMs);
      send('Runtime.evaluate', { expression: '0', contextId: ctx }, t.win.sessionId)
        .then(() => hung.delete(id))
        .catch(() => {})
        .finally(() => {
          clearTimeout(timer);
          beating.delete(id);
        });
    }
  }, 1000);
  heartbeat.unref();

  const discover = send('Target.setDiscoverTargets', { discover: true }).then(() =>
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  );
  quiet(discover);

  async function setWindowBounds(win: ShellWindow, r: Rect): Promise<void> {
    const cur = await readBounds(win);
    if (cur && cur.state !== 'normal') {
      await send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } });
    }
    await send('Browser.setWindowBounds', {
      windowId: win.windowId,
      bounds: { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.w), height: Math.round(r.h) },
    });
    await readBounds(win);
  }

  /**
   * A window with no page to open it from (every window is gone and the host runs on for the tray): a blank
   * window of the browser's own, given the address once the bridge is in it, so that its first document has it.
   */
  async function openBlank(url: string, place?: Rect): Promise<ShellWindow> {
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    const t = await new Promise<Tracked>((resolve, reject) => {
      const done = preparedIds.get(targetId);
      if (done) return resolve(done);
      detached.set(targetId, resolve);
      setTimeout(() => {
        if (detached.delete(targetId)) reject(new Error('the new window did not open'));
      }, pendingMs).unref();
    });
    preparedIds.delete(targetId);
    accept(t, url);
    await send('Page.navigate', { url }, t.win.sessionId);
    if (place) await setWindowBounds(t.win, place);
    return t.win;
  }

  return {
    async first(url) {
      await discover;
      const t = await firstReady;
      accept(t, url);
      await send('Page.navigate', { url }, t.win.sessionId);
      return t.win;
    },
    async open(url, place) {
      const opener = [...byTarget.values()].find((t) => t.role === 'app' && !t.win.closed);
      if (!opener) return openBlank(url, place);
      const w = new Promise<ShellWindow>((resolve, reject) => {
        const list = expected.get(url) ?? [];
        list.push(resolve);
        expected.set(url, list);
        setTimeout(() => reject(new Error('the new window did not open')), 15000).unref();
      });
      const features = ['popup', 'noopener'];
      if (place) {
        const r = [place.x, place.y, place.w, place.h].map((n) => Math.round(n));
        features.push(`left=${r[0]}`, `top=${r[1]}`, `width=${r[2]}`, `height=${r[3]}`);
      }
      // from the host's own world in that page: page code cannot stand in for window.open there
      await send(
        'Runtime.evaluate',
        {
          expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features.join(','))})`,
          userGesture: true,
          contextId: await hostWorld(opener),
        },
        opener.win.sessionId,
      );
      return w;
    },
    windows: () => [...byTarget.values()].filter((t) => t.role === 'app').map((t) => t.win),
    bounds: readBounds,
    setBounds: setWindowBounds,
    async setState(win, s) {
      const cur = await readBounds(win);
      if (cur && cur.state !== 'normal' && s !== 'normal' && cur.state !== s) {
        await send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } });
      }
      await send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: s } });
      await readBounds(win);
    },
    async focus(win) {
      await send('Target.activateTarget', { targetId: win.targetId });
      quiet(send('Page.bringToFront', {}, win.sessionId));
    },
    async reload(win) {
      const t = byTarget.get(win.targetId);
      if (t) {
        t.hostReload = true;
        // a page with nothing to keep asks nothing; the flag must not outlive this reload
        setTimeout(() => {
          t.hostReload = false;
        }, 2000).unref();
      }
      await send('Page.reload', { ignoreCache: false }, win.sessionId);
    },
    setMinSize(win, size) {
      minSizes.set(win.targetId, size);
    },
    async setCloseVeto(win, on) {
      const t = byTarget.get(win.targetId);
      if (!t) return;
      // In the host's own world: the page cannot see or change it, and it asks before every unload of this
      // document. Chromium asks before an unload only in a page the user has touched, so the host's call counts
      // as that touch (the page would otherwise close for good on a close before its first click).
      const expression = `(${closeVeto.toString()})(${on ? 'true' : 'false'})`;
      await send('Runtime.evaluate', { expression, contextId: await hostWorld(t), userGesture: on }, win.sessionId);
    },
    async close(win) {
      await send('Target.closeTarget', { targetId: win.targetId });
    },
    async evaluate(win, expression) {
      const t = byTarget.get(win.targetId);
      if (!t) return undefined;
      const r = await send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, contextId: await hostWorld(t) },
        win.sessionId,
      );
      return r.result?.value;
    },
    async deliver(win, channel, records) {
      const t = byTarget.get(win.targetId);
      const ctx = t ? mainContext(t) : null;
      if (!t || ctx === null || t.role !== 'app') return;
      await send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (k, p) { const f = globalThis[${JSON.stringify(o.hook)}]; if (f) f(k, p); }`,
          executionContextId: ctx,
          arguments: [{ value: 'm' }, { value: { c: channel, m: records } }],
        },
        win.sessionId,
      );
    },
    reply: replyRaw,
    async setBackground(win, hex) {
      const n = Number.parseInt(hex.slice(1), 16);
      await send(
        'Emulation.setDefaultBackgroundColorOverride',
        { color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 } },
        win.sessionId,
      );
    },
    async setColorScheme(win, dark) {
      await send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] },
        win.sessionId,
      );
    },
    async displays() {
      const t = [...byTarget.values()].find((x) => !x.win.closed && x.role === 'app') ?? firstSeen;
      if (!t) return [];
      try {
        const r = await send<{ result?: { value?: unknown } }>(
          'Runtime.evaluate',
          {
            expression:
              'JSON.stringify([{x: screen.availLeft ?? 0, y: screen.availTop ?? 0, w: screen.availWidth, h: screen.availHeight}])',
            returnByValue: true,
            contextId: await hostWorld(t),
          },
          t.win.sessionId,
        );
        const list = JSON.parse(String(r.result?.value ?? '[]')) as Rect[];
        return list.filter((d) => [d.x, d.y, d.w, d.h].every(Number.isFinite) && d.w > 0 && d.h > 0);
      } catch {
        return [];
      }
    },
    async processes() {
      try {
        const r = await send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
        return r.processInfo.map((p) => ({ type: p.type, pid: p.id }));
      } catch {
        return [];
      }
    },
    async setPermissions(origin, granted, refused) {
      const set = (name: PermissionName, setting: string, at?: string) => {
        const permission: Record<string, unknown> =
          name === 'clipboard-write' ? { name, allowWithoutSanitization: false } : { name };
        // a name this Chromium does not know is simply not there to be asked for
        return send('Browser.setPermission', at ? { permission, setting, origin: at } : { permission, setting }).catch(
          () => {},
        );
      };
      await Promise.all([
        ...refused.map((n) => set(n, 'denied')),
        ...[...granted, ...refused].map((n) => set(n, granted.includes(n) ? 'granted' : 'denied', origin)),
      ]);
    },
    stop() {
      clearInterval(poll);
      clearInterval(heartbeat);
    },
  };
}

/** Same page address apart from the query and fragment a reload or the window's own parameter keeps. */
function sameDocumentAddress(a: URL, b: URL): boolean {
  return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
}

/**
 * Runs in the host's world of a page: while `on`, an unload asks first, so that the host can turn a close of the
 * window into hiding it. A navigation the page starts itself (a link, a reload, an address it sets) is not a
 * close: the page's navigate event comes just before its unload question, and such an unload is let through to
 * the host's navigation rules.
 */
function closeVeto(on: boolean): void {
  const g = globalThis as unknown as { __veto?: { on: boolean; navigating: boolean } };
  if (g.__veto) {
    g.__veto.on = on;
    return;
  }
  const st = { on, navigating: false };
  g.__veto = st;
  const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', () => {
    st.navigating = true;
    setTimeout(() => {
      st.navigating = false;
    }, 0);
  });
  addEventListener('beforeunload', (e) => {
    if (st.on && !st.navigating) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
}

/**
 * Runs in the host's world of every document of a window, before the page's own script. Navigations to web
 * addresses meet the host's request rules (refused, and opened in the system browser); those that make no
 * request (a blank page, a blob or data address) are stopped here, so that no window ever leaves its page.
 */
function navigationGuard(): void {
  const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (e) => {
    const ev = e as Event & {
      destination: { url: string; sameDocument: boolean };
      cancelable: boolean;
      downloadRequest?: string | null;
    };
    if (ev.destination.sameDocument || /^https?:/i.test(ev.destination.url)) return;
    // a file the page itself made and saves (a workspace export) is a download, never a navigation
    const own = `blob:${location.origin}/`;
    if (typeof ev.downloadRequest === 'string' && ev.destination.url.startsWith(own)) return;
    if (ev.cancelable) ev.preventDefault();
  });
}
