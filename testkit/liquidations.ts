// Liquidation streams of the three exchanges that publish them, as each one sends them:
// - Binance `<symbol>@forceOrder` on the futures `/market/ws` path only (a `/public/ws` socket stays silent), at most
//   one message a symbol a second: only the latest liquidation of each second is pushed, the rest are never sent;
// - Bybit `allLiquidation.<SYMBOL>` on the linear socket only, a `data` list every 500 ms, numbers as strings,
//   `S` "Buy" when a long was liquidated;
// - OKX `liquidation-orders` by instrument type on `/ws/v5/public`: every swap's liquidations, grouped per
//   instrument with a `details` list, sizes in contracts, not in time order.
// Liquidations are queued with `add` and pushed by the venue's own cadence (real-time timers), or at once by
// `flush`. `sent` counts the dollars each venue actually delivered, so a test can compare what a chart shows with
// what reached it. `cascade` scripts a burst of one side on all three venues.
import type { BinanceKit } from './binance';
import type { BybitKit } from './bybit';
import type { OkxKit } from './okx';

/** One liquidation to send: time (ms; the kit's clock when absent), price, quantity in the venue's unit, side. */
export interface LiquidationDraft {
  T?: number;
  p: number;
  /** coins on Binance and Bybit, contracts on OKX */
  q: number;
  /** true when a long was liquidated (a forced sell) */
  long: boolean;
}

export type LiquidationVenue = 'binance' | 'bybit' | 'okx';

export interface LiquidationStreams {
  /** queues liquidations of a symbol (OKX: an instId) for the venue's next push */
  add(venue: LiquidationVenue, symbol: string, drafts: LiquidationDraft[]): void;
  /** pushes what is queued now, as the venue's cadence would; gives the messages sent */
  flush(venue?: LiquidationVenue): number;
  /** while true (the default) each venue pushes on its own timer: 1 s Binance and OKX, 500 ms Bybit */
  auto: boolean;
  /** dollars delivered per venue and symbol, by side: key venue + ":" + symbol */
  sent: Map<string, { longs: number; shorts: number; n: number }>;
  /** OKX contract values by instId, for the dollars `sent` counts (1 when unknown) */
  okxContract: (instId: string) => number;
  /**
   * A burst of one side over the three venues: `n` liquidations a venue, `everyMs` apart from `T0`, sizes in
   * dollars of about `usd` each at prices walking from `p0` by `stepPct` percent each; OKX sizes are contracts of
   * `okxCt`. Other OKX swaps' liquidations are mixed in. Gives the drafts queued per venue.
   */
  cascade(o: CascadeOptions): Record<LiquidationVenue, LiquidationDraft[]>;
  close(): void;
}

export interface CascadeOptions {
  coin: string;
  long: boolean;
  T0: number;
  n: number;
  everyMs: number;
  usd: number;
  p0: number;
  stepPct?: number;
  okxCt?: number;
  venues?: LiquidationVenue[];
}

const fmt = (v: number, d = 8) => Number(v.toFixed(d)).toString();

