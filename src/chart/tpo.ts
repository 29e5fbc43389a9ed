// The TPO chart: every bar is one TPO period, every profile gathers the periods of one session day, week or span
// of hours, and every price row shows a letter (or block) for each period that traded there. Each profile carries
// its point of control, value area, initial balance, single prints, poor high and low, open and close, and a
// naked POC carried right until a later bar trades through it. Profiles lie side by side from the right edge
// ("packed") or on the time axis at their bars ("collapsed", or "split" by period).
import { mixColors, uiPalette } from '../core/colors';
import { dayNames, monthAbbrs, pad2 } from '../core/format';
import type { Rec } from '../core/safe';
import { sessionById } from '../core/sessions';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { platformZone, zoneDay, zoneOffset, zoneTime } from '../core/zones';
import { canStartTab, startChart } from '../market/startChart';
import { axesHooks, type TimeLabel } from './axes';
import { chartTypeHooks, drawCandles } from './chartTypes';
import { drawPill } from './design';
import { chartColors } from './designColors';
import { barToX, barWidth, formatPrice, layoutHooks, priceToY } from './layout';
import { snap } from './pixels';
import { condensedFamilies, isExtruded, numberFont, render, textFont } from './surface';

/** One profile. */
export interface TpoProfile {
  /** Period key: start of the profile's day, week or hour span, seconds. */
  k: number;
  /** Time of its first bar. */
  t0: number;
  /** First and last bar index. */
  i0: number;
  i1: number;
  /** Bar index of each TPO period, in order. */
  per: number[];
  /** Row number → the period indexes that traded in that row, ascending. */
  rows: Map<number, number[]>;
  /** Highest high and lowest low. */
  hi: number;
  lo: number;
  /** Open of the first bar, close of the last. */
  open: number;
  close: number;
  /** High and low of the initial balance. */
  ibHi: number;
  ibLo: number;
  /** Lowest and highest row. */
  r0: number;
  r1: number;
  /** TPO count per row from r0 to r1. */
  cnt: number[];
  /** POC row; value-area rows; total TPOs. */
  poc: number;
  vaLo: number;
  vaHi: number;
  tpos: number;
  /** Rows of the open and the close. */
  openR: number;
  closeR: number;
  /** The highest (lowest) row has at least 2 TPOs. */
  poorHi: boolean;
  poorLo: boolean;
  /** First later bar trading through the POC row, Infinity while none has; null for the last profile. */
  naked: number | null;
  /** The largest row count. */
  mx: number;
  /** The profile would span more rows than a profile may: it has no rows and is not drawn. */
  over: boolean;
}

/** The TPO section of a tab's configuration as read here. */
type TpoConfig = Rec;

/** The profile cache on the tab. */
interface TpoCache {
  key: string;
  cfgK: string;
  first: number;
  n: number;
  P: TpoProfile[];
}

/** Guards against a price a floating-point error below a row edge. */
export const tpoEpsilon = 1e-7;
export const tpoLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Most rows a bar or a profile may span: a bad print at a fine row size must not mean millions of rows. */
export const tpoRowBound = 20_000;
export const tpoPeriodSpans: Readonly<Record<string, number>> = {
  day: 0,
  week: 0,
  h1: 3600,
  h2: 7200,
  h4: 14400,
  h8: 28800,
};

/** What the TPO chart asks of the toolbar (it lies above this module). */
export const tpoHooks: { refreshToolbar: () => void } = { refreshToolbar: () => {} };

interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function barsOf(tab: ChartTab): Bar[] {
  return (Array.isArray(tab.bars) ? tab.bars : []) as Bar[];
}

function tpoOf(tab: ChartTab): TpoConfig {
  const s = tab.cfg?.tpo;
  return typeof s === 'object' && s !== null ? (s as TpoConfig) : {};
}

export function tpoLetter(n: number): string {
  return tpoLetters[((n % 52) + 52) % 52]!;
}

/** "H:MM" or "HH:MM" to minutes of the day, at most 1439; 0 for any other text. */
export function tpoClock(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return 0;
  return Math.min(1439, Number(m[1]) * 60 + Number(m[2]));
}

function realZone(zone: unknown): string {
  return !zone || zone === 'local' ? platformZone() : String(zone);
}

/** The chosen session's zone, else the section's zone, else UTC. */
export function tpoZone(tpo: TpoConfig): string {
  const s = sessionById(tpo.sessId);
  if (s) return realZone(s.zone);
  if (tpo.tz === 'local') return platformZone();
  return 'UTC';
}

