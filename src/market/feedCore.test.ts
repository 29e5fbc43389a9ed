// The quick reading of trade frames against the parser: whatever it reads is what JSON.parse reads, and whatever
// is not of the simple form is left to the parser.
import { describe, expect, it } from 'vitest';
import { closesAt, type LiveFeed, numberTailAt, quickRows, seenBefore, seenInOrder, seenMax } from './feedCore';

const head = '{"channel":"trades","data":';
const keys = ['px', 'tid', 'side'];
const fields = () => ({ px: undefined, tid: undefined, side: undefined }) as Record<string, unknown>;
/** The quick reading's values as a row of the wanted fields. */
const asRow = (v: readonly unknown[]) => ({ px: v[0], tid: v[1], side: v[2] });

/** What the parser makes of the frame's rows, as the quick reading gives them (wanted fields, in order). */
function parsed(text: string): { rows: Record<string, unknown>[]; n: number } | null {
  let msg: { data?: Record<string, unknown>[] };
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  const rows = (msg.data ?? []).map((o) => {
    const r = fields();
    for (const k of Object.keys(r)) r[k] = o[k];
    return r;
  });
  return { rows, n: rows.length };
}

const quick = (text: string, tail = closesAt) => quickRows(text, head, keys, [], asRow, tail);

describe('reading trade frames without parsing them', () => {
  it.each([
    ['one row', '{"channel":"trades","data":[{"px":"1.5","tid":12,"side":"B"}]}'],
    ['no rows', '{"channel":"trades","data":[]}'],
    ['an empty row, a missing field', '{"channel":"trades","data":[{},{"px":"2"}]}'],
    ['a field given twice keeps the last', '{"channel":"trades","data":[{"px":"1","px":"2"}]}'],
    [
      'unread fields of every kind',
      '{"channel":"trades","data":[{"a":true,"b":false,"c":null,"d":[],"e":["x","y"],"px":"3"}]}',
    ],
    ['numbers of every JSON form', '{"channel":"trades","data":[{"tid":-0.5e+3,"px":0,"side":1E2}]}'],
    ['true, false and null as values', '{"channel":"trades","data":[{"tid":true,"px":null,"side":false}]}'],
    ['texts with spaces and braces', '{"channel":"trades","data":[{"px":" } ] , ","side":"{["}]}'],
    [
      'many rows',
      `{"channel":"trades","data":[${Array.from({ length: 50 }, (_, i) => `{"tid":${i},"px":"${i}.5"}`).join(',')}]}`,
    ],
  ])('%s: read as the parser reads it', (_label, text) => {
    const got = quick(text);
    expect(got).not.toBeNull();
    expect(got).toEqual(parsed(text));
  });

  it.each([
    ['an escape', '{"channel":"trades","data":[{"px":"1\\u0032"}]}'],
    ['a control character in a text', '{"channel":"trades","data":[{"px":"1\n"}]}'],
    ['white space', '{"channel":"trades","data":[ {"px":"1"}]}'],
    ['a nested object', '{"channel":"trades","data":[{"o":{"px":"1"},"px":"2"}]}'],
    ['a wanted field holding a list', '{"channel":"trades","data":[{"px":["1"]}]}'],
    ['a list of other than texts', '{"channel":"trades","data":[{"e":[1]}]}'],
    ['a number with a leading zero', '{"channel":"trades","data":[{"tid":01}]}'],
    ['a number without digits after its point', '{"channel":"trades","data":[{"tid":1.}]}'],
    ['a bare word', '{"channel":"trades","data":[{"tid":NaN}]}'],
    ['a row that is no object', '{"channel":"trades","data":["x"]}'],
    ['a trailing comma', '{"channel":"trades","data":[{"px":"1"},]}'],
    ['an unclosed text', '{"channel":"trades","data":[{"px":"1}]}'],
    ['more after the list', '{"channel":"trades","data":[{"px":"1"}],"x":1}'],
    ['text after the frame', '{"channel":"trades","data":[{"px":"1"}]}x'],
    ['another start', '{"data":[{"px":"1"}],"channel":"trades"}'],
    ['no text', 42],
  ])('%s: left to the parser', (_label, text) => {
    expect(quickRows(text, head, keys, [], asRow)).toBeNull();
  });

  it('reads a frame that ends with a numeric field after its list, and nothing else there', () => {
    const tail = (t: string, at: number) => closesAt(t, at) || numberTailAt(t, at, 'ts');
    const text = '{"channel":"trades","data":[{"px":"1"}],"ts":1798819146558}';
    expect(quick(text, tail)).toEqual(parsed(text));
    for (const end of [',"ts":"1"}', ',"ts":1,"x":2}', ',"tz":1}', ',"ts":1} ', ',"ts":-}'])
      expect(quick(`{"channel":"trades","data":[{"px":"1"}]${end}`, tail)).toBeNull();
  });
});

describe('remembering the ids of rising streams', () => {
  const memory = () => ({ seen: new Set(), seenQ: [], seenAt: 0 }) as unknown as LiveFeed;
  /**
   * Ids rising with repeats (recent, and just forgotten) and an out-of-order stretch; then a memory's worth of rising
   * ids; then lower ids again, remembered and forgotten.
   */
  function ids(): number[][] {
    const mixed: number[] = [];
    let id = 1000;
    for (let i = 0; i < 3 * seenMax; i++) {
      mixed.push(++id);
      if (i % 997 === 0) mixed.push(id - 3);
      if (i % 4999 === 0) mixed.push(id - seenMax, id - seenMax + 1);
      if (i === seenMax + 7) mixed.push(id - 50_000, id + 40, id - 2, id + 5, 17);
    }
    const rising = Array.from({ length: seenMax + 10 }, () => ++id);
    // remembered ones, found in the rising memory itself; then forgotten ones, which break its order
    const lower = [...Array.from({ length: 50 }, (_, i) => id - i * 400), id - seenMax - 5, id - seenMax - 9];
    return [mixed, rising, lower];
  }

  it.each([
    ['numbers', (n: number) => n, (a: number, b: number) => a - b],
    [
      'digit texts',
      (n: number) => String(n),
      (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0),
    ],
  ] as const)('%s: every answer is that of the set, out of order and once rising again', (_l, as, order) => {
    const mine = memory();
    const set = memory();
    const cmp = order as (a: string | number, b: string | number) => number;
    const differ: unknown[] = [];
    let repeats = 0;
    const modes = ids().map((part) => {
      for (const n of part) {
        const id = as(n);
        const a = seenInOrder(mine, id, cmp);
        const b = seenBefore(set, id);
        if (a !== b) differ.push(id);
        if (b) repeats++;
      }
      expect(mine.seenQ).toEqual(set.seenQ);
      return mine.seenSet === true;
    });
    expect(differ).toEqual([]);
    expect(repeats).toBeGreaterThan(60);
    // out of order after the first part, a plain memory again after the rising one
    expect(modes).toEqual([true, false, true]);
  });
});
