// The live actions through the real gateway against the kit's five exchanges (the kit checks every signature):
// place, move, cancel, market entry, take profit and stop loss from the position, close; the hedge, reverse and
// order-list cases; closes that are refused never strip the exits.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { binanceTestKey } from '../../../testkit/binancePrivate';
import { appState } from '../../core/state';
import {
  cancelAllLive,
  cancelLiveOrder,
  closeLivePosition,
  moveLiveOrder,
  pageOrderId,
  placeLiveOrder,
  reverseLivePosition,
  setLiveBracket,
} from './actions';
import { refreshKeys, refreshLiveMarket } from './client';
import { type AllKits, allKits, freshLive, settle } from './liveTest.fixture';
import { liveState, tradeView } from './state';

/**
 * One kit set serves every test here, so state left on the mock exchanges carries over until `on`
 * resets it.
 */
let k: AllKits;
beforeAll(async () => {
  k = await allKits();
});
// The optional call covers a `beforeAll` that failed before `k` was assigned.
afterAll(() => k?.close());

/**
 * Puts the mock exchanges back to flat, one-way accounts without orders. Objects such as `priv`
 * are changed in place, so a reference a test took earlier (`b` in the reverse test) still points
 * at the live account after a second reset.
 */
function resetKits(): void {
  const b = k.binance.fut.priv;
  b.orders = [];
  b.algos = [];
  b.positions.clear();
  b.hedge = false;
  const s = k.binance.spot.priv;
  s.spotOrders = [];
  // This 0.5 BTC is what the spot tests see as their position, and the 10,000 USDT pays for their
  // buys.
  s.balances.set('BTC', { free: 0.5, locked: 0 });
  s.balances.set('USDT', { free: 10000, locked: 0 });
  for (const book of [k.bybit.priv.book, k.okx.priv.book, k.bitget.priv.book]) {
    book.orders = [];
    book.positions.clear();
    book.hedge = false;
    book.coins.set('BTC', { free: 0.5, locked: 0 });
    book.coins.set('USDT', { free: 10000, locked: 0 });
  }
  k.hl.priv.orders = [];
  for (const a of k.hl.priv.accounts.values()) a.positions.clear();
  // A scripted refusal that a test did not use up would otherwise hit the first matching request
  // of the next test.
  for (const srv of [k.binance.fut.server, k.binance.spot.server, k.bybit.server, k.okx.server, k.bitget.server])
    srv.clearScript();
}

/**
 * Starts a test on one market. The exchanges are reset before the keys and the market are read, so
 * the page state begins from the clean accounts and not from what the previous test left.
 */
async function on(key: string, last: number): Promise<void> {
  freshLive(key, last);
  resetKits();
  await refreshKeys();
  await refreshLiveMarket(key, true);
  // Drops the set-up reads from the log, so a test can expect an exact list of calls, or none.
  k.calls.length = 0;
}

/** What the page shows of the market: position size and "side type qty @ px" of its orders. */
function shown(key: string): { qty: number; orders: string[] } {
  // Reads the page's own view and not the mock exchange, so a test sees a change only after the
  // page has read the market again. The ` R` suffix marks an order the view flags as an exit, and
  // sorting makes the result independent of listing order.
  const v = tradeView(key);
  return {
    qty: v.P.qty,
    orders: v.orders
      .map((o) => `${o.side > 0 ? 'buy' : 'sell'} ${o.type} ${o.qty} @ ${o.px}${'exit' in o && o.exit ? ' R' : ''}`)
      .sort(),
  };
}

/**
 * Page id of the first listed order. It throws when none is listed, so use it only where the test
 * expects a resting order.
 */
const firstId = (key: string): string => pageOrderId(liveState.ords[key]![0]!);

// Bitget lists its one-way plan orders without saying they are reduce-only
const perps = [
  { key: 'binance_fut:BTCUSDT', qty: 0.01, stopR: ' R', mids: () => {} },
  { key: 'bybit_linear:BTCUSDT', qty: 0.01, stopR: ' R', mids: () => {} },
  { key: 'okx_swap:BTC-USDT-SWAP', qty: 1, stopR: ' R', mids: () => {} },
  { key: 'bitget_usdt:BTCUSDT', qty: 0.01, stopR: '', mids: () => {} },
  { key: 'hl_perp:BTC', qty: 0.01, stopR: ' R', mids: () => k.hl.priv.mids.set('BTC', 60000) },
];

