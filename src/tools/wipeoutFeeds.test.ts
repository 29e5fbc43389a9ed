// Liquidation feeds against the kit's Binance, Bybit and OKX sockets and its data server on 127.0.0.1, with the
// `ws` client and a hand-driven clock; saving through fake-indexeddb.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testkit/core/clock';
import { type DataServerKit, startDataServer } from '../../testkit/dataServer';
import { okxError } from '../../testkit/okx';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { clock, kit, T0, tabs, useFeedKit } from '../market/feedTest.fixture';
import type { TradeStore } from '../market/tradeStore';

/**
 * These are type-only references, so the modules are not loaded with this file. The variables get
 * their values in the `loaded` hook below, and a use outside hooks and tests, such as in an
 * `it.each` table, would find them undefined.
 */
let W: typeof import('./wipeoutFeeds');
let I: typeof import('../market/instruments');
let D: typeof import('../market/dataServer');
let K: typeof import('../market/kvStore');
let ds: DataServerKit;

beforeAll(async () => {
  ds = await startDataServer();
});
afterAll(() => ds.close());

useFeedKit({
  loaded: async () => {
    W = await import('./wipeoutFeeds');
    I = await import('../market/instruments');
    D = await import('../market/dataServer');
    K = await import('../market/kvStore');
  },
  reset: () => {
    // The sockets are closed before the map is cleared, since the map is the only handle this file
    // has on them. A socket left open could still deliver messages during the next test.
    for (const f of W.liquidationFeeds.feeds.values()) {
      f.want = false;
      W.closeLiquidationFeed(f);
    }
    W.liquidationFeeds.feeds.clear();
    W.liquidationFeeds.symAsk.clear();
    // The supervisor test swaps this hook for one that asks for feeds, so it goes back to asking
    // for none.
    W.liquidationHooks.alertLiquidationFeeds = () => [];
    I.instrumentCache.clear();
    D.resetDataServer();
    // Archive and live requests both go to the one local server, so `ds.log` shows them together
    // in the order they were made.
    D.dataServer.archive = () => ds.base;
    D.dataServer.live = () => ds.base;
    // With no markets listed by default, a test that wants server history has to set `ds.markets`
    // itself.
    ds.markets = { since: 0, markets: [] };
    ds.log.length = 0;
    // A new factory starts an empty database, so rows saved by one test are gone in the next. It
    // also replaces the factory that refuses to open in the test of old local entries.
    K.useKvFactory(new IDBFactory());
    // With automatic sending off, liquidations go out when a test adds them and flushes. The flush
    // here empties what an earlier test left queued, and `sent` is cleared after it so that those
    // do not count.
    kit.liq.auto = false;
    kit.liq.flush();
    kit.liq.sent.clear();
    kit.okx.server.clearScript();
    kit.okx.server.requests.length = 0;
    appState.tabs = [];
  },
  end: () => {
    for (const f of W.liquidationFeeds.feeds.values()) {
      f.want = false;
      W.closeLiquidationFeed(f);
    }
    appState.tabs = [];
  },
});

let nextId = 1;
/** A running chart tab with Wipeouts on (and its store's last price). */
function chart(ex: string, symbol: string, wo: Record<string, unknown> = {}, brand?: string): ChartTab {
  // `wo` is applied after `on: true`, so a caller can override any Wipeouts setting, `on`
  // included. The casts hide that the tab and its store hold just a few fields: when the feeds
  // start to read another one, it must be added here or it will be undefined.
  const cfg = chartConfigDefaults();
  Object.assign(cfg.wo as object, { on: true }, wo);
  // The brand is the part of `ex` before the underscore, with the short Hyperliquid form written
  // out: "binance_fut" gives "binance", "hl_perp" gives "hyperliquid".
  const b = brand ?? ex.split('_')[0]!.replace('hl', 'hyperliquid');
  const tab = { id: nextId++, brand: b, ex, symbol, tf: 60, cfg, running: true, bars: [] } as unknown as ChartTab;
  tab.store = { last: 60_000, tabs: new Set([tab]) } as unknown as TradeStore;
  tabs.length = 0;
  // Charts add up over several calls within one test; the reset hook empties the list again.
  appState.tabs.push(tab);
  return tab;
}

const feedOf = (key: string) => W.liquidationFeeds.feeds.get(key)!;
/**
 * The feed may not exist yet when polling starts. The `!` in `feedOf` only quiets the compiler,
 * hence the `?.` here.
 */
