// Day files read by one history worker in headless Chromium: a busy day (3 million rows, about 200 MB of text) of
// each layout, served by the kit's archive host on loopback, through download, unzip or gunzip, parsing and the engine
// to the packed result with its moved buffers. Beside it, in the same run, papaparse's streaming parse of the same CSV
// text (fast mode, nothing kept). The worker's heap is sampled over the protocol while it reads (1 M and 3 M rows of
// the Binance layout, against the zip's size), and the page's time to take the result is timed on the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { bundleText } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';
import { zipOf } from '../testkit/archiveFiles';
import { type ArchiveKit, startArchives } from '../testkit/archives';
import { seededRandom } from '../testkit/core/random';
import type { JobReading } from './archive.page';
import { derived, figure, whenDone } from './harness';

type Layout = 'binance' | 'bybit' | 'okx';

interface Bench {
  kit: ArchiveKit;
  server: Server;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
}

let ready: Promise<Bench> | null = null;

async function open(): Promise<Bench> {
  const kit = await startArchives({ cors: true, rows: 10 });
  const script = await bundleText('bench/archive.page.ts', { platform: 'browser' });
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const cdp = await browser.newBrowserCDPSession();
  return { kit, server, browser, page, cdp };
}

whenDone(async () => {
  if (!ready) return;
  const b = await ready;
  await b.browser.close();
  await new Promise((r) => b.server.close(r));
  await b.kit.close();
});

/** The CSV text of a busy day in a venue's layout: a random walk on a 0.1 tick, takers sweeping now and then. */
export function dayText(layout: Layout, rows: number): Buffer {
  const rnd = seededRandom(rows + layout.length);
  const start = Date.UTC(2025, 2, 4);
  const step = 86_400_000 / rows;
  const parts: Buffer[] = [];
  let lines: string[] = [];
  const eol = layout === 'okx' ? '\r\n' : '\n';
  if (layout === 'binance')
    lines.push('agg_trade_id,price,quantity,first_trade_id,last_trade_id,transact_time,is_buyer_maker');
  if (layout === 'bybit')
    lines.push('timestamp,symbol,side,size,price,tickDirection,trdMatchID,grossValue,homeNotional,foreignNotional,RPI');
  if (layout === 'okx') lines.push('instrument_name,trade_id,side,price,size,created_time');
  let ms = start;
  let tenths = 850_000;
  let id = 3_643_221_425;
  for (let i = 0; i < rows; i++) {
    if (rnd() > 0.3) ms += Math.floor(rnd() * 2 * step);
    tenths += Math.round((rnd() - 0.5) * 4);
    const buy = rnd() < 0.5;
    const p = `${(tenths / 10).toFixed(1)}`;
    const q = (0.001 + rnd() * 2).toFixed(3);
    if (layout === 'binance') {
      const n = 1 + Math.floor(rnd() * 3);
      lines.push(`${1_715_206_948 + i},${p},${q},${id},${id + n - 1},${ms},${buy ? 'false' : 'true'}`);
      id += n;
    } else if (layout === 'bybit') {
      const v = (Number(p) * Number(q)).toFixed(4);
      lines.push(
        `${(ms / 1000).toFixed(4)},BTCUSDT,${buy ? 'Buy' : 'Sell'},${q},${p},ZeroPlusTick,e807a7b1-1b6b-5d7e-9f5a-${(i + 1e11).toString(16)},${Math.round(Number(v) * 1e8)},${q},${v},0`,
      );
    } else lines.push(`BTC-USDT-SWAP,${id++},${buy ? 'buy' : 'sell'},${p},${q},${ms}`);
    if (lines.length >= 50_000) {
      parts.push(Buffer.from(lines.join(eol) + eol));
      lines = [];
    }
  }
  if (lines.length) parts.push(Buffer.from(lines.join(eol) + eol));
  return Buffer.concat(parts);
}

interface DayFile {
  layout: Layout;
  rows: number;
  textBytes: number;
  fileBytes: number;
  url: string;
  csvUrl: string;
}

let current: DayFile | null = null;

/** Makes (once) the day file of a layout and row count and puts it and its plain text on the kit; the one before goes. */
async function dayFile(layout: Layout, rows: number): Promise<DayFile> {
  ready ??= open();
  const { kit } = await ready;
  if (current && current.layout === layout && current.rows === rows) return current;
  if (current) {
    kit.put('binance', '/bench/file', Buffer.alloc(0));
    kit.put('binance', '/bench/text.csv', Buffer.alloc(0));
  }
  const text = dayText(layout, rows);
  const file = layout === 'bybit' ? gzipSync(text) : zipOf('day.csv', text);
  // the Binance host sends CORS headers of its own; the path matters only to the kit
  kit.put('binance', '/bench/file', file);
  kit.put('binance', '/bench/text.csv', text);
  const base = kit.endpoints.binanceArchive;
  current = {
    layout,
    rows,
    textBytes: text.length,
    fileBytes: file.length,
    url: `${base}/bench/file`,
    csvUrl: `${base}/bench/text.csv`,
  };
  return current;
}

/** Sends one protocol command to a worker attached without flattening, and waits for its answer. */
function workerCommand(cdp: CDPSession, sessionId: string, id: number, method: string): Promise<unknown> {
  return new Promise((resolve) => {
    const on = (e: { sessionId: string; message: string }) => {
      if (e.sessionId !== sessionId) return;
      const m = JSON.parse(e.message) as { id?: number; result?: unknown };
      if (m.id !== id) return;
      cdp.off('Target.receivedMessageFromTarget', on);
      resolve(m.result);
    };
    cdp.on('Target.receivedMessageFromTarget', on);
    // a worker that has ended (the helper, once its file is inflated) answers nothing
    setTimeout(() => {
      cdp.off('Target.receivedMessageFromTarget', on);
      resolve(null);
    }, 250);
    void cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      .catch(() => resolve(null));
  });
}

