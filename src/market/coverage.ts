// Which time spans of a store hold exact trade data: the merged span list from history, and everything from the
// moment the live feed has delivered every trade (`liveFrom`). Times are seconds.

/** [from, to) spans, sorted by start, disjoint and not touching. */
export type Coverage = [number, number][];

/** What the coverage questions read of a store. */
export interface CoverageHolder {
  cover: Coverage;
  liveFrom: number | null;
}

/** Merges [from, to) into the list in place and gives the list; an empty or reversed span changes nothing. */
export function addRange(list: Coverage, from: number, to: number): Coverage {
  if (!(to > from)) return list;
  const all: Coverage = list.map((s) => [s[0], s[1]]);
  all.push([from, to]);
  all.sort((a, b) => a[0] - b[0]);
  const out: Coverage = [];
  for (const s of all) {
    const last = out[out.length - 1];
    if (last !== undefined && s[0] <= last[1]) {
      if (s[1] > last[1]) last[1] = s[1];
    } else out.push(s);
  }
  list.length = 0;
  for (const s of out) list.push(s);
  return list;
}

/** True when [from, to) is exact: inside one span, or inside the live feed's reach, or a span reaching it. */
export function isCovered(store: CoverageHolder, from: number, to: number): boolean {
  const live = store.liveFrom;
  if (live !== null && from >= live) return true;
  for (const [a, b] of store.cover) {
    if (a > from) break;
    if (b >= to) return true;
    if (live !== null && b >= live && to > live) return true;
  }
  return false;
}

/** The spans of [from, to) that are not exact, newest first. */
export function coverageGaps(store: CoverageHolder, from: number, to: number): Coverage {
  const spans: Coverage = store.cover.map((s) => [s[0], s[1]]);
  if (store.liveFrom !== null) addRange(spans, store.liveFrom, Number.POSITIVE_INFINITY);
  const gaps: Coverage = [];
  let cur = from;
  for (const [a, b] of spans) {
    if (cur >= to) break;
    if (b <= cur) continue;
    if (a >= to) break;
    if (a > cur) gaps.push([cur, Math.min(a, to)]);
    cur = b;
  }
  if (cur < to) gaps.push([cur, to]);
  return gaps.reverse();
}

/** What closing live coverage reads and writes of a store. */
export interface LiveHolder extends CoverageHolder {
  lastT: number;
}

/**
 * Ends the live span: [liveFrom, end) joins the coverage and `liveFrom` is cleared. `end` defaults to the last
 * stored trade; a span that would end before it starts adds nothing.
 */
export function closeLive(store: LiveHolder, end: number = store.lastT): void {
  const from = store.liveFrom;
  if (from === null) return;
  addRange(store.cover, from, end);
  store.liveFrom = null;
}
