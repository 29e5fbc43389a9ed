// The chart data and surface of the page: live trades move the tabs' last bars, start-up starts the loaded
// workspace's tabs 400 ms apart, tabs that failed are tried again every 15 s and when the system is back online,
// and live feeds are restarted after sleep, when the network is back and when they went quiet. The chart canvas
// is bound as the drawing surface, the chart area's size is watched, and start-up lays the window out before the
// tabs start; the frame loop, the axes, the chart types and the order-flow tool layers install their parts of the
// frame when they load; the charts take the mouse, the wheel and the keys.
import '../chart/axes';
import '../chart/chartTypes';
import '../chart/footprint';
import '../chart/frameLoop';
import '../chart/prompt';
import '../chart/scrollbar';
import '../chart/sessions';
import '../chart/tpo';

import '../tools/rangeBars';
import '../tools/vwap';
import '../tools/stackedImbalance';
import '../tools/bigPrint';
import '../tools/candleCvd';
import '../tools/flowStartLine';
import '../tools/barDepth';
import { menuHooks } from '../chart/menus';
import { shellHooks } from '../studies/indicators/actions';
import { moveIndicatorPane } from '../studies/indicators/settings';
import { cvdLensHooks, toggleCvdLens } from '../tools/cvdLens';
import { startCompanionSupervisor } from '../tools/depthAggregate';
import { marketDepthHooks } from '../tools/marketDepth';
import { togglePositions } from '../tools/positions';
import { dropProfileResults, profileHooks } from '../tools/profilePlus';
import '../shell/historyDialog';
import { relayout, watchChartArea } from '../chart/docks';
import { installChartInput } from '../chart/input';
import { onChartContextMenu } from '../chart/menus';
import '../chart/paneGroups';
import { installFileDrop } from '../chart/fileDrop';
import { chartPanes, markTabDirty, onPaneEvent } from '../chart/panes';
import { initSurface } from '../chart/surface';
import { installTabStrip, renderTabs } from '../chart/tabStrip';
import { installTips } from '../chart/tips';
import { startupSteps, startupTimers } from '../core/startup';
import { appState } from '../core/state';
import { scheduleSave } from '../core/workspaceStore';
import { bookDriverHooks, driveBooks } from '../market/bookDriver';
import { dayFileHooks } from '../market/dayFiles';
import { startFeedSupervision } from '../market/feedWatch';
import { historyHooks } from '../market/historyLoad';
import { extendCandles } from '../market/startChart';
import { startAllTabs, startChartRestartTimer } from '../market/tabRunner';
import type { TradeStore } from '../market/tradeStore';
import { setStoreHook } from '../market/tradeStore';
import { pageHooks } from '../shell/settingsPages';
import { startLayerSweeps } from '../tools/layerCache';
import { updateLiveCandle } from '../tools/liveCandle';
import { clearLiquidations } from '../tools/wipeoutFeeds';
import { wipeoutSizesText } from '../tools/wipeouts';
import { installWipeouts } from '../tools/wipeoutsInstall';
import { installNewTabMenu } from '../trading/newTabMenu';

let installed = false;

