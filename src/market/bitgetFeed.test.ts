// Bitget live trades against the kit's REST and stream servers on 127.0.0.1, with the `ws` client and a
// hand-driven clock for the feed's timers.
import { describe, expect, it } from 'vitest';
import { bitgetError } from '../../testkit/bitget';
import { until } from '../../testkit/core/clock';
import type { KitSocket } from '../../testkit/core/wsServer';
import type { Kit } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import type { BitgetRow } from './bitgetFeed';
import type { LiveFeed } from './feedCore';
import { at, clock, F, kit, M, openTab, stored, T0, useFeedKit } from './feedTest.fixture';
import type { TradeStore } from './tradeStore';

/**
 * Unset until the `loaded` callback below has run, so it is used in test bodies alone; the
 * `it.each` tables are built while the file loads and hold plain data.
 */
let G: typeof import('./bitgetFeed');

useFeedKit({
  loaded: async () => {
    G = await import('./bitgetFeed');
  },
  // Tests script answers for `/api/v2/` and one turns the stream silent. Both settings sit on the
  // shared kit, so a leftover would change what a later test's seed or socket receives.
  reset: () => {
    kit.bitget.server.clearScript();
    kit.bitget.ws.silent = false;
  },
});

let nextTab = 1;
/**
 * The default symbol is worked out before the body raises `nextTab`, so the tab with id 3 gets
 * `G3USDT`. A market of its own for each call keeps one test's tape rows and sockets apart from
 * another's.
 */
function open(mkt: 'mix' | 'spot' = 'mix', symbol = `G${nextTab}USDT`): TradeStore {
  const list = kit.bitget.lists[mkt];
  if (!list.some((r) => r.symbol === symbol)) list.push({ ...list[0]!, symbol });
  const ex = mkt === 'mix' ? 'bitget_usdt' : 'bitget_spot';
  const tab = { id: nextTab++, brand: 'bitget', ex, symbol, tick: 0.1, tf: 60, cfg: chartConfigDefaults() };
  return openTab(tab);
}
const feed = (s: TradeStore) => s.feed as LiveFeed;
const mktOf = (s: TradeStore) => (s.exKey === 'bitget_spot' ? 'spot' : 'mix');
const wsType = (s: TradeStore) => (mktOf(s) === 'mix' ? 'USDT-FUTURES' : 'SPOT');
const socks = (s: TradeStore): KitSocket[] =>
  kit.bitget.ws.sockets.filter((k) => k.topics.has(`trade:${wsType(s)}:${s.symbol}`));
/**
 * Waits for exactly `n` open sockets, so a surplus socket fails the wait just as a missing one
 * does.
 */
const subscribed = (s: TradeStore, n = 1) => until(() => socks(s).filter((k) => k.open()).length === n);
/**
 * With `live` false the trades go on the tape without a push to the sockets, which lets a test
 * place them before the seed or send them by hand later.
 */
const add = (s: TradeStore, drafts: Parameters<Kit['bitget']['tape']['add']>[2], live = true) =>
  kit.bitget.tape.add(mktOf(s), s.symbol, drafts, { live });
const tuples = () => stored.map((r) => [r.t, r.p, r.v, r.s, r.n]);

/**
 * Leaves a seeded feed with one open socket. The trade 30 s before `M` opens coverage and is not
 * stored itself, so `stored` is still empty when the test goes on.
 */
async function live(store: TradeStore) {
  add(store, [{ ts: at(-30) }], false);
  await F.startFeed(store);
  await subscribed(store);
}

