// The status line's reading of a store's order-flow history. Only what the chart's tools ask of it exists so far:
// where the store's exact trade coverage begins.
import { addRange, type Coverage } from '../market/coverage';

/** What the coverage start reads of a store. */
interface CoverageStore {
  cover: Coverage;
  liveFrom: number | null;
}

/**
 * The start of the store's first coverage span, the live feed's span (from `liveFrom` to a minute from now)
 * included, when the coverage reaches the present (its last span ends at most 120 s ago); else null.
 */
export function flowCoverageStart(
  store: CoverageStore | null | undefined,
  now: number = Date.now() / 1000,
): number | null {
  if (!store || !Array.isArray(store.cover)) return null;
  const spans: Coverage = store.cover.map((s) => [s[0], s[1]]);
  if (typeof store.liveFrom === 'number' && Number.isFinite(store.liveFrom)) addRange(spans, store.liveFrom, now + 60);
  const last = spans[spans.length - 1];
  if (!last || last[1] < now - 120) return null;
  return spans[0]![0];
}
