// Candles of every venue: row mapping from the exchanges' own layouts, back-paging against the kit's servers,
// Bitget's history mode, and timeframes built by merging smaller candles.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import binanceKl from '../../testkit/fixtures/binance-klines.json';
import bitgetKl from '../../testkit/fixtures/bitget-mix-candles.json';
import bybitKl from '../../testkit/fixtures/bybit-kline.json';
import hlKl from '../../testkit/fixtures/hl-candleSnapshot.json';
import okxKl from '../../testkit/fixtures/okx-candles.json';
import { type Kit, startKit } from '../../testkit/index';
import type { Candle } from './candles';

/**
 * These four are assigned in `beforeAll`, so they may be used inside hooks and tests but not while
 * the test tables are being built. That is why the tables name venues by key and look them up in
 * `V` later.
 */
let kit: Kit;
let C: typeof import('./candles');
let rest: typeof import('./rest');
let V: typeof import('./venues')['venueRegistry'];
// The kit's markets stand at this moment; its bars open on whole minutes before it.
const NOW = Date.UTC(2027, 0, 1, 8, 0, 30);
/**
 * The half minute matters: `nowS - 30` is 08:00:00, the open time of the newest one-minute bar,
 * and several tests count back from it.
 */
const nowS = Math.floor(NOW / 1000);

// Starting the kit's servers and loading the modules may take a while on a loaded machine.
const kitStartMs = 120_000;
// The order counts. `ENDPOINTS` is set before the dynamic imports, so whatever those modules read
// from it while loading already points at the kit's servers.
beforeAll(async () => {
  kit = await startKit({ now: () => NOW });
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  C = await import('./candles');
  rest = await import('./rest');
  V = (await import('./venues')).venueRegistry;
  // Spacing and budgets are not under test here: sleeping takes no real time, only moves the client's clock, which
  // starts where the kit's markets stand.
  let slept = 0;
  // `slept` only grows and is not reset between tests, so the client's clock can run ahead of the
  // kit's, which stays at NOW. A negative wait counts as zero and never turns the clock back.
  rest.useRestClock({
    now: () => NOW + slept,
    sleep: (ms) => {
      slept += Math.max(0, ms);
      return Promise.resolve();
    },
  });
}, kitStartMs);
afterAll(() => kit.close());
beforeEach(() => {
  // The weight a venue has used adds up across requests, so one test's spending would show in the
  // next test's `used`.
  rest.rateState.clear();
  for (const s of [
    kit.binance.fut.server,
    kit.bybit.server,
    kit.okx.server,
    kit.bitget.server,
    kit.hyperliquid.server,
  ]) {
    // Some scripts below repeat without end and would answer later tests as well.
    s.clearScript();
    s.requests.length = 0;
  }
});

/** Candles are whole, contiguous and oldest first. */
function contiguous(list: Candle[], seconds: number): boolean {
  // Each open time must be a multiple of the timeframe and exactly one step after the previous
  // one, so a duplicate, a gap or a reversed pair fails. With 60, the times 120 and 180 pass while
  // 120 and 240 do not. An empty list passes, so check the length separately.
  return list.every((c, i) => c.t % seconds === 0 && (i === 0 || c.t - list[i - 1]!.t === seconds));
}

