// REST trade history against the kit's Binance, OKX and Bitget stand-ins: slices newest first, every minute's bid
// and ask equal to the kit's tape, no trade counted twice, the page caps and what they leave uncovered, and the
// answers a reader cannot use.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Kit, startKit } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import type { TradeStore } from './tradeStore';

type Mods = {
  R: typeof import('./restHistory');
  S: typeof import('./tradeStore');
  rest: typeof import('./rest');
  bg: typeof import('./bitgetFeed');
};

let kit: Kit;
let m: Mods;
/** the one clock of kit, REST client and store: sleeps pass at once and move it on */
const clock = { t: 0 };
const NOW = Date.UTC(2027, 0, 1, 12, 0, 7);

beforeAll(async () => {
  // The kit reads the time through a function, so it follows every later change of `clock.t`.
  kit = await startKit({ now: () => clock.t });
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  m = {
    R: await import('./restHistory'),
    S: await import('./tradeStore'),
    rest: await import('./rest'),
    bg: await import('./bitgetFeed'),
  };
  // A sleep here moves the shared time on by its length and returns, so spacing, pauses and minute
  // budgets still apply but cost no real waiting.
  m.rest.useRestClock({
    now: () => clock.t,
    sleep: async (ms) => {
      clock.t += Math.max(0, ms);
    },
  });
  m.S.storeClock.now = () => clock.t;
}, 60_000);
afterAll(() => kit.close());
beforeEach(() => {
  // Time jumps back to NOW for each test, so the budget entries must go too: a pause, minute end
  // or reserved slot left from a later time would make the first requests wait for it.
  clock.t = NOW;
  m.rest.rateState.clear();
  m.S.resetStores();
});

/**
 * The tab holds just the fields listed here, hence the cast through unknown. A test picks venue,
 * symbol and price step; the rest stays the same for all stores.
 */
function open(ex: string, symbol: string, tick: number): TradeStore {
  const tab = { id: 1, brand: 'x', ex, symbol, tick, tf: 60, rng: 0, cfg: chartConfigDefaults(), store: null };
  return m.S.acquireStore(tab as unknown as ChartTab, 100);
}

/** Bid and ask per minute of the store's cells, rounded. */
function minutes(store: TradeStore): Map<number, [number, number]> {
  // Sizes are rounded to six decimals because the store and the tape may add the same numbers in a
  // different order, and floating-point sums then differ in their last digits.
  const out = new Map<number, [number, number]>();
  for (const c of [...store.cells.values()].sort((a, b) => a.t - b.t))
    out.set(c.t, [Number(c.bv.toFixed(6)), Number(c.av.toFixed(6))]);
  return out;
}

/** Bid and ask per minute of trades (time s, size, buy). */
function tapeMinutes(rows: { t: number; q: number; buy: boolean }[], from: number, to: number) {
  const out = new Map<number, [number, number]>();
  for (const r of rows) {
    // The span is half-open: a trade exactly at `from` counts, one exactly at `to` does not.
    if (r.t < from || r.t >= to) continue;
    // The start of the trade's minute in seconds, the key both sides of the comparison use: second
    // 125 belongs to minute 120.
    const M = Math.floor(r.t / 60) * 60;
    const w = out.get(M) ?? [0, 0];
    // Buys go to the ask side (index 1) and sells to the bid side (index 0), the same order that
    // minutes() returns.
    if (r.buy) w[1] += r.q;
    else w[0] += r.q;
    out.set(M, w);
  }
  for (const [k, [b, a]] of out) out.set(k, [Number(b.toFixed(6)), Number(a.toFixed(6))]);
  return new Map([...out].sort((x, y) => x[0] - y[0]));
}

/**
 * The loader's go-ahead callback; returning true lets the load run to its end.
 */
const alive = () => true;
/**
 * Gives seconds, while the exchanges' request times and tape rows are in milliseconds, hence the
 * factors of 1000 in the tests. The day is the same as NOW's.
 */
const T = (h: number, min: number, s = 0) => Date.UTC(2027, 0, 1, h, min, s) / 1000;

