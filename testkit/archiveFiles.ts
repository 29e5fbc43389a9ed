// The exchanges' daily trade files as the kit serves them: the CSV text of a tape in each venue's layout, and the
// containers they come in (a zip of one entry, deflated or stored; gzip of one member or of several).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';

/** One trade of a tape: time in ms, price and size as the venue writes them, taker side, trade ids it spans. */
export interface TapeRow {
  ms: number;
  price: string;
  size: string;
  buy: boolean;
  /** fills of the aggregated trade (Binance), 1 when absent */
  fills?: number;
}

/** A file layout of a venue's day files. */
export type ArchiveLayout =
  | 'binance-futures'
  | 'binance-spot'
  | 'bybit-linear'
  | 'bybit-linear-rpi'
  | 'bybit-spot'
  | 'okx'
  | 'okx-source'
  | 'okx-legacy';

const uuid = (i: number) => {
  const h = (i * 2654435761 + 0x9e3779b9).toString(16).padStart(8, '0').slice(-8);
  return `${h}-1b6b-5d7e-9f5a-${h}${h.slice(0, 4)}`;
};

/** The CSV text (as bytes) of a tape in a layout, with the venue's header, line ends and number forms. */
export function tapeCsv(rows: readonly TapeRow[], layout: ArchiveLayout, symbol = 'BTCUSDT'): Buffer {
  const lines: string[] = [];
  let eol = '\n';
  let id = 1;
  switch (layout) {
    case 'binance-futures':
    case 'binance-spot': {
      const spot = layout === 'binance-spot';
      if (!spot) lines.push('agg_trade_id,price,quantity,first_trade_id,last_trade_id,transact_time,is_buyer_maker');
      let first = 1000;
      for (const r of rows) {
        const last = first + (r.fills ?? 1) - 1;
        // spot days from 2025 on give microseconds and capitalised booleans, and a best-match column
        const t = spot && r.ms >= 1735689600000 ? `${r.ms}000` : `${r.ms}`;
        const maker = spot ? (r.buy ? 'False' : 'True') : r.buy ? 'false' : 'true';
        lines.push(`${id++},${r.price},${r.size},${first},${last},${t},${maker}${spot ? ',True' : ''}`);
        first = last + 1;
      }
      break;
    }
    case 'bybit-linear':
    case 'bybit-linear-rpi': {
      const rpi = layout === 'bybit-linear-rpi';
      lines.push(
        `timestamp,symbol,side,size,price,tickDirection,trdMatchID,grossValue,homeNotional,foreignNotional${rpi ? ',RPI' : ''}`,
      );
      for (const r of rows) {
        const t = (r.ms / 1000).toFixed(4);
        const quote = Number(r.price) * Number(r.size);
        lines.push(
          `${t},${symbol},${r.buy ? 'Buy' : 'Sell'},${r.size},${r.price},ZeroPlusTick,${uuid(id++)},${Math.round(quote * 1e8)},${r.size},${quote}${rpi ? ',0' : ''}`,
        );
      }
      break;
    }
    case 'bybit-spot':
      lines.push('id,timestamp,price,volume,side,rpi');
      for (const r of rows) lines.push(`${id++},${r.ms},${r.price},${r.size},${r.buy ? 'buy' : 'sell'},0`);
      break;
    case 'okx':
    case 'okx-source': {
      eol = '\r\n';
      const src = layout === 'okx-source';
      lines.push(`instrument_name,trade_id,side,price,size,created_time${src ? ',source' : ''}`);
      for (const r of rows) {
        lines.push(`${symbol},${id++},${r.buy ? 'buy' : 'sell'},${r.price},${r.size},${r.ms}${src ? ',0' : ''}`);
      }
      break;
    }
    case 'okx-legacy': {
      eol = '\r\n';
      const body = rows.map((r) => `${id++},${r.buy ? 'buy' : 'sell'},${r.size},${r.price},${r.ms}`);
      // the bilingual header in GBK bytes (not UTF-8), as older files carry it
      const head = readFileSync(join(import.meta.dirname, 'fixtures', 'archive', 'okx-legacy.csv'));
      const headEnd = head.indexOf(0x0d);
      return Buffer.concat([head.subarray(0, headEnd), Buffer.from(`${eol}${body.join(eol)}${eol}`)]);
    }
  }
  return Buffer.from(lines.join(eol) + eol);
}

export interface ZipOptions {
  /** compression method written in the directory: 8 deflate (default), 0 stored, or another number as it stands */
  method?: number;
}

/** A zip archive of one entry. */
export function zipOf(name: string, data: Buffer, opts: ZipOptions = {}): Buffer {
  const method = opts.method ?? 8;
  const body = method === 8 ? deflateRawSync(data) : data;
  const crc = crc32(data);
  const nameBytes = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(method, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const dir = Buffer.alloc(46);
  dir.writeUInt32LE(0x02014b50, 0);
  dir.writeUInt16LE(20, 4);
  dir.writeUInt16LE(20, 6);
  dir.writeUInt16LE(method, 10);
  dir.writeUInt32LE(crc, 16);
  dir.writeUInt32LE(body.length, 20);
  dir.writeUInt32LE(data.length, 24);
  dir.writeUInt16LE(nameBytes.length, 28);
  dir.writeUInt32LE(0, 42);
  const dirAt = local.length + nameBytes.length + body.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(dir.length + nameBytes.length, 12);
  end.writeUInt32LE(dirAt, 16);
  return Buffer.concat([local, nameBytes, body, dir, nameBytes, end]);
}

/** Gzip of the data in `members` members, cut at line ends where it can (one member when 1). */
export function gzipOf(data: Buffer, members = 1): Buffer {
  if (members <= 1) return gzipSync(data);
  const parts: Buffer[] = [];
  let at = 0;
  for (let i = 1; i <= members; i++) {
    let cut = i === members ? data.length : Math.floor((data.length * i) / members);
    if (i < members) {
      const nl = data.indexOf(0x0a, cut);
      cut = nl < 0 ? data.length : nl + 1;
    }
    if (cut > at || i === members) parts.push(gzipSync(data.subarray(at, cut)));
    at = Math.max(at, cut);
  }
  return Buffer.concat(parts);
}
