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

/**
 * One kit serves the whole file, so its listings, depth books and request logs outlive a test.
 * Tests stay apart by naming a new symbol each time and by reading the newest request rather than
 * counting from zero.
 */
let kit: Kit;
let clock: ManualClock;
let m: FeedModules;
let OB: typeof import('./orderBook');
let BS: typeof import('./bookStreams');
let V: typeof import('./venues');

const T0 = Date.UTC(2027, 0, 1, 9, 30, 20);

beforeAll(async () => {
  // The closure reads `clock` when it is called, so the kit follows the new clock each test
  // installs. `clock` has no value until the first beforeEach, so nothing may ask the kit for the
  // time while it starts.
  kit = await startKit({ now: () => clock.now() });
  m = await loadFeedModules(kit.endpoints);
  // These modules are imported here, after loadFeedModules has been given the kit's endpoints. The
  // imports at the top of the file name them for types only; a value import there would be
  // evaluated before the kit has started.
  OB = await import('./orderBook');
  BS = await import('./bookStreams');
  V = await import('./venues');
}, 120_000);
afterAll(() => kit.close());

const { WebSocket } = await import('ws');
const opened: BookStore[] = [];
beforeEach(() => {
  // splice(0) empties the list as it hands the stores over, so each is stopped once. This must
  // come before the new clock is assigned: `cancel` below looks `clock` up when called, and a
  // timer of the old clock cannot be cancelled on the new one.
  for (const s of opened.splice(0)) OB.stopBook(s);
  clock = manualClock(T0);
  m.rest.useRestClock(clock);
  // Rate state is held by the module, so it is emptied here to keep one test's requests from
  // delaying those of the next.
  m.rest.rateState.clear();
  m.core.useFeedEnv({
    WebSocket: WebSocket as unknown as FeedSocketCtor,
    now: () => clock.now(),
    after: (ms, fn) => clock.after(ms, fn),
    cancel: (h) => clock.cancel(h),
  });
  // Tests switch `silent` on to hold back the servers' messages. Setting it back here keeps a test
  // that fails halfway from muting the Binance and Bybit tests after it.
  for (const s of [kit.binance.fut, kit.binance.spot]) s.ws.silent = false;
  kit.bybit.ws.silent = false;
});

/**
 * Shared by every symbol maker in the file and never reset, so no two tests meet in the same kit
 * book.
 */
let n = 0;
function open(ex: VenueKey, symbol: string, tick: number): BookStore {
  const s: BookStore = { ex: V.venueOf(ex)!, symbol, tick };
  opened.push(s);
  return s;
}
const book = (s: BookStore) => OB.bookOf(s) as OrderBook;
/**
 * Keys are prices counted in ticks, not prices: with a tick of 0.5, 100.0 is level 200 and 100.5
 * is level 201. Object.fromEntries makes the comparison independent of the order in which the
 * levels were inserted.
 */
