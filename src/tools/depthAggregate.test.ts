// Market Depth aggregation: coin matching and multipliers, the chosen foreign market, OKX contract checks against the
// kit's instruments and ticker, the conversion of foreign books into the chart's rows and units, every status line,
// and companion books that close once their chart has been off screen for 5 minutes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../testkit/core/clock';
import { type Kit, startKit } from '../../testkit/index';
import type { ChartTab } from '../core/types';
import type { Instrument } from '../market/instruments';
import type { OrderBook } from '../market/orderBook';
import type { TradeStore } from '../market/tradeStore';
import type { VenueKey } from '../market/venues';

/**
 * The app modules are imported above as types only, so this file does not load them itself before
 * beforeAll assigns these handles. Code that runs before beforeAll, such as the body of a
 * describe, finds them undefined.
 */
let kit: Kit;
let A: typeof import('./depthAggregate');
let I: typeof import('../market/instruments');
let OB: typeof import('../market/orderBook');
let S: typeof import('../market/tradeStore');
let D: typeof import('../market/bookDriver');
let cfgDefaults: typeof import('../core/config').chartConfigDefaults;

beforeAll(async () => {
  kit = await startKit();
  // Set before the dynamic imports below, so a module that reads ENDPOINTS while it loads already
  // gets the kit's addresses. Static imports of these modules would run too early for that.
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  A = await import('./depthAggregate');
  I = await import('../market/instruments');
  OB = await import('../market/orderBook');
  S = await import('../market/tradeStore');
  D = await import('../market/bookDriver');
  cfgDefaults = (await import('../core/config')).chartConfigDefaults;
}, 120_000);
afterAll(() => kit.close());

/**
 * Defaults match what matchingMarket accepts: it passes over a type other than 'Perp' and a quote
 * other than USDT or USDC.
 */
const perp = (venue: VenueKey, sym: string, base: string, tick: number, quote = 'USDT'): Instrument => ({
  sym,
  base,
  quote,
  tick,
  type: 'Perp',
  venue,
});

// These maps live at module level and would carry over from one test to the next. An empty
// instrumentCache also has a meaning of its own: a venue without an entry counts as still loading,
// while one with an empty list counts as loaded without the coin.
beforeEach(() => {
  I.instrumentCache.clear();
  A.companionBooks.books.clear();
  A.companionBooks.okx.clear();
  A.companionBooks.coinAt.clear();
  S.resetStores();
});

describe('coins', () => {
  // A multiplier prefix counts only when a letter follows it, so the bare '1000' stays a coin. At
  // the end of a name 1000, 10000 and 1000000 are recognised but 100000 is not, hence 'X100000'
  // stays whole with multiplier 1. The k prefix has to be lower case and followed by a capital.
  it.each([
    ['kBONK', 'BONK', 1000],
    ['1000', '1000', 1],
    ['SHIB1000', 'SHIB', 1000],
    ['1MBABYDOGE', 'BABYDOGE', 1_000_000],
    ['1000PEPE', 'PEPE', 1000],
    ['PEPE1000', 'PEPE', 1000],
    ['kPEPE', 'PEPE', 1000],
    ['100000X', 'X', 100_000],
    ['X100000', 'X100000', 1],
    ['btc', 'BTC', 1],
  ])('%s: coin %s, multiplier %d', (base, coin, mult) => {
    // The coin and the multiplier come from two separate parsers that must agree on each name. If
    // one stripped a prefix the other ignored, the market would still match but its prices and
    // sizes would be scaled wrongly.
    expect(A.matchCoin(base)).toBe(coin);
    expect(A.symbolMultiplier(base)).toBe(mult);
  });

  it('takes PEPE over 1000PEPE, and a USDC perpetual only when no USDT one exists', () => {
    // The lowest rank wins: the length of the base, plus 100 for a USDC quote. Here that gives 8
    // for 1000PEPEUSDT, 104 for PEPEUSDC and 4 for PEPEUSDT.
    I.instrumentCache.set('bybit_linear', [
      perp('bybit_linear', '1000PEPEUSDT', '1000PEPE', 1e-7),
      perp('bybit_linear', 'PEPEUSDC', 'PEPE', 1e-9, 'USDC'),
      perp('bybit_linear', 'PEPEUSDT', 'PEPE', 1e-9),
    ]);
    expect(A.matchingMarket('bybit_linear', 'PEPE')?.sym).toBe('PEPEUSDT');
    I.instrumentCache.set('bitget_usdt', [perp('bitget_usdt', 'PEPEUSDC', 'PEPE', 1e-9, 'USDC')]);
    expect(A.matchingMarket('bitget_usdt', 'PEPE')?.sym).toBe('PEPEUSDC');
    // No list is cached for OKX here, which gives null just as a list without the coin does.
    expect(A.matchingMarket('okx_swap', 'PEPE')).toBe(null);
  });
});

