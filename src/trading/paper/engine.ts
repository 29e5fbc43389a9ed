// The paper account's engine: order entry with its refusals, the price a market order gets from a fresh book,
// the ticket's size, fills with reduce-only exits, flips that mirror the exits and brackets that follow the
// position, round-trip bookkeeping, and the matcher that fills resting orders on every trade of a market.
import { isRecord } from '../../core/safe';
import { appState, currentTab } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { instrumentOf, loadInstruments } from '../../market/instruments';
import { bookOf } from '../../market/orderBook';
import { type TradeStore, tradeStores } from '../../market/tradeStore';
import { venueOf } from '../../market/venues';
import { replayStores } from '../replay/replayStores';
import {
  type Bracket,
  fillsMax,
  isReplayKey,
  marketKey,
  type OrderType,
  type RoundTrip,
  type SimAccount,
  type SimFill,
  type SimOrder,
  type SimPosition,
  splitKey,
  tradesMax,
} from './account';
import { catchUpLink, catchUpOff, catchUpState, retryMs, simClock, startGapClock } from './gapClock';
import { type OrderRequest, paperClock, paperHooks } from './hooks';
import { noteLocalReset, peerLinks, peerOwnsMarket } from './peers';
import { type MarketOrders, ordersByMarket, ordersChanged, removeOrder, removeOrders, sim } from './state';

export const refusals = {
  contract: 'Contract size unknown. Try again',
  qty: 'Enter a quantity above 0',
  price: 'Enter a price',
  notLive: "That chart isn't live yet",
  market: 'Choose a market first',
  side: 'Choose buy or sell',
  type: 'Choose a market, limit or stop order',
} as const;

const r10 = (v: number): number => Math.round(v * 1e10) / 1e10;
const pos0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

// --- markets ---------------------------------------------------------------------------------------------------

/** The replay store's key, else the tab's venue key and symbol, else empty. */
export function tabSimKey(tab: ChartTab | undefined): string {
  if (!tab) return '';
  const st = tab.store as TradeStore | null | undefined;
  if (st?.replay && typeof st.simKey === 'string') return st.simKey;
  return tab.ex && tab.symbol ? marketKey(tab.ex, tab.symbol) : '';
}

/** The sim key of a store: its replay key, else venue key and symbol. */
export function storeSimKey(store: TradeStore): string {
  if (store.replay) return typeof store.simKey === 'string' ? store.simKey : '';
  return marketKey(store.exKey, store.symbol);
}

/** The replay store of a replay key, else the first live store of the market. */
export function storeForKey(key: string): TradeStore | null {
  if (isReplayKey(key)) return replayStores.get(key) ?? null;
  const { ex, symbol } = splitKey(key);
  for (const s of tradeStores.values()) if (s.exKey === ex && s.symbol === symbol) return s;
  return null;
}

/** The position of the key, made flat when missing. */
export function simPosition(key: string): SimPosition {
  const acct = sim();
  let p = Object.hasOwn(acct.pos, key) ? acct.pos[key] : undefined;
  if (!p) {
    p = { qty: 0, avg: 0 };
    acct.pos[key] = p;
  }
  return p;
}

/** The open position's frozen contract value, else the store's, else the instrument's, else 1. */
export function simContractValue(key: string): number {
  const acct = sim();
  const p = Object.hasOwn(acct.pos, key) ? acct.pos[key] : undefined;
  if (p && p.qty !== 0 && pos0(p.ct)) return p.ct;
  const st = storeForKey(key);
  if (st && pos0(st.ctVal)) return st.ctVal;
  const { ex, symbol } = splitKey(key);
  const cv = instrumentOf(ex, symbol).ctVal;
  return pos0(cv) ? cv : 1;
}

/** An OKX swap whose contract value is not known yet. */
export function needsContractSize(key: string): boolean {
  const { ex, symbol } = splitKey(key);
  const v = venueOf(ex);
  return !!v && v.kind === 'okx' && v.instType === 'SWAP' && !pos0(instrumentOf(ex, symbol).ctVal);
}

