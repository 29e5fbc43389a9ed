// Bybit v5 linear perpetuals and spot: the gateway ops as signed REST requests, the answers as the shared records.
import type {
  ApiCredentials,
  ExchangeAccount,
  ExchangeMode,
  ExchangeOrder,
  ExchangePosition,
  PlaceResult,
} from '../shared/trading';
import {
  type Adapter,
  cachedMode,
  findAsset,
  firstNum,
  GatewayError,
  hmacSha256,
  hosts,
  idOf,
  ns,
  num,
  numOrEmpty,
  numOrNull,
  queryString,
  rowOf,
  rowsOf,
  sendJson,
} from './common';

const who = 'Bybit';
/**
 * Text, not a number: the same characters go into the signed string and into the receive-window
 * header, and a difference between the two breaks the signature.
 */
const recvWindow = '10000';

type Row = Record<string, unknown>;

/** The host a key trades on: live, or for a practice key Testnet when it was found there, else Demo Trading. */
export function bybitBase(c: ApiCredentials): string {
  // Read at every call, so an endpoint table set later takes effect without reloading this module.
  const t = hosts.table;
  if (!c.testnet) return t.bybitRest;
  // Any practice key whose `net` is not exactly 'testnet', an absent one included, goes to Demo
  // Trading.
  return c.net === 'testnet' ? t.bybitTestRest : t.bybitDemoRest;
}

/** The signed headers of a request whose query (GET) or body (others) is `payload`. */
export function bybitHeaders(c: ApiCredentials, payload: string): Record<string, string> {
  // Taken once: the time signed and the time in the header must be the same text.
  const ts = String(Date.now());
  const sign = hmacSha256(c.secret, `${ts}${c.key}${recvWindow}${payload}`, 'hex');
  return { 'X-BAPI-API-KEY': c.key, 'X-BAPI-TIMESTAMP': ts, 'X-BAPI-RECV-WINDOW': recvWindow, 'X-BAPI-SIGN': sign };
}

/**
 * One signed request: GET fields go in the query, others as a JSON body; the signature is over the time, the key,
 * the receive window and exactly the query or body sent. A non-zero `retCode` is a refusal.
 */
export async function bybitReq(
  c: ApiCredentials,
  method: string,
  path: string,
  fields: Record<string, unknown> = {},
): Promise<Row> {
  // Query or body text is built once and used for both signing and sending; building it twice
  // could let the two drift apart. Absent fields vanish in both forms, but an empty text is
  // dropped only from a query and stays in a JSON body.
  const get = method === 'GET';
  const query = get ? queryString(fields) : '';
  const body = get ? undefined : JSON.stringify(fields);
  const { status, json: j } = await sendJson(
    who,
    method,
    `${bybitBase(c)}${path}${query ? `?${query}` : ''}`,
    bybitHeaders(c, get ? query : (body ?? '')),
    body,
  );
  // With these statuses the exchange may still have acted on the request, so the error must not
  // read as a clear refusal.
  const unsure = status >= 500 || status === 408;
  // A success status without a `retCode` proves nothing about the outcome and counts as unsure; a
  // 403 without one is a definite failure.
  if (j.retCode === undefined) throw new GatewayError(`${who}: HTTP ${status}`, unsure || status < 300);
  if (j.retCode !== 0 && j.retCode !== '0') {
    const msg = typeof j.retMsg === 'string' && j.retMsg ? j.retMsg : 'refused';
    // 10000 and 10016: the exchange's own time-out and server error leave the outcome unknown
    const code = Number(j.retCode);
    // The code in parentheses is more than display text: `setLev` and `setMargin` search the
    // message for "(110043)" and "(110026)", so this form has to stay.
    throw new GatewayError(`${who}: ${msg} (${String(j.retCode)})`, unsure || code === 10000 || code === 10016);
  }
  // A missing `result` becomes an empty record: list readers then see no rows, while `idOf` still
  // fails on the absent order id.
  return rowOf(j.result ?? {}, who, 'an answer');
}

const n = (v: unknown, what: string) => num(v, what, who);
/**
 * Sides are signed numbers: above 0 buys, while 0 or an absent side gives 'Sell'.
 */
const sideText = (side: number | undefined) => ((side ?? 0) > 0 ? 'Buy' : 'Sell');
const listOf = (r: Row, what: string) => rowsOf(r.list, who, what);
/**
 * Unlike `n`, this test does not throw on missing or unreadable text: '' turns into 0 and an
 * absent value into NaN, and both answer false.
 */
