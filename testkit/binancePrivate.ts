// Binance's signed endpoints for the kit: USD-M futures (account, positions, plain and algo orders, leverage,
// margin type, position mode) and spot (account, orders, OCO lists, cancel-replace), as binance.md describes them.
// Every request is checked the exchange's way: the API key in `X-MBX-APIKEY`, the HMAC over the raw query text up
// to `&signature=` plus the raw body (hex in any case), the timestamp window; then the exchange's own rules: hedge
// mode wants `positionSide` and refuses `reduceOnly`, stops only on the algo path (-4120 on `/fapi/v1/order`),
// spot balances are locked by orders, cancel-replace fails with 400 or 409 and its `data`. Fills are scripted:
// a market order fills at the market's mark (or at the next scripted fills), and a test fills resting orders in
// part or whole when it wants, which also makes cancel races.
import { createHmac } from 'node:crypto';
import { json } from './core/replies';
import type { KitReply, KitRequest } from './core/server';

/** The kit's test key pair (the spot doc's example key and secret). */
export const binanceTestKey = 'vmPUZE6mv9SD5VNHk4HlWFsOr6aKE2zvsw0MuIgwCIPy6utIco14y7Ju91duEh8A';
export const binanceTestSecret = 'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j';

/**
 * A resting futures order, or a market order for the moment it takes to fill. The same object
 * stays in `orders` while fills change it in place, and it is taken out once filled, cancelled or
 * expired.
 */
export interface FutOrder {
  orderId: number;
  symbol: string;
  side: 'BUY' | 'SELL';
  positionSide: 'BOTH' | 'LONG' | 'SHORT';
  type: string;
  /**
   * The limit price, or 0 for a market order. Resting orders fill at exactly this price.
   */
  price: number;
  origQty: number;
  executedQty: number;
  /**
   * Stored as false in hedge mode even when the order closes a position, since the parameter does
   * not exist there.
   */
  reduceOnly: boolean;
  status: string;
  /**
   * Average of the fills so far, weighted by quantity; 0 until the first fill.
   */
  avgPrice: number;
  time: number;
}

/**
 * A conditional order on the algo path. It has its own id sequence and its own list, so the plain
 * order endpoints neither show nor cancel it.
 */
export interface AlgoOrder {
  algoId: number;
  symbol: string;
  side: 'BUY' | 'SELL';
  positionSide: string;
  orderType: string;
  quantity: number;
  triggerPrice: number;
  reduceOnly: boolean;
  workingType: string;
  createTime: number;
}

/**
 * One futures position. A short has a negative `amt` in both position modes, and a position that
 * reaches zero is removed from the map instead of being kept with size 0.
 */
export interface FutPosition {
  /** signed size */
  amt: number;
  entry: number;
}

export interface SpotOrder {
  orderId: number;
  symbol: string;
  side: 'BUY' | 'SELL';
  type: string;
  price: number;
  /**
   * Set for STOP_LOSS orders and 0 for the other types; `price` is 0 for a STOP_LOSS, so the two
   * fields do not overlap.
   */
  stopPrice: number;
  origQty: number;
  executedQty: number;
  /**
   * The OCO list the order belongs to, or -1 for none. Compare with -1 and not by truthiness,
   * because 0 is a real list id.
   */
  orderListId: number;
  status: string;
  time: number;
}

/**
 * The state of one simulated account, shared by the test and the request handler. Both read and
 * write the same object, so a change made here by a test shows in the next reply.
 */
export interface BinancePrivate {
  /** API key → secret of the accounts the kit knows */
  keys: Map<string, string>;
  /** the kit's clock runs this far ahead of the real one (a skewed client clock) */
  skewMs: number;
  /** the market's price per symbol: market orders fill there, OCO prices are checked against it */
  marks: Map<string, number>;
  /** requests that passed the key and signature checks */
  signed: KitRequest[];
  /** requests refused by the key, signature or timestamp checks */
  refusedAuth: KitRequest[];
  // futures
  hedge: boolean;
  wallet: number;
  /**
   * Leverage by symbol; a symbol that was not set is reported with 20.
   */
  leverage: Map<string, number>;
  /**
   * Margin type by symbol; a symbol that was not set counts as CROSSED.
   */
  marginType: Map<string, 'ISOLATED' | 'CROSSED'>;
  /** positions by "symbol|positionSide" */
  positions: Map<string, FutPosition>;
  /**
   * Resting orders. Removal assigns a new filtered array, so read this through the state object
   * each time: a reference kept from earlier goes stale.
   */
  orders: FutOrder[];
  algos: AlgoOrder[];
  // spot
  balances: Map<string, { free: number; locked: number }>;
  /**
   * Resting spot orders, replaced on removal in the same way as `orders`. The legs of an OCO list
   * stand here as separate orders, the above leg first.
   */
  spotOrders: SpotOrder[];
  /** fills the next spot market order takes instead of one fill at the mark */
  nextFills: { price: number; qty: number }[] | null;
  /** fills a resting order in part or whole at its price (futures or spot, by id) */
  fill(orderId: number, qty?: number): void;
  /** the exchange cancels a resting order by itself (expiry, self-trade prevention); false when not resting */
  expire(orderId: number): boolean;
}

/**
 * Formats a number with a fixed count of decimals, as a string, which is how the replies carry
 * amounts and prices.
 */
const fx = (v: number, d: number) => v.toFixed(d);

/**
 * Builds a fresh account with starting balances and two marks. The object is inert until
 * `privateHandler` is given it, because that call installs the working `fill` and `expire`.
 */
