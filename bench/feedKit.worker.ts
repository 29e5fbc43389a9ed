// The exchange kit's Binance side on its own thread for the feed benchmark, so the sending socket does not share
// the core that the feed under test runs on. It seeds a tape, then writes the stream's aggTrade messages as fast
// as the connection takes them and reports how long the writing took.
import type { Socket } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { startBinance } from '../testkit/binance';

const port = parentPort!;
const kit = await startBinance();
const symbol = 'BTCUSDT';
const spacingMs = 9;

/**
 * Unmasked text frames as a server writes them, back to back in one buffer. Framing them here, before the clock
 * starts, and writing them in big pieces lets one sending thread outrun the feed under test, so the figure is the
 * feed's and not the kit's.
 */
function frames(texts: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const t of texts) {
    const body = Buffer.from(t, 'utf8');
    const n = body.length;
    const head = n < 126 ? Buffer.from([0x81, n]) : Buffer.from([0x81, 126, n >> 8, n & 255]);
    if (n > 0xffff) throw new Error('message too long for the benchmark framing');
    parts.push(head, body);
  }
  return Buffer.concat(parts);
}

/** The connection under a kit socket (the `ws` library keeps it as `_socket`). */
const rawOf = (ws: unknown) => (ws as { _socket: Socket })._socket;

port.on('message', async (m: { type: string; n?: number }) => {
  if (m.type === 'seed') {
    kit.fut.tape.add(symbol, 1, { live: false });
    port.postMessage({ type: 'seeded' });
  } else if (m.type === 'send') {
    const n = m.n ?? 0;
    // An hour of a busy tape: a trade every 9 ms from just after the seed's trade on.
    const from = (kit.fut.tape.rows(symbol).at(-1)?.T ?? Date.now()) + 1;
    const specs = Array.from({ length: n }, (_, i) => ({ T: from + i * spacingMs }));
    const rows = kit.fut.tape.add(symbol, specs, { live: false });
    const texts = rows.map((r) => kit.fut.tape.message(symbol, r));
    const pieces: Buffer[] = [];
    for (let i = 0; i < n; i += 5000) pieces.push(frames(texts.slice(i, i + 5000)));
    const socks = kit.fut.ws.live().map((s) => rawOf(s.ws));
    const t0 = performance.now();
    for (const piece of pieces) {
      const full = socks.filter((s) => !s.write(piece));
      await Promise.all(full.map((s) => new Promise((r) => s.once('drain', r))));
    }
    port.postMessage({ type: 'sent', ms: performance.now() - t0 });
    // The tape is only needed for REST catch-ups; forget it between runs.
    const tape = kit.fut.tape.rows(symbol);
    tape.splice(0, tape.length - 1);
  } else if (m.type === 'close') {
    await kit.close();
    port.close();
  }
});
port.postMessage({ type: 'ready', rest: kit.fut.server.url, ws: kit.fut.ws.url });
