// History loading against the kit's exchanges and data-server stand-in: load slots and the stores waiting for them,
// candles-only charts, loads asked for during a load, the OKX and Bitget plan with its labels in the app's zone,
// Hyperliquid ending at the data server, and Bybit in a browser without a downloads folder.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TapeRow } from '../../testkit/archiveFiles';
import { type DataServerKit, startDataServer } from '../../testkit/dataServer';
import { type Kit, startKit } from '../../testkit/index';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import type { TradeStore } from './tradeStore';

/**
 * Type-only references: they are erased at run time, so naming the modules here loads none of
 * them. The real imports wait in `beforeAll` until the endpoints are set.
 */
type Mods = {
  L: typeof import('./historyLoad');
  S: typeof import('./tradeStore');
  D: typeof import('./dataServer');
  rest: typeof import('./rest');
};
let kit: Kit;
let ds: DataServerKit;
let m: Mods;
/**
 * The one clock of these tests, in milliseconds. The kit, the REST client and the stores all read
 * it, and it moves only when a test resets it or the code under test sleeps.
 */
const clock = { t: 0 };
/**
 * Deliberately off every boundary: 30 s into a minute and 1230 s into an hour, so rounding down to
 * either gives a visibly different time.
 */
const NOW = Date.UTC(2027, 0, 6, 10, 20, 30);
/**
 * UTC midnight of the same day, in seconds like `cover`, while `NOW` is in milliseconds.
 */
const DAY = Date.UTC(2027, 0, 6) / 1000;

// The order matters: the servers start first, their addresses go to `ENDPOINTS`, and only then are
// the market modules imported, so whatever they read from it while loading is already there.
beforeAll(async () => {
  [kit, ds] = await Promise.all([startKit({ now: () => clock.t }), startDataServer()]);
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = { ...kit.endpoints, ...ds.endpoints };
  m = {
    L: await import('./historyLoad'),
    S: await import('./tradeStore'),
    D: await import('./dataServer'),
    rest: await import('./rest'),
  };
  // Moves the clock instead of waiting, so retry pauses and request pacing cost no real time. A
  // negative wait counts as zero, which keeps the clock from running backwards.
  const sleep = async (ms: number) => {
    clock.t += Math.max(0, ms);
  };
  m.rest.useRestClock({ now: () => clock.t, sleep });
  // `historyEnv.now` reads `storeClock` at each call, so this also sets the loader's time and
  // needs no second override.
  m.S.storeClock.now = () => clock.t;
  m.L.historyEnv.sleep = sleep;
  // Sends Bybit loads down the browser branch, to the downloads folder instead of the day-file
  // loop.
  m.L.historyEnv.desktop = () => false;
}, 60_000);
afterAll(async () => {
  await Promise.all([kit.close(), ds.close()]);
});
beforeEach(() => {
  clock.t = NOW;
  m.rest.rateState.clear();
  m.S.resetStores();
  m.L.resetLoadSlots();
  m.D.resetDataServer();
  // Undoes the hook that the off-screen test replaces; without it, later stores would wait forever
  // for a slot.
  m.L.historyHooks.onScreenStores = () => new Set(m.S.tradeStores.values());
  ds.markets = { since: 0, markets: [] };
  ds.log.length = 0;
  appState.tz = 'UTC';
  appState.hist = { ...(appState.hist ?? {}), days: 1, cache: false } as typeof appState.hist;
});

/**
 * The default footprint chart (`ct: 'fp'`) makes the tab need order flow; a candles-only one would
 * make `loadHistory` return at once. `started` is set by hand because no feed runs here, and both
 * `liteCheck` and the reload after a generation change look at it.
 */
function open(ex: string, symbol: string, tick: number, cfg: Record<string, unknown> = { ct: 'fp' }): TradeStore {
  const tab = {
    id: Math.random(),
    brand: 'x',
    ex,
    symbol,
    tick,
    tf: 60,
    rng: 0,
    cfg: { ...chartConfigDefaults(), ...cfg },
  };
  const s = m.S.acquireStore(tab as unknown as ChartTab, 100);
  (tab as unknown as { store: TradeStore }).store = s;
  s.started = true;
  return s;
}

/**
 * A real zero-delay timer, not the fake clock: it lets pending network answers and promise
 * callbacks run.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives up after 2000 turns, and the final `expect` then fails the test instead of letting it
 * hang.
 */
async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !what(); i++) await turn();
  expect(what()).toBe(true);
}

