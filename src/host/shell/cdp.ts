// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: messages are JSON texts, each
// ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. Sessions are flat: a command for a
// target carries the target's sessionId, and so do its events.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Listener = (ev: CdpEvent) => void;

/**
 * A command waiting for its reply. The method is kept here because replies are matched by id alone
 * and errors should name the command.
 */
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  method: string;
}

/**
 * The browser's own refusal of a command, with its protocol code; a lost pipe rejects with a plain
 * Error instead.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    text: string,
  ) {
    super(`${method}: ${text}`);
  }
}

export interface CdpClient {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(listener: Listener): () => void;
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

export function cdpOverPipe(out: Writable, input: Readable): CdpClient {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Set<Listener>();
  let closed = false;
  // Pieces of a message whose closing NUL has not arrived yet.
  let buffered: Buffer[] = [];
  let markClosed!: () => void;
  const closedP = new Promise<void>((r) => {
    markClosed = r;
  });

  // Stream close and error events can both lead here, so only the first call acts. The flag is set
  // before the rejections, so a later send is refused rather than left waiting.
  function finish(): void {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: the browser has gone`));
    pending.clear();
    markClosed();
  }

  // A numeric id marks a reply, which settles its pending command; otherwise a method name marks
  // an event for the listeners. Text that is not JSON, or a reply with an unknown id, is dropped.
  function dispatch(text: string): void {
    let msg: {
      id?: number;
      result?: unknown;
      error?: { code: number; message: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {} };
      if (msg.sessionId) ev.sessionId = msg.sessionId;
      // Iterates over a copy, so a listener added or removed by a handler does not change who gets
      // this event. The catch keeps one failing handler from stopping the others.
      for (const l of [...listeners]) {
        try {
          l(ev);
        } catch (e) {
          console.error('velmora host: event handler failed:', e);
        }
      }
    }
  }

  // A chunk may end mid-message or hold several. For {"id":1}, a NUL and then {"me, end is 8: the
  // first eight bytes are dispatched, start becomes 9, and the rest waits in buffered. Bytes are
  // joined before decoding, so a character split between chunks stays whole.
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  input.on('close', finish);
  input.on('error', finish);
  out.on('error', finish);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error(`${method}: the browser has gone`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so the reply always finds its entry.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
        out.write(`${JSON.stringify(msg)}\0`);
      });
    },
    on(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: closedP,
    isClosed: () => closed,
  };
}
