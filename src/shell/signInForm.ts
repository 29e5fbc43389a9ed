// The sign-in screen over the whole window: the sign-in form and its two-factor step, the cover shown while a
// stored session is read, and the keys that stop at the screen so no chart shortcut reacts behind it.
import { escapeHtml } from '../core/html';
import {
  AccountError,
  type AccountSession,
  accountClock,
  accountService,
  accountUi,
  checkBuiltInUser,
  completeSignIn,
  darkTheme,
  hasAccountService,
  isSessionAnswer,
  isWebMode,
  passwordSignIn,
  sessionFromToken,
  signOutRequest,
  type TokenAnswer,
  verifiedTotpFactor,
  verifyTwoFactor,
} from './account';

/** The screen's own texts. */
export const signInTexts = {
  empty: 'Enter your email and password.',
  offline: 'Can’t reach the account server. Check your internet connection and try again.',
  confirm: 'Please confirm your email first. Check your inbox for the link we sent.',
  tooMany: 'Too many tries. Please wait a minute and try again.',
  wrong: 'Email or password is incorrect.',
  wrongOffline: 'Username or password is incorrect.',
  trouble: 'The account server is having trouble. Please try again in a minute.',
  sixDigits: 'Enter the 6 digits from your authenticator app.',
  tooLong: 'That took too long. Please sign in again.',
  badCode: 'That code didn’t work. Try the newest code from your authenticator app.',
  ended: 'Your session has ended. Please sign in again.',
  restoring: 'Signing in…',
};

/** The failure text of a password sign-in. */
export function signInFailureText(e: unknown): string {
  // Anything thrown that is not an AccountError is treated as one with no status, so it ends at
  // the "trouble" text instead of blaming the password.
  const err = e instanceof AccountError ? e : new AccountError('failed');
  if (err.offline) return signInTexts.offline;
  // Tested before the status, because an unconfirmed address can come back with a 4xx that would
  // otherwise fall through to "incorrect".
  if (/confirm/i.test(err.said)) return signInTexts.confirm;
  if (err.status === 429) return signInTexts.tooMany;
  // What is left below this line is a status under 500 other than 429, for example 400, and reads
  // as a wrong email or password.
  if (err.status === undefined || err.status >= 500) return signInTexts.trouble;
  return signInTexts.wrong;
}

/** The failure of a two-factor verify: its text, or "restart" for a step that took too long. */
export function twoFactorFailure(e: unknown): string | 'restart' {
  const err = e instanceof AccountError ? e : new AccountError('failed');
  if (err.offline) return signInTexts.offline;
  if (err.status === 429) return signInTexts.tooMany;
  // An expired token can't be mended by another code, so the caller gets the marker "restart"
  // instead of a text and goes back to the password form. This must come before the last line,
  // which would ask for a newer code.
  if (err.status === 401 || /expired|jwt/i.test(err.said)) return 'restart';
  if (err.status === undefined || err.status >= 500) return signInTexts.trouble;
  return signInTexts.badCode;
}

const logo =
  '<svg class="lglogo" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true"><rect x="3" y="14" width="5" height="12" rx="1"/><rect x="11" y="8" width="5" height="18" rx="1"/><rect x="19" y="4" width="5" height="22" rx="1"/><path d="M3 29h26" stroke-width="2"/></svg>';
const picture =
  '<svg class="lgpic" viewBox="0 0 320 160" aria-hidden="true"><g class="lgup"><rect x="20" y="80" width="14" height="40"/><rect x="80" y="60" width="14" height="50"/><rect x="140" y="50" width="14" height="40"/><rect x="230" y="30" width="14" height="50"/><rect x="290" y="20" width="14" height="40"/></g><g class="lgdn"><rect x="50" y="90" width="14" height="30"/><rect x="110" y="70" width="14" height="30"/><rect x="170" y="60" width="14" height="40"/><rect x="200" y="40" width="14" height="30"/><rect x="260" y="35" width="14" height="30"/></g><polyline points="27,100 57,105 87,85 117,85 147,70 177,80 207,55 237,55 267,50 297,40" fill="none" stroke-width="2"/></svg>';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Set once and never cleared: the window listeners outlive each screen and look up the current one
 * on every key.
 */
let keysGuarded = false;

/** For the page's life: keys whose target lies outside the screen stop before any chart sees them. */
function guardKeys(): void {
  if (keysGuarded) return;
  keysGuarded = true;
  // With no screen in the page, keys pass untouched. With one, a key aimed at anything outside it
  // is stopped in the window's capture phase, before it travels down to the page. The browser's
  // own default action is not prevented.
  const stop = (e: Event) => {
    const o = byId('login');
    if (o && !(e.target instanceof Node && o.contains(e.target))) e.stopImmediatePropagation();
  };
  addEventListener('keydown', stop, true);
  addEventListener('keyup', stop, true);
}

