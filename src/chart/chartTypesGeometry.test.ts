import { describe, expect, it } from 'vitest';
import {
  type CandleBox,
  candleMetrics,
  facetCorner,
  heikinAshiSeries,
  ohlcMetrics,
  placeCandle,
} from './chartTypesGeometry';

const look = { bodyW: 72, wickW: 1 };

describe('candle widths in device pixels', () => {
  it.each([
    // bw, ratio, look, hollow line, wick a, body r, line y
    [8, 1, look, undefined, 1, 5, 1], // 5.76 → 6, odd difference to the wick → 5
    [8, 2, look, undefined, 2, 12, 2],
    [4, 1, { bodyW: 100, wickW: 1 }, undefined, 1, 3, 1],
    [3, 1, { bodyW: 100, wickW: 1 }, undefined, 1, 2, 1], // 3 px slot keeps one pixel free
    [2, 1, { bodyW: 100, wickW: 1 }, undefined, 1, 2, 1], // under 3 px the body fills the slot
    [5, 2, { bodyW: 100, wickW: 1 }, undefined, 2, 8, 2], // gap gives 9, parity then 8
    [10, 1.5, look, undefined, 2, 10, 2],
    [10, 1, { bodyW: 72, wickW: 3 }, undefined, 3, 7, 3],
    [8, 2, look, 1, 2, 12, 2],
    [8, 1, look, 1.5, 1, 4, 2], // hollow line of 2 px makes the 5 px body even
    [8, 1, { bodyW: 5, wickW: 9 }, undefined, 4, 2, 4], // settings clamped to 20..100 and 1..4
    [3.3, 2, { bodyW: 100, wickW: 1 }, undefined, 2, 4, 2], // centres 6 or 7 px apart: at most 5, parity 4
  ])('bw %s at ratio %s', (bw, s, l, hollowW, a, r, y) => {
    expect(candleMetrics(bw, s, l, true, hollowW)).toMatchObject({ a, r, y });
  });

  it('keeps the wick centred and one pixel between bodies at every width and ratio', () => {
    for (const s of [1, 1.25, 1.5, 2, 3]) {
      for (let bw = 0.5; bw <= 60; bw += 0.25) {
        for (const wickW of [1, 2]) {
          const m = candleMetrics(bw, s, { bodyW: 100, wickW }, true, wickW === 2 ? 1 : undefined);
          const slot = Math.floor(bw * s); // the closest two rounded centres can be
          expect(m.r).toBeGreaterThanOrEqual(1);
          // the wick (or a hollow candle's line) is what must sit in the middle
          if (m.r > 2) expect((m.r - m.y) % 2).toBe(0);
          if (bw * s >= 3) expect(m.r).toBeLessThanOrEqual(slot - 1);
        }
      }
    }
  });

  it('draws the outline only when the body leaves room inside it, and not when the palette turns it off', () => {
    expect(candleMetrics(10, 1, { bodyW: 72, wickW: 3 }, true).outline).toBe(true); // 7 − 6 = 1
    expect(candleMetrics(8, 1, { bodyW: 72, wickW: 3 }, true).outline).toBe(false); // 5 − 6 < 1
    expect(candleMetrics(20, 1, look, false).outline).toBe(false);
    expect(candleMetrics(20, 1, look, undefined).outline).toBe(true);
  });
});

describe('placing one candle', () => {
  const box = (): CandleBox => ({ wx: 0, hy: 0, ly: 0, bx: 0, top: 0, bot: 0 });

  it('centres wick and body on the rounded centre and rounds each edge to a device pixel', () => {
    const b = placeCandle(box(), 100.4, 10.4, 90.6, 30.5, 60.2, 12, 2);
    expect(b).toEqual({ wx: 99, bx: 94, hy: 10, ly: 91, top: 31, bot: 60 });
  });

  it('stretches a doji down to the line width', () => {
    const b = placeCandle(box(), 50, 10, 90, 40.2, 40.2, 5, 2);
    expect(b.bot - b.top).toBe(2);
    expect(b.top).toBe(40);
  });
});

describe('OHLC bar and facet corner sizes', () => {
  it.each([
    [8, 1, 1, 3, true],
    [8, 2, 2, 6, true],
    [40, 2, 6, 29, true], // thickness capped at 3 logical px
    [2.5, 1, 1, 1, false], // narrower than 3 px: the vertical line only
  ])('bw %s at ratio %s', (bw, s, o, tick, ticks) => {
    expect(ohlcMetrics(bw, s)).toEqual({ o, tick, ticks });
  });

  it('cuts corners only on bodies of at least 8 × 7 logical px', () => {
    expect(facetCorner(16, 14, 2)).toBe(5);
    expect(facetCorner(15, 14, 2)).toBe(0);
    expect(facetCorner(16, 13, 2)).toBe(0);
    expect(facetCorner(9, 30, 1)).toBe(3);
  });
});

describe('Heikin Ashi', () => {
  const src = [
    { t: 0, o: 10, h: 12, l: 9, c: 11 },
    { t: 60, o: 11, h: 13, l: 10, c: 12.5 },
    { t: 120, o: 12.5, h: 12.5, l: 11, c: 11.5 },
    { t: 180, o: 9, h: 9.5, l: 8, c: 8.5 }, // gap down: the Heikin Ashi open lies above the source high
  ];

  it('matches values worked by hand', () => {
    expect(heikinAshiSeries(src)).toEqual([
      { t: 0, o: 10.5, h: 12, l: 9, c: 10.5 },
      { t: 60, o: 10.5, h: 13, l: 10, c: 11.625 },
      { t: 120, o: 11.0625, h: 12.5, l: 11, c: 11.875 },
      { t: 180, o: 11.46875, h: 11.46875, l: 8, c: 8.75 },
    ]);
  });

  it('starts afresh after a bar whose prices are not numbers', () => {
    const broken = [src[0]!, { t: 60, o: Number.NaN, h: 13, l: 10, c: 12.5 }, src[2]!];
    const ha = heikinAshiSeries(broken);
    expect(ha[2]!.o).toBe((12.5 + 11.5) / 2);
  });
});
