// The top toolbar: the market group (symbolSearch), the timeframe buttons with the custom timeframes of the More
// menu, the chart-type menu, the History chip, full screen and the theme menu. Every control acts on the current
// tab or on page-wide settings, marks the page for redraw and schedules the workspace save.

import { relayout } from '../chart/docks';
import { autoFootprintAgg } from '../chart/footprint';
import { paneHooks } from '../chart/panes';
import { centreOnLive } from '../chart/scrollbar';
import { renderTabs } from '../chart/tabStrip';
import { applyTpoPeriod, tpoHooks } from '../chart/tpo';
import { workspaceHooks } from '../chart/workspaces';
import { setUiPalette, uiPalette } from '../core/colors';
import { formatExactPrice, formatTf } from '../core/format';
import { escapeHtml } from '../core/html';
import { chartPaletteDefaults, themePalettes } from '../core/palettes';
import type { SettingRow } from '../core/settingRow';
import { appState, chartTypeName, chartTypes, currentTab, designHidden, isTextField, timeframes } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { canStartTab, startChart } from '../market/startChart';
import { desk } from '../shared/bridge';
import { installIndicatorMenu, refreshIndicatorBadge } from './indicatorMenu';
import {
  installSymbolSearch,
  loadInstrumentList,
  refreshConnectButton,
  showInstrumentLine,
  symbolHooks,
  updateMarketPrice,
} from './symbolSearch';

const el = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** What the toolbar calls in panels later parts of the shell build; they fill it. */
export const toolbarHooks: {
  openSettings: (page?: string) => void;
  syncSide: () => void;
  openHistory: () => void;
  closeHistory: () => void;
  buildHist: () => void;
  historyOpen: () => boolean;
  simPanel: (rebuild: boolean) => void;
  refreshIndicatorBadge: () => void;
} = {
  openSettings: () => {},
  syncSide: () => {},
  openHistory: () => {},
  closeHistory: () => {},
  buildHist: () => {},
  historyOpen: () => false,
  simPanel: () => {},
  refreshIndicatorBadge: () => {},
};

const done = () => {
  appState.dirty = true;
  scheduleSave();
};

const isRangeChart = (tab: ChartTab) => tab.rng > 0;

// ---- range bars ----

/** The range size a tab gets on switching to range bars: the last chosen when still listed, else the smallest. */
export function defaultRangeSize(): number {
  const list = appState.ranges.filter((n) => Number.isFinite(n) && n >= 1);
  const last = Number((appState.candle as unknown as { rngLast?: unknown }).rngLast);
  if (list.includes(last)) return last;
  return list.length ? Math.min(...list) : 10;
}

/** Makes the tab's range size agree with its chart type; true when the size changed. */
export function syncRangeMode(tab: ChartTab): boolean {
  if (tab.cfg.ct === 'rng' && !isRangeChart(tab)) {
    tab.rng = defaultRangeSize();
    if (!tab.tf) tab.tf = 60;
    return true;
  }
  if (tab.cfg.ct !== 'rng' && isRangeChart(tab)) {
    tab.rng = 0;
    return true;
  }
  return false;
}

/** A range label: 25 ticks read 25R. */
export const rangeLabel = (n: number) => `${n}R`;

/** Moves the tab to range bars of n ticks (rounded; below 1 nothing happens). */
export function setRangeSize(tab: ChartTab, ticks: number): void {
  const n = Math.round(ticks);
  if (!Number.isFinite(n) || n < 1) return;
  (appState.candle as unknown as { rngLast: number }).rngLast = n;
  if (tab.cfg.ct === 'rng' && tab.rng === n) return;
  tab.cfg.ct = 'rng';
  tab.rng = n;
  if (!tab.tf) tab.tf = 60;
  refreshToolbar();
  if (tab.running || canStartTab(tab)) void startChart(tab);
  scheduleSave();
}

/** The message of a typed range size, or '' when it may be added. */
export function rangeSizeMessage(text: string): string {
  const t = String(text ?? '').trim();
  const n = t === '' ? Number.NaN : Number(t);
  if (!Number.isInteger(n) || n < 1) return 'Enter a whole number of ticks, 1 or more.';
  if (n > 100_000) return 'Up to 100,000 ticks.';
  return '';
}

/** The typed size and the message of the Range Bars settings rows (for the page's lifetime). */
export const rangeForm = { add: '', msg: '' };

