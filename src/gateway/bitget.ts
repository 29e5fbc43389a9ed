// Bitget v2 USDT futures and spot: the gateway ops as signed REST requests, the answers as the shared records.
// Bitget's practice trading is not offered: a key marked as practice is refused rather than sent live.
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
  cancelListed,
  ceilCents,
  findAsset,
  firstNum,
  GatewayError,
  hmacSha256,
  hosts,
  idOf,
  modifyByReplace,
  ns,
  num,
  numOrEmpty,
  numOrNull,
  queryString,
  rowOf,
  rowsOf,
  sendJson,
} from './common';

const who = 'Bitget';

/**
 * Exported apart from the code that throws them, so other modules can refer to the same wording.
 */
export const texts = {
  practice: 'Bitget has no practice trading here: this key would trade live',
  needPrice: 'Bitget: need the price to size a market buy',
};

type Row = Record<string, unknown>;

/** product type of the USDT-margined futures */
const PT = 'USDT-FUTURES';
const marginCoin = 'USDT';
const planType = 'normal_plan';

/** The signed headers of a request to `target` (the path with its query) with `body` (empty for GET). */
export function bitgetHeaders(c: ApiCredentials, method: string, target: string, body: string): Record<string, string> {
  const ts = String(Date.now());
  const sign = hmacSha256(c.secret, `${ts}${method.toUpperCase()}${target}${body}`, 'base64');
  return {
    'ACCESS-KEY': c.key,
    'ACCESS-SIGN': sign,
    'ACCESS-TIMESTAMP': ts,
    'ACCESS-PASSPHRASE': c.pass ?? '',
    locale: 'en-US',
  };
}

/**
 * One signed request: a GET signs and sends "?query" only when there are fields; others send the JSON body. The
 * signature is over the time, the method, the path with its query and the body, in base64. A `code` other than
 * "00000" is a refusal.
 */
export async function bitgetReq(
  c: ApiCredentials,
  method: string,
  path: string,
  fields: Record<string, unknown> = {},
): Promise<unknown> {
  // Thrown before anything is signed or sent. The host below is the live one whatever the key
  // says, so without this check a practice key would reach it.
  if (c.testnet) throw new GatewayError(texts.practice);
  const get = method === 'GET';
  // A GET carries its fields in the query and signs an empty body; the other methods carry them in
  // the body and sign a path without a query.
  const query = get ? queryString(fields) : '';
  const target = query ? `${path}?${query}` : path;
  // The body is turned into text once, and that same text is signed and sent. Fields that are
  // undefined drop out of the JSON, which lets callers write `price: undefined` for a market
  // order.
  const body = get ? '' : JSON.stringify(fields);
  const { status, json: j } = await sendJson(
    who,
    method,
    `${hosts.table.bitgetRest}${target}`,
    bitgetHeaders(c, method, target, body),
    get ? undefined : body,
  );
  const unsure = status >= 500 || status === 408;
  // Without a `code` the answer cannot be judged. Under a 2xx status the request may well have
  // worked, so it is unsure; a 4xx such as 400 counts as a plain refusal, while 408 and 5xx stay
  // unsure.
  if (j.code === undefined) throw new GatewayError(`${who}: HTTP ${status}`, unsure || status < 300);
  // The exchange reports success by this text and not by the HTTP status, so a 200 with another
  // code is thrown as well. The reason is taken from `msg`, then `message`.
  if (String(j.code) !== '00000') {
    const msg = (typeof j.msg === 'string' && j.msg) || (typeof j.message === 'string' && j.message) || 'refused';
    throw new GatewayError(`${who}: ${msg} (${String(j.code)})`, unsure);
  }
  return j.data;
}

const n = (v: unknown, what: string) => num(v, what, who);
const sideOf = (v: unknown) => (v === 'buy' ? 1 : -1);
const sideText = (side: number | undefined) => ((side ?? 0) > 0 ? 'buy' : 'sell');
/**
 * Both order lists arrive wrapped in an object under `entrustedList`. A null answer is handed on
 * as null and an undefined one is treated as an object without the list.
 */
