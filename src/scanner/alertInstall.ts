// Puts the alerts into the page: the trade sink's price check, the liquidation supervisor's feed list, the chart
// layer and menu, the line boxes, the start-up's tagging, the workspace store's deletion, the outlets, the 300 ms
// pass and the reload when another window writes the store.

import { menuHooks } from '../chart/menus';
import { frameParts, partialColumnSpans } from '../chart/painter';
import { activateTab, markTabDirty } from '../chart/panes';
import { render } from '../chart/surface';
import { afterActivation } from '../chart/tabStrip';
import { switchWorkspace, workspaceHooks } from '../chart/workspaces';
import { startupSteps } from '../core/startup';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { canStartTab, startChart } from '../market/startChart';
import { setStoreHook } from '../market/tradeStore';
import { liquidationHooks } from '../tools/wipeoutFeeds';
import { tradeLineHooks } from '../trading/chart/tradeLines';
import {
  alertAxisRows,
  alertMenuItems,
  alertTagDown,
  alertTagDrop,
  drawAlertLayer,
  installAlertKeys,
} from './alertLayer';
import {
  audioContext,
  newMarketTab,
  outletHooks,
  playAlertSound,
  showAlertToast,
  showSystemNotification,
} from './alertOutlets';
import { installAlertPanel } from './alertPanel';
import {
  alertHooks,
  alertLiquidationFeeds,
  checkFlowAlerts,
  checkPriceAlerts,
  deleteWorkspaceAlerts,
  loadAlerts,
  tagAlertsWithWorkspace,
  watchAlerts,
} from './alerts';

export const flowPassMs = 300;

function redrawCharts(): void {
  appState.dirty = true;
  for (const tab of appState.tabs ?? []) markTabDirty(tab);
}

/** Opens a tab on the alert's market and starts its chart. */
function openMarketTab(ex: string, symbol: string): ChartTab | undefined {
  const tab = newMarketTab(ex, symbol);
  if (!tab) return undefined;
  afterActivation();
  if (canStartTab(tab)) void startChart(tab);
  return tab;
}

/** Runs once per page, before the start-up sequence. */
export function installAlerts(): () => void {
  setStoreHook('checkPriceAlerts', checkPriceAlerts);
  liquidationHooks.alertLiquidationFeeds = alertLiquidationFeeds;
  startupSteps.tagAlertsWithWorkspace = tagAlertsWithWorkspace;
  workspaceHooks.deleteWorkspaceAlerts = deleteWorkspaceAlerts;
  frameParts.alerts = drawAlertLayer;
  partialColumnSpans.push(alertAxisRows);
  menuHooks.alertMenuItems = alertMenuItems;
  // alert lines share the trade lines' hit and drag: a press on an alert box, and the drop of an alert drag
  tradeLineHooks.alertTagDown = (_tab, hit) => alertTagDown(hit);
  tradeLineHooks.alertTagDrop = (_tab, drag) => alertTagDrop({ ...drag, id: String(drag.id) });
  Object.assign(alertHooks, {
    playAlertSound,
    showSystemNotification: (e: Parameters<typeof showSystemNotification>[0]) => showSystemNotification(e),
    showAlertToast,
    redrawCharts,
    markTabDirty,
  });
  Object.assign(outletHooks, {
    activateTab: (tab: ChartTab) => {
      const moved = appState.tabs.indexOf(tab) !== appState.active;
      activateTab(tab);
      tab._actAt = Date.now();
      if (moved) afterActivation();
    },
    switchWorkspace,
    openMarketTab,
    workspaceHasWindow: (id: string) => appState.detached.has(id),
    plotWidth: (tab: ChartTab) =>
      tab === appState.tabs[appState.active] ? Math.max(0, render.layout.x1) : render.chartW - render.priceAxisW,
  });
  loadAlerts();
  installAlertPanel();
  watchAlerts();
  installAlertKeys();
  if (typeof addEventListener === 'function') addEventListener('pointerdown', () => audioContext(), true);
  const timer = setInterval(() => {
    try {
      checkFlowAlerts();
    } catch (err) {
      console.error('alerts: the 300 ms pass failed', err);
    }
  }, flowPassMs);
  return () => clearInterval(timer);
}