describe('load slots', () => {
  test('a third store waits for the other charts to finish and starts when one of them ends', async () => {
    const a = open('bitget_usdt', 'BTCUSDT', 0.1);
    const b = open('bitget_usdt', 'BTCUSDT', 0.5);
    const c = open('bitget_usdt', 'BTCUSDT', 1);
    // the first two hold their slots on a slow answer
    kit.bitget.server.script({ match: '/api/v2/mix/market/fills-history', delayMs: 300, times: 2 });
    // Each call runs synchronously up to its slot request, so right after these three lines two
    // slots are taken and the third store is queued, with nothing awaited yet.
    const pa = m.L.loadHistory(a);
    const pb = m.L.loadHistory(b);
    const pc = m.L.loadHistory(c);
    expect(c.hist.step).toBe('waiting for the other charts to finish');
    expect(m.L.loadSlots.n).toBe(2);
    await Promise.all([pa, pb, pc]);
    expect([a, b, c].map((s) => [s.hist.done, s.hist.err])).toEqual([
      [true, ''],
      [true, ''],
      [true, ''],
    ]);
    expect(m.L.loadSlots.n).toBe(0);
  });

  test('a store off screen waits with its note and gets its slot at the pump once it is shown', async () => {
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    let shown = false;
    m.L.historyHooks.onScreenStores = () => (shown ? new Set([s]) : new Set());
    const p = m.L.loadHistory(s);
    await turn();
    expect(s.hist.step).toBe('waits until this chart is on screen');
    // The same call the 1 s pump makes: null frees no slot and only looks through the queue again.
    // The store stays queued although both slots are free, because it is not shown.
    m.L.releaseLoadSlot(null);
    expect(m.L.loadSlots.n).toBe(0);
    shown = true;
    m.L.releaseLoadSlot(null);
    expect(m.L.loadSlots.n).toBe(1);
    await p;
    expect(s.hist.done).toBe(true);
  });

  test('asking for a load while one runs gives exactly one more load after it', async () => {
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    const p = m.L.loadHistory(s);
    // Both extra calls find `busy` set and only raise `again`. It is a flag, not a count, so two
    // requests become one follow-up load.
    void m.L.loadHistory(s);
    void m.L.loadHistory(s);
    expect(s.hist.again).toBe(true);
    await p;
    // The first load starts its follow-up in its `finally` without awaiting it, so `p` settles
    // while the second load is still busy.
    await until(() => !s.hist.busy && !s.hist.again);
    // every load that starts tells the data server's top-up
    expect((s as { _dsHist?: number })._dsHist).toBe(2);
    expect(s.hist.done).toBe(true);
  });
  test("a restarted feed's load shows its reason ahead of each step; a restart during a load carries over", async () => {
    const { historyStepText } = await import('./history');
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    kit.bitget.server.script({ match: '/api/v2/mix/market/fills-history', delayMs: 400, times: 2 });
    const p = m.L.loadHistory(s, 'after sleep');
    await until(() => historyStepText(s.hist).startsWith('after sleep · trades'));
    // the feed restarts again mid-way: the old load ends at its next step, the new one says why it runs
    s.gen++;
    // The call replaces the note and raises `again`. The old load then sees a changed generation,
    // and its `finally` starts the new load only because the store is still `started`.
    void m.L.loadHistory(s, 'feed went quiet');
    await p;
    await until(() => historyStepText(s.hist).startsWith('feed went quiet · '));
    await until(() => !s.hist.busy);
    expect([s.hist.done, s.hist.note, historyStepText(s.hist)]).toEqual([true, '', '']);
    // a plain load says nothing more
    const q = m.L.loadHistory(s);
    expect(s.hist.note).toBe('');
    await q;
  });
});

describe('which stores load', () => {
  test('a candles-only chart loads nothing; turning on Big Print starts the load at the next check', async () => {
    const s = open('bitget_usdt', 'BTCUSDT', 0.1, { ct: 'c' });
    // The kit's request log is shared by all tests, so only the growth from here on counts.
    const base = kit.bitget.server.requests.length;
    await m.L.loadHistory(s);
    expect([s.hist.done, s.hist.busy, kit.bitget.server.requests.length - base]).toEqual([true, false, 0]);
    // The first check only records that the store was candles-only. The load starts when a later
    // check finds that this has changed, so two calls are needed.
    m.L.liteCheck();
    const tab = [...s.tabs][0]!;
    (tab.cfg.bp as { on: boolean }).on = true;
    m.L.liteCheck();
    expect(s.hist.busy).toBe(true);
    await until(() => !s.hist.busy);
    expect(kit.bitget.server.requests.length).toBeGreaterThan(base);
  });

  test('a Hyperliquid store stops after the data server', async () => {
    const s = open('hl_perp', 'BTC', 1);
    ds.markets = { markets: [{ ex: 'hl_perp', sym: 'BTC' }] };
    // Start of the last full hour: 10:20:30 rounds down to 10:00, less 3600 s gives 09:00. The 60
    // rows, 30 s apart, end at 09:29:30, hence coverage up to `h + 1800`.
    const h = Math.floor(NOW / 3_600_000) * 3600 - 3600;
    const rows: TapeRow[] = [];
    for (let i = 0; i < 60; i++) rows.push({ ms: (h + i * 30) * 1000, price: '60000', size: '0.01', buy: i % 2 === 0 });
    ds.putHour('hl_perp', 'BTC', h, rows, { lvl: 1 });
    const base = kit.hyperliquid.server.requests.length;
    await m.L.loadHistory(s);
    expect(s.cover).toEqual([[h, h + 1800]]);
    expect(kit.hyperliquid.server.requests.length).toBe(base);
    expect(s.hist.missing).toEqual([]);
  });

  test('a Bybit chart in a browser without a downloads folder loads saved history and the data server only', async () => {
    const s = open('bybit_linear', 'BTCUSDT', 0.1);
    const base = kit.bybit.server.requests.length;
    await m.L.loadHistory(s);
    expect(ds.log.map((e) => e.path)).toEqual(['/markets.json']);
    expect(kit.bybit.server.requests.length).toBe(base);
    expect(s.hist.done).toBe(true);
  });
});

