// @vitest-environment happy-dom
// The guides' settings tables against the real settings panel: every settings row of every guide finds its own
// setting through the settings search, on its guide's page and under the same label.
import { expect, test, vi } from 'vitest';
import { PageStorage } from '../../testkit/pageStorage';
import { studyHooks } from '../chart/studyHooks';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { pageGuides } from '../guides/guideDock';
import { buildSearchIndex, guideSettingsHooks, settingForRow } from '../guides/guideSearch';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../studies/indicators/catalog';
import { coreIndicators } from '../studies/indicators/core';
import { extendedIndicators } from '../studies/indicators/extended';
import { searchSettings } from './settingsSearch';

test('every settings row of the guides opens a real setting of its page', () => {
  registerIndicators(coreIndicators);
  registerIndicators(extendedIndicators);
  installIndicatorDefaults();
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  vi.stubGlobal('localStorage', new PageStorage());
  appState.tabs = [newTab({ symbol: 'BTCUSDT' })];
  appState.active = 0;
  guideSettingsHooks.searchSettings = searchSettings;
  const rows = buildSearchIndex().docs.filter((d) => d.k === 'set');
  expect(new Set(rows.map((d) => d.slug)).size).toBeGreaterThanOrEqual(12);
  const missing: string[] = [];
  for (const d of rows) {
    const hit = settingForRow(d);
    const page = pageGuides.find(([, t]) => t.split('#')[0] === d.slug)?.[0];
    if (!hit || hit.id !== page || hit.l.toLowerCase() !== d.t.toLowerCase() || !hit.key)
      missing.push(`${d.slug}: ${d.t}`);
  }
  expect(missing).toEqual([]);
  vi.unstubAllGlobals();
});
