// Runs at device-pixel ratios 1, 1.25 and 2 (Chromium launched with each factor); every case reads the ratio it
// runs at and checks the backing store and the pixels drawn against it.
import { commands } from 'vitest/browser';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { drawPanes } from './panes';
import { fillHLine, hairline, hairlineDevicePx, lineOffset, snap, snapLine, snapRect } from './pixels';
import {
  deviceRatio,
  deviceSizes,
  render,
  sizeCanvas,
  spriteCacheResets,
  surfaceHooks,
  watchContextLoss,
} from './surface';

/**
 * Expected values are worked out from this raw ratio, while the sizing code goes through
 * `deviceRatio()`, which caps it at 4 and falls back to 1. The first test pins the two as equal,
 * so the arithmetic of the later cases holds for both.
 */
const r = window.devicePixelRatio;

/**
 * Each call overwrites the page-wide `render.pixelRatio`, so the last canvas made decides its
 * value. The canvas joins the document because its device box is observed there, and the caller
 * removes it again.
 */
function canvas(w = 240, h = 120): { cv: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const cv = document.createElement('canvas');
  cv.style.display = 'block';
  document.body.append(cv);
  const ctx = cv.getContext('2d', { alpha: false })!;
  // Sizing comes before the styles: assigning a canvas width or height resets the context, which
  // would drop a fill or stroke colour set earlier. It also sets the transform, so the white fill
  // below takes logical units.
  render.pixelRatio = sizeCanvas(cv, ctx, w, h);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#000000';
  ctx.strokeStyle = '#000000';
  return { cv, ctx };
}

/** Grey levels (red channel) of a device-pixel row or column. */
function row(ctx: CanvasRenderingContext2D, y: number, x0: number, x1: number): number[] {
  // `getImageData` ignores the transform, so these coordinates are device pixels and callers
  // multiply logical positions by `r`. Each pixel takes four bytes; red alone is enough because
  // the tests draw black on white.
  const d = ctx.getImageData(x0, y, x1 - x0, 1).data;
  return Array.from({ length: x1 - x0 }, (_, i) => d[i * 4]!);
}
function column(ctx: CanvasRenderingContext2D, x: number, y0: number, y1: number): number[] {
  const d = ctx.getImageData(x, y0, 1, y1 - y0).data;
  return Array.from({ length: y1 - y0 }, (_, i) => d[i * 4]!);
}
/**
 * Exactly 0 counts as inked and anything strictly between 0 and 255 as partial, so an edge that
 * covers part of a pixel shows up in `partial` and not here.
 */
const inked = (v: number[]): number => v.filter((g) => g === 0).length;
const partial = (v: number[]): number => v.filter((g) => g !== 0 && g !== 255).length;

/** Keeps the canvas as a reference image beside the tests for a person to look at (written when missing). */
async function keepReference(cv: HTMLCanvasElement, name: string): Promise<void> {
  const path = `src/chart/refs/${name}.png`;
  try {
    // The read serves as an existence test: its failure leads to the write. An existing image is
    // therefore kept even when the drawing changes, and has to be deleted to be made anew.
    await commands.readFile(path);
  } catch {
    await commands.writeFile(path, cv.toDataURL('image/png').split(',')[1]!, { encoding: 'base64' });
  }
}

const frames = (n: number): Promise<void> =>
  new Promise((resolve) => {
    // Resolves inside the n-th animation frame: with n = 3 the counter goes 2, 1, 0 over three
    // callbacks.
    const step = (): void => (--n <= 0 ? resolve() : void requestAnimationFrame(step));
    requestAnimationFrame(step);
  });

test('the page runs at the ratio Chromium was launched with', () => {
  expect([1, 1.25, 2]).toContain(r);
  expect(deviceRatio()).toBe(r);
});

