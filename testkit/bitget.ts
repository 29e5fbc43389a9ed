// Bitget stand-in: the v2 public REST base shared by USDT futures ("mix") and spot. Answers contracts, spot
// symbols, candles (oldest first, `endTime` exclusive, recent endpoint reaching back only so far per timeframe)
// and history-candles (pages of at most 200 finished bars; spot requires `endTime`) in the
// `{code:"00000",msg,requestTime,data}` envelope; business errors come as HTTP 400.
// market/fills answers the recent trades, newest first (at most 100 on mix, 500 on spot), with 19-digit ids past
// 2^53. The public stream host serves "/v2/ws/public": `subscribe` acks, `event` errors with numeric codes, the text
// "ping" answered by the text "pong", and `trade` pushes: a "snapshot" of recent trades right after subscribing,
// then "update" pushes, newest first. One tape per market feeds REST and the stream, so their ids agree.

import { type BitgetPrivate, bitgetPrivateHandler, makeBitgetPrivate } from './bitgetPrivate';
import { type BookChange, type KitBook, KitBooks } from './books';
import { copy, intParam, json } from './core/replies';
import { type KitCandle, makeSeries, type Series } from './core/series';
import { type Fault, type KitReply, type KitRequest, type KitServer, startServer } from './core/server';
import { type KitWsServer, startWsServer } from './core/wsServer';
import { answer, inBatches } from './core/wsTalk';
import contracts from './fixtures/bitget-contracts.json';
import spotSymbols from './fixtures/bitget-spot-symbols.json';
import { oiBookOf, oiText } from './openInterest';
import { bitgetTickers, klineMessage, ScanBook } from './scanMarkets';

/**
 * Keys are case-sensitive and differ from the spot table: mix asks for "1H" where spot asks for
 * "1h", and a spelling missing from the market's own table is answered with a granularity error.
 * Values are seconds. "6H" and "6Hutc" share a value, and only the seconds reach the series, so
 * both return the same candles.
 */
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

/**
 * `symbol` is the one field this code relies on; the other fixture fields pass through to the REST
 * answers untyped.
 */
type Row = Record<string, unknown> & { symbol: string };

export type BitgetMkt = 'mix' | 'spot';

/** One trade as REST and the stream write it. */
export interface BitgetTrade {
  tradeId: string;
  price: string;
  size: string;
  side: 'buy' | 'sell';
  /**
   * Milliseconds since the epoch, written as a decimal string.
   */
  ts: string;
}

/** A trade to add: price, size, time (ms; the kit's clock when absent), taker side. */
export interface BitgetDraft {
  /**
   * Left out, price, size and side are derived from the trade's id, so the same sequence of blank
   * drafts gives the same values on every run.
   */
  price?: number;
  size?: number;
  ts?: number;
  side?: 'buy' | 'sell';
}

export interface BitgetTape {
  /**
   * The stored list itself, oldest first, not a copy: changing it changes what REST and later
   * snapshots answer.
   */
  rows(mkt: BitgetMkt, symbol: string): BitgetTrade[];
  /** Adds trades; `live` (default true) pushes them as "update" messages of `perMessage` trades. */
  add(
    mkt: BitgetMkt,
    symbol: string,
    drafts: BitgetDraft[] | number,
    opts?: { live?: boolean; perMessage?: number },
  ): BitgetTrade[];
  /** pushes these rows (again) in one message of the given action */
  send(mkt: BitgetMkt, symbol: string, rows: BitgetTrade[], action?: 'snapshot' | 'update'): number;
  sendRaw(mkt: BitgetMkt, symbol: string, text: string): number;
  message(mkt: BitgetMkt, symbol: string, rows: BitgetTrade[], action?: 'snapshot' | 'update'): string;
}

