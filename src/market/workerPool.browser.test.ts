// The pool of history workers in Chromium, with real workers against the kit's archive hosts: how workers are
// picked and started, the idle end, cancelling, what a failed download says, workers that cannot run, and the
// saved-prints job over the page's indexed database.
import { inject } from 'vitest';
import { dayTape } from '../../testkit/archiveTape';
import { packPrints, unpackPrints } from '../engine/bigPrints';
import type { FileResult, PrintsResult } from '../engine/historyWorker';
import { idbResult, kvStoreName, openKv } from '../engine/kvOpen';
import type { PrintBurst, SinglePrint } from '../engine/types';
import {
  configurePool,
  IDLE_MS,
  isCancelled,
  type PoolClock,
  resetPool,
  runWorkerJob,
  type WorkerJobError,
  workerCount,
  workerJobs,
  workerPool,
} from './workerPool';

const ep = inject('archives');
const day = '2025-03-04';
/**
 * The archive host comes first and its mirror second. The tests rely on that order: index 1 is the
 * mirror, and a failure message lists one part per address in the same order.
 */
const binanceUrls = (symbol: string) => {
  const path = `/data/futures/um/daily/aggTrades/${symbol}/${symbol}-aggTrades-${day}.zip`;
  return [ep.binanceArchive + path, ep.binanceArchiveMirror + path];
};
const binanceJob = (symbol: string) => ({
  urls: binanceUrls(symbol),
  fmt: 'binance',
  lvl: 0.1,
  floorSingle: 1,
  floorBurst: 5,
});
/** A job whose file trickles in over a few hundred ms, so it stays in flight. */
const slowJob = () => binanceJob('SLOWUSDT');

/** A clock the test moves by hand. */
function handClock(): PoolClock & { advance(ms: number): void; count(): number } {
  let now = 0;
  let next = 1;
  // Timers by id; `every` is 0 for a one-shot timer and the period for a repeating one, which is
  // how `advance` tells them apart.
  const timers = new Map<number, { at: number; fn: () => void; every: number }>();
  const add = (fn: () => void, ms: number, every: number) => {
    timers.set(next, { at: now + ms, fn, every });
    return next++;
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (id) => timers.delete(id as number),
    clearInterval: (id) => timers.delete(id as number),
    advance(ms) {
      const end = now + ms;
      // Each round runs the earliest timer due by `end`; the strict comparison lets the one added
      // first win a tie. A repeating timer can run several times in one call: with a 400 ms
      // period, advancing 800 ms from 0 runs it at 400 and at 800.
      for (;;) {
        let due: [number, { at: number; fn: () => void; every: number }] | null = null;
        for (const e of timers) if (e[1].at <= end && (!due || e[1].at < due[1].at)) due = e;
        if (!due) break;
        // The time moves to the timer's own moment before its callback runs, so a timer set inside
        // the callback counts from there and not from `end`.
        now = due[1].at;
        // Rescheduling or removal comes before the callback, so a callback that clears its own
        // interval, as the cancel poll can, leaves nothing behind.
        if (due[1].every) due[1].at += due[1].every;
        else timers.delete(due[0]);
        due[1].fn();
      }
      // The clock reaches `end` even when nothing was due, so successive advances add up: 400, 399
      // and 1 make 800.
      now = end;
    },
    count: () => timers.size,
  };
}