const levels = (s: BookStore) => ({ bids: Object.fromEntries(book(s).bids), asks: Object.fromEntries(book(s).asks) });
/** Moves the clock in small steps (request spacing sleeps on it) until the condition holds. */
async function drive(cond: () => boolean) {
  // The limit is measured in real time, because the loop itself moves the manual clock and that
  // clock could never show that the test hangs.
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await clock.advance(50);
    // A real pause after each step lets socket and HTTP replies arrive; advancing the manual clock
    // alone gives the network no time to answer.
    await new Promise((r) => setTimeout(r, 5));
  }
}
/** Runs the book's timers and waits (real time) for the kit's answers. */
async function settle(cond: () => boolean, ms = 0) {
  // The clock moves once, before the wait. A condition that needs further timers to fire during
  // the wait would never come true here; `drive` is for those.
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
    // At a tick of 0.5 the snapshot's 100.0 and 100.5 are levels 200 and 201, and 99.5 from the
    // event sent after subscribing is 199. All three together show that the snapshot and the
    // stream were joined.
    expect(levels(s)).toEqual({ bids: { 200: 1, 199: 3 }, asks: { 201: 2 } });
    // One event covers both kinds of change: size 0 takes away the only ask, while 100.0 goes from
    // size 1 to 4 in place.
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
      // The generation is raised by hand and passed to the join below, as the join is run here
      // without startBook.
      b.gen++;
      // An empty object fills the socket field, so the join can run on a buffer written by hand
      // with no connection open.
      b.ws = {} as never;
      b.buf = [
        { U: 90, u: 99, pu: 89, b: [['1', '1']], a: [] },
        ex === 'binance_fut'
          ? { U: 95, u: 105, pu: 99, b: [['9', '2']], a: [] }
          : { U: 101, u: 105, pu: Number.NaN, b: [['9', '2']], a: [] },
      ];
      await BS.binanceSync(s, b.gen);
      expect(b.synced).toBe(true);
      // The event with u 99 ends before the snapshot's 100 and is skipped, so its bid at 1 must be
      // absent. The second is applied: on futures 95 to 105 spans 100, and on spot U 101 is
      // exactly L+1. Its u then becomes lastU, 105.
      expect(levels(s).bids).toEqual({ 10: 1, 9: 2 });
      expect(b.lastU).toBe(105);
      // Cleared so that the stopBook in the next beforeEach finds no socket, rather than an object
      // without any methods.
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
    // Counted before the event that breaks the chain, so that a higher count afterwards means the
    // book has asked for another snapshot.
    const before = side.server.requests.length;
    side.depth.change(sym, { asks: [['53', '1']] });
    await until(() => side.server.requests.length > before);
    await settle(() => book(s).conn === 'live');
    // The ask at 52 never went over the stream, so only a second snapshot can have brought it.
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
    // The snapshot ends at 50 while the buffered event starts at 60 and names 55 as its
    // predecessor. The ids between are lost, so no join is possible, and the event must stay
    // buffered for the next try.
    side.depth.of(sym).id = 50;
    b.buf = [{ U: 60, u: 70, pu: 55, b: [], a: [] }];
    await BS.binanceSync(s, b.gen);
    expect([b.synced, b.conn, b.buf.length]).toEqual([false, 'sync', 1]);
    // Makes the retry's snapshot request fail, which moves the test from the 500 ms delay to the 3
    // s one.
    side.server.script({
      match: '/fapi/v1/depth',
      reply: { status: 400, json: { code: -1121, msg: 'Invalid symbol.' } },
    });
    const count = side.server.requests.length;
    // Stopping one millisecond short and then adding it pins the delay to exactly 500 ms. The 2999
    // and 1 below do the same for 3 s.
    await clock.advance(499);
    expect(side.server.requests.length).toBe(count);
    await clock.advance(1);
    await until(() => b.conn === 'wait');
    // With the snapshot now at 65, the event still in the buffer, 60 to 70, spans it, so the next
    // try can join without any new event.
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
    // The symbol is listed as a copy of the first linear instrument under another name, so it has
    // every field a real listing has.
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
    // 9.5 at a tick of 0.5 is level 19, and the size 0 for 10.0 has removed level 20. The ask,
    // which the delta does not mention, stays.
    expect(levels(s)).toEqual({ bids: { 19: 2 }, asks: { 21: 1 } });
    // The kit's bids are swapped directly, so the stream carries no removal of 9.5. Level 19 can
    // then vanish from the store only if the restart message replaces the whole book; a merge
    // would leave it beside level 16.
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
    // Set before the book starts, so that the subscription is accepted but no snapshot answers it.
    kit.bybit.ws.silent = true;
    const s = open('bybit_linear', sym, 1);
    BS.startBook(s);
    // Wait for the subscription before moving the clock, so that the 6 s that follow are silence
    // on a subscribed socket and not connection time.
    await until(() => kit.bybit.ws.live().some((k) => k.topics.has(`linear:orderbook.1000.${sym}`)));
    await settle(() => book(s).mode === 'REST' && book(s).conn === 'live', 6000);
    expect(levels(s).asks).toEqual({ 3: 1 });
    const q = kit.bybit.server.requests.at(-1)!;
    expect(`${q.path}?${q.rawQuery}`).toBe(`/v5/market/orderbook?category=linear&symbol=${sym}&limit=500`);
    // Status 200 with a body that is not JSON: the poll has to judge the content, as the status
    // alone looks like success.
    kit.bybit.server.script({
      match: '/v5/market/orderbook',
      reply: { status: 200, contentType: 'text/html', text: '<html>' },
    });
    await settle(() => book(s).conn === 'wait', 2000);
    expect(levels(s).asks).toEqual({ 3: 1 });
    // The next poll, 2 s later, gets a normal reply, so one bad reply must not end the polling.
    await settle(() => book(s).conn === 'live', 2000);
  });
});

