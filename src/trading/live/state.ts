// The page's mirror of the exchange accounts it trades live: which markets can trade live and through which
// gateway exchange, the live switch read once at start, the per-page live state, the position built from the
// exchange's rows, and the one view of position and orders (paper or live) that the trading screens draw from.
// Replies from the gateway are outside input: a reply of the wrong shape is refused whole, so the mirror keeps
// what it held.
import { isRecord } from '../../core/safe';
import { appState } from '../../core/state';
import type { ExchangeAccount, ExchangeMode, ExchangeOrder, ExchangePosition, KeyStatus } from '../../shared/trading';
import type { Bracket, SimFill, SimOrder, SimPosition } from '../paper/account';
import { isReplayKey, splitKey } from '../paper/account';
import { simPosition } from '../paper/engine';
import { sim } from '../paper/state';

/** Perpetual venues that trade live, venue key → gateway exchange id. */
export const perpExchanges: Readonly<Record<string, string>> = Object.freeze({
  binance_fut: 'binance',
  bybit_linear: 'bybit',
  okx_swap: 'okx',
  bitget_usdt: 'bitget',
  hl_perp: 'hyperliquid',
});

/** Spot venues that trade live, venue key → gateway exchange id. */
export const spotExchanges: Readonly<Record<string, string>> = Object.freeze({
  binance_spot: 'binance',
  bybit_spot: 'bybit',
  okx_spot: 'okx',
  bitget_spot: 'bitget',
});

/** Gateway exchange id → display name, in the order every list of exchanges shows them. */
export const exchangeNames: Readonly<Record<string, string>> = Object.freeze({
  binance: 'Binance',
  bybit: 'Bybit',
  okx: 'OKX',
  bitget: 'Bitget',
  hyperliquid: 'Hyperliquid',
});

export const exchangeOrder = Object.keys(exchangeNames);

/** True until the page flag `LIVE_ON` has been read as set: every order is then a paper order. */
export let liveLocked = true;
let flagRead = false;

/** Reads the live switch once; later calls change nothing (a test may pass the value to start over). */
export function readLiveFlag(value?: boolean): void {
  if (value !== undefined) {
    liveLocked = !value;
    flagRead = true;
    return;
  }
  if (flagRead) return;
  flagRead = true;
  liveLocked = (globalThis as { LIVE_ON?: unknown }).LIVE_ON !== true;
}

/** The clock the live client reads, in ms; a test drives it by hand. */
export const liveClock = { now: (): number => Date.now() };

/** What live trading needs of the screens above it; they fill it at start-up. */
export const liveHooks = {
  /** rebuilds the Trade panel (true) or refreshes its numbers */
  simPanel: (_rebuild?: boolean): void => {},
  /** marks the DOM ladder for a redraw */
  domDirty: (): void => {},
};

const own = <V>(map: Readonly<Record<string, V>>, k: string): V | undefined =>
  Object.hasOwn(map, k) ? map[k] : undefined;

/** The gateway exchange of a market key, or undefined where the venue cannot trade live. */
export function gatewayExchange(key: string): string | undefined {
  const { ex } = splitKey(key);
  return own(perpExchanges, ex) ?? own(spotExchanges, ex);
}

export function isSpotKey(key: string): boolean {
  return own(spotExchanges, splitKey(key).ex) !== undefined;
}

/** Exchange, "|", then "spot" or "perp": the markets that share one account record. */
export function accountKey(key: string): string {
  return `${gatewayExchange(key) ?? ''}|${isSpotKey(key) ? 'spot' : 'perp'}`;
}

export function keySymbol(key: string): string {
  return splitKey(key).symbol;
}

export function liveMode(): boolean {
  return !liveLocked && sim()?.mode === 'live';
}

export function isLiveKey(key: string): boolean {
  return liveMode() && !!key && !isReplayKey(key);
}

/** The position as the page shows it, built from the exchange's rows. */
export interface LivePosition {
  /** signed size: positive long, negative short; on spot the holding */
  qty: number;
  /** average entry price */
  avg: number;
  /** unrealised profit or loss */
  upnl?: number | null;
  /** liquidation price */
  liq?: number | null;
  /** leverage */
  lev?: number | null;
  /** spot: the holding not locked in orders */
  free?: number;
  /** built from two hedge-mode rows */
  both?: boolean;
}

/** A message of the Trade panel's live line. */
export interface PanelMessage {
  /** the text */
  m: string;
  /** shown as a failure */
  bad: boolean;
  /** when shown, ms */
  at: number;
}

/** The facts the confirmation dialog shows. */
export interface ConfirmInfo {
  /** market key */
  key: string;
  /** "buy", "sell" or "ed" */
  tone?: string;
  /** the verb in capitals */
  act?: string;
  /** what it acts on */
  what?: string;
  /** text of the confirm button */
  go?: string;
  /** [label, value] or [label, value, "up" | "dn"]; a row without a value is left out */
  rows?: (readonly [string, string | undefined] | readonly [string, string | undefined, string | undefined])[];
}

