// Chart surface figures in headless Chromium at device-pixel ratio 2: one full paint of an empty chart (no bars)
// on a 1920 × 1080 pane, the painter's own work alone and with the raster work flushed by a pixel read-back.
import { callBenchPage } from './browserPage';
import { figure } from './harness';

interface PaintReading {
  ms: number;
  backing: [number, number];
  ratio: number;
}

const size = { ratio: 2, width: 1920, height: 1080 };

function paintEmpty(flush: boolean): Promise<PaintReading> {
  return callBenchPage('bench/chartPaint.page.ts', size, 'chartPaintBench', 'paintEmpty', [
    1920,
    1080,
    flush ? 10 : 50,
    flush,
  ]);
}

let backing: [number, number] = [0, 0];
figure(
  'chart paint: paintFrame of an empty chart, 1920×1080 at ratio 2 (painter only)',
  'µs',
  async () => {
    const r = await paintEmpty(false);
    backing = r.backing;
    return r.ms * 1000;
  },
  { runs: 5 },
);
figure(
  'chart paint: paintFrame of an empty chart, 1920×1080 at ratio 2 (with raster flush)',
  'ms',
  async () => (await paintEmpty(true)).ms,
  { runs: 5 },
);
figure('chart paint: backing store width of that pane', 'device px', () => backing[0], { runs: 1 });
figure('chart paint: backing store height of that pane', 'device px', () => backing[1], { runs: 1 });
