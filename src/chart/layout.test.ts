/*
 * Checks the layout of one chart and the conversions between bars, times, prices and pixels
 * against numbers worked out by hand. setup() puts a single tab in appState and a surface size in
 * render; computeLayout() then fills render.layout from them. The coordinate functions read that
 * same layout, so a test has to lay the chart out before converting anything. The cases cover
 * squeezed rows, clamped settings, broken prices and charts without bars.
 */
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import {
  barToX,
  computeLayout,
  formatPrice,
  lastPrice,
  priceToY,
  timeToBar,
  timeToX,
  xToBar,
  xToTime,
  yToPrice,
} from './layout';
import { studyHooks } from './studyHooks';
import { newLayout, render } from './surface';

const catalog = studyHooks.indicatorCatalog;

function bar(t: number, o: number, h: number, l: number, c: number) {
  return { t, o, h, l, c, v: 1 };
}

/** A tab alone on a surface of w × h with the price axis fixed at 72 px. */
function setup(w: number, h: number, edit?: (tab: ChartTab) => void): ChartTab {
  resetAppState();
  // A fixed axis width keeps the plot's right edge at w − 72 and needs no canvas to measure text.
  appState.axis.pAuto = false;
  const tab = newTab();
  edit?.(tab);
  appState.tabs = [tab];
  appState.active = 0;
  render.chartW = w;
  render.chartH = h;
  // computeLayout() writes into the existing layout object, so a new one keeps fields of an
  // earlier test out.
  render.layout = newLayout();
  return tab;
}

afterEach(() => {
  studyHooks.indicatorCatalog = catalog;
});

describe('computeLayout', () => {
  test('rows from the top: price area, panes, Bar Depth, time axis, scrollbar', () => {
    setup(1000, 600);
    let L = computeLayout();
    // x1 is 1000 − 72 = 928, and the time axis starts at 600 − 22 − 12 = 566. With Bar Depth off,
    // its band has no height and sits at that same y.
    expect([L.x1, L.ty, L.sb, L.cy1, L.by0, L.by1, L.panes]).toEqual([928, 566, { y0: 588, h: 12 }, 566, 566, 566, []]);
    appState.axis.sb = false;
    appState.axis.tH = 100;
    L = computeLayout();
    // The height of 100 is clamped to 60; without the scrollbar row the axis starts at 600 − 60 =
    // 540.
    expect([render.timeAxisH, L.ty, L.sb]).toEqual([60, 540, null]);
  });

  test.each([
    ['pW 300 is held at 240', { pW: 300 }, 240],
    ['pW 10 is raised to 40', { pW: 10 }, 40],
    ['pW 0 counts as unset', { pW: 0 }, 72],
  ])('price axis width: %s', (_name, axis, width) => {
    setup(800, 400);
    Object.assign(appState.axis, axis);
    computeLayout();
    expect(render.priceAxisW).toBe(width);
  });

  test('an automatic price axis is as wide as 1.2 × the last price in the axis font plus its padding', () => {
    const tab = setup(800, 400, (t) => {
      t.bars = [bar(0, 100, 101, 99, 100)];
    });
    // This has to follow setup(), which turns the automatic width off.
    appState.axis.pAuto = true;
    const measured: string[] = [];
    // Twelve px per character makes the expected widths simple products.
    const measureText = (s: string) => {
      measured.push(s);
      return { width: s.length * 12 };
    };
    const ctx = { font: '', measureText };
    render.drawCtx = ctx as unknown as CanvasRenderingContext2D;
    computeLayout();
    expect(measured).toEqual(['120.00']);
    expect(render.priceAxisW).toBe(6 * 12 + 2 * 10 + 4);
    // The store's last trade wins over the bar's close, so the text becomes "1200000000.00", 13
    // characters.
    tab.store = { last: 1e9 };
    computeLayout();
    expect(render.priceAxisW).toBe(13 * 12 + 24);
    tab.store = { last: 1e14 };
    computeLayout();
    // 18 characters would need 216 + 24 = 240 px, above the automatic limit of 220.
    expect(render.priceAxisW).toBe(220);
  });

  test('900 px high, three panes of 300: squeezed twice to 235 each, price area keeps 160', () => {
    studyHooks.indicatorCatalog = () => [{ k: 'rsi', name: 'RSI', short: 'RSI', pane: true }];
    setup(1000, 900, (t) => {
      t.cfg.ta.rsi = { on: true, h: 300, ord: 3 };
      t.cfg.cvl = { ...t.cfg.cvl, on: true, h: 300, ord: 1 };
      t.cfg.pos = { ...t.cfg.pos, on: true, h: 300, ord: 2 };
    });
    const L = computeLayout();
    // The first squeeze fits 900 px of panes into 900 − 22 − 160 = 718, giving 239 each. The
    // scrollbar row is not counted there, so 717 still exceeds 866 − 160 = 706, and the second
    // squeeze gives 235. Rounding down leaves the price area 161 instead of 160.
    expect(L.panes).toEqual([
      { k: 'cvl', y0: 161, y1: 396 },
      { k: 'pos', y0: 396, y1: 631 },
      { k: 'rsi', y0: 631, y1: 866 },
    ]);
    expect(L.cy1).toBe(161);
  });

  test('400 px high with Bar Depth 248 and two panes of 100: Bar Depth 200, panes 28, cy1 110', () => {
    setup(1000, 400, (t) => {
      t.cfg.bd = { ...t.cfg.bd, on: true, height: 248 };
      t.cfg.cvl = { ...t.cfg.cvl, on: true, h: 100, ord: 1 };
      t.cfg.pos = { ...t.cfg.pos, on: true, h: 100, ord: 2 };
    });
    const L = computeLayout();
    // Bar Depth is first capped at 400 − 22 − 12 − 160 = 206 and the panes fall to their floor of
    // 28. The price area must keep 30 % of 366, or 110, so 206 + 56 is 6 px too much, and Bar
    // Depth gives up those 6 before the panes shrink further.
    expect([L.cy1, L.by0, L.by1]).toEqual([110, 166, 366]);
    expect(L.panes.map((p) => p.y1 - p.y0)).toEqual([28, 28]);
  });

  test('visible bars: rf, left and right from the view offset and bar width', () => {
    const tab = setup(1072, 500, (t) => {
      t.bars = Array.from({ length: 300 }, (_, i) => bar(i * 60, 10, 11, 9, 10));
      t.view.bw = 10;
      t.view.off = 5.5;
    });
    const L = computeLayout();
    // rf is 299 − 5.5 = 293.5. The plot is 1000 px, or 100 bars, wide, so left is floor(193.5) − 1
    // = 192, one spare bar beyond the edge.
    expect([L.rf, L.left, L.right]).toEqual([293.5, 192, 294]);
    tab.view.bw = Number.NaN; // a broken width counts as the default 8 instead of spreading NaN everywhere
    expect(computeLayout().left).toBe(167);
  });
});

