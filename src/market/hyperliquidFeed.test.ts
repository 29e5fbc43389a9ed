// Hyperliquid live trades against the kit's stream server on 127.0.0.1, with the `ws` client and a hand-driven
// clock for the feed's timers.
import { describe, expect, it } from 'vitest';
import { until } from '../../testkit/core/clock';
import type { KitSocket } from '../../testkit/core/wsServer';
import type { Kit } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import type { FeedSocketCtor, LiveFeed } from './feedCore';
import { at, clock, core, F, kit, M, openTab, stored, useFeedKit } from './feedTest.fixture';
import type { TradeStore } from './tradeStore';

// The kit is shared and the tests below set `backlog` to 0, 1 or 3, so the reset puts the usual 30
// back.
useFeedKit({
  reset: () => {
    kit.hyperliquid.ws.silent = false;
    kit.hyperliquid.backlog = 30;
  },
});

const coins = ['BTC', 'ETH', 'ATOM', 'kPEPE'];
let nextCoin = 0;
/**
 * The default value runs before the body, so the first tab gets BTC with id 1. A symbol passed in
 * leaves `nextCoin` alone, and such a tab would repeat the id before it.
 */
function open(symbol = coins[nextCoin++ % coins.length]!): TradeStore {
  const tab = {
    id: nextCoin,
    brand: 'hyperliquid',
    ex: 'hl_perp',
    symbol,
    tick: 1,
    tf: 60,
    cfg: chartConfigDefaults(),
  };
  return openTab(tab);
}
const feed = (s: TradeStore) => s.feed as LiveFeed;
const socks = (s: TradeStore): KitSocket[] =>
  kit.hyperliquid.ws.sockets.filter((k) => k.topics.has(`trades:${s.symbol}`));
const subscribed = (s: TradeStore, n = 1) => until(() => socks(s).filter((k) => k.open()).length === n);
/**
 * With `live` false the trades join the tape without being sent; a test then sends them itself or
 * lets a new socket's backlog bring them.
 */
const add = (s: TradeStore, drafts: Parameters<Kit['hyperliquid']['tape']['add']>[1], live = true) =>
  kit.hyperliquid.tape.add(s.symbol, drafts, { live });

