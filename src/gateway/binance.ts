// Binance USD-M futures and spot: the gateway ops as signed REST requests, the answers as the shared records.
import type {
  ApiCredentials,
  ExchangeAccount,
  ExchangeMode,
  ExchangeOrder,
  ExchangePosition,
  PlaceResult,
  TradeArgs,
} from '../shared/trading';
import {
  type Adapter,
  cachedMode,
  findAsset,
  GatewayError,
  hmacSha256,
  hosts,
  httpJson,
  modifyByReplace,
  ns,
  num,
  numOrNull,
  queryString,
  rowOf,
  strictRowsOf,
} from './common';

const who = 'Binance';

/** The endpoints the adapters send to (the gateway's table). */
export const binanceHosts = hosts;

/** An exchange refusal: its code, and the `data` some refusals carry. */
export class BinanceRefusal extends GatewayError {
  /**
   * The refusal's own number, or 0 when the answer had none; the HTTP status then shows only in
   * the message. The spot modify branches on it.
   */
  code: number;
  /**
   * Left untyped because its shape depends on the endpoint. The spot modify reads `cancelResult`
   * and the two nested responses from it.
   */
  data: unknown;
  constructor(message: string, code: number, data: unknown, unsure: boolean) {
    super(message, unsure);
    this.code = code;
    this.data = data;
  }
}

type Row = Record<string, unknown>;

/**
 * The code stands in brackets at the end, as in "Binance: refused (-4046)". setMargin and the spot
 * cancelAll search the message for their code, so the text has to keep carrying it. A missing or
 * empty message becomes "refused".
 */
const refusalText = (msg: unknown, code: unknown) =>
  `${who}: ${typeof msg === 'string' && msg ? msg : 'refused'} (${String(code)})`;

/**
 * One signed request: the op's fields in their order, then recvWindow and timestamp, signed over exactly the
 * query text sent; no body. A negative `code`, and any non-success status with a JSON body (a geo-block carries
 * `code` 0), is a refusal.
 */
export async function req(
  c: ApiCredentials,
  base: string,
  method: string,
  path: string,
  fields: Record<string, unknown> = {},
): Promise<unknown> {
  // The two added fields come after the spread, so no op's field can replace them. The text is
  // built once: a second call would read a new time, and the signature would no longer fit what is
  // sent.
  const query = queryString({ ...fields, recvWindow: 10000, timestamp: Date.now() });
  const signature = hmacSha256(c.secret, query, 'hex');
  let a: Awaited<ReturnType<typeof httpJson>>;
  try {
    // The signature is appended last and is not part of the signed text. The secret itself is
    // never sent, only the key, in the header.
    a = await httpJson(method, `${base}${path}?${query}&signature=${signature}`, { 'X-MBX-APIKEY': c.key });
  } catch (e) {
    // Only a GatewayError whose text does not begin with "HTTP " is wrapped, and it keeps its
    // `unsure` flag, so the caller still learns whether the request may have taken effect. Any
    // other error goes up as it came.
    const m = (e as Error).message;
    // the client's own words say what went wrong, but not with whom
    if (e instanceof GatewayError && !m.startsWith('HTTP ')) throw new GatewayError(`${who}: ${m}`, e.unsure);
    throw e;
  }
  const j = a.json as Row | null;
  // After a server error or a timeout the request may still have been carried out, so the caller
  // must not take the refusal as proof that nothing happened. A 400 leaves the flag false.
  const unsure = a.status >= 500 || a.status === 408;
  if (j && typeof j === 'object' && !Array.isArray(j)) {
    // The code is tested before the status, so a negative code is thrown even under HTTP 200. A
    // code of 0 or above passes here and is left to the status check below.
    if (typeof j.code === 'number' && j.code < 0)
      throw new BinanceRefusal(refusalText(j.msg, j.code), j.code, j.data, unsure);
    if (a.status < 200 || a.status >= 300)
      throw new BinanceRefusal(
        refusalText(j.msg ?? `HTTP ${a.status}`, j.code ?? a.status),
        Number(j.code ?? 0),
        j.data,
        unsure,
      );
  } else if (a.status < 200 || a.status >= 300) {
    // Reached by a failed status whose answer is an array, a bare value or no JSON at all: there
    // is no code to report, so the status stands alone.
    throw new GatewayError(`${who}: HTTP ${a.status}`, unsure);
  }
  // an answer that is not JSON says nothing about what happened
  if (j === null) throw new GatewayError(`${who} answered with something that is not JSON (HTTP ${a.status})`, true);
  return j;
}

