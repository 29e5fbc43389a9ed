// The body of a history worker: downloads and reads a day file into order flow, or reads a store's saved Big Prints
// from the indexed database. One message in, progress messages, one final message out; the typed arrays of a result
// are moved to the page, not copied.
import { readDayFile } from './archive';
import { oldBursts, oldSingles, packPrints, unpackPrints } from './bigPrints';
import { newAcc, packResult } from './flowAcc';
import { clearMarkKey, idbResult, kvStoreName, openKv } from './kvOpen';
import type { FlowCell, PackedPrints, PrintBurst, SinglePrint } from './types';
import { serveUnpack, type UnpackRequest, unpackBeside } from './unpackHelper';

/** A day file to download (tried address by address) or a local file's bytes, to read into order flow. */
export interface FileJob {
  id: number;
  /** addresses tried in order */
  urls?: string[];
  /** a local file's bytes, read instead of downloading */
  blob?: Blob | ArrayBuffer | Uint8Array;
  /** file format name: "binance", "bybit" or "okx" */
  fmt: string;
  /** level size */
  lvl: number;
  /** single and burst floors */
  floorSingle: number;
  floorBurst: number;
  /** the kind of market the file must hold (a local file of the other kind is refused) */
  kind?: 'spot' | 'perp';
}

/** The saved Big Prints of a store's key range over a span. */
export interface PrintsJob {
  id: number;
  op: 'prints';
  /** first and last database key of the range */
  lo: string;
  hi: string;
  /** the wanted span, seconds */
  from: number;
  to: number;
  /** single and burst floors */
  fS: number;
  fB: number;
}

export type WorkerJob = FileJob | PrintsJob;

export interface ProgressReply {
  id: number;
  progress: 'download' | 'read';
  /** bytes so far (download) */
  got?: number;
  /** bytes announced, 0 when the server gave no length (download) */
  total?: number;
  /** rows read so far (read) */
  rows?: number;
}

export interface FileResult {
  id: number;
  done: true;
  /** the address that served the file, or "local file" */
  url: string;
  rows: number;
  cells: FlowCell[];
  singles: SinglePrint[];
  bursts: PrintBurst[];
  trades: number;
  firstT: number;
  lastT: number;
}

export interface PrintsResult {
  id: number;
  done: true;
  pk: PackedPrints;
  /** database entries rewritten in packed form */
  rewritten: number;
}

export interface FailureReply {
  id: number;
  error: string;
  /** every address answered 404 or 403 */
  notFound?: boolean;
}

export type WorkerReply = ProgressReply | FileResult | PrintsResult | FailureReply;

/** What the body needs of its worker scope. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  fetch: typeof fetch;
  indexedDB: IDBFactory;
  /** the address of the worker's own code, from which it starts the helper that inflates beside it */
  location?: { href: string };
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'unknown error';

/** Installs the body on a worker's scope. */
export function historyWorker(scope: WorkerScope): void {
  scope.onmessage = (ev) => {
    const op = (ev.data as { op?: unknown } | null)?.op;
    // a copy of this code started as the inflating helper of another worker
    if (op === 'ping') return scope.postMessage({ pong: true });
    if (op === 'unpack') return serveUnpack(scope, ev.data as UnpackRequest);
    const job = ev.data as WorkerJob;
    const id = job?.id;
    if (typeof id !== 'number') return;
    const run = 'op' in job && job.op === 'prints' ? printsJob(scope, job) : fileJob(scope, job as FileJob);
    run.catch((err) => scope.postMessage({ id, error: message(err) } satisfies FailureReply));
  };
}

type Download = { bytes: Uint8Array } | { note: string; notFound: boolean };

/** The largest buffer made up front for an announced length. */
const MAX_FIRST_BUFFER = 1 << 29;

