// The properties bar, its More settings panel and New template form, and the Fibonacci dialog in a real page:
// what each control shows and what it writes into the drawing and the drawing settings.
import { userEvent } from 'vitest/browser';
import { darkVariant } from '../../core/colors';
import { darkDrawingColors } from '../../core/palettes';
import { appState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab, Drawing } from '../../core/types';
import { installDrawings } from './install';
import {
  chartDrawings,
  type DrawingSettings,
  type DrawingStyle,
  defaultDrawingSettings,
  newDrawingStyle,
  toolOf,
} from './model';
import { fibDialog, showDrawingProps } from './props';

// Runs once while the module loads, before the first test. The page and the app state, in
// contrast, are rebuilt before every test.
installDrawings(null);

/**
 * Replacing the whole body also drops the bar, the More settings panel and the dialog of the
 * previous test, so they are created anew. The wrap element has to exist: without it panelEl
 * returns null and no bar appears.
 */
function page(): void {
  document.body.innerHTML = '<div id="main"><div id="dtools"></div><div id="wrap"></div></div>';
}

function tabOf(ex: string, symbol: string): ChartTab {
  return newTab({ brand: ex.split('_')[0], ex, symbol, tf: 60 });
}

/**
 * The current chart of the running test. It is replaced in beforeEach, and both drawing() and
 * select() work on whichever tab it holds at that moment.
 */
let tab: ChartTab;

/**
 * Adds a drawing to the current tab. The given fields are spread last, so passing s replaces the
 * whole default style rather than merging into it. The random id keeps two drawings of one test
 * apart, which the selection and the dialog's remembered id depend on.
 */
function drawing(type: string, fields: Partial<Drawing> = {}): Drawing {
  const d: Drawing = {
    id: `d_${Math.random().toString(36).slice(2)}`,
    type,
    pts: [],
    s: newDrawingStyle(type),
    ...fields,
  };
  tab.draws.push(d);
  return d;
}

/**
 * Setting tab.sel redraws nothing by itself, so the bar is rebuilt explicitly, which also closes a
 * dialog left open for another drawing.
 */
function select(d: Drawing): void {
  tab.sel = d.id as string;
  showDrawingProps();
}

/**
 * Throws with the selector in the message, so a missing control fails at the lookup instead of
 * later on a null.
 */
const q = <T extends HTMLElement>(sel: string): T => {
  const e = document.querySelector<T>(sel);
  if (!e) throw new Error(`no ${sel}`);
  return e;
};
/**
 * A function rather than a constant, because beforeEach puts a new settings object into the app
 * state for every test.
 */
const dts = () => appState.dt as unknown as DrawingSettings;
const lv = (d: Drawing) => (d.s as DrawingStyle).levels!.map((l) => l.v);
/**
 * The search is limited to the bar, since the dialog uses some of the same data-k names, such as
 * color, fill and width. Look a control up again after a rebuild: the old element is no longer in
 * the page.
 */
const bar = <T extends HTMLElement>(k: string) => q<T>(`#dtbar [data-k="${k}"]`);

/**
 * Assigning a value from script fires no event, so the event is sent by hand. The kind has to
 * match the listener: the colour and number fields used here listen for input, the choice lists
 * for change.
 */
function setValue(e: HTMLInputElement | HTMLSelectElement, v: string, kind: 'input' | 'change' = 'change'): void {
  e.value = v;
  e.dispatchEvent(new Event(kind, { bubbles: true }));
}

function chosenLabel(s: HTMLSelectElement): string {
  return s.selectedOptions[0]?.textContent ?? '';
}

// The dialog's drag offset and drawing id live in the props module, not in the page, so a new body
// does not clear them. Without the last three lines a drag in one test would move the dialog in
// the next.
beforeEach(() => {
  resetAppState();
  appState.dt = defaultDrawingSettings() as never;
  appState.gdraws = [];
  page();
  tab = tabOf('binance_fut', 'BTCUSDT');
  appState.tabs = [tab];
  appState.active = 0;
  fibDialog.dx = 0;
  fibDialog.dy = 0;
  fibDialog.id = null;
});

test('the bar lists its controls in order with their hover texts and closes without a selection', () => {
  const d = drawing('rect');
  select(d);
  const titles = [...q('#dtbar').children].map((e) => (e as HTMLElement).title);
  expect(q('#dtbar .dtname').textContent).toBe('RECTANGLE');
  // Index 0 is the name label, which has no hover text, so the comparison starts at 1. The last
  // three children are scope, templates and delete, which is why the scope list is looked up at -3
  // further down.
  expect(titles.slice(1, 8)).toEqual([
    'Line colour',
    'Fill colour',
    'Fill opacity',
    'Line width',
    'Line style',
    'Opacity',
    'Text size',
  ]);
  expect(titles).toContain('Delete (Del)');
  expect(titles.at(-3)).toMatch(/^Where this drawing shows: this chart only, every BTCUSDT chart/);
  tab.sel = null;
  showDrawingProps();
  expect(q('#dtbar').hidden).toBe(true);
});