describe('OKX', () => {
  const okxSym = () => {
    const id = `K${++n}-USDT-SWAP`;
    kit.okx.lists.SWAP.push({ ...kit.okx.lists.SWAP[0]!, instId: id });
    return id;
  };
  const sockOf = (id: string) => kit.okx.ws.live().find((k) => k.topics.has(`books:${id}`))!;

  it('follows on by prevSeqId, takes updates without one and heartbeats; a break resubscribes for a fresh snapshot', async () => {
    const id = okxSym();
    const kb = kit.okx.depth.of(id);
    kb.apply('bids', [['100.0', '1']]);
    kb.apply('asks', [['100.2', '2']]);
    const s = open('okx_swap', id, 0.1);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    expect(levels(s)).toEqual({ bids: { 1000: 1 }, asks: { 1002: 2 } });
    kit.okx.depth.change(id, { bids: [['99.9', '4']] });
    kit.okx.depth.heartbeat(id);
    await until(() => book(s).lastU === kb.id && book(s).bids.size === 2);
    // Sent as raw text to control the fields: there is no prevSeqId, and seqId repeats the current
    // id so that the chain does not move. Only the first two texts of the four-text row count
    // here, 99.8 becoming level 998.
    kit.okx.depth.sendRaw(
      id,
      JSON.stringify({
        arg: { channel: 'books', instId: id },
        action: 'update',
        data: [{ bids: [['99.8', '1', '0', '1']], asks: [], seqId: kb.id }],
      }),
    );
    await until(() => book(s).bids.has(998));
    // A sequence reset after maintenance still chains by prevSeqId.
    kit.okx.depth.reset(id, { asks: [['100.3', '1']] }, 7);
    await until(() => book(s).asks.has(1003));
    expect(book(s).lastU).toBe(7);
    // An update off the chain: unsubscribe, subscribe on the ack, fresh snapshot.
    kit.okx.depth.change(id, { asks: [['100.4', '1']] }, { live: false });
    kit.okx.depth.change(id, { asks: [['100.5', '1']] });
    const sock = sockOf(id);
    // The opening quote is part of the search text, so "unsubscribe" does not match. The two hits
    // are the first subscription and the one after the break.
    await until(() => sock.received.filter((t) => t.includes('"subscribe"')).length === 2);
    expect(sock.received.some((t) => t.includes('"unsubscribe"'))).toBe(true);
    await until(() => book(s).conn === 'live' && book(s).asks.has(1004));
    // Level 1004 was withheld from the stream, so it can only have come with the fresh snapshot.
    expect(levels(s).asks).toEqual({ 1002: 2, 1003: 1, 1004: 1, 1005: 1 });
    await clock.advance(20_000);
    await until(() => sock.received.includes('ping'));
  });

  it('polls /api/v5/market/books with sz 400 when the socket stays silent', async () => {
    const id = okxSym();
    kit.okx.depth.of(id).apply('asks', [['5.0', '3', '0', '1'] as never]);
    kit.okx.ws.silent = true;
    const s = open('okx_swap', id, 0.1);
    BS.startBook(s);
    await until(() => kit.okx.ws.live().some((k) => k.topics.has(`books:${id}`)));
    await settle(() => book(s).mode === 'REST' && book(s).conn === 'live', 6000);
    // Set back by the test itself, as beforeEach resets only the Binance and Bybit servers.
    kit.okx.ws.silent = false;
    expect(levels(s).asks).toEqual({ 50: 3 });
    expect(kit.okx.server.requests.at(-1)!.rawQuery).toBe(`instId=${id}&sz=400`);
  });
});

