// Page side of the workspace figures: a window of 1920 × 1080 at ratio 2 showing one chart, with a second
// workspace of four charts in a layout group kept live in the background (running, on stores, 1,000 bars each).
// The switch (from a four-chart workspace, and from a single chart, whose one pane changes size) is measured as the main-thread work from the call to the end of its first full paint (the switch, the
// callbacks of the frame it paints in and a one-pixel read-back of every pane), against a plain full repaint of the
// same four panes in the same page. The tab strip's rebuild check is timed with 50 tabs whose prices tick.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { startFrameLoop } from '../src/chart/frameLoop';
import { chartPanes } from '../src/chart/panes';
import { initSurface } from '../src/chart/surface';
import { renderTabs, strip } from '../src/chart/tabStrip';
import { switchWorkspace } from '../src/chart/workspaces';
import { appState, resetAppState } from '../src/core/state';
import { newTab, serializeTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { saveWorkspaces } from '../src/core/workspaceStore';
import { PageStorage } from '../testkit/pageStorage';
import { frameTimer } from './frameTimer';
import { median, mountPane } from './pagePane';

const { timed } = frameTimer();

// no request may leave the page during a switch
let requests = 0;
const nativeFetch = window.fetch.bind(window);
window.fetch = (...a: Parameters<typeof fetch>) => {
  requests++;
  return nativeFetch(...a);
};
Object.defineProperty(window, 'localStorage', { value: new PageStorage(), configurable: true });

function bars(n: number, seed: number) {
  let s = seed;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const t0 = 1_700_000_000 - n * 60;
  let p = 60_000;
  return Array.from({ length: n }, (_, i) => {
    const o = p;
    p = Math.max(100, p + (rand() - 0.5) * 60);
    return { t: t0 + i * 60, o, c: p, h: Math.max(o, p) + rand() * 20, l: Math.min(o, p) - rand() * 20, v: 1 };
  });
}

function runningTab(fields: Record<string, unknown>, seed: number): ChartTab {
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...fields });
  tab.tick = 0.1;
  tab.dec = 1;
  tab.bars = bars(1000, seed);
  tab.view.bw = 6;
  tab.running = true;
  tab.store = { tabs: new Set([tab]), feed: { conn: 'live' } };
  return tab;
}

const lay = {
  k: 'h',
  c: [
    {
      k: 'v',
      c: [
        { k: 'leaf', s: 's1' },
        { k: 'leaf', s: 's2' },
      ],
      f: [0.5, 0.5],
    },
    {
      k: 'v',
      c: [
        { k: 'leaf', s: 's3' },
        { k: 'leaf', s: 's4' },
      ],
      f: [0.5, 0.5],
    },
  ],
  f: [0.5, 0.5],
};

const fourTabs = (seed: number) =>
  ['s1', 's2', 's3', 's4'].map((slot, i) => runningTab({ grp: 'g', slot, lay: i ? null : lay }, seed + i));

/** The window shows workspace "a" (one chart, or four like "b"); "b" is live in the background. */
function setUp(width: number, height: number, from: 'one' | 'four'): void {
  mountPane(width, height);
  resetAppState();
  initSurface();
  startFrameLoop();
  const four = fourTabs(11);
  const shown = from === 'one' ? [runningTab({}, 5)] : fourTabs(21);
  const rec = (id: string, tabs: ChartTab[]) => ({
    id,
    name: id,
    tabs: tabs.map((t) => serializeTab(t)),
    active: 0,
    side: false,
    sideTab: 'chart',
    live: [0],
    used: 1,
  });
  appState.ws = [rec('a', shown), rec('b', four)];
  appState.wsId = 'a';
  appState.tabs = shown;
  appState.wsLive.set('b', { tabs: four, active: 0, side: false, sideTab: 'chart' });
  saveWorkspaces();
}

function flushAll(): void {
  for (const p of chartPanes) if (p?.on) p.ctx.getImageData(0, 0, 1, 1);
}

/** The switch to the live four-chart workspace against a full repaint of its panes, alternating; medians. */
async function switching(width: number, height: number, from: 'one' | 'four') {
  setUp(width, height, from);
  const sw: number[] = [];
  const plain: number[] = [];
  let asked = 0;
  for (let i = 0; i < 25; i++) {
    const before = requests;
    const ms = await timed(() => switchWorkspace('b'), flushAll);
    asked += requests - before;
    const shown = chartPanes.filter((p) => p?.on).length;
    if (shown !== 4) throw new Error(`the switch showed ${shown} panes, not 4`);
    // the repaint goes through the frame loop as the switch's does, so both are timed to the same raster
    const full = await timed(() => {
      appState.dirty = true;
    }, flushAll);
    if (i >= 3) {
      sw.push(ms);
      plain.push(full);
    }
    await timed(() => switchWorkspace('a'), flushAll);
  }
  return { switchMs: median(sw), repaintMs: median(plain), requests: asked };
}

/** renderTabs with 50 tabs: µs with nothing changed, and ms of a rebuild after a price moved. */
function tabStrip(): { sameUs: number; rebuildMs: number } {
  document.body.insertAdjacentHTML('beforeend', '<div id="tabs"><button id="addtab">+</button></div>');
  resetAppState();
  appState.tabs = Array.from({ length: 50 }, (_, i) => {
    const t = runningTab({ symbol: `C${i}USDT` }, 3 + i);
    t.bars = (t.bars as unknown[]).slice(-2);
    return t;
  });
  strip.sig = '';
  renderTabs();
  const same: number[] = [];
  for (let r = 0; r < 15; r++) {
    const s = performance.now();
    for (let i = 0; i < 1000; i++) renderTabs();
    same.push(((performance.now() - s) / 1000) * 1000);
  }
  const rebuild: number[] = [];
  for (let r = 0; r < 60; r++) {
    const tab = appState.tabs[r % 50]!;
    const last = (tab.bars as { c: number }[]).at(-1)!;
    last.c += 0.1;
    const s = performance.now();
    renderTabs();
    rebuild.push(performance.now() - s);
  }
  return { sameUs: median(same), rebuildMs: median(rebuild) };
}

(globalThis as Record<string, unknown>).workspacesBench = { switching, tabStrip };
