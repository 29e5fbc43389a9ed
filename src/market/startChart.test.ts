// Starting charts against the kit's exchanges: the first page of candles and its caps, the shared store and its
// one feed, stops and restarts that overtake a start, the chart without a known tick, candles extended back and
// loaded on request, and the tab scheduler on a test clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { htmlPage } from '../../testkit/core/server';
import { type Kit, startKit } from '../../testkit/index';
import type { ChartTab } from '../core/types';
import type { ChartBar } from './candles';

// Network waits on a loaded machine: generous bounds, never a timing under test.
vi.setConfig({ testTimeout: 30_000 });
/**
 * Shorter than the 30 s test timeout, so a single wait whose condition never holds ends with its
 * own assertion's message instead of a bare test timeout.
 */
const wait = { timeout: 20_000 };

/**
 * The modules under test are bound here by type only and filled in `beforeAll`. A plain import at
 * the top would load them before the endpoints are set.
 */
let kit: Kit;
let S: typeof import('./startChart');
let R: typeof import('./tabRunner');
let T: typeof import('./tradeStore');
let I: typeof import('./instruments');
let appState: typeof import('../core/state')['appState'];
let newTab: typeof import('../core/tab')['newTab'];
let rest: typeof import('./rest');

// Starting the kit's servers and loading the modules may take a while on a loaded machine.
const kitStartMs = 120_000;
// The order matters: endpoints first, then the modules, then the test clock and the socket class,
// and the feeds last. Nothing may start a chart before all of it is done.
beforeAll(async () => {
  kit = await startKit();
  // Set before the first dynamic import, so that code reading the global while its module loads
  // already finds the kit's addresses.
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  S = await import('./startChart');
  R = await import('./tabRunner');
  T = await import('./tradeStore');
  I = await import('./instruments');
  appState = (await import('../core/state')).appState;
  newTab = (await import('../core/tab')).newTab;
  rest = await import('./rest');
  // Request spacing and retry pauses are not under test: sleeping takes no time.
  rest.useRestClock({ now: () => Date.now(), sleep: () => Promise.resolve() });
  // The feeds run in Node here, so they are given the `ws` package's socket class, before the
  // feeds module is loaded and well before a store opens a socket.
  (await import('./feedCore')).useFeedEnv({ WebSocket: WebSocket as never });
  // Imported for its side effects alone; nothing it exports is used here.
  await import('./feeds');
  // The trade store reaches the live candle through a hook. The tests in which a trade moves a
  // tab's last bar depend on this being set.
  const live = (await import('../tools/liveCandle')).updateLiveCandle;
  T.setStoreHook('updateLiveCandle', live);
}, kitStartMs);
afterAll(() => kit.close());

/**
 * A function rather than a constant, because `kit` has no value until `beforeAll` has run.
 */
const servers = () => [kit.binance.fut.server, kit.binance.spot.server, kit.okx.server, kit.bybit.server];
beforeEach(() => {
  // A script with unlimited `times` would otherwise go on refusing requests in the next test. The
  // request list is emptied in place, so the server and the tests keep sharing the same array.
  for (const s of servers()) {
    s.clearScript();
    s.requests.length = 0;
  }
  // Held by the module, not by a tab, so it would carry over from one test to the next.
  rest.rateState.clear();
  // A short candle window keeps the background extensions of minute charts to a page or two.
  appState.hist.days = 0;
  appState.hist.candleDays = 2;
});
// Stops every tab the test made, whether it passed or failed. `made` is emptied last because both
// the stopping and the wait for extensions read it.
afterEach(async () => {
  for (const tab of made) S.stopTab(tab);
  appState.tabs = [];
  I.instrumentCache.clear();
  // Extensions run on after a stop (their answers are dropped); let them end before the next test counts requests.
  await vi.waitFor(() => expect(made.some((t) => t._extending || t._klLoading)).toBe(false), { timeout: 20_000 });
  made.length = 0;
});

