// CVD Lens: a pane under the chart showing, bar by bar, what buyers and sellers did: a histogram of each bar's
// delta around zero, or candles of the session's cumulative delta (each opens where the previous closed, the
// wicks the running delta's extremes inside the bar). Its own bar width, scroll and vertical scale (fitted to the
// view or the session with a robust cut of a lone spike, centred on the user's zoom, or free) are independent of
// the price chart. Also the time strip along the bottom of the lower panes, which Positions shares.
import { axisColors, axisFont } from '../chart/axes';
import { axisSettings, niceAxisStep, timeSteps } from '../chart/axesScale';
import { drawBlock, drawPill, measureText } from '../chart/design';
import { chartColors, darken, hexLuma, readableColor, rgbToHex, signalColor } from '../chart/designColors';
import { inputHooks, setInputHook } from '../chart/input';
import type { IndicatorPane } from '../chart/layout';
import { menuHooks } from '../chart/menus';
import { hairline, snap } from '../chart/pixels';
import { type StudyButton, studyHooks, toolPanes } from '../chart/studyHooks';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { hexToRgba, uiPalette } from '../core/colors';
import { formatAmount, monthAbbrs, pad2, parseHhmm } from '../core/format';
import { finiteOr, isRecord, type Rec } from '../core/safe';
import { appState, clamp } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { platformZone, zoneNameOffset, zoneOffset } from '../core/zones';
import { barFlow, flowBars, flowStore } from '../market/barFlow';
import { venueOf } from '../market/venues';
import { drawCachedLayer } from './layerCache';
import { isRangeChart, meanBarSpan } from './rangeBars';

/** The lens's series of one tab, kept as `_cvl`. */
export interface CvdLensSeries {
  /** full key: the base key and the last bar's delta and running-delta extremes */
  key: string;
  /** base key: store version, bar count, first bar, session start and zone */
  base: string;
  /** session CVD open, high, low, close per bar (NaN for a bar without a delta) */
  O: Float64Array;
  H: Float64Array;
  L: Float64Array;
  C: Float64Array;
  /** bar delta (NaN without one) */
  D: Float64Array;
  /** session index, from 0 at the first bar */
  S: Int32Array;
  /** 1 where the bar's flow is not exact on a venue other than Binance */
  E: Uint8Array;
  /** running CVD, session day and session index before the last bar */
  cumB: number;
  dayB: number | null;
  sidB: number;
}

/** The lens's columns of one paint. */
export interface CvdLensColumns {
  bw: number;
  gap: number;
  cw: number;
  off: number;
  right: number;
  iR: number;
  iL: number;
  x: (i: number) => number;
}

/** The columns a time strip reads. */
export interface StripColumns {
  iL: number;
  iR: number;
  cw: number;
  x: (i: number) => number;
}

/** What the lens asks of the shell: the settings page, the toolbar badge and the side panel. */
export const cvdLensHooks: {
  openSettings: (page: string) => void;
  refreshIndicatorBadge: () => void;
  syncSide: () => void;
} = {
  openSettings: () => {},
  refreshIndicatorBadge: () => {},
  syncSide: () => {},
};

function settings(tab: ChartTab): Rec {
  const s = tab.cfg?.cvl;
  return isRecord(s) ? s : {};
}

