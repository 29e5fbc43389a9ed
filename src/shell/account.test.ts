// @vitest-environment happy-dom
// The sign-in against the kit's account service on a real socket: every failure text of the form and its two-factor
// step, the token's 120 s rule with one request for many callers, a refresh that is offline or refused, a sign-out
// while a refresh is on its way, where the sealed session is kept, SHA-256 by the standard's examples, and stored
// values this install did not seal.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type AccountKit, startAccount } from '../../testkit/account';
import { until } from '../../testkit/core/clock';
import { htmlPage } from '../../testkit/core/server';
import { kvStore, useKvFactory } from '../market/kvStore';

/**
 * These are types alone and load nothing at run time. The modules themselves are imported in
 * beforeAll, once the page flags they may read are in place.
 */
type A = typeof import('./account');
type F = typeof import('./signInForm');
type S = typeof import('./accountSeal');
let A: A;
let F: F;
let S: S;
let kit: AccountKit;
/**
 * The kit gets this very set as its data tokens, so a test can ask whether an access token still
 * opens the data server. It is not emptied between tests, so tokens of earlier tests may still be
 * in it.
 */
const data = new Set<string>();
const flags = globalThis as Record<string, unknown>;
/**
 * One clock drives both the kit and the account module, so moving `t` ages tokens on both sides
 * together. It is not set back between tests; expectations are therefore written relative to
 * `clock.t`, not to the starting date.
 */
const clock = { t: Date.UTC(2027, 0, 1, 12) };

