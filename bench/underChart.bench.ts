// Figures of the panels under the chart, in headless Chromium at ratio 2 on a 1920 × 1080 pane with 300 columns
// on screen: each panel's steady frame (Bar Depth with all 11 rows, CVD Lens, Positions) against the same bars'
// candle frame in the same run (goal: at most 3 ms more), and the steady and live frames (1,000 trades/s) with
// 1,000, 20,000 and 200,000 bars against those with 300 bars (goal: within 1.2×). Each pair is measured
// alternately in one page, so both sides see the same load of a shared machine.
import { callBenchPage } from './browserPage';
import { figure } from './harness';
import type { UnderTool } from './underChart.page';

const size = { ratio: 2, width: 1920, height: 1080 };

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
  for (const live of [false, true]) {
    const kind = live ? 'live frame at 1,000 trades/s' : 'steady frame';
    for (const bars of [1000, 20000, 200000]) {
      const label = bars.toLocaleString('en-US');
      // 300 bars and the larger count alternately in one page, the ratio taken per run
      const last = { few: 0, many: 0 };
      figure(
        `${n}: ${kind}, ${label} ÷ 300 bars (goal ≤ 1.2)`,
        '×',
        async () => {
          const r = await callBenchPage<{ few: number; many: number }>(
            'bench/underChart.page.ts',
            size,
            'underBench',
            'barsCase',
            [1920, 1080, tool, bars, live, 12],
          );
          last.few = r.few;
          last.many = r.many;
          return r.many / r.few;
        },
        { runs: 3 },
      );
      figure(`${n}: ${kind}, ${label} bars, last run`, 'ms', () => last.many, { runs: 1 });
      figure(`${n}: ${kind}, 300 bars beside it, last run`, 'ms', () => last.few, { runs: 1 });
    }
  }
}
