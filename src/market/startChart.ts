// Starting a chart tab's data: the instrument's tick, the first page of candles, the shared trade store of
// (venue, symbol, tick), the live feed and history of a new store, and the candles extended back to the start of
// the candle window. Every wait is followed by a look at the tab's start counter `gen`: a newer start or a stop
// raises it, and the older chain then drops whatever it was waiting for.
import { isoDay } from '../core/format';
import { appState, clamp, liveEdgeOffset, nowSec } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { type Candle, type ChartBar, candlePageLimit, fetchCandles } from './candles';
import { startFeed } from './feeds';
import { loadInstruments, validSymbol } from './instruments';
import { perfStats } from './perfStats';
import {
  acquireStore,
  candleStart,
  detachStore,
  historyStart,
  releaseStore,
  storeHooks,
  storeKey,
  type TradeStore,
  tradeStores,
} from './tradeStore';
import { type Venue, venueOf } from './venues';

/** The most candles a tab loads back. */
export const maxBarsBack = 200_000;
/** First-page candle counts: the least a chart shows, and the most one start asks for. */
export const firstCandlesMin = 400;
export const firstCandlesMax = 20_000;

/**
 * What starting a chart needs of the subsystems above the market layer; they fill it at start-up. Until then each
 * step does the least: nothing, or clearing the one field it owns.
 */
export interface ChartStartHooks {
  /** ends a market replay on the tab without asking */
  endReplay: (tab: ChartTab) => void;
  /** brings the toolbar's connect button in line with the current tab */
  refreshConnectButton: () => void;
  /** hides the first-run welcome hint */
  hideWelcome: () => void;
  /** forgets the range-bar builder's state of the tab */
  resetRangeBuilder: (tab: ChartTab) => void;
  /**
   * loads the history of a newly started or refed store; a refeed gives its reason, which the loader shows as a
   * note, and waits for the load (a rejection makes the refeed try again)
   */
  loadHistory: (store: TradeStore, reason?: string) => Promise<void> | void;
  /** shows an older-candle note in the History dialog */
  candleNote: (tab: ChartTab, text: string) => void;
}

export const chartStartHooks: ChartStartHooks = {
  endReplay: () => {},
  refreshConnectButton: () => {},
  hideWelcome: () => {},
  resetRangeBuilder: (tab) => {
    tab._rs = null;
  },
  loadHistory: () => {},
  candleNote: () => {},
};

/** Installs one hook; the owning subsystem calls it at start-up. */
export function setChartStartHook<K extends keyof ChartStartHooks>(name: K, fn: ChartStartHooks[K]): void {
  chartStartHooks[name] = fn;
}

export interface StartOptions {
  /** leave the view as it is (restarts, workspace loads) */
  keepView?: boolean;
}

/** True when the tab names an exchange, a venue, a symbol and a timeframe. */
export function canStartTab(tab: ChartTab | null | undefined): boolean {
  return !!tab && !!tab.brand && !!tab.ex && !!tab.symbol && !!tab.tf;
}

/** Stops the tab's data: older chains give up, the tab leaves its store (the last tab stops and drops it). */
export function stopTab(tab: ChartTab): void {
  tab.gen = (Number(tab.gen) || 0) + 1;
  try {
    detachStore(tab);
  } finally {
    tab.running = false;
    // a start it overtook gives up silently and would leave its loading text behind
    tab.loadMsg = '';
    chartStartHooks.refreshConnectButton();
  }
}

const isRange = (tab: ChartTab) => tab.rng > 0;

function toBar(c: Candle): ChartBar {
  return { ...c, xv: 0, xq: 0, xtb: 0, xn: 0 };
}

/** The caches drawn from the tab's bars and their order flow: session CVD and the Profile+ results. */
function clearCaches(tab: ChartTab): void {
  tab._cvd = null;
  storeHooks.dropProfiles(tab);
}

function errorText(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || 'The chart could not start. Trying again by itself.';
}

/** The text of a tab whose venue could not list its markets: its candles show, its order flow waits. */
export function noTickText(venue: Venue): string {
  return `${venue.name} did not send its market list, so the tick size is unknown and order flow is off for now; the candles are shown. Trying again by itself.`;
}

const bars = (tab: ChartTab) => tab.bars as ChartBar[];
const raiseGen = (tab: ChartTab) => {
  tab.gen = (Number(tab.gen) || 0) + 1;
  return tab.gen as number;
};

/** The number of candles the first page asks for, before the venue's per-request cap. */
export function wantedCandles(tab: ChartTab, windowStart: number, now = nowSec()): number {
  return clamp(Math.ceil((now - windowStart) / tab.tf) + 10, firstCandlesMin, firstCandlesMax);
}

/**
 * Starts or restarts the tab's data. The promise settles when the start has finished or given up; callers need
 * not wait for it. Failures end in the tab's error text, never in a rejection.
 */
