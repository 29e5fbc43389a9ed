// The plain chart types and the chart frame read back from real canvas pixels. Runs in Chromium launched at
// device-pixel ratios 1, 1.25 and 2; each case reads the ratio it runs at.
import { commands } from 'vitest/browser';
import { setUiPalette, uiPalette } from '../core/colors';
import { appState, paneState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { axisColors, dropDashStrips } from './axes';
import { drawChartBars } from './chartTypes';
import { chartColors } from './designColors';
import { barToX, computeLayout, priceToY } from './layout';
import { drawChart, setFramePart } from './painter';
import { newLayout, render, sizeCanvas } from './surface';

const r = window.devicePixelRatio;
type RGB = [number, number, number];

interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

const t0 = Date.UTC(2025, 2, 5, 9, 0) / 1000;

/** A random walk of one-minute bars with a fixed seed, so every run draws the same chart. */
function walk(n: number, seed = 7): Bar[] {
  let s = seed;
  const rand = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const out: Bar[] = [];
  let p = 100;
  for (let i = 0; i < n; i++) {
    const o = p;
    const c = o + (rand() - 0.5) * 2;
    const h = Math.max(o, c) + rand() * 0.8;
    const l = Math.min(o, c) - rand() * 0.8;
    out.push({ t: t0 + i * 60, o, h, l, c });
    p = c;
  }
  return out;
}

interface Chart {
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  tab: ChartTab;
  px: (x: number, y: number) => RGB;
  /** Device pixels of one row or column as colour texts. */
  row: (y: number, x0: number, x1: number) => string[];
  col: (x: number, y0: number, y1: number) => string[];
}

const hex = (c: RGB): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** A chart surface of w × h logical px at the page's ratio, its tab bound as the tab being painted. */
function chart(w: number, h: number, bars: Bar[], over: Record<string, unknown> = {}): Chart {
  const cv = document.createElement('canvas');
  cv.style.display = 'block';
  document.body.append(cv);
  const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
  render.pixelRatio = sizeCanvas(cv, ctx, w, h);
  // the bitmap is the device size: one canvas pixel per screen pixel
  expect([cv.width, cv.height]).toEqual([Math.round(w * r), Math.round(h * r)]);
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.chartW = w;
  render.chartH = h;
  const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 8, off: 0 }, ...over });
  tab.bars = bars;
  tab.tick = 0.01;
  tab.dec = 2;
  tab._G = render.layout = newLayout();
  paneState.paneTab = tab;
  const read = (x: number, y: number, w2: number, h2: number): string[] => {
    const d = ctx.getImageData(x, y, w2, h2).data;
    const out: string[] = [];
    for (let i = 0; i < d.length; i += 4) out.push(hex([d[i]!, d[i + 1]!, d[i + 2]!]));
    return out;
  };
  return {
    cv,
    ctx,
    tab,
    px: (x, y) => {
      const d = ctx.getImageData(x, y, 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    },
    row: (y, x0, x1) => read(x0, y, x1 - x0, 1),
    col: (x, y0, y1) => read(x, y0, 1, y1 - y0),
  };
}

/** Lays the chart out and paints only its price bars on the background. */
function paintBars(c: Chart): void {
  computeLayout();
  c.ctx.fillStyle = chartColors().bg;
  c.ctx.fillRect(0, 0, render.chartW, render.chartH);
  drawChartBars(c.tab);
}

/** Runs of equal values in a list: [value, start, length]. */
function runs(list: string[]): [string, number, number][] {
  const out: [string, number, number][] = [];
  for (let i = 0; i < list.length; i++) {
    const last = out[out.length - 1];
    if (last && last[0] === list[i]) last[2]++;
    else out.push([list[i]!, i, 1]);
  }
  return out;
}

const dev = (v: number): number => Math.round(v * r);
/** The device pixel holding logical v. */
const cell = (v: number): number => Math.floor(v * r);

/** [start, length] of the run of non-background pixels through index k. */
function runAt(list: string[], k: number, bg: string): [number, number] {
  let a = k;
  let b = k;
  while (a > 0 && list[a - 1] !== bg) a--;
  while (b < list.length - 1 && list[b + 1] !== bg) b++;
  return list[k] === bg ? [k, 0] : [a, b - a + 1];
}

beforeEach(() => {
  resetAppState();
  setUiPalette('light', 'facet');
  appState.axis.pAuto = false;
  appState.axis.pW = 60;
  document.body.replaceChildren();
});

afterEach(() => {
  paneState.paneTab = null;
});

