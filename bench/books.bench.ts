// Order-book figures: depth messages of each exchange's real layout through its book stream (a socket stand-in
// hands the frames to the stream's own message handler), on books of 100, 1,000 and 5,000 levels a side, against
// JSON.parse of the same messages in the same run. The applying cost is the handler's time less the parse; the goal
// is at most 0.25 of the parse (Bitget with its checksum at most 1), flat in book size.
import { performance } from 'node:perf_hooks';
import {
  binanceBookStream,
  bitgetBookStream,
  bybitBookStream,
  hyperliquidBookStream,
  okxBookStream,
} from '../src/market/bookStreams';
import { type FeedSocket, type FeedSocketCtor, useFeedEnv } from '../src/market/feedCore';
import { applyBookSnapshot, type BookStore, bookOf, ensureBook, stopBook } from '../src/market/orderBook';
import { makeVenueRegistry } from '../src/market/venues';
import { resolveEndpoints } from '../src/shared/endpoints';
import { KitBook, type LevelText } from '../testkit/books';
import { derived, figure } from './harness';

type Ex = 'binance' | 'bybit' | 'okx' | 'bitget' | 'hyperliquid';
const venues = makeVenueRegistry(resolveEndpoints({}));
const venueOf: Record<Ex, keyof typeof venues> = {
  binance: 'binance_fut',
  bybit: 'bybit_linear',
  okx: 'okx_swap',
  bitget: 'bitget_usdt',
  hyperliquid: 'hl_perp',
};

let lastSock: { onmessage: ((ev: { data: unknown }) => void) | null } | null = null;
class StandIn {
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    lastSock = this;
  }
  send(): void {}
  close(): void {}
}
const standInEnv = {
  WebSocket: StandIn as unknown as FeedSocketCtor,
  now: () => Date.now(),
  after: () => null,
  cancel: () => {},
};

const msgCount = 5000;
/** Price texts of level l with a tick of 0.1 around 60,000. */
const px = (l: number) => (l / 10).toFixed(1);
const mid = 600_000;

/** The book of `depth` levels a side and `msgCount` update messages of 10 changes near the top, in the layout. */
function messages(ex: Ex, depth: number): { book: KitBook; texts: string[] } {
  const book = new KitBook();
  const top = ex === 'hyperliquid' ? 20 : depth;
  for (let i = 1; i <= top; i++) {
    book.bids.set(px(mid - i), (1 + (i % 7)).toFixed(3));
    book.asks.set(px(mid + i), (1 + (i % 5)).toFixed(3));
  }
  const start = new KitBook();
  for (const [p, q] of book.bids) start.bids.set(p, q);
  for (const [p, q] of book.asks) start.asks.set(p, q);
  const texts: string[] = [];
  let id = 1000;
  for (let k = 0; k < msgCount; k++) {
    const bids: LevelText[] = [];
    const asks: LevelText[] = [];
    for (let j = 0; j < 5; j++) {
      const d = 1 + ((k * 7 + j * 3) % 20);
      const q = (k + j) % 9 === 0 ? '0' : ((1 + ((k * j) % 13)) / 4).toFixed(3);
      bids.push([px(mid - d), q]);
      asks.push([px(mid + d), q]);
    }
    book.apply('bids', bids);
    book.apply('asks', asks);
    const prev = id;
    id += 1;
    if (ex === 'binance')
      texts.push(
        JSON.stringify({ e: 'depthUpdate', E: 1, T: 1, s: 'BTCUSDT', U: prev + 1, u: id, pu: prev, b: bids, a: asks }),
      );
    else if (ex === 'bybit')
      texts.push(
        JSON.stringify({
          topic: 'orderbook.1000.BTCUSDT',
          type: 'delta',
          ts: 1,
          data: { s: 'BTCUSDT', b: bids, a: asks, u: id, seq: id },
          cts: 1,
        }),
      );
    else if (ex === 'okx') {
      const four = (r: LevelText[]) => r.map(([p, q]) => [p, q, '0', '1']);
      texts.push(
        JSON.stringify({
          arg: { channel: 'books', instId: 'BTC-USDT-SWAP' },
          action: 'update',
          data: [{ asks: four(asks), bids: four(bids), ts: '1', checksum: 0, prevSeqId: prev, seqId: id }],
        }),
      );
    } else if (ex === 'bitget')
      texts.push(
        JSON.stringify({
          action: 'update',
          arg: { instType: 'USDT-FUTURES', channel: 'books', instId: 'BTCUSDT' },
          data: [{ asks, bids, checksum: book.checksum(), seq: id, ts: '1' }],
          ts: 1,
        }),
      );
    else {
      const side = (s: 'bids' | 'asks') => book.top(s, 20).map(([p, q]) => ({ px: p, sz: q, n: 1 }));
      texts.push(
        JSON.stringify({ channel: 'l2Book', data: { coin: 'BTC', time: 1, levels: [side('bids'), side('asks')] } }),
      );
    }
  }
  return { book: start, texts };
}

