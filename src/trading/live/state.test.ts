// The live client's rules that need no exchange: the size check, the position from hedge rows, which
// confirmations ask, the one view of a market, and replies of a shape the mirror must not take.
import { beforeEach, expect, test } from 'vitest';
import { type Instrument, instrumentCache } from '../../market/instruments';
import { sim } from '../paper/state';
import { checkOrderSize, positionMargin, tradeMargin } from './checks';
import { confirmationsOn } from './confirm';
import { freshLive, setInstruments } from './liveTest.fixture';
import {
  accountKey,
  gatewayExchange,
  isLiveKey,
  keySymbol,
  livePosition,
  liveState,
  moneyText,
  readAccount,
  readLiveFlag,
  readOrders,
  readPositions,
  signedDollars,
  tradeView,
  wholeDollars,
} from './state';

// The tests change module-level state that outlives them. The markets test ends with the live
// switch off, for instance, and the view test further down expects a live market again, so it
// relies on this call running first.
beforeEach(() => freshLive('binance_fut:BTCUSDT', 60000));

test('the size check: lots, the smallest size, the largest market order and the smallest order value', () => {
  // Each symbol adds at most one kind of limit to its lot step, so a refusal in the table below
  // can be traced to a single rule.
  instrumentCache.set('binance_fut', [
    { sym: 'LOT', type: 'perp', venue: 'binance_fut', lot: 0.01 },
    { sym: 'MIN', type: 'perp', venue: 'binance_fut', lot: 0.01, minQty: 0.05 },
    { sym: 'MKT', type: 'perp', venue: 'binance_fut', lot: 0.001, mktLot: 0.01, mktMax: 5 },
    { sym: 'NOT', type: 'perp', venue: 'binance_fut', lot: 0.01, minNot: 5 },
  ] as Instrument[]);
  // The same symbol and $5 minimum on spot, to show that the reduce flag lifts the minimum value
  // on futures only.
  instrumentCache.set('binance_spot', [
    { sym: 'NOT', type: 'spot', venue: 'binance_spot', lot: 0.01, minNot: 5 },
  ] as Instrument[]);
  // Columns: market key, size, order type, price, reduce flag, expected result. Sizes are cut down
  // to whole lots, never rounded up: 0.0149 at a lot of 0.01 gives 0.01, and 0.004 leaves no lot
  // at all. Market orders use their own step and cap: 0.0159 becomes 0.01 as a market order but
  // 0.015 as a limit, and 6 passes only as a limit. For the order value, 0.01 at 100 is $1, below
  // $5, while 0.05 is exactly $5 and passes.
  const cases: [string, number, string, number | undefined, boolean, unknown][] = [
    ['binance_fut:LOT', 0.0149, 'limit', 100, false, { qty: 0.01 }],
    ['binance_fut:LOT', 0.004, 'limit', 100, false, { err: 'Size is smaller than one lot on Binance (0.01)' }],
    ['binance_fut:LOT', 0.3, 'limit', 100, false, { qty: 0.3 }],
    ['binance_fut:MIN', 0.03, 'limit', 100, false, { err: 'Smallest size for MIN on Binance is 0.05' }],
    ['binance_fut:MIN', 0.05, 'limit', 100, false, { qty: 0.05 }],
    ['binance_fut:MKT', 0.0159, 'market', 100, false, { qty: 0.01 }],
    ['binance_fut:MKT', 0.0159, 'limit', 100, false, { qty: 0.015 }],
    [
      'binance_fut:MKT',
      6,
      'market',
      100,
      false,
      { err: 'Largest market order for MKT on Binance is 5. Use a limit, or split it' },
    ],
    ['binance_fut:MKT', 6, 'limit', 100, false, { qty: 6 }],
    ['binance_fut:NOT', 0.01, 'limit', 100, false, { err: 'Smallest order value on Binance is $5; this one is $1.00' }],
    ['binance_fut:NOT', 0.01, 'limit', 100, true, { qty: 0.01 }],
    ['binance_spot:NOT', 0.01, 'limit', 100, true, { err: 'Smallest order value on Binance is $5; this one is $1.00' }],
    ['binance_fut:NOT', 0.05, 'limit', 100, false, { qty: 0.05 }],
  ];
  for (const [key, qty, type, px, reduce, want] of cases)
    expect(checkOrderSize(key, qty, type, px, reduce), `${key} ${qty} ${type} ${reduce}`).toEqual(want);
  // no price given: the last trade prices the value (60,000 here)
  expect(checkOrderSize('binance_fut:NOT', 0.01, 'market', undefined, false)).toEqual({ qty: 0.01 });
  // The lists set above replaced both Binance entries in a cache shared across tests, so the
  // instruments are loaded again before the next test.
  setInstruments();
});

