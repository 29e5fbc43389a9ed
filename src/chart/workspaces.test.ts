// @vitest-environment happy-dom
import { PageStorage } from '../../testkit/pageStorage';
import { appState, maxTabs, maxWorkspaces, resetAppState, workspaceStoreKey } from '../core/state';
import { newTab, serializeTab } from '../core/tab';
import type { ChartTab, Workspace } from '../core/types';
import { currentWorkspace, rereadWindowWorkspaceId, saveWorkspaces } from '../core/workspaceStore';
import type { TradeStore } from '../market/tradeStore';
import {
  addWorkspace,
  ageText,
  deleteWorkspace,
  importWorkspace,
  mergeWindowTabsBack,
  moveWorkspace,
  onBridgeMessage,
  popOutTab,
  switchWorkspace,
  uniqueWorkspaceName,
  workspaceBridgeMessages,
  workspaceFile,
  workspaceHooks,
  workspaceMenuHtml,
  workspaceSummary,
} from './workspaces';

/**
 * Serves both as a workspace name and as a tab symbol in the import test. As a name it has to
 * survive unchanged in the state and be escaped only when the menu is built; as a symbol it fails
 * the allowed character pattern and is emptied.
 */
const markup = '<img src=x onerror=alert(1)>';
let store: PageStorage;

/**
 * Each symbol goes through newTab and serializeTab, so the records have the form the store keeps.
 * The extra fields are spread last and therefore win, which is how tests set `used`, `tabWin` or
 * `live`. Without symbols the record has an empty tabs list.
 */
function ws(id: string, name: string, symbols: string[] = [], extra: Partial<Workspace> = {}): Workspace {
  return {
    id,
    name,
    tabs: symbols.map((symbol) => serializeTab(newTab({ symbol, tf: 60 }))),
    active: 0,
    side: false,
    sideTab: 'chart',
    live: [],
    used: Date.now(),
    set: null,
    ...extra,
  };
}

/** A window showing the first of the workspaces with its tabs; the store holds them all. */
function setup(list: Workspace[], opts: { ws?: string; desk?: Record<string, unknown> } = {}): void {
  // The order matters: the state is cleared before it is filled, and storage and location are
  // stubbed before the calls below that depend on them.
  resetAppState();
  store = new PageStorage();
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('location', { search: opts.ws ? `?ws=${opts.ws}` : '' });
  if (opts.desk) vi.stubGlobal('twDesk', opts.desk);
  // Has to follow the location stub, so that `?ws=b` makes this a workspace window and an empty
  // search makes it the main one, even when one test calls setup twice.
  rereadWindowWorkspaceId();
  appState.ws = list;
  appState.wsId = list[0]!.id;
  // A workspace without tabs still shows one blank tab, which is why its summary reads "1 tab"
  // although its record lists none.
  appState.tabs = list[0]!.tabs.length ? list[0]!.tabs.map((t) => newTab(t)) : [newTab()];
  // Puts the list into the stubbed storage; the tests on deleting and on host messages read that
  // document back and parse it.
  saveWorkspaces();
  // The menu has no inline display style, so menuOpen() is false at first and the workspace
  // functions skip their re-rendering.
  document.body.innerHTML = '<div id="wsbox"><button id="wsbtn"></button><div id="wsmenu"></div></div>';
}

const fakeStore = (): TradeStore => ({ tabs: new Set(), feed: { conn: 'live' } }) as unknown as TradeStore;
/**
 * Sets only the marks the workspace code looks at, `running` and `store`, without starting a
 * chart. The tab is also entered in the store's set, as a connected tab would be.
 */
function run(tab: ChartTab): void {
  const st = fakeStore();
  st.tabs.add(tab);
  tab.store = st;
  tab.running = true;
}
const names = () => appState.ws.map((w) => w.name);
/**
 * A string is passed through untouched so that broken JSON and hand-edited text can be imported;
 * other values are serialized first.
 */
const file = (doc: unknown) => new Blob([typeof doc === 'string' ? doc : JSON.stringify(doc)]);

