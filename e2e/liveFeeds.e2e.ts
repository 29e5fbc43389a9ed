// OKX, Bitget and Hyperliquid perpetual charts in the program's window, against the kit's simulated markets: the
// page's feeds subscribe on the kit's own stream hosts, trades the kit sends into minutes the live stream covers
// fill the chart live, and each bar's bid and ask volume (read through the page's test probe) equal the kit's tape.
import { expect, test } from '@playwright/test';
import type { Kit } from '../testkit/node';
import { sidesAt, type TapeTrade, tapeByBar } from '../testkit/tapeBars';
import { barsAtTape } from './flowProbe';
import { openSeeded, useSimKit } from './simKit';

/** One taker trade to send: offset from the next minute's start (ms), price offset, size, taker buy. */
type Shot = [number, number, number, boolean];

interface Market {
  brand: string;
  ex: 'okx_swap' | 'bitget_usdt' | 'hl_perp';
  symbol: string;
  /** the kit's sockets subscribed to the market's trades */
  subscribed(kit: Kit): boolean;
  /** puts trades on the kit's tape (REST and stream) and gives them as the tape's bars count them */
  send(kit: Kit, p: number, at: number, shots: Shot[]): TapeTrade[];
}

const markets: Market[] = [
  {
    brand: 'okx',
    ex: 'okx_swap',
    symbol: 'BTC-USDT-SWAP',
    subscribed: (kit) => kit.okx.ws.live().some((s) => s.topics.has('trades:BTC-USDT-SWAP')),
    send: (kit, p, at, shots) =>
      kit.okx.tape
        .add(
          'BTC-USDT-SWAP',
          shots.map(([dt, dp, q, buy]) => ({ ts: at + dt, px: p + dp, sz: q, side: buy ? 'buy' : 'sell', fills: 2 })),
        )
        .map((r) => ({ T: Number(r.ts), q: r.sz, m: r.side === 'sell' })),
  },
  {
    brand: 'bitget',
    ex: 'bitget_usdt',
    symbol: 'BTCUSDT',
    subscribed: (kit) => kit.bitget.ws.live().some((s) => s.topics.has('trade:USDT-FUTURES:BTCUSDT')),
    send: (kit, p, at, shots) =>
      kit.bitget.tape
        .add(
          'mix',
          'BTCUSDT',
          shots.map(([dt, dp, q, buy]) => ({ ts: at + dt, price: p + dp, size: q, side: buy ? 'buy' : 'sell' })),
          { perMessage: 2 },
        )
        .map((r) => ({ T: Number(r.ts), q: r.size, m: r.side === 'sell' })),
  },
  {
    brand: 'hyperliquid',
    ex: 'hl_perp',
    symbol: 'BTC',
    subscribed: (kit) => kit.hyperliquid.ws.live().some((s) => s.topics.has('trades:BTC')),
    send: (kit, p, at, shots) =>
      kit.hyperliquid.tape
        .add(
          'BTC',
          shots.map(([dt, dp, q, buy]) => ({ time: at + dt, px: p + dp * 10, sz: q, side: buy ? 'B' : 'A' })),
          { perMessage: 3 },
        )
        .map((r) => ({ T: r.time, q: r.sz, m: r.side === 'A' })),
  },
];

const run = useSimKit();

for (const mk of markets) {
  test(`a ${mk.ex} chart fills live, and each bar's bid and ask equal the kit's tape`, async () => {
    test.setTimeout(240_000);
    const p = Math.round(run.sim.market(mk.ex, mk.symbol).last);
    const tab = { brand: mk.brand, ex: mk.ex, symbol: mk.symbol, tf: 60, cfg: { ct: 'fp', fp: { agg: 1 } } };
    const { page, errors } = await openSeeded(run, { name: 'Live', tabs: [tab] }, { TEST_PROBE: true });
    await expect.poll(() => mk.subscribed(run.kit), { timeout: 45_000 }).toBe(true);
    // One trade now opens the live span (Hyperliquid has no seed to open it), then two whole minutes of trades.
    mk.send(run.kit, p, Date.now(), [[0, 0, 1, true]]);
    const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
    const sent = mk.send(run.kit, p, m0, [
      [1_000, 0, 0.5, false],
      [2_000, 0.1, 1.25, true],
      [2_000, 0.1, 0.75, true],
      [3_000, 0.1, 0.75, false],
      [4_000, 0.4, 2, true],
      [61_000, 0.2, 0.3, true],
      [62_000, 0.9, 1.1, false],
      [63_000, 0.5, 0.4, true],
    ]);
    const want = tapeByBar(sent, 60);
    await expect
      .poll(() => barsAtTape(page, want), { timeout: 30_000 })
      .toEqual({ exact: [true, true], sides: sidesAt(want, want.keys()) });
    expect(errors).toEqual([]);
  });
}