/** Adds the typed range size to the list, or sets the message that says why not; the tab is not switched. */
export function addRangeSize(text: string): void {
  const m = rangeSizeMessage(text);
  rangeForm.msg = m;
  if (m) return;
  const n = Number(String(text).trim());
  if (!appState.ranges.includes(n)) appState.ranges.push(n);
  rangeForm.add = '';
  scheduleSave();
}

/** The Range Bars section of the chart settings page while the tab draws range bars. */
export function rangeSettingsRows(tab: ChartTab): SettingRow[] {
  const sizes = [...appState.ranges].filter((n) => Number.isInteger(n) && n >= 1).sort((a, b) => a - b);
  const size = tab.rng > 0 ? tab.rng : defaultRangeSize();
  const rows: SettingRow[] = [
    { sec: 'Range Bars · Range size' },
    { n: 'Every bar is exactly this many ticks from low to high, built trade by trade from the real tape.' },
    { p: '@rng.size', l: 'Range', t: 's', o: sizes.map((n) => [rangeLabel(n), rangeLabel(n)] as const) },
  ];
  if (Number(tab.tick) > 0)
    rows.push({
      n: `${rangeLabel(size)} = ${formatExactPrice(Number((size * Number(tab.tick)).toPrecision(12)))} in price on ${tab.symbol || 'this chart'}`,
    });
  rows.push({ p: '@rng.add', l: 'Your own size (ticks)', t: 'n', s: 1 });
  rows.push({ l: 'Add this size', act: () => addRangeSize(rangeForm.add) });
  if (rangeForm.msg) rows.push({ n: rangeForm.msg });
  if (sizes.length >= 2)
    rows.push({
      l: `Remove ${rangeLabel(size)} from the list`,
      act: () => {
        appState.ranges = appState.ranges.filter((n) => n !== size);
        const cur = currentTab();
        const rest = appState.ranges.filter((n) => Number.isInteger(n) && n >= 1);
        if (cur && cur.rng === size && rest.length) setRangeSize(cur, Math.min(...rest));
        scheduleSave();
      },
    });
  rows.push({ sec: 'Range Bars · History' });
  rows.push({
    n: 'Range bars are built from the trades, so they reach back as far as the order flow you have loaded (History in the toolbar).',
  });
  return rows;
}

// ---- chart type ----

/** Minimum bar width the footprint needs. */
function footprintMinWidth(tab: ChartTab): number {
  const m = Number((tab.cfg.fp as unknown as { minBw?: unknown }).minBw);
  return Math.max(6, Number.isFinite(m) && m > 0 ? m : 24);
}

/** Switches a tab's chart type, widening bars for the footprint and TPO and restoring them on the way back. */
export function setChartType(tab: ChartTab, key: string): void {
  const prev = tab.cfg.ct;
  tab.cfg.ct = key;
  const fp = tab.cfg.fp as unknown as { agg?: unknown };
  if (key === 'fp' && tab.store && !(typeof fp.agg === 'number' && fp.agg >= 1)) fp.agg = autoFootprintAgg(tab);
  const m = footprintMinWidth(tab);
  const t = tab as ChartTab & { _bwPrev?: number | null; _bwPrevT?: number | null };
  const entersFp = key === 'fp' && prev !== 'fp';
  const leavesFp = prev === 'fp' && key !== 'fp';
  if (entersFp && tab.view.bw < m) {
    t._bwPrev = tab.view.bw;
    tab.view.bw = Math.max(m, 90);
  } else if (leavesFp && typeof t._bwPrev === 'number') {
    tab.view.bw = t._bwPrev;
    t._bwPrev = null;
  }
  if ((entersFp || leavesFp) && tab.view.off <= 0 && tab.bars.length) centreOnLive(tab);
  if (key === 'tpo' && prev !== 'tpo') applyTpoPeriod(tab);
  else if (prev === 'tpo' && key !== 'tpo' && typeof t._bwPrevT === 'number') {
    tab.view.bw = t._bwPrevT;
    t._bwPrevT = null;
  }
  if (syncRangeMode(tab)) {
    refreshToolbar();
    if (tab.running || canStartTab(tab)) void startChart(tab);
  }
  refreshChartTypeHeader();
  if (appState.side) toolbarHooks.syncSide();
  done();
}

