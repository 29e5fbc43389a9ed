// Our series against the technicalindicators library on one fixed bar set, for the functions whose conventions
// match the usual definitions. Where the conventions differ, and why ours are as they are:
// - Flat windows. The library divides by the zero range: Williams %R and CCI give NaN, its stochastic %K gives 0.
//   Ours give a value a trader can read (stochastic 50, %R −50, CCI 0), never a NaN that would break a pane's scale.
//   RSI agrees: both give 100 when nothing fell (some libraries give 0 there).
// - The library rounds RSI to 2 decimals; we keep full precision, so RSI is compared to within half a hundredth.
// - The library has no least-squares line; ours is checked against the textbook fit about the window's centre.
// - Outputs: the library returns only the values from the first full window on; ours are aligned to the bars with
//   null before it, so the comparison starts at our first value and also checks where that falls.
import { CCI, EMA, RSI, SD, Stochastic, WilliamsR } from 'technicalindicators';
import {
  emaSeries,
  linRegSeries,
  rsiSeries,
  type Series,
  type SeriesBar,
  smaSeries,
  sourceSeries,
  stdevSeries,
  stochSeries,
} from './series';

/** 600 one-minute bars of a reproducible walk, priced like a future far from 0 so the running sums show their digits. */
function fixedBars(): SeriesBar[] {
  let s = 12345;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const out: SeriesBar[] = [];
  let c = 64_000;
  for (let i = 0; i < 600; i++) {
    const o = c;
    c = o + (rnd() - 0.5) * 80;
    out.push({ t: i * 60, o, h: Math.max(o, c) + rnd() * 30, l: Math.min(o, c) - rnd() * 30, c, v: rnd() * 20 });
  }
  return out;
}

const bars = fixedBars();
const c = bars.map((b) => b.c);
const high = bars.map((b) => b.h);
const low = bars.map((b) => b.l);
const exact = (v: number) => v;

/** Our values from the first one on must start at `first` and match the library's list within `tol`. */
function agree(ours: Series, theirs: number[], first: number, tol: number): void {
  expect(ours.findIndex((v) => v !== null)).toBe(first);
  const t = ours.slice(first);
  expect(t).toHaveLength(theirs.length);
  let worst = 0;
  for (let i = 0; i < t.length; i++) worst = Math.max(worst, Math.abs((t[i] as number) - theirs[i]!));
  expect(worst).toBeLessThanOrEqual(tol);
}

describe('series against the technicalindicators library on one bar set', () => {
  it.each([9, 21, 200])('EMA %i seeded by the simple average of its first values', (len) => {
    agree(emaSeries(c, len), EMA.calculate({ period: len, values: c, format: exact }), len - 1, 1e-8);
  });

  it.each([2, 14, 50])('Wilder RSI %i (the library rounds to 2 decimals)', (len) => {
    agree(rsiSeries(c, len), RSI.calculate({ period: len, values: c }), len, 0.005 + 1e-9);
  });

  it.each([2, 20, 200])('population standard deviation %i', (len) => {
    agree(stdevSeries(c, len), SD.calculate({ period: len, values: c, format: exact }), len - 1, 1e-7);
  });

  it.each([5, 14, 100])('stochastic %K %i and Williams %R %i', (len) => {
    const k = stochSeries(c, high, low, len);
    const ref = Stochastic.calculate({ period: len, signalPeriod: 3, high, low, close: c, format: exact });
    agree(
      k,
      ref.map((r) => r.k),
      len - 1,
      1e-9,
    );
    const wr = k.map((v) => (v === null ? null : v - 100));
    agree(wr, WilliamsR.calculate({ period: len, high, low, close: c, format: exact }), len - 1, 1e-9);
  });

  it.each([14, 20, 100])('CCI %i of the typical price', (len) => {
    // the mean deviation about the window's simple average, as the CCI entry computes it
    const tp = sourceSeries(bars, 'hlc3');
    const m = smaSeries(tp, len);
    const cci = m.map((mean, i) => {
      if (mean === null) return null;
      let md = 0;
      for (let k = 0; k < len; k++) md += Math.abs((tp[i - k] as number) - mean);
      md /= len;
      return md === 0 ? 0 : ((tp[i] as number) - mean) / (0.015 * md);
    });
    agree(cci, CCI.calculate({ period: len, high, low, close: c }), len - 1, 1e-7);
  });

  it.each([2, 14, 200])('least-squares line %i against the fit about the window centre', (len) => {
    const ours = linRegSeries(c, len);
    const ref: number[] = [];
    for (let i = len - 1; i < c.length; i++) {
      const w = c.slice(i - len + 1, i + 1);
      const pm = (len - 1) / 2;
      const ym = w.reduce((a, b) => a + b, 0) / len;
      let num = 0;
      let den = 0;
      for (let p = 0; p < len; p++) {
        num += (p - pm) * (w[p]! - ym);
        den += (p - pm) ** 2;
      }
      ref.push(ym + (num / den) * (len - 1 - pm));
    }
    agree(ours, ref, len - 1, 1e-7);
  });

  it('flat windows: where the library gives NaN or 0, ours give the readable values', () => {
    const f = [5, 5, 5, 5, 5, 5];
    expect(WilliamsR.calculate({ period: 3, high: f, low: f, close: f }).every(Number.isNaN)).toBe(true);
    expect(Stochastic.calculate({ period: 3, signalPeriod: 3, high: f, low: f, close: f })[0]!.k).toBe(0);
    const k = stochSeries(f, f, f, 3);
    expect(k.slice(2)).toEqual([50, 50, 50, 50]);
    expect(k.slice(2).map((v) => v! - 100)).toEqual([-50, -50, -50, -50]);
    expect(RSI.calculate({ period: 3, values: f })).toEqual([100, 100, 100]);
    expect(rsiSeries(f, 3).slice(3)).toEqual([100, 100, 100]);
  });
});