/** The store's tick, else the instrument's, else the current tab's, else 0.1. */
export function tickForKey(key: string): number {
  const st = storeForKey(key);
  if (st && pos0(st.tick)) return st.tick;
  const { ex, symbol } = splitKey(key);
  const t = instrumentOf(ex, symbol).tick;
  if (pos0(t)) return t;
  const tab = currentTab();
  if (tab && pos0(tab.tick)) return tab.tick;
  return 0.1;
}

export function roundToTick(key: string, price: number): number {
  const tick = tickForKey(key);
  return r10(Math.round(price / tick) * tick);
}

/** Open profit at a price: qty × (price − avg) × contract value; 0 when flat or without a price. */
export function openPnl(key: string, price: number | null | undefined): number {
  const acct = sim();
  const p = Object.hasOwn(acct.pos, key) ? acct.pos[key] : undefined;
  if (!p || p.qty === 0 || typeof price !== 'number' || !Number.isFinite(price)) return 0;
  return p.qty * (price - p.avg) * simContractValue(key);
}

/** At most 8 decimals, no trailing zeros. */
export function qtyText(n: number): string {
  if (!Number.isFinite(n)) return '—';
  const t = n.toFixed(8).replace(/\.?0+$/, '');
  return t === '-0' ? '0' : t;
}

// --- prices ----------------------------------------------------------------------------------------------------

/** Age beyond which a book no longer prices a market order, ms. */
export const bookFreshMs = 3000;

/**
 * What a market order of that side gets now: the best ask (buy) or bid (sell) of a fresh, synced book whose best
 * prices lie within max(10 ticks, 0.2 %) of the last trade, else the last trade's price; null without one.
 */
export function bookPrice(store: TradeStore | null | undefined, side: number): number | null {
  if (!store) return null;
  const last = store.last;
  if (last === null || !Number.isFinite(last)) return null;
  const b = bookOf(store);
  if (b?.synced && b.bids.size > 0 && b.asks.size > 0 && paperClock.now() - b.at < bookFreshMs) {
    let hb = Number.NEGATIVE_INFINITY;
    let la = Number.POSITIVE_INFINITY;
    for (const k of b.bids.keys()) if (k > hb) hb = k;
    for (const k of b.asks.keys()) if (k < la) la = k;
    const bid = r10(hb * store.tick);
    const ask = r10(la * store.tick);
    const band = Math.max(10 * store.tick, 0.002 * last);
    if (bid < ask && Math.abs(bid - last) <= band && Math.abs(ask - last) <= band) return side > 0 ? ask : bid;
  }
  return last;
}

/** The ticket's size for the tab: contracts as set, or the amount at the price (lot-rounded when it has a lot). */
export function ticketQty(tab: ChartTab | undefined, side?: number, price?: number): number {
  const acct = sim();
  if (acct.qtyMode !== 'usd') return typeof acct.qty === 'number' && Number.isFinite(acct.qty) ? acct.qty : 0;
  const store = (tab?.store as TradeStore | null | undefined) ?? null;
  let px: number | null | undefined = price;
  if (px === undefined) px = side !== undefined ? bookPrice(store, side) : (store?.last ?? null);
  if (!pos0(px)) return 0;
  const key = tabSimKey(tab);
  const raw = acct.usd / (px * simContractValue(key));
  if (!Number.isFinite(raw)) return 0;
  const lot = tab ? instrumentOf(tab.ex, tab.symbol).lot : undefined;
  if (pos0(lot)) return r10(Math.floor(raw / lot + 1e-9) * lot);
  return Math.round(raw * 1e4) / 1e4;
}

// --- after every change ----------------------------------------------------------------------------------------

function changed(): void {
  scheduleSave();
  appState.dirty = true;
  paperHooks.simPanel(true);
}

export function simMessage(m: string, bad: boolean): void {
  appState.simMsg = { m, bad, at: paperClock.now() };
  paperHooks.simPanel(true);
}

/** Time of an order's fill outside the tape: the replay store's last trade, else now. */
function fillTime(key: string): number {
  const st = storeForKey(key);
  return isReplayKey(key) && st ? st.lastT : paperClock.now() / 1000;
}

