// The properties bar of the selected drawing (top centre of the chart), its More settings panel and New template
// form below it, and the Fibonacci levels dialog. Every change is written into the drawing or the drawing settings
// at once and saved with the workspace. Everything from data (tool ids, names, symbols, colours, level values)
// reaches the page only as textContent, .value or properties: a workspace file may hold anything.

import { hexColor } from '../../chart/designColors';
import { stepLayer } from '../../chart/layers';
import { darkVariant } from '../../core/colors';
import { darkDrawingColors } from '../../core/palettes';
import { cloneTree, isRecord, ownEntry, type Rec } from '../../core/safe';
import { appState, byId, currentTab, isTextField } from '../../core/state';
import { setSymbolText } from '../../core/symbolIcons';
import type { ChartTab, Drawing } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { cloneDrawing, editDrawingText, isDrawingLocked } from './editor';
import { toolIconSvg } from './icons';
import {
  type DrawingStyle,
  type DrawingTemplate,
  type FibLevel,
  levelPalette,
  locateDrawing,
  newDrawingStyle,
  setDrawingScope,
  toolOf,
} from './model';
import { refreshDrawingToolbar } from './toolbar';

/** Page memory of the Fibonacci dialog: the drawing it was opened for and its drag offset (until reload). */
export const fibDialog: { id: string | null; dx: number; dy: number } = { id: null, dx: 0, dy: 0 };

/** The line-style choices of a Fibonacci level: as set, then the three styles. */
export const lineStyleOptions: readonly [string, string][] = [
  ['', 'As set'],
  ['solid', 'Solid'],
  ['dash', 'Dashed'],
  ['dot', 'Dotted'],
];

/**
 * The label comes first and the stored value second. Values keep their real type here, although a
 * select holds text, and choiceValue turns that text back into a number.
 */
type Choice = readonly [label: string, value: string | number];
/** How an extra choice for an unlisted number is labelled: in its list's unit. */
type Unit = 'pct' | 'px' | 'plain';

/**
 * Opacities are stored as fractions from 0 to 1 and labelled in percent. Choosing 0 on a Fibonacci
 * tool also switches its shading off, through writeStyle.
 */
const fillOpChoices: Choice[] = [
  ['0%', 0],
  ['5%', 0.05],
  ['10%', 0.1],
  ['15%', 0.15],
  ['20%', 0.2],
  ['30%', 0.3],
  ['50%', 0.5],
  ['75%', 0.75],
  ['100%', 1],
];
/**
 * Shared by the bar's line width and by the per-level width in the dialog. A stored width outside
 * the list, such as 1.5, gets an extra choice in both.
 */
const widthChoices: Choice[] = [
  ['1px', 1],
  ['2px', 2],
  ['3px', 3],
  ['4px', 4],
];
const dashChoices: Choice[] = [
  ['Solid', 'solid'],
  ['Dashed', 'dash'],
  ['Dotted', 'dot'],
];
const opChoices: Choice[] = [
  ['100%', 1],
  ['75%', 0.75],
  ['50%', 0.5],
  ['25%', 0.25],
];
const textSizeChoices: Choice[] = [10, 11, 12, 13, 14, 16, 18, 20, 24, 28].map((n) => [String(n), n] as const);
const lblSizeChoices: Choice[] = [9, 10, 11, 12, 13, 14, 16].map((n) => [String(n), n] as const);

/** Tools whose shading shows ticked unless switched off, and whose labels carry price and position. */
const shadedByDefault = new Set(['fibRetr', 'fibExt', 'fibTrendExt', 'fibFan']);
/**
 * The fan is shaded by default but is not in this set, so the dialog offers it neither the price
 * label nor the label position.
 */
const priceLabelled = new Set(['fibRetr', 'fibExt', 'fibTrendExt']);

/**
 * Props are assigned as element properties, not attributes, so textContent and value take text
 * from a workspace as plain text. Children given as strings become text nodes, and no markup is
 * parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  for (const k of kids) e.append(k);
  return e;
}

/**
 * Settings that are not a record are replaced by an empty one in the app state itself, so what
 * callers write into the result is saved. Call it at the time of use, since the settings object
 * can be replaced.
 */
function dt(): Rec {
  if (!isRecord(appState.dt)) appState.dt = {} as never;
  return appState.dt as unknown as Rec;
}

/**
 * Marks the state as changed; nothing is drawn in this call.
 */
function repaint(): void {
  appState.dirty = true;
}

/**
 * Returns the drawing's own style, not a copy, so writes to it change the drawing. A style that is
 * not a record is first replaced by the tool's defaults, which means that even showing the bar can
 * repair a drawing.
 */
function styleOf(d: Drawing): DrawingStyle {
  if (!isRecord(d.s)) d.s = newDrawingStyle(String(d.type ?? ''));
  return d.s as DrawingStyle;
}

/** True when the drawing's tool is a Fibonacci tool with a level table. */
export function hasFibLevels(d: Drawing): boolean {
  const tool = toolOf(d?.type);
  return Boolean(tool && tool.cat === 'fib' && tool.props?.includes('levels'));
}

/**
 * Falls back to the stored type as text for a tool that is not known, so such a drawing can still
 * be selected and deleted.
 */
function toolName(d: Drawing): string {
  return toolOf(d.type)?.name ?? String(d.type ?? '');
}