/** The tab's own lens section, also while a colour-converted copy is being painted. */
function ownSettings(tab: ChartTab): Rec {
  const dk = tab._dk as { src?: Rec; cfg?: unknown } | undefined;
  if (dk && dk.cfg === tab.cfg && isRecord(dk.src) && isRecord(dk.src.cvl)) return dk.src.cvl as Rec;
  return settings(tab);
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The chart's market key: venue, symbol, timeframe and range size. */
export function cvdLensMarketKey(tab: ChartTab): string {
  return [tab.ex, tab.symbol, tab.tf, tab.rng || 0].join(':');
}

function sessionMinutes(s: Rec): number {
  const m = parseHhmm(s.sess);
  return m !== null && m >= 0 && m < 1440 ? m : 0;
}

function zoneOf(s: Rec): string {
  return typeof s.tz === 'string' && s.tz ? s.tz : 'local';
}

/** The series, cached by key; while only the last bar changed, only it is worked out again. */
export function cvdLensSeries(tab: ChartTab): CvdLensSeries {
  const s = settings(tab);
  const bars = flowBars(tab);
  const N = bars.length;
  const tz = zoneOf(s);
  const M = sessionMinutes(s);
  const base = [
    flowStore(tab)?.ver ?? 0,
    N,
    N ? bars[0]!.t : 0,
    String(s.sess),
    tz,
    tz === 'local' ? platformZone() : '',
  ].join('|');
  const lf = N ? barFlow(tab, N - 1) : null;
  const key = `${base}|${lf ? [lf.d, lf.mn, lf.mx].join(':') : ''}`;
  const held = tab._cvl as CvdLensSeries | null | undefined;
  if (held && held.key === key && held.O.length === N) return held;
  const binance = venueOf(tab.ex)?.kind === 'binance';
  const dayOf = (t: number) => Math.floor((t + zoneNameOffset(tz, t) - M * 60) / 86400);
  let out: CvdLensSeries;
  let from: number;
  let cum: number;
  let day: number | null;
  let sid: number;
  if (held && held.base === base && N >= 2 && held.O.length === N) {
    out = held;
    from = N - 1;
    cum = held.cumB;
    day = held.dayB;
    sid = held.sidB;
  } else {
    out = {
      key,
      base,
      O: new Float64Array(N).fill(Number.NaN),
      H: new Float64Array(N).fill(Number.NaN),
      L: new Float64Array(N).fill(Number.NaN),
      C: new Float64Array(N).fill(Number.NaN),
      D: new Float64Array(N).fill(Number.NaN),
      S: new Int32Array(N),
      E: new Uint8Array(N),
      cumB: 0,
      dayB: null,
      sidB: -1,
    };
    from = 0;
    cum = 0;
    day = null;
    sid = -1;
  }
  for (let i = from; i < N; i++) {
    if (i === N - 1) {
      out.cumB = cum;
      out.dayB = day;
      out.sidB = sid;
    }
    const dd = dayOf(bars[i]!.t);
    if (day === null || dd !== day) {
      cum = 0;
      sid++;
      day = dd;
    }
    out.S[i] = sid;
    const f = barFlow(tab, i);
    if (f.d === null || !Number.isFinite(f.d)) {
      out.O[i] = out.H[i] = out.L[i] = out.C[i] = out.D[i] = Number.NaN;
      out.E[i] = 0;
      continue;
    }
    const o = cum;
    const c = o + f.d;
    let h = f.mx !== null ? o + Math.max(f.mx, 0, f.d) : Math.max(o, c);
    let l = f.mn !== null ? o + Math.min(f.mn, 0, f.d) : Math.min(o, c);
    h = Math.max(h, o, c);
    l = Math.min(l, o, c);
    out.O[i] = o;
    out.H[i] = h;
    out.L[i] = l;
    out.C[i] = c;
    out.D[i] = f.d;
    out.E[i] = !f.exact && !binance ? 1 : 0;
    cum = c;
  }
  out.key = key;
  tab._cvl = out;
  return out;
}

/** How many columns the live bar may be pulled away from the right edge. */
export function cvdLensRoom(tab: ChartTab, columnWidth = 20, width?: number): number {
  const w = width ?? render.layout.x1;
  const cw = columnWidth > 0 ? columnWidth : 20;
  void tab;
  return Math.max(0, Math.floor((w / cw) * 0.8));
}

/** The columns: bar width, gap, offset, the bars drawn and their centres. */
export function cvdLensColumns(tab: ChartTab): CvdLensColumns {
  const s = settings(tab);
  const N = flowBars(tab).length;
  const bw = clamp(finiteOr(s.barW, 20) || 20, 3, 120);
  const gap = s.mode === 'candles' ? clamp(finiteOr(s.gap, 8), 0, 40) : 0;
  const cw = bw + gap;
  const right = render.layout.x1 - 8;
  const off = clamp(finiteOr(tab.cvlOff, 0), -cvdLensRoom(tab, cw, right), Math.max(0, N - 1));
  const iR = Math.min(N - 1, N - 1 - Math.floor(off));
  const iL = Math.max(0, N - 1 - Math.floor(off) - Math.ceil(right / cw) - 1);
  return { bw, gap, cw, off, right, iR, iL, x: (i) => right - cw / 2 - (N - 1 - off - i) * cw };
}

/** [low, high] of the vertical scale. */
export function cvdLensRange(tab: ChartTab, series: CvdLensSeries, left: number, right: number): [number, number] {
  const s = settings(tab);
  const candles = s.mode === 'candles';
  const span = candles ? s.spanC : s.spanH;
  if (!s.auto && s.centre && isNum(span) && span > 0) {
    if (!candles) return [-span / 2, span / 2];
    let c = 0;
    for (let i = Math.min(right, series.C.length - 1); i >= 0; i--) {
      if (!Number.isNaN(series.C[i]!)) {
        c = series.C[i]!;
        break;
      }
    }
    return [c - span / 2, c + span / 2];
  }
  if (!s.auto && isNum(s.lo) && isNum(s.hi) && s.hi > s.lo) {
    if (candles) return [s.lo, s.hi];
    const m = Math.max(Math.abs(s.lo), Math.abs(s.hi));
    return [-m, m];
  }
  let a = Math.max(0, left);
  let b = Math.min(series.O.length - 1, right);
  if (s.scale === 'session' && b >= 0) {
    const sid = series.S[b]!;
    while (a > 0 && series.S[a - 1] === sid) a--;
    while (a < series.S.length && series.S[a] !== sid) a++;
    while (b + 1 < series.S.length && series.S[b + 1] === sid) b++;
  }
  if (candles) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = a; i <= b; i++) {
      if (Number.isNaN(series.C[i]!)) continue;
      lo = Math.min(lo, series.L[i]!);
      hi = Math.max(hi, series.H[i]!);
    }
    if (!Number.isFinite(lo)) return [-1, 1];
    if (hi - lo < 1e-9) {
      lo -= 1;
      hi += 1;
    }
    const pad = 0.05 * (hi - lo);
    return [lo - pad, hi + pad];
  }
  const abs: number[] = [];
  for (let i = a; i <= b; i++) if (!Number.isNaN(series.D[i]!)) abs.push(Math.abs(series.D[i]!));
  let m = 0;
  for (const v of abs) m = Math.max(m, v);
  if (s.fit !== 'max' && abs.length >= 8) {
    abs.sort((x, y) => x - y);
    const p95 = abs[Math.floor(0.95 * (abs.length - 1))]!;
    const p50 = abs[Math.floor(0.5 * (abs.length - 1))]!;
    m = Math.min(m, Math.max(p95 * 1.6, p50 * 3));
  }
  if (!(m > 0)) m = 1;
  return [-1.08 * m, 1.08 * m];
}

