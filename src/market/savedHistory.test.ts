// Saved history in the indexed database (fake-indexeddb): the key layout, live saves that claim only what they
// wrote, reading back without overwriting what the store holds, eviction, clearing, and the cache switch.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { flowEngine } from '../engine';
import { clearMarkKey } from '../engine/kvOpen';
import { keyTime, kvStore, useKvFactory } from './kvStore';
import {
  cellKey,
  clearSavedHistory,
  evictHistory,
  flushCache,
  metaKey,
  readSavedHistory,
  restoreTapes,
  savedCoverage,
  saveTick,
  storePrefix,
  writeChunk,
} from './savedHistory';
import { holdWrite } from './savingWindow.fixture';
import { acquireStore, resetStores, setStoreHook, storeClock, storeTrade, type TradeStore } from './tradeStore';

const DAY = 86400;
const T0 = Date.UTC(2027, 0, 6, 15, 0) / 1000; // a whole hour
const realNow = storeClock.now;
let nowS = T0;
let nextId = 1;

/**
 * The id is new on each call while exchange, symbol and tick stay the same, so stores made from
 * these tabs share their saved keys. Tests use this to play a second window or a reopened page.
 */
function tab(): ChartTab {
  return {
    id: nextId++,
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tick: 0.1,
    tf: 60,
    rng: 0,
    cfg: chartConfigDefaults(),
    store: null,
  } as unknown as ChartTab;
}

/** A live store that joined at `from`, with one trade every 10 s from there to `to`, sizes 1 (buys) and 2 (sells). */
function liveStore(from: number, to: number, price = 60000): TradeStore {
  const s = acquireStore(tab(), price);
  s.liveFrom = from;
  // A full minute holds six trades, three buys of 1 and three sells of 2, so its volume is 9,
  // spread over three prices.
  for (let t = from; t < to; t += 10)
    storeTrade(s, t, price + ((t / 10) % 3), t % 20 === 0 ? 1 : 2, t % 20 === 0 ? 1 : -1, 1);
  return s;
}

async function keys(): Promise<string[]> {
  return (await kvStore.range('', '\uffff')).map(([k]) => k);
}

function freshStore(): TradeStore {
  resetStores();
  return acquireStore(tab(), 60000);
}

beforeEach(() => {
  useKvFactory(new IDBFactory());
  nowS = T0;
  storeClock.now = () => nowS * 1000;
  appState.hist.cache = true;
  appState.hist.keepDays = 30;
  appState.ws = [];
});
afterEach(() => {
  storeClock.now = realNow;
  resetStores();
  useKvFactory(null);
});

describe('the key layout', () => {
  it('pads times to ten digits and names every family of a store exactly', async () => {
    expect(keyTime(0)).toBe('0000000000');
    // The fraction is cut off, and the fixed width makes the text order of keys equal their time
    // order, on which range reads depend.
    expect(keyTime(1799280000.7)).toBe('1799280000');
    expect(keyTime(9_999_999_999)).toBe('9999999999');
    const s = liveStore(T0 - 300, T0);
    // one print worth saving
    s.singles.push({ t: T0 - 200, p: 60000, v: 50, s: 1, ra: 50 });
    expect(await flushCache(s)).toBe(true);
    const ck = 'v7:binance_fut:BTCUSDT:0.1';
    // This is database order, so c comes before m and m before p. T0 already has ten digits, so
    // the plain numbers equal the padded ones. The print's entry is keyed by the start of the
    // saved span, not by the print's own time.
    expect(await keys()).toEqual([
      `${ck}|c|${T0 - 300}`,
      `${ck}|c|${T0 - 240}`,
      `${ck}|c|${T0 - 180}`,
      `${ck}|c|${T0 - 120}`,
      `${ck}|c|${T0 - 60}`,
      `${ck}|m`,
      `${ck}|p|${T0 - 300}`,
    ]);
    expect(await kvStore.get(`${ck}|m`)).toEqual({ cover: [[T0 - 300, T0]] });
    expect(s.saved).toBe(T0);
    expect(s.cells.get(T0 - 300)!.frozen).toBe(true);
  });

  // The prefix ends before a family mark: c, m, p, or k followed by digits. Neither q nor kx is
  // one, so those keys belong to no store.
  it.each([
    ['v7:binance_fut:BTCUSDT:0.1|c|0000000060', 'v7:binance_fut:BTCUSDT:0.1'],
    ['v7:bybit:X:1|m', 'v7:bybit:X:1'],
    ['v7:bybit:X:1|k300|0000086400', 'v7:bybit:X:1'],
    ['v7:bybit:X:1|p|0000000060.0000000120', 'v7:bybit:X:1'],
    ['v7:bybit:X:1|q|1', null],
    ['v7:bybit:X:1|kx|1', null],
  ])('%s names the store prefix %s', (key, prefix) => {
    expect(storePrefix(key)).toBe(prefix);
  });
});

