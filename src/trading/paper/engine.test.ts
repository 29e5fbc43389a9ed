// The paper engine on a real trade store fed through the real trade sink: fills on the tape, fees, flips, round
// trips, brackets and exits, the ticket size, the book's price, the replay balance, the caps, refusals, and a
// property over random orders and tapes.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../core/state';
import { savePending, saveWorkspaces } from '../../core/workspaceStore';
import { type Instrument, instrumentCache } from '../../market/instruments';
import { newBook } from '../../market/orderBook';
import { tradeStores } from '../../market/tradeStore';
import { replayStores } from '../replay/replayStores';
import type { SimAccount } from './account';
import {
  bookPrice,
  cancelSimOrder,
  flattenPosition,
  placeSimOrder,
  qtyText,
  refusals,
  resetSimAccount,
  reversePosition,
  setBracketOrder,
  simPosition,
  ticketQty,
} from './engine';
import { clock, freshMarket, T0, trade } from './paperTest.fixture';
import { flushSeen, sim } from './state';

const K = 'binance_fut:BTCUSDT';
const acct = (): SimAccount => sim();
const msg = () => (appState.simMsg as { m: string; bad: boolean } | undefined)?.m;

// The cache and the timers are shared by the whole file. Resetting them here, not at the end of a
// test, also covers a test that fails halfway, so a lot size or fake timer cannot leak into the
// next one.
afterEach(() => {
  instrumentCache.clear();
  vi.useRealTimers();
});

