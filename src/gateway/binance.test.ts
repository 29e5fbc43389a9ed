// The Binance adapters through the gateway against the kit on 127.0.0.1: what the kit received (path, fields in
// order, a valid signature) and the record answered.
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { binanceTestSecret } from '../../testkit/binancePrivate';
import type { KitRequest } from '../../testkit/core/server';
import type { GatewayReply } from '../shared/trading';
import { type GatewayKit, gatewayKit } from './gatewayKit';

/**
 * Replaced before each test, so the positions, orders and request logs a test sets up or counts on
 * g.kit do not carry over into the next one.
 */
let g: GatewayKit;
beforeEach(async () => {
  g = await gatewayKit();
});
afterEach(async () => {
  await g.close();
});

/**
 * Unwraps a reply and throws the gateway's own words when it was refused. A call wrapped in ok
 * therefore also asserts success, even where its result is not used. T is a cast and checks
 * nothing at run time; the expectations do that.
 */
const ok = <T>(r: GatewayReply): T => {
  if (!r.ok) throw new Error(`refused: ${r.err}`);
  return r.data as T;
};

/** The signed requests the kit took since `from`: method, path and the field names in the order sent. */
function sent(side: 'fut' | 'spot', from = 0): { m: string; path: string; q: string }[] {
  // Callers note the length of the signed list before they act and pass it as from, so requests
  // made while setting up are left out.
  return g.kit[side].priv.signed.slice(from).map((r: KitRequest) => {
    // The signature is the last field. The text before it is what was signed, and 11 is the length
    // of "&signature=".
    const at = r.rawQuery.lastIndexOf('&signature=');
    const signedText = r.rawQuery.slice(0, at);
    const sig = r.rawQuery.slice(at + 11);
    // the signature is over exactly the text sent; no body
    expect(sig).toBe(createHmac('sha256', binanceTestSecret).update(signedText).digest('hex'));
    expect(r.text).toBe('');
    expect(r.headers['content-type']).toBe('application/json');
    // The time differs on each run, so the closing window and time are cut off and the rest can be
    // compared as fixed text. The pattern needs an "&" in front, so it does not match when the
    // request has no fields of its own.
    const q = signedText.replace(/&recvWindow=10000&timestamp=\d+$/, '');
    // Text that did not end as expected is marked with "!". A request that lacks the window or the
    // time, or sends them in another place, then fails an exact comparison instead of slipping
    // through.
    return { m: r.method, path: r.path, q: q === signedText ? `!${q}` : q };
  });
}

test('futures account, positions and mode: the requests sent and the records read', async () => {
  const p = g.kit.fut.priv;
  // A short of 0.5 from 61000 gains 500 at a price of 60000, because -0.5 × (60000 - 61000) = 500.
  // The account's upnl and the position's upnl below both show it.
  p.positions.set('BTCUSDT|BOTH', { amt: -0.5, entry: 61000 });
  p.leverage.set('BTCUSDT', 10);
  p.marginType.set('BTCUSDT', 'ISOLATED');
  const from = p.signed.length;
  // Equity is the balance plus the open profit: 10000 + 500 = 10500.
  expect(ok(await g.gw.req('binance', 'account', {}))).toEqual({
    ccy: 'USDT',
    bal: 10000,
    avail: 10500,
    upnl: 500,
    eq: 10500,
  });
  expect(ok(await g.gw.req('binance', 'positions', { sym: 'BTCUSDT' }))).toEqual([
    { sym: 'BTCUSDT', qty: -0.5, avg: 61000, upnl: 500, liq: 67100, lev: 10 },
  ]);
  // a symbol without a position lists nothing
  expect(ok(await g.gw.req('binance', 'positions', { sym: 'XAUUSDT' }))).toEqual([]);
  // This answer is put together from two requests: hedge comes from the side mode of the account,
  // leverage and margin type from the symbol's position record.
  expect(ok(await g.gw.req('binance', 'mode', { sym: 'BTCUSDT' }))).toEqual({ hedge: false, lev: 10, mgn: 'isolated' });
  const reqs = sent('fut', from);
  // the account takes no fields: only the window and the time are signed
  expect(reqs[0]).toEqual({
    m: 'GET',
    path: '/fapi/v2/account',
    q: expect.stringMatching(/^!recvWindow=10000&timestamp=\d{13}$/),
  });
  expect(reqs.slice(1, 3)).toEqual([
    { m: 'GET', path: '/fapi/v2/positionRisk', q: 'symbol=BTCUSDT' },
    { m: 'GET', path: '/fapi/v2/positionRisk', q: 'symbol=XAUUSDT' },
  ]);
  // The two requests of the mode call are sorted by path, so the test holds whichever of them
  // arrives first.
  expect(
    reqs
      .slice(3)
      .map((r) => r.path)
      .sort(),
  ).toEqual(['/fapi/v1/positionSide/dual', '/fapi/v2/positionRisk']);
});

