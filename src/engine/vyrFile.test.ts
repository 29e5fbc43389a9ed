// The snapshot container: a file made by hand from the layout, the layout's corner cases, a round trip of any tree,
// and damaged files refused in plain words.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { add, freeze, newCell, tape } from './flowCell';
import type { FlowCell } from './types';
import { VYRFile } from './vyrFile';

const enc = (v: unknown) => VYRFile.encode(v);

/**
 * Builds a container around any text, so that the tests can hand decode trees which encode would
 * not write, such as a negative offset or text cut short. For '{"a":' the text is 5 bytes long, so
 * 3 zero bytes follow it and the area starts at 16.
 */
function withJson(text: string, area: number[] = []): Uint8Array {
  const j = new TextEncoder().encode(text);
  // The outer remainder turns a pad of 8 into 0 when header and text already end on a multiple of
  // 8. Decode works out the area's start from the length alone, so both sides must round alike.
  const pad = (8 - ((8 + j.length) % 8)) % 8;
  const out = new Uint8Array(8 + j.length + pad + area.length);
  out.set([0x56, 0x59, 0x52, 0x31]);
  // The last argument asks for little-endian. DataView writes big-endian without it, and decode
  // would then read a far larger length.
  new DataView(out.buffer).setUint32(4, j.length, true);
  out.set(j, 8);
  out.set(area, 8 + j.length + pad);
  return out;
}

