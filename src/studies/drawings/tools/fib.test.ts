/*
 * Paints Fibonacci tools on a test chart and checks the lines, texts and fills that come out. The
 * painting tests set up a chart, hand anchor points and style overrides to paintTool, then search
 * the recorded shapes, texts or calls. Expected positions are pixels, taken from barX for time and
 * from y for price. The text positions count 6 px per character and 11 px of height, with x and y
 * at the top left corner of the text.
 */
import { render } from '../../../chart/surface';
import { barX } from '../drawings.fixture';
import { drawingTools, makeLevels } from '../model';
import { levelLabel } from './fib';
import { at, levelYs, paintTool, toolChart } from './tools.fixture';

/**
 * One pixel per price unit, growing downwards: price 200 lands at 200 and price 100 at 300, so a
 * higher price has the smaller y.
 */
const y = (p: number) => 400 - p;

describe('Fibonacci levels and their labels', () => {
  test('retracement 100 → 200: 0 at the second point, 0.618 at 138.2, 1 at the first; reversed 0.618 at 161.8', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'fibRetr', [at(10, 100), at(30, 200)]);
    expect(levelYs(p)).toEqual(expect.arrayContaining([y(200), y(138.2), y(100)]));
    const label = p.texts.find((t) => t.text === '0.618 (138.20)');
    expect(label?.fill).toBe('#089981');
    // Reversing mirrors the value to 1 − 0.618 = 0.382, so the price is 200 − 38.2 while the label
    // still reads 0.618.
    const r = paintTool(tab, 'fibRetr', [at(10, 100), at(30, 200)], { reverse: true });
    const rl = r.texts.find((t) => t.text.startsWith('0.618 '));
    expect(rl?.text).toBe('0.618 (161.80)');
    // no room left of the span: the label starts inside it and stands on the line, its bottom 2 px above
    expect(rl?.x).toBe(barX(10) + 4);
    expect(rl?.y).toBeCloseTo(y(161.8) - 2 - 11, 6);
    // From bar 40 there is room on the left: ten characters take 60 px, end 4 px before the line
    // and are centred on its height.
    const wide = paintTool(tab, 'fibRetr', [at(40, 100), at(60, 200)]).texts.find((t) => t.text === '1 (100.00)');
    expect(wide?.x).toBe(barX(40) - 4 - 60);
    expect(wide?.y).toBeCloseTo(y(100) - 11 / 2, 6);
  });

  test('extension 100 → 200: 1.618 at 261.8, lines one drawing width past the second point', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'fibExt', [at(10, 100), at(30, 200)]);
    expect(levelYs(p)).toContain(Math.round(y(261.8) * 10) / 10);
    const seg = p.shapes.find((s) => s.k === 'seg' && Math.abs(s.a.y - y(261.8)) < 1e-6);
    expect(seg && seg.k === 'seg' && [seg.a.x, seg.b.x]).toEqual([barX(10), barX(30) + (barX(30) - barX(10))]);
  });

  test.each([
    ['percent', { lblPct: true }, 0.618, 150, '61.8% (150.00)'],
    ['percent of 1.272', { lblPct: true, lblPrice: false }, 1.272, 150, '127.2%'],
    ['price alone, no brackets', { lblVal: false }, 0.618, 138.2, '138.20'],
    ['nothing asked', { lblVal: false, lblPrice: false }, 0.5, 1, ''],
    ['no price given', {}, 2.618, undefined, '2.618'],
  ])('label: %s', (_n, style, v, price, want) => {
    toolChart();
    expect(levelLabel(style, { v, on: true, color: '#000' }, price)).toBe(want);
  });

  test('a level with fill off leaves its band unshaded; bad levels are skipped or replaced by the tool’s', () => {
    const tab = toolChart();
    const fills = (style = {}) =>
      paintTool(tab, 'fibRetr', [at(10, 100), at(30, 200)], style).calls.filter((c) => c.op === 'fill').length;
    // Nine levels enclose eight bands; switching off the fill of one level removes just the band
    // that starts at it.
    expect(fills()).toBe(8);
    const levels = makeLevels([0, 0.236, 0.382, 0.5, 0.618, 0.786, 1, 1.618, 2.618]);
    levels[2]!.fill = false;
    expect(fills({ levels })).toBe(7);
    expect(fills({ fillOn: false })).toBe(0);
    expect(fills({ levels: 'x' })).toBe(8);
    // The NaN level is dropped before painting, which leaves 0 and 1 with a single band between
    // them.
    expect(fills({ levels: [{ v: Number.NaN, on: true, color: '#000' }, ...makeLevels([0, 1])] })).toBe(1);
  });

  test('time zones: level 13 at 780 px right of P1 when P2 is 60 px right; reversed to the left', () => {
    const tab = toolChart();
    // Keeps vertical segments that start at y 0, which leaves out the trend line between the two
    // points.
    const xs = (p: ReturnType<typeof paintTool>) =>
      p.shapes.flatMap((s) => (s.k === 'seg' && s.a.x === s.b.x && s.a.y === 0 ? [s.a.x] : []));
    // Bars are 8 px apart, so 7.5 bars give a unit of 60 px and level 13 lands at 13 × 60 = 780.
    expect(xs(paintTool(tab, 'fibTime', [at(0, 100), at(7.5, 100)]))).toContain(barX(0) + 780);
    const back = xs(paintTool(tab, 'fibTime', [at(90, 100), at(97.5, 100)], { reverse: true }));
    expect(back).toContain(barX(90) - 60);
    expect(Math.max(...back)).toBe(barX(90));
  });

  test('fan: level 1 horizontal at P1, level 0 through P2', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'fibFan', [at(10, 100), at(30, 200)]);
    const segs = p.shapes.filter((s) => s.k === 'seg');
    expect(segs.some((s) => s.k === 'seg' && s.a.y === y(100) && s.b.y === y(100) && s.b.x > barX(30))).toBe(true);
    // In pixels this is −100 / 160 = −0.625, negative because the line rises on the screen.
    const slope0 = (y(200) - y(100)) / (barX(30) - barX(10));
    expect(
      segs.some((s) => s.k === 'seg' && s.b.x !== s.a.x && Math.abs((s.b.y - s.a.y) / (s.b.x - s.a.x) - slope0) < 1e-9),
    ).toBe(true);
  });

  test.each([
    ['first point above: upper half', {}, 'up'],
    ['reversed: lower half', { reverse: true }, 'down'],
  ])('arc: %s', (_n, style, side) => {
    const tab = toolChart();
    const p = paintTool(tab, 'fibArc', [at(10, 200), at(30, 100)], style);
    // The trend line starts at the first point's x and would spoil the extremes, so segments
    // starting there are left out.
    const arcYs = p.shapes.flatMap((s) => (s.k === 'seg' && s.a.x !== barX(10) ? [s.a.y, s.b.y] : []));
    const cy = y(100);
    // The half circle ends at the height of its centre, where the sine of π is not exactly 0; the
    // tolerance absorbs that.
    if (side === 'up') expect(Math.max(...arcYs)).toBeLessThanOrEqual(cy + 1e-9);
    else expect(Math.min(...arcYs)).toBeGreaterThanOrEqual(cy - 1e-9);
  });

  test('labels on the right start 4 px past the span when there is room, else end 4 px inside the plot', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'fibRetr', [at(10, 100), at(30, 200)], { lblPos: 'right' });
    expect(p.texts.every((t) => t.x === barX(30) + 4)).toBe(true);
    const e = paintTool(tab, 'fibRetr', [at(10, 100), at(30, 200)], { lblPos: 'right', extR: true });
    const one = e.texts.find((t) => t.text === '1 (100.00)')!;
    // An extended line leaves no room past its end, so the text ends 4 px before the plot's edge
    // and starts its own width further left.
    expect(one.x).toBe(render.layout.x1 - 4 - 6 * '1 (100.00)'.length);
  });

  test('a recorded level hits, its label does not', () => {
    const tab = toolChart();
    const p = paintTool(tab, 'fibRetr', [at(40, 100), at(60, 200)]);
    expect(p.hits(barX(50), y(138.2))).toBe(true);
    const label = p.texts.find((t) => t.text === '0.618 (138.20)')!;
    // The label is 84 px wide and ends left of the span, so no level line lies under the probed
    // spot.
    expect(p.hits(label.x + 3, label.y + 3)).toBe(false);
  });

  test('the nine tools in order with their shading defaults', () => {
    toolChart();
    const fib = Object.values(drawingTools).filter((t) => t.cat === 'fib');
    // An undefined fillOn leaves the choice to shadingOn, which shades the price tools and the fan
    // by default.
    expect(fib.map((t) => [t.key, t.style?.fillOn])).toEqual([
      ['fibRetr', undefined],
      ['fibExt', undefined],
      ['fibTrendExt', undefined],
      ['fibTime', false],
      ['fibFan', undefined],
      ['fibArc', false],
      ['fibChannel', false],
      ['fibCircle', false],
      ['fibSpiral', undefined],
    ]);
  });
});
