// TPO, sessions and older-candle figures in headless Chromium at device-pixel ratio 2 on a 1920 × 1080 pane: the
// packed TPO frame of 30 and 180 days of half-hour periods standing still, beside the candle frame of the same
// bars; the live profile's rebuild at 1,000 trades a second at both lengths; a full build of 180 days; every
// built-in session drawn with everything on a one-minute chart of 5,000 visible bars against the same frame
// without them; and the longest step while 1,000 older candles join a 200,000-bar tab.
import { callBenchPage } from './browserPage';
import { derived, figure } from './harness';
import type { PaintReading } from './tpo.page';

const size = { ratio: 2, width: 1920, height: 1080 };
const page = <T>(fn: string, args: (number | string | boolean)[]): Promise<T> =>
  callBenchPage<T>('bench/tpo.page.ts', size, 'tpoBench', fn, args);

const seen: string[] = [];
const note = (name: string, r: PaintReading): number => {
  seen.push(`${name}: ${r.backing[0]}×${r.backing[1]} device px at ratio ${r.ratio}, ${r.shown} on screen`);
  return r.ms;
};

for (const days of [30, 180]) {
  for (const flush of [false, true]) {
    const tail = flush ? 'with raster flush' : '1920×1080 at ratio 2';
    const tpo = `tpo: packed frame, ${days} days of 30-minute periods, steady`;
    figure(`${tpo}, ${tail}`, 'ms', async () => note(tpo, await page('tpoPaint', [1920, 1080, days, 'tpo', flush])), {
      runs: 3,
    });
    const candles = `tpo: the same ${days} days as candles, steady`;
    figure(
      `${candles}, ${tail}`,
      'ms',
      async () => note(candles, await page('tpoPaint', [1920, 1080, days, 'candles', flush])),
      { runs: 3 },
    );
  }
  figure(`tpo: live profile rebuilt per frame at 1,000 trades/s, ${days} days`, 'ms', () => page('tpoLive', [days]), {
    runs: 3,
    digits: 4,
  });
}
figure('tpo: full build of 180 days of 30-minute periods', 'ms', () => page('tpoBuild', [180]), { runs: 3 });
for (const days of [30, 180]) {
  derived(`tpo: ${days} days steady with raster flush ÷ the candle frame of the same bars (goal ≤ 2)`, '', (get) => {
    return (
      get(`tpo: packed frame, ${days} days of 30-minute periods, steady, with raster flush`) /
      get(`tpo: the same ${days} days as candles, steady, with raster flush`)
    );
  });
}
derived('tpo: live rebuild 180 days ÷ 30 days (goal ≤ 1.2)', '', (get) => {
  return (
    get('tpo: live profile rebuilt per frame at 1,000 trades/s, 180 days') /
    get('tpo: live profile rebuilt per frame at 1,000 trades/s, 30 days')
  );
});

for (const flush of [false, true]) {
  const tail = flush ? 'with raster flush' : '1920×1080 at ratio 2';
  const base = 'sessions: one-minute chart of 5,000 visible bars';
  let last: { on: number; off: number; shown: number } | null = null;
  figure(
    `sessions: added to a frame of 5,000 one-minute bars by every built-in session with everything, ${tail} (goal ≤ 1 ms)`,
    'ms',
    async () => {
      last = await page<{ on: number; off: number; shown: number }>('sessions', [1920, 1080, flush]);
      seen.push(`${base}: ${last.shown} bars on screen`);
      return last.on - last.off;
    },
    { runs: 5, digits: 2 },
  );
  figure(`${base}, with the sessions (last run), ${tail}`, 'ms', () => last?.on ?? Number.NaN, { runs: 1 });
  figure(`${base}, without them (last run), ${tail}`, 'ms', () => last?.off ?? Number.NaN, { runs: 1 });
}

let olderReading: { join: number; paint: number; flushed: number } | null = null;
figure(
  'older candles: 1,000 joining a 200,000-bar tab, the join',
  'ms',
  async () => {
    olderReading = await page<{ join: number; paint: number; flushed: number }>('older', [1920, 1080]);
    return olderReading.join;
  },
  { runs: 3 },
);
figure('older candles: the paint after the join, script', 'ms', () => olderReading?.paint ?? Number.NaN, { runs: 1 });
figure('older candles: the paint after the join, with raster flush', 'ms', () => olderReading?.flushed ?? Number.NaN, {
  runs: 1,
});
derived('older candles: longest main-thread step, script (goal ≤ 8 ms)', 'ms', (get) =>
  Math.max(
    get('older candles: 1,000 joining a 200,000-bar tab, the join'),
    get('older candles: the paint after the join, script'),
  ),
);
figure(
  'tpo: what the figures painted',
  'cases',
  () => {
    for (const line of new Set(seen)) console.log(`  ${line}`);
    return new Set(seen).size;
  },
  { runs: 1 },
);
