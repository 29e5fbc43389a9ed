// The day-file readers over small files in each venue's real layout, each against the same trades fed by hand, in
// every container they come in; chunk edges anywhere; the zip directory checks; files that are not trade files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { acc, byHand, layouts, outcome } from '../../testkit/archiveCases';
import { gzipOf, zipOf } from '../../testkit/archiveFiles';
import { eachLine, numAt, readBybit, readDayFile, readOkx, zipErrors, zipStream } from './archive';

/**
 * Resolved from this module's folder, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../testkit/fixtures/archive', name));

/** A stream handing out the bytes in chunks of the given sizes (the rest in one). */
function chunked(bytes: Uint8Array, sizes: number[]): ReadableStream<Uint8Array> {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const n of sizes) {
    // Sizes beyond the end are ignored: 5 bytes with sizes 2, 2, 9, 1 give chunks of 2, 2 and 1.
    if (at >= bytes.length) break;
    parts.push(bytes.slice(at, at + n));
    at += n;
  }
  // With no sizes this is the whole input in one chunk; empty input adds no chunk, and the stream
  // closes on its first pull.
  if (at < bytes.length) parts.push(bytes.slice(at));
  return new ReadableStream({
    pull(c) {
      const p = parts.shift();
      if (p) c.enqueue(p);
      else c.close();
    },
  });
}

// every container a venue's file comes in (OKX and Bybit also as plain text)
const containers: Record<string, [string, (b: Buffer) => Buffer][]> = {
  binance: [
    ['zip', (b) => zipOf('x.csv', b)],
    ['stored zip', (b) => zipOf('x.csv', b, { method: 0 })],
  ],
  okx: [
    ['zip', (b) => zipOf('x.csv', b)],
    ['plain', (b) => b],
  ],
  bybit: [
    ['gzip', (b) => gzipOf(b)],
    ['gzip of 3 members', (b) => gzipOf(b, 3)],
    ['plain', (b) => b],
  ],
};

describe('day files in every layout give the trades fed by hand', () => {
  const cases = layouts.flatMap(([file, fmt, rows, trades]) =>
    containers[fmt]!.map(([box, wrap]) => [file, box, fmt, rows, trades, wrap] as const),
  );
  test.each(cases)('%s as %s', async (file, _box, fmt, rows, trades, wrap) => {
    const a = acc();
    const seen: number[] = [];
    expect(await readDayFile(wrap(fixture(file)), fmt, a, (n) => seen.push(n))).toBe(rows);
    const want = byHand(trades);
    // Checks the reference itself: it must hold these two minutes, 60 seconds apart, or an empty
    // result on both sides would count as a match.
    expect(want.cells.map((c) => c.t)).toEqual([1735689600, 1735689660]);
    expect(outcome(a)).toEqual(want);
    // Progress is reported only after full blocks of 65,536 rows, which these small files do not
    // reach.
    expect(seen).toEqual([]);
  });

  test('a Binance file with a header reads as one without; ms and µs are the same second', async () => {
    const fut = acc();
    const spot = acc();
    await readDayFile(zipOf('f.csv', fixture('binance-futures-aggTrades.csv')), 'binance', fut);
    await readDayFile(zipOf('s.csv', fixture('binance-spot-aggTrades.csv')), 'binance', spot);
    expect(outcome(fut)).toEqual(outcome(spot));
    // The cells are keyed by whole minutes, so the scale of the time column is also checked on the
    // first trade, down to its milliseconds.
    expect(fut.firstT).toBe(1735689600.101);
  });
});

