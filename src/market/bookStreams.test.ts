// Order-book streams against the kit's exchange servers on 127.0.0.1, with the `ws` client and a hand-driven clock
// for the books' timers: Binance id joins and resyncs, Bybit snapshots and deltas, the REST polls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ManualClock, manualClock, until } from '../../testkit/core/clock';
import { type Kit, startKit } from '../../testkit/index';
import type { FeedSocketCtor } from './feedCore';
import type { FeedModules } from './feedTest.fixture';
import { loadFeedModules } from './feedTest.fixture';
import type { BookStore, OrderBook } from './orderBook';
import type { VenueKey } from './venues';

let kit: Kit;
let clock: ManualClock;
let m: FeedModules;
let OB: typeof import('./orderBook');
let BS: typeof import('./bookStreams');
let V: typeof import('./venues');

const T0 = Date.UTC(2027, 0, 1, 9, 30, 20);

beforeAll(async () => {
  kit = await startKit({ now: () => clock.now() });
  m = await loadFeedModules(kit.endpoints);
  OB = await import('./orderBook');
  BS = await import('./bookStreams');
  V = await import('./venues');
}, 60_000);
afterAll(() => kit.close());

const { WebSocket } = await import('ws');
const opened: BookStore[] = [];
beforeEach(() => {
  for (const s of opened.splice(0)) OB.stopBook(s);
  clock = manualClock(T0);
  m.rest.useRestClock(clock);
  m.rest.rateState.clear();
  m.core.useFeedEnv({
    WebSocket: WebSocket as unknown as FeedSocketCtor,
    now: () => clock.now(),
    after: (ms, fn) => clock.after(ms, fn),
    cancel: (h) => clock.cancel(h),
  });
  for (const s of [kit.binance.fut, kit.binance.spot]) s.ws.silent = false;
  kit.bybit.ws.silent = false;
});

let n = 0;
function open(ex: VenueKey, symbol: string, tick: number): BookStore {
  const s: BookStore = { ex: V.venueOf(ex)!, symbol, tick };
  opened.push(s);
  return s;
}
const book = (s: BookStore) => OB.bookOf(s) as OrderBook;
const levels = (s: BookStore) => ({ bids: Object.fromEntries(book(s).bids), asks: Object.fromEntries(book(s).asks) });
/** Runs the book's timers and waits (real time) for the kit's answers. */
async function settle(cond: () => boolean, ms = 0) {
  await clock.advance(ms);
  await until(cond, 5000);
}
const fresh = (prefix: string) => `${prefix}${++n}USDT`;
const addSymbol = (side: typeof kit.binance.fut, symbol: string) => side.info.symbols.push({ symbol });

describe('Binance', () => {
  it('futures: joins the snapshot to the buffered events by pu and follows on', async () => {
    const side = kit.binance.fut;
    const sym = fresh('BF');
    addSymbol(side, sym);
    side.depth.of(sym).apply('bids', [['100.0', '1.000']]);
    side.depth.of(sym).apply('asks', [['100.5', '2.000']]);
    const s = open('binance_fut', sym, 0.5);
    BS.startBook(s);
    // Only under /public/ws: the socket subscribes by path.
    await until(() => side.ws.live().some((k) => k.topics.has(`public:${sym.toLowerCase()}@depth@100ms`)));
    side.depth.change(sym, { bids: [['99.5', '3.000']] });
    await settle(() => book(s).conn === 'live');
    expect(levels(s)).toEqual({ bids: { 200: 1, 199: 3 }, asks: { 201: 2 } });
    side.depth.change(sym, { asks: [['100.5', '0']], bids: [['100.0', '4.000']] });
    await until(() => book(s).asks.size === 0);
    expect(levels(s)).toEqual({ bids: { 200: 4, 199: 3 }, asks: {} });
    expect(book(s).lastU).toBe(side.depth.of(sym).id);
  });

  it('the first skipped and the straddling event applied (futures); spot needs U ≤ L+1 ≤ u', async () => {
    // Driven through the join itself with a snapshot of L = 100.
    for (const ex of ['binance_fut', 'binance_spot'] as const) {
      const side = ex === 'binance_fut' ? kit.binance.fut : kit.binance.spot;
      const sym = fresh('BJ');
      addSymbol(side, sym);
      const kb = side.depth.of(sym);
      kb.id = 100;
      kb.apply('bids', [['10', '1']]);
      const s = open(ex, sym, 1);
      const b = OB.ensureBook(s);
      b.gen++;
      b.ws = {} as never;
      b.buf = [
        { U: 90, u: 99, pu: 89, b: [['1', '1']], a: [] },
        ex === 'binance_fut'
          ? { U: 95, u: 105, pu: 99, b: [['9', '2']], a: [] }
          : { U: 101, u: 105, pu: Number.NaN, b: [['9', '2']], a: [] },
      ];
      await BS.binanceSync(s, b.gen);
      expect(b.synced).toBe(true);
      expect(levels(s).bids).toEqual({ 10: 1, 9: 2 });
      expect(b.lastU).toBe(105);
      b.ws = null;
    }
  });

  it('spot: an event that does not follow on resyncs with that event kept', async () => {
    const side = kit.binance.spot;
    const sym = fresh('BS');
    addSymbol(side, sym);
    side.depth.of(sym).apply('asks', [['50', '1']]);
    const s = open('binance_spot', sym, 1);
    BS.startBook(s);
    await until(() => side.ws.live().some((k) => k.topics.has(`${sym.toLowerCase()}@depth@100ms`)));
    side.depth.change(sym, { asks: [['51', '1']] });
    await settle(() => book(s).conn === 'live');
    // A hole: the next event is off the stream, so the one after does not follow on.
    side.depth.change(sym, { asks: [['52', '1']] }, { live: false });
    const before = side.server.requests.length;
    side.depth.change(sym, { asks: [['53', '1']] });
    await until(() => side.server.requests.length > before);
    await settle(() => book(s).conn === 'live');
    expect(levels(s).asks).toEqual({ 50: 1, 51: 1, 52: 1, 53: 1 });
    expect(book(s).lastU).toBe(side.depth.of(sym).id);
  });

  it('a gap that cannot be joined tries again after 500 ms; a failed snapshot after 3 s', async () => {
    const side = kit.binance.fut;
    const sym = fresh('BG');
    addSymbol(side, sym);
    const s = open('binance_fut', sym, 1);
    const b = OB.ensureBook(s);
    b.gen++;
    b.ws = {} as never;
    side.depth.of(sym).id = 50;
    b.buf = [{ U: 60, u: 70, pu: 55, b: [], a: [] }];
    await BS.binanceSync(s, b.gen);
    expect([b.synced, b.conn, b.buf.length]).toEqual([false, 'sync', 1]);
    side.server.script({
      match: '/fapi/v1/depth',
      reply: { status: 400, json: { code: -1121, msg: 'Invalid symbol.' } },
    });
    const count = side.server.requests.length;
    await clock.advance(499);
    expect(side.server.requests.length).toBe(count);
    await clock.advance(1);
    await until(() => b.conn === 'wait');
    side.depth.of(sym).id = 65;
    await clock.advance(2999);
    expect(b.synced).toBe(false);
    await clock.advance(1);
    await until(() => b.synced);
    b.ws = null;
  });
});

