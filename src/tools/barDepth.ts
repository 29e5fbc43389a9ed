// Bar Depth: a table across the bottom of the chart, one column per bar and one row per order-flow statistic
// (volume, session CVD, delta, the running delta's extremes, pressure, trade counts, dollar volumes). Each cell is
// shaded by its strength against a baseline (the largest value of the row over the last N bars, or since the
// session day began). The band scrolls through history on its own, with its own header, time axis and scrollbar;
// a click on a column marks a custom session break where the cumulative rows restart.

import {
  designRect,
  drawBlock,
  drawCell,
  facetPath,
  fitFont,
  hatchRect,
  measureText,
  panelTitle,
} from '../chart/design';
import { chartColors, hexLuma, readableColor, rgbToHex, signalColor } from '../chart/designColors';
import { setInputHook } from '../chart/input';
import type { ChartLayout } from '../chart/layout';
import { layoutHooks } from '../chart/layout';
import { setFramePart } from '../chart/painter';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { hexToRgba, tintFromWhite, uiPalette } from '../core/colors';
import { formatAmount, formatSignedAmount, formatTf, monthAbbrs, pad2, parseHhmm } from '../core/format';
import { finiteOr, isRecord, type Rec } from '../core/safe';
import { appState, clamp } from '../core/state';
import type { ChartTab } from '../core/types';
import { platformZone, zonedDate, zoneNameOffset } from '../core/zones';
import { barFlow, barUsd, contractValue, flowBars, flowStore } from '../market/barFlow';
import { instrumentOf } from '../market/instruments';
import { drawCachedLayer } from './layerCache';
import { isRangeChart, rangeLabel } from './rangeBars';
import { sessionCvd, sessionDollarVolume } from './vwap';

/** Height of the band's header, and of its scrollbar row. */
export const barDepthHeaderH = 26;
export const barDepthScrollbarH = 10;

/** One row of the table: key, short label, second line. */
export const barDepthRowTable: readonly (readonly [string, string, string])[] = [
  ['VOL', 'VOL', 'Volume'],
  ['CVD', 'CVD', 'Cumulative Δ'],
  ['DELTA', 'DELTA', 'Delta'],
  ['MAX D', 'MAX Δ', 'Max Δ'],
  ['MIN D', 'MIN Δ', 'Min Δ'],
  ['POC', 'POC', 'Pressure'],
  ['TT', 'TT', 'Trades'],
  ['BUY T', 'BUY T', 'Buy trades'],
  ['SELL T', 'SELL T', 'Sell trades'],
  ['$VOL', '$VOL', 'Dollar volume'],
  ['C$VOL', 'C$VOL', 'Cumulative $ volume'],
];

const rowIndex = new Map(barDepthRowTable.map((r) => [r[0], r]));

/** The short label of a row key. */
export function barDepthShortLabel(key: string): string {
  return rowIndex.get(key)?.[1] ?? key;
}

/** The second label line of a row key. */
export function barDepthRowNotes(key: string): string {
  return rowIndex.get(key)?.[2] ?? '';
}

/** The cells' number font. */
export function barDepthCellFont(weight: number | string, px: number): string {
  return numberFont(weight, px);
}

/** The columns of one paint. */
export interface BarDepthColumns {
  /** column width */
  cw: number;
  /** columns that fit */
  n: number;
  /** scroll offset in bars back from the live bar */
  off: number;
  /** bar index of the right-most column */
  right: number;
  /** bar index of the left-most column */
  left: number;
}

/** The baselines of the visible bars. */
export interface BaseCache {
  key: string;
  /** first visible bar index */
  a: number;
  /** baseline per shown row, index − a */
  rows: Map<string, Float64Array>;
}

/** A tinted colour and its luma. */
interface Fill {
  c: string;
  l: number;
}

function settings(tab: ChartTab): Rec {
  const bd = tab.cfg?.bd;
  return isRecord(bd) ? bd : {};
}

/** A size setting: a positive finite number, else the default. */
function size(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d;
}

function colour(v: unknown, d: string): string {
  return typeof v === 'string' && v ? v : d;
}

/** The keys of `order` whose `show` is on, known keys only, each once. */
export function shownBarDepthRows(bd: Rec): string[] {
  const order = Array.isArray(bd.order) ? bd.order : [];
  const show = isRecord(bd.show) ? bd.show : {};
  const out: string[] = [];
  for (const k of order) {
    if (typeof k !== 'string' || !rowIndex.has(k) || out.includes(k)) continue;
    if (Object.hasOwn(show, k) && show[k] === true) out.push(k);
  }
  return out;
}

/** Minutes of the session start "HH:MM", 0 when unreadable. */
function sessionMinutes(bd: Rec): number {
  const m = parseHhmm(bd.sess);
  return m !== null && m >= 0 && m < 1440 ? m : 0;
}

