// Depth frames of the usual compact form read in place: every exchange sends its book updates as one JSON object
// with no white space, whose levels are lists of texts (or, on Hyperliquid, flat objects). Parsing such a frame whole
// makes a list or an object and two texts for every level, which costs more than applying the levels; this reads the frame's grammar without building it,
// keeps the fields a stream asks for, and marks where each level's price and size texts sit. A frame that is not of
// that form (white space, an escape, a field given twice, a level list of another shape, anything not JSON) gives
// null, and the stream parses it as it always did.
import { numberEnd, plainText } from './feedCore';
import { decAt } from './orderBook';

/** What one key of an object holds, for the stream that reads it. */
export interface FrameField {
  key: string;
  /** a plain value (text, number, true, false or null) kept in `vals[slot]` */
  slot?: number;
  /** a level list of rows of at least two texts: 0 the bids, 1 the asks */
  side?: 0 | 1;
  /** an object read by its own fields */
  obj?: FrameField[];
  /** a list whose first item is an object read by these fields; the other items are only checked */
  first?: FrameField[];
  /** a list of exactly two level lists, bids then asks, of objects with px and sz texts */
  sides?: true;
}

/** A frame read in place: its fields' values and, per side, four positions a level (price start and end, size start and end). */
export interface DepthFrame {
  text: string;
  /** values by slot; undefined for a field the frame lacks */
  vals: unknown[];
  /** true for a side whose list the frame holds (both, in a frame given back) */
  has: [boolean, boolean];
  /** levels per side */
  n: [number, number];
  at: [Int32Array, Int32Array];
}

const frame: DepthFrame = {
  text: '',
  vals: [],
  has: [false, false],
  n: [0, 0],
  at: [new Int32Array(256), new Int32Array(256)],
};

/**
 * The frame's fields read by `fields`, or null when the frame is not of the compact form or lacks either level list
 * (the caller then parses it).
 */
export function readDepthFrame(data: unknown, fields: FrameField[], slots: number): DepthFrame | null {
  if (typeof data !== 'string' || data.charCodeAt(0) !== 123 || !plainText(data)) return null;
  const f = frame;
  f.text = data;
  f.vals.length = slots;
  for (let i = 0; i < slots; i++) f.vals[i] = undefined;
  f.has[0] = false;
  f.has[1] = false;
  f.n[0] = 0;
  f.n[1] = 0;
  try {
    return objectEnd(data, 0, fields, f) === data.length && f.has[0] && f.has[1] ? f : null;
  } catch {
    // nesting too deep for the stack: the parser decides
    return null;
  }
}

function fieldAt(fields: FrameField[], t: string, s: number, e: number): number {
  for (let j = 0; j < fields.length; j++) {
    const k = fields[j]!.key;
    if (k.length === e - s && t.startsWith(k, s)) return j;
  }
  return -1;
}

/** The end of the object at i read by `fields`, or -1. */
function objectEnd(t: string, i: number, fields: FrameField[], f: DepthFrame): number {
  if (t.charCodeAt(i) !== 123) return -1;
  i++;
  if (t.charCodeAt(i) === 125) return i + 1;
  let seen = 0;
  for (;;) {
    if (t.charCodeAt(i) !== 34) return -1;
    const ke = t.indexOf('"', i + 1);
    if (ke < 0 || t.charCodeAt(ke + 1) !== 58) return -1;
    const j = fieldAt(fields, t, i + 1, ke);
    i = ke + 2;
    if (j < 0) i = valueEnd(t, i);
    else {
      // a field given twice: the parser keeps the last, which this does not try to follow
      if (seen & (1 << j)) return -1;
      seen |= 1 << j;
      const fl = fields[j]!;
      if (fl.slot !== undefined) i = plainEnd(t, i, f.vals, fl.slot);
      else if (fl.side !== undefined) i = levelsEnd(t, i, f, fl.side);
      else if (fl.obj) i = objectEnd(t, i, fl.obj, f);
      else if (fl.first) i = firstEnd(t, i, fl.first, f);
      else if (fl.sides) {
        if (t.charCodeAt(i) !== 91) return -1;
        i = objectRowsEnd(t, i + 1, f, 0);
        if (i < 0 || t.charCodeAt(i) !== 44) return -1;
        i = objectRowsEnd(t, i + 1, f, 1);
        if (i < 0 || t.charCodeAt(i) !== 93) return -1;
        i++;
      }
    }
    if (i < 0) return -1;
    const d = t.charCodeAt(i);
    if (d === 125) return i + 1;
    if (d !== 44) return -1;
    i++;
  }
}

/** The end of the plain value at i, kept in vals[slot]; -1 for an object, a list or no value. */
function plainEnd(t: string, i: number, vals: unknown[], slot: number): number {
  const c = t.charCodeAt(i);
  if (c === 34) {
    const e = t.indexOf('"', i + 1);
    if (e < 0) return -1;
    vals[slot] = t.slice(i + 1, e);
    return e + 1;
  }
  if (c === 116 && t.startsWith('true', i)) {
    vals[slot] = true;
    return i + 4;
  }
  if (c === 102 && t.startsWith('false', i)) {
    vals[slot] = false;
    return i + 5;
  }
  if (c === 110 && t.startsWith('null', i)) {
    vals[slot] = null;
    return i + 4;
  }
  const e = numberEnd(t, i);
  if (e < 0) return -1;
  // update ids and sequence numbers: plain digits, read in place
  vals[slot] = decAt(t, i, e);
  return e;
}