describe('slices', () => {
  // Slice borders lie on the 900-second grid and not at multiples counted from the start. The span
  // begins at 10:05, off the grid, so the oldest slice is a short one of ten minutes. An empty
  // span gives no slice at all.
  test('a 40-minute span from 10:05 gives 10:30-10:45, 10:15-10:30, 10:05-10:15 in that order', () => {
    expect(m.R.slicesOf(T(10, 5), T(10, 45), 900)).toEqual([
      [T(10, 30), T(10, 45)],
      [T(10, 15), T(10, 30)],
      [T(10, 5), T(10, 15)],
    ]);
    expect(m.R.slicesOf(T(10, 5), T(10, 5), 900)).toEqual([]);
  });

  // Ids are compared as strings of digits. Plain text order would put "100" before "99", and the
  // 19-digit pair lies beyond the whole numbers a double can hold exactly, so as numbers the two
  // would look equal.
  test.each([
    ['99', '100', -1],
    ['100', '99', 1],
    ['1294151170843025500', '1294151170843025501', -1],
    ['7', '7', 0],
  ])('Bitget id %s against %s', (a, b, sign) => {
    expect(Math.sign(m.bg.compareTradeIds(a, b))).toBe(sign);
  });
});

describe('Binance aggregated trades', () => {
  test("slices go newest first, each minute equals the kit's tape, a row at a slice end is fed once", async () => {
    const from = T(11, 5);
    const to = T(11, 45);
    const adds = [];
    // 4200 trades over 2400 s are 1575 in a quarter of an hour, more than one page of 1000, so
    // full slices need a second page.
    for (let i = 0; i < 4200; i++) adds.push({ T: (from + (i * (to - from)) / 4200) * 1000, p: 100 + (i % 7) * 0.1 });
    // a trade exactly at a slice's end belongs to the next slice
    adds.push({ T: T(11, 30) * 1000, p: 100.3, q: 5 });
    adds.sort((a, b) => a.T - b.T);
    const rows = kit.binance.fut.tape.add('BTCUSDT', adds, { live: false });
    const store = open('binance_fut', 'BTCUSDT', 0.1);
    const steps: string[] = [];
    // Requests are not cleared between the tests of this file, so each test remembers where its
    // own begin.
    const req0 = kit.binance.fut.server.requests.length;
    // This callback both allows the load to go on and notes the step text at each call.
    await m.R.restTradeHistory(store, from, to, 'trades', () => {
      steps.push(store.hist.step);
      return true;
    });
    const want = tapeMinutes(
      rows.map((r) => ({ t: r.T / 1000, q: Number(r.q), buy: !r.m })),
      from,
      to,
    );
    expect(minutes(store)).toEqual(want);
    expect(store.cover).toEqual([[from, to]]);
    // Sets ignore order and repeats, so this checks only which slices were announced. The first
    // request, checked below, shows that the newest slice came first.
    expect(new Set(steps.filter(Boolean))).toEqual(
      new Set(['trades · 1 Jan 11:30', 'trades · 1 Jan 11:15', 'trades · 1 Jan 11:05']),
    );
    const asked = kit.binance.fut.server.requests.slice(req0).map((r) => r.query);
    expect(asked[0]!.get('startTime')).toBe(String(T(11, 30) * 1000));
    // The end time asked for is one millisecond before the slice's end, so the trade placed at
    // exactly 11:30 is fetched with the slice that starts there and not a second time with the one
    // before it.
    expect(asked[0]!.get('endTime')).toBe(String(T(11, 45) * 1000 - 1));
    expect(asked.some((q) => q.get('fromId') !== null)).toBe(true);
  });

  test('nothing older than 24 hours is asked of futures; that part stays a gap', async () => {
    const store = open('binance_fut', 'XAUUSDT', 0.01);
    const req0 = kit.binance.fut.server.requests.length;
    const from = T(12, 0) - 2 * 86400;
    let done = 0;
    await m.R.restTradeHistory(store, from, T(11, 0), 'trades', alive, (s) => {
      done = s;
    });
    // Exactly 24 hours before NOW, which is 12:00:07 on the day before. The span asked for starts
    // almost a day earlier than that.
    const reach = NOW / 1000 - 86400;
    for (const r of kit.binance.fut.server.requests.slice(req0)) {
      // A request with no startTime would read as 0 here and fail as well.
      expect(Number(r.query.get('startTime'))).toBeGreaterThanOrEqual(reach * 1000);
    }
    // Progress counts the whole span of 47 hours, including the part that is never asked for, so
    // it still reaches its end.
    expect(done).toBe(T(11, 0) - from);
    expect(store.cover[0]![0]).toBeGreaterThan(reach);
  });

  test('a slice cut off by the page cap counts as exact only up to its last row’s minute', async () => {
    const from = T(10, 0);
    const to = T(10, 15);
    const adds = [];
    for (let i = 0; i < 2500; i++) adds.push({ T: (from + (i * 900) / 2500) * 1000 });
    const rows = kit.binance.fut.tape.add('BLZUSDT', adds, { live: false });
    const store = open('binance_fut', 'BLZUSDT', 0.01);
    const cap = m.R.pageCaps.binance;
    // The caps are shared module state that the loader reads, so the old value is put back in
    // `finally` even when the load fails.
    m.R.pageCaps.binance = 2;
    try {
      await m.R.restTradeHistory(store, from, to, 'trades', alive);
    } finally {
      m.R.pageCaps.binance = cap;
    }
    // Trades are 0.36 s apart, so row 1999, the last of two pages of 1000, lies 719.64 s in, at
    // 10:11:59.64. Trades later in that minute were not read, so coverage ends at 10:11:00.
    const last = rows[1999]!.T / 1000;
    expect(store.cover).toEqual([[from, Math.floor(last / 60) * 60]]);
  });

  test('a page that is not a list ends the load in plain words; unreadable rows are skipped', async () => {
    const store = open('binance_fut', 'BTCUSDT', 0.1);
    // The reply is valid JSON with status 200, so the REST client passes it on; it is the trade
    // reader that rejects it for not being a list.
    kit.binance.fut.server.script({ match: '/fapi/v1/aggTrades', reply: { json: { rows: [] } } });
    await expect(m.R.restTradeHistory(store, T(9, 0), T(9, 15), 'trades', alive)).rejects.toThrow(
      'Binance Perp sent a trade history page that could not be read.',
    );
    kit.binance.fut.server.script({
      match: '/fapi/v1/aggTrades',
      reply: {
        json: [
          null,
          { a: 1, p: 'x', q: '1', f: 1, l: 1, T: T(9, 1) * 1000, m: false },
          { a: 2, p: '10', q: '2', f: 2, l: 3, T: T(9, 2) * 1000, m: true },
        ],
      },
    });
    const s2 = open('binance_fut', 'BTCUSDT', 0.01);
    await m.R.restTradeHistory(s2, T(9, 0), T(9, 15), 'trades', alive);
    // The null row and the one with price "x" leave no trace and do not stop the load. The
    // remaining row has `m` true, so its size of 2 lands on the bid side.
    expect(minutes(s2)).toEqual(new Map([[T(9, 2), [2, 0]]]));
  });

  test('stopping after the second of four slices leaves two merged slices and their coverage', async () => {
    const store = open('binance_fut', 'BTCUSDT', 0.1);
    // stopped once two slices are in
    const covered = () => store.cover.reduce((s, [a, b]) => s + b - a, 0);
    // The hour holds four slices of 900 s. Two of them cover 1800 s, so the callback turns false
    // after 8:45-9:00 and 8:30-8:45. The load then ends without an error and keeps what it has.
    await m.R.restTradeHistory(store, T(8, 0), T(9, 0), 'trades', () => covered() < 1800);
    expect(store.cover).toEqual([[T(8, 30), T(9, 0)]]);
  });
});

