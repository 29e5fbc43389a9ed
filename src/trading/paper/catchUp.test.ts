// Catch-up over gaps against the kit's Binance candle endpoints: the walk's path order and leg times, eligibility
// by order time, a bracket filled within its entry's candle, the candle plans of long gaps as the kit sees them,
// the page flags, and the retry, held-trade and ownership rules.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KitCandle } from '../../../testkit/core/series';
import { type Kit, startKit } from '../../../testkit/index';

/**
 * These are type-only imports, erased at run time. The modules themselves are loaded in beforeAll
 * once ENDPOINTS is set; a plain import here would run them before the kit has started.
 */
type Fixture = typeof import('./paperTest.fixture');
type Engine = typeof import('./engine');
type CatchUp = typeof import('./catchUp');

let kit: Kit;
let F: Fixture;
let E: Engine;
let C: CatchUp;
let S: typeof import('./state');
let restClient: typeof import('../../market/rest');
let storeTrade: typeof import('../../market/tradeStore').storeTrade;

const K = 'binance_fut:BTCUSDT';
const flag = globalThis as { DS_OFF?: unknown; SIM_CATCH_ON?: unknown; simKlStub?: unknown };

/** One-minute candles by open time (s); every other minute (and every coarser candle) is flat at `rest`. */
let minutes = new Map<number, [number, number, number, number]>();
let rest = 101;

beforeAll(async () => {
  // F stays undefined until the fixture is imported below, so the kit falls back to the real time
  // if it asks for it before then.
  kit = await startKit({ now: () => (F ? F.clock.ms : Date.now()) });
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  F = await import('./paperTest.fixture');
  E = await import('./engine');
  C = await import('./catchUp');
  S = await import('./state');
  storeTrade = (await import('../../market/tradeStore')).storeTrade;
  restClient = await import('../../market/rest');
  // Each wait the rest client asks for resolves at once and is added to the client's own clock.
  // Its pacing therefore sees time pass, while the fixture clock, which decides gaps and fill
  // times, stays put.
  let slept = 0;
  restClient.useRestClock({
    now: () => F.clock.ms + slept,
    sleep: (ms) => {
      slept += Math.max(0, ms);
      return Promise.resolve();
    },
  });
  kit.series.setSource('binance_fut', 'BTCUSDT', {
    listedAt: () => F.T0 - 400 * 86_400_000,
    candle(seconds: number, t: number): KitCandle {
      // The kit passes t in ms and the map is keyed in seconds. A coarser candle does not look the
      // map up, so a shaped minute shows only in 1-minute candles.
      const m = seconds === 60 ? minutes.get(t / 1000) : undefined;
      const [o, h, l, c] = m ?? [rest, rest, rest, rest];
      return { t, o, h, l, c, v: 1, q: o, n: 1, tb: 0.5 };
    },
  });
}, 60_000);
afterAll(() => kit.close());
beforeEach(() => {
  minutes = new Map();
  rest = 101;
  kit.binance.fut.server.requests.length = 0;
  restClient.rateState.clear();
});
afterEach(() => {
  delete flag.DS_OFF;
  delete flag.SIM_CATCH_ON;
  delete flag.simKlStub;
});

const t0 = () => F.T0 / 1000;
const acct = () => S.sim();
const klineAsks = () =>
  kit.binance.fut.server.requests.filter((r) => r.path.endsWith('/klines')).map((r) => r.query.get('interval'));

