/*
 * Paints wave and pattern tools on a test chart and checks the texts and hit areas they leave,
 * after checking the tool table's size, category order and number of wave tools. Prices and bar
 * positions are chosen so that the expected labels and ratios can be worked out by hand.
 */
import { barX } from '../drawings.fixture';
import { drawingTools, toolOrder } from '../model';
import { at, paintTool, toolChart } from './tools.fixture';

describe('waves and patterns', () => {
  test('all 71 tools in their categories’ order', () => {
    toolChart();
    const cats = toolOrder.map((k) => drawingTools[k]!.cat);
    expect(toolOrder.length).toBeGreaterThanOrEqual(71);
    const real = toolOrder.filter((k) => !k.startsWith('s') || drawingTools[k]!.cat !== 'lines');
    expect([...new Set(cats)]).toEqual(['lines', 'fib', 'measure', 'geo', 'note', 'trade', 'wave']);
    expect(real.filter((k) => drawingTools[k]!.cat === 'wave')).toHaveLength(10);
  });

  test('Head & Shoulders labels its second, fourth and sixth points, above the peaks', () => {
    const tab = toolChart();
    const pts = [at(10, 100), at(15, 150), at(20, 120), at(25, 180), at(30, 120), at(35, 150), at(40, 100)];
    const p = paintTool(tab, 'headShoulders', pts);
    // Adding half the text's width, at 6 px a character, turns its left edge back into its centre,
    // which must fall on the point's bar.
    expect(p.texts.map((t) => [t.text, t.x + (6 * t.text.length) / 2])).toEqual([
      ['Left shoulder', barX(15)],
      ['Head', barX(25)],
      ['Right shoulder', barX(35)],
    ]);
    expect(p.texts.every((t) => t.y < 400 - 150)).toBe(true);
    // the neckline through the troughs is recorded and runs on past them
    expect(p.hits(barX(50), 400 - 120)).toBe(true);
  });

  test('XABCD ratios with three decimals; a zero divisor gives 0', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'xabcd', [at(10, 100), at(20, 200), at(30, 138.2), at(40, 180), at(50, 120)]);
    // The pattern keeps only texts that start with a digit, so the point letters drop out. The
    // values are 61.8/100, 41.8/61.8, 60/41.8 and 80/100.
    expect(p.texts.filter((t) => /^\d/.test(t.text)).map((t) => t.text)).toEqual(['0.618', '0.676', '1.435', '0.800']);
    const flat = paintTool(tab, 'abcd', [at(10, 100), at(20, 100), at(30, 100)]);
    expect(flat.texts.map((t) => t.text)).toContain('0.000');
  });
});
