// The chart data of the page: live trades move the tabs' last bars, start-up starts the loaded workspace's tabs
// 400 ms apart, and tabs that failed are tried again every 15 s and when the system is back online.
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
