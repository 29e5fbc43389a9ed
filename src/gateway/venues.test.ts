// Bybit, OKX and Bitget through the gateway against the kit on 127.0.0.1: per op the requests the kit took
// (method, path, fields in the order sent, a signature the test checks on its own) and the record answered.
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { bitgetTestKey } from '../../testkit/bitgetPrivate';
import { bybitTestKeys } from '../../testkit/bybitPrivate';
import type { KitRequest } from '../../testkit/core/server';
import { okxTestKeys } from '../../testkit/okxPrivate';
import type { GatewayReply } from '../shared/trading';
import { SPOT } from './gateway';
import { type VenuesKit, venuesKit } from './gatewayKit';
import { isoNow } from './okx';

/**
 * Replaced before each test and closed after it, so books, keys, scripted replies and request
 * lists of one test do not reach the next. The helpers and the `setup` functions below read `g`
 * when they run, because it is still unset while the module loads.
 */
let g: VenuesKit;
beforeEach(async () => {
  g = await venuesKit();
});
afterEach(async () => {
  await g.close();
});

type Ex = 'bybit' | 'okx' | 'bitget';

/**
 * The three exchanges use the same HMAC-SHA256 and differ in the text signed and the encoding: hex
 * for Bybit, base64 for OKX and Bitget.
 */
const hmac = (secret: string, text: string, form: 'hex' | 'base64') =>
  createHmac('sha256', secret).update(text).digest(form);

