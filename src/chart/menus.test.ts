/*
 * Checks which layer wins under a point of the chart and which menu that point then opens. Each
 * case builds the same flat chart, switches layers on through the tab's config, swaps hooks for
 * stubs that report a hit, and asks for the hit or the menu at fixed pixels. Menu actions are run
 * straight from the returned items, so no DOM is involved. The hook objects are shared by the
 * whole module, so the chart has to be built before a case installs its stubs.
 */
import type { Rec } from '../core/safe';
import { appState, liveEdgeOffset, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { inputHooks } from './input';
import { setLayer } from './layers';
import { chartMenuAt, hitTestChart, type MenuItem, menuHooks, menuPlace } from './menus';
import { studyHooks } from './studyHooks';
import { newLayout, render } from './surface';

/**
 * Copies taken before any case runs. The chart builder writes them back into the same hook
 * objects, which the menu code holds by reference, so a stub from one case does not reach the
 * next.
 */
const savedInput = { ...inputHooks };
const savedMenu = { ...menuHooks };

/** Bars of 100..110 on a plot 800 × 400 priced 90..110 at 10 px per bar; bar i's centre at x = 800 − (199 − i + 0.5) × 10. */
function chart(): ChartTab {
  resetAppState();
  Object.assign(inputHooks, savedInput);
  Object.assign(menuHooks, savedMenu);
  const tab = newTab({ view: { bw: 10, off: 0 } });
  tab.bars = Array.from({ length: 200 }, (_, i) => ({ t: 60 * i, o: 102, h: 110, l: 100, c: 108 }));
  appState.tabs = [tab];
  // 20 price units over 400 px is 20 px per unit, so y = 100 reads as 110 − 5 = 105. The gap from
  // cy1 (400) to ty (560) is where cases put indicator panes.
  render.layout = Object.assign(newLayout(), { x1: 800, cy1: 400, ty: 560, panes: [], rf: 199, lo: 90, hi: 110 });
  return tab;
}

/** A point on bar 150's body (price 105). */
const onBar = { x: 800 - (199 - 150 + 0.5) * 10, y: 100 };

function labels(items: MenuItem[]): string[] {
  return items.map((i) => (i === '-' ? '-' : i.l));
}

/**
 * Calls the action itself, without the click handler that hides the menu and schedules a save. A
 * missing label throws, so a renamed item fails here and not silently.
 */
function run(items: MenuItem[], label: string): void {
  const it = items.find((i) => i !== '-' && i.l === label);
  if (!it || it === '-') throw new Error(`no item ${label}`);
  it.f();
}

describe('what lies on top', () => {
  test('a drawing over Big Print bubbles is the hit until it is sent to the back', () => {
    const tab = chart();
    tab.cfg.bp.on = true;
    tab._bpHits = [{ x: onBar.x, y: onBar.y, r: 8, p: { t: 1, p: 105, kind: 's' } }];
    const d: Rec = { id: 'd1', tool: 'trend' };
    tab.draws = [d];
    inputHooks.drawingAt = () => d;
    expect(hitTestChart(tab, onBar.x, onBar.y)).toEqual({ kind: 'draw', d, k: 'draw', all: ['draw', 'bp', 'candles'] });
    // Sending to back puts the drawing below the price bars too. The list keeps the same three
    // entries, since stacking changes their order and not which layers are hit.
    setLayer(tab, d, 'back');
    expect(hitTestChart(tab, onBar.x, onBar.y)).toMatchObject({ kind: 'ind', k: 'bp', all: ['bp', 'candles', 'draw'] });
  });

  test('an indicator line (0.5) wins over the price bars (0) unless the candles are brought to the front', () => {
    const tab = chart();
    tab.cfg.ta.ema = { on: true };
    menuHooks.overlayIndicatorAt = () => 'ema';
    expect(hitTestChart(tab, onBar.x, onBar.y)).toMatchObject({ kind: 'ind', k: 'ta_ema' });
    appState.candle.layer = 'front';
    expect(hitTestChart(tab, onBar.x, onBar.y)).toMatchObject({ kind: 'candles', k: 'candles' });
  });

  test("an over-price indicator found by the indicators' own hit test brings its own menu items", () => {
    const tab = chart();
    tab.cfg.ta.ema = { on: true };
    // These hooks are not among those the chart builder restores, so the case must put them back
    // itself, even when an expectation fails.
    const saved = { at: studyHooks.overlayIndicatorAt, items: studyHooks.overlayIndicatorMenuItems };
    studyHooks.overlayIndicatorAt = () => 'ema';
    studyHooks.overlayIndicatorMenuItems = () => [
      { l: 'EMA settings…', f: () => {} },
      { l: 'Hide EMA', f: () => {} },
    ];
    try {
      const menu = chartMenuAt(tab, onBar.x, onBar.y)!;
      // The first four items are the layer moves. The indicator's own items replace the generic
      // settings and hide pair, and no separator follows because the alert, trade and replay hooks
      // return nothing.
      expect(labels(menu.items).slice(4)).toEqual(['Normal order', '-', 'EMA settings…', 'Hide EMA']);
    } finally {
      studyHooks.overlayIndicatorAt = saved.at;
      studyHooks.overlayIndicatorMenuItems = saved.items;
    }
  });

  test('equal z keeps the candidate order: Big Print before Wipeouts before Market Depth', () => {
    const tab = chart();
    Object.assign(tab.cfg.bp, { on: true, z: 7 });
    Object.assign(tab.cfg.wo, { on: true, z: 7 });
    Object.assign(tab.cfg.md, { on: true, z: 7, maxW: 150, rightOff: 0 });
    // Market Depth is hit only when the book has a mode. Its strip then spans x = 650 to 800 at
    // any height.
    tab.store = { book: { mode: 'ws' } };
    // x = 700 falls midway between two bar centres, 695 and 705. That is 5 px from each, past the
    // 4.5 px reach, so the candles stay out of the list.
    tab._bpHits = [{ x: 700, y: 20, r: 8, p: {} }];
    inputHooks.wipeoutAt = () => ({});
    expect(hitTestChart(tab, 700, 20)).toEqual({ kind: 'ind', k: 'bp', all: ['bp', 'wo', 'md'] });
  });

  test('the price bars are hit within 3 px of their high and low and 0.45 of the bar width from the centre', () => {
    const tab = chart();
    const cx = onBar.x;
    const yHigh = ((110 - 110) / 20) * 400;
    const yLow = ((110 - 100) / 20) * 400;
    // The high is at y = 0 and the low at y = 200. The first row, y = −3, lies above the plot and
    // still hits, because the hit test does not clip to the plot; the menu lookup does.
    const rows: [number, number, boolean][] = [
      [cx, yHigh - 3, true],
      [cx, yLow + 3, true],
      [cx, yLow + 4, false],
      [cx + 4.5, 100, true],
      [cx + 4.6, 100, false],
    ];
    for (const [x, y, hit] of rows) expect(hitTestChart(tab, x, y)?.k === 'candles', `${x},${y}`).toBe(hit);
  });
});

describe('the menus', () => {
  test('nothing under the pointer: "Chart", then the alert, trading and replay items each after a separator', () => {
    const tab = chart();
    Object.assign(tab.view, { auto: false, off: 40 });
    menuHooks.alertMenuItems = () => [{ l: 'Add alert at 95.00', f: () => {} }];
    menuHooks.replayMenuItems = () => [{ l: 'Replay from here', f: () => {} }];
    // y = 380 is price 91, below every bar's low of 100, so no layer is hit. The trade hook still
    // returns nothing and so adds no separator.
    const menu = chartMenuAt(tab, 50, 380)!;
    expect(menu.title).toBe('Chart');
    expect(labels(menu.items)).toEqual([
      'Reset chart view',
      'Chart settings…',
      '-',
      'Add alert at 95.00',
      '-',
      'Replay from here',
    ]);
    run(menu.items, 'Reset chart view');
    expect(tab.view).toMatchObject({ auto: true, off: liveEdgeOffset() });
  });

  test('the price axis, the time axis and Bar Depth open no menu; a pane opens its own only left of the price axis', () => {
    const tab = chart();
    render.layout.panes = [{ k: 'cvl', y0: 400, y1: 480 }];
    expect(chartMenuAt(tab, 820, 100)).toBeNull();
    // y = 570 is past ty, so panes are not even asked, and the point is also below the price area.
    expect(chartMenuAt(tab, 400, 570)).toBeNull();
    expect(chartMenuAt(tab, 820, 440)).toBeNull();
    // Panes are looked up before the check against cy1, which is why y = 440 opens a menu although
    // it lies below the price area.
    const lens = chartMenuAt(tab, 400, 440)!;
    expect(lens.title).toBe('CVD Lens');
    expect(labels(lens.items)).toEqual([
      'CVD Lens settings…',
      'Show as candles',
      'Scale: session',
      'AUTO: fit the view',
      'CENTRE: keep my zoom, follow the live candle',
      'Back to the live bar',
      'Move panel up',
      'Move panel down',
      '-',
      'Remove CVD Lens',
    ]);
    run(lens.items, 'Show as candles');
    // Labels are fixed when a menu is built, so the new mode shows only in a menu asked for again.
    expect(chartMenuAt(tab, 400, 440)!.items[1]).toMatchObject({ l: 'Show as histogram' });
    render.layout.panes = [{ k: 'pos', y0: 400, y1: 480 }];
    expect(labels(chartMenuAt(tab, 400, 440)!.items)).toEqual([
      'Positions settings…',
      'Hide $ amounts',
      'Move panel up',
      'Move panel down',
      '-',
      'Remove Positions',
    ]);
  });

  test('the price bars of a footprint, and a tool layer', () => {
    const tab = chart();
    tab.cfg.ct = 'fp';
    const bars = chartMenuAt(tab, onBar.x, onBar.y)!;
    expect(bars.title).toBe('Footprint');
    expect(labels(bars.items)).toEqual([
      'Bring to front',
      'Bring forward',
      'Send backward',
      'Send to back',
      'Normal order',
      '-',
      'Footprint settings…',
    ]);
    tab.cfg.si.on = true;
    // One rectangle over the whole plot, so the point on the bar hits both this layer and the
    // candles.
    tab._siRects = [{ x0: 0, y0: 0, x1: 800, y1: 400 }];
    const si = chartMenuAt(tab, onBar.x, onBar.y)!;
    expect(si.title).toBe('Stacked Imbalance');
    expect(labels(si.items).slice(-3)).toEqual(['-', 'Stacked Imbalance settings…', 'Hide Stacked Imbalance']);
    run(si.items, 'Hide Stacked Imbalance');
    expect(tab.cfg.si.on).toBe(false);
  });

  test('a locked drawing is not deleted; unlocked it is', () => {
    const tab = chart();
    const d: Rec = { id: 'd1', lock: true };
    tab.draws = [d];
    inputHooks.drawingAt = () => d;
    const menu = chartMenuAt(tab, 100, 50)!;
    expect(tab.sel).toBe('d1');
    expect(menu.title).toBe('Drawing');
    expect(labels(menu.items)).toContain('Unlock');
    // Delete is offered on a locked drawing as well; the lock is read when the item runs, and the
    // action then does nothing.
    run(menu.items, 'Delete');
    expect(tab.draws).toEqual([d]);
    run(menu.items, 'Unlock');
    run(chartMenuAt(tab, 100, 50)!.items, 'Delete');
    expect(tab.draws).toEqual([]);
  });

  test('placed at the pointer, kept 6 px inside the right and bottom and 4 px from the top-left', () => {
    expect(menuPlace(100, 80, 1000, 600, 200, 150)).toEqual({ left: 100, top: 80 });
    // 1000 − 200 − 6 = 794 and 600 − 150 − 6 = 444.
    expect(menuPlace(990, 590, 1000, 600, 200, 150)).toEqual({ left: 794, top: 444 });
    // The menu is larger than the area, so the right limit is 150 − 200 − 6 = −56. The 4 px
    // minimum is applied last and wins, keeping the top-left corner in view.
    expect(menuPlace(-20, 1, 150, 100, 200, 150)).toEqual({ left: 4, top: 4 });
  });
});
