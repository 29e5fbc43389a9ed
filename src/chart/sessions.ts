// The trading sessions over the price area (bands, open, close and mark lines behind the layers; the session's
// high and low, ribbons along the bottom and name tags along the top in front of them) and the frame's extras
// behind everything: the data-source label, the symbol watermark and the dashed day separators.
import { darkVariant, uiPalette } from '../core/colors';
import { formatTf, parseHhmm, tabTfLabel } from '../core/format';
import type { Rec } from '../core/safe';
import { appState, clamp, nowSec } from '../core/state';
import type { ChartTab, Session } from '../core/types';
import { isValidZone, platformZone, zoneDay, zoneTime } from '../core/zones';
import { brandRegistry, venueName, venueOf } from '../market/venues';
import { drawPill, fillBox } from './design';
import { hexLuma, readableColor } from './designColors';
import { barToX, barWidth, layoutHooks, priceToY, timeToX } from './layout';
import { setFramePart } from './painter';
import { devicePx, snap } from './pixels';
import { numberFont, render, textFont } from './surface';

/** One stretch of a session on the chart. */
export interface SessionSpan {
  /** The session. */
  S: Session;
  /** Start time, seconds. */
  s: number;
  /** End time (the range's end, or now while it runs); none for a mark. */
  e: number | null;
  /** The range ended before now. */
  done: boolean;
  /** Ribbon lane, or −1. */
  lane: number;
}

/** The spans of one paint with the number of ribbon lanes handed out. */
export type SessionSpans = SessionSpan[] & { lanes: number };

export type SessionLineKind = 'solid' | 'dashed' | 'dotted';

/** One line style: kind, width in px, opacity. */
export interface SessionLineStyle {
  /** Solid, dashed or dotted. */
  st: SessionLineKind;
  /** Width in logical px. */
  w: number;
  /** Opacity 0.05..1. */
  op: number;
}

export type SessionLineWhich = 'open' | 'close' | 'hl';

export const sessionLineDefaults: Readonly<Record<SessionLineWhich, SessionLineStyle>> = {
  open: { st: 'solid', w: 2, op: 1 },
  close: { st: 'dashed', w: 1, op: 1 },
  hl: { st: 'dashed', w: 1, op: 1 },
};

const lineKinds: readonly string[] = ['solid', 'dashed', 'dotted'];

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The style of one of a session's lines: the base style with the session's own overrides, clamped. */
export function sessionLineStyle(session: Session, which: SessionLineWhich): SessionLineStyle {
  const base: SessionLineStyle =
    session.kind === 'marks' && which === 'open'
      ? session.dash
        ? { st: 'dashed', w: 1, op: 1 }
        : { st: 'solid', w: 1.5, op: 1 }
      : { ...sessionLineDefaults[which] };
  const ls = session.ls as Rec | undefined;
  const own = ls && typeof ls === 'object' ? (ls[which] as Rec | undefined) : undefined;
  if (!own || typeof own !== 'object') return base;
  return {
    st: typeof own.st === 'string' && lineKinds.includes(own.st) ? (own.st as SessionLineKind) : base.st,
    w: clamp(finite(own.w) ? own.w : base.w, 0.5, 4),
    op: clamp(finite(own.op) ? own.op : base.op, 0.05, 1),
  };
}

/** The dash array of a line style. */
export function sessionDash(style: Pick<SessionLineStyle, 'st' | 'w'>): number[] {
  const w = style.w;
  if (style.st === 'dashed') return [Math.max(5, 3 * w), Math.max(4, 2 * w)];
  if (style.st === 'dotted') return [Math.max(1, w), Math.max(2, 1.6 * w)];
  return [];
}

export function sessionColor(session: Pick<Session, 'color'>): string {
  const c = typeof session.color === 'string' && session.color ? session.color : '#0689db';
  return readableColor(darkVariant(c));
}

export function sessionAbbrev(session: Pick<Session, 'id' | 'name'>): string {
  if (session.id === 'asia') return 'ASIA';
  if (session.id === 'london') return 'LDN';
  if (session.id === 'ny') return 'NY';
  return String(session.name ?? '')
    .toUpperCase()
    .slice(0, 6);
}

/** Text colour on a session colour. */
function textOn(colour: string): string {
  return hexLuma(colour) > 0.6 ? '#111111' : '#ffffff';
}

/** Minutes of the day of a session time; none for a malformed or out-of-range text. */
function clockOf(text: unknown): number | null {
  const m = parseHhmm(text);
  if (m === null) return null;
  const h = Math.floor(m / 60);
  const min = m % 60;
  return h <= 23 && min <= 59 ? m : null;
}

