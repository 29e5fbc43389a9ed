// The host's own downloads of daily trade files: the app page may not open frames, so where a browser would load a
// hidden frame on a day-file address, the page asks the host, which fetches the file itself into the user's
// downloads folder. Only addresses under the configured archive hosts whose last segment is a daily trade file's
// name are taken; the file is written under a temporary name and renamed when complete, next to the files already
// there as a browser would name it ("name (1).zip").
import { createWriteStream } from 'node:fs';
import { access, mkdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Endpoints } from '../shared/endpoints';
import { coveredBy } from './archiveRewrite';

/** Where downloads land: VELMORA_DOWNLOADS (tests), else XDG_DOWNLOAD_DIR, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_DOWNLOADS || env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

/** The archive hosts' prefixes a download may come from. */
export function downloadPrefixes(t: Readonly<Endpoints>): string[] {
  return [t.binanceArchive, t.binanceArchiveMirror, t.bybitArchive, t.okxArchive, t.okxArchiveStatic]
    .filter(Boolean)
    .map((p) => `${p}/`);
}

const dayFileName = /^[A-Za-z0-9]+[_-]?(?:aggTrades-|trades-)?\d{4}-\d{2}-\d{2}\.(?:zip|csv\.gz|csv)$/;

/** The file name a day-file address saves as, or null when the address is not one the host downloads. */
export function dayFileNameOf(url: string, prefixes: string[]): string | null {
  if (!coveredBy(prefixes, url)) return null;
  let name: string;
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return null;
  }
  return dayFileName.test(name) ? name : null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** A name not yet taken in the folder: the name itself, else "stem (n).ext". */
async function freeName(dir: string, name: string): Promise<string> {
  if (!(await exists(join(dir, name)))) return name;
  const m = /^(.*?)(\.csv\.gz|\.[^.]+)$/.exec(name);
  const stem = m ? m[1]! : name;
  const ext = m ? m[2]! : '';
  for (let n = 1; n < 1000; n++) {
    const next = `${stem} (${n})${ext}`;
    if (!(await exists(join(dir, next)))) return next;
  }
  throw new Error('too many copies of this file in the downloads folder');
}

/**
 * Downloads a day file into the folder; gives the path written, or null when the address is refused or the server
 * has no file. Failures are the caller's to log.
 */
export async function downloadDayFile(
  url: string,
  prefixes: string[],
  dir: string,
  get: typeof fetch = fetch,
): Promise<string | null> {
  const name = dayFileNameOf(url, prefixes);
  if (!name) return null;
  const res = await get(url, { redirect: 'error' });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  await mkdir(dir, { recursive: true });
  const part = join(dir, `.${name}.${process.pid}.part`);
  try {
    await pipeline(Readable.fromWeb(res.body as never), createWriteStream(part, { mode: 0o644 }));
    const target = join(dir, await freeName(dir, name));
    await rename(part, target);
    return target;
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
}
