// Input figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 page: the main-thread work of a pan
// frame and of a wheel-zoom frame (input, the frame's callbacks and the canvas raster, one measure) for 20,000 and
// 200,000 bars with 300, 1,000 and 5,000 on screen, against lightweight-charts scrolling and zooming the same bars
// in the same run; the time from a real move or wheel event to the end of its paint (p90), with one pane and with
// four; the routing of one move and one hit test; and, with four panes, a pan frame and a divider-drag frame.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';
import type { InputKind, InputReading } from './input.page';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = 'bench/input.page.ts';

function call<T>(fn: string, args: (number | string)[]): Promise<T> {
  return callBenchPage<T>(page, size, 'inputBench', fn, [1920, 1080, ...args]);
}

const counts = [20_000, 200_000];
const shown = [300, 1_000, 5_000];
const kinds: [InputKind, string][] = [
  ['pan', 'pan frame'],
  ['wheel', 'wheel-zoom frame'],
];
const label = (n: number) => n.toLocaleString('en-US');
for (const [kind, what] of kinds) {
  for (const n of counts) {
    for (const v of shown) {
      const name = `input: ${what}, ${label(n)} bars, ${label(v)} on screen`;
      figure(`${name}, Velmora`, 'ms', async () => (await call<InputReading>('velmora', [n, v, kind])).ms, { runs: 1 });
      figure(
        `${name}, lightweight-charts 5.4.0`,
        'ms',
        async () => (await call<InputReading>('peer', [n, v, kind])).ms,
        {
          runs: 1,
        },
      );
      derived(
        `${name}, Velmora ÷ lightweight-charts (goal ≤ 0.5)`,
        '',
        (get) => get(`${name}, Velmora`) / get(`${name}, lightweight-charts 5.4.0`),
      );
    }
  }
}
for (const panes of [1, 4]) {
  for (const [kind, what] of [
    ['pan', 'move'],
    ['wheel', 'wheel'],
  ] as const) {
    const name = `input: ${what} event to the end of its paint, ${panes} pane${panes > 1 ? 's' : ''}`;
    let reading: Promise<{ p90: number; nextFrame: number }> | null = null;
    figure(
      `${name}, p90 (goal ≤ 16.7)`,
      'ms',
      async () => {
        reading = call('latency', [panes, kind]);
        return (await reading).p90;
      },
      { runs: 1 },
    );
    figure(
      `${name}, share painted in the next frame`,
      '',
      async () => (await (reading ?? call<{ p90: number; nextFrame: number }>('latency', [panes, kind]))).nextFrame,
      { runs: 1 },
    );
  }
}
let routed: Promise<{ route: number; hit: number }> | null = null;
figure(
  'input: routing of one move with hover and cursor, four panes (goal ≤ 50)',
  'µs',
  async () => {
    routed = call('routing', []);
    return (await routed).route;
  },
  { runs: 1 },
);
figure(
  'input: one chart hit test (goal ≤ 50)',
  'µs',
  async () => (await (routed ?? call<{ route: number; hit: number }>('routing', []))).hit,
  {
    runs: 1,
  },
);
figure(
  'input: four panes, pan frame in one pane',
  'ms',
  async () => (await call<InputReading>('fourPanes', ['pan'])).ms,
  {
    runs: 1,
  },
);
figure(
  'input: four panes, divider-drag frame',
  'ms',
  async () => (await call<InputReading>('fourPanes', ['divider'])).ms,
  {
    runs: 1,
  },
);
derived(
  'input: four panes, pan frame ÷ one-pane pan frame (goal ≤ 1)',
  '',
  (get) =>
    get('input: four panes, pan frame in one pane') / get('input: pan frame, 20,000 bars, 300 on screen, Velmora'),
);
derived(
  'input: four panes, divider-drag frame ÷ one-pane pan frame (goal ≤ 1)',
  '',
  (get) => get('input: four panes, divider-drag frame') / get('input: pan frame, 20,000 bars, 300 on screen, Velmora'),
);
