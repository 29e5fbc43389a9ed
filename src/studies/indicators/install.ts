// Puts the indicators into the page: registers the catalogue, the core entries and then the extended ones (before
// any chart configuration is made), hands the chart its painters and the pointer questions through the study
// hooks, hands the core the `ta` defaults, and sweeps idle indicator caches every 3 s.
import { partialKeyParts, partialOwners, partialVetoes } from '../../chart/painter';
import { studyHooks } from '../../chart/studyHooks';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { setStoreHook } from '../../market/tradeStore';
import { indicatorAction, indicatorPaneMenu, overlayIndicatorMenuItems, paneHeightDrag } from './actions';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from './catalog';
import { coreIndicators } from './core';
import { extendedIndicators } from './extended';
import {
  drawIndicatorLegend,
  drawIndicatorOverlay,
  drawIndicatorPanes,
  indicatorPartialKey,
  indicatorsFollowTrades,
  indicatorsVeto,
  legendButtonAt,
  overlayIndicatorAt,
} from './paint';
import { dropIdleIndicatorCaches, indicatorHooks } from './settings';

export const cacheSweepMs = 3000;

/** Every tab in memory: this window's and those of the live workspaces kept running. */
function tabsInMemory(): ChartTab[] {
  const out = [...appState.tabs];
  for (const w of appState.wsLive?.values() ?? []) if (Array.isArray(w?.tabs)) out.push(...w.tabs);
  return out;
}

export function sweepIndicatorCaches(): void {
  for (const tab of tabsInMemory()) dropIdleIndicatorCaches(tab);
}

let installed = false;

export function installIndicators(): void {
  if (installed) return;
  installed = true;
  registerIndicators(coreIndicators);
  registerIndicators(extendedIndicators);
  installIndicatorDefaults();
  indicatorHooks.scheduleSave = scheduleSave;
  // memory relief drops a tab's cached results; the next paint calculates them again
  setStoreHook('dropTabCaches', (tab) => {
    tab._ta = null;
  });
  Object.assign(studyHooks, {
    indicatorCatalog: () => indicatorCatalog,
    drawIndicatorOverlay,
    drawIndicatorLegend,
    drawIndicatorPanes,
    legendButtonAt,
    indicatorAction,
    indicatorPaneMenu,
    overlayIndicatorAt,
    overlayIndicatorMenuItems,
    paneHeightDrag,
  });
  partialOwners.indicators = indicatorsFollowTrades;
  partialKeyParts.push(indicatorPartialKey);
  partialVetoes.push(indicatorsVeto);
  if (typeof setInterval === 'function') setInterval(sweepIndicatorCaches, cacheSweepMs);
}
