// Per-bar series that restart at session boundaries: the session dollar volume and session CVD of Bar Depth's
// cumulative rows, and VWAP+ (a volume-weighted average price restarting at each of up to four session windows,
// with deviation bands and the previous session's VWAP) drawn over the chart. Each series is cached on the tab with
// a key of everything it depends on; while the key holds, a frame with only a live trade recomputes the last bar.
import { drawPill } from '../chart/design';
import { hexLuma } from '../chart/designColors';
import { barToX, formatPrice, priceToY } from '../chart/layout';
import { setFramePart, toolLayers } from '../chart/painter';
import { markTabDirty } from '../chart/panes';
import { isExtruded, render, textFont } from '../chart/surface';
import { hexToRgba, uiPalette } from '../core/colors';
import { chartConfigDefaults } from '../core/config';
import { parseHhmm } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { minuteOfDay, platformZone, zoneNameOffset } from '../core/zones';
import { barFlow, barUsd, contractValue, type FlowBar } from '../market/barFlow';
import { instrumentOf } from '../market/instruments';
import type { TradeStore } from '../market/tradeStore';

/** VWAP+ of every bar: the VWAP (null before a session's first volume), its deviation and the prior session's. */
export interface VwapSeries {
  vw: (number | null)[];
  sd: (number | null)[];
  prior: (number | null)[];
}

/** A cumulative row cache: its key and the values by bar index. */
interface SeriesCache<T> {
  key: string;
  arr: T[];
}

/** The sums of one VWAP session. */
interface SessionSums {
  /** session key: window index and the wall-clock day the session started on */
  key: string;
  /** Σ price × volume by the basis */
  pv: number;
  /** Σ typical price × volume */
  p1: number;
  /** Σ typical price² × volume */
  p2: number;
  /** Σ volume */
  w: number;
  /** VWAP so far, or null before volume */
  vw: number | null;
  /** deviation of the typical price so far */
  sd: number | null;
}

/** Where the pass stood before the last bar: the running session, and the prior VWAP. */
interface VwapSnapshot {
  sess: SessionSums | null;
  prior: number | null;
}

/** The VWAP+ state on the tab. */
interface VwapState {
  key: string;
  bars: unknown[];
  out: VwapSeries;
  snap: VwapSnapshot | null;
}

