/*
 * Feeds stored indicator settings that are malformed in many ways through migration, calculation,
 * pane scaling and the legend, and checks that nothing throws and nothing is logged. `loaded`
 * migrates the raw settings, makes the new tab the one in the shared app and pane state, and sets
 * a layout that fits its bars. `readAll` then switches the catalogue's entries on and reads each
 * one. Later tests pin down pane order, pane height and line lists. The shared state and hooks are
 * set up again before each test, because tests write to both.
 */
import { studyHooks } from '../../chart/studyHooks';
import { newLayout, render } from '../../chart/surface';
import { migrateChartConfig } from '../../core/config';
import type { Rec } from '../../core/safe';
import { appState, paneState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from './catalog';
import { coreIndicators } from './core';
import { legendValues, paneScale } from './paint';
import {
  indicatorHooks,
  indicatorPaneKeys,
  indicatorValues,
  lineStyleRows,
  paneHeight,
  toggleIndicator,
} from './settings';

registerIndicators(coreIndicators);
installIndicatorDefaults();
/**
 * The hooks are objects shared with other modules, so their original functions are kept here for
 * `afterAll` to put back.
 */
const savedCatalog = studyHooks.indicatorCatalog;
const savedLog = indicatorHooks.log;
const logged: unknown[][] = [];

beforeEach(() => {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  // Emptying the array in place keeps the one binding that both the hook and the assertions use.
  logged.length = 0;
  // Errors that are caught and logged would not fail a `not.toThrow` check, so log calls are
  // collected to be asserted on separately.
  indicatorHooks.log = (...a) => logged.push(a);
});

afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
  indicatorHooks.log = savedLog;
  paneState.paneTab = null;
});

type BarSet = Rec[];
const walk = (n: number): BarSet =>
  Array.from({ length: n }, (_, i) => {
    // The close swings between 95 and 105 with no randomness. Bar 0 has c = 100, o = 99, h = 102,
    // l = 98 and v = 3.
    const c = 100 + Math.sin(i / 4) * 5;
    return { t: i * 60, o: c - 1, h: c + 2, l: c - 2, c, v: 3 + (i % 5) };
  });
/**
 * High equals low and volume is 0, so a division by a bar's range or by summed volume has a zero
 * divisor.
 */
const flat = (n: number): BarSet => Array.from({ length: n }, (_, i) => ({ t: i * 60, o: 7, h: 7, l: 7, c: 7, v: 0 }));

/** A tab loaded from a stored configuration, laid out over 50 bars so the legend and pane scales can be read. */
function loaded(cfg: unknown, bars: BarSet = walk(50)): ChartTab {
  const tab = newTab({ view: { bw: 10, off: 0 } });
  tab.cfg = migrateChartConfig(cfg);
  tab.bars = bars;
  appState.tabs = [tab];
  paneState.paneTab = tab;
  // Fifty bars give a right edge of 49. An empty list is held at 0 instead of −1.
  const right = Math.max(0, bars.length - 1);
  render.layout = { ...newLayout(), x1: 500, cy1: 200, by0: 300, rf: right, left: 0, right, lo: 0, hi: 200 };
  return tab;
}

/** Every entry switched on and read as the frame reads it: values, plot, pane scale and legend, none throwing. */
function readAll(tab: ChartTab): void {
  for (const def of indicatorCatalog) {
    const rec = tab.cfg.ta[def.k];
    // The record is still checked here, since a null or a plain value cannot take the flag.
    if (rec && typeof rec === 'object') rec.on = true;
    const v = indicatorValues(tab, def.k);
    if (v && def.out) paneScale(def.out(v, tab.cfg.ta[def.k] as Rec), tab.bars.length);
    // With no bars the index passed is −1, so the legend must cope with that too.
    legendValues(tab, def.k, tab.bars.length - 1);
    def.title(tab.cfg.ta[def.k] as Rec);
    def.rows(tab.cfg.ta[def.k] as Rec);
  }
  indicatorPaneKeys(tab).map((k) => paneHeight(tab.cfg.ta[k]?.h));
}

