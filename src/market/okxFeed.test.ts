// OKX live trades against the kit's REST and stream servers on 127.0.0.1, with the `ws` client and a hand-driven
// clock for the feed's timers.
import { describe, expect, it } from 'vitest';
import { until } from '../../testkit/core/clock';
import type { KitSocket } from '../../testkit/core/wsServer';
import type { Kit } from '../../testkit/index';
import { okxError } from '../../testkit/okx';
import { chartConfigDefaults } from '../core/config';
import type { LiveFeed } from './feedCore';
import { at, clock, core, F, kit, M, openTab, stored, T0, useFeedKit } from './feedTest.fixture';
import type { OkxRow } from './okxFeed';
import type { TradeStore } from './tradeStore';

/**
 * Assigned by the asynchronous `loaded` hook below, so it can be read inside a test body but not
 * while the `describe` blocks and `it.each` tables are being built.
 */
let O: typeof import('./okxFeed');

useFeedKit({
  loaded: async () => {
    O = await import('./okxFeed');
  },
  // Puts back what single tests change on the shared kit: scripted replies, the silent stream of
  // the polling test and the 50 ms idle time of the ping test.
  reset: () => {
    kit.okx.server.clearScript();
    kit.okx.ws.silent = false;
    kit.okx.idleMs = 30_000;
  },
});

/**
 * The default symbol takes the number before `id` raises it, so the first tab is id 1 on
 * O1-USDT-SWAP. A market per test keeps the tape and the socket filters below apart from what
 * earlier tests left.
 */
let nextTab = 1;
function open(symbol = `O${nextTab}-USDT-SWAP`): TradeStore {
  const list = kit.okx.lists.SWAP;
  if (!list.some((r) => r.instId === symbol)) list.push({ ...list[0]!, instId: symbol });
  const tab = { id: nextTab++, brand: 'okx', ex: 'okx_swap', symbol, tick: 0.1, tf: 60, cfg: chartConfigDefaults() };
  return openTab(tab);
}
const feed = (s: TradeStore) => s.feed as LiveFeed;
/**
 * Closed sockets stay in this list, which is why `subscribed` filters by `open()` and the
 * reconnect test can count the old socket with the new one.
 */
const socks = (s: TradeStore): KitSocket[] => kit.okx.ws.sockets.filter((k) => k.topics.has(`trades:${s.symbol}`));
const subscribed = (s: TradeStore, n = 1) => until(() => socks(s).filter((k) => k.open()).length === n);
/**
 * With `live` false the trades go on the REST tape without being sent on the stream, so a test can
 * send them itself or leave them for a seed or poll to find.
 */
const add = (s: TradeStore, drafts: Parameters<Kit['okx']['tape']['add']>[1], live = true) =>
  kit.okx.tape.add(s.symbol, drafts, { live });
const subscribe = (s: TradeStore) => `{"op":"subscribe","args":[{"channel":"trades","instId":"${s.symbol}"}]}`;
/**
 * Times are compared in seconds: a draft at `at(21)`, given in milliseconds, is expected as M +
 * 21.
 */
const tuples = () => stored.map((r) => [r.t, r.p, r.v, r.s, r.n]);

/** Starts a feed whose seed finds one old trade, and waits until the stream is subscribed. */
async function live(store: TradeStore) {
  // The lone trade is the oldest of its page, and the seed takes rows later than the oldest time,
  // so nothing is stored from it and each caller counts `stored` from zero.
  add(store, [{ ts: at(-30) }], false);
  await F.startFeed(store);
  await subscribed(store);
}