describe('fills on the tape', () => {
  // Without touch a trade has to go through the limit: 100 is not below 100, so the order rests,
  // while 99.9 fills it. With touch an equal price is enough. The fill is booked at the limit
  // price of 100 even when the trade was at 99.9.
  it.each([
    // touch, trade price, filled
    [false, 100, false],
    [false, 99.9, true],
    [true, 100, true],
  ])('a buy limit at 100 (touch %s) and a trade at %s: filled %s', (touch, p, filled) => {
    const st = freshMarket(101, { touch });
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 100, qty: 1 });
    trade(st, p);
    expect(acct().orders.length).toBe(filled ? 0 : 1);
    if (filled) {
      expect(acct().fills[0]).toMatchObject({ px: 100, qty: 1, side: 1, type: 'limit' });
      expect(acct().fills[0]!.fee).toBeCloseTo(0.02, 12); // maker 0.02 %
    }
  });

  it('a sell stop at 95 fills at the trade price 94 with the taker fee', () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    placeSimOrder({ key: K, side: -1, type: 'stop', px: 95, qty: 1 });
    // 96 is still above the stop, so this trade must leave the order resting. 94 is beyond it, and
    // a stop takes the price of the trade that set it off: the fee is 94 × 0.05 % = 0.047.
    trade(st, 96);
    expect(acct().orders.length).toBe(1);
    trade(st, 94);
    expect(acct().fills[0]).toMatchObject({ px: 94, type: 'stop' });
    expect(acct().fills[0]!.fee).toBeCloseTo((94 * 0.05) / 100, 12);
    expect(simPosition(K).qty).toBe(0);
  });

  it('long 1 at 100, a market sell of 3 at 110: short 2 at 110, one journal entry, exits mirrored and resized', () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    setBracketOrder(K, 'TP', 110);
    setBracketOrder(K, 'SL', 95);
    // Setting the last price directly moves the market without a trade. A trade beyond 110 could
    // fill the take profit first and close the position before the market sell is placed.
    st.last = 110;
    placeSimOrder({ key: K, side: -1, type: 'market', qty: 3 });
    const p = simPosition(K);
    // Of the 3 sold, 1 closes the long with a gain of 110 - 100 = 10, and the other 2 open a short
    // whose average starts afresh at 110.
    expect([p.qty, p.avg]).toEqual([-2, 110]);
    expect(acct().fills[0]!.rp).toBeCloseTo(10, 12);
    expect(acct().trades).toHaveLength(1);
    expect(acct().trades[0]).toMatchObject({ qty: 1, entry: 100, exit: 110, side: 1 });
    expect(p.tr).toMatchObject({ side: -1, eq: 2, max: 2 });
    const exits = acct().orders.map((o) => [o.tag, o.px, o.qty, o.side]);
    // Each exit keeps its distance from the average price but changes sides: the take profit was
    // 10 above 100 and is now 10 below 110, the stop was 5 below and is now 5 above. Both take the
    // new size of 2 and buy instead of sell.
    expect(exits).toEqual([
      ['TP', 100, 2, 1],
      ['SL', 115, 2, 1],
    ]);
  });

  it('long 1 at 100, add 1 at 102, sell 2 at 105: one entry of 2, 101 → 105, gross 8 and the fees of all three', () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    st.last = 102;
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    st.last = 105;
    placeSimOrder({ key: K, side: -1, type: 'market', qty: 2 });
    const fees = acct().fills.reduce((s, f) => s + f.fee, 0);
    expect(acct().trades).toHaveLength(1);
    const t = acct().trades[0]!;
    // The two buys average (100 + 102) / 2 = 101, so the gross is (105 - 101) × 2 = 8. The taker
    // fees are 0.05, 0.051 and 0.105, together 0.206. One round trip runs from flat to flat, so
    // the add makes no entry of its own.
    expect([t.qty, t.entry, t.exit]).toEqual([2, 101, 105]);
    expect(t.gross).toBeCloseTo(8, 10);
    expect(t.fees).toBeCloseTo(fees, 12);
    expect(t.net).toBeCloseTo(8 - fees, 10);
    expect(acct().bal).toBeCloseTo(10000 + 8 - fees, 9);
  });

  it('a market buy of 2 contracts of value 0.01 at 50,000 pays 0.5 at the taker fee 0.05 %', () => {
    const st = freshMarket(50000);
    st.ctVal = 0.01;
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 2 });
    // The fee is taken on the contract's worth: 2 × 0.01 × 50,000 = 1,000, and 0.05 % of that is
    // 0.5. Without the contract value it would be a hundred times as much.
    expect(acct().fills[0]!.fee).toBeCloseTo(0.5, 12);
    // the contract value is frozen with the position
    st.ctVal = 1;
    expect(simPosition(K).ct).toBe(0.01);
  });

  it("a TP's fill closes the position and drops the SL; an exit of a flat market goes without a fill", () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    setBracketOrder(K, 'TP', 105);
    setBracketOrder(K, 'SL', 95);
    trade(st, 106);
    expect(simPosition(K).qty).toBe(0);
    expect(acct().orders).toEqual([]);
    expect(acct().fills[0]).toMatchObject({ type: 'TP', px: 105 });
    // an exit left behind on a flat market is removed by its own turn, without a fill
    acct().orders.push({
      id: 99,
      at: clock.ms,
      key: K,
      side: -1,
      type: 'limit',
      px: 101,
      qty: 1,
      exit: true,
      tag: 'TP',
    });
    const fills = acct().fills.length;
    // 102 is above the exit's price of 101, so the order is crossed. Filling it would open a short
    // of 1 on a flat market, which an exit must not do; hence the unchanged fill count.
    trade(st, 102);
    expect([acct().orders.length, acct().fills.length]).toEqual([0, fills]);
  });

  it('a bracket on an entry follows the resulting position (percent and ticks)', () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1, brk: { mode: 'pct', tp: 1, sl: 0.5 } });
    expect(acct().orders.map((o) => [o.tag, o.px, o.type])).toEqual([
      ['TP', 101, 'limit'],
      ['SL', 99.5, 'stop'],
    ]);
    st.last = 100;
    // The sell of 3 turns the long of 1 into a short of 2, and the bracket is sized by that
    // result, not by the 3 ordered. The old percent exits are replaced, so two orders remain
    // rather than four.
    placeSimOrder({ key: K, side: -1, type: 'market', qty: 3, brk: { mode: 'ticks', tp: 20, sl: 10 } });
    // short 2 at 100: TP 2.0 below, SL 1.0 above
    expect(acct().orders.map((o) => [o.tag, o.px, o.side, o.qty])).toEqual([
      ['TP', 98, 1, 2],
      ['SL', 101, 1, 2],
    ]);
  });
});