/** Line drawings of the chart types on a 16 × 16 grid, in the text colour (`currentColor`). */
const svg16 = (body: string) =>
  `<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.2">${body}</svg>`;
export const chartTypeIcons: Record<string, string> = {
  // two candles with filled bodies and wicks
  candles: svg16(
    '<path d="M4.5 2v12M11.5 3v11"/><rect x="2.5" y="5" width="4" height="6" fill="currentColor"/>' +
      '<rect x="9.5" y="6" width="4" height="5" fill="currentColor"/>',
  ),
  // the left body outlined, the right filled
  hollow: svg16(
    '<path d="M4.5 2v3M4.5 11v3M11.5 3v11"/><rect x="2.5" y="5" width="4" height="6"/>' +
      '<rect x="9.5" y="6" width="4" height="5" fill="currentColor"/>',
  ),
  // each bar a vertical line with its open tick left and its close tick right
  bars: svg16('<path d="M5.5 2v12M2.5 5.5h3M5.5 10.5h3M11.5 3v11M8.5 10.5h3M11.5 5.5h3"/>'),
  // a rising zig-zag
  line: svg16('<path d="M1.5 13 5.5 8l3 2.5 6-7.5" stroke-linejoin="round"/>'),
  // the same line with the area under it at quarter strength
  area: svg16(
    '<path d="M1.5 13 5.5 8l3 2.5 6-7.5V15h-13z" fill="currentColor" fill-opacity=".25" stroke="none"/>' +
      '<path d="M1.5 13 5.5 8l3 2.5 6-7.5" stroke-linejoin="round"/>',
  ),
  // two candles, the right one pale, a dashed line between them
  ha: svg16(
    '<path d="M4 2v12"/><rect x="2" y="5" width="4" height="6" fill="currentColor"/>' +
      '<path d="M6.5 8h3" stroke-dasharray="1 1"/>' +
      '<g opacity=".4"><path d="M12 3v11"/><rect x="10" y="6" width="4" height="5" fill="currentColor"/></g>',
  ),
  // three vertical lines, each crossed by an equal filled box at its own height
  rng: svg16(
    '<path d="M3 1.5v13M8 1.5v13M13 1.5v13"/><rect x="1.5" y="8" width="3" height="4" fill="currentColor"/>' +
      '<rect x="6.5" y="5.5" width="3" height="4" fill="currentColor"/>' +
      '<rect x="11.5" y="3" width="3" height="4" fill="currentColor"/>',
  ),
  // a square of two columns and four rows with two shaded cells
  fp: svg16(
    '<rect x="6" y="4.5" width="3.5" height="3.5" fill="currentColor" fill-opacity=".45" stroke="none"/>' +
      '<rect x="9.5" y="8" width="3.5" height="3.5" fill="currentColor" fill-opacity=".45" stroke="none"/>' +
      '<rect x="2.5" y="1" width="11" height="14"/><path d="M8 1v14M2.5 4.5h11M2.5 8h11M2.5 11.5h11"/>',
  ),
  // small rounded blocks stacked like a market profile, two of them pale
  tpo: svg16(
    '<g fill="currentColor" stroke="none"><rect x="2" y="2" width="3" height="2.5" rx=".8"/>' +
      '<rect x="2" y="5" width="3" height="2.5" rx=".8"/><rect x="5.5" y="5" width="3" height="2.5" rx=".8"/>' +
      '<rect x="2" y="8" width="3" height="2.5" rx=".8"/><rect x="5.5" y="8" width="3" height="2.5" rx=".8"/>' +
      '<rect x="9" y="8" width="3" height="2.5" rx=".8" opacity=".4"/>' +
      '<rect x="2" y="11" width="3" height="2.5" rx=".8"/><rect x="5.5" y="11" width="3" height="2.5" rx=".8" opacity=".4"/>' +
      '</g>',
  ),
};

/** The chart type's icon; an unknown key shows the Candles icon. */
export function chartTypeIcon(key: string): string {
  return Object.hasOwn(chartTypeIcons, key) ? chartTypeIcons[key]! : chartTypeIcons.candles!;
}