export interface TpoSessionAnswer {
  /** Session day start. */
  key: number;
  /** The time belongs to the session. */
  in: boolean;
}

function minuteIn(zone: string, t: number): number {
  const w = t + zoneOffset(zone, t);
  return Math.floor((((w % 86400) + 86400) % 86400) / 60);
}

/** A function time → session day of the section; a session link whose session is gone is cleared. */
export function tpoSessionFn(tpo: TpoConfig): (t: number) => TpoSessionAnswer {
  const zone = tpoZone(tpo);
  let S = sessionById(tpo.sessId);
  if (tpo.sessId && !S) {
    tpo.sessId = '';
    S = null;
  }
  let s: number;
  let e: number | null = null;
  if (S && S.kind === 'range') {
    s = tpoClock(S.start);
    e = tpoClock(S.end);
  } else if (S) {
    s = String(S.at ?? '').includes(',') ? 0 : tpoClock(S.at);
  } else {
    s = tpoClock(tpo.start);
  }
  const sSec = s * 60;
  const keyOf = (t: number): number => zoneTime(zone, zoneDay(zone, t - sSec), 0) + sSec;
  if (e === null) return (t) => ({ key: keyOf(t), in: true });
  const end = e;
  return (t) => {
    const m = minuteIn(zone, t);
    const inside = end <= s ? m >= s || m < end : m >= s && m < end;
    return { key: keyOf(t), in: inside };
  };
}

/** The same minute of the day on the Monday of the key's week, in the zone. */
export function tpoWeekStart(key: number, zone: string): number {
  const d = zoneDay(zone, key);
  const weekday = (((d % 7) + 7 + 4) % 7) as number;
  return zoneTime(zone, d - ((weekday + 6) % 7), minuteIn(zone, key));
}

/** The profile key of a time. */
export function tpoPeriodKey(tpo: TpoConfig, s: TpoSessionAnswer, t: number): number {
  if (tpo.per === 'week') return tpoWeekStart(s.key, tpoZone(tpo));
  const span = tpoPeriodSpans[String(tpo.per)] ?? 0;
  if (span > 0) return s.key + Math.floor((t - s.key) / span) * span;
  return s.key;
}

export function tpoColors(tpo: TpoConfig, dark: boolean): { va: string; out: string; poc: string; txt: string } {
  const str = (v: unknown, d: string): string => (typeof v === 'string' && v ? v : d);
  return {
    va: dark ? str(tpo.vaCd, '#e9ecf4') : str(tpo.vaC, '#1a1f36'),
    out: dark ? str(tpo.outCd, '#6f7a91') : str(tpo.outC, '#9aa3b8'),
    poc: str(tpo.pocC, '#ff6a1a'),
    txt: '#ffffff',
  };
}

function tickOf(tab: ChartTab): number {
  if (finite(tab.tick) && tab.tick > 0) return tab.tick;
  const st = (tab.store as { tick?: unknown } | null | undefined)?.tick;
  return finite(st) && st > 0 ? st : 0.01;
}

/** Price per row, ticks per row, and whether it was chosen automatically. */
export function tpoRowSize(tab: ChartTab): { step: number; agg: number; auto: boolean } {
  const tpo = tpoOf(tab);
  const tick = tickOf(tab);
  const agg = Number(tpo.agg);
  if (finite(agg) && agg >= 1) {
    const a = Math.round(agg);
    return { step: tick * a, agg: a, auto: false };
  }
  const bars = barsOf(tab);
  const key = [tab.symbol, tab.tf, tick, Math.floor(bars.length / 40), tpo.sessId, tpo.start, tpo.per].join('|');
  const c = tab._tpoAuto as { k: string; v: { step: number; agg: number; auto: boolean } } | null | undefined;
  if (c && c.k === key) return c.v;
  let v: { step: number; agg: number; auto: boolean };
  if (!bars.length) v = { step: 30 * tick, agg: 30, auto: true };
  else {
    const fn = tpoSessionFn(tpo);
    const groups = new Map<number, [number, number]>();
    for (const b of bars) {
      if (!finite(b.h) || !finite(b.l)) continue;
      const s = fn(b.t);
      if (!s.in) continue;
      const k = tpoPeriodKey(tpo, s, b.t);
      const g = groups.get(k);
      if (g) {
        if (b.h > g[0]) g[0] = b.h;
        if (b.l < g[1]) g[1] = b.l;
      } else groups.set(k, [b.h, b.l]);
    }
    const ranges = [...groups.values()].map(([h, l]) => h - l).filter((r) => r > 0);
    ranges.sort((a, b) => a - b);
    const lastClose = bars[bars.length - 1]!.c;
    const median = ranges.length ? ranges[Math.floor(ranges.length / 2)]! : 0.02 * (finite(lastClose) ? lastClose : 0);
    const h = Math.max(1, median / 30 / tick);
    const m = 10 ** Math.floor(Math.log10(h));
    let choice = 1;
    for (const f of [1, 2, 2.5, 5, 10]) {
      const cand = Math.round(f * m);
      if (cand >= 1 && Math.abs(Math.log(cand / h)) < Math.abs(Math.log(choice / h))) choice = cand;
    }
    v = { step: tick * choice, agg: choice, auto: true };
  }
  tab._tpoAuto = { k: key, v };
  return v;
}

