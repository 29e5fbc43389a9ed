// Paint figures of the candle chart in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 pane: the
// painter's own time per frame (what the frame loop books under "drawing charts") for 300, 1,000 and 5,000
// visible candles, and for 1,000 with the live candle taking 1,000 trades a second; each also with the raster
// work flushed by a one-pixel read-back.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';
import type { CreationReading, LiveReading } from './live.page';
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

// Live updates at 1,000 trades a second through the frame loop (partial repaints), the same with every paint full,
// the surface's floor in the same page, and lightweight-charts taking the same trades; a pan beside it; and the
// creation of a chart to its first painted frame.
const livePage = 'bench/live.page.ts';
const readings = new Map<string, Promise<unknown>>();
function once<T>(key: string, make: () => Promise<T>): Promise<T> {
  let p = readings.get(key) as Promise<T> | undefined;
  if (!p) readings.set(key, (p = make()));
  return p;
}
function liveReading(count: number, full: boolean, studies = false): Promise<LiveReading> {
  return once(`live${count}${full}${studies}`, () =>
    callBenchPage<LiveReading>(livePage, size, 'liveBench', 'velmora', [1920, 1080, count, 1000, full, studies]),
  );
}
{
  // the same with a volume pane and drawings in the history, the pointer over the chart
  const name = 'paint: live update at 1,000 trades/s, 20,000 bars, volume pane and drawings';
  figure(`${name}, with raster`, 'ms', async () => (await liveReading(20_000, false, true)).live, { runs: 1 });
  figure(
    `${name}, share of frames painted partially`,
    '',
    async () => (await liveReading(20_000, false, true)).partialShare,
    {
      runs: 1,
    },
  );
  figure(`${name}, every paint full, with raster`, 'ms', async () => (await liveReading(20_000, true, true)).live, {
    runs: 1,
  });
}
/** The live figures' name for a chart of `count` bars. */
const liveName = (count: number): string =>
  `paint: live update at 1,000 trades/s, ${count.toLocaleString('en-US')} bars, 1,000 on screen`;
for (const count of [20_000, 200_000]) {
  const name = liveName(count);
  figure(`${name}, with raster`, 'ms', async () => (await liveReading(count, false)).live, { runs: 1 });
  figure(`${name}, share of frames painted partially`, '', async () => (await liveReading(count, false)).partialShare, {
    runs: 1,
  });
  figure(`${name}, device px a partial repaint covers`, 'px', async () => (await liveReading(count, false)).area, {
    runs: 1,
  });
  figure(`${name}, every paint full, with raster`, 'ms', async () => (await liveReading(count, true)).live, {
    runs: 1,
  });
  figure(`${name}, floor: one full-canvas raster`, 'ms', async () => (await liveReading(count, false)).floor, {
    runs: 1,
  });
  figure(
    `${name}, floor over the partial repaint's rectangles`,
    'ms',
    async () => (await liveReading(count, false)).floorPartial,
    { runs: 1 },
  );
  const least = `${name}, the least paint of what a trade changes (candle, line, tag and its two texts, by hand, same rectangles)`;
  figure(least, 'ms', async () => (await liveReading(count, false)).least, { runs: 1 });
  figure(
    `${name}, lightweight-charts 5.4.0`,
    'ms',
    async () =>
      (await callBenchPage<{ ms: number }>(livePage, size, 'liveBench', 'peer', [1920, 1080, count, 1000])).ms,
    { runs: 1 },
  );
  derived(`${name} ÷ the floor over its rectangles (goal ≤ 1.3)`, '', (get) => {
    return get(`${name}, with raster`) / get(`${name}, floor over the partial repaint's rectangles`);
  });
  // Below 1.3 only if a paint with the tag's two texts fits: above it, the goal lies under what drawing the
  // changed shapes alone costs on this machine.
  derived(`${name}, the least paint ÷ the floor over its rectangles`, '', (get) => {
    return get(least) / get(`${name}, floor over the partial repaint's rectangles`);
  });
  derived(`${name} ÷ goal of 4 ms (goal ≤ 1)`, '', (get) => get(`${name}, with raster`) / 4);
  derived(`${name}, Velmora ÷ lightweight-charts`, '', (get) => {
    return get(`${name}, with raster`) / get(`${name}, lightweight-charts 5.4.0`);
  });
  derived(`${name}, partial ÷ every paint full`, '', (get) => {
    return get(`${name}, with raster`) / get(`${name}, every paint full, with raster`);
  });
}
{
  const name = 'paint: pan frame, 200,000 bars, 1,000 on screen';
  const pan = (who: string) =>
    callBenchPage<{ ms: number }>('bench/input.page.ts', size, 'inputBench', who, [1920, 1080, 200_000, 1000, 'pan']);
  figure(`${name}, Velmora`, 'ms', async () => (await pan('velmora')).ms, { runs: 1 });
  figure(`${name}, lightweight-charts 5.4.0`, 'ms', async () => (await pan('peer')).ms, { runs: 1 });
  derived(`${name}, Velmora ÷ lightweight-charts (goal ≤ 0.15)`, '', (get) => {
    return get(`${name}, Velmora`) / get(`${name}, lightweight-charts 5.4.0`);
  });
  // A pan repaints every pixel, so it cannot cost less than one raster of the whole store: below 1 the goal lies
  // under that floor on this machine.
  const floor = `${liveName(200_000)}, floor: one full-canvas raster`;
  derived(`${name}, the goal (0.15 × lightweight-charts) ÷ one full-canvas raster`, '', (get) => {
    return (0.15 * get(`${name}, lightweight-charts 5.4.0`)) / get(floor);
  });
}
// A creation happens once per page, and one page's reading swings by a few ms (the collector, the browser's own
// tasks), so each figure is the median over several fresh pages; the first frame less the allocation is taken page
// by page before the median, as the two belong to the same backing store.
const creationPages = 5;
const mid = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
};
for (const warm of [false, true]) {
  const created = (): Promise<CreationReading[]> =>
    once(`creation${warm}`, async () => {
      const out: CreationReading[] = [];
      for (let i = 0; i < creationPages; i++) {
        out.push(
          await callBenchPage<CreationReading>(livePage, size, 'liveBench', 'creation', [1920, 1080, 20_000, warm]),
        );
      }
      return out;
    });
  const over = async (pick: (r: CreationReading) => number): Promise<number> => mid((await created()).map(pick));
  const name = `paint: chart creation (20,000 bars) in a page ${warm ? 'that showed a chart before' : 'just loaded'}`;
  const pages = `median of ${creationPages} pages`;
  figure(`${name} to its first painted frame, with raster (${pages})`, 'ms', () => over((r) => r.first), { runs: 1 });
  figure(`${name}: the backing store's allocation with one raster (${pages})`, 'ms', () => over((r) => r.alloc), {
    runs: 1,
  });
  // the most paints any page saw, so one page's extra paint is not hidden by the others
  figure(
    `${name}: paints in the frames after it (goal 1)`,
    'paints',
    async () => Math.max(...(await created()).map((r) => r.paints)),
    { runs: 1 },
  );
  figure(`${name}: of which the pane layout (sizing the backing store)`, 'ms', () => over((r) => r.layoutMs), {
    runs: 1,
  });
  figure(`${name}: of which the first paint's drawing`, 'ms', () => over((r) => r.drawMs), { runs: 1 });
  figure(`${name}: first frame less the allocation (goal ≤ 5, ${pages})`, 'ms', () => over((r) => r.first - r.alloc), {
    runs: 1,
  });
}