describe('candles in device pixels', () => {
  test.each([
    [8, 72],
    [5, 100],
    [3.3, 100],
    [13, 60],
  ])('bar width %s at %s %%: crisp edges, wick in the middle, one free pixel between bodies', (bw, bodyW) => {
    appState.candle.bodyW = bodyW;
    const bars = walk(40).map((b, i) => ({
      ...b,
      h: 106,
      l: 94,
      o: 100 + (i % 2 ? 2 : -2),
      c: 100 + (i % 2 ? -2 : 2),
    }));
    const c = chart(400, 240, bars, { view: { bw, off: 0 } });
    paintBars(c);
    const pal = chartColors();
    const allowed = new Set([pal.bg, pal.up, pal.dn, pal.wick, pal.olC]);
    const bodyY = dev(priceToY(100));
    const wickY = dev(priceToY(104));
    const n = bars.length;
    // neighbouring bodies of the last 12 bars, all fully on the plot
    const x0 = dev(barToX(n - 12) - bw);
    const x1 = dev(barToX(n - 1) + bw / 2);
    const body = c.row(bodyY, x0, x1);
    for (const v of body) expect(allowed.has(v)).toBe(true);
    for (const v of c.row(wickY, x0, x1)) expect(allowed.has(v)).toBe(true);
    const inked = runs(body).filter((run) => run[0] !== pal.bg);
    const gaps = runs(body).filter((run, k, all) => run[0] === pal.bg && k > 0 && k < all.length - 1);
    if (bw * r >= 3) {
      expect(gaps.length).toBeGreaterThanOrEqual(11);
      for (const g of gaps) expect(g[2]).toBeGreaterThanOrEqual(1);
    }
    // each body against the wick above it: equal room either side
    for (let i = n - 11; i < n; i++) {
      const cx = dev(barToX(i));
      const span = Math.ceil(bw * r);
      const b = runAt(c.row(bodyY, cx - span, cx + span), span, pal.bg);
      const w = runAt(c.row(wickY, cx - span, cx + span), span, pal.bg);
      if (b[1] > 2) expect(w[0] - b[0]).toBe(b[0] + b[1] - (w[0] + w[1]));
    }
    expect(inked.length).toBeGreaterThanOrEqual(11);
  });

  test('outlined candles paint the same pixels as boxes in hex colours as frame strips in rgb() colours', () => {
    // Hex colours let a body be drawn as a frame-coloured box with its colour inside; the same colours spelt
    // rgb() take the body and its four frame strips. Bars run past the plot's right and lower edges, which
    // fall between device pixels at a fractional ratio, and some bodies shrink to the frame alone.
    const bars = walk(60).map((b, i) => (i % 7 === 3 ? { ...b, c: b.o + 0.004 } : b));
    const paint = (spell: (hex: string) => string): Uint8ClampedArray => {
      document.body.replaceChildren();
      const c = chart(301, 203, bars, {
        view: { bw: 11, off: -2.5, auto: false, lo: bars[45]!.l - 0.3, hi: bars[45]!.h + 1.2 },
      });
      const pal = chartColors();
      expect(pal.olOn).not.toBe(false);
      const own = { ...pal, up: spell(pal.up), dn: spell(pal.dn), olC: spell(pal.olC || pal.wick) };
      appState.colors = { ...appState.colors, light: own };
      drawChart();
      return c.ctx.getImageData(0, 0, c.cv.width, c.cv.height).data;
    };
    const saved = appState.colors;
    const boxes = paint((h) => h);
    appState.colors = saved;
    const strips = paint((h) => {
      const n = Number.parseInt(h.slice(1), 16);
      return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
    });
    const olRgb = chartColors().olC;
    expect(olRgb.startsWith('rgb(')).toBe(true);
    let differ = 0;
    for (let i = 0; i < boxes.length; i++) if (boxes[i] !== strips[i]) differ++;
    expect(differ).toBe(0);
  });

  test('a wick as wide as its body: the same pixels as wick and body filled one after the other', () => {
    // At 1.5 px a bar the body is as wide as the wick at every ratio run here. Bars: a plain one, a doji, a body
    // clear of its high and low (a gap between them), and a body reaching past the high.
    const shapes = [
      { o: 100, c: 101, h: 102, l: 99 },
      { o: 100, c: 100, h: 100.5, l: 99.5 },
      { o: 103, c: 104, h: 100, l: 98 },
      { o: 100.5, c: 102, h: 101, l: 99 },
    ];
    const bars = walk(48).map((b, i) => ({ ...b, ...shapes[i % 4]! }));
    const paint = (wick: string, colour: string): Uint8ClampedArray => {
      const c = chart(200, 200, bars, { view: { bw: 1.5, off: 0, auto: false, lo: 96, hi: 106 } });
      Object.assign(chartColors(), { up: colour, dn: colour, wick });
      paintBars(c);
      return c.ctx.getImageData(0, 0, c.cv.width, c.cv.height).data;
    };
    const inked = (d: Uint8ClampedArray): number => {
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] !== 255 || d[i + 1] !== 255 || d[i + 2] !== 255) n++;
      return n;
    };
    // The wick in its own colour's batch keeps the two fills; in the body's batch they may become one.
    const apart = paint('#2a6ff0', '#2a6ff0');
    const joined = paint('#888888', '#2a6ff0');
    expect(inked(apart)).toBeGreaterThan(48 * 4);
    expect(joined).toEqual(apart);
    // A see-through colour blends twice where wick and body overlap, which must stay visible.
    const seeThrough = paint('#888888', '#2a6ff080');
    const x = dev(barToX(bars.length - 4));
    const at = (y: number): number => seeThrough[(dev(priceToY(y)) * render.drawCanvas.width + x) * 4]!;
    expect(at(100.5)).toBeLessThan(at(101.8));
  });

  test('a doji shows a body one wick tall, never an empty one', () => {
    appState.candle.wickW = 2;
    const bars = walk(30).map((b) => ({ ...b, o: 100, c: 100, h: 101, l: 99 }));
    const c = chart(300, 200, bars, { view: { bw: 12, off: 0 } });
    paintBars(c);
    const i = bars.length - 3;
    const cx = dev(barToX(i));
    // a column through the body left of the wick
    const col = c.col(cx - dev(3), 0, render.drawCanvas.height);
    const body = runs(col).filter((run) => run[0] !== chartColors().bg);
    expect(body).toHaveLength(1);
    expect(body[0]![2]).toBe(Math.max(1, Math.round(2 * r)));
  });

  test('skips a bar with a broken high and draws its neighbours', () => {
    const bars = walk(30);
    bars[25] = { ...bars[25]!, h: Number.NaN };
    const c = chart(300, 200, bars, { view: { bw: 10, off: 0 } });
    paintBars(c);
    const bg = chartColors().bg;
    const inkedAt = (i: number): boolean => c.col(dev(barToX(i)), 0, c.cv.height).some((v) => v !== bg);
    expect(inkedAt(25)).toBe(false);
    expect(inkedAt(24)).toBe(true);
    expect(inkedAt(26)).toBe(true);
  });

  test('cuts the corners of wide bodies in the facet look only', () => {
    const bars = walk(20).map((b) => ({ ...b, o: 98, c: 102, h: 104, l: 96 }));
    for (const design of ['facet', 'extruded'] as const) {
      appState.design = design;
      setUiPalette('light', design);
      const c = chart(300, 200, bars, { view: { bw: 30, off: 0 } });
      paintBars(c);
      const pal = chartColors();
      const i = bars.length - 2;
      const cx = dev(barToX(i));
      const left = runs(c.row(dev(priceToY(100)), cx - dev(15), cx + dev(15))).find((run) => run[0] !== pal.bg)!;
      const topY = dev(priceToY(102));
      const corner = c.px(cx - dev(15) + left[1], topY);
      if (design === 'facet') expect(hex(corner)).toBe(pal.bg);
      else expect(hex(corner)).not.toBe(pal.bg);
    }
  });
});

