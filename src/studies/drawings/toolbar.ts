// The drawing toolbar down the left edge of the chart area: the cursor with its crosshair options, grab, the wheel
// switch, one button per tool category opening a fly-out of its tools, and the switches over all drawings (magnet,
// snap to tick, stay in drawing mode, lock all, hide all, remove all). A tab on its edge collapses it. What it
// changes lives in the drawing settings and is saved with the workspace; the fly-out and the armed remove-all live
// in the page only.
import { relayout } from '../../chart/docks';
import { inputHooks } from '../../chart/input';
import { menuHooks } from '../../chart/menus';
import { render } from '../../chart/surface';
import { uiPalette } from '../../core/colors';
import { isRecord, type Rec } from '../../core/safe';
import { appState, byId, currentTab, isTextField } from '../../core/state';
import { scheduleSave } from '../../core/workspaceStore';
import { selectTool } from './editor';
import { toolIconSvg } from './icons';
import {
  type CrosshairSettings,
  chartCursor,
  chartDrawings,
  crosshairStyles,
  defaultCrosshair,
  drawingTools,
  tabMarketKey,
  toolCategories,
  toolOf,
  toolOrder,
} from './model';

/** What the toolbar asks of the shell: the wheel button belongs to the toolbar above the charts. */
export const drawingToolbarHooks = {
  refreshWheelButton: (): void => {},
};

/** How long remove-all stays armed after its first press (ms). */
export const removeAllArmMs = 2500;

/** Where the toolbar takes its timer from; a test gives its own clock. */
export const toolbarClock = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const removeAllTip = 'Remove all drawings on this chart';
export const removeAllArmedTip = 'Click again to remove every drawing on this chart';
const cursorTip = 'Cursor (Esc). Click for crosshair options';
const magnetTips: Record<string, string> = {
  off: 'off',
  weak: 'weak (snaps when close to open / high / low / close)',
  strong: 'strong (always snaps to open / high / low / close)',
};

/** The fly-out: what it shows ("cursor" or a category key; empty while hidden). */
export const toolFlyout: { cat: string } = { cat: '' };

interface Shown {
  on?: boolean;
  title?: string;
  badge?: string;
  bg?: string;
}

/** The toolbar's buttons once built, with what each shows, so a refresh writes only what changed. */
const bar: {
  root: HTMLElement | null;
  buttons: Map<string, HTMLElement>;
  shown: Map<string, Shown>;
  cursor: string;
  armed: unknown;
} = { root: null, buttons: new Map(), shown: new Map(), cursor: '', armed: null };

function dt(): Rec {
  if (!isRecord(appState.dt)) appState.dt = {} as never;
  return appState.dt as unknown as Rec;
}

function changed(): void {
  refreshDrawingToolbar();
  scheduleSave();
}

function button(id: string, icon: string, tip: string, corner = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'dtb';
  b.title = tip;
  b.innerHTML = toolIconSvg(icon);
  if (corner) {
    const c = document.createElement('i');
    c.className = 'corner';
    b.appendChild(c);
  }
  bar.buttons.set(id, b);
  return b;
}

function separator(): HTMLElement {
  const s = document.createElement('div');
  s.className = 'dtsep';
  return s;
}

function flyoutEl(): HTMLElement | null {
  let f = byId('dtfly');
  if (f || typeof document === 'undefined') return f;
  const main = byId('main');
  if (!main) return null;
  f = document.createElement('div');
  f.id = 'dtfly';
  f.hidden = true;
  f.addEventListener('keydown', (e) => {
    if (isTextField(e.target)) e.stopPropagation();
  });
  main.appendChild(f);
  return f;
}

function collapseTab(): HTMLElement | null {
  let t = byId('dtcollapse');
  if (t || typeof document === 'undefined') return t;
  const main = byId('main');
  if (!main) return null;
  t = document.createElement('button');
  t.id = 'dtcollapse';
  (t as HTMLButtonElement).type = 'button';
  t.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleToolbarCollapse();
  });
  main.appendChild(t);
  return t;
}

let pressBound = false;

