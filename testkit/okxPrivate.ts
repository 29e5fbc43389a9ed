// OKX's signed v5 endpoints for the kit (okx.md): balance, positions, account configuration, leverage info and
// setting, orders, trigger and take-profit/stop-loss algo orders, cancels (algo cancels as a JSON list) and amends,
// for swaps and spot. Every request is checked the exchange's way: key, passphrase, the base64 signature over the
// time, method, raw path with its query and the raw body, the ISO time within 30 s, and the key's environment
// against the simulated-trading header (50101 either way). Auth failures are HTTP 401 without `data`; a refused
// order is HTTP 200 with `code` "1" and the reason in `data[0]`. Long/short mode wants `posSide`.
import { createHmac } from 'node:crypto';
import { json } from './core/replies';
import type { KitReply, KitRequest } from './core/server';
import { type BookOrder, coinsOf, decimalText, makeBook, type PosSide, type TradeBook } from './core/tradeBook';

/** The kit's test keys: a live one and a demo-trading one. */
export const okxTestKeys = {
  live: { key: 'kit-okx-live-0001', secret: 'KITOKXLIVESECRET0000000000000001', pass: 'Kit-Pass-1' },
  demo: { key: 'kit-okx-demo-0002', secret: 'KITOKXDEMOSECRET0000000000000002', pass: 'Kit-Pass-2' },
};

/**
 * State shared between the handler and whoever holds this object. `keys` maps an API key to its
 * secret, passphrase and environment, `skewMs` shifts the clock that timestamps are checked
 * against, and `signed` and `refusedAuth` collect requests by the outcome of the auth check alone.
 * A request in `signed` may still have been answered with an error.
 */
export interface OkxPrivate {
  keys: Map<string, { secret: string; pass: string; demo: boolean }>;
  skewMs: number;
  book: TradeBook;
  signed: KitRequest[];
  refusedAuth: KitRequest[];
}

/**
 * Each call builds a new key map, book and pair of request lists, so two results share no mutable
 * state.
 */
export function makeOkxPrivate(): OkxPrivate {
  return {
    keys: new Map([
      [okxTestKeys.live.key, { secret: okxTestKeys.live.secret, pass: okxTestKeys.live.pass, demo: false }],
      [okxTestKeys.demo.key, { secret: okxTestKeys.demo.secret, pass: okxTestKeys.demo.pass, demo: true }],
    ]),
    skewMs: 0,
    book: makeBook(312269865356, [
      ['BTC-USDT-SWAP', 60000],
      ['ETH-USDT-SWAP', 3000],
      ['BTC-USDT', 60000],
    ]),
    signed: [],
    refusedAuth: [],
  };
}

const ok = (data: unknown[]): KitReply => json({ code: '0', msg: '', data });
const authFail = (code: string, msg: string): KitReply => json({ msg, code }, 401);
/**
 * Unlike `authFail`, this keeps an empty `data` array. The status stays 200 unless the caller
 * passes 400 or 405.
 */
const fail = (code: string, msg: string, status = 200): KitReply => json({ code, msg, data: [] }, status);
/** a refused order: the envelope says all failed, the entry says why */
const entryFail = (sCode: string, sMsg: string, extra: Record<string, unknown> = {}): KitReply =>
  json({
    code: '1',
    msg: 'All operations failed',
    data: [{ ...extra, clOrdId: '', tag: '', ts: String(Date.now()), sCode, sMsg, subCode: '' }],
  });

/**
 * Returns null when the request passes, otherwise the finished refusal. The order of the checks
 * decides which code a request with several faults gets: missing headers, timestamp shape, unknown
 * key, environment, passphrase, signature, then age. A stale request with a bad signature
 * therefore gets 50113, not 50102.
 */
