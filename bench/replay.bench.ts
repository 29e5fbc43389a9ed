// Market replay figures over the busy hour of the bench's day tape, with the trade sink's hooks installed (live
// candle, paper matching): the replay's own cost per trade it feeds (the trade sink left out) against the engine's
// `feed` of exactly those trades, in the same run; and the clock at 900× on 60 Hz frames: work per frame and the
// speed it holds.
import { chartConfigDefaults } from '../src/core/config';
import { appState, flowEngine } from '../src/core/state';
import { normalizeView } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import {
  acquireStore,
  resetStores,
  setStoreHook,
  storeClock,
  storeOps,
  storeTrade,
  type TradeStore,
} from '../src/market/tradeStore';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { simDefaults } from '../src/trading/paper/account';
import { matchSimOrders } from '../src/trading/paper/engine';
import { ordersChanged } from '../src/trading/paper/state';
import {
  endReplay,
  feeding,
  replayBudget,
  replayFrame,
  replayFrameTime,
  replayLinks,
  replayOf,
  setReplaySpeed,
  startReplay,
  togglePlay,
} from '../src/trading/replay/replay';
import { derived, figure, median } from './harness';
import { dayTape } from './tape';

const START = 1_699_920_000;
const busyFrom = START + 13 * 3600;
const busyTo = busyFrom + 3600;

let tab: ChartTab;
let live: TradeStore;
let prepared = false;

/** The live market: the hour before and the busy hour itself fed through the sink, with its hooks. */
function prepare(): void {
  if (prepared) return;
  prepared = true;
  resetStores();
  appState.sim = simDefaults();
  ordersChanged();
  setStoreHook('updateLiveCandle', updateLiveCandle);
  setStoreHook('matchSimOrders', matchSimOrders);
  replayLinks.restart = () => {};
  replayLinks.restoreTapes = () => Promise.resolve(0);
  tab = {
    id: 1,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tick: 0.1,
    tf: 60,
    rng: 0,
    bars: [],
    cfg: chartConfigDefaults(),
    store: null,
    view: normalizeView(null),
  } as unknown as ChartTab;
  live = acquireStore(tab, 60_000);
  tab.store = live;
  appState.tabs = [tab];
  appState.active = 0;
  const d = dayTape();
  for (let i = 0; i < d.n; i++) {
    const t = d.t[i]!;
    if (t < busyFrom - 3600) continue;
    if (t >= busyTo) break;
    storeTrade(live, t, d.p[i]!, d.v[i]!, d.s[i]!, d.f[i]!);
  }
  storeClock.now = () => (busyTo + 60) * 1000;
}

/** One replay of the busy hour from its start, fed at once (no frame budget); gives the ms it took. */
function replayHour(): number {
  replayBudget.ms = Number.POSITIVE_INFINITY;
  startReplay(tab, busyFrom);
  const t0 = performance.now();
  feedHour();
  const ms = performance.now() - t0;
  endReplay(tab, true);
  replayBudget.ms = 4;
  return ms;
}

function feedHour(): void {
  replayBudget.ms = Number.POSITIVE_INFINITY;
  const rp = replayOf(tab)!;
  // the same path the slider takes: a forward seek over the hour
  rp.goal = busyTo;
  replayFrame(0);
  replayFrameTime.t = 0;
  while (feeding(rp)) replayFrame(0);
}

// the trades the replay hands to the sink, recorded once, so the engine can be timed on exactly those
const fed = { n: 0, t: new Float64Array(0), p: new Float64Array(0), v: new Float64Array(0), s: new Int8Array(0) };
const fills = { f: new Float64Array(0) };

function recordFed(): void {
  prepare();
  if (fed.n > 0) return;
  const cap = 2_000_000;
  fed.t = new Float64Array(cap);
  fed.p = new Float64Array(cap);
  fed.v = new Float64Array(cap);
  fed.s = new Int8Array(cap);
  fills.f = new Float64Array(cap);
  const real = storeOps.storeTrade;
  storeOps.storeTrade = (_st, time, price, size, side, f) => {
    const i = fed.n++;
    fed.t[i] = time;
    fed.p[i] = price;
    fed.v[i] = size;
    fed.s[i] = side;
    fills.f[i] = f;
  };
  try {
    replayHour();
  } finally {
    storeOps.storeTrade = real;
  }
}

const replayOwn = 'replay: busy hour at 900×, the replay’s own cost per fed trade (sink left out)';
const engineFeed = 'replay: busy hour, flowEngine.feed of the same trades';

figure(replayOwn, 'ns', () => {
  recordFed();
  const real = storeOps.storeTrade;
  storeOps.storeTrade = () => {};
  try {
    return (replayHour() * 1e6) / fed.n;
  } finally {
    storeOps.storeTrade = real;
  }
});

figure(engineFeed, 'ns', () => {
  recordFed();
  // an accumulator as a live store of the market has it: its level size and print floors
  const acc = flowEngine.newAcc(live.lvl, live.fS, live.fB);
  const t0 = performance.now();
  for (let i = 0; i < fed.n; i++)
    flowEngine.feed(acc, fed.t[i]!, fed.p[i]!, fed.v[i]!, fed.s[i]!, fills.f[i]!, fed.t[i]);
  return ((performance.now() - t0) * 1e6) / fed.n;
});

derived('replay: own cost over the engine’s feed (goal ≤ 0.25)', '×', (get) => get(replayOwn) / get(engineFeed));

/** The busy hour played at 900× on 60 Hz frames through the whole sink; per-frame work and the speed held. */
function playHour(): { median: number; max: number; speed: number } {
  prepare();
  replayBudget.ms = 4;
  startReplay(tab, busyFrom);
  setReplaySpeed(tab, 900);
  togglePlay(tab);
  const rp = replayOf(tab)!;
  const works: number[] = [];
  let ft = 1000;
  replayFrame(ft);
  const m0 = rp.t;
  let frames = 0;
  while (!rp.done && rp.t < busyTo - 1) {
    ft += 1000 / 60;
    const t0 = performance.now();
    replayFrame(ft);
    works.push(performance.now() - t0);
    frames++;
  }
  const speed = (rp.t - m0) / (frames / 60);
  endReplay(tab, true);
  return { median: median(works), max: Math.max(...works), speed };
}

let played: ReturnType<typeof playHour> | null = null;
figure('replay: 900× on 60 Hz frames, median work per frame', 'ms', () => (played = playHour()).median, { runs: 3 });
figure('replay: 900× on 60 Hz frames, most work in one frame (goal ≤ 4)', 'ms', () => played?.max ?? Number.NaN, {
  runs: 1,
});
figure('replay: 900× on 60 Hz frames, market seconds per second held', '×', () => played?.speed ?? Number.NaN, {
  runs: 1,
});
