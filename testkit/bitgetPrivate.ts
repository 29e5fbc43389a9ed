// Bitget's signed v2 endpoints for the kit (bitget.md): futures accounts, positions, orders and plan orders,
// leverage and margin mode, and spot assets, orders, plan orders and cancel-replace. Every request is checked the
// exchange's way: key, passphrase, the base64 signature over the time, method, raw path with its query and the
// raw body, the time within 30 s; refusals are HTTP 400 with a five-digit text code. Its quirks are kept: a plan
// cancel answers "00000" with the id in `failureList`, a cancel-replace "00000" with `success` "failure", empty
// lists as null, hedge mode closes with the position's own side and `tradeSide` "close", isolated leverage in
// hedge mode wants `holdSide`, and market buys are sized in the quote coin.
import { createHmac } from 'node:crypto';
import { json } from './core/replies';
import type { KitReply, KitRequest } from './core/server';
import { type BookOrder, coinsOf, decimalText, makeBook, type PosSide, type TradeBook } from './core/tradeBook';

/**
 * The one credential `makeBitgetPrivate` registers. The caller sends `key` and `pass` as headers,
 * while `secret` only feeds the HMAC on both sides and is not among the headers `checkAuth` reads.
 */
export const bitgetTestKey = {
  key: 'bg_kit0123456789abcdef0123456789ab',
  secret: 'kitbitgetsecret0123456789abcdef0123456789abcdef0123456789abcdef',
  pass: 'KitPass1',
};

/**
 * State shared between the handler and whoever holds the object. The handler reads `keys` and
 * `skewMs` afresh on each request, so changes to them take effect at the next call, and it counts
 * the two fail counters down to 0 as it uses them up.
 */
export interface BitgetPrivate {
  keys: Map<string, { secret: string; pass: string }>;
  /**
   * Milliseconds added to the local clock before the timestamp check. With 40000 here, a caller
   * using the true time is 40 s behind and gets 40008; with 20000 it still passes.
   */
  skewMs: number;
  book: TradeBook;
  /**
   * Requests that passed `checkAuth`, logged before routing. One that is later refused for its
   * path, method, body or parameters is therefore here too, and `refusedAuth` holds only those
   * stopped by the key, signature, time or passphrase checks.
   */
  signed: KitRequest[];
  refusedAuth: KitRequest[];
  /** the next plan cancels fail inside a "00000" answer */
  failPlanCancels: number;
  /** the next cancel-replaces fail inside a "00000" answer */
  failReplaces: number;
}

/**
 * Each call builds its own book, key map and logs, so two instances share no orders or balances.
 * The symbols given to `makeBook` matter because placing orders and setting leverage refuse a
 * symbol without an entry in `book.marks`.
 */
export function makeBitgetPrivate(): BitgetPrivate {
  return {
    keys: new Map([[bitgetTestKey.key, { secret: bitgetTestKey.secret, pass: bitgetTestKey.pass }]]),
    skewMs: 0,
    book: makeBook(1_121_211_212_122, [
      ['BTCUSDT', 60000],
      ['ETHUSDT', 3000],
    ]),
    signed: [],
    refusedAuth: [],
    failPlanCancels: 0,
    failReplaces: 0,
  };
}

const ok = (data: unknown): KitReply => json({ code: '00000', msg: 'success', requestTime: Date.now(), data });
/**
 * The status defaults to 400, and the handler passes 404 only for an unknown path or method.
 * `data` is null in every refusal, so a caller has to look at `code` before reading it.
 */
const fail = (code: string, msg: string, status = 400): KitReply =>
  json({ code, msg, requestTime: Date.now(), data: null }, status);

/**
 * Returns null when the request may go on, otherwise the refusal to send. The order decides which
 * code a caller sees when several things are wrong: missing headers first, then an unknown key,
 * then signature, time and passphrase. A bad signature on an expired request thus gives 40009, not
 * 40008.
 */
