// The one-minute order-flow cell: sums, running delta, volume by price level and the tape.
// A live cell keeps a hash map and growable lists because trades arrive one at a time; a frozen cell keeps compact
// typed arrays, which are what gets saved, shipped in files and moved between threads without copying.
import type { CellTape, FlowCell, FlowSummary, LevelPair } from './types';

const MAX_OFFSET = 59999;
const MAX_FILLS = 65535;

// Levels touched lately, by key: trades wander over a few neighbouring levels, so most of them find their pair here
// without a map look-up. A slot is trusted only for the very map it was filled from (a thawed cell gets a new map).
const SLOTS = 64;
const slotMap: (Map<number, LevelPair> | null)[] = Array.from({ length: SLOTS }, () => null);
const slotKey = new Float64Array(SLOTS);
const slotPair: (LevelPair | null)[] = Array.from({ length: SLOTS }, () => null);

/** Tolerant at-least: a ≥ b − 1e-9 × max(1, |b|). Every threshold test of the order-flow tools goes through it. */
export function ge(a: number, b: number): boolean {
  return a >= b - 1e-9 * Math.max(1, Math.abs(b));
}

/** Level key of a price: round(price ÷ lvl), halves rounded up. */
export function levelKey(price: number, lvl: number): number {
  return Math.round(price / lvl);
}

export function newCell(t: number): FlowCell {
  return {
    t,
    v: 0,
    av: 0,
    bv: 0,
    qv: 0,
    n: 0,
    bn: 0,
    sn: 0,
    run: 0,
    mn: 0,
    mx: 0,
    o: Number.NaN,
    h: Number.NEGATIVE_INFINITY,
    l: Number.POSITIVE_INFINITY,
    c: Number.NaN,
    lv: new Map(),
    frozen: false,
    K: null,
    B: null,
    A: null,
    tp: null,
  };
}

/** Adds one trade at level key k to the sums, OHLC, running delta and levels of a live cell. */
export function addAt(cell: FlowCell, k: number, price: number, size: number, side: number, fills: number): void {
  if (cell.v === 0) cell.o = price;
  if (price > cell.h) cell.h = price;
  if (price < cell.l) cell.l = price;
  cell.c = price;
  cell.v += size;
  cell.qv += size * price;
  cell.n += fills;
  let run: number;
  if (side > 0) {
    cell.av += size;
    cell.bn += fills;
    run = cell.run += size;
    if (run > cell.mx) cell.mx = run;
  } else {
    cell.bv += size;
    cell.sn += fills;
    run = cell.run -= size;
    if (run < cell.mn) cell.mn = run;
  }
  const lv = cell.lv!;
  const slot = k & (SLOTS - 1);
  const pair = slotMap[slot] === lv && slotKey[slot] === k ? slotPair[slot]! : levelPair(lv, k, slot);
  if (side > 0) pair[1] += size;
  else pair[0] += size;
}

function levelPair(lv: Map<number, LevelPair>, k: number, slot: number): LevelPair {
  let pair = lv.get(k);
  if (pair === undefined) {
    pair = [0, 0];
    lv.set(k, pair);
  }
  slotMap[slot] = lv;
  slotKey[slot] = k;
  slotPair[slot] = pair;
  return pair;
}

/** Adds one trade at level key k to the tape of a live cell. */
export function tapeAt(cell: FlowCell, k: number, time: number, size: number, side: number, fills: number): void {
  let tp = cell.tp as LiveTape | null;
  if (tp === null) {
    tp = { t: [], k: [], b: [], s: [], n: [] };
    cell.tp = tp;
  }
  const last = tp.k.length - 1;
  if (last >= 0 && tp.k[last] === k) {
    // Consecutive trades at one level share an entry whatever their side and time; it keeps its first offset.
    if (side > 0) tp.b[last]! += size;
    else tp.s[last]! += size;
    tp.n[last]! += fills;
    return;
  }
  let off = Math.round((time - cell.t) * 1000);
  if (!(off >= 0)) off = 0;
  else if (off > MAX_OFFSET) off = MAX_OFFSET;
  tp.t.push(off);
  tp.k.push(k);
  if (side > 0) {
    tp.b.push(size);
    tp.s.push(0);
  } else {
    tp.b.push(0);
    tp.s.push(size);
  }
  tp.n.push(fills);
}

