// The account settings besides the account service's address (which is the endpoints table's `account`): its public
// key, the website's address and name, the help address and the offline accounts. They change only from the host's
// environment (VELMORA_ACCOUNT, JSON); the host hands them to the page as page flags before its script runs.
// No side effects on import.

export interface AccountSettings {
  /** the account service's public API key (a JSON Web Token of three base64url parts); empty: none */
  anon: string;
  /** the website's base address, without a trailing "/" */
  websiteBase: string;
  /** the website's name as the sign-in form shows it */
  websiteName: string;
  /** the e-mail address that helps a user who lost their code */
  helpAddress: string;
  /** offline accounts: user name (lower case) → SHA-256 of "name:password" as 64 lower-case hex characters */
  users: Record<string, string>;
  /** the account service switched off (its address is then ignored) */
  off: boolean;
}

export const defaultAccountSettings: Readonly<AccountSettings> = Object.freeze({
  anon: '',
  websiteBase: 'https://velmora.app',
  websiteName: 'velmora.app',
  helpAddress: 'help@velmora.app',
  users: Object.freeze({}) as Record<string, string>,
  off: false,
});

const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype']);
const jwtShape = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;
const digestShape = /^[0-9a-f]{64}$/;
const mailShape = /^[^\s@<>"']+@[^\s@<>"']+$/;

function webBase(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.search || u.hash)
      return null;
    return u.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The settings with an override applied: only known keys of the right form; anything else is told to `problems`. */
export function resolveAccountSettings(override: unknown, problems?: string[]): Readonly<AccountSettings> {
  const out: AccountSettings = { ...defaultAccountSettings, users: {} };
  if (override === undefined || override === null) return Object.freeze(out);
  if (typeof override !== 'object' || Array.isArray(override)) {
    problems?.push('it is not a JSON record; the defaults are kept');
    return Object.freeze(out);
  }
  const o = override as Record<string, unknown>;
  for (const k of Object.keys(o)) if (!Object.hasOwn(defaultAccountSettings, k)) problems?.push(`"${k}" is ignored`);
  if (Object.hasOwn(o, 'anon')) {
    if (typeof o.anon === 'string' && (o.anon === '' || jwtShape.test(o.anon))) out.anon = o.anon;
    else problems?.push('"anon" must be a token of three base64url parts');
  }
  if (Object.hasOwn(o, 'websiteBase')) {
    const b = webBase(o.websiteBase);
    if (b) out.websiteBase = b;
    else problems?.push('"websiteBase" must be an http: or https: address without credentials, query or fragment');
  }
  if (Object.hasOwn(o, 'websiteName')) {
    if (typeof o.websiteName === 'string' && o.websiteName.trim() && o.websiteName.length <= 80)
      out.websiteName = o.websiteName.trim();
    else problems?.push('"websiteName" must be a short text');
  }
  if (Object.hasOwn(o, 'helpAddress')) {
    if (typeof o.helpAddress === 'string' && mailShape.test(o.helpAddress) && o.helpAddress.length <= 120)
      out.helpAddress = o.helpAddress;
    else problems?.push('"helpAddress" must be an e-mail address');
  }
  if (Object.hasOwn(o, 'off')) out.off = o.off === true;
  if (Object.hasOwn(o, 'users')) {
    const u = o.users;
    if (!u || typeof u !== 'object' || Array.isArray(u)) problems?.push('"users" must be a record of names');
    else
      for (const name of Object.keys(u)) {
        const d = (u as Record<string, unknown>)[name];
        const n = name.trim().toLowerCase();
        if (!n || unsafeKeys.has(n) || typeof d !== 'string' || !digestShape.test(d)) {
          problems?.push('an offline account without a name or a 64-character lower-case hex digest is ignored');
          continue;
        }
        out.users[n] = d;
      }
  }
  Object.freeze(out.users);
  return Object.freeze(out);
}

/** The host's reading of VELMORA_ACCOUNT (JSON text); unreadable text gives the defaults. */
export function accountSettingsFromEnv(text: string | undefined, problems?: string[]): Readonly<AccountSettings> {
  if (!text) return resolveAccountSettings(undefined);
  try {
    return resolveAccountSettings(JSON.parse(text), problems);
  } catch {
    problems?.push('it is not JSON text; the defaults are kept');
    return resolveAccountSettings(undefined);
  }
}

/** The page flags that carry the settings: SB_ANON, SB_OFF and ACCOUNT (the rest). */
export function accountFlags(s: Readonly<AccountSettings>): Record<string, unknown> {
  const flags: Record<string, unknown> = {
    ACCOUNT: { websiteBase: s.websiteBase, websiteName: s.websiteName, helpAddress: s.helpAddress, users: s.users },
  };
  if (s.anon) flags.SB_ANON = s.anon;
  if (s.off) flags.SB_OFF = true;
  return flags;
}

/** The storage key of the stored session and the sealed text's marks. */
export const sessionKey = 'vyr_auth';
/** what the host's string encryption seals a session's text under (its associated data) */
export const sessionSealPurpose = 'vyr_auth session';
/** a session sealed by the host's string encryption */
export const deskSealMark = 'vs1.';
/** a session sealed by the page's own key in a plain page */
export const webSealMark = 'vw1.';
/** the longest sealed text either side takes */
export const sealedLimit = 16 * 1024;