/** A press anywhere outside the fly-out, a category button and the cursor button hides the fly-out. */
function bindPagePress(): void {
  if (pressBound) return;
  pressBound = true;
  document.addEventListener('mousedown', (e) => {
    if (!toolFlyout.cat) return;
    const t = e.target as Node | null;
    if (t && byId('dtfly')?.contains(t)) return;
    const b = (t as Element | null)?.closest?.('.dtb');
    if (b && (b.id === 'dt_cursor' || b.classList.contains('dtcat'))) return;
    hideToolFlyout();
  });
}

/** Builds the toolbar's buttons from the current drawing settings and binds them; ends with a refresh. */
export function buildDrawingToolbar(): void {
  const root = byId('dtools');
  if (!root) return;
  bar.root = root;
  bar.buttons.clear();
  bar.shown.clear();
  bar.cursor = '';
  const wheel = byId('wzbtn') ?? Object.assign(document.createElement('button'), { type: 'button', id: 'wzbtn' });
  root.replaceChildren();
  const cursor = button('dt_cursor', 'cursor', cursorTip, true);
  cursor.addEventListener('click', (e) => {
    e.stopPropagation();
    selectTool('none');
    openCursorFlyout(cursor);
  });
  const grab = button('dt_grab', 'grab', 'Grab: drag the chart freely (up / down too) without holding Ctrl');
  grab.addEventListener('click', () => {
    dt().grab = !dt().grab;
    changed();
  });
  wheel.classList.add('dtb');
  root.append(cursor, separator(), grab, wheel, separator());
  for (const [key, label] of toolCategories) {
    const b = button(`dt_c_${key}`, key, label, true);
    b.classList.add('dtcat');
    b.dataset.cat = key;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      openToolFlyout(b);
    });
    root.appendChild(b);
  }
  root.appendChild(separator());
  const magnet = button('dt_magnet', 'magnet', '');
  const badge = document.createElement('b');
  badge.className = 'badge';
  magnet.appendChild(badge);
  magnet.addEventListener('click', () => {
    const m = dt().magnet;
    dt().magnet = m === 'weak' ? 'strong' : m === 'strong' ? 'off' : 'weak';
    changed();
  });
  const flip = (id: string, icon: string, tip: string, field: string): HTMLElement => {
    const b = button(id, icon, tip);
    b.addEventListener('click', () => {
      dt()[field] = !dt()[field];
      changed();
    });
    return b;
  };
  const hide = button('dt_hideall', 'eye', '');
  hide.addEventListener('click', () => {
    hideAllDrawings();
    changed();
    appState.dirty = true;
  });
  const clear = button('dt_clear', 'bin', removeAllTip);
  clear.addEventListener('click', () => removeAllDrawings());
  root.append(
    magnet,
    flip('dt_tick', 'tick', 'Snap prices to the tick', 'snapTick'),
    flip('dt_keep', 'keep', 'Stay in drawing mode after each drawing', 'keep'),
    flip('dt_lockall', 'lock', 'Lock all drawings', 'lockAll'),
    hide,
    clear,
  );
  disarmRemoveAll();
  flyoutEl();
  collapseTab();
  if (typeof document !== 'undefined') bindPagePress();
  drawingToolbarHooks.refreshWheelButton();
  refreshDrawingToolbar();
}

function setOn(id: string, on: boolean): void {
  const b = bar.buttons.get(id);
  if (!b) return;
  const s = shown(id);
  if (s.on === on) return;
  s.on = on;
  b.classList.toggle('on', on);
}

function setTitle(id: string, title: string): void {
  const b = bar.buttons.get(id);
  if (!b) return;
  const s = shown(id);
  if (s.title === title) return;
  s.title = title;
  b.title = title;
}

function shown(id: string): Shown {
  let s = bar.shown.get(id);
  if (!s) {
    s = {};
    bar.shown.set(id, s);
  }
  return s;
}

/** How many drawings of the current chart are hidden one by one. */
export function hiddenDrawingCount(): number {
  const tab = currentTab();
  if (!tab) return 0;
  let n = 0;
  for (const d of chartDrawings(tab)) if (d?.hide) n++;
  return n;
}

