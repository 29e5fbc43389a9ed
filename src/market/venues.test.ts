// The venue registry over its endpoints table: archive addresses, native and merged timeframes, and hosts that only
// the page flag set before start-up can change.
import { describe, expect, it } from 'vitest';
import { defaultEndpoints, endpointsFromEnv, resolveEndpoints } from '../shared/endpoints';

const flag = {
  binanceFutRest: 'http://127.0.0.1:7001/',
  binanceFutWs: 'ws://127.0.0.1:7002',
  okxArchive: 'http://127.0.0.1:7003',
};
// The flag has to be in place before `./venues` loads, because that module calls `pageEndpoints()`
// and builds `venueRegistry` while it is being evaluated. Static imports run before this
// assignment, so importing venues at the top would give the registry the default hosts; hence the
// awaited import below.
(globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = flag;
const { brandRegistry, makeVenueRegistry, venueName, venueOf, venueRegistry } = await import('./venues');
/**
 * Module instances are cached, so this is the same function venues.ts called when it built the
 * page registry.
 */
const { pageEndpoints } = await import('../shared/endpoints');

describe('hosts', () => {
  it('come from the page flag as it stood at start-up, and nothing changes them afterwards', () => {
    expect(venueRegistry.binance_fut.rest).toBe('http://127.0.0.1:7001');
    expect(venueRegistry.binance_fut.ws).toBe('ws://127.0.0.1:7002/market/ws');
    expect(venueRegistry.binance_fut.wsBook).toBe('ws://127.0.0.1:7002/public/ws');
    // The flag has no Bybit entry, so this host stays at its default: overrides apply field by
    // field, not as a whole table.
    expect(venueRegistry.bybit_linear.rest).toBe(defaultEndpoints.bybitRest);
    expect(venueRegistry.okx_spot.files!('BTC-USDT', '2026-12-30')[0]).toMatch(/^http:\/\/127\.0\.0\.1:7003\/cdn\//);

    // Two late changes are tried: a new flag object in the global, then an edit of the original
    // object. The second would show through if the table still read from `flag`.
    (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = { binanceFutRest: 'http://127.0.0.1:9999' };
    flag.binanceFutRest = 'http://127.0.0.1:9998';
    expect(pageEndpoints().binanceFutRest).toBe('http://127.0.0.1:7001');
    // Writing to a frozen record throws only in strict mode, which ES modules always use.
    expect(() => {
      (venueRegistry.binance_fut as { rest: string }).rest = 'http://elsewhere';
    }).toThrow();
    expect(() => {
      (pageEndpoints() as { okxRest: string }).okxRest = 'http://elsewhere';
    }).toThrow();
    expect(venueRegistry.binance_fut.rest).toBe('http://127.0.0.1:7001');
  });

  // Each row holds a label, the raw override and the fields laid over the defaults to form the
  // expected table. Rows for a refused value name the default of that field, so the fallback being
  // tested is visible.
  const overrides: [string, unknown, Partial<Record<keyof typeof defaultEndpoints, string>>][] = [
    ['a REST host, trailing slash dropped', { bybitRest: 'http://127.0.0.1:1/' }, { bybitRest: 'http://127.0.0.1:1' }],
    [
      'a mirror with its bucket path',
      { binanceArchiveMirror: 'https://m.example/b' },
      { binanceArchiveMirror: 'https://m.example/b' },
    ],
    ['a socket host given as http', { okxWs: 'http://127.0.0.1:2' }, { okxWs: defaultEndpoints.okxWs }],
    ['a REST host given as a socket', { okxRest: 'wss://127.0.0.1:2' }, { okxRest: defaultEndpoints.okxRest }],
    ['an address with credentials', { hlRest: 'https://u:p@127.0.0.1' }, { hlRest: defaultEndpoints.hlRest }],
    ['an address with a query', { hlRest: 'https://127.0.0.1/?x=1' }, { hlRest: defaultEndpoints.hlRest }],
    ['a script address', { bitgetRest: 'javascript:alert(1)' }, { bitgetRest: defaultEndpoints.bitgetRest }],
    ['not a text', { bitgetRest: 42 }, { bitgetRest: defaultEndpoints.bitgetRest }],
    ['an empty exchange host', { bybitRest: '' }, { bybitRest: defaultEndpoints.bybitRest }],
    ['the data server switched off', { dataLive: '' }, { dataLive: '' }],
    ['a list instead of a table', ['http://127.0.0.1'], {}],
  ];
  it.each(overrides)('an override with %s', (_label, override, fields) => {
    const table = resolveEndpoints(override);
    // The whole table is compared, so a refused value must also leave its neighbours alone.
    expect(table).toEqual({ ...defaultEndpoints, ...fields });
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('reads the host environment text as JSON and falls back to the defaults on anything unreadable', () => {
    expect(endpointsFromEnv('{"okxRest":"http://127.0.0.1:5"}').okxRest).toBe('http://127.0.0.1:5');
    expect(endpointsFromEnv('{"unknown":"http://127.0.0.1:5"}')).toEqual(defaultEndpoints);
    // `toBe` is stricter than the `toEqual` above: unparsable or absent text must return the
    // shared defaults object itself, not an equal copy.
    expect(endpointsFromEnv('{not json')).toBe(defaultEndpoints);
    expect(endpointsFromEnv(undefined)).toBe(defaultEndpoints);
  });
});

describe('registry', () => {
  // Built over the defaults rather than the page's table, so the addresses expected here do not
  // depend on the flag set at the top.
  const V = makeVenueRegistry(defaultEndpoints);

  it('gives each archive address, primary first', () => {
    expect(V.binance_fut.files!('BTCUSDT', '2026-12-30')).toEqual([
      'https://data.binance.vision/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-2026-12-30.zip',
      'https://s3-ap-northeast-1.amazonaws.com/data.binance.vision/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-2026-12-30.zip',
    ]);
    expect(V.binance_spot.files!('ETHBTC', '2026-12-30')[0]).toBe(
      'https://data.binance.vision/data/spot/daily/aggTrades/ETHBTC/ETHBTC-aggTrades-2026-12-30.zip',
    );
    expect(V.bybit_linear.files!('BTCUSDT', '2026-12-30')).toEqual([
      'https://public.bybit.com/trading/BTCUSDT/BTCUSDT2026-12-30.csv.gz',
    ]);
    expect(V.bybit_spot.files!('BTCUSDT', '2026-12-30')).toEqual([
      'https://public.bybit.com/spot/BTCUSDT/BTCUSDT_2026-12-30.csv.gz',
    ]);
    // The day appears in two forms: 2026-12-30 loses its dashes for the folder, 20261230, but
    // keeps them in the file name.
    const okx = [
      'https://www.okx.com/cdn/okex/traderecords/trades/daily/20261230/BTC-USDT-SWAP-trades-2026-12-30.zip',
      'https://static.okx.com/cdn/okex/traderecords/trades/daily/20261230/BTC-USDT-SWAP-trades-2026-12-30.zip',
    ];
    expect(V.okx_swap.files!('BTC-USDT-SWAP', '2026-12-30')).toEqual(okx);
    // Both records share one function within a registry; the symbol alone tells swap files from
    // spot files.
    expect(V.okx_spot.files).toBe(V.okx_swap.files);
    // A symbol is one path segment, whatever it holds.
    expect(V.bybit_spot.files!('A/../B', '2026-12-30')[0]).toBe(
      'https://public.bybit.com/spot/A%2F..%2FB/A%2F..%2FB_2026-12-30.csv.gz',
    );
    for (const key of ['bitget_usdt', 'bitget_spot', 'hl_perp'] as const) {
      expect([V[key].files, V[key].fmt]).toEqual([undefined, undefined]);
    }
  });

  it('serves natively every timeframe but the ones each venue lacks', () => {
    const table = [60, 180, 300, 900, 1800, 3600, 7200, 14400, 21600, 28800, 43200, 86400];
    // Filtering keeps the order of `table`, so the missing timeframes of each venue must be listed
    // ascending below.
    const lacking = Object.fromEntries(
      Object.values(V).map((v) => [v.key, table.filter((s) => v.iv[s] === undefined)]),
    );
    expect(lacking).toEqual({
      binance_fut: [],
      binance_spot: [],
      bybit_linear: [28800],
      bybit_spot: [28800],
      okx_swap: [28800],
      okx_spot: [28800],
      bitget_usdt: [7200, 28800],
      bitget_spot: [7200, 28800],
      hl_perp: [21600],
    });
    // Samples codes that differ between venues: a day is `1Dutc` on Bitget futures but `D` on
    // Bybit.
    expect([V.okx_swap.iv[21600], V.bitget_usdt.iv[86400], V.bitget_spot.iv[60], V.bybit_spot.iv[86400]]).toEqual([
      '6Hutc',
      '1Dutc',
      '1min',
      'D',
    ]);
  });

  it('knows only its nine venues and the brands that hold them', () => {
    // `toString` is inherited by every plain object, so a bare index would return a function; the
    // own-property check in `venueOf` prevents that.
    expect(venueOf('toString')).toBeUndefined();
    expect(venueName('kraken_spot')).toBe('kraken_spot');
    expect(venueName('okx_spot')).toBe('OKX Spot');
    // Pairs the name of each brand with the brand stored in its markets' own records, so a market
    // listed under the wrong exchange shows up as a mismatched pair.
    const walked = Object.values(brandRegistry).flatMap((b) => b.markets.map((k) => `${b.name}:${venueOf(k)!.brand}`));
    expect(walked).toEqual([
      'Binance:binance',
      'Binance:binance',
      'Bybit:bybit',
      'Bybit:bybit',
      'OKX:okx',
      'OKX:okx',
      'Bitget:bitget',
      'Bitget:bitget',
      'Hyperliquid:hyperliquid',
    ]);
  });
});