function zoneOf(bd: Rec): string {
  return typeof bd.tz === 'string' && bd.tz ? bd.tz : 'local';
}

/** The session day of a time under the tab's Bar Depth session start and zone. */
export function barDepthSessionDay(tab: ChartTab, time: number): number {
  const bd = settings(tab);
  return Math.floor((time + zoneNameOffset(zoneOf(bd), time) - sessionMinutes(bd) * 60) / 86400);
}

/** Inner geometry of the band: label column, column span, cell rows, time axis and scrollbar row. */
export function layoutBarDepth(tab: ChartTab, L: ChartLayout): void {
  const bd = settings(tab);
  const W = render.chartW;
  const lf = size(bd.labelFont, 11);
  let widest = 0;
  for (const k of shownBarDepthRows(bd)) {
    widest = Math.max(
      widest,
      measureText(textFont(800, lf), barDepthShortLabel(k)),
      measureText(textFont(400, lf - 1.5), barDepthRowNotes(k)),
    );
  }
  const blw = Math.ceil(widest + 26);
  L.blw = blw;
  if (bd.labelSide === 'left') {
    L.bx0 = blw;
    L.bx1 = W - 6;
  } else {
    L.bx0 = 6;
    L.bx1 = W - blw;
  }
  L.bsb = L.by1 - barDepthScrollbarH - 2;
  L.bta = bd.axisOn === false ? L.bsb : L.bsb - size(bd.axisH, 20);
  L.bc0 = L.by0 + barDepthHeaderH;
}

/** The columns on screen: width, count, clamped offset and the bar indexes at both ends. */
export function barDepthColumns(tab: ChartTab): BarDepthColumns {
  const bd = settings(tab);
  const L = render.layout;
  const cw = Math.max(4, finiteOr(bd.cellW, 65));
  const x0 = finiteOr(L.bx0, 6);
  const x1 = finiteOr(L.bx1, render.chartW);
  const n = Math.max(1, Math.ceil((x1 - x0) / cw));
  const N = flowBars(tab).length;
  const raw = typeof tab.bdOff === 'number' && Number.isFinite(tab.bdOff) ? tab.bdOff : finiteOr(bd.scroll, 0);
  const off = clamp(Math.round(raw), 0, Math.max(0, N - 1));
  const right = N - 1 - off;
  return { cw, n, off, right, left: right - n + 1 };
}

/** Centre x of bar i's column. */
export function barDepthColumnX(cols: BarDepthColumns, i: number): number {
  return finiteOr(render.layout.bx1, render.chartW) - (cols.right - i + 0.5) * cols.cw;
}

/** Bar index of the column holding x. */
export function barDepthColumnAt(cols: BarDepthColumns, x: number): number {
  return cols.right - Math.floor((finiteOr(render.layout.bx1, render.chartW) - x) / cols.cw);
}

/** The value of one cell; null where the bar's flow has none. */
export function barDepthValue(
  tab: ChartTab,
  i: number,
  key: string,
  cvd: (number | null)[] | null,
  cv?: ReturnType<typeof contractValue>,
): number | null {
  const f = barFlow(tab, i);
  switch (key) {
    case 'VOL':
      return f.v;
    case 'CVD':
      return cvd?.[i] ?? null;
    case 'DELTA':
    case 'POC':
      return f.d;
    case 'MAX D':
      return f.mx;
    case 'MIN D':
      return f.mn;
    case 'TT':
      return f.n;
    case 'BUY T':
      return f.bn;
    case 'SELL T':
      return f.sn;
    case '$VOL':
      return barUsd(tab, i, cv);
    case 'C$VOL': {
      const usd = tab._usd as { arr?: number[] } | null | undefined;
      return usd?.arr?.[i] ?? sessionDollarVolume(tab)[i] ?? null;
    }
    default:
      return null;
  }
}

/** The colour of a cell of value v in row key. */
export function barDepthCellColour(bd: Rec, key: string, v: number): string {
  switch (key) {
    case 'CVD':
    case 'DELTA':
    case 'MAX D':
    case 'MIN D':
      return v >= 0 ? colour(bd.posC, '#32cd32') : colour(bd.negC, '#ff0000');
    case 'POC':
      return v >= 0 ? colour(bd.pocB, '#32cd32') : colour(bd.pocS, '#ff0000');
    case 'BUY T':
      return colour(bd.posC, '#32cd32');
    case 'SELL T':
      return colour(bd.negC, '#ff0000');
    default:
      return colour(bd.volC, '#0000ff');
  }
}

