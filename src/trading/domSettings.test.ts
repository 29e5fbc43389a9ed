/*
 * Checks how a saved DOM configuration of an older version, or a damaged one, is turned into a
 * complete current one. Most cases call the normalizer directly and compare its result with the
 * defaults or the column catalogue. The last case goes through the workspace settings instead,
 * which reach the normalizer by a hook shared with the core.
 */
import { coreHooks } from '../core/hooks';
import { appState, resetAppState } from '../core/state';
import { applySettings } from '../core/workspaceSettings';
import { domDefaults, installDomSettings, ladderColumns, normalizeDomConfig } from './domSettings';

const allKeys = ladderColumns.map((c) => c.k);
const on = (cols: { k: string; on: boolean }[]) => cols.filter((c) => c.on).map((c) => c.k);

describe('DOM settings', () => {
  it('starts from the defaults, with the docked default columns on and every full-page column on', () => {
    const d = normalizeDomConfig(undefined);
    expect(d).toEqual(domDefaults());
    expect(d.cv).toBe(5);
    expect(d.cols.map((c) => c.k)).toEqual(allKeys);
    expect(on(d.cols)).toEqual(['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms', 'lt', 'vol']);
    expect(on(d.colsFull)).toEqual(allKeys);
    expect(d.cols.find((c) => c.k === 'px')!.w).toBe(76);
    // Each call must build a new column array, or editing one configuration's columns would change
    // another's.
    expect(domDefaults().cols).not.toBe(domDefaults().cols);
  });

  // The rows sit on both sides of a version limit: a centre of 'edge' is replaced at version 3 but
  // kept at 4, and heat is switched off at 4 but kept at 5. Only the fields named in the last
  // column are compared.
  it.each([
    ['version 3 centred at the edge', { cv: 3, center: 'edge' }, { center: 'near' }],
    ['version 4 centred at the edge', { cv: 4, center: 'edge' }, { center: 'edge' }],
    ['version 3 with a bad drift', { cv: 3, near: -1 }, { near: 2 }],
    ['version 3 shading 70', { cv: 3, shade: 70 }, { shade: 70 }],
    ['version 2 shading 70', { cv: 2, shade: 70 }, { shade: 100 }],
    ['version 4 with heat', { cv: 4, heat: true }, { heat: false, cv: 5 }],
    ['version 5 with heat', { cv: 5, heat: true }, { heat: true }],
    ['a field the table lacks', { cv: 5, mine: 'kept' }, { mine: 'kept' }],
  ])('%s', (_name, saved, want) => expect(normalizeDomConfig(saved)).toMatchObject(want));

  it('completes stored column sets: unknown keys go, missing ones follow in catalogue order', () => {
    const three = [
      { k: 'bid', on: true, w: 10 },
      { k: 'nope', on: true, w: 1 },
      { k: 'px', on: true, w: 90 },
      { k: 'ask', on: false, w: 0 },
    ];
    const d = normalizeDomConfig({ cv: 5, cols: three, colsFull: three });
    const rest = allKeys.filter((k) => !['bid', 'px', 'ask'].includes(k));
    expect(d.cols.map((c) => c.k)).toEqual(['bid', 'px', 'ask', ...rest]);
    // Index 1, the unknown key, is dropped; stored widths stay as they are, even the 0 of 'ask'.
    expect(d.cols.slice(0, 3)).toEqual([three[0], three[2], three[3]]);
    expect(on(d.cols)).toEqual(['bid', 'px']);
    expect(d.cols[3]).toEqual({ k: rest[0], on: false, w: ladderColumns.find((c) => c.k === rest[0])!.w });
    // Missing columns are added switched on here, but switched off in the docked set.
    expect(on(d.colsFull)).toEqual(['bid', 'px', ...rest]);
    expect(normalizeDomConfig({ cols: 'x', colsFull: 'x' }).colsFull.every((c) => c.on)).toBe(true);
  });

  it('is what a workspace applies once the trading module is installed', () => {
    // The hook is shared module state, so it is put back even when an assertion fails.
    const before = coreHooks.normalizeDomConfig;
    resetAppState();
    try {
      installDomSettings();
      applySettings({ dom: { cv: 2, shade: 70, open: true } });
      expect(appState.domCfg).toMatchObject({ open: true, shade: 100, cv: 5 });
      applySettings({});
      expect(appState.domCfg).toEqual(domDefaults());
    } finally {
      coreHooks.normalizeDomConfig = before;
    }
  });
});
