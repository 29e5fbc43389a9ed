// The account: its service's requests, the current session and its access token, the stored session (sealed, in
// local storage with "Keep me signed in", else in session storage), the refresh (one at a time per page and across
// the origin's windows, each with the newest refresh token), sign-out and the check-in. The sign-in screen, the chip
// and the account page are in signInForm.ts and accountPage.ts and reach back here.
import { appState, appVersion } from '../core/state';
import { windowWorkspaceId } from '../core/workspaceStore';
import { kvStore } from '../market/kvStore';
import { resolveAccountSettings, sealedLimit, sessionKey } from '../shared/account';
import { desk } from '../shared/bridge';
import { pageEndpoints } from '../shared/endpoints';
import { sealing } from './accountSeal';

/** The stored sign-in. */
export interface AccountSession {
  /** the account's email (service) or the user name as typed (offline accounts) */
  u: string;
  /** the account id the service gave (service only) */
  uid?: string;
  /** the refresh token (service only) */
  rt?: string;
  /** time of sign-in, ms since the epoch (absent in web mode) */
  t?: number;
}

/** A token response of the service, as far as it is read. */
export interface TokenAnswer {
  access_token?: unknown;
  expires_in?: unknown;
  refresh_token?: unknown;
  user?: unknown;
}

/** A request that failed: `offline` when no answer came; `said` is the service's own text, for deciding only. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly offline = false,
    readonly said = '',
  ) {
    super(message);
  }
}

const flag = (name: string): unknown => (globalThis as Record<string, unknown>)[name];
const on = (name: string) => {
  const v = flag(name);
  return v === true || v === 1 || v === '1' || v === 'true';
};

/** The page's clock and timers; tests drive them. */
export const accountClock = {
  now: (): number => Date.now(),
  every: (ms: number, fn: () => void): unknown => setInterval(fn, ms),
  after: (ms: number, fn: () => void): unknown => setTimeout(fn, ms),
  /** how long a request may wait for its answer */
  requestMs: 15_000,
  /** how long a refused refresh waits to hear of a token another window put in its place */
  announceWaitMs: 1500,
  /** how long a workspace window waits for another window to hand it a session kept without "Keep me signed in" */
  peerWaitMs: 1000,
};

/** The account service's settings as this page sees them (read once from the page flags and the endpoints). */
export const accountService = {
  base: (): string => (on('SB_OFF') ? '' : pageEndpoints().account),
  key: (): string => {
    const k = flag('SB_ANON');
    return typeof k === 'string' ? k : '';
  },
  settings: () => settingsOnce(),
};

let settingsRead: ReturnType<typeof resolveAccountSettings> | null = null;
function settingsOnce(): ReturnType<typeof resolveAccountSettings> {
  if (!settingsRead) settingsRead = resolveAccountSettings(flag('ACCOUNT') ?? undefined);
  return settingsRead;
}

export function hasAccountService(): boolean {
  return accountService.base() !== '' && accountService.key() !== '';
}

export function isWebMode(): boolean {
  return on('VYR_WEB') && hasAccountService();
}

/** The test mode without sign-in. */
export function noLogin(): boolean {
  return on('NO_LOGIN') && !on('FORCE_LOGIN');
}

/** Whether there is anything to sign in to: the service, or offline accounts. */
export function signInConfigured(): boolean {
  return hasAccountService() || Object.keys(authState.users).length > 0;
}

export const authState: {
  key: string;
  /** offline accounts: user name (lower case) → SHA-256 of "name:password" */
  users: Record<string, string>;
  user: string | null;
  s: AccountSession | null;
} = {
  key: sessionKey,
  get users() {
    return settingsOnce().users;
  },
  user: null,
  s: null,
};

/** What lives only in memory. */
const mem = {
  token: null as string | null,
  exp: 0,
  lastRefreshAt: 0,
  running: false,
  flight: null as Promise<void> | null,
  version: null as string | null,
  /** counts sign-ins and sign-outs: a refresh that began under another count is dropped when it ends */
  gen: 0,
  /** a refresh token to end at the service once the refresh under way is done with it (signed out meanwhile) */
  endLater: null as string | null,
  /** the start-up's reading of the stored session, until it is decided */
  restoring: null as Promise<void> | null,
};

