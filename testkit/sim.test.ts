// The simulated markets tell one story on every endpoint: REST candles of any timeframe are the trades of the
// tape, the generated history runs into the live bars without a jump, and the tape has busy and quiet spells.
import { type Kit, startKit } from './index';
import { type Sim, startSim } from './sim';

/**
 * The clock starts 20 s into a minute, as months count from zero: 3 June, 12:00:20 UTC. The bar of
 * 12:00 therefore holds only 40 s of trading.
 */
const start = Date.UTC(2026, 5, 3, 12, 0, 20);
/**
 * Both kits read this variable through their `now` callback, so assigning to it moves their time
 * and the stamps of new trades.
 */
let clock = start;
let kit: Kit;
let sim: Sim;

// Starting the kit's servers and loading the modules may take a while on a loaded machine.
const kitStartMs = 120_000;
beforeAll(async () => {
  kit = await startKit({ now: () => clock });
  // With `live: false` no timer runs, so the markets move only in the loop below. Two days of
  // history are 2,880 one-minute bars.
  sim = startSim(kit, { live: false, historyDays: 2 });
  // twenty minutes of trading in steps of 100 ms
  for (let i = 0; i < 12_000; i++) {
    // The clock moves before the step, because a step stamps its trades with the kit's current
    // time and doesn't advance it. 12,000 steps of 100 ms end at 12:20:20.
    clock += 100;
    sim.step(100);
  }
}, kitStartMs);

afterAll(async () => {
  sim.stop();
  await kit.close();
});

type Row = [number, string, string, string, string, string, ...unknown[]];

async function get(url: string): Promise<unknown> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return res.json();
}

/** Open, high, low, close, volume and count of trades per minute, from a tape of (time ms, price, size). */
function minutesOf(trades: { T: number; p: number; q: number }[]): Map<number, number[]> {
  // Trades must come oldest first: the first one seen in a minute sets its open and the latest one
  // its close.
  const out = new Map<number, number[]>();
  for (const t of trades) {
    const m = Math.floor(t.T / 60_000) * 60_000;
    const b = out.get(m);
    if (!b) out.set(m, [t.p, t.p, t.p, t.p, t.q, 1]);
    else {
      b[1] = Math.max(b[1]!, t.p);
      b[2] = Math.min(b[2]!, t.p);
      b[3] = t.p;
      // Sizes add up as floats here, so the volume is compared to a number of decimals and not
      // exactly.
      b[4]! += t.q;
      b[5]! += 1;
    }
  }
  return out;
}

