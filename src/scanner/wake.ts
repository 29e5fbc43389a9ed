// The Wake-up signal's small shared readings that the scan columns use too: the buyers' share of a window and the
// wording of an open-interest change against a price move.
import { type ScanMarket, scanNow } from './feed';

/** Buyers' share in percent over the last `minutes` minute bars (the current one included); estimated from where
 * each bar closed in its range when the exchange doesn't report taker buys. */
export function sideShare(m: ScanMarket, minutes: number): { buy: number; est: boolean } | null {
  const bars = m.m1;
  if (!bars.length || m.m1From === null) return null;
  const start = Math.floor(scanNow() / 60) * 60 - (Math.max(1, minutes) - 1) * 60;
  if (m.m1From > start) return null;
  let q = 0;
  let b = 0;
  let est = 0;
  let all = true;
  for (let i = bars.length - 1; i >= 0; i--) {
    const bar = bars[i]!;
    if (bar.t < start) break;
    q += bar.q;
    if (bar.b === null) all = false;
    else b += bar.b;
    const span = bar.h - bar.l;
    est += bar.q * (span > 0 ? (bar.c - bar.l) / span : 0.5);
  }
  if (!(q > 0)) return null;
  return all ? { buy: (b / q) * 100, est: false } : { buy: (est / q) * 100, est: true };
}

/** An open-interest change worded against the price move over the same time. */
export function oiWording(change: number | null | undefined, move: number | null | undefined): string {
  if (typeof change !== 'number' || !Number.isFinite(change)) return '';
  const mv = typeof move === 'number' && Number.isFinite(move) ? move : 0;
  if (change >= 0.5) return mv > 0 ? 'longs opening' : mv < 0 ? 'shorts opening' : 'positions building';
  if (change <= -0.5) return mv > 0 ? 'shorts closing' : mv < 0 ? 'longs closing' : 'little change';
  return 'little change';
}
