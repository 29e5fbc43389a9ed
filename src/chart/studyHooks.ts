// What the chart asks of the indicators and drawing tools, which sit above it. The studies fill this table when
// they load (their catalogue and painters); until then a chart has no indicators and draws only its own drawings.
import type { Rec } from '../core/safe';
import type { ChartTab, Drawing } from '../core/types';
import type { IndicatorPane } from './layout';

/** The fields of a catalogue entry the chart reads. */
export interface IndicatorEntry {
  k: string;
  name: string;
  short: string;
  /** Draws in its own pane under the price area (else over the price). */
  pane: boolean;
}

export interface StudyHooks {
  indicatorCatalog: () => readonly IndicatorEntry[];
  /** Paints one over-price indicator. */
  drawIndicatorOverlay: (tab: ChartTab, key: string) => void;
  /** Paints the legend chips of the over-price indicators and leaves the next free y in `layout.legY`. */
  drawIndicatorLegend: (tab: ChartTab) => void;
  /** Paints every indicator pane of the layout. */
  drawIndicatorPanes: (tab: ChartTab) => void;
  /** The drawings shown on a tab: global ones first, then the tab's own. */
  chartDrawings: (tab: ChartTab) => Drawing[];
  paintDrawing: (tab: ChartTab, drawing: Drawing, selected: boolean) => void;
  /** The drawing being placed and the handles of the selected one. */
  drawDrawingOverlay: (tab: ChartTab) => void;
  /** Forgets the axis tags drawings collected in the previous paint. */
  resetAxisTags: () => void;
  drawAxisTags: (tab: ChartTab) => void;
  /** Settings record of a pane or indicator key. */
  getIndicatorConfig: (tab: ChartTab, key: string) => Rec | undefined;
  /** Keys of the panes stacked under the price chart, in pane order. */
  indicatorPaneKeys: (tab: ChartTab) => string[];
  /** The legend button of the last frame under a point, and running its action. */
  legendButtonAt: (x: number, y: number) => StudyButton | undefined;
  indicatorAction: (tab: ChartTab, btn: StudyButton) => void;
  /** The over-price indicator under a point of the price area. */
  overlayIndicatorAt: (tab: ChartTab, x: number, y: number) => string | undefined;
  /** The indicator's own items of the chart menu over an over-price indicator. */
  overlayIndicatorMenuItems: (tab: ChartTab, key: string) => StudyMenuItem[];
  /** The menu of an indicator pane, or none for a pane the indicators do not own. */
  indicatorPaneMenu: (tab: ChartTab, key: string) => { title: string; items: StudyMenuItem[] } | null;
  /** A pane height drag started by a press near a pane's top edge left of the price axis, or none. */
  paneHeightDrag: (
    tab: ChartTab,
    x: number,
    y: number,
    axisX: number,
  ) => { k: string; move: (dy: number) => void } | null;
}

/**
 * The painters of the order-flow tools' panes in the indicator pane stack (CVD Lens "cvl", Positions "pos"), each
 * installed by its tool; the indicator pane painter calls them after the pane's background, grid and separator.
 */
export const toolPanes: Record<'cvl' | 'pos', ((tab: ChartTab, pane: IndicatorPane) => void) | null> = {
  cvl: null,
  pos: null,
};

/** A clickable legend button: its box, the pane or indicator key and the action. */
export interface StudyButton {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  k: string;
  a: string;
}

/** A menu item: a label and its action, or "-" for a separator. */
export type StudyMenuItem = { l: string; f: () => void } | '-';

function sectionOf(v: unknown): Rec | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : undefined;
}

function getIndicatorConfig(tab: ChartTab, key: string): Rec | undefined {
  if (key === 'cvl' || key === 'pos') return sectionOf(tab.cfg[key]);
  return sectionOf(tab.cfg.ta?.[key]);
}

function indicatorPaneKeys(tab: ChartTab): string[] {
  const keys: string[] = [];
  for (const ind of studyHooks.indicatorCatalog()) if (ind.pane && getIndicatorConfig(tab, ind.k)?.on) keys.push(ind.k);
  if (sectionOf(tab.cfg.cvl)?.on) keys.push('cvl');
  if (sectionOf(tab.cfg.pos)?.on) keys.push('pos');
  const ord = (k: string): number => {
    // a place is a positive number; anything else a file may hold (text, NaN, a negative) sorts as none
    const o = getIndicatorConfig(tab, k)?.ord;
    return typeof o === 'number' && Number.isFinite(o) && o > 0 ? o : 0;
  };
  // Stable: panes with the same order keep the order above.
  return keys
    .map((k, i) => [k, ord(k), i] as const)
    .sort((a, b) => a[1] - b[1] || a[2] - b[2])
    .map((e) => e[0]);
}

export const studyHooks: StudyHooks = {
  indicatorCatalog: () => [],
  drawIndicatorOverlay: () => {},
  drawIndicatorLegend: () => {},
  drawIndicatorPanes: () => {},
  chartDrawings: (tab) => tab.draws ?? [],
  paintDrawing: () => {},
  drawDrawingOverlay: () => {},
  resetAxisTags: () => {},
  drawAxisTags: () => {},
  getIndicatorConfig,
  indicatorPaneKeys,
  legendButtonAt: () => undefined,
  indicatorAction: () => {},
  overlayIndicatorAt: () => undefined,
  overlayIndicatorMenuItems: () => [],
  indicatorPaneMenu: () => null,
  paneHeightDrag: () => null,
};

/** Whether an indicator is on for the tab. */
export function isIndicatorOn(tab: ChartTab, key: string): boolean {
  return Boolean(studyHooks.getIndicatorConfig(tab, key)?.on);
}

/** The over-price indicators of the catalogue that are on for the tab, in catalogue order. */
export function overlayIndicatorsOn(tab: ChartTab): IndicatorEntry[] {
  return studyHooks.indicatorCatalog().filter((ind) => !ind.pane && isIndicatorOn(tab, ind.k));
}
