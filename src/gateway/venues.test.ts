// Bybit, OKX and Bitget through the gateway against the kit on 127.0.0.1: per op the requests the kit took
// (method, path, fields in the order sent, a signature the test checks on its own) and the record answered.
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { bitgetTestKey } from '../../testkit/bitgetPrivate';
import { bybitTestKeys } from '../../testkit/bybitPrivate';
import type { KitRequest } from '../../testkit/core/server';
import { okxTestKeys } from '../../testkit/okxPrivate';
import type { GatewayReply } from '../shared/trading';
import { type VenuesKit, venuesKit } from './gatewayKit';

let g: VenuesKit;
beforeEach(async () => {
  g = await venuesKit();
});
afterEach(async () => {
  await g.close();
});

type Ex = 'bybit' | 'okx' | 'bitget';

const hmac = (secret: string, text: string, form: 'hex' | 'base64') =>
  createHmac('sha256', secret).update(text).digest(form);

/** One request as "METHOD path?query" or "METHOD path body", its signature checked here, apart from the kit. */
function line(ex: Ex, r: KitRequest): string {
  const h = r.headers;
  const target = r.rawQuery ? `${r.path}?${r.rawQuery}` : r.path;
  const body = r.method === 'GET' ? '' : r.text;
  if (ex === 'bybit') {
    const key = String(h['x-bapi-api-key']);
    const secret = Object.values(bybitTestKeys).find((k) => k.key === key)!.secret;
    expect(h['x-bapi-recv-window']).toBe('10000');
    expect(h['x-bapi-sign']).toBe(
      hmac(secret, `${h['x-bapi-timestamp']}${key}10000${r.method === 'GET' ? r.rawQuery : r.text}`, 'hex'),
    );
    // a GET carries no body, a POST no query
    expect(r.method === 'GET' ? r.text : r.rawQuery).toBe('');
  } else if (ex === 'okx') {
    const key = String(h['ok-access-key']);
    const k = Object.values(okxTestKeys).find((x) => x.key === key)!;
    expect(h['ok-access-passphrase']).toBe(k.pass);
    expect(String(h['ok-access-timestamp'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(h['ok-access-sign']).toBe(
      hmac(k.secret, `${h['ok-access-timestamp']}${r.method}${target}${body}`, 'base64'),
    );
  } else {
    expect(h['access-passphrase']).toBe(bitgetTestKey.pass);
    expect(h.locale).toBe('en-US');
    expect(h['access-sign']).toBe(
      hmac(bitgetTestKey.secret, `${h['access-timestamp']}${r.method}${target}${body}`, 'base64'),
    );
  }
  expect(h['content-type']).toBe('application/json');
  return r.method === 'GET' ? `GET ${target}` : `${r.method} ${r.path} ${r.text}`;
}

const signed = (ex: Ex) => g[ex].priv.signed;
const sent = (ex: Ex, from: number) =>
  signed(ex)
    .slice(from)
    .map((r) => line(ex, r));

const ok = <T>(r: GatewayReply): T => {
  if (!r.ok) throw new Error(`refused: ${r.err}`);
  return r.data as T;
};

interface Row {
  name: string;
  ex: Ex;
  op: string;
  args: Record<string, unknown>;
  /** before the op: the account's state */
  setup?: () => void;
  /** the requests after the mode (which the cache may or may not have asked for) */
  reqs: string[];
  data: unknown;
}

const id = expect.stringMatching(/^\d+$/);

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
    setup: () => {
      g.bybit.priv.book.hedge = true;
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

const modePaths = /\/v5\/position\/list|\/api\/v5\/account\/(config|leverage-info)|\/api\/v2\/mix\/account\/account\?/;

test.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
  row.setup?.();
  if (row.setup && row.ex === 'bybit') g.bybit.priv.book.marks.set('BTCUSDT', 60000);
  const from = signed(row.ex).length;
  const data = ok(await g.gw.req(row.ex, row.op, row.args));
  expect(data).toEqual(row.data);
  // a mode read before an order is the cache's business; the rest is what the row says, in order
  const reqs = sent(row.ex, from).filter((l) => !(row.op === 'place' && modePaths.test(l)));
  expect(reqs).toEqual(row.reqs);
  expect(g[row.ex].priv.refusedAuth).toEqual([]);
});