/**
 * The host is looked up in the table on every call, by the key's own testnet flag, so one adapter
 * serves both live and test keys.
 */
const fut = (c: ApiCredentials) =>
  c.testnet ? binanceHosts.table.binanceFutTestRest : binanceHosts.table.binanceFutRest;
const spot = (c: ApiCredentials) =>
  c.testnet ? binanceHosts.table.binanceSpotTestRest : binanceHosts.table.binanceSpotRest;

const obj = (v: unknown, what: string): Row => rowOf(v, who, what);
const list = (v: unknown, what: string): Row[] => strictRowsOf(v, who, what);
/**
 * Turns an id into text without losing digits. A number past 2^53 - 1 may already have been
 * rounded when it was parsed, and a cancel sent with it could name another order, so it is
 * refused. Text passes when it is 1 to 30 digits long.
 */
const idText = (v: unknown, what: string): string => {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string' && /^\d{1,30}$/.test(v)) return v;
  throw new GatewayError(`${who} sent ${what} without a readable id`);
};
const n = (v: unknown, what: string) => num(v, what, who);
/**
 * The records carry the side as 1 or -1; whatever is not exactly "BUY" reads as a sell.
 */
const sideOf = (v: unknown) => (v === 'BUY' ? 1 : -1);
/**
 * The reverse of `sideOf`: only a side above 0 buys, while 0 or a missing side gives "SELL".
 */
const sideText = (side: number | undefined) => ((side ?? 0) > 0 ? 'BUY' : 'SELL');

/**
 * Maps a row of the plain order list. In hedge mode the reducing nature shows in the pair of sides
 * rather than in a flag: a SELL on the LONG side closes a long, a BUY on the SHORT side closes a
 * short.
 */
function futOrder(r: Row): ExchangeOrder {
  const side = sideOf(r.side);
  // Everything but a plain LIMIT is shown as a stop, and its price is then read from `stopPrice`
  // instead of `price`.
  const limit = r.type === 'LIMIT';
  return {
    id: idText(r.orderId, 'an order'),
    sym: String(r.symbol ?? ''),
    side,
    type: limit ? 'limit' : 'stop',
    px: n(limit ? r.price : r.stopPrice, 'an order price'),
    qty: n(r.origQty, 'an order quantity'),
    filled: n(r.executedQty, 'a filled quantity'),
    reduce:
      r.reduceOnly === true ||
      (r.positionSide === 'LONG' && r.side === 'SELL') ||
      (r.positionSide === 'SHORT' && r.side === 'BUY'),
    algo: false,
  };
}

/**
 * Conditional orders have their own id field and their own endpoints. `algo: true` is what later
 * makes cancel send `algoId` and makes modify replace the order instead of changing it in place.
 */
function futAlgoOrder(r: Row): ExchangeOrder {
  return {
    id: idText(r.algoId, 'a conditional order'),
    sym: String(r.symbol ?? ''),
    side: sideOf(r.side),
    type: 'stop',
    px: n(r.triggerPrice, 'a trigger price'),
    qty: n(r.quantity, 'an order quantity'),
    filled: 0,
    reduce: r.reduceOnly === true || r.reduceOnly === 'true',
    algo: true,
  };
}