export function startLiquidationStreams(
  kits: { binance: BinanceKit; bybit: BybitKit; okx: OkxKit },
  now: () => number,
): LiquidationStreams {
  const queues: Record<LiquidationVenue, Map<string, LiquidationDraft[]>> = {
    binance: new Map(),
    bybit: new Map(),
    okx: new Map(),
  };
  const sent = new Map<string, { longs: number; shorts: number; n: number }>();
  const count = (venue: LiquidationVenue, symbol: string, d: LiquidationDraft, usd: number) => {
    const k = `${venue}:${symbol}`;
    const s = sent.get(k) ?? { longs: 0, shorts: 0, n: 0 };
    if (d.long) s.longs += usd;
    else s.shorts += usd;
    s.n++;
    sent.set(k, s);
  };
  const streams: LiquidationStreams = {
    auto: true,
    sent,
    okxContract: (instId) => {
      const row = kits.okx.lists.SWAP.find((r) => r.instId === instId);
      const c = Number(row?.ctVal);
      return Number.isFinite(c) && c > 0 ? c : 1;
    },
    add(venue, symbol, drafts) {
      const q = queues[venue];
      const list = q.get(symbol) ?? [];
      for (const d of drafts) list.push({ ...d, T: Math.round(d.T ?? now()) });
      q.set(symbol, list);
    },
    flush(venue) {
      let n = 0;
      if (!venue || venue === 'binance') n += flushBinance();
      if (!venue || venue === 'bybit') n += flushBybit();
      if (!venue || venue === 'okx') n += flushOkx();
      return n;
    },
    cascade(o) {
      const out: Record<LiquidationVenue, LiquidationDraft[]> = { binance: [], bybit: [], okx: [] };
      const venues = o.venues ?? ['binance', 'bybit', 'okx'];
      const ct = o.okxCt ?? 0.01;
      for (const v of venues) {
        for (let i = 0; i < o.n; i++) {
          const p = Number((o.p0 * (1 + ((o.long ? -1 : 1) * (o.stepPct ?? 0.02) * i) / 100)).toFixed(1));
          const coins = o.usd / p;
          const T = o.T0 + i * o.everyMs + (v === 'bybit' ? 7 : v === 'okx' ? 13 : 0);
          out[v].push({
            T,
            p,
            q: v === 'okx' ? Math.max(1, Math.round(coins / ct)) : Number(coins.toFixed(3)),
            long: o.long,
          });
        }
        const sym = v === 'okx' ? `${o.coin}-USDT-SWAP` : `${o.coin}USDT`;
        streams.add(v, sym, out[v]);
      }
      if (venues.includes('okx')) {
        // the channel carries every swap: other coins' liquidations come on the same socket
        streams.add(
          'okx',
          'ETH-USDT-SWAP',
          out.okx.map((d) => ({ ...d, p: 3300, q: 3 })),
        );
      }
      return out;
    },
    close() {
      clearInterval(a);
      clearInterval(b);
    },
  };

  /** the last second each Binance symbol pushed, so a second never gets two messages */
  const binanceSec = new Map<string, number>();

  /** Binance: the latest liquidation of each symbol is the only one its second gets. */
  function flushBinance(): number {
    let n = 0;
    for (const [symbol, list] of queues.binance) {
      queues.binance.delete(symbol);
      // one message per symbol and second: the latest of each second
      const bySecond = new Map<number, LiquidationDraft>();
      const done = binanceSec.get(symbol) ?? Number.NEGATIVE_INFINITY;
      for (const d of list) {
        const s = Math.floor(d.T! / 1000);
        if (s <= done) continue;
        const held = bySecond.get(s);
        if (!held || d.T! >= held.T!) bySecond.set(s, d);
      }
      if (bySecond.size) binanceSec.set(symbol, Math.max(...bySecond.keys()));
      for (const d of [...bySecond.values()].sort((x, y) => x.T! - y.T!)) {
        const o = {
          s: symbol,
          S: d.long ? 'SELL' : 'BUY',
          o: 'LIMIT',
          f: 'IOC',
          // prices and sizes at the symbol's fixed decimals, as the exchange writes them
          q: d.q.toFixed(3),
          p: (d.p * (d.long ? 0.999 : 1.001)).toFixed(2),
          ap: d.p.toFixed(2),
          X: 'FILLED',
          l: d.q.toFixed(3),
          z: d.q.toFixed(3),
          T: d.T,
        };
        const got = kits.binance.fut.ws.publish(
          `${symbol.toLowerCase()}@forceOrder`,
          JSON.stringify({ e: 'forceOrder', E: d.T! + 4, o }),
        );
        if (got > 0) {
          n++;
          count('binance', symbol, d, Number(fmt(d.p, 2)) * Number(fmt(d.q, 3)));
        }
      }
    }
    return n;
  }

  function flushBybit(): number {
    let n = 0;
    for (const [symbol, list] of queues.bybit) {
      queues.bybit.delete(symbol);
      const data = list.map((d) => ({ T: d.T, s: symbol, S: d.long ? 'Buy' : 'Sell', v: fmt(d.q, 3), p: fmt(d.p, 2) }));
      const text = JSON.stringify({ topic: `allLiquidation.${symbol}`, type: 'snapshot', ts: Math.round(now()), data });
      if (kits.bybit.ws.publish(`linear:allLiquidation.${symbol}`, text) > 0) {
        n++;
        for (const d of list) count('bybit', symbol, d, Number(fmt(d.p, 2)) * Number(fmt(d.q, 3)));
      }
    }
    return n;
  }

  function flushOkx(): number {
    if (!queues.okx.size) return 0;
    const data: unknown[] = [];
    const all: [string, LiquidationDraft[]][] = [...queues.okx];
    queues.okx.clear();
    for (const [instId, list] of all) {
      // the exchange warns its details are not in time order: newest first here
      const details = [...list]
        .sort((x, y) => y.T! - x.T!)
        .map((d) => ({
          bkLoss: '0',
          bkPx: fmt(d.p, 2),
          ccy: '',
          posSide: d.long ? 'long' : 'short',
          side: d.long ? 'sell' : 'buy',
          sz: fmt(d.q, 0),
          ts: String(d.T),
        }));
      const fam = instId.replace(/-SWAP$/, '');
      data.push({ details, instFamily: fam, instId, instType: 'SWAP', uly: fam });
    }
    const text = JSON.stringify({ arg: { channel: 'liquidation-orders', instType: 'SWAP' }, data });
    const got = kits.okx.ws.publish('liquidation-orders:SWAP', text);
    if (got > 0)
      for (const [instId, list] of all) {
        const ct = streams.okxContract(instId);
        for (const d of list) count('okx', instId, d, Number(fmt(d.p, 2)) * Number(fmt(d.q, 0)) * ct);
      }
    return got > 0 ? 1 : 0;
  }

  const a = setInterval(() => {
    if (streams.auto) {
      flushBinance();
      flushOkx();
    }
  }, 1000);
  const b = setInterval(() => {
    if (streams.auto) flushBybit();
  }, 500);
  a.unref?.();
  b.unref?.();
  return streams;
}