describe('kline rows', () => {
  // Columns are the label, the venue key, the reply and the expected candles. Of the bad Binance
  // rows only the one at 120000 survives, and its unreadable count becomes null without costing
  // the row. The others have an unreadable time, no volume, a high below the low, a negative
  // volume or a hex price, or are not arrays. Hyperliquid sends no quote volume, so it is the size
  // times the mean of open and close: 0.98639 × 29276.5, about 28,878.
  const cases: [string, 'binance_fut' | 'bybit_linear' | 'okx_swap' | 'bitget_usdt' | 'hl_perp', unknown, Candle[]][] =
    [
      [
        'Binance',
        'binance_fut',
        binanceKl,
        [
          {
            t: 1499040000,
            o: 0.0163479,
            h: 0.8,
            l: 0.015758,
            c: 0.015771,
            v: 148976.11427815,
            qv: 2434.19055334,
            n: 308,
            tb: 1756.87402397,
          },
        ],
      ],
      [
        'Bybit, newest first',
        'bybit_linear',
        bybitKl,
        [
          { t: 1670605200, o: 17071.5, h: 17071.5, l: 17061, c: 17071, v: 4177, qv: 0.24469757, n: null, tb: null },
          { t: 1670608800, o: 17071, h: 17073, l: 17027, c: 17055.5, v: 268611, qv: 15.74462667, n: null, tb: null },
        ],
      ],
      [
        'OKX, quote volume at 7',
        'okx_swap',
        okxKl,
        [
          {
            t: 1597026383,
            o: 3.721,
            h: 3.743,
            l: 3.677,
            c: 3.708,
            v: 8422410,
            qv: 12698348.04828491,
            n: null,
            tb: null,
          },
        ],
      ],
      [
        'Bitget',
        'bitget_usdt',
        bitgetKl,
        [
          { t: 1695835800, o: 26210.5, h: 26210.5, l: 26194.5, c: 26194.5, v: 26.26, qv: 687897.63, n: null, tb: null },
          { t: 1695836100, o: 26194.5, h: 26194.5, l: 26171, c: 26171, v: 17.98, qv: 470618.72, n: null, tb: null },
        ],
      ],
      [
        'Hyperliquid objects',
        'hl_perp',
        hlKl,
        [
          {
            t: 1681923600,
            o: 29295,
            h: 29309,
            l: 29250,
            c: 29258,
            v: 0.98639,
            qv: (0.98639 * (29295 + 29258)) / 2,
            n: 189,
            tb: null,
          },
        ],
      ],
      [
        'Hyperliquid without trades',
        'hl_perp',
        [{ ...hlKl[0], n: 0 }],
        [
          {
            t: 1681923600,
            o: 29295,
            h: 29309,
            l: 29250,
            c: 29258,
            v: 0.98639,
            qv: (0.98639 * (29295 + 29258)) / 2,
            n: null,
            tb: null,
          },
        ],
      ],
      [
        'bad rows are skipped',
        'binance_fut',
        [
          ['x', '1', '1', '1', '1', '1'],
          [60000, '1', '2', '0.5', '1.5'],
          'row',
          null,
          [120000, '1', '2', '0.5', '1.5', '3', 0, '4', 'n', '1'],
          [180000, '1', '0.5', '2', '1.5', '3'],
          [240000, '1', '2', '0.5', '1.5', '-3'],
          [300000, '0x10', '2', '0.5', '1.5', '3'],
        ],
        [{ t: 120, o: 1, h: 2, l: 0.5, c: 1.5, v: 3, qv: 4, n: null, tb: 1 }],
      ],
      ['an unexpected envelope holds none', 'bybit_linear', { retCode: 0, result: null }, []],
      ['an HTML text holds none', 'okx_swap', '<html></html>', []],
      [
        'rows out of order keep the ordered ones',
        'bitget_usdt',
        {
          data: [
            ['60000', '1', '1', '1', '1', '1', '1'],
            ['300000', '1', '1', '1', '1', '1', '1'],
            ['120000', '1', '1', '1', '1', '1', '1'],
            ['180000', '1', '1', '1', '1', '1', '1'],
            ['360000', '1', '1', '1', '1', '1', '1'],
          ],
        },
        [60, 300, 360].map((t) => ({ t, o: 1, h: 1, l: 1, c: 1, v: 1, qv: 1, n: null, tb: null })),
      ],
    ];
  // In the out-of-order case each row is measured against the last one kept: after 60 and 300, the
  // rows at 120 and 180 are dropped and 360 is kept again. A reply of the wrong shape gives an
  // empty list and does not throw.
  it.each(cases)('%s', (_label, key, reply, expected) => {
    expect(C.toCandles(V[key], reply)).toEqual(expected);
  });
});