describe('stored indicator settings that are odd or broken', () => {
  const cases: [string, unknown][] = [
    ['no ta section', {}],
    ['ta as text', { ta: 'rsi' }],
    ['missing records and a null one', { ta: { rsi: null } }],
    ['unknown keys', { ta: { zzz: { on: true, len: 3 }, rsi: { on: true, foo: { bar: 1 } } } }],
    ['numbers as text', { ta: { rsi: { on: true, len: '21', ob: '70', h: '150' }, bb: { len: '20', mult: '2' } } }],
    ['ord NaN (stored as null) and negative', { ta: { rsi: { ord: null }, vol: { ord: -4 }, macd: { ord: 'x' } } }],
    ['lines of length 0', { ta: { sma: { lines: [] }, ema: { lines: [] } } }],
    [
      'lines of length 20 with junk elements',
      {
        ta: {
          sma: { lines: Array.from({ length: 20 }, (_, i) => ({ on: true, len: i * 7, color: 3, width: 'w' })) },
          ema: { lines: [null, 'x', { len: 'abc', on: true }, 5] },
        },
      },
    ],
    ['an average type naming an object method', { ta: { macd: { maType: 'hasOwnProperty' } } }],
    ['lengths 0, −1, 0.5 and 1e9', { ta: { rsi: { len: 0 }, bb: { len: 0.5 }, macd: { fast: -1, slow: 1e9 } } }],
  ];
  const bars: [string, BarSet][] = [
    ['a walk', walk(50)],
    ['h = l and no volume', flat(50)],
    ['one bar', walk(1)],
  ];
  // Ten configurations over three bar lists give thirty separate tests.
  for (const [name, cfg] of cases)
    it.each(bars)(`${name} over %s: defaults or no value, never an exception`, (_b, list) => {
      const tab = loaded(cfg, list);
      expect(() => readAll(tab)).not.toThrow();
      expect(logged).toEqual([]);
    });

  it('no bars: nothing to calculate, nothing thrown', () => {
    const tab = loaded({ ta: { rsi: { on: true, len: 'x' } } }, []);
    expect(() => readAll(tab)).not.toThrow();
    expect(indicatorValues(tab, 'rsi')).toBeUndefined();
  });

  it('a missing or unknown record takes no place in the stack; text heights lay out as 100', () => {
    const tab = loaded({ ta: { zzz: { on: true, h: 300 }, rsi: { on: true, h: '150' } } });
    expect(tab.cfg.ta.macd).toMatchObject({ on: false, layer: 'default', fast: 12 });
    expect(tab.cfg.ta.zzz).toEqual({ on: true, h: 300 });
    expect(indicatorPaneKeys(tab)).toEqual(['rsi']);
    // The stored '150' is text, so it is not used as a height and 100 comes back.
    expect(paneHeight(tab.cfg.ta.rsi!.h)).toBe(100);
    expect(indicatorValues(tab, 'zzz')).toBeUndefined();
  });

  it('a negative or NaN place sorts as none, and a pane switched on joins below the real places', () => {
    const tab = loaded({
      ta: { vol: { on: true, ord: Number.NaN }, rsi: { on: true, ord: -4 }, macd: { on: true, ord: 1 } },
    });
    // catalogue order for the unplaced ones, then the placed one
    expect(indicatorPaneKeys(tab)).toEqual(['vol', 'rsi', 'macd']);
    tab.cfg.ta.vol!.on = false;
    tab.cfg.ta.vol!.ord = -9;
    // The highest real place is macd's 1, so vol gets 2. Its own −9 and rsi's −4 do not count.
    toggleIndicator(tab, 'vol', true);
    expect(tab.cfg.ta.vol!.ord).toBe(2);
  });

  it('line lists keep their stored length: none gives no lines, twenty give twenty', () => {
    const none = loaded({ ta: { sma: { on: true, lines: [] } } });
    expect(indicatorValues(none, 'sma')!.L).toEqual([]);
    expect(lineStyleRows(none.cfg.ta.sma!)).toEqual([]);
    const lines = Array.from({ length: 20 }, (_, i) => ({ on: true, len: i + 1, color: '#112233', width: 1 }));
    const many = loaded({ ta: { sma: { on: true, lines } } });
    const L = indicatorValues(many, 'sma')!.L as unknown[];
    expect(L).toHaveLength(20);
    // Each line contributes five style rows, so twenty lines give 100.
    expect(lineStyleRows(many.cfg.ta.sma!)).toHaveLength(100);
  });
});
