// Scanner page figures in headless Chromium, style and layout included, over 2,000 markets: the scanner's 1 s
// timer (engine, the page on Movers with 200 rows, the dock on Momentum, the three signals running) steady (goal
// ≤ 8 ms) and when a minute begins (goal: under one 60 Hz frame, 16.7 ms), and a full page rebuild (goal ≤ 15 ms).
import { readFileSync } from 'node:fs';
import { withBenchPage } from './browserPage';
import { figure } from './harness';

const size = { ratio: 1, width: 1920, height: 1080 };
const css = ['src/page/page.css', 'src/page/scanner.css'].map((f) => readFileSync(f, 'utf8')).join('\n');

function onPage<T>(fn: string, args: number[]): Promise<T> {
  return withBenchPage('bench/scannerPage.page.ts', size, async (page) => {
    await page.addStyleTag({ content: css });
    return page.evaluate(
      ([f, a]) => {
        const o = (globalThis as unknown as { scannerPageBench: Record<string, (...v: number[]) => number> })
          .scannerPageBench;
        if (f !== 'rows') o.steady!(1);
        return [o[f]!(...a), o.rows!()];
      },
      [fn, args] as const,
    ) as Promise<T>;
  });
}

figure(
  "scanner page: the 1 s timer's whole work, 2000 markets, steady (goal ≤ 8 ms)",
  'ms',
  async () => {
    const [ms] = await onPage<[number, number]>('steady', [15]);
    return ms;
  },
  { runs: 3 },
);
figure(
  'scanner page: the 1 s timer when a minute begins, 2000 markets (goal < 16.7 ms)',
  'ms',
  async () => {
    const [ms] = await onPage<[number, number]>('minute', []);
    return ms;
  },
  { runs: 3 },
);
figure(
  'scanner page: a full page rebuild with 200 rows (goal ≤ 15 ms)',
  'ms',
  async () => {
    const [ms] = await onPage<[number, number]>('rebuild', [9]);
    return ms;
  },
  { runs: 3 },
);

figure(
  'scanner page: its steps in one steady second: engine, views, Wake-up, Momentum, Long, layout (ms each)',
  'ms',
  async () => {
    const [parts, rows] = await onPage<[number[], number]>('parts', []);
    console.log(`  steps: ${parts.map((x) => x.toFixed(1)).join(' · ')} ms; ${rows} rows on the page`);
    return parts.reduce((a, b) => a + b, 0);
  },
  { runs: 1 },
);
