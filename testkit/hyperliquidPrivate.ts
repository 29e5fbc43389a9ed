// Hyperliquid's signed side for the kit: POST /exchange and the account info types (meta, allMids,
// clearinghouseState, frontendOpenOrders, activeAssetData), as hyperliquid.md describes them. The request carries no
// user: the kit packs the action exactly as it arrived (its own MessagePack, floats as float64 the way a generic
// packer writes them), hashes it with the nonce and the vault tag, recovers the signer with the curve library, and
// maps an API wallet to its master. r and s are read as hex integers of any length. Refusals of an action are
// HTTP 200 {status:"err"}; a body it cannot read is 422 text. It keeps the nonce rules per signer (no repeat, above
// the lowest of the last 100, inside now − 2 days … now + 1 day), the tick, size and $10 rules, answers resting,
// filled (scriptably below the size asked), error and cancel statuses, and lists trigger children twice.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { json } from './core/replies';
import type { KitReply, KitRequest } from './core/server';

/** The kit's API wallet key (the exchange's own test key) and the master account it trades for. */
export const hlAgentKey = '0x0123456789012345678901234567890123456789012345678901234567890123';
export const hlMaster = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
/** The master's own key (a main wallet key, which can withdraw) and its address. */
export const hlMasterKey = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

export interface HlPosition {
  /** signed size */
  szi: number;
  entryPx: number;
  unrealizedPnl: number;
  /** null, or a number; the text "NaN" when `liqNaN` */
  liquidationPx: number | null;
  leverage: { type: 'cross' | 'isolated'; value: number };
}

export interface HlAccount {
  accountValue: number;
  withdrawable: number;
  positions: Map<string, HlPosition>;
  leverage: Map<string, { type: 'cross' | 'isolated'; value: number }>;
}

export interface HlOrder {
  oid: number;
  user: string;
  coin: string;
  side: 'B' | 'A';
  limitPx: string;
  sz: number;
  origSz: number;
  reduceOnly: boolean;
  isTrigger: boolean;
  triggerPx: string;
  tpsl: string | null;
  tif: string | null;
  timestamp: number;
  /** the parent's oid for a TP/SL child */
  parent?: number;
}

/** One action the kit took: who signed it, for whom, and what it carried. */
export interface HlSigned {
  signer: string;
  user: string;
  nonce: number;
  action: Record<string, unknown>;
  /** the body text as it arrived */
  text: string;
}

export interface HyperliquidPrivate {
  /** the network the kit plays: "a" mainnet, "b" testnet */
  source: 'a' | 'b';
  /** API wallet address → master address (all lowercase) */
  agents: Map<string, string>;
  /** accounts by master address (lowercase) */
  accounts: Map<string, HlAccount>;
  orders: HlOrder[];
  /** mid prices by coin (allMids; also where crossing orders fill) */
  mids: Map<string, number>;
  /** the 100 highest nonces per signer */
  nonces: Map<string, number[]>;
  /** the kit's clock for the nonce window */
  now(): number;
  /** actions taken (signature and nonce passed) */
  signed: HlSigned[];
  /** actions refused as a whole, with the text answered */
  refused: { text: string; response: string }[];
  /** the share of its size the next immediate-or-cancel order fills (then back to 1) */
  nextFillShare: number;
  /** adds a resting order for a user, with TP/SL children if given; returns its oid */
  addOrder(o: Partial<HlOrder> & { coin: string }, children?: (Partial<HlOrder> & { coin: string })[]): number;
}

export function makeHlPrivate(): HyperliquidPrivate {
  const acct: HlAccount = { accountValue: 10000, withdrawable: 10000, positions: new Map(), leverage: new Map() };
  return {
    source: 'a',
    agents: new Map([[addressOf(hlAgentKey), hlMaster]]),
    accounts: new Map([[hlMaster, acct]]),
    orders: [],
    mids: new Map(),
    nonces: new Map(),
    now: () => Date.now(),
    signed: [],
    refused: [],
    nextFillShare: 1,
    addOrder: () => 0,
  };
}

