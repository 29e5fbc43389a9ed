// DOM click figures in headless Chromium at ratio 1: a press in the ladder's BUY column to the paper order booked,
// and to the live order's call on the host bridge with confirmations off (goal ≤ 1 ms each), and the ladder's
// repaint that then shows the order at the next paced repaint (every `refresh` ms, 100 by default).
import { callBenchPage } from './browserPage';
import { figure } from './harness';

const size = { ratio: 1, width: 700, height: 800 };
const call = <T>(fn: string) => callBenchPage<T>('bench/domClick.page.ts', size, 'domClickBench', fn, []);

figure(
  'dom click: press in BUY to the paper order booked (goal ≤ 1)',
  'ms',
  async () => (await call<{ ms: number }>('paper')).ms,
  {
    runs: 3,
    digits: 4,
  },
);
figure(
  'dom click: press in BUY to the live bridge call, confirmations off (goal ≤ 1)',
  'ms',
  async () => (await call<{ ms: number }>('liveCall')).ms,
  {
    runs: 3,
    digits: 4,
  },
);
figure(
  'dom click: the repaint that shows the order (at the next paced repaint)',
  'ms',
  async () => (await call<{ ms: number }>('repaint')).ms,
  {
    runs: 3,
  },
);
