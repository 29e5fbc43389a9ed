// The tool layer cache on real canvases: which frames paint into the image, which copy it and which paint
// directly; what makes a held key miss; a failing paint; and the two sweeps on fake timers.
import { testSurface, useLook } from '../chart/design.fixture';
import { render } from '../chart/surface';
import { chartConfigDefaults } from '../core/config';
import { appState, resetAppState } from '../core/state';
import type { BackgroundWorkspace, ChartTab } from '../core/types';
import { drawCachedLayer, freeToolCaches, type LayerCache, startLayerSweeps } from './layerCache';

/**
 * `_lay` starts as an empty object, so a test can tell whether a layer entry was made at all.
 */
function tab(): ChartTab {
  return { id: 1, cfg: chartConfigDefaults(), _lay: {} } as unknown as ChartTab;
}

beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  // frame() counts up before it draws, so the first frame of each test is number 1.
  appState.frameN = 0;
});
// Restores the real clock even when a sweep test fails halfway.
afterEach(() => vi.useRealTimers());

/** Runs one frame of the layer with the key; tells how it was painted: "image", "direct" or "copy". */
function frame(t: ChartTab, key: string): string {
  // drawCachedLayer paints directly when a new key misses in the frame right after the last miss,
  // so the number has to advance by one per call.
  appState.frameN = (appState.frameN as number) + 1;
  const surface = render.drawCtx;
  // Stays "copy" when the paint step is not called, which is what a hit looks like from outside.
  let how = 'copy';
  drawCachedLayer(t, 'bp', key, () => {
    // While painting into the image, drawCachedLayer swaps render.drawCtx for the image's context,
    // so comparing it with the surface's context tells the two apart.
    how = render.drawCtx === surface ? 'direct' : 'image';
    render.drawCtx.fillStyle = '#ff0000';
    render.drawCtx.fillRect(10, 10, 20, 20);
  });
  // Whichever way was taken, the surface must be the drawing target again afterwards.
  expect(render.drawCtx).toBe(surface);
  return how;
}

