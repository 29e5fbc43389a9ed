// The kit's liquidation streams speak as the exchanges do: Binance's only on the routed market path and one a
// second, Bybit's on the linear socket only with its lists of string numbers, OKX's by instrument type with its ack
// and every swap's liquidations newest first.
import { WebSocket } from 'ws';
import { until } from './core/clock';
import { type Kit, startKit } from './index';

let kit: Kit;
/**
 * Sits 100 ms past a whole second, so T0 + 500 falls in the same second and T0 + 1,000 in the
 * next.
 */
const T0 = Date.UTC(2027, 0, 1, 9, 0, 0, 100);

beforeAll(async () => {
  kit = await startKit({ now: () => T0 });
  // The timers keep ticking but push nothing while this is false, so each `flush` count below
  // depends on that call alone.
  kit.liq.auto = false;
}, 120_000);
afterAll(() => kit.close());

/** A client socket that keeps every text it gets. */
async function client(url: string): Promise<{ ws: WebSocket; got: string[] }> {
  const ws = new WebSocket(url);
  const got: string[] = [];
  // Listening starts before the open is awaited, so a frame sent right after the handshake is kept
  // too.
  ws.on('message', (d) => got.push(String(d)));
  // A failed connection rejects here, so the test ends with that error instead of waiting for an
  // open that never comes.
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  return { ws, got };
}

test('Binance: forceOrder on /market/ws only, the latest liquidation of each second', async () => {
  const market = await client(`${kit.binance.fut.ws.url}/market/ws/btcusdt@forceOrder`);
  const routedWrong = await client(`${kit.binance.fut.ws.url}/public/ws/btcusdt@forceOrder`);
  kit.liq.add('binance', 'BTCUSDT', [
    { T: T0, p: 60_000, q: 0.1, long: true },
    { T: T0 + 500, p: 59_990, q: 0.2, long: true },
    { T: T0 + 1_000, p: 60_010, q: 0.3, long: false },
  ]);
  // Three drafts give two messages: the first two share a second and the later one, 0.2 at 59,990,
  // replaces the earlier.
  expect(kit.liq.flush('binance')).toBe(2);
  await until(() => market.got.length === 2);
  const msgs = market.got.map((t) => JSON.parse(t));
  // `S` is the side of the forced order, so a liquidated long reads SELL.
  expect(msgs.map((m) => [m.e, m.o.S, m.o.ap, m.o.z, m.o.T])).toEqual([
    ['forceOrder', 'SELL', '59990.00', '0.200', T0 + 500],
    ['forceOrder', 'BUY', '60010.00', '0.300', T0 + 1_000],
  ]);
  // a second already sent gets nothing more
  kit.liq.add('binance', 'BTCUSDT', [{ T: T0 + 1_200, p: 60_000, q: 1, long: true }]);
  expect(kit.liq.flush('binance')).toBe(0);
  // Silence cannot be polled for, so a stray frame gets 50 ms to arrive before the check.
  await new Promise((r) => setTimeout(r, 50));
  expect(routedWrong.got).toEqual([]);
  // The replaced draft is not counted, since `sent` grows only for what a socket received.
  expect(kit.liq.sent.get('binance:BTCUSDT')?.n).toBe(2);
  market.ws.close();
  routedWrong.ws.close();
});

test('Bybit: allLiquidation on the linear socket only, as a list of string numbers', async () => {
  const spot = await client(`${kit.bybit.ws.url}/v5/public/spot`);
  spot.ws.send('{"op":"subscribe","args":["allLiquidation.BTCUSDT"]}');
  await until(() => spot.got.length === 1);
  expect(JSON.parse(spot.got[0]!)).toMatchObject({ success: false, op: 'subscribe' });
  const linear = await client(`${kit.bybit.ws.url}/v5/public/linear`);
  linear.ws.send('{"op":"subscribe","args":["allLiquidation.BTCUSDT"]}');
  // The ack has to come before the flush: a flush empties the queue even when nobody is
  // subscribed, and the rows would be lost.
  await until(() => linear.got.length === 1);
  kit.liq.add('bybit', 'BTCUSDT', [
    { T: T0, p: 60_000.5, q: 0.012, long: true },
    { T: T0 + 20, p: 60_001, q: 1, long: false },
  ]);
  // One message per symbol, holding both rows.
  expect(kit.liq.flush('bybit')).toBe(1);
  await until(() => linear.got.length === 2);
  const m = JSON.parse(linear.got[1]!);
  expect(m.topic).toBe('allLiquidation.BTCUSDT');
  // Here a liquidated long reads Buy, the reverse of Binance and OKX. Trailing zeros are dropped,
  // so a quantity of 1 is written '1'.
  expect(m.data).toEqual([
    { T: T0, s: 'BTCUSDT', S: 'Buy', v: '0.012', p: '60000.5' },
    { T: T0 + 20, s: 'BTCUSDT', S: 'Sell', v: '1', p: '60001' },
  ]);
  spot.ws.close();
  linear.ws.close();
});

test('OKX: liquidation-orders by instrument type with its ack, every swap, newest first', async () => {
  const c = await client(`${kit.okx.ws.url}/ws/v5/public`);
  // Without an `instType` the request is refused, but the socket stays open for the next one.
  c.ws.send('{"op":"subscribe","args":[{"channel":"liquidation-orders","instId":"BTC-USDT-SWAP"}]}');
  c.ws.send('{"op":"subscribe","args":[{"channel":"liquidation-orders","instType":"SWAP"}]}');
  await until(() => c.got.length === 2);
  expect(JSON.parse(c.got[0]!)).toMatchObject({ event: 'error', code: '60018' });
  expect(JSON.parse(c.got[1]!)).toMatchObject({
    event: 'subscribe',
    arg: { channel: 'liquidation-orders', instType: 'SWAP' },
  });
  c.ws.send('ping');
  // The pong takes index 2, which puts the liquidation push at index 3.
  await until(() => c.got.length === 3);
  expect(c.got[2]).toBe('pong');
  kit.liq.add('okx', 'BTC-USDT-SWAP', [
    { T: T0, p: 60_000, q: 30, long: true },
    { T: T0 + 40, p: 59_900, q: 12, long: true },
  ]);
  kit.liq.add('okx', 'ETH-USDT-SWAP', [{ T: T0 + 10, p: 3_300, q: 5, long: false }]);
  // Both swaps travel in a single message, hence 1.
  expect(kit.liq.flush('okx')).toBe(1);
  await until(() => c.got.length === 4);
  const m = JSON.parse(c.got[3]!);
  expect(m.arg).toEqual({ channel: 'liquidation-orders', instType: 'SWAP' });
  // Only the details within a swap are sorted by time; the swaps themselves keep the order they
  // were queued in.
  expect(
    m.data.map((d: { instId: string; details: { ts: string; sz: string; side: string }[] }) => [
      d.instId,
      d.details.map((x) => [x.ts, x.sz, x.side]),
    ]),
  ).toEqual([
    [
      'BTC-USDT-SWAP',
      [
        [String(T0 + 40), '12', 'sell'],
        [String(T0), '30', 'sell'],
      ],
    ],
    ['ETH-USDT-SWAP', [[String(T0 + 10), '5', 'buy']]],
  ]);
  // dollars delivered: price × contracts × the contract value
  expect(kit.liq.sent.get('okx:BTC-USDT-SWAP')!.longs).toBeCloseTo(60_000 * 30 * 0.01 + 59_900 * 12 * 0.01, 6);
  c.ws.close();
});
