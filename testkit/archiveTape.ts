// The scripted tape of the kit's day files, and what a chart must show of it: pure code, so page tests can work out
// what a file they fetched from the kit holds.
import type { TapeRow } from './archiveFiles';
import { seededRandom, textSeed } from './core/random';

export type ArchiveVenue = 'binance_fut' | 'binance_spot' | 'bybit_linear' | 'bybit_spot' | 'okx';

/**
 * The scripted tape of a day file: `rows` trades over the file's span (a UTC day; for OKX the UTC+8 day, from 16:00
 * UTC of the day before), a random walk on a 0.1 tick with takers sweeping a level now and then (several rows of one
 * millisecond, side and price) and a few zero quantities.
 */
export function dayTape(venue: ArchiveVenue, symbol: string, day: string, rows: number): TapeRow[] {
  const rnd = seededRandom(textSeed(`${venue}|${symbol}|${day}`));
  const start = Date.parse(`${day}T00:00:00Z`) - (venue === 'okx' ? 8 * 3600_000 : 0);
  const span = 86_400_000;
  const out: TapeRow[] = [];
  let price = 60_000 + Math.floor(rnd() * 20_000);
  let ms = start;
  const step = span / Math.max(1, rows);
  while (out.length < rows) {
    ms = Math.min(start + span - 1, ms + Math.floor(rnd() * 2 * step));
    const buy = rnd() < 0.5;
    price += Math.round((rnd() - 0.5) * 6);
    const sweep = rnd() < 0.1 ? 1 + Math.floor(rnd() * 3) : 1;
    for (let k = 0; k < sweep && out.length < rows; k++) {
      const size = rnd() < 0.01 ? '0.000' : (0.001 + rnd() * 2).toFixed(3);
      out.push({ ms, price: (price / 10).toFixed(1), size, buy, fills: 1 + Math.floor(rnd() * 3) });
    }
  }
  return out;
}

/** Bid (taker sell) and ask (taker buy) volume of a tape per minute start (seconds). */
export function tapeMinutes(rows: readonly TapeRow[]): Map<number, { bid: number; ask: number }> {
  const out = new Map<number, { bid: number; ask: number }>();
  for (const r of rows) {
    const m = Math.floor(r.ms / 60_000) * 60;
    const w = out.get(m) ?? { bid: 0, ask: 0 };
    if (r.buy) w.ask += Number(r.size);
    else w.bid += Number(r.size);
    out.set(m, w);
  }
  return out;
}
