// The exchange kit's Binance and Bybit sides on their own thread for the feed benchmark, so the sending sockets do
// not share the core that the feed under test runs on. It seeds a tape, then writes the stream's trade messages
// as fast as the connection takes them and reports how long the writing took.
import type { Socket } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { startBinance } from '../testkit/binance';
import { startBybit } from '../testkit/bybit';
import type { KitSocket } from '../testkit/core/wsServer';

export type FeedKind = 'binance' | 'bybit';

const port = parentPort!;
const [binance, bybit] = await Promise.all([startBinance(), startBybit()]);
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
    if (n > 0xffff) throw new Error('message too long for the benchmark framing');
    parts.push(n < 126 ? Buffer.from([0x81, n]) : Buffer.from([0x81, 126, n >> 8, n & 255]), body);
  }
  return Buffer.concat(parts);
}

/** The connection under a kit socket (the `ws` library keeps it as `_socket`). */
const rawOf = (ws: unknown) => (ws as { _socket: Socket })._socket;

/** The newest trade time on the kit's tape, ms. */
const newest = (kind: FeedKind) =>
  (kind === 'binance' ? binance.fut.tape.rows(symbol) : bybit.tape.rows('linear', symbol)).at(-1)?.T ?? Date.now();

/** An hour of a busy tape as stream messages, one trade each: a trade every 9 ms from just after the newest. */
function messages(kind: FeedKind, n: number): string[] {
  const from = newest(kind) + 1;
  const specs = Array.from({ length: n }, (_, i) => ({ T: from + i * spacingMs }));
  if (kind === 'binance') {
    const rows = binance.fut.tape.add(symbol, specs, { live: false });
    return rows.map((r) => binance.fut.tape.message(symbol, r));
  }
  const rows = bybit.tape.add('linear', symbol, specs, { live: false });
  return rows.map((r) => bybit.tape.message('linear', symbol, [r]));
}

/** The open sockets that receive the symbol's trades (a Bybit socket once it has subscribed). */
function receivers(kind: FeedKind): KitSocket[] {
  if (kind === 'binance') return binance.fut.ws.live();
  return bybit.ws.live().filter((s) => s.topics.has(`linear:publicTrade.${symbol}`));
}

port.on('message', async (m: { type: string; kind: FeedKind; n?: number }) => {
  if (m.type === 'seed') {
    if (m.kind === 'binance') binance.fut.tape.add(symbol, 1, { live: false });
    else bybit.tape.add('linear', symbol, 1, { live: false });
    port.postMessage({ type: 'seeded' });
  } else if (m.type === 'send') {
    const texts = messages(m.kind, m.n ?? 0);
    const pieces: Buffer[] = [];
    for (let i = 0; i < texts.length; i += 5000) pieces.push(frames(texts.slice(i, i + 5000)));
    while (receivers(m.kind).length === 0) await new Promise((r) => setTimeout(r, 5));
    const socks = receivers(m.kind).map((s) => rawOf(s.ws));
    const t0 = performance.now();
    for (const piece of pieces) {
      const full = socks.filter((s) => !s.write(piece));
      await Promise.all(full.map((s) => new Promise((r) => s.once('drain', r))));
    }
    port.postMessage({ type: 'sent', ms: performance.now() - t0 });
    // The tapes are only needed for REST seeds and catch-ups; forget them between runs.
    for (const tape of [binance.fut.tape.rows(symbol), bybit.tape.rows('linear', symbol)])
      tape.splice(0, tape.length - 1);
  } else if (m.type === 'close') {
    await Promise.all([binance.close(), bybit.close()]);
    port.close();
  }
});
port.postMessage({
  type: 'ready',
  binanceRest: binance.fut.server.url,
  binanceWs: binance.fut.ws.url,
  bybitRest: bybit.server.url,
  bybitWs: bybit.ws.url,
});