test('futures place: one-way and hedge sides, limit, market with its fill price, and stops only on the algo path', async () => {
  const p = g.kit.fut.priv;
  const from = p.signed.length;
  // The id is a string of digits, not a number. A resting limit order has no fill yet, so its
  // average is null and not 0.
  const limit = ok<{ id: string; algo: boolean; avg: number | null }>(
    await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 59000.5 }),
  );
  expect(limit).toEqual({ id: expect.stringMatching(/^\d+$/), algo: false, avg: null });
  // The px given with a market order must not be sent: the expected request below has no price
  // field. The average in the answer is the fill price.
  const market = ok<{ avg: number }>(
    await g.gw.req('binance', 'place', {
      sym: 'BTCUSDT',
      side: -1,
      type: 'market',
      qty: 0.002,
      reduce: true,
      px: 60000,
    }),
  );
  expect(market).toMatchObject({ algo: false, avg: 60000 });
  // The reply says algo: true, and the page has to keep that with the id, because cancel and
  // modify choose their path by it.
  const stop = ok<{ id: string; algo: boolean }>(
    await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: -1, type: 'stop', qty: 0.01, px: 58000, reduce: true }),
  );
  expect(stop).toEqual({ id: expect.stringMatching(/^\d+$/), algo: true });
  // Placing may first read the side mode with a GET, so only the POST requests are compared. The
  // query is matched as whole text, which also fixes the order of the fields.
  expect(sent('fut', from).filter((r) => r.m === 'POST')).toEqual([
    {
      m: 'POST',
      path: '/fapi/v1/order',
      q: 'symbol=BTCUSDT&side=BUY&type=LIMIT&quantity=0.01&newOrderRespType=RESULT&price=59000.5&timeInForce=GTC',
    },
    {
      m: 'POST',
      path: '/fapi/v1/order',
      q: 'symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.002&reduceOnly=true&newOrderRespType=RESULT',
    },
    {
      m: 'POST',
      path: '/fapi/v1/algoOrder',
      q: 'algoType=CONDITIONAL&symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.01&triggerPrice=58000&reduceOnly=true&workingType=CONTRACT_PRICE',
    },
  ]);
  // listed back: the plain limit, then the stop as an algo order
  const orders = ok<unknown[]>(await g.gw.req('binance', 'orders', { sym: 'BTCUSDT' }));
  // Both kinds come back in one record shape. For the stop, px is the trigger price, and algo
  // tells which path the id belongs to.
  expect(orders).toEqual([
    {
      id: limit.id,
      sym: 'BTCUSDT',
      side: 1,
      type: 'limit',
      px: 59000.5,
      qty: 0.01,
      filled: 0,
      reduce: false,
      algo: false,
    },
    { id: stop.id, sym: 'BTCUSDT', side: -1, type: 'stop', px: 58000, qty: 0.01, filled: 0, reduce: true, algo: true },
  ]);

  // hedge mode: a reduce-only buy goes out as positionSide SHORT without reduceOnly (fresh mode after setLev)
  p.hedge = true;
  // The orders above have already made the gateway remember one-way mode. Setting the leverage
  // drops that memory, so the next order asks again and finds hedge mode on.
  ok(await g.gw.req('binance', 'setLev', { sym: 'BTCUSDT', lev: 5.4 }));
  const at = p.signed.length;
  // In hedge mode the position side is worked out from side and reduce together: a buy that
  // reduces closes a short, so SHORT, while the buy after it opens, so LONG.
  ok(await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.001, reduce: true }));
  ok(await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.001, px: 50000 }));
  const posted = sent('fut', at).filter((r) => r.m === 'POST');
  expect(posted.map((r) => r.q)).toEqual([
    'symbol=BTCUSDT&side=BUY&positionSide=SHORT&type=MARKET&quantity=0.001&newOrderRespType=RESULT',
    'symbol=BTCUSDT&side=BUY&positionSide=LONG&type=LIMIT&quantity=0.001&newOrderRespType=RESULT&price=50000&timeInForce=GTC',
  ]);
});

