// Loopback stand-ins for the exchanges' daily trade archive hosts: Binance (and its mirror, under its bucket prefix),
// Bybit, and OKX (its main and its static host), at the venues' own paths. Each day file is made from a scripted tape
// in the venue's real layout and container, and sent with its Content-Length. Some symbols name a fault instead of a
// market, so a page can ask for one without a way to script the kit: see `scenarios`.
// Only Binance sends CORS headers (the desktop host adds them for the others); `cors` switches them on everywhere for
// page tests that run without the host.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Endpoints } from '../src/shared/endpoints';
import { type ArchiveLayout, gzipOf, type TapeRow, tapeCsv, zipOf } from './archiveFiles';
import { type ArchiveVenue, dayTape } from './archiveTape';

export { type ArchiveVenue, dayTape, tapeMinutes } from './archiveTape';

/** What a symbol starting with each word gets, from the first host tried and from the second (mirror or static). */
export const scenarios = {
  /** missing on both hosts: 404 (Binance's NoSuchKey document) */
  GONE: ['404', '404'],
  /** missing on the first host, served by the second */
  MIRROR: ['404', 'file'],
  /** missing on the first, a server error on the second */
  HALF: ['404', '500'],
  /** refused on both: 403 */
  DENIED: ['403', '403'],
  /** the body ends after 40 % of its announced length */
  CUT: ['cut', 'cut'],
  /** the body trickles in small pieces */
  SLOW: ['slow', 'slow'],
  /** an HTML page answered with 200 */
  HTML: ['html', 'html'],
  /**
   * a gzip file sent with "Content-Encoding: gzip", so the network layer hands over its text (as one member:
   * Chromium's network layer decodes only the first member of a gzip body)
   */
  ENCODED: ['encoded', 'encoded'],
} as const;

type Answer = '404' | '403' | '500' | 'file' | 'cut' | 'slow' | 'html' | 'encoded';

export interface ArchiveOptions {
  /** CORS headers on every host, not only Binance (page tests without the host) */
  cors?: boolean;
  /** rows of a day's tape (default 3000) */
  rows?: number;
  /** gzip members of a Bybit file (default 1) */
  gzipMembers?: number;
  /** OKX files in the legacy bilingual layout */
  okxLegacy?: boolean;
  /** no day file at all: every path answers as its host answers one it does not hold (markets with no archive) */
  empty?: boolean;
}

export interface ArchiveHostLog {
  method: string;
  path: string;
}

export interface ArchiveKit {
  /** the archive addresses of the endpoints table, pointed at the kit */
  endpoints: Pick<
    Endpoints,
    'binanceArchive' | 'binanceArchiveMirror' | 'bybitArchive' | 'okxArchive' | 'okxArchiveStatic'
  >;
  /** the tape a day file of this venue, symbol and UTC day (YYYY-MM-DD) holds */
  tape(venue: ArchiveVenue, symbol: string, day: string): TapeRow[];
  /** requests seen by each host */
  requests: Record<HostName, ArchiveHostLog[]>;
  /** replaces what a path of a host answers with these bytes (a file of the test's own) */
  put(host: HostName, path: string, body: Buffer): void;
  /** a path of a host answers 500 (an HTML error page) while `on`, whatever its symbol names */
  failPath(host: HostName, path: string, on: boolean): void;
  close(): Promise<void>;
}

type HostName = 'binance' | 'binanceMirror' | 'bybit' | 'okx' | 'okxStatic';

/** The mirror's bucket prefix in front of the archive's paths. */
export const mirrorPrefix = '/data.binance.vision';

interface Route {
  venue: ArchiveVenue;
  symbol: string;
  day: string;
  make: (rows: TapeRow[]) => Buffer;
}

function route(host: HostName, path: string, o: ArchiveOptions): Route | null {
  let m: RegExpMatchArray | null;
  const p = host === 'binanceMirror' ? (path.startsWith(mirrorPrefix) ? path.slice(mirrorPrefix.length) : '') : path;
  if (host === 'binance' || host === 'binanceMirror') {
    m = p.match(/^\/data\/(futures\/um|spot)\/daily\/aggTrades\/([^/]+)\/\2-aggTrades-(\d{4}-\d{2}-\d{2})\.zip$/);
    if (!m) return null;
    const layout: ArchiveLayout = m[1] === 'spot' ? 'binance-spot' : 'binance-futures';
    const name = `${m[2]}-aggTrades-${m[3]}.csv`;
    return {
      venue: m[1] === 'spot' ? 'binance_spot' : 'binance_fut',
      symbol: m[2]!,
      day: m[3]!,
      make: (rows) => zipOf(name, tapeCsv(rows, layout, m![2])),
    };
  }
  if (host === 'bybit') {
    m = p.match(/^\/trading\/([^/]+)\/\1(\d{4}-\d{2}-\d{2})\.csv\.gz$/);
    if (m) {
      // newer files carry the trailing RPI column
      const layout: ArchiveLayout = m[2]! >= '2025-01-01' ? 'bybit-linear-rpi' : 'bybit-linear';
      return {
        venue: 'bybit_linear',
        symbol: m[1]!,
        day: m[2]!,
        make: (rows) => gzipOf(tapeCsv(rows, layout, m![1]), o.gzipMembers ?? 1),
      };
    }
    m = p.match(/^\/spot\/([^/]+)\/\1_(\d{4}-\d{2}-\d{2})\.csv\.gz$/);
    if (!m) return null;
    return {
      venue: 'bybit_spot',
      symbol: m[1]!,
      day: m[2]!,
      make: (rows) => gzipOf(tapeCsv(rows, 'bybit-spot', m![1]), o.gzipMembers ?? 1),
    };
  }
  m = p.match(/^\/cdn\/okex\/traderecords\/trades\/daily\/(\d{8})\/([^/]+)-trades-(\d{4}-\d{2}-\d{2})\.zip$/);
  if (!m || m[1] !== m[3]!.replaceAll('-', '')) return null;
  const layout: ArchiveLayout = o.okxLegacy ? 'okx-legacy' : m[2]!.endsWith('-SWAP') ? 'okx' : 'okx-source';
  return {
    venue: 'okx',
    symbol: m[2]!,
    day: m[3]!,
    make: (rows) => zipOf(`${m![2]}-trades-${m![3]}.csv`, tapeCsv(rows, layout, m![2])),
  };
}