describe('live saves', () => {
  it('writes nothing a second time within the minute and continues from its mark', async () => {
    const s = liveStore(T0 - 120, T0 + 30);
    expect(await flushCache(s)).toBe(true);
    const first = await keys();
    // The clock still stands at the mark, so there is no finished minute to write and the save
    // reports false.
    expect(await flushCache(s)).toBe(false);
    expect(await keys()).toEqual(first);
    nowS = T0 + 65;
    storeTrade(s, T0 + 40, 60001, 1, 1, 1);
    expect(await flushCache(s)).toBe(true);
    expect(await kvStore.get(metaKey(s.ck))).toEqual({ cover: [[T0 - 120, T0 + 60]] });
    // The trades at T0, T0 + 10 and T0 + 20 give 1 + 2 + 1, and the one at T0 + 40 adds the last
    // 1.
    expect((await kvStore.get(cellKey(s.ck, T0))) as { v: number }).toMatchObject({ v: 5 });
  });

  it('leaves the mark and the saved coverage as they were when the transaction aborts, and writes the span again', async () => {
    const s = liveStore(T0 - 120, T0);
    expect(await flushCache(s, T0 - 60)).toBe(true);
    const before = await kvStore.get(metaKey(s.ck));
    // a member the database cannot copy aborts the whole transaction
    (s.cells.get(T0 - 60) as unknown as Record<string, unknown>).bad = () => 1;
    expect(await flushCache(s)).toBe(false);
    expect(s.saved).toBe(T0 - 60);
    expect(await kvStore.get(metaKey(s.ck))).toEqual(before);
    expect(await kvStore.get(cellKey(s.ck, T0 - 60))).toBeNull();
    delete (s.cells.get(T0 - 60) as unknown as Record<string, unknown>).bad;
    // The failed save left the mark at T0 - 60, so this one starts there again; had the mark
    // moved, the lost minute would have stayed unsaved.
    expect(await flushCache(s)).toBe(true);
    expect(s.saved).toBe(T0);
    expect(await kvStore.get(cellKey(s.ck, T0 - 60))).not.toBeNull();
  });

  it('a save asked for just before the feed clears liveFrom still writes the live span', async () => {
    const s = liveStore(T0 - 120, T0);
    // flushCache has to take liveFrom before its first await, because the next line clears it
    // while the save is still under way.
    const p = flushCache(s, T0 - 60);
    s.liveFrom = null;
    expect(await p).toBe(true);
    expect(await kvStore.get(metaKey(s.ck))).toEqual({ cover: [[T0 - 120, T0 - 60]] });
  });

  it('a partial first live minute never replaces a whole cell another window saved', async () => {
    const whole = liveStore(T0 - 120, T0);
    await flushCache(whole);
    const saved = (await kvStore.get(cellKey(whole.ck, T0 - 120))) as { v: number };
    // a second window whose feed joined 30 s into that minute
    const late = freshStore();
    late.liveFrom = T0 - 90;
    storeTrade(late, T0 - 85, 60000, 7, 1, 1);
    storeTrade(late, T0 - 30, 60000, 3, 1, 1);
    expect(await flushCache(late)).toBe(true);
    expect(((await kvStore.get(cellKey(late.ck, T0 - 120))) as { v: number }).v).toBe(saved.v);
    // The late window was live for the whole minute at T0 - 60, so there its 3 replaces the 9
    // saved before; only the minute it joined halfway is left alone.
    expect(((await kvStore.get(cellKey(late.ck, T0 - 60))) as { v: number }).v).toBe(3);
  });

  it('the periodic save takes the stores in turn, each at most every 29 s', async () => {
    setStoreHook('flushCache', flushCache);
    const a = liveStore(T0 - 120, T0);
    const b = acquireStore({ ...tab(), symbol: 'ETHUSDT' } as ChartTab, 3000);
    b.liveFrom = T0 - 120;
    storeTrade(b, T0 - 100, 3000, 1, 1, 1);
    await saveTick();
    await saveTick();
    await saveTick(); // back at a: too soon
    expect(a.saved).toBe(T0);
    expect(b.saved).toBe(T0);
    nowS = T0 + 61;
    storeTrade(a, T0 + 10, 60000, 1, 1, 1);
    // The tick before spent a's turn without saving, so this one falls to b, and a keeps its mark
    // although 61 s have passed.
    await saveTick();
    expect(a.saved).toBe(T0);
    nowS = T0 + 90;
    await saveTick();
    await saveTick();
    expect(a.saved).toBe(T0 + 60);
  });
});

