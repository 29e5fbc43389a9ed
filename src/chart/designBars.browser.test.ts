// Profile and footprint bars in both looks, as pills and with borders, read back from canvas pixels.
import { resetAppState } from '../core/state';
import { expectNear, imageDistance, luma, type RGB, testSurface, useLook } from './design.fixture';
import { drawProfileBar, type ProfileBarOptions, profileBarPath } from './designBars';
import { blockShadeCache } from './designColors';

/**
 * Its channels are 51, 102, 204, so the "auto" border at full strength, 35 % toward black, comes
 * out as 33, 66, 133.
 */
const blue = '#3366cc';
const white: RGB = [255, 255, 255];
const black: RGB = [0, 0, 0];

beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  blockShadeCache.clear();
});

/** One bar of `colour` on white at ratio 1; returns the pixel reader. */
function bar(x: number, w: number, h: number, dir: number, o: ProfileBarOptions = {}, colour = '#000000', ratio = 1) {
  // The surface must exist before the bar is drawn, because drawProfileBar takes no context and
  // paints on the one bound in `render`.
  const s = testSurface(80, 40, ratio, '#ffffff');
  drawProfileBar(x, 10, w, h, dir, colour, o);
  return s.px;
}

// On a 40 by 10 px bar the cut is min(0.4 × 10, 40 / 2, 6) = 4 px, so the tested corner pixel lies
// wholly outside the diagonal and reads pure white.
describe('facet bars', () => {
  // dir +1 from x 10 covers 10..50; dir -1 from x 60 covers 20..60; rows 10..19
  test.each([
    ['grows right: far top corner cut', 10, 1, {}, [49, 10], white],
    ['grows right: far bottom corner kept', 10, 1, {}, [49, 19], black],
    ['grows right: base corners kept', 10, 1, {}, [10, 10], black],
    ['grows left: far bottom corner cut', 60, -1, {}, [20, 19], white],
    ['grows left: far top corner kept', 60, -1, {}, [20, 10], black],
    ['flat: no cut', 10, 1, { flat: true }, [49, 10], black],
  ] as const)('%s', (_, x, dir, o, [px, py], want) => {
    expect(bar(x, 40, 10, dir, o)(px, py)).toEqual([...want]);
  });

  // barChamfer gives 0 below 4 px, so the bar is painted as a plain rectangle.
  test('a bar under 4 px high has no cut', () => {
    expect(bar(10, 40, 3, 1)(49, 10)).toEqual(black);
  });

  // Half strength mixes each channel midway: 51 to 153, 102 to 51, 204 to 102. At strength 0,
  // given or faded, barBorderColor returns null and the bar is filled without a frame.
  test.each([
    ['auto at full strength (12 px high)', 'auto', 12, undefined, [33, 66, 133]],
    ['custom at full strength', '#ff0000', 12, 1, [255, 0, 0]],
    ['custom at half strength mixes toward it', '#ff0000', 12, 0.5, [153, 51, 102]],
    ['none at strength 0', '#ff0000', 12, 0, [51, 102, 204]],
    ['auto fades out on an 8 px bar', 'auto', 8, undefined, [51, 102, 204]],
  ] as const)('border %s', (_, border, h, ol, want) => {
    const px = bar(10, 40, h, 1, { border, ol }, blue);
    expectNear(px(10, 14), [...want] as RGB);
    expectNear(px(12, 14), blue);
  });
});

describe('extruded bars', () => {
  // Runs after the outer beforeEach, so it replaces the facet look set there.
  beforeEach(() => useLook('light', 'extruded'));

  test('only the far end is rounded', () => {
    const px = bar(10, 40, 10, 1);
    expect(luma(px(49, 10))).toBeGreaterThan(200);
    expect(px(10, 10)).toEqual(black);
    const left = bar(60, 40, 10, -1);
    // Growing left swaps the rounded side: the far end is now at x 20, and the base at x 60 stays
    // square.
    expect(luma(left(20, 19))).toBeGreaterThan(200);
    expect(left(59, 19)).toEqual(black);
  });

  // The skirt is the fill 26 % toward black: 51 × 0.74 gives 38, 102 gives 75, 204 gives 151.
  test('a footprint cell (key) is a raised block with a skirt; outline strength 0 draws it flat', () => {
    // 10 px high, depth 1, at most 5: a 3 px skirt in rows 17..19, the last under the edge line
    expectNear(bar(10, 40, 10, 1, { key: 1 }, blue)(30, 18), [38, 75, 151]);
    // Strength 0 is caught before the block is drawn, so the same pixel keeps the fill colour.
    expectNear(bar(10, 40, 10, 1, { key: 1, ol: 0 }, blue)(30, 18), blue);
  });

  test('a border frames the bar with the inner bar inset by its width', () => {
    const px = bar(10, 40, 12, 1, { border: '#ff0000' }, blue);
    expectNear(px(10, 15), [255, 0, 0]);
    expectNear(px(11, 15), blue);
  });
});

