// Scans over volume by price level: stacked diagonal imbalances and the value area of a profile.
import { ge } from './flowCell';
import type { ImbalanceOptions, ImbalanceStack, LevelPair, ValueArea } from './types';

/** Rows further apart than this are not scanned: the walk covers every row between the extremes. */
const MAX_SPAN = 20000;

/** The imbalance rules the scan and the footprint share. */
export type ImbalanceRule = Pick<ImbalanceOptions, 'ratio' | 'minVol' | 'countZero' | 'zeroAs'>;

/**
 * True when volume w on one side dominates volume o on the opposite side diagonally: w is positive and at least
 * `minVol`, and w × 100 reaches o × `ratio`; an empty opposite side counts as `zeroAs` when `countZero` is on.
 */
export function imbalanced(w: number, o: number, r: ImbalanceRule): boolean {
  if (!(w > 0) || !ge(w, r.minVol)) return false;
  if (o > 0) return ge(w * 100, o * r.ratio);
  return r.countZero ? ge(w * 100, r.zeroAs * r.ratio) : false;
}

export function stackScan(rows: ReadonlyMap<number, LevelPair>, opt: ImbalanceOptions): ImbalanceStack[] {
  const out: ImbalanceStack[] = [];
  if (rows.size === 0) return out;
  let L = Number.POSITIVE_INFINITY;
  let H = Number.NEGATIVE_INFINITY;
  for (const k of rows.keys()) {
    if (k < L) L = k;
    if (k > H) H = k;
  }
  if (!(H - L <= MAX_SPAN)) return out;
  const need = Math.max(2, Math.trunc(opt.stack) || 0);
  const dominates = (w: number, o: number): boolean => imbalanced(w, o, opt);
  const bid = (r: number) => rows.get(r)?.[0] ?? 0;
  const ask = (r: number) => rows.get(r)?.[1] ?? 0;
  let buyFrom = Number.NaN;
  let sellFrom = Number.NaN;
  for (let r = L; r <= H + 1; r++) {
    const isBuy = opt.buy && r > L && r <= H && dominates(ask(r), bid(r - 1));
    const isSell = opt.sell && r >= L && r < H && dominates(bid(r), ask(r + 1));
    if (isBuy) {
      if (Number.isNaN(buyFrom)) buyFrom = r;
    } else if (!Number.isNaN(buyFrom)) {
      if (r - buyFrom >= need) out.push({ buy: true, lo: buyFrom, hi: r - 1 });
      buyFrom = Number.NaN;
    }
    if (isSell) {
      if (Number.isNaN(sellFrom)) sellFrom = r;
    } else if (!Number.isNaN(sellFrom)) {
      if (r - sellFrom >= need) out.push({ buy: false, lo: sellFrom, hi: r - 1 });
      sellFrom = Number.NaN;
    }
  }
  return out;
}

/** Point of control and value area of rows in ascending price order; indices, not keys. Null without volume. */
export function valueArea(keys: ReadonlyArray<number>, vols: ArrayLike<number>, share: number): ValueArea | null {
  const len = Math.min(keys.length, vols.length);
  if (len === 0) return null;
  let poc = 0;
  let max = vols[0]!;
  let tot = 0;
  for (let i = 0; i < len; i++) {
    const v = vols[i]!;
    tot += v;
    if (v > max) {
      max = v;
      poc = i;
    }
  }
  if (!(tot > 0)) return null;
  const target = tot * share;
  const eps = 1e-12 * tot;
  let lo = poc;
  let hi = poc;
  let sum = vols[poc]!;
  while (sum < target - eps) {
    const up = hi + 1 < len ? vols[hi + 1]! : -1;
    const down = lo > 0 ? vols[lo - 1]! : -1;
    if (up === -1 && down === -1) break;
    if (up >= down) {
      hi++;
      sum += up;
    } else {
      lo--;
      sum += down;
    }
  }
  return { poc, lo, hi, max, tot };
}