describe('painting a layer', () => {
  test('a held key paints into the image once, then copies it; the copy shows on the surface', () => {
    const s = testSurface(100, 60, 1, '#ffffff');
    const t = tab();
    expect([frame(t, 'a'), frame(t, 'a'), frame(t, 'a')]).toEqual(['image', 'copy', 'copy']);
    expect(s.px(15, 15)).toEqual([255, 0, 0]);
    // Outside the red square, which covers 10 to 30 on both axes, the image is transparent, so
    // copying it leaves the white surface as it was.
    expect(s.px(50, 15)).toEqual([255, 255, 255]);
  });

  test('a key changing every frame paints directly from the second change until it holds', () => {
    testSurface(100, 60, 1, '#ffffff');
    const t = tab();
    // Frame 1 misses with no earlier miss and fills the image. Frames 2 to 4 each bring a new key
    // right after a miss and paint directly. In frame 5 "d" equals the key last tried, so it is
    // worth an image, and frame 6 copies that.
    expect(['a', 'b', 'c', 'd', 'd', 'd'].map((k) => frame(t, k))).toEqual([
      'image',
      'direct',
      'direct',
      'direct',
      'image',
      'copy',
    ]);
  });

  test('theme, design, device size and scale each miss with the same content key', () => {
    const s = testSurface(100, 60, 1, '#ffffff');
    const t = tab();
    const miss = (change: () => void): string => {
      frame(t, 'k');
      frame(t, 'k');
      change();
      // Moves the last miss well away from the preceding frame, so a changed key is painted into
      // the image and not directly.
      appState.frameN = (appState.frameN as number) + 5;
      return frame(t, 'k');
    };
    expect(miss(() => useLook('dark', 'facet'))).toBe('image');
    expect(miss(() => useLook('dark', 'extruded'))).toBe('image');
    expect(
      miss(() => {
        // The surface size is part of the full key, and a change also makes the cached canvas take
        // the new size.
        s.canvas.width = 120;
      }),
    ).toBe('image');
    expect(miss(() => s.ctx.setTransform(2, 0, 0, 2, 0, 0))).toBe('image');
    // The same off-screen canvas is kept between misses and resized to the surface, here from 100
    // to 120.
    expect((t._lay as Record<string, LayerCache>).bp!.cv!.width).toBe(120);
  });

  test('while resizing every frame paints directly and leaves the cache alone', () => {
    testSurface(100, 60, 1, '#ffffff');
    const t = tab();
    appState.resizing = true;
    expect([frame(t, 'a'), frame(t, 'a')]).toEqual(['direct', 'direct']);
    // The resize check comes before the layer entry is created, so nothing is stored.
    expect(t._lay).toEqual({});
  });

  test('a failing paint leaves no image under the key and the surface as the target', () => {
    const s = testSurface(100, 60, 1, '#ffffff');
    const t = tab();
    const surface = render.drawCtx;
    // A first miss paints into the image, so the error is thrown while the drawing target is
    // swapped. It must reach the caller, with the target restored on the way.
    expect(() =>
      drawCachedLayer(t, 'bp', 'k', () => {
        render.drawCtx.fillRect(0, 0, 10, 10);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(render.drawCtx).toBe(surface);
    expect(render.drawCanvas).toBe(s.canvas);
    // The key is cleared before painting and set only after it succeeds, so a half-painted image
    // cannot be copied later.
    expect((t._lay as Record<string, LayerCache>).bp!.key).toBeNull();
    appState.frameN = 10;
    // The key equals the one last tried, so the retry goes into the image. A "copy" here would
    // mean the broken image had been kept.
    expect(frame(t, 'k')).toBe('image');
  });
});

describe('the sweeps', () => {
  test('images of tabs not drawn for 30 s go at the next 15 s sweep, background workspaces too; tool caches every 3 s', () => {
    // Must come before startLayerSweeps, so that its intervals run on the fake clock.
    vi.useFakeTimers();
    const shown = tab();
    const idle = tab();
    const away = tab();
    const image = { key: 'k', cv: null, tried: '', lastMiss: '', lastFrame: 0 };
    for (const x of [shown, idle, away]) {
      x._lay = { bp: { ...image } };
      // The tool sweep runs several times before the first image sweep and would drop these images
      // if Big Print were off, hiding what the idle limit does.
      x.cfg.bp.on = true;
    }
    appState.tabs = [shown, idle];
    appState.wsLive.set('w2', { tabs: [away], active: 0, side: false, sideTab: '' } as BackgroundWorkspace);
    const now = performance.now();
    shown._drawAt = now;
    // At the 15 s sweep this tab is 46 s old and over the 30 s limit, while `shown` is 15 s old
    // and keeps its image. A tab without a draw time counts as infinitely old.
    idle._drawAt = now - 31_000;
    // `away` was never drawn
    const stop = startLayerSweeps();
    try {
      vi.advanceTimersByTime(15_000);
      expect(Object.keys(idle._lay as object)).toEqual([]);
      expect(Object.keys(away._lay as object)).toEqual([]);
      // `shown` was drawn 15 s ago by now
      expect(Object.keys(shown._lay as object)).toEqual(['bp']);
      // Big Print off: its marks, hits and image are gone within 3 s
      shown.cfg.bp.on = false;
      shown._bpm = { key: 'x' };
      shown._bpHits = [];
      // The next tool sweep falls at 18 s, well before the second image sweep at 30 s, so the tool
      // sweep alone does this.
      vi.advanceTimersByTime(3_000);
      expect([shown._bpm, shown._bpHits, Object.keys(shown._lay as object)]).toEqual([null, null, []]);
    } finally {
      stop();
    }
  });

  test('the caches of every switched-off tool', () => {
    const t = tab();
    Object.assign(t.cfg, { ct: 'candles' });
    const fields = ['_bpm', '_bpHits', '_ppRows', '_ppRowsCur', '_bdBase', '_bdFill', '_bdThumb', '_vw', '_siZ'];
    const more = ['_siRects', '_cvl', '_cvd', '_pos', '_wo', '_woHits', '_woCard', '_tpo'];
    for (const f of [...fields, ...more]) t[f] = { held: true };
    let emptied = false;
    // The profile map is emptied through its own clear() and stays on the tab, unlike the fields
    // set to null.
    t._prof = { clear: () => (emptied = true) } as unknown as Map<unknown, unknown>;
    // "other" belongs to no tool, so its image has to survive.
    t._lay = { bp: {}, pp: {}, md: {}, other: {} };
    t._ta = new Map([
      ['ema', {}],
      ['rsi', {}],
    ]);
    (t.cfg.ta as Record<string, { on?: boolean }>).ema = { on: true };
    (t.cfg.ta as Record<string, { on?: boolean }>).rsi = { on: false };
    freeToolCaches(t);
    // The second argument names the field in the failure message.
    for (const f of [...fields, ...more]) expect(t[f], f).toBeNull();
    expect(emptied).toBe(true);
    expect(Object.keys(t._lay as object)).toEqual(['other']);
    // Study caches are judged one by one, by each indicator's own switch.
    expect([...(t._ta as Map<string, unknown>).keys()]).toEqual(['ema']);
    // a tool that is on keeps its cache; the session CVD stays while Bar Depth is on
    const u = tab();
    Object.assign(u.cfg.bp, { on: true });
    // The session CVD is dropped only when both its own tool and Bar Depth are off. Tab `t` above
    // had both off and lost it.
    Object.assign(u.cfg.bd, { on: true });
    u._bpm = { held: true };
    u._cvd = { held: true };
    freeToolCaches(u);
    expect([u._bpm, u._cvd]).toEqual([{ held: true }, { held: true }]);
  });
});
