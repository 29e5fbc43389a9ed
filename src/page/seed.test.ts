// The seeded first workspace: written through the store on a first start of the main window only, then loaded
// by start-up like any saved workspace; a stored workspace is never replaced.
import { PageStorage } from '../../testkit/pageStorage';
import { pageStartup, resetStartup, startupSteps } from '../core/startup';
import { appState, resetAppState, workspaceStoreKey } from '../core/state';
import { rereadWindowWorkspaceId, saveWorkspaces } from '../core/workspaceStore';
import { seedFirstWorkspace } from './seed';

/**
 * Shared by the helper and the tests and replaced before each test. It outlives a call of page, so
 * a second page call acts as a reload with the same saved data.
 */
let store: PageStorage;

/**
 * Simulates a fresh page load: state in memory is reset while the store is kept. The location stub
 * has to be in place before the window's workspace id is read again, and resetStartup lets
 * pageStartup run once more.
 */
function page(ws = ''): void {
  resetAppState();
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('location', { search: ws ? `?ws=${ws}` : '' });
  rereadWindowWorkspaceId();
  resetStartup();
}

/**
 * The first tab carries a view but no cfg, the second a cfg but no view, so loading has to fill in
 * what each one lacks.
 */
const flag = {
  name: 'Demo',
  tabs: [
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { auto: false, lo: 90, hi: 110 } },
    { brand: 'bybit', ex: 'bybit_spot', symbol: 'ETHUSDT', tf: 300, cfg: { ct: 'bars' } },
  ],
  set: { theme: 'dark' },
};

beforeEach(() => {
  store = new PageStorage();
});

afterEach(() => vi.unstubAllGlobals());

describe('the seeded first workspace', () => {
  it('a first start writes it through the store and start-up loads it, complete, as a saved one', () => {
    page();
    expect(seedFirstWorkspace(flag)).toBe(true);
    expect(JSON.parse(store.getItem(workspaceStoreKey)!).ws).toHaveLength(1);
    // The second load drops the state left in memory by seeding, so the checks below can pass only
    // on what start-up read back from the store.
    page();
    pageStartup();
    expect(appState.ws.map((w) => w.name)).toEqual(['Demo']);
    // The first tab was given no cfg and ends up with candles, the default; the second keeps its
    // own bars.
    expect(appState.tabs.map((t) => [t.ex, t.symbol, t.tf, t.cfg.ct])).toEqual([
      ['binance_fut', 'BTCUSDT', 60, 'candles'],
      ['bybit_spot', 'ETHUSDT', 300, 'bars'],
    ]);
    // the saved form went through the tab code: the view kept, every configuration section filled in
    expect(appState.tabs[0]!.view).toMatchObject({ auto: false, lo: 90, hi: 110 });
    expect(Object.keys(appState.tabs[0]!.cfg).length).toBeGreaterThan(10);
    expect(appState.theme).toBe('dark');
  });

  it('a stored workspace wins: the seed never replaces what the user has', () => {
    page();
    pageStartup();
    appState.tabs[0]!.symbol = 'SOLUSDT';
    saveWorkspaces();
    const before = store.getItem(workspaceStoreKey);
    // A reload with a workspace already saved: the seed must refuse, and the stored text must stay
    // identical character for character.
    page();
    expect(seedFirstWorkspace(flag)).toBe(false);
    expect(store.getItem(workspaceStoreKey)).toBe(before);
  });

  // The last case passes a usable flag, so there it is the window's workspace id alone that blocks
  // the write.
  it.each([
    ['no flag', undefined, ''],
    ['no tabs', { name: 'x', tabs: [] }, ''],
    ['tabs that are no list', { tabs: { a: 1 } }, ''],
    ['a workspace window', flag, 'w1'],
  ])('%s: nothing is written', (_what, given, ws) => {
    page(ws);
    expect(seedFirstWorkspace(given)).toBe(false);
    expect(store.getItem(workspaceStoreKey)).toBeNull();
  });
});

describe('the start-up sequence', () => {
  // startupSteps is a module object shared between tests. Its real steps are copied here and put
  // back afterwards, because the test below overwrites them with recorders.
  const kept = { ...startupSteps };
  afterEach(() => Object.assign(startupSteps, kept));

  it.each([
    ['the main window', ''],
    ['a workspace window', 'w1'],
  ])('%s runs its steps once, in order; only the main window tags alerts with the workspace', (_what, ws) => {
    const ran: string[] = [];
    for (const name of Object.keys(startupSteps) as (keyof typeof startupSteps)[])
      startupSteps[name] = () => void ran.push(name);
    page(ws);
    pageStartup();
    // The second call must add nothing to the list, which proves that start-up runs once until
    // resetStartup is called.
    pageStartup();
    expect(ran).toEqual([
      'timeframeButtons',
      ...(ws ? [] : ['tagAlertsWithWorkspace']),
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
  });
});