/** What the sign-in screen and the settings panel fill in. */
export const accountUi = {
  signInForm: (_message?: string): void => {},
  /** the cover over the window while a stored session is being read */
  cover: (_on: boolean): void => {},
  refreshAfterSignIn: (): void => {},
  /** after a sign-in at the screen: the charts started behind it load what needs the account */
  afterSignIn: (): void => {},
  /** the settings panel leaves the account page (signed out) */
  leaveAccountPage: (): void => {},
  /** goes to an address of the website (web mode) */
  go: (address: string): void => {
    location.assign(address);
  },
};

// ---- requests ----

function pick(body: Record<string, unknown>): string {
  for (const k of ['error_description', 'msg', 'message', 'error']) {
    const v = body[k];
    if (typeof v === 'string' && v) return v.slice(0, 500);
  }
  return '';
}

/** One request to the account service. Its answer's body (an unreadable one counts as an empty object). */
export async function accountRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Record<string, unknown>> {
  const base = accountService.base().replace(/\/+$/, '');
  const headers: Record<string, string> = {
    apikey: accountService.key(),
    'Content-Type': 'application/json',
    ...options.headers,
  };
  let res: Response;
  try {
    res = await fetch(base + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(accountClock.requestMs),
    });
  } catch {
    throw new AccountError('offline', undefined, true);
  }
  let body: Record<string, unknown> = {};
  try {
    const text = await res.text();
    const v = text.length <= 1_000_000 ? JSON.parse(text) : null;
    if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
  } catch {
    // an unreadable body, or one cut off: nothing in it is read
  }
  if (res.status < 200 || res.status > 299)
    throw new AccountError(
      `The account service refused the request (status ${res.status})`,
      res.status,
      false,
      pick(body),
    );
  return body;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export function passwordSignIn(email: string, password: string): Promise<Record<string, unknown>> {
  return accountRequest('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password } });
}

export function refreshTokenRequest(rt: string): Promise<Record<string, unknown>> {
  return accountRequest('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: rt } });
}

export async function verifyTwoFactor(token: string, factorId: string, code: string): Promise<Record<string, unknown>> {
  const f = `/auth/v1/factors/${encodeURIComponent(factorId)}`;
  const ch = await accountRequest(`${f}/challenge`, { method: 'POST', headers: bearer(token), body: {} });
  const id = typeof ch.id === 'string' ? ch.id : '';
  if (!id) throw new AccountError('The account service gave no challenge', 500);
  return accountRequest(`${f}/verify`, { method: 'POST', headers: bearer(token), body: { challenge_id: id, code } });
}

export function signOutRequest(token: string): Promise<unknown> {
  return accountRequest('/auth/v1/logout', { method: 'POST', headers: bearer(token) });
}

// ---- small operations ----

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let s = '';
  for (const b of d) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Two upper-case letters or digits of a name, or "?". */
export function accountInitials(name: string): string {
  const s = String(name).replace(/[^A-Za-z0-9]/g, '');
  return s ? s.slice(0, 2).toUpperCase() : '?';
}

export function platformName(): string {
  return desk() ? 'windows' : 'browser';
}

/** The user's first verified authenticator factor, or null; anything but a list of factors has none. */
export function verifiedTotpFactor(user: unknown): { id: string } | null {
  if (!user || typeof user !== 'object') return null;
  const list = (user as { factors?: unknown }).factors;
  if (!Array.isArray(list)) return null;
  for (const f of list) {
    if (!f || typeof f !== 'object') continue;
    const { id, factor_type, status } = f as Record<string, unknown>;
    if (factor_type === 'totp' && status === 'verified' && typeof id === 'string' && id) return { id };
  }
  return null;
}

const userField = (answer: TokenAnswer, k: 'id' | 'email'): string | undefined => {
  const u = answer.user;
  if (!u || typeof u !== 'object') return undefined;
  const v = (u as Record<string, unknown>)[k];
  return typeof v === 'string' && v ? v : undefined;
};

/** Whether an answer carries a whole session: an access token and a refresh token. */
export function isSessionAnswer(a: TokenAnswer): boolean {
  return (
    typeof a.access_token === 'string' &&
    a.access_token !== '' &&
    typeof a.refresh_token === 'string' &&
    a.refresh_token !== ''
  );
}

/** Holds the answer's access token: its expiry is now + max(60, expires_in or 3600) seconds. */
export function keepAccessToken(answer: TokenAnswer): void {
  if (typeof answer.access_token !== 'string' || !answer.access_token) return;
  const e = typeof answer.expires_in === 'number' ? answer.expires_in : Number(answer.expires_in);
  const secs = answer.expires_in === undefined || answer.expires_in === null || !Number.isFinite(e) ? 3600 : e;
  mem.token = answer.access_token;
  mem.exp = accountClock.now() + Math.max(60, secs) * 1000;
}

/** The session of a password or two-factor answer (its tokens checked by the caller); starts the check-in. */
export function sessionFromToken(answer: TokenAnswer, email: string): AccountSession {
  keepAccessToken(answer);
  void checkIn(mem.token);
  const s: AccountSession = {
    u: userField(answer, 'email') ?? email,
    rt: String(answer.refresh_token),
    t: accountClock.now(),
  };
  const uid = userField(answer, 'id');
  if (uid) s.uid = uid;
  return s;
}

/** The user name is valid for an offline account. */
export async function checkBuiltInUser(name: string, password: string): Promise<boolean> {
  const n = name.trim().toLowerCase();
  if (!Object.hasOwn(authState.users, n)) return false;
  return authState.users[n] === (await sha256Hex(`${n}:${password}`));
}

// ---- storage ----

type Store = Storage | null;
const storeOf = (which: 'local' | 'session'): Store => {
  try {
    return which === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
};
const getItem = (s: Store, k: string): string | null => {
  try {
    return s?.getItem(k) ?? null;
  } catch {
    return null;
  }
};
const removeBoth = (k: string) => {
  for (const w of ['local', 'session'] as const) {
    try {
      storeOf(w)?.removeItem(k);
    } catch {
      // blocked storage: nothing was kept there
    }
  }
};

/** The first of local and session storage that holds the session key. */
export function storageHoldingSession(): 'local' | 'session' | null {
  if (getItem(storeOf('local'), authState.key) !== null) return 'local';
  if (getItem(storeOf('session'), authState.key) !== null) return 'session';
  return null;
}

/** Whether the session is kept across restarts (in local storage). */
export function keepSignedIn(): boolean {
  return storageHoldingSession() === 'local';
}

/** The one sealed text last read or written, with its open text: the same text is not opened twice. */
let lastSealed: { raw: string; text: string } | null = null;

async function sealText(text: string): Promise<string | null> {
  const raw = await sealing.sealer().seal(text);
  if (raw) lastSealed = { raw, text };
  return raw;
}

async function openText(raw: string): Promise<string | null> {
  if (raw.length > sealedLimit) return null;
  if (lastSealed?.raw === raw) return lastSealed.text;
  const text = await sealing.sealer().open(raw);
  if (text !== null) lastSealed = { raw, text };
  return text;
}

/** A stored session's fields, checked: a record with a text `u`; anything else (arrays, markup keys) is dropped. */
export function sessionOf(v: unknown): AccountSession | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const u = Object.hasOwn(o, 'u') ? o.u : undefined;
  if (typeof u !== 'string' || !u || u.length > 320) return null;
  const s: AccountSession = { u };
  if (Object.hasOwn(o, 'uid') && typeof o.uid === 'string' && o.uid.length <= 200) s.uid = o.uid;
  if (Object.hasOwn(o, 'rt') && typeof o.rt === 'string' && o.rt && o.rt.length <= 4096) s.rt = o.rt;
  if (Object.hasOwn(o, 't') && typeof o.t === 'number' && Number.isFinite(o.t)) s.t = o.t;
  return s;
}

/** The session under the key in one storage, opened and checked; null for anything this install did not seal. */
async function readFrom(which: 'local' | 'session'): Promise<AccountSession | null> {
  const raw = getItem(storeOf(which), authState.key);
  if (raw === null) return null;
  const text = await openText(raw);
  if (text === null) return null;
  try {
    return sessionOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Writes the session sealed to one storage, unless the sign-in has changed meanwhile; failures are ignored. */
async function writeTo(which: 'local' | 'session', s: AccountSession, gen: number): Promise<void> {
  const raw = await sealText(JSON.stringify(s));
  if (raw === null || gen !== mem.gen) return;
  try {
    storeOf(which)?.setItem(authState.key, raw);
  } catch {
    // full or blocked: the session stays current for this window only
  }
}

/** The web session's storage key: "sb-" + the first label of the service's host name + "-auth-token". */
export function webSessionKey(): string {
  const b = accountService.base();
  const host = b.slice(b.indexOf('//') + 2);
  return `sb-${host.split('.')[0]!.split('/')[0]!.split(':')[0]}-auth-token`;
}

function webEntry(): Record<string, unknown> | null {
  const raw = getItem(storeOf('local'), webSessionKey());
  if (raw === null || raw.length > 1_000_000) return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function readWebSession(): AccountSession | null {
  const e = webEntry();
  if (!e || typeof e.refresh_token !== 'string' || !e.refresh_token || !e.user || typeof e.user !== 'object')
    return null;
  const user = e.user as Record<string, unknown>;
  if (typeof user.email !== 'string' || !user.email) return null;
  const s: AccountSession = { u: user.email, rt: e.refresh_token };
  if (typeof user.id === 'string') s.uid = user.id;
  return s;
}

export function writeWebSession(s: AccountSession, answer?: TokenAnswer): void {
  const e = webEntry() ?? {};
  if (answer) {
    for (const k of Object.keys(answer))
      if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') e[k] = (answer as Record<string, unknown>)[k];
    const x = Number(answer.expires_in);
    e.expires_at = Math.floor(accountClock.now() / 1000) + (Number.isFinite(x) ? x : 3600);
  } else e.refresh_token = s.rt;
  try {
    storeOf('local')?.setItem(webSessionKey(), JSON.stringify(e));
  } catch {
    // blocked storage: the session lives in this page only
  }
}

/** The stored session: the web session in web mode, else the first sealed one that fits this configuration. */
export async function readStoredSession(): Promise<AccountSession | null> {
  if (isWebMode()) return readWebSession();
  for (const which of ['local', 'session'] as const) {
    const s = await readFrom(which);
    if (!s) continue;
    if (hasAccountService() ? !!s.rt : Object.hasOwn(authState.users, s.u.toLowerCase())) return s;
  }
  return null;
}

// ---- signing in and out ----

function makeCurrent(s: AccountSession): void {
  authState.s = s;
  authState.user = s.u;
}

/** After a sign-in: stores the session (sealed) where `keep` says, makes it current, removes the screen. */
export function completeSignIn(session: AccountSession, keep: boolean): Promise<void> {
  mem.gen++;
  const gen = mem.gen;
  removeBoth(authState.key);
  makeCurrent(session);
  mem.lastRefreshAt = accountClock.now();
  document.getElementById('login')?.remove();
  accountUi.refreshAfterSignIn();
  accountUi.afterSignIn();
  return writeTo(keep ? 'local' : 'session', session, gen);
}

/** In the background: a fresh token of the refresh token ends the session at the service; failures are ignored. */
function endAtService(rt: string): void {
  void (async () => {
    try {
      const a = await refreshTokenRequest(rt);
      if (typeof a.access_token === 'string' && a.access_token) await signOutRequest(a.access_token);
    } catch {
      // offline or refused: the service ends it on its own in time
    }
  })();
}

/** Signs out: the stored session, the cookie and the token go; the sign-in screen comes back. */
export function signOut(expired = false): void {
  const s = authState.s;
  // a refresh under way ends the session itself once it is done with the token (below); otherwise it ends here
  if (hasAccountService() && s?.rt && !expired) {
    if (mem.running) mem.endLater = s.rt;
    else endAtService(s.rt);
  }
  mem.gen++;
  mem.token = null;
  mem.exp = 0;
  if (isWebMode()) {
    try {
      storeOf('local')?.removeItem(webSessionKey());
    } catch {
      // blocked storage
    }
    // biome-ignore lint/suspicious/noDocumentCookie: a fixed text that only clears the cookie
    document.cookie = 'vyr_at=; Max-Age=0; Path=/app';
    accountUi.go(expired ? '/signin.html?next=app' : '/');
    return;
  }
  removeBoth(authState.key);
  lastSealed = null;
  // biome-ignore lint/suspicious/noDocumentCookie: a fixed text that only clears the cookie
  document.cookie = 'vyr_at=; Max-Age=0; Path=/; Secure; SameSite=Strict';
  authState.user = null;
  authState.s = null;
  accountUi.leaveAccountPage();
  accountUi.signInForm(expired ? 'Your session has ended. Please sign in again.' : undefined);
}

/** Moves the stored session to local storage (on) or session storage (off). */
export async function setKeepSignedIn(on: boolean): Promise<void> {
  const gen = mem.gen;
  const held = (await readFrom('local')) ?? (await readFrom('session'));
  const s = held ?? authState.s ?? (authState.user ? { u: authState.user, t: accountClock.now() } : null);
  if (!s || gen !== mem.gen) return;
  removeBoth(authState.key);
  await writeTo(on ? 'local' : 'session', s, gen);
}

// ---- refresh, across windows ----

/** Refresh tokens other windows put in place of one: old → new, as they announce it. */
const replaced = new Map<string, AccountSession>();
const waiters = new Set<() => void>();
let channel: BroadcastChannel | null = null;

function announceChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel('vyr_auth');
  channel.onmessage = (e: MessageEvent) => {
    const m = e.data as { old?: unknown; s?: unknown; ask?: unknown; give?: unknown } | null;
    if (!m) return;
    // a new window of this program asks for the session that lives only in the windows' session storage
    if (typeof m.ask === 'string') {
      const s = authState.s;
      if (s && !isWebMode() && storageHoldingSession() === 'session')
        channel?.postMessage({ give: m.ask, s: { ...s } });
      return;
    }
    if (typeof m.give === 'string') {
      asked.get(m.give)?.(sessionOf(m.s));
      return;
    }
    if (typeof m.old !== 'string') return;
    const next = sessionOf(m.s);
    if (!next?.rt) return;
    const mark = m as { by?: unknown; seq?: unknown };
    if (typeof mark.by === 'string' && typeof mark.seq === 'number' && mark.seq > (heard.get(mark.by)?.seq ?? -1))
      heard.set(mark.by, { seq: mark.seq, s: next });
    replaced.set(m.old, next);
    if (replaced.size > 50) replaced.delete(replaced.keys().next().value as string);
    adoptReplacement();
    for (const w of waiters) w();
  };
  return channel;
}

/** This page among the windows, for the rotation mark. */
const pageId = Math.random().toString(36).slice(2, 12);
/** The newest rotation heard from each window: its page id → the mark's count and the session it handed on. */
const heard = new Map<string, { seq: number; s: AccountSession }>();
const rotationRow = 'app|authTurn';

/**
 * The last rotation's mark in the page's database, which every window reads alike (storage events and channel
 * messages may still be on their way when the lock passes on); it names no token: only who rotated and a count.
 */
async function rotationMark(): Promise<{ by: string; seq: number } | null> {
  try {
    const v = (await kvStore.get(rotationRow)) as { by?: unknown; seq?: unknown } | null;
    return v && typeof v.by === 'string' && typeof v.seq === 'number' && Number.isFinite(v.seq)
      ? { by: v.by, seq: v.seq }
      : null;
  } catch {
    return null;
  }
}

/** Waits, at most the announce wait, for the announcement of the window that rotated last; gives its mark. */
async function hearLastRotation(): Promise<{ by: string; seq: number } | null> {
  const m = await rotationMark();
  if (!m) return null;
  if (m.by === pageId || (heard.get(m.by)?.seq ?? -1) >= m.seq || !announceChannel()) return m;
  await new Promise<void>((resolve) => {
    const check = () => {
      if ((heard.get(m.by)?.seq ?? -1) >= m.seq) {
        waiters.delete(check);
        resolve();
      }
    };
    waiters.add(check);
    accountClock.after(accountClock.announceWaitMs, () => {
      waiters.delete(check);
      resolve();
    });
  });
  return m;
}

/** Questions for the session put to the other windows, by their nonce. */
const asked = new Map<string, (s: AccountSession | null) => void>();

/** The session another window of this program holds in its session storage, or null when none answers in time. */
function sessionOfPeers(): Promise<AccountSession | null> {
  const ch = announceChannel();
  if (!ch) return Promise.resolve(null);
  const nonce = Math.random().toString(36).slice(2) + accountClock.now().toString(36);
  return new Promise((resolve) => {
    const done = (s: AccountSession | null) => {
      if (!asked.has(nonce)) return;
      asked.delete(nonce);
      resolve(s && (hasAccountService() ? !!s.rt : Object.hasOwn(authState.users, s.u.toLowerCase())) ? s : null);
    };
    asked.set(nonce, done);
    ch.postMessage({ ask: nonce });
    accountClock.after(accountClock.peerWaitMs, () => done(null));
  });
}

/** Takes a token that another window put in place of the one this window holds; true when it did. */
function adoptReplacement(): boolean {
  const s = authState.s;
  let changed = false;
  for (let i = 0; i < 10 && s?.rt && replaced.has(s.rt); i++) {
    const n = replaced.get(s.rt)!;
    if (n.uid && s.uid && n.uid !== s.uid) break;
    s.rt = n.rt;
    changed = true;
  }
  if (changed && s && storageHoldingSession() === 'session') void writeTo('session', s, mem.gen);
  return changed;
}

const sameAccount = (a: AccountSession, b: AccountSession): boolean =>
  a.u === b.u && (!a.uid || !b.uid || a.uid === b.uid);

/**
 * The newest refresh token of the current session. The announcement of the window that rotated last (by the
 * mark) names it outright; otherwise local storage is re-read. This window's copy of local storage can lag behind
 * another window's write while that window's announcement has already come, so a stored token is followed along
 * the announced replacements: a token this window knows was replaced is never taken.
 */
async function newestToken(last: { by: string; seq: number } | null): Promise<void> {
  adoptReplacement();
  const s = authState.s;
  if (!s) return;
  const told = last && last.by !== pageId ? heard.get(last.by) : undefined;
  // the same sign-in (its time), so a session signed in anew elsewhere is not mistaken for this one
  if (told?.s.rt && told.seq === last!.seq && sameAccount(told.s, s) && told.s.t === s.t) {
    s.rt = told.s.rt;
    return;
  }
  if (storageHoldingSession() !== 'local') return;
  const stored = await readFrom('local');
  if (authState.s !== s || !stored?.rt || !sameAccount(stored, s) || stored.rt === s.rt) return;
  s.rt = stored.rt;
  adoptReplacement();
}

/** Waits until another window announces a token in place of `rt`, or the wait ends; true when one came. */
function replacementOf(rt: string): Promise<boolean> {
  if (replaced.has(rt)) return Promise.resolve(true);
  if (!announceChannel()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (v: boolean) => {
      waiters.delete(check);
      resolve(v);
    };
    const check = () => {
      if (replaced.has(rt)) done(true);
    };
    waiters.add(check);
    accountClock.after(accountClock.announceWaitMs, () => done(replaced.has(rt)));
  });
}

/** Runs `fn` holding the origin's refresh lock (every window of the app shares it); without locks, at once. */
function withRefreshLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return fn();
  return locks.request('vyr_auth refresh', fn) as Promise<T>;
}

async function persistSession(s: AccountSession, answer: TokenAnswer, gen: number): Promise<void> {
  if (isWebMode()) writeWebSession(s, answer);
  else await writeTo(storageHoldingSession() ?? 'local', s, gen);
}

/** One refresh of the current session with its newest refresh token. Never fails. */
export async function refreshSession(): Promise<void> {
  if (!hasAccountService() || !authState.s?.rt || mem.running) return;
  mem.running = true;
  mem.lastRefreshAt = accountClock.now();
  const gen = mem.gen;
  try {
    await withRefreshLock(async () => {
      const last = isWebMode() ? null : await hearLastRotation();
      const seq = last?.seq ?? 0;
      for (let attempt = 0; attempt < 3; attempt++) {
        if (gen !== mem.gen || !authState.s?.rt) {
          // signed out while this refresh waited its turn: the session is ended with the token it would have used
          if (mem.endLater) endAtService(mem.endLater);
          mem.endLater = null;
          return;
        }
        if (attempt === 0) await newestToken(last);
        const s = authState.s;
        const rt = s.rt!;
        let a: Record<string, unknown>;
        try {
          a = await refreshTokenRequest(rt);
          if (!isSessionAnswer(a)) throw new AccountError('no session in the answer', 502);
        } catch (e) {
          if (gen !== mem.gen) {
            // no new token came: a sign-out meanwhile still tries to end the session with the one it has
            if (mem.endLater) endAtService(mem.endLater);
            mem.endLater = null;
            return;
          }
          const err = e as AccountError;
          if (err.offline || (err.status !== 400 && err.status !== 401)) return;
          // refused: the token may have been replaced meanwhile by another window, which is no expiry
          if (authState.s?.rt !== rt) continue;
          if (await replacementOf(rt)) {
            adoptReplacement();
            continue;
          }
          await newestToken(null);
          if (authState.s && authState.s.rt !== rt) continue;
          signOut(true);
          return;
        }
        // a sign-out (or a new sign-in) while the answer was on its way: the late result is dropped, and the
        // session it belongs to is ended at the service, so its new token lives nowhere
        if (gen !== mem.gen || authState.s !== s) {
          mem.endLater = null;
          signOutRequest(String(a.access_token)).catch(() => {});
          return;
        }
        keepAccessToken(a);
        s.rt = String(a.refresh_token);
        const uid = userField(a, 'id');
        if (uid) s.uid = uid;
        s.u = userField(a, 'email') ?? s.u;
        announceChannel()?.postMessage({
          old: rt,
          s: { u: s.u, uid: s.uid, rt: s.rt, t: s.t },
          by: pageId,
          seq: seq + 1,
        });
        replaced.set(rt, { ...s });
        if (!isWebMode()) await kvStore.putMany([[rotationRow, { by: pageId, seq: seq + 1 }]]).catch(() => false);
        await persistSession(s, a, gen);
        if (gen === mem.gen) makeCurrent(s);
        void checkIn(mem.token);
        return;
      }
    });
  } catch {
    // a lock or storage that failed: the session and token stay as they are
  } finally {
    mem.running = false;
  }
}

/** The refresh under way, or a new one: every caller gets the same promise. */
export function refreshSessionOnce(): Promise<void> {
  if (!mem.flight)
    mem.flight = refreshSession().finally(() => {
      mem.flight = null;
    });
  return mem.flight;
}

/** The access token for the data server; refreshed first when forced or under 120 s from its expiry. */
export async function getAccessToken(force = false): Promise<string | null> {
  // a stored session still being read at start-up: the token waits for it rather than going without
  if (mem.restoring) await mem.restoring;
  if (!authState.s || !hasAccountService()) return null;
  if (!force && mem.token !== null && mem.exp - accountClock.now() > 120_000) return mem.token;
  await refreshSessionOnce();
  return mem.token !== null && mem.exp > accountClock.now() ? mem.token : null;
}

/** Tells the service this computer uses the app (platform and version); failures are ignored. */
export async function checkIn(token: string | null): Promise<void> {
  if (!hasAccountService() || !token) return;
  try {
    if (mem.version === null) {
      let v = appVersion.includes('@@') ? '' : appVersion;
      const d = desk();
      if (d?.version) {
        try {
          const hv = await d.version();
          if (typeof hv === 'string' && hv) v = hv;
        } catch {
          // the page's own version stands
        }
      }
      mem.version = v;
    }
    await accountRequest('/rest/v1/rpc/app_checkin', {
      method: 'POST',
      headers: bearer(token),
      body: { p_platform: platformName(), p_version: mem.version },
    });
  } catch {
    // a check-in never bothers the user
  }
}

// ---- start-up ----

/** Restores a stored sign-in, or shows the sign-in screen; the window stays covered until it is decided. */
export function restoreSignIn(): Promise<void> {
  const run = restoring().finally(() => {
    if (mem.restoring === run) mem.restoring = null;
  });
  mem.restoring = run;
  return run;
}

async function restoring(): Promise<void> {
  if (noLogin()) {
    authState.user = 'test';
    authState.s = null;
    return;
  }
  if (!signInConfigured()) return;
  const gen = mem.gen;
  accountUi.cover(true);
  let s: AccountSession | null = null;
  try {
    s = await readStoredSession();
    // a workspace window opened from a window signed in without "Keep me signed in" gets its session from it
    if (!s && !isWebMode() && desk() && windowWorkspaceId() !== '') {
      s = await sessionOfPeers();
      if (s && gen === mem.gen) void writeTo('session', s, gen);
    }
  } catch {
    s = null;
  }
  if (gen !== mem.gen) return;
  if (s) {
    makeCurrent(s);
    accountUi.cover(false);
    accountUi.refreshAfterSignIn();
    accountClock.after(0, () => void refreshSessionOnce());
  } else {
    accountUi.cover(false);
    accountUi.signInForm();
  }
}

/** The 30-minute refresh and the refresh on focus after 5 minutes; returns their stop. */
export function startAccountTimers(): () => void {
  const timer = accountClock.every(30 * 60_000, accountTimerTick);
  const focus = () => {
    if (authState.s && accountClock.now() - mem.lastRefreshAt > 5 * 60_000) void refreshSessionOnce();
  };
  addEventListener('focus', focus);
  announceChannel();
  return () => {
    clearInterval(timer as ReturnType<typeof setInterval>);
    removeEventListener('focus', focus);
  };
}

/** Whether a refresh of this window is under way. */
export function refreshUnderWay(): boolean {
  return mem.flight !== null;
}

/** What the 30-minute timer does. */
export function accountTimerTick(): void {
  if (authState.s) void refreshSessionOnce();
}

/** Moves the last refresh attempt back by `ms` (the end-to-end tests' stand-in for minutes passing). */
export function ageLastRefresh(ms: number): void {
  mem.lastRefreshAt -= ms;
}

/**
 * The stored session read as at start (nothing cached): the ms it took and the sealing calls it made (the
 * benchmark's figure); the session itself stays inside.
 */
export async function timedStoredRead(): Promise<{ ms: number; opens: number; found: boolean }> {
  lastSealed = null;
  const real = sealing.sealer;
  const inner = real();
  let opens = 0;
  sealing.sealer = () => ({
    seal: inner.seal,
    open: (t) => {
      opens++;
      return inner.open(t);
    },
  });
  try {
    const t0 = performance.now();
    const s = await readStoredSession();
    return { ms: performance.now() - t0, opens, found: s !== null };
  } finally {
    sealing.sealer = real;
  }
}

/** The appState field the sign-in screen reads for its look. */
export const darkTheme = (): boolean => appState.theme === 'dark';

/** Drops everything held in memory (tests). */
export function resetAccount(): void {
  mem.token = null;
  mem.exp = 0;
  mem.lastRefreshAt = 0;
  mem.running = false;
  mem.flight = null;
  mem.version = null;
  mem.restoring = null;
  mem.endLater = null;
  mem.gen++;
  authState.user = null;
  authState.s = null;
  settingsRead = null;
  lastSealed = null;
  replaced.clear();
  asked.clear();
  heard.clear();
  channel?.close();
  channel = null;
}

/** The held token's remaining life in ms (tests and the benchmark). */
export function heldToken(): { token: string | null; exp: number } {
  return { token: mem.token, exp: mem.exp };
}
