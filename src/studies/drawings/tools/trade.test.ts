/*
 * Paints trading drawings onto a recording context and reads back their texts, colours and hit
 * shapes, and calls the calculations behind them (VWAP, TPO profile, previous day) directly. The
 * expected numbers are worked out here by other means, above all a plain walk over all rows that
 * is set against the faster TPO count. A test makes its chart first and then overwrites the bars,
 * tick or timeframe, because the calculations read these when they are called. The profile hook
 * and the time zone are shared module state, so a test that sets one puts it back at its end.
 */
import { vi } from 'vitest';
import { barToX } from '../../../chart/layout';
import { appState } from '../../../core/state';
import { t0 } from '../drawings.fixture';
import { toolOf } from '../model';
import { at, paintTool, toolChart } from './tools.fixture';
import { drawingToolHooks, maxTpoRows, previousDay, tpoProfile, vwapFrom } from './trade';

describe('support, resistance and zones against the last price', () => {
  // The last price is 100.50, so the rows fall on both sides of two different rules: a line is
  // support up to and including the last price, while a zone is above only when its lower edge is
  // at or over it. That is why 95–110 reads as demand although most of it lies higher.
  test.each([
    ['a line at the last price is support', 'srLine', [at(10, 100.5)], 'Support 100.50', '#089981'],
    ['above it, resistance', 'srLine', [at(10, 120)], 'Resistance 120.00', '#f23645'],
    ['a zone wholly above: Supply in red', 'sdZone', [at(10, 101), at(20, 110)], 'Supply  101.00 – 110.00', '#f23645'],
    ['a zone straddling it: Demand', 'sdZone', [at(10, 95), at(20, 110)], 'Demand  95.00 – 110.00', '#089981'],
    [
      'an order block below: Bullish OB',
      'orderBlock',
      [at(10, 90), at(20, 95)],
      'Bullish OB  90.00 – 95.00',
      '#089981',
    ],
  ])('%s', (_n, type, pts, text, colour) => {
    const tab = toolChart();
    const p = paintTool(tab, type, pts);
    const t = p.texts.find((x) => x.text === text);
    // The message lists the painted texts, so a failed lookup shows what the label said instead.
    expect(t, p.texts.map((x) => x.text).join('|')).toBeDefined();
    expect(p.calls.find((c) => c.op === 'stroke')?.stroke).toBe(colour);
  });

  test('with auto off the drawing’s colour; extend left reaches the left edge as the rectangle does', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'sdZone', [at(10, 101), at(20, 110)], { auto: false, color: '#123456', extL: true });
    expect(p.calls.find((c) => c.op === 'stroke')?.stroke).toBe('#123456');
    // The extended edge stands at x = −5, so x = −4 is within the 5 px tolerance; y = 295 is price
    // 105, between the zone's two prices. Without extL the edge would start at the drawing's own
    // points.
    expect(p.hits(-4, 400 - 105)).toBe(true);
  });
});

