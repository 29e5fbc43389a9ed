// OKX v5 USDT swaps and spot: the gateway ops as signed REST requests, the answers as the shared records.
// Practice keys trade in OKX's demo trading on the live host, with the simulated-trading header on every request.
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
  rowsOf,
  sendJson,
} from './common';

const who = 'OKX';

type Row = Record<string, unknown>;

let isoSecond = -1;
let isoPrefix = '';
/** Now as ISO 8601 in UTC with milliseconds; the text up to the second is made once a second. */
export function isoNow(t = Date.now()): string {
  const sec = Math.floor(t / 1000);
  if (sec !== isoSecond) {
    isoSecond = sec;
    isoPrefix = new Date(sec * 1000).toISOString().slice(0, 20);
  }
  return `${isoPrefix}${String(t - sec * 1000).padStart(3, '0')}Z`;
}

/** The signed headers of a request to `target` (the path with its query) with `body` (empty for GET). */
export function okxHeaders(c: ApiCredentials, method: string, target: string, body: string): Record<string, string> {
  const ts = isoNow();
  const sign = hmacSha256(c.secret, `${ts}${method.toUpperCase()}${target}${body}`, 'base64');
  const headers: Record<string, string> = {
    'OK-ACCESS-KEY': c.key,
    'OK-ACCESS-SIGN': sign,
    'OK-ACCESS-TIMESTAMP': ts,
    'OK-ACCESS-PASSPHRASE': c.pass ?? '',
  };
  // practice keys trade in demo trading on the same host: every request says so
  if (c.testnet) headers['x-simulated-trading'] = '1';
  return headers;
}

/**
 * One signed request: a GET signs and sends "?query" only when there are fields; others send the JSON body (a list
 * where the op takes one). A `code` other than "0", or an entry whose own `sCode` is not "0", is a refusal, in the
 * entry's words first.
 */
export async function okxReq(
  c: ApiCredentials,
  method: string,
  path: string,
  fields: Record<string, unknown> | Record<string, unknown>[] = {},
): Promise<Row[]> {
  const get = method === 'GET';
  const query = get && !Array.isArray(fields) ? queryString(fields) : '';
  const target = query ? `${path}?${query}` : path;
  const body = get ? '' : JSON.stringify(fields);
  const headers = okxHeaders(c, method, target, body);
  const { status, json: j } = await sendJson(
    who,
    method,
    `${hosts.table.okxRest}${target}`,
    headers,
    get ? undefined : body,
  );
  const unsure = status >= 500 || status === 408;
  const data = Array.isArray(j.data) ? (j.data.filter((r) => r && typeof r === 'object') as Row[]) : [];
  const first = data[0];
  const entryFailed = first && first.sCode !== undefined && first.sCode !== '' && String(first.sCode) !== '0';
  if (j.code === undefined) throw new GatewayError(`${who}: HTTP ${status}`, unsure || status < 300);
  if (String(j.code) !== '0' || entryFailed) {
    const sMsg = first && typeof first.sMsg === 'string' ? first.sMsg : '';
    const msg = sMsg || (typeof j.msg === 'string' ? j.msg : '') || 'no answer';
    const code = first && first.sCode !== undefined && first.sCode !== '' ? first.sCode : j.code;
    // 50004: the exchange's own time-out, which "does not mean that the request was successful or failed"
    throw new GatewayError(`${who}: ${msg} (${String(code)})`, unsure || String(j.code) === '50004');
  }
  return data;
}

const n = (v: unknown, what: string) => num(v, what, who);
const sideText = (side: number | undefined) => ((side ?? 0) > 0 ? 'buy' : 'sell');
const sideOf = (v: unknown) => (v === 'buy' ? 1 : -1);

function closing(r: Row): boolean {
  return (
    r.reduceOnly === 'true' ||
    r.reduceOnly === true ||
    (r.posSide === 'long' && r.side === 'sell') ||
    (r.posSide === 'short' && r.side === 'buy')
  );
}

function plainOrder(r: Row, spot: boolean): ExchangeOrder {
  return {
    id: idOf(r.ordId, who, 'an order'),
    sym: String(r.instId ?? ''),
    side: sideOf(r.side),
    type: 'limit',
    px: n(r.px, 'an order price'),
    qty: n(r.sz, 'an order quantity'),
    filled: firstNum(who, 'a filled quantity', r.accFillSz),
    reduce: spot ? r.side === 'sell' : closing(r),
    algo: false,
  };
}

