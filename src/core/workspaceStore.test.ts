/*
 * Checks how one window loads, merges and saves the workspace store, with the browser's storage
 * and address replaced by globals the tests control. A test calls `setup`, puts a document into
 * the new store, loads it directly or through `pageStartup`, changes `appState`, saves, and reads
 * the stored text back. Another window is played by rewriting the stored document between load and
 * save. `setup` has to come first because it replaces the store, and with it whatever was put
 * there. Hooks and start-up steps are shared module objects, so tests that swap them put them back
 * in `finally`.
 */
import { PageStorage } from '../../testkit/pageStorage';
import { coreHooks } from './hooks';
import { pageStartup, resetStartup, startupSteps } from './startup';
import { appState, legacyStoreKey, resetAppState, workspaceStoreKey } from './state';
import { newTab, serializeTab } from './tab';
import type { Workspace } from './types';
import {
  currentWorkspace,
  loadWorkspaces,
  longestKeepDays,
  markSharedBase,
  rereadWindowWorkspaceId,
  savePending,
  saveWorkspaces,
  scheduleSave,
  storageFullText,
  workspaceWindowFullText,
} from './workspaceStore';

let store: PageStorage;

/**
 * Starts a new window: a main window without `ws`, a workspace window with it. The address
 * parameter is cached after its first reading and start-up runs once, so both must be reset or the
 * previous test's window would live on.
 */
function setup(opts: { ws?: string; quota?: number } = {}): void {
  resetAppState();
  store = new PageStorage(opts.quota);
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('location', { search: opts.ws ? `?ws=${encodeURIComponent(opts.ws)}` : '' });
  rereadWindowWorkspaceId();
  resetStartup();
}

/**
 * Passing through `newTab` and `serializeTab` gives the tab the form a save writes, rather than a
 * hand-made record.
 */
const tabOf = (symbol: string) => serializeTab(newTab({ brand: 'binance', ex: 'binance_fut', symbol, tf: 60 }));

/**
 * A stored workspace captured at time 1000, long before the present, so a real capture counts as
 * later. `extra` is spread last and can override any field.
 */
function ws(id: string, symbols: string[], extra: Partial<Workspace> = {}): Workspace {
  return {
    id,
    name: `Name ${id}`,
    tabs: symbols.map(tabOf),
    active: 0,
    side: false,
    sideTab: 'chart',
    live: [],
    used: 1000,
    set: null,
    ...extra,
  };
}

/**
 * Writes the text directly, without capture or merge, which is how the tests play another window's
 * write.
 */