// --- order entry -----------------------------------------------------------------------------------------------

function readBracket(v: unknown): Bracket | undefined {
  if (!isRecord(v) || (v.mode !== 'pct' && v.mode !== 'ticks')) return undefined;
  const tp = pos0(v.tp) ? v.tp : 0;
  const sl = pos0(v.sl) ? v.sl : 0;
  return tp > 0 || sl > 0 ? { mode: v.mode, tp, sl } : undefined;
}

/** Places an order (a market order fills at once, a limit or stop rests); nothing when refused. */
export function placeSimOrder(req: OrderRequest): SimOrder | undefined {
  const acct = sim();
  const key = typeof req?.key === 'string' ? req.key : '';
  if (!key) return refuse(refusals.market);
  if (req.side !== 1 && req.side !== -1) return refuse(refusals.side);
  if (req.type !== 'market' && req.type !== 'limit' && req.type !== 'stop') return refuse(refusals.type);
  if (paperHooks.isLiveKey(key)) {
    paperHooks.placeLiveOrder(req);
    return undefined;
  }
  if (needsContractSize(key)) {
    const { ex, symbol } = splitKey(key);
    void loadInstruments(ex).then(() => {
      if (pos0(instrumentOf(ex, symbol).ctVal)) placeSimOrder(req);
      else simMessage(refusals.contract, true);
    });
    return undefined;
  }
  // a size or price that is not a finite number is refused like one not above 0 (1e999 reads as infinity)
  if (!pos0(req.qty)) return refuse(refusals.qty);
  const type = req.type as OrderType;
  if (type !== 'market' && !pos0(req.px)) return refuse(refusals.price);
  // fields in the order a stored copy is read back in, so that every window writes the same text
  const order: SimOrder = { id: acct.seq, at: paperClock.now(), key, side: req.side, type } as SimOrder;
  acct.seq = acct.seq + 1;
  if (type !== 'market') order.px = roundToTick(key, req.px as number);
  order.qty = req.qty;
  const brk = readBracket(req.brk);
  if (brk) order.brk = brk;
  if (type === 'market') {
    const store = storeForKey(key);
    const px = bookPrice(store, order.side);
    if (px === null) {
      changed();
      return refuse(refusals.notLive);
    }
    applySimFill(order, px, fillTime(key), false);
  } else {
    startGapClock(key);
    acct.orders.push(order);
    ordersChanged();
    fillMarketable(key);
  }
  changed();
  return order;
}

function refuse(text: string): undefined {
  simMessage(text, true);
  return undefined;
}

/** The price a resting limit takes at once because the book is already through it, else null. */
export function marketableFill(order: SimOrder): number | null {
  if (order.type !== 'limit' || !pos0(order.px)) return null;
  const store = storeForKey(order.key);
  if (!store || store.last === null) return null;
  const px = bookPrice(store, order.side);
  if (px === null) return null;
  if (order.side > 0 ? order.px >= px : order.px <= px) return px;
  return null;
}

/** Fills every limit of the market that is already through the book, as a taker at the book's price. */
export function fillMarketable(key: string): void {
  const list = ordersByMarket().get(key)?.list;
  if (!list) return;
  const acct = sim();
  for (const o of list) {
    if (!acct.orders.includes(o)) continue;
    const px = marketableFill(o);
    if (px === null) continue;
    applySimFill(o, px, fillTime(key), false);
    if (o.exit) dropExitsWhenFlat(o);
  }
}

// --- matching on the tape --------------------------------------------------------------------------------------

/** Trades of markets held back while their catch-up runs, matched in order after the walk. */
export const heldTrades = new Map<string, number[]>();
/** Most trades held for one market during a catch-up. */
export const heldMax = 20_000;

/** Whether a trade at p reaches the order. */
function reaches(o: SimOrder, p: number, touch: boolean): boolean {
  const px = o.px as number;
  if (o.type === 'limit') return o.side > 0 ? (touch ? p <= px : p < px) : touch ? p >= px : p > px;
  return o.side > 0 ? p >= px : p <= px;
}

