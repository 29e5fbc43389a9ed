// Puts the Trade panel into the page: every routine that changes the account, the live state or the toolbar asks
// it to rebuild through its hook, the frame loop refreshes its numbers every 250 ms, and the panel lays the window
// out again when it shows or hides.
import { relayout } from '../../chart/docks';
import { setFrameHook } from '../../chart/frameLoop';
import { chartPanes, markTabDirty } from '../../chart/panes';
import { appState } from '../../core/state';
import { toolbarHooks } from '../../shell/toolbar';
import { liveHooks } from '../live/state';
import { setPaperHook } from '../paper/hooks';
import { panelHooks, simPanel } from './tradePanel';

export function installTradePanel(): void {
  panelHooks.relayout = relayout;
  panelHooks.paneCount = () => chartPanes.filter((p) => p?.on).length;
  panelHooks.redraw = (tab) => {
    if (tab) markTabDirty(tab);
    appState.dirty = true;
  };
  setPaperHook('simPanel', () => simPanel(true));
  liveHooks.simPanel = (rebuild) => simPanel(rebuild === true);
  toolbarHooks.simPanel = (rebuild) => simPanel(rebuild);
  setFrameHook('simPanel', () => simPanel(false));
}
