// Puts the alerts into the page: the trade sink's price check, the liquidation supervisor's feed list, the chart
// layer and menu, the line boxes, the start-up's tagging, the workspace store's deletion, the outlets, the 300 ms
// pass and the reload when another window writes the store.

import { menuHooks } from '../chart/menus';
import { frameParts } from '../chart/painter';
import { markTabDirty } from '../chart/panes';
import { workspaceHooks } from '../chart/workspaces';
import { startupSteps } from '../core/startup';
import { appState } from '../core/state';
import { setStoreHook } from '../market/tradeStore';
import { liquidationHooks } from '../tools/wipeoutFeeds';
import { tradeLineHooks } from '../trading/chart/tradeLines';
import { alertMenuItems, alertTagDown, alertTagDrop, drawAlertLayer, installAlertKeys } from './alertLayer';
import { audioContext, playAlertSound, showAlertToast, showSystemNotification } from './alertOutlets';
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

/** Runs once per page, before the start-up sequence. */
export function installAlerts(): () => void {
  setStoreHook('checkPriceAlerts', checkPriceAlerts);
  liquidationHooks.alertLiquidationFeeds = alertLiquidationFeeds;
  startupSteps.tagAlertsWithWorkspace = tagAlertsWithWorkspace;
  workspaceHooks.deleteWorkspaceAlerts = deleteWorkspaceAlerts;
  frameParts.alerts = drawAlertLayer;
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
