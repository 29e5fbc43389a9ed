// History loading: a store's wanted order flow filled back to its `want` from every source in turn — saved history,
// the data server, recent trades over REST, the exchange's daily files, REST for days without a file, the downloads
// folder — newest first, at most two stores at once and only for stores on screen, never for candles-only charts.
// Progress goes to the store's `hist`, which the status line and the History dialog show.
import { formatDayMonth, formatUtcDayMonth } from '../core/format';
import { appState, currentTab } from '../core/state';
import { desk } from '../shared/bridge';
import { coverageGaps, isCovered } from './coverage';
import { loadFromDataServer, noteHistoryLoad, serverHooks, startServerTopUp } from './dataServer';
import { checkDayFile, downloadsFolder, loadDayFile, loadFromFolder, loadOkxDayFile } from './dayFiles';
import { isLite as liteOf } from './history';
import { perfClock, perfStats } from './perfStats';
import { restTradeHistory } from './restHistory';
import { readSavedHistory } from './savedHistory';
import { setChartStartHook } from './startChart';
import { memoryStop, storeClock, type TradeStore, tradeStores, utcMidnight } from './tradeStore';
import { workerCount } from './workerPool';

export type Alive = () => boolean;

/** The timers history loading runs on; replaceable in tests. */
export const historyEnv = {
  now: (): number => storeClock.now(),
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  later: (fn: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(fn, ms),
  /** true when the page runs inside the desktop host */
  desktop: (): boolean => desk() !== undefined,
};

/** What the loader needs of the chart side; the page fills it at start-up. */
export const historyHooks = {
  /** the stores shown in visible chart panes; until the page says, every store counts as shown */
  onScreenStores: (): Set<TradeStore> => new Set(tradeStores.values()),
};

/** True when no tab of the store needs trade-level order flow. */
export function isLite(store: TradeStore): boolean {
  return liteOf(store as unknown as Parameters<typeof liteOf>[0], currentTab() ?? null);
}

const nowS = () => historyEnv.now() / 1000;

function redraw(store: TradeStore): void {
  store.ver++;
  appState.dirty = true;
}

// --- load slots -------------------------------------------------------------------------------------------------------

interface Waiting {
  store: TradeStore;
  resolve: (granted: boolean) => void;
  alive: Alive;
}

export const loadSlots = { n: 0, max: 2, wait: [] as Waiting[], held: new Set<TradeStore>() };

export function onScreenStores(): Set<TradeStore> {
  try {
    return historyHooks.onScreenStores();
  } catch {
    return new Set();
  }
}

/** A load slot for the store: at once when one is free and the store is on screen, else after waiting. */
export function acquireLoadSlot(store: TradeStore, alive: Alive): Promise<boolean> {
  if (loadSlots.n < loadSlots.max && onScreenStores().has(store)) {
    loadSlots.n++;
    loadSlots.held.add(store);
    return Promise.resolve(true);
  }
  if (!onScreenStores().has(store)) store.hist.step = 'waits until this chart is on screen';
  appState.dirty = true;
  return new Promise((resolve) => loadSlots.wait.push({ store, resolve, alive }));
}

/** Frees the store's slot (when it holds one) and hands free slots to waiting stores that are on screen. */
export function releaseLoadSlot(store?: TradeStore | null): void {
  if (store && loadSlots.held.delete(store)) loadSlots.n--;
  loadSlots.wait = loadSlots.wait.filter((w) => {
    let ok = false;
    try {
      ok = w.alive();
    } catch {
      ok = false;
    }
    if (!ok) w.resolve(false);
    return ok;
  });
  if (loadSlots.wait.length === 0) return;
  const shown = onScreenStores();
  for (let i = 0; i < loadSlots.wait.length && loadSlots.n < loadSlots.max; ) {
    const w = loadSlots.wait[i]!;
    if (!shown.has(w.store)) {
      if (w.store.hist.step !== 'waits until this chart is on screen') {
        w.store.hist.step = 'waits until this chart is on screen';
        appState.dirty = true;
      }
      i++;
      continue;
    }
    loadSlots.wait.splice(i, 1);
    loadSlots.n++;
    loadSlots.held.add(w.store);
    w.store.hist.step = 'reading saved history';
    appState.dirty = true;
    w.resolve(true);
  }
}

// --- estimates ------------------------------------------------------------------------------------------------------

/** The largest, over the store's tabs, of 60 s for range bars, else the seconds since the tab's bar began. */
export function recentSpan(store: TradeStore): number {
  let span = 0;
  const now = nowS();
  for (const tab of store.tabs) {
    if (!(tab.tf > 0)) continue;
    const s = tab.rng > 0 ? 60 : now - Math.floor(now / tab.tf) * tab.tf;
    if (s > span) span = s;
  }
  return span;
}

/** Seconds left from the rate so far, while 0 < done < total; else null. */
export function setEta(store: TradeStore, start: number, done: number, total: number): void {
  store.hist.eta =
    done > 0 && done < total ? Math.round(((historyEnv.now() - start) / 1000 / done) * (total - done)) : null;
}

function coveredSeconds(store: TradeStore): number {
  let s = 0;
  for (const [a, b] of store.cover) s += b - a;
  if (store.liveFrom !== null) s += Math.max(0, nowS() - store.liveFrom);
  return s;
}

// --- loading ----------------------------------------------------------------------------------------------------------

const errText = (e: unknown) =>
  (e instanceof Error ? e.message : String(e)) || 'The history could not be loaded. Trying again by itself.';

interface RestRow {
  from: number;
  to: number;
  label: string;
  /** a pending day: its file may come out while its row loads */
  day?: number;
}

/** Loads the rows' gaps over REST, newest first per row, with one progress over the whole work. */
async function restPlan(store: TradeStore, rows: RestRow[], alive: Alive): Promise<void> {
  const h = store.hist;
  const plan = rows.map((r) => ({ ...r, gaps: coverageGaps(store, r.from, r.to) }));
  let total = 0;
  for (const r of plan) for (const [a, b] of r.gaps) total += b - a;
  h.restT0 = historyEnv.now();
  const t0 = h.restT0;
  let before = 0;
  let lastCheck = t0;
  for (const r of plan) {
    for (const [a, b] of r.gaps) {
      if (!alive()) return;
      const D = r.day;
      const rowAlive: Alive =
        D === undefined
          ? alive
          : () => {
              if (!alive() || isCovered(store, D, D + 86400)) return false;
              const now = historyEnv.now();
              if (now - lastCheck > 120_000) {
                lastCheck = now;
                void checkDayFile(store, D, alive);
              }
              return true;
            };
      const progress = (done: number) => {
        const pct = total > 0 ? (before + done) / total : 1;
        h.pct = pct;
        const el = (historyEnv.now() - t0) / 1000;
        h.eta = pct > 0.02 && el > 10 ? Math.round((el / pct) * (1 - pct)) : null;
        appState.dirty = true;
      };
      if (rowAlive()) await restTradeHistory(store, a, b, r.label, rowAlive, progress);
      before += b - a;
    }
  }
}

interface DayOutcome {
  failed: number[];
  pending: number[];
}

/** Works the days by parallel loops over the day files: pending (recent), gone (older) or failed days. */
async function dayFileLoop(
  store: TradeStore,
  days: number[],
  tries: number,
  T: number,
  alive: Alive,
): Promise<DayOutcome> {
  const h = store.hist;
  const out: DayOutcome = { failed: [], pending: [] };
  const queue = [...days];
  const planned = days.length;
  let done = 0;
  const start = historyEnv.now();
  h.dayN = [0, planned];
  const loop = async () => {
    while (queue.length > 0 && alive() && !memoryStop(store, queue)) {
      const D = queue.shift()!;
      let r: true | 'missing' | false = false;
      for (let n = 0; n < tries && alive(); n++) {
        if (n > 0) await historyEnv.sleep(3000 * n);
        if (!alive()) break;
        r = await loadDayFile(store, D, alive);
        if (r === true || r === 'missing') break;
      }
      if (r === 'missing') {
        if (D >= T - 3 * 86400) out.pending.push(D);
        else if (!h.gone.includes(D)) h.gone.push(D);
      } else if (r === false) out.failed.push(D);
      done++;
      h.dayN = [done, planned];
      setEta(store, start, done, planned);
      redraw(store);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workerCount(), days.length) }, loop));
  h.eta = null;
  return out;
}

