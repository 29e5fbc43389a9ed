// Binance live trades against the kit's REST and stream servers on 127.0.0.1, with the `ws` client and a
// hand-driven clock for the feed's timers and the REST client's pauses.
import { describe, expect, it } from 'vitest';
import { binanceRateLimited } from '../../testkit/binance';
import { until } from '../../testkit/core/clock';
import { htmlPage } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import type { FeedSocketCtor, LiveFeed } from './feedCore';
import { at, clock, core, F, kit, M, openTab, rest, S, saves, stored, tabs, useFeedKit } from './feedTest.fixture';
import type { TradeStore } from './tradeStore';

/**
 * This names only the module's type, which loads nothing. The module itself arrives in `loaded`,
 * so B must not be read before that hook has run.
 */
let B: typeof import('./binanceFeed');

useFeedKit({
  loaded: async () => {
    B = await import('./binanceFeed');
  },
  reset: () => {
    // Both servers outlive a single test, so their scripted replies, request logs and used weight
    // are cleared here. Checks such as `count() === 0` and the whole-list comparisons of
    // `aggPaths` depend on it. The socket lists are not emptied in this hook.
    for (const side of [kit.binance.fut, kit.binance.spot]) {
      side.server.clearScript();
      side.server.requests.length = 0;
      side.ws.silent = false;
      side.resetWeight();
    }
  },
});

/**
 * The default symbol is worked out at call time, before `nextTab++` runs in the body, so the tab
 * with id 1 gets S1USDT. A fresh symbol per call keeps a test away from the tapes and sockets of
 * earlier ones.
 */
let nextTab = 1;
function open(ex: 'binance_fut' | 'binance_spot' = 'binance_fut', symbol = `S${nextTab}USDT`): TradeStore {
  const side = ex === 'binance_fut' ? kit.binance.fut : kit.binance.spot;
  // Any symbol is entered in the kit's market list once, even the malformed one used below, so its
  // refusal cannot come from the kit not listing it.
  if (!side.info.symbols.some((s) => s.symbol === symbol)) side.info.symbols.push({ symbol });
  const tab = { id: nextTab++, brand: 'binance', ex, symbol, tick: 0.1, tf: 60, cfg: chartConfigDefaults() };
  return openTab(tab);
}
const feed = (s: TradeStore) => s.feed as LiveFeed;
/**
 * Tape rows carry milliseconds while stored trades carry seconds, so expected times are divided
 * before comparing.
 */
const times = (rows: { T: number }[]) => rows.map((r) => r.T / 1000);
/**
 * Takes the log of a whole venue, not of one store, and cuts the symbol out so that queries
 * compare as plain text: `symbol=S1USDT&limit=1` becomes `limit=1`.
 */
const aggPaths = (ex = kit.binance.fut) =>
  ex.server.requests.filter((r) => r.path.endsWith('/aggTrades')).map((r) => r.rawQuery.replace(/symbol=\w+&/, ''));

/**
 * Starts the feed on a tape with one trade at the minute's start (stored by the seed) and waits until its stream
 * socket is open at the kit.
 */
async function live(store: TradeStore, side = kit.binance.fut) {
  // A tape that already has rows is left alone, so a test can lay down its own history first. With
  // `live: false` the trade is on the tape for REST but is not sent on the stream.
  if (!side.tape.rows(store.symbol).length) side.tape.add(store.symbol, [{ T: at(0) }], { live: false });
  await F.startFeed(store);
  // `startFeed` can resolve before the socket has opened, and a trade streamed before that would
  // reach nobody.
  await until(() => mine(store, side).some((s) => s.open()));
}
/** The kit's sockets of this store's stream, oldest first. */
const mine = (store: TradeStore, side = kit.binance.fut) =>
  side.ws.sockets.filter((s) => s.path.endsWith(`/${store.symbol.toLowerCase()}@aggTrade`));
const openOf = (store: TradeStore) => mine(store).filter((s) => s.open());