function section(tab: ChartTab, k: string): Rec {
  const s = tab.cfg?.[k];
  return isRecord(s) ? s : {};
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

function bars(tab: ChartTab): FlowBar[] {
  return tab.bars as FlowBar[];
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The zone of a zone setting as the series read it: "local" the platform zone, "utc", or a zone name. */
function zoneSetting(v: unknown): string {
  return typeof v === 'string' && v ? v : 'local';
}

/** Minutes of the day of "HH:MM" within one day, else null. */
function dayMinutes(v: unknown): number | null {
  const m = parseHhmm(v);
  return m !== null && m >= 0 && m < 1440 ? m : null;
}

/** How Bar Depth's cumulative rows cut sessions: the session day of a time and the custom breaks. */
function sessionCutter(tab: ChartTab): { starts: (i: number) => boolean; key: string } {
  const bd = section(tab, 'bd');
  const M = dayMinutes(bd.sess) ?? 0;
  const tz = bd.tz === 'utc' ? 'utc' : 'local';
  const list = bars(tab);
  const breaks = bd.breaksOn && isRecord(tab.breaks) ? tab.breaks : null;
  const day = (t: number) => Math.floor((t + zoneNameOffset(tz, t) - M * 60) / 86400);
  const starts = (i: number): boolean => {
    if (i === 0) return true;
    const t = list[i]!.t;
    if (day(t) !== day(list[i - 1]!.t)) return true;
    return breaks !== null && Object.hasOwn(breaks, String(t)) && Boolean(breaks[String(t)]);
  };
  const nBreaks = isRecord(tab.breaks) ? Object.keys(tab.breaks).length : 0;
  const key = [String(bd.sess), tz, tz === 'local' ? platformZone() : '', bd.breaksOn ? 1 : 0, nBreaks].join('|');
  return { starts, key };
}

/** Session-cumulative quote value of every bar. */
export function sessionDollarVolume(tab: ChartTab): number[] {
  const list = bars(tab);
  const N = list.length;
  const cut = sessionCutter(tab);
  const cv = contractValue(tab);
  const key = [storeOf(tab)?.ver ?? 0, N, N ? list[0]!.t : 0, cut.key, cv.key].join('|');
  const held = tab._usd as SeriesCache<number> | null | undefined;
  if (held && held.key === key && N > 0 && held.arr.length === N) {
    const i = N - 1;
    const base = cut.starts(i) ? 0 : (held.arr[i - 1] ?? 0);
    held.arr[i] = base + (barUsd(tab, i, cv) ?? 0);
    return held.arr;
  }
  const arr: number[] = new Array(N);
  let sum = 0;
  for (let i = 0; i < N; i++) {
    if (cut.starts(i)) sum = 0;
    const u = barUsd(tab, i, cv);
    if (u !== null) sum += u;
    arr[i] = sum;
  }
  tab._usd = { key, arr };
  return arr;
}

/** Session-cumulative delta of every bar; null where the bar's delta is unknown. */
export function sessionCvd(tab: ChartTab): (number | null)[] {
  const list = bars(tab);
  const N = list.length;
  const cut = sessionCutter(tab);
  const key = [storeOf(tab)?.ver ?? 0, N, cut.key].join('|');
  const held = tab._cvd as SeriesCache<number | null> | null | undefined;
  if (held && held.key === key && N > 0 && held.arr.length === N) {
    const i = N - 1;
    let base = 0;
    if (!cut.starts(i)) {
      for (let j = i - 1; j >= 0; j--) {
        const v = held.arr[j];
        if (typeof v === 'number') {
          base = v;
          break;
        }
        if (cut.starts(j)) break;
      }
    }
    const d = barFlow(tab, i).d;
    held.arr[i] = d === null ? null : base + d;
    return held.arr;
  }
  const arr: (number | null)[] = new Array(N);
  let sum = 0;
  for (let i = 0; i < N; i++) {
    if (cut.starts(i)) sum = 0;
    const d = barFlow(tab, i).d;
    if (d === null) arr[i] = null;
    else {
      sum += d;
      arr[i] = sum;
    }
  }
  tab._cvd = { key, arr };
  return arr;
}

/** One window of VWAP+ that takes part: its index, start and end minutes and zone. */
interface VwapWindow {
  i: number;
  S: number;
  E: number;
  zone: string;
}

function vwapWindows(vw: Rec): VwapWindow[] {
  const out: VwapWindow[] = [];
  const list = Array.isArray(vw.sess) ? vw.sess : [];
  const fallback = zoneSetting(vw.tz);
  for (let i = 0; i < Math.min(4, list.length); i++) {
    const w = list[i];
    if (!isRecord(w) || !w.on) continue;
    const S = dayMinutes(w.s);
    const E = dayMinutes(w.e);
    if (S === null || E === null) continue;
    const zone = w.sid && typeof w.tz === 'string' && w.tz ? w.tz : fallback;
    out.push({ i, S, E, zone });
  }
  return out;
}

/**
 * The session key of time t in the first window that holds it, or null. A session is named by its window and the
 * wall-clock day its start falls on, so a day whose clocks change keeps one session for the whole day.
 */
function sessionKeyAt(windows: VwapWindow[], t: number): string | null {
  for (const w of windows) {
    const m = minuteOfDay(w.zone, t);
    const holds = w.E > w.S ? m >= w.S && m < w.E : w.E === w.S ? true : m >= w.S || m < w.E;
    if (!holds) continue;
    const wallDay = Math.floor((t + zoneNameOffset(w.zone, t)) / 86400);
    const day = w.E <= w.S && m < w.S ? wallDay - 1 : wallDay;
    return `${w.i}|${day}`;
  }
  return null;
}

function copySums(s: SessionSums | null): SessionSums | null {
  return s ? { ...s } : null;
}

/** VWAP+ of every bar, resumed at the last bar while nothing but the last bar changed. */
export function vwapSeries(tab: ChartTab): VwapSeries {
  const vw = section(tab, 'vw');
  const list = bars(tab);
  const N = list.length;
  const ct = instrumentOf(tab.ex, tab.symbol).ctVal;
  const Q = 1 / (typeof ct === 'number' && ct > 0 ? ct : 1);
  const key = [JSON.stringify(vw), platformZone(), N, N ? list[0]!.t : 0, Q].join('|');
  const held = tab._vw as VwapState | null | undefined;
  let out: VwapSeries;
  let from = 0;
  let sess: SessionSums | null = null;
  let prior: number | null = null;
  if (held && held.key === key && held.bars === tab.bars && held.snap && N > 0) {
    out = held.out;
    from = N - 1;
    sess = copySums(held.snap.sess);
    prior = held.snap.prior;
  } else out = { vw: new Array(N), sd: new Array(N), prior: new Array(N) };
  const windows = vwapWindows(vw);
  const quote = vw.basis === 'vwap';
  let snap: VwapSnapshot | null = null;
  for (let i = from; i < N; i++) {
    if (i === N - 1) snap = { sess: copySums(sess), prior };
    const b = list[i]!;
    const k = sessionKeyAt(windows, b.t);
    if (k === null) {
      out.vw[i] = sess?.vw ?? null;
      out.sd[i] = sess?.sd ?? null;
      out.prior[i] = prior;
      continue;
    }
    if (!sess || sess.key !== k) {
      if (sess && sess.vw !== null) prior = sess.vw;
      sess = { key: k, pv: 0, p1: 0, p2: 0, w: 0, vw: null, sd: null };
    }
    const V = num(b.v) + num(b.xv);
    if (V > 0) {
      const P = (num(b.h) + num(b.l) + num(b.c)) / 3;
      const K = num(b.qv) * Q + num(b.xq);
      sess.pv += quote && K > 0 ? K : P * V;
      sess.p1 += P * V;
      sess.p2 += P * P * V;
      sess.w += V;
      sess.vw = sess.pv / sess.w;
      const m1 = sess.p1 / sess.w;
      sess.sd = Math.sqrt(Math.max(0, sess.p2 / sess.w - m1 * m1));
    }
    out.vw[i] = sess.vw;
    out.sd[i] = sess.vw === null ? null : sess.sd;
    out.prior[i] = prior;
  }
  tab._vw = { key, bars: tab.bars, out, snap };
  return out;
}

/** The enabled bands with a usable multiplier, in ascending order of it. */
function enabledBands(vw: Rec): Rec[] {
  const list = Array.isArray(vw.bands) ? vw.bands : [];
  return list
    .filter((b): b is Rec => isRecord(b) && Boolean(b.on) && typeof b.mult === 'number' && Number.isFinite(b.mult))
    .sort((a, b) => (a.mult as number) - (b.mult as number));
}

function colour(v: unknown, d: string): string {
  return typeof v === 'string' && v ? v : d;
}

function lineWidth(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, 20) : d;
}

/** Runs of consecutive visible bars whose value exists. */
function runs(from: number, to: number, has: (i: number) => boolean): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  for (let i = from; i <= to + 1; i++) {
    const ok = i <= to && has(i);
    if (ok && start < 0) start = i;
    if (!ok && start >= 0) {
      out.push([start, i - 1]);
      start = -1;
    }
  }
  return out;
}