const entrusted = (v: unknown, what: string) =>
  rowsOf(v === null ? null : rowOf(v ?? {}, who, what).entrustedList, who, what);

/**
 * One mapper for both futures lists. `plan` decides the type, which price field is read and
 * whether cancel will use the plan endpoint; a plan order waits for its trigger, so nothing is
 * filled yet.
 */
function futOrder(r: Row, plan: boolean): ExchangeOrder {
  const close = r.tradeSide === 'close';
  // a closing order in hedge mode carries the side of the position it closes
  const dir = sideOf(r.side) * (close ? -1 : 1);
  return {
    id: idOf(r.orderId, who, 'an order'),
    sym: String(r.symbol ?? ''),
    side: dir,
    type: plan ? 'stop' : 'limit',
    px: n(plan ? r.triggerPrice : r.price, plan ? 'a trigger price' : 'an order price'),
    qty: n(r.size, 'an order quantity'),
    filled: plan ? 0 : firstNum(who, 'a filled quantity', r.baseVolume),
    reduce: r.reduceOnly === 'YES' || close,
    algo: plan,
  };
}

/**
 * Neither list swallows its own failure: `orders` chooses to ignore a failed plan list, while
 * `cancelAll` needs to hear of it.
 */
const futPending = (c: ApiCredentials, a: TradeArgs) =>
  bitgetReq(c, 'GET', '/api/v2/mix/order/orders-pending', { symbol: a.sym, productType: PT }).then((d) =>
    entrusted(d, 'the open orders').map((r) => futOrder(r, false)),
  );
const futPlans = (c: ApiCredentials, a: TradeArgs) =>
  bitgetReq(c, 'GET', '/api/v2/mix/order/orders-plan-pending', { planType, symbol: a.sym, productType: PT }).then((d) =>
    entrusted(d, 'the plan orders').map((r) => futOrder(r, true)),
  );

/** A cancel of plan orders answers "00000" even when it failed: an id in `failureList` is a refusal. */
function checkFailureList(d: unknown, id: string | undefined): void {
  const r = d && typeof d === 'object' && !Array.isArray(d) ? (d as Row) : {};
  // Ids are compared as text, since the answer may hold a number where the op holds a string.
  const failed = rowsOf(r.failureList, who, 'the cancel result').find((x) => String(x.orderId ?? '') === id);
  if (failed) {
    const why = typeof failed.errorMsg === 'string' && failed.errorMsg ? failed.errorMsg : 'not cancelled';
    throw new GatewayError(`${who}: ${why} (order ${id})`);
  }
  const ok = rowsOf(r.successList, who, 'the cancel result');
  // A success list that names other orders but not this one proves nothing about it, so the error
  // is marked unsure. An empty list is accepted.
  if (ok.length && !ok.some((x) => String(x.orderId ?? '') === id))
    throw new GatewayError(`${who}: the cancel of order ${id} was not confirmed`, true);
}

/**
 * The plan flag picks the endpoint. Only the plan cancel needs its answer inspected; the plain one
 * refuses through its `code`, which `bitgetReq` already throws on.
 */
async function futCancel(c: ApiCredentials, a: TradeArgs): Promise<Record<string, never>> {
  if (a.algo) {
    const d = await bitgetReq(c, 'POST', '/api/v2/mix/order/cancel-plan-order', {
      symbol: a.sym,
      productType: PT,
      marginCoin,
      planType,
      orderIdList: [{ orderId: a.id }],
    });
    checkFailureList(d, a.id);
  } else
    await bitgetReq(c, 'POST', '/api/v2/mix/order/cancel-order', { symbol: a.sym, productType: PT, orderId: a.id });
  return {};
}

