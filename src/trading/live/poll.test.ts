// The live poll against the real gateway and the kit's Binance on a hand-driven clock: what each tick asks, how
// often account and mode are read, the rests after a rate limit (every market of the account) and after other
// failures, the key list every minute, and reads that must not undo later ones.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { binanceRateLimited } from '../../../testkit/binance';
import { htmlPage } from '../../../testkit/core/server';
import { appState } from '../../core/state';
import { accountRest, livePollTick, refreshGuard, refreshKeys, refreshLiveMarket } from './client';
import { type AllKits, allKits, clock, freshLive, marketOn, settle } from './liveTest.fixture';
import { liveState } from './state';

let k: AllKits;
beforeAll(async () => {
  k = await allKits();
});
afterAll(() => k?.close());

const BTC = 'binance_fut:BTCUSDT';
const ETH = 'binance_fut:ETHUSDT';

beforeEach(async () => {
  freshLive(BTC, 60000);
  marketOn(ETH, 3000);
  appState.active = 0;
  k.binance.fut.server.clearScript();
  await refreshKeys();
  k.calls.length = 0;
});

/** The ops of the calls since the last look, as "op sym" texts, sorted. */
function ops(): string[] {
  const out = k.calls.map((c) => `${c.op}${c.args.sym ? ` ${c.args.sym}` : ''}`).sort();
  k.calls.length = 0;
  return out;
}

async function tick(ms: number): Promise<string[]> {
  clock.ms += ms;
  livePollTick();
  await settle();
  return ops();
}

test('each tick: one positions read for the account, each shown market its orders; account every 5 s, mode every 15 s', async () => {
  const table: [number, string[]][] = [
    // first tick: every market of the window, the account once, each market's mode
    [0, ['account BTCUSDT', 'mode BTCUSDT', 'mode ETHUSDT', 'orders BTCUSDT', 'orders ETHUSDT', 'positions']],
    // the next ticks read the market on screen; the other tab every fourth tick
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['account BTCUSDT', 'orders BTCUSDT', 'orders ETHUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['account BTCUSDT', 'orders BTCUSDT', 'orders ETHUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['orders BTCUSDT', 'positions']],
    [1500, ['mode BTCUSDT', 'orders BTCUSDT', 'positions']],
    [1500, ['account BTCUSDT', 'orders BTCUSDT', 'orders ETHUSDT', 'positions']],
  ];
  let n = 0;
  for (const [ms, want] of table) expect(await tick(ms), `tick ${n++}`).toEqual(want);
  expect(liveState.pos[BTC]).toEqual({ qty: 0, avg: 0 });
  expect(liveState.mode[ETH]).toMatchObject({ hedge: false });
  expect(liveState.err).toBeNull();
});

test('a rate-limit answer rests every market of the account for 15 s; another failure rests its market 4 s', async () => {
  await tick(0);
  k.binance.fut.server.script({ match: '/fapi/v1/openOrders', reply: binanceRateLimited('30') });
  await tick(1500);
  expect(liveState.err).toMatch(/Too much request weight/);
  expect(accountRest['binance|perp']).toBe(clock.ms + 15_000);
  // nothing is asked of the account meanwhile, not even for the other market's turn
  for (let i = 0; i < 9; i++) expect(await tick(1500), `rest tick ${i}`).toEqual([]);
  // a forced read during the rest is refused on the page and sends nothing
  await refreshLiveMarket(BTC, true);
  expect(ops()).toEqual([]);
  expect(liveState.err).toMatch(/asked to slow down/);
  expect(await tick(1600)).toContain('orders BTCUSDT');
  expect(liveState.err).toBeNull();
  // a server error page: that market waits 4 s, the account does not rest
  k.binance.fut.server.script({ match: /openOrders\?symbol=BTCUSDT/, reply: htmlPage(502) });
  await tick(1500);
  // (the other market's read that followed cleared the message, as any successful read does)
  expect(refreshGuard[BTC]?.next).toBe(clock.ms + 4000);
  expect(await tick(1500)).toEqual([]);
  expect(await tick(1500)).toEqual([]);
  expect(await tick(1500)).toContain('orders BTCUSDT');
});

test('the key list is read again once a minute old; a failed read keeps the one held', async () => {
  let asked = 0;
  const d = (globalThis as unknown as { twDesk: { keysList: () => Promise<unknown> } }).twDesk;
  const real = d.keysList;
  d.keysList = () => {
    asked++;
    return asked === 2 ? Promise.reject(new Error('gone')) : real();
  };
  try {
    liveState.keysAt = clock.ms;
    await tick(30_000);
    expect(asked).toBe(0);
    await tick(30_001);
    expect(asked).toBe(1);
    await tick(61_000);
    expect(asked).toBe(2);
    expect(Object.keys(liveState.keys)).toEqual(['binance', 'bybit', 'okx', 'bitget', 'hyperliquid']);
  } finally {
    d.keysList = real;
  }
});

test('an answer from a read started before the last applied one is dropped', async () => {
  await tick(0);
  // a slow unforced read, then an order placed elsewhere and a forced read that answers first
  k.binance.fut.server.script({ match: '/fapi/v1/openOrders', delayMs: 400 });
  const slow = refreshLiveMarket(BTC);
  await new Promise((r) => setTimeout(r, 50));
  const placed = await k.gw.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.002, px: 59000 });
  expect(placed.ok).toBe(true);
  await refreshLiveMarket(BTC, true);
  expect(liveState.ords[BTC]?.map((o) => o.px)).toEqual([59000]);
  await slow;
  // the slow read saw the book before the order: it must not take it away
  expect(liveState.ords[BTC]?.map((o) => o.px)).toEqual([59000]);
  await k.gw.req('binance', 'cancelAll', { sym: 'BTCUSDT' });
  await settle();
});