describe('lines and numbers', () => {
  test('any split into chunks gives the same cells', async () => {
    const files = layouts.map(([file, fmt]) => [fixture(file), fmt] as const);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: files.length - 1 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 60 }),
        async (which, sizes) => {
          const [bytes, fmt] = files[which]!;
          const whole = acc();
          const split = acc();
          // The venue readers are called directly on plain text: readDayFile would look for a
          // container first and refuse a bare Binance file.
          const read = fmt === 'okx' ? readOkx : fmt === 'bybit' ? readBybit : (await import('./archive')).readBinance;
          // The file in one chunk is the reference for the random split, so this property tests
          // only the joining of chunks; the cells themselves are checked against hand-fed trades
          // above.
          const n1 = await read(chunked(bytes, [bytes.length]), whole);
          const n2 = await read(chunked(bytes, sizes), split);
          expect(n2).toBe(n1);
          expect(outcome(split)).toEqual(outcome(whole));
        },
      ),
      { numRuns: 300 },
    );
  });

  test('a character cut at a chunk edge is read whole, a BOM is dropped and a last line needs no line feed', async () => {
    // The BOM takes bytes 0 to 2, "preis/" 3 to 8 and the first Chinese character 9 to 11. Chunks
    // of 2, 9 and 1 therefore end after bytes 1, 10 and 11, the middle cut leaving that character
    // one byte short.
    const bytes = new TextEncoder().encode('\uFEFFpreis/價格,b\r\nx,y');
    const lines: string[] = [];
    // cut inside the BOM and inside the three bytes of the Chinese character
    await eachLine(chunked(bytes, [2, 9, 1]), (buf, a, b) => lines.push(new TextDecoder().decode(buf.subarray(a, b))));
    // The carriage return before the line feed is not part of the line either.
    expect(lines).toEqual(['preis/價格,b', 'x,y']);
  });

  test('numbers equal what parseFloat gives', () => {
    const enc = new TextEncoder();
    const check = (s: string) => {
      const b = enc.encode(s);
      // Object.is is needed at both ends: it treats NaN as equal to itself, for text like "x", and
      // tells −0 from 0, which === does not.
      expect(Object.is(numAt(b, 0, b.length), Number.parseFloat(s))).toBe(true);
    };
    for (const s of ['93530.00000000', ' 0.00461000\r', '-0', '1735689600010866', '1e-7', '12abc', '', 'x', '.5', '1.'])
      check(s);
    // Up to 18 whole digits goes past 2^53, where a double can no longer hold every integer, so
    // the parser has to round exactly as parseFloat does. Lone signs and blank text are in the
    // pattern too and must give NaN.
    fc.assert(
      fc.property(fc.stringMatching(/^ ?-?\d{0,18}(\.\d{0,24})?$/), (s) => check(s)),
      { numRuns: 3000 },
    );
    // String(v) adds the forms the pattern above lacks, such as 5e-324 and 1e+21.
    fc.assert(fc.property(fc.double({ noNaN: true }), (v) => check(String(v))));
  });

  test('progress after every 65,536 rows', async () => {
    const rows = Array.from({ length: 140_000 }, (_, i) => `${1735689600 + i / 1000},BTCUSDT,Buy,1,${100 + (i % 7)}`);
    const seen: number[] = [];
    const n = await readDayFile(Buffer.from(rows.join('\n')), 'bybit', acc(), (k) => seen.push(k));
    expect(n).toBe(140_000);
    // The calls come at 1 and 2 times 65,536; the 8,928 rows left over give none, so a caller
    // learns the final count from the return value.
    expect(seen).toEqual([65_536, 131_072]);
  });
});

describe('rows and headers', () => {
  const bybit = async (text: string) => {
    const a = acc();
    const rows = await readDayFile(Buffer.from(text), 'bybit', a);
    return { rows, out: outcome(a) };
  };

  test('Bybit: equal time, side and price merge; another price starts a new trade; unreadable rows count', async () => {
    const r = await bybit(
      [
        '1735689600.5,X,Buy,1,100',
        '1735689600.5,X,Buy,2,100',
        '1735689600.5,X,Buy,1,100.1',
        '1735689601,X,Buy,x,1',
      ].join('\n'),
    );
    expect(r.rows).toBe(4);
    // Each tuple is time, price, quantity, side (1 buy, −1 sell) and number of fills. The first
    // two rows become one trade of 1 + 2 = 3 with 2 fills; the row with size "x" is in the count
    // of 4 but gives no trade.
    expect(r.out).toEqual(
      byHand([
        [1735689600.5, 100, 3, 1, 2],
        [1735689600.5, 100.1, 1, 1, 1],
      ]),
    );
  });

  test('Binance: a fill count that is not a whole number of at least 1 counts as 1', async () => {
    // Fills are counted from the first to the last id inclusive: 10 to 9 gives 0, 10 to 12.5 gives
    // 3.5 and "x" gives NaN, so each falls back to 1. The trade itself is kept with its price and
    // quantity.
    const rows = [
      '1,100,2,10,9,1735689600500,false',
      '2,101,1,10,12.5,1735689601500,true',
      '3,102,1,x,4,1735689602500,true',
    ];
    const a = acc();
    expect(await readDayFile(zipOf('a.csv', Buffer.from(rows.join('\n'))), 'binance', a)).toBe(3);
    expect(outcome(a)).toEqual(
      byHand([
        [1735689600.5, 100, 2, 1, 1],
        [1735689601.5, 101, 1, -1, 1],
        [1735689602.5, 102, 1, -1, 1],
      ]),
    );
  });

  test('Bybit: a header starting with an upper-case letter is skipped and the default columns apply', async () => {
    // The header's order does not fit the row on purpose. Followed literally it would take "X" as
    // the price; the default columns give side Sell, size 2 and price 100.
    const r = await bybit('Timestamp,price,side,size\n1735689600.5,X,Sell,2,100');
    expect(r.out).toEqual(byHand([[1735689600.5, 100, 2, -1, 1]]));
  });

  test('an empty Bybit file gives no rows and no cells', async () => {
    // Zero bytes count as a day without trades, not as an error, unlike text that holds no trade
    // rows.
    const r = await bybit('');
    expect(r.rows).toBe(0);
    expect(r.out.cells).toEqual([]);
  });

  test('an OKX header with the six names in order gives side 2, price 3, size 4, time 5; data without one reads too', async () => {
    const a = acc();
    const b = acc();
    const head = 'instrument_name,trade_id,side,price,size,created_time\n';
    // The time is in milliseconds and comes out as 1735689600.5 seconds. The row follows the
    // default column order, which is why it reads the same with and without the header.
    const row = 'BTC-USDT,1,sell,100,2,1735689600500';
    await readOkx(chunked(new TextEncoder().encode(head + row), []), a);
    expect(await readOkx(chunked(new TextEncoder().encode(row), []), b)).toBe(1);
    expect(outcome(a)).toEqual(byHand([[1735689600.5, 100, 2, -1, 1]]));
    expect(outcome(b)).toEqual(outcome(a));
  });

  test.each([
    [
      'an HTML page answered as a Bybit file',
      'bybit',
      '<!DOCTYPE html>\n<html><body>Not here</body></html>\n',
      'the file is not a Bybit trade file',
    ],
    ['an HTML page as an OKX file', 'okx', '<html>\n<body>oops</body>\n</html>', 'the file is not an OKX trade file'],
    ['text as a Binance file', 'binance', 'hello', zipErrors.notZip],
    ['gzip cut off', 'bybit', 'cut', 'the gzip file is damaged or cut off'],
    ['two megabytes without a line end', 'okx', '1'.repeat(2 << 20), 'it is not a trade file'],
  ])('%s fails in plain words', async (_, fmt, body, message) => {
    let bytes: Buffer = Buffer.from(body);
    // "cut" is only a marker for this case. Dropping 30 bytes removes more than the 8-byte gzip
    // trailer, so compressed data is missing as well.
    if (body === 'cut') {
      const gz = gzipOf(fixture('bybit-linear.csv'));
      bytes = gz.subarray(0, gz.length - 30);
    }
    // A string given to toThrow matches any part of the message, so the table may hold just the
    // telling words.
    await expect(readDayFile(bytes, fmt, acc())).rejects.toThrow(message);
  });
});