interface LiveTape {
  t: number[];
  k: number[];
  b: number[];
  s: number[];
  n: number[];
}

export function add(cell: FlowCell, price: number, size: number, side: number, fills: number, lvl: number): void {
  if (cell.frozen) thaw(cell);
  addAt(cell, levelKey(price, lvl), price, size, side, fills);
}

export function tape(
  cell: FlowCell,
  time: number,
  price: number,
  size: number,
  side: number,
  fills: number,
  lvl: number,
): void {
  if (cell.frozen) thaw(cell);
  tapeAt(cell, levelKey(price, lvl), time, size, side, fills);
}

/** Visits tape entries from index `from`; returns the entry count so a caller can continue later from there. */
export function eachTape(
  cell: FlowCell,
  visit: (time: number, key: number, buy: number, sell: number, fills: number) => void,
  from = 0,
): number {
  const tp = cell.tp;
  if (tp === null) return 0;
  const len = tp.k.length;
  const t0 = cell.t;
  for (let i = from; i < len; i++) visit(t0 + tp.t[i]! / 1000, tp.k[i]!, tp.b[i]!, tp.s[i]!, tp.n[i]!);
  return len;
}

export function eachLevel(cell: FlowCell, visit: (key: number, bid: number, ask: number) => void): void {
  if (cell.lv !== null) {
    for (const [k, pair] of cell.lv) visit(k, pair[0], pair[1]);
    return;
  }
  const K = cell.K;
  if (K === null) return;
  const B = cell.B!;
  const A = cell.A!;
  for (let i = 0; i < K.length; i++) visit(K[i]!, B[i]!, A[i]!);
}

export function levelCount(cell: FlowCell): number {
  if (cell.lv !== null) return cell.lv.size;
  return cell.K === null ? 0 : cell.K.length;
}

function isTyped(tp: CellTape): boolean {
  return tp.t instanceof Uint16Array;
}

/** The level keys a frozen cell can hold: signed 32-bit. */
export const maxLevelKey = 2 ** 31 - 1;

/** A stored or loaded record that is not what it claims to be; readers skip it. */
export class DamagedRecord extends Error {
  constructor(why: string) {
    super(`damaged record: ${why}`);
    this.name = 'DamagedRecord';
  }
}

/** True when the tape columns are typed, of one length; a frozen cell's tape must be. */
function typedTapeOk(tp: CellTape): boolean {
  const n = tp.t.length;
  return (
    tp.t instanceof Uint16Array &&
    tp.k instanceof Int32Array &&
    tp.b instanceof Float32Array &&
    tp.s instanceof Float32Array &&
    tp.n instanceof Uint16Array &&
    tp.k.length === n &&
    tp.b.length === n &&
    tp.s.length === n &&
    tp.n.length === n
  );
}

/** Checks a frozen cell's shape: level arrays of their types and one length, a whole tape; else DamagedRecord. */
export function checkFrozen(cell: FlowCell): void {
  const { K, B, A, tp } = cell;
  if (!(K instanceof Int32Array && B instanceof Float64Array && A instanceof Float64Array)) {
    throw new DamagedRecord('a frozen cell lacks its level arrays');
  }
  if (B.length !== K.length || A.length !== K.length) throw new DamagedRecord('the level arrays differ in length');
  if (tp !== null && tp !== undefined && !typedTapeOk(tp)) throw new DamagedRecord('the tape columns are not whole');
}

export function freeze(cell: FlowCell): FlowCell {
  if (cell.frozen) return cell;
  const lv = cell.lv ?? new Map<number, LevelPair>();
  const m = lv.size;
  const K = new Int32Array(m);
  const B = new Float64Array(m);
  const A = new Float64Array(m);
  let i = 0;
  for (const [k, pair] of lv) {
    // a key past 32 bits would wrap to another price without a word
    if (!(Number.isInteger(k) && Math.abs(k) <= maxLevelKey)) {
      throw new RangeError(`A price level lies beyond what a saved minute can hold (level key ${k}).`);
    }
    K[i] = k;
    B[i] = pair[0];
    A[i] = pair[1];
    i++;
  }
  cell.K = K;
  cell.B = B;
  cell.A = A;
  cell.lv = null;
  const tp = cell.tp;
  if (tp !== null && !isTyped(tp)) {
    const len = tp.k.length;
    const n = new Uint16Array(len);
    for (let j = 0; j < len; j++) {
      const f = tp.n[j]!;
      n[j] = Math.min(f, MAX_FILLS);
    }
    cell.tp = {
      t: Uint16Array.from(tp.t),
      k: Int32Array.from(tp.k),
      b: Float32Array.from(tp.b),
      s: Float32Array.from(tp.s),
      n,
    };
  }
  cell.frozen = true;
  return cell;
}

