// The account chip at the top of the settings navigation and the account page, and the wiring of the account into
// the page: the settings panel's hooks, the data server's token, the start-up's restore and refresh timers.
import { relayout } from '../chart/docks';
import { startupSteps } from '../core/startup';
import { appState } from '../core/state';
import { accountHooks } from '../market/dataServer';
import { loadHistory } from '../market/historyLoad';
import { tradeStores } from '../market/tradeStore';
import {
  accountInitials,
  accountService,
  accountTimerTick,
  accountUi,
  ageLastRefresh,
  authState,
  getAccessToken,
  hasAccountService,
  keepSignedIn,
  noLogin,
  refreshUnderWay,
  restoreSignIn,
  setKeepSignedIn,
  signInConfigured,
  signOut,
  startAccountTimers,
  timedStoredRead,
} from './account';
import { pageHooks } from './settingsPages';
import { openSettings, sideHooks, syncSide } from './sidePanel';
import { showCover, signInForm } from './signInForm';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Whether the account page is there: a user is current, or there is nothing to sign in to (it then says why). */
export function accountPageShown(): boolean {
  return authState.user !== null || (!signInConfigured() && !noLogin());
}

function badge(name: string | null): HTMLElement {
  return el('span', 'acbadge', name === null ? '?' : accountInitials(name));
}

/** The chip: initials, the user name and "Signed in"; a click shows the account page. */
export function accountChip(): HTMLElement | null {
  if (!accountPageShown()) return null;
  const user = authState.user;
  const b = el('button', `acct${appState.sideTab === 'account' ? ' on' : ''}`);
  b.type = 'button';
  b.title = 'Account';
  const txt = el('span', 'actx');
  txt.append(
    el('b', undefined, user ?? 'Account'),
    el('small', undefined, user === null ? 'No account service' : 'Signed in'),
  );
  b.append(badge(user), txt);
  b.addEventListener('click', () => openSettings('account'));
  return b;
}

function openSite(page: string): void {
  window.open(`${accountService.settings().websiteBase}/${page}`, '_blank', 'noopener,noreferrer');
}

/** One row in the panel's row form: label left, control right, found by the search as "|" + its label. */
function row(label: string, control: HTMLElement): HTMLElement {
  const r = el('div', 'srow acrow');
  r.dataset.k = `|${label}`;
  r.append(el('label', 'sl', label), control);
  return r;
}

function button(text: string, act: () => void): HTMLButtonElement {
  const b = el('button', 'btn', text);
  b.type = 'button';
  b.addEventListener('click', act);
  return b;
}

/** How this computer is signed in, in one line. */
export function signedInHow(): string {
  if (noLogin()) return 'Test mode: this window runs without a sign-in.';
  if (!hasAccountService()) return 'Signed in with an offline account of this computer.';
  return keepSignedIn()
    ? 'Signed in with your Velmora account; you stay signed in on this computer across restarts.'
    : 'Signed in with your Velmora account until this window closes.';
}

export const noServiceText =
  'No account service is configured, so there is nothing to sign in to and recorded history from the data server stays off.';
export const noServiceHow =
  'To sign in, start Velmora with the account service’s address as "account" in VELMORA_ENDPOINTS and its public key as "anon" in VELMORA_ACCOUNT, or with offline accounts as "users" in VELMORA_ACCOUNT (each user name with the SHA-256 of name:password in lower-case hex).';

/** The account page: title, how the user is signed in, the large chip and the section "Sign-in". */
export function accountPage(head: HTMLElement, body: HTMLElement): void {
  const line = el('div', 'sheadline');
  line.append(el('div', 'stitle', 'Account'));
  head.append(line);
  const user = authState.user;
  if (user === null) {
    head.append(el('div', 'sdesc', noServiceText));
    const s = el('div', 'ssec');
    s.append(el('div', 'acnote', noServiceHow));
    body.append(s);
    return;
  }
  head.append(el('div', 'sdesc', signedInHow()));
  const big = el('div', 'acbig');
  const txt = el('span', 'actx');
  txt.append(el('b', undefined, user), el('small', undefined, 'Signed in on this computer'));
  big.append(badge(user), txt);
  body.append(big);
  const sec = el('div', 'ssec');
  const hd = el('div', 'sshd');
  hd.append(el('span', undefined, 'Sign-in'));
  sec.append(hd);
  const sw = el('input');
  sw.type = 'checkbox';
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-label', 'Keep me signed in');
  sw.checked = keepSignedIn();
  sw.addEventListener('change', () => {
    void setKeepSignedIn(sw.checked).then(() => {
      if (appState.side && appState.sideTab === 'account') syncSide();
    });
  });
  sec.append(
    row('Keep me signed in', sw),
    row(
      'Password',
      button('Change…', () => openSite('forgot.html')),
    ),
    row(
      'Account',
      button('Open on the website', () => openSite('account.html')),
    ),
    row(
      'This computer',
      button('Sign out', () => signOut()),
    ),
  );
  body.append(sec);
}

/** After the signed-in state changed: the panel, the layout and the charts follow. */
export function refreshAfterSignIn(): void {
  if (appState.side) syncSide();
  relayout();
  appState.dirty = true;
}

/** Fills the hooks of the panel, the data server and the start-up. */
export function installAccount(): void {
  accountUi.signInForm = signInForm;
  accountUi.cover = showCover;
  accountUi.refreshAfterSignIn = refreshAfterSignIn;
  // the data server's hours of the charts already open come with the account's token
  accountUi.afterSignIn = () => {
    for (const store of tradeStores.values()) void loadHistory(store);
  };
  accountUi.leaveAccountPage = () => {
    if (appState.sideTab === 'account') {
      appState.sideTab = 'chart';
      if (appState.side) syncSide();
    }
  };
  sideHooks.accountChip = accountChip;
  sideHooks.accountPage = accountPage;
  pageHooks.signedIn = accountPageShown;
  accountHooks.hasAccountService = hasAccountService;
  accountHooks.getAccessToken = (force) => getAccessToken(force === true);
  accountHooks.dataServerOn = () => signInConfigured() || noLogin();
  startupSteps.sessionRefresh = () => {
    startAccountTimers();
  };
  startupSteps.restoreSignIn = () => {
    void restoreSignIn();
  };
  // the end-to-end tests' handle on the refresh schedule (the page flag TEST_PROBE, only under the host's test
  // control); it gives no token
  if ((globalThis as Record<string, unknown>).TEST_PROBE === true && !('accountProbe' in globalThis))
    Object.defineProperty(globalThis, 'accountProbe', {
      value: Object.freeze({
        tick: accountTimerTick,
        age: ageLastRefresh,
        state: () => ({
          user: authState.user,
          keep: keepSignedIn(),
          covered: !!document.getElementById('login'),
          busy: refreshUnderWay(),
        }),
        storedRead: timedStoredRead,
      }),
    });
}
