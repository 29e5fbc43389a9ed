// Hyperliquid perpetuals: reads are plain info requests about the wallet address; every change is an action signed
// with the API wallet's key (hlsign) and sent exactly as signed. Prices and sizes are written the exchange's way
// before anything is signed, nonces never repeat per signer, and the main wallet's own key is never used.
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
  GatewayError,
  hosts,
  httpJson,
  modifyByReplace,
  ns,
  num,
  numOrNull,
  plainPositive,
  rowOf,
  strictRowsOf,
} from './common';
import { address, signL1 } from './hlsign';

const who = 'Hyperliquid';

export const hlTexts = {
  mainKey: "This is the wallet's own key, which can move funds: make an API wallet on Hyperliquid and enter its key.",
  badKey: 'The API wallet private key is not a usable key (bad private key)',
};

type Row = Record<string, unknown>;

// the gateway's endpoints table (the gateway sets it once, for every adapter)
const base = (c: ApiCredentials) => (c.testnet ? hosts.table.hlTestRest : hosts.table.hlRest);

const obj = (v: unknown, what: string): Row => rowOf(v, who, what);
const list = (v: unknown, what: string): Row[] => strictRowsOf(v, who, what);
const n = (v: unknown, what: string) => num(v, what, who);
const oidText = (v: unknown, what: string): string => {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  throw new GatewayError(`${who} sent ${what} without a readable order id`);
};

/** POST of a JSON body; the client's own failures say with whom, and keep whether the outcome is unknown. */
async function post(c: ApiCredentials, path: string, body: string): Promise<{ status: number; json: unknown }> {
  try {
    return await httpJson('POST', `${base(c)}${path}`, {}, body);
  } catch (e) {
    const m = (e as Error).message;
    if (e instanceof GatewayError && !m.startsWith('HTTP ')) throw new GatewayError(`${who}: ${m}`, e.unsure);
    throw e;
  }
}

const refusalOf = (j: Row | null, status: number): string => {
  const t = j ? (typeof j.response === 'string' ? j.response : typeof j.error === 'string' ? j.error : '') : '';
  return `${who}: ${t || (status >= 200 && status < 300 ? 'no answer' : `HTTP ${status}`)}`;
};

/** An information request; the answer as parsed JSON. */
export async function info(c: ApiCredentials, request: Row): Promise<unknown> {
  const a = await post(c, '/info', JSON.stringify(request));
  if (a.status < 200 || a.status >= 300) throw new GatewayError(refusalOf(a.json as Row | null, a.status));
  if (a.json === null) throw new GatewayError(`${who} answered with something that is not JSON`);
  return a.json;
}

// ---- the coin table ----

interface CoinTable {
  /** time loaded, ms */
  at: number;
  /** coin name → asset index and size decimals */
  by: Map<string, { asset: number; d: number }>;
}
const coinTables = new Map<string, CoinTable>();
const loading = new Map<string, Promise<CoinTable>>();
const tableMaxAgeMs = 3_600_000;

async function loadTable(c: ApiCredentials): Promise<CoinTable> {
  const at = base(c);
  const going = loading.get(at);
  if (going) return going;
  const p = (async () => {
    const universe = list(obj(await info(c, { type: 'meta' }), 'the coin list').universe, 'the coin list');
    const by = new Map<string, { asset: number; d: number }>();
    universe.forEach((u, i) => {
      const d = u.szDecimals;
      if (typeof u.name === 'string' && typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 8)
        by.set(u.name, { asset: i, d });
    });
    const t = { at: Date.now(), by };
    coinTables.set(at, t);
    return t;
  })();
  loading.set(at, p);
  try {
    return await p;
  } finally {
    loading.delete(at);
  }
}

/** The coin's asset index and size decimals; a miss or an hour-old table reloads it once. */
export async function asset(c: ApiCredentials, coin: string): Promise<{ asset: number; d: number }> {
  let t = coinTables.get(base(c));
  if (!t || Date.now() - t.at > tableMaxAgeMs || !t.by.has(coin)) t = await loadTable(c);
  const hit = t.by.get(coin);
  if (!hit) throw new GatewayError(`${who}: unknown coin ${coin}`);
  return hit;
}

/** Forgets the coin tables (a test starts from a fresh host). */
export function forgetCoinTables(): void {
  coinTables.clear();
}

// ---- numbers ----

/**
 * A price as the exchange takes it: five significant digits, at most 6 − size decimals decimals. A price of more
 * than five integer digits is written whole (whole prices are always on the tick), so it is never moved.
 */
export function px(price: number, d: number): string {
  if (Math.abs(price) >= 100_000) return ns(Math.round(price));
  const five = Number(price.toPrecision(5));
  return ns(Number(five.toFixed(Math.max(0, 6 - d))));
}

/** A size rounded to the coin's size decimals. */
export function sz(qty: number, d: number): string {
  return ns(Number(qty.toFixed(d)));
}

function priceText(v: number, d: number, what: string): string {
  const t = px(v, d);
  if (!plainPositive(t)) throw new GatewayError(`The ${what} ${v} rounds to 0 on this market`);
  return t;
}

