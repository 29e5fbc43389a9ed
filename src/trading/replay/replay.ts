// Market replay: a tab leaves its live trade store (which keeps running for the other tabs and the alerts) and is
// given a private replay store holding the market up to the start; a clock then feeds the live store's recorded
// minutes and their tapes into it through the ordinary trade sink, so candles, footprint, tools, studies and paper
// fills rebuild exactly as they do live. Nothing is downloaded: older tapes come back from the saved history.
// Feeding is paced: no call does more than a frame's work, the rest goes on over the next frames and ends as one
// straight feed would.
import type { MenuItem } from '../../chart/menus';
import { markTabDirty } from '../../chart/panes';
import { formatClock, formatDayMonth } from '../../core/format';
import { appState, currentTab, flowEngine, liveEdgeOffset } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import type { CellTape, FlowCell, PrintBurst, SinglePrint } from '../../engine';
import type { ChartBar } from '../../market/candles';
import { newFeedState } from '../../market/feedState';
import { newHistoryState } from '../../market/history';
import { restoreTapes } from '../../market/savedHistory';
import { startChart } from '../../market/startChart';
import { storeClock, storeHooks, storeTrade, type TradeStore, tapeDays } from '../../market/tradeStore';
import { isRangeChart } from '../../tools/rangeBars';
import { bookFill, simContractValue, simPosition } from '../paper/engine';
import { paperHooks } from '../paper/hooks';
import { removeOrders, sim } from '../paper/state';
import { replayStores } from './replayStores';

/** A tab's market replay (the tab's `rp` while it replays; never saved). */
export interface ReplayState {
  /** the live store the tab showed before the replay */
  st0: TradeStore;
  /** the tab's bars before the replay, given back at the end */
  bars0: ChartBar[];
  /** the tab's candle snapshot time before the replay, given back at the end (s) */
  klSnap0: number;
  /** the time asked for at the start, the target of "Back to the start" (s) */
  T0: number;
  /** start of the bar holding the start time: the replay's lower bound (s) */
  open: number;
  /** the replay clock: everything up to it has been fed (s) */
  t: number;
  /** index of the next single print of the live store found at the last release, −1 when none */
  si: number;
  /** index of the next burst of the live store found at the last release, −1 when none */
  bi: number;
  /** market seconds played per second, one of `replaySpeeds` */
  speed: number;
  /** the clock runs */
  playing: boolean;
  /** Skip quiet; absent counts as on */
  skip?: boolean;
  /** the live store's minute keys from `open` on, ascending, taken at the start */
  mins: number[];
  /** index into `mins`: the minute being fed */
  mi: number;
  /** the next tape row of that minute */
  ri: number;
  /** end of the loaded history: the last minute present at the start + 60 (s) */
  end: number;
  /** every minute of `mins` has been fed */
  done: boolean;
  /** the time being fed toward; above `t` while a feed goes on over the next frames (s) */
  goal: number;
  /** prints of the live store with a time up to this one are released (s) */
  pt: number;
  /** taker-buy size fed so far of the current minute from its tape */
  fb: number;
  /** taker-sell size fed so far of the current minute from its tape */
  fs: number;
  /** buy fills fed so far of the current minute */
  fbn: number;
  /** sell fills fed so far of the current minute */
  fsn: number;
  /** tape offset (ms) of the last row fed of the current minute; −1 before the first */
  ro: number;
}

/** Market seconds per second of play the strip offers. */
export const replaySpeeds = [1, 2, 5, 10, 30, 60, 300, 900] as const;
export const defaultSpeed = 10;

