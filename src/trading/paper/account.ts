// The paper account's records, its defaults, the market keys it files positions and orders under, and the reader
// that turns a stored or received copy into a sound account: wrong types take their defaults, unsound entries are
// skipped, lists are cut to their caps and ids that are not whole or are repeated get new ones.
import { isRecord, isSafeKey, type Rec } from '../../core/safe';

/** Most fills kept, newest first. */
export const fillsMax = 300;
/** Most closed round trips kept, newest first. */
export const tradesMax = 500;
/** Most writers a copy names in its `vv`. */
export const vvMax = 64;
/** Most resting orders read from a stored or received copy (a bound for every loop over them). */
export const ordersMax = 1000;

export type OrderType = 'market' | 'limit' | 'stop';

/** How far a filled order's take profit and stop loss sit from the position's average. */
export interface Bracket {
  /** "pct": percent of the average; "ticks": ticks of the market */
  mode: 'pct' | 'ticks';
  /** take-profit distance, 0 = none */
  tp: number;
  /** stop-loss distance, 0 = none */
  sl: number;
}

export interface SimOrder {
  /** whole number from the account's `seq` */
  id: number;
  /** time in ms when placed or last moved */
  at: number;
  /** sim key of the market */
  key: string;
  /** +1 buy, −1 sell */
  side: number;
  type: OrderType;
  /** price rounded to the market's tick; none for market orders */
  px?: number;
  /** size, above 0 */
  qty: number;
  /** take-profit or stop-loss exit: reduce-only, the whole position's size */
  exit?: boolean;
  /** "TP" or "SL" on exits */
  tag?: 'TP' | 'SL';
  /** bracket set once the order has filled */
  brk?: Bracket;
  /** set while a catch-up walk runs, on orders the walk created */
  _cu?: boolean;
}

/** The open round trip of a position, from the fill that opened it from flat. */
export interface RoundTrip {
  /** sim key */
  key: string;
  /** +1 long, −1 short */
  side: number;
  /** opening time, s */
  t0: number;
  /** quantity entered */
  eq: number;
  /** value entered: Σ quantity × price */
  ev: number;
  /** quantity exited */
  xq: number;
  /** value exited */
  xv: number;
  /** fees so far */
  fees: number;
  /** realised profit so far, before fees */
  gross: number;
  /** largest absolute size reached */
  max: number;
}

export interface SimPosition {
  /** signed size: positive long, negative short, 0 flat; 10 decimals */
  qty: number;
  /** average entry price; 0 when flat */
  avg: number;
  /** contract value, frozen when the position opened from flat */
  ct?: number;
  /** the open round trip, or null */
  tr?: RoundTrip | null;
}

export interface SimFill {
  /** time, s */
  t: number;
  /** sim key */
  key: string;
  /** +1 buy, −1 sell */
  side: number;
  /** size filled, positive */
  qty: number;
  /** fill price */
  px: number;
  fee: number;
  /** profit realised by this fill, before the fee */
  rp: number;
  /** the order's tag, else its type ("replay end" for replay's closing fill) */
  type: string;
}

export interface ClosedTrade {
  /** sim key */
  key: string;
  /** +1 long, −1 short */
  side: number;
  /** opening time, s */
  t0: number;
  /** closing time, s */
  t1: number;
  /** the round trip's largest size */
  qty: number;
  /** average entry price */
  entry: number;
  /** average exit price */
  exit: number;
  gross: number;
  fees: number;
  /** gross − fees */
  net: number;
}

export interface SimAccount {
  /** starting balance; a reset sets `bal` to it; also the start of `rbal` */
  start: number;
  /** paper balance: every fill adds its realised profit and subtracts its fee */
  bal: number;
  /** replay balance; the first replay fill starts it from `start` */
  rbal?: number;
  /** account currency */
  ccy: string;
  /** maker fee, percent of the filled value */
  feeM: number;
  /** taker fee, percent of the filled value */
  feeT: number;
  /** a limit fills on a trade at its price (true) or only through it (false) */
  touch: boolean;
  /** fill markers on the chart */
  marks: boolean;
  /** ticket quantity in contracts (coins on spot) */
  qty: number;
  /** ticket quantity given in contracts ("ct") or as an amount of the account currency ("usd") */
  qtyMode: string;
  /** ticket amount in the account currency */
  usd: number;
  /** ticket order type */
  type: string;
  /** ticket attaches a take profit */
  tpOn: boolean;
  /** ticket attaches a stop loss */
  slOn: boolean;
  /** take-profit distance in ticks */
  tpT: number;
  /** stop-loss distance in ticks */
  slT: number;
  /** bracket distances in percent ("pct") or ticks ("ticks") */
  brkMode: string;
  /** take-profit distance in percent */
  tpP: number;
  /** stop-loss distance in percent */
  slP: number;
  /** sim key → position */
  pos: Record<string, SimPosition>;
  /** resting orders of all markets, in the order placed */
  orders: SimOrder[];
  /** fills, newest first */
  fills: SimFill[];
  /** closed round trips, newest first */
  trades: ClosedTrade[];
  /** next order id */
  seq: number;
  /** the Trade panel shows in this window (never sent to other windows) */
  open: boolean;
  /** "paper" or "live"; absent counts as paper */
  mode?: string;
  /** look of the trade lines */
  look?: Rec;
  /** live: confirm new orders */
  lvConfirm?: boolean;
  /** live: confirm order changes */
  lvConfirmEd?: boolean;
  /** sim key → time (s) up to which the market's trades have been seen */
  chk?: Record<string, number>;
  /** the Trade panel's Fills list is expanded */
  fOpen?: boolean;
  /** the Trade panel's Trades list is expanded */
  tOpen?: boolean;
  /** writer (a window's run) → number of that writer's last change this copy holds; how windows merge copies */
  vv?: Record<string, number>;
  [key: string]: unknown;
}