describe('mends', () => {
  it('an exit that a bracket replaced earlier in the pass does not fill', () => {
    const st = freshMarket(100);
    // A distance of 0 means that side of the bracket is left out. The stop distance of 100 ticks
    // is 10.0 here and is measured from the position's average after the fill, not from the
    // entry's own price.
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 96, qty: 1, brk: { mode: 'ticks', tp: 0, sl: 100 } });
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    setBracketOrder(K, 'SL', 95);
    // the limit fills first, its bracket replaces the SL at 95 with one at 88: the old SL must not fill at 94.9
    trade(st, 94.9);
    const p = simPosition(K);
    // The fill at 96 brings the average to (100 + 96) / 2 = 98, and 98 - 10 gives the stop at 88.
    // 94.9 also crosses the old stop at 95, so a matcher working from a stale list would sell here
    // and leave less than 2.
    expect([p.qty, p.avg]).toEqual([2, 98]);
    expect(acct().orders.map((o) => [o.tag, o.px, o.qty])).toEqual([['SL', 88, 2]]);
  });

  it.each([
    ['size 1e999', { type: 'market', qty: Number('1e999') }, refusals.qty],
    ['size NaN', { type: 'limit', px: 100, qty: Number.NaN }, refusals.qty],
    ['size 0', { type: 'market', qty: 0 }, refusals.qty],
    ['price Infinity', { type: 'limit', px: Number.POSITIVE_INFINITY, qty: 1 }, refusals.price],
    ['no price', { type: 'stop', qty: 1 }, refusals.price],
    ['side 0', { side: 0, type: 'market', qty: 1 }, refusals.side],
    ['side 2', { side: 2, type: 'market', qty: 1 }, refusals.side],
    ['type "ioc"', { type: 'ioc', qty: 1 }, refusals.type],
    ['no market', { key: '', type: 'market', qty: 1 }, refusals.market],
  ])('%s is refused in plain words and changes nothing', (_name, req, text) => {
    freshMarket(100);
    // The whole account is compared as text, so a refused request may not even use up an order
    // number.
    const before = JSON.stringify(acct());
    expect(placeSimOrder({ key: K, side: 1, ...req } as never)).toBeUndefined();
    expect(msg()).toBe(text);
    expect(JSON.stringify(acct())).toBe(before);
  });

  it('a market order on a chart without a last price is refused, its id used', () => {
    const st = freshMarket(100);
    st.last = null;
    expect(placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 })).toBeUndefined();
    expect(msg()).toBe(refusals.notLive);
    // This refusal comes later than those for malformed requests: the order has already taken its
    // number when the missing price is found, so the sequence has moved on although nothing was
    // filled.
    expect([acct().seq, acct().fills.length]).toEqual([2, 0]);
  });
});

