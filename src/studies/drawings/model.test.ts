/*
 * Exercises the drawing model through its real hooks: snapping a pointer to a point, moving
 * drawings between a tab and the global list, making styles, reading stored drawings and settings,
 * and handing out ids. The drawings are installed once and three tools are registered over them,
 * so the tests share one tool registry and one appState. A test therefore builds its chart first,
 * then changes appState, then calls the model. The id tests instead load new copies of the
 * modules, because the id counter takes its start when the model is loaded.
 */
import { layoutHooks } from '../../chart/layout';
import { formatDuration } from '../../core/format';
import { coreHooks } from '../../core/hooks';
import type { Rec } from '../../core/safe';
import { appState } from '../../core/state';
import { newTab } from '../../core/tab';
import { applySettings, settingsSnapshot } from '../../core/workspaceSettings';
import { loadWorkspaceTabs } from '../../core/workspaceStore';
import { barX, drawingChart, priceY, t0 } from './drawings.fixture';
import { installDrawings } from './install';
import {
  chartCursor,
  chartDrawings,
  drawingPointX,
  drawingPointY,
  drawingTools,
  locateDrawing,
  makeLevels,
  newDrawingId,
  newDrawingStyle,
  registerTool,
  setDrawingScope,
  snapPoint,
  toolOf,
  upgradeDrawing,
} from './model';

// Null keeps the window's press listeners out while the hooks are still filled; loading tabs and
// settings below reaches the model through those hooks.
installDrawings(null);
// Registering an id again replaces the whole entry, so the styles expected below depend on these
// three lines alone. Without a style of its own, "trend" takes the base width of 2, while
// "fibRetr" brings width 1 and three levels.
registerTool('trend', { name: 'Trend Line', cat: 'lines' });
registerTool('rect', { name: 'Rectangle', cat: 'lines', fill: true });
registerTool('fibRetr', { name: 'Fib Retracement', cat: 'fib', style: { levels: makeLevels([0, 0.5, 1]), width: 1 } });

describe('snapping a pointer to a drawing point', () => {
  const bar = { o: 100, h: 105, l: 95, c: 100 };
  // the bar's open and close at y 200, high at 100, low at 300
  const rows: [string, Rec, number, number, boolean, { t?: number; price: number }][] = [
    ['weak magnet 14 px from open and close: the open', { magnet: 'weak' }, 50, 214, false, { price: 100 }],
    ['weak magnet at 15 px: no snap, tick-rounded (99.25 → 99.5)', { magnet: 'weak' }, 50, 215, false, { price: 99.5 }],
    ['strong magnet far away: the nearest value', { magnet: 'strong' }, 50, 120, false, { price: 105 }],
    ['tick 0.5: 100.26 → 100.5', {}, 50, priceY(100.26), false, { price: 100.5 }],
    ['tick 0.5: 100.24 → 100', {}, 50, priceY(100.24), false, { price: 100 }],
    ['tick rounding off', { snapTick: false }, 50, priceY(100.26), false, { price: 100.26 }],
    ['free (freehand): no magnet, still ticks', { magnet: 'strong' }, 50, priceY(100.26), true, { price: 100.5 }],
  ];
  // One price unit is 20 px here. At y 215 the open is 15 px away, past the weak magnet's limit of
  // 14, so the price 99.25 goes to the tick: floor(99.25 / 0.5 + 0.5) * 0.5 = 99.5. At y 120 the
  // high is 20 px away and the open 80, so the strong magnet takes 105 at that distance.
  test.each(rows)('%s', (_name, dt, i, y, free, want) => {
    const tab = drawingChart(200, bar);
    Object.assign(appState.dt, dt);
    const p = snapPoint(tab, barX(i), y, free);
    expect(p.price).toBeCloseTo(want.price, 9);
    // A free point takes its time from the pixel instead of the bar index, so the bar time is
    // checked only for the other rows.
    if (!free) expect(p.t).toBe(t0 + 60 * i);
  });

  test('a magnet-snapped close off the tick grid stays off it; nothing snaps beyond the bars', () => {
    const tab = drawingChart(200, { o: 100, h: 105, l: 95, c: 100.3 });
    appState.dt.magnet = 'strong';
    // The close is 2 px from the pointer and the open 4 px, so the close wins. A magnet hit
    // returns before tick rounding, which would have made 100.3 into 100.5.
    expect(snapPoint(tab, barX(10), priceY(100.2), false).price).toBe(100.3);
    // Index 203 has no bar among the 200, so the magnet is skipped even when strong and 100.2
    // rounds to the tick at 100. The time still runs on at 60 seconds a bar.
    const past = snapPoint(tab, barX(203), priceY(100.2), false);
    expect(past).toEqual({ t: t0 + 203 * 60, price: 100 });
  });

  test('on a range-bar chart the bar time where a bar exists; the free time comes from the pixel', () => {
    const tab = drawingChart(200);
    tab.rng = 10;
    // A time off the 60-second grid tells the two sources apart: the grid would give t0 + 300 for
    // bar 5.
    tab.bars[5] = { ...(tab.bars[5] as Rec), t: t0 + 777 };
    const saved = layoutHooks.indexToTime;
    // 100 seconds per index differs from the chart's 60, so a result built from the timeframe
    // would fail the checks below.
    layoutHooks.indexToTime = (_t, k) => t0 + k * 100;
    try {
      expect(snapPoint(tab, barX(5), 100, false).t).toBe(t0 + 777);
      expect(snapPoint(tab, barX(210), 100, false).t).toBeCloseTo(t0 + 210 * 100, 6);
      // Bars are 8 px apart, so 2 px to the right is index 5.25 and the free time is t0 + 525.
      expect(snapPoint(tab, barX(5) + 2, 100, true).t).toBeCloseTo(t0 + (5 + 2 / 8) * 100, 6);
    } finally {
      // The hooks object is shared by the module's tests, so the replacement must go even when an
      // expectation throws.
      layoutHooks.indexToTime = saved;
    }
  });

  test('points map to the screen: chart points by time and price, anchored ones by fractions', () => {
    const tab = drawingChart();
    expect(drawingPointX(tab, { t: t0 + 60 * 10, price: 100 })).toBe(barX(10));
    expect(drawingPointY(tab, { t: 0, price: 105 })).toBe(100);
    // A quarter of the plot width and half of the price area's height both come to 200 px, so the
    // layout here is 800 by 400.
    expect([drawingPointX(tab, { fx: 0.25, fy: 0.5 }), drawingPointY(tab, { fx: 0.25, fy: 0.5 })]).toEqual([200, 200]);
  });
});