describe('the simulated markets', () => {
  // Each branch brings its venue's answer to one form: rows oldest first with a numeric open time,
  // then open, high, low, close and volume, beside a tape in the same volume unit. The numeric
  // time matters for the lookup by minute, the order for the check of neighbouring bars.
  it.each(['binance_fut', 'bybit_linear', 'okx_swap', 'bitget_usdt', 'hl_perp'] as const)(
    '%s: REST one-minute candles after the start are the tape, minute by minute',
    async (place) => {
      let rows: Row[];
      let tape: { T: number; p: number; q: number }[];
      if (place === 'binance_fut') {
        rows = (await get(`${kit.binance.fut.server.url}/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=30`)) as Row[];
        tape = kit.binance.fut.tape.rows('BTCUSDT').map((r) => ({ T: r.T, p: Number(r.p), q: Number(r.q) }));
      } else if (place === 'okx_swap') {
        const body = (await get(
          `${kit.okx.server.url}/api/v5/market/candles?instId=BTC-USDT-SWAP&bar=1m&limit=30`,
        )) as { data: Row[] };
        // candle item 6 is the volume in the coin; the tape's sizes are contracts of 0.01 BTC
        rows = body.data.map((r) => [Number(r[0]), r[1], r[2], r[3], r[4], r[6]] as Row).reverse();
        tape = kit.okx.tape
          .fills('BTC-USDT-SWAP')
          .map((r) => ({ T: Number(r.ts), p: Number(r.px), q: Number(r.sz) * 0.01 }));
      } else if (place === 'bitget_usdt') {
        const body = (await get(
          `${kit.bitget.server.url}/api/v2/mix/market/candles?symbol=BTCUSDT&productType=usdt-futures&granularity=1m&limit=30`,
        )) as { data: Row[] };
        rows = body.data.map((r) => [Number(r[0]), ...r.slice(1)] as Row);
        tape = kit.bitget.tape
          .rows('mix', 'BTCUSDT')
          .map((r) => ({ T: Number(r.ts), p: Number(r.price), q: Number(r.size) }));
      } else if (place === 'hl_perp') {
        // This endpoint takes a POST with a JSON body, which the `get` helper can't send. The
        // window is the last 30 minutes up to the clock.
        const res = await fetch(`${kit.hyperliquid.server.url}/info`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            type: 'candleSnapshot',
            req: { coin: 'BTC', interval: '1m', startTime: clock - 30 * 60_000, endTime: clock },
          }),
        });
        const body = (await res.json()) as { t: number; o: string; h: string; l: string; c: string; v: string }[];
        rows = body.map((k) => [k.t, k.o, k.h, k.l, k.c, k.v] as Row);
        tape = kit.hyperliquid.tape.rows('BTC').map((r) => ({ T: r.time, p: Number(r.px), q: Number(r.sz) }));
      } else {
        const body = (await get(
          `${kit.bybit.server.url}/v5/market/kline?category=linear&symbol=BTCUSDT&interval=1&limit=30`,
        )) as { result: { list: Row[] } };
        // Bybit's list comes newest first, so it is turned round.
        rows = body.result.list.map((r) => [Number(r[0]), ...r.slice(1)] as Row).reverse();
        tape = kit.bybit.tape.rows('linear', 'BTCUSDT').map((r) => ({ T: r.T, p: Number(r.p), q: Number(r.v) }));
      }
      const byMinute = minutesOf(tape);
      const firstLive = Math.floor(start / 60_000) * 60_000;
      // The minute the clock started in is left out. The run then reaches into 20 later minutes,
      // 12:01 to 12:20, the last of them still open.
      const live = rows.filter((r) => r[0] > firstLive);
      expect(live.length).toBeGreaterThanOrEqual(19);
      for (const r of live) {
        const m = byMinute.get(r[0]);
        const [o, h, l, c, v] = r.slice(1, 6).map(Number);
        if (!m) {
          // a minute without trades is flat at the last price
          expect([o, h, l]).toEqual([c, c, c]);
          continue;
        }
        // Prices can match exactly because the simulation rounds each one to the tick before it
        // goes to both the bar and the tape.
        expect([o, h, l, c]).toEqual(m.slice(0, 4));
        expect(v).toBeCloseTo(m[4]!, 2);
      }
      // the history runs into the live bars without a jump: a bar opens at its first trade, next to the last close
      const all = rows.map((r) => r.slice(1, 5).map(Number));
      // The limit of 0.0005 is about 48 at a price of 96,450. The rows reach back before the
      // start, so the seam between history and live bars is among the pairs.
      for (let i = 1; i < all.length; i++) expect(Math.abs(all[i]![0]! / all[i - 1]![3]! - 1)).toBeLessThan(0.0005);
    },
  );

  it('a longer timeframe is the one-minute bars it spans, history and live alike', async () => {
    const url = `${kit.binance.spot.server.url}/api/v3/klines?symbol=BTCUSDT`;
    const ones = (await get(`${url}&interval=1m&limit=1000`)) as Row[];
    const fives = (await get(`${url}&interval=5m&limit=100`)) as Row[];
    const byOpen = new Map(ones.map((r) => [r[0], r.slice(1, 6).map(Number)]));
    let checked = 0;
    for (const f of fives) {
      const parts = [0, 1, 2, 3, 4].map((k) => byOpen.get(f[0] + k * 60_000));
      // A five-minute bar with a missing minute can't be compared. The one opened at 12:20 has
      // only its first minute so far and is skipped.
      if (parts.some((p) => !p)) continue;
      const [o, h, l, c, v] = f.slice(1, 6).map(Number);
      expect(o).toBe(parts[0]![0]);
      expect(h).toBe(Math.max(...parts.map((p) => p![1]!)));
      expect(l).toBe(Math.min(...parts.map((p) => p![2]!)));
      expect(c).toBe(parts[4]![3]);
      expect(v).toBeCloseTo(
        parts.reduce((a, p) => a + p![4]!, 0),
        2,
      );
      checked++;
    }
    // More than 30 bars must have been compared. The live run fills only four, 12:00 to 12:15, so
    // the count can't be reached without history.
    expect(checked).toBeGreaterThan(150 / 5);
  });

  it('the tape has bursts and quiet spells, and perpetuals and spot of one asset stay together', () => {
    const counts = new Map<number, number>();
    for (const r of kit.binance.fut.tape.rows('BTCUSDT')) {
      const s = Math.floor(r.T / 10_000);
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    const spans = (clock - start) / 10_000;
    // There are 120 windows of ten seconds. A window without trades has no entry in the map and
    // must count as 0, or the quietest spells would drop out.
    const per = Array.from({ length: Math.floor(spans) }, (_, i) => counts.get(Math.floor(start / 10_000) + i) ?? 0);
    const sorted = [...per].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    // At 9 ordinary trades per second a steady window holds about 90, a full burst window about
    // 630 (activity 7) and a quiet one about 5 (activity 0.06). The three limits lie between
    // these.
    expect(median).toBeGreaterThan(20);
    expect(Math.max(...per)).toBeGreaterThan(4 * median);
    expect(Math.min(...per)).toBeLessThan(median / 4);
    const perp = sim.market('binance_fut', 'BTCUSDT').last;
    const spot = sim.market('binance_spot', 'BTCUSDT').last;
    expect(Math.abs(perp / spot - 1)).toBeLessThan(0.003);
  });
});

describe('mirrored markets', () => {
  it("quotes the simulated coin's price on its other venues while the simulation runs, and the formula's after", async () => {
    // A separate kit, since stopping the simulation takes its candle sources away, and the shared
    // one must keep them.
    const own = await startKit({ now: () => clock });
    const mirrored = startSim(own, { live: false, historyDays: 1, mirror: true });
    const ticker = async () => {
      const body = (await get(`${own.endpoints.okxRest}/api/v5/market/tickers?instType=SWAP`)) as {
        data: Record<string, string>[];
      };
      return Number(body.data.find((r) => r.instId === 'ETH-USDT-SWAP')!.last);
    };
    try {
      // No step runs here, so this is the close of the last history bar, which is the starting
      // price of 3,310.
      const eth = mirrored.market('bybit_spot', 'ETHUSDT').last;
      // OKX's perpetual of Ether is not simulated: it takes the Bybit spot market's candles
      expect(Math.abs((await ticker()) / eth - 1)).toBeLessThan(0.001);
      mirrored.stop();
      // After the stop the ticker is back on the formula's price, which must lie more than 10%
      // away. That shows the first match came from the mirrored source.
      expect(Math.abs((await ticker()) / eth - 1)).toBeGreaterThan(0.1);
    } finally {
      // Stopping twice does no harm: there is no timer, and the sources are just set to null
      // again. It matters when a check fails before the first stop.
      mirrored.stop();
      await own.close();
    }
  });
});
