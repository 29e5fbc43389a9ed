// Scan evaluation on hand-made markets: the volume baselines against an independent median and MAD, Hot for,
// the markets a scan looks at, values, filters, kept hits and the shared-mean-place ranking.
import fc from 'fast-check';
import { seededRandom } from '../../testkit/core/random';
import type { ScanBar, ScanMarket } from './feed';
import type { Scan, ScanColumn } from './model';
import { marketRecord, putMarket } from './scanMarkets.fixture';
import { clock, mods, useScanKit } from './scanTest.fixture';

useScanKit();

/**
 * The test clock runs in milliseconds, while bars and hits use seconds. These three are functions
 * because `clock.jump` moves the time within a test.
 */
const now = () => clock.now() / 1000;
const minute = () => Math.floor(now() / 60) * 60;
const hour = () => Math.floor(now() / 3600) * 3600;

/**
 * Registers the market and returns the stored object itself, so changing a field such as `px`
 * later is seen by the next evaluation.
 */
const market = (ex: string, sym: string, nb: string, over: Partial<ScanMarket> = {}): ScanMarket =>
  putMarket(mods.feed.scannerState, marketRecord(ex, sym, nb, over));

/**
 * A flat bar: all four prices equal, `q` dollars traded, and no buyer volume reported.
 */
const bar = (t: number, q: number, c = 10): ScanBar => ({ t, o: c, h: c, l: c, c, q, b: null });
/**
 * Volumes go oldest first and the last one falls in the current minute: [10, 20] puts 10 a minute
 * ago and 20 now. The list must not be empty, as the first bar sets where the history starts.
 */
function withMinutes(m: ScanMarket, qs: number[]): void {
  const end = minute();
  m.m1 = qs.map((q, i) => bar(end - (qs.length - 1 - i) * 60, q));
  m.m1From = m.m1[0]!.t;
}
/**
 * Complete hours only: the newest bar is the hour before the current one, and `i` = 0 is the
 * oldest. Calling it again replaces the whole history.
 */
function withHours(m: ScanMarket, n: number, q: (i: number) => number): void {
  const cur = hour();
  m.h1 = Array.from({ length: n }, (_, i) => bar(cur - (n - i) * 3600, q(i)));
  m.h1From = m.h1[0]!.t;
}

/**
 * Columns get the ids c0, c1 and so on by position, which is how the tests address values (`v.c0`)
 * and filters (`c: 'c0'`).
 */
const scan = (cols: Partial<ScanColumn>[], over: Partial<Scan> = {}): Scan =>
  ({
    id: 'own1234',
    name: 'Own',
    src: 'all',
    kind: 'perp',
    combine: false,
    filters: [],
    list: '',
    cols: cols.map((c, i) => ({ id: `c${i}`, w: null, rank: 0, name: '', ...c })),
    ...over,
  }) as Scan;

// an independent median: sorting a copy
const med = (xs: number[]) => {
  // The copy matters: sorting in place would reorder the caller's array.
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
};

