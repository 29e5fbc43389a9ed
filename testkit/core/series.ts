// Deterministic candle series for the kit's markets: the same symbol, timeframe and time always give the same
// candle, so paging through any exchange's endpoints sees one consistent history.

export interface KitCandle {
  /** open time, ms */
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  /** base volume */
  v: number;
  /** quote volume */
  q: number;
  /** trade count */
  n: number;
  /** taker-buy base volume */
  tb: number;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function noise(seed: number, i: number): number {
  let x = (seed ^ Math.imul(i, 2654435761)) >>> 0;
  x = Math.imul(x ^ (x >>> 15), 2246822519) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 3266489917) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

/**
 * A market whose candles come from somewhere else than the formula (a simulated tape): its own first bar, and the
 * candle of a timeframe that opens at t (ms).
 */
export interface CandleSource {
  listedAt(): number;
  candle(seconds: number, t: number): KitCandle;
}

export interface SeriesOptions {
  /** the kit's clock, ms; real time when absent */
  now?: () => number;
  /** first bar of every market, ms (default 400 days before now) */
  listedAt?: () => number;
}

export function makeSeries(opts: SeriesOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  const listedAt = opts.listedAt ?? (() => now() - 400 * 86_400_000);
  /** sources by "place:symbol", the place being the venue key ("binance_fut", "bybit_spot", ...) */
  const sources = new Map<string, CandleSource>();
  const sourceOf = (place: string | undefined, symbol: string) =>
    place === undefined ? undefined : sources.get(`${place}:${symbol}`);

  /** The candle of a market and timeframe that opens at t (ms, a multiple of the timeframe). */
  function candle(symbol: string, seconds: number, t: number): KitCandle {
    const seed = hash(symbol);
    const base = 50 + (seed % 1000);
    const i = Math.floor(t / 1000 / seconds);
    const price = (k: number) => base * (1 + 0.1 * Math.sin(k / 97) + 0.02 * (noise(seed, k) - 0.5));
    const o = Number(price(i).toFixed(2));
    const c = Number(price(i + 1).toFixed(2));
    const h = Number((Math.max(o, c) * (1 + 0.002 * noise(seed + 1, i))).toFixed(2));
    const l = Number((Math.min(o, c) * (1 - 0.002 * noise(seed + 2, i))).toFixed(2));
    const v = Number((1 + 10 * noise(seed + 3, i)).toFixed(3));
    const q = Number((v * (o + c) * 0.5).toFixed(4));
    const n = 1 + Math.floor(50 * noise(seed + 4, i));
    const tb = Number((v * noise(seed + 5, i)).toFixed(3));
    return { t, o, h, l, c, v, q, n, tb };
  }

  /** Open times of the bars of a timeframe, oldest first, between two bounds (ms, inclusive). */
  function opens(seconds: number, fromMs: number, toMs: number, listed = listedAt()): number[] {
    const step = seconds * 1000;
    const first = Math.ceil(Math.max(fromMs, listed) / step) * step;
    const last = Math.floor(Math.min(toMs, now()) / step) * step;
    const out: number[] = [];
    for (let t = first; t <= last; t += step) out.push(t);
    return out;
  }

  /**
   * The newest `limit` bars whose open time is at most `endMs` (and at least `startMs`), oldest first, the still
   * open bar included. `place` names the venue, whose own source (when one is set) gives the bars.
   */
  function newest(
    symbol: string,
    seconds: number,
    limit: number,
    endMs = Number.POSITIVE_INFINITY,
    startMs = 0,
    place?: string,
  ) {
    const src = sourceOf(place, symbol);
    const step = seconds * 1000;
    const last = Math.floor(Math.min(endMs, now()) / step) * step;
    const first = Math.max(startMs, last - (limit - 1) * step);
    const times = opens(seconds, first, last, src ? src.listedAt() : listedAt());
    return times.map((t) => (src ? src.candle(seconds, t) : candle(symbol, seconds, t)));
  }

  /** The oldest `limit` bars from `startMs` on (open time at least startMs, at most endMs), oldest first. */
  function oldest(
    symbol: string,
    seconds: number,
    limit: number,
    startMs: number,
    endMs = Number.POSITIVE_INFINITY,
    place?: string,
  ) {
    const src = sourceOf(place, symbol);
    const listed = src ? src.listedAt() : listedAt();
    const step = seconds * 1000;
    const first = Math.ceil(Math.max(startMs, listed) / step) * step;
    const last = Math.min(endMs, first + (limit - 1) * step);
    const times = opens(seconds, first, last, listed);
    return times.map((t) => (src ? src.candle(seconds, t) : candle(symbol, seconds, t)));
  }

  /** Gives one venue's market its own candles (none: back to the formula). */
  function setSource(place: string, symbol: string, source: CandleSource | null): void {
    if (source) sources.set(`${place}:${symbol}`, source);
    else sources.delete(`${place}:${symbol}`);
  }

  return { now, listedAt, candle, opens, newest, oldest, setSource };
}

export type Series = ReturnType<typeof makeSeries>;

/** Writes a number the way exchanges do in JSON strings: fixed decimals. */
export const fx = (v: number, d: number) => v.toFixed(d);
