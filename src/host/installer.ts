// The installer: started by the host when an update is to be installed, it waits for the host to end, puts the
// new program folder in the place of the old one (the old kept until the new is in, and put back if it cannot
// be), and starts the program again when asked. `node dist/installer.mjs '<job JSON>'`.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { appendLogLine } from './logs';
import type { InstallJob } from './updateService';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

export async function install(job: InstallJob): Promise<void> {
  const fail = (why: string) => appendLogLine(job.folder, 'update-log.txt', `install failed: ${why}`);
  if (!(await waitGone(job.pid, 60_000))) {
    fail('the program did not end');
    return;
  }
  const stamp = Date.now();
  // copied beside the program folder first, so that the swap itself is two renames on one file system
  const incoming = `${job.to}.incoming-${stamp}`;
  const old = `${job.to}.old-${stamp}`;
  let swapped = false;
  try {
    cpSync(job.from, incoming, { recursive: true, verbatimSymlinks: true });
    renameSync(job.to, old);
    try {
      renameSync(incoming, job.to);
      swapped = true;
    } catch (e) {
      renameSync(old, job.to);
      throw e;
    }
  } catch (e) {
    fail((e as Error).message);
    rmSync(incoming, { recursive: true, force: true });
  }
  if (swapped) {
    rmSync(old, { recursive: true, force: true });
    // the unpacked update and the folder it was unpacked in
    rmSync(basename(dirname(job.from)).startsWith('velmora-') ? dirname(job.from) : job.from, {
      recursive: true,
      force: true,
    });
  }
  if (job.restart) {
    const launcher = join(job.to, 'velmora');
    if (!existsSync(launcher)) {
      fail(`the program cannot be started again: ${launcher} is missing`);
      return;
    }
    const child = spawn(launcher, job.args, { detached: true, stdio: 'ignore', cwd: job.folder });
    child.on('error', (e) => fail(`the program could not be started again: ${e.message}`));
    child.unref();
  }
}

const arg = process.argv[2];
if (arg && process.argv[1]?.endsWith('installer.mjs')) {
  let job: InstallJob | null = null;
  try {
    job = JSON.parse(arg) as InstallJob;
  } catch {
    job = null;
  }
  if (job) void install(job);
}
