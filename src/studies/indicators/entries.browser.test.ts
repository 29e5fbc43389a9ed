// Every catalogue entry painted on a real canvas over 2,000 bars: each draws something, and only inside its own
// place (the price area with its axis, or its own pane); then the new plot kinds read back from pixels: the
// displaced Ichimoku cloud, Parabolic SAR's dots on either side, Supertrend's colour at a turn.
import '../../chart/axes';
import '../../chart/chartTypes';
import { colourDistance, expectNear, rgb, useLook } from '../../chart/design.fixture';
import { chartColors } from '../../chart/designColors';
import { barToX, priceToY } from '../../chart/layout';
import { drawChart } from '../../chart/painter';
import { newLayout, render, sizeCanvas } from '../../chart/surface';
import type { Rec } from '../../core/safe';
import { appState, paneState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { indicatorByKey, indicatorCatalog } from './catalog';
import { walk } from './entries.fixture';
import { installIndicators } from './install';
import type { Series } from './series';
import { indicatorValues } from './settings';

installIndicators();

const W = 640;
const H = 480;
const r = window.devicePixelRatio;
/**
 * Canvas readback works in device pixels while the layout works in CSS pixels, so each coordinate
 * used for a pixel read passes through here. At a ratio of 1.5, 33 becomes 49.5 and rounds to 50.
 */
const dev = (v: number): number => Math.round(v * r);
const bars2000 = walk(2000, 5);

function surface(): CanvasRenderingContext2D {
  const cv = document.createElement('canvas');
  document.body.append(cv);
  const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
  // The painter's target is shared module state, so a test must call this before `chart`; a later
  // call redirects painting to its own canvas.
  render.pixelRatio = sizeCanvas(cv, ctx, W, H);
  render.drawCanvas = cv;
  render.drawCtx = ctx;
  render.chartW = W;
  render.chartH = H;
  return ctx;
}

/**
 * Paints one frame with just the entries in `on` enabled. `off` moves the view: positive ends it
 * that many bars before the last bar, negative runs it past. Each call replaces `render.layout`,
 * so read the layout after the call that painted the pixels.
 */
function chart(ctx: CanvasRenderingContext2D, on: Record<string, Rec>, off = 0): ChartTab {
  // The reset comes first because the look and axis settings below would otherwise be lost with
  // the old state.
  resetAppState();
  useLook('light', 'facet');
  appState.axis.pAuto = false;
  const tab = newTab({ ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 5, off, auto: true } });
  tab.bars = bars2000;
  tab.tick = 0.01;
  tab.dec = 2;
  for (const [k, over] of Object.entries(on)) Object.assign(tab.cfg.ta[k] as Rec, { on: true, ...over });
  tab._G = render.layout = newLayout();
  appState.tabs = [tab];
  paneState.paneTab = tab;
  // Wiping the previous frame keeps two frames comparable: a pixel the painter leaves alone is
  // black in both.
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  drawChart();
  return tab;
}

/** Every value of an entry's result taken out, lists of series included. */
function blank(v: Record<string, unknown>): Record<string, unknown> {
  // Keys and series lengths stay, so the painter gets the same shape with nothing to plot: `{a:
  // [1, 2], n: 3}` becomes `{a: [null, null], n: 3}`. A flat `per` list is emptied instead of
  // filled with nulls.
  const out: Record<string, unknown> = {};
  for (const [k, a] of Object.entries(v)) {
    if (Array.isArray(a) && a.some(Array.isArray)) out[k] = a.map((s) => (Array.isArray(s) ? s.map(() => null) : s));
    else if (Array.isArray(a)) out[k] = k === 'per' ? [] : a.map(() => null);
    else out[k] = a;
  }
  return out;
}

const errors: string[] = [];
window.addEventListener('error', (e) => errors.push(String(e.message)));

afterEach(() => {
  paneState.paneTab = null;
});

// on these bars ZigZag's last pivot lies left of the view at 10 bars between pivots, and only one full day ends
const over: Record<string, Rec> = { zz: { depth: 2 }, adr: { len: 1 } };

