// Profile+ on the chart: each zone's frame, its volume profile (split about a spine, one side, volume, heat map or
// delta) with the point of control and the value area, its tags and header, and the handles of the selected zone,
// painted through the tool layer cache. Also the zone boxes the pointer reads, the ends of the two drawing tools that
// make zones, and the settings actions that delete and reset.
import { designRect, drawPill, hatchRect } from '../chart/design';
import { borderOption, drawProfileBar, profileBarPath } from '../chart/designBars';
import { dashPattern, readableColor } from '../chart/designColors';
import { inputHooks, type ZoneBox } from '../chart/input';
import { raiseNewLayers, setLayer } from '../chart/layers';
import { formatPrice, priceToY, timeToX } from '../chart/layout';
import { toolLayers } from '../chart/painter';
import { markTabDirty } from '../chart/panes';
import { snap } from '../chart/pixels';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { hexToRgba, mixColors, tintBase, uiPalette } from '../core/colors';
import { chartConfigDefaults } from '../core/config';
import { formatAmount, formatSignedAmount } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { appState, clamp } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import type { FlowBar } from '../market/barFlow';
import type { TradeStore } from '../market/tradeStore';
import { drawCachedLayer } from './layerCache';
import { dropProfileCache, entryState, profileAgg, type ZoneProfile, zoneEdges, zoneProfile } from './profile';
import { barEnd, isRangeChart } from './rangeBars';

export type { ZoneBox };

/** Where `drawProfile` put the tags' anchors. */
export interface ProfileTags {
  vah: number;
  val: number;
  poc: number;
  yH: number;
  yL: number;
  yP: number;
  tx0: number;
  tx1: number;
}

/** A zone's header text kept for a second, so the numbers do not flicker with every trade. */
interface HeaderHold {
  text: string;
  missing: boolean;
  at: number;
}

const headerHoldMs = 1000;

function settings(tab: ChartTab): Rec {
  const s = tab.cfg?.pp;
  return isRecord(s) ? s : {};
}

function storeOf(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null | undefined;
  return s && s.cells instanceof Map ? s : null;
}

function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** A width setting: its value, or the default when zero or not a number. */
function widthOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d;
}

function colour(v: unknown, d: string): string {
  return typeof v === 'string' && v ? v : d;
}

function isSplitMode(mode: unknown): boolean {
  return mode === 'split' || mode === 'bid' || mode === 'ask';
}

/** Width of a drawn profile: both sides in the split modes, else the longest bar and its margin. */
export function profileWidth(pp: Rec): number {
  return isSplitMode(pp.mode ?? 'split') ? 2 * widthOr(pp.widthBA, 125) : widthOr(pp.widthVol, 500) + 4;
}

/** The zone's box on the chart last laid out, or null when a corner is not a number. */
export function zoneBox(tab: ChartTab, zone: Rec): ZoneBox | null {
  const z = zoneEdges(zone);
  if (!z) return null;
  return { x1: timeToX(tab, z.i), x2: timeToX(tab, z.a), yA: priceToY(z.ph), yB: priceToY(z.pl) };
}

/** Eight handles of the selected zone: its corners and edge midpoints. */
export function drawZoneHandles(b: ZoneBox): void {
  const c = render.drawCtx;
  const mx = (b.x1 + b.x2) / 2;
  const my = (b.yA + b.yB) / 2;
  const points: [number, number][] = [
    [b.x1, b.yA],
    [b.x2, b.yA],
    [b.x1, b.yB],
    [b.x2, b.yB],
    [mx, b.yA],
    [mx, b.yB],
    [b.x1, my],
    [b.x2, my],
  ];
  c.setLineDash([]);
  c.lineWidth = 1.5;
  c.strokeStyle = uiPalette.sig;
  c.fillStyle = uiPalette.bg;
  for (const [x, y] of points) {
    designRect(snap(x - 4.5), snap(y - 4.5), 9, 9, 2.5);
    c.fill();
    c.stroke();
  }
}

/** Row r at A levels per row covers the level keys from its first to the next row's first − 1. */
function rowFirstLevel(r: number, A: number): number {
  return Math.ceil(r * A - A / 2 - 1e-9);
}

