// The indicators' side of the settings panel and the indicators menu: the rows of an indicator's settings page
// ("ta_" + key) and the menu's lists by category or by search. Both are plain data the panel and the menu render.
import { setLayer } from '../chart/layers';
import { isRecord } from '../core/safe';
import type { SettingRow } from '../core/settingRow';
import { appState, layers } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { shellHooks } from '../studies/indicators/actions';
import { type IndicatorDef, indicatorByKey, indicatorCatalog, taCategories } from '../studies/indicators/catalog';
import { moveIndicatorPane, resetIndicatorSettings, toggleIndicator } from '../studies/indicators/settings';

/** A row of an indicator page: the entry's own rows with their paths inside the tab configuration, and actions. */
export interface IndicatorPageRow extends SettingRow {
  /** Runs after the panel stored a new value on the row's path. */
  onSet?: (value: unknown) => void;
}

/**
 * The settings page of an indicator: "Show on chart", the layer over the price, the entry's own rows (paths
 * prefixed "ta." + key + "."), the pane's height and moves for a pane, and the reset button. None for an unknown key
 * (the panel then shows the chart's page).
 */
export function indicatorSettingsRows(tab: ChartTab, key: string): IndicatorPageRow[] | null {
  const def = indicatorByKey.get(key);
  const rec = tab.cfg.ta?.[key];
  if (!def || !rec) return null;
  const base = `ta.${key}.`;
  const rows: IndicatorPageRow[] = [
    {
      p: `${base}on`,
      l: 'Show on chart',
      t: 'b',
      big: true,
      onSet: (v) => {
        toggleIndicator(tab, key, v);
        shellHooks.refreshIndicatorBadge();
      },
    },
  ];
  if (!def.pane) {
    rows.push({
      p: `${base}layer`,
      l: 'Layer',
      t: 's',
      o: layers,
      onSet: (v) => setLayer(tab, `ta_${key}`, v === 'back' || v === 'front' ? v : 'default'),
    });
  }
  for (const r of def.rows(rec)) rows.push(r.p ? { ...r, p: base + r.p } : { ...r });
  if (def.pane) {
    rows.push(
      { sec: 'Pane' },
      { p: `${base}h`, l: 'Pane height (px)', t: 'n', s: 10 },
      { l: 'Move pane up', act: () => moveIndicatorPane(tab, key, -1) },
      { l: 'Move pane down', act: () => moveIndicatorPane(tab, key, 1) },
    );
  }
  rows.push({
    l: `Reset ${def.short} to defaults`,
    tpl: `ta_${key}`,
    act: () => {
      resetIndicatorSettings(tab, key);
      appState.dirty = true;
      scheduleSave();
    },
  });
  return rows;
}

/**
 * Whether the indicator's page rows read the same (labels, sections, paths) for any of its settings: true when the
 * tab has its settings and the entry says so, or its rows take no settings to be made from.
 */
export function indicatorRowsFixed(tab: ChartTab, key: string): boolean {
  const def = indicatorByKey.get(key);
  return def !== undefined && (def.fixedRows === true || def.rows.length === 0) && isRecord(tab.cfg.ta?.[key]);
}

/** The indicators menu: each category in menu order with its entries in catalogue order, or the search's matches. */
export function indicatorMenuGroups(query = ''): { title: string; items: IndicatorDef[] }[] {
  const q = query.trim().toLowerCase();
  if (q) {
    const items = indicatorCatalog.filter((d) => [d.name, d.short, d.k].some((t) => t.toLowerCase().includes(q)));
    return items.length ? [{ title: 'Technical', items }] : [];
  }
  return taCategories
    .map(([cat, title]) => ({ title, items: indicatorCatalog.filter((d) => d.cat === cat) }))
    .filter((g) => g.items.length);
}