export const binanceFutures: Adapter = {
  async account(c) {
    const j = obj(await req(c, fut(c), 'GET', '/fapi/v2/account'), 'the account');
    return {
      ccy: 'USDT',
      bal: n(j.totalWalletBalance, 'a wallet balance'),
      avail: n(j.availableBalance, 'an available balance'),
      upnl: n(j.totalUnrealizedProfit, 'an unrealised result'),
      eq: n(j.totalMarginBalance, 'a margin balance'),
    } satisfies ExchangeAccount;
  },
  // The size is signed: above 0 is long, below 0 is short. In hedge mode one symbol can give two
  // records, one for each side.
  async positions(c, a) {
    const rows = list(await req(c, fut(c), 'GET', '/fapi/v2/positionRisk', { symbol: a.sym }), 'the positions');
    const out: ExchangePosition[] = [];
    for (const r of rows) {
      const qty = n(r.positionAmt, 'a position size');
      // A flat symbol can still have a row, with size 0; it is no position. The same row is still
      // useful to `mode`, which reads the leverage from it.
      if (qty === 0) continue;
      out.push({
        sym: String(r.symbol ?? ''),
        qty,
        avg: numOrNull(r.entryPrice),
        upnl: n(r.unRealizedProfit, 'an unrealised result'),
        liq: numOrNull(r.liquidationPrice),
        lev: numOrNull(r.leverage),
      });
    }
    return out;
  },
  async orders(c, a) {
    // Both lists are fetched at once. A failed plain list fails the op, while a failed conditional
    // list counts as empty and the plain orders are still returned.
    const [plain, algo] = await Promise.all([
      req(c, fut(c), 'GET', '/fapi/v1/openOrders', { symbol: a.sym }),
      req(c, fut(c), 'GET', '/fapi/v1/openAlgoOrders', { symbol: a.sym }).catch(() => []),
    ]);
    // The conditional orders are accepted either as a bare array or under `orders`; any other
    // shape adds no rows.
    const algoRows = Array.isArray(algo) ? algo : (algo as Row | null)?.orders;
    return [
      ...list(plain, 'the open orders').map(futOrder),
      ...(Array.isArray(algoRows) ? list(algoRows, 'the conditional orders').map(futAlgoOrder) : []),
    ];
  },
  async mode(c, a) {
    // The hedge setting comes from one endpoint and the symbol's leverage and margin type from
    // another; if either request fails, no mode is returned.
    const [dual, risk] = await Promise.all([
      req(c, fut(c), 'GET', '/fapi/v1/positionSide/dual'),
      req(c, fut(c), 'GET', '/fapi/v2/positionRisk', { symbol: a.sym }),
    ]);
    const d = obj(dual, 'the position mode');
    // Checked strictly because `place` chooses between `positionSide` and `reduceOnly` by this
    // value: a guess here would send the order in the wrong form.
    if (typeof d.dualSidePosition !== 'boolean')
      throw new GatewayError(`${who} sent a position mode it cannot be read in`);
    // The first row speaks for the symbol, even when its position is flat. With no row the
    // leverage is null and the margin reads as "cross".
    const first = list(risk, 'the positions')[0];
    return {
      hedge: d.dualSidePosition,
      lev: first ? numOrNull(first.leverage) : null,
      mgn: String(first?.marginType ?? '').toLowerCase() === 'isolated' ? 'isolated' : 'cross',
    } satisfies ExchangeMode;
  },
  async setLev(c, a) {
    const j = obj(
      await req(c, fut(c), 'POST', '/fapi/v1/leverage', { symbol: a.sym, leverage: Math.round(a.lev ?? 0) }),
      'the leverage',
    );
    // The leverage is taken from the answer, not from the request, so the caller sees what the
    // exchange has set.
    return { lev: n(j.leverage, 'a leverage') };
  },
  async setMargin(c, a) {
    try {
      await req(c, fut(c), 'POST', '/fapi/v1/marginType', {
        symbol: a.sym,
        marginType: a.mgn === 'isolated' ? 'ISOLATED' : 'CROSSED',
      });
    } catch (e) {
      // -4046: the margin mode is already the one asked for
      if (!(e as Error).message.includes('-4046')) throw e;
    }
    return {};
  },
  // Places a stop through the conditional endpoint and a limit or market order through the plain
  // one. The position mode must be known first, since it decides how a reducing order is
  // expressed.
  async place(c, a) {
    const side = sideText(a.side);
    const mode = await cachedMode(binanceFutures, 'binance', c, a, false);
    const buy = (a.side ?? 0) > 0;
    // Hedge mode names the position, not the direction. A buy that opens and a sell that reduces
    // both belong to LONG; a sell that opens and a buy that reduces belong to SHORT.
    const positionSide = mode.hedge ? ((buy && !a.reduce) || (!buy && a.reduce) ? 'LONG' : 'SHORT') : undefined;
    // The exchange does not accept this flag in hedge mode, where the position side already says
    // it, so it is set in one-way mode only.
    const reduceOnly = !mode.hedge && a.reduce ? 'true' : undefined;
    if (a.type === 'stop') {
      // The trigger is the op's price, and once it is reached the order runs at market, so no
      // limit price is sent.
      const j = obj(
        await req(c, fut(c), 'POST', '/fapi/v1/algoOrder', {
          algoType: 'CONDITIONAL',
          symbol: a.sym,
          side,
          positionSide,
          type: 'STOP_MARKET',
          quantity: ns(a.qty),
          triggerPrice: ns(a.px),
          reduceOnly,
          workingType: 'CONTRACT_PRICE',
        }),
        'the new order',
      );
      // The id comes from `algoId`, and `algo: true` must travel with it: the two kinds of order
      // are cancelled at different endpoints.
      return { id: idText(j.algoId, 'the new order'), algo: true } satisfies PlaceResult;
    }
    const limit = a.type === 'limit';
    const j = obj(
      await req(c, fut(c), 'POST', '/fapi/v1/order', {
        symbol: a.sym,
        side,
        positionSide,
        type: limit ? 'LIMIT' : 'MARKET',
        quantity: ns(a.qty),
        reduceOnly,
        newOrderRespType: 'RESULT',
        price: limit ? ns(a.px) : undefined,
        timeInForce: limit ? 'GTC' : undefined,
      }),
      'the new order',
    );
    // The average price can be read here because the request asked for a RESULT answer; a bare
    // acknowledgement would not carry it.
    return { id: idText(j.orderId, 'the new order'), algo: false, avg: numOrNull(j.avgPrice) } satisfies PlaceResult;
  },
  async cancel(c, a) {
    // A conditional order is found by its id alone; a plain one needs the symbol as well.
    if (a.algo) await req(c, fut(c), 'DELETE', '/fapi/v1/algoOrder', { algoId: a.id });
    else await req(c, fut(c), 'DELETE', '/fapi/v1/order', { symbol: a.sym, orderId: a.id });
    return {};
  },
  async cancelAll(c, a) {
    await req(c, fut(c), 'DELETE', '/fapi/v1/allOpenOrders', { symbol: a.sym });
    // Plain and conditional orders are cleared by separate requests, the plain ones first. A
    // failure of the first stops the op, a failure of the second does not.
    await req(c, fut(c), 'DELETE', '/fapi/v1/algoOpenOrders', { symbol: a.sym }).catch(() => {});
    return {};
  },
  async modify(c, a) {
    // Only a plain limit order can be changed in place. Stops and conditional orders go through
    // `modifyByReplace` below.
    if (a.type === 'limit' && !a.algo) {
      const j = obj(
        await req(c, fut(c), 'PUT', '/fapi/v1/order', {
          symbol: a.sym,
          orderId: a.id,
          side: sideText(a.side),
          quantity: ns(a.qty),
          price: ns(a.px),
        }),
        'the changed order',
      );
      return { id: idText(j.orderId, 'the changed order') };
    }
    return modifyByReplace(binanceFutures, c, a);
  },
};