// The first line colour takes the fill along because both were equal before the write. Once the
// fill is #00ff00 and the line #ff0000 they differ, so the change to #0000ff leaves the fill
// alone.
test('the fill follows the line colour until it is set apart', () => {
  const d = drawing('rect');
  select(d);
  setValue(bar('color'), '#ff0000', 'input');
  expect(d.s).toMatchObject({ color: '#ff0000', fill: '#ff0000' });
  expect(bar<HTMLInputElement>('fill').value).toBe('#ff0000');
  setValue(bar('fill'), '#00ff00', 'input');
  setValue(bar('color'), '#0000ff', 'input');
  expect(d.s).toMatchObject({ color: '#0000ff', fill: '#00ff00' });
});

// The select hands back text, so toBe(3) proves the conversion to a number. An opacity of 0 also
// switches fillOn off. The unlisted values 1.5, 15 and 0.12 get extra choices labelled in pixels,
// plainly and in percent.
test('choices store numbers as numbers; an unlisted number is an extra choice in its list unit', () => {
  const fib = drawing('fibRetr');
  select(fib);
  // the retracement's own fill opacity of 0.08
  expect(chosenLabel(bar('fillOp'))).toBe('8%');
  setValue(bar('width'), '3');
  expect((fib.s as Record<string, unknown>).width).toBe(3);
  setValue(bar('fillOp'), '0');
  expect(fib.s).toMatchObject({ fillOp: 0, fillOn: false });
  const r = drawing('rect', { s: { ...newDrawingStyle('rect'), width: 1.5, textSize: 15, op: 0.12 } });
  select(r);
  expect([chosenLabel(bar('width')), chosenLabel(bar('textSize')), chosenLabel(bar('op'))]).toEqual([
    '1.5px',
    '15',
    '12%',
  ]);
});

// A colour input accepts just the six-digit hex form, so rgb(255, 0, 0) must be converted first.
// The word "nonsense" cannot be, and the tool's default line colour takes its place.
test('colours a colour field cannot take show their hex form, or the tool colour when unreadable', () => {
  const d = drawing('rect', { s: { ...newDrawingStyle('rect'), color: 'rgb(255, 0, 0)', fill: 'nonsense' } });
  select(d);
  expect(bar<HTMLInputElement>('color').value).toBe('#ff0000');
  expect(bar<HTMLInputElement>('fill').value).toBe(newDrawingStyle('rect').color.toLowerCase());
});

test('templates: save as default, reset, save a named one, apply it; an empty name stores nothing', () => {
  const d = drawing('rect');
  select(d);
  (d.s as Record<string, unknown>).width = 4;
  setValue(bar('template'), 'def');
  expect(dts().defaults.rect).toMatchObject({ width: 4 });
  expect(bar<HTMLSelectElement>('template').value).toBe('');
  setValue(bar('template'), 'reset');
  expect(dts().defaults.rect).toBeUndefined();
  // Choosing "new" opens the form and moves the focus to its name field. The name of three spaces
  // trims to nothing, so Enter closes the form without creating a template list.
  setValue(bar('template'), 'new');
  const name = q<HTMLInputElement>('#dtmore input[type="text"]');
  expect(document.activeElement).toBe(name);
  name.value = '   ';
  name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(dts().templates.rect).toBeUndefined();
  setValue(bar('template'), 'new');
  q<HTMLInputElement>('#dtmore input[type="text"]').value = ' Thick ';
  [...document.querySelectorAll<HTMLButtonElement>('#dtmore button')].find((b) => b.textContent === 'Save')!.click();
  expect(dts().templates.rect!.map((t) => t.name)).toEqual(['Thick']);
  expect([...bar<HTMLSelectElement>('template').options].map((o) => o.textContent)).toContain('Apply: Thick');
  // Changing the width after saving shows that the template is a copy: applying it brings back 4.
  // The style is read through d.s again because applying replaces the whole style object.
  (d.s as Record<string, unknown>).width = 1;
  setValue(bar('template'), 'apply:0');
  expect((d.s as Record<string, unknown>).width).toBe(4);
});

