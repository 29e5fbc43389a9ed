// The Binance taker-buy proxy of stores on other venues: only Binance candles say how much of a minute's volume
// takers bought, so other venues borrow the share of the matching Binance market's minutes.
import type { TradeStore } from './tradeStore';

/** One Binance minute of the proxy: taker-buy volume and volume. */
export interface ProxyMinute {
  tb: number;
  v: number;
}

/** The proxy's members of a store (set by the proxy fetch). */
interface ProxyHolder {
  /** minute start → the Binance minute, or null for a minute Binance has no candle for */
  proxy?: Map<number, ProxyMinute | null>;
  /** the store has no usable Binance twin: it never asks again */
  proxyNone?: boolean;
}

/**
 * The fetch of the proxy's minutes from a given time on; the candle loader installs it. Until then minutes that
 * are not known stay unknown and the ratio stays null, which every caller treats as "no share".
 */
export const proxyFetch: { start: (store: TradeStore, from: number) => void } = { start: () => {} };

/** The taker-buy share of [from, to) from the Binance proxy, or null when it is not known (yet). */
export function takerBuyRatio(store: TradeStore, from: number, to: number): number | null {
  const s = store as TradeStore & ProxyHolder;
  if (s.proxyNone) return null;
  const map = s.proxy instanceof Map ? s.proxy : null;
  let tb = 0;
  let v = 0;
  for (let m = Math.floor(from / 60) * 60; m < to; m += 60) {
    if (!map?.has(m)) {
      proxyFetch.start(store, m);
      return null;
    }
    const p = map.get(m);
    if (!p) continue;
    tb += p.tb;
    v += p.v;
  }
  return v > 0 ? tb / v : null;
}
