// Market Depth figures in headless Chromium at ratio 2 on a 1920 × 1080 pane, a book of 1,000 levels a side
// (painter and raster flush), in both designs: steady frames that copy the layer's image and frames after a book
// change against the same chart without Market Depth in one run, and a changing frame with five books summed.
import { callBenchPage } from './browserPage';
import type { DepthCase } from './depth.page';
import { derived, figure } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };

function paint(c: DepthCase, design: 'facet' | 'extruded'): Promise<number> {
  return callBenchPage<{ ms: number; live: number }>('bench/depth.page.ts', size, 'depthBench', 'paintCase', [
    1920,
    1080,
    c,
    design,
    c === 'steady' || c === 'off' ? 10 : 3,
  ]).then((r) => {
    if (c === 'agg' && r.live !== 4) throw new Error(`${r.live} foreign books added, not 4`);
    return r.ms;
  });
}

const page = { runs: 3 };
for (const design of ['facet', 'extruded'] as const) {
  const name = (what: string) => `depth: ${design}, ${what}`;
  figure(
    name('frame without Market Depth, 1920×1080 ratio 2 (with raster flush)'),
    'ms',
    () => paint('off', design),
    page,
  );
  figure(name('steady frame, 1,000 levels a side'), 'ms', () => paint('steady', design), page);
  figure(name('frame after a book change'), 'ms', () => paint('change', design), page);
  figure(name('frame after a change, five books summed'), 'ms', () => paint('agg', design), page);
  const off = name('frame without Market Depth, 1920×1080 ratio 2 (with raster flush)');
  derived(
    name('steady − without (goal ≤ 1 ms)'),
    'ms',
    (get) => get(name('steady frame, 1,000 levels a side')) - get(off),
  );
  derived(
    name('book change − without (goal ≤ 4 ms)'),
    'ms',
    (get) => get(name('frame after a book change')) - get(off),
  );
  derived(
    name('five books − without (goal ≤ 6 ms)'),
    'ms',
    (get) => get(name('frame after a change, five books summed')) - get(off),
  );
}
