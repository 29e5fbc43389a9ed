// Session series: VWAP+ windows (whole day, across midnight, overlapping, outside every window, clock changes in
// New York and London), zero volume, the basis and the bands' deviation; the session dollar volume and CVD with
// unknown deltas and custom breaks; and the last-bar path of each series against a full pass after every trade.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../testkit/core/random';
import type { Rec } from '../core/safe';
import type { ChartTab } from '../core/types';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import type { ChartBar } from '../market/candles';
import { resetVwapPlus, sessionCvd, sessionDollarVolume, vwapSeries } from './vwap';

afterEach(() => resetStores());

/**
 * Midnight UTC in seconds, so day0 + h * H is hour h of that day wherever a test sets its zone to
 * "utc".
 */
const day0 = Date.UTC(2027, 0, 4) / 1000;

/** A tab of bars [t, price, volume]: high and low 1 around the price, quote volume price × volume. */
function chart(rows: [number, number, number][], vw: Rec = {}, tf = 3600): ChartTab {
  const { tab } = flowTab({ tf });
  // High and low lie evenly around the price, so the typical price (h + l + c) / 3 is the price
  // itself, and quote volume agrees with it unless a test overwrites qv.
  tab.bars = rows.map(([t, p, v]) => candleBar(t, p, p + 1, p - 1, p, { v, qv: p * v }));
  // The assignment is shallow: a "sess" or "bands" passed in vw replaces the whole default list,
  // and a "tz" passed in wins over "utc".
  Object.assign(tab.cfg.vw as Rec, { on: true, tz: 'utc', ...vw });
  return tab;
}

function windows(...list: Rec[]): Rec {
  // Pads the list to four windows, off unless given. Equal start and end mean the whole day, so {
  // on: true } alone is a whole-day window.
  const sess = [0, 1, 2, 3].map((i) => ({ on: false, s: '00:00', e: '00:00', ...list[i] }));
  return { sess };
}

const H = 3600;

