// Momentum and Momentum Long. Momentum finds a liquid crypto perpetual already moving up that gets a fresh push of
// 1 % or more in about three minutes; Momentum Long counts, for those hits, the factors that held up for a
// continued rise (a four-hour run-up, an unstretched day, the prime hours, Bitcoin's drift, and fuel from open
// interest, funding and buyers) and lists a hit that leans up on a coin trading enough, with a signal price and
// its ±3 % marks. Both alert like Wake-up and keep logs scored by what price did next.
import { escapeHtml } from '../core/html';
import { zonedDate } from '../core/zones';
import { restRequest } from '../market/rest';
import { venueOf } from '../market/venues';
import { scanPriceText, usdText } from './cells';
import { volumeInWindow } from './evaluate';
import { type ScanMarket, scanNow } from './feed';
import { scanStore } from './model';
import {
  barAt,
  clamp,
  firedEntry,
  fireSignalAlert,
  firstAtOrAfter,
  hhmm,
  logPanel,
  marketCell,
  priceCell,
  SignalLog,
  type SignalLogEntry,
  scoreCell,
  shareText,
  weekSeconds,
} from './signalLog';
import {
  btcMoveNow,
  cachedReading,
  clockReading,
  drawBudget,
  isCrypto,
  oiPoints,
  type ReadingCache,
  signalStep,
} from './signals';
import { sideShare } from './wake';

/** A market's closes and VWAP before the push, per minute. */
export interface MomentumBaseline {
  /** the minute it was worked out for, and the market's first bar time then */
  S: number;
  /**
   * A cached baseline counts as fresh while this equals the market's m1From. When older bars are
   * loaded the value changes, and the baseline is worked out again without waiting for the budget.
   */
  from: number | null;
  /** close at S - 3720 */
  c60: number | null;
  /** close at S - 14520 */
  c240: number | null;
  /** close at S - 180 */
  c180: number | null;
  /** volume-weighted typical price of the minutes S - 14700 to S - 360 */
  vwap: number | null;
}

/** A Momentum reading. */
export interface MomentumSignal {
  /**
   * 0 when the market isn't moving or the push is under 1 %, 1 while building, 2 once the push
   * reaches 1.5 % and the run is at least 30 seconds old.
   */
  stage: number;
  /**
   * Equals read when the market is crypto, liquid, at stage 1 or 2 and Bitcoin is calm, otherwise
   * 0. A threshold on strength therefore tests all four conditions as well.
   */
  strength: number;
  /**
   * The 0 to 100 score before those conditions are applied, so it can be above 0 at stage 0.
   */
  read: number;
  push: number;
  /**
   * Per cent change up to the push's reference price, not to the current price, so the push isn't
   * counted in it. Null when no close was found near that minute.
   */
  pre60: number | null;
  pre240: number | null;
  aboveVwap: boolean;
  nearHigh: boolean;
  ch24: number | null;
  btc: number | null;
  /**
   * Also true when Bitcoin's move is unknown, so a missing reading doesn't hold signals back.
   */
  btcCalm: boolean;
  liquid: boolean;
  side: number | null;
  est: boolean;
  [more: string]: unknown;
}

/**
 * first holds when a market's current run began and lastOn when its conditions last held. budT and
 * bud belong to the drawing budget that spreads baseline work over time.
 */
export const momentumState = {
  first: new Map<string, number>(),
  lastOn: new Map<string, number>(),
  cache: new Map() as ReadingCache<MomentumSignal>,
  base: new Map<string, MomentumBaseline>(),
  budT: -1,
  bud: 0,
  alerted: new Map<string, { at: number; stage: number }>(),
  pend: new Map<string, number>(),
  hourly: [] as number[],
  log: new SignalLog('tw_momlog'),
};

/** A Long signal's mark: its price and time, when last listed, the best score since. */
export interface LongMark {
  /**
   * Price when the mark was made. It stays put while the mark is refreshed, and is 0 if the market
   * had no price then.
   */
  px: number;
  at: number;
  last: number;
  score: number;
}

/** A market's open-interest history for the fuel. */
export interface LongOiHistory {
  /** [time s, value] oldest first, values above 0 */
  pts: [number, number][];
  /** Bybit only: hourly points of about the last day */
  day: [number, number][];
  /** the newest point of the first successful fetch */
  first: [number, number] | null;
  /**
   * Set before the request starts and cleared when it ends, so one market can't have two running
   * at once.
   */
  busy: boolean;
  /** ms of the last request */
  at: number;
  /** the last request failed */
  err: boolean;
}

/**
 * s is the sum of the +1 and −1 fuel points and can run from −3 to +5. why has one text for each
 * point counted, and done says open interest has dropped at least 1 % below the first value
 * fetched.
 */
export interface FuelFactors {
  s: number;
  why: string[];
  done: boolean;
}

/**
 * When hit is false, evaluateLong returns early: f is empty, score is 0, F is null and list is
 * left unset. F is also null for a hit whose open interest has fewer than three points.
 */
