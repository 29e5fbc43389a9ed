// Drawing tool figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 page: the paint of one
// drawing whose span is the last day of 20,000 and of 200,000 one-minute bars (the span walks start at the span's
// first bar, so both should cost the same), and a whole frame with one drawing of every registered tool against
// the same frame without them.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = 'bench/drawtools.page.ts';

function call<T>(fn: string, args: (number | string)[]): Promise<T> {
  return callBenchPage<T>(page, size, 'drawtoolsBench', fn, [1920, 1080, ...args]);
}

const tools: [string, string][] = [
  ['regression', 'Regression Channel'],
  ['dpRange', 'Date & Price Range'],
  ['sessionBox', 'Session Box'],
  ['prevHL', 'Previous High / Low'],
  ['long', 'Long Position'],
];

for (const [type, name] of tools) {
  const base = `drawtools: ${name}, one-day span at the end`;
  for (const bars of [20_000, 200_000]) {
    figure(
      `${base}, ${bars.toLocaleString('en-US')} bars${bars === 20_000 ? ' (goal ≤ 0.05)' : ''}`,
      'ms',
      async () => (await call<{ ms: number }>('paintOne', [type, bars])).ms,
      { runs: 3, digits: 4 },
    );
  }
  derived(
    `${base}, 200,000 ÷ 20,000 bars (goal ≤ 1.2)`,
    '',
    (get) => get(`${base}, 200,000 bars`) / get(`${base}, 20,000 bars (goal ≤ 0.05)`),
  );
}

figure(
  'drawtools: Anchored VWAP anchored at bar 0 of 20,000 bars (goal ≤ 0.3)',
  'ms',
  async () => (await call<{ ms: number }>('paintOne', ['avwap', 20_000, 0])).ms,
  { runs: 3, digits: 4 },
);
figure(
  'drawtools: TPO over 30 days of one-minute bars at 1-tick rows (goal ≤ 4)',
  'ms',
  async () => (await call<{ ms: number }>('paintOne', ['tpo', 43_200, 43_200, 1])).ms,
  { runs: 3 },
);
figure(
  'drawtools: TPO over one day of one-minute bars at 1-tick rows (goal ≤ 0.5)',
  'ms',
  async () => (await call<{ ms: number }>('paintOne', ['tpo', 43_200, 1440, 1])).ms,
  { runs: 3, digits: 4 },
);

const frameBase = 'drawtools: 1920×1080 frame at ratio 2, 20,000 bars';
figure(`${frameBase}, no drawings`, 'ms', async () => (await call<{ ms: number }>('frame', [0])).ms, { runs: 3 });
figure(
  `${frameBase}, one drawing of every registered tool`,
  'ms',
  async () => (await call<{ ms: number }>('frame', [1])).ms,
  { runs: 3 },
);
derived(
  `${frameBase}, every registered tool over none (goal ≤ 2)`,
  'ms',
  (get) => get(`${frameBase}, one drawing of every registered tool`) - get(`${frameBase}, no drawings`),
);
