// @vitest-environment happy-dom
import { PageStorage } from '../../testkit/pageStorage';
import { chartConfigDefaults } from '../core/config';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { applySettings, loadWorkspaceSettings, settingsSnapshot } from '../core/workspaceSettings';
import { loadTemplate, saveTemplate, templateHooks, templatesRow, toolTemplates } from './templates';

/**
 * Puts one fresh tab in the app state and makes it the active one. saveTemplate and loadTemplate
 * act on the current tab, so a test that edits the returned tab edits what they read and write.
 */
function chart(): ChartTab {
  resetAppState();
  vi.stubGlobal('localStorage', new PageStorage());
  const tab = newTab({ symbol: 'BTCUSDT' });
  appState.tabs = [tab];
  appState.active = 0;
  return tab;
}

afterEach(() => vi.unstubAllGlobals());

describe('templates', () => {
  test('a template keeps how a tool looks, never whether and where it shows', () => {
    const tab = chart();
    Object.assign(tab.cfg.vw, { on: false, layer: 'back', ord: 4, width: 3 });
    saveTemplate('vw', 'Wide');
    expect(toolTemplates('vw')[0]!.cfg).not.toHaveProperty('on');
    expect(toolTemplates('vw')[0]!.cfg).not.toHaveProperty('layer');
    // These values differ from the ones at save time, so the result shows where each came from:
    // on, layer and ord from the tab, width 3 from the template.
    Object.assign(tab.cfg.vw, { on: true, layer: 'front', ord: 1, width: 1 });
    tab._vwS = ['cached'];
    expect(loadTemplate('vw', 'Wide')).toBe(true);
    expect(tab.cfg.vw).toMatchObject({ on: true, layer: 'front', ord: 1, width: 3 });
    expect(tab._vwS).toBeNull();
    expect(loadTemplate('vw', 'Nope')).toBe(false);
  });

  test('a setting added since the template was saved loads at its default; Profile+ rebuilds its profiles', () => {
    const tab = chart();
    // Written straight into the state, because saveTemplate would copy the whole section and leave
    // no setting missing.
    appState.tpl = { pp: [{ name: 'Old', cfg: { rows: 40 }, at: 1 }] };
    tab._prof.set('k', 1);
    loadTemplate('pp', 'Old');
    const d = chartConfigDefaults().pp;
    expect(tab.cfg.pp).toMatchObject({ ...d, rows: 40, on: tab.cfg.pp.on });
    expect(tab._prof.size).toBe(0);
  });

  test('lists of the wrong shape are skipped; templates belong to their workspace', () => {
    chart();
    applySettings({ tpl: { bp: [{ name: 'ok', cfg: {}, at: 1 }, { name: 5 }, 'x'], md: 'nope' } });
    expect(toolTemplates('bp').map((t) => t.name)).toEqual(['ok']);
    expect(toolTemplates('md')).toEqual([]);
    // Every plain object inherits a "constructor", so only the own-key check makes this name read
    // as an empty list.
    expect(toolTemplates('constructor')).toEqual([]);
    const mine = settingsSnapshot();
    loadWorkspaceSettings({ set: null });
    expect(toolTemplates('bp')).toEqual([]);
    loadWorkspaceSettings({ set: mine });
    expect(toolTemplates('bp').map((t) => t.name)).toEqual(['ok']);
  });

  test('the row: saving asks for a name, says Saved then Updated in place; delete takes two clicks', () => {
    const tab = chart();
    let row = templatesRow('bp');
    // Plays the side panel: each sync builds a new row, and that row takes the pending message.
    // The helpers below must therefore read `row` at call time, or they would query a replaced
    // element.
    templateHooks.syncSide = () => {
      row = templatesRow('bp');
    };
    const q = <T extends Element>(s: string) => row.querySelector<T>(s)!;
    expect(q('select').textContent).toBe('No saved templates yet');
    expect(q<HTMLButtonElement>('button').disabled).toBe(true);
    const save = () => [...row.querySelectorAll('button')].find((b) => b.textContent === 'Save as template')!.click();
    save();
    expect(q('.tplmsg').textContent).toBe('Type a name first');
    // The outer spaces are trimmed, while the tags must survive as plain text in both the message
    // and the option.
    q<HTMLInputElement>('input').value = ' <b>Big</b> ';
    save();
    expect(q('.tplmsg').textContent).toBe('Saved "<b>Big</b>"');
    expect(q('select option').textContent).toBe('<b>Big</b>');
    tab.cfg.bp.minSize = 999;
    q<HTMLInputElement>('input').value = '<b>Big</b>';
    save();
    expect(q('.tplmsg').textContent).toBe('Updated "<b>Big</b>"');
    expect(toolTemplates('bp').length).toBe(1);
    // One button serves both clicks, since the first only marks it and does not sync; a new row
    // would start unmarked.
    const del = row.querySelector<HTMLButtonElement>('button[title="Delete this template"]')!;
    del.click();
    expect([del.textContent, toolTemplates('bp').length]).toEqual(['Delete?', 1]);
    del.click();
    expect(toolTemplates('bp')).toEqual([]);
    // The hooks object is shared by the module and chart() does not reset it.
    templateHooks.syncSide = () => {};
  });
});