test('futures leverage, margin (already set is fine), cancel, cancel-all and the mode cache by request count', async () => {
  const p = g.kit.fut.priv;
  // Leverage is rounded to a whole number before it is sent, 7.6 to 8, and the answer carries the
  // value in use, not the one asked for.
  expect(ok(await g.gw.req('binance', 'setLev', { sym: 'BTCUSDT', lev: 7.6 }))).toEqual({ lev: 8 });
  expect(ok(await g.gw.req('binance', 'setMargin', { sym: 'BTCUSDT', mgn: 'isolated' }))).toEqual({});
  // -4046: already isolated
  expect(ok(await g.gw.req('binance', 'setMargin', { sym: 'BTCUSDT', mgn: 'isolated' }))).toEqual({});
  expect(p.marginType.get('BTCUSDT')).toBe('ISOLATED');

  // Counts the requests for the side mode at the kit, which shows from outside whether the gateway
  // asked or used what it remembered.
  const dual = () => g.kit.fut.server.count('/fapi/v1/positionSide/dual');
  const before = dual();
  for (let i = 0; i < 3; i++)
    ok(await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.001, px: 50000 + i }));
  // three orders within 20 s ask for the mode once
  expect(dual() - before).toBe(1);
  // A new leverage ends the remembered mode before its time is up, so the stop placed next brings
  // the count to 2. That stop is also the algo order cancelled further down.
  ok(await g.gw.req('binance', 'setLev', { sym: 'BTCUSDT', lev: 3 }));
  ok(await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.001, px: 70000 }));
  expect(dual() - before).toBe(2);

  // Plain orders are listed before algo orders, so the first entry is one of the three limits, and
  // its algo: false sends the cancel to the plain path.
  const [first] = ok<{ id: string; algo: boolean }[]>(await g.gw.req('binance', 'orders', { sym: 'BTCUSDT' }));
  const at = p.signed.length;
  ok(await g.gw.req('binance', 'cancel', { sym: 'BTCUSDT', ...first }));
  const algo = p.algos[0]!;
  ok(await g.gw.req('binance', 'cancel', { sym: 'BTCUSDT', id: String(algo.algoId), algo: true }));
  // Plain and algo orders are cleared by separate requests, so cancel-all sends two. With the
  // first alone, open stops would stay in place.
  ok(await g.gw.req('binance', 'cancelAll', { sym: 'BTCUSDT' }));
  expect(sent('fut', at)).toEqual([
    { m: 'DELETE', path: '/fapi/v1/order', q: `symbol=BTCUSDT&orderId=${first!.id}` },
    { m: 'DELETE', path: '/fapi/v1/algoOrder', q: `algoId=${algo.algoId}` },
    { m: 'DELETE', path: '/fapi/v1/allOpenOrders', q: 'symbol=BTCUSDT' },
    { m: 'DELETE', path: '/fapi/v1/algoOpenOrders', q: 'symbol=BTCUSDT' },
  ]);
  expect(p.orders).toEqual([]);
  // an order filled before its cancel arrived: the exchange's refusal, in its words
  const o = ok<{ id: string }>(
    await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.002, px: 50000 }),
  );
  // Half of the 0.002 is filled, so the order is still open and is listed with filled 0.001. The
  // second fill names no amount and completes it, which leaves nothing to cancel.
  p.fill(Number(o.id), 0.001);
  expect(ok<{ filled: number }[]>(await g.gw.req('binance', 'orders', { sym: 'BTCUSDT' }))[0]).toMatchObject({
    filled: 0.001,
  });
  p.fill(Number(o.id));
  expect(await g.gw.req('binance', 'cancel', { sym: 'BTCUSDT', id: o.id })).toEqual({
    ok: false,
    err: 'Binance: Unknown order sent. (-2011)',
  });
});