export const bitgetFutures: Adapter = {
  async account(c) {
    const rows = rowsOf(
      await bitgetReq(c, 'GET', '/api/v2/mix/account/accounts', { productType: PT }),
      who,
      'the accounts',
    );
    // The product type can have accounts in several margin coins, and only the USDT one is
    // reported.
    const r = rows.find((x) => x.marginCoin === marginCoin) ?? {};
    return {
      ccy: 'USDT',
      bal: firstNum(who, 'an available balance', r.available) + firstNum(who, 'a locked balance', r.locked),
      avail: firstNum(who, 'an available balance', r.crossedMaxAvailable, r.available),
      upnl: firstNum(who, 'an unrealised result', r.unrealizedPL),
      eq: firstNum(who, 'an equity', r.accountEquity, r.usdtEquity),
    } satisfies ExchangeAccount;
  },
  // With a symbol only that symbol is asked for; without one all positions of the product type
  // are.
  async positions(c, a) {
    const d = a.sym
      ? await bitgetReq(c, 'GET', '/api/v2/mix/position/single-position', {
          symbol: a.sym,
          productType: PT,
          marginCoin,
        })
      : await bitgetReq(c, 'GET', '/api/v2/mix/position/all-position', { productType: PT, marginCoin });
    const out: ExchangePosition[] = [];
    for (const p of rowsOf(d, who, 'the positions')) {
      const total = firstNum(who, 'a position size', p.total);
      if (total === 0) continue;
      const liq = numOrNull(p.liquidationPrice);
      out.push({
        sym: String(p.symbol ?? ''),
        qty: p.holdSide === 'short' ? -total : total,
        avg: numOrNull(p.openPriceAvg),
        upnl: numOrEmpty(p.unrealizedPL, 'an unrealised result', who),
        // at or below 0: no liquidation price
        liq: liq !== null && liq > 0 ? liq : null,
        lev: numOrNull(p.leverage),
      });
    }
    return out;
  },
  async orders(c, a) {
    // A failed plan list leaves only the plain orders in the result; a failed plain list fails the
    // op.
    const [plain, plans] = await Promise.all([futPending(c, a), futPlans(c, a).catch(() => [])]);
    return [...plain, ...plans];
  },
  async mode(c, a) {
    const r = rowOf(
      await bitgetReq(c, 'GET', '/api/v2/mix/account/account', { symbol: a.sym, productType: PT, marginCoin }),
      who,
      'the account',
    );
    const isolated = r.marginMode === 'isolated';
    return {
      hedge: r.posMode === 'hedge_mode',
      mgn: isolated ? 'isolated' : 'cross',
      lev: numOrNull(isolated ? r.isolatedLongLever : r.crossedMarginLeverage),
    } satisfies ExchangeMode;
  },
  async setLev(c, a) {
    const leverage = String(Math.round(a.lev ?? 0));
    const mode = await cachedMode(bitgetFutures, 'bitget', c, a, true);
    // The margin mode asked for in the op goes before the one read from the account. In the other
    // cases a single request without `holdSide` is enough.
    const fields = { symbol: a.sym, productType: PT, marginCoin, leverage };
    // isolated margin in hedge mode keeps a leverage per side, and the exchange wants the side named
    if (mode.hedge && (a.mgn ?? mode.mgn) === 'isolated') {
      // One after the other: if the long side is refused, the short side is not sent.
      for (const holdSide of ['long', 'short'])
        await bitgetReq(c, 'POST', '/api/v2/mix/account/set-leverage', { ...fields, holdSide });
    } else await bitgetReq(c, 'POST', '/api/v2/mix/account/set-leverage', fields);
    // This is the rounded value that was requested; the answer is not read for it.
    return { lev: Math.round(a.lev ?? 0) };
  },
  async setMargin(c, a) {
    await bitgetReq(c, 'POST', '/api/v2/mix/account/set-margin-mode', {
      symbol: a.sym,
      productType: PT,
      marginCoin,
      marginMode: a.mgn === 'isolated' ? 'isolated' : 'crossed',
    });
    return {};
  },
  async place(c, a) {
    const mode = await cachedMode(bitgetFutures, 'bitget', c, a, false);
    const buy = (a.side ?? 0) > 0;
    const reduce = a.reduce === true;
    // In hedge mode a closing order names the side of the position, not the direction of the
    // trade. Selling to close a long is therefore sent as "buy" with tradeSide "close", and buying
    // back a short as "sell".
    const side = mode.hedge && reduce ? (buy ? 'sell' : 'buy') : buy ? 'buy' : 'sell';
    const fields: Record<string, unknown> = {
      symbol: a.sym,
      productType: PT,
      marginMode: (a.mgn ?? mode.mgn) === 'isolated' ? 'isolated' : 'crossed',
      marginCoin,
      size: ns(a.qty),
      side,
      ...(mode.hedge ? { tradeSide: reduce ? 'close' : 'open' } : { reduceOnly: reduce ? 'YES' : 'NO' }),
    };
    if (a.type === 'stop') {
      // A stop becomes a plan order that runs at market when the last traded price reaches the
      // trigger. The returned `algo: true` is needed to cancel it later.
      const d = rowOf(
        await bitgetReq(c, 'POST', '/api/v2/mix/order/place-plan-order', {
          ...fields,
          planType,
          triggerPrice: ns(a.px),
          triggerType: 'fill_price',
          orderType: 'market',
        }),
        who,
        'the new order',
      );
      return { id: idOf(d.orderId, who, 'the new order'), algo: true } satisfies PlaceResult;
    }
    const limit = a.type === 'limit';
    const d = rowOf(
      await bitgetReq(c, 'POST', '/api/v2/mix/order/place-order', {
        ...fields,
        orderType: limit ? 'limit' : 'market',
        ...(limit ? { price: ns(a.px), force: 'gtc' } : {}),
      }),
      who,
      'the new order',
    );
    return { id: idOf(d.orderId, who, 'the new order'), algo: false } satisfies PlaceResult;
  },
  cancel: futCancel,
  async cancelAll(c, a) {
    // There is no catch on the plan list here, unlike in `orders`: a list that could not be read
    // must not pass for an empty one. Each order is then cancelled through `futCancel`, whose
    // `algo` flag selects the right endpoint.
    return cancelListed(
      who,
      [
        { what: 'open orders', rows: futPending(c, a) },
        { what: 'plan orders', rows: futPlans(c, a) },
      ],
      (o) => o.id,
      (o) => futCancel(c, { sym: o.sym || a.sym, id: o.id, algo: o.algo }),
    );
  },
  async modify(c, a) {
    // Plain and plan orders alike are changed by replacement, so the caller should expect a new
    // id.
    return modifyByReplace(bitgetFutures, c, a);
  },
};

