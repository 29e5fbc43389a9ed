/*
 * Checks that a chart tab survives saving and loading, and that damaged saved data turns into
 * usable values. Saved forms go in through newTab and out through serializeTab, and the second
 * half tests the configuration part alone, with compactChartConfig writing differences and
 * migrateChartConfig laying them back over the defaults. The tab tests share appState, whose seq
 * hands out ids, so it is reset before each of them. One test also swaps a function in the shared
 * coreHooks object and has to put it back.
 */
import fc from 'fast-check';
import { chartConfigDefaults, compactChartConfig, migrateChartConfig } from './config';
import { coreHooks } from './hooks';
import { appState, resetAppState } from './state';
import { newTab, normalizeView, saveableDraws, serializeTab } from './tab';
import type { ChartConfig } from './types';

/**
 * Compared with Object.keys of the saved form, so position counts as well as presence: a field
 * added to serializeTab needs its name here at the same place.
 */
const savedFieldOrder =
  'brand ex symbol tf rng domView kind domAgg hideTrades tradeOp lite grp slot lay cfg zones breaks view bdOff draws'.split(
    ' ',
  );

/** A tab saved and loaded again, the way the workspace store does it. */
const roundTrip = (tab: ReturnType<typeof newTab>) => newTab(JSON.parse(JSON.stringify(serializeTab(tab))));