/** A new, empty screen (any old one removed). */
function freshOverlay(): HTMLElement {
  // The screen's elements are looked up by id, so two screens at once would make those lookups
  // ambiguous. Removing the old one also turns its isConnected false, which is how pending
  // requests learn that their screen is gone.
  byId('login')?.remove();
  const o = document.createElement('div');
  o.id = 'login';
  if (darkTheme()) o.className = 'lgdk';
  // Keys typed inside the screen pass the window guard, reach their field and then stop here while
  // bubbling up. Other listeners on this same element still run, which the Enter handling in
  // signInForm relies on.
  for (const k of ['keydown', 'keyup', 'keypress']) o.addEventListener(k, (e) => e.stopPropagation());
  document.body.append(o);
  guardKeys();
  return o;
}

/** The cover over the window while a stored session is read: the product's name and a word of what goes on. */
export function showCover(on: boolean): void {
  if (!on) {
    // Only a screen marked as a cover is removed, so ending the cover late can't take away a
    // sign-in form that has replaced it.
    if (byId('login')?.dataset.cover) byId('login')?.remove();
    return;
  }
  const o = freshOverlay();
  o.dataset.cover = '1';
  o.innerHTML = `<div class="lgdrag"></div><div class="lgcover">${logo}<b>Velmora</b><span role="status">${signInTexts.restoring}</span></div>`;
}

function site(page: string): string {
  return `${accountService.settings().websiteBase}/${page}`;
}

/**
 * An empty text hides the line again.
 */
