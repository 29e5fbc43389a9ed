// Scripted one-minute series for the scanner's signals, as candle sources the kit's exchanges serve: a market that
// trades quietly for an hour and then bursts with buyers, one that pushes after a rising hour, and a Bitcoin that
// wakes while it falls. Each is a pure function of time around a chosen moment, so a test, a benchmark and the
// demo all see the same minutes, over REST history and the live kline stream alike.
import type { CandleSource, KitCandle } from './core/series';
import type { Kit } from './index';

export interface ScriptOptions {
  /** the minute (ms) the move starts in */
  at: number;
  /** price before the move */
  price?: number;
  /** dollars a quiet minute trades */
  quietQ?: number;
  /** dollars a minute of the move trades */
  hotQ?: number;
  /** first bar of the market, ms (default: two days before the move) */
  listed?: number;
  /** minutes the move lasts (3 when absent) */
  minutes?: number;
}

function wobble(i: number): number {
  // a deterministic wobble in −1 .. 1
  const x = Math.sin(i * 12.9898) * 43758.5453;
  return (x - Math.floor(x)) * 2 - 1;
}

function make(t: number, o: number, c: number, q: number, buyShare: number, spread: number): KitCandle {
  const h = Math.max(o, c) * (1 + spread);
  const l = Math.min(o, c) * (1 - spread);
  const mid = (o + c) / 2;
  const v = q / mid;
  return { t, o, h, l, c, v, q, n: 1 + Math.round(q / 500), tb: v * buyShare };
}

/** Hours of ±0.6 % swings, a quiet hour of ±0.05 % before the move, then three minutes of buying up 0.4 % a minute. */
export function quietThenBurst(o: ScriptOptions): CandleSource {
  const p0 = o.price ?? 2;
  const quietQ = o.quietQ ?? 20_000;
  const hotQ = o.hotQ ?? 700_000;
  const listed = o.listed ?? o.at - 2 * 86_400_000;
  const len = o.minutes ?? 3;
  const priceAt = (m: number): number => {
    if (m >= 0) return p0 * (1 + 0.004 * Math.min(m, len));
    if (m >= -65) return p0 * (1 + 0.0005 * wobble(m));
    return p0 * (1 + 0.006 * Math.sin(m / 7) - 0.002);
  };
  return {
    listedAt: () => listed,
    candle(seconds, t) {
      const m = Math.floor((t - o.at) / 60_000);
      if (seconds !== 60) {
        const c = priceAt(m + seconds / 60);
        return make(t, priceAt(m), c, quietQ * (seconds / 60), 0.5, 0.004);
      }
      const hot = m >= 0 && m < len;
      const q = hot ? hotQ : quietQ * (1 + 0.1 * wobble(m + 7));
      return make(t, priceAt(m), priceAt(m + 1), q, hot ? 0.82 : 0.5, hot ? 0.0005 : 0.0003);
    },
  };
}

/** Up 3 % over the hour before the move, then a push of 0.6 % a minute for three minutes, on heavy volume. */
export function pushAfterRisingHour(o: ScriptOptions): CandleSource {
  const p0 = o.price ?? 50;
  const q0 = o.quietQ ?? 200_000;
  const hotQ = o.hotQ ?? 2_000_000;
  const listed = o.listed ?? o.at - 2 * 86_400_000;
  const priceAt = (m: number): number => {
    if (m >= 0) return p0 * 1.03 * (1 + 0.006 * Math.min(m, 3));
    if (m >= -62) return p0 * (1 + (0.03 * (m + 62)) / 62);
    return p0 * (1 + 0.002 * wobble(m));
  };
  return {
    listedAt: () => listed,
    candle(seconds, t) {
      const m = Math.floor((t - o.at) / 60_000);
      if (seconds !== 60) return make(t, priceAt(m), priceAt(m + seconds / 60), q0 * (seconds / 60), 0.5, 0.003);
      const hot = m >= 0 && m < 3;
      return make(t, priceAt(m), priceAt(m + 1), hot ? hotQ : q0, hot ? 0.7 : 0.55, 0.0004);
    },
  };
}

/** Bitcoin quiet, then from the move on selling 0.1 % a minute on five times its volume. */
export function bitcoinWakingAndFalling(o: ScriptOptions): CandleSource {
  const p0 = o.price ?? 60_000;
  const q0 = o.quietQ ?? 5_000_000;
  const listed = o.listed ?? o.at - 2 * 86_400_000;
  const priceAt = (m: number): number => (m >= 0 ? p0 * (1 - 0.001 * m) : p0 * (1 + 0.0005 * wobble(m)));
  return {
    listedAt: () => listed,
    candle(seconds, t) {
      const m = Math.floor((t - o.at) / 60_000);
      if (seconds !== 60) return make(t, priceAt(m), priceAt(m + seconds / 60), q0 * (seconds / 60), 0.5, 0.002);
      const hot = m >= 0;
      return make(t, priceAt(m), priceAt(m + 1), hot ? q0 * 5 : q0, hot ? 0.3 : 0.5, 0.0003);
    },
  };
}

/**
 * Lists a scripted perpetual on Binance or Bybit: in the instrument list (from the first listed market's layout),
 * with a 24-hour value in its ticker and its candles from the script. Gives the symbol.
 */
export function listScripted(
  kit: Kit,
  place: 'binance_fut' | 'bybit_linear',
  coin: string,
  source: CandleSource,
  value24 = 30_000_000,
): string {
  const sym = `${coin}USDT`;
  if (place === 'binance_fut') {
    const list = kit.binance.fut.info.symbols as Record<string, unknown>[];
    if (!list.some((s) => s.symbol === sym)) {
      const tpl = structuredClone(list.find((s) => s.quoteAsset === 'USDT') ?? list[0]!);
      list.push({ ...tpl, symbol: sym, pair: sym, baseAsset: coin, quoteAsset: 'USDT' });
    }
  } else if (!kit.bybit.lists.linear.some((s) => s.symbol === sym)) {
    const tpl = structuredClone(kit.bybit.lists.linear[0]!);
    kit.bybit.lists.linear.push({ ...tpl, symbol: sym, baseCoin: coin, quoteCoin: 'USDT' });
  }
  kit.scan.set(place, sym, { value24 });
  kit.series.setSource(place, sym, source);
  return sym;
}