describe('OKX contract checks', () => {
  const id = 'BTC-USDT-SWAP';
  // Each row overrides fields of a contract that passes: size 0.01 × 1, against a ticker ratio of
  // 10 / 1000 = 0.01. The ratio may differ from the size by up to 1%: 10.09 gives 0.01009, 0.9%
  // off, and passes, while 10.2 gives 0.0102, 2% off, and fails.
  it.each([
    ['verified', {}, {}, { ok: true, why: '' }],
    ['no instrument', null, {}, { ok: false, why: 'contract size not found' }],
    ['an inverse contract', { ctType: 'inverse' }, {}, { ok: false, why: 'not a linear contract' }],
    ['ctMult "" counts as 1', { ctMult: '' }, {}, { ok: true, why: '' }],
    ['no size', { ctVal: '0' }, {}, { ok: false, why: 'contract size unknown' }],
    ['another currency', { ctValCcy: '<img src=x>' }, {}, { ok: false, why: 'contract counted in <img src=x>' }],
    ['an empty currency', { ctValCcy: '' }, {}, { ok: false, why: 'contract counted in another currency' }],
    ['no volume', {}, { vol24h: '0' }, { ok: false, why: 'contract size could not be verified (no 24 h volume)' }],
    [
      '0.01 against 0.0102',
      {},
      { vol24h: '1000', volCcy24h: '10.2' },
      { ok: false, why: 'contract size could not be verified (0.01 vs 0.0102)' },
    ],
    ['within 1 %', {}, { vol24h: '1000', volCcy24h: '10.09' }, { ok: true, why: '' }],
  ] as const)('%s', (_name, inst, ticker, want) => {
    const i = inst === null ? undefined : { ctVal: '0.01', ctMult: '1', ctValCcy: 'BTC', ctType: 'linear', ...inst };
    const t = { vol24h: '1000', volCcy24h: '10', ...ticker };
    // toMatchObject compares just ok and why; the contract size itself is asserted in the next
    // test.
    expect(A.okxVerdict(id, i, t)).toMatchObject(want);
  });

  it("checks through the kit's instruments and ticker; failing requests say so; forced checks run again", async () => {
    kit.okx.depth.tickers.set(id, { vol24h: '1000', volCcy24h: '10.2' });
    // The record comes back at once with busy set, and the finished check writes its verdict into
    // that same object. That is why r can be polled and read again after later checks without
    // being fetched anew.
    const r = A.checkOkxContract(id, true);
    expect(r).toMatchObject({ ok: false, why: 'checking contract size', busy: true });
    await until(() => !r.busy);
    expect(r.why).toBe('contract size could not be verified (0.01 vs 0.0102)');
    // Unforced and less than an hour after the last check, the call hands back the stored record.
    // busy staying false shows that no new request was started.
    expect(A.checkOkxContract(id, false)).toBe(r);
    expect(r.busy).toBe(false);
    kit.okx.depth.tickers.set(id, { vol24h: '1000', volCcy24h: '10' });
    A.checkOkxContract(id, true);
    await until(() => !r.busy);
    expect([r.ok, r.ct]).toEqual([true, 0.01]);
    // Both requests are awaited together, so a failing ticker alone is enough to reach the catch
    // branch. It also turns ok back to false after the earlier success.
    kit.okx.server.script({ match: '/api/v5/market/ticker', reply: { status: 404, text: 'nope' } });
    A.checkOkxContract(id, true);
    await until(() => !r.busy);
    expect([r.ok, r.why]).toEqual([false, 'contract size could not be loaded']);
    // The kit is shared by the whole file, so the ticker set here is removed again.
    kit.okx.depth.tickers.delete(id);
  });
});

