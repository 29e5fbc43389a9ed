// The one-minute order-flow cell: sums, running delta, volume by price level and the tape.
// A live cell keeps growable columns with room to spare because trades arrive one at a time; a frozen cell keeps
// compact typed arrays, which are what gets saved, shipped in files and moved between threads without copying.
import type { CellTape, FlowCell, FlowSummary, LevelColumns } from './types';

const MAX_OFFSET = 59999;
const MAX_FILLS = 65535;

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
    lv: handedLevels() ?? newLevels(LEVEL_ROOM),
    frozen: false,
    K: null,
    B: null,
    A: null,
    tp: null,
  };
}

// The cell a feed is filling works in columns handed on from the minute before: when the feed moves on to a new
// minute, the minute it leaves gets columns of exactly its levels and tape entries, and its own columns, room and
// all, are cleared and go on to the new minute. A busy feed then writes each minute into memory the one before left
// warm, and keeps only what each minute holds, where giving every minute fresh columns with room to spare had it
// allocate, clear and keep that room for every minute and grow the tape two or three times. Only the accumulator's
// new minutes hand columns on; a cell is always the only holder of its columns, and readers read them afresh from
// the cell, so one that has handed its columns on reads the same numbers from its copies.
let fed: FlowCell | null = null;
/** Level columns handed on and cleared, for the next new cell. */
let nextLevels: LevelColumns | null = null;
/** A tape buffer handed on and cleared, for the next tape started. */
let nextTape: Float64Array | null = null;
/** Level columns past this room are not handed on but left to the collector, so a freak minute is not held on to. */
const HAND_ON_MAX_LEVELS = 1024;

/** A new live cell the feed moves on to: the cell made this way before it hands its columns on to it. */
export function nextCell(t: number): FlowCell {
  if (fed !== null) handOn(fed);
  const cell = newCell(t);
  fed = cell;
  return cell;
}

/** Gives a live cell exact copies of its level and tape columns and keeps its own, cleared, for the next cell. */
function handOn(cell: FlowCell): void {
  const lv = cell.lv;
  if (lv !== null && lv.ix !== NO_INDEX) {
    const n = lv.size;
    const { k, b, a, ix } = lv;
    lv.k = k.slice(0, n);
    lv.b = b.slice(0, n);
    lv.a = a.slice(0, n);
    lv.ix = NO_INDEX;
    if (k.length <= HAND_ON_MAX_LEVELS) {
      k.fill(0, 0, n);
      b.fill(0, 0, n);
      a.fill(0, 0, n);
      ix.fill(0);
      nextLevels = { size: 0, k, b, a, ix };
    }
  }
  const tp = cell.tp;
  if (tp !== null && !isFrozenTape(tp)) {
    const live = tp as LiveTape;
    const len = live.len;
    const room = live.k.length;
    const buf = live.t.buffer;
    // Only a buffer laid out as tapeIn lays it out, columns in order from its start, can go on as one.
    const whole = live.t.byteOffset === 0 && buf.byteLength === room * 40 && live.n.buffer === buf;
    const exact = tapeIn(len, 0, new Float64Array(len * 5));
    exact.t.set(live.t.subarray(0, len));
    exact.k.set(live.k.subarray(0, len));
    exact.b.set(live.b.subarray(0, len));
    exact.s.set(live.s.subarray(0, len));
    exact.n.set(live.n.subarray(0, len));
    live.t = exact.t;
    live.k = exact.k;
    live.b = exact.b;
    live.s = exact.s;
    live.n = exact.n;
    if (whole && room <= SPARE_MAX_ROOM && room === roomFor(room)) {
      // Entries past len were never written, so clearing the ones before it clears the buffer.
      const all = new Float64Array(buf, 0, room * 5);
      for (let c = 0; c < 5; c++) all.fill(0, c * room, c * room + len);
      nextTape = all;
    }
  }
}

function handedLevels(): LevelColumns | null {
  const lv = nextLevels;
  nextLevels = null;
  return lv;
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
  // Neighbouring keys fall in neighbouring buckets, so a trade's level is nearly always in the first one it looks at.
  const j = lv.ix[k & (lv.ix.length - 1)]! - 1;
  const i = j >= 0 && lv.k[j] === k ? j : levelSlot(lv, k);
  if (side > 0) lv.a[i]! += size;
  else lv.b[i]! += size;
}