export interface LongSignal {
  hit: boolean;
  b: MomentumSignal;
  q15: number | null;
  liquidNow: boolean;
  f: [number, string][];
  score: number;
  F: FuelFactors | null;
  /**
   * The score when the market qualifies for the list, 0 when it is a hit that doesn't.
   */
  list?: number;
  [more: string]: unknown;
}

/**
 * sig outlives the cached readings, which lets a market that stopped passing stay visible as
 * cooled. oiBusy counts running open-interest requests over all markets.
 */
export const longState = {
  sig: new Map<string, LongMark>(),
  oi: new Map<string, LongOiHistory>(),
  oiBusy: 0,
  cache: new Map<string, { t: number; px: number | null; v: LongSignal | null }>(),
  alerted: new Map<string, { at: number; stage: number }>(),
  pend: new Map<string, number>(),
  hourly: [] as number[],
  log: new SignalLog('tw_mllog'),
};

export function resetMomentumState(): void {
  const m = momentumState;
  for (const x of [m.first, m.lastOn, m.cache, m.base, m.alerted, m.pend]) x.clear();
  m.hourly = [];
  m.budT = -1;
  m.bud = 0;
  m.log.entries = [];
  m.log.lastSave = 0;
  const l = longState;
  for (const x of [l.sig, l.oi, l.cache, l.alerted, l.pend]) x.clear();
  l.oiBusy = 0;
  l.hourly = [];
  l.log.entries = [];
  l.log.lastSave = 0;
}

// ---- Momentum -------------------------------------------------------------------------------------------------------

function closeNear(m: ScanMarket, t: number): number | null {
  // Tries the wanted minute and then the five before it, so a short gap in the bars still gives a
  // close. For S − 180 the last try is S − 480.
  for (let k = 0; k <= 5; k++) {
    const b = barAt(m.m1, t - k * 60);
    if (b) return b.c;
  }
  return null;
}

/**
 * Keeps one baseline per market. The budget is asked for only when the minute has changed over the
 * same bars. If it is refused, the caller gets the older baseline, so its S can lag behind the S
 * passed in.
 */
function momentumBaseline(m: ScanMarket, S: number): MomentumBaseline {
  const cached = momentumState.base.get(m.k);
  // a new minute over the same bars waits for the second's drawing budget; new bars are read at once
  if (cached && cached.from === m.m1From && (cached.S === S || !drawBudget(momentumState))) return cached;
  let q = 0;
  let p = 0;
  const bars = m.m1;
  // Both ends are included: S − 14700 to S − 360 is 240 one-minute bars, or four hours. Stopping
  // at S − 360 keeps the push itself out of the average it is compared with.
  for (let i = firstAtOrAfter(bars, S - 14_700); i < bars.length && bars[i]!.t <= S - 360; i++) {
    const b = bars[i]!;
    q += b.q;
    // Each bar's typical price (h + l + c) / 3 is weighted by its volume. Typical prices of 10 and
    // 12 with volumes 1 and 3 give p = 46 and q = 4, so a VWAP of 11.5.
    p += (b.q * (b.h + b.l + b.c)) / 3;
  }
  const base: MomentumBaseline = {
    S,
    from: m.m1From,
    c60: closeNear(m, S - 3720),
    c240: closeNear(m, S - 14_520),
    c180: closeNear(m, S - 180),
    vwap: q > 0 ? p / q : null,
  };
  momentumState.base.set(m.k, base);
  return base;
}

/**
 * Works out a reference price from about two to three minutes ago, measures the push from it and
 * the earlier rise up to it, then sets stage and score. It also writes the run times in
 * momentumState, so calling it has a side effect. momentumSignal is the cached way in.
 */