describe('VWAP+ windows', () => {
  it('restarts at midnight; the first bar of the day takes the last VWAP of the day before as its prior', () => {
    const tab = chart(
      [
        [day0 + 22 * H, 100, 1],
        [day0 + 23 * H, 110, 1],
        [day0 + 24 * H, 200, 2],
      ],
      windows({ on: true }),
    );
    const s = vwapSeries(tab);
    // (100 + 110) / 2 = 105 closes the first day. The bar at 24 h has a new session key, so 105
    // becomes the prior and the sums start again from 200 alone.
    expect(s.vw).toEqual([100, 105, 200]);
    expect(s.prior).toEqual([null, null, 105]);
  });

  it('a window across midnight holds the next morning; outside it the last session holds flat', () => {
    const tab = chart(
      [
        [day0 + 21 * H, 50, 1],
        [day0 + 22 * H, 100, 1],
        [day0 + 27 * H, 120, 1],
        [day0 + 36 * H, 300, 5],
      ],
      windows({ on: true, s: '22:00', e: '06:00' }),
    );
    const s = vwapSeries(tab);
    // 21:00 comes before any session, hence null. 27 h is 03:00 the next day, which counts towards
    // the day before and joins the 22:00 session: (100 + 120) / 2 = 110. 36 h is noon, outside the
    // window, so its price of 300 and volume of 5 add nothing.
    expect(s.vw).toEqual([null, 100, 110, 110]);
    expect(s.sd[3]).toBe(s.sd[2]);
    expect(s.sd[2]).toBeCloseTo(10, 9);
  });

  it('a whole-day first window holds every bar, so a later window never applies', () => {
    const rows: [number, number, number][] = [0, 7, 8, 9, 15, 16, 17].map((h, i) => [day0 + h * H, 100 + i, 1]);
    // Windows are tried in order and the first that holds a time wins. If 08:00 to 16:00 took
    // part, the session key would change at 8 and a prior would appear.
    const both = vwapSeries(chart(rows, windows({ on: true }, { on: true, s: '08:00', e: '16:00' })));
    const one = vwapSeries(chart(rows, windows({ on: true })));
    expect(both).toEqual(one);
    expect(both.prior.every((p) => p === null)).toBe(true);
  });

  it('zero volume leaves the VWAP as it is, and a session without volume yet has none', () => {
    const tab = chart(
      [
        [day0 + 1 * H, 100, 0],
        [day0 + 2 * H, 100, 2],
        [day0 + 3 * H, 500, 0],
        [day0 + 4 * H, 130, 1],
      ],
      windows({ on: true }),
    );
    // The bar at 500 has no weight, so 100 stays; then (2 × 100 + 130) / 3 = 110.
    expect(vwapSeries(tab).vw).toEqual([null, 100, 100, 110]);
  });

  it('takes the quote volume for the "vwap" basis and the typical price otherwise; bands use the typical price', () => {
    const rows: [number, number, number][] = [
      [day0 + H, 100, 1],
      [day0 + 2 * H, 200, 1],
    ];
    const a = chart(rows, windows({ on: true }));
    // Moves the quote volume away from price × volume (200), so that the two bases give different
    // results: (100 + 190) / 2 = 145 against (100 + 200) / 2 = 150.
    (a.bars[1] as ChartBar).qv = 190;
    const b = chart(rows, { ...windows({ on: true }), basis: 'typical' });
    (b.bars[1] as ChartBar).qv = 190;
    expect(vwapSeries(a).vw[1]).toBe(145);
    expect(vwapSeries(b).vw[1]).toBe(150);
    expect(vwapSeries(a).sd[1]).toBeCloseTo(50, 9);
  });

  // Months count from 0 as Date.UTC takes them, so 2 is March, 9 October and 10 November.
  it.each([
    ['America/New_York', 2027, 2, 14],
    ['America/New_York', 2027, 10, 7],
    ['Europe/London', 2027, 2, 28],
    ['Europe/London', 2027, 9, 31],
  ])('on the day %s changes its clocks (%i-%i-%i) it restarts at local midnight only', (zone, y, m, d) => {
    const start = Date.UTC(y, m, d) / 1000 - 30 * H;
    const rows: [number, number, number][] = [];
    // Prices cycle through seven values so that successive sessions close on different VWAPs. The
    // resets below are found by a change of the prior, which equal closes would hide.
    for (let t = start; t < start + 72 * H; t += 900) rows.push([t, 100 + (rows.length % 7), 1]);
    // A window's own zone counts only when it has a "sid"; without one it would fall back to the
    // "utc" set by the helper.
    const tab = chart(rows, windows({ on: true, sid: 'x', tz: zone }), 900);
    const s = vwapSeries(tab);
    const wall = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    const dayOf = (t: number) => wall.format(new Date(t * 1000));
    const resets = rows.flatMap((_row, i) => (i > 0 && s.prior[i] !== s.prior[i - 1] ? [i] : []));
    // The expected restarts come from Intl's calendar dates rather than the module's own day
    // arithmetic, so a wrong offset on a 23 or 25 hour day shows as a difference.
    const midnights = rows.flatMap(([t], i) => (i > 0 && dayOf(t) !== dayOf(rows[i - 1]![0]) ? [i] : []));
    expect(resets).toEqual(midnights);
    // Keeps the comparison above from passing on two empty lists.
    expect(resets.length).toBeGreaterThanOrEqual(2);
    // and across midnight in that zone: 22:00 to 06:00 stays one session through the change
    const night = chart(rows, windows({ on: true, s: '22:00', e: '06:00', sid: 'x', tz: zone }), 900);
    const n = vwapSeries(night);
    const hourOf = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' });
    // The prior changes only at the first bar of a later session. A session split at midnight or
    // at the clock change would add a start at an hour other than 22.
    const starts = rows.flatMap(([t], i) =>
      i > 0 && n.prior[i] !== n.prior[i - 1] ? [hourOf.format(new Date(t * 1000))] : [],
    );
    expect(starts.every((h) => h === '22')).toBe(true);
  });

  it.each([
    ['a window of "25:99"', { sess: [{ on: true, s: '25:99', e: '06:00' }] }],
    ['an unknown zone', { sess: [{ on: true, s: '00:00', e: '00:00', sid: 'x', tz: 'Nowhere/City' }] }],
    ['two stored bands', { bands: [{ on: true, mult: 1 }, { on: 'yes' }] }],
    ['no windows at all', { sess: 'none', bands: null }],
  ])('%s gives a series, never a throw', (_name, vw) => {
    const tab = chart(
      [
        [day0 + H, 100, 1],
        [day0 + 2 * H, 101, 1],
      ],
      vw,
    );
    const s = vwapSeries(tab);
    // Only the length is checked. With "sess" not a list, for example, no window takes part and
    // each bar gets null, but still has its entry.
    expect(s.vw).toHaveLength(2);
  });
});

