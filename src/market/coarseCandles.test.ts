// Coarse candles and the taker-buy proxy against the kit's exchanges (day blocks in fake-indexeddb): resolutions,
// requests already covered, saved day blocks read before REST, known-empty periods, Hyperliquid's horizon, the
// back-off ladder, the status texts and where each venue takes its proxy from.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Kit, startKit } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import type { TradeStore } from './tradeStore';

/**
 * These modules are imported at run time in `beforeAll`, after the global `ENDPOINTS` has been
 * set, so their types are taken with `typeof import` and no static import of them is needed here.
 */
type Mods = {
  C: typeof import('./coarseCandles');
  S: typeof import('./tradeStore');
  rest: typeof import('./rest');
  kv: typeof import('./kvStore');
};
let kit: Kit;
let m: Mods;
/**
 * An object rather than a plain number, so the kit, the REST clock and the store clock all read
 * the same changing time.
 */
const clock = { t: 0 };
/**
 * Milliseconds, while `DAY` is in seconds. 10:20:30 lies inside an open minute and more than an
 * hour after midnight, so a span ending at `DAY` passes the job's rule that a day is saved once it
 * ended at least 3,600 s ago.
 */
const NOW = Date.UTC(2027, 0, 6, 10, 20, 30);
const DAY = Date.UTC(2027, 0, 6) / 1000;

beforeAll(async () => {
  kit = await startKit({ now: () => clock.t });
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  m = {
    C: await import('./coarseCandles'),
    S: await import('./tradeStore'),
    rest: await import('./rest'),
    kv: await import('./kvStore'),
  };
  m.rest.useRestClock({
    now: () => clock.t,
    // A wait moves the test clock forward and returns at once, so rate-limit pauses cost no real
    // time.
    sleep: async (ms) => {
      clock.t += Math.max(0, ms);
    },
  });
  m.S.storeClock.now = () => clock.t;
  // The back-off callback is dropped: a failed span ends its wait through the clock alone, and no
  // late timer touches a store of another test.
  m.C.coarseEnv.later = () => setTimeout(() => {}, 0);
}, 60_000);
afterAll(() => kit.close());
beforeEach(() => {
  clock.t = NOW;
  m.rest.rateState.clear();
  m.S.resetStores();
  // A new factory starts with an empty database; without it, day blocks saved by one test would
  // spare the next one its requests.
  m.kv.useKvFactory(new IDBFactory());
  appState.hist = { ...(appState.hist ?? {}), cache: true } as typeof appState.hist;
});

function open(ex: string, symbol: string, tick = 0.1): TradeStore {
  const tab = { id: 1, brand: 'x', ex, symbol, tick, tf: 60, rng: 0, cfg: chartConfigDefaults() };
  return m.S.acquireStore(tab as unknown as ChartTab, 100);
}
type Holder = TradeStore & import('./coarseCandles').CoarseHolder;

/**
 * The job sets `pkJob` before its first await, so polling can start right after queueing. The
 * final check turns a job that never ends into a failure.
 */
async function job(s: TradeStore, res: number, a: number, b: number): Promise<void> {
  m.C.queueCoarseCandles(s, res, a, b);
  for (let i = 0; i < 5000 && (s as Holder).pkJob; i++) await new Promise((r) => setTimeout(r, 0));
  expect((s as Holder).pkJob ?? null).toBeNull();
}

describe('resolutions and requests', () => {
  // With 100 candles a page on OKX, 3 days are 43.2 pages of minutes, within the limit of 60. 7
  // days would be 100.8, so 300 s is taken with 20.16. 5,000 days need 1,200 pages even at 3,600
  // s, which is then the fallback.
  test.each([
    ['okx_swap', 'BTC-USDT-SWAP', 3, 60],
    ['okx_swap', 'BTC-USDT-SWAP', 7, 300],
    ['binance_fut', 'BTCUSDT', 30, 60],
    ['okx_swap', 'BTC-USDT-SWAP', 5000, 3600],
  ])('%s over %s days takes %s s', (ex, sym, days, res) => {
    expect(m.C.coarseResolution(open(ex, sym), days * 86400)).toBe(res);
  });

  test('a request that the running or a queued one of the same resolution covers adds nothing', async () => {
    const s = open('binance_fut', 'BTCUSDT') as Holder;
    m.C.queueCoarseCandles(s, 300, DAY - 86400, DAY);
    m.C.queueCoarseCandles(s, 300, DAY - 3600, DAY - 600);
    m.C.queueCoarseCandles(s, 900, DAY - 86400, DAY);
    m.C.queueCoarseCandles(s, 900, DAY - 3600, DAY);
    expect([s.pkJob?.cur, ...(s.pkQ ?? [])].filter(Boolean).map((r) => r!.res)).toEqual([300, 900]);
    // The start rounds down to `DAY - 300`, which the running request covers, so this adds nothing
    // and just waits until the queue is empty.
    await job(s, 300, DAY - 60, DAY);
  });
});

