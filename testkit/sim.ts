// Simulated markets on the kit's exchange stand-ins: a trade tape that looks like a real one (a random
// walk with bursts of heavy, one-sided trading and quiet spells) and candles that agree with it. Each asset has one
// fair price that all its markets follow (perpetuals a little above spot); every market keeps one-minute bars, a
// month of generated history and then the bars its own live trades build, and answers every timeframe's candles
// from them, so the REST candles, the REST trades and the streams tell one story. A small order book around the
// last price moves with the tape.

import type { BookChange } from './books';
import { seededRandom, textSeed } from './core/random';
import type { CandleSource, KitCandle } from './core/series';
import { generatedSymbol, type Kit, kitPlaces, pushKline } from './index';

export type SimPlace =
  'binance_fut' | 'binance_spot' | 'bybit_linear' | 'bybit_spot' | 'okx_swap' | 'bitget_usdt' | 'hl_perp';

export interface SimMarketDef {
  place: SimPlace;
  symbol: string;
  /** the asset whose fair price the market follows */
  asset: string;
  /** price tick */
  tick: number;
  /** size of an ordinary trade, in the market's size unit */
  size: number;
  /** premium over the asset's fair price, as a fraction (perpetuals trade a little rich) */
  basis?: number;
  /** ordinary trades per second */
  rate?: number;
}

export interface SimOptions {
  markets?: SimMarketDef[];
  /** starting fair prices by asset */
  prices?: Record<string, number>;
  /** days of one-minute history before the start */
  historyDays?: number;
  seed?: number;
  /** the live tape runs on its own timer (default true); without it only `step` and `trade` move the markets */
  live?: boolean;
  /** ms between live steps */
  stepMs?: number;
  /** trades kept on each market's REST tape */
  keepTrades?: number;
  /**
   * The kit's other markets of each simulated asset (the same coin on the other venues) take that asset's candles,
   * so that a watchlist or scanner of the coin quotes the price its chart shows; they have no tape of their own.
   */
  mirror?: boolean;
}

/** One trade to put on a market's tape: price, size, taker side. */
export interface SimTrade {
  p: number;
  q: number;
  buy: boolean;
}

export interface SimMarket {
  def: SimMarketDef;
  /** open time (ms) of the first one-minute bar */
  listedAt: number;
  /** one-minute bars from `listedAt` on, the still open bar last */
  minutes: KitCandle[];
  /** the last trade's price */
  last: number;
}

export interface Sim {
  markets: SimMarket[];
  market(place: SimPlace, symbol: string): SimMarket;
  /** advances the simulation by one step of so many ms of trading, at the kit's current time */
  step(ms: number): void;
  /** puts trades on a market's tape now (REST and stream), its bars following */
  trade(place: SimPlace, symbol: string, trades: SimTrade[]): void;
  stop(): void;
}

/**
 * The demo's markets: Bitcoin on Binance's and Bybit's perpetuals and spot, Ether on Bybit spot, and Bitcoin on the
 * OKX, Bitget and Hyperliquid perpetuals (OKX sizes in contracts of 0.01 BTC).
 */
export const demoMarkets: SimMarketDef[] = [
  { place: 'binance_fut', symbol: 'BTCUSDT', asset: 'BTC', tick: 0.1, size: 0.05, basis: 0.0004, rate: 9 },
  { place: 'bybit_linear', symbol: 'BTCUSDT', asset: 'BTC', tick: 0.1, size: 0.04, basis: 0.0005, rate: 6 },
  { place: 'binance_spot', symbol: 'BTCUSDT', asset: 'BTC', tick: 0.01, size: 0.02, rate: 5 },
  { place: 'bybit_spot', symbol: 'ETHUSDT', asset: 'ETH', tick: 0.01, size: 0.6, rate: 4 },
  { place: 'okx_swap', symbol: 'BTC-USDT-SWAP', asset: 'BTC', tick: 0.1, size: 4, basis: 0.0005, rate: 6 },
  { place: 'bitget_usdt', symbol: 'BTCUSDT', asset: 'BTC', tick: 0.1, size: 0.03, basis: 0.0004, rate: 5 },
  { place: 'hl_perp', symbol: 'BTC', asset: 'BTC', tick: 1, size: 0.02, basis: 0.0006, rate: 4 },
];

