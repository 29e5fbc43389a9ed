import { computeLayout, layoutHooks } from '../chart/layout';
import { newLayout, render } from '../chart/surface';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import {
  barDepthBaselines,
  barDepthCell,
  barDepthColumnAt,
  barDepthColumns,
  barDepthColumnX,
  barDepthSessionDay,
  barDepthValue,
  shownBarDepthRows,
} from './barDepth';
import { sessionCvd } from './vwap';

afterEach(() => resetStores());

/** n one-minute bars from t0 with one buy and one sell trade each, exactly covered. */
function bars(tab: ChartTab, t0: number, sizes: readonly [number, number][]): void {
  const store = tab.store as Parameters<typeof feedTrades>[0];
  tab.bars = sizes.map((_, i) => candleBar(t0 + 60 * i, 100, 101, 99, 100));
  feedTrades(
    store,
    sizes.flatMap(([b, s], i) => [[t0 + 60 * i + 1, 100, b, 1] as const, [t0 + 60 * i + 2, 100, s, -1] as const]),
  );
  cover(store, [t0, t0 + 60 * sizes.length]);
}

function columnsAt(tab: ChartTab, x0: number, x1: number): void {
  render.layout = { ...newLayout(), bx0: x0, bx1: x1 };
  render.chartW = x1 + 60;
  void tab;
}

describe('columns', () => {
  test.each([
    // [bars, bdOff, scroll, cellW, expected {cw, n, off, right, left}]
    [100, null, 0, 65, { cw: 65, n: 8, off: 0, right: 99, left: 92 }],
    [100, 10.4, 0, 65, { cw: 65, n: 8, off: 10, right: 89, left: 82 }],
    [100, null, 5, 65, { cw: 65, n: 8, off: 5, right: 94, left: 87 }],
    // past the bars: clamped to bars − 1, so the first bar is the right-most column
    [100, 500, 0, 65, { cw: 65, n: 8, off: 99, right: 0, left: -7 }],
    [100, Number.NaN, 3, 65, { cw: 65, n: 8, off: 3, right: 96, left: 89 }],
    [100, -4, 0, 65, { cw: 65, n: 8, off: 0, right: 99, left: 92 }],
    // a stored width of 0 is the 4 px floor
    [100, null, 0, 0, { cw: 4, n: 125, off: 0, right: 99, left: -25 }],
    [0, null, 0, 65, { cw: 65, n: 8, off: 0, right: -1, left: -8 }],
  ] as const)('%i bars, bdOff %s, scroll %i, cellW %i', (n, off, scroll, cellW, want) => {
    const tab = newTab();
    tab.bars = Array.from({ length: n }, (_, i) => candleBar(60 * i, 1, 1, 1, 1));
    tab.bdOff = off;
    Object.assign(tab.cfg.bd, { scroll, cellW });
    columnsAt(tab, 6, 506);
    const c = barDepthColumns(tab);
    expect(c).toEqual(want);
    // the column of a bar's centre is that bar
    if (n > 0) expect(barDepthColumnAt(c, barDepthColumnX(c, c.right - 2))).toBe(c.right - 2);
  });

  test('labels on the left: the columns end 6 px before the chart edge and count from there', () => {
    const tab = newTab();
    tab.bars = Array.from({ length: 10 }, (_, i) => candleBar(60 * i, 1, 1, 1, 1));
    columnsAt(tab, 80, 594);
    const c = barDepthColumns(tab);
    expect(barDepthColumnX(c, 9)).toBe(594 - 32.5);
  });
});

describe('rows and cells', () => {
  test('shown rows keep the stored order, drop unknown and repeated keys, and read only own show entries', () => {
    const show = Object.create({ TT: true }) as Record<string, unknown>;
    Object.assign(show, { VOL: true, CVD: true, POC: false, __proto__: true });
    expect(shownBarDepthRows({ order: ['CVD', 'X', 'VOL', 'CVD', 'TT', 'POC', '__proto__'], show })).toEqual([
      'CVD',
      'VOL',
    ]);
    expect(shownBarDepthRows({ order: 'VOL', show: null })).toEqual([]);
  });

  test('every row of an exact bar, and dashes where a Bybit bar has no trade history', () => {
    const { tab } = flowTab({ ex: 'bybit_linear', brand: 'bybit' });
    bars(tab, 600, [
      [3, 1],
      [1, 4],
    ]);
    // a third bar after the covered span: the candle's own volume, no extremes, no counts
    tab.bars.push(candleBar(720, 100, 101, 99, 100, { v: 7, qv: 700 }));
    const cvd = sessionCvd(tab);
    const cell = (i: number, k: string) => barDepthCell(tab, i, k, cvd);
    expect(cell(0, 'VOL')).toEqual({ text: '4.00', colour: '#0000ff' });
    expect(cell(1, 'DELTA')).toEqual({ text: '-3.00', colour: '#ff0000' });
    expect(cell(1, 'CVD')).toEqual({ text: '-1.00', colour: '#ff0000' });
    expect(cell(0, 'MAX D')?.text).toBe('+3.00');
    expect(cell(1, 'MIN D')?.text).toBe('-3.00');
    expect(cell(0, 'POC')).toEqual({ text: 'BUY', colour: '#32cd32' });
    expect(cell(1, 'POC')).toEqual({ text: 'SELL', colour: '#ff0000' });
    expect(cell(0, 'TT')?.text).toBe('2');
    expect(cell(0, 'BUY T')?.text).toBe('1');
    expect(cell(1, '$VOL')?.text).toBe('$500.00');
    expect(cell(1, 'C$VOL')?.text).toBe('$900.00');
    expect(cell(2, 'VOL')?.text).toBe('7.00');
    for (const k of ['MAX D', 'MIN D', 'TT', 'BUY T', 'SELL T']) expect(cell(2, k), k).toBeNull();
  });
});

