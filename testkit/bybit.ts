// Bybit stand-in: the v5 public REST base shared by linear and spot. Answers instruments-info (linear pages with
// an already percent-encoded cursor; spot in one page without a cursor) and kline (string arrays, newest first)
// inside Bybit's envelope (`retCode`/`retMsg`/`result`/`retExtInfo`/`time`), with business errors as HTTP 200.

import { copy, decodeStable, intParam, json } from './core/replies';
import { makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import linearList from './fixtures/bybit-linear-instruments.json';
import spotList from './fixtures/bybit-spot-instruments.json';

const intervals: Record<string, number> = {
  '1': 60,
  '3': 180,
  '5': 300,
  '15': 900,
  '30': 1800,
  '60': 3600,
  '120': 7200,
  '240': 14400,
  '360': 21600,
  '720': 43200,
  D: 86400,
  W: 604800,
};

type Row = Record<string, unknown> & { symbol: string };

export interface BybitKit {
  server: KitServer;
  /** instrument rows per category; tests may replace or extend them */
  lists: { linear: Row[]; spot: Row[] };
  series: Series;
  close(): Promise<void>;
}

const envelope = (result: unknown, retCode = 0, retMsg = 'OK') => ({
  retCode,
  retMsg,
  result,
  retExtInfo: {},
  time: Date.now(),
});

/** A business refusal: HTTP 200 with a non-zero retCode. */
export const bybitError = (retCode: number, retMsg: string): KitReply => json(envelope({}, retCode, retMsg));

/** Bybit's system-level 429, with or without Retry-After. */
export function bybitRateLimited(retryAfter?: string): Fault['reply'] {
  return {
    status: 429,
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
    contentType: 'text/plain',
    text: 'System level frequency protection. Please retry when encounter this',
  };
}

/** Rows shaped like the linear fixture's first row, for long lists. */
export function bybitLinearRows(n: number): Row[] {
  const tpl = linearList.result.list[0] as Row;
  return Array.from({ length: n }, (_, i) => ({ ...copy(tpl), symbol: `C${i}USDT`, baseCoin: `C${i}` }));
}

export async function startBybit(opts: { series?: Series } = {}): Promise<BybitKit> {
  const series = opts.series ?? makeSeries();
  const lists = {
    linear: copy(linearList.result.list) as Row[],
    spot: copy(spotList.result.list) as Row[],
  };

  function instruments(q: URLSearchParams): KitReply {
    const category = q.get('category');
    if (category !== 'linear' && category !== 'spot') return bybitError(10001, 'params error: Category is invalid');
    const rows = lists[category].filter((r) => r.status === 'Trading');
    if (category === 'spot') return json(envelope({ category, list: rows }));
    const limit = intParam(q, 'limit', 500);
    if (!Number.isFinite(limit) || limit < 1 || limit > 1000) return bybitError(10001, 'params error: limit');
    let start = 0;
    const cursor = q.get('cursor');
    if (cursor) {
      const m = /^first=([^&]*)&last=/.exec(decodeStable(cursor));
      start = m ? rows.findIndex((r) => r.symbol === m[1]) : -1;
      if (start < 0) return bybitError(10001, 'params error: cursor');
    }
    const page = rows.slice(start, start + limit);
    const next = rows[start + limit];
    const nextPageCursor = next
      ? encodeURIComponent(`first=${next.symbol}&last=${rows[Math.min(rows.length, start + 2 * limit) - 1]!.symbol}`)
      : '';
    return json(envelope({ category, list: page, nextPageCursor }));
  }

  function kline(q: URLSearchParams): KitReply {
    const category = q.get('category') ?? 'linear';
    if (category !== 'linear' && category !== 'spot') return bybitError(10001, 'params error: Category is invalid');
    const symbol = q.get('symbol') ?? '';
    if (!lists[category].some((r) => r.symbol === symbol)) return bybitError(10001, 'Not supported symbols');
    const seconds = intervals[q.get('interval') ?? ''];
    if (!seconds) return bybitError(10001, 'Invalid period!');
    const limit = intParam(q, 'limit', 200);
    if (!Number.isFinite(limit) || limit < 1 || limit > 1000) return bybitError(10001, 'params error: limit');
    const end = intParam(q, 'end', Number.POSITIVE_INFINITY);
    const start = intParam(q, 'start', 0);
    const rows = series.newest(symbol, seconds, limit, end, start).reverse();
    return json(
      envelope({
        symbol,
        category,
        list: rows.map((k) => [
          String(k.t),
          k.o.toFixed(2),
          k.h.toFixed(2),
          k.l.toFixed(2),
          k.c.toFixed(2),
          k.v.toFixed(3),
          k.q.toFixed(4),
        ]),
      }),
    );
  }

  function handler(req: KitRequest): KitReply {
    if (req.method !== 'GET') return { status: 400, contentType: 'text/plain', text: 'bad request' };
    if (req.path === '/v5/market/instruments-info') return instruments(req.query);
    if (req.path === '/v5/market/kline') return kline(req.query);
    return { status: 404, contentType: 'text/plain', text: '404 page not found' };
  }

  const server = await startServer({ name: 'bybit', handler });
  return { server, lists, series, close: () => server.close() };
}