// ---- the kit's own hashing path (independent of the program's signer) ----

const enc = new TextEncoder();

/** MessagePack as a generic packer writes it: integers in their smallest form, other numbers as float64. */
function kitPack(v: unknown, out: number[]): void {
  const push = (...b: number[]) => {
    for (const x of b) out.push(x);
  };
  const be = (n: bigint, len: number) => {
    for (let i = len - 1; i >= 0; i--) out.push(Number((n >> BigInt(8 * i)) & 0xffn));
  };
  const tag = (code: number, n: bigint, len: number) => {
    push(code);
    be(n, len);
  };
  if (v === null || v === undefined) push(0xc0);
  else if (typeof v === 'boolean') push(v ? 0xc3 : 0xc2);
  else if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER) {
    const n = BigInt(v);
    if (v >= 0) {
      if (v <= 0x7f) push(v);
      else if (v <= 0xff) push(0xcc, v);
      else if (v <= 0xffff) tag(0xcd, n, 2);
      else if (v <= 0xffffffff) tag(0xce, n, 4);
      else tag(0xcf, n, 8);
    } else if (v >= -32) push(v & 0xff);
    else if (v >= -128) push(0xd0, v & 0xff);
    else if (v >= -32768) tag(0xd1, BigInt.asUintN(16, n), 2);
    else if (v >= -2147483648) tag(0xd2, BigInt.asUintN(32, n), 4);
    else tag(0xd3, BigInt.asUintN(64, n), 8);
  } else if (typeof v === 'number') {
    const dv = new DataView(new ArrayBuffer(8));
    dv.setFloat64(0, v);
    push(0xcb, ...new Uint8Array(dv.buffer));
  } else if (typeof v === 'string') {
    const b = enc.encode(v);
    if (b.length <= 31) push(0xa0 | b.length);
    else if (b.length <= 0xff) push(0xd9, b.length);
    else if (b.length <= 0xffff) tag(0xda, BigInt(b.length), 2);
    else tag(0xdb, BigInt(b.length), 4);
    for (const x of b) out.push(x);
  } else if (Array.isArray(v)) {
    if (v.length <= 15) push(0x90 | v.length);
    else if (v.length <= 0xffff) tag(0xdc, BigInt(v.length), 2);
    else tag(0xdd, BigInt(v.length), 4);
    for (const x of v) kitPack(x, out);
  } else if (typeof v === 'object') {
    const entries = Object.entries(v as Record<string, unknown>);
    if (entries.length <= 15) push(0x80 | entries.length);
    else if (entries.length <= 0xffff) tag(0xde, BigInt(entries.length), 2);
    else tag(0xdf, BigInt(entries.length), 4);
    for (const [k, x] of entries) {
      kitPack(k, out);
      kitPack(x, out);
    }
  } else throw new Error(`the kit cannot pack ${typeof v}`);
}

const bytesOf = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => Number.parseInt(x, 16));
const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');
const keccakText = (t: string) => keccak_256(enc.encode(t));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

function addressOf(key: string): string {
  const pub = secp256k1.getPublicKey(bytesOf(key.replace(/^0x/, '')), false);
  return `0x${hexOf(keccak_256(pub.subarray(1)).subarray(12))}`;
}