/** Makes type and range mode agree, then shows the type on the button and marks its menu row. */
export function refreshChartTypeHeader(): void {
  const tab = currentTab();
  if (tab) {
    if (isRangeChart(tab) && tab.cfg.ct !== 'rng') tab.cfg.ct = 'rng';
    else if (!isRangeChart(tab) && tab.cfg.ct === 'rng') tab.cfg.ct = 'candles';
  }
  const key = tab?.cfg.ct ?? 'candles';
  const name = tab && isRangeChart(tab) ? `Range Bars · ${rangeLabel(tab.rng)}` : chartTypeName(key);
  const label = el('ctname');
  if (label && label.textContent !== name) label.textContent = name;
  const icon = chartTypeIcon(key);
  let ico = el('ctico');
  if (!ico && label) {
    ico = document.createElement('span');
    ico.id = 'ctico';
    label.before(ico);
  }
  if (ico && ico.dataset.k !== (Object.hasOwn(chartTypeIcons, key) ? key : 'candles')) {
    ico.dataset.k = Object.hasOwn(chartTypeIcons, key) ? key : 'candles';
    ico.innerHTML = icon;
  }
  const menu = el('ctmenu');
  if (menu)
    for (const row of menu.querySelectorAll<HTMLElement>('.ctrow')) row.classList.toggle('on', row.dataset.k === key);
}

/** The chart-type menu rows, built once. */
export function buildChartTypeList(): void {
  const menu = el('ctmenu');
  if (!menu) return;
  const gears: Record<string, string> = { rng: 'Range Bars settings', fp: 'Footprint settings', tpo: 'TPO settings' };
  menu.innerHTML =
    '<div class="mhead">Chart type</div>' +
    chartTypes
      .map(
        ([k, n]) =>
          `<div class="ctrow" data-k="${k}"><i class="cti">${chartTypeIcon(k)}</i><span>${escapeHtml(n)}</span>` +
          (Object.hasOwn(gears, k) ? `<button type="button" class="gear" title="${gears[k]}">⚙</button>` : '') +
          '</div>',
      )
      .join('');
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const row = (e.target as HTMLElement).closest<HTMLElement>('.ctrow');
    const tab = currentTab();
    if (!row || !tab) return;
    const k = row.dataset.k ?? 'candles';
    setChartType(tab, k);
    menu.classList.remove('show');
    el('ctbtn')?.classList.remove('open');
    if ((e.target as HTMLElement).closest('.gear')) toolbarHooks.openSettings(k);
  });
}

// ---- timeframes ----

/** Moves the tab to a timeframe: range bars end, the chart restarts; the tab's own timeframe does nothing. */
export function switchTimeframe(tab: ChartTab, tf: number): void {
  if (tab.tf === tf && !isRangeChart(tab)) return;
  tab.tf = tf;
  tab.rng = 0;
  if (tab.cfg.ct === 'rng') tab.cfg.ct = 'candles';
  refreshToolbar();
  if (canStartTab(tab)) void startChart(tab);
  scheduleSave();
}

/** The standard timeframe buttons. */
export function buildTimeframeButtons(): void {
  const grp = el('tfgrp');
  if (!grp || grp.querySelector('.tf')) return;
  const more = el('morebox');
  for (const [tf, label] of timeframes) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tf';
    b.dataset.tf = String(tf);
    b.textContent = label;
    b.addEventListener('click', () => {
      const tab = currentTab();
      if (tab) switchTimeframe(tab, tf);
    });
    grp.insertBefore(b, more);
  }
}

const standard = (s: number) => timeframes.some((t) => t[0] === s);

/** The message of a custom timeframe of count × unit seconds, or '' when it may be added. */
export function customTfMessage(countText: string, unit: number): string {
  const t = String(countText ?? '').trim();
  const n = t === '' ? Number.NaN : Number(t);
  if (!Number.isInteger(n) || n < 1) return 'Enter a whole number, 1 or more.';
  const s = n * unit;
  if (!Number.isFinite(s) || s > 604_800) return 'Up to 7 days.';
  if (standard(s)) return `${formatTf(s)} is already a standard button.`;
  return '';
}

/** Adds the More menu's typed timeframe to the custom list; the tab stays where it is. */
export function addCustomTf(): void {
  const count = el('morecount') as HTMLInputElement | null;
  const unit = el('moreunit') as HTMLSelectElement | null;
  const msg = el('moremsg');
  if (!count || !unit) return;
  const u = Number(unit.value) || 60;
  const m = customTfMessage(count.value, u);
  if (msg) msg.textContent = m;
  if (m) return;
  const s = Number(count.value.trim()) * u;
  if (!appState.customTf.includes(s)) appState.customTf.push(s);
  renderCustomTfMenu();
  scheduleSave();
}

