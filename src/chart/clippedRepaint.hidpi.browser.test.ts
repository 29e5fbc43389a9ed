// A clipped repaint leaves out what lies wholly outside its clip (candles and OHLC bars away from the live bar
// and the price band, the axes and time labels off the clip, the price tag in the band), and reuses the time
// labels of the paint before. After a trade the canvas must still be exactly what a full repaint paints, pixel
// for pixel, at ratios 1, 1.25 and 2 (each run reads its own), in both looks and both themes, with the crosshair.
import './axes';
import './chartTypes';
import { appState } from '../core/state';
import { type ChartBar, flatBar } from '../market/candles';
import { storeTrade } from '../market/tradeStore';
import { timeLabels } from './axes';
import { priceToY } from './layout';
import { canvasPixels, differingPixels, type LiveChart, liveChart, looks } from './liveRepaint.fixture';
import { paintStats, partialTiming } from './painter';
import { drawPanes, markTabLive } from './panes';
import { render } from './surface';

const ratio = window.devicePixelRatio;

type Chart = LiveChart;

/** A 900 × 500 chart of `n` bars of width bw, its price range fixed so that trades move only the live bar. */
function chart(ct: string, bw: number, n: number, theme: 'light' | 'dark', design: 'facet' | 'extruded'): Chart {
  return liveChart({ theme, design, bw, n, width: 900, height: 500, ct });
}

const pixels = canvasPixels;
const differing = differingPixels;

/** Trades at the prices into the live bar, then the live paint and a full paint of the same state compared. */
function tradeAndCompare(c: Chart, prices: number[], bands: number): void {
  const last = c.tab.bars.at(-1) as ChartBar;
  const before = pixels();
  const seen = { ...paintStats };
  for (const [i, p] of prices.entries()) storeTrade(c.store, last.t + 30 + i, p, 2, 1, 1);
  markTabLive(c.tab);
  drawPanes(false);
  expect(paintStats.partial - seen.partial).toBe(1);
  expect(paintStats.lastRects.length).toBe(bands);
  const partial = pixels();
  expect(differing(before, partial)).toBeGreaterThan(5);
  drawPanes(true);
  expect(differing(partial, pixels())).toBe(0);
}

const types = ['candles', 'hollow', 'bars', 'ha'] as const;
const cases = looks.flatMap(([theme, design]) => types.map((ct) => [ct, theme, design] as const));

describe(`clipped repaint at ratio ${ratio}`, () => {
  const every = partialTiming.fullEveryMs;
  beforeAll(() => {
    partialTiming.fullEveryMs = 1e9;
  });
  afterAll(() => {
    partialTiming.fullEveryMs = every;
  });

  it.each(cases)('%s (%s, %s): narrow and wide bars, a moved price and an unmoved one', (ct, theme, design) => {
    for (const [bw, n] of [
      [3, 400],
      [14, 120],
    ] as const) {
      const c = chart(ct, bw, n, theme, design);
      const live = c.tab.bars.at(-1) as ChartBar;
      const price = Math.round((live.c + 0.9) * 100) / 100;
      // the price moves far from the live bar's close: the column and a band across every bar
      tradeAndCompare(c, [price], 2);
      // a new low, then back to the same last price: the column alone
      tradeAndCompare(c, [Math.round((live.l - 0.5) * 100) / 100, price], 1);
    }
  });

  it.each(looks)('the price tag stepping across price labels (%s, %s): every step as a full paint', (theme, design) => {
    // Labels under the tag give way to it, so each step hides or shows labels next to the tag's old and new place.
    const c = chart('candles', 8, 200, theme, design);
    const step = render.layout.pstep as number;
    expect(step).toBeGreaterThan(0);
    const live = c.tab.bars.at(-1) as ChartBar;
    const base = Math.floor(live.c / step) * step;
    for (let k = 0; k <= 16; k++) tradeAndCompare(c, [Math.round((base - step / 2 + (k * step) / 8) * 100) / 100], 2);
  });

  it.each(looks)('the crosshair label across the edge of the live rows (%s, %s): as a full paint', (theme, design) => {
    // The live column runs over the rows about the price; a crosshair label near their edge is taken whole.
    for (const d of [-60, -52, -44, -36, 36, 44, 52, 60]) {
      const c = chart('candles', 14, 120, theme, design);
      const live = c.tab.bars.at(-1) as ChartBar;
      const price = Math.round((live.c + 0.05) * 100) / 100;
      appState.mouse = { x: 300, y: priceToY(price) + d };
      drawPanes(true);
      tradeAndCompare(c, [price], 2);
    }
  });

  it.each(looks)('a price moving under a device pixel (%s, %s): the band only for a new colour', (theme, design) => {
    // A wide price range puts neighbouring prices on the same device rows, so the line across the plot stays as
    // it is unless the live bar turns and the line, following the candle, takes the other colour.
    const c = chart('candles', 8, 200, theme, design);
    const live = c.tab.bars.at(-1) as ChartBar;
    appState.pline.color = 'auto';
    appState.pline.darkColor = 'auto';
    Object.assign(c.tab.view, { lo: live.o - 1234.567, hi: live.o + 2765.433 });
    // the live bar rising just above its open, painted in full
    storeTrade(c.store, live.t + 20, Math.round((live.o + 0.02) * 100) / 100, 2, 1, 1);
    drawPanes(true);
    // the same rows, the same colour: the column alone
    tradeAndCompare(c, [Math.round((live.o + 0.03) * 100) / 100], 1);
    // the same rows, the live bar now falling: the line is repainted across the plot
    tradeAndCompare(c, [Math.round((live.o - 0.02) * 100) / 100], 2);
  });

  it('the time labels of a paint are reused until the view or the bars move', () => {
    const c = chart('candles', 6, 300, 'light', 'facet');
    const first = timeLabels(c.tab);
    expect(first.length).toBeGreaterThan(2);
    expect(timeLabels(c.tab)).toBe(first);
    c.tab.view.off = 3;
    drawPanes(true);
    const moved = timeLabels(c.tab);
    expect(moved).not.toBe(first);
    expect(moved[0]!.x).not.toBe(first[0]!.x);
    // a new bar (a new minute) counts too
    const last = c.tab.bars.at(-1) as ChartBar;
    c.tab.bars.push(flatBar(last.t + 60, last.c));
    drawPanes(true);
    expect(timeLabels(c.tab)).not.toBe(moved);
  });
});
