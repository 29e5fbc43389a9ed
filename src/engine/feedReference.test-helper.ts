// Test fixture: a frozen copy of the feed as it stood before its latest speed work (minute cells, levels, tape,
// taker orders, singles and bursts). Property tests feed the same random streams to it and to the live feed and
// require identical results; the engine benchmark times both side by side. Never change it to follow the feed.
import type * as T from './types';
import type { LevelPair, PrintBurst, SinglePrint, TakerOrder } from './types';

// The records as that feed knew them: the live levels in a map, the live tape in plain lists.
interface CellTape {
  t: number[] | Uint16Array;
  k: number[] | Int32Array;
  b: number[] | Float32Array;
  s: number[] | Float32Array;
  n: number[] | Uint16Array;
}
export type FlowCell = Omit<T.FlowCell, 'lv' | 'tp'> & { lv: Map<number, LevelPair> | null; tp: CellTape | null };
export type FlowAccumulator = Omit<T.FlowAccumulator, 'cells' | 'cur'> & {
  cells: Map<number, FlowCell>;
  cur: FlowCell | null;
};

const MAX_OFFSET = 59999;
const MAX_FILLS = 65535;

// Levels touched lately, by key: trades wander over a few neighbouring levels, so most of them find their pair here
// without a map look-up. A slot is trusted only for the very map it was filled from (a thawed cell gets a new map).
const SLOTS = 64;
const slotMap: (Map<number, LevelPair> | null)[] = Array.from({ length: SLOTS }, () => null);
const slotKey = new Float64Array(SLOTS);
const slotPair: (LevelPair | null)[] = Array.from({ length: SLOTS }, () => null);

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