describe('where drawings live', () => {
  function workspace() {
    const a = drawingChart();
    const spot = newTab({ ex: 'binance_spot', symbol: 'BTCUSDT', tf: 60 });
    const other = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', tf: 3600 });
    other.cfg.ct = 'fp';
    appState.tabs = [a, spot, other];
    return { a, spot, other };
  }

  test('a market drawing shows on every chart of that market, not on the spot market of the same symbol', () => {
    const { a, spot, other } = workspace();
    const d: Rec = { id: newDrawingId(), type: 'trend', pts: [], s: {} };
    // The drawing has to be in a list first: setDrawingScope finds it by id and does nothing when
    // it is not there.
    a.draws.push(d);
    setDrawingScope(a, d, 'symbol');
    expect([a.draws.length, appState.gdraws.length, d.scope, d.key]).toEqual([0, 1, 'symbol', 'binance_fut:BTCUSDT']);
    expect([chartDrawings(a), chartDrawings(other), chartDrawings(spot)]).toEqual([[d], [d], []]);
  });

  test('"all" shows everywhere before the own drawings; back to one chart keeps the id and stores no "chart"', () => {
    const { a, spot } = workspace();
    const own = { id: 'dz', type: 'rect' };
    const d = { id: 'dy', type: 'trend', scope: 'all' };
    appState.gdraws.push(d);
    spot.draws.push(own);
    expect(chartDrawings(spot)).toEqual([d, own]);
    // The move appends to the tab's list, so the drawing lands after "own" at index 1, and its
    // scope field is deleted, not set to "chart".
    setDrawingScope(spot, d, 'chart');
    expect(spot.draws).toEqual([own, { id: 'dy', type: 'trend' }]);
    expect(locateDrawing(spot, 'dy')).toMatchObject({ list: spot.draws, i: 1 });
    expect(chartDrawings(a)).toEqual([]);
    // An id found in neither list returns early, so the record passed in is not added to the
    // global drawings.
    setDrawingScope(spot, { id: 'nothing' }, 'all');
    expect(appState.gdraws).toEqual([]);
  });
});