describe('row forms and merges', () => {
  const row = (id: number, t: number, p: number, s: 1 | -1, v = 1): OkxRow => ({ id, t, p, v, s, n: 1 });
  it('merges runs of one time, side and price in id order; the run keeps its last id', () => {
    // Ids 3, 1 and 2 come shuffled but share time, price and side, so they join as volume 3 and
    // count 3 under id 3. Row 4 changes the price and row 5 the side, so each starts its own run.
    const merged = O.mergeOkxFills([
      row(3, 1, 10, 1),
      row(1, 1, 10, 1),
      row(2, 1, 10, 1),
      row(4, 1, 11, 1),
      row(5, 1, 11, -1),
    ]);
    expect(merged.map((r) => [r.id, r.v, r.n, r.p, r.s])).toEqual([
      [3, 3, 3, 10, 1],
      [4, 1, 1, 11, 1],
      [5, 1, 1, 11, -1],
    ]);
  });
  // Expected values are [id, t, p, v, s, n], with `ts` 1000 ms becoming t = 1. An unusable count
  // falls back to 1, while any other unusable field rejects the row. Id 9007199254740993 would
  // round to 9007199254740992, which is no longer a safe integer.
  it.each([
    ['a full row', { tradeId: '12', ts: '1000', px: '5.5', sz: '2', side: 'buy', count: '3' }, [12, 1, 5.5, 2, 1, 3]],
    ['a sell without count', { tradeId: '12', ts: '1000', px: '5.5', sz: '2', side: 'sell' }, [12, 1, 5.5, 2, -1, 1]],
    [
      'a count that is no whole number',
      { tradeId: '1', ts: '1000', px: '1', sz: '1', side: 'buy', count: '2.5' },
      [1, 1, 1, 1, 1, 1],
    ],
    ['a count of 0', { tradeId: '1', ts: '1000', px: '1', sz: '1', side: 'buy', count: '0' }, [1, 1, 1, 1, 1, 1]],
    ['an id that is not digits', { tradeId: '12a', ts: '1000', px: '1', sz: '1', side: 'buy' }, null],
    [
      'the largest exact 16-digit id',
      { tradeId: '9007199254740991', ts: '1000', px: '1', sz: '1', side: 'buy' },
      [9007199254740991, 1, 1, 1, 1, 1],
    ],
    ['a 16-digit id past 2^53', { tradeId: '9007199254740993', ts: '1000', px: '1', sz: '1', side: 'buy' }, null],
    ['a 17-digit id', { tradeId: '10000000000000000', ts: '1000', px: '1', sz: '1', side: 'buy' }, null],
    ['an empty id', { tradeId: '', ts: '1000', px: '1', sz: '1', side: 'buy' }, null],
    ['no time', { tradeId: '12', px: '1', sz: '1', side: 'buy' }, null],
    ['size "0"', { tradeId: '12', ts: '1000', px: '1', sz: '0', side: 'buy' }, null],
    ['a hexadecimal price', { tradeId: '12', ts: '1000', px: '0x10', sz: '1', side: 'buy' }, null],
    ['a binary size', { tradeId: '12', ts: '1000', px: '1', sz: '0b11', side: 'buy' }, null],
    ['a padded price', { tradeId: '12', ts: '1000', px: ' 5', sz: '1', side: 'buy' }, null],
    ['an endless price', { tradeId: '12', ts: '1000', px: 'Infinity', sz: '1', side: 'buy' }, null],
  ])('%s', (_l, raw, want) => {
    const r = O.okxTradeRow(raw);
    // The `&&` lets a rejected row through as null, so one assertion serves both kinds of case.
    expect(r && [r.id, r.t, r.p, r.v, r.s, r.n]).toEqual(want);
  });
});

