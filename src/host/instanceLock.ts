// Single-instance lock: the first host listens on a Unix socket in its (owner-only) data folder; a later start
// that reaches it asks it to bring its main window forward and exits. A socket left by a host that died is
// taken over by one start only: several starts at once that all find it dead take turns through a takeover file
// made exclusively, so none removes the socket another has just started listening on.
import { closeSync, openSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export type LockResult = { primary: true; release: () => void } | { primary: false };

const ask = 'open\n';

function tryListen(path: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.setEncoding('utf8');
      let got = '';
      sock.on('data', (d: string) => {
        got += d;
        if (got.length > 64) sock.destroy();
        if (got === ask) {
          sock.end('ok\n');
          onSecond();
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen(path, () => resolve(server));
  });
}

function tellFirst(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(ask));
    sock.on('data', (d: string) => finish(d.startsWith('ok')));
    sock.on('error', () => finish(false));
    sock.setTimeout(3000, () => finish(false));
  });
}

/** The lock held through `server`, listening at `path`: released by closing it and removing its socket file. */
function held(server: Server, path: string): LockResult {
  return {
    primary: true,
    release: () => {
      server.close();
      rmSync(path, { force: true });
    },
  };
}

/** a takeover file older than this was left by a start that died during its takeover */
const takeoverStaleMs = 3000;

/** The takeover file, made exclusively; false while another start holds it. */
function takeTurn(path: string): boolean {
  try {
    closeSync(openSync(path, 'wx', 0o600));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    try {
      if (Date.now() - statSync(path).mtimeMs > takeoverStaleMs) rmSync(path, { force: true });
    } catch {
      // gone meanwhile: the next round takes it
    }
    return false;
  }
}

export async function acquireInstanceLock(folder: string, onSecond: () => void): Promise<LockResult> {
  const path = join(folder, 'instance.sock');
  const turn = join(folder, 'instance.takeover');
  const until = Date.now() + 10000;
  while (Date.now() < until) {
    const server = await tryListen(path, onSecond);
    if (server) return held(server, path);
    if (await tellFirst(path)) return { primary: false };
    // nobody answers: the socket file is left over from a host that is gone; one start at a time clears it,
    // asking once more first (another start may have taken over since)
    if (takeTurn(turn)) {
      try {
        if (await tellFirst(path)) return { primary: false };
        const server = await (async () => {
          rmSync(path, { force: true });
          return tryListen(path, onSecond);
        })();
        if (server) return held(server, path);
      } finally {
        rmSync(turn, { force: true });
      }
    } else await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`The single-instance lock at ${path} could not be taken.`);
}
