/*
 * Checks the pen, the segment extension and the hit test against exact coordinates. The pen tests
 * paint into a stub context that logs its calls as text, then compare that log, the context's
 * properties and what the pen leaves on the drawing: hit shapes in `_g` and a fingerprint in
 * `_pf`. The surface's context and layout and the list of axis tags are shared module state, so a
 * test has to put them in order before it paints.
 */
import { render } from '../../chart/surface';
import type { Rec } from '../../core/safe';
import { drawingChart, stubContext } from './drawings.fixture';
import { extendSegment, type HitShape, hitShapes, makeDrawingPen } from './pen';

function pen(style: Rec = {}) {
  const tab = drawingChart();
  const ctx = stubContext();
  // The pen takes render.drawCtx once, when it is made, so the stub must be in place before
  // makeDrawingPen runs.
  render.drawCtx = ctx;
  const d: Rec = {
    id: 'd1',
    type: 'x',
    s: { color: '#3d55f0', width: 2, dash: 'solid', op: 1, fillOp: 0.15, ...style },
  };
  return { p: makeDrawingPen(tab, d), d, ctx };
}

describe('extending a segment to the chart edges (plot 800 × 400, bounds 50 px beyond)', () => {
  // The extension is the smaller of the steps to the two bounds. For the diagonal, x allows (850 -
  // 100) / 100 = 7.5 and y allows (450 - 100) / 100 = 3.5, so the end moves 350 px to 450. An end
  // already outside gets a negative step, which is clamped to 0.
  test.each([
    ['horizontal both ways', { x: 100, y: 50 }, { x: 200, y: 50 }, true, true, [-50, 50, 850, 50]],
    ['vertical down, right end', { x: 10, y: 100 }, { x: 10, y: 200 }, false, true, [10, 100, 10, 450]],
    ['vertical up, right end', { x: 10, y: 200 }, { x: 10, y: 100 }, false, true, [10, 200, 10, -50]],
    ['left end outside is not moved', { x: -60, y: 50 }, { x: 100, y: 50 }, true, false, [-60, 50, 100, 50]],
    ['diagonal stops at the first bound', { x: 0, y: 0 }, { x: 100, y: 100 }, false, true, [0, 0, 450, 450]],
    ['zero length', { x: 5, y: 5 }, { x: 5, y: 5 }, true, true, [5, 5, 5, 5]],
  ])('%s', (_n, a, b, l, r, want) => {
    // extendSegment takes no chart and reads the plot's edges from render.layout.
    drawingChart();
    const [a2, b2] = extendSegment(a, b, l, r);
    expect([a2.x, a2.y, b2.x, b2.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(want);
  });
});

describe('hit test of recorded shapes', () => {
  const seg: HitShape = { k: 'seg', a: { x: 0, y: 0 }, b: { x: 100, y: 0 } };
  const zero: HitShape = { k: 'seg', a: { x: 50, y: 50 }, b: { x: 50, y: 50 } };
  const box: HitShape = { k: 'box', x: 10, y: 10, w: 10, h: 10 };
  const tri: HitShape = {
    k: 'poly',
    pts: [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 100 },
    ],
  };
  // Limits are inclusive. Past the end, (104, 3) is 5 px from (100, 0); (53, 54) is 5 px from the
  // zero-length segment. The box spans 10 to 20 and grows by a fixed 2 px, so 22 hits and 23
  // misses even with tolerance 50.
  test.each([
    ['on a segment within the tolerance', [seg], 50, 5, 5, true],
    ['just beyond it', [seg], 50, 5.01, 5, false],
    ['past its end, measured to the end', [seg], 104, 3, 5, true],
    ['a zero-length segment hits around its point', [zero], 53, 54, 5, true],
    ['a box 2 px outside, whatever the tolerance', [box], 22, 22, 0, true],
    ['a box 3 px outside', [box], 23, 15, 50, false],
    ['inside a polygon', [tri], 20, 20, 0, true],
    ['outside it', [tri], 60, 60, 0, false],
    ['no shapes', [], 0, 0, 99, false],
  ] as [string, HitShape[], number, number, number, boolean][])('%s', (_n, shapes, x, y, tol, want) => {
    expect(hitShapes(shapes, x, y, tol)).toBe(want);
  });
});

describe('the pen', () => {
  test('too few points draw nothing; a zero-length segment is still recorded', () => {
    const { p, d, ctx } = pen();
    p.path([{ x: 1, y: 1 }], false);
    p.fill([
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ]);
    expect(ctx.calls).toEqual([]);
    p.seg({ x: 5, y: 5 }, { x: 5, y: 5 });
    expect(d._g).toEqual([{ k: 'seg', a: { x: 5, y: 5 }, b: { x: 5, y: 5 } }]);
    expect(p.lw).toBe(2);
    // A width of 0 counts as unset and gives 1, while other widths are raised to at least 0.5.
    expect(pen({ width: 0 }).p.lw).toBe(1);
    expect(pen({ width: 0.1 }).p.lw).toBe(0.5);
  });

  test('a rectangle: fill and four segments; without stroke and fill still a polygon', () => {
    const { p, d } = pen();
    expect(p.rect({ x: 50, y: 40 }, { x: 10, y: 20 })).toEqual({ x: 10, y: 20, w: 40, h: 20 });
    // The fill records the polygon first, then the closed outline adds three sides and the closing
    // one.
    expect((d._g as HitShape[]).map((s) => s.k)).toEqual(['poly', 'seg', 'seg', 'seg', 'seg']);
    const bare = pen();
    // With neither painted, rect records the polygon itself, so the inside can still be hit.
    bare.p.rect({ x: 0, y: 0 }, { x: 10, y: 10 }, { fill: false, stroke: false });
    expect((bare.d._g as HitShape[]).map((s) => s.k)).toEqual(['poly']);
    expect(hitShapes(bare.d._g as HitShape[], 5, 5, 0)).toBe(true);
  });

  test('ellipse 73 points, arc sampling, dot box, text box sizes and label defaults', () => {
    const { p, d, ctx } = pen({ textSize: 13 });
    p.ellipse(0, 0, 10, 5, { fill: false });
    expect((d._g as HitShape[]).length).toBe(72);
    p.arc(0, 0, 10, 0, Math.PI);
    // Half a turn takes 36 of the 72 steps; 0.1 radians would need only 2 and is raised to the
    // minimum of 8.
    expect((d._g as HitShape[]).length).toBe(72 + 36);
    p.arc(0, 0, 10, 0, 0.1);
    expect((d._g as HitShape[]).length).toBe(72 + 36 + 8);
    p.dot({ x: 100, y: 100 }, 3);
    expect((d._g as HitShape[]).at(-1)).toEqual({ k: 'box', x: 95, y: 95, w: 10, h: 10 });
    // Two lines of 13 px less 0.3 of the size give 23. With a background, one line gives 13 + 10
    // padding - 3 + 2 = 22.
    expect(p.text('ab\ncdef', 10, 10, { size: 10 })).toEqual({ x: 10, y: 10, w: 24, h: 23 });
    expect(p.text('ab', 100, 100, { size: 10, bg: '#000', align: 'right', base: 'bottom' })).toEqual({
      x: 88,
      y: 100 - 22,
      w: 22,
      h: 22,
    });
    ctx.calls.length = 0;
    p.label('L', 0, 0, { bgc: '#123456' });
    expect([ctx.font, ctx.fillStyle]).toEqual([
      '500 11px Inter, -apple-system, "Segoe UI", Roboto, Arial, sans-serif',
      '#ffffff',
    ]);
    expect(ctx.calls.filter((c) => c.startsWith('fillText'))).toEqual(['fillText(L,4,5)']);
    // Options are spread after the label's defaults, so a given colour replaces the white.
    p.label('L', 0, 0, { bgc: '#123456', color: '#ff0000' });
    expect(ctx.fillStyle).toBe('#ff0000');
  });

  test('line options: dash from the option width, opacity times the style opacity, tags to the editor list', async () => {
    const { p, ctx } = pen({ op: 0.5, dash: 'dot' });
    p.set({ dash: 'dash', w: 3, op: 0.5 });
    expect(ctx.globalAlpha).toBe(0.25);
    expect(ctx.calls.at(-1)).toBe('setLineDash(12,6)');
    p.set();
    expect(ctx.calls.at(-1)).toBe('setLineDash(2,4)');
    const { axisTags } = await import('./pen');
    // Pens only append to this shared list, so it is emptied first.
    axisTags.length = 0;
    p.ptag(101);
    p.ttag(5, '#ff0000');
    expect(axisTags).toEqual([
      { k: 'p', price: 101, color: '#3d55f0' },
      { k: 't', t: 5, color: '#ff0000' },
    ]);
  });

  test('the fingerprint holds for the same shapes and moves with any one point of a line or a fill', () => {
    const { d } = pen();
    const pts = [
      { x: 10, y: 20 },
      { x: 30.5, y: 40 },
      { x: 50, y: 10.25 },
    ];
    const paint = (shape: 'path' | 'fill', at: number, key: 'x' | 'y', by: number) => {
      const moved = pts.map((q, i) => (i === at ? { ...q, [key]: q[key] + by } : q));
      // A fresh pen resets `_pf` to its seed; reusing one would mix earlier shapes into the
      // result.
      const p = makeDrawingPen(drawingChart(), d);
      if (shape === 'path') p.path(moved, false);
      else p.fill(moved);
      return d._pf;
    };
    for (const shape of ['path', 'fill'] as const) {
      const same = paint(shape, 0, 'x', 0);
      expect(paint(shape, 0, 'x', 0), shape).toBe(same);
      // Shifts of 1e-9 count because coordinates are hashed by their 64-bit pattern, without
      // rounding.
      for (const [at, key, by] of [
        [0, 'x', 1],
        [0, 'y', 1e-9],
        [1, 'y', -0.5],
        [2, 'x', 1e-9],
        [2, 'y', 3],
      ] as const) {
        expect(paint(shape, at, key, by), `${shape} point ${at} ${key}`).not.toBe(same);
      }
    }
    // the same place as a line and as a fill are different paints
    expect(paint('path', 0, 'x', 0)).not.toBe(paint('fill', 0, 'x', 0));
  });
});