describe('OKX history trades', () => {
  test('the first page pages by time, later ones by id; each minute equals the tape', async () => {
    const inst = 'BTC-USDT-SWAP';
    const from = T(11, 0);
    const to = T(11, 15);
    const adds = [];
    // The trades run from 30 s before the slice to 30 s after it, so rows outside both ends must
    // be dropped. Orders of one, two or three fills take turns.
    for (let i = 0; i < 450; i++) adds.push({ ts: (from - 30 + (i * 960) / 450) * 1000, fills: 1 + (i % 3) });
    kit.okx.tape.add(inst, adds, { live: false });
    const store = open('okx_swap', inst, 0.1);
    const req0 = kit.okx.server.requests.length;
    await m.R.restTradeHistory(store, from, to, 'trades', alive);
    const fills = kit.okx.tape
      .fills(inst)
      .map((f) => ({ t: Number(f.ts) / 1000, q: Number(f.sz), buy: f.side === 'buy' }));
    expect(minutes(store)).toEqual(tapeMinutes(fills, from, to));
    const asked = kit.okx.server.requests.slice(req0).map((r) => r.query);
    expect(asked[0]!.get('type')).toBe('2');
    expect(asked[0]!.get('after')).toBe(String(to * 1000));
    // Later pages continue from a trade id, because several fills can share one time and a page
    // border may fall between them.
    expect(asked.slice(1).every((q) => q.get('type') === '1')).toBe(true);
    // fills of one taker order count as one trade with its fills
    const n = [...store.cells.values()].reduce((s, c) => s + c.n, 0);
    expect(n).toBe(
      kit.okx.tape.fills(inst).filter((f) => Number(f.ts) >= from * 1000 && Number(f.ts) < to * 1000).length,
    );
  });

  test('rows repeated across two pages are fed once', async () => {
    const inst = 'ETH-USDT-SWAP';
    const from = T(10, 0);
    const to = T(10, 15);
    const adds = [];
    for (let i = 0; i < 150; i++) adds.push({ ts: (from + i * 5) * 1000, sz: 1 });
    kit.okx.tape.add(inst, adds, { live: false });
    // Copied before reversing, since reverse works in place and would turn the kit's own list
    // round. The pages need the newest row first.
    const all = [...kit.okx.tape.fills(inst)].reverse();
    const page = (rows: typeof all) => ({
      json: { code: '0', msg: '', data: rows.map((r) => ({ instId: inst, ...r })) },
    });
    kit.okx.server.script({ match: '/api/v5/market/history-trades', reply: page(all.slice(0, 100)) });
    // the second page starts again with ten rows of the first
    kit.okx.server.script({ match: '/api/v5/market/history-trades', reply: page(all.slice(90, 150)) });
    const store = open('okx_swap', inst, 0.1);
    await m.R.restTradeHistory(store, from, to, 'trades', alive);
    const v = [...store.cells.values()].reduce((s, c) => s + c.v, 0);
    // The two pages deliver 100 + 60 = 160 rows of size 1. A total of 150 shows that the ten
    // repeated ones were not added twice.
    expect(v).toBe(150);
  });
});