describe('reading saved history back', () => {
  async function savedDays(): Promise<TradeStore> {
    // two days saved by a store live since yesterday's noon
    const s = liveStore(T0 - DAY - 3 * 3600, T0 - 3600);
    s.singles.push({ t: T0 - 7200, p: 60000, v: 50, s: 1, ra: 50 });
    // The clock stands at T0, so the coverage runs to T0 although the trades stop an hour earlier:
    // 1560 cells from 26 hours, under 27 hours of coverage.
    await flushCache(s);
    return s;
  }

  it('reads cells day by day without overwriting the store, and never reads a span twice', async () => {
    const src = await savedDays();
    const n = src.cells.size;
    const s = freshStore();
    // a cell of its own for one saved minute
    s.liveFrom = T0 - 7200;
    storeTrade(s, T0 - 7200, 1, 99, 1, 1);
    const mine = s.cells.get(T0 - 7200);
    const today = Math.floor(T0 / DAY) * DAY;
    // Today has 14 saved hours, 840 cells; the minute the store already holds is not counted,
    // which leaves 839.
    expect(await readSavedHistory(s, today)).toBe(
      [...src.cells.keys()].filter((t) => t >= today && t !== T0 - 7200).length,
    );
    expect(s.cells.get(T0 - 7200)).toBe(mine);
    expect(s.singles.filter((x) => x.t === T0 - 7200 && x.p === 60000)).toHaveLength(1);
    const second = await readSavedHistory(s, today - DAY);
    // With all n cells in place this comes to the 720 minutes from yesterday's noon to midnight,
    // so today's cells were not counted again.
    expect(second).toBe(n - 1 - (s.cells.size - 1 - second));
    expect(s.cells.size).toBe(n);
    expect(await readSavedHistory(s, today)).toBe(0);
    expect(s.cover).toEqual([[T0 - DAY - 3 * 3600, T0]]);
    expect(s.cells.get(T0 - DAY)!.frozen).toBe(true);
  });

  it('skips a damaged cell and leaves its minute uncovered', async () => {
    const src = await savedDays();
    const t = T0 - 5 * 3600;
    const bad = { ...(src.cells.get(t) as object), B: new Float64Array(1) };
    await kvStore.putMany([
      [cellKey(src.ck, t), bad],
      [cellKey(src.ck, t + 60), 'not a cell'],
    ]);
    const s = freshStore();
    await readSavedHistory(s, T0 - 2 * DAY);
    expect(s.cells.has(t)).toBe(false);
    expect(s.cells.has(t + 60)).toBe(false);
    // Claiming the two damaged minutes would mark as covered a stretch the store holds nothing
    // for, so the coverage splits around them.
    expect(s.cover).toEqual([
      [T0 - DAY - 3 * 3600, t],
      [t + 120, T0],
    ]);
  });

  it('a kept store cell that lacks the start of its minute leaves that minute uncovered', async () => {
    await savedDays();
    const s = freshStore();
    // The store's own cell wins over the saved one, yet it lacks the first 30 s. Neither can vouch
    // for the whole minute in this store, hence the gap from T0 - 7200 to T0 - 7140 below.
    s.liveFrom = T0 - 7200 + 30;
    storeTrade(s, T0 - 7200 + 31, 1, 1, 1, 1);
    await readSavedHistory(s, T0 - 2 * DAY);
    expect(s.cover).toEqual([
      [T0 - DAY - 3 * 3600, T0 - 7200],
      [T0 - 7140, T0],
    ]);
  });
});