/** The text of a cell of value v in row key. */
export function barDepthCellText(bd: Rec, key: string, v: number): string {
  const abbr = bd.abbr !== false;
  const dec = bd.decimals;
  switch (key) {
    case 'VOL':
      return formatAmount(v, abbr, dec);
    case 'CVD':
    case 'DELTA':
    case 'MAX D':
    case 'MIN D':
      return formatSignedAmount(v, abbr, dec);
    case 'POC':
      return v >= 0 ? 'BUY' : 'SELL';
    case 'TT':
    case 'BUY T':
    case 'SELL T':
      return String(Math.round(v));
    default:
      return `$${formatAmount(v, abbr, dec)}`;
  }
}

/** The text and colour of one cell; none where the value is empty. */
export function barDepthCell(
  tab: ChartTab,
  i: number,
  key: string,
  cvd: (number | null)[] | null,
): { text: string; colour: string } | null {
  const v = barDepthValue(tab, i, key, cvd);
  if (v === null || !Number.isFinite(v)) return null;
  const bd = settings(tab);
  return { text: barDepthCellText(bd, key, v), colour: barDepthCellColour(bd, key, v) };
}

function chipColour(bd: Rec, key: string): string {
  if (key === 'MIN D' || key === 'SELL T') return colour(bd.negC, '#ff0000');
  if (key === 'CVD' || key === 'DELTA' || key === 'MAX D' || key === 'BUY T') return colour(bd.posC, '#32cd32');
  if (key === 'POC') return signalColor();
  return colour(bd.volC, '#0000ff');
}

/** The value a row's baseline is taken over (the pressure row's value is the bar's delta). */
function baseValue(tab: ChartTab, i: number, key: string, cvd: (number | null)[] | null): number | null {
  return barDepthValue(tab, i, key, cvd);
}

/** Bars in the rolling baseline: whole part, at least 1. */
function rollingN(bd: Rec): number {
  return Math.max(1, Math.floor(finiteOr(bd.rollN, 20)) || 1);
}

/**
 * The baselines of bars a..b for every shown row: rolling maxima over the last N bars, or the session maxima. The
 * cache holds while its key does; then only the last bar's baseline is refreshed.
 */
export function barDepthBaselines(
  tab: ChartTab,
  rows: string[],
  a: number,
  b: number,
  cvd: (number | null)[] | null,
  cvdKey: string,
): BaseCache {
  const bd = settings(tab);
  const bars = flowBars(tab);
  const N = bars.length;
  const last = N - 1;
  const rolling = bd.rolling !== false;
  const R = rollingN(bd);
  const showUsd = rows.includes('C$VOL');
  const usdKey = showUsd ? String((tab._usd as { key?: string } | null | undefined)?.key ?? '') : '';
  const nBreaks = isRecord(tab.breaks) ? Object.keys(tab.breaks).length : 0;
  const key = [
    a,
    b,
    last,
    N ? bars[0]!.t : 0,
    rows.join(','),
    rolling ? 1 : 0,
    R,
    flowStore(tab)?.ver ?? 0,
    cvdKey,
    usdKey,
    contractValue(tab).key,
    String(bd.sess),
    zoneOf(bd),
    bd.breaksOn ? 1 : 0,
    nBreaks,
    platformZone(),
  ].join('|');
  const held = tab._bdBase as BaseCache | null | undefined;
  if (held && held.key === key) {
    if (b === last && last >= a) {
      for (const k of rows) {
        const arr = held.rows.get(k);
        if (!arr) continue;
        const v = Math.abs(baseValue(tab, last, k, cvd) ?? 0);
        let m = v;
        if (rolling) {
          for (let j = Math.max(0, last - R + 1); j < last; j++)
            m = Math.max(m, Math.abs(baseValue(tab, j, k, cvd) ?? 0));
        } else if (last > 0 && barDepthSessionDay(tab, bars[last - 1]!.t) === barDepthSessionDay(tab, bars[last]!.t)) {
          const prev = last - 1 >= a ? arr[last - 1 - a]! : sessionMaxAt(tab, last - 1, k, cvd);
          m = Math.max(m, prev);
        }
        arr[last - a] = m;
      }
    }
    return held;
  }
  const out: BaseCache = { key, a, rows: new Map() };
  const len = Math.max(0, b - a + 1);
  for (const k of rows) {
    const arr = new Float64Array(len);
    if (len > 0) {
      if (rolling) rollingInto(tab, k, a, b, R, cvd, arr);
      else sessionInto(tab, k, a, b, cvd, arr);
    }
    out.rows.set(k, arr);
  }
  tab._bdBase = out;
  return out;
}