describe('sizeCanvas', () => {
  test('an 801 × 401 box gets round(801 × ratio) backing pixels, then the exact device box once observed', async () => {
    const cv = document.createElement('canvas');
    cv.style.display = 'block';
    document.body.append(cv);
    const ctx = cv.getContext('2d', { alpha: false })!;
    const ratio = sizeCanvas(cv, ctx, 801, 401);
    // At 1.25 the box is 1001.25 × 501.25 device pixels, which rounds to 1001 × 501. The ratio
    // returned is then 1001/801, slightly under 1.25, because it follows the real backing width.
    expect([cv.width, cv.height]).toEqual([Math.round(801 * r), Math.round(401 * r)]);
    if (r === 1.25) expect(cv.width).toBe(1001);
    expect([cv.style.width, cv.style.height]).toEqual(['801px', '401px']);
    expect(ratio).toBe(cv.width / 801);
    // The context keeps its transform in single precision.
    expect(ctx.getTransform().a).toBeCloseTo(ratio, 6);
    expect(ctx.getTransform().d).toBeCloseTo(ratio, 6);

    // Resize observers report during a frame, after layout, so the device box is not in
    // `deviceSizes` until some frames have run. The second sizing call below can then pick it up.
    await frames(3);
    const seen = deviceSizes.get(cv)!;
    expect(seen.slice(2)).toEqual([801, 401]);
    expect(Math.abs(seen[0] - 801 * r)).toBeLessThanOrEqual(1.01);
    sizeCanvas(cv, ctx, 801, 401);
    expect([cv.width, cv.height]).toEqual([seen[0], seen[1]]);
    cv.remove();
  });

  test('a new device box relays out and repaints once in the next frame, but not during a live resize', async () => {
    const calls: string[] = [];
    // The hooks are shared by the whole page, so a copy is put back in `finally` even when an
    // expectation fails.
    const old = { ...surfaceHooks };
    surfaceHooks.relayout = () => calls.push('relayout');
    surfaceHooks.drawPanes = (all) => calls.push(`drawPanes ${all}`);
    try {
      for (const resizing of [true, false]) {
        appState.resizing = resizing;
        calls.length = 0;
        const { cv } = canvas(133, 77);
        await frames(3);
        expect(calls).toEqual(resizing ? [] : ['relayout', 'drawPanes true']);
        cv.remove();
      }
    } finally {
      Object.assign(surfaceHooks, old);
      appState.resizing = false;
    }
  });

  test('an unchanged size leaves the backing store (and what is drawn on it) alone', () => {
    const { cv, ctx } = canvas(100, 50);
    // An opaque surface that was cleared reads black, so paint it white and watch that it stays.
    sizeCanvas(cv, ctx, 100, 50);
    expect(column(ctx, 10, 0, 4)).toEqual([255, 255, 255, 255]);
    // One more logical pixel changes the backing width at each tested ratio (at 1.25 from 125 to
    // 126), and assigning the width clears the store. Assigning an equal width would clear it too,
    // which is why `sizeCanvas` compares first.
    sizeCanvas(cv, ctx, 101, 50);
    expect(column(ctx, 10, 0, 4)).toEqual([0, 0, 0, 0]);
    cv.remove();
  });

  test('a large backing store resized is let go of after the next frame; a small one is never held', async () => {
    const held: ImageBitmap[] = [];
    const make = window.createImageBitmap;
    // The surface code looks `createImageBitmap` up as a global at call time, so this wrapper sees
    // each snapshot it takes and keeps the bitmap for inspection.
    window.createImageBitmap = ((...a: Parameters<typeof make>) =>
      make(...a).then((b) => {
        held.push(b);
        return b;
      })) as typeof make;
    try {
      // 1100 × 1000 is 1,100,000 pixels, above the limit of 1 << 20 (1,048,576) even at ratio 1.
      // Growing from the default 300 × 150 canvas takes no snapshot, since the old store is the
      // one measured.
      const { cv, ctx } = canvas(1100, 1000);
      const [w0, h0] = [cv.width, cv.height];
      ctx.fillRect(0, 0, 10, 10);
      sizeCanvas(cv, ctx, 1090, 990);
      // the canvas has its new size and a fresh store at once
      expect([cv.width, cv.height]).toEqual([Math.round(1090 * r), Math.round(990 * r)]);
      expect(column(ctx, 2, 0, 2)).toEqual([0, 0]);
      await new Promise((done) => setTimeout(done, 0));
      expect(held.map((b) => [b.width, b.height])).toEqual([[w0, h0]]);
      // The snapshot is closed by a zero timer set inside an animation frame, so the wait needs
      // frames first and then a timer turn.
      await frames(2);
      await new Promise((done) => setTimeout(done, 0));
      // a closed bitmap has no size: the old pixels are gone
      expect(held.map((b) => b.width)).toEqual([0]);
      // Even at ratio 2 this store is 400 × 200, or 80,000 pixels, far below the limit, so the
      // count of snapshots stays at one.
      const small = canvas(200, 100);
      sizeCanvas(small.cv, small.ctx, 210, 100);
      await new Promise((done) => setTimeout(done, 0));
      expect(held).toHaveLength(1);
      cv.remove();
      small.cv.remove();
    } finally {
      window.createImageBitmap = make;
    }
  });

  test.runIf(r === 1.25)('at 1.25 an observed box of 1002 is used (scale 1002/801), one of 1000 is not', () => {
    // Each row is the observed width and the width expected. The target is 801 × 1.25 = 1001.25:
    // 1002 is 0.75 away, within the tolerance of 1.01, while 1000 is 1.25 away and gives way to
    // the rounded 1001.
    const rows: [number, number][] = [
      [1002, 1002],
      [1000, 1001],
    ];
    for (const [observed, width] of rows) {
      const cv = document.createElement('canvas') as HTMLCanvasElement & { _dpxOn?: boolean };
      cv._dpxOn = true; // keep the real observer from replacing the planted entry
      const ctx = cv.getContext('2d', { alpha: false })!;
      deviceSizes.set(cv, [observed, 501, 801, 401]);
      expect(sizeCanvas(cv, ctx, 801, 401)).toBe(width / 801);
      expect(cv.width).toBe(width);
    }
  });

  test('an observed box for another logical size, or on a refused surface, is ignored', () => {
    for (const flags of [{ _dpxOn: true }, { _dpxBad: true }]) {
      const cv = Object.assign(document.createElement('canvas'), flags);
      const ctx = cv.getContext('2d', { alpha: false })!;
      const exact = Math.round(300 * r);
      // One pixel over the rounded size is within tolerance, so the box is rejected purely for the
      // reason under test: a logical width of 299 instead of 300 in the first case, the refusal
      // flag in the second.
      deviceSizes.set(cv, flags._dpxOn ? [exact + 1, exact, 299, 300] : [exact + 1, exact, 300, 300]);
      sizeCanvas(cv, ctx, 300, 300);
      expect(cv.width).toBe(exact);
    }
  });

  test.each([
    [0, 50],
    [-20, 50],
    [Number.NaN, 50],
    [50, Number.NaN],
  ])('a logical size of %s × %s is taken as at least 1 px, with a finite transform', (w, h) => {
    const cv = document.createElement('canvas');
    const ctx = cv.getContext('2d', { alpha: false })!;
    // A size of 0 is taken as 1, so at 1.25 the backing width is round(1.25) = 1 and the ratio 1.
    // Dividing by the raw 0 would give infinity.
    const ratio = sizeCanvas(cv, ctx, w, h);
    expect(Number.isFinite(ratio) && ratio > 0).toBe(true);
    expect(cv.width).toBeGreaterThanOrEqual(1);
    expect(cv.height).toBeGreaterThanOrEqual(1);
    expect(Number.isFinite(ctx.getTransform().a)).toBe(true);
  });
});