function spotOrder(r: Row): ExchangeOrder {
  const t = String(r.type ?? '');
  // STOP_LOSS_LIMIT and TAKE_PROFIT_LIMIT count as stops too, with `stopPrice` as their price.
  // LIMIT_MAKER, the resting leg of an OCO, is shown as a limit.
  const stop = (t.includes('STOP_LOSS') || t.includes('TAKE_PROFIT')) && !t.includes('LIMIT_MAKER');
  const listId = r.orderListId;
  return {
    id: idText(r.orderId, 'an order'),
    sym: String(r.symbol ?? ''),
    side: sideOf(r.side),
    type: stop ? 'stop' : 'limit',
    px: n(stop ? r.stopPrice : r.price, 'an order price'),
    qty: n(r.origQty, 'an order quantity'),
    filled: n(r.executedQty, 'a filled quantity'),
    reduce: r.side === 'SELL',
    algo: false,
    // -1 is "in no list"; 0 is an id like any other
    list: listId === -1 || listId === undefined || listId === null ? null : idText(listId, 'an order list'),
  };
}

/**
 * Zero balances are left out of the answer, so a coin without a row means none is held. `account`
 * turns that into 0 and `positions` into an empty list.
 */
async function spotBalances(c: ApiCredentials): Promise<unknown> {
  return obj(await req(c, spot(c), 'GET', '/api/v3/account', { omitZeroBalances: 'true' }), 'the account').balances;
}

