// Bybit live trades against the kit's REST and stream servers on 127.0.0.1, with the `ws` client and a
// hand-driven clock for the feed's timers.
import { describe, expect, it } from 'vitest';
import { bybitError, type Category } from '../../testkit/bybit';
import { until } from '../../testkit/core/clock';
import type { KitSocket } from '../../testkit/core/wsServer';
import type { Kit } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import type { BybitRow } from './bybitFeed';
import type { FeedSocketCtor, LiveFeed } from './feedCore';
import { at, clock, core, F, kit, M, openTab, S, saves, stored, T0, tabs, useFeedKit } from './feedTest.fixture';
import type { TradeStore } from './tradeStore';

/**
 * Filled by the `loaded` hook below. The import at the top brings in types only, so this file does
 * not run the module's code until that hook does.
 */
let Y: typeof import('./bybitFeed');

useFeedKit({
  loaded: async () => {
    Y = await import('./bybitFeed');
  },
  // Tests compare request counts and read `requests.at(-1)`, so both scripted replies and recorded
  // requests must go. The array is emptied in place, which keeps the server's own reference to it
  // valid. `silent` is switched on by one test and would otherwise leak into the next.
  reset: () => {
    kit.bybit.server.clearScript();
    kit.bybit.server.requests.length = 0;
    kit.bybit.ws.silent = false;
  },
});

/**
 * Gives each store its own symbol, which is what lets `socks` tell one store's sockets from those
 * of earlier stores.
 */
let nextTab = 1;
/**
 * The default symbol is worked out before `nextTab++` runs, so tab 1 gets B1USDT and tab 2 gets
 * B2USDT. An unknown symbol is added to the kit's market list as a copy of its first entry, so
 * that list must not be empty.
 */
function open(category: Category = 'linear', symbol = `B${nextTab}USDT`): TradeStore {
  const list = kit.bybit.lists[category];
  if (!list.some((r) => r.symbol === symbol)) list.push({ ...list[0]!, symbol });
  const ex = category === 'linear' ? 'bybit_linear' : 'bybit_spot';
  const tab = { id: nextTab++, brand: 'bybit', ex, symbol, tick: 0.5, tf: 60, cfg: chartConfigDefaults() };
  return openTab(tab);
}
const feed = (s: TradeStore) => s.feed as LiveFeed;
const catOf = (s: TradeStore): Category => (s.exKey === 'bybit_spot' ? 'spot' : 'linear');
/**
 * Must match the output of `JSON.stringify` in `bybitTradeStream` character for character, key
 * order included, because tests compare it with the raw text a socket received.
 */
const subscribe = (s: TradeStore) => `{"op":"subscribe","args":["publicTrade.${s.symbol}"]}`;
/** The kit's sockets that subscribed to this store's trades, oldest first. */
const socks = (s: TradeStore): KitSocket[] =>
  kit.bybit.ws.sockets.filter((k) => k.topics.has(`${catOf(s)}:publicTrade.${s.symbol}`));
/**
 * Counts open sockets only, so after a reconnect the closed one no longer counts and `n = 1` means
 * the new socket has subscribed.
 */
const subscribed = (s: TradeStore, n = 1) => until(() => socks(s).filter((k) => k.open()).length === n);
/**
 * With `live` left on, the trades also go out on the stream. With `false` they stay on the REST
 * tape, where only a seed or a poll can find them.
 */
const add = (s: TradeStore, drafts: Parameters<Kit['bybit']['tape']['add']>[2], live = true) =>
  kit.bybit.tape.add(catOf(s), s.symbol, drafts, { live });

/** Starts a feed whose seed finds one old trade, and waits until the stream is subscribed. */
async function live(store: TradeStore) {
  // A lone seed row is by definition the oldest, so `withoutOldest` drops it. The feed therefore
  // starts with nothing in `stored` and with `liveFrom` at M - 30 + 0.0005, and tests can count
  // stored trades from zero.
  add(store, [{ T: at(-30) }], false);
  await F.startFeed(store);
  await subscribed(store);
}