describe('device-pixel rules read back from the canvas', () => {
  test('a hairline is a whole number of device pixels (at least one) with no grey edge', () => {
    const { cv, ctx } = canvas();
    fillHLine(ctx, 10, 230, 20.3);
    const col = column(ctx, Math.round(100 * r), 0, Math.round(120 * r));
    expect(inked(col)).toBe(hairlineDevicePx(r));
    expect(partial(col)).toBe(0);
    // At 1.25 the position 20.3 falls on 25.375, so the first black row is 25.
    expect(col.indexOf(0)).toBe(Math.round(20.3 * r));
    expect(hairline(r) * r).toBe(Math.max(1, Math.round(r)));
    cv.remove();
  });

  test('a stroked line of odd device width covers whole pixels only with the half-pixel offset', () => {
    for (const devW of [1, 3]) {
      const { cv, ctx } = canvas();
      const w = devW / r;
      ctx.lineWidth = w;
      ctx.beginPath();
      // A stroke is centred on its path. One device pixel wide on a pixel edge, it would half
      // cover two pixels; centred on a pixel, it fills that one exactly. The second half of the
      // loop draws the edge case and expects grey.
      const x = snapLine(50.37, w);
      ctx.moveTo(x, 0);
      ctx.lineTo(x, 120);
      ctx.stroke();
      const line = row(ctx, Math.round(60 * r), 0, Math.round(100 * r));
      expect([inked(line), partial(line)]).toEqual([devW, 0]);

      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, 240, 120);
      ctx.beginPath();
      ctx.moveTo(snap(50.37), 0);
      ctx.lineTo(snap(50.37), 120);
      ctx.stroke();
      expect(partial(row(ctx, Math.round(60 * r), 0, Math.round(100 * r)))).toBeGreaterThan(0);
      expect(lineOffset(w, r)).toBeCloseTo(0.5 / r, 12);
      cv.remove();
    }
  });

  test('boxes with snapped edges meet without a seam', async () => {
    const { cv, ctx } = canvas();
    for (const [x0, x1] of [
      [10.3, 30.6],
      [30.6, 50.1],
    ] as const) {
      const b = snapRect(x0, 5.2, x1 - x0, 40.7);
      ctx.fillRect(b.x, b.y, b.w, b.h);
    }
    const line = row(ctx, Math.round(20 * r), 0, Math.round(60 * r));
    expect(partial(line)).toBe(0);
    // At 1.25 the edges 10.3, 30.6 and 50.1 land on 13, 38 and 63, so the two boxes ink 25 pixels
    // each and 50 in a row. An unsnapped shared edge would leave a grey column at the join.
    expect(inked(line)).toBe(Math.round(50.1 * r) - Math.round(10.3 * r));
    // For the eye: a hairline under the boxes, and 1 and 3 device-pixel lines with (left) and without the offset.
    fillHLine(ctx, 10, 230, 60.4);
    for (const [i, devW] of [1, 3].entries()) {
      ctx.lineWidth = devW / r;
      for (const x of [snapLine(80.37 + 40 * i, devW / r), snap(100.37 + 40 * i)]) {
        ctx.beginPath();
        ctx.moveTo(x, 70);
        ctx.lineTo(x, 115);
        ctx.stroke();
      }
    }
    await keepReference(cv, `snapping-ratio-${r}`);
    cv.remove();
  });
});