// The stubbed globals and fake timers would otherwise reach the next test; one of them awaits a
// real setTimeout and would hang on a fake clock.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('switching', () => {
  test('a workspace left with running tabs stays connected and comes back with the same tabs, running', () => {
    setup([ws('a', 'A', ['BTCUSDT', 'ETHUSDT']), ws('b', 'B', ['SOLUSDT'])]);
    const [t1, t2] = appState.tabs;
    run(t1!);
    run(t2!);
    switchWorkspace('b');
    expect(appState.wsId).toBe('b');
    expect(appState.tabs.map((t) => t.symbol)).toEqual(['SOLUSDT']);
    // One running tab is enough for keepWorkspaceLive to park the whole list in wsLive under the
    // id being left.
    expect(appState.wsLive.get('a')!.tabs).toEqual([t1, t2]);
    expect([t1!.running, t2!.running]).toEqual([true, true]);
    // For a workspace that is not current, the count comes from its wsLive entry: two running tabs
    // give "2 charts".
    expect(workspaceMenuHtml()).toContain('title="2 charts connected">● LIVE');
    switchWorkspace('a');
    expect(appState.tabs).toEqual([t1, t2]);
    expect(appState.tabs.every((t) => t.running && t.store)).toBe(true);
    // The entry is removed on return, so the tabs belong either to the window or to the
    // background, not to both.
    expect(appState.wsLive.has('a')).toBe(false);
  });

  test('a workspace left without running tabs stops their data', () => {
    setup([ws('a', 'A', ['BTCUSDT']), ws('b', 'B')]);
    const [t] = appState.tabs;
    // The tab has a store but is not running, so run() is not used. Leaving then takes the other
    // branch of keepWorkspaceLive, which calls stopTab and parks nothing.
    const st = fakeStore();
    st.tabs.add(t!);
    t!.store = st;
    switchWorkspace('b');
    expect([t!.store, st.tabs.size, appState.wsLive.size]).toEqual([null, 0, 0]);
  });

  test('Ctrl or Cmd+Shift and a digit switch to that workspace of the list', async () => {
    setup([ws('a', 'A'), ws('b', 'B')]);
    const { installWorkspaces } = await import('./workspaces');
    // Installs once per module load: the key listener stays on the window for the later tests,
    // while a second call would return at once.
    installWorkspaces(window);
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Digit2', metaKey: true, shiftKey: true }));
    expect(appState.wsId).toBe('b');
    // Neither key may switch: Digit9 asks for index 8 of a two-item list, and Digit1 comes without
    // Shift.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Digit9', ctrlKey: true, shiftKey: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Digit1', ctrlKey: true }));
    expect(appState.wsId).toBe('b');
  });
});

describe('names, summaries, files', () => {
  test('new and duplicated workspaces get names no other workspace bears', () => {
    setup([ws('a', 'Main'), ws('b', 'Workspace 3')]);
    expect(uniqueWorkspaceName('Main')).toBe('Main 2');
    // With two workspaces the proposed name is "Workspace 3"; that is taken, so the first free
    // suffix gives "Workspace 3 2".
    addWorkspace(false);
    expect(currentWorkspace()!.name).toBe('Workspace 3 2');
    switchWorkspace('a');
    addWorkspace(true);
    expect(currentWorkspace()!.name).toBe('Main copy');
    switchWorkspace('a');
    addWorkspace(true);
    expect(currentWorkspace()!.name).toBe('Main copy 2');
    // New entries go right after the current one. Both copies were made from Main, so the later
    // "Main copy 2" stands before "Main copy".
    expect(names()).toEqual(['Main', 'Main copy 2', 'Main copy', 'Workspace 3 2', 'Workspace 3']);
  });

  // The cases sit on both sides of each unit's limit. Values are rounded down: 3,599 s is 59.98
  // minutes and reads 59m, 86,399 s is 23.99 hours and reads 23h.
  test.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1m ago'],
    [3_599_000, '59m ago'],
    [3_600_000, '1h ago'],
    [86_399_000, '23h ago'],
    [86_400_000, '1d ago'],
  ])('used %i ms ago reads %s', (ago, text) => expect(ageText(1e12 - ago, 1e12)).toBe(text));

  test('a summary counts tabs and names the first three distinct symbols', () => {
    setup([ws('a', 'A'), ws('b', 'B', ['X', 'Y', 'X', 'Z', 'W'], { used: 1e12 - 7_200_000 })]);
    // The repeated X counts as a tab but is named once. That leaves four distinct symbols, one
    // more than the three shown, hence the ellipsis; 7,200 s make 2h.
    expect(workspaceSummary(appState.ws[1]!, 1e12)).toBe('5 tabs · X, Y, Z… · 2h ago');
    expect(workspaceSummary(appState.ws[0]!, 1e12)).toMatch(/^1 tab · /);
  });

  test('the export is named from the workspace and carries no live tabs', () => {
    setup([ws('a', 'My BTC / ETH', ['BTCUSDT'])]);
    run(appState.tabs[0]!);
    const f = workspaceFile();
    // Dropping the slash leaves two spaces between BTC and ETH, and the run of white space becomes
    // a single hyphen.
    expect(f.name).toBe('My-BTC-ETH.workspace.json');
    const doc = JSON.parse(f.text);
    expect([doc.type, doc.v, doc.ws.live, doc.ws.tabs[0].symbol]).toEqual(['tidewell-workspace', 1, [], 'BTCUSDT']);
    expect(f.text.startsWith('{\n "type"')).toBe(true);
  });
});