export function evaluateMomentum(m: ScanMarket): MomentumSignal | null {
  const N = scanNow();
  const S = Math.floor(N / 60) * 60;
  const px = m.px;
  if (!m.m1.length || m.m1.length < 120 || px === null || !(px > 0)) return null;
  // The bars must reach back to the start of the VWAP window. Counting bars isn't enough, because
  // 120 of them cover just two hours.
  if (m.m1From === null || m.m1From > S - 14_700) return null;
  const base = momentumBaseline(m, S);
  // The push starts at the open of the bar two minutes before the current one, so it spans 120 to
  // 180 seconds depending on how far this minute has run. If that bar is missing, the close at or
  // shortly before S − 180 stands in.
  const r0 = barAt(m.m1, S - 120);
  const R = r0 && r0.o > 0 ? r0.o : base.c180;
  if (R === null || !(R > 0)) return null;
  const push = ((px - R) / R) * 100;
  const pre60 = base.c60 !== null && base.c60 > 0 ? ((R - base.c60) / base.c60) * 100 : null;
  const pre240 = base.c240 !== null && base.c240 > 0 ? ((R - base.c240) / base.c240) * 100 : null;
  const aboveVwap = base.vwap !== null && px > base.vwap;
  // Within 0.3 % of the day's high counts: with a high of 10, any price from 9.97 up.
  const nearHigh = m.hi24 !== null && m.hi24 > 0 && px >= 0.997 * m.hi24;
  const day = m.v24 !== null && m.v24 > 0 ? m.v24 : null;
  const ch24 = m.ch24 !== null && Number.isFinite(m.ch24) ? m.ch24 : null;
  const crypto = isCrypto(m);
  const liquid = day !== null && day >= 25_000_000;
  const btc = btcMoveNow();
  const btcCalm = btc === null || Math.abs(btc) < 0.7;
  // Either rise is enough, and an unknown one counts as not met.
  const moving = (pre60 !== null && pre60 >= 2) || (pre240 !== null && pre240 >= 5);
  const sd = sideShare(m, 3);
  let stage = 0;
  if (moving && push >= 1) {
    // Read before lastOn is overwritten below; otherwise the gap would come out as 0 and a run
    // would never restart.
    const last = momentumState.lastOn.get(m.k) ?? momentumState.first.get(m.k);
    // A pause of more than 15 minutes since the conditions last held starts a new run. Shorter
    // pauses keep the old start time, so a market that flickers around 1 % doesn't lose its age.
    if (!momentumState.first.has(m.k) || last === undefined || N - last > 900) momentumState.first.set(m.k, N);
    momentumState.lastOn.set(m.k, N);
    // The first sighting of a run is stage 1 however large the push. A push of 1.6 % first seen at
    // second 1000 can become stage 2 from second 1030.
    stage = push >= 1.5 && N - momentumState.first.get(m.k)! >= 30 ? 2 : 1;
  }
  // Runs from −35 to +35: a push of 1 % gives 0, 2 % gives 17.5, and 3 % or more gives the full
  // 35.
  let r = 35 * clamp((push - 1) / 2, -1, 1);
  // A fixed 5 plus up to 20 for the stronger of the two earlier rises; they don't add up. 3.5 %
  // over the hour or 10 % over four hours each give half, so 15 in total.
  r += 5 + 20 * Math.max(clamp(((pre60 ?? 0) - 2) / 3, 0, 1), clamp(((pre240 ?? 0) - 5) / 10, 0, 1));
  if (nearHigh) r += 10;
  if (day !== null && day >= 150_000_000) r += 15;
  else if (day !== null && day >= 50_000_000) r += 8;
  if (ch24 !== null && ch24 >= 25) r += 10;
  if (aboveVwap) r += 5;
  // The parts can reach exactly 100, but a building signal stops at 45. That keeps it above the 40
  // needed for an alert or a Long hit and below the 60 asked of a pushing one.
  if (stage === 1) r = Math.min(r, 45);
  const read = Math.round(clamp(r, 0, 100));
  const strength = crypto && liquid && btcCalm && stage >= 1 ? read : 0;
  return {
    stage,
    strength,
    read,
    push,
    pre60,
    pre240,
    aboveVwap,
    nearHigh,
    ch24,
    btc,
    btcCalm,
    liquid,
    side: sd?.buy ?? null,
    est: sd?.est ?? false,
  };
}

/**
 * mmTick and evaluateLong both read through this cache, so they share one evaluation while it is
 * fresh.
 */
export function momentumSignal(m: ScanMarket | null | undefined): MomentumSignal | null {
  return cachedReading(momentumState.cache, m, evaluateMomentum);
}

const signed = (x: number, d: number) => `${x >= 0 ? '+' : ''}${x.toFixed(d)}`;

export function momentumText(s: MomentumSignal): string {
  const parts: string[] = [];
  if (s.pre60 !== null) parts.push(`${signed(s.pre60, 1)}% the hour before`);
  if (s.pre240 !== null) parts.push(`${signed(s.pre240, 1)}% over 4h`);
  if (s.nearHigh) parts.push('at 24h high');
  if (s.aboveVwap) parts.push('above 4h VWAP');
  if (s.ch24 !== null && s.ch24 >= 25) parts.push(`big day +${s.ch24.toFixed(0)}%`);
  if (s.side !== null) parts.push(`${Math.round(s.side)}% buyers${s.est ? ' (est.)' : ''}`);
  return parts.join(' · ');
}

/**
 * Repairs the stored settings in place and returns that same object, so a caller changing a field
 * changes the scan document. Any stage other than 2 becomes 1.
 */
export function momentumAlertSettings(): { on: boolean; stage: number } {
  const s = scanStore.doc;
  let a = s.momAl as { on?: unknown; stage?: unknown } | undefined;
  if (!a || typeof a !== 'object') a = s.momAl = { on: false, stage: 1 };
  a.on = !!a.on;
  if (a.stage !== 2) a.stage = 1;
  return a as { on: boolean; stage: number };
}

export function longAlertSettings(): { on: boolean } {
  const s = scanStore.doc;
  let a = s.mlAl as { on?: unknown } | undefined;
  if (!a || typeof a !== 'object') a = s.mlAl = { on: false };
  a.on = !!a.on;
  return a as { on: boolean };
}