describe('Bitget', () => {
  it('crc32 and the checksum give the documented values', () => {
    // The result is a signed 32-bit number, hence the negative value; read as unsigned, the same
    // bits would be 2790465500.
    expect(BS.crc32('43231.1:4:43232.8:9:43231:6:43232.9:8')).toBe(-1504501796);
    expect(BS.crc32('3366.1:7:3366.8:9:3368:8:3372:8')).toBe(831078360);
    const b = OB.newBook();
    b.rawB.set('100.5', '1.2');
    b.rawA.set('100.6', '0.5');
    expect(BS.bookChecksum(b)).toBe(102080705);
    // prices compare as numbers: 9.5 before 10.0
    const c = OB.newBook();
    // 10.0 goes in first, and it also sorts first as text, so neither insertion order nor text
    // order gives the expected result. The checksum text takes the best bid, then the best ask,
    // then the remaining ask.
    c.rawA.set('10.0', '1');
    c.rawA.set('9.5', '2');
    c.rawB.set('9', '1');
    expect(BS.bookChecksum(c)).toBe(BS.crc32('9:1:9.5:2:10.0:1'));
  });

  const bgSym = () => {
    const sym = `G${++n}USDT`;
    kit.bitget.lists.mix.push({ ...kit.bitget.lists.mix[0]!, symbol: sym });
    return sym;
  };

  it('checks every update; mismatches resync at most every 5 s; size "0" removes a level from both maps', async () => {
    const sym = bgSym();
    const kb = kit.bitget.depth.of('mix', sym);
    kb.apply('bids', [
      ['100.0', '1.000'],
      ['99.9', '2.000'],
    ]);
    kb.apply('asks', [['100.1', '0.500']]);
    const s = open('bitget_usdt', sym, 0.1);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    // True means that the first snapshot's checksum matched, which is what the mismatches below
    // depend on: with checking off they would pass unnoticed.
    expect(book(s).bgCk).toBe(true);
    kit.bitget.depth.change('mix', sym, { bids: [['99.9', '0']], asks: [['100.2', '1.500']] });
    await until(() => book(s).asks.has(1002));
    // The raw map is keyed by the price text as sent and the level map by tick number, so one
    // removal has to reach both.
    expect([...book(s).rawB.keys()]).toEqual(['100.0']);
    expect(book(s).bids.has(999)).toBe(false);
    const sock = kit.bitget.ws.live().find((k) => k.topics.has(`books:mix:${sym}`))!;
    const unsubs = () => sock.received.filter((t) => t.includes('"unsubscribe"')).length;
    kit.bitget.depth.change('mix', sym, { asks: [['100.3', '1']] }, { checksum: 12345 });
    await until(() => unsubs() === 1 && book(s).conn === 'live');
    await clock.advance(2000);
    kit.bitget.depth.change('mix', sym, { asks: [['100.4', '1']] }, { checksum: 999 });
    // Only 2 s after the last resync, the mismatch does not trigger another, yet the update itself
    // must still be applied.
    await until(() => book(s).asks.has(1004));
    expect(unsubs()).toBe(1);
    // a checksum that is no number is not checked
    kit.bitget.depth.change('mix', sym, { asks: [['100.5', '1']] }, { checksum: 'x' });
    await until(() => book(s).asks.has(1005));
    expect(book(s).conn).toBe('live');
    // With the 2 s above this makes 5 s since the first resync, so the next mismatch may
    // resubscribe again.
    await clock.advance(3000);
    kit.bitget.depth.change('mix', sym, { asks: [['100.6', '1']] }, { checksum: 1 });
    await until(() => unsubs() === 2);
  });

  it("keeps matching the kit's checksums over many updates: sizes changing in place, the top moving, long texts", async () => {
    const sym = bgSym();
    const kb = kit.bitget.depth.of('mix', sym);
    const px = (l: number) => (l / 10).toFixed(1);
    for (let i = 1; i <= 40; i++) {
      kb.apply('bids', [[px(1000 - i), `${i}.5`]]);
      kb.apply('asks', [[px(1000 + i), `${i}`]]);
    }
    const s = open('bitget_usdt', sym, 0.1);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    expect(book(s).bgCk).toBe(true);
    const sock = kit.bitget.ws.live().find((k) => k.topics.has(`books:mix:${sym}`))!;
    // A fixed seed gives the same 150 updates on every run, so a failure can be repeated. The
    // products stay far below 2^53, so the arithmetic is exact.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 16807) % 2147483647;
      return seed % n;
    };
    for (let k = 0; k < 150; k++) {
      const side = rnd(2) ? 'bids' : 'asks';
      // Bids fall in 955 to 999 and asks in 1001 to 1045, so the sides never cross. The book
      // starts with 40 levels a side, so the outer five also test adding levels at the far end.
      const l = side === 'bids' ? 1000 - 1 - rnd(45) : 1000 + 1 + rnd(45);
      // a removal, a size changing in place, or one written with a long tail of digits (past any kept piece)
      const q = rnd(5) === 0 ? '0' : rnd(7) === 0 ? `1.${'0'.repeat(100)}${k}` : `${1 + rnd(9)}.${rnd(1000)}`;
      kit.bitget.depth.change('mix', sym, { [side]: [[px(l), q]] });
    }
    // An ask at 200.0, far outside the random range, marks the end. Messages on one socket arrive
    // in order, so once level 2000 shows, the 150 before it have been handled.
    kit.bitget.depth.change('mix', sym, { asks: [[px(2000), '1']] });
    await until(() => book(s).asks.has(2000));
    // A mismatch would have led to an unsubscribe, so an empty list means that the checksums
    // matched all along, not just at the end.
    expect(sock.received.filter((t) => t.includes('"unsubscribe"'))).toEqual([]);
    expect(BS.bookChecksum(book(s))).toBe(kb.checksum());
  });

  it('two texts of one price are two raw levels: removing one keeps the other in the checksum', async () => {
    const sym = bgSym();
    const kb = kit.bitget.depth.of('mix', sym);
    kb.apply('bids', [['6.0', '1']]);
    kb.apply('asks', [['7.0', '1']]);
    const s = open('bitget_usdt', sym, 0.1);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    expect(book(s).bgCk).toBe(true);
    // These updates carry no checksum, so the book takes them unchecked and the test compares the
    // raw map itself at the end.
    const update = (bids: string[][]) =>
      JSON.stringify({
        action: 'update',
        arg: { instType: 'USDT-FUTURES', channel: 'books', instId: sym },
        data: [{ asks: [], bids, seq: 2, ts: '1' }],
      });
    // 5.0, 5 and 5.00 are all level 50, but three keys of the raw map. Removing 5.0 must leave the
    // other two, and the last step changes 5 in place from 2 to 4.
    for (const bids of [[['5.0', '1']], [['5', '2']], [['5.00', '3']], [['5.0', '0']], [['5', '4']]])
      kit.bitget.depth.sendRaw('mix', sym, update(bids));
    await until(() => book(s).rawB.get('5') === '4');
    expect([...book(s).rawB].sort()).toEqual([
      ['5', '4'],
      ['5.00', '3'],
      ['6.0', '1'],
    ]);
    // After the best bid and ask come the two leftover bids. Their prices are equal as numbers, so
    // they keep the map's order, where 5 was inserted before 5.00.
    expect(BS.bookChecksum(book(s))).toBe(BS.crc32('6.0:1:7.0:1:5:4:5.00:3'));
  });

  it('a first checksummed snapshot that does not match turns checking off for the book', async () => {
    const sym = bgSym();
    kit.bitget.depth.of('mix', sym).apply('asks', [['7.0', '1']]);
    const s = open('bitget_usdt', sym, 0.1);
    // the book's first snapshot: one that claims another checksum
    const b = OB.ensureBook(s);
    b.gen++;
    b.mode = 'start';
    // Keeps the kit from answering the subscription with its own, matching snapshot, as the one
    // sent by hand has to be the first.
    kit.bitget.ws.silent = true;
    BS.bitgetBookStream(s, b.gen);
    await until(() => kit.bitget.ws.live().some((k) => k.topics.has(`books:mix:${sym}`)));
    kit.bitget.ws.silent = false;
    const snap = JSON.stringify({
      action: 'snapshot',
      arg: { instType: 'USDT-FUTURES', channel: 'books', instId: sym },
      data: [{ asks: [['7.0', '1']], bids: [], checksum: 42, seq: 1, ts: '1' }],
    });
    kit.bitget.depth.sendRaw('mix', sym, snap);
    await until(() => book(s).conn === 'live');
    expect(book(s).bgCk).toBe(false);
    // Another wrong checksum: with checking off the level is applied and the book stays live
    // instead of resyncing.
    kit.bitget.depth.change('mix', sym, { asks: [['7.1', '1']] }, { checksum: 5 });
    await until(() => book(s).asks.has(71));
    expect(book(s).conn).toBe('live');
  });

  it('polls merge-depth (levels as numbers) and the spot order book', async () => {
    for (const ex of ['bitget_usdt', 'bitget_spot'] as const) {
      const mkt = ex === 'bitget_usdt' ? 'mix' : 'spot';
      const sym = `P${++n}USDT`;
      kit.bitget.lists[mkt].push({ ...kit.bitget.lists[mkt][0]!, symbol: sym });
      kit.bitget.depth.of(mkt, sym).apply('bids', [['2.50', '4']]);
      const s = open(ex, sym, 0.01);
      const b = OB.ensureBook(s);
      b.gen++;
      OB.pollBook(s, b.gen);
      // `drive` and not `until`, since the request may be waiting on the manual clock, which
      // `until` does not move.
      await drive(() => b.conn === 'live');
      expect(levels(s).bids).toEqual({ 250: 4 });
      // Stopped before the next venue's turn, so that no further poll of this book gets between
      // the two requests read below by their place from the end.
      OB.stopBook(s);
    }
    expect(kit.bitget.server.requests.at(-2)!.rawQuery).toMatch(/productType=USDT-FUTURES&limit=max$/);
    expect(kit.bitget.server.requests.at(-1)!.rawQuery).toMatch(/type=step0&limit=150$/);
  });
});

