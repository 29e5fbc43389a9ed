// Binance stand-in: USD-M futures (`/fapi/v1`) and spot (`/api/v3`) on two loopback bases, as the real exchange
// keeps them apart. Answers exchangeInfo, klines and aggTrades in Binance's layouts (prices as strings, times as
// numbers), counts request weight per minute with the official weights, reports it in `x-mbx-used-weight-1m` on
// every answer, and refuses with 429 and Retry-After once the minute's limit is spent.
// Each side also has its stream host: raw `<symbol>@aggTrade` streams (futures only under the routed `/market/ws`
// path; `/public/ws` accepts the socket and delivers no trades, as the real one does), SUBSCRIBE on a bare socket,
// protocol pings. One aggregated-trade tape per symbol feeds REST and the stream alike, so ids are one sequence;
// a trade added without `live` is on REST only, which is an id gap on the stream.
// The signed endpoints of both sides (accounts, orders, positions) are in binancePrivate.ts.

import { type BinancePrivate, makePrivate, privateHandler } from './binancePrivate';
import { type BookChange, type KitBook, KitBooks } from './books';
import { copy, intParam, json } from './core/replies';
import { type KitCandle, makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import { type KitWsServer, startWsServer } from './core/wsServer';
import futInfo from './fixtures/binance-fut-exchangeInfo.json';
import spotInfo from './fixtures/binance-spot-exchangeInfo.json';
import { oiBookOf, oiText, periodMs } from './openInterest';
import {
  binanceFundingInfo,
  binancePremiumIndex,
  binanceTickers,
  klineMessage,
  type Place,
  ScanBook,
} from './scanMarkets';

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

/** One aggregated trade as both the REST tape and the stream carry it. */
export interface AggTrade {
  a: number;
  p: string;
  q: string;
  f: number;
  l: number;
  T: number;
  m: boolean;
}

/** A trade to add: price, quantity, time (ms; the kit's clock when absent), buyer-is-maker, exchange fills. */
export interface AggDraft {
  p?: number;
  q?: number;
  T?: number;
  m?: boolean;
  fills?: number;
}

export interface BinanceTape {
  /** the symbol's trades, oldest first */
  rows(symbol: string): AggTrade[];
  /**
   * Adds trades with the next ids. `live` (default true) also pushes each on the symbol's stream; false keeps them
   * on REST only.
   */
  add(symbol: string, drafts: AggDraft[] | number, opts?: { live?: boolean }): AggTrade[];
  /** pushes these rows on the stream (again): repeats and out-of-order tapes */
  send(symbol: string, rows: AggTrade[]): number;
  /** pushes any text frame on the symbol's trade stream */
  sendRaw(symbol: string, text: string): number;
  /** the stream message of a row, as the exchange writes it */
  message(symbol: string, row: AggTrade): string;
}

export interface BinanceSide {
  server: KitServer;
  /** the stream host: futures "/market/ws/..." and "/public/ws/...", spot "/ws/..." */
  ws: KitWsServer;
  tape: BinanceTape;
  /** the exchangeInfo answered; tests may replace it */
  info: { symbols: { symbol: string }[] } & Record<string, unknown>;
  /** weight used in the current minute, as the exchange counts it */
  used(): number;
  /** forgets the weight used so far, as a new minute does */
  resetWeight(): void;
  /** all weight counted since the kit started (never reset by a new minute) */
  spent(): number;
  /** when set, reported in the used-weight header instead of the real count */
  reportWeight: number | null;
  /** how far back aggregated trades reach, ms: 24 hours on futures (as the exchange now serves), no limit on spot */
  reachMs: number;
  /** the signed side: keys, accounts, orders, positions, scripted fills */
  priv: BinancePrivate;
  depth: BinanceDepth;
  /** pushes the symbol's live one-minute kline (the series' open minute unless given); gives how many got it */
  kline(symbol: string, k?: KitCandle): number;
}

/** The diff-depth book of each symbol. */
export interface BinanceDepth {
  of(symbol: string): KitBook;
  /**
   * Applies a change and pushes it as one `depthUpdate` on the symbol's depth stream (futures only under
   * `/public/ws`); gives the message. `live` false keeps it off the stream: a hole in the ids.
   */
  change(symbol: string, change: BookChange, opts?: { live?: boolean }): string;
  /** pushes any text frame on the symbol's depth stream */
  sendRaw(symbol: string, text: string): number;
}

export interface BinanceKit {
  fut: BinanceSide;
  spot: BinanceSide;
  series: Series;
  /** the tickers' quotes */
  scan: ScanBook;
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

export async function startBinance(opts: { series?: Series; scan?: ScanBook } = {}): Promise<BinanceKit> {
  const series = opts.series ?? makeSeries();
  const book = opts.scan ?? new ScanBook(series);
  const now = () => series.now();

  async function side(futures: boolean): Promise<BinanceSide> {
    const pk = futures ? '/fapi/v1' : '/api/v3';
    const place = futures ? 'binance_fut' : 'binance_spot';
    const limitPerMinute = futures ? 2400 : 6000;
    let window = 0;
    let used = 0;
    let total = 0;
    const tapes = new Map<string, AggTrade[]>();
    let nextAgg = 26129;
    let nextFill = 27781;
    const pd = futures ? 2 : 8;
    const qd = futures ? 3 : 8;
    const rowsOf = (symbol: string) => {
      let list = tapes.get(symbol);
      if (!list) {
        list = [];
        tapes.set(symbol, list);
      }
      return list;
    };
    const stream = (symbol: string) => `${symbol.toLowerCase()}@aggTrade`;
    const message = (symbol: string, r: AggTrade) =>
      futures
        ? `{"e":"aggTrade","E":${r.T + 5},"s":"${symbol}","a":${r.a},"p":"${r.p}","q":"${r.q}","nq":"${r.q}","f":${r.f},"l":${r.l},"T":${r.T},"m":${r.m}}`
        : `{"e":"aggTrade","E":${r.T},"s":"${symbol}","a":${r.a},"p":"${r.p}","q":"${r.q}","f":${r.f},"l":${r.l},"T":${r.T},"m":${r.m},"M":true}`;
    const tape: BinanceTape = {
      rows: rowsOf,
      add(symbol, drafts, addOpts = {}) {
        const list = rowsOf(symbol);
        const all = typeof drafts === 'number' ? Array.from({ length: drafts }, (): AggDraft => ({})) : drafts;
        const out: AggTrade[] = [];
        for (const sp of all) {
          const prev = list[list.length - 1];
          const fills = Math.max(1, Math.floor(sp.fills ?? 1));
          const row: AggTrade = {
            a: nextAgg++,
            p: (sp.p ?? 60000 + (nextAgg % 50) * 0.1).toFixed(pd),
            q: (sp.q ?? 0.001 * (1 + (nextAgg % 7))).toFixed(qd),
            f: nextFill,
            l: nextFill + fills - 1,
            T: Math.round(sp.T ?? Math.max(now(), prev?.T ?? 0)),
            m: sp.m ?? nextAgg % 3 === 0,
          };
          nextFill += fills;
          list.push(row);
          out.push(row);
        }
        if (addOpts.live !== false) tape.send(symbol, out);
        return out;
      },
      send(symbol, rows) {
        let n = 0;
        for (const r of rows) n += state.ws.publish(stream(symbol), message(symbol, r));
        return n;
      },
      sendRaw(symbol, text) {
        return state.ws.publish(stream(symbol), text);
      },
      message,
    };
    const books = new KitBooks();
    const depthTopic = (symbol: string) =>
      futures ? `public:${symbol.toLowerCase()}@depth@100ms` : `${symbol.toLowerCase()}@depth@100ms`;
    const depth: BinanceDepth = {
      of: (symbol) => books.of(symbol),
      change(symbol, ch, o = {}) {
        const b = books.of(symbol);
        const bids = ch.bids ?? [];
        const asks = ch.asks ?? [];
        b.apply('bids', bids);
        b.apply('asks', asks);
        const pu = b.id;
        // Futures ids skip between events; only `pu` chains them. Spot ids run on without a hole.
        const U = futures ? pu + 4 : pu + 1;
        const u = U + Math.max(0, bids.length + asks.length - 1);
        b.id = u;
        const E = Math.round(now());
        const text = futures
          ? JSON.stringify({ e: 'depthUpdate', E, T: E - 1, s: symbol, U, u, pu, b: bids, a: asks })
          : JSON.stringify({ e: 'depthUpdate', E, s: symbol, U, u, b: bids, a: asks });
        if (o.live !== false) state.ws.publish(depthTopic(symbol), text);
        return text;
      },
      sendRaw: (symbol, text) => state.ws.publish(depthTopic(symbol), text),
    };
    const futDepthWeight: Record<number, number> = { 5: 2, 10: 2, 20: 2, 50: 2, 100: 5, 500: 10, 1000: 20 };
    function depthBook(q: URLSearchParams): KitReply {
      const limit = intParam(q, 'limit', futures ? 500 : 100);
      if (futures ? !futDepthWeight[limit] : !(limit >= 1))
        return spend(1) ?? bad(-1130, "Data sent for parameter 'limit' is not valid.");
      const w = futures ? futDepthWeight[limit]! : limit <= 100 ? 5 : limit <= 500 ? 25 : limit <= 1000 ? 50 : 250;
      const refused = spend(w);
      if (refused) return refused;
      const symbol = q.get('symbol');
      if (!symbol) return bad(-1102, "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.");
      if (!state.info.symbols.some((s) => s.symbol === symbol)) return bad(-1121, 'Invalid symbol.');
      const b = books.of(symbol);
      const n = Math.min(limit, 5000);
      const body = { lastUpdateId: b.id, bids: b.top('bids', n), asks: b.top('asks', n) };
      const E = Math.round(now());
      return json(futures ? { lastUpdateId: b.id, E, T: E - 1, bids: body.bids, asks: body.asks } : body);
    }
    const state: BinanceSide = {
      server: undefined as unknown as KitServer,
      ws: undefined as unknown as KitWsServer,
      tape,
      info: copy(futures ? futInfo : spotInfo) as BinanceSide['info'],
      used: () => used,
      resetWeight: () => {
        used = 0;
      },
      spent: () => total,
      reportWeight: null,
      reachMs: futures ? 86_400_000 : Number.POSITIVE_INFINITY,
      priv: makePrivate(),
      depth,
      kline(symbol, k) {
        const bar = k ?? series.newest(symbol, 60, 1, Number.POSITIVE_INFINITY, 0, place)[0];
        if (!bar) return 0;
        return state.ws.publish(
          `${symbol.toLowerCase()}@kline_1m`,
          klineMessage(place, symbol, bar, Math.round(now())),
        );
      },
    };
    const signedAnswer = privateHandler(state.priv, futures, (sym) => state.info.symbols.some((s) => s.symbol === sym));
    const spend = (w: number): KitReply | null => {
      const minute = Math.floor(Date.now() / 60_000);
      if (minute !== window) {
        window = minute;
        used = 0;
      }
      used += w;
      total += w;
      if (used > limitPerMinute) {
        const wait = 60 - Math.floor((Date.now() / 1000) % 60);
        return binanceRateLimited(String(wait)) as KitReply;
      }
      return null;
    };
    const bad = (code: number, msg: string) => json({ code, msg }, 400);

    function handler(req: KitRequest): KitReply {
      const signed = signedAnswer(req);
      if (signed) {
        // the exchange's weights: open orders of every symbol at once cost 40
        const heavy = /\/(account|positionRisk)$/.test(req.path)
          ? futures
            ? 5
            : 20
          : req.path.endsWith('/dual')
            ? 30
            : /\/open(Algo)?Orders$/.test(req.path) && req.method === 'GET' && !req.query.get('symbol')
              ? futures
                ? 40
                : 80
              : /\/openOrders$/.test(req.path) && req.method === 'GET' && !futures
                ? 6
                : 1;
        return spend(heavy) ?? signed;
      }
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
          start >= 0
            ? series.oldest(symbol, seconds, limit, start, end, place)
            : series.newest(symbol, seconds, limit, end, 0, place);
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
      if (req.path === `${pk}/aggTrades`) return aggTrades(req.query);
      if (futures && req.path === '/fapi/v1/openInterest') {
        const refused = spend(1);
        if (refused) return refused;
        const symbol = req.query.get('symbol');
        if (!symbol) return bad(-1102, "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.");
        if (!state.info.symbols.some((s) => s.symbol === symbol)) return bad(-1121, 'Invalid symbol.');
        const t = Math.round(now());
        return json({ openInterest: oiText(oiBookOf(series).at(place, symbol, t)), symbol, time: t });
      }
      if (futures && req.path === '/futures/data/openInterestHist') {
        const symbol = req.query.get('symbol');
        const step = periodMs(req.query.get('period') ?? '');
        const limit = intParam(req.query, 'limit', 30);
        if (!symbol) return bad(-1102, "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.");
        if (
          step === null ||
          !['5m', '15m', '30m', '1h', '2h', '4h', '6h', '12h', '1d'].includes(req.query.get('period')!)
        )
          return bad(-1130, "Data sent for parameter 'period' is not valid.");
        if (!Number.isFinite(limit) || limit < 1 || limit > 500)
          return bad(-1130, "Data sent for parameter 'limit' is not valid.");
        if (!state.info.symbols.some((s) => s.symbol === symbol)) return bad(-1121, 'Invalid symbol.');
        const rows = oiBookOf(series).history(place, symbol, step, limit);
        return json(
          rows.map(([t, v]) => ({
            symbol,
            sumOpenInterest: oiText(v, 8),
            sumOpenInterestValue: oiText(v * 60_000, 8),
            CMCCirculatingSupply: '19000000.00',
            timestamp: t,
          })),
        );
      }
      const listed = () => state.info.symbols.map((s) => s.symbol);
      if (req.path === `${pk}/ticker/24hr` && !req.query.get('symbol'))
        return spend(futures ? 40 : 80) ?? json(binanceTickers(book, place as Place, listed(), futures));
      if (futures && req.path === '/fapi/v1/premiumIndex' && !req.query.get('symbol'))
        return spend(10) ?? json(binancePremiumIndex(book, listed()));
      if (futures && req.path === '/fapi/v1/fundingInfo') return spend(1) ?? json(binanceFundingInfo(book, listed()));
      if (req.path === `${pk}/depth`) return depthBook(req.query);
      return json({ code: -5000, msg: 'Path not found' }, 404);
    }

    /**
     * The aggregated-trade tape: `fromId` (inclusive) pages forward; `startTime` gives the oldest trades from then
     * on (up to `endTime`); `endTime` alone the newest up to it; neither the newest. Futures refuse a span of an
     * hour or more.
     */
    function aggTrades(q: URLSearchParams): KitReply {
      const refused = spend(futures ? 20 : 4);
      if (refused) return refused;
      const symbol = q.get('symbol');
      if (!symbol) return bad(-1102, "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.");
      if (!state.info.symbols.some((s) => s.symbol === symbol)) return bad(-1121, 'Invalid symbol.');
      const limit = intParam(q, 'limit', 500);
      if (!Number.isFinite(limit) || limit < 1 || limit > 1000)
        return bad(-1130, "Data sent for parameter 'limit' is not valid.");
      const fromId = intParam(q, 'fromId', -1);
      const start = intParam(q, 'startTime', -1);
      const end = intParam(q, 'endTime', -1);
      if ([fromId, start, end].some((v) => Number.isNaN(v)))
        return bad(-1100, 'Illegal characters found in a parameter.');
      if (futures && start >= 0 && end >= 0 && end - start >= 3_600_000)
        return bad(-1127, 'More than 1 hours between startTime and endTime.');
      // Futures serve the last 24 hours only (the exchange's own answer to older asks is not documented: this
      // refusal stands in for it).
      const reach = series.now() - state.reachMs;
      if (futures && start >= 0 && start < reach)
        return bad(-4166, 'Only the trade history of the last 24 hours can be queried.');
      const all = rowsOf(symbol);
      const list = futures ? all.filter((r) => r.T >= reach) : all;
      let rows: AggTrade[];
      if (fromId >= 0) {
        const i = list.findIndex((r) => r.a >= fromId);
        rows = i < 0 ? [] : list.slice(i, i + limit);
      } else if (start >= 0) {
        rows = list.filter((r) => r.T >= start && (end < 0 || r.T <= end)).slice(0, limit);
      } else {
        const upTo = end < 0 ? list : list.filter((r) => r.T <= end);
        rows = upTo.slice(Math.max(0, upTo.length - limit));
      }
      return json(rows.map((r) => (futures ? { ...r, nq: r.q } : { ...r, M: true })));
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
    const streamPath = futures ? '/market/ws' : '/ws';
    state.ws = await startWsServer({
      name: futures ? 'binance-fut-ws' : 'binance-spot-ws',
      pingMs: futures ? 180_000 : 20_000,
      route(path) {
        if (path === streamPath || (futures && path === '/public/ws')) return { topics: [] };
        const m = /^\/(?:(market|public)\/)?ws\/(.+)$/.exec(path);
        if (!m || (futures ? !m[1] : !!m[1])) return null;
        // Streams routed to the wrong path are accepted and stay silent.
        const names = m[2]!.split('/');
        return { topics: m[1] === 'public' ? names.map((n) => `public:${n}`) : names };
      },
      onText(sock, text) {
        let msg: { method?: unknown; params?: unknown; id?: unknown };
        try {
          msg = JSON.parse(text);
        } catch {
          sock.send(`{"code":3,"msg":"Invalid JSON: expected value at line 1 column 1"}`);
          return;
        }
        const id = JSON.stringify(msg.id ?? null);
        const params = Array.isArray(msg.params) ? msg.params.filter((p) => typeof p === 'string') : [];
        if (msg.method === 'SUBSCRIBE') {
          for (const p of params) sock.topics.add(sock.path.startsWith('/public') ? `public:${p}` : p);
          sock.send(`{"result":null,"id":${id}}`);
        } else if (msg.method === 'UNSUBSCRIBE') {
          for (const p of params) sock.topics.delete(p);
          sock.send(`{"result":null,"id":${id}}`);
        } else if (msg.method === 'LIST_SUBSCRIPTIONS') {
          sock.send(`{"result":${JSON.stringify([...sock.topics])},"id":${id}}`);
        } else {
          sock.send(`{"code":2,"msg":"Invalid request: unknown variant","id":${id}}`);
        }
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
    scan: book,
    async close() {
      await Promise.all([fut.server.close(), spot.server.close(), fut.ws.close(), spot.ws.close()]);
    },
  };
}