const put = (doc: unknown, key = workspaceStoreKey) => store.setItem(key, JSON.stringify(doc));
const stored = () => JSON.parse(store.getItem(workspaceStoreKey) ?? 'null');
const symbolsOf = (w: { tabs: { symbol: string }[] }) => w.tabs.map((t) => t.symbol);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loading the workspace store', () => {
  beforeEach(() => setup());

  // The rows stop at different points: no text, a parse error, or a document that yields no
  // workspace. In the last row the record has no id and 7 is no record, so both are dropped and
  // the list ends up empty. An empty `ws` list is still a list, so conversion of a one-workspace
  // document is not tried.
  it.each([
    ['nothing stored', null],
    ['unreadable text', '{"ws":[{'],
    ['a list', '[1,2]'],
    ['no workspaces and no tabs', '{"v":6,"ws":[]}'],
    ['only records without ids', '{"v":6,"ws":[{"name":"x"},7]}'],
  ])('gives false for %s', (_name, text) => {
    if (text !== null) store.setItem(workspaceStoreKey, text);
    expect(loadWorkspaces()).toBe(false);
  });

  it('writes nothing before the workspaces are loaded', () => {
    put({ v: 6, ws: [ws('w1', ['A'])], wsId: 'w1' });
    const before = store.getItem(workspaceStoreKey);
    // The list of workspaces is empty until loading fills it, and `saveWorkspaces` returns at that
    // point, before it captures the window or reads the document.
    expect(saveWorkspaces()).toBe(false);
    expect(store.getItem(workspaceStoreKey)).toBe(before);
  });

  it('reads the older key when the current one is missing, and writes only the current key', () => {
    put({ v: 6, sim: {}, ws: [ws('w1', ['BTCUSDT']), ws('w2', ['ETHUSDT'])], wsId: 'w2' }, legacyStoreKey);
    const before = store.getItem(legacyStoreKey);
    expect(loadWorkspaces()).toBe(true);
    expect(appState.wsId).toBe('w2');
    expect(appState.tabs.map((t) => t.symbol)).toEqual(['ETHUSDT']);
    // The save reads the document again, still from the older key, and writes to the current one.
    // The older text therefore remains as it was.
    expect(saveWorkspaces()).toBe(true);
    expect(stored().ws.map((w: Workspace) => w.id)).toEqual(['w1', 'w2']);
    expect(store.getItem(legacyStoreKey)).toBe(before);
    store.setItem(workspaceStoreKey, '');
    expect(loadWorkspaces()).toBe(true);
  });

  it('turns a one-workspace document into "Workspace 1" showing its active tab', () => {
    // The document has neither a `ws` list nor a revision. Conversion wraps its tabs in a new
    // workspace first; then the top-level `theme` moves into that workspace, which is why the page
    // turns dark.
    put({ tabs: [tabOf('A'), tabOf('B')], active: 1, side: true, theme: 'dark' });
    expect(loadWorkspaces()).toBe(true);
    expect(appState.ws).toHaveLength(1);
    expect(appState.ws[0]).toMatchObject({ name: 'Workspace 1', active: 1, side: true, sideTab: 'chart', live: [] });
    expect(appState.wsId).toBe(appState.ws[0]!.id);
    expect(appState.tabs[appState.active]!.symbol).toBe('B');
    expect(appState.theme).toBe('dark');
  });

  it('moves the top-level settings of an older revision into workspaces that have none', () => {
    // Revision 5 is below 6, so the top-level `theme` and `clk` are gathered and copied into `w1`,
    // whose `set` is null. `w2` has a settings record of its own and is left alone: it does not
    // even gain the missing `clk`.
    put({
      v: 5,
      theme: 'dark',
      clk: '24',
      ws: [ws('w1', ['A']), ws('w2', ['B'], { set: { theme: 'light' } })],
      wsId: 'w1',
    });
    loadWorkspaces();
    expect(appState.ws[0]!.set).toEqual({ theme: 'dark', clk: '24' });
    expect(appState.ws[1]!.set).toEqual({ theme: 'light' });
    expect([appState.theme, appState.clk]).toEqual(['dark', '24']);
    saveWorkspaces();
    const doc = stored();
    // A save from the main window builds the document anew from these four keys, so old top-level
    // settings cannot survive it.
    expect(Object.keys(doc)).toEqual(['v', 'sim', 'ws', 'wsId']);
    expect(doc.v).toBe(6);
  });

  it('makes every stored tab through the tab loader, at most 50, with the active index clamped', () => {
    // The list is cut to 50 tabs before they are made, and the active index is clamped afterwards:
    // 99 becomes 49, the last tab. The huge `bw` and the unreadable `cfg` show that stored values
    // are not taken over as they are.
    const many = Array.from({ length: 60 }, (_, i) => ({ symbol: `S${i}`, view: { bw: 1e9 }, cfg: 'broken' }));
    put({ v: 6, ws: [{ id: 'w1', name: 'x', tabs: many, active: 99 }], wsId: 'w1' });
    const groups = vi.fn();
    const before = coreHooks.normalizeGroups;
    coreHooks.normalizeGroups = groups;
    try {
      loadWorkspaces();
    } finally {
      coreHooks.normalizeGroups = before;
    }
    expect(appState.tabs).toHaveLength(50);
    expect(appState.active).toBe(49);
    expect(appState.tabs[0]!.view.bw).toBe(400);
    expect(appState.tabs[0]!.cfg.ct).toBe('candles');
    // Groups are normalized after the whole tab list is in place, not once for each tab.
    expect(groups).toHaveBeenCalledOnce();
  });

  it('restores the paper account over its defaults', () => {
    const before = coreHooks.simDefaults;
    // The defaults must be swapped before loading, because loading lays the stored account over
    // them: `bal` comes from the store as 500, and `pos` is filled from the defaults.
    coreHooks.simDefaults = () => ({ bal: 10000, pos: [] });
    try {
      put({ v: 6, sim: { bal: 500, __proto__: { x: 1 } }, ws: [ws('w1', ['A'])], wsId: 'w1' });
      loadWorkspaces();
      expect(appState.sim).toEqual({ bal: 500, pos: [] });
    } finally {
      coreHooks.simDefaults = before;
    }
  });
});