function setRetry(store: TradeStore, ms: number): void {
  const h = store.hist;
  if (h.retryT !== null) clearTimeout(h.retryT);
  const gen = store.gen;
  h.retryT = historyEnv.later(() => {
    h.retryT = null;
    if (store.gen === gen && tradeStores.get(store.key) === store) void loadHistory(store);
  }, ms);
}

async function binancePlan(store: TradeStore, days: number[], W: number, T: number, alive: Alive): Promise<void> {
  const h = store.hist;
  const ok: Alive = () => alive() && !h.again;
  const E = store.liveFrom ?? Math.floor(nowS() / 60) * 60;
  const today = Math.max(W, T);
  const todayGaps = async () => {
    for (const [a, b] of coverageGaps(store, today, E)) {
      if (!ok()) return;
      await restTradeHistory(store, a, b, 'trades', ok);
    }
  };
  const [got] = await Promise.all([dayFileLoop(store, days, 4, T, ok), todayGaps()]);
  h.failed = got.failed;
  h.pending = got.pending;
  h.dayN = null;
  const rows: RestRow[] = [{ from: today, to: E, label: 'trades' }];
  for (const D of [...h.pending].sort((a, b) => b - a)) {
    rows.push({ from: D, to: D + 86400, label: `trades ${formatUtcDayMonth(D)} (Binance file not out yet)`, day: D });
  }
  await restPlan(store, rows, ok);
  h.pending = h.pending.filter((D) => !isCovered(store, D, D + 86400));
  for (const D of [...h.failed]) {
    if (!ok()) break;
    if ((await loadDayFile(store, D, ok)) === true) h.failed = h.failed.filter((x) => x !== D);
  }
  h.missing = [];
  if (alive() && h.failed.length > 0) setRetry(store, 120_000);
}

