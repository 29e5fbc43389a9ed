// The update service of our own: reads the signed feed, downloads a newer version's archive into the data
// folder, checks its size and digest against the signed feed, unpacks it beside and checks it holds that
// version of the program. Only then is the update ready. Installing hands the swap of the program folder to a
// small installer process that waits for this one to end (dist/installer.mjs).
import { execFile, spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { readSmallFile } from './dataFolder';
import { feedLimit, isNewer, readFeed, type UpdateFeed } from './updateFeed';

export type UpdateEvent = 'error' | 'update-available' | 'update-not-available' | 'update-downloaded';

export interface UpdateService {
  on(event: UpdateEvent, fn: (arg: { version?: string; message?: string }) => void): void;
  /** asks the feed; a newer version is downloaded by itself (its failures come as error events) */
  checkForUpdates(): Promise<void>;
  /** hands the ready update to the installer and quits; throws when there is none or the installer cannot start */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /** at the program's quit: a ready update not yet installed is installed then, without a restart */
  installOnQuit(): void;
}

/** What the installer process is given: which process to wait for, what goes where, and what starts after. */
export interface InstallJob {
  pid: number;
  /** the unpacked, checked program folder of the new version */
  from: string;
  /** the program folder in use */
  to: string;
  restart: boolean;
  /** the program's arguments for the start after the install */
  args: string[];
  /** the data folder (for the update log) */
  folder: string;
}

export interface ServiceOptions {
  feedUrl: string;
  key: KeyObject;
  version: string;
  /** the host's data folder: downloads go to its "updates" folder */
  folder: string;
  programDir: string;
  args: string[];
  quit(): void;
  /** starts the installer (tests and the host give the real one) */
  startInstaller?(job: InstallJob): void;
}

const feedTimeoutMs = 30_000;
const downloadTimeoutMs = 15 * 60_000;

async function readLimited(res: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of res.body as AsyncIterable<Uint8Array>) {
    n += c.length;
    if (n > limit) throw new Error('the update feed is too large');
    chunks.push(Buffer.from(c));
  }
  return Buffer.concat(chunks).toString('utf8');
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('tar', ['-xzf', archive, '-C', into, '--no-same-owner'], { timeout: 120_000 }, (e, _out, err) =>
      e ? reject(new Error(`it could not be unpacked (${String(err).trim() || e.message})`)) : resolve(),
    );
  });
}

/** The installer as its own process, left running when this one ends. */
export function spawnInstaller(programDir: string, job: InstallJob): void {
  const child = spawn(process.execPath, [join(programDir, 'dist', 'installer.mjs'), JSON.stringify(job)], {
    detached: true,
    stdio: 'ignore',
    cwd: job.folder,
  });
  child.unref();
}

export function createUpdateService(o: ServiceOptions): UpdateService {
  const fns = new Map<UpdateEvent, ((a: { version?: string; message?: string }) => void)[]>();
  const emit = (e: UpdateEvent, a: { version?: string; message?: string }) => {
    for (const f of fns.get(e) ?? []) f(a);
  };
  const dir = join(o.folder, 'updates');
  let downloading: string | null = null;
  let ready: { version: string; dir: string } | null = null;
  let installing = false;
  const startInstaller = o.startInstaller ?? ((job: InstallJob) => spawnInstaller(o.programDir, job));

  async function download(feed: UpdateFeed): Promise<void> {
    const v = feed.version;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `velmora-${v}.tar.gz`);
    let res: Response;
    try {
      res = await fetch(feed.url, { signal: AbortSignal.timeout(downloadTimeoutMs), redirect: 'follow' });
    } catch (e) {
      throw new Error(`the archive of ${v} could not be fetched (${(e as Error).message})`);
    }
    if (res.status !== 200) throw new Error(`the update server answered ${res.status} for the archive of ${v}`);
    const told = Number(res.headers.get('content-length'));
    if (Number.isFinite(told) && told > feed.size)
      throw new Error(`the archive of ${v} is larger than its signed size`);
    const hash = createHash('sha256');
    let n = 0;
    const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      try {
        for await (const c of res.body as AsyncIterable<Uint8Array>) {
          n += c.length;
          if (n > feed.size) throw new Error(`the archive of ${v} is larger than its signed size`);
          hash.update(c);
          try {
            writeSync(fd, c);
          } catch (e) {
            throw new Error(`the archive of ${v} could not be written (${(e as Error).message})`);
          }
        }
      } catch (e) {
        if ((e as Error).message.includes(`archive of ${v}`)) throw e;
        throw new Error(`the download of ${v} was cut off after ${n} of ${feed.size} bytes`);
      }
    } finally {
      closeSync(fd);
    }
    if (n !== feed.size) throw new Error(`the download of ${v} was cut off after ${n} of ${feed.size} bytes`);
    if (hash.digest('hex') !== feed.sha256) throw new Error(`the archive of ${v} does not match its signed digest`);
    const stage = join(dir, `velmora-${v}`);
    mkdirSync(stage, { mode: 0o700 });
    try {
      await untar(file, stage);
    } catch (e) {
      throw new Error(`the archive of ${v}: ${(e as Error).message}`);
    } finally {
      rmSync(file, { force: true });
    }
    // the archive holds one folder: the program of that version
    const top = readdirSync(stage);
    const program = top.length === 1 ? join(stage, top[0]!) : '';
    const info = program ? readSmallFile(join(program, 'packaged.json')) : null;
    let got = '';
    try {
      got = String(JSON.parse(info ?? '{}').version ?? '');
    } catch {
      got = '';
    }
    if (got !== v || !existsSync(join(program, 'dist', 'host.mjs')) || !existsSync(join(program, 'velmora')))
      throw new Error(`the archive of ${v} does not hold that version of the program`);
    ready = { version: v, dir: program };
  }

  return {
    on(event, fn) {
      fns.set(event, [...(fns.get(event) ?? []), fn]);
    },
    async checkForUpdates() {
      let res: Response;
      try {
        res = await fetch(o.feedUrl, { signal: AbortSignal.timeout(feedTimeoutMs), cache: 'no-store' });
      } catch (e) {
        throw new Error(`the update feed could not be fetched (${(e as Error).message})`);
      }
      if (res.status !== 200) throw new Error(`the update server answered ${res.status} for the feed`);
      const feed = readFeed(await readLimited(res, feedLimit), o.key);
      if (!isNewer(feed.version, o.version)) {
        emit('update-not-available', { version: feed.version });
        return;
      }
      if (downloading === feed.version || ready) return;
      downloading = feed.version;
      emit('update-available', { version: feed.version });
      download(feed).then(
        () => {
          downloading = null;
          emit('update-downloaded', { version: feed.version });
        },
        (e) => {
          downloading = null;
          // nothing of a failed download is kept, and nothing of it is used
          rmSync(dir, { recursive: true, force: true });
          emit('error', { message: (e as Error).message });
        },
      );
    },
    quitAndInstall(_silent, runAfter) {
      if (!ready) throw new Error('no update has been downloaded');
      startInstaller({
        pid: process.pid,
        from: ready.dir,
        to: o.programDir,
        restart: runAfter,
        args: o.args.filter((a) => a !== '--hidden'),
        folder: o.folder,
      });
      installing = true;
      o.quit();
    },
    installOnQuit() {
      if (!ready || installing) return;
      try {
        startInstaller({
          pid: process.pid,
          from: ready.dir,
          to: o.programDir,
          restart: false,
          args: [],
          folder: o.folder,
        });
        installing = true;
      } catch {
        // the update stays downloaded; the next start checks again
      }
    },
  };
}