const gt0 = (v: unknown) => {
  const x = Number(v);
  return Number.isFinite(x) && x > 0;
};

/** The first account entry of the wallet answer: unified first, the older account type when that fails. */
async function wallet(c: ApiCredentials, older: string, coin?: string): Promise<Row | undefined> {
  let r: Row;
  try {
    r = await bybitReq(c, 'GET', '/v5/account/wallet-balance', { accountType: 'UNIFIED', coin });
  } catch {
    // Any failure of the first query leads here, a time-out as well, and if this one fails too,
    // its error is the one the caller sees.
    r = await bybitReq(c, 'GET', '/v5/account/wallet-balance', { accountType: older, coin });
  }
  return listOf(r, 'the wallet')[0];
}

/**
 * Turns one listed order into the shared record. An unreadable id, price or quantity throws, which
 * fails the whole listing rather than hiding an order.
 */
function linearOrder(r: Row): ExchangeOrder {
  const stopType = typeof r.stopOrderType === 'string' && r.stopOrderType !== '' && r.stopOrderType !== 'UNKNOWN';
  // A trigger price alone is not enough. Trigger '60000' with status 'Untriggered' gives a stop at
  // 60000; trigger '0' gives a limit order at `price`. An order with a named stop type stays
  // conditional under other statuses too.
  const cond = gt0(r.triggerPrice) && (r.orderStatus === 'Untriggered' || stopType);
  return {
    id: idOf(r.orderId, who, 'an order'),
    sym: String(r.symbol ?? ''),
    side: r.side === 'Buy' ? 1 : -1,
    type: cond ? 'stop' : 'limit',
    px: n(cond ? r.triggerPrice : r.price, 'an order price'),
    qty: n(r.qty, 'an order quantity'),
    filled: firstNum(who, 'a filled quantity', r.cumExecQty),
    reduce: r.reduceOnly === true,
    algo: cond,
  };
}

/**
 * Ends in a space because `setMargin` appends the exchange's own message directly.
 */
const marginText =
  'Bybit: on a Unified account the margin mode is set for the whole account — change it in Bybit (Derivatives → Margin mode). ';

