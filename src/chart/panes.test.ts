/*
 * Checks how a pane lends its canvas, size and tab to the shared render state, how a window move
 * chooses the tab its handler runs with, and how a new display scale leads to a relayout. bindPane
 * sets render globals and leaves them set, while withPane also switches the current tab and
 * restores the globals once the work ends. These paths share module-level objects, so tests reset
 * the state first or put back what they replaced.
 */
import { appState, currentTab, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { bindPane, type ChartPane, chartPanes, markTabDirty, routePaneEvent, withPane } from './panes';
import { pointer } from './pointer';
import { deviceRatio, newLayout, render, surfaceHooks, watchDeviceRatio } from './surface';

/**
 * The canvas and context are bare objects with an id, enough for comparing. cx and cy differ from
 * x and y so that a mix-up would show, and h is ph less cy: 300 − 24 = 276.
 */
function pane(fields: Partial<ChartPane>): ChartPane {
  return {
    el: null,
    hd: null,
    cv: { id: 'pane-cv' } as unknown as HTMLCanvasElement,
    ctx: { id: 'pane-ctx' } as unknown as CanvasRenderingContext2D,
    tab: null,
    on: true,
    x: 0,
    y: 0,
    pw: 500,
    ph: 300,
    cx: 40,
    cy: 24,
    w: 500,
    h: 276,
    dpr: 2,
    ...fields,
  };
}

/**
 * Reads render afresh at each call, so results taken before, during and after the work can be
 * compared. A render global left out here goes unchecked.
 */
const globalsOf = () => ({
  drawCanvas: render.drawCanvas,
  drawCtx: render.drawCtx,
  chartW: render.chartW,
  chartH: render.chartH,
  pixelRatio: render.pixelRatio,
  layout: render.layout,
  paneLeft: render.paneLeft,
  paneTop: render.paneTop,
  paneTab: render.paneTab,
});

describe('render state of a pane', () => {
  test('withPane points all nine globals at the pane and puts them back, also when the work fails', () => {
    resetAppState();
    const active = newTab();
    const other = newTab();
    appState.tabs = [active, other];
    render.layout = newLayout();
    const before = globalsOf();
    const p = pane({ tab: other });
    let inside: ReturnType<typeof globalsOf> | null = null;
    // The error has to reach the caller and the globals still be restored, or later drawing would
    // go to this pane's canvas and tab.
    expect(() =>
      withPane(p, () => {
        inside = globalsOf();
        expect(currentTab()).toBe(other);
        throw new Error('paint failed');
      }),
    ).toThrow('paint failed');
    expect(inside).toEqual({
      drawCanvas: p.cv,
      drawCtx: p.ctx,
      chartW: 500,
      chartH: 276,
      pixelRatio: 2,
      layout: other._G,
      paneLeft: 40,
      paneTop: 24,
      paneTab: other,
    });
    expect(globalsOf()).toEqual(before);
    expect(currentTab()).toBe(active);
    // The tab keeps its layout between paints.
    expect(withPane(p, () => render.layout)).toBe(other._G);
  });

  test('bindPane leaves the pane tab alone and takes the window ratio when the pane has none', () => {
    resetAppState();
    const tab = newTab();
    // A ratio of 0 counts as none. The layout comes from the pane's tab although paneTab stays
    // null.
    bindPane(pane({ tab, dpr: 0 }));
    expect([render.paneTab, render.pixelRatio, render.layout]).toEqual([null, deviceRatio(), tab._G]);
  });

  test('markTabDirty queues tab ids once', () => {
    resetAppState();
    const tab = newTab();
    markTabDirty(tab);
    markTabDirty(tab);
    expect([...(appState.dT as Set<number>)]).toEqual([tab.id]);
  });
});

describe('routing a window move', () => {
  test('the pane under the pointer runs the handler with its tab; the tab the pointer left loses its hover; a drag stays put', () => {
    resetAppState();
    const a = newTab();
    const b = newTab();
    appState.tabs = [a, b];
    const box = (left: number) => ({ getBoundingClientRect: () => ({ left, right: left + 100, top: 0, bottom: 100 }) });
    // The array is emptied and refilled in place because the routing code looks through this same
    // array.
    const saved = chartPanes.splice(0);
    chartPanes.push(
      pane({ tab: a, el: box(0) as unknown as HTMLElement }),
      pane({ tab: b, el: box(100) as unknown as HTMLElement }),
    );
    try {
      const seen: unknown[] = [];
      const handler = () => seen.push(currentTab());
      const at = (x: number) => ({ clientX: x, clientY: 50 }) as MouseEvent;
      routePaneEvent(at(50), handler);
      expect([appState.mouseTab, seen]).toEqual([a.id, [a]]);
      a.hover = 12;
      // The boxes meet at x 100, which belongs to the right one. Leaving a clears its hover and
      // queues its id in dT, while the active index stays 0.
      routePaneEvent(at(100), handler);
      expect([appState.mouseTab, seen[1], a.hover, appState.active]).toEqual([b.id, b, null, 0]);
      expect([...(appState.dT as Set<number>)]).toEqual([a.id]);
      // Outside both boxes the handler runs with the active tab, and mouseTab keeps b.
      routePaneEvent(at(500), handler);
      expect([seen[2], appState.mouseTab]).toEqual([a, b.id]);
      // During a drag the handler keeps the active tab a, even with x 150 over b.
      pointer.chartDrag = { m: 'pan' };
      routePaneEvent(at(150), handler);
      expect(seen[3]).toBe(a);
    } finally {
      pointer.chartDrag = null;
      chartPanes.splice(0, chartPanes.length, ...saved);
    }
  });
});

describe('window ratio', () => {
  const g = globalThis as { window?: unknown };
  afterEach(() => {
    delete g.window;
  });

  // Missing, zero and NaN ratios become 1, and 5 is cut to the upper limit of 4.
  test.each([
    [undefined, 1],
    [1.25, 1.25],
    [5, 4],
    [0, 1],
    [Number.NaN, 1],
  ])('devicePixelRatio %s is taken as %s', (ratio, expected) => {
    g.window = { devicePixelRatio: ratio };
    expect(deviceRatio()).toBe(expected);
  });

  test('a change of display scaling relays out once and re-arms the watch on the new ratio', () => {
    const queries: { q: string; fire: () => void; listeners: number }[] = [];
    const win = {
      devicePixelRatio: 1,
      matchMedia(q: string) {
        const listeners = new Set<() => void>();
        const entry = {
          q,
          fire: () => {
            for (const l of [...listeners]) l();
          },
          listeners: 0,
        };
        queries.push(entry);
        return {
          addEventListener: (_: string, l: () => void) => {
            listeners.add(l);
            entry.listeners = listeners.size;
          },
          removeEventListener: (_: string, l: () => void) => {
            listeners.delete(l);
            entry.listeners = listeners.size;
          },
        };
      },
    };
    g.window = win;
    let relayouts = 0;
    const old = surfaceHooks.relayout;
    surfaceHooks.relayout = () => relayouts++;
    try {
      watchDeviceRatio();
      // Set before firing, because the watch reads the ratio again to build its next query, here
      // 1.5dppx.
      win.devicePixelRatio = 1.5;
      queries[0]!.fire();
      queries[0]!.fire(); // the old query no longer listens
      expect(relayouts).toBe(1);
      expect(queries.map((q) => [q.q, q.listeners])).toEqual([
        ['(resolution: 1dppx)', 0],
        ['(resolution: 1.5dppx)', 1],
      ]);
    } finally {
      surfaceHooks.relayout = old;
    }
  });
});
