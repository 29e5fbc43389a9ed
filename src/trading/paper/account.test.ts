// Reading a stored or received paper account: wrong types take defaults, unsound entries are skipped, lists are
// cut to their caps, ids are renumbered, prototype keys never land, and a time in the future reads as now.
import { describe, expect, it } from 'vitest';
import { fillsMax, readSimAccount, simDefaults, tradesMax } from './account';

/**
 * Month 0 is January. The fixed clock is handed to the reader, so the expected times don't depend
 * on when the tests run.
 */
const NOW = Date.UTC(2027, 0, 4, 10);
/**
 * Sound as it stands; `over` is spread last, so a case can spoil one field and leave that as the
 * sole reason for a skip.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 5,
  at: NOW - 1000,
  key: 'binance_fut:BTCUSDT',
  side: 1,
  type: 'limit',
  px: 100,
  qty: 1,
  ...over,
});
const fill = { t: 1, key: 'k', side: -1, qty: 1, px: 2, fee: 0.1, rp: 0, type: 'limit' };
const closed = { key: 'k', side: 1, t0: 1, t1: 2, qty: 1, entry: 1, exit: 2, gross: 1, fees: 0, net: 1 };

describe('a stored or received account', () => {
  it('takes the defaults for fields of the wrong type and for numbers that are not finite', () => {
    // Only `qty` has its default's type and is finite, so it alone survives; `touch: 1` is not
    // coerced to true.
    const a = readSimAccount({ bal: '5', start: null, feeM: Number.NaN, touch: 1, ccy: 7, qty: 2, seq: 'x' }, NOW);
    expect(a).toMatchObject({ bal: 10000, start: 10000, feeM: 0.02, touch: false, ccy: 'USDT', qty: 2, seq: 1 });
    expect(readSimAccount(null, NOW)).toEqual(simDefaults());
    expect(readSimAccount([1, 2], NOW)).toEqual(simDefaults());
  });

  it.each([
    ['side 0', { side: 0 }],
    ['side "1"', { side: '1' }],
    ['type "market" (never rests)', { type: 'market' }],
    ['type "ioc"', { type: 'ioc' }],
    ['price Infinity', { px: Number.POSITIVE_INFINITY }],
    ['price 0', { px: 0 }],
    ['size NaN', { qty: Number.NaN }],
    ['no market', { key: '' }],
    ['an exit without its tag', { exit: true }],
  ])('skips an order with %s', (_n, over) => {
    // The sound order with id 6 shows that a bad entry drops out alone, not the whole list.
    const a = readSimAccount({ orders: [order(over), order({ id: 6 })] }, NOW);
    expect(a.orders.map((o) => o.id)).toEqual([6]);
  });

  it('renumbers ids that are not whole or repeated above seq and every id seen', () => {
    const a = readSimAccount(
      { seq: 3, orders: [order({ id: 9 }), order({ id: 9 }), order({ id: 1.5 }), order({ id: -2 }), order({ id: 4 })] },
      NOW,
    );
    // A first pass lifts `seq` from 3 to 10, one above the highest valid id, 9. The second 9, 1.5
    // and -2 then take 10, 11 and 12, while 4 stays.
    expect(a.orders.map((o) => o.id)).toEqual([9, 10, 11, 12, 4]);
    expect(a.seq).toBe(13);
  });

  it('cuts the lists to their caps and skips unsound fills, trades and positions', () => {
    // Skipped entries don't use up the cap: the bad trade comes first, yet 500 sound ones follow.
    // `Number('1e400')` overflows to Infinity.
    const a = readSimAccount(
      {
        fills: [...Array(400).fill(fill), { ...fill, side: 2 }],
        trades: [{ ...closed, net: '1' }, ...Array(600).fill(closed)],
        pos: {
          good: { qty: 1, avg: 100, ct: 0.01, tr: null },
          bad: { qty: 'x', avg: 1 },
          inf: { qty: 1, avg: Number('1e400') },
        },
      },
      NOW,
    );
    expect([a.fills.length, a.trades.length]).toEqual([fillsMax, tradesMax]);
    expect(Object.keys(a.pos)).toEqual(['good']);
  });

  it('skips prototype keys, and reads a seen-up-to time in the future or not finite as now', () => {
    // JSON.parse creates `__proto__` as an own key; an object literal would set the prototype
    // instead.
    const raw = JSON.parse(
      '{"pos":{"__proto__":{"qty":1,"avg":1}},"chk":{"__proto__":1,"a":1e300,"b":"x","c":5},"__proto__":{"bal":1}}',
    );
    const a = readSimAccount(raw, NOW);
    expect(Object.keys(a.pos)).toEqual([]);
    // `chk` holds seconds, hence the division; 1e300 is finite but later than now.
    expect(a.chk).toEqual({ a: NOW / 1000, b: NOW / 1000, c: 5 });
    expect(({} as Record<string, unknown>).bal).toBeUndefined();
    expect(a.bal).toBe(10000);
  });
});