/**
 * The demo's liquidations: now and then a single one on a venue, and about every half minute a cascade of one side
 * over the three venues near the markets' last prices. Gives the function that stops it.
 */
export function startDemoLiquidations(
  streams: LiquidationStreams,
  lastPrice: () => number,
  now: () => number,
  seed = 7,
): () => void {
  let s = (seed * 2654435761) >>> 0 || 1;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const venues: LiquidationVenue[] = ['binance', 'bybit', 'okx'];
  const single = setInterval(() => {
    if (rnd() > 0.35) return;
    const v = venues[Math.floor(rnd() * 3)]!;
    const p = lastPrice();
    const usd = 20_000 + rnd() * 180_000;
    const long = rnd() < 0.5;
    const q = v === 'okx' ? Math.max(1, Math.round(usd / p / 0.01)) : Number((usd / p).toFixed(3));
    streams.add(v, v === 'okx' ? 'BTC-USDT-SWAP' : 'BTCUSDT', [{ T: now(), p: p * (long ? 0.999 : 1.001), q, long }]);
  }, 1_500);
  const burst = setInterval(() => {
    const p = lastPrice();
    streams.cascade({
      coin: 'BTC',
      long: rnd() < 0.5,
      T0: now(),
      n: 4 + Math.floor(rnd() * 8),
      everyMs: 250 + Math.floor(rnd() * 500),
      usd: 150_000 + rnd() * 400_000,
      p0: p,
    });
  }, 30_000);
  single.unref?.();
  burst.unref?.();
  return () => {
    clearInterval(single);
    clearInterval(burst);
  };
}
