// Account-service stand-in: password and refresh-token sign-in, two-factor challenge and verify (TOTP, RFC 6238),
// sign-out and the app's check-in, on the paths and with the fields the app speaks. Every request must carry the
// public key in `apikey`; refresh tokens rotate and a used one is refused with 400; access tokens and challenges
// expire on the kit's clock. The access tokens alive are kept in step with a data-server stand-in's accepted set, so
// that server takes exactly the tokens this service has handed out and not yet ended. Faults (silence, 429, HTML
// 5xx pages) are scripted on `server` like every kit server.
import { createHmac, randomBytes } from 'node:crypto';
import { type KitReply, type KitRequest, type KitServer, startServer } from './core/server';

/** One time-based one-time password (RFC 6238) of a secret at a moment: HMAC over the 30 s step count. */
export function totp(
  secret: Uint8Array,
  atSeconds: number,
  digits = 6,
  algo: 'sha1' | 'sha256' | 'sha512' = 'sha1',
  step = 30,
): string {
  const counter = Math.floor(atSeconds / step);
  const msg = Buffer.alloc(8);
  msg.writeUInt32BE(Math.floor(counter / 2 ** 32), 0);
  msg.writeUInt32BE(counter >>> 0, 4);
  const mac = createHmac(algo, secret).update(msg).digest();
  const off = mac[mac.length - 1]! & 0x0f;
  const bin =
    ((mac[off]! & 0x7f) << 24) |
    ((mac[off + 1]! & 0xff) << 16) |
    ((mac[off + 2]! & 0xff) << 8) |
    (mac[off + 3]! & 0xff);
  return String(bin % 10 ** digits).padStart(digits, '0');
}

export interface KitAccountUser {
  id: string;
  email: string;
  password: string;
  /** the address has been confirmed (else password sign-in answers "Email not confirmed") */
  confirmed: boolean;
  /** an authenticator factor, verified or not */
  factor?: { id: string; secret: Buffer; status: 'verified' | 'unverified' };
}

export interface AccountKit {
  server: KitServer;
  url: string;
  /** the public key the app must send */
  anon: string;
  endpoints: { account: string };
  /** the kit's clock in ms; tests replace `now` */
  clock: { now(): number };
  /** seconds an access token lives */
  accessTtl: number;
  /** ms a two-factor challenge may wait for its verify */
  challengeTtl: number;
  users: Map<string, KitAccountUser>;
  addUser(
    email: string,
    password: string,
    opts?: { confirmed?: boolean; factor?: 'verified' | 'unverified' },
  ): KitAccountUser;
  /** the current code of a user's factor */
  code(email: string): string;
  /** access tokens alive now */
  liveTokens(): string[];
  /** every refresh-token use: the token and whether it was taken */
  refreshes: { rt: string; ok: boolean }[];
  /** refresh tokens presented again after their use (each one a window that would have been thrown out) */
  reused: string[];
  checkIns: { platform: unknown; version: unknown; token: string }[];
  logouts: number;
  /** every access and refresh token handed out */
  issued: string[];
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');
/** a token in the shape of a JSON Web Token: three base64url parts */
const jwtLike = (claims: object) =>
  `${b64u(Buffer.from('{"alg":"HS256","typ":"JWT"}'))}.${b64u(Buffer.from(JSON.stringify(claims)))}.${b64u(randomBytes(24))}`;

interface AccessToken {
  uid: string;
  exp: number;
  /** the session (refresh-token family) it belongs to */
  sid: string;
  aal: 1 | 2;
}

/** Starts the stand-in; `dataTokens` is the data-server stand-in's accepted set, kept to the live access tokens. */
export async function startAccount(opts: { dataTokens?: Set<string> } = {}): Promise<AccountKit> {
  const access = new Map<string, AccessToken>();
  const refresh = new Map<string, { uid: string; sid: string; used: boolean; aal: 1 | 2 }>();
  const challenges = new Map<string, { factor: string; uid: string; at: number }>();
  const anon = jwtLike({ role: 'anon', iss: 'kit' });
  const sync = () => {
    const d = opts.dataTokens;
    if (!d) return;
    d.clear();
    for (const t of kit.liveTokens()) if (access.get(t)!.aal === 2 || !userById(access.get(t)!.uid)?.factor) d.add(t);
  };
  const userById = (id: string) => [...kit.users.values()].find((u) => u.id === id);

  const issue = (u: KitAccountUser, sid: string, aal: 1 | 2): object => {
    const now = kit.clock.now();
    const at = jwtLike({ sub: u.id, aal: `aal${aal}`, exp: Math.floor(now / 1000) + kit.accessTtl, sid });
    access.set(at, { uid: u.id, exp: now + kit.accessTtl * 1000, sid, aal });
    const rt = b64u(randomBytes(12));
    refresh.set(rt, { uid: u.id, sid, used: false, aal });
    kit.issued.push(at, rt);
    sync();
    const factors = u.factor
      ? [{ id: u.factor.id, factor_type: 'totp', status: u.factor.status, friendly_name: 'Authenticator' }]
      : [];
    return {
      access_token: at,
      token_type: 'bearer',
      expires_in: kit.accessTtl,
      expires_at: Math.floor(now / 1000) + kit.accessTtl,
      refresh_token: rt,
      user: { id: u.id, aud: 'authenticated', email: u.email, factors },
    };
  };

  const bearer = (req: KitRequest): AccessToken | null => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const t = m ? access.get(m[1]!) : undefined;
    if (!t || t.exp <= kit.clock.now()) return null;
    return t;
  };
  const badJwt: KitReply = {
    status: 401,
    json: {
      code: 401,
      error_code: 'bad_jwt',
      msg: 'invalid JWT: unable to parse or verify signature, token is expired',
    },
  };
  const grantError = (description: string, code = 'invalid_grant'): KitReply => ({
    status: 400,
    json: { error: code, error_description: description },
  });