describe('Bybit', () => {
  it('a snapshot on subscribe, deltas, and a u 1 message that replaces the book', async () => {
    const sym = fresh('BY');
    kit.bybit.lists.linear.push({ ...kit.bybit.lists.linear[0]!, symbol: sym });
    const kb = kit.bybit.depth.of('linear', sym);
    kb.apply('bids', [['10.0', '1']]);
    kb.apply('asks', [['10.5', '1']]);
    const s = open('bybit_linear', sym, 0.5);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    expect(levels(s)).toEqual({ bids: { 20: 1 }, asks: { 21: 1 } });
    kit.bybit.depth.change('linear', sym, {
      bids: [
        ['10.0', '0'],
        ['9.5', '2'],
      ],
    });
    await until(() => book(s).bids.has(19));
    expect(levels(s)).toEqual({ bids: { 19: 2 }, asks: { 21: 1 } });
    kb.bids.clear();
    kb.apply('bids', [['8.0', '5']]);
    kit.bybit.depth.restart('linear', sym);
    await until(() => book(s).bids.has(16));
    expect(levels(s)).toEqual({ bids: { 16: 5 }, asks: { 21: 1 } });
    expect(book(s).lastU).toBe(1);
    // pings every 20 s
    const sock = kit.bybit.ws.live().find((k) => k.topics.has(`linear:orderbook.1000.${sym}`))!;
    await clock.advance(20_000);
    await until(() => sock.received.includes('{"op":"ping"}'));
  });

  it('6 s of silence switches to polling every 2 s; bad replies mark "wait" and keep the levels', async () => {
    const sym = fresh('BQ');
    kit.bybit.lists.linear.push({ ...kit.bybit.lists.linear[0]!, symbol: sym });
    kit.bybit.depth.of('linear', sym).apply('asks', [['3', '1']]);
    kit.bybit.ws.silent = true;
    const s = open('bybit_linear', sym, 1);
    BS.startBook(s);
    await until(() => kit.bybit.ws.live().some((k) => k.topics.has(`linear:orderbook.1000.${sym}`)));
    await settle(() => book(s).mode === 'REST' && book(s).conn === 'live', 6000);
    expect(levels(s).asks).toEqual({ 3: 1 });
    const q = kit.bybit.server.requests.at(-1)!;
    expect(`${q.path}?${q.rawQuery}`).toBe(`/v5/market/orderbook?category=linear&symbol=${sym}&limit=500`);
    kit.bybit.server.script({
      match: '/v5/market/orderbook',
      reply: { status: 200, contentType: 'text/html', text: '<html>' },
    });
    await settle(() => book(s).conn === 'wait', 2000);
    expect(levels(s).asks).toEqual({ 3: 1 });
    await settle(() => book(s).conn === 'live', 2000);
  });
});