test('every entry on 2,000 bars draws, and only in the price area or its own pane', () => {
  const ctx = surface();
  const logged: unknown[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => logged.push(a);
  try {
    for (const def of indicatorCatalog) {
      chart(ctx, { [def.k]: over[def.k] ?? {} });
      const L = render.layout;
      const full = ctx.getImageData(0, 0, dev(W), dev(H)).data;
      const calc = def.calc;
      // The catalogue entry itself is patched, so the `finally` must put `calc` back or later
      // charts would paint blanks. Whatever differs between the two frames then comes from the
      // entry's values.
      def.calc = (b, s) => blank(calc(b, s));
      try {
        chart(ctx, { [def.k]: over[def.k] ?? {} });
      } finally {
        def.calc = calc;
      }
      const empty = ctx.getImageData(0, 0, dev(W), dev(H)).data;
      const pane = L.panes.find((p) => p.k === def.k);
      if (def.pane) expect(pane, def.k).toBeDefined();
      // Rows are half open: the one at `dev(y1)` already counts as outside. The full width is
      // allowed, which takes in the price axis.
      const [y0, y1] = def.pane ? [pane!.y0, pane!.y1] : [0, L.cy1];
      let inside = 0;
      let outside = 0;
      for (let y = 0; y < dev(H); y++) {
        const mine = y >= dev(y0) && y < dev(y1);
        for (let x = 0; x < dev(W); x++) {
          // Four bytes per pixel: at ratio 1, x = 3 and y = 2 give (2 * 640 + 3) * 4 = 5132.
          const i = (y * dev(W) + x) * 4;
          if (full[i] === empty[i] && full[i + 1] === empty[i + 1] && full[i + 2] === empty[i + 2]) continue;
          if (mine) inside++;
          else outside++;
        }
      }
      expect(inside, `${def.k} drew nothing`).toBeGreaterThan(20);
      expect(outside, `${def.k} drew outside its place`).toBe(0);
    }
  } finally {
    console.warn = warn;
  }
  expect(logged).toEqual([]);
  expect(errors).toEqual([]);
});

test('the Ichimoku cloud is drawn 25 bars on, in span A colour where A is above, reaching past the last bar', () => {
  const ctx = surface();
  // With the lines hidden and the cloud opaque, a sampled pixel carries the plain cloud colour.
  const lines = { convOn: false, baseOn: false, lagOn: false, spanOn: false, cloudOp: 1 };
  // the view runs 40 bars past the last bar
  const tab = chart(ctx, { ichi: lines }, -40);
  const v = indicatorValues(tab, 'ichi')!;
  const a = v.a as Series;
  const b = v.b as Series;
  const last = tab.bars.length - 1;
  // The value of bar j is painted at bar j + 25, so bar 1999 is sampled at 2024, halfway between
  // the spans.
  const at = (j: number) => ctx.getImageData(dev(barToX(j + 25)), dev(priceToY((a[j]! + b[j]!) / 2)), 1, 1).data;
  let checked = 0;
  for (let j = last - 30; j <= last; j++) {
    // A thin or crossing cloud gives no clear colour at its middle. Bar j - 1 counts too, since
    // the fill left of the sample runs from it.
    if (Math.abs(a[j]! - b[j]!) < 3 || Math.abs(a[j - 1]! - b[j - 1]!) < 3) continue;
    const d = at(j);
    expectNear([d[0]!, d[1]!, d[2]!], a[j]! >= b[j]! ? '#00a67e' : '#f0364f', 40);
    checked++;
  }
  // Guards against a pass in which the thickness test skipped nearly every bar.
  expect(checked).toBeGreaterThan(3);
  // nothing 26 bars on: the cloud of the last bar ends at bar last + 25
  const y = dev(priceToY((a[last]! + b[last]!) / 2));
  const beyond = ctx.getImageData(dev(barToX(last + 27)), y, 1, 1).data;
  expect(colourDistance([beyond[0]!, beyond[1]!, beyond[2]!], rgb(chartColors().bg))).toBeLessThan(30);
});

test('Parabolic SAR dots in the rising colour below and the falling colour above; Supertrend changes colour at a turn', () => {
  const ctx = surface();
  const tab = chart(ctx, { psar: { size: 3 } });
  const L = render.layout;
  const { s, dir } = indicatorValues(tab, 'psar') as { s: Series; dir: Series };
  let up = 0;
  let dn = 0;
  for (let i = Math.max(0, L.left + 2); i < tab.bars.length - 1; i++) {
    const y = priceToY(s[i]!);
    if (y < 30 || y > L.cy1 - 5) continue;
    const d = ctx.getImageData(dev(barToX(i)), dev(y), 1, 1).data;
    const rising = dir[i] === 1;
    expectNear([d[0]!, d[1]!, d[2]!], rising ? '#00a67e' : '#f0364f', 40);
    const b = tab.bars[i] as { h: number; l: number };
    // Checks the side from the bar's own high and low, apart from the colour.
    expect(rising ? s[i]! <= b.l : s[i]! >= b.h).toBe(true);
    if (rising) up++;
    else dn++;
  }
  // The product is zero if either direction never appeared, so both must have been seen.
  expect(up * dn).toBeGreaterThan(0);

  const st = { fill: false, width: 3 };
  const first = indicatorValues(chart(ctx, { st }), 'st') as { U: Series; D: Series };
  // the view ends 20 bars after the last turn
  let turn = bars2000.length - 2;
  // U is null on one side of a turn, so the walk back stops at the latest bar where that changes.
  while (turn > 0 && (first.U[turn] === null) === (first.U[turn - 1] === null)) turn--;
  // For a turn at 1900 this gives 1999 - 1900 - 20 = 79, ending the view at bar 1920; a turn at
  // 1990 gives -11, past the last bar.
  const t2 = chart(ctx, { st }, bars2000.length - 1 - turn - 20);
  const { U, D } = indicatorValues(t2, 'st') as { U: Series; D: Series };
  let turns = 0;
  // The bounds keep both i - 1 and i + 1 valid.
  for (let i = Math.max(1, render.layout.left + 2); i < Math.min(t2.bars.length - 1, render.layout.right - 1); i++) {
    for (const [was, now, col] of [
      [U, D, '#f0364f'],
      [D, U, '#00a67e'],
    ] as const) {
      // Keeps only the first segment after a turn: the old side had a value one bar earlier, and
      // the new side has two in a row to join.
      if (was[i - 1] === null || now[i] === null || now[i + 1] === null) continue;
      const y = priceToY((now[i]! + now[i + 1]!) / 2);
      if (y < 30 || y > render.layout.cy1 - 5) continue;
      const d = ctx.getImageData(dev((barToX(i) + barToX(i + 1)) / 2), dev(y), 1, 1).data;
      expectNear([d[0]!, d[1]!, d[2]!], col, 60);
      turns++;
    }
  }
  expect(turns).toBeGreaterThan(0);
  // Pins the catalogue size, so adding or removing an entry means changing this number.
  expect(indicatorByKey.size).toBe(100);
});