describe('session dollar volume and CVD', () => {
  it('an unknown delta shows nothing and the next bar goes on from the value before it', () => {
    const { tab, store } = flowTab({ ex: 'okx_swap' });
    feedTrades(store, [
      [day0 + 1, 100, 2, 1],
      [day0 + 121, 100, 1, -1],
    ]);
    // Leaves out the minute from day0 + 60, so the middle bar's delta is unknown. The running sum
    // stays at 2 across it, and the last bar gives 2 - 1 = 1.
    cover(store, [day0, day0 + 60], [day0 + 120, day0 + 180]);
    tab.bars = [0, 60, 120].map((m) => candleBar(day0 + m, 100, 101, 99, 100, { v: 3 }));
    expect(sessionCvd(tab)).toEqual([2, null, 1]);
  });

  it('a custom break restarts both rows when breaks are on, and is ignored when they are off', () => {
    const { tab, store } = flowTab();
    feedTrades(store, [
      [day0 + 1, 100, 2, 1],
      [day0 + 61, 100, 1, 1],
      [day0 + 121, 100, 4, -1],
    ]);
    cover(store, [day0, day0 + 180]);
    tab.bars = [0, 60, 120].map((m) => candleBar(day0 + m, 100, 101, 99, 100));
    // Breaks are keyed by a bar's opening time in seconds, written as a string.
    tab.breaks = { [String(day0 + 60)]: 1 };
    const bd = tab.cfg.bd as Rec;
    bd.tz = 'utc';
    bd.breaksOn = false;
    expect(sessionCvd(tab)).toEqual([2, 3, -1]);
    expect(sessionDollarVolume(tab)).toEqual([200, 300, 700]);
    // The switch is part of the cache key, so both rows are rebuilt in full here. Were it not,
    // only the last bar would be recomputed and the second would keep its old sum.
    bd.breaksOn = true;
    expect(sessionCvd(tab)).toEqual([2, 1, -3]);
    expect(sessionDollarVolume(tab)).toEqual([200, 100, 500]);
  });

  it('restarts at the session time of Bar Depth in its zone', () => {
    const { tab } = flowTab();
    tab.bars = [7, 8, 9].map((h) => candleBar(day0 + h * H, 100, 101, 99, 100, { v: 1, qv: 100 }));
    Object.assign(tab.cfg.bd as Rec, { sess: '08:00', tz: 'utc' });
    // 07:00 still belongs to the session that began at 08:00 the day before, so the sum restarts
    // at the second bar.
    expect(sessionDollarVolume(tab)).toEqual([100, 100, 200]);
  });
});

describe('the last bar alone', () => {
  it('gives what a full pass gives, after every trade and every new bar', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e6 }), (seed) => {
        const r = seededRandom(seed);
        const { tab, store } = flowTab();
        Object.assign(tab.cfg.vw as Rec, {
          on: true,
          tz: 'utc',
          ...windows({ on: true, s: '00:00', e: '00:00' }, { on: true, s: '22:00', e: '06:00' }),
        });
        Object.assign(tab.cfg.bd as Rec, { sess: '06:00', tz: 'utc' });
        store.cover.push([day0, day0 + 86400 * 3]);
        tab.bars = [];
        // Steps average 15 minutes, so 120 trades span about 30 hours: typically past midnight,
        // where VWAP+ restarts, and past 06:00, where the cumulative rows do.
        let t = day0 + 20 * H;
        let p = 100;
        for (let k = 0; k < 120; k++) {
          t += r() * 1800;
          p += Math.round((r() - 0.5) * 6);
          const side = r() < 0.5 ? 1 : -1;
          const q = 0.5 + r();
          const m = Math.floor(t / 60) * 60;
          const bars = tab.bars as ChartBar[];
          let last = bars[bars.length - 1];
          // A minute without trades gets no bar, so neighbouring bars may be further apart than
          // one minute.
          if (!last || last.t !== m) {
            last = candleBar(m, p, p, p, p);
            bars.push(last);
          }
          last.h = Math.max(last.h, p);
          last.l = Math.min(last.l, p);
          last.c = p;
          // The trade goes into xv and xq, which vwapSeries adds to v and qv.
          last.xv += q;
          last.xq += q * p;
          feedTrades(store, [[t, p, q, side]]);
          // Read while the caches of the previous trade are still in place, so that whenever a key
          // still holds, the last-bar path is what runs.
          const got = [vwapSeries(tab), sessionCvd(tab), sessionDollarVolume(tab)].map((x) => JSON.stringify(x));
          // Without caches the next calls must make a full pass, which also leaves the caches that
          // the following trade starts from.
          tab._vw = null;
          tab._cvd = null;
          tab._usd = null;
          const full = [vwapSeries(tab), sessionCvd(tab), sessionDollarVolume(tab)].map((x) => JSON.stringify(x));
          // Equality is exact, to the last digit, so the resumed path must make the same additions
          // in the same order. It also fails if the last bar's earlier state is counted twice,
          // which the snapshot taken before that bar prevents.
          expect(got).toEqual(full);
        }
        // The property body runs many times within one test, while afterEach runs once after it,
        // so each run has to clear the stores itself.
        resetStores();
      }),
      { numRuns: 15 },
    );
  });
});

it('the reset puts every VWAP+ setting back but whether it is on and its layer', () => {
  const tab = chart([[day0, 100, 1]], { on: true, layer: 'front', color: '#123456', bands: [] });
  // Fills the cache first, so that finding _vw null afterwards shows that the reset cleared it.
  vwapSeries(tab);
  resetVwapPlus(tab);
  expect(tab.cfg.vw).toMatchObject({ on: true, layer: 'front', color: '#3d55f0', tz: 'local' });
  expect((tab.cfg.vw as Rec).bands).toHaveLength(6);
  expect([tab._vw, tab._vwS]).toEqual([null, null]);
});
