/*
 * Checks how stored workspace settings reach appState and how they are written back. applySettings
 * repairs each value or replaces it with its default, settingsSnapshot copies the state out, and
 * loadWorkspaceSettings applies such a copy from a workspace's set field. All of them work on the
 * one shared appState, so it is reset before each test. Stubbed globals and replaced hooks are
 * undone as well, because they would change the results of later tests.
 */
import { coreHooks } from './hooks';
import { chartPaletteDefaults, priceLineDefaults } from './palettes';
import { sessionDefaults } from './sessions';
import { axisDefaults, historyDefaults } from './settingDefaults';
import { appState, resetAppState } from './state';
import { applySettings, loadWorkspaceSettings, settingsSnapshot, workspaceSettingKeys } from './workspaceSettings';

/**
 * Seven valid names, two more than the recent list keeps, so the cut to five can be seen.
 */
const zones = ['Europe/London', 'Asia/Tokyo', 'America/New_York', 'Asia/Kolkata', 'UTC', 'Europe/Paris', 'Asia/Dubai'];

describe('workspace settings', () => {
  beforeEach(() => resetAppState());
  afterEach(() => vi.unstubAllGlobals());

  it('applies every default from nothing', () => {
    // Starts from values that differ from the defaults, so the test fails if applySettings merely
    // leaves missing keys alone.
    appState.tz = 'Asia/Tokyo';
    appState.ranges = [3];
    applySettings(undefined);
    expect(appState).toMatchObject({
      theme: 'light',
      design: 'facet',
      hist: historyDefaults(),
      customTf: [],
      ranges: [10, 25, 50, 100],
      colors: chartPaletteDefaults(),
      pline: priceLineDefaults(),
      tz: 'local',
      tzRecent: [],
      clk: '12',
      sess: sessionDefaults(),
      axis: axisDefaults(),
      tpl: {},
      gdraws: [],
    });
  });

  // Missing and empty differ: null range sizes bring the defaults back, while an empty list is
  // kept as a choice. Duplicates and strings are dropped, so of the timeframes only 120 and 600
  // remain, each once. The long range list repeats 1 to 70 and keeps the first 50 distinct sizes.
  // Limits and defaults differ too: keepDays 3 is raised to 7 but 0 becomes 30, and days 1e12 is
  // cut to 365. A switch that is not a boolean takes its default, so cache 0 loads as true.
  it.each([
    ['theme', { theme: 'DARK' }, { theme: 'light' }],
    ['design', { design: 'x' }, { design: 'facet' }],
    ['clock', { clk: 24 }, { clk: '12' }],
    [
      'own timeframes, each once',
      { customTf: [30, 90, 120, 300, 600, 120, 86400 * 8, '600'] },
      { customTf: [120, 600] },
    ],
    ['own timeframes that are no list', { customTf: 'x' }, { customTf: [] }],
    ['range sizes', { ranges: [0, 2.5, 7, 'x'] }, { ranges: [7] }],
    [
      'range sizes by the hundred thousand, each once',
      { ranges: Array.from({ length: 100_000 }, (_, i) => (i % 70) + 1) },
      { ranges: Array.from({ length: 50 }, (_, i) => i + 1) },
    ],
    ['no range sizes', { ranges: [] }, { ranges: [] }],
    ['null range sizes', { ranges: null }, { ranges: [10, 25, 50, 100] }],
    ['a zone that is none', { tz: 'Mars/Olympus' }, { tz: 'local' }],
    ['a named zone', { tz: 'Asia/Tokyo' }, { tz: 'Asia/Tokyo' }],
    ['recent zones', { tzRecent: [...zones, 'nowhere'] }, { tzRecent: zones.slice(0, 5) }],
    ['old history days', { hist: { days: 2 } }, { hist: { days: 5, v: 2 } }],
    ['current history days', { hist: { days: 2, v: 2 } }, { hist: { days: 2 } }],
    ['keep days below a week', { hist: { keepDays: 3 } }, { hist: { keepDays: 7 } }],
    ['keep days zero', { hist: { keepDays: 0, candleDays: 0 } }, { hist: { keepDays: 30, candleDays: 30 } }],
    [
      'history numbers that would run away',
      { hist: { v: 2, days: 1e12, keepDays: Number.POSITIVE_INFINITY, candleDays: 'lots' } },
      { hist: { days: 365, keepDays: 30, candleDays: 30 } },
    ],
    [
      'history switches',
      { hist: { cache: 0, lite: 'yes', autoOlder: null, edgeOn: true } },
      { hist: { cache: true, lite: false, autoOlder: true, edgeOn: true } },
    ],
    ['old axis', { axis: { pAuto: false, pW: 90 } }, { axis: { pAuto: true, pW: 90, axv: 2 } }],
    ['current axis', { axis: { pAuto: false, pW: 90, axv: 2 } }, { axis: { pAuto: false, pW: 90, axv: 2 } }],
    ['candle look', { candle: { bodyW: 60, rngLast: 25 } }, { candle: { bodyW: 60, wickW: 1, rngLast: 25 } }],
    ['templates that are no record', { tpl: [1] }, { tpl: {} }],
  ])('%s', (_name, set, want) => {
    applySettings(set as Record<string, unknown>);
    expect(appState).toMatchObject(want);
  });

  it('always shows the forced design, and the next save stores it', () => {
    // The module was imported before this stub exists, so the forced design has to be read when
    // settings are applied, not at import.
    vi.stubGlobal('FORCE_DESIGN', 'extruded');
    applySettings({ design: 'facet' });
    expect(appState.design).toBe('extruded');
    // The snapshot reads the state, so the stored 'facet' is replaced on the next save.
    expect(settingsSnapshot().design).toBe('extruded');
  });

  it('lays drawing settings over their defaults, never hiding all, and upgrades global drawings', () => {
    // Keeps the original functions. The finally block writes them back into the same object, since
    // other modules hold a reference to it.
    const hooks = { ...coreHooks };
    coreHooks.drawingDefaults = () => ({ magnet: false, hideAll: false, cross: {} });
    coreHooks.crosshairDefaults = () => ({ style: 'dash', width: 1 });
    coreHooks.upgradeDrawing = (d) => ({ ...d, v: 2 });
    try {
      // The crosshair is merged field by field: width 2 is stored, and style 'dash' comes from the
      // defaults. A stored hideAll of true still loads as false, and the 7 is dropped because it
      // is no record.
      applySettings({ dt: { magnet: true, hideAll: true, cross: { width: 2 } }, gdraws: [{ id: 'g' }, 7] });
      expect(appState.dt).toEqual({ magnet: true, hideAll: false, cross: { style: 'dash', width: 2 } });
      expect(appState.gdraws).toEqual([{ id: 'g', v: 2 }]);
    } finally {
      Object.assign(coreHooks, hooks);
    }
  });

  it('snapshots every key as a copy, leaving out what the page does not hold, and applies it back unchanged', () => {
    // Straight after a reset the page holds no templates, so the key is absent; applying settings
    // fills it in, which is why the full key list is compared only afterwards.
    expect(Object.keys(settingsSnapshot())).not.toContain('tpl');
    applySettings({ theme: 'dark', tz: 'Asia/Tokyo', customTf: [120], tpl: { fp: [{ name: 'a', cfg: {}, at: 1 }] } });
    // Assigned directly to the state, as a drawing in use would carry a cache field; the snapshot
    // must leave that field out.
    appState.gdraws = [{ id: 'g', _cache: 1 }];
    const snap = settingsSnapshot();
    expect(Object.keys(snap)).toEqual(workspaceSettingKeys.map((k) => k[0]));
    expect(snap.gdraws).toEqual([{ id: 'g' }]);
    // Edits the snapshot to prove it shares no nested palette object with the state.
    (snap.colors as Record<string, Record<string, unknown>>).light!.bg = '#000000';
    expect(appState.colors.light!.bg).toBe('#ffffff');
    const before = JSON.parse(JSON.stringify(settingsSnapshot()));
    resetAppState();
    loadWorkspaceSettings({ set: snap });
    // The snapshot still carries the '#000000' written above, so the colour is put back before
    // comparing with the earlier state.
    appState.colors.light!.bg = '#ffffff';
    expect(JSON.parse(JSON.stringify(settingsSnapshot()))).toEqual(before);
  });

  it('keeps prototype keys of stored records out of the page state', () => {
    // Parsed from text so that "__proto__" arrives as an own key, as it would from storage; in an
    // object literal it would set the prototype.
    applySettings(JSON.parse('{"candle":{"__proto__":{"evil":1},"bodyW":50},"axis":{"constructor":{"x":1}}}'));
    expect(appState.candle.bodyW).toBe(50);
    expect(Object.getPrototypeOf(appState.candle)).toBe(Object.prototype);
    // Every plain object inherits a constructor, so only an own-property check can tell whether
    // the stored one was copied.
    expect(Object.hasOwn(appState.axis, 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>).evil).toBeUndefined();
  });
});
