// What the pointer does with indicators: the legend buttons' actions, the right-click menu of an indicator pane and
// of an over-price indicator, and the start of a pane's height drag. The chart's input calls these through its
// study hooks; the settings panel and the toolbar badge belong to the application shell, which fills `shellHooks`.
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { indicatorByKey } from './catalog';
import { indicatorPaneAt, type LegendButton } from './paint';
import { dragPaneHeight, getIndicatorConfig, indicatorHooks, moveIndicatorPane, toggleIndicator } from './settings';

/** The shell's parts these actions call; each is a no-op until the shell installs it. */
export const shellHooks: {
  openSettings: (page: string) => void;
  refreshIndicatorBadge: () => void;
  syncSide: () => void;
} = {
  openSettings: () => {},
  refreshIndicatorBadge: () => {},
  syncSide: () => {},
};

/** A menu item: a label and its action, or "-" for a separator. */
export type MenuItem = { l: string; f: () => void } | '-';

function switchedOff(tab: ChartTab, key: string): void {
  toggleIndicator(tab, key, false);
  shellHooks.refreshIndicatorBadge();
  if (appState.side) shellHooks.syncSide();
}

/** Runs a legend button's action ("set" opens the settings page, "off" switches the indicator off), then redraws and saves. */
export function indicatorAction(tab: ChartTab, btn: Pick<LegendButton, 'k' | 'a'>): void {
  // the CVD Lens pane's own buttons are its tool's
  if (!indicatorByKey.has(btn.k)) return;
  if (btn.a === 'set') shellHooks.openSettings(`ta_${btn.k}`);
  else if (btn.a === 'off') switchedOff(tab, btn.k);
  else return;
  appState.dirty = true;
  indicatorHooks.scheduleSave();
}

/** The menu of an indicator pane: its title and items; none for a key without a pane entry. */
export function indicatorPaneMenu(tab: ChartTab, key: string): { title: string; items: MenuItem[] } | null {
  const def = indicatorByKey.get(key);
  if (!def?.pane) return null;
  return {
    title: def.name,
    items: [
      { l: `${def.name} settings…`, f: () => shellHooks.openSettings(`ta_${key}`) },
      { l: 'Move pane up', f: () => moveIndicatorPane(tab, key, -1) },
      { l: 'Move pane down', f: () => moveIndicatorPane(tab, key, 1) },
      '-',
      { l: `Remove ${def.short}`, f: () => switchedOff(tab, key) },
    ],
  };
}

/** The indicator's own items of the chart menu when an over-price indicator is the topmost thing under the pointer. */
export function overlayIndicatorMenuItems(tab: ChartTab, key: string): MenuItem[] {
  const def = indicatorByKey.get(key);
  if (!def || def.pane) return [];
  return [
    { l: `${def.name} settings…`, f: () => shellHooks.openSettings(`ta_${key}`) },
    { l: `Hide ${def.name}`, f: () => switchedOff(tab, key) },
  ];
}

/** Within this distance of a pane's top edge a press starts a height drag. */
export const paneEdgeGrip = 3;

/**
 * The height drag a press at (x, y) would start: the pane key and a function giving the new height for the
 * pointer's travel since the press (dragging up makes the pane taller). None off the panes' top edges, on the
 * price axis, or for a pane without a settings record.
 */
export function paneHeightDrag(
  tab: ChartTab,
  x: number,
  y: number,
  axisX: number,
): { k: string; move: (dy: number) => void } | null {
  if (x >= axisX) return null;
  const pane = indicatorPaneAt(y + paneEdgeGrip) ?? indicatorPaneAt(y);
  if (!pane || Math.abs(y - pane.y0) > paneEdgeGrip) return null;
  const rec = getIndicatorConfig(tab, pane.k);
  if (!rec) return null;
  const atPress = typeof rec.h === 'number' && Number.isFinite(rec.h) ? rec.h : 100;
  return {
    k: pane.k,
    move: (dy) => {
      rec.h = dragPaneHeight(atPress, dy);
      appState.dirty = true;
    },
  };
}