/** How long one call may feed before it leaves the rest to the next frames; rows as a hard cap (tests). */
export const replayBudget = { ms: 4, rows: Number.POSITIVE_INFINITY };
/** The work clock (ms) the budget is measured on; replaceable in tests. */
export const replayClock = {
  now: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

export const replayTexts = {
  noChart: 'Open a live chart first, then replay it.',
  noFlow: 'No order flow history loaded yet. Wait for History to finish, then try again.',
  atStart: "That's the start of the loaded history.",
  twice: 'This market already plays as a replay in another tab. Press Back to live there first, then replay it here.',
};

/** The range refusal: where a start may lie, by day and time. */
export function rangeText(a: number, b: number): string {
  return `Replay can start between ${formatDayMonth(a)} ${formatClock(a)} and ${formatDayMonth(b)} ${formatClock(b)}, the order flow history that's loaded. Load more days in History to go further back.`;
}

/** What the rest of the page is told of replay changes; the strip and the charts fill it. */
export const replayLinks = {
  renderReplayBar: (): void => {},
  /** the view's Bar Depth and CVD Lens offsets and the like a backward seek keeps */
  restart: (tab: ChartTab, options: { keepView?: boolean }): void => {
    void startChart(tab, options);
  },
  restoreTapes: (store: TradeStore, from: number, to: number): Promise<unknown> => restoreTapes(store, from, to),
};

// ---- state ------------------------------------------------------------------------------------------------------

export function replayOf(tab: ChartTab | null | undefined): ReplayState | null {
  const rp = tab?.rp as ReplayState | null | undefined;
  return rp && typeof rp === 'object' && rp.st0 ? rp : null;
}

export function inReplay(tab: ChartTab | null | undefined): boolean {
  return replayOf(tab) !== null;
}

/** This window's tabs in replay and those of workspaces kept running in the background. */
export function replayTabs(): ChartTab[] {
  const out: ChartTab[] = [];
  for (const t of appState.tabs) if (inReplay(t)) out.push(t);
  for (const w of appState.wsLive.values()) for (const t of w.tabs) if (inReplay(t)) out.push(t);
  return out;
}

/** Bar span of a tab: 60 s on a range-bar chart, else max(60, its timeframe). */
export function barSpan(tab: ChartTab): number {
  if (isRangeChart(tab)) return 60;
  const tf = Number(tab.tf);
  return Number.isFinite(tf) && tf > 60 ? tf : 60;
}

/** The first and last minute (+ 60) of the store's cells, or none. */
export function cellSpan(store: TradeStore): { a: number; b: number } | null {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.NEGATIVE_INFINITY;
  for (const t of store.cells.keys()) {
    if (t < a) a = t;
    if (t > b) b = t;
  }
  return a <= b ? { a, b: b + 60 } : null;
}

export function replayKey(live: TradeStore): string {
  return `R|${live.exKey}:${live.symbol}`;
}

export function replayMessage(text: string): void {
  appState.rpMsg = { m: text, at: storeClock.now() };
  replayLinks.renderReplayBar();
}

const liveStoreOf = (tab: ChartTab): TradeStore | null => {
  const rp = replayOf(tab);
  if (rp) return rp.st0;
  const st = tab.store as TradeStore | null | undefined;
  return st && !st.replay ? st : null;
};

// ---- the replay store -----------------------------------------------------------------------------------------

/** Index of the first item whose time is above t (the list is in time order). */
function firstAfter<T>(list: T[], t: number, timeOf: (x: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timeOf(list[mid]!) > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

const singleTime = (s: SinglePrint) => s.t;
const burstTime = (b: PrintBurst) => b.pts[0]!;

/** The replay store of live store s from the aligned start `open` on: s's market before it, nothing after. */
export function buildReplayStore(s: TradeStore, open: number, tab: ChartTab): TradeStore {
  const key = replayKey(s);
  const cells = new Map<number, FlowCell>();
  let lastCell: FlowCell | null = null;
  for (const [t, c] of s.cells) {
    if (t >= open) continue;
    cells.set(t, c);
    if (c.v > 0 && Number.isFinite(c.c) && (!lastCell || t > lastCell.t)) lastCell = c;
  }
  const singles = s.singles.filter((x) => x.t < open);
  const bursts = s.bursts.filter((x) => burstTime(x) < open);
  const acc = flowEngine.newAcc(s.lvl, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
  acc.cells = cells;
  acc.singles = singles;
  acc.bursts = bursts;
  const feed = newFeedState();
  feed.mode = 'REPLAY';
  feed.conn = 'live';
  feed.openedAt = storeClock.now();
  const hist = newHistoryState();
  hist.pct = 100;
  hist.done = true;
  return {
    key,
    simKey: key,
    ck: '',
    exKey: s.exKey,
    ex: s.ex,
    symbol: s.symbol,
    tick: s.tick,
    lvl: s.lvl,
    dec: s.dec,
    ctVal: s.ctVal,
    fS: s.fS,
    fB: s.fB,
    want: s.want,
    minK: s.minK,
    cells,
    singles,
    bursts,
    cover: s.cover.map(([a, b]): [number, number] => [a, Math.min(b, open)]).filter(([a, b]) => b > a),
    liveFrom: open,
    lastT: open,
    last: lastCell ? lastCell.c : null,
    ver: 1,
    liveVer: 1,
    gen: 1,
    tabs: new Set([tab]),
    replay: true,
    feed,
    hist,
    saved: 0,
    acc,
    cB: 0,
    cS: 0,
    bpLog: [],
    bpSeq: 0,
    started: true,
  };
}

function clearTabCaches(tab: ChartTab): void {
  tab._cvd = null;
  storeHooks.dropProfiles(tab);
  tab.anchor = null;
  tab.canchor = null;
}

// ---- paper account --------------------------------------------------------------------------------------------

/** Drops the replay key's orders and its position (no fill). */
function dropReplayTrading(key: string): void {
  removeOrders((o) => o.key === key);
  delete sim().pos[key];
  paperHooks.simPanel(true);
}

/** Ends the replay's trade: orders dropped, an open position closed at the replay's last price ("replay end"). */
function closeReplayTrading(key: string, store: TradeStore): void {
  removeOrders((o) => o.key === key);
  const p = sim().pos[key];
  if (p && p.qty !== 0 && store.last !== null && Number.isFinite(store.last)) {
    // a market fill as a taker at the replay's last price and time
    const q = simPosition(key).qty;
    const px = store.last;
    const fee = (Math.abs(q) * px * simContractValue(key) * sim().feeT) / 100;
    bookFill({ t: store.lastT, key, side: -Math.sign(q), qty: Math.abs(q), px, fee, rp: 0, type: 'replay end' });
  }
  delete sim().pos[key];
  scheduleSave();
  paperHooks.simPanel(true);
}

// ---- start and end --------------------------------------------------------------------------------------------

/** Starts (or restarts) a replay of the tab's market at the time; false with a message when it cannot. */
export function startReplay(tab: ChartTab, time: number): boolean {
  const held = replayOf(tab);
  const live = liveStoreOf(tab);
  const bars = held ? held.bars0 : (tab.bars as ChartBar[] | undefined);
  if (!live || !Array.isArray(bars) || bars.length === 0) {
    replayMessage(replayTexts.noChart);
    return false;
  }
  const span = cellSpan(live);
  if (!span) {
    replayMessage(replayTexts.noFlow);
    return false;
  }
  if (!(time >= span.a && time < span.b - 60)) {
    replayMessage(rangeText(span.a, span.b));
    return false;
  }
  const key = replayKey(live);
  // two tabs would share one replay account position and one store entry: one replay of a market at a time
  for (const t of replayTabs()) {
    if (t !== tab && replayKey(replayOf(t)!.st0) === key) {
      replayMessage(replayTexts.twice);
      return false;
    }
  }
  const speed = held ? held.speed : undefined;
  endReplay(tab, true);
  const klSnap0 = Number(tab.klSnap) || 0;
  if (time < storeClock.now() / 1000 - tapeDays(live) * 86400 + 86400) {
    try {
      replayLinks.restoreTapes(live, time - 3600, time + 12 * 3600).catch(() => {});
    } catch {
      // minutes without their tapes are fed from their totals
    }
  }
  const w = barSpan(tab);
  const open = Math.floor(time / w) * w;
  dropReplayTrading(key);
  const store = buildReplayStore(live, open, tab);
  const mins = [...live.cells.keys()].filter((t) => t >= open).sort((a, b) => a - b);
  // the live store is left, not released: its feed, history and saving go on for the other tabs and the alerts
  live.tabs.delete(tab);
  live._held = (Number(live._held) || 0) + 1;
  const si = firstAfter(live.singles, open - 1e-6, singleTime);
  const bi = firstAfter(live.bursts, open - 1e-6, burstTime);
  const rp: ReplayState = {
    st0: live,
    bars0: bars,
    klSnap0,
    T0: time,
    open,
    t: open,
    si: si < live.singles.length ? si : -1,
    bi: bi < live.bursts.length ? bi : -1,
    speed: speed ?? (replaySpeeds.includes(tab.rp0speed as never) ? (tab.rp0speed as number) : defaultSpeed),
    playing: false,
    mins,
    mi: 0,
    ri: 0,
    end: span.b,
    done: false,
    goal: open,
    pt: open - 1e-6,
    fb: 0,
    fs: 0,
    fbn: 0,
    fsn: 0,
    ro: -1,
  };
  tab.rp = rp;
  replayStores.set(key, store);
  tab.store = store;
  tab.bars = bars.filter((b) => b.t < open).map((b) => ({ ...b }));
  tab.klSnap = Number.NEGATIVE_INFINITY;
  clearTabCaches(tab);
  feedReplay(tab, time);
  tab.view.off = liveEdgeOffset();
  tab.view.auto = true;
  appState.rpPick = null;
  replayLinks.renderReplayBar();
  markTabDirty(tab);
  // the Trade panel shows the replay account now
  paperHooks.simPanel(true);
  return true;
}

/** Leaves the replay: its trade ended, the tab back on its live store; the chart restarts unless silent. */
export function endReplay(tab: ChartTab, silent = false): void {
  const rp = replayOf(tab);
  if (!rp) return;
  const store = tab.store as TradeStore;
  const key = typeof store?.simKey === 'string' ? store.simKey : replayKey(rp.st0);
  closeReplayTrading(key, store);
  if (replayStores.get(key) === store) replayStores.delete(key);
  tab.rp0speed = rp.speed;
  tab.rp = null;
  tab.store = rp.st0;
  rp.st0._held = Math.max(0, (Number(rp.st0._held) || 0) - 1);
  rp.st0.tabs.add(tab);
  tab.bars = rp.bars0;
  tab.klSnap = rp.klSnap0;
  clearTabCaches(tab);
  if (!silent) replayLinks.restart(tab, { keepView: false });
  replayLinks.renderReplayBar();
  markTabDirty(tab);
  appState.dirty = true;
  paperHooks.simPanel(true);
}

// ---- feeding --------------------------------------------------------------------------------------------------

function nextMinute(rp: ReplayState): void {
  rp.mi++;
  rp.ri = 0;
  rp.fb = 0;
  rp.fs = 0;
  rp.fbn = 0;
  rp.fsn = 0;
  rp.ro = -1;
}

const count = (n: number) => (n >= 1 && Number.isFinite(n) ? Math.round(n) : 1);

/**
 * Feeds the replay up to time e (s). A feed that needs more than a frame's work stops where its budget ran out;
 * the frame loop goes on from there (`goal`) until e is reached.
 */
export function feedReplay(tab: ChartTab, e: number): void {
  const rp = replayOf(tab);
  if (!rp || !Number.isFinite(e)) return;
  if (e > rp.goal) rp.goal = e;
  work(tab, rp);
}

/** Whether a feed is still under way. */
export function feeding(rp: ReplayState): boolean {
  return !rp.done && rp.goal > rp.t;
}

/** What one work() call has spent of its budget so far; shared by its minutes. */
interface Spend {
  /** rows (and minute totals) fed */
  rows: number;
  /** steps counted toward the next look at the clock */
  ticks: number;
  /** the work clock at the call's start (ms) */
  started: number;
  /** how far the feed got when the budget ran out (s) */
  reached: number;
}

function work(tab: ChartTab, rp: ReplayState): void {
  const L = rp.st0;
  const R = tab.store as TradeStore;
  const e = rp.goal;
  const mins = rp.mins;
  const sp: Spend = { rows: 0, ticks: 0, started: replayClock.now(), reached: e };
  const rowCap = replayBudget.rows;
  const budgetMs = replayBudget.ms;
  while (rp.mi < mins.length) {
    const c = L.cells.get(mins[rp.mi]!);
    if (!c) {
      nextMinute(rp);
      continue;
    }
    if (c.t > e) break;
    const tp = c.tp;
    const len = tp === null ? 0 : (tp.len ?? tp.k.length);
    if (len === 0 || rp.ri >= len) {
      // no tape (or one dropped part-way, or rows all fed): the minute's totals, less what its tape already gave
      if (rp.ri > 0 && rp.ri >= len && len > 0) {
        nextMinute(rp);
        continue;
      }
      if (c.t + 59.999 > e) break;
      if (sp.rows >= rowCap || ((++sp.ticks & 63) === 0 && replayClock.now() - sp.started >= budgetMs)) {
        sp.reached = Math.max(rp.t, c.t);
        break;
      }
      const px = c.c;
      const buy = c.av - rp.fb;
      const sell = c.bv - rp.fs;
      if (Number.isFinite(px)) {
        if (buy > 1e-9 * Math.max(1, c.av)) storeTrade(R, c.t + 59.9, px, buy, 1, count(c.bn - rp.fbn));
        if (sell > 1e-9 * Math.max(1, c.bv)) storeTrade(R, c.t + 59.95, px, sell, -1, count(c.sn - rp.fsn));
      }
      sp.rows += 2;
      nextMinute(rp);
      continue;
    }
    if (feedTape(R, rp, c.t, tp!, len, e, sp)) break;
    if (rp.ri < len) break;
    nextMinute(rp);
  }
  const reached = rp.mi >= mins.length ? e : sp.reached;
  releasePrints(rp, R, reached);
  rp.t = Math.max(rp.t, reached);
  if (rp.t >= rp.goal) rp.goal = rp.t;
  R.lastT = Math.max(R.lastT, Math.min(rp.t, rp.end));
  if (rp.mi >= mins.length) {
    rp.done = true;
    rp.playing = false;
    rp.goal = rp.t;
  }
  markTabDirty(tab);
  appState.dirty = true;
}

/**
 * Feeds the tape rows of the minute starting at t0 from `rp.ri` on, up to time e; true when it stopped short (e or
 * the budget). It runs for every trade replayed, so it is kept small, apart from work(), to be compiled early, and
 * holds its state in locals, written back once.
 */
function feedTape(
  R: TradeStore,
  rp: ReplayState,
  t0: number,
  tp: CellTape,
  len: number,
  e: number,
  sp: Spend,
): boolean {
  const T = tp.t;
  const K = tp.k;
  const B = tp.b;
  const S = tp.s;
  const N = tp.n;
  const lvl = R.lvl;
  const rowCap = replayBudget.rows;
  const budgetMs = replayBudget.ms;
  const started = sp.started;
  let rows = sp.rows;
  let ticks = sp.ticks;
  let i = rp.ri;
  let ro = rp.ro;
  let fb = rp.fb;
  let fs = rp.fs;
  let fbn = rp.fbn;
  let fsn = rp.fsn;
  let stop = false;
  // a minute that ends by e cannot hold a row past it (t0 + off / 1000 rises with off)
  const whole = t0 + 59.999 <= e;
  for (; i < len; i++) {
    const off = T[i]!;
    const k = K[i]!;
    // rows out of time order, past the minute or with an unreadable level are skipped
    if (!(off >= 0 && off <= 59_999) || off < ro || k - k !== 0) continue;
    const time = t0 + off / 1000;
    if (!whole && time > e) {
      stop = true;
      break;
    }
    if (rows >= rowCap || ((++ticks & 63) === 0 && replayClock.now() - started >= budgetMs)) {
      sp.reached = Math.max(rp.t, time - 1e-6);
      stop = true;
      break;
    }
    ro = off;
    rows++;
    const price = Math.round(k * lvl * 1e10) / 1e10;
    const b = B[i]!;
    const sz = S[i]!;
    const nf = N[i]!;
    const n = nf >= 1 && nf < Number.POSITIVE_INFINITY ? Math.round(nf) : 1;
    if (b > 0) {
      const f = sz > 0 ? Math.max(1, Math.round((n * b) / (b + sz))) : n;
      storeTrade(R, time, price, b, 1, f, time);
      fb += b;
      fbn += f;
    }
    if (sz > 0) {
      const f = b > 0 ? Math.max(1, n - Math.round((n * b) / (b + sz))) : n;
      storeTrade(R, time, price, sz, -1, f, time + 0.000001);
      fs += sz;
      fsn += f;
    }
  }
  sp.rows = rows;
  sp.ticks = ticks;
  rp.ri = i;
  rp.ro = ro;
  rp.fb = fb;
  rp.fs = fs;
  rp.fbn = fbn;
  rp.fsn = fsn;
  return stop;
}

/** Hands the live store's prints up to time e over to the replay store, found by time (a merge may shift them). */
function releasePrints(rp: ReplayState, R: TradeStore, e: number): void {
  if (!(e > rp.pt)) return;
  const L = rp.st0;
  const ls = L.singles;
  let i = firstAfter(ls, rp.pt, singleTime);
  while (i < ls.length && ls[i]!.t <= e) R.singles.push(ls[i++]!);
  rp.si = i < ls.length ? i : -1;
  const lb = L.bursts;
  let j = firstAfter(lb, rp.pt, burstTime);
  while (j < lb.length && burstTime(lb[j]!) <= e) R.bursts.push(lb[j++]!);
  rp.bi = j < lb.length ? j : -1;
  rp.pt = e;
}

// ---- the clock ----------------------------------------------------------------------------------------------------

export const replayFrameTime = { t: 0 };

/** One animation frame: every playing replay advances by the frame's time × its speed (at most 0.25 s of it). */
export function replayFrame(frameTime: number): void {
  const last = replayFrameTime.t;
  const dt = last === 0 ? 0 : Math.max(0, Math.min(0.25, (frameTime - last) / 1000));
  replayFrameTime.t = frameTime;
  for (const tab of replayTabs()) {
    const rp = replayOf(tab)!;
    if (rp.done) continue;
    // a feed still under way goes on first; the clock waits for it
    if (feeding(rp)) {
      work(tab, rp);
      continue;
    }
    if (!rp.playing) continue;
    let target = rp.t + dt * rp.speed;
    if (rp.skip !== false && rp.mi < rp.mins.length) {
      const m = rp.mins[rp.mi]!;
      if (m > target && m - rp.t > 120) target = m;
    }
    feedReplay(tab, target);
  }
}

/** Where the replay is heading: its clock, or the end of a feed still under way. */
const clockOf = (rp: ReplayState) => Math.max(rp.t, rp.goal);

export function stepReplay(tab: ChartTab): void {
  const rp = replayOf(tab);
  if (!rp || rp.done) return;
  rp.playing = false;
  const w = barSpan(tab);
  let s = (Math.floor(clockOf(rp) / w) + 1) * w;
  // the next minute with data, skipping minutes the store no longer holds
  let mi = rp.mi;
  while (mi < rp.mins.length && !rp.st0.cells.has(rp.mins[mi]!)) mi++;
  const next = mi < rp.mins.length ? rp.mins[mi]! : null;
  if (next !== null && next >= s) s = Math.floor(next / w) * w + w;
  feedReplay(tab, s - 0.001);
  markTabDirty(tab);
  replayLinks.renderReplayBar();
}

export function stepReplayBack(tab: ChartTab): void {
  const rp = replayOf(tab);
  if (!rp) return;
  const w = barSpan(tab);
  const t = clockOf(rp);
  const s = Math.floor(t / w) * w;
  const target = (t - s < 0.01 ? s - w : s) - 0.001;
  if (target <= rp.open) {
    replayMessage(replayTexts.atStart);
    return;
  }
  seekReplay(tab, target);
  const now = replayOf(tab);
  if (now) now.playing = false;
  replayLinks.renderReplayBar();
}

/** Jumps to the time: forward by feeding everything between, backward by a new start that keeps the settings. */
export function seekReplay(tab: ChartTab, time: number): void {
  const rp = replayOf(tab);
  if (!rp || !Number.isFinite(time)) return;
  if (time > clockOf(rp)) feedReplay(tab, time);
  else {
    const kept = {
      speed: rp.speed,
      skip: rp.skip,
      T0: rp.T0,
      playing: rp.playing,
      view: { ...tab.view },
      bdOff: tab.bdOff,
      cvlOff: tab.cvlOff,
    };
    if (startReplay(tab, Math.max(time, rp.open))) {
      const n = replayOf(tab)!;
      n.speed = kept.speed;
      if (kept.skip === undefined) delete n.skip;
      else n.skip = kept.skip;
      n.T0 = kept.T0;
      n.playing = kept.playing;
      Object.assign(tab.view, kept.view);
      tab.bdOff = kept.bdOff;
      tab.cvlOff = kept.cvlOff;
    }
  }
  markTabDirty(tab);
  replayLinks.renderReplayBar();
}

export function togglePlay(tab: ChartTab): void {
  const rp = replayOf(tab);
  if (!rp || rp.done) return;
  rp.playing = !rp.playing;
  replayFrameTime.t = 0;
}

export function setReplaySpeed(tab: ChartTab, speed: number): void {
  const rp = replayOf(tab);
  if (!rp || !replaySpeeds.includes(speed as never)) return;
  rp.speed = speed;
  tab.rp0speed = speed;
}

// ---- starting from the chart ------------------------------------------------------------------------------------

const hasChart = (tab: ChartTab | undefined): tab is ChartTab =>
  !!tab && !!liveStoreOf(tab) && Array.isArray(tab.bars) && tab.bars.length > 0;

/** The toolbar's Replay button: back to live while replaying, else the pick-a-start mode on or off. */
export function toggleReplayPick(): void {
  const tab = currentTab();
  if (tab && inReplay(tab)) {
    endReplay(tab);
    return;
  }
  if (!hasChart(tab)) {
    replayMessage(replayTexts.noChart);
    return;
  }
  appState.rpPick = appState.rpPick === tab.id ? null : tab.id;
  appState.rpMsg = null;
  replayLinks.renderReplayBar();
  appState.dirty = true;
}

export function pickReplayStart(tab: ChartTab, time: number): void {
  appState.rpPick = null;
  startReplay(tab, time);
}

export function replayMenuItems(tab: ChartTab, time: number): MenuItem[] {
  if (!hasChart(tab)) return [];
  if (inReplay(tab))
    return [
      { l: 'Replay from here instead', f: () => startReplay(tab, time) },
      { l: 'Back to live', f: () => endReplay(tab) },
    ];
  return [{ l: 'Replay from here', f: () => startReplay(tab, time) }];
}