describe('seeding', () => {
  it('joins fills of one order, leaves the oldest time out, takes waiting stream rows after the watermark', async () => {
    const store = open();
    add(store, [{ ts: at(-30), fills: 2 }], false);
    const [three] = add(store, [{ ts: at(-20), px: 100, sz: 0.5, side: 'sell', fills: 3 }], false);
    const [newest] = add(store, [{ ts: at(-10), px: 101, sz: 1, side: 'buy' }], false);
    // The delay holds the seed open long enough for stream rows to arrive first. For the same
    // reason `started` is not awaited until those rows have been counted.
    kit.okx.server.script({ match: '/api/v5/market/trades', delayMs: 150 });
    const started = F.startFeed(store);
    await subscribed(store);
    expect(socks(store)[0]!.received).toEqual([subscribe(store)]);
    // The seed's newest order again on the stream, then a new one twice: before the seed answers they wait.
    kit.okx.tape.send(store.symbol, [newest!]);
    const [next] = add(store, [{ ts: at(21), px: 102, sz: 1, fills: 2 }]);
    kit.okx.tape.send(store.symbol, [next!]);
    // `msgs` counts rows as they arrive, before duplicates are removed: the newest order once and
    // the new one twice.
    await until(() => feed(store).msgs === 3);
    expect(stored).toEqual([]);
    await started;
    // Three fills of 0.5 give 1.5 with count 3, and two fills of 1 give 2 with count 2. The
    // stream's repeats add nothing, because their ids are not above the watermark the seed has
    // set.
    expect(tuples()).toEqual([
      [M - 20, 100, 1.5, -1, 3],
      [M - 10, 101, 1, 1, 1],
      [M + 21, 102, 2, 1, 2],
    ]);
    expect(three!.count).toBe('3');
    expect(store.liveFrom).toBe(M - 30 + 0.0005);
    // The seed's answer already held the new order: its last fill is the watermark.
    expect(feed(store)).toMatchObject({ seeded: true, pre: [], okxT: M + 21, okxId: Number(next!.tradeId) });
    const q = kit.okx.server.requests.at(-1)!.query;
    expect([q.get('instId'), q.get('limit')]).toEqual([store.symbol, '500']);
  });

  it.each([
    ['an error envelope', okxError('50026', 'System error. Try again later', 200)],
    ['an HTML page', { status: 200, contentType: 'text/html', text: '<html><body>Bad gateway</body></html>' }],
  ])('a seed answered with %s opens coverage at the failure and the stream goes on', async (_l, reply) => {
    const store = open();
    // Both replies carry HTTP status 200, so the failure has to be recognised from the body.
    kit.okx.server.script({ match: '/api/v5/market/trades', reply });
    await F.startFeed(store);
    expect(store.liveFrom).toBe(T0 / 1000);
    await subscribed(store);
    add(store, [{ ts: at(22) }]);
    await until(() => stored.length === 1);
    // A later stream row must not move the start of coverage that the failed seed has set.
    expect(store.liveFrom).toBe(T0 / 1000);
  });
});

describe('the stream', () => {
  it('stores new rows with their counts and skips everything else', async () => {
    const store = open();
    await live(store);
    const [a] = add(store, [{ ts: at(21), px: 100, side: 'sell', fills: 4 }], false);
    // Carries the real trade's id but no `count`. Had one of the bad frames been accepted, the
    // trade would be stored with count 1 and the full row sent later skipped as already seen, so
    // the expected count of 4 would fail.
    const good = { instId: store.symbol, tradeId: a!.tradeId, px: a!.px, sz: a!.sz, side: a!.side, ts: a!.ts };
    const arg = { channel: 'trades', instId: store.symbol };
    const frames = [
      'not json',
      'pong',
      JSON.stringify({ event: 'error', code: '60012', msg: 'Invalid request', connId: 'x' }),
      JSON.stringify({ arg: { channel: 'books', instId: store.symbol }, data: [good] }),
      JSON.stringify({ arg: { channel: 'trades', instId: 'ETH-USDT-SWAP' }, data: [good] }),
      JSON.stringify({ arg, data: good }),
      JSON.stringify({
        arg,
        data: [
          { ...good, tradeId: undefined },
          { ...good, tradeId: '9x' },
          { ...good, ts: undefined },
          { ...good, px: 'abc' },
          { ...good, sz: '0' },
        ],
      }),
    ];
    for (const f of frames) kit.okx.tape.sendRaw(store.symbol, f);
    kit.okx.tape.send(store.symbol, [a!]);
    kit.okx.tape.send(store.symbol, [a!]);
    // The five unusable rows still count, since their frame is a proper trade message of this
    // market; the six frames before it add nothing. The other two are the valid row sent twice.
    await until(() => feed(store).msgs === 5 + 2);
    await until(() => stored.length === 1);
    expect(tuples()).toEqual([[M + 21, 100, Number(a!.sz), -1, 4]]);
    expect(feed(store).conn).toBe('live');
  });

  it('pings with the text "ping" every 20 s and survives the kit’s idle close', async () => {
    const store = open();
    await live(store);
    // One row has to arrive first: a stream that stays silent switches to polling after 8 s, well
    // before the first ping at 20 s.
    add(store, [{ ts: at(21) }]);
    await until(() => stored.length === 1);
    const sock = socks(store)[0]!;
    await clock.advance(19_999);
    expect(sock.received).toEqual([subscribe(store)]);
    await clock.advance(1);
    await clock.advance(20_000);
    await until(() => sock.received.length === 3);
    expect(sock.received.slice(1)).toEqual(['ping', 'ping']);
    // The exchange cuts a socket it sent nothing to for 30 s (code 4004); the feed opens a new one 2 s later.
    kit.okx.idleMs = 50;
    add(store, [{ ts: at(30) }]);
    // The clock is not advanced here, so the shortened idle time has to pass in real time.
    await until(() => feed(store).conn === 'wait', 3000);
    await clock.advance(2000);
    await subscribed(store, 1);
    expect(kit.okx.ws.sockets.filter((k) => k.topics.has(`trades:${store.symbol}`)).length).toBe(2);
  });

  it('a drop closes coverage at the last trade; the next socket opens it 0.5 ms before its first row', async () => {
    const store = open();
    await live(store);
    const from = store.liveFrom!;
    add(store, [{ ts: at(21) }, { ts: at(25) }]);
    await until(() => stored.length === 2);
    kit.okx.ws.dropAll();
    await until(() => feed(store).conn === 'wait');
    expect(store.cover).toEqual([[from, M + 25]]);
    expect(store.liveFrom).toBeNull();
    // This trade falls in the gap and is on the tape alone. The reconnect does not fetch it, so
    // the stored count goes from 2 to 4 with the rows at 40 and 41.
    add(store, [{ ts: at(26) }], false);
    await clock.advance(2000);
    await subscribed(store);
    add(store, [{ ts: at(40) }, { ts: at(41) }]);
    await until(() => stored.length === 4);
    // Starting 0.0005 s early puts the trade at 40 itself inside the new coverage; the one at 41
    // leaves the start alone.
    expect(store.liveFrom).toBe(M + 40 - 0.0005);
  });
});