export function makePrivate(): BinancePrivate {
  return {
    keys: new Map([[binanceTestKey, binanceTestSecret]]),
    skewMs: 0,
    marks: new Map([
      ['BTCUSDT', 60000],
      ['ETHUSDT', 3000],
    ]),
    signed: [],
    refusedAuth: [],
    hedge: false,
    wallet: 10000,
    leverage: new Map(),
    marginType: new Map(),
    positions: new Map(),
    orders: [],
    algos: [],
    balances: new Map([
      ['USDT', { free: 10000, locked: 0 }],
      ['BTC', { free: 0.5, locked: 0 }],
    ]),
    spotOrders: [],
    nextFills: null,
    // Placeholders: `privateHandler` overwrites both with versions that reach its order logic.
    // Before that, `fill` does nothing and `expire` reports false.
    fill() {},
    expire: () => false,
  };
}

/**
 * Builds an exchange error reply, with HTTP 400 unless told otherwise. The `data` key is left out
 * altogether when there is none; cancel-replace is what uses it.
 */
const err = (code: number, msg: string, status = 400, data?: unknown): KitReply =>
  json(data === undefined ? { code, msg } : { code, msg, data }, status);

/** The key, signature and timestamp checks; null when the request passes. */
function checkAuth(p: BinancePrivate, req: KitRequest): KitReply | null {
  // Node gives header names in lower case, hence the spelling of the lookup.
  const key = req.headers['x-mbx-apikey'];
  if (typeof key !== 'string' || !key) return err(-2014, 'API-key format invalid.', 401);
  const secret = p.keys.get(key);
  if (!secret) return err(-2015, 'Invalid API-key, IP, or permissions for action.', 401);
  const raw = req.rawQuery;
  // Everything after the last `signature=` is taken as the signature, so it has to be the final
  // query parameter; one placed after it would make the comparison fail.
  const at = raw.lastIndexOf('signature=');
  if (at < 0) return err(-1102, "Mandatory parameter 'signature' was not sent, was empty/null, or malformed.");
  // Cuts the `&` before the signature too, then appends the body with no separator. For
  // `timestamp=1&signature=ab`, `at` is 12 and the signed text is the first 11 characters,
  // `timestamp=1`. `Math.max` covers a query that starts with the signature, where `at - 1` would
  // be -1 and slice would count from the end. The raw text is used because parsing and rebuilding
  // the query could change its encoding or order, and with it the HMAC.
  const signedText = raw.slice(0, Math.max(0, at - 1)) + req.text;
  const sig = raw.slice(at + 'signature='.length);
  const want = createHmac('sha256', secret).update(signedText, 'utf8').digest('hex');
  // The digest is lower-case hex, so lowering the sent value is enough to accept either case.
  if (sig.toLowerCase() !== want) return err(-1022, 'Signature for this request is not valid.');
  const q = req.query;
  const ts = Number(q.get('timestamp'));
  // The window is 5000 ms when the request does not name one, and 60000 is the largest value
  // accepted.
  const win = q.has('recvWindow') ? Number(q.get('recvWindow')) : 5000;
  if (!Number.isFinite(win) || win > 60000) return err(-1131, 'recvWindow must be less than 60000');
  // The skew moves the server's side of the comparison. With `skewMs` 6000, a request stamped with
  // the real time is 6000 ms old and fails the default window of 5000; with -1000 it counts as
  // 1000 ms ahead and fails the check on the future side.
  const server = Date.now() + p.skewMs;
  if (!Number.isFinite(ts))
    return err(-1102, "Mandatory parameter 'timestamp' was not sent, was empty/null, or malformed.");
  // The two limits differ at the edge: exactly 1000 ms ahead is refused, while exactly `win` ms
  // behind passes.
  if (ts >= server + 1000) return err(-1021, "Timestamp for this request was 1000ms ahead of the server's time.");
  if (server - ts > win) return err(-1021, 'Timestamp for this request is outside of the recvWindow.');
  return null;
}

/** A decimal parameter as Binance reads one: plain digits with an optional fraction. */
function decimal(q: URLSearchParams, k: string): number | null {
  const v = q.get(k);
  // Signs, exponents, `.5` and `5.` are refused as if absent. This catches a client that sends a
  // small number through `String()`: 0.0000001 becomes `1e-7` and comes back as null.
  if (v === null || !/^\d+(\.\d+)?$/.test(v)) return null;
  return Number(v);
}

/**
 * The -1102 refusal. The handlers use it for a value they do not accept as well as for one that
 * was not sent.
 */
const missing = (k: string) => err(-1102, `Mandatory parameter '${k}' was not sent, was empty/null, or malformed.`);

/**
 * Makes the request handler for one side of the account, futures or spot, over the shared state
 * `p`. It also replaces `p.fill` and `p.expire`; these search both order lists, so it does not
 * matter which handler was built last when two share one state. The id counters belong to the
 * handler and start again with each call. `known` decides which symbols exist.
 */