test('futures modify: a limit in place; a stop entry is cancelled first, a protective stop is replaced first', async () => {
  const p = g.kit.fut.priv;
  const lim = ok<{ id: string }>(
    await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 59000 }),
  );
  const at = p.signed.length;
  // The plain limit is changed where it stands, so the id stays the same and the page can go on
  // using it.
  expect(
    ok(
      await g.gw.req('binance', 'modify', {
        sym: 'BTCUSDT',
        id: lim.id,
        side: 1,
        type: 'limit',
        qty: 0.02,
        px: 58500,
        algo: false,
      }),
    ),
  ).toEqual({ id: lim.id });
  // The full list is compared, not just the writes: changing a limit takes one PUT, with no cancel
  // and no new order.
  expect(sent('fut', at)).toEqual([
    { m: 'PUT', path: '/fapi/v1/order', q: `symbol=BTCUSDT&orderId=${lim.id}&side=BUY&quantity=0.02&price=58500` },
  ]);

  // Lists the writes in the order they arrived. Reads are left out because a mode request depends
  // on what the gateway still remembers.
  const steps = (from: number) =>
    sent('fut', from)
      .filter((r) => r.m !== 'GET')
      .map((r) => `${r.m} ${r.path}`);
  // an entry stop (not reduce-only): cancelled before the new one goes out, so both can never fill
  const entry = ok<{ id: string }>(
    await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.01, px: 65000 }),
  );
  let from = p.signed.length;
  const moved = ok<{ id: string; algo: boolean }>(
    await g.gw.req('binance', 'modify', {
      sym: 'BTCUSDT',
      id: entry.id,
      algo: true,
      side: 1,
      type: 'stop',
      qty: 0.01,
      px: 66000,
      reduce: false,
    }),
  );
  expect(steps(from)).toEqual(['DELETE /fapi/v1/algoOrder', 'POST /fapi/v1/algoOrder']);
  expect(moved.algo).toBe(true);
  // a protective stop: the new one first, then the old one goes
  const guard = ok<{ id: string }>(
    await g.gw.req('binance', 'place', { sym: 'BTCUSDT', side: -1, type: 'stop', qty: 0.01, px: 55000, reduce: true }),
  );
  // The order of steps is the reverse of the entry's: the position must not be without its stop,
  // even for a moment. Two stops side by side are acceptable here because a reduce-only order
  // cannot open a position.
  from = p.signed.length;
  ok(
    await g.gw.req('binance', 'modify', {
      sym: 'BTCUSDT',
      id: guard.id,
      algo: true,
      side: -1,
      type: 'stop',
      qty: 0.01,
      px: 56000,
      reduce: true,
    }),
  );
  expect(steps(from)).toEqual(['POST /fapi/v1/algoOrder', 'DELETE /fapi/v1/algoOrder']);
  // One stop is left from each move, 66000 from the entry and 56000 from the protective one, so
  // neither way leaves the old order behind.
  expect(p.algos.map((a) => a.triggerPrice).sort()).toEqual([56000, 66000]);

  // an entry whose new order is refused: the page hears that the old one is gone
  const [kept] = p.algos.filter((a) => a.triggerPrice === 66000);
  // the cancel goes through; only the new order is refused
  g.kit.fut.server.script({
    match: /^\/fapi\/v1\/algoOrder\?algoType=/,
    reply: { status: 400, json: { code: -2021, msg: 'Order would immediately trigger.' } },
  });
  // The scripted refusal matches a query that starts with algoType=, as a new order's does; the
  // cancel's starts with algoId= and is answered as usual. With reduce left out, the stop counts
  // as an entry and is cancelled first.
  const r = await g.gw.req('binance', 'modify', {
    sym: 'BTCUSDT',
    id: String(kept!.algoId),
    algo: true,
    side: 1,
    type: 'stop',
    qty: 0.01,
    px: 60001,
  });
  expect(r).toEqual({
    ok: false,
    err: 'The old order was cancelled, but the new one was not placed: Binance: Order would immediately trigger. (-2021)',
  });
  // The kit's own list confirms the message: the old stop is gone, so the page must not go on
  // showing it.
  expect(p.algos.some((a) => a.algoId === kept!.algoId)).toBe(false);
});