describe('hollow candles', () => {
  // rising, then a bar that closes above its own open but below the previous close, then one that closes
  // below its open but above the previous close
  const bars = (): Bar[] => {
    const out = walk(30).map((b) => ({ ...b, o: 99, c: 101, h: 102, l: 98 }));
    out[27] = { t: out[27]!.t, o: 96, c: 104, h: 105, l: 95 };
    out[28] = { t: out[28]!.t, o: 97, c: 103, h: 105, l: 95 };
    out[29] = { t: out[29]!.t, o: 104.5, c: 103.5, h: 105, l: 95 };
    return out;
  };

  test.each([
    ['both', 27, 'up', true],
    ['both', 29, 'dn', true],
    ['classic', 27, 'up', true],
    ['classic', 28, 'dn', true], // above its open, below the previous close
    ['classic', 29, 'up', false], // below its open, above the previous close: filled
  ])('%s mode, bar %s: %s colour, hollow %s', (mode, i, colour, hollow) => {
    const b = bars();
    const c = chart(300, 260, b, { view: { bw: 16, off: 0 }, cfg: { ct: 'hollow', cts: { hollowMode: mode } } });
    paintBars(c);
    const pal = chartColors();
    const want = colour === 'up' ? pal.up : pal.dn;
    const bar = b[i]!;
    const cx = dev(barToX(i));
    const topY = dev(priceToY(Math.max(bar.o, bar.c)));
    const botY = dev(priceToY(Math.min(bar.o, bar.c)));
    const mid = Math.round((topY + botY) / 2);
    // the frame's left edge, and the inside left of the wick's line
    const edges = runs(c.row(mid, cx - dev(8), cx + dev(8))).filter((run) => run[0] !== pal.bg);
    expect(edges[0]![0]).toBe(want);
    const inside = hex(c.px(cx - dev(4), mid));
    expect(inside === pal.bg).toBe(hollow);
    if (hollow) expect(edges[0]![2]).toBe(Math.max(1, Math.round(r)));
  });
});

