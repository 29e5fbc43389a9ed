// Puts the DOM ladder into the page: the trade sink's last prints, the order-book driver's need, the need for
// order flow while the ladder shows, the frame loop's driver and the redraw marks of the paper and live engines.
import { setFrameHook } from '../../chart/frameLoop';
import { bookDriverHooks } from '../../market/bookDriver';
import { flowNeedHooks } from '../../market/history';
import { setStoreHook } from '../../market/tradeStore';
import { installDomSettings } from '../domSettings';
import { liveHooks } from '../live/state';
import { domFrame } from './frame';
import { addDomPrint, domDirty, domNeedsBook, domShown } from './state';

let installed = false;

export function installDom(): void {
  installDomSettings();
  if (installed) return;
  installed = true;
  setStoreHook('addDomPrint', addDomPrint);
  bookDriverHooks.domNeedsBook = domNeedsBook;
  flowNeedHooks.domShown = () => domShown();
  setFrameHook('domFrame', domFrame);
  const liveDirty = liveHooks.domDirty;
  liveHooks.domDirty = () => {
    liveDirty();
    domDirty();
  };
}