/**
 * The plus sign before the push is fixed text. It holds because a reading at stage 1 or 2 has a
 * push of at least 1 %.
 */
export function momentumAlertText(m: ScanMarket, s: MomentumSignal, follow: boolean): { title: string; body: string } {
  const word = follow ? 'now PUSHING' : s.stage === 2 ? 'PUSHING' : 'BUILDING';
  return {
    title: `${m.sym} ${word} ▲ · strength ${s.strength}`,
    body: `${venueOf(m.ex)?.name ?? m.ex} · +${s.push.toFixed(2)}% in 3m · ${momentumText(s)}`,
  };
}

/**
 * The log entry takes the alert's id, which ties the two together. A follow-up is logged as stage
 * 2 whatever stage the reading has.
 */
export function fireMomentumAlert(m: ScanMarket, s: MomentumSignal, follow: boolean): void {
  const { title, body } = momentumAlertText(m, s, follow);
  const e = fireSignalAlert(m, title, body);
  momentumState.log.add(
    firedEntry(e.id, s.strength, m, {
      stage: follow ? 2 : s.stage,
      push: Math.round(s.push * 100) / 100,
      pre60: s.pre60 === null ? null : Math.round(s.pre60 * 10) / 10,
    }),
  );
}

export function mmTick(): void {
  signalStep(momentumState, {
    scan: 'mom',
    scoring: { signed: false, bestFor: 3600, targets: false },
    settings: momentumAlertSettings,
    pick: (markets) =>
      markets.filter((m) => {
        // Stage 1 needs a strength of 40 and stage 2 needs 60, so a pushing market between 40 and
        // 59 isn't picked.
        const s = momentumSignal(m);
        return !!s && s.stage >= 1 && s.strength >= (s.stage === 2 ? 60 : 40);
      }),
    read: (m) => momentumSignal(m)!,
    fire: fireMomentumAlert,
  });
}

export function loadMomentumLog(): void {
  momentumState.log.load();
}

export function saveMomentumLog(): void {
  momentumState.log.save();
}

// ---- Momentum Long --------------------------------------------------------------------------------------------------

/** Prime time: UTC hours 4 to 9. */
export function isPrimeTime(t: number = scanNow()): boolean {
  const h = new Date(t * 1000).getUTCHours();
  return h >= 4 && h < 10;
}

/** The prime hours in the computer's local clock, as "5–11am" or "11pm–5am". */
export function primeTimeText(zone = 'local'): string {
  const at = (h: number) => {
    const t = Date.UTC(2026, 0, 1, h) / 1000;
    const d = zonedDate(t, zone);
    const hr = d.getHours();
    // Hours 0 and 12 both show as 12 on a twelve-hour clock.
    return { n: hr % 12 === 0 ? 12 : hr % 12, pm: hr >= 12 };
  };
  const a = at(4);
  const b = at(10);
  const sfx = (x: { pm: boolean }) => (x.pm ? 'pm' : 'am');
  // The first suffix is dropped when both hours share it. Five hours behind UTC the range is 23 to
  // 5, which differs, so both are written: 11pm–5am.
  return `${a.n}${a.pm === b.pm ? '' : sfx(a)}–${b.n}${sfx(b)}`;
}

/**
 * Takes the newest point at or before t, first from the five-minute series and then from the
 * hourly one. Null means t lies before both. The arrays are copied because reverse would otherwise
 * flip the stored ones, which must stay oldest first.
 */
export function oiAt(h: LongOiHistory, t: number): number | null {
  const p = [...h.pts].reverse().find(([at]) => at <= t);
  if (p) return p[1];
  const d = [...h.day].reverse().find(([at]) => at <= t);
  return d ? d[1] : null;
}

/**
 * Change from a to b in per cent, so 1000 to 985 gives −1.5. Null when either value is missing or
 * not above 0.
 */
export function pctChange(a: number | null, b: number | null): number | null {
  return a !== null && b !== null && a > 0 && b > 0 ? ((b - a) / a) * 100 : null;
}

/** Taker-buy share of the hour before the push; null when a bar lacks it or there is no volume. */
export function buyersHourBefore(m: ScanMarket, S = Math.floor(scanNow() / 60) * 60): number | null {
  let q = 0;
  let b = 0;
  // Covers the 60 bars from S − 3720 to S − 180, ending right where the push begins.
  for (let i = firstAtOrAfter(m.m1, S - 3720); i < m.m1.length && m.m1[i]!.t < S - 120; i++) {
    const bar = m.m1[i]!;
    // One bar without buy volume voids the whole reading, since skipping it would skew the share.
    if (bar.b === null) return null;
    q += bar.q;
    b += bar.b;
  }
  return q > 0 ? (b / q) * 100 : null;
}

/**
 * Each of up to five checks adds +1, −1 or nothing. A check whose data is missing adds nothing, so
 * a low score can also mean little is known.
 */
