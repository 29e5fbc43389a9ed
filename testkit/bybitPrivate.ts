// Bybit's signed v5 endpoints for the kit (bybit.md): wallet balance, positions, open orders, leverage, margin
// mode, order create, cancel, cancel-all and amend, for linear and spot. Each host (live, Demo Trading, testnet)
// takes only its own keys (10003 otherwise); the signature is checked over the time, key, window and the raw query
// or body as received (10004 quotes the signed string, key included, as the exchange does); the window rule is
// server − window ≤ time < server + 1000 (10002). Unified accounts refuse the older account types and
// switch-isolated (100028), and always answer tradeMode 0; hedge mode wants positionIdx 1 or 2.
import { createHmac } from 'node:crypto';
import { json } from './core/replies';
import type { KitReply, KitRequest } from './core/server';
import { type BookOrder, coinsOf, decimalText, makeBook, type PosSide, type TradeBook } from './core/tradeBook';

export type BybitEnv = 'live' | 'demo' | 'testnet';

/** The kit's test key of each environment. */
export const bybitTestKeys: Record<BybitEnv, { key: string; secret: string }> = {
  live: { key: 'KitBybitLiveKey0001', secret: 'KitBybitLiveSecret000000000000000001' },
  demo: { key: 'KitBybitDemoKey0002', secret: 'KitBybitDemoSecret000000000000000002' },
  testnet: { key: 'KitBybitTestKey0003', secret: 'KitBybitTestSecret000000000000000003' },
};

/**
 * State that every handler made from it shares. Handlers read keys, skewMs and unified anew on
 * each request, so a test can change them between calls.
 */
export interface BybitPrivate {
  /** API key → its secret and environment */
  keys: Map<string, { secret: string; env: BybitEnv }>;
  /**
   * Milliseconds added to the real clock before a request's time is checked. With the default 5000
   * window, a skew of 6000 makes a request stamped with the real time too old, and one of -1000
   * makes it too far ahead.
   */
  skewMs: number;
  /** a unified trading account (the only kind made today); false: a classic account */
  unified: boolean;
  /**
   * Handlers take this reference once, when they are built, so change the book in place; assigning
   * another one later does not reach them.
   */
  book: TradeBook;
  /** requests that passed the checks, with the host that took them */
  signed: (KitRequest & { env: BybitEnv })[];
  /**
   * Requests that checkAuth turned away. One that passes it and then fails on its parameters is
   * recorded in signed instead.
   */
  refusedAuth: (KitRequest & { env: BybitEnv })[];
}

/**
 * Each call gives fresh maps, lists and book, so kits do not see one another's orders. The keys
 * are copied into a new map, which a test can edit without touching bybitTestKeys.
 */
export function makeBybitPrivate(): BybitPrivate {
  const keys = new Map<string, { secret: string; env: BybitEnv }>();
  for (const env of ['live', 'demo', 'testnet'] as const)
    keys.set(bybitTestKeys[env].key, { secret: bybitTestKeys[env].secret, env });
  return {
    keys,
    skewMs: 0,
    unified: true,
    book: makeBook(1321003749, [
      ['BTCUSDT', 60000],
      ['ETHUSDT', 3000],
    ]),
    signed: [],
    refusedAuth: [],
  };
}

const envelope = (result: unknown, retCode = 0, retMsg = 'OK'): KitReply =>
  json({ retCode, retMsg, result, retExtInfo: {}, time: Date.now() });
const refuse = (retCode: number, retMsg: string) => envelope({}, retCode, retMsg);

/**
 * Gives the refusal, or null when the request passes. The order decides which error wins: headers,
 * then key, then signature, then time, so a badly signed stale request gets 10004 and not 10002.
 */
