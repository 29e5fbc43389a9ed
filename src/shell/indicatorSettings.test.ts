/*
 * Checks the rows of an indicator's settings page and the menu's grouping with only the core
 * indicators registered. Registration and defaults run once at load, before newTab is called,
 * because a page exists only when the tab holds settings for the key. Each test then starts from a
 * reset state and calls the row callbacks directly, in place of the panel, to see what they change
 * in the tab.
 */
import { studyHooks } from '../chart/studyHooks';
import type { Rec } from '../core/safe';
import { resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../studies/indicators/catalog';
import { coreIndicators } from '../studies/indicators/core';
import { indicatorMenuGroups, indicatorSettingsRows } from './indicatorSettings';

registerIndicators(coreIndicators);
installIndicatorDefaults();
const savedCatalog = studyHooks.indicatorCatalog;
beforeEach(() => {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
});
afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
});

const labels = (rows: { l?: string; sec?: string }[]) => rows.map((r) => r.sec ?? r.l);

describe('an indicator’s settings page', () => {
  it('a pane indicator: show switch, its own rows under "ta.<key>.", the pane section, the reset button', () => {
    const tab = newTab();
    const rows = indicatorSettingsRows(tab, 'rsi')!;
    expect(labels(rows).slice(0, 3)).toEqual(['Show on chart', 'Inputs', 'Length']);
    expect(rows.find((r) => r.l === 'Length')!.p).toBe('ta.rsi.len');
    // Counting from the end keeps this independent of how many rows the indicator adds between its
    // inputs and the pane section.
    expect(labels(rows).slice(-5)).toEqual([
      'Pane',
      'Pane height (px)',
      'Move pane up',
      'Move pane down',
      'Reset RSI to defaults',
    ]);
    expect(rows.find((r) => r.l === 'Pane height (px)')).toMatchObject({ p: 'ta.rsi.h', t: 'n', s: 10 });
    expect(labels(rows)).not.toContain('Layer');
    // The panel would store the value and then call onSet; calling it alone shows that the switch
    // itself gives the first pane place 1.
    rows.find((r) => r.l === 'Show on chart')!.onSet!(true);
    expect((tab.cfg.ta.rsi as Rec).ord).toBe(1);
  });

  it('an over-price indicator has a layer row and no pane section; an unknown key has no page', () => {
    const tab = newTab();
    const rows = indicatorSettingsRows(tab, 'sma')!;
    expect(labels(rows).slice(0, 2)).toEqual(['Show on chart', 'Layer']);
    // A nested path keeps its inner part: "lines.2.len" only gains the "ta.sma." prefix.
    expect(rows.find((r) => r.p === 'ta.sma.lines.2.len')?.l).toBe('Length');
    expect(labels(rows)).not.toContain('Pane');
    expect(indicatorSettingsRows(tab, 'nope')).toBeNull();
  });

  it('reset gives fresh defaults but keeps on, layer and place', () => {
    const tab = newTab();
    // on, layer and ord must survive the reset, while fast and h must fall back to what def()
    // gives.
    Object.assign(tab.cfg.ta.macd as Rec, { on: true, layer: 'front', ord: 3, fast: 5, h: 300 });
    // The reset button is pushed last whatever the kind of indicator, hence at(-1).
    indicatorSettingsRows(tab, 'macd')!.at(-1)!.act!();
    expect(tab.cfg.ta.macd).toEqual({
      ...coreIndicators.find((d) => d.k === 'macd')!.def(),
      on: true,
      layer: 'front',
      ord: 3,
    });
  });
});

describe('the indicators menu', () => {
  it('lists the categories in menu order, and the search matches name, short name or key under "Technical"', () => {
    expect(indicatorMenuGroups().map((g) => [g.title, g.items.map((d) => d.k)])).toEqual([
      ['Moving averages', ['sma', 'ema', 'wma', 'hma', 'vwma', 'dema', 'tema', 'lreg']],
      ['Bands & channels', ['bb', 'kc', 'dc', 'env']],
      ['Trend, stops & levels', ['ichi', 'psar', 'st', 'piv', 'chand', 'zz', 'gator']],
      ['Oscillators', ['rsi', 'stoch', 'srsi', 'cci', 'wr', 'uo']],
      ['Momentum & trend strength', ['macd', 'adx', 'ao', 'roc', 'mom', 'trix', 'aroon', 'vortex', 'sqz']],
      ['Volume', ['vol', 'obv', 'mfi', 'cmf', 'ad']],
      ['Volatility', ['atr']],
    ]);
    // The query is trimmed and lower-cased first. "env" sits in another category than the averages
    // but still joins them, since a search ignores categories and keeps catalogue order.
    expect(indicatorMenuGroups('  moving ').map((g) => [g.title, g.items.map((d) => d.k)])).toEqual([
      ['Technical', ['sma', 'ema', 'wma', 'hma', 'vwma', 'env']],
    ]);
    expect(indicatorMenuGroups('PIV')[0]!.items.map((d) => d.k)).toEqual(['piv']);
    // No match gives an empty list, not a "Technical" group without items.
    expect(indicatorMenuGroups('zzz')).toEqual([]);
  });
});