export function fuelFactors(m: ScanMarket): FuelFactors | null {
  const h = longState.oi.get(m.k);
  if (!h || h.pts.length < 3) return null;
  const S = Math.floor(scanNow() / 60) * 60;
  const [T, L] = h.pts[h.pts.length - 1]!;
  const why: string[] = [];
  let s = 0;
  const add = (d: number, text: string) => {
    s += d;
    why.push(text);
  };
  // Looks back seven minutes from the start of this minute. Points are five minutes apart, so this
  // lands on one from before the push.
  const push = pctChange(oiAt(h, S - 420), L);
  // A fall of 1 % or more counts for the rise, while one between 0.3 % and 1 % counts against it.
  // From 1000 to 985 is −1.5 % and adds 1; to 995 is −0.5 % and takes 1 off.
  if (push !== null && push <= -1) add(1, `OI fell ${push.toFixed(1)}% in the push (shorts out)`);
  else if (push !== null && push < -0.3) add(-1, `OI slipping ${push.toFixed(1)}%`);
  // Needs a small real fall. Exactly 0, which also results when both times land on the same point,
  // adds nothing.
  const before = pctChange(oiAt(h, S - 3720), oiAt(h, S - 120));
  if (before !== null && before >= -1 && before < 0) add(1, 'OI flat-to-down the hour before');
  // Measured from the newest point's own time rather than the clock, so a late fetch still
  // compares a full day.
  const dayChg = pctChange(oiAt(h, T - 86_400), L);
  if (dayChg !== null && dayChg >= 0 && dayChg < 25) add(1, `OI +${dayChg.toFixed(0)}% on the day`);
  else if (dayChg !== null && dayChg >= 25 && dayChg < 50) add(-1, `OI +${dayChg.toFixed(0)}% on the day (crowded)`);
  const f = m.fund !== null && Number.isFinite(m.fund) ? m.fund : null;
  // The bands aren't continuous: 0 up to 0.005 and 0.03 or more add 1, 0.01 up to 0.03 takes 1
  // off, and negative funding or 0.005 up to 0.01 adds nothing.
  if (f !== null && ((f >= 0 && f < 0.005) || f >= 0.03)) add(1, `funding ${f.toFixed(4)}%`);
  else if (f !== null && f >= 0.01 && f < 0.03) add(-1, `funding ${f.toFixed(4)}%`);
  const buyers = buyersHourBefore(m, S);
  if (buyers !== null && buyers >= 55) add(1, `${Math.round(buyers)}% buyers the hour before`);
  // Compared with the first value fetched, not the day's peak. First 1000 and now 985 gives done;
  // an unknown change counts as 0 and doesn't.
  const done = !!h.first && L > 0 && (pctChange(h.first[1], L) ?? 0) <= -1;
  return { s, why, done };
}

/** Starts the open-interest history request of a Binance or Bybit perpetual when allowed. */
export function fetchLongOi(m: ScanMarket): void {
  if (m.ex !== 'binance_fut' && m.ex !== 'bybit_linear') return;
  const venue = venueOf(m.ex);
  if (!venue) return;
  const st = longState;
  let h = st.oi.get(m.k);
  const nowMs = scanNow() * 1000;
  // Skips while this market's request is running, within 60 seconds of its last start (120 after a
  // failure), or when three requests are already out. Nothing is queued: a later evaluation simply
  // tries again.
  if (h?.busy || (h && nowMs - h.at < (h.err ? 120_000 : 60_000)) || st.oiBusy >= 3) return;
  if (!h) {
    h = { pts: [], day: [], first: null, busy: false, at: 0, err: false };
    st.oi.set(m.k, h);
  }
  const rec = h;
  // These fields and the counter are set before the first await, so another evaluation meanwhile
  // already sees the request as running.
  rec.busy = true;
  rec.at = nowMs;
  rec.err = false;
  st.oiBusy++;
  const sym = encodeURIComponent(m.sym);
  const history = async (path: string) => oiPoints(venue.kind, await restRequest(venue, path, 1, 'hist'));
  const run = async () => {
    let pts: [number, number][];
    let day: [number, number][] | null = null;
    if (venue.kind === 'binance') {
      // 290 points of five minutes cover 24 hours and 10 minutes, enough for the day-ago lookup
      // without a second series.
      const hist = await history(`/futures/data/openInterestHist?symbol=${sym}&period=5m&limit=290`);
      if (!hist) throw new Error('unreadable open interest');
      pts = hist;
      const live = (await restRequest(venue, `/fapi/v1/openInterest?symbol=${sym}`, 1, 'hist')) as Record<
        string,
        unknown
      >;
      const v = Number(live?.openInterest);
      const t = Number(live?.time);
      if (Number.isFinite(v) && v > 0) {
        const at = Number.isFinite(t) && t > 0 ? t / 1000 : scanNow();
        const last = pts.filter(([, x]) => x > 0).at(-1);
        // The live value is added only when it is newer than the last usable point, which keeps
        // the oldest-first order that oiAt relies on.
        if (!last || at > last[0]) pts.push([at, v]);
      }
    } else {
      // 200 five-minute points reach back under 17 hours, so the 26 hourly ones fetched next
      // supply the value from a day ago.
      const a = await history(`/v5/market/open-interest?category=linear&symbol=${sym}&intervalTime=5min&limit=200`);
      const b = await history(`/v5/market/open-interest?category=linear&symbol=${sym}&intervalTime=1h&limit=26`);
      if (!a || !b) throw new Error('unreadable open interest');
      pts = a;
      day = b.filter(([, x]) => x > 0);
    }
    // Stored only after every request has succeeded. A failure leaves the earlier points in place
    // and fuelFactors goes on using them.
    rec.pts = pts.filter(([, x]) => x > 0);
    if (day) rec.day = day;
    // Set once and kept through later fetches, because done measures the drop from this point.
    if (!rec.first && rec.pts.length) rec.first = rec.pts[rec.pts.length - 1]!;
  };
  // Nothing awaits this run. A failure is only recorded as err, which lengthens the wait, and the
  // slot is given back either way.
  void run()
    .catch(() => {
      rec.err = true;
    })
    .finally(() => {
      rec.busy = false;
      st.oiBusy--;
    });
}