test('markets: the gateway exchange, account key and symbol of each venue; replay and other venues never trade', () => {
  // Columns: market key, gateway exchange, account key, symbol. The replay prefix is dropped
  // before the lookup, so a replay key still yields an exchange; only isLiveKey turns it away. A
  // venue in neither table leaves the exchange part empty and counts as "perp", because only the
  // spot table yields "spot".
  const rows: [string, string | undefined, string, string][] = [
    ['binance_fut:BTCUSDT', 'binance', 'binance|perp', 'BTCUSDT'],
    ['binance_spot:BTCUSDT', 'binance', 'binance|spot', 'BTCUSDT'],
    ['okx_swap:BTC-USDT-SWAP', 'okx', 'okx|perp', 'BTC-USDT-SWAP'],
    ['hl_perp:BTC', 'hyperliquid', 'hyperliquid|perp', 'BTC'],
    ['R|bybit_spot:ETHUSDT', 'bybit', 'bybit|spot', 'ETHUSDT'],
    ['coinbase:BTC-USD', undefined, '|perp', 'BTC-USD'],
  ];
  for (const [key, ex, ak, sym] of rows)
    expect([gatewayExchange(key), accountKey(key), keySymbol(key)]).toEqual([ex, ak, sym]);
  expect([isLiveKey('binance_fut:BTCUSDT'), isLiveKey('R|binance_fut:BTCUSDT'), isLiveKey('')]).toEqual([
    true,
    false,
    false,
  ]);
  // without the switch a saved "live" account stays paper
  readLiveFlag(false);
  expect(isLiveKey('binance_fut:BTCUSDT')).toBe(false);
  // With the switch off, the view takes the paper branch and reads the simulator's position,
  // orders and fills instead of the mirror.
  expect(tradeView('binance_fut:BTCUSDT').live).toBe(false);
});

test('the position from the exchange rows: one copied, a hedge pair netted with a weighted average', () => {
  // Leverage defaults to 5 so that a row given 7 can show which row's leverage the netted position
  // takes.
  const row = (qty: number, avg: number | null, upnl: number | null, lev = 5) => ({
    sym: 'X',
    qty,
    avg,
    upnl,
    liq: 1,
    lev,
  });
  expect(livePosition([])).toEqual({ qty: 0, avg: 0 });
  expect(livePosition([row(2, 100, 3)])).toEqual({ qty: 2, avg: 100, upnl: 3, liq: 1, lev: 5 });
  // Net size is 3 − 1 = 2. The average is weighted by absolute size: (3 × 100 + 1 × 120) / 4 =
  // 105. A null profit counts as 0, leverage comes from the first row, and no liquidation price is
  // given for the pair.
  expect(livePosition([row(3, 100, 10), row(-1, 120, null, 7)])).toEqual({
    qty: 2,
    avg: 105,
    upnl: 10,
    liq: null,
    lev: 5,
    both: true,
  });
  // Equal legs net to zero, yet the average stays 100 because it is divided by the total size of
  // 2, not by the net size.
  expect(livePosition([row(1, 100, 1), row(-1, 100, -1)])).toMatchObject({ qty: 0, avg: 100, upnl: 0, both: true });
  // With no size in either row the division would be 0 / 0, so the average falls back to 0 instead
  // of NaN.
  expect(livePosition([row(0, null, null), row(0, null, null)]).avg).toBe(0);
});