describe('pill bars', () => {
  // Rounding follows height times ratio, so 4 px at ratio 1 and 2 px at ratio 2 share a case.
  test.each([
    // logical height, ratio: 4 device px and up round the far end; 5 and up round both ends; 2 stays square
    [4, 1, 'far end'],
    [2, 2, 'far end'],
    [2, 1, 'square'],
    [5, 1, 'both ends'],
    [10, 1, 'both ends'],
  ] as const)('%d px high at ratio %d: %s rounded', (h, ratio, want) => {
    const px = bar(10, 20, h, 1, { pill: true }, '#000000', ratio);
    // Pixels are read in device units: the bar ends at x 30, so its last column is 59 at ratio 2.
    const far = px(29 * ratio + ratio - 1, 10 * ratio);
    const near = px(10 * ratio, 10 * ratio);
    // A radius of 2 device px leaves about two thirds of the corner pixel white, a luma near 174,
    // hence a threshold well below white.
    expect(luma(far) > 100).toBe(want !== 'square');
    expect(luma(near) > 100).toBe(want === 'both ends');
  });

  // The pill border ignores the outline fade: at 10 px high it is darkened by the full 35 %, while
  // the bottom line has only half its strength.
  test('a border of 1 px in the darkened colour, and without one a darker bottom line that fades in with height', () => {
    const framed = bar(10, 40, 10, 1, { pill: true, man: 'auto' }, blue);
    expectNear(framed(30, 10), [33, 66, 133]);
    expectNear(framed(30, 11), blue);
    const plain = bar(10, 40, 10, 1, { pill: true }, blue);
    // outline strength 0.5 at 10 px: 14 % toward black, in the bottom row between the rounded ends
    expectNear(plain(30, 19), [44, 88, 175]);
    expectNear(plain(30, 18), blue);
    // At 8 px the fade is 0, so even the last row, 17, keeps the fill colour.
    expectNear(bar(10, 40, 8, 1, { pill: true }, blue)(30, 17), blue);
  });

  // A 1 px border needs a height of at least 2 × 1 + 1 = 3 px; at 2 px the whole pill is filled in
  // the bar colour.
  test('a border that does not fit leaves a plain pill', () => {
    expectNear(bar(10, 40, 2, 1, { pill: true, man: 'auto' }, blue)(30, 10), blue);
  });
});

describe('profileBarPath', () => {
  test.each([
    ['facet', 1, false, false, 10],
    ['facet', -1, false, false, 10],
    ['facet', 1, true, false, 10],
    ['extruded', 1, false, false, 10],
    ['extruded', -1, false, false, 7],
    ['facet', 1, false, true, 10],
    ['facet', -1, false, true, 4],
    ['facet', 1, false, true, 2],
  ] as const)('%s dir %d flat %s pill %s, %d px: the same outline the bar fills', (design, dir, flat, pill, h) => {
    useLook('light', design);
    const x = dir > 0 ? 10 : 60;
    const a = testSurface(80, 40, 1, '#ffffff');
    // Black hides the darker bottom line of the 10 px pill, since black darkened is still black;
    // another colour would make the two images differ by more than their outline.
    drawProfileBar(x, 10, 40, h, dir, '#000000', { flat, pill });
    const b = testSurface(80, 40, 1, '#ffffff');
    // profileBarPath only appends to the bound context's path, so the caller has to begin and fill
    // it, and this surface must be the one bound last.
    b.ctx.beginPath();
    profileBarPath(x, 10, 40, h, dir, flat, pill);
    b.ctx.fillStyle = '#000000';
    b.ctx.fill();
    expect(imageDistance(a.canvas, b.canvas)).toBeLessThanOrEqual(1);
  });
});