describe('importing', () => {
  const good = (ws: Record<string, unknown>) => ({
    type: 'tidewell-workspace',
    v: 1,
    ws: { name: 'Imp', tabs: [{}], ...ws },
  });

  // The first case fails in JSON.parse, whose wording belongs to the engine, so only "JSON" is
  // required. The other two parse and fail the shape check, one by its type and one by its tabs.
  test.each([
    ['text that is no JSON', '{"type":', /^Import failed: .*JSON/],
    ['another type', { type: 'other', ws: { tabs: [] } }, /^Import failed: not a workspace file$/],
    ['no tabs list', { type: 'tidewell-workspace', ws: { tabs: 'x' } }, /^Import failed: not a workspace file$/],
  ])('%s is refused, nothing is added and the message goes after 6 s', async (_n, doc, msg) => {
    // Fake time has to be in place before the import fails, because the timer that clears the
    // message is set at that moment.
    vi.useFakeTimers();
    setup([ws('a', 'A')]);
    expect(await importWorkspace(file(doc))).toBe(false);
    expect(appState.saveErr).toMatch(msg);
    expect(appState.ws.length).toBe(1);
    vi.advanceTimersByTime(6000);
    expect(appState.saveErr).toBe('');
  });

  test('a file larger than the store can hold is refused before it is read', async () => {
    setup([ws('a', 'A')]);
    // One byte over the limit. The comparison is strict, so exactly 4 MiB would still be read;
    // rounded to one decimal, the size shows as 4.0.
    const big = new Blob(['x'.repeat(4 * 1024 * 1024 + 1)]);
    const read = vi.spyOn(big, 'text');
    expect(await importWorkspace(big)).toBe(false);
    expect(appState.saveErr).toMatch(/^Import failed: the file is 4\.0 MB, more than the workspace store can hold/);
    expect(read).not.toHaveBeenCalled();
  });

  test('at 30 workspaces the limit is the reason', async () => {
    // The file itself must be valid, since the shape check runs before the limit check and would
    // otherwise give the reason.
    setup(Array.from({ length: maxWorkspaces }, (_, i) => ws(`w${i}`, `W${i}`)));
    expect(await importWorkspace(file(good({})))).toBe(false);
    expect(appState.saveErr).toBe('Import failed: workspace limit reached');
  });

  test('tabs are kept to 50 records, odd symbols emptied, prototype keys and absurd settings left out', async () => {
    setup([ws('a', 'A')]);
    const tabs: unknown[] = Array.from({ length: 80 }, (_, i) => ({ symbol: `S${i}`, tf: 60 }));
    // The list grows to 83 entries. The cut to 50 comes before non-records are skipped, so these
    // three use up places and 47 tabs remain.
    tabs.splice(1, 0, 'no record', null, [1]);
    (tabs[0] as Record<string, unknown>).symbol = 'BTC USDT';
    tabs[4] = { symbol: markup };
    // The `__proto__` key is inserted into the text because an object literal would set the
    // prototype instead of a property. JSON.parse does create it as an own key, which is the case
    // to test.
    const text = JSON.stringify(
      good({ name: markup, tabs, set: { ranges: Array.from({ length: 100_000 }, () => 5), customTf: [120, 120] } }),
    ).replace('"set":{', '"set":{"__proto__":{"polluted":1},');
    expect(await importWorkspace(file(text))).toBe(true);
    const w = currentWorkspace()!;
    expect(w.name).toBe(markup);
    expect(appState.tabs.length).toBe(maxTabs - 3);
    expect([appState.tabs[0]!.symbol, appState.tabs[1]!.symbol, appState.tabs[2]!.symbol]).toEqual(['', '', 'S2']);
    expect([appState.ranges, appState.customTf]).toEqual([[5], [120]]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(workspaceMenuHtml()).not.toContain('<img');
  });
});

describe('deleting and moving', () => {
  test('deleting the current first workspace switches to the second; the last one stays', () => {
    const gone = vi.fn();
    workspaceHooks.deleteWorkspaceAlerts = gone;
    setup([ws('a', 'A'), ws('b', 'B')]);
    // The neighbour below is tried first, so b becomes current before a is removed. The next call
    // finds a single workspace and returns without changes.
    deleteWorkspace('a');
    expect([appState.wsId, names(), gone.mock.calls]).toEqual(['b', ['B'], [['a']]]);
    deleteWorkspace('b');
    expect(names()).toEqual(['B']);
    const doc = JSON.parse(store.getItem(workspaceStoreKey)!);
    expect(doc.ws.map((w: Workspace) => w.id)).toEqual(['b']);
    // The hooks object is shared by the whole module and is not covered by unstubAllGlobals, so it
    // is put back by hand.
    workspaceHooks.deleteWorkspaceAlerts = () => {};
  });

  test('a workspace in its own window is not deleted and shows as such, with no delete or window button', () => {
    setup([ws('a', 'A'), ws('b', 'B')], { desk: { openWs: vi.fn(), onMsg: vi.fn(), wsList: async () => [] } });
    appState.detached.add('b');
    deleteWorkspace('b');
    expect(names()).toEqual(['A', 'B']);
    const row = document.createElement('div');
    row.innerHTML = workspaceMenuHtml();
    const b = row.querySelector('.wsrow[data-id="b"]')!;
    // The icon is an svg without text, so only the leading space and the word remain.
    expect(b.querySelector('.wsbadge')!.textContent).toBe(' WINDOW');
    expect(b.querySelector('.wsbadge > svg.symi')).not.toBeNull();
    expect(b.querySelector('[data-a="pop"]')).toBeNull();
    expect(row.querySelector('.wsrow[data-id="a"] [data-a="pop"]')!.getAttribute('title')).toBe('Open in a new window');
  });

  test('moving swaps with the neighbour; the ends stay', () => {
    setup([ws('a', 'A'), ws('b', 'B'), ws('c', 'C')]);
    // C at index 2 trades places with index 1. Moving A up would need index -1, so that call
    // returns without a swap.
    moveWorkspace('c', -1);
    moveWorkspace('a', -1);
    expect(names()).toEqual(['A', 'C', 'B']);
  });
});

describe('windows', () => {
  const bridge = () => ({ openWs: vi.fn(), focusWs: vi.fn(), onMsg: vi.fn(), wsList: vi.fn(async () => ['x']) });

  test('a chart moved into its own window: a new workspace after the current one, opened by the host', () => {
    const d = bridge();
    setup([ws('a', 'A', ['BTCUSDT']), ws('b', 'B')], { desk: d });
    const t = appState.tabs[0]!;
    run(t);
    popOutTab(t);
    const w = appState.ws[1]!;
    // `tabWin` names the workspace the chart came from, where it goes back on closing, and `live`
    // [0] records that it was running.
    expect([w.name, w.tabWin, w.live, w.tabs[0]!.symbol]).toEqual(['BTCUSDT 1m', 'a', [0], 'BTCUSDT']);
    expect(d.openWs).toHaveBeenCalledWith(w.id);
    expect(appState.detached.has(w.id)).toBe(true);
    // the window keeps a tab
    expect(appState.tabs.map((x) => x.symbol)).toEqual(['']);
    expect(t.running).toBe(false);
  });

  test('tabs handed back that do not fit stay in their workspace, kept as an ordinary one', () => {
    // 48 tabs leave room for two under the limit of 50, so P1 and P2 move and P3 and P4 stay
    // behind.
    setup([
      ws(
        'a',
        'A',
        Array.from({ length: 48 }, (_, i) => `S${i}`),
      ),
      ws('p', 'P', ['P1', 'P2', 'P3', 'P4']),
    ]);
    const p = appState.ws[1]!;
    p.tabWin = 'a';
    mergeWindowTabsBack(p);
    expect(appState.tabs.length).toBe(maxTabs);
    expect(appState.tabs.slice(-2).map((t) => t.symbol)).toEqual(['P1', 'P2']);
    expect(p.tabs.map((t) => t.symbol)).toEqual(['P3', 'P4']);
    // Without `tabWin` the rest is no longer taken for a popped-out chart, so a later merge call
    // leaves it alone.
    expect(p.tabWin).toBeUndefined();
    expect(names()).toEqual(['A', 'P']);
  });

  test('a fully merged workspace goes; its running chart starts 300 ms later', () => {
    // `live` [0] makes the merge schedule a chart start. The fake clock is not advanced here, so
    // that start does not run.
    vi.useFakeTimers();
    setup([ws('a', 'A', ['A1']), ws('p', 'P', ['P1'], { tabWin: 'a', live: [0] })]);
    mergeWindowTabsBack(appState.ws[1]!);
    expect(names()).toEqual(['A']);
    // The id is also noted as gone, as deleteWorkspace does for a workspace it removes.
    expect(appState._wsGone.has('p')).toBe(true);
    expect(appState.tabs.map((t) => t.symbol)).toEqual(['A1', 'P1']);
  });

  test('the host news: a closed window gives back its stored record; unknown ids and a failing list lose nothing', async () => {
    setup([ws('a', 'A', ['A1']), ws('b', 'B', ['B1'])], {
      desk: { onMsg: vi.fn(), wsList: () => Promise.reject(new Error('gone')) },
    });
    onBridgeMessage({ t: 'wsOpen', ws: 'b' });
    expect(appState.detached.has('b')).toBe(true);
    // the window saved its workspace under a new name
    const doc = JSON.parse(store.getItem(workspaceStoreKey)!);
    doc.ws[1].name = 'B renamed';
    store.setItem(workspaceStoreKey, JSON.stringify(doc));
    onBridgeMessage({ t: 'wsClosed', ws: 'b' });
    expect([appState.detached.has('b'), names()]).toEqual([false, ['A', 'B renamed']]);
    // An unknown id matches no entry, and an id that is not a string is read as empty, so neither
    // message changes the list.
    onBridgeMessage({ t: 'wsClosed', ws: 'nobody' });
    onBridgeMessage({ t: 'wsClosed', ws: { x: 1 } });
    // With unreadable storage no fresh record is found, and the one in memory is kept.
    store.setItem(workspaceStoreKey, '{broken');
    onBridgeMessage({ t: 'wsClosed', ws: 'a' });
    expect(names()).toEqual(['A', 'B renamed']);
    workspaceBridgeMessages();
    // A zero timeout runs after the pending promise steps, so the rejected window list has been
    // handled before the names are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(names()).toEqual(['A', 'B renamed']);
  });

  test('a workspace window lists only its own workspace, with its note; the main window the closing text', () => {
    workspaceHooks.howItWorks = () => 'Help text.';
    setup([ws('a', 'A'), ws('b', 'B')], { ws: 'b', desk: bridge() });
    // setup makes the first workspace current, while a window opened for b would show b.
    appState.wsId = 'b';
    const own = workspaceMenuHtml();
    expect(own).not.toContain('data-id="a"');
    expect(own).toContain('This window shows one workspace. Close the window to hand it back to the main window.');
    expect(own).not.toContain('New workspace');
    setup([ws('a', 'A'), ws('b', 'B')], { desk: bridge() });
    expect(workspaceMenuHtml()).toMatch(
      /Help text\. <svg class="symi"[\s\S]*?<\/svg> opens one in its own window \(handy for a second screen\)\./,
    );
    workspaceHooks.howItWorks = () => '';
  });
});
