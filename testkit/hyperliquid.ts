// Hyperliquid stand-in: POST /info with a JSON body. Answers metaAndAssetCtxs (the [meta, contexts] pair matched by
// position, delisted coins kept in place) and candleSnapshot (every candle overlapping the window, oldest first,
// at most 500 per reply and only the latest 5,000 per coin; no 6h). Bodies it cannot read get 422 text/plain.

import { copy, json } from './core/replies';
import { makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import metaCtxs from './fixtures/hl-metaAndAssetCtxs.json';

const intervals: Record<string, number> = {
  '1m': 60,
  '3m': 180,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '2h': 7200,
  '4h': 14400,
  '8h': 28800,
  '12h': 43200,
  '1d': 86400,
  '3d': 259200,
  '1w': 604800,
};

export interface HyperliquidKit {
  server: KitServer;
  /** the [meta, contexts] pair answered; tests may replace it */
  meta: unknown[];
  series: Series;
  close(): Promise<void>;
}

const unreadable: KitReply = {
  status: 422,
  contentType: 'text/plain',
  text: 'Failed to deserialize the JSON body into the target type',
};

/** Hyperliquid's rate limit: a bare 429 without Retry-After. */
export function hyperliquidRateLimited(): Fault['reply'] {
  return { status: 429, contentType: 'text/plain', text: 'Too Many Requests' };
}

export async function startHyperliquid(opts: { series?: Series } = {}): Promise<HyperliquidKit> {
  const series = opts.series ?? makeSeries();
  const state: HyperliquidKit = {
    server: undefined as unknown as KitServer,
    meta: copy(metaCtxs) as unknown[],
    series,
    close: () => state.server.close(),
  };
  const coins = () => ((state.meta[0] as { universe?: { name: string }[] })?.universe ?? []).map((u) => u.name);

  function candles(req: Record<string, unknown>): KitReply {
    const { coin, interval, startTime, endTime } = req;
    const seconds = intervals[String(interval)];
    if (typeof coin !== 'string' || !seconds || typeof startTime !== 'number' || typeof endTime !== 'number')
      return unreadable;
    if (!coins().includes(coin)) return json([]);
    const step = seconds * 1000;
    const now = series.now();
    const horizon = (Math.floor(now / step) - 4999) * step;
    const first = Math.max(horizon, Math.floor(startTime / step) * step);
    const last = Math.min(endTime, now);
    const opens = series.opens(seconds, first, last).slice(0, 500);
    return json(
      opens.map((t) => {
        const k = series.candle(coin, seconds, t);
        return {
          T: t + step - 1,
          c: k.c.toFixed(1),
          h: k.h.toFixed(1),
          i: interval,
          l: k.l.toFixed(1),
          n: k.n,
          o: k.o.toFixed(1),
          s: coin,
          t,
          v: k.v.toFixed(5),
        };
      }),
    );
  }

  function handler(req: KitRequest): KitReply {
    if (req.path !== '/info') return { status: 404, contentType: 'text/plain', text: '' };
    if (req.method !== 'POST') return { status: 405, contentType: 'text/plain', text: '' };
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') return unreadable;
    if (body.type === 'metaAndAssetCtxs') return json(state.meta);
    if (body.type === 'candleSnapshot' && body.req && typeof body.req === 'object')
      return candles(body.req as Record<string, unknown>);
    return unreadable;
  }

  state.server = await startServer({ name: 'hyperliquid', handler, exposeHeaders: '*' });
  return state;
}
