// Indicator figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 pane, 300 bars on screen: the
// frame of a chart with six indicators (SMA, EMA and Bollinger Bands over the price; Volume, RSI and MACD in panes)
// against the same chart with candles only, in the same run, with steady bars (every value from the cache) and with
// the last bar changing before every paint (every paint recalculates all six over the whole bar list). Each paint
// includes its raster work (a pixel is read back after it).
import { callBenchPage } from './browserPage';
import { derived, figure, nsPerCall } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };

function paint(bars: number, kind: 'candles' | 'steady' | 'live'): Promise<{ ms: number }> {
  return callBenchPage('bench/indicators.page.ts', size, 'indicatorBench', 'paint', [1920, 1080, bars, kind, 10]);
}

for (const bars of [1000, 20_000]) {
  let candles = 0;
  figure(
    `indicators: ${bars} bars, candles only, 1920×1080 at ratio 2, with raster`,
    'ms',
    async () => {
      candles = (await paint(bars, 'candles')).ms;
      return candles;
    },
    { runs: 3 },
  );
  figure(`indicators: ${bars} bars, six indicators, steady bars`, 'ms', async () => (await paint(bars, 'steady')).ms, {
    runs: 3,
  });
  figure(
    `indicators: ${bars} bars, six indicators, steady over candles only`,
    'ratio',
    async () => {
      const a = (await paint(bars, 'steady')).ms;
      const b = (await paint(bars, 'candles')).ms;
      return a / b;
    },
    { runs: 3 },
  );
  figure(
    `indicators: ${bars} bars, six indicators recalculated every paint (live)`,
    'ms',
    async () => (await paint(bars, 'live')).ms,
    {
      runs: 3,
    },
  );
}

// The calculation alone, in Node: what a live chart pays at most every 150 ms per indicator.
for (const bars of [1000, 20_000]) {
  figure(
    `indicators: calculating all six over ${bars} bars (Node)`,
    'ms',
    async () => {
      const { coreIndicators } = await import('../src/studies/indicators/core');
      const list = Array.from({ length: bars }, (_, i) => ({
        t: i * 60,
        o: 100,
        h: 101,
        l: 99,
        c: 100 + Math.sin(i / 9),
        v: 5,
      }));
      const settings = coreIndicators.map((d) => ({ on: true, layer: 'default', ...d.def() }));
      const once = () => {
        for (let k = 0; k < coreIndicators.length; k++) coreIndicators[k]!.calc(list, settings[k]!);
      };
      for (let i = 0; i < 3; i++) once();
      const t = performance.now();
      for (let i = 0; i < 10; i++) once();
      return (performance.now() - t) / 10;
    },
    { runs: 5 },
  );
}

// The series library over 20,000 bars, in Node. One-pass functions (running sums and recursions) against a goal of
// 0.3 ms; windowed ones at length 200 against 1 ms, and again at 20 and 5,000 to show they do not grow with the
// length. Beside them, in the same run and on the same bars, the technicalindicators library's functions of the
// same definitions, and the ratio ours / theirs (goal: at most 0.5).
const seriesBars = 20_000;

async function seriesKit() {
  const S = await import('../src/studies/indicators/series');
  let s = 99;
  let p = 64_000;
  const bars = Array.from({ length: seriesBars }, (_, i) => {
    s = (s * 16807) % 2147483647;
    const o = p;
    p += (s / 2147483647 - 0.5) * 60;
    return { t: 1_700_000_040 + i * 60, o, h: Math.max(o, p) + 10, l: Math.min(o, p) - 10, c: p, v: 1 + (i % 17) };
  });
  const c = S.sourceSeries(bars, 'c');
  const h = S.sourceSeries(bars, 'h');
  const l = S.sourceSeries(bars, 'l');
  return { S, bars, c, h, l };
}
let kit: Awaited<ReturnType<typeof seriesKit>> | undefined;
const getKit = async () => (kit ??= await seriesKit());
const msPerCall = (fn: () => unknown) => nsPerCall(() => void fn(), 150) / 1e6;