/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated.
 */
const made: ChartTab[] = [];
/**
 * Makes a BTCUSDT minute chart on Binance futures unless `over` says otherwise, and records it for
 * `afterEach` to stop. The tab is not put into `appState.tabs`: tests of the restart or of the
 * scheduler must do that themselves.
 */
function chart(over: Record<string, unknown> = {}): ChartTab {
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...over });
  made.push(tab);
  return tab;
}

/** First-page candle requests: no end bound (extensions and older loads always give one). */
const klineAsks = (server: { requests: { path: string; query: URLSearchParams }[] }) =>
  server.requests.filter(
    (r) => /klines|candles/.test(r.path) && !r.query.has('endTime') && !r.query.has('after') && !r.query.has('end'),
  );
/**
 * The same idea as `klineAsks`, but for scripts, tested against the path with its query. The
 * lookahead lets extensions and older loads through untouched. It leaves out the `end` parameter,
 * which is enough while only the Binance futures server is scripted with it.
 */
const firstPage = /(klines|candles)\?(?!.*(endTime|after)=)/;
const bars = (tab: ChartTab) => tab.bars as ChartBar[];
/**
 * Midnight UTC of today in seconds, the unit of a bar's `t`. For a clock at 1,800,000,000 s (08:00
 * UTC) it gives 20,833 × 86,400 = 1,799,971,200.
 */
const dayStart = () => Math.floor(Date.now() / 86_400_000) * 86_400;

