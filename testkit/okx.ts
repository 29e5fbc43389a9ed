// OKX stand-in: the v5 public REST base shared by swaps and spot. Answers public/instruments and market
// candles / history-candles (9-string rows, newest first, `after` exclusive, swap volume in contracts) inside the
// `{code,msg,data}` envelope with string codes; parameter errors come as HTTP 400, unknown instruments as 200.

import { copy, intParam, json } from './core/replies';
import { makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import spotList from './fixtures/okx-spot-instruments.json';
import swapList from './fixtures/okx-swap-instruments.json';

const bars: Record<string, number> = {
  '1m': 60,
  '3m': 180,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1H': 3600,
  '2H': 7200,
  '4H': 14400,
  '6Hutc': 21600,
  '12Hutc': 43200,
  '1Dutc': 86400,
  '6H': 21600,
  '12H': 43200,
  '1D': 86400,
};

type Row = Record<string, unknown> & { instId: string };

export interface OkxKit {
  server: KitServer;
  lists: { SWAP: Row[]; SPOT: Row[] };
  series: Series;
  close(): Promise<void>;
}

export const okxError = (code: string, msg: string, status = 200): KitReply => json({ code, msg, data: [] }, status);

/** Rate limit as OKX sends it: HTTP 429 with code 50011, or (body form) HTTP 200 with code 50011. */
export function okxRateLimited(bodyForm = false): Fault['reply'] {
  return bodyForm
    ? okxError('50011', 'Rate limit reached. Please refer to API documentation and throttle requests accordingly.')
    : okxError('50011', 'Too Many Requests', 429);
}

export async function startOkx(opts: { series?: Series } = {}): Promise<OkxKit> {
  const series = opts.series ?? makeSeries();
  const lists = { SWAP: copy(swapList.data) as Row[], SPOT: copy(spotList.data) as Row[] };

  function find(instId: string): Row | undefined {
    return lists.SWAP.find((r) => r.instId === instId) ?? lists.SPOT.find((r) => r.instId === instId);
  }

  function candles(q: URLSearchParams, history: boolean): KitReply {
    const instId = q.get('instId');
    if (!instId) return okxError('50014', 'Parameter instId can not be empty.', 400);
    const seconds = bars[q.get('bar') ?? '1m'];
    if (!seconds) return okxError('51000', 'Parameter bar error', 400);
    const limit = intParam(q, 'limit', 100);
    if (!Number.isFinite(limit) || limit < 1) return okxError('51000', 'Parameter limit error', 400);
    const inst = find(instId);
    if (!inst) return okxError('51001', "Instrument ID or Spread ID doesn't exist.");
    const after = intParam(q, 'after', Number.POSITIVE_INFINITY);
    const before = intParam(q, 'before', -1);
    let rows = series.newest(instId, seconds, Math.min(limit, 300), after - 1, before + 1);
    if (!history) {
      // The recent endpoint reaches only the latest 1,440 bars.
      const oldestServed = Math.floor(series.now() / 1000 / seconds - 1439) * seconds * 1000;
      rows = rows.filter((k) => k.t >= oldestServed);
    }
    const swap = inst.instType === 'SWAP';
    const ctVal = Number(inst.ctVal) || 1;
    const open = Math.floor(series.now() / 1000 / seconds) * seconds * 1000;
    return json({
      code: '0',
      msg: '',
      data: rows
        .reverse()
        .map((k) => [
          String(k.t),
          String(k.o),
          String(k.h),
          String(k.l),
          String(k.c),
          swap ? String(Math.round(k.v / ctVal)) : String(k.v),
          swap ? String(k.v) : String(k.q),
          String(k.q),
          k.t >= open ? '0' : '1',
        ]),
    });
  }

  function handler(req: KitRequest): KitReply {
    if (req.method !== 'GET') return okxError('50115', 'Invalid request method.', 405);
    const q = req.query;
    if (req.path === '/api/v5/public/instruments') {
      const t = q.get('instType');
      if (!t) return okxError('50014', 'Parameter instType can not be empty.', 400);
      if (t !== 'SWAP' && t !== 'SPOT') return okxError('51000', 'Parameter instType error', 400);
      const id = q.get('instId');
      const data = id ? lists[t].filter((r) => r.instId === id) : lists[t];
      return json({ code: '0', msg: '', data });
    }
    if (req.path === '/api/v5/market/candles') return candles(q, false);
    if (req.path === '/api/v5/market/history-candles') return candles(q, true);
    return json({ msg: 'Not Found', code: '404' }, 404);
  }

  const server = await startServer({ name: 'okx', handler });
  return { server, lists, series, close: () => server.close() };
}