test('confirmations: order changes follow the new-order switch until their own is set', () => {
  const acct = sim();
  // Columns: the new-order switch, the order-change switch, then the expected answers for "new"
  // and "ed". An unset new-order switch counts as on. In the second row the unset change switch
  // follows the other to false; in the third its own value wins.
  const cases: [boolean | undefined, boolean | undefined, boolean, boolean][] = [
    [undefined, undefined, true, true],
    [false, undefined, false, false],
    [false, true, false, true],
    [true, false, true, false],
    [undefined, false, true, false],
  ];
  for (const [n, ed, wantNew, wantEd] of cases) {
    acct.lvConfirm = n;
    acct.lvConfirmEd = ed;
    expect([confirmationsOn('new'), confirmationsOn('ed')], `${n} ${ed}`).toEqual([wantNew, wantEd]);
  }
});

test('the view of a live market: "L" ids, unfilled sizes, exits tagged', () => {
  liveState.pos['binance_fut:BTCUSDT'] = { qty: 0.5, avg: 59000 };
  // The rows pass through readOrders, so the mirror holds the same shape as after a real read.
  liveState.ords['binance_fut:BTCUSDT'] = readOrders([
    { id: '11', sym: 'BTCUSDT', side: -1, type: 'limit', px: 61000, qty: 0.5, filled: 0.2, reduce: true, algo: false },
    { id: '12', sym: 'BTCUSDT', side: -1, type: 'stop', px: 58000, qty: 0.5, filled: 0, reduce: true, algo: true },
    { id: '13', sym: 'BTCUSDT', side: 1, type: 'limit', px: 57000, qty: 1, filled: 0, reduce: false, algo: false },
  ]);
  const v = tradeView('binance_fut:BTCUSDT');
  expect(v.live).toBe(true);
  expect(v.P).toEqual({ qty: 0.5, avg: 59000 });
  // The first order shows 0.5 − 0.2 = 0.3 left to fill. A reduce-only limit is tagged TP and a
  // reduce-only stop SL, whatever the prices; an order that is not reduce-only gets no tag.
  expect(v.orders.map((o) => [o.id, o.qty, (o as { tag?: string }).tag ?? null])).toEqual([
    ['L11', 0.3, 'TP'],
    ['L12', 0.5, 'SL'],
    ['L13', 1, null],
  ]);
  // A market the mirror holds nothing for shows a flat position, so screens need no check for
  // undefined.
  expect(tradeView('binance_fut:ETHUSDT').P).toEqual({ qty: 0, avg: 0 });
});

test('replies the mirror refuses whole, each with a reason', () => {
  // A row that readOrders accepts. Most cases below spoil one field of it, so the error can only
  // come from that field.
  const order = {
    id: '1',
    sym: 'BTCUSDT',
    side: 1,
    type: 'limit',
    px: 1,
    qty: 1,
    filled: 0,
    reduce: false,
    algo: false,
  };
  const badOrders: [unknown, RegExp][] = [
    [null, /form/],
    [{ rows: [] }, /form/],
    [[{ ...order, id: 7 }], /readable id/],
    [[{ ...order, sym: undefined }], /market or size/],
    [[{ ...order, qty: 'x' }], /market or size/],
    [[{ ...order, side: 0 }], /kind/],
    [[{ ...order, type: 'iceberg' }], /kind/],
    [[{ ...order, px: Number.NaN }], /kind/],
    [[{ ...order, filled: 2 }], /beyond its size/],
  ];
  // The label is JSON, which prints NaN as null and drops undefined fields, so a failing case may
  // look different from its source.
  for (const [data, why] of badOrders) expect(() => readOrders(data), JSON.stringify(data)).toThrow(why);
  expect(() => readPositions([{ qty: 1 }])).toThrow(/market or size/);
  // A null or absent average would be accepted and stored as null; only a value that is present
  // and not a finite number is refused.
  expect(() => readPositions([{ sym: 'X', qty: 1, avg: 'cheap' }])).toThrow(/not numbers/);
  expect(() => readPositions('[]')).toThrow(/form/);
  // Balance, available and equity must all be finite numbers; only the unrealised profit may be
  // null.
  expect(() => readAccount({ bal: 1, avail: null, eq: 1 })).toThrow(/form/);
});