function barsOf(tab: ChartTab): { t: number; h: number; l: number }[] {
  return (Array.isArray(tab.bars) ? tab.bars : []) as { t: number; h: number; l: number }[];
}

function tfOf(tab: ChartTab): number {
  return finite(tab.tf) && tab.tf > 0 ? tab.tf : 60;
}

/** Time of a (fractional) bar index. */
function indexTime(tab: ChartTab, k: number): number {
  if (layoutHooks.isRangeTab(tab) && layoutHooks.indexToTime) return layoutHooks.indexToTime(tab, k);
  return (barsOf(tab)[0]?.t ?? 0) + k * tfOf(tab);
}

/** End time of the last bar. */
function lastBarEnd(tab: ChartTab): number {
  const bars = barsOf(tab);
  const last = bars[bars.length - 1]!;
  if (layoutHooks.isRangeTab(tab)) return layoutHooks.indexToTime ? layoutHooks.indexToTime(tab, bars.length) : last.t;
  return last.t + tfOf(tab);
}

const validZones = new Map<string, boolean>();
function zoneOk(zone: string): boolean {
  let ok = validZones.get(zone);
  if (ok === undefined) {
    ok = zone === 'UTC' || isValidZone(zone);
    validZones.set(zone, ok);
  }
  return ok;
}

const day = 86_400;

/** The session spans in (a little beyond) the visible window, or none. */
export function sessionSpans(tab: ChartTab, now: number = nowSec()): SessionSpans | null {
  const bars = barsOf(tab);
  if (!bars.length) return null;
  const range = layoutHooks.isRangeTab(tab);
  if (!range && tfOf(tab) >= day) return null;
  const L = render.layout;
  const w0 = indexTime(tab, L.left - 2);
  const w1 = indexTime(tab, L.right + 2);
  if (!(w1 - w0 <= 400 * day) || !Number.isFinite(w0)) return null;
  const until = tab.running ? now : lastBarEnd(tab);
  const ss = (tab.cfg.ss ?? {}) as Rec;
  const ribbons = ss.ribbons !== false;
  const out = [] as unknown as SessionSpans;
  let lanes = 0;
  for (const S of appState.sess?.list ?? []) {
    if (!S?.on) continue;
    const zone = !S.zone || S.zone === 'local' ? platformZone() : S.zone;
    const isRange = S.kind === 'range';
    const lane = ribbons && isRange && S.ribbon ? lanes++ : -1;
    if (!zoneOk(zone)) continue;
    const days = new Set((Array.isArray(S.days) ? S.days : []).filter((d) => Number.isInteger(d)));
    if (!days.size) continue;
    let marks: number[] = [];
    let start: number | null = null;
    let end: number | null = null;
    if (isRange) {
      start = clockOf(S.start);
      end = clockOf(S.end);
      if (start === null || end === null) continue;
    } else {
      marks = String(S.at ?? '')
        .split(',')
        .map(clockOf)
        .filter((m): m is number => m !== null);
      if (!marks.length) continue;
    }
    const d1 = zoneDay(zone, w1) + 1;
    for (let d = zoneDay(zone, w0) - 1; d <= d1; d++) {
      if (!days.has((((d % 7) + 7 + 11) % 7) as number)) continue;
      if (!isRange) {
        for (const m of marks) {
          const t = zoneTime(zone, d, m);
          if (t >= w0 && t <= w1 && t <= until) out.push({ S, s: t, e: null, done: false, lane: -1 });
        }
        continue;
      }
      const s = zoneTime(zone, d, start!);
      const e = zoneTime(zone, end! <= start! ? d + 1 : d, end!);
      if (e < w0 || s > w1 || s > until) continue;
      out.push({ S, s, e: Math.min(e, until), done: e <= until, lane });
    }
  }
  out.lanes = lanes;
  return out;
}

/** Highest high, lowest low and last index of the bars opening in [start, end); none when there are none. */
export function sessionRange(tab: ChartTab, start: number, end: number): { H: number; L: number; last: number } | null {
  const bars = barsOf(tab);
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.t < start) lo = mid + 1;
    else hi = mid;
  }
  let H = Number.NEGATIVE_INFINITY;
  let Lo = Number.POSITIVE_INFINITY;
  let last = -1;
  for (let i = lo; i < bars.length; i++) {
    const b = bars[i]!;
    if (b.t >= end) break;
    if (finite(b.h) && b.h > H) H = b.h;
    if (finite(b.l) && b.l < Lo) Lo = b.l;
    last = i;
  }
  return last >= 0 && H >= Lo ? { H, L: Lo, last } : null;
}

/** x of a time in this module: the left edge of the bar slot the time opens. */
function xOf(tab: ChartTab, t: number, bw: number): number {
  return timeToX(tab, t) - bw / 2;
}