export function thaw(cell: FlowCell): FlowCell {
  if (!cell.frozen) return cell;
  checkFrozen(cell);
  const lv = new Map<number, LevelPair>();
  const K = cell.K;
  if (K !== null) {
    const B = cell.B!;
    const A = cell.A!;
    for (let i = 0; i < K.length; i++) {
      const pair = lv.get(K[i]!);
      // Keys are unique in a cell we froze; a stored record that repeats one still loses no volume.
      if (pair === undefined) lv.set(K[i]!, [B[i]!, A[i]!]);
      else {
        pair[0] += B[i]!;
        pair[1] += A[i]!;
      }
    }
  }
  cell.lv = lv;
  cell.K = null;
  cell.B = null;
  cell.A = null;
  const tp = cell.tp;
  if (tp !== null) cell.tp = plainTape(tp);
  cell.frozen = false;
  return cell;
}

function plainTape(tp: CellTape): LiveTape {
  if (!isTyped(tp)) return tp as LiveTape;
  return {
    t: Array.from(tp.t),
    k: Array.from(tp.k),
    b: Array.from(tp.b),
    s: Array.from(tp.s),
    n: Array.from(tp.n),
  };
}

/**
 * Joins an older partial minute in front of a newer cell of the same minute. Returns the older part's delta, which
 * the caller adds to running-delta values recorded after the joined part.
 */
export function prepend(newer: FlowCell, older: FlowCell): number {
  if (newer.frozen) thaw(newer);
  const d = older.av - older.bv;
  newer.mn = Math.min(older.mn, d + newer.mn);
  newer.mx = Math.max(older.mx, d + newer.mx);
  newer.run += d;
  newer.v += older.v;
  newer.av += older.av;
  newer.bv += older.bv;
  newer.qv += older.qv;
  newer.n += older.n;
  newer.bn += older.bn;
  newer.sn += older.sn;
  if (older.v > 0) {
    newer.o = older.o;
    if (older.h > newer.h) newer.h = older.h;
    if (older.l < newer.l) newer.l = older.l;
    if (Number.isNaN(newer.c)) newer.c = older.c;
  }
  const lv = newer.lv!;
  eachLevel(older, (k, bid, ask) => {
    const pair = lv.get(k);
    if (pair === undefined) lv.set(k, [bid, ask]);
    else {
      pair[0] += bid;
      pair[1] += ask;
    }
  });
  if (newer.tp !== null && older.tp !== null) {
    const a = plainTape(older.tp);
    const b = newer.tp as LiveTape;
    newer.tp = {
      t: a.t.concat(b.t),
      k: a.k.concat(b.k),
      b: a.b.concat(b.b),
      s: a.s.concat(b.s),
      n: a.n.concat(b.n),
    };
  }
  return d;
}

/** Sums a run of cells; missing and empty cells are skipped. */
export function compose(cells: ReadonlyArray<FlowCell | null | undefined>): FlowSummary {
  const r: FlowSummary = {
    v: 0,
    av: 0,
    bv: 0,
    qv: 0,
    n: 0,
    bn: 0,
    sn: 0,
    mn: 0,
    mx: 0,
    o: Number.NaN,
    h: Number.NEGATIVE_INFINITY,
    l: Number.POSITIVE_INFINITY,
    c: Number.NaN,
  };
  let delta = 0;
  let first = true;
  for (const cell of cells) {
    if (!cell || cell.v === 0) continue;
    r.v += cell.v;
    r.av += cell.av;
    r.bv += cell.bv;
    r.qv += cell.qv;
    r.n += cell.n;
    r.bn += cell.bn;
    r.sn += cell.sn;
    r.mn = Math.min(r.mn, delta + cell.mn);
    r.mx = Math.max(r.mx, delta + cell.mx);
    delta += cell.av - cell.bv;
    if (first) {
      r.o = cell.o;
      first = false;
    }
    if (cell.h > r.h) r.h = cell.h;
    if (cell.l < r.l) r.l = cell.l;
    r.c = cell.c;
  }
  return r;
}