describe('the job', () => {
  test('whole days are saved as blocks and a later store reads them without asking the exchange', async () => {
    const s = open('binance_fut', 'BTCUSDT');
    const base = kit.binance.fut.server.count('/fapi/v1/klines');
    await job(s, 900, DAY - 2 * 86400, DAY);
    const M = m.C.coarseCandles(s, 900);
    // Two days of 86,400 s hold 96 periods of 900 s each.
    expect(M.size).toBe(192);
    expect(kit.binance.fut.server.count('/fapi/v1/klines')).toBeGreaterThan(base);
    const block = await m.kv.kvStore.get(m.C.coarseKey(s.ck, 900, DAY - 86400));
    expect((block as { v: Float64Array }).v).toBeInstanceOf(Float64Array);
    // Drops the stores in memory but keeps the database, so the next store has to find its candles
    // in the saved blocks.
    m.S.resetStores();
    const again = open('binance_fut', 'BTCUSDT');
    const before = kit.binance.fut.server.count('/fapi/v1/klines');
    await job(again, 900, DAY - 2 * 86400, DAY);
    expect(kit.binance.fut.server.count('/fapi/v1/klines')).toBe(before);
    // A restored period has no open or close, so the comparison takes fields that a block holds
    // too.
    const a = [...M.values()].map((c) => c && [c.t, c.h, c.l, c.v]);
    const b = [...m.C.coarseCandles(again, 900)].sort((x, y) => x[0] - y[0]).map(([, c]) => c && [c.t, c.h, c.l, c.v]);
    expect(b).toEqual(a);
  });

  test('a saved block of the wrong shape is fetched anew', async () => {
    const s = open('binance_fut', 'BTCUSDT', 0.5);
    // A valid block at 3,600 s has five columns of 24 elements; this one has a single column of 3.
    await m.kv.kvStore.putMany([[m.C.coarseKey(s.ck, 3600, DAY - 86400), { t: new Float64Array(3) }]]);
    const before = kit.binance.fut.server.count('/fapi/v1/klines');
    await job(s, 3600, DAY - 86400, DAY);
    expect(kit.binance.fut.server.count('/fapi/v1/klines')).toBe(before + 1);
    expect(m.C.coarseCandles(s, 3600).size).toBe(24);
  });

  test('Hyperliquid minutes beyond its horizon stay null in memory and their day is never saved', async () => {
    const s = open('hl_perp', 'BTC', 1) as Holder;
    // 5,200 minutes back falls on 2 January at 19:40, rounded down to midnight. The whole hour
    // asked for is thus older than the 4,990 periods after which the job marks a Hyperliquid day
    // as not to be saved.
    const far = Math.floor((NOW / 1000 - 5200 * 60) / 86400) * 86400;
    await job(s, 60, far, far + 3600);
    const M = m.C.coarseCandles(s, 60);
    expect(M.size).toBe(60);
    expect([...M.values()].every((c) => c === null)).toBe(true);
    expect(s.pkNo?.get(60)?.has(far)).toBe(true);
  });

  test('the back-off ladder: 30, 60, 120, 240 and 300 s over failing jobs; a success starts it again', async () => {
    const s = open('binance_fut', 'BTCUSDT', 1) as Holder;
    const offs: number[] = [];
    for (let i = 0; i < 6; i++) {
      kit.binance.fut.server.script({
        match: '/fapi/v1/klines',
        reply: { status: 400, json: { code: -1121, msg: 'Invalid symbol.' } },
      });
      // Each round takes another day, because a span overlapping one still in back-off would be
      // skipped without a request.
      const a = DAY - (i + 2) * 86400;
      const t0 = clock.t;
      await job(s, 3600, a, a + 3600);
      offs.push(Math.round((s.pkBad!.find((f) => f.x === a)!.at - t0) / 1000));
      expect(m.C.coarseJobStatus(s)).toBe('Binance Perp turned the request down (error 400).');
    }
    // The wait is 30 s doubled per earlier failing job, at most four times: the fifth would be 480
    // s and is capped at 300.
    expect(offs).toEqual([30, 60, 120, 240, 300, 300]);
    await job(s, 3600, DAY - 86400, DAY - 86400 + 3600);
    expect(s.pkFails).toBe(0);
    kit.binance.fut.server.script({
      match: '/fapi/v1/klines',
      reply: { status: 400, json: { code: -1121, msg: 'x' } },
    });
    const t0 = clock.t;
    await job(s, 3600, DAY - 20 * 86400, DAY - 20 * 86400 + 3600);
    expect(Math.round((s.pkBad!.find((f) => f.x === DAY - 20 * 86400)!.at - t0) / 1000)).toBe(30);
  });
});

