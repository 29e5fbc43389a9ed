// The Wake-up signal: a quiet crypto perpetual whose minute volume suddenly bursts far above its own robust
// 240-minute normal while buyers lift the price. Its evaluation (cached per clock second), its open-interest
// readings, the once-a-second alert step with its pass counts, cool-downs and hourly cap, the log of fired signals
// scored by what price did next, and its panel. Also the hooks that put all three signals into the scan engine.
import { escapeHtml } from '../core/html';
import { restRequest } from '../market/rest';
import { venueOf } from '../market/venues';
import { signalSteps } from './actions';
import { sortedMedian } from './evaluate';
import { findScanMarket, isPerpExchange, type ScanBar, type ScanMarket, scanNow, scannerState } from './feed';
import { setScannerHook } from './hooks';
import { isScanRunning, type Scan, scanStore } from './model';
import {
  loadLongLog,
  loadMomentumLog,
  longCell,
  longLogPanel,
  longSeen,
  longSignal,
  mlTick,
  mmTick,
  momentumLogPanel,
  momentumSignal,
  momentumText,
  signalCell,
} from './momentum';
import { scanPageHooks, secondResult } from './page';
import {
  barAtOrBefore,
  clamp,
  firedEntry,
  fireSignalAlert,
  firstAtOrAfter,
  hhmm,
  logPanel,
  marketCell,
  medianOf,
  moveText,
  priceCell,
  type ScoringRule,
  SignalLog,
  type SignalLogEntry,
  scoreCell,
  scoreLog,
  shareText,
  weekSeconds,
} from './signalLog';
import { oiWording, sideShare } from './wake';

export { oiWording, sideShare };

export const wakeBaselineMinutes = 240;
export const wakeBaselineGap = 5;

export const nonCryptoBases: ReadonlySet<string> = new Set(
  'XAU XAG XAUT PAXG GOLD SILVER XPT XPD WTI BRENT OIL USOIL UKOIL NATGAS COPPER AAPL TSLA NVDA MSTR COIN AMZN GOOGL GOOG META MSFT NFLX AMD INTC HOOD PLTR CRCL BABA ORCL AVGO SPY QQQ SPX NDX DJI DXY EUR GBP JPY AUD CAD CHF NZD CNH MXN'.split(
    ' ',
  ),
);

/** A market's robust volume normal and the shape of the hours before now, per minute. */
export interface WakeBaseline {
  /** the minute it was worked out for, and the market's first bar time then */
  S: number;
  from: number | null;
  /** median of ln(1 + minute volume) over the baseline */
  md: number;
  /** robust sigma of the same */
  sig: number;
  /** highest high of the quiet-check hour */
  hi: number;
  /** lowest low of the quiet-check hour */
  lo: number;
  /** the quiet-check hour was quiet */
  quiet: boolean;
  /** the usual 3-minute move, percent */
  usualMove: number;
  /** highest high of the whole baseline */
  baseHi: number;
  /** volume-weighted typical price of the baseline; null without volume */
  vwap: number | null;
}

/** A Wake-up reading of one market. */
export interface WakeSignal {
  z: number;
  stage: number;
  strength: number;
  quiet: boolean;
  move: number;
  side: number | null;
  est: boolean;
  strongMins: number;
  agree: boolean;
  crypto: boolean;
  bigEnough: boolean;
  others: number;
  aboveVwap: boolean;
  newHigh: boolean;
  fund: number | null;
  hotFund: boolean;
  squeeze: boolean;
  spot: boolean;
  [more: string]: unknown;
}

/** A market's open-interest reading. */
export interface WakeOiInfo {
  /** a request is in flight */
  busy: boolean;
  /** ms of the last request */
  at: number;
  /** change in percent over the fetched points; null until known or when the first point is 0 */
  chg: number | null;
  /** Bitget only: [time s, open interest] from successive requests, the last 900 s */
  samples: [number, number][];
}

export const wakeState = {
  wakeAt: new Map<string, number>(),
  hotAt: new Map<string, number>(),
  /** coin → exchange → when its market last read hot (z ≥ 3) */
  hot: new Map<string, Map<string, number>>(),
  hourly: [] as number[],
  cache: new Map() as ReadingCache<WakeSignal>,
  base: new Map<string, WakeBaseline>(),
  budT: -1,
  bud: 0,
  oi: new Map<string, WakeOiInfo>(),
  oiBusy: 0,
  alerted: new Map<string, { at: number; stage: number }>(),
  pend: new Map<string, number>(),
  log: new SignalLog('tw_wakelog'),
};

