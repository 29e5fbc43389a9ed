// History loading in headless Chromium against the kit: a new chart filling 1 and 3 days of a busy market (day files
// in the page's workers, today over REST), against the workers' own reading time of the same days; REST trade pages
// with the request budgets' waits out of the way, against JSON.parse of the same pages; and one data-server hour
// fetched, gunzipped, decoded and merged, against its decode alone.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { bundleText } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';
import type { TapeRow } from '../testkit/archiveFiles';
import { type ArchiveKit, startArchives } from '../testkit/archives';
import { type DataServerKit, hourPath, startDataServer } from '../testkit/dataServer';
import { type Kit, startKit } from '../testkit/index';
import { derived, figure, whenDone } from './harness';
import type { FillReading } from './loading.page';

// --- a new chart in Chromium ---------------------------------------------------------------------------------------

interface PageBench {
  kit: Kit;
  archives: ArchiveKit;
  ds: DataServerKit;
  server: Server;
  browser: Browser;
  page: Page;
}
/**
 * Holds the promise, not its result, so a second caller during start-up waits for the same page.
 * Fills and REST figures share this one browser and its kits, hence the flags that keep tapes from
 * being seeded twice.
 */
let pageReady: Promise<PageBench> | null = null;
/** Rows of each day file: a busy market. */
const dayRows = 400_000;

