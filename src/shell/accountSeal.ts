// The stored sign-in's text sealed, so no refresh token lies readable on disk. On the desktop the host seals it with
// its string encryption bound to the user (the same layer as the trading keys); in a plain page a non-extractable
// AES-GCM key kept in the page's database seals it. A text this install did not seal (plain, edited, foreign,
// damaged) opens to nothing, so it is skipped like an unreadable one. Without a way to seal, nothing is stored.
import { kvStore } from '../market/kvStore';
import { deskSealMark, sealedLimit, webSealMark } from '../shared/account';
import { desk } from '../shared/bridge';

/** Where the sealing happens; tests replace it. */
export interface Sealer {
  /** the sealed text, or null when this page cannot seal */
  seal(text: string): Promise<string | null>;
  /** the open text, or null */
  open(sealed: string): Promise<string | null>;
}

/** The host's sealing over the bridge: one round trip each way. */
export const deskSealer: Sealer = {
  async seal(text) {
    const d = desk();
    if (!d?.protect) return null;
    try {
      const v = await d.protect(text);
      return typeof v === 'string' && v.startsWith(deskSealMark) && v.length <= sealedLimit ? v : null;
    } catch {
      return null;
    }
  },
  async open(sealed) {
    const d = desk();
    if (!d?.unprotect || !sealed.startsWith(deskSealMark)) return null;
    try {
      const v = await d.unprotect(sealed);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  },
};

const keyRow = 'app|authSeal';
let webKey: Promise<CryptoKey | null> | null = null;

/** The page's sealing key: read from the database, or made there once (the first window to make it wins). */
function pageKey(): Promise<CryptoKey | null> {
  if (!webKey)
    webKey = (async () => {
      if (typeof crypto === 'undefined' || !crypto.subtle) return null;
      try {
        const held = await kvStore.get(keyRow);
        if (held instanceof CryptoKey) return held;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        if (!(await kvStore.putMany([[keyRow, made]], new Set([keyRow])))) return null;
        const kept = await kvStore.get(keyRow);
        return kept instanceof CryptoKey ? kept : null;
      } catch {
        return null;
      }
    })().then((k) => {
      // a database that failed now may work on the next sign-in
      if (!k) webKey = null;
      return k;
    });
  return webKey;
}

const b64 = (b: Uint8Array) => {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
};
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const purpose = new TextEncoder().encode('vyr_auth session');

export const webSealer: Sealer = {
  async seal(text) {
    const key = await pageKey();
    if (!key) return null;
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: purpose },
          key,
          new TextEncoder().encode(text),
        ),
      );
      const out = new Uint8Array(12 + ct.length);
      out.set(iv);
      out.set(ct, 12);
      const v = webSealMark + b64(out);
      return v.length <= sealedLimit ? v : null;
    } catch {
      return null;
    }
  },
  async open(sealed) {
    if (!sealed.startsWith(webSealMark)) return null;
    const key = await pageKey();
    if (!key) return null;
    try {
      const raw = unb64(sealed.slice(webSealMark.length));
      if (raw.length < 12 + 16) return null;
      const pt = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: raw.subarray(0, 12), additionalData: purpose },
        key,
        raw.subarray(12),
      );
      return new TextDecoder().decode(pt);
    } catch {
      return null;
    }
  },
};

/** The sealing of this page: the host's on the desktop, the page's own key in a plain page. */
export const sealing: { sealer: () => Sealer } = {
  sealer: () => (desk() ? deskSealer : webSealer),
};

/** Forgets the page's key promise (tests that replace the database). */
export function resetPageKey(): void {
  webKey = null;
}
