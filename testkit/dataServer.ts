// Data-server stand-in: the market list at "/markets.json" (with its `liq` part: the markets that have liquidation
// files and since when), finished hours at "/<venue>/<symbol>/<day>/<HH>.bin" and the hour so far at
// "/live/<venue>/<symbol>", each a snapshot file made from the kit's tape with the engine's own accumulator and the
// snapshot codec (plain or gzip), and liquidation hours as JSON at "/liq/<venue>/<symbol>/<day>/<HH>.json" and
// "/liq/<venue>/<symbol>". Hours it does not hold answer 404. With tokens set, requests
// must carry "Authorization: Bearer <token>" of the set or get 401; scripted 429s come with or without
// Retry-After; hour files can be held unanswered and let go one by one, so a test sees a load part-way through;
// CORS preflights are answered for the Authorization header.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { packPrints } from '../src/engine/bigPrints';
import { closeRun, feed, newAcc, packResult } from '../src/engine/flowAcc';
import { VYRFile } from '../src/engine/vyrFile';
import type { TapeRow } from './archiveFiles';

/** How an hour file is made: the tape's level size and floors, its cover, gzip or plain. */
export interface HourOptions {
  /** level size the file is made with */
  lvl: number;
  /** single and burst floors */
  fS?: number;
  fB?: number;
  /** [from, to) seconds where the file's data is complete; the whole span of its trades when absent */
  cover?: [number, number][];
  gzip?: boolean;
}

export interface DataServerLogEntry {
  path: string;
  /** the Authorization header as received, or "" */
  auth: string;
  status: number;
}