/** The plan for OKX and Bitget: OKX day files where they help, then REST for today and every day not covered. */
export async function okxBitgetHistory(
  store: TradeStore,
  days: number[],
  W: number,
  T: number,
  alive: Alive,
): Promise<void> {
  const h = store.hist;
  const ok: Alive = () => alive() && !h.again;
  h.pending = [];
  h.failed = [];
  const s = store as TradeStore & { _okxTried?: Set<number>; _okxFails?: number };
  const tried = (s._okxTried ??= new Set());
  const planned: number[] = [];
  const queue = [...days];
  let n = 0;
  while (queue.length > 0) {
    if (memoryStop(store, queue)) break;
    const D = queue.shift()!;
    planned.push(D);
    n++;
    h.dayN = [n, days.length];
    if (store.ex.kind !== 'okx') continue;
    for (const F of [D, D + 86400]) {
      if (!ok()) return;
      if (F >= T || tried.has(F) || isCovered(store, D, D + 86400)) continue;
      if ((s._okxFails ?? 0) >= 2 && !h.okxFilesOk) break;
      tried.add(F);
      const r = await loadOkxDayFile(store, F, ok);
      if (r === true) h.okxFilesOk = true;
      else s._okxFails = (s._okxFails ?? 0) + 1;
    }
  }
  h.dayN = null;
  const E = store.liveFrom ?? Math.floor(nowS() / 60) * 60;
  const rows: RestRow[] = [{ from: Math.max(W, T), to: E, label: 'trades' }];
  const open = planned.filter((D) => !isCovered(store, D, D + 86400));
  h.pending = open;
  for (const D of open) rows.push({ from: D, to: D + 86400, label: `trades ${formatDayMonth(D)}` });
  await restPlan(store, rows, ok);
  h.pending = h.pending.filter((D) => !isCovered(store, D, D + 86400));
}

