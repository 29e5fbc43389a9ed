// The encrypted key file and the secret it is encrypted under.
// Linux has no string encryption bound to the user's account that every set-up offers (many lack a keyring, CI
// has none), so keys are sealed here with AES-256-GCM under a random 32-byte secret made once per install and
// kept in its own owner-only file, outside the data folder (under $XDG_DATA_HOME). A copied settings folder
// therefore holds nothing usable, and no password is built into the program. Each entry has a fresh nonce and
// its exchange id as associated data, so an entry moved under another exchange does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { checkOwnFolder, readSmallFile, writeFileAtomic } from '../host/dataFolder';
import type { StoredKey } from '../shared/trading';

export const keyFileName = 'trade-keys.json';
const secretName = 'key-secret';
/** the key file is read whole; five entries of the longest credentials fit many times over */
const keyFileLimit = 64 * 1024;

/** Sealing and opening of one entry's text. */
export interface StringCrypt {
  /** null when keys can be sealed here, else why not (in plain words) */
  unavailable(): string | null;
  seal(text: string, aad: string): string;
  open(enc: string, aad: string): string;
}

/** The per-user data folder: $XDG_DATA_HOME, else ~/.local/share (a relative value is ignored, as XDG says). */
export function dataBase(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
}

export function secretPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataBase(env), 'Tidewell', secretName);
}

export const cannotEncrypt = (why: string) => `This computer can't encrypt keys (${why})`;

/** Reads the secret: a regular file of this user, readable by no one else, of exactly 32 bytes, never via a link. */
function readSecret(path: string, uid: number | undefined): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(cannotEncrypt(`its secret file ${path} cannot be opened: ${(e as Error).message}`));
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(cannotEncrypt(`${path} is not a plain file`));
    if (uid !== undefined && st.uid !== uid)
      throw new Error(cannotEncrypt(`its secret file ${path} belongs to another user (user id ${st.uid})`));
    if ((st.mode & 0o077) !== 0)
      throw new Error(
        cannotEncrypt(`its secret file ${path} can be read by other users; remove it and save the keys again`),
      );
    const buf = Buffer.alloc(33);
    let n = 0;
    for (;;) {
      const got = readSync(fd, buf, n, buf.length - n, null);
      n += got;
      if (got === 0 || n >= buf.length) break;
    }
    if (n !== 32) throw new Error(cannotEncrypt(`its secret file ${path} is damaged`));
    return buf.subarray(0, 32);
  } finally {
    closeSync(fd);
  }
}

/** Makes the secret: written whole to a temporary file, then linked into place, so no one ever reads half of it. */
function makeSecret(path: string): void {
  const tmp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, randomBytes(32));
    fsyncSync(fd);
    closeSync(fd);
    try {
      // never over an existing secret: a second start that made one first wins, and both use it
      linkSync(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** The sealing layer of this computer: AES-256-GCM under the per-install secret file. */
export function fileCrypt(path: string = secretPath(), uid: number | undefined = process.getuid?.()): StringCrypt {
  let cached: Buffer | null = null;
  const secret = (create: boolean): Buffer => {
    if (cached) return cached;
    try {
      checkOwnFolder(dirname(path), uid);
    } catch (e) {
      throw new Error(cannotEncrypt((e as Error).message.replace(/\.$/, '')));
    }
    let s = readSecret(path, uid);
    if (!s && create) {
      try {
        makeSecret(path);
      } catch (e) {
        throw new Error(cannotEncrypt(`its secret file ${path} cannot be made: ${(e as Error).message}`));
      }
      s = readSecret(path, uid);
    }
    if (!s)
      throw new Error(
        'The saved keys cannot be opened: the secret they were encrypted under is gone from this computer. Save the keys again.',
      );
    cached = s;
    return s;
  };
  return {
    unavailable() {
      try {
        secret(true);
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    },
    seal(text, aad) {
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', secret(true), nonce);
      c.setAAD(Buffer.from(aad, 'utf8'));
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64');
    },
    open(enc, aad) {
      const key = secret(false);
      const raw = Buffer.from(enc, 'base64');
      if (raw.length < 12 + 16 + 2) throw new Error('damaged');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAAD(Buffer.from(aad, 'utf8'));
      d.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
    },
  };
}

/** The key file's state: its entries, or why it cannot be used (then it must not be written over). */
export type KeyFile = { ok: true; entries: Record<string, StoredKey> } | { ok: false; why: string };

function isStoredKey(v: unknown): v is StoredKey {
  if (!v || typeof v !== 'object') return false;
  const k = v as Record<string, unknown>;
  return (
    typeof k.enc === 'string' &&
    typeof k.label === 'string' &&
    typeof k.testnet === 'boolean' &&
    (k.net === null || typeof k.net === 'string') &&
    typeof k.at === 'number'
  );
}

export interface KeyFileStore {
  path: string;
  read(): KeyFile;
  /** writes the entries whole, owner-only, atomically; throws in plain words */
  write(entries: Record<string, StoredKey>): void;
}

export function keyFileStore(
  folder: string,
  writeFile: (path: string, text: string) => void = writeFileAtomic,
): KeyFileStore {
  const path = join(folder, keyFileName);
  return {
    path,
    read() {
      try {
        lstatSync(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, entries: {} };
        return { ok: false, why: 'it cannot be looked at' };
      }
      const text = readSmallFile(path, keyFileLimit);
      if (text === null) return { ok: false, why: 'it cannot be read (a link, not a plain file, or too large)' };
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        return { ok: false, why: 'it is damaged (not JSON)' };
      }
      if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, why: 'it is damaged' };
      const entries: Record<string, StoredKey> = {};
      for (const id of Object.keys(v)) {
        const e = (v as Record<string, unknown>)[id];
        if (id === '__proto__' || id === 'constructor' || id === 'prototype' || !isStoredKey(e)) continue;
        entries[id] = { enc: e.enc, label: e.label, testnet: e.testnet, net: e.net, at: e.at };
      }
      return { ok: true, entries };
    },
    write(entries) {
      try {
        writeFile(path, JSON.stringify(entries));
      } catch (e) {
        throw new Error(`The key file ${path} could not be written: ${(e as Error).message}`);
      }
    },
  };
}