/** The custom timeframes, ascending, each with its remove button. */
export function renderCustomTfMenu(): void {
  const list = el('morelist');
  const tab = currentTab();
  if (!list) return;
  const tfs = [...appState.customTf].sort((a, b) => a - b);
  list.innerHTML = tfs.length
    ? tfs
        .map(
          (s) =>
            `<div class="tfrow${tab && tab.tf === s && !isRangeChart(tab) ? ' on' : ''}" data-s="${s}">` +
            `<span>${escapeHtml(formatTf(s))}</span><button type="button" class="x" title="Remove">×</button></div>`,
        )
        .join('')
    : '<div class="none">None yet: add one below.</div>';
}

/** The More button reads the tab's custom timeframe while it is on one. */
export function refreshMoreLabel(): void {
  const b = el('morelbl');
  const btn = el('morebtn');
  const tab = currentTab();
  const custom = !!tab && !isRangeChart(tab) && tab.tf > 0 && !standard(tab.tf);
  const text = custom ? formatTf(tab!.tf) : 'More';
  if (b && b.textContent !== text) b.textContent = text;
  btn?.classList.toggle('on', custom);
}

/** The text the timeframe group shows while TPO sets the period. */
export const tpoLockTip = 'TPO uses its own period (30 min standard). Change it in TPO settings';

function refreshTpoLock(): void {
  const grp = el('tfgrp');
  const locked = currentTab()?.cfg.ct === 'tpo';
  if (!grp) return;
  grp.classList.toggle('lock', locked);
  if (locked) {
    if (grp.title !== tpoLockTip) grp.title = tpoLockTip;
  } else if (grp.hasAttribute('title')) grp.removeAttribute('title');
}

// ---- theme ----

/** Sun while dark, moon while light. */
const sunIcon =
  '<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4"><circle cx="8" cy="8" r="3"/><path d="M8 1v2M8 13v2M1 8h2M13 8h2M3 3l1.4 1.4M11.6 11.6 13 13M3 13l1.4-1.4M11.6 4.4 13 3"/></svg>';
const moonIcon =
  '<svg width="16" height="16" viewBox="0 0 16 16" fill="currentColor"><path d="M10.5 2a6 6 0 1 0 3.5 9.5A5 5 0 0 1 10.5 2z"/></svg>';

export interface TitleBarTheme {
  /** theme key */
  t: string;
  /** title-bar colour "#rrggbb" */
  bar: string;
  /** colour of the title-bar symbols "#rrggbb" */
  sym: string;
  /** title-bar height in pixels */
  h: number;
}

/** The title-bar notice from the tab row's computed colour and height; an unreadable colour gives dark navy. */
export function titleBarTheme(theme: string, colour: string, height: number): TitleBarTheme {
  const m = /(\d+(?:\.\d+)?)\D+(\d+(?:\.\d+)?)\D+(\d+(?:\.\d+)?)/.exec(colour ?? '');
  const rgb = m ? [m[1], m[2], m[3]].map((v) => Math.min(255, Math.round(Number(v)))) : null;
  const bar = rgb ? `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}` : '#1a1f36';
  const light = rgb ? 0.299 * rgb[0]! + 0.587 * rgb[1]! + 0.114 * rgb[2]! : 0;
  return { t: theme, bar, sym: light > 150 ? '#1a1f36' : '#ffffff', h: height > 0 ? height : 36 };
}

const cssKeys = [
  'bg',
  'panel',
  'panel2',
  'line',
  'txt',
  'dim',
  'dim2',
  'up',
  'dn',
  'acc',
  'ink',
  'inv',
  'sig',
  'warn',
  'card',
  'label',
  'unlit',
  'skirt',
] as const;

let sentTitleBar = '';

/**
 * Brings the page, the charts and the window's title bar into the current theme and design. Start-up leaves out
 * the layout: its own layout step follows, and one before the theme's classes would be thrown away.
 */
