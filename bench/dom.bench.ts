// DOM ladder figures. In headless Chromium at ratio 2: a full-page repaint 1920 px wide with all 13 columns, the
// book changing 50 times a second and 1,000 prints a second between repaints, JavaScript alone and with its raster
// against an empty frame of the same canvas in one run, and its growth with rows and book depth. In Node: the
// volume-at-price window rebuilt over a day of minutes, and the live minute a repaint adds.
import { appState, flowEngine, resetAppState } from '../src/core/state';
import type { TradeStore } from '../src/market/tradeStore';
import { domClock, domVolumeWindow } from '../src/trading/dom/state';
import { normalizeDomConfig } from '../src/trading/domSettings';
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';

interface Reading {
  js: number;
  raster: number;
  empty: number;
}

const size = (rows: number) => ({ ratio: 2, width: 1920, height: 22 + rows * 10 + 40 });
const seen = new Map<string, Reading[]>();

function paint(rows: number, levels: number): Promise<Reading> {
  return callBenchPage<Reading>('bench/dom.page.ts', size(rows), 'domBench', 'paintCase', [
    1920,
    rows,
    levels,
    25,
  ]).then((r) => {
    const k = `${rows}|${levels}`;
    seen.set(k, [...(seen.get(k) ?? []), r]);
    return r;
  });
}
const mid = (k: string, f: keyof Reading): number => {
  const v = (seen.get(k) ?? []).map((r) => r[f]).sort((a, b) => a - b);
  return v[v.length >> 1] ?? Number.NaN;
};

const main = 'dom: ladder repaint, 200 rows of 10 px, 1920 px at ratio 2, 13 columns, 1,000 levels a side';
figure(`${main}, JavaScript (goal ≤ 3 ms)`, 'ms', () => paint(200, 1000).then((r) => r.js), { runs: 3 });
figure(`${main}, with raster`, 'ms', () => mid('200|1000', 'raster'), { runs: 1 });
figure(`${main}, empty frame of the same canvas`, 'ms', () => mid('200|1000', 'empty'), { runs: 1 });
derived(
  `${main}, with raster ÷ empty frame (goal ≤ 1.3)`,
  '×',
  (get) => get(`${main}, with raster`) / get(`${main}, empty frame of the same canvas`),
);
for (const [rows, levels] of [
  [60, 1000],
  [400, 1000],
  [200, 100],
  [200, 5000],
] as const) {
  figure(
    `dom: ladder repaint JavaScript, ${rows} rows, ${levels.toLocaleString('en-US')} levels a side`,
    'ms',
    () => paint(rows, levels).then((r) => r.js),
    { runs: 3 },
  );
}

// a day of one-minute cells, 60 price levels each, and a current minute of 100 levels
function dayStore(now: number): TradeStore {
  resetAppState();
  appState.domCfg = normalizeDomConfig({ cv: 5, volWin: '1440' });
  const acc = flowEngine.newAcc(0.1, 0, 0);
  let s = 3;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const curM = Math.floor(now / 60) * 60;
  for (let m = 1440; m >= 0; m--) {
    const t0 = curM - m * 60;
    const n = m === 0 ? 400 : 120;
    for (let i = 0; i < n; i++)
      flowEngine.feed(
        acc,
        t0 + (i * 59) / n,
        60_000 + Math.round((rand() - 0.5) * (m === 0 ? 100 : 60)) * 0.1,
        rand(),
        rand() < 0.5 ? 1 : -1,
        1,
      );
  }
  return { key: 'k', tick: 0.1, cells: acc.cells, ver: 1, acc } as unknown as TradeStore;
}

{
  const now = Math.floor(Date.now() / 60_000) * 60 + 30;
  let store: TradeStore | null = null;
  const ready = () => {
    if (!store) store = dayStore(now);
    domClock.now = () => now * 1000;
    return store;
  };
  figure('dom: domVolumeWindow rebuilt over 1,440 minutes (goal ≤ 5 ms)', 'ms', () => {
    const st = ready();
    delete st._dmv;
    const t = performance.now();
    domVolumeWindow(st);
    return performance.now() - t;
  });
  figure('dom: the live minute per repaint, cache kept (goal ≤ 0.1 ms)', 'ms', () => {
    const st = ready();
    domVolumeWindow(st);
    const rows = new Map<number, number>();
    const t = performance.now();
    const n = 200;
    for (let i = 0; i < n; i++) {
      const v = domVolumeWindow(st);
      if (v.live) flowEngine.eachLevel(v.live, (k, b, a) => rows.set(k, (rows.get(k) ?? 0) + b + a));
    }
    return (performance.now() - t) / n;
  });
}