describe('seeding', () => {
  // Of the five old trades, three share the oldest time M - 30 and are dropped because a page may
  // hold only part of that moment. The trades at -20 and -10 remain, followed by the two early
  // ones, which arrive by both routes but are stored once thanks to their ids.
  it('drops the seed rows at its oldest time, opens coverage just after it and merges the rows that waited', async () => {
    const store = open();
    const old = add(store, [{ T: at(-30) }, { T: at(-30) }, { T: at(-30) }, { T: at(-20) }, { T: at(-10) }], false);
    kit.bybit.server.script({ match: '/v5/market/recent-trade', delayMs: 150 });
    // Not awaited yet: the stream has to subscribe and deliver while the seed request is still
    // pending.
    const started = F.startFeed(store);
    await subscribed(store);
    expect(socks(store)[0]!.received).toEqual([subscribe(store)]);
    // These reach the stream before the slow seed answers, and are in that answer too.
    const early = add(store, [{ T: at(21) }, { T: at(22) }]);
    // `msgs` rises even for rows that only wait in `pre`, so it shows the stream has delivered
    // while `stored` is still empty.
    await until(() => feed(store).msgs === 2);
    expect(stored).toEqual([]);
    await started;
    expect(stored.map((r) => r.t * 1000)).toEqual([...old.slice(3), ...early].map((r) => r.T));
    expect(store.liveFrom).toBe(M - 30 + 0.0005);
    expect(feed(store)).toMatchObject({ seeded: true, pre: [] });
    const q = kit.bybit.server.requests.at(-1)!.query;
    expect([q.get('category'), q.get('symbol'), q.get('limit')]).toEqual(['linear', store.symbol, '1000']);
  });

  it('opens coverage at once when the seed fails; a stream closed during the seed keeps only the seed span', async () => {
    const store = open();
    kit.bybit.server.script({ match: '/v5/market/recent-trade', reply: bybitError(10016, 'Server error.') });
    await F.startFeed(store);
    // Without a page `seedBybit` uses the feed clock's current time. The clock has not been
    // advanced, so that is still T0.
    expect(store.liveFrom).toBe(T0 / 1000);

    const other = open();
    add(other, [{ T: at(-30) }, { T: at(-20) }, { T: at(-10) }], false);
    // The delay has to outlast the close, the reconnect and the extra trade below, all of which
    // must happen before the seed answers.
    kit.bybit.server.script({ match: '/v5/market/recent-trade', delayMs: 600 });
    const started = F.startFeed(other);
    await subscribed(other);
    kit.bybit.ws.closeAll(1001);
    await until(() => feed(other).conn === 'wait');
    // The next socket delivers a trade the seed never saw before the seed is through.
    await clock.advance(2000);
    await subscribed(other);
    // Sent straight to the socket, so the delayed seed answer does not contain it. It waits in
    // `pre` and is stored after the seed's rows, although it lies beyond the span that gets
    // covered.
    const unseen = { i: 'unseen-1', T: at(25), p: '16600.00', v: '0.010', S: 'Buy' as const, seq: 42 };
    kit.bybit.tape.send(catOf(other), other.symbol, [unseen]);
    await until(() => feed(other).msgs === 1);
    await started;
    expect(feed(other).seeded).toBe(true);
    // The seed's own span is exact; what followed the close is not.
    expect(other.cover).toEqual([[M - 30 + 0.0005, M - 10]]);
    expect(other.liveFrom).toBeNull();
    expect(stored.map((x) => x.t)).toEqual([M - 20, M - 10, M + 25]);
    // Coverage is closed at this point, so the first row of the next message reopens it: a trade
    // at M + 30 gives M + 30 + 0.0005.
    const [r] = add(other, [{ T: at(30) }]);
    await until(() => other.liveFrom !== null);
    expect(other.liveFrom).toBe(r!.T / 1000 + 0.0005);
  });

  // `seedBybit` compares `store.gen` after its await and returns before it touches rows or
  // coverage. The release must come once the request has reached the server, hence the wait for a
  // count of 1.
  it('drops a late seed answer once the store was released', async () => {
    const store = open();
    add(store, [{ T: at(-5) }, { T: at(-4) }], false);
    kit.bybit.server.script({ match: '/v5/market/recent-trade', delayMs: 150 });
    const started = F.startFeed(store);
    await until(() => kit.bybit.server.count() === 1);
    S.detachStore(tabs.pop()!);
    await started;
    expect(stored).toEqual([]);
    expect(store.liveFrom).toBeNull();
    // Also holds when no socket ever got as far as subscribing, since `every` is true for an empty
    // list.
    await until(() => socks(store).every((k) => !k.open()));
  });
});

