// The data-server client against the kit's stand-in: the market list, tokens and the forced refresh, the page-wide
// pause, which hours are fetched and when again, and hour files merged with every minute's bid and ask equal to the
// tape they were recorded from.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TapeRow } from '../../testkit/archiveFiles';
import { manualClock, until } from '../../testkit/core/clock';
import { type DataServerKit, hourPath, startDataServer } from '../../testkit/dataServer';
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import { VYRFile } from '../engine';
import type { TradeStore } from './tradeStore';

/**
 * Only the types are named here; the modules themselves are imported in `beforeAll`, after
 * ENDPOINTS has been set to the kit's addresses.
 */
type Mods = { D: typeof import('./dataServer'); S: typeof import('./tradeStore') };
let ds: DataServerKit;
let m: Mods;
/**
 * Milliseconds, while `H` and the store's times are seconds; hence the factor 1000 wherever a test
 * sets the clock from `H`.
 */
const clock = { t: 0 };
/**
 * A whole UTC hour. With the clock at half past, the hour from `H` is the current one, served from
 * the live path, and the one from `H - 3600` is the last finished one.
 */
const H = Date.UTC(2027, 0, 1, 12) / 1000;
const flags = globalThis as Record<string, unknown>;

beforeAll(async () => {
  ds = await startDataServer();
  flags.ENDPOINTS = ds.endpoints;
  m = { D: await import('./dataServer'), S: await import('./tradeStore') };
  // The pause, the age of the market list and the due times of hours all read this clock, so a
  // test moves them by writing `clock.t`.
  m.S.storeClock.now = () => clock.t;
}, 60_000);
afterAll(() => ds.close());
// The market list and the pause live in the module, not in a store, so without the reset a 429 or
// a cached list from one test would carry over into the next.
beforeEach(() => {
  clock.t = (H + 30 * 60) * 1000;
  m.D.resetDataServer();
  m.S.resetStores();
  ds.log.length = 0;
  ds.tokens.clear();
  ds.markets = { since: 0, markets: [{ ex: 'bybit_linear', sym: 'BTCUSDT' }] };
  m.D.accountHooks.hasAccountService = () => false;
  m.D.accountHooks.getAccessToken = async () => null;
  delete flags.DS_OFF;
});

/**
 * The default tick of 0.1 gives a store whose level size matches files made with `lvl: 0.1`;
 * another tick makes the merge refuse them.
 */
function open(symbol = 'BTCUSDT', tick = 0.1): TradeStore {
  const tab = { id: 1, brand: 'bybit', ex: 'bybit_linear', symbol, tick, tf: 60, rng: 0, cfg: chartConfigDefaults() };
  return m.S.acquireStore(tab as unknown as ChartTab, 60000);
}

/** A tape over [a, b) seconds: n trades on a 0.1 tick. */
function tape(a: number, b: number, n: number): TapeRow[] {
  const out: TapeRow[] = [];
  // Trades are evenly spaced, the first at `a` and the last before `b`: 900 over an hour is one
  // every 4 s. Each third trade, starting with the first, is a sell.
  for (let i = 0; i < n; i++) {
    out.push({
      ms: Math.floor((a + ((b - a) * i) / n) * 1000),
      price: (60000 + (i % 9) * 0.1).toFixed(1),
      size: (0.001 * (1 + (i % 5))).toFixed(3),
      buy: i % 3 !== 0,
    });
  }
  return out;
}

/**
 * Place 0 sums the sells and place 1 the buys. `storeMinutes` puts `bv` and `av` in the same
 * places, so a swapped side in the merge shows up as a difference. Rounding to 6 digits hides the
 * float noise of sums added in another order.
 */