describe('baselines', () => {
  test.each([0, 1])('rollN %i: each bar is its own baseline, so every non-zero cell is at full strength', (rollN) => {
    const { tab } = flowTab();
    bars(tab, 600, [
      [1, 1],
      [5, 5],
      [2, 2],
    ]);
    Object.assign(tab.cfg.bd, { rollN });
    const base = barDepthBaselines(tab, ['VOL'], 0, 2, null, '');
    expect([...base.rows.get('VOL')!]).toEqual([2, 10, 4]);
  });

  test('rolling over N bars; the pressure row uses the deltas; only the last bar is worked out again live', () => {
    const { tab, store } = flowTab();
    bars(tab, 600, [
      [1, 0],
      [0, 6],
      [2, 0],
      [1, 0],
    ]);
    Object.assign(tab.cfg.bd, { rollN: 2 });
    const cvd = sessionCvd(tab);
    const base = barDepthBaselines(tab, ['VOL', 'POC'], 0, 3, cvd, '');
    expect([...base.rows.get('VOL')!]).toEqual([1, 6, 6, 2]);
    expect([...base.rows.get('POC')!]).toEqual([1, 6, 6, 2]);
    // a trade into the last bar: the key holds, the last baseline follows
    feedTrades(store, [[600 + 180 + 5, 100, 9, 1]]);
    const again = barDepthBaselines(tab, ['VOL', 'POC'], 0, 3, cvd, '');
    expect(again).toBe(base);
    expect(again.rows.get('VOL')![3]).toBe(10);
  });

  test('session max restarts at the first bar of a new day; a custom break restarts CVD but not the maximum', () => {
    resetAppState();
    appState.tz = 'UTC';
    const { tab } = flowTab();
    const day = 86400 * 10;
    bars(tab, day - 120, [
      [5, 0],
      [1, 0],
      [2, 0],
      [1, 0],
    ]);
    Object.assign(tab.cfg.bd, { rolling: false, sess: '00:00', tz: 'utc', breaksOn: true });
    tab.breaks = { [String(day + 60)]: 1 };
    expect(barDepthSessionDay(tab, day - 1)).toBe(9);
    expect(barDepthSessionDay(tab, day)).toBe(10);
    const cvd = sessionCvd(tab);
    expect(cvd).toEqual([5, 6, 2, 1]);
    const base = barDepthBaselines(tab, ['VOL'], 1, 3, cvd, '');
    expect([...base.rows.get('VOL')!]).toEqual([5, 2, 2]);
    expect(barDepthValue(tab, 3, 'CVD', cvd)).toBe(1);
  });

  test('a session day starting at 08:00 UTC', () => {
    const tab = newTab();
    Object.assign(tab.cfg.bd, { sess: '08:00', tz: 'utc' });
    expect(barDepthSessionDay(tab, 86400 * 3 + 8 * 3600 - 1)).toBe(2);
    expect(barDepthSessionDay(tab, 86400 * 3 + 8 * 3600)).toBe(3);
    Object.assign(tab.cfg.bd, { sess: 'nonsense' });
    expect(barDepthSessionDay(tab, 86400 * 3)).toBe(3);
  });
});

test('a stored height of 0 gives the smallest band, 90 px', () => {
  resetAppState();
  const own = layoutHooks.barDepthLayout;
  layoutHooks.barDepthLayout = null;
  try {
    const tab = newTab();
    Object.assign(tab.cfg.bd, { on: true, height: 0 });
    appState.tabs = [tab];
    appState.active = 0;
    render.chartW = 1000;
    render.chartH = 800;
    render.layout = newLayout();
    const L = computeLayout();
    expect(L.by1 - L.by0).toBe(90);
    (tab.cfg.bd as Record<string, unknown>).height = 'tall';
    const M = computeLayout();
    expect(M.by1 - M.by0).toBe(248);
  } finally {
    layoutHooks.barDepthLayout = own;
  }
});