export interface BitgetKit {
  server: KitServer;
  /** the signed endpoints' account */
  priv: BitgetPrivate;
  ws: KitWsServer;
  tape: BitgetTape;
  /**
   * Looked up on each request and subscription, so adding or removing a row on a running kit
   * changes which symbols exist.
   */
  lists: { mix: Row[]; spot: Row[] };
  series: Series;
  /** trades in the snapshot sent after subscribing */
  snapshotSize: number;
  depth: BitgetDepth;
  /** the tickers' quotes */
  scan: ScanBook;
  /** pushes the market's live one-minute candle (the series' open minute unless given) */
  kline(mkt: BitgetMkt, symbol: string, k?: KitCandle): number;
  close(): Promise<void>;
}

/** The `books` channel of each market: a snapshot on subscribe, then updates; every push carries the checksum. */
export interface BitgetDepth {
  of(mkt: BitgetMkt, symbol: string): KitBook;
  /** applies a change and pushes it as an update; `checksum` replaces the true one (a scripted fault) */
  change(mkt: BitgetMkt, symbol: string, change: BookChange, opts?: { checksum?: unknown }): string;
  sendRaw(mkt: BitgetMkt, symbol: string, text: string): number;
}

export const bitgetError = (code: string, msg: string, status = 400): KitReply =>
  json({ code, msg, requestTime: Date.now(), data: null }, status);

/** Bitget's rate-limit answer: HTTP 429 with code "429". */
export function bitgetRateLimited(retryAfter?: string): Fault['reply'] {
  // `headers` comes after the spread, so it replaces any headers of the spread reply; without a
  // `retryAfter` the reply carries an empty set.
  return {
    ...bitgetError('429', 'Too Many Requests', 429),
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  };
}

/**
 * All state (tapes, books, symbol lists, the id counter) lives in this call's closure, so two kits
 * never see each other's trades. The REST handler and the stream handler close over the same
 * state, which is what keeps their answers consistent.
 */
