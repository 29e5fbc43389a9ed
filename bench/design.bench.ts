// Design primitives in headless Chromium at device-pixel ratio 2: a table cell copied from its sprite (hit), one
// that paints its sprite first (miss), and the same cell painted in place as the peer; a frame of 1,500 balls
// in both looks against the 16.7 ms of one frame at 60 Hz.
import { withBenchPage } from './browserPage';
import { derived, figure } from './harness';

interface DesignBench {
  cells(mode: 'hit' | 'hitText' | 'miss' | 'inPlace', n: number, ratio: number): number;
  balls(design: 'facet' | 'extruded', cold: boolean, ratio: number): number;
}

const ratio = 2;
const size = { ratio, width: 1920, height: 1080 };

type Job = ['cells', 'hit' | 'hitText' | 'miss' | 'inPlace', number] | ['balls', 'facet' | 'extruded', boolean];

function inPage(job: Job): Promise<number> {
  return withBenchPage('bench/design.page.ts', size, (page) =>
    page.evaluate(
      ([j, r]) => {
        const b = (globalThis as unknown as { designBench: DesignBench }).designBench;
        return j[0] === 'cells' ? b.cells(j[1], j[2], r) : b.balls(j[1], j[2], r);
      },
      [job, ratio] as const,
    ),
  );
}

const one = { runs: 3 };
figure('design: drawCell, sprite hit (56×18 cell, ratio 2)', 'ns', () => inPage(['cells', 'hit', 1500]), one);
figure('design: drawCell, sprite hit with its text', 'ns', () => inPage(['cells', 'hitText', 1500]), one);
figure('design: drawCell, sprite miss (paints its sprite first)', 'ns', () => inPage(['cells', 'miss', 300]), one);
figure('design: cellBlock painted in place (peer)', 'ns', () => inPage(['cells', 'inPlace', 1500]), one);
derived('design: sprite hit ÷ painting in place', '', (get) => {
  return get('design: drawCell, sprite hit (56×18 cell, ratio 2)') / get('design: cellBlock painted in place (peer)');
});
figure(
  'design: 1,500 balls in one frame, extruded, sprites ready',
  'ms',
  () => inPage(['balls', 'extruded', false]),
  one,
);
figure(
  'design: 1,500 balls in one frame, extruded, sprites built',
  'ms',
  () => inPage(['balls', 'extruded', true]),
  one,
);
figure('design: 1,500 balls in one frame, facet', 'ms', () => inPage(['balls', 'facet', false]), one);
derived('design: extruded frame of 1,500 balls ÷ 16.7 ms frame (goal < 1)', '', (get) => {
  return get('design: 1,500 balls in one frame, extruded, sprites ready') / (1000 / 60);
});
derived('design: facet frame of 1,500 balls ÷ 16.7 ms frame (goal < 1)', '', (get) => {
  return get('design: 1,500 balls in one frame, facet') / (1000 / 60);
});