/** The digest the exchange would have signed for this action as received. */
export function kitDigest(action: unknown, nonce: number, vault: string | null, source: 'a' | 'b'): Uint8Array {
  const out: number[] = [];
  kitPack(action, out);
  const n = BigInt(nonce);
  for (let i = 7; i >= 0; i--) out.push(Number((n >> BigInt(8 * i)) & 0xffn));
  if (vault) out.push(1, ...bytesOf(vault.replace(/^0x/, '').toLowerCase()));
  else out.push(0);
  const connectionId = keccak_256(Uint8Array.from(out));
  const u256 = (x: bigint) => bytesOf(x.toString(16).padStart(64, '0'));
  const domain = keccak_256(
    join(
      keccakText('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)'),
      keccakText('Exchange'),
      keccakText('1'),
      u256(1337n),
      new Uint8Array(32),
    ),
  );
  const struct = keccak_256(
    join(keccakText('Agent(string source,bytes32 connectionId)'), keccakText(source), connectionId),
  );
  return keccak_256(join(Uint8Array.of(0x19, 0x01), domain, struct));
}

/** The signer's address, or null when the signature does not recover. */
export function kitRecover(digest: Uint8Array, sig: { r: string; s: string; v: number }): string | null {
  try {
    const r = BigInt(sig.r);
    const s = BigInt(sig.s);
    const pub = new secp256k1.Signature(r, s, sig.v - 27).recoverPublicKey(digest).toBytes(false);
    return `0x${hexOf(keccak_256(pub.subarray(1)).subarray(12))}`;
  } catch {
    return null;
  }
}

// ---- the exchange's rules ----

const unreadable: KitReply = {
  status: 422,
  contentType: 'text/plain',
  text: 'Failed to deserialize the JSON body into the target type',
};
const refuse = (response: string): KitReply => json({ status: 'err', response });
const fx = (v: number) => {
  // the exchange's habit: whole numbers keep a trailing ".0"
  const t = String(Number(v.toPrecision(12)));
  return t.includes('.') || t.includes('e') ? t : `${t}.0`;
};
const isAddr = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-fA-F]{40}$/.test(v);
const isHex = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isDec = (v: unknown): v is string => typeof v === 'string' && /^\d+(\.\d+)?$/.test(v);

/** Whether a price is on the tick: an integer, or at most 5 significant figures and 6 − szDecimals decimals. */
export function onTick(px: string, szDecimals: number): boolean {
  if (!px.includes('.')) return true;
  const [int, frac] = px.split('.') as [string, string];
  const f = frac.replace(/0+$/, '');
  if (!f) return true;
  if (f.length > Math.max(0, 6 - szDecimals)) return false;
  const digits = (int.replace(/^0+/, '') + f).replace(/^0+/, '');
  return digits.length <= 5;
}