/** The value area around the POC: row indexes lo..hi and the total count. */
export function valueAreaRows(
  counts: ArrayLike<number>,
  poc: number,
  fraction: number,
  two: boolean,
): { lo: number; hi: number; tot: number } {
  const n = counts.length;
  let tot = 0;
  for (let i = 0; i < n; i++) tot += counts[i]!;
  if (!n) return { lo: 0, hi: 0, tot: 0 };
  const target = tot * fraction;
  let lo = poc;
  let hi = poc;
  let sum = counts[poc] ?? 0;
  const step = two ? 2 : 1;
  while (sum < target && (lo > 0 || hi < n - 1)) {
    const na = Math.min(step, n - 1 - hi);
    const nb = Math.min(step, lo);
    let a = -1;
    let b = -1;
    if (na > 0) {
      a = 0;
      for (let k = 1; k <= na; k++) a += counts[hi + k]!;
    }
    if (nb > 0) {
      b = 0;
      for (let k = 1; k <= nb; k++) b += counts[lo - k]!;
    }
    if (a > b) {
      sum += a;
      hi += na;
    } else if (b > a) {
      sum += b;
      lo -= nb;
    } else {
      sum += a + b;
      hi += na;
      lo -= nb;
    }
  }
  return { lo, hi, tot };
}

function rowOf(p: number, step: number): number {
  return Math.floor(p / step + tpoEpsilon);
}

interface Builder extends TpoProfile {
  /** End of the initial balance, seconds. */
  ibEnd: number;
}

function newProfile(k: number, b: Bar, i: number, ibMin: number): Builder {
  return {
    k,
    t0: b.t,
    i0: i,
    i1: i,
    per: [],
    rows: new Map(),
    hi: Number.NEGATIVE_INFINITY,
    lo: Number.POSITIVE_INFINITY,
    open: b.o,
    close: b.c,
    ibHi: Number.NEGATIVE_INFINITY,
    ibLo: Number.POSITIVE_INFINITY,
    r0: Number.POSITIVE_INFINITY,
    r1: Number.NEGATIVE_INFINITY,
    cnt: [],
    poc: 0,
    vaLo: 0,
    vaHi: 0,
    tpos: 0,
    openR: 0,
    closeR: 0,
    poorHi: false,
    poorLo: false,
    naked: null,
    mx: 0,
    over: false,
    ibEnd: b.t + ibMin * 60,
  };
}

function addBar(p: Builder, b: Bar, i: number, step: number): void {
  const n = p.per.length;
  p.per.push(i);
  if (b.h > p.hi) p.hi = b.h;
  if (b.l < p.lo) p.lo = b.l;
  p.close = b.c;
  p.i1 = i;
  if (b.t < p.ibEnd) {
    if (b.h > p.ibHi) p.ibHi = b.h;
    if (b.l < p.ibLo) p.ibLo = b.l;
  }
  if (p.over) return;
  const a = rowOf(b.l, step);
  const z = rowOf(b.h, step);
  // A bar (a bad print) or a profile that would span too many rows adds none.
  if (!(z - a + 1 <= tpoRowBound)) return;
  const r0 = Math.min(p.r0, a);
  const r1 = Math.max(p.r1, z);
  if (r1 - r0 + 1 > tpoRowBound) {
    p.over = true;
    p.rows.clear();
    return;
  }
  p.r0 = r0;
  p.r1 = r1;
  for (let r = a; r <= z; r++) {
    const list = p.rows.get(r);
    if (list) list.push(n);
    else p.rows.set(r, [n]);
  }
}