function spotOrder(r: Row, plan: boolean): ExchangeOrder {
  // For a plain order the average price field is used when it holds a number, and `price`
  // otherwise. A plan order is shown at its trigger.
  const avg = numOrNull(r.priceAvg);
  return {
    id: idOf(r.orderId, who, 'an order'),
    sym: String(r.symbol ?? ''),
    side: sideOf(r.side),
    type: plan ? 'stop' : 'limit',
    px: plan ? n(r.triggerPrice, 'a trigger price') : (avg ?? n(r.price, 'an order price')),
    qty: n(r.size, 'an order quantity'),
    filled: plan ? 0 : firstNum(who, 'a filled quantity', r.baseVolume),
    reduce: r.side === 'sell',
    algo: plan,
  };
}

const spotUnfilled = (c: ApiCredentials, a: TradeArgs) =>
  bitgetReq(c, 'GET', '/api/v2/spot/trade/unfilled-orders', { symbol: a.sym }).then((d) =>
    rowsOf(d, who, 'the open orders').map((r) => spotOrder(r, false)),
  );
const spotPlans = (c: ApiCredentials, a: TradeArgs) =>
  bitgetReq(c, 'GET', '/api/v2/spot/trade/current-plan-order', { symbol: a.sym }).then((d) => {
    // Null and missing data both mean no plan orders. The rows are looked for under `orderList`
    // first, then `entrustedList`.
    const r = d === null ? {} : rowOf(d ?? {}, who, 'the plan orders');
    return rowsOf(r.orderList ?? r.entrustedList, who, 'the plan orders').map((x) => spotOrder(x, true));
  });

/**
 * The coin is given in the request and looked up again in the answer, so rows of another coin are
 * not mistaken for it. Undefined means no row.
 */