describe('first candles', () => {
  it.each([
    // a day chart with the test's 2-day window asks for the least count, 400
    ['a day chart', 'binance_fut', 'BTCUSDT', 86_400, 'klines', '400'],
    // on OKX the first page is the venue's cap
    ['an OKX day chart', 'okx_swap', 'BTC-USDT-SWAP', 86_400, '/api/v5/market/candles', '300'],
    // a minute chart wants more than one request holds and gets the venue's most
    ['a minute chart', 'binance_fut', 'BTCUSDT', 60, 'klines', '1500'],
    ['a Binance spot minute chart', 'binance_spot', 'BTCUSDT', 60, 'klines', '1000'],
  ])('%s asks one page of the clamped count', async (_name, ex, symbol, tf, path, limit) => {
    const brand = ex.startsWith('okx') ? 'okx' : 'binance';
    const tab = chart({ brand, ex, symbol, tf });
    await S.startChart(tab);
    const server =
      ex === 'okx_swap' ? kit.okx.server : ex === 'binance_spot' ? kit.binance.spot.server : kit.binance.fut.server;
    // The list was emptied before the test, so its first entry is this chart's opening request.
    const first = klineAsks(server)[0]!;
    expect(first.path).toContain(path);
    expect(first.query.get('limit')).toBe(limit);
    expect(tab.err).toBe('');
    expect(tab.running).toBe(true);
    expect(tab.loadMsg).toBe('');
    // A lower bound, not the exact count: 300 for the OKX case and 400 for the other three, even
    // where 1000 or 1500 were asked for.
    expect(bars(tab).length).toBeGreaterThanOrEqual(Math.min(Number(limit), 400));
    // Bars that come from candles alone start with these four fields at zero, not undefined, so
    // that later sums on them stay numbers.
    expect(bars(tab).every((b) => b.xv === 0 && b.xq === 0 && b.xtb === 0 && b.xn === 0)).toBe(true);
    expect(Number(tab.klSnap)).toBeGreaterThan(bars(tab).at(-1)!.t);
    const store = tab.store as import('./tradeStore').TradeStore;
    // The key joins exchange, symbol and tick. Tabs share a store only when all three agree; the
    // timeframe plays no part.
    expect(store.key).toBe(`${ex}:${symbol}:${tab.tick}`);
    expect(tab.dec).toBe(store.dec);
    // Before any trade has arrived, the store's last price is the close of the newest candle.
    expect(store.last).toBe(bars(tab).at(-1)!.c);
    const rec = tab._perf as import('./perfStats').ChartPerf;
    expect(rec.candles).not.toBeNull();
  });

  it('clamps the wanted count to 400..20,000', () => {
    const now = 1_800_000_000;
    const tab = chart({ tf: 60 });
    // The span is divided by the 60 s timeframe with ten bars to spare: 5,000 minutes give 5,010.
    // The short span of 100 is raised to 400, and the million is cut to 20,000.
    expect([100, 5_000, 1_000_000].map((n) => S.wantedCandles(tab, now - n * 60, now))).toEqual([400, 5_010, 20_000]);
  });

  it('gives a range chart no bars, only the last price of five minute candles', async () => {
    const tab = chart({ tf: 60, rng: 10 });
    await S.startChart(tab);
    const first = klineAsks(kit.binance.fut.server)[0]!;
    // A range chart still has `tf` 60, but its request is fixed at five one-minute candles, since
    // only the last close is wanted.
    expect([first.query.get('interval'), first.query.get('limit')]).toEqual(['1m', '5']);
    expect(tab.bars).toEqual([]);
    expect((tab.store as { last: number }).last).toBeGreaterThan(0);
  });

  it.each([
    ['a refused candle request', 'BTCUSDT', /Binance Perp/],
    ['a symbol no venue lists, before any request', 'BTC USDT/../x', /^Binance Perp has no market /],
  ])('shows %s as the tab error and stops running', async (_name, symbol, text) => {
    // Scripted for both cases, though the malformed symbol must fail before the script is ever
    // used.
    kit.binance.fut.server.script({
      match: firstPage,
      reply: { status: 400, json: { code: -1121, msg: 'Invalid symbol.' } },
    });
    const tab = chart({ symbol });
    await S.startChart(tab);
    expect(tab.running).toBe(false);
    expect(tab.err).toMatch(text);
    expect(tab.store).toBeNull();
    expect(T.tradeStores.size).toBe(0);
    // Picks out the malformed symbol by its space. The whole request list must be empty, so not
    // even the market list was asked for.
    if (symbol.includes(' ')) expect(kit.binance.fut.server.requests).toEqual([]);
  });

  it('fails the start when the feed cannot start, and leaves the store to be started again', async () => {
    // Without `times` the script answers once, so the second start below meets the kit's normal
    // trades without clearing anything.
    kit.binance.fut.server.script({
      match: '/fapi/v1/aggTrades',
      reply: { status: 400, json: { code: -1100, msg: 'Bad' } },
    });
    const tab = chart();
    await S.startChart(tab);
    const store = tab.store as import('./tradeStore').TradeStore;
    expect([tab.running, store.started]).toEqual([false, false]);
    expect(tab.err).toMatch(/Binance Perp/);
    await S.startChart(tab);
    // Unlike a refused candle request, a failed feed leaves the tab on its store, and the next
    // start reuses that same object.
    expect(tab.store).toBe(store);
    expect([tab.running, store.started, tab.err]).toEqual([true, true, '']);
  });
});

