// Big Print marks from singles and bursts, and the compact packed form of both lists used on disk, in snapshot files
// and between threads.
import { DamagedRecord, ge } from './flowCell';
import type {
  BigPrintMark,
  LastFire,
  PackedBursts,
  PackedPrints,
  PackedSingles,
  PrintBurst,
  SinglePrint,
} from './types';

/**
 * Appends single marks to `out`. Drawn whole, a single is judged by its total and carries its fills; split, each fill
 * price of a multi-fill single is judged alone.
 */
export function singleMarks(
  singles: ReadonlyArray<SinglePrint>,
  threshold: number,
  whole: boolean,
  out: BigPrintMark[],
): BigPrintMark[] {
  for (const sp of singles) {
    const lv = sp.lv;
    if (whole || lv === undefined) {
      if (ge(sp.v, threshold)) {
        out.push({ kind: 's', t: sp.t, p: sp.p, v: sp.v, s: sp.s, ra: sp.ra, lv: whole ? (lv ?? null) : null });
      }
      continue;
    }
    for (let i = 0; i < lv.length; i += 2) {
      const size = lv[i + 1]!;
      if (ge(size, threshold)) out.push({ kind: 's', t: sp.t, p: lv[i]!, v: size, s: sp.s, ra: sp.ra });
    }
  }
  return out;
}

/**
 * Appends cluster marks to `out`: runs of points of one burst that add up to the cluster threshold, where points big
 * enough to be singles split the runs. A cool-down keeps a side from firing again too soon, also across bursts; the
 * last-fire record carries that across calls.
 */
export function fireRuns(
  bursts: ReadonlyArray<PrintBurst>,
  single: number,
  cluster: number,
  cool: number,
  whole: boolean,
  out: BigPrintMark[],
  last?: LastFire,
): BigPrintMark[] {
  let lastBuy = last?.[1] ?? Number.NEGATIVE_INFINITY;
  let lastSell = last?.[-1] ?? Number.NEGATIVE_INFINITY;
  for (const b of bursts) {
    const buy = b.s > 0;
    let L = buy ? lastBuy : lastSell;
    const pts = b.pts;
    let open = false;
    let sum = 0;
    let lt = 0;
    let lra = 0;
    const close = () => {
      if (open && ge(sum, cluster)) {
        out.push({ kind: 'c', t: lt, p: b.p, v: sum, s: b.s, ra: lra });
        L = lt;
      }
      open = false;
      sum = 0;
    };
    for (let i = 0; i < pts.length; i += 4) {
      const t = pts[i]!;
      const size = pts[i + 1]!;
      if (ge(whole ? pts[i + 3]! : size, single)) {
        close();
        continue;
      }
      if (!open) {
        if (cool > 0 && t - L < cool) continue;
        open = true;
        sum = 0;
      }
      sum += size;
      lt = t;
      lra = pts[i + 2]!;
    }
    close();
    if (buy) lastBuy = L;
    else lastSell = L;
  }
  if (last !== undefined) {
    last[1] = lastBuy;
    last[-1] = lastSell;
  }
  return out;
}

export function packPrints(singles: ReadonlyArray<SinglePrint>, bursts: ReadonlyArray<PrintBurst>): PackedPrints {
  const n = singles.length;
  let lvLen = 0;
  for (const sp of singles) {
    if (sp.lv === undefined) continue;
    if (sp.lv.length % 2 !== 0) throw new DamagedRecord('a print lists half a price and size pair');
    lvLen += sp.lv.length;
  }
  const S: PackedSingles = {
    pk: 1,
    t: new Float64Array(n),
    p: new Float64Array(n),
    v: new Float64Array(n),
    s: new Int8Array(n),
    ra: new Float64Array(n),
    lo: new Int32Array(n + 1),
    lv: new Float64Array(lvLen),
  };
  let o = 0;
  for (let i = 0; i < n; i++) {
    const sp = singles[i]!;
    S.t[i] = sp.t;
    S.p[i] = sp.p;
    S.v[i] = sp.v;
    S.s[i] = sp.s;
    S.ra[i] = sp.ra || 0;
    S.lo[i] = o;
    if (sp.lv !== undefined) {
      S.lv.set(sp.lv, o);
      o += sp.lv.length;
    }
  }
  S.lo[n] = o;

  const m = bursts.length;
  let ptsLen = 0;
  for (const b of bursts) {
    if (b.pts.length === 0 || b.pts.length % 4 !== 0) throw new DamagedRecord('a burst lists a partial point');
    ptsLen += b.pts.length;
  }
  const R: PackedBursts = {
    p: new Float64Array(m),
    s: new Int8Array(m),
    tot: new Float64Array(m),
    lt: new Float64Array(m),
    po: new Int32Array(m + 1),
    pts: new Float64Array(ptsLen),
  };
  o = 0;
  for (let i = 0; i < m; i++) {
    const b = bursts[i]!;
    R.p[i] = b.p;
    R.s[i] = b.s;
    R.tot[i] = b.tot;
    R.lt[i] = b.lt;
    R.po[i] = o;
    R.pts.set(b.pts, o);
    o += b.pts.length;
  }
  R.po[m] = o;
  return { S, R };
}