// Levels start with room for a usual minute's worth (a quiet one has fewer, a busy one doubles it once or twice).
const LEVEL_ROOM = 128;

/** Empty level columns with room for `room` levels (a power of two), every entry 0. */
function newLevels(room: number): LevelColumns {
  if (room === LEVEL_ROOM) {
    // A copy of a ready list is one block copy, where filling a new list costs a store per entry.
    return { size: 0, k: ZEROS.slice(), b: ZEROS.slice(), a: ZEROS.slice(), ix: EMPTY_INDEX.slice() };
  }
  const ix: number[] = new Array(room * 2);
  for (let i = 0; i < room * 2; i++) ix[i] = 0;
  return { size: 0, k: zeros(room), b: zeros(room), a: zeros(room), ix };
}

/** n zeros in a list of doubles (the index above is a list of small integers, made apart to stay one). */
function zeros(n: number): number[] {
  const list: number[] = new Array(n);
  for (let i = 0; i < n; i++) list[i] = 0;
  return list;
}

/**
 * What a new cell's columns and index start as, never written, only copied. The zeros are worked out from a fraction
 * so that the list holds doubles, as the sums will, and a cell's first trade does not convert its columns.
 */
const ZEROS = zeros(LEVEL_ROOM).map((x) => x + 0.5 - 0.5);
const EMPTY_INDEX: number[] = Array.from({ length: LEVEL_ROOM * 2 }, () => 0);

/** The index of level columns that hold exactly their levels: one empty bucket, so every look-up lands here. */
const NO_INDEX: number[] = [0];

/**
 * The slot of level key k, added at the end (bid and ask 0) when absent. Keys compare as a map's would: NaN finds
 * NaN, and −0 is kept as 0.
 */
function levelSlot(lv: LevelColumns, k: number): number {
  // Exact columns are given room and an index again on their first look-up.
  if (lv.ix === NO_INDEX) growLevels(lv);
  const ix = lv.ix;
  const mask = ix.length - 1;
  const K = lv.k;
  let h = k & mask;
  for (;;) {
    const j = ix[h]! - 1;
    if (j < 0) break;
    const at = K[j]!;
    if (at === k || (Number.isNaN(k) && Number.isNaN(at))) return j;
    h = (h + 1) & mask;
  }
  let i = lv.size;
  if (i === K.length) {
    growLevels(lv);
    return levelSlot(lv, k);
  }
  K[i] = k + 0;
  ix[h] = i + 1;
  lv.size = ++i;
  return i - 1;
}

/** Gives level columns the next room up (a power of two past their levels) in place, slots kept, index rebuilt. */
function growLevels(lv: LevelColumns): void {
  const n = lv.size;
  let room = LEVEL_ROOM;
  while (room <= n) room *= 2;
  const next = newLevels(room);
  for (let i = 0; i < n; i++) {
    next.k[i] = lv.k[i]!;
    next.b[i] = lv.b[i]!;
    next.a[i] = lv.a[i]!;
  }
  const ix = next.ix;
  const mask = ix.length - 1;
  const K = next.k;
  for (let i = 0; i < n; i++) {
    let h = K[i]! & mask;
    while (ix[h] !== 0) h = (h + 1) & mask;
    ix[h] = i + 1;
  }
  lv.k = K;
  lv.b = next.b;
  lv.a = next.a;
  lv.ix = ix;
}

/** Adds bid and ask volume to level key k of live columns; a new level takes the two as they are. */
function addLevel(lv: LevelColumns, k: number, bid: number, ask: number): void {
  const n = lv.size;
  const i = levelSlot(lv, k);
  if (i === n) {
    lv.b[i] = bid;
    lv.a[i] = ask;
  } else {
    lv.b[i]! += bid;
    lv.a[i]! += ask;
  }
}