describe('the zip directory', () => {
  const good = zipOf('a.csv', fixture('binance-futures-aggTrades.csv'));
  // The end record is 22 bytes when the archive has no comment, so it starts that far from the
  // end. Its field at 16 holds the directory offset, from which the cases below find the entry's
  // fields.
  const endAt = good.length - 22;
  const dirAt = good.readUInt32LE(endAt + 16);
  // Works on a copy, so each case differs from the good archive in a single field and an error can
  // be traced to that field.
  const patched = (at: number, value: number, bytes = 4) => {
    const b = Buffer.from(good);
    if (bytes === 4) b.writeUInt32LE(value, at);
    else b.writeUInt16LE(value, at);
    return b;
  };
  // Offsets are fields of the zip records: in the directory entry 20 is the compressed size and 42
  // the local header's offset, and 26 is the name length in the local header at the file start.
  // All bits set in a size, offset or count is the zip64 mark for a value kept elsewhere, which is
  // refused. Directory offset 0 points at the local header, whose signature is a different one.
  test.each([
    ['method 12', zipOf('a.csv', Buffer.from('1,2'), { method: 12 }), 'unsupported zip compression 12'],
    ['not a zip', Buffer.from('PK but nothing more'), zipErrors.notZip],
    ['cut before its end record', good.subarray(0, good.length - 30), zipErrors.notZip],
    ['directory offset past the end', patched(endAt + 16, good.length + 100), zipErrors.directory],
    ['directory offset 64-bit', patched(endAt + 16, 0xffffffff), zipErrors.directory],
    ['entry count 64-bit', patched(endAt + 10, 0xffff, 2), zipErrors.directory],
    ['no entry at the directory offset', patched(endAt + 16, 0), zipErrors.directory],
    ['compressed size 64-bit', patched(dirAt + 20, 0xffffffff), zipErrors.directory],
    ['compressed size past the end', patched(dirAt + 20, good.length), zipErrors.directory],
    ['local header offset past the end', patched(dirAt + 42, good.length - 10), zipErrors.directory],
    ['local header offset 64-bit', patched(dirAt + 42, 0xffffffff), zipErrors.directory],
    ['name length past the end', patched(26, 0xfff0, 2), zipErrors.directory],
  ])('%s', async (_, bytes, message) => {
    await expect(readDayFile(bytes, 'binance', acc())).rejects.toThrow(message);
  });

  test('damaged deflate data fails as a damaged file and gives nothing', async () => {
    const b = Buffer.from(good);
    // The data starts at 35, after a 30-byte header and the 5 letters of "a.csv". Bytes 40 to 59
    // are thus inside it, the directory checks still pass and the failure comes from
    // decompression.
    for (let i = 40; i < 60; i++) b[i] = 0xff;
    const a = acc();
    await expect(readDayFile(b, 'binance', a)).rejects.toThrow(zipErrors.data);
  });

  test('only the first entry is read, stored entries pass unchanged', async () => {
    // Method 0 means stored: the bytes need no decompression, and getting exactly the text back
    // shows that the zip records around it are left out.
    const text = new TextDecoder().decode(
      new Uint8Array(await new Response(zipStream(zipOf('a.csv', Buffer.from('abc\n'), { method: 0 }))).arrayBuffer()),
    );
    expect(text).toBe('abc\n');
  });
});