/** The en-US number formats by decimals, made once. */
const numberFormats = new Map<number, Intl.NumberFormat>();

/** Labels of the value axis at a step: K or M by the step's size, the decimals the step needs, signed. */
export function axisNumberFormat(step: number): (v: number) => string {
  const unit = step >= 1_000_000 ? 1_000_000 : step >= 1_000 ? 1_000 : 1;
  const suffix = unit === 1_000_000 ? 'M' : unit === 1_000 ? 'K' : '';
  let dec = 0;
  while (dec < 6) {
    const q = (step / unit) * 10 ** dec;
    if (Math.abs(q - Math.round(q)) < 1e-6) break;
    dec++;
  }
  let nf = numberFormats.get(dec);
  if (!nf) {
    nf = new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec });
    numberFormats.set(dec, nf);
  }
  const format = nf;
  return (v: number) => {
    const text = format.format(Math.abs(v) / unit);
    const sign = /[1-9]/.test(text) ? (v > 0 ? '+' : v < 0 ? '−' : '') : '';
    return `${sign}${text}${suffix}`;
  };
}

/** The signed value text of the lens: "+" or "−" before a value whose text has a non-zero digit. */
function valueText(s: Rec, v: number): string {
  const text = formatAmount(Math.abs(v), s.abbr !== false, s.dec ?? 'none');
  if (!/[1-9]/.test(text)) return text;
  return `${v > 0 ? '+' : v < 0 ? '−' : ''}${text}`;
}

/** A settings number in lo..hi, the default when missing. */
function within(v: unknown, d: number, lo: number, hi: number): number {
  return clamp(finiteOr(v, d), lo, hi);
}

function dashOf(style: unknown, w: number, dflt: 'solid' | 'dash'): number[] {
  const st = style ?? dflt;
  if (st === 'dash') return [2 * w + 2, 3 * w];
  if (st === 'dot') return [w, 2 * w + 1];
  return [];
}

/** Switches the lens; a lens switched on goes below the other panes and to the live bar. */
export function toggleCvdLens(tab: ChartTab, on?: boolean): void {
  const s = settings(tab);
  s.on = on ?? !s.on;
  if (s.on) {
    let top = 0;
    for (const k of studyHooks.indicatorPaneKeys(tab)) {
      if (k === 'cvl') continue;
      const o = studyHooks.getIndicatorConfig(tab, k)?.ord;
      if (isNum(o)) top = Math.max(top, o);
    }
    s.ord = top + 1;
    tab.cvlOff = 0;
  }
  appState.dirty = true;
}

/** The range the pane showed in its last paint, or none. */
function shownRange(): [number, number] | null {
  const p = render.layout.panes?.find((x) => x.k === 'cvl');
  return p && isNum(p.lo) && isNum(p.hi) && p.hi > p.lo ? [p.lo, p.hi] : null;
}

/** AUTO on: the fit takes over; off: the range shown now becomes the free range. */
export function setCvdLensAuto(tab: ChartTab, on = true): void {
  const s = settings(tab);
  if (on) {
    s.auto = true;
    s.lo = null;
    s.hi = null;
  } else {
    s.auto = false;
    s.centre = false;
    const r = shownRange();
    if (r) [s.lo, s.hi] = r;
  }
  appState.dirty = true;
  scheduleSave();
}