function sizeText(v: number, d: number): string {
  const t = sz(v, d);
  if (!plainPositive(t))
    throw new GatewayError(`The quantity ${v} is below this market's smallest size (${ns(10 ** -d)})`);
  return t;
}

// ---- signing and sending ----

const signers = new WeakMap<ApiCredentials, string>();
/** The last nonce per signer: each action takes max(now, last + 1), so none repeats. */
const lastNonce = new Map<string, number>();

/** The API wallet's address; a key that does not sign, or the main wallet's own key, is refused. */
function signerOf(c: ApiCredentials): string {
  const have = signers.get(c);
  if (have) return have;
  let a: string;
  try {
    a = address(c.secret);
  } catch {
    throw new GatewayError(hlTexts.badKey);
  }
  if (a === c.key.toLowerCase()) throw new GatewayError(hlTexts.mainKey);
  signers.set(c, a);
  return a;
}

export function nextNonce(signer: string): number {
  const nonce = Math.max(Date.now(), (lastNonce.get(signer) ?? 0) + 1);
  lastNonce.set(signer, nonce);
  return nonce;
}

/** Signs the action and sends it exactly as signed; the exchange's refusal, or a per-item error, fails. */
export async function exchange(c: ApiCredentials, action: Row): Promise<Row> {
  const nonce = nextNonce(signerOf(c));
  const signature = signL1(action, nonce, c.secret, !c.testnet, null);
  const body = JSON.stringify({ action, nonce, signature, vaultAddress: null });
  const ordering = action.type === 'order';
  const a = await post(c, '/exchange', body);
  const j = a.json as Row | null;
  if (j === null || typeof j !== 'object' || Array.isArray(j))
    throw new GatewayError(`${who} answered with something that is not JSON (HTTP ${a.status})`, ordering);
  if (a.status < 200 || a.status >= 300 || j.status !== 'ok') throw new GatewayError(refusalOf(j, a.status));
  const response = j.response && typeof j.response === 'object' ? (j.response as Row) : {};
  const data = response.data as Row | undefined;
  if (data && typeof data === 'object' && 'statuses' in data) {
    // an order whose status cannot be read may be resting or filled
    if (!Array.isArray(data.statuses))
      throw new GatewayError(`${who} sent the statuses in a form it cannot be read in`, ordering);
    const statuses = list(data.statuses, 'the statuses');
    const failed = statuses.find((s) => s.error !== undefined);
    if (failed) throw new GatewayError(`${who}: ${String(failed.error)}`);
  } else if (ordering) throw new GatewayError(`${who} sent no status for the order`, true);
  return response;
}

// ---- the ops ----

const user = (c: ApiCredentials) => c.key.toLowerCase();

async function account(c: ApiCredentials): Promise<Row> {
  return obj(await info(c, { type: 'clearinghouseState', user: user(c) }), 'the account');
}

function positionsOf(j: Row): Row[] {
  if (j.assetPositions === undefined) return [];
  return list(j.assetPositions, 'the positions').map((e) => obj(e.position, 'a position'));
}

async function openRows(c: ApiCredentials): Promise<Row[]> {
  return list(await info(c, { type: 'frontendOpenOrders', user: user(c) }), 'the open orders');
}

function orderOf(r: Row): ExchangeOrder {
  const trig = r.isTrigger === true;
  return {
    id: oidText(r.oid, 'an order'),
    sym: String(r.coin ?? ''),
    side: r.side === 'B' ? 1 : -1,
    type: trig ? 'stop' : 'limit',
    px: n(trig ? r.triggerPx : r.limitPx, 'an order price'),
    qty: n(r.sz, 'an order size'),
    filled: 0,
    reduce: r.reduceOnly === true,
    algo: trig,
  };
}

const levAction = (a: number, isCross: boolean, lev: number) => {
  const leverage = Math.round(lev);
  if (!Number.isSafeInteger(leverage) || leverage < 1)
    throw new GatewayError('The leverage must be a whole number of at least 1');
  return { type: 'updateLeverage', asset: a, isCross, leverage };
};

const orderId = (id: string | undefined): number => {
  const v = Number(id);
  if (!id || !/^\d{1,16}$/.test(id) || !Number.isSafeInteger(v))
    throw new GatewayError('The order id is not a whole number');
  return v;
};

