// Catch-up over gaps in the tape: when a market with resting orders has gone unseen for more than 90 s (program
// closed, computer asleep, feed down, no chart open), the exchange's candles for the gap are fetched and each
// candle's price path walked, filling the orders the path crosses in the order the path reaches them.

import { appState } from '../../core/state';
import { scheduleSave, windowWorkspaceId } from '../../core/workspaceStore';
import { type Candle, fetchCandles } from '../../market/candles';
import { loadInstruments } from '../../market/instruments';
import { venueOf } from '../../market/venues';
import { isReplayKey, type SimOrder, splitKey } from './account';
import { applySimFill, dropExitsWhenFlat, heldTrades, matchMarket, needsContractSize, storeForKey } from './engine';
import { catchUpLink, catchUpOff, catchUpState, retryMs } from './gapClock';
import { paperClock, paperHooks } from './hooks';
import { peerFillsMarket } from './peers';
import { flushSeen, hasOrders, ordersByMarket, sim } from './state';

/** A walked candle, tagged with its length in seconds. */
export type CatchUpCandle = Candle & { z?: number };

const day = 86_400;
/** Gaps up to this long are walked in 1-minute candles, s. */
export const fineSpan = 2 * day;
/** Gaps up to this long continue in 15-minute candles after the first 2 days, longer ones in hourly candles, s. */
export const mediumSpan = 30 * day;
/** Fills one leg of a candle books at most. */
export const legFillsMax = 40;
/** Time between the scheduler's save requests while orders rest, ms. */
const saveEveryMs = 15_000;

// --- the scheduler ---------------------------------------------------------------------------------------------

/** Started 3 s after the page starts and then every 15 s; only the main window catches markets up from here. */
export function scheduleCatchUp(): void {
  if (catchUpOff() || !appState.sim || windowWorkspaceId()) return;
  flushSeen();
  const acct = sim();
  const now = paperClock.now();
  const by = ordersByMarket();
  if (!acct.chk) {
    if (by.size === 0) return;
    acct.chk = {};
  }
  const chk = acct.chk;
  for (const [key, m] of by) {
    if (isReplayKey(key) || paperHooks.isLiveKey(key) || catchUpState.busy.has(key) || peerFillsMarket(key)) continue;
    if (!Object.hasOwn(chk, key)) {
      let t = now;
      for (const o of m.list) t = Math.min(t, Number.isFinite(o.at) ? o.at : now);
      chk[key] = t / 1000;
    }
    const tried = catchUpState.tried.get(key);
    if (now / 1000 - chk[key]! > catchUpState.GAP && (tried === undefined || now - tried >= retryMs)) {
      void catchUpMarket(key);
    }
  }
  for (const k of Object.keys(chk)) if (!by.has(k)) delete chk[k];
  if (by.size > 0 && now - catchUpState.savedAt > saveEveryMs) {
    catchUpState.savedAt = now;
    scheduleSave();
  }
}

// --- one market ------------------------------------------------------------------------------------------------

export { catchUpState };

/** Catches one market up; every failure is swallowed and leaves its seen-up-to time as it was. */
export async function catchUpMarket(key: string): Promise<void> {
  const st = catchUpState;
  if (st.busy.has(key) || isReplayKey(key) || paperHooks.isLiveKey(key) || catchUpOff() || !hasOrders(key)) return;
  flushSeen();
  const acct = sim();
  const from = acct.chk?.[key];
  if (from === undefined) {
    if (!acct.chk) acct.chk = {};
    acct.chk[key] = paperClock.now() / 1000;
    return;
  }
  st.busy.add(key);
  st.tried.set(key, paperClock.now());
  heldTrades.delete(key);
  let to: number | null = null;
  try {
    const { ex } = splitKey(key);
    if (needsContractSize(key)) await loadInstruments(ex);
    else if (!storeForKey(key)) await loadInstruments(ex).catch(() => null);
    to = paperClock.now() / 1000;
    const candles = await fetchCatchUpBars(key, from, to);
    if (!candles) {
      to = null;
      return;
    }
    walkCatchUpBars(key, candles);
    flushSeen();
    const a = sim();
    if (!a.chk) a.chk = {};
    a.chk[key] = to;
    scheduleSave();
    appState.dirty = true;
    paperHooks.simPanel(true);
  } catch {
    to = null;
  } finally {
    st.busy.delete(key);
    st.clock = null;
    const held = heldTrades.get(key);
    heldTrades.delete(key);
    // trades that came in while the candles were fetched, after the span they cover, are matched in order now
    if (to !== null && held) {
      const a = sim();
      for (let i = 0; i < held.length; i += 2) {
        const t = held[i]!;
        if (t <= to) continue;
        if (a.chk && hasOrders(key)) a.chk[key] = t;
        matchMarket(key, t, held[i + 1]!);
      }
    }
  }
}
catchUpLink.start = (key) => {
  void catchUpMarket(key);
};

/** The candle hook that tests put in place of the exchange: (sim key, from, to in s) → candles. */
type KlStub = (key: string, from: number, to: number) => CatchUpCandle[] | Promise<CatchUpCandle[]>;

