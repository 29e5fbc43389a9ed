// Positions: its periods, amounts and pill, the attribution of open-interest changes to bars, and the open
// interest it asks the kit's four derivatives stand-ins for: how often, what it keeps of good and bad answers, and
// the charts that never send a request.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { htmlPage, type Kit, startKit } from '../../testkit/index';
import type { ChartTab } from '../core/types';
import type { FlowBar } from '../market/barFlow';
import type { TradeStore } from '../market/tradeStore';

/**
 * The modules are loaded with import() inside beforeAll, and only their types are named here. A
 * normal import of them would be evaluated before globalThis.ENDPOINTS points at the kit.
 */
type Mods = {
  P: typeof import('./positions');
  F: typeof import('../market/barFlow.fixture');
  rest: typeof import('../market/rest');
  S: typeof import('../market/tradeStore');
};

let kit: Kit;
let m: Mods;
/**
 * Milliseconds, held in an object so that the kit, the rest layer and positionsClock read the same
 * moving value through their closures. Tests move time by assigning clock.t.
 */
const clock = { t: 0 };
/**
 * Seven seconds into a minute, so the newest bar of kitTab has begun but is not finished.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 7);

beforeAll(async () => {
  kit = await startKit({ now: () => clock.t });
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  m = {
    P: await import('./positions'),
    F: await import('../market/barFlow.fixture'),
    rest: await import('../market/rest'),
    S: await import('../market/tradeStore'),
  };
  // A sleep moves the test clock instead of waiting, so pauses cost no real time. It also means
  // clock.t can be later after a fetch than before it.
  m.rest.useRestClock({
    now: () => clock.t,
    sleep: async (ms) => {
      clock.t += Math.max(0, ms);
    },
  });
  m.P.positionsClock.now = () => clock.t;
}, 60_000);
afterAll(() => kit.close());
beforeEach(() => {
  // The clock jumps back for each test, so rate state and stores carrying times from the previous
  // test are dropped along with it.
  clock.t = NOW;
  m.rest.rateState.clear();
  m.S.resetStores();
  for (const s of [kit.binance.fut.server, kit.bybit.server, kit.okx.server, kit.bitget.server]) {
    s.clearScript();
    s.requests.length = 0;
  }
});

/**
 * The four prices of the candle are all c, so an expected amount is simply coins × c.
 */
const bar = (t: number, c: number, v: number) => m.F.candleBar(t, c, c, c, c, { v }) as FlowBar;

describe('tables', () => {
  // The first two columns step up to a period at least as long as the bar: 300 s still takes 5m,
  // 301 s already takes 15m. The third column knows only 5m, 1H and 1D here and steps down, so
  // 1800 s stays at 5m and 14400 s at 1H.
  test.each([
    [60, ['5m', '5min', '5m']],
    [300, ['5m', '5min', '5m']],
    [301, ['15m', '15min', '5m']],
    [900, ['15m', '15min', '5m']],
    [1800, ['30m', '30min', '5m']],
    [3600, ['1h', '1h', '1H']],
    [14400, ['4h', '4h', '1H']],
    [86400, ['1d', '1d', '1D']],
  ])('oiPeriods(%i)', (tf, want) => {
    expect(m.P.oiPeriods(tf)).toEqual(want);
  });

  // Rounding comes before the choice of unit and sign. 999.5 rounds to 1000 and becomes +1K,
  // 999_500 would be 1000K and becomes +1.0M, and −0.4 rounds to a plain 0 without a sign. K has
  // no decimals, M and B have one, and the minus is the typographic one, not a hyphen.
  test.each([
    [0, '0'],
    [0.4, '0'],
    [-0.4, '0'],
    [999.4, '+999'],
    [999.5, '+1K'],
    [-999.5, '−1K'],
    [999_499, '+999K'],
    [999_500, '+1.0M'],
    [-2_340_000, '−2.3M'],
    [999_949_999, '+999.9M'],
    [999_950_000, '+1.0B'],
  ])('positionsAmount(%d) is %s', (v, text) => {
    expect(m.P.positionsAmount(v)).toBe(text);
  });

  // The side with the larger change names the pill, and the third argument sets how large it must
  // be: against 1000 a change of 100 is quiet and 200 is not. The sign is +1 for longs opening or
  // shorts closing and −1 for the reverse, so shorts falling by 300 give +1.
  test.each([
    [0, 0, 0, 'QUIET', 0],
    [100, -10, 1000, 'QUIET', 0],
    [200, -10, 1000, 'LONGS PILING IN', 1],
    [-200, 10, 1000, 'LONGS BAILING', -1],
    [10, 300, 0, 'SHORTS PILING IN', -1],
    [10, -300, 0, 'SHORTS SQUEEZED', 1],
  ])('positionsPill(%d, %d, %d)', (l, s, f, text, sign) => {
    expect(m.P.positionsPill(l, s, f)).toEqual([text, sign]);
  });

  // A span includes its start and excludes its end: 60 belongs to the second bar, 120 falls in the
  // gap before 180, and 240 is past the last bar.
  test('barIndexOf: the bar whose span holds the time; none before, after or in a gap', () => {
    const bars = [{ t: 0 }, { t: 60 }, { t: 180 }];
    expect([-1, 0, 59.9, 60, 119, 120, 180, 239, 240].map((t) => m.P.barIndexOf(bars, t, 60))).toEqual([
      -1, 0, 0, 1, 1, -1, 2, 2, -1,
    ]);
  });
});