/** Forgets everything but the stored log (tests, and a fresh page). */
export function resetWakeState(): void {
  const w = wakeState;
  for (const m of [w.wakeAt, w.hotAt, w.hot, w.cache, w.base, w.oi, w.alerted, w.pend]) m.clear();
  w.hourly = [];
  w.budT = -1;
  w.bud = 0;
  w.oiBusy = 0;
  w.log.entries = [];
  w.log.lastSave = 0;
}

/** The clock reading: the scanner tick's whole second. */
export const clockReading = () => Math.floor(scanNow());

/** Draws one recomputation from the per-second budget of 200; false when none is left. */
export function drawBudget(st: { budT: number; bud: number }): boolean {
  const t = clockReading();
  if (st.budT !== t) {
    st.budT = t;
    st.bud = 200;
  }
  if (st.bud <= 0) return false;
  st.bud--;
  return true;
}

/** Scratch lists of a baseline's minute log volumes and their distances from the median (one baseline at a time). */
const baseLogs = new Float64Array(240);
const baseDev = new Float64Array(240);

/** The market's baseline for the current minute S. */
export function wakeBaseline(m: ScanMarket, S: number): WakeBaseline | null {
  const cached = wakeState.base.get(m.k);
  // a new minute over the same bars waits for the second's drawing budget; new bars are read at once
  if (cached && cached.from === m.m1From && (cached.S === S || !drawBudget(wakeState))) return cached;
  const B = S - 245 * 60;
  const E = S - 5 * 60;
  const bars = m.m1;
  const i0 = firstAtOrAfter(bars, B);
  const i1 = firstAtOrAfter(bars, E);
  const logs = baseLogs.fill(0);
  let baseHi = Number.NEGATIVE_INFINITY;
  let vq = 0;
  let vp = 0;
  for (let i = i0; i < i1; i++) {
    const b = bars[i]!;
    logs[Math.floor((b.t - B) / 60)] = Math.log(1 + b.q);
    if (b.h > baseHi) baseHi = b.h;
    vq += b.q;
    vp += (b.q * (b.h + b.l + b.c)) / 3;
  }
  // the medians are picked out in place: only the values count, not their order
  const md = sortedMedian(logs, 240);
  for (let i = 0; i < 240; i++) baseDev[i] = Math.abs(logs[i]! - md);
  const sig = Math.max(0.3, 1.4826 * sortedMedian(baseDev, 240));
  // the quiet-check hour, then the usual hourly range of the three whole hours before it
  const range = (a: number, z: number) => {
    let hi = Number.NEGATIVE_INFINITY;
    let lo = Number.POSITIVE_INFINITY;
    let q = 0;
    for (let i = firstAtOrAfter(bars, a); i < bars.length && bars[i]!.t < z; i++) {
      const b = bars[i]!;
      if (b.h > hi) hi = b.h;
      if (b.l < lo) lo = b.l;
      q += b.q;
    }
    const r = Number.isFinite(hi) && lo > 0 ? ((hi - lo) / lo) * 100 : null;
    return { hi, lo, q, r };
  };
  const qh = range(E - 3600, E);
  const hours: number[] = [];
  for (let h = B; h + 3600 <= E - 3600; h += 3600) {
    const r = range(h, h + 3600).r;
    if (r !== null) hours.push(r);
  }
  const usualRange = medianOf(hours);
  const usualMin = Math.exp(md) - 1;
  const quiet =
    qh.r !== null && usualRange !== null && qh.r <= 0.85 * usualRange && qh.q / 60 <= 1.6 * Math.max(usualMin, 1);
  const moves: number[] = [];
  let prev: number | null = null;
  // the times rise from B, so one pass along the bars from its first finds each one's bar
  let j = i0;
  for (let t = B; t < E; t += 180) {
    while (j < bars.length && bars[j]!.t < t) j++;
    const b = j < bars.length && bars[j]!.t === t ? bars[j] : undefined;
    if (!b) continue;
    if (prev !== null && prev > 0 && b.o > 0) moves.push(Math.abs(Math.log(b.o / prev)) * 100);
    prev = b.o;
  }
  const mm = medianOf(moves);
  const base: WakeBaseline = {
    S,
    from: m.m1From,
    md,
    sig,
    hi: qh.hi,
    lo: qh.lo,
    quiet,
    usualMove: mm ? Math.max(0.05, 1.4826 * mm) : 0.1,
    baseHi,
    vwap: vq > 0 ? vp / vq : null,
  };
  wakeState.base.set(m.k, base);
  return base;
}

/** Not a stock, metal, oil or currency market. */
export function isCrypto(m: Pick<ScanMarket, 'nb' | 'base' | 'sym'>): boolean {
  // every reading of every market asks: the answer is kept with the names it was worked out from
  const held = cryptoMemo.get(m);
  if (held && held.nb === m.nb && held.base === m.base && held.sym === m.sym) return held.v;
  const v = cryptoByName(m);
  cryptoMemo.set(m, { nb: m.nb, base: m.base, sym: m.sym, v });
  return v;
}

