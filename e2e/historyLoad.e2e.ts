// A new Binance Perp footprint chart in the program's window fills its own order flow: yesterday from the kit's
// day file through the history workers, today over REST trade pages; each bar's bid and ask equal the kit's tapes.
// Opened again, the same bars come from saved history without asking the archive for anything. A Hyperliquid chart
// fills its last hours from the data server, saying so hour by hour, with each bar equal to the recorded tape.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeBar } from '../src/page/probe';
import type { TapeRow } from '../testkit/archiveFiles';
import { type ArchiveKit, startArchives } from '../testkit/archives';
import { type DataServerKit, hourPath, startDataServer } from '../testkit/dataServer';
import { sidesAt, tapeByBar } from '../testkit/tapeBars';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();
let archives: ArchiveKit | undefined;
let server: DataServerKit | undefined;
test.afterEach(async () => {
  await archives?.close();
  archives = undefined;
  await server?.close();
  server = undefined;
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
  const opened = await openOnKit(run, {
    workspace: { name: 'History', tabs: [tab] },
    flags: { TEST_PROBE: true },
    endpoints: archives.endpoints,
  });
  const { host, errors } = opened;
  let page = opened.page;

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

/** The order-flow chip's tooltip in the status line ("" until the page draws it). */
async function flowChipTitle(page: Page): Promise<string> {
  const chips = page.locator('#histText .hchip');
  if ((await chips.count()) < 2) return '';
  return (await chips.nth(1).getAttribute('title')) ?? '';
}

test('a Hyperliquid footprint chart fills its last hours from the data server, one hour after another', async () => {
  test.setTimeout(240_000);
  server = await startDataServer();
  const H = Math.floor(Date.now() / 3_600_000) * 3600;
  const since = H - 2 * 3600;
  server.markets = { since, markets: [{ ex: 'hl_perp', sym: 'BTC' }] };
  const p = Math.round(run.sim.market('hl_perp', 'BTC').last);
  // two finished hours recorded by the server, 600 trades each on the market's 1-dollar tick
  const rows: TapeRow[] = [];
  for (let h = since; h < H; h += 3600) {
    const hour: TapeRow[] = [];
    for (let i = 0; i < 600; i++) {
      hour.push({
        ms: (h + i * 6) * 1000 + (i % 5) * 37,
        price: String(p + (i % 11) - 5),
        size: (0.001 * (1 + (i % 9))).toFixed(3),
        buy: i % 3 !== 0,
      });
    }
    server.putHour('hl_perp', 'BTC', h, hour, { lvl: 1, gzip: h === since });
    rows.push(...hour);
  }
  const tf = 3600;
  const want = tapeByBar(
    rows.map((r) => ({ T: r.ms, q: r.size, m: !r.buy })),
    tf,
  );
  server.hold();
  const tab = { brand: 'hyperliquid', ex: 'hl_perp', symbol: 'BTC', tf, cfg: { ct: 'fp', fp: { agg: 1 } } };
  const { page, errors } = await openOnKit(run, {
    workspace: { name: 'Server', tabs: [tab] },
    flags: { TEST_PROBE: true, NO_LOGIN: true },
    endpoints: server.endpoints,
  });

  // every hour is asked at once; until one is answered the status line counts them
  let count = 0;
  await expect
    .poll(
      async () => {
        const m = /Order flow loading · data server · (\d+) hours?\./.exec(await flowChipTitle(page));
        count = m ? Number(m[1]) : 0;
        return count;
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(2);
  // the two finished hours, the hour so far unless it is in its first minute, and on a slow start across the hour's
  // end that hour too
  expect(count).toBeLessThanOrEqual(4);
  await expect.poll(() => server!.held(), { timeout: 30_000 }).toBe(count);
  server.release(1);
  await expect.poll(() => flowChipTitle(page)).toContain(`Order flow loading · data server · 1 of ${count} hours.`);
  if (count === 3) {
    server.release(1);
    await expect.poll(() => flowChipTitle(page)).toContain('Order flow loading · data server · 2 of 3 hours.');
  }
  server.release();
  await expect.poll(() => flowChipTitle(page), { timeout: 30_000 }).not.toContain('loading');
  const sides = async () => sidesAt(await probeBars(page), want.keys(), 6);
  await expect.poll(sides, { timeout: 30_000 }).toEqual(sidesAt(want, want.keys(), 6));
  const bars = await probeBars(page);
  expect(bars.filter((b) => b.t >= since && b.t < H).every((b) => b.exact)).toBe(true);
  // both finished hours were asked of the archive path, once each
  const asked = server.log.map((e) => e.path);
  for (let h = since; h < H; h += 3600) expect(asked.filter((a) => a === hourPath('hl_perp', 'BTC', h)).length).toBe(1);
  expect(errors).toEqual([]);
});
