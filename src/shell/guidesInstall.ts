// Joins the guides to the shell: the settings panel's Guides item, page-head Guide keys and search hand-over, the
// website and help address of the sign-in settings, and the dock's start-up.
import {
  guideForPage,
  guideHooks,
  guideKeyButton,
  guideKeyHtml,
  guideState,
  openGuide,
  setGuideSite,
  startGuides,
  toggleGuides,
} from '../guides/guideDock';
import { guideSettingsHooks } from '../guides/guideSearch';
import { startWhatsNew, whatsNewHooks, whatsNewNavItem } from '../guides/whatsNew';
import { alertPanelHooks } from '../scanner/alertPanel';
import { scanPageHooks } from '../scanner/page';
import { panelHooks } from '../trading/panel/tradePanel';
import { accountService } from './account';
import { isPageOn } from './settingsPages';
import { searchSettings } from './settingsSearch';
import { closeSettings, openSettingAt, openSettings, sideHooks } from './sidePanel';

export function installGuides(): void {
  const s = accountService.settings();
  setGuideSite(s.websiteBase, s.helpAddress);
  guideHooks.isPageOn = (tab, id) => isPageOn(tab as Parameters<typeof isPageOn>[0], id);
  sideHooks.guidesReady = () => true;
  sideHooks.guidesOpen = () => guideState.open;
  sideHooks.toggleGuides = () => toggleGuides();
  sideHooks.searchGuides = (text) => {
    openGuide('');
    const q = document.getElementById('gdq') as HTMLInputElement | null;
    if (!q) return;
    q.value = text;
    q.dispatchEvent(new Event('input', { bubbles: true }));
    q.focus();
  };
  sideHooks.guideKeyButton = (page) => {
    const target = guideForPage(page);
    return target ? guideKeyButton(target) : null;
  };
  guideSettingsHooks.searchSettings = (tab, text) => searchSettings(tab, text);
  guideSettingsHooks.openSettings = (page) => openSettings(page);
  guideSettingsHooks.openSettingAt = openSettingAt;
  // the Trade and Alerts panels redraw from their own markup: their keys work through the one capture listener
  panelHooks.guideKeyHtml = (target) => guideKeyHtml(target, 'gdk2');
  alertPanelHooks.guideKeyHtml = (target) => guideKeyHtml(target, 'gdk2');
  // the Scanner page's own key sits in its header and takes the header's look
  scanPageHooks.guideKeyHtml = (target) => guideKeyHtml(target, target === 'scanner' ? 'scib' : '');
  sideHooks.whatsNewItem = whatsNewNavItem;
  whatsNewHooks.closeSettings = closeSettings;
  whatsNewHooks.openSettings = (page) => openSettings(page);
  startGuides();
  startWhatsNew();
}