describe('Hyperliquid', () => {
  it('each message replaces the book; levels beyond the new far edges are remembered', async () => {
    const coin = `H${++n}`;
    (kit.hyperliquid.meta[0] as { universe: { name: string }[] }).universe.push({ name: coin });
    const kb = kit.hyperliquid.depth.of(coin);
    // Twenty rows from a start price outwards: rows(100, -1) gives 100 down to 81 and rows(101, 1)
    // gives 101 up to 120.
    const rows = (from: number, step: number) =>
      Array.from({ length: 20 }, (_, i) => [(from + i * step).toFixed(0), '1'] as [string, string]);
    kb.apply('bids', rows(100, -1));
    kb.apply('asks', rows(101, 1));
    const s = open('hl_perp', coin, 1);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    expect([book(s).bids.size, book(s).asks.size]).toEqual([20, 20]);
    // Emptied first, so that the next message holds only the new rows: bids 110 to 91 and asks 111
    // to 130.
    kb.bids.clear();
    kb.asks.clear();
    kit.hyperliquid.depth.change(coin, { bids: rows(110, -1), asks: rows(111, 1) });
    await until(() => book(s).bids.has(110));
    // the old bids 81..90 lie below the new lowest bid 91; no old ask lies beyond the new highest ask
    expect([...book(s).mem.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 10 }, (_, i) => 81 + i));
    const sock = kit.hyperliquid.ws.live().find((k) => k.topics.has(`l2Book:${coin}`))!;
    await clock.advance(45_000);
    await until(() => sock.received.includes('{"method":"ping"}'));
  });

  it('polls the l2Book over POST /info', async () => {
    const coin = `H${++n}`;
    (kit.hyperliquid.meta[0] as { universe: { name: string }[] }).universe.push({ name: coin });
    kit.hyperliquid.depth.of(coin).apply('asks', [['12.5', '3']]);
    const s = open('hl_perp', coin, 0.5);
    const b = OB.ensureBook(s);
    b.gen++;
    OB.pollBook(s, b.gen);
    await until(() => b.conn === 'live');
    expect(levels(s).asks).toEqual({ 25: 3 });
    expect(JSON.parse(kit.hyperliquid.server.requests.at(-1)!.text)).toEqual({ type: 'l2Book', coin });
  });
});