describe('context loss', () => {
  test('nothing is painted while the context is lost; restoring drops every sprite and layer and repaints', () => {
    resetAppState();
    const tab = newTab();
    tab._lay = { md: 'old image' };
    appState.tabs = [tab];
    const { cv } = canvas(50, 50);
    watchContextLoss(cv);
    watchContextLoss(cv); // once only
    let balls = 0;
    const oldBalls = spriteCacheResets.balls;
    // Throws after counting, so the emptied `tab._lay` below shows that `clearSpriteCaches`
    // carries on past a failing step.
    spriteCacheResets.balls = () => {
      balls++;
      throw new Error('a failing reset does not stop the next');
    };
    try {
      // `dispatchEvent` runs the listeners before it returns, so the state can be checked at once.
      cv.dispatchEvent(new Event('contextlost'));
      expect(appState.ctxLost).toBe(true);
      appState.dT = new Set([tab.id]);
      drawPanes(true);
      // The id is still in the set, which shows that the paint call left the pending work in
      // place.
      expect((appState.dT as Set<number>).size).toBe(1);
      // Cleared so that the `true` expected below can come from the restore. The count of one also
      // proves that the second `watchContextLoss` call added no second listener.
      appState.dirty = false;
      cv.dispatchEvent(new Event('contextrestored'));
      expect([appState.ctxLost, balls, tab._lay, appState.dirty]).toEqual([false, 1, {}, true]);
    } finally {
      spriteCacheResets.balls = oldBalls;
      cv.remove();
    }
  });
});