describe('OHLC bars, line, area and Heikin Ashi', () => {
  test('an OHLC bar is a high-low line with the open tick left and the close tick right', () => {
    const b = walk(30).map((x) => ({ ...x, o: 98, c: 102, h: 104, l: 96 }));
    const c = chart(300, 200, b, { view: { bw: 10, off: 0 }, cfg: { ct: 'bars' } });
    paintBars(c);
    const pal = chartColors();
    const i = b.length - 3;
    const cx = dev(barToX(i));
    const thick = Math.max(1, Math.min(Math.round(3 * r), Math.round(10 * 0.12 * r)));
    const line = runs(c.row(dev(priceToY(100)), cx - dev(5), cx + dev(5))).filter((run) => run[0] !== pal.bg);
    expect(line).toHaveLength(1);
    expect(line[0]![2]).toBe(thick);
    const openRow = c.row(cell(priceToY(98)), cx - dev(5), cx + dev(5));
    const closeRow = c.row(cell(priceToY(102)), cx - dev(5), cx + dev(5));
    const mid = dev(5);
    expect(openRow.slice(0, mid - 1).some((v) => v === pal.up)).toBe(true);
    expect(openRow.slice(mid + thick + 1).some((v) => v === pal.up)).toBe(false);
    expect(closeRow.slice(mid + thick).some((v) => v === pal.up)).toBe(true);
  });

  test('OHLC bars narrower than 3 px show the line only', () => {
    const b = walk(200).map((x) => ({ ...x, o: 98, c: 102, h: 104, l: 96 }));
    const c = chart(300, 200, b, { view: { bw: 2.5, off: 0 }, cfg: { ct: 'bars' } });
    paintBars(c);
    const pal = chartColors();
    const openRow = c.row(cell(priceToY(98)), 0, dev(render.layout.x1));
    const lineRow = c.row(dev(priceToY(100)), 0, dev(render.layout.x1));
    expect(openRow.filter((v) => v !== pal.bg).length).toBe(lineRow.filter((v) => v !== pal.bg).length);
  });

  test('line and area: the line through the closes in the line colour, the area fading towards the bottom', () => {
    const b = walk(40).map((x) => ({ ...x, c: 101 }));
    b[39] = { ...b[39]!, c: 105 };
    for (const ct of ['line', 'area']) {
      const c = chart(300, 200, b, { view: { bw: 8, off: 0 }, cfg: { ct, cts: { lineC: '#3d55f0', lineW: 2 } } });
      paintBars(c);
      const x = dev(barToX(30));
      expect(hex(c.px(x, dev(priceToY(101))))).toBe('#3d55f0');
      const near = c.px(x, dev(priceToY(101)) + dev(6));
      const far = c.px(x, dev(render.layout.cy1) - 2);
      if (ct === 'line') expect(hex(near)).toBe(chartColors().bg);
      else {
        expect(near[0]).toBeLessThan(250);
        expect(far[0]).toBeGreaterThan(near[0]);
      }
    }
  });

  test('Heikin Ashi draws the smoothed bars: after a gap down the body starts at the smoothed open', () => {
    const b = walk(30).map((x) => ({ ...x, o: 100, h: 101, l: 99, c: 100.5 }));
    b[29] = { t: b[29]!.t, o: 95, h: 95.5, l: 94, c: 94.5 };
    appState.colors.light!.olOn = false;
    const c = chart(300, 260, b, { view: { bw: 6, off: 0 }, cfg: { ct: 'ha' } });
    paintBars(c);
    const pal = chartColors();
    const ha = c.tab._ha as { a: Bar[] };
    const last = ha.a[29]!;
    expect(last.o).toBeGreaterThan(99);
    const cx = dev(barToX(29));
    // a falling Heikin Ashi body runs from its open, far above the source bar's high, down to its close
    const col = c.col(cx - Math.max(1, dev(1)), 0, c.cv.height);
    const body = runs(col).filter((run) => run[0] === pal.dn)[0]!;
    expect(Math.abs(body[1] - dev(priceToY(last.o)))).toBeLessThanOrEqual(1);
    expect(Math.abs(body[1] + body[2] - dev(priceToY(last.c)))).toBeLessThanOrEqual(1);
  });
});

