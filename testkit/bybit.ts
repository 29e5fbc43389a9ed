// Bybit stand-in: the v5 public REST base shared by linear and spot. Answers instruments-info (linear pages with
// an already percent-encoded cursor; spot in one page without a cursor), kline (string arrays, newest first) and
// recent-trade (newest first; at most 1000 rows on linear and 60 on spot) inside Bybit's envelope
// (`retCode`/`retMsg`/`result`/`retExtInfo`/`time`), with business errors as HTTP 200.
// The public stream host serves "/v5/public/linear" and "/v5/public/spot": `subscribe` and `ping` ops with the
// real acknowledgements and pongs (no `topic`), and `publicTrade.<SYMBOL>` pushes of up to 1024 trades each. One
// trade tape per category and symbol feeds REST and the stream, so `execId` and the stream's `i` agree.

import { type BookChange, type KitBook, KitBooks } from './books';
import { type BybitEnv, type BybitPrivate, bybitPrivateHandler, makeBybitPrivate } from './bybitPrivate';
import { copy, decodeStable, intParam, json } from './core/replies';
import { type KitCandle, makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import { type KitSocket, type KitWsServer, startWsServer } from './core/wsServer';
import linearList from './fixtures/bybit-linear-instruments.json';
import spotList from './fixtures/bybit-spot-instruments.json';
import { oiBookOf, oiText, periodMs } from './openInterest';
import { bybitTickers, klineMessage, ScanBook } from './scanMarkets';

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

export type Category = 'linear' | 'spot';

/** One trade as the stream writes it (REST gives the same trade with its own field names). */
export interface BybitTrade {
  i: string;
  T: number;
  p: string;
  v: string;
  S: 'Buy' | 'Sell';
  seq: number;
}

/** A trade to add: price, size, time (ms; the kit's clock when absent), taker side, cross sequence. */
export interface BybitDraft {
  p?: number;
  v?: number;
  T?: number;
  S?: 'Buy' | 'Sell';
  /** fills of one matching event share it; a new one when absent */
  seq?: number;
}

export interface BybitTape {
  rows(category: Category, symbol: string): BybitTrade[];
  /**
   * Adds trades. `live` (default true) also pushes them on the stream, `perMessage` at a time (at most 1024, as
   * the exchange does); false keeps them on REST only, as trades a dropped socket missed.
   */
  add(
    category: Category,
    symbol: string,
    drafts: BybitDraft[] | number,
    opts?: { live?: boolean; perMessage?: number },
  ): BybitTrade[];
  /** pushes these rows on the stream (again) in one message */
  send(category: Category, symbol: string, rows: BybitTrade[]): number;
  /** pushes any text frame to the sockets subscribed to the symbol's trades */
  sendRaw(category: Category, symbol: string, text: string): number;
  /** the stream message of these rows, as the exchange writes it */
  message(category: Category, symbol: string, rows: BybitTrade[]): string;
}

export interface BybitKit {
  server: KitServer;
  /** Demo Trading's and testnet's REST hosts: signed endpoints only, each taking its own keys */
  demo: KitServer;
  testnet: KitServer;
  /** the signed endpoints' account, shared by the three hosts */
  priv: BybitPrivate;
  /** the public stream host */
  ws: KitWsServer;
  tape: BybitTape;
  /** instrument rows per category; tests may replace or extend them */
  lists: { linear: Row[]; spot: Row[] };
  series: Series;
  depth: BybitDepth;
  /** the tickers' quotes */
  scan: ScanBook;
  /** pushes the symbol's live one-minute kline (the series' open minute unless given) */
  kline(category: Category, symbol: string, k?: KitCandle): number;
  close(): Promise<void>;
}

/** The `orderbook.1000` book of each market: a snapshot on subscribe, then deltas with `u` +1 each. */
export interface BybitDepth {
  of(category: Category, symbol: string): KitBook;
  /** applies a change and pushes it as a delta; gives the message */
  change(category: Category, symbol: string, change: BookChange): string;
  /** pushes the whole book as the snapshot with `u` 1 that follows a service restart */
  restart(category: Category, symbol: string): string;
  sendRaw(category: Category, symbol: string, text: string): number;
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

const connId = (n: number) => `3cd84cb1-4d06-4a05-930a-${n.toString(16).padStart(12, '0')}`;

export async function startBybit(opts: { series?: Series; scan?: ScanBook } = {}): Promise<BybitKit> {
  const series = opts.series ?? makeSeries();
  const book = opts.scan ?? new ScanBook(series);
  const lists = {
    linear: copy(linearList.result.list) as Row[],
    spot: copy(spotList.result.list) as Row[],
  };
  const tapes = new Map<string, BybitTrade[]>();
  let nextId = 1;
  let nextSeq = 1783284617;
  const tapeOf = (category: Category, symbol: string) => {
    const k = `${category}:${symbol}`;
    let list = tapes.get(k);
    if (!list) {
      list = [];
      tapes.set(k, list);
    }
    return list;
  };
  // Linear trade ids are UUIDs, spot ones long numbers.
  const tradeId = (category: Category, n: number) =>
    category === 'linear'
      ? `20f43950-d8dd-5b31-9112-${n.toString(16).padStart(12, '0')}`
      : String(2100000000007764263n + BigInt(n));
  const message = (category: Category, symbol: string, rows: BybitTrade[]) =>
    JSON.stringify({
      topic: `publicTrade.${symbol}`,
      type: 'snapshot',
      ts: series.now(),
      data: rows.map((r) => ({
        T: r.T,
        s: symbol,
        S: r.S,
        v: r.v,
        p: r.p,
        ...(category === 'linear' ? { L: 'PlusTick' } : {}),
        i: r.i,
        BT: false,
        RPI: false,
        seq: r.seq,
      })),
    });
  const push = (category: Category, symbol: string, rows: BybitTrade[]) =>
    ws.publish(`${category}:publicTrade.${symbol}`, message(category, symbol, rows));
  const tape: BybitTape = {
    rows: tapeOf,
    add(category, symbol, drafts, addOpts = {}) {
      const list = tapeOf(category, symbol);
      const all = typeof drafts === 'number' ? Array.from({ length: drafts }, (): BybitDraft => ({})) : drafts;
      const out: BybitTrade[] = [];
      for (const sp of all) {
        const prev = list[list.length - 1];
        const n = nextId++;
        const row: BybitTrade = {
          i: tradeId(category, n),
          T: Math.round(sp.T ?? Math.max(series.now(), prev?.T ?? 0)),
          p: (sp.p ?? 16578.5 + (n % 40) * 0.5).toFixed(2),
          v: (sp.v ?? 0.001 * (1 + (n % 9))).toFixed(3),
          S: sp.S ?? (n % 3 === 0 ? 'Sell' : 'Buy'),
          seq: sp.seq ?? nextSeq++,
        };
        list.push(row);
        out.push(row);
      }
      if (addOpts.live !== false) {
        const per = Math.min(1024, Math.max(1, addOpts.perMessage ?? 1024));
        for (let i = 0; i < out.length; i += per) push(category, symbol, out.slice(i, i + per));
      }
      return out;
    },
    send: (category, symbol, rows) => push(category, symbol, rows),
    sendRaw: (category, symbol, text) => ws.publish(`${category}:publicTrade.${symbol}`, text),
    message,
  };

  function recentTrade(q: URLSearchParams): KitReply {
    const category = q.get('category');
    if (category !== 'linear' && category !== 'spot') return bybitError(10001, 'params error: Category is invalid');
    const symbol = q.get('symbol') ?? '';
    if (!lists[category].some((r) => r.symbol === symbol)) return bybitError(10001, 'params error: symbol invalid');
    const max = category === 'spot' ? 60 : 1000;
    const limit = intParam(q, 'limit', category === 'spot' ? 60 : 500);
    if (!Number.isFinite(limit) || limit < 1 || limit > max) return bybitError(10001, 'params error: limit');
    const list = tapeOf(category, symbol);
    const rows = list.slice(Math.max(0, list.length - limit)).reverse();
    return json(
      envelope({
        category,
        list: rows.map((r) => ({
          execId: r.i,
          symbol,
          price: r.p,
          size: r.v,
          side: r.S,
          time: String(r.T),
          isBlockTrade: false,
          isRPITrade: false,
          seq: String(r.seq),
        })),
      }),
    );
  }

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
    const rows = series.newest(symbol, seconds, limit, end, start, `bybit_${category}`).reverse();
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

  const priv = makeBybitPrivate();
  const signed = (env: BybitEnv) => bybitPrivateHandler(priv, env);
  const live = signed('live');
  const notFound: KitReply = { status: 404, contentType: 'text/plain', text: '404 page not found' };
  const books = new KitBooks();
  const bookTopic = (c: Category, symbol: string) => `${c}:orderbook.1000.${symbol}`;
  const bookMsg = (c: Category, symbol: string, type: 'snapshot' | 'delta', ch?: BookChange) => {
    const b = books.of(`${c}:${symbol}`);
    const ts = Math.round(series.now());
    const data = {
      s: symbol,
      b: ch ? (ch.bids ?? []) : b.top('bids', 1000),
      a: ch ? (ch.asks ?? []) : b.top('asks', 1000),
      u: b.id,
      seq: b.id * 7 + 3,
    };
    return JSON.stringify({ topic: `orderbook.1000.${symbol}`, type, ts, data, cts: ts - 2 });
  };
  const depth: BybitDepth = {
    of: (c, symbol) => books.of(`${c}:${symbol}`),
    change(c, symbol, ch) {
      const b = books.of(`${c}:${symbol}`);
      b.apply('bids', ch.bids ?? []);
      b.apply('asks', ch.asks ?? []);
      b.id++;
      const text = bookMsg(c, symbol, 'delta', ch);
      ws.publish(bookTopic(c, symbol), text);
      return text;
    },
    restart(c, symbol) {
      books.of(`${c}:${symbol}`).id = 1;
      const text = bookMsg(c, symbol, 'snapshot');
      ws.publish(bookTopic(c, symbol), text);
      return text;
    },
    sendRaw: (c, symbol, text) => ws.publish(bookTopic(c, symbol), text),
  };
  function orderbook(q: URLSearchParams): KitReply {
    const c = q.get('category');
    const symbol = q.get('symbol') ?? '';
    if (c !== 'linear' && c !== 'spot') return bybitError(10001, 'Illegal category');
    if (!lists[c].some((r) => r.symbol === symbol)) return bybitError(10001, 'The requested symbol is invalid.');
    const limit = Number(q.get('limit') ?? (c === 'spot' ? 1 : 25));
    if (!(limit >= 1 && limit <= 1000)) return bybitError(10001, 'The number of limit is invalid.');
    const b = books.of(`${c}:${symbol}`);
    const ts = Math.round(series.now());
    return json(
      envelope({
        s: symbol,
        a: b.top('asks', limit),
        b: b.top('bids', limit),
        ts,
        u: b.id,
        seq: b.id * 7 + 3,
        cts: ts - 2,
      }),
    );
  }

  /** GET /v5/market/open-interest: newest first, string times, at most 200 rows. */
  function openInterest(q: URLSearchParams): KitReply {
    if (q.get('category') !== 'linear') return bybitError(10001, 'params error: Category is invalid');
    const symbol = q.get('symbol') ?? '';
    if (!lists.linear.some((r) => r.symbol === symbol)) return bybitError(10001, 'params error: symbol invalid');
    const name = q.get('intervalTime') ?? '';
    const step = ['5min', '15min', '30min', '1h', '4h', '1d'].includes(name) ? periodMs(name) : null;
    if (step === null) return bybitError(10001, 'params error: intervalTime invalid');
    const limit = intParam(q, 'limit', 50);
    if (!(limit >= 1 && limit <= 200)) return bybitError(10001, 'params error: limit invalid');
    const rows = oiBookOf(series).history('bybit_linear', symbol, step, limit).reverse();
    return json(
      envelope({
        category: 'linear',
        symbol,
        list: rows.map(([t, v]) => ({
          openInterest: oiText(v, 8),
          singleOpenInterest: oiText(v / 2, 8),
          timestamp: String(t),
        })),
        nextPageCursor: '',
      }),
    );
  }

  function handler(req: KitRequest): KitReply {
    const own = live(req);
    if (own) return own;
    if (req.method !== 'GET') return { status: 400, contentType: 'text/plain', text: 'bad request' };
    if (req.path === '/v5/market/orderbook') return orderbook(req.query);
    if (req.path === '/v5/market/instruments-info') return instruments(req.query);
    if (req.path === '/v5/market/kline') return kline(req.query);
    if (req.path === '/v5/market/recent-trade') return recentTrade(req.query);
    if (req.path === '/v5/market/open-interest') return openInterest(req.query);
    if (req.path === '/v5/market/tickers' && req.query.get('symbol')) {
      const c = req.query.get('category');
      const symbol = req.query.get('symbol')!;
      if (c !== 'linear' && c !== 'spot') return bybitError(10001, 'params error: Category is invalid');
      if (!lists[c].some((r) => r.symbol === symbol)) return bybitError(10001, 'params error: symbol invalid');
      const result = bybitTickers(book, c, [symbol]) as { list?: Record<string, unknown>[] };
      if (c === 'linear')
        for (const row of result.list ?? [])
          row.openInterest = oiText(oiBookOf(series).at('bybit_linear', symbol, Math.round(series.now())));
      return json(envelope(result));
    }
    if (req.path === '/v5/market/tickers' && !req.query.get('symbol')) {
      const c = req.query.get('category');
      if (c !== 'linear' && c !== 'spot') return bybitError(10001, 'params error: Category is invalid');
      return json(
        envelope(
          bybitTickers(
            book,
            c,
            lists[c].filter((r) => r.status === 'Trading').map((r) => String(r.symbol)),
          ),
        ),
      );
    }
    return { status: 404, contentType: 'text/plain', text: '404 page not found' };
  }

  let conns = 0;
  const ids = new WeakMap<KitSocket, string>();
  // Linear acknowledgements carry an empty req_id when none was sent; spot ones leave it out.
  const reply = (sock: KitSocket, body: Record<string, unknown>) => {
    let id = ids.get(sock);
    if (!id) {
      id = connId(++conns);
      ids.set(sock, id);
    }
    const linear = !sock.path.endsWith('/spot');
    sock.send(JSON.stringify(linear ? { req_id: '', ...body, conn_id: id } : { ...body, conn_id: id }));
  };
  const ws: KitWsServer = await startWsServer({
    name: 'bybit-ws',
    route(path) {
      if (path !== '/v5/public/linear' && path !== '/v5/public/spot') return null;
      return { topics: [] };
    },
    onText(sock, text) {
      const category = sock.path.endsWith('/spot') ? 'spot' : 'linear';
      let msg: { op?: unknown; args?: unknown; req_id?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        reply(sock, { success: false, ret_msg: 'error:invalid op', op: '' });
        return;
      }
      const reqId = typeof msg.req_id === 'string' ? { req_id: msg.req_id } : {};
      if (msg.op === 'ping') {
        reply(sock, { success: true, ret_msg: 'pong', ...reqId, op: 'ping' });
        return;
      }
      if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
        const args = Array.isArray(msg.args) ? msg.args.filter((a): a is string => typeof a === 'string') : [];
        if (category === 'spot' && args.length > 10) {
          reply(sock, { success: false, ret_msg: 'args size >10', ...reqId, op: msg.op });
          return;
        }
        // liquidations stream on the derivatives sockets only
        const bad = args.find(
          (a) =>
            !/^(publicTrade|orderbook\.\d+|kline\.\w+|allLiquidation|tickers)\./.test(a) ||
            (category === 'spot' && a.startsWith('allLiquidation.')),
        );
        if (bad) {
          reply(sock, { success: false, ret_msg: `error:handler not found,topic:${bad}`, ...reqId, op: msg.op });
          return;
        }
        for (const a of args) {
          if (msg.op === 'subscribe') sock.topics.add(`${category}:${a}`);
          else sock.topics.delete(`${category}:${a}`);
        }
        reply(sock, { success: true, ret_msg: category === 'spot' ? String(msg.op) : '', ...reqId, op: msg.op });
        if (msg.op === 'subscribe' && !ws.silent)
          for (const a of args) {
            const m = /^orderbook\.1000\.(.+)$/.exec(a);
            if (m) sock.send(bookMsg(category, m[1]!, 'snapshot'));
          }
        return;
      }
      reply(sock, { success: false, ret_msg: `error:unknown op ${String(msg.op)}`, ...reqId, op: String(msg.op) });
    },
  });

  const server = await startServer({ name: 'bybit', handler });
  const demoAnswer = signed('demo');
  const testAnswer = signed('testnet');
  const demo = await startServer({ name: 'bybit-demo', handler: (req) => demoAnswer(req) ?? notFound });
  const testnet = await startServer({ name: 'bybit-testnet', handler: (req) => testAnswer(req) ?? notFound });
  return {
    server,
    demo,
    testnet,
    priv,
    ws,
    tape,
    lists,
    series,
    depth,
    scan: book,
    kline(category, symbol, k) {
      const place = category === 'linear' ? 'bybit_linear' : 'bybit_spot';
      const bar = k ?? series.newest(symbol, 60, 1, Number.POSITIVE_INFINITY, 0, place)[0];
      if (!bar) return 0;
      return ws.publish(`${category}:kline.1.${symbol}`, klineMessage(place, symbol, bar, Math.round(series.now())));
    },
    close: async () => {
      await Promise.all([server.close(), ws.close(), demo.close(), testnet.close()]);
    },
  };
}