/** Fills the hooks chart starts need; runs before `pageStartup`. */
export function installChartStart(): void {
  if (installed) return;
  installed = true;
  setStoreHook('updateLiveCandle', updateLiveCandle);
  // chart starts, older candles and the taker-buy proxy leave the zones' profiles stale
  setStoreHook('dropProfiles', dropProfileResults);
  startupSteps.startAllTabs = () => startAllTabs();
  startChartRestartTimer();
  // Feeds that fell behind after sleep, a network loss or a silent socket are restarted with their history.
  startFeedSupervision();
  // Order books run while a chart shows them (or saw them in the last 5 minutes).
  bookDriverHooks.shownTabs = () => chartPanes.flatMap((p) => (p?.on && p.tab ? [p.tab] : []));
  startupTimers.syncOrderBooks = () => driveBooks();
  marketDepthHooks.syncSide = () => shellHooks.syncSide();
  profileHooks.refreshIndicatorBadge = () => shellHooks.refreshIndicatorBadge();
  profileHooks.syncSide = () => {
    if (appState.side) shellHooks.syncSide();
  };
  // the panes under the chart: CVD Lens's header buttons, the settings rows and the pane menus
  cvdLensHooks.openSettings = (page) => shellHooks.openSettings(page);
  cvdLensHooks.refreshIndicatorBadge = () => shellHooks.refreshIndicatorBadge();
  cvdLensHooks.syncSide = () => shellHooks.syncSide();
  pageHooks.toggleCvdLens = (tab, on) => toggleCvdLens(tab, on);
  pageHooks.togglePositions = (tab, on) => togglePositions(tab, on);
  menuHooks.openSettings = (page) => shellHooks.openSettings(page);
  menuHooks.moveIndicatorPane = (tab, key, dir) => moveIndicatorPane(tab, key, dir);
  menuHooks.refreshBadge = () => shellHooks.refreshIndicatorBadge();
  menuHooks.refreshSide = () => {
    if (appState.side) shellHooks.syncSide();
  };
  {
    const offOther = menuHooks.toggleIndicator;
    menuHooks.toggleIndicator = (tab, key) => {
      if (key === 'cvl') toggleCvdLens(tab, false);
      else if (key === 'pos') togglePositions(tab, false);
      else offOther(tab, key);
      scheduleSave();
    };
  }
  // the other exchanges' books that Market Depth adds in, while a chart aggregates
  startCompanionSupervisor();
  // liquidation feeds for the charts that show Wipeouts, their saves and the settings page's size line and button
  installWipeouts();
  pageHooks.wipeoutSizesText = wipeoutSizesText;
  pageHooks.clearLiquidations = clearLiquidations;
  // history loads only for charts on screen; older history moves every tab's candles back with it
  historyHooks.onScreenStores = () => {
    const out = new Set<TradeStore>();
    for (const p of chartPanes) if (p?.on && p.tab?.store) out.add(p.tab.store as TradeStore);
    return out;
  };
  dayFileHooks.extendCandles = (store) => {
    for (const tab of store.tabs) void extendCandles(tab);
  };
}

/** How often the panes are checked, and how old a paint may get before its chart is queued again. */
export const paneRepaintEveryMs = 500;
export const paneRepaintAfterMs = 450;

/** Queues every on-screen chart whose last paint is more than 450 ms old. */
export function repaintStalePanes(now: number = performance.now()): void {
  for (const pane of chartPanes) {
    const tab = pane?.on ? pane.tab : null;
    if (!tab) continue;
    const at = typeof tab._drawAt === 'number' ? tab._drawAt : Number.NEGATIVE_INFINITY;
    if (now - at > paneRepaintAfterMs) markTabDirty(tab);
  }
}

let surfaceOn = false;

/** Binds the page's chart canvas and the chart area's watch; the window is laid out when start-up shows it. */
export function installChartSurface(): void {
  if (surfaceOn) return;
  surfaceOn = true;
  initSurface();
  watchChartArea();
  // the start-up's 500 ms timer runs the check
  startupTimers.repaintStalePanes = () => repaintStalePanes();
  // layer images of charts not drawn for 30 s, and the caches of tools switched off
  startLayerSweeps();
  // the pointer, wheel and keys on every chart pane, present and future, and the right-click menu
  installChartInput();
  onPaneEvent('contextmenu', (e) => onChartContextMenu(e as MouseEvent));
  // the tab strip (and with it the pane headers) at the frame loop's 700 ms cadence, its add-tab menu
  installTabStrip();
  installNewTabMenu();
  // the navigation tip after two vertical plain drags
  installTips();
  // daily trade files dropped on the charts
  installFileDrop();
  startupSteps.showWindow = () => {
    relayout();
    renderTabs();
  };
}
