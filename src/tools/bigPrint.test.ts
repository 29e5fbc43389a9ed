// Big Print marks, their upkeep from live prints and the store's log, the window of the span setting, the choice
// and placement of the bubbles, and the delta since a print.
import fc from 'fast-check';
import { newLayout, render } from '../chart/surface';
import { migrateChartConfig } from '../core/config';
import { formatDuration } from '../core/format';
import { appState, resetAppState } from '../core/state';
import type { ChartTab, Session } from '../core/types';
import type { BigPrintMark, PrintBurst, SinglePrint } from '../engine/types';
import { feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { logBigPrints, type TradeStore } from '../market/tradeStore';
import {
  bigPrintMarks,
  bigPrintsBetween,
  bigPrintWindowStart,
  deltaSince,
  largestMarks,
  litKeys,
  minutesDeltaSince,
  signedDeltaText,
  spreadBubbles,
} from './bigPrint';

// The window tests write `tz` and `sess` into the shared `appState`, so each test has to start
// from a reset one.
beforeEach(() => resetAppState());
afterEach(() => {
  // Undone here rather than inside the test that fakes the clock, so a failed assertion there
  // can't leave later tests on a frozen time.
  vi.useRealTimers();
  resetStores();
});

/** A Big Print tab whose store keeps every print (floors near 0) at the given thresholds. */
function bpTab(single = 10, cluster = 10, over: Record<string, unknown> = {}): { tab: ChartTab; store: TradeStore } {
  const { tab, store } = flowTab();
  Object.assign(tab.cfg.bp as object, { on: true, ...over });
  Object.assign((tab.cfg.bp as { single: object }).single, { th: single });
  Object.assign((tab.cfg.bp as { cluster: object }).cluster, { th: cluster, cool: 0 });
  // The cast reaches the two floors on the accumulator. They must sit below the smallest size fed
  // here, 0.5, or that print would not be kept.
  const acc = store.acc as unknown as { fS: number; fB: number };
  acc.fS = 0.001;
  acc.fB = 0.001;
  return { tab, store };
}

/**
 * `i` becomes the time of the mark. `ra` defaults to `v` even when `s` is overridden, so a test
 * whose result depends on `ra` has to pass its own.
 */
const mark = (v: number, i: number, over: Partial<BigPrintMark> = {}): BigPrintMark => ({
  kind: 's',
  t: i,
  p: 100,
  v,
  s: 1,
  ra: v,
  ...over,
});

describe('choosing the bubbles', () => {
  it.each([
    [1500, 1500, 0],
    [1501, 1500, 1],
  ])('%i marks of distinct sizes: %i drawn, the smallest %i left out', (n, drawn, out) => {
    // Sizes run from 1 to n, so the smallest mark is the one of size 1. With n = 1501 the drawn
    // ones are 2 to 1501.
    const marks = Array.from({ length: n }, (_, i) => mark(i + 1, i));
    const got = largestMarks(marks);
    expect(got).toHaveLength(drawn);
    expect(got.some((m) => m.v === 1)).toBe(out === 0);
  });

  it('of three equal sizes at the cut only the first in list order is taken', () => {
    // 1,499 larger marks, then three of size 5 at positions 10, 20 and 30
    const marks = Array.from({ length: 1502 }, (_, i) => mark(1000 + i, i));
    // The index `k` goes in as the price, which makes the equal marks distinguishable. The 1,499
    // larger marks leave one free place, and price 0 names the mark from position 10.
    for (const [k, at] of [10, 20, 30].entries()) marks[at] = mark(5, at, { p: k });
    const got = largestMarks(marks);
    expect(got).toHaveLength(1500);
    expect(got.filter((m) => m.v === 5).map((m) => m.p)).toEqual([0]);
  });

  it('a smaller bubble at the same place as a larger buy lands 25 px up with its own height kept', () => {
    const placed = [10, 8].map((v) => ({ m: mark(v, 0), S: {}, x: 100, y0: 200, y: 200, r: 10 }));
    // The bubbles are moved in place: the new `y` is read from the same objects. The larger one
    // comes first and holds 200, the other goes to 200 - 25 = 175.
    spreadBubbles(placed);
    expect(placed.map((b) => b.y)).toEqual([200, 175]);
    // a sell goes down first
    const sells = [10, 8].map((v) => ({ m: mark(v, 0, { s: -1 }), S: {}, x: 100, y0: 200, y: 200, r: 10 }));
    spreadBubbles(sells);
    expect(sells[1]!.y).toBe(225);
  });
});

describe('marks from the store', () => {
  it('live prints are appended; singles and clusters at the thresholds', () => {
    const { tab, store } = bpTab(10, 10);
    // Rows are time, price, size and side. No sell at 101 reaches 10 alone, but 4 + 4 + 4 = 12
    // within 0.4 s makes a cluster. The later small trades let that cluster finish, since one
    // still forming is not in the cache.
    feedTrades(store, [
      [1000, 100, 12, 1],
      [1001, 101, 4, -1],
      [1001.2, 101, 4, -1],
      [1001.4, 101, 4, -1],
      [1010, 102, 3, -1],
      [1011, 103, 1, 1],
    ]);
    const c = bigPrintMarks(tab)!;
    expect(c.sm.map((m) => [m.t, m.v])).toEqual([[1000, 12]]);
    expect(c.cm.map((m) => [m.p, m.v, m.s])).toEqual([[101, 12, -1]]);
    feedTrades(store, [
      [1020, 100, 15, -1],
      [1030, 100, 1, 1],
    ]);
    // Identity matters: the cache object is extended in place, so the `c` taken earlier also holds
    // the new mark of 15.
    expect(bigPrintMarks(tab)).toBe(c);
    expect(c.sm.map((m) => m.v)).toEqual([12, 15]);
  });

  it('a merge with the next log number adds only its prints; a skipped number rebuilds', () => {
    const { tab, store } = bpTab(10, 10);
    feedTrades(store, [
      [5000, 100, 20, 1],
      [5010, 100, 1, -1],
    ]);
    const c = bigPrintMarks(tab)!;
    const old: SinglePrint = { t: 100, p: 90, v: 30, s: -1, ra: -30 };
    store.singles.unshift(old);
    // A merge takes three steps: insert into the store's list, log the prints, raise `ver`. The
    // mark at 100 must then land before the one at 5000 although it arrived later.
    logBigPrints(store, [old], []);
    store.ver++;
    expect(bigPrintMarks(tab)).toBe(c);
    expect(c.sm.map((m) => m.t)).toEqual([100, 5000]);
    // an entry lost (more than the log keeps): a new cache built from the store's lists
    const older: SinglePrint = { t: 50, p: 80, v: 40, s: 1, ra: 40 };
    store.singles.unshift(older);
    // Raising the number by hand leaves a hole between the last entry the cache has read and the
    // next one logged. The logged prints alone can then no longer be relied on to be complete, so
    // the lists are read again.
    store.bpSeq++;
    logBigPrints(store, [older], []);
    store.ver++;
    const d = bigPrintMarks(tab)!;
    expect(d).not.toBe(c);
    expect(d.sm.map((m) => m.t)).toEqual([50, 100, 5000]);
  });

  it('a store without a log number or log rebuilds instead of throwing', () => {
    const { tab, store } = bpTab(10, 10);
    feedTrades(store, [
      [5000, 100, 20, 1],
      [5010, 100, 1, -1],
    ]);
    const c = bigPrintMarks(tab)!;
    (store as unknown as Record<string, unknown>).bpSeq = undefined;
    (store as unknown as Record<string, unknown>).bpLog = undefined;
    // Without a new `ver` the cache would have no reason to look at the log, and the missing
    // fields would go untested.
    store.ver++;
    const d = bigPrintMarks(tab)!;
    expect(d).not.toBe(c);
    expect(d.sm).toHaveLength(1);
  });

  it('thresholds that are no number count as 0', () => {
    const { tab, store } = bpTab(10, 10);
    for (const th of ['x', Number.NaN, null, Number.POSITIVE_INFINITY]) {
      Object.assign((tab.cfg.bp as { single: object }).single, { th });
      feedTrades(store, [[6000, 100, 0.5, 1]]);
      expect(() => bigPrintMarks(tab)).not.toThrow();
    }
    // The last threshold set is infinity, which no size could reach if taken literally. Marks from
    // prints of 0.5 show that it counted as 0.
    expect(bigPrintMarks(tab)!.sm.length).toBeGreaterThan(0);
  });

  it('a cluster still forming shows once quiet for 1 s, not at 0.4 s', () => {
    vi.useFakeTimers();
    // Milliseconds here, seconds in the trades: both stand at 10,000 s. The clock is frozen at the
    // same time in both rounds, so only the trade times can make their results differ.
    vi.setSystemTime(10_000_000);
    const T0 = 10_000;
    for (const [quiet, shown] of [
      [1, 1],
      [0.4, 0],
    ] as const) {
      const { tab, store } = bpTab(100, 10);
      feedTrades(store, [
        [T0, 100, 4, 1],
        [T0 + 0.2, 100, 4, 1],
        [T0 + 0.4, 100, 4, 1],
        [T0 + 0.4 + quiet, 99, 1, -1],
      ]);
      // The burst is not in the store's list yet, so a cluster returned below must come from the
      // one still forming.
      expect(store.bursts).toHaveLength(0);
      expect(bigPrintsBetween(tab, 0, T0 + 10).filter((m) => m.kind === 'c')).toHaveLength(shown);
      // never kept in the cache
      expect(bigPrintMarks(tab)!.cm).toHaveLength(0);
    }
  });
});

/** Singles and bursts at random times, each either live (appended) or merged in later. */
const printArb = fc.record({
  t: fc.integer({ min: 0, max: 500 }),
  p: fc.integer({ min: 90, max: 110 }),
  v: fc.integer({ min: 1, max: 40 }),
  s: fc.constantFrom(1, -1),
  burst: fc.boolean(),
  merged: fc.boolean(),
  split: fc.boolean(),
});

type PrintRec = typeof printArb extends fc.Arbitrary<infer R> ? R : never;

/**
 * A burst of 12 becomes three points of 4 at t, t + 0.1 and t + 0.2, stored flat with four numbers
 * per point; `lt` is the time of the last. A split single of 12 carries 6 at its price and 6 one
 * higher, as price and size pairs.
 */
function toPrints(rec: PrintRec): { sp?: SinglePrint; b?: PrintBurst } {
  if (rec.burst) {
    const pts: number[] = [];
    for (let k = 0; k < 3; k++) pts.push(rec.t + k * 0.1, rec.v / 3, 0, rec.v / 3);
    return { b: { p: rec.p, s: rec.s, tot: rec.v, lt: rec.t + 0.2, pts } };
  }
  const sp: SinglePrint = { t: rec.t, p: rec.p, v: rec.v, s: rec.s, ra: rec.v * rec.s };
  if (rec.split) sp.lv = [rec.p, rec.v / 2, rec.p + 1, rec.v / 2];
  return { sp };
}

/**
 * Marks with equal times may stand in a different order in the kept and the rebuilt lists, so both
 * are compared as sorted strings. Time order is checked separately.
 */
const canon = (list: BigPrintMark[]) =>
  list.map((m) => `${m.kind}|${m.t}|${m.p}|${m.v}|${m.s}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

describe('live, logged and rebuilt marks agree', () => {
  it('for any mix of prints and merges', () => {
    fc.assert(
      fc.property(fc.array(printArb, { maxLength: 40 }), fc.boolean(), (recs, whole) => {
        const { tab, store } = bpTab(8, 8, { whole });
        // live prints come in time order; merges insert older prints into the lists
        let liveT = 1000;
        for (const rec of recs) {
          const { sp, b } = toPrints(rec);
          // Merged prints keep times up to 500, below the live ones, which start above 1000. They
          // go to the front in order of arrival: 300 then 400 gives 400, 300. The marks therefore
          // can't rely on the store's order.
          if (rec.merged) {
            if (sp) store.singles.splice(0, 0, sp);
            if (b) store.bursts.splice(0, 0, b);
            logBigPrints(store, sp ? [sp] : [], b ? [b] : []);
            store.ver++;
          } else {
            // Each step adds at least 1 s, so live times rise strictly. Live prints are pushed
            // without a log entry or a new `ver`; the cache has to find them in the lists.
            liveT += 1 + rec.t;
            if (sp) store.singles.push({ ...sp, t: liveT });
            // Every fourth number is a time and is shifted with the burst, keeping the spacing.
            // With `rec.t` 300 and `liveT` 1301, 300.1 becomes 1301.1.
            if (b)
              store.bursts.push({
                ...b,
                lt: liveT + 0.2,
                pts: b.pts.map((x, i) => (i % 4 === 0 ? liveT + x - rec.t : x)),
              });
          }
          // Read after every step so the cache is updated piece by piece. A single read at the end
          // would only compare two full builds.
          bigPrintMarks(tab);
        }
        const kept = bigPrintMarks(tab)!;
        // The copy shares the store but drops the kept marks in `_bpm`, which forces a build from
        // the lists.
        const fresh = { ...tab, _bpm: null } as ChartTab;
        const rebuilt = bigPrintMarks(fresh)!;
        expect(canon(kept.sm)).toEqual(canon(rebuilt.sm));
        expect(canon(kept.cm)).toEqual(canon(rebuilt.cm));
        for (const list of [kept.sm, kept.cm])
          for (let i = 1; i < list.length; i++) expect(list[i]!.t).toBeGreaterThanOrEqual(list[i - 1]!.t);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the window of the span setting', () => {
  // Sunday 1 March 2026, 12:00 UTC
  const N = Date.UTC(2026, 2, 1, 12) / 1000;
  // Open Monday to Friday, so seen from Sunday noon the latest start is Friday 27 February, 09:30.
  const weekdays: Session = {
    id: 'wk',
    name: 'Weekdays',
    kind: 'range',
    start: '09:30',
    end: '16:00',
    zone: 'UTC',
    days: [1, 2, 3, 4, 5],
    color: '#000000',
    on: true,
    std: false,
    line: true,
    close: false,
    band: false,
  } as Session;

  // Hours of 0 or no number count as 12, and 0.01 h (36 s) is raised to 180 s. One day means since
  // today's midnight, and 0 days counts as one. A time of 13:15 is still ahead at noon, so
  // yesterday's is used, while 11:00 is today's. An unknown session or unreadable time falls back
  // to midnight.
  it.each([
    ['all', {}, Number.NEGATIVE_INFINITY],
    ['hours', { spanH: 0 }, N - 12 * 3600],
    ['hours', { spanH: 'x' }, N - 12 * 3600],
    ['hours', { spanH: 0.5 }, N - 1800],
    ['hours', { spanH: 0.01 }, N - 180],
    ['days', { spanD: 1 }, Date.UTC(2026, 2, 1) / 1000],
    ['days', { spanD: 2 }, Date.UTC(2026, 1, 28) / 1000],
    ['days', { spanD: 0 }, Date.UTC(2026, 2, 1) / 1000],
    ['session', { spanSess: 'wk' }, Date.UTC(2026, 1, 27, 9, 30) / 1000],
    ['session', { spanSess: 'gone' }, Date.UTC(2026, 2, 1) / 1000],
    ['session', { spanSess: 'time', spanAt: '13:15', spanTz: 'utc' }, Date.UTC(2026, 1, 28, 13, 15) / 1000],
    ['session', { spanSess: 'time', spanAt: '11:00', spanTz: 'utc' }, Date.UTC(2026, 2, 1, 11) / 1000],
    ['session', { spanSess: 'time', spanAt: 'noon', spanTz: 'utc' }, Date.UTC(2026, 2, 1) / 1000],
  ])('%s %j', (span, over, want) => {
    appState.tz = 'UTC';
    appState.sess = { list: [weekdays] } as never;
    const { tab, store } = bpTab(10, 10, { span, ...over });
    // The window is counted back from the store's last trade time, not from the real clock, which
    // is why fixed results can be expected.
    store.lastT = N;
    expect(bigPrintWindowStart(tab)).toBe(want);
  });

  it('a session without days or times reaches back to the start', () => {
    appState.tz = 'UTC';
    // The id stays `wk`, so the session is found but has no start to offer. That differs from an
    // unknown id, which gives midnight.
    appState.sess = { list: [{ ...weekdays, start: '', days: [] }] } as never;
    const { tab, store } = bpTab(10, 10, { span: 'session', spanSess: 'wk' });
    store.lastT = N;
    expect(bigPrintWindowStart(tab)).toBe(Number.NEGATIVE_INFINITY);
  });

  it('keeps 0 and fractions of an hour through loading', () => {
    // 0 is falsy, so a default applied with `||` would turn it into 12. Only values that are no
    // number get 12; negative ones become 0.
    for (const spanH of [0, 0.5, 0.05]) {
      expect(migrateChartConfig({ ds: 1, nf: 1, bp: { spanH } }).bp.spanH).toBe(spanH);
    }
    expect(migrateChartConfig({ ds: 1, nf: 1, bp: { spanH: -3 } }).bp.spanH).toBe(0);
    expect(migrateChartConfig({ ds: 1, nf: 1, bp: { spanH: 'x' } }).bp.spanH).toBe(12);
  });
});

describe('delta since a print', () => {
  it('a buy of 50 then sells of 20 in its minute starts at +30; a later minute without data is a gap', () => {
    const { store } = bpTab(10, 10);
    const t0 = 60_000;
    // All three trades fall in one minute: 50 - 12 - 8 = 30. The print's own size counts towards
    // its delta.
    feedTrades(store, [
      [t0 + 10, 100, 50, 1],
      [t0 + 20, 100, 12, -1],
      [t0 + 30, 100, 8, -1],
    ]);
    const print = mark(50, t0 + 10, { ra: 50 });
    expect(deltaSince(store, print)).toEqual({ d: 30, gap: false });
    feedTrades(store, [[t0 + 60 + 5, 100, 7, 1]]);
    expect(deltaSince(store, print)).toEqual({ d: 37, gap: false });
    // The minute at `t0` + 120 has no trades and is not covered, hence the gap. The sum goes on
    // regardless: 37 - 3 = 34.
    feedTrades(store, [[t0 + 180 + 5, 100, 3, -1]]);
    expect(deltaSince(store, print)).toEqual({ d: 34, gap: true });
    // minutes covered by exact data but without trades are no gap
    store.cover.push([t0, t0 + 600]);
    store.ver++;
    expect(deltaSince(store, print)).toEqual({ d: 34, gap: false });
  });

  it('keeps the closed minutes and adds only the live one until a merge', () => {
    const { store } = bpTab(10, 10);
    store.liveFrom = 0;
    // One trade a minute, every third a sell: 133 buys less 67 sells leave +66 over the 200
    // minutes.
    for (let m = 0; m < 200; m++) feedTrades(store, [[60 * m + 1, 100, 1, m % 3 === 0 ? -1 : 1]]);
    const print = mark(10, 1, { ra: 0 });
    const first = deltaSince(store, print);
    // a closed minute changed behind the memo's back is not read again while `ver` holds
    store.cells.get(60)!.av += 1000;
    expect(deltaSince(store, print)).toEqual(first);
    store.ver++;
    expect(deltaSince(store, print).d).toBe(first.d + 1000);
    // With `ra` 0, the print's own 10 comes on top of the minutes in `deltaSince`. The plain sum
    // of the minutes is therefore 10 lower: 66 + 1000 = 1066 against 1076.
    expect(minutesDeltaSince(store, 0).d).toBe(first.d + 1000 - 10);
  });

  // A value that rounds to 0 loses its sign, and negative ones use the true minus sign U+2212, not
  // a hyphen.
  it.each([
    [30, '+30'],
    [-30, '\u221230'],
    [0, '0'],
    [0.0001, '0'],
    [-1500, '\u22121.5K'],
  ])('the big number of %d reads %s', (d, text) => {
    expect(signedDeltaText(d, true, Math.abs(d) >= 1000 ? 'auto' : 'none')).toBe(text);
  });

  // A delta equal to the print lights 8 keys and twice the print lights 16, where it stays however
  // large the delta grows.
  it.each([
    [0, 0],
    [50, 8],
    [100, 16],
    [1000, 16],
  ])('a delta of %d on a print of 50 lights %d keys', (d, lit) => {
    expect(litKeys(d, 50)).toBe(lit);
  });

  // Seconds round to whole minutes with halves going up, so 90 s read 2m. Parts that are zero are
  // left out, as the hours in 1d 1m, and the sign is dropped.
  it.each([
    [0, '0m'],
    [29, '0m'],
    [30, '1m'],
    [90, '2m'],
    [3600, '1h'],
    [7200, '2h'],
    [86400 + 60, '1d 1m'],
    [86400 + 3600 + 60, '1d 1h 1m'],
    [-120, '2m'],
  ])('%d s read %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('drawing without a surface state to lean on', () => {
  it('a tab without bars or with bars out of view gives no hits and no error', async () => {
    const { paintBigPrints } = await import('./bigPrint');
    const { tab } = bpTab(10, 10);
    // A left edge beyond the right one leaves no bar in view. The hits must still be set to an
    // empty list.
    render.layout = { ...newLayout(), left: 5, right: 2 };
    expect(() => paintBigPrints(tab)).not.toThrow();
    expect(tab._bpHits).toEqual([]);
  });
});
