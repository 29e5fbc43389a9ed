/*
 * Each test paints or fits on a fresh chart from toolChart, with anchors written as at(bar,
 * price). The regression tests overwrite the closes first, so the expected fit can be worked out
 * by hand, and then read either regressionFit directly or what paintTool recorded. The Gann and
 * pitchfork tests compare recorded segments, texts and hits with positions from barX and y.
 */
import { barX } from '../drawings.fixture';
import { regressionFit } from './geo';
import { at, paintTool, toolChart } from './tools.fixture';

/**
 * One pixel per price unit with price 0 at 400, so price 120 is expected at y 280.
 */
const y = (p: number) => 400 - p;

describe('regression channel', () => {
  test.each([
    ['equal closes: slope 0, σ 0, r 0', () => 60_000, 0, 0, 0],
    ['a straight rise: r 1, σ 0', (i: number) => 100 + 2 * i, 2, 0, 1],
    ['alternating ±1 around a flat line: population σ 1', (i: number) => 100 + (i % 2 ? 1 : -1), 0, 1, 0],
  ])('%s', (_n, close, slope, sigma, r) => {
    const tab = toolChart();
    for (const [i, b] of (tab.bars as { c: number }[]).entries()) b.c = close(i);
    // The later anchor goes in first, so the fit has to sort the times; bars 20 to 60 with both
    // ends counted make 41.
    const fit = regressionFit(tab, at(60, 0).t, at(20, 0).t);
    expect(fit.n).toBe(41);
    expect(fit.slope).toBeCloseTo(slope, 9);
    // One decimal only: 21 closes at 99 and 20 at 101 put the mean just below 100, and σ comes to
    // about 0.9997.
    expect(fit.sigma).toBeCloseTo(sigma, 1);
    expect(fit.r).toBeCloseTo(r, 9);
  });

  test('label and lines; over fewer than two bars a dashed segment alone; non-finite closes skipped', () => {
    const tab = toolChart();
    for (const [i, b] of (tab.bars as { c: number }[]).entries()) b.c = 100 + i;
    const p = paintTool(tab, 'regression', [at(10, 0), at(30, 0)]);
    expect(p.texts.map((t) => t.text)).toEqual(['r 1.00 · ±2σ']);
    expect(p.hits(barX(20), y(120))).toBe(true);
    // Both anchors on bar 10 leave a single bar in the span, which is too few for a fit.
    const one = paintTool(tab, 'regression', [at(10, 0), at(10, 0)], { dev: Number.NaN });
    expect(one.texts).toEqual([]);
    expect(one.calls.filter((c) => c.op === 'stroke')).toHaveLength(1);
    // Bars 10 to 30 are 21 closes, and losing bar 15 leaves 20.
    (tab.bars[15] as { c: number }).c = Number.NaN;
    expect(regressionFit(tab, at(10, 0).t, at(30, 0).t).n).toBe(20);
  });
});

describe('Gann and pitchforks', () => {
  test('the Gann Fan’s 1×1 line passes through the second point; 8×1 is eight times as steep', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'gannFan', [at(10, 100), at(20, 110)]);
    const segs = p.shapes.filter((s) => s.k === 'seg');
    const slope = (s: (typeof segs)[number]) => (s.k === 'seg' ? (s.b.y - s.a.y) / (s.b.x - s.a.x) : 0);
    const one = (y(110) - y(100)) / (barX(20) - barX(10));
    expect(slope(segs[4]!)).toBeCloseTo(one, 9);
    expect(slope(segs[8]!)).toBeCloseTo(8 * one, 9);
    expect(p.hits(barX(20), y(110))).toBe(true);
    expect(p.texts.map((t) => t.text)).toEqual(['1x8', '1x4', '1x3', '1x2', '1x1', '2x1', '3x1', '4x1', '8x1']);
  });

  test('a pitchfork’s median runs through the middle of P2 and P3; the band between the tines hits', () => {
    const tab = toolChart();
    // P2 and P3 average to price 100, the price of P1, so the median is horizontal and runs
    // rightwards from bar 10; bar 5 lies behind its start.
    const p = paintTool(tab, 'pitchfork', [at(10, 100), at(20, 150), at(20, 50)]);
    expect(p.hits(barX(20), y(100))).toBe(true);
    expect(p.hits(barX(40), y(100))).toBe(true);
    expect(p.hits(barX(5), y(100))).toBe(false);
  });
});