describe('the book, the ticket, the replay balance, the caps', () => {
  // Puts a two-sided book on the store, dated ageMs back from the fixture clock. Levels are keyed
  // by whole tick numbers, so prices are divided by the tick and rounded; an unrounded quotient
  // could miss the integer key. The second bid, 1 lower, makes the best bid something that has to
  // be picked.
  function freshBook(st: ReturnType<typeof freshMarket>, bid: number, ask: number, ageMs: number): void {
    const b = newBook();
    b.synced = true;
    b.bids.set(Math.round(bid / st.tick), 3);
    b.bids.set(Math.round((bid - 1) / st.tick), 3);
    b.asks.set(Math.round(ask / st.tick), 2);
    b.at = clock.ms - ageMs;
    st.book = b;
  }

  it.each([
    ['fresh, within the band', 99.9, 100.1, 0, 100.1, 99.9],
    ['older than 3 s', 99.9, 100.1, 3001, 100, 100],
    ['bid beyond max(10 ticks, 0.2 %)', 98.8, 100.1, 0, 100, 100],
    ['crossed', 100.2, 100.1, 0, 100, 100],
  ])('a book %s prices a market order at the book or the last price', (_n, bid, ask, age, buy, sell) => {
    const st = freshMarket(100);
    freshBook(st, bid, ask, age);
    expect([bookPrice(st, 1), bookPrice(st, -1)]).toEqual([buy, sell]);
  });

  it('a market buy fills at the ask of a fresh book', () => {
    const st = freshMarket(100);
    freshBook(st, 99.9, 100.1, 100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
    expect(acct().fills[0]!.px).toBe(100.1);
  });

  // 1,000 / 30,000 is 0.03333…, which becomes 0.033 with a lot of 0.001 and 0.0333 when no lot is
  // known. Without a price the size is 0 rather than the result of a division by null, and a size
  // of 0 is refused when ordered.
  it.each([
    ['lot 0.001', 0.001, 30000, 0.033],
    ['no lot', undefined, 30000, 0.0333],
    ['no price', 0.001, null, 0],
  ])('amount 1,000 at 30,000 with %s', (_n, lot, last, qty) => {
    const st = freshMarket(30000, { qtyMode: 'usd', usd: 1000 });
    st.last = last;
    instrumentCache.set('binance_fut', [{ sym: 'BTCUSDT', type: 'perp', venue: 'binance_fut', lot } as Instrument]);
    const tab = [...st.tabs][0]!;
    expect(ticketQty(tab, 1)).toBe(qty);
  });

  it('the first replay fill starts rbal from start; bal is untouched', () => {
    const st = freshMarket(100);
    const rk = `R|${K}`;
    // The store moves from the live map to the replay map under the prefixed key, so orders for
    // that key find it as a replay market. Its last trade time is set by hand to show that replay
    // fills are stamped with tape time, not with the paper clock.
    tradeStores.delete(st.key);
    st.replay = true;
    st.simKey = rk;
    replayStores.set(rk, st);
    st.lastT = 1234.5;
    placeSimOrder({ key: rk, side: 1, type: 'market', qty: 1 });
    // The replay balance starts from the same 10,000 and pays the taker fee on 100, which is 0.05.
    // The live balance must not move.
    expect(acct().rbal).toBeCloseTo(10000 - 0.05, 12);
    expect(acct().bal).toBe(10000);
    expect(acct().fills[0]!.t).toBe(1234.5);
    // the replay store's own trades fill the replay market's orders, with no catch-up in between
    placeSimOrder({ key: rk, side: -1, type: 'limit', px: 105, qty: 1 });
    // An hour between trades would send a live market with resting orders into catch-up. A replay
    // key is exempt, so 105.5 fills the sell at 105 at once and closes the long.
    trade(st, 105.5, 3_600_000);
    expect(simPosition(rk).qty).toBe(0);
  });

  it('the 301st fill and the 501st closed trade push the oldest out', () => {
    const st = freshMarket(100);
    // Each round opens and closes at one price, giving 1,002 fills and 501 closed trades in total.
    // Both lists run newest first: the last entry kept is from round 1, at 101, and the first fill
    // is from round 500, at 600.
    for (let i = 0; i < 501; i++) {
      st.last = 100 + i;
      placeSimOrder({ key: K, side: 1, type: 'market', qty: 1 });
      placeSimOrder({ key: K, side: -1, type: 'market', qty: 1 });
    }
    expect([acct().fills.length, acct().trades.length]).toEqual([300, 500]);
    expect(acct().trades[499]!.entry).toBe(101);
    expect(acct().fills[0]!.px).toBe(600);
  });

  it('flatten, reverse, cancel and reset', () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'market', qty: 2, brk: { mode: 'pct', tp: 1, sl: 1 } });
    reversePosition(K);
    expect(simPosition(K).qty).toBe(-2);
    // Reversing a long of 2 gives a short of 2, and the bracket's exits follow it to the buy side
    // at the same size. Flattening then leaves no position for them to close, so they go too.
    expect(acct().orders.every((o) => o.side === 1 && o.qty === 2)).toBe(true);
    flattenPosition(K);
    expect([simPosition(K).qty, acct().orders.length]).toEqual([0, 0]);
    const o = placeSimOrder({ key: K, side: 1, type: 'limit', px: 90, qty: 1 })!;
    cancelSimOrder(o.id);
    expect(acct().orders).toEqual([]);
    st.last = 100;
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 90, qty: 1 });
    const seq = acct().seq;
    resetSimAccount();
    // A reset clears even the order still resting at 90 but keeps the sequence, so an order placed
    // later cannot get the id of one from before the reset.
    expect(acct()).toMatchObject({ bal: 10000, pos: {}, orders: [], fills: [], trades: [], seq });
    expect(qtyText(0.123456789)).toBe('0.12345679');
    expect(qtyText(2.5)).toBe('2.5');
  });
});

describe('the seen-up-to time', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, which puts a delayed save under the test's control.
    // The time itself comes from the fixture clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('moves with every trade of a market with resting orders and asks for no save', () => {
    const st = freshMarket(100);
    placeSimOrder({ key: K, side: 1, type: 'limit', px: 90, qty: 1 });
    expect(acct().chk![K]).toBe(T0 / 1000);
    // Placing the order asks for a save of its own. Running the timers and saving clears it, so a
    // pending save after the trade could only come from the trade. At 99 the trade stays above the
    // limit of 90, so no fill can ask for one either.
    vi.runAllTimers();
    saveWorkspaces();
    trade(st, 99);
    expect(savePending()).toBe(false);
    // noted where the matcher keeps it, and in the account once something reads it
    flushSeen();
    expect(acct().chk![K]).toBe(T0 / 1000 + 1);
  });
});

