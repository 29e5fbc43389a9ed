// The whole catalogue at once: 100 entries in their order, each one's defaults, rows and title, and every entry fed
// bad bars and bad lengths without a throw, a value that is not finite, or a value taken from a later bar.
import type { Rec } from '../../core/safe';
import { indicatorByKey, indicatorCatalog, registerIndicators, taCategories } from './catalog';
import { coreIndicators } from './core';
import { fromCloses, plotSeries, run, walk } from './entries.fixture';
import { extendedIndicators } from './extended';
import type { SeriesBar } from './series';

// Registration has to run while the module loads: the it.each below reads indicatorCatalog as the
// tests are collected, so filling it in a beforeAll would leave the per-entry cases without
// entries.
registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);

/**
 * Every piece but the last ends in a space, since the joined text is compared with the keys joined
 * by single spaces. The first two rows hold the 40 core keys, the other three the 60 extended
 * ones.
 */
const order =
  'sma ema bb ichi psar st kc dc piv wma hma vwma dema tema env lreg chand zz gator ' +
  'vol rsi macd stoch srsi atr adx cci obv wr mfi ao roc mom trix uo cmf ad aroon vortex sqz ' +
  'smma alma kama zlema t3 mcg frama vidya ribbon macross gmma starc seb mach vstop cks fract pvhl prevhl ' +
  'pctb ppo apo dpo cmo fisher crsi rvgi tsi smi stc lrsi wt rci bop zscore ' +
  'kst copp ac elder qstick lrs pmo vhf mass chop efi eom chosc kvo pvt nvi pvi vosc netvol bbw hv stdev rvol ulcer adr';

/** The value at a dotted path of a record. */
function at(rec: Rec, path: string): unknown {
  // Gives undefined as soon as a step is not an object; the truth test is needed because typeof
  // null is 'object' too.
  return path.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Rec)[k] : undefined), rec);
}

describe('the catalogue of 100 entries', () => {
  it('holds 100 unique keys in catalogue order, each in one of the seven categories', () => {
    expect(indicatorCatalog.map((e) => e.k).join(' ')).toBe(order);
    expect(new Set(indicatorCatalog.map((e) => e.k)).size).toBe(100);
    expect(indicatorByKey.size).toBe(100);
    const cats = new Set(taCategories.map((c) => c[0]));
    for (const e of indicatorCatalog) expect(cats.has(e.cat!), e.k).toBe(true);
    // 60 extended entries less the 19 of extendedOverlayIndicators, which draw over the price.
    expect(extendedIndicators.filter((e) => e.pane).length).toBe(41);
    // The ninth key, smma, is the first extended entry, so this slice also checks that the
    // category runs on from the core entries into the extended ones.
    expect(
      indicatorCatalog
        .filter((e) => e.cat === 'ma')
        .map((e) => e.k)
        .slice(0, 9),
    ).toEqual(['sma', 'ema', 'wma', 'hma', 'vwma', 'dema', 'tema', 'lreg', 'smma']);
  });

  it.each(indicatorCatalog.map((e) => [e.k, e] as const))(
    '%s: fresh defaults, a title, and rows on its own settings',
    (_k, def) => {
      const a = def.def();
      const b = def.def();
      expect(a).toEqual(b);
      // Equal but distinct records: with a shared one, an edit to one chart's settings would
      // change the defaults of the next.
      expect(a).not.toBe(b);
      if (def.pane) expect(typeof a.h).toBe('number');
      // Vortex alone titles itself with another word than its short name
      expect(def.title(a).startsWith(def.k === 'vortex' ? 'VI' : def.short)).toBe(true);
      for (const row of def.rows(a)) {
        if (row.p === undefined) continue;
        expect(at(a, row.p), `${def.k}: ${row.p}`).not.toBeUndefined();
        // The default of a choice row must be among its options, whose first element is the stored
        // value.
        if (row.t === 's')
          expect(
            row.o?.some((o) => o[0] === at(a, row.p!)),
            `${def.k}: ${row.p} choice`,
          ).toBe(true);
      }
    },
  );
});

/**
 * Zero range, zero change and zero volume together bring out divisions by zero.
 */
const flat = Array.from({ length: 300 }, (_, i) => ({ t: 1_700_000_040 + i * 60, o: 5, h: 5, l: 5, c: 5, v: 0 }));
const zeroVolume = walk(300, 3).map((b) => ({ ...b, v: 0 }));
const flatBars = walk(300, 4).map((b) => ({ ...b, h: b.c, l: b.c, o: b.c }));
/**
 * Bars 3, 20, 37 and so on up to 105 drop to 0 but keep their time and volume.
 */
