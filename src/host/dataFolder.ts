// The host's data folder: "Tidewell" under the per-user application-data folder ($XDG_CONFIG_HOME, by default
// ~/.config). Every host file (window bounds, logs, keys, the browser profile) lies in it.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

/** The application's id; on Linux it is the windows' class, by which desktops group and match its windows. */
export const appId = 'com.brask.tidewell';

/** The per-user configuration folder: $XDG_CONFIG_HOME, else ~/.config (a relative value is ignored, as XDG says). */
export function configBase(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

export function dataFolderPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(configBase(env, home), 'Tidewell');
}

export class DataFolderError extends Error {}

/**
 * Makes the folder (owner-only) and returns its path. A folder of this user with group or other access is put
 * back to owner-only; a link, a file, or a folder of another user is refused in plain words (the keys and the
 * page's port live in it).
 */
export function ensureDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dir = dataFolderPath(env);
  checkOwnFolder(dir);
  return dir;
}

export function checkOwnFolder(dir: string, uid: number | undefined = process.getuid?.()): void {
  const cannot = `Velmora cannot use its data folder ${dir}`;
  let st: ReturnType<typeof lstatSync>;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // something that is not a folder is in its place: said below
  }
  try {
    st = lstatSync(dir);
  } catch (e) {
    throw new DataFolderError(`${cannot}: it cannot be made (${(e as Error).message}).`);
  }
  if (st.isSymbolicLink()) throw new DataFolderError(`${cannot}: it is a link to somewhere else. Remove the link.`);
  if (!st.isDirectory()) throw new DataFolderError(`${cannot}: it is not a folder. Move that file away.`);
  if (uid !== undefined && st.uid !== uid)
    throw new DataFolderError(
      `${cannot}: it belongs to another user (user id ${st.uid}). Remove it, or give it to this user (id ${uid}).`,
    );
  if ((st.mode & 0o777) !== 0o700) {
    try {
      chmodSync(dir, 0o700);
    } catch (e) {
      throw new DataFolderError(
        `${cannot}: others may read it and it cannot be made private (${(e as Error).message}).`,
      );
    }
  }
}

/** Files the host reads at start are small; a larger one is not read at all (it counts as unreadable). */
export const smallFileLimit = 16 * 1024;

/** A small regular file's text, read without following a link; null when missing, unreadable or too large. */
export function readSmallFile(path: string, limit = smallFileLimit): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > limit) return null;
    const buf = Buffer.alloc(limit + 1);
    let n = 0;
    for (;;) {
      const got = readSync(fd, buf, n, buf.length - n, null);
      if (got === 0) break;
      n += got;
      // grown past the limit since fstat: refused all the same
      if (n > limit) return null;
    }
    return buf.subarray(0, n).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A file on its way to `path`: written into a temporary file beside it, which takes its place whole or not at all. */
export interface PendingFile {
  /** writes all of `buf` at the end of the temporary file */
  write(buf: Uint8Array): void;
  /** syncs and closes the temporary file and renames it over `path` */
  commit(): void;
  /** after a failure: closes and removes the temporary file, leaving `path` as it was */
  abort(): void;
}

/**
 * Starts writing `path` whole and owner-only: a new temporary file `tmpName` beside it, made exclusively and never
 * through a link. The caller commits it once all is written, or aborts it on a failure.
 */
export function pendingFile(path: string, tmpName = `.${randomBytes(6).toString('hex')}.tmp`): PendingFile {
  const tmp = join(dirname(path), tmpName);
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  return {
    write(buf) {
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    },
    commit() {
      fsyncSync(fd);
      closeSync(fd);
      renameSync(tmp, path);
    },
    abort() {
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
      rmSync(tmp, { force: true });
    },
  };
}

/**
 * Writes a file whole and owner-only: a new temporary file beside it, made exclusively and never through a link,
 * written and synced, then renamed over the old one. A failure leaves the old file as it was; it throws.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const file = pendingFile(path);
  try {
    file.write(typeof data === 'string' ? Buffer.from(data) : data);
    file.commit();
  } catch (e) {
    file.abort();
    throw e;
  }
}
