// Pivot Points: the one catalogue entry drawn by its own painter instead of a plot. Bars are split into days, weeks
// or months of the charts' time zone; each period from the third loaded one on gets its pivot and three resistance
// and support levels from the period before it, drawn as level lines across the period with their names.

import { dashPattern } from '../../chart/designColors';
import { barToX, barWidth, formatPrice, priceToY } from '../../chart/layout';
import { snapLine } from '../../chart/pixels';
import { numberFont, render } from '../../chart/surface';
import type { Rec } from '../../core/safe';
import { lineStyles } from '../../core/state';
import type { ChartTab } from '../../core/types';
import type { IndicatorDef } from './catalog';
import { indicatorPalette as P, type SeriesBar } from './series';
import { periodKey } from './settings';

/** One period with levels: its first and last bar, the pivot and the resistance and support levels. */
export interface PivotPeriod {
  i0: number;
  i1: number;
  P: number;
  r: [number, number, number];
  s: [number, number, number];
}

export function pivotLevels(bars: readonly SeriesBar[], settings: Rec): { per: PivotPeriod[] } {
  const spans: { k: number; i0: number; i1: number; h: number; l: number; c: number }[] = [];
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    const k = periodKey(b.t, settings.period);
    const cur = spans[spans.length - 1];
    if (!cur || cur.k !== k) {
      spans.push({ k, i0: i, i1: i, h: b.h, l: b.l, c: b.c });
    } else {
      cur.i1 = i;
      if (b.h > cur.h) cur.h = b.h;
      if (b.l < cur.l) cur.l = b.l;
      cur.c = b.c;
    }
  }
  const per: PivotPeriod[] = [];
  for (let n = 2; n < spans.length; n++) {
    const { h: H, l: L, c: C } = spans[n - 1]!;
    const D = H - L;
    let p: number;
    let r: [number, number, number];
    let s: [number, number, number];
    if (settings.type === 'fib') {
      p = (H + L + C) / 3;
      r = [p + 0.382 * D, p + 0.618 * D, p + D];
      s = [p - 0.382 * D, p - 0.618 * D, p - D];
    } else if (settings.type === 'cam') {
      p = (H + L + C) / 3;
      r = [C + (1.1 * D) / 12, C + (1.1 * D) / 6, C + (1.1 * D) / 4];
      s = [C - (1.1 * D) / 12, C - (1.1 * D) / 6, C - (1.1 * D) / 4];
    } else {
      p = settings.type === 'woodie' ? (H + L + 2 * C) / 4 : (H + L + C) / 3;
      r = [2 * p - L, p + D, H + 2 * (p - L)];
      s = [2 * p - H, p - D, L - 2 * (H - p)];
    }
    per.push({ i0: spans[n]!.i0, i1: spans[n]!.i1, P: p, r, s });
  }
  return { per };
}

/** Levels shown each side of the pivot, 1 to 3. */
export function pivotLevelCount(settings: Rec): number {
  const n = Math.trunc(Number(settings.levels));
  return Number.isFinite(n) ? Math.min(3, Math.max(1, n)) : 3;
}

/** The drawn levels of a period, in drawing order: [name, value, colour]. */
export function pivotLevelList(per: PivotPeriod, settings: Rec): [string, number, string][] {
  const n = pivotLevelCount(settings);
  const out: [string, number, string][] = [['P', per.P, String(settings.pC ?? P.ind)]];
  for (let k = 0; k < n; k++) {
    out.push([`R${k + 1}`, per.r[k]!, String(settings.rC ?? P.dn)]);
    out.push([`S${k + 1}`, per.s[k]!, String(settings.sC ?? P.up)]);
  }
  return out;
}

/** The period holding bar i, or none. */
export function pivotPeriodAt(result: unknown, i: number): PivotPeriod | undefined {
  const per = (result as { per?: PivotPeriod[] } | undefined)?.per;
  return Array.isArray(per) ? per.find((p) => p.i0 <= i && i <= p.i1) : undefined;
}

