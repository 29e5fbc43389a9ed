// OKX stand-in: the v5 public REST base shared by swaps and spot. Answers public/instruments and market
// candles / history-candles (9-string rows, newest first, `after` exclusive, swap volume in contracts) inside the
// `{code,msg,data}` envelope with string codes; parameter errors come as HTTP 400, unknown instruments as 200.
// market/trades answers single fills, newest first (at most 500). The public stream host serves "/ws/v5/public":
// `subscribe` acks per arg, `event` errors, the text "ping" answered by the text "pong", `trades` pushes with one row
// per taker order and price (`count` fills, `tradeId` the last fill's id), and a close with code 4004 when nothing
// was sent to a client for 30 s. One tape per instrument feeds REST and the stream, so their ids agree.

import { type BookChange, type KitBook, KitBooks } from './books';
import { copy, intParam, json } from './core/replies';
import { type KitCandle, makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import { type KitSocket, type KitWsServer, startWsServer } from './core/wsServer';
import { answer, closeWhenIdle, inBatches } from './core/wsTalk';
import spotList from './fixtures/okx-spot-instruments.json';
import swapList from './fixtures/okx-swap-instruments.json';
import { makeOkxPrivate, type OkxPrivate, okxPrivateHandler } from './okxPrivate';
import { oiBookOf, oiText, periodMs } from './openInterest';
import { klineMessage, okxTickers, ScanBook } from './scanMarkets';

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

/** One fill as REST writes it. */
export interface OkxFill {
  tradeId: string;
  px: string;
  sz: string;
  side: 'buy' | 'sell';
  ts: string;
}

/** One taker order at one price, as the stream writes it: its fills folded, `tradeId` the last one's id. */
export interface OkxStreamTrade extends OkxFill {
  count: string;
}

/** A taker order to add: price, size of each fill, time (ms; the kit's clock when absent), side, fills. */
export interface OkxDraft {
  px?: number;
  sz?: number;
  ts?: number;
  side?: 'buy' | 'sell';
  /** maker fills the order takes at this price (default 1) */
  fills?: number;
}

export interface OkxTape {
  /** every fill of the instrument, oldest first */
  fills(instId: string): OkxFill[];
  /**
   * Adds taker orders. `live` (default true) pushes them on the stream, `perMessage` orders in one message;
   * false keeps them on REST only, as trades a dropped socket missed.
   */
  add(instId: string, drafts: OkxDraft[] | number, opts?: { live?: boolean; perMessage?: number }): OkxStreamTrade[];
  /** pushes these stream rows (again) in one message */
  send(instId: string, rows: OkxStreamTrade[]): number;
  /** pushes any text frame to the sockets subscribed to the instrument's trades */
  sendRaw(instId: string, text: string): number;
  /** the stream message of these rows, as the exchange writes it */
  message(instId: string, rows: OkxStreamTrade[]): string;
}

export interface OkxKit {
  server: KitServer;
  /** the signed endpoints' account */
  priv: OkxPrivate;
  /** the public stream host */
  ws: KitWsServer;
  tape: OkxTape;
  lists: { SWAP: Row[]; SPOT: Row[] };
  series: Series;
  /** a socket the kit has sent nothing to for this long (real time) is closed with 4004 */
  idleMs: number;
  depth: OkxDepth;
  /** the tickers' quotes */
  scan: ScanBook;
  /** pushes the instrument's live one-minute candle on the business stream (the series' open minute unless given) */
  kline(instId: string, k?: KitCandle): number;
  close(): Promise<void>;
}

/** The `books` channel of each instrument: a 400-level snapshot on subscribe, then updates chained by seqId. */
export interface OkxDepth {
  of(instId: string): KitBook;
  /** applies a change and pushes it as an update; gives the message */
  change(instId: string, change: BookChange, opts?: { live?: boolean }): string;
  /** the update with empty sides sent after a quiet minute (`prevSeqId` = `seqId`) */
  heartbeat(instId: string): string;
  /** an update whose `seqId` drops below its `prevSeqId`, as after maintenance */
  reset(instId: string, change: BookChange, seqId: number): string;
  sendRaw(instId: string, text: string): number;
  /** what `/api/v5/market/ticker` answers for an instrument, over the defaults */
  tickers: Map<string, Record<string, string>>;
}

export const okxError = (code: string, msg: string, status = 200): KitReply => json({ code, msg, data: [] }, status);

/** Rate limit as OKX sends it: HTTP 429 with code 50011, or (body form) HTTP 200 with code 50011. */
export function okxRateLimited(bodyForm = false): Fault['reply'] {
  return bodyForm
    ? okxError('50011', 'Rate limit reached. Please refer to API documentation and throttle requests accordingly.')
    : okxError('50011', 'Too Many Requests', 429);
}

export async function startOkx(opts: { series?: Series; scan?: ScanBook } = {}): Promise<OkxKit> {
  const series = opts.series ?? makeSeries();
  const book = opts.scan ?? new ScanBook(series);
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
    const place = inst.instType === 'SWAP' ? 'okx_swap' : 'okx_spot';
    let rows = series.newest(instId, seconds, Math.min(limit, 300), after - 1, before + 1, place);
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

  const tapes = new Map<string, OkxFill[]>();
  let nextId = 242720000;
  const fillsOf = (instId: string) => {
    let list = tapes.get(instId);
    if (!list) {
      list = [];
      tapes.set(instId, list);
    }
    return list;
  };
  const message = (instId: string, rows: OkxStreamTrade[]) =>
    JSON.stringify({
      arg: { channel: 'trades', instId },
      data: rows.map((r, i) => ({
        instId,
        tradeId: r.tradeId,
        px: r.px,
        sz: r.sz,
        side: r.side,
        ts: r.ts,
        count: r.count,
        source: '0',
        seqId: 1234 + i,
      })),
    });
  const topic = (instId: string) => `trades:${instId}`;
  const tape: OkxTape = {
    fills: fillsOf,
    add(instId, drafts, addOpts = {}) {
      const list = fillsOf(instId);
      const all = typeof drafts === 'number' ? Array.from({ length: drafts }, (): OkxDraft => ({})) : drafts;
      const out: OkxStreamTrade[] = [];
      for (const sp of all) {
        const prev = list[list.length - 1];
        const ts = String(Math.round(sp.ts ?? Math.max(series.now(), Number(prev?.ts ?? 0))));
        const n = Math.max(1, Math.floor(sp.fills ?? 1));
        const k = nextId;
        const px = (sp.px ?? 29963.2 + (k % 40) * 0.1).toFixed(1);
        const each = sp.sz ?? 0.01 * (1 + (k % 9));
        const side = sp.side ?? (k % 3 === 0 ? 'sell' : 'buy');
        let last = '';
        for (let i = 0; i < n; i++) {
          last = String(nextId++);
          list.push({ tradeId: last, px, sz: each.toFixed(2), side, ts });
        }
        out.push({ tradeId: last, px, sz: (each * n).toFixed(2), side, ts, count: String(n) });
      }
      if (addOpts.live !== false) {
        inBatches(out, addOpts.perMessage, (rows) => ws.publish(topic(instId), message(instId, rows)));
      }
      return out;
    },
    send: (instId, rows) => ws.publish(topic(instId), message(instId, rows)),
    sendRaw: (instId, text) => ws.publish(topic(instId), text),
    message,
  };

  function trades(q: URLSearchParams): KitReply {
    const instId = q.get('instId');
    if (!instId) return okxError('50014', 'Parameter instId can not be empty.', 400);
    const limit = intParam(q, 'limit', 100);
    if (!Number.isFinite(limit) || limit < 1 || limit > 500) return okxError('51000', 'Parameter limit error', 400);
    if (!find(instId)) return okxError('51001', "Instrument ID or Spread ID doesn't exist.");
    const list = fillsOf(instId);
    const rows = list.slice(Math.max(0, list.length - limit)).reverse();
    return json({ code: '0', msg: '', data: rows.map((r) => ({ instId, ...r, source: '0' })) });
  }

  /**
   * History trades, newest first: `type=2` pages by time (rows before `after` in ms), `type` 1 (the default) by trade
   * id (rows with a smaller id than `after`); `before` cannot page by time. About three months back.
   */
  function historyTrades(q: URLSearchParams): KitReply {
    const instId = q.get('instId');
    if (!instId) return okxError('50014', 'Parameter instId can not be empty.', 400);
    const type = q.get('type') ?? '1';
    if (type !== '1' && type !== '2') return okxError('51000', 'Parameter type error', 400);
    const limit = Math.min(100, intParam(q, 'limit', 100));
    if (!Number.isFinite(limit) || limit < 1) return okxError('51000', 'Parameter limit error', 400);
    if (!find(instId)) return okxError('51001', "Instrument ID or Spread ID doesn't exist.");
    if (type === '2' && q.get('before') !== null)
      return okxError('50039', 'Parameter "before" isn\'t supported for timestamp pagination');
    const after = intParam(q, 'after', Number.POSITIVE_INFINITY);
    if (Number.isNaN(after)) return okxError('51000', 'Parameter after error', 400);
    const reach = series.now() - 90 * 86_400_000;
    const list = fillsOf(instId);
    const rows: OkxFill[] = [];
    for (let i = list.length - 1; i >= 0 && rows.length < limit; i--) {
      const r = list[i]!;
      const key = type === '2' ? Number(r.ts) : Number(r.tradeId);
      if (key >= after || Number(r.ts) < reach) continue;
      rows.push(r);
    }
    if (type === '1') rows.sort((x, y) => Number(y.tradeId) - Number(x.tradeId));
    return json({ code: '0', msg: '', data: rows.map((r) => ({ instId, ...r, source: '0' })) });
  }

  const priv = makeOkxPrivate();
  const signedAnswer = okxPrivateHandler(priv);
  const books = new KitBooks();
  const bookTopic = (instId: string) => `books:${instId}`;
  const rows4 = (rows: readonly [string, string][]) => rows.map(([p, sz]) => [p, sz, '0', sz === '0' ? '0' : '1']);
  const bookMsg = (instId: string, action: 'snapshot' | 'update', prevSeqId: number, ch?: BookChange) => {
    const b = books.of(instId);
    const d = {
      asks: rows4(ch ? (ch.asks ?? []) : b.top('asks', 400)),
      bids: rows4(ch ? (ch.bids ?? []) : b.top('bids', 400)),
      ts: String(Math.round(series.now())),
      checksum: 0,
      prevSeqId,
      seqId: b.id,
    };
    return JSON.stringify({ arg: { channel: 'books', instId }, action, data: [d] });
  };
  const depth: OkxDepth = {
    of: (instId) => books.of(instId),
    change(instId, ch, o = {}) {
      const b = books.of(instId);
      b.apply('bids', ch.bids ?? []);
      b.apply('asks', ch.asks ?? []);
      const prev = b.id;
      b.id = prev + 1;
      const text = bookMsg(instId, 'update', prev, ch);
      if (o.live !== false) ws.publish(bookTopic(instId), text);
      return text;
    },
    heartbeat(instId) {
      const b = books.of(instId);
      const text = bookMsg(instId, 'update', b.id, {});
      ws.publish(bookTopic(instId), text);
      return text;
    },
    reset(instId, ch, seqId) {
      const b = books.of(instId);
      b.apply('bids', ch.bids ?? []);
      b.apply('asks', ch.asks ?? []);
      const prev = b.id;
      b.id = seqId;
      const text = bookMsg(instId, 'update', prev, ch);
      ws.publish(bookTopic(instId), text);
      return text;
    },
    sendRaw: (instId, text) => ws.publish(bookTopic(instId), text),
    tickers: new Map(),
  };
  function bookRest(q: URLSearchParams): KitReply {
    const instId = q.get('instId');
    if (!instId) return okxError('50014', 'Parameter instId can not be empty.', 400);
    if (!find(instId)) return okxError('51001', "Instrument ID or Spread ID doesn't exist.");
    // The default depth is a single level.
    const sz = intParam(q, 'sz', 1);
    if (!Number.isFinite(sz) || sz < 1) return okxError('51000', 'Parameter sz error', 400);
    const n = Math.min(sz, 400);
    const b = books.of(instId);
    const d = {
      asks: rows4(b.top('asks', n)),
      bids: rows4(b.top('bids', n)),
      ts: String(Math.round(series.now())),
      seqId: b.id,
    };
    return json({ code: '0', msg: '', data: [d] });
  }
  function ticker(q: URLSearchParams): KitReply {
    const instId = q.get('instId') ?? '';
    const inst = find(instId);
    if (!inst) return okxError('51001', "Instrument ID or Spread ID doesn't exist.");
    const ct = (Number(inst.ctVal) || 1) * (Number(inst.ctMult) || 1);
    const b = books.of(instId);
    const last = b.top('bids', 1)[0]?.[0] ?? '100';
    const row: Record<string, string> = {
      instType: String(inst.instType),
      instId,
      last,
      lastSz: '1',
      askPx: b.top('asks', 1)[0]?.[0] ?? last,
      bidPx: last,
      vol24h: '100000',
      volCcy24h: String(100000 * ct),
      ts: String(Math.round(series.now())),
      ...depth.tickers.get(instId),
    };
    return json({ code: '0', msg: '', data: [row] });
  }

  function handler(req: KitRequest): KitReply {
    const own = signedAnswer(req);
    if (own) return own;
    if (req.method !== 'GET') return okxError('50115', 'Invalid request method.', 405);
    const q = req.query;
    if (req.path === '/api/v5/public/open-interest') {
      const t = q.get('instType');
      if (t !== 'SWAP' && t !== 'FUTURES' && t !== 'OPTION') return okxError('51000', 'Parameter instType error');
      const id = q.get('instId') ?? '';
      const rows = lists.SWAP.filter((r) => !id || r.instId === id);
      if (id && !rows.length)
        return okxError('51001', "Instrument ID, Instrument ID code, or Spread ID doesn't exist.");
      const ts = Math.round(series.now());
      return json({
        code: '0',
        msg: '',
        data: rows.map((r) => {
          const coins = oiBookOf(series).at('okx_swap', String(r.instId), ts);
          const ct = Number(r.ctVal) || 1;
          return {
            instType: 'SWAP',
            instId: r.instId,
            oi: oiText(coins / ct, 2),
            oiCcy: oiText(coins),
            oiUsd: oiText(coins * 60_000, 2),
            ts: String(ts),
          };
        }),
      });
    }
    if (req.path === '/api/v5/rubik/stat/contracts/open-interest-history') {
      const id = q.get('instId') ?? '';
      const row = lists.SWAP.find((r) => r.instId === id);
      if (!row) return okxError('51001', "Instrument ID, Instrument ID code, or Spread ID doesn't exist.");
      const name = q.get('period') ?? '5m';
      const step = ['5m', '15m', '30m', '1H', '2H', '4H', '6H', '12H', '1D'].includes(name) ? periodMs(name) : null;
      if (step === null) return okxError('51000', 'Parameter period error');
      const limit = intParam(q, 'limit', 100);
      if (!(limit >= 1 && limit <= 100)) return okxError('51000', 'Parameter limit error');
      const ct = Number(row.ctVal) || 1;
      const rows = oiBookOf(series).history('okx_swap', id, step, limit).reverse();
      return json({
        code: '0',
        msg: '',
        data: rows.map(([t, v]) => [String(t), oiText(v / ct, 2), oiText(v), oiText(v * 60_000, 2)]),
      });
    }
    if (req.path === '/api/v5/market/books') return bookRest(q);
    if (req.path === '/api/v5/market/ticker') return ticker(q);
    if (req.path === '/api/v5/market/tickers') {
      const t = q.get('instType');
      if (t !== 'SWAP' && t !== 'SPOT') return okxError('51000', 'Parameter instType error', 400);
      return json({ code: '0', msg: '', data: okxTickers(book, t, lists[t] as { instId: string; ctVal?: string }[]) });
    }
    if (req.path === '/api/v5/market/trades') return trades(q);
    if (req.path === '/api/v5/market/history-trades') return historyTrades(q);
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

  let conns = 0;
  const connIds = new WeakMap<KitSocket, string>();
  const connId = (sock: KitSocket) => {
    let id = connIds.get(sock);
    if (!id) {
      id = (0xa4d3ae55 + conns++).toString(16).slice(-8);
      connIds.set(sock, id);
    }
    return id;
  };
  const ws: KitWsServer = await startWsServer({
    name: 'okx-ws',
    route: (path) => (path === '/ws/v5/public' || path === '/ws/v5/business' ? { topics: [] } : null),
    // Real time: a client that keeps nothing coming for 30 s is cut off, as the exchange does.
    onOpen: (sock) => closeWhenIdle(sock, () => kit.idleMs, 4004, 'No data received in 30s.'),
    onText(sock, text) {
      if (text === 'ping') {
        answer(sock, 'pong');
        return;
      }
      let msg: { op?: unknown; args?: unknown; id?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        answer(sock, { event: 'error', code: '60012', msg: `Invalid request: ${text}`, connId: connId(sock) });
        return;
      }
      const id = typeof msg.id === 'string' ? { id: msg.id } : {};
      if (msg.op !== 'subscribe' && msg.op !== 'unsubscribe') {
        answer(sock, {
          ...id,
          event: 'error',
          code: '60019',
          msg: `Invalid op: ${String(msg.op)}`,
          connId: connId(sock),
        });
        return;
      }
      const args = Array.isArray(msg.args) ? (msg.args as Record<string, unknown>[]) : [];
      if (!args.length) {
        answer(sock, { ...id, event: 'error', code: '60013', msg: 'Invalid args', connId: connId(sock) });
        return;
      }
      for (const a of args) {
        const instId = typeof a?.instId === 'string' ? a.instId : '';
        const business = sock.path === '/ws/v5/business';
        if (a?.channel === 'candle1m' && !business) {
          const m =
            "This channel has been migrated to the '/business' URL. Please subscribe using the new URL. More details can refer to: https://www.okx.com/help-center/changes-to-v5-api-websocket-subscription-parameter-and-url";
          answer(sock, { ...id, event: 'error', code: '64001', msg: m, connId: connId(sock) });
          continue;
        }
        if (business && a?.channel === 'candle1m' && find(instId)) {
          if (msg.op === 'subscribe') sock.topics.add(`candle1m:${instId}`);
          else sock.topics.delete(`candle1m:${instId}`);
          answer(sock, { ...id, event: msg.op, arg: a, connId: connId(sock) });
          continue;
        }
        if (business) {
          const m = `Wrong URL or channel:${String(a?.channel)},instId:${instId} doesn't exist. Please use the correct URL, channel and parameters referring to API document.`;
          answer(sock, { ...id, event: 'error', code: '60018', msg: m, connId: connId(sock) });
          continue;
        }
        if (a?.channel === 'liquidation-orders') {
          // subscribed by instrument type, never by instId: every instrument of the type streams on it
          const type = a.instType;
          if (business || typeof type !== 'string' || !['SWAP', 'FUTURES', 'MARGIN', 'OPTION'].includes(type)) {
            const m = `Wrong URL or channel:liquidation-orders,instType:${String(type)} doesn't exist. Please use the correct URL, channel and parameters referring to API document.`;
            answer(sock, { ...id, event: 'error', code: '60018', msg: m, connId: connId(sock) });
            continue;
          }
          if (msg.op === 'subscribe') sock.topics.add(`liquidation-orders:${type}`);
          else sock.topics.delete(`liquidation-orders:${type}`);
          answer(sock, {
            ...id,
            event: msg.op,
            arg: { channel: 'liquidation-orders', instType: type },
            connId: connId(sock),
          });
          continue;
        }
        if (a?.channel === 'books' && find(instId)) {
          if (msg.op === 'subscribe') sock.topics.add(bookTopic(instId));
          else sock.topics.delete(bookTopic(instId));
          answer(sock, { ...id, event: msg.op, arg: a, connId: connId(sock) });
          if (msg.op === 'subscribe' && !ws.silent) answer(sock, bookMsg(instId, 'snapshot', -1));
          continue;
        }
        if (a?.channel !== 'trades' || !find(instId)) {
          const m =
            'Wrong URL or channel:trades,instId:' +
            instId +
            " doesn't exist. Please use the correct URL, channel and parameters referring to API document.";
          answer(sock, { ...id, event: 'error', code: '60018', msg: m, connId: connId(sock) });
          continue;
        }
        if (msg.op === 'subscribe') sock.topics.add(topic(instId));
        else sock.topics.delete(topic(instId));
        answer(sock, { ...id, event: msg.op, arg: a, connId: connId(sock) });
      }
    },
  });

  const server = await startServer({ name: 'okx', handler });
  const kit: OkxKit = {
    server,
    priv,
    ws,
    tape,
    lists,
    series,
    idleMs: 30_000,
    depth,
    scan: book,
    kline(instId, k) {
      const inst = find(instId);
      const place = inst?.instType === 'SPOT' ? 'okx_spot' : 'okx_swap';
      const bar = k ?? series.newest(instId, 60, 1, Number.POSITIVE_INFINITY, 0, place)[0];
      if (!bar) return 0;
      return ws.publish(`candle1m:${instId}`, klineMessage(place, instId, bar, Math.round(series.now())));
    },
    close: async () => {
      await Promise.all([server.close(), ws.close()]);
    },
  };
  return kit;
}