export function applyTheme(layout = true): void {
  if (layout) {
    try {
      relayout();
    } catch {
      // a layout that cannot run yet is done by the next resize
    }
  }
  setUiPalette(appState.theme, appState.design);
  const root = document.documentElement;
  const ext = appState.design === 'extruded';
  root.classList.toggle('dx', ext);
  root.classList.toggle('dk', appState.theme === 'dark');
  root.classList.toggle('desk', !!desk());
  root.classList.toggle('nf', ext && appState.theme !== 'dark');
  setTimeout(() => {
    try {
      const bridge = desk();
      if (!bridge?.setTheme) return;
      const row = el('tabrow');
      const colour = row ? getComputedStyle(row).backgroundColor : '';
      const notice = titleBarTheme(appState.theme, colour, row?.offsetHeight ?? 0);
      // the host applies a notice to every window: one this page sent already is not sent again when the
      // workspace's settings are applied anew
      const text = JSON.stringify(notice);
      if (text === sentTitleBar) return;
      sentTitleBar = text;
      bridge.setTheme(notice);
      root.dataset.titleBar = notice.t;
    } catch {
      // the title bar keeps its colour
    }
  }, 0);
  const pal = uiPalette as unknown as Record<string, string>;
  for (const k of cssKeys) if (pal[k]) root.style.setProperty(`--${k}`, pal[k]);
  const colors = appState.colors as unknown as Record<string, unknown>;
  const key = (ext ? 'x' : '') + (appState.theme === 'dark' ? 'dark' : 'light');
  if (!colors[key]) colors[key] = (chartPaletteDefaults() as unknown as Record<string, unknown>)[key];
  for (const t of appState.tabs) (t as ChartTab & { _dk?: unknown })._dk = null;
  const btn = el('thbtn');
  if (btn) {
    btn.dataset.theme = appState.theme;
    btn.dataset.themeName = appState.theme === 'dark' ? 'Dark' : 'Light';
    btn.dataset.swatch = uiPalette.bg;
  }
  appState.dirty = true;
}

export function pickTheme(key: string): void {
  if (!Object.hasOwn(themePalettes, key)) return;
  appState.theme = key as 'light' | 'dark';
  applyTheme();
  if (appState.side) toolbarHooks.syncSide();
  scheduleSave();
}

export const designs = [
  ['facet', 'Facet'],
  ['extruded', 'Extruded'],
] as const;

export function pickDesign(key: string): void {
  if (!designs.some((d) => d[0] === key)) return;
  appState.design = key as 'facet' | 'extruded';
  applyTheme();
  renderTabs();
  if (appState.side) toolbarHooks.syncSide();
  toolbarHooks.simPanel(true);
  relayout();
  scheduleSave();
}

/**
 * A design's swatch in the current theme's colours: Facet a flat tile with one corner cut; Extruded a raised key,
 * its face over a darker skirt.
 */
export function designSwatch(key: string): string {
  const pal = uiPalette as unknown as Record<string, string | undefined>;
  const face = pal.panel2 || '#dadfea';
  const edge = pal.line || '#5d6788';
  const skirt = pal.skirt || edge;
  const body =
    key === 'extruded'
      ? `<rect x="1" y="3.5" width="14" height="8" rx="2.5" fill="${skirt}"/>` +
        `<rect x="1" y="0.5" width="14" height="8" rx="2.5" fill="${face}" stroke="${edge}" stroke-width="1"/>`
      : `<path d="M1 0.5h10.5L15 4v7.5H1z" fill="${face}" stroke="${edge}" stroke-width="1"/>`;
  return `<svg class="sw" width="16" height="12" viewBox="0 0 16 12" data-design="${key}">${body}</svg>`;
}

/** The theme menu's rows: themes, then (unless hidden) designs. */
export function buildThemeMenu(): void {
  const menu = el('thmenu');
  if (!menu) return;
  const row = (kind: string, k: string, n: string, on: boolean, swatch: string) =>
    `<div class="throw${on ? ' on' : ''}" data-kind="${kind}" data-k="${k}">${swatch}${escapeHtml(n)}</div>`;
  // drawn as markup attributes: the page's content policy refuses inline style attributes
  const tile = (colour: string) =>
    `<svg class="sw" width="16" height="12" viewBox="0 0 16 12"><rect x="1.5" y="0.5" width="13" height="11" rx="2.5" fill="${colour}" stroke="${uiPalette.line || '#5d6788'}"/></svg>`;
  let html = '<div class="mhead">Theme</div>';
  html += row('t', 'light', 'Light', appState.theme === 'light', tile(themePalettes.light.bg));
  html += row('t', 'dark', 'Dark', appState.theme === 'dark', tile(themePalettes.dark.bg));
  if (!designHidden()) {
    html += '<div class="mhead">Design</div>';
    for (const [k, n] of designs) html += row('d', k, n, appState.design === k, designSwatch(k));
  }
  menu.innerHTML = html;
}