const perMinute = (rows: TapeRow[]) => {
  const out = new Map<number, [number, number]>();
  for (const r of rows) {
    const t = Math.floor(r.ms / 60000) * 60;
    const w = out.get(t) ?? [0, 0];
    w[r.buy ? 1 : 0] += Number(r.size);
    out.set(t, w);
  }
  return new Map([...out].sort((a, b) => a[0] - b[0]).map(([t, [b, a]]) => [t, [b.toFixed(6), a.toFixed(6)]]));
};
const storeMinutes = (s: TradeStore) =>
  new Map(
    [...s.cells.values()].sort((a, b) => a.t - b.t).map((c) => [c.t, [c.bv.toFixed(6), c.av.toFixed(6)]] as const),
  );

describe('fetching', () => {
  // 2 is raised to the floor of 5 s and 100000 cut to one day; an absent, negative or unreadable
  // header falls back to 600.
  test.each([
    ['2', 5],
    ['100000', 86400],
    [null, 600],
    ['-3', 600],
    ['soon', 600],
  ])('a 429 with Retry-After %s pauses %d s', (header, s) => {
    expect(m.D.pauseFor(header)).toBe(s);
  });

  test('a 429 pauses every request but the market list; the pause ends by time', async () => {
    ds.limit(1, '2');
    const url = `${ds.base}${hourPath('bybit_linear', 'BTCUSDT', H - 3600)}`;
    expect(await m.D.dataServerFetch(url)).toBeNull();
    expect(m.D.dataServerPaused()).toBe(true);
    const n = ds.log.length;
    expect(await m.D.dataServerFetch(url)).toBeNull();
    expect(ds.log.length).toBe(n);
    // An address ending in `/markets.json` is let through while the pause still holds for others.
    expect((await m.D.dataServerFetch(`${ds.base}/markets.json`))?.status).toBe(200);
    // The header said 2 s, which is held to at least 5 s, so the pause ends only after 5000 ms.
    // The 404 that follows proves a request was made: such an answer is handed back, not turned
    // into null.
    clock.t += 5001;
    expect((await m.D.dataServerFetch(url))?.status).toBe(404);
  });

  test('with DS_OFF set no request is ever made', async () => {
    flags.DS_OFF = true;
    const s = open();
    // The flag makes the market list null, so the load returns before it plans an hour; the direct
    // fetch below tests the flag's second check.
    await m.D.loadFromDataServer(s, H - 86400, () => true);
    expect(await m.D.dataServerFetch(`${ds.base}/markets.json`)).toBeNull();
    expect(ds.log).toEqual([]);
  });

  test('the Bearer token; a 401 gets one forced refresh; a second 401 is the answer', async () => {
    ds.putHour('bybit_linear', 'BTCUSDT', H - 3600, tape(H - 3600, H, 50), { lvl: 0.1 });
    ds.tokens.add('fresh');
    m.D.accountHooks.hasAccountService = () => true;
    const asked: boolean[] = [];
    // The first call comes with `force` false. Only a 401 leads to the call with true, so the
    // order in `asked` shows that the refresh isn't made ahead of need.
    m.D.accountHooks.getAccessToken = async (force) => {
      asked.push(!!force);
      return force ? 'fresh' : 'stale';
    };
    const url = `${ds.base}${hourPath('bybit_linear', 'BTCUSDT', H - 3600)}`;
    const snap = await m.D.fetchServerFile(url);
    expect(snap?.lvl).toBe(0.1);
    expect(asked).toEqual([false, true]);
    expect(ds.log.map((e) => [e.auth, e.status])).toEqual([
      ['Bearer stale', 401],
      ['Bearer fresh', 200],
    ]);
    // Now the refreshed token is refused too. The second 401 is not retried, and as it is not an
    // ok answer the file comes out as null.
    ds.tokens.clear();
    ds.tokens.add('other');
    expect(await m.D.fetchServerFile(url)).toBeNull();
    // nobody signed in: no request at all
    m.D.accountHooks.getAccessToken = async () => null;
    const n = ds.log.length;
    expect(await m.D.fetchServerFile(url)).toBeNull();
    expect(await m.D.loadServerMarkets()).toBeNull();
    expect(ds.log.length).toBe(n);
  });

  test('a market list that cannot be read counts as none and is asked again 2 minutes later', async () => {
    ds.markets = null;
    // A failed read is stored as an empty list, not as null, with its time set back 28 minutes.
    // The 30-minute limit then runs out after 2.
    expect((await m.D.loadServerMarkets())?.set.size).toBe(0);
    ds.markets = { since: 5, markets: [{ ex: 'bybit_linear', sym: 'BTCUSDT', liq: true }, { ex: 1 } as never] };
    // The server's list is good again, but the empty one is still cached; it takes the 120001 ms
    // step below to have it read anew. The record with a numeric `ex` is then skipped without
    // spoiling the rest.
    expect((await m.D.loadServerMarkets())?.set.size).toBe(0);
    clock.t += 120_001;
    const list = await m.D.loadServerMarkets();
    expect([...(list?.set ?? [])]).toEqual(['bybit_linear/BTCUSDT']);
    expect(list?.since).toBe(5);
  });
});