describe('saved Big Prints read on the page thread (no worker here)', () => {
  it('reads packed and older entries in slices with the same span and floors, and drops prints read twice', async () => {
    const s = freshStore();
    s.fS = 10;
    s.fB = 100;
    const ck = s.ck;
    const day = T0 - DAY;
    // One trade and its save leave a coverage record from day to T0; the entries put in by hand
    // below do not bring one.
    s.liveFrom = day;
    storeTrade(s, day + 5, 60000, 1, 1, 1);
    await flushCache(s);
    // The default sizes 20 and 150 pass this test's floors of 10 and 100; the 5, 3 and 50 passed
    // further down do not.
    const single = (t: number, v = 20) => ({ t, p: 60000 + (t % 7), v, s: 1, ra: 0 });
    const burst = (t: number, tot = 150) => ({ p: 60001, s: -1, tot, lt: t + 1, pts: [t, 60001, -tot, tot] });
    const rows: [string, unknown][] = [];
    // forty packed entries, more than one slice: one single and one burst each, every tenth single below the floor
    for (let i = 0; i < 40; i++) {
      const a = day + 600 + i * 60;
      const pk = flowEngine.packPrints([single(a + 1, i % 10 === 0 ? 5 : 20)], [burst(a + 2)]);
      rows.push([`${ck}|p|${keyTime(a)}.${keyTime(a + 60)}`, { a, b: a + 60, pk }]);
    }
    // an older entry of lists, with a single before the span, one below the floor, a good one and a bad record
    const old = {
      a: day - 600,
      b: day + 300,
      singles: [single(day - 10), single(day + 100, 3), single(day + 200), { t: 'x' }],
      bursts: [burst(day + 250), burst(day + 260, 50), { p: 1, s: 1, tot: 500, lt: 1, pts: [1, 2] }],
    };
    // This entry starts 600 s before the span read and ends 300 s into it, so looking only at keys
    // from day onwards would miss it.
    rows.push([`${ck}|p|${keyTime(day - 600)}`, old]);
    // the same single saved again under an overlapping span, a damaged entry and an entry outside the span
    rows.push([
      `${ck}|p|${keyTime(day + 150)}.${keyTime(day + 250)}`,
      { a: day + 150, b: day + 250, pk: flowEngine.packPrints([single(day + 200)], []) },
    ]);
    rows.push([`${ck}|p|${keyTime(day + 160)}`, { a: day + 160, b: day + 170, pk: { S: { t: 'junk' } } }]);
    rows.push([
      `${ck}|p|${keyTime(day - 7200)}`,
      { a: day - 7200, b: day - 3600, pk: flowEngine.packPrints([single(day - 5000)], []) },
    ]);
    await kvStore.putMany(rows);
    const r = freshStore();
    r.fS = 10;
    r.fB = 100;
    await readSavedHistory(r, day);
    // The single at day + 200 is stored twice and expected once. Of the forty others, i = 0, 10,
    // 20 and 30 fall below the floor, which leaves 37 in all.
    const want = [
      day + 200,
      ...Array.from({ length: 40 }, (_, i) => day + 601 + i * 60).filter((_, i) => i % 10 !== 0),
    ];
    expect(r.singles.map((x) => x.t)).toEqual(want);
    expect(r.bursts.map((x) => x.pts[0])).toEqual([
      day + 250,
      ...Array.from({ length: 40 }, (_, i) => day + 602 + i * 60),
    ]);
    // The accumulator and the store share one list; if the read gave only one of them a new array,
    // prints added through the other would go missing from it.
    expect(r.acc.singles).toBe(r.singles);
    // the older entry is read, not rewritten
    expect(await kvStore.get(`${ck}|p|${keyTime(day - 600)}`)).toEqual(old);
  });
});

