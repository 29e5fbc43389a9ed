// A zone's profile built a moment ago is not shown once what it was made of changed under it: the chart started
// again on a fresh store, older candles put in front of the bars after order flow was merged, the taker-buy proxy's
// shares arriving for estimates split half and half. Against the kit's exchanges, with the hook the page installs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Kit, startKit } from '../../testkit/index';
import type { ChartTab } from '../core/types';
import type { ChartBar } from '../market/candles';
import type { TradeStore } from '../market/tradeStore';

// Network waits on a loaded machine: generous bounds, never a timing under test.
vi.setConfig({ testTimeout: 30_000 });
const wait = { timeout: 20_000, interval: 20 };

type Mods = {
  S: typeof import('../market/startChart');
  T: typeof import('../market/tradeStore');
  C: typeof import('../market/coarseCandles');
  M: typeof import('../market/storeMerge');
  fx: typeof import('../market/barFlow.fixture');
  rest: typeof import('../market/rest');
  state: typeof import('../core/state');
  newTab: typeof import('../core/tab')['newTab'];
  P: typeof import('./profile');
  RB: typeof import('./rangeBars');
};
let kit: Kit;
let m: Mods;

beforeAll(async () => {
  kit = await startKit();
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  m = {
    S: await import('../market/startChart'),
    T: await import('../market/tradeStore'),
    C: await import('../market/coarseCandles'),
    M: await import('../market/storeMerge'),
    fx: await import('../market/barFlow.fixture'),
    rest: await import('../market/rest'),
    state: await import('../core/state'),
    newTab: (await import('../core/tab')).newTab,
    P: await import('./profile'),
    RB: await import('./rangeBars'),
  };
  m.rest.useRestClock({ now: () => Date.now(), sleep: () => Promise.resolve() });
  (await import('../market/feedCore')).useFeedEnv({ WebSocket: WebSocket as never });
  await import('../market/feeds');
  // as the page installs it at start-up
  m.T.setStoreHook('dropProfiles', (await import('./profilePlus')).dropProfileResults);
  // the profiles' candle asks are not under test: candles a zone lacks stay unknown
  vi.spyOn(m.P.coarseAccess, 'queue').mockImplementation(() => {});
}, 120_000);
afterAll(() => kit.close());

const made: ChartTab[] = [];
beforeEach(() => {
  m.rest.rateState.clear();
  const hist = m.state.appState.hist;
  hist.days = 0;
  hist.candleDays = 2;
  hist.cache = false;
});
afterEach(async () => {
  for (const tab of made) m.S.stopTab(tab);
  await vi.waitFor(() => expect(made.some((t) => t._extending || t._klLoading)).toBe(false), wait);
  made.length = 0;
  m.T.resetStores();
});

function chart(over: Record<string, unknown> = {}): ChartTab {
  const tab = m.newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...over });
  made.push(tab);
  return tab;
}

/** A minute ten minutes back: past, and before anything the live feed brings. */
const pastMinute = () => Math.floor(Date.now() / 60_000) * 60 - 600;

/** Order flow of one minute merged as a history reader hands it over: [seconds into it, price, size, side]. */
function mergeMinute(store: TradeStore, t0: number, trades: [number, number, number, number][]): void {
  const { flowEngine } = m.state;
  const acc = flowEngine.newAcc(store.lvl, 1e9, 1e9);
  for (const [s, p, v, side] of trades) flowEngine.feed(acc, t0 + s, p, v, side, 1);
  flowEngine.closeRun(acc);
  m.M.mergeChunk(store, flowEngine.packResult(acc), t0, t0 + 60);
}

const rows = (r: { keys: number[]; bid: number[]; ask: number[] }) =>
  r.keys.map((k, i) => [k, Number(r.bid[i]!.toFixed(9)), Number(r.ask[i]!.toFixed(9))]);

