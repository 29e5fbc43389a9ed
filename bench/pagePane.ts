// Page side of the paint figures: the chart area (shared with the page tests) and the median the readings are
// given as.
export { mountPane } from '../src/chart/pane.fixture';

/** The middle reading (the upper one of the two middles for an even count). */
export function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** A random stream in [0, 1) from the seed, the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** n one-minute bars from t0 (s), a random walk from 60,000 drawn from `rand`, each 20 wider than its body; the
 * volume is 1, or with `drawVolume` between 1 and 2 from the same stream. */
export function walkBars(n: number, t0: number, rand: () => number, drawVolume: boolean) {
  let p = 60_000;
  return Array.from({ length: n }, (_, i) => {
    const o = p;
    p += (rand() - 0.5) * 40;
    return { t: t0 + i * 60, o, c: p, h: Math.max(o, p) + 10, l: Math.min(o, p) - 10, v: drawVolume ? 1 + rand() : 1 };
  });
}