describe('volume baselines', () => {
  it('the usual volume is the median of the same time of day, its spread 1.4826 × the MAD of log volumes', () => {
    // A fixed seed, so each run sees the same volumes.
    const rnd = seededRandom(7);
    const m = market('binance_fut', 'AUSDT', 'A');
    // 180 hours are enough for the oldest window needed, which starts up to 170 hours before the
    // current hour: seven days plus the 90 minutes.
    withHours(m, 180, () => 1000 + rnd() * 9000);
    const w = 90;
    const b = mods.evaluate.volumeBaseline(m, w)!;
    // the 90 minutes before now, cut at the hours, on each of the 7 days before
    const t = now();
    const days = [1, 2, 3, 4, 5, 6, 7].map((d) => {
      let sum = 0;
      // There is no step in the loop header; `s` moves to the end of each piece. At 20 minutes
      // past the hour the 90 minutes split into 10, 60 and 20, which weigh 1/6, 1 and 1/3 of their
      // hours.
      for (let s = t - w * 60; s < t; ) {
        const h = Math.floor(s / 3600) * 3600;
        const e = Math.min(t, h + 3600);
        sum += m.h1.find((x) => x.t === h - d * 86_400)!.q * ((e - s) / 3600);
        s = e;
      }
      return sum;
    });
    expect(b.src).toBe('tod');
    expect(b.days).toBe(7);
    expect(b.base).toBeCloseTo(med(days), 6);
    // Only the newest 168 of the 180 hours count for the spread, which is one full week.
    const logs = m.h1.filter((x) => x.t >= hour() - 168 * 3600).map((x) => Math.log(x.q));
    const mid = med(logs);
    expect(b.sig).toBeCloseTo(Math.max(0.15, 1.4826 * med(logs.map((x) => Math.abs(x - mid)))), 9);
  });

  it('with fewer than 3 days it takes the last 72 hours, and with fewer than 12 hours gives none', () => {
    const m = market('binance_fut', 'BUSDT', 'B');
    // 40 hours reach back one full day but not two, hence `days: 1` below. Half the hours are 600
    // and half 1200, so the median is 900 and the usual 30 minutes 450.
    withHours(m, 40, (i) => (i % 2 ? 600 : 1200));
    const b = mods.evaluate.volumeBaseline(m, 30)!;
    expect(b).toMatchObject({ src: 'recent', days: 1 });
    expect(b.base).toBeCloseTo((med(m.h1.map((x) => x.q)) * 30) / 60);
    // identical hours have no spread: the floor holds
    withHours(m, 30, () => 500);
    expect(mods.evaluate.volumeBaseline(m, 30)!.sig).toBe(0.15);
    // One hour below the minimum of 12.
    withHours(m, 11, () => 500);
    expect(mods.evaluate.volumeBaseline(m, 30)).toBeNull();
    m.h1 = [];
    m.h1From = null;
    expect(mods.evaluate.volumeBaseline(m, 30)).toBeNull();
  });

  it('on random hours (ties, gaps, even and odd counts) the picked medians equal those of a full sort', () => {
    const cur = hour();
    // Gives every generated case a symbol of its own, so no case reuses the market of an earlier
    // one.
    let run = 0;
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: 1, max: 4 }), fc.double({ min: 1, max: 1e9, noNaN: true })), {
          minLength: 12,
          maxLength: 60,
        }),
        fc.array(fc.boolean(), { minLength: 60, maxLength: 60 }),
        fc.integer({ min: 1, max: 240 }),
        (qs, gaps, w) => {
          // hours oldest first up to the last complete one, some left out; too few days for time of day
          const m = market('binance_fut', `P${++run}USDT`, `P${run}`);
          // The first hour is always kept, so `m.h1[0]` on the next line exists however many gaps
          // are drawn.
          m.h1 = qs.map((q, i) => bar(cur - (qs.length - i) * 3600, q)).filter((_, i) => !gaps[i] || i === 0);
          m.h1From = m.h1[0]!.t;
          const b = mods.evaluate.volumeBaseline(m, w);
          const last72 = m.h1.map((x) => x.q);
          // Gaps can push a case below 12 hours, and then there must be no baseline at all.
          if (last72.length < 12) {
            expect(b).toBeNull();
            return;
          }
          expect(b!.src).toBe('recent');
          // Exact equality on purpose: the picked median must be the very same number, with the
          // multiplication done before the division. `toBeCloseTo` would hide a neighbouring value
          // being picked.
          expect(b!.base).toBe((med(last72) * w) / 60);
          const logs = last72.map(Math.log);
          const mid = med(logs);
          expect(b!.sig).toBe(Math.max(0.15, 1.4826 * med(logs.map((x) => Math.abs(x - mid)))));
        },
      ),
      { numRuns: 300, seed: 46 },
    );
  });

  it('Hot for counts a quiet minute between hot ones, and says when the history ran out inside the run', () => {
    const m = market('binance_fut', 'CUSDT', 'C');
    withHours(m, 30, () => 60 * 100);
    // the usual minute is 100 dollars: hot from 300
    withMinutes(m, [100, 100, 400, 500, 100, 400, 350]);
    // Counted from the third bar to the newest: 400, 500, 100, 400, 350. The single quiet minute
    // doesn't end the run.
    expect(mods.evaluate.hotFor(m)).toBe(5);
    withMinutes(m, [100, 100, 400, 100, 100, 400]);
    // Two quiet minutes in a row do end it, leaving only the newest bar.
    expect(mods.evaluate.hotFor(m)).toBe(1);
    withMinutes(m, [400, 400, 400]);
    // All three bars are hot, so the run may have begun before the history did. The extra half
    // marks the 3 as a lower bound.
    expect(mods.evaluate.hotFor(m)).toBe(3.5);
    m.m1 = [];
    expect(mods.evaluate.hotFor(m)).toBeNull();
  });
});