/** Reads the day file in one fresh worker; with `heap`, the worker's largest used heap (bytes) while it read. */
async function readOnce(f: DayFile, heap: boolean): Promise<JobReading & { peak: number }> {
  const { page, cdp } = await ready!;
  const before = new Set(
    ((await cdp.send('Target.getTargets')).targetInfos as { targetId: string; type: string }[])
      .filter((t) => t.type === 'worker')
      .map((t) => t.targetId),
  );
  const fmt = f.layout;
  await page.evaluate(
    ([u, m]) =>
      (globalThis as never as { archiveBench: { start(u: string[], f: string): void } }).archiveBench.start([u], m),
    [f.url, fmt] as const,
  );
  let peak = 0;
  let done = false;
  const reading = page
    .evaluate(() => (globalThis as never as { archiveBench: { wait(): Promise<JobReading> } }).archiveBench.wait())
    .finally(() => {
      done = true;
    });
  if (heap) {
    // the reading worker and the helper that inflates beside it: their heaps summed at each sample
    const sessions = new Map<string, string>();
    const gone = new Set<string>();
    let id = 1;
    while (!done) {
      const infos = (await cdp.send('Target.getTargets')).targetInfos as { targetId: string; type: string }[];
      for (const t of infos) {
        if (t.type !== 'worker' || before.has(t.targetId) || sessions.has(t.targetId) || gone.has(t.targetId)) continue;
        const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as {
          sessionId: string;
        };
        sessions.set(t.targetId, sessionId);
      }
      let sum = 0;
      for (const [target, sessionId] of sessions) {
        const r = (await workerCommand(cdp, sessionId, id++, 'Runtime.getHeapUsage')) as { usedSize?: number } | null;
        if (r === null) gone.add(target);
        sum += r?.usedSize ?? 0;
      }
      for (const t of gone) sessions.delete(t);
      peak = Math.max(peak, sum);
      await new Promise((res) => setTimeout(res, 20));
    }
  }
  const r = await reading;
  if (r.error) throw new Error(`the worker failed: ${r.error}`);
  if (r.rows !== f.rows) throw new Error(`the worker read ${r.rows} rows of ${f.rows}`);
  return { ...r, peak };
}

const rowsDay = 3_000_000;
const layouts: [Layout, string][] = [
  ['binance', 'Binance zip'],
  ['bybit', 'Bybit gzip'],
  ['okx', 'OKX zip'],
];

for (const [layout, label] of layouts) {
  const name = `archive ${label} 3M rows`;
  let last: JobReading | null = null;
  figure(
    `${name}: one worker, download to packed result`,
    'M rows/s',
    async () => {
      const f = await dayFile(layout, rowsDay);
      last = await readOnce(f, false);
      return f.rows / last.ms / 1000;
    },
    { runs: 3 },
  );
  figure(
    `${name}: text read`,
    'MB/s',
    async () => {
      const f = await dayFile(layout, rowsDay);
      const r = await readOnce(f, false);
      return f.textBytes / 1e6 / (r.ms / 1000);
    },
    { runs: 3 },
  );
  figure(
    `${name}: papaparse streaming parse, fast mode, nothing kept`,
    'M rows/s',
    async () => {
      const f = await dayFile(layout, rowsDay);
      const { page } = await ready!;
      const r = await page.evaluate(
        (u) =>
          (
            globalThis as never as { archiveBench: { papa(u: string): Promise<{ ms: number; rows: number }> } }
          ).archiveBench.papa(u),
        f.csvUrl,
      );
      return r.rows / r.ms / 1000;
    },
    { runs: 3 },
  );
  for (const [part, key] of [
    ['inflating only', 'inflateMs'],
    ['reading the plain text only', 'textMs'],
  ] as const) {
    figure(
      `${name}: on the page, ${part}`,
      'M rows/s',
      async () => {
        const f = await dayFile(layout, rowsDay);
        const { page } = await ready!;
        const r = await page.evaluate(
          ([a, b, c]) =>
            (
              globalThis as never as {
                archiveBench: { parts(a: string, b: string, c: string): Promise<Record<string, number>> };
              }
            ).archiveBench.parts(a, b, c),
          [f.url, f.csvUrl, layout] as const,
        );
        return f.rows / r[key]! / 1000;
      },
      { runs: 3 },
    );
  }
  derived(
    `${name}: worker against papaparse`,
    '×',
    (get) =>
      get(`${name}: one worker, download to packed result`) /
      get(`${name}: papaparse streaming parse, fast mode, nothing kept`),
  );
  figure(
    `${name}: page-thread time to take the result`,
    'ms',
    async () => {
      const f = await dayFile(layout, rowsDay);
      return (await readOnce(f, false)).receiveMs;
    },
    { runs: 3 },
  );
}

for (const rows of [1_000_000, 3_000_000]) {
  const name = `archive heap Binance zip ${rows / 1e6}M rows`;
  figure(`${name}: zip size`, 'MB', async () => (await dayFile('binance', rows)).fileBytes / 1e6, { runs: 1 });
  figure(`${name}: text size`, 'MB', async () => (await dayFile('binance', rows)).textBytes / 1e6, { runs: 1 });
  figure(
    `${name}: peak heap of the worker and its inflating helper`,
    'MB',
    async () => {
      const f = await dayFile('binance', rows);
      return (await readOnce(f, true)).peak / 1e6;
    },
    { runs: 3 },
  );
}