describe('restoring tapes for replay', () => {
  it('gives cells that lost their tape the saved one, hour by hour, and leaves the rest alone', async () => {
    const from = T0 - 2 * 3600;
    const src = liveStore(from, T0);
    await flushCache(src);
    const tapeOf = (t: number) => {
      const tp = src.cells.get(t)!.tp!;
      return { t: [...tp.t], k: [...tp.k], b: [...tp.b], s: [...tp.s], n: [...tp.n] };
    };
    const saved = new Map([...src.cells.keys()].map((t) => [t, tapeOf(t)]));
    const s = freshStore();
    await readSavedHistory(s, from);
    // Two of these minutes lie in the first hour and two in the second; from + 3540 and from +
    // 3600 sit on either side of the edge between them.
    const lost = [from + 1800, from + 3540, from + 3600, T0 - 60];
    for (const t of lost) s.cells.get(t)!.tp = null;
    // a cell thawed for live trading that lost its tape gets it back in the live form
    flowEngine.thaw(s.cells.get(from + 3600)!);
    const kept = s.cells.get(from + 60)!.tp;
    // a damaged saved cell gives nothing
    await kvStore.putMany([[cellKey(s.ck, T0 - 60), { t: T0 - 60 }]]);
    expect(await restoreTapes(s, from + 1799, T0 - 60)).toBe(3);
    for (const t of lost.slice(0, 3)) {
      const tp = s.cells.get(t)!.tp!;
      // The live form carries its own length and its arrays may have room beyond it, so only the
      // filled part is compared.
      const len = tp.len ?? tp.k.length;
      expect({
        t: [...tp.t.subarray(0, len)],
        k: [...tp.k.subarray(0, len)],
        b: [...tp.b.subarray(0, len)],
        s: [...tp.s.subarray(0, len)],
        n: [...tp.n.subarray(0, len)],
      }).toEqual(saved.get(t));
    }
    expect(s.cells.get(from + 3600)!.frozen).toBe(false);
    expect(s.cells.get(from + 60)!.tp).toBe(kept);
    expect(await restoreTapes(s, T0 - 60, T0)).toBe(0);
    expect(s.cells.get(T0 - 60)!.tp).toBeNull();
    appState.hist.cache = false;
    s.cells.get(from + 1800)!.tp = null;
    expect(await restoreTapes(s, from, T0)).toBe(0);
  });
});