/** One request as "METHOD path?query" or "METHOD path body", its signature checked here, apart from the kit. */
function line(ex: Ex, r: KitRequest): string {
  const h = r.headers;
  // The raw query is used as it arrived, since a signature covers the exact text; parsing and
  // rebuilding it could change order or escaping. The question mark appears only when there is a
  // query, so a bare path is signed bare.
  const target = r.rawQuery ? `${r.path}?${r.rawQuery}` : r.path;
  const body = r.method === 'GET' ? '' : r.text;
  if (ex === 'bybit') {
    const key = String(h['x-bapi-api-key']);
    // The secret is found by the key the request carried, so one check serves live, demo and
    // testnet keys. An unknown key finds nothing, and reading `.secret` then throws and fails the
    // test.
    const secret = Object.values(bybitTestKeys).find((k) => k.key === key)!.secret;
    expect(h['x-bapi-recv-window']).toBe('10000');
    // Bybit signs timestamp, key, receive window and then the query of a GET or the body of a
    // POST; method and path are not part of the text. For a position list that ends in
    // `10000category=linear&symbol=BTCUSDT`.
    expect(h['x-bapi-sign']).toBe(
      hmac(secret, `${h['x-bapi-timestamp']}${key}10000${r.method === 'GET' ? r.rawQuery : r.text}`, 'hex'),
    );
    // a GET carries no body, a POST no query
    expect(r.method === 'GET' ? r.text : r.rawQuery).toBe('');
  } else if (ex === 'okx') {
    const key = String(h['ok-access-key']);
    const k = Object.values(okxTestKeys).find((x) => x.key === key)!;
    expect(h['ok-access-passphrase']).toBe(k.pass);
    // The header must have exactly three digits of milliseconds and a closing Z. The same text
    // goes into the signature below, so header and signed text have to come from one value.
    expect(String(h['ok-access-timestamp'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // OKX signs timestamp, method, path with query, and body joined without separators, e.g.
    // `...ZGET/api/v5/account/positions?instType=SWAP&instId=BTC-USDT-SWAP`. The body part is
    // empty on a GET.
    expect(h['ok-access-sign']).toBe(
      hmac(k.secret, `${h['ok-access-timestamp']}${r.method}${target}${body}`, 'base64'),
    );
  } else {
    // One Bitget key is used here, so nothing has to be looked up. The signed text is laid out as
    // for OKX, with Bitget's own header names and timestamp.
    expect(h['access-passphrase']).toBe(bitgetTestKey.pass);
    expect(h.locale).toBe('en-US');
    expect(h['access-sign']).toBe(
      hmac(bitgetTestKey.secret, `${h['access-timestamp']}${r.method}${target}${body}`, 'base64'),
    );
  }
  // Expected on GETs too, although they carry no body.
  expect(h['content-type']).toBe('application/json');
  // The body is given back as raw text, not parsed, so comparing lines also compares field order,
  // number formatting and which fields are absent.
  return r.method === 'GET' ? `GET ${target}` : `${r.method} ${r.path} ${r.text}`;
}

const signed = (ex: Ex) => g[ex].priv.signed;
/**
 * Callers note the length of `signed(ex)` before an op and pass it as `from`, which leaves just
 * the requests made since. Mapping through `line` also checks their signatures, so a bad signature
 * fails here even if the text would have matched.
 */
const sent = (ex: Ex, from: number) =>
  signed(ex)
    .slice(from)
    .map((r) => line(ex, r));

/**
 * Unwraps a reply that must have succeeded. A refusal throws with its own text, which says more in
 * a failed run than a mismatch on `data`. `T` is the caller's word for the shape; nothing checks
 * it at run time.
 */
const ok = <T>(r: GatewayReply): T => {
  if (!r.ok) throw new Error(`refused: ${r.err}`);
  return r.data as T;
};

/**
 * One table case: `args` go to the gateway unchanged, the signed requests must equal `reqs` in
 * full and in order, and the answer must equal `data`.
 */
interface Row {
  name: string;
  ex: Ex;
  op: string;
  args: Record<string, unknown>;
  /** before the op: the account's state */
  setup?: () => void;
  /** the requests after the mode (which the cache may or may not have asked for) */
  reqs: string[];
  /**
   * Left as `unknown` because it may hold matchers such as `id` in place of values the kit makes
   * up.
   */
  data: unknown;
}

/**
 * Order ids are made by the kit, so rows ask for digits and nothing else. The anchors matter: a
 * pair such as `12,13` must not pass as a single id.
 */
const id = expect.stringMatching(/^\d+$/);

/**
 * Built while the module loads, before `beforeEach` has made a kit, so account state has to be
 * changed inside `setup` and not in the row itself. Rows without `mkt` go to the futures or swap
 * side, `mkt: 'spot'` to the spot side.
 */
const rows: Row[] = [
  // Bybit linear
  {
    name: 'bybit limit buy, one-way',
    ex: 'bybit',
    op: 'place',
    args: { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 59000.5 },
    reqs: [
      'POST /v5/order/create {"category":"linear","symbol":"BTCUSDT","side":"Buy","orderType":"Limit","qty":"0.01","reduceOnly":false,"positionIdx":0,"price":"59000.5","timeInForce":"GTC"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bybit stop buy: a market order with its trigger, rising',
    ex: 'bybit',
    op: 'place',
    args: { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.01, px: 70000 },
    reqs: [
      'POST /v5/order/create {"category":"linear","symbol":"BTCUSDT","side":"Buy","orderType":"Market","qty":"0.01","reduceOnly":false,"positionIdx":0,"triggerPrice":"70000","triggerDirection":1,"triggerBy":"LastPrice"}',
    ],
    data: { id, algo: true },
  },
  {
    name: 'bybit reducing market sell in hedge mode: positionIdx 1',
    ex: 'bybit',
    op: 'place',
    args: { sym: 'BTCUSDT', side: -1, type: 'market', qty: 0.01, reduce: true, px: 60000 },
    // A reducing sell closes a long, so it must name the long side, index 1. The order's 0.01 fits
    // within the 0.02 held.
    setup: () => {
      g.bybit.priv.book.hedge = true;
      // Book keys are symbol and side: `|long` or `|short` in hedge mode, `|net` in one-way mode.
      g.bybit.priv.book.positions.set('BTCUSDT|long', { size: 0.02, avg: 59000 });
    },
    reqs: [
      'POST /v5/order/create {"category":"linear","symbol":"BTCUSDT","side":"Sell","orderType":"Market","qty":"0.01","reduceOnly":true,"positionIdx":1}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bybit opening sell in hedge mode: positionIdx 2',
    ex: 'bybit',
    op: 'place',
    args: { sym: 'BTCUSDT', side: -1, type: 'market', qty: 0.5, px: 60000 },
    // No position is needed, because a sell without `reduce` opens a short. The same side -1 that
    // gave index 1 in the row above gives index 2 here.
    setup: () => {
      g.bybit.priv.book.hedge = true;
    },
    reqs: [
      'POST /v5/order/create {"category":"linear","symbol":"BTCUSDT","side":"Sell","orderType":"Market","qty":"0.5","reduceOnly":false,"positionIdx":2}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bybit short position listed negative; rows of size 0 skipped',
    ex: 'bybit',
    op: 'positions',
    args: { sym: 'BTCUSDT' },
    // In one-way mode the sign of the size carries the direction. The runner puts the mark at
    // 60000, so a short of 0.5 from 61000 shows (60000 - 61000) × -0.5 = 500 unrealised. The
    // expected liquidation price equals 61000 × 1.1, with leverage 10.
    setup: () => {
      g.bybit.priv.book.positions.set('BTCUSDT|net', { size: -0.5, avg: 61000 });
    },
    reqs: ['GET /v5/position/list?category=linear&symbol=BTCUSDT'],
    data: [{ sym: 'BTCUSDT', qty: -0.5, avg: 61000, upnl: 500, liq: 67100, lev: 10 }],
  },
  {
    name: 'bybit account: unified totals',
    ex: 'bybit',
    op: 'account',
    args: {},
    reqs: ['GET /v5/account/wallet-balance?accountType=UNIFIED'],
    data: { ccy: 'USDT', bal: 10000, avail: 10000, upnl: 0, eq: 10000 },
  },
  // Bybit spot
  {
    name: 'bybit spot market buy in the base coin',
    ex: 'bybit',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.01, px: 60000 },
    reqs: [
      'POST /v5/order/create {"category":"spot","symbol":"BTCUSDT","side":"Buy","orderType":"Market","qty":"0.01","marketUnit":"baseCoin"}',
    ],
    data: { id, algo: false, filter: 'Order' },
  },
  {
    name: 'bybit spot stop sell',
    ex: 'bybit',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: -1, type: 'stop', qty: 0.1, px: 55000 },
    reqs: [
      'POST /v5/order/create {"category":"spot","symbol":"BTCUSDT","side":"Sell","orderType":"Market","qty":"0.1","marketUnit":"baseCoin","orderFilter":"StopOrder","triggerPrice":"55000"}',
    ],
    data: { id, algo: true, filter: 'StopOrder' },
  },
  {
    name: 'bybit spot protection: two tpsl orders, the take-profit first',
    ex: 'bybit',
    op: 'oco',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 },
    reqs: [
      'POST /v5/order/create {"category":"spot","symbol":"BTCUSDT","side":"Sell","orderType":"Market","qty":"0.1","marketUnit":"baseCoin","orderFilter":"tpslOrder","triggerPrice":"65000"}',
      'POST /v5/order/create {"category":"spot","symbol":"BTCUSDT","side":"Sell","orderType":"Market","qty":"0.1","marketUnit":"baseCoin","orderFilter":"tpslOrder","triggerPrice":"55000"}',
    ],
    data: { id: expect.stringMatching(/^\d+,\d+$/) },
  },
  {
    name: 'bybit spot holding',
    ex: 'bybit',
    op: 'positions',
    args: { mkt: 'spot', sym: 'BTCUSDT', base: 'BTC' },
    reqs: ['GET /v5/account/wallet-balance?accountType=UNIFIED&coin=BTC'],
    data: [{ sym: 'BTCUSDT', qty: 0.5, free: 0.5, avg: null, upnl: null, liq: null, lev: null }],
  },
  // OKX swap
  {
    name: 'okx limit buy, one-way, cross',
    ex: 'okx',
    op: 'place',
    args: { sym: 'BTC-USDT-SWAP', side: 1, type: 'limit', qty: 1, px: 60000 },
    reqs: [
      'POST /api/v5/trade/order {"instId":"BTC-USDT-SWAP","tdMode":"cross","side":"buy","ordType":"limit","sz":"1","reduceOnly":false,"px":"60000"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'okx reducing buy in hedge mode: posSide short, no reduceOnly',
    ex: 'okx',
    op: 'place',
    args: { sym: 'BTC-USDT-SWAP', side: 1, type: 'market', qty: 2, reduce: true, mgn: 'isolated', px: 60000 },
    // A reducing buy closes a short, so `posSide` is short, and 2 of the 3 held are closed. In
    // hedge mode the position side together with the order side already says that the order
    // closes, so the request has no `reduceOnly`.
    setup: () => {
      g.okx.priv.book.hedge = true;
      g.okx.priv.book.positions.set('BTC-USDT-SWAP|short', { size: 3, avg: 61000 });
    },
    reqs: [
      'POST /api/v5/trade/order {"instId":"BTC-USDT-SWAP","tdMode":"isolated","side":"buy","posSide":"short","ordType":"market","sz":"2"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'okx stop sell, reduce-only: a trigger at market',
    ex: 'okx',
    op: 'place',
    args: { sym: 'BTC-USDT-SWAP', side: -1, type: 'stop', qty: 1, reduce: true, px: 58000 },
    // Gives the reducing sell a long of 1 to work against. In one-way mode the request carries
    // `reduceOnly` and no `posSide`, the reverse of the hedge row above.
    setup: () => {
      g.okx.priv.book.positions.set('BTC-USDT-SWAP|net', { size: 1, avg: 60000 });
    },
    reqs: [
      'POST /api/v5/trade/order-algo {"instId":"BTC-USDT-SWAP","tdMode":"cross","side":"sell","ordType":"trigger","sz":"1","triggerPx":"58000","orderPx":"-1","reduceOnly":true}',
    ],
    data: { id, algo: true },
  },
  {
    name: 'okx short position in hedge mode listed negative',
    ex: 'okx',
    op: 'positions',
    args: { sym: 'BTC-USDT-SWAP' },
    // The size is stored positive under `|short`, yet -3 is expected: in hedge mode the sign has
    // to come from the position's side, not from its number.
    setup: () => {
      g.okx.priv.book.hedge = true;
      g.okx.priv.book.positions.set('BTC-USDT-SWAP|short', { size: 3, avg: 61000 });
    },
    reqs: ['GET /api/v5/account/positions?instType=SWAP&instId=BTC-USDT-SWAP'],
    data: [{ sym: 'BTC-USDT-SWAP', qty: -3, avg: 61000, upnl: 3000, liq: null, lev: 10 }],
  },
  // OKX spot
  {
    name: 'okx spot market buy in the base coin',
    ex: 'okx',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTC-USDT', side: 1, type: 'market', qty: 0.01, px: 60000 },
    reqs: [
      'POST /api/v5/trade/order {"instId":"BTC-USDT","tdMode":"cash","side":"buy","ordType":"market","sz":"0.01","tgtCcy":"base_ccy"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'okx spot stop sell',
    ex: 'okx',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTC-USDT', side: -1, type: 'stop', qty: 0.1, px: 55000 },
    reqs: [
      'POST /api/v5/trade/order-algo {"instId":"BTC-USDT","tdMode":"cash","side":"sell","ordType":"trigger","sz":"0.1","tgtCcy":"base_ccy","triggerPx":"55000","orderPx":"-1"}',
    ],
    data: { id, algo: true },
  },
  {
    name: 'okx spot protection: one oco',
    ex: 'okx',
    op: 'oco',
    args: { mkt: 'spot', sym: 'BTC-USDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 },
    reqs: [
      'POST /api/v5/trade/order-algo {"instId":"BTC-USDT","tdMode":"cash","side":"sell","sz":"0.1","tgtCcy":"base_ccy","ordType":"oco","tpTriggerPx":"65000","tpOrdPx":"-1","slTriggerPx":"55000","slOrdPx":"-1"}',
    ],
    data: { id },
  },
  // Bitget futures
  {
    name: 'bitget limit buy, one-way',
    ex: 'bitget',
    op: 'place',
    args: { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 60000 },
    reqs: [
      'POST /api/v2/mix/order/place-order {"symbol":"BTCUSDT","productType":"USDT-FUTURES","marginMode":"crossed","marginCoin":"USDT","size":"0.01","side":"buy","reduceOnly":"NO","orderType":"limit","price":"60000","force":"gtc"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bitget reducing sell in hedge mode: side buy, tradeSide close',
    ex: 'bitget',
    op: 'place',
    args: { sym: 'BTCUSDT', side: -1, type: 'market', qty: 0.01, reduce: true, px: 60000 },
    // In Bitget's hedge mode `side` names the position and `tradeSide` says open or close. Closing
    // a long is therefore buy plus close, although the caller asked for side -1. Passing the
    // caller's side through would name the short instead.
    setup: () => {
      g.bitget.priv.book.hedge = true;
      g.bitget.priv.book.positions.set('BTCUSDT|long', { size: 0.05, avg: 59000 });
    },
    reqs: [
      'POST /api/v2/mix/order/place-order {"symbol":"BTCUSDT","productType":"USDT-FUTURES","marginMode":"crossed","marginCoin":"USDT","size":"0.01","side":"buy","tradeSide":"close","orderType":"market"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bitget stop sell reduce-only: a plan order',
    ex: 'bitget',
    op: 'place',
    args: { sym: 'BTCUSDT', side: -1, type: 'stop', qty: 0.01, reduce: true, px: 58000, mgn: 'isolated' },
    // One-way mode, hence the `|net` key. Here the side stays sell and `reduceOnly` is YES, with
    // no `tradeSide`.
    setup: () => {
      g.bitget.priv.book.positions.set('BTCUSDT|net', { size: 0.01, avg: 60000 });
    },
    reqs: [
      'POST /api/v2/mix/order/place-plan-order {"symbol":"BTCUSDT","productType":"USDT-FUTURES","marginMode":"isolated","marginCoin":"USDT","size":"0.01","side":"sell","reduceOnly":"YES","planType":"normal_plan","triggerPrice":"58000","triggerType":"fill_price","orderType":"market"}',
    ],
    data: { id, algo: true },
  },
  {
    name: 'bitget account with an empty unrealised result',
    ex: 'bitget',
    op: 'account',
    args: {},
    reqs: ['GET /api/v2/mix/account/accounts?productType=USDT-FUTURES'],
    data: { ccy: 'USDT', bal: 10000, avail: 10000, upnl: 0, eq: 10000 },
  },
  // Bitget spot
  {
    name: 'bitget spot market buy sized in the quote coin, ceiled on the decimal product',
    ex: 'bitget',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.3, px: 10.003 },
    reqs: [
      'POST /api/v2/spot/trade/place-order {"symbol":"BTCUSDT","side":"buy","orderType":"market","size":"3.01","force":"gtc"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bitget spot market sell sized in the base coin',
    ex: 'bitget',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: -1, type: 'market', qty: 0.3, px: 60000 },
    reqs: [
      'POST /api/v2/spot/trade/place-order {"symbol":"BTCUSDT","side":"sell","orderType":"market","size":"0.3","force":"gtc"}',
    ],
    data: { id, algo: false },
  },
  {
    name: 'bitget spot stop buy: planType total',
    ex: 'bitget',
    op: 'place',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.07, px: 100 },
    reqs: [
      'POST /api/v2/spot/trade/place-plan-order {"symbol":"BTCUSDT","side":"buy","triggerPrice":"100","orderType":"market","size":"7","triggerType":"fill_price","planType":"total"}',
    ],
    data: { id, algo: true },
  },
  {
    name: 'bitget spot protection: two plan orders',
    ex: 'bitget',
    op: 'oco',
    args: { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 },
    reqs: [
      'POST /api/v2/spot/trade/place-plan-order {"symbol":"BTCUSDT","side":"sell","triggerPrice":"65000","orderType":"market","size":"0.1","triggerType":"fill_price","planType":"amount"}',
      'POST /api/v2/spot/trade/place-plan-order {"symbol":"BTCUSDT","side":"sell","triggerPrice":"55000","orderType":"market","size":"0.1","triggerType":"fill_price","planType":"amount"}',
    ],
    data: { id: expect.stringMatching(/^\d+,\d+$/) },
  },
];

/**
 * Reads that may come before an order to learn position mode or leverage. The escaped question
 * mark after `account/account` keeps Bitget's `accounts?` listing out of the match, so the account
 * row still sees its request.
 */
const modePaths = /\/v5\/position\/list|\/api\/v5\/account\/(config|leverage-info)|\/api\/v2\/mix\/account\/account\?/;

// Pairs each row with its name so that `%s` prints the name alone in the test title.
test.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
  row.setup?.();
  // The mark decides the unrealised result, so it is pinned for Bybit rows that set up a position;
  // the short row's 500 depends on it.
  if (row.setup && row.ex === 'bybit') g.bybit.priv.book.marks.set('BTCUSDT', 60000);
  // Taken after the setup and right before the op, so requests signed earlier, for instance while
  // the kit was being prepared, are not counted as the row's own.
  const from = signed(row.ex).length;
  const data = ok(await g.gw.req(row.ex, row.op, row.args));
  expect(data).toEqual(row.data);
  // a mode read before an order is the cache's business; the rest is what the row says, in order
  const reqs = sent(row.ex, from).filter((l) => !(row.op === 'place' && modePaths.test(l)));
  expect(reqs).toEqual(row.reqs);
  // The kit checks authentication on its side as well. An empty list means that no request of this
  // exchange was turned away and then quietly repeated.
  expect(g[row.ex].priv.refusedAuth).toEqual([]);
});

test('Bybit practice keys: Demo Trading first, then testnet, the plain text when both refuse; each host only its own keys', async () => {
  const gw = g.again();
  // A demo key is accepted at the first place tried, so the stored record names `demo` as the net.
  // The untouched testnet request list further down proves that the second host was not asked.
  expect(await gw.keysSet('bybit', { ...bybitTestKeys.demo, testnet: true })).toEqual({ ok: true });
  expect((await gw.keys()).bybit).toMatchObject({ testnet: true, net: 'demo' });
  expect(g.bybit.testnet.requests).toEqual([]);
  // Uses the stored key for an ordinary request, so the net found while saving also has to serve
  // later ops.
  expect(ok(await gw.req('bybit', 'account', {}))).toMatchObject({ ccy: 'USDT' });
  // Saving again replaces the demo key. This one is refused on Demo Trading and accepted on
  // testnet, so the net on record has to move with it.
  expect(await gw.keysSet('bybit', { ...bybitTestKeys.testnet, testnet: true })).toEqual({ ok: true });
  expect((await gw.keys()).bybit).toMatchObject({ testnet: true, net: 'testnet' });
  // tried on Demo Trading first, refused there with 10003
  expect(g.bybit.priv.refusedAuth.map((r) => r.env)).toContain('demo');
  // Counts by environment and not by total: the saved key must send its next op to testnet, and
  // the listing below must add exactly one request there.
  const testnetBefore = g.bybit.priv.signed.filter((r) => r.env === 'testnet').length;
  expect(ok(await gw.req('bybit', 'orders', { sym: 'BTCUSDT' }))).toEqual([]);
  expect(g.bybit.priv.signed.filter((r) => r.env === 'testnet').length).toBe(testnetBefore + 1);
  // a live key marked as practice works on neither
  expect(await gw.keysSet('bybit', { ...bybitTestKeys.live, testnet: true })).toEqual({
    ok: false,
    err: "Bybit practice key didn't work on Demo Trading or Testnet. Make the key on Bybit's main site with Demo Trading switched on, or on its testnet site (testnet.bybit.com). Bybit: API key is invalid. (10003)",
  });
  // and a demo key is refused live
  expect(await gw.keysSet('bybit', { ...bybitTestKeys.demo, testnet: false })).toMatchObject({
    ok: false,
    err: 'Bybit: API key is invalid. (10003)',
  });
});

test('OKX practice keys: the simulated-trading header on every request; a key on the wrong side is refused (50101)', async () => {
  const gw = g.again();
  // Counts everything the server took, not just signed requests, so the header check below covers
  // requests without a signature too.
  const from = g.okx.server.requests.length;
  expect(await gw.keysSet('okx', { ...okxTestKeys.demo, testnet: true })).toEqual({ ok: true });
  // The answers of these four ops are not looked at. They are here to produce reads, an order and
  // a leverage change on the swap side and a spot read, whose headers are then checked together.
  await gw.req('okx', 'place', { sym: 'BTC-USDT-SWAP', side: 1, type: 'limit', qty: 1, px: 59000 });
  await gw.req('okx', 'orders', { sym: 'BTC-USDT-SWAP' });
  await gw.req('okx', 'setLev', { sym: 'BTC-USDT-SWAP', lev: 5 });
  await gw.req('okx', 'account', { mkt: 'spot' });
  const mine = g.okx.server.requests.slice(from);
  // A lower bound, because the number of mode reads depends on what is cached. Without it the loop
  // below would pass on an empty list.
  expect(mine.length).toBeGreaterThanOrEqual(7);
  for (const r of mine) expect(r.headers['x-simulated-trading']).toBe('1');
  // Has to come before the wrong-side keys further down, which add refusals on purpose.
  expect(g.okx.priv.refusedAuth).toEqual([]);
  // the account configuration is signed over the bare path
  expect(mine.some((r) => r.path === '/api/v5/account/config' && r.rawQuery === '')).toBe(true);
  // Both directions are tried, a demo key saved as live and then a live key saved as practice. In
  // each case the exchange's own words and code must reach the caller.
  expect(await gw.keysSet('okx', { ...okxTestKeys.demo, testnet: false })).toEqual({
    ok: false,
    err: 'OKX: APIKey does not match current environment. (50101)',
  });
  expect(await gw.keysSet('okx', { ...okxTestKeys.live, testnet: true })).toMatchObject({
    ok: false,
    err: 'OKX: APIKey does not match current environment. (50101)',
  });
  // A wrong passphrase has its own code, 50105, so it is told apart from a key on the wrong side.
  expect(await gw.keysSet('okx', { ...okxTestKeys.live, pass: 'wrong' })).toMatchObject({
    ok: false,
    err: 'OKX: Request header "OK-ACCESS-PASSPHRASE" incorrect. (50105)',
  });
});

test('Bitget keys marked as practice are refused before anything is sent, saved or not', async () => {
  // Taken from the server's full request list, so even an unsigned probe before the refusal would
  // change the count compared at the end.
  const before = g.bitget.server.requests.length;
  expect(await g.gw.keysSet('bitget', { ...bitgetTestKey, testnet: true })).toEqual({
    ok: false,
    err: 'Bitget has no practice trading here: this key would trade live',
  });
  // the saved live key is kept
  expect((await g.gw.keys()).bitget).toMatchObject({ testnet: false });
  expect(g.bitget.server.requests.length).toBe(before);
});

test('leverage and margin: tolerated codes, the unified margin text, two leverage requests where the exchange wants a side', async () => {
  // Bybit: unchanged leverage is fine; switch-isolated on a unified account is wrapped in plain words
  expect(ok(await g.gw.req('bybit', 'setLev', { sym: 'BTCUSDT', lev: 10 }))).toEqual({ lev: 10 });
  // The kit's account is unified by default, so the exchange refuses with 100028. The reply puts
  // the explanation first and keeps the original text and code after it.
  expect(await g.gw.req('bybit', 'setMargin', { sym: 'BTCUSDT', mgn: 'isolated' })).toEqual({
    ok: false,
    err: 'Bybit: on a Unified account the margin mode is set for the whole account — change it in Bybit (Derivatives → Margin mode). Bybit: unified account is forbidden (100028)',
  });
  // Turns the kit's account into a classic one, where switch-isolated is accepted and the request
  // fields can be checked.
  g.bybit.priv.unified = false;
  // Reused for the three exchanges below, so it has to be taken again from the right exchange's
  // list before each group of ops.
  let from = signed('bybit').length;
  // Without `lev` the request still needs both leverages, and 10 is sent, the value the account
  // reports. With `lev: 3` the caller's number takes its place.
  expect(ok(await g.gw.req('bybit', 'setMargin', { sym: 'BTCUSDT', mgn: 'isolated' }))).toEqual({});
  expect(ok(await g.gw.req('bybit', 'setMargin', { sym: 'BTCUSDT', mgn: 'isolated', lev: 3 }))).toEqual({});
  expect(sent('bybit', from)).toEqual([
    'POST /v5/position/switch-isolated {"category":"linear","symbol":"BTCUSDT","tradeMode":1,"buyLeverage":"10","sellLeverage":"10"}',
    'POST /v5/position/switch-isolated {"category":"linear","symbol":"BTCUSDT","tradeMode":1,"buyLeverage":"3","sellLeverage":"3"}',
  ]);
  expect(ok(await g.gw.req('bybit', 'mode', { sym: 'BTCUSDT' }))).toEqual({ hedge: false, lev: 10, mgn: 'isolated' });

  // OKX: isolated in hedge mode sets each side; cross once
  g.okx.priv.book.hedge = true;
  from = signed('okx').length;
  // 4.6 is rounded to 5 before sending, and the reply gives the rounded number, so the caller sees
  // what was really set. Isolated margin in hedge mode then needs a request for each side.
  expect(ok(await g.gw.req('okx', 'setLev', { sym: 'BTC-USDT-SWAP', lev: 4.6, mgn: 'isolated' }))).toEqual({ lev: 5 });
  // Without `mgn` this is cross margin, where one request without `posSide` covers both sides even
  // in hedge mode.
  expect(ok(await g.gw.req('okx', 'setLev', { sym: 'BTC-USDT-SWAP', lev: 3 }))).toEqual({ lev: 3 });
  // Restricted to POSTs because setting leverage may first read the position mode, and whether it
  // does is not what this test pins.
  expect(sent('okx', from).filter((l) => l.startsWith('POST'))).toEqual([
    'POST /api/v5/account/set-leverage {"instId":"BTC-USDT-SWAP","lever":"5","mgnMode":"isolated","posSide":"long"}',
    'POST /api/v5/account/set-leverage {"instId":"BTC-USDT-SWAP","lever":"5","mgnMode":"isolated","posSide":"short"}',
    'POST /api/v5/account/set-leverage {"instId":"BTC-USDT-SWAP","lever":"3","mgnMode":"cross"}',
  ]);
  // Leverage is kept apart per margin mode: isolated still reads 5 although cross was set to 3
  // afterwards.
  expect(ok(await g.gw.req('okx', 'mode', { sym: 'BTC-USDT-SWAP', mgn: 'isolated' }))).toEqual({
    hedge: true,
    lev: 5,
    mgn: 'isolated',
  });

  // Bitget: isolated leverage in hedge mode names the side, long then short
  expect(ok(await g.gw.req('bitget', 'setMargin', { sym: 'BTCUSDT', mgn: 'isolated' }))).toEqual({});
  // Switched on after the margin change, so the leverage op below meets an account that is both
  // isolated and hedged, the combination that needs `holdSide`.
  g.bitget.priv.book.hedge = true;
  from = signed('bitget').length;
  // No margin mode is passed here. The request must follow the isolated mode that was set on the
  // account just before.
  expect(ok(await g.gw.req('bitget', 'setLev', { sym: 'BTCUSDT', lev: 7 }))).toEqual({ lev: 7 });
  expect(sent('bitget', from).filter((l) => l.startsWith('POST'))).toEqual([
    'POST /api/v2/mix/account/set-leverage {"symbol":"BTCUSDT","productType":"USDT-FUTURES","marginCoin":"USDT","leverage":"7","holdSide":"long"}',
    'POST /api/v2/mix/account/set-leverage {"symbol":"BTCUSDT","productType":"USDT-FUTURES","marginCoin":"USDT","leverage":"7","holdSide":"short"}',
  ]);
  expect(ok(await g.gw.req('bitget', 'mode', { sym: 'BTCUSDT' }))).toEqual({ hedge: true, lev: 7, mgn: 'isolated' });
});

test('orders listed back as they were placed, with partial fills, and cancelled', async () => {
  // Bybit linear: a limit partly filled, and a stop untriggered
  const lim = ok<{ id: string }>(
    await g.gw.req('bybit', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.02, px: 59000 }),
  );
  // A stop comes back with `algo: true` and that flag has to travel with its id, since later ops
  // use it to tell a trigger order from a plain one.
  const stop = ok<{ id: string }>(
    await g.gw.req('bybit', 'place', { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.01, px: 70000 }),
  );
  // Fills 0.005 of the 0.02, so the order stays open and must be listed with its full quantity and
  // the filled part side by side.
  g.bybit.priv.book.fill(lim.id, 0.005);
  const listed = ok<unknown[]>(await g.gw.req('bybit', 'orders', { sym: 'BTCUSDT' }));
  // The stop was placed second and is listed first: the newest order leads.
  expect(listed).toEqual([
    { id: stop.id, sym: 'BTCUSDT', side: 1, type: 'stop', px: 70000, qty: 0.01, filled: 0, reduce: false, algo: true },
    {
      id: lim.id,
      sym: 'BTCUSDT',
      side: 1,
      type: 'limit',
      px: 59000,
      qty: 0.02,
      filled: 0.005,
      reduce: false,
      algo: false,
    },
  ]);
  // Bybit amends in place, so the same id comes back. Compare the OKX stops further down, where a
  // change makes a new order.
  expect(
    ok(
      await g.gw.req('bybit', 'modify', {
        sym: 'BTCUSDT',
        id: stop.id,
        side: 1,
        type: 'stop',
        algo: true,
        qty: 0.01,
        px: 71000,
      }),
    ),
  ).toEqual({ id: stop.id });
  // The reply holds just the id, so the new trigger is read from the kit's book to prove that the
  // change arrived.
  expect(g.bybit.priv.book.orders.find((o) => o.id === stop.id)?.trigger).toBe(71000);
  expect(ok(await g.gw.req('bybit', 'cancelAll', { sym: 'BTCUSDT' }))).toEqual({});
  expect(g.bybit.priv.book.orders).toEqual([]);
  // a cancel that lost the race with a fill: the exchange's words
  const gone = ok<{ id: string }>(
    await g.gw.req('bybit', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 59000 }),
  );
  // Without an amount the rest of the order is filled and it is no longer open, so the cancel
  // below arrives too late.
  g.bybit.priv.book.fill(gone.id);
  expect(await g.gw.req('bybit', 'cancel', { sym: 'BTCUSDT', id: gone.id })).toEqual({
    ok: false,
    err: 'Bybit: Order does not exist (110001)',
  });

  // Bybit spot: each filter listed, protection legs as tpsl orders, a cancel by its filter
  const oco = ok<{ id: string }>(
    await g.gw.req('bybit', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 }),
  );
  // Placed after the protection pair so that the listing has a plain order and tpsl orders to
  // merge.
  const spotLim = ok<{ id: string }>(
    await g.gw.req('bybit', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }),
  );
  const spot = ok<{ id: string; filter: string; type: string; px: number }[]>(
    await g.gw.req('bybit', 'orders', { mkt: 'spot', sym: 'BTCUSDT' }),
  );
  // Newest first again: the limit, then the stop-loss, then the take-profit, which was sent first.
  // The pair's id is `tp,sl`, so index 1 is the stop-loss. Both legs are listed as `stop`, the
  // take-profit too, and `filter` is what sets them apart from a plain stop.
  expect(spot.map((o) => [o.id, o.filter, o.type, o.px])).toEqual([
    [spotLim.id, 'Order', 'limit', 50000],
    [oco.id.split(',')[1], 'tpslOrder', 'stop', 55000],
    [oco.id.split(',')[0], 'tpslOrder', 'stop', 65000],
  ]);
  // Spreading the listed row passes its `filter` along with the id, so the cancel goes to the tpsl
  // kind. This takes the stop-loss leg alone; the take-profit and the limit are left for
  // cancel-all.
  expect(ok(await g.gw.req('bybit', 'cancel', { mkt: 'spot', ...spot[1], sym: 'BTCUSDT' }))).toEqual({});
  expect(ok(await g.gw.req('bybit', 'cancelAll', { mkt: 'spot', sym: 'BTCUSDT' }))).toEqual({});
  expect(g.bybit.priv.book.orders).toEqual([]);

  // OKX spot: an oco pair is two legs with one id, and cancel-all cancels it once
  const pair = ok<{ id: string }>(
    await g.gw.req('okx', 'oco', { mkt: 'spot', sym: 'BTC-USDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 }),
  );
  const legs = ok<unknown[]>(await g.gw.req('okx', 'orders', { mkt: 'spot', sym: 'BTC-USDT' }));
  // What the two legs share, the id included. Kind, price and `leg` are what tell them apart.
  const leg = { id: pair.id, sym: 'BTC-USDT', side: -1, qty: 0.1, filled: 0, reduce: true, algo: true };
  expect(legs).toEqual([
    { ...leg, type: 'limit', px: 65000, leg: 'tp' },
    { ...leg, type: 'stop', px: 55000, leg: 'sl' },
  ]);
  // Taken after the listing, so what follows is the cancel-all alone. Its one POST must name the
  // pair's id once although two legs were listed; cancelling per leg would send the same id twice.
  let from = signed('okx').length;
  expect(ok(await g.gw.req('okx', 'cancelAll', { mkt: 'spot', sym: 'BTC-USDT' }))).toEqual({});
  expect(sent('okx', from).filter((l) => l.startsWith('POST'))).toEqual([
    `POST /api/v5/trade/cancel-algos [{"instId":"BTC-USDT","algoId":"${pair.id}"}]`,
  ]);

  // OKX spot trigger modified: cancelled, then placed anew; a swap stop that protects: placed first
  const trig = ok<{ id: string }>(
    await g.gw.req('okx', 'place', { mkt: 'spot', sym: 'BTC-USDT', side: -1, type: 'stop', qty: 0.1, px: 55000 }),
  );
  from = signed('okx').length;
  // OKX triggers are replaced, not amended, so this reply holds a new id, which the book check
  // further down relies on.
  const moved = ok<{ id: string }>(
    await g.gw.req('okx', 'modify', {
      mkt: 'spot',
      sym: 'BTC-USDT',
      id: trig.id,
      algo: true,
      side: -1,
      type: 'stop',
      qty: 0.1,
      px: 56000,
    }),
  );
  // The second word of a line is the path. The unfiltered comparison also shows that a spot change
  // sends nothing besides the cancel and the new order.
  expect(sent('okx', from).map((l) => l.split(' ')[1])).toEqual([
    '/api/v5/trade/cancel-algos',
    '/api/v5/trade/order-algo',
  ]);
  // The long that the reducing swap stop protects.
  g.okx.priv.book.positions.set('BTC-USDT-SWAP|net', { size: 1, avg: 60000 });
  const swapStop = ok<{ id: string }>(
    await g.gw.req('okx', 'place', { sym: 'BTC-USDT-SWAP', side: -1, type: 'stop', qty: 1, px: 58000, reduce: true }),
  );
  from = signed('okx').length;
  await g.gw.req('okx', 'modify', {
    sym: 'BTC-USDT-SWAP',
    id: swapStop.id,
    algo: true,
    side: -1,
    type: 'stop',
    qty: 1,
    px: 58500,
    reduce: true,
  });
  // The reverse order of the spot case: the new stop rests before the old one is cancelled, so the
  // position has a stop throughout the change. Swapping the two steps would leave a gap, and a
  // failed second step would leave no stop at all.
  expect(sent('okx', from).map((l) => l.split(' ')[1])).toEqual([
    '/api/v5/trade/order-algo',
    '/api/v5/trade/cancel-algos',
  ]);
  // Two orders remain in total, the moved spot trigger and the new swap stop. The latter's id was
  // not kept above, so any string will do; a left-over old order would make the list too long.
  expect(g.okx.priv.book.orders.map((o) => o.id)).toEqual([moved.id, expect.any(String)]);

  // Bitget hedge mode: a closing sell is listed back as a sell that reduces
  g.bitget.priv.book.hedge = true;
  // The long that the closing sell reduces. The buy's partial fill is later added to it.
  g.bitget.priv.book.positions.set('BTCUSDT|long', { size: 0.05, avg: 59000 });
  const close = ok<{ id: string }>(
    await g.gw.req('bitget', 'place', { sym: 'BTCUSDT', side: -1, type: 'stop', qty: 0.02, reduce: true, px: 57000 }),
  );
  const lim2 = ok<{ id: string }>(
    await g.gw.req('bitget', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 58000 }),
  );
  // Adds 0.004 at 58000 to the long, which the position check below works out, and leaves the
  // limit open with 0.006 to go.
  g.bitget.priv.book.fill(lim2.id, 0.004);
  // The two listings, plain and plan, come back as one. In hedge mode the closing order must read
  // as side -1 with `reduce: true`, as it was asked for, whatever side name the exchange uses for
  // it.
  expect(ok(await g.gw.req('bitget', 'orders', { sym: 'BTCUSDT' }))).toEqual([
    {
      id: lim2.id,
      sym: 'BTCUSDT',
      side: 1,
      type: 'limit',
      px: 58000,
      qty: 0.01,
      filled: 0.004,
      reduce: false,
      algo: false,
    },
    { id: close.id, sym: 'BTCUSDT', side: -1, type: 'stop', px: 57000, qty: 0.02, filled: 0, reduce: true, algo: true },
  ]);
  // 0.05 at 59000 plus 0.004 at 58000 is 0.054 at (2950 + 232) / 0.054 = 58925.93. The average is
  // compared loosely because the division does not end.
  expect(ok(await g.gw.req('bitget', 'positions', {}))).toEqual([
    { sym: 'BTCUSDT', qty: 0.054, avg: expect.closeTo(58925.93, 1), upnl: expect.any(Number), liq: null, lev: 20 },
  ]);
  // One call has to clear both the plain limit and the plan order, which rest in separate
  // listings.
  expect(ok(await g.gw.req('bitget', 'cancelAll', { sym: 'BTCUSDT' }))).toEqual({});
  expect(g.bitget.priv.book.orders).toEqual([]);
});

test('Bitget refusals inside "00000" are failures: a plan cancel in failureList, a cancel-replace with success "failure"', async () => {
  const plan = ok<{ id: string }>(
    await g.gw.req('bitget', 'place', { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.01, px: 70000 }),
  );
  // Makes one plan cancel fail and is then used up, so it has to be set again before the next
  // failing step.
  g.bitget.priv.failPlanCancels = 1;
  // The reply's outer code says success, so the adapter has to look into the list of failures.
  // Trusting the code alone would report a resting order as cancelled.
  expect(await g.gw.req('bitget', 'cancel', { sym: 'BTCUSDT', id: plan.id, algo: true })).toEqual({
    ok: false,
    err: `Bitget: cancel failed (order ${plan.id})`,
  });
  // a moved stop whose old one would not go: the new one is taken down again, and the move is reported failed
  g.bitget.priv.failPlanCancels = 1;
  // Three steps: the new stop is placed, cancelling the old one fails, and the new one is
  // cancelled. The counter is spent by then, so the last step succeeds.
  const moved = await g.gw.req('bitget', 'modify', {
    sym: 'BTCUSDT',
    id: plan.id,
    algo: true,
    side: 1,
    type: 'stop',
    qty: 0.01,
    px: 71000,
  });
  expect(moved).toMatchObject({ ok: false });
  // Exactly the old stop rests. Two ids here would mean that both stops could trigger and double
  // the position.
  expect(g.bitget.priv.book.orders.map((o) => o.id)).toEqual([plan.id]);
  // the spot cancel-replace
  const lim = ok<{ id: string }>(
    await g.gw.req('bitget', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }),
  );
  g.bitget.priv.failReplaces = 1;
  // Shared by both attempts. The second one uses the same id, so it also proves that the failed
  // attempt left the old order in place.
  const args = { mkt: 'spot', sym: 'BTCUSDT', id: lim.id, side: 1, type: 'limit', qty: 0.02, px: 50500 };
  expect(await g.gw.req('bitget', 'modify', args)).toEqual({
    ok: false,
    err: 'Bitget: cancel replace failed (failure)',
  });
  // A spot replace makes a new order, so the caller must carry on with the returned id and drop
  // the old one.
  const changed = ok<{ id: string }>(await g.gw.req('bitget', 'modify', args));
  expect(changed.id).not.toBe(lim.id);
  // The futures plan from above still rests in the same book, hence the filter on spot orders.
  expect(g.bitget.priv.book.orders.filter((o) => o.spot).map((o) => [o.id, o.px, o.qty])).toEqual([
    [changed.id, 50500, 0.02],
  ]);
});

test('cancel-all on OKX and Bitget: a failing listing fails in plain words, every listed order is tried, the failures named', async () => {
  // Bitget futures: the plan listing fails; the plain orders still go, and the answer says what may rest
  const lim = ok<{ id: string }>(
    await g.gw.req('bitget', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 58000 }),
  );
  // A plan order that cannot be listed below, and so is still there for the steps after it.
  await g.gw.req('bitget', 'place', { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.01, px: 70000 });
  g.bitget.server.script({
    match: '/api/v2/mix/order/orders-plan-pending',
    reply: { status: 429, json: { code: '429', msg: 'Too Many Requests' } },
  });
  // A failed listing must not pass as an empty one: the answer would then claim that nothing rests
  // while the stop at 70000 does.
  expect(await g.gw.req('bitget', 'cancelAll', { sym: 'BTCUSDT' })).toEqual({
    ok: false,
    err: 'Bitget: not every order was cancelled: the plan orders could not be listed (Too Many Requests (429))',
  });
  expect(g.bitget.priv.book.orders.map((o) => o.id)).not.toContain(lim.id);
  // `orders` stays lenient: the plain orders are listed without the plans
  g.bitget.server.script({
    match: '/api/v2/mix/order/orders-plan-pending',
    reply: { status: 429, json: { code: '429', msg: 'Too Many Requests' } },
  });
  // Empty because the limit was cancelled above and the plan listing failed again. The stop itself
  // is still resting.
  expect(ok(await g.gw.req('bitget', 'orders', { sym: 'BTCUSDT' }))).toEqual([]);
  // a plan cancel refused inside "00000" is named
  g.bitget.priv.failPlanCancels = 1;
  // The plan is the one futures order left, which is why the message below counts 1 of 1.
  const plan = g.bitget.priv.book.orders[0]!.id;
  expect(await g.gw.req('bitget', 'cancelAll', { sym: 'BTCUSDT' })).toEqual({
    ok: false,
    err: `Bitget: not every order was cancelled: 1 of 1 orders could not be cancelled: ${plan} (cancel failed (order ${plan}))`,
  });
  // Bitget spot: the plan listing
  g.bitget.server.script({
    match: '/api/v2/spot/trade/current-plan-order',
    reply: { status: 500, json: { code: '40001', msg: 'system error' } },
  });
  // Only the start of the text is pinned, as the point here is which listing failed and not how
  // the cause is worded.
  expect(await g.gw.req('bitget', 'cancelAll', { mkt: 'spot', sym: 'BTCUSDT' })).toMatchObject({
    ok: false,
    err: expect.stringMatching(/^Bitget: not every order was cancelled: the plan orders could not be listed/),
  });
  // OKX swap: the trigger listing answers 429 with 50011; spot: a cancel that lost a race with a fill
  g.okx.server.script({
    match: '/api/v5/trade/orders-algo-pending',
    reply: { status: 429, json: { code: '50011', msg: 'Too Many Requests' } },
  });
  // The code in the brackets is OKX's own 50011 from the body, not the HTTP status 429.
  expect(await g.gw.req('okx', 'cancelAll', { sym: 'BTC-USDT-SWAP' })).toEqual({
    ok: false,
    err: 'OKX: not every order was cancelled: the trigger orders could not be listed (Too Many Requests (50011))',
  });
  // Two orders, so that one cancel can fail while the other goes through. The failing one is
  // placed first.
  const a = ok<{ id: string }>(
    await g.gw.req('okx', 'place', { mkt: 'spot', sym: 'BTC-USDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }),
  );
  const b = ok<{ id: string }>(
    await g.gw.req('okx', 'place', { mkt: 'spot', sym: 'BTC-USDT', side: 1, type: 'limit', qty: 0.01, px: 50100 }),
  );
  // Answers one cancel request in place of the kit's own handling. The reason sits in the order's
  // entry under `data`; the outer message says merely that the operations failed.
  g.okx.server.script({
    match: '/api/v5/trade/cancel-order',
    reply: {
      json: {
        code: '1',
        msg: 'All operations failed',
        data: [
          {
            ordId: a.id,
            sCode: '51400',
            sMsg: 'Cancellation failed as the order has been filled, canceled or does not exist.',
          },
        ],
      },
    },
  });
  // The text must carry the entry's `sMsg` and `sCode`, the count of failures among those tried,
  // and the id concerned.
  expect(await g.gw.req('okx', 'cancelAll', { mkt: 'spot', sym: 'BTC-USDT' })).toEqual({
    ok: false,
    err: `OKX: not every order was cancelled: 1 of 2 orders could not be cancelled: ${a.id} (Cancellation failed as the order has been filled, canceled or does not exist. (51400))`,
  });
  // The scripted reply did not touch the book, so the first order is still in it. That the second
  // is gone shows that the loop went on after a failure.
  expect(g.okx.priv.book.orders.map((o) => o.id)).toEqual([a.id]);
  expect(b.id).not.toBe(a.id);
});

test('spot market buys on Bitget are sized on the decimal product, and need a price', async () => {
  // Quantity, price and the expected cost, rounded up to two decimals. In binary 0.07 × 100 is
  // 7.000000000000001, which would round up to 7.01, and 0.1 × 0.1 would give 0.02. Working on the
  // decimal digits gives 7 and 0.01. Real remainders still go up: 0.3 × 10.003 = 3.0009 becomes
  // 3.01.
  const cases: [number, number, string][] = [
    [0.07, 100, '7'],
    [0.3, 10.003, '3.01'],
    [0.1, 0.1, '0.01'],
    [1, 0.001, '0.01'],
    [0.57, 100, '57'],
    [1.005, 10, '10.05'],
  ];
  for (const [qty, px, size] of cases) {
    const from = signed('bitget').length;
    ok(await g.gw.req('bitget', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty, px }));
    // Reads the first request signed after `from`, so the order must be sent without a signed read
    // before it. The extra text names the failing pair, since the loop shares one assertion.
    expect(JSON.parse(signed('bitget')[from]!.text).size, `${qty} at ${px}`).toBe(size);
  }
  // Without a price the cost cannot be worked out, so the refusal must come before any request, a
  // price lookup included.
  const before = g.bitget.server.requests.length;
  expect(await g.gw.req('bitget', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.1 })).toEqual(
    {
      ok: false,
      err: 'Bitget: need the price to size a market buy',
    },
  );
  expect(g.bitget.server.requests.length).toBe(before);
});

