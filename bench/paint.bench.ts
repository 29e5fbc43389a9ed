// Paint figures of the candle chart in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 pane: the
// painter's own time per frame (what the frame loop books under "drawing charts") for 300, 1,000 and 5,000
// visible candles, and for 1,000 with the live candle taking 1,000 trades a second; each also with the raster
// work flushed by a one-pixel read-back.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';
import type { PaintReading } from './paint.page';

const size = { ratio: 2, width: 1920, height: 1080 };
const goalMs = 4;

function paint(visible: number, live: boolean, flush: boolean): Promise<PaintReading> {
  return callBenchPage('bench/paint.page.ts', size, 'paintBench', 'paintCandles', [
    1920,
    1080,
    visible,
    120,
    live,
    flush,
  ]);
}

let seen = '';
function reading(r: PaintReading): number {
  seen = `${r.backing[0]}×${r.backing[1]} device px at ratio ${r.ratio}, ${r.visible} bars on the plot`;
  return r.ms;
}

const cases: [string, number, boolean][] = [
  ['300 visible candles', 300, false],
  ['1,000 visible candles', 1000, false],
  ['5,000 visible candles', 5000, false],
  ['1,000 visible candles, live candle at 1,000 trades/s', 1000, true],
];
for (const [name, visible, live] of cases) {
  figure(`paint: ${name}, 1920×1080 at ratio 2`, 'ms', async () => reading(await paint(visible, live, false)), {
    runs: 5,
  });
  figure(
    `paint: ${name}, with raster flush`,
    'ms',
    async () => {
      const ms = reading(await paint(visible, live, true));
      return ms;
    },
    { runs: 3 },
  );
}
figure(
  'paint: surface of these figures',
  'device px wide',
  () => {
    console.log(`  ${seen}`);
    return Number(seen.split('×')[0]);
  },
  { runs: 1 },
);
derived(`paint: 1,000 visible candles ÷ goal of ${goalMs} ms (goal < 1)`, '', (get) => {
  return get('paint: 1,000 visible candles, 1920×1080 at ratio 2') / goalMs;
});