/** A fresh account. */
export function simDefaults(): SimAccount {
  return {
    start: 10000,
    bal: 10000,
    ccy: 'USDT',
    feeM: 0.02,
    feeT: 0.05,
    touch: false,
    marks: true,
    qty: 1,
    qtyMode: 'ct',
    usd: 1000,
    type: 'market',
    tpOn: false,
    slOn: false,
    tpT: 50,
    slT: 25,
    brkMode: 'pct',
    tpP: 1,
    slP: 0.5,
    pos: {},
    orders: [],
    fills: [],
    trades: [],
    seq: 1,
    open: false,
  };
}

// --- market keys ---------------------------------------------------------------------------------------------

export const replayPrefix = 'R|';

/** The sim key of a live market: venue key, ":" and symbol. */
export function marketKey(venueKey: string, symbol: string): string {
  return `${venueKey}:${symbol}`;
}

export function isReplayKey(key: string): boolean {
  return key.startsWith(replayPrefix);
}

/** The key without the replay prefix. */
export function baseKey(key: string): string {
  return isReplayKey(key) ? key.slice(replayPrefix.length) : key;
}

/** The venue key and symbol of a key (replay prefix dropped); the symbol may itself hold colons. */
export function splitKey(key: string): { ex: string; symbol: string } {
  const b = baseKey(key);
  const i = b.indexOf(':');
  return i < 0 ? { ex: b, symbol: '' } : { ex: b.slice(0, i), symbol: b.slice(i + 1) };
}

// --- reading a stored or received copy -----------------------------------------------------------------------

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isKey = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= 200;
const isSide = (v: unknown): v is number => v === 1 || v === -1;
const sideOf = (v: unknown): number | null => (isSide(v) ? v : null);

function readBracket(v: unknown): Bracket | undefined {
  if (!isRecord(v)) return undefined;
  const mode = v.mode === 'ticks' ? 'ticks' : v.mode === 'pct' ? 'pct' : null;
  if (!mode) return undefined;
  const tp = isNum(v.tp) && v.tp > 0 ? v.tp : 0;
  const sl = isNum(v.sl) && v.sl > 0 ? v.sl : 0;
  return { mode, tp, sl };
}

export function readOrder(v: unknown, now: number): SimOrder | null {
  if (!isRecord(v) || !isKey(v.key)) return null;
  const side = sideOf(v.side);
  if (side === null || (v.type !== 'limit' && v.type !== 'stop')) return null;
  if (!isNum(v.px) || !(v.px > 0) || !isNum(v.qty) || !(v.qty > 0)) return null;
  const o: SimOrder = {
    id: typeof v.id === 'number' ? v.id : Number.NaN,
    at: isNum(v.at) ? v.at : now,
    key: v.key,
    side,
    type: v.type,
    px: v.px,
    qty: v.qty,
  };
  if (v.exit === true) {
    if (v.tag !== 'TP' && v.tag !== 'SL') return null;
    o.exit = true;
    o.tag = v.tag;
  }
  const brk = readBracket(v.brk);
  if (brk) o.brk = brk;
  return o;
}

function readTrip(v: unknown): RoundTrip | null {
  if (!isRecord(v) || !isKey(v.key)) return null;
  const side = sideOf(v.side);
  const nums = [v.t0, v.eq, v.ev, v.xq, v.xv, v.fees, v.gross, v.max];
  if (side === null || !nums.every(isNum)) return null;
  return {
    key: v.key,
    side,
    t0: v.t0 as number,
    eq: v.eq as number,
    ev: v.ev as number,
    xq: v.xq as number,
    xv: v.xv as number,
    fees: v.fees as number,
    gross: v.gross as number,
    max: v.max as number,
  };
}

export function readPosition(v: unknown): SimPosition | null {
  if (!isRecord(v) || !isNum(v.qty) || !isNum(v.avg)) return null;
  const p: SimPosition = { qty: v.qty, avg: v.qty === 0 ? 0 : v.avg };
  if (isNum(v.ct) && v.ct > 0) p.ct = v.ct;
  if (v.qty !== 0) p.tr = readTrip(v.tr);
  else if (Object.hasOwn(v, 'tr')) p.tr = null;
  return p;
}