function checkAuth(p: BybitPrivate, env: BybitEnv, req: KitRequest): KitReply | null {
  const key = req.headers['x-bapi-api-key'];
  const ts = req.headers['x-bapi-timestamp'];
  const sign = req.headers['x-bapi-sign'];
  // The default also goes into the signed string below, so a client that leaves the header out
  // must still sign with 5000.
  const recv = req.headers['x-bapi-recv-window'] ?? '5000';
  // An absent header stops here with HTTP 401, before any lookup needs it as a string.
  if (typeof key !== 'string' || typeof ts !== 'string' || typeof sign !== 'string' || typeof recv !== 'string')
    return { status: 401, json: { retCode: 10003, retMsg: 'API key is invalid.', result: {}, retExtInfo: {} } };
  const known = p.keys.get(key);
  // A key from another environment gets the same answer as an unknown one.
  if (!known || known.env !== env) return refuse(10003, 'API key is invalid.');
  // Uses the query or body text as it arrived, because parsing and writing it again could change
  // the order or the escapes and so the hash.
  const payload = `${ts}${key}${recv}${req.method === 'GET' ? req.rawQuery : req.text}`;
  // The digest is lowercase hex and is compared exactly, so an uppercase signature is refused.
  const want = createHmac('sha256', known.secret).update(payload, 'utf8').digest('hex');
  if (sign !== want) return refuse(10004, `error sign! origin_string[${payload}]`);
  const server = Date.now() + p.skewMs;
  const t = Number(ts);
  // The lower bound is inclusive and the upper one is not. With the server at 1700000000000 and a
  // window of 5000, times from 1699999995000 to 1700000000999 pass.
  if (!Number.isFinite(t) || server - Number(recv) > t || t >= server + 1000)
    return refuse(
      10002,
      `invalid request, please check your server timestamp or recv_window param. req_timestamp[${ts}],server_timestamp[${server}],recv_window[${recv}]`,
    );
  return null;
}

/**
 * Rounds to d places, then goes through Number to drop trailing zeros: fx(1.5, 2) gives "1.5", not
 * "1.50". This also hides float residue from subtractions such as leavesQty.
 */
const fx = (v: number, d = 4) => String(Number(v.toFixed(d)));

/**
 * Fills are valued at the order's own px. A limit buy of 0.5 at 60000 with 0.2 filled shows
 * PartiallyFilled, leavesQty 0.3 and cumExecValue 12000. A trigger outranks fills in orderStatus,
 * so an order that still has one reads Untriggered.
 */
function orderJson(o: BookOrder, b: TradeBook) {
  return {
    orderId: o.id,
    orderLinkId: '',
    symbol: o.sym,
    price: o.kind === 'limit' ? fx(o.px, 2) : '0',
    qty: fx(o.qty, 6),
    side: o.side === 1 ? 'Buy' : 'Sell',
    positionIdx: o.posSide === 'long' ? 1 : o.posSide === 'short' ? 2 : 0,
    orderStatus: o.trigger !== null ? 'Untriggered' : o.filled > 0 ? 'PartiallyFilled' : 'New',
    avgPrice: o.filled > 0 ? fx(o.px, 2) : '0',
    leavesQty: fx(o.qty - o.filled, 6),
    cumExecQty: fx(o.filled, 6),
    cumExecValue: fx(o.filled * o.px, 4),
    timeInForce: o.kind === 'limit' ? 'GTC' : 'IOC',
    orderType: o.kind === 'limit' ? 'Limit' : 'Market',
    stopOrderType: o.trigger === null ? 'UNKNOWN' : o.spot ? (o.tag === 'tpslOrder' ? 'tpslOrder' : 'Stop') : 'Stop',
    triggerPrice: o.trigger === null ? '0.00' : fx(o.trigger, 2),
    triggerDirection: Number(o.extra.triggerDirection ?? 0),
    triggerBy: o.trigger === null ? 'UNKNOWN' : 'LastPrice',
    marketUnit: String(o.extra.marketUnit ?? ''),
    reduceOnly: o.reduce,
    closeOnTrigger: false,
    createdTime: String(o.time),
    updatedTime: String(o.time),
    lastPriceOnCreated: fx(b.marks.get(o.sym) ?? 0, 2),
  };
}

/**
 * The handler gives null for a path it does not serve, which lets the caller try its own routes or
 * answer 404. Any other result is final.
 */