function triggerOrder(r: Row, spot: boolean): ExchangeOrder {
  return {
    id: idOf(r.algoId, who, 'a trigger order'),
    sym: String(r.instId ?? ''),
    side: sideOf(r.side),
    type: 'stop',
    px: n(r.triggerPx, 'a trigger price'),
    qty: n(r.sz, 'an order quantity'),
    filled: 0,
    reduce: spot ? r.side === 'sell' : closing(r),
    algo: true,
  };
}

function ocoLegs(r: Row): ExchangeOrder[] {
  const base = {
    id: idOf(r.algoId, who, 'a take-profit and stop-loss pair'),
    sym: String(r.instId ?? ''),
    side: sideOf(r.side),
    qty: n(r.sz, 'an order quantity'),
    filled: 0,
    reduce: true,
    algo: true,
  };
  return [
    { ...base, type: 'limit', px: n(r.tpTriggerPx, 'a take-profit price'), leg: 'tp' },
    { ...base, type: 'stop', px: n(r.slTriggerPx, 'a stop-loss price'), leg: 'sl' },
  ];
}

const mgnMode = (a: TradeArgs) => (a.mgn === 'isolated' ? 'isolated' : 'cross');

const first = (rows: Row[], what: string): Row => {
  const r = rows[0];
  if (!r) throw new GatewayError(`${who} sent ${what} without an entry`);
  return r;
};

async function cancelOne(c: ApiCredentials, a: TradeArgs): Promise<Record<string, never>> {
  if (a.algo) await okxReq(c, 'POST', '/api/v5/trade/cancel-algos', [{ instId: a.sym, algoId: a.id }]);
  else await okxReq(c, 'POST', '/api/v5/trade/cancel-order', { instId: a.sym, ordId: a.id });
  return {};
}

async function amend(c: ApiCredentials, a: TradeArgs): Promise<{ id: string }> {
  await okxReq(c, 'POST', '/api/v5/trade/amend-order', {
    instId: a.sym,
    ordId: a.id,
    newPx: ns(a.px),
    newSz: ns(a.qty),
  });
  return { id: String(a.id) };
}

const swapPending = (c: ApiCredentials, a: TradeArgs) =>
  okxReq(c, 'GET', '/api/v5/trade/orders-pending', { instType: 'SWAP', instId: a.sym }).then((r) =>
    r.map((x) => plainOrder(x, false)),
  );
const swapTriggers = (c: ApiCredentials, a: TradeArgs) =>
  okxReq(c, 'GET', '/api/v5/trade/orders-algo-pending', { ordType: 'trigger', instId: a.sym }).then((r) =>
    r.map((x) => triggerOrder(x, false)),
  );

