// The account stand-in's one-time passwords against RFC 6238's own test values (its Appendix B: the three seeds,
// eight digits), and the stand-in's rules that the app's sign-in relies on: the public key, rotating refresh
// tokens, expiring challenges and the data server's set of live tokens.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AccountKit, startAccount, totp } from './account';

/**
 * Repeats the ten digits to 70 characters, enough for the longest seed of 64, and cuts them to
 * length.
 */
const seed = (n: number) => Buffer.from('1234567890'.repeat(7).slice(0, n), 'ascii');

// At 59 s the step count is 1. The times 1111111109 and 1111111111 fall in neighbouring steps,
// 37037036 and 37037037, and 07081804 needs its leading zero kept.
test.each([
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
])('TOTP at %i s: SHA-1 %s, SHA-256 %s, SHA-512 %s', (t, s1, s256, s512) => {
  expect(totp(seed(20), t, 8, 'sha1')).toBe(s1);
  expect(totp(seed(32), t, 8, 'sha256')).toBe(s256);
  expect(totp(seed(64), t, 8, 'sha512')).toBe(s512);
});

let kit: AccountKit;
/**
 * The kit clears and refills this very set, so tests see tokens come and go without asking for
 * them.
 */
const data = new Set<string>();
beforeAll(async () => {
  kit = await startAccount({ dataTokens: data });
});
afterAll(() => kit.close());

const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const r = await fetch(kit.url + path, {
    method: 'POST',
    headers: { apikey: kit.anon, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // A sign-out answers 204 with no body, which fails to parse as JSON and becomes null.
  return { status: r.status, body: (await r.json().catch(() => null)) as Record<string, unknown> };
};

test('the key is checked, refresh tokens rotate once, challenges expire and the data server takes live tokens only', async () => {
  kit.addUser('kit@example.com', 'pw');
  const noKey = await fetch(`${kit.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
  expect(noKey.status).toBe(401);
  const a = await post('/auth/v1/token?grant_type=password', { email: 'kit@example.com', password: 'pw' });
  expect(a.status).toBe(200);
  expect(data.has(String(a.body.access_token))).toBe(true);
  const b = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: a.body.refresh_token });
  expect(b.status).toBe(200);
  // The first use marked the token as used but kept it on record, so it is refused as reused, not
  // as unknown.
  const again = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: a.body.refresh_token });
  expect(again.status).toBe(400);
  expect(kit.reused).toEqual([a.body.refresh_token]);
  // Refreshing stayed in the same session, so signing out with the second access token also ends
  // the first: two live tokens become none.
  await post('/auth/v1/logout', {}, { Authorization: `Bearer ${b.body.access_token}` });
  expect(data.size).toBe(0);

  const u = kit.addUser('two@example.com', 'pw', { factor: 'verified' });
  const p = await post('/auth/v1/token?grant_type=password', { email: 'two@example.com', password: 'pw' });
  // a password answer of a two-factor account is no token for the data server
  expect(data.has(String(p.body.access_token))).toBe(false);
  // Though kept from the data server, this token is accepted for the factor's challenge and
  // verify.
  const auth = { Authorization: `Bearer ${p.body.access_token}` };
  const ch = await post(`/auth/v1/factors/${u.factor!.id}/challenge`, {}, auth);
  const real = kit.clock.now;
  const t0 = real();
  // Six minutes outlast the challenge's five but not the access token's hour, so the answer is 422
  // for the challenge, not 401. The code is computed on the moved clock and would be right.
  kit.clock.now = () => t0 + 6 * 60_000;
  try {
    const late = await post(
      `/auth/v1/factors/${u.factor!.id}/verify`,
      { challenge_id: ch.body.id, code: kit.code('two@example.com') },
      auth,
    );
    expect(late.status).toBe(422);
    expect(String(late.body.msg)).toMatch(/expired/);
  } finally {
    // The kit is shared by the whole file, so its clock goes back even when an expectation fails.
    kit.clock.now = real;
  }
});