/** Size decimals each place writes, so the bars count exactly what the tape says. */
const sizeDecimals: Record<SimPlace, number> = {
  binance_fut: 3,
  binance_spot: 8,
  bybit_linear: 3,
  bybit_spot: 3,
  okx_swap: 2,
  bitget_usdt: 3,
  hl_perp: 5,
};

const demoPrices: Record<string, number> = { BTC: 96_450, ETH: 3_310 };

const minute = 60_000;

type Regime = 'steady' | 'burst' | 'quiet';

/**
 * How each regime trades: activity against the ordinary rate, volatility per square root of a second, the pull of a
 * burst per second (in its direction), sizes against the ordinary size, and how long it lasts (ms).
 */
const regimes: Record<Regime, { activity: number; vol: number; pull: number; size: number; last: [number, number] }> = {
  steady: { activity: 1, vol: 0.00006, pull: 0, size: 1, last: [20_000, 90_000] },
  burst: { activity: 7, vol: 0.0002, pull: 0.00025, size: 2.5, last: [3_000, 12_000] },
  quiet: { activity: 0.06, vol: 0.00002, pull: 0, size: 0.6, last: [10_000, 40_000] },
};

/** Seconds of a burst inside one history minute. */
const burstSecondsPerMinute = 8;

interface Asset {
  fair: number;
  regime: Regime;
  /** ms left in the regime */
  left: number;
  /** direction of a burst: +1 buyers push up, −1 sellers push down */
  push: number;
  rnd: () => number;
}

const roundTo = (v: number, tick: number) => {
  const d = Math.max(0, Math.round(-Math.log10(tick)) + 1);
  return Number((Math.round(v / tick) * tick).toFixed(d));
};