async function asset(c: ApiCredentials, coin: string): Promise<Row | undefined> {
  return findAsset<Row>(
    rowsOf(await bitgetReq(c, 'GET', '/api/v2/spot/account/assets', { coin }), who, 'the assets'),
    coin,
  );
}

async function spotCancel(c: ApiCredentials, a: TradeArgs): Promise<Record<string, never>> {
  if (a.algo) {
    const d = await bitgetReq(c, 'POST', '/api/v2/spot/trade/cancel-plan-order', { orderId: a.id });
    const r = d && typeof d === 'object' && !Array.isArray(d) ? (d as Row) : {};
    // The spot plan cancel can report failure in `result` under a success code, so this is tested
    // before the id lists.
    if (r.result !== undefined && r.result !== 'success')
      throw new GatewayError(`${who}: the plan order ${a.id} was not cancelled (${String(r.result)})`);
    checkFailureList(d, a.id);
  } else await bitgetReq(c, 'POST', '/api/v2/spot/trade/cancel-order', { symbol: a.sym, orderId: a.id });
  return {};
}

/** The size of a spot order: market and stop buys spend the quote coin, so they need the last price. */
function spotSize(a: TradeArgs): { size: string; quote: boolean } {
  const buy = (a.side ?? 0) > 0;
  if (buy && (a.type === 'market' || a.type === 'stop')) {
    // a stop's trigger is its price; a market buy needs the last one
    const px = a.px ?? 0;
    if (!(px > 0)) throw new GatewayError(texts.needPrice);
    // Example: buying 2 at 50 is sent as 100 of the quote coin, not as 2 of the base coin. `quote:
    // true` tells `planOrder` which unit the size is in.
    return { size: ceilCents(a.qty ?? 0, px), quote: true };
  }
  // Sells and limit buys are sized in the base coin, so no price is needed.
  return { size: ns(a.qty), quote: false };
}

/**
 * Shared by stops and by both legs of `oco`. `planType` must match the unit of `size`: "total" is
 * an amount of the quote coin, "amount" a quantity of the base coin. A mismatch would change how
 * much is traded.
 */
async function planOrder(c: ApiCredentials, a: TradeArgs, trigger: number | undefined, size: string, quote: boolean) {
  const d = rowOf(
    await bitgetReq(c, 'POST', '/api/v2/spot/trade/place-plan-order', {
      symbol: a.sym,
      side: sideText(a.side),
      triggerPrice: ns(trigger),
      orderType: 'market',
      size,
      triggerType: 'fill_price',
      planType: quote ? 'total' : 'amount',
    }),
    who,
    'the new order',
  );
  return idOf(d.orderId, who, 'the new order');
}