type Kit = Awaited<ReturnType<typeof seriesKit>>;
const onePass: [string, (k: Kit) => unknown][] = [
  ['sourceSeries hlc3', (k) => k.S.sourceSeries(k.bars, 'hlc3')],
  ['smaSeries 200', (k) => k.S.smaSeries(k.c, 200)],
  ['rollingSum 200', (k) => k.S.rollingSum(k.c, 200)],
  ['emaSeries 200', (k) => k.S.emaSeries(k.c, 200)],
  ['rmaSeries 200', (k) => k.S.rmaSeries(k.c, 200)],
  ['demaSeries 200', (k) => k.S.demaSeries(k.c, 200)],
  ['temaSeries 200', (k) => k.S.temaSeries(k.c, 200)],
  ['vwmaSeries 200', (k) => k.S.vwmaSeries(k.bars, k.c, 200)],
  ['trueRange', (k) => k.S.trueRange(k.bars)],
  ['atrSeries 14', (k) => k.S.atrSeries(k.bars, 14)],
  ['rsiSeries 14', (k) => k.S.rsiSeries(k.c, 14)],
  ['changeSeries 12', (k) => k.S.changeSeries(k.c, 12)],
  ['percentChange 12', (k) => k.S.percentChange(k.c, 12)],
  ['absSeries', (k) => k.S.absSeries(k.c)],
  ['zipSeries', (k) => k.S.zipSeries(k.c, k.h, (a, b) => a - b)],
  ['runningSeries', (k) => k.S.runningSeries(k.c, (v, st) => (st === null ? v : st + 0.1 * (v - st)))],
];
const windowed: [string, (k: Kit, L: number) => unknown][] = [
  ['wmaSeries', (k, L) => k.S.wmaSeries(k.c, L)],
  ['linRegSeries', (k, L) => k.S.linRegSeries(k.c, L)],
  ['hmaSeries', (k, L) => k.S.hmaSeries(k.c, L)],
  ['stdevSeries', (k, L) => k.S.stdevSeries(k.c, L)],
  ['rollingMax', (k, L) => k.S.rollingMax(k.c, L)],
  ['rollingMin', (k, L) => k.S.rollingMin(k.c, L)],
  ['stochSeries', (k, L) => k.S.stochSeries(k.c, k.h, k.l, L)],
  ['stochasticPercent', (k, L) => k.S.stochasticPercent(k.c, L)],
  ['kamaSeries', (k, L) => k.S.kamaSeries(k.c, L, 2, 30)],
  ['almaSeries', (k, L) => k.S.almaSeries(k.c, L, 0.85, 6)],
  ['percentRank', (k, L) => k.S.percentRank(k.c, L)],
];
for (const [name, run] of onePass)
  figure(`indicators: series ${name}, ${seriesBars} bars (Node)`, 'ms', async () => {
    const k = await getKit();
    return msPerCall(() => run(k));
  });
for (const [name, run] of windowed)
  for (const L of [20, 200, 5000])
    figure(`indicators: series ${name} ${L}, ${seriesBars} bars (Node)`, 'ms', async () => {
      const k = await getKit();
      return msPerCall(() => run(k, L));
    });