describe('ids and merges', () => {
  // Plain text order would put '1000' before '999', hence the length comparison. As numbers,
  // 9007199254740993 would round to 9007199254740992 and the two ids would look equal.
  it.each([
    ['999', '1000', -1],
    ['1000', '999', 1],
    ['1294151170843025501', '1294151170843025500', 1],
    ['9007199254740993', '9007199254740992', 1],
    ['42', '42', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is fixed: for ids of different length the result is the difference in length,
    // not 1 or -1.
    expect(Math.sign(G.compareTradeIds(a, b))).toBe(sign);
  });

  // Zeros must go because a longer id counts as larger: '000123' would otherwise beat '999'.
  it.each([
    ['leading zeros go', '000123', 'buy', ['123', 1]],
    ['an id of zeros is 0', '000', 'Buy', ['0', 1]],
    ['a side in capitals', '7', 'BUY', ['7', 1]],
    ['a whole number id', 42, 'sell', ['42', -1]],
    ['an id that is not digits', '12a', 'buy', null],
    ['an empty id', '', 'buy', null],
    ['an id past 40 digits', '1'.repeat(41), 'buy', null],
  ])('a row: %s', (_l, tradeId, side, want) => {
    const r = G.bitgetTradeRow({ tradeId, ts: '1000', price: '5.5', size: '2', side });
    expect(r && [r.id, r.s]).toEqual(want);
  });

  it('merges runs by time then id, and the watermark takes the newest row by (time, id)', () => {
    const row = (id: string, t: number, p: number): BitgetRow => ({ id, t, p, v: 1, s: 1, n: 1 });
    const rows = [row('1000', 2, 5), row('999', 2, 5), row('1001', 1, 5), row('998', 3, 6)];
    // At time 2 the ids sort to 999, 1000 and join into one trade of two fills, which carries the
    // later id. Time outranks id, so 1001 comes first and 998 last.
    expect(G.mergeBitgetFills(rows).map((r) => [r.id, r.t, r.n])).toEqual([
      ['1001', 1, 1],
      ['1000', 2, 2],
      ['998', 3, 1],
    ]);
    // A `bgT` of 0 means no watermark yet, so any newest row is accepted. The later batch at time
    // 2 is older than 3 and must not move the mark back.
    const f = { bgT: 0, bgId: '' } as LiveFeed;
    G.bitgetWatermark(f, rows);
    expect([f.bgT, f.bgId]).toEqual([3, '998']);
    G.bitgetWatermark(f, [row('1', 2, 5)]);
    expect([f.bgT, f.bgId]).toEqual([3, '998']);
  });
});

describe('seeding', () => {
  it.each(['mix', 'spot'] as const)(
    '%s: the snapshot is counted and not stored; 19-digit ids past 2^53 de-duplicate',
    async (mkt) => {
      const store = open(mkt);
      add(store, [{ ts: at(-30) }, { ts: at(-30) }], false);
      const mid = add(
        store,
        [
          { ts: at(-20), price: 100, side: 'sell' },
          { ts: at(-20), price: 100, side: 'sell' },
        ],
        false,
      );
      // The delay holds the REST answer back so that the socket subscribes and receives its
      // snapshot while the seed is still under way.
      kit.bitget.server.script({ match: '/api/v2/', delayMs: 150 });
      const started = F.startFeed(store);
      await subscribed(store);
      expect(JSON.parse(socks(store)[0]!.received[0]!)).toEqual({
        op: 'subscribe',
        args: [{ instType: wsType(store), channel: 'trade', instId: store.symbol }],
      });
      // The snapshot holds the four trades of the tape.
      await until(() => feed(store).msgs === 4);
      const [late] = add(store, [{ ts: at(21) }]);
      // The same trade is pushed a second time. `msgs` counts rows before duplicates are removed,
      // so it reaches 4 + 1 + 1 = 6 while the trade is stored once.
      kit.bitget.tape.send(mktOf(store), store.symbol, [late!]);
      await until(() => feed(store).msgs === 6);
      await started;
      // The two sells at -20 share time, side and price and become one trade with their sizes
      // added. The pair at -30 is missing because the seed takes rows strictly later than the
      // coverage start, which lies 0.5 ms after them.
      expect(tuples()).toEqual([
        [M - 20, 100, Number(mid[0]!.size) + Number(mid[1]!.size), -1, 2],
        [M + 21, Number(late!.price), Number(late!.size), late!.side === 'buy' ? 1 : -1, 1],
      ]);
      // Guards the test itself: with ids below 2^53, a comparison through numbers would pass too.
      expect(BigInt(late!.tradeId) > 2n ** 53n).toBe(true);
      expect(feed(store)).toMatchObject({ seeded: true, bgT: M + 21, bgId: late!.tradeId });
      expect(store.liveFrom).toBe(M - 30 + 0.0005);
      const q = kit.bitget.server.requests.at(-1)!;
      expect(q.path).toBe(`/api/v2/${mkt}/market/fills`);
      expect([q.query.get('productType'), q.query.get('limit')]).toEqual([
        mkt === 'mix' ? 'USDT-FUTURES' : null,
        '100',
      ]);
    },
  );

  // Without a tape there is no trade to start from, so coverage begins at the clock's current
  // time. The feed must still count as seeded.
  it('a refused seed opens coverage at the failure', async () => {
    const store = open();
    kit.bitget.server.script({ match: '/api/v2/', reply: bitgetError('40034', 'Parameter does not exist') });
    await F.startFeed(store);
    expect(store.liveFrom).toBe(T0 / 1000);
    expect(feed(store).seeded).toBe(true);
  });
});

describe('the stream', () => {
  it('stores update rows after the watermark and skips everything else', async () => {
    const store = open();
    await live(store);
    const [a, b] = add(
      store,
      [
        { ts: at(21), price: 50 },
        { ts: at(22), price: 51 },
      ],
      false,
    );
    const arg = { instType: wsType(store), channel: 'trade', instId: store.symbol };
    // A real trade, so the frames with a wrong channel, symbol or shape are turned away for that
    // fault alone and not for their row.
    const good = { ts: a!.ts, price: a!.price, size: a!.size, side: a!.side, tradeId: a!.tradeId };
    const frames = [
      'not json',
      'pong',
      JSON.stringify({ event: 'error', arg, code: 30001, msg: "instId:X doesn't exist" }),
      JSON.stringify({ action: 'update', arg: { ...arg, channel: 'books' }, data: [good] }),
      JSON.stringify({ action: 'update', arg: { ...arg, instId: 'ETHUSDT' }, data: [good] }),
      JSON.stringify({ action: 'update', arg, data: good }),
      JSON.stringify({
        action: 'update',
        arg,
        data: [
          { ...good, tradeId: undefined },
          { ...good, tradeId: '12e3' },
          { ...good, ts: 'x' },
          { ...good, price: '' },
          { ...good, size: '0' },
        ],
      }),
    ];
    for (const f of frames) kit.bitget.tape.sendRaw(mktOf(store), store.symbol, f);
    kit.bitget.tape.send(mktOf(store), store.symbol, [a!, b!]);
    kit.bitget.tape.send(mktOf(store), store.symbol, [b!]);
    // One snapshot row, five unusable rows, two good ones and one repeat make 9. Rows of an
    // accepted frame count even when unusable; the other frames add nothing, so a wrongly accepted
    // one would break this sum.
    await until(() => feed(store).msgs === 1 + 5 + 2 + 1);
    await until(() => stored.length === 2);
    expect(stored.map((r) => r.p)).toEqual([50, 51]);
  });

  it('pings every 25 s; a drop closes coverage, the next socket opens it 0.5 ms before its oldest row', async () => {
    const store = open();
    await live(store);
    add(store, [{ ts: at(21) }, { ts: at(25) }]);
    await until(() => stored.length === 2);
    const sock = socks(store)[0]!;
    // One millisecond short of the ping interval, the socket has received just the subscription.
    await clock.advance(24_999);
    expect(sock.received).toHaveLength(1);
    await clock.advance(1);
    await until(() => sock.received.length === 2);
    expect(sock.received[1]).toBe('ping');
    const from = store.liveFrom!;
    kit.bitget.ws.dropAll();
    await until(() => feed(store).conn === 'wait');
    expect(store.cover).toEqual([[from, M + 25]]);
    // This trade falls between the sockets and reaches the second one in its snapshot at most, so
    // it must be absent from the stored times below.
    add(store, [{ ts: at(30) }], false);
    await clock.advance(2000);
    await subscribed(store);
    // The second socket's snapshot is not stored; what it missed is left for history.
    kit.bitget.tape.add(mktOf(store), store.symbol, [{ ts: at(41) }, { ts: at(40) }]);
    await until(() => stored.length === 4);
    // The later trade is listed first, so the start has to come from the oldest row, 40, and not
    // from the first. Half a millisecond earlier keeps that row inside coverage.
    expect(store.liveFrom).toBe(M + 40 - 0.0005);
    expect(stored.map((r) => r.t)).toEqual([M + 21, M + 25, M + 40, M + 41]);
  });
});

describe('polling', () => {
  it('eight silent seconds switch to polling after the watermark; a full page that lost trades restarts coverage', async () => {
    const store = open();
    // Must be set before `live` opens the socket: it then subscribes but gets no snapshot, and the
    // silence timer runs out.
    kit.bitget.ws.silent = true;
    await live(store);
    const from = store.liveFrom!;
    await clock.advance(8000);
    expect(feed(store).mode).toBe('REST');
    add(store, [{ ts: at(21) }], false);
    await clock.advance(10);
    await until(() => stored.length === 1);
    // A page of HTML with status 200 cannot be read as fills; the poll reports `wait` and must try
    // again a second later.
    kit.bitget.server.script({ match: '/api/v2/', reply: { status: 200, contentType: 'text/html', text: '<html>' } });
    await clock.advance(1000);
    await until(() => feed(store).conn === 'wait');
    // 105 fills in a second: the page of 100 misses five.
    add(
      store,
      Array.from({ length: 105 }, (_, i) => ({ ts: i < 5 ? at(30) : at(31) + i })),
      false,
    );
    await clock.advance(1000);
    // The page holds fills 5 to 104, from 31.005 s to 31.104 s. Its oldest fill is later than the
    // last one taken, at 21 s, so coverage closes at 21 s and reopens 0.5 ms after 31.005 s. That
    // oldest fill marks the start and is not stored, leaving 99 beside the earlier one.
    await until(() => stored.length === 1 + 99);
    expect(feed(store).conn).toBe('live');
    expect(store.cover).toEqual([[from, M + 21]]);
    expect(store.liveFrom).toBe(M + 31.005 + 0.0005);
  });
});