// Runs one position's whole life on each perpetual market. The steps build on each other: the
// exits need the position from the market entry, and the close needs those exits to show that it
// cancels them.
test.each(perps)(
  '$key: place, move, cancel, market entry, exits from the position, close',
  async ({ key, qty, stopR, mids }) => {
    await on(key, 60000);
    // Comes after `on`, which does not set this price. Only the Hyperliquid row does anything
    // here.
    mids();
    placeLiveOrder({ key, side: 1, type: 'limit', px: 59000, qty });
    // The actions return nothing and do their work in the background, so each one is followed by
    // `settle` before its result is checked.
    await settle();
    expect(liveState.msg).toMatchObject({ bad: false });
    expect(shown(key)).toEqual({ qty: 0, orders: [`buy limit ${qty} @ 59000`] });
    // The price lies off the tick on purpose: 58900.04 is rounded to 58900 before the order is
    // sent.
    moveLiveOrder(firstId(key), 58900.04);
    await settle();
    // A move starts its closing read without waiting for it, so the test reads the market itself.
    // Placing waits for its own read, which is why no extra one is needed above.
    await refreshLiveMarket(key, true);
    expect(shown(key).orders).toEqual([`buy limit ${qty} @ 58900`]);
    cancelLiveOrder(firstId(key));
    await settle();
    await refreshLiveMarket(key, true);
    expect(shown(key)).toEqual({ qty: 0, orders: [] });
    placeLiveOrder({ key, side: 1, type: 'market', qty });
    await settle();
    expect(shown(key).qty).toBe(qty);
    // On perps the stop and the take profit are two separate reduce-only orders. Setting the
    // second neither cancels the first nor joins the two into an OCO.
    setLiveBracket(key, 'SL', 59000);
    await settle();
    setLiveBracket(key, 'TP', 61000);
    await settle();
    await refreshLiveMarket(key, true);
    // Sorting puts "sell limit" before "sell stop", although the stop was set first.
    expect(shown(key).orders).toEqual([`sell limit ${qty} @ 61000 R`, `sell stop ${qty} @ 59000${stopR}`]);
    k.calls.length = 0;
    closeLivePosition(key);
    await settle();
    expect(liveState.msg?.bad, liveState.msg?.m).toBe(false);
    expect(shown(key)).toEqual({ qty: 0, orders: [] });
    // the closing order went out before the exits were cancelled
    const sent = k.calls.filter((c) => c.op === 'place' || c.op === 'cancelAll').map((c) => c.op);
    expect(sent).toEqual(['place', 'cancelAll']);
    // Selling closes the long, and the reduce-only flag keeps the order from opening a short.
    expect(k.calls.find((c) => c.op === 'place')?.args).toMatchObject({ side: -1, type: 'market', qty, reduce: true });
  },
);

// Both sides are held at once here, which the single net quantity on the page cannot express, so
// closing has to work from the separate position rows.
test('Binance hedge mode: close sends one reduce-only order per side; a two-sided position is not reversed', async () => {
  const key = 'binance_fut:BTCUSDT';
  await on(key, 60000);
  const b = k.binance.fut.priv;
  b.hedge = true;
  b.positions.set('BTCUSDT|LONG', { amt: 0.02, entry: 59000 });
  b.positions.set('BTCUSDT|SHORT', { amt: -0.01, entry: 61000 });
  await refreshLiveMarket(key, true);
  // The net quantity is 0.02 - 0.01 = 0.01, and `both` marks that it hides two open sides.
  expect(liveState.pos[key]).toMatchObject({ qty: 0.01, both: true, liq: null });
  k.calls.length = 0;
  reverseLivePosition(key);
  await settle();
  // Reversing returns at `both` before it asks for confirmation, so not even a read goes out.
  expect(k.calls).toEqual([]);
  closeLivePosition(key);
  await settle();
  const places = k.calls.filter((c) => c.op === 'place').map((c) => [c.args.side, c.args.qty, c.args.reduce]);
  // The 0.02 long is closed by a sell (-1) and the 0.01 short by a buy (1). The default sort
  // compares the rows as text, where "-1" comes before "1".
  expect(places.sort()).toEqual([
    [-1, 0.02, true],
    [1, 0.01, true],
  ]);
  // Accepts a row that was removed as well as one left at zero.
  expect(b.positions.get('BTCUSDT|LONG')?.amt ?? 0).toBe(0);
  expect(b.positions.get('BTCUSDT|SHORT')?.amt ?? 0).toBe(0);
});

