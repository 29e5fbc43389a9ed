// Profile+ rows: the volume by price row inside a zone of time and price, exact from the one-minute cells where the
// store has trade data and estimated from coarse candles elsewhere (each candle's volume spread over its range and
// split by its taker-buy share), grown with the live minute, and kept in the page's database once complete so a
// long past zone is not built again after a restart. On range-bar charts the bars' own level maps are summed.
import { markTabDirty } from '../chart/panes';
import { isRecord, type Rec } from '../core/safe';
import { appState, clamp, nowSec } from '../core/state';
import type { ChartTab } from '../core/types';
import { eachLevel } from '../engine/flowCell';
import { valueArea } from '../engine/scans';
import type { LevelPair, ValueArea } from '../engine/types';
import type { FlowBar } from '../market/barFlow';
import { type Candle, candlePageLimit } from '../market/candles';
import {
  coarseCandles,
  coarseJobProgress,
  coarseJobStatus,
  coarseResolution,
  queueCoarseCandles,
  takerBuyRatio,
} from '../market/coarseCandles';
import { isCovered } from '../market/coverage';
import { keyEnd, kvStore } from '../market/kvStore';
import { storeClock, type TradeStore } from '../market/tradeStore';
import { isRangeChart, lowerBound } from './rangeBars';

/** A Profile+ box in a tab's `zones`: two times and two prices, in either order. */
export interface ProfileZone {
  /** one time edge (s) */
  t1: number;
  /** the other time edge (s) */
  t2: number;
  /** one price edge */
  p1: number;
  /** the other price edge */
  p2: number;
}

/** The profile of one zone as the painter gets it. */
export interface ZoneProfile {
  /** row keys, ascending */
  keys: number[];
  /** bid (taker-sell) volume per row */
  bid: number[];
  /** ask (taker-buy) volume per row */
  ask: number[];
  /** bid + ask per row */
  tot: number[];
  /** value area of the rows by `tot`, or null */
  va: ValueArea | null;
  /** levels per row */
  agg: number;
  /** price per row */
  step: number;
  /** volume from exact cells */
  exact: number;
  /** volume estimated from candles */
  est: number;
  /** some candles are still loading */
  missing: boolean;
  /** resolution (s) of the candles of the estimates, 0 without estimates */
  res: number;
  /** loading progress 0..0.99 while missing */
  prog: number;
  /** the candle loader's reason text while missing */
  why: string;
  /** largest row total */
  maxTot: number;
  /** largest single side */
  maxSide: number;
  /** the zone spans more price levels than a profile holds: nothing was built */
  tall?: boolean;
}

/** A coarse candle as the coarse-candle maps hold it: fetched, restored from a saved day, or null (known empty). */
export type CoarseCandle = Candle | { t: number; h: number; l: number; v: number; tb: number | null } | null;

/** The rows of a span as `profileLevels` gives them. */
export interface LevelRows {
  keys: number[];
  bid: number[];
  ask: number[];
  /** lowest and highest level key of the zone */
  kLo: number;
  kHi: number;
  exact: number;
  est: number;
  missing: boolean;
  tall?: boolean;
}

/** A time-bar zone's build entry in `_prof`. */
export interface BuildEntry {
  /** build key: box, agg, level size, resolution */
  k0: string;
  /** a saved profile is being read */
  loading: boolean;
  /** came from the database */
  saved: boolean;
  /** time built to (s) */
  upto: number;
  /** store `ver` when built */
  ver: number;
  /** store `ver` and coarse version `pkVer` when built */
  pkv: string;
  /** wall-clock ms of the build */
  built: number;
  keys: number[];
  bid: number[];
  ask: number[];
  kLo: number;
  kHi: number;
  exact: number;
  est: number;
  missing: boolean;
  /** the extension to the live edge waits for candles */
  ext: boolean;
  /** wall-clock ms of the last save */
  at: number;
  /** the last profile made, or null */
  data: ZoneProfile | null;
  /** store `liveVer` when `data` was made */
  lv: number;
  /** wall-clock ms when `data` was made */
  lt: number;
  tall?: boolean;
}

/** A range-bar zone's entry in `_prof`. */
interface RangeEntry {
  key: string;
  lv: number;
  at: number;
  data: ZoneProfile;
}