describe('new drawings and stored ones', () => {
  test('a new style: base, then the tool, then the user default whose levels replace the tool levels, copied', () => {
    drawingChart();
    const s = newDrawingStyle('fibRetr');
    expect([s.color, s.width, s.fillOp, s.levels?.map((l) => l.v)]).toEqual(['#3d55f0', 1, 0.15, [0, 0.5, 1]]);
    // Writing into the new style must leave the registry alone; a shared level list would change
    // the tool for later drawings.
    s.levels![0]!.v = 9;
    expect(toolOf('fibRetr')!.style!.levels![0]!.v).toBe(0);
    // The user's levels replace the tool's list as a whole: one level remains, not three with the
    // first one changed.
    appState.dt.defaults = { fibRetr: { levels: makeLevels([0.618]), color: '#ff0000' } };
    expect(newDrawingStyle('fibRetr')).toMatchObject({ color: '#ff0000', levels: [{ v: 0.618, color: '#787b86' }] });
    expect(newDrawingStyle('nope').color).toBe('#3d55f0');
    // The palette has 11 colours, so the twelfth level, index 11, wraps to index 0.
    expect(makeLevels([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]).map((l) => l.color)[11]).toBe('#787b86');
  });

  test.each([
    ['old rectangle', { type: 'rect', p1: { t: 1, price: 2 }, p2: { t: 3, price: 4 } }, { type: 'rect', n: 2 }],
    ['old other type', { type: 'fibRetr', p1: { t: 1, price: 2 }, p2: { t: 3, price: 4 } }, { type: 'trend', n: 2 }],
  ])('upgrade: %s', (_n, rec, want) => {
    drawingChart();
    const d = upgradeDrawing(rec);
    expect(d.type).toBe(want.type);
    expect(d.pts).toEqual([rec.p1, rec.p2]);
    expect(d.id).toMatch(/^d[0-9a-z]+$/);
    // The exact key list shows that p1 and p2 are gone once their points have moved into pts.
    expect(Object.keys(d).sort()).toEqual(['id', 'pts', 's', 'text', 'type']);
  });

  test('bad stored drawings are kept but read within bounds, and never reach a prototype', () => {
    drawingChart();
    const rows: [Rec, (d: Rec) => void][] = [
      [{ id: 'dk', type: 'trend', pts: [] }, (d) => expect(d.s).toMatchObject({ width: 2 })],
      [{ id: 'dk', type: 'trend', s: 'red' }, (d) => expect((d.s as Rec).color).toBe('#3d55f0')],
      [
        { id: 'dk', type: 'trend', s: { width: 1e6, op: -3, fillOp: Number.NaN, textSize: 500, color: 'url(x)' } },
        (d) => expect(d.s).toEqual({ width: 4, op: 0, fillOp: 0.15, textSize: 28, color: '#3d55f0' }),
      ],
      [{ id: 'dk', type: 'trend', s: { textColor: '' } }, (d) => expect(d.s).toEqual({ textColor: '' })],
      [
        { id: 'dk', type: 'fibRetr', s: { levels: [{ v: 'x', color: 7, w: 99 }, 'junk'] } },
        (d) => expect((d.s as Rec).levels).toEqual([{ v: 0, on: true, color: '#787b86', w: 4 }]),
      ],
      [
        { type: 'trend', _g: [1], _cur: {} },
        (d) => expect([typeof d.id, '_g' in d, '_cur' in d]).toEqual(['string', false, false]),
      ],
      [
        { id: 'dk', type: 'constructor', z: 'x', lock: 1 },
        (d) => expect([d.type, 'z' in d, d.lock]).toEqual(['constructor', false, true]),
      ],
      [
        { id: 'dk', type: '__proto__', scope: 'chart', key: 'a' },
        (d) => expect(['scope' in d, 'key' in d]).toEqual([false, false]),
      ],
    ];
    // The JSON round trip gives each row a new record as a file would, and turns NaN into null,
    // which is no number and so falls back to the base fill opacity of 0.15. Numbers out of range
    // are clamped instead: width 1e6 becomes 4 and opacity -3 becomes 0.
    for (const [rec, check] of rows) check(upgradeDrawing(JSON.parse(JSON.stringify(rec))));
    expect(toolOf('constructor')).toBeUndefined();
    expect(toolOf('__proto__')).toBeUndefined();
    expect(Object.hasOwn(drawingTools, 'toString')).toBe(false);
  });

  test('ids missing or twice in a workspace: the later drawing gets a new one', () => {
    drawingChart();
    appState.gdraws = [{ id: 'da', type: 'trend', scope: 'all' }];
    loadWorkspaceTabs({
      id: 'w',
      name: 'W',
      tabs: [{ draws: [{ id: 'da', type: 'trend' }, { id: 'db' }, { id: 'db' }, { type: 'rect' }] }],
    } as never);
    // Global drawings are walked before the tabs, so the global "da" keeps its id and the tab's
    // "da" is renamed. Of the two "db" drawings the first, at index 2 here, keeps its id.
    const ids = [appState.gdraws[0]!.id, ...appState.tabs[0]!.draws.map((d) => d.id)];
    expect(ids[0]).toBe('da');
    expect(ids[2]).toBe('db');
    expect(new Set(ids).size).toBe(5);
  });
});