test('reverse: one order of twice the size on a one-way account, a close and an entry in hedge mode; exits flip', async () => {
  const key = 'binance_fut:BTCUSDT';
  await on(key, 60000);
  const b = k.binance.fut.priv;
  b.positions.set('BTCUSDT|BOTH', { amt: 0.01, entry: 60000 });
  await refreshLiveMarket(key, true);
  // The distances from the entry at 60,000 differ, +1000 here and -500 for the stop, so exits that
  // were swapped or not mirrored would show up in the prices below.
  setLiveBracket(key, 'TP', 61000);
  await settle();
  setLiveBracket(key, 'SL', 59500);
  await settle();
  await refreshLiveMarket(key, true);
  k.calls.length = 0;
  reverseLivePosition(key);
  await settle();
  await refreshLiveMarket(key, true);
  const places = k.calls.filter((c) => c.op === 'place').map((c) => [c.args.side, c.args.type, c.args.qty, c.args.px]);
  // Twice 0.01 sold: half closes the long, half opens the short. Only the first order is compared
  // because the flipped exits follow it in the log.
  expect(places[0]).toEqual([-1, 'market', 0.02, 60000]);
  // same distance from the new entry (60,000), on the other side
  expect(shown(key)).toEqual({ qty: -0.01, orders: ['buy limit 0.01 @ 59000 R', 'buy stop 0.01 @ 60500 R'] });

  await on(key, 60000);
  // Must follow `on`, which switches hedge mode off. The read below then brings the mode to the
  // page, where reversing looks it up.
  b.hedge = true;
  b.positions.set('BTCUSDT|SHORT', { amt: -0.01, entry: 60000 });
  await refreshLiveMarket(key, true);
  reverseLivePosition(key);
  await settle();
  // Both orders buy: the reduce-only one closes the short, and the second opens the long.
  expect(k.calls.filter((c) => c.op === 'place').map((c) => [c.args.side, c.args.qty, c.args.reduce])).toEqual([
    [1, 0.01, true],
    [1, 0.01, false],
  ]);
  expect(liveState.pos[key]?.qty).toBe(0.01);
});

test('Binance spot: moving one leg of an order list sends a new OCO that keeps the other; cancelling one keeps the other', async () => {
  const key = 'binance_spot:BTCUSDT';
  await on(key, 60000);
  // Sent straight to the gateway, so the page knows nothing of the pair until the read that
  // follows.
  const r = await k.gw.req('binance', 'oco', {
    mkt: 'spot',
    sym: 'BTCUSDT',
    base: 'BTC',
    side: -1,
    qty: 0.1,
    tp: 62000,
    sl: 58000,
  });
  expect(r.ok).toBe(true);
  await refreshLiveMarket(key, true);
  const tp = liveState.ords[key]!.find((o) => o.type === 'limit')!;
  moveLiveOrder(pageOrderId(tp), 63000);
  await settle();
  await refreshLiveMarket(key, true);
  expect(shown(key).orders).toEqual(['sell limit 0.1 @ 63000 R', 'sell stop 0.1 @ 58000 R']);
  // With the reads filtered out, one cancel is enough for both legs, and a single OCO replaces
  // them. The pair set up through `k.gw` is not in this log, although the log was not cleared
  // after it.
  expect(
    k.calls
      .filter((c) => c.op !== 'positions' && c.op !== 'orders' && c.op !== 'account' && c.op !== 'mode')
      .map((c) => c.op),
  ).toEqual(['cancel', 'oco']);
  // cancelling one leg cancels the list on the exchange; the other leg is placed again alone
  cancelLiveOrder(pageOrderId(liveState.ords[key]!.find((o) => o.type === 'stop')!));
  await settle();
  await refreshLiveMarket(key, true);
  expect(shown(key).orders).toEqual(['sell limit 0.1 @ 63000 R']);
});