describe('merging hour files', () => {
  test('plain and gzip hours, newest first, six at a time: each minute equals the tape; missing hours count', async () => {
    const rows: TapeRow[] = [];
    for (let h = H - 3 * 3600; h < H; h += 3600) {
      const t = tape(h, h + 3600, 900);
      rows.push(...t);
      // The middle hour is never put, so its request finds no file; the newest finished hour is
      // the gzipped one.
      if (h !== H - 2 * 3600) ds.putHour('bybit_linear', 'BTCUSDT', h, t, { lvl: 0.1, gzip: h === H - 3600 });
    }
    const live = tape(H, H + 25 * 60, 300);
    ds.putLive('bybit_linear', 'BTCUSDT', live, { lvl: 0.1 });
    const s = open();
    const steps: string[] = [];
    // The loader calls `alive` before each hour and after each answer, which makes it a probe for
    // the progress text at those moments.
    const alive = () => {
      steps.push(s.hist.step);
      return true;
    };
    await m.D.loadFromDataServer(s, H - 3 * 3600, alive);
    const files = ds.log.filter((e) => e.path !== '/markets.json').map((e) => e.path);
    // Four hours are fewer than the six loops, so all of them start at once, in the planned order
    // from the newest down.
    expect(files).toEqual([
      '/live/bybit_linear/BTCUSDT',
      hourPath('bybit_linear', 'BTCUSDT', H - 3600),
      hourPath('bybit_linear', 'BTCUSDT', H - 7200),
      hourPath('bybit_linear', 'BTCUSDT', H - 10800),
    ]);
    expect(steps).toContain('data server · 4 hours');
    // An hour without a file still counts as done, otherwise the progress would stop at 3 of 4.
    expect(s.hist.step).toBe('data server · 4 of 4 hours');
    const held = [...rows.filter((r) => r.ms < (H - 2 * 3600) * 1000 || r.ms >= (H - 3600) * 1000), ...live];
    expect(storeMinutes(s)).toEqual(perMinute(held));
    // The last finished hour and the live part touch at `H` and become one span, while the missing
    // hour stays a hole.
    expect(s.cover).toEqual([
      [H - 3 * 3600, H - 2 * 3600],
      [H - 3600, H + 25 * 60],
    ]);
    // nothing is due again yet
    const n = ds.log.length;
    // The missing hour is still a gap, but it was asked for after its due time, 5 minutes past its
    // end. The current hour lacks minutes 25 to 30 and is due again only at 30 minutes 20 seconds.
    await m.D.loadFromDataServer(s, H - 3 * 3600, () => true);
    expect(ds.log.length).toBe(n);
  });

  test('an hour that ended 2 minutes ago is fetched, and again once it is more than 5 minutes over', async () => {
    clock.t = (H + 120) * 1000;
    ds.markets = { markets: [{ ex: 'bybit_linear', sym: 'ETHUSDT' }] };
    const s = open('ETHUSDT');
    // The gap from `H` to the live start makes the current hour needed too, so the counts below
    // look at one path only.
    s.liveFrom = H + 60;
    await m.D.loadFromDataServer(s, H - 3600, () => true);
    const path = hourPath('bybit_linear', 'ETHUSDT', H - 3600);
    expect(ds.log.filter((e) => e.path === path).length).toBe(1);
    clock.t = (H + 240) * 1000;
    await m.D.loadFromDataServer(s, H - 3600, () => true);
    expect(ds.log.filter((e) => e.path === path).length).toBe(1);
    // The hour ended at `H` and is due at H + 300. The fetch at 120 came before that, so it is
    // repeated at 301 but not at 240; at 900 the last fetch, at 301, is already past the due time.
    clock.t = (H + 301) * 1000;
    await m.D.loadFromDataServer(s, H - 3600, () => true);
    expect(ds.log.filter((e) => e.path === path).length).toBe(2);
    clock.t = (H + 900) * 1000;
    await m.D.loadFromDataServer(s, H - 3600, () => true);
    expect(ds.log.filter((e) => e.path === path).length).toBe(2);
  });

  test('cover spans [100, 160) and [165, 400) join into [100, 400) and merge as [120, 360)', () => {
    const s = open('BTCUSDT', 0.1);
    const base = 1_800_000_000 - (1_800_000_000 % 3600);
    const bytes = ds.putHour('x', 'y', base, tape(base + 100, base + 400, 60), {
      lvl: 0.1,
      cover: [
        [base + 165, base + 400],
        [base + 100, base + 160],
      ],
    });
    const snap = VYRFile.decode(bytes) as import('./dataServer').FlowSnapshot;
    // The 5 s hole is within the 10 s allowed, so both spans join once sorted. The start rounds up
    // to 120 and the end down to 360, as only whole minutes merge: 240 s in four cells.
    expect(m.D.mergeServerFile(s, snap)).toBe(240);
    expect(s.cover).toEqual([[base + 120, base + 360]]);
    expect([...s.cells.keys()].sort()).toEqual([base + 120, base + 180, base + 240, base + 300]);
  });

  test.each([
    ['another level size', { lvl: 0.1 }, 0.01],
    ['a higher single floor', { lvl: 0.1, fS: 1e12 }, 0.1],
    ['no cells', { lvl: 0.1, empty: true }, 0.1],
  ])('a snapshot with %s is refused', (_why, how, tick) => {
    const s = open('BTCUSDT', tick);
    const base = H - 7200;
    const rows = (how as { empty?: boolean }).empty ? [] : tape(base, base + 600, 40);
    const snap = VYRFile.decode(ds.putHour('x', 'y', base, rows, how)) as import('./dataServer').FlowSnapshot;
    // The floor is set on the decoded snapshot too, far above the store's own. Such a file is
    // refused because it would lack prints the store keeps.
    if ((how as { fS?: number }).fS) snap.fS = 1e12;
    expect(m.D.mergeServerFile(s, snap)).toBe(0);
    expect(s.cells.size).toBe(0);
  });

  test('damaged cells are left out and a cover is cut to the hour asked for; an unreadable file counts as none', async () => {
    const s = open();
    const h = H - 3600;
    const bytes = ds.putHour('bybit_linear', 'BTCUSDT', h, tape(h, h + 600, 100), {
      lvl: 0.1,
      cover: [[h - 7200, h + 600]],
    });
    const snap = VYRFile.decode(bytes) as { cells: { B: Float64Array }[] };
    // The third cell is minute `h + 120`. Its shortened array gets the cell rejected, so that
    // minute is cut out of the coverage and nine of the ten cells remain.
    snap.cells[2]!.B = new Float64Array(1);
    ds.putRaw('bybit_linear', 'BTCUSDT', h, VYRFile.encode(snap));
    // These bytes cannot be decoded, so the hour counts as having no file and the load carries on.
    ds.putRaw('bybit_linear', 'BTCUSDT', h - 3600, new Uint8Array([1, 2, 3]));
    await m.D.loadFromDataServer(s, h - 3600, () => true);
    expect([...s.cells.keys()].filter((t) => t >= h && t < h + 3600).length).toBe(9);
    expect(s.cells.has(h + 120)).toBe(false);
    // The file claims cover from two hours before `h`; without the cut to the requested hour, this
    // span would start there. It ends at the damaged minute.
    expect(s.cover[0]).toEqual([h, h + 120]);
  });
});