describe('a first feed start under way', () => {
  it('is waited on by a tab restarted meanwhile and by a tab that joins; its failure is theirs, and the 15 s restart makes them live', async () => {
    // the refusal is held long enough that the two later starts surely come while the first is under way,
    // however busy the machine
    kit.binance.fut.server.script({
      match: '/fapi/v1/aggTrades',
      delayMs: 3000,
      reply: { status: 400, json: { code: -1100, msg: 'Bad' } },
    });
    const tab = chart();
    const other = chart();
    // The restart timer looks only at the tabs listed here, so both must be in it before the tick
    // further down.
    appState.tabs = [tab, other];
    const first = S.startChart(tab);
    // Once the server has seen the trades request, the first feed start is certainly under way and
    // its refusal is still being held back.
    await vi.waitFor(
      () => expect(kit.binance.fut.server.requests.some((r) => r.path.endsWith('aggTrades'))).toBe(true),
      wait,
    );
    const again = S.startChart(tab, { keepView: true });
    const joined = S.startChart(other);
    // All three promises resolve: a start reports failure through the tab's `err` and `running`,
    // not by rejecting.
    await Promise.all([first, again, joined]);
    const store = tab.store as import('./tradeStore').TradeStore;
    expect(other.store).toBe(store);
    for (const t of [tab, other]) {
      expect(t.running).toBe(false);
      expect(t.err).toMatch(/Binance Perp/);
    }
    expect(store.started).toBe(false);
    // Catches the restart callback by its interval, so the test can fire it by hand instead of
    // waiting 15 s. Any other timer is accepted and never run.
    let tick: (() => void) | undefined;
    const stop = R.startChartRestartTimer({
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: (fn, ms) => {
        if (ms === R.restartEveryMs) tick = fn;
        return 0;
      },
      clearInterval: () => {},
    });
    tick!();
    // The feed comes up first, then both tabs must have dropped their error: one working start of
    // the shared store serves both.
    await vi.waitFor(() => expect(store.feed.mode).toBe('websocket'), wait);
    await vi.waitFor(
      () => expect([tab.err, other.err, tab.running, other.running]).toEqual(['', '', true, true]),
      wait,
    );
    stop();
  });
});

describe('the shared store', () => {
  it('lets a second tab join without a second feed, and the last tab to leave stops and drops it', async () => {
    const ws = kit.binance.fut.ws;
    // The kit's socket list also holds sockets of earlier tests, so the test counts the
    // difference.
    const before = ws.sockets.length;
    const a = chart();
    const b = chart({ tf: 300 });
    // Started together on purpose: the second tab joins while the first may still be starting, and
    // there must still be only one socket.
    await Promise.all([S.startChart(a), S.startChart(b)]);
    expect(a.store).toBe(b.store);
    const store = a.store as import('./tradeStore').TradeStore;
    expect(store.started).toBe(true);
    expect([...store.tabs]).toEqual([a, b]);
    await vi.waitFor(() => expect(ws.sockets.length - before).toBe(1), wait);

    // a live trade moves the last bar of both tabs
    const price = 61_234.5;
    // Goes the whole way from the kit's tape through the socket and the store to both tabs, whose
    // bars are 60 s and 300 s long.
    kit.binance.fut.tape.add('BTCUSDT', [{ p: price, q: 0.5 }]);
    await vi.waitFor(() => expect([bars(a).at(-1)!.c, bars(b).at(-1)!.c]).toEqual([price, price]), wait);
    expect((a._perf as { flow: number | null }).flow).not.toBeNull();

    // The store lives as long as one tab is on it. The first stop leaves it in the map; the second
    // removes it and closes the socket.
    S.stopTab(a);
    expect(T.tradeStores.get(store.key)).toBe(store);
    expect(a.running).toBe(false);
    S.stopTab(b);
    expect(T.tradeStores.size).toBe(0);
    expect(store.started).toBe(false);
    await vi.waitFor(() => expect(ws.live().length).toBe(0), wait);
    // a tab started afterwards gets a new store
    const c = chart();
    await S.startChart(c);
    expect(c.store).not.toBe(store);
  });

  it('moves a restarted tab to the store of its new market', async () => {
    const tab = chart();
    await S.startChart(tab);
    const old = tab.store as import('./tradeStore').TradeStore;
    tab.ex = 'binance_spot';
    // The tick belongs to the old market, where it is 0.1. Cleared, it is looked up again and
    // becomes 0.01 on spot; left in place, it would end up in the new store's key.
    tab.tick = undefined;
    await S.startChart(tab);
    expect(tab.store).not.toBe(old);
    expect(T.tradeStores.has(old.key)).toBe(false);
    expect((tab.store as { key: string }).key).toBe('binance_spot:BTCUSDT:0.01');
  });

  it('keeps nothing of the old market when the new symbol fails: the old store is released, its trades reach no bar', async () => {
    const tab = chart();
    // Keeps the old store alive, so the test can tell a tab leaving the store from the store being
    // dropped altogether.
    const other = chart();
    await S.startChart(tab);
    await S.startChart(other);
    const old = tab.store as import('./tradeStore').TradeStore;
    expect(other.store).toBe(old);
    // Set only after both starts have finished, so the refusal falls on the request for the new
    // symbol.
    kit.binance.fut.server.script({
      match: firstPage,
      reply: { status: 400, json: { code: -1121, msg: 'Invalid symbol.' } },
    });
    tab.symbol = 'ETHUSDT';
    tab.tick = undefined;
    await S.startChart(tab);
    expect([tab.running, tab.store, tab.bars]).toEqual([false, null, []]);
    expect(tab.err).toMatch(/Binance Perp/);
    // the other tab still holds the old store; the failed tab is no longer one of its tabs
    expect(old.tabs.has(tab)).toBe(false);
    expect(T.tradeStores.get(old.key)).toBe(old);
    // Hands a trade straight to the old store. If the failed tab were still among its tabs, a bar
    // could appear on the new symbol at the old market's price.
    T.storeTrade(old, Date.now() / 1000, 100, 1, 1, 1);
    expect(tab.bars).toEqual([]);
    // with no tab left on it, the old store goes
    S.stopTab(other);
    expect(T.tradeStores.has(old.key)).toBe(false);
    // the 15 s restart tries the new symbol
    kit.binance.fut.server.requests.length = 0;
    appState.tabs = [tab];
    R.restartFailedTabs();
    await vi.waitFor(
      () => expect(klineAsks(kit.binance.fut.server).some((r) => r.query.get('symbol') === 'ETHUSDT')).toBe(true),
      wait,
    );
  });
});