/** CENTRE on: keeps the height shown now and follows the live value; off: the range shown now becomes free. */
export function setCvdLensCentre(tab: ChartTab, on = true): void {
  const s = settings(tab);
  const r = shownRange();
  if (on) {
    if (r) s[s.mode === 'candles' ? 'spanC' : 'spanH'] = r[1] - r[0];
    s.auto = false;
    s.centre = true;
  } else {
    s.centre = false;
    if (r) [s.lo, s.hi] = r;
  }
  appState.dirty = true;
  scheduleSave();
}

/** Runs a header button of the lens. */
export function cvdLensAction(tab: ChartTab, a: string): void {
  if (a === 'auto') setCvdLensAuto(tab, true);
  else if (a === 'centre') setCvdLensCentre(tab, true);
  else if (a === 'set') cvdLensHooks.openSettings('cvl');
  else {
    toggleCvdLens(tab, false);
    cvdLensHooks.refreshIndicatorBadge();
    if (appState.side) cvdLensHooks.syncSide();
  }
  appState.dirty = true;
  scheduleSave();
}

/** Day and hour labels along the bottom of a lower pane. */
export function drawPaneTimeStrip(tab: ChartTab, cols: StripColumns, y: number, height: number, width: number): void {
  const bars = flowBars(tab);
  if (!bars.length || !(height > 0)) return;
  const ctx = render.drawCtx;
  const ax = axisColors();
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(0, y, width, height);
    ctx.clip();
    ctx.fillStyle = chartColors().bg;
    ctx.fillRect(0, y, width, height);
    ctx.fillStyle = ax.line;
    ctx.fillRect(0, snap(y), width, hairline());
    const font = axisFont('t');
    const bold = axisFont('t', true);
    const range = isRangeChart(tab);
    const zone = !range && tab.tf >= 86400 ? 'UTC' : platformZone();
    const span = range ? Math.max(1e-9, meanBarSpan(tab)) : Math.max(1, tab.tf || 60);
    const need = measureText(font, '00:00') + 14;
    let step: number = timeSteps[timeSteps.length - 1]!;
    for (const s of timeSteps) {
      if (!range && s < span) continue;
      if ((s / span) * cols.cw >= need) {
        step = s;
        break;
      }
    }
    const from = Math.max(0, cols.iL);
    const to = Math.min(bars.length - 1, cols.iR);
    const tick = cols.cw >= 6 ? 4 : 2;
    ctx.fillStyle = ax.line;
    ctx.beginPath();
    for (let i = from; i <= to; i++) ctx.rect(snap(cols.x(i)), y, hairline(), tick);
    ctx.fill();
    // local times: the zone's offset asked once per hour of bars, not once per bar
    let hourKey = Number.NaN;
    let off = 0;
    const local = (t: number): number => {
      const h = Math.floor(t / 3600);
      if (h !== hourKey) {
        hourKey = h;
        off = zoneOffset(zone, t);
      }
      return t + off;
    };
    const cands: { r: number; x: number; text: string }[] = [];
    let prev = from <= to ? local(bars[from]!.t) : 0;
    for (let i = from + 1; i <= to; i++) {
      const tb = local(bars[i]!.t);
      const x = cols.x(i);
      if (Math.floor(prev / 86400) !== Math.floor(tb / 86400)) {
        const b = new Date(tb * 1000);
        cands.push({ r: 4, x, text: `${b.getUTCDate()} ${monthAbbrs[b.getUTCMonth()]}` });
      } else if (step < 86400 && Math.floor(prev / step) !== Math.floor(tb / step)) {
        const edge = Math.floor(tb / step) * step;
        const m = Math.floor(tb / 60) % 1440;
        cands.push({ r: edge % 3600 === 0 ? 3 : 2, x, text: `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}` });
      }
      prev = tb;
    }
    cands.sort((p, q) => q.r - p.r || p.x - q.x);
    const taken: { x: number; w: number; r: number; text: string }[] = [];
    for (const c of cands) {
      ctx.font = c.r >= 3 ? bold : font;
      const w = ctx.measureText(c.text).width;
      if (c.x - w / 2 < 2 || c.x + w / 2 > width - 2) continue;
      if (taken.some((o) => Math.abs(o.x - c.x) < (o.w + w) / 2 + 12)) continue;
      taken.push({ x: c.x, w, r: c.r, text: c.text });
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const t of taken) {
      ctx.fillStyle = ax.line;
      ctx.fillRect(snap(t.x), y, hairline(), 6);
      ctx.font = t.r >= 3 ? bold : font;
      ctx.fillStyle = t.r >= 3 ? ax.str : ax.txt;
      ctx.fillText(t.text, t.x, y + 6 + (height - 6) / 2);
    }
  } finally {
    ctx.restore();
  }
}

