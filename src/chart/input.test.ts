/*
 * Drives the chart's press, move, release, double-click, wheel and key handlers with hand-made
 * events and checks what they leave behind: the drag, the view, the zones and the anchors. `chart`
 * comes first in a test, because it resets the application state, puts the hooks back and lays out
 * a plot with round numbers; a test then swaps in the hooks or layout parts it needs. Press, move
 * and release share `pointer.chartDrag`, so a test may stop after the press to read the chosen
 * mode or run the whole gesture with `dragTo`. The last group asks the zone hit tests directly,
 * without a gesture.
 */
import type { Rec } from '../core/safe';
import { appState, liveEdgeOffset, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import {
  type InputHooks,
  inputHooks,
  onChartDblClick,
  onChartKey,
  onChartMouseDown,
  onChartMouseMove,
  onChartMouseUp,
  onChartWheel,
  zoneHandleAt,
  zoneHitAt,
} from './input';
import type { IndicatorPane } from './layout';
import { panMaxOffset, panMinOffset, pointer, syntheticReleases } from './pointer';
import { studyHooks } from './studyHooks';
import { newLayout, render } from './surface';

/**
 * Taken at load, before a test replaces a hook. The spread is shallow, so `editor` needs a copy of
 * its own; otherwise a test that assigns `inputHooks.editor.down` would change the saved set too.
 */
const savedHooks = { ...inputHooks, editor: { ...inputHooks.editor } };

/** A chart of n bars: plot 0..800 × 0..400, price axis right of 800, time axis 560..582, scrollbar from 582. */
function chart(n = 200, layout: Rec = {}): ChartTab {
  resetAppState();
  // Undoes the hooks of the test before. The editor is copied again here so that later assignments
  // land on this copy and not on the saved one. It also means that hooks must be installed after
  // `chart`, and again after a second call.
  Object.assign(inputHooks, savedHooks, { editor: { ...savedHooks.editor } });
  const tab = newTab({ view: { bw: 8, off: 0 } });
  // Bars lie 60 apart in time, so at 8 px a bar a drag of 16 px is worth 120 in time.
  tab.bars = Array.from({ length: n }, (_, i) => ({ t: 1_700_000_040 + 60 * i, o: 100, h: 101, l: 99, c: 100.5 }));
  appState.tabs = [tab];
  appState.active = 0;
  // With 20 price units over the 400 px of the plot, one unit is 20 px; the expected prices below
  // rest on this.
  tab.view.lo = 90;
  tab.view.hi = 110;
  // Starts from a new layout so that panes or buttons of an earlier test don't linger. Equal `by0`
  // and `by1` give Bar Depth no height until a test sets them, and `layout` is spread last so it
  // can override any value.
  render.layout = Object.assign(newLayout(), {
    x1: 800,
    cy1: 400,
    ty: 560,
    sb: { y0: 582, h: 12 },
    panes: [],
    by0: 560,
    by1: 560,
    lo: 90,
    hi: 110,
    rf: n - 1,
    ...layout,
  });
  // The 800 px plot plus 72 px of price axis; the height below is 582 plus the 12 px scrollbar.
  render.chartW = 872;
  render.chartH = 594;
  render.timeAxisH = 22;
  // A canvas at the page's origin, so an event's client coordinates are chart coordinates. Style
  // and title exist because a move without a drag writes the cursor and the tip to them.
  render.drawCanvas = { getBoundingClientRect: () => ({ left: 0, top: 0 }), style: {}, title: '' } as never;
  // The press table never releases, so a drag left from one row would make a row that expects none
  // fail.
  pointer.chartDrag = null;
  return tab;
}

type Ev = MouseEvent & WheelEvent & KeyboardEvent;
/**
 * A left-button event without modifiers; `more` comes last and so replaces any of these fields.
 */
function ev(x: number, y: number, more: Rec = {}): Ev {
  return { button: 0, clientX: x, clientY: y, ctrlKey: false, metaKey: false, preventDefault() {}, ...more } as Ev;
}

/** Fractional bar index under x for the tab's current view. */
function barAt(tab: ChartTab, x: number): number {
  // Uses the same mapping as the wheel's zoom. With 200 bars, offset 0 and 8 px a bar, x = 800
  // gives 199.5, the right edge of the last bar, and x = 796 gives 199, its centre.
  return tab.bars.length - 1 - tab.view.off + 0.5 - (render.layout.x1 - x) / tab.view.bw;
}

/**
 * The replacement holds until the next `chart` call.
 */
function hook<K extends keyof InputHooks>(name: K, fn: InputHooks[K]): void {
  inputHooks[name] = fn;
}

const pane = (k: string, y0: number, y1: number, more: Partial<IndicatorPane> = {}): IndicatorPane => ({
  k,
  y0,
  y1,
  ...more,
});

// Each row holds a name, the set-up, the point, extra event fields and the expected mode, where
// null means the press left no drag. Many rows differ in just one condition, which pins the order
// of the tests in `press`.
describe('a press chooses one drag by what lies under the pointer', () => {
  const rows: [string, () => void, number, number, Rec, string | null][] = [
    ['the plot', () => {}, 400, 200, {}, 'pan'],
    ['the plot with Ctrl', () => {}, 400, 200, { ctrlKey: true }, 'free'],
    ['the plot with Cmd', () => {}, 400, 200, { metaKey: true }, 'free'],
    ['the price axis', () => {}, 850, 200, {}, 'scale'],
    ['the time axis', () => {}, 400, 570, {}, 'tscale'],
    ['the time axis under the price axis', () => {}, 850, 570, {}, null],
    ['the scrollbar without its geometry', () => {}, 400, 590, {}, null],
    [
      'the scrollbar thumb',
      () => hook('scrollbarGeometry', () => ({ tx: 0, x: 350, w: 100, free: 700, lo: -97, hi: 197 })),
      400,
      590,
      {},
      'sb',
    ],
    [
      "an indicator pane's top edge",
      () => {
        // The press at 402 is 2 px below the edge at 400, within the 3 px that count as the edge.
        // The row at 398 also hits, because `paneEdgeAt` first looks for a pane at y + 3 = 401.
        render.layout.panes = [pane('rsi', 400, 480)];
        render.layout.by0 = render.layout.by1 = 560;
      },
      400,
      402,
      {},
      'pane',
    ],
    ['an indicator pane', () => (render.layout.panes = [pane('rsi', 400, 480)]), 400, 440, {}, 'pan'],
    ["an indicator pane's scale", () => (render.layout.panes = [pane('rsi', 400, 480)]), 850, 440, {}, null],
    [
      "just above an indicator pane's top edge",
      () => (render.layout.panes = [pane('rsi', 400, 480)]),
      400,
      398,
      {},
      'pane',
    ],
    ['Positions with columns', () => (render.layout.panes = [pane('pos', 400, 480, { cw: 45 })]), 400, 440, {}, 'posx'],
    ['Positions before its columns', () => (render.layout.panes = [pane('pos', 400, 480)]), 400, 440, {}, 'pan'],
    ['the CVD Lens', () => (render.layout.panes = [pane('cvl', 400, 480, { lo: -5, hi: 5 })]), 400, 440, {}, 'cvl'],
    [
      "the CVD Lens's scale",
      () => (render.layout.panes = [pane('cvl', 400, 480, { lo: -5, hi: 5 })]),
      850,
      440,
      {},
      'cvlscale',
    ],
    [
      "Bar Depth's top edge",
      () => {
        // With the top at 480 the split takes presses from 477 to 484, so 482 resizes the area
        // instead of dragging its columns.
        appState.tabs[0]!.cfg.bd.on = true;
        Object.assign(render.layout, { by0: 480, by1: 560 });
      },
      400,
      482,
      {},
      'split',
    ],
    [
      "Bar Depth's columns",
      () => {
        appState.tabs[0]!.cfg.bd.on = true;
        // 520 is below the split's reach and above `bta` = 540, and x lies between `bx0` and
        // `bx1`, so the press lands on the columns.
        Object.assign(render.layout, { by0: 480, by1: 560, bx0: 100, bx1: 800, bta: 540 });
      },
      400,
      520,
      {},
      'bd',
    ],
    [
      "an alert's tag on the price axis",
      () => {
        // On the price axis only a hit of kind "alert" may take the press; another kind would fall
        // through to "scale". `tradeLineDown` must also accept it.
        hook('tradeHitTest', () => ({ kind: 'alert' }));
        hook('tradeLineDown', () => true);
      },
      850,
      200,
      {},
      'sim',
    ],
    [
      'an order line in the plot',
      () => {
        hook('tradeHitTest', () => ({ kind: 'order' }));
        hook('tradeLineDown', () => true);
      },
      400,
      200,
      {},
      'sim',
    ],
    [
      'an order line with Ctrl held',
      () => {
        // The hooks would take this press, but Ctrl skips the trade lines, the editor, the marks
        // and the zones, which leaves the free drag.
        hook('tradeHitTest', () => ({ kind: 'order' }));
        hook('tradeLineDown', () => true);
      },
      400,
      200,
      { ctrlKey: true },
      'free',
    ],
    ['a drawing', () => (inputHooks.editor.down = () => true), 400, 200, {}, 'dt'],
    [
      "a Profile+ zone's edge",
      () => {
        const tab = appState.tabs[0]!;
        tab.cfg.pp.on = true;
        tab.zones = [{ t1: 0, t2: 1, p1: 0, p2: 1 }];
        // The press at (300, 200) is 100 px from both left corners, beyond their reach of 26 px
        // along the edge, so it takes the left edge. The zone's own times and prices play no part,
        // since the hook supplies the box.
        hook('zoneBox', () => ({ x1: 300, x2: 500, yA: 100, yB: 300 }));
      },
      300,
      200,
      {},
      'zone',
    ],
    ['the centre button', () => (render.layout.cBtn = { x0: 700, y0: 360, x1: 740, y1: 390 }), 720, 370, {}, null],
    ['a Wipeout', () => hook('wipeoutClick', () => true), 400, 200, {}, null],
  ];
  test.each(rows)('%s', (_name, arrange, x, y, more, mode) => {
    // Must run before `arrange`, since it would otherwise wipe the hooks and layout the row sets.
    chart();
    arrange();
    onChartMouseDown(ev(x, y, more));
    expect(pointer.chartDrag?.m ?? null).toBe(mode);
  });

  test("a legend button runs the indicators' action and starts no drag", () => {
    const tab = chart();
    // `chart` restores `inputHooks` but not `studyHooks`, so this test puts these two back itself,
    // even when an expectation fails.
    const saved = { at: studyHooks.legendButtonAt, act: studyHooks.indicatorAction };
    const btn = { x0: 10, x1: 30, y0: 10, y1: 24, k: 'ema', a: 'off' };
    const acted: unknown[] = [];
    studyHooks.legendButtonAt = (x, y) => (x >= 10 && x <= 30 && y >= 10 && y <= 24 ? btn : undefined);
    studyHooks.indicatorAction = (t, b) => acted.push([t, b]);
    try {
      onChartMouseDown(ev(20, 15));
      expect([pointer.chartDrag, acted]).toEqual([null, [[tab, btn]]]);
      onChartMouseDown(ev(40, 15));
      expect(pointer.chartDrag?.m).toBe('pan');
    } finally {
      studyHooks.legendButtonAt = saved.at;
      studyHooks.indicatorAction = saved.act;
    }
  });

  test('the right button, and a chart without bars, start nothing', () => {
    chart();
    onChartMouseDown(ev(400, 200, { button: 2 }));
    expect(pointer.chartDrag).toBeNull();
    chart(0);
    onChartMouseDown(ev(400, 200));
    expect(pointer.chartDrag).toBeNull();
  });

  test('a Big Print bubble anchors its mark, a second press on it clears the anchor; the scrollbar right of the plot goes live', () => {
    const tab = chart();
    tab.cfg.bp.on = true;
    const mark = { t: 5, p: 100, kind: 's' };
    tab._bpHits = [{ x: 400, y: 200, r: 6, p: mark }];
    onChartMouseDown(ev(407, 200));
    expect(tab.anchor).toEqual(mark);
    // The anchor is a copy, so later changes to the mark's own fields don't reach it.
    expect(tab.anchor).not.toBe(mark);
    // The press compares the mark with the anchor by `sameMark`, not by identity, which is why the
    // copy still counts as the same one and is cleared.
    onChartMouseDown(ev(400, 203));
    expect(tab.anchor).toBeNull();
    expect(pointer.chartDrag).toBeNull();
    tab.view.off = 50;
    // Right of the plot the scrollbar row answers before it asks for its geometry, so this works
    // although that hook still returns null.
    onChartMouseDown(ev(850, 590));
    expect(tab.view.off).toBe(liveEdgeOffset());
  });
});

/** A drag from (x0, y0) to (x, y) with the press's modifiers. */
function dragTo(x0: number, y0: number, x: number, y: number, more: Rec = {}): void {
  // One press, one move and one release, called directly without the per-frame queue. The view is
  // not reset, so a second drag starts from where the first ended.
  onChartMouseDown(ev(x0, y0, more));
  onChartMouseMove(ev(x, y, more));
  onChartMouseUp(ev(x, y, more));
}

describe('the drags move the view', () => {
  test('the time axis: 120 px left multiplies the bar width by e, within 1..80', () => {
    const tab = chart();
    dragTo(400, 570, 280, 570);
    // The width is 8 · e^(120 / 120), about 21.7 px.
    expect(tab.view.bw).toBeCloseTo(8 * Math.E, 10);
    tab.view.bw = 8;
    dragTo(400, 570, 520, 570);
    expect(tab.view.bw).toBeCloseTo(8 / Math.E, 10);
    dragTo(400, 570, -2000, 570);
    expect(tab.view.bw).toBe(80);
    dragTo(400, 570, 3000, 570);
    expect(tab.view.bw).toBe(1);
  });

  test('a footprint at 90 px keeps its width as the bound: the first widening does not narrow the bars', () => {
    const tab = chart();
    tab.view.bw = 90;
    dragTo(400, 570, 280, 570);
    // The upper bound is the larger of 80 and the starting width. A fixed 80 would make this
    // widening drag shrink the bars from 90 to 80.
    expect(tab.view.bw).toBe(90);
    dragTo(400, 570, 520, 570);
    expect(tab.view.bw).toBeCloseTo(90 / Math.E, 10);
    tab.view.bw = 90;
    tab.view.wheel = 'zoom';
    onChartWheel(ev(400, 200, { deltaX: 0, deltaY: -100, deltaMode: 0 }));
    expect(tab.view.bw).toBe(90);
  });

  test('a pan moves the offset by the drag over the bar width, time only, within the pan limits', () => {
    const tab = chart();
    dragTo(400, 200, 480, 260);
    // 80 px over 8 px a bar is 10 bars. The 60 px downwards change nothing, since a plain pan
    // leaves the prices alone.
    expect(tab.view.off).toBe(10);
    expect(tab.view.auto).toBe(true);
    dragTo(400, 200, 400 + 8 * 1000, 200);
    expect(tab.view.off).toBe(panMaxOffset(tab));
    // At 197 of 200 bars the right edge stands at bar 2, so three bars stay in view; the lower
    // limit of −97 likewise keeps three of the 100 bars that fit.
    expect(panMaxOffset(tab)).toBe(197);
    dragTo(400, 200, 400 - 8 * 1000, 200);
    expect(tab.view.off).toBe(panMinOffset(tab));
    expect(panMinOffset(tab)).toBe(-(800 / 8 - 3));
  });

  test('Ctrl (or grab mode) also moves the prices by the drag and makes the range manual; an indicator pane never does', () => {
    const tab = chart();
    dragTo(400, 200, 400, 300, { ctrlKey: true });
    expect(tab.view.auto).toBe(false);
    // 100 px of the 400 px plot is a quarter of the 20-unit range, so both ends rise by 5.
    expect([tab.view.lo, tab.view.hi]).toEqual([95, 115]);
    const pan = chart();
    appState.dt = { grab: true };
    onChartMouseDown(ev(400, 200));
    // Grab mode doesn't change the press, which starts as "pan"; the first move beyond 3 px turns
    // it into "free". The 40 px then shift the range by 2, from 90 to 92.
    onChartMouseMove(ev(400, 240));
    expect(pointer.chartDrag?.m).toBe('free');
    onChartMouseUp(ev(400, 240));
    expect(pan.view.lo).toBe(92);
    const inPane = chart(200, { panes: [pane('rsi', 400, 480)] });
    dragTo(400, 440, 400, 470, { ctrlKey: true });
    expect(inPane.view.auto).toBe(true);
  });

  test('the price axis: dragging down squeezes the prices about the middle by e^(dy / 200)', () => {
    const tab = chart();
    dragTo(850, 200, 850, 400);
    // 200 px give a factor of e on the half range of 10, so the range becomes about 72.8 to 127.2
    // around the unchanged middle of 100.
    expect(tab.view.lo).toBeCloseTo(100 - 10 * Math.E, 10);
    expect(tab.view.hi).toBeCloseTo(100 + 10 * Math.E, 10);
    expect(tab.view.auto).toBe(false);
  });

  test('no gesture leaves a view that is not finite: one bar, a zero price span', () => {
    const one = chart(1);
    dragTo(400, 200, 900, 200);
    expect(one.view.off).toBe(0);
    // With no span, `startRange` opens 0.01 either side of 100 (a ten-thousandth of the price);
    // scaling a zero span would leave it zero.
    one.view.lo = one.view.hi = 100;
    dragTo(850, 200, 850, 300);
    expect(Number.isFinite(one.view.lo) && Number.isFinite(one.view.hi) && one.view.hi > one.view.lo).toBe(true);
    // A plot without height would divide the price shift by zero; the drag divides by at least 1.
    render.layout.cy1 = 0;
    dragTo(400, 200, 420, 260, { ctrlKey: true });
    expect(Number.isFinite(one.view.lo) && Number.isFinite(one.view.hi) && Number.isFinite(one.view.off)).toBe(true);
    const none = chart(0);
    none.view.wheel = 'zoom';
    onChartWheel(ev(400, 200, { deltaX: 0, deltaY: -300, deltaMode: 0 }));
    onChartWheel(ev(400, 200, { deltaX: 0, deltaY: 300, deltaMode: 2 }));
    expect([none.view.bw, none.view.off].every(Number.isFinite)).toBe(true);
  });

  test('a click (3 px or less) selects the zone whose rows it hit, or deselects; a synthetic release does neither', () => {
    const tab = chart();
    tab.cfg.pp.on = true;
    tab.zones = [{ t1: 0, t2: 1, p1: 0, p2: 1 }];
    hook('zoneBox', () => ({ x1: 300, x2: 500, yA: 100, yB: 300 }));
    // The row's box holds the click at (400, 200) but not the one at (400, 250), which is inside
    // the zone yet deselects it.
    tab._ppRows = { 0: [[350, 190, 450, 210]] };
    dragTo(400, 200, 402, 202);
    expect(tab.selZone).toBe(0);
    dragTo(400, 250, 401, 250);
    expect(tab.selZone).toBeNull();
    tab.selZone = 0;
    tab.cfg.cc.on = true;
    const anchors: number[] = [];
    hook('toggleCandleAnchor', (_t, x) => anchors.push(x));
    onChartMouseDown(ev(600, 350));
    const up = ev(600, 350);
    // Made-up releases are recognised by the event object itself, so the same object must be
    // registered and handed over.
    syntheticReleases.add(up);
    onChartMouseUp(up);
    expect(pointer.chartDrag).toBeNull();
    expect(tab.selZone).toBe(0);
    expect(anchors).toEqual([]);
    dragTo(600, 350, 600, 350);
    expect(anchors).toEqual([600]);
    expect(tab.selZone).toBeNull();
  });

  test("a Bar Depth click toggles the column's break and saves; a synthetic release toggles nothing", () => {
    const tab = chart(200, { by0: 480, by1: 560, bx0: 0, bx1: 800, bta: 540 });
    tab.cfg.bd.on = true;
    tab.cfg.bd.breaksOn = true;
    hook('barDepthColumnAt', () => 7);
    onChartMouseDown(ev(400, 520));
    const up = ev(400, 520);
    syntheticReleases.add(up);
    onChartMouseUp(up);
    expect(tab.breaks).toEqual({});
    // A 1 px move stays a click, because the columns begin to scroll only beyond 4 px.
    dragTo(400, 520, 401, 520);
    expect(tab.breaks).toEqual({ [String((tab.bars[7] as { t: number }).t)]: 1 });
    dragTo(400, 520, 401, 520);
    expect(tab.breaks).toEqual({});
  });

  test('a zone drag moves its edges from the copy taken at the press', () => {
    const tab = chart();
    tab.cfg.pp.on = true;
    const t0 = (tab.bars[100] as { t: number }).t;
    tab.zones = [{ t1: t0, t2: t0 + 600, p1: 104, p2: 96 }];
    hook('zoneBox', () => ({ x1: 300, x2: 500, yA: 100, yB: 300 }));
    dragTo(500, 200, 516, 200);
    // 16 px are two bars, hence 120 on the later time alone; the prices and the earlier time stay.
    expect(tab.zones[0]).toEqual({ t1: t0, t2: t0 + 600 + 120, p1: 104, p2: 96 });
    expect(tab.selZone).toBe(0);
    dragTo(400, 100, 400, 120);
    // 20 px down is one price unit, and `p1` is the higher price, so the top edge goes from 104 to
    // 103.
    expect(tab.zones[0]!.p1).toBeCloseTo(103, 10);
  });
});

describe('the wheel', () => {
  test('in zoom mode 100 px zooms by e^(−0.25) with the bar under the pointer kept; a line delta of 3 by e^(−0.3)', () => {
    const tab = chart();
    tab.view.wheel = 'zoom';
    tab.view.off = 20;
    const before = barAt(tab, 333);
    onChartWheel(ev(333, 200, { deltaX: 0, deltaY: 100, deltaMode: 0 }));
    expect(tab.view.bw).toBeCloseTo(8 * Math.exp(-0.25), 10);
    expect(barAt(tab, 333)).toBeCloseTo(before, 9);
    tab.view.bw = 8;
    // Setting the width back to 8 puts another bar under x = 333, so the reference is taken anew.
    const again = barAt(tab, 333);
    onChartWheel(ev(333, 200, { deltaX: 0, deltaY: 3, deltaMode: 1 }));
    expect(tab.view.bw).toBeCloseTo(8 * Math.exp(-0.3), 10);
    expect(barAt(tab, 333)).toBeCloseTo(again, 9);
  });

  test('Ctrl swaps zoom and scroll; over the price axis it scrolls even in zoom mode; page deltas scroll a plot width', () => {
    // Each case gives the wheel mode, x, event fields, and the expected width and offset. The
    // offset starts at 20: 80 px scroll 10 bars, and a page of 800 px scrolls 100, to −80. Null
    // leaves the offset of a zoom unchecked.
    const cases: [string, 'zoom' | undefined, number, Rec, number, number | null][] = [
      ['plain wheel, no zoom mode: scrolls', undefined, 400, { deltaMode: 0 }, 8, 20 - 80 / 8],
      ['Ctrl, no zoom mode: zooms', undefined, 400, { deltaMode: 0, ctrlKey: true }, 8 * Math.exp(-0.2), null],
      ['Ctrl in zoom mode: scrolls', 'zoom', 400, { deltaMode: 0, ctrlKey: true }, 8, 10],
      ['over the price axis in zoom mode: scrolls', 'zoom', 850, { deltaMode: 0 }, 8, 10],
      ['a line delta scrolls 40 px a line', undefined, 400, { deltaMode: 1, deltaY: 2 }, 8, 20 - 80 / 8],
      ['a page delta scrolls the plot width', undefined, 400, { deltaMode: 2, deltaY: 1 }, 8, 20 - 800 / 8],
    ];
    for (const [name, wheel, x, more, bw, off] of cases) {
      const tab = chart();
      tab.view.off = 20;
      if (wheel) tab.view.wheel = wheel;
      onChartWheel(ev(x, 200, { deltaX: 0, deltaY: 80, ...more }));
      expect(tab.view.bw, name).toBeCloseTo(bw, 10);
      if (off !== null) expect(tab.view.off, name).toBeCloseTo(off, 10);
    }
  });

  test('the larger delta decides; the scrollbar row steps a tenth of the bars on screen; Bar Depth steps 3 columns', () => {
    const tab = chart();
    tab.view.off = 50;
    onChartWheel(ev(400, 200, { deltaX: -40, deltaY: 8, deltaMode: 0 }));
    // −40 sideways outweighs 8 down, so the offset grows by 40 / 8 = 5.
    expect(tab.view.off).toBe(55);
    onChartWheel(ev(400, 590, { deltaX: 0, deltaY: 5, deltaMode: 0 }));
    // 100 bars fit on screen, so the step is 10. Here only the delta's sign counts, not its size.
    expect(tab.view.off).toBe(45);
    const bd = chart(200, { by0: 480, by1: 560 });
    bd.cfg.bd.on = true;
    onChartWheel(ev(400, 500, { deltaX: 0, deltaY: -1, deltaMode: 0 }));
    onChartWheel(ev(400, 500, { deltaX: 0, deltaY: -1, deltaMode: 0 }));
    expect(bd.bdOff).toBe(6);
  });
});

describe('double clicks and keys', () => {
  test('the time axis resets the bar width to 8, the plot the automatic range and the live edge', () => {
    const tab = chart();
    Object.assign(tab.view, { bw: 30, off: 60, auto: false });
    onChartDblClick(ev(400, 570));
    // The time axis changes the width alone; offset and manual range stay for the second double
    // click to reset.
    expect(tab.view).toMatchObject({ bw: 8, off: 60, auto: false });
    onChartDblClick(ev(400, 200));
    expect(tab.view).toMatchObject({ bw: 8, off: liveEdgeOffset(), auto: true });
  });

  test('Delete removes the selected zone (not a drawing); Escape clears the pick, anchors, zone and tool; text fields keep their keys', () => {
    const tab = chart();
    const dropped: Rec[] = [];
    hook('dropProfileCache', (_t, z) => dropped.push(z));
    let editorKeys = 0;
    // Counts the keys that reach the editor. Deleting a selected zone must come first and return,
    // or one key press could remove a drawing as well. It answers false because a true answer
    // would end Escape's handling early.
    inputHooks.editor.key = () => {
      editorKeys++;
      return false;
    };
    const zone = { t1: 1, t2: 2, p1: 3, p2: 4 };
    tab.zones = [zone, { t1: 5, t2: 6, p1: 7, p2: 8 }];
    tab.selZone = 0;
    let cancelled = false;
    onChartKey(ev(0, 0, { key: 'Delete', preventDefault: () => (cancelled = true) }));
    expect(tab.zones).toEqual([{ t1: 5, t2: 6, p1: 7, p2: 8 }]);
    expect([dropped, tab.selZone, cancelled, editorKeys]).toEqual([[zone], null, true, 0]);
    Object.assign(tab, { anchor: { t: 1 }, canchor: 3, selZone: 0, pending: { k: 'line' } });
    appState.rpPick = tab.id;
    appState.tool = 'trend';
    // The same key aimed at an input is ignored before anything is cleared, so the tool stays.
    onChartKey(ev(0, 0, { key: 'Escape', target: { tagName: 'INPUT' } }));
    expect(appState.tool).toBe('trend');
    onChartKey(ev(0, 0, { key: 'Escape' }));
    expect([tab.anchor, tab.canchor, tab.selZone, tab.pending, appState.rpPick, appState.tool]).toEqual([
      null,
      null,
      null,
      null,
      null,
      'none',
    ]);
  });
});

describe('zones under the pointer', () => {
  // The box is 200 by 150 px, so a corner reaches min(26, 200 / 3, 150 / 3) = 26 px along its
  // edges: x = 126 is still "tl" and 127 is "t". Selecting the zone widens the edge reach from 7
  // to 8 px, which is why (92, 175) hits only then.
  const box = { x1: 100, x2: 300, yA: 100, yB: 250 };
  const rows: [number, number, boolean, string | null][] = [
    [100, 100, false, 'tl'],
    [305, 248, false, 'br'],
    [100, 120, false, 'tl'],
    [100, 175, false, 'l'],
    [200, 100, false, 't'],
    [200, 253, true, 'b'],
    [200, 175, false, null],
    [92, 175, false, null],
    [92, 175, true, 'l'],
    [126, 100, false, 'tl'],
    [127, 100, false, 't'],
    [300, 130, false, 'r'],
  ];
  test.each(rows)('(%d, %d), selected %s: %s', (x, y, selected, want) => {
    const tab = chart();
    tab.cfg.pp.on = true;
    tab.zones = [{ t1: 0, t2: 1, p1: 0, p2: 1 }];
    tab.selZone = selected ? 0 : null;
    hook('zoneBox', () => box);
    expect(zoneHandleAt(tab, 0, x, y)).toBe(want);
  });

  test('tags first, newest zone first, then handles, then the inside of the first zone holding the point', () => {
    const tab = chart();
    tab.cfg.pp.on = true;
    tab.zones = [
      { t1: 0, t2: 1, p1: 0, p2: 1, n: 0 },
      { t1: 0, t2: 1, p1: 0, p2: 1, n: 1 },
    ];
    // The boxes overlap from (200, 150) to (300, 250), so (250, 200) lies inside both and the
    // search order decides: the newest zone, or the selected one once there is a selection.
    hook('zoneBox', (_t, z) => (z.n === 0 ? box : { x1: 200, x2: 400, yA: 150, yB: 350 }));
    tab._zoneTags = [{ x0: 100, y0: 80, x1: 160, y1: 96 }, null];
    expect(zoneHitAt(tab, 120, 90)).toEqual({ i: 0, h: 'move' });
    expect(zoneHitAt(tab, 250, 200)).toEqual({ i: 1, h: 'inside' });
    tab.selZone = 0;
    expect(zoneHitAt(tab, 250, 200)).toEqual({ i: 0, h: 'inside' });
    // This point is inside the selected zone 0 and on a corner of zone 1. Handles of all zones are
    // tried before any inside, so the corner wins.
    expect(zoneHitAt(tab, 200, 150)).toEqual({ i: 1, h: 'tl' });
    tab.cfg.pp.on = false;
    expect(zoneHitAt(tab, 120, 90)).toBeNull();
  });
});