export async function startBitget(opts: { series?: Series; scan?: ScanBook } = {}): Promise<BitgetKit> {
  const series = opts.series ?? makeSeries();
  const book = opts.scan ?? new ScanBook(series);
  const lists = { mix: copy(contracts.data) as Row[], spot: copy(spotSymbols.data) as Row[] };
  // `requestTime` is the wall clock, while trade, book and candle times come from `series.now()`;
  // the two differ when the series runs on its own clock.
  const ok = (data: unknown) => json({ code: '00000', msg: 'success', requestTime: Date.now(), data });

  function candles(mkt: 'mix' | 'spot', q: URLSearchParams, history: boolean): KitReply {
    const symbol = q.get('symbol');
    if (!symbol) return bitgetError('40019', 'Parameter symbol cannot be empty');
    if (mkt === 'mix') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      if (pt.toUpperCase() !== 'USDT-FUTURES') return bitgetError('40020', 'Parameter productType error');
    }
    // An absent granularity becomes the empty key, which neither table has, so it gets the same
    // error as an unknown one.
    const seconds = (mkt === 'mix' ? mixGranularity : spotGranularity)[q.get('granularity') ?? ''];
    if (!seconds) return bitgetError('40020', 'Parameter granularity error');
    const limit = intParam(q, 'limit', 100);
    if (!Number.isFinite(limit) || limit < 1) return bitgetError('40020', 'Parameter limit error');
    if (!lists[mkt].some((r) => r.symbol === symbol)) return bitgetError('40034', `Parameter ${symbol} does not exist`);
    const endRaw = q.get('endTime');
    if (history && mkt === 'spot' && !endRaw) return bitgetError('40019', 'Parameter endTime cannot be empty');
    const end = intParam(q, 'endTime', Number.POSITIVE_INFINITY);
    const step = seconds * 1000;
    // The bound handed to the series is inclusive, so one millisecond is taken off to make
    // `endTime` exclusive: 120000 becomes 119999 and leaves out the bar opening at 120000. With no
    // `endTime` it stays infinite.
    let endMs = end - 1;
    // Holds history to finished bars. With one-minute bars and a clock at 150000, the running bar
    // opened at 120000, so the bound becomes 120000 - 60000 = 60000, the opening time of the last
    // finished bar. An earlier `endTime` still wins through the minimum.
    if (history) endMs = Math.min(endMs, Math.floor(series.now() / step) * step - step);
    const place = mkt === 'mix' ? 'bitget_usdt' : 'bitget_spot';
    // A limit that is too large is cut down silently here (500 on history gives 200), whereas the
    // fills endpoints reject one.
    let rows = series.newest(symbol, seconds, Math.min(limit, history ? 200 : 1000), endMs, 0, place);
    const reach = reachDays[seconds];
    // The cut comes after the page is picked, so a page straddling the reach is shorter than
    // `limit` and one wholly beyond it is empty. Timeframes with no entry in `reachDays`, such as
    // one day, are not cut.
    if (!history && reach) rows = rows.filter((k) => k.t >= series.now() - reach * 86_400_000);
    return ok(
      rows.map((k) => {
        // Every column is text. Mix rows have seven columns; spot rows have eight, with `q`
        // written twice.
        const base = [String(k.t), String(k.o), String(k.h), String(k.l), String(k.c), String(k.v)];
        return mkt === 'mix' ? [...base, String(k.q)] : [...base, String(k.q), String(k.q)];
      }),
    );
  }

  const tapes = new Map<string, BitgetTrade[]>();
  // One counter serves both markets and all symbols, so an id is never reused between tapes. It is
  // a bigint because a plain number could not hold the last digits exactly.
  let nextId = 1294151170843025500n;
  // Creates the tape on first use, so a symbol with no trades reads as an empty list. Lists are
  // kept oldest first, and each answer that needs newest first reverses a copy.
  const rowsOf = (mkt: BitgetMkt, symbol: string) => {
    const k = `${mkt}:${symbol}`;
    let list = tapes.get(k);
    if (!list) {
      list = [];
      tapes.set(k, list);
    }
    return list;
  };
  const instType = (mkt: BitgetMkt) => (mkt === 'mix' ? 'USDT-FUTURES' : 'SPOT');
  // Publishing and subscribing must build this key the same way, or pushes reach nobody.
  const topic = (mkt: BitgetMkt, symbol: string) => `trade:${instType(mkt)}:${symbol}`;
  // The rows come in oldest first. They are spread into a new array before `reverse`, which works
  // in place and would otherwise flip a stored tape passed in by the caller.
  const message = (mkt: BitgetMkt, symbol: string, rows: BitgetTrade[], action: 'snapshot' | 'update' = 'update') =>
    JSON.stringify({
      action,
      arg: { instType: instType(mkt), channel: 'trade', instId: symbol },
      data: [...rows]
        .reverse()
        .map((r) => ({ ts: r.ts, price: r.price, size: r.size, side: r.side, tradeId: r.tradeId })),
      ts: series.now(),
    });
  // These methods use `ws`, which is assigned further down, so they can only be called once the
  // stream server has started.
  const tape: BitgetTape = {
    rows: rowsOf,
    add(mkt, symbol, drafts, addOpts = {}) {
      const list = rowsOf(mkt, symbol);
      // A number stands for that many blank drafts, each filled in from the defaults below.
      const all = typeof drafts === 'number' ? Array.from({ length: drafts }, (): BitgetDraft => ({})) : drafts;
      const out: BitgetTrade[] = [];
      for (const sp of all) {
        // The previous trade's time is a floor for the default time, so blank drafts never step
        // backwards even if an earlier draft was dated ahead of the clock. An explicit `ts` is
        // taken as given and may be out of order.
        const prev = list[list.length - 1];
        // The id's last three digits drive the defaults. The first id ends in 500: price 27000.5 +
        // 20 * 0.5 = 27010.5, size 0.001 * 6 = 0.006, and 500 % 3 = 2 makes it a buy.
        const n = Number(nextId % 1000n);
        const row: BitgetTrade = {
          tradeId: String(nextId),
          price: (sp.price ?? 27000.5 + (n % 40) * 0.5).toFixed(1),
          size: (sp.size ?? 0.001 * (1 + (n % 9))).toFixed(3),
          side: sp.side ?? (n % 3 === 0 ? 'sell' : 'buy'),
          ts: String(Math.round(sp.ts ?? Math.max(series.now(), Number(prev?.ts ?? 0)))),
        };
        // Ids grow by a varying step, as the exchange's do.
        nextId += 1n + BigInt(n % 7);
        list.push(row);
        out.push(row);
      }
      // With `live: false` the trades are stored without a push, so they show up only in REST
      // answers and later snapshots. Storing comes first either way, so REST already knows a trade
      // when its push goes out.
      if (addOpts.live !== false) {
        inBatches(out, addOpts.perMessage, (rows) => ws.publish(topic(mkt, symbol), message(mkt, symbol, rows)));
      }
      return out;
    },
    // Pushes without touching the tape, so rows that were never added appear on the stream but not
    // in REST.
    send: (mkt, symbol, rows, action) => ws.publish(topic(mkt, symbol), message(mkt, symbol, rows, action)),
    // The text goes out exactly as given, which allows malformed or unexpected messages.
    sendRaw: (mkt, symbol, text) => ws.publish(topic(mkt, symbol), text),
    message,
  };

  function fills(mkt: BitgetMkt, q: URLSearchParams): KitReply {
    const symbol = q.get('symbol');
    if (!symbol) return bitgetError('40019', 'Parameter symbol cannot be empty');
    if (mkt === 'mix') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      if (pt.toUpperCase() !== 'USDT-FUTURES') return bitgetError('40020', 'Parameter productType error');
    }
    // Going over the market's maximum is an error rather than a shorter page; the default of 100
    // fits both markets.
    const max = mkt === 'mix' ? 100 : 500;
    const limit = intParam(q, 'limit', 100);
    if (!Number.isFinite(limit) || limit < 1 || limit > max) return bitgetError('40020', 'Parameter limit error');
    if (!lists[mkt].some((r) => r.symbol === symbol)) return bitgetError('40034', `Parameter ${symbol} does not exist`);
    const list = rowsOf(mkt, symbol);
    // The start is held at zero because a negative `slice` start counts from the end: 80 trades
    // with a limit of 100 would give -20 and return only the last 20. `slice` also makes the copy
    // that `reverse` may safely turn round.
    return ok(
      list
        .slice(Math.max(0, list.length - limit))
        .reverse()
        .map((r) => ({ tradeId: r.tradeId, price: r.price, size: r.size, side: r.side, ts: r.ts, symbol })),
    );
  }

  const priv = makeBitgetPrivate();
  // The handler and `kit.priv` share this one account object, so changes made through the kit are
  // seen by the signed endpoints.
  const signedAnswer = bitgetPrivateHandler(priv);
  // Books are keyed by market and symbol, so the same symbol on mix and on spot has two separate
  // books.
  const books = new KitBooks();
  const bookTopic = (mkt: BitgetMkt, symbol: string) => `books:${mkt}:${symbol}`;
  // Without `ch` the message carries the book's top levels; with it, only the changed ones, a
  // missing side being an empty array. Checksum and `seq` are read from the book as it stands now,
  // so a change must be applied before its message is built. Only an undefined `ck` means the true
  // checksum; null is sent as null.
  const bookMsg = (mkt: BitgetMkt, symbol: string, action: 'snapshot' | 'update', ch?: BookChange, ck?: unknown) => {
    const b = books.of(`${mkt}:${symbol}`);
    const ts = Math.round(series.now());
    const d = {
      asks: ch ? (ch.asks ?? []) : b.top('asks'),
      bids: ch ? (ch.bids ?? []) : b.top('bids'),
      checksum: ck === undefined ? b.checksum() : ck,
      seq: b.id,
      ts: String(ts),
    };
    return JSON.stringify({
      action,
      arg: { instType: instType(mkt), channel: 'books', instId: symbol },
      data: [d],
      ts,
    });
  };
  const depth: BitgetDepth = {
    of: (mkt, symbol) => books.of(`${mkt}:${symbol}`),
    // The order matters: both sides are applied and the id raised before the message is built, so
    // the update carries the checksum and `seq` of the book after the change. The returned text is
    // exactly what was published.
    change(mkt, symbol, ch, o = {}) {
      const b = books.of(`${mkt}:${symbol}`);
      b.apply('bids', ch.bids ?? []);
      b.apply('asks', ch.asks ?? []);
      b.id++;
      const text = bookMsg(mkt, symbol, 'update', ch, o.checksum);
      ws.publish(bookTopic(mkt, symbol), text);
      return text;
    },
    sendRaw: (mkt, symbol, text) => ws.publish(bookTopic(mkt, symbol), text),
  };
  function bookRest(mkt: BitgetMkt, q: URLSearchParams): KitReply {
    const symbol = q.get('symbol');
    if (!symbol) return bitgetError('40019', 'Parameter symbol cannot be empty');
    // A missing `productType` gets the same error as a wrong one here, unlike the other mix
    // endpoints, which report it as empty.
    if (mkt === 'mix' && (q.get('productType') ?? '').toUpperCase() !== 'USDT-FUTURES')
      return bitgetError('40020', 'Parameter productType error');
    if (!lists[mkt].some((r) => r.symbol === symbol)) return bitgetError('40034', 'Parameter symbol does not exist');
    const b = books.of(`${mkt}:${symbol}`);
    const ts = String(Math.round(series.now()));
    if (mkt === 'spot') {
      // A limit of 500 is capped to 150, and a zero or unreadable one falls back to 150.
      const n = Math.min(150, intParam(q, 'limit', 150) || 150);
      return ok({ asks: b.top('asks', n), bids: b.top('bids', n), ts });
    }
    // The merged-depth book writes its levels as JSON numbers.
    const lim = q.get('limit') ?? '100';
    // "max" asks for 1000 levels; a zero or non-numeric limit falls back to 100.
    const n = lim === 'max' ? 1000 : Number(lim) || 100;
    const nums = (rows: [string, string][]) => rows.map(([p, sz]) => [Number(p), Number(sz)]);
    return ok({
      asks: nums(b.top('asks', n)),
      bids: nums(b.top('bids', n)),
      ts,
      scale: '0.1',
      precision: 'scale0',
      isMaxPrecision: 'NO',
    });
  }

  /**
   * Fills history, newest first (tradeId descending), up to 1,000 rows: "Buy"/"Sell" capitalised and times to the
   * second, as the exchange writes them; `startTime` and `endTime` (ms, both inclusive) and `idLessThan` to page
   * older. 90 days back.
   */
  function fillsHistory(mkt: BitgetMkt, q: URLSearchParams): KitReply {
    const symbol = q.get('symbol');
    if (!symbol) return bitgetError('40019', 'Parameter symbol cannot be empty');
    if (mkt === 'mix') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      if (pt.toUpperCase() !== 'USDT-FUTURES') return bitgetError('40020', 'Parameter productType error');
    }
    const limit = intParam(q, 'limit', 500);
    if (!Number.isFinite(limit) || limit < 1 || limit > 1000) return bitgetError('40020', 'Parameter limit error');
    if (!lists[mkt].some((r) => r.symbol === symbol)) return bitgetError('40034', `Parameter ${symbol} does not exist`);
    // -1 marks an absent bound, and the filter below skips negative bounds. A bound of 0 therefore
    // counts as given.
    const start = intParam(q, 'startTime', -1);
    const end = intParam(q, 'endTime', -1);
    const below = q.get('idLessThan');
    // NaN has to be refused here because comparisons with it are false, which would quietly drop
    // the time filter. The digits test keeps `BigInt` from throwing on other text.
    if (Number.isNaN(start) || Number.isNaN(end) || (below !== null && !/^\d+$/.test(below)))
      return bitgetError('40020', 'Parameter error');
    const reach = series.now() - 90 * 86_400_000;
    // Ids are compared as bigints: at this size doubles are 256 apart, so neighbouring ids could
    // round to the same number and a page would lose or repeat rows.
    const lt = below === null ? null : BigInt(below);
    const list = rowsOf(mkt, symbol);
    const out: Record<string, string>[] = [];
    // Walks from the newest trade and stops once the page is full. Trades out of range are skipped
    // rather than ending the walk, since explicit draft times can be out of order.
    for (let i = list.length - 1; i >= 0 && out.length < limit; i--) {
      const r = list[i]!;
      const ts = Number(r.ts);
      // The bounds apply to the stored millisecond time, not the rounded one written out. A trade
      // at 5999 is shown as 5000, so `endTime` 5000 leaves it out.
      if (ts < reach || (start >= 0 && ts < start) || (end >= 0 && ts > end)) continue;
      // Strictly less than, so passing the last row's id continues with the next older trade and
      // no overlap.
      if (lt !== null && BigInt(r.tradeId) >= lt) continue;
      out.push({
        symbol,
        tradeId: r.tradeId,
        side: r.side === 'buy' ? 'Buy' : 'Sell',
        price: r.price,
        size: r.size,
        ts: String(Math.floor(ts / 1000) * 1000),
      });
    }
    return ok(out);
  }

  function handler(req: KitRequest): KitReply {
    // Signed endpoints get the first look, before the GET check, so they can answer other methods
    // too; a falsy result passes the request on to the public routes.
    const own = signedAnswer(req);
    if (own) return own;
    if (req.method !== 'GET') return bitgetError('40404', 'Request URL NOT FOUND', 404);
    const q = req.query;
    if (req.path === '/api/v2/mix/market/open-interest') {
      const symbol = q.get('symbol');
      const pt = q.get('productType');
      if (!symbol) return bitgetError('40019', 'Parameter symbol cannot be empty');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      if (pt.toUpperCase() !== 'USDT-FUTURES') return bitgetError('40020', 'Parameter productType error');
      if (!lists.mix.some((r) => r.symbol === symbol))
        return bitgetError('40034', `Parameter ${symbol} does not exist`);
      // One rounded time is used for both the reading and the `ts` in the reply, so the two agree.
      const ts = Math.round(series.now());
      return ok({
        openInterestList: [{ symbol, size: oiText(oiBookOf(series).at('bitget_usdt', symbol, ts)) }],
        ts: String(ts),
      });
    }
    if (req.path === '/api/v2/mix/market/merge-depth') return bookRest('mix', q);
    if (req.path === '/api/v2/spot/market/orderbook') return bookRest('spot', q);
    // The pattern is anchored at the end, so it does not take requests for fills-history.
    const f = /^\/api\/v2\/(mix|spot)\/market\/fills$/.exec(req.path);
    if (f) return fills(f[1] as BitgetMkt, q);
    const fh = /^\/api\/v2\/(mix|spot)\/market\/fills-history$/.exec(req.path);
    if (fh) return fillsHistory(fh[1] as BitgetMkt, q);
    if (req.path === '/api/v2/mix/market/contracts') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      // Another product type is a successful empty list here and in the tickers, while candles and
      // fills answer it with an error.
      return ok(pt.toUpperCase() === 'USDT-FUTURES' ? lists.mix : []);
    }
    if (req.path === '/api/v2/spot/public/symbols') return ok(lists.spot);
    if (req.path === '/api/v2/mix/market/tickers') {
      const pt = q.get('productType');
      if (!pt) return bitgetError('40019', 'Parameter productType cannot be empty');
      return ok(
        pt.toUpperCase() === 'USDT-FUTURES'
          ? bitgetTickers(
              book,
              'mix',
              lists.mix.map((r) => String(r.symbol)),
            )
          : [],
      );
    }
    if (req.path === '/api/v2/spot/market/tickers' && !q.get('symbol'))
      return ok(
        bitgetTickers(
          book,
          'spot',
          lists.spot.map((r) => String(r.symbol)),
        ),
      );
    const m = /^\/api\/v2\/(mix|spot)\/market\/(candles|history-candles)$/.exec(req.path);
    if (m) return candles(m[1] as 'mix' | 'spot', q, m[2] === 'history-candles');
    return bitgetError('40404', 'Request URL NOT FOUND', 404);
  }

  const ws: KitWsServer = await startWsServer({
    name: 'bitget-ws',
    // Each accepted connection starts with no topics; a null route is the answer for any other
    // path.
    route: (path) => (path === '/v2/ws/public' ? { topics: [] } : null),
    onText(sock, text) {
      // Checked before parsing, because the bare word is not valid JSON and would otherwise draw a
      // parameter error.
      if (text === 'ping') {
        answer(sock, 'pong');
        return;
      }
      let msg: { op?: unknown; args?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        answer(sock, { event: 'error', code: 30016, msg: 'Param error' });
        return;
      }
      if (msg.op !== 'subscribe' && msg.op !== 'unsubscribe') {
        answer(sock, { event: 'error', code: 30016, msg: 'Param error' });
        return;
      }
      const args = Array.isArray(msg.args) ? (msg.args as Record<string, unknown>[]) : [];
      // Each argument gets its own reply, and an error for one does not stop the rest. If `args`
      // is not an array, nothing is sent back.
      for (const a of args) {
        const mkt: BitgetMkt | null = a?.instType === 'USDT-FUTURES' ? 'mix' : a?.instType === 'SPOT' ? 'spot' : null;
        const symbol = typeof a?.instId === 'string' ? a.instId : '';
        // Hides the outer `books` store within this loop; `bookMsg` still reads the store from its
        // own scope.
        const books = a?.channel === 'books';
        // The candle channel sends no snapshot; bars arrive only through `kit.kline`. With an
        // unknown symbol the request falls through to the next check and gets code 30016, not the
        // 30001 that trade and book requests get.
        if (a?.channel === 'candle1m' && mkt && lists[mkt].some((r) => r.symbol === symbol)) {
          const t = `candle:${mkt}:${symbol}`;
          if (msg.op === 'unsubscribe') sock.topics.delete(t);
          else sock.topics.add(t);
          answer(sock, { event: msg.op, arg: a });
          continue;
        }
        if ((a?.channel !== 'trade' && !books) || !mkt) {
          answer(sock, { event: 'error', arg: a, code: 30016, msg: 'Param error', op: msg.op });
          continue;
        }
        if (!lists[mkt].some((r) => r.symbol === symbol)) {
          answer(sock, { event: 'error', arg: a, code: 30001, msg: `instId:${symbol} doesn't exist`, op: msg.op });
          continue;
        }
        const t = books ? bookTopic(mkt, symbol) : topic(mkt, symbol);
        if (msg.op === 'unsubscribe') {
          sock.topics.delete(t);
          answer(sock, { event: 'unsubscribe', arg: a });
          continue;
        }
        if (books) {
          // Topic, acknowledgement and snapshot are handled in one synchronous run, so no update
          // can be published between them and the first update follows on from the snapshot.
          // `ws.silent` leaves the snapshot out.
          sock.topics.add(t);
          answer(sock, { event: 'subscribe', arg: a });
          if (!ws.silent) answer(sock, bookMsg(mkt, symbol, 'snapshot'));
          continue;
        }
        sock.topics.add(topic(mkt, symbol));
        answer(sock, { event: 'subscribe', arg: a });
        if (!ws.silent) {
          const list = rowsOf(mkt, symbol);
          // `kit.snapshotSize` is read at subscribe time, so changing it affects later
          // subscriptions. An empty tape still sends a snapshot, with no rows.
          answer(sock, message(mkt, symbol, list.slice(Math.max(0, list.length - kit.snapshotSize)), 'snapshot'));
        }
      }
    },
  });

  const server = await startServer({ name: 'bitget', handler });
  const kit: BitgetKit = {
    server,
    priv,
    ws,
    tape,
    lists,
    series,
    snapshotSize: 50,
    depth,
    scan: book,
    kline(mkt, symbol, k) {
      const place = mkt === 'mix' ? 'bitget_usdt' : 'bitget_spot';
      // An infinite end with a limit of one picks the series' latest one-minute bar, the one still
      // open. If the series has none, nothing is pushed and the result is 0.
      const bar = k ?? series.newest(symbol, 60, 1, Number.POSITIVE_INFINITY, 0, place)[0];
      if (!bar) return 0;
      return ws.publish(
        `candle:${mkt}:${symbol}`,
        klineMessage(place, symbol, bar, Math.round(series.now()), instType(mkt)),
      );
    },
    close: async () => {
      // Both servers are closed together, and the promise resolves once both have finished.
      await Promise.all([server.close(), ws.close()]);
    },
  };
  return kit;
}
