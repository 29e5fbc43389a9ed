// The scanner's place in the page: its start-up step (settings, events, views, signal logs, the 1 s timer) and the
// hooks through which the scan engine reaches the page's redraw and the Top 100 list, and the Momentum log the
// Positions pane marks.
import { startupSteps } from '../core/startup';
import { positionsHooks } from '../tools/positions';
import { initScanner } from './actions';
import { setScannerHook } from './hooks';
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
}
