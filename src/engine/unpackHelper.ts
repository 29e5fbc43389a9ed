// Inflating a day file on a helper thread beside the worker that reads it. The platform's decompressor runs on the
// thread that drives it, so on one thread inflating and parsing take turns; with a helper (a second copy of the
// worker's own code, started from the same address) the text of the next piece is inflated while this one is parsed.
// The helper stays a few pieces ahead and no further, so the text is never gathered in memory. Where no helper can
// be started, the file is inflated on the reading thread as before.
import { type ByteSource, gunzipStream, type Unpack, unpackHere, zipStream } from './archive';

/** Bytes of text per piece the helper sends. */
const PIECE = 1 << 20;
/** Pieces the reading side asks for ahead of its reading. */
const AHEAD = 4;

export interface UnpackRequest {
  op: 'unpack';
  buf: ArrayBuffer;
  off: number;
  len: number;
  kind: 'zip' | 'gzip';
}

/** A piece of text, the end, or why the file could not be inflated. */
type Piece = { chunk: Uint8Array } | { end: true } | { error: string };

interface HelperScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

/** The helper's side: inflates the file it is given, one piece per request. */
export function serveUnpack(scope: HelperScope, req: UnpackRequest): void {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let failure = '';
  try {
    const bytes = new Uint8Array(req.buf, req.off, req.len);
    reader = (req.kind === 'zip' ? zipStream(bytes) : gunzipStream(bytes)).getReader();
  } catch (err) {
    failure = (err as Error).message || String(err);
  }
  let left: Uint8Array | null = null;
  const next = async (): Promise<Piece> => {
    if (reader === null) return { error: failure };
    const out = new Uint8Array(PIECE);
    let n = 0;
    while (n < PIECE) {
      let v = left;
      left = null;
      if (v === null) {
        const r = await reader.read();
        if (r.done) break;
        v = r.value;
      }
      const k = Math.min(v.length, PIECE - n);
      out.set(k === v.length ? v : v.subarray(0, k), n);
      n += k;
      if (k < v.length) left = v.subarray(k);
    }
    return n > 0 ? { chunk: out.subarray(0, n) } : { end: true };
  };
  let chain = Promise.resolve();
  scope.onmessage = (ev) => {
    if ((ev.data as { op?: unknown } | null)?.op !== 'more') return;
    chain = chain.then(async () => {
      let piece: Piece;
      try {
        piece = await next();
      } catch (err) {
        piece = { error: (err as Error).message || String(err) };
        reader = null;
        failure = piece.error;
      }
      if ('chunk' in piece) scope.postMessage(piece, [piece.chunk.buffer as ArrayBuffer]);
      else scope.postMessage(piece);
    });
  };
}

/** Starts a helper from the code at `url`; null when none starts (no workers here, a refused address, a failed load). */
async function startHelper(url: string): Promise<Worker | null> {
  const W = (globalThis as { Worker?: typeof Worker }).Worker;
  if (!W || !url) return null;
  let w: Worker;
  try {
    w = new W(url);
  } catch {
    return null;
  }
  const up = await new Promise<boolean>((resolve) => {
    w.onmessage = (ev) => resolve((ev.data as { pong?: unknown } | null)?.pong === true);
    w.onerror = (ev) => {
      ev.preventDefault();
      resolve(false);
    };
    w.postMessage({ op: 'ping' });
  });
  if (!up) w.terminate();
  return up ? w : null;
}

/**
 * An `Unpack` that inflates on a helper started from the worker code at `url` (the reading worker's own address),
 * and on the calling thread where no helper starts. The file's bytes move to the helper.
 */
export function unpackBeside(url: string): Unpack {
  return async (bytes, kind): Promise<ByteSource> => {
    const w = await startHelper(url);
    if (w === null) return unpackHere(bytes, kind);
    // Pieces are asked for one per piece taken, so the helper stays AHEAD pieces ahead of the reading; they queue up
    // as messages while this thread parses, and are taken in when it waits.
    const queue: Piece[] = [];
    let wake: (() => void) | null = null;
    const arrive = (p: Piece) => {
      queue.push(p);
      const f = wake;
      wake = null;
      f?.();
    };
    w.onmessage = (ev) => arrive(ev.data as Piece);
    w.onerror = (ev) => {
      ev.preventDefault();
      arrive({ error: 'the file could not be unpacked: its helper thread stopped' });
    };
    const req: UnpackRequest = {
      op: 'unpack',
      buf: bytes.buffer as ArrayBuffer,
      off: bytes.byteOffset,
      len: bytes.length,
      kind,
    };
    w.postMessage(req, [req.buf]);
    for (let i = 0; i < AHEAD; i++) w.postMessage({ op: 'more' });
    return {
      getReader: () => ({
        async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          const p = queue.shift()!;
          if ('chunk' in p) {
            w.postMessage({ op: 'more' });
            return { done: false, value: p.chunk };
          }
          w.terminate();
          if ('end' in p) return { done: true, value: undefined };
          throw new Error(p.error);
        },
        async cancel() {
          w.terminate();
        },
      }),
    };
  };
}
