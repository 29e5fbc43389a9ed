// The drawing toolbar in a real page: remove all empties the chart's own drawings, zones, selections and pending
// drawing (armed for 2500 ms on the toolbar's clock), the hide-all hover text counts, a refresh with nothing
// changed writes nothing to the page, the fly-out's placement and the presses that close it, and the cursor menu.
import '../../page/page.css';
import { appState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { selectTool } from './editor';
import { installDrawings } from './install';
import { defaultDrawingSettings } from './model';
import { buildDrawingToolbar, hideAllTip, refreshDrawingToolbar, removeAllArmed, toolbarClock } from './toolbar';

// Runs once when the module loads, whereas the state, the page and the toolbar are built anew
// before each test.
installDrawings(null);

let tab: ChartTab;
let timers: { fn: () => void; ms: number }[] = [];

// The order matters: the settings, the page elements and the active tab are in place before the
// toolbar is built on them.
beforeEach(() => {
  resetAppState();
  appState.dt = defaultDrawingSettings() as never;
  document.body.innerHTML =
    '<div id="main"><div id="dtools"><button id="wzbtn"></button></div><div id="wrap"></div></div>';
  // The ex and symbol together match the key 'binance_fut:BTCUSDT' that the remove-all test gives
  // to one of its shared drawings.
  tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  appState.tabs = [tab];
  appState.active = 0;
  timers = [];
  // Timers are collected instead of started, so a test reads the delay and fires the callback
  // itself without waiting. The new array length that push returns serves as the timer id,
  // starting at 1.
  toolbarClock.setTimeout = (fn, ms) => timers.push({ fn, ms });
  // Cancelling does nothing, so a cancelled timer stays in the list and the first entry remains
  // the first one armed.
  toolbarClock.clearTimeout = () => {};
  buildDrawingToolbar();
});

test('remove all: armed for 2500 ms, then empties drawings, zones, selections and the pending drawing', () => {
  tab.draws = [{ id: 'a', type: 'trend' }];
  tab.zones = [{ t1: 1, t2: 2, p1: 1, p2: 2 }];
  Object.assign(tab, { sel: 'a', selZone: 0, pending: { type: 'trend', pts: [] } });
  // One shared drawing for each case: shown everywhere, tied to this chart's key, and tied to the
  // same symbol on another exchange. Only the middle one belongs to this chart and may be removed.
  appState.gdraws = [
    { id: 'all', scope: 'all' },
    { id: 'here', scope: 'symbol', key: 'binance_fut:BTCUSDT' },
    { id: 'there', scope: 'symbol', key: 'bybit_fut:BTCUSDT' },
  ];
  const clear = document.getElementById('dt_clear')!;
  // The first click only arms the button; the drawing must still be there afterwards.
  clear.click();
  expect(removeAllArmed()).toBe(true);
  expect(timers.map((t) => t.ms)).toEqual([2500]);
  expect(tab.draws).toHaveLength(1);
  // Firing the collected callback stands for the 2500 ms running out. The button is then disarmed,
  // so the next click arms it again and removes nothing, and only the one after that empties the
  // chart.
  timers[0]!.fn();
  expect(clear.title).toBe('Remove all drawings on this chart');
  clear.click();
  expect(tab.draws).toHaveLength(1);
  clear.click();
  expect(removeAllArmed()).toBe(false);
  expect(tab).toMatchObject({ draws: [], zones: [], sel: null, selZone: null, pending: null });
  expect(appState.gdraws.map((d) => d.id)).toEqual(['all', 'there']);
});

// The rows cover the plain text at zero, the singular at one, the plural above it, and hideAll
// winning over the count of 3.
test.each([
  [false, 0, 'Hide all drawings'],
  [false, 1, '1 hidden drawing. Click to show'],
  [false, 3, '3 hidden drawings. Click to show'],
  [true, 3, 'Drawings hidden. Click to show them'],
])('hide-all hover text with hideAll %s and %i hidden', (on, n, text) => {
  expect(hideAllTip(on, n)).toBe(text);
});

test('a refresh with nothing changed writes nothing; an armed tool marks its category and the cursor off', () => {
  // The tool is armed before the observer starts, so the changes this makes to the page are not
  // counted.
  selectTool('fibRetr');
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((r) => seen.push(...r));
  observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  refreshDrawingToolbar();
  refreshDrawingToolbar();
  // An observer's callback runs only after the current synchronous code, so the pending records
  // are fetched by hand. Without this the list would be empty whatever the refreshes wrote.
  seen.push(...observer.takeRecords());
  expect(seen).toHaveLength(0);
  observer.disconnect();
  expect(document.getElementById('dt_c_fib')!.title).toBe('Fibonacci: Fib Retracement');
  expect(document.getElementById('dt_c_fib')!.classList.contains('on')).toBe(true);
  expect(document.getElementById('dt_cursor')!.classList.contains('on')).toBe(false);
  selectTool('none');
  expect(document.getElementById('dt_c_fib')!.title).toBe('Fibonacci');
});

test('a workspace switch rebuilds the toolbar from its settings, collapsed as they say, with no tool armed', async () => {
  const { applyWorkspaceSettings } = await import('../../chart/workspaces');
  selectTool('trend');
  // The settings object is replaced without touching the page, so the collapsed class and the 'S'
  // badge checked below can only come from applying it.
  appState.dt = { ...defaultDrawingSettings(), collapsed: true, magnet: 'strong' } as never;
  applyWorkspaceSettings();
  expect(appState.tool).toBe('none');
  expect(document.getElementById('dtools')!.classList.contains('collapsed')).toBe(true);
  expect(document.getElementById('dtcollapse')!.title).toBe('Show the drawing toolbar');
  expect(document.querySelector('#dt_magnet .badge')!.textContent).toBe('S');
  // The button stood inside the toolbar before the rebuild and must still be its child afterwards,
  // not be lost with the old contents.
  expect(document.getElementById('wzbtn')!.parentElement!.id).toBe('dtools');
});

test('the fly-out: a second press closes it, the cursor takes it over, only a press outside it closes it', () => {
  const main = document.getElementById('main')!;
  // Gives the main area enough height for the fly-out to sit level with its button, without being
  // pushed up.
  Object.assign(main.style, { position: 'relative', height: '900px' });
  const fly = () => document.getElementById('dtfly')!;
  // Sends a mousedown with no click after it, so only the closing on outside presses is exercised
  // and no button's click action runs.
  const press = (e: Element) => e.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  const fib = document.getElementById('dt_c_fib')!;
  fib.click();
  expect([fly().hidden, fly().querySelector('.mhead')!.textContent]).toEqual([false, 'Fibonacci']);
  // level with its button, measured from the top of the main area
  expect(fly().getBoundingClientRect().top).toBe(fib.getBoundingClientRect().top);
  // A press on a row of the fly-out and one on another toolbar button both count as inside, so it
  // stays open.
  press(fly().querySelector('.dtrow')!);
  press(document.getElementById('dt_c_lines')!);
  expect(fly().hidden).toBe(false);
  // A click on another button swaps the contents of the open fly-out instead of closing it.
  document.getElementById('dt_cursor')!.click();
  expect([fly().hidden, fly().querySelector('.mhead')!.textContent]).toEqual([false, 'Cursor']);
  press(document.getElementById('wrap')!);
  expect(fly().hidden).toBe(true);
  fib.click();
  fib.click();
  expect(fly().hidden).toBe(true);
  // a main area too short for it beside a low button: it ends 6 px above the area's bottom
  main.style.height = '480px';
  const wave = document.getElementById('dt_c_wave')!;
  wave.click();
  const box = fly().getBoundingClientRect();
  expect(box.top).toBeGreaterThan(0);
  expect(box.top).toBeLessThan(wave.getBoundingClientRect().top);
  // With precision 0 the two values may differ by less than half a pixel, which leaves room for
  // fractional layout. A main area ending at 480 would put the fly-out's bottom at 474.
  expect(box.bottom).toBeCloseTo(main.getBoundingClientRect().bottom - 6, 0);
});

test('the cursor menu: typing a colour writes it and keeps the menu; other options redraw it', () => {
  document.getElementById('dt_cursor')!.click();
  const fly = document.getElementById('dtfly')!;
  // Read anew at each check, so the test still sees the current settings if the object is replaced
  // on the way.
  const cross = () => (appState.dt as unknown as { cross: Record<string, unknown> }).cross;
  const auto = fly.querySelector<HTMLInputElement>('[data-f="auto"]')!;
  auto.checked = false;
  auto.dispatchEvent(new Event('change', { bubbles: true }));
  // Looked up after the change event, because options other than the colour redraw the menu and an
  // element found earlier could be detached.
  const colour = fly.querySelector<HTMLInputElement>('[data-f="color"]')!;
  expect(colour.disabled).toBe(false);
  colour.value = '#12ab34';
  colour.dispatchEvent(new Event('input', { bubbles: true }));
  expect(cross().color).toBe('#12ab34');
  // It must be the very same element: replacing the field during input would take the focus from
  // someone still typing or picking a colour.
  expect(fly.querySelector('[data-f="color"]')).toBe(colour);
  fly.querySelector<HTMLButtonElement>('[data-style="dot"]')!.click();
  expect(cross().style).toBe('dot');
  // Here a different element is expected, which proves that choosing a style redrew the menu.
  expect(fly.querySelector('[data-f="color"]')).not.toBe(colour);
  expect(fly.querySelector('[data-style="dot"]')!.classList.contains('on')).toBe(true);
  fly.querySelector<HTMLButtonElement>('.chip[data-w="3"]')!.click();
  expect(cross().width).toBe(3);
  fly.querySelector<HTMLButtonElement>('.dtreset')!.click();
  // Compared with the defaults themselves rather than fixed values, so changing a default does not
  // break the test.
  expect(cross()).toMatchObject({
    style: defaultDrawingSettings().cross.style,
    width: defaultDrawingSettings().cross.width,
  });
});