  const handler = (req: KitRequest): KitReply => {
    // tokens that ran out on the kit's clock leave the data server's set
    sync();
    if (req.headers.apikey !== anon)
      return { status: 401, json: { message: 'Invalid API key', hint: 'Double check your apikey header.' } };
    if (req.method !== 'POST') return { status: 405, json: { message: 'method not allowed' } };
    const body = (req.json && typeof req.json === 'object' ? req.json : {}) as Record<string, unknown>;
    if (req.path === '/auth/v1/token') {
      const grant = req.query.get('grant_type');
      if (grant === 'password') {
        const u = kit.users.get(String(body.email ?? ''));
        if (!u || u.password !== body.password) return grantError('Invalid login credentials');
        if (!u.confirmed) return grantError('Email not confirmed', 'email_not_confirmed');
        return { json: issue(u, b64u(randomBytes(6)), 1) };
      }
      if (grant === 'refresh_token') {
        const rt = String(body.refresh_token ?? '');
        const r = refresh.get(rt);
        if (!r || r.used) {
          kit.refreshes.push({ rt, ok: false });
          if (r) kit.reused.push(rt);
          return grantError(
            r ? 'Invalid Refresh Token: Already Used' : 'Invalid Refresh Token: Refresh Token Not Found',
          );
        }
        r.used = true;
        kit.refreshes.push({ rt, ok: true });
        const u = userById(r.uid);
        if (!u) return grantError('User not found');
        return { json: issue(u, r.sid, r.aal) };
      }
      return { status: 400, json: { error: 'unsupported_grant_type', error_description: 'unsupported grant type' } };
    }
    const f = /^\/auth\/v1\/factors\/([^/]+)\/(challenge|verify)$/.exec(req.path);
    if (f) {
      const tok = bearer(req);
      if (!tok) return badJwt;
      const u = userById(tok.uid);
      const factorId = decodeURIComponent(f[1]!);
      if (!u?.factor || u.factor.id !== factorId) return { status: 404, json: { msg: 'Factor not found' } };
      if (f[2] === 'challenge') {
        const id = randomUUIDLike();
        const at = kit.clock.now();
        challenges.set(id, { factor: factorId, uid: u.id, at });
        return { json: { id, type: 'totp', expires_at: Math.floor((at + kit.challengeTtl) / 1000) } };
      }
      const ch = challenges.get(String(body.challenge_id ?? ''));
      if (!ch || ch.uid !== u.id) return { status: 404, json: { msg: 'Challenge not found' } };
      if (kit.clock.now() - ch.at > kit.challengeTtl) {
        challenges.delete(String(body.challenge_id));
        return { status: 422, json: { code: 422, error_code: 'mfa_challenge_expired', msg: 'Challenge has expired' } };
      }
      const now = kit.clock.now() / 1000;
      const good = [-30, 0, 30].some((d) => totp(u.factor!.secret, now + d) === body.code);
      if (!good)
        return {
          status: 422,
          json: { code: 422, error_code: 'mfa_verification_failed', msg: 'Invalid TOTP code entered' },
        };
      challenges.delete(String(body.challenge_id));
      u.factor.status = 'verified';
      return { json: issue(u, tok.sid, 2) };
    }
    if (req.path === '/auth/v1/logout') {
      const tok = bearer(req);
      if (!tok) return badJwt;
      kit.logouts++;
      for (const [t, a] of access) if (a.sid === tok.sid) access.delete(t);
      for (const [t, r] of refresh) if (r.sid === tok.sid) refresh.delete(t);
      sync();
      return { status: 204, text: '' };
    }
    if (req.path === '/rest/v1/rpc/app_checkin') {
      const tok = bearer(req);
      if (!tok) return badJwt;
      const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
      kit.checkIns.push({ platform: body.p_platform, version: body.p_version, token: m![1]! });
      return { status: 204, text: '' };
    }
    return { status: 404, json: { message: 'not found' } };
  };

  const server = await startServer({ name: 'account', handler, exposeHeaders: '' });
  let nextUser = 1;
  const kit: AccountKit = {
    server,
    url: server.url,
    anon,
    endpoints: { account: server.url },
    clock: { now: () => Date.now() },
    accessTtl: 3600,
    challengeTtl: 5 * 60_000,
    users: new Map(),
    addUser(email, password, o = {}) {
      const u: KitAccountUser = {
        id: `00000000-0000-4000-8000-${String(nextUser++).padStart(12, '0')}`,
        email,
        password,
        confirmed: o.confirmed ?? true,
      };
      if (o.factor) u.factor = { id: randomUUIDLike(), secret: randomBytes(20), status: o.factor };
      kit.users.set(email, u);
      return u;
    },
    code(email) {
      const u = kit.users.get(email);
      if (!u?.factor) throw new Error(`${email} has no authenticator`);
      return totp(u.factor.secret, kit.clock.now() / 1000);
    },
    liveTokens: () => [...access].filter(([, a]) => a.exp > kit.clock.now()).map(([t]) => t),
    refreshes: [],
    reused: [],
    checkIns: [],
    logouts: 0,
    issued: [],
    close: () => server.close(),
  };
  return kit;
}

function randomUUIDLike(): string {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
