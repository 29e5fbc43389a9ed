// The frame painter on a real pane canvas: the fixed step order, the layer stack read back as pixels, a failing
// step that costs only itself, and the converted configuration of the dark theme.
import { commands } from 'vitest/browser';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { type FrameParts, frameParts, layerErrors, toolLayers } from './painter';
import { mountPane } from './pane.fixture';
import { chartPanes, drawPanes, onWindowResize, paneLayout } from './panes';
import { studyHooks } from './studyHooks';
import { render } from './surface';

const savedParts = { ...frameParts };
const savedTools = { ...toolLayers };
const savedStudies = { ...studyHooks };

beforeAll(() => mountPane(640, 400));

afterEach(() => {
  Object.assign(frameParts, savedParts);
  Object.assign(toolLayers, savedTools);
  Object.assign(studyHooks, savedStudies);
  vi.restoreAllMocks();
});

function bars(n: number) {
  return Array.from({ length: n }, (_, i) => ({ t: i * 60, o: 100, h: 101, l: 99, c: 100, v: 1 }));
}

/** One tab on screen, laid out on the pane canvas. */
function show(edit?: (tab: ChartTab) => void): ChartTab {
  resetAppState();
  layerErrors.clear();
  appState.axis.pAuto = false;
  const tab = newTab();
  tab.bars = bars(50);
  edit?.(tab);
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  return tab;
}