const live = (key: string) => until(() => feedOf(key)?.conn === 'live');

describe('feed keys', () => {
  it.each([
    ['a Bitget chart on its own exchange opens no feed', 'bitget_usdt', 'BTCUSDT', 'this', []],
    [
      'a Hyperliquid chart with all exchanges uses the coin everywhere',
      'hl_perp',
      'BTC',
      'all',
      ['binance:BTCUSDT', 'bybit:BTCUSDT', 'okx:BTC-USDT-SWAP'],
    ],
    ['a Binance spot chart uses the perpetual', 'binance_spot', 'BTCUSDT', 'this', ['binance:BTCUSDT']],
    ['an OKX swap chart uses its own symbol', 'okx_swap', 'ETH-USDT-SWAP', 'this', ['okx:ETH-USDT-SWAP']],
    ['an OKX spot chart uses the swap', 'okx_spot', 'SOL-USDT', 'this', ['okx:SOL-USDT-SWAP']],
  ])('%s', (_name, ex, symbol, src, keys) => {
    // An empty list still counts as an entry in the cache, unlike no entry at all, which the next
    // test covers. With nothing to look up, the expected keys follow from the chart's symbol
    // alone.
    I.instrumentCache.set('binance_fut', []);
    I.instrumentCache.set('bybit_linear', []);
    I.instrumentCache.set('okx_swap', []);
    expect(W.feedKeys(chart(ex, symbol, { src }))).toEqual(keys);
  });

  it('resolves a coin listed with a multiplier once the list is in, and asks for a missing list once', () => {
    // Each venue may list the same coin differently: here Bybit has it as 1000PEPE and OKX as
    // plain PEPE. The lookup has to match both to one coin, starting from the chart's
    // 1000PEPEUSDT.
    const tab = chart('bybit_linear', '1000PEPEUSDT', { src: 'all' });
    I.instrumentCache.set('bybit_linear', [
      { sym: '1000PEPEUSDT', base: '1000PEPE', quote: 'USDT', type: 'Perp', venue: 'bybit_linear' },
    ]);
    I.instrumentCache.set('okx_swap', [
      { sym: 'PEPE-USDT-SWAP', base: 'PEPE', quote: 'USDT', type: 'Perp', venue: 'okx_swap' },
    ]);
    // Binance's list is not loaded: the guess stands and the list is asked for once
    expect(W.feedKeys(tab)).toEqual(['binance:PEPEUSDT', 'bybit:1000PEPEUSDT', 'okx:PEPE-USDT-SWAP']);
    W.feedKeys(tab);
    expect([...W.liquidationFeeds.symAsk]).toEqual(['binance_fut']);
    I.instrumentCache.set('binance_fut', [
      { sym: '1000PEPEUSDT', base: '1000PEPE', quote: 'USDT', type: 'Perp', venue: 'binance_fut' },
      { sym: '1000PEPEUSDC', base: '1000PEPE', quote: 'USDC', type: 'Perp', venue: 'binance_fut' },
    ]);
    // Once the list is there, the guess PEPEUSDT gives way to the listed contract. Two entries
    // share the base 1000PEPE, and the one quoted in USDT is taken over the USDC one.
    expect(W.venueSymbol(tab, 'binance')).toBe('1000PEPEUSDT');
  });
});