describe('the stream', () => {
  it('joins trades of one time, price and side, skips repeats and bad rows, and pings every 45 s', async () => {
    const store = open();
    // With no backlog, the first usable message is the one this test sends, so `liveFrom` can be
    // worked out from it.
    kit.hyperliquid.backlog = 0;
    await F.startFeed(store);
    expect(feed(store)).toMatchObject({ mode: 'websocket', seeded: true });
    await subscribed(store);
    const sock = socks(store)[0]!;
    expect(JSON.parse(sock.received[0]!)).toEqual({
      method: 'subscribe',
      subscription: { type: 'trades', coin: store.symbol },
    });
    const rows = add(
      store,
      [
        { time: at(21), px: 100, sz: 1, side: 'B' },
        { time: at(21), px: 100, sz: 2, side: 'B' },
        { time: at(21), px: 100, sz: 1, side: 'A' },
      ],
      false,
    );
    const good = rows[0]!;
    // No frame here yields a usable row: some are not trade messages, one holds an object where a
    // list is due, one is for another coin, and the last has one bad field in each row. They go
    // out before the good rows, so a row let through would change `msgs` or `liveFrom`.
    const frames = [
      'Websocket connection established.',
      '{"channel":"pong"}',
      JSON.stringify({ channel: 'error', data: 'Invalid subscription' }),
      JSON.stringify({ channel: 'l2Book', data: [good] }),
      JSON.stringify({ channel: 'trades', data: good }),
      JSON.stringify({ channel: 'trades', data: [{ ...good, coin: 'SOL' }] }),
      JSON.stringify({
        channel: 'trades',
        data: [
          { ...good, tid: undefined },
          { ...good, tid: '12x' },
          { ...good, time: 'soon' },
          { ...good, px: '0x10' },
          { ...good, sz: '0' },
        ],
      }),
    ];
    for (const f of frames) kit.hyperliquid.tape.sendRaw(store.symbol, f);
    kit.hyperliquid.tape.send(store.symbol, rows);
    kit.hyperliquid.tape.send(store.symbol, rows);
    // `msgs` counts usable rows before repeats are dropped: 3 + 3 = 6, though the second sending
    // stores nothing.
    await until(() => feed(store).msgs === 6);
    await until(() => stored.length === 2);
    // The two `B` trades become one row with size 1 + 2 = 3 and count 2; the `A` trade differs in
    // side and stays apart.
    expect(stored.map((r) => [r.t, r.p, r.v, r.s, r.n])).toEqual([
      [M + 21, 100, 3, 1, 2],
      [M + 21, 100, 1, -1, 1],
    ]);
    expect(store.liveFrom).toBe(M + 21 - 0.0005);
    await clock.advance(44_999);
    expect(sock.received).toHaveLength(1);
    await clock.advance(1);
    await until(() => sock.received.length === 2);
    expect(sock.received[1]).toBe('{"method":"ping"}');
  });

  it.each([
    ['reaches back over the last stored trade: coverage carries on from it', true],
    ['starts after it: coverage restarts 0.5 ms before its oldest trade', false],
  ])('a reconnect whose first message %s', async (_l, overlaps) => {
    const store = open();
    kit.hyperliquid.backlog = 0;
    await F.startFeed(store);
    await subscribed(store);
    add(store, [{ time: at(21) }, { time: at(25) }]);
    await until(() => stored.length === 2);
    // Read before the drop, since the `closed` handler turns `liveFrom` into a covered range and
    // sets it to null.
    const from = store.liveFrom!;
    kit.hyperliquid.ws.dropAll();
    await until(() => feed(store).conn === 'wait');
    expect(store.cover).toEqual([[from, M + 25]]);
    expect(feed(store).hlCloseT).toBe(M + 25);
    // The backlog of the new socket holds the last trades; without overlap they all came after the drop.
    kit.hyperliquid.backlog = overlaps ? 3 : 1;
    // The tape now holds 21, 25, 27 and 28. A backlog of 3 starts at 25, not past `hlCloseT`, so
    // coverage resumes at M + 25 and the repeated 25 is dropped. A backlog of 1 brings just 28, so
    // 27 is never stored.
    add(store, [{ time: at(27) }, { time: at(28) }], false);
    await clock.advance(2000);
    await subscribed(store);
    await until(() => stored.length === (overlaps ? 4 : 3));
    expect(store.liveFrom).toBe(overlaps ? M + 25 : M + 28 - 0.0005);
    expect(stored.map((r) => r.t)).toEqual(overlaps ? [M + 21, M + 25, M + 27, M + 28] : [M + 21, M + 25, M + 28]);
    expect(feed(store)).toMatchObject({ hlFirst: true, hlCloseT: null, conn: 'live' });
  });

  it('a restarted feed whose backlog reaches back joins where the stop saved; a socket that cannot be made waits', async () => {
    const store = open();
    kit.hyperliquid.backlog = 0;
    await F.startFeed(store);
    await subscribed(store);
    add(store, [{ time: at(50) }, { time: at(75) }]);
    await until(() => stored.length === 2);
    store.gen++;
    F.stopFeed(store);
    expect(feed(store)).toMatchObject({ hlCloseT: M + 75, hlJoinAt: M + 60 });
    kit.hyperliquid.backlog = 30;
    add(store, [{ time: at(80) }], false);
    await F.startFeed(store);
    // The backlog brings 50, 75 and 80. As 50 is not past `hlCloseT` (75), `liveFrom` takes
    // `hlJoinAt`, M + 60, and not the close time; 80 is the one new row.
    await until(() => stored.length === 3);
    expect(store.liveFrom).toBe(M + 60);

    const other = open();
    core.useFeedEnv({
      WebSocket: (() => {
        throw new DOMException('The URL is invalid.', 'SyntaxError');
      }) as unknown as FeedSocketCtor,
    });
    // Making a socket now throws, yet starting the feed must not: the failed opening sets `conn`
    // to `wait`.
    await F.startFeed(other);
    expect(feed(other)).toMatchObject({ conn: 'wait', mode: '' });
    await clock.advance(60_000);
    expect(feed(other).conn).toBe('wait');
  });
});