/** The device rows of a row: its top and height in logical px, snapped, at least one device pixel high. */
function rowGeometry(r: number, A: number, s: number, T: number): { y: number; h: number } {
  const ratio = render.pixelRatio;
  const bottom = priceToY((rowFirstLevel(r, A) - 0.5) * s);
  const top = priceToY((rowFirstLevel(r + 1, A) - 0.5) * s);
  let y0 = snap(top);
  let h = Math.max(1 / ratio, snap(bottom) - y0);
  if (T > 1) {
    const grown = Math.max(1 / ratio, snap(h * T));
    y0 = snap(y0 + h / 2 - grown / 2);
    h = grown;
  }
  return { y: y0, h };
}

/** The first row index whose top lies at or below y (rows ascend in price, so fall in y). */
function firstRowBelow(keys: number[], A: number, s: number, price: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((rowFirstLevel(keys[mid]! + 1, A) - 0.5) * s < price) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const hatchTiles = new Map<string, CanvasPattern | null>();

/**
 * The hatching of rows outside the value area as a fill pattern: lines where x + y is a multiple of 3.5 px, 1.2 px
 * wide, as `hatchRect` draws them, in a tile whose side is a whole number of device pixels at this ratio. Null
 * where no such tile of a modest size exists (the rows are then hatched one by one).
 */
function hatchPattern(colour: string, ratio: number): CanvasPattern | null {
  const key = `${colour}|${ratio}`;
  if (hatchTiles.has(key)) return hatchTiles.get(key)!;
  let pattern: CanvasPattern | null = null;
  let side = 0;
  for (let k = 1; k <= 8 && !side; k++) if (Math.abs(7 * k * ratio - Math.round(7 * k * ratio)) < 1e-6) side = 7 * k;
  const ctx = render.drawCtx as CanvasRenderingContext2D;
  if (side && typeof ctx.createPattern === 'function' && typeof OffscreenCanvas === 'function') {
    const px = Math.round(side * ratio);
    const tile = new OffscreenCanvas(px, px);
    const t = tile.getContext('2d');
    if (t) {
      t.scale(ratio, ratio);
      t.strokeStyle = colour;
      t.lineWidth = 1.2;
      t.beginPath();
      // every line that crosses the tile, edges included, so the tiles join without a seam
      for (let k = -side; k <= 2 * side; k += 3.5) {
        t.moveTo(k, side);
        t.lineTo(k + side, 0);
      }
      t.stroke();
      pattern = ctx.createPattern(tile, 'repeat');
      pattern?.setTransform?.(new DOMMatrix([1 / ratio, 0, 0, 1 / ratio, 0, 0]));
    }
  }
  if (hatchTiles.size > 32) hatchTiles.clear();
  hatchTiles.set(key, pattern);
  return pattern;
}

/** Paints one profile with its left edge at P in its zone's box; gives the anchors of its tags. */
export function drawProfile(
  tab: ChartTab,
  prof: ZoneProfile,
  P: number,
  B: ZoneBox,
  rowsOut?: number[][],
): ProfileTags {
  const pp = settings(tab);
  const c = render.drawCtx;
  const L = render.layout;
  const ratio = render.pixelRatio;
  const A = prof.agg;
  const s = prof.step / Math.max(1, A);
  const T = clamp(num(pp.thick, 1), 1, 4);
  const mode = typeof pp.mode === 'string' ? pp.mode : 'split';
  const split = isSplitMode(mode);
  const wBA = widthOr(pp.widthBA, 125);
  const wVol = widthOr(pp.widthVol, 500);
  const spine = P + wBA;
  const extruded = isExtruded();
  const vaOn = pp.vaOn !== false;
  const va = prof.va;
  const outOp = clamp(num(pp.vaOutOp, 0.5), 0, 1);
  const tint = tintBase(uiPalette.bg);
  const border = borderOption(extruded || pp.outline, pp.outlineMode, colour(pp.outlineC, '#0f1218'));
  const bw = num(pp.outlineW, 1);
  const op = pp.op === undefined || pp.op === null ? 1 : clamp(num(pp.op, 1), 0.05, 1);
  const nums = Boolean(pp.nums);
  const numSize = clamp(num(pp.numSize, 10), 6, 24);
  const bidC = colour(pp.bid, '#ff0000');
  const askC = colour(pp.ask, '#32cd32');
  const volC = colour(pp.vol, '#0000ff');
  const heatLo = colour(pp.heatLo, '#ffd166');
  const heatHi = colour(pp.heatHi, '#ff0000');
  const pinned = pp.pin === 'left' || pp.pin === 'right';
  // rows inside the price area, 2 px of slack each way
  const slack = (2 * (L.hi - L.lo)) / Math.max(1, L.cy1);
  const from = firstRowBelow(prof.keys, A, s, L.lo - slack);
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let topY = Number.POSITIVE_INFINITY;
  let botY = Number.NEGATIVE_INFINITY;
  let prevRow = Number.NaN;
  let prevL = 0;
  let prevR = 0;
  c.globalAlpha = op;
  const hatches: [number, number, number, number, number][] = [];
  const thin = new Map<string, [number, number, number, number][]>();
  /** A bar of the row: drawn now, or kept for its colour's one fill when the row is thin and plain. */
  const bar = (x: number, y: number, w: number, h: number, dir: number, fill: string, o: Rec): void => {
    if (h * ratio < 3 && !o.man) {
      let list = thin.get(fill);
      if (!list) thin.set(fill, (list = []));
      list.push([dir < 0 ? x - w : x, y, w, h]);
    } else drawProfileBar(x, y, w, h, dir, fill, o);
  };
  for (let k = from; k < prof.keys.length; k++) {
    const r = prof.keys[k]!;
    if ((rowFirstLevel(r, A) - 0.5) * s > L.hi + slack) break;
    const tot = prof.tot[k]!;
    if (!(tot > 0)) continue;
    const { y, h } = rowGeometry(r, A, s, T);
    const inVa = !vaOn || !va || (k >= va.lo && k <= va.hi);
    const bid = prof.bid[k]!;
    const ask = prof.ask[k]!;
    const lenB = split && mode !== 'ask' && prof.maxSide > 0 ? (wBA * bid) / prof.maxSide : 0;
    const lenA = split && mode !== 'bid' && prof.maxSide > 0 ? (wBA * ask) / prof.maxSide : 0;
    const lenV = !split && prof.maxTot > 0 ? (wVol * tot) / prof.maxTot : 0;
    const big = nums && h >= Math.max(14, numSize + 2);
    if (h * ratio < 2 && !big) {
      const devRow = Math.round(y * ratio);
      const l = split ? lenB : 0;
      const rr = split ? lenA : lenV;
      if (devRow === prevRow && l <= prevL && rr <= prevR) continue;
      prevRow = devRow;
      prevL = l;
      prevR = rr;
    }
    const tone = (base: string) => (inVa ? base : mixColors(tint, base, outOp));
    const opts = {
      pill: true,
      man: border,
      manOk: border !== null,
      bw,
      key: extruded && inVa ? clamp(tot / Math.max(1e-12, prof.maxTot), 0.25, 1) : undefined,
    };
    let x0: number;
    let x1: number;
    if (split) {
      if (lenB > 0) bar(spine, y, lenB, h, -1, tone(bidC), opts);
      if (lenA > 0) bar(spine, y, lenA, h, 1, tone(askC), opts);
      x0 = spine - lenB;
      x1 = spine + lenA;
      if (!extruded && !inVa) {
        if (lenB > 0) hatches.push([spine, y, lenB, h, -1]);
        if (lenA > 0) hatches.push([spine, y, lenA, h, 1]);
      }
    } else {
      let base = volC;
      if (mode === 'heatmap') base = mixColors(heatLo, heatHi, prof.maxTot > 0 ? tot / prof.maxTot : 0);
      else if (mode === 'delta') base = ask >= bid ? askC : bidC;
      if (lenV > 0) bar(P + 4, y, lenV, h, 1, tone(base), opts);
      x0 = P + 4;
      x1 = P + 4 + lenV;
      if (!extruded && !inVa && lenV > 0) hatches.push([P + 4, y, lenV, h, 1]);
    }
    if (x1 > x0) {
      minX = Math.min(minX, x0);
      maxX = Math.max(maxX, x1);
      rowsOut?.push([x0, y, x1, y + h]);
    }
    topY = Math.min(topY, y);
    botY = Math.max(botY, y + h);
    if (big) {
      c.font = numberFont(500, numSize);
      c.textBaseline = 'middle';
      c.fillStyle = inVa && mode !== 'heatmap' ? '#ffffff' : uiPalette.txt;
      const cy = y + h / 2;
      const abbr = pp.abbr;
      const dec = pp.dec;
      if (split) {
        if (lenB > 4) {
          c.textAlign = 'right';
          c.fillText(formatAmount(bid, abbr, dec), spine - 3, cy);
        }
        if (lenA > 4) {
          c.textAlign = 'left';
          c.fillText(formatAmount(ask, abbr, dec), spine + 3, cy);
        }
      } else {
        c.textAlign = 'left';
        c.fillText(
          mode === 'delta' ? formatSignedAmount(ask - bid, abbr, dec) : formatAmount(tot, abbr, dec),
          P + 7,
          cy,
        );
      }
    }
  }
  // rows a few device pixels high are plain rectangles, filled together by colour
  for (const [fill, list] of thin) {
    c.beginPath();
    for (const [x, y, w, h] of list) c.rect(x, y, w, h);
    c.fillStyle = fill;
    c.fill();
  }
  // the facet look hatches the rows outside the value area, inside their own bar shapes, all in one fill
  if (hatches.length) {
    const pattern = hatchPattern(hexToRgba(tint, 0.6), ratio);
    c.save();
    c.beginPath();
    for (const [x, y, w, h, dir] of hatches) {
      if (h * ratio < 3) c.rect(dir < 0 ? x - w : x, y, w, h);
      else profileBarPath(x, y, w, h, dir, false, true);
    }
    if (pattern) {
      c.fillStyle = pattern;
      c.fill();
    } else {
      c.clip();
      for (const [x, y, w, h, dir] of hatches) hatchRect(dir < 0 ? x - w : x, y, w, h, hexToRgba(tint, 0.6), 3.5, 1.2);
    }
    c.restore();
  }
  c.globalAlpha = 1;
  if (split && pp.center !== false && Number.isFinite(topY)) {
    c.fillStyle = uiPalette.ink;
    c.fillRect(snap(spine - 1), snap(topY - 3), 2, snap(botY + 3) - snap(topY - 3));
  }
  const geo = (k: number) => rowGeometry(prof.keys[k]!, A, s, T);
  const hasRows = Number.isFinite(minX);
  if (pp.pocOn !== false && va && hasRows) {
    const g = geo(va.poc);
    const h = Math.max(1 / ratio, snap(2));
    const y = snap(g.y + g.h / 2 - h / 2);
    const left = Math.min(minX, B.x1);
    const right = pinned ? maxX : Math.max(maxX, B.x2);
    c.globalAlpha = clamp(num(pp.pocOp, 1), 0.05, 1);
    c.fillStyle = uiPalette.sig;
    c.fillRect(left, y, right - left, h);
    c.globalAlpha = 1;
    if (pp.pocExt === 'left' || pp.pocExt === 'right') {
      c.save();
      c.strokeStyle = hexToRgba(uiPalette.sig, 0.8);
      c.lineWidth = 1;
      c.setLineDash([6, 4]);
      c.beginPath();
      const cy = y + h / 2;
      if (pp.pocExt === 'left') {
        c.moveTo(0, cy);
        c.lineTo(left, cy);
      } else {
        c.moveTo(right, cy);
        c.lineTo(L.x1, cy);
      }
      c.stroke();
      c.restore();
    }
  }
  const tags: ProfileTags = { vah: 0, val: 0, poc: 0, yH: 0, yL: 0, yP: 0, tx0: Math.min(minX, P), tx1: maxX };
  if (va) {
    const hiG = geo(va.hi);
    const loG = geo(va.lo);
    const pocG = geo(va.poc);
    tags.vah = prof.keys[va.hi]! * A * s;
    tags.val = prof.keys[va.lo]! * A * s;
    tags.poc = prof.keys[va.poc]! * A * s;
    tags.yH = hiG.y;
    tags.yL = loG.y + loG.h;
    tags.yP = pocG.y + pocG.h / 2;
  }
  if (!pinned) {
    tags.tx0 = B.x1;
    tags.tx1 = B.x2;
  }
  if (!hasRows) tags.tx0 = pinned ? P : B.x1;
  return tags;
}

/** The frame of a zone: a rounded box with corner marks (extruded) or four cut corner brackets (facet). */
function drawFrame(pp: Rec, B: ZoneBox, selected: boolean): void {
  const c = render.drawCtx;
  const x = Math.min(B.x1, B.x2);
  const y = Math.min(B.yA, B.yB);
  const W = Math.abs(B.x2 - B.x1);
  const H = Math.abs(B.yB - B.yA);
  if (isExtruded()) {
    const bx = x + 1;
    const by = y + 1;
    const bw = W - 2;
    const bh = H - 2;
    if (!(bw > 0) || !(bh > 0)) return;
    const w = Math.max(0, Math.min(8, bw / 4, bh / 4));
    const v = Math.max(0, Math.min(18, bw / 3, bh / 3));
    if (pp.boxLine !== false) {
      const lw = Math.max(0.5, num(pp.boxW, 1));
      const dark = appState.theme === 'dark';
      c.strokeStyle =
        pp.boxColor === 'custom' ? readableColor(colour(pp.boxC, '#000000')) : dark ? '#e9ecf4' : '#000000';
      c.globalAlpha = pp.boxOp === undefined || pp.boxOp === null ? 1 : clamp(num(pp.boxOp, 1), 0, 1);
      c.lineWidth = lw;
      c.setLineDash(dashPattern(pp.boxStyle, lw));
      designRect(bx, by, bw, bh, w);
      c.stroke();
      c.setLineDash([]);
      c.globalAlpha = 1;
    }
    if (pp.boxCorners !== false || selected) {
      c.strokeStyle = uiPalette.sig;
      c.lineWidth = selected ? 3 : 2;
      c.lineCap = 'round';
      const reach = w + v;
      const corner = (cx: number, cy: number, sx: number, sy: number): void => {
        c.beginPath();
        c.moveTo(cx + sx * reach, cy);
        c.lineTo(cx + sx * w, cy);
        c.arcTo(cx, cy, cx, cy + sy * w, w);
        c.lineTo(cx, cy + sy * reach);
        c.stroke();
      };
      corner(bx, by, 1, 1);
      corner(bx + bw, by, -1, 1);
      corner(bx, by + bh, 1, -1);
      corner(bx + bw, by + bh, -1, -1);
      c.lineCap = 'butt';
    }
    return;
  }
  const w = Math.max(0, Math.min(8, W / 4, H / 4));
  const v = Math.max(0, Math.min(18, W / 3, H / 3));
  c.strokeStyle = selected ? uiPalette.sig : uiPalette.ink;
  c.lineWidth = 2;
  c.setLineDash([]);
  const bracket = (cx: number, cy: number, sx: number, sy: number): void => {
    c.beginPath();
    c.moveTo(cx + sx * (w + v), cy);
    c.lineTo(cx + sx * w, cy);
    c.lineTo(cx, cy + sy * w);
    c.lineTo(cx, cy + sy * (w + v));
    c.stroke();
  };
  bracket(x, y, 1, 1);
  bracket(x + W, y, -1, 1);
  bracket(x, y + H, 1, -1);
  bracket(x + W, y + H, -1, -1);
}

function headerText(tab: ChartTab, prof: ZoneProfile): string {
  const pp = settings(tab);
  let vol = 0;
  let delta = 0;
  for (let k = 0; k < prof.keys.length; k++) {
    vol += prof.tot[k]!;
    delta += prof.ask[k]! - prof.bid[k]!;
  }
  const A = prof.agg;
  let text = `VOL ${formatAmount(vol, pp.abbr, pp.dec)}   Δ ${formatSignedAmount(delta, pp.abbr, pp.dec)}   ${A} ${
    A > 1 ? 'TICKS' : 'TICK'
  }/ROW`;
  if (prof.missing) {
    text += `   LOADING ${Math.round(100 * prof.prog)}%`;
    if (prof.why) text += ` · ${prof.why.toUpperCase()}`;
  }
  return text;
}

/** The header of a zone, kept for a second unless the loading state changed. */
function heldHeader(tab: ChartTab, zone: unknown, prof: ZoneProfile): string {
  if (!(tab._ppHead instanceof Map)) tab._ppHead = new Map<unknown, HeaderHold>();
  const held = tab._ppHead as Map<unknown, HeaderHold>;
  const h = held.get(zone);
  const now = performance.now();
  if (h && h.missing === prof.missing && now - h.at < headerHoldMs) return h.text;
  const text = headerText(tab, prof);
  held.set(zone, { text, missing: prof.missing, at: now });
  return text;
}

/** Paints every zone of the tab: frames, profiles, tags, headers and the selected zone's handles. */
export function paintProfiles(tab: ChartTab, only?: ReadonlySet<number> | null, fresh = true): void {
  const pp = settings(tab);
  const L = render.layout;
  const c = render.drawCtx;
  const zones = Array.isArray(tab.zones) ? tab.zones : [];
  // the hit records of every zone; a paint of some zones keeps the others' records from the paint that drew them
  const keep = !fresh && Array.isArray(tab._zoneTags) && isRecord(tab._ppRows);
  const tagsOut: (Rec | null)[] = keep ? (tab._zoneTags as (Rec | null)[]) : [];
  const rowsOut: Record<number, number[][]> = keep ? (tab._ppRows as Record<number, number[][]>) : {};
  tagsOut.length = zones.length;
  const agg = profileAgg(tab);
  const pin = pp.pin === 'left' || pp.pin === 'right' ? pp.pin : 'none';
  for (let i = 0; i < zones.length; i++) {
    if (only && !only.has(i)) {
      if (!keep) tagsOut[i] = null;
      continue;
    }
    tagsOut[i] = null;
    delete rowsOut[i];
    const zone = zones[i] as Rec;
    const B = zoneBox(tab, zone);
    if (!B) continue;
    if (B.x2 < -50 && pin === 'none') continue;
    const selected = tab.selZone === i;
    c.save();
    if (pp.box !== false || selected) drawFrame(pp, B, selected);
    c.restore();
    const prof = zoneProfile(tab, zone, agg);
    let drawn: ProfileTags | null = null;
    let header = '';
    const cx = (B.x1 + B.x2) / 2;
    const cy = (B.yA + B.yB) / 2;
    if (prof?.tall) {
      note('This zone spans too many price levels to profile', cx, cy);
    } else if (prof?.keys.length && prof.va) {
      let P = B.x1;
      if (pin === 'left') P = num(pp.pinMargin, 0) - 4 + (render.paneLeft === 0 && appState.dt?.collapsed ? 14 : 0);
      else if (pin === 'right') P = L.x1 - num(pp.pinMargin, 0) - profileWidth(pp) - 12;
      const rows: number[][] = [];
      c.save();
      drawn = drawProfile(tab, prof, P, B, rows);
      c.restore();
      rowsOut[i] = rows;
      header = heldHeader(tab, zone, prof);
    } else {
      note(prof?.missing ? 'loading…' : 'no trades in this zone', cx, cy);
    }
    if (drawn && prof && pp.tags !== false) {
      c.save();
      drawTags(pp, prof, drawn);
      c.restore();
    }
    // the zone's own tag and its header
    const tagY = Math.min(B.yA, B.yB) - 14;
    const font = textFont(800, 10);
    const tw = drawPill(
      'PROFILE+',
      B.x1,
      tagY,
      selected ? uiPalette.sig : uiPalette.ink,
      selected ? '#ffffff' : uiPalette.inv,
      'left',
      font,
      18,
    );
    tagsOut[i] = { x: B.x1, y: tagY - 9, w: tw, h: 18, x0: B.x1, y0: tagY - 9, x1: B.x1 + tw, y1: tagY + 9 };
    if (header) {
      c.font = numberFont(600, 10);
      c.fillStyle = prof && prof.est > 0 ? uiPalette.warn : uiPalette.dim;
      c.textAlign = 'left';
      c.textBaseline = 'middle';
      c.fillText(header, B.x1 + tw + 8, tagY + 0.5);
    }
    if (selected) drawZoneHandles(B);
  }
  tab._zoneTags = tagsOut;
  tab._ppRows = rowsOut;
}

function note(text: string, x: number, y: number): void {
  const c = render.drawCtx;
  c.font = textFont(600, 11);
  c.fillStyle = uiPalette.dim;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText(text, x, y);
}

function drawTags(pp: Rec, prof: ZoneProfile, t: ProfileTags): void {
  const c = render.drawCtx;
  const font = numberFont(700, 10);
  const extruded = isExtruded();
  const dark = appState.theme === 'dark';
  if (pp.vaOn !== false && prof.va) {
    const bg = extruded ? (dark ? '#e9ecf4' : '#ffffff') : uiPalette.ink;
    const fg = extruded ? '#1a1f36' : uiPalette.inv;
    for (const [label, price, y] of [
      ['VAH', t.vah, t.yH],
      ['VAL', t.val, t.yL],
    ] as const) {
      drawPill(`${label}  ${formatPrice(price)}`, t.tx0 - 6, y, bg, fg, 'right', font, 18);
      if (extruded) {
        c.fillStyle = bg;
        c.fillRect(t.tx0 - 5, y - 1, 5, 2);
      }
    }
  }
  if (pp.pocOn !== false && prof.va) {
    drawPill(`POC  ${formatPrice(t.poc)}`, t.tx1 + 6, t.yP, uiPalette.sig, '#ffffff', 'left', font, 18);
  }
}

/** Zones that reach the live edge: their profiles change with every trade. */
export function liveZones(tab: ChartTab): Set<number> {
  const out = new Set<number>();
  const store = storeOf(tab);
  if (!store) return out;
  const tf = isRangeChart(tab) ? 60 : tab.tf > 0 ? tab.tf : 60;
  const zones = Array.isArray(tab.zones) ? tab.zones : [];
  zones.forEach((z, i) => {
    const e = zoneEdges(z);
    if (e !== null && e.a >= store.lastT - 2 * tf) out.add(i);
  });
  return out;
}

/**
 * The content key of the Profile+ layer image: everything its paint reads. With `live` given, those zones are
 * painted on top of the image frame by frame, so the image's key leaves out the live version and names them.
 */
export function profileLayerKey(tab: ChartTab, live?: ReadonlySet<number>): string {
  const store = storeOf(tab);
  const L = render.layout;
  const zones = Array.isArray(tab.zones) ? tab.zones : [];
  const parts: unknown[] = [];
  if (store) {
    const pk = (store as TradeStore & { pkVer?: number }).pkVer ?? 0;
    const anyLive = live ? 0 : liveZones(tab).size > 0 ? store.liveVer : 0;
    parts.push(store.key, store.ver, pk, anyLive);
  } else parts.push('-');
  parts.push(zones.map((z) => entryState(tab, z)).join(''));
  const bars = tab.bars as FlowBar[];
  parts.push(bars.length ? bars[0]!.t : 0, JSON.stringify(zones), tab.selZone);
  parts.push(L.lo, L.hi, L.x1, L.cy1, tab.view?.bw, tab.view?.off, bars.length, JSON.stringify(tab.cfg?.pp));
  parts.push(appState.design);
  if (live) parts.push([...live].join(','));
  return parts.join('|');
}

/**
 * The painter of the layer "pp", through the layer cache. While trades move a zone that reaches the live edge, the
 * zones in the past come from an image of their own and the live ones are painted over it, so a trade repaints
 * one profile instead of all of them; a frame in which nothing moved copies the image of the whole layer.
 */
export function drawProfilePlus(tab: ChartTab): void {
  const live = liveZones(tab);
  const full = profileLayerKey(tab);
  const moved = tab._ppKey !== undefined && tab._ppKey !== full;
  tab._ppKey = full;
  if (!live.size || !moved) {
    drawCachedLayer(tab, 'pp', full, () => paintProfiles(tab));
    return;
  }
  const zones = Array.isArray(tab.zones) ? tab.zones : [];
  const past = new Set<number>();
  for (let i = 0; i < zones.length; i++) if (!live.has(i)) past.add(i);
  if (past.size) drawCachedLayer(tab, 'ppPast', profileLayerKey(tab, live), () => paintProfiles(tab, past, true));
  const c = render.drawCtx;
  c.save();
  try {
    paintProfiles(tab, live, past.size === 0);
  } finally {
    c.restore();
  }
}

/** A new zone of a drawing tool: selected, Profile+ switched on and its layer brought to the front. */
function addZone(tab: ChartTab, zone: Rec): void {
  if (!Array.isArray(tab.zones)) tab.zones = [];
  tab.zones.push(zone);
  tab.selZone = tab.zones.length - 1;
  const pp = tab.cfg.pp as Rec;
  if (!pp.on) {
    pp.on = true;
    profileHooks.refreshIndicatorBadge();
    profileHooks.syncSide();
  }
  setLayer(tab, 'pp', 'front');
  // recorded now, so the next paint does not take Profile+ for newly switched on
  raiseNewLayers(tab);
  scheduleSave();
  markTabDirty(tab);
}

/** Half a timeframe, or a millisecond on range charts: the least time span a zone may cover. */
function leastSpan(tab: ChartTab): number {
  return isRangeChart(tab) ? 0.001 : (tab.tf > 0 ? tab.tf : 60) / 2;
}

/** The end of the "Volume Profile Range (Profile+)" tool: the dragged box as drawn. True when a zone was made. */
export function finishProfileRange(tab: ChartTab, a: { t: number; p: number }, b: { t: number; p: number }): boolean {
  if (![a.t, a.p, b.t, b.p].every(Number.isFinite)) return false;
  if (Math.abs(b.t - a.t) < leastSpan(tab) || a.p === b.p) return false;
  addZone(tab, { t1: a.t, t2: b.t, p1: a.p, p2: b.p });
  return true;
}

/** The end of the "Fixed Range Volume Profile" tool: a time range boxed over its bars' full price range. */
export function finishFixedRange(tab: ChartTab, ta: number, tb: number): boolean {
  if (!Number.isFinite(ta) || !Number.isFinite(tb)) return false;
  const a = Math.min(ta, tb);
  const b = Math.max(ta, tb);
  if (b - a < leastSpan(tab)) return false;
  const bars = tab.bars as FlowBar[];
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  let last = -1;
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i]!;
    if (bar.t < a || bar.t > b) continue;
    if (bar.h > hi) hi = bar.h;
    if (bar.l < lo) lo = bar.l;
    last = i;
  }
  if (last < 0 || !(hi >= lo)) return false;
  const end = isRangeChart(tab) ? barEnd(tab, last) : b + (tab.tf > 0 ? tab.tf : 60);
  addZone(tab, { t1: a, t2: end, p1: hi, p2: lo });
  return true;
}