describe('anchored VWAP', () => {
  test('before the first bar: only its dot; from a bar: quote ÷ contract value over volume', () => {
    const tab = toolChart();
    // The anchor is 600 s older than the first bar, so no sum is started: one arc for the dot and
    // no stroke.
    const early = paintTool(tab, 'avwap', [{ t: t0 - 600, price: 100 }]);
    expect(early.calls.filter((c) => c.op === 'arc')).toHaveLength(1);
    expect(early.calls.filter((c) => c.op === 'stroke')).toHaveLength(0);
    // trades of 0.3 BTC at 100 + i on each bar, the volume in contracts of 0.01
    tab.store = { ctVal: 0.01 } as never;
    let pq = 0;
    let qty = 0;
    for (const [i, b] of (tab.bars as Record<string, number>[]).entries()) {
      const price = 100 + (i % 7);
      // High and low lie evenly around the close, so the typical price is the price itself. At
      // price 100 the bar has a quote of 30 and 30 contracts: 30 ÷ 0.01 ÷ 30 gives 100, where
      // leaving out the contract value would give 1.
      Object.assign(b, { qv: price * 0.3, v: 0.3 / 0.01, h: price + 5, l: price - 5, c: price });
      if (i >= 40) {
        pq += price * 0.3;
        qty += 0.3;
      }
    }
    // Bars before index 40 carry volume too, so this also shows that the sum starts at the anchor.
    expect(vwapFrom(tab, 40).last).toBeCloseTo(pq / qty, 9);
    const p = paintTool(tab, 'avwap', [at(40, 0)]);
    expect(p.texts.map((t) => t.text)).toEqual([`AVWAP ${(pq / qty).toFixed(2)}`]);
  });

  test('bands at ±1σ and ±2σ of each kept bar, shaded from +2σ along and back along −2σ, under the VWAP line', () => {
    const tab = toolChart();
    // The price swings and the volumes differ from bar to bar, so the deviation grows above zero;
    // with one constant price the bands would fall on the line and a swapped sign would go unseen.
    for (const [i, b] of (tab.bars as Record<string, number>[]).entries()) {
      const price = 100 + 3 * Math.sin(i / 4);
      Object.assign(b, { h: price + 1, l: price - 1, c: price, v: 1 + (i % 3) });
    }
    const p = paintTool(tab, 'avwap', [at(30, 0)]);
    // each traced shape: the points from its beginPath to the stroke or fill that paints it
    const shapes: { op: string; alpha: number; pts: number[][] }[] = [];
    // beginPath starts a new array instead of emptying the old one, since the shapes already
    // pushed keep a reference to theirs.
    let pts: number[][] = [];
    for (const c of p.calls) {
      if (c.op === 'beginPath') pts = [];
      else if (c.op === 'moveTo' || c.op === 'lineTo') pts.push(c.args as number[]);
      else if (c.op === 'stroke' || c.op === 'fill') shapes.push({ op: c.op, alpha: c.alpha, pts });
    }
    const { pts: vp } = vwapFrom(tab, 30);
    expect(vp.length).toBeGreaterThan(20);
    // Guards the comparison below: with deviations near zero all five traced lines would agree
    // whatever the factor.
    expect(vp.some((v) => v.sd > 0.5)).toBe(true);
    // the chart maps price 0..400 onto y 400..0
    const traced = (k: number) => vp.map((v) => [barToX(v.i), 400 - (v.vwap + k * v.sd)]);
    const near = (got: number[][], want: number[][]) => {
      expect(got).toHaveLength(want.length);
      for (const [j, g] of got.entries()) {
        expect(g[0]).toBeCloseTo(want[j]![0]!, 6);
        expect(g[1]).toBeCloseTo(want[j]![1]!, 6);
      }
    };
    // The dot is an arc with no moveTo or lineTo, so the length filter drops it. What remains is
    // in paint order, which puts the shade first and the VWAP line last, on top.
    const [shade, ...lines] = shapes.filter((x) => x.pts.length > 1);
    expect(shade!.op).toBe('fill');
    near(shade!.pts, traced(2).concat(traced(-2).reverse()));
    expect(lines.map((x) => [x.op, x.alpha])).toEqual([
      ['stroke', 0.7],
      ['stroke', 0.7],
      ['stroke', 0.5],
      ['stroke', 0.5],
      ['stroke', 1],
    ]);
    // The factors follow the order in which the painter strokes: ±1σ, then ±2σ, then 0 for the
    // line itself.
    for (const [j, k] of [1, -1, 2, -2, 0].entries()) near(lines[j]!.pts, traced(k));
  });
});

describe('Profile+ range tools', () => {
  test('a range at one price adds nothing; a valid one is handed over; no drawing is kept either way', () => {
    const tab = toolChart();
    const range = vi.fn(() => true);
    drawingToolHooks.finishProfileRange = range;
    const tool = toolOf('vpRange')!;
    // The times are 600 s apart, which is enough on a one-minute chart, so it is the equal prices
    // that hold the hook back.
    expect(tool.onFinish!(tab, { id: 'x', type: 'vpRange', pts: [at(10, 100), at(20, 100)] })).toBe(true);
    expect(range).not.toHaveBeenCalled();
    expect(tool.onFinish!(tab, { id: 'x', type: 'vpRange', pts: [at(10, 100), at(20, 110)] })).toBe(true);
    expect(range).toHaveBeenCalledWith(tab, { t: at(10, 0).t, p: 100 }, { t: at(20, 0).t, p: 110 });
    // The hooks object is shared by the whole module, so the mock must not stay behind for later
    // tests.
    drawingToolHooks.finishProfileRange = null;
  });
});

