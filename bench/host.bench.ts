// Desktop host figures, measured through the real host and its Chromium (headless): start to the main window
// shown, a bridge request's round trip, a broadcast from one window to three others for 1 KB and 1 MB, and the
// archive header rewrite's throughput against a direct read.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { archiveHost } from '../e2e/archiveHost';
import { type HostRun, repoDir, startHost } from '../e2e/hostRun';
import { derived, figure, median } from './harness';

let built = false;
function build(): void {
  if (built) return;
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'ignore' });
  built = true;
}

async function withHost<T>(fn: (h: HostRun) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  build();
  const h = await startHost({ env });
  try {
    return await fn(h);
  } finally {
    await h.stop();
  }
}

/** ms from the host process's spawn (node's own start included) to one of its start-up events. */
async function startTo(event: string): Promise<number> {
  return withHost(async (h) => (await h.waitEvent(event)).seenAt - h.spawnedAt);
}

figure('host: start to page ready (main window loaded, bridge in, two frames painted)', 'ms', () => startTo('ready'), {
  runs: 5,
});
figure('host: start to main window shown (includes the 1 s least splash time)', 'ms', () => startTo('reveal'), {
  runs: 5,
});

/** ms from spawn to the main window shown, with the start-up trace's marker in ~/Documents/TidewellDesktop. */
async function startWithTrace(): Promise<number> {
  build();
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-home-'));
  mkdirSync(join(home, 'Documents', 'TidewellDesktop'), { recursive: true });
  writeFileSync(join(home, 'Documents', 'TidewellDesktop', 'trace-on-start.txt'), '');
  const h = await startHost({ env: { HOME: home } });
  try {
    return (await h.waitEvent('reveal')).seenAt - h.spawnedAt;
  } finally {
    await h.stop();
  }
}

figure('host: start to main window shown, start-up trace recording', 'ms', startWithTrace, { runs: 5 });
derived('host: start to window shown, trace marker ÷ none (goal ≤ 1.2)', '', (get) => {
  return (
    get('host: start to main window shown, start-up trace recording') /
    get('host: start to main window shown (includes the 1 s least splash time)')
  );
});

async function roundTripUs(env: Record<string, string>): Promise<number> {
  return withHost(async (h) => {
    const main = await h.page();
    return main.evaluate(async () => {
      const d = (window as unknown as { twDesk: { wsList(): Promise<unknown> } }).twDesk;
      for (let i = 0; i < 50; i++) await d.wsList();
      const times: number[] = [];
      for (let i = 0; i < 400; i++) {
        const t = performance.now();
        await d.wsList();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1]! * 1000;
    });
  }, env);
}

/** the bridge as it was: plain JSON, which loses Date, Map, NaN and the rest (the baseline of the figures below) */
const plainJson = { VELMORA_TEST_BRIDGE_CODEC: 'json' };

figure('host: bridge request round trip (twDesk.wsList)', 'µs', () => roundTripUs({}), { runs: 1 });
figure('host: bridge request round trip, plain JSON baseline', 'µs', () => roundTripUs(plainJson), { runs: 1 });
derived('host: bridge round trip, structured clone ÷ JSON (goal ≤ 1.5)', '', (get) => {
  return (
    get('host: bridge request round trip (twDesk.wsList)') / get('host: bridge request round trip, plain JSON baseline')
  );
});

async function broadcastMs(bytes: number, rounds: number, env: Record<string, string> = {}): Promise<number> {
  return withHost(async (h) => {
    const main = await h.page();
    const receivers: Page[] = [];
    for (const ws of ['r1', 'r2', 'r3']) {
      await main.evaluate(
        (id) => (window as unknown as { twDesk: { openWs(id: string): void } }).twDesk.openWs(id),
        ws,
      );
      receivers.push(await h.page(ws));
    }
    // each receiver stamps the arrival of every message on the shared clock (time origin + now)
    for (const r of receivers) {
      await r.evaluate(() => {
        const w = window as unknown as {
          __at: Record<number, number>;
          twDesk: { onMsg(f: (m: unknown) => void): void };
        };
        w.__at = {};
        w.twDesk.onMsg((m) => {
          w.__at[(m as { n: number }).n] = performance.timeOrigin + performance.now();
        });
      });
    }
    const spans: number[] = [];
    for (let n = 0; n < rounds; n++) {
      const sent = await main.evaluate(
        ({ n, bytes }) => {
          const body = 'x'.repeat(bytes);
          const t = performance.timeOrigin + performance.now();
          (window as unknown as { twDesk: { send(m: unknown): void } }).twDesk.send({ t: 'bench', n, body });
          return t;
        },
        { n, bytes },
      );
      let last = 0;
      for (const r of receivers) {
        const at = await r.waitForFunction((k) => (window as unknown as { __at: Record<number, number> }).__at[k], n, {
          polling: 5,
        });
        last = Math.max(last, (await at.jsonValue()) as number);
      }
      spans.push(last - sent);
    }
    return median(spans);
  }, env);
}

figure('host: broadcast to three windows, 1 KB message (last arrival)', 'ms', () => broadcastMs(1024, 40), { runs: 1 });
figure('host: broadcast to three windows, 1 MB message (last arrival)', 'ms', () => broadcastMs(1 << 20, 15), {
  runs: 1,
});
figure(
  'host: broadcast to three windows, 1 MB message, plain JSON baseline',
  'ms',
  () => broadcastMs(1 << 20, 15, plainJson),
  { runs: 1 },
);
derived('host: 1 MB broadcast, structured clone ÷ JSON (goal ≤ 1.5)', '', (get) => {
  return (
    get('host: broadcast to three windows, 1 MB message (last arrival)') /
    get('host: broadcast to three windows, 1 MB message, plain JSON baseline')
  );
});

/** MB/s of a page reading a 32 MB archive file: through the header rewrite, and directly from a host that allows it. */
async function archiveMBps(through: boolean): Promise<number> {
  const body = randomBytes(32 << 20);
  const path = '/trading/BTCUSDT/BTCUSDT2024-01-15.csv.gz';
  const server = await archiveHost({ [path]: body }, through ? {} : { 'Access-Control-Allow-Origin': '*' });
  try {
    build();
    // the same server stands for the Bybit archive (rewritten) or for the Binance one (read as it is)
    const endpoints = through ? { bybitArchive: server.origin } : { binanceArchive: server.origin };
    const h = await startHost({ env: { VELMORA_ENDPOINTS: JSON.stringify(endpoints) } });
    try {
      const main = await h.page();
      const readings: number[] = [];
      for (let i = 0; i < 5; i++) {
        readings.push(
          await main.evaluate(async (u) => {
            const t = performance.now();
            const r = await fetch(u, { cache: 'no-store' });
            const reader = r.body!.getReader();
            let n = 0;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              n += value.byteLength;
            }
            return n / 1048576 / ((performance.now() - t) / 1000);
          }, server.origin + path),
        );
      }
      return median(readings);
    } finally {
      await h.stop();
    }
  } finally {
    server.close();
  }
}

figure('host: archive read through the header rewrite', 'MB/s', () => archiveMBps(true), { runs: 1 });
figure('host: archive read directly (no rewrite)', 'MB/s', () => archiveMBps(false), { runs: 1 });
derived('host: archive rewrite throughput ÷ direct', '', (get) => {
  return get('host: archive read through the header rewrite') / get('host: archive read directly (no rewrite)');
});
