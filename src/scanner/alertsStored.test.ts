// @vitest-environment happy-dom
// A drawing rule whose line is kept in another, stored workspace: the trade check keeps where it found the line
// between trades, so whatever a trader does to that workspace (another window moving or deleting the line and
// saving, switching to it and moving or deleting the line there, switching back, deleting the workspace) must be
// followed by the next trade, and the old level must go quiet.
import { PageStorage } from '../../testkit/pageStorage';
import { deleteWorkspace, switchWorkspace } from '../chart/workspaces';
import { appState, resetAppState, workspaceStoreKey } from '../core/state';
import { newTab, serializeTab } from '../core/tab';
import type { ChartTab, Drawing, Workspace } from '../core/types';
import { rereadWindowWorkspaceId, saveWorkspaces } from '../core/workspaceStore';
import { acquireStore, tradeStores } from '../market/tradeStore';
import { testRule, trades } from './alertRule.fixture';
import { type AlertLogEntry, alertClock, alertHooks, alertStore, countLiveAlerts, resetAlertStore } from './alerts';

const clock = { ms: 1_700_000_000_000 };
let fired: AlertLogEntry[];
let storage: PageStorage;

function btcTab(draws: Drawing[] = []): ChartTab {
  const t = newTab({ symbol: 'BTCUSDT', tf: 60 });
  t.ex = 'binance_fut';
  t.tick = 0.1;
  t.draws = draws;
  return t;
}

const line = (price: number): Drawing => ({ id: 'h', type: 'hline', pts: [{ t: 0, price }], s: {} });

function workspace(id: string, tabs: ChartTab[], used: number): Workspace {
  return {
    id,
    name: id,
    tabs: tabs.map((t) => serializeTab(t)),
    active: 0,
    side: false,
    sideTab: 'chart',
    live: [],
    used,
    set: null,
  };
}

/** The stored document as another window would write it, with workspace w2's tab holding these drawings. */
function otherWindowSaves(draws: Drawing[]): void {
  const doc = JSON.parse(storage.getItem(workspaceStoreKey)!);
  const w2 = doc.ws.find((w: Workspace) => w.id === 'w2');
  w2.tabs = [serializeTab(btcTab(draws))];
  w2.used = Date.now() + 60_000;
  storage.setItem(workspaceStoreKey, JSON.stringify(doc));
}

/** The line on the window's own chart, once w2 is shown here. */
function lineOnChart(): Drawing[] {
  const list = appState.tabs[0]!.draws;
  expect(list.map((d) => d.id)).toEqual(['h']);
  return list;
}

beforeEach(() => {
  resetAppState();
  storage = new PageStorage();
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('location', { search: '' });
  rereadWindowWorkspaceId();
  document.body.innerHTML = '<div id="wsbox"><button id="wsbtn"></button><div id="wsmenu"></div></div>';
  tradeStores.clear();
  appState.ws = [workspace('w1', [btcTab()], 1), workspace('w2', [btcTab([line(105)])], 1)];
  appState.wsId = 'w1';
  appState.tabs = [btcTab()];
  saveWorkspaces();
  resetAlertStore();
  fired = [];
  alertClock.now = () => clock.ms;
  alertHooks.showAlertToast = (e) => fired.push(e);
  alertHooks.playAlertSound = () => {};
  alertHooks.showSystemNotification = () => {};
  alertHooks.peerOwnsMarket = () => false;
  alertStore.list.push(testRule({ ws: 'w1', kind: 'draw', drawId: 'h', cond: 'cross', fire: 'every' }));
  countLiveAlerts();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const changes: [string, () => void, number | null][] = [
  [
    'another window moves the line and saves',
    () => {
      otherWindowSaves([line(101.5)]);
      saveWorkspaces();
    },
    101.5,
  ],
  [
    'another window deletes the line and saves',
    () => {
      otherWindowSaves([]);
      saveWorkspaces();
    },
    null,
  ],
  [
    'the workspace is shown here and the line dragged on its chart',
    () => {
      switchWorkspace('w2');
      // as the editor's handle drag does: the point is replaced by the one under the pointer
      (lineOnChart()[0]!.pts as unknown[])[0] = { t: 0, price: 101.5 };
    },
    101.5,
  ],
  [
    'the workspace is shown here and the line deleted from its chart',
    () => {
      switchWorkspace('w2');
      lineOnChart().splice(0, 1);
    },
    null,
  ],
  [
    'the line is dragged there and this window switches back',
    () => {
      switchWorkspace('w2');
      (lineOnChart()[0]!.pts as unknown[])[0] = { t: 0, price: 101.5 };
      switchWorkspace('w1');
    },
    101.5,
  ],
  ['the workspace is deleted', () => deleteWorkspace('w2'), null],
];

test.each(changes)('a line in a stored workspace: %s', (_, change, level) => {
  const t = btcTab();
  const s = acquireStore(t, 100);
  s.started = true;
  t.store = s;
  // quiet trades below the line at 105: nothing fires, and the check has found the line in w2
  trades(s, [
    [1, 100],
    [2, 101],
    [3, 101.2],
  ]);
  expect(fired).toHaveLength(0);
  change();
  trades(s, [
    [4, 101.4],
    [5, 102],
  ]);
  if (level === null) {
    // the old level is passed and nothing fires
    trades(s, [
      [6, 104.8],
      [7, 105.2],
    ]);
    expect(fired).toEqual([]);
  } else expect(fired.map((e) => e.title)).toEqual([expect.stringMatching(/^BTCUSDT crossed your .+ at 101\.5 ▲$/)]);
});

test('a line in a stored workspace still fires when nothing changed, and its level is crossed later', () => {
  const t = btcTab();
  const s = acquireStore(t, 100);
  s.started = true;
  t.store = s;
  trades(s, [
    [1, 100],
    [2, 101],
    [3, 104.9],
    [4, 100.5],
  ]);
  expect(fired).toHaveLength(0);
  trades(s, [[5, 105.1]]);
  expect(fired.map((e) => e.title)).toEqual([expect.stringMatching(/^BTCUSDT crossed your .+ at 105\.0 ▲$/)]);
});