/** A Binance perpetual tab with bars whose buy shares are given (volume 10 each), flow exact. */
function flowTab(shares: readonly number[], t0 = 600): { tab: ChartTab; store: TradeStore } {
  const { tab, store } = m.F.flowTab();
  tab.bars = shares.map((_, i) => bar(t0 + 60 * i, 100, 10));
  // Each bar gets one buy of 10k and one sell of 10(1 − k), so its share of buys is k while its
  // volume stays 10. A share of 0.25 is 2.5 bought and 7.5 sold. Equal volumes also give the bars
  // equal weight when a change is spread.
  m.F.feedTrades(
    store,
    shares.flatMap((k, i) => [
      [t0 + 60 * i + 1, 100, 10 * k, 1] as const,
      [t0 + 60 * i + 2, 100, 10 * (1 - k), -1] as const,
    ]),
  );
  m.F.cover(store, [t0, t0 + 60 * shares.length]);
  return { tab, store };
}

/**
 * Puts history and live samples in place without a request. A history point is [seconds, coins]; a
 * live sample adds the store's running totals bought and sold (cB, cS), whose difference between
 * two samples is what traded in between. The version is raised by hand because the arrays are
 * swapped directly.
 */
function setOi(store: TradeStore, pts: [number, number][], live: [number, number, number, number][]) {
  const oi = m.P.openInterestOf(store);
  oi.h['5m'] = { pts, at: 0, busy: false, err: false, ver: 1 };
  oi.live = live;
  oi.ver++;
}

