// The page entry: starts what the page has, in start-up order, and tells the host it is ready two animation
// frames later. Without the host's bridge the same page runs as a plain web page.
import { loadDesignFonts } from '../chart/designFonts';
import { installWorkspaces, workspaceHooks } from '../chart/workspaces';
import { pageStartup, startupSteps } from '../core/startup';
import { helpText } from '../guides/howItWorks';
import { installHistoryLoading } from '../market/historyLoad';
import { startMemSampler } from '../market/perfStats';
import { installSavedHistory } from '../market/savedHistory';
import { startStoreTimers } from '../market/tradeStore';
import { installAlerts } from '../scanner/alertInstall';
import { toggleAlertsPanel } from '../scanner/alertPanel';
import { installScanner } from '../scanner/scannerInstall';
import { desk } from '../shared/bridge';
import { installAccount } from '../shell/accountPage';
import { installGuides } from '../shell/guidesInstall';
import { installShellBars } from '../shell/install';
import { pageHooks } from '../shell/settingsPages';
import { fillRangeInput, panelHooks } from '../shell/shellActions';
import { installSidePanel, showSidePanel, sideHooks, syncSide } from '../shell/sidePanel';
import { refreshWheelButton } from '../shell/toolbar';
import { installUpdateCard } from '../shell/updateCard';
import { installDrawings } from '../studies/drawings/install';
import { drawingToolbarHooks } from '../studies/drawings/toolbar';
import { drawingToolHooks } from '../studies/drawings/tools/trade';
import { installIndicators } from '../studies/indicators/install';
import { finishFixedRange, finishProfileRange } from '../tools/profilePlus';
import { installTradeLines } from '../trading/chart/install';
import { installDom } from '../trading/dom/install';
import { installDomPanel } from '../trading/dom/panelInstall';
import { domColumnEditor, domSettingsHooks, domSettingsRows } from '../trading/dom/settingsRows';
import { setDomSetting } from '../trading/dom/state';
import { installLive } from '../trading/live/install';
import { installTradePanel } from '../trading/panel/install';
import { installPaper } from '../trading/paper/install';
import { installReplay } from '../trading/replay/install';
import { toggleReplayPick } from '../trading/replay/replay';
import { barLinks } from '../trading/replay/replayBar';
import { installChartStart, installChartSurface } from './charts';
import { installTestProbe } from './probe';
import { seedFirstWorkspace } from './seed';

function start(): void {
  performance.mark('velmora:script');
  const title = document.getElementById('ttl');
  const ws = new URLSearchParams(location.search).get('ws');
  if (title) title.textContent = ws ? `Velmora — workspace ${ws}` : 'Velmora';
  document.documentElement.dataset.desk = desk() ? 'host' : 'web';
  // the chart's own faces; charts repaint when they arrive, system faces stand in until then
  void loadDesignFonts();
  installChartStart();
  installChartSurface();
  // defaults that higher subsystems own must be in place before stored workspaces are read against them
  installDom();
  installIndicators();
  // the drawings: stored drawings and settings are read through them, the chart paints and edits them
  installDrawings();
  // the two volume-profile drawing tools hand their range to Profile+
  Object.assign(drawingToolHooks, { finishProfileRange, finishFixedRange });
  // the paper account: its defaults and stored-copy reader, the trade sink's matcher, the peers' messages
  installPaper();
  // live trading: the switch read once, live markets handed from the paper routines to the live actions
  installLive();
  // the Trade panel: rebuilt on every change of the account or the live state, refreshed every 250 ms
  installTradePanel();
  // trade lines on the chart: the painter's "sim" layer, drags in the price area, the right-click items
  installTradeLines();
  // the DOM panel: its clicks, ticket and hotkeys, DOM tabs and the panel over its pane in a layout
  installDomPanel();
  // market replay: the frame loop's clock, the strip above the charts, the chart's pick and menu, the Replay button
  installReplay();
  panelHooks.toggleReplayPick = toggleReplayPick;
  barLinks.fillRange = fillRangeInput;
  // the toolbar above the charts and the status line below them
  installShellBars();
  drawingToolbarHooks.refreshWheelButton = refreshWheelButton;
  // the settings side panel fills the toolbar's, the indicator legend's and the tools' hooks
  installSidePanel();
  startupSteps.showSidePanel = showSidePanel;
  // the DOM page of the settings panel: its rows, the column editor and the writes through the DOM's own setter
  pageHooks.domSettingsRows = domSettingsRows;
  sideHooks.domColumnEditor = domColumnEditor;
  sideHooks.setDomSetting = setDomSetting;
  domSettingsHooks.syncSide = syncSide;
  // a first start with a workspace given by the page flag writes it to the store, so it loads like a saved one
  seedFirstWorkspace();
  // stores save to the indexed database every 7.5 s in turn and on leaving; old history goes 5 s after start; the
  // tape sweep, the memory check and the heap samples keep a long session's memory bounded
  installSavedHistory(() => {
    const a = startStoreTimers();
    const b = startMemSampler();
    return () => {
      a();
      b();
    };
  });
  // a started store fills its wanted order flow from saved history, the data server, REST and day files
  installHistoryLoading();
  // the sign-in: the settings panel's chip and page, the data server's token, the restore at the end of start-up
  installAccount();
  // the guides dock beside the chart, the Guide keys and the settings panel's way into them
  installGuides();
  // the alerts: the trade sink's check, the 300 ms pass, the chart layer, the outlets and the shared store
  installAlerts();
  panelHooks.toggleAlertsPanel = () => toggleAlertsPanel();
  // the scanner: its page and docked panel, the signal engines and its 1 s timer, started at its place in start-up
  installScanner();
  // the start-up sequence: timers, workspaces, theme, panels, toolbar, layout, charts, frame loop, handlers
  const t0 = performance.now();
  pageStartup();
  performance.measure('velmora:startup', { start: t0, end: performance.now() });
  // the workspace button and menu, Ctrl+Shift+1..9 and, on the desktop host, the workspace windows
  workspaceHooks.howItWorks = () => helpText('ws');
  installWorkspaces();
  // the host's offer to restart into a downloaded update (main window only)
  installUpdateCard();
  // the end-to-end tests' read-out of the chart's flow, only when they ask for it
  installTestProbe();
}

start();
// two frames: the first paint of what start() built has reached the screen before the window is shown
// (the page flag HOLD_READY leaves the call to whoever set it: tests of the start-up timing)
if (!(globalThis as { HOLD_READY?: unknown }).HOLD_READY) {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      performance.mark('velmora:ready');
      desk()?.ready();
    }),
  );
}
