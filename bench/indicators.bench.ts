// Indicator figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 pane, 300 bars on screen: the
// frame of a chart with six indicators (SMA, EMA and Bollinger Bands over the price; Volume, RSI and MACD in panes)
// against the same chart with candles only, in the same run, with steady bars (every value from the cache) and with
// the last bar changing before every paint (every paint recalculates all six over the whole bar list). Each paint
// includes its raster work (a pixel is read back after it).
import { callBenchPage } from './browserPage';
import { figure } from './harness';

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