describe('starts overtaken by a stop or a newer start', () => {
  it('drops the late candles of a start that was stopped', async () => {
    // With a delay and no `reply`, the normal candles are sent, only late.
    kit.binance.fut.server.script({ match: firstPage, delayMs: 150 });
    const tab = chart();
    const started = S.startChart(tab);
    // Stopping before the request went out would test something else: the answer has to be on its
    // way when the stop comes.
    await vi.waitFor(() => expect(klineAsks(kit.binance.fut.server).length).toBe(1), wait);
    expect(tab.loadMsg).toBe('loading candles…');
    S.stopTab(tab);
    expect(tab.loadMsg).toBe('');
    // The overtaken start still resolves, and it must leave neither bars, store nor error behind.
    await started;
    expect(tab.bars).toEqual([]);
    expect(tab.store).toBeNull();
    expect(T.tradeStores.size).toBe(0);
    expect([tab.running, tab.err]).toEqual([false, '']);
  });

  it('keeps only the newest of two overlapping starts', async () => {
    // Only the first request is delayed, so the answer to the second start arrives ahead of it.
    kit.binance.fut.server.script({ match: firstPage, delayMs: 200 });
    const tab = chart({ tf: 3600 });
    const first = S.startChart(tab);
    await vi.waitFor(() => expect(klineAsks(kit.binance.fut.server).length).toBe(1), wait);
    tab.tf = 60;
    // The second start is called while the first is still pending; both use the same tab, whose
    // timeframe has changed in between.
    await Promise.all([first, S.startChart(tab)]);
    // the hour candles of the first start came last and were dropped
    expect(bars(tab)[1]!.t - bars(tab)[0]!.t).toBe(60);
    expect(klineAsks(kit.binance.fut.server).map((r) => r.query.get('interval'))).toContain('1h');
    expect([...(tab.store as { tabs: Set<ChartTab> }).tabs]).toEqual([tab]);
  });
});

