// The shell's page-wide glue: the four panel buttons of the top bar (Replay, Alerts, DOM, Trade), the actions of
// the buttons on the chart's indicator labels, the filled track of every range slider, the press that hides the
// chart's context menu, and the start-up's step of page handlers. The panels themselves belong to their features,
// which fill `panelHooks`; until then a button does only its own part.
import { relayout } from '../chart/docks';
import { contextMenuDismiss, indicatorName } from '../chart/menus';
import { studyHooks } from '../chart/studyHooks';
import { startupSteps } from '../core/startup';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { toggleIndicator } from '../studies/indicators/settings';
import { installTimingLabels } from './performance';
import { pageHooks } from './settingsPages';
import { toolbarHooks } from './toolbar';

/** The panels the buttons open, filled by the features that build them. */
export const panelHooks = {
  /** ends a running replay, else switches the pick-a-start mode */
  toggleReplayPick: (): void => {},
  toggleAlertsPanel: (): void => {},
  /** rebuilds the docked DOM panel */
  renderDomPanel: (): void => {},
  /** the CVD Lens's automatic scale and centring, switched on */
  setCvdLensAuto: (tab: ChartTab, on: boolean): void => {
    const c = tab.cfg.cvl as { auto?: boolean } | undefined;
    if (c) c.auto = on;
  },
  setCvdLensCentre: (tab: ChartTab, on: boolean): void => {
    const c = tab.cfg.cvl as { centre?: boolean } | undefined;
    if (c) c.centre = on;
  },
};

/** The name of an indicator or layer key: a catalogue name, a tool's name, else the key. */
export { indicatorName };

const syncSideIfOpen = () => {
  if (appState.side) toolbarHooks.syncSide();
};

/** A button on an indicator label: "set" opens its settings; the CVD Lens's AUTO and CENTRE switch on; else off. */
export function indicatorAction(tab: ChartTab, button: { k: string; a: string }): void {
  const { k, a } = button;
  if (k === 'cvl') {
    if (a === 'set') toolbarHooks.openSettings('cvl');
    else if (a === 'auto') panelHooks.setCvdLensAuto(tab, true);
    else if (a === 'centre') panelHooks.setCvdLensCentre(tab, true);
    else {
      pageHooks.toggleCvdLens(tab, false);
      toolbarHooks.refreshIndicatorBadge();
      syncSideIfOpen();
      scheduleSave();
    }
  } else if (a === 'set') toolbarHooks.openSettings(`ta_${k}`);
  else {
    toggleIndicator(tab, k, false);
    toolbarHooks.refreshIndicatorBadge();
    syncSideIfOpen();
    scheduleSave();
  }
  appState.dirty = true;
}

const domCfg = () => {
  if (!appState.domCfg || typeof appState.domCfg !== 'object') appState.domCfg = {};
  return appState.domCfg as { open?: boolean };
};

/** The DOM button: a full DOM tab becomes a chart with the docked ladder; else the docked ladder flips. */
export function domButton(tab: ChartTab | undefined = currentTab()): void {
  const cfg = domCfg();
  if (tab?.domView) {
    tab.domView = false;
    cfg.open = true;
  } else {
    cfg.open = !cfg.open;
    if (cfg.open && tab) tab.domAgg = 1;
  }
  panelHooks.renderDomPanel();
  relayout();
  scheduleSave();
  syncSideIfOpen();
  appState.dirty = true;
}

/** The Trade button: the Trade panel opens or closes. */
export function tradeButton(): void {
  const sim = appState.sim as { open?: boolean };
  sim.open = !sim.open;
  toolbarHooks.simPanel(true);
  relayout();
  scheduleSave();
}

// ---- range sliders ----

/** Sets a range input's `--f`, the filled share of its track (0 to 1). */
export function fillRangeInput(input: HTMLInputElement): void {
  const num = (s: string, empty: number) => {
    if (s === '') return empty;
    const n = Number(s);
    return Number.isFinite(n) ? n : empty;
  };
  const min = num(input.min, 0);
  const max = num(input.max, 100);
  const v = num(input.value, min);
  const f = max > min ? Math.min(1, Math.max(0, (v - min) / (max - min))) : 0;
  input.style.setProperty('--f', String(f));
}

const isRange = (n: unknown): n is HTMLInputElement =>
  typeof HTMLInputElement !== 'undefined' && n instanceof HTMLInputElement && n.type === 'range';

function fillWithin(node: Node): void {
  if (isRange(node)) fillRangeInput(node);
  if (node instanceof Element)
    for (const i of node.querySelectorAll<HTMLInputElement>('input[type="range"]')) fillRangeInput(i);
}

let rangeWatch: MutationObserver | null = null;

/** Fills every range input now, on its input and change events, and whenever one is added or its bounds change. */
export function installRangeInputs(root: Document = document): void {
  if (rangeWatch) return;
  fillWithin(root.documentElement);
  const onEvent = (e: Event) => {
    if (isRange(e.target)) fillRangeInput(e.target);
  };
  root.addEventListener('input', onEvent, true);
  root.addEventListener('change', onEvent, true);
  rangeWatch = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (isRange(r.target)) fillRangeInput(r.target);
      } else for (const n of r.addedNodes) fillWithin(n);
    }
  });
  rangeWatch.observe(root.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['value', 'min', 'max'],
  });
}

let installed = false;

/** Wires the panel buttons and the label actions; the page handlers wait for their start-up step. */
export function installShellActions(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const on = (id: string, fn: () => void) => document.getElementById(id)?.addEventListener('click', fn);
  on('rpbtn', () => panelHooks.toggleReplayPick());
  on('albtn', () => panelHooks.toggleAlertsPanel());
  on('dombtn', () => domButton());
  on('tradebtn', () => tradeButton());
  studyHooks.indicatorAction = (tab, btn) => indicatorAction(tab, btn as { k: string; a: string });
  startupSteps.pageHandlers = () => {
    // a press anywhere outside the chart's context menu hides it
    document.addEventListener('mousedown', contextMenuDismiss);
    installTimingLabels();
    installRangeInputs();
  };
}