test('arguments outside the rules are refused on every adapter before anything is signed or sent', async () => {
  // Includes Bybit's demo and testnet hosts, so a request that went to the wrong host would be
  // counted as well.
  const servers = [g.bybit.server, g.bybit.demo, g.bybit.testnet, g.okx.server, g.bitget.server];
  const count = () => servers.reduce((s, x) => s + x.requests.length, 0);
  const before = count();
  // Arguments, op and expected refusal. Among them are a quantity of 1e-13, a symbol with a space
  // and an id with a quote and brace that could break out of a JSON text; such values have to be
  // caught before a body or query is built.
  const cases: [Record<string, unknown>, string, RegExp][] = [
    [{ sym: 'BTCUSDT', side: 0, type: 'limit', qty: 1, px: 1 }, 'place', /side must be buy/],
    [{ sym: 'BTCUSDT', side: 1, type: 'trailing', qty: 1, px: 1 }, 'place', /type must be/],
    [{ sym: 'BTCUSDT', side: 1, type: 'limit', qty: 1e-13, px: 1 }, 'place', /cannot be sent/],
    [{ sym: 'BTCUSDT', side: 1, type: 'stop', qty: 1 }, 'place', /price must be/],
    [{ sym: 'BTC USDT', side: 1, type: 'limit', qty: 1, px: 1 }, 'place', /market name/],
    [{ sym: 'BTCUSDT', id: '1"}' }, 'cancel', /order id is not valid/],
    [{ sym: 'BTCUSDT', lev: -2 }, 'setLev', /leverage must be/],
    [{ sym: 'BTCUSDT', mgn: 'portfolio' }, 'setMargin', /cross or isolated/],
  ];
  // Three exchanges, futures and spot, eight cases: 48 calls, and none may reach a server.
  for (const ex of ['bybit', 'okx', 'bitget'] as const)
    for (const spot of [false, true])
      for (const [args, op, err] of cases) {
        const r = await g.gw.req(ex, op, spot ? { ...args, mkt: 'spot' } : args);
        expect(r.ok, `${ex} ${op} ${JSON.stringify(args)}`).toBe(false);
        // Spot has neither leverage nor margin mode, so there these two ops are refused as
        // unavailable whatever their arguments hold.
        const spotOnly = spot && (op === 'setLev' || op === 'setMargin');
        expect((r as { err: string }).err).toMatch(spotOnly ? /^Spot set\w+ isn't available/ : err);
      }
  // Without `mkt: 'spot'` the op goes to the futures side, which has no `oco`, so even well-formed
  // arguments get this answer.
  for (const ex of ['bybit', 'okx', 'bitget'] as const)
    expect(await g.gw.req(ex, 'oco', { sym: 'BTCUSDT', side: -1, qty: 1, tp: 2, sl: 1 })).toEqual({
      ok: false,
      err: 'not supported',
    });
  expect(count()).toBe(before);
});

test('bad answers fail in plain words, nothing held is lost, and no key, secret, passphrase or signature shows', async () => {
  const logs: string[] = [];
  // Replaces the console methods so that their output is collected for the search at the end and
  // not printed.
  const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    }),
  );
  const errs: string[] = [];
  // Expects a refusal with the wanted text and also keeps the text in `errs`. Failures checked
  // through this helper are therefore searched for secrets at the end as well.
  const fails = async (ex: Ex, op: string, args: Record<string, unknown>, want: RegExp) => {
    const r = await g.gw.req(ex, op, args);
    expect(r.ok, `${ex} ${op}`).toBe(false);
    const err = (r as { err: string }).err;
    errs.push(err);
    expect(err).toMatch(want);
  };
  try {
    // Bybit's 10004 quotes the signed string, key and all
    g.bybit.priv.keys.set(bybitTestKeys.live.key, { secret: 'another', env: 'live' });
    // The quoted query says CONTRACT because the account op falls back to the older account type
    // after its first request fails, and the last refusal is the one reported. The key that stood
    // between timestamp and window must show as `[hidden]`.
    await fails(
      'bybit',
      'account',
      {},
      /^Bybit: error sign! origin_string\[\d+\[hidden\]10000accountType=CONTRACT\] \(10004\)$/,
    );
    // Puts the true secret back, or the Bybit steps below would all fail on their signature.
    g.bybit.priv.keys.set(bybitTestKeys.live.key, { secret: bybitTestKeys.live.secret, env: 'live' });
    // Two replies, because the account op tries a second account type after a failure. With one,
    // the second request would succeed and hide the 403.
    g.bybit.server.script({ reply: { status: 403, contentType: 'text/plain', text: 'access too frequent' }, times: 2 });
    await fails('bybit', 'account', {}, /^Bybit: HTTP 403 access too frequent$/);
    // empty texts and rows of size 0
    g.bybit.server.script({
      match: '/v5/position/list',
      reply: {
        json: {
          retCode: 0,
          retMsg: 'OK',
          result: {
            list: [
              {
                symbol: 'BTCUSDT',
                side: '',
                size: '0',
                avgPrice: '0',
                unrealisedPnl: '',
                liqPrice: '',
                leverage: '10',
              },
              {
                symbol: 'BTCUSDT',
                side: 'Buy',
                size: '0.2',
                avgPrice: '60000',
                unrealisedPnl: '',
                liqPrice: '',
                leverage: '',
              },
            ],
          },
        },
      },
    });
    // The row of size 0 is left out. Empty texts become null, not 0: `Number('')` is 0 in
    // JavaScript, which would show an unknown liquidation price as a real one.
    expect(ok(await g.gw.req('bybit', 'positions', { sym: 'BTCUSDT' }))).toEqual([
      { sym: 'BTCUSDT', qty: 0.2, avg: 60000, upnl: null, liq: null, lev: null },
    ]);
    g.bybit.server.script({
      match: '/v5/position/list',
      reply: { json: { retCode: 0, retMsg: 'OK', result: { list: null } } },
    });
    // A null list counts as no positions, not as a failure.
    expect(ok(await g.gw.req('bybit', 'positions', { sym: 'BTCUSDT' }))).toEqual([]);
    g.bybit.server.script({
      match: '/v5/order/realtime',
      reply: { json: { retCode: 0, retMsg: 'OK', result: { list: [{ orderId: 'x', qty: 'abc', price: '1' }] } } },
    });
    // An order with an unreadable quantity fails the whole listing; leaving it out would hide an
    // order that rests.
    await fails('bybit', 'orders', { sym: 'BTCUSDT' }, /^Bybit sent an order quantity that is not a number$/);
    g.bybit.server.script({
      match: '/v5/account/wallet-balance',
      reply: {
        json: {
          retCode: 0,
          retMsg: 'OK',
          result: {
            list: [
              {
                totalEquity: '',
                totalWalletBalance: '',
                totalAvailableBalance: '',
                totalPerpUPL: '',
                coin: [{ coin: 'USDT', walletBalance: '5', availableToWithdraw: '', equity: '5', unrealisedPnl: '' }],
              },
            ],
          },
        },
      },
    });
    // With the account totals empty, balance and equity come from the USDT row, 5 each. Its empty
    // available amount and unrealised result become 0 here, unlike the nulls in a position.
    expect(ok(await g.gw.req('bybit', 'account', {}))).toEqual({ ccy: 'USDT', bal: 5, avail: 0, upnl: 0, eq: 5 });

    // OKX: 429 with 50011, an order refused with code 1 and its reason in data
    g.okx.server.script({ reply: { status: 429, json: { code: '50011', msg: 'Too Many Requests' } } });
    await fails('okx', 'account', {}, /^OKX: Too Many Requests \(50011\)$/);
    // No position is held, so the kit refuses the reducing order, and the caller gets the reason
    // and code 51169 from the order's own entry.
    await fails(
      'okx',
      'place',
      { sym: 'BTC-USDT-SWAP', side: -1, type: 'market', qty: 1, reduce: true },
      /^OKX: Order failed because you don't have any positions.* \(51169\)$/,
    );
    // A wrong secret under a known key makes the signature check fail. The entry is restored after
    // the next call so that later OKX steps work.
    g.okx.priv.keys.set(okxTestKeys.live.key, { ...okxTestKeys.live, demo: false, secret: 'other' });
    await fails('okx', 'orders', { sym: 'BTC-USDT-SWAP' }, /^OKX: Invalid Sign \(50113\)$/);
    g.okx.priv.keys.set(okxTestKeys.live.key, { ...okxTestKeys.live, demo: false });
    g.okx.server.script({
      match: '/api/v5/account/positions',
      reply: {
        json: {
          code: '0',
          msg: '',
          data: [{ instId: 'BTC-USDT-SWAP', pos: '2', posSide: 'net', avgPx: '60000', upl: '', liqPx: '', lever: '' }],
        },
      },
    });
    // Side `net` with a positive `pos` is a long of 2. The empty figures turn into null as they do
    // for Bybit.
    expect(ok(await g.gw.req('okx', 'positions', {}))).toEqual([
      { sym: 'BTC-USDT-SWAP', qty: 2, avg: 60000, upnl: null, liq: null, lev: null },
    ]);

    // Bitget: 429, null lists, a skewed clock
    g.bitget.server.script({ reply: { status: 429, json: { code: '429', msg: 'Too Many Requests' } } });
    await fails('bitget', 'account', {}, /^Bitget: Too Many Requests \(429\)$/);
    expect(ok(await g.gw.req('bitget', 'orders', { sym: 'BTCUSDT' }))).toEqual([]);
    g.bitget.server.script({
      match: '/api/v2/mix/position/all-position',
      reply: { json: { code: '00000', msg: 'success', data: null } },
    });
    expect(ok(await g.gw.req('bitget', 'positions', {}))).toEqual([]);
    // Shifts the kit's clock by a minute, which is enough for the signed timestamp to count as
    // expired. It goes back to 0 below before the next requests.
    g.bitget.priv.skewMs = 60_000;
    await fails('bitget', 'account', {}, /^Bitget: Request timestamp expired \(40008\)$/);
    g.bitget.priv.skewMs = 0;
    // pages that echo the request, and answers cut off
    for (const ex of ['bybit', 'okx', 'bitget'] as const) {
      // (Bybit's account would fall back to the older account type: its positions are one request)
      const op = ex === 'bybit' ? 'positions' : 'account';
      // The request comes back as the answer, so its headers and signature could end up in the
      // error text. The reply is held to the HTTP status here, and the search at the end covers
      // the rest.
      g[ex].server.script({ echo: true });
      await fails(ex, op, {}, /HTTP 502/);
      g[ex].server.script({ cut: true });
      await fails(ex, op, {}, /: (no answer|the connection broke)/);
    }
    // an order whose answer never came is unsure and holds its market
    g.okx.server.script({ match: '/api/v5/trade/order', drop: true });
    const r = await g.gw.req('okx', 'place', { sym: 'BTC-USDT-SWAP', side: 1, type: 'limit', qty: 1, px: 50000 });
    expect(r).toMatchObject({ ok: false, unsure: true });
  } finally {
    // In `finally`, so the console comes back even when an assertion above throws; otherwise later
    // tests would run with it muted.
    for (const s of spies) s.mockRestore();
  }
  // Collects the signatures actually sent, whichever of the three header names they used. Requests
  // without one give an empty text.
  const sigs = [g.bybit.server, g.okx.server, g.bitget.server].flatMap((s) =>
    s.requests.map((x) =>
      String(x.headers['x-bapi-sign'] ?? x.headers['ok-access-sign'] ?? x.headers['access-sign'] ?? ''),
    ),
  );
  const seen = [...errs, ...logs].join('\n');
  const secrets = [bybitTestKeys.live, okxTestKeys.live, bitgetTestKey].flatMap((k) => [k.key, k.secret]);
  // Empty signatures are dropped first, because every text contains the empty string and the check
  // would fail on them.
  for (const s of [...secrets, okxTestKeys.live.pass, bitgetTestKey.pass, ...sigs.filter(Boolean)])
    expect(seen).not.toContain(s);
});