describe('a market list that does not load', () => {
  it('shows candles without a store under a guessed tick, and the restart timer retries until the tick is known', async () => {
    // Unlimited, because the list is asked for again on each retry and must stay refused until the
    // script is cleared.
    kit.binance.fut.server.script({
      match: '/fapi/v1/exchangeInfo',
      times: Number.POSITIVE_INFINITY,
      reply: { status: 403, text: 'Forbidden' },
    });
    const tab = chart();
    appState.tabs = [tab];
    await S.startChart(tab);
    // The candles are shown although the tab counts as failed. Being not running with an error is
    // what makes the restart timer pick it up.
    expect(bars(tab).length).toBeGreaterThan(0);
    expect(tab.store).toBeNull();
    expect(T.tradeStores.size).toBe(0);
    expect(tab.running).toBe(false);
    expect(tab.err).toBe(S.noTickText((await import('./venues')).venueRegistry.binance_fut));

    // still refused: the retry starts no store either
    appState.tabs = [tab];
    R.restartFailedTabs();
    await vi.waitFor(() => expect(tab.running).toBe(false), wait);
    expect(T.tradeStores.size).toBe(0);

    kit.binance.fut.server.clearScript();
    appState.tabs = [tab];
    R.restartFailedTabs();
    await vi.waitFor(() => expect(tab.store).not.toBeNull(), wait);
    // The real tick replaces the guess, and only then does a store exist, keyed by the real tick.
    expect([tab.tick, tab.err, tab.running]).toEqual([0.1, '', true]);
    expect((tab.store as { key: string }).key).toBe('binance_fut:BTCUSDT:0.1');
  });
});

