// The accumulator that routes trades into minute cells and assembles taker orders, big single prints and bursts
// of prints at one price.
import { addAt, freeze, levelKey, nextCell, tapeAt, thaw } from './flowCell';
import { PackedBurst } from './packedBurst';
import type { FlowAccumulator, FlowCell, FlowChunk, SinglePrint, TakerOrder } from './types';

/** Longest pause in seconds between two fills of one burst. */
export const GAP = 0.6;
const GAP_LIMIT = GAP + 1e-9;

/**
 * The open order as this module keeps it: `np` counts the numbers of `parts` in use, and the entries past it are
 * room left from an earlier order, so a reused record starts over by setting a count, not by cutting its list.
 */
interface OpenOrder extends TakerOrder {
  np: number;
}

// A closed order is never referenced again (a single copies what it keeps), so its record is reused for the next
// one: most trades are orders of one fill, and this keeps a live feed from allocating per trade.
let spareOrder: OpenOrder | null = null;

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
/** Minutes at or past this size are worked out for every trade (a window of them would reach 1e12). */
const MINUTE_LIMIT = 1e12 - 60;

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
  if (!(size > 0) || !Number.isFinite(price)) return;
  let cell = acc.cur;
  // Most trades lie well inside the minute of the one before, which is then known without a division: a margin of a
  // second keeps rounding of time ÷ 60 from mattering (times of this size have ulps far below it), and the current
  // cell is only trusted while its start is the minute last worked out by the rule. Only a minute well under 1e12
  // in size is remembered (NaN otherwise), so a time inside its window is finite and needs no test of its own.
  const m0 = minute[0]!;
  if (cell === null || cell.t !== m0 || !(time >= m0 + 1 && time < m0 + 59)) {
    // A NaN time would make a NaN minute key; such a trade is dropped like a non-finite price.
    if (!Number.isFinite(time)) return;
    const m = Math.floor(time / 60) * 60;
    if (cell === null || cell.t !== m) cell = enterMinute(acc, m);
    minute[0] = Math.abs(m) < MINUTE_LIMIT ? m : Number.NaN;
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
  // Only this module sets the open order, so it is always one of its own records.
  let o = acc.ord as OpenOrder | null;
  if (o !== null) {
    // Without a key the time is the key; the two cases are compared apart so that the time is never boxed.
    if ((key == null ? o.k === time : o.k === key) && o.s === side && (side > 0 ? price > o.lp : price < o.lp)) {
      const pa = o.parts;
      const n = o.np;
      pa[n] = time;
      pa[n + 1] = price;
      pa[n + 2] = size;
      pa[n + 3] = run;
      o.np = n + 4;
      o.v += size;
      o.lp = price;
      return;
    }
    // The closed order's record goes straight on as the new order.
    closeOrder(acc, o);
  } else {
    o = spareOrder;
    if (o === null) {
      const fresh: OpenOrder = {
        k: key == null ? time : key,
        s: side,
        v: size,
        lp: price,
        parts: [time, price, size, run],
        np: 4,
      };
      acc.ord = fresh;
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
  o.np = 4;
  const pa = o.parts;
  pa[0] = time;
  pa[1] = price;
  pa[2] = size;
  pa[3] = run;
}

/** The cell of minute m, made when absent; it becomes the accumulator's current cell. */
function enterMinute(acc: FlowAccumulator, m: number): FlowCell {
  let cell = acc.cells.get(m);
  if (cell === undefined) {
    cell = nextCell(m);
    acc.cells.set(m, cell);
  }
  acc.cur = cell;
  return cell;
}

/** Closes the open taker order: a big one becomes a single print, and every fill goes on to the burst logic. */
export function flushOrder(acc: FlowAccumulator): void {
  const o = acc.ord as OpenOrder | null;
  if (o === null) return;
  acc.ord = null;
  closeOrder(acc, o);
  spareOrder = o;
}

function closeOrder(acc: FlowAccumulator, o: OpenOrder): void {
  const parts = o.parts;
  const np = o.np;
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
  // Only this function sets the open bursts, so they are always packed records.
  const b = (side > 0 ? acc.openB : acc.openS) as PackedBurst | null;
  if (b !== null) {
    if (b.p === price && time - b.lt <= GAP_LIMIT) {
      b.add(time, size, run, total);
      b.tot += size;
      b.lt = time;
      return;
    }
    // A kept burst leaves as a record of its own over the points written so far; the open record goes on as the
    // new open burst, past them in the same block.
    if (b.tot >= acc.fB) acc.bursts.push(b.keep());
    b.restart(price, time, size, run, total);
    return;
  }
  const nb = PackedBurst.open(price, side, time, size, run, total);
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

/** Hands a finished accumulator over: cells frozen, in minute order, with the byte buffers a worker can move. */
export function packResult(acc: FlowAccumulator): FlowChunk {
  const cells = [...acc.cells.values()].sort((a, b) => a.t - b.t);
  // A buffer may be listed once only (moving it twice fails the whole message), so shared views are deduplicated.
  const transfer = new Set<ArrayBuffer>();
  const put = (a: ArrayBufferView | number[] | null) => {
    if (a !== null && !Array.isArray(a)) transfer.add(a.buffer as ArrayBuffer);
  };
  for (const cell of cells) {
    freeze(cell);
    put(cell.K);
    put(cell.B);
    put(cell.A);
    const tp = cell.tp;
    if (tp !== null) {
      put(tp.t);
      put(tp.k);
      put(tp.b);
      put(tp.s);
      put(tp.n);
    }
  }
  return {
    cells,
    singles: acc.singles,
    bursts: acc.bursts,
    trades: acc.trades,
    firstT: acc.firstT,
    lastT: acc.lastT,
    transfer: [...transfer],
  };
}
