// The live candle: every live trade of a store moves the last bar of each tab on it, opening new bars as the
// clock passes into later periods. Range-bar tabs build their bars from the tape instead.
import type { ChartTab } from '../core/types';
import { type ChartBar, flatBar } from '../market/candles';
import { isRangeChart } from './rangeBars';

/** The fewest bars a tab keeps while new periods open; older candles loaded on request raise it (`maxBars`). */
export const liveBarsKept = 12_000;

/**
 * Applies one live trade to the tab's bars. A trade of a later period opens its bar (periods without trades in
 * between become flat bars at the last close); a trade of an earlier period is ignored. Only trades after the
 * candle snapshot `klSnap` add to the live sums: the fetched candle already counts the earlier ones.
 */
export function updateLiveCandle(
  tab: ChartTab,
  time: number,
  price: number,
  size: number,
  side: number,
  fills: number,
): void {
  const tf = tab.tf;
  if (!tf || isRangeChart(tab)) return;
  const t = Math.floor(time / tf) * tf;
  const bars = tab.bars as ChartBar[];
  let last = bars[bars.length - 1];
  if (!last || t > last.t) {
    const keep = Math.max(liveBarsKept, Number(tab.maxBars) || 0);
    if (last) {
      // A gap longer than the kept length would be trimmed away at once: only its newest periods are made.
      const close = last.c;
      for (let u = Math.max(last.t + tf, t - keep * tf); u < t; u += tf) bars.push(flatBar(u, close));
    }
    last = flatBar(t, price);
    bars.push(last);
    if (bars.length > keep) bars.splice(0, bars.length - keep);
    tab._cvd = null;
  } else if (t < last.t) {
    return;
  }
  if (price > last.h) last.h = price;
  if (price < last.l) last.l = price;
  last.c = price;
  if (time > (Number(tab.klSnap) || 0)) {
    last.xv += size;
    last.xq += size * price;
    last.xn += fills;
    if (side > 0) last.xtb += size;
  }
}