export const bybitLinear: Adapter = {
  async account(c) {
    const e = (await wallet(c, 'CONTRACT')) ?? {};
    // The account-wide totals win and this USDT row only fills gaps: an empty `totalEquity` with a
    // row equity of '250.5' gives 250.5, but a total of '0' counts as present and stays 0. With
    // neither, the figure is 0.
    const row = findAsset<Row>(e.coin, 'USDT') ?? {};
    return {
      ccy: 'USDT',
      bal: firstNum(who, 'a wallet balance', e.totalWalletBalance, row.walletBalance),
      avail: firstNum(who, 'an available balance', e.totalAvailableBalance, row.availableToWithdraw),
      upnl: firstNum(who, 'an unrealised result', e.totalPerpUPL, row.unrealisedPnl),
      eq: firstNum(who, 'an equity', e.totalEquity, row.equity),
    } satisfies ExchangeAccount;
  },
  async positions(c, a) {
    // Without a symbol the query is narrowed by settle coin, so contracts settled in other coins
    // are not listed.
    const r = await bybitReq(
      c,
      'GET',
      '/v5/position/list',
      a.sym ? { category: 'linear', symbol: a.sym } : { category: 'linear', settleCoin: 'USDT' },
    );
    const out: ExchangePosition[] = [];
    for (const p of listOf(r, 'the positions')) {
      const size = firstNum(who, 'a position size', p.size);
      // A row can stand for an instrument with nothing open; an absent size also reads as 0 and is
      // skipped.
      if (size === 0) continue;
      // Direction moves into the sign: side 'Sell' with size '0.5' becomes -0.5. Average,
      // liquidation price and leverage turn 0 into null, while an unrealised result of 0 stays 0.
      out.push({
        sym: String(p.symbol ?? ''),
        qty: p.side === 'Sell' ? -size : size,
        avg: numOrNull(p.avgPrice),
        upnl: numOrEmpty(p.unrealisedPnl, 'an unrealised result', who),
        liq: numOrNull(p.liqPrice),
        lev: numOrNull(p.leverage),
      });
    }
    return out;
  },
  async orders(c, a) {
    const r = await bybitReq(
      c,
      'GET',
      '/v5/order/realtime',
      a.sym ? { category: 'linear', symbol: a.sym } : { category: 'linear', settleCoin: 'USDT' },
    );
    return listOf(r, 'the open orders').map(linearOrder);
  },
  // Reads the mode from the position rows, so it needs a symbol. `place` gets it through
  // `cachedMode` to choose the position index.
  async mode(c, a) {
    const rows = listOf(
      await bybitReq(c, 'GET', '/v5/position/list', { category: 'linear', symbol: a.sym }),
      'the positions',
    );
    // The first row speaks for the instrument in leverage and margin mode; with no rows the answer
    // is null leverage and 'cross'. Hedge mode looks at all rows, since one index above 0 is
    // enough to show it.
    const first = rows[0];
    return {
      hedge: rows.some((p) => Number(p.positionIdx) > 0),
      lev: first ? numOrNull(first.leverage) : null,
      // unified accounts always answer 0 here: their margin mode is the account's
      mgn: first && Number(first.tradeMode) === 1 ? 'isolated' : 'cross',
    } satisfies ExchangeMode;
  },
  // Sets the same leverage for both directions. A refusal because nothing would change counts as
  // success, so repeating the call is harmless.
  async setLev(c, a) {
    try {
      await bybitReq(c, 'POST', '/v5/position/set-leverage', {
        category: 'linear',
        symbol: a.sym,
        buyLeverage: ns(a.lev),
        sellLeverage: ns(a.lev),
      });
    } catch (e) {
      // 110043: the leverage already is the one asked for
      if (!(e as Error).message.includes('(110043)')) throw e;
    }
    return { lev: a.lev };
  },
  async setMargin(c, a) {
    // The switch request carries leverage along with the mode, so a call without `lev` sends 10
    // for both sides.
    const lev = ns(a.lev ?? 10);
    try {
      await bybitReq(c, 'POST', '/v5/position/switch-isolated', {
        category: 'linear',
        symbol: a.sym,
        tradeMode: a.mgn === 'isolated' ? 1 : 0,
        buyLeverage: lev,
        sellLeverage: lev,
      });
    } catch (e) {
      const err = e as GatewayError;
      // 110026: the margin mode already is the one asked for
      if (err.message.includes('(110026)')) return {};
      // The hint goes in front of every other failure, and `unsure` is handed on so that a lost
      // answer is not reported as a refusal.
      throw new GatewayError(`${marginText}${err.message}`, err.unsure);
    }
    return {};
  },
  async place(c, a) {
    // May be up to 20 seconds old. If reading fails, `cachedMode` gives the last known mode, or
    // one-way when there is none, so this line does not stop the order.
    const mode = await cachedMode(bybitLinear, 'bybit', c, a, false);
    const buy = (a.side ?? 0) > 0;
    // In hedge mode the index names the position, not the order's direction: 1 is the long, 2 the
    // short. A buy that opens and a sell that reduces both act on the long (1); a sell that opens
    // and a buy that reduces act on the short (2). One-way mode uses 0.
    const positionIdx = mode.hedge ? ((buy && !a.reduce) || (!buy && a.reduce) ? 1 : 2) : 0;
    const limit = a.type === 'limit';
    const stop = a.type === 'stop';
    // A stop is a market order with a trigger: `px` becomes the trigger price and no limit price
    // is sent. Direction 1 fires when the last price rises to it, 2 when it falls to it, so a buy
    // stop belongs above the market and a sell stop below.
    const r = await bybitReq(c, 'POST', '/v5/order/create', {
      category: 'linear',
      symbol: a.sym,
      side: sideText(a.side),
      orderType: limit ? 'Limit' : 'Market',
      qty: ns(a.qty),
      reduceOnly: a.reduce === true,
      positionIdx,
      ...(limit ? { price: ns(a.px), timeInForce: 'GTC' } : {}),
      ...(stop ? { triggerPrice: ns(a.px), triggerDirection: buy ? 1 : 2, triggerBy: 'LastPrice' } : {}),
    });
    return { id: idOf(r.orderId, who, 'the new order'), algo: stop } satisfies PlaceResult;
  },
  async cancel(c, a) {
    await bybitReq(c, 'POST', '/v5/order/cancel', { category: 'linear', symbol: a.sym, orderId: a.id });
    return {};
  },
  async cancelAll(c, a) {
    await bybitReq(c, 'POST', '/v5/order/cancel-all', { category: 'linear', symbol: a.sym });
    return {};
  },
  async modify(c, a) {
    // For a conditional order `px` means the trigger, matching what `linearOrder` reports, so the
    // amendment goes to `triggerPrice`. Either `type` or `algo` is enough to mark one.
    await bybitReq(c, 'POST', '/v5/order/amend', {
      category: 'linear',
      symbol: a.sym,
      orderId: a.id,
      qty: ns(a.qty),
      ...(a.type === 'stop' || a.algo ? { triggerPrice: ns(a.px) } : { price: ns(a.px) }),
    });
    // The order is amended in place and keeps its id.
    return { id: String(a.id) };
  },
};