function scenarioOf(symbol: string, second: boolean): Answer {
  for (const [word, answers] of Object.entries(scenarios)) if (symbol.startsWith(word)) return answers[second ? 1 : 0];
  return 'file';
}

const noSuchKey = (key: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message><Key>${key}</Key></Error>`;

export async function startArchives(o: ArchiveOptions = {}): Promise<ArchiveKit> {
  const rows = o.rows ?? 3000;
  const files = new Map<string, Buffer>();
  const own = new Map<string, Buffer>();
  const failing = new Set<string>();
  const tapes = new Map<string, TapeRow[]>();
  const tape = (venue: ArchiveVenue, symbol: string, day: string) => {
    const key = `${venue}|${symbol}|${day}`;
    let t = tapes.get(key);
    if (!t) tapes.set(key, (t = dayTape(venue, symbol, day, rows)));
    return t;
  };
  const names: HostName[] = ['binance', 'binanceMirror', 'bybit', 'okx', 'okxStatic'];
  const requests = Object.fromEntries(names.map((n) => [n, [] as ArchiveHostLog[]])) as Record<
    HostName,
    ArchiveHostLog[]
  >;
  const sockets = new Set<Socket>();

  const serve = (host: HostName) => (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests[host].push({ method: req.method ?? '', path });
    const binance = host === 'binance' || host === 'binanceMirror';
    const cors: Record<string, string> = binance || o.cors ? { 'Access-Control-Allow-Origin': '*' } : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(binance || o.cors ? 204 : 403, {
        ...cors,
        ...(binance || o.cors ? { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' } : {}),
      });
      res.end();
      return;
    }
    const r = route(host, path, o);
    const ownBody = own.get(`${host}${path}`);
    const second = host === 'binanceMirror' || host === 'okxStatic';
    const answer: Answer = failing.has(`${host}${path}`)
      ? '500'
      : ownBody
        ? 'file'
        : r && !o.empty
          ? scenarioOf(r.symbol, second)
          : '404';
    const fail = (status: number, text: string, type: string) => {
      res.writeHead(status, { ...cors, 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (answer === '404') {
      if (binance) fail(404, noSuchKey(path.slice(1)), 'application/xml');
      else fail(404, '<html><body><h1>404 Not Found</h1></body></html>', 'text/html');
      return;
    }
    if (answer === '403')
      return fail(403, '<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>', 'application/xml');
    if (answer === '500') return fail(500, '<html><body><h1>500 Internal Server Error</h1></body></html>', 'text/html');
    if (answer === 'html')
      return fail(
        200,
        '<!DOCTYPE html>\n<html><head><title>Download</title></head>\n<body>Please wait</body></html>\n',
        'text/html',
      );
    let body = ownBody;
    if (!body) {
      const key = `${r!.venue}|${r!.symbol}|${r!.day}`;
      body = files.get(key);
      if (!body) files.set(key, (body = r!.make(tape(r!.venue, r!.symbol, r!.day))));
    }
    const encoded = answer === 'encoded' && body[0] === 0x1f && body[1] === 0x8b ? { 'Content-Encoding': 'gzip' } : {};
    if (answer === 'encoded' && encoded['Content-Encoding']) body = gzipSync(gunzipSync(body));
    res.writeHead(200, {
      ...cors,
      ...encoded,
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
    });
    if (req.method === 'HEAD') return void res.end();
    if (answer === 'cut') {
      res.write(body.subarray(0, Math.floor(body.length * 0.4)), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    if (answer === 'slow') {
      let at = 0;
      // about 1.5 s for the whole body, so a job on it stays in flight
      const piece = Math.max(256, Math.ceil(body.length / 50));
      const next = () => {
        if (at >= body!.length) return void res.end();
        res.write(body!.subarray(at, at + piece));
        at += piece;
        setTimeout(next, 30);
      };
      next();
      return;
    }
    res.end(body);
  };

  const servers = await Promise.all(
    names.map(async (n) => {
      const s = createServer(serve(n));
      s.on('connection', (c) => {
        sockets.add(c);
        c.on('close', () => sockets.delete(c));
      });
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      return s;
    }),
  );
  const url = (i: number) => `http://127.0.0.1:${(servers[i]!.address() as AddressInfo).port}`;
  return {
    endpoints: {
      binanceArchive: url(0),
      binanceArchiveMirror: url(1) + mirrorPrefix,
      bybitArchive: url(2),
      okxArchive: url(3),
      okxArchiveStatic: url(4),
    },
    tape,
    requests,
    put(host, path, body) {
      own.set(`${host}${path}`, body);
    },
    failPath(host, path, on) {
      if (on) failing.add(`${host}${path}`);
      else failing.delete(`${host}${path}`);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}
