// Orders of unknown outcome, against the real gateway (with a short time-out) and the kit's Binance: an order
// whose answer never comes shows as unknown, never as sent or refused; nothing more goes to that market until a
// forced read of its orders and position has answered; no brackets are placed blind; the page's own wait ends
// even when the bridge never answers.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { placeLiveOrder } from './actions';
import { liveTiming, refreshKeys, refreshLiveMarket, unsureMarkets } from './client';
import { type AllKits, allKits, freshLive, settle } from './liveTest.fixture';
import { liveState } from './state';

let k: AllKits;
beforeAll(async () => {
  k = await allKits({ timeoutMs: 300 });
});
afterAll(() => k?.close());

const BTC = 'binance_fut:BTCUSDT';

beforeEach(async () => {
  freshLive(BTC, 60000);
  k.binance.fut.priv.orders = [];
  k.binance.fut.priv.positions.clear();
  k.binance.fut.server.clearScript();
  liveTiming.replyMs = 30_000;
  await refreshKeys();
  await refreshLiveMarket(BTC, true);
  k.calls.length = 0;
});

test('an order whose answer is lost shows as unknown and blocks its market until a forced read has answered', async () => {
  // the order reaches the exchange, its answer does not arrive in time; the read right after it fails too
  k.binance.fut.server.script({ match: /^\/fapi\/v1\/order\b/, delayMs: 800 });
  k.binance.fut.server.script({ match: '/fapi/v2/positionRisk', reply: { status: 503, text: 'busy' } });
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px: 59000, qty: 0.01, brk: { mode: 'ticks', tp: 10, sl: 10 } });
  await settle();
  expect(liveState.msg).toMatchObject({ bad: true });
  expect(liveState.msg?.m).toMatch(/may or may not have gone through/);
  expect(liveState.msg?.m).not.toMatch(/: sent$/);
  expect(liveState.brk).toEqual({});
  expect(Object.keys(unsureMarkets)).toEqual([BTC]);
  // nothing more is sent there: the page refuses without asking the gateway
  k.calls.length = 0;
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px: 58000, qty: 0.01 });
  await settle();
  expect(liveState.msg?.m).toMatch(/unknown outcome: nothing more is sent there/);
  expect(k.calls.map((c) => c.op)).toEqual([]);
  // an unforced read does not lift it; a forced one does, and shows the order that did go through
  await vi.waitFor(() => expect(k.binance.fut.priv.orders).toHaveLength(1), { timeout: 5000 });
  await refreshLiveMarket(BTC);
  expect(Object.keys(unsureMarkets)).toEqual([BTC]);
  await refreshLiveMarket(BTC, true);
  expect(unsureMarkets).toEqual({});
  expect(liveState.ords[BTC]?.map((o) => o.px)).toEqual([59000]);
  placeLiveOrder({ key: BTC, side: 1, type: 'limit', px: 58000, qty: 0.01 });
  await settle();
  expect(liveState.msg?.m).toMatch(/: sent$/);
});

test('the page stops waiting for a bridge that never answers: the order is of unknown outcome', async () => {
  liveTiming.replyMs = 150;
  const d = (globalThis as unknown as { twDesk: { trade: (...a: unknown[]) => Promise<unknown> } }).twDesk;
  const real = d.trade;
  d.trade = (ex, op, args) => (op === 'place' ? new Promise(() => {}) : real(ex, op, args));
  try {
    k.calls.length = 0;
    placeLiveOrder({ key: BTC, side: -1, type: 'market', qty: 0.01 });
    await settle();
    expect(liveState.msg?.m).toBe('No answer from Binance in time: the order may or may not have gone through');
    // the market was read again at once, forced, and that read lifted the block
    expect(k.calls.map((c) => c.op).sort()).toEqual(['account', 'mode', 'orders', 'positions']);
    expect(unsureMarkets).toEqual({});
  } finally {
    d.trade = real;
  }
});
