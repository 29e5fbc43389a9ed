// The exchanges' size rules checked on the page before anything is sent (lot, smallest size, largest market
// order, smallest order value), and the margin figures of a perp trade and position with the ticket's margin line.
import { byId } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { instrumentOf } from '../../market/instruments';
import type { ExchangeAccount } from '../../shared/trading';
import { splitKey } from '../paper/account';
import { simContractValue, storeForKey } from '../paper/engine';
import { sim } from '../paper/state';
import { exchangeNames, gatewayExchange, isSpotKey, keySymbol, type LivePosition, liveState, moneyText } from './state';

/**
 * Narrows an unknown value to a usable positive number: NaN, infinities, zero, negatives and
 * numeric strings all fail, so a value that passes can be divided by.
 */
const pos0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const r10 = (v: number): number => Math.round(v * 1e10) / 1e10;

/** The market's last traded price, or null. */
export function lastPriceOf(key: string): number | null {
  const last = storeForKey(key)?.last;
  return typeof last === 'number' && Number.isFinite(last) ? last : null;
}

/** The size the exchange takes for this order, or the reason it would refuse it. */
export function checkOrderSize(
  key: string,
  qty: number,
  type: string,
  price: number | null | undefined,
  reduce: boolean,
): { qty: number } | { err: string } {
  const { ex, symbol } = splitKey(key);
  const inst = instrumentOf(ex, symbol);
  const cv = simContractValue(key);
  const name = exchangeNames[gatewayExchange(key) ?? ''] ?? '';
  const sym = keySymbol(key);
  // A market order takes the market lot when one is given; other types, and markets without one,
  // use the ordinary lot.
  const lot = type === 'market' && pos0(inst.mktLot) ? inst.mktLot : inst.lot;
  // Rounds down to whole lots, never up. The 1e-9 offsets binary division error: 0.3 / 0.1 gives
  // 2.9999999999999996, which would floor to 2 lots instead of 3. Without a usable lot the
  // quantity passes unchanged.
  let size = pos0(lot) ? Math.floor(qty / lot + 1e-9) * lot : qty;
  // Multiplying back by the lot adds noise again: 3 * 0.1 is 0.30000000000000004, and this makes
  // it 0.3.
  size = Math.round(size * 1e10) / 1e10;
  // Written as a negation so that a NaN size is refused along with zero. The limits below test the
  // rounded size, not the typed quantity.
  if (!(size > 0)) return { err: `Size is smaller than one lot on ${name} (${lot ?? 0})` };
  if (pos0(inst.minQty) && size < inst.minQty - 1e-12)
    return { err: `Smallest size for ${sym} on ${name} is ${inst.minQty}` };
  if (type === 'market' && pos0(inst.mktMax) && size > inst.mktMax)
    return { err: `Largest market order for ${sym} on ${name} is ${inst.mktMax}. Use a limit, or split it` };
  // Without a usable order price the last trade stands in; when that is null too, the value check
  // is skipped and the size can still pass.
  const ref = pos0(price) ? price : lastPriceOf(key);
  // A reducing order is exempt from the smallest value on perps, but not on spot.
  if ((!reduce || isSpotKey(key)) && pos0(inst.minNot) && ref !== null) {
    // The contract value turns contracts into money: 5 contracts at 200 with a contract value of
    // 0.01 are worth 10.
    const value = size * ref * cv;
    if (value < inst.minNot - 1e-9)
      return { err: `Smallest order value on ${name} is $${inst.minNot}; this one is $${value.toFixed(2)}` };
  }
  return { qty: size };
}

/** The market mode's leverage, else the position's, else null. */
export function marketLeverage(key: string, position?: LivePosition | null): number | null {
  const m = Object.hasOwn(liveState.mode, key) ? liveState.mode[key] : undefined;
  if (pos0(m?.lev)) return m.lev;
  if (pos0(position?.lev)) return position.lev;
  return null;
}

/** Margin a new perp trade takes, or null. */
export function tradeMargin(key: string, qty: number, price: number | null | undefined): number | null {
  const lev = marketLeverage(key, Object.hasOwn(liveState.pos, key) ? liveState.pos[key] : null);
  if (lev === null || !pos0(qty) || !pos0(price)) return null;
  // For example, 2 contracts at 100 with contract value 1 and 10× leverage take 20.
  return (qty * price * simContractValue(key)) / lev;
}

/** Margin the position holds, or null (spot, flat, or figures missing). */
export function positionMargin(key: string, position: LivePosition | null | undefined): number | null {
  if (isSpotKey(key) || !position || position.qty === 0) return null;
  const lev = marketLeverage(key, position);
  if (lev === null || !pos0(position.avg)) return null;
  // A short has a negative quantity, hence the absolute value. The basis is the average entry
  // price, so the figure does not move with the market.
  return (Math.abs(position.qty) * position.avg * simContractValue(key)) / lev;
}

/** Fills the ticket's margin line (element "st_mgn", present only for live perps). */
export function renderMarginLine(
  key: string,
  _tab: ChartTab | undefined,
  qty: number,
  account: ExchangeAccount | null | undefined,
): void {
  const el = byId('st_mgn');
  if (!el) return;
  // Content and classes are cleared before the early returns below, so a previous state cannot
  // linger beside a placeholder.
  el.replaceChildren();
  el.classList.remove('over', 'high');
  const acct = sim();
  const ticketPx = acct.type !== 'market' && pos0(acct.px) ? (acct.px as number) : null;
  const price = ticketPx ?? lastPriceOf(key);
  const line = (cls: string, left: string, right?: string): HTMLElement => {
    const d = document.createElement('div');
    d.className = cls;
    const a = document.createElement('span');
    a.textContent = left;
    d.append(a);
    if (right !== undefined) {
      const b = document.createElement('span');
      b.textContent = right;
      d.append(b);
    }
    el.append(d);
    return d;
  };
  const lev = marketLeverage(key, Object.hasOwn(liveState.pos, key) ? liveState.pos[key] : null);
  // Tested before the margin, so the dash further down means a missing quantity or price, not
  // missing leverage.
  if (lev === null) {
    line('mg1', 'Margin', 'reading leverage…');
    return;
  }
  const margin = tradeMargin(key, qty, price);
  if (margin === null || price === null) {
    line('mg1', 'Margin', '—');
    return;
  }
  const avail = account && Number.isFinite(account.avail) ? account.avail : null;
  // Zero available gives no share, which avoids dividing by zero, while any positive margin still
  // counts as over.
  const share = avail !== null && avail > 0 ? (margin / avail) * 100 : null;
  const over = avail !== null && margin > avail;
  const high = share !== null && share >= 50;
  line('mg1', 'Margin for this trade', `$${moneyText(margin)}`);
  // The over text comes first; with no known balance the value stays undefined and the line gets
  // no second span.
  const right =
    over && avail !== null
      ? `over $${moneyText(avail)} available`
      : share !== null
        ? `${Math.round(share)}% of $${moneyText(avail as number)} avail.`
        : undefined;
  line('mg2 dim', `$${moneyText(r10(qty * price * simContractValue(key)))} at ${lev}×`, right);
  const bar = document.createElement('div');
  bar.className = 'mgbar';
  const fillEl = document.createElement('i');
  // Capped so the fill stays inside the bar: a margin of 130 against 100 available draws 100%.
  fillEl.style.width = `${Math.min(100, share ?? 0)}%`;
  bar.append(fillEl);
  el.append(bar);
  // A margin over a positive balance also meets the 50% test, so the order here decides that only
  // the stronger class is set.
  if (over) el.classList.add('over');
  else if (high) el.classList.add('high');
}
