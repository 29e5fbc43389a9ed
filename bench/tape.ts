// A seeded, realistic day of one busy perpetual market: prices on the tick grid that cluster and trend, runs of one
// side, taker orders that walk the book in several fills of one time, bursts of prints at one price, quiet gaps and
// busy hours. Columns, so generating it costs nothing inside a measurement.
import { seededRandom } from '../testkit/core/random';

export interface Tape {
  n: number;
  t: Float64Array;
  p: Float64Array;
  v: Float64Array;
  s: Int8Array;
  f: Uint16Array;
}

/** The tape's seeded generator (the kit's own). */
export const rng = seededRandom;

export const TICK = 0.1;

export function dayTape(seed = 7, start = 1_699_920_000, cap = 4_000_000): Tape {
  const r = rng(seed);
  const t = new Float64Array(cap);
  const p = new Float64Array(cap);
  const v = new Float64Array(cap);
  const s = new Int8Array(cap);
  const f = new Uint16Array(cap);
  let n = 0;
  let now = start;
  const end = start + 86400;
  let key = 600_000; // price in ticks
  let side = 1;
  const size = () => Math.max(0.001, Math.round(Math.exp(r() * 7 - 6.5) * 1000) / 1000);
  const put = (time: number, k: number, sz: number, sd: number, fills: number) => {
    if (n >= cap || time >= end) return;
    t[n] = time;
    p[n] = Math.round(k) * TICK;
    v[n] = sz;
    s[n] = sd;
    f[n] = fills;
    n++;
  };
  while (now < end && n < cap) {
    const hour = Math.floor((now - start) / 3600);
    // Busy around the opens of the big sessions, calm at night.
    const busy = hour === 13 || hour === 14 || hour === 8 ? 3 : hour < 5 ? 0.5 : 1;
    const x = r();
    if (x < 0.0004) {
      now += 5 + r() * 35; // a quiet gap
      continue;
    }
    now += (-Math.log(1 - r()) * 0.018) / busy;
    if (r() < 0.3) side = -side; // sides come in runs
    if (r() < 0.35) key += r() < 0.5 ? -1 : 1; // prices wander on the grid, mostly within a few levels
    if (r() < 0.002) key += Math.round((r() - 0.5) * 40);
    const y = r();
    if (y < 0.12) {
      // A taker order that walks the book: fills of one time at rising (buy) or falling (sell) prices.
      const fills = 2 + Math.floor(r() * 8);
      for (let i = 0; i < fills; i++) put(now, key + i * side, size(), side, 1 + Math.floor(r() * 4));
      key += (fills - 1) * side;
    } else if (y < 0.14) {
      // A burst of prints at one price.
      const count = 5 + Math.floor(r() * 25);
      for (let i = 0; i < count; i++) {
        now += 0.02 + r() * 0.4;
        put(now, key, size() * 3, side, 1 + Math.floor(r() * 3));
      }
    } else {
      put(now, key, size(), side, 1 + Math.floor(r() * 3));
    }
  }
  return { n, t, p, v, s, f };
}

/**
 * A taker-heavy stream: a quarter of the trades come in taker orders of 2–7 fills of one time, each fill one to three
 * ticks past the one before, and every twentieth order is a burst of prints at one price. Same columns as a day tape.
 */
export function takerTape(seed = 11, start = 1_699_920_000, count = 3_000_000): Tape {
  const r = rng(seed);
  const t = new Float64Array(count);
  const p = new Float64Array(count);
  const v = new Float64Array(count);
  const s = new Int8Array(count);
  const f = new Uint16Array(count);
  let n = 0;
  let now = start;
  let key = 600_000;
  let side = 1;
  let order = 0;
  const size = () => Math.max(0.001, Math.round(Math.exp(r() * 7 - 6.5) * 1000) / 1000);
  const put = (time: number, k: number, sz: number, sd: number, fills: number) => {
    if (n >= count) return;
    t[n] = time;
    p[n] = Math.round(k) * TICK;
    v[n] = sz;
    s[n] = sd;
    f[n] = fills;
    n++;
  };
  while (n < count) {
    now += -Math.log(1 - r()) * 0.01;
    if (r() < 0.3) side = -side;
    if (r() < 0.35) key += r() < 0.5 ? -1 : 1;
    if (++order % 20 === 0) {
      const prints = 5 + Math.floor(r() * 25);
      for (let i = 0; i < prints; i++) {
        now += 0.02 + r() * 0.4;
        put(now, key, size() * 3, side, 1 + Math.floor(r() * 3));
      }
    } else if (r() < 0.14) {
      // About 14% of the other orders walk the book, which puts a quarter of all trades in such orders.
      const fills = 2 + Math.floor(r() * 6);
      for (let i = 0; i < fills; i++) {
        put(now, key, size() * 2, side, 1 + Math.floor(r() * 4));
        if (i < fills - 1) key += (1 + Math.floor(r() * 3)) * side;
      }
    } else {
      put(now, key, size(), side, 1 + Math.floor(r() * 3));
    }
  }
  return { n, t, p, v, s, f };
}
