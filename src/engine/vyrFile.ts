// The snapshot container of recorded order flow: a JSON tree of plain records beside the raw little-endian bytes of
// its typed arrays. Layout: "VYR1", the JSON length J (u32), the JSON text, zero bytes up to a multiple of 8, then
// the binary area, each array starting at a multiple of 8 within it. Decoding trusts nothing it reads: every tag,
// offset and count is checked, and the members that would reach an object's prototype are never set.

const magic = [0x56, 0x59, 0x52, 0x31]; // "VYR1"

type TypedCtor =
  | Int8ArrayConstructor
  | Uint8ArrayConstructor
  | Int16ArrayConstructor
  | Uint16ArrayConstructor
  | Int32ArrayConstructor
  | Uint32ArrayConstructor
  | Float32ArrayConstructor
  | Float64ArrayConstructor;

/** The eight element types a file may name, by tag. */
const tags: ReadonlyMap<string, TypedCtor> = new Map<string, TypedCtor>([
  ['Int8Array', Int8Array],
  ['Uint8Array', Uint8Array],
  ['Int16Array', Int16Array],
  ['Uint16Array', Uint16Array],
  ['Int32Array', Int32Array],
  ['Uint32Array', Uint32Array],
  ['Float32Array', Float32Array],
  ['Float64Array', Float64Array],
]);

const specials: ReadonlyMap<string, number> = new Map([
  ['NaN', Number.NaN],
  ['Inf', Number.POSITIVE_INFINITY],
  ['-Inf', Number.NEGATIVE_INFINITY],
]);

const unsafeMembers = new Set(['__proto__', 'constructor', 'prototype']);

/** The little-endian byte order the file uses is the page's own (every platform the app runs on). */
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function damaged(why: string): Error {
  return new Error(`The snapshot file is damaged: ${why}.`);
}

function tagOf(v: ArrayBufferView): string | null {
  for (const [tag, ctor] of tags) if (v instanceof ctor) return tag;
  return null;
}