describe('streams', () => {
  it('Binance: the routed market path, one message a second, sides and prices read', async () => {
    chart('binance_fut', 'BTCUSDT');
    // The order matters in all the stream tests: the chart must be in `appState.tabs` before the
    // supervisor runs, because the supervisor opens feeds for what it finds wanted at that moment.
    W.liquidationSupervisor();
    await live('binance:BTCUSDT');
    const sock = kit.binance.fut.ws.live().at(-1)!;
    expect(sock.path).toBe('/market/ws/btcusdt@forceOrder');
    // The first two fall into the same second, T0 + 100 ms and T0 + 600 ms, and the stream carries
    // one message a second, so the later one stands for both. Three added liquidations thus arrive
    // as two.
    kit.liq.add('binance', 'BTCUSDT', [
      { T: T0 + 100, p: 60_000, q: 0.5, long: true },
      { T: T0 + 600, p: 59_990, q: 0.2, long: true },
      { T: T0 + 1_200, p: 60_100, q: 1, long: false },
    ]);
    kit.liq.flush();
    const f = feedOf('binance:BTCUSDT');
    await until(() => f.ev.length === 2);
    expect(f.ev.map((l) => [l.t, l.p, l.v, l.s])).toEqual([
      [(T0 + 600) / 1000, 59_990, 0.2, -1],
      [(T0 + 1_200) / 1000, 60_100, 1, 1],
    ]);
    // Dollars are price times size: 59,990 × 0.2 = 11,998. The market price `mp` is not part of
    // the message; 60,000 is the last price `chart` put into the store, which differs from the
    // liquidation's own 59,990.
    expect(f.ev[0]!.q).toBeCloseTo(11_998, 6);
    expect(f.ev[0]!.mp).toBe(60_000);
    expect(kit.liq.sent.get('binance:BTCUSDT')).toMatchObject({ n: 2 });
  });

  it('Bybit: subscribes the one topic, pings every 20 s, reads string numbers, "Buy" is a long', async () => {
    chart('bybit_linear', 'ETHUSDT');
    W.liquidationSupervisor();
    await live('bybit:ETHUSDT');
    const sock = kit.bybit.ws.live().at(-1)!;
    await until(() => sock.received.length === 1);
    expect(sock.path).toBe('/v5/public/linear');
    expect(sock.received).toEqual(['{"op":"subscribe","args":["allLiquidation.ETHUSDT"]}']);
    // The clock stops 1 ms short of the interval and then takes the last step, 19,999 + 1 = 20,000
    // ms, so a ping sent too early fails as surely as a late one.
    await clock.advance(19_999);
    expect(sock.received).toHaveLength(1);
    await clock.advance(1);
    await until(() => sock.received.length === 2);
    expect(sock.received[1]).toBe('{"op":"ping"}');
    kit.liq.add('bybit', 'ETHUSDT', [
      { T: T0 + 5, p: 3_300.5, q: 2, long: true },
      { T: T0 + 9, p: 3_301, q: 1.5, long: false },
    ]);
    kit.liq.flush('bybit');
    const f = feedOf('bybit:ETHUSDT');
    await until(() => f.ev.length === 2);
    // A liquidated long is a forced sale and gets side -1, a short gets 1. Dollars are 3,300.5 × 2
    // = 6,601 and 3,301 × 1.5 = 4,951.5.
    expect(f.ev.map((l) => [l.s, l.q])).toEqual([
      [-1, 6_601],
      [1, 4_951.5],
    ]);
  });

  it('OKX: holds messages until the contract value is known, then reads them in order, this swap only', async () => {
    // The delay holds back the swap list, which carries the contract value, long enough for both
    // flushes to reach the feed first. Without it the messages might be read at once and the queue
    // would go untested.
    kit.okx.server.script({ match: '/api/v5/public/instruments', times: Number.POSITIVE_INFINITY, delayMs: 400 });
    chart('okx_swap', 'BTC-USDT-SWAP');
    W.liquidationSupervisor();
    await live('okx:BTC-USDT-SWAP');
    const sock = kit.okx.ws.live().at(-1)!;
    await until(() => sock.received.length >= 1);
    expect(sock.received[0]).toBe('{"op":"subscribe","args":[{"channel":"liquidation-orders","instType":"SWAP"}]}');
    // Having received the subscribe text is not enough: the kit must have registered the topic
    // before the flush, or there would be no subscriber to send to.
    await until(() => sock.topics.has('liquidation-orders:SWAP'));
    kit.liq.add('okx', 'BTC-USDT-SWAP', [
      { T: T0 + 10, p: 60_000, q: 30, long: true },
      { T: T0 + 20, p: 59_900, q: 10, long: true },
    ]);
    // This socket subscribes to all swaps rather than one symbol, so other coins' liquidations
    // arrive too. The ETH one must not show up in the BTC feed.
    kit.liq.add('okx', 'ETH-USDT-SWAP', [{ T: T0 + 15, p: 3_300, q: 7, long: false }]);
    kit.liq.flush('okx');
    kit.liq.add('okx', 'BTC-USDT-SWAP', [{ T: T0 + 30, p: 60_100, q: 5, long: false }]);
    kit.liq.flush('okx');
    const f = feedOf('okx:BTC-USDT-SWAP');
    await until(() => f.okxWait.length === 2);
    expect(f.ev).toHaveLength(0);
    await until(() => f.ev.length === 3);
    // the details come newest first within a message; messages are read in the order they came
    expect(f.ev.map((l) => [l.t * 1000 - T0, l.v, l.s])).toEqual([
      [20, 10, -1],
      [10, 30, -1],
      [30, 5, 1],
    ]);
    // OKX sizes count contracts, so `v` stays at 30 while the dollars need the contract value:
    // 60,000 × 30 × 0.01 = 18,000.
    expect(f.ev[1]!.q).toBeCloseTo(60_000 * 30 * 0.01, 6);
    await clock.advance(25_000);
    await until(() => sock.received.includes('ping'));
  });

  it('OKX: a swap list that failed to load is asked for again 30 s later while messages wait', async () => {
    // Two failures are scripted: the request made on opening and the one set off by the first
    // waiting message. The third request gets the kit's normal answer.
    kit.okx.server.script({
      match: '/api/v5/public/instruments',
      times: 2,
      reply: okxError('50001', 'Service temporarily unavailable'),
    });
    chart('okx_swap', 'BTC-USDT-SWAP');
    W.liquidationSupervisor();
    await live('okx:BTC-USDT-SWAP');
    const sock = kit.okx.ws.live().at(-1)!;
    await until(() => sock.topics.has('liquidation-orders:SWAP'));
    const lists = () => kit.okx.server.requests.filter((r) => r.path === '/api/v5/public/instruments').length;
    // the list asked for when the socket opened has failed
    await until(() => lists() === 1);
    // The request count shows only that the server was asked. This short real wait lets the failed
    // answer reach the feed before a message comes in, so that the message starts a new request
    // instead of joining the old one.
    await new Promise((r) => setTimeout(r, 50));
    const f = feedOf('okx:BTC-USDT-SWAP');
    kit.liq.add('okx', 'BTC-USDT-SWAP', [{ T: T0 + 10, p: 60_000, q: 30, long: true }]);
    kit.liq.flush('okx');
    // requests to one REST base go a little apart
    await until(() => f.okxAsking);
    await clock.advance(1_000);
    await until(() => f.okxWait.length === 1 && !f.okxAsking);
    // A message inside the 30 s is queued but does not ask again, so the count stays at two.
    kit.liq.add('okx', 'BTC-USDT-SWAP', [{ T: T0 + 20, p: 60_000, q: 3, long: true }]);
    kit.liq.flush('okx');
    await until(() => f.okxWait.length === 2);
    expect(f.okxAsking).toBe(false);
    expect(lists()).toBe(2);
    // Together with the 1 s above this makes 30 s since the second request. The next message may
    // then ask again, and when the list arrives all three queued liquidations are read and the
    // queue is emptied.
    await clock.advance(29_000);
    kit.liq.add('okx', 'BTC-USDT-SWAP', [{ T: T0 + 30_000, p: 60_000, q: 1, long: true }]);
    kit.liq.flush('okx');
    await until(() => f.ev.length === 3, 5_000);
    expect(f.okxWait).toHaveLength(0);
  });

  it('reopens 3 s after a close, and only the newest socket feeds the list', async () => {
    chart('bybit_linear', 'BTCUSDT');
    W.liquidationSupervisor();
    await live('bybit:BTCUSDT');
    const f = feedOf('bybit:BTCUSDT');
    const gen = f.gen;
    kit.bybit.ws.closeAll(1001);
    await until(() => f.conn === 'wait');
    await clock.advance(2_999);
    expect(f.ws).toBeNull();
    await clock.advance(1);
    await live('bybit:BTCUSDT');
    // Each opened socket raises `gen` by one, which tells the newest socket from those before it.
    expect(f.gen).toBe(gen + 1);
    // `live` can be reached before the kit has handled the subscription, so the topic is awaited
    // before anything is sent.
    await until(() => kit.bybit.ws.live().some((s) => s.topics.has('linear:allLiquidation.BTCUSDT')));
    kit.liq.add('bybit', 'BTCUSDT', [{ T: T0 + 5, p: 60_000, q: 1, long: true }]);
    kit.liq.flush('bybit');
    await until(() => f.ev.length === 1);
  });

  it('the supervisor closes feeds no chart or alert wants, keeps alert feeds open, and a bad symbol opens nothing', async () => {
    const tab = chart('binance_fut', 'BTCUSDT');
    // One feed is wanted by an alert without any chart on it, and one has a symbol that is not fit
    // for a stream name.
    W.liquidationHooks.alertLiquidationFeeds = () => ['bybit:SOLUSDT', 'bybit:bad/../sym'];
    W.liquidationSupervisor();
    expect(W.liquidationFeeds.any).toBe(true);
    await live('binance:BTCUSDT');
    await live('bybit:SOLUSDT');
    // Without a chart to set the range, an alert's feed reaches back one hour.
    expect(feedOf('bybit:SOLUSDT').from).toBe(T0 / 1000 - 3_600);
    // The bad key still gets an entry in the map, but no socket and no connection state, so it is
    // not retried as a lost connection would be.
    expect(feedOf('bybit:bad/../sym').ws).toBeNull();
    expect(feedOf('bybit:bad/../sym').conn).toBe('');
    tab.running = false;
    W.liquidationHooks.alertLiquidationFeeds = () => [];
    W.liquidationSupervisor();
    expect(W.liquidationFeeds.any).toBe(false);
    expect(feedOf('binance:BTCUSDT').conn).toBe('');
    expect(feedOf('bybit:SOLUSDT').want).toBe(false);
    // The feed's state changes at once, but the kit learns of the closed socket later, so this is
    // polled.
    await until(() => kit.binance.fut.ws.live().every((s) => !s.topics.has('btcusdt@forceOrder')));
  });
});

