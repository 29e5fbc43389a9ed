// The shell's bar and strip: the toolbar above the charts and the status line below them, bound when the page's
// script runs and brought in line with the loaded workspace once start-up has read it.
import { setFrameHook } from '../chart/frameLoop';
import { startupSteps } from '../core/startup';
import { appState, appVersion } from '../core/state';
import { desk } from '../shared/bridge';
import { installClock } from './clock';
import { installHistoryDialog } from './historyDialog';
import { installPerformanceViews } from './performance';
import { installShellActions } from './shellActions';
import { historyChipText, status, statusHooks } from './statusLine';
import { loadInstrumentList, refreshConnectButton, symbolHooks } from './symbolSearch';
import { applyTheme, buildTimeframeButtons, installToolbar, refreshToolbar, toolbarHooks } from './toolbar';

/** Binds the toolbar, the status line and the clock; runs before the workspaces load. */
export function installShellBars(): void {
  installToolbar();
  installClock();
  symbolHooks.historyText = historyChipText;
  statusHooks.refreshConnectButton = refreshConnectButton;
  statusHooks.historyOpen = () => toolbarHooks.historyOpen();
  installHistoryDialog();
  installPerformanceViews();
  installShellActions();
  setFrameHook('status', () => status());
  fillStartupSteps();
  const ver = document.getElementById('ver');
  if (ver) ver.textContent = `v${appVersion}`;
  const bridge = desk();
  if (ver && bridge?.version) {
    Promise.resolve()
      .then(() => bridge.version())
      .then((v) => {
        if (typeof v === 'string' && v) ver.textContent = `v${v}`;
      })
      .catch(() => {});
  }
}

/**
 * The shell's start-up steps: the timeframe buttons, the theme, the toolbar showing the current tab, the exchange's
 * instruments.
 */
function fillStartupSteps(): void {
  // the toolbar's install already made them when its markup was there; the step makes them otherwise
  startupSteps.timeframeButtons = buildTimeframeButtons;
  startupSteps.applyTheme = () => applyTheme(false);
  const layout = startupSteps.showWindow;
  startupSteps.showWindow = () => {
    refreshToolbar();
    layout();
    appState.dirty = true;
    status();
  };
  startupSteps.loadInstrumentList = () => void loadInstrumentList();
}