describe('profiles made again when what they were built from changed', () => {
  it('the taker-buy proxy arriving splits estimates built a moment before by the real shares', async () => {
    const { tab, store } = m.fx.flowTab({ brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT' });
    const t0 = pastMinute();
    // three minute candles without taker-buy volume over levels 100 and 101
    for (let t = t0; t < t0 + 180; t += 60) store.minK.set(t, { t, h: 101, l: 100, v: 2, tb: null } as never);
    const zone = { t1: t0, t2: t0 + 180, p1: 90, p2: 110 };
    // no share known yet: half and half, complete, and the proxy is asked for
    const before = m.P.zoneProfile(tab, zone, 1)!;
    expect([before.missing, rows(before)]).toEqual([
      false,
      [
        [100, 1.5, 1.5],
        [101, 1.5, 1.5],
      ],
    ]);
    const held = store as TradeStore & { proxyBusy?: boolean; proxy?: Map<number, unknown> };
    await vi.waitFor(() => expect([held.proxyBusy, held.proxy?.has(t0 + 120)]).toEqual([false, true]), wait);
    const shares = [0, 60, 120].map((d) => m.C.takerBuyRatio(store, t0 + d, t0 + d + 60));
    expect(shares.every((x) => typeof x === 'number')).toBe(true);
    const buy = (shares as number[]).reduce((a, b) => a + b, 0);
    // the kit's minutes are not evenly split, so a profile left as it was would show
    expect(Math.abs(buy - 1.5)).toBeGreaterThan(1e-6);
    const after = m.P.zoneProfile(tab, zone, 1)!;
    const side = (x: number) => Number(x.toFixed(9));
    expect(rows(after)).toEqual([
      [100, side(3 - buy), side(buy)],
      [101, side(3 - buy), side(buy)],
    ]);
  });

  it.each([
    ['a candle chart', 0],
    ['a range chart', 10],
  ])("%s started again on a fresh store shows that store's profile, not the old one's", async (_name, rng) => {
    const tab = chart({ rng });
    await m.S.startChart(tab);
    const store = tab.store as TradeStore;
    expect([tab.err, store]).toEqual(['', expect.anything()]);
    const t0 = pastMinute();
    // a price far from the kit's market, so that only these trades lie in the zone
    mergeMinute(store, t0, [
      [5, 1.5, 2, 1],
      [6, 1.6, 1, -1],
    ]);
    const zone = { t1: t0, t2: t0 + 60, p1: 1, p2: 2 };
    // as the frame painter does: range bars first, then the zones
    const paint = () => {
      m.RB.buildRangeBars(tab);
      return m.P.zoneProfile(tab, zone, 1)!;
    };
    expect(paint().exact).toBe(3);
    const ver = store.ver;
    // the last tab leaves: the store and its merged minutes go, and the restart makes a new one
    m.S.stopTab(tab);
    await m.S.startChart(tab);
    expect(tab.err).toBe('');
    const fresh = tab.store as TradeStore;
    expect(fresh).not.toBe(store);
    // its history brings an earlier minute, so its version counts as far as the old store's had
    mergeMinute(fresh, t0 - 120, [[5, 1.5, 1, 1]]);
    expect(fresh.ver).toBe(ver);
    const again = paint();
    expect([again.exact, again.keys]).toEqual([0, []]);
  });

  it.each([
    ['loaded on request', async (tab: ChartTab) => m.S.ensureBars(tab, (tab.bars as ChartBar[])[0]!.t - 50 * tab.tf)],
    [
      'extended back to a candle window moved earlier',
      async (tab: ChartTab) => {
        (tab.store as TradeStore).want -= 30 * 86_400;
        await m.S.extendCandles(tab);
      },
    ],
  ])('older candles %s: a zone estimated a moment before takes the order flow merged under it', async (_n, older) => {
    // hour bars: the first page reaches past the two-day candle window, so nothing extends on its own
    const tab = chart({ tf: 3600 });
    await m.S.startChart(tab);
    const store = tab.store as TradeStore;
    expect(tab._extending ?? false).toBe(false);
    const t0 = pastMinute();
    const zone = { t1: t0, t2: t0 + 60, p1: 1, p2: 2 };
    store.minK.set(t0, { t: t0, h: 1.5, l: 1.5, v: 4, tb: 4 } as never);
    const est = m.P.zoneProfile(tab, zone, 1)!;
    expect([est.missing, est.exact, est.est]).toEqual([false, 0, 4]);
    // the minute's order flow arrives; a complete profile built less than 20 s ago keeps its estimate
    mergeMinute(store, t0, [[5, 1.5, 3, -1]]);
    expect(m.P.zoneProfile(tab, zone, 1)!.est).toBe(4);
    const first = (tab.bars as ChartBar[])[0]!.t;
    await older(tab);
    expect((tab.bars as ChartBar[])[0]!.t).toBeLessThan(first);
    const exact = m.P.zoneProfile(tab, zone, 1)!;
    expect([exact.exact, exact.est, rows(exact)]).toEqual([3, 0, [[15, 3, 0]]]);
  });
});
