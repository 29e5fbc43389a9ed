// Ending what a test started before its folders go. Chromium's helper processes (network, storage, GPU,
// renderers) outlive the browser process by a moment and keep writing into the profile; removing the folder
// while they do fails with ENOTEMPTY, at random and more often under load. Each of them names the profile on
// its command line, which is how they are found here.
import { readdirSync, readFileSync, rmSync } from 'node:fs';

/** The ids of the live processes whose command line names this folder or a folder inside it as the profile. */
export function processesUsing(folder: string): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    // no process table to read (not Linux): nothing can be found, nothing is waited for
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended while the table was read
    }
    if (args.some((a) => a.startsWith('--user-data-dir=') && isInside(a.slice('--user-data-dir='.length), folder)))
      pids.push(Number(name));
  }
  return pids;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until no process uses a profile in `folder`; the ones still there after `graceMs` are killed and waited
 * for. Resolves false when some could not be ended within the deadline.
 */
export async function endProfileProcesses(folder: string, graceMs = 5000): Promise<boolean> {
  const killAt = Date.now() + graceMs;
  const giveUpAt = killAt + 5000;
  for (;;) {
    const left = processesUsing(folder);
    if (left.length === 0) return true;
    if (Date.now() > giveUpAt) return false;
    if (Date.now() > killAt)
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    await pause(50);
  }
}

/** Removes a folder a test made, once nothing uses it any more; a busy or half-emptied folder is tried again. */
export async function removeTestFolder(folder: string): Promise<void> {
  if (!folder) return;
  // a browser's helper processes can still be writing into the profile after the main one ended (a crashed
  // renderer's reporter, on a loaded machine): look for them again between tries
  for (let attempt = 1; ; attempt++) {
    await endProfileProcesses(folder);
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return;
    } catch (e) {
      if (attempt >= 4) throw e;
      await pause(500 * attempt);
    }
  }
}
