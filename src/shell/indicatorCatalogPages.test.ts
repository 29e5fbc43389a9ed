// The indicators menu and the settings pages over the whole catalogue of 100 entries.
import { studyHooks } from '../chart/studyHooks';
import { resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../studies/indicators/catalog';
import { coreIndicators } from '../studies/indicators/core';
import { extendedIndicators } from '../studies/indicators/extended';
import { indicatorMenuGroups, indicatorSettingsRows } from './indicatorSettings';

// Core goes in before extended because indicatorMenuGroups filters the catalogue without sorting
// it, so entry order within a category is registration order.
registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);
installIndicatorDefaults();
const savedCatalog = studyHooks.indicatorCatalog;
beforeEach(() => {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
});
afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
});

describe('the whole catalogue in the menu and the settings pages', () => {
  it('the menu lists all 100 entries once, by category, core entries first within each', () => {
    const groups = indicatorMenuGroups();
    // The seven group sizes add up to 100, and the set of keys below proves that no entry is
    // counted twice.
    expect(groups.map((g) => g.items.length)).toEqual([19, 7, 12, 22, 19, 14, 7]);
    expect(new Set(groups.flatMap((g) => g.items.map((d) => d.k))).size).toBe(100);
    // Index 7 is "lreg", the last core moving average; "smma" and "alma" after it come from the
    // extended list, so this slice checks the seam.
    expect(groups[0]!.items.map((d) => d.k).slice(7, 10)).toEqual(['lreg', 'smma', 'alma']);
    expect(groups[6]!.items.map((d) => d.k)).toEqual(['atr', 'bbw', 'hv', 'stdev', 'rvol', 'ulcer', 'adr']);
    // A search returns one group for all its matches, so item 0 holds every hit.
    expect(indicatorMenuGroups('rank')[0]!.items.map((d) => d.k)).toEqual(['rci']);
  });

  it('every entry has a page on a new chart: its own rows under "ta.<key>.", the pane section for pane entries', () => {
    const tab = newTab();
    for (const def of indicatorCatalog) {
      const rows = indicatorSettingsRows(tab, def.k)!;
      expect(rows[0], def.k).toMatchObject({ p: `ta.${def.k}.on`, l: 'Show on chart', big: true });
      // Headings and buttons have no path and are skipped; the switch row was checked above. An
      // unprefixed path would make the panel write outside the entry's own settings.
      for (const r of rows)
        if (r.p && r.p !== `ta.${def.k}.on`) expect(r.p.startsWith(`ta.${def.k}.`), `${def.k} ${r.p}`).toBe(true);
      expect(
        rows.some((r) => r.sec === 'Pane'),
        def.k,
      ).toBe(def.pane);
    }
  });
});