describe('saving from the main window', () => {
  // Each test starts as the main window showing `w1`, with the loaded paper account remembered as
  // the base for detecting changes.
  beforeEach(() => {
    setup();
    put({ v: 6, sim: { bal: 1 }, ws: [ws('w1', ['A']), ws('w2', ['B']), ws('w3', ['C'])], wsId: 'w1' });
    loadWorkspaces();
  });

  it('writes the window current workspace, and takes what other windows wrote', () => {
    appState.tabs[0]!.symbol = 'A2';
    // Leaving `w3` out of the list is not enough: the merge would add it again from the store.
    // `_wsGone` is what keeps it out.
    appState._wsGone.add('w3');
    appState.ws = appState.ws.filter((w) => w.id !== 'w3');
    // A workspace in `wsLive` is kept by this window, so its stored record loses even with a later
    // capture time.
    appState.wsLive.set('w2', { tabs: [], active: 0, side: false, sideTab: 'chart' });
    // meanwhile another window: a newer w1 and w2, a workspace of its own, w3 still listed
    const doc = stored();
    // 9e12 milliseconds lies far in the future, so by time alone the stored records of `w1` and
    // `w2` would win. They lose because one is current and the other live.
    doc.ws[0].used = 9e12;
    doc.ws[0].tabs = [tabOf('OTHER')];
    doc.ws[1].used = 9e12;
    doc.ws[1].tabs = [tabOf('OTHER')];
    // The low capture time does not matter here: a workspace missing from this window's list is
    // added whatever its age.
    doc.ws.push(ws('w4', ['D'], { used: 5 }));
    put(doc);
    expect(saveWorkspaces()).toBe(true);
    const out = stored();
    expect(out.ws.map((w: Workspace) => w.id)).toEqual(['w1', 'w2', 'w4']);
    expect(symbolsOf(out.ws[0])).toEqual(['A2']);
    expect(symbolsOf(out.ws[1])).toEqual(['B']);
    expect(symbolsOf(out.ws[2])).toEqual(['D']);
    expect(out.wsId).toBe('w1');
  });

  it('takes the later capture of a workspace it does not show, and a detached one always', () => {
    const doc = stored();
    // `w2` is neither current nor live, so the later time wins: 9e12 against 1000. `w3` gets time
    // 1, older than the window's 1000, and is taken anyway because it is detached.
    doc.ws[1].used = 9e12;
    doc.ws[1].tabs = [tabOf('NEWER')];
    doc.ws[2].used = 1;
    doc.ws[2].tabs = [tabOf('DETACHED')];
    put(doc);
    appState.detached.add('w3');
    saveWorkspaces();
    expect(appState.ws.map((w) => symbolsOf(w as never))).toEqual([['A'], ['NEWER'], ['DETACHED']]);
    // an older capture elsewhere loses
    const again = stored();
    // The window took over the newer record together with its time, so 0 now stands against 9e12
    // and the stored tabs lose.
    again.ws[1].used = 0;
    again.ws[1].tabs = [tabOf('OLDER')];
    put(again);
    saveWorkspaces();
    expect(symbolsOf(stored().ws[1])).toEqual(['NEWER']);
  });

  it('adds no workspace of another window beyond 30', () => {
    // The first id stays `w1` because that is the window's current workspace. The list is then
    // full, and the merge has no room for `late`.
    appState.ws = Array.from({ length: 30 }, (_, i) => ws(i ? `x${i}` : 'w1', ['A']));
    const doc = stored();
    doc.ws = [...appState.ws.map((w) => ({ ...w })), ws('late', ['Z'])];
    put(doc);
    saveWorkspaces();
    expect(stored().ws).toHaveLength(30);
    expect(stored().ws.some((w: Workspace) => w.id === 'late')).toBe(false);
  });

  it('writes the paper account only when this window changed it', () => {
    const doc = stored();
    // The window's account still matches the text it loaded, so the save passes on the stored
    // value, 2.
    doc.sim = { bal: 2 };
    put(doc);
    saveWorkspaces();
    expect(stored().sim).toEqual({ bal: 2 });
    // Now the text differs from the base, so this window's 3 is written and becomes the new base.
    // That is why the 4 stored afterwards is kept again.
    appState.sim = { bal: 3 };
    saveWorkspaces();
    expect(stored().sim).toEqual({ bal: 3 });
    const d2 = stored();
    d2.sim = { bal: 4 };
    put(d2);
    saveWorkspaces();
    expect(stored().sim).toEqual({ bal: 4 });
  });

  it('saves 250 ms after the last change, once', () => {
    vi.useFakeTimers();
    // The spy comes after the document was put and loaded, so it counts just the writes of this
    // test.
    const write = vi.spyOn(store, 'setItem');
    scheduleSave();
    vi.advanceTimersByTime(200);
    // The second call at 200 ms restarts the wait. At 400 ms only 200 have passed since it, and
    // the write comes at 450.
    scheduleSave();
    vi.advanceTimersByTime(200);
    expect(write).not.toHaveBeenCalled();
    expect(savePending()).toBe(true);
    vi.advanceTimersByTime(50);
    expect(write).toHaveBeenCalledOnce();
    expect(savePending()).toBe(false);
    // The direct save drops the waiting timer, so the pair makes one write and the total is two,
    // not three.
    scheduleSave();
    saveWorkspaces();
    vi.advanceTimersByTime(1000);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('captures the window: saved tabs, running ones, settings and time', () => {
    appState.tabs.push(newTab({ symbol: 'X' }));
    // `live` stores positions in the tab list, not ids: the running tab at index 1 gives `[1]`.
    appState.tabs[1]!.running = true;
    appState.active = 1;
    appState.theme = 'dark';
    saveWorkspaces();
    const w = stored().ws[0];
    expect(w).toMatchObject({ active: 1, live: [1], set: { theme: 'dark' } });
    expect(w.used).toBeGreaterThan(1000);
    expect(currentWorkspace()!.id).toBe('w1');
  });
});

describe('a full storage', () => {
  it('frees liquidation history and coin caps once, and the second try succeeds', () => {
    setup({ quota: 60_000 });
    put({ v: 6, ws: [ws('w1', ['A'])], wsId: 'w1' });
    loadWorkspaces();
    // The caches take 45,000 and 5,000 characters, and the six drawings below need over 12,000
    // more. That passes the quota of 60,000, so the first write fails; with the caches gone the
    // second fits.
    for (let i = 0; i < 3; i++) store.setItem(`tw_wo:BTC:${i}`, 'x'.repeat(15_000));
    store.setItem('tw_caps', 'x'.repeat(5_000));
    store.setItem('tw_scan', 'keep');
    appState.tabs.push(
      ...Array.from({ length: 6 }, () => newTab({ symbol: 'ETHUSDT', draws: [{ t: 'x'.repeat(2_000) }] })),
    );
    expect(saveWorkspaces()).toBe(true);
    expect(appState.saveErr).toBe('');
    // The flag stops the retry from freeing and retrying again. It must be down afterwards, or a
    // later full storage would fail without freeing anything.
    expect(appState._saveRetry).toBe(false);
    expect([store.getItem('tw_wo:BTC:0'), store.getItem('tw_caps'), store.getItem('tw_scan')]).toEqual([
      null,
      null,
      'keep',
    ]);
    expect(stored().ws[0].tabs).toHaveLength(7);
  });

  it('tells the user in plain words, keeps everything in memory, and a later save clears the message', () => {
    setup({ quota: 20_000 });
    put({ v: 6, sim: { bal: 1 }, ws: [ws('w1', ['A'])], wsId: 'w1' });
    loadWorkspaces();
    markSharedBase();
    // The failed save must not count this change as written. Merging moves the base to the new
    // text before the write, so the failure path restores the base; otherwise the next save would
    // see no change and keep the stored 1.
    appState.sim = { bal: 2 };
    appState.tabs.push(
      ...Array.from({ length: 10 }, () => newTab({ symbol: 'ETHUSDT', draws: [{ t: 'x'.repeat(2_000) }] })),
    );
    expect(saveWorkspaces()).toBe(false);
    // No cache key is present, so nothing can be freed and the message is set without a second
    // try.
    expect(appState.saveErr).toBe(storageFullText);
    expect(appState.tabs).toHaveLength(11);
    expect(stored().ws[0].tabs).toHaveLength(1);
    appState.tabs.splice(1);
    expect(saveWorkspaces()).toBe(true);
    expect(appState.saveErr).toBe('');
    // the paper account changed before the failed write is still written
    expect(stored().sim).toEqual({ bal: 2 });
  });
});

describe('saving from a workspace window', () => {
  it('changes only its own record and the paper account; with no store it writes nothing', () => {
    setup({ ws: 'w2' });
    pageStartup();
    // Without a store, start-up makes a first workspace under a generated id and appends the one
    // named in the address.
    expect(appState.ws.map((w) => w.id)).toEqual([expect.stringMatching(/^w[0-9a-z]+$/), 'w2']);
    // A workspace window merges itself into an existing document, so with none there it refuses to
    // create one.
    expect(saveWorkspaces()).toBe(false);
    expect(store.getItem(workspaceStoreKey)).toBeNull();

    setup({ ws: 'w2' });
    put({ v: 6, sim: { bal: 1 }, ws: [ws('w1', ['A']), ws('w2', ['B'])], wsId: 'w1' });
    pageStartup();
    expect(appState.wsId).toBe('w2');
    expect(appState.tabs.map((t) => t.symbol)).toEqual(['B']);
    appState.tabs[0]!.symbol = 'B2';
    // Neither this rename nor the main window's tab written below may be disturbed: the save puts
    // the `w2` record into the freshly read document and otherwise updates only the paper account,
    // so `wsId` stays `w1` too.
    appState.ws[0]!.name = 'renamed here';
    appState.sim = { bal: 7 };
    const doc = stored();
    doc.ws[0].tabs = [tabOf('MAIN')];
    put(doc);
    expect(saveWorkspaces()).toBe(true);
    const out = stored();
    expect(out.ws.map((w: Workspace) => [w.name, symbolsOf(w as never)])).toEqual([
      ['Name w1', ['MAIN']],
      ['Name w2', ['B2']],
    ]);
    expect(out.sim).toEqual({ bal: 7 });
    expect(out.wsId).toBe('w1');
  });

  it('appends its workspace when the store lacks it, and reports a full storage in its own words', () => {
    setup({ ws: 'w9', quota: 12_000 });
    put({ v: 6, ws: [ws('w1', ['A'])], wsId: 'w1' });
    pageStartup();
    expect(currentWorkspace()).toMatchObject({ id: 'w9', name: 'Workspace', set: null });
    expect(appState.tabs).toHaveLength(1);
    expect(saveWorkspaces()).toBe(true);
    expect(stored().ws.map((w: Workspace) => w.id)).toEqual(['w1', 'w9']);
    // Five drawings add over 10,000 characters to a document that already holds two workspaces,
    // against a quota of 12,000. A workspace window frees no caches and does not retry; it reports
    // the failure at once.
    appState.tabs.push(...Array.from({ length: 5 }, () => newTab({ draws: [{ t: 'x'.repeat(2_000) }] })));
    expect(saveWorkspaces()).toBe(false);
    expect(appState.saveErr).toBe(workspaceWindowFullText);
  });
});

describe('start-up', () => {
  it('makes a first workspace with one blank tab, then runs the later steps in order', () => {
    setup();
    const order: string[] = [];
    const saved = { ...startupSteps };
    // Each step is replaced by a recorder of its name, so no real step runs and only the order is
    // tested.
    for (const k of Object.keys(startupSteps) as (keyof typeof startupSteps)[]) startupSteps[k] = () => order.push(k);
    try {
      pageStartup();
      // The second call adds no names to the list, so start-up happens once until `resetStartup`
      // is called.
      pageStartup();
    } finally {
      Object.assign(startupSteps, saved);
    }
    expect(order).toEqual([
      'timeframeButtons',
      'tagAlertsWithWorkspace',
      'applyTheme',
      'showSidePanel',
      'drawingToolbar',
      'showWindow',
      'loadInstrumentList',
      'startAllTabs',
      'initScanner',
      'frameLoop',
      'pageHandlers',
      'sessionRefresh',
      'startPaper',
      'restoreSignIn',
    ]);
    expect(appState.ws).toHaveLength(1);
    // The record's own tab list is still empty although the window shows a blank tab, because tabs
    // reach the record when a save captures the window.
    expect(appState.ws[0]).toMatchObject({ name: 'Workspace 1', tabs: [], active: 0, sideTab: 'chart', live: [] });
    expect(appState.wsId).toBe(appState.ws[0]!.id);
    expect(appState.tabs).toHaveLength(1);
    expect(appState.tabs[0]!.symbol).toBe('');
    expect(appState.domCfg).not.toBeNull();
  });

  it('a window whose workspace is gone opens an empty "Workspace" under the cleaned id, the title left alone', () => {
    // One `w` and 80 `é` are 81 characters. The first 64 are kept, counted after the address is
    // decoded, which leaves `w` and 63 `é`.
    const long = `w${'é'.repeat(80)}`;
    setup({ ws: long });
    vi.stubGlobal('document', { title: 'Velmora' });
    put({ v: 6, ws: [ws('w1', ['A'])], wsId: 'w1' });
    pageStartup();
    const id = `w${'é'.repeat(63)}`;
    expect(appState.wsId).toBe(id);
    expect(currentWorkspace()).toMatchObject({ id, name: 'Workspace', tabs: [], set: null });
    expect(appState.tabs).toHaveLength(1);
    expect(document.title).toBe('Velmora');
  });

  it('gives a workspace window its workspace and title, and tags no alerts there', () => {
    setup({ ws: 'w2' });
    vi.stubGlobal('document', { title: '' });
    put({ v: 6, ws: [ws('w1', ['A']), ws('w2', ['B'], { set: { theme: 'dark' } })], wsId: 'w1' });
    const tag = vi.fn();
    const saved = startupSteps.tagAlertsWithWorkspace;
    startupSteps.tagAlertsWithWorkspace = tag;
    try {
      pageStartup();
    } finally {
      startupSteps.tagAlertsWithWorkspace = saved;
    }
    expect(document.title).toBe('Name w2 · Velmora');
    expect(appState.theme).toBe('dark');
    expect(tag).not.toHaveBeenCalled();
  });
});

describe('how long saved history stays', () => {
  it('is the most any history-keeping workspace asks, at least a week', () => {
    setup();
    // The current workspace counts with the page's 14 days rather than its record. `w2` asks for
    // 90, `w3` is skipped because it keeps no cache, and the unreadable value of `w4` counts as
    // 30, so the result is 90.
    appState.ws = [
      ws('w1', []),
      ws('w2', [], { set: { hist: { keepDays: 90 } } }),
      ws('w3', [], { set: { hist: { keepDays: 365, cache: false } } }),
      ws('w4', [], { set: { hist: { keepDays: 'x' } } }),
    ];
    appState.wsId = 'w1';
    appState.hist.keepDays = 14;
    expect(longestKeepDays()).toBe(90);
    // With no other workspace left, the 3 days are raised to the lower bound of 7.
    appState.hist.keepDays = 3;
    appState.ws = [ws('w1', [])];
    expect(longestKeepDays()).toBe(7);
  });
});

describe('stored records nested beyond reason', () => {
  beforeEach(() => setup());

  /** About 5.5 KB of text: lists nested 2,750 levels deep, enough to overflow a recursive copy. */
  const deep = () => JSON.parse(`${'['.repeat(2750)}${']'.repeat(2750)}`);

  it('skips only the bad entries: a zone, a drawing, an unknown setting of a tool, the templates', () => {
    const good = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };
    // Each tab hides the deep list at another level, to show how little is dropped: one zone of
    // two, one drawing of two, or a single field of a tool while the tool itself stays on.
    const tabs = [
      { ...good, zones: [deep(), { t1: 1, t2: 2, p1: 3, p2: 4 }] },
      {
        ...good,
        symbol: 'ETHUSDT',
        draws: [
          { id: 'd1', type: 'hline', s: deep() },
          { id: 'd2', type: 'hline' },
        ],
      },
      { ...good, symbol: 'SOLUSDT', cfg: { bp: { on: true, odd: deep() } } },
    ];
    // Settings are checked key by key, so the deep `tpl` falls back to an empty record while
    // `theme` beside it still loads.
    put({ v: 6, ws: [ws('a', [], { tabs, set: { theme: 'dark', tpl: { bp: deep() } } })], wsId: 'a' });
    expect(loadWorkspaces()).toBe(true);
    expect(appState.tabs.map((t) => t.symbol)).toEqual(['BTCUSDT', 'ETHUSDT', 'SOLUSDT']);
    expect(appState.tabs[0]!.zones).toEqual([{ t1: 1, t2: 2, p1: 3, p2: 4 }]);
    expect(appState.tabs[1]!.draws.map((d) => d.id)).toEqual(['d2']);
    expect(appState.tabs[2]!.cfg.bp).toMatchObject({ on: true });
    expect(appState.tabs[2]!.cfg.bp).not.toHaveProperty('odd');
    expect(appState.theme).toBe('dark');
    expect(appState.tpl).toEqual({});
    // and the next save writes what loaded
    expect(saveWorkspaces()).toBe(true);
  });
});
