// The scanner's place in the page: its start-up step (settings, events, views, signal logs, the 1 s timer) and the
// hooks through which the scan engine reaches the page's redraw and the Top 100 list, and the Momentum log the
// Positions pane marks.
import { startupSteps } from '../core/startup';
import { extraTimingTargets } from '../shell/performance';
import { positionsHooks } from '../tools/positions';
import { initScanner, scanSteps, signalSteps } from './actions';
import { scannerHooks, setScannerHook } from './hooks';
import { momentumState } from './momentum';
import { scRender, topHundred } from './page';
import { installSignals } from './signals';

export function installScanner(): void {
  setScannerHook('scRender', scRender);
  setScannerHook('topHundred', topHundred);
  installSignals();
  // the Positions pane marks each Momentum alert of its market ("MOM" and the strength) from the kept log
  positionsHooks.momentumLog = () => momentumState.log.entries;
  startupSteps.initScanner = initScanner;
  // the scanner's share of the page thread in the performance report (wrapped at start-up, one wrapper each)
  extraTimingTargets.push(
    ['scanner engine', scanSteps, 'scManage'],
    ['scanner list', scanSteps, 'scRender'],
    ['scanner list', scannerHooks as unknown as Record<string, unknown>, 'scRender'],
    ['Wake-up scan', signalSteps, 'wkTick'],
    ['Momentum scan', signalSteps, 'mmTick'],
  );
}