/** A stored colour as a colour field can take it, as painted in the current theme; unreadable: the fallback. */
export function fieldColour(c: unknown, fallback: string): string {
  // Gives the six-digit lower-case form, or null when there is none. The theme mapping comes
  // first, so the field shows the colour seen on the chart, while the stored value is left alone.
  const six = (v: unknown): string | null => {
    if (typeof v !== 'string') return null;
    const h = hexColor(darkVariant(v.trim(), darkDrawingColors)).toLowerCase();
    if (/^#[0-9a-f]{6}$/.test(h)) return h;
    // A colour input has no opacity, so the last two digits are cut off: #ff000080 becomes
    // #ff0000.
    if (/^#[0-9a-f]{8}$/.test(h)) return h.slice(0, 7);
    // Each digit is doubled, so #f80 becomes #ff8800. A fourth digit would be the opacity and is
    // dropped.
    if (/^#[0-9a-f]{3,4}$/.test(h)) return `#${h[1]}${h[1]}${h[2]}${h[2]}${h[3]}${h[3]}`;
    return null;
  };
  // The fallback passes through the same conversion, as it may be unreadable too. The fixed colour
  // at the end guarantees a value that the field accepts.
  return six(c) ?? six(fallback) ?? '#3d55f0';
}

function toolColour(d: Drawing): string {
  return newDrawingStyle(String(d.type ?? '')).color;
}

/** A choice text read back: a number when it reads as one, else the text. */
export function choiceValue(v: string): string | number {
  const n = Number(v);
  // Number('') is 0, so blank text is excluded first and stays text. "0.05" becomes 0.05, while
  // "solid" gives NaN and is returned as it is.
  return v.trim() !== '' && Number.isFinite(n) ? n : v;
}

/** The label of an extra choice for a number not in its list, in the list's unit. */
export function extraChoiceLabel(v: number, unit: Unit): string {
  if (unit === 'pct') return `${Math.round(v * 100)}%`;
  if (unit === 'px') return `${v}px`;
  return String(v);
}

/** A choice list with the stored value chosen (compared as text), plus a choice for an unlisted number. */
function choiceList(tip: string, choices: readonly Choice[], stored: unknown, unit: Unit): HTMLSelectElement {
  const s = el('select', { title: tip });
  for (const [label, value] of choices) s.append(el('option', { value: String(value), textContent: label }));
  const text = String(stored);
  // An unlisted number gets its own choice, so opening the bar does not hide or change it: 0.08 in
  // percent appears as 8%. Any other unlisted value matches no option and leaves the list with
  // nothing chosen.
  if (!choices.some(([, v]) => String(v) === text) && typeof stored === 'number' && Number.isFinite(stored))
    s.append(el('option', { value: text, textContent: extraChoiceLabel(stored, unit) }));
  // Has to come after the options are added, because a select can take on just a value that one of
  // its options has.
  s.value = text;
  return s;
}

function colourField(tip: string, value: string): HTMLInputElement {
  const c = el('input', { type: 'color', title: tip });
  c.value = value;
  return c;
}

function iconButton(tip: string, icon: string, on = false): HTMLButtonElement {
  const b = el('button', { type: 'button', title: tip, className: 'dtpb' });
  // The one place here that parses markup. The callers pass fixed icon names, and it must stay
  // that way: text from a drawing or a workspace does not belong in it.
  b.innerHTML = toolIconSvg(icon, 15);
  b.classList.toggle('on', on);
  return b;
}

function textButton(tip: string, text: string, on = false): HTMLButtonElement {
  const b = el('button', { type: 'button', title: tip, className: 'dtpb', textContent: text });
  b.classList.toggle('on', on);
  return b;
}

/**
 * Gives null for no selection and also for an id that no longer leads to a drawing, so callers
 * treat a stale selection like none.
 */
function selected(tab: ChartTab | undefined): Drawing | null {
  if (!tab || tab.sel === null || tab.sel === undefined) return null;
  return locateDrawing(tab, tab.sel)?.d ?? null;
}

/**
 * Creates the panel hidden on first use and finds it by its id afterwards, so the key listener is
 * attached once. The contents are replaced on every rebuild, but the panel element stays.
 */
function panelEl(id: string, parentId: string): HTMLElement | null {
  let p = byId(id);
  if (p || typeof document === 'undefined') return p;
  // the bar and its panel sit over the chart area: without one there is nothing to show them on
  const parent = byId(parentId);
  if (!parent) return null;
  p = el('div', { id, hidden: true });
  // keys typed in the panels' fields never reach the chart
  p.addEventListener('keydown', (e) => {
    // Limited to text fields: with the focus on a button, keys still travel on, so chart shortcuts
    // keep working after a click in the bar.
    if (isTextField(e.target)) e.stopPropagation();
  });
  parent.appendChild(p);
  return p;
}

/** Writes one style field as it changes: the fill follows the line colour, a Fibonacci fill opacity sets fillOn. */
export function writeStyle(tab: ChartTab, d: Drawing, key: string, value: unknown): void {
  const s = styleOf(d);
  const tool = toolOf(d.type);
  // Must run before the new value is stored, because it compares the fill with the old line
  // colour. With both #ff0000, a change to #0000ff moves both; with the fill at #00ff00 just the
  // line changes. A tool without a fill control takes the line colour in any case.
  if (key === 'color' && (!tool?.fill || s.fill === s.color)) s.fill = value as string;
  // For Fibonacci tools the shading has a switch of its own, so choosing 0% turns it off and
  // anything above turns it on.
  if (key === 'fillOp' && tool?.cat === 'fib' && typeof value === 'number') s.fillOn = value > 0;
  s[key] = value;
  scheduleSave();
  repaint();
  // Redraws the dialog if it is open for this drawing, so both views agree. The bar is not rebuilt
  // here, which keeps the colour field or list in use in place while its events arrive.
  if (hasFibLevels(d) && fibDialog.id === d.id && !byId('fibdlg')?.hidden) openFibDialog(tab, d);
}

/** Builds the bar for the current tab's selected drawing, or hides the bar, its panel and the dialog. */
export function showDrawingProps(): void {
  const tab = currentTab();
  const d = selected(tab);
  // The dialog belongs to one drawing. Selecting another one, or none, closes it, while a rebuild
  // for the same drawing leaves it open.
  if (!d || d.id !== fibDialog.id) hideFibDialog();
  const barEl = panelEl('dtbar', 'wrap');
  const more = panelEl('dtmore', 'wrap');
  if (!d || !tab || !barEl) {
    if (barEl) barEl.hidden = true;
    if (more) more.hidden = true;
    return;
  }
  const tool = toolOf(d.type);
  const s = styleOf(d);
  const kids: HTMLElement[] = [el('span', { className: 'dtname', textContent: toolName(d).toUpperCase() })];
  const line = colourField('Line colour', fieldColour(s.color, toolColour(d)));
  line.dataset.k = 'color';
  line.addEventListener('input', () => {
    writeStyle(tab, d, 'color', line.value);
    // The fill field is looked up when the event fires, because it is created after this listener
    // and some tools have none. Updating it shows at once when the fill has followed the line.
    const f = barEl.querySelector<HTMLInputElement>('input[data-k="fill"]');
    if (f) f.value = fieldColour(s.fill ?? s.color, toolColour(d));
  });
  kids.push(line);
  // Builds a list for one style field, named by its key. The stored value picks the choice, and a
  // change goes back through choiceValue, so "3" is written as the number 3 and "dash" as text.
  const pick = (tip: string, key: string, choices: readonly Choice[], unit: Unit): HTMLSelectElement => {
    const c = choiceList(tip, choices, s[key], unit);
    c.dataset.k = key;
    c.addEventListener('change', () => writeStyle(tab, d, key, choiceValue(c.value)));
    return c;
  };
  if (tool?.fill) {
    const fill = colourField('Fill colour', fieldColour(s.fill || s.color, toolColour(d)));
    fill.dataset.k = 'fill';
    fill.addEventListener('input', () => writeStyle(tab, d, 'fill', fill.value));
    kids.push(fill, pick('Fill opacity', 'fillOp', fillOpChoices, 'pct'));
  }
  kids.push(
    pick('Line width', 'width', widthChoices, 'px'),
    pick('Line style', 'dash', dashChoices, 'plain'),
    pick('Opacity', 'op', opChoices, 'pct'),
  );
  // Runs the action, then saves and repaints. It does not rebuild the bar: actions that change
  // what the bar shows call showDrawingProps themselves.
  const rebuildAfter = (fn: () => void) => () => {
    fn();
    scheduleSave();
    repaint();
  };
  if (tool?.text) {
    kids.push(pick('Text size', 'textSize', textSizeChoices, 'plain'));
    const t = textButton('Edit text', 'Text');
    t.addEventListener(
      'click',
      rebuildAfter(() => editDrawingText(tab, d)),
    );
    kids.push(t);
  }
  if (tool?.ext) {
    for (const [k, text, tip] of [
      ['extL', '⇤', 'Extend left'],
      ['extR', '⇥', 'Extend right'],
    ] as const) {
      const b = textButton(tip, text, Boolean(s[k]));
      b.dataset.k = k;
      b.addEventListener(
        'click',
        rebuildAfter(() => {
          s[k] = !s[k];
          showDrawingProps();
        }),
      );
      kids.push(b);
    }
  }
  const gear = textButton('More settings (levels, labels…)', '⚙');
  gear.dataset.k = 'more';
  // Tools with a level table get the large dialog, the others the small panel, which a second
  // click closes again.
  gear.addEventListener(
    'click',
    rebuildAfter(() => (hasFibLevels(d) ? openFibDialog(tab, d) : toggleDrawingMore(tab, d))),
  );
  const lock = iconButton('Lock', 'lock', Boolean(d.lock));
  lock.dataset.k = 'lock';
  lock.addEventListener(
    'click',
    rebuildAfter(() => {
      d.lock = !d.lock;
      showDrawingProps();
    }),
  );
  const hide = iconButton('Hide (Show all from the toolbar eye)', 'eye');
  hide.dataset.k = 'hide';
  hide.addEventListener(
    'click',
    rebuildAfter(() => {
      d.hide = true;
      // The selection is cleared before the rebuild, so the bar finds no drawing and hides itself.
      // The toolbar is refreshed last, when the drawing is already marked hidden.
      tab.sel = null;
      showDrawingProps();
      refreshDrawingToolbar();
    }),
  );
  const clone = textButton('Clone (Ctrl+D) · Copy / paste with Ctrl+C / Ctrl+V', '');
  clone.setAttribute('aria-label', 'Clone');
  // The button shows a symbol instead of words, so the aria-label set before gives it a name that
  // can be read out.
  setSymbolText(clone, '⧉');
  clone.dataset.k = 'clone';
  clone.addEventListener(
    'click',
    rebuildAfter(() => cloneDrawing(tab, d)),
  );
  const up = textButton('Bring forward one layer (right-click for bring to front / send to back)', '▲');
  up.dataset.k = 'up';
  up.addEventListener(
    'click',
    rebuildAfter(() => stepLayer(tab, d, 1)),
  );
  const down = textButton('Send backward one layer (right-click for bring to front / send to back)', '▼');
  down.dataset.k = 'down';
  down.addEventListener(
    'click',
    rebuildAfter(() => stepLayer(tab, d, -1)),
  );
  kids.push(gear, lock, hide, clone, up, down);
  const sym = String(tab.symbol ?? '');
  // Any stored scope other than "symbol" or "all" is shown as "This chart". The stored value stays
  // as it is until a choice is made.
  const scope = choiceList(
    `Where this drawing shows: this chart only, every ${sym} chart (any timeframe), or every chart`,
    [
      ['This chart', 'chart'],
      [`All ${sym}`, 'symbol'],
      ['All charts', 'all'],
    ],
    d.scope === 'symbol' || d.scope === 'all' ? d.scope : 'chart',
    'plain',
  );
  scope.dataset.k = 'scope';
  scope.addEventListener('change', () => {
    setDrawingScope(tab, d, scope.value as 'chart' | 'symbol' | 'all');
    scheduleSave();
    repaint();
    showDrawingProps();
  });
  kids.push(scope, templateList(d));
  const del = iconButton('Delete (Del)', 'bin');
  del.dataset.k = 'delete';
  del.addEventListener(
    'click',
    rebuildAfter(() => {
      // The lock is tested on the click, not when the bar is built. A locked drawing stays
      // selected and in its list.
      if (isDrawingLocked(d)) return;
      // The position is looked up now because the list may have changed since the bar was built.
      // The drawing is removed from the list that holds it, which need not be this tab's own when
      // its scope is wider.
      const at = locateDrawing(tab, d.id);
      if (at) at.list.splice(at.i, 1);
      tab.sel = null;
      showDrawingProps();
    }),
  );
  kids.push(del);
  // All controls are swapped in one go, after they are complete. Listeners of the old controls go
  // with them, so nothing has to be detached.
  barEl.replaceChildren(...kids);
  barEl.hidden = false;
  if (more && !more.hidden) {
    // An open template form was started for an earlier state of the selection, so it is closed.
    // Open settings are filled again for the drawing now selected.
    if (more.dataset.form === '1') more.hidden = true;
    else renderMoreSettings(tab, d);
  }
}

/** The saved templates of a tool: lists only, entries with a text name and a record style. */
export function toolTemplates(toolId: string): DrawingTemplate[] {
  const all = dt().templates;
  const list = isRecord(all) ? ownEntry(all as Record<string, unknown>, toolId) : undefined;
  if (!Array.isArray(list)) return [];
  // The result is a new, filtered list, so its positions can differ from the stored ones. With a
  // broken entry stored first and a good one second, the good one is "apply:0".
  return list.filter((t): t is DrawingTemplate => isRecord(t) && typeof t.name === 'string' && isRecord(t.style));
}

function templateList(d: Drawing): HTMLSelectElement {
  const type = String(d.type ?? '');
  const name = toolName(d);
  const c = el('select', {
    title: 'Templates: save this look as the default for the tool, or as a named template',
  });
  c.dataset.k = 'template';
  c.append(
    el('option', { value: '', textContent: 'Template' }),
    el('option', { value: 'def', textContent: `Save as default for ${name}` }),
    el('option', { value: 'reset', textContent: 'Reset default' }),
    el('option', { value: 'new', textContent: 'Save as new template…' }),
  );
  const list = toolTemplates(type);
  // The number in the option is a position in the list read just above. The change listener uses
  // that same list, so both agree even if the stored templates change in the meantime.
  list.forEach((t, i) => {
    c.append(el('option', { value: `apply:${i}`, textContent: `Apply: ${t.name}` }));
  });
  c.value = '';
  c.addEventListener('change', () => {
    const v = c.value;
    // Back to the heading at once, so the list works like a menu. Without this, picking the same
    // entry twice in a row would fire no second change event.
    c.value = '';
    if (v === 'new') {
      saveDrawingTemplate(d);
      return;
    }
    const s = dt();
    if (!isRecord(s.defaults)) s.defaults = {};
    const defs = s.defaults as Rec;
    // A copy is stored, so later edits to the drawing do not alter the default.
    if (v === 'def') defs[type] = cloneTree(styleOf(d));
    else if (v === 'reset') delete defs[type];
    else if (v.startsWith('apply:')) {
      const t = list[Number(v.slice(6))];
      // The whole style is replaced by a copy, so drawings that use one template stay independent.
      // The bar is rebuilt below because its controls still refer to the old style object.
      if (t) d.s = cloneTree(t.style);
    } else return;
    showDrawingProps();
    scheduleSave();
    repaint();
  });
  return c;
}

/** The New template form in the More settings panel: a name, Save and Cancel. */
export function saveDrawingTemplate(d: Drawing): void {
  const more = panelEl('dtmore', 'wrap');
  if (!more) return;
  const name = el('input', { type: 'text', placeholder: 'Name' });
  const save = el('button', { type: 'button', className: 'primary', textContent: 'Save' });
  const cancel = el('button', { type: 'button', textContent: 'Cancel' });
  // The panel is hidden before the bar is rebuilt; otherwise the rebuild would treat it as open
  // and fill it with settings. The rebuild also puts a newly saved template into the list.
  const close = () => {
    more.hidden = true;
    delete more.dataset.form;
    showDrawingProps();
  };
  const commit = () => {
    const n = name.value.trim();
    // A name of nothing but spaces closes the form and stores nothing. An existing name is not
    // replaced: the new template is added as a further entry.
    if (n) {
      const s = dt();
      if (!isRecord(s.templates)) s.templates = {};
      const all = s.templates as Record<string, unknown>;
      const type = String(d.type ?? '');
      // Adds to the stored list itself, not to the filtered one from toolTemplates, so entries
      // that are not offered are kept. A stored value that is not a list gives way to a new one.
      const own = ownEntry(all, type);
      const list = Array.isArray(own) ? own : [];
      list.push({ name: n, style: cloneTree(styleOf(d)) });
      all[type] = list;
      scheduleSave();
    }
    close();
  };
  save.addEventListener('click', commit);
  cancel.addEventListener('click', close);
  name.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') commit();
    else if (e.key === 'Escape') close();
  });
  // Marks the panel as holding the form. showDrawingProps and toggleDrawingMore read the mark to
  // tell it from the settings, since both use the same element.
  more.dataset.form = '1';
  more.replaceChildren(
    el('div', { className: 'mhead', textContent: 'New template' }),
    name,
    el('div', { className: 'dtbtns' }, save, cancel),
  );
  more.hidden = false;
  // Must follow the unhiding, because a hidden field cannot take the focus.
  name.focus();
}

/** The More settings panel: hidden when open, else filled and shown. */
export function toggleDrawingMore(tab: ChartTab, d: Drawing): void {
  const more = panelEl('dtmore', 'wrap');
  if (!more) return;
  // With the template form showing, the gear does not close the panel but goes on to replace the
  // form with the settings.
  if (!more.hidden && more.dataset.form !== '1') {
    more.hidden = true;
    return;
  }
  renderMoreSettings(tab, d);
  more.hidden = false;
}

/** A number field's value to store: empty stores 0; unreadable or not finite keeps what is stored. */
export function numberFieldValue(input: HTMLInputElement): number | null {
  // For text it cannot parse, such as "1e", a number field reports an empty value. Without this
  // test that would be taken for an emptied field and store 0 in the middle of typing.
  if (input.validity?.badInput) return null;
  const raw = input.value.trim();
  if (raw === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/**
 * Returns the array held in the style, so adding or removing entries changes the drawing directly.
 * A missing or broken table becomes an empty array that is stored as well.
 */
function levelsOf(d: Drawing): FibLevel[] {
  const s = styleOf(d);
  if (!Array.isArray(s.levels)) s.levels = [];
  return s.levels as FibLevel[];
}

function saved(): void {
  scheduleSave();
  repaint();
}

/** Fills the More settings panel for a drawing: labels, text colour and the tool's own settings. */
export function renderMoreSettings(tab: ChartTab, d: Drawing): void {
  const more = panelEl('dtmore', 'wrap');
  if (!more) return;
  // The panel is about to show settings, so the form mark is removed. If it stayed, the next
  // rebuild of the bar would hide the panel.
  delete more.dataset.form;
  const s = styleOf(d);
  const props = toolOf(d.type)?.props ?? [];
  const rows: HTMLElement[] = [el('div', { className: 'mhead', textContent: toolName(d) })];
  const check = (label: string, key: string) => {
    const c = el('input', { type: 'checkbox', checked: Boolean(s[key]) });
    c.dataset.k = key;
    c.addEventListener('change', () => {
      s[key] = c.checked;
      saved();
    });
    rows.push(el('label', { className: 'dtopt' }, el('span', { textContent: label }), c));
  };
  // Writes on every keystroke that reads as a number. A null from numberFieldValue leaves the last
  // value in place, and a stored value that is not a finite number appears as an empty field.
  const num = (label: string, key: string, step?: number) => {
    const n = el('input', { type: 'number' });
    if (step) n.step = String(step);
    n.dataset.k = key;
    n.value = typeof s[key] === 'number' && Number.isFinite(s[key]) ? String(s[key]) : '';
    n.addEventListener('input', () => {
      const v = numberFieldValue(n);
      if (v === null) return;
      s[key] = v;
      saved();
    });
    rows.push(el('label', { className: 'dtopt' }, el('span', { textContent: label }), n));
  };
  check('Labels', 'labels');
  const tc = colourField('Text colour', fieldColour(s.textColor || s.color, toolColour(d)));
  tc.dataset.k = 'textColor';
  tc.addEventListener('input', () => {
    s.textColor = tc.value;
    saved();
  });
  rows.push(el('label', { className: 'dtopt' }, el('span', { textContent: 'Text colour' }), tc));
  // The account size brings the risk field along: one entry in the tool's props stands for both.
  if (props.includes('acct')) {
    num('Account size ($)', 'acct');
    num('Risk per trade (%)', 'risk', 0.1);
  }
  if (props.includes('dev')) num('Channel width (std dev)', 'dev', 0.5);
  if (props.includes('rowTicks')) num('Row size (ticks)', 'rowTicks');
  if (props.includes('auto')) check('Colour by side of price', 'auto');
  if (props.includes('levels')) {
    rows.push(el('div', { className: 'mhead', textContent: 'Levels' }));
    const levels = levelsOf(d);
    levels.forEach((l, i) => {
      // A level without an on entry counts as shown; just an explicit false unticks it.
      const on = el('input', { type: 'checkbox', checked: l.on !== false });
      on.addEventListener('change', () => {
        l.on = on.checked;
        saved();
      });
      const v = el('input', { type: 'number', step: 'any', className: 'lv' });
      v.value = String(l.v);
      v.addEventListener('input', () => {
        const n = numberFieldValue(v);
        if (n === null) return;
        l.v = n;
        saved();
      });
      // The palette colour is a fallback for an unreadable level colour. The remainder makes the
      // palette start over when there are more levels than colours.
      const c = colourField('', fieldColour(l.color, levelPalette[i % levelPalette.length]!));
      c.addEventListener('input', () => {
        l.color = c.value;
        saved();
      });
      const x = el('button', { type: 'button', title: 'Remove', textContent: '×', className: 'x' });
      x.addEventListener('click', () => {
        // The position dates from the last rebuild, so the panel has to be filled again right
        // after the removal. Otherwise the buttons of later rows would remove the wrong level.
        levels.splice(i, 1);
        saved();
        renderMoreSettings(tab, d);
      });
      rows.push(el('div', { className: 'dtlevel' }, on, v, c, x));
    });
    const add = el('button', { type: 'button', className: 'dtadd', textContent: '+ Add level' });
    add.addEventListener('click', () => {
      const last = levels[levels.length - 1];
      // Goes by the last level, whatever the order: after 0.618 comes 1.118. Rounding to three
      // decimals keeps floating-point tails out of the field. An empty table, or a last value that
      // is not finite, gives 1.
      const v = last && Number.isFinite(last.v) ? Math.round((last.v + 0.5) * 1000) / 1000 : 1;
      levels.push({ v, on: true, color: levelPalette[levels.length % 11]! });
      saved();
      renderMoreSettings(tab, d);
    });
    rows.push(add);
  }
  // Fills the panel without showing it; toggleDrawingMore does that afterwards.
  more.replaceChildren(...rows);
}

/**
 * The remembered drawing id and drag offset are kept, which is why the dialog reopens where it was
 * dragged. It also means that the id alone does not tell whether the dialog is open.
 */
export function hideFibDialog(): void {
  const dlg = byId('fibdlg');
  if (dlg) dlg.hidden = true;
}

/**
 * Unlike the bar, the dialog hangs on the body, so it does not depend on the chart area.
 */
function fibDialogEl(): HTMLElement | null {
  let dlg = byId('fibdlg');
  if (dlg || typeof document === 'undefined' || !document.body) return dlg;
  dlg = el('div', { id: 'fibdlg', hidden: true });
  dlg.addEventListener('keydown', (e) => {
    // Both rules apply while typing in a field: the key stays inside the dialog, and Escape closes
    // it. Keys pressed elsewhere in the dialog pass through.
    if (!isTextField(e.target)) return;
    e.stopPropagation();
    if (e.key === 'Escape') hideFibDialog();
  });
  document.body.appendChild(dlg);
  return dlg;
}

function applyOffset(dlg: HTMLElement): void {
  dlg.style.transform = fibDialog.dx || fibDialog.dy ? `translate(${fibDialog.dx}px, ${fibDialog.dy}px)` : '';
}

function dragHeader(dlg: HTMLElement, head: HTMLElement): void {
  head.addEventListener('mousedown', (e) => {
    // Just the main button drags, and a press on the Close button stays a plain click.
    if (e.button !== 0 || (e.target as Element).closest('button')) return;
    e.preventDefault();
    // The current offset is subtracted so that a second drag carries on from the first. With an
    // offset of -40 and a press at 100 this is 140, and moving to 110 gives -30.
    const x0 = e.clientX - fibDialog.dx;
    const y0 = e.clientY - fibDialog.dy;
    const move = (m: MouseEvent) => {
      fibDialog.dx = m.clientX - x0;
      fibDialog.dy = m.clientY - y0;
      applyOffset(dlg);
    };
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    // Listening on the document keeps the drag going when the pointer leaves the header. Both
    // listeners are removed on release, so they do not pile up.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
}

/** Opens or redraws the Fibonacci dialog for a drawing with levels. */
export function openFibDialog(tab: ChartTab, d: Drawing): void {
  const dlg = fibDialogEl();
  if (!dlg || !hasFibLevels(d)) return;
  // Set before the bar can be rebuilt below, because showDrawingProps hides the dialog when this
  // id is not that of the selected drawing.
  fibDialog.id = String(d.id);
  if (tab.sel !== d.id && locateDrawing(tab, d.id)) {
    tab.sel = String(d.id);
    showDrawingProps();
  }
  const type = String(d.type ?? '');
  const tool = toolOf(type);
  const name = toolName(d);
  const s = styleOf(d);
  const levels = levelsOf(d);
  const redraw = () => openFibDialog(tab, d);
  // Pass true when rows or other controls have to change with the value. Typing passes false,
  // since a redraw replaces the field and would take the focus and cursor away.
  const after = (rebuild: boolean) => {
    saved();
    if (rebuild) redraw();
  };

  const close = el('button', { type: 'button', className: 'x', title: 'Close (Esc)', textContent: '×' });
  close.addEventListener('click', hideFibDialog);
  const head = el(
    'div',
    { className: 'fibhead' },
    el(
      'div',
      {},
      el('b', { textContent: name }),
      el('div', { className: 'dim', textContent: 'Levels, shading, lines and labels' }),
    ),
    close,
  );
  dragHeader(dlg, head);

  // the levels
  const table = el('div', { className: 'fiblevels' });
  const shadeHead = el('span', { textContent: 'Shade', title: 'Shade the band from this level to the next' });
  table.append(
    el(
      'div',
      { className: 'fibrow fibcols' },
      el('span'),
      el('span', { textContent: 'Value' }),
      el('span', { textContent: 'Colour' }),
      el('span', { textContent: 'Line' }),
      el('span', { textContent: 'Width' }),
      shadeHead,
      el('span'),
    ),
  );
  levels.forEach((l, i) => {
    const row = el('div', { className: 'fibrow' });
    row.classList.toggle('off', l.on === false);
    const on = el('input', { type: 'checkbox', title: 'Show this level', checked: l.on !== false });
    on.dataset.k = 'on';
    on.addEventListener('change', () => {
      l.on = on.checked;
      // The row is dimmed directly, which avoids a redraw for a single class.
      row.classList.toggle('off', !on.checked);
      after(false);
    });
    const v = el('input', { type: 'number', step: 'any', className: 'lv' });
    v.dataset.k = 'v';
    v.value = String(l.v);
    v.addEventListener('input', () => {
      const raw = v.value.trim();
      const n = Number(raw);
      // Stricter than the fields in the More settings panel: an empty field keeps the stored value
      // here, so clearing it to type a new one does not move the level to 0 for a moment.
      if (v.validity?.badInput || raw === '' || !Number.isFinite(n)) return;
      l.v = n;
      after(false);
    });
    const c = colourField('', fieldColour(l.color, levelPalette[i % levelPalette.length]!));
    c.dataset.k = 'color';
    c.addEventListener('input', () => {
      l.color = c.value;
      after(false);
    });
    const dash = el('select');
    dash.dataset.k = 'dash';
    for (const [value, label] of lineStyleOptions) dash.append(el('option', { value, textContent: label }));
    // A stored line style that is not on offer shows as "As set", and it is not overwritten until
    // another choice is made.
    dash.value = typeof l.dash === 'string' && lineStyleOptions.some(([x]) => x === l.dash) ? l.dash : '';
    dash.addEventListener('change', () => {
      if (dash.value) l.dash = dash.value;
      else delete l.dash;
      after(false);
    });
    const w = el('select');
    w.dataset.k = 'w';
    w.append(el('option', { value: '', textContent: 'As set' }));
    for (const [label, value] of widthChoices) w.append(el('option', { value: String(value), textContent: label }));
    const wText = typeof l.w === 'number' ? String(l.w) : '';
    // A numeric width outside the list gets its own choice, so 1.5 appears as 1.5px. A width that
    // is not a number shows as "As set".
    if (wText && !widthChoices.some(([, x]) => String(x) === wText))
      w.append(el('option', { value: wText, textContent: extraChoiceLabel(l.w as number, 'px') }));
    w.value = wText;
    w.addEventListener('change', () => {
      if (w.value) l.w = Number(w.value);
      else delete l.w;
      after(false);
    });
    const fill = el('input', {
      type: 'checkbox',
      title: 'Shade from this level to the next',
      checked: l.fill !== false,
    });
    fill.dataset.k = 'fill';
    fill.addEventListener('change', () => {
      l.fill = fill.checked;
      after(false);
    });
    const x = el('button', { type: 'button', className: 'x', title: 'Remove this level', textContent: '×' });
    x.addEventListener('click', () => {
      // The table is redrawn after the removal because the rows below still hold their old
      // positions.
      levels.splice(i, 1);
      after(true);
    });
    row.append(on, v, c, dash, w, fill, x);
    table.append(row);
  });
  const add = el('button', { type: 'button', textContent: '+ Add level' });
  add.dataset.k = 'add';
  add.addEventListener('click', () => {
    // Starts from 0 and skips values that are not finite. Levels 1, 0, 0.5 therefore give 1.5,
    // while an empty table or all-negative values give 0.5.
    const top = levels.reduce((m, l) => (Number.isFinite(l.v) && l.v > m ? l.v : m), 0);
    levels.push({ v: Math.round((top + 0.5) * 1000) / 1000, on: true, color: levelPalette[levels.length % 11]! });
    after(true);
  });
  const sort = el('button', { type: 'button', textContent: 'Sort' });
  sort.addEventListener('click', () => {
    // Sorts the stored array in place, so the style and the listeners of this dialog keep pointing
    // at the same levels.
    levels.sort((a, b) => a.v - b.v);
    after(true);
  });
  const reset = el('button', { type: 'button', textContent: 'Reset levels' });
  reset.addEventListener('click', () => {
    const own = tool?.style?.levels;
    // Copied so that later edits do not reach the tool's own table. The style now holds a
    // different array from the one this dialog's listeners know, so the redraw that follows is
    // required.
    s.levels = Array.isArray(own) ? cloneTree(own) : [];
    after(true);
  });
  const allColour = colourField('', fieldColour(s.color, toolColour(d)));
  allColour.dataset.k = 'allColour';
  const colourAll = el('button', {
    type: 'button',
    title: 'Give every level this colour',
    textContent: 'Colour all levels',
  });
  colourAll.addEventListener('click', () => {
    // Colours hidden levels too, and leaves the drawing's line colour alone. The redraw then shows
    // the new colour in the rows.
    for (const l of levels) l.color = allColour.value;
    after(true);
  });
  const left = el(
    'div',
    { className: 'fibleft' },
    el('div', { className: 'mhead', textContent: 'Levels' }),
    table,
    el('div', { className: 'dtbtns' }, add, sort, reset, allColour, colourAll),
  );

  // shading, lines and labels
  const right = el('div', { className: 'fibright' });
  const section = (t: string) => right.append(el('div', { className: 'mhead', textContent: t }));
  const row = (label: string, ...controls: HTMLElement[]) =>
    right.append(el('label', { className: 'dtopt' }, el('span', { textContent: label }), ...controls));
  // The caller decides the tick because a missing entry means on for some options and off for
  // others. The bar is rebuilt after each change, since it shows some of the same fields.
  const check = (label: string, key: string, ticked: boolean, rebuild = false) => {
    const c = el('input', { type: 'checkbox', checked: ticked });
    c.dataset.k = key;
    c.addEventListener('change', () => {
      s[key] = c.checked;
      after(rebuild);
      showDrawingProps();
    });
    row(label, c);
  };
  const choose = (label: string, key: string, choices: readonly Choice[], stored: unknown, unit: Unit) => {
    const c = choiceList(label, choices, stored, unit);
    c.dataset.k = key;
    c.addEventListener('change', () => {
      s[key] = choiceValue(c.value);
      after(false);
      showDrawingProps();
    });
    return c;
  };
  section('Shading');
  // A missing fillOn counts as on for the tools in shadedByDefault, such as fibRetr, and as off
  // for the rest, where it has to be explicitly true.
  check('Shade between levels', 'fillOn', shadedByDefault.has(type) ? s.fillOn !== false : s.fillOn === true, true);
  const strength = el('input', { type: 'range', min: '0', max: '60', step: '1' });
  strength.dataset.k = 'fillOp';
  // The slider works in whole percent and the style in fractions: 0.08 shows as 8, and moving to
  // 25 stores 0.25. A stored value that is not a finite number starts at 0.
  const pct = Math.round((typeof s.fillOp === 'number' && Number.isFinite(s.fillOp) ? s.fillOp : 0) * 100);
  strength.value = String(pct);
  const readout = el('span', { className: 'dim', textContent: `${pct}%` });
  strength.addEventListener('input', () => {
    const v = Number(strength.value);
    s.fillOp = v / 100;
    if (v > 0) s.fillOn = true;
    readout.textContent = `${v}%`;
    // No redraw while sliding, as it would replace the slider under the pointer. The readout is
    // therefore updated by hand.
    after(false);
    showDrawingProps();
  });
  row('Strength', strength, readout);
  section('Lines');
  if (type !== 'fibChannel') check('Trend line', 'trend', s.trend !== false);
  row(
    'Level lines',
    choose('Line width', 'width', widthChoices, typeof s.width === 'number' ? s.width : 1, 'px'),
    choose('Line style', 'dash', dashChoices, typeof s.dash === 'string' ? s.dash : 'solid', 'plain'),
  );
  if (tool?.ext) {
    check('Extend left', 'extL', Boolean(s.extL));
    check('Extend right', 'extR', Boolean(s.extR));
  }
  if (type !== 'fibCircle') check('Reverse', 'reverse', Boolean(s.reverse));
  section('Labels');
  check('Show labels', 'labels', s.labels !== false);
  check('Level value', 'lblVal', s.lblVal !== false);
  if (priceLabelled.has(type)) check('Price', 'lblPrice', s.lblPrice !== false);
  check('Values as %', 'lblPct', Boolean(s.lblPct));
  if (priceLabelled.has(type)) {
    row(
      'Position',
      choose(
        'Position',
        'lblPos',
        [
          ['Left', 'left'],
          ['Right', 'right'],
        ],
        s.lblPos === 'right' ? 'right' : 'left',
        'plain',
      ),
      choose(
        'Position',
        'lblV',
        [
          ['Above the line', 'top'],
          ['On the line', 'middle'],
          ['Below the line', 'bottom'],
        ],
        s.lblV === 'top' || s.lblV === 'bottom' ? s.lblV : 'middle',
        'plain',
      ),
    );
  }
  row(
    'Text size',
    choose('Text size', 'lblSize', lblSizeChoices, typeof s.lblSize === 'number' ? s.lblSize : 11, 'plain'),
  );
  check('One text colour', 'lblCustom', Boolean(s.lblCustom));
  const tc = colourField('Text colour', fieldColour(s.textColor || '#0f1218', '#0f1218'));
  tc.dataset.k = 'textColor';
  // Listens for change, not input, because the redraw replaces this field. The change event comes
  // when the colour is settled, whereas input would swap the field out while its picker is open.
  // Choosing a colour also ticks "One text colour", which the redraw makes visible.
  tc.addEventListener('change', () => {
    s.textColor = tc.value;
    s.lblCustom = true;
    after(true);
    showDrawingProps();
  });
  row('Text colour', tc);

  const def = el('button', { type: 'button', textContent: `Save as default for ${name}` });
  def.dataset.k = 'default';
  def.addEventListener('click', () => {
    const st = dt();
    if (!isRecord(st.defaults)) st.defaults = {};
    // Stores a copy of the style as it is now, levels included. Later edits in the dialog do not
    // reach the saved default.
    (st.defaults as Rec)[type] = cloneTree(s);
    scheduleSave();
    // The new text confirms the save. It lasts until the next redraw, which builds the button
    // again with its first text.
    def.textContent = 'Saved as the default';
  });
  const done = el('button', { type: 'button', className: 'primary', textContent: 'Done' });
  done.addEventListener('click', hideFibDialog);
  // Replaces the contents but keeps the dialog element, with its key listener and place on the
  // page. The offset is applied again afterwards, so a newly created dialog also takes the
  // remembered position before it is shown.
  dlg.replaceChildren(
    head,
    el('div', { className: 'fibbody' }, left, right),
    el('div', { className: 'fibfoot' }, def, done),
  );
  applyOffset(dlg);
  dlg.hidden = false;
}