/** The settings button "Delete selected profile": its saved profiles go too. */
export function deleteSelectedProfile(tab: ChartTab): void {
  const i = tab.selZone;
  if (typeof i !== 'number' || !Array.isArray(tab.zones) || !isRecord(tab.zones[i])) return;
  dropProfileCache(tab, tab.zones[i] as Rec);
  tab.zones.splice(i, 1);
  tab.selZone = null;
  tab._prof?.clear?.();
  scheduleSave();
  markTabDirty(tab);
}

/** The settings button "Reset Profile+ to defaults": every setting back but whether it is on. */
export function resetProfilePlus(tab: ChartTab): void {
  const on = (tab.cfg.pp as Rec | undefined)?.on;
  tab.cfg.pp = { ...(chartConfigDefaults().pp as Rec), on };
  tab._prof?.clear?.();
  scheduleSave();
  markTabDirty(tab);
}

/**
 * Forgets the tab's zone results and the header texts held from them, so the next paint builds every zone again
 * from what the store and the candles hold now.
 */
export function dropProfileResults(tab: ChartTab): void {
  tab._prof?.clear?.();
  if (tab._ppHead instanceof Map) tab._ppHead.clear();
}

/** What the zone tools ask of the shell and the layer order; each owner installs its function. */
export const profileHooks = {
  refreshIndicatorBadge: (): void => {},
  syncSide: (): void => {},
};

toolLayers.pp = drawProfilePlus;
inputHooks.zoneBox = zoneBox;
inputHooks.dropProfileCache = dropProfileCache;