describe('taking rows', () => {
  const row = (id: string, t: number, p: number, v: number, s: 1 | -1, seq: string | null): BybitRow => ({
    id,
    t,
    p,
    v,
    s,
    seq,
  });
  // Columns are the label, the input rows, the expected trades as [t, p, v, s, n] and the order
  // key of the last trade. A joined trade keeps the time of its first fill: sizes 1 and 2 at 1 and
  // 1.001 become size 3 at time 1 with n = 2. Without a sequence no "q" key is passed, and the
  // expected key is the trade's time, 2.
  it.each([
    ['fills of one event join', [row('a', 1, 10, 1, 1, '7'), row('b', 1.001, 10, 2, 1, '7')], [[1, 10, 3, 1, 2]], 'q7'],
    [
      'another price, side or sequence starts a new trade',
      [
        row('a', 1, 10, 1, 1, '7'),
        row('b', 1, 11, 1, 1, '7'),
        row('c', 1, 11, 1, -1, '7'),
        row('d', 1, 11, 1, -1, '8'),
      ],
      [
        [1, 10, 1, 1, 1],
        [1, 11, 1, 1, 1],
        [1, 11, 1, -1, 1],
        [1, 11, 1, -1, 1],
      ],
      'q8',
    ],
    [
      'without a sequence only fills of one time join',
      [row('a', 1, 10, 1, 1, null), row('b', 1, 10, 1, 1, null), row('c', 2, 10, 1, 1, null)],
      [
        [1, 10, 2, 1, 2],
        [2, 10, 1, 1, 1],
      ],
      2,
    ],
    [
      'a repeated id is skipped, also across batches',
      [row('x', 1, 10, 1, 1, '1'), row('x', 1, 10, 1, 1, '1'), row('y', 3, 10, 1, 1, '2')],
      [[3, 10, 1, 1, 1]],
      'q2',
    ],
  ])('%s', (_label, rows, want, key) => {
    const store = open();
    // Makes id `x` known from an earlier batch, so in the last case both `x` rows are skipped and
    // only `y` is stored. The other cases use different ids and are unaffected.
    Y.takeBybitRows(store, [row('x', 0.5, 9, 1, 1, '0')]);
    stored.length = 0;
    Y.takeBybitRows(store, rows);
    expect(stored.map((r) => [r.t, r.p, r.v, r.s, r.n])).toEqual(want);
    expect(store.acc.ord?.k).toBe(key);
  });

  it('remembers at most 20,000 ids, forgetting the oldest', async () => {
    const store = open();
    // One id more than the limit, so `id0` is forgotten. The sequences all differ, which keeps the
    // rows from joining and yields one stored trade per row.
    const rows = Array.from({ length: 20_001 }, (_, i) => row(`id${i}`, 1 + i, 10, 1, 1, String(i)));
    Y.takeBybitRows(store, rows);
    expect(feed(store).seen.size).toBe(20_000);
    // So many trades at once outlast one slice of the page thread; the rest are stored in later tasks.
    await until(() => stored.length === 20_001);
    stored.length = 0;
    // `id0` was forgotten and is stored a second time, with t = 1. `id20000` is still remembered
    // and skipped.
    Y.takeBybitRows(store, [rows[0]!, rows[20_000]!]);
    expect(stored.map((r) => r.t)).toEqual([1]);
  });
});