const last = {
  store: null as TradeStore | null,
  key: '',
  replay: false,
  by: null as Map<string, MarketOrders> | null,
  m: undefined as MarketOrders | undefined,
};

/** Fills the market's resting orders on one trade of its store. */
export function matchSimOrders(store: TradeStore, t: number, p: number): void {
  // runs on every trade of every market: what it needs is read once, and a trade that reaches no order's price
  // costs a few comparisons
  const acct = appState.sim as SimAccount;
  if (acct.orders.length === 0) return;
  // the store's key and kind, remembered for the store seen last: a store's own fields are slow to reach
  if (store !== last.store) {
    last.store = store;
    last.key = storeSimKey(store);
    last.replay = store.replay === true;
    last.by = null;
  }
  const key = last.key;
  if (peerOwnsMarket(key)) return;
  const by = ordersByMarket();
  if (by !== last.by) {
    last.by = by;
    last.m = by.get(key);
  }
  const m = last.m;
  if (!last.replay) {
    const busy = catchUpState.busy;
    if (busy.size > 0 && busy.has(key)) {
      let q = heldTrades.get(key);
      if (!q) heldTrades.set(key, (q = []));
      if (q.length < 2 * heldMax) q.push(t, p);
      return;
    }
    if (!m) return;
    // the time is noted in the index and written to the account's `chk` when something reads it
    const seen = Number.isNaN(m.seen) ? acct.chk?.[key] : m.seen;
    if (seen !== undefined && t - seen > catchUpState.GAP && !catchUpOff()) {
      // a failed attempt is repeated no sooner than 30 s after the last one; meanwhile the gap stays open
      const last = catchUpState.tried.get(key);
      if (last === undefined || paperClock.now() - last >= retryMs) catchUpLink.start(key);
      return;
    }
    m.seen = t;
  }
  if (!m) return;
  const touch = acct.touch === true;
  if (!((touch ? p <= m.bl || p >= m.sl : p < m.bl || p > m.sl) || p >= m.bs || p <= m.ss)) return;
  matchPass(m, t, p, touch);
}

/** Matches one trade of the market against its resting orders as they are now (held trades after a walk). */
export function matchMarket(key: string, t: number, p: number): void {
  const m = ordersByMarket().get(key);
  if (m) matchPass(m, t, p, sim().touch === true);
}

/** One pass over a market's orders for a trade; an order already gone at its turn does not fill. */
function matchPass(m: MarketOrders, t: number, p: number, touch: boolean): void {
  const orders = sim().orders;
  for (const o of m.list) {
    if (!reaches(o, p, touch) || !orders.includes(o)) continue;
    if (o.type === 'limit') applySimFill(o, o.px as number, t, true);
    else applySimFill(o, p, t, false);
    if (o.exit) dropExitsWhenFlat(o);
  }
}

// --- one fill --------------------------------------------------------------------------------------------------

/** Books one fill of the order at the price and time (s), as maker or taker. */
export function applySimFill(order: SimOrder, price: number, time: number, maker: boolean): void {
  const acct = sim();
  const key = order.key;
  const position = simPosition(key);
  const ct = simContractValue(key);
  let d = order.side * order.qty;
  const q0 = position.qty;
  if (order.exit) {
    if (q0 === 0 || Math.sign(d) === Math.sign(q0)) {
      removeOrder(order);
      return;
    }
    if (Math.abs(d) > Math.abs(q0)) d = Math.sign(d) * Math.abs(q0);
  }
  const ad = Math.abs(d);
  const fee = (ad * price * ct * (maker ? acct.feeM : acct.feeT)) / 100;
  removeOrder(order);
  bookFill({ t: time, key, side: order.side, qty: ad, px: price, fee, rp: 0, type: order.tag ?? order.type });
  const q1 = position.qty;
  const brk = order.brk;
  if (brk && q1 !== 0) {
    const avg = position.avg;
    const dir = Math.sign(q1);
    const dist = (v: number) => (brk.mode === 'ticks' ? v * tickForKey(key) : (avg * v) / 100);
    if (brk.tp > 0) setBracketOrder(key, 'TP', avg + dir * dist(brk.tp));
    if (brk.sl > 0) setBracketOrder(key, 'SL', avg - dir * dist(brk.sl));
  }
  syncExitOrders(key);
  changed();
}