const cryptoMemo = new WeakMap<object, { nb: string; base: string; sym: string; v: boolean }>();

function cryptoByName(m: Pick<ScanMarket, 'nb' | 'base' | 'sym'>): boolean {
  const coin = String(m.nb || m.base || '')
    .toUpperCase()
    .replace(/^1000+/, '');
  if (nonCryptoBases.has(coin)) return false;
  return !/^(x?stock|ncs)/i.test(m.sym ?? '');
}

export const perpExchanges = ['binance_fut', 'bybit_linear', 'okx_swap', 'bitget_usdt', 'hl_perp'] as const;

export function otherPerpExchanges(m: ScanMarket): string[] {
  return perpExchanges.filter((x) => x !== m.ex);
}

const spotOf: Record<string, string> = {
  binance_fut: 'binance_spot',
  bybit_linear: 'bybit_spot',
  okx_swap: 'okx_spot',
  bitget_usdt: 'bitget_spot',
};

/** The same coin's spot market on this exchange, when the feed holds it with minute bars. */
export function spotTwin(m: ScanMarket): ScanMarket | null {
  // every reading asks: the twin's feed key is kept with the exchange and symbol it was made from
  let held = twinKeys.get(m);
  if (!held || held.ex !== m.ex || held.sym !== m.sym) {
    const ex = spotOf[m.ex];
    const key = ex ? `${ex}:${m.ex === 'okx_swap' ? m.sym.replace(/-SWAP$/, '') : m.sym}` : null;
    twinKeys.set(m, (held = { ex: m.ex, sym: m.sym, key }));
  }
  if (held.key === null) return null;
  const s = scannerState.mk.get(held.key);
  return s?.m1.length ? s : null;
}

const twinKeys = new WeakMap<object, { ex: string; sym: string; key: string | null }>();

/** The BTC perpetual of Binance, else of Bybit. */
export function btcMarket(): ScanMarket | null {
  return findScanMarket('binance_fut', 'BTCUSDT') ?? findScanMarket('bybit_linear', 'BTCUSDT') ?? null;
}

/** BTC's percent move from the close 15 minutes before the current minute to its price; null without those. */
export function btcMove15m(): number | null {
  const b = btcMarket();
  if (!b?.m1.length || !(b.px !== null && b.px > 0)) return null;
  const S = Math.floor(scanNow() / 60) * 60;
  const ref = barAtOrBefore(b.m1, S - 900);
  if (!ref || !(ref.c > 0)) return null;
  return ((b.px - ref.c) / ref.c) * 100;
}

/** BTC's 15-minute move, worked out once a clock reading (every market's reading asks for it). */
const btcMemo = { t: Number.NaN, px: null as number | null, mv: null as number | null };
export function btcMoveNow(): number | null {
  const t = clockReading();
  const px = btcMarket()?.px ?? null;
  if (btcMemo.t !== t || btcMemo.px !== px) {
    btcMemo.t = t;
    btcMemo.px = px;
    btcMemo.mv = btcMove15m();
  }
  return btcMemo.mv;
}

export function btcFalling(): boolean {
  const mv = btcMoveNow();
  return mv !== null && mv <= -0.7;
}

export function btcUnsettled(): boolean {
  const b = btcMarket();
  const s = b ? wakeSignal(b) : null;
  return (!!s && s.z >= 2.5) || btcFalling();
}

/** A signal's reading per market, kept for the clock reading, bar count and price it was worked out at. */
export type ReadingCache<V> = Map<string, { t: number; n: number; px: number | null; v: V | null }>;

/** A market's reading from the cache, worked out again (a throw reads as none) when clock, bars or price moved. */
export function cachedReading<V>(
  cache: ReadingCache<V>,
  m: ScanMarket | null | undefined,
  evaluate: (m: ScanMarket) => V | null,
): V | null {
  if (!m?.m1) return null;
  const t = clockReading();
  const c = cache.get(m.k);
  if (c && c.t === t && c.n === m.m1.length && c.px === m.px) return c.v;
  let v: V | null = null;
  try {
    v = evaluate(m);
  } catch {
    v = null;
  }
  // each market's entry is rewritten in place every second rather than made again
  if (c) {
    c.t = t;
    c.n = m.m1.length;
    c.px = m.px;
    c.v = v;
  } else cache.set(m.k, { t, n: m.m1.length, px: m.px, v });
  return v;
}