/**
 * The gap's candles: 1-minute candles for the first 2 days, then 15-minute candles up to 30 days or hourly ones
 * beyond, fetched in the background; each tagged with its length, none overlapping the one before. Null when the
 * venue is unknown; a failed fetch rejects.
 */
export async function fetchCatchUpBars(key: string, from: number, to: number): Promise<CatchUpCandle[] | null> {
  const stub = (globalThis as { simKlStub?: unknown }).simKlStub;
  if (typeof stub === 'function') {
    const r = await (stub as KlStub)(key, from, to);
    return Array.isArray(r) ? r : null;
  }
  const { ex, symbol } = splitKey(key);
  const venue = venueOf(ex);
  if (!venue || !symbol) return null;
  const pieces: [number, number, number][] = [];
  if (to - from <= fineSpan) pieces.push([60, from, to]);
  else {
    const z = to - from <= mediumSpan ? 900 : 3600;
    const b = Math.ceil((from + fineSpan) / z) * z;
    pieces.push([60, from, Math.min(to, b)]);
    if (b < to) pieces.push([z, b, to]);
  }
  const kept: CatchUpCandle[] = [];
  for (const [z, a, e] of pieces) {
    const start = Math.floor(a / z) * z;
    const count = Math.ceil((e - start) / z) + 2;
    const list = await fetchCandles(venue, symbol, z, count, start, start + count * z, 'hist');
    for (const c of list) if (c.t < e && c.t + z > a) kept.push({ ...c, z });
  }
  kept.sort((x, y) => x.t - y.t);
  const out: CatchUpCandle[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const c of kept) {
    if (c.t < end) continue;
    out.push(c);
    end = c.t + (c.z ?? 60);
  }
  return out;
}

// --- the walk --------------------------------------------------------------------------------------------------

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Walks each candle's path (open, the nearer extreme, the other, close) and fills what it crosses. */
export function walkCatchUpBars(key: string, candles: readonly CatchUpCandle[]): void {
  try {
    for (const c of candles) {
      if (!c || ![c.t, c.o, c.h, c.l, c.c].every(finite) || c.h < c.l) continue;
      const z = finite(c.z) && c.z > 0 ? c.z : 60;
      const t = c.t;
      const path = Math.abs(c.h - c.o) <= Math.abs(c.o - c.l) ? [c.o, c.h, c.l, c.c] : [c.o, c.l, c.h, c.c];
      const eligible = (o: SimOrder) =>
        o.key === key &&
        (o.type === 'limit' || o.type === 'stop') &&
        finite(o.px) &&
        o.px > 0 &&
        (o._cu === true || (finite(o.at) ? o.at : paperClock.now()) / 1000 < t);
      fillAlongSegment(key, path[0]!, path[0]!, t, eligible);
      fillAlongSegment(key, path[0]!, path[1]!, t + z / 4, eligible);
      fillAlongSegment(key, path[1]!, path[2]!, t + z / 2, eligible);
      fillAlongSegment(key, path[2]!, path[3]!, t + (3 * z) / 4, eligible);
    }
  } finally {
    for (const o of sim().orders) delete o._cu;
    catchUpState.clock = null;
  }
}

/** One leg from p0 to p1 at time τ: the nearest order the leg reaches fills, then the leg goes on from its price. */
export function fillAlongSegment(
  key: string,
  p0: number,
  p1: number,
  time: number,
  eligible: (o: SimOrder) => boolean,
): void {
  const touch = sim().touch === true;
  for (let n = 0; n < legFillsMax; n++) {
    const lo = Math.min(p0, p1);
    const hi = Math.max(p0, p1);
    let best: SimOrder | null = null;
    let bestD = Number.POSITIVE_INFINITY;
    let bestPx = 0;
    for (const o of sim().orders) {
      if (o.key !== key || !eligible(o)) continue;
      const px = o.px as number;
      let hit: boolean;
      let fill = px;
      let beyond: boolean;
      if (o.type === 'limit') {
        hit = o.side > 0 ? (touch ? lo <= px : lo < px) : touch ? hi >= px : hi > px;
        beyond = o.side > 0 ? p0 <= px : p0 >= px;
      } else {
        hit = o.side > 0 ? hi >= px : lo <= px;
        beyond = o.side > 0 ? p0 >= px : p0 <= px;
        if (beyond) fill = p0;
      }
      if (!hit) continue;
      const d = beyond ? 0 : Math.abs(px - p0);
      if (d < bestD || (d === bestD && best !== null && o.id < best.id)) {
        best = o;
        bestD = d;
        bestPx = fill;
      }
    }
    if (!best) return;
    catchUpState.clock = time - 0.001;
    const before = new Set(sim().orders);
    applySimFill(best, bestPx, time, best.type === 'limit');
    if (best.exit) dropExitsWhenFlat(best);
    for (const o of sim().orders) if (!before.has(o)) o._cu = true;
    catchUpState.clock = null;
    p0 = bestPx;
  }
}
