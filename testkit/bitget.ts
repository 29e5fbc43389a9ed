// Bitget stand-in: the v2 public REST base shared by USDT futures ("mix") and spot. Answers contracts, spot
// symbols, candles (oldest first, `endTime` exclusive, recent endpoint reaching back only so far per timeframe)
// and history-candles (pages of at most 200 finished bars; spot requires `endTime`) in the
// `{code:"00000",msg,requestTime,data}` envelope; business errors come as HTTP 400.

import { copy, intParam, json } from './core/replies';
import { makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import contracts from './fixtures/bitget-contracts.json';
import spotSymbols from './fixtures/bitget-spot-symbols.json';

const mixGranularity: Record<string, number> = {
  '1m': 60,
  '3m': 180,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1H': 3600,
  '4H': 14400,
  '6H': 21600,
  '12H': 43200,
  '1D': 86400,
  '6Hutc': 21600,
  '12Hutc': 43200,
  '1Dutc': 86400,
};
const spotGranularity: Record<string, number> = {
  '1min': 60,
  '3min': 180,
  '5min': 300,
  '15min': 900,
  '30min': 1800,
  '1h': 3600,
  '4h': 14400,
  '6h': 21600,
  '12h': 43200,
  '1day': 86400,
  '6Hutc': 21600,
  '12Hutc': 43200,
  '1Dutc': 86400,
};

/** How far back the recent candles endpoint reaches, days, by timeframe; older pages come back empty. */
const reachDays: Record<number, number> = {
  60: 30,
  180: 30,
  300: 30,
  900: 52,
  1800: 62,
  3600: 83,
  7200: 120,
  14400: 240,
  21600: 360,
};

type Row = Record<string, unknown> & { symbol: string };

export interface BitgetKit {
  server: KitServer;
  lists: { mix: Row[]; spot: Row[] };
  series: Series;
  close(): Promise<void>;
}

export const bitgetError = (code: string, msg: string, status = 400): KitReply =>
  json({ code, msg, requestTime: Date.now(), data: null }, status);

/** Bitget's rate-limit answer: HTTP 429 with code "429". */
export function bitgetRateLimited(retryAfter?: string): Fault['reply'] {
  return {
    ...bitgetError('429', 'Too Many Requests', 429),
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  };
}

export async function startBitget(opts: { series?: Series } = {}): Promise<BitgetKit> {
  const series = opts.series ?? makeSeries();
  const lists = { mix: copy(contracts.data) as Row[], spot: copy(spotSymbols.data) as Row[] };
  const ok = (data: unknown) => json({ code: '00000', msg: 'success', requestTime: Date.now(), data });

  function candles(mkt: 'mix' | 'spot', q: URLSearchParams, history: boolean): KitReply {
    const symbol = q.get('symbol');
    if (!symbol) return bitgetError('40019', 'Parameter symbol cannot be empty');
    if (mkt === 'mix') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      if (pt.toUpperCase() !== 'USDT-FUTURES') return bitgetError('40020', 'Parameter productType error');
    }
    const seconds = (mkt === 'mix' ? mixGranularity : spotGranularity)[q.get('granularity') ?? ''];
    if (!seconds) return bitgetError('40020', 'Parameter granularity error');
    const limit = intParam(q, 'limit', 100);
    if (!Number.isFinite(limit) || limit < 1) return bitgetError('40020', 'Parameter limit error');
    if (!lists[mkt].some((r) => r.symbol === symbol)) return bitgetError('40034', `Parameter ${symbol} does not exist`);
    const endRaw = q.get('endTime');
    if (history && mkt === 'spot' && !endRaw) return bitgetError('40019', 'Parameter endTime cannot be empty');
    const end = intParam(q, 'endTime', Number.POSITIVE_INFINITY);
    const step = seconds * 1000;
    let endMs = end - 1;
    if (history) endMs = Math.min(endMs, Math.floor(series.now() / step) * step - step);
    let rows = series.newest(symbol, seconds, Math.min(limit, history ? 200 : 1000), endMs);
    const reach = reachDays[seconds];
    if (!history && reach) rows = rows.filter((k) => k.t >= series.now() - reach * 86_400_000);
    return ok(
      rows.map((k) => {
        const base = [String(k.t), String(k.o), String(k.h), String(k.l), String(k.c), String(k.v)];
        return mkt === 'mix' ? [...base, String(k.q)] : [...base, String(k.q), String(k.q)];
      }),
    );
  }

  function handler(req: KitRequest): KitReply {
    if (req.method !== 'GET') return bitgetError('40404', 'Request URL NOT FOUND', 404);
    const q = req.query;
    if (req.path === '/api/v2/mix/market/contracts') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      return ok(pt.toUpperCase() === 'USDT-FUTURES' ? lists.mix : []);
    }
    if (req.path === '/api/v2/spot/public/symbols') return ok(lists.spot);
    const m = /^\/api\/v2\/(mix|spot)\/market\/(candles|history-candles)$/.exec(req.path);
    if (m) return candles(m[1] as 'mix' | 'spot', q, m[2] === 'history-candles');
    return bitgetError('40404', 'Request URL NOT FOUND', 404);
  }

  const server = await startServer({ name: 'bitget', handler });
  return { server, lists, series, close: () => server.close() };
}