function finish(p: Builder, tpo: TpoConfig, step: number): TpoProfile {
  const { ibEnd: _drop, ...out } = p;
  if (out.over || !out.rows.size) {
    out.over = true;
    out.rows = new Map();
    out.r0 = out.r1 = rowOf(finite(out.close) ? out.close : 0, step);
    return out;
  }
  const len = out.r1 - out.r0 + 1;
  const cnt = new Array<number>(len).fill(0);
  for (const [r, list] of out.rows) cnt[r - out.r0] = list.length;
  const mid = (len - 1) / 2;
  let best = 0;
  let mx = -1;
  for (let i = 0; i < len; i++) {
    const c = cnt[i]!;
    if (c > mx || (c === mx && Math.abs(i - mid) < Math.abs(best - mid))) {
      mx = c;
      best = i;
    }
  }
  const va = Number(tpo.va);
  const fraction = finite(va) ? Math.min(100, Math.max(1, va)) / 100 : 0.7;
  const area = valueAreaRows(cnt, best, fraction, tpo.vaMethod !== 'one');
  out.cnt = cnt;
  out.mx = mx;
  out.poc = out.r0 + best;
  out.vaLo = out.r0 + area.lo;
  out.vaHi = out.r0 + area.hi;
  out.tpos = area.tot;
  out.openR = rowOf(out.open, step);
  out.closeR = rowOf(out.close, step);
  out.poorHi = cnt[len - 1]! >= 2;
  out.poorLo = cnt[0]! >= 2;
  return out;
}

/** The first bar from `from` on that trades through the profile's POC row, else Infinity. */
function nakedFrom(p: TpoProfile, bars: Bar[], from: number, step: number): number {
  if (p.over) return Number.POSITIVE_INFINITY;
  const top = (p.poc + 1) * step - tpoEpsilon * step;
  const bottom = p.poc * step;
  for (let j = from; j < bars.length; j++) {
    const b = bars[j]!;
    if (b.l < top && b.h >= bottom) return j;
  }
  return Number.POSITIVE_INFINITY;
}

/** The tab's profiles, from the cache when nothing changed; only the last profile is rebuilt on live changes. */
export function tpoProfiles(tab: ChartTab): TpoProfile[] {
  const bars = barsOf(tab);
  const n = bars.length;
  if (!n) return [];
  const tpo = tpoOf(tab);
  const { step } = tpoRowSize(tab);
  const cfgK = `${JSON.stringify(tpo)}|${step}|${tab.symbol}|${tab.tf}`;
  const last = bars[n - 1]!;
  const key = `${cfgK}|${n}|${bars[0]!.t}|${last.t}|${last.h}|${last.l}|${last.c}`;
  const c = tab._tpo as TpoCache | null | undefined;
  if (c && c.key === key) return c.P;
  const fn = tpoSessionFn(tpo);
  const ibRaw = Number(tpo.ibMin);
  const ibMin = finite(ibRaw) && ibRaw >= 1 ? ibRaw : 60;
  let P: TpoProfile[] = [];
  let from = 0;
  const tail = c?.P[c.P.length - 1];
  if (c && tail && c.cfgK === cfgK && c.first === bars[0]!.t && n >= c.n && bars[tail.i0]?.t === tail.t0) {
    // the cached list is taken over: every profile but the last stays as it is
    P = c.P;
    P.pop();
    from = tail.i0;
  }
  const kept = P.length;
  let cur: Builder | null = null;
  for (let i = from; i < n; i++) {
    const b = bars[i]!;
    if (!finite(b.h) || !finite(b.l)) continue;
    const s = fn(b.t);
    if (!s.in) continue;
    const k = tpoPeriodKey(tpo, s, b.t);
    if (!cur || k !== cur.k) {
      if (cur) P.push(finish(cur, tpo, step));
      cur = newProfile(k, b, i, ibMin);
    }
    addBar(cur, b, i, step);
  }
  if (cur) P.push(finish(cur, tpo, step));
  // Naked POCs: a kept profile already tested every bar before the cache's last one (closed bars do not change);
  // the bars from there on can only reach the POCs inside their own price span.
  const tested = kept && c ? Math.max(from, c.n - 1) : from;
  let spanLo = Number.POSITIVE_INFINITY;
  let spanHi = Number.NEGATIVE_INFINITY;
  for (let j = tested; j < n; j++) {
    const b = bars[j]!;
    if (b.l < spanLo) spanLo = b.l;
    if (b.h > spanHi) spanHi = b.h;
  }
  for (let k = 0; k < P.length; k++) {
    const p = P[k]!;
    if (k === P.length - 1) p.naked = null;
    else if (k >= kept) p.naked = nakedFrom(p, bars, p.i1 + 1, step);
    else if (p.naked === null) p.naked = nakedFrom(p, bars, p.i1 + 1, step);
    else if (p.naked !== Number.POSITIVE_INFINITY && p.naked < tested) continue;
    else if (p.over || (p.poc + 1) * step <= spanLo || p.poc * step > spanHi) p.naked = Number.POSITIVE_INFINITY;
    else p.naked = nakedFrom(p, bars, Math.max(p.i1 + 1, tested), step);
  }
  tab._tpo = { key, cfgK, first: bars[0]!.t, n, P } satisfies TpoCache;
  tab._tpoStep = step;
  return P;
}