/** The hide-all button's hover text. */
export function hideAllTip(hideAll: boolean, hidden: number): string {
  if (hideAll) return 'Drawings hidden. Click to show them';
  if (hidden > 0) return `${hidden} hidden drawing${hidden > 1 ? 's' : ''}. Click to show`;
  return 'Hide all drawings';
}

/** The chart canvas's pointer for the toolbar's state. */
export function toolbarCursor(): string {
  if (appState.tool && appState.tool !== 'none') return 'crosshair';
  if (dt().grab) return 'grab';
  return chartCursor();
}

/** Brings on-states, badges, hover texts and the canvas pointer up to date; writes only what changed. */
export function refreshDrawingToolbar(): void {
  if (!bar.root) return;
  const s = dt();
  const armed = appState.tool && appState.tool !== 'none' ? toolOf(appState.tool) : undefined;
  setOn('dt_cursor', !armed);
  for (const [key, label] of toolCategories) {
    const mine = armed?.cat === key;
    setOn(`dt_c_${key}`, mine);
    setTitle(`dt_c_${key}`, mine ? `${label}: ${armed!.name}` : label);
  }
  const magnet = s.magnet === 'weak' || s.magnet === 'strong' ? s.magnet : 'off';
  setOn('dt_magnet', magnet !== 'off');
  setTitle('dt_magnet', `Magnet: ${magnetTips[magnet]}. Click to change`);
  const m = shown('dt_magnet');
  const letter = magnet === 'strong' ? 'S' : magnet === 'weak' ? 'W' : '';
  if (m.badge !== letter) {
    m.badge = letter;
    const badge = bar.buttons.get('dt_magnet')?.querySelector('.badge');
    if (badge) badge.textContent = letter;
  }
  setOn('dt_tick', Boolean(s.snapTick));
  setOn('dt_grab', Boolean(s.grab));
  setOn('dt_keep', Boolean(s.keep));
  setOn('dt_lockall', Boolean(s.lockAll));
  setOn('dt_hideall', Boolean(s.hideAll));
  setTitle('dt_hideall', hideAllTip(Boolean(s.hideAll), s.hideAll ? 0 : hiddenDrawingCount()));
  const cur = toolbarCursor();
  if (cur !== bar.cursor) {
    bar.cursor = cur;
    const cv = render.drawCanvas as HTMLCanvasElement | null | undefined;
    if (cv?.style) cv.style.cursor = cur;
  }
}

/** Hide all: off when on; else shows the drawings hidden one by one, if any; else on. */
export function hideAllDrawings(): void {
  const s = dt();
  if (s.hideAll) {
    s.hideAll = false;
    return;
  }
  const tab = currentTab();
  const hidden = tab ? chartDrawings(tab).filter((d) => d?.hide) : [];
  if (hidden.length) for (const d of hidden) d.hide = false;
  else s.hideAll = true;
}

function showArmed(on: boolean): void {
  const b = bar.buttons.get('dt_clear');
  if (!b) return;
  b.classList.toggle('armed', on);
  b.style.background = on ? uiPalette.dn : '';
  b.title = on ? removeAllArmedTip : removeAllTip;
}

function disarmRemoveAll(): void {
  if (bar.armed !== null) toolbarClock.clearTimeout(bar.armed);
  bar.armed = null;
  showArmed(false);
}

/** True while remove-all waits for its second press. */
export function removeAllArmed(): boolean {
  return bar.armed !== null;
}

/** Remove all: the first press arms for 2500 ms; a press while armed empties the current chart. */
export function removeAllDrawings(): void {
  if (bar.armed === null) {
    bar.armed = toolbarClock.setTimeout(() => {
      bar.armed = null;
      showArmed(false);
    }, removeAllArmMs);
    showArmed(true);
    return;
  }
  disarmRemoveAll();
  const tab = currentTab();
  if (tab) {
    for (const z of tab.zones ?? []) inputHooks.dropProfileCache(tab, z);
    tab.draws = [];
    tab.zones = [];
    tab._prof?.clear?.();
    tab.sel = null;
    tab.selZone = null;
    tab.pending = null;
    const key = tabMarketKey(tab);
    const g = appState.gdraws;
    if (Array.isArray(g)) {
      for (let i = g.length - 1; i >= 0; i--) if (g[i]?.scope === 'symbol' && g[i]?.key === key) g.splice(i, 1);
    }
  }
  menuHooks.refreshDrawingBar();
  refreshDrawingToolbar();
  scheduleSave();
  appState.dirty = true;
}

