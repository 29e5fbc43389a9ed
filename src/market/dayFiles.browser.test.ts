// Day files in Chromium with the program's own history workers against the kit's archive hosts: a day file merged
// with each minute equal to the kit's tape, files dropped on a chart (the other kind of market refused before
// anything merges), and a directory of the origin's private file system as the downloads folder.
import { afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { dayTape } from '../../testkit/archiveTape';
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import type { TradeStore } from './tradeStore';

/**
 * Base addresses of the kit's archive hosts, provided by the test runner's setup. They go to the
 * modules through the `ENDPOINTS` global and also build the file addresses used below.
 */
const ep = inject('archives');
const day = '2025-03-04';
/**
 * UTC midnight of `day` in seconds, the unit of the store's cells and covered ranges. Months count
 * from zero in `Date.UTC`, so 2 is March.
 */
const D = Date.UTC(2025, 2, 4) / 1000;

type Mods = {
  F: typeof import('./dayFiles');
  S: typeof import('./tradeStore');
  P: typeof import('./perfStats');
  W: typeof import('./workerPool');
  kv: typeof import('./kvStore');
};
let m: Mods;

beforeAll(async () => {
  // Set before the dynamic imports, so that a module reading the global while it loads already
  // finds the test hosts. Static imports of these modules would run before this line.
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = ep;
  m = {
    F: await import('./dayFiles'),
    S: await import('./tradeStore'),
    P: await import('./perfStats'),
    W: await import('./workerPool'),
    kv: await import('./kvStore'),
  };
});
// Folders a test wrote to the page's private file system: the origin's storage is shared by every browser test
// file of the run, so day files left behind count against its quota for the files that follow.
const madeFolders: string[] = [];
afterEach(async () => {
  m.S.resetStores();
  m.W.resetPool();
  const root = await navigator.storage.getDirectory();
  // `splice(0)` empties the list as it hands over the names, so a later test does not remove them
  // again. A failed removal is swallowed, and the remaining folders still get their turn.
  for (const name of madeFolders.splice(0)) await root.removeEntry(name, { recursive: true }).catch(() => {});
});

function open(ex: string, symbol = 'BTCUSDT'): TradeStore {
  const tab = { id: 1, brand: 'x', ex, symbol, tick: 0.1, tf: 60, rng: 0, cfg: chartConfigDefaults() };
  return m.S.acquireStore(tab as unknown as ChartTab, 7000);
}

/** Bid and ask per minute, six decimals, of the store and of a tape. */
const ofStore = (s: TradeStore) =>
  Object.fromEntries(
    [...s.cells.values()]
      .sort((a, b) => a.t - b.t)
      .filter((c) => c.v > 0)
      .map((c) => [c.t, [c.bv.toFixed(6), c.av.toFixed(6)]]),
  );
/**
 * Sums the tape independently of the store into the shape `ofStore` gives. A trade at 00:01:30.500
 * falls into the cell at midnight + 60 s. Zero sizes are skipped here because `ofStore` drops
 * cells without volume. Six decimals hide the rounding noise of adding floats in a different
 * order.
 */
function ofTape(venue: Parameters<typeof dayTape>[0], d: string) {
  const out = new Map<number, [number, number]>();
  for (const r of dayTape(venue, 'BTCUSDT', d, 3000)) {
    if (!(Number(r.size) > 0)) continue;
    const t = Math.floor(r.ms / 60000) * 60;
    const w = out.get(t) ?? [0, 0];
    // Buys add to the second number (ask) and sells to the first (bid), the order of `[bv, av]` in
    // `ofStore`.
    w[r.buy ? 1 : 0] += Number(r.size);
    out.set(t, w);
  }
  return Object.fromEntries(
    [...out].sort((a, b) => a[0] - b[0]).map(([t, [b, a]]) => [t, [b.toFixed(6), a.toFixed(6)]]),
  );
}

/** Records every step the store shows. */
function steps(s: TradeStore): string[] {
  const seen: string[] = [];
  let step = '';
  // An accessor replaces the plain property, so each assignment is kept, even steps overwritten
  // before a test could look. Call it before the load whose steps matter; until the first write
  // the step reads as ''.
  Object.defineProperty(s.hist, 'step', {
    get: () => step,
    set: (v: string) => {
      step = v;
      seen.push(v);
    },
  });
  return seen;
}

/**
 * The name is independent of the address, which lets a test put one day's or market's trades under
 * another's name.
 */
async function fileOf(url: string, name: string): Promise<File> {
  const res = await fetch(url);
  return new File([await res.arrayBuffer()], name);
}
const binanceUrl = (kind: 'futures/um' | 'spot', d = day) =>
  `${ep.binanceArchive}/data/${kind}/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-${d}.zip`;

describe('day files', () => {
  test("a Binance Perp day file merges over its day, each minute equal to the kit's tape", async () => {
    const s = open('binance_fut');
    const seen = steps(s);
    expect(await m.F.loadDayFile(s, D, () => true)).toBe(true);
    expect(ofStore(s)).toEqual(ofTape('binance_fut', day));
    // The whole UTC day counts as covered, not just first to last trade, because the merge is
    // given D to D + 86400.
    expect(s.cover).toEqual([[D, D + 86400]]);
    // This text is set before the worker job starts, hence no megabytes yet. The form with "of"
    // needs a reply that carries a total above zero.
    expect(seen[0]).toBe('4 Mar · downloading');
    expect(seen.some((x) => /^4 Mar · downloading \d+ of \d+ MB$/.test(x))).toBe(true);
    const last = m.P.perfStats.days[m.P.perfStats.days.length - 1]!;
    // Megabytes and seconds are left out of the comparison since they vary from run to run.
    expect([last.ex, last.sym, last.day, last.how]).toEqual(['Binance Perp', 'BTCUSDT', '4 Mar', 'day file']);
  });

  test('a day whose file is on no host is missing; a damaged one fails with its day and message', async () => {
    const gone = open('binance_fut', 'GONEUSDT');
    expect(await m.F.loadDayFile(gone, D, () => true)).toBe('missing');
    const html = open('binance_fut', 'HTMLUSDT');
    expect(await m.F.loadDayFile(html, D, () => true)).toBe(false);
    expect(html.hist.fileErr).toMatch(/^4 Mar: /);
    // The merge runs only after the worker has delivered its result, so a failed job leaves no
    // partial minutes behind.
    expect(html.cells.size).toBe(0);
  });
});

describe('dropped files', () => {
  test('spot files on perpetual charts are refused before anything merges; the right kind merges', async () => {
    const fut = open('binance_fut');
    // Binance names its spot and perpetual files alike, so this one passes the name, symbol and
    // format checks. Only the worker, told which kind the chart expects, can refuse it from the
    // contents.
    const spotFile = await fileOf(binanceUrl('spot'), `BTCUSDT-aggTrades-${day}.zip`);
    const bybitSpot = await fileOf(`${ep.bybitArchive}/spot/BTCUSDT/BTCUSDT_${day}.csv.gz`, `BTCUSDT_${day}.csv.gz`);
    expect(await m.F.importTradeFiles(fut, [spotFile])).toEqual({
      ok: 0,
      bad: [`BTCUSDT-aggTrades-${day}.zip holds spot trades, this chart is Binance Perp`],
    });
    const linear = open('bybit_linear');
    expect((await m.F.importTradeFiles(linear, [bybitSpot])).bad).toEqual([
      `BTCUSDT_${day}.csv.gz holds spot trades, this chart is Bybit Perp`,
    ]);
    const spot = open('binance_spot');
    const futFile = await fileOf(binanceUrl('futures/um'), `BTCUSDT-aggTrades-${day}.zip`);
    expect((await m.F.importTradeFiles(spot, [futFile])).bad).toEqual([
      `BTCUSDT-aggTrades-${day}.zip holds perpetual trades, this chart is Binance Spot`,
    ]);
    expect([fut.cells.size, linear.cells.size, spot.cells.size]).toEqual([0, 0, 0]);
    // The same chart then takes the right file of the same day. Had the refusal marked the day as
    // covered, the import would count it as ok without reading, and the tape comparison below
    // would fail.
    expect(await m.F.importTradeFiles(fut, [futFile])).toEqual({ ok: 1, bad: [] });
    expect(ofStore(fut)).toEqual(ofTape('binance_fut', day));
  });

  test('a file whose trades start on the day after its name merges over the day of its trades', async () => {
    const s = open('binance_fut');
    // History starts a day later than the trades, so the merge has to move `want` back.
    s.want = D + 86400;
    // The name says 3 March but the trades are of 4 March. The first trade's time, rounded down to
    // 86400 s, decides the day.
    const f = await fileOf(binanceUrl('futures/um'), 'BTCUSDT-aggTrades-2025-03-03.zip');
    expect(await m.F.importTradeFiles(s, [f])).toEqual({ ok: 1, bad: [] });
    expect(s.cover).toEqual([[D, D + 86400]]);
    // the history reaches back to it now
    expect(s.want).toBe(D);
  });
});

describe('the downloads folder', () => {
  async function folderWith(files: [string, string][]): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    const name = `dl-${Math.random().toString(36).slice(2)}`;
    const dir = await root.getDirectoryHandle(name, { create: true });
    // Noted before any file is written, so a fetch that fails halfway still leaves the folder to
    // be removed.
    madeFolders.push(name);
    for (const [fname, url] of files) {
      const h = await dir.getFileHandle(fname, { create: true });
      const w = await h.createWritable();
      await w.write(await (await fetch(url)).arrayBuffer());
      // The written bytes become visible in the file only once the stream is closed.
      await w.close();
    }
    return dir;
  }

  test('a remembered folder: its days, newest first, the first usable file of each day read once', async () => {
    const d2 = '2025-03-05';
    // Three files claim 5 March: a spot file and two futures copies with the suffix browsers add
    // to duplicates. The last two entries must be ignored by name alone, although they hold valid
    // BTCUSDT trades.
    const dir = await folderWith([
      [`BTCUSDT-aggTrades-${d2}.zip`, binanceUrl('spot', d2)],
      [`BTCUSDT-aggTrades-${d2} (1).zip`, binanceUrl('futures/um', d2)],
      [`BTCUSDT-aggTrades-${d2} (2).zip`, binanceUrl('futures/um', d2)],
      [`BTCUSDT-aggTrades-${day}.zip`, binanceUrl('futures/um')],
      [`ETHUSDT-aggTrades-${day}.zip`, binanceUrl('futures/um')],
      ['notes.txt', binanceUrl('futures/um')],
    ]);
    const picked: unknown[] = [];
    const picker = m.F.folderPlatform.picker;
    m.F.folderPlatform.picker = () => async (o) => {
      picked.push(o);
      return dir as unknown as import('./dayFiles').FolderHandle;
    };
    try {
      await m.kv.kvStore.delRange(m.F.folderKey, m.F.folderKey);
      expect(await m.F.downloadsAccess()).toBe('none');
      // Without leave to ask, the result is null and the picker stays closed; the single entry in
      // `picked` below confirms it.
      expect(await m.F.downloadsFolder(false)).toBeNull();
      const got = await m.F.downloadsFolder(true);
      expect(picked).toEqual([{ id: 'mp-downloads', startIn: 'downloads', mode: 'read' }]);
      expect(await m.F.downloadsAccess()).toBe('granted');
      const again = await m.F.downloadsFolder(false);
      expect(again?.name).toBe(dir.name);
      const s = open('binance_fut');
      const D2 = D + 86400;
      expect([...(await m.F.daysInFolder(s, got!))].sort()).toEqual([D, D2]);
      const seen = steps(s);
      // The result counts days with a file, not files read.
      expect(await m.F.loadFromFolder(s, got!, [D, D2], () => true)).toBe(2);
      // Matches the step naming the file, written once per file opened, and not the row-count
      // steps.
      const reads = seen.filter((x) => x.includes(' · reading BTCUSDT'));
      // the newer day first; for it the spot file is passed over (when listed first) and only one futures copy read
      expect(reads.filter((x) => x.startsWith('5 Mar')).length).toBeLessThanOrEqual(2);
      expect(reads.filter((x) => x.startsWith('5 Mar') && !x.endsWith(`${d2}.zip`)).length).toBe(1);
      expect(reads[reads.length - 1]).toBe(`4 Mar · reading BTCUSDT-aggTrades-${day}.zip`);
      // The two adjacent days join into one range.
      expect(s.cover).toEqual([[D, D2 + 86400]]);
      expect(ofStore(s)).toEqual({ ...ofTape('binance_fut', day), ...ofTape('binance_fut', d2) });
    } finally {
      m.F.folderPlatform.picker = picker;
    }
  });

  test('the watch reads days as they land and ends once all are covered; a second watch returns at once', async () => {
    const dir = await folderWith([]);
    const s = open('binance_fut');
    const wait = m.F.downloadPlatform.wait;
    let looks = 0;
    // Replaces the three-second pause, so the test controls what happens between two looks.
    m.F.downloadPlatform.wait = async () => {
      looks++;
      // the file lands in the folder after the first look
      if (looks === 1) {
        const h = await dir.getFileHandle(`BTCUSDT-aggTrades-${day}.zip`, { create: true });
        const w = await h.createWritable();
        await w.write(await (await fetch(binanceUrl('futures/um'))).arrayBuffer());
        await w.close();
      }
    };
    try {
      s.hist.missing = [D];
      const folder = dir as unknown as import('./dayFiles').FolderHandle;
      const watch = m.F.watchDownloads(s, [D], folder);
      // The first call has already set `hist.watch` before its first await, so this one returns
      // true without a loop of its own.
      expect(await m.F.watchDownloads(s, [D], folder)).toBe(true);
      expect(await watch).toBe(true);
      // Look one finds nothing and the first wait delivers the file. Look two merges it, the
      // second wait passes, and the loop then ends because no day is left.
      expect(looks).toBe(2);
      expect([s.hist.watch, s.hist.busy, s.hist.missing]).toEqual([false, false, []]);
      expect(s.cover).toEqual([[D, D + 86400]]);
      expect(await m.F.watchDownloads(s, [D], null)).toBe(false);
    } finally {
      m.F.downloadPlatform.wait = wait;
    }
  });
});