/** One address: the complete body, or a note of why not. */
async function download(scope: WorkerScope, id: number, url: string): Promise<Download> {
  let res: Response;
  try {
    res = await scope.fetch(url, { cache: 'no-store' });
  } catch (err) {
    return { note: message(err), notFound: false };
  }
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    return { note: `HTTP ${res.status}`, notFound: res.status === 404 || res.status === 403 };
  }
  const announced = Number(res.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? Math.floor(announced) : 0;
  const cutOff = (got: number) => `download cut off at ${Math.round((got / total) * 100)}%`;
  // With a length the body goes straight into one buffer of that size, so the file is held once (an announced
  // length is only believed up to a size a day file can have; a longer body grows the buffer as it comes).
  let buf = new Uint8Array(total > 0 ? Math.min(total, MAX_FIRST_BUFFER) : 1 << 20);
  let got = 0;
  const reader = res.body?.getReader();
  try {
    for (;;) {
      if (!reader) break;
      const { value, done } = await reader.read();
      if (done) break;
      if (got + value.length > buf.length) {
        const more = new Uint8Array(Math.max(buf.length * 2, got + value.length));
        more.set(buf.subarray(0, got));
        buf = more;
      }
      buf.set(value, got);
      got += value.length;
      scope.postMessage({ id, progress: 'download', got, total } satisfies ProgressReply);
    }
  } catch (err) {
    return { note: total > 0 && got < total ? cutOff(got) : message(err), notFound: false };
  }
  if (total > 0 && got < total) return { note: cutOff(got), notFound: false };
  return { bytes: got === buf.length ? buf : buf.subarray(0, got) };
}

async function bytesOf(blob: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (blob instanceof Uint8Array) return blob;
  if (blob instanceof ArrayBuffer) return new Uint8Array(blob);
  return new Uint8Array(await blob.arrayBuffer());
}

const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

async function fileJob(scope: WorkerScope, job: FileJob): Promise<void> {
  const { id } = job;
  if (!positive(job.lvl) || !finite(job.floorSingle) || !finite(job.floorBurst)) {
    throw new Error('the day-file job has no usable level size or floors');
  }
  let bytes: Uint8Array | null = null;
  let url = '';
  if (job.blob !== undefined) {
    bytes = await bytesOf(job.blob);
    url = 'local file';
  } else {
    const notes: string[] = [];
    let missing = 0;
    for (const u of Array.isArray(job.urls) ? job.urls : []) {
      const got = await download(scope, id, String(u));
      if ('bytes' in got) {
        bytes = got.bytes;
        url = String(u);
        break;
      }
      notes.push(got.note);
      if (got.notFound) missing++;
    }
    if (bytes === null) {
      const fail: FailureReply = { id, error: notes.length > 0 ? notes.join(' · ') : 'unreachable' };
      if (notes.length > 0 && missing === notes.length) fail.notFound = true;
      scope.postMessage(fail);
      return;
    }
  }
  const acc = newAcc(job.lvl, job.floorSingle, job.floorBurst);
  const rows = await readDayFile(
    bytes,
    job.fmt,
    acc,
    (n) => scope.postMessage({ id, progress: 'read', rows: n } satisfies ProgressReply),
    unpackBeside(scope.location?.href ?? ''),
    job.kind === 'spot' || job.kind === 'perp' ? job.kind : undefined,
  );
  bytes = null;
  const chunk = packResult(acc);
  const reply: FileResult = {
    id,
    done: true,
    url,
    rows,
    cells: chunk.cells,
    singles: chunk.singles,
    bursts: chunk.bursts,
    trades: chunk.trades,
    firstT: chunk.firstT,
    lastT: chunk.lastT,
  };
  scope.postMessage(reply, oneBufferPerCell(chunk.cells));
}

type Typed = Float64Array | Float32Array | Int32Array | Uint16Array;

/**
 * Puts the arrays of each frozen cell into one buffer of the cell's own (views at aligned offsets, widest elements
 * first), so a day moves to the page as one buffer per cell instead of eight: the page takes it in that much faster.
 * Each cell keeps a buffer of its own, so a cell saved or sent on carries only its own data.
 */
