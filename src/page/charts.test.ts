// Charts on screen are repainted at least about twice a second, also when no trade asks for it.
import { type ChartPane, chartPanes } from '../chart/panes';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { repaintStalePanes } from './charts';

afterEach(() => {
  chartPanes.length = 0;
});

it('queues exactly the on-screen charts whose last paint is more than 450 ms old', () => {
  resetAppState();
  const cases = [
    { on: true, drawnAgo: 600, queued: true },
    { on: true, drawnAgo: 451, queued: true },
    { on: true, drawnAgo: 450, queued: false },
    { on: true, drawnAgo: 100, queued: false },
    { on: true, drawnAgo: null, queued: true },
    { on: false, drawnAgo: 5000, queued: false },
  ];
  const now = 10_000;
  const tabs = cases.map((c) => {
    const tab = newTab();
    if (c.drawnAgo !== null) tab._drawAt = now - c.drawnAgo;
    chartPanes.push({ on: c.on, tab } as unknown as ChartPane);
    return tab;
  });
  // a pane in use that shows no tab is passed over
  chartPanes.push({ on: true, tab: null } as unknown as ChartPane);
  appState.dT = new Set<number>();
  repaintStalePanes(now);
  const queued = appState.dT as Set<number>;
  expect(tabs.map((t) => queued.has(t.id))).toEqual(cases.map((c) => c.queued));
});
