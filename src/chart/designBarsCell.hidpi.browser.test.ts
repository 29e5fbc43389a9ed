// The footprint's bordered facet cell is pixel for pixel the bar `drawProfileBar` draws, at ratios 1, 1.25 and 2
// (each run reads its own), over an opaque background and over a clear sprite, for cells of many sizes.
import { resetAppState } from '../core/state';
import { useLook } from './design.fixture';
import { drawBorderedFacetCell, drawProfileBar } from './designBars';
import { snap } from './pixels';
import { render } from './surface';

const ratio = window.devicePixelRatio;

/** Cells on a grid of snapped positions: widths 3..61 px, heights 2..41 px, shades and borders varied. */
function paint(fast: boolean, clear: boolean): Uint8ClampedArray {
  const cv = document.createElement('canvas');
  cv.width = Math.round(640 * ratio);
  cv.height = Math.round(480 * ratio);
  const ctx = cv.getContext('2d', { alpha: clear })!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (!clear) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 640, 480);
  }
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.pixelRatio = ratio;
  let seed = 7;
  const rand = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  let x = 2;
  let y = 2;
  for (let i = 0; i < 180; i++) {
    const w = snap(3 + rand() * 58);
    const h = snap(2 + rand() * 39);
    if (x + w > 636) {
      x = 2;
      y += 44;
    }
    const shade = Math.round(60 + rand() * 190)
      .toString(16)
      .padStart(2, '0');
    const colour = `#${shade}${i % 2 ? 'a0' : '40'}${i % 3 ? '30' : 'c0'}`;
    const border = i % 4 === 0 ? '#0f1218' : 'auto';
    const X = snap(x);
    const Y = snap(y);
    if (fast) drawBorderedFacetCell(X, Y, w, h, colour, border);
    else drawProfileBar(X, Y, w, h, 1, colour, { border });
    x += w + snap(1 + rand() * 3);
  }
  return ctx.getImageData(0, 0, cv.width, cv.height).data;
}

describe(`bordered footprint cells at ratio ${ratio}`, () => {
  beforeEach(() => {
    resetAppState();
    useLook('light', 'facet');
  });
  it.each([
    ['an opaque background', false],
    ['a clear sprite', true],
  ])('match the facet bar over %s', (_name, clear) => {
    const a = paint(false, clear);
    const b = paint(true, clear);
    let diff = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
    expect(diff).toBe(0);
    // and something was drawn
    let inked = 0;
    for (let i = 3; i < a.length; i += 4) if (a[i - 3]! < 200 && a[i]! > 0) inked++;
    expect(inked).toBeGreaterThan(10_000);
  });
});