function oneBufferPerCell(cells: FlowCell[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const c of cells) {
    const tp = c.tp;
    const parts = [c.B, c.A, c.K, tp?.k, tp?.b, tp?.s, tp?.t, tp?.n].map((a) =>
      ArrayBuffer.isView(a) ? (a as Typed) : null,
    );
    let size = 0;
    for (const a of parts) if (a) size += a.byteLength;
    const buf = new ArrayBuffer(size);
    let at = 0;
    const views = parts.map((a) => {
      if (!a) return null;
      const Kind = a.constructor as new (b: ArrayBuffer, o: number, n: number) => Typed;
      const v = new Kind(buf, at, a.length);
      v.set(a as never);
      at += a.byteLength;
      return v;
    });
    if (views[0]) c.B = views[0] as Float64Array;
    if (views[1]) c.A = views[1] as Float64Array;
    if (views[2]) c.K = views[2] as Int32Array;
    if (tp) {
      if (views[3]) tp.k = views[3] as Int32Array;
      if (views[4]) tp.b = views[4] as Float32Array;
      if (views[5]) tp.s = views[5] as Float32Array;
      if (views[6]) tp.t = views[6] as Uint16Array;
      if (views[7]) tp.n = views[7] as Uint16Array;
    }
    out.push(buf);
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function packedBuffers(pk: PackedPrints): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const part of [pk.S, pk.R]) {
    if (!part) continue;
    for (const v of Object.values(part)) if (ArrayBuffer.isView(v)) out.add(v.buffer as ArrayBuffer);
  }
  return [...out];
}

async function printsJob(scope: WorkerScope, job: PrintsJob): Promise<void> {
  const { id, from, to, fS, fB } = job;
  if (typeof job.lo !== 'string' || typeof job.hi !== 'string' || !finite(from) || !finite(to)) {
    throw new Error('the saved-prints job has no usable key range or span');
  }
  const db = await openKv(scope.indexedDB);
  const singles: SinglePrint[] = [];
  const bursts: PrintBurst[] = [];
  let rewritten = 0;
  try {
    const range = IDBKeyRange.bound(job.lo, job.hi);
    const store = db.transaction(kvStoreName, 'readonly').objectStore(kvStoreName);
    const [keys, values, mark] = await Promise.all([
      idbResult(store.getAllKeys(range)),
      idbResult(store.getAll(range)),
      idbResult(store.get(clearMarkKey)),
    ]);
    const rewrites: [IDBValidKey, unknown][] = [];
    for (let i = 0; i < values.length; i++) {
      const e = values[i];
      if (!isRecord(e) || !finite(e.a) || !finite(e.b)) continue;
      if ((e.b as number) <= from || (e.a as number) >= to) continue;
      if (e.pk !== undefined && e.pk !== null) {
        unpackPrints(e.pk as PackedPrints, from, to, fS, fB, singles, bursts);
        continue;
      }
      if (!('singles' in e) && !('bursts' in e)) continue;
      const ss = oldSingles(e.singles).filter((sp) => sp.v >= fS);
      const bs = oldBursts(e.bursts).filter((b) => b.tot >= fB);
      for (const sp of ss) if (sp.t >= from && sp.t < to) singles.push(sp);
      for (const b of bs) if (b.pts[0]! >= from && b.pts[0]! < to) bursts.push(b);
      rewrites.push([keys[i]!, { a: e.a, b: e.b, pk: packPrints(ss, bs) }]);
    }
    if (rewrites.length > 0) {
      try {
        const wtx = db.transaction(kvStoreName, 'readwrite');
        const ws = wtx.objectStore(kvStoreName);
        // entries read before a clear are not written back after it
        const now = ws.get(clearMarkKey);
        now.onsuccess = () => {
          if ((now.result ?? null) !== (mark ?? null)) return wtx.abort();
          for (const [k, v] of rewrites) ws.put(v, k);
        };
        await new Promise<void>((resolve, reject) => {
          wtx.oncomplete = () => resolve();
          wtx.onerror = () => reject(wtx.error);
          wtx.onabort = () => reject(wtx.error);
        });
        rewritten = rewrites.length;
      } catch {
        // a failed rewrite leaves the older entries as they were; they are read again next time
      }
    }
  } finally {
    db.close();
  }
  singles.sort((x, y) => x.t - y.t);
  bursts.sort((x, y) => x.pts[0]! - y.pts[0]!);
  const pk = packPrints(singles, bursts);
  scope.postMessage({ id, done: true, pk, rewritten } satisfies PrintsResult, packedBuffers(pk));
}