/** Rolling maxima of |value| over bars i − R + 1..i for i in a..b, with a falling-maximum queue. */
function rollingInto(
  tab: ChartTab,
  k: string,
  a: number,
  b: number,
  R: number,
  cvd: (number | null)[] | null,
  arr: Float64Array,
): void {
  const from = Math.max(0, a - R + 1);
  const qi: number[] = [];
  const qv: number[] = [];
  let head = 0;
  for (let j = from; j <= b; j++) {
    const v = Math.abs(baseValue(tab, j, k, cvd) ?? 0);
    while (qv.length > head && qv[qv.length - 1]! <= v) {
      qv.pop();
      qi.pop();
    }
    qv.push(v);
    qi.push(j);
    while (qi[head]! <= j - R) head++;
    if (j >= a) arr[j - a] = qv[head]!;
  }
}

/** The session maximum at bar i, walking back to the first bar of i's session day. */
function sessionMaxAt(tab: ChartTab, i: number, k: string, cvd: (number | null)[] | null): number {
  const bars = flowBars(tab);
  const day = barDepthSessionDay(tab, bars[i]!.t);
  let m = 0;
  for (let j = i; j >= 0 && barDepthSessionDay(tab, bars[j]!.t) === day; j--) {
    const v = baseValue(tab, j, k, cvd);
    if (v !== null) m = Math.max(m, Math.abs(v));
  }
  return m;
}

function sessionInto(
  tab: ChartTab,
  k: string,
  a: number,
  b: number,
  cvd: (number | null)[] | null,
  arr: Float64Array,
): void {
  const bars = flowBars(tab);
  let m =
    a > 0 && barDepthSessionDay(tab, bars[a - 1]!.t) === barDepthSessionDay(tab, bars[a]!.t)
      ? sessionMaxAt(tab, a - 1, k, cvd)
      : 0;
  for (let i = a; i <= b; i++) {
    if (i > a && barDepthSessionDay(tab, bars[i - 1]!.t) !== barDepthSessionDay(tab, bars[i]!.t)) m = 0;
    const v = baseValue(tab, i, k, cvd);
    if (v !== null) m = Math.max(m, Math.abs(v));
    arr[i - a] = m;
  }
}

/** The cell colour mixed from white by the tint, rounded to 1/200, with its luma; cached on the tab. */
function tinted(tab: ChartTab, c: string, tint: number): Fill {
  let cache = tab._bdFill as Map<string, Fill> | null | undefined;
  if (!(cache instanceof Map)) {
    cache = new Map();
    tab._bdFill = cache;
  }
  const step = Math.round(clamp(tint, 0, 1) * 200);
  const key = `${c}|${step}`;
  let f = cache.get(key);
  if (!f) {
    const mixed = tintFromWhite(c, step / 200);
    f = { c: mixed, l: hexLuma(rgbToHex(mixed)) };
    if (cache.size > 4000) cache.clear();
    cache.set(key, f);
  }
  return f;
}

/** True when the bar's flow is an estimate (neither exact nor nearly so). */
function estimated(tab: ChartTab, i: number): boolean {
  const f = barFlow(tab, i);
  return !f.exact && !f.near;
}

/** Clock text of t in a zone, with or without seconds. */
function clockIn(t: number, zone: string, secs: boolean): string {
  const d = zonedDate(t, zone);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return secs ? `${hm}:${pad2(d.getSeconds())}` : hm;
}