describe('the OKX and Bitget plan', () => {
  test("today over REST, then each day not covered, labelled with its day in the app's zone", async () => {
    appState.tz = 'Asia/Tokyo';
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    const adds = [];
    // 300 steps of 500 s run past midnight: trade 173 is the first of today, and trade 248 the
    // first after 10:20, which the filter for `want` leaves out.
    for (let i = 0; i < 300; i++) adds.push({ ts: (DAY - 86400 + i * 500) * 1000 });
    for (let i = 0; i < 100; i++) adds.push({ ts: (DAY + i * 300) * 1000 });
    kit.bitget.tape.add('mix', 'BTCUSDT', adds, { live: false });
    const steps = new Set<string>();
    let step = '';
    // Steps overwrite each other quickly, so a setter records each one; polling could miss some.
    // The getter keeps `step` readable for the loader.
    Object.defineProperty(s.hist, 'step', {
      get: () => step,
      set: (v: string) => {
        step = v;
        steps.add(v);
      },
    });
    await m.L.loadHistory(s);
    // With no live feed the plan ends at the last full minute, here 10:20:00. This holds as long
    // as sleeps before the plan starts add less than 30 s.
    const edge = Math.floor(NOW / 60_000) * 60;
    expect(s.cover).toEqual([[DAY - 86400, edge]]);
    // labels: today's part, then the day (9:00 in Tokyo of the UTC day before)
    expect([...steps].some((x) => x.startsWith('trades · 6 Jan'))).toBe(true);
    expect([...steps].some((x) => x.startsWith('trades 5 Jan · 5 Jan 09:00'))).toBe(true);
    const v = [...s.cells.values()].reduce((a, c) => a + c.v, 0);
    const want = kit.bitget.tape
      .rows('mix', 'BTCUSDT')
      .filter((r) => Number(r.ts) >= (DAY - 86400) * 1000 && Number(r.ts) < edge * 1000)
      .reduce((a, r) => a + Number(r.size), 0);
    // Compared with a tolerance, since the two sums add floating-point sizes in a different order.
    expect(v).toBeCloseTo(want, 9);
    expect(s.hist.pending).toEqual([]);
    expect(m.S.storeClock.now()).toBeGreaterThanOrEqual(NOW);
  });

  test('a REST failure it gives up on ends the load with its message', async () => {
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    kit.bitget.server.script({
      match: '/api/v2/mix/market/fills-history',
      reply: { status: 400, json: { code: '40034', msg: 'Parameter BTCUSDT does not exist' } },
    });
    await m.L.loadHistory(s);
    expect(s.hist.err).toBe('Bitget Perp turned the request down (error 400).');
    // `done` means the load ended, not that it succeeded; a failure shows in `err` alone.
    expect(s.hist.done).toBe(true);
    expect(s.hist.busy).toBe(false);
  });
});

describe('estimates', () => {
  // 5 of 10 in 50 s is 10 s each, so the 5 left take 50 s. With none done there is no rate to
  // divide by, and with all done nothing is left, so both give null.
  test.each([
    [0, 10, null],
    [5, 10, 50],
    [10, 10, null],
  ])('with %d of %d done after 50 s the estimate is %s s', (done, total, eta) => {
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    m.L.setEta(s, NOW - 50_000, done, total);
    expect(s.hist.eta).toBe(eta);
  });

  test("the recent span is the longest time since a tab's bar began, 60 s for range bars", () => {
    const s = open('bitget_usdt', 'BTCUSDT', 0.1);
    const [tab] = [...s.tabs];
    tab!.tf = 3600;
    // At 10:20:30 the hourly bar began 1230 s ago. Once `rng` is set, the time frame no longer
    // counts and the span is a flat 60 s.
    expect(m.L.recentSpan(s)).toBe(20 * 60 + 30);
    tab!.rng = 10;
    expect(m.L.recentSpan(s)).toBe(60);
  });
});
