// Drawing interface figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 page with 500 drawings
// on screen: a properties-bar control's change to the end of the next paint beside a plain repaint (same run,
// p90 of 60), the bar's build, the Fibonacci dialog with 24 levels, and a toolbar refresh with nothing changed.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = 'bench/drawingui.page.ts';

function call<T>(fn: string): Promise<T> {
  return callBenchPage<T>(page, size, 'drawinguiBench', fn, [1920, 1080]);
}

// the plain repaints and the bare frames of the same runs, whose medians are printed beside the bar's figure
const plains: number[] = [];
const bares: number[] = [];
const mid = (v: number[]) => (v.length ? [...v].sort((a, b) => a - b)[v.length >> 1]! : Number.NaN);
const base = 'drawingui: 500 drawings, 1920×1080 at ratio 2';
figure(
  `${base}, bar control change to the end of the next paint, p90 (goal ≤ 16.7)`,
  'ms',
  async () => {
    const r = await call<{ click: number; plain: number; bare: number }>('barClick');
    plains.push(r.plain);
    bares.push(r.bare);
    return r.click;
  },
  { runs: 3 },
);
figure(`${base}, plain repaint, p90 (same runs)`, 'ms', () => mid(plains), { runs: 1 });
figure('drawingui: the same frame without drawings, p90 (same runs)', 'ms', () => mid(bares), {
  runs: 1,
});
derived(
  `${base}, bar control change over a plain repaint`,
  '',
  (get) =>
    get(`${base}, bar control change to the end of the next paint, p90 (goal ≤ 16.7)`) /
    get(`${base}, plain repaint, p90 (same runs)`),
);
figure('drawingui: showDrawingProps (goal ≤ 1)', 'ms', async () => (await call<{ ms: number }>('props')).ms, {
  runs: 3,
  digits: 4,
});
figure('drawingui: openFibDialog with 24 levels (goal ≤ 4)', 'ms', async () => (await call<{ ms: number }>('fib')).ms, {
  runs: 3,
  digits: 4,
});
let writes = Number.NaN;
figure(
  'drawingui: refreshDrawingToolbar with nothing changed (goal ≤ 50)',
  'µs',
  async () => {
    const r = await call<{ us: number; writes: number }>('toolbar');
    writes = r.writes;
    return r.us;
  },
  { runs: 3, digits: 4 },
);
figure('drawingui: page writes by those refreshes (goal 0)', '', () => writes, { runs: 1 });
