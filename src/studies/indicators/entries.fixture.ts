// Bars and helpers the catalogue's entry tests share.
import type { Rec } from '../../core/safe';
import type { IndicatorDef, IndicatorPlot } from './catalog';
import type { Series, SeriesBar } from './series';

/** A reproducible walk of one-minute bars (a small linear congruential generator, no Math.random). */
export function walk(n: number, seed = 7, t0 = 1_700_000_040, step = 60): SeriesBar[] {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const out: SeriesBar[] = [];
  let c = 100;
  for (let i = 0; i < n; i++) {
    const o = c;
    c = o + (rnd() - 0.5) * 4;
    const h = Math.max(o, c) + rnd() * 2;
    const l = Math.min(o, c) - rnd() * 2;
    out.push({ t: t0 + i * step, o, h, l, c, v: 1 + Math.floor(rnd() * 50) });
  }
  return out;
}

/** Bars from closes alone (open = previous close, high and low around them). */
export function fromCloses(cs: readonly number[], t0 = 1_700_000_040, step = 60): SeriesBar[] {
  return cs.map((c, i) => {
    const o = i ? cs[i - 1]! : c;
    return { t: t0 + i * step, o, h: Math.max(o, c) + 0.5, l: Math.min(o, c) - 0.5, c, v: 10 };
  });
}

/** The settings a chart hands an entry: its defaults with the shared fields, and overrides. */
export function settingsOf(def: IndicatorDef, over: Rec = {}): Rec {
  return { on: true, layer: 'default', ...def.def(), ...over };
}

export function run(def: IndicatorDef, bars: readonly SeriesBar[], over: Rec = {}) {
  const s = settingsOf(def, over);
  const v = def.calc(bars, s);
  return { v, s, plot: def.out ? def.out(v, s) : undefined };
}

/** Every series a plot draws, with a name saying where it sits. */
export function plotSeries(plot: IndicatorPlot): [string, Series][] {
  const out: [string, Series][] = [];
  for (const [kind, list] of [
    ['line', plot.lines],
    ['hist', plot.hist],
    ['dots', plot.dots],
    ['cols', plot.cols],
  ] as const)
    (list ?? []).forEach((r, i) => {
      if (r.a) out.push([`${kind} ${i} ${r.lab ?? ''}`, r.a]);
    });
  (plot.fills ?? []).forEach((f, i) => {
    if (f.a) out.push([`fill ${i} a`, f.a]);
    if (f.b) out.push([`fill ${i} b`, f.b]);
  });
  return out;
}

/** Index of the first value of a series (−1 when it has none). */
export const firstAt = (a: Series | undefined): number => (a ? a.findIndex((v) => v !== null) : -1);
