// The editor driven through the chart's own pointer and key handlers with made-up events and stand-in tools.
import { onChartDblClick, onChartKey, onChartMouseDown, onChartMouseMove, onChartMouseUp } from '../../chart/input';
import { layerStack, raiseNewLayers, topZ } from '../../chart/layers';
import { chartMenuAt, type MenuItem } from '../../chart/menus';
import { pointer } from '../../chart/pointer';
import { render } from '../../chart/surface';
import type { Rec } from '../../core/safe';
import { appState } from '../../core/state';
import type { ChartTab, Drawing } from '../../core/types';
import { barX, drawingChart, priceY, stubContext, t0 } from './drawings.fixture';
import { drawingAt, drawingEditor, handleAt, selectTool } from './editor';
import { installDrawings } from './install';
import { chartDrawings, type DrawingPoint, maxDrawingPoints, registerTool } from './model';
import { paintDrawing } from './paint';
import { registerStandIns } from './standIns.fixture';

installDrawings(null);
registerStandIns();

/**
 * Every case starts here. The canvas sits at 0,0, so an event's client position is also its chart
 * position. The drag in progress, the clipboard and the editor's own drag live outside the tab and
 * would otherwise carry over from the case before.
 */
function chart(): ChartTab {
  const tab = drawingChart();
  render.drawCanvas = { getBoundingClientRect: () => ({ left: 0, top: 0 }), style: {}, title: '' } as never;
  render.drawCtx = stubContext();
  pointer.chartDrag = null;
  drawingEditor.clip = null;
  drawingEditor.drag = null;
  return tab;
}

/** The frame's paint of every drawing, which records the shapes presses are tested against. */
function paint(tab: ChartTab): void {
  // Call this before pressing on a drawing that was pushed straight into the tab, and again after
  // one has moved: the shapes are kept on the drawing as `_g` and stay where the last paint put
  // them.
  for (const d of chartDrawings(tab)) paintDrawing(tab, d, d.id === tab.sel);
}

type Ev = MouseEvent & KeyboardEvent;
/**
 * One object serves the mouse and key handlers alike; `more` is spread last, so it can override
 * any default.
 */
const ev = (x: number, y: number, more: Rec = {}): Ev =>
  ({ button: 0, clientX: x, clientY: y, ctrlKey: false, metaKey: false, preventDefault() {}, ...more }) as Ev;

const down = (x: number, y: number, more?: Rec) => onChartMouseDown(ev(x, y, more));
/**
 * `buttons: 1` says the left button is held during the move, as in a real drag.
 */
const move = (x: number, y: number) => onChartMouseMove(ev(x, y, { buttons: 1 }));
const up = (x: number, y: number) => onChartMouseUp(ev(x, y));
const click = (x: number, y: number) => {
  down(x, y);
  up(x, y);
};
/**
 * The pointer jumps to the end in one move, so a freehand stroke that needs points in between
 * calls down, move and up itself.
 */
const drag = (x0: number, y0: number, x1: number, y1: number) => {
  down(x0, y0);
  move(x1, y1);
  up(x1, y1);
};
const key = (k: string, more: Rec = {}) => onChartKey({ key: k, target: null, preventDefault() {}, ...more } as never);

/** Bar i at x, price p at y: the point a press there makes. */
const pt = (i: number, p: number) => ({ t: t0 + 60 * i, price: p });

const X = (i: number) => barX(i);
const pts = (d: Drawing): DrawingPoint[] => d.pts as DrawingPoint[];
const Y = (p: number) => priceY(p);

/**
 * A row is its name, the actions and the final check. Actions may hold expectations of their own
 * where a state in the middle matters.
 */
type Row = [string, (tab: ChartTab) => void, (tab: ChartTab) => void];