describe('starting and stopping', () => {
  it('a stop ends every event of the old generation; a restart keeps the old levels until its first snapshot', async () => {
    const sym = fresh('RS');
    kit.bybit.lists.linear.push({ ...kit.bybit.lists.linear[0]!, symbol: sym });
    kit.bybit.depth.of('linear', sym).apply('bids', [['5', '1']]);
    const s = open('bybit_linear', sym, 1);
    BS.startBook(s);
    await until(() => book(s).conn === 'live');
    OB.stopBook(s);
    expect([book(s).mode, book(s).conn, book(s).ws]).toEqual(['', '', null]);
    // This level arrives while the book is stopped, so it must be missing until the snapshot after
    // the restart.
    kit.bybit.depth.change('linear', sym, { bids: [['4', '1']] });
    kit.bybit.ws.silent = true;
    BS.startBook(s);
    expect(book(s).stale).toBe(true);
    // Exactly one subscribed socket means that the old one is gone as well as that the new one has
    // subscribed.
    await until(() => kit.bybit.ws.live().filter((k) => k.topics.has(`linear:orderbook.1000.${sym}`)).length === 1);
    expect(levels(s).bids).toEqual({ 5: 1 });
    kit.bybit.ws.silent = false;
    kit.bybit.depth.restart('linear', sym);
    await until(() => book(s).bids.has(4));
    expect(levels(s).bids).toEqual({ 5: 1, 4: 1 });
    expect(book(s).stale).toBe(false);
  });

  it('replay stores never start a book', () => {
    const s = open('bybit_linear', 'X', 1);
    s.replay = true;
    expect(BS.startBook(s)).toBe(null);
  });
});

