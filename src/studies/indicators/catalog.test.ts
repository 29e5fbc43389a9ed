/*
 * Checks how registered indicators fill the shared catalogue and its key map, and how the
 * installed defaults reach new and migrated chart configurations. The catalogue, the map and the
 * defaults hook are state shared by the whole module, so each test registers and installs what it
 * needs, and the cleanup after it empties both collections and puts the hook back. Registration
 * comes before a configuration is built, because the records follow the catalogue's entries.
 */
import { chartConfigDefaults, migrateChartConfig } from '../../core/config';
import { coreHooks } from '../../core/hooks';
import {
  defaultIndicatorConfigs,
  type IndicatorDef,
  indicatorByKey,
  indicatorCatalog,
  installIndicatorDefaults,
  registerIndicators,
  taCategories,
} from './catalog';
import { coreIndicators } from './core';

/**
 * The expected order as one string. The space that ends the first part matters, as it separates
 * gator from vol.
 */
const coreKeys =
  'sma ema bb ichi psar st kc dc piv wma hma vwma dema tema env lreg chand zz gator ' +
  'vol rsi macd stoch srsi atr adx cci obv wr mfi ao roc mom trix uo cmf ad aroon vortex sqz';

/**
 * A minimal entry with no category, so that registration has to choose one. The extra fields are
 * spread last and win over the stub's own.
 */
function entry(k: string, pane: boolean, extra: Partial<IndicatorDef> = {}): IndicatorDef {
  return { k, name: k, short: k, pane, def: () => ({}), title: () => k, calc: () => ({}), rows: () => [], ...extra };
}

describe('the catalogue and the indicator records of a new configuration', () => {
  // Read while the suite is being set up, before a test can install anything, so it holds the
  // hook's original value.
  const before = coreHooks.indicatorDefaults;
  afterEach(() => {
    // Emptied in place, because importers share this one array and cannot reassign it.
    indicatorCatalog.length = 0;
    indicatorByKey.clear();
    coreHooks.indicatorDefaults = before;
  });

  it('is empty while the catalogue is', () => {
    installIndicatorDefaults();
    expect(chartConfigDefaults().ta).toEqual({});
  });

  it('registers the core entries in catalogue order, each in one of the seven categories', () => {
    registerIndicators(coreIndicators);
    expect(indicatorCatalog.map((e) => e.k).join(' ')).toBe(coreKeys);
    const cats = new Set(taCategories.map((c) => c[0]));
    expect(indicatorCatalog.slice(0, 10).map((e) => e.cat)).toEqual([
      'ma',
      'ma',
      'band',
      'trend',
      'trend',
      'trend',
      'band',
      'band',
      'trend',
      'ma',
    ]);
    for (const e of indicatorCatalog) expect(cats.has(e.cat!)).toBe(true);
    expect(indicatorCatalog.filter((e) => e.pane).map((e) => e.k)[0]).toBe('vol');
    // An index of 19 means that the 19 over-price entries, sma to gator, come before the first
    // pane entry.
    expect(indicatorCatalog.findIndex((e) => e.pane)).toBe(19);
    // a key registered twice stays once
    registerIndicators(coreIndicators);
    expect(indicatorCatalog).toHaveLength(40);
    expect(indicatorByKey.get('rsi')?.name).toBe('Relative Strength Index (RSI)');
  });

  it('an entry without a category and not a core key lands in Oscillators in a pane, else in Trend', () => {
    // One entry for each path: a pane without a category, an over-price entry without one, and a
    // pane whose own category must be kept.
    registerIndicators([entry('xpane', true), entry('xover', false), entry('xown', true, { cat: 'volat' })]);
    expect(indicatorCatalog.map((e) => e.cat)).toEqual(['osc', 'trend', 'volat']);
  });

  it('a new tab has a record for every indicator, off, on the normal layer; def() shares no list', () => {
    registerIndicators(coreIndicators);
    installIndicatorDefaults();
    const ta = chartConfigDefaults().ta;
    expect(Object.keys(ta).join(' ')).toBe(coreKeys);
    for (const rec of Object.values(ta)) expect([rec.on, rec.layer]).toEqual([false, 'default']);
    expect(ta.vol!.h).toBe(90);
    expect(ta.macd!.h).toBe(110);
    const sma = indicatorByKey.get('sma')!;
    const a = sma.def();
    const b = sma.def();
    // The change is made inside the nested list, since a shallow copy would pass a test on
    // top-level fields yet show 99 in b as well.
    (a.lines as { len: number }[])[0]!.len = 99;
    expect((b.lines as { len: number }[])[0]!.len).toBe(20);
    expect((defaultIndicatorConfigs().sma!.lines as { len: number }[])[0]!.len).toBe(20);
  });

  it('a saved tab from before an indicator existed gets its defaults; a saved three-line average keeps three lines', () => {
    registerIndicators(coreIndicators);
    installIndicatorDefaults();
    // The saved lines have no colours and two have no on flag, so the checks below show what is
    // filled in for each line and that the saved false survives.
    const saved = {
      ta: {
        sma: { on: true, lines: [{ len: 10 }, { len: 30, on: false }, { len: 60 }] },
        gone: { on: true, len: 3 },
      },
    };
    const cfg = migrateChartConfig(saved);
    const lines = cfg.ta.sma!.lines as { on: boolean; len: number; color: string }[];
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => [l.on, l.len, l.color])).toEqual([
      [true, 10, '#0a8fe8'],
      [false, 30, '#8a45f5'],
      [true, 60, '#f78fb3'],
    ]);
    expect(cfg.ta.sma!.src).toBe('c');
    // The saved tab has no rsi record, so the whole default record is expected, switched off.
    expect(cfg.ta.rsi).toEqual({ on: false, layer: 'default', ...indicatorByKey.get('rsi')!.def() });
    // settings of a key not in the catalogue are kept but never read by anyone walking the catalogue
    expect(cfg.ta.gone).toEqual({ on: true, len: 3 });
  });
});