/**
 * The bookkeeping of one fill on the account: the round trip, the position (its contract value frozen when it
 * opens from flat), the balance, the fill list and, on a flip, the exits mirrored about the new average. The
 * realised profit is worked out here; `f.rp` is ignored. Also used to book another window's fill on a copy.
 */
export function bookFill(f: SimFill): void {
  const acct = sim();
  const key = f.key;
  const position = simPosition(key);
  const ct = simContractValue(key);
  const d = f.side * f.qty;
  const ad = f.qty;
  const q0 = position.qty;
  const avg0 = position.avg;
  if (q0 === 0) position.ct = ct;
  recordRoundTrip(key, position, q0, d, f.px, f.t, f.fee, ct);
  let realised = 0;
  if (q0 === 0 || Math.sign(d) === Math.sign(q0)) {
    position.avg = (avg0 * Math.abs(q0) + f.px * ad) / (Math.abs(q0) + ad);
    position.qty = r10(q0 + d);
  } else {
    realised = Math.min(ad, Math.abs(q0)) * (f.px - avg0) * Math.sign(q0) * ct;
    const q1 = r10(q0 + d);
    position.qty = q1;
    if (q1 === 0) position.avg = 0;
    else if (Math.sign(q1) !== Math.sign(q0)) position.avg = f.px;
  }
  if (isReplayKey(key)) acct.rbal = (acct.rbal ?? acct.start) + realised - f.fee;
  else acct.bal += realised - f.fee;
  acct.fills.unshift({ ...f, rp: realised });
  if (acct.fills.length > fillsMax) acct.fills.length = fillsMax;
  const q1 = position.qty;
  if (q0 !== 0 && q1 !== 0 && Math.sign(q0) !== Math.sign(q1)) {
    const at = simClock();
    for (const o of acct.orders) {
      if (o.key !== key || !o.exit || o.px === undefined) continue;
      o.px = roundToTick(key, position.avg - (o.px - avg0));
      o.at = at;
    }
    ordersChanged();
  }
}

/** Round-trip bookkeeping of one fill: q0 the size before, d the signed fill. */
export function recordRoundTrip(
  key: string,
  position: SimPosition,
  q0: number,
  d: number,
  price: number,
  time: number,
  fee: number,
  ct: number,
): void {
  const ad = Math.abs(d);
  const fresh = (size: number, f: number): RoundTrip => ({
    key,
    side: Math.sign(d),
    t0: time,
    eq: size,
    ev: size * price,
    xq: 0,
    xv: 0,
    fees: f,
    gross: 0,
    max: size,
  });
  if (q0 === 0) {
    position.tr = fresh(ad, fee);
    return;
  }
  let tr = position.tr;
  if (!tr) {
    const aq = Math.abs(q0);
    tr = {
      key,
      side: Math.sign(q0),
      t0: time,
      eq: aq,
      ev: aq * position.avg,
      xq: 0,
      xv: 0,
      fees: 0,
      gross: 0,
      max: aq,
    };
    position.tr = tr;
  }
  if (Math.sign(d) === Math.sign(q0)) {
    tr.eq += ad;
    tr.ev += ad * price;
    tr.fees += fee;
    tr.max = Math.max(tr.max, Math.abs(q0 + d));
    return;
  }
  const closed = Math.min(ad, Math.abs(q0));
  const share = (fee * closed) / ad;
  tr.xq += closed;
  tr.xv += closed * price;
  tr.fees += share;
  tr.gross += closed * (price - position.avg) * Math.sign(q0) * ct;
  if (closed >= Math.abs(q0) - 1e-12) {
    const acct = sim();
    acct.trades.unshift({
      key,
      side: tr.side,
      t0: tr.t0,
      t1: time,
      qty: tr.max,
      entry: tr.ev / tr.eq,
      exit: tr.xv / tr.xq,
      gross: tr.gross,
      fees: tr.fees,
      net: tr.gross - tr.fees,
    });
    if (acct.trades.length > tradesMax) acct.trades.length = tradesMax;
    position.tr = null;
    if (ad - closed > 1e-12) position.tr = fresh(ad - closed, fee - share);
  }
}

