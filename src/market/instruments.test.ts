// Instrument lists of the nine venues, loaded through the REST client from the exchange kit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bybitLinearRows } from '../../testkit/bybit';
import okxSwap from '../../testkit/fixtures/okx-swap-instruments.json';
import { htmlPage, type Kit, startKit } from '../../testkit/index';
import type { Instrument } from './instruments';

let kit: Kit;
let I: typeof import('./instruments');
let V: typeof import('./venues')['venueRegistry'];

// Starting the kit's servers and loading the modules may take a while on a loaded machine.
const kitStartMs = 120_000;
// The modules are loaded here because a static import would run before `ENDPOINTS` holds the kit's
// addresses; the type imports at the top are erased and load nothing.
beforeAll(async () => {
  kit = await startKit();
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  I = await import('./instruments');
  V = (await import('./venues')).venueRegistry;
}, kitStartMs);
afterAll(() => kit.close());
// The cache lives as long as the module, so a list left by one test would hide the next test's
// scripted reply. The symbol index hangs on the list object, so clearing the cache is enough.
beforeEach(() => I.instrumentCache.clear());

describe('every venue maps its list to one record form', () => {
  // Only the named fields are compared, and `undefined` means the record must have no value there.
  // Some values are derived: the `lot` of `hl_perp` BTC is 10^-5 because its `szD` is 5, and a
  // Binance contract type is turned into words such as `Current quarter`.
  const expected: [string, string, Partial<Instrument>][] = [
    [
      'binance_fut',
      'BLZUSDT',
      {
        base: 'BLZ',
        quote: 'USDT',
        tick: 0.0001,
        lot: 1,
        minQty: 1,
        mktLot: 1,
        mktMax: 590119,
        minNot: 5,
        type: 'Perp',
      },
    ],
    ['binance_fut', 'BTCUSDT_260925', { type: 'Current quarter', tick: 0.1 }],
    [
      'binance_fut',
      'XAUUSDT',
      { type: 'Tradifi perpetual', minQty: 0.001, mktLot: undefined, mktMax: undefined, minNot: undefined },
    ],
    ['binance_fut', '币安人生USDT', { base: '币安人生', tick: 0.00001 }],
    [
      'binance_spot',
      'ETHBTC',
      {
        type: 'Spot',
        tick: 0.000001,
        lot: 0.001,
        minQty: 0.001,
        mktLot: undefined,
        mktMax: 2087.71183541,
        minNot: 0.0001,
      },
    ],
    ['binance_spot', 'BNBBTC', { minNot: 0.001 }],
    [
      'bybit_linear',
      'BTCUSDT',
      { base: 'BTC', quote: 'USDT', tick: 0.1, lot: 0.001, minQty: 0.001, minNot: 5, mktMax: 500, type: 'Perp' },
    ],
    ['bybit_linear', 'BTCUSDT-27MAR26', { type: 'Futures', tick: 0.5 }],
    [
      'bybit_spot',
      'BTCUSDT',
      { type: 'Spot', tick: 0.1, lot: 0.000001, minQty: 0.000011, minNot: undefined, mktMax: undefined },
    ],
    [
      'okx_swap',
      'BTC-USDT-SWAP',
      {
        base: 'BTC',
        quote: 'USDT',
        type: 'Perp',
        ctVal: 0.01,
        ctCcy: 'BTC',
        ctMult: 1,
        tick: 0.1,
        lot: 0.01,
        minQty: 0.01,
      },
    ],
    ['okx_swap', 'BTC-USD-SWAP', { base: 'BTC', quote: 'BTC', type: 'Inverse Perp', ctVal: 100, ctCcy: 'USD' }],
    ['okx_swap', 'ETH-USDT-SWAP', { ctMult: 1, ctVal: 0.1 }],
    [
      'okx_spot',
      'BTC-USDT',
      { base: 'BTC', quote: 'USDT', type: 'Spot', ctMult: 1, tick: 0.1, lot: 0.00000001, minQty: 0.00001 },
    ],
    ['okx_spot', 'SOL-USDC', { base: 'SOL', quote: 'USDC' }],
    [
      'bitget_usdt',
      'BTCUSDT',
      { type: 'Perp', tick: 0.1, lot: 0.01, minQty: 0.01, minNot: 5, base: 'BTC', quote: 'USDT' },
    ],
    ['bitget_usdt', 'PEPEUSDT', { tick: 5e-10, lot: 100 }],
    ['bitget_spot', 'BTCUSDT', { type: 'Spot', tick: 0.01, lot: 0.000001 }],
    ['hl_perp', 'BTC', { base: 'BTC', quote: 'USDC', type: 'Perp', tick: 1, lot: 0.00001, szD: 5, minNot: 10 }],
    ['hl_perp', 'ETH', { tick: 0.1, lot: 0.0001 }],
    ['hl_perp', 'ATOM', { tick: 0.001 }],
    ['hl_perp', 'kPEPE', { tick: 0.000001, lot: 1 }],
    ['hl_perp', 'NEWCOIN', { tick: 0.0001 }],
  ];
  it.each(expected)('%s %s', async (key, sym, fields) => {
    const list = await I.loadInstruments(key);
    const rec = list?.find((r) => r.sym === sym);
    expect(rec).toBeDefined();
    expect(rec!.venue).toBe(key);
    for (const [k, v] of Object.entries(fields)) expect([k, rec![k as keyof Instrument]]).toEqual([k, v]);
    // `toBe` asks for the same object: the index is built over the cached list and copies no
    // record.
    expect(I.instrumentOf(key, sym)).toBe(rec);
  });

  // The third text is only a label. Each mapper skips rows by its venue's own status field; for
  // `bitget_usdt` a row must also have the `symbolType` of a perpetual, whatever its status.
  const absent: [string, string, string][] = [
    ['binance_fut', 'SRMUSDT', 'settling'],
    ['binance_spot', 'LUNAUSDT', 'in a break'],
    ['okx_swap', 'LUNA-USDT-SWAP', 'suspended'],
    ['okx_spot', 'XYZ-USDT', 'not open yet'],
    ['bitget_usdt', 'BTCUSDT0627', 'a dated contract'],
    ['bitget_usdt', 'OLDUSDT', 'in maintenance'],
    ['bitget_spot', 'GONEUSDT', 'offline'],
    ['hl_perp', 'LOOM', 'delisted'],
  ];
  it.each(absent)('%s leaves out %s (%s)', async (key, sym) => {
    const list = await I.loadInstruments(key);
    // An empty list would pass the next check without proving anything.
    expect(list!.length).toBeGreaterThan(0);
    expect(list!.some((r) => r.sym === sym)).toBe(false);
  });
});

