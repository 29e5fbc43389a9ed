// The books Market Depth merges: the chart's own book, and with aggregation over exchanges the same coin's
// perpetual books elsewhere, each with its level mapping into the chart's rows and its quantity factor.
import type { ChartTab } from '../core/types';
import type { OrderBook } from '../market/orderBook';
import { bookOf } from '../market/orderBook';
import type { TradeStore } from '../market/tradeStore';

/** One book Market Depth merges. */
export interface DepthSource {
  /** the book */
  B: OrderBook;
  /** maps a level of this book (side −1 bid, +1 ask) to a home level; none for the chart's own book */
  f?: (level: number, side: 1 | -1) => number;
  /** quantity factor from this book's units to the chart's */
  qf: number;
}

/** What the aggregation adds to the chart's own book; filled by the aggregation module. */
export const depthSourceHooks = {
  /** the foreign sources for the tab (and its status kept on the tab), after the chart's own book */
  foreign: (_tab: ChartTab, _own: DepthSource): DepthSource[] => [],
  /** latest change time among the foreign books the tab would add */
  foreignNewest: (_tab: ChartTab): number => 0,
};

/** The chart's own book first, then the foreign ones that aggregation adds. */
export function depthSources(tab: ChartTab): DepthSource[] {
  const store = tab.store as TradeStore | null | undefined;
  const B = store ? bookOf(store) : null;
  tab._mdx = null;
  if (!B) return [];
  const own: DepthSource = { B, qf: 1 };
  return [own, ...depthSourceHooks.foreign(tab, own)];
}
