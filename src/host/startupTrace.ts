// The start-up trace: a one-shot recording of the program's first minute, switched on by a marker file the
// user puts in "TidewellDesktop" of their documents folder. Every failure is ignored: a trace that cannot be
// taken never stops the start.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { configBase } from './dataFolder';

export const traceFolderName = 'TidewellDesktop';
export const traceMarker = 'trace-on-start.txt';
/** how long the recording runs */
export const traceMs = 60_000;

/**
 * The recorder's categories: timeline events and frame timing (with those off by default), script execution and
 * garbage collection, page rendering and user timing marks, the GPU and the compositor, the indexed database,
 * loading, and top-level tasks.
 */
export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink',
  'blink.user_timing',
  'gpu',
  'cc',
  'IndexedDB',
  'loading',
  'toplevel',
];

/** The documents folder as the system names it: XDG's DOCUMENTS directory ($XDG_DOCUMENTS_DIR or user-dirs.dirs). */
export function systemDocuments(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string | null {
  const expand = (v: string): string | null => {
    const p = v.replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
    // XDG says a relative path or the bare home folder means "not set"
    return isAbsolute(p) && p.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? p : null;
  };
  if (env.XDG_DOCUMENTS_DIR) return expand(env.XDG_DOCUMENTS_DIR);
  let text: string;
  try {
    text = readFileSync(join(configBase(env, home), 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  return m ? expand(m[1]!) : null;
}

/** The first of the two trace folders that holds the marker: the system's documents, then ~/Documents. */
export function traceFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string | null {
  const docs = systemDocuments(env, home);
  const candidates = [docs, join(home, 'Documents')].filter((d): d is string => !!d);
  for (const d of candidates) {
    const folder = join(d, traceFolderName);
    if (existsSync(join(folder, traceMarker))) return folder;
  }
  return null;
}

export interface TraceRecorder {
  /** begins recording; resolves once it has */
  start(categories: string[]): Promise<{ stopInto(path: string): Promise<void> }>;
}

/**
 * Starts the recording when a marker is there and resolves once it runs (or at once, with no marker or on any
 * failure); the recording is written `ms` later next to the marker, which is then deleted.
 */
export async function startupTrace(
  recorder: TraceRecorder,
  opts: { env?: NodeJS.ProcessEnv; home?: string; ms?: number; onWritten?: (file: string) => void } = {},
): Promise<void> {
  try {
    const folder = traceFolder(opts.env, opts.home);
    if (!folder) return;
    const rec = await recorder.start(traceCategories);
    const timer = setTimeout(() => {
      const file = join(folder, `startup-trace-${Date.now()}.json`);
      void rec
        .stopInto(file)
        .then(
          () => true,
          () => false,
        )
        .then((written) => {
          // one marker gives one trace: gone even when the recording could not be written, and gone before the
          // trace is announced
          try {
            rmSync(join(folder, traceMarker), { force: true });
          } catch {
            // a marker that cannot be removed asks for another trace next start; nothing else
          }
          if (written) opts.onWritten?.(file);
        });
    }, opts.ms ?? traceMs);
    timer.unref();
  } catch {
    // no trace this time; the start goes on
  }
}
