// Stacked Imbalance: inside every bar with exact order flow, runs of neighbouring price rows where takers of one
// side dominated diagonally, each drawn as a zone that reaches right from its bar until price invalidates it (a
// close beyond it, a return into it, or never), with the bid × ask volumes of its rows beside the bar when zoomed
// in. The scans are cached per bar and the zone list per tab, so a frame costs little more than the drawing.
import { designRect, drawBlock, drawPill, hatchRect, measureText } from '../chart/design';
import { asHex, chartColors, hexLuma } from '../chart/designColors';
import { type Box, barToX, barWidth, priceToY, timeToBar } from '../chart/layout';
import { partialKeyParts, partialVetoes, toolLayers } from '../chart/painter';
import { hairline, snap } from '../chart/pixels';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { hexToRgba, tintOverBackground, uiPalette } from '../core/colors';
import { formatAmount } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { nowSec } from '../core/state';
import type { ChartTab } from '../core/types';
import { eachLevel, levelKey } from '../engine/flowCell';
import { stackScan } from '../engine/scans';
import type { FlowCell, ImbalanceOptions, ImbalanceStack } from '../engine/types';
import { type BarLevels, barFlow, barKey, barLevels, type FlowBar } from '../market/barFlow';
import type { ChartBar } from '../market/candles';
import { imbalanceOptions } from '../market/imbalance';
import type { TradeStore } from '../market/tradeStore';
import { barEnd } from './rangeBars';

export { imbalanceOptions };

/** The scan of one bar: its stacks, its rows and the row size they were made at. */
export interface BarImbalances {
  z: ImbalanceStack[];
  lv: BarLevels;
  agg: number;
}

/** One stack drawn as a zone. */
export interface ImbalanceZone {
  /** index and open time of the bar it formed in */
  i: number;
  t: number;
  buy: boolean;
  /** lowest and highest row of the stack */
  lo: number;
  hi: number;
  /** price of the lowest level of row `lo` and of the highest level of row `hi` */
  bot: number;
  top: number;
  /** end time of its bar */
  formed: number;
  /** bar at which the zone ended, or −1 */
  end: number;
  /** first bar that traded into it when zones never end, or −1 */
  block: number;
}

interface ZoneCache {
  key: string;
  lv: number;
  /** wall-clock ms when the list was made */
  at: number;
  list: ImbalanceZone[];
}

type SiBar = FlowBar & { _s?: BarImbalances | null; _sk?: string };

/** Prices within this of a zone's edge count as on the edge. */
const eps = 1e-9;
/** While trades arrive, the zone list is made again at most this often (ms). */
const zoneRefreshMs = 300;

function settings(tab: ChartTab): Rec {
  const si = tab.cfg?.si;
  return isRecord(si) ? si : {};
}