describe('attribution', () => {
  test('history changes spread over the bars by weight; a pair straddling the first live sample gives its share', () => {
    const { tab, store } = flowTab([1, 0.5, 0.25, 0.75]);
    // +8 coins over bars 0..1, then +10 over 720..840 cut at the first live sample at 780 (half: +5, bar 2)
    setOi(
      store,
      [
        [600, 100],
        [720, 108],
        [840, 118],
        [900, 200],
      ],
      [[780, 118, 0, 0]],
    );
    // Bars 0 and 1 share +8 as 4 coins each, and bar 2 gets 5. Bar 3 gets nothing: the history
    // step from 118 to 200 lies after the first live sample, where history no longer counts, and a
    // single live sample makes no pair.
    const f = m.P.positionFlow(tab)!;
    expect([...f.has]).toEqual([1, 1, 1, 0]);
    expect(f.L[0]).toBeCloseTo(4 * 100 * 1, 9);
    expect(f.S[0]).toBeCloseTo(0, 9);
    expect(f.L[1]).toBeCloseTo(4 * 100 * 0.5, 9);
    expect(f.L[2]).toBeCloseTo(5 * 100 * 0.25, 9);
    expect(f.S[2]).toBeCloseTo(5 * 100 * 0.75, 9);
    // the cache holds until its key moves
    expect(m.P.positionFlow(tab)).toBe(f);
  });

  test('open interest falling while sellers dominate closes longs; the bridge spans history to live under 3 h', () => {
    const { tab, store } = flowTab([0.5, 0.2, 0.5, 0.5]);
    // One history point and one live sample, so the only change to attribute is the bridge between
    // them, and both times lie in bar 1 (660 to 720).
    setOi(store, [[660, 100]], [[700, 90, 0, 0]]);
    const f = m.P.positionFlow(tab)!;
    // −10 coins on bar 1 whose buyers took 20 %: longs −1000 × .8, shorts −1000 × .2
    expect(f.L[1]).toBeCloseTo(-800, 9);
    // With falling open interest the shares swap sides: sellers close longs and buyers close
    // shorts, so the 20 % of buys goes to the shorts.
    expect(f.S[1]).toBeCloseTo(-200, 9);
    const late = flowTab([0.5, 0.2, 0.5, 0.5]);
    // Exactly 3 h is already too long, so the bridge is dropped even though bars 1 to 3 lie inside
    // it.
    setOi(late.store, [[660, 100]], [[660 + 10_800, 90, 0, 0]]);
    expect([...m.P.positionFlow(late.tab)!.has]).toEqual([0, 0, 0, 0]);
  });

  test('live pairs go to the bar of the later sample with the traded share, else the bar’s own, else nothing', () => {
    const { tab, store } = flowTab([0.5, 0.3, 0.5, 0.5]);
    // The second pair starts in bar 0 and ends in bar 1. It is not split: the whole −1 goes to bar
    // 1. The first pair has 9 bought and 1 sold between its samples, which gives the share of 0.9
    // in place of bar 0's own 0.5.
    setOi(
      store,
      [],
      [
        [610, 100, 0, 0],
        [620, 102, 9, 1],
        [680, 101, 9, 1],
      ],
    );
    const f = m.P.positionFlow(tab)!;
    expect(f.L[0]).toBeCloseTo(2 * 100 * 0.9, 9);
    // no trades between the last two samples: bar 1's own share of buys, 30 %
    expect(f.L[1]).toBeCloseTo(-100 * 0.7, 9);
    expect(f.S[1]).toBeCloseTo(-100 * 0.3, 9);
    // a bar without flow: the change is dropped
    const bare = m.F.flowTab().tab;
    bare.bars = [bar(600, 100, 0), bar(660, 100, 0)];
    setOi(
      bare.store as TradeStore,
      [],
      [
        [610, 100, 0, 0],
        [670, 105, 0, 0],
      ],
    );
    expect([...m.P.positionFlow(bare)!.has]).toEqual([0, 0]);
  });

  test('a new close rescales the last bar alone, from its coins', () => {
    const { tab, store } = flowTab([1, 1]);
    setOi(
      store,
      [],
      [
        [610, 100, 0, 0],
        [670, 104, 0, 0],
      ],
    );
    const f = m.P.positionFlow(tab)!;
    expect(f.L[1]).toBeCloseTo(400, 9);
    f.L[0] = 7; // kept: only the last bar is worked out again
    // Bar 1 keeps its 4 coins, so the new close gives 4 × 150 = 600. The same result object is
    // updated in place, and the 7 planted in bar 0 would be lost if the whole flow were worked out
    // again.
    (tab.bars[1] as FlowBar).c = 150;
    const g = m.P.positionFlow(tab)!;
    expect(g).toBe(f);
    expect([g.L[0], g.L[1]]).toEqual([7, 600]);
  });

  test('the live estimate moves with the trades since the last sample; none with fewer than two samples', () => {
    const { tab, store } = flowTab([0.5, 0.5]);
    setOi(store, [], [[610, 100, store.cB, store.cS]]);
    expect(m.P.livePositionEstimate(tab)).toBeNull();
    // The store already holds the trades fed by flowTab, so the first sample's totals are set back
    // from the present ones. The pair then spans 10 bought and 10 sold for +10 coins, half a coin
    // per unit traded.
    setOi(
      store,
      [],
      [
        [610, 100, store.cB - 10, store.cS - 10],
        [650, 110, store.cB, store.cS],
      ],
    );
    m.F.feedTrades(store, [
      [665, 100, 3, 1],
      [666, 100, 1, -1],
    ]);
    // The 4 units traded since the last sample stand for 2 coins. They go to bar 1, where the
    // trades fall, although the last sample at 650 is still in bar 0.
    const e = m.P.livePositionEstimate(tab)!;
    // 10 coins per 20 traded; 4 traded since, three quarters bought
    expect(e.i).toBe(1);
    expect(e.L).toBeCloseTo(2 * 100 * 0.75, 9);
    expect(e.S).toBeCloseTo(2 * 100 * 0.25, 9);
  });
});

