/*
 * Checks how a chart's layers are ordered by editing settings on a small tab and reading the
 * resulting order or z values back. Each test starts from fresh(), which resets the shared
 * appState, swaps in a two-entry indicator catalog and makes a tab with two drawings the page's
 * only one. The catalog is a global hook, so the real one is kept at load and put back after each
 * test.
 */
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { layerStack, layerZ, raiseNewLayers, setLayer, stepLayer, topZ } from './layers';
import { studyHooks } from './studyHooks';

const catalog = studyHooks.indicatorCatalog;

function names(tab: ChartTab): string[] {
  return layerStack(tab).map((e) => e.k ?? String(e.d.id));
}

function fresh(): ChartTab {
  resetAppState();
  // Only ema can join the stack; rsi has a pane of its own, so it is not an over-price indicator.
  studyHooks.indicatorCatalog = () => [
    { k: 'ema', name: 'EMA', short: 'EMA', pane: false },
    { k: 'rsi', name: 'RSI', short: 'RSI', pane: true },
  ];
  const tab = newTab();
  tab.cfg.ta.ema = { on: true, layer: 'default' };
  tab.cfg.ta.rsi = { on: true, layer: 'default' };
  tab.draws = [
    { id: 'd1', type: 'trend' },
    { id: 'd2', type: 'rect' },
  ];
  appState.tabs = [tab];
  return tab;
}

afterEach(() => {
  studyHooks.indicatorCatalog = catalog;
});

describe('layer order', () => {
  test('default settings stack VWAP+, Profile+, bars, indicators, the tools, then drawings in list order', () => {
    const tab = fresh();
    expect(names(tab)).toEqual(['vw', 'pp', 'candles', 'ta_ema', 'si', 'md', 'bp', 'wo', 'd1', 'd2']);
  });

  test.each([
    ['back', -98],
    ['front', 102],
    ['default', 2],
  ])('a tool whose layer is "%s" has z %s', (layer, z) => {
    const tab = fresh();
    tab.cfg.md.layer = layer;
    expect(layerZ(tab, 'md')).toBe(z);
    // A finite z wins over the layer word, and a key without a settings record gives 0.
    tab.cfg.md.z = 7.25;
    expect(layerZ(tab, 'md')).toBe(7.25);
    expect(layerZ(tab, 'nothing')).toBe(0);
  });

  test('front and back go past every other item; normal order returns to the base', () => {
    const tab = fresh();
    setLayer(tab, 'si', 'front');
    // The other items peak at 10, the z of both drawings, so the front is 10 + 1 = 11.
    expect([tab.cfg.si.z, tab.cfg.si.layer]).toEqual([11, 'front']);
    setLayer(tab, tab.draws[1]!, 'back');
    expect(tab.draws[1]!.z).toBe(-3);
    expect(names(tab)[0]).toBe('d2');
    expect(names(tab).at(-1)).toBe('si');
    setLayer(tab, 'si', 'default');
    // Normal order deletes z rather than storing the base, because a stored z would hide the base.
    expect(['z' in tab.cfg.si, tab.cfg.si.layer, layerZ(tab, 'si')]).toEqual([false, 'default', 1]);
    expect(appState.dirty).toBe(true);
  });

  test('price bars brought to the front live in the page-wide candle look, so every chart sees it', () => {
    const tab = fresh();
    const other = newTab();
    setLayer(tab, 'candles', 'front');
    expect(appState.candle.layer).toBe('front');
    expect(layerStack(other).at(-1)!.k).toBe('candles');
  });

  test('one step moves to the midpoint past the neighbour, or a whole step at the end, never past the end', () => {
    const tab = fresh();
    stepLayer(tab, 'vw', 1); // past pp (−1), before candles (0)
    expect([tab.cfg.vw.z, tab.cfg.vw.layer]).toEqual([-0.5, 'front']);
    stepLayer(tab, tab.draws[0]!, 1); // d2 is last: its z + 1
    expect(tab.draws[0]!.z).toBe(11);
    const before = names(tab);
    // d1 is now on top, so there is no neighbour and stepLayer returns before writing.
    stepLayer(tab, tab.draws[0]!, 1);
    expect(names(tab)).toEqual(before);
    // A neighbour tied with the item after it: half a step past the neighbour.
    tab.cfg.si.z = 1;
    tab.cfg.md.z = 1;
    stepLayer(tab, 'ta_ema', 1);
    expect(tab.cfg.ta.ema!.z).toBe(1.5);
  });

  test('equal values: the stack orders tools, bars, indicators, drawings; a drawing is known by itself, not its id', () => {
    const tab = fresh();
    appState.candle.z = 0.5;
    tab.draws[0]!.z = 0.5;
    expect(names(tab).slice(2, 5)).toEqual(['candles', 'ta_ema', 'd1']);
    const twin = { ...tab.draws[0]! };
    tab.draws.push(twin);
    // Matching by id would find d1 first. By identity the twin steps past d1: both neighbours
    // below it are at 0.5, so it lands at 0.5 − 0.5 = 0.
    stepLayer(tab, twin, -1);
    expect(tab.draws[0]!.z).toBe(0.5);
    expect(twin.z).toBeLessThan(0.5);
    expect(topZ(tab)).toBe(10);
  });

  test('a layer switched on since the last paint comes to the front; the first paint only remembers', () => {
    const tab = fresh();
    tab.cfg.bp.on = true;
    raiseNewLayers(tab);
    expect(tab.cfg.bp.z).toBeUndefined();
    tab.cfg.md.on = true;
    // The first call stored bp as already on, so only md is new here.
    raiseNewLayers(tab);
    expect(names(tab).at(-1)).toBe('md');
    expect(tab.cfg.md.z).toBeGreaterThan(10);
    raiseNewLayers(tab);
    expect(names(tab).at(-1)).toBe('md');
  });
});