/** The Wake-up reading, cached against the clock reading, bar count and price. */
export function wakeSignal(m: ScanMarket | null | undefined): WakeSignal | null {
  return cachedReading(wakeState.cache, m, evaluateWake);
}

export function marketOi(m: ScanMarket): WakeOiInfo | null {
  return wakeState.oi.get(m.k) ?? null;
}

/** The bars opening at S − 120, S − 60 and S (undefined where missing), found with one search. */
function windowBars(
  bars: readonly ScanBar[],
  S: number,
): [ScanBar | undefined, ScanBar | undefined, ScanBar | undefined] {
  const n = bars.length;
  let i = firstAtOrAfter(bars, S - 120);
  const b0 = i < n && bars[i]!.t === S - 120 ? bars[i] : undefined;
  while (i < n && bars[i]!.t < S - 60) i++;
  const b1 = i < n && bars[i]!.t === S - 60 ? bars[i] : undefined;
  while (i < n && bars[i]!.t < S) i++;
  const b2 = i < n && bars[i]!.t === S ? bars[i] : undefined;
  return [b0, b1, b2];
}

/** Evaluates a market now. */
export function evaluateWake(m: ScanMarket): WakeSignal | null {
  const N = scanNow();
  const S = Math.floor(N / 60) * 60;
  const bars = m.m1;
  const px = m.px;
  if (bars.length < 120 || px === null || !(px > 0) || m.m1From === null) return null;
  if (m.m1From > S - 245 * 60 + 1800) return null;
  const base = wakeBaseline(m, S);
  if (!base) return null;
  const F = clamp((N - S) / 60, 0.2, 1);
  const win = windowBars(bars, S);
  let V = 0;
  let buy = 0;
  let est = 0;
  let all = true;
  let H3 = Number.NEGATIVE_INFINITY;
  let L3 = Number.POSITIVE_INFINITY;
  for (const b of win) {
    if (!b) continue;
    V += b.q;
    if (b.b === null) all = false;
    else buy += b.b;
    est += b.q * (b.h > b.l ? (b.c - b.l) / (b.h - b.l) : 0.5);
    if (b.h > H3) H3 = b.h;
    if (b.l < L3) L3 = b.l;
  }
  const rate = V / (2 + F);
  const z = (Math.log(1 + rate) - base.md) / base.sig;
  const ownZ = (b: (typeof win)[number], cur: boolean) =>
    b ? (Math.log(1 + (cur ? b.q / F : b.q)) - base.md) / base.sig : -9;
  let strongMins = 0;
  win.forEach((b, i) => {
    if (b && ownZ(b, i === 2) >= 2.5) strongMins++;
  });
  let ref: number | null = null;
  const r0 = win[0];
  if (r0 && r0.o > 0) ref = r0.o;
  else {
    const before = barAtOrBefore(bars, S - 121);
    if (before && before.c > 0) ref = before.c;
  }
  const move = ref ? ((px - ref) / ref) * 100 : 0;
  const moves = move / base.usualMove;
  const breakout = px > base.hi ? 1 : px < base.lo ? -1 : 0;
  const side = V > 0 ? ((all ? buy : est) / V) * 100 : null;
  const isEst = V > 0 && !all;
  const aboveVwap = base.vwap !== null && px > base.vwap;
  const newHigh = Number.isFinite(base.baseHi) && px > base.baseHi;
  const held = Number.isFinite(H3) && H3 > L3 ? (px - L3) / (H3 - L3) >= 0.5 : true;
  const curZ = F >= 0.4 ? ownZ(win[2], true) : -9;
  const busyNow = Math.max(curZ, ownZ(win[1], false)) >= 2;
  let stage = 0;
  if (z >= 3) {
    const last = wakeState.hotAt.get(m.k) ?? wakeState.wakeAt.get(m.k);
    if (!wakeState.wakeAt.has(m.k) || last === undefined || N - last > 900) wakeState.wakeAt.set(m.k, N);
    wakeState.hotAt.set(m.k, N);
    const awakeFor = N - wakeState.wakeAt.get(m.k)!;
    stage = breakout === 1 && newHigh && moves >= 1.5 && awakeFor >= 30 ? 2 : 1;
  }
  const crypto = isCrypto(m);
  const D = m.v24 !== null && m.v24 > 0 ? m.v24 : null;
  const dayShare = D ? (V / D) * 100 : null;
  const bigEnough = V >= 150_000 && (dayShare === null || dayShare >= 1) && (D === null || D >= 3_000_000);
  const ranAlready = m.ch24 !== null && m.ch24 >= 25;
  const dir = side === null ? 0 : side >= 65 ? 1 : side <= 35 ? -1 : 0;
  const agree = dir !== 0 && move !== 0 && dir === Math.sign(move);
  const hot = wakeState.hot;
  let hotEx = hot.get(m.nb);
  if (z >= 3) {
    if (!hotEx) hot.set(m.nb, (hotEx = new Map()));
    hotEx.set(m.ex, N);
  }
  let others = 0;
  if (hotEx)
    for (const ex of perpExchanges) {
      if (ex === m.ex) continue;
      const at = hotEx.get(ex);
      if (at !== undefined && N - at <= 120) others++;
    }
  const oi = wakeState.oi.get(m.k);
  const oiRising = !!oi && oi.chg !== null && oi.chg >= 0.5;
  const fund = m.fund !== null && Number.isFinite(m.fund) ? m.fund : null;
  const hotFund = fund !== null && fund >= 0.05;
  const squeeze = fund !== null && fund <= 0.005 && oiRising && move > 0;
  const twin = spotTwin(m);
  let spot = false;
  if (twin && twin !== m) {
    const ts = wakeSignal(twin);
    spot = !!ts && ts.z >= 3 && ts.move > 0;
  }
  let s = 0;
  if (crypto && bigEnough && z >= 3) {
    s += 25 * clamp((z - 3) / 4, 0, 1);
    s += strongMins === 3 ? 20 : strongMins === 2 ? 14 : 0;
    if (dir !== 0 && agree) s += 10 + 10 * clamp((Math.abs((side ?? 50) - 50) - 15) / 20, 0, 1);
    if (stage === 2) s += 15;
    if (base.quiet) s += 8;
    if (oiRising) s += 7;
    s += 5 * Math.min(2, others);
    if (newHigh) s += 10;
    if (squeeze) s += 8;
    if (spot) s += 6;
    if (hotFund) s -= 15;
  }
  if (!(strongMins >= 2 && agree)) s = Math.min(s, 40);
  if (!(dir === 1 && agree)) s = 0;
  if (!base.quiet) s = Math.min(s, 40);
  if (!aboveVwap || !held || !busyNow || ranAlready) s = Math.min(s, 40);
  if (m.nb !== 'BTC' && btcFalling()) s = Math.min(s, 40);
  const strength = Math.round(clamp(s, 0, 100));
  return {
    z,
    stage,
    strength,
    quiet: base.quiet,
    move,
    side,
    est: isEst,
    strongMins,
    agree,
    crypto,
    bigEnough,
    others,
    aboveVwap,
    newHigh,
    fund,
    hotFund,
    squeeze,
    spot,
  };
}

