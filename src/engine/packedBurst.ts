// The bursts the accumulator makes. Their points (four numbers each) are written into blocks shared by the bursts of
// one side instead of a list per burst: a kept burst then costs one small record, not a list the garbage collector
// copies as it ages, and a closed burst's room is taken back by moving one offset instead of cutting a list.
// The blocks are arrays of doubles outside the collected heap: kept points are most of what a taker-heavy feed keeps,
// and in the heap every young-generation collection copied them twice (to the survivor space, then to the old one).
// Since minutes keep tapes of exactly their entries, the day's points fit beside them at the cost of one short
// full collection a day fed.
import type { PrintBurst } from './types';

/** Room in numbers of a side's first block; each further block doubles it, up to LARGEST_BLOCK. */
const FIRST_BLOCK = 256;
/** 64 KB. */
const LARGEST_BLOCK = 8192;
/** The block of a burst whose list is built: empty, so nothing is ever written into it. */
const NO_BLOCK = new Float64Array(0);

/**
 * A burst whose points sit in a stretch of a block until something reads `pts`. The first read builds the list, and
 * from then on that list is the burst's points: later fills are pushed onto it and a reader's edits to it are kept,
 * so no list handed out can go stale. Before that read only this record writes its stretch, and a kept burst's
 * stretch is never written again (the side's open burst moves on past it), so the block holds exactly its points.
 * `pts` is an own property, as on a plain record, so copies, equality and the records sent between threads see the
 * fields a plain record has. The number fields are declared, not initialised, so each starts as the number the
 * constructor gives and the feed's updates of them never box a number.
 */
export class PackedBurst implements PrintBurst {
  /** price of every fill */
  declare p: number;
  /** side of the taker: +1 buy, −1 sell */
  declare s: number;
  /** total size of the fills */
  declare tot: number;
  /** time of the last fill */
  declare lt: number;
  /** four numbers per fill: time, size, run, total size of the fill's taker order (built on first read, see above) */
  declare pts: number[];
  /** the block that holds the points while no list is built */
  #blk: Float64Array;
  /** where in the block the points start */
  #at: number;
  /** how many numbers of the block are the points */
  #n: number;
  /** the points once read, or null while the block holds them */
  #list: number[] | null;

  constructor(
    p: number,
    s: number,
    tot: number,
    lt: number,
    blk: Float64Array,
    at: number,
    n: number,
    list: number[] | null,
  ) {
    this.p = p;
    this.s = s;
    this.tot = tot;
    this.lt = lt;
    this.#blk = blk;
    this.#at = at;
    this.#n = n;
    this.#list = list;
    Object.defineProperty(this, 'pts', ptsProperty);
  }

  /** An open burst of one fill at the start of a fresh block. */
  static open(p: number, s: number, time: number, size: number, run: number, total: number): PackedBurst {
    const b = new PackedBurst(p, s, size, time, doubles(FIRST_BLOCK), 0, 0, null);
    b.add(time, size, run, total);
    return b;
  }

  /** The points as a list: built from the block on the first call, the same list after. */
  points(): number[] {
    let list = this.#list;
    if (list === null) {
      const blk = this.#blk;
      const at = this.#at;
      const n = this.#n;
      list = new Array<number>(n);
      for (let i = 0; i < n; i++) list[i] = blk[at + i]!;
      this.#list = list;
      // The block is let go, so once every burst written into it has been read it is freed, and points read are
      // not held twice. An open burst takes a fresh block when it starts over.
      this.#blk = NO_BLOCK;
      this.#at = 0;
    }
    return list;
  }

  /** Makes `list` the burst's points. */
  setPoints(list: number[]): void {
    this.#list = list;
  }

  /** Appends one point (tot and lt are the caller's). */
  add(time: number, size: number, run: number, total: number): void {
    const list = this.#list;
    if (list !== null) {
      list.push(time, size, run, total);
      return;
    }
    let at = this.#at + this.#n;
    let blk = this.#blk;
    if (at + 4 > blk.length) {
      blk = this.#moveOn();
      at = this.#n;
    }
    blk[at] = time;
    blk[at + 1] = size;
    blk[at + 2] = run;
    blk[at + 3] = total;
    this.#n += 4;
  }

  /** A record of this burst as it stands, holding its points; this record moves on to hold the next burst. */
  keep(): PackedBurst {
    const kept = new PackedBurst(this.p, this.s, this.tot, this.lt, this.#blk, this.#at, this.#n, this.#list);
    // A built list went with the kept record, so the stretch it was built from is free again.
    if (this.#list === null) this.#at += this.#n;
    this.#n = 0;
    this.#list = null;
    return kept;
  }

  /** Starts this record over as a burst of one fill, its stretch (or list) taken back. */
  restart(p: number, time: number, size: number, run: number, total: number): void {
    this.p = p;
    this.tot = size;
    this.lt = time;
    this.#n = 0;
    this.#list = null;
    this.add(time, size, run, total);
  }

  /** Moves the points to the start of a new, larger block (the old one stays with the bursts kept in it). */
  #moveOn(): Float64Array {
    const old = this.#blk;
    const n = this.#n;
    const blk = doubles(Math.max(Math.min(old.length * 2, LARGEST_BLOCK), FIRST_BLOCK, (n + 4) * 2));
    blk.set(old.subarray(this.#at, this.#at + n));
    this.#blk = blk;
    this.#at = 0;
    return blk;
  }
}

const ptsProperty: PropertyDescriptor = {
  get(this: PackedBurst) {
    return this.points();
  },
  set(this: PackedBurst, list: number[]) {
    this.setPoints(list);
  },
  enumerable: true,
  configurable: true,
};

/** A block of n numbers. */
function doubles(n: number): Float64Array {
  return new Float64Array(n);
}