describe('messages that are not liquidations', () => {
  it.each([
    ['bybit', { topic: 'publicTrade.BTCUSDT', data: [{ T: 1, p: '1', v: '1', S: 'Buy' }] }],
    ['bybit', { topic: 'allLiquidation.BTCUSDT', data: { T: 1, p: '1', v: '1' } }],
    ['bybit', { topic: 'allLiquidation.BTCUSDT', data: [{ T: 'x', p: 'abc', v: '1', S: 'Buy' }, null, 7] }],
    [
      'bybit',
      {
        topic: 'allLiquidation.BTCUSDT',
        data: [
          { T: 1, p: '1.2.3', v: '1', S: 'Buy' },
          { T: 1, p: '0x10', v: '1' },
        ],
      },
    ],
    ['bybit', { success: true, ret_msg: 'pong', op: 'ping' }],
    ['binance', { e: 'aggTrade', o: { T: 1, ap: '1', z: '1' } }],
    ['binance', { e: 'forceOrder', o: 'x' }],
    ['binance', { e: 'forceOrder', o: { T: 1_700_000_000_000, ap: '0', z: '1', S: 'SELL' } }],
    ['okx', { arg: { channel: 'trades' }, data: [] }],
    ['okx', { arg: { channel: 'liquidation-orders' }, data: [{ instId: 'BTC-USDT-SWAP', details: 'x' }] }],
    [
      'okx',
      {
        arg: { channel: 'liquidation-orders' },
        data: [{ instId: 'ETH-USDT-SWAP', details: [{ bkPx: '1', sz: '1', ts: '1' }] }],
      },
    ],
    ['okx', { event: 'subscribe', arg: { channel: 'liquidation-orders', instType: 'SWAP' } }],
    ['okx', 'pong'],
  ])('%s %j adds nothing', (ven, msg) => {
    const f = W.liquidationFeed(`${ven}:${ven === 'okx' ? 'BTC-USDT-SWAP' : 'BTCUSDT'}`)!;
    // OKX messages wait in a queue until the contract value is known. Setting it here makes sure
    // an empty list means the message was rejected, not merely held back.
    f.ct = 0.01;
    W.readLiquidationMessage(f, msg);
    expect(f.ev).toEqual([]);
  });

  it('live growth past 150,000 is cut back to 135,000, the newest kept', () => {
    const f = W.liquidationFeed('bybit:XUSDT')!;
    // The list is cut by the very last add, number 150,001, so the length is checked straight
    // after the cut. With the newest 135,000 kept, the times left run from 15,002 to 150,001.
    for (let i = 1; i <= W.maxFeedLiquidations + 1; i++) W.addLiquidation(f, i, 1, 1, 1, -1);
    expect(f.ev).toHaveLength(W.keptAfterCut);
    expect(f.ev.at(-1)!.t).toBe(W.maxFeedLiquidations + 1);
  });
});