/** Adds one trade at level key k to the tape of a live cell. */
export function tapeAt(cell: FlowCell, k: number, time: number, size: number, side: number, fills: number): void {
  let tp = cell.tp as LiveTape | null;
  if (tp === null) {
    tp = liveTape(0);
    cell.tp = tp;
  }
  const last = tp.len - 1;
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
  const i = last + 1;
  if (i === tp.k.length) growTape(tp);
  tp.len = i + 1;
  tp.t[i] = off;
  tp.k[i] = k;
  if (side > 0) tp.b[i] = size;
  else tp.s[i] = size;
  tp.n[i] = fills;
}

// A live tape keeps its columns in doubles, exactly the numbers a plain list would hold, but outside the collected
// heap, as five views of one buffer: a busy minute's tape is not copied by every young-generation collection while
// it grows. The room is a power of two from the entry count alone, so two tapes of equal entries are equal column
// for column, and unused room stays 0.
interface LiveTape {
  t: Float64Array;
  k: Float64Array;
  b: Float64Array;
  s: Float64Array;
  n: Float64Array;
  len: number;
}

// A busy minute's tape has a few hundred entries: starting there spares it the two or three steps of growing and
// copying a smaller start takes, for 10 KB a tape (a quiet minute holds room it does not use until it is frozen).
const MIN_ROOM = 256;

function roomFor(len: number): number {
  let room = MIN_ROOM;
  while (room < len) room *= 2;
  return room;
}

// Buffers a tape has grown out of, by room, for the next tapes to start in: a feed moving through minutes needs the
// same sizes over and over, and taking one back costs a fill where a new one costs an allocation. Nothing but the
// tape that outgrew a buffer ever saw it, and it keeps only the new one.
const spare = new Map<number, Float64Array[]>();
const SPARE_EACH = 4;
// Larger buffers are left to the collector, so the spares never hold more than about a megabyte and a half.
const SPARE_MAX_ROOM = 4096;

function liveTape(len: number): LiveTape {
  const handed = nextTape;
  if (len === 0 && handed !== null) {
    nextTape = null;
    return tapeIn(handed.length / 5, 0, handed);
  }
  const tp = tapeIn(roomFor(len), 0);
  tp.len = len;
  return tp;
}

/**
 * Columns of `room` entries in `given` (all 0), or else from a buffer a tape has grown out of when there is one, else
 * a new one. Each column is 0 from entry `from` on; the caller writes the entries before it, so a taken buffer is
 * cleared only past them.
 */
function tapeIn(room: number, from: number, given?: Float64Array): LiveTape {
  const kept = given === undefined ? spare.get(room)?.pop() : undefined;
  let all: Float64Array;
  if (given !== undefined) all = given;
  else if (kept === undefined) all = new Float64Array(room * 5);
  else {
    all = kept;
    if (from === 0) all.fill(0);
    else for (let c = 0; c < 5; c++) all.fill(0, c * room + from, (c + 1) * room);
  }
  return {
    t: all.subarray(0, room),
    k: all.subarray(room, 2 * room),
    b: all.subarray(2 * room, 3 * room),
    s: all.subarray(3 * room, 4 * room),
    n: all.subarray(4 * room, 5 * room),
    len: 0,
  };
}

function growTape(tp: LiveTape): void {
  const room = tp.k.length;
  // A tape of exactly its entries grows to the power of two past them, as a tape of that many entries would.
  const next = tapeIn(roomFor(room + 1), room);
  next.t.set(tp.t);
  next.k.set(tp.k);
  next.b.set(tp.b);
  next.s.set(tp.s);
  next.n.set(tp.n);
  let list = spare.get(room);
  if (list === undefined) {
    list = [];
    spare.set(room, list);
  }
  // The old columns are views of one buffer from its start; that buffer is what goes back.
  if (list.length < SPARE_EACH && room <= SPARE_MAX_ROOM && room === roomFor(room))
    list.push(new Float64Array(tp.t.buffer, tp.t.byteOffset, room * 5));
  tp.t = next.t;
  tp.k = next.k;
  tp.b = next.b;
  tp.s = next.s;
  tp.n = next.n;
}

/** Entries of a tape, live or frozen. */
function tapeLength(tp: CellTape): number {
  return tp.len ?? tp.k.length;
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
  const len = tapeLength(tp);
  const t0 = cell.t;
  for (let i = from; i < len; i++) visit(t0 + tp.t[i]! / 1000, tp.k[i]!, tp.b[i]!, tp.s[i]!, tp.n[i]!);
  return len;
}