function encode(value: unknown): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { $u: 1 };
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { $n: 'NaN' };
      if (v === Number.POSITIVE_INFINITY) return { $n: 'Inf' };
      if (v === Number.NEGATIVE_INFINITY) return { $n: '-Inf' };
      return v;
    }
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (v instanceof Map) throw new Error('Map in file object (freeze cells first)');
    if (ArrayBuffer.isView(v)) {
      const tag = tagOf(v);
      if (tag === null) throw new Error('a snapshot file holds only the eight typed array types');
      const pad = (8 - (size % 8)) % 8;
      if (pad > 0) {
        parts.push(new Uint8Array(pad));
        size += pad;
      }
      const o = size;
      if (!littleEndian) throw new Error('snapshot files are written in little-endian order only');
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
      parts.push(bytes);
      size += bytes.length;
      return { $ta: tag, o, n: (v as unknown as { length: number }).length };
    }
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, m] of Object.entries(v as Record<string, unknown>)) out[k] = walk(m);
      return out;
    }
    throw new Error(`a snapshot file cannot hold a value of type ${typeof v}`);
  };
  const tree = walk(value);
  const json = new TextEncoder().encode(JSON.stringify(tree));
  const J = json.length;
  const P = (8 - ((8 + J) % 8)) % 8;
  const out = new Uint8Array(8 + J + P + size);
  out.set(magic, 0);
  new DataView(out.buffer).setUint32(4, J, true);
  out.set(json, 8);
  let at = 8 + J + P;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function decode(data: Uint8Array | ArrayBuffer): unknown {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length < 8 || magic.some((b, i) => bytes[i] !== b)) throw new Error('not a VYR file');
  const J = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  if (8 + J > bytes.length) throw damaged('its text runs past the end of the file');
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(8, 8 + J));
  const tree: unknown = JSON.parse(text);
  const area = Math.ceil((8 + J) / 8) * 8;
  const areaLen = Math.max(0, bytes.length - area);
  const set = (v: unknown) => v !== undefined && v !== null && v !== 0 && v !== false && v !== '';
  const absent = Symbol('absent');
  /** A typed array's element type, offset and byte length, checked against the binary area. */
  const place = (r: Record<string, unknown>): [TypedCtor, number, number] => {
    const ctor = typeof r.$ta === 'string' ? tags.get(r.$ta) : undefined;
    if (ctor === undefined) throw damaged(`it names an unknown array type ${JSON.stringify(r.$ta)}`);
    const { o, n } = r;
    if (!isWhole(o) || !isWhole(n)) throw damaged('an array has an offset or length that is not a whole number');
    const len = n * ctor.BYTES_PER_ELEMENT;
    if (o + len > areaLen) throw damaged('an array lies outside the binary area');
    return [ctor, o, n];
  };
  /**
   * One copy of the bytes of a record's own arrays when they lie one after the other (as the encoder writes a
   * record's members), so the arrays of one record share a buffer and live and die together: a cell's levels, or
   * a tape. Arrays of different records never share one, so a tape dropped to save memory frees its bytes. Null
   * when the record holds fewer than two arrays or their bytes overlap or lie apart.
   */
  type Shared = Map<unknown, number> & { buf?: ArrayBuffer };
  const sharedCopy = (r: Record<string, unknown>): Shared | null => {
    let list: [Record<string, unknown>, number, number, number][] | null = null;
    for (const k in r) {
      const m = r[k];
      if (unsafeMembers.has(k) || m === null || typeof m !== 'object' || Array.isArray(m)) continue;
      const a = m as Record<string, unknown>;
      if (!set(a.$ta) || set(a.$u) || set(a.$n)) continue;
      const [ctor, o, n] = place(a);
      (list ??= []).push([a, o, o + n * ctor.BYTES_PER_ELEMENT, ctor.BYTES_PER_ELEMENT]);
    }
    if (list === null || list.length < 2) return null;
    list.sort((x, y) => x[1] - y[1]);
    const lo = list[0]![1];
    for (let i = 1; i < list.length; i++) {
      const gap = list[i]![1] - list[i - 1]![2];
      if (gap < 0 || gap >= 8 || (list[i]![1] - lo) % list[i]![3] !== 0) return null;
    }
    const shared: Shared = new Map(list.map(([a, o]) => [a, o - lo]));
    shared.buf = bytes.slice(area + lo, area + list[list.length - 1]![2]).buffer;
    return shared;
  };
  const array = (r: Record<string, unknown>, shared: Shared | null): ArrayBufferView => {
    const [ctor, o, n] = place(r);
    // a copy: aligned, and owning its memory apart from the file's bytes
    if (shared === null) return new ctor(bytes.slice(area + o, area + o + n * ctor.BYTES_PER_ELEMENT).buffer, 0, n);
    return new ctor(shared.buf!, shared.get(r)!, n);
  };
  const build = (v: unknown, depth: number): unknown => {
    if (depth > 256) throw damaged('its records nest too deep');
    if (Array.isArray(v)) {
      const out = new Array(v.length);
      for (let i = 0; i < v.length; i++) {
        const d = build(v[i], depth + 1);
        out[i] = d === absent ? undefined : d;
      }
      return out;
    }
    if (v === null || typeof v !== 'object') return v;
    const r = v as Record<string, unknown>;
    if (set(r.$u)) return absent;
    if (set(r.$n)) {
      const n = typeof r.$n === 'string' ? specials.get(r.$n) : undefined;
      if (n === undefined) throw damaged(`it names an unknown special number ${JSON.stringify(r.$n)}`);
      return n;
    }
    if (set(r.$ta)) return array(r, null);
    const out: Record<string, unknown> = {};
    const shared = sharedCopy(r);
    // objects from the JSON parser are plain: their enumerable members are their own
    for (const k in r) {
      if (unsafeMembers.has(k)) continue;
      const m = r[k];
      const d = shared !== null && shared.has(m) ? array(m as Record<string, unknown>, shared) : build(m, depth + 1);
      if (d !== absent) out[k] = d;
    }
    return out;
  };
  const out = build(tree, 0);
  return out === absent ? undefined : out;
}

/** The snapshot codec: `encode` defines the layout every producer follows; the page decodes. */
export const VYRFile = { encode, decode };