describe('paging back through a venue', () => {
  it('asks Binance Perp for 1,500 candles in one request of weight 10, and 1,000 for weight 5', async () => {
    kit.binance.fut.reportWeight = 0;
    const list = await C.fetchNativeCandles(V.binance_fut, 'BTCUSDT', 60, 1500);
    expect(list).toHaveLength(1500);
    expect(contiguous(list, 60)).toBe(true);
    // The newest candle is the one still running, opened 30 s before NOW.
    expect(list.at(-1)!.t).toBe(nowS - 30);
    const reqs = kit.binance.fut.server.requests;
    expect(reqs).toHaveLength(1);
    expect(reqs[0]!.query.get('limit')).toBe('1500');
    expect(rest.rateState.get(V.binance_fut.rest)!.used).toBe(10);
    // Without this the second check would read 15, the weights of both requests together.
    rest.rateState.clear();
    await C.fetchNativeCandles(V.binance_fut, 'BTCUSDT', 60, 1000);
    expect(rest.rateState.get(V.binance_fut.rest)!.used).toBe(5);
  });

  it('asks OKX for 300 from "candles", then pages of 100 from "history-candles"', async () => {
    const list = await C.fetchNativeCandles(V.okx_swap, 'BTC-USDT-SWAP', 60, 1000);
    expect(list).toHaveLength(1000);
    expect(contiguous(list, 60)).toBe(true);
    const reqs = kit.okx.server.requests;
    // 300 + 7 × 100 makes exactly the 1,000 candles asked for.
    expect(reqs.map((r) => `${r.path.split('/').at(-1)} ${r.query.get('limit')}`)).toEqual([
      'candles 300',
      ...Array(7).fill('history-candles 100'),
    ]);
    // `after` is the oldest held open time: OKX answers only older bars.
    expect(Number(reqs[1]!.query.get('after'))).toBe(list[700]!.t * 1000);
  });

  it('pages Bybit with `end` and Hyperliquid with time windows, without duplicates', async () => {
    const by = await C.fetchNativeCandles(V.bybit_spot, 'BTCUSDT', 60, 2500);
    expect(by).toHaveLength(2500);
    expect(contiguous(by, 60)).toBe(true);
    expect(kit.bybit.server.requests.map((r) => r.query.get('limit'))).toEqual(['1000', '1000', '500']);
    // The first page covers indexes 1500 to 2499. Ending 1 ms before its oldest open time keeps
    // that bar out of the next page.
    expect(Number(kit.bybit.server.requests[1]!.query.get('end'))).toBe(by[1500]!.t * 1000 - 1);

    const hl = await C.fetchNativeCandles(V.hl_perp, 'BTC', 3600, 1200);
    expect(hl).toHaveLength(1200);
    expect(contiguous(hl, 3600)).toBe(true);
    const bodies = kit.hyperliquid.server.requests.map((r) => r.json as { type: string; req: Record<string, unknown> });
    // Windows of 500 bars make 500 + 500 + 200. The second window ends at the open time already
    // held and starts 500 hours earlier. If that shared bar were kept twice, the `contiguous`
    // check above would fail with a step of 0.
    expect(bodies).toHaveLength(3);
    expect(bodies[1]!.req).toEqual({
      coin: 'BTC',
      interval: '1h',
      endTime: hl[700]!.t * 1000,
      startTime: hl[700]!.t * 1000 - 500 * 3600_000,
    });
  });

  it('moves a Bitget symbol and timeframe to the history endpoint when "candles" comes back empty', async () => {
    // Forty days back, where the kit's "candles" endpoint has nothing to give for this timeframe.
    const to = nowS - 40 * 86400;
    const list = await C.fetchNativeCandles(V.bitget_spot, 'BTCUSDT', 60, 500, undefined, to);
    expect(list).toHaveLength(500);
    expect(list.at(-1)!.t).toBe(to - 30);
    const names = kit.bitget.server.requests.map((r) => `${r.path.split('/').at(-1)} ${r.query.get('limit')}`);
    // The empty first answer is not taken as the end of the data. The same 500 candles are then
    // fetched from the history endpoint in pages of at most 200.
    expect(names).toEqual(['candles 500', 'history-candles 200', 'history-candles 200', 'history-candles 100']);
    // The key is the symbol followed by the timeframe in seconds. `beforeEach` does not clear this
    // set, so a later test that asks Bitget spot for the same pair starts in history mode.
    expect(V.bitget_spot.bgHist!.has('BTCUSDT60')).toBe(true);
    kit.bitget.server.requests.length = 0;
    // The newest page of that market now comes from the history endpoint too, with the end it requires.
    const recent = await C.fetchNativeCandles(V.bitget_spot, 'BTCUSDT', 60, 50);
    expect(recent).toHaveLength(50);
    const req = kit.bitget.server.requests[0]!;
    expect(req.path).toBe('/api/v2/spot/market/history-candles');
    expect(req.query.get('endTime')).not.toBeNull();
    // Each venue entry keeps its own set, so what was learned on spot does not move the USDT
    // futures.
    expect(V.bitget_usdt.bgHist!.has('BTCUSDT60')).toBe(false);
  });

  it('stops on a repeated page, an empty page, a short page and at `from`', async () => {
    const page = kit.binance.fut.server;
    // Fetched directly from the kit to get a genuine full page to repeat. That request is recorded
    // too, hence the reset before counting.
    const full = await (await fetch(`${page.url}/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=1500`)).json();
    page.requests.length = 0;
    page.script({ reply: { json: full }, times: Number.POSITIVE_INFINITY });
    // The second answer holds nothing older than the first, so paging ends after two requests with
    // 1,500 candles and does not loop on towards 4,000.
    expect(await C.fetchNativeCandles(V.binance_fut, 'BTCUSDT', 60, 4000)).toHaveLength(1500);
    expect(page.count()).toBe(2);

    page.clearScript();
    page.requests.length = 0;
    page.script({ reply: { json: [] }, times: Number.POSITIVE_INFINITY });
    // A count of 0 sets no limit, so only the empty page can end this fetch.
    expect(await C.fetchNativeCandles(V.binance_fut, 'BTCUSDT', 60, 0)).toEqual([]);
    expect(page.count()).toBe(1);

    page.clearScript();
    page.requests.length = 0;
    const from = nowS - 30 - 3 * 3600;
    const span = await C.fetchNativeCandles(V.binance_fut, 'BTCUSDT', 60, 0, from);
    expect(span[0]!.t).toBe(from);
    // Three hours are 180 steps of a minute, and with both ends included that makes 181 candles.
    expect(span).toHaveLength(181);
    expect(page.count()).toBe(1);

    // Bars exist only since the market was listed: the short oldest page ends the paging.
    const listed = kit.series.listedAt();
    const all = await C.fetchNativeCandles(V.binance_fut, 'BTCUSDT', 86400, 0);
    // `listed` is in milliseconds. Rounding up gives the first whole UTC day that starts at or
    // after the listing, so the day on which trading began part-way is not expected.
    expect(all[0]!.t * 1000).toBe(Math.ceil(listed / 86_400_000) * 86_400_000);
  });

  it('fails the whole fetch with the request failure', async () => {
    // The failure reaches the caller as a rejection carrying the venue's label and the exchange's
    // own message, not as a short or empty list.
    await expect(C.fetchNativeCandles(V.okx_swap, 'NOPE-USDT-SWAP', 60, 100)).rejects.toThrow(
      "OKX Perp: Instrument ID or Spread ID doesn't exist.",
    );
    await expect(C.fetchCandles(V.okx_swap, 'BTC-USDT-SWAP', -60, 100)).rejects.toThrow('Unknown timeframe');
  });
});