export function bybitPrivateHandler(p: BybitPrivate, env: BybitEnv): (req: KitRequest) => KitReply | null {
  const b = p.book;
  const paths =
    /^\/v5\/(account\/wallet-balance|position\/list|order\/realtime|position\/set-leverage|position\/switch-isolated|order\/create|order\/cancel|order\/cancel-all|order\/amend)$/;
  // Positions are keyed by symbol and side, as in "BTCUSDT|net". A missing one still gives a row,
  // with size 0, an empty side and an empty liqPrice.
  const posRow = (sym: string, side: PosSide) => {
    const pos = b.positions.get(`${sym}|${side}`);
    const size = Math.abs(pos?.size ?? 0);
    // In hedge mode the side fixes the direction; a net position takes it from the sign of its
    // size.
    const dir = side === 'long' ? 'Buy' : side === 'short' ? 'Sell' : (pos?.size ?? 0) > 0 ? 'Buy' : 'Sell';
    // The same fallback of 10 is used by set-leverage; keep the two equal, or that route would
    // compare against a leverage other than the one shown here.
    const lev = b.leverage.get(sym) ?? 10;
    const avg = pos?.avg ?? 0;
    // A simple estimate from entry price and leverage, without maintenance margin or fees. At
    // 60000 and 10x, a long gives 54000 and a short 66000.
    const liq = size ? (dir === 'Buy' ? avg * (1 - 1 / lev) : avg * (1 + 1 / lev)) : 0;
    return {
      positionIdx: side === 'long' ? 1 : side === 'short' ? 2 : 0,
      riskId: 1,
      symbol: sym,
      side: size ? dir : '',
      size: fx(size, 6),
      avgPrice: size ? fx(avg, 2) : '0',
      positionValue: fx(size * avg, 4),
      tradeMode: p.unified ? 0 : b.isolated.get(sym) ? 1 : 0,
      leverage: String(lev),
      markPrice: fx(b.marks.get(sym) ?? 0, 2),
      liqPrice: size ? fx(liq, 2) : '',
      unrealisedPnl: fx(b.upnl(sym, side), 4),
      positionStatus: 'Normal',
      seq: 5723621632,
      createdTime: '1676538056258',
      updatedTime: '1697673600012',
    };
  };

  function wallet(q: URLSearchParams): KitReply {
    const type = q.get('accountType');
    // A unified account takes UNIFIED alone, so a missing accountType is refused; a classic
    // account refuses just that one.
    if (p.unified ? type !== 'UNIFIED' : type === 'UNIFIED')
      return refuse(10001, `accountType only support ${p.unified ? 'UNIFIED' : 'CONTRACT, SPOT'}.`);
    // Open profit of all positions together; it is added to the USDT row and the totals, not to
    // other coins.
    let upl = 0;
    for (const k of b.positions.keys()) {
      const [sym, side] = k.split('|') as [string, PosSide];
      upl += b.upnl(sym, side);
    }
    const want = q.get('coin')?.split(',');
    // Coins named in the query are listed even at zero balance, if the book has an entry for them.
    // Without the parameter, empty balances are left out.
    const rows = [...b.coins.entries()]
      .filter(([coin, c]) => (want ? want.includes(coin) : c.free + c.locked > 0))
      .map(([coin, c]) => {
        const wb = c.free + c.locked;
        return {
          coin,
          equity: fx(wb + (coin === 'USDT' ? upl : 0)),
          walletBalance: fx(wb, 8),
          locked: fx(c.locked, 8),
          unrealisedPnl: coin === 'USDT' ? fx(upl) : '0',
          availableToWithdraw: '',
          usdValue: fx(wb),
          marginCollateral: true,
        };
      });
    // The totals rest on the USDT row, and count 0 without one. With 1000 free, 200 locked and 50
    // of open profit, totalEquity is 1250, totalWalletBalance 1200 and totalAvailableBalance 1000.
    const usdt = rows.find((r) => r.coin === 'USDT');
    const wb = usdt ? Number(usdt.walletBalance) : 0;
    return envelope({
      list: [
        {
          accountType: type,
          totalEquity: p.unified ? fx(wb + upl) : '',
          totalWalletBalance: p.unified ? fx(wb) : '',
          totalAvailableBalance: p.unified ? fx(wb - Number(usdt?.locked ?? 0)) : '',
          totalPerpUPL: p.unified ? fx(upl) : '',
          totalMarginBalance: p.unified ? fx(wb + upl) : '',
          coin: rows,
        },
      ],
    });
  }

  function positions(q: URLSearchParams): KitReply {
    if (q.get('category') !== 'linear') return refuse(10001, 'params error: Category is invalid');
    const sym = q.get('symbol');
    if (!sym && q.get('settleCoin') !== 'USDT') return refuse(10001, 'params error: symbol or settleCoin is required');
    const sides: PosSide[] = b.hedge ? ['long', 'short'] : ['net'];
    // Asking by symbol gives rows even when flat: two in hedge mode, one otherwise. The marks map
    // doubles as the list of known symbols.
    if (sym) {
      if (!b.marks.has(sym)) return refuse(10001, 'params error: symbol invalid');
      return envelope({ category: 'linear', nextPageCursor: '', list: sides.map((s) => posRow(sym, s)) });
    }
    // Without a symbol, closed positions that remain in the map with size 0 are skipped.
    const list = [...b.positions.entries()]
      .filter(([, v]) => v.size !== 0)
      .map(([k]) => {
        const [s, side] = k.split('|') as [string, PosSide];
        return posRow(s, side);
      });
    return envelope({ category: 'linear', nextPageCursor: '', list });
  }

  function open(q: URLSearchParams): KitReply {
    const category = q.get('category');
    if (category !== 'linear' && category !== 'spot') return refuse(10001, 'params error: Category is invalid');
    const sym = q.get('symbol');
    if (category === 'linear' && !sym && !q.get('settleCoin'))
      return refuse(10001, 'params error: symbol, baseCoin or settleCoin is required');
    const filter = q.get('orderFilter');
    // filter makes a new array, so sorting it leaves the book's own order alone. Newest come
    // first, equal times fall back to the higher numeric id, and the answer stops at 20 rows with
    // no cursor.
    const list = b.orders
      .filter((o) => o.spot === (category === 'spot') && (!sym || o.sym === sym) && (!filter || o.tag === filter))
      .sort((x, y) => y.time - x.time || Number(y.id) - Number(x.id))
      .slice(0, 20)
      .map((o) => orderJson(o, b));
    return envelope({ category, nextPageCursor: '', list });
  }

  // Checks every field before the book is touched, then either fills the order at once or reserves
  // funds and leaves it open.
  function create(f: Record<string, unknown>): KitReply {
    const spot = f.category === 'spot';
    if (!spot && f.category !== 'linear') return refuse(10001, 'params error: Category is invalid');
    const sym = String(f.symbol ?? '');
    const mark = b.marks.get(sym);
    if (mark === undefined)
      return refuse(spot ? 170121 : 10001, spot ? 'Invalid symbol.' : 'params error: symbol invalid');
    if (f.side !== 'Buy' && f.side !== 'Sell') return refuse(10001, 'params error: side invalid');
    if (f.orderType !== 'Limit' && f.orderType !== 'Market') return refuse(10001, 'params error: orderType invalid');
    // Changed later for a spot market buy, whose size is in the quote coin unless marketUnit is
    // baseCoin: 600 at a mark of 60000 becomes 0.01.
    let qty = decimalText(f.qty);
    if (qty === null) return refuse(10001, 'params error: qty invalid');
    const side = f.side === 'Buy' ? 1 : -1;
    const limit = f.orderType === 'Limit';
    // A market order carries the mark as its price, so later steps that need px have a number.
    const px = limit ? decimalText(f.price) : mark;
    if (px === null) return refuse(10001, 'params error: price invalid');
    const trigger = f.triggerPrice === undefined ? null : decimalText(f.triggerPrice);
    if (f.triggerPrice !== undefined && trigger === null) return refuse(10001, 'params error: triggerPrice invalid');
    let posSide: PosSide = 'net';
    const reduce = f.reduceOnly === true;
    let tag = 'Order';
    if (spot) {
      tag = typeof f.orderFilter === 'string' ? f.orderFilter : 'Order';
      if (!['Order', 'StopOrder', 'tpslOrder'].includes(tag)) return refuse(10001, 'params error: orderFilter');
      // A plain spot order must come without a trigger price, and the two conditional kinds must
      // have one.
      if ((tag === 'Order') !== (trigger === null)) return refuse(10001, 'params error: triggerPrice');
      // a market order is sized in the quote coin unless it says otherwise
      if (!limit && f.marketUnit !== 'baseCoin' && side === 1) qty /= mark;
    } else {
      const idx = f.positionIdx;
      // The comparison is strict, so the string "1" is refused. One-way mode accepts 0 or no
      // index.
      if (b.hedge ? idx !== 1 && idx !== 2 : idx !== 0 && idx !== undefined)
        return refuse(10001, 'position idx not match position mode');
      if (b.hedge) posSide = idx === 1 ? 'long' : 'short';
      if (trigger !== null && f.triggerDirection !== 1 && f.triggerDirection !== 2)
        return refuse(10001, 'params error: triggerDirection invalid');
      // In one-way mode a reduce-only order needs an open position on the opposite side: with a
      // long of 0.5, a Sell passes and a Buy gets 110017. The order's size is not compared here.
      if (reduce && !b.hedge) {
        const have = b.positions.get(`${sym}|net`)?.size ?? 0;
        if (have === 0 || Math.sign(have) === side) return refuse(110017, 'Reduce-only rule not satisfied');
      }
    }
    const o: BookOrder = {
      id: String(b.nextId()),
      sym,
      side,
      kind: limit ? 'limit' : 'market',
      trigger,
      px: px,
      qty,
      filled: 0,
      reduce: spot ? false : reduce,
      posSide,
      spot,
      tag,
      extra: { triggerDirection: f.triggerDirection, marketUnit: f.marketUnit },
      time: Date.now(),
    };
    // Only a market order without a trigger fills now; a conditional market order stays open like
    // a limit one.
    if (!limit && trigger === null) {
      if (spot) {
        const [base, quote] = coinsOf(sym);
        // A buy pays in the quote coin and a sell in the base coin. The 1e-9 slack absorbs float
        // error, since a quote-sized buy was divided by the mark and is multiplied back here.
        const c = b.coins.get(side === 1 ? quote : base);
        if (!c || c.free + 1e-9 < (side === 1 ? qty * mark : qty)) return refuse(170131, 'Insufficient balance.');
      }
      b.apply(o, qty, mark);
    } else {
      // Funds are reserved before the order is listed, so a refused order never shows up as open.
      if (!b.lock(o)) return refuse(170131, 'Insufficient balance.');
      b.orders.push(o);
    }
    return envelope({ orderId: o.id, orderLinkId: '' });
  }

  // Spot orders must also match orderFilter, which defaults to Order: cancelling a tpslOrder
  // without naming that filter answers 170213. Linear orders ignore the field.
  function find(f: Record<string, unknown>): BookOrder | undefined {
    const spot = f.category === 'spot';
    const filter = spot ? (typeof f.orderFilter === 'string' ? f.orderFilter : 'Order') : null;
    return b.orders.find(
      (o) => o.id === f.orderId && o.sym === f.symbol && o.spot === spot && (filter === null || o.tag === filter),
    );
  }
  const gone = (spot: boolean) =>
    spot ? refuse(170213, 'Order does not exist.') : refuse(110001, 'Order does not exist');

  function post(path: string, f: Record<string, unknown>): KitReply {
    const sym = String(f.symbol ?? '');
    switch (path) {
      case '/v5/position/set-leverage': {
        if (f.category !== 'linear' || !b.marks.has(sym)) return refuse(10001, 'params error');
        const buy = decimalText(f.buyLeverage);
        // Both sides are compared as sent, before parsing, so "10" and "10.0" count as different.
        if (buy === null || f.sellLeverage !== f.buyLeverage) return refuse(10001, 'params error: leverage');
        // A symbol with no entry counts as 10, so setting 10 on it is refused as unchanged.
        if ((b.leverage.get(sym) ?? 10) === buy) return refuse(110043, 'leverage not modified');
        b.leverage.set(sym, buy);
        return envelope({});
      }
      case '/v5/position/switch-isolated': {
        if (p.unified) return refuse(100028, 'unified account is forbidden');
        const iso = f.tradeMode === 1;
        if (f.tradeMode !== 0 && f.tradeMode !== 1) return refuse(10001, 'params error: tradeMode');
        // No entry means cross margin, so asking for tradeMode 0 on an untouched symbol gives
        // 110026.
        if ((b.isolated.get(sym) ?? false) === iso) return refuse(110026, 'Cross/isolated margin mode is not modified');
        b.isolated.set(sym, iso);
        return envelope({});
      }
      case '/v5/order/create':
        return create(f);
      case '/v5/order/cancel': {
        const o = find(f);
        if (!o) return gone(f.category === 'spot');
        b.cancel(o.id);
        return envelope({ orderId: o.id, orderLinkId: '' });
      }
      case '/v5/order/cancel-all': {
        const spot = f.category === 'spot';
        if (!spot && !sym) return refuse(10001, 'params error: symbol, baseCoin or settleCoin is required');
        // Without a filter, spot cancels plain orders and leaves the conditional ones, while
        // linear cancels every kind.
        const filter = spot ? (typeof f.orderFilter === 'string' ? f.orderFilter : 'Order') : f.orderFilter;
        // The matches are collected first, so the loop does not walk b.orders while b.cancel works
        // on it. No match still answers success, with an empty list.
        const hit = b.orders.filter(
          (o) => o.spot === spot && (!sym || o.sym === sym) && (filter === undefined || o.tag === filter),
        );
        for (const o of hit) b.cancel(o.id);
        return envelope({ list: hit.map((o) => ({ orderId: o.id, orderLinkId: '' })), success: '1' });
      }
      case '/v5/order/amend': {
        // Unlike cancel, this ignores orderFilter: id, symbol and category are enough.
        const o = b.orders.find((x) => x.id === f.orderId && x.sym === sym && x.spot === (f.category === 'spot'));
        if (!o) return gone(f.category === 'spot');
        // Fields left out of the body keep the order's present values.
        const qty = f.qty === undefined ? o.qty : decimalText(f.qty);
        const px = f.price === undefined ? o.px : decimalText(f.price);
        const trig = f.triggerPrice === undefined ? o.trigger : decimalText(f.triggerPrice);
        // A null trigger is an error only when one was sent, because a plain order's own trigger
        // is null.
        if (qty === null || px === null || (f.triggerPrice !== undefined && trig === null))
          return refuse(10001, 'params error');
        if (f.triggerPrice !== undefined && o.trigger === null) return refuse(10001, 'params error: not conditional');
        // The old reservation is released while the order still holds its old figures; the new one
        // is taken once they are replaced. All refusals come before this point, so a rejected
        // amend changes nothing.
        b.unlock(o);
        o.qty = qty;
        o.px = px;
        o.trigger = trig;
        b.lock(o);
        return envelope({ orderId: o.id, orderLinkId: '' });
      }
      default:
        return refuse(10017, 'Route not found');
    }
  }

  // Authentication runs before the method and body are looked at, so an unsigned request with a
  // wrong method gets the key error.
  return (req) => {
    if (!paths.test(req.path)) return null;
    const refused = checkAuth(p, env, req);
    if (refused) {
      // A copy tagged with the host's environment, since the hosts share these lists.
      p.refusedAuth.push({ ...req, env });
      return refused;
    }
    p.signed.push({ ...req, env });
    if (req.method === 'GET') {
      if (req.path === '/v5/account/wallet-balance') return wallet(req.query);
      if (req.path === '/v5/position/list') return positions(req.query);
      if (req.path === '/v5/order/realtime') return open(req.query);
      return { status: 404, contentType: 'text/plain', text: '404 page not found' };
    }
    if (req.method !== 'POST') return { status: 400, contentType: 'text/plain', text: 'bad request' };
    const f = req.json;
    // typeof is "object" for arrays too, so they need their own test; a missing or null body fails
    // the first one.
    if (!f || typeof f !== 'object' || Array.isArray(f)) return refuse(10001, 'params error: body');
    return post(req.path, f as Record<string, unknown>);
  };
}
