// The exchange kit's stream sides on their own thread for the feed benchmark, so the sending sockets do not share
// the core that the feed under test runs on. It seeds a tape, then writes the stream's trade messages (one trade
// each, or the exchange's usual batches) as fast as the connection takes them and reports how long that took.
import type { Socket } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { startBinance } from '../testkit/binance';
import { startBitget } from '../testkit/bitget';
import { startBybit } from '../testkit/bybit';
import type { KitSocket } from '../testkit/core/wsServer';
import { startHyperliquid } from '../testkit/hyperliquid';
import { kitEndpoints } from '../testkit/index';
import { startOkx } from '../testkit/okx';
import { benchSymbols, type FeedKind } from './feedKinds';

const port = parentPort!;
const [binance, bybit, okx, bitget, hl] = await Promise.all([
  startBinance(),
  startBybit(),
  startOkx(),
  startBitget(),
  startHyperliquid(),
]);
// The streams are written below the kit's own sockets, so its idle closes would not see them.
okx.idleMs = 3_600_000;
hl.idleMs = 3_600_000;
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
function newest(kind: FeedKind): number {
  const t =
    kind === 'binance'
      ? binance.fut.tape.rows(symbol).at(-1)?.T
      : kind === 'bybit'
        ? bybit.tape.rows('linear', symbol).at(-1)?.T
        : kind === 'okx'
          ? Number(okx.tape.fills(benchSymbols.okx).at(-1)?.ts ?? Number.NaN)
          : kind === 'bitget'
            ? Number(bitget.tape.rows('mix', symbol).at(-1)?.ts ?? Number.NaN)
            : hl.tape.rows(benchSymbols.hl).at(-1)?.time;
  return t !== undefined && Number.isFinite(t) ? t : Date.now();
}

/** Consecutive groups of `per` rows. */
function groups<T>(rows: T[], per: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += per) out.push(rows.slice(i, i + per));
  return out;
}

/**
 * An hour of a busy tape as stream messages of `per` trades each: a trade every 9 ms from just after the newest.
 * Binance sends one trade a message whatever `per` says.
 */
function messages(kind: FeedKind, n: number, per: number): string[] {
  const from = newest(kind) + 1;
  const at = (i: number) => from + i * spacingMs;
  if (kind === 'binance') {
    const rows = binance.fut.tape.add(
      symbol,
      Array.from({ length: n }, (_, i) => ({ T: at(i) })),
      { live: false },
    );
    return rows.map((r) => binance.fut.tape.message(symbol, r));
  }
  if (kind === 'bybit') {
    const rows = bybit.tape.add(
      'linear',
      symbol,
      Array.from({ length: n }, (_, i) => ({ T: at(i) })),
      { live: false },
    );
    return groups(rows, per).map((g) => bybit.tape.message('linear', symbol, g));
  }
  if (kind === 'okx') {
    const id = benchSymbols.okx;
    const rows = okx.tape.add(
      id,
      Array.from({ length: n }, (_, i) => ({ ts: at(i) })),
      { live: false },
    );
    return groups(rows, per).map((g) => okx.tape.message(id, g));
  }
  if (kind === 'bitget') {
    const rows = bitget.tape.add(
      'mix',
      symbol,
      Array.from({ length: n }, (_, i) => ({ ts: at(i) })),
      { live: false },
    );
    return groups(rows, per).map((g) => bitget.tape.message('mix', symbol, g));
  }
  const rows = hl.tape.add(
    benchSymbols.hl,
    Array.from({ length: n }, (_, i) => ({ time: at(i) })),
    { live: false },
  );
  return groups(rows, per).map((g) => hl.tape.message(g));
}

/** The open sockets that receive the symbol's trades (once they have subscribed, where the stream asks it). */
function receivers(kind: FeedKind): KitSocket[] {
  if (kind === 'binance') return binance.fut.ws.live();
  if (kind === 'bybit') return bybit.ws.live().filter((s) => s.topics.has(`linear:publicTrade.${symbol}`));
  if (kind === 'okx') return okx.ws.live().filter((s) => s.topics.has(`trades:${benchSymbols.okx}`));
  if (kind === 'bitget') return bitget.ws.live().filter((s) => s.topics.has(`trade:USDT-FUTURES:${symbol}`));
  return hl.ws.live().filter((s) => s.topics.has(`trades:${benchSymbols.hl}`));
}

/** Forgets the tapes between runs but for their newest trade: they are only needed for REST seeds. */
function trimTapes(): void {
  const tapes: unknown[][] = [
    binance.fut.tape.rows(symbol),
    bybit.tape.rows('linear', symbol),
    okx.tape.fills(benchSymbols.okx),
    bitget.tape.rows('mix', symbol),
    hl.tape.rows(benchSymbols.hl),
  ];
  for (const tape of tapes) tape.splice(0, tape.length - 1);
}

port.on('message', async (m: { type: string; kind: FeedKind; n?: number; per?: number }) => {
  if (m.type === 'seed') {
    if (m.kind === 'binance') binance.fut.tape.add(symbol, 1, { live: false });
    else if (m.kind === 'bybit') bybit.tape.add('linear', symbol, 1, { live: false });
    else if (m.kind === 'okx') okx.tape.add(benchSymbols.okx, 1, { live: false });
    else if (m.kind === 'bitget') bitget.tape.add('mix', symbol, 1, { live: false });
    else hl.tape.add(benchSymbols.hl, 1, { live: false });
    port.postMessage({ type: 'seeded' });
  } else if (m.type === 'send') {
    const texts = messages(m.kind, m.n ?? 0, Math.max(1, m.per ?? 1));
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
    trimTapes();
  } else if (m.type === 'close') {
    await Promise.all([binance.close(), bybit.close(), okx.close(), bitget.close(), hl.close()]);
    port.close();
  }
});
port.postMessage({
  type: 'ready',
  endpoints: kitEndpoints({ binance, bybit, okx, bitget, hyperliquid: hl }),
});