describe('loading', () => {
  it('pages Bybit with the cursor and stops after eight pages', async () => {
    const before = kit.bybit.server.count();
    kit.bybit.lists.linear = bybitLinearRows(8500);
    const list = await I.loadInstruments('bybit_linear');
    // 8500 rows at 1000 a page would need nine pages; the loop ends after eight, so the last 500
    // are left out without an error.
    expect(list).toHaveLength(8000);
    const reqs = kit.bybit.server.requests.slice(before);
    expect(reqs).toHaveLength(8);
    expect(reqs[0]!.query.get('cursor')).toBeNull();
    // The kit's cursor is itself percent-encoded, and the client encodes it once more. Reading the
    // query undoes one layer, so the encoded form must remain; without the second encoding, its
    // `=` and `&` would arrive decoded.
    expect(reqs[1]!.query.get('cursor')).toBe(encodeURIComponent('first=C1000USDT&last=C1999USDT'));
    expect(reqs.every((r) => r.query.get('limit') === '1000' && r.query.get('category') === 'linear')).toBe(true);
  });

  it('gives nothing and caches nothing on a failed or unreadable load, and tries again next time', async () => {
    expect(I.instrumentOf('okx_swap', 'BTC-USDT-SWAP')).toEqual({});
    // Three failures follow: an HTTP error page, a `universe` that is not a list, and `data` that
    // is null. The mappers throw on the last two, and `loadInstruments` turns a throw into null
    // before anything is cached.
    kit.okx.server.script({ reply: htmlPage(404) });
    expect(await I.loadInstruments('okx_swap')).toBeNull();
    kit.hyperliquid.server.script({ reply: { json: [{ universe: 'none' }, []] } });
    expect(await I.loadInstruments('hl_perp')).toBeNull();
    kit.bitget.server.script({ reply: { json: { code: '00000', msg: 'success', data: null } } });
    expect(await I.loadInstruments('bitget_spot')).toBeNull();
    expect(I.instrumentCache.size).toBe(0);
    expect(I.instrumentOf('okx_swap', 'BTC-USDT-SWAP')).toEqual({});
    expect((await I.loadInstruments('okx_swap'))!.length).toBe(3);
    expect(await I.loadInstruments('nowhere')).toBeNull();
  });

  it('serves a loaded list from the cache', async () => {
    await I.loadInstruments('binance_spot');
    const n = kit.binance.spot.server.count();
    await I.loadInstruments('binance_spot');
    expect(kit.binance.spot.server.count()).toBe(n);
  });
});