export function privateHandler(
  p: BinancePrivate,
  futures: boolean,
  known: (symbol: string) => boolean,
): (req: KitRequest) => KitReply | null {
  // The futures and spot ranges start far apart because `fill` and `expire` take a bare id and
  // look through futures orders first; overlapping ids would hit the wrong order.
  let nextOrder = futures ? 8_389_765_000 : 12_000;
  let nextAlgo = 2_146_760;
  // list ids begin at 0, as the exchange's own examples do: 0 is an id like any other
  let nextList = 0;
  // The same skewed clock that the timestamp check uses, so times in replies agree with the server
  // time requests are judged by.
  const now = () => Date.now() + p.skewMs;
  const pd = futures ? 2 : 8;

  // Writes an order as the futures endpoints show it. It reads the order's present state, so it
  // has to be called after a fill or cancel for the reply to show the result.
  const futOrderJson = (o: FutOrder) => ({
    avgPrice: fx(o.avgPrice, 5),
    clientOrderId: `kit${o.orderId}`,
    cumQuote: fx(o.executedQty * o.avgPrice, 5),
    executedQty: fx(o.executedQty, 3),
    orderId: o.orderId,
    origQty: fx(o.origQty, 3),
    origType: o.type,
    price: fx(o.price, pd),
    reduceOnly: o.reduceOnly,
    side: o.side,
    positionSide: o.positionSide,
    status: o.status,
    stopPrice: '0',
    closePosition: false,
    symbol: o.symbol,
    time: o.time,
    timeInForce: o.type === 'LIMIT' ? 'GTC' : 'GTC',
    type: o.type,
    updateTime: now(),
    workingType: 'CONTRACT_PRICE',
    priceProtect: false,
    priceMatch: 'NONE',
    selfTradePreventionMode: 'NONE',
    goodTillDate: 0,
  });
  // Writes a resting algo order. The status can be fixed at NEW because a cancelled one leaves the
  // list and is answered with a different body.
  const algoJson = (a: AlgoOrder) => ({
    algoId: a.algoId,
    clientAlgoId: `kitalgo${a.algoId}`,
    algoType: 'CONDITIONAL',
    orderType: a.orderType,
    symbol: a.symbol,
    side: a.side,
    positionSide: a.positionSide,
    timeInForce: 'GTC',
    quantity: fx(a.quantity, 3),
    algoStatus: 'NEW',
    actualOrderId: '',
    actualPrice: '0.00000',
    triggerPrice: fx(a.triggerPrice, 3),
    price: '0.000',
    icebergQuantity: 'null',
    tpTriggerPrice: '0.000',
    workingType: a.workingType,
    priceMatch: 'NONE',
    closePosition: false,
    priceProtect: false,
    reduceOnly: a.reduceOnly,
    createTime: a.createTime,
    updateTime: a.createTime,
    triggerTime: 0,
    goodTillDate: 0,
  });
  // Writes a spot order in its present state, with amounts at 8 decimals. Call it after the status
  // has been changed.
  const spotJson = (o: SpotOrder) => ({
    symbol: o.symbol,
    orderId: o.orderId,
    orderListId: o.orderListId,
    clientOrderId: `kit${o.orderId}`,
    price: fx(o.price, 8),
    origQty: fx(o.origQty, 8),
    executedQty: fx(o.executedQty, 8),
    cummulativeQuoteQty: fx(o.executedQty * o.price, 8),
    status: o.status,
    timeInForce: 'GTC',
    type: o.type,
    side: o.side,
    stopPrice: fx(o.stopPrice, 8),
    icebergQty: '0.00000000',
    time: o.time,
    updateTime: now(),
    isWorking: true,
    workingTime: o.time,
    origQuoteOrderQty: '0.00000000',
    selfTradePreventionMode: 'NONE',
  });

  // Applies one fill to a position, with `signed` positive for a buy and negative for a sell.
  // Opening or adding averages the entry: 1 at 60000 plus 1 at 62000 gives 2 at 61000. Reducing
  // keeps the entry. Crossing zero restarts it at the fill price: long 1, then selling 3 at 59000,
  // leaves -2 at 59000.
  function addPosition(symbol: string, ps: string, signed: number, px: number): void {
    const k = `${symbol}|${ps}`;
    const cur = p.positions.get(k) ?? { amt: 0, entry: 0 };
    const amt = cur.amt + signed;
    let entry = cur.entry;
    // The sign test separates adding from reducing, and a flat position counts as adding. `amt ||
    // 1` avoids dividing by zero when a fill of 0 meets a flat position.
    if (cur.amt === 0 || Math.sign(cur.amt) === Math.sign(signed))
      entry = (Math.abs(cur.amt) * cur.entry + Math.abs(signed) * px) / Math.abs(amt || 1);
    else if (Math.sign(amt) !== Math.sign(cur.amt)) entry = px;
    // The tolerance absorbs floating-point residue: 0.3 - 0.1 - 0.2 leaves about -2.8e-17, which
    // would otherwise stay behind as a tiny short position.
    if (Math.abs(amt) < 1e-12) p.positions.delete(k);
    else p.positions.set(k, { amt, entry });
  }
  // Signed size of a fill: a buy adds and a sell subtracts, whichever position side is named.
  // Selling to open a SHORT therefore makes its amount negative.
  const futSigned = (o: { side: string; positionSide: string }, qty: number) =>
    o.positionSide === 'SHORT' ? (o.side === 'SELL' ? -qty : qty) : o.side === 'BUY' ? qty : -qty;

  // Applies a fill to a futures order and then to its position. The quantity is capped at what is
  // left, so asking for 5 with 2 open fills 2, and the position moves by that capped amount.
  function fillFut(o: FutOrder, qty: number, px: number): void {
    const before = o.executedQty;
    o.executedQty = Math.min(o.origQty, before + qty);
    const got = o.executedQty - before;
    // `executedQty` already includes this fill, so it is the divisor: 1 filled at 100 and then 1
    // at 110 gives (1 * 100 + 1 * 110) / 2 = 105. The `|| 1` covers an order with nothing
    // executed.
    o.avgPrice = (before * o.avgPrice + got * px) / (o.executedQty || 1);
    o.status = o.executedQty >= o.origQty ? 'FILLED' : 'PARTIALLY_FILLED';
    addPosition(o.symbol, o.positionSide, futSigned(o, got), px);
    // A part-filled order keeps resting. A filled one leaves the list, but the caller still holds
    // the object and can write it into a reply.
    if (o.status === 'FILLED') p.orders = p.orders.filter((x) => x !== o);
  }

  // Returns the live balance entry, creating and storing a zero one for an unseen asset. Callers
  // change the returned object directly, so handing out a copy would lose their updates.
  const bal = (asset: string) => {
    let b = p.balances.get(asset);
    if (!b) {
      b = { free: 0, locked: 0 };
      p.balances.set(asset, b);
    }
    return b;
  };
  // BTCUSDT gives BTC. The balance code takes USDT as the quote coin throughout, so a symbol with
  // another quote would come back whole as its own base.
  const baseOf = (symbol: string) => symbol.replace(/USDT$/, '');
  /** what a resting spot order locks: the quote coin for a buy, the base coin for a sell */
  const lockOf = (o: { symbol: string; side: string; origQty: number; price: number; stopPrice: number }) =>
    o.side === 'BUY'
      ? { asset: 'USDT', amount: o.origQty * (o.price || o.stopPrice || p.marks.get(o.symbol) || 0) }
      : { asset: baseOf(o.symbol), amount: o.origQty };

  // Applies a fill to a resting spot order and moves the coins, which come out of the locked part
  // because `newSpotOrder` put them there. Selling 0.1 BTC at 61000 takes 0.1 from locked BTC and
  // adds 6100 to free USDT. The quantity is capped at the unfilled rest.
  function fillSpot(o: SpotOrder, qty: number, px: number): void {
    const got = Math.min(qty, o.origQty - o.executedQty);
    o.executedQty += got;
    const base = bal(baseOf(o.symbol));
    const quote = bal('USDT');
    if (o.side === 'BUY') {
      quote.locked -= got * o.price;
      base.free += got;
    } else {
      base.locked -= got;
      quote.free += got * px;
    }
    if (o.executedQty >= o.origQty) {
      o.status = 'FILLED';
      p.spotOrders = p.spotOrders.filter((x) => x !== o);
    } else o.status = 'PARTIALLY_FILLED';
  }

  // Cancels a resting order and gives back what it still locks. It must run once per lock: a
  // second call would move the same amount into the free balance again.
  function unlockSpot(o: SpotOrder): void {
    // A copy holding just the unfilled rest: an order for 1 with 0.4 executed unlocks the amount
    // for 0.6. The order's own `origQty` stays as it was, because the cancel reply still shows it.
    const rest = { ...o, origQty: o.origQty - o.executedQty };
    const l = lockOf(rest);
    const b = bal(l.asset);
    b.locked -= l.amount;
    b.free += l.amount;
    o.status = 'CANCELED';
    p.spotOrders = p.spotOrders.filter((x) => x !== o);
  }

  // Without `qty` the whole remainder fills. An id that is not resting in either list is ignored
  // without an error.
  p.fill = (orderId, qty) => {
    const f = p.orders.find((o) => o.orderId === orderId);
    if (f) return fillFut(f, qty ?? f.origQty - f.executedQty, f.price);
    const s = p.spotOrders.find((o) => o.orderId === orderId);
    // A STOP_LOSS has price 0, so it fills at its stop price; the other resting types fill at
    // their limit.
    if (s) fillSpot(s, qty ?? s.origQty - s.executedQty, s.price || s.stopPrice);
  };

  p.expire = (orderId) => {
    const f = p.orders.find((o) => o.orderId === orderId);
    if (f) {
      f.status = f.executedQty > 0 ? 'PARTIALLY_FILLED' : 'CANCELED';
      p.orders = p.orders.filter((x) => x !== f);
      return true;
    }
    const s = p.spotOrders.find((o) => o.orderId === orderId);
    // Spot locks are stored in the balances and have to be returned. Futures orders need no such
    // step, since their margin is worked out from `orders` whenever the account is read.
    if (s) unlockSpot(s);
    return !!s;
  };

  /** The futures order rules shared by the plain and the algo path; the position side as it will be kept. */
  function futSides(
    q: URLSearchParams,
  ): KitReply | { side: 'BUY' | 'SELL'; ps: 'BOTH' | 'LONG' | 'SHORT'; reduce: boolean } {
    // The checks run in a fixed order, and the first that fails decides the error code a client
    // sees when several things are wrong.
    const symbol = q.get('symbol');
    if (!symbol) return missing('symbol');
    if (!known(symbol)) return err(-1121, 'Invalid symbol.');
    const side = q.get('side');
    if (side !== 'BUY' && side !== 'SELL') return missing('side');
    const ps = q.get('positionSide');
    const reduce = q.get('reduceOnly');
    if (reduce !== null && reduce !== 'true' && reduce !== 'false')
      return err(-1130, "Data sent for parameter 'reduceOnly' is not valid.");
    // In hedge mode the mere presence of `reduceOnly` is refused, even with the value false, and
    // the position side must be LONG or SHORT.
    if (p.hedge) {
      if (ps !== 'LONG' && ps !== 'SHORT') return err(-4061, "Order's position side does not match user's setting.");
      if (reduce !== null) return err(-1106, "Parameter 'reduceOnly' sent when not required.");
      // Whether the order closes: a SELL on LONG or a BUY on SHORT gives true, the other two pairs
      // give false.
      return { side, ps, reduce: (ps === 'LONG') === (side === 'SELL') };
    }
    // In one-way mode the position side may be left out or sent as BOTH; either way the order is
    // kept as BOTH.
    if (ps !== null && ps !== 'BOTH') return err(-4061, "Order's position side does not match user's setting.");
    return { side, ps: 'BOTH', reduce: reduce === 'true' };
  }

  // Runs one futures request that has already passed the signature checks. It answers null for a
  // method and path pair it has no case for, which the outer handler turns into an error reply.
  function futures_(req: KitRequest): KitReply | null {
    const q = req.query;
    const sym = q.get('symbol');
    const key = `${req.method} ${req.path}`;
    switch (key) {
      case 'GET /fapi/v2/account': {
        let upnl = 0;
        // Unrealised profit over all positions: long 0.5 from 60000 with the mark at 61000 adds
        // 500. A symbol without a mark is valued at its entry and adds 0.
        for (const [k, pos] of p.positions)
          upnl += pos.amt * ((p.marks.get(k.split('|')[0]!) ?? pos.entry) - pos.entry);
        // Resting orders reserve a tenth of their unfilled value, whatever leverage is set: 0.1
        // open at 60000 reserves 600.
        const locked = p.orders.reduce((s, o) => s + ((o.origQty - o.executedQty) * o.price) / 10, 0);
        return json({
          feeTier: 0,
          canTrade: true,
          totalInitialMargin: fx(locked, 8),
          totalMaintMargin: '0.00000000',
          totalWalletBalance: fx(p.wallet, 8),
          totalUnrealizedProfit: fx(upnl, 8),
          totalMarginBalance: fx(p.wallet + upnl, 8),
          availableBalance: fx(p.wallet + upnl - locked, 8),
          maxWithdrawAmount: fx(p.wallet - locked, 8),
          assets: [],
          positions: [],
        });
      }
      case 'GET /fapi/v2/positionRisk': {
        if (sym && !known(sym)) return err(-1121, 'Invalid symbol.');
        // A named symbol gets its rows even when it has no position; without one, just the symbols
        // holding a position appear. The set keeps a symbol with both a LONG and a SHORT from
        // being listed twice.
        const symbols = new Set<string>(sym ? [sym] : [...p.positions.keys()].map((k) => k.split('|')[0]!));
        const rows: unknown[] = [];
        for (const s of symbols)
          for (const ps of p.hedge ? ['LONG', 'SHORT'] : ['BOTH']) {
            // The key includes the position side, so the rows depend on the mode: a position
            // opened as BOTH is not found here while `hedge` is on. A side with no position yields
            // a row of zeros.
            const pos = p.positions.get(`${s}|${ps}`) ?? { amt: 0, entry: 0 };
            const mark = p.marks.get(s) ?? pos.entry;
            const lev = p.leverage.get(s) ?? 20;
            // The liquidation price is a plain estimate, one leverage step from the entry: at
            // 60000 with leverage 20 a long shows 57000 and a short 63000. Flat rows show 0.
            rows.push({
              entryPrice: fx(pos.entry, 5),
              breakEvenPrice: fx(pos.entry, 5),
              marginType: p.marginType.get(s) === 'ISOLATED' ? 'isolated' : 'cross',
              isAutoAddMargin: 'false',
              isolatedMargin: '0.00000000',
              leverage: String(lev),
              liquidationPrice: pos.amt === 0 ? '0' : fx(pos.entry * (1 - Math.sign(pos.amt) / lev), 5),
              markPrice: fx(mark, 8),
              maxNotionalValue: '20000000',
              positionAmt: fx(pos.amt, 3),
              notional: fx(pos.amt * mark, 8),
              isolatedWallet: '0',
              symbol: s,
              unRealizedProfit: fx(pos.amt * (mark - pos.entry), 8),
              positionSide: ps,
              updateTime: now(),
            });
          }
        return json(rows);
      }
      case 'GET /fapi/v1/positionSide/dual':
        return json({ dualSidePosition: p.hedge });
      case 'GET /fapi/v1/openOrders':
        return json(p.orders.filter((o) => !sym || o.symbol === sym).map(futOrderJson));
      case 'GET /fapi/v1/openAlgoOrders':
        return json(p.algos.filter((o) => !sym || o.symbol === sym).map(algoJson));
      case 'POST /fapi/v1/leverage': {
        if (!sym) return missing('symbol');
        // An absent value becomes an empty string, which fails the digits test and so gets the
        // same refusal as a bad number.
        const lev = q.get('leverage') ?? '';
        if (!/^\d+$/.test(lev) || Number(lev) < 1 || Number(lev) > 125)
          return err(-4028, `Leverage ${lev} is not valid`);
        p.leverage.set(sym, Number(lev));
        return json({ leverage: Number(lev), maxNotionalValue: '1000000', symbol: sym });
      }
      case 'POST /fapi/v1/marginType': {
        if (!sym) return missing('symbol');
        const t = q.get('marginType');
        if (t !== 'ISOLATED' && t !== 'CROSSED') return missing('marginType');
        // Asking for the type already in force is an error, not a no-op. Since an unset symbol
        // counts as CROSSED, the first request for CROSSED is refused too.
        if ((p.marginType.get(sym) ?? 'CROSSED') === t) return err(-4046, 'No need to change margin type.');
        p.marginType.set(sym, t);
        return json({ code: 200, msg: 'success' });
      }
      case 'POST /fapi/v1/order': {
        const type = q.get('type');
        if (!type) return missing('type');
        // This comes before the symbol and side checks, so a stop order gets -4120 here even when
        // its other parameters are wrong.
        if (type !== 'LIMIT' && type !== 'MARKET')
          return err(
            -4120,
            'Order type not supported for this endpoint. Please use the Algo Order API endpoints instead.',
          );
        // An accepted result carries `side` and a refusal does not, which tells the two apart.
        // Past this point `sym!` holds, because `futSides` has refused a missing symbol.
        const s = futSides(q);
        if (!('side' in s)) return s;
        const qty = decimal(q, 'quantity');
        if (qty === null || qty <= 0) return missing('quantity');
        let price = 0;
        if (type === 'LIMIT') {
          const px = decimal(q, 'price');
          if (px === null || px <= 0) return missing('price');
          if (q.get('timeInForce') !== 'GTC') return missing('timeInForce');
          price = px;
        }
        const o: FutOrder = {
          orderId: nextOrder++,
          symbol: sym!,
          side: s.side,
          positionSide: s.ps,
          type,
          price,
          origQty: qty,
          executedQty: 0,
          reduceOnly: s.reduce && !p.hedge,
          status: 'NEW',
          avgPrice: 0,
          time: now(),
        };
        // The push must come before the fill. A full fill removes the order from the list, so
        // pushing afterwards would leave a FILLED order resting.
        p.orders.push(o);
        if (type === 'MARKET') fillFut(o, qty, p.marks.get(sym!) ?? 0);
        return json(futOrderJson(o));
      }
      case 'PUT /fapi/v1/order': {
        // Ids are compared as text, and the symbol has to match as well. Filled and cancelled
        // orders are no longer in the list, so changing one gives -2013.
        const o = p.orders.find((x) => String(x.orderId) === q.get('orderId') && x.symbol === sym);
        if (!o) return err(-2013, 'Order does not exist.');
        if (o.type !== 'LIMIT') return err(-4028, 'Only limit orders can be modified');
        const qty = decimal(q, 'quantity');
        const px = decimal(q, 'price');
        if (qty === null || px === null) return missing(qty === null ? 'quantity' : 'price');
        if (q.get('side') !== o.side) return err(-1106, "Parameter 'side' sent when not required.");
        // A new quantity at or below what has executed leaves nothing to fill, so the order is
        // cancelled: with 0.4 executed, a change to 0.4 ends it. Otherwise the order keeps its id
        // and its fills.
        if (qty <= o.executedQty) {
          o.status = 'CANCELED';
          p.orders = p.orders.filter((x) => x !== o);
        } else {
          o.origQty = qty;
          o.price = px;
        }
        return json({ ...futOrderJson(o), modifyId: 1, pair: o.symbol });
      }
      case 'DELETE /fapi/v1/order': {
        const o = p.orders.find((x) => String(x.orderId) === q.get('orderId') && x.symbol === sym);
        // Also the answer when the order filled just before the cancel arrived, since a filled
        // order has left the list. A test can stage that race by calling `fill` first.
        if (!o) return err(-2011, 'Unknown order sent.');
        o.status = 'CANCELED';
        p.orders = p.orders.filter((x) => x !== o);
        return json(futOrderJson(o));
      }
      case 'POST /fapi/v1/algoOrder': {
        if (q.get('algoType') !== 'CONDITIONAL') return missing('algoType');
        const type = q.get('type') ?? '';
        if (!['STOP_MARKET', 'TAKE_PROFIT_MARKET', 'STOP', 'TAKE_PROFIT', 'TRAILING_STOP_MARKET'].includes(type))
          return err(-1116, 'Invalid orderType.');
        // The same side rules as for plain orders, so hedge mode refuses `reduceOnly` on this path
        // too.
        const s = futSides(q);
        if (!('side' in s)) return s;
        const qty = decimal(q, 'quantity');
        const trigger = decimal(q, 'triggerPrice');
        if (qty === null || qty <= 0) return missing('quantity');
        if (trigger === null || trigger <= 0) return missing('triggerPrice');
        const a: AlgoOrder = {
          algoId: nextAlgo++,
          symbol: sym!,
          side: s.side,
          positionSide: s.ps,
          orderType: type,
          quantity: qty,
          triggerPrice: trigger,
          reduceOnly: s.reduce && !p.hedge,
          workingType: q.get('workingType') ?? 'CONTRACT_PRICE',
          createTime: now(),
        };
        p.algos.push(a);
        return json({ ...algoJson(a), selfTradePreventionMode: 'EXPIRE_MAKER', activatePrice: '', callbackRate: '' });
      }
      case 'DELETE /fapi/v1/algoOrder': {
        // The algo id alone identifies the order; a symbol is not compared.
        const a = p.algos.find((x) => String(x.algoId) === q.get('algoId'));
        if (!a) return err(-2011, 'Unknown order sent.');
        p.algos = p.algos.filter((x) => x !== a);
        return json({ algoId: a.algoId, clientAlgoId: `kitalgo${a.algoId}`, code: '200', msg: 'success' });
      }
      // Succeeds even when nothing rests for the symbol, unlike the spot version, which answers
      // -2011. Algo orders are left alone and have their own endpoint below.
      case 'DELETE /fapi/v1/allOpenOrders':
        if (!sym) return missing('symbol');
        p.orders = p.orders.filter((o) => o.symbol !== sym);
        return json({ code: 200, msg: 'The operation of cancel all open order is done.' });
      case 'DELETE /fapi/v1/algoOpenOrders':
        if (!sym) return missing('symbol');
        p.algos = p.algos.filter((o) => o.symbol !== sym);
        return json({ code: 200, msg: 'The operation of cancel all open order is done.' });
      default:
        return null;
    }
  }

  /** A new spot order from the parameters, its balance locked, or the exchange's refusal. */
  function newSpotOrder(q: URLSearchParams, listId = -1): SpotOrder | KitReply {
    // The caller gets an order whose balance is already locked but which is not yet in
    // `spotOrders`. It must push the order or unlock it, or the lock stays with nothing to release
    // it.
    const sym = q.get('symbol');
    if (!sym) return missing('symbol');
    if (!known(sym)) return err(-1121, 'Invalid symbol.');
    const side = q.get('side');
    if (side !== 'BUY' && side !== 'SELL') return missing('side');
    const type = q.get('type') ?? '';
    if (!['LIMIT', 'MARKET', 'STOP_LOSS', 'LIMIT_MAKER'].includes(type)) return missing('type');
    const qty = decimal(q, 'quantity');
    if (qty === null || qty <= 0) return missing('quantity');
    // Types without a limit price get 0, so null here means that a needed price was absent or
    // unreadable. The stop price below works the same way.
    const price = type === 'LIMIT' || type === 'LIMIT_MAKER' ? decimal(q, 'price') : 0;
    if (price === null || ((type === 'LIMIT' || type === 'LIMIT_MAKER') && price <= 0)) return missing('price');
    if (type === 'LIMIT' && q.get('timeInForce') !== 'GTC') return missing('timeInForce');
    const stop = type === 'STOP_LOSS' ? decimal(q, 'stopPrice') : 0;
    if (stop === null || (type === 'STOP_LOSS' && stop <= 0)) return missing('stopPrice');
    const o: SpotOrder = {
      orderId: nextOrder++,
      symbol: sym,
      side,
      type,
      price,
      stopPrice: stop,
      origQty: qty,
      executedQty: 0,
      orderListId: listId,
      status: 'NEW',
      time: now(),
    };
    // A buy of 0.1 at 60000 needs 6000 USDT free; a sell of 0.1 needs 0.1 of the base coin. A
    // market buy has no price of its own and is checked at the mark.
    const l = lockOf(o);
    const b = bal(l.asset);
    // The small allowance lets an order use the whole balance when rounding has left the free
    // amount a hair short.
    if (b.free + 1e-9 < l.amount) return err(-2010, 'Account has insufficient balance for requested action.');
    // a market order takes from the free balance as it fills; a resting one locks what it may take
    if (type !== 'MARKET') {
      b.free -= l.amount;
      b.locked += l.amount;
    }
    return o;
  }

  /** A market order fills at once, at the scripted fills or else at the mark, straight from the free balances. */
  function runMarket(o: SpotOrder) {
    // Scripted fills replace the single fill at the mark, prices and quantities both. Fills of 0.1
    // at 60000 and 0.2 at 60100 take 6000 + 12020 = 18020 USDT on a buy.
    const fills = p.nextFills ?? [{ price: p.marks.get(o.symbol) ?? 0, qty: o.origQty }];
    // The script serves one order; the next market order fills at the mark again unless the test
    // sets a new one.
    p.nextFills = null;
    const base = bal(baseOf(o.symbol));
    const quote = bal('USDT');
    let tradeId = 56;
    return fills.map((f) => {
      // The executed quantity is the sum of the fills taken, counted up as the reply rows are
      // made.
      o.executedQty += f.qty;
      if (o.side === 'BUY') {
        quote.free -= f.qty * f.price;
        base.free += f.qty;
      } else {
        base.free -= f.qty;
        quote.free += f.qty * f.price;
      }
      return {
        price: fx(f.price, 8),
        qty: fx(f.qty, 8),
        commission: '0.00000000',
        commissionAsset: 'USDT',
        tradeId: tradeId++,
      };
    });
  }

  // Writes an OCO list with its legs. `status` decides between the finished and the running state
  // of the list, while each leg's own status is read from the order.
  function listJson(id: number, orders: SpotOrder[], status: string) {
    return {
      orderListId: id,
      contingencyType: 'OCO',
      listStatusType: status === 'CANCELED' ? 'ALL_DONE' : 'EXEC_STARTED',
      listOrderStatus: status === 'CANCELED' ? 'ALL_DONE' : 'EXECUTING',
      listClientOrderId: `kitlist${id}`,
      transactionTime: now(),
      symbol: orders[0]?.symbol ?? '',
      orders: orders.map((o) => ({ symbol: o.symbol, orderId: o.orderId, clientOrderId: `kit${o.orderId}` })),
      orderReports: orders.map(spotJson),
    };
  }

  // Runs one spot request after the signature checks, with null for an unmatched method and path,
  // as `futures_` does.
  function spot_(req: KitRequest): KitReply | null {
    const q = req.query;
    const sym = q.get('symbol');
    switch (`${req.method} ${req.path}`) {
      case 'GET /api/v3/account': {
        const omit = q.get('omitZeroBalances') === 'true';
        // Zero balances are dropped on the exact value `true`. A coin that is wholly locked still
        // counts as held.
        const balances = [...p.balances]
          .filter(([, b]) => !omit || b.free + b.locked > 0)
          .map(([asset, b]) => ({ asset, free: fx(b.free, 8), locked: fx(b.locked, 8) }));
        return json({
          makerCommission: 15,
          takerCommission: 15,
          canTrade: true,
          canWithdraw: true,
          canDeposit: true,
          updateTime: now(),
          accountType: 'SPOT',
          balances,
          permissions: ['SPOT'],
          uid: 354937868,
        });
      }
      case 'GET /api/v3/openOrders':
        return json(p.spotOrders.filter((o) => !sym || o.symbol === sym).map(spotJson));
      case 'POST /api/v3/order': {
        const o = newSpotOrder(q);
        // Orders and replies both have a `status`: text on an order, the numeric HTTP code on a
        // reply. The type of the value therefore tells a refusal from a new order.
        if ('status' in o && typeof o.status === 'number') return o as KitReply;
        const order = o as SpotOrder;
        let fills: ReturnType<typeof runMarket> = [];
        // A market order is finished within the request, so it does not enter `spotOrders`; the
        // other types rest there until filled or cancelled.
        if (order.type === 'MARKET') {
          fills = runMarket(order);
          order.status = 'FILLED';
        } else p.spotOrders.push(order);
        return json({ ...spotJson(order), transactTime: now(), fills });
      }
      case 'POST /api/v3/orderList/oco': {
        const side = q.get('side');
        const qty = q.get('quantity');
        if (!sym || !known(sym)) return sym ? err(-1121, 'Invalid symbol.') : missing('symbol');
        if (side !== 'BUY' && side !== 'SELL') return missing('side');
        const aboveType = q.get('aboveType');
        const belowType = q.get('belowType');
        const mark = p.marks.get(sym) ?? 0;
        // Turns one side of the list into the parameters of a plain order, so that `newSpotOrder`
        // can check it. Just the price that fits the leg's type is passed on.
        const leg = (type: string | null, price: string | null, stop: string | null) => {
          const lq = new URLSearchParams({ symbol: sym, side, quantity: qty ?? '', type: type ?? '' });
          if (type === 'LIMIT_MAKER' && price) lq.set('price', price);
          if (type === 'STOP_LOSS' && stop) lq.set('stopPrice', stop);
          return lq;
        };
        const above = leg(aboveType, q.get('abovePrice'), q.get('aboveStopPrice'));
        const below = leg(belowType, q.get('belowPrice'), q.get('belowStopPrice'));
        const abovePx = Number(above.get('price') ?? above.get('stopPrice'));
        const belowPx = Number(below.get('price') ?? below.get('stopPrice'));
        // The mark must lie strictly between the legs: at 60000, legs at 65000 and 55000 pass,
        // while a leg at exactly 60000 is refused. Writing the test as a negation also refuses a
        // price that is not a number, for which every comparison is false.
        if (!(abovePx > mark && mark > belowPx))
          return err(-2010, 'The relationship of the prices for the orders is not correct.');
        const id = nextList++;
        // both legs lock the same coins once
        const a = newSpotOrder(above, id);
        if ('status' in a && typeof a.status === 'number') return a as KitReply;
        const b = newSpotOrder(below, id);
        const ao = a as SpotOrder;
        if ('status' in b && typeof b.status === 'number') {
          // The first leg was already locked when the second was refused, so its lock is returned
          // before the error goes out.
          unlockSpot(ao);
          return b as KitReply;
        }
        const bo = b as SpotOrder;
        // the second leg's lock is the first one's: given back
        const l = lockOf(bo);
        bal(l.asset).locked -= l.amount;
        bal(l.asset).free += l.amount;
        bo.origQty = ao.origQty;
        // Both legs enter the book together once both were accepted, so a refused list leaves no
        // single leg resting. The first leg carries the lock for the list, and the list cancels
        // below rely on this order.
        p.spotOrders.push(ao, bo);
        return json(listJson(id, [ao, bo], 'NEW'));
      }
      case 'DELETE /api/v3/orderList': {
        const id = q.get('orderListId');
        const legs = p.spotOrders.filter((o) => o.symbol === sym && String(o.orderListId) === id);
        if (!legs.length) return err(-2011, 'Unknown order sent.');
        // Just the first leg is unlocked, because the list holds one lock between its legs.
        // Unlocking the others as well would credit the free balance with coins that were not
        // locked.
        unlockSpot(legs[0]!);
        for (const l of legs.slice(1)) {
          l.status = 'CANCELED';
          p.spotOrders = p.spotOrders.filter((x) => x !== l);
        }
        return json(listJson(Number(id), legs, 'CANCELED'));
      }
      case 'DELETE /api/v3/order': {
        const o = p.spotOrders.find((x) => x.symbol === sym && String(x.orderId) === q.get('orderId'));
        if (!o) return err(-2011, 'Unknown order sent.');
        unlockSpot(o);
        return json(spotJson(o));
      }
      case 'DELETE /api/v3/openOrders': {
        if (!sym) return missing('symbol');
        // The loop walks this snapshot while `p.spotOrders` is replaced underneath it by each
        // cancel.
        const mine = p.spotOrders.filter((o) => o.symbol === sym);
        if (!mine.length) return err(-2011, 'Unknown order sent.');
        const out: unknown[] = [];
        const lists = new Set<number>();
        for (const o of mine) {
          // Legs are cancelled and reported as one list entry. The set makes the loop skip the
          // later legs of a list it has handled, so the shared lock is not returned twice.
          if (o.orderListId !== -1) {
            if (lists.has(o.orderListId)) continue;
            lists.add(o.orderListId);
            const legs = mine.filter((x) => x.orderListId === o.orderListId);
            unlockSpot(legs[0]!);
            for (const l of legs.slice(1)) p.spotOrders = p.spotOrders.filter((x) => x !== l);
            out.push(listJson(o.orderListId, legs, 'CANCELED'));
          } else {
            unlockSpot(o);
            out.push(spotJson(o));
          }
        }
        return json(out);
      }
      case 'POST /api/v3/order/cancelReplace': {
        if (q.get('cancelReplaceMode') !== 'STOP_ON_FAILURE') return missing('cancelReplaceMode');
        const old = p.spotOrders.find((x) => x.symbol === sym && String(x.orderId) === q.get('cancelOrderId'));
        // Nothing has changed at this point: no order was cancelled and the new one is not tried,
        // which is what NOT_ATTEMPTED tells the client.
        if (!old)
          return err(-2022, 'Order cancel-replace failed.', 400, {
            cancelResult: 'FAILURE',
            newOrderResult: 'NOT_ATTEMPTED',
            cancelResponse: { code: -2011, msg: 'Unknown order sent.' },
            newOrderResponse: null,
          });
        // The cancel must come first, since the new order may need the very balance the old one
        // locks. With all 10000 USDT locked by one buy, a replacement of equal size is affordable
        // just because of this step.
        unlockSpot(old);
        const cancelResponse = spotJson(old);
        const made = newSpotOrder(q);
        if ('status' in made && typeof made.status === 'number') {
          const body = (made as KitReply).json as { code: number; msg: string };
          // A half success: the old order stays cancelled and its balance stays free, so the
          // client ends up with no order at all. The 409 and `data` let it tell this from the 400
          // above, where nothing happened.
          return err(-2021, 'Order cancel-replace partially failed.', 409, {
            cancelResult: 'SUCCESS',
            newOrderResult: 'FAILURE',
            cancelResponse,
            newOrderResponse: { code: body.code, msg: body.msg },
          });
        }
        const o = made as SpotOrder;
        p.spotOrders.push(o);
        return json({
          cancelResult: 'SUCCESS',
          newOrderResult: 'SUCCESS',
          cancelResponse,
          newOrderResponse: { ...spotJson(o), transactTime: now(), fills: [] },
        });
      }
      default:
        return null;
    }
  }

  // The paths this handler claims. The method is not looked at here, so a known path with an
  // unsupported method still goes through the signature checks.
  const paths = futures
    ? /^\/fapi\/v[12]\/(account|positionRisk|positionSide\/dual|openOrders|openAlgoOrders|leverage|marginType|order|algoOrder|allOpenOrders|algoOpenOrders)$/
    : /^\/api\/v3\/(account|openOrders|order|orderList\/oco|orderList|order\/cancelReplace)$/;

  return (req) => {
    // Null means the path belongs to someone else; such a request is neither checked nor recorded.
    if (!paths.test(req.path)) return null;
    const refused = checkAuth(p, req);
    if (refused) {
      p.refusedAuth.push(req);
      return refused;
    }
    // Recorded before the request runs, so `signed` also holds requests that the exchange rules
    // then refuse.
    p.signed.push(req);
    const out = futures ? futures_(req) : spot_(req);
    // Reached by a claimed path whose method or version has no case, such as GET on
    // `/fapi/v1/order`. It gets an error instead of null, because null would say the path is not
    // handled here.
    return out ?? err(-1102, 'Mandatory parameter was not sent, was empty/null, or malformed.');
  };
}