test('spot protection with one price makes one order; a Bybit spot cancel-all names a kind it could not cancel', async () => {
  // This test calls the spot adapters directly, past the gateway, so it supplies the credentials
  // itself. Bybit's signed text uses no passphrase, hence the empty `pass`.
  const c = { ...bybitTestKeys.live, pass: '', testnet: false };
  let from = signed('bybit').length;
  // One price gives a plain id; the comma-joined form from the table belongs to a pair.
  expect(await SPOT.bybit!.oco!(c, { sym: 'BTCUSDT', side: -1, qty: 0.1, sl: 55000 })).toEqual({ id });
  expect(sent('bybit', from)).toEqual([
    'POST /v5/order/create {"category":"spot","symbol":"BTCUSDT","side":"Sell","orderType":"Market","qty":"0.1","marketUnit":"baseCoin","orderFilter":"tpslOrder","triggerPrice":"55000"}',
  ]);
  const bg = { ...bitgetTestKey, testnet: false };
  from = signed('bitget').length;
  expect(await SPOT.bitget!.oco!(bg, { sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000 })).toEqual({ id });
  expect(sent('bitget', from)).toHaveLength(1);
  const okc = { ...okxTestKeys.live, testnet: false };
  from = signed('okx').length;
  // With one leg OKX gets a `conditional` order with the take-profit fields alone, where two legs
  // were sent as `oco`.
  expect(await SPOT.okx!.oco!(okc, { sym: 'BTC-USDT', side: -1, qty: 0.1, tp: 65000 })).toEqual({ id });
  expect(sent('okx', from)).toEqual([
    'POST /api/v5/trade/order-algo {"instId":"BTC-USDT","tdMode":"cash","side":"sell","sz":"0.1","tgtCcy":"base_ccy","ordType":"conditional","tpTriggerPx":"65000","tpOrdPx":"-1"}',
  ]);
  // The stop-loss from the direct call rests as a tpsl order. With the stop placed next, two
  // different kinds are waiting for the cancel-all.
  expect(g.bybit.priv.book.orders.length).toBe(1);
  ok(await g.gw.req('bybit', 'place', { mkt: 'spot', sym: 'BTCUSDT', side: -1, type: 'stop', qty: 0.1, px: 50000 }));
  const from2 = g.bybit.server.requests.length;
  // cancel-all: the stop orders' kind is refused; the others are still cancelled, and the answer says so
  g.bybit.server.script({ match: '/v5/order/cancel-all', delayMs: 1 });
  // Scripts for one path are used in the order given: the first merely delays a reply, so that
  // cancel goes through, and this one refuses the second request, the one for stop orders.
  g.bybit.server.script({
    match: '/v5/order/cancel-all',
    reply: { json: { retCode: 10006, retMsg: 'Too many visits!', result: {}, retExtInfo: {}, time: 1 } },
  });
  expect(await g.gw.req('bybit', 'cancelAll', { mkt: 'spot', sym: 'BTCUSDT' })).toEqual({
    ok: false,
    err: 'Bybit: not every order was cancelled: these kinds failed: StopOrder (Too many visits! (10006))',
  });
  // the stop rests: its kind's cancel was refused
  expect(g.bybit.priv.book.orders.map((o) => o.tag)).toEqual(['StopOrder']);
  // Three requests, one for each order kind, so the refusal of the second did not keep the third
  // from being sent.
  expect(g.bybit.server.requests.length - from2).toBe(3);
});

test('the OKX time text is ISO 8601 with milliseconds at every instant', () => {
  // Covers both edges of a second (999 and 1000), small millisecond values that need leading zeros
  // (001), the last millisecond of 2099, and the present moment. The platform's own `toISOString`
  // is the measure.
  for (const t of [0, 999, 1000, 1_607_418_537_715, 1_700_000_000_001, 4_102_444_799_999, Date.now()])
    expect(isoNow(t)).toBe(new Date(t).toISOString());
  // the same second twice, then the next
  expect([isoNow(1_607_418_537_001), isoNow(1_607_418_537_999), isoNow(1_607_418_538_000)]).toEqual([
    '2020-12-08T09:08:57.001Z',
    '2020-12-08T09:08:57.999Z',
    '2020-12-08T09:08:58.000Z',
  ]);
});