export function markLongSignal(m: ScanMarket, score: number): void {
  const N = scanNow();
  const mark = longState.sig.get(m.k);
  // More than ten minutes since the last listing makes a new mark with a new price. Listed at
  // second 0 and again at 500, the first price stays; the next listing at 1200 starts afresh.
  if (!mark || N - mark.last > 600) longState.sig.set(m.k, { px: m.px ?? 0, at: N, last: N, score });
  else {
    mark.last = N;
    if (score > mark.score) mark.score = score;
  }
}

export function longSeen(m: ScanMarket): LongMark | null {
  const mark = longState.sig.get(m.k);
  // Counted from the last listing, not from the signal, so a mark refreshed for two hours is still
  // seen for an hour after that.
  return mark && scanNow() - mark.last <= 3600 ? mark : null;
}

/**
 * Starts from the Momentum reading, adds up the factors and marks the market when it is listed. A
 * call can thus start a request and write to longState.
 */
export function evaluateLong(m: ScanMarket): LongSignal | null {
  const b = momentumSignal(m);
  if (!b) return null;
  const q15 = volumeInWindow(m, 15);
  const liquidNow = q15 !== null && q15 >= 1_000_000;
  const hit = (b.stage === 1 || b.stage === 2) && b.strength >= 40;
  // Returning here keeps open-interest requests to markets that are hits.
  if (!hit) return { hit, b, q15, liquidNow, f: [], score: 0, F: null };
  // Runs in the background, so a market's first reading has no fuel yet. Its score can change once
  // the points arrive.
  fetchLongOi(m);
  const f: [number, string][] = [];
  if (b.pre240 !== null && b.pre240 >= 20) f.push([1, `up ${b.pre240.toFixed(0)}% over 4h`]);
  if (b.ch24 !== null && b.ch24 >= 0 && b.ch24 < 10) f.push([1, `not stretched (+${b.ch24.toFixed(1)}% day)`]);
  if (isPrimeTime()) f.push([1, `prime time (${primeTimeText()})`]);
  // Bitcoin moves of 0.7 % or more don't get this far, because they set strength to 0. Moves under
  // 0.3 % either way add nothing.
  if (b.btc !== null && b.btc >= 0.3 && b.btc < 0.7) f.push([1, 'BTC drifting up']);
  else if (b.btc !== null && b.btc > -0.7 && b.btc <= -0.3) f.push([-1, 'BTC drifting down']);
  const F = fuelFactors(m);
  // However large the fuel sum, it counts as a single factor. Sums of 0 and 1 add nothing.
  if (F && F.s >= 2) f.push([1, `Fuel +${F.s}`]);
  else if (F && F.s <= -1) f.push([-1, `Fuel ${F.s}`]);
  const score = f.reduce((a, [d]) => a + d, 0);
  // Both conditions must hold. Up 22 % over four hours (+1) in prime time (+1) with fuel at −1
  // (−1) gives 1, so the market isn't listed.
  const list = liquidNow && score >= 2 ? score : 0;
  if (list) markLongSignal(m, score);
  return { hit, b, q15, liquidNow, f, score, F, list };
}

export function longSignal(m: ScanMarket | null | undefined): LongSignal | null {
  if (!m?.m1) return null;
  const t = clockReading();
  const c = longState.cache.get(m.k);
  // A reading is reused until the clock reading or the price changes. That includes a null from a
  // failed evaluation, so an error isn't retried on every call.
  if (c && c.t === t && c.px === m.px) return c.v;
  let v: LongSignal | null = null;
  try {
    v = evaluateLong(m);
  } catch {
    v = null;
  }
  longState.cache.set(m.k, { t, px: m.px, v });
  return v;
}

export function longFactorsText(s: LongSignal): string {
  let t = s.f.map(([d, x]) => `${d > 0 ? '✓ ' : '✗ '}${x}`).join(' · ');
  // Also shown when a history has arrived with fewer than three points.
  if (!s.F) t += ' · Fuel: open interest loading / not on this exchange';
  return t;
}