// The second tab shares venue and symbol with the current one, the third just the symbol. Going
// back to "chart" must put the drawing into the current tab's own list again, not merely take it
// out of the others.
test('scope: "All charts" back to "This chart" leaves other tabs; "All" + symbol leaves other venues', () => {
  const other = tabOf('binance_fut', 'BTCUSDT');
  const venue = tabOf('bybit_fut', 'BTCUSDT');
  appState.tabs.push(other, venue);
  const d = drawing('trend');
  select(d);
  setValue(bar('scope'), 'all');
  expect(chartDrawings(other)).toContain(d);
  setValue(bar('scope'), 'chart');
  expect(chartDrawings(other)).not.toContain(d);
  expect(tab.draws).toContain(d);
  setValue(bar('scope'), 'symbol');
  expect(chartDrawings(other)).toContain(d);
  expect(chartDrawings(venue)).not.toContain(d);
  expect(bar<HTMLSelectElement>('scope').value).toBe('symbol');
});

// The lock stops deletion but not style changes. The lock click rebuilds the bar, so the hide
// button is looked up afterwards, and hiding also clears the selection.
test('delete leaves a locked drawing, whose look can still change; hide closes the bar', () => {
  const d = drawing('trend', { lock: true });
  select(d);
  bar('delete').click();
  expect(tab.draws).toContain(d);
  setValue(bar('dash'), 'dot');
  expect((d.s as Record<string, unknown>).dash).toBe('dot');
  bar('lock').click();
  bar('hide').click();
  expect(d).toMatchObject({ lock: false, hide: true });
  expect(tab.sel).toBeNull();
  expect(q('#dtbar').hidden).toBe(true);
});

/**
 * The levels are out of order on purpose: the last value, 0.5, is not the largest, 1, so the two
 * ways of adding a level give different results.
 */
function levelsFixture(): Drawing {
  const s = newDrawingStyle('fibRetr');
  s.levels = [
    { v: 1, on: true, color: '#787b86' },
    { v: 0, on: true, color: '#f23645' },
    { v: 0.5, on: true, color: '#ff9800' },
  ];
  return drawing('fibRetr', { s });
}

/**
 * Matches the exact button text and searches on every call, because most dialog actions replace
 * all the buttons.
 */
const dlgButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#fibdlg button')].find((b) => b.textContent === text)!;

// The panel adds 0.5 + 0.5 = 1, a duplicate that is allowed, while the dialog adds 1 + 0.5 = 1.5.
// The panel is filled directly because the gear opens the dialog for a tool with levels.
test('levels 1, 0, 0.5: the More panel adds the last + 0.5, the dialog the largest + 0.5', async () => {
  const { renderMoreSettings } = await import('./props');
  const a = levelsFixture();
  select(a);
  renderMoreSettings(tab, a);
  [...document.querySelectorAll<HTMLButtonElement>('#dtmore button')]
    .find((b) => b.textContent === '+ Add level')!
    .click();
  expect(lv(a)).toEqual([1, 0, 0.5, 1]);
  const b = levelsFixture();
  select(b);
  bar('more').click();
  expect(q('#fibdlg').hidden).toBe(false);
  dlgButton('+ Add level').click();
  expect(lv(b)).toEqual([1, 0, 0.5, 1.5]);
  dlgButton('Sort').click();
  expect(lv(b)).toEqual([0, 0.5, 1, 1.5]);
});

test('the dialog keeps a value it cannot read and resets to the built-in levels over a saved default', () => {
  const d = levelsFixture();
  select(d);
  bar('more').click();
  const v = q<HTMLInputElement>('#fibdlg [data-k="v"]');
  // None of these inputs leaves a finite number to store, so the first level stays 1. Unlike the
  // More settings fields, an empty field here does not store 0.
  for (const typed of ['abc', '', '1e999']) setValue(v, typed, 'input');
  expect((d.s as DrawingStyle).levels![0]!.v).toBe(1);
  setValue(v, '-5', 'input');
  expect((d.s as DrawingStyle).levels![0]!.v).toBe(-5);
  dlgButton('Save as default for Fib Retracement').click();
  expect(dlgButton('Saved as the default')).toBeTruthy();
  // Reset reads the tool's own levels, not the default saved just before. That default holds its
  // own copy, so it still starts with -5 after the drawing's levels are replaced.
  dlgButton('Reset levels').click();
  const builtIn = (toolOf('fibRetr')!.style!.levels ?? []).map((l) => l.v);
  expect(lv(d)).toEqual(builtIn);
  expect((dts().defaults.fibRetr as { levels: { v: number }[] }).levels.map((l) => l.v)).toEqual([-5, 0, 0.5]);
});