/** The action waiting in the confirmation dialog. */
export interface PendingConfirm {
  /** the action's progress text */
  label: string;
  /** the action */
  fn: () => Promise<unknown>;
  /** "new" for new orders and account changes, "ed" for changes to existing orders */
  kind: 'new' | 'ed';
  /** the facts shown */
  I: ConfirmInfo;
  /** when asked, ms */
  at: number;
}

/** Take profit and stop loss waiting for their entry to fill. */
export interface PendingBracket {
  /** market key */
  key: string;
  /** +1 or −1, the entry's side */
  side: number;
  /** entry size */
  qty: number;
  /** entry limit or stop price, on the tick */
  px: number;
  /** the distances */
  brk: Bracket;
  /** when the entry was accepted, ms */
  at: number;
  /** read sequence number at acceptance: only reads started after it judge the entry */
  rs: number;
  /** the position's signed size on the entry's side when the entry was sent */
  p0: number;
  /** the entry's last listed filled size */
  lf: number;
  /** the entry has been seen among the open orders */
  seen?: boolean;
  /** its placing has begun */
  busy?: boolean;
}

export interface LiveState {
  /** exchange id → key status of the last key list read */
  keys: Record<string, KeyStatus>;
  /** time of the last key list read, ms */
  keysAt: number;
  /** account key → account figures with the time read */
  acct: Record<string, ExchangeAccount & { at: number }>;
  /** market key → the position shown */
  pos: Record<string, LivePosition>;
  /** market key → every listed position row of the symbol */
  posAll: Record<string, ExchangePosition[]>;
  /** market key → the open orders as listed */
  ords: Record<string, ExchangeOrder[]>;
  /** market key → time of the last successful read, ms */
  at: Record<string, number>;
  /** market key → trading mode with the time read */
  mode: Record<string, ExchangeMode & { at: number }>;
  /** the live message line */
  msg: PanelMessage | null;
  /** message of the last failed market read */
  err: string | null;
  /** the action waiting in the dialog */
  pend: PendingConfirm | null;
  /** entry order id → brackets waiting for the fill */
  brk: Record<string, PendingBracket>;
  /** the expanded key card in Live settings */
  open: string | null;
  /** the exchange picked on the tiles */
  pick: string | null;
}

export function emptyLiveState(): LiveState {
  return {
    keys: {},
    keysAt: 0,
    acct: {},
    pos: {},
    posAll: {},
    ords: {},
    at: {},
    mode: {},
    msg: null,
    err: null,
    pend: null,
    brk: {},
    open: null,
    pick: null,
  };
}

export const liveState: LiveState = emptyLiveState();

/** Starts the page's live state over (tests). */
export function resetLiveState(): void {
  Object.assign(liveState, emptyLiveState());
}

/** One position from the market's rows: copied from one row, netted from a hedge account's two. */
export function livePosition(rows: readonly ExchangePosition[]): LivePosition {
  if (rows.length === 0) return { qty: 0, avg: 0 };
  if (rows.length === 1) {
    const r = rows[0]!;
    const p: LivePosition = { qty: r.qty, avg: r.avg ?? 0, upnl: r.upnl, liq: r.liq, lev: r.lev };
    if (r.free !== undefined) p.free = r.free;
    return p;
  }
  let qty = 0;
  let w = 0;
  let sz = 0;
  let upnl = 0;
  for (const r of rows) {
    qty += r.qty;
    w += (r.avg ?? 0) * Math.abs(r.qty);
    sz += Math.abs(r.qty);
    upnl += typeof r.upnl === 'number' && Number.isFinite(r.upnl) ? r.upnl : 0;
  }
  return { qty: r10(qty), avg: sz > 0 ? w / sz : 0, upnl, liq: null, lev: rows[0]!.lev, both: true };
}

const r10 = (v: number): number => Math.round(v * 1e10) / 1e10;

// --- reading the gateway's answers --------------------------------------------------------------------------

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const finOrNull = (v: unknown): boolean => v === null || v === undefined || fin(v);

/** The position rows of a reply, or an error saying why the reply cannot be used. */
export function readPositions(data: unknown): ExchangePosition[] {
  if (!Array.isArray(data)) throw new Error('The exchange sent positions in a form this program does not read');
  const out: ExchangePosition[] = [];
  for (const r of data) {
    if (!isRecord(r) || typeof r.sym !== 'string' || !r.sym || !fin(r.qty))
      throw new Error('The exchange sent a position without its market or size');
    if (!finOrNull(r.avg) || !finOrNull(r.upnl) || !finOrNull(r.liq) || !finOrNull(r.lev))
      throw new Error('The exchange sent a position with figures that are not numbers');
    const p: ExchangePosition = {
      sym: r.sym,
      qty: r.qty,
      avg: fin(r.avg) ? r.avg : null,
      upnl: fin(r.upnl) ? r.upnl : null,
      liq: fin(r.liq) ? r.liq : null,
      lev: fin(r.lev) ? r.lev : null,
    };
    if (fin(r.free)) p.free = r.free;
    out.push(p);
  }
  return out;
}

