// Figures of the panels under the chart, in headless Chromium at ratio 2 on a 1920 × 1080 pane with 300 columns
// on screen: each panel's steady frame (Bar Depth with all 11 rows, CVD Lens, Positions) against the same bars'
// candle frame in the same run (goal: at most 3 ms more), and the steady and live frames (1,000 trades/s) with
// 1,000, 20,000 and 200,000 bars against those with 300 bars (goal: within 1.2×).
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';
import type { UnderTool } from './underChart.page';

const size = { ratio: 2, width: 1920, height: 1080 };

function paint(tool: UnderTool, bars: number, live: boolean): Promise<{ ms: number; shown: number }> {
  return callBenchPage('bench/underChart.page.ts', size, 'underBench', 'paintCase', [1920, 1080, tool, bars, live, 12]);
}

const names: Record<Exclude<UnderTool, 'none'>, string> = { bd: 'bardepth', cvl: 'cvdlens', pos: 'positions' };

for (const tool of ['bd', 'cvl', 'pos'] as const) {
  const n = names[tool];
  // the candle frame and the panel's frame measured alternately in one page, the difference taken per run
  const pair = { peer: 0, ms: 0 };
  figure(
    `${n}: steady frame over the candle frame of the same 300 bars (goal ≤ 3 ms)`,
    'ms',
    async () => {
      const r = await callBenchPage<{ peer: number; ms: number }>(
        'bench/underChart.page.ts',
        size,
        'underBench',
        'pairCase',
        [1920, 1080, tool, 300, false, 12],
      );
      pair.peer = r.peer;
      pair.ms = r.ms;
      return r.ms - r.peer;
    },
    { runs: 3 },
  );
  figure(`${n}: candle frame of those 300 bars, last run (peer)`, 'ms', () => pair.peer, { runs: 1 });
  figure(`${n}: steady frame of those 300 bars, last run`, 'ms', () => pair.ms, { runs: 1 });
  figure(`${n}: steady frame, 300 bars`, 'ms', async () => (await paint(tool, 300, false)).ms, { runs: 3 });
  figure(`${n}: live frame at 1,000 trades/s, 300 bars`, 'ms', async () => (await paint(tool, 300, true)).ms, {
    runs: 3,
  });
  for (const bars of [1000, 20000, 200000]) {
    const label = bars.toLocaleString('en-US');
    figure(`${n}: steady frame, ${label} bars`, 'ms', async () => (await paint(tool, bars, false)).ms, { runs: 3 });
    derived(`${n}: steady frame, ${label} ÷ 300 bars (goal ≤ 1.2)`, '×', (get) => {
      return get(`${n}: steady frame, ${label} bars`) / get(`${n}: steady frame, 300 bars`);
    });
    figure(`${n}: live frame at 1,000 trades/s, ${label} bars`, 'ms', async () => (await paint(tool, bars, true)).ms, {
      runs: 3,
    });
    derived(`${n}: live frame, ${label} ÷ 300 bars (goal ≤ 1.2)`, '×', (get) => {
      return (
        get(`${n}: live frame at 1,000 trades/s, ${label} bars`) / get(`${n}: live frame at 1,000 trades/s, 300 bars`)
      );
    });
  }
}
