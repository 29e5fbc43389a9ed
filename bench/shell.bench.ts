// Shell figures. In headless Chromium: the History dialog's rebuild for a tab of 200,000 bars with a year of
// coverage in 300 spans, beside the same with a week; the background timers' page-thread time a minute with 20
// stores and four panes on screen; one `frameStats.tick`. Through the real host against the kit's markets: the
// page's script to its ready message and to the first candles of four tabs, and the start-up sequence's own
// page-thread time with 50 tabs.
import { execFileSync } from 'node:child_process';
import { repoDir, startHost } from '../e2e/hostRun';
import { startKit } from '../testkit/index';
import { startSim } from '../testkit/sim';
import { callBenchPage } from './browserPage';
import { derived, figure, median } from './harness';

const size = { ratio: 1, width: 1280, height: 900 };
const call = <T>(fn: string, args: (number | string)[] = []) =>
  callBenchPage<T>('bench/shell.page.ts', size, 'shellBench', fn, args);

const yearName = 'shell: History dialog rebuild, 200,000 bars, a year of coverage in 300 spans (goal < 2000)';
const weekName = 'shell: History dialog rebuild, 200,000 bars, a week of coverage in 300 spans';
figure(yearName, 'µs', () => call<number>('history', [365]), { runs: 3 });
figure(weekName, 'µs', () => call<number>('history', [7]), { runs: 3 });
derived('shell: History dialog rebuild, a year ÷ a week (goal ≤ 1.5)', '', (get) => get(yearName) / get(weekName));

figure('shell: frameStats.tick (goal < 1000)', 'ns', () => call<number>('tick'), { runs: 3 });
figure(
  'shell: background timers, 20 stores and four panes, page thread a minute (goal < 20)',
  'ms',
  () => call<number>('timers', [20, 4]),
  { runs: 3 },
);

// --- start-up through the real host ---------------------------------------------------------------------------

interface StartReading {
  readyMs: number;
  candlesMs: number;
  sequenceMs: number;
}

const tabOf = (i: number) => ({
  brand: 'binance',
  ex: i % 2 ? 'binance_spot' : 'binance_fut',
  symbol: 'BTCUSDT',
  tf: [60, 300, 900, 3600][i % 4],
});

async function startRun(tabs: number): Promise<StartReading> {
  const kit = await startKit();
  const sim = startSim(kit, { live: true });
  const seed = { name: 'Start', tabs: Array.from({ length: tabs }, (_, i) => tabOf(i)) };
  const h = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify(kit.endpoints),
      VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: seed, TEST_PROBE: true }),
    },
  });
  try {
    const page = await h.page('', 30_000);
    // the first start writes the seeded workspace; a reload starts from it as any later start does
    await page.waitForFunction(() => performance.getEntriesByName('velmora:ready').length > 0, null, {
      timeout: 30_000,
    });
    await page.reload();
    const main = await h.page('', 30_000);
    await main.waitForFunction(() => performance.getEntriesByName('velmora:ready').length > 0, null, {
      timeout: 30_000,
    });
    const four = Math.min(4, tabs);
    await main.waitForFunction(
      (n) => {
        const p = (globalThis as { perfProbe?: () => { at: number | null }[] }).perfProbe;
        return typeof p === 'function' && p().filter((c) => c.at !== null).length >= n;
      },
      four,
      { timeout: 60_000 },
    );
    return await main.evaluate((n) => {
      const at = (name: string) => performance.getEntriesByName(name)[0]!;
      const script = at('velmora:script').startTime;
      const charts = (globalThis as unknown as { perfProbe: () => { at: number | null }[] }).perfProbe();
      const times = charts
        .map((c) => c.at)
        .filter((t): t is number => t !== null)
        .sort((a, b) => a - b);
      return {
        readyMs: at('velmora:ready').startTime - script,
        candlesMs: times[n - 1]! - script,
        sequenceMs: at('velmora:startup').duration,
      };
    }, four);
  } finally {
    await h.stop();
    sim.stop();
    await kit.close();
  }
}

let built = false;
const runs = new Map<number, Promise<StartReading[]>>();
function readings(tabs: number): Promise<StartReading[]> {
  let r = runs.get(tabs);
  if (!r) {
    if (!built) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'ignore' });
    built = true;
    r = (async () => {
      const out: StartReading[] = [];
      for (let i = 0; i < 3; i++) out.push(await startRun(tabs));
      return out;
    })();
    runs.set(tabs, r);
  }
  return r;
}

figure(
  'shell: start-up, page script to twDesk.ready(), four tabs',
  'ms',
  async () => median((await readings(4)).map((r) => r.readyMs)),
  { runs: 1 },
);
figure(
  'shell: start-up, page script to the first candles of four tabs, against the kit',
  'ms',
  async () => median((await readings(4)).map((r) => r.candlesMs)),
  { runs: 1 },
);
figure(
  "shell: start-up sequence's own page-thread time, 50 tabs (goal < 30)",
  'ms',
  async () => median((await readings(50)).map((r) => r.sequenceMs)),
  { runs: 1 },
);