describe('message numbers', () => {
  // prices and sizes of every form the venues send (and some they do not) read to the very double of Number()
  it.each([
    ['60001.50', '0.012'],
    ['0.1', '0.3'],
    ['5.', '.5'],
    ['00012', '7'],
    ['123456789012345', '0.000000000000001'],
    ['1234567890123456', '9007199254740993'],
    ['3.14159265358979', '2.718281828459045'],
    ['99999.99999999999', '0.30000000000000004'],
    ['1e3', ' 2 '],
  ])('Bybit price %j and size %j read exactly', (p, v) => {
    const f = W.liquidationFeed('bybit:NUMUSDT')!;
    f.ev = [];
    W.readLiquidationMessage(f, { topic: 'allLiquidation.NUMUSDT', data: [{ T: 1_700_000_000_000, p, v, S: 'Buy' }] });
    // The comparison is exact, with no tolerance, so a reading off by the last bit fails. For
    // example "9007199254740993" has no double of its own and must become 9007199254740992, just
    // as `Number()` makes it.
    expect(f.ev.map((l) => [l.p, l.v, l.q])).toEqual([[Number(p), Number(v), Number(p) * Number(v)]]);
  });
});

describe('server history', () => {
  // The start of T0's hour in seconds, the unit of liquidation times. The paths expected below
  // show that it is 09:00, so `H - 3600` is file 08.
  const H = Math.floor(T0 / 3_600_000) * 3600;
  // The order is time, price, size, dollars, side, market price. The size is derived so that price
  // times size gives the dollars back, and the market price of 0 stands for unknown: a feed then
  // uses the liquidation's price instead.
  const tuple = (t: number, q = 1000, s = -1): number[] => [t, 60_000, q / 60_000, q, s, 0];

  it('reads the current and missing past hours newest first, skips bad files and tuples, and de-duplicates live ones', async () => {
    ds.markets = { markets: [{ ex: 'bybit_linear', sym: 'BTCUSDT', liq: true }], liq: { since: H - 5 * 3600 } };
    ds.putLiqLive('bybit_linear', 'BTCUSDT', [tuple(H + 10), tuple(H + 20)]);
    // Only the first entry is usable. The others are not a tuple, too short, worth zero dollars,
    // or have a side other than 1 and -1.
    ds.putLiqHour(
      'bybit_linear',
      'BTCUSDT',
      H - 3600,
      [tuple(H - 100), 'x', [1, 2, 3], tuple(H - 50, 0), [H - 40, 1, 1, 5, 2, 1]],
      { gzip: true },
    );
    // Neither this body nor the next file's `ev` can be read. Both hours are older than the two
    // most recent past ones, so they are marked as done instead of being asked for again.
    ds.putLiqHour('bybit_linear', 'BTCUSDT', H - 3 * 3600, [], { body: new Uint8Array([0x1f, 0x8b, 1, 2, 3]) });
    ds.putLiqHour('bybit_linear', 'BTCUSDT', H - 4 * 3600, { ev: 'no' } as unknown as unknown[]);
    const f = W.liquidationFeed('bybit:BTCUSDT')!;
    f.from = H - 5 * 3600;
    // the same liquidation came in live before the file did
    W.addLiquidation(f, H + 10, 60_000, 1000 / 60_000, 1000, -1);
    // Asks for the current hour's live file as well. The flag is used up by the load, which is why
    // the later load requests no live path.
    f.needLive = true;
    await W.loadServerLiquidations(f);
    expect(f.ev.map((l) => l.t)).toEqual([H - 100, H + 10, H + 20]);
    expect(f.ev[0]!.mp).toBe(60_000);
    const asked = ds.log.filter((e) => e.path.startsWith('/liq/')).map((e) => e.path);
    expect(asked.slice(0, 6)).toEqual([
      '/liq/bybit_linear/BTCUSDT',
      '/liq/bybit_linear/BTCUSDT/2027-01-01/08.json',
      '/liq/bybit_linear/BTCUSDT/2027-01-01/07.json',
      '/liq/bybit_linear/BTCUSDT/2027-01-01/06.json',
      '/liq/bybit_linear/BTCUSDT/2027-01-01/05.json',
      '/liq/bybit_linear/BTCUSDT/2027-01-01/04.json',
    ]);
    // a read file and hours older than the two most recent past ones are done; the two recent ones are not
    expect([...f.srvH].sort()).toEqual([H - 5 * 3600, H - 4 * 3600, H - 3 * 3600, H - 3600].sort());
    // throttled for a minute; then only the two recent empty hours are asked again
    ds.log.length = 0;
    await W.loadServerLiquidations(f);
    expect(ds.log).toHaveLength(0);
    await clock.advance(60_000);
    await W.loadServerLiquidations(f);
    expect(ds.log.map((e) => e.path)).toEqual(['/liq/bybit_linear/BTCUSDT/2027-01-01/07.json']);
  });

  it('a paused server stops the load and leaves its hours to be asked again', async () => {
    ds.markets = { markets: [{ ex: 'binance_fut', sym: 'BTCUSDT', liq: true }], liq: { since: 0 } };
    const f = W.liquidationFeed('binance:BTCUSDT')!;
    f.from = H - 10 * 3600;
    // The market list is fetched before the limit is set, so that the one refusal meets a
    // liquidation file and not the list.
    await D.loadServerMarkets();
    ds.limit(1, '30');
    await W.loadServerLiquidations(f);
    const asked = ds.log.filter((e) => e.path.startsWith('/liq/'));
    expect(asked[0]!.status).toBe(429);
    // Several requests may already be under way when the refusal arrives, so the test bounds their
    // number instead of expecting exactly one. No hour may count as done, or it would stay empty
    // after the pause.
    expect(asked.length).toBeLessThanOrEqual(6);
    expect(f.srvH.size).toBe(0);
    expect(f.srvT.size).toBeLessThan(10);
  });

  it('a market without liquidation files asks for no hour', async () => {
    ds.markets = { markets: [{ ex: 'bybit_linear', sym: 'BTCUSDT' }], liq: { since: 0 } };
    const f = W.liquidationFeed('bybit:BTCUSDT')!;
    f.needLive = true;
    await W.loadServerLiquidations(f);
    expect(ds.log.filter((e) => e.path.startsWith('/liq/'))).toEqual([]);
    // The flag is lowered even though nothing was requested, so a market without files does not
    // keep asking for its live hour.
    expect(f.needLive).toBe(false);
  });
});

