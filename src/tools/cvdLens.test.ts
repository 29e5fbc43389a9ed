/*
 * Checks the pane that draws the running or per-bar delta of the trades: its axis numbers, data
 * series, vertical range, state before a paint, columns and switch. Most tests build a tab whose
 * trades sit in a store, change the settings object on that tab directly, then pass the computed
 * series on to the range. The before-paint step remembers what it saw last, so its tests call it
 * once for a baseline and again after the change.
 */
import { newLayout, render } from '../chart/surface';
import type { Rec } from '../core/safe';
import { resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { candleBar, cover, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import {
  axisNumberFormat,
  cvdLensBeforePaint,
  cvdLensColumns,
  cvdLensRange,
  cvdLensRoom,
  cvdLensSeries,
  toggleCvdLens,
} from './cvdLens';

beforeEach(() => {
  resetAppState();
  // A plot 508 px wide puts the right edge of the columns at a round x of 500 once the 8 px margin
  // is taken off.
  render.layout = { ...newLayout(), x1: 508 };
});
afterEach(() => resetStores());

/** One-minute bars from t0, each with a buy of b and a sell of s, exactly covered. */
function lens(t0: number, sizes: readonly [number, number][], over: Partial<ChartTab> = {}): ChartTab {
  const { tab, store } = flowTab(over);
  tab.bars = sizes.map((_, i) => candleBar(t0 + 60 * i, 100, 101, 99, 100));
  // The buy lands one second into the bar and the sell at two, so the running delta peaks before
  // it falls. Expected wicks depend on this order.
  feedTrades(
    store,
    sizes.flatMap(([b, s], i) => [[t0 + 60 * i + 1, 100, b, 1] as const, [t0 + 60 * i + 2, 100, s, -1] as const]),
  );
  cover(store, [t0, t0 + 60 * sizes.length]);
  return tab;
}

/**
 * Looks the settings up afresh on each call and returns the live object, so assigning to it
 * changes what the next call under test reads.
 */
const cvl = (tab: ChartTab) => tab.cfg.cvl as Rec;

describe('axisNumberFormat', () => {
  // The step, not the value, picks unit and decimals: at step 100,000 a value of 1.2 million stays
  // in thousands, and at step 2500 a whole 5 still shows as 5.0. Zero has no sign, and the minus
  // is the typographic one, not a hyphen.
  test.each([
    [2500, 2500, '+2.5K'],
    [2500, -5000, '−5.0K'],
    [250, 750, '+750'],
    [250, 0, '0'],
    [0.5, -1.5, '−1.5'],
    [2_000_000, 4_000_000, '+4M'],
    [1000, 12_000, '+12K'],
    [100_000, 1_200_000, '+1,200K'],
  ])('step %d: %d reads %s', (step, v, text) => {
    expect(axisNumberFormat(step)(v)).toBe(text);
  });
});

describe('the series', () => {
  test('candles open where the previous closed; wicks reach the running extremes; a session restarts at 08:00', () => {
    // 08:00 UTC on a whole day; starting two minutes earlier makes the third bar open exactly on
    // the session boundary.
    const day = 86400 * 20 + 8 * 3600;
    const tab = lens(day - 120, [
      [5, 1],
      [1, 3],
      [2, 0],
    ]);
    Object.assign(cvl(tab), { sess: '08:00', tz: 'utc' });
    const s = cvdLensSeries(tab);
    expect([...s.O]).toEqual([0, 4, 0]);
    // The sums run 5 − 1 = 4, then 4 + 1 − 3 = 2, and after the restart 0 + 2 = 2 instead of 4.
    expect([...s.C]).toEqual([4, 2, 2]);
    // bar 0: the buy of 5 came first, so the running delta reached +5 before the sell
    expect(s.H[0]).toBe(5);
    expect(s.L[1]).toBe(2);
    expect([...s.S]).toEqual([0, 0, 1]);
    expect([...s.E]).toEqual([0, 0, 0]);
  });

  test('a trade into the last bar works out only the last bar again, on the same arrays', () => {
    const tab = lens(600, [
      [1, 0],
      [2, 0],
    ]);
    const a = cvdLensSeries(tab);
    expect(cvdLensSeries(tab)).toBe(a);
    a.O[0] = 99; // a closed bar is never worked out again while the base key holds
    feedTrades(tab.store as Parameters<typeof feedTrades>[0], [[600 + 60 + 10, 100, 4, -1]]);
    const b = cvdLensSeries(tab);
    expect(b).toBe(a);
    expect(b.O[0]).toBe(99);
    expect(b.C[1]).toBe(1 + 2 - 4);
  });

  test('estimated bars are marked outside Binance only', () => {
    const by = flowTab({ ex: 'bybit_linear', brand: 'bybit' }).tab;
    by.bars = [candleBar(600, 1, 1, 1, 1, { v: 2 })];
    const bn = flowTab().tab;
    bn.bars = [candleBar(600, 1, 1, 1, 1, { v: 2, tb: 1.5 })];
    expect(Number.isNaN(cvdLensSeries(by).D[0]!)).toBe(true);
    const s = cvdLensSeries(bn);
    expect([s.D[0], s.E[0]]).toEqual([1, 0]);
  });
});

describe('the range', () => {
  const spike = [10, 12, 9, 11, 10, 12, 11, 10, 500];
  test('a lone spike is cut by the robust fit: ±1.08 × max(p95 × 1.6, p50 × 3)', () => {
    const tab = lens(
      600,
      spike.map((d) => [d, 0]),
    );
    // The median is 11 and the 95th percentile 12, so 3 × 11 = 33 beats 12 × 1.6 = 19.2, and 1.08
    // × 33 = 35.64. A percentile interpolated towards the 500 would fail here.
    const r = cvdLensRange(tab, cvdLensSeries(tab), 0, 8);
    expect(r[0]).toBeCloseTo(-35.64, 9);
    expect(r[1]).toBeCloseTo(35.64, 9);
  });
  test('with 7 values, or fit "max", the range covers the biggest', () => {
    const tab = lens(
      600,
      spike.map((d) => [d, 0]),
    );
    // Bars 2 to 8 are seven values, too few for the robust fit, so the spike counts in full: 1.08
    // × 500 = 540.
    expect(cvdLensRange(tab, cvdLensSeries(tab), 2, 8)[1]).toBeCloseTo(540, 9);
    cvl(tab).fit = 'max';
    expect(cvdLensRange(tab, cvdLensSeries(tab), 0, 8)[1]).toBeCloseTo(540, 9);
  });
  test('candles with scale "session" cover the whole session day of the right-most bar, off screen too', () => {
    // The first two bars fall before midnight; their running sums of 50 and 47 must not stretch
    // the range of the new day.
    const tab = lens(86400 * 5 - 120, [
      [50, 0],
      [0, 3],
      [9, 0],
      [1, 0],
      [0, 20],
    ]);
    Object.assign(cvl(tab), { mode: 'candles', scale: 'session', tz: 'utc' });
    const s = cvdLensSeries(tab);
    // bars 2..4 are the new day: closes 9, 10, −10
    const [lo, hi] = cvdLensRange(tab, s, 3, 3);
    const h = 10 - -10;
    expect(lo).toBeCloseTo(-10 - 0.05 * h, 9);
    expect(hi).toBeCloseTo(10 + 0.05 * h, 9);
  });
  test('manual and centred ranges; a manual range with hi ≤ lo counts as none', () => {
    const tab = lens(600, [
      [3, 0],
      [0, 1],
    ]);
    const s = cvdLensSeries(tab);
    Object.assign(cvl(tab), { auto: false, lo: -2, hi: 5 });
    // A histogram stays symmetric about zero, so the larger of 2 and 5 sets both ends; candles
    // take the stored limits as they are.
    expect(cvdLensRange(tab, s, 0, 1)).toEqual([-5, 5]);
    cvl(tab).mode = 'candles';
    expect(cvdLensRange(tab, s, 0, 1)).toEqual([-2, 5]);
    Object.assign(cvl(tab), { lo: 5, hi: 5 });
    // Back on automatic, the candles span 0 to 3, and 5% of that height is added on top.
    expect(cvdLensRange(tab, s, 0, 1)[1]).toBeCloseTo(3 + 0.05 * 3, 9);
    Object.assign(cvl(tab), { centre: true, spanC: 8 });
    // Centred candles sit around the last running sum, 3 − 1 = 2, with half the span of 8 on
    // either side. A histogram is centred on zero instead.
    expect(cvdLensRange(tab, s, 0, 1)).toEqual([2 - 4, 2 + 4]);
    Object.assign(cvl(tab), { mode: 'histogram', spanH: 6 });
    expect(cvdLensRange(tab, s, 0, 1)).toEqual([-3, 3]);
  });
  test('no data: candles −1..1, histogram ±1.08', () => {
    const { tab } = flowTab();
    tab.bars = [];
    expect(cvdLensRange(tab, cvdLensSeries(tab), 0, -1)).toEqual([-1.08, 1.08]);
    cvl(tab).mode = 'candles';
    expect(cvdLensRange(tab, cvdLensSeries(tab), 0, -1)).toEqual([-1, 1]);
  });
});

describe('before a paint', () => {
  test('a centred histogram switched to candles without a stored candles span returns to AUTO', () => {
    const tab = lens(600, [[1, 0]]);
    Object.assign(cvl(tab), { auto: false, centre: true, spanH: 40, spanC: null, lo: -20, hi: 20 });
    // This first call sees the histogram with its own span, so the manual state survives; the
    // later mode change is measured against it.
    cvdLensBeforePaint(tab);
    expect(cvl(tab).auto).toBe(false);
    cvl(tab).mode = 'candles';
    cvdLensBeforePaint(tab);
    expect([cvl(tab).auto, cvl(tab).lo, cvl(tab).hi]).toEqual([true, null, null]);
  });
  test('another symbol: the next paint is AUTO with no spans', () => {
    const tab = lens(600, [[1, 0]]);
    // Records the current market; without this baseline the new symbol below would not count as a
    // change.
    cvdLensBeforePaint(tab);
    Object.assign(cvl(tab), { auto: false, centre: true, spanH: 40, spanC: 9, lo: -1, hi: 3 });
    tab.symbol = 'OTHERUSDT';
    cvdLensBeforePaint(tab);
    expect(cvl(tab)).toMatchObject({ auto: true, centre: false, lo: null, hi: null, spanH: null, spanC: null });
  });
  test('painting colour-converted copies: the market is kept on the own settings, so a new copy keeps the range', () => {
    const tab = lens(600, [[1, 0]]);
    const own = tab.cfg;
    Object.assign(own.cvl as Rec, { auto: false, lo: -1, hi: 3, spanH: 7 });
    // Mimics one paint: the converted copy stands in for the settings while the step runs, then
    // the own settings return. Anything remembered on the copy alone would be lost with the next
    // copy.
    const paintCopy = () => {
      const copy = structuredClone(own);
      tab._dk = { key: 'x', src: own, cfg: copy };
      tab.cfg = copy;
      cvdLensBeforePaint(tab);
      tab.cfg = own;
    };
    paintCopy();
    // a setting changes: the next paint converts a new copy
    (own.cvl as Rec).upC = '#00ff00';
    paintCopy();
    expect(own.cvl).toMatchObject({ auto: false, lo: -1, hi: 3, spanH: 7 });
  });
  // A negative offset is empty room right of the live bar. New bars use it up, −5 + 2 = −3, but it
  // stops at 0, so −1 with four new bars does not become 3.
  test.each([
    [-5, 2, -3],
    [0, 2, 0],
    [-1, 4, 0],
  ])('cvlOff %d and %d new bars: %d', (off, added, want) => {
    const tab = lens(600, [[1, 0]]);
    tab.cvlOff = off;
    cvdLensBeforePaint(tab);
    for (let k = 0; k < added; k++) tab.bars.push(candleBar(660 + 60 * k, 1, 1, 1, 1));
    cvdLensBeforePaint(tab);
    expect(tab.cvlOff).toBe(want);
  });
});

test('columns: offsets kept between the room and the oldest bar; the live bar 8 px inside the plot', () => {
  const tab = lens(
    600,
    Array.from({ length: 50 }, () => [1, 0] as [number, number]),
  );
  expect(cvdLensRoom(tab, 20, 500)).toBe(20);
  tab.cvlOff = -100;
  let c = cvdLensColumns(tab);
  expect(c.off).toBe(-20);
  tab.cvlOff = 0;
  c = cvdLensColumns(tab);
  // The last of 50 bars has index 49, and its centre lies half of its 20 px width inside x 500.
  expect([c.bw, c.gap, c.cw, c.iR, c.x(49)]).toEqual([20, 0, 20, 49, 500 - 10]);
  Object.assign(cvl(tab), { mode: 'candles', barW: 500, gap: -3 });
  c = cvdLensColumns(tab);
  expect([c.bw, c.gap]).toEqual([120, 0]);
  tab.cvlOff = 1e9;
  // The largest offset is 50 − 1, which still leaves the oldest bar in view.
  expect(cvdLensColumns(tab).off).toBe(49);
});

test('switching the lens on puts it under the other panes and at the live bar', () => {
  const tab = lens(600, [[1, 0]]);
  Object.assign(tab.cfg.pos as Rec, { on: true, ord: 4 });
  tab.cvlOff = 12;
  toggleCvdLens(tab, true);
  // The order becomes one more than the highest pane's 4, and the old scroll offset of 12 is
  // dropped. Called without a second argument, the function flips the current state.
  expect([cvl(tab).on, cvl(tab).ord, tab.cvlOff]).toEqual([true, 5, 0]);
  toggleCvdLens(tab);
  expect(cvl(tab).on).toBe(false);
});
