// Take profit and stop loss that follow a live entry's fill, against the real gateway and the kit's Binance
// futures: resting, part fills, the fill, an entry cancelled with and without a position on its side, an entry
// never seen, a market entry, and a read that started before the entry was accepted.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { bracketTiming, placeLiveOrder } from './actions';
import { refreshKeys, refreshLiveMarket } from './client';
import { type AllKits, allKits, clock, freshLive, settle } from './liveTest.fixture';
import { liveState } from './state';

let k: AllKits;
beforeAll(async () => {
  k = await allKits();
});
afterAll(() => k?.close());

const BTC = 'binance_fut:BTCUSDT';
const brk = { mode: 'ticks' as const, tp: 100, sl: 50 };

beforeEach(async () => {
  freshLive(BTC, 60000);
  const p = k.binance.fut.priv;
  p.orders = [];
  p.algos = [];
  p.positions.clear();
  await refreshKeys();
  await refreshLiveMarket(BTC, true);
  k.calls.length = 0;
});

/** The kit's resting orders as "side type qty @ price" texts. */
function book(): string[] {
  const p = k.binance.fut.priv;
  return [
    ...p.orders.map((o) => `${o.side} ${o.type} ${o.origQty - o.executedQty} @ ${o.price}${o.reduceOnly ? ' R' : ''}`),
    ...p.algos.map((a) => `${a.side} ${a.orderType} ${a.quantity} @ ${a.triggerPrice}${a.reduceOnly ? ' R' : ''}`),
  ].sort();
}

async function read(ms = 1500): Promise<void> {
  clock.ms += ms;
  await refreshLiveMarket(BTC, true);
  await settle();
}

async function entry(qty = 0.01, px = 59000): Promise<number> {
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px, qty, brk });
  await settle();
  const ids = Object.keys(liveState.brk);
  expect(ids).toHaveLength(1);
  return Number(ids[0]);
}

test('a resting entry places nothing while it rests or fills in part; the fill places both exits for what filled', async () => {
  const id = await entry();
  expect(liveState.brk[id]).toMatchObject({ seen: true, qty: 0.01, px: 59000 });
  k.binance.fut.priv.fill(id, 0.004);
  await read();
  expect(book()).toEqual(['BUY LIMIT 0.006 @ 59000']);
  expect(liveState.brk[id]?.lf).toBe(0.004);
  k.binance.fut.priv.fill(id);
  await read();
  expect(liveState.brk).toEqual({});
  expect(book()).toEqual(['SELL LIMIT 0.01 @ 59010 R', 'SELL STOP_MARKET 0.01 @ 58995 R']);
  expect(liveState.msg?.m).toBe('TP / SL placed on the filled buy');
});

test('an entry cancelled after a part fill gets exits for the part; cancelled with none, nothing', async () => {
  const id = await entry();
  k.binance.fut.priv.fill(id, 0.004);
  await read();
  k.binance.fut.priv.expire(id);
  await read();
  expect(book()).toEqual(['SELL LIMIT 0.004 @ 59010 R', 'SELL STOP_MARKET 0.004 @ 58995 R']);
  // no fill at all: dropped at the next read, nothing placed
  k.binance.fut.priv.orders = [];
  k.binance.fut.priv.algos = [];
  const id2 = await entry();
  k.binance.fut.priv.expire(id2);
  await read();
  expect(liveState.brk).toEqual({});
  expect(book()).toEqual([]);
});

test('an entry cancelled beside a long already held places nothing', async () => {
  k.binance.fut.priv.positions.set('BTCUSDT|BOTH', { amt: 0.02, entry: 58000 });
  await refreshLiveMarket(BTC, true);
  const id = await entry();
  expect(liveState.brk[id]?.p0).toBe(0.02);
  k.binance.fut.priv.expire(id);
  await read();
  expect(liveState.brk).toEqual({});
  expect(book()).toEqual([]);
  // one that fills beside it: the exits cover what it added, at the position's new average (58,333.33)
  const id2 = await entry();
  k.binance.fut.priv.fill(id2);
  await read();
  expect(book()).toEqual(['SELL LIMIT 0.01 @ 58343.3 R', 'SELL STOP_MARKET 0.01 @ 58328.3 R']);
});

test('an entry never seen: waits 3 s for the listing, places once the position shows it filled, else drops after 15 s', async () => {
  // the first read after it was sent fails, so it is never listed before it fills
  k.binance.fut.server.script({ match: '/fapi/v1/openOrders', times: 2, reply: { status: 503, text: 'busy' } });
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px: 59000, qty: 0.01, brk });
  await settle();
  const [id] = Object.keys(liveState.brk).map(Number);
  expect(liveState.brk[id!]?.seen).toBeFalsy();
  k.binance.fut.priv.fill(id!);
  await read(1000);
  expect(book()).toEqual([]);
  await read(2500);
  expect(book()).toEqual(['SELL LIMIT 0.01 @ 59010 R', 'SELL STOP_MARKET 0.01 @ 58995 R']);
  // never listed, never filled
  k.binance.fut.server.script({ match: '/fapi/v1/openOrders', times: 2, reply: { status: 503, text: 'busy' } });
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px: 58000, qty: 0.01, brk });
  await settle();
  const [id2] = Object.keys(liveState.brk).map(Number);
  k.binance.fut.priv.expire(id2!);
  await read(4000);
  expect(Object.keys(liveState.brk)).toEqual([String(id2)]);
  await read(11_100);
  expect(liveState.brk).toEqual({});
  expect(bracketTiming.dropMs).toBe(15_000);
});

test('a market entry sizes its exits to the whole position after the fill', async () => {
  k.binance.fut.priv.positions.set('BTCUSDT|BOTH', { amt: 0.005, entry: 60000 });
  await refreshLiveMarket(BTC, true);
  placeLiveOrder({ key: BTC, side: 1, type: 'market', qty: 0.01, brk: { mode: 'pct', tp: 1, sl: 0.5 } });
  await settle();
  expect(liveState.pos[BTC]?.qty).toBe(0.015);
  expect(book()).toEqual(['SELL LIMIT 0.015 @ 60600 R', 'SELL STOP_MARKET 0.015 @ 59700 R']);
});

test('a read that started before the entry was accepted never judges it', async () => {
  // a slow read is under way when the entry goes out; it answers after the entry's own read, without the entry
  k.binance.fut.server.script({ match: '/fapi/v1/openOrders', delayMs: 300 });
  const slow = refreshLiveMarket(BTC);
  await new Promise((r) => setTimeout(r, 30));
  clock.ms += 20_000;
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px: 59000, qty: 0.01, brk });
  await slow;
  await settle();
  const [id] = Object.keys(liveState.brk);
  expect(id).toBeDefined();
  expect(liveState.ords[BTC]?.map((o) => o.id)).toEqual([id]);
  expect(book()).toEqual(['BUY LIMIT 0.01 @ 59000']);
});