describe('automatic price range', () => {
  // Each row holds a name, an edit of the tab and the expected low and high. The padding is 6 % of
  // the span on each side: 90..110 gives 1.2, hence 88.8 and 111.2.
  const cases: [string, (t: ChartTab) => void, number, number][] = [
    ['6 % padding over the visible lows and highs', (t) => (t.bars = [bar(0, 100, 110, 90, 105)]), 88.8, 111.2],
    [
      'a flat range gets 4 ticks each side',
      (t) => {
        t.bars = [bar(0, 5, 5, 5, 5)];
        t.tick = 0.5;
      },
      3,
      7,
    ],
    ['no visible bar: ±0.1 % around the last trade', (t) => (t.store = { last: 2000 }), 1997.76, 2002.24],
    ['no visible bar and no store: around 100', () => {}, 99.888, 100.112],
    [
      'a bar with broken prices is left out',
      (t) => (t.bars = [bar(0, 100, 110, 90, 105), bar(60, 1, Number.NaN, Number.NaN, 1)]),
      88.8,
      111.2,
    ],
    [
      'VWAP bands with "scale" widen it',
      (t) => {
        t.bars = [bar(0, 100, 110, 90, 105)];
        t.cfg.vw = {
          ...t.cfg.vw,
          on: true,
          scale: true,
          bands: [
            { on: true, mult: 2 },
            { on: false, mult: 9 },
          ],
        };
        // One entry per bar. The widest band that is on has mult 2, so 100 ± 2 × 10 gives 80..120,
        // and 2.4 of padding makes 77.6..122.4; the band with mult 9 is off and does not count.
        t._vwS = { vw: [100], sd: [10], prior: [null] };
      },
      77.6,
      122.4,
    ],
  ];
  test.each(cases)('%s', (_name, edit, lo, hi) => {
    setup(800, 400, edit);
    const L = computeLayout();
    expect(L.lo).toBeCloseTo(lo, 9);
    expect(L.hi).toBeCloseTo(hi, 9);
  });

  test('a manual range narrower than 1e-9 becomes 10 ticks wide; a wide one is kept', () => {
    const tab = setup(800, 400, (t) => {
      t.view = { ...t.view, auto: false, lo: 50, hi: 50 };
      t.tick = 0.1;
    });
    // The span is zero, so the top becomes 50 + 10 × 0.1.
    expect(computeLayout().hi).toBeCloseTo(51, 9);
    tab.view.lo = 10;
    tab.view.hi = 20;
    expect([computeLayout().lo, render.layout.hi]).toEqual([10, 20]);
  });
});