/** A sealing of "this install": AES-GCM under a key of the test; `other` stands for another install's. */
function testSealer(key = randomBytes(32)) {
  // The sealed text is "vw1." and the base64 of a 12-byte IV, the ciphertext and a 16-byte tag.
  // For the 13 bytes of {"u":"alice"} that is 12 + 13 + 16 = 41 bytes, or 56 base64 characters
  // after the prefix.
  return {
    async seal(text: string) {
      // GCM must not reuse an IV under one key, so each sealing draws a new one; sealing the same
      // text twice gives different results.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      // The order in this list matters: the arguments run left to right, and the tag exists only
      // after `final()` has ended the encryption.
      const body = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
      return `vw1.${Buffer.concat([iv, body]).toString('base64')}`;
    },
    async open(sealed: string) {
      if (!sealed.startsWith('vw1.')) return null;
      try {
        const raw = Buffer.from(sealed.slice(4), 'base64');
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        // The tag has to be set before `final()`, which throws when the key, the IV, the
        // ciphertext or the tag does not match. The catch turns that into null, the same answer as
        // for a missing prefix.
        d.setAuthTag(raw.subarray(raw.length - 16));
        return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
/**
 * Each call draws its own random key, so `mine` cannot open what `other` sealed although both
 * write the same format.
 */
const mine = testSealer();
const other = testSealer();

beforeAll(async () => {
  kit = await startAccount({ dataTokens: data });
  kit.clock.now = () => clock.t;
  // `pageEndpoints` keeps the table it builds at its first read, so the kit's address must be in
  // the flag before the imports below. Otherwise the empty default for `account` could be fixed
  // for the whole run.
  flags.ENDPOINTS = { account: kit.url };
  flags.SB_ANON = kit.anon;
  A = await import('./account');
  F = await import('./signInForm');
  S = await import('./accountSeal');
  A.accountClock.now = () => clock.t;
  A.accountClock.announceWaitMs = 50;
  // The account module reaches the form and the cover through `accountUi`, so they have to be
  // plugged in before a test signs in or restores a session.
  A.accountUi.signInForm = F.signInForm;
  A.accountUi.cover = F.showCover;
  // `sealer` is a function that hands out the sealer, which lets a single test swap in one whose
  // `open` stays pending and put this one back afterwards.
  S.sealing.sealer = () => mine;
  kit.addUser('ann@example.com', 'pass word');
  kit.addUser('new@example.com', 'pw', { confirmed: false });
  kit.addUser('totp@example.com', 'pw', { factor: 'verified' });
  kit.addUser('half@example.com', 'pw', { factor: 'unverified' });
}, 60_000);
afterAll(() => kit.close());
// Puts module state, flags, both storages, the document and the kit's script back to a known
// start. `clock.t`, `data` and counters such as `kit.logouts` run on, which is why tests note a
// value first and compare with it later.
beforeEach(() => {
  A.resetAccount();
  delete flags.SB_OFF;
  delete flags.ACCOUNT;
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
  kit.server.clearScript();
  // Setting the length empties the kit's own array in place; the kit keeps recording into the same
  // list that the tests read.
  kit.server.requests.length = 0;
  kit.accessTtl = 3600;
});

/**
 * The cast hides that a missing element gives null. Tests rely on that null to see that a screen
 * has gone, while reading a property through `$` needs the element to be there.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const errorText = () => ($('lg_err').hidden ? '' : $('lg_err').textContent);
function type(id: string, v: string): void {
  const i = $(id);
  i.value = v;
  // Setting `value` from a script fires no event, so the form's input handling, such as keeping
  // digits only in the code field, runs only because of this dispatch.
  i.dispatchEvent(new Event('input', { bubbles: true }));
}
/** Fills and sends the sign-in form; waits until the button is free again or the screen has gone. */
async function signIn(email: string, password: string, keep = true): Promise<void> {
  A.accountUi.signInForm();
  type('lg_u', email);
  type('lg_p', password);
  $('lg_keep').checked = keep;
  $<HTMLButtonElement>('lg_go').click();
  // The three ends of an attempt are a closed screen, the code step or a button that can be
  // pressed again. `login` is tested first, so the button is not read once the form has gone.
  await until(() => !$('login') || !!$('lg_c') || !$<HTMLButtonElement>('lg_go').disabled, 5000);
  // A free button alone does not prove that the outcome is on screen. This second wait asks for
  // something visible: the code field, an error text, or the form or its button gone.
  await until(() => !!$('lg_c') || !$('login') || errorText() !== '' || !$('lg_go'), 5000);
}
/**
 * Password sign-ins and refreshes use the same path, so this counts both. Tests take the count
 * after signing in and look at the difference.
 */
const tokenPaths = () => kit.server.requests.filter((r) => r.path === '/auth/v1/token').length;
const stored = (s: Storage) => s.getItem('vyr_auth');

describe('sign-in form', () => {
  // Each row gives a name, a fault to set up, the email, the password and the exact text expected.
  // Rows with an empty fault get their answer from the kit's normal behaviour.
  test.each([
    ['empty fields', () => {}, 'ann@example.com', '', 'Enter your email and password.'],
    ['wrong password', () => {}, 'ann@example.com', 'nope', 'Email or password is incorrect.'],
    [
      'unconfirmed address',
      () => {},
      'new@example.com',
      'pw',
      'Please confirm your email first. Check your inbox for the link we sent.',
    ],
    [
      'rate limited',
      () => kit.server.script({ reply: { status: 429, json: { msg: 'Too many' } } }),
      'ann@example.com',
      'pass word',
      'Too many tries. Please wait a minute and try again.',
    ],
    [
      'no answer',
      () => kit.server.script({ drop: true }),
      'ann@example.com',
      'pass word',
      'Can’t reach the account server. Check your internet connection and try again.',
    ],
    [
      'an HTML 502 page',
      () => kit.server.script({ reply: htmlPage(502) }),
      'ann@example.com',
      'pass word',
      'The account server is having trouble. Please try again in a minute.',
    ],
    [
      'a 200 that is not JSON',
      () => kit.server.script({ reply: { status: 200, text: 'ok', contentType: 'text/plain' } }),
      'ann@example.com',
      'pass word',
      'The account server is having trouble. Please try again in a minute.',
    ],
    [
      'an answer without a refresh token',
      () => kit.server.script({ reply: { json: { access_token: 'x', expires_in: 60 } } }),
      'ann@example.com',
      'pass word',
      'The account server is having trouble. Please try again in a minute.',
    ],
  ])('%s', async (_name, fault, email, password, text) => {
    // The fault is scripted here, after beforeEach has cleared the script and before the form
    // sends its request, so it meets this sign-in.
    fault();
    await signIn(email, password);
    expect(errorText()).toBe(text);
    expect(A.authState.user).toBeNull();
    expect($<HTMLButtonElement>('lg_go').textContent).toBe('Sign in');
    if (text === 'Email or password is incorrect.') expect($('lg_p').value).toBe('');
    // no service text reaches the screen
    expect(document.body.textContent).not.toMatch(/Invalid login|Too many$|502 ERROR/);
  });

  test('blanks around the email go, the email is sent in lower case, blanks in the password stay', async () => {
    await signIn('  Ann@Example.com ', 'pass word');
    expect($('login')).toBeNull();
    const sent = kit.server.requests.find((r) => r.path === '/auth/v1/token')!.json as Record<string, string>;
    // The whole body is compared, so an extra field would fail too. The email has lost its blanks
    // and capitals, while the blank inside "pass word" has stayed.
    expect(sent).toEqual({ email: 'ann@example.com', password: 'pass word' });
    expect(A.authState.user).toBe('ann@example.com');
    await until(() => kit.checkIns.length > 0);
    expect(kit.checkIns.at(-1)).toMatchObject({ platform: 'browser', version: expect.any(String) });
  });

  test('an account whose authenticator is not verified signs in without the code', async () => {
    await signIn('half@example.com', 'pw');
    expect($('lg_c')).toBeNull();
    expect(A.authState.user).toBe('half@example.com');
  });

  test('without the service, offline accounts are checked by their digest; a wrong one says so', async () => {
    flags.SB_OFF = true;
    // The digest covers the lower-case name, a colon and the password. " Desk " is therefore
    // trimmed and looked up as "desk", while the session keeps the name as typed without its
    // blanks, "Desk".
    flags.ACCOUNT = { users: { desk: await A.sha256Hex('desk:open sesame') } };
    await signIn('Desk', 'wrong');
    expect(errorText()).toBe('Username or password is incorrect.');
    expect(kit.server.requests.filter((r) => r.path.startsWith('/auth'))).toHaveLength(0);
    await signIn(' Desk ', 'open sesame');
    expect(A.authState.user).toBe('Desk');
    expect(A.authState.s).toEqual({ u: 'Desk', t: clock.t });
  });

  test('keys typed in the form stop at the screen; keys elsewhere stop at the window while it is up', async () => {
    const seen: string[] = [];
    // This listener sits on the document in the bubbling phase, so an empty `seen` proves that
    // both keys were stopped earlier. The key sent to the body can only be stopped at the window
    // while the event is still on its way down.
    document.addEventListener('keydown', (e) => seen.push(e.key));
    A.accountUi.signInForm();
    $('lg_u').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    expect(seen).toEqual([]);
    $('login').remove();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', bubbles: true }));
    expect(seen).toEqual(['c']);
  });
});

describe('two-factor step', () => {
  test('digits only as typed; five are too few; a wrong code; then the right one signs in', async () => {
    await signIn('totp@example.com', 'pw');
    expect($('lg_c')).not.toBeNull();
    expect($('lg_p')).toBeNull();
    expect(document.querySelector('.lgsub b')!.textContent).toBe('totp@example.com');
    type('lg_c', '12 34-56');
    expect($('lg_c').value).toBe('123456');
    type('lg_c', '12345');
    $<HTMLButtonElement>('lg_verify').click();
    expect(errorText()).toBe('Enter the 6 digits from your authenticator app.');
    // The clock stands still during this test, so the code taken here is still good for the last
    // attempt, after the wrong one has been refused.
    const good = kit.code('totp@example.com');
    // The wrong code must differ from the right one even when that happens to be 000000; in that
    // case 111111 is sent.
    type('lg_c', good === '000000' ? '111111' : '000000');
    $<HTMLButtonElement>('lg_verify').click();
    // The message about six digits is still up from the step before, so waiting for just any error
    // text would pass at once. The wait is for that text to change.
    await until(() => errorText() !== 'Enter the 6 digits from your authenticator app.');
    expect(errorText()).toBe('That code didn’t work. Try the newest code from your authenticator app.');
    expect($('lg_c').value).toBe('');
    type('lg_c', good);
    $<HTMLButtonElement>('lg_verify').click();
    await until(() => !$('login'));
    expect(A.authState.user).toBe('totp@example.com');
    // the verified token is one the data server takes
    expect(data.has((await A.getAccessToken())!)).toBe(true);
  });

  test('a challenge that took too long goes back to the form with its message', async () => {
    await signIn('totp@example.com', 'pw');
    // A negative lifetime makes the challenge count as expired without moving the shared clock. It
    // is changed only once the code step is up, and put back in the finally block because
    // beforeEach does not reset it.
    kit.challengeTtl = -1;
    try {
      type('lg_c', kit.code('totp@example.com'));
      $<HTMLButtonElement>('lg_verify').click();
      await until(() => !!$('lg_u'));
      expect(errorText()).toBe('That took too long. Please sign in again.');
    } finally {
      kit.challengeTtl = 5 * 60_000;
    }
  });

  test('"← Back to sign in" ends the half sign-in at the service', async () => {
    await signIn('totp@example.com', 'pw');
    // The form returns at once while the sign-out request runs on its own, so the count is noted
    // before the click and awaited afterwards.
    const before = kit.logouts;
    $<HTMLAnchorElement>('lg_back').click();
    expect($('lg_u')).not.toBeNull();
    expect(errorText()).toBe('');
    await until(() => kit.logouts === before + 1);
  });
});

describe('token and refresh', () => {
  test('3 minutes left: the token held, no request; 1 minute left: ten callers, one refresh', async () => {
    await signIn('ann@example.com', 'pass word');
    const first = await A.getAccessToken();
    const n = tokenPaths();
    // The token lives 3600 s. Moving on by 3420 s leaves 180 s, above the limit of 120 s, so the
    // held token is returned. Another 120 s leaves 60 s, below the limit, and the ten calls must
    // share one request and get one new token.
    clock.t += (3600 - 180) * 1000;
    expect(await A.getAccessToken()).toBe(first);
    expect(tokenPaths()).toBe(n);
    clock.t += 120 * 1000;
    const all = await Promise.all(Array.from({ length: 10 }, () => A.getAccessToken()));
    expect(tokenPaths()).toBe(n + 1);
    expect(new Set(all).size).toBe(1);
    expect(all[0]).not.toBe(first);
    expect(data.has(all[0]!)).toBe(true);
  });

  test('expires_in absent or not a number holds the token for an hour', async () => {
    for (const expires_in of [undefined, 'soon', Number.NaN]) {
      A.keepAccessToken({ access_token: 'tok', expires_in });
      expect(A.heldToken().exp - clock.t).toBe(3600_000);
    }
    // A very short lifetime is raised to a minute: 5 s becomes 60 000 ms. `exp` is a time in
    // milliseconds on the module's clock, so subtracting `clock.t` gives what is left.
    A.keepAccessToken({ access_token: 'tok', expires_in: 5 });
    expect(A.heldToken().exp - clock.t).toBe(60_000);
  });

  test('a refresh with no answer keeps the user in; one refused with 401 shows the form with the ended message', async () => {
    await signIn('ann@example.com', 'pass word');
    // A dropped connection says nothing about the session, so both the user and the stored entry
    // must outlive it. Only the 401 that follows is an answer that ends them.
    kit.server.script({ match: '/auth/v1/token', drop: true });
    await A.refreshSessionOnce();
    expect(A.authState.user).toBe('ann@example.com');
    expect(stored(localStorage)).not.toBeNull();
    kit.server.script({ match: '/auth/v1/token', reply: { status: 401, json: { msg: 'invalid JWT' } } });
    await A.refreshSessionOnce();
    expect(A.authState.user).toBeNull();
    expect(errorText()).toBe('Your session has ended. Please sign in again.');
    expect(stored(localStorage)).toBeNull();
  });

  test('a sign-out while a refresh is on its way: the late answer neither stores nor restores the session', async () => {
    await signIn('ann@example.com', 'pass word');
    const held = await A.getAccessToken();
    // A copy of the set as it stands with the first session's token in it; whatever appears in
    // `data` later was handed out by the delayed refresh.
    const before = new Set(data);
    kit.server.script({ match: '/auth/v1/token', delayMs: 300 });
    const run = A.refreshSessionOnce();
    // The sign-in made the first token request, so the second is the refresh. Waiting for it
    // ensures that the service has the request, while the 300 ms delay still holds back its answer
    // when `signOut` runs.
    await until(() => kit.server.requests.filter((r) => r.path === '/auth/v1/token').length >= 2);
    const logouts = kit.logouts;
    A.signOut();
    await run;
    await until(() => kit.logouts > logouts);
    expect(A.authState.s).toBeNull();
    expect(stored(localStorage)).toBeNull();
    expect(stored(sessionStorage)).toBeNull();
    expect(await A.getAccessToken(true)).toBeNull();
    // the late answer's session was ended at the service: nothing it handed out still opens the data server
    expect([...data].filter((t) => t === held || !before.has(t))).toEqual([]);
  });
});

describe('stored session', () => {
  test('Keep on: local storage only; off: session only; switched both ways; a refresh stays where it is', async () => {
    await signIn('ann@example.com', 'pass word', true);
    // Sealing is asynchronous, so the entry can appear after the form has closed; reading the
    // storage straight away could find nothing.
    await until(() => stored(localStorage) !== null);
    expect(stored(sessionStorage)).toBeNull();
    expect(stored(localStorage)!.startsWith('vw1.')).toBe(true);
    expect(stored(localStorage)).not.toContain(A.authState.s!.rt!);
    expect(A.keepSignedIn()).toBe(true);
    await A.setKeepSignedIn(false);
    expect([stored(localStorage), stored(sessionStorage) !== null]).toEqual([null, true]);
    await A.refreshSessionOnce();
    expect([stored(localStorage), stored(sessionStorage) !== null]).toEqual([null, true]);
    // Comparing the opened entry with the live session shows that the refresh wrote its new token
    // into session storage, and did not merely leave the old entry there.
    expect(JSON.parse((await mine.open(stored(sessionStorage)!))!).rt).toBe(A.authState.s!.rt);
    await A.setKeepSignedIn(true);
    expect([stored(localStorage) !== null, stored(sessionStorage)]).toEqual([true, null]);
    A.signOut();
    await signIn('ann@example.com', 'pass word', false);
    await until(() => stored(sessionStorage) !== null);
    expect(stored(localStorage)).toBeNull();
  });

  test('restores only what this install sealed, holding a refresh token (service) or an offline name (no service)', async () => {
    const users = { alice: await A.sha256Hex('alice:pw') };
    // Acts out a page load: the given text becomes the only stored entry, module state and screen
    // are reset, and the restore runs. The result is the user's name, or null when the entry was
    // refused.
    const put = async (v: string) => {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem('vyr_auth', v);
      A.resetAccount();
      document.body.replaceChildren();
      await A.restoreSignIn();
      return A.authState.user;
    };
    const sealed = (o: unknown) => mine.seal(JSON.stringify(o));
    flags.SB_OFF = true;
    flags.ACCOUNT = { users };
    // hand-written, foreign, edited, damaged: skipped like unreadable text
    expect(await put('{"u":"alice"}')).toBeNull();
    expect($('lg_u')).not.toBeNull();
    expect(await put(await other.seal('{"u":"alice"}'))).toBeNull();
    const good = await sealed({ u: 'Alice', t: 1 });
    // The last six characters belong to the authentication tag at the end, so replacing them
    // leaves the name's ciphertext as it was but makes `open` return null.
    expect(await put(`${good.slice(0, -6)}AAAA==`)).toBeNull();
    expect(await put(good)).toBe('Alice');
    expect($('login')).toBeNull();
    // A genuine seal is not enough without the service: the name must also be among the offline
    // users. "Alice" passes because it is looked up in lower case.
    expect(await put(await sealed({ u: 'mallory' }))).toBeNull();
    for (const bad of ['not json', '[{"u":"alice"}]', '{"u":{"x":1}}', `{"u":"${'a'.repeat(10_000_000)}"}`])
      expect(await put(await sealed(bad).catch(() => 'x'))).toBeNull();
    // Both names exist on every plain object through its prototype, so the restore has to look for
    // the users' own entries only; a bare property read would find something for "constructor".
    expect(await put(await sealed({ u: '__proto__' }))).toBeNull();
    expect(await put(await sealed({ u: 'constructor' }))).toBeNull();
    delete flags.SB_OFF;
    // with the service: a hand-written refresh token opens nothing; a sealed session needs one
    expect(await put('{"u":"alice","rt":"anything"}')).toBeNull();
    expect(await put(await sealed({ u: 'alice' }))).toBeNull();
    // The name is kept as plain data, markup included; making it harmless is left to whoever shows
    // it. The unknown member is dropped, so the session holds `u` and `rt` alone.
    expect(await put(await sealed({ u: '<b>x</b>', rt: 'r', constructor: 1 }))).toBe('<b>x</b>');
    expect(A.authState.s).toEqual({ u: '<b>x</b>', rt: 'r' });
  });

  test('the window stays covered while a stored session is read, then shows the form', async () => {
    let open!: (v: string | null) => void;
    // `open` hands its resolver to the test, so the read of the stored session lasts until the
    // test answers it. `run` must not be awaited before then, or the test would hang.
    S.sealing.sealer = () => ({ seal: mine.seal, open: () => new Promise((r) => (open = r)) });
    try {
      localStorage.setItem('vyr_auth', 'vw1.AAAA');
      const run = A.restoreSignIn();
      // This is checked straight after the call, with no await between, so the cover has to go up
      // before the restore first waits for anything.
      expect($('login').dataset.cover).toBe('1');
      expect($('login').textContent).toContain('Signing in…');
      expect($('lg_u')).toBeNull();
      open(null);
      await run;
      expect($('lg_u')).not.toBeNull();
    } finally {
      S.sealing.sealer = () => mine;
    }
  });
});

// The lengths are 0, 3, 56 and 112 bytes. Padding takes at least 9 more bytes, so 56 becomes 65
// and spills over the 64-byte block into a second one, while the empty text is hashed as padding
// alone.
test.each([
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  [
    'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
    'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
  ],
])('sha256Hex(%j)', async (text, hex) => {
  expect(await A.sha256Hex(text)).toBe(hex);
});

test('a verified authenticator is found only in a list of factors', () => {
  const totp = { id: 'f1', factor_type: 'totp', status: 'verified' };
  // The object with key 0 holds a good factor and is still refused, because it is not an array. In
  // the list below, the null and the phone entry are skipped without stopping the search, and only
  // the id is returned.
  for (const user of [
    null,
    {},
    { factors: 'totp' },
    { factors: { 0: totp } },
    { factors: [{ ...totp, status: 'unverified' }] },
  ])
    expect(A.verifiedTotpFactor(user)).toBeNull();
  expect(A.verifiedTotpFactor({ factors: [null, { ...totp, factor_type: 'phone' }, totp] })).toEqual({ id: 'f1' });
});

test('initials', () => {
  // The first two plain letters or digits are taken in upper case: "é9z" gives "9Z" because é is
  // passed over, and ".." has none, which gives "?".
  expect(['ann@example.com', 'x', '..', 'é9z'].map(A.accountInitials)).toEqual(['AN', 'X', '?', '9Z']);
});

describe('web mode', () => {
  test('the website signs in; its session entry is read, refreshed in place and removed at sign-out', async () => {
    flags.VYR_WEB = true;
    const went: string[] = [];
    const go = A.accountUi.go;
    // Recording the addresses in place of `go` keeps the test page where it is and lets the last
    // check compare the full order of the moves.
    A.accountUi.go = (a) => went.push(a);
    try {
      A.accountUi.signInForm();
      expect(went).toEqual(['/signin.html?next=app']);
      expect($('login')).toBeNull();
      const answer = await A.passwordSignIn('ann@example.com', 'pass word');
      const key = A.webSessionKey();
      expect(key).toBe('sb-127-auth-token');
      // An `expires_at` of 1 lies far in the past, so the entry carries an expired access token
      // and what counts is its refresh token. This field is in seconds, unlike the milliseconds of
      // `heldToken().exp`.
      localStorage.setItem(key, JSON.stringify({ ...answer, expires_at: 1 }));
      await A.restoreSignIn();
      expect(A.authState.s).toMatchObject({ u: 'ann@example.com', rt: answer.refresh_token });
      await A.refreshSessionOnce();
      const entry = JSON.parse(localStorage.getItem(key)!);
      expect(entry.refresh_token).toBe(A.authState.s!.rt);
      expect(entry.refresh_token).not.toBe(answer.refresh_token);
      expect(entry.expires_at).toBe(Math.floor(clock.t / 1000) + 3600);
      expect(stored(localStorage)).toBeNull();
      A.signOut();
      expect(localStorage.getItem(key)).toBeNull();
      A.signOut(true);
      expect(went).toEqual(['/signin.html?next=app', '/', '/signin.html?next=app']);
    } finally {
      A.accountUi.go = go;
      // beforeEach does not clear this flag, so leaving it set would put the following tests into
      // web mode.
      delete flags.VYR_WEB;
    }
  });
});

describe('chip and account page', () => {
  test('a name with markup shows as text; the rows carry their search keys; Keep follows the storage', async () => {
    const P = await import('./accountPage');
    A.accountUi.refreshAfterSignIn = () => {};
    await signIn('ann@example.com', 'pass word', false);
    A.authState.user = '<img src=x onerror=alert(1)>';
    const chip = P.accountChip()!;
    expect(chip.querySelector('img')).toBeNull();
    // The text is the initials, the name and the state run together. "IM" comes from the first two
    // letters after the "<".
    expect(chip.textContent).toBe('IM<img src=x onerror=alert(1)>Signed in');
    const head = document.createElement('div');
    const body = document.createElement('div');
    P.accountPage(head, body);
    expect([...body.querySelectorAll<HTMLElement>('[data-k]')].map((r) => r.dataset.k)).toEqual([
      '|Keep me signed in',
      '|Password',
      '|Account',
      '|This computer',
    ]);
    expect(head.textContent).toContain('until this window closes');
    const sw = body.querySelector<HTMLInputElement>('[role="switch"]')!;
    expect(sw.checked).toBe(false);
    sw.checked = true;
    // Setting `checked` from a script fires no change event, so the switch's handler needs this
    // dispatch. The handler moves the session asynchronously, hence the wait before session
    // storage is read.
    sw.dispatchEvent(new Event('change'));
    await until(() => A.keepSignedIn());
    expect(stored(sessionStorage)).toBeNull();
  });

  test('with nothing to sign in to, no cover is shown and the page says how to set an account up', async () => {
    const P = await import('./accountPage');
    // beforeEach has removed `ACCOUNT`, so with the service off there are no offline users either,
    // and no kind of sign-in is left.
    flags.SB_OFF = true;
    await A.restoreSignIn();
    expect($('login')).toBeNull();
    expect(await A.getAccessToken()).toBeNull();
    expect(P.accountPageShown()).toBe(true);
    expect(P.accountChip()!.textContent).toBe('?AccountNo account service');
    const head = document.createElement('div');
    const body = document.createElement('div');
    P.accountPage(head, body);
    expect(head.textContent).toContain('No account service is configured');
    expect(body.textContent).toContain('VELMORA_ACCOUNT');
  });
});

test('a sign-out while a refresh waits for another window ends the session at the service all the same', async () => {
  await signIn('ann@example.com', 'pass word');
  const before = kit.logouts;
  let letGo!: () => void;
  const held = new Promise<void>((r) => (letGo = r));
  const locks = navigator.locks;
  // another window holds the refresh lock
  Object.defineProperty(navigator, 'locks', {
    configurable: true,
    value: { request: async (_n: string, fn: () => Promise<unknown>) => held.then(fn) },
  });
  try {
    const run = A.refreshSessionOnce();
    A.signOut();
    letGo();
    await run;
    await until(() => kit.logouts > before);
    expect(A.authState.s).toBeNull();
  } finally {
    Object.defineProperty(navigator, 'locks', { configurable: true, value: locks });
  }
});

describe('refreshing beside other windows', () => {
  // Another window (the test) rotates the token and says so as a window does: an announcement on the windows'
  // channel and its mark in the page database. This window's local storage still holds the token it replaced,
  // as a window's copy of local storage may while the other window's write is on its way.
  test.each([
    ['heard the announcement but reads a replaced token from its storage', [true]],
    ['missed an earlier announcement; the mark names the window whose announcement holds the newest', [false, true]],
  ])('a window that %s refreshes with the newest token: none is used twice', async (_, announced) => {
    useKvFactory(new IDBFactory());
    const peer = new BroadcastChannel('vyr_auth');
    const stop = A.startAccountTimers();
    const wait = A.accountClock.announceWaitMs;
    // The 50 ms of the other tests could run out before the peer's message is delivered; with five
    // seconds the outcome does not depend on the machine's speed.
    A.accountClock.announceWaitMs = 5000;
    try {
      await signIn('ann@example.com', 'pass word', true);
      await until(() => stored(localStorage) !== null);
      const s = A.authState.s!;
      const first = s.rt!;
      const reused = kit.reused.length;
      let rt = first;
      let seq = 0;
      // With [false, true] the token goes from first to second unannounced, then from second to
      // third with an announcement whose `old` this window has never seen. Matching `old` with its
      // own token fails, so it has to rely on the mark, `by` "other" and `seq` 2.
      for (const say of announced) {
        // Calls the request directly, so the service replaces the token while this window's
        // session and storage stay as they were.
        const next = String((await A.refreshTokenRequest(rt)).refresh_token);
        seq++;
        if (say) peer.postMessage({ old: rt, s: { u: s.u, uid: s.uid, rt: next, t: s.t }, by: 'other', seq });
        // The mark is written for every turn, announced or not, and has to be in the database
        // before the refresh below looks for it.
        expect(await kvStore.putMany([['app|authTurn', { by: 'other', seq }]])).toBe(true);
        rt = next;
      }
      // the stale copy is still there
      expect(JSON.parse((await mine.open(stored(localStorage)!))!).rt).toBe(first);
      await A.refreshSessionOnce();
      expect(kit.reused.slice(reused)).toEqual([]);
      // The last refresh must have sent the peer's newest token. Its answer replaces that one in
      // turn, so the stored token equals the live session's but neither `rt` nor `first`.
      expect(kit.refreshes.at(-1)).toEqual({ rt, ok: true });
      expect(A.authState.user).toBe('ann@example.com');
      const now = JSON.parse((await mine.open(stored(localStorage)!))!).rt;
      expect([now === A.authState.s!.rt, now === rt, now === first]).toEqual([true, false, false]);
    } finally {
      // The wait, the timers, the channel and the database factory all outlive a test, so they are
      // put back even when an expectation fails.
      A.accountClock.announceWaitMs = wait;
      stop();
      peer.close();
      useKvFactory(null);
    }
  });
});