const rows: Row[] = [
  [
    'a drag over 5 px with a two-point tool finishes at the release',
    (_tab) => {
      selectTool('sTwo');
      // From (84, 200) to (164, 120): bars are 8 px apart and a price unit is 20 px, so this is 80
      // px each way, far over the limit.
      drag(X(10), Y(100), X(20), Y(104));
    },
    (tab) => {
      expect(tab.draws.map((d) => d.pts)).toEqual([[pt(10, 100), pt(20, 104)]]);
      // Finishing selects the new drawing, disarms the tool and clears the pending one; the first
      // drawing on a chart gets z 5.
      expect([tab.sel, appState.tool, tab.pending, tab.draws[0]!.z]).toEqual([tab.draws[0]!.id, 'none', null, 5]);
    },
  ],
  [
    'a drag of 5 px leaves the first point and waits for a second click',
    (tab) => {
      selectTool('sTwo');
      down(X(10), Y(100));
      // Exactly 5 px on both axes still counts as a click, so the release adds no point.
      move(X(10) + 5, Y(100) - 5);
      up(X(10) + 5, Y(100) - 5);
      expect(tab.draws).toEqual([]);
      expect((tab.pending as Rec).pts).toEqual([pt(10, 100)]);
      click(X(30), Y(95));
    },
    (tab) => expect(tab.draws.map((d) => d.pts)).toEqual([[pt(10, 100), pt(30, 95)]]),
  ],
  [
    'a three-point tool placed by a drag gets two points; the third comes with the next click',
    (tab) => {
      selectTool('sThree');
      drag(X(10), Y(100), X(20), Y(102));
      expect((tab.pending as Rec).pts).toEqual([pt(10, 100), pt(20, 102)]);
      // a press, drag and release while placing only moves the cursor point
      click(X(30), Y(98));
    },
    (tab) => expect(tab.draws.map((d) => d.pts)).toEqual([[pt(10, 100), pt(20, 102), pt(30, 98)]]),
  ],
  [
    'any number of points: a drag adds no point at the release; double click drops its duplicate',
    (_tab) => {
      selectTool('sMulti');
      drag(X(10), Y(100), X(20), Y(102));
      click(X(30), Y(98));
      click(X(40), Y(97));
      // A browser sends both clicks of a double click before the dblclick event, so bar 40 is in
      // the list twice until the handler drops one.
      click(X(40), Y(97));
      onChartDblClick(ev(X(40), Y(97)));
    },
    (tab) => expect(tab.draws.map((d) => d.pts)).toEqual([[pt(10, 100), pt(30, 98), pt(40, 97)]]),
  ],
  [
    'a double click as the first action stores its two nearly equal points',
    (_tab) => {
      selectTool('sMulti');
      click(X(10), Y(100));
      click(X(10), Y(100));
      // Here the duplicate is kept: dropping it would leave one point, too few to finish this
      // tool, as the Enter case below shows.
      onChartDblClick(ev(X(10), Y(100)));
    },
    (tab) => expect(tab.draws.map((d) => d.pts)).toEqual([[pt(10, 100), pt(10, 100)]]),
  ],
  [
    'Enter with one point keeps placing; with two it finishes; a right click finishes too',
    (tab) => {
      selectTool('sMulti');
      click(X(10), Y(100));
      key('Enter');
      expect([tab.draws.length, appState.tool]).toEqual([0, 'sMulti']);
      click(X(20), Y(101));
      key('Enter');
      expect(tab.draws.length).toBe(1);
      selectTool('sMulti');
      click(X(30), Y(100));
      click(X(40), Y(100));
      // The right click is used up by finishing the drawing, so there is no menu to show.
      expect(chartMenuAt(tab, X(40), Y(100))).toBeNull();
    },
    (tab) => expect(tab.draws.map((d) => pts(d).length)).toEqual([2, 2]),
  ],
  [
    'a one-point freehand stroke stores nothing; a stroke takes points 3 px apart',
    (tab) => {
      selectTool('sBrush');
      down(X(10), Y(100));
      // 2 px is under the 3 px spacing, so the stroke still has its first point alone and is
      // thrown away.
      move(X(10) + 2, Y(100));
      up(X(10) + 2, Y(100));
      expect([tab.draws.length, tab.pending]).toEqual([0, null]);
      selectTool('sBrush');
      down(100, 100);
      // Skipped, being 2 px from the last point. The next move is 4 px from it and is taken, and
      // so is the one to (110, 104), which makes three points.
      move(102, 100);
      move(104, 100);
      move(110, 104);
      up(110, 104);
    },
    (tab) => {
      expect(pts(tab.draws[0]!).length).toBe(3);
      // Freehand points are not snapped to bars: 4 px of an 8 px bar is half of 60 s, so 30 s.
      expect(pts(tab.draws[0]!)[1]!.t).toBeCloseTo((pts(tab.draws[0]!)[0]!.t as number) + 30, 6);
    },
  ],
  [
    'one-point tools use init; keep leaves the tool armed; Escape disarms',
    (_tab) => {
      appState.dt.keep = true;
      selectTool('sOne');
      click(X(10), Y(100));
      // No second `selectTool` is needed, since `keep` left the tool armed after the first
      // drawing.
      click(X(20), Y(100));
      expect(appState.tool).toBe('sOne');
      key('Escape');
    },
    (tab) => {
      // One click gives two points; the second, one price unit higher, comes from the tool's init.
      expect(tab.draws.map((d) => d.pts)).toEqual([
        [pt(10, 100), pt(10, 101)],
        [pt(20, 100), pt(20, 101)],
      ]);
      expect([appState.tool, tab.sel]).toEqual(['none', null]);
    },
  ],
  [
    'finish and onFinish: a tool that takes the drawing over stores none',
    (_tab) => {
      selectTool('sTake');
      drag(X(10), Y(100), X(20), Y(104));
    },
    (tab) => {
      // The result went to the tab's zones instead of its drawings, and placing still ended as
      // usual.
      expect([tab.draws.length, tab.zones.length, appState.tool, tab.pending]).toEqual([0, 1, 'none', null]);
    },
  ],
  [
    'anchored points are fractions of the plot; moving one adds fractions',
    (tab) => {
      selectTool('sAnch');
      // On the 800 × 400 plot this stores (0.25, 0.25) and (0.5, 0.75). The second drag takes the
      // line by its middle and moves it 80 px and 40 px, which adds 0.1 to each fraction.
      drag(200, 100, 400, 300);
      paint(tab);
      drag(300, 200, 380, 240);
    },
    (tab) =>
      expect(tab.draws[0]!.pts).toEqual([
        { fx: 0.35, fy: 0.35 },
        { fx: 0.6, fy: 0.85 },
      ]),
  ],
  [
    'moving a drawing: whole bars and ticks, no magnet; a handle drag reshapes it, magnet included',
    (tab) => {
      tab.draws.push({ id: 'da', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: { width: 2 }, text: '' });
      paint(tab);
      appState.dt.magnet = 'strong';
      down(X(15), Y(102));
      // 27 px is 3.4 bars and rounds to 3; 13 px is 0.65 in price and rounds to one tick of 0.5.
      // The strong magnet, if it applied, would pull the points to bar prices.
      move(X(18) + 3, Y(102) - 13);
      up(X(18) + 3, Y(102) - 13);
      expect(tab.draws[0]!.pts).toEqual([pt(13, 100.5), pt(23, 104.5)]);
      paint(tab);
      // The handle is found 3 px off its centre on both axes; `i` is the index of the point it
      // moves.
      expect(handleAt(tab, X(23) + 3, Y(104.5) + 3)).toMatchObject({ i: 1 });
      // Dropped at 106, the point ends at 101: the magnet pulls it to the bar's high, the nearest
      // of its prices.
      drag(X(23), Y(104.5), X(30), Y(106));
    },
    (tab) => expect(tab.draws[0]!.pts).toEqual([pt(13, 100.5), pt(30, 101)]),
  ],
  [
    'a locked drawing is selected but neither moved nor reshaped, and Delete on it is swallowed',
    (tab) => {
      tab.draws.push({ id: 'da', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: {}, lock: true });
      paint(tab);
      drag(X(15), Y(102), X(40), Y(90));
      expect(tab.sel).toBe('da');
      // This press is on the second point's handle, where an unlocked drawing would be reshaped.
      drag(X(20), Y(104), X(40), Y(90));
      key('Delete');
    },
    (tab) => {
      expect(tab.draws[0]!.pts).toEqual([pt(10, 100), pt(20, 104)]);
      expect(tab.sel).toBe('da');
      expect(pointer.chartDrag).toBeNull();
    },
  ],
  [
    'Ctrl+C, Delete, Ctrl+V pastes in place; while the original exists a paste lands 5 bars later',
    (tab) => {
      // The lock and the scope are set so that the check can show that pasted copies carry
      // neither.
      tab.draws.push({ id: 'da', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: {}, lock: true, scope: 'x' });
      tab.sel = 'da';
      key('c', { ctrlKey: true });
      key('v', { metaKey: true });
      key('v', { ctrlKey: true });
      // Both pastes land on bar 15, so the shift is counted from the copied drawing and does not
      // add up from paste to paste.
      expect(tab.draws.slice(1).map((d) => pts(d)[0])).toEqual([pt(15, 100), pt(15, 100)]);
      // Delete is ignored on a locked drawing, so it has to be unlocked first.
      tab.draws[0]!.lock = false;
      tab.sel = 'da';
      key('Delete');
      // The original is gone, so this one lands in place on bar 10. The capital letter works as
      // well.
      key('V', { ctrlKey: true });
    },
    (tab) => {
      expect(tab.draws.map((d) => pts(d)[0])).toEqual([pt(15, 100), pt(15, 100), pt(10, 100)]);
      expect(tab.draws.every((d) => !d.lock && !d.scope && d.id !== 'da')).toBe(true);
      expect(new Set(tab.draws.map((d) => d.id)).size).toBe(3);
      // Each paste goes one above the last, and deleting the original does not restart the count.
      expect(tab.draws.map((d) => d.z)).toEqual([11, 12, 13]);
    },
  ],
  [
    'Ctrl+D on a drawing shown on all charts clones it onto all charts; pasting it lands on this chart only',
    (tab) => {
      appState.gdraws.push({ id: 'dg', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: {}, scope: 'all' });
      tab.sel = 'dg';
      // The clone lands on bar 15 and becomes the selection, so the copy that follows takes the
      // clone, and its paste lands on bar 20.
      key('d', { ctrlKey: true });
      key('c', { ctrlKey: true });
      key('v', { ctrlKey: true });
    },
    (tab) => {
      expect(appState.gdraws.map((d) => [d.scope, pts(d)[0]])).toEqual([
        ['all', pt(10, 100)],
        ['all', pt(15, 100)],
      ]);
      expect(tab.draws.map((d) => [d.scope, pts(d)[0]])).toEqual([[undefined, pt(20, 100)]]);
    },
  ],
  [
    'hideAll: nothing can be hit, but a new drawing can still be placed',
    (tab) => {
      tab.draws.push({ id: 'da', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: {} });
      paint(tab);
      tab.sel = 'da';
      appState.dt.hideAll = true;
      // Both are null although the shapes were recorded and the drawing is selected, so `hideAll`
      // itself blocks the hit.
      expect([drawingAt(tab, X(15), Y(102)), handleAt(tab, X(10), Y(100))]).toEqual([null, null]);
      selectTool('sTwo');
      drag(X(30), Y(100), X(40), Y(100));
    },
    (tab) => expect(tab.draws.length).toBe(2),
  ],
  [
    'a press on nothing clears the selection and goes on to pan the chart',
    (tab) => {
      tab.draws.push({ id: 'da', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: {} });
      tab.sel = 'da';
      // Left without a release, so that the pan is still in progress when the check reads it.
      down(X(90), Y(92));
    },
    (tab) => expect([tab.sel, pointer.chartDrag?.m]).toEqual([null, 'pan']),
  ],
  [
    'the topmost drawing wins; unknown tools, bad points and drawings beyond the point bound are never hit',
    (tab) => {
      const line = (id: string, more: Rec = {}): Drawing => ({
        id,
        type: 'sTwo',
        pts: [pt(10, 100), pt(20, 100)],
        s: {},
        ...more,
      });
      // One point over the bound, spread from bar 10 to bar 20 so that the line runs under the
      // tested position like the others.
      const many = Array.from({ length: maxDrawingPoints + 1 }, (_, i) => pt(10 + i / 1000, 100));
      // The last three have a higher z than `top`, so they would win if they could be hit at all.
      // `constructor` is a name every plain object inherits, so a careless lookup by type would
      // find something.
      tab.draws.push(
        line('top', { z: 30 }),
        line('under'),
        line('unknown', { type: 'constructor', z: 50 }),
        line('nan', { pts: [pt(10, Number.NaN), pt(20, 100)], z: 60 }),
        line('huge', { pts: many, z: 70 }),
      );
      paint(tab);
    },
    (tab) => {
      expect(drawingAt(tab, X(15), Y(100))?.id).toBe('top');
      // Painting recorded no shapes for these three, which leaves a press nothing to test against.
      expect(tab.draws.slice(2).map((d) => (d._g as unknown[]).length)).toEqual([0, 0, 0]);
    },
  ],
];

