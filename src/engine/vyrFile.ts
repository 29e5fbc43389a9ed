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
    // a live cell's levels and tape are working columns with spare room, never what a file holds
    if ((v as { frozen?: unknown }).frozen === false) throw new Error('live cell in file object (freeze cells first)');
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
      // A member whose name starts with "$" gets one more "$", so that it never reads back as one of the file's
      // own records (an absent value, a special number, an array)
      for (const [k, m] of Object.entries(v as Record<string, unknown>)) out[k.startsWith('$') ? `$${k}` : k] = walk(m);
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
  /**
   * Arrays are copied out of the file once the tree is built, into one buffer per member path (list positions
   * left out): every tape of the file's cells in one, every cell's level columns in another, and so on. Each array
   * starts at a multiple of 8 of its buffer and owns its bytes apart from the file's; siblings of one kind come and
   * go together (a file's minutes age together), so tapes dropped to save memory still free theirs.
   */
  interface Pending {
    ctor: TypedCtor;
    o: number;
    n: number;
    into: Record<string, unknown> | unknown[];
    key: string | number;
    at: number;
  }
  const groups = new Map<string, { size: number; list: Pending[] }>();
  let claimed = 0;
  const later = (r: Record<string, unknown>, path: string, into: Pending['into'], key: string | number): null => {
    const ctor = typeof r.$ta === 'string' ? tags.get(r.$ta) : undefined;
    if (ctor === undefined) throw damaged(`it names an unknown array type ${JSON.stringify(r.$ta)}`);
    const { o, n } = r;
    if (!isWhole(o) || !isWhole(n)) throw damaged('an array has an offset or length that is not a whole number');
    const len = n * ctor.BYTES_PER_ELEMENT;
    if (o + len > areaLen) throw damaged('an array lies outside the binary area');
    // arrays that lie over each other could otherwise make copies far larger than the file
    claimed += len;
    if (claimed > areaLen) throw damaged('its arrays claim more bytes than the file holds');
    let g = groups.get(path);
    if (g === undefined) groups.set(path, (g = { size: 0, list: [] }));
    const at = Math.ceil(g.size / 8) * 8;
    g.size = at + len;
    g.list.push({ ctor, o, n, into, key, at });
    return null;
  };
  /** A typed array's record that is neither absent nor a special number. */
  const isPlainArray = (v: unknown): v is Record<string, unknown> => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
    const r = v as Record<string, unknown>;
    return set(r.$ta) && !set(r.$u) && !set(r.$n);
  };
  const build = (v: unknown, depth: number, path: string): unknown => {
    if (depth > 256) throw damaged('its records nest too deep');
    if (Array.isArray(v)) {
      const out = new Array(v.length);
      for (let i = 0; i < v.length; i++) {
        const e = v[i];
        const d = isPlainArray(e) ? later(e, path, out, i) : build(e, depth + 1, path);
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
    const out: Record<string, unknown> = {};
    // objects from the JSON parser are plain: their enumerable members are their own
    for (const key in r) {
      const k = key.startsWith('$$') ? key.slice(1) : key;
      if (unsafeMembers.has(k)) continue;
      const m = r[key];
      let d: unknown = m;
      if (isPlainArray(m)) d = later(m, path, out, k);
      else if (m !== null && typeof m === 'object') d = build(m, depth + 1, `${path}.${k}`);
      if (d !== absent) out[k] = d;
    }
    return out;
  };
  let out: unknown;
  const top = tree as Record<string, unknown>;
  if (isPlainArray(top)) {
    const holder: Record<string, unknown> = {};
    later(top, '', holder, 'v');
    out = holder;
  } else out = build(tree, 0, '');
  for (const { size, list } of groups.values()) {
    const buf = new ArrayBuffer(size);
    const into = new Uint8Array(buf);
    for (const p of list) {
      const len = p.n * p.ctor.BYTES_PER_ELEMENT;
      into.set(bytes.subarray(area + p.o, area + p.o + len), p.at);
      (p.into as Record<string | number, unknown>)[p.key] = new p.ctor(buf, p.at, p.n);
    }
  }
  if (isPlainArray(top)) out = (out as Record<string, unknown>).v;
  return out === absent ? undefined : out;
}

/** The snapshot codec: `encode` defines the layout every producer follows; the page decodes. */
export const VYRFile = { encode, decode };
