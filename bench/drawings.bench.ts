// Drawing figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 page: the drawing hit test of one
// pointer move over 500 and 2,000 stand-ins that use every pen operation (pointer on none of them), a whole frame
// with 500 and 1,000 of them against the same frame without them in the same run (light and dark), and a
// 10,000-point freehand stroke's paint and hit test; for scale, 500 stand-ins of one line each.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = 'bench/drawings.page.ts';

function call<T>(fn: string, args: (number | string)[]): Promise<T> {
  return callBenchPage<T>(page, size, 'drawingsBench', fn, [1920, 1080, ...args]);
}

for (const n of [500, 2_000]) {
  figure(
    `drawings: hit test of one move, ${n.toLocaleString('en-US')} stand-ins, pointer on none${n === 500 ? ' (goal ≤ 100)' : ''}`,
    'µs',
    async () => (await call<{ us: number }>('hitNone', [n])).us,
    { runs: 3 },
  );
}
derived(
  'drawings: hit test, 2,000 ÷ 500 stand-ins (goal ≤ 4)',
  '',
  (get) =>
    get('drawings: hit test of one move, 2,000 stand-ins, pointer on none') /
    get('drawings: hit test of one move, 500 stand-ins, pointer on none (goal ≤ 100)'),
);

for (const theme of ['light', 'dark']) {
  const base = `drawings: 1920×1080 frame at ratio 2, ${theme}`;
  figure(`${base}, no drawings`, 'ms', async () => (await call<{ ms: number }>('frame', [0, theme])).ms, { runs: 3 });
  for (const n of [500, 1_000])
    figure(
      `${base}, ${n.toLocaleString('en-US')} stand-ins`,
      'ms',
      async () => (await call<{ ms: number }>('frame', [n, theme])).ms,
      {
        runs: 3,
      },
    );
  derived(
    `${base}, 500 stand-ins over none (goal ≤ 3)`,
    'ms',
    (get) => get(`${base}, 500 stand-ins`) - get(`${base}, no drawings`),
  );
  derived(
    `${base}, 1,000 over 500 stand-ins' cost (linear: about 2)`,
    '',
    (get) =>
      (get(`${base}, 1,000 stand-ins`) - get(`${base}, no drawings`)) /
      (get(`${base}, 500 stand-ins`) - get(`${base}, no drawings`)),
  );
}

figure(
  'drawings: 1920×1080 frame at ratio 2, light, 500 one-line stand-ins',
  'ms',
  async () => (await call<{ ms: number }>('frame', [500, 'light', 'line'])).ms,
  { runs: 3 },
);
derived(
  'drawings: 1920×1080 frame at ratio 2, light, 500 one-line stand-ins over none',
  'ms',
  (get) =>
    get('drawings: 1920×1080 frame at ratio 2, light, 500 one-line stand-ins') -
    get('drawings: 1920×1080 frame at ratio 2, light, no drawings'),
);

figure(
  'drawings: 1920×1080 frame at ratio 2, light, 500 stand-ins that paint nothing',
  'ms',
  async () => (await call<{ ms: number }>('frame', [500, 'light', 'nop'])).ms,
  { runs: 3 },
);
let stroke: Promise<{ paint: number; hit: number }> | null = null;
figure(
  'drawings: 10,000-point stroke, paint with raster (goal ≤ 1)',
  'ms',
  async () => {
    stroke = call('stroke', []);
    return (await stroke).paint;
  },
  { runs: 1 },
);
figure(
  'drawings: 10,000-point stroke, hit test at a point within its bounds on none of it (goal ≤ 0.05)',
  'ms',
  async () => (await (stroke ?? call<{ paint: number; hit: number }>('stroke', []))).hit,
  { runs: 1 },
);