describe('top-up', () => {
  test('every 30 s (or DS_TOPUP_MS) a quiet fill for a live Bybit store; skipped while loading; ends with the store', async () => {
    const hand = manualClock((H + 30 * 60) * 1000);
    // A copy, because the fields of the shared timer table are overwritten in place and restored
    // from it at the end.
    const keep = { ...m.D.serverTimers };
    m.S.storeClock.now = hand.now;
    m.D.serverTimers.after = hand.after;
    m.D.serverTimers.cancel = hand.cancel;
    try {
      const h = H - 3600;
      ds.putHour('bybit_linear', 'BTCUSDT', h, tape(h, H, 120), { lvl: 0.1 });
      const s = open();
      s.want = h;
      // A top-up does nothing while the live start is null. With it at `H` and `want` at `h`,
      // exactly one hour is missing.
      s.liveFrom = H;
      const files = () => ds.log.filter((e) => e.path !== '/markets.json').length;
      m.D.startServerTopUp(s);
      m.D.startServerTopUp(s);
      // The second start finds a timer already set on the store and returns.
      expect(hand.pending()).toBe(1);
      await hand.advance(29_999);
      expect(files()).toBe(0);
      s.hist.busy = true;
      // The timer is armed again before the busy check, so a skipped round only delays the fill by
      // one period.
      await hand.advance(1);
      expect(files()).toBe(0);
      s.hist.busy = false;
      await hand.advance(30_000);
      // The tick doesn't wait for its load, so moving the clock is not enough; the merge shows in
      // `cover` once the file has arrived.
      await until(() => s.cover.length > 0);
      expect(files()).toBe(1);
      expect(s.cover).toEqual([[h, H]]);
      expect(s.hist.step).toBe('');
      // a store of another venue gets no timer; a released store's timer stops
      const other = m.S.acquireStore(
        { id: 2, brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tick: 0.1, tf: 60, rng: 0 } as never,
        60000,
      );
      m.D.startServerTopUp(other);
      expect(hand.pending()).toBe(1);
      // The next tick no longer finds this store under its key and returns without arming a timer.
      m.S.tradeStores.delete(s.key);
      await hand.advance(30_000);
      expect(hand.pending()).toBe(0);
      // the period comes from DS_TOPUP_MS
      flags.DS_TOPUP_MS = 5000;
      // The cached list names only BTCUSDT and would be kept for 30 minutes, so it has to be
      // dropped before ETHUSDT can be found.
      m.D.resetDataServer();
      ds.markets = { markets: [{ ex: 'bybit_linear', sym: 'ETHUSDT' }] };
      ds.putHour('bybit_linear', 'ETHUSDT', h, tape(h, H, 60), { lvl: 0.1 });
      const t = open('ETHUSDT');
      t.want = h;
      m.D.startServerTopUp(t);
      await hand.advance(4999);
      expect(hand.pending()).toBe(1);
      // Set after the top-up was started: the live start is read at each tick, not when the timer
      // is made.
      t.liveFrom = H;
      await hand.advance(1);
      await until(() => t.cover.length > 0);
      expect(t.cover).toEqual([[h, H]]);
    } finally {
      // The flag, timers and clock are shared across the page, so they are put back even when an
      // expectation fails.
      delete flags.DS_TOPUP_MS;
      Object.assign(m.D.serverTimers, keep);
      m.S.storeClock.now = () => clock.t;
    }
  });
});