/** Loads (or queues) the store's history; resolves when the load ends. */
export async function loadHistory(store: TradeStore, reason?: string): Promise<void> {
  const h = store.hist;
  if (store.replay) return;
  // a restarted feed's reason stays on the steps of the load that refills its hole
  if (reason) h.note = reason;
  if (h.busy) {
    h.again = true;
    return;
  }
  if (isLite(store)) {
    h.step = '';
    h.note = '';
    h.done = true;
    return;
  }
  const gen = store.gen;
  const alive: Alive = () => store.gen === gen && !isLite(store);
  h.busy = true;
  h.done = false;
  h.again = false;
  h.err = '';
  noteHistoryLoad(store);
  if (h.retryT !== null) {
    clearTimeout(h.retryT);
    h.retryT = null;
  }
  const covered0 = coveredSeconds(store);
  const t0 = perfClock.now();
  const T = utcMidnight(nowS());
  const W = store.want;
  let slot = false;
  try {
    if (loadSlots.n >= loadSlots.max) h.step = 'waiting for the other charts to finish';
    appState.dirty = true;
    slot = await acquireLoadSlot(store, alive);
    if (!slot) return;
    h.step = 'reading saved history';
    h.pct = 0.02;
    appState.dirty = true;
    await readSavedHistory(store, W);
    if (!alive()) return;
    await loadFromDataServer(store, W, alive);
    startServerTopUp(store);
    if (!alive()) return;
    if (store.ex.kind === 'hl') {
      h.missing = [];
      return;
    }
    if (store.ex.kind !== 'bybit' && store.liveFrom !== null) {
      const R = Math.floor((store.liveFrom - Math.max(3600, recentSpan(store))) / 60) * 60;
      for (const [a, b] of coverageGaps(store, R, store.liveFrom)) {
        if (!alive()) return;
        await restTradeHistory(store, a, b, 'recent trades', alive);
      }
    }
    const days: number[] = [];
    for (let D = T - 86400; D >= Math.floor(W / 86400) * 86400; D -= 86400) {
      if (!isCovered(store, Math.max(D, W), D + 86400) && !h.gone.includes(D)) days.push(D);
    }
    h.missing = [];
    const kind = store.ex.kind;
    if (kind === 'okx' || kind === 'bitget') await okxBitgetHistory(store, days, W, T, alive);
    else if (kind === 'binance') await binancePlan(store, days, W, T, alive);
    else if (kind === 'bybit') {
      if (historyEnv.desktop()) {
        const got = await dayFileLoop(store, days, 3, T, alive);
        h.failed = got.failed;
        h.pending = got.pending;
        h.dayN = null;
        if (h.failed.length > 0 || h.pending.length > 0) setRetry(store, h.failed.length > 0 ? 120_000 : 20 * 60_000);
      } else {
        const folder = await downloadsFolder(false);
        if (folder && days.length > 0) await loadFromFolder(store, folder, days, alive);
        h.missing = [];
      }
    }
  } catch (e) {
    h.err = errText(e);
  } finally {
    h.restT0 = 0;
    h.eta = null;
    const gained = coveredSeconds(store) - covered0;
    if (gained > 600) {
      perfStats.add(perfStats.loads, {
        ex: store.ex.name,
        sym: store.symbol,
        hours: Number((gained / 3600).toFixed(1)),
        s: Number(((perfClock.now() - t0) / 1000).toFixed(1)),
      });
    }
    if (slot) releaseLoadSlot(store);
    else loadSlots.wait = loadSlots.wait.filter((w) => w.store !== store);
    const again = h.again;
    h.busy = false;
    if (store.gen === gen && !isLite(store)) {
      h.done = true;
      h.step = '';
      h.pct = 1;
      h.dayN = null;
      if (!again) h.note = '';
      redraw(store);
      if (again) void loadHistory(store);
    } else if (again && store.started) void loadHistory(store);
    else h.note = '';
  }
}

// --- the page's timers ----------------------------------------------------------------------------------------------

/** One round of the 1 s lite check: a store that turned from candles-only to needing flow starts loading. */
export function liteCheck(): void {
  for (const store of tradeStores.values()) {
    if (!store.started || store.replay) continue;
    const lite = isLite(store);
    const was = store._wasLite === true;
    store._wasLite = lite;
    if (was && !lite && !store.hist.busy) void loadHistory(store);
  }
}

/** Installs the loader into the chart start, the top-up's lite test, and the 1 s slot pump and lite check. */
export function installHistoryLoading(): () => void {
  setChartStartHook('loadHistory', (store, reason) => loadHistory(store, reason));
  serverHooks.isLite = isLite;
  const pump = setInterval(() => {
    if (loadSlots.wait.length > 0) releaseLoadSlot(null);
    liteCheck();
  }, 1000);
  return () => clearInterval(pump);
}

/** Forgets the slots (tests). */
export function resetLoadSlots(): void {
  loadSlots.n = 0;
  loadSlots.wait = [];
  loadSlots.held.clear();
}