/** Paints the band. */
export function drawBarDepth(tab: ChartTab): void {
  const L = render.layout;
  if (!(L.by1 > L.by0)) return;
  if (L.bc0 === undefined) layoutBarDepth(tab, L);
  const ctx = render.drawCtx;
  const bd = settings(tab);
  const W = render.chartW;
  const ratio = render.pixelRatio;
  const ext = isExtruded();
  const dark = appState.theme === 'dark';
  const pal = chartColors();
  const bg = /^#[0-9a-f]{3,8}$/i.test(pal.bg) ? pal.bg : '#ffffff';
  const bars = flowBars(tab);
  const N = bars.length;
  const rows = shownBarDepthRows(bd);
  const cols = barDepthColumns(tab);
  const cvd = N ? sessionCvd(tab) : null;
  const cvdKey = String((tab._cvd as { key?: string } | null | undefined)?.key ?? '');
  if (N && rows.includes('C$VOL')) sessionDollarVolume(tab);
  const cv = contractValue(tab);
  const bx0 = L.bx0 ?? 6;
  const bx1 = L.bx1 ?? W;
  const bc0 = L.bc0 ?? L.by0 + barDepthHeaderH;
  const bta = L.bta ?? L.by1;
  const bsb = L.bsb ?? L.by1 - 12;
  const rh = rows.length ? (bta - bc0) / rows.length : 0;

  // band and its top line
  ctx.fillStyle = bg;
  ctx.fillRect(0, L.by0, W, L.by1 - L.by0);
  ctx.fillStyle = uiPalette.ink;
  ctx.fillRect(0, Math.round(L.by0 * ratio) / ratio, W, 2);

  // header
  const titleW = panelTitle('BAR DEPTH', 6, L.by0 + 14);
  const tfText = (isRangeChart(tab) ? rangeLabel(tab.rng) : formatTf(tab.tf)).toUpperCase();
  const base = bd.rolling !== false ? `ROLLING ${rollingN(bd)}` : 'SESSION MAX';
  const ins = instrumentOf(tab.ex, tab.symbol);
  const unit = typeof ins.ctVal === 'number' && ins.ctVal > 0 ? 'CONTRACTS' : 'COINS';
  ctx.font = numberFont(600, 10);
  ctx.fillStyle = uiPalette.dim;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText([tfText, base, unit].filter(Boolean).join('   '), 6 + titleW + 10, L.by0 + 14);

  const a = Math.max(0, cols.left);
  const b = Math.min(N - 1, cols.right);
  const live = N - 1;
  const cellFont = size(bd.cellFont, 12);
  const minA = clamp(finiteOr(bd.minA, 0.35), 0, 1);
  const maxA = clamp(finiteOr(bd.maxA, 1), 0, 1);
  const cw = cols.cw;
  const textOn = ext ? cw >= 18 : cw >= 2.4 * cellFont;
  const textC = colour(bd.text, '#0f1218');
  const textDark = colour(bd.textDark, '#ffffff');
  const estC = readableColor(colour(bd.estC, '#a3a9b5'));
  const base0 = b >= a && rows.length ? barDepthBaselines(tab, rows, a, b, cvd, cvdKey) : null;

  ctx.save();
  ctx.beginPath();
  ctx.rect(bx0, bc0 - 6, bx1 - bx0, bta - bc0 + 12);
  ctx.clip();

  // geometry of the looks
  const gap = clamp(finiteOr(bd.gap, 2), 0, 12);
  const I = ext ? Math.min(gap / 2, cw / 4) : cw >= 20 ? 1.5 : 0.5;
  const D = Math.min(gap, rh / 3);
  const E = Math.max(1, Math.min(7, rh * 0.16));
  const cellH = ext ? Math.max(2, rh - E - D) : rh - 2 * (rh >= 18 ? 2 : 0.5);
  const vIn = rh >= 18 ? 2 : 0.5;
  const radius = Math.max(0, Math.min(8, cw / 6, rh / 4));
  const colLeft = (i: number): number => {
    const x = barDepthColumnX(cols, i) - cw / 2 + I;
    return ext ? Math.round(x) : x;
  };
  const colWidth = (i: number): number => {
    const x = barDepthColumnX(cols, i);
    return ext ? Math.round(x + cw / 2 - I) - Math.round(x - cw / 2 + I) : cw - 2 * I;
  };
  const rowsH = rows.length * rh;

  // fitted fonts of the extruded look: once a paint, to the widest visible text
  let numFont = barDepthCellFont(600, cellFont);
  let pocFont = textFont(800, cellFont - 0.5);
  if (ext && textOn && rows.length) {
    let wide = '—';
    let widePoc = '—';
    for (let i = a; i <= b; i++) {
      for (const k of rows) {
        const v = barDepthValue(tab, i, k, cvd, cv);
        if (v === null || !Number.isFinite(v)) continue;
        const text = barDepthCellText(bd, k, v);
        if (k === 'POC') {
          if (text.length > widePoc.length) widePoc = text;
        } else if (text.length > wide.length) wide = text;
      }
    }
    const room = Math.round(cw / 2 - I) * 2 - 6;
    numFont = fitFont(numFont, wide, room, 0.72 * cellH);
    pocFont = fitFont(pocFont, widePoc, room, 0.72 * cellH);
  }

  /** Paints the cells of bars from..to (inside the band's clip). */
  const paintCells = (from: number, to: number): void => {
    // the strongest facet cells, hatched together after the fills; facet cells of one colour fill in one call
    const strong: number[] = [];
    const batch = cellBatch();
    for (let i = from; i <= to; i++) {
      const est = estimated(tab, i);
      const x = colLeft(i);
      const w = colWidth(i);
      const cx = barDepthColumnX(cols, i);
      for (let r = 0; r < rows.length; r++) {
        const k = rows[r]!;
        const v = barDepthValue(tab, i, k, cvd, cv);
        const top = bc0 + r * rh;
        if (v === null || !Number.isFinite(v)) {
          if (ext) {
            const y = top + D / 2 + (E - 1);
            drawCell(x, y, w, cellH, 1, dark ? '#2a3144' : '#f4f5f8', 0.16);
            if (textOn) cellText('—', cx, y + cellH / 2, numFontWeight(numFont, 500), estC);
          } else {
            batch.box(uiPalette.panel, cx - cw / 2 + I, top + vIn, cw - 2 * I, rh - 2 * vIn);
            if (textOn) batch.text('—', cx, top + rh / 2, barDepthCellFont(500, cellFont), estC);
          }
          continue;
        }
        const bl = base0?.rows.get(k)?.[i - a] ?? 0;
        const g = bl > 0 ? clamp(Math.abs(v) / bl, 0, 1) : 0;
        const tint = (minA + (maxA - minA) * g) * (est ? 0.45 : 1);
        const fill = tinted(tab, barDepthCellColour(bd, k, v), tint);
        if (ext) {
          const s = g * (est ? 0.45 : 1);
          const dep = 1 + (E - 1) * s;
          const y = top + D / 2 + (E - dep);
          drawCell(x, y, w, cellH, dep, fill.c, 0.16 + 0.1 * s);
          if (textOn) {
            const text = barDepthCellText(bd, k, v);
            cellText(text, cx, y + cellH / 2, k === 'POC' ? pocFont : numFont, fill.l < 0.58 ? '#ffffff' : textC);
          }
        } else {
          const fx = cx - cw / 2 + I;
          const fy = top + vIn;
          const fw = cw - 2 * I;
          const fh = rh - 2 * vIn;
          batch.box(fill.c, fx, fy, fw, fh);
          if (g > 0.92 && !est) strong.push(fx, fy, fw, fh);
          if (textOn) {
            const font = k === 'POC' ? textFont(800, cellFont - 0.5) : barDepthCellFont(600, cellFont);
            const text = barDepthCellText(bd, k, v);
            batch.text(text, cx, top + rh / 2, font, bd.autoText !== false && fill.l < 0.58 ? textDark : textC);
          }
        }
      }
    }
    batch.flush(radius);
    if (strong.length) {
      // one clip of every strong cell, one hatching over them all: the lines line up across cells as they would one by one
      const hctx = render.drawCtx;
      hctx.save();
      hctx.beginPath();
      let x0 = Number.POSITIVE_INFINITY;
      let x1 = Number.NEGATIVE_INFINITY;
      for (let j = 0; j < strong.length; j += 4) {
        hctx.rect(strong[j]!, strong[j + 1]!, strong[j + 2]!, strong[j + 3]!);
        x0 = Math.min(x0, strong[j]!);
        x1 = Math.max(x1, strong[j]! + strong[j + 2]!);
      }
      hctx.clip();
      hatchRect(x0, bc0, x1 - x0, rowsH, 'rgba(255,255,255,0.22)', 4, 1.1);
      hctx.restore();
    }
  };
  // The closed bars' cells change only with the data or the settings: they are painted once into the tab's layer
  // image and copied while that holds; the live column is painted on top every frame.
  const closedTo = Math.min(b, live - 1);
  if (closedTo >= a && rows.length) {
    const key = [
      base0?.key ?? '',
      JSON.stringify(bd),
      a,
      closedTo,
      cvdKey,
      String((tab._usd as { key?: string } | null | undefined)?.key ?? ''),
      W,
      L.by0,
      L.by1,
    ].join('|');
    drawCachedLayer(tab, 'bd', key, () => {
      const c = render.drawCtx;
      c.beginPath();
      c.rect(bx0, bc0 - 6, bx1 - bx0, bta - bc0 + 12);
      c.clip();
      paintCells(a, closedTo);
      return { x0: bx0, y0: bc0 - 6, x1: bx1, y1: bta + 6 };
    });
  }
  // live glow, behind the cells
  if (ext && live >= a && live <= b && rows.length) {
    const x = colLeft(live);
    const w = colWidth(live);
    drawRound(x - 1, bc0 - 7, w + 2, rowsH + 13, 6, hexToRgba(signalColor(), 0.06));
    drawRound(x + 2, bc0 - 5, w - 4, rowsH + 9, 5, hexToRgba(signalColor(), 0.1));
  }

  if (live >= a && live <= b && rows.length) paintCells(live, live);

  // live outline
  if (live >= a && live <= b && rows.length) {
    ctx.lineWidth = 2;
    ctx.strokeStyle = signalColor();
    if (ext) strokeRound(colLeft(live) + 1, bc0 - 5, colWidth(live) - 2, rowsH + 9, 4);
    else strokeRound(barDepthColumnX(cols, live) - cw / 2 + I, bc0 - 3, cw - 2 * I, rowsH + 6, 14);
  }
  // hover column
  const hv = typeof tab.bdHover === 'number' ? tab.bdHover : null;
  if (hv !== null && hv >= a && hv <= b && rows.length) {
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = uiPalette.ink;
    if (ext) strokeRound(colLeft(hv) - 2, bc0 + D / 2 - 2, colWidth(hv) + 4, rowsH - D + 4, 6);
    else
      strokeRound(
        barDepthColumnX(cols, hv) - cw / 2 + I - 1,
        bc0 + vIn - 1,
        cw - 2 * I + 2,
        rowsH - 2 * vIn + 2,
        radius,
      );
  }
  // custom breaks
  if (bd.breaksOn && isRecord(tab.breaks)) {
    ctx.fillStyle = uiPalette.ink;
    for (let i = a; i <= b; i++) {
      const t = String(bars[i]!.t);
      if (!Object.hasOwn(tab.breaks, t) || !tab.breaks[t]) continue;
      const x = Math.round((barDepthColumnX(cols, i) - cw / 2) * ratio) / ratio;
      ctx.fillRect(x, bc0 - 4, 2, bta - bc0 + 8);
    }
  }
  ctx.restore();

  // labels column
  const blw = L.blw ?? 0;
  const lx = bd.labelSide === 'left' ? 0 : W - blw;
  ctx.fillStyle = bg;
  ctx.fillRect(lx, bc0 - 4, blw, L.by1 - (bc0 - 4));
  const lf = size(bd.labelFont, 11);
  const labelC = readableColor(colour(bd.labelC, '#0f1218'));
  for (let r = 0; r < rows.length; r++) {
    const k = rows[r]!;
    const cy = bc0 + (r + 0.5) * rh;
    const two = rh >= 28;
    ctx.fillStyle = chipColour(bd, k);
    ctx.fillRect(lx + 10, cy - (two ? 11 : 5), 3, 10);
    ctx.font = textFont(800, lf);
    ctx.fillStyle = labelC;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(barDepthShortLabel(k), lx + 18, two ? cy - 6 : cy);
    if (two) {
      ctx.font = textFont(400, lf - 1.5);
      ctx.fillStyle = uiPalette.dim;
      ctx.fillText(barDepthRowNotes(k), lx + 18, cy + 8);
    }
  }

  if (bd.axisOn !== false && N > 0) drawAxis(tab, bd, cols, a, b, bta, bx0, bx1, I);
  drawScrollbar(tab, cols, bsb, N);
}

