// The New tab menu under the strip's add-tab button: a price chart, or a full-page DOM price ladder. Both add a
// tab through the strip's own action; the DOM entry then makes it a DOM tab, whose ladder the DOM panel shows.
// Only a person's click on the button opens the menu: a click raised by code still runs the button's own action.
import { relayout } from '../chart/docks';
import { paneHooks } from '../chart/panes';
import { addTabAction, renderTabs } from '../chart/tabStrip';
import { domIcon } from '../core/state';
import { scheduleSave } from '../core/workspaceStore';

/** The small candle of the Chart entry. */
const candleIcon =
  '<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">' +
  '<line x1="5" y1="2" x2="5" y2="14" stroke="currentColor"/><rect x="3" y="5" width="4" height="6" fill="#00a67e"/>' +
  '<line x1="11" y1="1" x2="11" y2="12" stroke="currentColor"/><rect x="9" y="3" width="4" height="5" fill="#f0364f"/>' +
  '</svg>';

/** The DOM tabs' ladder icon drawn at 16 px. */
const domIcon16 = domIcon.replace('width="11" height="11"', 'width="16" height="16"');

/** What the DOM tab needs of the DOM ladder, which fills it when it loads. */
export const newTabHooks: { refreshDomPanel: () => void } = { refreshDomPanel: () => {} };

function closeMenu(): void {
  document.getElementById('ntmenu')?.remove();
}

/** Adds a DOM tab: a new tab of the kind "dom" with one price row per tick. */
export function addDomTab(): void {
  const tab = addTabAction();
  if (!tab) return;
  tab.kind = 'dom';
  tab.domAgg = 1;
  paneHooks.refreshToolbar();
  newTabHooks.refreshDomPanel();
  relayout();
  scheduleSave();
  renderTabs();
}

function entry(icon: string, label: string, note: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  const i = document.createElement('span');
  i.className = 'nticon';
  i.innerHTML = icon;
  const l = document.createElement('b');
  l.textContent = label;
  const n = document.createElement('small');
  n.textContent = note;
  b.append(i, l, n);
  b.addEventListener('click', () => {
    closeMenu();
    run();
  });
  return b;
}

/** Opens the menu under the button (or closes it when it is open). */
export function newTabMenu(anchor: HTMLElement): void {
  if (document.getElementById('ntmenu')) {
    closeMenu();
    return;
  }
  const m = document.createElement('div');
  m.id = 'ntmenu';
  const t = document.createElement('div');
  t.className = 'dtfh';
  t.textContent = 'New tab';
  m.append(
    t,
    entry(candleIcon, 'Chart', 'Price chart with indicators', () => void addTabAction()),
    entry(domIcon16, 'DOM', 'Full page price ladder', addDomTab),
  );
  const r = anchor.getBoundingClientRect();
  m.style.position = 'fixed';
  m.style.left = '0px';
  m.style.top = `${r.bottom + 4}px`;
  document.body.append(m);
  m.style.left = `${Math.max(4, Math.min(r.left, innerWidth - m.offsetWidth - 6))}px`;
}
let installed = false;

/**
 * A person's click inside the add-tab button is stopped before the button's own handler and opens this menu; a
 * press elsewhere or Escape closes it.
 */
export function installNewTabMenu(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.getElementById('tabs')?.addEventListener(
    'click',
    (e) => {
      const add = document.getElementById('addtab');
      if (!e.isTrusted || !add || !(e.target instanceof Node) || !add.contains(e.target)) return;
      e.stopPropagation();
      newTabMenu(add);
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  });
  document.addEventListener('mousedown', (e) => {
    const m = document.getElementById('ntmenu');
    const add = document.getElementById('addtab');
    const t = e.target instanceof Node ? e.target : null;
    if (m && t && !m.contains(t) && !add?.contains(t)) closeMenu();
  });
}