/** Shows the toolbar expanded or collapsed as the settings say, with the tab's chevron and hover text. */
export function syncToolbarCollapse(): void {
  const collapsed = Boolean(dt().collapsed);
  const root = byId('dtools');
  if (root) root.classList.toggle('collapsed', collapsed);
  const t = collapseTab();
  if (!t) return;
  t.classList.toggle('collapsed', collapsed);
  t.title = collapsed ? 'Show the drawing toolbar' : 'Hide the drawing toolbar';
  t.textContent = collapsed ? '›' : '‹';
}

/** The collapse tab's press: the fly-out goes first when collapsing; then a full relayout. */
export function toggleToolbarCollapse(): void {
  const s = dt();
  s.collapsed = !s.collapsed;
  if (s.collapsed) hideToolFlyout();
  syncToolbarCollapse();
  relayout();
  appState.dirty = true;
  scheduleSave();
}

/** Shows the fly-out level with the button, within the main area. */
function placeFlyout(f: HTMLElement, b: HTMLElement): void {
  f.hidden = false;
  const main = byId('main');
  const mainTop = main?.getBoundingClientRect().top ?? 0;
  const mainH = main?.clientHeight ?? 0;
  const top = b.getBoundingClientRect().top - mainTop;
  const most = mainH - f.offsetHeight - 6;
  f.style.top = `${Math.max(0, Math.min(top, most))}px`;
  const tools = byId('dtools');
  f.style.left = `${tools?.offsetWidth ?? 40}px`;
}

export function hideToolFlyout(): void {
  toolFlyout.cat = '';
  const f = byId('dtfly');
  if (f) f.hidden = true;
}

/** The cursor menu in the fly-out; a second press while it shows closes it. */
export function openCursorFlyout(b: HTMLElement): void {
  const f = flyoutEl();
  if (!f) return;
  if (toolFlyout.cat === 'cursor' && !f.hidden) {
    hideToolFlyout();
    return;
  }
  toolFlyout.cat = 'cursor';
  renderCursorMenu();
  placeFlyout(f, b);
}

/** A category's tools in the fly-out, headed by its label; a second press on the same category closes it. */
export function openToolFlyout(b: HTMLElement): void {
  const f = flyoutEl();
  const key = b.dataset.cat ?? '';
  if (!f) return;
  if (toolFlyout.cat === key && !f.hidden) {
    hideToolFlyout();
    return;
  }
  toolFlyout.cat = key;
  const label = toolCategories.find(([k]) => k === key)?.[1] ?? key;
  const head = document.createElement('div');
  head.className = 'mhead';
  head.textContent = label;
  const rows: HTMLElement[] = [head];
  for (const id of toolOrder) {
    const tool = drawingTools[id];
    if (!tool || tool.cat !== key) continue;
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'dtrow';
    row.dataset.tool = id;
    row.textContent = tool.name;
    row.classList.toggle('on', appState.tool === id);
    row.addEventListener('click', () => {
      hideToolFlyout();
      selectTool(id);
    });
    rows.push(row);
  }
  f.replaceChildren(...rows);
  placeFlyout(f, b);
}

function crossOf(): CrosshairSettings {
  const s = dt();
  if (!isRecord(s.cross)) s.cross = defaultCrosshair();
  const c = s.cross as unknown as Rec;
  const def = defaultCrosshair() as unknown as Rec;
  for (const k of Object.keys(def)) if (c[k] === undefined) c[k] = def[k];
  return s.cross as CrosshairSettings;
}