function isTyped(tp: CellTape): boolean {
  return tp.t instanceof Uint16Array;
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

/** Longest pause in seconds between two fills of one burst. */
const GAP = 0.6;
const GAP_LIMIT = GAP + 1e-9;

// A closed order is never referenced again (a single copies what it keeps), so its record is reused for the next
// one: most trades are orders of one fill, and this keeps a live feed from allocating per trade.
let spareOrder: TakerOrder | null = null;

export function newAcc(lvl: number, fS: number, fB: number): FlowAccumulator {
  return {
    lvl,
    fS,
    fB,
    cells: new Map(),
    cur: null,
    singles: [],
    bursts: [],
    openB: null,
    openS: null,
    ord: null,
    trades: 0,
    firstT: Number.POSITIVE_INFINITY,
    lastT: Number.NEGATIVE_INFINITY,
  };
}

// The three doubles of the trade being fed. `feed` is small enough to be compiled into its caller's loop; passing
// the doubles on to the body through this array instead of as arguments keeps every call from boxing them.
const io = new Float64Array(3);
// The minute start last worked out from a trade's time (kept unboxed like the above).
const minute = new Float64Array([Number.NaN]);

/**
 * Adds one trade. Without an order key the trade's time is its key, so fills of one time and side that walk the book
 * form one taker order. Trades with a size not above 0 or a non-finite price or time are ignored.
 */
export function feed(
  acc: FlowAccumulator,
  time: number,
  price: number,
  size: number,
  side: number,
  fills: number,
  key?: unknown,
): void {
  io[0] = time;
  io[1] = price;
  io[2] = size;
  feedIo(acc, side, fills, key);
}

function feedIo(acc: FlowAccumulator, side: number, fills: number, key: unknown): void {
  const time = io[0]!;
  const price = io[1]!;
  const size = io[2]!;
  // A NaN time would make a NaN minute key; such a trade is dropped like a non-finite price.
  if (!(size > 0) || !Number.isFinite(price) || !Number.isFinite(time)) return;
  let cell = acc.cur;
  // Most trades lie well inside the minute of the one before, which is then known without a division: a margin of a
  // second keeps rounding of time ÷ 60 from mattering (times of this size have ulps far below it), and the current
  // cell is only trusted while its start is the minute last worked out by the rule.
  const m0 = minute[0]!;
  if (cell === null || !(cell.t === m0 && time >= m0 + 1 && time < m0 + 59 && Math.abs(time) < 1e12)) {
    const m = Math.floor(time / 60) * 60;
    if (cell === null || cell.t !== m) cell = enterMinute(acc, m);
    minute[0] = m;
  }
  // A saved (frozen) minute that receives a late trade goes back to the live form.
  if (cell.frozen) thaw(cell);
  const k = levelKey(price, acc.lvl);
  addAt(cell, k, price, size, side, fills);
  tapeAt(cell, k, time, size, side, fills);
  acc.trades++;
  if (time < acc.firstT) acc.firstT = time;
  if (time > acc.lastT) acc.lastT = time;

  const run = cell.run;
  let o = acc.ord;
  if (o !== null) {
    // Without a key the time is the key; the two cases are compared apart so that the time is never boxed.
    if ((key == null ? o.k === time : o.k === key) && o.s === side && (side > 0 ? price > o.lp : price < o.lp)) {
      o.parts.push(time, price, size, run);
      o.v += size;
      o.lp = price;
      return;
    }
    // The closed order's record goes straight on as the new order.
    closeOrder(acc, o);
  } else {
    o = spareOrder;
    if (o === null) {
      acc.ord = { k: key == null ? time : key, s: side, v: size, lp: price, parts: [time, price, size, run] };
      return;
    }
    spareOrder = null;
    acc.ord = o;
  }
  if (key == null) o.k = time;
  else o.k = key;
  o.s = side;
  o.v = size;
  o.lp = price;
  const pa = o.parts;
  shorten(pa);
  pa[0] = time;
  pa[1] = price;
  pa[2] = size;
  pa[3] = run;
}

/**
 * Cuts a reused list of four numbers per entry back to its first entry. Popping keeps the room the list has grown,
 * where setting its length or a new list would make the next entries grow it again from nothing.
 */
function shorten(list: number[]): void {
  while (list.length > 4) list.pop();
}

/** The cell of minute m, made when absent; it becomes the accumulator's current cell. */
function enterMinute(acc: FlowAccumulator, m: number): FlowCell {
  let cell = acc.cells.get(m);
  if (cell === undefined) {
    cell = newCell(m);
    acc.cells.set(m, cell);
  }
  acc.cur = cell;
  return cell;
}

/** Closes the open taker order: a big one becomes a single print, and every fill goes on to the burst logic. */
export function flushOrder(acc: FlowAccumulator): void {
  const o = acc.ord;
  if (o === null) return;
  acc.ord = null;
  closeOrder(acc, o);
  spareOrder = o;
}

function closeOrder(acc: FlowAccumulator, o: TakerOrder): void {
  const parts = o.parts;
  const np = parts.length;
  if (o.v >= acc.fS) {
    let pv = 0;
    for (let i = 0; i < np; i += 4) pv += parts[i + 1]! * parts[i + 2]!;
    const sp: SinglePrint = { t: parts[np - 4]!, p: pv / o.v, v: o.v, s: o.s, ra: parts[np - 1]! };
    if (np > 4) {
      const lv: number[] = new Array(np >> 1);
      for (let i = 0, j = 0; i < np; i += 4, j += 2) {
        lv[j] = parts[i + 1]!;
        lv[j + 1] = parts[i + 2]!;
      }
      sp.lv = lv;
    }
    acc.singles.push(sp);
  }
  const s = o.s;
  const tot = o.v;
  for (let i = 0; i < np; i += 4) feedRun(acc, parts[i]!, parts[i + 1]!, parts[i + 2]!, s, parts[i + 3]!, tot);
}

/** Adds one fill to the open burst of its side, or closes that burst and opens a new one. */
export function feedRun(
  acc: FlowAccumulator,
  time: number,
  price: number,
  size: number,
  side: number,
  run: number,
  total: number,
): void {
  const b = side > 0 ? acc.openB : acc.openS;
  if (b !== null) {
    if (b.p === price && time - b.lt <= GAP_LIMIT) {
      b.pts.push(time, size, run, total);
      b.tot += size;
      b.lt = time;
      return;
    }
    if (b.tot >= acc.fB) acc.bursts.push(b);
    else {
      // Dropped for good: its record and its point list become the new open burst instead of fresh allocations.
      b.p = price;
      b.tot = size;
      b.lt = time;
      const pts = b.pts;
      shorten(pts);
      pts[0] = time;
      pts[1] = size;
      pts[2] = run;
      pts[3] = total;
      return;
    }
  }
  const nb: PrintBurst = { p: price, s: side, tot: size, lt: time, pts: [time, size, run, total] };
  if (side > 0) acc.openB = nb;
  else acc.openS = nb;
}

/** Ends the input: closes the open order and both open bursts. Every reader of a file or a slice calls it last. */
export function closeRun(acc: FlowAccumulator): void {
  flushOrder(acc);
  const fB = acc.fB;
  const b = acc.openB;
  const s = acc.openS;
  acc.openB = null;
  acc.openS = null;
  if (b !== null && b.tot >= fB) acc.bursts.push(b);
  if (s !== null && s.tot >= fB) acc.bursts.push(s);
}
