// Workspace store: size and save time of the whole document for 1, 10 and 30 workspaces of 10 and 50 working
// tabs, against the roughly 5 million characters that Chromium keeps per origin.
import { setCoreHook } from '../src/core/hooks';
import { appState, resetAppState } from '../src/core/state';
import { newTab, serializeTab } from '../src/core/tab';
import type { Workspace } from '../src/core/types';
import { blankWorkspace, loadWorkspaces, saveWorkspaces } from '../src/core/workspaceStore';
import { standInIndicatorDefaults, standInSavedTab } from '../testkit/chartStandIns';
import { PageStorage } from '../testkit/pageStorage';
import { derived, figure, msOnce } from './harness';

const originLimit = 5_000_000;
/**
 * Created with an infinite size rather than originLimit, so that a document past the limit can
 * still be measured.
 */
const storage = new PageStorage(Number.POSITIVE_INFINITY);

/** The page with `wsCount` workspaces of `tabCount` tabs, the first one on screen. */
function fill(wsCount: number, tabCount: number): void {
  // Installed before anything is saved: the figures read the saved document back from this same
  // object.
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  storage.clear();
  resetAppState();
  setCoreHook('indicatorDefaults', standInIndicatorDefaults);
  const tabs = Array.from({ length: tabCount }, (_, i) => newTab(standInSavedTab(i)));
  // Serialized once, then cloned for each workspace, so no two workspaces share a saved tab
  // object.
  const saved = tabs.map((t) => serializeTab(t));
  appState.ws = Array.from(
    { length: wsCount },
    (_, w): Workspace => ({ ...blankWorkspace(`w${w}`, `Desk ${w}`), tabs: structuredClone(saved) }),
  );
  // Must match the id of the first workspace made above, whose tabs are also the live ones in
  // appState.tabs.
  appState.wsId = 'w0';
  appState.tabs = tabs;
}

for (const ws of [1, 10, 30]) {
  for (const tabs of [10, 50]) {
    const label = `store: ${ws} ws × ${tabs} tabs`;
    figure(
      `${label}, size`,
      'M chars',
      () => {
        fill(ws, tabs);
        saveWorkspaces();
        return storage.getItem('twel.v4')!.length / 1e6;
      },
      { runs: 1 },
    );
    figure(
      `${label}, size with whole configurations`,
      'M chars',
      () => {
        fill(ws, tabs);
        saveWorkspaces();
        const doc = JSON.parse(storage.getItem('twel.v4')!);
        // Swaps each saved tab's configuration for the one newTab builds from it, then measures
        // the document written out again.
        for (const w of doc.ws) for (const t of w.tabs) t.cfg = newTab(t).cfg;
        return JSON.stringify(doc).length / 1e6;
      },
      { runs: 1 },
    );
    // The size figure is in millions of characters, hence the 1e6: 2.5 M chars gives 0.5, and a
    // ratio above 1 is past the limit.
    derived(`${label}, size / origin limit`, 'ratio', (get) => (get(`${label}, size`) * 1e6) / originLimit);
    derived(
      `${label}, whole configurations / origin limit`,
      'ratio',
      (get) => (get(`${label}, size with whole configurations`) * 1e6) / originLimit,
    );
    figure(`${label}, save`, 'ms', () => {
      fill(ws, tabs);
      saveWorkspaces();
      // The clock covers a second save of unchanged state; the first save stays outside it.
      return msOnce(() => saveWorkspaces());
    });
    figure(`${label}, load`, 'ms', () => {
      fill(ws, tabs);
      saveWorkspaces();
      // Empties the state after the save, so the timed load starts from the stored document and
      // not from the tabs fill() left.
      resetAppState();
      return msOnce(() => loadWorkspaces());
    });
  }
}