describe('older candles', () => {
  it('extends a minute chart back to the start of the candle window and keeps it through new bars', async () => {
    // Set before the start, replacing the short window from `beforeEach`. Ten days of minutes make
    // 14,400 bars, plus those of today.
    appState.hist.candleDays = 10;
    appState.hist.days = 1;
    const tab = chart();
    await S.startChart(tab);
    const W = dayStart() - 10 * 86_400;
    // The first bar may be the one at the window's start or the one after it, hence the 60 s of
    // slack.
    await vi.waitFor(() => expect(bars(tab)[0]!.t).toBeLessThanOrEqual(W + 60), wait);
    const list = bars(tab);
    expect(list[0]!.t).toBeGreaterThanOrEqual(W);
    // Pages are joined without a gap or a repeated bar: each bar opens exactly one minute after
    // the one before.
    expect(list.every((b, i) => i === 0 || b.t - list[i - 1]!.t === 60)).toBe(true);
    expect(tab._extending).toBe(false);
    expect((tab._perf as { full5: number | null }).full5).not.toBeNull();
    // more than the live candle keeps by default: the next period slides the window by one bar, it does not cut
    // it back to 12,000
    const n = list.length;
    expect(n).toBeGreaterThan(14_000);
    const { updateLiveCandle } = await import('../tools/liveCandle');
    const next = list.at(-1)!.t + 60;
    // A trade one second into the next minute opens a new bar. The count stays at `n`, so one bar
    // has left at the old end.
    updateLiveCandle(tab, next + 1, 1, 1, 1, 1);
    expect(bars(tab).length).toBe(n);
    expect(bars(tab).at(-1)!.t).toBe(next);
  });

  it('loads older candles on request, notes progress, and stops at the first listed bar', async () => {
    const notes: string[] = [];
    // The hook belongs to the module, not to the tab, so the test puts an empty one back at its
    // end.
    S.setChartStartHook('candleNote', (_tab, text) => notes.push(text));
    const tab = chart({ tf: 14_400 });
    await S.startChart(tab);
    const F = bars(tab)[0]!.t;
    // A day after the first loaded bar lies inside what is there, so only the note changes.
    await S.ensureBars(tab, F + 86_400);
    expect(tab._klNote).toBe('Already loaded from that day');

    // The time asked for is 100 s past a bar's opening, and the load still includes that bar. With
    // six 4-hour bars a day, 50 days are the 300 bars named in the note.
    await S.ensureBars(tab, F - 50 * 86_400 + 100);
    const list = bars(tab);
    expect(list[0]!.t).toBe(F - 50 * 86_400);
    expect(list.every((b, i) => i === 0 || b.t - list[i - 1]!.t === 14_400)).toBe(true);
    const day = new Date(list[0]!.t * 1000).toISOString().slice(0, 10);
    expect(tab._klNote).toBe(`Candles loaded from ${day} (300 more)`);
    expect(notes).toContain('Candles 100%');
    // The cap on the tab's bars has to grow with the load, or the older candles could be cut off
    // again.
    expect(Number(tab.maxBars)).toBeGreaterThanOrEqual(list.length);

    // the kit lists markets 400 days back: a request beyond gets what is left, then nothing more
    await S.ensureBars(tab, F - 2000 * 86_400);
    // This load still brought bars, so the end is not yet known. Only the next one, which finds
    // nothing older, sets the flag.
    expect(tab._klEnd).toBe(false);
    await S.ensureBars(tab, F - 2000 * 86_400);
    expect(tab._klEnd).toBe(true);
    expect(tab._klNote).toBe('No older candles on Binance Perp');
    expect(tab._klLoading).toBe(false);
    S.setChartStartHook('candleNote', () => {});
  });

  it('a refused older request keeps its plain text and is not taken for the start of the history', async () => {
    const tab = chart({ tf: 14_400 });
    await S.startChart(tab);
    const F = bars(tab)[0]!.t;
    const n = bars(tab).length;
    // An HTML page in place of JSON: its markup must not reach the note.
    kit.binance.fut.server.script({ match: '/fapi/v1/klines', reply: htmlPage(404), times: Number.POSITIVE_INFINITY });
    await S.ensureBars(tab, F - 20 * 86_400);
    expect(bars(tab).length).toBe(n);
    // May be unset or false. Once true it would mean the history ends here, which a refusal does
    // not prove.
    expect(tab._klEnd).toBeFalsy();
    expect(tab._klLoading).toBe(false);
    expect(String(tab._klNote)).toMatch(/Binance Perp/);
    expect(String(tab._klNote)).not.toMatch(/<|No older candles/);
    kit.binance.fut.server.clearScript();
    // The same request succeeds once the server answers again, so the failure left nothing behind
    // that blocks older loads.
    await S.ensureBars(tab, F - 20 * 86_400);
    expect(bars(tab)[0]!.t).toBe(F - 20 * 86_400);
  });
});