describe('coordinates', () => {
  function chart(): ChartTab {
    const tab = setup(872, 500, (t) => {
      t.tf = 300;
      // Bars are spaced exactly one tf apart, so a bar's index equals its time offset divided by
      // 300.
      t.bars = Array.from({ length: 100 }, (_, i) => bar(1_700_000_100 + i * 300, 1, 2, 0, 1));
      t.view = { bw: 8, off: 0, auto: false, lo: 0, hi: 100 };
      t.cfg.ct = 'candles';
    });
    computeLayout();
    return tab;
  }

  test('bar slots: left edge belongs to the bar, right edge to the next', () => {
    chart();
    // x1 800, rf 99: bar 99 is centred at 796, its slot [792, 800).
    expect(barToX(99)).toBe(796);
    // 792 gives 98.5, which Math.round takes up to 99; 800 gives 99.5 and so belongs to slot 100,
    // past the last bar.
    expect([xToBar(792), xToBar(799.99), xToBar(800), xToBar(791.99)]).toEqual([99, 99, 100, 98]);
    for (const i of [-3, 0, 42, 99, 120]) expect(xToBar(barToX(i))).toBe(i);
  });

  test('prices and times round-trip through pixels', () => {
    const tab = chart();
    const L = render.layout;
    expect(priceToY(100)).toBe(0);
    expect(priceToY(0)).toBe(L.cy1);
    // 150 and −20 lie outside the shown range: the transforms extrapolate and do not clamp.
    for (const p of [0, 12.5, 99.99, 150, -20]) expect(yToPrice(priceToY(p))).toBeCloseTo(p, 9);
    const t0 = 1_700_000_100;
    // These times include the middle of a bar and a point 21 bars after the last one.
    for (const t of [t0, t0 + 150, t0 + 99 * 300, t0 + 120 * 300])
      expect(xToTime(tab, timeToX(tab, t))).toBeCloseTo(t, 6);
    expect(timeToX(tab, t0 + 99 * 300)).toBe(barToX(99));
    // Rounding down puts a time one second before the first bar at −1, and keeps second 299 in bar
    // 0.
    expect([timeToBar(tab, t0 - 1), timeToBar(tab, t0 + 299), timeToBar(tab, t0 + 300)]).toEqual([-1, 0, 1]);
  });

  test('without bars: time 0 at index 0, and no bar holds any time', () => {
    const tab = setup(800, 400);
    computeLayout();
    expect(timeToBar(tab, 1000)).toBe(-1);
    expect(xToTime(tab, barToX(2))).toBeCloseTo(2 * 60, 9);
  });
});

describe('prices as text', () => {
  test.each([
    [1234.5, undefined, '1234.50'],
    [0.000123, 6, '0.000123'],
    [42, 0, '42'],
    [-0.001, 2, '0.00'],
    [Number.NaN, 2, '—'],
    [undefined, 2, '—'],
    [Number.POSITIVE_INFINITY, 2, '—'],
  ])('formatPrice(%s) with %s decimals is %s', (p, dec, text) => {
    setup(800, 400, (t) => {
      // formatPrice() reads the decimals from the current tab, so they are set there; an undefined
      // row leaves the new tab's own setting.
      if (dec !== undefined) t.dec = dec;
    });
    expect(formatPrice(p)).toBe(text);
  });

  test('lastPrice: the last trade, else the last close, else none', () => {
    const tab = setup(800, 400);
    expect(lastPrice(tab)).toBeNull();
    tab.bars = [bar(0, 1, 3, 1, 2)];
    expect(lastPrice(tab)).toBe(2);
    tab.store = { last: 2.5 };
    expect(lastPrice(tab)).toBe(2.5);
    // A last trade that is not finite counts as missing, so the close of 2 is used again.
    tab.store = { last: Number.NaN };
    expect(lastPrice(tab)).toBe(2);
  });
});
