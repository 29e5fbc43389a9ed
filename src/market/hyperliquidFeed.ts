// Hyperliquid live trades (perpetuals): the `trades` stream only, with no REST seed and no polling. A trade id is a
// hash, unique only with its time, so trades are remembered by id and time. The first message of every socket
// carries recent trades; when it reaches back over the last trade stored before the previous socket closed (or the
// feed stopped), live coverage carries on from there without a hole.

import { addRange } from './coverage';
import {
  feedOf,
  frameJson,
  justAfter,
  mergeRuns,
  numOf,
  openStream,
  positive,
  putRows,
  quickRows,
  seenBefore,
  type TradeRow,
} from './feedCore';
import { takenT } from './tradeIntake';
import type { TradeStore } from './tradeStore';

export type HlRow = TradeRow<string>;

const reconnectMs = 2000;
const pingMs = 45_000;

/** A stream row {`tid`, `time`, `px`, `sz`, `side`}; its id is the tid and the time joined by ":". */
export function hyperliquidRow(o: unknown): HlRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  return hlRowOf(r.tid, r.time, r.px, r.sz, r.side);
}

/** The row of those fields' values; null when one is unusable. */
function hlRowOf(tidText: unknown, time: unknown, px: unknown, sz: unknown, side: unknown): HlRow | null {
  const tid = typeof tidText === 'string' && /^\d{1,20}$/.test(tidText) ? Number(tidText) : tidText;
  const ms = numOf(time);
  const p = positive(px);
  const v = positive(sz);
  if (typeof tid !== 'number' || !Number.isSafeInteger(tid) || tid < 0) return null;
  if (!(ms > 0) || !Number.isFinite(ms) || Number.isNaN(p) || Number.isNaN(v)) return null;
  return { id: `${tid}:${ms}`, t: ms / 1000, p, v, s: side === 'B' ? 1 : -1, n: 1 };
}

/** The fields of a stream row the feed reads, in a frame read without parsing it, and the place of their values. */
const hlKeys = ['coin', 'tid', 'time', 'px', 'sz', 'side'];
const hlVals: unknown[] = [];

/** The usual frame of trades, up to its list of rows. */
const hlHead = '{"channel":"trades","data":';

/** The frame's usable rows of the store's coin; null when it is no trade message. */
function hlFrameRows(store: TradeStore, data: unknown): HlRow[] | null {
  // A row of another coin belongs to no chart of this store (in a frame, undefined is a coin not given).
  const quick = quickRows(data, hlHead, hlKeys, hlVals, (v) =>
    v[0] !== undefined && v[0] !== store.symbol ? null : hlRowOf(v[1], v[2], v[3], v[4], v[5]),
  );
  if (quick) return quick.rows;
  const msg = frameJson(data);
  if (msg?.channel !== 'trades' || !Array.isArray(msg.data)) return null;
  const all: HlRow[] = [];
  for (const o of msg.data) {
    if (o && typeof o === 'object' && 'coin' in o && (o as { coin: unknown }).coin !== store.symbol) continue;
    const r = hyperliquidRow(o);
    if (r) all.push(r);
  }
  return all;
}

function onTradeMessage(store: TradeStore, gen: number, data: unknown): void {
  if (store.gen !== gen) return;
  const all = hlFrameRows(store, data);
  if (!all?.length) return;
  const f = feedOf(store);
  f.msgs += all.length;
  f.conn = 'live';
  const fresh: HlRow[] = [];
  let lo = Number.POSITIVE_INFINITY;
  for (const r of all) {
    if (r.t < lo) lo = r.t;
    if (!seenBefore(f, r.id)) fresh.push(r);
  }
  if (!f.hlFirst) {
    f.hlFirst = true;
    const closeT = f.hlCloseT;
    if (closeT !== null && lo <= closeT) store.liveFrom = f.hlJoinAt > 0 ? f.hlJoinAt : closeT;
    else store.liveFrom = lo - justAfter;
    f.hlCloseT = null;
  }
  if (!fresh.length) return;
  if (store.liveFrom === null) {
    let first = Number.POSITIVE_INFINITY;
    for (const r of fresh) if (r.t < first) first = r.t;
    store.liveFrom = first - justAfter;
  }
  putRows(
    store,
    mergeRuns(fresh, (a, b) => a.t - b.t),
  );
}

/**
 * The `trades` stream with its reconnects. A socket that cannot be made leaves the feed waiting; a refeed after
 * sleep or when the network is back starts it again.
 */
export function hyperliquidTradeStream(store: TradeStore, gen: number): void {
  const f = feedOf(store);
  const opened = openStream(store, gen, {
    url: store.ex.ws,
    subscribe: {
      text: JSON.stringify({ method: 'subscribe', subscription: { type: 'trades', coin: store.symbol } }),
      ping: '{"method":"ping"}',
      pingMs,
    },
    message: (data) => onTradeMessage(store, gen, data),
    closed: () => {
      f.hlFirst = false;
      f.hlCloseT = null;
      if (store.liveFrom !== null) {
        const end = takenT(store);
        addRange(store.cover, store.liveFrom, end);
        f.hlCloseT = end;
        f.hlJoinAt = end;
        store.liveFrom = null;
      }
      return undefined;
    },
    reopen: hyperliquidTradeStream,
    reconnectMs,
  });
  if (opened) f.seeded = true;
  else f.conn = 'wait';
}