describe('status and the proxy', () => {
  test('the status: a paused venue, then a spent budget', () => {
    const s = open('binance_fut', 'BTCUSDT');
    // Both conditions hold here, as 2,100 used is enough below for the budget text; the pause is
    // reported first.
    m.rest.rateState.set(s.ex.rest, { used: 2300, reset: NOW + 30_000, pausedUntil: NOW + 12_000, last: 0 });
    expect(m.C.coarseJobStatus(s)).toBe('Binance Perp asked to slow down, waiting 12s');
    m.rest.rateState.set(s.ex.rest, { used: 2100, reset: NOW + 30_000, pausedUntil: 0, last: 0 });
    expect(m.C.coarseJobStatus(s)).toBe("waiting for Binance Perp's request limit");
    m.rest.rateState.clear();
    expect(m.C.coarseJobStatus(s)).toBe('');
  });

  test.each([
    ['hl_perp', 'kPEPE', '1000PEPEUSDT'],
    ['hl_perp', 'BTC', 'BTCUSDT'],
    ['okx_swap', 'BTC-USDT-SWAP', 'BTCUSDT'],
    ['okx_swap', 'BTC-USD-SWAP', 'BTCUSDT'],
    ['bybit_linear', 'ETHUSDT', 'ETHUSDT'],
  ])('%s %s borrows %s', (ex, sym, want) => {
    expect(m.C.binanceProxySymbol(open(ex, sym))).toBe(want);
  });

  test('Bybit spot takes its proxy from Binance spot, OKX spot from Binance futures; all-null minutes give null', async () => {
    const spotBase = kit.binance.spot.server.count('/api/v3/klines');
    const futBase = kit.binance.fut.server.count('/fapi/v1/klines');
    const bs = open('bybit_spot', 'BTCUSDT');
    // Ten minutes back with a range of five, so each minute asked for has closed.
    const from = Math.floor(NOW / 60_000) * 60 - 600;
    // unknown minutes start the fetch and give null for now
    expect(m.C.takerBuyRatio(bs, from, from + 300)).toBeNull();
    for (let i = 0; i < 1000 && (bs as Holder).proxyBusy; i++) await new Promise((r) => setTimeout(r, 0));
    expect(kit.binance.spot.server.count('/api/v3/klines')).toBe(spotBase + 1);
    const r = m.C.takerBuyRatio(bs, from, from + 300);
    expect(r).not.toBeNull();
    const os = open('okx_spot', 'BTC-USDT');
    await m.C.fetchBinanceProxy(os, from);
    expect(kit.binance.fut.server.count('/fapi/v1/klines')).toBe(futBase + 1);
    const s = open('bybit_linear', 'BTCUSDT') as TradeStore & { proxy?: Map<number, unknown> };
    // Known minutes without a candle start no fetch; they add no volume, and a total of 0 gives
    // null instead of a division by zero.
    s.proxy = new Map([
      [from, null],
      [from + 60, null],
    ]);
    expect(m.C.takerBuyRatio(s, from, from + 120)).toBeNull();
  });
});