describe('chart tab record', () => {
  // newTab advances appState.seq on each call, so ids would otherwise depend on which tests ran
  // before.
  beforeEach(() => resetAppState());

  it('makes a blank tab with fresh defaults and the next id', () => {
    appState.seq = 7;
    const a = newTab();
    const b = newTab();
    // Each call takes the current seq as its id and adds one: from 7 the tabs get 7 and 8, and 9
    // is left for the next.
    expect([a.id, b.id, appState.seq]).toEqual([7, 8, 9]);
    expect(a).toMatchObject({ brand: '', ex: '', symbol: '', tf: 0, rng: 0, kind: '', domAgg: 1, tradeOp: 1 });
    expect(a.slot).toMatch(/^[0-9a-z]{8}$/);
    expect(a.slot).not.toBe(b.slot);
    expect(a.cfg).toEqual(chartConfigDefaults());
    expect(a.view).toEqual({ bw: 8, off: 0, auto: true, lo: 0, hi: 1 });
    expect(a).toMatchObject({ bars: [], store: null, running: false, err: '', bdOff: null });
  });

  // Numbers are repaired in different ways: domAgg 2.6 is rounded to 3, while 0 and -2 fail the
  // "at least 1" check and fall back to 1. A tradeOp of 5 is capped at 1, but 0 is not above zero
  // and so becomes the default 1. Only the fields named in a row are compared.
  it.each([
    ['domAgg 2.6', { domAgg: 2.6 }, { domAgg: 3 }],
    ['domAgg 0', { domAgg: 0 }, { domAgg: 1 }],
    ['domAgg -2', { domAgg: -2 }, { domAgg: 1 }],
    ['tradeOp 5', { tradeOp: 5 }, { tradeOp: 1 }],
    ['tradeOp 0', { tradeOp: 0 }, { tradeOp: 1 }],
    ['tradeOp 0.4', { tradeOp: 0.4 }, { tradeOp: 0.4 }],
    ['kind other than dom', { kind: 'chart' }, { kind: '' }],
    ['kind dom', { kind: 'dom' }, { kind: 'dom' }],
    ['lite', { lite: true }, { lite: false }],
    [
      'wrong types',
      { brand: 5, symbol: null, tf: 'x', rng: -3, grp: {}, bdOff: 'x', lay: 'x' },
      { brand: '', symbol: '', tf: 0, rng: 0, grp: '', bdOff: null, lay: null },
    ],
    ['flags as flags', { domView: 1, hideTrades: 'yes' }, { domView: true, hideTrades: true }],
  ])('loads %s', (_name, saved, want) => expect(newTab(saved)).toMatchObject(want));

  // Strict equality also fails on a wheel key holding undefined, so an unknown wheel mode must
  // leave no key at all. A width of 1e9 is capped at 400 and 1e-9 is raised to 1, but -3 is not
  // positive and gives the default 8. A range with lo 10 and hi 5 is refused as a whole, which
  // leaves auto on.
  it.each([
    [
      'nonsense everywhere',
      { bw: -3, off: 'x', auto: false, lo: 10, hi: 5, wheel: 'pan' },
      { bw: 8, off: 0, auto: true, lo: 0, hi: 1 },
    ],
    [
      'a manual range',
      { bw: 12.5, off: -40, auto: false, lo: 5, hi: 10, wheel: 'zoom' },
      { bw: 12.5, off: -40, auto: false, lo: 5, hi: 10, wheel: 'zoom' },
    ],
    ['a footprint bar width', { bw: 90 }, { bw: 90, off: 0, auto: true, lo: 0, hi: 1 }],
    ['a bar width too wide to draw', { bw: 1e9 }, { bw: 400, off: 0, auto: true, lo: 0, hi: 1 }],
    ['a sliver of a bar', { bw: 1e-9, off: Number.POSITIVE_INFINITY }, { bw: 1, off: 0, auto: true, lo: 0, hi: 1 }],
    ['no record', 'wide', { bw: 8, off: 0, auto: true, lo: 0, hi: 1 }],
  ])('normalizes a view: %s', (_name, saved, want) => expect(normalizeView(saved)).toStrictEqual(want));

  it('saves the tab fields in order, never its run-time fields, and loads a copy of what it read', () => {
    const saved = {
      symbol: 'BTCUSDT',
      draws: [{ id: 'd1', tool: 'hline', pts: [{ t: 1, p: 2 }], _px: [3], _hit: true }],
      zones: [{ t1: 1, t2: 2, p1: 3, p2: 4 }],
      lay: { k: 'h', c: [{ s: 'a' }, { s: 'b' }], f: [0.5, 0.5] },
    };
    const tab = newTab(saved);
    // Writing to the loaded tab shows whether its zones were cloned; with a shared object the
    // saved record would now read 99.
    (tab.zones[0] as Record<string, unknown>).t1 = 99;
    expect(saved.zones[0]!.t1).toBe(1);
    // Puts run-time values on the tab, some under names beginning with "_" and some under plain
    // names, since serializeTab must drop both kinds: it picks its fields by name instead of
    // copying the tab.
    Object.assign(tab, { _G: { x1: 1 }, _drawAt: 5, running: true, bars: [{}], tick: 0.1 });
    const out = serializeTab(tab);
    expect(Object.keys(out)).toEqual(savedFieldOrder);
    expect(out.draws).toEqual([{ id: 'd1', tool: 'hline', pts: [{ t: 1, p: 2 }] }]);
    // Caches are stripped from the copy only; the open tab still needs them after a save.
    expect(tab.draws[0]).toHaveProperty('_px');
    expect(JSON.stringify(out)).not.toMatch(/"_|"tick"|"running"|"bars"/);
    expect(saveableDraws(undefined)).toEqual([]);
  });

  it('passes stored drawings through the drawing upgrade', () => {
    const before = coreHooks.upgradeDrawing;
    // newTab looks the hook up on coreHooks at each call, so replacing the property is enough to
    // reach it. The string 'junk' is no record and is dropped before the hook sees it.
    coreHooks.upgradeDrawing = (d) => ({ ...d, v: 2 });
    try {
      expect(newTab({ draws: [{ id: 'a' }, 'junk'] }).draws).toEqual([{ id: 'a', v: 2 }]);
    } finally {
      // The hooks object is shared by every test here, so it is restored even when the expectation
      // throws.
      coreHooks.upgradeDrawing = before;
    }
  });

  it('loads the same saved tab twice as two tabs', () => {
    const saved = serializeTab(newTab({ symbol: 'ETHUSDT' }));
    const a = newTab(saved);
    const b = newTab(saved);
    expect(a.id).not.toBe(b.id);
    // Both tabs came from one saved object, so a nested section shared between them would show
    // this change in b as well.
    a.cfg.fp.mode = 'delta';
    expect(b.cfg.fp.mode).toBe('ba');
  });
});

describe('saving a configuration as its differences', () => {
  it('writes a default tab small and keeps every revision', () => {
    const c = compactChartConfig(chartConfigDefaults());
    expect(c).toEqual({ ds: 1, nf: 1 });
    const cfg = chartConfigDefaults();
    cfg.pp.box = false;
    cfg.si.on = true;
    (cfg.bd.show as Record<string, boolean>).TT = true;
    // A changed section carries more than the edited field: pp was edited only in box, yet its
    // rev, op100, op50 and widthBA are written too. Sections without a change are left out
    // entirely.
    expect(compactChartConfig(cfg)).toEqual({
      ds: 1,
      nf: 1,
      pp: { box: false, rev: 4, op100: 1, op50: 1, widthBA: 110 },
      bd: { show: { TT: true }, rev: 6, posC: '#32cd32' },
      si: { on: true, rev: 2 },
    });
  });

  it('never copies prototype keys into the saved form', () => {
    const cfg = chartConfigDefaults() as unknown as Record<string, unknown>;
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and leave nothing for the copy to meet.
    cfg.fp = JSON.parse('{"__proto__":{"polluted":1},"mode":"vol"}');
    const out = compactChartConfig(cfg as unknown as ChartConfig) as Record<string, Record<string, unknown>>;
    expect(Object.getPrototypeOf(out.fp)).toBe(Object.prototype);
    expect(out.fp!.mode).toBe('vol');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('loads back exactly what was saved, whatever the user changed', () => {
    const defaults = chartConfigDefaults();
    // every leaf of the defaults with its path, and a value of another kind to put there
    const leaves: [string[], unknown][] = [];
    // Arrays are walked too, with their indexes as string keys. An empty object or array adds no
    // leaf, and null counts as one.
    const walk = (v: unknown, path: string[]): void => {
      if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, [...path, k]);
      else leaves.push([path, v]);
    };
    walk(defaults, []);
    // Keeps the kind of a boolean, number or string while changing its value: with seed 5 a number
    // grows by 3, since 5 % 3 is 2, and a string becomes "#5". Anything else, such as null,
    // becomes the seed itself.
    const changed = (v: unknown, seed: number): unknown =>
      typeof v === 'boolean'
        ? !v
        : typeof v === 'number'
          ? v + 1 + (seed % 3)
          : typeof v === 'string'
            ? `#${seed}`
            : seed;
    const edit = fc.array(fc.tuple(fc.nat(leaves.length - 1), fc.nat(100)), { maxLength: 12 });
    fc.assert(
      fc.property(edit, (edits) => {
        // Built anew for each run because the edits below write into it.
        let cfg = chartConfigDefaults() as unknown as Record<string, unknown>;
        for (const [i, seed] of edits) {
          const [path, v] = leaves[i]!;
          // Version and revision fields stay at their defaults, so the migration below treats the
          // configuration as a current one.
          if (path[0] === 'ds' || path[0] === 'nf' || path[path.length - 1] === 'rev') continue;
          let o = cfg as Record<string, unknown>;
          // Stops at the parent of the leaf. Edits replace leaves only, so these parents still
          // exist when a later edit follows the same path.
          for (const k of path.slice(0, -1)) o = o[k] as Record<string, unknown>;
          o[path[path.length - 1]!] = changed(v, seed);
        }
        // what the user can hold is what loading gives
        cfg = migrateChartConfig(cfg) as unknown as Record<string, unknown>;
        // Passing through JSON text gives the loader what storage would give it, with undefined
        // fields gone.
        const saved = JSON.parse(JSON.stringify(compactChartConfig(cfg as unknown as ChartConfig)));
        expect(migrateChartConfig(saved)).toEqual(cfg);
      }),
      { numRuns: 300 },
    );
  });

  it('round-trips a tab with user choices through save and load', () => {
    const tab = newTab({ symbol: 'SOLUSDT', tf: 300 });
    tab.cfg.ct = 'fp';
    tab.cfg.md.maxW = 150;
    // Changes one element inside an array, so the differences must also bring back its unchanged
    // neighbours.
    (tab.cfg.vw.bands as Record<string, unknown>[])[2]!.on = true;
    tab.cfg.wo.gap = 6;
    const back = roundTrip(tab);
    expect(back.cfg).toEqual(tab.cfg);
    expect(back.symbol).toBe('SOLUSDT');
  });
});