describe('the book driver', () => {
  it('runs a book while a running Market Depth tab was seen in the last 5 minutes, or while the DOM needs it', async () => {
    const D = await import('./bookDriver');
    const { chartConfigDefaults } = await import('../core/config');
    const sym = fresh('DR');
    kit.bybit.lists.linear.push({ ...kit.bybit.lists.linear[0]!, symbol: sym });
    const cfg = chartConfigDefaults();
    const tab = { id: 900 + n, brand: 'bybit', ex: 'bybit_linear', symbol: sym, tick: 1, tf: 60, cfg, running: true };
    const t = tab as unknown as import('../core/types').ChartTab;
    const store = m.S.acquireStore(t, null);
    t.store = store;
    let shown: (typeof t)[] = [t];
    let dom = false;
    // The hooks are closures over `shown` and `dom`, so assigning those variables changes what the
    // driver sees without setting the hooks again.
    D.bookDriverHooks.shownTabs = () => shown;
    D.bookDriverHooks.domNeedsBook = () => dom;
    try {
      const t0 = clock.now();
      D.driveBooks(t0);
      // The tab is running and shown, but its Market Depth is still off, so no book is even
      // created.
      expect(OB.bookOf(store)).toBe(null);
      cfg.md.on = true;
      D.driveBooks(t0);
      expect(book(store).mode).toBe('websocket');
      expect(store._seenAt).toBe(t0);
      shown = [];
      // Times are passed to driveBooks directly, so the clock need not move. The tab was last seen
      // at t0: at 299,999 ms the book still runs, and at 300,000 ms, exactly 5 minutes, it stops.
      D.driveBooks(t0 + 299_999);
      expect(book(store).mode).toBe('websocket');
      D.driveBooks(t0 + 300_000);
      expect(book(store).mode).toBe('');
      dom = true;
      D.driveBooks(t0 + 300_500);
      expect(book(store).mode).toBe('websocket');
      dom = false;
      // The tab is shown again but not running, and that alone must not keep the book going.
      tab.running = false;
      shown = [t];
      D.driveBooks(t0 + 301_000);
      expect(book(store).mode).toBe('');
      // a refeed stops the book with the trade feed
      tab.running = true;
      D.driveBooks(t0 + 301_500);
      m.core.feedHooks.stopBook(store);
      expect(book(store).mode).toBe('');
    } finally {
      // The hooks belong to the module and outlive the test, so they are set back in `finally`,
      // even when an expectation fails.
      D.bookDriverHooks.shownTabs = () => [];
      m.S.detachStore(t);
      m.S.resetStores();
    }
  });
});