export function hyperliquidPrivate(
  p: HyperliquidPrivate,
  universe: () => { name: string; szDecimals: number; maxLeverage?: number }[],
): { info(body: Record<string, unknown>): KitReply | null; exchange(req: KitRequest): KitReply } {
  let nextOid = 77_738_308;
  const acct = (user: string): HlAccount => {
    const u = user.toLowerCase();
    let a = p.accounts.get(u);
    if (!a) {
      a = { accountValue: 0, withdrawable: 0, positions: new Map(), leverage: new Map() };
      p.accounts.set(u, a);
    }
    return a;
  };
  const midOf = (coin: string) => p.mids.get(coin);
  p.addOrder = (o, children = []) => {
    const make = (x: Partial<HlOrder> & { coin: string }, parent?: number): HlOrder => ({
      oid: nextOid++,
      user: hlMaster,
      side: 'B',
      limitPx: '10.0',
      sz: 12.5,
      origSz: 12.5,
      reduceOnly: false,
      isTrigger: false,
      triggerPx: '0.0',
      tpsl: null,
      tif: 'Gtc',
      timestamp: p.now(),
      ...x,
      ...(parent === undefined ? {} : { parent }),
    });
    const top = make(o);
    p.orders.push(top);
    for (const c of children) p.orders.push(make(c, top.oid));
    return top.oid;
  };

  const orderJson = (o: HlOrder): Record<string, unknown> => ({
    children: p.orders.filter((c) => c.parent === o.oid).map(orderJson),
    cloid: null,
    coin: o.coin,
    isPositionTpsl: false,
    isTrigger: o.isTrigger,
    limitPx: o.limitPx,
    oid: o.oid,
    orderType: o.isTrigger ? (o.tpsl === 'tp' ? 'Take Profit Market' : 'Stop Market') : 'Limit',
    origSz: fx(o.origSz),
    reduceOnly: o.reduceOnly,
    side: o.side,
    sz: fx(o.sz),
    tif: o.isTrigger ? null : o.tif,
    timestamp: o.timestamp,
    triggerCondition: o.isTrigger ? `Price ${o.side === 'A' ? 'below' : 'above'} ${Number(o.triggerPx)}` : 'N/A',
    triggerPx: o.isTrigger ? o.triggerPx : '0.0',
  });

  function info(body: Record<string, unknown>): KitReply | null {
    const user = body.user;
    switch (body.type) {
      case 'meta': {
        return json({ universe: universe(), marginTables: [] });
      }
      case 'allMids': {
        const out: Record<string, string> = {};
        for (const [c, m] of p.mids) out[c] = fx(m);
        return json(out);
      }
      case 'clearinghouseState': {
        if (!isAddr(user)) return unreadable;
        const a = acct(user);
        let ntl = 0;
        let upnl = 0;
        const assetPositions = [...a.positions].map(([coin, ps]) => {
          ntl += Math.abs(ps.szi) * ps.entryPx;
          upnl += ps.unrealizedPnl;
          return {
            position: {
              coin,
              cumFunding: { allTime: '0.0', sinceChange: '0.0', sinceOpen: '0.0' },
              entryPx: fx(ps.entryPx),
              leverage:
                ps.leverage.type === 'isolated'
                  ? { rawUsd: '-95.059824', type: 'isolated', value: ps.leverage.value }
                  : { type: 'cross', value: ps.leverage.value },
              liquidationPx: ps.liquidationPx === null ? null : fx(ps.liquidationPx),
              marginUsed: fx((Math.abs(ps.szi) * ps.entryPx) / ps.leverage.value),
              maxLeverage: 50,
              positionValue: fx(Math.abs(ps.szi) * ps.entryPx + ps.unrealizedPnl),
              returnOnEquity: '0.0',
              szi: fx(ps.szi),
              unrealizedPnl: fx(ps.unrealizedPnl),
            },
            type: 'oneWay',
          };
        });
        const summary = {
          accountValue: fx(a.accountValue),
          totalMarginUsed: '0.0',
          totalNtlPos: fx(ntl),
          totalRawUsd: fx(a.accountValue - upnl),
        };
        return json({
          assetPositions,
          crossMaintenanceMarginUsed: '0.0',
          crossMarginSummary: summary,
          marginSummary: summary,
          time: p.now(),
          withdrawable: fx(a.withdrawable),
        });
      }
      case 'frontendOpenOrders': {
        if (!isAddr(user)) return unreadable;
        const u = user.toLowerCase();
        // children appear both at the top level and inside their parent
        return json(p.orders.filter((o) => o.user === u).map(orderJson));
      }
      case 'activeAssetData': {
        if (!isAddr(user) || typeof body.coin !== 'string') return unreadable;
        const lev = acct(user).leverage.get(body.coin) ?? { type: 'cross', value: 20 };
        const mid = midOf(body.coin) ?? 0;
        return json({
          user: user.toLowerCase(),
          coin: body.coin,
          leverage: lev.type === 'isolated' ? { ...lev, rawUsd: '0.0' } : lev,
          maxTradeSzs: ['0.0', '0.0'],
          availableToTrade: ['0.0', '0.0'],
          markPx: fx(mid),
        });
      }
      default:
        return null;
    }
  }

  /** The nonce rules of one signer; a refusal text, or null after the nonce is stored. */
  function takeNonce(signer: string, nonce: number): string | null {
    const now = p.now();
    if (nonce <= now - 2 * 86_400_000 || nonce >= now + 86_400_000)
      return `Invalid nonce: nonce ${nonce} is outside the allowed time window`;
    const set = p.nonces.get(signer) ?? [];
    if (set.includes(nonce)) return `Invalid nonce: duplicate nonce ${nonce}`;
    if (set.length >= 100 && nonce < set[0]!)
      return `Invalid nonce: nonce ${nonce} is below the lowest of the last 100 nonces`;
    set.push(nonce);
    set.sort((a, b) => a - b);
    if (set.length > 100) set.shift();
    p.nonces.set(signer, set);
    return null;
  }

  function addFill(user: string, coin: string, buy: boolean, sz: number, px: number): void {
    const a = acct(user);
    const cur = a.positions.get(coin);
    const lev = a.leverage.get(coin) ?? { type: 'cross' as const, value: 20 };
    const signed = buy ? sz : -sz;
    if (!cur) {
      a.positions.set(coin, { szi: signed, entryPx: px, unrealizedPnl: 0, liquidationPx: null, leverage: lev });
      return;
    }
    const szi = cur.szi + signed;
    if (Math.abs(szi) < 1e-12) a.positions.delete(coin);
    else {
      if (Math.sign(cur.szi) === Math.sign(signed))
        cur.entryPx = (Math.abs(cur.szi) * cur.entryPx + sz * px) / Math.abs(szi);
      else if (Math.sign(szi) !== Math.sign(cur.szi)) cur.entryPx = px;
      cur.szi = szi;
    }
  }

  function placeOne(user: string, w: Record<string, unknown>): unknown {
    const list = universe();
    const asset = w.a as number;
    const coin = list[asset];
    if (!coin) return { error: `Invalid asset ${asset}` };
    const px = w.p as string;
    const sz = w.s as string;
    const t = w.t as Record<string, Record<string, unknown>>;
    const trig = t.trigger;
    const suffix = ` asset=${asset}`;
    if (!onTick(px, coin.szDecimals) || (trig && !onTick(String(trig.triggerPx), coin.szDecimals)))
      return { error: `Price must be divisible by tick size.${suffix}` };
    const [, frac = ''] = sz.split('.');
    if (frac.replace(/0+$/, '').length > coin.szDecimals || !(Number(sz) > 0))
      return { error: `Order has invalid size.${suffix}` };
    const ref = trig ? Number(trig.triggerPx) : Number(px);
    if (!w.r && ref * Number(sz) < 10) return { error: `Order must have minimum value of $10.${suffix}` };
    const buy = w.b === true;
    const oid = nextOid++;
    const base: HlOrder = {
      oid,
      user,
      coin: coin.name,
      side: buy ? 'B' : 'A',
      limitPx: px,
      sz: Number(sz),
      origSz: Number(sz),
      reduceOnly: w.r === true,
      isTrigger: !!trig,
      triggerPx: trig ? String(trig.triggerPx) : '0.0',
      tpsl: trig ? String(trig.tpsl) : null,
      tif: trig ? null : String(t.limit?.tif),
      timestamp: p.now(),
    };
    if (trig) {
      p.orders.push(base);
      return { resting: { oid } };
    }
    const mid = midOf(coin.name);
    const crosses = mid !== undefined && (buy ? Number(px) >= mid : Number(px) <= mid);
    if (base.tif === 'Ioc') {
      if (!crosses) return { error: `Order could not immediately match against any resting orders.${suffix}` };
      const share = p.nextFillShare;
      p.nextFillShare = 1;
      const got = Number((Number(sz) * share).toFixed(coin.szDecimals));
      addFill(user, coin.name, buy, got, mid!);
      return { filled: { totalSz: fx(got), avgPx: fx(mid!), oid } };
    }
    if (crosses) {
      addFill(user, coin.name, buy, Number(sz), mid!);
      return { filled: { totalSz: fx(Number(sz)), avgPx: fx(mid!), oid } };
    }
    p.orders.push(base);
    return { resting: { oid } };
  }

  /** The action's shape as the exchange's types read it; false: 422. */
  function readable(action: Record<string, unknown>): boolean {
    const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
    switch (action.type) {
      case 'order': {
        if (!Array.isArray(action.orders) || typeof action.grouping !== 'string') return false;
        return action.orders.every((o) => {
          if (!obj(o) || !isInt(o.a) || typeof o.b !== 'boolean' || !isDec(o.p) || !isDec(o.s)) return false;
          if (typeof o.r !== 'boolean' || !obj(o.t)) return false;
          const t = o.t;
          if (obj(t.limit)) return ['Gtc', 'Ioc', 'Alo'].includes(String(t.limit.tif));
          if (obj(t.trigger))
            return (
              typeof t.trigger.isMarket === 'boolean' &&
              isDec(t.trigger.triggerPx) &&
              ['tp', 'sl'].includes(String(t.trigger.tpsl))
            );
          return false;
        });
      }
      case 'cancel':
        return Array.isArray(action.cancels) && action.cancels.every((c) => obj(c) && isInt(c.a) && isInt(c.o));
      case 'updateLeverage':
        return isInt(action.asset) && typeof action.isCross === 'boolean' && isInt(action.leverage);
      default:
        return false;
    }
  }

  function exchange(req: KitRequest): KitReply {
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return unreadable;
    const { action, nonce, signature: sig, vaultAddress } = body;
    if (!action || typeof action !== 'object' || Array.isArray(action) || !isInt(nonce)) return unreadable;
    const s = sig as { r?: unknown; s?: unknown; v?: unknown } | undefined;
    if (!s || !isHex(s.r) || !isHex(s.s) || !isInt(s.v)) return unreadable;
    if (vaultAddress !== null && vaultAddress !== undefined && !isAddr(vaultAddress)) return unreadable;
    const act = action as Record<string, unknown>;
    if (!readable(act)) return unreadable;
    const no = (response: string) => {
      p.refused.push({ text: req.text, response });
      return refuse(response);
    };
    const digest = kitDigest(act, nonce, (vaultAddress as string | null) ?? null, p.source);
    const signer = kitRecover(digest, { r: s.r as string, s: s.s as string, v: s.v as number });
    if (!signer) return no('Invalid signature.');
    const user = p.agents.get(signer) ?? (p.accounts.has(signer) ? signer : null);
    if (!user) return no(`User or API Wallet ${signer} does not exist.`);
    const bad = takeNonce(signer, nonce);
    if (bad) return no(bad);
    p.signed.push({ signer, user, nonce, action: act, text: req.text });

    if (act.type === 'order') {
      const orders = act.orders as Record<string, unknown>[];
      if (!orders.length) return no('Order has zero size.');
      return json({
        status: 'ok',
        response: { type: 'order', data: { statuses: orders.map((o) => placeOne(user, o)) } },
      });
    }
    if (act.type === 'cancel') {
      const statuses = (act.cancels as { a: number; o: number }[]).map((c) => {
        const coin = universe()[c.a]?.name;
        const o = p.orders.find((x) => x.oid === c.o && x.user === user && x.coin === coin);
        if (!o) return { error: `Order was never placed, already canceled, or filled. asset=${c.a}` };
        p.orders = p.orders.filter((x) => x !== o && x.parent !== o.oid);
        return 'success';
      });
      return json({ status: 'ok', response: { type: 'cancel', data: { statuses } } });
    }
    // updateLeverage
    const coin = universe()[act.asset as number];
    if (!coin) return no(`Invalid asset ${String(act.asset)}`);
    const lev = act.leverage as number;
    if (lev < 1 || lev > (coin.maxLeverage ?? 50)) return no('Invalid leverage value');
    acct(user).leverage.set(coin.name, { type: act.isCross ? 'cross' : 'isolated', value: lev });
    return json({ status: 'ok', response: { type: 'default' } });
  }

  return { info, exchange };
}
