// Big Print and Wipeouts balls in both looks, read back from canvas pixels; the extruded sprite cache.
import { resetAppState } from '../core/state';
import {
  colourDistance,
  expectNear,
  imageDistance,
  luma,
  rgb,
  spriteBorderClear,
  testSurface,
  useLook,
} from './design.fixture';
import { ballSpriteBound, ballSprites, drawBubble } from './designBalls';
import { clearSpriteCaches } from './surface';

/**
 * The same colour as rgb(51,102,204), the second spelling that the cache test draws with.
 */
const blue = '#3366cc';

// The sprite cache is module state that outlives a test, so it is emptied here; the tests below
// count its entries from zero.
beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  ballSprites.clear();
});

/** Columns of row y whose colour is not the background. */
function extent(s: ReturnType<typeof testSurface>, y: number, bg: string): [number, number] {
  const cols: number[] = [];
  // A channel must differ by more than 30, so faint tints and weak edge pixels don't widen the
  // extent. A row without such a column gives undefined at both ends.
  for (let x = 0; x < s.canvas.width; x++) if (colourDistance(s.px(x, y), rgb(bg)) > 30) cols.push(x);
  return [cols[0]!, cols[cols.length - 1]!];
}

describe('facet balls', () => {
  test('a shaded disc lit from the top left, a ring when anchored, a white dot on a cluster', () => {
    const s = testSurface(80, 60, 1, '#ffffff');
    drawBubble(30, 30, 10, blue);
    // near the light's focus the colour mixed 35 % toward white; the far edge is the colour itself
    expectNear(s.px(26, 25), [122, 156, 222], 10);
    expectNear(s.px(35, 35), blue, 16);
    // By the expected colours the lumas are about 153 and 98, so a gap of 30 leaves room for the
    // tolerances above.
    expect(luma(s.px(26, 25))).toBeGreaterThan(luma(s.px(35, 35)) + 30);
    // This pixel lies 14 px right of the centre, 4 px outside the radius, where only an anchor
    // ring can put colour.
    expect(s.px(44, 30)).toEqual([255, 255, 255]);
    expect(luma(s.px(30, 23))).toBeLessThan(230);

    const t = testSurface(80, 60, 1, '#ffffff');
    drawBubble(30, 30, 10, blue, { anchor: true, agg: true });
    expectNear(t.px(44, 30), blue, 12);
    expect(t.px(30, 23)).toEqual([255, 255, 255]);
  });

  test('no floor shadow under a flat ball', () => {
    const s = testSurface(80, 60, 1, '#ffffff');
    drawBubble(30, 30, 10, blue);
    expect(s.px(31, 41)).toEqual([255, 255, 255]);
  });
});

describe('extruded balls', () => {
  // Runs after the outer hook, so it replaces the facet look set there.
  beforeEach(() => useLook('light', 'extruded'));

  test.each([1, 2, 1.5])(
    'ratio %d: the sphere sits exactly where a painted one would, over its floor shadow',
    (ratio) => {
      const s = testSurface(80, 60, ratio, '#ffffff');
      drawBubble(30, 30, 10, blue);
      const [a, b] = extent(s, Math.round(30 * ratio), '#ffffff');
      expect(a).toBe(Math.round(20 * ratio));
      // The right edge is exclusive: at ratio 1.5 the ball covers device columns 30 to 59, as 40 ×
      // 1.5 = 60 is the first one past it.
      expect(b).toBe(Math.round(40 * ratio) - 1);
      expect(luma(s.px(Math.round(31 * ratio), Math.round(40.2 * ratio)))).toBeLessThan(250);
    },
  );

  test('anchored: floor rings around the foot of the ball; a cluster looks like a single', () => {
    const s = testSurface(80, 60, 1, '#ffffff');
    drawBubble(30, 30, 10, blue, { anchor: true });
    expect(colourDistance(s.px(49, 39), [255, 255, 255])).toBeGreaterThan(40);
    // Each surface reads through its own context, so earlier ones stay readable after a new one is
    // bound.
    const plain = testSurface(80, 60, 1, '#ffffff');
    drawBubble(30, 30, 10, blue);
    expect(plain.px(49, 39)).toEqual([255, 255, 255]);
    const cluster = testSurface(80, 60, 1, '#ffffff');
    drawBubble(30, 30, 10, blue, { agg: true });
    expect(imageDistance(plain.canvas, cluster.canvas)).toBe(0);
  });

  test('one sprite per scale, radius, colour, anchoring and theme, copied at whole device pixels', () => {
    const s = testSurface(200, 60, 1, '#ffffff');
    drawBubble(30.3, 30, 10, blue);
    // Exactly 100 px from the first ball, so the sub-pixel fraction is equal and the two 80 px
    // windows can be compared byte for byte.
    drawBubble(130.3, 30, 10, 'rgb(51,102,204)');
    expect(ballSprites.size).toBe(1);
    expect(s.ctx.getImageData(0, 0, 80, 60).data).toEqual(s.ctx.getImageData(100, 0, 80, 60).data);
    useLook('dark', 'extruded');
    drawBubble(30, 30, 10, blue);
    expect(ballSprites.size).toBe(2);
    clearSpriteCaches();
    expect(ballSprites.size).toBe(0);
  });

  test.each([
    [14, 1],
    [14, 2],
    [3, 3],
  ])('radius %d at ratio %d: the sprite holds the whole anchored ball with a clear border', (r, ratio) => {
    testSurface(80, 80, ratio);
    drawBubble(40, 40, r, blue, { anchor: true });
    // The cache was empty before this draw, so the first entry is this ball's sprite.
    const sprite = [...ballSprites.values()][0]!;
    expect(sprite.width).toBeGreaterThan(2 * r * ratio);
    expect(spriteBorderClear(sprite)).toBe(true);
  });

  test('the cache is emptied when it holds more than its bound before a new ball', () => {
    testSurface(80, 60);
    const dummy = document.createElement('canvas');
    for (let i = 0; i < ballSpriteBound; i++) ballSprites.set(`k${i}`, dummy);
    drawBubble(30, 30, 10, blue);
    // The cache held exactly its bound, which is not yet too many, so the ball is added on top.
    // The next new radius finds it over the bound, empties it and leaves one entry.
    expect(ballSprites.size).toBe(ballSpriteBound + 1);
    drawBubble(30, 30, 11, blue);
    expect(ballSprites.size).toBe(1);
  });
});

test('no ball for a radius that is not positive', () => {
  for (const design of ['facet', 'extruded'] as const) {
    useLook('light', design);
    const s = testSurface(40, 40, 1, '#ffffff');
    for (const r of [0, -3, Number.NaN, Number.POSITIVE_INFINITY]) drawBubble(20, 20, r, blue);
    // The surface is opaque white, so its alpha bytes are 255 too and one check covers all four
    // channels.
    expect(s.ctx.getImageData(0, 0, 40, 40).data.every((v) => v === 255)).toBe(true);
  }
});