function verticalLine(tab: ChartTab, t: number, style: SessionLineStyle, bw: number): void {
  const L = render.layout;
  const X = snap(xOf(tab, t, bw));
  if (X < -2 || X > L.x1 + 2) return;
  const c = render.drawCtx;
  const w = Math.max(devicePx(1), snap(style.w));
  c.globalAlpha = style.op;
  if (style.st === 'solid') {
    c.fillRect(X, 0, w, L.cy1);
  } else {
    c.beginPath();
    dashedColumn(X, w, L.cy1, sessionDash(style));
    c.fill();
  }
  c.globalAlpha = 1;
}

/**
 * The dashes of a vertical line with butt ends, from the top down to `h`, added to the current path as rectangles:
 * what a dashed stroke of width w at x + w/2 covers, without the canvas dashing a path along the chart's height
 * (which costs milliseconds of raster per line at high ratios).
 */
function dashedColumn(x: number, w: number, h: number, dash: number[]): void {
  const c = render.drawCtx;
  let y = 0;
  for (let k = 0; y < h && k < 100_000; k++) {
    const len = dash[k % dash.length]!;
    if (k % 2 === 0) c.rect(x, y, w, Math.min(len, h - y));
    y += len;
  }
}

function drawBack(tab: ChartTab, spans: SessionSpans): void {
  const L = render.layout;
  const c = render.drawCtx;
  const bw = barWidth(tab);
  for (const sp of spans) {
    if (sp.e === null || !sp.S.band) continue;
    const a = Math.max(-2, xOf(tab, sp.s, bw));
    const b = Math.min(L.x1 + 2, xOf(tab, sp.e, bw));
    if (!(b > a)) continue;
    c.globalAlpha = clamp(finite(sp.S.bandOp) && sp.S.bandOp ? sp.S.bandOp : 0.07, 0, 0.6);
    c.fillStyle = sessionColor(sp.S);
    c.fillRect(a, 0, b - a, L.cy1);
  }
  c.globalAlpha = 1;
  for (const sp of spans) {
    const colour = sessionColor(sp.S);
    c.fillStyle = colour;
    c.strokeStyle = colour;
    if (sp.S.line) verticalLine(tab, sp.s, sessionLineStyle(sp.S, 'open'), bw);
    if (sp.e !== null && sp.S.close && sp.done) verticalLine(tab, sp.e, sessionLineStyle(sp.S, 'close'), bw);
  }
}

function drawFront(tab: ChartTab, spans: SessionSpans): void {
  const L = render.layout;
  const c = render.drawCtx;
  const bw = barWidth(tab);
  const r = render.pixelRatio;
  // high and low
  for (const sp of spans) {
    if (sp.e === null || !sp.S.hl) continue;
    const got = sessionRange(tab, sp.s, sp.e);
    if (!got) continue;
    const a = Math.max(0, xOf(tab, sp.s, bw));
    const b = Math.min(L.x1, xOf(tab, sp.e, bw), barToX(got.last) + bw / 2);
    if (!(b > a)) continue;
    const colour = sessionColor(sp.S);
    const style = sessionLineStyle(sp.S, 'hl');
    const dw = Math.max(1, Math.round(style.w * r));
    const half = dw % 2 === 1 ? 0.5 / r : 0;
    c.strokeStyle = colour;
    c.lineWidth = dw / r;
    c.lineCap = 'butt';
    c.setLineDash(sessionDash(style));
    c.globalAlpha = style.op;
    const ys = [snap(priceToY(got.H)) + half, snap(priceToY(got.L)) + half];
    for (const y of ys) {
      c.beginPath();
      c.moveTo(a, y);
      c.lineTo(b, y);
      c.stroke();
    }
    c.setLineDash([]);
    c.globalAlpha = 1;
    if (b - a > 40) {
      const ab = sessionAbbrev(sp.S);
      const ink = textOn(colour);
      drawPill(`${ab} H`, b + 2, ys[0]!, colour, ink, 'left', numberFont(700, 9), 15);
      drawPill(`${ab} L`, b + 2, ys[1]!, colour, ink, 'left', numberFont(700, 9), 15);
    }
  }
  // ribbons
  const lanes = spans.lanes;
  for (const sp of spans) {
    if (sp.lane < 0 || sp.e === null) continue;
    const top = L.cy1 - 4 - lanes * 15 + 15 * sp.lane;
    const a = Math.max(-4, xOf(tab, sp.s, bw));
    const b = Math.min(L.x1 + 4, xOf(tab, sp.e, bw));
    if (b - a < 2) continue;
    const colour = sessionColor(sp.S);
    fillBox(a, top, b - a, 13, colour, 3);
    const name = String(sp.S.name ?? '').toUpperCase();
    const from = Math.max(0, a);
    c.font = textFont(800, 8.5);
    if (c.measureText(name).width + 12 <= b - from) {
      c.fillStyle = textOn(colour);
      c.textAlign = 'left';
      c.textBaseline = 'middle';
      c.fillText(name, from + 6, top + 6.5);
    }
  }
  // name tags
  if ((tab.cfg.ss as Rec | undefined)?.tags === false) return;
  const rows = new Map<Session, number>();
  for (const sp of spans) {
    if (!sp.S.line || !sp.S.tag) continue;
    let row = rows.get(sp.S);
    if (row === undefined) {
      row = rows.size;
      rows.set(sp.S, row);
    }
    const x = xOf(tab, sp.s, bw);
    if (x < -4 || x > L.x1 - 30) continue;
    const colour = sessionColor(sp.S);
    const mark = sp.e === null;
    const name = String(sp.S.name ?? '').toUpperCase();
    const text = mark ? (sp.S.id === 'day' ? 'DAY' : name) : `${name} OPEN`;
    drawPill(text, x + (mark ? 3 : 4), 18 + 19 * row, colour, textOn(colour), 'left', textFont(800, 9), 16);
  }
}