export const okxSwap: Adapter = {
  async account(c) {
    const e = first(await okxReq(c, 'GET', '/api/v5/account/balance', { ccy: 'USDT' }), 'the account');
    const d = (rowsOf(e.details, who, 'the balances')[0] ?? {}) as Row;
    return {
      ccy: 'USDT',
      bal: firstNum(who, 'a cash balance', d.cashBal, d.eq),
      avail: firstNum(who, 'an available balance', d.availEq, d.availBal),
      upnl: firstNum(who, 'an unrealised result', d.upl),
      eq: firstNum(who, 'an equity', d.eq, e.totalEq),
    } satisfies ExchangeAccount;
  },
  async positions(c, a) {
    const rows = await okxReq(c, 'GET', '/api/v5/account/positions', { instType: 'SWAP', instId: a.sym });
    const out: ExchangePosition[] = [];
    for (const p of rows) {
      const pos = firstNum(who, 'a position size', p.pos);
      if (pos === 0) continue;
      out.push({
        sym: String(p.instId ?? ''),
        qty: p.posSide === 'short' ? -pos : pos,
        avg: numOrNull(p.avgPx),
        upnl: numOrEmpty(p.upl, 'an unrealised result', who),
        liq: numOrNull(p.liqPx),
        lev: numOrNull(p.lever),
      });
    }
    return out;
  },
  async orders(c, a) {
    const [plain, triggers] = await Promise.all([swapPending(c, a), swapTriggers(c, a).catch(() => [])]);
    return [...plain, ...triggers];
  },
  async mode(c, a) {
    const cfg = first(await okxReq(c, 'GET', '/api/v5/account/config'), 'the account configuration');
    const mgn = mgnMode(a);
    let lev: number | null = null;
    try {
      const rows = await okxReq(c, 'GET', '/api/v5/account/leverage-info', { instId: a.sym, mgnMode: mgn });
      lev = rows[0] ? numOrNull(rows[0].lever) : null;
    } catch {
      lev = null;
    }
    return { hedge: cfg.posMode === 'long_short_mode', lev, mgn } satisfies ExchangeMode;
  },
  async setLev(c, a) {
    const mgn = mgnMode(a);
    const mode = await cachedMode(okxSwap, 'okx', c, a, true);
    const lever = String(Math.round(a.lev ?? 0));
    if (mgn === 'isolated' && mode.hedge) {
      for (const posSide of ['long', 'short'])
        await okxReq(c, 'POST', '/api/v5/account/set-leverage', { instId: a.sym, lever, mgnMode: mgn, posSide });
    } else await okxReq(c, 'POST', '/api/v5/account/set-leverage', { instId: a.sym, lever, mgnMode: mgn });
    return { lev: Math.round(a.lev ?? 0) };
  },
  async setMargin() {
    // the margin mode goes with each order
    return {};
  },
  async place(c, a) {
    const side = sideText(a.side);
    const tdMode = mgnMode(a);
    const mode = await cachedMode(okxSwap, 'okx', c, a, false);
    const buy = (a.side ?? 0) > 0;
    const posSide = mode.hedge ? ((buy && !a.reduce) || (!buy && a.reduce) ? 'long' : 'short') : undefined;
    const reduceOnly = mode.hedge ? undefined : a.reduce === true;
    if (a.type === 'stop') {
      const r = await okxReq(c, 'POST', '/api/v5/trade/order-algo', {
        instId: a.sym,
        tdMode,
        side,
        posSide,
        ordType: 'trigger',
        sz: ns(a.qty),
        triggerPx: ns(a.px),
        orderPx: '-1',
        reduceOnly,
      });
      return { id: idOf(first(r, 'the new order').algoId, who, 'the new order'), algo: true } satisfies PlaceResult;
    }
    const limit = a.type === 'limit';
    const r = await okxReq(c, 'POST', '/api/v5/trade/order', {
      instId: a.sym,
      tdMode,
      side,
      posSide,
      ordType: limit ? 'limit' : 'market',
      sz: ns(a.qty),
      reduceOnly,
      px: limit ? ns(a.px) : undefined,
    });
    return { id: idOf(first(r, 'the new order').ordId, who, 'the new order'), algo: false } satisfies PlaceResult;
  },
  cancel: cancelOne,
  async cancelAll(c, a) {
    return cancelListed(
      who,
      [
        { what: 'open orders', rows: swapPending(c, a) },
        { what: 'trigger orders', rows: swapTriggers(c, a) },
      ],
      (o) => o.id,
      (o) => cancelOne(c, { sym: o.sym || a.sym, id: o.id, algo: o.algo }),
    );
  },
  async modify(c, a) {
    if (a.algo) return modifyByReplace(okxSwap, c, a);
    return amend(c, a);
  },
};

const spotPending = (c: ApiCredentials, a: TradeArgs) =>
  okxReq(c, 'GET', '/api/v5/trade/orders-pending', { instType: 'SPOT', instId: a.sym }).then((r) =>
    r.map((x) => plainOrder(x, true)),
  );
const spotAlgos = (c: ApiCredentials, a: TradeArgs, ordType: 'trigger' | 'oco') =>
  okxReq(c, 'GET', '/api/v5/trade/orders-algo-pending', { ordType, instType: 'SPOT', instId: a.sym }).then((r) =>
    ordType === 'trigger' ? r.map((x) => triggerOrder(x, true)) : r.flatMap(ocoLegs),
  );

async function detail(c: ApiCredentials, coin: string): Promise<Row | undefined> {
  const e = (await okxReq(c, 'GET', '/api/v5/account/balance', { ccy: coin }))[0];
  return e ? findAsset<Row>(e.details, coin) : undefined;
}