function checkAuth(p: OkxPrivate, req: KitRequest): KitReply | null {
  const h = req.headers;
  const key = h['ok-access-key'];
  const sign = h['ok-access-sign'];
  const ts = h['ok-access-timestamp'];
  const pass = h['ok-access-passphrase'];
  if (typeof key !== 'string' || !key) return authFail('50103', 'Request header "OK-ACCESS-KEY" cannot be empty.');
  if (typeof pass !== 'string' || !pass)
    return authFail('50104', 'Request header "OK-ACCESS-PASSPHRASE" cannot be empty.');
  if (typeof sign !== 'string' || !sign) return authFail('50106', 'Request header "OK-ACCESS-SIGN" cannot be empty.');
  if (typeof ts !== 'string' || !ts) return authFail('50107', 'Request header "OK-ACCESS-TIMESTAMP" cannot be empty.');
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(ts)) return authFail('50112', 'Invalid OK-ACCESS-TIMESTAMP');
  const known = p.keys.get(key);
  if (!known) return authFail('50111', 'Invalid OK-ACCESS-KEY');
  // Only the exact value "1" means demo trading; a missing header or any other value means live. A
  // live key sent with "1" is refused, and so is a demo key sent without it.
  const demo = h['x-simulated-trading'] === '1';
  if (demo !== known.demo) return authFail('50101', 'APIKey does not match current environment.');
  if (pass !== known.pass) return authFail('50105', 'Request header "OK-ACCESS-PASSPHRASE" incorrect.');
  // The query is signed exactly as it was sent, because decoding or reordering parameters would
  // change the hash. Without a query no "?" is added, so the signed target is then just the path.
  const target = req.rawQuery ? `${req.path}?${req.rawQuery}` : req.path;
  // The body counts only for methods other than GET, and as raw text: the same JSON with different
  // spacing gives another signature.
  const want = createHmac('sha256', known.secret)
    .update(`${ts}${req.method}${target}${req.method === 'GET' ? '' : req.text}`, 'utf8')
    .digest('base64');
  if (sign !== want) return authFail('50113', 'Invalid Sign');
  // The age is measured in both directions, so a timestamp from the future expires too. With
  // `skewMs` at 60000, a client on the unshifted clock is 60 s off and is refused, while a gap of
  // exactly 30000 ms still passes.
  if (Math.abs(Date.parse(ts) - (Date.now() + p.skewMs)) > 30_000)
    return authFail('50102', 'Timestamp request expired.');
  return null;
}

/**
 * Rounds to `d` decimals, and the trip through Number drops trailing zeros and floating-point
 * noise: 0.1 + 0.2 becomes "0.3" and 60000 stays "60000".
 */
const fx = (v: number, d = 8) => String(Number(v.toFixed(d)));

/**
 * The book is captured once here, so replacing `p.book` later does not affect a handler already
 * made. `p.keys` and `p.skewMs` are read on each request, so changes to them take effect at once.
 */