describe('seeding', () => {
  it.each([
    ['binance_fut', '/fapi/v1'],
    ['binance_spot', '/api/v3'],
  ] as const)('%s starts exactly at the first trade of the current minute', async (ex, pk) => {
    const side = ex === 'binance_fut' ? kit.binance.fut : kit.binance.spot;
    const store = open(ex);
    // Two trades fall in the minute before M and three after it. The fills run from 1 to 5 in the
    // same order, so the stored counts 3, 4, 5 show both that the right rows were kept and that
    // `n` counts fills rather than rows.
    const rows = side.tape.add(
      store.symbol,
      [-50, -10, 2, 5, 15].map((s, i) => ({ T: at(s), fills: i + 1 })),
      { live: false },
    );
    await F.startFeed(store);
    expect(stored.map((r) => r.t)).toEqual(times(rows.slice(2)));
    expect(stored.map((r) => r.n)).toEqual([3, 4, 5]);
    // Coverage begins at the minute itself, not at its first trade at M + 2: the request by start
    // time has shown that nothing traded in between.
    expect(store.liveFrom).toBe(M);
    expect(feed(store).lastAgg).toBe(rows[4]!.a);
    // The seed takes three steps: the newest trade, then the first trade since the minute began,
    // then a full page from that trade's id. The page starts at `rows[2]`, so the two older trades
    // are never requested by id.
    expect(aggPaths(side)).toEqual(['limit=1', `startTime=${M * 1000}&limit=1`, `fromId=${rows[2]!.a}&limit=1000`]);
    expect(side.server.requests.every((r) => r.path === `${pk}/aggTrades`)).toBe(true);
    await until(() => mine(store, side).length > 0);
    expect(mine(store, side)[0]!.path).toBe(
      ex === 'binance_fut'
        ? `/market/ws/${store.symbol.toLowerCase()}@aggTrade`
        : `/ws/${store.symbol.toLowerCase()}@aggTrade`,
    );
  });

  it('a restarted store goes on from its last stored trade and never stores one twice', async () => {
    const store = open();
    const first = kit.binance.fut.tape.add(store.symbol, [{ T: at(1) }, { T: at(2) }], { live: false });
    await live(store);
    // These two reach REST only, so the running feed does not see them and the restart has to
    // fetch them.
    const more = kit.binance.fut.tape.add(store.symbol, [{ T: at(3) }, { T: at(4) }], { live: false });
    // A restart raises the generation and stops the feed before starting it again.
    store.gen++;
    F.stopFeed(store);
    await F.startFeed(store);
    expect(stored.map((r) => r.t)).toEqual(times([...first, ...more]));
    // The request begins one past the last stored id, so the answer cannot overlap what is already
    // there.
    expect(aggPaths().at(-1)).toBe(`fromId=${first[1]!.a + 1}&limit=1000`);
  });

  it('fails with the REST message when the seed cannot be fetched, and claims nothing', async () => {
    const store = open();
    // The reply is an HTML page, yet the error expected below is a plain sentence naming the
    // venue, with nothing of the page in it.
    kit.binance.fut.server.script({ reply: htmlPage(404) });
    await expect(F.startFeed(store)).rejects.toThrow(
      "Binance Perp doesn't have this (it may have been delisted or renamed).",
    );
    expect(store.liveFrom).toBeNull();
    expect(feed(store).conn).toBe('');
    expect(mine(store)).toHaveLength(0);
  });

  it('refuses a symbol that fails the check before any request or socket', async () => {
    const store = open('binance_fut', 'BTC/../USDT?x=1');
    // The kit's socket list may already hold entries from earlier tests, so the check compares
    // with its present length instead of zero.
    const sockets = kit.binance.fut.ws.sockets.length;
    await expect(F.startFeed(store)).rejects.toThrow('Binance Perp has no market "BTC/../USDT?x=1".');
    // This is a real pause, not the hand-driven clock: it gives a request or socket started in the
    // background time to reach the kit before the counts are read.
    await new Promise((r) => setTimeout(r, 50));
    expect(kit.binance.fut.server.count()).toBe(0);
    expect(kit.binance.fut.ws.sockets).toHaveLength(sockets);
    expect(feed(store).mode).toBe('');
  });

  it('drops a late seed answer once the store was released', async () => {
    const store = open();
    kit.binance.fut.tape.add(store.symbol, [{ T: at(1) }], { live: false });
    kit.binance.fut.server.script({ delayMs: 150 });
    const started = F.startFeed(store);
    // The release must happen while the answer is still on its way, so the test waits until the
    // kit has the request and then detaches within the 150 ms delay.
    await until(() => kit.binance.fut.server.count() === 1);
    S.detachStore(tabs.pop()!);
    await started;
    await new Promise((r) => setTimeout(r, 50));
    // The second and third steps of the seed are absent: the late answer ended the work instead of
    // leading to another request.
    expect(aggPaths()).toEqual(['limit=1']);
    expect(stored).toEqual([]);
    expect(store.liveFrom).toBeNull();
  });
});