function showError(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** The sign-in screen, with a message in its error line when given. */
export function signInForm(message?: string): void {
  // In web mode no overlay is built; the sign-in page takes over and the message is not passed
  // along.
  if (isWebMode()) {
    accountUi.go('/signin.html?next=app');
    return;
  }
  const o = freshOverlay();
  const s = accountService.settings();
  o.innerHTML = `<div class="lgdrag"></div>
<div class="lgside"><div class="lgbrand">${logo}<b>Velmora</b></div>${picture}<h1>Order flow for crypto.</h1><p>Sign in to load your workspaces and charts.</p></div>
<div class="lgmain"><div class="lgbox">
<h2>Sign in</h2><p class="lgsub">Welcome back.</p>
<div class="lgerr" id="lg_err" role="alert" hidden></div>
<label class="lgf">Email<input id="lg_u" type="email" autocomplete="username" spellcheck="false" autocapitalize="off"></label>
<label class="lgf">Password<span class="lgpw"><input id="lg_p" type="password" autocomplete="current-password" spellcheck="false"><button type="button" id="lg_show" tabindex="-1">Show</button></span></label>
<div class="lgrow"><label class="lgk"><input id="lg_keep" type="checkbox" checked> Keep me signed in</label><a id="lg_forgot" target="_blank" rel="noopener noreferrer" href="${escapeHtml(site('forgot.html'))}">Forgot password?</a></div>
<button type="button" class="lggo" id="lg_go">Sign in</button>
<p class="lgfoot">No account? <a id="lg_signup" target="_blank" rel="noopener noreferrer" href="${escapeHtml(site('signup.html'))}">Create one on ${escapeHtml(s.websiteName)}</a></p>
</div></div>`;
  const user = byId<HTMLInputElement>('lg_u')!;
  const pass = byId<HTMLInputElement>('lg_p')!;
  const keep = byId<HTMLInputElement>('lg_keep')!;
  const go = byId<HTMLButtonElement>('lg_go')!;
  const err = byId('lg_err');
  const show = byId<HTMLButtonElement>('lg_show')!;
  show.addEventListener('click', () => {
    const plain = pass.type === 'password';
    pass.type = plain ? 'text' : 'password';
    show.textContent = plain ? 'Hide' : 'Show';
    pass.focus();
  });
  if (message) showError(err, message);
  // The disabled button doubles as the lock that submit checks, so this state and the label change
  // together.
  const busy = (on: boolean) => {
    go.disabled = on;
    go.textContent = on ? 'Signing in…' : 'Sign in';
  };
  const submit = async () => {
    // Enter calls submit without going through the button, so its disabled state has to be tested
    // here as well.
    if (go.disabled) return;
    // The email is trimmed, but the password is taken exactly as typed, since spaces may belong to
    // it.
    const email = user.value.trim();
    const password = pass.value;
    if (!email || !password) {
      showError(err, signInTexts.empty);
      return;
    }
    let session: AccountSession;
    if (hasAccountService()) {
      busy(true);
      let answer: Record<string, unknown>;
      try {
        answer = await passwordSignIn(email.toLowerCase(), password);
        // Looked at before the session check: an account with a verified factor must go through
        // the code step even when the password answer already carries a token.
        const factor = verifiedTotpFactor(answer.user);
        if (factor && typeof answer.access_token === 'string' && answer.access_token) {
          busy(false);
          pass.value = '';
          // The code step reuses this overlay but replaces the form's box, so the typed email and
          // the checkbox state are handed over as values.
          twoFactorForm(o, answer, factor.id, email, keep.checked);
          return;
        }
        // Thrown inside the try so that it shares the failure path below; the 502 makes it read as
        // server trouble, not as a wrong password.
        if (!isSessionAnswer(answer)) throw new AccountError('no session in the answer', 502);
      } catch (e) {
        // The screen was closed or replaced during the request, so its failure has no place to be
        // shown.
        if (!o.isConnected) return;
        busy(false);
        const text = signInFailureText(e);
        // The password is cleared only when it was rejected; after an offline or server failure it
        // stays for another try.
        if (text === signInTexts.wrong) {
          pass.value = '';
          pass.focus();
        }
        showError(err, text);
        return;
      }
      session = sessionFromToken(answer, email);
    } else {
      // Without an account service the built-in check decides, and the name keeps its typed case,
      // unlike the lower-cased email sent above.
      if (!(await checkBuiltInUser(email, password))) {
        pass.value = '';
        pass.focus();
        showError(err, signInTexts.wrongOffline);
        return;
      }
      session = { u: email, t: accountClock.now() };
    }
    // Both ways of signing in waited, so a screen that has gone by now must not complete a
    // sign-in.
    if (!o.isConnected) return;
    await completeSignIn(session, keep.checked);
  };
  go.addEventListener('click', () => void submit());
  o.addEventListener('keydown', (e) => {
    // Limited to the two inputs and the checkbox: on a button or link, Enter already has its own
    // action and would otherwise submit too.
    if (e.key === 'Enter' && (e.target === user || e.target === pass || e.target === keep)) {
      e.preventDefault();
      void submit();
    }
  });
  setTimeout(() => user.focus(), 0);
}

/** The two-factor step in place of the form, for the password answer's account. */
function twoFactorForm(o: HTMLElement, answer: TokenAnswer, factorId: string, typed: string, keep: boolean): void {
  const box = o.querySelector('.lgbox');
  if (!box) return;
  const s = accountService.settings();
  // Prefers the address in the answer and falls back to the typed one when it is absent, empty or
  // not a string.
  const email = (() => {
    const u = answer.user as { email?: unknown } | undefined;
    return typeof u?.email === 'string' && u.email ? u.email : typed;
  })();
  // The caller has already checked that this is a non-empty string.
  const token = String(answer.access_token);
  box.innerHTML = `<h2>Two-factor code</h2>
<p class="lgsub">Enter the 6-digit code from your authenticator app for <b>${escapeHtml(email)}</b>.</p>
<div class="lgerr" id="lg_err" role="alert" hidden></div>
<label class="lgf">Code<input id="lg_c" inputmode="numeric" autocomplete="one-time-code" maxlength="6" spellcheck="false"></label>
<button type="button" class="lggo" id="lg_verify">Verify and sign in</button>
<div class="lgrow"><a href="#" id="lg_back">← Back to sign in</a><a href="#" id="lg_nocode">Can’t get a code?</a></div>
<p class="lghelp" id="lg_help" hidden>Write to <b>${escapeHtml(s.helpAddress)}</b> from your account’s email address and we’ll help you back in.</p>
<p class="lgfoot">You only need a code when you sign in on a new device or after signing out.</p>`;
  const code = byId<HTMLInputElement>('lg_c')!;
  const go = byId<HTMLButtonElement>('lg_verify')!;
  const err = byId('lg_err');
  code.addEventListener('input', () => {
    // Keeps digits only, so "12a4" becomes "124". The field is written back only on a difference,
    // because assigning a value can move the caret.
    const d = code.value.replace(/\D/g, '').slice(0, 6);
    if (d !== code.value) code.value = d;
  });
  byId('lg_back')!.addEventListener('click', (e) => {
    e.preventDefault();
    // The password step already produced a token, so leaving asks the service to end it. The form
    // returns without waiting, and a failed request is ignored.
    signOutRequest(token).catch(() => {});
    signInForm();
  });
  byId('lg_nocode')!.addEventListener('click', (e) => {
    e.preventDefault();
    const help = byId('lg_help');
    if (help) help.hidden = !help.hidden;
  });
  const submit = async () => {
    if (go.disabled) return;
    const digits = code.value.replace(/\D/g, '');
    if (digits.length !== 6) {
      showError(err, signInTexts.sixDigits);
      return;
    }
    go.disabled = true;
    go.textContent = 'Checking…';
    let verified: Record<string, unknown>;
    try {
      verified = await verifyTwoFactor(token, factorId, digits);
      if (!isSessionAnswer(verified)) throw new AccountError('no session in the answer', 502);
    } catch (e) {
      // Going back during the check builds a new overlay, so a late answer for this one is dropped
      // here or after the try.
      if (!o.isConnected) return;
      go.disabled = false;
      go.textContent = 'Verify and sign in';
      const f = twoFactorFailure(e);
      if (f === 'restart') {
        // The token is no longer usable, so a whole new form opens with the reason in its error
        // line.
        signInForm(signInTexts.tooLong);
        return;
      }
      if (f === signInTexts.badCode) {
        code.value = '';
        code.focus();
      }
      showError(err, f);
      return;
    }
    if (!o.isConnected) return;
    // The session comes from the verified answer, not from the password answer that opened this
    // step.
    await completeSignIn(sessionFromToken(verified, email), keep);
  };
  go.addEventListener('click', () => void submit());
  // The overlay's own Enter listener compares against the replaced form's fields, so the code
  // field needs this one.
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  });
  setTimeout(() => code.focus(), 0);
}
