// The scanner's place in the page: its start-up step (settings, events, views, signal logs, the 1 s timer) and the
// hooks through which the scan engine reaches the page's redraw and the Top 100 list.
import { startupSteps } from '../core/startup';
import { initScanner } from './actions';
import { setScannerHook } from './hooks';
import { scRender, topHundred } from './page';
import { installSignals } from './signals';

export function installScanner(): void {
  setScannerHook('scRender', scRender);
  setScannerHook('topHundred', topHundred);
  installSignals();
  startupSteps.initScanner = initScanner;
}
