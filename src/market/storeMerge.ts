// Putting loaded order flow into a store without counting a trade twice: only what the store does not cover yet is
// taken, whole minutes replace what the store holds, and a partial minute ending before the store's own first trade
// of that minute is joined in front of it.
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { longestKeepDays } from '../core/workspaceStore';
import type { FlowCell, FlowChunk, PrintBurst, SinglePrint } from '../engine';
import { flowEngine } from '../engine';
import { addRange, type Coverage, coverageGaps } from './coverage';
import { markFirstFlow } from './perfStats';
import { writeChunk } from './savedHistory';
import { dropOldTapes, logBigPrints, storeClock, type TradeStore } from './tradeStore';

/** What the merge calls above it; the Big Print tool fills it. */
export const mergeHooks = {
  /** the tab's Big Print marks are dropped, to be rebuilt */
  dropBigPrintMarks: (_tab: ChartTab): void => {},
};

/**
 * Merges new items into the store's list by time (a burst's time is its first point's). Old items come first on
 * equal times. A new list becomes the store's and the accumulator's, so the two keep sharing one list.
 */
export function mergeSorted<T>(
  store: TradeStore,
  name: 'singles' | 'bursts',
  items: T[],
  timeOf: (item: T) => number,
): void {
  if (items.length === 0) return;
  for (let i = 1; i < items.length; i++) {
    if (timeOf(items[i]!) < timeOf(items[i - 1]!)) {
      items.sort((x, y) => timeOf(x) - timeOf(y));
      break;
    }
  }
  const old = store[name] as unknown as T[];
  let out: T[];
  if (old.length === 0 || timeOf(items[items.length - 1]!) <= timeOf(old[0]!)) {
    // on a tie at the join, old items still come first
    if (old.length > 0 && timeOf(items[items.length - 1]!) === timeOf(old[0]!)) out = merged(old, items, timeOf);
    else out = items.concat(old);
  } else if (timeOf(items[0]!) >= timeOf(old[old.length - 1]!)) {
    for (const it of items) old.push(it);
    return;
  } else out = merged(old, items, timeOf);
  (store as unknown as Record<string, unknown>)[name] = out;
  (store.acc as unknown as Record<string, unknown>)[name] = out;
}

function merged<T>(old: T[], add: T[], timeOf: (item: T) => number): T[] {
  const out: T[] = new Array(old.length + add.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < old.length && j < add.length) {
    out[k++] = timeOf(add[j]!) < timeOf(old[i]!) ? add[j++]! : old[i++]!;
  }
  while (i < old.length) out[k++] = old[i++]!;
  while (j < add.length) out[k++] = add[j++]!;
  return out;
}

function shiftPoints(pts: number[], M: number, d: number): void {
  for (let i = 0; i + 3 < pts.length; i += 4) {
    const t = pts[i]!;
    if (t >= M && t < M + 60) pts[i + 2] = pts[i + 2]! + d;
  }
}

/** Adds d to the running-delta values recorded inside minute M (after an older part was joined in front). */
export function shiftRunning(store: TradeStore, M: number, d: number): void {
  if (d === 0) return;
  const ss = store.singles;
  for (let i = ss.length - 1; i >= 0 && ss[i]!.t >= M; i--) if (ss[i]!.t < M + 60) ss[i]!.ra += d;
  const bs = store.bursts;
  for (let i = bs.length - 1; i >= 0 && bs[i]!.pts[0]! >= M - 3600; i--) shiftPoints(bs[i]!.pts, M, d);
  const acc = store.acc;
  const ord = acc.ord;
  if (ord !== null) {
    for (let i = 0; i + 3 < ord.parts.length; i += 4) {
      const t = ord.parts[i]!;
      if (t >= M && t < M + 60) ord.parts[i + 3] = ord.parts[i + 3]! + d;
    }
  }
  if (acc.openB) shiftPoints(acc.openB.pts, M, d);
  if (acc.openS) shiftPoints(acc.openS.pts, M, d);
  for (const tab of store.tabs) mergeHooks.dropBigPrintMarks(tab);
}

export interface MergeResult {
  /** cells inserted, replaced, or joined and ended */
  added: number;
  /** the minutes left out of the coverage */
  conflicts: number[];
  /** the save of the merged part, when one runs */
  saving: Promise<boolean> | null;
}

function tapeStart(cell: FlowCell): number | null {
  const tp = cell.tp;
  if (tp === null || tp.t.length === 0) return null;
  return cell.t + tp.t[0]! / 1000;
}

