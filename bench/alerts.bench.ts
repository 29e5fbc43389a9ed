// Alert figures in Node: the price check per live trade with no rule and with 200 rules (50 markets, four on the
// traded one, one of them a drawing kept in a stored workspace) beside the trade sink's own cost per trade in the
// same run; and one 300 ms pass over 10,000 new Big Print entries with 20 rules and over 3 × 10,000 new
// liquidations with 10 Wipeouts rules, with a pass that finds nothing new over a million old prints beside them.

import { appState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { acquireStore, setStoreHook, storeTrade, type TradeStore } from '../src/market/tradeStore';
import { testRule } from '../src/scanner/alertRule.fixture';
import { type AlertRule, alertStore, checkFlowAlerts, checkPriceAlerts, countLiveAlerts } from '../src/scanner/alerts';
import { liquidationFeeds } from '../src/tools/wipeoutFeeds';
import { derived, figure, msOnce, nsPerCall } from './harness';
import { quietAlerts } from './quietAlerts';

const quiet = () => {};
quietAlerts({ redrawCharts: quiet, peerOwnsMarket: () => false });
(globalThis as { localStorage?: unknown }).localStorage = undefined;

function benchTab(sym: string): ChartTab {
  const t = newTab();
  t.ex = 'binance_fut';
  t.symbol = sym;
  t.tick = 0.1;
  t.tf = 60;
  return t;
}

const tab = benchTab('ALRTUSDT');
const store = acquireStore(tab, 100) as TradeStore;
store.started = true;

function rule(i: number, key: string, fields: Partial<AlertRule>): AlertRule {
  return testRule({ id: `b${i}`, sym: key.split(':')[1]!, key, fire: 'every', ...fields });
}

/** 200 rules on 50 markets; four on the traded market, one a drawing kept only in a stored workspace. */
function twoHundred(): AlertRule[] {
  const out: AlertRule[] = [];
  for (let m = 0; m < 50; m++) {
    const key = m === 0 ? 'binance_fut:ALRTUSDT' : `binance_fut:M${m}USDT`;
    for (let k = 0; k < 4; k++) {
      const i = m * 4 + k;
      if (m === 0 && k === 3) out.push(rule(i, key, { kind: 'draw', drawId: 'dstored', cond: 'cross' }));
      else out.push(rule(i, key, { px: 10_000 + k, cond: 'cross' }));
    }
  }
  return out;
}
appState.ws = [
  { id: 'w1', name: 'One', tabs: [], active: 0, side: false, sideTab: 'chart', live: [], used: 0 },
  {
    id: 'w2',
    name: 'Two',
    tabs: [
      {
        draws: [
          {
            id: 'dstored',
            type: 'trend',
            pts: [
              { t: 0, price: 9000 },
              { t: 1, price: 9000 },
            ],
            s: {},
          },
        ],
      },
    ],
    active: 0,
    side: false,
    sideTab: 'chart',
    live: [],
    used: 0,
  },
] as never;
appState.wsId = 'w1';

let t = 1_000_000;
let k = 0;
function tradeLoop(): void {
  t += 0.01;
  storeTrade(store, t, 100 + (k++ & 7) * 0.1, 1, k & 1 ? 1 : -1, 1);
}
// the checks are fed the prices stepping over eight ticks at the last trade's time, through the same call as the
// measuring loop's own figure below
const checkLoop = () => checkPriceAlerts(store, t, 100 + (k++ & 7) * 0.1);

const peer = 'alerts: storeTrade per live trade, without the alert check (peer)';
const noRule = 'alerts: checkPriceAlerts per trade, no rule';
const withRules = 'alerts: checkPriceAlerts per trade, 200 rules (four on this market, one a stored drawing)';
figure(peer, 'ns', () => {
  setStoreHook('checkPriceAlerts', quiet);
  return nsPerCall(tradeLoop);
});
figure(noRule, 'ns', () => {
  alertStore.list = [];
  countLiveAlerts();
  return nsPerCall(checkLoop);
});
figure(withRules, 'ns', () => {
  alertStore.list = twoHundred();
  countLiveAlerts();
  return nsPerCall(checkLoop);
});
figure('alerts: checkPriceAlerts per trade, 200 rules, none on this market', 'ns', () => {
  alertStore.list = twoHundred().map((r) => (r.key === 'binance_fut:ALRTUSDT' ? { ...r, key: 'x:OTHER' } : r));
  countLiveAlerts();
  return nsPerCall(checkLoop);
});
// what the measuring loop itself costs per call (the trade's arguments and a call that does nothing): it is
// part of each figure above and of none of the work, so the ratios take it off both sides; left in, it alone
// comes to more than the no-rule goal
const sink = { n: 0 };
function emptyCheck(s: TradeStore, tt: number, p: number): void {
  if (p < 0) sink.n += tt + (s.last ?? 0);
}
const loop = "alerts: the measuring loop's own cost per call";
figure(loop, 'ns', () => nsPerCall(() => emptyCheck(store, t, 100 + (k++ & 7) * 0.1)));
const net = (get: (name: string) => number, name: string) => Math.max(0, get(name) - get(loop));
derived(
  'alerts: no rule ÷ storeTrade, each less the loop (goal ≤ 0.02)',
  '×',
  (get) => net(get, noRule) / net(get, peer),
);
derived(
  'alerts: 200 rules ÷ storeTrade, each less the loop (goal ≤ 0.2)',
  '×',
  (get) => net(get, withRules) / net(get, peer),
);

// --- the 300 ms pass ---------------------------------------------------------------------------------------------

const bpTab = benchTab('BPUSDT');
const bp = acquireStore(bpTab, 100) as TradeStore;
bp.started = true;
for (let i = 0; i < 1_000_000; i++)
  bp.singles.push({ t: i * 0.001, p: 100, v: 1 + (i % 50), s: i & 1 ? 1 : -1, ra: 0 });
bp.lastT = 1000;
const bpRules = Array.from({ length: 20 }, (_, i) =>
  rule(i, 'binance_fut:BPUSDT', { kind: 'bp', min: 1e9 + i, side: 0, fire: 'every', lastAt: -1e12 }),
);

function bpPass(fresh: number): number {
  for (const r of bpRules) {
    r._st = bp;
    r._seen = 0;
    r._ns = bp.singles.length - fresh;
    r._nb = bp.bursts.length;
    r._sq = bp.bpSeq;
    r.lastAt = -1e12;
  }
  alertStore.list = bpRules;
  return msOnce(checkFlowAlerts);
}
figure('alerts: Big Print pass, 20 rules, 10,000 new prints (goal ≤ 1 ms)', 'ms', () => bpPass(10_000), { runs: 15 });
figure('alerts: Big Print pass, 20 rules, 20,000 new prints', 'ms', () => bpPass(20_000), { runs: 15 });
figure('alerts: Big Print pass, 20 rules, nothing new among 1,000,000 old prints', 'ms', () => bpPass(0), { runs: 15 });

const venues = ['binance', 'bybit', 'okx'];
const woRules = Array.from({ length: 10 }, (_, i) =>
  rule(i, 'binance_fut:BTCUSDT', {
    kind: 'wo',
    coin: 'BTC',
    wsyms: { binance: 'BTCUSDT', bybit: 'BTCUSDT', okx: 'BTC-USDT-SWAP' },
    vens: venues,
    wside: 0,
    wmin: 1e15,
    wwin: i % 2 ? 300 : 0,
    fire: 'every',
  }),
);

const woNow = Date.now() / 1000;
const woFeeds = new Map<number, Map<string, unknown>>();
/** Feeds of 100,000 liquidations each, the last `fresh` after the rules' marks; built once per size. */
function feedsWith(fresh: number): Map<string, unknown> {
  let m = woFeeds.get(fresh);
  if (m) return m;
  m = new Map();
  const old = 100_000 - fresh;
  for (const v of venues) {
    const ev = Array.from({ length: 100_000 }, (_, i) => ({
      t: i < old ? woNow - 400 + i * 1e-4 : woNow - 250 + ((i - old) * 200) / fresh,
      p: 100,
      v: 1,
      q: 1000,
      s: i & 1 ? 1 : -1,
    }));
    m.set(`${v}:${v === 'okx' ? 'BTC-USDT-SWAP' : 'BTCUSDT'}`, { ev });
  }
  woFeeds.set(fresh, m);
  return m;
}

function woPass(fresh: number): number {
  liquidationFeeds.feeds.clear();
  for (const [k, f] of feedsWith(fresh)) liquidationFeeds.feeds.set(k, f as never);
  for (const r of woRules) r._seen = woNow - 260;
  alertStore.list = woRules;
  return msOnce(checkFlowAlerts);
}
figure('alerts: Wipeouts pass, 10 rules, 3 × 10,000 new liquidations (goal ≤ 1 ms)', 'ms', () => woPass(10_000), {
  runs: 9,
});
figure('alerts: Wipeouts pass, 10 rules, nothing new among 3 × 100,000 old', 'ms', () => woPass(0), { runs: 9 });