/** The extras of a Wake-up text. */
export function wakeExtrasText(s: WakeSignal): string {
  const parts: string[] = [];
  if (s.newHigh) parts.push('new 4h high');
  if (s.aboveVwap) parts.push('above 4h VWAP');
  if (s.fund !== null) {
    let f = `funding ${s.fund >= 0 ? '+' : ''}${s.fund.toFixed(3)}%`;
    if (s.hotFund) f += ' (crowded longs)';
    else if (s.squeeze) f += ' (shorts squeezable)';
    parts.push(f);
  }
  if (s.spot) parts.push('spot buying too');
  return parts.length ? ` · ${parts.join(' · ')}` : '';
}

// ---- open interest --------------------------------------------------------------------------------------------------

const recordOf = (x: unknown): Record<string, unknown> | null =>
  x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
const toNum = (x: unknown): number | null => {
  const v = typeof x === 'string' ? Number(x) : x;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** Open-interest points [time, value] from a venue's answer, oldest first; null when the answer can't be read. */
export function oiPoints(kind: string, reply: unknown): [number, number][] | null {
  const rows: [number, number][] = [];
  if (kind === 'binance') {
    if (!Array.isArray(reply)) return null;
    for (const r of reply) {
      const o = recordOf(r);
      const t = toNum(o?.timestamp);
      const v = toNum(o?.sumOpenInterest);
      if (t !== null && v !== null) rows.push([t / 1000, v]);
    }
    return rows;
  }
  if (kind === 'bybit') {
    const list = recordOf(recordOf(reply)?.result)?.list;
    if (!Array.isArray(list)) return null;
    for (const r of list) {
      const o = recordOf(r);
      const t = toNum(o?.timestamp);
      const v = toNum(o?.openInterest);
      if (t !== null && v !== null) rows.push([t / 1000, v]);
    }
    return rows.reverse();
  }
  if (kind === 'okx') {
    const data = recordOf(reply)?.data;
    if (!Array.isArray(data)) return null;
    for (const r of data) {
      if (!Array.isArray(r)) continue;
      const t = toNum(r[0]);
      const v = toNum(r[1]);
      if (t !== null && v !== null) rows.push([t / 1000, v]);
    }
    return rows.reverse();
  }
  return null;
}

/** The first entry's size of a Bitget open-interest answer, or null. */
export function bitgetOiSize(reply: unknown): number | null {
  const list = recordOf(recordOf(reply)?.data)?.openInterestList;
  if (!Array.isArray(list) || !list.length) return null;
  return toNum(recordOf(list[0])?.size);
}

/** Starts one open-interest request for a market when allowed: 60 s apart per market, 4 in flight. */
export function fetchWakeOi(m: ScanMarket): void {
  if (!isPerpExchange(m.ex) || m.ex === 'hl_perp') return;
  const venue = venueOf(m.ex);
  if (!venue) return;
  const st = wakeState;
  let info = st.oi.get(m.k);
  const nowMs = scanNow() * 1000;
  if (info?.busy || (info && nowMs - info.at < 60_000) || st.oiBusy >= 4) return;
  if (!info) {
    info = { busy: false, at: 0, chg: null, samples: [] };
    st.oi.set(m.k, info);
  }
  const rec = info;
  rec.busy = true;
  rec.at = nowMs;
  st.oiBusy++;
  const sym = encodeURIComponent(m.sym);
  const path =
    venue.kind === 'binance'
      ? `/futures/data/openInterestHist?symbol=${sym}&period=5m&limit=4`
      : venue.kind === 'bybit'
        ? `/v5/market/open-interest?category=linear&symbol=${sym}&intervalTime=5min&limit=4`
        : venue.kind === 'okx'
          ? `/api/v5/rubik/stat/contracts/open-interest-history?instId=${sym}&period=5m&limit=4`
          : `/api/v2/mix/market/open-interest?symbol=${sym}&productType=${encodeURIComponent(venue.pt ?? 'USDT-FUTURES')}`;
  void restRequest(venue, path, 1, 'hist')
    .then((reply) => {
      let pts: [number, number][] | null;
      if (venue.kind === 'bitget') {
        const size = bitgetOiSize(reply);
        if (size === null) return;
        const t = scanNow();
        rec.samples.push([t, size]);
        rec.samples = rec.samples.filter(([at]) => t - at <= 900);
        pts = rec.samples;
      } else pts = oiPoints(venue.kind, reply);
      if (!pts || pts.length < 2) return;
      const first = pts[0]![1];
      const last = pts[pts.length - 1]![1];
      rec.chg = first > 0 ? ((last - first) / first) * 100 : null;
    })
    .catch(() => {
      // dropped: the next attempt is possible 60 s after this one began
    })
    .finally(() => {
      rec.busy = false;
      st.oiBusy--;
    });
}

// ---- alerts ---------------------------------------------------------------------------------------------------------

export function wakeAlertSettings(): { on: boolean; stage: number; v: number } {
  const s = scanStore.doc;
  let w = s.wakeAl as { on?: unknown; stage?: unknown; v?: unknown } | undefined;
  if (!w || typeof w !== 'object') w = s.wakeAl = { on: false, stage: 1, v: 3 };
  if (w.v !== 3) {
    w.stage = 1;
    w.v = 3;
  }
  if (w.stage !== 2) w.stage = 1;
  w.on = !!w.on;
  return w as { on: boolean; stage: number; v: number };
}

/** The main markets of a scan's live rows. */
function liveMarkets(scan: Scan): ScanMarket[] {
  return secondResult(scan)
    .rows.filter((r) => r.live)
    .map((r) => r.main);
}

/** A decision on alerting a passing market: fire (as a follow-up or not), or wait. */
export function alertDecision(
  a: { at: number; stage: number } | undefined,
  stage: number,
  onlyTwo: boolean,
  N: number,
  hourly: number,
): 'fire' | 'follow' | 'skip' | 'cap' {
  if (stage === 1) {
    if (onlyTwo || (a && N - a.at < 1200)) return 'skip';
  } else {
    if (a && a.stage === 2 && N - a.at < 1200) return 'skip';
    if (a && a.stage === 1 && N - a.at < 900) return 'follow';
    if (a && N - a.at < 1200) return 'skip';
  }
  return hourly < 6 ? 'fire' : 'cap';
}

/** What a signal's alert step keeps: passes in a row, the last alert per market, and this hour's alerts. */
export interface AlertSteps {
  pend: Map<string, number>;
  alerted: Map<string, { at: number; stage: number }>;
  hourly: number[];
}

/** Counts this second's passing markets and fires each that has passed long enough, as a new alert or follow-up. */
export function alertOnPasses<S extends { stage: number }>(
  st: AlertSteps,
  passing: readonly ScanMarket[],
  read: (m: ScanMarket) => S,
  onlyTwo: boolean,
  N: number,
  fire: (m: ScanMarket, s: S, follow: boolean) => void,
): void {
  for (const m of countPasses(st.pend, passing)) {
    const s = read(m);
    const d = alertDecision(st.alerted.get(m.k), s.stage, onlyTwo, N, st.hourly.length);
    if (d === 'follow') {
      st.alerted.set(m.k, { at: N, stage: 2 });
      fire(m, s, true);
    } else if (d === 'fire') {
      st.alerted.set(m.k, { at: N, stage: s.stage });
      st.hourly.push(N);
      fire(m, s, false);
    }
  }
}

/** Raises the pass counts of this step's passing markets; the others lose theirs. Gives those at 2 or more. */
export function countPasses<T extends { k: string }>(pend: Map<string, number>, passing: readonly T[]): T[] {
  const keys = new Set(passing.map((m) => m.k));
  for (const k of [...pend.keys()]) if (!keys.has(k)) pend.delete(k);
  const out: T[] = [];
  for (const m of passing) {
    const n = (pend.get(m.k) ?? 0) + 1;
    pend.set(m.k, n);
    if (n >= 2) out.push(m);
  }
  return out;
}

/**
 * A signal's once-a-second step: scores its log; then, while its alerts are on and its scan is started, counts the
 * scan's live markets that `pick` lets through and fires the alerts they are due.
 */
export function signalStep<S extends { stage: number }>(
  st: AlertSteps & { log: SignalLog },
  o: {
    scan: string;
    scoring: ScoringRule;
    settings: () => { on: boolean; stage?: number };
    pick: (markets: ScanMarket[]) => ScanMarket[];
    read: (m: ScanMarket) => S;
    fire: (m: ScanMarket, s: S, follow: boolean) => void;
  },
): void {
  const N = scanNow();
  scoreLog(st.log, N, o.scoring, N * 1000);
  const al = o.settings();
  const scan = scanStore.doc.scans.find((s) => s.id === o.scan);
  if (!al.on || !scan || !isScanRunning(o.scan)) return;
  st.hourly = st.hourly.filter((t) => N - t < 3600);
  alertOnPasses(st, o.pick(liveMarkets(scan)), o.read, al.stage === 2, N, o.fire);
}

/** The once-a-second step: scoring, then alerts from the running "wake" scan. */
export function wkTick(): void {
  signalStep(wakeState, {
    scan: 'wake',
    scoring: { signed: true, bestFor: 900, targets: false },
    settings: wakeAlertSettings,
    pick: (markets) => {
      const unsettled = btcUnsettled();
      return markets.filter((m) => {
        const s = wakeSignal(m);
        if (!s || unsettled || s.strongMins < 2 || !s.agree || !s.crypto || !s.bigEnough || s.stage < 1) return false;
        return s.strength >= (s.stage === 2 ? 70 : 60);
      });
    },
    read: (m) => wakeSignal(m)!,
    fire: fireWakeAlert,
  });
}

const signed = (x: number, d: number) => `${x >= 0 ? '+' : ''}${x.toFixed(d)}`;

/** The title and body of a Wake-up alert. */
export function wakeAlertText(
  m: ScanMarket,
  s: WakeSignal,
  follow: boolean,
): { title: string; body: string; dir: 1 | -1 } {
  const dir: 1 | -1 = s.side !== null && s.side >= 55 ? 1 : s.side !== null && s.side <= 45 ? -1 : s.move >= 0 ? 1 : -1;
  const word = follow ? 'now IGNITING' : s.stage === 2 ? 'IGNITING' : 'WAKING UP';
  const title = `${m.sym} ${word}${s.quiet ? ' from quiet' : ''} ${dir > 0 ? '▲' : '▼'} · strength ${s.strength}`;
  let body = venueOf(m.ex)?.name ?? m.ex;
  if (s.others > 0) body += ` (+${s.others} other exchange${s.others > 1 ? 's' : ''})`;
  body += ` · volume ${s.z.toFixed(1)}σ above its normal · ${signed(s.move, 2)}% in 3m`;
  if (s.side !== null) body += ` · ${Math.round(s.side)}% buyers${s.est ? ' (est.)' : ''}`;
  const oi = marketOi(m)?.chg;
  if (typeof oi === 'number' && Number.isFinite(oi)) body += ` · OI ${signed(oi, 1)}% (${oiWording(oi, s.move)})`;
  body += wakeExtrasText(s);
  return { title, body, dir };
}

/** Fires one Wake-up alert and logs it. */
export function fireWakeAlert(m: ScanMarket, s: WakeSignal, follow: boolean): void {
  const { title, body, dir } = wakeAlertText(m, s, follow);
  const e = fireSignalAlert(m, title, body);
  const oi = marketOi(m)?.chg;
  wakeState.log.add(
    firedEntry(e.id, s.strength, m, {
      nb: m.nb,
      stage: follow ? 2 : s.stage,
      quiet: s.quiet,
      z: Math.round(s.z * 100) / 100,
      side: s.side === null ? null : Math.round(s.side),
      est: s.est,
      oi: typeof oi === 'number' && Number.isFinite(oi) ? Math.round(oi * 100) / 100 : null,
      dir,
    }),
  );
}

export function loadWakeLog(): void {
  wakeState.log.load();
}

export function saveWakeLog(): void {
  wakeState.log.save();
}

// ---- the log panel --------------------------------------------------------------------------------------------------

const avgText = (xs: number[]) => (xs.length ? moveText(xs.reduce((a, b) => a + b, 0) / xs.length) : '—');

/** The Wake-up log panel under the scan. */
export function wakeLogPanel(): string {
  const N = scanNow();
  const log = wakeState.log.entries;
  const week = log.filter((e) => e.at >= N - weekSeconds);
  const checked = week.filter((e) => e.r15 !== null || e.done);
  const hits = checked.filter((e) => (e.best ?? 0) >= 1).length;
  const stats =
    `Last 7 days: <b>${week.length}</b> alerts · checked ${checked.length} · moved ≥1% the signalled way within 15 min: <b>${shareText(hits, checked.length)}</b>` +
    ` · average best move in 15 min ${checked.length ? avgText(checked.map((e) => e.best ?? 0)) : '—'}` +
    ` · average after 15 min ${avgText(checked.filter((e) => e.r15 !== null).map((e) => e.r15!))}`;
  const al = wakeAlertSettings();
  return logPanel({
    head: {
      fold: 'wake',
      title: 'WAKE-UP ALERTS',
      alertAct: 'wkal',
      on: al.on,
      alertTip:
        'Pop up, sound and Windows notification when a market wakes up. Works while this scan is started (▶ Start)',
      stage: {
        act: 'wkst',
        tip: 'Waking (strength 60+) first, then a follow-up when that pair ignites (70+); or Igniting alerts only',
        value: al.stage,
        options: [
          [1, 'Waking, then Igniting'],
          [2, 'Igniting only'],
        ],
      },
      stats,
    },
    entries: log,
    emptyTail: ', signed the way the alert pointed',
    columns: ['WHEN', 'MARKET', 'STAGE', 'SIDE', 'OI', 'PRICE', '5M', '15M', 'BEST 15M', '60M'],
    row: (e) => {
      const side = typeof e.side === 'number' ? ` · ${e.side}%${e.est ? '~' : ''}` : '';
      const oi = typeof e.oi === 'number' ? `${e.oi >= 0 ? '+' : ''}${e.oi}%` : '—';
      return (
        `<tr><td>${hhmm(e.at)}</td>${marketCell(e)}<td>${e.stage === 2 ? 'IGNITING' : 'WAKING'}${e.quiet ? ' · from quiet' : ''}</td>` +
        `<td class="${e.dir === -1 ? 'dn' : 'up'}">${e.dir === -1 ? '▼ short' : '▲ long'}${escapeHtml(side)}</td><td>${escapeHtml(oi)}</td>${priceCell(e.px)}` +
        `${scoreCell(e.r5)}${scoreCell(e.r15)}${scoreCell(e.best)}${scoreCell(e.r60)}</tr>`
      );
    },
  });
}

// ---- into the scan engine -------------------------------------------------------------------------------------------

/** Puts the three signals into the scan engine, the page's log boxes and the scanner's timer. */
export function installSignals(): void {
  setScannerHook('wakeSignal', wakeSignal);
  setScannerHook('fetchWakeOi', fetchWakeOi);
  setScannerHook('marketOi', marketOi as never);
  setScannerHook('wakeExtrasText', (s) => wakeExtrasText(s as unknown as WakeSignal));
  setScannerHook('momentumSignal', momentumSignal);
  setScannerHook('momentumText', (s) => momentumText(s as never));
  setScannerHook('longSignal', longSignal as never);
  setScannerHook('longSeen', longSeen);
  setScannerHook('longCell', longCell as never);
  setScannerHook('signalCell', signalCell);
  scanPageHooks.logPanel.wake = wakeLogPanel;
  scanPageHooks.logPanel.mom = momentumLogPanel;
  scanPageHooks.logPanel.mlong = longLogPanel;
  Object.assign(signalSteps, {
    wkTick,
    mmTick,
    mlTick,
    loadLogs: () => {
      loadWakeLog();
      loadMomentumLog();
      loadLongLog();
    },
  });
}

export type { SignalLogEntry };