test('money texts and margins', () => {
  // From 1,000 on, cents are rounded away; below that, two decimals are kept.
  expect([moneyText(12345.6), moneyText(999.456), wholeDollars(1234567.4)]).toEqual(['12,346', '999.46', '$1,234,567']);
  // The sign goes before the dollar sign, and the minus is U+2212, not the keyboard hyphen, so a
  // text comparison must use the same character.
  expect([signedDollars(1.5), signedDollars(-2), signedDollars(undefined), signedDollars(Number.NaN)]).toEqual([
    ['+$1.50', 'up'],
    ['\u2212$2.00', 'dn'],
    undefined,
    undefined,
  ]);
  const key = 'binance_fut:BTCUSDT';
  // Until the market's mode has been read there is no leverage to divide by, so the margin is null
  // rather than a guess.
  expect(tradeMargin(key, 0.1, 60000)).toBeNull();
  liveState.mode[key] = { hedge: false, lev: 10, mgn: 'cross', at: 0 };
  // 0.1 × 60,000 = 6,000, divided by leverage 10, is 600.
  expect(tradeMargin(key, 0.1, 60000)).toBe(600);
  // A short's negative size is taken as absolute: 0.2 × 50,000 / 10 = 1,000.
  expect(positionMargin(key, { qty: -0.2, avg: 50000 })).toBe(1000);
  expect(positionMargin('binance_spot:BTCUSDT', { qty: 1, avg: 50000 })).toBeNull();
});

test('bridge replies the client cannot use fail in plain words; nothing held is lost', async () => {
  const { bridgeTrade, refreshLiveMarket } = await import('./client');
  const cases: [unknown, string][] = [
    [null, 'no answer'],
    ['ok', 'no answer'],
    [{ ok: false }, 'The gateway refused without saying why'],
    [{ ok: false, err: 'Binance: Unknown order sent. (-2011)' }, 'Binance: Unknown order sent. (-2011)'],
  ];
  const g = globalThis as Record<string, unknown>;
  try {
    for (const [reply, want] of cases) {
      g.twDesk = { trade: async () => reply };
      await expect(bridgeTrade('binance', 'orders', {}), JSON.stringify(reply)).rejects.toThrow(want);
    }
    // a read whose answer has another shape keeps the mirror as it was and says why
    const held = [
      { id: '5', sym: 'BTCUSDT', side: 1, type: 'limit', px: 1, qty: 1, filled: 0, reduce: false, algo: false },
    ];
    liveState.keys = { binance: { set: true, label: '…x', testnet: false, net: null, at: 0 } };
    liveState.ords['binance_fut:BTCUSDT'] = readOrders(held);
    // The orders reply reports success but carries a numeric id, so it is readOrders that refuses
    // it, not the gateway.
    g.twDesk = {
      trade: async (_ex: string, op: string) =>
        op === 'orders' ? { ok: true, data: [{ ...held[0], id: 5 }] } : { ok: true, data: [] },
    };
    // The refused read does not reject here: the call resolves, the old order stays, and the
    // reason lands in liveState.err.
    await refreshLiveMarket('binance_fut:BTCUSDT', true);
    expect(liveState.ords['binance_fut:BTCUSDT']?.map((o) => o.id)).toEqual(['5']);
    expect(liveState.err).toBe('The exchange sent an open order without a readable id');
  } finally {
    // The bridge sits on globalThis and would outlive this test, so it is removed even when an
    // expectation fails.
    delete g.twDesk;
  }
});
