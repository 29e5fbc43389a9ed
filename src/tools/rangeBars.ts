// Bar spans on time and range charts. Range bars are cut from the tape, so a range bar ends where the next begins.
import type { ChartTab } from '../core/types';

/** A tab draws range bars when it has a range size. */
export function isRangeChart(tab: Pick<ChartTab, 'rng'>): boolean {
  return tab.rng > 0;
}

/**
 * End time of bar i: `t` + `tf` on a time chart; on a range chart the next bar's `t`, and for the last bar just
 * after the store's last trade (the bar's own open when the store has none).
 */
export function barEnd(tab: ChartTab, i: number): number {
  const bars = tab.bars as { t: number }[];
  const bar = bars[i];
  if (!bar) return 0;
  if (!isRangeChart(tab)) return bar.t + (tab.tf > 0 ? tab.tf : 60);
  const next = bars[i + 1];
  if (next) return next.t;
  const lastT = (tab.store as { lastT?: number } | null | undefined)?.lastT;
  const t = typeof lastT === 'number' && lastT > 0 ? lastT : bar.t;
  return Math.max(bar.t + 0.001, t + 0.001);
}
