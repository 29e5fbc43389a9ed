// The toolbar's Indicators menu: the ten order-flow tools and the technical indicators of the catalogue, each a
// switch for the current tab with a gear to its settings page, two tabs with counts of what is on, and a search.
import { escapeHtml } from '../core/html';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { indicatorCatalog } from '../studies/indicators/catalog';
import { toggleIndicator } from '../studies/indicators/settings';
import { toggleCvdLens } from '../tools/cvdLens';
import { togglePositions } from '../tools/positions';
import { indicatorMenuGroups } from './indicatorSettings';

/** The order-flow tools of the menu, in menu order, as key and display name. */
export const flowToolList: readonly (readonly [string, string])[] = [
  ['bp', 'Big Print'],
  ['pp', 'Profile+'],
  ['bd', 'Bar Depth'],
  ['cvl', 'CVD Lens'],
  ['cc', 'Candle CVD'],
  ['pos', 'Positions'],
  ['vw', 'VWAP+'],
  ['si', 'Stacked Imbalance'],
  ['md', 'Market Depth'],
  ['wo', 'Wipeouts'],
];

/** The menu's page-lifetime state: its tab ("of" or "ta") and search text. */
export const indicatorMenuState = { tab: 'of' as string, q: '' };

/** The hooks the menu calls in panels built later (the settings side panel). */
export const indicatorMenuHooks: {
  openSettings: (page: string) => void;
  closeSettings: () => void;
  sidePage: () => string | null;
  syncSide: () => void;
} = {
  openSettings: () => {},
  closeSettings: () => {},
  sidePage: () => null,
  syncSide: () => {},
};

const el = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

type Section = { on?: unknown };
const cfgOf = (tab: ChartTab, key: string): Section | undefined => {
  const cfg = tab.cfg as unknown as Record<string, Section | undefined>;
  return Object.hasOwn(cfg, key) ? cfg[key] : undefined;
};

export function flowToolOn(tab: ChartTab, key: string): boolean {
  return !!cfgOf(tab, key)?.on;
}

export function indicatorOn(tab: ChartTab, key: string): boolean {
  const ta = tab.cfg.ta as Record<string, Section | undefined> | undefined;
  return !!(ta && Object.hasOwn(ta, key) && ta[key]?.on);
}

/** Order-flow tools and technical indicators switched on for the tab. */
export function indicatorCounts(tab: ChartTab | undefined): { of: number; ta: number } {
  if (!tab) return { of: 0, ta: 0 };
  return {
    of: flowToolList.filter(([k]) => flowToolOn(tab, k)).length,
    ta: indicatorCatalog.filter((d) => indicatorOn(tab, d.k)).length,
  };
}

interface Row {
  /** "of" for an order-flow tool, "ta" for an indicator */
  kind: 'of' | 'ta';
  k: string;
  name: string;
}

/** The rows the menu lists now, with the sub-headings in between, as markup; and the rows in order. */
export function indicatorMenuHtml(
  tab: ChartTab | undefined,
  state = indicatorMenuState,
): { html: string; rows: Row[] } {
  const q = state.q.trim().toLowerCase();
  const rows: Row[] = [];
  const row = (r: Row, on: boolean) => {
    rows.push(r);
    return (
      `<div class="indrow${on ? ' on' : ''}" data-kind="${r.kind}" data-k="${escapeHtml(r.k)}">` +
      `<span class="sw"><i></i>${escapeHtml(r.name)}</span>` +
      `<button type="button" class="gear" title="${escapeHtml(`${r.name} settings`)}">⚙</button></div>`
    );
  };
  const flowRow = ([k, n]: readonly [string, string]) => row({ kind: 'of', k, name: n }, !!tab && flowToolOn(tab, k));
  let html = '';
  if (q) {
    const flow = flowToolList.filter(([k, n]) => n.toLowerCase().includes(q) || k.includes(q));
    const ta = indicatorMenuGroups(q);
    if (flow.length) html += `<div class="mhead">Order Flow</div>${flow.map(flowRow).join('')}`;
    for (const g of ta)
      html += `<div class="mhead">${escapeHtml(g.title)}</div>${g.items
        .map((d) => row({ kind: 'ta', k: d.k, name: d.name }, !!tab && indicatorOn(tab, d.k)))
        .join('')}`;
    if (!flow.length && !ta.length) html = `<div class="none">No indicator matches “${q.replace(/</g, '&lt;')}”</div>`;
    return { html, rows };
  }
  const counts = indicatorCounts(tab);
  const tabOf = state.tab === 'ta' ? 'ta' : 'of';
  const badge = (n: number) => (n > 0 ? `<span class="cnt">${n}</span>` : '');
  html +=
    `<div class="indtabs"><button type="button" data-t="of" class="${tabOf === 'of' ? 'on' : ''}">Order Flow${badge(counts.of)}</button>` +
    `<button type="button" data-t="ta" class="${tabOf === 'ta' ? 'on' : ''}">Technical${badge(counts.ta)}</button></div>`;
  if (tabOf === 'of') html += flowToolList.map(flowRow).join('');
  else
    for (const g of indicatorMenuGroups())
      html += `<div class="mhead">${escapeHtml(g.title)}</div>${g.items
        .map((d) => row({ kind: 'ta', k: d.k, name: d.name }, !!tab && indicatorOn(tab, d.k)))
        .join('')}`;
  return { html, rows };
}