/**
 * The facet cells of one paint, gathered by colour and filled one colour at a time (a paint holds a few thousand
 * cells but only as many colours as tint steps in use), then their texts on top.
 */
function cellBatch() {
  const boxes = new Map<string, number[]>();
  const texts: [string, number, number, string, string][] = [];
  return {
    box(fill: string, x: number, y: number, w: number, h: number): void {
      let list = boxes.get(fill);
      if (!list) {
        list = [];
        boxes.set(fill, list);
      }
      list.push(x, y, w, h);
    },
    text(text: string, x: number, y: number, font: string, fill: string): void {
      texts.push([text, x, y, font, fill]);
    },
    flush(radius: number): void {
      const ctx = render.drawCtx;
      for (const [fill, list] of boxes) {
        ctx.beginPath();
        for (let j = 0; j < list.length; j += 4) {
          const w = list[j + 2]!;
          const h = list[j + 3]!;
          const k = Math.max(0, Math.min(radius, w / 2, h / 2));
          // a cut of a pixel or less would not show: a plain rectangle
          if (k <= 1) ctx.rect(list[j]!, list[j + 1]!, w, h);
          else facetPath(ctx, list[j]!, list[j + 1]!, w, h, k);
        }
        ctx.fillStyle = fill;
        ctx.fill();
      }
      let font = '';
      let fill = '';
      for (const [text, x, y, f, c] of texts) {
        if (f !== font) cellFontSet((font = f));
        if (c !== fill) ctx.fillStyle = fill = c;
        ctx.fillText(text, x, y + 0.5);
      }
    },
  };
}