/** A chart tab with a store on it, its own book live with the given levels. */
function chart(ex: VenueKey, symbol: string, tick: number, bids: number[], asks: number[], last: number | null) {
  const cfg = cfgDefaults();
  // aggregationOn needs both switches, as well as a perpetual on one of the five venues and a
  // store that is not a replay.
  Object.assign(cfg.md, { on: true, aggx: true });
  const tab = { id: 1, brand: 'x', ex, symbol, tick, tf: 60, cfg, running: true } as unknown as ChartTab;
  const store = S.acquireStore(tab, null);
  tab.store = store;
  // The last price is the first choice for comparing foreign prices. With null, foreignSources
  // falls back to the middle of the chart's own book, and without both sides there it skips the
  // price comparison.
  store.last = last;
  const B = OB.ensureBook(store);
  // A non-empty mode is what marks a book as running; streamingStoreBook looks for it to decide
  // that a chart already streams the market.
  B.mode = 'websocket';
  B.synced = true;
  // Keys are whole tick counts, not prices: level 999990 at tick 0.1 is a price of 99999.
  for (const l of bids) B.bids.set(l, 1);
  for (const l of asks) B.asks.set(l, 1);
  return { tab, store, B };
}

/** A running foreign companion book with levels (level → size). */
function foreign(
  ex: VenueKey,
  sym: string,
  base: string,
  tick: number,
  bids: [number, number][],
  asks: [number, number][],
) {
  const list = I.instrumentCache.get(ex) ?? [];
  list.push(perp(ex, sym, base, tick));
  I.instrumentCache.set(ex, list);
  // Called after the instrument is cached, because the companion takes its base and tick from it.
  // With a tick of 0 the market would be left out as "tick size unknown".
  const cb = A.companionBook(ex, sym);
  const B = OB.ensureBook(cb);
  B.mode = 'websocket';
  B.conn = 'live';
  // A source needs a synced book with at least one bid and one ask; otherwise its row stays at
  // "wait".
  B.synced = true;
  for (const [l, q] of bids) B.bids.set(l, q);
  for (const [l, q] of asks) B.asks.set(l, q);
  return { cb, B };
}
/**
 * Fills just the venues that have no list yet, so lists set earlier survive. The empty lists also
 * keep the supervisor from requesting instruments.
 */
const loadAll = () => {
  for (const v of A.aggregationExchanges) if (!I.instrumentCache.has(v)) I.instrumentCache.set(v, []);
};
/**
 * The current time in `at` makes the record count as fresh, so contractSize uses it instead of
 * starting a check against the kit.
 */
const verifiedOkx = (id: string, ct: number) =>
  A.companionBooks.okx.set(id, { ok: true, why: '', ct, at: Date.now(), busy: false });
const own = (B: OrderBook) => ({ B, qf: 1 });