export const HLX: Adapter = {
  async account(c) {
    // checked first, so that a key that cannot trade is refused when it is saved
    signerOf(c);
    const j = await account(c);
    if (!j.marginSummary || typeof j.marginSummary !== 'object')
      throw new GatewayError(`${who} sent an account without its margin summary`);
    const m = j.marginSummary as Row;
    let upnl = 0;
    for (const p of positionsOf(j)) upnl += n(p.unrealizedPnl, 'an unrealised result');
    const eq = n(m.accountValue, 'an account value');
    return {
      ccy: 'USDC',
      bal: eq - upnl,
      avail: n(j.withdrawable, 'a withdrawable amount'),
      upnl,
      eq,
    } satisfies ExchangeAccount;
  },
  async positions(c, a) {
    const out: ExchangePosition[] = [];
    for (const p of positionsOf(await account(c))) {
      const qty = n(p.szi, 'a position size');
      if (qty === 0 || (a.sym && p.coin !== a.sym)) continue;
      const lev = p.leverage && typeof p.leverage === 'object' ? (p.leverage as Row).value : null;
      out.push({
        sym: String(p.coin ?? ''),
        qty,
        avg: numOrNull(p.entryPx),
        upnl: n(p.unrealizedPnl, 'an unrealised result'),
        liq: numOrNull(p.liquidationPx),
        lev: numOrNull(lev),
      });
    }
    return out;
  },
  async orders(c, a) {
    // the top level already lists every trigger child; the parents' `children` repeat them
    return (await openRows(c)).filter((r) => !a.sym || r.coin === a.sym).map(orderOf);
  },
  async mode(c, a) {
    const j = obj(await info(c, { type: 'activeAssetData', user: user(c), coin: a.sym }), 'the trading mode');
    const lev = j.leverage && typeof j.leverage === 'object' ? (j.leverage as Row) : {};
    return {
      hedge: false,
      lev: numOrNull(lev.value),
      mgn: lev.type === 'isolated' ? 'isolated' : 'cross',
    } satisfies ExchangeMode;
  },
  async place(c, a) {
    const sym = a.sym ?? '';
    const { asset: at, d } = await asset(c, sym);
    const buy = (a.side ?? 0) > 0;
    const s = sizeText(a.qty ?? 0, d);
    const r = a.reduce === true;
    let order: Row;
    if (a.type === 'limit') {
      order = { a: at, b: buy, p: priceText(a.px ?? 0, d, 'price'), s, r, t: { limit: { tif: 'Gtc' } } };
    } else {
      let ref = a.px !== undefined && a.px > 0 ? a.px : 0;
      if (!ref) {
        const mids = obj(await info(c, { type: 'allMids' }), 'the mid prices');
        const mid = Object.hasOwn(mids, sym) ? Number(mids[sym]) : Number.NaN;
        if (!(Number.isFinite(mid) && mid > 0)) throw new GatewayError(`${who}: no price for ${sym}`);
        ref = mid;
      }
      const worst = priceText(ref * (buy ? 1.05 : 0.95), d, 'worst price');
      order =
        a.type === 'stop'
          ? {
              a: at,
              b: buy,
              p: worst,
              s,
              r,
              t: { trigger: { isMarket: true, triggerPx: priceText(a.px ?? 0, d, 'trigger price'), tpsl: 'sl' } },
            }
          : { a: at, b: buy, p: worst, s, r, t: { limit: { tif: 'Ioc' } } };
    }
    const res = await exchange(c, { type: 'order', orders: [order], grouping: 'na' });
    const first = ((res.data as Row).statuses as Row[])[0] ?? {};
    const resting = first.resting && typeof first.resting === 'object' ? (first.resting as Row) : null;
    const filled = first.filled && typeof first.filled === 'object' ? (first.filled as Row) : null;
    const got = resting ?? filled;
    return {
      id: got ? oidText(got.oid, 'the new order') : '',
      algo: a.type === 'stop',
      avg: filled ? numOrNull(filled.avgPx) : null,
    } satisfies PlaceResult;
  },
  async cancel(c, a) {
    const o = orderId(a.id);
    const { asset: at } = await asset(c, a.sym ?? '');
    await exchange(c, { type: 'cancel', cancels: [{ a: at, o }] });
    return {};
  },
  async cancelAll(c, a) {
    const rows = (await openRows(c)).filter((r) => r.coin === a.sym);
    if (!rows.length) return {};
    // a child goes with its parent: cancelling both would answer an error for the child
    const children = new Set<unknown>();
    for (const r of rows) if (Array.isArray(r.children)) for (const ch of r.children) children.add((ch as Row)?.oid);
    const ids = rows.filter((r) => !children.has(r.oid)).map((r) => Number(oidText(r.oid, 'an order')));
    const { asset: at } = await asset(c, a.sym ?? '');
    await exchange(c, { type: 'cancel', cancels: ids.map((o) => ({ a: at, o })) });
    return {};
  },
  async modify(c, a) {
    return modifyByReplace(HLX, c, a);
  },
  async setLev(c, a: TradeArgs) {
    const { asset: at } = await asset(c, a.sym ?? '');
    const mgn = a.mgn ?? (await cachedMode(HLX, 'hyperliquid', c, a, true)).mgn;
    const act = levAction(at, mgn !== 'isolated', a.lev ?? 0);
    await exchange(c, act);
    return { lev: act.leverage };
  },
  async setMargin(c, a) {
    const { asset: at } = await asset(c, a.sym ?? '');
    const lev = a.lev ?? (await cachedMode(HLX, 'hyperliquid', c, a, true)).lev ?? 10;
    await exchange(c, levAction(at, a.mgn !== 'isolated', lev));
    return {};
  },
};
