/*
 * The tests paint single tools on a chart from toolChart and probe the result through paintTool's
 * recorded texts, canvas calls and hits. The first group checks catalogue order, hit areas, axis
 * tags, the parallel channel's handles and the polygon's two states. The second sweeps through
 * every registered tool with too few points, damaged styles and no bars, and expects nothing on
 * console.error.
 */
import { vi } from 'vitest';
import { render } from '../../../chart/surface';
import { barX } from '../drawings.fixture';
import { drawingTools, toolOf, toolOrder } from '../model';
import { axisTags } from '../pen';
import { channelOffset } from './lines';
import { at, paintTool, toolChart } from './tools.fixture';

/**
 * Same scale as the layout the hits are tested against: price 125 is looked for at y 275.
 */
const y = (p: number) => 400 - p;

describe('lines and shapes', () => {
  test('the line tools in order, then the Fibonacci tools', () => {
    toolChart();
    expect(toolOrder.filter((k) => drawingTools[k]!.cat === 'lines')).toEqual([
      'trend',
      'ray',
      'extended',
      'hline',
      'vline',
      'hray',
      'parallel',
      'pchannel',
      'rect',
      'ellipse',
      'circle',
      'triangle',
      'polygon',
      'polyline',
      'brush',
    ]);
    // The categories are registered one after another, so the last line tool has to come before
    // the first Fibonacci tool.
    expect(toolOrder.indexOf('fibRetr')).toBeGreaterThan(toolOrder.indexOf('brush'));
    expect([toolOf('ray')?.style, toolOf('brush')?.noHandles, toolOf('polygon')?.n]).toEqual([
      { extR: true },
      true,
      'multi',
    ]);
  });

  // Each row holds a title, the tool, its points, a position that must hit and one that must not.
  // The positions are functions so that barX runs inside the test, once the chart has been set up.
  test.each([
    [
      'trend ends at its points',
      'trend',
      [at(10, 100), at(20, 150)],
      () => [barX(15), y(125)],
      () => [barX(40), y(100)],
    ],
    ['ray runs on to the right', 'ray', [at(10, 100), at(20, 100)], () => [barX(60), y(100)], () => [barX(5), y(100)]],
    ['horizontal line across the plot', 'hline', [at(10, 100)], () => [2, y(100)], () => [400, y(120)]],
    ['vertical line down the price area', 'vline', [at(10, 100)], () => [barX(10), 390], () => [barX(12), 200]],
    ['horizontal ray right of its point', 'hray', [at(50, 100)], () => [790, y(100)], () => [barX(45), y(100)]],
    [
      'rectangle outline and fill',
      'rect',
      [at(10, 100), at(20, 150)],
      () => [barX(15), y(120)],
      () => [barX(25), y(120)],
    ],
    [
      'circle around its first point',
      'circle',
      [at(50, 100), at(55, 100)],
      () => [barX(50) + 20, y(100)],
      () => [barX(50), y(150)],
    ],
    [
      'polyline path',
      'polyline',
      [at(10, 100), at(20, 150), at(30, 100)],
      () => [barX(25), y(125)],
      () => [barX(20), y(100)],
    ],
  ])('%s: a recorded shape hits, away from it does not', (_n, type, pts, on, off) => {
    const tab = toolChart();
    const p = paintTool(tab, type, pts);
    const [a, b] = [on(), off()];
    expect(p.hits(a[0]!, a[1]!)).toBe(true);
    expect(p.hits(b[0]!, b[1]!)).toBe(false);
  });

  test('horizontal line tags its price; a rectangle’s text is centred and not hit', () => {
    const tab = toolChart();
    // axisTags is one array shared by all paints, so it is emptied in place to leave only this
    // line's tag for the comparison.
    axisTags.length = 0;
    paintTool(tab, 'hline', [at(10, 123)]);
    expect(axisTags).toEqual([{ k: 'p', price: 123, color: '#3d55f0' }]);
    const r = paintTool(tab, 'rect', [at(10, 100), at(20, 150)], {}, { text: 'Zone' });
    const t = r.texts[0]!;
    expect(t.text).toBe('Zone');
    // The text is expected to start 12 pixels left of the box's centre.
    expect(t.x + 12).toBeCloseTo((barX(10) + barX(20)) / 2, 6);
  });

  test('parallel channel: fill between the lines; keeps its width when p1 is dragged; handle 2 sets the offset', () => {
    const tab = toolChart();
    const d = paintTool(tab, 'parallel', [at(10, 100), at(20, 120), at(15, 150)]).d;
    // The base line rises from 100 to 120 over ten bars and stands at 110 on bar 15, so a third
    // point at 150 lies 40 above it.
    expect(channelOffset(d)).toBe(40);
    const tool = toolOf('parallel')!;
    // Only the count matters here: two handles on the base line and two on the offset line, though
    // the drawing stores three points.
    expect(
      tool.handles!(
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
          { x: 5, y: 5 },
        ],
        d,
      ),
    ).toHaveLength(4);
    // Dragging p1 to price 90 must rewrite p3 to price 130 at the new p1's time, which leaves the
    // offset at 40.
    tool.onHandle!(d, 0, at(5, 90), tab);
    expect(channelOffset(d)).toBeCloseTo(40, 9);
    tool.onHandle!(d, 2, at(30, 200), tab);
    // Only the price of the drop on bar 30 is kept; the time is p1's, and 200 − 90 gives the
    // offset of 110.
    expect((d.pts as unknown[])[2]).toEqual({ t: at(5, 0).t, price: 200 });
    expect(channelOffset(d)).toBeCloseTo(110, 9);
    // A flat base at 100 puts the other line at 150, so price 125 is inside the band from bar 10
    // to bar 20 and outside it at bar 25.
    const p = paintTool(tab, 'parallel', [at(10, 100), at(20, 100), at(15, 150)]);
    expect(p.hits(barX(15), y(125))).toBe(true);
    // the dashed middle line is drawn but not recorded, so outside the band nothing hits at its height
    expect(p.hits(barX(25), y(125))).toBe(false);
  });

  test('a polygon is open while placed and closed and filled once finished', () => {
    const tab = toolChart();
    const pts = [at(10, 100), at(20, 150), at(30, 100)];
    // With the preview flag even three points must stay an open path without a fill.
    const open = paintTool(tab, 'polygon', pts, {}, { preview: true });
    expect(open.calls.filter((c) => c.op === 'fill' || c.op === 'closePath')).toEqual([]);
    const closed = paintTool(tab, 'polygon', pts);
    expect(closed.calls.filter((c) => c.op === 'fill')).toHaveLength(1);
    expect(closed.hits(barX(20), y(110))).toBe(true);
  });
});

describe('every tool on short or damaged input', () => {
  test('one point, a bad style and no bars paint without an error', () => {
    const tab = toolChart();
    // Silences the console while recording, so one logged error from any tool fails the final
    // check.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const key of toolOrder) {
      paintTool(tab, key, [at(10, 100)]);
      // Wrong types and impossible numbers go to every tool, including those that don't use these
      // settings.
      paintTool(tab, key, [at(10, 100), at(12, 100)], { levels: null, acct: -1, risk: Number.NaN, dev: 'x' });
    }
    // Removing the bars comes last, since the loop above needs them.
    tab.bars = [];
    for (const key of toolOrder) paintTool(tab, key, [at(10, 100), at(20, 120), at(30, 90)]);
    expect(err).not.toHaveBeenCalled();
    err.mockRestore();
    expect(render.layout.x1).toBe(800);
  });
});