describe('the snapshot file', () => {
  it('reads the hand-made golden file, and writes the same bytes from its tree', () => {
    // "VYR1", J = 156, the text, 4 zero bytes, Uint8 [1, 2, 3] and 5 zero bytes, Float64 1.5, an empty Int16 array
    const bytes = new Uint8Array(readFileSync(new URL('../../testkit/fixtures/snapshot-golden.vyr', import.meta.url)));
    const v = VYRFile.decode(bytes) as Record<string, unknown>;
    // The text of the file also holds an absent member x, as {"$u":1}. Decode leaves such a member
    // out, so it is not among the keys.
    expect(Object.keys(v)).toEqual(['lvl', 'y', 'u', 'f', 'e']);
    expect(v.lvl).toBe(0.5);
    expect(v.y).toBe(Number.NEGATIVE_INFINITY);
    expect(v.u).toEqual(new Uint8Array([1, 2, 3]));
    expect(v.f).toEqual(new Float64Array([1.5]));
    expect(v.e).toEqual(new Int16Array(0));
    // The absent x has to be put back to get the same bytes. Writing lvl and x ahead of the spread
    // fixes the member order: lvl keeps its first place when v sets it again, and x comes before
    // y, as in the file's text.
    expect(enc({ lvl: 0.5, x: undefined, ...v })).toEqual(bytes);
  });

  it('pads the text and each array to a multiple of 8', () => {
    const f = enc({ u: new Uint8Array([9, 9, 9]), d: new Float64Array([Number.NaN, 2]) });
    const J = new DataView(f.buffer).getUint32(4, true);
    const area = Math.ceil((8 + J) / 8) * 8;
    // The 3 bytes of u are followed by 5 zero bytes, so d starts at offset 8, counted from the
    // start of the area and not of the file.
    expect(JSON.parse(new TextDecoder().decode(f.subarray(8, 8 + J))).d).toEqual({ $ta: 'Float64Array', o: 8, n: 2 });
    expect([...f.subarray(area, area + 8)]).toEqual([9, 9, 9, 0, 0, 0, 0, 0]);
    // The area is 3 + 5 bytes for u and its padding, then 2 × 8 for d. Nothing is padded after the
    // last array.
    expect(f.length).toBe(area + 24);
    const back = VYRFile.decode(f) as { d: Float64Array };
    // A NaN inside a typed array travels as raw bytes. The $n record is for plain numbers in the
    // tree, which JSON could not write.
    expect(Number.isNaN(back.d[0]!)).toBe(true);
    // a 16-byte text needs no padding
    const t16 = enc({ a: 'xxxxxxxx' });
    expect(new DataView(t16.buffer).getUint32(4, true)).toBe(16);
    expect(t16.length).toBe(24);
  });

  it('keeps absent members out of records and absent list elements in place; copies arrays out of the file', () => {
    expect(VYRFile.decode(enc({ x: undefined, y: 1 }))).toEqual({ y: 1 });
    const l = VYRFile.decode(enc([undefined, 1])) as unknown[];
    expect(l).toHaveLength(2);
    // An equality check alone would take a hole for undefined, so the test also asks whether index
    // 0 exists. Decode assigns undefined there, which keeps later elements at their positions.
    expect(0 in l && l[0] === undefined).toBe(true);
    // A view of 12 bytes in the middle of a 64-byte buffer: encode must honour its offset and
    // length, or it would write bytes that are not part of the array.
    const shared = new Float32Array(new ArrayBuffer(64), 8, 3).fill(2);
    const f = enc({ s: shared });
    const d = VYRFile.decode(f) as { s: Float32Array };
    expect(d.s).toEqual(new Float32Array([2, 2, 2]));
    expect(d.s.buffer.byteLength).toBe(12);
    expect(() => enc({ lv: new Map() })).toThrow('Map in file object (freeze cells first)');
  });

  it('refuses a live cell, whose levels are working columns, and writes the same cell once frozen', () => {
    const cell = newCell(60);
    add(cell, 100, 2, 1, 1, 0.5);
    tape(cell, 61, 100, 2, 1, 1, 0.5);
    expect(() => enc({ cells: [cell] })).toThrow('live cell in file object (freeze cells first)');
    const d = VYRFile.decode(enc({ cells: [freeze(cell)] })) as { cells: FlowCell[] };
    // One entry in each column, without the spare room of a live cell. The key 200 is 100 / 0.5,
    // from the numbers given to add.
    expect([...d.cells[0]!.K!]).toEqual([200]);
    expect([...d.cells[0]!.A!]).toEqual([2]);
  });

  it('copies the arrays of one kind into one buffer of their own, apart from the file and from other kinds', () => {
    const cell = (x: number) => ({
      K: new Int32Array([x, 2, 3]),
      B: new Float64Array([0.5, 1, x]),
      tp: { t: new Uint16Array([5]), b: new Float32Array([1.5, x]) },
    });
    const cells = [cell(1), cell(2)];
    const f = enc({ cells });
    // Decode groups arrays by member path without list positions. K and B of both cells share the
    // path ".cells" and lie at 0, 16, 40 and 56 of one buffer; t and b share ".cells.tp" and lie
    // in a second one.
    const d = VYRFile.decode(f) as { cells: ReturnType<typeof cell>[] };
    expect(d.cells).toEqual(cells);
    const [a, b] = d.cells as [ReturnType<typeof cell>, ReturnType<typeof cell>];
    // every cell's levels in one buffer, every tape in another: the file's tapes are dropped together
    expect(b.K.buffer).toBe(a.K.buffer);
    expect(a.B.buffer).toBe(a.K.buffer);
    expect(b.tp.t.buffer).toBe(a.tp.b.buffer);
    expect(a.tp.t.buffer).not.toBe(a.K.buffer);
    expect(a.K.buffer).not.toBe(f.buffer);
    // Float64Array throws on an offset that is not a multiple of 8, so decode rounds each start
    // up, also after a K of 12 bytes.
    for (const v of [a.K, a.B, b.K, b.B, a.tp.t, a.tp.b, b.tp.b]) expect(v.byteOffset % 8).toBe(0);
    // arrays a file places over the same bytes still get copies of their own, never views of each other
    const area = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    // Both records point at the first 8 bytes, yet the area has 16: decode adds up the bytes
    // claimed, 8 + 8, and refuses a sum above the area's length.
    const twice = VYRFile.decode(
      withJson('{"x":{"$ta":"Uint8Array","o":0,"n":8},"y":{"$ta":"Float64Array","o":0,"n":1}}', area),
    ) as { x: Uint8Array; y: Float64Array };
    twice.x[1] = 9;
    // x and y share one buffer here but not the same bytes, so y has to be looked at through its
    // own byteOffset. The 9 written to x must not show in it.
    expect(new Uint8Array(twice.y.buffer, twice.y.byteOffset, 8)[1]).toBe(0);
    expect(twice.y[0]).toBe(new Float64Array(new Uint8Array(area).buffer)[0]);
    // a file that is one array
    expect(VYRFile.decode(enc(new Int16Array([7, -7])))).toEqual(new Int16Array([7, -7]));
  });

  it('round-trips any tree of records, lists, numbers and typed arrays', () => {
    const leaf = fc.oneof(
      // the tree is JSON, which has no negative zero: -0 is read back as 0
      fc.double().filter((v) => !Object.is(v, -0)),
      fc.string(),
      fc.boolean(),
      fc.constant(null),
      fc.float64Array({ maxLength: 5 }),
      fc.int32Array({ maxLength: 5 }),
      fc.uint8Array({ maxLength: 7 }),
      fc.int16Array({ maxLength: 3 }),
    );
    // Member names that reach a prototype are filtered out of the random trees because decode
    // drops them, and such a tree could not come back equal.
    const tree = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(
          fc.oneof(
            fc.string().filter((k) => !['__proto__', 'constructor', 'prototype'].includes(k)),
            // the names the file gives its own records, as members of the caller's
            fc.constantFrom('$u', '$n', '$ta', '$$u', '$', 'o', 'n'),
          ),
          tie('node'),
          { maxKeys: 4 },
        ),
      ),
    })).node;
    // members named like the file's own records stay members
    const named = { a: { $u: [], $n: 'NaN', $ta: 'Uint8Array', o: 0, n: 1 }, $$b: 1, $: [{ $u: 1 }] };
    // Encode puts one more "$" before each of these names and decode takes one away: $u is written
    // as $$u, and $ as $$. Without this, the record under a would be read back as an absent value.
    expect(VYRFile.decode(enc(named))).toEqual(named);
    fc.assert(
      fc.property(tree, (v) => {
        expect(VYRFile.decode(enc(v))).toEqual(v);
      }),
    );
  });

  it.each([
    [
      'other magic',
      (() => {
        const b = enc({ a: 1 });
        // The last byte of the magic becomes "2". The rest of the file is still well formed, so
        // the refusal can come from the magic alone.
        b[3] = 0x32;
        return b;
      })(),
      'not a VYR file',
    ],
    ['too short', new Uint8Array([0x56, 0x59]), 'not a VYR file'],
    [
      'J past the end',
      (() => {
        const b = enc({ a: 1 });
        // The whole file is 16 bytes long. The length has to be checked before the text is cut
        // out, since subarray would quietly stop at the end of the file.
        new DataView(b.buffer).setUint32(4, 4000, true);
        return b;
      })(),
      'its text runs past the end',
    ],
    ['bad JSON', withJson('{"a":'), 'JSON'],
    ['an unknown special number', withJson('{"a":{"$n":"Huge"}}'), 'unknown special number "Huge"'],
    [
      'an unknown array type',
      withJson('{"a":{"$ta":"BigInt64Array","o":0,"n":1}}', [0, 0, 0, 0, 0, 0, 0, 0]),
      'unknown array type',
    ],
    ['a negative offset', withJson('{"a":{"$ta":"Uint8Array","o":-8,"n":1}}', [1]), 'not a whole number'],
    ['a fractional count', withJson('{"a":{"$ta":"Uint8Array","o":0,"n":0.5}}', [1]), 'not a whole number'],
    [
      'an array past the area',
      withJson('{"a":{"$ta":"Float64Array","o":0,"n":2}}', [0, 0, 0, 0, 0, 0, 0, 0]),
      'outside the binary area',
    ],
    [
      'arrays over the same bytes claiming more than the file holds',
      withJson(`[${Array(3).fill('{"$ta":"Float64Array","o":0,"n":1}').join(',')}]`, [0, 0, 0, 0, 0, 0, 0, 0, 1, 1]),
      'claim more bytes than the file holds',
    ],
  ])('refuses a file with %s', (_n, bytes, msg) => {
    // A string given to toThrow has to be contained in the message, so each row names just the
    // telling part. In the last row the area has 10 bytes: the first array claims 8, and the
    // second brings the sum to 16 and is refused.
    expect(() => VYRFile.decode(bytes)).toThrow(msg);
  });

  it('never sets the members that reach a prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own member, so it does reach decode's loop.
    // Assigning it to a plain object would replace that object's prototype instead of adding a
    // member.
    const v = VYRFile.decode(
      withJson('{"__proto__":{"polluted":1},"constructor":2,"prototype":3,"ok":{"__proto__":{"x":1}}}'),
    ) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['ok']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The nested record is checked too: had its prototype been replaced, x would be found by
    // inheritance although it is not among the keys.
    expect((v.ok as Record<string, unknown>).x).toBeUndefined();
  });
});