export function isPackedTpo(tab: ChartTab): boolean {
  return tab.cfg?.ct === 'tpo' && (tpoOf(tab).layout ?? 'packed') === 'packed';
}

/** A packed slot: left and right edge in logical px. */
export interface TpoSlot {
  xA: number;
  xB: number;
}

/** Lays the profiles side by side from the right edge of the plot. */
export function layoutPackedTpo(tab: ChartTab): { P: TpoProfile[]; X: (TpoSlot | null)[] } {
  const P = tpoProfiles(tab);
  const bw = barWidth(tab);
  const L = render.layout;
  const off = finite(tab.view.off) ? tab.view.off : 0;
  const gap = Math.max(16, 1.5 * bw) + 12;
  let edge = L.x1 - Math.max(40, 3 * bw) + off * bw;
  const X: (TpoSlot | null)[] = new Array(P.length).fill(null);
  for (let k = P.length - 1; k >= 0; k--) {
    const w = Math.max(2, P[k]!.mx) * bw;
    X[k] = { xA: edge - w, xB: edge };
    edge -= w + gap;
  }
  tab._tpoX = X;
  tab._tpoBuilt = P;
  return { P, X };
}

/** xA of the packed profile holding the bar, else the plot's right edge. */
export function tpoProfileX(tab: ChartTab, i: number): number {
  const P = (tab._tpoBuilt as TpoProfile[] | undefined) ?? [];
  const X = (tab._tpoX as (TpoSlot | null)[] | undefined) ?? [];
  let lo = 0;
  let hi = P.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const p = P[mid]!;
    if (i < p.i0) hi = mid - 1;
    else if (i > p.i1) lo = mid + 1;
    else return X[mid]?.xA ?? render.layout.x1;
  }
  return render.layout.x1;
}

/** The view's automatic range in the packed layout: the rows of the profiles on screen, padded by 8 %. */
export function tpoAutoscale(tab: ChartTab): void {
  const { P, X } = layoutPackedTpo(tab);
  const view = tab.view;
  if (!view.auto || !P.length) return;
  const { step, agg } = tpoRowSize(tab);
  const t = step / agg;
  const L = render.layout;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const take = (k: number): void => {
    const p = P[k]!;
    if (p.over) return;
    lo = Math.min(lo, p.r0 * step - t / 2);
    hi = Math.max(hi, (p.r1 + 1) * step - t / 2);
  };
  for (let k = 0; k < P.length; k++) {
    const s = X[k];
    if (s && s.xB >= 0 && s.xA <= L.x1) take(k);
  }
  if (!(lo <= hi)) for (let k = P.length - 1; k >= 0 && !(lo <= hi); k--) take(k);
  if (!(lo <= hi)) return;
  const span = hi - lo;
  const pad = span > 0 ? 0.08 * span : 4 * step;
  view.lo = lo - pad;
  view.hi = hi + pad;
}

function zoned(t: number, zone: string): { wd: number; d: number; m: number; hh: number; mm: number } {
  const w = new Date((t + zoneOffset(zone, t)) * 1000);
  return { wd: w.getUTCDay(), d: w.getUTCDate(), m: w.getUTCMonth(), hh: w.getUTCHours(), mm: w.getUTCMinutes() };
}

/** The time-axis labels of the packed layout: each profile's start under its left edge. */
export function tpoTimeLabels(tab: ChartTab): TimeLabel[] {
  const P = (tab._tpoBuilt as TpoProfile[] | undefined) ?? [];
  const X = (tab._tpoX as (TpoSlot | null)[] | undefined) ?? [];
  const tpo = tpoOf(tab);
  const zone = tpoZone(tpo);
  const hours = (tpoPeriodSpans[String(tpo.per)] ?? 0) > 0;
  const bw = barWidth(tab);
  const L = render.layout;
  const out: TimeLabel[] = [];
  for (let k = 0; k < P.length; k++) {
    const s = X[k];
    if (!s || s.xB < 0 || s.xA > L.x1) continue;
    const z = zoned(P[k]!.t0, zone);
    const text = hours ? `${pad2(z.hh)}:${pad2(z.mm)}` : `${z.d} ${monthAbbrs[z.m]}`;
    out.push({ i: P[k]!.i0, rank: 3, text, x: s.xA - Math.max(8, 0.75 * bw) - 6, w: 0 });
  }
  return out;
}