describe('page caps on OKX and Bitget', () => {
  // OKX is read backwards from the slice's end, so a cap leaves the older part unread, the reverse
  // of the Binance case. The minute of the earliest row may lack its first trades, so coverage
  // starts at the next full minute.
  test('a slice cut off counts as exact only from the end of its earliest row’s minute', async () => {
    const from = T(9, 0);
    const to = T(9, 15);
    const adds = [];
    for (let i = 0; i < 400; i++) adds.push({ ts: (from + 1 + i * 2) * 1000 });
    kit.okx.tape.add('LUNA-USDT-SWAP', adds, { live: false });
    const store = open('okx_swap', 'LUNA-USDT-SWAP', 0.001);
    const cap = m.R.pageCaps.okx;
    m.R.pageCaps.okx = 2;
    try {
      await m.R.restTradeHistory(store, from, to, 'trades', alive);
    } finally {
      m.R.pageCaps.okx = cap;
    }
    // two pages of 100 from the newest: the earliest row read is the 200th from the end
    const fills = kit.okx.tape.fills('LUNA-USDT-SWAP');
    const earliest = Number(fills[fills.length - 200]!.ts) / 1000;
    expect(store.cover).toEqual([[Math.floor(earliest / 60) * 60 + 60, to]]);
  });
});

describe('Bitget fills history', () => {
  test('"Buy"/"Sell" and second times of 19-digit ids: each minute equals the tape', async () => {
    const from = T(10, 0);
    const to = T(12, 0);
    const adds = [];
    // The added 123 ms put the trades off the whole second, so times cut to seconds differ from
    // the tape's own.
    for (let i = 0; i < 2300; i++) adds.push({ ts: (from + (i * 7200) / 2300) * 1000 + 123 });
    kit.bitget.tape.add('mix', 'BTCUSDT', adds, { live: false });
    const store = open('bitget_usdt', 'BTCUSDT', 0.1);
    const req0 = kit.bitget.server.requests.length;
    await m.R.restTradeHistory(store, from, to, 'trades', alive);
    const rows = kit.bitget.tape
      .rows('mix', 'BTCUSDT')
      .map((r) => ({ t: Math.floor(Number(r.ts) / 1000), q: Number(r.size), buy: r.side === 'buy' }));
    expect(minutes(store)).toEqual(tapeMinutes(rows, from, to));
    const asked = kit.bitget.server.requests.slice(req0);
    expect(asked[0]!.path).toBe('/api/v2/mix/market/fills-history');
    expect(asked[0]!.query.get('productType')).toBe('USDT-FUTURES');
    // At least one request must page on by a full 19-digit id. Requests without that parameter
    // become an empty string, which the pattern does not match.
    expect(asked.some((r) => /^\d{19}$/.test(r.query.get('idLessThan') ?? ''))).toBe(true);
    expect(store.cover).toEqual([[from, to]]);
  });
});