describe('timeframes built from smaller candles', () => {
  // The last two columns are the wanted timeframe and the expected base, in seconds. Six hours on
  // Hyperliquid takes three candles of 2 h. The base need not divide the timeframe evenly: 90 s is
  // built from 60 s candles.
  const bases: [string, 'binance_fut' | 'bybit_linear' | 'okx_swap' | 'bitget_usdt' | 'hl_perp', number, number][] = [
    ['2 h on Bitget', 'bitget_usdt', 7200, 3600],
    ['8 h on Bybit', 'bybit_linear', 28800, 14400],
    ['8 h on OKX', 'okx_swap', 28800, 14400],
    ['8 h on Bitget', 'bitget_usdt', 28800, 14400],
    ['6 h on Hyperliquid', 'hl_perp', 21600, 7200],
    ['10 min on Binance', 'binance_fut', 600, 300],
    ['90 s anywhere', 'bybit_linear', 90, 60],
  ];
  it.each(bases)('%s merges %i-second candles', (_label, key, S, B) => {
    // Shows that the venue has no interval of its own for this length, as otherwise no merging
    // would be needed.
    expect(V[key].iv[S]).toBeUndefined();
    expect(C.baseTimeframe(V[key], S)).toBe(B);
  });

  it('fetches 2 h on Bitget from 1 h candles, aligned and complete from `from`', async () => {
    // Deliberately off any 2 h boundary. It falls at 01:39:56 UTC on the day before, so the first
    // whole bucket opens at 02:00:00, 1,204 s later. A bucket from 00:00 would be incomplete and
    // must not appear.
    const from = nowS - 30 * 3600 - 1234;
    const list = await C.fetchCandles(V.bitget_usdt, 'BTCUSDT', 7200, 0, from);
    expect(contiguous(list, 7200)).toBe(true);
    expect(list[0]!.t).toBeGreaterThanOrEqual(from);
    expect(list[0]!.t - from).toBeLessThan(7200);
    expect(kit.bitget.server.requests[0]!.query.get('granularity')).toBe('1H');
    const base = kit.series.candle('BTCUSDT', 3600, list[0]!.t * 1000);
    const second = kit.series.candle('BTCUSDT', 3600, list[0]!.t * 1000 + 3600_000);
    // The open comes from the first hour, the close from the second and the high from whichever is
    // higher. Bitget gives no trade counts, so `n` stays null.
    expect(list[0]).toMatchObject({ o: base.o, c: second.c, h: Math.max(base.h, second.h), n: null });
    // Compared to nine decimals because adding floating-point volumes may differ in the last
    // digits.
    expect(list[0]!.v).toBeCloseTo(base.v + second.v, 9);
  });

  it('asks for count × R + R base candles and sums trade counts where the venue gives them', async () => {
    const list = await C.fetchCandles(V.binance_fut, 'BTCUSDT', 600, 100);
    // R is 600 / 300 = 2, so 100 × 2 + 2 = 202. The extra R makes up for an oldest bucket that is
    // only partly covered: 202 bars counted back from 08:00 start at 15:15, in the middle of the
    // bucket from 15:10.
    expect(kit.binance.fut.server.requests[0]!.query.get('limit')).toBe('202');
    expect(list.length).toBeGreaterThanOrEqual(100);
    // A bucket away from both ends of the list, so both of its five-minute parts are sure to have
    // been fetched.
    const t = list[5]!.t * 1000;
    const parts = [kit.series.candle('BTCUSDT', 300, t), kit.series.candle('BTCUSDT', 300, t + 300_000)];
    expect(list[5]!.n).toBe(parts[0]!.n + parts[1]!.n);
    expect(list[5]!.tb).toBeCloseTo(parts[0]!.tb + parts[1]!.tb, 9);
  });

  // Quote volume and taker volume follow from `v`, which makes the sums easy to check by hand:
  // volumes 1 and 2 give qv 10 + 20 and tb 0.5 + 1. Leaving out `n` makes both `n` and `tb` null,
  // like a venue that reports neither.
  const k = (t: number, o: number, h: number, l: number, c: number, v: number, n: number | null = null): Candle => ({
    t,
    o,
    h,
    l,
    c,
    v,
    qv: v * 10,
    n,
    tb: n === null ? null : v / 2,
  });
  // Columns are the label, the input, the bucket length S and the expected result. A bucket opens
  // at its candle's time rounded down to a multiple of S, so with S = 120 a lone candle at 60
  // lands in bucket 0. One part without a count makes the whole bucket's `n` and `tb` null, since
  // a partial sum would look complete.
  const merges: [string, Candle[], number, Candle[]][] = [
    [
      'pairs into one bucket',
      [k(0, 1, 3, 0.5, 2, 1, 4), k(60, 2, 5, 1, 4, 2, 6)],
      120,
      [{ t: 0, o: 1, h: 5, l: 0.5, c: 4, v: 3, qv: 30, n: 10, tb: 1.5 }],
    ],
    [
      'a part without counts makes them null',
      [k(0, 1, 1, 1, 1, 1, 4), k(60, 1, 1, 1, 1, 1)],
      120,
      [{ t: 0, o: 1, h: 1, l: 1, c: 1, v: 2, qv: 20, n: null, tb: null }],
    ],
    [
      'buckets start at multiples of S',
      [k(60, 1, 1, 1, 1, 1), k(120, 2, 2, 2, 2, 1), k(180, 3, 3, 3, 3, 1)],
      120,
      [
        { t: 0, o: 1, h: 1, l: 1, c: 1, v: 1, qv: 10, n: null, tb: null },
        { t: 120, o: 2, h: 3, l: 2, c: 3, v: 2, qv: 20, n: null, tb: null },
      ],
    ],
    [
      'gaps leave no empty buckets',
      [k(0, 1, 1, 1, 1, 1), k(600, 2, 2, 2, 2, 1)],
      120,
      [
        { t: 0, o: 1, h: 1, l: 1, c: 1, v: 1, qv: 10, n: null, tb: null },
        { t: 600, o: 2, h: 2, l: 2, c: 2, v: 1, qv: 10, n: null, tb: null },
      ],
    ],
    ['nothing gives nothing', [], 7200, []],
  ];
  it.each(merges)('aggregation: %s', (_label, input, S, out) => {
    // `toEqual` compares the whole list, so an extra empty bucket in the gap between 0 and 600
    // would fail as well.
    expect(C.aggregateCandles(input, S)).toEqual(out);
  });
});
