// The page's start-up: the workspaces are loaded (or a first one is made), a workspace window takes its own
// workspace, and then the subsystems above the core show the window, start the charts and the frame loop
// through the steps they install here.
import { appState } from './state';
import { newTab } from './tab';
import type { Workspace } from './types';
import { applySettings, loadWorkspaceSettings } from './workspaceSettings';
import {
  blankWorkspace,
  loadWorkspaces,
  loadWorkspaceTabs,
  newWorkspaceId,
  saveWorkspaces,
  windowWorkspaceId,
} from './workspaceStore';

export const productName = 'Velmora';

/** The steps of start-up that belong to the subsystems above the core, in the order they run. */
export interface StartupSteps {
  /** Main window only: alerts without a workspace are given one. */
  tagAlertsWithWorkspace: () => void;
  /** The workspace name, theme, drawing toolbar, tool "none", toolbar, side panel, layout and instrument list. */
  showWindow: () => void;
  startAllTabs: () => void;
  /** Asks for the first animation frame. */
  frameLoop: () => void;
  /** The paper account's timers: sharing between windows and catch-up over gaps. */
  startPaper: () => void;
  /** The account's session refresh: every 30 minutes and on focus. */
  accountTimers: () => void;
  /** The account restores a stored sign-in or shows the sign-in screen (last, so it covers what start-up built). */
  restoreSignIn: () => void;
}

export const startupSteps: StartupSteps = {
  tagAlertsWithWorkspace: () => {},
  showWindow: () => {},
  startAllTabs: () => {},
  frameLoop: () => {},
  startPaper: () => {},
  accountTimers: () => {},
  restoreSignIn: () => {},
};

let started = false;

function setTitle(text: string): void {
  if (typeof document !== 'undefined') document.title = text;
}

/** Runs once per window. */
export function pageStartup(): void {
  if (started) return;
  started = true;
  if (!loadWorkspaces()) {
    // every workspace setting from its checked default, so the DOM settings exist from the first run on
    applySettings(null);
    appState.tabs = [newTab()];
    appState.active = 0;
    const first = blankWorkspace(newWorkspaceId(), 'Workspace 1');
    appState.ws = [first];
    appState.wsId = first.id;
  }
  const own = windowWorkspaceId();
  if (own) {
    const w = appState.ws.find((x) => x.id === own);
    if (w) {
      appState.wsId = own;
      loadWorkspaceSettings(w);
      loadWorkspaceTabs(w);
      setTitle(`${w.name} · ${productName}`);
    } else {
      const fresh: Workspace = { ...blankWorkspace(own, 'Workspace'), set: null };
      appState.ws.push(fresh);
      appState.wsId = own;
      applySettings(null);
      appState.tabs = [newTab()];
      appState.active = 0;
    }
  } else {
    startupSteps.tagAlertsWithWorkspace();
  }
  if (typeof addEventListener === 'function') addEventListener('pagehide', () => saveWorkspaces());
  startupSteps.showWindow();
  startupSteps.startAllTabs();
  startupSteps.frameLoop();
  startupSteps.startPaper();
  startupSteps.accountTimers();
  startupSteps.restoreSignIn();
}

/** Lets a test run start-up again in the same page. */
export function resetStartup(): void {
  started = false;
}