function checkAuth(p: BitgetPrivate, req: KitRequest): KitReply | null {
  const h = req.headers;
  const key = h['access-key'];
  const sign = h['access-sign'];
  const ts = h['access-timestamp'];
  const pass = h['access-passphrase'];
  if (typeof key !== 'string' || !key) return fail('40001', 'ACCESS_KEY cannot be empty');
  if (typeof sign !== 'string' || !sign) return fail('40002', 'ACCESS_SIGN cannot be empty');
  // Exactly 13 digits means milliseconds; a time in seconds has 10 digits and is refused here,
  // before it could be compared with the clock.
  if (typeof ts !== 'string' || !/^\d{13}$/.test(ts)) return fail('40005', 'Invalid ACCESS_TIMESTAMP');
  if (typeof pass !== 'string' || !pass) return fail('40011', 'ACCESS_PASSPHRASE cannot be empty');
  const known = p.keys.get(key);
  if (!known) return fail('40006', 'Invalid ACCESS_KEY');
  // The signature covers the query as it was sent. Rebuilding it from parsed parameters could
  // change order or escaping and make a correct signature fail. The question mark is added only
  // when there is a query.
  const target = req.rawQuery ? `${req.path}?${req.rawQuery}` : req.path;
  // The signed text is the time, method, target and body joined with no separators, for example
  // `1700000000000GET/api/v2/spot/account/assets?coin=USDT`. A GET contributes no body, even if
  // one was sent. For other methods the raw text is used, since parsing and serialising the JSON
  // again could alter its bytes.
  const want = createHmac('sha256', known.secret)
    .update(`${ts}${req.method}${target}${req.method === 'GET' ? '' : req.text}`, 'utf8')
    .digest('base64');
  if (sign !== want) return fail('40009', 'sign signature error');
  // The window is open both ways, so a time 30 s ahead is treated like one 30 s behind. A
  // difference of exactly 30000 ms still passes.
  if (Math.abs(Number(ts) - (Date.now() + p.skewMs)) > 30_000) return fail('40008', 'Request timestamp expired');
  if (pass !== known.pass) return fail('40012', 'apikey/password is incorrect');
  return null;
}

/**
 * Rounds to `d` decimals and drops trailing zeros by going through a number again: 0.1 + 0.2
 * becomes "0.30000000" and then "0.3". This keeps floating-point residue out of the replies.
 */
const fx = (v: number, d = 8) => String(Number(v.toFixed(d)));
const PT = 'USDT-FUTURES';

