// The page's pool of history workers: the least busy worker takes the next job, new workers start on demand up to
// `workerCount`, an idle worker ends after 20 s, and jobs whose alive test turns false are cancelled by ending their
// worker (its other jobs fail as cancelled too, for their callers to retry). `runWorkerJob` is the only way in.

import workerCode from 'virtual:history-worker';
import type { PrintsJob, WorkerReply } from '../engine/historyWorker';

export type { FileResult, PrintsResult, WorkerJob, WorkerReply } from '../engine/historyWorker';

/** A file job or a saved-prints job, without the id the pool gives it. */
export type PoolJob =
  | {
      urls?: string[];
      blob?: Blob | ArrayBuffer | Uint8Array;
      fmt: string;
      lvl: number;
      floorSingle: number;
      floorBurst: number;
      kind?: 'spot' | 'perp';
    }
  | Omit<PrintsJob, 'id'>;

/** The timers the pool runs on (the page's own unless a test gives its clock). */
export interface PoolClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface PoolEntry {
  w: Worker;
  /** jobs in flight */
  jobs: number;
  /** the idle end, while the worker has no jobs */
  idle: unknown;
  /** start order */
  n: number;
}

export interface JobEntry {
  resolve: (reply: WorkerReply) => void;
  reject: (err: WorkerJobError) => void;
  progress: ((reply: WorkerReply) => void) | null;
  entry: PoolEntry;
  alive: (() => boolean) | null;
}

/** A failed job: the worker's message, whether every address was missing, whether the job was cancelled. */
export interface WorkerJobError extends Error {
  notFound: boolean;
  cancelled: boolean;
}

export function jobError(msg: string, notFound = false, cancelled = false): WorkerJobError {
  return Object.assign(new Error(msg), { notFound, cancelled });
}

/** Whether an error is a job the pool cancelled (callers retry those when they still want them). */
export const isCancelled = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as WorkerJobError).cancelled === true;

export const IDLE_MS = 20_000;
export const CANCEL_POLL_MS = 400;

export const workerPool: PoolEntry[] = [];
/** Jobs in flight by id, in the order they were posted. */
export const workerJobs = new Map<number, JobEntry>();

const pageClock: PoolClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

let clock: PoolClock = pageClock;
let threads: number | null | undefined;
let codeUrl = '';
const ownWorker = (): Worker => {
  if (!codeUrl) codeUrl = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
  return new Worker(codeUrl);
};
let makeWorker = ownWorker;
let nextJob = 1;
let started = 0;
let poll: unknown = null;

/** Sets what the pool runs on: the hardware thread count, its clock, how a worker is made (tests). */
export function configurePool(o: { threads?: number | null; clock?: PoolClock; makeWorker?: () => Worker }): void {
  if ('threads' in o) threads = o.threads;
  if (o.clock) clock = o.clock;
  if (o.makeWorker) makeWorker = o.makeWorker;
}

/** How many workers the pool may hold: the hardware threads less 2, from 2 to 4 (4 threads assumed when unknown). */
export function workerCount(
  hw: number | null | undefined = threads === undefined ? globalThis.navigator?.hardwareConcurrency : threads,
): number {
  const t = typeof hw === 'number' && Number.isFinite(hw) && hw > 0 ? hw : 4;
  return Math.max(2, Math.min(4, t - 2));
}

function startWorker(): PoolEntry {
  let w: Worker;
  try {
    w = makeWorker();
  } catch (err) {
    throw jobError(`the history worker could not start: ${(err as Error).message || String(err)}`);
  }
  const entry: PoolEntry = { w, jobs: 0, idle: null, n: ++started };
  w.onmessage = (ev) => onReply(entry, ev.data as WorkerReply);
  // a script that does not load or run, or a worker that throws outside a job, ends with its jobs failed
  w.onerror = (ev) => {
    ev.preventDefault?.();
    const why = ev.message ? `: ${ev.message}` : '';
    killWorker(entry, `the history worker stopped${why}`, false);
  };
  w.onmessageerror = () => killWorker(entry, 'an answer of the history worker could not be read', false);
  workerPool.push(entry);
  return entry;
}