describe('the stream', () => {
  it('turns stream messages into trades and ignores everything else', async () => {
    const store = open();
    await live(store);
    const cat = catOf(store);
    // Kept off the stream here so the test can send the frames itself, the bad ones first.
    const [a, b] = add(
      store,
      [
        { T: at(21), p: 100, S: 'Sell', seq: 5 },
        { T: at(21), p: 100, S: 'Sell', seq: 5 },
      ],
      false,
    );
    // A row that would be accepted. In the frames with a wrong topic or with `data` that is not an
    // array, only the envelope check can reject it. The last frame spoils one field per row: id,
    // time, price, size or side.
    const good = { T: a!.T, s: store.symbol, S: a!.S, v: a!.v, p: a!.p, i: a!.i, seq: a!.seq };
    const frames = [
      'not json',
      '{"topic":"publicTrade.',
      '{"success":true,"ret_msg":"pong","conn_id":"x","req_id":"","op":"ping"}',
      JSON.stringify({ topic: `orderbook.50.${store.symbol}`, type: 'snapshot', data: [good] }),
      JSON.stringify({ topic: 'publicTrade.ETHUSDT', type: 'snapshot', data: [good] }),
      JSON.stringify({ topic: `publicTrade.${store.symbol}`, type: 'snapshot', data: good }),
      JSON.stringify({
        topic: `publicTrade.${store.symbol}`,
        data: [
          { ...good, i: undefined },
          { ...good, T: 'later' },
          { ...good, p: '-1' },
          { ...good, v: '' },
          { ...good, S: 1 },
        ],
      }),
    ];
    // The socket keeps message order, so once the good trades below have arrived these frames have
    // been handled too. Had one row slipped through, `msgs` would be above 2.
    for (const f of frames) kit.bybit.tape.sendRaw(cat, store.symbol, f);
    kit.bybit.tape.send(cat, store.symbol, [a!, b!]);
    await until(() => stored.length === 1);
    expect(feed(store).msgs).toBe(2);
    expect(stored[0]).toEqual({ t: a!.T / 1000, p: 100, v: Number(a!.v) + Number(b!.v), s: -1, n: 2 });
    expect(store.acc.ord?.k).toBe('q5');
  });

  it('pings every 20 s while open', async () => {
    const store = open();
    await live(store);
    // Silence is judged after 8 s, well before the first ping at 20 s, and a feed judged silent
    // moves to polling. The trade gives this stream something to deliver.
    add(store, [{ T: at(21) }]);
    const sock = socks(store)[0]!;
    await clock.advance(19_999);
    expect(sock.received).toEqual([subscribe(store)]);
    await clock.advance(1);
    await clock.advance(20_000);
    // The subscribe text plus the pings at 20 s and 40 s. Their delivery takes real time, which
    // moving the feed's clock does not cover.
    await until(() => sock.received.length === 3);
    expect(sock.received.slice(1)).toEqual(['{"op":"ping"}', '{"op":"ping"}']);
  });

  it('a reconnect closes live coverage at the last trade and opens it just after the first trade that follows', async () => {
    const store = open();
    await live(store);
    const from = store.liveFrom!;
    add(store, [{ T: at(21) }, { T: at(25) }]);
    await until(() => stored.length === 2);
    kit.bybit.ws.dropAll();
    await until(() => feed(store).conn === 'wait');
    expect(store.cover).toEqual([[from, M + 25]]);
    expect(store.liveFrom).toBeNull();
    // Trades while the socket is down are missed, and never claimed.
    add(store, [{ T: at(26) }], false);
    // `reconnectMs` is 2000, so this step makes the next socket due.
    await clock.advance(2000);
    await subscribed(store);
    add(store, [{ T: at(40) }, { T: at(41) }]);
    await until(() => stored.length === 4);
    // The trade at M + 40 is stored but lies just outside coverage, since others of the same time
    // may have been missed. The one at M + 41 leaves `liveFrom` alone because it is already set.
    expect(store.liveFrom).toBe(M + 40 + 0.0005);
    expect(feed(store).mode).toBe('websocket');
  });
});