describe('sources', () => {
  it('a 1000PEPE chart adds an OKX PEPE swap of size 10 with factor 0.01 and price factor tick × 1,000 / chart tick', () => {
    I.instrumentCache.set('binance_fut', [perp('binance_fut', '1000PEPEUSDT', '1000PEPE', 0.000001)]);
    // the chart at 0.0100 per 1000 PEPE: levels × 1e-6
    const { tab, B } = chart('binance_fut', '1000PEPEUSDT', 0.000001, [9999], [10001], 0.01);
    // Both sides come to 0.00001 per PEPE: the chart's 0.01 / 1000, and the foreign middle 100000
    // × 1e-10. The price comparison therefore passes.
    const f = foreign('okx_swap', 'PEPE-USDT-SWAP', 'PEPE', 1e-10, [[99_990, 500]], [[100_010, 300]]);
    verifiedOkx('PEPE-USDT-SWAP', 10);
    loadAll();
    const src = A.foreignSources(tab, own(B));
    expect(src).toHaveLength(1);
    // One OKX contract is 10 PEPE and one unit of the chart is 1000 PEPE, so quantities scale by
    // 10 / 1000.
    expect(src[0]!.qf).toBeCloseTo(0.01, 12);
    // L = 1e-10 × 1,000 / 1e-6 = 0.1
    expect(src[0]!.f!(99_990, -1)).toBe(9999);
    expect(src[0]!.f!(100_010, 1)).toBe(10001);
    // a foreign level between home levels: bids round down, asks up
    expect([src[0]!.f!(99_995, -1), src[0]!.f!(99_995, 1)]).toEqual([9999, 10000]);
    // The source refers to the live book itself, so later changes to its levels show without
    // building the sources again.
    expect(src[0]!.B).toBe(f.B);
    const okx = (tab._mdx as import('./depthAggregate').AggregateStatus).rows.find((r) => r.ex === 'okx_swap')!;
    expect(okx).toMatchObject({ st: 'live', sym: 'PEPE-USDT-SWAP', nb: 1, na: 1 });
  });

  it("a foreign mid 3.5% from the chart price is left out; a tick 2.5 times the chart's asks for 3 ticks a level", () => {
    I.instrumentCache.set('bybit_linear', [perp('bybit_linear', 'BTCUSDT', 'BTC', 0.1)]);
    const { tab, B } = chart('bybit_linear', 'BTCUSDT', 0.1, [999_990], [1_000_010], 100_000);
    // Bitget 3.5 % above
    foreign('bitget_usdt', 'BTCUSDT', 'BTC', 0.1, [[1_034_990, 1]], [[1_035_010, 1]]);
    // Hyperliquid with a tick of 0.25 at the chart's price
    foreign('hl_perp', 'BTC', 'BTC', 0.25, [[399_999, 2]], [[400_001, 2]]);
    loadAll();
    const src = A.foreignSources(tab, own(B));
    // Bitget's middle is 1035000 × 0.1 = 103500 against 100000, beyond the 3% tolerance.
    // Hyperliquid's is 400000 × 0.25 = 100000 and stays.
    expect(src).toHaveLength(1);
    const x = tab._mdx as import('./depthAggregate').AggregateStatus;
    expect(x.rows.find((r) => r.ex === 'bitget_usdt')).toMatchObject({
      st: 'skip',
      why: "price doesn't match the chart (3.5% apart)",
    });
    // The price factor is 0.25 / 0.1 = 2.5, rounded up to whole ticks. Below 3 ticks per level,
    // some chart rows would get no Hyperliquid level.
    expect(x.even).toBe(3);
    const html = A.aggregateStatusHtml(tab);
    expect(html).toContain('Ticks per level');
    expect(html).toContain('even levels from 3 ticks per level (some exchanges use a bigger tick)');
    // The "<" belongs to the closing tag and pins the singular: "exchanges" would not match.
    expect(html).toContain('adding 1 exchange<');
  });

  it('every status line, with every text escaped', () => {
    I.instrumentCache.set('bybit_linear', [perp('bybit_linear', 'BTCUSDT', 'BTC', 0.1)]);
    const { tab, B } = chart('bybit_linear', 'BTCUSDT', 0.1, [999_990], [1_000_010], 100_000);
    const polled = foreign('binance_fut', 'BTCUSDT', 'BTC', 0.1, [[999_990, 1]], [[1_000_010, 1]]);
    polled.B.mode = 'REST';
    const waiting = foreign('hl_perp', 'BTC', 'BTC', 1, [], []);
    waiting.B.conn = 'sync';
    waiting.B.synced = false;
    I.instrumentCache.set('okx_swap', [perp('okx_swap', 'BTC-USDT-SWAP', 'BTC', 0.1)]);
    // The companion has to exist, though its book is not started: the contract is judged before
    // the book is looked at, but after the tick, which comes from the companion.
    A.companionBook('okx_swap', 'BTC-USDT-SWAP');
    A.companionBooks.okx.set('BTC-USDT-SWAP', {
      ok: false,
      why: 'contract counted in <b>X</b>',
      ct: 0,
      at: Date.now(),
      busy: false,
    });
    // Bitget's list not loaded yet
    A.foreignSources(tab, own(B));
    const html = A.aggregateStatusHtml(tab);
    const lines = html.split('</div>').filter(Boolean);
    // Rows follow the order of aggregationExchanges without the chart's own Bybit. There is no
    // "Ticks per level" line, because Hyperliquid's coarser tick of 1 does not count while its
    // book is still waiting.
    expect(lines).toEqual([
      '<div class="sl"><span class="sk">Aggregate</span> adding 1 exchange',
      '<div class="sl"><span class="sk">Binance</span> BTCUSDT · <span class="good">in sync</span> · polled every 2 s · 1 bids / 1 asks · tick 0.1',
      '<div class="sl"><span class="sk">OKX</span> BTC-USDT-SWAP · <b>left out</b>, contract counted in &lt;b&gt;X&lt;/b&gt;',
      '<div class="sl"><span class="sk">Bitget</span> loading markets…',
      '<div class="sl"><span class="sk">Hyperliquid</span> BTC · syncing…',
    ]);
    I.instrumentCache.set('bitget_usdt', []);
    waiting.B.conn = 'wait';
    // The markup is built from the status that the last foreignSources call left on the tab, so
    // changes to lists or books show after another call.
    A.foreignSources(tab, own(B));
    expect(A.aggregateStatusHtml(tab)).toContain('<span class="sk">Bitget</span> not listed');
    expect(A.aggregateStatusHtml(tab)).toContain('BTC · connecting…');
    // nothing added, and the chart's own OKX contract unverified
    const okxChart = chart('okx_swap', 'BTC-USDT-SWAP', 0.1, [], [], null);
    // busy makes checkOkxContract return this record as it is, although `at` is 0, so the reason
    // stays put for the assertions below.
    A.companionBooks.okx.set('BTC-USDT-SWAP', { ok: false, why: 'checking contract size', ct: 0, at: 0, busy: true });
    expect(A.aggregateStatusHtml(okxChart.tab)).toContain('starting…');
    A.foreignSources(okxChart.tab, own(okxChart.B));
    // An unusable home contract ends foreignSources before any row is made, so this single line is
    // the whole output.
    expect(A.aggregateStatusHtml(okxChart.tab)).toBe(
      '<div class="sl"><span class="sk">Aggregate</span> off: OKX Perp checking contract size</div>',
    );
  });

  it('a spot chart aggregates nothing and says why; no foreign book is opened', () => {
    I.instrumentCache.set('binance_spot', [{ ...perp('binance_spot', 'BTCUSDT', 'BTC', 0.01), type: 'Spot' }]);
    const { tab, B } = chart('binance_spot', 'BTCUSDT', 0.01, [1], [2], 1);
    D.bookDriverHooks.shownTabs = () => [tab];
    // Marks the chart as just seen, leaving its spot market as the reason the supervisor passes it
    // over.
    (tab.store as TradeStore)._seenAt = Date.now();
    A.superviseCompanionBooks();
    // Reset before the assertions, so a failing one does not leave this tab shown for later tests.
    D.bookDriverHooks.shownTabs = () => [];
    expect(A.companionBooks.books.size).toBe(0);
    expect(A.foreignSources(tab, own(B))).toEqual([]);
    expect(A.aggregateStatusHtml(tab)).toBe(
      '<div class="sl"><span class="sk">Aggregate</span> off: aggregation combines perpetual markets, so it doesn&#39;t run on spot charts</div>',
    );
  });
});