/** Sets the timeframe to the TPO period and widens narrow bars. */
export function applyTpoPeriod(tab: ChartTab): void {
  const tpo = tpoOf(tab);
  const raw = Number(tpo.period);
  const per = finite(raw) && raw !== 0 ? raw : 30;
  const tf = Math.max(1, per) * 60;
  if ((tab.rng ?? 0) > 0 || tab.tf !== tf) {
    tab.rng = 0;
    tab.tf = tf;
    tpoHooks.refreshToolbar();
    if (canStartTab(tab)) void startChart(tab, { keepView: true });
  }
  const bw = tab.view.bw;
  if (!(bw >= 9)) {
    tab._bwPrevT = bw;
    tab.view.bw = 9;
  }
}

/** The settings' row-size line. */
export function tpoTickText(tab: ChartTab): string {
  const { step, agg, auto } = tpoRowSize(tab);
  const size = String(Number(step.toPrecision(8)));
  return `${auto ? 'Auto: ' : ''}${agg}${agg === 1 ? ' tick' : ' ticks'} per row = ${size} a row · each bar is one TPO period`;
}

function inReplay(tab: ChartTab): boolean {
  return Boolean((tab.store as Rec | null | undefined)?.replay || tab.replay);
}

const monoFamilies = '"Roboto Mono", ui-monospace, monospace';