function cellFontSet(font: string): void {
  const ctx = render.drawCtx;
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
}

function numFontWeight(font: string, weight: number): string {
  return font.replace(/^\d+\s/, `${weight} `);
}

function cellText(text: string, x: number, y: number, font: string, fill: string): void {
  const ctx = render.drawCtx;
  ctx.font = font;
  ctx.fillStyle = fill;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y + 0.5);
}

function drawRound(x: number, y: number, w: number, h: number, r: number, fill: string): void {
  if (!(w > 0) || !(h > 0)) return;
  const ctx = render.drawCtx;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
  ctx.fillStyle = fill;
  ctx.fill();
}

function strokeRound(x: number, y: number, w: number, h: number, r: number): void {
  if (!(w > 0) || !(h > 0)) return;
  const ctx = render.drawCtx;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
  ctx.stroke();
}

function drawAxis(
  tab: ChartTab,
  bd: Rec,
  cols: BarDepthColumns,
  a: number,
  b: number,
  bta: number,
  bx0: number,
  bx1: number,
  I: number,
): void {
  const ctx = render.drawCtx;
  const bars = flowBars(tab);
  const N = bars.length;
  const axisH = size(bd.axisH, 20);
  const af = size(bd.axisFont, 10.5);
  const cy = bta + axisH / 2;
  const daily = !isRangeChart(tab) && tab.tf >= 86400;
  const zone = daily ? 'UTC' : platformZone();
  const cw = cols.cw;
  const secs = measureText(numberFont(500, af), '00:00:00') + 12 <= cw;
  const w =
    Math.max(
      measureText(numberFont(500, af), secs ? '00:00:00' : '00:00'),
      measureText(numberFont(700, af), '00 SEP'),
    ) + 12;
  const k = Math.max(1, Math.ceil(w / cw));
  const axisC = colour(bd.axisC, '#7b8291');
  const textC = readableColor(colour(bd.text, '#0f1218'));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const dayOf = (i: number): string => {
    const d = zonedDate(bars[i]!.t, zone);
    return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  };
  for (let i = b, n = 0; i >= a; i--, n++) {
    if (i === N - 1) continue;
    if (n % k !== 0) continue;
    const t = bars[i]!.t;
    const x = barDepthColumnX(cols, i);
    const isDay = daily || (i > 0 && dayOf(i) !== dayOf(i - 1));
    let text: string;
    if (isDay) {
      const d = zonedDate(t, zone);
      text = `${d.getDate()} ${monthAbbrs[d.getMonth()]!.toUpperCase()}`;
      ctx.font = numberFont(700, af);
      ctx.fillStyle = textC;
    } else {
      text = clockIn(t, zone, secs);
      ctx.font = numberFont(500, af);
      ctx.fillStyle = axisC;
    }
    const tw = ctx.measureText(text).width;
    if (x - tw / 2 < bx0 + 2 || x + tw / 2 > bx1 - 2) continue;
    ctx.fillText(text, x, cy);
  }
  // the live tag
  const li = N - 1;
  if (li >= a && li <= b) {
    const x = barDepthColumnX(cols, li);
    const tagW = Math.max(8, cw - 2 * I);
    let text = `${clockIn(bars[li]!.t, zone, false)}  LIVE`;
    let fs = af;
    if (measureText(numberFont(700, fs), text) > tagW - 8) text = 'LIVE';
    while (fs > 6 && measureText(numberFont(700, fs), text) + 6 > tagW) fs = Math.max(6, fs - 0.5);
    const left = x - tagW / 2;
    if (isExtruded()) drawBlock(left, cy - 8, tagW, 16, signalColor(), 1, { max: 2.5, shadow: true });
    else {
      designRect(left, cy - 8, tagW, 16, 4);
      ctx.fillStyle = signalColor();
      ctx.fill();
    }
    ctx.font = numberFont(700, fs);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, x, cy + 0.5);
  }
}