export const okxSpot: Adapter = {
  async account(c, a) {
    const coin = a.quote || 'USDT';
    const d = (await detail(c, coin)) ?? {};
    return {
      ccy: coin,
      bal: firstNum(who, 'a cash balance', d.cashBal),
      avail: firstNum(who, 'an available balance', d.availBal),
      upnl: null,
      eq: firstNum(who, 'an equity', d.eq, d.cashBal),
    } satisfies ExchangeAccount;
  },
  async positions(c, a) {
    const d = await detail(c, a.base ?? '');
    if (!d) return [];
    const cash = firstNum(who, 'a cash balance', d.cashBal);
    if (!(cash > 0)) return [];
    return [
      {
        sym: a.sym ?? '',
        qty: cash,
        free: firstNum(who, 'an available balance', d.availBal),
        avg: numOrNull(d.accAvgPx) ?? numOrNull(d.openAvgPx),
        upnl: numOrEmpty(d.spotUpl, 'an unrealised result', who),
        liq: null,
        lev: null,
      },
    ] satisfies ExchangePosition[];
  },
  async orders(c, a) {
    const [plain, triggers, pairs] = await Promise.all([
      spotPending(c, a),
      spotAlgos(c, a, 'trigger').catch(() => []),
      spotAlgos(c, a, 'oco').catch(() => []),
    ]);
    return [...plain, ...triggers, ...pairs];
  },
  async place(c, a) {
    const side = sideText(a.side);
    if (a.type === 'stop') {
      const r = await okxReq(c, 'POST', '/api/v5/trade/order-algo', {
        instId: a.sym,
        tdMode: 'cash',
        side,
        ordType: 'trigger',
        sz: ns(a.qty),
        tgtCcy: 'base_ccy',
        triggerPx: ns(a.px),
        orderPx: '-1',
      });
      return { id: idOf(first(r, 'the new order').algoId, who, 'the new order'), algo: true } satisfies PlaceResult;
    }
    const limit = a.type === 'limit';
    const r = await okxReq(c, 'POST', '/api/v5/trade/order', {
      instId: a.sym,
      tdMode: 'cash',
      side,
      ordType: limit ? 'limit' : 'market',
      sz: ns(a.qty),
      ...(limit ? { px: ns(a.px) } : { tgtCcy: 'base_ccy' }),
    });
    return { id: idOf(first(r, 'the new order').ordId, who, 'the new order'), algo: false } satisfies PlaceResult;
  },
  async oco(c, a) {
    const tp = a.tp !== undefined;
    const sl = a.sl !== undefined;
    const r = await okxReq(c, 'POST', '/api/v5/trade/order-algo', {
      instId: a.sym,
      tdMode: 'cash',
      side: sideText(a.side),
      sz: ns(a.qty),
      tgtCcy: 'base_ccy',
      ordType: tp && sl ? 'oco' : 'conditional',
      ...(tp ? { tpTriggerPx: ns(a.tp), tpOrdPx: '-1' } : {}),
      ...(sl ? { slTriggerPx: ns(a.sl), slOrdPx: '-1' } : {}),
    });
    return { id: idOf(first(r, 'the new order').algoId, who, 'the new order') };
  },
  cancel: cancelOne,
  async cancelAll(c, a) {
    const once = new Set<string>();
    const unique = (rows: ExchangeOrder[]) =>
      rows.filter((o) => {
        const k = `${o.algo ? 'a' : 'o'}${o.id}`;
        if (once.has(k)) return false;
        once.add(k);
        return true;
      });
    return cancelListed(
      who,
      [
        { what: 'open orders', rows: spotPending(c, a) },
        { what: 'trigger orders', rows: spotAlgos(c, a, 'trigger') },
        // the two legs of a pair share one id: cancelled once
        { what: 'take-profit and stop-loss pairs', rows: spotAlgos(c, a, 'oco').then(unique) },
      ],
      (o) => o.id,
      (o) => cancelOne(c, { sym: o.sym || a.sym, id: o.id, algo: o.algo }),
    );
  },
  async modify(c, a) {
    if (!a.algo) return amend(c, a);
    // a spot trigger is taken down first: both resting could sell the same coins twice
    await cancelOne(c, a);
    try {
      return await okxSpot.place!(c, { sym: a.sym, side: a.side, type: a.type, qty: a.qty, px: a.px });
    } catch (e) {
      const err = e as GatewayError;
      throw new GatewayError(`The old order was cancelled, but the new one was not placed: ${err.message}`, err.unsure);
    }
  },
  async mode() {
    return { spot: true, hedge: false, lev: null, mgn: null } satisfies ExchangeMode;
  },
};