describe('property: random orders on a random tape', () => {
  it('balance = start + Σ(rp − fee), position = Σ signed fills, no order fills twice, exits never exceed the position', () => {
    type Step =
      | { k: 'ord'; side: number; type: 'market' | 'limit' | 'stop'; d: number; qty: number; tp: number; sl: number }
      | { k: 'trade'; p: number }
      | { k: 'cancel'; i: number };
    // The trade step is listed twice so that about half of all steps move the tape. The doubled
    // zeros likewise leave out each side of the bracket about half the time.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({
        k: fc.constant('ord' as const),
        side: fc.constantFrom(1, -1),
        type: fc.constantFrom('market' as const, 'limit' as const, 'stop' as const),
        d: fc.integer({ min: -30, max: 30 }),
        qty: fc.integer({ min: 1, max: 4 }),
        tp: fc.constantFrom(0, 0, 1, 2),
        sl: fc.constantFrom(0, 0, 1, 3),
      }),
      fc.record({ k: fc.constant('trade' as const), p: fc.integer({ min: 900, max: 1100 }) }),
      fc.record({ k: fc.constant('trade' as const), p: fc.integer({ min: 900, max: 1100 }) }),
      fc.record({ k: fc.constant('cancel' as const), i: fc.nat(20) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), fc.boolean(), (steps, touch) => {
        const st = freshMarket(100, { touch });
        const filled = new Set<number>();
        for (const s of steps) {
          const a = acct();
          const before = new Map(a.orders.map((o) => [o.id, o]));
          const nFills = a.fills.length;
          if (s.k === 'ord') {
            // The offset is in ticks of 0.1, up to 3.0 either side of the last price. Limits and
            // stops can therefore land on the side where they are already crossed, and rounding
            // keeps the price on the tick grid.
            const px = Math.round((st.last as number) * 10 + s.d) / 10;
            const brk = s.tp || s.sl ? { mode: 'pct' as const, tp: s.tp, sl: s.sl } : undefined;
            placeSimOrder({ key: K, side: s.side, type: s.type, px, qty: s.qty, brk });
          } else if (s.k === 'trade') trade(st, s.p / 10);
          else if (a.orders.length) cancelSimOrder(a.orders[s.i % a.orders.length]!.id);
          // every resting-order fill of the step belongs to an order that left the list in it, and none twice
          const gone = [...before.keys()].filter((id) => !a.orders.some((o) => o.id === id));
          const restingFills = a.fills.slice(0, a.fills.length - nFills).filter((f) => f.type !== 'market');
          if (s.k !== 'ord' && restingFills.length > gone.length) return false;
          for (const id of gone) {
            // The set lives through the whole run, so an id that leaves the list a second time
            // fails it, whether it left by a fill, a cancel or a replacement.
            if (filled.has(id)) return false;
            filled.add(id);
          }
          const p = simPosition(K);
          for (const o of a.orders) {
            if (!o.exit) continue;
            // After each step an exit must close exactly the open position: the same size, the
            // opposite side, and no exit at all when flat. A position of -2, for example, allows
            // only exits that buy 2.
            if (p.qty === 0 || o.qty !== Math.abs(p.qty) || o.side !== -Math.sign(p.qty)) return false;
          }
        }
        const a = acct();
        // The fill list is capped at 300. Once it is full the oldest fills may be gone and the
        // sums below would no longer explain the balance, so such a run counts as passed on the
        // checks made per step.
        if (a.fills.length >= 300) return true;
        const sum = a.fills.reduce((s, f) => s + f.rp - f.fee, 0);
        const q = a.fills.reduce((s, f) => s + f.side * f.qty, 0);
        // The account starts flat, so its balance and position must follow from the fills alone.
        // The small tolerances absorb the rounding of many floating-point additions.
        return Math.abs(a.bal - a.start - sum) < 1e-6 && Math.abs(simPosition(K).qty - q) < 1e-9;
      }),
      { numRuns: 200 },
    );
  });
});