/**
 * Wording for the 1,000,000 limit in evaluateLong; the two numbers must be changed together.
 */
const usd1M = usdText(1_000_000);

export function longCell(
  row: { main: ScanMarket; ml?: Record<string, LongSignal | null> },
  c: { id: string },
  dock = false,
): string {
  const s = row.ml?.[c.id] ?? longSignal(row.main);
  if (!s) return '<span class="mut">learning…</span>';
  const seen = longSeen(row.main);
  // Must come before the hit test: a market that is no longer a hit would otherwise show a dash
  // instead of its cooled label.
  if (!s.list && seen) {
    const tip = `Was LONG +${seen.score} at the signal, no longer passing right now (kept on the list a while)`;
    return `<span class="lglbl grey" title="${escapeHtml(tip)}">LONG +${seen.score}</span><small class="mut">cooled</small>`;
  }
  if (!s.hit) return '<span class="mut">—</span>';
  const pos = s.f.filter(([d]) => d > 0);
  const neg = s.f.filter(([d]) => d < 0);
  let tip = `Long score ${s.score} (${pos.length} for, ${neg.length} against) · ${longFactorsText(s)}`;
  if (!s.liquidNow) tip += ` · only ${usdText(s.q15)} traded in the last 15 min (needs ${usd1M}), so not listed`;
  if (s.F?.why.length) tip += ` · Fuel: ${s.F.why.join(', ')}`;
  // A negative score brings its own minus sign, so only positive ones get a plus.
  let h = `<span class="lglbl${s.score >= 2 ? ' up' : ''}" title="${escapeHtml(tip)}">LONG${s.score > 0 ? ' +' : ' '}${s.score}</span>`;
  if (s.F?.done)
    h += `<span class="lgdone${dock ? ' dot' : ''}" title="Open interest has dropped 1%+ since it showed up. In the study these moves usually peaked within minutes">${dock ? '●' : 'done?'}</span>`;
  if (!dock) h += `<div class="lgwhy mut">${escapeHtml(pos.map(([, x]) => x).join(' · '))}</div>`;
  return h;
}

export function signalCell(m: ScanMarket): string {
  const mark = longSeen(m);
  if (!mark) return '<span class="mut">—</span>';
  const P = scanPriceText(mark.px);
  const up = scanPriceText(mark.px * 1.03);
  let tip = `Signal at ${hhmm(mark.at)} · price ${P} · +3% target ${up} · −3% ${scanPriceText(mark.px * 0.97)}`;
  // A mark made without a price holds 0, and this check avoids dividing by it.
  if (m.px !== null && mark.px > 0) {
    const mv = ((m.px - mark.px) / mark.px) * 100;
    tip += ` · now ${mv >= 0 ? '+' : ''}${mv.toFixed(2)}% from the signal`;
  }
  return `<span title="${escapeHtml(tip)}"><b>${escapeHtml(P)}</b> <small>+3% ${escapeHtml(up)}</small></span>`;
}

/**
 * Uses the market's price at the moment of the alert, not the one kept in the mark, so the two can
 * differ when the alert comes after the first listing.
 */
export function longAlertText(m: ScanMarket, s: LongSignal): { title: string; body: string } {
  const px = m.px ?? 0;
  const P = scanPriceText(px);
  return {
    title: `${m.sym} LONG +${s.score} ▲ @ ${P}`,
    body: `Signal price ${P} · +3% target ${scanPriceText(px * 1.03)} · −3% stop ${scanPriceText(px * 0.97)} · ${venueOf(m.ex)?.name ?? m.ex} · ${longFactorsText(s)} · ${usdText(s.q15)} in 15m`,
  };
}

export function fireLongAlert(m: ScanMarket, s: LongSignal): void {
  const { title, body } = longAlertText(m, s);
  const e = fireSignalAlert(m, title, body);
  // Logs the supporting factors alone as the reason. up and dn start as null, and longLogPanel
  // counts a target once its field holds a number.
  longState.log.add(
    firedEntry(e.id, s.b.strength, m, {
      score: s.score,
      why: s.f
        .filter(([d]) => d > 0)
        .map(([, x]) => x)
        .join(' · '),
      up: null,
      dn: null,
    }),
  );
}

export function mlTick(): void {
  // one stage: each alert is a new one, with the cool-down and hourly cap of the others
  signalStep(longState, {
    scan: 'mlong',
    scoring: { signed: false, bestFor: 3600, targets: true },
    settings: longAlertSettings,
    pick: (markets) => markets.filter((m) => (longSignal(m)?.list ?? 0) > 0),
    // The fixed stage 1 means a Long reading never rises to a second stage, so there is no
    // follow-up alert to word.
    read: (m) => ({ stage: 1, s: longSignal(m)! }),
    fire: (m, r) => fireLongAlert(m, r.s),
  });
}

export function loadLongLog(): void {
  longState.log.load();
}