/** The worker that takes the next job: the least busy (the earliest started on a tie), or a new one while allowed. */
export function pickWorker(): PoolEntry {
  let best: PoolEntry | null = null;
  for (const e of workerPool) if (best === null || e.jobs < best.jobs) best = e;
  if ((best === null || best.jobs > 0) && workerPool.length < workerCount()) best = startWorker();
  if (best === null) throw jobError('the history worker could not start');
  if (best.idle !== null) {
    clock.clearTimeout(best.idle);
    best.idle = null;
  }
  return best;
}

function idleEnd(entry: PoolEntry): void {
  if (entry.jobs > 0) return;
  if (entry.idle !== null) clock.clearTimeout(entry.idle);
  entry.idle = clock.setTimeout(() => {
    entry.idle = null;
    if (entry.jobs > 0) return;
    const i = workerPool.indexOf(entry);
    if (i < 0) return;
    workerPool.splice(i, 1);
    entry.w.terminate();
  }, IDLE_MS);
}

function onReply(entry: PoolEntry, m: WorkerReply): void {
  const id = (m as { id?: unknown } | null)?.id;
  if (typeof id !== 'number') return;
  const job = workerJobs.get(id);
  if (!job) return;
  if ('progress' in m) {
    try {
      job.progress?.(m);
    } catch {
      // a failing progress display does not stop the job
    }
    return;
  }
  workerJobs.delete(id);
  entry.jobs--;
  idleEnd(entry);
  stopPollWhenIdle();
  if ('error' in m) job.reject(jobError(String(m.error), m.notFound === true));
  else job.resolve(m);
}

/** Ends a worker and fails every job still on it with the message (as cancelled unless told otherwise). */
export function killWorker(entry: PoolEntry, msg: string, cancelled = true): void {
  entry.w.terminate();
  const i = workerPool.indexOf(entry);
  if (i >= 0) workerPool.splice(i, 1);
  if (entry.idle !== null) {
    clock.clearTimeout(entry.idle);
    entry.idle = null;
  }
  const failed: JobEntry[] = [];
  for (const [id, job] of workerJobs) {
    if (job.entry !== entry) continue;
    workerJobs.delete(id);
    failed.push(job);
  }
  entry.jobs = 0;
  stopPollWhenIdle();
  for (const job of failed) job.reject(jobError(msg, false, cancelled));
}

/** One round of the cancel poll: the first job (in posted order) whose alive test answers false ends its worker. */
export function cancelRound(): void {
  for (const job of workerJobs.values()) {
    let alive = true;
    try {
      alive = job.alive === null || job.alive() !== false;
    } catch {
      alive = false;
    }
    if (!alive) {
      killWorker(job.entry, 'cancelled');
      return;
    }
  }
}

function stopPollWhenIdle(): void {
  if (poll === null) return;
  for (const job of workerJobs.values()) if (job.alive !== null) return;
  clock.clearInterval(poll);
  poll = null;
}

/** Runs one job on the pool: a promise of its final reply; progress replies go to the callback. */
export function runWorkerJob(
  job: PoolJob,
  progress?: ((reply: WorkerReply) => void) | null,
  alive?: (() => boolean) | null,
): Promise<WorkerReply> {
  const id = nextJob++;
  let entry: PoolEntry;
  try {
    entry = pickWorker();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<WorkerReply>((resolve, reject) => {
    entry.jobs++;
    workerJobs.set(id, { resolve, reject, progress: progress ?? null, entry, alive: alive ?? null });
    if (alive && poll === null) poll = clock.setInterval(cancelRound, CANCEL_POLL_MS);
    try {
      entry.w.postMessage({ ...job, id });
    } catch (err) {
      workerJobs.delete(id);
      entry.jobs--;
      idleEnd(entry);
      stopPollWhenIdle();
      reject(jobError(`the job could not be handed to the history worker: ${(err as Error).message}`));
    }
  });
}

/** Ends every worker and fails every job (tests, and a page going away). */
export function resetPool(): void {
  for (const e of [...workerPool]) killWorker(e, 'cancelled');
  if (poll !== null) clock.clearInterval(poll);
  poll = null;
  clock = pageClock;
  threads = undefined;
  makeWorker = ownWorker;
}