// --- exits -----------------------------------------------------------------------------------------------------

/** Sets the open position's take profit or stop loss (one of each per market). */
export function setBracketOrder(key: string, tag: 'TP' | 'SL', price: number): void {
  const acct = sim();
  const p = simPosition(key);
  if (p.qty === 0 || !Number.isFinite(price)) return;
  removeOrders((o) => o.key === key && o.exit === true && o.tag === tag);
  startGapClock(key);
  acct.orders.push({
    id: acct.seq,
    at: simClock(),
    key,
    side: -Math.sign(p.qty),
    type: tag === 'TP' ? 'limit' : 'stop',
    px: roundToTick(key, price),
    qty: Math.abs(p.qty),
    exit: true,
    tag,
  });
  acct.seq = acct.seq + 1;
  ordersChanged();
}

/** Exits always carry the whole position's size against it; a flat market has none. */
export function syncExitOrders(key: string): void {
  const p = simPosition(key);
  if (p.qty === 0) {
    removeOrders((o) => o.key === key && o.exit === true);
    return;
  }
  const side = -Math.sign(p.qty);
  const qty = Math.abs(p.qty);
  let moved = false;
  for (const o of sim().orders) {
    if (o.key !== key || !o.exit) continue;
    if (o.qty !== qty || o.side !== side) moved = true;
    o.qty = qty;
    o.side = side;
  }
  if (moved) ordersChanged();
}

/** After an exit's fill: a flat market loses its other exit too. */
export function dropExitsWhenFlat(order: SimOrder): void {
  if (simPosition(order.key).qty !== 0) return;
  removeOrders((o) => o.key === order.key && o.exit === true);
}

// --- cancel, flatten, reverse, reset ---------------------------------------------------------------------------

export function cancelSimOrder(id: number | string): void {
  if (typeof id === 'string' && id.startsWith('L')) {
    paperHooks.cancelLiveOrder(id);
    return;
  }
  const n = Number(id);
  removeOrders((o) => o.id === n);
  changed();
}

export function cancelAllSim(key: string): void {
  if (paperHooks.isLiveKey(key)) {
    paperHooks.cancelAllLive(key);
    return;
  }
  removeOrders((o) => o.key === key);
  changed();
}

export function flattenPosition(key: string): void {
  if (paperHooks.isLiveKey(key)) {
    paperHooks.closeLivePosition(key);
    return;
  }
  const p = simPosition(key);
  let done = true;
  if (p.qty !== 0) {
    done = placeSimOrder({ key, side: -Math.sign(p.qty), type: 'market', qty: Math.abs(p.qty) }) !== undefined;
  }
  if (done) removeOrders((o) => o.key === key && o.exit === true);
  changed();
}

export function reversePosition(key: string): void {
  if (paperHooks.isLiveKey(key)) {
    paperHooks.reverseLivePosition(key);
    return;
  }
  const p = simPosition(key);
  if (p.qty === 0) return;
  placeSimOrder({ key, side: -Math.sign(p.qty), type: 'market', qty: 2 * Math.abs(p.qty) });
}

/** The Trade panel's reset: the balance back to the start, no positions, orders, fills or trades; in every window. */
export function resetSimAccount(): void {
  noteLocalReset(() => {
    const acct = sim();
    acct.bal = acct.start;
    acct.pos = {};
    acct.orders = [];
    acct.fills = [];
    acct.trades = [];
    delete acct.rbal;
    ordersChanged();
  });
  changed();
}

// another window's fills are booked on a copy with the same bookkeeping, and its exits kept equal to the position
peerLinks.bookFill = (a, f) => {
  const own = appState.sim;
  appState.sim = a;
  try {
    bookFill(f);
    syncExitOrders(f.key);
  } finally {
    appState.sim = own;
    ordersChanged();
  }
};