async function openPage(): Promise<PageBench> {
  const [kit, archives, ds] = await Promise.all([
    startKit(),
    startArchives({ cors: true, rows: dayRows }),
    startDataServer(),
  ]);
  const script = await bundleText('bench/loading.page.ts', { platform: 'browser' });
  // The three kits' endpoints become one object; on a shared key the later spread would win.
  const flag = JSON.stringify({ ...kit.endpoints, ...archives.endpoints, ...ds.endpoints });
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (req.url === '/flags.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`globalThis.ENDPOINTS=${flag};`);
    // Classic scripts run in document order, so ENDPOINTS is set before the bundle evaluates.
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/flags.js"></script><script src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free one, read back from server.address() for the page's URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return { kit, archives, ds, server, browser, page };
}
whenDone(async () => {
  // Stays null when no figure opened the page; then there is nothing to close.
  if (!pageReady) return;
  const b = await pageReady;
  // The browser goes first: server.close calls back only once open connections have ended.
  await b.browser.close();
  await new Promise((r) => b.server.close(r));
  await Promise.all([b.kit.close(), b.archives.close(), b.ds.close()]);
});

const todayTrades = 20_000;
let todayAdded = false;

/**
 * One run of the page's own fill over `days` whole days before today, plus today's two hours. The
 * kit is seeded here, while the timing happens inside the page, so seeding and the evaluate round
 * trip stay out of the figures.
 */
async function fill(days: number): Promise<FillReading> {
  pageReady ??= openPage();
  const b = await pageReady;
  // today's part: the first two hours of the UTC day, as the page's clock stands at 02:00
  const T = Math.floor(Date.now() / 86_400_000) * 86400;
  if (!todayAdded) {
    todayAdded = true;
    const adds = [];
    // Even spacing of 7200 s / 20,000 = 0.36 s, in ms: trade 1 lies 360 ms after midnight and the
    // last at 7,199.64 s, so all fall before 02:00.
    for (let i = 0; i < todayTrades; i++) adds.push({ T: Math.floor((T + (7200 * i) / todayTrades) * 1000) });
    b.kit.binance.fut.tape.add('BTCUSDT', adds, { live: false });
  }
  // Weight spent by earlier runs would otherwise count against this one.
  b.kit.binance.fut.resetWeight();
  const r = await b.page.evaluate(
    ([d, t]) =>
      (globalThis as never as { loadingBench: { fill(d: number, t: number): Promise<FillReading> } }).loadingBench.fill(
        d,
        t,
      ),
    [days, T] as const,
  );
  // The page hands failures back in a field; throwing here keeps a failed fill's zeros out of the
  // figures.
  if (r.error) throw new Error(r.error);
  return r;
}

for (const days of [1, 3]) {
  // One per `days` value. Only the wall time figure fills it, so that one must run before those
  // reading `last!`, which see its latest run alone.
  let last: FillReading | null = null;
  const name = `loading: new chart filling ${days} day${days > 1 ? 's' : ''} and today`;
  figure(
    `${name}: wall time`,
    'ms',
    async () => {
      last = await fill(days);
      return last.wallMs;
    },
    { runs: 3 },
  );
  figure(`${name}: day files alone (wall)`, 'ms', () => last!.filesMs, { runs: 1 });
  figure(`${name}: today over REST alone (wall)`, 'ms', () => last!.restMs, { runs: 1 });
  // readMs sums the days read one after another; dividing by the loops gives the time an even
  // split would take. With 900 ms over 3 loops that is 300 ms.
  figure(`${name}: workers' own reading time of those days ÷ loops`, 'ms', () => last!.readMs / last!.loops, {
    runs: 1,
  });
  derived(
    `${name}: day files over the workers' own reading (goal <= 1.3)`,
    'x',
    (get) => get(`${name}: day files alone (wall)`) / get(`${name}: workers' own reading time of those days ÷ loops`),
  );
  figure(`${name}: longest page-thread task (goal < 8 ms)`, 'ms', () => last!.longestMs, { runs: 1 });
}

// --- REST pages and a data-server hour on the page -----------------------------------------------------------------

const restTrades = 300_000;
/**
 * Whole hours in the past, fixed at load: at 10:25 UTC the range is 06:00 to 09:00.
 */
const restFrom = Math.floor(Date.now() / 3_600_000) * 3600 - 4 * 3600;
const restTo = restFrom + 3 * 3600;
let restAdded = false;

type PageApi = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * Calls a loadingBench function by name. evaluate passes a single argument, so name and arguments
 * travel as one pair, and both they and the result must be serializable.
 */
async function onPage<T>(fn: string, ...args: unknown[]): Promise<T> {
  pageReady ??= openPage();
  const b = await pageReady;
  return (await b.page.evaluate(
    ([f, a]) => (globalThis as never as { loadingBench: PageApi }).loadingBench[f as string]!(...(a as unknown[])),
    [fn, args] as const,
  )) as T;
}

/**
 * URLs the latest restTradeHistory run asked for. The two baselines below reuse them, so all three
 * rates cover the same pages.
 */
let lastPages: string[] = [];
figure(
  'loading: restTradeHistory from the kit, budgets off',
  'k trades/s',
  async () => {
    pageReady ??= openPage();
    const b = await pageReady;
    if (!restAdded) {
      restAdded = true;
      const adds = [];
      // Trades 36 ms apart (10,800 s / 300,000), with prices cycling through 31 steps from 60000
      // to 60003.
      for (let i = 0; i < restTrades; i++)
        adds.push({
          T: Math.floor((restFrom + ((restTo - restFrom) * i) / restTrades) * 1000),
          p: 60000 + (i % 31) * 0.1,
        });
      b.kit.binance.spot.tape.add('BTCUSDT', adds, { live: false });
    }
    b.kit.binance.spot.resetWeight();
    const r = await onPage<{ ms: number; trades: number; pages: string[]; error: string }>(
      'restPages',
      restFrom,
      restTo,
    );
    if (r.error) throw new Error(r.error);
    // An exact match, so a trade lost or counted twice where pages meet fails the run.
    if (r.trades !== restTrades) throw new Error(`read ${r.trades} trades of ${restTrades}`);
    lastPages = r.pages;
    // Trades per ms equal thousands per second: 300,000 in 1,500 ms is 200 k trades/s.
    return r.trades / r.ms;
  },
  { runs: 5 },
);
figure(
  'loading: JSON.parse of the same pages',
  'k trades/s',
  async () => {
    // Relies on the restTradeHistory figure having opened the page and filled lastPages.
    const b = await pageReady!;
    b.kit.binance.spot.resetWeight();
    const r = await onPage<{ ms: number; rows: number }>('parsePages', lastPages);
    return r.rows / r.ms;
  },
  { runs: 5 },
);
figure(
  'loading: the same pages fetched one after another and parsed',
  'k trades/s',
  async () => {
    const b = await pageReady!;
    b.kit.binance.spot.resetWeight();
    const r = await onPage<{ ms: number; rows: number }>('fetchPages', lastPages);
    return r.rows / r.ms;
  },
  { runs: 5 },
);
// Both inputs are rates over the same trades, so the time ratio is the baseline's rate over the
// loader's: 300 / 200 k trades/s means 1.5 times as long.
derived(
  'loading: restTradeHistory time over fetching and parsing the same pages',
  'x',
  (get) =>
    get('loading: the same pages fetched one after another and parsed') /
    get('loading: restTradeHistory from the kit, budgets off'),
);
derived(
  'loading: restTradeHistory time over JSON.parse time (goal <= 2)',
  'x',
  (get) => get('loading: JSON.parse of the same pages') / get('loading: restTradeHistory from the kit, budgets off'),
);

const hourTrades = 200_000;
/**
 * Start of the hour before the last full one: at 10:25 UTC it is 08:00, so the hour is over.
 */
const hour = Math.floor(Date.now() / 3_600_000) * 3600 - 7200;
/**
 * Also the seeding flag: empty until the hour has been put on the data server.
 */
let hourUrl = '';
let lastHour = { ms: 0, decodeMs: 0, secs: 0 };
figure(
  'loading: one data-server hour fetched, gunzipped, decoded and merged (200k trades)',
  'ms',
  async () => {
    pageReady ??= openPage();
    const b = await pageReady;
    if (!hourUrl) {
      const rows: TapeRow[] = [];
      // One trade every 18 ms, about 55 a second, so no second of the hour is empty; the check for
      // 3600 merged seconds below counts on that.
      for (let i = 0; i < hourTrades; i++) {
        rows.push({
          ms: Math.floor((hour + (3600 * i) / hourTrades) * 1000),
          price: (60000 + (i % 41) * 0.1).toFixed(1),
          size: (0.001 * (1 + (i % 9))).toFixed(3),
          buy: i % 3 !== 0,
        });
      }
      b.ds.putHour('binance_spot', 'BTCUSDT', hour, rows, { lvl: 0.1, gzip: true });
      hourUrl = b.ds.base + hourPath('binance_spot', 'BTCUSDT', hour);
    }
    // Kept outside the figure because the decode figure below reads decodeMs from the latest run.
    lastHour = await onPage('serverHour', hourUrl, hour);
    if (lastHour.secs !== 3600) throw new Error(`merged ${lastHour.secs} s of the hour`);
    return lastHour.ms;
  },
  { runs: 7 },
);
figure('loading: the same hour decoded alone', 'ms', () => lastHour.decodeMs, { runs: 1 });
derived(
  'loading: data-server hour merged over its decode alone (goal <= 2)',
  'x',
  (get) =>
    get('loading: one data-server hour fetched, gunzipped, decoded and merged (200k trades)') /
    get('loading: the same hour decoded alone'),
);
