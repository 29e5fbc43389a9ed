// The update feed: one JSON record naming the newest version, its archive's address, size and SHA-256 digest,
// signed with the release key (Ed25519). Only the public half is in the program; a feed is believed only when its
// signature verifies with it.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { signedText } from '../../scripts/updateFeed.mjs';

/** The release key's public half (SPKI, base64). The private half is kept by the release process, never here. */
export const releaseKey = 'MCowBQYDK2VwAyEAJIF3z2xyzfSbOxB6SKaYrkdKUH2B65PVA2J6qDSczvY=';

/** The update feed as the update server gives it. */
export interface UpdateFeed {
  /** the newest version's text, e.g. "1.2.89" */
  version: string;
  /** the address of its archive */
  url: string;
  /** the archive's size in bytes */
  size: number;
  /** the archive's SHA-256 digest, 64 lower-case hexadecimal characters */
  sha256: string;
  /** Ed25519 signature of the fields' signed text, base64 */
  sig: string;
}

/** a feed larger than this is no feed */
export const feedLimit = 64 * 1024;
/** the largest archive the program accepts */
export const archiveLimit = 1024 * 1024 * 1024;

const versionForm = /^\d{1,6}(\.\d{1,6}){0,3}([-+][0-9A-Za-z.-]{1,40})?$/;

/** The public key from SPKI text (base64 of the DER form, or PEM). */
export function publicKeyOf(text: string): KeyObject {
  const t = text.trim();
  return t.startsWith('-----')
    ? createPublicKey(t)
    : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
}

/** The feed read from its text and verified; throws a plain-words error for anything else. */
export function readFeed(text: string, key: KeyObject): UpdateFeed {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error('the update feed is not JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('the update feed is not a record');
  const o = v as Record<string, unknown>;
  const field = (k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);
  const version = field('version');
  const url = field('url');
  const size = field('size');
  const sha256 = field('sha256');
  const sig = field('sig');
  if (typeof version !== 'string' || !versionForm.test(version)) throw new Error('the update feed names no version');
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw new Error('the update feed names no archive address');
  try {
    new URL(url);
  } catch {
    throw new Error('the update feed names no archive address');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > archiveLimit)
    throw new Error('the update feed gives no usable archive size');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error('the update feed gives no digest');
  if (typeof sig !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sig)) throw new Error('the update feed is not signed');
  const feed = { version, url, size, sha256, sig };
  if (!verify(null, Buffer.from(signedText(feed)), key, Buffer.from(sig, 'base64')))
    throw new Error("the update feed's signature does not match the release key");
  return feed;
}

/** The version's numbers; a pre-release ("-beta") sorts before its release. */
function parts(v: string): { nums: number[]; pre: boolean } {
  const m = /^([\d.]+)(.*)$/.exec(v) ?? ['', '0', ''];
  const nums = m[1]!.split('.').map(Number);
  while (nums.length < 4) nums.push(0);
  return { nums, pre: m[2]!.startsWith('-') };
}

/** Whether version a is newer than version b. */
export function isNewer(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 4; i++) if (x.nums[i] !== y.nums[i]) return x.nums[i]! > y.nums[i]!;
  return !x.pre && y.pre;
}
