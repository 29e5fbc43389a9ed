// What the kit's exchange streams say alike: answers as text or JSON, trades pushed a number at a time, and the
// cut-off of a client the exchange has sent nothing for a while.
import type { KitSocket } from './wsServer';

/** Sends a text as it is, anything else as JSON. */
export const answer = (sock: KitSocket, body: unknown): boolean =>
  sock.send(typeof body === 'string' ? body : JSON.stringify(body));

/** Hands the rows on `per` at a time (all at once when `per` is absent). */
export function inBatches<T>(rows: readonly T[], per: number | undefined, send: (batch: T[]) => void): void {
  const n = Math.max(1, per ?? rows.length);
  for (let i = 0; i < rows.length; i += n) send(rows.slice(i, i + n));
}

/**
 * Closes the socket with `code` and `reason` once nothing was sent to it for `ms()` (real time), as the exchange
 * does; each frame sent starts the wait again. Call when the socket opens.
 */
export function closeWhenIdle(sock: KitSocket, ms: () => number, code: number, reason: string): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    if (!sock.open()) return;
    timer = setTimeout(() => {
      if (sock.open()) sock.ws.close(code, reason);
    }, ms());
  };
  sock.ws.on('close', () => clearTimeout(timer));
  const send = sock.send;
  sock.send = (t) => {
    const ok = send(t);
    if (ok) touch();
    return ok;
  };
  touch();
}
