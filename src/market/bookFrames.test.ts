// Depth frames read in place: what the reader accepts reads exactly as the parser reads it, and every frame outside
// the compact form is declined (the streams then parse it) rather than read wrongly.
import { describe, expect, it } from 'vitest';
import { type FrameField, readDepthFrame } from './bookFrames';

/**
 * `slot` is the place of a plain value in `vals`; `side` says which row list the levels fill, 0
 * for bids and 1 for asks.
 */
const flat: FrameField[] = [
  { key: 'e', slot: 0 },
  { key: 'u', slot: 1 },
  { key: 'pu', slot: 2 },
  { key: 'b', side: 0 },
  { key: 'a', side: 1 },
];
/**
 * `obj` steps into an object and `first` into the first item of a list. The frames may give the
 * keys in another order than the one here.
 */
const nested: FrameField[] = [
  { key: 'arg', obj: [{ key: 'channel', slot: 0 }] },
  {
    key: 'data',
    first: [
      { key: 'bids', side: 0 },
      { key: 'asks', side: 1 },
      { key: 'seq', slot: 1 },
      { key: 'checksum', slot: 2 },
    ],
  },
];

/**
 * `sides` stands for a list of exactly two lists, bids then asks, whose levels are objects with
 * `px` and `sz`.
 */
const paired: FrameField[] = [
  { key: 'channel', slot: 0 },
  { key: 'data', obj: [{ key: 'levels', sides: true }] },
];

/** The fields and rows the parser gives for the same frame, in the reader's terms. */
function parsed(text: string, fields: FrameField[]) {
  const vals: unknown[] = [undefined, undefined, undefined];
  const rows: string[][][] = [[], []];
  // Follows the same field description over the output of `JSON.parse`, so the expected result
  // does not depend on the reader. A missing value stays undefined, and a row is cut to its first
  // two texts, as ["1","2","3","4"] becomes ["1","2"].
  const walk = (o: Record<string, unknown>, fs: FrameField[]) => {
    for (const f of fs) {
      const v = o[f.key];
      if (f.slot !== undefined) vals[f.slot] = v;
      else if (f.side !== undefined && v !== undefined) rows[f.side] = (v as string[][]).map((r) => [r[0]!, r[1]!]);
      else if (f.obj && v) walk(v as Record<string, unknown>, f.obj);
      else if (f.first && v) walk((v as Record<string, unknown>[])[0]!, f.first);
      else if (f.sides && v)
        for (const side of [0, 1]) rows[side] = (v as { px: string; sz: string }[][])[side]!.map((r) => [r.px, r.sz]);
    }
  };
  walk(JSON.parse(text), fields);
  return { vals, rows };
}

/**
 * The reader gives positions in the frame, four to a row: start and end of the price, then start
 * and end of the size. Row 1 thus uses places 4 to 7, and the slices must come from the very text
 * that was read.
 */
function read(text: string, fields: FrameField[]) {
  const f = readDepthFrame(text, fields, 3);
  if (!f) return null;
  const rows = ([0, 1] as const).map((s) =>
    Array.from({ length: f.n[s] }, (_, k) => {
      const a = f.at[s];
      return [text.slice(a[4 * k]!, a[4 * k + 1]!), text.slice(a[4 * k + 2]!, a[4 * k + 3]!)];
    }),
  );
  return { vals: [...f.vals], rows };
}