describe('the tab scheduler', () => {
  // A clock that moves only through `advance`. Timers sit in `jobs` with their due time; an entry
  // with `every` is an interval.
  function manualTimers() {
    let now = 0;
    const jobs: { at: number; fn: () => void; every?: number; id: number }[] = [];
    let ids = 1;
    const timers: import('./tabRunner').TabTimers = {
      setTimeout: (fn, ms) => {
        jobs.push({ at: now + ms, fn, id: ids });
        return ids++;
      },
      // An unknown id gives -1, which `>>> 0` turns into 4,294,967,295: past the end, so nothing
      // is removed. A plain -1 would take out the last job.
      clearTimeout: (id) => jobs.splice(jobs.findIndex((j) => j.id === id) >>> 0, 1),
      setInterval: (fn, ms) => {
        jobs.push({ at: now + ms, fn, every: ms, id: ids });
        return ids++;
      },
      clearInterval: (id) => {
        const i = jobs.findIndex((j) => j.id === id);
        if (i >= 0) jobs.splice(i, 1);
      },
    };
    // The clock jumps to its end before any job runs. A job due at 400 that sets a 400 ms timer
    // during `advance(2000)` from 0 puts it at 2,400, not at 800.
    const advance = (ms: number) => {
      now += ms;
      for (;;) {
        // Looked up afresh each round, because a job may add or clear others. The earliest runs
        // first, and equal times keep the order they were added in.
        const due = jobs.filter((j) => j.at <= now).sort((x, y) => x.at - y.at)[0];
        if (!due) break;
        // Moved on before the call, so the callback can clear its own interval. One long step runs
        // each missed period: 60 s hold four of 15 s.
        if (due.every) due.at += due.every;
        else jobs.splice(jobs.indexOf(due), 1);
        due.fn();
      }
    };
    return { timers, advance, jobs };
  }

  it('starts the window tabs 400 ms apart, skipping tabs that left, run already or cannot start', async () => {
    const { timers, advance } = manualTimers();
    const tabs = [chart(), chart({ symbol: '' }), chart({ tf: 300 }), chart({ tf: 900 }), chart({ tf: 3600 })];
    tabs[4]!.running = true;
    appState.tabs = tabs;
    // `gen` goes up with each start, so it shows which tabs were started without waiting for any
    // network.
    const gens = () => tabs.map((t) => Number(t.gen) || 0);
    R.startAllTabs(timers);
    advance(0);
    expect(gens()).toEqual([1, 0, 0, 0, 0]);
    advance(399);
    expect(gens()).toEqual([1, 0, 0, 0, 0]);
    // 399 + 401 = 800, which is 2 × 400. The tab without a symbol was skipped, but its slot at 400
    // ms still passed.
    advance(401); // 800 ms: the third tab
    expect(gens()).toEqual([1, 0, 1, 0, 0]);
    // The fourth tab leaves before its slot at 1,200 ms, so that slot must start nothing.
    appState.tabs = tabs.slice(0, 3);
    advance(2000);
    expect(gens()).toEqual([1, 0, 1, 0, 0]);
    await vi.waitFor(() => expect(tabs[2]!.store).not.toBeNull(), wait);
    expect(tabs[0]!.view).toEqual(newTab().view); // started with the view kept
  });

  it('restarts failed tabs every 15 s and when back online, never a tab switched off by hand', () => {
    const { timers, advance } = manualTimers();
    const failed = chart({ symbol: 'XAUUSDT' });
    const off = chart({ symbol: 'SRMUSDT' });
    const running = chart({ symbol: 'BLZUSDT' });
    // Neither running nor failed: a tab without an error is left alone by the restart.
    const quiet = chart({ symbol: 'BTCUSDT' });
    failed.err = 'Binance Perp did not answer.';
    off.err = failed.err;
    off.manualOff = true;
    running.err = failed.err;
    running.running = true;
    appState.tabs = [failed, off, running, quiet];
    const events = new EventTarget();
    const stop = R.startChartRestartTimer(timers, events);
    const gens = () => appState.tabs.map((t) => Number(t.gen) || 0);
    advance(14_999);
    expect(gens()).toEqual([0, 0, 0, 0]);
    advance(1);
    expect(gens()).toEqual([1, 0, 0, 0]);
    // Puts the tab back into the failed state by hand, since the start just made is still under
    // way.
    failed.running = false;
    failed.err = 'again';
    appState.dirty = false;
    events.dispatchEvent(new Event('online'));
    expect(gens()).toEqual([2, 0, 0, 0]);
    expect(appState.dirty).toBe(true);
    appState.dirty = false;
    // Going offline only marks the state as dirty. The counts at the end, still 2, show that it
    // started no tab.
    events.dispatchEvent(new Event('offline'));
    expect(appState.dirty).toBe(true);
    stop();
    failed.running = false;
    // Long enough for four more restarts, had `stop` left the interval in place.
    advance(60_000);
    expect(gens()).toEqual([2, 0, 0, 0]);
  });
});
