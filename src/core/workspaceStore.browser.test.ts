// Two real pages of one origin share the workspace store in Chromium's own key-value storage.
import { standInIndicatorDefaults, standInSavedTab } from '../../testkit/chartStandIns';
import type * as Hooks from './hooks';
import type * as Startup from './startup';
import type * as State from './state';
import type * as Tab from './tab';
import type { Workspace } from './types';
import type * as Store from './workspaceStore';

/**
 * The merged exports of five core modules, which the loaded page offers on its window as `core`.
 * Each page has its own instance, so its own `appState` and hooks; the pages share only the
 * origin's storage.
 */
type Core = typeof Hooks & typeof Startup & typeof State & typeof Tab & typeof Store;

const frames: HTMLIFrameElement[] = [];

/** Opens a page of the program's origin (a workspace window when given an id) with the chart core loaded. */
async function openPage(ws?: string): Promise<Core> {
  // An iframe of the same origin is a full window with its own modules and address, yet its
  // `localStorage` is the one this test reads and clears.
  const f = document.createElement('iframe');
  f.src = `/src/core/testPages/storeWindow.html${ws ? `?ws=${encodeURIComponent(ws)}` : ''}`;
  document.body.append(f);
  frames.push(f);
  // the test server compiles the page's modules on first use, which takes a while on a busy machine
  const until = Date.now() + 25_000;
  // The page's `core` is unset until its modules have run, so it is polled every 25 ms for up to
  // 25 seconds.
  while (Date.now() < until) {
    const core = (f.contentWindow as unknown as { core?: Core } | null)?.core;
    if (core) return core;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the page did not load the chart core');
}

const storedDoc = () => JSON.parse(localStorage.getItem('twel.v4') ?? 'null');
const symbolsOf = (w: Workspace) => w.tabs.map((t) => t.symbol);

beforeEach(() => localStorage.clear());
afterEach(() => {
  // `splice(0)` empties the list while handing over its frames, so the next test starts without
  // old pages.
  for (const f of frames.splice(0)) f.remove();
  localStorage.clear();
});

describe('the workspace store across windows', () => {
  it('a workspace window writes only its own record, and the main window keeps what it wrote', async () => {
    const main = await openPage();
    main.pageStartup();
    main.appState.tabs[0]!.symbol = 'BTCUSDT';
    // The record is stored with a bare tab; the window that opens `w2` fills in the rest when it
    // loads the tab.
    main.appState.ws.push({ ...main.blankWorkspace('w2', 'Second'), tabs: [{ symbol: 'ETHUSDT' }] });
    expect(main.saveWorkspaces()).toBe(true);

    const win = await openPage('w2');
    win.pageStartup();
    expect(win.appState.wsId).toBe('w2');
    expect(win.appState.tabs.map((t) => t.symbol)).toEqual(['ETHUSDT']);
    // the host announces the window; the main window changes its own workspace meanwhile
    main.appState.detached.add('w2');
    // This change stays unsaved in the main window, so the window's save below must still show
    // `BTCUSDT` for the first workspace.
    main.appState.tabs[0]!.symbol = 'BTCUSDT.P';

    win.appState.tabs[0]!.symbol = 'SOLUSDT';
    win.appState.tabs.push(win.newTab({ symbol: 'XRPUSDT' }));
    // The window renames its own copy of the first workspace. That copy is not written: the save
    // reads the document again and replaces just the record whose id is `w2`.
    win.appState.ws[0]!.name = 'renamed in the window';
    expect(win.saveWorkspaces()).toBe(true);
    let doc = storedDoc();
    expect(doc.ws.map((w: Workspace) => [w.name, symbolsOf(w)])).toEqual([
      ['Workspace 1', ['BTCUSDT']],
      ['Second', ['SOLUSDT', 'XRPUSDT']],
    ]);

    // `w2` is in `detached`, so the merge takes its stored record before writing. Without that
    // entry the two capture times would decide.
    expect(main.saveWorkspaces()).toBe(true);
    doc = storedDoc();
    expect(doc.ws.map((w: Workspace) => [w.name, symbolsOf(w)])).toEqual([
      ['Workspace 1', ['BTCUSDT.P']],
      ['Second', ['SOLUSDT', 'XRPUSDT']],
    ]);
    expect(symbolsOf(main.appState.ws[1]!)).toEqual(['SOLUSDT', 'XRPUSDT']);
    expect(doc.wsId).toBe(main.appState.wsId);
  });

  it('holds 30 workspaces of 50 working tabs within the browser storage of one origin', async () => {
    const main = await openPage();
    main.setCoreHook('indicatorDefaults', standInIndicatorDefaults);
    main.pageStartup();
    const tabs = Array.from({ length: 50 }, (_, i) => main.serializeTab(main.newTab(standInSavedTab(i))));
    // The JSON round trip gives each workspace its own tab records instead of 30 references to the
    // same 50.
    main.appState.ws = Array.from({ length: 30 }, (_, w) => ({
      ...main.blankWorkspace(`w${w}`, `Desk ${w}`),
      tabs: JSON.parse(JSON.stringify(tabs)),
    }));
    // A save captures the window's tabs into the current workspace, so id and tabs must change
    // together; otherwise the start-up tab would replace the 50 tabs of `w0`.
    main.appState.wsId = 'w0';
    main.appState.tabs = tabs.map((t) => main.newTab(t));
    expect(main.saveWorkspaces()).toBe(true);
    const text = localStorage.getItem('twel.v4')!;
    // 30 workspaces of 50 tabs are 1,500 tabs, which leaves about 3,333 characters for a tab on
    // average.
    expect(text.length).toBeLessThan(5_000_000);
    const back = await openPage();
    // Hooks belong to one page, so the second page needs its own before loading makes its tabs.
    back.setCoreHook('indicatorDefaults', standInIndicatorDefaults);
    expect(back.loadWorkspaces()).toBe(true);
    expect(back.appState.ws).toHaveLength(30);
    expect(back.appState.tabs.map((t) => t.cfg)).toEqual(main.appState.tabs.map((t) => t.cfg));
    // the same document with whole configurations is more than the origin may keep
    const whole = JSON.parse(text);
    for (const w of whole.ws) for (const t of w.tabs) t.cfg = main.newTab(t).cfg;
    expect(() => localStorage.setItem('twel.v4', JSON.stringify(whole))).toThrow(/quota/i);
  });

  it('frees liquidation history when the storage is full, and says so in plain words when that is not enough', async () => {
    const main = await openPage();
    main.pageStartup();
    expect(main.saveWorkspaces()).toBe(true);
    // fill the origin's storage to the brim with cached liquidation history
    const chunk = 'x'.repeat(500_000);
    let n = 0;
    try {
      // The loop ends at the first refused chunk, so fewer than 500,000 characters are left free.
      for (; n < 20; n++) localStorage.setItem(`tw_wo:BTCUSDT:${n}`, chunk);
    } catch {
      // full
    }
    main.appState.tabs.push(main.newTab({ symbol: 'ETHUSDT', draws: [{ id: 'big', text: 'y'.repeat(400_000) }] }));
    expect(main.saveWorkspaces()).toBe(true);
    expect(main.appState.saveErr).toBe('');
    expect(localStorage.getItem('tw_wo:BTCUSDT:0')).toBeNull();
    expect(storedDoc().ws[0].tabs).toHaveLength(2);

    // `tw_scan` keys are not among those a save may free, so this filling stays. The next document
    // must grow by over 900,000 characters while less than one chunk is free.
    for (n = 0; n < 20; n++) {
      try {
        localStorage.setItem(`tw_scan${n}`, chunk);
      } catch {
        break;
      }
    }
    main.appState.tabs.push(main.newTab({ symbol: 'SOLUSDT', draws: [{ id: 'big2', text: 'z'.repeat(900_000) }] }));
    expect(main.saveWorkspaces()).toBe(false);
    expect(main.appState.saveErr).toBe(
      'Could not save your workspaces: browser storage is full. Delete unused workspaces or drawings.',
    );
    expect(main.appState.tabs).toHaveLength(3);
    // A refused write leaves the previous text in place: two tabs stored, three in memory.
    expect(storedDoc().ws[0].tabs).toHaveLength(2);
  });
});