const stylePictures: Record<string, string> = {
  none: '<path d="M4 2v11l3-3 2 4 1.6-.8-2-4H13z" fill="none"/>',
  point: '<circle cx="8" cy="8" r="2.2" fill="currentColor" stroke="none"/>',
  solid: '<path d="M8 2v12M2 8h12"/>',
  dash: '<path d="M8 2v12M2 8h12" stroke-dasharray="2 2"/>',
  dot: '<path d="M8 2v12M2 8h12" stroke-dasharray="0.8 1.8"/>',
};

function crossChanged(redraw: boolean): void {
  appState.dirty = true;
  scheduleSave();
  refreshDrawingToolbar();
  if (redraw) renderCursorMenu();
}

function labelRow(text: string, ...controls: HTMLElement[]): HTMLElement {
  const row = document.createElement('label');
  row.className = 'dtopt';
  const span = document.createElement('span');
  span.textContent = text;
  row.append(span, ...controls);
  return row;
}

/** The cursor options: styles, colour, thickness, tags, pointer and a reset. */
export function renderCursorMenu(): void {
  const f = flyoutEl();
  if (!f) return;
  const c = crossOf();
  const out: HTMLElement[] = [];
  const head = document.createElement('div');
  head.className = 'mhead';
  head.textContent = 'Cursor';
  out.push(head);
  for (const [key, name] of crosshairStyles) {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'dtrow';
    row.dataset.style = key;
    row.classList.toggle('on', c.style === key);
    row.innerHTML = `<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4">${stylePictures[key]}</svg>`;
    row.append(document.createTextNode(name));
    row.addEventListener('click', () => {
      c.style = key;
      crossChanged(true);
    });
    out.push(row);
  }
  const auto = document.createElement('input');
  auto.type = 'checkbox';
  auto.checked = c.auto;
  auto.dataset.f = 'auto';
  const colour = document.createElement('input');
  colour.type = 'color';
  colour.dataset.f = 'color';
  colour.value = /^#[0-9a-f]{6}$/i.test(c.color) ? c.color : defaultCrosshair().color;
  colour.disabled = c.auto;
  auto.addEventListener('change', () => {
    c.auto = auto.checked;
    crossChanged(true);
  });
  colour.addEventListener('input', () => {
    c.color = colour.value;
    appState.dirty = true;
    scheduleSave();
  });
  const autoLabel = document.createElement('label');
  autoLabel.className = 'dtinline';
  autoLabel.append(auto, document.createTextNode('Auto'));
  const colourRow = document.createElement('div');
  colourRow.className = 'dtopt';
  const colourName = document.createElement('span');
  colourName.textContent = 'Colour';
  colourRow.append(colourName, autoLabel, colour);
  out.push(colourRow);
  const chips = document.createElement('span');
  chips.className = 'dtchips';
  for (const w of [1, 2, 3]) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'chip';
    chip.textContent = String(w);
    chip.dataset.w = String(w);
    chip.classList.toggle('on', c.width === w);
    chip.addEventListener('click', () => {
      c.width = w;
      crossChanged(true);
    });
    chips.appendChild(chip);
  }
  const thick = document.createElement('div');
  thick.className = 'dtopt';
  const thickName = document.createElement('span');
  thickName.textContent = 'Thickness';
  thick.append(thickName, chips);
  out.push(thick);
  const tags = document.createElement('input');
  tags.type = 'checkbox';
  tags.checked = c.tags;
  tags.dataset.f = 'tags';
  tags.addEventListener('change', () => {
    c.tags = tags.checked;
    crossChanged(true);
  });
  out.push(labelRow('Price & time tags', tags));
  const pointer = document.createElement('select');
  pointer.dataset.f = 'pointer';
  for (const [v, l] of [
    ['arrow', 'Arrow'],
    ['cross', 'Crosshair +'],
    ['hidden', 'Hidden'],
  ] as const) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = l;
    pointer.appendChild(o);
  }
  pointer.value = c.pointer;
  pointer.addEventListener('change', () => {
    c.pointer = pointer.value;
    crossChanged(true);
  });
  out.push(labelRow('Pointer on the chart', pointer));
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'dtreset';
  reset.textContent = 'Reset cursor';
  reset.addEventListener('click', () => {
    dt().cross = defaultCrosshair();
    crossChanged(true);
  });
  out.push(reset);
  f.replaceChildren(...out);
}