function drawScrollbar(tab: ChartTab, cols: BarDepthColumns, bsb: number, N: number): void {
  const ctx = render.drawCtx;
  const W = render.chartW;
  const tx = 6;
  const tw = Math.max(0, W - 12);
  ctx.fillStyle = uiPalette.panel2;
  ctx.fillRect(tx, bsb + 3, tw, 4);
  const maxOff = Math.max(1, N - cols.n);
  const thw = Math.min(28, tw);
  const x = tx + (tw - thw) * (1 - clamp(cols.off / maxOff, 0, 1));
  ctx.beginPath();
  ctx.roundRect(x, bsb, thw, 10, 3);
  ctx.fillStyle = appState.theme === 'dark' ? '#4f5c8a' : '#1a1f36';
  ctx.fill();
  tab._bdThumb = { x, w: thw, tx, tw, maxOff, sy: bsb };
}

/** The column under a point of the cells, or none. */
function columnUnder(tab: ChartTab, x: number, y: number): number | null {
  if (!settings(tab).on) return null;
  const L = render.layout;
  if (L.bc0 === undefined || L.bta === undefined || L.bx0 === undefined || L.bx1 === undefined) return null;
  if (x < L.bx0 || x >= L.bx1 || y < L.bc0 || y >= L.bta) return null;
  const i = barDepthColumnAt(barDepthColumns(tab), x);
  return i >= 0 && i < flowBars(tab).length ? i : null;
}

layoutHooks.barDepthLayout = layoutBarDepth;
setFramePart('barDepth', drawBarDepth);
setInputHook('barDepthColumnAt', columnUnder);
setInputHook('barDepthColumnWidth', (tab) => barDepthColumns(tab).cw);
setInputHook('barDepthThumb', (tab) => {
  const th = tab._bdThumb as { x: number; w: number; tx: number; tw: number; maxOff: number; sy: number } | null;
  return th && typeof th.x === 'number' ? th : null;
});