export function drawPivots(_tab: ChartTab, settings: Rec, result: unknown): void {
  const per = (result as { per?: PivotPeriod[] } | undefined)?.per;
  if (!Array.isArray(per)) return;
  const ctx = render.drawCtx;
  const L = render.layout;
  const r = render.pixelRatio;
  const w = Math.max(0.5, Number(settings.width) || 1);
  const bw = barWidth();
  ctx.lineWidth = w;
  ctx.setLineDash(dashPattern(settings.dash, w));
  ctx.font = numberFont(600, 10);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  for (const p of per) {
    if (p.i1 < L.left - 1 || p.i0 > L.right + 1) continue;
    const x0 = barToX(p.i0) - bw / 2;
    const x1 = barToX(p.i1) + bw / 2;
    for (const [name, v, col] of pivotLevelList(p, settings)) {
      // on whole device rows for the line's width (half a device pixel off the snapped y for odd widths)
      const y = snapLine(priceToY(v), w, r);
      if (y < -20 || y > L.cy1 + 20) continue;
      ctx.strokeStyle = col;
      ctx.beginPath();
      ctx.moveTo(x0, y);
      ctx.lineTo(x1, y);
      ctx.stroke();
      if (settings.labels && x1 - x0 > 30) {
        ctx.fillStyle = col;
        ctx.fillText(settings.prices ? `${name}  ${formatPrice(v)}` : name, Math.max(x0, 2) + 3, y - 2);
      }
    }
  }
  ctx.setLineDash([]);
}

const pivotTypes: readonly (readonly [string, string])[] = [
  ['classic', 'Traditional'],
  ['fib', 'Fibonacci'],
  ['woodie', 'Woodie'],
  ['cam', 'Camarilla'],
];

const pivotPeriods: readonly (readonly [string, string])[] = [
  ['day', 'Daily'],
  ['week', 'Weekly'],
  ['month', 'Monthly'],
];

const labelOf = (list: readonly (readonly [string, string])[], v: unknown): string =>
  list.find((o) => o[0] === v)?.[1] ?? String(v ?? '');

export const pivotPoints: IndicatorDef = {
  k: 'piv',
  name: 'Pivot Points',
  short: 'Pivots',
  pane: false,
  custom: true,
  def: () => ({
    type: 'classic',
    period: 'day',
    pC: P.ind,
    rC: P.dn,
    sC: P.up,
    width: 1,
    dash: 'solid',
    labels: true,
    prices: true,
    levels: 3,
  }),
  title: (s) => `Pivots ${labelOf(pivotTypes, s.type)} · ${labelOf(pivotPeriods, s.period)}`,
  calc: (bars, s) => pivotLevels(bars, s),
  // a period's levels come from the period before it, so the live bar's numbers leave every level as it was
  live: (_bars, _s, r) => (Array.isArray(r.per) ? () => {} : undefined),
  rows: () => [
    { sec: 'Inputs' },
    { p: 'type', l: 'Type', t: 's', o: pivotTypes },
    { p: 'period', l: 'Period', t: 's', o: pivotPeriods },
    { p: 'levels', l: 'Levels each side (1–3)', t: 'n', s: 1 },
    { sec: 'Style' },
    { p: 'pC', l: 'Pivot (P) colour', t: 'c' },
    { p: 'rC', l: 'Resistance (R) colour', t: 'c' },
    { p: 'sC', l: 'Support (S) colour', t: 'c' },
    { p: 'width', l: 'Line thickness', t: 'n', s: 0.5 },
    { p: 'dash', l: 'Line style', t: 's', o: lineStyles },
    { p: 'labels', l: 'Level names (P, R1, S1…)', t: 'b' },
    { p: 'prices', l: 'Prices next to the names', t: 'b' },
    {
      n: 'Periods follow the platform time zone. Levels start from the first complete period loaded, and a period is drawn only once it has begun.',
    },
  ],
};
