// Page side of the shell figures: the History dialog rebuilt for a tab of 200,000 bars whose store holds a year
// (or a week) of coverage in 300 spans, in a real page's DOM; the start-up's background timer bodies with 20
// stores and four panes on screen; `frameStats.tick`.
import { chartPanes } from '../src/chart/panes';
import { startupTimers } from '../src/core/startup';
import { appState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { bookDriverHooks, driveBooks } from '../src/market/bookDriver';
import { flushCache, saveTick } from '../src/market/savedHistory';
import { acquireStore, setStoreHook, type TradeStore } from '../src/market/tradeStore';
import { repaintStalePanes } from '../src/page/charts';
import { buildHist, closeHistory, openHistory } from '../src/shell/historyDialog';
import { frameStats } from '../src/shell/performance';
import { simDefaults } from '../src/trading/paper/account';
import { scheduleCatchUp } from '../src/trading/paper/catchUp';

const DAY = 86_400;

function chartWith(spanDays: number): ChartTab {
  const now = Date.now() / 1000;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp' } });
  const n = 200_000;
  const t0 = Math.floor(now / 60) * 60 - (n - 1) * 60;
  const bars = new Array(n);
  for (let i = 0; i < n; i++)
    bars[i] = { t: t0 + i * 60, o: 1, h: 1, l: 1, c: 1, v: 1, qv: 60_000, n: 1, tb: 0, xv: 0, xq: 0, xtb: 0, xn: 0 };
  tab.bars = bars;
  const store = acquireStore(tab, 60_000) as TradeStore;
  tab.store = store;
  // 300 spans over the range, each 60 % of its slot
  const from = now - spanDays * DAY;
  const slot = (now - from) / 300;
  store.cover = Array.from(
    { length: 300 },
    (_, i) => [from + i * slot, from + i * slot + slot * 0.6] as [number, number],
  );
  store.want = Math.floor(from / DAY) * DAY;
  appState.tabs = [tab];
  appState.active = 0;
  return tab;
}

/**
 * Median µs of `fn` over `runs` samples after a warm-up; each sample times a batch of 10 calls, since the page's
 * clock is coarse (100 µs steps in headless Chromium).
 */
function medianUs(fn: () => void, runs: number): number {
  for (let i = 0; i < 5; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    for (let k = 0; k < 10; k++) fn();
    t.push((performance.now() - a) / 10);
  }
  t.sort((x, y) => x - y);
  return t[t.length >> 1]! * 1000;
}

(globalThis as unknown as { shellBench: unknown }).shellBench = {
  /** µs of one rebuild of the open dialog */
  history(spanDays: number): number {
    document.body.innerHTML = '<button id="hist"></button>';
    chartWith(spanDays);
    openHistory();
    const us = medianUs(() => buildHist(), 21);
    closeHistory();
    return us;
  },
  /** ns of one frameStats.tick */
  tick(): number {
    const n = 1_000_000;
    let t = 0;
    const a = performance.now();
    for (let i = 0; i < n; i++) frameStats.tick((t += 16.7));
    return ((performance.now() - a) * 1e6) / n;
  },
  /** ms of page thread per minute for the timer bodies, as the start-up's table runs them */
  timers(stores: number, panes: number): number {
    const now = Date.now() / 1000;
    const tabs: ChartTab[] = [];
    for (let i = 0; i < stores; i++) {
      const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: `C${i}USDT`, tf: 60 });
      const store = acquireStore(tab, 100) as TradeStore;
      tab.store = store;
      tab.running = true;
      store.liveFrom = now - 600;
      tabs.push(tab);
    }
    appState.tabs = tabs;
    appState.hist.cache = true;
    appState.sim = simDefaults();
    chartPanes.length = 0;
    for (let i = 0; i < panes; i++) chartPanes.push({ on: true, tab: tabs[i]! } as never);
    bookDriverHooks.shownTabs = () => chartPanes.flatMap((p) => (p?.on && p.tab ? [p.tab] : []));
    setStoreHook('flushCache', flushCache);
    startupTimers.repaintStalePanes = () => repaintStalePanes();
    startupTimers.syncOrderBooks = () => driveBooks();
    startupTimers.saveRotation = () => void saveTick();
    startupTimers.catchUp = scheduleCatchUp;
    const w = (s: number) => Math.round(60_000 / s);
    let ms = 0;
    const time = (fn: () => void, times: number) => {
      const a = performance.now();
      for (let i = 0; i < times; i++) fn();
      ms += performance.now() - a;
    };
    time(startupTimers.repaintStalePanes, w(500));
    time(startupTimers.syncOrderBooks, w(500));
    time(startupTimers.saveRotation, w(7500));
    time(startupTimers.catchUp, w(15_000));
    return ms;
  },
};