describe('the stream', () => {
  it('stores rows in id order: a repeat is skipped, a row two ids ahead waits for the catch-up', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    const [a] = fut.tape.add(store.symbol, [{ T: at(21) }]);
    await until(() => stored.length === 2);
    // This row has the id that was stored last, so it is counted as a message but not stored
    // again.
    fut.tape.send(store.symbol, [a!]);
    // b reaches REST only; c comes two ids ahead of the last stored one, while the catch-up is slow.
    const seen = fut.server.count();
    fut.server.script({ match: '/fapi/v1/aggTrades', delayMs: 200 });
    const [b] = fut.tape.add(store.symbol, [{ T: at(22) }], { live: false });
    const [c] = fut.tape.add(store.symbol, [{ T: at(23) }]);
    // Only when the catch-up request is at the kit is d sent, so d arrives during the fix and has
    // to be held behind c.
    await until(() => fut.server.count() === seen + 1);
    const [d] = fut.tape.add(store.symbol, [{ T: at(24) }]);
    // The four messages are a, its repeat, c and d. Skipped and held rows count too, while b never
    // came by stream.
    await until(() => feed(store).msgs === 4);
    expect(stored).toHaveLength(2);
    expect(feed(store).held.map((r) => r.a)).toEqual([c!.a, d!.a]);
    await until(() => stored.length === 5);
    expect(stored.slice(1).map((r) => r.t)).toEqual(times([a!, b!, c!, d!]));
    expect(aggPaths().at(-1)).toBe(`fromId=${b!.a}&limit=1000`);
    expect(feed(store)).toMatchObject({ fixing: false, gap: false, held: [], lastAgg: d!.a, conn: 'live' });
  });

  it('holds rows while the catch-up waits out a rate-limit pause, then stores each once', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    fut.server.script({ match: '/fapi/v1/aggTrades', reply: binanceRateLimited('30') });
    const [b] = fut.tape.add(store.symbol, [{ T: at(22) }], { live: false });
    const [c, d] = fut.tape.add(store.symbol, [{ T: at(23) }, { T: at(24) }]);
    // Both conditions are needed before the clock moves: the pause must be registered, or the 29
    // seconds would not count against it, and both streamed rows must be waiting.
    await until(() => rest.pauseSeconds(store.ex) === 30 && feed(store).held.length === 2);
    await clock.advance(29_000);
    expect(stored).toHaveLength(1);
    await clock.advance(1000);
    await until(() => stored.length === 4);
    expect(stored.slice(1).map((r) => r.t)).toEqual(times([b!, c!, d!]));
  });

  it('a failed catch-up keeps the held rows; the next row starts another fix and nothing is passed over', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    fut.server.script({ match: '/fapi/v1/aggTrades', reply: htmlPage(404) });
    const [b] = fut.tape.add(store.symbol, [{ T: at(22) }], { live: false });
    const [c] = fut.tape.add(store.symbol, [{ T: at(23) }]);
    // `gap` stays set after the failed fix while `fixing` is cleared, which is what lets the next
    // row start another attempt.
    await until(() => feed(store).gap && !feed(store).fixing);
    expect(feed(store).held.map((r) => r.a)).toEqual([c!.a]);
    expect(stored).toHaveLength(1);
    // The scripted 404 was used up by the first attempt, so the fix that d starts gets a normal
    // answer holding b, c and d.
    const [d] = fut.tape.add(store.symbol, [{ T: at(24) }]);
    await until(() => stored.length === 4);
    expect(stored.slice(1).map((r) => r.t)).toEqual(times([b!, c!, d!]));
    expect(feed(store)).toMatchObject({ gap: false, fixing: false, held: [], lastAgg: d!.a });
  });

  it('ignores frames that are not aggregated trades; a row whose id reads but whose trade does not is passed over', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    const [row, next] = fut.tape.add(store.symbol, [{ T: at(21) }, { T: at(22) }], { live: false });
    // Starting from the kit's own valid message, the altered copies below differ from it in one
    // field each, so a rejection can be traced to that field. Setting `a` to undefined makes
    // `JSON.stringify` leave the key out.
    const good = JSON.parse(fut.tape.message(store.symbol, row!)) as Record<string, unknown>;
    const bad = [
      'not json',
      '{"e":"aggTrade"',
      '[1,2,3]',
      '{"result":null,"id":1}',
      JSON.stringify({ ...good, e: 'trade' }),
      JSON.stringify({ ...good, a: undefined }),
      JSON.stringify({ ...good, a: '12' }),
      JSON.stringify({ ...good, p: 'abc' }),
      JSON.stringify({ ...good, p: '0x10' }),
      JSON.stringify({ ...good, q: '0' }),
      JSON.stringify({ ...good, m: 'yes' }),
      JSON.stringify({ ...good, T: 'soon' }),
    ];
    const asked = aggPaths().length;
    for (const text of bad) fut.tape.sendRaw(store.symbol, text);
    // Seven of the twelve frames are not counted: four are no trade object at all, one has another
    // event name and two have no numeric id. The last five have a readable id and a bad price,
    // quantity, side or time, which gives 5.
    await until(() => feed(store).msgs === 5);
    // The unreadable trade held id `row.a`; the next one follows it and live trades go on, with nothing to fetch.
    fut.tape.send(store.symbol, [next!]);
    await until(() => stored.length === 2);
    expect(stored[1]).toMatchObject({ t: next!.T / 1000, p: Number(next!.p), v: Number(next!.q), n: 1 });
    expect(feed(store)).toMatchObject({ lastAgg: next!.a, gap: false, held: [] });
    expect(aggPaths()).toHaveLength(asked);
  });

  it('an id the REST answer itself passes over is final: the feed goes on without a request per message', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    const [gone, after] = fut.tape.add(store.symbol, [{ T: at(21) }, { T: at(22) }], { live: false });
    const list = fut.tape.rows(store.symbol);
    // The trade is taken off the tape after ids were given out, so the ids keep a hole that REST
    // will also show: its answer to `fromId` starts at the row after it.
    list.splice(list.indexOf(gone!), 1);
    fut.tape.send(store.symbol, [after!]);
    await until(() => stored.length === 2);
    const asked = aggPaths().length;
    expect(aggPaths().at(-1)).toBe(`fromId=${gone!.a}&limit=1000`);
    fut.tape.add(store.symbol, 30);
    await until(() => stored.length === 32);
    // Thirty more messages cause no request. If the hole were still treated as open, the count
    // would rise here.
    expect(aggPaths()).toHaveLength(asked);
    expect(feed(store)).toMatchObject({ gap: false, fixing: false, conn: 'live' });
  });

  it('a catch-up that cannot close a gap ends coverage, says so, and goes on after the hole', async () => {
    const store = open();
    const fut = kit.binance.fut;
    let told = '';
    // The hook belongs to the shared core module, so the test puts an empty one back at its end;
    // otherwise later notes would still be written to `told`.
    core.feedHooks.note = (_s, text) => {
      told = text;
    };
    await live(store);
    fut.tape.add(store.symbol, [{ T: at(10) }]);
    await until(() => stored.length === 2);
    const from = store.liveFrom!;
    // REST lags: neither the missing trade nor the one after it can be fetched.
    const [missing, ahead] = fut.tape.add(store.symbol, [{ T: at(21) }, { T: at(22) }], { live: false });
    const list = fut.tape.rows(store.symbol);
    // Removes two rows, the lost trade and the one after it, so the catch-up gets an answer that
    // proves nothing about the hole.
    list.splice(list.indexOf(missing!), 2);
    fut.tape.send(store.symbol, [ahead!]);
    await until(() => stored.length === 3);
    // The old span ends at the last trade before the hole, M + 10, and the new one starts half a
    // millisecond after the trade beyond it, at M + 22.0005. The seconds between are claimed by
    // neither, so history loading can see them as uncovered.
    expect(store.cover).toEqual([[from, M + 10]]);
    expect(store.liveFrom).toBe(M + 22 + 0.0005);
    // The count comes from the ids: one lies between the last stored trade and the one that
    // arrived. The time is that of the last stored trade, M + 10.
    expect(told).toBe(
      'Binance Perp did not send 1 trades again; the order flow after 09:30:10 UTC has a hole that history loading fills.',
    );
    expect(feed(store)).toMatchObject({ lastAgg: ahead!.a, gap: false, note: told });
    core.feedHooks.note = () => {};
  });

  it('a seed that finds no trade covers from its minute and asks for the first trade since, never from id 0', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await F.startFeed(store);
    expect(store.liveFrom).toBe(M);
    expect(aggPaths()).toEqual(['limit=1']);
    await until(() => mine(store).some((k) => k.open()));
    // One trade reaches REST only, before the socket; the stream brings the next ones a minute later.
    const rows = fut.tape.add(store.symbol, [{ T: at(50) }], { live: false });
    rows.push(...fut.tape.add(store.symbol, [{ T: at(75) }, { T: at(80) }]));
    await until(() => stored.length === 3);
    expect(stored.map((r) => r.t)).toEqual(times(rows));
    // The first trade came at M + 50, but the request by start time showed none before it, so the
    // claim from M still holds.
    expect(store.liveFrom).toBe(M);
    expect(feed(store).lastAgg).toBe(rows[2]!.a);
    // With no last id to continue from, the first streamed row makes the feed ask by time and then
    // by id, which also brings in the trade at M + 50 that the stream never carried.
    expect(aggPaths().slice(0, 3)).toEqual([
      'limit=1',
      `startTime=${M * 1000}&limit=1`,
      `fromId=${rows[0]!.a}&limit=1000`,
    ]);
  });

  it('answers protocol pings by itself and sends nothing of its own', async () => {
    const store = open();
    await live(store);
    const sock = openOf(store)[0]!;
    kit.binance.fut.ws.pingAll();
    await until(() => sock.pongs === 1);
    await clock.advance(60_000);
    expect(sock.received).toEqual([]);
  });
});