export const bitgetSpot: Adapter = {
  async account(c, a) {
    const coin = a.quote || 'USDT';
    const r = (await asset(c, coin)) ?? {};
    const avail = firstNum(who, 'an available balance', r.available);
    // Both frozen and locked funds belong to the balance but cannot be spent: 50 available, 20
    // frozen and 5 locked give `bal` 75 and `avail` 50.
    const held = firstNum(who, 'a frozen balance', r.frozen) + firstNum(who, 'a locked balance', r.locked);
    return { ccy: coin, bal: avail + held, avail, upnl: null, eq: avail + held } satisfies ExchangeAccount;
  },
  async positions(c, a) {
    const r = await asset(c, a.base ?? '');
    // No row and a total of 0 both mean that nothing is held, so the result is an empty list.
    if (!r) return [];
    const avail = firstNum(who, 'an available balance', r.available);
    const qty = avail + firstNum(who, 'a frozen balance', r.frozen) + firstNum(who, 'a locked balance', r.locked);
    if (!(qty > 0)) return [];
    return [
      { sym: a.sym ?? '', qty, free: avail, avg: null, upnl: null, liq: null, lev: null },
    ] satisfies ExchangePosition[];
  },
  async orders(c, a) {
    const [plain, plans] = await Promise.all([spotUnfilled(c, a), spotPlans(c, a).catch(() => [])]);
    return [...plain, ...plans];
  },
  async place(c, a) {
    // The size is worked out before anything is sent, so a market or stop buy without a price
    // above 0 fails here with no order placed.
    const { size, quote } = spotSize(a);
    if (a.type === 'stop') return { id: await planOrder(c, a, a.px, size, quote), algo: true } satisfies PlaceResult;
    const limit = a.type === 'limit';
    const d = rowOf(
      await bitgetReq(c, 'POST', '/api/v2/spot/trade/place-order', {
        symbol: a.sym,
        side: sideText(a.side),
        orderType: limit ? 'limit' : 'market',
        size,
        force: 'gtc',
        price: limit ? ns(a.px) : undefined,
      }),
      who,
      'the new order',
    );
    return { id: idOf(d.orderId, who, 'the new order'), algo: false } satisfies PlaceResult;
  },
  // Places the legs as two independent plan orders, which the exchange does not link: a fill of
  // one does not cancel the other. A leg without a price is skipped, and the ids come back joined
  // by a comma.
  async oco(c, a) {
    const ids: string[] = [];
    const legs = [
      ['take-profit', a.tp],
      ['stop-loss', a.sl],
    ] as const;
    for (const [name, px] of legs) {
      if (px === undefined) continue;
      try {
        ids.push(await planOrder(c, a, px, ns(a.qty), false));
      } catch (e) {
        const err = e as GatewayError;
        // With no leg placed yet the error goes up unchanged. Otherwise the message names the
        // order that rests, since it is not cancelled here and the caller has to deal with it.
        if (!ids.length) throw e;
        throw new GatewayError(
          `${err.message} — the ${name === 'stop-loss' ? 'take-profit' : 'first'} order ${ids.join(', ')} was placed and still rests`,
          err.unsure,
        );
      }
    }
    return { id: ids.join(',') };
  },
  cancel: spotCancel,
  async cancelAll(c, a) {
    // As on futures, the plan list has no catch here, and `algo` from each record sends the cancel
    // to the matching endpoint.
    return cancelListed(
      who,
      [
        { what: 'open orders', rows: spotUnfilled(c, a) },
        { what: 'plan orders', rows: spotPlans(c, a) },
      ],
      (o) => o.id,
      (o) => spotCancel(c, { sym: o.sym || a.sym, id: o.id, algo: o.algo }),
    );
  },
  async modify(c, a) {
    // A plan order is cancelled first and then placed anew, so its size and trigger go through
    // `spotSize` again. Should the second step fail, the error says the old order is already gone.
    if (a.algo) {
      await spotCancel(c, a);
      try {
        return await bitgetSpot.place!(c, { sym: a.sym, side: a.side, type: a.type, qty: a.qty, px: a.px });
      } catch (e) {
        const err = e as GatewayError;
        throw new GatewayError(
          `The old order was cancelled, but the new one was not placed: ${err.message}`,
          err.unsure,
        );
      }
    }
    // A plain order is replaced by a single request. Its size is the base quantity, with no
    // conversion to the quote coin.
    const d = rowOf(
      await bitgetReq(c, 'POST', '/api/v2/spot/trade/cancel-replace-order', {
        symbol: a.sym,
        orderId: a.id,
        price: ns(a.px),
        size: ns(a.qty),
      }),
      who,
      'the changed order',
    );
    // "00000" with success "failure": nothing was changed, and the old order may still rest
    if (d.success !== undefined && d.success !== 'success') {
      const why = typeof d.msg === 'string' && d.msg ? d.msg : 'the order was not changed';
      throw new GatewayError(`${who}: ${why} (${String(d.success)})`);
    }
    // A replacement normally has a new id; the old one is kept only when the answer gives none.
    return { id: d.orderId !== undefined && d.orderId !== null ? idOf(d.orderId, who, 'the new order') : String(a.id) };
  },
  async mode() {
    // Fixed, with no request: spot has no position sides, leverage or margin mode to read.
    return { spot: true, hedge: false, lev: null, mgn: null } satisfies ExchangeMode;
  },
};
