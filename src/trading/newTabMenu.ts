// The New tab menu under the strip's add-tab button: a price chart, or a full-page DOM price ladder. Both add a
// tab through the strip's own action; the DOM entry then makes it a DOM tab, whose ladder the DOM panel shows.
import { relayout } from '../chart/docks';
import { paneHooks } from '../chart/panes';
import { addTabAction, renderTabs, stripHooks } from '../chart/tabStrip';
import { scheduleSave } from '../core/workspaceStore';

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

function entry(label: string, note: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  const l = document.createElement('b');
  l.textContent = label;
  const n = document.createElement('small');
  n.textContent = note;
  b.append(l, n);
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
    entry('Chart', 'Price chart with indicators', () => void addTabAction()),
    entry('DOM', 'Full page price ladder', addDomTab),
  );
  const r = anchor.getBoundingClientRect();
  m.style.left = `${Math.max(4, Math.min(r.left, innerWidth - 220))}px`;
  m.style.top = `${r.bottom + 2}px`;
  document.body.append(m);
}
let installed = false;

/** The add-tab button opens this menu; a press elsewhere closes it. */
export function installNewTabMenu(): void {
  if (installed) return;
  installed = true;
  stripHooks.newTabMenu = newTabMenu;
  document.addEventListener('mousedown', (e) => {
    const m = document.getElementById('ntmenu');
    const add = document.getElementById('addtab');
    const t = e.target instanceof Node ? e.target : null;
    if (m && t && !m.contains(t) && !add?.contains(t)) closeMenu();
  });
}
