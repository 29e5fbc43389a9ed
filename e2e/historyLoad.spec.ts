// A new Binance Perp footprint chart in the program's window fills its own order flow: yesterday from the kit's
// day file through the history workers, today over REST trade pages; each bar's bid and ask equal the kit's tapes.
// Opened again, the same bars come from saved history without asking the archive for anything.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeBar } from '../src/page/probe';
import { type ArchiveKit, startArchives } from '../testkit/archives';
import { sidesAt, tapeByBar } from '../testkit/tapeBars';
import { startHost } from './hostRun';
import { useSimKit } from './simKit';

const run = useSimKit();
let archives: ArchiveKit | undefined;
test.afterEach(async () => {
  await archives?.close();
  archives = undefined;
});

/** The chart's bars, empty while the page's script (which puts the probe there) is still loading. */
function probeBars(page: Page): Promise<ProbeBar[]> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { flowProbe?: () => ProbeBar[] }).flowProbe;
    return typeof probe === 'function' ? probe() : [];
  });
}

/** The saved coverage of a store, read straight from the database. */
function savedCover(page: Page, ck: string): Promise<[number, number][]> {
  return page.evaluate(
    (key) =>
      new Promise<[number, number][]>((resolve) => {
        const req = indexedDB.open('marlpit', 1);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) return resolve([]);
          const get = db.transaction('kv').objectStore('kv').get(`${key}|m`);
          get.onsuccess = () => {
            const cover = (get.result as { cover?: [number, number][] } | undefined)?.cover;
            resolve(Array.isArray(cover) ? cover : []);
            db.close();
          };
          get.onerror = () => resolve([]);
        };
        req.onerror = () => resolve([]);
      }),
    ck,
  );
}

const isoDay = (t: number) => new Date(t * 1000).toISOString().slice(0, 10);

test('a footprint chart fills yesterday from the day file and today over REST, then reopens from saved history', async () => {
  test.setTimeout(300_000);
  archives = await startArchives({ rows: 3000 });
  const now = Date.now() / 1000;
  const T = Math.floor(now / 86400) * 86400;
  const Y = T - 86400;
  // today's trades so far, on REST only (the live stream never carried them)
  const end = Math.floor(now / 60) * 60 - 120;
  const adds = [];
  const n = 1500;
  for (let i = 0; i < n; i++) {
    const t = T + ((end - T) * i) / n;
    adds.push({ T: Math.floor(t * 1000), p: 60000 + (i % 13) * 0.1, q: 0.001 * (1 + (i % 7)), m: i % 3 === 0 });
  }
  const today = run.kit.binance.fut.tape.add('BTCUSDT', adds, { live: false });
  const yesterday = archives.tape('binance_fut', 'BTCUSDT', isoDay(Y)).map((r) => ({ T: r.ms, q: r.size, m: !r.buy }));
  const tf = 3600;
  const wantY = tapeByBar(yesterday, tf);
  const wantT = tapeByBar(today, tf);
  // the last hour of today's tape is still open: compare the hours before it
  const todayHours = [...wantT.keys()].filter((t) => t + tf <= end);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf, cfg: { ct: 'fp', fp: { agg: 1 } } };
  const host = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify({ ...run.kit.endpoints, ...archives.endpoints }),
      VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: { name: 'History', tabs: [tab] }, TEST_PROBE: true }),
    },
  });
  run.host = host;
  let page = await host.page('', 30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const sides = async (ts: Iterable<number>) => sidesAt(await probeBars(page), ts, 6);
  await expect.poll(() => sides(wantY.keys()), { timeout: 180_000 }).toEqual(sidesAt(wantY, wantY.keys(), 6));
  await expect.poll(() => sides(todayHours), { timeout: 120_000 }).toEqual(sidesAt(wantT, todayHours, 6));
  const dayPath = `/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-${isoDay(Y)}.zip`;
  expect(archives.requests.binance.filter((r) => r.path === dayPath).length).toBe(1);
  // every bar of yesterday is exact
  const bars = await probeBars(page);
  expect(bars.filter((b) => b.t >= Y && b.t < T).every((b) => b.exact)).toBe(true);

  // the merged days are saved as they come in; the next start reads them back instead of the archive
  await expect
    .poll(async () => (await savedCover(page, 'v7:binance_fut:BTCUSDT:0.1')).some(([a, b]) => a <= Y && b >= T), {
      timeout: 60_000,
    })
    .toBe(true);
  const asked = archives.requests.binance.length + archives.requests.binanceMirror.length;
  await page.reload();
  page = await host.page('', 30_000);
  await expect.poll(() => sides(wantY.keys()), { timeout: 120_000 }).toEqual(sidesAt(wantY, wantY.keys(), 6));
  await expect.poll(() => sides(todayHours), { timeout: 120_000 }).toEqual(sidesAt(wantT, todayHours, 6));
  expect(archives.requests.binance.length + archives.requests.binanceMirror.length).toBe(asked);
  expect(errors).toEqual([]);
});