describe('polling', () => {
  it.each([
    ['linear', 1000],
    ['spot', 60],
  ] as const)('%s: eight silent seconds switch to polling every second, %i rows a page', async (cat, limit) => {
    const store = open(cat);
    // Must be set before the feed starts, so that the stream subscribes and then stays quiet.
    kit.bybit.ws.silent = true;
    await live(store);
    await clock.advance(7999);
    expect(feed(store).mode).toBe('websocket');
    await clock.advance(1);
    expect(feed(store)).toMatchObject({ mode: 'REST', seeded: true });
    // Read after the switch but before the clock moves on. The first poll comes 10 ms later and
    // the second 1000 ms after that, which is why the steps are 10, 990 and 10.
    const n = kit.bybit.server.count();
    const rows = add(store, [{ T: at(21) }, { T: at(22) }], false);
    await clock.advance(10);
    await until(() => stored.length === 2);
    expect(stored.map((r) => r.t * 1000)).toEqual(rows.map((r) => r.T));
    await clock.advance(990);
    expect(kit.bybit.server.count()).toBe(n + 1);
    await clock.advance(10);
    await until(() => kit.bybit.server.count() === n + 2);
    expect(kit.bybit.server.requests.at(-1)!.query.get('limit')).toBe(String(limit));
    // The second page repeats the same trades and their ids filter them out. The seed's row at M -
    // 30 is held back the same way, because `withoutOldest` remembered its id.
    expect(stored).toHaveLength(2);
  });

  it('a full page newer than the last trade taken ends coverage there and opens it after the page', async () => {
    const store = open();
    core.useFeedEnv({ WebSocket: undefined });
    add(store, [{ T: at(-30) }, { T: at(-20) }], false);
    await F.startFeed(store);
    const from = store.liveFrom!;
    await clock.advance(10);
    // One request for the seed and one for the first poll. That poll brings both old trades back,
    // and neither is stored again.
    await until(() => kit.bybit.server.count() === 2);
    expect(stored.map((r) => r.t)).toEqual([M - 20]);
    // 1,005 trades in a second: the page of 1,000 misses the first five, its oldest two share one time.
    const burst = add(
      store,
      Array.from({ length: 1005 }, (_, i) => ({ T: i < 5 ? at(30) : i < 7 ? at(31) : at(32) + i })),
      false,
    );
    await clock.advance(1000);
    await until(() => stored.length === 1 + 998);
    expect(store.cover).toEqual([[from, M - 20]]);
    expect(store.liveFrom).toBe(M + 31 + 0.0005);
    expect(stored.slice(1).map((r) => r.t * 1000)).toEqual(burst.slice(7).map((r) => r.T));
    // A page that reaches back to what was taken loses nothing.
    add(store, 10, false);
    await clock.advance(1000);
    await until(() => stored.length === 1 + 998 + 10);
    expect(store.liveFrom).toBe(M + 31 + 0.0005);
  });

  it('polls at once when no socket can be made', async () => {
    const store = open();
    // Constructing it fails, so `openStream` reports no stream and `bybitTradeStream` goes
    // straight to `bybitTradePoll`. The mode is REST without the clock moving at all.
    const Throws = (() => {
      throw new DOMException('The URL is invalid.', 'SyntaxError');
    }) as unknown as FeedSocketCtor;
    core.useFeedEnv({ WebSocket: Throws });
    await F.startFeed(store);
    expect(feed(store).mode).toBe('REST');
    expect(kit.bybit.ws.sockets.filter((k) => k.topics.size === 0 && k.open())).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('saves up to the start of the last trade minute while the live span is marked, then closes it there', async () => {
    const store = open();
    await live(store);
    const from = store.liveFrom!;
    add(store, [{ T: at(61) }, { T: at(75) }]);
    await until(() => stored.length === 2);
    const sock = socks(store)[0]!;
    S.detachStore(tabs.pop()!);
    // The last trade is at M + 75, so its minute starts at M + 60. The save sees `liveFrom` still
    // set. Coverage then ends at M + 60, unlike after a reconnect, where it ends at the last trade
    // itself.
    expect(saves[0]).toEqual({ end: M + 60, liveFrom: from });
    expect(store.cover).toEqual([[from, M + 60]]);
    expect(store.liveFrom).toBeNull();
    expect(feed(store)).toMatchObject({ mode: '', conn: '', ws: null, hlCloseT: M + 75, hlJoinAt: M + 60 });
    await until(() => !sock.open());
    // No ping, silence, reconnect or poll timer may outlive the release.
    expect(clock.pending()).toBe(0);
  });

  // Each setup returns with one piece of work still unfinished, and the shared body then releases
  // the store and checks that nothing comes of it.
  it.each([
    [
      'a poll in flight',
      async (store: TradeStore) => {
        core.useFeedEnv({ WebSocket: undefined });
        await F.startFeed(store);
        add(store, [{ T: at(22) }], false);
        kit.bybit.server.script({ match: '/v5/market/recent-trade', delayMs: 150 });
        const n = kit.bybit.server.count();
        await clock.advance(10);
        // Waits until the request has reached the server, so the release falls within the 150 ms
        // before its answer.
        await until(() => kit.bybit.server.count() === n + 1);
      },
    ],
    [
      'a reconnect waiting',
      async (store: TradeStore) => {
        await live(store);
        kit.bybit.ws.dropAll();
        await until(() => feed(store).conn === 'wait');
      },
    ],
    [
      'a seed in flight',
      async (store: TradeStore) => {
        add(store, [{ T: at(-5) }], false);
        kit.bybit.server.script({ match: '/v5/market/recent-trade', delayMs: 150 });
        void F.startFeed(store);
        await subscribed(store);
        // This trade waits in `pre` while the seed is pending, so it must not be taken once the
        // store is released.
        add(store, [{ T: at(21) }]);
        await until(() => feed(store).msgs === 1);
      },
    ],
  ])('a release drops what comes later: %s', async (_label, before) => {
    const store = open();
    await before(store);
    // The released store has no tabs left to show a trade: what it would take shows in its own counters.
    const taken = [store.liveVer, feed(store).seen.size];
    const requests = kit.bybit.server.count();
    const sockets = kit.bybit.ws.sockets.length;
    S.detachStore(tabs.pop()!);
    // Real time, long enough for an answer delayed by 150 ms to arrive. The clock step after it
    // covers the feed's own timers, such as the 2 s reconnect and the 1 s poll.
    await new Promise((r) => setTimeout(r, 300));
    await clock.advance(60_000);
    expect([store.liveVer, feed(store).seen.size]).toEqual(taken);
    expect(kit.bybit.server.count()).toBe(requests);
    expect(kit.bybit.ws.sockets.length).toBe(sockets);
    expect(clock.pending()).toBe(0);
    expect(store.liveFrom).toBeNull();
  });
});