describe('polling', () => {
  it('eight silent seconds switch to polling every second, after the watermark; a failed poll waits', async () => {
    const store = open();
    kit.okx.ws.silent = true;
    await live(store);
    // One millisecond short of the limit, to pin the switch to exactly 8000 ms.
    await clock.advance(7999);
    expect(feed(store).mode).toBe('websocket');
    await clock.advance(1);
    expect(feed(store)).toMatchObject({ mode: 'REST', seeded: true });
    // Taken before the first poll, so `n + 2` further down means that poll and the refused one.
    const n = kit.okx.server.count();
    add(store, [{ ts: at(21), fills: 2, px: 100, side: 'buy' }, { ts: at(22) }], false);
    await clock.advance(10);
    await until(() => stored.length === 2);
    expect(stored[0]).toMatchObject({ t: M + 21, n: 2 });
    kit.okx.server.script({ match: '/api/v5/market/trades', reply: okxError('50011', 'Too Many Requests', 400) });
    await clock.advance(1000);
    await until(() => kit.okx.server.count() === n + 2 && feed(store).conn === 'wait');
    add(store, [{ ts: at(23) }], false);
    await clock.advance(1000);
    await until(() => stored.length === 3 && feed(store).conn === 'live');
    // The failed poll leaves the watermark at the trade of 22, so the next page yields just the
    // one at 23, with nothing lost or stored twice.
    expect(stored.map((r) => r.t)).toEqual([M + 21, M + 22, M + 23]);
  });

  it('a full page newer than the last trade taken ends coverage there and opens it after the page', async () => {
    const store = open();
    // Without a WebSocket class no stream can be opened, so the feed polls from the start instead
    // of waiting out the silence.
    core.useFeedEnv({ WebSocket: undefined });
    add(store, [{ ts: at(-30) }, { ts: at(-20) }], false);
    await F.startFeed(store);
    const from = store.liveFrom!;
    await clock.advance(10);
    await until(() => stored.length === 1);
    // 505 fills in a second: the page of 500 misses the first five, its oldest two share one time.
    add(
      store,
      Array.from({ length: 505 }, (_, i) => ({ ts: i < 5 ? at(30) : i < 7 ? at(31) : at(32) + i })),
      false,
    );
    await clock.advance(1000);
    // Of 505 fills, five miss the page and the two at its oldest time are left out because that
    // time may be cut off, leaving 498. Each of those has its own millisecond, so none are merged.
    await until(() => stored.length === 1 + 498);
    expect(store.cover).toEqual([[from, M - 20]]);
    expect(store.liveFrom).toBe(M + 31 + 0.0005);
    add(store, 10, false);
    await clock.advance(1000);
    await until(() => stored.length === 1 + 498 + 10);
    // This page holds ten new fills and reaches back into ones already taken, so there is no gap
    // and coverage stays open from the same point.
    expect(store.liveFrom).toBe(M + 31 + 0.0005);
  });
});