describe('the drawing editor through the chart handlers', () => {
  test.each(rows)('%s', (_name, act, check) => {
    const tab = chart();
    act(tab);
    check(tab);
  });

  test('in the dark theme a drawing paints in dark colours, and its own style is back after a renderer fails', () => {
    const tab = chart();
    appState.theme = 'dark';
    const seen: unknown[] = [];
    registerTool('sBoom', {
      render: (pen) => {
        // Noted before the throw: the line colour and a colour nested in the levels, since both
        // must be changed for the dark theme.
        seen.push(pen.col, (pen.s.levels as { color: string }[])[0]!.color);
        throw new Error('boom');
      },
    });
    const own = { color: '#3d55f0', levels: [{ v: 0, on: true, color: '#f23645' }] };
    const d: Drawing = { id: 'db', type: 'sBoom', pts: [pt(10, 100), pt(20, 100)], s: own };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      paintDrawing(tab, d, false);
      // The second paint runs the renderer again, hence four colours seen, but the error is logged
      // once.
      paintDrawing(tab, d, false);
      expect(seen).toEqual(['#7dd3fc', '#ff1f5a', '#7dd3fc', '#ff1f5a']);
      // Compares identity: the drawing must hold its own style object again, not an equal or
      // recoloured copy.
      expect(d.s).toBe(own);
      expect(own.color).toBe('#3d55f0');
      expect(err).toHaveBeenCalledTimes(1);
      expect(String(err.mock.calls[0]![0])).toContain('sBoom');
    } finally {
      err.mockRestore();
    }
  });

  test('a freehand stroke takes at most 10,000 points', () => {
    const tab = chart();
    selectTool('sBrush');
    down(10, 10);
    const pend = tab.pending as { pts: unknown[] };
    // The press made one point, so this brings the stroke to 9,999. The next move fills it to
    // 10,000 and the one after adds nothing.
    pend.pts.push(...Array.from({ length: maxDrawingPoints - 2 }, () => pt(1, 100)));
    move(20, 10);
    move(30, 10);
    up(30, 10);
    expect(pts(tab.draws[0]!).length).toBe(maxDrawingPoints);
  });

  test('a long stroke answers the pointer as a walk over all of its segments does', async () => {
    const tab = chart();
    const { hitShapes } = await import('./pen');
    let p = 100;
    const stroke: Drawing = {
      id: 'ds',
      type: 'sBrush',
      pts: Array.from({ length: 3000 }, (_, i) => {
        // A sine of the index gives a jagged path that is the same on every run, with steps of up
        // to 0.6 in price, or 12 px.
        p += Math.sin(i * 7.3) * 0.6;
        return { t: t0 + (i / 3000) * 90 * 60, price: p };
      }),
      s: { width: 2 },
    };
    tab.draws.push(stroke);
    paint(tab);
    let hits = 0;
    for (let k = 0; k < 4000; k++) {
      const x = (k * 7919) % 800;
      const y = (k * 104_729) % 400;
      // The plain walk over every segment, with 5 px of tolerance, is the reference; the editor's
      // answer must agree on hits and misses alike.
      const want = hitShapes(stroke._g as never, x, y, 5);
      expect(drawingAt(tab, x, y) === stroke).toBe(want);
      if (want) hits++;
    }
    // Without enough real hits the comparison could pass on misses alone.
    expect(hits).toBeGreaterThan(50);
  });

  test('z: the first drawing is 5; Market Depth switched on comes above the drawings', () => {
    const tab = chart();
    raiseNewLayers(tab);
    selectTool('sTwo');
    drag(X(10), Y(100), X(20), Y(104));
    expect(tab.draws[0]!.z).toBe(5);
    tab.cfg.md.on = true;
    raiseNewLayers(tab);
    // Market Depth takes 6, one above the drawing's 5. The stack runs from bottom to top, so its
    // last entry is the one in front.
    expect([tab.cfg.md.layer, tab.cfg.md.z, topZ(tab)]).toEqual(['front', 6, 6]);
    expect(layerStack(tab).at(-1)!.k).toBe('md');
  });

  test('a text drawing finished empty opens the text box; a double click on an unlocked one opens it again', () => {
    const tab = chart();
    const opened: string[] = [];
    // Has just what opening the text box touches; each `focus` call counts as one opening, and a
    // null from `getElementById` means no box is open yet.
    const doc = {
      createElement: () => ({
        style: {},
        addEventListener: () => {},
        focus: () => opened.push('focus'),
        select: () => {},
      }),
      body: { appendChild: () => {} },
      getElementById: () => null,
    };
    vi.stubGlobal('document', doc);
    try {
      selectTool('text');
      click(X(10), Y(100));
      expect(opened).toEqual(['focus']);
      // The double click looks for the drawing by its painted shapes, so it has to be painted
      // first.
      paint(tab);
      onChartDblClick(ev(X(10) + 3, Y(100) + 3));
      expect(opened).toEqual(['focus', 'focus']);
      tab.draws[0]!.lock = true;
      onChartDblClick(ev(X(10) + 3, Y(100) + 3));
      expect(opened.length).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('the drawing menu: lock, hide and delete act on the drawing fields', () => {
    const tab = chart();
    tab.draws.push({ id: 'da', type: 'sTwo', pts: [pt(10, 100), pt(20, 104)], s: {} });
    paint(tab);
    // Opens the menu anew at the line's middle for each action, because the labels follow the
    // drawing's state: Lock becomes Unlock.
    const run = (label: string) => {
      const m = chartMenuAt(tab, X(15), Y(102))!;
      expect(m.title).toBe('Two Points');
      (m.items.find((i) => i !== '-' && i.l === label) as Exclude<MenuItem, '-'>).f();
    };
    run('Lock');
    expect(tab.draws[0]!.lock).toBe(true);
    // The drawing is locked at this point, so Delete leaves it in place.
    run('Delete');
    expect(tab.draws.length).toBe(1);
    run('Unlock');
    run('Clone');
    expect(tab.draws.length).toBe(2);
    run('Hide');
    // Hide acts on the first drawing, not on its clone, and clears the selection too.
    expect([tab.draws[0]!.hide, tab.sel]).toEqual([true, null]);
  });
});