export async function startChart(tab: ChartTab, options: StartOptions = {}): Promise<void> {
  if (tab.rp) chartStartHooks.endReplay(tab);
  if (!canStartTab(tab)) return;
  const gen = raiseGen(tab);
  let old = (tab.store as TradeStore | null) ?? null;
  if (old && (old.exKey !== tab.ex || old.symbol !== tab.symbol)) {
    // A new market keeps nothing of the old one: its trades must not reach this tab's bars while the new candles
    // load, nor after they fail. The old store goes when no other tab holds it.
    detachStore(tab);
    old = null;
  }

  tab.running = true;
  tab.err = '';
  tab.bars = [];
  tab.anchor = null;
  tab.canchor = null;
  clearCaches(tab);
  const rec = perfStats.chart(tab);
  if (!options.keepView) {
    tab.view.off = liveEdgeOffset();
    tab.view.auto = true;
    tab.bdOff = null;
  }
  chartStartHooks.hideWelcome();
  chartStartHooks.refreshConnectButton();
  appState.dirty = true;

  try {
    const venue = venueOf(tab.ex);
    if (!venue) throw new Error(`Unknown exchange market "${tab.ex}".`);
    // Symbols come from storage and imported files: one the venue could never list asks nothing of it.
    if (!validSymbol(tab.symbol)) throw new Error(`${venue.name} has no market "${tab.symbol}".`);
    let tickKnown = Number(tab.tick) > 0;
    if (!tickKnown) {
      const list = await loadInstruments(venue.key);
      if (tab.gen !== gen) return;
      const tick = list?.find((r) => r.sym === tab.symbol)?.tick;
      if (tick && tick > 0) {
        tab.tick = tick;
        tickKnown = true;
      } else if (list) {
        // The list is there but lacks the symbol: the store bins by one whole unit.
        tickKnown = true;
      }
    }

    const joining = tradeStores.get(storeKey(venue.key, tab.symbol, Number(tab.tick) || 1));
    const W = candleStart(joining ? joining.want : historyStart());
    tab.loadMsg = isRange(tab) ? 'loading trades…' : 'loading candles…';
    const count = Math.min(wantedCandles(tab, W), venue.klMax || 1000);
    const candles = isRange(tab)
      ? await fetchCandles(venue, tab.symbol, 60, 5)
      : await fetchCandles(venue, tab.symbol, tab.tf, count);
    if (tab.gen !== gen) return;

    tab.klSnap = nowSec();
    tab.bars = isRange(tab) ? [] : candles.map(toBar);
    chartStartHooks.resetRangeBuilder(tab);
    tab._klEnd = false;
    const price = candles.length ? candles[candles.length - 1]!.c : null;

    if (!tickKnown) {
      // Binning order flow under a guessed tick would spoil it and everything saved from it: no store until the
      // venue's market list names the real tick. The restart timer retries a tab that shows an error.
      if (old) releaseStore(old, tab);
      tab.store = null;
      tab.loadMsg = '';
      tab.err = noTickText(venue);
      tab.running = false;
      appState.dirty = true;
      perfStats.chartCandles(rec);
      chartStartHooks.refreshConnectButton();
      return;
    }

    const store = acquireStore(tab, price);
    tab.store = store;
    tab.dec = store.dec;
    if (old && old !== store) releaseStore(old, tab);
    tab.loadMsg = '';
    appState.dirty = true;
    scheduleSave();
    perfStats.chartCandles(rec);

    void extendCandles(tab);

    if (!store.started) {
      store.started = true;
      const storeGen = store.gen;
      const starting = startFeed(store).catch((e: unknown) => {
        store.started = false;
        throw e;
      });
      store._starting = starting;
      try {
        await starting;
      } finally {
        if (store._starting === starting) store._starting = null;
      }
      // The history belongs to the store, which may have other tabs by now: it loads while the store lives.
      if (store.gen === storeGen && tradeStores.get(store.key) === store) {
        try {
          void Promise.resolve(chartStartHooks.loadHistory(store)).catch(() => {});
        } catch {
          // the loader shows its own failures
        }
      }
    } else if (store._starting instanceof Promise) {
      // The store's first start is under way: this tab runs on it, and its failure is this tab's error too, so
      // that the restart timer picks the tab up.
      await store._starting;
      if (tab.gen !== gen) return;
    }
  } catch (e) {
    if (tab.gen !== gen) return;
    tab.err = errorText(e);
    tab.loadMsg = '';
    tab.running = false;
    chartStartHooks.refreshConnectButton();
  }
}

/**
 * Prepends candles back to the start of the tab's candle window, in the background. Failures are ignored: a hole
 * left here is filled by a later request.
 */