/** The open orders of a reply, or an error saying why the reply cannot be used. */
export function readOrders(data: unknown): ExchangeOrder[] {
  if (!Array.isArray(data)) throw new Error('The exchange sent open orders in a form this program does not read');
  const out: ExchangeOrder[] = [];
  for (const r of data) {
    if (!isRecord(r) || typeof r.id !== 'string' || !r.id)
      throw new Error('The exchange sent an open order without a readable id');
    if (typeof r.sym !== 'string' || !r.sym || !fin(r.qty) || !(r.qty > 0))
      throw new Error('The exchange sent an open order without its market or size');
    if ((r.side !== 1 && r.side !== -1) || (r.type !== 'limit' && r.type !== 'stop') || !fin(r.px))
      throw new Error('The exchange sent an open order of a kind this program does not read');
    const filled = r.filled === undefined ? 0 : r.filled;
    if (!fin(filled) || filled < 0 || filled > r.qty + 1e-12)
      throw new Error('The exchange sent an open order filled beyond its size');
    const o: ExchangeOrder = {
      id: r.id,
      sym: r.sym,
      side: r.side,
      type: r.type,
      px: r.px,
      qty: r.qty,
      filled,
      reduce: r.reduce === true,
      algo: r.algo === true,
    };
    if (typeof r.list === 'string' || r.list === null) o.list = r.list as string | null;
    if (typeof r.filter === 'string') o.filter = r.filter;
    if (typeof r.leg === 'string') o.leg = r.leg;
    out.push(o);
  }
  return out;
}

/** The account figures of a reply, or an error. */
export function readAccount(data: unknown): ExchangeAccount {
  if (!isRecord(data) || !fin(data.bal) || !fin(data.avail) || !fin(data.eq) || !finOrNull(data.upnl))
    throw new Error('The exchange sent account figures in a form this program does not read');
  return {
    ccy: typeof data.ccy === 'string' ? data.ccy : '',
    bal: data.bal,
    avail: data.avail,
    upnl: fin(data.upnl) ? data.upnl : null,
    eq: data.eq,
  };
}

/** The trading mode of a reply, or an error. */
export function readMode(data: unknown): ExchangeMode {
  if (!isRecord(data) || typeof data.hedge !== 'boolean' || !finOrNull(data.lev))
    throw new Error('The exchange sent a trading mode in a form this program does not read');
  const mgn = data.mgn === 'cross' || data.mgn === 'isolated' ? data.mgn : null;
  const m: ExchangeMode = { hedge: data.hedge, lev: fin(data.lev) ? data.lev : null, mgn };
  if (data.spot === true) m.spot = true;
  return m;
}

// --- the one view -------------------------------------------------------------------------------------------

/** One order as the trading screens draw it, paper or live. */
export interface ViewOrder {
  /** "L" + the exchange's id for a live order, the paper id otherwise */
  id: string | number;
  /** the listed order (live only) */
  raw?: ExchangeOrder;
  key: string;
  side: number;
  type: string;
  px?: number;
  /** the part not yet filled */
  qty: number;
  /** a reduce-only exit */
  exit?: boolean;
  tag?: 'TP' | 'SL';
}

export interface TradeView {
  live: boolean;
  P: LivePosition | SimPosition;
  orders: (ViewOrder | SimOrder)[];
  fills: SimFill[];
}

export function tradeView(key: string): TradeView {
  if (!isLiveKey(key)) {
    const acct = sim();
    return {
      live: false,
      P: simPosition(key),
      orders: acct.orders.filter((o) => o.key === key),
      fills: acct.fills.filter((f) => f.key === key),
    };
  }
  const listed = Object.hasOwn(liveState.ords, key) ? liveState.ords[key]! : [];
  return {
    live: true,
    P: (Object.hasOwn(liveState.pos, key) ? liveState.pos[key] : undefined) ?? { qty: 0, avg: 0 },
    fills: [],
    orders: listed.map((o) => {
      const v: ViewOrder = {
        id: `L${o.id}`,
        raw: o,
        key,
        side: o.side,
        type: o.type,
        px: o.px,
        qty: r10(o.qty - o.filled),
        exit: o.reduce,
      };
      if (o.reduce) v.tag = o.type === 'limit' ? 'TP' : 'SL';
      return v;
    }),
  };
}

// --- number texts -------------------------------------------------------------------------------------------

/** Whole with en-US thousands separators from 1,000 on, else two decimals. */
export function moneyText(v: number): string {
  if (Math.abs(v) >= 1000) return Math.round(v).toLocaleString('en-US');
  return v.toFixed(2);
}

export function wholeDollars(v: number): string {
  return `$${Math.round(v).toLocaleString('en-US')}`;
}

/** "+$1.50" (up) or "−$1.50" (dn); none for a missing or non-finite value. */
export function signedDollars(v: number | null | undefined): [string, 'up' | 'dn'] | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return v >= 0 ? [`+$${v.toFixed(2)}`, 'up'] : [`\u2212$${Math.abs(v).toFixed(2)}`, 'dn'];
}

/** Marks the charts and the ladder for a redraw and refreshes the Trade panel's numbers. */
export function redrawLive(): void {
  appState.dirty = true;
  liveHooks.simPanel();
  liveHooks.domDirty();
}
