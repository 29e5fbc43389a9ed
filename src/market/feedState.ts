// The live trade feed's record, made with every trade store. The feed modules own its meaning and fill it in;
// the store only makes it and reads `lastAt`.

export type FeedMode = '' | 'websocket' | 'REST' | 'REPLAY';
export type FeedConn = '' | 'wait' | 'live';

export interface FeedState {
  /** empty when stopped, "websocket" while streaming, "REST" while polling the trade tape */
  mode: FeedMode;
  /** empty when stopped; "wait" while (re)connecting or after a failed poll; "live" while trades arrive */
  conn: FeedConn;
  /** trade messages or polled rows since the feed started; kept across reconnects */
  msgs: number;
  /** when the current socket was opened, ms */
  openedAt: number;
  /** when the last trade was stored or the feed was last restarted, ms */
  lastAt: number;
  ws: unknown;
  poll: unknown;
  ping: unknown;
  /** Binance: id of the last aggregated trade stored, −1 at first */
  lastAgg: number;
  gap: boolean;
  fixing: boolean;
  /** Binance: times of socket closes within the last 2 minutes */
  drops: number[];
  seeded: boolean;
  /** stream rows that arrived before the seed finished */
  pre: unknown[];
  /** ids of trades already stored and the order they were added in (at most 20,000) */
  seen: Set<string | number>;
  seenQ: (string | number)[];
  /** OKX watermark: time (s) of the newest REST trade taken; 0 while none is set */
  okxT: number;
  /** OKX watermark: numeric id of that trade */
  okxId: number;
  /** Bitget watermark: time (s) of the newest REST fill taken; 0 while none is set */
  bgT: number;
  /** Bitget watermark: id text of that fill */
  bgId: string;
  /** Hyperliquid: the first message of the current socket has been seen */
  hlFirst: boolean;
  /** Hyperliquid: time of the last trade stored before the previous socket closed or the feed stopped */
  hlCloseT: number | null;
  /** Hyperliquid: where live coverage resumes when the new stream overlaps the old one */
  hlJoinAt: number;
  [key: string]: unknown;
}

export function newFeedState(): FeedState {
  return {
    mode: '',
    conn: '',
    msgs: 0,
    openedAt: 0,
    lastAt: 0,
    ws: null,
    poll: null,
    ping: null,
    lastAgg: -1,
    gap: false,
    fixing: false,
    drops: [],
    seeded: false,
    pre: [],
    seen: new Set(),
    seenQ: [],
    okxT: 0,
    okxId: 0,
    bgT: 0,
    bgId: '',
    hlFirst: false,
    hlCloseT: null,
    hlJoinAt: 0,
  };
}