export function saveLongLog(): void {
  longState.log.save();
}

// ---- log panels -----------------------------------------------------------------------------------------------------

const pctOr = (x: unknown, plus = true) =>
  typeof x === 'number' && Number.isFinite(x) ? `${plus && x >= 0 ? '+' : ''}${x}%` : '—';

/** Both Momentum logs' scores: the moves 5, 15 and 60 minutes on, and the best and worst within the hour. */
const hourScores = ['5M', '15M', 'BEST 60M', 'WORST 60M', '60M'];
/**
 * The cells must stay in the order of hourScores, since both tables append the two side by side.
 */
const hourScoreCells = (e: SignalLogEntry) =>
  `${scoreCell(e.r5)}${scoreCell(e.r15)}${scoreCell(e.best)}${scoreCell(e.worst)}${scoreCell(e.r60)}`;

export function momentumLogPanel(): string {
  const N = scanNow();
  const log = momentumState.log.entries;
  const week = log.filter((e) => e.at >= N - weekSeconds);
  // Alerts still waiting for their 60-minute score are left out, so they don't pull the shares
  // down.
  const checked = week.filter((e) => e.done || e.r60 !== null);
  // One alert can count in both shares, having reached +3 % and −3 % within the same hour.
  const up = checked.filter((e) => (e.best ?? 0) >= 3).length;
  const dn = checked.filter((e) => (e.worst ?? 0) <= -3).length;
  const stats =
    `Last 7 days: <b>${week.length}</b> alerts · checked ${checked.length} · reached +3% within 60 min: <b>${shareText(up, checked.length)}</b>` +
    ` · dropped 3% within 60 min: <b>${shareText(dn, checked.length)}</b> · tested on 5 days of history: ~60% reached +3%`;
  const al = momentumAlertSettings();
  return logPanel({
    head: {
      fold: 'mom',
      title: 'MOMENTUM ALERTS',
      alertAct: 'mmal',
      on: al.on,
      alertTip:
        'Pop up, sound and Windows notification when a coin that is already moving gets a fresh push. Works while this scan is started (▶ Start)',
      stage: {
        act: 'mmst',
        tip: 'Building (strength 40+) first, then a follow-up when it pushes (60+); or Pushing alerts only',
        value: al.stage,
        options: [
          [1, 'Building, then Pushing'],
          [2, 'Pushing only'],
        ],
      },
      stats,
    },
    entries: log,
    emptyTail: '',
    columns: ['WHEN', 'MARKET', 'STAGE', 'PUSH 3M', 'HOUR BEFORE', 'PRICE', ...hourScores],
    row: (e) =>
      `<tr><td>${hhmm(e.at)}</td>${marketCell(e)}<td>${e.stage === 2 ? 'PUSHING' : 'BUILDING'}</td><td class="up">+${escapeHtml(e.push)}%</td>` +
      `<td>${escapeHtml(pctOr(e.pre60))}</td>${priceCell(e.px)}${hourScoreCells(e)}</tr>`,
  });
}

export function longLogPanel(): string {
  const N = scanNow();
  const log = longState.log.entries;
  const week = log.filter((e) => e.at >= N - weekSeconds);
  const known = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  // An alert that has hit either mark counts at once, without waiting for the hour to end. One
  // that hit neither joins after the hour and lowers both shares.
  const checked = week.filter((e) => e.done || e.r60 !== null || known(e.up) || known(e.dn));
  const up = checked.filter((e) => known(e.up)).length;
  const dn = checked.filter((e) => known(e.dn)).length;
  const stats =
    `Last 7 days: <b>${week.length}</b> alerts · up 3% first: <b>${shareText(up, checked.length)}</b> · down 3% first: <b>${shareText(dn, checked.length)}</b>` +
    ' · tested on last month: Long 2+ 48% / 31% (plain Momentum 43% / 41%)';
  const al = longAlertSettings();
  return logPanel({
    head: {
      fold: 'mlong',
      title: 'MOMENTUM LONG ALERTS',
      alertAct: 'mlal',
      on: al.on,
      alertTip: `Pop up, sound and Windows notification when a Momentum hit leans up (Long score 2+) on a coin trading ${usd1M}+ in 15 min. Works while this scan is started (▶ Start)`,
      stats,
    },
    entries: log,
    emptyTail: ', so you can see if the lean holds up live',
    columns: ['WHEN', 'MARKET', 'LONG', 'WHY', 'SIGNAL PRICE', '+3% TARGET', ...hourScores],
    // The target is worked out again from the logged price with the same factor of 1.03 as the
    // signal cell and the alert text.
    row: (e) =>
      `<tr><td>${hhmm(e.at)}</td>${marketCell(e)}<td class="up">+${escapeHtml(e.score)}</td><td class="mut">${escapeHtml(e.why)}</td>` +
      `<td><b>${escapeHtml(scanPriceText(e.px))}</b></td>${priceCell(e.px * 1.03)}${hourScoreCells(e)}</tr>`,
  });
}
