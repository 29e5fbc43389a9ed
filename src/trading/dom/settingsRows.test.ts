// @vitest-environment happy-dom
import { appState } from '../../core/state';
import { type DomSettings, domDefaults } from '../domSettings';
import { ladderMarket } from './ladder.fixture';
import { columnWidth, domColumnEditor, domSettingsHooks, domSettingsRows, resetDomSettings } from './settingsRows';
import { domChips, ladderState, setDomSetting } from './state';

/**
 * Read afresh on every call, because a reset puts a new object in appState.domCfg and a kept
 * reference would go on showing the old settings.
 */
const cfg = () => appState.domCfg as DomSettings;
const on = (cols: { k: string; on: boolean }[]) => cols.filter((c) => c.on).map((c) => c.k);
let renders = 0;

/** The editor as the panel shows it, rebuilt on every render request like the panel does. */
function editor(): HTMLElement {
  // Each rebuild throws the former rows away, so elements found before a render request are
  // detached afterwards and have to be looked up again through rowOf.
  document.body.replaceChildren(domColumnEditor());
  return document.body;
}
const rowOf = (k: string) => document.querySelector<HTMLElement>(`.dmCol[data-k="${k}"]`)!;

beforeEach(() => {
  ladderMarket(0.1, 100, { open: true });
  renders = 0;
  // Stands in for the settings panel: it counts the requests and rebuilds the editor, which gives
  // the ↑ and ↓ handlers their new positions after a move.
  domSettingsHooks.syncSide = () => {
    renders++;
    editor();
  };
});

describe('the DOM settings page', () => {
  test('every row addresses a DOM field by "@dm.", with the editor in Layout and the reset last but the note', () => {
    const rows = domSettingsRows();
    const fields = rows.filter((r) => r.p).map((r) => r.p!.slice(4));
    const defaults = Object.keys(domDefaults()).filter((k) => !['cols', 'colsFull', 'cv', 'tw'].includes(k));
    // Both directions are checked: a default without a row fails here, and so does a row whose
    // field has no default. The four keys filtered out above have no row of their own.
    expect(new Set(fields)).toEqual(new Set(defaults));
    expect(rows.every((r) => !r.p || r.p.startsWith('@dm.'))).toBe(true);
    expect(rows.findIndex((r) => r.domCols)).toBe(rows.findIndex((r) => r.p === '@dm.preset') + 1);
    expect(rows[rows.length - 2]!.btn).toBe('Reset DOM to defaults');
    expect(rows.find((r) => r.p === '@dm.preset')!.o!.map((o) => o[1])).toEqual([
      'A · Compact (bid, price, ask, volume)',
      'B · Pro ladder',
      'C · Heat ladder',
      'Custom',
    ]);
    expect(rows.filter((r) => r.big).map((r) => r.l)).toEqual([
      'Show the DOM beside the chart',
      'Trade from the DOM (off = view only)',
    ]);
  });

  test('preset B while editing the full page rearranges that set only; unticking makes it custom', () => {
    editor();
    const full = [...document.querySelectorAll<HTMLButtonElement>('.dmColsHead button')].find(
      (b) => b.textContent === 'Full page',
    )!;
    full.click();
    expect(appState.domColSet).toBe('full');
    expect(document.querySelector('.dmColsHead button.on')!.textContent).toBe('Full page');
    // Kept as text, since the column arrays are changed in place and a reference would change
    // along with them.
    const dockBefore = JSON.stringify(cfg().cols);
    setDomSetting('preset', 'B');
    expect(on(cfg().colsFull)).toEqual(['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms', 'lt', 'bv', 'av', 'vol']);
    expect(JSON.stringify(cfg().cols)).toBe(dockBefore);
    // Written directly, which requests no render, so editor() is called by hand before the tick
    // box is looked up.
    appState.domColSet = 'dock';
    setDomSetting('preset', 'A');
    editor();
    const vol = rowOf('vol').querySelector<HTMLInputElement>('input[type=checkbox]')!;
    vol.checked = false;
    // Setting checked from code fires no event; the handler runs only through this dispatch.
    vol.dispatchEvent(new Event('change'));
    expect(cfg().preset).toBe('custom');
    // Unticking changes the on flag alone, so vol keeps its fourth place.
    expect(
      cfg()
        .cols.slice(0, 4)
        .map((c) => c.k),
    ).toEqual(['bid', 'px', 'ask', 'vol']);
    expect(on(cfg().cols)).toEqual(['bid', 'px', 'ask']);
    expect(renders).toBeGreaterThan(0);
  });

  test('↑ and ↓ swap neighbours and are disabled at the ends; widths round and never go below 0', () => {
    editor();
    const keys = () => cfg().cols.map((c) => c.k);
    const n = keys().length;
    const secondLast = keys()[n - 2]!;
    rowOf(secondLast).querySelector<HTMLButtonElement>('.dmDown')!.click();
    expect(keys()[n - 1]).toBe(secondLast);
    expect(rowOf(secondLast).querySelector<HTMLButtonElement>('.dmDown')!.disabled).toBe(true);
    expect(rowOf(keys()[0]!).querySelector<HTMLButtonElement>('.dmUp')!.disabled).toBe(true);
    expect(cfg().preset).toBe('custom');
    // The same input serves all three entries because a width change does not rebuild the editor.
    const w = rowOf('bid').querySelector<HTMLInputElement>('input[type=number]')!;
    expect([w.min, w.step, w.title, w.style.width]).toEqual(['0', '2', 'Width (px)', '52px']);
    // 37.6 rounds to 38 and -5 is lifted to 0. For abc the result is 0 whether the input keeps the
    // text, which is no number, or empties it, as Number('') is 0.
    for (const [typed, want] of [
      ['37.6', 38],
      ['-5', 0],
      ['abc', 0],
    ] as const) {
      w.value = typed;
      w.dispatchEvent(new Event('change'));
      expect(cfg().cols.find((c) => c.k === 'bid')!.w).toBe(want);
    }
    expect(columnWidth(1e12)).toBe(2000);
  });

  test('the reset returns every field and both sets to their defaults and keeps the DOM docked', () => {
    setDomSetting('preset', 'C');
    setDomSetting('rowH', 30);
    setDomSetting('chips', '2, 4');
    expect(domChips(cfg().chips)).toEqual([2, 4]);
    ladderState.top = 900;
    resetDomSettings();
    expect(cfg()).toEqual({ ...domDefaults(), open: true });
    expect(ladderState.top).toBeNull();
    // The second pass starts from a closed DOM, which shows that the reset carries the open flag
    // over rather than setting it to true.
    appState.domCfg = { ...domDefaults(), open: false };
    resetDomSettings();
    expect(cfg().open).toBe(false);
  });
});