/**
 * What a paint settles first: a changed mode or market resets a scale that would not fit (on the tab's own
 * settings, so a later colour-converted copy sees it too, and on the copy being painted), and a view pulled away
 * from the live bar keeps its bars in place as new ones arrive.
 */
export function cvdLensBeforePaint(tab: ChartTab): void {
  const s = settings(tab);
  const own = ownSettings(tab);
  const mode = s.mode === 'candles' ? 'candles' : 'histogram';
  const candles = mode === 'candles';
  // mode and market changes, on the tab's own settings and on the copy being painted
  const sk = cvdLensMarketKey(tab);
  const targets = own === s ? [s] : [own, s];
  if (own._mode !== undefined && own._mode !== mode) {
    const span = candles ? own.spanC : own.spanH;
    const keeps = own.auto || (own.centre && isNum(span) && span > 0);
    if (!keeps)
      for (const r of targets) {
        r.auto = true;
        r.lo = null;
        r.hi = null;
      }
  }
  if (own._sk !== undefined && own._sk !== sk) {
    for (const r of targets) {
      r.auto = true;
      r.centre = false;
      r.lo = null;
      r.hi = null;
      r.spanH = null;
      r.spanC = null;
    }
  }
  own._mode = mode;
  own._sk = sk;
  if (own !== s) {
    s._mode = mode;
    s._sk = sk;
  }

  const bars = flowBars(tab);
  const N = bars.length;
  const seen = isNum(tab._cvlN) ? tab._cvlN : N;
  if (N > seen && finiteOr(tab.cvlOff, 0) < 0) tab.cvlOff = Math.min(0, finiteOr(tab.cvlOff, 0) + (N - seen));
  tab._cvlN = N;
}