/**
 * The fields that depend on the order type. A stop has a trigger but no limit price, and a market
 * order has no price at all.
 */
function spotFields(a: TradeArgs): Record<string, unknown> {
  if (a.type === 'stop') return { type: 'STOP_LOSS', stopPrice: ns(a.px) };
  if (a.type === 'limit') return { type: 'LIMIT', price: ns(a.px), timeInForce: 'GTC' };
  return { type: 'MARKET' };
}

export const binanceSpot: Adapter = {
  // Spot has no margin or open result, so the equity equals the balance: with 70 free and 30
  // locked in orders, `bal` and `eq` are 100 and `avail` is 70.
  async account(c, a) {
    const coin = a.quote || 'USDT';
    const row = findAsset(await spotBalances(c), coin);
    const free = row ? n(row.free, 'a free balance') : 0;
    const locked = row ? n(row.locked, 'a locked balance') : 0;
    return { ccy: coin, bal: free + locked, avail: free, upnl: null, eq: free + locked } satisfies ExchangeAccount;
  },
  // A holding of the base coin is presented as a long position. The part locked in orders counts
  // towards its size, and `free` says how much can still be sold.
  async positions(c, a) {
    const row = findAsset(await spotBalances(c), a.base ?? '');
    if (!row) return [];
    const free = n(row.free, 'a free balance');
    const qty = free + n(row.locked, 'a locked balance');
    if (!(qty > 0)) return [];
    return [{ sym: a.sym ?? '', qty, free, avg: null, upnl: null, liq: null, lev: null }] satisfies ExchangePosition[];
  },
  async orders(c, a) {
    return list(await req(c, spot(c), 'GET', '/api/v3/openOrders', { symbol: a.sym }), 'the open orders').map(
      spotOrder,
    );
  },
  async place(c, a) {
    const j = obj(
      await req(c, spot(c), 'POST', '/api/v3/order', {
        symbol: a.sym,
        side: sideText(a.side),
        quantity: ns(a.qty),
        newOrderRespType: 'FULL',
        ...spotFields(a),
      }),
      'the new order',
    );
    let qty = 0;
    let cost = 0;
    // The average is weighted by quantity: fills of 1 at 100 and 3 at 104 give 412 / 4 = 103. An
    // order that rests without fills leaves `qty` at 0, and the check below returns null instead
    // of dividing by it.
    for (const f of Array.isArray(j.fills) ? (j.fills as Row[]) : []) {
      const q = n(f.qty, 'a fill quantity');
      qty += q;
      cost += q * n(f.price, 'a fill price');
    }
    return {
      id: idText(j.orderId, 'the new order'),
      algo: false,
      avg: qty > 0 ? cost / qty : null,
    } satisfies PlaceResult;
  },
  async oco(c, a) {
    // The exchange names the legs by where they lie around the market. A sell takes profit above
    // and stops below; a buy has them the other way round, so type and price must swap together.
    const sell = (a.side ?? 0) < 0;
    const j = obj(
      await req(c, spot(c), 'POST', '/api/v3/orderList/oco', {
        symbol: a.sym,
        side: sideText(a.side),
        quantity: ns(a.qty),
        aboveType: sell ? 'LIMIT_MAKER' : 'STOP_LOSS',
        abovePrice: sell ? ns(a.tp) : undefined,
        aboveStopPrice: sell ? undefined : ns(a.sl),
        belowType: sell ? 'STOP_LOSS' : 'LIMIT_MAKER',
        belowStopPrice: sell ? ns(a.sl) : undefined,
        belowPrice: sell ? undefined : ns(a.tp),
      }),
      'the new order list',
    );
    return { id: idText(j.orderListId, 'the new order list') };
  },
  async cancel(c, a) {
    // When a list id is given, the whole list is cancelled and `a.id` is not used, so the sibling
    // leg goes too.
    if (a.list !== null && a.list !== undefined && a.list !== '')
      await req(c, spot(c), 'DELETE', '/api/v3/orderList', { symbol: a.sym, orderListId: a.list });
    else await req(c, spot(c), 'DELETE', '/api/v3/order', { symbol: a.sym, orderId: a.id });
    return {};
  },
  async cancelAll(c, a) {
    try {
      await req(c, spot(c), 'DELETE', '/api/v3/openOrders', { symbol: a.sym });
    } catch (e) {
      // -2011: there was nothing to cancel
      if (!(e as Error).message.includes('-2011')) throw e;
    }
    return {};
  },
  async modify(c, a) {
    if (a.list !== null && a.list !== undefined && a.list !== '') {
      // an order of a list: the whole list goes, then one order of its own kind takes its place
      await binanceSpot.cancel!(c, a);
      try {
        // Only these five fields are passed on, so the new order stands alone: the other leg of
        // the list is not placed again. If the cancel above throws, this is not reached and
        // nothing new is sent.
        return await binanceSpot.place!(c, { sym: a.sym, side: a.side, type: a.type, qty: a.qty, px: a.px });
      } catch (e) {
        const err = e as GatewayError;
        // By now the old order is gone, and the message has to say so. `unsure` is copied because
        // the new order may exist after a timeout.
        throw new GatewayError(
          `The old order was cancelled, but the new one was not placed: ${err.message}`,
          err.unsure,
        );
      }
    }
    try {
      // Cancel and new order go out as one request. STOP_ON_FAILURE means the new order is not
      // tried when the cancel fails, so both cannot end up resting.
      const j = obj(
        await req(c, spot(c), 'POST', '/api/v3/order/cancelReplace', {
          symbol: a.sym,
          side: sideText(a.side),
          cancelReplaceMode: 'STOP_ON_FAILURE',
          cancelOrderId: a.id,
          quantity: ns(a.qty),
          ...(a.type === 'stop' ? spotFields(a) : { type: 'LIMIT', price: ns(a.px), timeInForce: 'GTC' }),
        }),
        'the changed order',
      );
      const fresh = j.newOrderResponse as Row | null | undefined;
      // The replacement has an id of its own, which the caller must use from now on; the old id is
      // returned only when the answer names no new order.
      return { id: fresh && fresh.orderId !== undefined ? idText(fresh.orderId, 'the new order') : String(a.id) };
    } catch (e) {
      // Only an exchange refusal carries the data that tells which half failed; a network or
      // reading error is passed on.
      if (!(e instanceof BinanceRefusal)) throw e;
      const d = (e.data ?? {}) as Row;
      // Formats one half's own refusal and cuts off the leading "Binance: " (7 letters plus 2),
      // since the outer message already begins with it.
      const part = (r: unknown) => {
        const x = (r ?? {}) as Row;
        return refusalText(x.msg, x.code).slice(who.length + 2);
      };
      // Cancelled but not replaced: the caller has no resting order left, which is a very
      // different state from an unchanged order.
      if (e.code === -2021 || d.cancelResult === 'SUCCESS')
        throw new GatewayError(
          `${who}: the old order was cancelled, but the new one was refused: ${part(d.newOrderResponse)}`,
          e.unsure,
        );
      // The cancel itself failed, so the new order was not tried; the reason is in
      // `cancelResponse`.
      if (e.code === -2022 && d.cancelResult === 'FAILURE')
        throw new GatewayError(
          `${who}: the order was not changed: it could not be cancelled: ${part(d.cancelResponse)}`,
          e.unsure,
        );
      throw e;
    }
  },
  async mode() {
    return { spot: true, hedge: false, lev: null, mgn: null } satisfies ExchangeMode;
  },
};