/** Waits (on the real clock, with a deadline) until no open-interest request of the store is running. */
async function settle(store: TradeStore): Promise<void> {
  const oi = m.P.openInterestOf(store);
  // The deadline uses Date.now() because the test clock stands still unless something sleeps or a
  // test moves it.
  const end = Date.now() + 5000;
  for (;;) {
    const busy = oi.busy || Object.values(oi.h).some((h) => h.busy);
    if (!busy) return;
    if (Date.now() > end) throw new Error('open-interest request still running');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Two one-minute bars, the last one holding NOW. Dividing by 60_000 and multiplying by 60 turns
 * milliseconds into a bar start in seconds.
 */
function kitTab(ex: string, symbol: string, over: Partial<ChartTab> = {}) {
  const { tab, store } = m.F.flowTab({ ex, symbol, ...over });
  tab.bars = [bar(Math.floor(NOW / 60_000) * 60 - 60, 100, 1), bar(Math.floor(NOW / 60_000) * 60, 100, 1)];
  return { tab, store };
}

describe('requests to the kit', () => {
  // The servers are given as functions because the table is built while tests are collected,
  // before beforeAll has set kit. A null history path means that no history request is expected to
  // be counted.
  test.each([
    ['binance_fut', 'BTCUSDT', () => kit.binance.fut.server, '/futures/data/openInterestHist', '/fapi/v1/openInterest'],
    ['bybit_linear', 'BTCUSDT', () => kit.bybit.server, '/v5/market/open-interest', '/v5/market/tickers'],
    [
      'okx_swap',
      'BTC-USDT-SWAP',
      () => kit.okx.server,
      '/api/v5/rubik/stat/contracts/open-interest-history',
      '/api/v5/public/open-interest',
    ],
    ['bitget_usdt', 'BTCUSDT', () => kit.bitget.server, null, '/api/v2/mix/market/open-interest'],
  ] as const)(
    '%s: history every 300 s, live every 3 s, values as the kit has them',
    async (ex, sym, server, hist, live) => {
      // history before now about 900 coins; live a step of one coin a second from 1000
      const value = (t: number) => (t < NOW ? 900 + (t - NOW) / 1e9 : 1000 + Math.floor((t - NOW) / 1000));
      kit.oi.set(ex, sym, value);
      try {
        const { tab, store } = kitTab(ex, sym);
        const count = () => [hist ? server().count(hist) : 0, server().count(live)];
        m.P.fetchOpenInterest(tab);
        await settle(store);
        expect(count()).toEqual([hist ? 1 : 0, 1]);
        const oi = m.P.openInterestOf(store);
        expect(oi.live.map((s) => s[1])).toEqual([1000]);
        if (hist) {
          const pts = oi.h['5m']!.pts;
          expect(pts.length).toBeGreaterThan(10);
          expect(pts.every((p, i) => i === 0 || p[0] > pts[i - 1]![0])).toBe(true);
          const [t, v] = pts[pts.length - 1]!;
          // Points carry seconds while the kit's value function takes milliseconds, hence the ×
          // 1000.
          expect(v).toBeCloseTo(value(t * 1000), 2);
        }
        // The steps add up from the first fetch: at 2 s nothing is due, at 3.5 s only the live
        // value (1000 + 3 whole seconds = 1003), and at 300.5 s both.
        clock.t += 2000;
        m.P.fetchOpenInterest(tab);
        await settle(store);
        expect(count()).toEqual([hist ? 1 : 0, 1]);
        clock.t += 1500;
        m.P.fetchOpenInterest(tab);
        await settle(store);
        expect(count()).toEqual([hist ? 1 : 0, 2]);
        expect(oi.live.map((s) => s[1])).toEqual([1000, 1003]);
        clock.t += 297_000;
        m.P.fetchOpenInterest(tab);
        await settle(store);
        expect(count()).toEqual([hist ? 2 : 0, 3]);
      } finally {
        // Taken back even when an expectation fails, so that the next tests do not read this value
        // function.
        kit.oi.set(ex, sym, null);
      }
    },
  );

  test.each([
    ['range bars', 'binance_fut', 'BTCUSDT', { rng: 10 }],
    ['spot', 'binance_spot', 'BTCUSDT', {}],
    ['Hyperliquid', 'hl_perp', 'BTC', {}],
    ['a symbol failing the check', 'binance_fut', 'BTC USDT/../x', {}],
  ] as const)('%s: no request', async (_n, ex, sym, over) => {
    const { tab, store } = kitTab(ex, sym, over as Partial<ChartTab>);
    m.P.fetchOpenInterest(tab);
    await settle(store);
    // Whole request logs are summed, not single paths, so a request of a different kind would show
    // as well.
    const all = [kit.binance.fut.server, kit.binance.spot.server, kit.hyperliquid.server].reduce(
      (n, s) => n + s.requests.length,
      0,
    );
    expect(all).toBe(0);
  });

  test.each([
    ['an empty text', { json: { openInterest: '', symbol: 'BTCUSDT', time: 1 } }],
    ['text', { json: { openInterest: 'lots', symbol: 'BTCUSDT', time: 1 } }],
    ['zero', { json: { openInterest: '0', symbol: 'BTCUSDT', time: 1 } }],
    ['a negative value', { json: { openInterest: '-5', symbol: 'BTCUSDT', time: 1 } }],
    ['another shape', { json: [{ openInterest: '5' }] }],
    ['HTML', htmlPage(200)],
    ['a refusal', { status: 400, json: { code: -1121, msg: 'Invalid symbol.' } }],
  ])('live answer of %s: no sample, the next try 3 s later', async (_n, reply) => {
    const { tab, store } = kitTab('binance_fut', 'BTCUSDT');
    // Scripted for a single use, so the later try gets the kit's ordinary answer and yields the
    // one sample.
    kit.binance.fut.server.script({ match: '/fapi/v1/openInterest', reply });
    m.P.fetchOpenInterest(tab);
    await settle(store);
    const oi = m.P.openInterestOf(store);
    expect(oi.live).toEqual([]);
    // A failed try counts towards the 3 s interval just like a good one, so the next fetch is made
    // only after it has passed.
    clock.t += 3001;
    m.P.fetchOpenInterest(tab);
    await settle(store);
    expect(oi.live.length).toBe(1);
  });

  test.each([
    ['HTML', htmlPage(200)],
    ['a server error', { status: 503, text: 'busy', contentType: 'text/plain' }],
    ['rows without numbers', { json: [{ timestamp: 'x', sumOpenInterest: '' }] }],
    ['an object', { json: { code: -1130, msg: 'bad' } }],
  ])('history answer of %s keeps the points it had and tries again 60 s later', async (_n, reply) => {
    const { tab, store } = kitTab('binance_fut', 'BTCUSDT');
    m.P.fetchOpenInterest(tab);
    await settle(store);
    const h = m.P.openInterestOf(store).h['5m']!;
    const had = h.pts;
    expect(had.length).toBeGreaterThan(0);
    clock.t += 300_001;
    // Ten bad replies leave enough for repeated attempts within one fetch; with fewer, a repeat
    // could reach a good answer and hide the failure.
    kit.binance.fut.server.script({ match: '/futures/data/openInterestHist', reply, times: 10 });
    m.P.fetchOpenInterest(tab);
    await settle(store);
    expect([h.err, h.pts]).toEqual([true, had]);
    kit.binance.fut.server.clearScript();
    const before = kit.binance.fut.server.count('/futures/data/openInterestHist');
    // Measured from h.at, the time recorded for the history try, because sleeps during the failed
    // fetch may have moved the clock. At 59 s no request goes out; just past 60 s one does, well
    // before the usual 300 s, and its success clears err.
    clock.t = h.at + 59_000;
    m.P.fetchOpenInterest(tab);
    await settle(store);
    expect(kit.binance.fut.server.count('/futures/data/openInterestHist')).toBe(before);
    clock.t = h.at + 60_001;
    m.P.fetchOpenInterest(tab);
    await settle(store);
    expect(kit.binance.fut.server.count('/futures/data/openInterestHist')).toBe(before + 1);
    expect(h.err).toBe(false);
  });
});