export interface DataServerKit {
  /** base of both the archive and the live paths */
  base: string;
  endpoints: { dataArchive: string; dataLive: string };
  /** the market list answered at "/markets.json" (replace to change it; null answers 404) */
  markets: { since?: number; markets: { ex: string; sym: string; liq?: boolean }[]; liq?: { since: number } } | null;
  /** the file of one finished hour (start in seconds) of a market, from a tape */
  putHour(ex: string, sym: string, hour: number, rows: readonly TapeRow[], how: HourOptions): Uint8Array;
  /** the bytes of a finished hour as they are (a damaged file, say) */
  putRaw(ex: string, sym: string, hour: number, bytes: Uint8Array): void;
  /** the current hour so far of a market */
  putLive(ex: string, sym: string, rows: readonly TapeRow[], how: HourOptions): Uint8Array;
  /**
   * a finished hour's liquidation file, {"ev": [[t, p, v, q, s, mp], ...]} as JSON (gzip when asked); `body`
   * replaces the whole file (a damaged one, say)
   */
  putLiqHour(
    ex: string,
    sym: string,
    hour: number,
    ev: readonly unknown[],
    how?: { gzip?: boolean; body?: Uint8Array },
  ): void;
  /** the current hour's liquidations so far */
  putLiqLive(ex: string, sym: string, ev: readonly unknown[], how?: { gzip?: boolean }): void;
  /** tokens accepted; empty accepts every request, with or without one */
  tokens: Set<string>;
  /** the next `times` requests (the market list too) answer 429, with this Retry-After when given */
  limit(times: number, retryAfter?: string): void;
  /** from now on hour files (not the market list) wait unanswered until `release` lets them go */
  hold(): void;
  /** hour-file requests waiting */
  held(): number;
  /** answers the `n` longest-waiting requests (all, and stops holding, without `n`) */
  release(n?: number): void;
  log: DataServerLogEntry[];
  close(): Promise<void>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The archive path of an hour: venue, encoded symbol, UTC day, two-digit hour. */
export function hourPath(ex: string, sym: string, hour: number): string {
  const d = new Date(hour * 1000);
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `/${encodeURIComponent(ex)}/${encodeURIComponent(sym)}/${day}/${two(d.getUTCHours())}.bin`;
}

/** The path of a finished hour's liquidation file. */
export function liqHourPath(ex: string, sym: string, hour: number): string {
  const d = new Date(hour * 1000);
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `/liq/${encodeURIComponent(ex)}/${encodeURIComponent(sym)}/${day}/${two(d.getUTCHours())}.json`;
}

const liqBody = (ev: readonly unknown[], gzip?: boolean): Uint8Array => {
  const text = Buffer.from(JSON.stringify({ ev }));
  return new Uint8Array(gzip ? gzipSync(text) : text);
};

/** A snapshot file of the tape, as the server records it. */
export function snapshotOf(rows: readonly TapeRow[], how: HourOptions): Uint8Array {
  const fS = how.fS ?? 1e9;
  const fB = how.fB ?? 1e9;
  const acc = newAcc(how.lvl, fS, fB);
  for (const r of rows) feed(acc, r.ms / 1000, Number(r.price), Number(r.size), r.buy ? 1 : -1, r.fills ?? 1);
  closeRun(acc);
  const chunk = packResult(acc);
  const a = rows.length ? Math.floor(rows[0]!.ms / 60_000) * 60 : 0;
  const b = rows.length ? Math.floor(rows[rows.length - 1]!.ms / 60_000) * 60 + 60 : 0;
  const cells = chunk.cells.map((c) => ({ ...c, lv: undefined }));
  const body = VYRFile.encode({
    lvl: how.lvl,
    // a file made without prints says so with floors of 0, which any store takes
    fS: how.fS ?? 0,
    fB: how.fB ?? 0,
    a,
    b,
    cells,
    pk: packPrints(chunk.singles, chunk.bursts),
    cover: how.cover ?? [[a, b]],
  });
  return how.gzip ? new Uint8Array(gzipSync(body)) : body;
}

export async function startDataServer(): Promise<DataServerKit> {
  const files = new Map<string, Uint8Array>();
  const log: DataServerLogEntry[] = [];
  let limits: { left: number; retryAfter?: string } | null = null;
  const sockets = new Set<Socket>();
  let holding = false;
  const waiting: (() => void)[] = [];

  const kit: DataServerKit = {
    base: '',
    endpoints: { dataArchive: '', dataLive: '' },
    markets: { since: 0, markets: [] },
    putHour(ex, sym, hour, rows, how) {
      const bytes = snapshotOf(rows, how);
      files.set(hourPath(ex, sym, hour), bytes);
      return bytes;
    },
    putRaw(ex, sym, hour, bytes) {
      files.set(hourPath(ex, sym, hour), bytes);
    },
    putLive(ex, sym, rows, how) {
      const bytes = snapshotOf(rows, how);
      files.set(`/live/${encodeURIComponent(ex)}/${encodeURIComponent(sym)}`, bytes);
      return bytes;
    },
    putLiqHour(ex, sym, hour, ev, how = {}) {
      files.set(liqHourPath(ex, sym, hour), how.body ?? liqBody(ev, how.gzip));
    },
    putLiqLive(ex, sym, ev, how = {}) {
      files.set(`/liq/${encodeURIComponent(ex)}/${encodeURIComponent(sym)}`, liqBody(ev, how.gzip));
    },
    tokens: new Set(),
    limit(times, retryAfter) {
      limits = { left: times, retryAfter };
    },
    hold() {
      holding = true;
    },
    held: () => waiting.length,
    release(n) {
      if (n === undefined) holding = false;
      for (const go of waiting.splice(0, n ?? waiting.length)) go();
    },
    log,
    close: () =>
      new Promise<void>((resolve) => {
        kit.release();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const answer = (
    res: ServerResponse,
    status: number,
    body?: Uint8Array | string,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'retry-after',
      ...headers,
    });
    res.end(body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body));
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURI(new URL(req.url ?? '/', 'http://x').pathname).replace(/%2F/gi, '/');
    const raw = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') {
      answer(res, 204, undefined, {
        'access-control-allow-methods': 'GET, OPTIONS',
        'access-control-allow-headers': 'authorization',
        'access-control-max-age': '600',
      });
      return;
    }
    const auth = String(req.headers.authorization ?? '');
    const note = (status: number) => log.push({ path: raw, auth, status });
    if (req.method !== 'GET') {
      note(405);
      answer(res, 405, 'Method Not Allowed');
      return;
    }
    if (limits && limits.left > 0) {
      limits.left--;
      note(429);
      answer(
        res,
        429,
        'Too Many Requests',
        limits.retryAfter === undefined ? {} : { 'retry-after': limits.retryAfter },
      );
      return;
    }
    if (kit.tokens.size > 0) {
      const m = /^Bearer (.+)$/.exec(auth);
      if (!m || !kit.tokens.has(m[1]!)) {
        note(401);
        answer(res, 401, JSON.stringify({ error: 'invalid token' }), { 'content-type': 'application/json' });
        return;
      }
    }
    if (path === '/markets.json') {
      if (!kit.markets) {
        note(404);
        answer(res, 404, 'Not Found');
        return;
      }
      note(200);
      answer(res, 200, JSON.stringify(kit.markets), { 'content-type': 'application/json' });
      return;
    }
    if (holding) {
      waiting.push(() => serveFile(res, raw, note));
      return;
    }
    serveFile(res, raw, note);
  });
  const serveFile = (res: ServerResponse, raw: string, note: (status: number) => void) => {
    const file = files.get(raw);
    if (!file) {
      note(404);
      answer(res, 404, 'Not Found');
      return;
    }
    note(200);
    answer(res, 200, file, { 'content-type': 'application/octet-stream' });
  };
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  kit.base = `http://127.0.0.1:${port}`;
  kit.endpoints = { dataArchive: kit.base, dataLive: kit.base };
  return kit;
}
