// The whole indicator catalogue in Node: each of the 100 entries at its defaults on 20,000 one-minute bars (its
// calculation and its plot), the slowest and the total; the rank-based entries at length 1,000; and, side by side in
// the same run, the entries the development indicator library also has, as ours over theirs.
import * as ti from 'technicalindicators';
import type { Rec } from '../src/core/safe';
import { indicatorByKey, indicatorCatalog, registerIndicators } from '../src/studies/indicators/catalog';
import { coreIndicators } from '../src/studies/indicators/core';
import { extendedIndicators } from '../src/studies/indicators/extended';
import { percentRank, type SeriesBar } from '../src/studies/indicators/series';
import { derived, figure } from './harness';

registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);

const N = 20_000;

/** A reproducible walk of one-minute bars. */
function walk(n: number): SeriesBar[] {
  let s = 17;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const out: SeriesBar[] = [];
  let c = 30_000;
  for (let i = 0; i < n; i++) {
    const o = c;
    c = o + (rnd() - 0.5) * 40;
    out.push({
      t: 1_700_000_040 + i * 60,
      o,
      h: Math.max(o, c) + rnd() * 20,
      l: Math.min(o, c) - rnd() * 20,
      c,
      v: 1 + rnd() * 50,
    });
  }
  return out;
}

const bars = walk(N);
const H = bars.map((b) => b.h);
const L = bars.map((b) => b.l);
const C = bars.map((b) => b.c);
const V = bars.map((b) => b.v);

/** Mean ms of one call of fn over `reps` calls, after a warm-up. */
function ms(fn: () => void, reps = 5): number {
  for (let i = 0; i < 2; i++) fn();
  const t = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - t) / reps;
}

const entryName = (k: string) => `indicators catalogue: ${k} at its defaults on 20,000 bars`;

function timeEntry(k: string, over: Rec = {}): number {
  const def = indicatorByKey.get(k)!;
  const s: Rec = { on: true, layer: 'default', ...def.def(), ...over };
  return ms(() => {
    const v = def.calc(bars, s);
    def.out?.(v, s);
  });
}

for (const def of indicatorCatalog) figure(entryName(def.k), 'ms', () => timeEntry(def.k), { runs: 5 });

derived('indicators catalogue: all 100 entries on 20,000 bars, total', 'ms', (get) =>
  indicatorCatalog.reduce((a, d) => a + get(entryName(d.k)), 0),
);
derived('indicators catalogue: the slowest entry on 20,000 bars', 'ms', (get) => {
  let best = indicatorCatalog[0]!.k;
  for (const d of indicatorCatalog) if (get(entryName(d.k)) > get(entryName(best))) best = d.k;
  console.log(`  (the slowest is ${best})`);
  return get(entryName(best));
});

figure('indicators catalogue: rci at length 1,000 on 20,000 bars', 'ms', () => timeEntry('rci', { len: 1000 }), {
  runs: 3,
});
figure('indicators catalogue: aroon at length 1,000 on 20,000 bars', 'ms', () => timeEntry('aroon', { len: 1000 }), {
  runs: 3,
});
figure(
  'indicators catalogue: percent rank (Connors RSI) at length 1,000 on 20,000 bars',
  'ms',
  () => timeEntry('crsi', { pr: 1000 }),
  { runs: 3 },
);
figure(
  'indicators catalogue: percentRank alone at length 1,000 on 20,000 bars',
  'ms',
  () => ms(() => percentRank(C, 1000), 2),
  {
    runs: 3,
  },
);

/** The library's form of each entry it also has, at the same settings. */
const theirs: [string, () => unknown][] = [
  ['sma', () => [20, 50, 200].map((period) => ti.SMA.calculate({ period, values: C }))],
  ['ema', () => [9, 21, 50].map((period) => ti.EMA.calculate({ period, values: C }))],
  ['wma', () => [20, 50].map((period) => ti.WMA.calculate({ period, values: C }))],
  ['bb', () => ti.BollingerBands.calculate({ period: 20, stdDev: 2, values: C })],
  [
    'ichi',
    () =>
      ti.IchimokuCloud.calculate({
        high: H,
        low: L,
        conversionPeriod: 9,
        basePeriod: 26,
        spanPeriod: 52,
        displacement: 26,
      }),
  ],
  ['psar', () => ti.PSAR.calculate({ high: H, low: L, step: 0.02, max: 0.2 })],
  [
    'kc',
    () =>
      ti.KeltnerChannels.calculate({
        high: H,
        low: L,
        close: C,
        maPeriod: 20,
        atrPeriod: 10,
        multiplier: 2,
        useSMA: false,
      }),
  ],
  ['chand', () => ti.ChandelierExit.calculate({ high: H, low: L, close: C, period: 22, multiplier: 3 })],
  ['rsi', () => ti.RSI.calculate({ period: 14, values: C })],
  [
    'macd',
    () =>
      ti.MACD.calculate({
        values: C,
        fastPeriod: 12,
        slowPeriod: 26,
        signalPeriod: 9,
        SimpleMAOscillator: false,
        SimpleMASignal: false,
      }),
  ],
  ['stoch', () => ti.Stochastic.calculate({ high: H, low: L, close: C, period: 14, signalPeriod: 3 })],
  [
    'srsi',
    () => ti.StochasticRSI.calculate({ values: C, rsiPeriod: 14, stochasticPeriod: 14, kPeriod: 3, dPeriod: 3 }),
  ],
  ['atr', () => ti.ATR.calculate({ high: H, low: L, close: C, period: 14 })],
  ['adx', () => ti.ADX.calculate({ high: H, low: L, close: C, period: 14 })],
  ['cci', () => ti.CCI.calculate({ high: H, low: L, close: C, period: 20 })],
  ['obv', () => ti.OBV.calculate({ close: C, volume: V })],
  ['wr', () => ti.WilliamsR.calculate({ high: H, low: L, close: C, period: 14 })],
  ['mfi', () => ti.MFI.calculate({ high: H, low: L, close: C, volume: V, period: 14 })],
  ['ao', () => ti.AwesomeOscillator.calculate({ high: H, low: L, fastPeriod: 5, slowPeriod: 34 })],
  ['roc', () => ti.ROC.calculate({ period: 9, values: C })],
  ['trix', () => ti.TRIX.calculate({ period: 18, values: C })],
  ['ad', () => ti.ADL.calculate({ high: H, low: L, close: C, volume: V })],
  [
    'kst',
    () =>
      ti.KST.calculate({
        values: C,
        ROCPer1: 10,
        ROCPer2: 15,
        ROCPer3: 20,
        ROCPer4: 30,
        SMAROCPer1: 10,
        SMAROCPer2: 10,
        SMAROCPer3: 10,
        SMAROCPer4: 15,
        signalPeriod: 9,
      }),
  ],
  ['efi', () => ti.ForceIndex.calculate({ close: C, volume: V, period: 13 })],
  ['stdev', () => ti.SD.calculate({ period: 20, values: C })],
];

for (const [k, fn] of theirs) {
  const name = `indicators catalogue: the development library's ${k} on 20,000 bars`;
  figure(name, 'ms', () => ms(fn, 2), { runs: 3 });
  derived(`indicators catalogue: ${k}, ours over the library's`, 'ratio', (get) => get(entryName(k)) / get(name));
}