function offsetsOk(o: unknown, count: number, end: number, step: number): boolean {
  if (!(o instanceof Int32Array) || o.length !== count + 1 || o[0] !== 0 || o[count] !== end) return false;
  for (let i = 0; i < count; i++) if (o[i + 1]! < o[i]! || o[i]! % step !== 0) return false;
  return o[count]! % step === 0;
}

/** Checks a packed prints record's shape, lengths and offsets; a damaged one fails with DamagedRecord. */
export function checkPacked(packed: PackedPrints | null | undefined): void {
  if (packed === null || packed === undefined) return;
  if (typeof packed !== 'object') throw new DamagedRecord('packed prints are not a record');
  const S = packed.S;
  if (S !== null && S !== undefined) {
    const n = S.t instanceof Float64Array ? S.t.length : -1;
    const cols = [S.p, S.v, S.ra].every((c) => c instanceof Float64Array && c.length === n);
    if (n < 0 || !cols || !(S.s instanceof Int8Array && S.s.length === n) || !(S.lv instanceof Float64Array)) {
      throw new DamagedRecord('the packed singles are not whole');
    }
    if (!offsetsOk(S.lo, n, S.lv.length, 2)) throw new DamagedRecord('the packed singles have bad fill offsets');
  }
  const R = packed.R;
  if (R !== null && R !== undefined) {
    const m = R.p instanceof Float64Array ? R.p.length : -1;
    const cols = [R.tot, R.lt].every((c) => c instanceof Float64Array && c.length === m);
    if (m < 0 || !cols || !(R.s instanceof Int8Array && R.s.length === m) || !(R.pts instanceof Float64Array)) {
      throw new DamagedRecord('the packed bursts are not whole');
    }
    if (!offsetsOk(R.po, m, R.pts.length, 4)) throw new DamagedRecord('the packed bursts have bad point offsets');
  }
}

/**
 * Appends the singles with from ≤ t < to and v ≥ minSingle, and the bursts whose first point lies in [from, to) with
 * tot ≥ minBurst. Offsets read from a stored record are checked against the arrays, so a damaged record yields the
 * prints that are whole rather than reading out of range.
 */
export function unpackPrints(
  packed: PackedPrints | null | undefined,
  from: number,
  to: number,
  minSingle: number,
  minBurst: number,
  outSingles: SinglePrint[],
  outBursts: PrintBurst[],
): void {
  checkPacked(packed);
  const S = packed?.S;
  if (S) {
    const n = Math.min(S.t.length, S.p.length, S.v.length, S.s.length, S.ra.length, S.lo.length - 1);
    for (let i = 0; i < n; i++) {
      const t = S.t[i]!;
      if (!(t >= from && t < to) || !(S.v[i]! >= minSingle)) continue;
      const sp: SinglePrint = { t, p: S.p[i]!, v: S.v[i]!, s: S.s[i]!, ra: S.ra[i]! };
      const a = S.lo[i]!;
      const z = S.lo[i + 1]!;
      if (z !== a && a >= 0 && z > a && z <= S.lv.length) sp.lv = Array.from(S.lv.subarray(a, z));
      outSingles.push(sp);
    }
  }
  const R = packed?.R;
  if (R) {
    const m = Math.min(R.p.length, R.s.length, R.tot.length, R.lt.length, R.po.length - 1);
    for (let i = 0; i < m; i++) {
      const a = R.po[i]!;
      const z = R.po[i + 1]!;
      if (!(a >= 0 && z > a && z <= R.pts.length)) continue;
      const t0 = R.pts[a]!;
      if (!(t0 >= from && t0 < to) || !(R.tot[i]! >= minBurst)) continue;
      outBursts.push({ p: R.p[i]!, s: R.s[i]!, tot: R.tot[i]!, lt: R.lt[i]!, pts: Array.from(R.pts.subarray(a, z)) });
    }
  }
}

const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The singles of an older saved entry (lists of records) that hold what a print needs, as the engine's records. */
export function oldSingles(list: unknown): SinglePrint[] {
  if (!Array.isArray(list)) return [];
  const out: SinglePrint[] = [];
  for (const r of list) {
    if (!isRec(r) || !finiteNum(r.t) || !finiteNum(r.p) || !finiteNum(r.v) || !finiteNum(r.s)) continue;
    const sp: SinglePrint = { t: r.t as number, p: r.p as number, v: r.v as number, s: r.s as number, ra: 0 };
    if (finiteNum(r.ra)) sp.ra = r.ra as number;
    if (Array.isArray(r.lv) && r.lv.every(finiteNum)) sp.lv = r.lv as number[];
    out.push(sp);
  }
  return out;
}

/** The bursts of an older saved entry that hold what a burst needs. */
export function oldBursts(list: unknown): PrintBurst[] {
  if (!Array.isArray(list)) return [];
  const out: PrintBurst[] = [];
  for (const r of list) {
    if (!isRec(r) || !finiteNum(r.p) || !finiteNum(r.s) || !finiteNum(r.tot) || !finiteNum(r.lt)) continue;
    const pts = r.pts;
    if (!Array.isArray(pts) || pts.length < 4 || pts.length % 4 !== 0 || !pts.every(finiteNum)) continue;
    out.push({ p: r.p as number, s: r.s as number, tot: r.tot as number, lt: r.lt as number, pts: pts as number[] });
  }
  return out;
}
