// The day-file readers in Chromium, whose decompressor refuses what follows a gzip member: the fixtures in every
// container, gzip of several members included, and the kit's day files against the kit's tape.
import { inject } from 'vitest';
import { acc, byHand, layouts, outcome } from '../../testkit/archiveCases';
import { dayTape, tapeMinutes } from '../../testkit/archiveTape';
import { readDayFile } from './archive';
import { eachLevel } from './flowCell';

const fixtureUrl = (name: string) => new URL(`../../testkit/fixtures/archive/${name}`, import.meta.url).href;
/**
 * Fixtures come over HTTP because a page has no file system to read them from.
 */
const fixture = async (name: string) => new Uint8Array(await (await fetch(fixtureUrl(name))).arrayBuffer());

/**
 * "gzip" yields one complete member, "deflate-raw" the bare compressed data that a zip entry
 * holds, without header or trailer.
 */
async function squeeze(bytes: Uint8Array, format: 'gzip' | 'deflate-raw'): Promise<Uint8Array> {
  const s = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream(format));
  return new Uint8Array(await new Response(s).arrayBuffer());
}

const concat = (parts: Uint8Array[]) => {
  // The total length is needed first, since a typed array cannot grow.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Gzip of three members, cut anywhere (a member may end inside a line or a character). */
async function gzip3(bytes: Uint8Array): Promise<Uint8Array> {
  const a = Math.floor(bytes.length / 3);
  const b = Math.floor((2 * bytes.length) / 3);
  // Promise.all keeps the order of its input whichever part finishes first, so the members join up
  // to the original text. Ten bytes are cut at 3 and 6, into 3, 3 and 4.
  return concat(
    await Promise.all([bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)].map((p) => squeeze(p, 'gzip'))),
  );
}

/** A zip of one deflated entry (the readers do not check the checksum, so none is written). */
async function zip(bytes: Uint8Array): Promise<Uint8Array> {
  const data = await squeeze(bytes, 'deflate-raw');
  // The local header is 30 bytes when name and extra field are empty; both lengths stay 0, so the
  // data follows at once. Method 8 is deflate, and all numbers are little-endian.
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(8, 8, true);
  local.setUint32(18, data.length, true);
  local.setUint32(22, bytes.length, true);
  // The directory record has one more 16-bit field near its start, so method and sizes sit two
  // bytes later than in the local header. The header offset at 42 stays 0, as the entry opens the
  // file.
  const dir = new DataView(new ArrayBuffer(46));
  dir.setUint32(0, 0x02014b50, true);
  dir.setUint16(10, 8, true);
  dir.setUint32(20, data.length, true);
  dir.setUint32(24, bytes.length, true);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, 1, true);
  end.setUint16(10, 1, true);
  end.setUint32(12, 46, true);
  // The directory starts right after header and data: 100 compressed bytes put it at 130 and the
  // end record at 176. A change to either record's size must be carried into these two fields.
  end.setUint32(16, 30 + data.length, true);
  return concat([new Uint8Array(local.buffer), data, new Uint8Array(dir.buffer), new Uint8Array(end.buffer)]);
}

describe('day files in Chromium', () => {
  // Pins the platform behaviour that makes several members a case of their own: bytes after the
  // first member put the stream in error, which rejects the read.
  test('the platform decompressor alone refuses a gzip file of several members', async () => {
    const two = concat([
      await squeeze(new TextEncoder().encode('a\n'), 'gzip'),
      await squeeze(new TextEncoder().encode('b\n'), 'gzip'),
    ]);
    const s = new Blob([two as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
    await expect(new Response(s).text()).rejects.toThrow();
  });

  // Pairs every layout with the containers its reader takes. Plain Binance text is left out
  // because that reader accepts only a zip.
  const cases = layouts.flatMap(([file, fmt, rows, trades]) =>
    (fmt === 'bybit' ? (['gzip', 'gzip of 3 members', 'plain'] as const) : (['zip', 'plain'] as const))
      .filter((box) => !(fmt === 'binance' && box === 'plain'))
      .map((box) => [file, box, fmt, rows, trades] as const),
  );
  test.each(cases)('%s as %s', async (file, box, fmt, rows, trades) => {
    const text = await fixture(file);
    const bytes =
      box === 'zip'
        ? await zip(text)
        : box === 'gzip'
          ? await squeeze(text, 'gzip')
          : box === 'plain'
            ? text
            : await gzip3(text);
    const a = acc();
    // The row count and the cells are checked separately, since a row can be counted without
    // giving a trade.
    expect(await readDayFile(bytes, fmt, a)).toBe(rows);
    expect(outcome(a)).toEqual(byHand(trades));
  });

  // the kit serves Bybit files of three members to these tests
  test.each([
    [
      'bybit_linear',
      'BTCUSDT',
      'bybit',
      (e: Record<string, string>) => `${e.bybitArchive}/trading/BTCUSDT/BTCUSDT2025-03-04.csv.gz`,
    ],
    [
      'bybit_spot',
      'ETHUSDT',
      'bybit',
      (e: Record<string, string>) => `${e.bybitArchive}/spot/ETHUSDT/ETHUSDT_2025-03-04.csv.gz`,
    ],
    [
      'binance_fut',
      'BTCUSDT',
      'binance',
      (e: Record<string, string>) =>
        `${e.binanceArchive}/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-2025-03-04.zip`,
    ],
    [
      'okx',
      'BTC-USDT-SWAP',
      'okx',
      (e: Record<string, string>) =>
        `${e.okxArchive}/cdn/okex/traderecords/trades/daily/20250304/BTC-USDT-SWAP-trades-2025-03-04.zip`,
    ],
  ] as const)("the kit's %s day file: each minute's bid and ask are the tape's", async (venue, symbol, fmt, url) => {
    const res = await fetch(url(inject('archives') as unknown as Record<string, string>));
    expect(res.status).toBe(200);
    const a = acc();
    const rows = await readDayFile(new Uint8Array(await res.arrayBuffer()), fmt, a);
    // The expected trades are generated again from venue, symbol and day, so they must be the same
    // ones the kit put in the served file.
    const tape = dayTape(venue, symbol, '2025-03-04', 3000);
    expect(rows).toBe(tape.length);
    const got = new Map<number, { bid: number; ask: number }>();
    for (const c of outcome(a).cells) {
      let bid = 0;
      let ask = 0;
      eachLevel(c, (_k, b, s) => {
        bid += b;
        ask += s;
      });
      // Both sides are rounded to 9 decimals because sums taken in another order differ in their
      // last bits: 0.1 + 0.2 is 0.30000000000000004 before rounding and 0.3 after.
      got.set(c.t, { bid: Number(bid.toFixed(9)), ask: Number(ask.toFixed(9)) });
    }
    const want = new Map(
      [...tapeMinutes(tape)].map(([t, w]) => [t, { bid: Number(w.bid.toFixed(9)), ask: Number(w.ask.toFixed(9)) }]),
    );
    // a minute of zero quantities only has no cell
    for (const [t, w] of want) if (w.bid === 0 && w.ask === 0) want.delete(t);
    // Compares whole maps, so a minute too many fails as much as a missing one.
    expect(got).toEqual(want);
  });
});