export function readFill(v: unknown): SimFill | null {
  if (!isRecord(v) || !isKey(v.key)) return null;
  const side = sideOf(v.side);
  if (side === null || ![v.t, v.qty, v.px, v.fee, v.rp].every(isNum)) return null;
  return {
    t: v.t as number,
    key: v.key,
    side,
    qty: v.qty as number,
    px: v.px as number,
    fee: v.fee as number,
    rp: v.rp as number,
    type: typeof v.type === 'string' ? v.type.slice(0, 40) : '',
  };
}

function readClosed(v: unknown): ClosedTrade | null {
  if (!isRecord(v) || !isKey(v.key)) return null;
  const side = sideOf(v.side);
  const nums = [v.t0, v.t1, v.qty, v.entry, v.exit, v.gross, v.fees, v.net];
  if (side === null || !nums.every(isNum)) return null;
  return {
    key: v.key,
    side,
    t0: v.t0 as number,
    t1: v.t1 as number,
    qty: v.qty as number,
    entry: v.entry as number,
    exit: v.exit as number,
    gross: v.gross as number,
    fees: v.fees as number,
    net: v.net as number,
  };
}

function readList<T>(v: unknown, max: number, read: (x: unknown) => T | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(v)) return out;
  for (let i = 0; i < v.length && out.length < max; i++) {
    const r = read(v[i]);
    if (r) out.push(r);
  }
  return out;
}

/** Fields whose stored value is kept when it has the default's type (numbers also finite). */
const plainFields: readonly string[] = [
  'start',
  'bal',
  'ccy',
  'feeM',
  'feeT',
  'touch',
  'marks',
  'qty',
  'qtyMode',
  'usd',
  'type',
  'tpOn',
  'slOn',
  'tpT',
  'slT',
  'brkMode',
  'tpP',
  'slP',
  'open',
];

/**
 * A sound account from a stored or received copy over fresh defaults. `nowMs` is the clock that a `chk` in the
 * future or not finite reads as, and the time of a stored order without one. Fields unknown here are kept when
 * their key is safe (settings other parts of the program keep in the account).
 */
export function readSimAccount(raw: unknown, nowMs: number): SimAccount {
  const a = simDefaults();
  if (!isRecord(raw)) return a;
  for (const k of plainFields) {
    const v = raw[k];
    const d = a[k];
    if (typeof v === typeof d && (typeof v !== 'number' || Number.isFinite(v))) (a as Rec)[k] = v;
  }
  if (isNum(raw.rbal)) a.rbal = raw.rbal;
  for (const k of ['mode'] as const) if (typeof raw[k] === 'string') a[k] = raw[k] as string;
  for (const k of ['lvConfirm', 'lvConfirmEd', 'fOpen', 'tOpen'] as const) {
    if (typeof raw[k] === 'boolean') a[k] = raw[k] as boolean;
  }
  if (isRecord(raw.look)) a.look = raw.look;
  if (isRecord(raw.pos)) {
    for (const k of Object.keys(raw.pos)) {
      if (!isSafeKey(k) || !isKey(k)) continue;
      const p = readPosition(raw.pos[k]);
      if (p) a.pos[k] = p;
    }
  }
  const nowS = nowMs / 1000;
  if (isRecord(raw.chk)) {
    const chk: Record<string, number> = {};
    for (const k of Object.keys(raw.chk)) {
      if (!isSafeKey(k) || !isKey(k)) continue;
      const t = raw.chk[k];
      chk[k] = isNum(t) && t <= nowS ? t : nowS;
    }
    a.chk = chk;
  }
  if (isRecord(raw.vv)) {
    const vv: Record<string, number> = {};
    let n = 0;
    for (const k of Object.keys(raw.vv)) {
      const x = raw.vv[k];
      if (!isSafeKey(k) || k.length > 80 || !Number.isInteger(x) || (x as number) < 0) continue;
      if (n++ >= vvMax) break;
      vv[k] = x as number;
    }
    a.vv = vv;
  }
  a.fills = readList(raw.fills, fillsMax, readFill);
  a.trades = readList(raw.trades, tradesMax, readClosed);
  a.orders = readList(raw.orders, ordersMax, (x) => readOrder(x, nowMs));
  // ids: whole, positive and unique; the others are renumbered above the highest seen and `seq`
  let seq = isNum(raw.seq) && raw.seq >= 1 ? Math.floor(raw.seq) : 1;
  const seen = new Set<number>();
  for (const o of a.orders) if (Number.isInteger(o.id) && o.id > 0) seq = Math.max(seq, o.id + 1);
  for (const o of a.orders) {
    if (!Number.isInteger(o.id) || o.id <= 0 || seen.has(o.id)) o.id = seq++;
    seen.add(o.id);
  }
  a.seq = seq;
  for (const k of Object.keys(raw)) {
    if (!isSafeKey(k) || Object.hasOwn(a, k) || known.has(k) || k.startsWith('_')) continue;
    a[k] = raw[k];
  }
  return a;
}

const known = new Set<string>([
  ...plainFields,
  'rbal',
  'mode',
  'lvConfirm',
  'lvConfirmEd',
  'fOpen',
  'tOpen',
  'look',
  'pos',
  'chk',
  'fills',
  'trades',
  'orders',
  'seq',
  'vv',
]);
