// The chart data and surface of the page: live trades move the tabs' last bars, start-up starts the loaded
// workspace's tabs 400 ms apart, and tabs that failed are tried again every 15 s and when the system is back
// online. The chart canvas is bound as the drawing surface, the chart area's size is watched, and start-up lays
// the window out before the tabs start; the frame loop, the axes, the chart types and the order-flow tool layers
// install their parts of the frame when they load.
import '../chart/axes';
import '../chart/chartTypes';
import '../chart/frameLoop';
import '../tools/stackedImbalance';
import { relayout, watchChartArea } from '../chart/docks';
import { initSurface } from '../chart/surface';
import { startupSteps } from '../core/startup';
import { startAllTabs, startChartRestartTimer } from '../market/tabRunner';
import { setStoreHook } from '../market/tradeStore';
import { updateLiveCandle } from '../tools/liveCandle';

let installed = false;

/** Fills the hooks chart starts need; runs before `pageStartup`. */
export function installChartStart(): void {
  if (installed) return;
  installed = true;
  setStoreHook('updateLiveCandle', updateLiveCandle);
  startupSteps.startAllTabs = () => startAllTabs();
  startChartRestartTimer();
}

let surfaceOn = false;

/** Binds the page's chart canvas and the chart area's watch; the window is laid out when start-up shows it. */
export function installChartSurface(): void {
  if (surfaceOn) return;
  surfaceOn = true;
  initSurface();
  watchChartArea();
  startupSteps.showWindow = () => relayout();
}
