// Paper account figures: the matcher's cost per trade when resting orders cross nothing (none, 10, 200 of which 10
// or all on the traded market) against the trade sink's own cost per trade with three tabs, measured in the same
// run; and one copy of a full account between windows (sender plus receiver) against parsing its text.
import { chartConfigDefaults } from '../src/core/config';
import { appState } from '../src/core/state';
import type { ChartTab } from '../src/core/types';
import { acquireStore, resetStores, setStoreHook, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { updateLiveCandle } from '../src/tools/liveCandle';
import { type SimAccount, type SimOrder, simDefaults } from '../src/trading/paper/account';
import { matchSimOrders } from '../src/trading/paper/engine';
import { paperClock } from '../src/trading/paper/hooks';
import { adoptPeerSim, peerBase, resetPeers, sendSimToPeers } from '../src/trading/paper/peers';
import { ordersChanged } from '../src/trading/paper/state';
import { derived, figure, nsPerCall } from './harness';

const KEY = 'binance_fut:BTCUSDT';
const timeframes = [60, 300, 3600];
let nextId = 1;
function tab(): ChartTab {
  return {
    id: nextId,
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tick: 0.1,
    tf: timeframes[nextId++ % 3],
    bars: [],
    rng: 0,
    cfg: chartConfigDefaults(),
    store: null,
  } as unknown as ChartTab;
}

function storeWithTabs(n: number): TradeStore {
  resetStores();
  let store: TradeStore | undefined;
  for (let i = 0; i < n; i++) store = acquireStore(tab(), 60000);
  return store!;
}

/** Resting limits 1,000 to 2,000 away from the tape around 60,000: no trade reaches them. */
function restingOrders(total: number, onMarket: number): SimOrder[] {
  const out: SimOrder[] = [];
  for (let i = 0; i < total; i++) {
    const buy = i % 2 === 0;
    out.push({
      id: i + 1,
      at: 0,
      key: i < onMarket ? KEY : `bybit_linear:C${i}USDT`,
      side: buy ? 1 : -1,
      type: i % 3 === 0 ? 'stop' : 'limit',
      px: i % 3 === 0 ? (buy ? 62000 + i : 58000 - i) : buy ? 58000 - i : 62000 + i,
      qty: 1,
    });
  }
  return out;
}

// trades wander within ±500 of 60,000
const N = 4096;
const prices = Float64Array.from({ length: N }, (_, i) => 60000 + 500 * Math.sin(i / 37));

setStoreHook('updateLiveCandle', updateLiveCandle);
const clockMs = Date.UTC(2027, 0, 4, 10);
paperClock.now = () => clockMs;

function useAccount(orders: SimOrder[]): void {
  appState.sim = { ...simDefaults(), orders, chk: { [KEY]: clockMs / 1000 } };
  ordersChanged();
}

figure('paper: storeTrade cost per trade, 3 tabs, no paper matcher', 'ns', () => {
  setStoreHook('matchSimOrders', () => {});
  const store = storeWithTabs(3);
  let i = 0;
  let t = clockMs / 1000;
  return nsPerCall(() => {
    storeTrade(store, (t += 0.001), prices[i++ & (N - 1)]!, 0.01, i & 1 ? 1 : -1, 1);
  }, 300);
});

// the loop that hands the trades over, with a function that does nothing: its cost is taken off the matcher's
const sink = { n: 0 };
function noMatcher(_s: TradeStore, t: number, p: number): void {
  sink.n += t > p ? 1 : 0;
}
figure('paper: the measuring loop alone, per trade', 'ns', () => {
  const store = storeWithTabs(3);
  let i = 0;
  let t = clockMs / 1000;
  return nsPerCall(() => {
    noMatcher(store, (t += 0.001), prices[i++ & (N - 1)]!);
  }, 300);
});

const cases: [string, number, number][] = [
  ['no resting orders', 0, 0],
  ['10 resting orders on the market', 10, 10],
  ['200 resting orders, 10 on the market', 200, 10],
  ['200 resting orders, all on the market', 200, 200],
];
for (const [name, total, on] of cases) {
  figure(`paper: matchSimOrders per trade, ${name}, none crossing`, 'ns', () => {
    const store = storeWithTabs(3);
    useAccount(restingOrders(total, on));
    let i = 0;
    let t = clockMs / 1000;
    return nsPerCall(() => {
      matchSimOrders(store, (t += 0.001), prices[i++ & (N - 1)]!);
    }, 300);
  });
  derived(`paper: matchSimOrders ÷ storeTrade (each less the loop), ${name}`, '×', (get) => {
    const loop = get('paper: the measuring loop alone, per trade');
    const own = get(`paper: matchSimOrders per trade, ${name}, none crossing`) - loop;
    return own / (get('paper: storeTrade cost per trade, 3 tabs, no paper matcher') - loop);
  });
}

// --- one copy between windows ----------------------------------------------------------------------------------

function fullAccount(): SimAccount {
  const a = simDefaults();
  a.orders = restingOrders(200, 40);
  a.seq = 201;
  for (let i = 0; i < 300; i++) {
    a.fills.push({
      t: 1.8e9 - i,
      key: KEY,
      side: i & 1 ? 1 : -1,
      qty: 0.01,
      px: 60000 + i,
      fee: 0.3,
      rp: i & 1 ? 0 : 4.2,
      type: 'limit',
    });
  }
  for (let i = 0; i < 500; i++) {
    a.trades.push({
      key: KEY,
      side: 1,
      t0: 1.8e9 - 2 * i,
      t1: 1.8e9 - i,
      qty: 0.02,
      entry: 60000,
      exit: 60010,
      gross: 0.2,
      fees: 0.6,
      net: -0.4,
    });
  }
  for (let i = 0; i < 20; i++) a.pos[`bybit_linear:C${i}USDT`] = { qty: 1, avg: 100 + i, ct: 1, tr: null };
  a.chk = { [KEY]: 1.8e9 };
  return a;
}

let sent: Record<string, unknown> | null = null;
(globalThis as { twDesk?: unknown }).twDesk = { send: (m: Record<string, unknown>) => (sent = m), onMsg: () => {} };

const text = JSON.stringify(fullAccount());
figure('paper: full account text (300 fills, 500 entries, 200 orders)', 'bytes', () => text.length, { runs: 1 });
figure('paper: JSON.parse of the full account text', 'µs', () => nsPerCall(() => JSON.parse(text), 300) / 1000);

/** Median µs of `timed` over rounds, each after an untimed `prepare`. */
function medianUs(rounds: number, prepare: (i: number) => void, timed: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    prepare(i);
    const t0 = performance.now();
    timed();
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

// each round: a window with the full account, one change since its last send (a trade moved a market's time)
figure('paper: one copy between windows, sender (its change taken into its edits, the text made and sent)', 'µs', () =>
  medianUs(
    200,
    (i) => {
      resetPeers();
      appState.sim = fullAccount();
      peerBase();
      (appState.sim as SimAccount).chk![KEY] = 1.8e9 + i;
    },
    () => sendSimToPeers(),
  ),
);

figure('paper: one copy between windows, receiver (the copy read, merged and taken over)', 'µs', () => {
  let msg: Record<string, unknown> = {};
  return medianUs(
    200,
    (i) => {
      resetPeers();
      appState.sim = fullAccount();
      peerBase();
      (appState.sim as SimAccount).chk![KEY] = 1.8e9 + i;
      sendSimToPeers();
      // the copy as a peer sends it: a change of its own that this window does not hold yet
      const text = (sent!.sim as string).replace('"vv":{', `"vv":{"w:peer#1":${i + 1},`);
      msg = { t: 'sim', from: 'w:peer', src: 'w:peer#1', sim: text, ed: [{ n: i + 1, edits: [] }] };
      resetPeers();
      appState.sim = fullAccount();
      peerBase();
    },
    () => adoptPeerSim(msg),
  );
});

derived('paper: one copy (sender + receiver) ÷ JSON.parse of its text', '×', (get) => {
  const both =
    get('paper: one copy between windows, sender (its change taken into its edits, the text made and sent)') +
    get('paper: one copy between windows, receiver (the copy read, merged and taken over)');
  return both / get('paper: JSON.parse of the full account text');
});