function finite(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

function levelSize(store: TradeStore): number {
  return store.lvl > 0 ? store.lvl : 1;
}

/** Price levels (ticks) per row: the whole part of `agg`, at least 1. */
export function imbalanceAgg(tab: ChartTab): number {
  const a = settings(tab).agg;
  return typeof a === 'number' && Number.isFinite(a) ? Math.max(1, Math.trunc(a)) : 1;
}

/** The first and last level of row r at A levels per row (rows are centred on r × A, halves up). */
export function rowLevels(r: number, A: number): [number, number] {
  return [Math.ceil(r * A - A / 2 - eps), Math.ceil((r + 1) * A - A / 2 - eps) - 1];
}

/** The part of a bar's scan key that the settings give: the scan options and the row size. */
function scanKeyTail(tab: ChartTab): { tail: string; opt: ImbalanceOptions; agg: number } {
  const agg = imbalanceAgg(tab);
  const opt = imbalanceOptions(tab.cfg?.si);
  return { tail: `|${JSON.stringify(opt)}|${agg}`, opt, agg };
}

function scanBar(tab: ChartTab, i: number, k: ReturnType<typeof scanKeyTail>): BarImbalances | null {
  const bar = (tab.bars as SiBar[])[i];
  if (!bar) return null;
  const key = `${barKey(tab, i)}${k.tail}`;
  if (bar._sk === key) return bar._s ?? null;
  let res: BarImbalances | null = null;
  if (barFlow(tab, i).exact) {
    const lv = barLevels(tab, i, k.agg);
    res = { z: stackScan(lv, k.opt), lv, agg: k.agg };
  }
  bar._s = res;
  bar._sk = key;
  return res;
}

/** The stacks of bar i, or null when its flow is not exact; cached on the bar. */
export function barImbalances(tab: ChartTab, i: number): BarImbalances | null {
  return scanBar(tab, i, scanKeyTail(tab));
}

/** True when the cell traded at a level from kLo to kHi. */
function tradedWithin(cell: FlowCell, kLo: number, kHi: number): boolean {
  let hit = false;
  eachLevel(cell, (k, bid, ask) => {
    if (!hit && k >= kLo && k <= kHi && bid + ask > 0) hit = true;
  });
  return hit;
}

/** The store's minutes with volume from a time on, in time order, read once for all zones of a rebuild. */
interface MinuteList {
  t: number[];
  cells: FlowCell[];
}

function tradedMinutes(store: TradeStore, from: number): MinuteList {
  const out: MinuteList = { t: [], cells: [] };
  const last = Math.floor(store.lastT / 60) * 60;
  for (let m = Math.ceil(from / 60) * 60; m <= last; m += 60) {
    const cell = store.cells.get(m);
    if (!cell || !(cell.v > 0)) continue;
    out.t.push(m);
    out.cells.push(cell);
  }
  return out;
}

/** The bar of the first minute after the grace that trades back into the zone once price has left it, or −1. */
function retestBar(tab: ChartTab, store: TradeStore, mins: MinuteList, z: ImbalanceZone, grace: number): number {
  const s = levelSize(store);
  const kLo = levelKey(z.bot, s);
  const kHi = levelKey(z.top, s);
  const first = Math.ceil(z.formed / 60) * 60;
  let left = false;
  for (let k = lowerBound(mins.t, first); k < mins.t.length; k++) {
    const m = mins.t[k]!;
    const cell = mins.cells[k]!;
    if (cell.l < z.bot - eps || cell.h > z.top + eps) left = true;
    if (!left || m - z.formed < grace) continue;
    if (cell.l <= z.top + eps && cell.h >= z.bot - eps && tradedWithin(cell, kLo, kHi)) {
      const n = tab.bars.length;
      const j = timeToBar(tab, m);
      return j >= 0 && j < n ? j : n - 1;
    }
  }
  return -1;
}

/** The first index of an ascending list whose value is not below v. */
function lowerBound(list: readonly number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Ends (or blocks) every zone by the tab's zone mode; `ends` holds every bar's end time. */
function endZones(tab: ChartTab, store: TradeStore, zones: ImbalanceZone[], si: Rec, ends: Float64Array): void {
  if (zones.length === 0) return;
  const bars = tab.bars as ChartBar[];
  const n = bars.length;
  const grace = Math.max(0, finite(si.grace, 0)) * 60;
  const mode = si.mode;
  const mins = mode === 'retest' ? tradedMinutes(store, zones[0]!.formed) : null;
  for (const z of zones) {
    if (mins) {
      z.end = retestBar(tab, store, mins, z, grace);
    } else if (mode === 'indefinite') {
      for (let j = z.i + 1; j < n; j++) {
        const b = bars[j]!;
        if (b.l <= z.top + eps && b.h >= z.bot - eps) {
          z.block = j;
          break;
        }
      }
    } else {
      // A close beyond the zone ends it; the live bar has not closed, so it never does.
      for (let j = z.i + 1; j < n - 1; j++) {
        if (ends[j]! - z.formed < grace) continue;
        const c = bars[j]!.c;
        if (z.buy ? c < z.bot - eps : c > z.top + eps) {
          z.end = j;
          break;
        }
      }
    }
  }
}

/** The tab's zones in bar and stack order; cached on the tab and made again at most every 0.3 s while trades arrive. */
export function imbalanceZones(tab: ChartTab): ImbalanceZone[] {
  const store = storeOf(tab);
  const bars = tab.bars as ChartBar[];
  const n = bars.length;
  if (!store || n === 0) return [];
  const si = settings(tab);
  const key = [store.ver, n, bars[0]!.t, JSON.stringify(si), tab.tf, tab.rng || 0].join('|');
  const now = Date.now();
  const held = tab._siZ as ZoneCache | undefined;
  if (held && held.key === key && (held.lv === store.liveVer || now - held.at < zoneRefreshMs)) return held.list;

  const s = levelSize(store);
  const hist = finite(si.hist, 0);
  const from = hist > 0 ? nowSec() - hist * 3600 : Number.NEGATIVE_INFINITY;
  const list: ImbalanceZone[] = [];
  const scanKey = scanKeyTail(tab);
  const ends = new Float64Array(n);
  for (let i = 0; i < n; i++) ends[i] = barEnd(tab, i);
  for (let i = 0; i < n; i++) {
    const formed = ends[i]!;
    if (formed < from) continue;
    const res = scanBar(tab, i, scanKey);
    if (!res) continue;
    for (const st of res.z) {
      list.push({
        i,
        t: bars[i]!.t,
        buy: st.buy,
        lo: st.lo,
        hi: st.hi,
        bot: rowLevels(st.lo, res.agg)[0] * s,
        top: rowLevels(st.hi, res.agg)[1] * s,
        formed,
        end: -1,
        block: -1,
      });
    }
  }
  endZones(tab, store, list, si, ends);
  tab._siZ = { key, lv: store.liveVer, at: now, list } satisfies ZoneCache;
  return list;
}

/** One row's numbers beside a bar; a side is marked where a zone's imbalance lies. */
export interface RowNumbers {
  bid: number;
  ask: number;
  hiBid: boolean;
  hiAsk: boolean;
}

/**
 * The numbers of the zones still open whose bar lies in [from, to]: bar → row → bid and ask volume of the row. A
 * row that two zones of one bar share is listed once and carries both zones' marks.
 */
export function zoneNumbers(
  tab: ChartTab,
  zones: readonly ImbalanceZone[],
  from: number,
  to: number,
): Map<number, Map<number, RowNumbers>> {
  const out = new Map<number, Map<number, RowNumbers>>();
  for (const z of zones) {
    if (z.end >= 0 || z.i < from || z.i > to) continue;
    const res = barImbalances(tab, z.i);
    if (!res) continue;
    let rows = out.get(z.i);
    if (!rows) out.set(z.i, (rows = new Map()));
    for (let r = z.lo; r <= z.hi; r++) {
      let e = rows.get(r);
      if (!e) {
        const pair = res.lv.get(r);
        e = { bid: pair?.[0] ?? 0, ask: pair?.[1] ?? 0, hiBid: false, hiAsk: false };
        rows.set(r, e);
      }
      if (z.buy) e.hiAsk = true;
      else e.hiBid = true;
    }
  }
  return out;
}

/** A box of the zone colour, by the style: tinted with a leading edge, a frame, or a line per row. */
function paintZone(
  z: ImbalanceZone,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  si: Rec,
  rowPrice: (r: number) => number,
): void {
  const ctx = render.drawCtx;
  const colour = String(z.buy ? si.buy : si.sell);
  const w = x1 - x0;
  const h = y1 - y0;
  const lineW = Math.max(1, finite(si.lineW, 1));
  const style = si.style;
  if (style === 'lines') {
    ctx.fillStyle = colour;
    const lw = snap(lineW) || hairline();
    for (let r = z.lo; r <= z.hi; r++) ctx.fillRect(x0, snap(priceToY(rowPrice(r)) - lineW / 2), w, lw);
    return;
  }
  if (style === 'outline') {
    const lw = Math.min(lineW, h / 2);
    ctx.strokeStyle = colour;
    ctx.lineWidth = lw;
    ctx.strokeRect(x0 + lw / 2, y0 + lw / 2, w - lw, h - lw);
    return;
  }
  const tint = tintOverBackground(chartColors().bg, colour, Math.min(1, Math.max(0, finite(si.opacity, 0.16))));
  if (isExtruded()) {
    drawBlock(x0, y0, w, h, tint, 0.8, { max: 4, shadow: true });
    const text = `${z.hi - z.lo + 1} STACK`;
    const font = textFont(800, 9);
    const tagW = Math.ceil(measureText(font, text)) + 16;
    if (w > tagW + 30) {
      const ink = hexLuma(asHex(colour)) > 0.62 ? '#1a1f36' : '#ffffff';
      drawPill(text, x1 - 5, (y0 + y1) / 2, colour, ink, 'right', font, Math.min(15, Math.max(11, h - 2)));
    }
  } else {
    ctx.fillStyle = tint;
    ctx.fillRect(x0, y0, w, h);
    hatchRect(x0, y0, w, h, hexToRgba(asHex(colour), 0.18), 5, 1);
  }
  ctx.fillStyle = colour;
  ctx.fillRect(snap(x0), y0, snap(3) || hairline(), h);
}

/** The chart layer of the zones and their numbers. */
export function drawStackedImbalance(tab: ChartTab): void {
  const rects: Box[] = [];
  tab._siRects = rects;
  const zones = imbalanceZones(tab);
  const store = storeOf(tab);
  if (zones.length === 0 || !store) return;
  const si = settings(tab);
  const L = render.layout;
  const ctx = render.drawCtx;
  const ratio = render.pixelRatio;
  const n = tab.bars.length;
  const s = levelSize(store);
  const agg = imbalanceAgg(tab);
  const bw = barWidth(tab);
  const body = Math.max(1, Math.floor(0.7 * bw));
  const bodyLeft = (i: number): number => Math.round(barToX(i)) - Math.floor(body / 2);
  const rowPrice = (r: number): number => r * agg * s;
  const rowH = Math.abs(priceToY(0) - priceToY(agg * s));
  const F = Math.floor(Math.min(finite(si.numMax, 13), 0.95 * rowH));
  const pad = (finite(si.zoneW, 1) - 1) / 2;
  const zoneLen = finite(si.zoneLen, 1);
  const maxLen = finite(si.maxLen, 1500);
  const indefinite = si.mode === 'indefinite';
  const showNums = Boolean(si.nums) && F >= finite(si.numMin, 7);

  for (const z of zones) {
    if (z.end >= 0 || z.i > L.right) continue;
    const start = bodyLeft(z.i) + body;
    let x1 = L.x1;
    if (indefinite) {
      x1 = Math.min(x1, start + maxLen);
      if (z.block >= 0) x1 = Math.min(x1, bodyLeft(z.block));
    }
    if (zoneLen > 1) x1 = Math.min(x1, start + zoneLen);
    const x0 = Math.max(start, -2);
    let y0 = snap(priceToY(z.top + s / 2) - pad);
    let y1 = snap(priceToY(z.bot - s / 2) + pad);
    if (y1 < y0) [y0, y1] = [y1, y0];
    if (y1 - y0 < 1 / ratio) y1 = y0 + 1 / ratio;
    if (x1 > x0 && y1 > 0 && y0 < L.cy1) {
      rects.push({ x0, x1, y0: y0 - 3, y1: y1 + 3 });
      paintZone(z, x0, x1, y0, y1, si, rowPrice);
    }
  }
  if (!showNums) return;
  const numbers = zoneNumbers(tab, zones, Math.max(0, L.left), Math.min(n - 1, L.right));
  if (numbers.size === 0) return;

  const abbr = si.abbr;
  const dec = si.dec;
  const bold = Boolean(si.numHi);
  const boxH = Math.min(rowH, 1.55 * F);
  const bg = chartColors().bg;
  const boxFill = asHex(bg) ? hexToRgba(asHex(bg), 0.94) : bg;
  const ends = new Map<number, number>();
  for (const i of [...numbers.keys()].sort((a, b) => a - b)) {
    const startX = bodyLeft(i) + body + 4;
    for (const [r, e] of [...numbers.get(i)!].sort((a, b) => a[0] - b[0])) {
      const y = priceToY(rowPrice(r));
      if (y < 0 || y > L.cy1) continue;
      const prev = ends.get(r);
      const x = prev === undefined ? startX : Math.max(startX, prev + 12);
      if (x > L.x1) continue;
      const bidFont = numberFont(bold && e.hiBid ? 800 : 500, F);
      const askFont = numberFont(bold && e.hiAsk ? 800 : 500, F);
      const sepFont = numberFont(500, F);
      const bidText = formatAmount(e.bid, abbr, dec);
      const askText = formatAmount(e.ask, abbr, dec);
      const sep = ' × ';
      const wb = measureText(bidFont, bidText);
      const ws = measureText(sepFont, sep);
      const wa = measureText(askFont, askText);
      const tw = wb + ws + wa;
      designRect(x, y - boxH / 2, tw + 6, boxH, Math.min(3, boxH / 3));
      ctx.fillStyle = boxFill;
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = uiPalette.line;
      ctx.stroke();
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      let tx = x + 3;
      ctx.font = bidFont;
      ctx.fillStyle = e.hiBid ? String(si.sell) : uiPalette.txt;
      ctx.fillText(bidText, tx, y + 0.5);
      tx += wb;
      ctx.font = sepFont;
      ctx.fillStyle = uiPalette.dim;
      ctx.fillText(sep, tx, y + 0.5);
      tx += ws;
      ctx.font = askFont;
      ctx.fillStyle = e.hiAsk ? String(si.buy) : uiPalette.txt;
      ctx.fillText(askText, tx, y + 0.5);
      ends.set(r, tx + wa);
    }
  }
}

toolLayers.si = drawStackedImbalance;

// Zones of earlier bars reach across the chart; one that a live trade ends or blocks changes pixels far from the
// live bar, so their state is part of what a partial repaint must find unchanged.
partialKeyParts.push((tab) => {
  if (!(tab.cfg.si as Rec | undefined)?.on) return '';
  const list = (tab._siZ as ZoneCache | undefined)?.list ?? [];
  const live = tab.bars.length - 1;
  let key = '';
  for (const z of list) if (z.i < live) key += `${z.i},${z.lo},${z.hi},${z.buy ? 1 : 0},${z.end},${z.block};`;
  return key;
});

// A zone whose box a repaint edge crosses is drawn a level differently along its hatch lines (facet) or at its
// rounded corners (extruded): the platform blends a clipped path's edges apart from an unclipped one's.
partialVetoes.push((tab, rects) => {
  if (!(tab.cfg.si as Rec | undefined)?.on) return false;
  const r = render.pixelRatio;
  for (const z of (tab._siRects as Box[] | undefined) ?? []) {
    const x0 = z.x0 * r;
    const x1 = z.x1 * r;
    const y0 = z.y0 * r;
    const y1 = z.y1 * r;
    for (const [x, y, w, h] of rects) {
      const overlaps = x0 < x! + w! && x1 > x! && y0 < y! + h! && y1 > y!;
      const inside = x0 >= x! && x1 <= x! + w! && y0 >= y! && y1 <= y! + h!;
      if (overlaps && !inside) return true;
    }
  }
  return false;
});