/** Paints the tab's profiles. */
export function drawTpo(tab: ChartTab): void {
  const bars = barsOf(tab);
  if (!bars.length) return;
  const tpo = tpoOf(tab);
  const mode = tpo.layout === 'collapsed' || tpo.layout === 'split' ? tpo.layout : 'packed';
  const packed = mode === 'packed';
  const split = mode === 'split';
  let P: TpoProfile[];
  let X: (TpoSlot | null)[] | null = null;
  if (packed) {
    const built = tab._tpoBuilt as TpoProfile[] | undefined;
    const cur = tpoProfiles(tab);
    if (built === cur && Array.isArray(tab._tpoX)) X = tab._tpoX as (TpoSlot | null)[];
    else X = layoutPackedTpo(tab).X;
    P = cur;
  } else P = tpoProfiles(tab);
  if (!P.length) return;
  const { step, agg } = tpoRowSize(tab);
  const tick = step / agg;
  const L = render.layout;
  const c = render.drawCtx;
  const bw = barWidth(tab);
  const dark = appState.theme === 'dark';
  const cols = tpoColors(tpo, dark);
  const ink = uiPalette.ink;
  const sig = uiPalette.sig;
  const live = tab.running && !inReplay(tab) ? P[P.length - 1]! : null;
  const liveN = live ? live.per.length - 1 : -1;
  const u = Math.abs(priceToY(0) - priceToY(step));
  const style = tpo.style;
  const letters = style === 'letters' || ((style === 'auto' || style === undefined) && bw >= 8 && u >= 8);
  const fontMax = finite(tpo.font) ? tpo.font : 12;
  const fs = Math.max(6, Math.min(fontMax, Math.floor(0.95 * u), Math.floor(1.1 * bw)));
  const family = isExtruded() ? condensedFamilies : monoFamilies;
  const gap = bw >= 6 && u >= 6 ? 1 : 0;
  let N = 0;
  for (const p of P) if (p.per.length > N) N = p.per.length;
  const byPeriod = tpo.colorMode === 'period';
  const single = tpo.colorMode === 'single';
  const periodColours: string[] = [];
  if (byPeriod)
    for (let k = 0; k < N; k++)
      periodColours.push(mixColors(tpo.p0 ?? '#1e88e5', tpo.p1 ?? '#e91e63', N > 1 ? k / (N - 1) : 0));
  const rowTop = (r: number): number => priceToY((r + 1) * step - tick / 2);
  const rowBottom = (r: number): number => priceToY(r * step - tick / 2);
  if (tpo.candles) drawCandles(tab, { alpha: 0.25 });
  const down = chartColors().dn;
  const solidInk = dark ? '#1c2130' : '#ffffff';
  const frame = dark ? '#ffffff' : '#000000';
  const right = L.x1;

  for (let k = 0; k < P.length; k++) {
    const p = P[k]!;
    if (p.over) continue;
    let A: number;
    let B: number;
    if (packed) {
      const s = X?.[k];
      if (!s) continue;
      A = s.xA;
      B = s.xB;
    } else {
      A = barToX(p.i0) - bw / 2;
      B = barToX(p.i1) + bw / 2;
    }
    const isLive = p === live;
    const nakedEnd =
      tpo.npoc !== false && p.naked !== null && p.naked > p.i1
        ? p.naked === Number.POSITIVE_INFINITY
          ? right
          : packed
            ? tpoProfileX(tab, p.naked)
            : barToX(p.naked) - bw / 2
        : Number.NEGATIVE_INFINITY;
    if (B < -40 && !(nakedEnd > 0)) continue;
    if (A > right + 40) continue;
    const top = rowTop(p.r1);
    const bottom = rowBottom(p.r0);
    if (bottom < -20 || top > L.cy1 + 20) continue;
    const onScreen = B >= -40;
    const pocY = (rowTop(p.poc) + rowBottom(p.poc)) / 2;
    if (onScreen) {
      // 5. value area and POC line
      if (tpo.vaShade) {
        c.globalAlpha = dark ? 0.1 : 0.07;
        c.fillStyle = cols.va;
        c.fillRect(A, rowTop(p.vaHi), B - A, rowBottom(p.vaLo) - rowTop(p.vaHi));
        c.globalAlpha = 1;
      }
      if (tpo.vaLines !== false) {
        c.globalAlpha = 0.75;
        c.strokeStyle = ink;
        c.lineWidth = 1;
        c.setLineDash([4, 3]);
        c.beginPath();
        const yh = Math.round(rowTop(p.vaHi)) + 0.5;
        const yl = Math.round(rowBottom(p.vaLo)) - 0.5;
        c.moveTo(A, yh);
        c.lineTo(B, yh);
        c.moveTo(A, yl);
        c.lineTo(B, yl);
        c.stroke();
        c.setLineDash([]);
        c.globalAlpha = 1;
      }
      if (tpo.pocLine !== false) {
        const from = split ? A : A + (p.cnt[p.poc - p.r0] ?? 0) * bw + 3;
        if (B > from) {
          c.fillStyle = cols.poc;
          c.fillRect(from, pocY - 0.75, B - from, 1.5);
        }
      }
      // 6. the TPOs
      const rowH = u;
      const lettersFont = (w: number): string => `${w} ${fs}px ${family}`;
      if (letters) {
        c.textAlign = 'center';
        c.textBaseline = 'middle';
      }
      let font = '';
      for (let r = p.r0; r <= p.r1; r++) {
        const list = p.rows.get(r);
        if (!list) continue;
        const y = rowTop(r);
        if (y > L.cy1 || y + rowH < 0) continue;
        const inVa = r >= p.vaLo && r <= p.vaHi;
        const isPoc = r === p.poc;
        for (let j = 0; j < list.length; j++) {
          const n = list[j]!;
          const x = split ? barToX(p.per[n]!) - bw / 2 : A + j * bw;
          if (x > right || x + bw < 0) continue;
          const liveLetter = isLive && n === liveN;
          const colour = liveLetter
            ? sig
            : byPeriod
              ? periodColours[n]!
              : single
                ? cols.va
                : isPoc && tpo.pocCells !== false
                  ? cols.poc
                  : inVa
                    ? cols.va
                    : cols.out;
          const solid = liveLetter || (tpo.openClose !== false && n === 0 && r === p.openR);
          const w = bw - gap;
          const h = rowH - gap;
          if (letters) {
            if (solid) {
              c.fillStyle = colour;
              c.fillRect(x, y, w, h);
            } else if (tpo.letterBg) {
              c.globalAlpha = dark ? 0.22 : 0.14;
              c.fillStyle = colour;
              c.fillRect(x, y, w, h);
              c.globalAlpha = 1;
            }
            const f = lettersFont(isPoc || solid ? 800 : 700);
            if (f !== font) {
              c.font = f;
              font = f;
            }
            c.fillStyle = solid ? solidInk : colour;
            c.fillText(tpoLetter(n), x + w / 2, y + h / 2 + 0.5);
          } else {
            c.fillStyle = colour;
            c.fillRect(x, y, w, h);
            if (solid && w >= 4 && h >= 4) {
              c.strokeStyle = frame;
              c.lineWidth = 1;
              c.strokeRect(x + 0.5, y + 0.5, w - 1, h - 1);
            }
          }
        }
      }
      // 7. close arrow
      if (tpo.openClose !== false && !isLive) {
        const list = p.rows.get(p.closeR);
        if (list?.length) {
          const endX = split ? barToX(p.per[list[list.length - 1]!]!) + bw / 2 : A + list.length * bw;
          const tip = endX + 2;
          const hh = Math.max(3, Math.min(6, u / 2));
          const y = (rowTop(p.closeR) + rowBottom(p.closeR)) / 2;
          c.fillStyle = ink;
          c.beginPath();
          c.moveTo(tip, y);
          c.lineTo(tip + 1.6 * hh, y - hh);
          c.lineTo(tip + 1.6 * hh, y + hh);
          c.closePath();
          c.fill();
        }
      }
      // 8. single prints
      if (tpo.singles !== false) {
        c.fillStyle = sig;
        for (let r = p.r0; r <= p.r1; r++) {
          if (p.cnt[r - p.r0] !== 1) continue;
          const y = rowTop(r);
          c.fillRect(A - 4, y, 2.5, rowBottom(r) - y);
        }
      }
      // 9. initial balance
      if (tpo.ibOn !== false && p.ibHi >= p.ibLo) {
        const yh = priceToY(p.ibHi);
        const yl = priceToY(p.ibLo);
        c.fillStyle = ink;
        c.fillRect(A - 9, yh, 3, yl - yh);
        if (tpo.ibExt) {
          const range = p.ibHi - p.ibLo;
          c.globalAlpha = 0.6;
          c.strokeStyle = ink;
          c.lineWidth = 1;
          c.setLineDash([3, 3]);
          c.beginPath();
          const x2 = A + Math.min(60, (B - A) / 4);
          for (const m of [0.5, 1, 2]) {
            for (const price of [p.ibHi + m * range, p.ibLo - m * range]) {
              const y = Math.round(priceToY(price)) + 0.5;
              c.moveTo(A - 12, y);
              c.lineTo(x2, y);
            }
          }
          c.stroke();
          c.setLineDash([]);
          c.globalAlpha = 1;
        }
      }
      // 11. poor high and low
      if (tpo.poor !== false && !isLive) {
        c.fillStyle = down;
        const width = (r: number): number => Math.min(B - A, split ? 2 * bw : (p.cnt[r - p.r0] ?? 0) * bw);
        if (p.poorHi) c.fillRect(A, top - 2, width(p.r1), 2);
        if (p.poorLo) c.fillRect(A, bottom, width(p.r0), 2);
      }
      // 12. labels
      if (tpo.labels !== false && top > 12 && B > 0) {
        const z = zoned(p.t0, tpoZone(tpo));
        const hours = (tpoPeriodSpans[String(tpo.per)] ?? 0) > 0;
        const text = `${tpo.per === 'week' ? 'WEEK OF ' : ''}${dayNames[z.wd]!.toUpperCase()} ${z.d} ${monthAbbrs[z.m]!.toUpperCase()}${hours ? `  ${pad2(z.hh)}:${pad2(z.mm)}` : ''}  ·  ${p.tpos} TPO`;
        c.font = textFont(700, 9.5);
        c.textAlign = 'left';
        c.textBaseline = 'middle';
        c.fillStyle = uiPalette.dim;
        c.fillText(text, Math.max(2, A), top - 11);
      }
    }
    // 10. naked POC
    if (k < P.length - 1 && nakedEnd > B && pocY >= 0 && pocY <= L.cy1) {
      c.globalAlpha = 0.8;
      c.strokeStyle = cols.poc;
      c.lineWidth = 1;
      c.setLineDash([5, 3]);
      c.beginPath();
      const y = snap(pocY) + 0.5;
      c.moveTo(B, y);
      c.lineTo(Math.min(nakedEnd, right), y);
      c.stroke();
      c.setLineDash([]);
      c.globalAlpha = 1;
      if (p.naked === Number.POSITIVE_INFINITY) {
        drawPill(
          `nPOC ${formatPrice(p.poc * step)}`,
          right - 4,
          pocY,
          cols.poc,
          '#ffffff',
          'right',
          numberFont(700, 9),
          14,
        );
      }
    }
  }
}

chartTypeHooks.drawTpo = drawTpo;
layoutHooks.isPackedTpo = isPackedTpo;
layoutHooks.tpoAutoscale = tpoAutoscale;
axesHooks.tpoTimeLabels = tpoTimeLabels;