describe('keeping on the device', () => {
  const at = T0 / 1000;
  const row = (key: string) => K.kvStore.get(`app|wo|${key}`) as Promise<number[][] | undefined>;

  it('a save merges with the stored row instead of replacing it, and keeps only the keep window', async () => {
    chart('bybit_linear', 'BTCUSDT', { keepOn: true, keepH: 2 });
    await K.kvStore.putMany([
      [
        'app|wo|bybit:BTCUSDT',
        [
          [at - 60, 1, 1, 10, 1, 1],
          [at - 3 * 3600, 1, 1, 10, 1, 1],
          // entries of the wrong shape are left out
          'x',
          [at - 50, 1, 1, 10, 2, 1],
          [at - 40, 1, 1, 'ten', 1, 1],
          { t: at },
        ],
      ],
    ]);
    const f = W.liquidationFeed('bybit:BTCUSDT')!;
    // The stored row is read asynchronously, and `loadP` settles when that is over. Of the entries
    // above only the one 60 s old remains: the one three hours old is outside the two-hour window
    // and the rest are malformed.
    await f.loadP;
    // read once when the feed was made
    expect(f.ev.map((l) => l.t)).toEqual([at - 60]);
    // another window writes a row of its own meanwhile
    await K.kvStore.putMany([['app|wo|bybit:BTCUSDT', [[at - 30, 2, 2, 20, -1, 2]]]]);
    W.addLiquidation(f, at - 5, 3, 3, 30, -1);
    expect(await W.saveLiquidations(f)).toBe(true);
    // The entry at -60 s is now only in memory, the one at -30 s only in the database, so finding
    // both proves that the save reads the row again and merges in time order.
    expect((await row('bybit:BTCUSDT'))!.map((r) => r[0])).toEqual([at - 60, at - 30, at - 5]);
    expect(f.dirty).toBe(false);
  });

  it('nothing is read or written while no tab keeps liquidations', async () => {
    chart('bybit_linear', 'BTCUSDT');
    await K.kvStore.putMany([['app|wo|bybit:BTCUSDT', [[at - 60, 1, 1, 10, 1, 1]]]]);
    const f = W.liquidationFeed('bybit:BTCUSDT')!;
    await f.loadP;
    expect(f.ev).toEqual([]);
    W.addLiquidation(f, at - 5, 3, 3, 30, -1);
    // False means nothing was written, and the stored row keeps its single entry without the new
    // liquidation.
    expect(await W.saveLiquidations(f)).toBe(false);
    expect(await row('bybit:BTCUSDT')).toHaveLength(1);
  });

  it('moves old local entries into the database, keeps one whose write fails, drops unreadable ones', async () => {
    const store = new Map<string, string>();
    const ls = {
      get length() {
        return store.size;
      },
      // As in a browser's storage, indexes shift when an entry is removed. Code that deletes while
      // walking by index would skip entries, and the empty key list expected below would catch
      // that.
      key: (i: number) => [...store.keys()][i] ?? null,
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
      clear: () => store.clear(),
    } as Storage;
    const prev = W.wipeoutStorage.local;
    W.wipeoutStorage.local = () => ls;
    try {
      store.set('tw_wo:okx:BTC-USDT-SWAP', JSON.stringify([[at - 9, 5, 5, 50, 1, 5]]));
      store.set('tw_wo:binance:BTCUSDT', '{not json');
      store.set('tw_wo:bybit:BTCUSDT', '[]');
      await W.moveOldLiquidationKeys();
      expect([...store.keys()]).toEqual([]);
      expect(await row('okx:BTC-USDT-SWAP')).toEqual([[at - 9, 5, 5, 50, 1, 5]]);
      // a database that cannot be opened: the entry stays for the next start
      K.useKvFactory({
        open: () => {
          throw new Error('refused');
        },
      } as unknown as IDBFactory);
      store.set('tw_wo:okx:ETH-USDT-SWAP', JSON.stringify([[at - 9, 5, 5, 50, 1, 5]]));
      await W.moveOldLiquidationKeys();
      expect([...store.keys()]).toEqual(['tw_wo:okx:ETH-USDT-SWAP']);
    } finally {
      // The reset hook does not restore this accessor, so it is put back here even when an
      // expectation throws.
      W.wipeoutStorage.local = prev;
    }
  });

  it('clearing a coin empties its feeds, deletes its rows and reloads the server hours', async () => {
    const tab = chart('bybit_linear', 'BTCUSDT', { keepOn: true });
    await K.kvStore.putMany([['app|wo|bybit:BTCUSDT', [[at - 60, 1, 1, 10, 1, 1]]]]);
    const f = W.liquidationFeed('bybit:BTCUSDT')!;
    await f.loadP;
    expect(f.ev).toHaveLength(1);
    // A made-up hour marks the set, so finding it empty afterwards shows that the record of
    // finished hours was dropped and the server can be asked for them again.
    f.srvH.add(123);
    W.clearLiquidations(tab);
    expect(f.ev).toEqual([]);
    expect(f.srvH.size).toBe(0);
    await until(() => !f.srvBusy);
    // `clearLiquidations` is not awaited and the row is deleted in the background, so the row is
    // polled for up to about a second.
    for (let i = 0; i < 100 && (await row('bybit:BTCUSDT')); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await row('bybit:BTCUSDT')).toBeFalsy();
  });
});