function rgb(x: number, y: number): string {
  const r = render.pixelRatio;
  const d = render.drawCtx.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data;
  return `#${[d[0]!, d[1]!, d[2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Keeps the pane canvas as a reference image beside the tests for a person to look at (written when missing). */
async function keepReference(name: string): Promise<void> {
  const path = `src/chart/refs/${name}.png`;
  try {
    await commands.readFile(path);
  } catch {
    await commands.writeFile(path, render.drawCanvas.toDataURL('image/png').split(',')[1]!, { encoding: 'base64' });
  }
}

function box(colour: string, x: number, y: number, w: number, h: number): () => void {
  return () => {
    render.drawCtx.fillStyle = colour;
    render.drawCtx.fillRect(x, y, w, h);
  };
}

test('the pane fills the chart area and the frame starts from the chart background', () => {
  show();
  expect([chartPanes[0]!.w, chartPanes[0]!.h]).toEqual([640, 400]);
  expect(render.drawCanvas.width).toBe(Math.round(640 * render.pixelRatio));
  drawPanes(true);
  expect(rgb(5, 5)).toBe('#ffffff');
  expect(appState.tabs[0]!._drawAt).toBeGreaterThan(0);
  expect((appState.dT as Set<number>).size).toBe(0);
  // A translucent background is laid over a cleared surface, not over the last paint.
  frameParts.chartBars = box('#ff0000', 0, 0, 640, 400);
  drawPanes(true);
  frameParts.chartBars = null;
  appState.colors.light!.bg = 'rgba(255, 255, 255, 0.5)';
  drawPanes(true);
  expect(rgb(5, 5)).toMatch(/^#(7f|80)(7f|80)(7f|80)$/);
});

describe('step order', () => {
  const order: string[] = [];
  function record(): void {
    order.length = 0;
    const note =
      (name: string) =>
      (..._args: unknown[]): unknown => {
        order.push(name);
        return name === 'sessionSpans' ? [1] : undefined;
      };
    for (const k of Object.keys(frameParts) as (keyof FrameParts)[])
      (frameParts as unknown as Record<string, unknown>)[k] = note(k);
    for (const k of Object.keys(toolLayers) as (keyof typeof toolLayers)[]) toolLayers[k] = note(k);
    studyHooks.indicatorCatalog = () => [{ k: 'ema', name: 'EMA', short: 'EMA', pane: false }];
    studyHooks.drawIndicatorOverlay = note('ta_ema');
    studyHooks.paintDrawing = note('drawing');
    studyHooks.resetAxisTags = note('resetTags');
    studyHooks.drawDrawingOverlay = note('overlay');
    studyHooks.drawIndicatorLegend = note('legend');
    studyHooks.drawIndicatorPanes = note('panes');
    studyHooks.drawAxisTags = note('tags');
  }
  function everythingOn(tab: ChartTab): void {
    tab.store = { last: 100 };
    for (const k of ['vw', 'pp', 'si', 'md', 'bp', 'wo', 'ss', 'bd', 'cc'])
      tab.cfg[k] = { ...(tab.cfg[k] as object), on: true };
    tab.cfg.ta.ema = { on: true, layer: 'default' };
    tab.draws = [{ id: 'd1', type: 'trend' }];
  }

  test('with bars: vwap, grid, extras, sessions, the layers by z, then the frame parts in their fixed order', () => {
    record();
    show(everythingOn);
    drawPanes(true);
    expect(order).toEqual([
      'vwap',
      'grid',
      'extras',
      'sessionSpans',
      'sessionsBack',
      'resetTags',
      'vw',
      'pp',
      'chartBars',
      'ta_ema',
      'si',
      'md',
      'bp',
      'wo',
      'drawing',
      'sessionsFront',
      'ofEdge',
      'olderKl',
      'overlay',
      'legend',
      'woMeter',
      'mdRocker',
      'panes',
      'priceAxis',
      'timeAxis',
      'scrollbar',
      'tags',
      'sim',
      'alerts',
      'priceLine',
      'centreBtn',
      'replay',
      'barDepth',
      'cross',
      'deltaBox',
      'ccBox',
      'woCard',
    ]);
  });

  test('without bars: no legend, panes, centre button or drawings, and the prompt shows last', () => {
    record();
    show((t) => {
      everythingOn(t);
      t.bars = [];
    });
    drawPanes(true);
    for (const gone of ['vwap', 'legend', 'panes', 'centreBtn', 'drawing', 'woMeter', 'mdRocker'])
      expect(order).not.toContain(gone);
    expect(order.at(-1)).toBe('prompt');
  });

  test('a packed TPO chart draws only Market Depth and the bars among the layers', () => {
    record();
    show((t) => {
      everythingOn(t);
      t.cfg.ct = 'tpo';
    });
    drawPanes(true);
    const layers = order.slice(order.indexOf('resetTags') + 1, order.indexOf('ofEdge'));
    expect(layers).toEqual(['chartBars', 'md']);
    for (const gone of ['extras', 'olderKl', 'mdRocker', 'barDepth', 'deltaBox', 'ccBox'])
      expect(order).not.toContain(gone);
  });
});

describe('layers on the canvas', () => {
  function paintBoxes(tab: ChartTab): void {
    tab.store = { last: 100 };
    for (const k of ['vw', 'si', 'md', 'bp', 'wo']) tab.cfg[k] = { ...(tab.cfg[k] as object), on: true };
    toolLayers.vw = box('#ffff00', 0, 0, 400, 300);
    frameParts.chartBars = box('#ff0000', 10, 10, 100, 100);
    toolLayers.si = box('#0000ff', 50, 50, 100, 100);
    toolLayers.md = box('#00ff00', 100, 100, 100, 100);
    toolLayers.bp = () => {
      const ctx = render.drawCtx;
      ctx.globalAlpha = 0.1;
      ctx.translate(300, 0);
      ctx.beginPath();
      ctx.rect(0, 0, 1, 1);
      ctx.clip();
      ctx.setLineDash([4, 4]);
      ctx.lineWidth = 9;
      throw new Error('no data');
    };
    toolLayers.wo = box('#000000', 180, 20, 40, 40);
    frameParts.priceAxis = () => box('#808080', render.layout.x1, 0, 100, 400)();
  }

  test('higher z shows on top; a tool sent to the front covers the others', async () => {
    const tab = show();
    paintBoxes(tab);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    drawPanes(true);
    expect([rgb(30, 30), rgb(75, 75), rgb(125, 125), rgb(300, 250)]).toEqual([
      '#ff0000',
      '#0000ff',
      '#00ff00',
      '#ffff00',
    ]);
    await keepReference('frame-layers');
    tab.cfg.si.layer = 'front';
    drawPanes(true);
    expect(rgb(125, 125)).toBe('#0000ff');
    appState.candle.layer = 'back';
    drawPanes(true);
    expect(rgb(30, 30)).toBe('#ffff00');
  });

  test('a layer that throws every frame is logged once, and alpha, transform, clip and dash are put back', () => {
    const tab = show();
    paintBoxes(tab);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) drawPanes(true);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toBe('draw layer3:');
    // The layer after the failing one and the axis after the clip still paint at full strength, in place.
    expect([rgb(200, 40), rgb(render.layout.x1 + 10, 200)]).toEqual(['#000000', '#808080']);
    const ctx = render.drawCtx;
    expect([ctx.globalAlpha, ctx.lineWidth, ctx.getLineDash()]).toEqual([1, 1, []]);
    expect(ctx.getTransform().e).toBe(0);
    expect(ctx.getTransform().a).toBeCloseTo(render.pixelRatio, 6);
  });

  test('without bars each indicator pane gets a hairline in ink at its top', () => {
    show((t) => {
      t.bars = [];
      t.cfg.cvl = { ...t.cfg.cvl, on: true, h: 100 };
    });
    drawPanes(true);
    const pane = render.layout.panes[0]!;
    expect([rgb(50, pane.y0), rgb(500, pane.y0), rgb(50, pane.y0 + 2)]).toEqual(['#0f1218', '#0f1218', '#ffffff']);
  });
});

describe('drawChart configuration', () => {
  test('the dark theme paints a converted copy and puts the tab its own configuration back', () => {
    let seen: { lineC: unknown; same: boolean } | null = null;
    const tab = show();
    appState.theme = 'dark';
    const own = tab.cfg;
    frameParts.chartBars = (t) => {
      seen = { lineC: t.cfg.cts.lineC, same: t.cfg === own };
      t.cfg.fp.agg = 5; // the paint's automatic footprint row size
    };
    drawPanes(true);
    expect(seen).toEqual({ lineC: '#4d7cff', same: false });
    expect([tab.cfg === own, own.cts.lineC, own.fp.agg]).toEqual([true, '#3d55f0', 5]);
    expect(rgb(5, 5)).toBe('#222a39');
  });

  test('a failing grid ends the paint but leaves no clip behind and the configuration in place', () => {
    const tab = show();
    appState.theme = 'dark';
    const own = tab.cfg;
    frameParts.grid = () => {
      throw new Error('grid broke');
    };
    expect(() => drawPanes(true)).toThrow('grid broke');
    expect(tab.cfg).toBe(own);
    const ctx = render.drawCtx;
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(render.layout.x1 + 5, 5, 10, 10);
    expect(rgb(render.layout.x1 + 10, 10)).toBe('#00ff00');
  });
});

describe('live resize', () => {
  test('while a grip is dragged only logical sizes change; 90 ms after the last move all is laid out and painted', async () => {
    const tab = show();
    drawPanes(true);
    const cv = render.drawCanvas;
    const backing = cv.width;
    const paintedAt = tab._drawAt as number;
    const wrap = document.getElementById('wrap')!;
    wrap.style.width = '700px';
    try {
      onWindowResize();
      expect([appState.resizing, cv.style.width, cv.width]).toEqual([true, '700px', backing]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      onWindowResize(); // a later move restarts the wait
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(appState.resizing).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect([appState.resizing, cv.width, chartPanes[0]!.w]).toEqual([
        false,
        Math.round(700 * render.pixelRatio),
        700,
      ]);
      expect(tab._drawAt).toBeGreaterThan(paintedAt);
      expect(rgb(650, 5)).toBe('#ffffff');
    } finally {
      wrap.style.width = '640px';
    }
  });
});