describe('depth frames read in place', () => {
  // Every third size is '0', so removed levels occur among 300 rows of varying text length.
  const many = Array.from({ length: 300 }, (_, i) => [`${60000 - i}.5`, i % 3 ? `${i}.25` : '0']);
  const accepted: [string, string, FrameField[]][] = [
    [
      'a diff depth event',
      '{"e":"depthUpdate","E":1,"T":2,"s":"BTCUSDT","U":10,"u":12,"pu":9,"b":[["100.0","1.5"],["99.5","0"]],"a":[["100.5","2.000"]]}',
      flat,
    ],
    [
      'other fields of every kind, rows with more texts, an empty side, numbers with exponents',
      '{"x":{"y":[1,-2.5e3,{"z":null}],"w":""},"e":true,"u":-0.5E+2,"pu":null,"b":[["1","2","3","4"]],"a":[],"t":false}',
      flat,
    ],
    ['no values', '{"b":[["7","8"]],"a":[]}', flat],
    ['ids, long ids and decimals', '{"e":0.1,"u":1700000000123,"pu":12345678901234567,"b":[],"a":[]}', flat],
    [
      'a nested object and the first item of a list, other items only checked',
      `{"arg":{"instId":"X","channel":"books"},"action":"update","data":[{"asks":${JSON.stringify(many)},"bids":[["1.0","2"]],"checksum":-1504501796,"seq":"77"},{"asks":[1]},[],"z"]}`,
      nested,
    ],
    [
      'two lists of level objects, the texts in any place among plain values',
      '{"channel":"l2Book","data":{"coin":"BTC","time":1,"levels":[[{"px":"60000.0","sz":"1.5","n":3},{"n":1,"sz":"0.2","px":"59999"}],[]]}}',
      paired,
    ],
  ];
  it.each(accepted)('%s reads as the parser reads it', (_, text, fields) => {
    // Numbers must match the parser's rounding as well: 12345678901234567 is past 2^53 and both
    // sides have to give 12345678901234568.
    expect(read(text, fields)).toEqual(parsed(text, fields));
  });

  // The frame itself is acceptable, so each case made from it is declined for its one change.
  const base = '{"e":"depthUpdate","u":12,"b":[["100.0","1.5"]],"a":[["100.5","2"]]}';
  // Several of these are valid JSON, such as the one with white space; declining them just leaves
  // them to the parser. A missing side is declined, whereas missing plain values are accepted
  // above.
  const declined: [string, unknown][] = [
    ['white space', base.replace('"u":12', '"u": 12')],
    ['a line break', base.replace(',"b"', ',\n"b"')],
    ['an escape in a text', base.replace('depthUpdate', 'depth\\u0055pdate')],
    ['a field it reads given twice', base.replace('"u":12', '"u":12,"u":13')],
    ['levels as numbers', base.replace('[["100.0","1.5"]]', '[[100.0,1.5]]')],
    ['a row of one text', base.replace('[["100.0","1.5"]]', '[["100.0"]]')],
    ['a side that is no list', base.replace('[["100.5","2"]]', 'null')],
    ['a side missing', base.replace(',"a":[["100.5","2"]]', '')],
    ['a value it keeps that is an object', base.replace('"u":12', '"u":{"v":1}')],
    ['a cut-off frame', base.slice(0, 40)],
    ['text after the object', `${base}x`],
    ['a second object after it', `${base}{}`],
    ['numbers outside the grammar', base.replace('"u":12', '"u":012')],
    ['a bare minus', base.replace('"u":12', '"u":-')],
    ['a literal cut short', base.replace('"u":12', '"u":tru')],
    ['a list at the top', '[1,2]'],
    ['a pong', 'pong'],
    ['no text', new Uint8Array([123, 125])],
    ['nesting deeper than the stack', `{"x":${'['.repeat(200_000)}${']'.repeat(200_000)},"b":[]}`],
  ];
  it.each(declined)('declines %s', (_, data) => {
    // Null is required, not an exception: the 200,000 nested lists must not end in a stack
    // overflow that reaches the caller.
    expect(readDepthFrame(data, flat, 3)).toBeNull();
  });

  it('level objects of any other form are declined', () => {
    const row = '{"px":"1.5","sz":"2","n":1}';
    // Each faulty level follows a good one, so checking the first level of a list alone would not
    // be enough to pass.
    for (const r of [
      '{"px":1.5,"sz":"2"}',
      '{"sz":"2","n":1}',
      '{"px":"1.5","px":"1.6","sz":"2"}',
      '{"px":"1.5","sz":"2","n":[1]}',
      '{}',
      '["1.5","2"]',
    ])
      expect(readDepthFrame(`{"channel":"l2Book","data":{"levels":[[${row},${r}],[]]}}`, paired, 1)).toBeNull();
    // One list, three lists, and an object in place of the second list: none gives the two sides.
    for (const lv of [`[[${row}]]`, `[[${row}],[],[]]`, `[[${row}],{}]`])
      expect(readDepthFrame(`{"channel":"l2Book","data":{"levels":${lv}}}`, paired, 1)).toBeNull();
  });

  it('a first item that is no object, or an empty list, is declined', () => {
    // Only the first item has to be an object; the accepted nested frame above carries an empty
    // list and a text further on.
    for (const d of ['[]', '[1]', '[[]]'])
      expect(readDepthFrame(`{"arg":{"channel":"books"},"data":${d}}`, nested, 3)).toBeNull();
  });
});