test('OKX spot OCO: a move or cancel of the stop leg acts on that leg', async () => {
  const key = 'okx_spot:BTC-USDT';
  await on(key, 60000);
  const r = await k.gw.req('okx', 'oco', {
    mkt: 'spot',
    sym: 'BTC-USDT',
    base: 'BTC',
    side: -1,
    qty: 0.1,
    tp: 62000,
    sl: 58000,
  });
  expect(r.ok, JSON.stringify(r)).toBe(true);
  await refreshLiveMarket(key, true);
  const legs = liveState.ords[key]!;
  // Both legs carry the same exchange id, so the page id adds `#sl` or `#tp`. Without that suffix,
  // a lookup would return whichever leg is listed first.
  expect(legs.map((o) => o.leg).sort()).toEqual(['sl', 'tp']);
  const sl = legs.find((o) => o.leg === 'sl')!;
  expect(pageOrderId(sl)).not.toBe(pageOrderId(legs.find((o) => o.leg === 'tp')!));
  moveLiveOrder(pageOrderId(sl), 57000);
  await settle();
  await refreshLiveMarket(key, true);
  expect(shown(key).orders).toEqual(['sell limit 0.1 @ 62000 R', 'sell stop 0.1 @ 57000 R']);
  // Looked up again because the move replaced the pair with a new OCO, so the order in `sl` is out
  // of date.
  cancelLiveOrder(pageOrderId(liveState.ords[key]!.find((o) => o.leg === 'sl')!));
  await settle();
  await refreshLiveMarket(key, true);
  expect(shown(key).orders).toEqual(['sell limit 0.1 @ 62000 R']);
});

test('a close refused beside its exits: the exits are cancelled, the close tried again, and put back when refused again', async () => {
  const key = 'binance_fut:BTCUSDT';
  await on(key, 60000);
  const b = k.binance.fut.priv;
  b.positions.set('BTCUSDT|BOTH', { amt: 0.01, entry: 60000 });
  await refreshLiveMarket(key, true);
  setLiveBracket(key, 'SL', 59000);
  await settle();
  await refreshLiveMarket(key, true);
  const refusal = { status: 400, json: { code: -2022, msg: 'ReduceOnly Order is rejected.' } };
  // Two refusals are needed: one for the close sent beside the stop, and one for the retry after
  // the stop was cancelled.
  k.binance.fut.server.script({ match: /^\/fapi\/v1\/order\b/, times: 2, reply: refusal });
  closeLivePosition(key);
  await settle();
  expect(liveState.msg).toMatchObject({ bad: true });
  expect(liveState.msg?.m).toMatch(/ReduceOnly Order is rejected.*The 1 cancelled order was put back/);
  await refreshLiveMarket(key, true);
  // The failed close leaves the position as it was, with its stop in place again.
  expect(shown(key)).toEqual({ qty: 0.01, orders: ['sell stop 0.01 @ 59000 R'] });
  // refused once only: the second try closes, and the stop is gone with the position
  k.binance.fut.server.script({ match: /^\/fapi\/v1\/order\b/, times: 1, reply: refusal });
  closeLivePosition(key);
  await settle();
  expect(shown(key)).toEqual({ qty: 0, orders: [] });
});

test('Binance spot sell all: a refused sell puts the cancelled orders back and says so', async () => {
  const key = 'binance_spot:BTCUSDT';
  await on(key, 60000);
  placeLiveOrder({ key, side: -1, type: 'limit', px: 65000, qty: 0.2 });
  await settle();
  await refreshLiveMarket(key, true);
  // Matches market orders only, so the limit order that is put back afterwards gets through.
  k.binance.spot.server.script({
    match: /^\/api\/v3\/order\b.*type=MARKET/,
    reply: { status: 400, json: { code: -1013, msg: 'Filter failure: NOTIONAL' } },
  });
  closeLivePosition(key);
  await settle();
  expect(liveState.msg?.m).toMatch(/NOTIONAL.*was put back/);
  await refreshLiveMarket(key, true);
  // The order was placed without `reduce`, yet this spot sell is listed as an exit.
  expect(shown(key).orders).toEqual(['sell limit 0.2 @ 65000 R']);
  expect(shown(key).qty).toBe(0.5);
});