/** Each row's periods in the order they reach it, and the order rows are first reached: every row of every bar. */
function tpoRows(bars: { t: number; h: number; l: number }[], from: number, size: number, base: number) {
  const rows = new Map<number, number[]>();
  const first: number[] = [];
  for (const b of bars) {
    if (!Number.isFinite(b.h) || !Number.isFinite(b.l)) continue;
    const period = Math.floor((b.t - from) / 1800);
    // Rows are walked upwards within a bar, and bars in time order. The order of first reaching a
    // row settles ties for the point of control, so tpoProfile has to keep the same order.
    for (let r = Math.floor(b.l / size) - base; r <= Math.floor(b.h / size) - base; r++) {
      const list = rows.get(r) ?? [];
      if (!rows.has(r)) first.push(r);
      rows.set(r, list);
      // Bars come in time order, so comparing with the last period alone is enough to keep each
      // one once.
      if (list.at(-1) !== period) list.push(period);
    }
  }
  return { rows, first };
}

describe('TPO', () => {
  // one-minute bars, 30 to a period, rows of 1 price
  test.each([
    ['a walk of overlapping bars', (i: number) => [100 + (i % 17) - (i % 5), 104 + (i % 17) - (i % 5)]],
    [
      'bars leaping over each other with gaps',
      (i: number) => (i % 3 ? [100 + 7 * (i % 4), 101 + 7 * (i % 4)] : [90, 92]),
    ],
    [
      'bars inside a wide one, then one row each',
      (i: number) => (i % 30 === 0 ? [80, 140] : [100 + (i % 9), 100 + (i % 9)]),
    ],
    [
      'a bar just above and just below the run so far',
      (i: number) => (i % 2 ? [100 + i, 100 + i] : [100 - i, 100 - i]),
    ],
    [
      'two bars a row apart, then one across the gap',
      (i: number) =>
        [
          [100, 101],
          [103, 104],
          [101, 103],
        ][i % 3]!,
    ],
    ['bad bars among them', (i: number) => (i % 7 === 3 ? [Number.NaN, 100] : i % 11 === 5 ? [90, 95] : [100, 104])],
  ])('%s: each row counts each period once, its letters in period order', (_n, range) => {
    const tab = toolChart();
    // A tick of 1 with one tick per row gives rows one price unit high, so prices and row numbers
    // are easy to match by eye.
    tab.tick = 1;
    tab.bars = Array.from({ length: 200 }, (_, i) => {
      const [l, h] = range(i);
      return { t: t0 + 60 * i, o: l!, h: h!, l: l!, c: h! };
    });
    const bars = tab.bars as { t: number; h: number; l: number }[];
    const prof = tpoProfile(tab, t0, t0 + 60 * 199, 1, true)!;
    const { rows, first } = tpoRows(bars, t0, prof.size, prof.base);
    // Built over the length of counts, so a row in a gap that no bar touches is expected as an
    // empty list and not left out.
    const want = Array.from(prof.counts, (_, r) => rows.get(r) ?? []);
    expect(prof.periods).toEqual(want);
    expect([...prof.counts]).toEqual(want.map((p) => p.length));
    // the point of control: the most periods, the first row reached among equals
    const most = Math.max(...want.map((p) => p.length));
    expect(prof.poc).toBe(first.find((r) => want[r]!.length === most));
  });

  test.each([
    ['24 five-minute bars: A to D', 300, 24, 'ABCD'],
    ['six one-hour bars: every second letter', 3600, 6, 'ACEGIK'],
  ])('%s', (_n, tf, n, want) => {
    const tab = toolChart();
    tab.tf = tf;
    // Each period is 1800 s. Five-minute bars put six into a period, so 24 make four letters;
    // one-hour bars start at periods 0, 2, 4 and so on, which leaves out every second letter.
    tab.bars = Array.from({ length: n }, (_, i) => ({ t: t0 + i * tf, o: 100, h: 101, l: 99, c: 100 }));
    const p = paintTool(
      tab,
      'tpo',
      [
        { t: t0, price: 0 },
        { t: t0 + (n - 1) * tf, price: 0 },
      ],
      { rowTicks: 20 },
    );
    // Only the point of control is painted in red, so the fill colour tells the two rows' letters
    // apart.
    const rowLetters = p.texts.filter((t) => t.fill === '#f23645').map((t) => t.text);
    expect(rowLetters.join('')).toBe(want);
    // two rows (90–100 and 100–110), equal counts: the first to get a period, the lower one, is the POC
    expect(
      p.texts
        .filter((t) => t.fill !== '#f23645')
        .map((t) => t.text)
        .join(''),
    ).toBe(want);
  });

  test('value area ties take the row above; a very wide span is held to the row cap; no tick rows of r × 1', () => {
    const tab = toolChart();
    tab.tick = 0;
    // Three periods: the first covers rows 0 to 5, the second row 2 alone, the third rows 1 and 2.
    // Row 2 therefore has three periods, row 1 two and the others one.
    tab.bars = [
      { t: t0, o: 0, h: 5, l: 0, c: 0 },
      { t: t0 + 1800, o: 0, h: 2, l: 2, c: 0 },
      { t: t0 + 3600, o: 0, h: 2, l: 1, c: 0 },
    ];
    const prof = tpoProfile(tab, t0, t0 + 3600, 1, false)!;
    expect([prof.size, prof.poc, [...prof.counts]]).toEqual([1, 2, [1, 2, 3, 1, 1, 1]]);
    // 9 in all: 3, then 2 below over 1 above, then the tie 1 : 1 goes up, twice, to reach 7 ≥ 6.3
    expect([...prof.va].sort()).toEqual([1, 2, 3, 4]);
    tab.tick = 0.01;
    tab.bars = [{ t: t0, o: 0, h: 10_000, l: 0, c: 0 }];
    // Rows of 0.01 from 0 to 10,000 would number 1,000,001, so the size is multiplied by 51 to
    // 0.51, which leaves 19,608 rows.
    const wide = tpoProfile(tab, t0, t0, 1, false)!;
    expect(wide.counts.length).toBeLessThanOrEqual(maxTpoRows);
    expect(wide.size).toBeCloseTo(0.01 * Math.ceil(1_000_001 / maxTpoRows), 9);
  });
});

describe('previous day high and low', () => {
  test('over the New York day the clocks go forward (23 hours)', () => {
    const tab = toolChart();
    appState.tz = 'America/New_York';
    const utc = (d: number, h: number, m = 0) => Date.UTC(2026, 2, d, h, m) / 1000;
    // The first bar is 23:00 on the 7th in New York and the last is midnight of the 9th, both just
    // outside the day. Their extreme highs, 500 and 600, would show in the result if either edge
    // were off by one bar.
    tab.bars = [
      { t: utc(8, 4), o: 1, h: 500, l: 1, c: 1 },
      { t: utc(8, 5), o: 1, h: 110, l: 90, c: 1 },
      { t: utc(9, 3, 30), o: 1, h: 120, l: 95, c: 1 },
      { t: utc(9, 4), o: 1, h: 600, l: 0, c: 1 },
    ];
    const day = previousDay(tab, utc(9, 16));
    // From 05:00 to 04:00 UTC is 23 hours; going back a fixed 24 hours from the second midnight
    // would take in the 23:00 bar.
    expect([day.from, day.to, day.hl]).toEqual([utc(8, 5), utc(9, 4), { hi: 120, lo: 90 }]);
    appState.tz = 'UTC';
  });
});