export async function extendCandles(tab: ChartTab): Promise<void> {
  const store = tab.store as TradeStore | null;
  const list = bars(tab);
  if (!store || store.replay || !list.length || isRange(tab)) return;
  const venue = venueOf(tab.ex);
  if (!venue) return;
  const tf = tab.tf;
  const W = candleStart(store.want);
  const F = list[0]!.t;
  // An extension started for an earlier start of the tab no longer counts as running.
  if (F <= W || (tab._extending && tab._extGen === tab.gen)) return;
  const count = Math.min(Math.max(maxBarsBack, Number(tab.maxBars) || 0) - list.length, Math.ceil((F - W) / tf) + 2);
  if (count <= 0) return;
  const gen = tab.gen;
  tab._extending = true;
  tab._extGen = gen;
  try {
    const got = await fetchCandles(venue, tab.symbol, tf, count, W, F);
    if (tab.gen !== gen || tab.store !== store) return;
    const first = bars(tab)[0]?.t ?? Number.POSITIVE_INFINITY;
    const older = got.filter((c) => c.t < first).map(toBar);
    if (older.length) {
      tab.bars = older.concat(bars(tab));
      // The live candle trims the list to `maxBars`: the window just loaded must survive the next period.
      tab.maxBars = Math.max(Number(tab.maxBars) || 0, tab.bars.length);
      clearCaches(tab);
      appState.dirty = true;
    }
    const now = bars(tab)[0];
    if (now && now.t <= W + tf) perfStats.chartFull(tab);
  } catch {
    // older candles are a background nicety; the next request tries again
  } finally {
    if (tab._extGen === gen) tab._extending = false;
  }
}

function note(tab: ChartTab, text: string): void {
  tab._klNote = text;
  chartStartHooks.candleNote(tab, text);
}

/** How many span loops run at once while loading older candles. */
const spanLoops = 4;

/** Puts the candles older than the tab's first bar in front of its bars, once each; returns how many joined. */
export function joinOlderCandles(tab: ChartTab, got: Candle[]): number {
  got.sort((a, b) => a.t - b.t);
  const first = bars(tab)[0]?.t ?? Number.POSITIVE_INFINITY;
  const older: ChartBar[] = [];
  for (const c of got) {
    if (c.t >= first) break;
    if (older.length && older[older.length - 1]!.t === c.t) continue;
    older.push(toBar(c));
  }
  if (!older.length) return 0;
  tab.bars = older.concat(bars(tab));
  clearCaches(tab);
  tab._ta = null;
  appState.dirty = true;
  return older.length;
}

/** Loads the tab's candles back to a time (on request: scrolling to the left edge, the History dialog). */
export function ensureBars(tab: ChartTab, time: number): Promise<void> {
  return chartOps.ensureBars(tab, time);
}

/** The older-candle load that the performance views book under a label (they replace it with its timed form). */
export const chartOps = { ensureBars: loadOlderBars };

async function loadOlderBars(tab: ChartTab, time: number): Promise<void> {
  const list = bars(tab);
  if (!list.length || isRange(tab) || tab._klLoading) return;
  const venue = venueOf(tab.ex);
  const tf = tab.tf;
  if (!venue || !tf || !Number.isFinite(time)) return;
  const F = list[0]!.t;
  const T = Math.max(Math.floor(time / tf) * tf, F - maxBarsBack * tf);
  if (T >= F) {
    note(tab, 'Already loaded from that day');
    return;
  }
  const gen = tab.gen;
  tab._klLoading = true;
  tab.maxBars = Math.max(Number(tab.maxBars) || 0, list.length + Math.ceil((F - T) / tf) + 10);
  try {
    const step = candlePageLimit(venue) * tf;
    const spans: [number, number][] = [];
    for (let e = F; e > T; e -= step) spans.push([Math.max(T, e - step), e]);
    const got: Candle[] = [];
    let next = 0;
    let done = 0;
    let failed = 0;
    let why = '';
    const loop = async () => {
      while (next < spans.length) {
        const [s, e] = spans[next++]!;
        try {
          const part = await fetchCandles(venue, tab.symbol, tf, 0, s, e, 'live');
          for (const c of part) if (c.t >= s && c.t < e) got.push(c);
        } catch (err) {
          // a failed span only leaves a hole
          failed++;
          if (!why) why = err instanceof Error ? err.message : String(err);
        }
        done++;
        if (tab.gen === gen) note(tab, `Candles ${Math.round((done / spans.length) * 100)}%`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(spanLoops, spans.length) }, loop));
    if (tab.gen !== gen) return;
    const joined = joinOlderCandles(tab, got);
    if (joined) {
      note(tab, `Candles loaded from ${isoDay(bars(tab)[0]!.t)} (${joined.toLocaleString('en-US')} more)`);
    } else if (failed) {
      // A refused request is not the start of the market's history: the view may ask again later.
      note(tab, why || `${venue.name} did not send older candles`);
    } else {
      tab._klEnd = true;
      note(tab, `No older candles on ${venue.name}`);
    }
  } finally {
    tab._klLoading = false;
  }
}