describe('drawing ids', () => {
  test('two pages started in the same millisecond make different ids', async () => {
    vi.useFakeTimers({ now: 1_767_225_600_123 });
    try {
      const ids: string[] = [];
      for (let k = 0; k < 2; k++) {
        // Dropping the module cache makes the next import draw a new random start, as a second
        // page would; the frozen clock rules out time as the source of the difference.
        vi.resetModules();
        const m = await import('./model');
        ids.push(m.newDrawingId());
      }
      expect(ids[0]).not.toBe(ids[1]);
      // a random start may be any number below 2^52, so the id has no fixed length
      for (const id of ids) expect(id).toMatch(/^d[0-9a-z]+$/);
    } finally {
      vi.useRealTimers();
    }
  });

  test('after a restart the counter skips ids the window holds', async () => {
    const seed = [0x1234, 0x56789abc];
    // The stub must be in place before the import, since the counter is seeded while the model
    // loads.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint32Array) => a.set(seed) });
    try {
      vi.resetModules();
      const m = await import('./model');
      // Imported after the reset, this is the state instance the new model reads; the appState
      // imported at the top belongs to the earlier copy.
      const state = await import('../../core/state');
      const next = (0x1234 * 2 ** 32 + 0x56789abc + 1).toString(36);
      const tab = newTab();
      tab.draws = [{ id: `d${next}` }];
      state.appState.tabs = [tab];
      state.appState.gdraws = [];
      // The counter steps before it is used, so the first candidate is seed + 1. The tab holds
      // that id, and the loop goes on to seed + 2.
      expect(m.newDrawingId()).toBe(`d${(0x1234 * 2 ** 32 + 0x56789abc + 2).toString(36)}`);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('drawing settings', () => {
  test('stored settings load: hideAll off, crosshair fields over defaults, wrong kinds keep their defaults', () => {
    drawingChart();
    applySettings({
      dt: {
        hideAll: true,
        magnet: 'strong',
        keep: 'yes',
        snapTick: false,
        last: { lines: 'ray', bad: 3 },
        defaults: [],
        templates: { trend: [{ name: 'A', style: { color: '#fff' } }, { name: 5 }] },
        cross: { style: 'dot', width: 40, pointer: 'laser' },
        __proto__: { lockAll: true },
      },
    } as never);
    // In the literal above, __proto__ sets the prototype instead of an own field, so its lockAll
    // is inherited and not read. Width 40 is clamped to 3, while the unknown pointer "laser"
    // leaves the default.
    expect(appState.dt).toMatchObject({
      hideAll: false,
      magnet: 'strong',
      keep: false,
      snapTick: false,
      lockAll: false,
      last: { lines: 'ray' },
      defaults: {},
      cross: { style: 'dot', width: 3, pointer: 'arrow', auto: true, tags: true, color: '#3d55f0' },
    });
    expect((appState.dt.templates as Rec).trend).toEqual([{ name: 'A', style: { color: '#fff' } }]);
    applySettings({});
    expect(appState.dt.cross).toEqual({
      style: 'dash',
      auto: true,
      color: '#3d55f0',
      width: 1,
      tags: true,
      pointer: 'arrow',
    });
    // These two flags have no default and are copied only when stored as booleans, so they stay
    // absent here.
    expect('collapsed' in appState.dt || 'grab' in appState.dt).toBe(false);
    appState.gdraws = [{ id: 'dq', type: 'trend', scope: 'all', _g: [] }];
    // Fields starting with an underscore exist only at run time and are left out of the snapshot.
    expect(settingsSnapshot().gdraws).toEqual([{ id: 'dq', type: 'trend', scope: 'all' }]);
    expect(coreHooks.upgradeDrawing).toBe(upgradeDrawing);
  });

  test.each([
    [{ pointer: 'cross' }, true, 'crosshair'],
    [{ pointer: 'hidden' }, true, 'none'],
    [{ pointer: 'hidden' }, false, 'default'],
    [{ pointer: 'hidden', style: 'none' }, true, 'default'],
    [{ pointer: 'arrow' }, true, 'default'],
  ])('cursor for %o with the pointer over the chart %s: %s', (cross, over, want) => {
    drawingChart();
    // Only the named fields change. "hidden" gives "none" only with bars, a pointer over the chart
    // and a crosshair to show the position; with style "none" the arrow stays.
    Object.assign(appState.dt.cross as Rec, cross);
    appState.mouse = over ? { x: 1, y: 1 } : null;
    expect(chartCursor()).toBe(want);
  });
});

// Seconds round to the nearest minute, halves up: 90 gives 2m. Zero parts are dropped unless
// nothing else is left, and the sign is ignored.
test.each([
  [0, '0m'],
  [29, '0m'],
  [30, '1m'],
  [90, '2m'],
  [3600, '1h'],
  [7200, '2h'],
  [86400 + 60, '1d 1m'],
  [90061, '1d 1h 1m'],
  [-120, '2m'],
])('formatDuration(%s) is %s', (s, want) => {
  expect(formatDuration(s)).toBe(want);
});