test('spot account, holdings, orders with their list ids (0 is one), and the always-spot mode', async () => {
  const p = g.kit.spot.priv;
  const from = p.signed.length;
  // Spot has no open profit, so upnl is null, not 0, and the equity equals the balance.
  expect(ok(await g.gw.req('binance', 'account', { mkt: 'spot' }))).toEqual({
    ccy: 'USDT',
    bal: 10000,
    avail: 10000,
    upnl: null,
    eq: 10000,
  });
  // The quote asset picks the balance that is reported. One the account does not hold answers with
  // zeros, not with a refusal.
  expect(ok(await g.gw.req('binance', 'account', { mkt: 'spot', quote: 'FDUSD' }))).toEqual({
    ccy: 'FDUSD',
    bal: 0,
    avail: 0,
    upnl: null,
    eq: 0,
  });
  // A spot holding is shown as a position of the base asset. Entry price, profit, liquidation and
  // leverage have no meaning for it and are null; an asset that is not held gives an empty list.
  expect(ok(await g.gw.req('binance', 'positions', { mkt: 'spot', sym: 'BTCUSDT', base: 'BTC' }))).toEqual([
    { sym: 'BTCUSDT', qty: 0.5, free: 0.5, avg: null, upnl: null, liq: null, lev: null },
  ]);
  expect(ok(await g.gw.req('binance', 'positions', { mkt: 'spot', sym: 'ETHUSDT', base: 'ETH' }))).toEqual([]);
  expect(sent('spot', from)[0]).toEqual({ m: 'GET', path: '/api/v3/account', q: 'omitZeroBalances=true' });
  const signedBefore = p.signed.length;
  expect(ok(await g.gw.req('binance', 'mode', { mkt: 'spot', sym: 'BTCUSDT' }))).toEqual({
    spot: true,
    hedge: false,
    lev: null,
    mgn: null,
  });
  // The spot mode is a fixed answer: no signed request went out for it.
  expect(p.signed.length).toBe(signedBefore);

  // an OCO sell protecting the holding: its two legs carry list id 0
  const oco = ok<{ id: string }>(
    await g.gw.req('binance', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 }),
  );
  // The list id 0 has to arrive as the string "0". A check for a truthy number would take it for
  // no list, and its legs could then not be cancelled together.
  expect(oco).toEqual({ id: '0' });
  const lim = ok(
    await g.gw.req('binance', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }),
  );
  expect(lim).toMatchObject({ algo: false, avg: null });
  const orders = ok<{ list: string | null; reduce: boolean; type: string; px: number }[]>(
    await g.gw.req('binance', 'orders', { mkt: 'spot', sym: 'BTCUSDT' }),
  );
  // Each leg carries its list's id, and the stop leg shows its stop price as px. The plain limit
  // has list null, which is how the page tells it from a member of list 0.
  expect(orders.map((o) => [o.type, o.px, o.reduce, o.list])).toEqual([
    ['limit', 65000, true, '0'],
    ['stop', 55000, true, '0'],
    ['limit', 50000, false, null],
  ]);
  // an OCO buy: the stop above, the limit maker below
  const at = p.signed.length;
  // For a buy the two prices change places: the target of 55000 lies below the market and becomes
  // the limit maker, and the stop of 65000 lies above it. The sell further up has them the other
  // way round.
  await g.gw.req('binance', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: 1, qty: 0.01, tp: 55000, sl: 65000 });
  expect(sent('spot', at)[0]).toEqual({
    m: 'POST',
    path: '/api/v3/orderList/oco',
    q: 'symbol=BTCUSDT&side=BUY&quantity=0.01&aboveType=STOP_LOSS&aboveStopPrice=65000&belowType=LIMIT_MAKER&belowPrice=55000',
  });
  expect(sent('spot', from).find((r) => r.path === '/api/v3/orderList/oco')!.q).toBe(
    'symbol=BTCUSDT&side=SELL&quantity=0.1&aboveType=LIMIT_MAKER&abovePrice=65000&belowType=STOP_LOSS&belowStopPrice=55000',
  );
});

