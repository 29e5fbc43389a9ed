// Host log files: append-only text in the data folder, one line each. Write failures are ignored.
import { closeSync, constants, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export function appendLogLine(folder: string, file: 'crash-log.txt' | 'update-log.txt', text: string): void {
  try {
    // appended to the log itself, never through a link put in its place
    const fd = openSync(
      join(folder, file),
      constants.O_APPEND | constants.O_CREAT | constants.O_WRONLY | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, `${new Date().toISOString()} ${text.replace(/[\r\n]+/g, ' ')}\n`);
    } finally {
      closeSync(fd);
    }
  } catch {
    // a log that cannot be written must not stop the host
  }
}

/** The shell's words for why a page's process ended, in the log's terms ("clean-exit" is a normal end). */
export function crashReason(status: string): string {
  const words: Record<string, string> = {
    normal: 'clean-exit',
    'normal termination': 'clean-exit',
    abnormal: 'abnormal-exit',
    'abnormal termination': 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'out of memory': 'oom',
    'failed to launch': 'launch-failed',
    'launch failed': 'launch-failed',
    'integrity failure': 'integrity-failure',
  };
  return words[status.toLowerCase()] ?? (status.replace(/\s+/g, '-') || 'crashed');
}

/** Working-set size of a process in whole megabytes, from /proc; null where it cannot be read. */
export function workingSetMb(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

/** "type NMB" for each process, joined by ", ". */
export function memoryList(procs: { type: string; pid: number }[]): string {
  const out: string[] = [];
  for (const p of procs) {
    const mb = workingSetMb(p.pid);
    if (mb !== null) out.push(`${p.type} ${mb}MB`);
  }
  return out.join(', ');
}