export function bitgetPrivateHandler(p: BitgetPrivate): (req: KitRequest) => KitReply | null {
  // The book is taken once, when the handler is made. Changes inside that book are seen by later
  // requests, but assigning another object to `p.book` afterwards is not.
  const b = p.book;
  const paths = /^\/api\/v2\/(mix\/(account|position|order)|spot\/(account|trade))\//;
  // Looks for leverage set for one side, then for the whole symbol, then falls back to 20. With
  // `BTCUSDT|long` at 10 and `BTCUSDT|all` at 5, long gives 10 and short gives 5. Asking for `all`
  // skips the per-side values.
  const lev = (sym: string, side: string) => b.leverage.get(`${sym}|${side}`) ?? b.leverage.get(`${sym}|all`) ?? 20;

  // Turns a stored futures order into the exchange's row. `trigger` tells the two shapes apart:
  // null means an ordinary order, a number means a plan order waiting for that price.
  const futRow = (o: BookOrder) => {
    const hedgeClose = b.hedge && o.reduce;
    // a closing order in hedge mode carries its position's side
    const side = hedgeClose ? (o.side === 1 ? 'sell' : 'buy') : o.side === 1 ? 'buy' : 'sell';
    const row: Record<string, unknown> = {
      symbol: o.sym,
      size: fx(o.qty),
      orderId: o.id,
      clientOid: `kit${o.id}`,
      side,
      posSide: b.hedge ? o.posSide : 'net',
      marginCoin: 'USDT',
      marginMode: String(o.extra.marginMode ?? 'crossed'),
      tradeSide: b.hedge ? (o.reduce ? 'close' : 'open') : o.side === 1 ? 'buy_single' : 'sell_single',
      posMode: b.hedge ? 'hedge_mode' : 'one_way_mode',
      orderType: o.kind,
      cTime: String(o.time),
      uTime: String(o.time),
    };
    if (o.trigger !== null)
      return {
        ...row,
        planType: 'normal_plan',
        triggerPrice: fx(o.trigger),
        triggerType: 'fill_price',
        price: '',
        planStatus: 'live',
      };
    return {
      ...row,
      price: fx(o.px),
      baseVolume: fx(o.filled),
      priceAvg: o.filled ? fx(o.px) : '',
      status: o.filled ? 'partially_filled' : 'live',
      force: 'gtc',
      reduceOnly: !b.hedge && o.reduce ? 'YES' : 'NO',
      leverage: String(lev(o.sym, 'all')),
    };
  };
  const spotRow = (o: BookOrder) =>
    o.trigger !== null
      ? {
          orderId: o.id,
          clientOid: `kit${o.id}`,
          symbol: o.sym,
          size: fx(o.qty),
          executePrice: '0',
          triggerPrice: fx(o.trigger),
          status: 'live',
          orderType: 'market',
          side: o.side === 1 ? 'buy' : 'sell',
          planType: o.tag,
          triggerType: 'fill_price',
          cTime: String(o.time),
          uTime: String(o.time),
        }
      : {
          userId: '1',
          symbol: o.sym,
          orderId: o.id,
          clientOid: `kit${o.id}`,
          priceAvg: fx(o.px),
          size: fx(o.qty),
          orderType: 'limit',
          side: o.side === 1 ? 'buy' : 'sell',
          status: o.filled ? 'partially_filled' : 'live',
          basePrice: fx(o.px),
          baseVolume: fx(o.filled),
          quoteVolume: fx(o.filled * o.px),
          cTime: String(o.time),
          triggerPrice: null,
        };
  // Position keys have the form `symbol|side`. The prefix test includes the bar so that a symbol
  // does not also match a longer one starting with the same letters. Entries whose size is 0 stay
  // in the map but are left out of the list.
  const posRows = (sym?: string) =>
    [...b.positions.entries()]
      .filter(([k, v]) => v.size !== 0 && (!sym || k.startsWith(`${sym}|`)))
      .map(([k, v]) => {
        const [s, side] = k.split('|') as [string, PosSide];
        // In one-way mode the sign of the size holds the direction, so a net size of -0.5 is
        // reported as `holdSide` "short" with `total` "0.5". In hedge mode the key already names
        // the side.
        const hold = side === 'net' ? (v.size > 0 ? 'long' : 'short') : side;
        return {
          marginCoin: 'USDT',
          symbol: s,
          holdSide: hold,
          total: fx(Math.abs(v.size)),
          available: fx(Math.abs(v.size)),
          locked: '0',
          leverage: String(lev(s, hold)),
          openPriceAvg: fx(v.avg),
          marginMode: b.isolated.get(s) ? 'isolated' : 'crossed',
          posMode: b.hedge ? 'hedge_mode' : 'one_way_mode',
          unrealizedPL: fx(b.upnl(s, side)),
          liquidationPrice: '-1',
          markPrice: fx(b.marks.get(s) ?? 0),
        };
      });

  // Serves both account endpoints. The list form needs only the product type; the single form also
  // wants a known symbol and the margin coin, and adds that symbol's leverage and margin mode.
  function account(q: URLSearchParams, single: boolean): KitReply {
    if (q.get('productType') !== PT) return fail('40020', 'Parameter productType error');
    const c = b.coins.get('USDT') ?? { free: 0, locked: 0 };
    let upl = 0;
    // Unrealised profit is summed over all positions, whichever symbol was asked for, because they
    // share the one USDT balance. With 900 free, 100 locked and a loss of 50, equity comes to 950
    // while `available` stays at 900.
    for (const k of b.positions.keys()) {
      const [s, side] = k.split('|') as [string, PosSide];
      upl += b.upnl(s, side);
    }
    const row = {
      marginCoin: 'USDT',
      locked: fx(c.locked),
      available: fx(c.free),
      crossedMaxAvailable: fx(c.free),
      isolatedMaxAvailable: fx(c.free),
      maxTransferOut: fx(c.free),
      accountEquity: fx(c.free + c.locked + upl),
      usdtEquity: fx(c.free + c.locked + upl),
      unrealizedPL: upl ? fx(upl) : '',
      assetMode: 'single',
    };
    if (!single) return ok([row]);
    const sym = q.get('symbol') ?? '';
    if (!b.marks.has(sym)) return fail('40034', `Parameter ${sym} does not exist`);
    if (q.get('marginCoin') !== 'USDT') return fail('40019', 'Parameter marginCoin cannot be empty');
    return ok({
      ...row,
      crossedMarginLeverage: String(lev(sym, 'all')),
      isolatedLongLever: String(lev(sym, 'long')),
      isolatedShortLever: String(lev(sym, 'short')),
      marginMode: b.isolated.get(sym) ? 'isolated' : 'crossed',
      posMode: b.hedge ? 'hedge_mode' : 'one_way_mode',
    });
  }

  function get(path: string, q: URLSearchParams): KitReply {
    // A missing parameter becomes undefined, which the filters below read as "all symbols". An
    // empty `symbol` is falsy and has the same effect, except for the single position, which
    // requires one.
    const sym = q.get('symbol') ?? undefined;
    switch (path) {
      case '/api/v2/mix/account/accounts':
        return account(q, false);
      case '/api/v2/mix/account/account':
        return account(q, true);
      case '/api/v2/mix/position/single-position':
        if (!sym || q.get('marginCoin') !== 'USDT' || q.get('productType') !== PT)
          return fail('40019', 'Parameter symbol cannot be empty');
        return ok(posRows(sym));
      case '/api/v2/mix/position/all-position':
        if (q.get('productType') !== PT) return fail('40020', 'Parameter productType error');
        return ok(posRows());
      case '/api/v2/mix/order/orders-pending':
      case '/api/v2/mix/order/orders-plan-pending': {
        if (q.get('productType') !== PT) return fail('40020', 'Parameter productType error');
        // The two paths share one case and differ in this flag. `orders-pending` does not end in
        // "plan-pending", so only the plan path sets it, and the filter then keeps orders whose
        // having a trigger equals the flag.
        const plan = path.endsWith('plan-pending');
        if (plan && q.get('planType') !== 'normal_plan') return fail('40020', 'Parameter planType error');
        const list = b.orders.filter((o) => !o.spot && (o.trigger !== null) === plan && (!sym || o.sym === sym));
        // an empty list is null, as the exchange sends it
        return ok({ entrustedList: list.length ? list.map(futRow) : null, endId: list.length ? list[0]!.id : null });
      }
      case '/api/v2/spot/account/assets': {
        const coin = q.get('coin');
        return ok(
          [...b.coins.entries()]
            .filter(([c]) => !coin || c === coin)
            .map(([c, v]) => ({
              coin: c,
              available: fx(v.free),
              frozen: '0',
              locked: fx(v.locked),
              limitAvailable: '0',
              uTime: String(Date.now()),
            })),
        );
      }
      case '/api/v2/spot/trade/unfilled-orders':
        // Spot lists stay empty arrays when nothing matches, unlike `entrustedList` above, which
        // turns to null.
        return ok(b.orders.filter((o) => o.spot && o.trigger === null && (!sym || o.sym === sym)).map(spotRow));
      case '/api/v2/spot/trade/current-plan-order':
        return ok({
          nextFlag: false,
          idLessThan: '',
          orderList: b.orders.filter((o) => o.spot && o.trigger !== null && (!sym || o.sym === sym)).map(spotRow),
        });
      default:
        return fail('40404', 'Request URL NOT FOUND', 404);
    }
  }

  // Checks the fields, builds one market order at the mark price, then either rests a changed copy
  // of it or fills it at once. Each refusal returns before `orders` or `apply` is touched, so a
  // refused request leaves no order behind.
  function futPlace(f: Record<string, unknown>, plan: boolean): KitReply {
    const sym = String(f.symbol ?? '');
    const mark = b.marks.get(sym);
    if (mark === undefined) return fail('40034', `Parameter ${sym} does not exist`);
    if (f.productType !== PT || f.marginCoin !== 'USDT') return fail('40020', 'Parameter productType error');
    if (f.marginMode !== 'isolated' && f.marginMode !== 'crossed') return fail('40020', 'Parameter marginMode error');
    if (f.side !== 'buy' && f.side !== 'sell') return fail('40020', 'Parameter side error');
    const qty = decimalText(f.size);
    if (qty === null) return fail('40020', 'Parameter size error');
    let side: 1 | -1 = f.side === 'buy' ? 1 : -1;
    let reduce = false;
    let posSide: PosSide = 'net';
    if (b.hedge) {
      if (f.tradeSide !== 'open' && f.tradeSide !== 'close') return fail('40020', 'Parameter tradeSide error');
      reduce = f.tradeSide === 'close';
      // closing: the side names the position, the order trades the other way
      posSide = side === 1 ? 'long' : 'short';
      if (reduce) {
        // Selling closes a long and buying closes a short, so the direction turns round after
        // `posSide` has been taken from the side as sent. Closing with "buy" gives `posSide`
        // "long" and side -1. Swapping these two steps would look up the wrong position.
        side = side === 1 ? -1 : 1;
        const have = b.positions.get(`${sym}|${posSide}`)?.size ?? 0;
        // A hedge close may not exceed the position: 0.6 against 0.5 is refused. The 1e-12
        // allowance lets a full close through when the stored size is a hair short from
        // floating-point sums. Sizes are compared as positive amounts, shorts included.
        if (have < qty - 1e-12) return fail('40757', 'Not enough position is available.');
      }
    } else {
      if (f.reduceOnly !== undefined && f.reduceOnly !== 'YES' && f.reduceOnly !== 'NO')
        return fail('40020', 'Parameter reduceOnly error');
      reduce = f.reduceOnly === 'YES';
      if (reduce) {
        const have = b.positions.get(`${sym}|net`)?.size ?? 0;
        // A one-way reduce order has to face the position: with a net size of 0.5 only a sell
        // passes, with -0.5 only a buy. The amount is not compared here, so a sell of 0.8 against
        // 0.5 gets past this check.
        if (have === 0 || Math.sign(have) === side) return fail('40757', 'Not enough position is available.');
      }
    }
    // Base for all three outcomes. The plan and limit branches copy it with their own price, which
    // keeps the id, so the reply at the end can name `o.id` whichever branch ran.
    const o: BookOrder = {
      id: b.nextId(),
      sym,
      side,
      kind: 'market',
      trigger: null,
      px: mark,
      qty,
      filled: 0,
      reduce,
      posSide,
      spot: false,
      tag: '',
      extra: { marginMode: f.marginMode },
      time: Date.now(),
    };
    if (plan) {
      const trig = decimalText(f.triggerPrice);
      if (f.planType !== 'normal_plan' || trig === null) return fail('40020', 'Parameter triggerPrice error');
      if (f.orderType !== 'market' || f.triggerType !== 'fill_price') return fail('40020', 'Parameter orderType error');
      b.orders.push({ ...o, trigger: trig, px: trig, tag: 'normal_plan' });
    } else if (f.orderType === 'limit') {
      const px = decimalText(f.price);
      if (px === null || f.force !== 'gtc') return fail('40020', 'Parameter price error');
      b.orders.push({ ...o, kind: 'limit', px });
    } else if (f.orderType === 'market') b.apply(o, qty, mark);
    else return fail('40020', 'Parameter orderType error');
    return ok({ orderId: o.id, clientOid: `kit${o.id}` });
  }

  function spotPlace(f: Record<string, unknown>, plan: boolean): KitReply {
    const sym = String(f.symbol ?? '');
    const mark = b.marks.get(sym);
    if (mark === undefined) return fail('40034', `Parameter ${sym} does not exist`);
    if (f.side !== 'buy' && f.side !== 'sell') return fail('40020', 'Parameter side error');
    const side = f.side === 'buy' ? 1 : -1;
    const size = decimalText(f.size);
    if (size === null) return fail('40020', 'Parameter size error');
    const o: BookOrder = {
      id: b.nextId(),
      sym,
      side,
      kind: 'market',
      trigger: null,
      px: mark,
      qty: size,
      filled: 0,
      reduce: false,
      posSide: 'net',
      spot: true,
      tag: '',
      extra: {},
      time: Date.now(),
    };
    if (plan) {
      const trig = decimalText(f.triggerPrice);
      if (trig === null) return fail('40020', 'Parameter triggerPrice error');
      if (f.planType !== 'amount' && f.planType !== 'total') return fail('40020', 'Parameter planType error');
      // a quote-sized plan is kept in the base coin it will buy at its trigger
      const qty = f.planType === 'total' ? size / trig : size;
      b.orders.push({ ...o, trigger: trig, px: trig, qty, tag: String(f.planType) });
      return ok({ orderId: o.id, clientOid: `kit${o.id}` });
    }
    if (f.orderType === 'limit') {
      const px = decimalText(f.price);
      if (px === null) return fail('40020', 'Parameter price error');
      const lim = { ...o, kind: 'limit' as const, px };
      // The balance is locked before the order joins the list. Pushing first would leave a resting
      // order behind whenever the lock is refused.
      if (!b.lock(lim)) return fail('43012', 'Insufficient balance');
      b.orders.push(lim);
    } else if (f.orderType === 'market') {
      // market buys spend the quote coin: the size is the amount to spend
      const qty = side === 1 ? size / mark : size;
      const [bc, qc] = coinsOf(sym);
      const c = b.coins.get(side === 1 ? qc : bc);
      // The size as sent is already in the coin being paid, quote for a buy and base for a sell,
      // so it is compared directly with that coin's free balance and not with the converted `qty`.
      // The small allowance absorbs rounding when the whole balance is used, and a coin absent
      // from the book counts as insufficient.
      if (!c || c.free + 1e-9 < (side === 1 ? size : size)) return fail('43012', 'Insufficient balance');
      b.apply({ ...o, qty }, qty, mark);
    } else return fail('40020', 'Parameter orderType error');
    return ok({ orderId: o.id, clientOid: `kit${o.id}` });
  }

  function post(path: string, f: Record<string, unknown>): KitReply {
    const sym = String(f.symbol ?? '');
    switch (path) {
      case '/api/v2/mix/account/set-leverage': {
        if (!b.marks.has(sym)) return fail('40034', `Parameter ${sym} does not exist`);
        const lv = decimalText(f.leverage);
        if (lv === null) return fail('40020', 'Parameter leverage error');
        // Only isolated margin in hedge mode keeps separate leverage for long and short. In the
        // other modes one value is stored under `all`, which `lev` reaches when no value is stored
        // for the side.
        const isolatedHedge = b.hedge && b.isolated.get(sym) === true;
        if (isolatedHedge && f.holdSide !== 'long' && f.holdSide !== 'short')
          return fail('40019', 'Parameter holdSide cannot be empty');
        if (isolatedHedge) b.leverage.set(`${sym}|${String(f.holdSide)}`, lv);
        else b.leverage.set(`${sym}|all`, lv);
        return ok({
          symbol: sym,
          marginCoin: 'USDT',
          longLeverage: String(lev(sym, 'long')),
          shortLeverage: String(lev(sym, 'short')),
          crossMarginLeverage: String(lev(sym, 'all')),
          marginMode: b.isolated.get(sym) ? 'isolated' : 'crossed',
        });
      }
      case '/api/v2/mix/account/set-margin-mode': {
        if (!b.marks.has(sym)) return fail('40034', `Parameter ${sym} does not exist`);
        if (f.marginMode !== 'isolated' && f.marginMode !== 'crossed')
          return fail('40020', 'Parameter marginMode error');
        // Any futures order on the symbol, plan orders included, or any position with a size
        // blocks the change. Spot orders and positions already reduced to 0 do not.
        if (
          b.orders.some((o) => o.sym === sym && !o.spot) ||
          [...b.positions.entries()].some(([k, v]) => k.startsWith(`${sym}|`) && v.size)
        )
          return fail('45117', 'Currently holding positions or orders, the margin mode cannot be adjusted');
        b.isolated.set(sym, f.marginMode === 'isolated');
        return ok({ symbol: sym, marginCoin: 'USDT', marginMode: f.marginMode });
      }
      case '/api/v2/mix/order/place-order':
        return futPlace(f, false);
      case '/api/v2/mix/order/place-plan-order':
        return futPlace(f, true);
      case '/api/v2/mix/order/cancel-order': {
        if (f.productType !== PT) return fail('40020', 'Parameter productType error');
        // Ordinary and plan orders sit in the same list, so the trigger test keeps a plan order's
        // id from being cancelled through this endpoint. The symbol has to match as well.
        const o = b.orders.find((x) => x.id === f.orderId && x.sym === sym && !x.spot && x.trigger === null);
        if (!o) return fail('43001', 'The order does not exist');
        b.cancel(o.id);
        return ok({ orderId: o.id, clientOid: `kit${o.id}` });
      }
      case '/api/v2/mix/order/cancel-plan-order': {
        if (f.productType !== PT) return fail('40020', 'Parameter productType error');
        // Anything but an array counts as no ids, and the answer is then "00000" with both lists
        // empty.
        const ids = Array.isArray(f.orderIdList) ? (f.orderIdList as Record<string, unknown>[]) : [];
        const successList: unknown[] = [];
        const failureList: unknown[] = [];
        for (const x of ids) {
          const o = b.orders.find((y) => y.id === x.orderId && y.sym === sym && !y.spot && y.trigger !== null);
          if (!o || p.failPlanCancels > 0) {
            // Only an order that exists uses up a planned failure. With the counter at 1 and the
            // ids unknown, A, B, the unknown one fails by itself, A fails and brings the counter
            // to 0, and B is cancelled. A stays in the book.
            if (o) p.failPlanCancels--;
            failureList.push({
              orderId: String(x.orderId ?? ''),
              clientOid: '',
              errorMsg: o ? 'cancel failed' : 'notExistend',
            });
          } else {
            b.cancel(o.id);
            successList.push({ orderId: o.id, clientOid: `kit${o.id}` });
          }
        }
        // a failed cancel still answers "00000"
        return ok({ successList, failureList });
      }
      case '/api/v2/spot/trade/place-order':
        return spotPlace(f, false);
      case '/api/v2/spot/trade/place-plan-order':
        return spotPlace(f, true);
      case '/api/v2/spot/trade/cancel-order': {
        const o = b.orders.find((x) => x.id === f.orderId && x.sym === sym && x.spot && x.trigger === null);
        if (!o) return fail('43001', 'The order does not exist');
        b.cancel(o.id);
        return ok({ orderId: o.id, clientOid: `kit${o.id}` });
      }
      case '/api/v2/spot/trade/cancel-plan-order': {
        const o = b.orders.find((x) => x.id === f.orderId && x.spot && x.trigger !== null);
        if (!o) return fail('43025', 'Plan order does not exist');
        b.cancel(o.id);
        return ok({ result: 'success' });
      }
      case '/api/v2/spot/trade/cancel-replace-order': {
        const o = b.orders.find((x) => x.id === f.orderId && x.sym === sym && x.spot && x.trigger === null);
        const px = decimalText(f.price);
        const size = decimalText(f.size);
        if (px === null || size === null) return fail('40020', 'Parameter price error');
        // Reached only after price and size have parsed, so a bad number is an HTTP 400 even for
        // an unknown order. A failure from this branch leaves the old order resting, and the
        // counter drops only if that order exists.
        if (!o || p.failReplaces > 0) {
          if (o) p.failReplaces--;
          return ok({
            orderId: null,
            clientOid: null,
            success: 'failure',
            msg: o ? 'cancel replace failed' : 'The order does not exist',
          });
        }
        // The old order is cancelled before funds are locked for the new one. If that lock is
        // refused, the answer is also "failure", but the old order is already cancelled and
        // nothing takes its place.
        b.cancel(o.id);
        // The replacement keeps the symbol and side but gets a new id and starts with nothing
        // filled, so a caller must use the returned id from now on. `size` is the full new
        // quantity, not what remained of the old order.
        const fresh = { ...o, id: b.nextId(), px, qty: size, filled: 0, time: Date.now() };
        if (!b.lock(fresh))
          return ok({ orderId: null, clientOid: null, success: 'failure', msg: 'Insufficient balance' });
        b.orders.push(fresh);
        return ok({ orderId: fresh.id, clientOid: null, success: 'success', msg: null });
      }
      default:
        return fail('40404', 'Request URL NOT FOUND', 404);
    }
  }

  // Null means the path is not one of these endpoints and leaves the request to the caller.
  // Authentication comes before the method and body checks, so an unsigned request to an unknown
  // path under these prefixes gets an authentication code and not 404.
  return (req) => {
    if (!paths.test(req.path)) return null;
    const refused = checkAuth(p, req);
    if (refused) {
      p.refusedAuth.push(req);
      return refused;
    }
    p.signed.push(req);
    if (req.method === 'GET') return get(req.path, req.query);
    if (req.method !== 'POST') return fail('40404', 'Request URL NOT FOUND', 404);
    const f = req.json;
    // `typeof` also gives "object" for null and arrays, so both are ruled out separately before
    // the body is read as named fields.
    if (!f || typeof f !== 'object' || Array.isArray(f)) return fail('40017', 'Parameter verification failed');
    return post(req.path, f as Record<string, unknown>);
  };
}
