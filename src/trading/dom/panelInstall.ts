// Puts the DOM panel into the page: the toolbar's DOM button and the New tab menu rebuild it, the settings side
// panel opens from its gear, live changes repaint its ladder, its hotkeys listen on the window, and a pane layout
// lays it over its pane.
import { panelHooks } from '../../shell/shellActions';
import { toolbarHooks } from '../../shell/toolbar';
import { newTabHooks } from '../newTabMenu';
import { installDomHotkeys } from './hotkeys';
import { domPanelHooks, refreshDomHeader, renderDomPanel, syncDomWide } from './panel';
import { domHooks } from './state';
import { installDomTabs, placeDomOverPane, syncDomToolbar } from './tabs';
import { drawLadderLines } from './tags';

let installed = false;

export function installDomPanel(): void {
  if (installed) return;
  installed = true;
  domPanelHooks.openSettings = (page) => toolbarHooks.openSettings(page);
  domPanelHooks.syncSide = () => toolbarHooks.syncSide();
  domHooks.renderDomPanel = renderDomPanel;
  domHooks.refreshDomHeader = refreshDomHeader;
  domHooks.syncDomToolbar = syncDomToolbar;
  domHooks.placeDomOverPane = placeDomOverPane;
  domHooks.setWideLayout = syncDomWide;
  domHooks.panelKey = () =>
    typeof document === 'undefined' ? '' : (document.getElementById('dom')?.dataset.key ?? '');
  domHooks.pageMarked = () =>
    typeof document !== 'undefined' && !!document.getElementById('main')?.classList.contains('domfull');
  domHooks.drawTradeLines = (ctx) => drawLadderLines(ctx, ctx.getTransform().a || 1);
  panelHooks.renderDomPanel = renderDomPanel;
  newTabHooks.refreshDomPanel = renderDomPanel;
  installDomTabs();
  if (typeof window !== 'undefined') installDomHotkeys(window);
}
