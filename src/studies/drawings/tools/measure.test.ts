/*
 * Checks the measure and position tools at two levels. The label and outcome functions are called
 * directly with chart points, while the painters run through paintTool, which records texts, fills
 * and hit areas to compare. A test takes a new tab from toolChart and then overrides its tick,
 * decimals, store or bars, so changes made in one test stay out of the next. The stored-point
 * hooks finish, onHandle and init are reached through toolOf, and the first two change the drawing
 * in place, so their order inside a test matters.
 */
import { barX } from '../drawings.fixture';
import { toolOf } from '../model';
import { measureLabel, positionLabels, positionOutcome } from './measure';
import { at, paintTool, toolChart } from './tools.fixture';

/**
 * One price unit is one pixel and higher prices have smaller y: 110 maps to 290, above 100 at 300.
 */
const y = (p: number) => 400 - p;

describe('measure texts', () => {
  // 10 / 0.5 gives the 20 ticks, and -10 / 110 rounds to 9.09 %. Price and percent carry the
  // U+2212 minus, whereas the tick count keeps the plain hyphen of a printed number.
  test.each([
    ['up 100 → 110 on a 0.5 tick', 100, 110, 0.5, 'p', '+10 (+10%)  20 ticks'],
    ['down 110 → 100', 110, 100, 0.5, 'p', '\u221210 (\u22129.09%)  -20 ticks'],
    ['no tick: no ticks text', 100, 110, 0, 'p', '+10 (+10%)'],
    ['from a price of 0', 0, 5, 0, 'p', '+5 (0%)'],
  ])('%s', (_n, a, b, tick, parts, want) => {
    const tab = toolChart();
    tab.dec = 0;
    tab.tick = tick;
    expect(measureLabel(tab, at(10, a), at(20, b), parts)).toBe(want);
  });

  test('12 one-minute bars, their duration and the volume of v plus xv over the span, both ends in', () => {
    const tab = toolChart();
    // Bars 10 to 22 are 13 bars, so v gives 13,000 and bar 22 adds 500 of xv: 13,500 prints as
    // 14K. Losing the last bar would give 12K, losing xv 13K. The bar count is 12 because it
    // counts steps.
    for (const [i, b] of (tab.bars as object[]).entries()) Object.assign(b, { v: 1000, xv: i === 22 ? 500 : 0 });
    expect(measureLabel(tab, at(10, 100), at(22, 100), 'tv')).toBe('12 bars, 12m\nVol 14K contracts');
    // Measuring backwards negates the bar count, but the duration stays unsigned.
    expect(measureLabel(tab, at(22, 100), at(10, 100), 't')).toBe('-12 bars, 12m');
  });

  test('price range: green above when up, red below when down; the label is not hit', () => {
    const tab = toolChart();
    tab.dec = 0;
    const up = paintTool(tab, 'priceRange', [at(10, 100), at(20, 110)]);
    const t = up.texts[0]!;
    expect([t.text, up.calls.find((c) => c.op === 'fill')?.fill]).toEqual(['+10 (+10%)  20 ticks', '#089981']);
    expect(t.y).toBeLessThan(y(110));
    expect(up.hits(barX(15), y(105))).toBe(true);
    // Two pixels inside the label's own position must miss, since it is painted with nohit; the
    // box centre tested above must hit.
    expect(up.hits(t.x + 2, t.y + 2)).toBe(false);
    const down = paintTool(tab, 'priceRange', [at(10, 110), at(20, 100)]);
    expect(down.calls.find((c) => c.op === 'fill')?.fill).toBe('#f23645');
    expect(down.texts[0]!.y).toBeGreaterThan(y(100));
  });

  test('ruler: the angle upward on screen', () => {
    const tab = toolChart();
    tab.dec = 0;
    // The 80 price units are 80 px high, so 45° holds because ten bars are about as wide.
    const p = paintTool(tab, 'ruler', [at(10, 100), at(20, 180)]);
    expect(p.texts.map((t) => t.text)).toEqual(['+80 (+80%)  160 ticks', '10 bars, 10m', 'Angle 45°']);
  });
});

