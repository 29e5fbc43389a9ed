// Paint figures of the footprint chart in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 pane: the
// painter's time per frame for 60, 150 and 300 visible bars of 50 rows, with the view standing still (finished
// bars copied from their sprites), in the frame that builds every sprite, in a frame whose key changes (every
// bar painted in place, as while zooming), and with the live bar taking 1,000 trades a second; each also with
// the raster work flushed by a one-pixel read-back. At 300 bars also without the side candle, so that every bar
// shows cells and more bars are on screen than there may be sprites.
import { callBenchPage } from './browserPage';
import type { FootprintCase, FootprintReading, FourPaneReading } from './footprint.page';
import { derived, figure } from './harness';

const size = { ratio: 2, width: 1920, height: 1080 };
const goalMs = 8;

function paint(visible: number, kind: FootprintCase, flush: boolean): Promise<FootprintReading> {
  return callBenchPage('bench/footprint.page.ts', size, 'footprintBench', 'paint', [
    1920,
    1080,
    visible,
    50,
    kind,
    flush,
  ]);
}

const seen: string[] = [];
function reading(name: string, r: FootprintReading): number {
  seen.push(
    `${name}: ${r.backing[0]}×${r.backing[1]} device px at ratio ${r.ratio}, ${r.visible} bars on the plot, rows ` +
      `${r.rowPx.toFixed(1)} px, per paint ${r.built} sprites built and ${r.direct} bars painted in place`,
  );
  return r.ms;
}

const kinds: [FootprintCase, string][] = [
  ['candles', 'drawn as candles (the frame without cells)'],
  ['steady', 'steady'],
  ['first', 'first build of the sprites'],
  ['rebuild', 'every sprite rebuilt after a setting change'],
  ['direct', 'frame key changing'],
  ['live', 'live bar at 1,000 trades/s'],
];
for (const visible of [60, 150, 300]) {
  for (const [kind, label] of kinds) {
    const name = `footprint: ${visible} bars × 50 rows, ${label}`;
    figure(`${name}, 1920×1080 at ratio 2`, 'ms', async () => reading(name, await paint(visible, kind, false)), {
      runs: 3,
    });
    figure(`${name}, with raster flush`, 'ms', async () => reading(name, await paint(visible, kind, true)), {
      runs: 3,
    });
  }
}
for (const flush of [false, true]) {
  const name = 'footprint: 300 bars × 50 rows, steady without the side candle (cells on every bar)';
  figure(
    `${name}, ${flush ? 'with raster flush' : '1920×1080 at ratio 2'}`,
    'ms',
    async () => reading(name, await paint(300, 'cells', flush)),
    { runs: 3 },
  );
}
figure(
  'footprint: what the figures painted',
  'cases',
  () => {
    for (const line of new Set(seen)) console.log(`  ${line}`);
    return new Set(seen).size;
  },
  { runs: 1 },
);
derived(`footprint: 150 bars steady ÷ goal of ${goalMs} ms (goal < 1)`, '', (get) => {
  return get('footprint: 150 bars × 50 rows, steady, 1920×1080 at ratio 2') / goalMs;
});
derived(`footprint: 150 bars steady with raster flush ÷ goal of ${goalMs} ms`, '', (get) => {
  return get('footprint: 150 bars × 50 rows, steady, with raster flush') / goalMs;
});
derived('footprint: 150 bars steady with raster flush ÷ the same bars as candles', '', (get) => {
  return (
    get('footprint: 150 bars × 50 rows, steady, with raster flush') /
    get('footprint: 150 bars × 50 rows, drawn as candles (the frame without cells), with raster flush')
  );
});

// Four panes of 150 bars × 50 rows each, live at 1,000 trades a second (partial repaints of the live bars).
{
  const name = 'footprint: four panes of 150 bars × 50 rows, live at 1,000 trades/s';
  const four = (flush: boolean, full = false): Promise<FourPaneReading> =>
    callBenchPage('bench/footprint.page.ts', size, 'footprintBench', 'fourPanes', [1920, 1080, 150, 50, flush, full]);
  let seenFour: FourPaneReading | null = null;
  figure(`${name}, frame`, 'ms', async () => (await four(false)).ms, { runs: 3 });
  figure(
    `${name}, frame with raster flush (goal ≤ 8)`,
    'ms',
    async () => {
      seenFour = await four(true);
      return seenFour.ms;
    },
    { runs: 3 },
  );
  figure(`${name}, every paint full, frame with raster flush`, 'ms', async () => (await four(true, true)).ms, {
    runs: 3,
  });
  figure(`${name}, share of pane paints that were partial`, '', () => seenFour?.partialShare ?? Number.NaN, {
    runs: 1,
  });
  figure(`${name}, bars on each plot`, 'bars', () => seenFour?.visible ?? Number.NaN, { runs: 1 });
}
