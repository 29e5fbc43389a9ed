// Page side of the paint figures: the chart area (shared with the page tests) and the median the readings are
// given as.
export { mountPane } from '../src/chart/pane.fixture';

/** The middle reading (the upper one of the two middles for an even count). */
export function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}
