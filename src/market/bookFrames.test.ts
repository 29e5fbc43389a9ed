// Depth frames read in place: what the reader accepts reads exactly as the parser reads it, and every frame outside
// the compact form is declined (the streams then parse it) rather than read wrongly.
import { describe, expect, it } from 'vitest';
import { type FrameField, readDepthFrame } from './bookFrames';

const flat: FrameField[] = [
  { key: 'e', slot: 0 },
  { key: 'u', slot: 1 },
  { key: 'pu', slot: 2 },
  { key: 'b', side: 0 },
  { key: 'a', side: 1 },
];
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

/** The fields and rows the parser gives for the same frame, in the reader's terms. */
function parsed(text: string, fields: FrameField[]) {
  const vals: unknown[] = [undefined, undefined, undefined];
  const rows: string[][][] = [[], []];
  const walk = (o: Record<string, unknown>, fs: FrameField[]) => {
    for (const f of fs) {
      const v = o[f.key];
      if (f.slot !== undefined) vals[f.slot] = v;
      else if (f.side !== undefined && v !== undefined) rows[f.side] = (v as string[][]).map((r) => [r[0]!, r[1]!]);
      else if (f.obj && v) walk(v as Record<string, unknown>, f.obj);
      else if (f.first && v) walk((v as Record<string, unknown>[])[0]!, f.first);
    }
  };
  walk(JSON.parse(text), fields);
  return { vals, rows };
}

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
    [
      'a nested object and the first item of a list, other items only checked',
      `{"arg":{"instId":"X","channel":"books"},"action":"update","data":[{"asks":${JSON.stringify(many)},"bids":[["1.0","2"]],"checksum":-1504501796,"seq":"77"},{"asks":[1]},[],"z"]}`,
      nested,
    ],
  ];
  it.each(accepted)('%s reads as the parser reads it', (_, text, fields) => {
    expect(read(text, fields)).toEqual(parsed(text, fields));
  });

  const base = '{"e":"depthUpdate","u":12,"b":[["100.0","1.5"]],"a":[["100.5","2"]]}';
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
    expect(readDepthFrame(data, flat, 3)).toBeNull();
  });

  it('a first item that is no object, or an empty list, is declined', () => {
    for (const d of ['[]', '[1]', '[[]]'])
      expect(readDepthFrame(`{"arg":{"channel":"books"},"data":${d}}`, nested, 3)).toBeNull();
  });
});