test('spot place: market with the fills averaged, stop-loss, cancel of an order and of a list, cancel-all with none open', async () => {
  const p = g.kit.spot.priv;
  // The average is weighted by quantity: (100 × 1 + 102 × 3) / 4 = 101.5. The plain mean of the
  // two prices would be 101.
  p.nextFills = [
    { price: 100, qty: 1 },
    { price: 102, qty: 3 },
  ];
  p.marks.set('BTCUSDT', 101);
  const from = p.signed.length;
  expect(
    ok(await g.gw.req('binance', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty: 4 })),
  ).toMatchObject({
    avg: 101.5,
    algo: false,
  });
  const stop = ok<{ id: string }>(
    await g.gw.req('binance', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: -1, type: 'stop', qty: 1, px: 90 }),
  );
  // Each spot order takes a single request. Unlike on futures, no mode is read first, so the list
  // needs no filter.
  expect(sent('spot', from).map((r) => r.q)).toEqual([
    'symbol=BTCUSDT&side=BUY&quantity=4&newOrderRespType=FULL&type=MARKET',
    'symbol=BTCUSDT&side=SELL&quantity=1&newOrderRespType=FULL&type=STOP_LOSS&stopPrice=90',
  ]);
  ok(await g.gw.req('binance', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 1, tp: 110, sl: 95 }));
  const at = p.signed.length;
  ok(await g.gw.req('binance', 'cancel', { mkt: 'spot', sym: 'BTCUSDT', id: stop.id, list: null }));
  const leg = p.spotOrders[0]!;
  // A list id, even "0", sends the cancel to the list path with that id in place of the order's
  // own; with list null, the cancel above went to the single order.
  ok(await g.gw.req('binance', 'cancel', { mkt: 'spot', sym: 'BTCUSDT', id: String(leg.orderId), list: '0' }));
  expect(sent('spot', at)).toEqual([
    { m: 'DELETE', path: '/api/v3/order', q: `symbol=BTCUSDT&orderId=${stop.id}` },
    { m: 'DELETE', path: '/api/v3/orderList', q: 'symbol=BTCUSDT&orderListId=0' },
  ]);
  // One request took both legs away, though the id of just one leg was given.
  expect(p.spotOrders).toEqual([]);
  // nothing open: the exchange's -2011 counts as done
  expect(await g.gw.req('binance', 'cancelAll', { mkt: 'spot', sym: 'BTCUSDT' })).toEqual({ ok: true, data: {} });
  // The success above is not a shortcut: the cancel did go to the exchange, and its refusal was
  // turned into an empty answer.
  expect(g.kit.spot.server.requests.at(-1)!.path).toBe('/api/v3/openOrders');
});