export function eachLevel(cell: FlowCell, visit: (key: number, bid: number, ask: number) => void): void {
  const lv = cell.lv;
  if (lv !== null) {
    // The columns are read afresh each step: a visitor that adds levels makes them grow into new ones.
    for (let i = 0; i < lv.size; i++) visit(lv.k[i]!, lv.b[i]!, lv.a[i]!);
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

function isFrozenTape(tp: CellTape): boolean {
  return tp.len === undefined;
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
  const lv = cell.lv;
  const m = lv === null ? 0 : lv.size;
  // A cell's level columns share one buffer and its tape's columns another: a third as many objects for the
  // collector to move and for a save to copy, and a tape dropped later still frees its own bytes.
  const lvBuf = new ArrayBuffer(m * 20);
  const B = new Float64Array(lvBuf, 0, m);
  const A = new Float64Array(lvBuf, m * 8, m);
  const K = new Int32Array(lvBuf, m * 16, m);
  for (let i = 0; i < m; i++) {
    const k = lv!.k[i]!;
    // a key past 32 bits would wrap to another price without a word
    if (!(Number.isInteger(k) && Math.abs(k) <= maxLevelKey)) {
      throw new RangeError(`A price level lies beyond what a saved minute can hold (level key ${k}).`);
    }
    K[i] = k;
    B[i] = lv!.b[i]!;
    A[i] = lv!.a[i]!;
  }
  cell.K = K;
  cell.B = B;
  cell.A = A;
  cell.lv = null;
  const tp = cell.tp;
  if (tp !== null && !isFrozenTape(tp)) {
    const live = tp as LiveTape;
    const len = live.len;
    const tpBuf = new ArrayBuffer(len * 16);
    const k = new Int32Array(tpBuf, 0, len);
    const b = new Float32Array(tpBuf, len * 4, len);
    const sl = new Float32Array(tpBuf, len * 8, len);
    const t = new Uint16Array(tpBuf, len * 12, len);
    const n = new Uint16Array(tpBuf, len * 14, len);
    for (let j = 0; j < len; j++) {
      const f = live.n[j]!;
      n[j] = Math.min(f, MAX_FILLS);
    }
    // Each typed column converts the doubles the way it would convert the same plain numbers.
    for (let j = 0; j < len; j++) {
      t[j] = live.t[j]!;
      k[j] = live.k[j]!;
      b[j] = live.b[j]!;
      sl[j] = live.s[j]!;
    }
    cell.tp = { t, k, b, s: sl, n };
  }
  cell.frozen = true;
  return cell;
}

export function thaw(cell: FlowCell): FlowCell {
  if (!cell.frozen) return cell;
  checkFrozen(cell);
  const K = cell.K;
  let room = LEVEL_ROOM;
  while (K !== null && room < K.length) room *= 2;
  const lv = newLevels(room);
  if (K !== null) {
    const B = cell.B!;
    const A = cell.A!;
    // Keys are unique in a cell we froze; a stored record that repeats one still loses no volume.
    for (let i = 0; i < K.length; i++) addLevel(lv, K[i]!, B[i]!, A[i]!);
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
  if (!isFrozenTape(tp)) return tp as LiveTape;
  const live = liveTape(tp.k.length);
  live.t.set(tp.t);
  live.k.set(tp.k);
  live.b.set(tp.b);
  live.s.set(tp.s);
  live.n.set(tp.n);
  return live;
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
  eachLevel(older, (k, bid, ask) => addLevel(lv, k, bid, ask));
  if (newer.tp !== null && older.tp !== null) {
    const a = plainTape(older.tp);
    const b = newer.tp as LiveTape;
    const both = liveTape(a.len + b.len);
    const join = (to: Float64Array, x: Float64Array, y: Float64Array) => {
      to.set(x.subarray(0, a.len));
      to.set(y.subarray(0, b.len), a.len);
    };
    join(both.t, a.t, b.t);
    join(both.k, a.k, b.k);
    join(both.b, a.b, b.b);
    join(both.s, a.s, b.s);
    join(both.n, a.n, b.n);
    newer.tp = both;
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
