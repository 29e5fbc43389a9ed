// Binance stand-in: USD-M futures (`/fapi/v1`) and spot (`/api/v3`) on two loopback bases, as the real exchange
// keeps them apart. Answers exchangeInfo and klines in Binance's layouts (prices as strings, times as numbers),
// counts request weight per minute with the official weights, reports it in `x-mbx-used-weight-1m` on every
// answer, and refuses with 429 and Retry-After once the minute's limit is spent.

import { copy, intParam, json } from './core/replies';
import { makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import futInfo from './fixtures/binance-fut-exchangeInfo.json';
import spotInfo from './fixtures/binance-spot-exchangeInfo.json';

const intervals: Record<string, number> = {
  '1m': 60,
  '3m': 180,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '2h': 7200,
  '4h': 14400,
  '6h': 21600,
  '8h': 28800,
  '12h': 43200,
  '1d': 86400,
  '3d': 259200,
  '1w': 604800,
};

export interface BinanceSide {
  server: KitServer;
  /** the exchangeInfo answered; tests may replace it */
  info: { symbols: { symbol: string }[] } & Record<string, unknown>;
  /** weight used in the current minute, as the exchange counts it */
  used(): number;
  /** when set, reported in the used-weight header instead of the real count */
  reportWeight: number | null;
}

export interface BinanceKit {
  fut: BinanceSide;
  spot: BinanceSide;
  series: Series;
  close(): Promise<void>;
}

/** The exchange's own 429 answer, with or without Retry-After. */
export function binanceRateLimited(retryAfter?: string, status = 429): Fault['reply'] {
  return {
    status,
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
    json: {
      code: -1003,
      msg:
        status === 418
          ? 'Way too much request weight used; IP banned until 1767226200000. Please use WebSocket Streams for live updates to avoid bans.'
          : 'Too much request weight used; current limit is 2400 request weight per 1 MINUTE. Please use WebSocket Streams for live updates to avoid polling the API.',
    },
  };
}

/** The geo-block answer: HTTP 451 with code 0. */
export const binanceRestricted: KitReply = {
  status: 451,
  json: {
    code: 0,
    msg: "Service unavailable from a restricted location according to 'b. Eligibility' in https://www.binance.com/en/terms. Please contact customer service if you believe you received this message in error.",
  },
};

function klineWeight(futures: boolean, limit: number): number {
  if (!futures) return 2;
  if (limit < 100) return 1;
  if (limit < 500) return 2;
  if (limit <= 1000) return 5;
  return 10;
}

export async function startBinance(opts: { series?: Series } = {}): Promise<BinanceKit> {
  const series = opts.series ?? makeSeries();

  async function side(futures: boolean): Promise<BinanceSide> {
    const pk = futures ? '/fapi/v1' : '/api/v3';
    const limitPerMinute = futures ? 2400 : 6000;
    let window = 0;
    let used = 0;
    const state: BinanceSide = {
      server: undefined as unknown as KitServer,
      info: copy(futures ? futInfo : spotInfo) as BinanceSide['info'],
      used: () => used,
      reportWeight: null,
    };
    const spend = (w: number): KitReply | null => {
      const minute = Math.floor(Date.now() / 60_000);
      if (minute !== window) {
        window = minute;
        used = 0;
      }
      used += w;
      if (used > limitPerMinute) {
        const wait = 60 - Math.floor((Date.now() / 1000) % 60);
        return binanceRateLimited(String(wait)) as KitReply;
      }
      return null;
    };
    const bad = (code: number, msg: string) => json({ code, msg }, 400);

    function handler(req: KitRequest): KitReply {
      if (req.method !== 'GET') return bad(-1102, 'Mandatory parameter was not sent, was empty/null, or malformed.');
      if (req.path === `${pk}/exchangeInfo`) {
        return spend(futures ? 1 : 20) ?? json({ ...state.info, serverTime: Date.now() });
      }
      if (req.path === `${pk}/klines`) {
        const q = req.query;
        const limit = intParam(q, 'limit', 500);
        const refused = spend(klineWeight(futures, Number.isFinite(limit) ? limit : 500));
        if (refused) return refused;
        const symbol = q.get('symbol');
        if (!symbol) return bad(-1102, "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.");
        if (!state.info.symbols.some((s) => s.symbol === symbol)) return bad(-1121, 'Invalid symbol.');
        const seconds = intervals[q.get('interval') ?? ''];
        if (!seconds) return bad(-1120, 'Invalid interval.');
        if (!Number.isFinite(limit) || limit < 1 || limit > (futures ? 1500 : 1000))
          return bad(-1130, "Data sent for parameter 'limit' is not valid.");
        const start = intParam(q, 'startTime', -1);
        const end = intParam(q, 'endTime', Number.POSITIVE_INFINITY);
        const rows =
          start >= 0 ? series.oldest(symbol, seconds, limit, start, end) : series.newest(symbol, seconds, limit, end);
        const d = futures ? 2 : 8;
        return json(
          rows.map((k) => [
            k.t,
            k.o.toFixed(d),
            k.h.toFixed(d),
            k.l.toFixed(d),
            k.c.toFixed(d),
            k.v.toFixed(3),
            k.t + seconds * 1000 - 1,
            k.q.toFixed(4),
            k.n,
            k.tb.toFixed(3),
            (k.tb * k.c).toFixed(4),
            '0',
          ]),
        );
      }
      return json({ code: -5000, msg: 'Path not found' }, 404);
    }

    state.server = await startServer({
      name: futures ? 'binance-fut' : 'binance-spot',
      handler,
      exposeHeaders: 'x-mbx-used-weight, x-mbx-used-weight-1m, retry-after',
      decorate(_req, reply) {
        const w = String(state.reportWeight ?? used);
        reply.headers = { ...reply.headers, 'x-mbx-used-weight-1m': w };
        if (!futures) reply.headers['x-mbx-used-weight'] = w;
      },
    });
    return state;
  }

  const fut = await side(true);
  const spot = await side(false);
  return {
    fut,
    spot,
    series,
    async close() {
      await Promise.all([fut.server.close(), spot.server.close()]);
    },
  };
}