let shownRows: Row[] = [];

export function renderIndicatorMenu(): void {
  const body = el('indbody');
  if (!body) return;
  const { html, rows } = indicatorMenuHtml(currentTab());
  shownRows = rows;
  body.innerHTML = html;
}

/** Shows the count of what is on for the current tab; re-renders the menu while it is open. */
export function refreshIndicatorBadge(): void {
  const c = indicatorCounts(currentTab());
  const n = c.of + c.ta;
  const badge = el('indcount');
  if (badge) {
    const t = n > 0 ? String(n) : '';
    if (badge.textContent !== t) badge.textContent = t;
  }
  if (el('indmenu')?.classList.contains('show')) renderIndicatorMenu();
}

/** Switches one entry of the menu on the current tab. */
export function toggleEntry(kind: string, key: string): void {
  const tab = currentTab();
  if (!tab) return;
  if (kind === 'ta') toggleIndicator(tab, key);
  else if (key === 'cvl') toggleCvdLens(tab);
  else if (key === 'pos') togglePositions(tab);
  else {
    const sec = cfgOf(tab, key);
    if (sec) sec.on = !sec.on;
  }
  refreshIndicatorBadge();
  if (appState.side) indicatorMenuHooks.syncSide();
  appState.dirty = true;
  scheduleSave();
}

/** Creates the search field the first time, then renders. */
export function buildIndicatorMenu(): void {
  const menu = el('indmenu');
  if (!menu) return;
  if (!el('indq')) {
    menu.innerHTML =
      '<input id="indq" placeholder="Search indicators" autocomplete="off" spellcheck="false"><div id="indbody"></div>';
    const q = el('indq') as HTMLInputElement;
    q.addEventListener('input', () => {
      indicatorMenuState.q = q.value;
      renderIndicatorMenu();
    });
    q.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        if (q.value) {
          q.value = '';
          indicatorMenuState.q = '';
          renderIndicatorMenu();
        } else closeIndicatorMenu();
      } else if (e.key === 'Enter') {
        const first = shownRows[0];
        if (first) toggleEntry(first.kind, first.k);
      }
    });
  }
  renderIndicatorMenu();
}

function closeIndicatorMenu(): void {
  el('indmenu')?.classList.remove('show');
  el('indbtn')?.classList.remove('open');
}

/** Binds the Indicators button and menu. */
export function installIndicatorMenu(): void {
  const btn = el('indbtn');
  const menu = el('indmenu');
  if (!btn || !menu) return;
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (menu.classList.contains('show')) {
      closeIndicatorMenu();
      return;
    }
    indicatorMenuState.q = '';
    const q = el('indq') as HTMLInputElement | null;
    if (q) q.value = '';
    buildIndicatorMenu();
    menu.classList.add('show');
    btn.classList.add('open');
    setTimeout(() => (el('indq') as HTMLInputElement | null)?.focus(), 0);
  });
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const t = e.target as HTMLElement;
    const tabBtn = t.closest<HTMLElement>('.indtabs button');
    if (tabBtn) {
      indicatorMenuState.tab = tabBtn.dataset.t === 'ta' ? 'ta' : 'of';
      renderIndicatorMenu();
      scheduleSave();
      return;
    }
    const row = t.closest<HTMLElement>('.indrow');
    if (!row) return;
    const kind = row.dataset.kind ?? 'of';
    const k = row.dataset.k ?? '';
    if (t.closest('.gear')) {
      closeIndicatorMenu();
      const page = kind === 'ta' ? `ta_${k}` : k;
      if (appState.side && indicatorMenuHooks.sidePage() === page) indicatorMenuHooks.closeSettings();
      else indicatorMenuHooks.openSettings(page);
      return;
    }
    toggleEntry(kind, k);
  });
  document.addEventListener('mousedown', (e) => {
    if (!el('indbox')?.contains(e.target as Node)) closeIndicatorMenu();
  });
}
