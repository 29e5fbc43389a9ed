// What a chart's bars must hold of the trades a test sent: per bar, the taker-sell (bid) and taker-buy (ask)
// volume of the kit's aggregated trades, and a form of it that compares float sums to a number of decimals.

export interface BarSides {
  bid: number;
  ask: number;
}

/** Trades as the kit's aggregated-trade tape gives them: time (ms), quantity, buyer is maker (a taker sell). */
export interface TapeTrade {
  T: number;
  q: string | number;
  m: boolean;
}

/** The bid and ask volume of the trades per bar open time (s) of `tf` seconds. */
export function tapeByBar(trades: readonly TapeTrade[], tf: number): Map<number, BarSides> {
  const out = new Map<number, BarSides>();
  for (const r of trades) {
    const t = Math.floor(r.T / 1000 / tf) * tf;
    const w = out.get(t) ?? { bid: 0, ask: 0 };
    if (r.m) w.bid += Number(r.q);
    else w.ask += Number(r.q);
    out.set(t, w);
  }
  return out;
}

/**
 * The sides of the bars at times `ts`, rounded to `digits` decimals and keyed by time (null for a bar that is
 * missing), so two readings compare equal when their sums differ only by float error.
 */
export function sidesAt(
  bars: ReadonlyMap<number, BarSides> | readonly ({ t: number } & BarSides)[],
  ts: Iterable<number>,
  digits = 9,
): Record<number, BarSides | null> {
  const byT =
    bars instanceof Map ? bars : new Map((bars as readonly ({ t: number } & BarSides)[]).map((b) => [b.t, b]));
  const round = (v: number) => Number(v.toFixed(digits));
  const out: Record<number, BarSides | null> = {};
  for (const t of ts) {
    const b = byT.get(t);
    out[t] = b ? { bid: round(b.bid), ask: round(b.ask) } : null;
  }
  return out;
}