/** Paints the lens into its pane. */
export function drawCvdLens(tab: ChartTab, pane: IndicatorPane): void {
  cvdLensBeforePaint(tab);
  const s = settings(tab);
  const candles = s.mode === 'candles';
  const bars = flowBars(tab);
  const N = bars.length;
  const ctx = render.drawCtx;
  const L = render.layout;
  const ratio = render.pixelRatio;
  const dev = 1 / ratio;
  const { y0, y1 } = pane;
  const W = L.x1;
  const strip = s.times !== false ? 18 : 0;
  const top = y0 + 26;
  const bot = y1 - 6 - strip;
  const series = cvdLensSeries(tab);
  const cols = cvdLensColumns(tab);
  const [lo, hi] = cvdLensRange(tab, series, cols.iL, cols.iR);
  const ph = Math.max(1, bot - top);
  const yF = (v: number) => bot - ((v - lo) / (hi - lo)) * ph;
  const vOf = (y: number) => lo + ((bot - y) / ph) * (hi - lo);
  const k = niceAxisStep(hi - lo, ph, 32);
  const axisFmt = axisNumberFormat(k);
  const fmt = (v: number) => valueText(s, v);
  const pal = chartColors();
  const bg = pal.bg;
  const dark = appState.theme === 'dark';

  ctx.fillStyle = bg;
  ctx.fillRect(0, y0 + 1, W, y1 - y0 - 1);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, y0 + 1, W, y1 - strip - y0 - 1);
  ctx.clip();

  // grid
  const ax = axisSettings() as unknown as Rec;
  const gridOn = ax.grid !== false && (pal as unknown as Rec).gridOn !== false;
  const first = Math.ceil(lo / k);
  const last = Math.floor(hi / k);
  const nearZero = Math.round(0 / k);
  if (gridOn && last - first < 400) {
    ctx.fillStyle = pal.grid || uiPalette.grid;
    for (let j = first; j <= last; j++) {
      if (j === nearZero) continue;
      ctx.fillRect(0, snap(yF(j * k)), W, hairline());
    }
  }
  // zero line
  if (s.zl !== false && lo <= 0 && hi >= 0) {
    const w = Math.max(dev, within(s.zlW, 1.5, 0.5, 4));
    ctx.strokeStyle = s.zlColor === 'custom' ? readableColor(String(s.zlC ?? '#1a1f36')) : uiPalette.ink;
    ctx.globalAlpha = within(s.zlOp, 1, 0.1, 1);
    ctx.lineWidth = w;
    ctx.setLineDash(dashOf(s.zlStyle, w, 'solid'));
    const y = snap(yF(0));
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(W, y);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.globalAlpha = 1;
  }
  // hover
  const mouse = appState.mouse as { x: number; y: number } | null | undefined;
  let hov: number | null = null;
  if (mouse && mouse.x < W) {
    if (mouse.y >= y0 && mouse.y < y1) {
      const c = colAt(mouse.x);
      hov = c ? c.i : null;
    } else if (mouse.y < L.cy1 && typeof tab.hover === 'number') hov = tab.hover;
  }
  if (hov !== null && hov >= cols.iL && hov <= cols.iR) {
    ctx.fillStyle = hexToRgba(uiPalette.ink, dark ? 0.07 : 0.05);
    ctx.fillRect(cols.x(hov) - cols.cw / 2, y0 + 1, cols.cw, y1 - y0 - 1);
  }
  // bars
  const upC = String(s.upC || '#32cd32');
  const dnC = String(s.dnC || '#ff0000');
  const b = s.border !== false ? Math.max(dev, within(s.borderW, 1, 0.5, 4)) : 0;
  const zeroY = yF(0);
  /** Paints the bars from..to onto the surface bound now. */
  const paintBars = (from: number, to: number): void => {
    const c = render.drawCtx;
    // Bars of one colour and alpha are gathered into one path each (wicks, then bodies' borders, then their
    // insides) and filled in a few calls; the slashes and values of cut bars go on top.
    const layers: Map<string, { fill: string; alpha: number; path: Path2D }>[] = [new Map(), new Map(), new Map()];
    const shapeOf = (layer: number, fill: string, alpha: number): Path2D => {
      const key = `${fill}|${alpha}`;
      let e = layers[layer]!.get(key);
      if (!e) {
        e = { fill, alpha, path: new Path2D() };
        layers[layer]!.set(key, e);
      }
      return e.path;
    };
    const custom = s.borderMode === 'custom' ? readableColor(String(s.borderC ?? '#0f1218')) : null;
    const edges = { up: custom ?? darken(upC, 0.35), dn: custom ?? darken(dnC, 0.35) };
    const wicks = { up: b > 0 ? edges.up : darken(upC, 0.2), dn: b > 0 ? edges.dn : darken(dnC, 0.2) };
    const body = (
      alpha: number,
      x: number,
      y: number,
      w: number,
      h: number,
      col: string,
      edge: string,
      r: number,
      up: boolean,
    ) => {
      const radii = (k: number): number[] => (up ? [k, k, 0, 0] : [0, 0, k, k]);
      const add = (p: Path2D, sx: number, sy: number, sw: number, sh: number, k: number): void => {
        if (k > 0.3) p.roundRect(sx, sy, sw, sh, radii(Math.min(k, sw / 2, sh / 2)));
        else p.rect(sx, sy, sw, sh);
      };
      if (b > 0) {
        add(shapeOf(1, edge, alpha), x, y, w, h, r);
        // an inside corner of a pixel and a half or less is hidden under the border's own curve: a plain rectangle,
        // which costs a narrow bar far less raster work
        const ri = r - b > 1.5 ? r - b : 0;
        if (w > 2 * b && h > 2 * b) add(shapeOf(2, col, alpha), x + b, y + b, w - 2 * b, h - 2 * b, ri);
      } else add(shapeOf(2, col, alpha), x, y, w, h, r);
    };
    const cuts: [number, number, number, number, string][] = [];
    for (let i = from; i <= to; i++) {
      const d = series.D[i]!;
      if (Number.isNaN(d)) continue;
      const side = d >= 0 ? 'up' : 'dn';
      const col = d >= 0 ? upC : dnC;
      const edge = edges[side];
      const xL = cols.x(i) - cols.cw / 2 + cols.gap / 2;
      const bw = cols.cw - cols.gap;
      const alpha = series.E[i] ? 0.45 : 1;
      if (candles) {
        const ww = Math.max(dev, clamp(bw * 0.1, 1, 3));
        const yh = yF(series.H[i]!);
        const yl = yF(series.L[i]!);
        shapeOf(0, wicks[side], alpha).rect(cols.x(i) - ww / 2, yh, ww, Math.max(dev, yl - yh));
        let ya = yF(Math.max(series.O[i]!, series.C[i]!));
        let yb = yF(Math.min(series.O[i]!, series.C[i]!));
        if (yb - ya < 2 * dev) {
          const m = (ya + yb) / 2;
          ya = m - dev;
          yb = m + dev;
        }
        body(alpha, xL, ya, bw, yb - ya, col, edge, 0, true);
      } else {
        let yTop = d >= 0 ? yF(d) : zeroY;
        let yBot = d >= 0 ? zeroY : yF(d);
        let cut = false;
        if (yTop < top + 1) {
          yTop = top + 1;
          cut = d >= 0;
        }
        if (yBot > bot - 1) {
          yBot = bot - 1;
          cut = cut || d < 0;
        }
        let h = yBot - yTop;
        const minH = d === 0 ? dev : 2;
        if (h < minH) {
          if (d >= 0) yTop = yBot - minH;
          else yBot = yTop + minH;
          h = minH;
        }
        const r = cut ? 0 : Math.min(6, bw / 3, h / 2);
        body(alpha, xL, yTop, bw, h, col, edge, r, d >= 0);
        if (cut && h > 14) cuts.push([xL, bw, d >= 0 ? yTop + 7 : yBot - 7, d, col]);
      }
    }
    for (const layer of layers) {
      for (const e of layer.values()) {
        c.globalAlpha = e.alpha;
        c.fillStyle = e.fill;
        c.fill(e.path);
      }
    }
    c.globalAlpha = 1;
    for (const [xL, bw, ys, d, col] of cuts) {
      c.strokeStyle = bg;
      c.lineWidth = 2;
      c.beginPath();
      c.moveTo(xL - 1, ys + 3);
      c.lineTo(xL + bw + 1, ys - 3);
      c.stroke();
      if (bw < 16) continue;
      const text = fmt(d);
      c.font = numberFont(700, 9);
      const tw = c.measureText(text).width;
      c.fillStyle = hexLuma(rgbToHex(col)) > 0.6 ? '#111' : '#fff';
      c.textBaseline = 'middle';
      const cx = xL + bw / 2;
      if (tw > bw - 2) {
        c.save();
        const ty = d >= 0 ? ys + 6 + tw / 2 : ys - 6 - tw / 2;
        c.translate(cx, ty);
        c.rotate(-Math.PI / 2);
        c.textAlign = 'center';
        c.fillText(text, 0, 0);
        c.restore();
      } else {
        c.textAlign = 'center';
        c.fillText(text, cx, d >= 0 ? ys + 10 : ys - 10);
      }
    }
    c.globalAlpha = 1;
  };
  // The closed bars change only with the data, the scale or the settings: they are painted once into the tab's
  // layer image and copied while that holds; the live bar is painted on top every frame.
  const closedTo = Math.min(cols.iR, N - 2);
  if (closedTo >= cols.iL) {
    const key = [series.base, lo, hi, cols.off, cols.iL, closedTo, top, bot, W, y0, y1, JSON.stringify(s)].join('|');
    drawCachedLayer(tab, 'cvl', key, () => {
      const c = render.drawCtx;
      c.beginPath();
      c.rect(0, y0 + 1, W, y1 - strip - y0 - 1);
      c.clip();
      paintBars(cols.iL, closedTo);
      return { x0: 0, y0: y0 + 1, x1: W, y1: y1 - strip };
    });
  }
  if (N - 1 >= cols.iL && N - 1 <= cols.iR) paintBars(N - 1, N - 1);
  ctx.globalAlpha = 1;
  ctx.restore();

  // time strip
  if (strip > 0) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, y0, render.chartW, y1 - y0);
    ctx.clip();
    drawPaneTimeStrip(tab, cols, y1 - strip, strip, W);
    ctx.restore();
  }
  // axis labels
  const axc = axisColors();
  const aset = axisSettings() as unknown as Rec;
  const pad = clamp(finiteOr(aset.pPad, 10), 2, 40);
  ctx.font = axisFont('p');
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  if (last - first < 400) {
    for (let j = first; j <= last; j++) {
      const y = yF(j * k);
      if (y < y0 + 18 || y > y1 - 5) continue;
      if (aset.pTicks !== false) {
        ctx.fillStyle = axc.line;
        ctx.fillRect(W, snap(y), 4, hairline());
      }
      ctx.fillStyle = axc.txt;
      ctx.fillText(axisFmt(j === nearZero ? 0 : j * k), W + pad, y);
    }
  }
  // live value
  const li = N - 1;
  const liveV = li >= 0 ? (candles ? series.C[li]! : series.D[li]!) : Number.NaN;
  if (!Number.isNaN(liveV)) {
    const side = series.D[li]! >= 0 ? upC : dnC;
    const y = yF(liveV);
    if (s.pl && y > y0 + 2 && y < y1 - strip - 2) {
      const w = within(s.plW, 1, 0.5, 4);
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, y0 + 1, W, y1 - strip - y0 - 1);
      ctx.clip();
      ctx.strokeStyle = s.plColor === 'custom' ? readableColor(String(s.plC ?? '#1a1f36')) : side;
      ctx.globalAlpha = within(s.plOp, 0.9, 0.1, 1);
      ctx.lineWidth = w;
      ctx.setLineDash(s.plStyle === 'solid' ? [] : dashOf(s.plStyle, w, 'dash'));
      ctx.beginPath();
      ctx.moveTo(0, snap(y));
      ctx.lineTo(W, snap(y));
      ctx.stroke();
      ctx.restore();
    }
    if (y > y0 + 4 && y < y1 - 4) {
      ctx.fillStyle = side;
      ctx.fillRect(W + 1, Math.round(y - 8), render.priceAxisW - 3, 16);
      ctx.font = numberFont(700, 10);
      ctx.fillStyle = hexLuma(rgbToHex(side)) > 0.6 ? '#111' : '#fff';
      ctx.textAlign = 'left';
      ctx.fillText(fmt(liveV), W + 10, y);
    }
  }
  // header
  const hy = y0 + 13;
  let x = 6;
  x += drawPill('CVD LENS', x, hy, uiPalette.ink, uiPalette.inv, 'left', textFont(800, 10.5), 16) + 8;
  ctx.font = textFont(700, 9.5);
  ctx.fillStyle = uiPalette.dim;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const modeText = `${candles ? 'CANDLES' : 'HISTOGRAM'} · ${s.scale === 'session' ? 'SESSION' : 'VISIBLE'}`;
  ctx.fillText(modeText, x, hy);
  x += ctx.measureText(modeText).width + 10;
  const vi = hov !== null && hov >= 0 && hov < N && !Number.isNaN(series.D[hov]!) ? hov : li;
  if (vi >= 0 && !Number.isNaN(series.D[vi]!)) {
    const d = series.D[vi]!;
    const text = candles ? `${fmt(series.C[vi]!)}  Δ ${fmt(d)}` : fmt(d);
    ctx.font = numberFont(700, 11);
    ctx.fillStyle = d >= 0 ? upC : dnC;
    ctx.fillText(text, x, hy);
    x += ctx.measureText(text).width + 10;
  }
  const btns = (Array.isArray(L.taBtn) ? L.taBtn : (L.taBtn = [])) as StudyButton[];
  const button = (label: string, a: string, active: boolean): void => {
    ctx.font = textFont(800, 9);
    const w = ctx.measureText(label).width + 12;
    if (active) {
      drawRect(x, y0 + 5, w, 16, signalColor());
    } else if (isExtruded()) {
      drawBlock(x, y0 + 5, w, 16, uiPalette.panel2, 0.6, { max: 2 });
    } else drawRect(x, y0 + 5, w, 16, uiPalette.panel2);
    ctx.font = textFont(800, 9);
    ctx.fillStyle = active ? '#ffffff' : uiPalette.dim;
    ctx.textAlign = 'center';
    ctx.fillText(label, x + w / 2, hy + 0.5);
    btns.push({ x0: x, x1: x + w, y0: y0 + 5, y1: y0 + 21, k: 'cvl', a });
    x += w + 6;
  };
  button('AUTO', 'auto', Boolean(s.auto));
  button('CENTRE', 'centre', Boolean(s.centre) && !s.auto);
  for (const [label, a] of [
    ['⚙', 'set'],
    ['×', 'off'],
  ] as const) {
    ctx.font = textFont(700, 12);
    ctx.fillStyle = uiPalette.dim;
    ctx.textAlign = 'left';
    const w = ctx.measureText(label).width + 6;
    ctx.fillText(label, x + 3, hy);
    btns.push({ x0: x, x1: x + w, y0: y0 + 5, y1: y0 + 21, k: 'cvl', a });
    x += w + 4;
  }

  function colAt(px: number): { i: number; x: number; t: number } | null {
    const i = Math.round(cols.iR - (cols.x(cols.iR) - px) / cols.cw);
    if (i < 0 || i >= N || i < cols.iL - 1 || i > cols.iR) return null;
    return { i, x: cols.x(i), t: bars[i]!.t };
  }
  pane.lo = lo;
  pane.hi = hi;
  pane.yF = yF;
  pane.vOf = vOf;
  pane.fmt = fmt;
  pane.top = top;
  pane.bot = bot;
  pane.cw = cols.cw;
  pane.colAt = colAt;
}

function drawRect(x: number, y: number, w: number, h: number, fill: string): void {
  const ctx = render.drawCtx;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 3);
  ctx.fillStyle = fill;
  ctx.fill();
}

toolPanes.cvl = drawCvdLens;
setInputHook('cvdLensRoom', (tab) => {
  const c = cvdLensColumns(tab);
  return cvdLensRoom(tab, c.cw, c.right);
});
setInputHook('setCvdLensAuto', (tab) => setCvdLensAuto(tab, true));
{
  const fallback = inputHooks.indicatorAction;
  setInputHook('indicatorAction', (tab, button) => {
    const btn = button as StudyButton | null;
    if (btn && btn.k === 'cvl') cvdLensAction(tab, btn.a);
    else fallback(tab, button);
  });
}
menuHooks.setCvdLensCentre = (tab) => setCvdLensCentre(tab, true);