export function drawSessions(tab: ChartTab, spans: SessionSpans | null, pass: 'back' | 'front'): void {
  if (!spans?.length) return;
  if (pass === 'back') drawBack(tab, spans);
  else drawFront(tab, spans);
}

/** "Data: " and the exchange's name; empty for a venue not in the registry. */
export function dataSourceLabel(tab: ChartTab): string {
  for (const b of Object.values(brandRegistry)) {
    if ((b.markets as readonly string[]).includes(tab.ex)) return `Data: ${b.name}`;
  }
  return '';
}

export function drawExtras(tab: ChartTab): void {
  const L = render.layout;
  const c = render.drawCtx;
  const axis = appState.axis as unknown as Rec;
  if (tab.symbol) {
    const label = dataSourceLabel(tab);
    if (label) {
      c.font = textFont(700, 11);
      c.textAlign = 'left';
      c.textBaseline = 'bottom';
      c.fillStyle = uiPalette.ink;
      c.globalAlpha = 0.55;
      c.fillText(label, 10, L.cy1 - 8);
      c.globalAlpha = 1;
    }
    if (axis.wm) {
      const n = Math.round(clamp(L.x1 / 9, 28, 110));
      const range = layoutHooks.isRangeTab(tab);
      const venue = venueOf(tab.ex) ? `${venueName(tab.ex)} · ` : '';
      c.fillStyle = uiPalette.ink;
      c.globalAlpha = clamp(finite(axis.wmOp) && axis.wmOp ? axis.wmOp : 0.07, 0.02, 0.5);
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.font = textFont(900, n);
      c.fillText(tab.symbol, L.x1 / 2, L.cy1 / 2 - 0.25 * n);
      c.font = textFont(800, Math.round(0.32 * n));
      c.fillText(`${venue}${range ? tabTfLabel(tab) : formatTf(tab.tf)}`, L.x1 / 2, L.cy1 / 2 + 0.55 * n);
      c.globalAlpha = 1;
    }
  }
  const bars = barsOf(tab);
  if (!axis.daySep || !bars.length || layoutHooks.isRangeTab(tab) || !(tfOf(tab) < day)) return;
  const zone = platformZone();
  const bw = barWidth(tab);
  const last = bars.length - 1;
  const from = Math.max(1, L.left);
  const to = Math.min(last, L.right);
  if (from > to) return;
  c.fillStyle = typeof axis.daySepC === 'string' && axis.daySepC ? axis.daySepC : uiPalette.sig;
  c.globalAlpha = 0.7;
  c.beginPath();
  let prev = zoneDay(zone, bars[from - 1]!.t);
  for (let i = from; i <= to; i++) {
    const d = zoneDay(zone, bars[i]!.t);
    // a 1 px line at x + 0.5 with dashes of 4 and gaps of 4
    if (d !== prev) dashedColumn(Math.round(barToX(i) - bw / 2), 1, L.cy1, [4, 4]);
    prev = d;
  }
  c.fill();
  c.globalAlpha = 1;
}

setFramePart('extras', drawExtras);
setFramePart('sessionSpans', (tab) => sessionSpans(tab));
setFramePart('sessionsBack', (tab, spans) => drawSessions(tab, spans as SessionSpans | null, 'back'));
setFramePart('sessionsFront', (tab, spans) => drawSessions(tab, spans as SessionSpans | null, 'front'));