/**
 * Turns the expected rejection into a value to inspect. Both handlers sit in one `then`, so the
 * error thrown for a job that succeeded is not caught by the second handler and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('the job did not fail');
    },
    (e: WorkerJobError) => e,
  );

// Ends the workers left over and puts back the page's clock, thread count and worker maker, so no
// test runs on another's settings. The pool's start counter is not reset, which is why tests
// compare `n` values only with each other.
afterEach(() => resetPool());

describe('the pool', () => {
  // The count is the threads less 2, held between 2 and 4: 5 gives 3, 16 gives 14 and is cut to 4,
  // 1 gives -1 and is raised to 2. Null and NaN count as 4 threads, hence 2.
  test.each([
    [2, 2],
    [3, 2],
    [5, 3],
    [16, 4],
    [1, 2],
    [null, 2],
    [Number.NaN, 2],
  ])('with %s hardware threads it holds at most %i workers', (threads, count) => {
    expect(workerCount(threads)).toBe(count);
  });

  test("without the platform's thread count 4 are assumed", () => {
    // Null is kept as a set value, so the real hardware count is not consulted; leaving the key
    // out would keep the earlier setting.
    configurePool({ threads: null });
    expect(workerCount()).toBe(2);
    expect(workerCount(undefined)).toBe(2);
  });

  test('a second job while the only worker is busy starts another; a third goes to the earlier of two busy ones', async () => {
    configurePool({ threads: 4, clock: handClock() });
    const jobs = [runWorkerJob(slowJob())];
    // The count can be read without awaiting because `runWorkerJob` picks the worker and counts
    // the job before it returns.
    expect(workerPool.map((e) => e.jobs)).toEqual([1]);
    jobs.push(runWorkerJob(slowJob()));
    expect(workerPool.map((e) => e.jobs)).toEqual([1, 1]);
    jobs.push(runWorkerJob(slowJob()));
    expect(workerPool.map((e) => [e.n, e.jobs])).toEqual([
      [workerPool[0]!.n, 2],
      [workerPool[1]!.n, 1],
    ]);
    expect(workerPool[0]!.n).toBeLessThan(workerPool[1]!.n);
    const done = (await Promise.all(jobs)) as FileResult[];
    expect(done.map((r) => r.rows)).toEqual([3000, 3000, 3000]);
    expect(workerJobs.size).toBe(0);
  });

  test('with 16 threads five jobs at once run on four workers', async () => {
    configurePool({ threads: 16, clock: handClock() });
    const jobs = Array.from({ length: 5 }, () => runWorkerJob(slowJob()));
    // The first four jobs each find only busy workers and start a new one. At the limit of four
    // all are tied with one job, so the fifth goes to the first.
    expect(workerPool.map((e) => e.jobs)).toEqual([2, 1, 1, 1]);
    await Promise.all(jobs);
  });

  test('an idle worker ends after 20 s; a job arriving at 19 s reuses it', async () => {
    const clock = handClock();
    configurePool({ threads: 4, clock });
    await runWorkerJob(binanceJob('BTCUSDT'));
    const first = workerPool[0]!.w;
    clock.advance(IDLE_MS - 1000);
    expect(workerPool).toHaveLength(1);
    // Taking the job clears the pending idle timer at once, before the clock moves again.
    const again = runWorkerJob(binanceJob('BTCUSDT'));
    expect(workerPool[0]!.w).toBe(first);
    // its idle end was stopped when it took the job
    clock.advance(5000);
    expect(workerPool).toHaveLength(1);
    await again;
    // The 20 s count anew from the second job's reply: 19,999 ms leave the worker in place and one
    // more ends it.
    clock.advance(IDLE_MS - 1);
    expect(workerPool).toHaveLength(1);
    clock.advance(1);
    expect(workerPool).toHaveLength(0);
    expect(clock.count()).toBe(0);
  });

  test('a job whose alive test turns false fails as cancelled at the next 400 ms poll, with its sibling', async () => {
    const clock = handClock();
    configurePool({ threads: 4, clock });
    let alive = true;
    const settled: string[] = [];
    // The first job starts worker one, `b` starts worker two, and `c` meets a tie and joins the
    // first job's worker. That shared worker is why `c` falls with it.
    const a = failure(runWorkerJob(slowJob(), null, () => alive)).finally(() => settled.push('a'));
    const b = runWorkerJob(slowJob());
    const c = failure(runWorkerJob(slowJob())).finally(() => settled.push('c'));
    clock.advance(400);
    // The round at 400 ms found the alive test still true. No worker reply can have arrived
    // either, since the test has not yet yielded to the event loop for messages.
    expect(workerJobs.size).toBe(3);
    alive = false;
    clock.advance(399);
    await Promise.resolve();
    expect(settled).toEqual([]);
    // This reaches 800 ms, the second round of the poll, whose interval began with the first job
    // at 0.
    clock.advance(1);
    const [ea, ec] = await Promise.all([a, c]);
    for (const e of [ea, ec]) {
      expect(e.message).toBe('cancelled');
      expect(isCancelled(e)).toBe(true);
    }
    // the other worker's job is untouched, and the poll stops with no alive test left
    expect(((await b) as FileResult).rows).toBe(3000);
    expect(workerPool).toHaveLength(1);
    clock.advance(IDLE_MS);
    expect(clock.count()).toBe(0);
  });
});

describe('day-file jobs', () => {
  // `notFound` is expected only when every address answers 403 or 404; one HTTP 500 beside a 404
  // is enough to make it false.
  test.each([
    ['GONEUSDT', 'HTTP 404 · HTTP 404', true],
    ['DENIEDUSDT', 'HTTP 403 · HTTP 403', true],
    ['HALFUSDT', 'HTTP 404 · HTTP 500', false],
    ['CUTUSDT', 'download cut off at 40% · download cut off at 40%', false],
    ['HTMLUSDT', 'not a zip file', false],
  ])('%s fails with "%s", notFound %s', async (symbol, message, notFound) => {
    const e = await failure(runWorkerJob(binanceJob(symbol)));
    expect([e.message, e.notFound, e.cancelled]).toEqual([message, notFound, false]);
  });

  test('no address is "unreachable"; a host that refuses the connection is noted with the network error', async () => {
    const none = await failure(runWorkerJob({ ...binanceJob('X'), urls: [] }));
    expect([none.message, none.notFound]).toEqual(['unreachable', false]);
    const refused = await failure(runWorkerJob({ ...binanceJob('X'), urls: ['http://127.0.0.1:9/x.zip'] }));
    expect(refused.message).toMatch(/fetch/i);
    expect(refused.notFound).toBe(false);
  });

  test('after a 404 the mirror serves the file; progress per chunk; the cells arrive as typed arrays', async () => {
    const progress: { progress: string; got?: number; total?: number }[] = [];
    const r = (await runWorkerJob(binanceJob('MIRRORUSDT'), (p) => progress.push(p as never))) as FileResult;
    expect(r.url).toBe(binanceUrls('MIRRORUSDT')[1]);
    expect(r.rows).toBe(3000);
    const tape = dayTape('binance_fut', 'MIRRORUSDT', day, 3000);
    // Lines with a zero size count as rows but not as trades, so the two totals can differ.
    expect(r.trades).toBe(tape.filter((t) => Number(t.size) > 0).length);
    expect(r.cells[0]!.K).toBeInstanceOf(Int32Array);
    expect(r.cells[0]!.tp!.t).toBeInstanceOf(Uint16Array);
    // each cell's arrays arrive in one buffer of the cell's own, holding nothing but them
    const buffers = r.cells.map((c) => {
      const arrays = [c.K!, c.B!, c.A!, ...Object.values(c.tp!)] as ArrayBufferView[];
      expect(new Set(arrays.map((a) => a.buffer)).size).toBe(1);
      // The byte lengths add up to the whole buffer, so there is neither padding nor spare room in
      // it.
      expect(arrays.reduce((n, a) => n + a.byteLength, 0)).toBe(arrays[0]!.buffer.byteLength);
      return arrays[0]!.buffer;
    });
    expect(new Set(buffers).size).toBe(r.cells.length);
    const dl = progress.filter((p) => p.progress === 'download');
    expect(dl.length).toBeGreaterThan(0);
    expect(dl.at(-1)!.got).toBe(dl.at(-1)!.total);
    expect(dl.every((p, i) => i === 0 || p.got! > dl[i - 1]!.got!)).toBe(true);
  });

  test('a Bybit file the network layer already decoded (no gzip magic) is read as plain text', async () => {
    const url = `${ep.bybitArchive}/trading/ENCODEDUSDT/ENCODEDUSDT${day}.csv.gz`;
    const r = (await runWorkerJob({
      urls: [url],
      fmt: 'bybit',
      lvl: 0.1,
      floorSingle: 1,
      floorBurst: 5,
    })) as FileResult;
    expect(r.rows).toBe(3000);
    expect(r.trades).toBeGreaterThan(0);
  });

  test('a local file is read as it is, with the source "local file"', async () => {
    const bytes = await (await fetch(binanceUrls('BTCUSDT')[0]!)).arrayBuffer();
    // The explicit undefined overrides the addresses spread in from `binanceJob`, leaving the blob
    // as the only source.
    const r = (await runWorkerJob({ ...binanceJob('X'), urls: undefined, blob: new Blob([bytes]) })) as FileResult;
    expect([r.url, r.rows]).toEqual(['local file', 3000]);
  });
});

describe('workers that cannot run', () => {
  test('a worker whose script fails fails its job in plain words, not as cancelled', async () => {
    const url = URL.createObjectURL(new Blob(['throw new Error("boom")'], { type: 'text/javascript' }));
    // Making this worker succeeds; the script throws only once it runs, so the failure reaches the
    // job through the worker's error event and the worker leaves the pool.
    configurePool({ threads: 4, makeWorker: () => new Worker(url) });
    const e = await failure(runWorkerJob(binanceJob('BTCUSDT')));
    expect(e.message).toMatch(/^the history worker stopped/);
    expect(e.cancelled).toBe(false);
    expect(workerPool).toHaveLength(0);
  });

  test('a worker that cannot be made fails the job at once', async () => {
    configurePool({
      threads: 4,
      makeWorker: () => {
        throw new Error('refused by the page policy');
      },
    });
    // The throw happens while a worker is being picked, and `runWorkerJob` hands it back as a
    // rejected promise instead of throwing itself.
    const e = await failure(runWorkerJob(binanceJob('BTCUSDT')));
    expect(e.message).toBe('the history worker could not start: refused by the page policy');
  });
});

describe('saved-prints jobs', () => {
  // Padding to ten digits makes the text order of the keys match the order of their times, which
  // the `lo` to `hi` key range depends on.
  const keyTime = (s: number) => String(Math.floor(s)).padStart(10, '0');
  const ck = 'v7:binance_fut:BTCUSDT:0.1';
  const t0 = 1_767_225_600;
  // An entry in the unpacked form. With floors of 1 and 5, the single of 0.2 and the burst of 1
  // fall below and must vanish.
  const older = {
    a: t0,
    b: t0 + 300,
    singles: [
      { t: t0 + 10, p: 100, v: 5, s: 1, ra: 3 },
      { t: t0 + 20, p: 101, v: 0.2, s: -1, ra: 1 },
    ],
    bursts: [
      { p: 100.5, s: -1, tot: 9, lt: t0 + 31, pts: [t0 + 30, 4, -2, 4, t0 + 31, 5, -7, 5] },
      { p: 99, s: 1, tot: 1, lt: t0 + 40, pts: [t0 + 40, 1, 1, 1] },
    ],
  };
  const packed = {
    a: t0 + 300,
    b: t0 + 600,
    pk: packPrints([{ t: t0 + 5, p: 102, v: 7, s: -1, ra: -7, lv: [102, 3, 101.9, 4] }], []),
  };
  // Its key lies between `lo` and `hi` and its print of 9 is above the floor, so only the job's
  // end at `t0 + 3600` keeps it out.
  const outside = { a: t0 + 7200, b: t0 + 7500, pk: packPrints([{ t: t0 + 7201, p: 1, v: 9, s: 1, ra: 0 }], []) };

  async function putRows(rows: [string, unknown][]) {
    const db = await openKv();
    const tx = db.transaction(kvStoreName, 'readwrite');
    for (const [k, v] of rows) tx.objectStore(kvStoreName).put(v, k);
    // Waits for the commit, so the worker, which opens the database itself, finds the rows.
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
  }
  async function getRow(key: string) {
    const db = await openKv();
    const v = await idbResult(db.transaction(kvStoreName).objectStore(kvStoreName).get(key));
    db.close();
    return v as Record<string, unknown>;
  }

  test('an older entry gives its prints and is rewritten packed once', async () => {
    const oldKey = `${ck}|p|${keyTime(older.a)}`;
    await putRows([
      [oldKey, older],
      [`${ck}|p|${keyTime(packed.a)}.${keyTime(packed.b)}`, packed],
      [`${ck}|p|${keyTime(outside.a)}`, outside],
      [`${ck}|c|${keyTime(t0)}`, { not: 'prints' }],
    ]);
    const job = {
      op: 'prints' as const,
      lo: `${ck}|p|${keyTime(0)}`,
      hi: `${ck}|p|${keyTime(9_000_000_000)}`,
      from: t0,
      to: t0 + 3600,
      fS: 1,
      fB: 5,
    };
    const first = (await runWorkerJob(job)) as PrintsResult;
    const singles: SinglePrint[] = [];
    const bursts: PrintBurst[] = [];
    unpackPrints(first.pk, 0, Number.POSITIVE_INFINITY, 0, 0, singles, bursts);
    // The print at `t0 + 5` comes from the entry with the later key yet stands first: the result
    // is ordered by time across entries.
    expect(singles.map((s) => [s.t, s.v])).toEqual([
      [t0 + 5, 7],
      [t0 + 10, 5],
    ]);
    expect(singles[0]!.lv).toEqual([102, 3, 101.9, 4]);
    expect(bursts.map((b) => [b.p, b.tot, b.pts])).toEqual([[100.5, 9, older.bursts[0]!.pts]]);
    expect(first.rewritten).toBe(1);

    const row = await getRow(oldKey);
    expect(Object.keys(row).sort()).toEqual(['a', 'b', 'pk']);
    const kept: SinglePrint[] = [];
    unpackPrints(row.pk as never, 0, Number.POSITIVE_INFINITY, 0, 0, kept, []);
    // prints below the floors are dropped from the entry
    expect(kept.map((s) => s.v)).toEqual([5]);

    // The same job over the same keys now meets only packed entries, so nothing is written again
    // and the times must come out unchanged.
    const second = (await runWorkerJob(job)) as PrintsResult;
    expect(second.rewritten).toBe(0);
    expect(second.pk.S!.t).toEqual(first.pk.S!.t);
  });
});