test('spot modify: cancel-replace, its 409 and 400 in plain words, and an order of a list replaced by one order', async () => {
  const p = g.kit.spot.priv;
  const lim = ok<{ id: string }>(
    await g.gw.req('binance', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }),
  );
  const at = p.signed.length;
  const moved = ok<{ id: string }>(
    await g.gw.req('binance', 'modify', {
      mkt: 'spot',
      sym: 'BTCUSDT',
      id: lim.id,
      side: 1,
      type: 'limit',
      qty: 0.02,
      px: 51000,
      list: null,
    }),
  );
  // Cancel-replace makes a new order, so the page has to take over the id from the answer. A
  // futures limit keeps its id.
  expect(moved.id).not.toBe(lim.id);
  expect(sent('spot', at)).toEqual([
    {
      m: 'POST',
      path: '/api/v3/order/cancelReplace',
      q: `symbol=BTCUSDT&side=BUY&cancelReplaceMode=STOP_ON_FAILURE&cancelOrderId=${lim.id}&quantity=0.02&type=LIMIT&price=51000&timeInForce=GTC`,
    },
  ]);
  // 409: the old order went, the new one could not be paid for
  expect(
    await g.gw.req('binance', 'modify', {
      mkt: 'spot',
      sym: 'BTCUSDT',
      id: moved.id,
      side: 1,
      type: 'limit',
      qty: 5,
      px: 51000,
    }),
  ).toEqual({
    ok: false,
    err: 'Binance: the old order was cancelled, but the new one was refused: Account has insufficient balance for requested action. (-2010)',
  });
  // 5 × 51000 is 255000 against a balance of 10000, so the new order is refused after the old one
  // has already gone. The empty list shows that the message is true.
  expect(p.spotOrders).toEqual([]);
  // 400: nothing to cancel, nothing placed
  expect(
    await g.gw.req('binance', 'modify', {
      mkt: 'spot',
      sym: 'BTCUSDT',
      id: '999',
      side: 1,
      type: 'limit',
      qty: 0.01,
      px: 51000,
    }),
  ).toEqual({
    ok: false,
    err: 'Binance: the order was not changed: it could not be cancelled: Unknown order sent. (-2011)',
  });

  // a leg of a list: the list is cancelled, one order of its own kind placed
  ok(await g.gw.req('binance', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 }));
  const from = p.signed.length;
  // The stop leg is picked by its type. Its list id goes into the request below, and that makes
  // the gateway cancel the list instead of using cancel-replace.
  const leg = p.spotOrders.find((o) => o.type === 'STOP_LOSS')!;
  ok(
    await g.gw.req('binance', 'modify', {
      mkt: 'spot',
      sym: 'BTCUSDT',
      id: String(leg.orderId),
      list: String(leg.orderListId),
      side: -1,
      type: 'stop',
      qty: 0.1,
      px: 56000,
    }),
  );
  // The list is cancelled before the new stop goes out. The other leg, the limit at 65000, goes
  // with it and is not placed again, so the holding is left with the stop alone.
  expect(sent('spot', from).map((r) => `${r.m} ${r.path} ${r.q}`)).toEqual([
    `DELETE /api/v3/orderList symbol=BTCUSDT&orderListId=${leg.orderListId}`,
    'POST /api/v3/order symbol=BTCUSDT&side=SELL&quantity=0.1&newOrderRespType=FULL&type=STOP_LOSS&stopPrice=56000',
  ]);
});