describe('position tools', () => {
  test('long 100 / 110 / 95 at 10,000 and 1 %: the three labels to the character; none at account 0', () => {
    const tab = toolChart();
    // 1 % of 10,000 puts 100 at risk; over a stop distance of 5 that is a quantity of 20, which
    // earns 20 × 10 = 200 at the target.
    const l = positionLabels(tab, 100, 110, 95, { acct: 10000, risk: 1 });
    expect([l.target, l.stop, l.middle]).toEqual([
      'Target 110.00  +10.00%  20 ticks  +$200.00',
      'Stop 95.00  \u22125.00%  10 ticks  \u2212$100.00',
      'Long  R:R 2.00  Qty 20.0 contracts',
    ]);
    // Zero, negative and NaN settings each turn the amounts off, and the dropped parts leave no
    // trailing gap.
    for (const bad of [
      { acct: 0, risk: 1 },
      { acct: -5, risk: 1 },
      { acct: 10000, risk: Number.NaN },
    ]) {
      const n = positionLabels(tab, 100, 110, 95, bad);
      expect([n.target, n.stop, n.middle]).toEqual([
        'Target 110.00  +10.00%  20 ticks',
        'Stop 95.00  \u22125.00%  10 ticks',
        'Long  R:R 2.00',
      ]);
    }
    tab.tick = 0;
    tab.store = { ctVal: 0.01 } as never;
    // A contract value of 0.01 turns the quantity of 20 into 2000 contracts, while the dollar
    // amount stays at 200 because it is worked out before that division.
    const c = positionLabels(tab, 100, 110, 95, { acct: 10000, risk: 1 });
    expect([c.target, c.middle]).toEqual(['Target 110.00  +10.00%  +$200.00', 'Long  R:R 2.00  Qty 2000 contracts']);
  });

  test('a bar touching both stop and target is a loss; zones green and red', () => {
    const tab = toolChart();
    // Flattening the bars to 99–101 keeps them clear of 95 and 110, so bar 15 alone decides the
    // outcome.
    for (const b of tab.bars as object[]) Object.assign(b, { h: 101, l: 99 });
    Object.assign(tab.bars[15] as object, { h: 110, l: 95 });
    expect(positionOutcome(tab, at(10, 100), 110, 95, at(30, 0).t)).toEqual({ win: false, t: at(15, 0).t });
    Object.assign(tab.bars[15] as object, { h: 110, l: 99 });
    expect(positionOutcome(tab, at(10, 100), 110, 95, at(30, 0).t)).toEqual({ win: true, t: at(15, 0).t });
    // With the right edge at bar 14 the scan stops before bar 15, so the trade is still open.
    expect(positionOutcome(tab, at(10, 100), 110, 95, at(14, 0).t)).toBeNull();
    const p = paintTool(tab, 'long', [at(10, 100), at(30, 110), at(30, 95)]);
    expect(p.calls.filter((c) => c.op === 'fill').map((c) => [c.fill, c.alpha])).toEqual(
      expect.arrayContaining([
        ['#089981', 0.2],
        ['#f23645', 0.2],
      ]),
    );
  });

  test('risk / reward clicks 100, 95, 110 store entry 100, target 110, stop 95; the right edge stays 60 s on', () => {
    const tab = toolChart();
    const d = { id: 'x', type: 'rr', pts: [at(10, 100), at(20, 95), at(25, 110)], s: {} };
    toolOf('rr')!.finish!(d);
    expect(d.pts).toEqual([at(10, 100), at(25, 110), at(25, 95)]);
    // Handle 3 is the right edge; dragging it to bar 2, left of the entry at bar 10, clamps it to
    // 60 s after the entry.
    toolOf('rr')!.onHandle!(d, 3, at(2, 100), tab);
    expect(d.pts[1]!.t - d.pts[0]!.t).toBe(60);
    // Moving the entry from 100 to 101 carries target and stop along by the same 1.
    toolOf('rr')!.onHandle!(d, 0, at(10, 101), tab);
    expect(d.pts.map((p) => p.price)).toEqual([101, 111, 96]);
    // the preview of the second click and the cursor already shows the stop below and the target above
    const pv = paintTool(tab, 'rr', [at(10, 100), at(20, 95), at(25, 110)], {}, { preview: true });
    expect(pv.texts.map((t) => t.text.split('  ')[0])).toEqual(['Target 110.00', 'Stop 95.00', 'Long']);
  });

  test('one click makes a long box of at least 20 bars, target 8 % of the view above, stop 4 % below', () => {
    const tab = toolChart();
    const pts = toolOf('long')!.init!(at(50, 200), tab);
    // The 20-bar minimum puts the edge at bar 70. The offsets of 32 and 16 are 8 % and 4 % of a
    // view 400 price units high.
    expect(pts).toEqual([at(50, 200), { t: at(70, 0).t, price: 232 }, { t: at(70, 0).t, price: 184 }]);
    const s = toolOf('short')!.init!(at(50, 200), tab);
    expect(s.map((p) => p.price)).toEqual([200, 168, 216]);
  });
});
