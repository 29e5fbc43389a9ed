/*
 * Sends values through `encodeClone`, JSON text and `decodeClone`, and expects an equal value
 * back. The text step matters because plain JSON loses or refuses much of what is tried here.
 * Other cases call one side alone, to see the encoder reject what can't be copied and the decoder
 * reject malformed records.
 */
import { expect, test } from 'vitest';
import { CloneError, decodeClone, encodeClone } from './cloneCodec';

/** Through JSON text, as the records travel over the protocol. */
const roundTrip = (v: unknown) => decodeClone(JSON.parse(JSON.stringify(encodeClone(v))));

// Plain JSON turns NaN into null, drops undefined members and throws on a bigint. `JSON.parse`
// makes "__proto__" an own key, while a plain assignment on decoding would set the prototype
// instead.
test.each([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['-0', -0],
  ['undefined', undefined],
  ['a date', new Date('2026-11-11T09:30:00.000Z')],
  ['an invalid date', new Date(Number.NaN)],
  [
    'a map with object keys',
    new Map<unknown, unknown>([
      [{ k: 1 }, [1, 2]],
      ['s', new Set([3])],
    ]),
  ],
  ['a set', new Set([1, 'a', null])],
  ['a bigint', 2n ** 80n],
  ['float typed arrays with NaN, ±Infinity, −0', new Float32Array([Number.NaN, Number.POSITIVE_INFINITY, -0, 2.5])],
  ['a Float64Array', new Float64Array([Number.NEGATIVE_INFINITY, 1e300, -0])],
  ['64-bit integer arrays', new BigInt64Array([-(2n ** 63n), 5n])],
  ['an unsigned 64-bit array', new BigUint64Array([2n ** 64n - 1n])],
  ['an integer array', new Int16Array([-3, 7])],
  ['an array buffer', new Uint8Array([1, 2, 255]).buffer],
  ['undefined members and holes kept as members', { a: undefined, b: [undefined, 1] }],
  ['a regexp', /a+b/gi],
  ['an error', new RangeError('out')],
  ['a "__proto__" key kept as a key', JSON.parse('{"__proto__":{"x":1},"y":2}')],
])('%s survives the trip', (_, v) => {
  const back = roundTrip(v);
  expect(back).toEqual(v);
  // `Object.is` tells -0 from 0 and accepts NaN as itself; `===` does neither.
  if (typeof v === 'number') expect(Object.is(back, v)).toBe(true);
  if (v instanceof Float32Array) expect(Object.is((back as Float32Array)[2], -0)).toBe(true);
});

test('shared and circular references stay shared', () => {
  const inner = { n: 1 };
  const v: Record<string, unknown> = { a: inner, b: inner };
  v.self = v;
  const back = roundTrip(v) as Record<string, unknown>;
  // Identity, not equality: two separate copies of `inner` would fail here.
  expect(back.a).toBe(back.b);
  expect(back.self).toBe(back);
});

test('functions and symbols anywhere in a value fail with a plain error instead of being dropped', () => {
  for (const v of [() => 1, { f() {} }, [Symbol('s')], new Map([['k', () => 0]])]) {
    // The refusal must come from the encoder, since `JSON.stringify` would silently drop a
    // function member.
    expect(() => encodeClone(v)).toThrow(CloneError);
  }
  expect(() => encodeClone({ f: () => 1 })).toThrow(/cannot be copied to another window/);
});

test('records that are not a message are refused: unknown types construct nothing', () => {
  for (const bad of [
    null,
    [],
    'x',
    [['Function', 'return 1']],
    [['WebSocket', 'ws://127.0.0.1:1']],
    [['Worker', 'x.js']],
    [['#n', '42']],
    [[0, { raw: 1 }]],
    [[1, [5]]],
    [['Uint8Array', 'abc']],
  ]) {
    expect(() => decodeClone(bad), JSON.stringify(bad)).toThrow(CloneError);
  }
  // an error record names only the standard error kinds
  const e = decodeClone([[7, { name: 'AggregateError', message: 'm' }]]) as Error;
  // The constructor is compared because `instanceof Error` would also accept a subclass.
  expect([e.constructor, e.message]).toEqual([Error, 'm']);
});