describe('the cache switch and clearing', () => {
  it('with the cache off nothing is written, read or evicted; switched on, saving starts again', async () => {
    // Eviction removes this older layout when it runs, so finding it afterwards shows that
    // evictHistory did nothing.
    await kvStore.putMany([[`v6:old|c|${keyTime(1)}`, 1]]);
    appState.hist.cache = false;
    const s = liveStore(T0 - 120, T0);
    expect(flushCache(s)).toBeUndefined();
    expect(await readSavedHistory(s, 0)).toBe(0);
    await evictHistory();
    expect(await keys()).toEqual([`v6:old|c|${keyTime(1)}`]);
    appState.hist.cache = true;
    // The minutes traded while the cache was off are still in memory, and the save starts from
    // liveFrom, so they are written and claimed now.
    expect(await flushCache(s)).toBe(true);
    expect(await kvStore.get(metaKey(s.ck))).toEqual({ cover: [[T0 - 120, T0]] });
  });

  it('clearing forgets the saved coverage and mark, so the next save writes the live minutes again', async () => {
    const s = liveStore(T0 - 120, T0);
    await flushCache(s);
    expect(await clearSavedHistory()).toBe(true);
    expect(await keys()).toEqual(['app|hclr']);
    // Had the mark stayed at T0, the next save would find no finished minute to write, and the
    // cleared live minutes would stay out of the database.
    expect(s.saved).toBe(0);
    expect(await flushCache(s)).toBe(true);
    expect(await kvStore.get(cellKey(s.ck, T0 - 120))).not.toBeNull();
    expect(await kvStore.get(metaKey(s.ck))).toEqual({ cover: [[T0 - 120, T0]] });
  });
});

describe('a clear from another window while a save is under way', () => {
  /**
   * Runs the save, holds its `nth` write before its transaction starts, clears the database as another window
   * does (a new clear mark; this window hears nothing of it), then lets the write go.
   */
  async function acrossClear<T>(nth: number, save: () => Promise<T>): Promise<T> {
    const { held, go, restore } = holdWrite(kvStore, nth);
    try {
      const p = save();
      await held;
      // The database is cleared directly because clearSavedHistory would also reset this window's
      // stores, and the held save would then no longer meet a stale mark.
      expect(await kvStore.clearAll([clearMarkKey, 'another window'])).toBe(true);
      go();
      return await p;
    } finally {
      // The whole file shares kvStore, so the hold must come off even when an expectation fails.
      restore();
    }
  }

  const cells = (s: TradeStore) => [...s.cells.values()];
  // The 12000 s make 200 cells, which writeChunk sends in two batches and then the coverage, hence
  // the holds at writes 1, 2 and 3. From the second on, the clear removes what had landed and the
  // rest must not follow.
  it.each([
    ['a live save', 1, (s: TradeStore) => flushCache(s)!],
    ['a merged-history save, its first batch', 1, (s: TradeStore) => writeChunk(s, T0 - 12000, T0, cells(s), [], [])],
    ['a merged-history save, its second batch', 2, (s: TradeStore) => writeChunk(s, T0 - 12000, T0, cells(s), [], [])],
    ['a merged-history save, its coverage', 3, (s: TradeStore) => writeChunk(s, T0 - 12000, T0, cells(s), [], [])],
  ])(
    '%s lands nothing, the store forgets what it saved, and its next save claims only what it writes',
    async (_, nth, save) => {
      const s = liveStore(T0 - 12000, T0);
      expect(await flushCache(s, T0 - 6000)).toBe(true);
      expect(await acrossClear(nth, () => save(s))).toBe(false);
      expect(await keys()).toEqual(['app|hclr']);
      expect(s.saved).toBe(0);
      expect(savedCoverage(s)).toEqual([]);
      s.liveFrom = T0 - 600;
      expect(await flushCache(s)).toBe(true);
      expect(await kvStore.get(metaKey(s.ck))).toEqual({ cover: [[T0 - 600, T0]] });
      // The cell at T0 - 660 is still in memory but lies before the new liveFrom, so it is neither
      // written nor claimed.
      expect(await kvStore.get(cellKey(s.ck, T0 - 660))).toBeNull();
      expect(await kvStore.get(cellKey(s.ck, T0 - 600))).not.toBeNull();
    },
  );

  it("eviction's cut coverage is not written back over a clear", async () => {
    const ck = 'v7:bybit:BTCUSDT:0.1';
    const old = Math.floor((T0 - 40 * DAY) / 60) * 60;
    // Coverage from 40 days ago reaches past the 30 days kept, so eviction has to cut and rewrite
    // it, and that is the write held. Landing after the clear, it would claim minutes whose cells
    // are gone.
    await kvStore.putMany([[`${ck}|m`, { cover: [[old, T0]] }]]);
    await acrossClear(1, () => evictHistory());
    expect(await keys()).toEqual(['app|hclr']);
  });
});

