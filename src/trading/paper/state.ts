// The window's paper account and the per-market index of its resting orders. The matcher runs on every trade of
// every market, so it asks the index rather than the order list: the orders of one market in list order and the
// nearest trigger price on each side, so that a trade that crosses nothing costs a few comparisons. Every change
// of the order list or of an order's price, side or type must call `ordersChanged`.
import { appState } from '../../core/state';
import type { SimAccount, SimOrder } from './account';

/** The window's account. */
export function sim(): SimAccount {
  return appState.sim as SimAccount;
}

/** The orders of one market and the prices a trade must reach to fill any of them. */
export interface MarketOrders {
  /** the market's orders, in list order */
  list: SimOrder[];
  /** highest buy-limit price (a trade below it, or at it with touch, fills) */
  bl: number;
  /** lowest sell-limit price */
  sl: number;
  /** lowest buy-stop price (a trade at or above fills) */
  bs: number;
  /** highest sell-stop price (a trade at or below fills) */
  ss: number;
  /** time (s) of the market's last trade the matcher took, not yet written to the account's `chk` (NaN: none) */
  seen: number;
}

let ver = 0;
let built: { acct: SimAccount; orders: SimOrder[]; len: number; ver: number; by: Map<string, MarketOrders> } | null =
  null;

/** Marks the index stale: the next matcher call rebuilds it. */
export function ordersChanged(): void {
  ver++;
}

/** The resting orders by market, rebuilt when the account, its list or any order changed. */
export function ordersByMarket(): Map<string, MarketOrders> {
  const acct = sim();
  const orders = acct.orders;
  if (built && built.acct === acct && built.orders === orders && built.len === orders.length && built.ver === ver) {
    return built.by;
  }
  flushSeen();
  const by = new Map<string, MarketOrders>();
  for (const o of orders) {
    let m = by.get(o.key);
    if (!m) {
      m = {
        list: [],
        bl: Number.NEGATIVE_INFINITY,
        sl: Number.POSITIVE_INFINITY,
        bs: Number.POSITIVE_INFINITY,
        ss: Number.NEGATIVE_INFINITY,
        seen: Number.NaN,
      };
      by.set(o.key, m);
    }
    m.list.push(o);
    const px = o.px ?? Number.NaN;
    if (!(px > 0)) continue;
    if (o.type === 'limit') {
      if (o.side > 0) m.bl = Math.max(m.bl, px);
      else m.sl = Math.min(m.sl, px);
    } else if (o.type === 'stop') {
      if (o.side > 0) m.bs = Math.min(m.bs, px);
      else m.ss = Math.max(m.ss, px);
    }
  }
  built = { acct, orders, len: orders.length, ver, by };
  return by;
}

/**
 * Writes the trade times the matcher noted in the index into the account's `chk`. The matcher notes them there
 * because it runs on every trade; everything that reads `chk` (sending, saving, the catch-up) flushes first.
 */
export function flushSeen(): void {
  if (!built) return;
  const acct = built.acct;
  for (const [key, m] of built.by) {
    if (Number.isNaN(m.seen)) continue;
    if (!acct.chk) acct.chk = {};
    acct.chk[key] = m.seen;
    m.seen = Number.NaN;
  }
}

/** True when an order of the market rests. */
export function hasOrders(key: string): boolean {
  return ordersByMarket().has(key);
}

/** Removes one order from the list; false when it is no longer there. */
export function removeOrder(o: SimOrder): boolean {
  const orders = sim().orders;
  const i = orders.indexOf(o);
  if (i < 0) return false;
  orders.splice(i, 1);
  ordersChanged();
  return true;
}

/** Removes every order the test picks. */
export function removeOrders(pick: (o: SimOrder) => boolean): void {
  const acct = sim();
  const kept = acct.orders.filter((o) => !pick(o));
  if (kept.length === acct.orders.length) return;
  acct.orders.length = 0;
  for (const o of kept) acct.orders.push(o);
  ordersChanged();
}