function strokeSeries(from: number, to: number, value: (i: number) => number | null): void {
  const c = render.drawCtx;
  c.beginPath();
  for (const [a, b] of runs(from, to, (i) => value(i) !== null)) {
    c.moveTo(barToX(a), priceToY(value(a)!));
    for (let i = a + 1; i <= b; i++) c.lineTo(barToX(i), priceToY(value(i)!));
    if (a === b) c.lineTo(barToX(a) + 0.5, priceToY(value(a)!));
  }
  c.stroke();
}

/** The text colour on a tag of that colour: dark on light colours, else white. */
function tagText(bg: string): string {
  return hexLuma(bg) > 0.62 ? '#1a1f36' : '#ffffff';
}

/** Paints VWAP+ from the series of this frame: band fills, band lines, the prior line, the VWAP line and its tags. */
export function drawVwap(tab: ChartTab): void {
  const S = tab._vwS as VwapSeries | null | undefined;
  const list = bars(tab);
  if (!S || !list.length) return;
  const vw = section(tab, 'vw');
  const L = render.layout;
  const c = render.drawCtx;
  const from = Math.max(0, L.left);
  const to = Math.min(list.length - 1, L.right);
  if (to < from) return;
  const V = (i: number) => S.vw[i] ?? null;
  const D = (i: number) => S.sd[i] ?? 0;
  const bands = enabledBands(vw);
  // 1. rings between each band and the enabled one inside it
  let inner = 0;
  for (const band of bands) {
    const m = band.mult as number;
    if (band.fill) {
      c.fillStyle = hexToRgba(colour(band.color, '#9aa1af'), Math.min(1, Math.max(0, num(band.fillOp))));
      for (const [a, b] of runs(from, to, (i) => V(i) !== null)) {
        for (const side of [1, -1]) {
          c.beginPath();
          c.moveTo(barToX(a), priceToY(V(a)! + side * m * D(a)));
          for (let i = a + 1; i <= b; i++) c.lineTo(barToX(i), priceToY(V(i)! + side * m * D(i)));
          for (let i = b; i >= a; i--) c.lineTo(barToX(i), priceToY(V(i)! + side * inner * D(i)));
          c.closePath();
          c.fill();
        }
      }
    }
    inner = m;
  }
  // 2. band lines
  c.lineJoin = 'round';
  for (const band of bands) {
    const m = band.mult as number;
    c.strokeStyle = colour(band.color, '#9aa1af');
    c.lineWidth = lineWidth(band.width, 1);
    for (const side of [1, -1]) strokeSeries(from, to, (i) => (V(i) === null ? null : V(i)! + side * m * D(i)));
  }
  // 3. the prior session's VWAP, dashed
  if (vw.prior) {
    c.strokeStyle = colour(vw.priorC, '#6b7280');
    c.lineWidth = lineWidth(vw.priorW, 1.5);
    c.setLineDash([6, 4]);
    strokeSeries(from, to, (i) => S.prior[i] ?? null);
    c.setLineDash([]);
  }
  // 4. the VWAP line, by segment in the dynamic colours
  const width = lineWidth(vw.width, 2);
  c.lineWidth = width;
  const bull = colour(vw.bull, '#00a67e');
  const bear = colour(vw.bear, '#f0364f');
  if (vw.dyn) {
    for (const want of [bull, bear]) {
      c.strokeStyle = want;
      c.beginPath();
      for (let r = from; r < to; r++) {
        const a = V(r);
        const b = V(r + 1);
        if (a === null || b === null) continue;
        if ((num(list[r + 1]!.c) >= b ? bull : bear) !== want) continue;
        c.moveTo(barToX(r), priceToY(a));
        c.lineTo(barToX(r + 1), priceToY(b));
      }
      c.stroke();
    }
  } else {
    c.strokeStyle = colour(vw.color, '#3d55f0');
    strokeSeries(from, to, V);
  }
  // 5. tags of the last bar, in the extruded look
  if (!isExtruded()) return;
  const last = list.length - 1;
  const v = V(last);
  if (v === null) return;
  const inside = (p: number) => {
    const y = priceToY(p);
    return y > 8 && y < L.cy1 - 8;
  };
  if (inside(v)) {
    const font = textFont(800, 10);
    const lineC = vw.dyn ? (num(list[last]!.c) >= v ? bull : bear) : colour(vw.color, '#3d55f0');
    const text = `VWAP  ${formatPrice(v)}`;
    c.font = font;
    const w = c.measureText(text).width + 14;
    const x = Math.min(barToX(last) + 14, L.x1 - w - 4);
    drawPill(text, x, priceToY(v), lineC, tagText(lineC), 'left', font, 17);
  }
  const p = S.prior[last];
  if (vw.prior && typeof p === 'number' && inside(p)) {
    const font = textFont(800, 10);
    const bg = appState.theme === 'dark' ? '#3a4257' : '#e9ebf1';
    drawPill(`PRIOR VWAP  ${formatPrice(p)}`, L.x1 - 6, priceToY(p), bg, uiPalette.txt, 'right', font, 17);
  }
}

/** The settings button "Reset VWAP+ to defaults": every setting back but whether it is on and its layer. */
export function resetVwapPlus(tab: ChartTab): void {
  const held = section(tab, 'vw');
  tab.cfg.vw = { ...(chartConfigDefaults().vw as Rec), on: held.on, layer: held.layer };
  tab._vwS = null;
  tab._vw = null;
  scheduleSave();
  markTabDirty(tab);
}

setFramePart('vwap', (tab) => {
  tab._vwS = vwapSeries(tab);
});
toolLayers.vw = drawVwap;