const zeroPrice = walk(120, 5).map((b, i) => (i % 17 === 3 ? { ...b, o: 0, h: 0, l: 0, c: 0 } : b));
const cases: [string, SeriesBar[]][] = [
  ['a flat market without volume', flat],
  ['zero volume', zeroVolume],
  ['bars with high = low', flatBars],
  ['one bar', walk(1)],
  ['two bars', walk(2)],
  ['bars at price 0 now and then', zeroPrice],
  ['a hard drop', fromCloses([100, 100, 50, 1, 0.5, 0.5, 80, 120, 3, 3, 3, 9])],
];

/** Every numeric setting of the defaults other than the pane height and the widths. */
function numericKeys(s: Rec): string[] {
  return Object.keys(s).filter((k) => typeof s[k] === 'number' && !['h', 'width', 'size', 'shade'].includes(k));
}

function expectClean(key: string, bars: readonly SeriesBar[], over: Rec): void {
  const def = indicatorByKey.get(key)!;
  const { plot } = run(def, bars, over);
  // An entry without `out` has no plot, so for it the check is only that calc does not throw.
  if (!plot) return;
  for (const [name, a] of plotSeries(plot)) {
    expect(a.length, `${key} ${name}`).toBe(bars.length);
    // null stands for a bar without a value and is allowed; NaN and the infinities are not.
    for (const v of a) if (v !== null) expect(Number.isFinite(v), `${key} ${name} ${JSON.stringify(over)}`).toBe(true);
  }
  for (const l of plot.hl ?? []) expect(Number.isFinite(l.v), `${key} level`).toBe(true);
  for (const list of [plot.lines, plot.hist, plot.dots])
    for (const r of list ?? []) if (r.colA) expect(r.colA.length).toBe(bars.length);
}

describe('bad bars and bad lengths', () => {
  it.each(cases)('%s: every entry computes, and nothing that is not finite reaches a plot', (_name, bars) => {
    for (const def of indicatorCatalog) expectClean(def.k, bars, {});
  });

  it('every numeric setting at 0, −1, 1, 1.5, −3 and 7 (pivot levels 0 or 7, displacement 0 or 1 among them)', () => {
    const bars = walk(80, 9);
    for (const def of indicatorCatalog) {
      const s = def.def();
      // One setting changes at a time while the others keep their defaults. For the ribbon's
      // count, 1.5 is cut to 1 and raised to 2 lines, −3 also gives 2, and 7 stays 7.
      for (const k of numericKeys(s)) for (const v of [0, -1, 1, 1.5, -3, 7]) expectClean(def.k, bars, { [k]: v });
      // a setting stored as text or missing counts as nothing typed
      for (const k of numericKeys(s)) expectClean(def.k, bars, { [k]: 'x' });
    }
  });

  // zigzag, fractals and swing pivots confirm a point with the bars after it, by design
  const lookAhead = new Set(['zz', 'fract', 'pvhl']);
  it('no entry reads a later bar: values on the first k bars equal those computed on all of them', () => {
    const all = walk(400, 12);
    const k = 260;
    for (const def of indicatorCatalog) {
      // With pvhl's default of 10 bars to the right, 260 bars can carry marks only up to bar 249,
      // while the full run may also mark bars 250 to 259.
      if (lookAhead.has(def.k) || def.k === 'piv') continue;
      const s = def.def();
      // Zero and negative values matter here because an offset of −3 used unchecked in x[i - k]
      // would read x[i + 3], a later bar.
      const variants: Rec[] = [{}, ...numericKeys(s).flatMap((key) => [{ [key]: 0 }, { [key]: -3 }, { [key]: -1 }])];
      for (const over of variants) {
        const head = plotSeries(run(def, all.slice(0, k), over).plot!);
        const full = plotSeries(run(def, all, over).plot!);
        // Series are paired by their place in the list, so an entry must draw the same series in
        // the same order whatever the number of bars.
        head.forEach(([name, a], j) => {
          const b = full[j]![1];
          for (let i = 0; i < k; i++) {
            const x = a[i];
            const y = b[i];
            // A gap must be a gap in both runs; numbers may differ by less than 0.0000005, which
            // leaves room for rounding.
            if (x === null || y === null) expect(y, `${def.k} ${name} ${JSON.stringify(over)} bar ${i}`).toBe(x);
            else expect(y, `${def.k} ${name} ${JSON.stringify(over)} bar ${i}`).toBeCloseTo(x, 6);
          }
        });
      }
    }
  });
});