export function startSim(kit: Kit, opts: SimOptions = {}): Sim {
  const defs = opts.markets ?? demoMarkets;
  const prices = { ...demoPrices, ...opts.prices };
  const seed = opts.seed ?? 7;
  const keep = opts.keepTrades ?? 100_000;
  const now = () => kit.series.now();
  const start = now();
  const startMinute = Math.floor(start / minute) * minute;
  const historyMinutes = Math.round((opts.historyDays ?? 32) * 1440);
  const listedAt = startMinute - historyMinutes * minute;

  const gauss = (rnd: () => number) => {
    const u = Math.max(1e-12, rnd());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  const between = (rnd: () => number, [lo, hi]: [number, number]) => lo + (hi - lo) * rnd();

  const assets = new Map<string, Asset>();
  /** fair closes of each asset's history minutes, oldest first, and each minute's regime activity */
  const paths = new Map<
    string,
    { close: Float64Array; open: Float64Array; hi: Float64Array; lo: Float64Array; act: Float64Array }
  >();
  for (const s of defs) {
    if (assets.has(s.asset)) continue;
    const rnd = seededRandom(textSeed(s.asset) ^ seed);
    const p0 = prices[s.asset] ?? 100;
    assets.set(s.asset, { fair: p0, regime: 'steady', left: between(rnd, regimes.steady.last), push: 1, rnd });
    // The history is walked back from the starting price, so it ends where the live tape begins.
    const close = new Float64Array(historyMinutes);
    const open = new Float64Array(historyMinutes);
    const hi = new Float64Array(historyMinutes);
    const lo = new Float64Array(historyMinutes);
    const act = new Float64Array(historyMinutes);
    let c = p0;
    let regime: Regime = 'steady';
    let left = 0;
    let push = 1;
    for (let k = historyMinutes - 1; k >= 0; k--) {
      if (left <= 0) {
        const r = rnd();
        regime = r < 0.1 ? 'burst' : r < 0.3 ? 'quiet' : 'steady';
        // history regimes last minutes rather than seconds
        left = Math.ceil(between(rnd, regime === 'burst' ? [1, 5] : [10, 120]));
        push = rnd() < 0.5 ? -1 : 1;
      }
      left--;
      const g = regimes[regime];
      const sigma = g.vol * Math.sqrt(60);
      const drift = push * g.pull * burstSecondsPerMinute;
      const o = c / Math.exp(drift + sigma * gauss(rnd));
      close[k] = c;
      open[k] = o;
      hi[k] = Math.max(o, c) * Math.exp(Math.abs(gauss(rnd)) * sigma * 0.6);
      lo[k] = Math.min(o, c) / Math.exp(Math.abs(gauss(rnd)) * sigma * 0.6);
      act[k] = g.activity * (0.6 + 0.8 * rnd());
      c = o;
    }
    paths.set(s.asset, { close, open, hi, lo, act });
  }

  const markets: SimMarket[] = defs.map((def) => {
    const path = paths.get(def.asset)!;
    const rnd = seededRandom(textSeed(`${def.place}:${def.symbol}`) ^ seed);
    const f = 1 + (def.basis ?? 0);
    const rate = def.rate ?? 5;
    const minutes: KitCandle[] = [];
    for (let k = 0; k < historyMinutes; k++) {
      const o = roundTo(path.open[k]! * f, def.tick);
      const c = roundTo(path.close[k]! * f, def.tick);
      const h = Math.max(o, c, roundTo(path.hi[k]! * f, def.tick));
      const l = Math.min(o, c, roundTo(path.lo[k]! * f, def.tick));
      const n = Math.max(1, Math.round(rate * 60 * path.act[k]! * (0.7 + 0.6 * rnd())));
      const v = n * def.size * Math.exp(0.4 * gauss(rnd));
      // takers lean to the side the minute moved
      const lean = Math.max(0.08, Math.min(0.92, 0.5 + (c - o) / Math.max(def.tick, h - l) / 2.5));
      minutes.push({ t: listedAt + k * minute, o, h, l, c, v, q: (v * (o + c)) / 2, n, tb: v * lean });
    }
    const last = minutes.length ? minutes[minutes.length - 1]!.c : roundTo((prices[def.asset] ?? 100) * f, def.tick);
    return { def, listedAt, minutes, last };
  });

  /** Makes bars up to the minute of `t`: minutes without trades are flat at the last price. */
  function roll(m: SimMarket, t: number): void {
    const want = Math.floor(t / minute) * minute;
    let tail = m.minutes[m.minutes.length - 1];
    let next = tail ? tail.t + minute : want;
    for (; next <= want; next += minute) {
      tail = { t: next, o: m.last, h: m.last, l: m.last, c: m.last, v: 0, q: 0, n: 0, tb: 0 };
      m.minutes.push(tail);
    }
  }

  function candleOf(m: SimMarket, seconds: number, t: number): KitCandle {
    roll(m, now());
    const first = Math.max(0, Math.floor((t - m.listedAt) / minute));
    const end = Math.min(m.minutes.length, Math.ceil((t + seconds * 1000 - m.listedAt) / minute));
    const out: KitCandle = {
      t,
      o: 0,
      h: Number.NEGATIVE_INFINITY,
      l: Number.POSITIVE_INFINITY,
      c: 0,
      v: 0,
      q: 0,
      n: 0,
      tb: 0,
    };
    for (let k = first; k < end; k++) {
      const b = m.minutes[k]!;
      if (k === first) out.o = b.o;
      if (b.h > out.h) out.h = b.h;
      if (b.l < out.l) out.l = b.l;
      out.c = b.c;
      out.v += b.v;
      out.q += b.q;
      out.n += b.n;
      out.tb += b.tb;
    }
    if (first >= end) {
      const c = m.minutes[Math.min(first, m.minutes.length) - 1]?.c ?? m.last;
      return { t, o: c, h: c, l: c, c, v: 0, q: 0, n: 0, tb: 0 };
    }
    return out;
  }

  /** place and symbol of every market whose candles the simulation gives */
  const sourced: [string, string][] = [];
  for (const m of markets) {
    const source: CandleSource = { listedAt: () => m.listedAt, candle: (seconds, t) => candleOf(m, seconds, t) };
    kit.series.setSource(m.def.place, m.def.symbol, source);
    sourced.push([m.def.place, m.def.symbol]);
  }
  if (opts.mirror) {
    for (const place of kitPlaces) {
      for (const asset of assets.keys()) {
        const symbol = generatedSymbol(place, asset);
        if (markets.some((m) => m.def.place === place && m.def.symbol === symbol)) continue;
        const own = markets.find((m) => m.def.asset === asset)!;
        kit.series.setSource(place, symbol, { listedAt: () => own.listedAt, candle: (s, t) => candleOf(own, s, t) });
        sourced.push([place, symbol]);
      }
    }
  }

  // Open interest follows the tape: positions open with the volume traded and lean with the aggressive side, so
  // heavy buying lifts it and heavy selling lets it fall. Kept as running sums over the closed minutes.
  const oiSums = new Map<SimMarket, number[]>();
  function openInterestAt(m: SimMarket, tMs: number): number {
    const unit = m.def.place === 'okx_swap' ? 0.01 : 1;
    const flow = (b: KitCandle) => (1.1 * (2 * b.tb - b.v) + 0.04 * b.v) * unit;
    let sums = oiSums.get(m);
    if (!sums) {
      sums = [0];
      oiSums.set(m, sums);
    }
    const closed = m.minutes.length - 1;
    while (sums.length <= closed) sums.push(sums[sums.length - 1]! + flow(m.minutes[sums.length - 1]!));
    const k = Math.floor((tMs - m.listedAt) / 60_000);
    const base = 20_000 * (m.def.size > 0 ? Math.min(1, m.def.size * 100) : 1) + 1000;
    if (k < 0) return base;
    const sum = k < closed ? sums[k + 1]! : sums[closed]! + (m.minutes[closed] ? flow(m.minutes[closed]!) : 0);
    return Math.max(1, base + sum);
  }
  for (const m of markets) {
    if (m.def.place.endsWith('_spot') || m.def.place === 'hl_perp') continue;
    kit.oi.set(m.def.place, m.def.symbol, (t) => openInterestAt(m, t));
  }

  const byKey = new Map(markets.map((m) => [`${m.def.place}:${m.def.symbol}`, m]));
  function market(place: SimPlace, symbol: string): SimMarket {
    const m = byKey.get(`${place}:${symbol}`);
    if (!m) throw new Error(`the simulation has no market ${place}:${symbol}`);
    return m;
  }

  function okxCtVal(symbol: string): number {
    const row = kit.okx.lists.SWAP.find((r) => r.instId === symbol);
    const v = Number(row?.ctVal) * (Number(row?.ctMult) || 1);
    return v > 0 ? v : 1;
  }

  /** Keeps the REST tape bounded, oldest trades first out. */
  function trim<T>(rows: T[]): void {
    if (rows.length > keep) rows.splice(0, rows.length - keep);
  }

  function trade(place: SimPlace, symbol: string, trades: SimTrade[]): void {
    if (!trades.length) return;
    const m = market(place, symbol);
    const T = now();
    roll(m, T);
    const bar = m.minutes[m.minutes.length - 1]!;
    // sizes as the venue writes them, so the bars count exactly what the tape says
    const decimals = sizeDecimals[place];
    const rows = trades.map((x) => ({ ...x, q: Math.max(10 ** -decimals, Number(x.q.toFixed(decimals))) }));
    // OKX swap sizes are contracts; its candles are kept in the base coin, as the venue's own are.
    const unit = place === 'okx_swap' ? okxCtVal(symbol) : 1;
    for (const x of rows) {
      const p = roundTo(x.p, m.def.tick);
      if (bar.n === 0 && bar.v === 0) bar.o = bar.h = bar.l = p;
      bar.h = Math.max(bar.h, p);
      bar.l = Math.min(bar.l, p);
      bar.c = p;
      bar.v += x.q * unit;
      bar.q += x.q * unit * p;
      bar.n += 1;
      if (x.buy) bar.tb += x.q * unit;
      m.last = p;
      x.p = p;
    }
    if (place === 'binance_fut' || place === 'binance_spot') {
      const side = place === 'binance_fut' ? kit.binance.fut : kit.binance.spot;
      const rnd = assets.get(m.def.asset)!.rnd;
      side.tape.add(
        symbol,
        rows.map((x) => ({
          p: x.p,
          q: x.q,
          T,
          m: !x.buy,
          fills: 1 + Math.floor(-Math.log(Math.max(1e-9, rnd())) * 1.5),
        })),
      );
      trim(side.tape.rows(symbol));
    } else if (place === 'okx_swap') {
      kit.okx.tape.add(
        symbol,
        rows.map((x) => ({ px: x.p, sz: x.q, ts: T, side: x.buy ? 'buy' : 'sell' })),
      );
      trim(kit.okx.tape.fills(symbol));
    } else if (place === 'bitget_usdt') {
      kit.bitget.tape.add(
        'mix',
        symbol,
        rows.map((x) => ({ price: x.p, size: x.q, ts: T, side: x.buy ? 'buy' : 'sell' })),
      );
      trim(kit.bitget.tape.rows('mix', symbol));
    } else if (place === 'hl_perp') {
      kit.hyperliquid.tape.add(
        symbol,
        rows.map((x) => ({ px: x.p, sz: x.q, time: T, side: x.buy ? 'B' : 'A' })),
      );
      trim(kit.hyperliquid.tape.rows(symbol));
    } else {
      const category = place === 'bybit_linear' ? 'linear' : 'spot';
      kit.bybit.tape.add(
        category,
        symbol,
        rows.map((x) => ({ p: x.p, v: x.q, T, S: x.buy ? 'Buy' : 'Sell' })),
      );
      trim(kit.bybit.tape.rows(category, symbol));
    }
    // the scanner's live minute candle of the market follows its tape
    pushKline(kit, place, symbol);
  }

  // The least order book that moves with the tape: a level every tick for the first 20 ticks each side of the last
  // price, then one every 20 ticks out to 3,620, more resting further out and now and then a wall; a few levels
  // near the price change every step, drawn from the market's own book generator (so the tape's draws stay as they
  // were), and only the levels that changed are pushed.
  const bookState = new Map<string, { rnd: () => number; ver: Map<number, number> }>();
  const nearLevels = 20;
  const farLevels = 180;
  const farStep = 20;
  const levelNoise = (lvl: number, ver: number) => {
    const x = Math.sin(lvl * 12.9898 + ver * 78.233) * 43758.5453;
    return x - Math.floor(x);
  };
  function moveBook(m: SimMarket): void {
    const key = `${m.def.place}:${m.def.symbol}`;
    let st = bookState.get(key);
    if (!st) {
      st = { rnd: seededRandom(textSeed(`book:${key}`) ^ seed), ver: new Map() };
      bookState.set(key, st);
    }
    const tick = m.def.tick;
    const pd = Math.max(0, Math.round(-Math.log10(tick)));
    const qd = sizeDecimals[m.def.place];
    const mid = Math.round(m.last / tick);
    for (let k = 0; k < 8; k++) {
      const lvl = mid + Math.round((st.rnd() - 0.5) * 2 * nearLevels * 4);
      st.ver.set(lvl, (st.ver.get(lvl) ?? 0) + 1);
    }
    const unit = m.def.size * 4;
    const want = { bids: new Map<string, string>(), asks: new Map<string, string>() };
    for (let i = 1; i <= nearLevels + farLevels; i++) {
      const dist = i <= nearLevels ? i : nearLevels + (i - nearLevels) * farStep;
      for (const side of ['bids', 'asks'] as const) {
        const lvl = side === 'bids' ? mid - dist : mid + dist;
        const wall = lvl % 97 === 0 ? 6 : 1;
        const q = unit * (1 + Math.sqrt(dist) / 4) * (0.4 + levelNoise(lvl, st.ver.get(lvl) ?? 0)) * wall;
        want[side].set((lvl * tick).toFixed(pd), Math.max(10 ** -qd, q).toFixed(qd));
      }
    }
    const held = bookOf(m.def.place, m.def.symbol);
    const change = { bids: [] as [string, string][], asks: [] as [string, string][] };
    for (const side of ['bids', 'asks'] as const) {
      for (const p of held[side].keys()) if (!want[side].has(p)) change[side].push([p, '0']);
      for (const [p, q] of want[side]) if (held[side].get(p) !== q) change[side].push([p, q]);
    }
    if (change.bids.length || change.asks.length) pushBook(m.def.place, m.def.symbol, change);
  }
  function bookOf(place: SimPlace, symbol: string) {
    if (place === 'binance_fut') return kit.binance.fut.depth.of(symbol);
    if (place === 'binance_spot') return kit.binance.spot.depth.of(symbol);
    if (place === 'okx_swap') return kit.okx.depth.of(symbol);
    if (place === 'bitget_usdt') return kit.bitget.depth.of('mix', symbol);
    if (place === 'hl_perp') return kit.hyperliquid.depth.of(symbol);
    return kit.bybit.depth.of(place === 'bybit_linear' ? 'linear' : 'spot', symbol);
  }
  function pushBook(place: SimPlace, symbol: string, ch: BookChange): void {
    if (place === 'binance_fut') kit.binance.fut.depth.change(symbol, ch);
    else if (place === 'binance_spot') kit.binance.spot.depth.change(symbol, ch);
    else if (place === 'okx_swap') kit.okx.depth.change(symbol, ch);
    else if (place === 'bitget_usdt') kit.bitget.depth.change('mix', symbol, ch);
    else if (place === 'hl_perp') kit.hyperliquid.depth.change(symbol, ch);
    else kit.bybit.depth.change(place === 'bybit_linear' ? 'linear' : 'spot', symbol, ch);
  }

  function step(ms: number): void {
    const secs = ms / 1000;
    const moves = new Map<string, { from: number; to: number; bias: number; g: (typeof regimes)[Regime] }>();
    for (const [name, a] of assets) {
      a.left -= ms;
      if (a.left <= 0) {
        const r = a.rnd();
        // bursts and quiet spells come between steady stretches
        a.regime = a.regime !== 'steady' ? 'steady' : r < 0.45 ? 'burst' : 'quiet';
        a.left = between(a.rnd, regimes[a.regime].last);
        a.push = a.rnd() < 0.5 ? -1 : 1;
      }
      const g = regimes[a.regime];
      const sigma = g.vol * Math.sqrt(secs);
      const drift = a.push * g.pull * secs;
      const from = a.fair;
      a.fair *= Math.exp(drift + sigma * gauss(a.rnd));
      moves.set(name, { from, to: a.fair, bias: a.regime === 'burst' ? a.push * 0.3 : 0, g });
    }
    for (const m of markets) {
      const mv = moves.get(m.def.asset)!;
      const a = assets.get(m.def.asset)!;
      const rnd = a.rnd;
      const expect = (m.def.rate ?? 5) * mv.g.activity * secs;
      // a Poisson count of trades in the step
      let n = 0;
      for (let p = Math.exp(-expect), s = p, u = rnd(); u > s && n < 2000; ) {
        n++;
        p *= expect / n;
        s += p;
      }
      if (!n) continue;
      const f = 1 + (m.def.basis ?? 0);
      const rows: SimTrade[] = [];
      for (let i = 0; i < n; i++) {
        const fair = mv.from + ((mv.to - mv.from) * (i + 1)) / n;
        const buy = rnd() < 0.5 + mv.bias;
        // takers pay the spread: buys a tick or two above, sells below
        const p = fair * f + (buy ? 1 : -1) * m.def.tick * (1 + Math.floor(rnd() * 2));
        let q = m.def.size * mv.g.size * Math.exp(0.9 * gauss(rnd));
        // now and then one large order
        if (rnd() < 0.004) q *= 25 + 50 * rnd();
        rows.push({ p, q, buy });
      }
      trade(m.def.place, m.def.symbol, rows);
      moveBook(m);
    }
  }

  for (const m of markets) moveBook(m);
  const stepMs = opts.stepMs ?? 100;
  const timer = opts.live === false ? null : setInterval(() => step(stepMs), stepMs);

  return {
    markets,
    market,
    step,
    trade,
    stop() {
      if (timer) clearInterval(timer);
      for (const [place, symbol] of sourced) kit.series.setSource(place, symbol, null);
      for (const m of markets) kit.oi.set(m.def.place, m.def.symbol, null);
    },
  };
}