function refreshThemeIcon(): void {
  const b = el('thbtn');
  if (!b) return;
  const html = appState.theme === 'dark' ? sunIcon : moonIcon;
  if (b.dataset.icon !== appState.theme) {
    b.dataset.icon = appState.theme;
    b.innerHTML = html;
  }
}

// ---- full screen ----

export function toggleFullScreen(): void {
  const p = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
  void p?.catch?.(() => {});
}

function refreshFullScreenButton(): void {
  const b = el('fsbtn');
  if (!b) return;
  const on = !!document.fullscreenElement;
  b.title = on ? 'Exit full screen (F / Esc)' : 'Full screen (F)';
  b.classList.toggle('on', on);
  b.innerHTML = on
    ? '<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5"><path d="M6 2v4H2M10 2v4h4M6 14v-4H2M10 14v-4h4"/></svg>'
    : '<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5"><path d="M2 6V2h4M14 6V2h-4M2 10v4h4M14 10v4h-4"/></svg>';
}

/** Whether a key press toggles full screen: F outside text fields and without Ctrl, Alt or Meta. */
export function fullScreenKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'target'>): boolean {
  if (e.key !== 'f' && e.key !== 'F') return false;
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  return !isTextField(e.target);
}

// ---- mouse-wheel mode ----

const zoomIcon =
  '<svg width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.6"><circle cx="8.5" cy="8.5" r="5.5"/><path d="M12.5 12.5 17 17M8.5 6v5M6 8.5h5"/></svg>';
const panIcon =
  '<svg width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.6"><rect x="7" y="2" width="6" height="9" rx="3"/><path d="M10 4v2M3 15h14M5 13l-2 2 2 2M15 13l2 2-2 2"/></svg>';

export const wheelZoomTip = 'Mouse wheel: zoom (click to scroll the chart instead · Ctrl + wheel scrolls)';
export const wheelPanTip = 'Mouse wheel: scroll the chart (click to zoom instead · Ctrl + wheel zooms)';

/** Flips the current tab's wheel between zooming and scrolling. */
export function toggleWheelMode(): void {
  const tab = currentTab();
  if (!tab?.view) return;
  // a stored view keeps only "zoom"; without it the wheel scrolls
  if (tab.view.wheel === 'zoom') delete tab.view.wheel;
  else tab.view.wheel = 'zoom';
  refreshWheelButton();
  scheduleSave();
}

/** Shows the current tab's wheel mode on its button; the icon is replaced only when it changes. */
export function refreshWheelButton(): void {
  const tab = currentTab();
  const b = el('wzbtn');
  if (!tab?.view || !b) return;
  const zoom = tab.view.wheel === 'zoom';
  b.classList.toggle('on', zoom);
  const tip = zoom ? wheelZoomTip : wheelPanTip;
  if (b.title !== tip) b.title = tip;
  const mode = zoom ? 'zoom' : 'pan';
  if (b.dataset.mode !== mode) {
    b.dataset.mode = mode;
    b.innerHTML = zoom ? zoomIcon : panIcon;
  }
}

// ---- the whole bar ----

/** Brings every control in line with the current tab. */
export function refreshToolbar(): void {
  const tab = currentTab();
  const ex = el('ex') as HTMLSelectElement | null;
  if (ex) ex.value = tab?.brand ?? '';
  const grp = el('tfgrp');
  if (grp)
    for (const b of grp.querySelectorAll<HTMLElement>('.tf'))
      b.classList.toggle('on', !!tab && !isRangeChart(tab) && Number(b.dataset.tf) === tab.tf);
  const box = el('sym') as HTMLInputElement | null;
  if (box && !tab?.symbol) box.value = '';
  showInstrumentLine();
  refreshConnectButton();
  toolbarHooks.refreshIndicatorBadge();
  refreshChartTypeHeader();
  if (appState.side) toolbarHooks.syncSide();
  renderTabs();
  toolbarHooks.simPanel(true);
  if (toolbarHooks.historyOpen()) toolbarHooks.buildHist();
}