describe('per-second volume', () => {
  it('is kept only while a chart shows Wipeouts and pruned to two hours past 9,000 seconds', () => {
    const store = {} as TradeStore;
    W.liquidationFeeds.any = false;
    W.addSecondVolume(store, 10.5, 2);
    expect(store.secV).toBeUndefined();
    W.liquidationFeeds.any = true;
    W.addSecondVolume(store, 10.5, 2);
    W.addSecondVolume(store, 10.9, 1);
    // Times are rounded down to the second: 10.5 and 10.9 both count for second 10, giving 2 + 1 =
    // 3.
    expect((store.secV as Map<number, number>).get(10)).toBe(3);
    for (let s = 11; s <= 9_010; s++) W.addSecondVolume(store, s, 1);
    const m = store.secV as Map<number, number>;
    // Second 10 and the 9,000 after it make 9,001 entries, one over the limit, so the last add
    // prunes. Seconds 1,810 to 9,010 remain, both ends included, which is 7,201. The first key is
    // the oldest because a Map keeps insertion order.
    expect(m.size).toBe(7_201);
    expect([...m.keys()][0]).toBe(9_010 - 7_200);
    // The reset hook leaves this flag alone, so it is lowered here for whatever runs next.
    W.liquidationFeeds.any = false;
  });
});