/** The end of a level list at i, each row's first two texts marked; -1 for any other list. */
function levelsEnd(t: string, i: number, f: DepthFrame, side: 0 | 1): number {
  if (t.charCodeAt(i) !== 91) return -1;
  f.has[side] = true;
  i++;
  if (t.charCodeAt(i) === 93) return i + 1;
  let n = 0;
  for (;;) {
    if (t.charCodeAt(i) !== 91 || t.charCodeAt(i + 1) !== 34) return -1;
    const pe = t.indexOf('"', i + 2);
    if (pe < 0 || t.charCodeAt(pe + 1) !== 44 || t.charCodeAt(pe + 2) !== 34) return -1;
    const qe = t.indexOf('"', pe + 3);
    if (qe < 0) return -1;
    const at = roomFor(f, side, n);
    at[n * 4] = i + 2;
    at[n * 4 + 1] = pe;
    at[n * 4 + 2] = pe + 3;
    at[n * 4 + 3] = qe;
    n++;
    i = qe + 1;
    // further texts of the row (OKX's order counts)
    while (t.charCodeAt(i) === 44) {
      if (t.charCodeAt(i + 1) !== 34) return -1;
      const e = t.indexOf('"', i + 2);
      if (e < 0) return -1;
      i = e + 1;
    }
    if (t.charCodeAt(i) !== 93) return -1;
    i++;
    const d = t.charCodeAt(i);
    f.n[side] = n;
    if (d === 93) return i + 1;
    if (d !== 44) return -1;
    i++;
  }
}

/** Room for one more level on the side; gives the side's positions. */
function roomFor(f: DepthFrame, side: 0 | 1, n: number): Int32Array {
  let at = f.at[side];
  if (n * 4 + 4 > at.length) {
    const more = new Int32Array(at.length * 2);
    more.set(at);
    at = more;
    f.at[side] = at;
  }
  return at;
}

/**
 * The end of a level list at i of flat objects, each with px and sz texts (marked) and other plain values; -1 for
 * any other list, or an object that lacks either text or gives one twice.
 */
function objectRowsEnd(t: string, i: number, f: DepthFrame, side: 0 | 1): number {
  if (t.charCodeAt(i) !== 91) return -1;
  f.has[side] = true;
  i++;
  if (t.charCodeAt(i) === 93) return i + 1;
  let n = 0;
  for (;;) {
    if (t.charCodeAt(i) !== 123) return -1;
    i++;
    let ps = -1;
    let pe = -1;
    let qs = -1;
    let qe = -1;
    for (;;) {
      if (t.charCodeAt(i) !== 34) return -1;
      const ke = t.indexOf('"', i + 1);
      if (ke < 0 || t.charCodeAt(ke + 1) !== 58) return -1;
      const px = ke - i === 3 && t.charCodeAt(i + 1) === 112 && t.charCodeAt(i + 2) === 120;
      const sz = ke - i === 3 && t.charCodeAt(i + 1) === 115 && t.charCodeAt(i + 2) === 122;
      i = ke + 2;
      if (px || sz) {
        if (t.charCodeAt(i) !== 34 || (px ? ps : qs) >= 0) return -1;
        const e = t.indexOf('"', i + 1);
        if (e < 0) return -1;
        if (px) {
          ps = i + 1;
          pe = e;
        } else {
          qs = i + 1;
          qe = e;
        }
        i = e + 1;
      } else {
        const c = t.charCodeAt(i);
        // plain values only: a nested value is no level this reads
        if (c === 123 || c === 91) return -1;
        i = valueEnd(t, i);
        if (i < 0) return -1;
      }
      const d = t.charCodeAt(i);
      if (d === 125) break;
      if (d !== 44) return -1;
      i++;
    }
    if (ps < 0 || qs < 0) return -1;
    const at = roomFor(f, side, n);
    at[n * 4] = ps;
    at[n * 4 + 1] = pe;
    at[n * 4 + 2] = qs;
    at[n * 4 + 3] = qe;
    n++;
    f.n[side] = n;
    i++;
    const d = t.charCodeAt(i);
    if (d === 93) return i + 1;
    if (d !== 44) return -1;
    i++;
  }
}

/** The end of a list at i whose first item is an object read by `fields`; -1 for an empty list or another first item. */
function firstEnd(t: string, i: number, fields: FrameField[], f: DepthFrame): number {
  if (t.charCodeAt(i) !== 91) return -1;
  i = objectEnd(t, i + 1, fields, f);
  while (i > 0 && t.charCodeAt(i) === 44) i = valueEnd(t, i + 1);
  return i > 0 && t.charCodeAt(i) === 93 ? i + 1 : -1;
}

/** The end of any compact JSON value at i, or -1. */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 34) {
    const e = t.indexOf('"', i + 1);
    return e < 0 ? -1 : e + 1;
  }
  if (c === 123) {
    i++;
    if (t.charCodeAt(i) === 125) return i + 1;
    for (;;) {
      if (t.charCodeAt(i) !== 34) return -1;
      const ke = t.indexOf('"', i + 1);
      if (ke < 0 || t.charCodeAt(ke + 1) !== 58) return -1;
      i = valueEnd(t, ke + 2);
      if (i < 0) return -1;
      const d = t.charCodeAt(i);
      if (d === 125) return i + 1;
      if (d !== 44) return -1;
      i++;
    }
  }
  if (c === 91) {
    i++;
    if (t.charCodeAt(i) === 93) return i + 1;
    for (;;) {
      i = valueEnd(t, i);
      if (i < 0) return -1;
      const d = t.charCodeAt(i);
      if (d === 93) return i + 1;
      if (d !== 44) return -1;
      i++;
    }
  }
  if (c === 116) return t.startsWith('true', i) ? i + 4 : -1;
  if (c === 102) return t.startsWith('false', i) ? i + 5 : -1;
  if (c === 110) return t.startsWith('null', i) ? i + 4 : -1;
  return numberEnd(t, i);
}