describe('the walk, against the kit', () => {
  it('a buy limit at 100 before a one-hour break fills at 100 as maker at the time of the leg that reached it', async () => {
    F.freshMarket(101);
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    // The high equals the open, so the high comes first: 100.5, 100.5, 99.5, 100.5. The limit at
    // 100 is crossed on the leg down to 99.5, stamped half a candle in: 1800 + 30 = 1830.
    minutes.set(t0() + 1800, [100.5, 100.5, 99.5, 100.5]);
    F.clock.ms += 3_600_000;
    // the scheduler (3 s after start, then every 15 s) finds the gap
    C.scheduleCatchUp();
    await vi.waitFor(() => expect(acct().fills).toHaveLength(1), { timeout: 20_000 });
    expect(acct().fills[0]).toMatchObject({ px: 100, t: t0() + 1830, type: 'limit' });
    expect(acct().fills[0]!.fee).toBeCloseTo(0.02, 12);
    // The walk books the fill first and the seen-up-to time moves afterwards, to the end of the
    // fetched span. A failure would leave it at the old value.
    await vi.waitFor(() => expect(acct().chk![K]).toBe(t0() + 3600));
    expect(klineAsks()).toEqual(['1m']);
  });

  it('open 100, high 101, low 99, close 100.5 is walked 100 → 101 → 99 → 100.5', async () => {
    F.freshMarket(100);
    // The filler candles must lie between the two limits. At the default 101 the first eligible
    // one would fill the sell at 100.8 on its open, long before the shaped candle.
    rest = 100;
    E.placeSimOrder({ key: K, side: -1, type: 'limit', px: 100.8, qty: 1 });
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 99.2, qty: 1 });
    // High and low are both 1 away from the open, and a tie goes to the high first. The sell is
    // reached on the first leg, 600 + 15, and the buy on the second, 600 + 30.
    minutes.set(t0() + 600, [100, 101, 99, 100.5]);
    F.clock.ms += 3_600_000;
    await C.catchUpMarket(K);
    expect(
      acct()
        .fills.map((f) => [f.side, f.px, f.t])
        .reverse(),
    ).toEqual([
      [-1, 100.8, t0() + 615],
      [1, 99.2, t0() + 630],
    ]);
  });

  it('a buy stop at 100 with the next candle opening at 102 fills at 102 on the open', async () => {
    F.freshMarket(99);
    rest = 99;
    E.placeSimOrder({ key: K, side: 1, type: 'stop', px: 100, qty: 1 });
    // The open counts as a leg of zero length, from 102 to 102. A stop already passed where a leg
    // starts fills at that start, not at its own price, so the result is 102 at the candle's
    // opening second.
    minutes.set(t0() + 120, [102, 102.5, 101.5, 102]);
    F.clock.ms += 3_600_000;
    await C.catchUpMarket(K);
    expect(acct().fills[0]).toMatchObject({ px: 102, t: t0() + 120, type: 'stop' });
  });

  it("an entry filled on a candle's first leg has its take profit filled on a later leg of the same candle", async () => {
    F.freshMarket(100.5);
    rest = 100.5;
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1, brk: { mode: 'ticks', tp: 10, sl: 0 } });
    // The low is 0.7 from the open and the high 1.0, so the path is 100.5, 99.8, 101.5, 101. The
    // entry fills at 300 + 15 and sets a take profit 10 ticks of 0.1 higher, at 101, which the leg
    // up to 101.5 crosses at 300 + 30. The new exit is younger than the candle's open; only its
    // _cu mark makes it eligible here.
    minutes.set(t0() + 300, [100.5, 101.5, 99.8, 101]);
    F.clock.ms += 3_600_000;
    await C.catchUpMarket(K);
    expect(
      acct()
        .fills.map((f) => [f.type, f.px, f.t])
        .reverse(),
    ).toEqual([
      ['limit', 100, t0() + 315],
      ['TP', 101, t0() + 330],
    ]);
    expect(acct().orders).toEqual([]);
    expect(E.simPosition(K).qty).toBe(0);
  });

  it('an order placed at 10:00:30 is not filled by the 10:00 candle, only by a later one', async () => {
    F.freshMarket(101);
    F.clock.ms = F.T0 + 30_000;
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    // Both candles cross 100 on their second leg, but an order must be older than a candle's open
    // to be eligible. Placed at second 30, it misses the candle opening at 0 and fills in the next
    // one at 60 + 30 = 90.
    minutes.set(t0(), [101, 101, 99, 101]);
    minutes.set(t0() + 60, [101, 101, 99, 101]);
    F.clock.ms += 3_600_000;
    await C.catchUpMarket(K);
    expect(acct().fills.map((f) => f.t)).toEqual([t0() + 90]);
  });

  it.each([
    ['3 days', 3, '15m', 900],
    ['40 days', 40, '1h', 3600],
  ])('a gap of %s: 1-minute candles for 2 days, then coarse ones from the boundary after', async (_n, days, iv, z) => {
    F.freshMarket(101);
    const from = t0() + 17; // not on a boundary
    const to = from + days * 86_400;
    F.clock.ms = to * 1000;
    const bars = (await C.fetchCatchUpBars(K, from, to))!;
    expect(new Set(klineAsks())).toEqual(new Set(['1m', iv]));
    // The switch to coarse candles is rounded up to a whole coarse candle, so the last 1-minute
    // candle opens at b - 60 and ends exactly where the first coarse one begins.
    const b = Math.ceil((from + 2 * 86_400) / z) * z;
    const fine = bars.filter((c) => c.z === 60);
    const coarse = bars.filter((c) => c.z === z);
    expect(fine[0]!.t).toBe(Math.floor(from / 60) * 60);
    expect(fine.at(-1)!.t).toBe(b - 60);
    expect([coarse[0]!.t, coarse.at(-1)!.t]).toEqual([b, Math.ceil(to / z) * z - z]);
    expect(fine.length + coarse.length).toBe(bars.length);
  });

  it('candles with prices that are not finite or a high below the low are skipped', () => {
    F.freshMarket(101);
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    F.clock.ms += 3_600_000;
    // Without the check the second candle would fill the order: its path would run from 101 to the
    // low of 99, through the limit at 100.
    C.walkCatchUpBars(K, [
      { t: t0() + 60, o: 101, h: 101, l: Number.NaN, c: 101, v: 1, qv: 1, n: 1, tb: 0 },
      { t: t0() + 120, o: 101, h: 98, l: 99, c: 101, v: 1, qv: 1, n: 1, tb: 0 },
    ]);
    expect(acct().fills).toEqual([]);
  });
});