describe('eviction', () => {
  it('removes what is older than the keep window and a day, stale layouts and old profiles', async () => {
    const ck = 'v7:bybit:BTCUSDT:0.1';
    // The cutoff is the 30 days kept plus the extra day. T0 is a whole hour, so C falls on a
    // minute, and old and young sit 600 s on either side of it.
    const C = T0 - 31 * DAY;
    const old = Math.floor((C - 600) / 60) * 60;
    const young = Math.floor((C + 600) / 60) * 60;
    // A print entry goes by its end: the one from old to C + 3600 stays, the one from old to old +
    // 60 goes. Among the app entries the pp one of 50 days is dropped, while caps stays although
    // its time is 1. The key v7:odd has the current layout and stays, though it names no family.
    await kvStore.putMany([
      [`${ck}|c|${keyTime(old)}`, 1],
      [`${ck}|c|${keyTime(young)}`, 2],
      [`${ck}|p|${keyTime(old)}`, { a: old, b: old + 60 }],
      [`${ck}|p|${keyTime(old)}.${keyTime(C + 3600)}`, { a: old, b: C + 3600 }],
      [`${ck}|k60|${keyTime(C - 2 * DAY)}`, 3],
      [`${ck}|k60|${keyTime(C)}`, 4],
      [`${ck}|m`, { cover: [[old, young + 60]] }],
      ['v7:odd', 5],
      ['v6:binance:X:1|c|0000000060', 6],
      ['marlpit.v3', 7],
      ['app|caps', { at: 1, rows: [] }],
      ['app|pp|v7:x|z1', { at: nowS * 1000 - 50 * DAY * 1000 }],
      ['app|pp|v7:x|z2', { at: nowS * 1000 - DAY * 1000 }],
      ['app|wo|bybit:BTC', [1]],
      ['dir|downloads', { h: 1 }],
    ]);
    const os = await kvStore.tx('readwrite');
    os!.put(8, 42);
    os!.put(9, ['array', 'key']);
    await new Promise((r) => {
      os!.transaction.oncomplete = r;
    });
    await evictHistory();
    expect(await keys()).toEqual([
      'app|caps',
      'app|pp|v7:x|z2',
      'app|wo|bybit:BTC',
      'dir|downloads',
      `${ck}|c|${keyTime(young)}`,
      `${ck}|k60|${keyTime(C)}`,
      `${ck}|m`,
      `${ck}|p|${keyTime(old)}.${keyTime(C + 3600)}`,
      'v7:odd',
    ]);
    // The coverage now starts one second after C, not at the first cell kept, which is at C + 600.
    expect(await kvStore.get(`${ck}|m`)).toEqual({ cover: [[C + 1, young + 60]] });
  });

  it('counts a workspace without history settings with the default 30 days', async () => {
    appState.hist.keepDays = 7;
    appState.ws = [{ id: 'other', set: {} }] as unknown as typeof appState.ws;
    const ck = 'v7:bybit:BTCUSDT:0.1';
    // Twenty days is past the current workspace's 7 and the extra day, but within the other's
    // default of 30. The workspaces share the database, so the longest window decides.
    const t = Math.floor((T0 - 20 * DAY) / 60) * 60;
    await kvStore.putMany([[`${ck}|c|${keyTime(t)}`, 1]]);
    await evictHistory();
    expect(await keys()).toEqual([`${ck}|c|${keyTime(t)}`]);
  });
});