describe('reconnects and polling', () => {
  it('reconnects after 2 s; the fourth close within two minutes switches to polling for good', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    fut.tape.add(store.symbol, [{ T: at(21) }]);
    await until(() => stored.length === 2);
    // Each round closes the socket and checks both sides of the wait: at 1900 ms the number of
    // sockets is unchanged, at 2000 ms there is one more. Three rounds take about six seconds and
    // leave four sockets, so the next drop is the fourth within two minutes.
    for (let i = 1; i <= 3; i++) {
      fut.ws.closeAll(1001);
      await until(() => feed(store).conn === 'wait');
      await clock.advance(1900);
      expect(mine(store)).toHaveLength(i);
      await clock.advance(100);
      await until(() => mine(store).length === i + 1 && openOf(store).length === 1);
      expect(feed(store).mode).toBe('websocket');
    }
    // A liveFrom kept across reconnects: every missed trade is fetched by id.
    expect(store.liveFrom).toBe(M);
    // These are put on the tape without being streamed, so they can only be stored by the polling
    // that follows the drop.
    const missed = fut.tape.add(store.symbol, [{ T: at(30) }, { T: at(31) }], { live: false });
    fut.ws.dropAll();
    await until(() => feed(store).mode === 'REST');
    await clock.advance(10);
    await until(() => stored.length === 4);
    expect(stored.slice(2).map((r) => r.t)).toEqual(times(missed));
    await clock.advance(60_000);
    expect(mine(store)).toHaveLength(4);
    expect(feed(store).mode).toBe('REST');
  });

  it('closes spread over more than two minutes keep the stream', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    // One message arrives first. The 45-second steps below bring none, far longer than the five
    // seconds that end a stream which has never sent anything.
    fut.tape.add(store.symbol, [{ T: at(21) }]);
    await until(() => feed(store).msgs === 1);
    // The closes fall at about 0, 45, 90 and 135 seconds. The fourth is more than 120 seconds
    // after the first, so no two-minute window holds four of them.
    for (let i = 0; i < 4; i++) {
      fut.ws.closeAll();
      await until(() => feed(store).conn === 'wait');
      await clock.advance(45_000);
      await until(() => openOf(store).length === 1);
    }
    expect(feed(store).mode).toBe('websocket');
  });

  it('five seconds without a message switch to polling, full pages 50 ms apart', async () => {
    const store = open();
    const fut = kit.binance.fut;
    fut.ws.silent = true;
    await live(store);
    const sock = openOf(store)[0]!;
    fut.tape.add(store.symbol, 1500);
    await clock.advance(4999);
    expect(feed(store).mode).toBe('websocket');
    await clock.advance(1);
    expect(feed(store).mode).toBe('REST');
    await until(() => !sock.open());
    await clock.advance(10);
    // The first poll returns a full page of 1000, which with the seeded trade makes 1001. A full
    // page means more may be waiting, so the next poll follows after 50 ms and brings the other
    // 500.
    await until(() => stored.length === 1001);
    await clock.advance(50);
    await until(() => stored.length === 1501);
    const n = fut.server.count();
    // The second page was not full, so the normal delay applies, about 1491 ms for a single
    // futures store: nothing at 1400 ms, one request by 1500 ms.
    await clock.advance(1400);
    expect(fut.server.count()).toBe(n);
    await clock.advance(100);
    await until(() => fut.server.count() === n + 1);
    // Polled rows count as messages just as streamed ones do; the seeded trade does not.
    expect(feed(store).msgs).toBe(1500);
  });

  it('polls at once when no socket can be made', async () => {
    const store = open();
    kit.binance.fut.tape.add(store.symbol, [{ T: at(1) }], { live: false });
    const Throws = (() => {
      throw new SyntaxError('The URL is invalid.');
    }) as unknown as FeedSocketCtor;
    // Covers a socket that fails while being made; the second half covers an environment that has
    // none. In both cases polling is on as soon as `startFeed` resolves, without the five-second
    // wait for a silent stream.
    core.useFeedEnv({ WebSocket: Throws });
    await F.startFeed(store);
    expect(feed(store)).toMatchObject({ mode: 'REST', conn: 'live' });
    core.useFeedEnv({ WebSocket: undefined });
    const other = open();
    await F.startFeed(other);
    expect(feed(other).mode).toBe('REST');
  });

  it('spreads the polls of a venue over 35% of its budget', () => {
    const fut = open('binance_fut');
    const spot = open('binance_spot');
    // A full page gets the short delay whatever the budget says. One row fewer falls back to the
    // spread-out delay, here 60,000 / 40.25, or about 1490.7 ms.
    expect(B.binancePollDelay(fut, 1000)).toBe(50);
    expect(B.binancePollDelay(fut, 999)).toBeCloseTo(1490.7, 1);
    // The share alone would allow 60,000 / 437.5, about 137 ms, so the lower limit of one second
    // decides.
    expect(B.binancePollDelay(spot, 10)).toBe(1000);
    for (let i = 0; i < 7; i++) open('binance_spot').feed.mode = 'REST';
    // Seven polling stores plus the one asking make eight, although its own mode is not REST. That
    // gives about 1097 ms, now above the one-second limit.
    expect(B.binancePollDelay(spot, 10)).toBeCloseTo((8 * 60_000) / 437.5, 6);
    open('binance_fut').feed.mode = 'REST';
    // One other futures store polls, so the delay doubles from 1490.7 ms. The seven spot stores
    // add nothing, because each venue is counted by itself.
    expect(B.binancePollDelay(fut, 0)).toBeCloseTo(2981.4, 1);
  });
});

