// Workspace figures. In headless Chromium at ratio 2 on a 1920 × 1080 page: switching to a live background
// workspace of four charts in a layout group, from the call to the end of its first full paint, against a plain
// full repaint of the same four panes in the same run (and the requests the switch made: none); the tab strip's
// refresh with 50 ticking tabs, unchanged and rebuilt. Through the real host against the kit's markets: a chart
// opened in a window of its own, from the menu action to the first paint of its candles in the new window, against
// the host opening a blank workspace window in the same run.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { type HostRun, repoDir, startHost } from '../e2e/hostRun';
import { startKit } from '../testkit/index';
import { startSim } from '../testkit/sim';
import { callBenchPage } from './browserPage';
import { derived, figure, median } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };
const call = <T>(fn: string, args: (number | string)[] = []) =>
  callBenchPage<T>('bench/workspaces.page.ts', size, 'workspacesBench', fn, args);

interface SwitchReading {
  switchMs: number;
  repaintMs: number;
  requests: number;
}
for (const [from, what] of [
  ['four', 'from another four-chart workspace'],
  ['one', 'from a single chart (its canvas changes size)'],
] as const) {
  const name = `workspaces: switch to a live four-chart workspace ${what}`;
  let reading: Promise<SwitchReading> | null = null;
  const read = () => (reading ??= call<SwitchReading>('switching', [1920, 1080 - 60, from]));
  figure(`${name}, to its first full paint`, 'ms', async () => {
    reading = null;
    return (await read()).switchMs;
  });
  figure(`${name}: full repaint of the same four panes`, 'ms', async () => (await read()).repaintMs, { runs: 1 });
  figure(`${name}: requests made by the switches (goal 0)`, '', async () => (await read()).requests, { runs: 1 });
  derived(`${name}: switch ÷ full repaint (goal ≤ 1.5)`, '', (get) => {
    return get(`${name}, to its first full paint`) / get(`${name}: full repaint of the same four panes`);
  });
}

let stripped: Promise<{ sameUs: number; rebuildMs: number }> | null = null;
figure('workspaces: tab strip refresh, 50 tabs, unchanged (goal ≤ 20)', 'µs', async () => {
  stripped = call('tabStrip');
  return (await stripped).sameUs;
});
figure(
  'workspaces: tab strip rebuild, 50 tabs (goal ≤ 2)',
  'ms',
  async () => (await (stripped ?? call<{ sameUs: number; rebuildMs: number }>('tabStrip'))).rebuildMs,
);

// --- windows through the real host -------------------------------------------------------------------------

/**
 * Wall-clock ms of the first animation frame at which the page's main chart shows candles: 200 pixels in the
 * light look's body colours in a band of columns left of the price axis, where the newest candles stand (a band,
 * so that looking costs the page little).
 */
function candlesPaintedAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = (): void => {
          const cv = document.getElementById('cv') as HTMLCanvasElement | null;
          let n = 0;
          if (cv && cv.width > 800) {
            const x0 = cv.width - 700;
            const d = cv.getContext('2d')!.getImageData(x0, 0, 500, cv.height).data;
            for (let i = 0; i < d.length && n < 200; i += 4) {
              const up = d[i] === 0 && d[i + 1] === 166 && d[i + 2] === 126;
              const dn = d[i] === 240 && d[i + 1] === 54 && d[i + 2] === 79;
              if (up || dn) n++;
            }
          }
          if (n >= 200) resolve(performance.timeOrigin + performance.now());
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

async function newWindow(h: HostRun, before: Set<Page>): Promise<Page> {
  for (;;) {
    const p = h.appPages().find((x) => !before.has(x) && x.url().includes('?ws='));
    if (p) return p;
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface PopReading {
  popMs: number;
  blankMs: number;
}
let popped: Promise<PopReading> | null = null;

async function popOutRun(): Promise<PopReading> {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'ignore' });
  const kit = await startKit();
  const sim = startSim(kit, { live: true });
  const seed = {
    name: 'Main',
    tabs: [
      { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 },
      { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 },
    ],
  };
  const h = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify(kit.endpoints),
      VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: seed }),
    },
  });
  try {
    const main = await h.page('', 30_000);
    await main.waitForFunction(() => document.querySelectorAll('#tabs .tdot.live').length === 2, null, {
      timeout: 45_000,
    });
    const pops: number[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < 5; i++) {
      // a blank workspace window, opened by the host: the action to its first painted frame
      let before = new Set(h.appPages());
      const t0 = await main.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        (window as unknown as { twDesk: { openWs(id: string): void } }).twDesk.openWs(`blank${Date.now()}`);
        return t;
      });
      const blank = await newWindow(h, before);
      const shown = await blank.evaluate(
        () =>
          new Promise<number>((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => r(performance.timeOrigin + performance.now()))),
          ),
      );
      blanks.push(shown - t0);
      await blank.close();

      // the second chart into its own window: the menu action to its candles painted there
      await main.click('#tabs .tab:not(.scan) >> nth=1', { button: 'right' });
      before = new Set(h.appPages());
      const t1 = await main.evaluate(() => {
        const item = [...document.querySelectorAll<HTMLButtonElement>('#ctxmenu button')].find(
          (b) => b.textContent === 'Open in a new window',
        )!;
        const t = performance.timeOrigin + performance.now();
        item.click();
        return t;
      });
      const win = await newWindow(h, before);
      pops.push((await candlesPaintedAt(win)) - t1);
      await win.close();
      // the chart comes back and runs before the next round
      await main.waitForFunction(() => document.querySelectorAll('#tabs .tdot.live').length === 2, null, {
        timeout: 45_000,
      });
    }
    return { popMs: median(pops), blankMs: median(blanks) };
  } finally {
    await h.stop();
    sim.stop();
    await kit.close();
  }
}

figure(
  'workspaces: chart into its own window, menu action to its first live paint there',
  'ms',
  async () => (await (popped = popOutRun())).popMs,
  { runs: 1 },
);
figure(
  'workspaces: host opening a blank workspace window, to its first frame',
  'ms',
  async () => (await (popped ?? popOutRun())).blankMs,
  { runs: 1 },
);
derived('workspaces: pop-out ÷ blank window (goal ≤ 1.5)', '', (get) => {
  return (
    get('workspaces: chart into its own window, menu action to its first live paint there') /
    get('workspaces: host opening a blank workspace window, to its first frame')
  );
});