describe('rows with odd fields', () => {
  const swapRow = okxSwap.data[0]!;
  // Each case changes one field of a good row. A zero is treated by field: `ctMult` falls back to
  // 1, while `ctVal` is removed. `Number('0x10')` would be 16, so the decimal pattern has to
  // refuse it. An empty `settleCcy` falls back to the second part of the id, `USDT` in
  // `BTC-USDT-SWAP`.
  const cases: [string, Record<string, unknown>, Partial<Instrument>][] = [
    ['ctMult 0 counts as 1', { ctMult: '0' }, { ctMult: 1 }],
    ['ctMult missing counts as 1', { ctMult: undefined }, { ctMult: 1 }],
    ['ctVal 0 is absent', { ctVal: '0' }, { ctVal: undefined }],
    ['a non-numeric tick is absent', { tickSz: 'n/a' }, { tick: undefined }],
    ['a hexadecimal or binary tick is absent', { tickSz: '0x10' }, { tick: undefined }],
    ['so is a binary one', { tickSz: '0b11' }, { tick: undefined }],
    ['an empty lot is absent', { lotSz: '' }, { lot: undefined }],
    ['settlement currency missing takes the id', { settleCcy: '' }, { quote: 'USDT' }],
  ];
  it.each(cases)('%s', (_label, change, fields) => {
    const row = { ...swapRow, ...change };
    const [rec] = I.mapOkx(V.okx_swap, { code: '0', data: [row] });
    expect(rec).toMatchObject({ sym: 'BTC-USDT-SWAP' });
    for (const [k, v] of Object.entries(fields)) expect(rec![k as keyof Instrument]).toBe(v);
  });

  it('keeps only valid symbols and currencies', () => {
    const rows = [
      'BTC USDT',
      'A'.repeat(65),
      'A'.repeat(64),
      '币安人生USDT',
      '',
      '@107',
      '1000PEPE-USDT',
      '-X',
      'X\n',
    ].map((sym) => ({ sym, type: 'Spot', venue: 'okx_spot' as const }));
    // The rule allows one leading character and up to 63 more, so 64 pass and 65 fail. A `-` may
    // join but not lead, and without the `m` flag `$` does not match before a final line break.
    expect(I.keepValid(rows).map((r) => r.sym)).toEqual(['A'.repeat(64), '币安人生USDT', '@107', '1000PEPE-USDT']);
    // A bad currency drops the whole record even when the symbol is good; an absent one, as in the
    // rows above, passes.
    expect(I.keepValid([{ sym: 'OK', base: 'B<a>', type: 'Spot', venue: 'okx_spot' }])).toEqual([]);
  });

  const symbols: [unknown, boolean][] = [
    ['BTCUSDT', true],
    ['xyz:TSLA', true],
    ['PURR/USDC', true],
    ['٣BTC', true],
    ['BTC_USDT.P', true],
    ['.BTC', false],
    ['BTC$', false],
    ['BTC USDT', false],
    [42, false],
  ];
  it.each(symbols)('validSymbol(%j) is %s', (text, ok) => {
    expect(I.validSymbol(text)).toBe(ok);
  });

  // Columns are price, size decimals and tick. For 3500 with 4, the leading digit stands at 10^3,
  // so the tick is 10^(3 - 4) = 0.1, above the floor of 10^-(6 - 4) = 0.01. 123456 would give 10
  // and is capped at 1; 0.000123 would give 1e-8 and is raised to 1e-6. A price of 0 or NaN takes
  // the floor alone.
  const ticks: [number, number, number][] = [
    [67_000, 5, 1],
    [3_500, 4, 0.1],
    [0.5, 0, 0.00001],
    [0, 2, 0.0001],
    [1000, 2, 0.1],
    [999.99, 2, 0.01],
    [123_456, 0, 1],
    [0.000123, 0, 0.000001],
    [Number.NaN, 3, 0.001],
  ];
  it.each(ticks)('hyperliquidTick(%d, %d) is %d', (price, d, tick) => {
    expect(I.hyperliquidTick(price, d)).toBe(tick);
  });
});
