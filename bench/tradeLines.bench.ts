// Trade-line figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 page: a whole frame with 10, 50
// and 200 resting orders on screen against the same chart without the layer, in the same run, in both looks.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = 'bench/tradeLines.page.ts';

function call<T>(fn: string, args: (number | string)[]): Promise<T> {
  return callBenchPage<T>(page, size, 'tradeLinesBench', fn, [1920, 1080, ...args]);
}

for (const design of ['facet', 'extruded']) {
  const base = `trade lines: 1920×1080 frame at ratio 2, ${design}`;
  figure(`${base}, 50 orders, layer off`, 'ms', async () => (await call<{ ms: number }>('frame', [50, design, 0])).ms, {
    runs: 3,
  });
  for (const n of [10, 50, 200])
    figure(`${base}, ${n} orders`, 'ms', async () => (await call<{ ms: number }>('frame', [n, design, 1])).ms, {
      runs: 3,
    });
  derived(
    `${base}, 50 orders over the layer off (goal ≤ 1)`,
    'ms',
    (get) => get(`${base}, 50 orders`) - get(`${base}, 50 orders, layer off`),
  );
  derived(
    `${base}, 200 over 50 orders' cost (linear: about 4)`,
    '',
    (get) =>
      (get(`${base}, 200 orders`) - get(`${base}, 50 orders, layer off`)) /
      (get(`${base}, 50 orders`) - get(`${base}, 50 orders, layer off`)),
  );
}
