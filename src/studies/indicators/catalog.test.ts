import { chartConfigDefaults } from '../../core/config';
import { coreHooks } from '../../core/hooks';
import { defaultIndicatorConfigs, indicatorCatalog, installIndicatorDefaults } from './catalog';

describe('indicator defaults of a new configuration', () => {
  const before = coreHooks.indicatorDefaults;
  afterEach(() => {
    indicatorCatalog.length = 0;
    coreHooks.indicatorDefaults = before;
  });

  it('is empty while the catalogue is', () => {
    installIndicatorDefaults();
    expect(chartConfigDefaults().ta).toEqual({});
  });

  it('gives every catalogue entry, in order, off and on the normal layer, fresh each time', () => {
    indicatorCatalog.push(
      { k: 'ema', name: 'EMA', short: 'EMA', pane: false, def: () => ({ len: 20, lines: [{ on: true }] }) },
      { k: 'rsi', name: 'RSI', short: 'RSI', pane: true, def: () => ({ len: 14, layer: 'front' }) },
    );
    installIndicatorDefaults();
    const ta = chartConfigDefaults().ta;
    expect(Object.keys(ta)).toEqual(['ema', 'rsi']);
    expect(ta.ema).toEqual({ on: false, layer: 'default', len: 20, lines: [{ on: true }] });
    expect(ta.rsi).toEqual({ on: false, layer: 'front', len: 14 });
    (ta.ema!.lines as { on: boolean }[])[0]!.on = false;
    expect(defaultIndicatorConfigs().ema).toEqual({ on: false, layer: 'default', len: 20, lines: [{ on: true }] });
  });
});