test('the dialog: drag offset kept on reopen, closed by another Fibonacci selection, keys stay inside', () => {
  const a = levelsFixture();
  const b = levelsFixture();
  select(a);
  bar('more').click();
  const head = q('#fibdlg .fibhead');
  // The press at 100, 100 and the move to 60, 130 give an offset of -40, 30. The move and release
  // go to the document, where the drag listens once it has started.
  head.dispatchEvent(new MouseEvent('mousedown', { clientX: 100, clientY: 100, bubbles: true, button: 0 }));
  document.dispatchEvent(new MouseEvent('mousemove', { clientX: 60, clientY: 130, bubbles: true }));
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  expect(q('#fibdlg').style.transform).toBe('translate(-40px, 30px)');
  let reached = 0;
  const onKey = () => reached++;
  window.addEventListener('keydown', onKey);
  // Delete typed in a level field must not bubble up to the window, where a handler could take it
  // as a command for the chart.
  q('#fibdlg [data-k="v"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
  window.removeEventListener('keydown', onKey);
  expect(reached).toBe(0);
  select(b);
  expect(q('#fibdlg').hidden).toBe(true);
  bar('more').click();
  expect(q('#fibdlg').style.transform).toBe('translate(-40px, 30px)');
  q('#fibdlg [data-k="v"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  expect(q('#fibdlg').hidden).toBe(true);
});

// Every option row starts with its label in a span, so reading the first spans gives the labels of
// the options on offer.
test('the dialog offers no trend line on Fib Channel and no reverse on Fib Circles', () => {
  const labels = () =>
    [...document.querySelectorAll('#fibdlg .fibright .dtopt > span:first-child')].map((e) => e.textContent);
  for (const [type, missing, kept] of [
    ['fibChannel', 'Trend line', 'Reverse'],
    ['fibCircle', 'Reverse', 'Trend line'],
  ] as const) {
    select(drawing(type));
    bar('more').click();
    expect(labels()).not.toContain(missing);
    expect(labels()).toContain(kept);
  }
});

test('dark theme: colour fields show the colours as painted; a stored scope of its own reads "This chart"', () => {
  appState.theme = 'dark';
  const d = drawing('rect', { scope: 'elsewhere' as never });
  select(d);
  // The stored colour is kept to show that the field holds the painted one. The second check rules
  // out a colour that the dark theme would leave as it is, which would prove nothing.
  const stored = (d.s as DrawingStyle).color;
  expect(bar<HTMLInputElement>('color').value).toBe(darkVariant(stored, darkDrawingColors));
  expect(bar<HTMLInputElement>('color').value).not.toBe(stored.toLowerCase());
  expect(chosenLabel(bar('scope'))).toBe('This chart');
  const f = levelsFixture();
  select(f);
  bar('more').click();
  const allColour = q<HTMLInputElement>('#fibdlg [data-k="allColour"]');
  expect(allColour.value).toBe(darkVariant((f.s as DrawingStyle).color, darkDrawingColors));
  // No event is sent here: the button reads the field when clicked. The rows then show #123456
  // itself, so this colour passes through the dark mapping unchanged.
  allColour.value = '#123456';
  dlgButton('Colour all levels').click();
  expect((f.s as DrawingStyle).levels!.map((l) => l.color)).toEqual(['#123456', '#123456', '#123456']);
  expect(
    [...document.querySelectorAll<HTMLInputElement>('#fibdlg .fibrow [data-k="color"]')].map((c) => c.value),
  ).toEqual(['#123456', '#123456', '#123456']);
});

test('More settings numbers: empty stores 0; unreadable or endless typing keeps the value, never NaN', async () => {
  const d = drawing('regression');
  select(d);
  bar('more').click();
  const dev = q<HTMLInputElement>('#dtmore [data-k="dev"]');
  const stored = () => (d.s as Record<string, unknown>).dev;
  setValue(dev, '-5', 'input');
  expect(stored()).toBe(-5);
  setValue(dev, '', 'input');
  expect(stored()).toBe(0);
  // typed by keys, "1e999" passes through "1e" and ends beyond any number: both read as an empty field with bad
  // input, so the last readable value stays
  await userEvent.type(dev, '1e999');
  expect(dev.validity.badInput).toBe(true);
  // The readable steps on the way are 1, 1e9 and 1e99, and each is stored as it is typed. The last
  // key makes the number endless, so 1e99 remains.
  expect(stored()).toBe(1e99);
});

// Bad entries are dropped one by one, so the good one beside them is still offered. A value that
// is not a list counts as no templates.
test('stored templates that are not lists, or lack a text name or a record style, are not offered', () => {
  dts().templates = {
    rect: [
      { name: 'Good', style: { width: 3 } },
      { name: 7, style: { width: 2 } },
      { name: 'No style', style: 'x' },
      null,
    ],
    trend: 'not a list',
  } as never;
  select(drawing('rect'));
  const applies = () =>
    [...bar<HTMLSelectElement>('template').options].map((o) => o.textContent).filter((t) => t?.startsWith('Apply'));
  expect(applies()).toEqual(['Apply: Good']);
  select(drawing('trend'));
  expect(applies()).toEqual([]);
});