test('refusals before sending: bad sides, types and numbers send nothing', async () => {
  const key = 'binance_fut:BTCUSDT';
  await on(key, 60000);
  // The checks run in the order side, type, quantity, price, lot size. Each row is valid up to the
  // check it aims at, so the message shows which one stopped it. The strings '1' and '60000' show
  // that numeric text is not converted.
  const cases: [Record<string, unknown>, string][] = [
    [{ side: 0, type: 'limit', qty: 1, px: 1 }, 'Choose buy or sell'],
    [{ side: 1, type: 'iceberg', qty: 1, px: 1 }, 'Choose a market, limit or stop order'],
    [{ side: 1, type: 'limit', qty: Number.NaN, px: 1 }, 'Enter a quantity above 0'],
    [{ side: 1, type: 'limit', qty: Number.POSITIVE_INFINITY, px: 1 }, 'Enter a quantity above 0'],
    [{ side: 1, type: 'limit', qty: -1, px: 1 }, 'Enter a quantity above 0'],
    [{ side: 1, type: 'limit', qty: '1', px: 1 }, 'Enter a quantity above 0'],
    [{ side: 1, type: 'limit', qty: 0.01, px: Number.NaN }, 'Enter a price'],
    [{ side: 1, type: 'stop', qty: 0.01, px: '60000' }, 'Enter a price'],
    [{ side: 1, type: 'limit', qty: 0.0001, px: 60000 }, 'Size is smaller than one lot on Binance (0.001)'],
  ];
  for (const [req, want] of cases) {
    placeLiveOrder({ key, ...req } as never);
    // No `settle` is needed, because these refusals set the message before the call returns.
    expect(liveState.msg, JSON.stringify(req)).toMatchObject({ m: want, bad: true });
  }
  await settle();
  expect(k.calls).toEqual([]);
  // a market of a venue that cannot trade live, and a page without the bridge
  appState.tabs = [];
  placeLiveOrder({ key: 'coinbase:BTC-USD', side: 1, type: 'market', qty: 1 });
  expect(liveState.msg?.m).toBe(
    "Live trading isn't available for this market. Use the exchange's Perp or Spot market.",
  );
  // Taking the bridge away makes the page act as if it ran outside the desktop app. The `finally`
  // puts it back even when a check fails, since the tests below need it.
  const d = (globalThis as Record<string, unknown>).twDesk;
  delete (globalThis as Record<string, unknown>).twDesk;
  try {
    cancelAllLive(key);
    placeLiveOrder({ key, side: 1, type: 'market', qty: 1 });
    expect(liveState.msg?.m).toBe('Live trading runs in the desktop app.');
  } finally {
    (globalThis as Record<string, unknown>).twDesk = d;
  }
  await settle();
  // Reads of orders and positions are left out, so this shows that neither the cancel nor the
  // order reached the gateway.
  expect(k.calls.filter((c) => c.op !== 'orders' && c.op !== 'positions')).toEqual([]);
  // The page state must not hold the API key itself, in any field.
  expect(JSON.stringify(liveState)).not.toContain(binanceTestKey);
});

const spots = [
  { key: 'binance_spot:BTCUSDT' },
  { key: 'bybit_spot:BTCUSDT' },
  { key: 'okx_spot:BTC-USDT' },
  { key: 'bitget_spot:BTCUSDT' },
];

// On spot the coin balance plays the part of the position, so there is a holding to sell without
// an entry first.
test.each(spots)(
  '$key: a limit buy rests and is cancelled; sell all cancels the orders and sells the holding',
  async ({ key }) => {
    await on(key, 60000);
    expect(shown(key).qty).toBe(0.5);
    placeLiveOrder({ key, side: 1, type: 'limit', px: 59000, qty: 0.01 });
    await settle();
    expect(liveState.msg, liveState.msg?.m).toMatchObject({ bad: false });
    expect(shown(key).orders).toEqual(['buy limit 0.01 @ 59000']);
    cancelLiveOrder(firstId(key));
    await settle();
    await refreshLiveMarket(key, true);
    expect(shown(key).orders).toEqual([]);
    // Leaves a sell order resting, so selling all has something to cancel before it sells the full
    // 0.5.
    placeLiveOrder({ key, side: -1, type: 'limit', px: 65000, qty: 0.1 });
    await settle();
    closeLivePosition(key);
    await settle();
    expect(liveState.msg, liveState.msg?.m).toMatchObject({ bad: false });
    expect(shown(key)).toEqual({ qty: 0, orders: [] });
  },
);