export function okxPrivateHandler(p: OkxPrivate): (req: KitRequest) => KitReply | null {
  const b = p.book;
  // The pattern is anchored and gates everything below: a path added to the switch in `get` or
  // `post` must be added here as well or it is never reached. A listed path called with the wrong
  // method ends in a 405 from the switch default.
  const paths =
    /^\/api\/v5\/(account\/(balance|positions|config|leverage-info|set-leverage)|trade\/(orders-pending|orders-algo-pending|order|order-algo|cancel-order|cancel-algos|amend-order))$/;
  // Looks for the exact side first, then the net entry, then falls back to 10. Cross leverage is
  // stored only under "net", so a long or short lookup in cross mode finds it through the second
  // step.
  const lever = (inst: string, mgn: string, side = 'net') =>
    b.leverage.get(`${inst}|${mgn}|${side}`) ?? b.leverage.get(`${inst}|${mgn}|net`) ?? 10;

  const orderRow = (o: BookOrder) => ({
    accFillSz: fx(o.filled),
    instId: o.sym,
    instType: o.spot ? 'SPOT' : 'SWAP',
    ordId: o.id,
    ordType: 'limit',
    posSide: o.posSide,
    px: fx(o.px),
    reduceOnly: String(o.reduce),
    side: o.side === 1 ? 'buy' : 'sell',
    state: o.filled > 0 ? 'partially_filled' : 'live',
    sz: fx(o.qty),
    tdMode: String(o.extra.tdMode ?? 'cross'),
    cTime: String(o.time),
  });
  // A trigger order shows its price in `triggerPx`, while the other kinds show theirs in the
  // take-profit and stop-loss fields, taken from `extra` as the client sent them. Order prices are
  // "-1" (market) because `place` accepts nothing else, and a leg that was not given stays an
  // empty string.
  const algoRow = (o: BookOrder) => ({
    algoId: o.id,
    instId: o.sym,
    instType: o.spot ? 'SPOT' : 'SWAP',
    ordType: o.tag,
    posSide: o.posSide,
    reduceOnly: String(o.reduce),
    side: o.side === 1 ? 'buy' : 'sell',
    state: 'live',
    sz: fx(o.qty),
    tdMode: String(o.extra.tdMode ?? 'cross'),
    tgtCcy: String(o.extra.tgtCcy ?? ''),
    triggerPx: o.tag === 'trigger' ? fx(o.trigger ?? 0) : '',
    ordPx: o.tag === 'trigger' ? '-1' : '',
    tpTriggerPx: String(o.extra.tpTriggerPx ?? ''),
    tpOrdPx: o.extra.tpTriggerPx ? '-1' : '',
    slTriggerPx: String(o.extra.slTriggerPx ?? ''),
    slOrdPx: o.extra.slTriggerPx ? '-1' : '',
    cTime: String(o.time),
  });

  function get(path: string, q: URLSearchParams): KitReply {
    switch (path) {
      case '/api/v5/account/balance': {
        const want = q.get('ccy')?.split(',');
        let upl = 0;
        // Position keys have the form "instrument|side". The sum covers all positions whatever
        // `ccy` filter was asked for.
        for (const k of b.positions.keys()) {
          const [sym, side] = k.split('|') as [string, PosSide];
          upl += b.upnl(sym, side);
        }
        // Unrealised profit is counted in the USDT row only. With 900 free, 100 locked and a
        // profit of 50, USDT shows cashBal "1000", availBal "900", availEq "950" and eq "1050".
        const details = [...b.coins.entries()]
          .filter(([ccy]) => !want || want.includes(ccy))
          .map(([ccy, c]) => ({
            ccy,
            cashBal: fx(c.free + c.locked),
            availBal: fx(c.free),
            availEq: ccy === 'USDT' ? fx(c.free + upl) : '',
            eq: fx(c.free + c.locked + (ccy === 'USDT' ? upl : 0)),
            upl: ccy === 'USDT' ? fx(upl) : '',
            frozenBal: fx(c.locked),
            accAvgPx: '',
            openAvgPx: '',
            spotUpl: '',
          }));
        return ok([{ totalEq: fx(10000 + upl, 2), uTime: String(Date.now()), details }]);
      }
      case '/api/v5/account/positions': {
        if (q.get('instType') && q.get('instType') !== 'SWAP') return ok([]);
        const inst = q.get('instId');
        // Entries whose size is zero are left out. The "|" in the prefix makes the instrument
        // match exact: "BTC-USDT" does not pick up "BTC-USDT-SWAP|net".
        const rows = [...b.positions.entries()]
          .filter(([k, v]) => v.size !== 0 && (!inst || k.startsWith(`${inst}|`)))
          .map(([k, v]) => {
            const [sym, side] = k.split('|') as [string, PosSide];
            // The margin mode is held per instrument, not per side, and it also selects which
            // leverage entry is reported.
            const mgn = b.isolated.get(sym) ? 'isolated' : 'cross';
            return {
              instId: sym,
              instType: 'SWAP',
              mgnMode: mgn,
              pos: fx(v.size),
              posSide: side,
              avgPx: fx(v.avg),
              upl: fx(b.upnl(sym, side)),
              liqPx: '',
              lever: String(lever(sym, mgn, side)),
              markPx: fx(b.marks.get(sym) ?? 0),
            };
          });
        return ok(rows);
      }
      case '/api/v5/account/config':
        return ok([{ acctLv: '2', posMode: b.hedge ? 'long_short_mode' : 'net_mode', uid: '44705892343619584' }]);
      case '/api/v5/account/leverage-info': {
        const inst = q.get('instId');
        const mgn = q.get('mgnMode');
        if (!mgn) return fail('50014', 'Parameter mgnMode can not be empty.', 400);
        // The book's marks double as the list of known instruments: one without a mark does not
        // exist for any endpoint that checks.
        if (!inst || !b.marks.has(inst)) return fail('51001', "Instrument ID or Spread ID doesn't exist.");
        const sides = b.hedge && mgn === 'isolated' ? ['long', 'short'] : b.hedge ? ['long', 'short'] : ['net'];
        return ok(
          sides.map((s) => ({ ccy: '', instId: inst, mgnMode: mgn, posSide: s, lever: String(lever(inst, mgn, s)) })),
        );
      }
      case '/api/v5/trade/orders-pending': {
        const inst = q.get('instId');
        const type = q.get('instType');
        // Plain and algo orders live in the same list. A null trigger and an empty tag mark the
        // plain ones.
        return ok(
          b.orders
            .filter(
              (o) =>
                o.trigger === null && !o.tag && (!inst || o.sym === inst) && (!type || o.spot === (type === 'SPOT')),
            )
            .map(orderRow),
        );
      }
      case '/api/v5/trade/orders-algo-pending': {
        // The tag of an algo order is the `ordType` it was placed with, so "oco,conditional"
        // returns both kinds in one reply.
        const kinds = q.get('ordType')?.split(',');
        if (!kinds) return fail('50014', 'Parameter ordType can not be empty.', 400);
        const inst = q.get('instId');
        const type = q.get('instType');
        return ok(
          b.orders
            .filter(
              (o) => kinds.includes(o.tag) && (!inst || o.sym === inst) && (!type || o.spot === (type === 'SPOT')),
            )
            .map(algoRow),
        );
      }
      default:
        return fail('50115', 'Invalid request method.', 405);
    }
  }

  // Settles the direction, position side and reduce flag of an order, or returns the refusal ready
  // to send. The caller tells the two apart by the `side` field, which only a successful result
  // has.
  function sides(
    f: Record<string, unknown>,
    spot: boolean,
  ): { side: 1 | -1; posSide: PosSide; reduce: boolean } | KitReply {
    if (f.side !== 'buy' && f.side !== 'sell') return entryFail('51000', 'Parameter side error');
    const side = f.side === 'buy' ? 1 : -1;
    if (spot) {
      if (f.posSide !== undefined) return entryFail('51000', 'Parameter posSide error');
      return { side, posSide: 'net', reduce: false };
    }
    if (b.hedge) {
      if (f.posSide !== 'long' && f.posSide !== 'short') return entryFail('51000', 'Parameter posSide error');
      // In long/short mode the pair of sides decides, and `reduceOnly` is not read. Buying long
      // and selling short open (reduce is false); selling long and buying short close (reduce is
      // true).
      const reduce = (f.posSide === 'long') !== (side === 1);
      return { side, posSide: f.posSide, reduce };
    }
    if (f.posSide !== undefined && f.posSide !== 'net') return entryFail('51000', 'Parameter posSide error');
    // Only the JSON boolean counts; the string "true" is treated as not reducing.
    const reduce = f.reduceOnly === true;
    if (reduce) {
      const have = b.positions.get(`${String(f.instId)}|net`)?.size ?? 0;
      // The net size is signed, positive for long. With a size of 2 a reducing sell passes, since
      // the signs differ, while a reducing buy is refused. Only the direction is checked here, not
      // whether the order exceeds the position.
      if (have === 0 || Math.sign(have) === side)
        return entryFail(
          '51169',
          "Order failed because you don't have any positions in this direction for this contract to reduce or close.",
        );
    }
    return { side, posSide: 'net', reduce };
  }

  // Serves both order endpoints. All checks come before the book's orders, positions or balances
  // are touched, so a refused order leaves them as they were.
  function place(f: Record<string, unknown>, algo: boolean): KitReply {
    const inst = String(f.instId ?? '');
    const mark = b.marks.get(inst);
    if (mark === undefined) return entryFail('51001', "Instrument ID or Spread ID doesn't exist.");
    const spot = !inst.endsWith('-SWAP');
    // Spot takes only "cash", swaps only "cross" or "isolated"; the `&&` belongs to the swap
    // branch alone.
    if (spot ? f.tdMode !== 'cash' : f.tdMode !== 'cross' && f.tdMode !== 'isolated')
      return entryFail('51000', 'Parameter tdMode error');
    const got = sides(f, spot);
    if (!('side' in got)) return got;
    const s = got;
    const qty = decimalText(f.sz);
    if (qty === null) return entryFail('51000', 'Parameter sz error');
    const base: Omit<BookOrder, 'kind' | 'trigger' | 'px' | 'tag'> = {
      id: b.nextId(),
      sym: inst,
      side: s.side,
      qty,
      filled: 0,
      reduce: spot ? false : s.reduce,
      posSide: s.posSide,
      spot,
      extra: { tdMode: f.tdMode, tgtCcy: f.tgtCcy },
      time: Date.now(),
    };
    // Algo orders are only added to the list: unlike a resting limit order, nothing is locked for
    // them, and nothing is filled here.
    if (algo) {
      const kind = f.ordType;
      if (kind === 'trigger') {
        const trig = decimalText(f.triggerPx);
        if (trig === null || f.orderPx !== '-1') return entryFail('51000', 'Parameter triggerPx error');
        b.orders.push({ ...base, kind: 'market', trigger: trig, px: trig, tag: 'trigger' });
      } else if (kind === 'oco' || kind === 'conditional') {
        if (!spot) return entryFail('51000', 'Parameter ordType error');
        const tp = f.tpTriggerPx === undefined ? null : decimalText(f.tpTriggerPx);
        const sl = f.slTriggerPx === undefined ? null : decimalText(f.slTriggerPx);
        if (kind === 'oco' && (tp === null || sl === null)) return entryFail('51000', 'Parameter tpTriggerPx error');
        // Equal null tests mean both legs or neither, and a conditional order needs exactly one.
        if (kind === 'conditional' && (tp === null) === (sl === null))
          return entryFail('51000', 'Parameter slTriggerPx error');
        if ((tp !== null && f.tpOrdPx !== '-1') || (sl !== null && f.slOrdPx !== '-1'))
          return entryFail('51000', 'Parameter ordPx error');
        // The book order has a single trigger, and the stop-loss takes precedence. An oco with
        // take-profit 70000 and stop-loss 50000 gets trigger 50000, while both prices stay in
        // `extra` for `algoRow`.
        b.orders.push({
          ...base,
          kind: 'market',
          trigger: sl ?? tp,
          px: sl ?? tp ?? 0,
          tag: kind,
          extra: { ...base.extra, tpTriggerPx: f.tpTriggerPx, slTriggerPx: f.slTriggerPx },
        });
      } else return entryFail('51000', 'Parameter ordType error');
      return ok([{ algoId: base.id, algoClOrdId: '', clOrdId: '', sCode: '0', sMsg: '', tag: '' }]);
    }
    if (f.ordType !== 'limit' && f.ordType !== 'market') return entryFail('51000', 'Parameter ordType error');
    const limit = f.ordType === 'limit';
    const px = limit ? decimalText(f.px) : mark;
    if (px === null) return entryFail('51000', 'Parameter px error');
    // a spot market buy is sized in the quote coin unless it says otherwise
    const size = spot && !limit && s.side === 1 && f.tgtCcy !== 'base_ccy' ? qty / mark : qty;
    const o: BookOrder = { ...base, qty: size, kind: limit ? 'limit' : 'market', trigger: null, px, tag: '' };
    if (!limit) {
      if (spot) {
        // A buy spends the quote coin and a sell the base coin. The 1e-9 allowance keeps rounding
        // from refusing an order for the whole balance, since a quote-sized buy was divided by the
        // mark and is multiplied back here.
        const [bc, qc] = coinsOf(inst);
        const c = b.coins.get(s.side === 1 ? qc : bc);
        if (!c || c.free + 1e-9 < (s.side === 1 ? size * mark : size))
          return entryFail('51008', `Order failed. Insufficient ${s.side === 1 ? qc : bc} balance in account`);
      }
      // A market order fills in full at the mark right away and is not added to `b.orders`, so it
      // does not show up as pending.
      b.apply(o, size, mark);
    } else {
      // Locking comes before the push, so an order that the balance cannot cover never enters the
      // list.
      if (!b.lock(o)) return entryFail('51008', 'Order failed. Insufficient balance in account');
      b.orders.push(o);
    }
    return ok([{ clOrdId: '', ordId: o.id, tag: '', ts: String(Date.now()), sCode: '0', sMsg: '', subCode: '' }]);
  }

  function post(path: string, f: unknown): KitReply {
    if (path === '/api/v5/trade/cancel-algos') {
      if (!Array.isArray(f)) return fail('50002', 'JSON syntax error', 400);
      const out = f.map((x: Record<string, unknown>) => {
        // The tag test keeps plain orders out: their ids are answered as not existing here, just
        // as `cancel-order` does with algo ids. One failed entry does not stop the rest.
        const o = b.orders.find((y) => y.id === x.algoId && y.sym === x.instId && y.tag);
        if (!o) return { algoId: String(x.algoId ?? ''), sCode: '51603', sMsg: 'Order does not exist.' };
        b.cancel(o.id);
        return { algoId: o.id, sCode: '0', sMsg: '' };
      });
      const bad = out.filter((x) => x.sCode !== '0').length;
      if (!bad) return ok(out);
      // With three entries, one failure gives code "2" and three give "1". An empty list has no
      // failures and has already been answered as a success.
      return json({
        code: bad === out.length ? '1' : '2',
        msg: bad === out.length ? 'All operations failed' : 'Bulk operation partially succeeded.',
        data: out,
      });
    }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return fail('50002', 'JSON syntax error', 400);
    const r = f as Record<string, unknown>;
    switch (path) {
      case '/api/v5/account/set-leverage': {
        const inst = String(r.instId ?? '');
        const lv = decimalText(r.lever);
        const mgn = String(r.mgnMode ?? '');
        if (!b.marks.has(inst)) return fail('51001', "Instrument ID or Spread ID doesn't exist.");
        if (lv === null || (mgn !== 'cross' && mgn !== 'isolated')) return fail('51000', 'Parameter lever error');
        // `posSide` must be long or short exactly when this holds. In every other case those two
        // values are refused, while "net" or no value passes.
        const needSide = b.hedge && mgn === 'isolated';
        if (needSide !== (r.posSide === 'long' || r.posSide === 'short'))
          return fail('51000', 'Parameter posSide error');
        b.leverage.set(`${inst}|${mgn}|${needSide ? String(r.posSide) : 'net'}`, lv);
        if (needSide) b.leverage.set(`${inst}|${mgn}|net`, lv);
        return ok([{ lever: String(lv), mgnMode: mgn, instId: inst, posSide: String(r.posSide ?? 'net') }]);
      }
      case '/api/v5/trade/order':
        return place(r, false);
      case '/api/v5/trade/order-algo':
        return place(r, true);
      case '/api/v5/trade/cancel-order': {
        const o = b.orders.find((x) => x.id === r.ordId && x.sym === r.instId && !x.tag);
        if (!o) return entryFail('51603', 'Order does not exist.', { ordId: String(r.ordId ?? '') });
        b.cancel(o.id);
        return ok([{ clOrdId: '', ordId: o.id, ts: String(Date.now()), sCode: '0', sMsg: '' }]);
      }
      case '/api/v5/trade/amend-order': {
        const o = b.orders.find((x) => x.id === r.ordId && x.sym === r.instId && !x.tag);
        if (!o) return entryFail('51603', 'Order does not exist.', { ordId: String(r.ordId ?? '') });
        const px = r.newPx === undefined ? o.px : decimalText(r.newPx);
        const sz = r.newSz === undefined ? o.qty : decimalText(r.newSz);
        if (px === null || sz === null) return entryFail('51000', 'Parameter newPx error', { ordId: o.id });
        // The new size is the order's total, including what has filled: with 2 filled, 2 is
        // refused and 2.1 is accepted.
        if (sz <= o.filled) return entryFail('51512', 'Amended size must be greater than filled size', { ordId: o.id });
        // Both book calls take the order itself, so the unlock must run while it still carries the
        // old price and size, and the lock after the new ones are set.
        b.unlock(o);
        o.px = px;
        o.qty = sz;
        b.lock(o);
        return ok([{ clOrdId: '', ordId: o.id, reqId: '', sCode: '0', sMsg: '', subCode: '' }]);
      }
      default:
        return fail('50115', 'Invalid request method.', 405);
    }
  }

  return (req) => {
    // Null means the path is not one of these endpoints; such a request is neither checked nor
    // recorded.
    if (!paths.test(req.path)) return null;
    const refused = checkAuth(p, req);
    if (refused) {
      p.refusedAuth.push(req);
      return refused;
    }
    // Recorded before the method and body checks, so tests also find signed requests that were
    // then refused.
    p.signed.push(req);
    if (req.method === 'GET') return get(req.path, req.query);
    if (req.method !== 'POST') return fail('50115', 'Invalid request method.', 405);
    // Undefined stands for a body without usable JSON. A literal JSON null gets past this line and
    // is refused in `post`.
    if (req.json === undefined) return fail('50002', 'JSON syntax error', 400);
    return post(req.path, req.json);
  };
}