/**
 * Spot orders are listed and cancelled per kind, so `orders` and `cancelAll` run through this
 * list; a kind left out here would be neither shown nor cancelled.
 */
const filters = ['Order', 'StopOrder', 'tpslOrder'] as const;

/**
 * The filter that found the order decides whether it is conditional, and it is kept in the record
 * because `cancel` has to send it back. A conditional order that executes as a limit has type
 * 'limit' but still `algo` true. Sells count as reducing, since they give up coins held.
 */
function spotOrder(r: Row, filter: string): ExchangeOrder {
  const cond = filter !== 'Order';
  // A trigger of 0 or none gives null, and the price shown then falls back to the order's own.
  const trigger = cond ? numOrNull(r.triggerPrice) : null;
  return {
    id: idOf(r.orderId, who, 'an order'),
    sym: String(r.symbol ?? ''),
    side: r.side === 'Buy' ? 1 : -1,
    type: cond && r.orderType === 'Market' ? 'stop' : 'limit',
    px: trigger ?? n(r.price, 'an order price'),
    qty: n(r.qty, 'an order quantity'),
    filled: firstNum(who, 'a filled quantity', r.cumExecQty),
    reduce: r.side === 'Sell',
    algo: cond,
    filter,
  };
}

/**
 * The coin narrows the query, and the row is still matched by name instead of taking the first
 * one.
 */
async function coinRow(c: ApiCredentials, coin: string): Promise<Row | undefined> {
  const e = await wallet(c, 'SPOT', coin);
  return findAsset<Row>(e?.coin, coin);
}

/** Places the protection's orders one by one; a later one refused says which were placed already. */
async function each(
  legs: { name: string; fields: Record<string, unknown> }[],
  send: (f: Record<string, unknown>) => Promise<string>,
): Promise<{ id: string }> {
  const ids: string[] = [];
  for (const leg of legs) {
    try {
      ids.push(await send(leg.fields));
    } catch (e) {
      const err = e as GatewayError;
      // Nothing has been placed yet, so the first order's error goes on unchanged.
      if (!ids.length) throw e;
      throw new GatewayError(
        `${err.message.startsWith(`${who}: `) ? '' : `${who}: `}${err.message} — the ${legs[0]!.name} order ${ids.join(', ')} was placed and still rests`,
        err.unsure,
      );
    }
  }
  // Several orders share one id text, joined by commas, such as '11,12'; it is not an id that a
  // single cancel could use.
  return { id: ids.join(',') };
}

