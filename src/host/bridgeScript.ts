// The bridge script: evaluated by the shell in every document of a window before the page's own script.
// It defines `twDesk`, a thin forwarder from each method to one host channel over a protocol binding.
// The page cannot reach the binding itself (the script takes it and removes the global), and host replies
// arrive through a hook whose name is chosen at random per run.

export interface BridgeNames {
  binding: string;
  hook: string;
  /** the documents that get the bridge: origin and path of each app page */
  pages: string[];
}

/** Page flags set before the page's script runs (e.g. ENDPOINTS), as JSON-safe values. */
export type PageFlags = Record<string, unknown>;

/** The message codec as the page gets it (the bundled text of shared/cloneCodec.ts defines it). */
export interface PageCodec {
  encodeClone(value: unknown): unknown[];
  decodeClone(records: unknown): unknown;
}

/** The name the codec's bundled text gives its module inside the bridge script's own scope. */
export const codecGlobal = '__velmoraCodec';

// Runs inside the page: it must not refer to anything outside itself.
function installBridge(
  binding: string,
  hook: string,
  flags: Record<string, unknown>,
  pages: string[],
  codec: PageCodec,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (Object.hasOwn(g, 'twDesk')) return;
  const raw = g[binding] as ((payload: string) => void) | undefined;
  if (typeof raw !== 'function') return;
  try {
    delete g[binding];
  } catch {
    // a binding that cannot be removed still works; the host checks every caller anyway
  }
  // Every document of a window runs this script; only the app's own pages get the bridge (the splash and
  // documents of other origins get nothing, and the host refuses any caller but the window's top page).
  if (!pages.includes(location.origin + location.pathname)) return;
  for (const k of Object.keys(flags)) {
    Object.defineProperty(g, k, { value: flags[k], writable: false, configurable: false, enumerable: false });
  }
  const stringify = JSON.stringify;
  const Promise_ = Promise;
  let nextId = 1;
  const waiting = new Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  const subs: Record<string, ((m: unknown) => void)[]> = { 'tw:msg': [], 'upd:msg': [] };

  const { encodeClone, decodeClone } = codec;
  const TypeError_ = TypeError;
  // a value that cannot be copied fails here, in the sender, with the method's name in plain words
  const encode = (c: string, a: unknown): unknown[] => {
    try {
      return encodeClone(a);
    } catch (e) {
      throw new TypeError_(`twDesk (${c}): ${(e as Error).message}`);
    }
  };
  const post = (c: string, a?: unknown, id?: number): void => {
    const m: Record<string, unknown> = { c };
    if (a !== undefined) m.a = encode(c, a);
    if (id !== undefined) m.id = id;
    raw(stringify(m));
  };
  const one = (c: string) => (a?: unknown) => {
    post(c, a);
  };
  const req =
    (c: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise_((ok, no) => {
        const id = nextId++;
        try {
          post(c, args.length ? (args.length === 1 ? args[0] : args) : undefined, id);
        } catch (e) {
          no(e);
          return;
        }
        waiting.set(id, { ok, no });
      });
  const sub = (c: string) => (handler: (m: unknown) => void) => {
    if (typeof handler === 'function') subs[c]!.push(handler);
  };

  Object.defineProperty(g, hook, {
    value: (kind: string, p: { id?: number; ok?: boolean; v?: unknown; e?: string; c?: string; m?: unknown }) => {
      if (kind === 'r' && typeof p.id === 'number') {
        const w = waiting.get(p.id);
        if (!w) return;
        waiting.delete(p.id);
        if (!p.ok) {
          w.no(new Error(String(p.e ?? 'refused')));
          return;
        }
        try {
          w.ok(p.v === undefined ? undefined : decodeClone(p.v));
        } catch (e) {
          w.no(e as Error);
        }
      } else if (kind === 'm' && typeof p.c === 'string') {
        // each handler gets its own copy, as each would from a message event
        for (const h of subs[p.c] ?? []) {
          try {
            h(decodeClone(p.m));
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const api = {
    send: one('tw:send'),
    onMsg: sub('tw:msg'),
    openWs: one('tw:openWs'),
    focusWs: one('tw:focusWs'),
    wsList: req('tw:wsList'),
    version: req('tw:ver'),
    setTheme: one('tw:theme'),
    ready: () => post('tw:ready'),
    focus: () => post('tw:focus'),
    setTray: (on: unknown) => post('tw:tray', !!on),
    setLogin: (on: unknown) => post('tw:login', !!on),
    download: (url: unknown) => post('tw:download', String(url)),
    keysList: req('tr:keys'),
    keysSet: req('tr:keysSet'),
    keysDel: req('tr:keysDel'),
    trade: req('tr:req'),
    onUpdate: sub('upd:msg'),
    updState: req('upd:state'),
    installUpdate: () => post('upd:install'),
    protect: req('tw:protect'),
    unprotect: req('tw:unprotect'),
  };
  Object.defineProperty(g, 'twDesk', { value: Object.freeze(api), writable: false, configurable: false });

  // Window keys the host owns, taken before the page's own listeners see them.
  addEventListener(
    'keydown',
    (ev: KeyboardEvent) => {
      // only the user's own keys: events made by page code are not taken
      if (!ev.isTrusted) return;
      let key = '';
      if (ev.key === 'F11') key = 'F11';
      else if (ev.ctrlKey && !ev.shiftKey && !ev.altKey && (ev.key === 'r' || ev.key === 'R')) key = 'reload';
      if (!key) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      post('tw:~key', key);
    },
    true,
  );
}

/** The script text for Page.addScriptToEvaluateOnNewDocument. */
export function bridgeScript(names: BridgeNames, flags: PageFlags, codecText: string): string {
  // the flags go in as JSON text read by JSON.parse: written as an object literal, a "__proto__" key of a record
  // from outside would become the record's prototype instead of one of its keys
  const flagText = `JSON.parse(${JSON.stringify(JSON.stringify(flags))})`;
  const args = [
    JSON.stringify(names.binding),
    JSON.stringify(names.hook),
    flagText,
    JSON.stringify(names.pages),
    codecGlobal,
  ];
  // the codec lives in this script's own scope: the page's code can neither see nor replace it
  return `(() => {\n${codecText}\n(${installBridge.toString()})(${args.join(', ')});\n})();`;
}
