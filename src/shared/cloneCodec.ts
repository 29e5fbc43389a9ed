// Messages between the pages and the host keep structured-clone semantics (Date, Map, Set, typed arrays, NaN,
// ±Infinity, −0, undefined members, shared references) while they travel as JSON over the DevTools protocol:
// @ungap/structured-clone turns a value into JSON-safe records, and the few numbers JSON cannot carry (NaN and
// ±Infinity, alone or inside a typed array) and 64-bit integer arrays are written as text here. Records read
// from the other side are checked first: only the record types a message can hold are rebuilt, so no record can
// make the reader construct anything else of its global scope.
import { deserialize, serialize } from '@ungap/structured-clone';

/** The typed arrays a message may carry. */
const typedArrays = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float16Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
];
const errorNames = ['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError'];
/** record types of the serializer: void, primitive, array, object, date, regexp, map, set, error, bigint */
const plainTypes = [-1, 0, 1, 2, 3, 4, 5, 6, 7, 8];
const otherTypes = ['BigInt', 'Boolean', 'Number', 'String', '-0', 'ArrayBuffer', 'DataView', ...typedArrays];
/** our own record: a number JSON cannot carry, as text ("NaN", "Infinity", "-Infinity") */
const numberText = '#n';

export class CloneError extends Error {}

/** Plain JSON in place of the records (the benchmarks' baseline only: it loses what JSON cannot carry). */
let plainJson = false;
export function usePlainJson(on: boolean): void {
  plainJson = on;
}
/** The page side of the plain-JSON baseline, as bridge codec text. */
export const plainJsonCodecText = 'var __velmoraCodec = { encodeClone: (v) => v, decodeClone: (v) => v };';

/** The records of a value; a value that cannot be copied (a function, a symbol, a DOM node) throws a CloneError. */
export function encodeClone(value: unknown): unknown[] {
  if (plainJson) return value as unknown[];
  let out: unknown[][];
  try {
    out = serialize(value) as unknown[][];
  } catch (e) {
    throw new CloneError(`this value cannot be copied to another window (${(e as Error).message})`);
  }
  for (let i = 0; i < out.length; i++) {
    const r = out[i]!;
    const [type, v] = r;
    if (type === 0 && typeof v === 'number' && !Number.isFinite(v)) out[i] = [numberText, String(v)];
    else if (typeof type === 'string' && Array.isArray(v) && (type.startsWith('Float') || type.startsWith('Big'))) {
      // a typed array's constructor reads these texts back as the numbers they name
      r[1] = v.map((n) => (Object.is(n, -0) ? '-0' : typeof n === 'bigint' || !Number.isFinite(n) ? String(n) : n));
    }
    if (typeof type === 'string' && !otherTypes.includes(type))
      throw new CloneError(`this value cannot be copied to another window (it holds a ${type})`);
  }
  return out;
}

/** The value of records from the other side; records that are not a message's throw a CloneError. */
export function decodeClone(records: unknown): unknown {
  if (plainJson) return records;
  if (!Array.isArray(records) || records.length === 0) throw new CloneError('the message is not a copied value');
  const rs = records.slice();
  for (let i = 0; i < rs.length; i++) {
    const r = rs[i];
    if (!Array.isArray(r) || r.length > 2) throw new CloneError('the message holds a malformed record');
    const [type, v] = r;
    if (type === numberText) {
      if (v !== 'NaN' && v !== 'Infinity' && v !== '-Infinity') throw new CloneError('the message holds a bad number');
      rs[i] = [0, Number(v)];
      continue;
    }
    if (!plainTypes.includes(type) && !otherTypes.includes(type))
      throw new CloneError(`the message holds a record of the unknown type ${String(type).slice(0, 40)}`);
    if (type === 0 && v !== null && typeof v === 'object') throw new CloneError('the message holds a malformed value');
    if (type === 7 && !(v && typeof v === 'object' && errorNames.includes((v as { name?: unknown }).name as string)))
      rs[i] = [7, { ...(v as object), name: 'Error' }];
    if ((typedArrays.includes(type) || type === 'ArrayBuffer' || type === 'DataView') && !Array.isArray(v))
      throw new CloneError('the message holds a malformed array');
  }
  try {
    return deserialize(rs as never);
  } catch (e) {
    throw new CloneError(`the message could not be read (${(e as Error).message})`);
  }
}