describe('stopping', () => {
  it('saves, closes coverage at the start of the last trade minute and ends every timer and socket', async () => {
    const store = open();
    const fut = kit.binance.fut;
    await live(store);
    fut.tape.add(store.symbol, [{ T: at(61) }, { T: at(75) }]);
    await until(() => stored.length === 3);
    const sock = openOf(store)[0]!;
    S.detachStore(tabs.pop()!);
    // Trades were stored up to M + 75, but the minute from M + 60 was cut short, so coverage stops
    // where that minute begins.
    expect(store.cover).toEqual([[M, M + 60]]);
    expect(store.liveFrom).toBeNull();
    // The save runs while the live span is still marked, up to the unfinished last minute.
    expect(saves[0]).toEqual({ end: M + 60, liveFrom: M });
    expect(feed(store)).toMatchObject({ mode: '', conn: '', ws: null, hlCloseT: M + 75, hlJoinAt: M + 60 });
    await until(() => !sock.open());
    // Left on the tape as bait: a timer or poll that survived the release would fetch it during
    // the ten minutes below.
    fut.tape.add(store.symbol, [{ T: at(80) }], { live: false });
    await clock.advance(10 * 60_000);
    expect(stored).toHaveLength(3);
    expect(clock.pending()).toBe(0);
  });
  // Waits in real time for twice the scripted 150 ms delay, so that a late answer has arrived
  // before the checks look for its effects.
  const settle = () => new Promise((r) => setTimeout(r, 300));
  it.each([
    [
      'a catch-up in flight',
      async (store: TradeStore) => {
        await live(store);
        kit.binance.fut.server.script({ match: '/fapi/v1/aggTrades', delayMs: 150 });
        // Read before the trades are added, since the catch-up they start raises the count.
        const n = kit.binance.fut.server.count();
        kit.binance.fut.tape.add(store.symbol, [{ T: at(22) }], { live: false });
        kit.binance.fut.tape.add(store.symbol, [{ T: at(23) }]);
        await until(() => feed(store).fixing);
        // in flight means the kit has the request: on a busy machine it can arrive after the feed started it
        await until(() => kit.binance.fut.server.count() > n);
      },
    ],
    [
      'a poll in flight',
      async (store: TradeStore) => {
        core.useFeedEnv({ WebSocket: undefined });
        kit.binance.fut.tape.add(store.symbol, [{ T: at(0) }], { live: false });
        await F.startFeed(store);
        kit.binance.fut.tape.add(store.symbol, [{ T: at(22) }], { live: false });
        // Scripted after the seed is done, so the delay falls on the first poll and not on the
        // seed's own requests.
        kit.binance.fut.server.script({ match: '/fapi/v1/aggTrades', delayMs: 150 });
        const n = kit.binance.fut.server.count();
        await clock.advance(10);
        await until(() => kit.binance.fut.server.count() === n + 1);
      },
    ],
    [
      'a reconnect waiting',
      async (store: TradeStore) => {
        await live(store);
        kit.binance.fut.ws.closeAll(1001);
        await until(() => feed(store).conn === 'wait');
        // A reconnect would find this trade by id, so it would show in `lastAgg` if the waiting
        // timer still ran.
        kit.binance.fut.tape.add(store.symbol, [{ T: at(22) }], { live: false });
      },
    ],
  ])('a release drops what comes later: %s', async (_label, before) => {
    const store = open();
    await before(store);
    // The released store has no tabs left to show a trade: what it would take shows in its own counters.
    const taken = [store.liveVer, feed(store).lastAgg];
    // Taken after the setup, so the request already in flight is included and only new ones would
    // change the count.
    const requests = kit.binance.fut.server.count();
    const sockets = mine(store).length;
    S.detachStore(tabs.pop()!);
    // Real time passes first, for answers on their way, and then a minute of clock time, for
    // timers such as the two-second reconnect. A timer set by a late answer would therefore also
    // run before the checks.
    await settle();
    await clock.advance(60_000);
    expect([store.liveVer, feed(store).lastAgg]).toEqual(taken);
    expect(kit.binance.fut.server.count()).toBe(requests);
    expect(mine(store)).toHaveLength(sockets);
    expect(clock.pending()).toBe(0);
    expect(store.liveFrom).toBeNull();
  });
});