export const bybitSpot: Adapter = {
  async account(c, a) {
    // An empty quote falls back as well as an absent one.
    const coin = a.quote || 'USDT';
    const row = await coinRow(c, coin);
    const wb = row ? firstNum(who, 'a wallet balance', row.walletBalance) : 0;
    const locked = row ? firstNum(who, 'a locked balance', row.locked) : 0;
    // With 100 held and 30 locked, 70 is available; the floor keeps it from going below 0. Equity
    // is the quote coin alone, without the value of other coins.
    return { ccy: coin, bal: wb, avail: Math.max(0, wb - locked), upnl: null, eq: wb } satisfies ExchangeAccount;
  },
  async positions(c, a) {
    // Spot has no positions, so the holding of the base coin is presented as one.
    const row = await coinRow(c, a.base ?? '');
    if (!row) return [];
    const wb = firstNum(who, 'a wallet balance', row.walletBalance);
    // Covers a negative balance as well as 0: neither is a holding that could be sold.
    if (!(wb > 0)) return [];
    return [
      {
        sym: a.sym ?? '',
        qty: wb,
        free: wb - firstNum(who, 'a locked balance', row.locked),
        avg: numOrNull(row.avgCostPrice),
        upnl: null,
        liq: null,
        lev: null,
      },
    ] satisfies ExchangePosition[];
  },
  async orders(c, a) {
    const out: ExchangeOrder[] = [];
    for (const orderFilter of filters) {
      let rows: Row[];
      try {
        rows = listOf(
          await bybitReq(c, 'GET', '/v5/order/realtime', { category: 'spot', symbol: a.sym, orderFilter }),
          'the open orders',
        );
      } catch {
        // A kind whose listing fails is passed over and the others are still returned. Converting
        // rows happens outside the `try`, so an unreadable order fails the whole call.
        continue;
      }
      for (const r of rows) out.push(spotOrder(r, orderFilter));
    }
    return out;
  },
  async place(c, a) {
    const limit = a.type === 'limit';
    const stop = a.type === 'stop';
    // `marketUnit` makes `qty` an amount of the base coin; a spot market buy would otherwise take
    // 0.01 as an amount of the quote coin. Stops are market orders too and need it as well.
    const r = await bybitReq(c, 'POST', '/v5/order/create', {
      category: 'spot',
      symbol: a.sym,
      side: sideText(a.side),
      orderType: limit ? 'Limit' : 'Market',
      qty: ns(a.qty),
      ...(limit ? { price: ns(a.px), timeInForce: 'GTC' } : { marketUnit: 'baseCoin' }),
      ...(stop ? { orderFilter: 'StopOrder', triggerPrice: ns(a.px) } : {}),
    });
    return {
      id: idOf(r.orderId, who, 'the new order'),
      algo: stop,
      filter: stop ? 'StopOrder' : 'Order',
    } satisfies PlaceResult;
  },
  async oco(c, a) {
    // Gives a list of one or none, so an absent price simply drops out when the legs are spread
    // together.
    const leg = (name: string, px: number | undefined) =>
      px === undefined
        ? []
        : [
            {
              name,
              fields: {
                category: 'spot',
                symbol: a.sym,
                side: sideText(a.side),
                orderType: 'Market',
                qty: ns(a.qty),
                marketUnit: 'baseCoin',
                orderFilter: 'tpslOrder',
                triggerPrice: ns(px),
              },
            },
          ];
    // Each leg is a separate create request, sent in this order. If the stop-loss fails, `each`
    // reports the take-profit that already rests.
    return each([...leg('take-profit', a.tp), ...leg('stop-loss', a.sl)], async (f) =>
      idOf((await bybitReq(c, 'POST', '/v5/order/create', f)).orderId, who, 'the new order'),
    );
  },
  async cancel(c, a) {
    // The filter must match the order's kind. The fallback knows just 'StopOrder' and 'Order', so
    // cancelling a 'tpslOrder' depends on the caller passing the `filter` from the listing.
    await bybitReq(c, 'POST', '/v5/order/cancel', {
      category: 'spot',
      symbol: a.sym,
      orderId: a.id,
      orderFilter: a.filter || (a.algo ? 'StopOrder' : 'Order'),
    });
    return {};
  },
  async cancelAll(c, a) {
    // every filter is tried; one that fails is named, never taken as done
    const failed: string[] = [];
    let unsure = false;
    for (const orderFilter of filters) {
      try {
        await bybitReq(c, 'POST', '/v5/order/cancel-all', { category: 'spot', symbol: a.sym, orderFilter });
      } catch (e) {
        // One unknown outcome makes the combined error unsure, and later clear refusals do not
        // reset it.
        unsure ||= e instanceof GatewayError && e.unsure;
        // The exchange's name is removed here because the combined message starts with it once.
        failed.push(`${orderFilter} (${(e as Error).message.replace(`${who}: `, '')})`);
      }
    }
    if (failed.length)
      throw new GatewayError(`${who}: not every order was cancelled: these kinds failed: ${failed.join('; ')}`, unsure);
    return {};
  },
  async modify(c, a) {
    // Only `algo` chooses between trigger and price here; a `type` of 'stop' has no effect, unlike
    // in the linear adapter.
    await bybitReq(c, 'POST', '/v5/order/amend', {
      category: 'spot',
      symbol: a.sym,
      orderId: a.id,
      qty: ns(a.qty),
      ...(a.algo ? { triggerPrice: ns(a.px) } : { price: ns(a.px) }),
    });
    return { id: String(a.id) };
  },
  // A constant answer without a request: there is no leverage, margin mode or hedging to read.
  async mode() {
    return { spot: true, hedge: false, lev: null, mgn: null } satisfies ExchangeMode;
  },
};
