// Painting one drawing tool on the drawing test chart with a recording 2D context: every call with the fill and
// stroke colours and the opacity it was made with, so tables can read where lines, bands and labels landed.
import { render } from '../../../chart/surface';
import type { Rec } from '../../../core/safe';
import type { ChartTab, Drawing } from '../../../core/types';
import { drawingChart, t0 } from '../drawings.fixture';
import { newDrawingStyle } from '../model';
import { paintDrawing } from '../paint';
import { type HitShape, hitShapes } from '../pen';
import { registerDrawingTools } from '.';

export interface Call {
  op: string;
  args: unknown[];
  fill: string;
  stroke: string;
  alpha: number;
  font: string;
  align: string;
  base: string;
}

export function recordingContext(): CanvasRenderingContext2D & { calls: Call[] } {
  const calls: Call[] = [];
  const state: Rec = {
    globalAlpha: 1,
    lineWidth: 1,
    font: '',
    fillStyle: '#000',
    strokeStyle: '#000',
    textAlign: 'left',
    textBaseline: 'top',
  };
  const ctx = new Proxy(state, {
    get(target, k: string) {
      if (k === 'calls') return calls;
      if (k in target) return target[k];
      if (k === 'measureText') return (s: string) => ({ width: 6 * s.length });
      return (...args: unknown[]) => {
        calls.push({
          op: k,
          args,
          fill: String(target.fillStyle),
          stroke: String(target.strokeStyle),
          alpha: Number(target.globalAlpha),
          font: String(target.font),
          align: String(target.textAlign),
          base: String(target.textBaseline),
        });
      };
    },
    set(target, k: string, v) {
      target[k] = v;
      return true;
    },
  });
  return ctx as never;
}

/** The test chart with prices 0..400 over its 400 px (y = 400 − price) and the tools registered. */
export function toolChart(n = 100): ChartTab {
  registerDrawingTools();
  const tab = drawingChart(n);
  Object.assign(render.layout, { lo: 0, hi: 400 });
  Object.assign(tab.view, { lo: 0, hi: 400 });
  return tab;
}

/** A chart point at bar i (one-minute bars from t0). */
export const at = (i: number, price: number) => ({ t: t0 + 60 * i, price });

export interface Painted {
  d: Drawing;
  calls: Call[];
  shapes: HitShape[];
  texts: { text: string; x: number; y: number; fill: string }[];
  hits: (x: number, y: number) => boolean;
}

/** Paints a drawing of a tool with its new style overlaid by style. */
export function paintTool(
  tab: ChartTab,
  type: string,
  pts: Rec[],
  style: Rec = {},
  o: { preview?: boolean; text?: string } = {},
): Painted {
  const ctx = recordingContext();
  render.drawCtx = ctx;
  const d: Drawing = { id: 'd1', type, pts, s: { ...newDrawingStyle(type), ...style }, text: o.text ?? '' };
  paintDrawing(tab, d, false, o.preview);
  const shapes = (d._g ?? []) as HitShape[];
  return {
    d,
    calls: ctx.calls,
    shapes,
    texts: ctx.calls
      .filter((c) => c.op === 'fillText')
      .map((c) => ({ text: String(c.args[0]), x: Number(c.args[1]), y: Number(c.args[2]), fill: c.fill })),
    hits: (x, y) => hitShapes(shapes, x, y, 5),
  };
}

/** The y of every recorded horizontal segment, rounded to 0.1 px. */
export function levelYs(p: Painted): number[] {
  return p.shapes
    .filter((s): s is Extract<HitShape, { k: 'seg' }> => s.k === 'seg' && Math.abs(s.a.y - s.b.y) < 1e-6)
    .map((s) => Math.round(s.a.y * 10) / 10);
}