/** The coarse candles the estimates read, and the job that fetches them (a table, so tests can watch the asks). */
export const coarseAccess = {
  /** the finest of 60, 300, 900 and 3600 s that covers the span in at most 60 requests */
  resolution: coarseResolution,
  /** the map of period start → candle of a resolution */
  candles: coarseCandles,
  /** asks the coarse-candle job for a resolution over a span */
  queue: queueCoarseCandles,
  progress: coarseJobProgress,
  status: coarseJobStatus,
};

/** The most price levels one profile holds; a taller zone shows a note instead. */
export const maxProfileLevels = 1_000_000;
/** Saved profiles older than this are written again when read, so eviction keeps them. */
const resaveAfterMs = 7 * 86_400_000;
/** A complete built entry is built again after a history merge only when it is older than this. */
const rebuildAfterMs = 20_000;
/** While trades arrive, a profile is made again at most this often (ms). */
const liveReuseMs = 250;
const rangeReuseMs = 300;
/** Extensions save at most this often. */
const saveEveryMs = 60_000;

function section(tab: ChartTab): Rec {
  const s = tab.cfg?.pp;
  return isRecord(s) ? s : {};
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

function levelSize(store: TradeStore): number {
  return store.lvl > 0 ? store.lvl : 1;
}

/** Price levels (ticks) per row: the whole part of `agg`, at least 1. */
export function profileAgg(tab: ChartTab): number {
  const a = section(tab).agg;
  return typeof a === 'number' && Number.isFinite(a) ? Math.max(1, Math.trunc(a)) : 1;
}

/** The value-area share in percent, 1..100 (70 when not a number). */
export function valueAreaShare(tab: ChartTab): number {
  const v = section(tab).va;
  return typeof v === 'number' && Number.isFinite(v) ? clamp(v, 1, 100) : 70;
}

/** The zone's corners, or null when one is not a finite number. */
export function zoneEdges(z: unknown): { i: number; a: number; pl: number; ph: number } | null {
  if (!isRecord(z)) return null;
  const { t1, t2, p1, p2 } = z;
  if (![t1, t2, p1, p2].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return {
    i: Math.min(t1 as number, t2 as number),
    a: Math.max(t1 as number, t2 as number),
    pl: Math.min(p1 as number, p2 as number),
    ph: Math.max(p1 as number, p2 as number),
  };
}

export function boxKey(z: Rec): string {
  return [z.t1, z.t2, z.p1, z.p2].join(',');
}

function profileMap(tab: ChartTab): Map<unknown, unknown> {
  if (!(tab._prof instanceof Map)) tab._prof = new Map();
  return tab._prof;
}

/** Row of a level at A levels per row: the nearest whole multiple, halves up. */
function rowOf(k: number, A: number): number {
  return A === 1 ? k : Math.round(k / A);
}

/** The zone's level range: lowest and highest level key and their count. */
function levelRange(pl: number, ph: number, s: number): { kLo: number; kHi: number; H: number } {
  const kLo = Math.ceil(pl / s - 1e-9);
  const kHi = Math.floor(ph / s + 1e-9);
  return { kLo, kHi, H: Math.max(0, kHi - kLo + 1) };
}

function emptyRows(kLo: number, kHi: number, missing = false): LevelRows {
  return { keys: [], bid: [], ask: [], kLo, kHi, exact: 0, est: 0, missing };
}

/**
 * Rows of price levels over [from, to): exact volume where whole steps of the resolution are covered by trade
 * data, estimates from candles elsewhere; candles not known yet are asked for, one request per resolution.
 */
export function profileLevels(
  _tab: ChartTab,
  store: TradeStore,
  from: number,
  to: number,
  pl: number,
  ph: number,
  agg: number,
  R: number,
): LevelRows {
  const s = levelSize(store);
  const { kLo, kHi, H } = levelRange(pl, ph, s);
  if (H > maxProfileLevels) return { ...emptyRows(kLo, kHi), tall: true };
  if (!(H > 0) || !(to > from)) return emptyRows(kLo, kHi);
  const exB = new Float64Array(H);
  const exA = new Float64Array(H);
  const dB = new Float64Array(H + 1);
  const dA = new Float64Array(H + 1);
  let exact = 0;
  let est = 0;
  let missing = false;
  const want = new Map<number, [number, number]>();
  const miss = (res: number, a: number, b: number): void => {
    missing = true;
    const w = want.get(res);
    if (w) {
      w[0] = Math.min(w[0], a);
      w[1] = Math.max(w[1], b);
    } else want.set(res, [a, b]);
  };
  const visit = (k: number, bid: number, ask: number): void => {
    if (k < kLo || k > kHi) return;
    exB[k - kLo]! += bid;
    exA[k - kLo]! += ask;
    exact += bid + ask;
  };
  const takeCells = (a: number, b: number): boolean => {
    let any = false;
    for (let m = Math.floor(a / 60) * 60; m < b; m += 60) {
      const c = store.cells.get(m);
      if (c) {
        any = true;
        eachLevel(c, visit);
      }
    }
    return any;
  };
  const proxied = store.ex?.kind !== 'binance';
  const estimate = (c: CoarseCandle, t: number, D: number): void => {
    if (!c || !(c.v > 0)) return;
    const cl = Math.ceil(c.l / s - 1e-9);
    const ch = Math.floor(c.h / s + 1e-9);
    const n = ch - cl + 1;
    if (!(n > 0) || ch < kLo || cl > kHi) return;
    let share: number | null = null;
    if (typeof c.tb === 'number' && Number.isFinite(c.tb)) share = c.tb / c.v;
    else if (proxied) share = takerBuyRatio(store, t, t + D);
    const buy = share === null || !Number.isFinite(share) ? 0.5 : clamp(share, 0, 1);
    const per = c.v / n;
    const lo = Math.max(cl, kLo) - kLo;
    const hi = Math.min(ch, kHi) - kLo;
    dB[lo]! += per * (1 - buy);
    dB[hi + 1]! -= per * (1 - buy);
    dA[lo]! += per * buy;
    dA[hi + 1]! -= per * buy;
    est += per * (hi - lo + 1);
  };
  const byCandle = (res: number, t: number): void => {
    const map = coarseAccess.candles(store, res);
    if (!map.has(t)) miss(res, t, t + res);
    else estimate(map.get(t) ?? null, t, res);
  };
  for (let st = Math.ceil(from / R) * R; st < to; st += R) {
    const end = Math.min(st + R, to);
    if (end - st >= R) {
      if (isCovered(store, st, end) && takeCells(st, end)) continue;
      byCandle(R, st);
      continue;
    }
    // a shorter last step goes minute by minute
    for (let m = st; m < end; m += 60) {
      if (isCovered(store, m, Math.min(m + 60, end)) && store.cells.has(m)) takeCells(m, m + 60);
      else byCandle(60, m);
    }
  }
  for (const [res, [a, b]] of want) coarseAccess.queue(store, res, a, b);
  const keys: number[] = [];
  const bid: number[] = [];
  const ask: number[] = [];
  let rb = 0;
  let ra = 0;
  for (let j = 0; j < H; j++) {
    rb += dB[j]!;
    ra += dA[j]!;
    const b = rb + exB[j]!;
    const a = ra + exA[j]!;
    if (b <= 1e-12 && a <= 1e-12) continue;
    const r = rowOf(kLo + j, agg);
    const n = keys.length;
    if (n && keys[n - 1] === r) {
      bid[n - 1]! += b;
      ask[n - 1]! += a;
    } else {
      keys.push(r);
      bid.push(b);
      ask.push(a);
    }
  }
  return { keys, bid, ask, kLo, kHi, exact, est, missing };
}

/** Rows merged: the union of keys in order, equal keys summed. */
function mergeRows(
  a: { keys: number[]; bid: number[]; ask: number[] },
  b: { keys: number[]; bid: number[]; ask: number[] },
): { keys: number[]; bid: number[]; ask: number[] } {
  const keys: number[] = [];
  const bid: number[] = [];
  const ask: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.keys.length || j < b.keys.length) {
    const ka = i < a.keys.length ? a.keys[i]! : Number.POSITIVE_INFINITY;
    const kb = j < b.keys.length ? b.keys[j]! : Number.POSITIVE_INFINITY;
    if (ka === kb) {
      keys.push(ka);
      bid.push(a.bid[i]! + b.bid[j]!);
      ask.push(a.ask[i++]! + b.ask[j++]!);
    } else if (ka < kb) {
      keys.push(ka);
      bid.push(a.bid[i]!);
      ask.push(a.ask[i++]!);
    } else {
      keys.push(kb);
      bid.push(b.bid[j]!);
      ask.push(b.ask[j++]!);
    }
  }
  return { keys, bid, ask };
}

/** The finished profile of rows: totals, value area, the largest row and side. */
function finish(
  rows: { keys: number[]; bid: number[]; ask: number[] },
  tab: ChartTab,
  agg: number,
  s: number,
  extra: Pick<ZoneProfile, 'exact' | 'est' | 'missing' | 'res' | 'prog' | 'why'>,
): ZoneProfile {
  const n = rows.keys.length;
  const tot: number[] = new Array(n);
  let maxTot = 0;
  let maxSide = 0;
  for (let k = 0; k < n; k++) {
    const t = rows.bid[k]! + rows.ask[k]!;
    tot[k] = t;
    if (t > maxTot) maxTot = t;
    if (rows.bid[k]! > maxSide) maxSide = rows.bid[k]!;
    if (rows.ask[k]! > maxSide) maxSide = rows.ask[k]!;
  }
  return {
    keys: rows.keys,
    bid: rows.bid,
    ask: rows.ask,
    tot,
    va: valueArea(rows.keys, tot, valueAreaShare(tab) / 100),
    agg,
    step: s * agg,
    maxTot,
    maxSide,
    ...extra,
  };
}

/** Whether a stored value is a usable saved profile: three equal lists of finite numbers, keys ascending. */
export function readSavedProfile(
  v: unknown,
): Pick<BuildEntry, 'keys' | 'bid' | 'ask' | 'kLo' | 'kHi' | 'exact' | 'est' | 'upto' | 'at'> | null {
  if (!isRecord(v)) return null;
  const { keys, bid, ask } = v;
  if (!Array.isArray(keys) || !Array.isArray(bid) || !Array.isArray(ask)) return null;
  if (bid.length !== keys.length || ask.length !== keys.length) return null;
  const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  for (let i = 0; i < keys.length; i++) {
    if (!finite(keys[i]) || !finite(bid[i]) || !finite(ask[i])) return null;
    if (i > 0 && !(keys[i] > keys[i - 1])) return null;
  }
  const nums = [v.kLo, v.kHi, v.exact, v.est, v.upto];
  if (!nums.every(finite)) return null;
  return {
    keys: keys as number[],
    bid: bid as number[],
    ask: ask as number[],
    kLo: v.kLo as number,
    kHi: v.kHi as number,
    exact: v.exact as number,
    est: v.est as number,
    upto: v.upto as number,
    at: finite(v.at) ? v.at : 0,
  };
}

function savingOn(): boolean {
  return Boolean(appState.hist?.cache);
}

function savedKey(store: TradeStore, k0: string): string {
  return `app|pp|${store.ck}|${k0}`;
}

/** Writes a complete entry to the database: forced, or when its last save is a minute old. Failures are ignored. */
export function saveProfileCache(_tab: ChartTab, store: TradeStore, e: BuildEntry, force: boolean): void {
  if (!savingOn() || e.missing || store.replay || e.loading || e.tall) return;
  const now = storeClock.now();
  if (!force && now - e.at < saveEveryMs) return;
  e.at = now;
  const value = {
    keys: e.keys,
    bid: e.bid,
    ask: e.ask,
    kLo: e.kLo,
    kHi: e.kHi,
    exact: e.exact,
    est: e.est,
    upto: e.upto,
    at: now,
  };
  void kvStore.putMany([[savedKey(store, e.k0), value]]).catch(() => false);
}

/** Deletes every saved profile of the zone's box: all row sizes and resolutions. Failures are ignored. */
export function dropProfileCache(tab: ChartTab, zone: Rec): void {
  const store = storeOf(tab);
  if (!savingOn() || !store) return;
  const prefix = `app|pp|${store.ck}|${boxKey(zone)}|`;
  void kvStore.delRange(prefix, prefix + keyEnd).catch(() => false);
}

/** Build keys this tab has looked up in the database since the page loaded. */
function lookedUp(tab: ChartTab): Set<string> {
  if (!(tab._ppLook instanceof Set)) tab._ppLook = new Set<string>();
  return tab._ppLook as Set<string>;
}

function pkVerOf(store: TradeStore): number {
  const v = (store as TradeStore & { pkVer?: number }).pkVer;
  return typeof v === 'number' ? v : 0;
}

function newEntry(k0: string): BuildEntry {
  return {
    k0,
    loading: false,
    saved: false,
    upto: 0,
    ver: 0,
    pkv: '',
    built: 0,
    keys: [],
    bid: [],
    ask: [],
    kLo: 0,
    kHi: -1,
    exact: 0,
    est: 0,
    missing: false,
    ext: false,
    at: 0,
    data: null,
    lv: -1,
    lt: 0,
  };
}

type Edges = NonNullable<ReturnType<typeof zoneEdges>>;

/** Builds the entry from nothing over [zone start, u) and saves it. */
function build(tab: ChartTab, store: TradeStore, e: BuildEntry, z: Edges, u: number, agg: number, c: number): void {
  const rows = profileLevels(tab, store, z.i, u, z.pl, z.ph, agg, c);
  Object.assign(e, {
    loading: false,
    saved: false,
    keys: rows.keys,
    bid: rows.bid,
    ask: rows.ask,
    kLo: rows.kLo,
    kHi: rows.kHi,
    exact: rows.exact,
    est: rows.est,
    missing: rows.missing,
    tall: rows.tall ?? false,
    upto: u,
    ver: store.ver,
    pkv: `${store.ver}:${pkVerOf(store)}`,
    built: storeClock.now(),
    data: null,
    ext: false,
  });
  saveProfileCache(tab, store, e, true);
}

/** The profile of a zone (the range-bar form on range charts), or null without a store or usable corners. */
export function zoneProfile(tab: ChartTab, zone: Rec, agg: number): ZoneProfile | null {
  const store = storeOf(tab);
  const z = zoneEdges(zone);
  if (!store || !z) return null;
  if (isRangeChart(tab)) return rangeBarProfile(tab, zone, agg);
  const s = levelSize(store);
  const now = nowSec();
  const L = Math.floor((store.lastT > 0 ? store.lastT : now) / 60) * 60;
  const c = coarseAccess.resolution(store, Math.min(z.a, now) - z.i);
  const u = Math.max(z.i, Math.min(z.a, L));
  const k0 = [boxKey(zone), agg, s, c].join('|');
  const prof = profileMap(tab);
  let e = prof.get(zone) as BuildEntry | undefined;
  if (e && e.k0 !== k0) {
    prof.delete(zone);
    e = undefined;
  }
  if (!e) {
    e = newEntry(k0);
    prof.set(zone, e);
    const seen = lookedUp(tab);
    if (savingOn() && !seen.has(k0) && !store.replay) {
      seen.add(k0);
      e.loading = true;
      const entry = e;
      kvStore.get(savedKey(store, k0)).then(
        (v) => {
          if (prof.get(zone) !== entry) return;
          const saved = readSavedProfile(v);
          if (saved && saved.upto <= u + 60) {
            Object.assign(entry, saved, {
              loading: false,
              saved: true,
              missing: false,
              ver: store.ver,
              pkv: `${store.ver}:${pkVerOf(store)}`,
              built: storeClock.now(),
            });
            if (storeClock.now() - saved.at > resaveAfterMs) saveProfileCache(tab, store, entry, true);
          } else prof.delete(zone);
          markTabDirty(tab);
        },
        () => {
          if (prof.get(zone) === entry) prof.delete(zone);
          markTabDirty(tab);
        },
      );
    } else build(tab, store, e, z, u, agg, c);
  }
  if (e.loading) {
    return finish({ keys: [], bid: [], ask: [] }, tab, agg, s, {
      exact: 0,
      est: 0,
      missing: true,
      res: 0,
      prog: 0,
      why: '',
    });
  }
  if (e.tall) return { ...finish({ keys: [], bid: [], ask: [] }, tab, agg, s, noExtra()), tall: true };
  const verChanged = e.ver !== store.ver;
  const pkChanged = e.pkv !== `${store.ver}:${pkVerOf(store)}`;
  if (
    !e.saved &&
    ((pkChanged && e.missing) || (verChanged && !e.missing && storeClock.now() - e.built > rebuildAfterMs))
  )
    build(tab, store, e, z, u, agg, c);
  if (e.upto < u) {
    const more = profileLevels(tab, store, e.upto, u, z.pl, z.ph, agg, 60);
    if (more.missing) e.ext = true;
    else {
      const merged = mergeRows(e, more);
      e.keys = merged.keys;
      e.bid = merged.bid;
      e.ask = merged.ask;
      e.exact += more.exact;
      e.est += more.est;
      e.upto = u;
      e.ext = false;
      e.data = null;
      saveProfileCache(tab, store, e, false);
    }
  } else e.ext = false;
  const wall = storeClock.now();
  if (e.data && !e.ext && (store.liveVer === e.lv || wall - e.lt < liveReuseMs)) return e.data;
  let rows: { keys: number[]; bid: number[]; ask: number[] } = e;
  let live = 0;
  if (z.a > L) {
    const lv = new Map<number, LevelPair>();
    const first = Math.max(L, Math.ceil(Math.max(z.i, e.upto) / 60) * 60);
    const stop = Math.min(z.a, now + 60);
    for (let m = first; m < stop; m += 60) {
      const cell = store.cells.get(m);
      if (!cell) continue;
      eachLevel(cell, (k, bid, ask) => {
        if (k < e.kLo || k > e.kHi) return;
        const r = rowOf(k, agg);
        const p = lv.get(r);
        if (p) {
          p[0] += bid;
          p[1] += ask;
        } else lv.set(r, [bid, ask]);
        live += bid + ask;
      });
    }
    if (lv.size) {
      const keys = [...lv.keys()].sort((x, y) => x - y);
      rows = mergeRows(e, { keys, bid: keys.map((k) => lv.get(k)![0]), ask: keys.map((k) => lv.get(k)![1]) });
    }
  }
  const missing = e.missing || e.ext;
  const data = finish(rows, tab, agg, s, {
    exact: e.exact + live,
    est: e.est,
    missing,
    res: e.est > 0 ? c : 0,
    prog: missing ? coarseAccess.progress(store) : 0,
    why: missing ? coarseAccess.status(store) : '',
  });
  e.data = data;
  e.lv = store.liveVer;
  e.lt = wall;
  return data;
}

function noExtra(): Pick<ZoneProfile, 'exact' | 'est' | 'missing' | 'res' | 'prog' | 'why'> {
  return { exact: 0, est: 0, missing: false, res: 0, prog: 0, why: '' };
}

/** The profile of a zone on range bars: the level maps of the bars opened inside it, all exact. */
export function rangeBarProfile(tab: ChartTab, zone: Rec, agg: number): ZoneProfile | null {
  const store = storeOf(tab);
  const z = zoneEdges(zone);
  if (!store || !z) return null;
  const s = levelSize(store);
  const key = [boxKey(zone), agg, store.ver, s].join('|');
  const prof = profileMap(tab);
  const held = prof.get(zone) as RangeEntry | undefined;
  const wall = storeClock.now();
  if (
    held &&
    'key' in held &&
    held.key === key &&
    (z.a <= store.lastT - 60 || held.lv === store.liveVer || wall - held.at < rangeReuseMs)
  )
    return held.data;
  const { kLo, kHi } = levelRange(z.pl, z.ph, s);
  const rows = new Map<number, LevelPair>();
  let exact = 0;
  const bars = tab.bars as FlowBar[];
  for (let b = lowerBound(bars, z.i, (x) => x.t); b < bars.length && bars[b]!.t < z.a; b++) {
    const lv = bars[b]!._lv;
    if (!lv) continue;
    for (const [k, pair] of lv) {
      if (k < kLo || k > kHi) continue;
      const r = rowOf(k, agg);
      const p = rows.get(r);
      if (p) {
        p[0] += pair[0];
        p[1] += pair[1];
      } else rows.set(r, [pair[0], pair[1]]);
      exact += pair[0] + pair[1];
    }
  }
  const keys = [...rows.keys()].sort((x, y) => x - y);
  const data = finish(
    { keys, bid: keys.map((k) => rows.get(k)![0]), ask: keys.map((k) => rows.get(k)![1]) },
    tab,
    agg,
    s,
    {
      ...noExtra(),
      exact,
    },
  );
  prof.set(zone, { key, lv: store.liveVer, at: wall, data } satisfies RangeEntry);
  return data;
}

/** Letter of a zone's entry state for the layer key: l loading, s saved, b built, - none. */
export function entryState(tab: ChartTab, zone: unknown): string {
  const prof = tab._prof;
  if (!(prof instanceof Map) || prof.size === 0) return '';
  const e = prof.get(zone) as Partial<BuildEntry> | undefined;
  if (!e) return '-';
  if (e.loading) return 'l';
  if (e.saved) return 's';
  return 'b';
}