/** The merge that the performance views book under a label (they replace the entry with its timed form). */
export const mergeOps = { mergeChunk: mergeFlow };

/** Merges the chunk's order flow inside [from, to) into the store. */
export function mergeChunk(store: TradeStore, chunk: FlowChunk, from: number, to: number): MergeResult {
  return mergeOps.mergeChunk(store, chunk, from, to);
}

function mergeFlow(store: TradeStore, chunk: FlowChunk, from: number, to: number): MergeResult {
  const gaps = coverageGaps(store, from, to);
  if (gaps.length === 0) {
    addRange(store.cover, from, to);
    return { added: 0, conflicts: [], saving: null };
  }
  const overlapsGap = (a: number, b: number) => gaps.some((g) => a < g[1] && b > g[0]);
  const inGap = (x: number) => gaps.some((g) => x >= g[0] && x < g[1]);
  const now = storeClock.now() / 1000;
  const added: FlowCell[] = [];
  const replaced = new Set<number>();
  const conflict = new Set<number>();
  const acc = store.acc;
  for (const cell of chunk.cells) {
    const t = cell.t;
    if (t + 60 <= from || t >= to || !overlapsGap(t, t + 60)) continue;
    const have = store.cells.get(t);
    if (have === undefined) {
      store.cells.set(t, cell);
      added.push(cell);
    } else if (t >= from && t + 60 <= to) {
      if (acc.cur === have) acc.cur = null;
      store.cells.set(t, cell);
      added.push(cell);
      replaced.add(t);
    } else {
      const first = tapeStart(have);
      if (first !== null && chunk.lastT < to && Math.min(t + 60, to) <= first + 0.0001) {
        shiftRunning(store, t, flowEngine.prepend(have, cell));
        if (t + 60 <= now) added.push(have);
      } else conflict.add(t);
    }
  }
  const minuteOk = (x: number) => !conflict.has(Math.floor(x / 60) * 60);
  let singles = chunk.singles.filter((s) => s.t >= from && s.t < to && inGap(s.t) && minuteOk(s.t));
  let bursts = chunk.bursts.filter((b) => {
    const t = b.pts[0]!;
    return t >= from && t < to && inGap(t) && minuteOk(t);
  });
  if (replaced.size > 0) {
    const inReplaced = (t: number) => replaced.has(Math.floor(t / 60) * 60);
    const heldS = new Set<string>();
    for (const s of store.singles) if (inReplaced(s.t)) heldS.add(`${s.t}|${s.p}`);
    const heldB = new Set<string>();
    for (const b of store.bursts) if (inReplaced(b.pts[0]!)) heldB.add(`${b.pts[0]}|${b.p}`);
    singles = singles.filter((s: SinglePrint) => !heldS.has(`${s.t}|${s.p}`));
    bursts = bursts.filter((b: PrintBurst) => !heldB.has(`${b.pts[0]}|${b.p}`));
  }
  mergeSorted(store, 'singles', singles, (s) => s.t);
  mergeSorted(store, 'bursts', bursts, (b) => b.pts[0]!);
  logBigPrints(store, singles, bursts);

  const gained: Coverage = [];
  let cur = from;
  for (const m of [...conflict].sort((a, b) => a - b)) {
    addRange(gained, cur, m);
    cur = Math.max(cur, m + 60);
  }
  addRange(gained, cur, to);
  for (const [a, b] of gained) addRange(store.cover, a, b);

  store.ver++;
  appState.dirty = true;
  markFirstFlow(store);
  for (const tab of store.tabs) tab._cvd = null;

  let saving: Promise<boolean> | null = null;
  if (appState.hist?.cache !== false && !store.replay && to > now - longestKeepDays() * 86400) {
    const a = Math.min(...gaps.map((g) => g[0]));
    const b = Math.max(...gaps.map((g) => g[1]));
    // only the parts of the gaps this merge made exact are claimed as saved
    const claim: Coverage = [];
    for (const [ga, gb] of gaps) {
      for (const [sa, sb] of gained)
        if (Math.min(gb, sb) > Math.max(ga, sa)) addRange(claim, Math.max(ga, sa), Math.min(gb, sb));
    }
    saving = writeChunk(store, a, b, added, singles, bursts, claim).finally(() => dropOldTapes(added, store));
  } else dropOldTapes(added, store);
  return { added: added.length, conflicts: [...conflict].sort((x, y) => x - y), saving };
}