describe('companion books', () => {
  it('open while the chart needs them, never beside a chart that streams the market, and close 5 minutes off screen', () => {
    I.instrumentCache.set('bybit_linear', [perp('bybit_linear', 'ZZUSDT', 'ZZ', 0.1)]);
    loadAll();
    // Replaces the empty list from loadAll. OKX and Bitget keep theirs, so two companions are
    // expected.
    I.instrumentCache.set('hl_perp', [perp('hl_perp', 'ZZ', 'ZZ', 1)]);
    I.instrumentCache.set('binance_fut', [perp('binance_fut', 'ZZUSDT', 'ZZ', 0.1)]);
    const { tab, store } = chart('bybit_linear', 'ZZUSDT', 0.1, [], [], null);
    const t0 = Date.now();
    store._seenAt = t0;
    D.bookDriverHooks.shownTabs = () => [tab];
    const started: string[] = [];
    // The time is passed in, so five minutes can go by without waiting or replacing the clock.
    A.superviseCompanionBooks(t0);
    for (const cb of A.companionBooks.books.values()) if (OB.bookOf(cb)?.mode) started.push(cb.key);
    expect(started.sort()).toEqual(['binance_fut:ZZUSDT', 'hl_perp:ZZ']);
    // a chart streaming Hyperliquid's ZZ: its store's book is read, the companion closes
    const hlTab = { id: 2, brand: 'x', ex: 'hl_perp', symbol: 'ZZ', tick: 1, tf: 60, cfg: cfgDefaults() };
    const hlStore = S.acquireStore(hlTab as unknown as ChartTab, null);
    // The supervisor searches the stores rather than the shown tabs, so a running book on this
    // store is enough to count as a chart streaming the market.
    OB.ensureBook(hlStore).mode = 'websocket';
    A.superviseCompanionBooks(t0 + 500);
    // Stopped but still registered, since the coin is still wanted: companionBookNow needs the
    // entry to find the store's book in its place.
    expect(OB.bookOf(A.companionBooks.books.get('hl_perp:ZZ')!)?.mode).toBe('');
    expect(A.companionBookNow(A.companionBooks.books.get('hl_perp:ZZ')!)?.B).toBe(OB.bookOf(hlStore));
    A.superviseCompanionBooks(t0 + 299_999);
    expect(OB.bookOf(A.companionBooks.books.get('binance_fut:ZZUSDT')!)?.mode).not.toBe('');
    // The age must be strictly below the limit, so at exactly 300000 ms the coin is dropped.
    // Unwanted entries are then deleted, including the Hyperliquid one that was already stopped.
    A.superviseCompanionBooks(t0 + 300_000);
    expect(A.companionBooks.books.size).toBe(0);
    D.bookDriverHooks.shownTabs = () => [];
    // This book belongs to a trade store, which the companion supervisor does not stop.
    OB.stopBook(hlStore);
  });
});