// The same definitions in the library, same bars, same lengths; paired with our figure of the same name.
const library: [string, string, (k: Kit, T: typeof import('technicalindicators')) => unknown][] = [
  ['smaSeries 200', 'SMA 200', (k, T) => T.SMA.calculate({ period: 200, values: k.c as number[] })],
  ['emaSeries 200', 'EMA 200', (k, T) => T.EMA.calculate({ period: 200, values: k.c as number[] })],
  ['rmaSeries 200', 'WEMA 200', (k, T) => T.WEMA.calculate({ period: 200, values: k.c as number[] })],
  ['wmaSeries 200', 'WMA 200', (k, T) => T.WMA.calculate({ period: 200, values: k.c as number[] })],
  ['stdevSeries 200', 'SD 200', (k, T) => T.SD.calculate({ period: 200, values: k.c as number[] })],
  ['rollingMax 200', 'Highest 200', (k, T) => T.Highest.calculate({ period: 200, values: k.c as number[] })],
  ['rollingMin 200', 'Lowest 200', (k, T) => T.Lowest.calculate({ period: 200, values: k.c as number[] })],
  [
    'atrSeries 14',
    'ATR 14',
    (k, T) => T.ATR.calculate({ period: 14, high: k.h as number[], low: k.l as number[], close: k.c as number[] }),
  ],
  ['rsiSeries 14', 'RSI 14', (k, T) => T.RSI.calculate({ period: 14, values: k.c as number[] })],
  [
    'stochSeries 200',
    'Stochastic 200',
    (k, T) =>
      T.Stochastic.calculate({
        period: 200,
        signalPeriod: 1,
        high: k.h as number[],
        low: k.l as number[],
        close: k.c as number[],
      }),
  ],
  ['percentChange 12', 'ROC 12', (k, T) => T.ROC.calculate({ period: 12, values: k.c as number[] })],
];
for (const [ours, theirs, run] of library) {
  const name = `indicators: library ${theirs}, ${seriesBars} bars (Node)`;
  figure(
    name,
    'ms',
    async () => {
      const k = await getKit();
      const T = await import('technicalindicators');
      return msPerCall(() => run(k, T));
    },
    { runs: 3 },
  );
  derived(`indicators: series ${ours} over library ${theirs}`, 'ratio', (get) => {
    return get(`indicators: series ${ours}, ${seriesBars} bars (Node)`) / get(name);
  });
}

// A frame with ten over-price indicators and five panes over 20,000 bars, cache warm, 1920×1080 at ratio 2: the
// main-thread time inside the indicator painters (goal 3 ms), and the whole paint with raster beside the candles-only
// paint of the same run.
interface FullFrame {
  ms: number;
  indicatorMs: number;
  overlaysMs: number;
  legendMs: number;
  panesMs: number;
  panes: number;
}
function fullFrame(): Promise<FullFrame> {
  return callBenchPage('bench/indicators.page.ts', size, 'indicatorBench', 'frame', [1920, 1080, 20_000, 10]);
}
figure(
  'indicators: 20000 bars, 10 over the price and 5 panes, warm cache: indicator painting main-thread',
  'ms',
  async () => (await fullFrame()).indicatorMs,
  { runs: 3 },
);
// How one page run's indicator painting splits between the overlays, the legend and the panes: the split is
// printed above the figure, which is their sum.
figure(
  'indicators: 20000 bars, 10 over the price and 5 panes, warm cache: overlays + legend + panes',
  'ms',
  async () => {
    const f = await fullFrame();
    console.log(
      `  overlays ${f.overlaysMs.toFixed(2)} ms, legend ${f.legendMs.toFixed(2)} ms, panes ${f.panesMs.toFixed(2)} ms`,
    );
    return f.overlaysMs + f.legendMs + f.panesMs;
  },
  { runs: 1 },
);
figure(
  'indicators: 20000 bars, 10 over the price and 5 panes, warm cache: whole paint with raster',
  'ms',
  async () => (await fullFrame()).ms,
  { runs: 3 },
);

// What a call served from the cache costs: building the keys (the settings record serialised) and the look-up, for
// the largest core record (the four-line average) and a small one, over 20,000 bars, in Node.
for (const key of ['sma', 'rsi']) {
  figure(`indicators: cache hit per call, ${key}, 20000 bars (Node)`, 'ns', async () => {
    // the catalogue and the defaults without the page's timers, which would keep the run from ending
    const { installIndicatorDefaults, registerIndicators } = await import('../src/studies/indicators/catalog');
    const { coreIndicators } = await import('../src/studies/indicators/core');
    const { newTab } = await import('../src/core/tab');
    const { indicatorValues } = await import('../src/studies/indicators/settings');
    registerIndicators(coreIndicators);
    installIndicatorDefaults();
    const tab = newTab();
    tab.bars = (await getKit()).bars;
    (tab.cfg.ta[key] as { on: boolean }).on = true;
    indicatorValues(tab, key);
    return nsPerCall(() => void indicatorValues(tab, key));
  });
}