/** The bar's live parts, every 400 ms; a failure ends that round. */
export function toolbarTick(): void {
  try {
    updateMarketPrice();
    refreshMoreLabel();
    refreshTpoLock();
    refreshThemeIcon();
  } catch {
    // the next round tries again
  }
}

/** Menus that close on a press outside their own box. */
const pressMenus: [string, string, string][] = [
  ['ctbox', 'ctmenu', 'ctbtn'],
  ['thbox', 'thmenu', 'thbtn'],
];

function toggleMenu(menuId: string, btnId: string, onOpen?: () => void): void {
  const menu = el(menuId);
  if (!menu) return;
  const open = !menu.classList.contains('show');
  if (open) onOpen?.();
  menu.classList.toggle('show', open);
  el(btnId)?.classList.toggle('open', open);
}

let installed = false;

/** Binds the toolbar; runs once when the page's script runs. */
export function installToolbar(): void {
  if (installed || typeof document === 'undefined' || !el('toolbar')) return;
  installed = true;
  installSymbolSearch();
  installIndicatorMenu();
  toolbarHooks.refreshIndicatorBadge = refreshIndicatorBadge;
  buildChartTypeList();
  buildTimeframeButtons();
  symbolHooks.refreshToolbar = refreshToolbar;
  symbolHooks.renderTabs = renderTabs;
  paneHooks.refreshToolbar = refreshToolbar;
  paneHooks.loadInstrumentList = () => void loadInstrumentList();
  tpoHooks.refreshToolbar = refreshToolbar;
  workspaceHooks.applyTheme = applyTheme;
  el('ctbtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleMenu('ctmenu', 'ctbtn');
  });
  el('thbtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleMenu('thmenu', 'thbtn', buildThemeMenu);
  });
  el('thmenu')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const row = (e.target as HTMLElement).closest<HTMLElement>('.throw');
    if (!row) return;
    el('thmenu')?.classList.remove('show');
    el('thbtn')?.classList.remove('open');
    if (row.dataset.kind === 'd') pickDesign(row.dataset.k ?? '');
    else pickTheme(row.dataset.k ?? '');
  });
  document.addEventListener('mousedown', (e) => {
    for (const [box, menu, btn] of pressMenus) {
      if (el(box)?.contains(e.target as Node)) continue;
      el(menu)?.classList.remove('show');
      el(btn)?.classList.remove('open');
    }
  });
  // the More menu
  const more = el('moremenu');
  el('morebtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!more) return;
    const open = !more.classList.contains('show');
    more.classList.toggle('show', open);
    if (open) {
      renderCustomTfMenu();
      const msg = el('moremsg');
      if (msg) msg.textContent = '';
    }
  });
  more?.addEventListener('click', (e) => {
    e.stopPropagation();
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('.tfrow');
    if (t.id === 'moreadd') addCustomTf();
    else if (row && t.closest('.x')) {
      const s = Number(row.dataset.s);
      appState.customTf = appState.customTf.filter((x) => x !== s);
      renderCustomTfMenu();
      scheduleSave();
    } else if (row) {
      const tab = currentTab();
      if (tab) switchTimeframe(tab, Number(row.dataset.s));
      renderCustomTfMenu();
    }
  });
  el('morecount')?.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') addCustomTf();
  });
  document.addEventListener('click', () => more?.classList.remove('show'));
  // full screen
  el('fsbtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleFullScreen();
  });
  document.addEventListener('fullscreenchange', () => {
    refreshFullScreenButton();
    setTimeout(relayout, 50);
  });
  document.addEventListener('keydown', (e) => {
    if (!fullScreenKey(e)) return;
    e.preventDefault();
    toggleFullScreen();
  });
  refreshFullScreenButton();
  // History chip and Settings button
  el('hist')?.addEventListener('click', () =>
    toolbarHooks.historyOpen() ? toolbarHooks.closeHistory() : toolbarHooks.openHistory(),
  );
  el('settings')?.addEventListener('click', () => {
    if (appState.side) {
      appState.side = false;
      workspaceHooks.showSide(false);
      el('settings')?.classList.remove('on');
      relayout();
      scheduleSave();
    } else toolbarHooks.openSettings();
  });
  el('wzbtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleWheelMode();
  });
  setInterval(refreshWheelButton, 500);
  refreshWheelButton();
  setInterval(toolbarTick, 400);
  toolbarTick();
}