describe('switches and mends', () => {
  it('with DS_OFF and no SIM_CATCH_ON a trade after a gap is matched as usual and nothing is fetched', () => {
    flag.DS_OFF = true;
    const st = F.freshMarket(101);
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    // The trade comes an hour after the order, far beyond the 90 s gap. With catch-up switched off
    // the matcher must fill from it directly, at the limit price.
    F.trade(st, 99, 3_600_000);
    expect(acct().fills[0]).toMatchObject({ px: 100 });
    expect(klineAsks()).toEqual([]);
  });

  it('a trade after a gap starts the catch-up and fills nothing; a failed one is retried no sooner than 30 s later', async () => {
    const st = F.freshMarket(101);
    let calls = 0;
    flag.simKlStub = () => {
      calls++;
      return Promise.reject(new Error('down'));
    };
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    const chk = acct().chk![K];
    F.trade(st, 99, 3_600_000);
    await vi.waitFor(() => expect(calls).toBe(1));
    // The failed run has to be over before more trades are sent. While the market is busy no
    // second run can start, so an unchanged call count would say nothing about the retry delay.
    await vi.waitFor(() => expect(C.catchUpState.busy.size).toBe(0));
    // Five trades 5 s apart reach 25 s after the first try, still too early. The next one, 6 s
    // later, makes it 31 s and starts the second try.
    for (let i = 0; i < 5; i++) F.trade(st, 99, 5000);
    expect(calls).toBe(1);
    F.trade(st, 99, 6000);
    await vi.waitFor(() => expect(calls).toBe(2));
    // Trades at 99 would cross the limit, yet they must not fill it while the gap is open. The
    // unchanged seen-up-to time lets a later run walk the whole gap from its start.
    expect(acct().fills).toEqual([]);
    expect(acct().chk![K]).toBe(chk);
  });

  it('trades that arrive while the candles load are matched in order after the walk; those before its end are not', async () => {
    const st = F.freshMarket(101);
    let release: (c: []) => void = () => {};
    flag.simKlStub = () => new Promise<[]>((r) => (release = r));
    E.placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    E.placeSimOrder({ key: K, side: -1, type: 'limit', px: 103, qty: 1 });
    F.clock.ms += 3_600_000;
    const run = C.catchUpMarket(K);
    await vi.waitFor(() => expect(C.catchUpState.busy.has(K)).toBe(true));
    const to = F.clock.ms / 1000;
    storeTrade(st, to - 1, 99, 1, 1, 1); // inside the fetched span: the candles cover it
    F.trade(st, 99.5);
    F.trade(st, 103.5);
    // An empty list is a successful fetch without candles, unlike null or a rejection. The walk
    // fills nothing, the span counts as seen, and the held trades after its end are matched: 99.5
    // fills the buy at to + 1 and 103.5 the sell at to + 2, while the trade at to - 1 is dropped.
    release([]);
    await run;
    expect(
      acct()
        .fills.map((f) => [f.px, f.t])
        .reverse(),
    ).toEqual([
      [100, to + 1],
      [103, to + 2],
    ]);
  });
});