/** Milliseconds the stream's handler takes for all the messages, from the starting book. */
function applyRun(ex: Ex, depth: number, m: { book: KitBook; texts: string[] }): number {
  const store: BookStore = { ex: venues[venueOf[ex]], symbol: ex === 'okx' ? 'BTC-USDT-SWAP' : 'BTCUSDT', tick: 0.1 };
  // Other benchmarks share the process: the stand-in socket is used only for this run.
  const prev = useFeedEnv(standInEnv);
  try {
    return timedRun(ex, depth, m, store);
  } finally {
    useFeedEnv(prev);
  }
}

function timedRun(ex: Ex, depth: number, m: { book: KitBook; texts: string[] }, store: BookStore): number {
  const B = ensureBook(store);
  B.gen++;
  B.mode = 'start';
  const stream = {
    binance: binanceBookStream,
    bybit: bybitBookStream,
    okx: okxBookStream,
    bitget: bitgetBookStream,
    hyperliquid: hyperliquidBookStream,
  }[ex];
  stream(store, B.gen);
  const sock = lastSock as unknown as FeedSocket;
  applyBookSnapshot(store, m.book.top('bids'), m.book.top('asks'));
  for (const [p, q] of m.book.bids) B.rawB.set(p, q);
  for (const [p, q] of m.book.asks) B.rawA.set(p, q);
  B.bgCk = true;
  B.synced = true;
  B.conn = 'live';
  B.lastU = 1000;
  const t0 = performance.now();
  for (const data of m.texts) sock.onmessage!({ data });
  const ms = performance.now() - t0;
  if (!bookOf(store)!.synced) throw new Error(`${ex} lost sync in the benchmark at ${depth} levels`);
  stopBook(store);
  return ms;
}

function parseRun(m: { texts: string[] }): number {
  let keep = 0;
  const t0 = performance.now();
  for (const t of m.texts) keep += (JSON.parse(t) as object) ? 1 : 0;
  const ms = performance.now() - t0;
  if (keep !== m.texts.length) throw new Error('parse');
  return ms;
}

const exchanges: Ex[] = ['binance', 'bybit', 'okx', 'bitget', 'hyperliquid'];
for (const ex of exchanges) {
  for (const depth of ex === 'hyperliquid' ? [20] : [100, 1000, 5000]) {
    const m = messages(ex, depth);
    const tag = `books: ${ex} ${depth} levels a side`;
    figure(`${tag}, messages applied per second`, 'msg/s', () => msgCount / (applyRun(ex, depth, m) / 1000), {
      runs: 7,
    });
    figure(`${tag}, JSON.parse of the same, per second`, 'msg/s', () => msgCount / (parseRun(m) / 1000), {
      runs: 7,
    });
    const goal = ex === 'bitget' ? 1 : 0.25;
    derived(`${tag}, applying ÷ parse (goal ≤ ${goal})`, '', (get) => {
      const apply = 1 / get(`${tag}, messages applied per second`);
      const parse = 1 / get(`${tag}, JSON.parse of the same, per second`);
      return Math.max(0, apply - parse) / parse;
    });
  }
}
