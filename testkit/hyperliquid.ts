// Hyperliquid stand-in: POST /info with a JSON body. Answers metaAndAssetCtxs (the [meta, contexts] pair matched by
// position, delisted coins kept in place) and candleSnapshot (every candle overlapping the window, oldest first,
// at most 500 per reply and only the latest 5,000 per coin; no 6h). Bodies it cannot read get 422 text/plain.
// The stream host serves "/ws": the greeting text on connect, `subscriptionResponse` acks, `{"method":"ping"}`
// answered by `{"channel":"pong"}`, `trades` pushes of one block each (`tid` a non-monotonic hash), a backlog of
// the coin's recent trades right after the ack, and a close of sockets it has sent nothing to for 60 s.
// The signed side (POST /exchange and the account info types) is in hyperliquidPrivate.ts.

import { type BookChange, type KitBook, KitBooks } from './books';
import { copy, json } from './core/replies';
import { type KitCandle, makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import { type KitWsServer, startWsServer } from './core/wsServer';
import { answer, closeWhenIdle, inBatches } from './core/wsTalk';
import metaCtxs from './fixtures/hl-metaAndAssetCtxs.json';
import { type HyperliquidPrivate, hyperliquidPrivate, makeHlPrivate } from './hyperliquidPrivate';
import { hlContext, klineMessage, ScanBook } from './scanMarkets';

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

/** One trade as the stream writes it. */
export interface HlTrade {
  coin: string;
  side: 'B' | 'A';
  px: string;
  sz: string;
  hash: string;
  time: number;
  tid: number;
  users: [string, string];
}

/** A trade to add: price, size, time (ms; the kit's clock when absent), taker side ("B" buy, "A" sell). */
export interface HlDraft {
  px?: number;
  sz?: number;
  time?: number;
  side?: 'B' | 'A';
}

export interface HlTape {
  rows(coin: string): HlTrade[];
  /** Adds trades; `live` (default true) pushes them, `perMessage` (one block) at a time. */
  add(coin: string, drafts: HlDraft[] | number, opts?: { live?: boolean; perMessage?: number }): HlTrade[];
  send(coin: string, rows: HlTrade[]): number;
  sendRaw(coin: string, text: string): number;
  message(rows: HlTrade[]): string;
}

export interface HyperliquidKit {
  server: KitServer;
  ws: KitWsServer;
  tape: HlTape;
  /** the [meta, contexts] pair answered; tests may replace it */
  meta: unknown[];
  series: Series;
  /** the signed side: accounts, API wallets, orders, nonces and what was taken or refused */
  priv: HyperliquidPrivate;
  /** recent trades sent right after a trades subscription is acknowledged */
  backlog: number;
  /** a socket the kit has sent nothing to for this long (real time) is closed */
  idleMs: number;
  /** the tickers' quotes of coins the book holds (others answer their stored contexts) */
  scan: ScanBook;
  /** pushes the coin's live one-minute candle (the series' open minute unless given) */
  kline(coin: string, k?: KitCandle): number;
  depth: HlDepth;
  close(): Promise<void>;
}

/** The `l2Book` of each coin: every push and every REST answer is the top 20 levels a side. */
export interface HlDepth {
  of(coin: string): KitBook;
  /** applies a change and pushes the new top 20; gives the message */
  change(coin: string, change: BookChange): string;
  sendRaw(coin: string, text: string): number;
}

export const hlGreeting = 'Websocket connection established.';

const unreadable: KitReply = {
  status: 422,
  contentType: 'text/plain',
  text: 'Failed to deserialize the JSON body into the target type',
};

/** Hyperliquid's rate limit: a bare 429 without Retry-After. */
export function hyperliquidRateLimited(): Fault['reply'] {
  return { status: 429, contentType: 'text/plain', text: 'Too Many Requests' };
}

export async function startHyperliquid(opts: { series?: Series; scan?: ScanBook } = {}): Promise<HyperliquidKit> {
  const series = opts.series ?? makeSeries();
  const book = opts.scan ?? new ScanBook(series);
  const state: HyperliquidKit = {
    server: undefined as unknown as KitServer,
    ws: undefined as unknown as KitWsServer,
    tape: undefined as unknown as HlTape,
    meta: copy(metaCtxs) as unknown[],
    series,
    priv: makeHlPrivate(),
    backlog: 30,
    idleMs: 60_000,
    depth: undefined as unknown as HlDepth,
    scan: book,
    kline(coin, k) {
      const bar = k ?? series.newest(coin, 60, 1, Number.POSITIVE_INFINITY, 0, 'hl_perp')[0];
      if (!bar) return 0;
      return state.ws.publish(`candle:${coin}`, klineMessage('hl_perp', coin, bar, Math.round(series.now())));
    },
    close: async () => {
      await Promise.all([state.server.close(), state.ws.close()]);
    },
  };
  const universe = () =>
    (state.meta[0] as { universe?: { name: string; szDecimals: number; maxLeverage?: number }[] })?.universe ?? [];
  const coins = () => universe().map((u) => u.name);
  // the mids start from the contexts' midPx (coins without one have no mid)
  (state.meta[0] as { universe?: { name: string }[] }).universe?.forEach((u, i) => {
    const mid = Number((state.meta[1] as { midPx?: string | null }[])[i]?.midPx ?? Number.NaN);
    if (Number.isFinite(mid)) state.priv.mids.set(u.name, mid);
  });
  const priv = hyperliquidPrivate(state.priv, universe);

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
    return json(
      series.oldest(coin, seconds, 500, first, last, 'hl_perp').map((k) => {
        const t = k.t;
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

  const books = new KitBooks();
  const l2 = (coin: string) => {
    const b = books.of(coin);
    const side = (k: 'bids' | 'asks') => b.top(k, 20).map(([px, sz], i) => ({ px, sz, n: 1 + (i % 4) }));
    return { coin, time: Math.round(series.now()), levels: [side('bids'), side('asks')] };
  };
  const bookTopic = (coin: string) => `l2Book:${coin}`;
  state.depth = {
    of: (coin) => books.of(coin),
    change(coin, ch) {
      const b = books.of(coin);
      b.apply('bids', ch.bids ?? []);
      b.apply('asks', ch.asks ?? []);
      const text = JSON.stringify({ channel: 'l2Book', data: l2(coin) });
      ws.publish(bookTopic(coin), text);
      return text;
    },
    sendRaw: (coin, text) => ws.publish(bookTopic(coin), text),
  };

  function handler(req: KitRequest): KitReply {
    if (req.path !== '/info' && req.path !== '/exchange') return { status: 404, contentType: 'text/plain', text: '' };
    if (req.method !== 'POST') return { status: 405, contentType: 'text/plain', text: '' };
    if (req.path === '/exchange') return priv.exchange(req);
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return unreadable;
    if (body.type === 'metaAndAssetCtxs') {
      // coins with quotes in the book answer the book's values; the rest their stored contexts
      const ctxs = (state.meta[1] as unknown[]).map((c, i) => {
        const name = universe()[i]?.name;
        return name && book.quotes.has(`hl_perp:${name}`) ? hlContext(book, name) : c;
      });
      return json([state.meta[0], ctxs]);
    }
    const answer = priv.info(body);
    if (answer) return answer;
    if (body.type === 'l2Book')
      return typeof body.coin === 'string' && coins().includes(body.coin) ? json(l2(body.coin)) : json(null);
    if (body.type === 'candleSnapshot' && body.req && typeof body.req === 'object')
      return candles(body.req as Record<string, unknown>);
    return unreadable;
  }

  const tapes = new Map<string, HlTrade[]>();
  let n = 0;
  const rowsOf = (coin: string) => {
    let list = tapes.get(coin);
    if (!list) {
      list = [];
      tapes.set(coin, list);
    }
    return list;
  };
  // A 50-bit hash of the order pair: neither rising nor unique across times.
  const tidOf = (k: number) => Number((BigInt(k) * 0x9e3779b97f4a7c15n) & 0x3ffffffffffffn);
  const message = (rows: HlTrade[]) => JSON.stringify({ channel: 'trades', data: rows });
  const topic = (coin: string) => `trades:${coin}`;
  const tape: HlTape = {
    rows: rowsOf,
    add(coin, drafts, addOpts = {}) {
      const list = rowsOf(coin);
      const all = typeof drafts === 'number' ? Array.from({ length: drafts }, (): HlDraft => ({})) : drafts;
      const out: HlTrade[] = [];
      for (const sp of all) {
        const k = ++n;
        const prev = list[list.length - 1];
        const row: HlTrade = {
          coin,
          side: sp.side ?? (k % 3 === 0 ? 'A' : 'B'),
          px: (sp.px ?? 109183 + (k % 40)).toFixed(1),
          sz: String(sp.sz ?? Number((0.0001 * (1 + (k % 9))).toFixed(5))),
          hash: `0x${k.toString(16).padStart(64, '0')}`,
          time: Math.round(sp.time ?? Math.max(series.now(), prev?.time ?? 0)),
          tid: tidOf(k),
          users: ['0x0000000000000000000000000000000000000b0b', '0x0000000000000000000000000000000000000a11'],
        };
        list.push(row);
        out.push(row);
      }
      if (addOpts.live !== false) {
        inBatches(out, addOpts.perMessage, (rows) => ws.publish(topic(coin), message(rows)));
      }
      return out;
    },
    send: (coin, rows) => ws.publish(topic(coin), message(rows)),
    sendRaw: (coin, text) => ws.publish(topic(coin), text),
    message,
  };

  const ws: KitWsServer = await startWsServer({
    name: 'hyperliquid-ws',
    route: (path) => (path === '/ws' ? { topics: [] } : null),
    onOpen(sock) {
      closeWhenIdle(sock, () => state.idleMs, 1000, '');
      answer(sock, hlGreeting);
    },
    onText(sock, text) {
      let msg: { method?: unknown; subscription?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        answer(sock, { channel: 'error', data: `Error parsing JSON into valid websocket request: ${text}` });
        return;
      }
      if (msg.method === 'ping') {
        answer(sock, { channel: 'pong' });
        return;
      }
      const sub = msg.subscription as { type?: unknown; coin?: unknown } | undefined;
      if ((msg.method !== 'subscribe' && msg.method !== 'unsubscribe') || !sub || typeof sub !== 'object') {
        answer(sock, { channel: 'error', data: `Error parsing JSON into valid websocket request: ${text}` });
        return;
      }
      const coin = typeof sub.coin === 'string' ? sub.coin : '';
      if (sub.type === 'l2Book' && coins().includes(coin)) {
        const t = bookTopic(coin);
        if (msg.method === 'unsubscribe') sock.topics.delete(t);
        else sock.topics.add(t);
        answer(sock, { channel: 'subscriptionResponse', data: { method: msg.method, subscription: sub } });
        if (msg.method === 'subscribe' && !ws.silent) answer(sock, { channel: 'l2Book', data: l2(coin) });
        return;
      }
      if (sub.type === 'candle' && coins().includes(coin) && (sub as { interval?: unknown }).interval === '1m') {
        const t = `candle:${coin}`;
        if (msg.method === 'unsubscribe') sock.topics.delete(t);
        else sock.topics.add(t);
        answer(sock, { channel: 'subscriptionResponse', data: { method: msg.method, subscription: sub } });
        return;
      }
      if (sub.type !== 'trades' || !coins().includes(coin)) {
        answer(sock, { channel: 'error', data: `Invalid subscription ${JSON.stringify(sub)}` });
        return;
      }
      if (msg.method === 'unsubscribe') {
        sock.topics.delete(topic(coin));
        answer(sock, { channel: 'subscriptionResponse', data: { method: 'unsubscribe', subscription: sub } });
        return;
      }
      if (sock.topics.has(topic(coin))) {
        answer(sock, { channel: 'error', data: `Already subscribed: ${JSON.stringify(sub)}` });
        return;
      }
      sock.topics.add(topic(coin));
      answer(sock, { channel: 'subscriptionResponse', data: { method: 'subscribe', subscription: sub } });
      const list = rowsOf(coin);
      const recent = list.slice(Math.max(0, list.length - state.backlog));
      if (recent.length && !ws.silent) answer(sock, message(recent));
    },
  });
  state.ws = ws;
  state.tape = tape;
  state.server = await startServer({ name: 'hyperliquid', handler, exposeHeaders: '*' });
  return state;
}