describe('the chart frame', () => {
  function fullChart(over: Record<string, unknown> = {}): Chart {
    const c = chart(480, 300, walk(80), { view: { bw: 8, off: 2 }, ...over });
    c.tab.running = true;
    return c;
  }

  test('grid lines and the axis lines are hairlines of whole device pixels', () => {
    const c = fullChart();
    drawChart();
    const L = render.layout;
    const pal = chartColors();
    const hair = Math.max(1, Math.round(r));
    // rows and columns half-way between grid lines, so each read crosses exactly one line
    const step = L.pstep!;
    const p = Math.ceil(L.lo / step) * step;
    const between = dev(priceToY(p + step / 2));
    const labels = L.tl as { x: number }[];
    const label = labels[1]!;
    const lines = runs(c.row(between, dev(label.x) - 4, dev(label.x) + 4)).filter((run) => run[0] === pal.grid);
    expect(lines).toHaveLength(1);
    expect(lines[0]![2]).toBe(hair);
    // the price axis line
    const axis = runs(c.row(between, dev(L.x1) - 3, dev(L.x1) + 3)).filter((run) => run[0] === pal.axLine);
    expect(axis).toHaveLength(1);
    expect(axis[0]![2]).toBe(hair);
    // a horizontal grid line at a multiple of the step, read down between two time labels
    const gy = dev(priceToY(p));
    const gx = dev((labels[0]!.x + labels[1]!.x) / 2);
    const col = runs(c.col(gx, gy - 4, gy + 4)).filter((run) => run[0] === pal.grid);
    expect(col).toHaveLength(1);
    expect(col[0]![2]).toBe(hair);
  });

  test('the price line leaves a gap 2 px either side of a trade tag on its price', () => {
    appState.pline.color = 'custom';
    appState.pline.custom = '#000000';
    appState.pline.style = 'solid';
    appState.pline.op = 1;
    const c = fullChart();
    setFramePart('sim', () => {
      const y = priceToY((c.tab.bars.at(-1) as Bar).c);
      render.layout.simTags = [[100, 160, y - 8, y + 8]];
    });
    try {
      drawChart();
    } finally {
      setFramePart('sim', null);
    }
    const y = priceToY((c.tab.bars.at(-1) as Bar).c);
    const T = Math.max(1, Math.round(r));
    const rowY = Math.round(Math.round((y - T / r / 2) * r));
    const line = c.row(rowY, 0, dev(render.layout.x1));
    expect(line[dev(50)]).toBe('#000000');
    expect(line[dev(97)]).toBe('#000000');
    for (let x = dev(98) + 1; x < dev(162) - 1; x++) expect(line[x]).not.toBe('#000000');
    expect(line[dev(163)]).toBe('#000000');
  });

  test('a dashed price line paints what its dashes filled one by one paint, also round a trade tag', () => {
    appState.pline.label = false;
    for (const [style, width, op, tagged] of [
      ['dash', 1, 0.9, false],
      ['dot', 2, 1, false],
      ['dashdot', 1, 0.9, true],
      ['dash', 3, 0.5, true],
    ] as const) {
      appState.pline.style = style;
      appState.pline.width = width;
      appState.pline.op = op;
      const paint = (line: boolean): Uint8ClampedArray => {
        appState.pline.on = line;
        const c = fullChart();
        const bar = c.tab.bars.at(-1) as Bar;
        setFramePart('sim', () => {
          const y = priceToY(bar.c);
          render.layout.simTags = tagged ? [[100, 160, y - 8, y + 8]] : [];
        });
        try {
          drawChart();
        } finally {
          setFramePart('sim', null);
        }
        if (!line) {
          // the dashes one fill each, left of the tag's gap and right of it
          const ctx = c.ctx;
          const y = priceToY(bar.c);
          const T = Math.max(1, Math.round(width * r)) / r;
          const top = Math.round((y - T / 2) * r) / r;
          const end = render.layout.x1;
          const pattern = style === 'dash' ? [4, 2] : style === 'dot' ? [1, 2] : [4, 2, 1, 2];
          const dash = pattern.map((d) => d * width);
          const fill = (a: number, b: number) => {
            const parts = tagged
              ? [
                  [a, Math.min(b, 98)],
                  [Math.max(a, 162), b],
                ]
              : [[a, b]];
            for (const [p, q] of parts) if (q! > p!) ctx.fillRect(p!, top, q! - p!, T);
          };
          ctx.setTransform(render.pixelRatio, 0, 0, render.pixelRatio, 0, 0);
          ctx.globalAlpha = op;
          ctx.fillStyle = '#000000';
          let x = 0;
          for (let i = 0; x < end; i++) {
            const len = dash[i % dash.length]!;
            if (i % 2 === 0) {
              const a = Math.round(x * r) / r;
              fill(a, Math.min(a + Math.min(len, end - x), end));
            }
            x += len;
          }
          ctx.globalAlpha = 1;
        }
        return c.ctx.getImageData(0, 0, c.cv.width, c.cv.height).data;
      };
      const drawn = paint(true);
      const want = paint(false);
      let differ = 0;
      for (let i = 0; i < drawn.length; i++) if (drawn[i] !== want[i]) differ++;
      expect(differ, `${style} ${width} ${op}`).toBe(0);
    }
  });

  test('a dashed price line drawn from a kept strip follows a new colour, opacity, end or trade tag at once', () => {
    appState.pline.label = false;
    appState.pline.style = 'dash';
    appState.pline.width = 1;
    appState.pline.color = 'custom';
    const steps = [
      { custom: '#000000', op: 0.9, extend: 'full', tagged: false },
      { custom: '#d81b60', op: 0.9, extend: 'full', tagged: false },
      { custom: '#d81b60', op: 0.5, extend: 'full', tagged: false },
      { custom: '#d81b60', op: 0.5, extend: 'full', tagged: true },
      { custom: '#d81b60', op: 0.5, extend: 'last', tagged: true },
    ];
    // copies from a strip over the whole test, so that the comparisons below are not of fills alone
    let stripped = 0;
    const paint = (s: (typeof steps)[number], fresh: boolean, filled = false): Uint8ClampedArray => {
      if (fresh) dropDashStrips();
      // without an off-screen surface the dashes are filled in place, which is what a strip must match
      const offscreen = globalThis.OffscreenCanvas;
      if (filled) (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
      Object.assign(appState.pline, { custom: s.custom, op: s.op, extend: s.extend });
      // room right of the newest bar, so that "last" moves the line's start well into the plot
      const c = fullChart({ view: { bw: 8, off: -20 } });
      setFramePart('sim', () => {
        const y = priceToY((c.tab.bars.at(-1) as Bar).c);
        render.layout.simTags = s.tagged ? [[100, 160, y - 8, y + 8]] : [];
      });
      const copy = c.ctx.drawImage.bind(c.ctx) as (...a: unknown[]) => void;
      let copied = 0;
      c.ctx.drawImage = ((...a: unknown[]) => {
        if (a[0] instanceof ImageBitmap) copied++;
        copy(...a);
      }) as typeof c.ctx.drawImage;
      try {
        // a line is filled the first time it is seen and copied from its strip from the next paint on
        drawChart();
        copied = 0;
        drawChart();
        // a line with a dash end between device pixels has no strip and is filled every time
        if (filled) expect(copied).toBe(0);
        stripped += copied;
      } finally {
        setFramePart('sim', null);
        globalThis.OffscreenCanvas = offscreen;
      }
      return c.ctx.getImageData(0, 0, c.cv.width, c.cv.height).data;
    };
    const differ = (a: Uint8ClampedArray, b: Uint8ClampedArray): number => {
      let n = 0;
      for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) n++;
      return n;
    };
    for (let i = 1; i < steps.length; i++) {
      // the strip of the line before the change is kept
      paint(steps[i - 1]!, true);
      const kept = paint(steps[i]!, false);
      const fresh = paint(steps[i]!, true);
      expect(differ(kept, fresh), JSON.stringify(steps[i])).toBe(0);
      expect(differ(fresh, paint(steps[i]!, true, true)), `${JSON.stringify(steps[i])} against filled dashes`).toBe(0);
    }
    expect(stripped).toBeGreaterThan(0);
  });

  test('a dashed price line copied from its kept dashes matches the filled dashes on a narrower and a wider chart', async () => {
    appState.pline.label = false;
    Object.assign(appState.pline, { style: 'dash', width: 1, op: 0.9, color: 'custom', custom: '#d81b60' });
    // the dashes to copy are drawn in a task after the paint that first asks for them
    const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 0));
    let copied = 0;
    const paint = (w: number, filled = false): Uint8ClampedArray => {
      // without an off-screen surface the dashes are filled in place, which is what a copy must match
      const offscreen = globalThis.OffscreenCanvas;
      if (filled) (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
      try {
        const c = chart(w, 300, walk(80), { view: { bw: 8, off: 2 } });
        c.tab.running = true;
        const copy = c.ctx.drawImage.bind(c.ctx) as (...a: unknown[]) => void;
        c.ctx.drawImage = ((...a: unknown[]) => {
          if (a[0] instanceof ImageBitmap) copied++;
          copy(...a);
        }) as typeof c.ctx.drawImage;
        copied = 0;
        drawChart();
        return c.ctx.getImageData(0, 0, c.cv.width, c.cv.height).data;
      } finally {
        globalThis.OffscreenCanvas = offscreen;
      }
    };
    const differ = (a: Uint8ClampedArray, b: Uint8ClampedArray): number => {
      let n = 0;
      for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) n++;
      return n;
    };
    // dashes and spaces of whole device pixels (not so at 1.25): the line is copied
    const copies = Number.isInteger(4 * r) && Number.isInteger(2 * r);
    dropDashStrips();
    const filledNarrow = paint(240, true);
    const filledWide = paint(720, true);
    dropDashStrips();
    paint(240);
    await settle();
    // kept from the narrower chart: too short for the wider one, which is filled and has a longer copy drawn
    expect(differ(paint(720), filledWide)).toBe(0);
    expect(copied).toBe(0);
    await settle();
    expect(differ(paint(720), filledWide)).toBe(0);
    if (copies) expect(copied).toBeGreaterThan(0);
    // and the wider one's copy serves the narrower chart
    expect(differ(paint(240), filledNarrow)).toBe(0);
    if (copies) expect(copied).toBeGreaterThan(0);
  });

  test('the price line with extend "last" starts at the centre of the last bar', () => {
    appState.pline.color = 'custom';
    appState.pline.custom = '#000000';
    appState.pline.style = 'solid';
    appState.pline.op = 1;
    appState.pline.label = false;
    const blackRow = (extend: string): { row: string[]; cx: number } => {
      appState.pline.extend = extend;
      // room right of the newest bar
      const c = fullChart({ view: { bw: 8, off: -6 } });
      drawChart();
      const y = priceToY((c.tab.bars.at(-1) as Bar).c);
      const T = Math.max(1, Math.round(r));
      return { row: c.row(Math.round((y - T / r / 2) * r), 0, dev(render.layout.x1)), cx: dev(barToX(79)) };
    };
    const full = blackRow('full');
    expect(full.row[dev(20)]).toBe('#000000');
    const last = blackRow('last');
    expect(last.cx).toBeLessThan(last.row.length - dev(16));
    const first = last.row.indexOf('#000000');
    expect(Math.abs(first - last.cx)).toBeLessThanOrEqual(1);
    expect(last.row.slice(last.cx + 1).every((v) => v === '#000000')).toBe(true);
  });

  test.each([
    [60, true, true],
    [60, false, false],
    [40, true, false], // an axis narrower than 48 px has no room for it
  ])('drag hint in the corner under a price axis of %s px, hint %s: drawn %s', (pW, hint, drawn) => {
    appState.axis.pW = pW;
    appState.axis.hint = hint;
    // the price tag of a last price near the bottom can reach into the corner
    appState.pline.label = false;
    const c = fullChart();
    drawChart();
    const L = render.layout;
    const hair = Math.max(1, Math.round(r));
    const bg = axisColors().bg;
    let ink = 0;
    for (let y = dev(L.ty) + hair + 1; y < c.cv.height; y++)
      ink += c.row(y, dev(L.x1) + hair + 1, c.cv.width).filter((v) => v !== bg).length;
    expect(ink > 0).toBe(drawn);
  });

  test('the price tag: the last price on the line colour, the countdown below it, price labels giving way', () => {
    appState.pline.color = 'custom';
    appState.pline.custom = '#f5d90a'; // yellow: its luma asks for near-black text
    const c = fullChart();
    drawChart();
    const L = render.layout;
    const y = priceToY((c.tab.bars.at(-1) as Bar).c);
    const inTag = c.row(dev(y), dev(L.x1 + 8), dev(render.chartW - 4));
    expect(inTag.filter((v) => v === '#f5d90a').length).toBeGreaterThan(dev(20));
    const dark = inTag.filter((v) => Number.parseInt(v.slice(1, 3), 16) < 90);
    expect(dark.length).toBeGreaterThan(0);
    // the countdown row under the price row is inside the same tag
    const below = c.row(dev(y + 14), dev(L.x1 + 8), dev(render.chartW - 4));
    expect(below.filter((v) => v === '#f5d90a').length).toBeGreaterThan(dev(20));
  });

  test('an outline price tag: the background inside, border and text in the tag colour', () => {
    appState.pline.tagStyle = 'outline';
    appState.pline.tagColor = 'custom';
    appState.pline.tagC = '#3d55f0';
    appState.pline.timer = false;
    const c = fullChart();
    drawChart();
    const L = render.layout;
    const y = priceToY((c.tab.bars.at(-1) as Bar).c);
    const across = c.row(cell(y), dev(L.x1 + 4), dev(render.chartW - 3));
    const blueish = (v: string): boolean => {
      const [rr, g, b] = [1, 3, 5].map((k) => Number.parseInt(v.slice(k, k + 2), 16)) as [number, number, number];
      return b > 200 && rr < 200 && g < 200;
    };
    expect(across.filter((v) => v === uiPalette.bg).length).toBeGreaterThan(dev(10));
    expect(across.filter(blueish).length).toBeGreaterThan(2);
    const edge = c.col(dev(L.x1 + 20), cell(y) - dev(14), cell(y) + dev(14));
    expect(edge.filter((v) => v === '#3d55f0').length).toBeGreaterThanOrEqual(2);
  });

  test('price labels give way to the price tag but keep their ticks; a level 5 px from the top gets neither', () => {
    // a manual range 0..71.34 over the 266 px price area: step 10, level 70 at y 5, level 60 at y 42.3
    const view = { bw: 8, off: 0, auto: false, lo: 0, hi: 71.34 };
    // non-background pixels in the rows next to y (a tick is one hairline high) between x1 + from and x1 + to
    const axisInk = (c: Chart, y: number, from: number, to: number): number => {
      let n = 0;
      for (const yy of [cell(y) - 1, cell(y), cell(y) + 1])
        n += c.row(yy, dev(render.layout.x1 + from), dev(render.layout.x1 + to)).filter((v) => v !== axisBg).length;
      return n;
    };
    let axisBg = '';
    for (const label of [false, true]) {
      appState.pline.label = label;
      const b = walk(60);
      // the last price 68.04 puts the tag (20 px price row, 17 px countdown) from y 2 to y 39; its zone ends at 45
      b[59] = { ...b[59]!, o: 68, c: 68.04, h: 68.1, l: 67.9 };
      const c = chart(480, 300, b, { view });
      c.tab.running = true;
      drawChart();
      axisBg = chartColors().bg;
      const y60 = priceToY(60);
      const y70 = priceToY(70);
      expect(y70).toBeCloseTo(5, 0);
      const pad = 10;
      if (!label) {
        // no tag: level 60 has tick and label, level 70 (within 7 px of the top) neither
        expect(axisInk(c, y60, 1.5, 4)).toBeGreaterThan(0);
        expect(axisInk(c, y60, pad, pad + 30)).toBeGreaterThan(0);
        expect(axisInk(c, y70, 1.5, 4)).toBe(0);
        expect(axisInk(c, y70, pad, pad + 30)).toBe(0);
      } else {
        expect(axisInk(c, y60, 1.5, 4)).toBeGreaterThan(0);
        expect(axisInk(c, y60, pad, pad + 30)).toBe(0);
        expect(axisInk(c, priceToY(50), pad, pad + 30)).toBeGreaterThan(0);
      }
    }
  });

  test('the crosshair: dashed lines through the pointer, price and time tags in the tag colours', () => {
    const c = fullChart();
    appState.mouse = { x: 200.3, y: 100.2 };
    drawChart();
    const L = render.layout;
    const vx = cell(200.5);
    const column = c.col(vx, 0, dev(L.cy1));
    const dim = uiPalette.dim;
    const marks = runs(column).filter((run) => run[0] === dim);
    // dash 3 logical px, gap 3: many short runs of the same length
    expect(marks.length).toBeGreaterThan(10);
    const tagY = dev(100);
    const tag = c.row(tagY, dev(L.x1 + 2), dev(render.chartW - 2));
    const pal = chartColors();
    expect(tag.filter((v) => v === pal.xBg).length).toBeGreaterThan(dev(30));
    const time = c.row(dev(L.ty + render.timeAxisH / 2 - 4), dev(150), dev(250));
    expect(time.filter((v) => v === pal.xBg).length).toBeGreaterThan(dev(30));
    // style "none" keeps the tags
    (appState.dt as { cross?: unknown }).cross = { style: 'none', tags: true };
    drawChart();
    expect(c.col(vx, 0, dev(L.cy1)).filter((v) => v === dim).length).toBe(0);
    expect(c.row(tagY, dev(L.x1 + 2), dev(render.chartW - 2)).filter((v) => v === pal.xBg).length).toBeGreaterThan(0);
  });

  test.each([
    ['the time axis', 'time', true, false],
    ['the Bar Depth band', 'band', false, false],
    ['the price area', 'price', true, true],
  ])('the crosshair over %s', (_name, where, vertical, across) => {
    const c = fullChart({ cfg: { bd: { on: true, height: 90 } } });
    // laid out once to find the band, then painted with the pointer in place
    drawChart();
    const L = render.layout;
    expect(L.by0).toBeLessThan(L.ty - 80);
    const y = where === 'time' ? L.ty + 8 : where === 'band' ? (L.by0 + L.ty) / 2 : L.cy1 / 2;
    // the row of the pointer left of the vertical line and its time tag, before the pointer comes
    const left = (): string[] => c.row(cell(Math.round(y) + 0.5), dev(10), dev(110));
    const before = left();
    appState.mouse = { x: 200.3, y };
    drawChart();
    const pal = chartColors();
    const dim = uiPalette.dim;
    const column = c.col(cell(200.5), 0, dev(L.cy1));
    expect(column.filter((v) => v === dim).length > 0, 'vertical').toBe(vertical);
    const after = left();
    expect(
      after.some((v, k) => v !== before[k]),
      'horizontal',
    ).toBe(across);
    if (across) expect(after.filter((v) => v === dim).length).toBeGreaterThan(dev(20));
    // price tag only in the price area; time tag wherever a line is drawn
    const priceTag = c.row(dev(y), dev(L.x1 + 2), dev(render.chartW - 2)).filter((v) => v === pal.xBg).length;
    expect(priceTag > 0, 'price tag').toBe(where === 'price');
    const time = c.row(dev(L.ty + render.timeAxisH / 2 - 4), dev(150), dev(250));
    expect(time.filter((v) => v === pal.xBg).length > 0, 'time tag').toBe(vertical);
  });

  test('keeps a reference image of the six chart types for a person to look at', async () => {
    const types = ['candles', 'hollow', 'bars', 'line', 'area', 'ha'];
    const w = 480;
    const h = 300;
    const sheet = document.createElement('canvas');
    sheet.width = dev(w) * 2;
    sheet.height = dev(h) * 3;
    const sctx = sheet.getContext('2d')!;
    types.forEach((ct, k) => {
      const c = chart(w, h, walk(80), { view: { bw: 8, off: 2 }, cfg: { ct } });
      c.tab.running = true;
      appState.mouse = k === 0 ? { x: 200, y: 120 } : null;
      drawChart();
      sctx.drawImage(c.cv, (k % 2) * dev(w), Math.floor(k / 2) * dev(h));
    });
    const png = sheet.toDataURL('image/png').split(',')[1]!;
    const name = `src/chart/chartTypes.dpr${r}.png`;
    const kept = await commands.readFile(name, 'base64').catch(() => '');
    if (!kept) await commands.writeFile(name, png, 'base64');
    expect(png.length).toBeGreaterThan(1000);
  });
});