describe('evaluating a scan', () => {
  it('a scan without columns looks at nothing', () => {
    market('binance_fut', 'AUSDT', 'A');
    // A market exists here, yet nothing is counted: `markets` is 0 as well.
    expect(mods.evaluate.evaluateScan(scan([]))).toEqual({ rows: [], total: 0, markets: 0, blank: true });
  });

  it('looks at priced markets of its venues and quote, never stablecoins, and only its list coins', () => {
    market('binance_fut', 'AUSDT', 'A');
    market('binance_fut', 'AUSDC', 'A', { quote: 'USDC' });
    market('binance_fut', 'NOPX', 'NOPX', { px: null });
    market('binance_fut', 'USDEUSDT', 'USDE');
    market('hl_perp', 'A', 'A', { quote: 'USDC' });
    market('binance_spot', 'ASPOT', 'A');
    const doc = mods.model.scanStore.doc;
    const keys = () => mods.evaluate.evaluateScan(scan([{ k: 'price' }])).rows.map((r) => r.main.k);
    // Each of the others fails on one point: AUSDC and the `hl_perp` market on the quote, NOPX on
    // its missing price, USDE as a stablecoin, and ASPOT because the scan asks for perps.
    expect(keys()).toEqual(['binance_fut:AUSDT']);
    doc.quote = 'all';
    expect(keys()).toEqual(['binance_fut:AUSDT', 'binance_fut:AUSDC', 'hl_perp:A']);
    // a list that names a deleted own list filters by My watchlist
    doc.watch = ['B'];
    // The watchlist holds only B, and no market here trades B, so nothing is left.
    expect(mods.evaluate.evaluateScan(scan([{ k: 'price' }], { list: 'lgone123' })).markets).toBe(0);
    doc.quote = undefined;
  });

  it("combines a coin's markets under the most traded one and sums Volume over them", () => {
    const a = market('binance_fut', 'AUSDT', 'A', { v24: 1e6 });
    const b = market('bybit_linear', 'AUSDT', 'A', { v24: 3e6 });
    withMinutes(a, [10, 20]);
    withMinutes(b, [1, 2]);
    const r = mods.evaluate.evaluateScan(
      scan(
        [
          { k: 'vol', w: 2 },
          { k: 'vol', w: 2, src: 'row' },
        ],
        { combine: true },
      ),
    ).rows;
    expect(r.length).toBe(1);
    // Identity, not equality: the row must carry the stored market with the larger `v24`.
    expect(r[0]!.main).toBe(b);
    // The default column sums both markets (10 + 20 + 1 + 2 = 33), while `src: 'row'` takes the
    // main market alone (1 + 2 = 3).
    expect(r[0]!.v).toEqual({ c0: 33, c1: 3 });
  });

  it('Volume × normal over 60 minutes: 300,000 traded against 2.4 million a day is ×3', () => {
    const m = market('binance_fut', 'AUSDT', 'A', { v24: 2.4e6 });
    withMinutes(
      m,
      Array.from({ length: 60 }, () => 5000),
    );
    const r = mods.evaluate.evaluateScan(scan([{ k: 'vol', w: 60, as: 'x' }])).rows[0]!;
    // 2.4 million a day is 100,000 an hour, and 60 minutes of 5,000 make 300,000.
    expect(r.v.c0).toBeCloseTo(3);
  });

  it('ties share their mean place; every ranked column counts equally; low to high and biggest either way', () => {
    const vals = [5, 5, 9];
    for (const [i, v] of vals.entries()) market('binance_fut', `M${i}`, `M${i}`, { px: v });
    const score = (cols: Partial<ScanColumn>[]) =>
      Object.fromEntries(mods.evaluate.evaluateScan(scan(cols)).rows.map((r) => [r.nb, r.score]));
    // The two fives hold places 0 and 1 of 0 to 2, so each gets the mean 0.5, divided by 2 = 0.25.
    // The nine gets 2 / 2 = 1.
    expect(score([{ k: 'price', rank: -1 }])).toEqual({ M0: 0.25, M1: 0.25, M2: 1 });
    expect(score([{ k: 'price', rank: 1 }])).toEqual({ M0: 0.75, M1: 0.75, M2: 0 });
    // Opposite rankings on the same values cancel out: (0.25 + 0.75) / 2 and (1 + 0) / 2 are both
    // 0.5.
    expect(
      score([
        { k: 'price', rank: -1 },
        { k: 'price', rank: 1 },
      ]),
    ).toEqual({ M0: 0.5, M1: 0.5, M2: 0.5 });
    // A fall of 8 must beat a rise of 5, as `abs` ranks by size alone.
    mods.feed.scannerState.mk.get('binance_fut:M2')!.ch24 = -8;
    mods.feed.scannerState.mk.get('binance_fut:M0')!.ch24 = 5;
    const rows = mods.evaluate.evaluateScan(scan([{ k: 'chg', w: 1440, rank: 'abs' }])).rows.map((r) => r.nb);
    // M1's change is unknown: it adds nothing and comes last
    expect(rows).toEqual(['M2', 'M0', 'M1']);
  });

  it('keeps a hit 30 minutes after its last match, continues it within that time, and lists the newest first', () => {
    const a = market('binance_fut', 'AUSDT', 'A', { px: 10 });
    const b = market('binance_fut', 'BUSDT', 'B', { px: 1 });
    const s = scan([{ k: 'price', rank: -1 }], { keep: 30, filters: [{ c: 'c0', op: '>=', v: 5 }] });
    // Evaluating also records the hits, so every call is a step of the story: adding, dropping or
    // moving one changes the results that follow.
    const run = () => mods.evaluate.evaluateScan(s).rows.map((r) => [r.nb, r.live, r.since]);
    const t0 = now();
    expect(run()).toEqual([['A', true, t0]]);
    clock.jump(60_000);
    b.px = 6;
    // the newest hit comes first, though price ranks it lower
    expect(run()).toEqual([
      ['B', true, t0 + 60],
      ['A', true, t0],
    ]);
    a.px = 1;
    // A last matched at the evaluation 29 minutes earlier, inside the 30 it is kept, so it stays
    // listed but no longer live.
    clock.jump(29 * 60_000);
    expect(run()).toEqual([
      ['B', true, t0 + 60],
      ['A', false, t0],
    ]);
    a.px = 10;
    // Matching again in time keeps the old start, so A still stands behind the newer B.
    expect(run()[1]).toEqual(['A', true, t0]);
    a.px = 1;
    // unseen for more than 30 minutes, A is gone and B's match begins a new hit
    clock.jump(30 * 60_000 + 1000);
    // B's price matched throughout, but no evaluation saw it in between, so its start is reset
    // too.
    expect(run()).toEqual([['B', true, now()]]);
    a.px = 10;
    // Both hits now began at the same moment, and the price ranking puts 10 ahead of 6.
    expect(run()[0]).toEqual(['A', true, now()]);
  });

  it('a market-cap filter passes coins without a cap only for "at most"; a filter on a removed column passes all', () => {
    market('binance_fut', 'AUSDT', 'A');
    market('binance_fut', 'BUSDT', 'B');
    mods.feed.scannerState.cgRun = 1;
    mods.caps.addCoinCap('CoinGecko', 'a', 'A', 5e9, null, 'A', 1, false);
    const names = (filters: Scan['filters']) =>
      mods.evaluate.evaluateScan(scan([{ k: 'price' }], { filters })).rows.map((r) => r.nb);
    // A's cap is 5 billion and B has none, so "at least" keeps A alone and "at most" keeps B
    // alone.
    expect(names([{ k: 'mcap', op: '>=', v: 1e9 }])).toEqual(['A']);
    expect(names([{ k: 'mcap', op: '<=', v: 1e9 }])).toEqual(['B']);
    expect(names([{ c: 'gone', op: '>=', v: 1e9 }])).toEqual(['A', 'B']);
    // `total` counts the matches before `top` cuts the list, so it stays 2 while one row is
    // returned.
    expect(mods.evaluate.evaluateScan(scan([{ k: 'price' }], { top: 1 }))).toMatchObject({ total: 2, markets: 2 });
    expect(mods.evaluate.evaluateScan(scan([{ k: 'price' }], { top: 1 })).rows.length).toBe(1);
  });

  it('Spike score and Volume vs usual against the baseline; "learning…" while there is none', () => {
    const m = market('binance_fut', 'AUSDT', 'A');
    withHours(m, 40, () => 6000);
    // The last five minutes trade 5,000 together, and the 125 before them 100 each.
    withMinutes(
      m,
      Array.from({ length: 130 }, (_, i) => (i >= 125 ? 1000 : 100)),
    );
    const s = scan([
      { k: 'spike', w: 5 },
      { k: 'score', w: 5 },
    ]);
    const r = mods.evaluate.evaluateScan(s).rows[0]!;
    // usual 5 minutes: the larger of 6000 × 5 / 60 and the 120 minutes before (100 a minute) = 500
    expect(r.v.c0).toBeCloseTo(5000 / 500);
    // The score is the logarithm of volume over usual, divided by the spread. Equal hours have no
    // spread, so the floor of 0.15 applies and the result is about 15.35.
    expect(r.v.c1).toBeCloseTo(Math.log(10) / 0.15);
    expect(mods.cells.scanCell(s.cols[1]!, r.v.c1, r as never, false)).toContain('vs the last 3 days');
    // history arriving within the same second replaces the hours with as many others: the usual volume follows
    withHours(m, 40, () => 24_000);
    // 24,000 an hour makes 2,000 per five minutes, now larger than the 500 from the minutes
    // before. The clock hasn't moved, so a baseline remembered by time or by number of hours alone
    // would still give 10.
    expect(mods.evaluate.evaluateScan(s).rows[0]!.v.c0).toBeCloseTo(5000 / 2000);
    m.h1 = [];
    m.h1From = null;
    const r2 = mods.evaluate.evaluateScan(s).rows[0]!;
    expect(r2.v.c0).toBeNull();
    // The minutes still supply a volume and only the baseline is missing, so the cell says
    // "learning…" and not a dash.
    expect(mods.cells.scanCell(s.cols[0]!, null, r2 as never, false)).toContain('learning…');
  });
});
